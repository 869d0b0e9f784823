// The Dashboard over a workspace with 100,000 runs in its run list: from the press of its tab until
// the eight cards and the day bars are drawn in headless Chromium, split into the server's answer
// (the /api/stats request as the page saw it) and the drawing after it. A workspace keeps its
// newest 1,000 runs, so the list is filled in memory past that cap to measure the figures' cost.
import { chromium } from 'playwright-core';
import type { RunRecord } from '../src/types.js';
import { findChromium } from '../desktop/platform/find-chromium.js';
import { openServer } from './open-server.js';

const RUNS = 100_000;
const WORKFLOWS = 20;
const OPENS = 7;
const DAY = 24 * 60 * 60 * 1000;

const chromiumPath = () => findChromium();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const executable = chromiumPath();
  if (!executable) return console.log('skipped: no chromium');
  const { app, base, close } = await openServer('dashboard');
  const browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-background-networking'] });
  try {
    const engine = app.tenants.get('main')!.engine;
    const ids: string[] = [];
    for (let i = 0; i < WORKFLOWS; i++) {
      const wf = engine.createWorkflow({ name: `Flow ${i}`, graph: { nodes: [{ id: 't', type: 'trigger.manual' }], edges: [] } });
      ids.push(wf.id);
    }
    const now = Date.now();
    const runs: RunRecord[] = [];
    for (let i = 0; i < RUNS; i++) {
      const at = now - Math.floor((i / RUNS) * 7 * DAY);
      const failed = i % 9 === 0;
      runs.push({
        id: `r${i.toString(36).padStart(8, '0')}`,
        workflowId: ids[i % WORKFLOWS]!,
        workflowName: `Flow ${i % WORKFLOWS}`,
        version: 1,
        status: failed ? 'failed' : 'succeeded',
        source: 'manual',
        startedAt: new Date(at).toISOString(),
        finishedAt: new Date(at + 40).toISOString(),
        durationMs: 30 + (i % 20),
        error: failed ? 'upstream said 502' : null,
        steps: [],
      } as unknown as RunRecord);
    }
    // Newest first, as the engine keeps them; in memory only, so nothing is written.
    engine.data.runs = runs;

    const answers: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const t0 = performance.now();
      await (await fetch(`${base}/api/stats`)).json();
      answers.push(performance.now() - t0);
    }

    const page = await browser.newPage();
    await page.goto(base);
    await page.waitForFunction(() => !document.getElementById('krSplash'), undefined, { timeout: 10_000 });
    const total: number[] = [];
    const server: number[] = [];
    const drawing: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.locator('#tabs button[data-tab="Workflows"]').click();
      const r = await page.evaluate(
        () =>
          new Promise<{ total: number; answer: number }>((resolve) => {
            performance.clearResourceTimings();
            const start = performance.now();
            document.querySelector<HTMLButtonElement>('#tabs button[data-tab="Dashboard"]')!.click();
            const check = () => {
              const drawn = document.querySelectorAll('#view .ops-figure').length === 8 && document.querySelectorAll('#view .ops-day').length === 7;
              if (!drawn) return requestAnimationFrame(check);
              const end = performance.now();
              const stats = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/stats')) as PerformanceResourceTiming | undefined;
              resolve({ total: end - start, answer: stats ? stats.responseEnd - start : 0 });
            };
            requestAnimationFrame(check);
          }),
      );
      total.push(r.total);
      server.push(r.answer);
      drawing.push(r.total - r.answer);
    }
    console.log(`runs in the list: ${RUNS.toLocaleString('en')} over ${WORKFLOWS} workflows and 7 days`);
    console.log(`GET /api/stats from Node: median ${median(answers).toFixed(1)} ms`);
    console.log(
      `Dashboard tab to cards and bars drawn: median ${median(total).toFixed(1)} ms = server's answer ${median(server).toFixed(1)} ms + drawing ${median(drawing).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await close();
  }
}
