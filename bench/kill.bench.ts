// What SIGKILL costs: a server child under webhook, approval and decision load is killed round
// after round (half by a seam right after an answer, half by us at a counted answer) and started
// again; every run it answered 2xx must be there afterwards and be carried to its end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killRound, seeded } from '../tests/fixtures/kill-load.js';

const WANTED = Number(process.env.BENCH_KILL_ANSWERS) || 1000;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-kill-'));
  const env = { KORVANE_DB: join(dir, 'korvane.db'), KORVANE_DATA: join(dir, 'korvane.json') };
  const random = seeded(7);
  let acknowledged = 0;
  let lost = 0;
  let unfinished = 0;
  let rounds = 0;
  try {
    while (acknowledged < WANTED) {
      const count = 20 + Math.floor(random() * 180);
      const figures = await killRound(env, rounds % 2 === 0 ? { crashAfter: count } : { killAfter: count }, random);
      acknowledged += figures.acknowledged;
      lost += figures.lost.length;
      unfinished += figures.unfinished.length;
      rounds++;
    }
    console.log(`${rounds} rounds of SIGKILL under load: ${acknowledged} runs answered 2xx, ${lost} lost, ${unfinished} not carried to their end`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
