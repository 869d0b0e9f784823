// Switching the open console to Arabic: the Workflows tab with 200 workflows in the list, the
// header's selector set to Arabic, and the time from that choice until every visible text of the
// reloaded page is Arabic (names, ids and code aside); then the Dashboard over those workflows'
// runs, from the press of its tab until it is drawn and all Arabic. English beside each shows what
// the translation itself costs.
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../desktop/platform/find-chromium.js';
import { openServer } from './open-server.js';

const WORKFLOWS = 200;
const SWITCHES = 5;

const chromiumPath = () => findChromium();

/**
 * Sorts a copy, so the lists are still printed in the order they were measured. With five switches
 * the index is 2, the third smallest; for an even count it would be the upper middle value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// Runs before the page's scripts: once a frame, after something changed, it checks whether the list
// is drawn and no visible text outside names and code is left in the other language.
const WATCH = (arabic: boolean) => `
  (() => {
    const arabic = ${arabic};
    let dirty = true;
    const drawn = () => {
      if (window.__want === 'dashboard') return document.querySelectorAll('#view .ops-figure').length === 8 && document.querySelector('#view .ops-failures');
      const list = document.getElementById('list');
      return list && list.querySelectorAll('.item').length >= ${WORKFLOWS} && document.querySelector('#tabs button');
    };
    const done = () => {
      if (!drawn()) return false;
      if (!arabic) return true;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.nodeValue.trim();
        if (!/[A-Za-z]{3}/.test(text) || /[\\u0600-\\u06FF]/.test(text)) continue;
        const el = n.parentElement;
        // Run errors are the run's own words, like names.
        if (!el || el.closest('[translate=no],script,style,code,pre,textarea,svg,.mono,.bad,#krSplash')) continue;
        if (el.checkVisibility()) return false;
      }
      return true;
    };
    new MutationObserver(() => (dirty = true)).observe(document, { childList: true, subtree: true, characterData: true });
    const tick = () => {
      if (dirty && window.__translated === undefined) {
        dirty = false;
        if (done()) window.__translated = Date.now();
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    window.__watchAgain = (want) => ((window.__want = want), (window.__translated = undefined), (dirty = true));
  })();
`;

/**
 * The globals that the WATCH script leaves on the page. __translated is undefined until the wanted
 * view is ready and then holds a Date.now() stamp; __watchAgain clears it and names the next view
 * to wait for.
 */
type Watched = Window & { __translated?: number; __watchAgain(want: string): void };

/**
 * Needs a page that switchTo has already reloaded, since the WATCH script, and with it
 * __watchAgain, is installed there. The watcher looks once a frame, so the result is no finer than
 * a frame.
 */
async function dashboard(page: Page): Promise<number> {
  // Resetting the watcher, taking the time and clicking all happen in one evaluate. The old stamp
  // is gone before the click, so the wait below cannot take the list's stamp for the Dashboard's,
  // and the round trip to the browser stays out of the figure.
  const pressed = await page.evaluate(() => {
    (window as unknown as Watched).__watchAgain('dashboard');
    const at = Date.now();
    document.querySelector<HTMLButtonElement>('#tabs button[data-tab="Dashboard"]')!.click();
    return at;
  });
  // Rejects after 30 seconds if the view never gets ready, which ends the benchmark instead of
  // hanging it.
  await page.waitForFunction(() => (window as unknown as Watched).__translated !== undefined, null, { timeout: 30_000 });
  return (await page.evaluate(() => (window as unknown as Watched).__translated!)) - pressed;
}

/**
 * Picks a language in the header's selector and returns the milliseconds until the reloaded page
 * counts as ready.
 */
async function switchTo(page: Page, code: 'ar' | 'en'): Promise<number> {
  // Must come before the change event: an init script takes effect with the next document, so
  // registering it later could miss the reload. Init scripts add up on a page, so after the switch
  // back to English both watchers run. The Arabic one asks for everything the English one does and
  // more, so the English one decides when the stamp is set.
  await page.addInitScript(WATCH(code === 'ar'));
  const chosen = await page.evaluate((c) => {
    const select = document.querySelector<HTMLSelectElement>('select.lang-select')!;
    // Date.now() and not performance.now(), because the stamp is compared with one taken in the
    // next document, where performance.now() counts from a new origin.
    const at = Date.now();
    select.value = c;
    // Setting value from a script fires no event, so the change has to be dispatched by hand for
    // the page to notice the choice.
    select.dispatchEvent(new Event('change'));
    return at;
  }, code);
  await page.waitForLoadState('load');
  await page.waitForFunction(() => (window as unknown as { __translated?: number }).__translated !== undefined, null, { timeout: 30_000 });
  return (await page.evaluate(() => (window as unknown as { __translated: number }).__translated)) - chosen;
}

export async function run(): Promise<void> {
  const executable = chromiumPath();
  // Returns before a server or a folder has been created, so there is nothing to clean up.
  if (!executable) return console.log('Arabic switch skipped: no chromium on PATH (set KORVANE_CHROMIUM)');
  const { base, close } = await openServer('i18n');
  const browser = await chromium.launch({
    executablePath: executable,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  try {
    for (let i = 0; i < WORKFLOWS; i++) {
      const graph = {
        nodes: [
          { id: 'start', type: 'trigger.webhook', params: { path: `/in-${i}` } },
          // Every tenth one fails, so the Dashboard has failures to list.
          i % 10 === 0 ? { id: 'set', type: 'logic.stop', params: { message: `upstream said ${500 + (i % 4)}` } } : { id: 'set', type: 'logic.set', params: { values: { n: i } } },
        ],
        edges: [{ from: 'start', to: 'set' }],
      };
      const res = await fetch(`${base}/api/workflows`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: `Workflow ${i}`, graph, active: i % 3 === 0 }) });
      const wf = (await res.json()) as { id: string };
      // Starts 50 of the 200 workflows. Those whose number also divides by ten (0, 20, ... 180)
      // hold the logic.stop node, so ten of the started runs are there to fail.
      if (i % 4 === 0) await fetch(`${base}/api/workflows/${wf.id}/run`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"payload":{}}' });
    }
    const arabic: number[] = [];
    const english: number[] = [];
    const board = { ar: [] as number[], en: [] as number[] };
    for (let i = 0; i < SWITCHES; i++) {
      // A new context has its own storage and cache, so each repetition starts without the
      // language chosen in the one before.
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await context.newPage();
      await page.goto(base);
      // nth counts from zero, so this waits for the 200th entry. 'attached' is enough, as the
      // entry may lie outside the visible part of the list. The switch then starts from a fully
      // listed page.
      await page.locator('#list .item').nth(WORKFLOWS - 1).waitFor({ state: 'attached' });
      // The order matters: each dashboard() call uses the watcher that the switchTo() before it
      // installed.
      arabic.push(await switchTo(page, 'ar'));
      board.ar.push(await dashboard(page));
      english.push(await switchTo(page, 'en'));
      board.en.push(await dashboard(page));
      await context.close();
    }
    console.log(`switch to Arabic, ${WORKFLOWS} workflows listed, until every visible text is Arabic: median ${median(arabic)} ms (${arabic.join(', ')})`);
    console.log(`the same reload back to English, for comparison: median ${median(english)} ms (${english.join(', ')})`);
    console.log(`Dashboard over those runs, from the tab press until drawn in Arabic: median ${median(board.ar)} ms; in English: ${median(board.en)} ms`);
  } finally {
    // The browser goes first, so that its connections are gone when the server shuts down.
    await browser.close();
    await close();
  }
}
