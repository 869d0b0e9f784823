// The update card in Chromium on Playwright's clock, with the bridge played by the test.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { appPath } from '../src/paths.js';
import { browser, withBrowser } from './fixtures/browser.js';
import { listen } from './helpers.js';

/**
 * Read as text because the tests evaluate it inside the page, not in Node.
 */
const CARD = readFileSync(appPath('src', 'ui', 'update-card.js'), 'utf8');
const HOUR = 3600_000;

// The bridge as the host gives it: answers set by the test through `__bridge`.
const BRIDGE = `
  window.__bridge = { available: null, applied: { ok: true }, checks: 0, progress: [] };
  window.korvaneUpdater = {
    check: async () => { __bridge.checks++; if (__bridge.available === 'throw') throw new Error('x'); return __bridge.available ? { available: true, version: __bridge.available } : { available: false }; },
    apply: () => new Promise((resolve, reject) => { __bridge.finish = (r) => (r === 'throw' ? reject(new Error('x')) : resolve(r)); }),
    onProgress: (fn) => __bridge.progress.push(fn),
  };`;

/**
 * Opens a bare document in its own browser context and returns it with the clock stopped. The
 * order matters: clock and bridge are set up before goto, so both are in place when the document
 * loads, and the card is injected only after the pause, so its timers start from a standing clock.
 */
