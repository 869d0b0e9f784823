// The desktop edition: the time from starting `node dist/main.js` to the console loaded in the
// window (its page's load event in the content view), first on a fresh data folder and then on
// the same one again; and the memory of host, engine and browser together once it has settled
// (the sum of proportional set sizes, so pages the processes share count once; resident sizes beside).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPath } from '../src/paths.js';

const RUNS = 3;

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function startX(): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    x.stdout.once('data', (c: Buffer) => resolve({ display: `:${c.toString().trim()}`, stop: () => x.kill() }));
    x.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

/** Every process under `root`, with it. */
function tree(root: number): number[] {
  const parent = new Map<number, number>();
  for (const p of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const under = (pid: number): boolean => pid === root || (pid > 1 && under(parent.get(pid) ?? 0));
  return [...parent.keys()].filter(under);
}

function memory(pids: number[]): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return { pss: pss / 1024, rss: rss / 1024 };
}

async function once(display: string, config: string): Promise<{ ms: number; pss: number; rss: number; processes: number }> {
  const started = performance.now();
  const host = spawn(process.execPath, [appPath('dist', 'main.js')], {
    env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: config, KORVANE_LOG: '0', KORVANE_UPDATE_FEED: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  const ms = await new Promise<number>((resolve, reject) => {
    host.stdout.on('data', (c: Buffer) => {
      out += c;
      if (out.includes('[desktop] console loaded')) resolve(performance.now() - started);
    });
    host.once('close', () => reject(new Error(`the host ended: ${out}`)));
  });
  // Past both splashes, with the console's first requests answered.
  await new Promise((r) => setTimeout(r, 3000));
  const pids = tree(host.pid!);
  const mem = memory(pids);
  const closed = new Promise((r) => host.once('close', r));
  host.kill('SIGTERM');
  await closed;
  return { ms, ...mem, processes: pids.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  if (!has('Xvfb') || !has('chromium')) {
    console.log('skipped: needs Xvfb and chromium');
    return;
  }
  const x = await startX();
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    const mems: Array<{ pss: number; rss: number; processes: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      const config = mkdtempSync(join(tmpdir(), 'kr-bench-desk-'));
      try {
        const a = await once(x.display, config);
        const b = await once(x.display, config);
        cold.push(a.ms);
        warm.push(b.ms);
        mems.push(b);
      } finally {
        rmSync(config, { recursive: true, force: true });
      }
    }
    const m = mems[mems.length - 1]!;
    console.log(`launch to console loaded, fresh data folder: median ${median(cold).toFixed(0)} ms (${cold.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`launch to console loaded, second start:      median ${median(warm).toFixed(0)} ms (${warm.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`memory of host, engine and browser (${m.processes} processes): ${median(mems.map((v) => v.pss)).toFixed(0)} MiB proportional, ${median(mems.map((v) => v.rss)).toFixed(0)} MiB resident summed`);
  } finally {
    x.stop();
  }
}
