// The console's weight and speed: the bytes of the served page, raw and gzipped; the time from
// navigation to a drawn list of 200 workflows in headless Chromium (median of a few cold loads);
// and what one keystroke in the search box costs with those 200 in the list.
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/platform/find-chromium.js';
import { openServer } from './open-server.js';

const WORKFLOWS = 200;
const LOADS = 5;

const chromiumPath = () => findChromium();

/**
 * Sorts a copy and takes the middle: index 2 of five loads. An even count gives the upper of the
 * two middle values, and the list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Set before the page's scripts run: the moment the list holds every workflow, on the page's clock.
const WATCH_LIST = `
  new MutationObserver((_, observer) => {
    const list = document.getElementById('list');
    if (list && list.querySelectorAll('.item').length >= ${WORKFLOWS}) {
      window.__listReady = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

export async function run(): Promise<void> {
  const { base, close } = await openServer('console');
  const post = (path: string, body: unknown) =>
    fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  try {
    // fetch undoes any content encoding, so these are the plain bytes. The gzipped size is worked
    // out here at zlib's default level, not read from the server's answer.
    const page = Buffer.from(await (await fetch(`${base}/`)).arrayBuffer());
    console.log(`served page: ${(page.length / 1024).toFixed(1)} KiB raw, ${(gzipSync(page).length / 1024).toFixed(1)} KiB gzipped`);

    const tags = ['sales', 'ops', 'billing', 'support', 'daily', 'urgent'];
    for (let i = 0; i < WORKFLOWS; i++) {
      // Odd workflows start by hand and even ones from a webhook, each with a path of its own
      // (`/in-0`, `/in-2`), so no two share one.
      const graph = {
        nodes: [
          { id: 'start', type: i % 2 ? 'trigger.manual' : 'trigger.webhook', params: i % 2 ? {} : { path: `/in-${i}` } },
          { id: 'set', type: 'logic.set', params: { values: { message: `hello {{trigger.name}} ${i}` } } },
        ],
        edges: [{ from: 'start', to: 'set' }],
      };
      const wf = await post('/api/workflows', { name: `Workflow ${i} for ${tags[i % tags.length]}`, graph, active: i % 3 === 0 });
      // Two neighbouring tags each, wrapping round: workflow 5 gets 'urgent' and 'sales'. So
      // 'sales' stands in 34 names and on 67 of the 200 workflows.
      await fetch(`${base}/api/workflows/${wf.id}`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tags: [tags[i % 6], tags[(i + 1) % 6]] }) });
      // Every fourth workflow is run, 50 in all, so the list mixes workflows with and without
      // runs.
      if (i % 4 === 0) await post(`/api/workflows/${wf.id}/run`, { payload: { name: 'Ana' } });
    }

    const executable = chromiumPath();
    // The page's weight is already printed by now, and the return still passes through the outer
    // `finally`, which closes the server.
    if (!executable) {
      console.log('list timing skipped: no chromium on PATH (set KORVANE_CHROMIUM)');
      return;
    }
    const browser = await chromium.launch({
      executablePath: executable,
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
    try {
      const ready: number[] = [];
      const keystroke: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        // A fresh context each time: nothing cached, nothing stored.
        const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
        const tab = await context.newPage();
        // Must be installed before goto(), or the list could fill before anything watched it.
        await tab.addInitScript(WATCH_LIST);
        await tab.goto(base);
        await tab.waitForFunction(() => (window as unknown as { __listReady?: number }).__listReady !== undefined, null, { timeout: 30_000 });
        // Reads the moment the page itself noted, counted from the start of its navigation, so the
        // delay of polling from outside is not in it.
        ready.push(await tab.evaluate(() => (window as unknown as { __listReady: number }).__listReady));
        // Listeners run inside dispatchEvent, so this times what they do before it returns;
        // painting and anything they put off come later and are not included.
        keystroke.push(
          await tab.evaluate(() => {
            const box = document.getElementById('wfSearch') as HTMLInputElement;
            const t0 = performance.now();
            box.value = 'sales';
            box.dispatchEvent(new Event('input'));
            return performance.now() - t0;
          }),
        );
        await context.close();
      }
      console.log(`navigation to a drawn list of ${WORKFLOWS} workflows: median ${median(ready).toFixed(0)} ms (${ready.map((t) => t.toFixed(0)).join(', ')})`);
      console.log(`one search keystroke redrawing ${WORKFLOWS} workflows: median ${median(keystroke).toFixed(1)} ms`);
    } finally {
      await browser.close();
    }
  } finally {
    await close();
  }
}