async function page(t: TestContext, opts: { bridge?: boolean; lang?: string; width?: number } = {}): Promise<Page> {
  // Every request gets the same small document. Its lang attribute is what the Arabic test uses to
  // switch the card's language.
  const base = await listen(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html${opts.lang ? ` lang="${opts.lang}"` : ''}><body><p>console</p></body></html>`);
  });
  const context = await (await browser()).newContext({ viewport: { width: opts.width ?? 1000, height: 700 } });
  t.after(() => context.close());
  const p = await context.newPage();
  // The clock can only be moved forward, so the later pause aims a minute ahead of the present to
  // be sure it is not already past.
  await p.clock.install();
  if (opts.bridge !== false) await p.addInitScript(BRIDGE);
  await p.goto(base);
  // The installed clock runs on its own until paused; from here on only the test moves it.
  await p.clock.pauseAt(Date.now() + 60_000);
  return p;
}

/**
 * Reads the whole card in one call, so the values belong to the same moment. right and bottom are
 * gaps to the window edges, not coordinates.
 */
const card = (p: Page) =>
  p.evaluate(() => {
    const el = document.getElementById('korvaneOtaCard');
    // null means the card was never built. A card closed with Later still exists and gives
    // visible: false instead.
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    // The computed display of an element does not change when its parent is hidden, which is why
    // buttons tests both the button and its parent.
    const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
    return {
      visible: getComputedStyle(el).display !== 'none',
      dir: el.dir,
      left: Math.round(r.left),
      right: Math.round(innerWidth - r.right),
      bottom: Math.round(innerHeight - r.bottom),
      width: Math.round(r.width),
      title: text('korvaneOtaTitle'),
      msg: text('korvaneOtaMsg'),
      bar: shown('korvaneOtaBar') ? (document.getElementById('korvaneOtaBar')!.firstElementChild as HTMLElement).style.width : null,
      buttons: shown('korvaneOtaNow') && getComputedStyle(document.getElementById('korvaneOtaNow')!.parentElement!).display !== 'none',
    };
  });

const inject = (p: Page) => p.evaluate(CARD);
/**
 * evaluate passes a single argument to the page, so key and value travel as one pair.
 */
const set = (p: Page, key: string, value: unknown) => p.evaluate(([k, v]) => ((window as any).__bridge[k as string] = v), [key, value] as const);

test('the card offers a newer version 1.5 seconds after injection, once however often it is injected', withBrowser, async (t) => {
  const p = await page(t);
  await set(p, 'available', '2.4.0');
  await inject(p);
  await inject(p);
  // Stops 1 ms short of the delay and then steps over it, which pins the delay to exactly 1500 ms.
  await p.clock.runFor(1499);
  assert.equal(await card(p), null, 'nothing before 1.5 seconds');
  await p.clock.runFor(1);
  assert.equal(await p.evaluate(() => document.querySelectorAll('#korvaneOtaCard').length), 1);
  const c = (await card(p))!;
  assert.deepEqual([c.visible, c.title, c.msg, c.bar, c.buttons], [true, 'Update available', 'Version 2.4.0 is ready. It installs inside the app, no new download.', null, true]);
  assert.deepEqual([c.right, c.bottom, c.width, c.dir], [18, 18, 340, 'ltr']);
  await p.click('#korvaneOtaLater');
  assert.equal((await card(p))!.visible, false, 'Later hides it');
});

test('with nothing at start, a version published later is offered at the next six-hour check', withBrowser, async (t) => {
  const p = await page(t);
  // The bridge turns this value into a rejected check, after counting it.
  await set(p, 'available', 'throw');
  await inject(p);
  await p.clock.runFor(1500);
  assert.equal(await card(p), null, 'a failing check counts as nothing');
  await set(p, 'available', '3.0.0');
  // The six hours run from the first check, not from injection: a timer started at injection would
  // fire 1.5 seconds earlier and this null would fail.
  await p.clock.runFor(6 * HOUR - 1);
  assert.equal(await card(p), null);
  await p.clock.runFor(1);
  assert.match((await card(p))!.msg, /Version 3\.0\.0/);
  // The failed check at 1.5 seconds and the one six hours later; a failure neither stops the
  // schedule nor adds a retry.
  assert.equal(await p.evaluate(() => (window as any).__bridge.checks), 2);
});

test('Update now shows the download and ends in done or in the failure with the buttons back', withBrowser, async (t) => {
  const p = await page(t);
  await set(p, 'available', '2.4.0');
  await inject(p);
  await p.clock.runFor(1500);
  const rows: [unknown, string, string][] = [
    [{ ok: true, restarting: true }, 'Update downloaded. Restarting to finish.', '100%'],
    [{ ok: false, reason: 'checksum' }, 'Update failed. Try again later.', '0%'],
    ['throw', 'Update failed. Try again later.', '0%'],
  ];
  // The rounds share one page, so each also shows that a press resets the message and the bar left
  // by the round before.
  for (const [result, msg, bar] of rows) {
    await p.click('#korvaneOtaNow');
    let c = (await card(p))!;
    assert.deepEqual([c.msg, c.bar, c.buttons], ['Downloading 0%', '0%', false]);
    // Calls the handlers the card registered through onProgress. 140 is cut to 100, and at 100 the
    // message drops its percentage.
    await p.evaluate(() => (window as any).__bridge.progress.forEach((fn: (m: unknown) => void) => fn({ pct: 140 })));
    c = (await card(p))!;
    assert.deepEqual([c.msg, c.bar], ['Downloading', '100%'], 'progress is clamped');
    // Settles the promise that apply returned for this press: 'throw' rejects it, anything else
    // resolves it with that result. A rejection and ok: false must look the same to the user.
    await p.evaluate((r) => (window as any).__bridge.finish(r), result);
    c = (await card(p))!;
    // Compares by identity with the first row, so hidden buttons are expected only after success.
    assert.deepEqual([c.msg, c.bar, c.buttons], [msg, bar, result !== rows[0]![0]], JSON.stringify(result));
    // Success leaves the buttons hidden, and a click waits for a visible target, so the next round
    // needs them put back by hand.
    if (result === rows[0]![0]) await p.evaluate(() => (document.getElementById('korvaneOtaNow')!.parentElement!.style.display = 'flex'));
  }
});

test('a host may push states instead; without a bridge the card stays quiet and a press fails', withBrowser, async (t) => {
  const p = await page(t, { bridge: false, width: 300 });
  await inject(p);
  await p.clock.runFor(6 * HOUR);
  assert.equal(await card(p), null);
  // States arrive through a global function, as an object or as JSON text.
  const push = (s: unknown) => p.evaluate((x) => (window as any).__korvaneOtaState(x), s);
  const rows: [unknown, string, string | null, boolean][] = [
    [{ state: 'available', version: '5.0.1' }, 'Version 5.0.1 is ready. It installs inside the app, no new download.', null, true],
    ['{"state":"progress","pct":41.6,"label":"Fetching"}', 'Fetching 42%', '41.6%', true],
    [{ state: 'progress', pct: 7 }, 'Downloading 7%', '7%', true],
    [{ state: 'error' }, 'Update failed. Try again later.', '0%', true],
    ['not json', 'Update failed. Try again later.', '0%', true],
    [{ state: 'applied' }, 'Update downloaded. Restarting to finish.', '100%', true],
  ];
  // 41.6 is rounded to 42 in the text but kept as is for the bar, and a label replaces the word
  // Downloading. Text that does not parse shows the failure message. The buttons stay throughout,
  // since a pushed state, unlike a press, does not hide them.
  for (const [state, msg, bar, buttons] of rows) {
    await push(state);
    const c = (await card(p))!;
    assert.deepEqual([c.visible, c.msg, c.bar, c.buttons], [true, msg, bar, buttons], JSON.stringify(state));
  }
  // 300 - 36 = 264, which leaves 18 pixels on either side instead of the usual width of 340.
  assert.equal((await card(p))!.width, 300 - 36, 'a narrow window gives the card its width minus 36');
  // Goes back to an offer first, so the failure message read below comes from the press and not
  // from an earlier row.
  await push({ state: 'available', version: '5.0.1' });
  await p.click('#korvaneOtaNow');
  const c = (await card(p))!;
  assert.deepEqual([c.msg, c.buttons], ['Update failed. Try again later.', true]);
});

test('in Arabic the card sits bottom left and reads right to left', withBrowser, async (t) => {
  // A tag with a region must select Arabic too, not just a plain 'ar'.
  const p = await page(t, { lang: 'ar-EG' });
  await set(p, 'available', '2.4.0');
  await inject(p);
  await p.clock.runFor(1500);
  const c = (await card(p))!;
  // The 18 pixel gap is measured from the left here; in the English test the same gap is on the
  // right.
  assert.deepEqual([c.dir, c.left, c.bottom, c.title], ['rtl', 18, 18, 'تحديث متاح']);
  assert.equal(c.msg, 'الإصدار 2.4.0 جاهز. يُثبَّت داخل التطبيق بدون تحميل جديد.');
  assert.equal(await p.textContent('#korvaneOtaNow'), 'تحديث الآن');
});
