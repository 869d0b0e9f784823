/*
 * Kills a real child process in the middle of a run and checks that a second engine, working on
 * the same database file, picks the run up. The child signals over standard output, the test kills
 * it and then loads the file into its own store. The new engine changes the old record in place,
 * while the continuation appears as a separate run in front of it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Engine } from '../src/engine.js';
import { createRegistry } from '../src/connectors/index.js';
import { SqliteStore } from '../src/sqlite-store.js';
import { fakeClock } from './helpers.js';
import { turns } from './fixtures/engine-kit.js';
import type { NodeType } from '../src/types.js';

const childScript = fileURLToPath(new URL('./fixtures/engine-child.js', import.meta.url));

/** The child's first line on standard output; a child that dies first fails the test instead. */
function firstLine(child: ChildProcess): Promise<string> {
  // The exit handler stays attached after the line has arrived, but a promise settles only once,
  // so the later kill cannot turn the result into a rejection. Output is collected because a line
  // may be split between chunks.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.on('exit', (code, signal) => reject(new Error(`child ended (${code ?? signal}) before signalling: ${err}`)));
  });
}

test('a run cut off by a killed process is marked interrupted and resumed from its finished steps', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-restart-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'korvane.db');

  const child = spawn(process.execPath, [childScript, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const line = await firstLine(child);
  const [word, runId] = line.split(' ');
  assert.equal(word, 'ready');
  // Listening before the kill makes sure the exit event is not missed; its second argument is the
  // signal name.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  assert.equal((await exited)[1], 'SIGKILL');

  const db = new Database(file);
  t.after(() => db.close());
  const store = new SqliteStore(db, 'main');
  const old = store.data.runs.find((r) => r.id === runId)!;
  assert.equal(old.status, 'running', 'the killed process left its run as it was');
  assert.deepEqual(old.steps.map((s) => [s.nodeId, s.status]), [['start', 'ok'], ['first', 'ok'], ['second', 'running']]);

  const clock = fakeClock();
  const quick: NodeType = { type: 'test.block', run: async () => ({ output: { done: true } }) };
  const engine = new Engine({ store, registry: createRegistry([quick]), autoResume: true, now: clock.now, sleep: clock.sleep });
  // old is the object held by the store, so the constructor's change shows here without another
  // lookup.
  assert.deepEqual([old.status, old.finishedAt], ['interrupted', '2026-01-05T09:00:00.000Z']);
  await turns(() => store.data.runs.length === 2);
  await engine.idle();
  store.flush();

  // What the next process would find: read back from the file through a fresh store.
  const reread = new SqliteStore(db, 'main').data.runs;
  assert.equal(reread.length, 2);
  const [next, before] = reread;
  assert.deepEqual([before.id, before.status, before.resumedBy], [runId, 'interrupted', next.id]);
  assert.deepEqual([next.source, next.resumedFrom, next.status], ['resume', runId, 'succeeded']);
  assert.deepEqual(next.trigger.payload, { n: 42 });
  // start is recorded anew, first keeps its earlier output, and second runs again because it was
  // still running at the kill.
  assert.deepEqual(
    next.steps.map((s) => [s.nodeId, s.status, s.reused === true]),
    [['start', 'ok', false], ['first', 'ok', true], ['second', 'ok', false]],
  );
  assert.deepEqual(next.steps[1].output, { n: 42 });
  assert.deepEqual(next.output, { done: true });
});
