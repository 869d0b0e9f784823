// The single-workspace server killed with SIGKILL: its JSON file is always a whole document, old or
// new, and every run it answered 2xx is still there after the restart and carried to its end.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import { killRound, seeded, SINGLE_EDITION } from './fixtures/kill-load.js';

const WRITER = fileURLToPath(new URL('./fixtures/store-writer.js', import.meta.url));

test('a store killed in the middle of its writes leaves the last finished document or a later one, whole', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-single-kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'store.json');
  const random = seeded(20270102);
  for (let round = 0; round < 12; round++) {
    const child = spawn(process.execPath, [WRITER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    const after = 1 + Math.floor(random() * 20);
    let lines = 0;
    let announced = 0;
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString();
      const done = text.split('\n');
      rest = done.pop()!;
      for (const line of done) {
        announced = Number(line);
        // The next write has already begun: the kill lands inside it or a few after.
        if (++lines === after) child.kill('SIGKILL');
      }
    });
    const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
    assert.equal(signal, 'SIGKILL');
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(doc.pad.length, doc.size, `round ${round}: the document is whole`);
    assert.ok(doc.n >= announced, `round ${round}: document ${announced} was finished, the file holds ${doc.n}`);
  }
});

test('every run the single-workspace server answered 2xx survives a SIGKILL and is carried to its end', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-single-kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = { DATA_DIR: dir, KORVANE_AUTO_RESUME: '1' };
  const random = seeded(20270103);
  let acknowledged = 0;
  for (let round = 0; round < 6; round++) {
    // Even rounds: the server dies by its own hand right after an answer; odd: by ours.
    const count = 8 + Math.floor(random() * 40);
    const how = round % 2 === 0 ? { crashAfter: count } : { killAfter: count };
    const whole = () => assert.doesNotThrow(() => JSON.parse(readFileSync(join(dir, 'store.json'), 'utf8')), `round ${round}`);
    const figures = await killRound(env, how, random, SINGLE_EDITION, whole);
    acknowledged += figures.acknowledged;
    assert.deepEqual(figures.lost, [], `round ${round}: answered but gone`);
    assert.deepEqual(figures.unfinished, [], `round ${round}: never carried to its end`);
  }
  assert.ok(acknowledged >= 60, `only ${acknowledged} answers were checked`);
});
