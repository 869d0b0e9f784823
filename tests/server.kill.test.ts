// Killing the server with SIGKILL under load loses nothing it answered 2xx: at moments a seam picks
// right after an answer was written to the socket, and at moments picked by the answers counted;
// also while workspaces are loaded and unloaded under that load.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import test from 'node:test';
import { killRound, seeded, startChild, targets } from './fixtures/kill-load.js';

test('every run answered 2xx survives a SIGKILL and is carried to its end after the restart', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = { KORVANE_DB: join(dir, 'korvane.db'), KORVANE_DATA: join(dir, 'korvane.json') };
  const random = seeded(20261230);
  let acknowledged = 0;
  for (let round = 0; round < 8; round++) {
    // Even rounds: the server dies by its own hand right after an answer; odd: by ours.
    const count = 8 + Math.floor(random() * 40);
    const how = round % 2 === 0 ? { crashAfter: count } : { killAfter: count };
    const figures = await killRound(env, how, random);
    acknowledged += figures.acknowledged;
    assert.deepEqual(figures.lost, [], `round ${round}: answered but gone`);
    assert.deepEqual(figures.unfinished, [], `round ${round}: never carried to its end`);
  }
  assert.ok(acknowledged >= 100, `only ${acknowledged} answers were checked`);
});

test('nothing answered 2xx is lost when the server dies while it loads and unloads workspaces', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-kill-spread-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Two workspaces loaded at most, and idle after 30 ms: every few calls load one and unload another.
  const env = {
    KORVANE_DB: join(dir, 'korvane.db'),
    KORVANE_DATA: join(dir, 'korvane.json'),
    KORVANE_MAX_LOADED_WORKSPACES: '2',
    KORVANE_UNLOAD_IDLE_MINUTES: '0.0005',
  };
  const spread = 6;
  const setup = await startChild(env);
  await targets(setup.base, spread);
  setup.child.kill('SIGTERM');
  await setup.exited;
  const random = seeded(20270611);
  let acknowledged = 0;
  for (let round = 0; round < 6; round++) {
    const count = 8 + Math.floor(random() * 40);
    // The seam counts the answers that find the workspaces and their waiting runs too.
    const how = round % 2 === 0 ? { crashAfter: count + 1 + 2 * spread } : { killAfter: count };
    const figures = await killRound(env, how, random, undefined, undefined, spread);
    acknowledged += figures.acknowledged;
    assert.deepEqual(figures.lost, [], `round ${round}: answered but gone`);
    assert.deepEqual(figures.unfinished, [], `round ${round}: never carried to its end`);
  }
  assert.ok(acknowledged >= 80, `only ${acknowledged} answers were checked`);
});
