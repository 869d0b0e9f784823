// The everyday tabs in a real browser against a real server filled through its API: Dashboard, Runs,
// Approvals, Data, Audit, Secrets, Users, and the server's Templates and Nodes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEF } from '../src/ui/defs.js';
import { openConsole, withBrowser, type ConsolePage } from './fixtures/browser.js';
import { startServer, type TestServer } from './fixtures/server-app.js';
import type { Graph } from '../src/types.js';

/**
 * `serverClock` multiplies whole days by this, which works because all its moments are UTC and no
 * daylight saving shift can occur.
 */
const DAY = 86_400_000;
/**
 * Midnight UTC of the day that counts as today. The dashboard's bar labels (06-06 to 06-12) and
 * the age of each run in `fill` follow from it, so moving it means changing the expected labels
 * and tips too.
 */
const TODAY = Date.parse('2025-06-12T00:00:00Z');
const PASSWORD = 'long enough 1';
/**
 * Written as `rgb(...)` because that is how `getComputedStyle` reports a colour, whatever notation
 * the style sheet uses. The values are compared as plain strings, spacing included.
 */
const COLOURS = {
  dark: { ok: 'rgb(52, 211, 153)', bad: 'rgb(251, 113, 133)', warn: 'rgb(251, 191, 36)', muted: 'rgb(154, 164, 189)' },
  light: { ok: 'rgb(11, 138, 92)', bad: 'rgb(200, 30, 67)', warn: 'rgb(154, 91, 0)', muted: 'rgb(70, 80, 112)' },
};

/** The server's clock: set to a moment, it then moves 5 ms per reading, so runs take some time. */
function serverClock() {
  // Starts at 15:00 UTC today, the time a server keeps when its test never calls `at`.
  const c = { t: TODAY + 15 * 3_600_000 };
  return {
    // Each reading moves the time on, so two readings are never equal and a later run gets a later
    // start. A duration therefore depends on how often the server reads the clock, which is why
    // the tests take expected durations from the API instead of writing them down.
    now: () => (c.t += 5),
    /** `day` days before today at hh:mm (UTC). */
    at(day: number, hh = 9, mm = 0) {
      // Sets the time outright, so it can also go backwards. `at(4, 10, 1)` gives 2025-06-12 minus
      // 4 days plus 10:01, which is 2025-06-08T10:01Z; the next reading is 5 ms after that.
      c.t = TODAY - day * DAY + hh * 3_600_000 + mm * 60_000;
    },
  };
}

/**
 * One clock goes to both the app and the tenants, so the times they record stay on one line. A
 * caller that wants to move time must create the clock itself and pass it in; the default one is
 * out of its reach.
 */
function start(t: Parameters<typeof startServer>[0], clock = serverClock()) {
  return startServer(t, { app: { now: clock.now }, tenants: { now: clock.now } });
}

/**
 * The smallest graph that can be run by hand: a manual trigger leading to one node under test.
 * `id` must differ from 'start', since it names both the node and the end of the edge.
 */
const manual = (id: string, type: string, params: Record<string, unknown> = {}): Graph => ({
  nodes: [
    { id: 'start', type: 'trigger.manual' },
    { id, type, params },
  ],
  edges: [{ from: 'start', to: id }],
});

/**
 * Creates an active workflow and returns its id. Settings such as `alert` go in `extra` and are
 * sent by a second request, a PUT, which is skipped when there are none.
 */
async function workflow(s: TestServer, name: string, graph: Graph, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const r = await s.call('POST', '/api/workflows', { body: { name, graph, active: true }, headers });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  if (Object.keys(extra).length) assert.equal((await s.call('PUT', `/api/workflows/${r.body.id}`, { body: extra, headers })).status, 200);
  return r.body.id as string;
}

/**
 * Expects 200 whatever becomes of the run: the failing 'Invoice sync' and the pausing 'Refund
 * review' pass here as well. The outcome is in the returned `status`, not in the HTTP code.
 */
async function run(s: TestServer, id: string, body: Record<string, unknown> = {}) {
  const r = await s.call('POST', `/api/workflows/${id}/run`, { body });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body as { id: string; status: string };
}

/**
 * A week of work in `main`: 8 runs two days before today (the busiest day), 4 with one failure four
 * days ago, today's failures with alerts sent, suppressed and failed, approvals and an event wait,
 * a dry run, and two runs older than a month.
 */
async function fill(s: TestServer, clock: ReturnType<typeof serverClock>) {
  // Forty days back lies outside both the dashboard's 7 days and the cleanup's 30, so the two
  // digest runs made at this time are the ones the cleanup removes.
  clock.at(40);
  const digest = await workflow(s, 'Daily digest', manual('set', 'logic.set', { values: { sent: true } }));
  // Fails on every run, and its alert node does nothing and so succeeds. With a cooldown of 10
  // minutes, a second failure 5 minutes after an alert is held back.
  const invoices = await workflow(s, 'Invoice sync', manual('stop', 'logic.stop', { message: 'upstream said 502' }), {
    alert: { node: { type: 'logic.noop' }, cooldownMinutes: 10 },
  });
  // The alert node here is itself a `logic.stop`, so sending the alert fails. That gives the one
  // 'failed' alert in the run list and the dashboard's 'Alerts failed' of 1.
  const backup = await workflow(s, 'Backup check', manual('stop', 'logic.stop', { message: 'disk full' }), {
    alert: { node: { type: 'logic.stop', params: { message: 'pager down' } }, cooldownMinutes: 0 },
  });
  // Title, message and assignee are filled from the run's payload, which lets the tests tell the
  // approvals apart by amount and customer. An empty `who` makes an approval without an assignee.
  const refunds = await workflow(s, 'Refund review', {
    nodes: [
      { id: 'start', type: 'trigger.manual' },
      { id: 'ask', type: 'review.approval', params: { title: 'Refund {{trigger.amount}} EUR?', message: 'Customer {{trigger.customer}} asks for a refund', assignee: '{{trigger.who}}' } },
      { id: 'done', type: 'logic.set', params: { values: { refunded: true } } },
    ],
    edges: [
      { from: 'start', to: 'ask' },
      { from: 'ask', to: 'done' },
    ],
  });
  // Pauses on an outside event instead of a person's decision, which gives the Approvals tab its
  // second kind of card.
  const shipping = await workflow(s, 'Shipping label', {
    nodes: [
      { id: 'hook', type: 'trigger.webhook', params: { path: '/ship' } },
      { id: 'carrier', type: 'wait.webhook', params: { title: 'Waiting for the carrier', message: 'label 77' } },
    ],
    edges: [{ from: 'hook', to: 'carrier' }],
  });
  await run(s, digest);
  await run(s, digest);
  // The comma keeps both steps in the loop body: the clock is set, then the run is awaited, one
  // minute apart for each pass.
  for (let i = 0; i < 3; i++) clock.at(4, 10, i), await run(s, digest);
  // The one failure among the four runs of 8 June. Its alert goes out, and being days old it has
  // no effect on the cooldown of today's failures.
  clock.at(4, 11);
  await run(s, invoices);
  for (let i = 0; i < 8; i++) clock.at(2, 9, i), await run(s, digest);
  clock.at(0, 8);
  await run(s, invoices); // alert sent
  clock.at(0, 8, 5);
  await run(s, invoices); // within the cooldown
  clock.at(0, 8, 30);
  await run(s, backup); // its alert node fails
  clock.at(0, 9);
  // This run pauses, and the decision below settles it: the paused run ends as 'resolved' and a
  // second run with the source 'decision' carries on. One refund approved thus counts as two runs,
  // which is why 'Refund review' shows 4 runs for three starts.
  const first = await run(s, refunds, { payload: { amount: 40, customer: 1142, who: 'dana' } });
  const decided = await s.call('POST', `/api/runs/${first.id}/decision`, { body: { decision: 'approved', by: 'lee' } });
  assert.equal(decided.status, 200);
  clock.at(0, 9, 30);
  // The empty `who` leaves this approval unassigned, so its card must not show 'assigned to'.
  await run(s, refunds, { payload: { amount: 12, customer: 7, who: '' } });
  clock.at(0, 10);
  await run(s, refunds, { payload: { amount: 99, customer: 8, who: 'sam' } });
  clock.at(0, 11);
  // The hook address is built from the workflow id and the trigger's own path. The run stops at
  // the event wait, and the call still answers 200.
  const hooked = await s.call('POST', `/hooks/${shipping}/ship?wait=1`, { body: { order: 5 } });
  assert.equal(hooked.status, 200, JSON.stringify(hooked.body));
  clock.at(0, 12);
  // Appears in the run list as 'succeeded (dry)' but is left out of the statistics: the dashboard
  // counts 11 digest runs, the 3 and 8 of the past week, and not this twelfth.
  await run(s, digest, { dryRun: true });
  clock.at(0, 14);
  return { digest, invoices, backup, refunds, shipping };
}

/** Answers the page's alert, confirm and prompt boxes from a queue (accept when it is empty). */
function dialogs(page: Page) {
  const seen: string[] = [];
  const queue: Array<boolean | string> = [];
  // Once a listener is registered, Playwright leaves the answer to it, and the page stays blocked
  // until the box is accepted or dismissed. Each path through this handler therefore has to
  // answer.
  page.on('dialog', async (d) => {
    seen.push(d.message());
    // `??` replaces only a missing entry, so a queued `false` still dismisses and a queued string
    // still becomes the prompt's text.
    const answer = queue.shift() ?? true;
    if (answer === false) await d.dismiss();
    else await d.accept(typeof answer === 'string' ? answer : undefined);
  });
  return {
    seen,
    // Answers are used up in order, one per box of any kind, alerts included. An answer left over
    // would go to a later, unrelated box.
    next: (...answers: Array<boolean | string>) => queue.push(...answers),
    /** Completes once `n` boxes have been answered in all. */
    async count(n: number) {
      await page.waitForFunction(() => true);
      // Each `evaluate` is a round trip to the page, which gives pending dialog events a chance to
      // arrive without relying on a timer. After 200 of them the loop gives up and the assertion
      // below reports the messages seen so far.
      for (let i = 0; seen.length < n && i < 200; i++) await page.evaluate(() => 0);
      // Compares for equality, so one box too many fails as well. The count covers everything in
      // `seen`; a test that wants to start again empties that array in place.
      assert.equal(seen.length, n, seen.join(' | '));
    },
  };
}

async function tab(c: ConsolePage, name: string) {
  await c.page.locator(`#tabs button[data-tab="${name}"]`).click();
  // The area is emptied at the press; a view appends once its answers are in.
  await c.page.locator('#view > *').first().waitFor();
}

/** Runs an action that ends by redrawing the view, and waits for the new drawing (and `ready`). */
async function redrawn(page: Page, action: () => Promise<unknown>, ready = '#view > .ops-card') {
  // Marks what is on the page now. Without the mark, a wait for the new content could be met at
  // once by the old drawing.
  await page.evaluate(() => document.querySelectorAll('#view > *').forEach((el) => el.setAttribute('data-old', '')));
  await action();
  // Both halves are needed. With the old elements gone the area may still be empty while answers
  // are loading, so `ready` must match something as well. It has to be an element the new drawing
  // really contains, or the wait runs into its timeout.
  await page.waitForFunction((sel) => !document.querySelector('#view > [data-old]') && document.querySelector(sel), ready);
}

/**
 * Reads the first match only, and the colour in effect after inheritance and theme, not the one
 * set on the element itself.
 */
const color = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).color);
/**
 * Does not wait: with nothing drawn yet it returns an empty list. Callers first wait for the view,
 * through `tab`, `redrawn` or a locator.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * One array of trimmed cell texts per body row, without the header. Like `texts` it does not wait,
 * and a table that is absent gives `[]`, the same as a table without rows.
 */
const cells = (page: Page, selector: string) =>
  page.locator(`${selector} tbody tr`).evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));
/**
 * Formatted inside the browser, because the result depends on locale and time zone, and those of
 * the page may differ from those of the Node process.
 */
const localTime = (page: Page, iso: string) => page.evaluate((at) => new Date(at).toLocaleString(), iso);
/**
 * The test's own statement of how the page writes a duration: 45 gives '45 ms', 1500 gives '1.5
 * s', and null gives an empty text. A change to the page's format has to be made here too.
 */
const duration = (ms: number | null) => (ms === null ? '' : ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`);

/**
 * Makes an account with a live session, without going through the login form. It returns the same
 * token in two forms: `headers` for direct API calls and `init`, a script that stores it where the
 * console page reads its key.
 */
async function signedIn(s: TestServer, email: string, role: string, admin = false) {
  const u = await s.app.accounts.createUser({ email, name: email.split('@')[0], password: PASSWORD, verified: true });
  // Written straight to the database. This flag is separate from the workspace role given in the
  // next step, so an 'owner' is not an admin by that alone.
  if (admin) s.app.tenants.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(u.id);
  s.app.accounts.addMember(u.id, 'main', role);
  const token = s.app.accounts.newSession(u.id);
  // `JSON.stringify` turns the token into a quoted JavaScript literal, so the script stays valid
  // whatever characters the token holds.
  return { id: u.id, token, headers: { authorization: `Bearer ${token}` }, init: `sessionStorage.setItem('kr-key', ${JSON.stringify(token)})` };
}

test('Dashboard: the eight figures, the day bars with their red part, workflows and recent failures', withBrowser, async (t) => {
  const clock = serverClock();
  const s = await start(t, clock);
  await fill(s, clock);
  // Supplies only the values that depend on clock readings, such as durations. The counts are
  // written out below, so an error in the server's counting cannot confirm itself.
  const stats = (await s.call('GET', '/api/stats?days=7')).body;
  const c = await openConsole(t, s.base);
  const { page } = c;
  await tab(c, 'Dashboard');

  const figures = await page.locator('.ops-figure').evaluateAll((els) => els.map((el) => [el.children[0]!.textContent, el.children[1]!.textContent]));
  // The numbers follow from `fill`: 12 successes are 11 digests and the run that continued the
  // approved refund; 4 failures are 3 of 'Invoice sync' and 1 of 'Backup check'. The 3 waiting and
  // 1 resolved run complete the 20.
  assert.deepEqual(figures, [
    ['Runs (7 days)', '20'],
    ['Succeeded', '12'],
    ['Failed', '4'],
    ['Success rate', `${stats.totals.successRate}%`],
    ['Avg time', duration(stats.avgDurationMs)],
    ['p95 time', duration(stats.p95DurationMs)],
    ['Waiting for approval', '3'],
    ['Alerts failed', '1'],
  ]);
  // 12 of the 16 runs that succeeded or failed. Waiting and resolved runs are not in the division;
  // over all 20 runs the rate would be 60.
  assert.equal(stats.totals.successRate, 75);

  // Bars in the server's order; four days ago: 4 of the busiest 8 runs, one of them failed.
  const bars = await page.locator('.ops-day').evaluateAll((days) =>
    days.map((d) => {
      const bar = d.querySelector<HTMLElement>('.ops-bar')!;
      const red = bar.querySelector<HTMLElement>('.ops-bar-failed');
      return { label: d.querySelector('.ops-day-label')!.textContent, tip: bar.title, height: bar.style.height, px: bar.getBoundingClientRect().height, red: red?.style.height ?? null, redPx: red?.getBoundingClientRect().height ?? 0 };
    }),
  );
  assert.deepEqual(bars.map((b) => b.label), ['06-06', '06-07', '06-08', '06-09', '06-10', '06-11', '06-12']);
  // A bar is relative to the busiest day, its red part to that day's own runs. 8 June: 4 of 8 runs
  // is 50%, 1 failure of 4 is 25%. Today has 8 runs without the dry one, so 100%, and 3 of 8
  // failed: 37.5, shown as 38%.
  assert.deepEqual(bars.map((b) => [b.height, b.red]), [['0%', null], ['0%', null], ['50%', '25%'], ['0%', null], ['100%', null], ['0%', null], ['100%', '38%']]);
  assert.equal(bars[2]!.tip, '2025-06-08: 4 runs, 1 failed');
  assert.equal(bars[2]!.px, 45, 'half of the 90 pixels');
  // A quarter of 45 px is 11.25 px. The tolerance allows for the browser placing an edge on a
  // whole or partial device pixel.
  assert.ok(Math.abs(bars[2]!.redPx - 11.25) < 0.6, `its lower quarter is red (${bars[2]!.redPx}px)`);
  assert.equal(await page.locator('.ops-bar-failed').first().evaluate((el) => getComputedStyle(el).backgroundColor), COLOURS.dark.bad);

  // Rows with failures come first, 3 before 1; the rest follow by number of runs, 11, 4, 1. The
  // indexes into `byWorkflow` rely on the same order.
  assert.deepEqual(await cells(page, '.ops-numbers'), [
    ['Invoice sync', '3', '3', '0%', duration(stats.byWorkflow[0].avgDurationMs)],
    ['Backup check', '1', '1', '0%', duration(stats.byWorkflow[1].avgDurationMs)],
    ['Daily digest', '11', '0', '100%', duration(stats.byWorkflow[2].avgDurationMs)],
    ['Refund review', '4', '0', '100%', duration(stats.byWorkflow[3].avgDurationMs)],
    ['Shipping label', '1', '0', '100%', duration(stats.byWorkflow[4].avgDurationMs)],
  ]);
  assert.equal(await color(page, '.ops-numbers tbody tr:first-child td:nth-child(3) span'), COLOURS.dark.bad);
  assert.notEqual(await color(page, '.ops-numbers tbody tr:nth-child(3) td:nth-child(3) span'), COLOURS.dark.bad, 'no failures, no red');

  const failures = await cells(page, '.ops-card:last-child .ops-table');
  // `Promise.all` keeps the order of its input, so the expected rows stay in the server's order
  // although the times are formatted concurrently.
  const expected = await Promise.all(stats.recentFailures.map(async (f: any) => [await localTime(page, f.at), f.workflowName, f.error]));
  assert.deepEqual(failures, expected);
  // Newest first: the backup at 08:30, the invoices at 08:05 and 08:00 today, then the one of 8
  // June.
  assert.deepEqual(failures.map((f) => f[2]), ['disk full', 'upstream said 502', 'upstream said 502', 'upstream said 502']);
  assert.equal(await color(page, '.ops-card:last-child td:nth-child(3) span'), COLOURS.dark.bad);
  await c.shot('ops-dashboard-1280-dark');

  // A press on a failure leads to the Runs tab; the search field shows that the view was drawn and
  // not just the tab marked.
  await page.locator('.ops-card:last-child .ops-click').first().click();
  await page.locator('#tabs button.current[data-tab="Runs"]').waitFor();
  await page.getByPlaceholder('Search workflow name, error or run id').waitFor();
  await c.done();

  // A phone in light mode, on a server without runs: "-" for the rate, never "null".
  const empty = await start(t);
  const p = await openConsole(t, empty.base, { width: 375, theme: 'light' });
  await tab(p, 'Dashboard');
  // The same eight figures in the same order. Both durations are null on the server and come out
  // as empty texts, while the rate gets a dash.
  assert.deepEqual(await texts(p.page, '.ops-big'), ['0', '0', '0', '-', '', '', '0', '0']);
  assert.deepEqual(await texts(p.page, '.ops-card:last-child > *'), ['Recent failures', 'No failures.']);
  assert.equal(await p.page.locator('.ops-bar').count(), 7);
  await p.shot('ops-dashboard-375-light-empty');
  await p.done();
});

test('Runs: the list and its filters, one run drawn, the CSV of the same filters, and the cleanup', withBrowser, async (t) => {
  const clock = serverClock();
  const s = await start(t, clock);
  const ids = await fill(s, clock);
  const all = (await s.call('GET', '/api/runs?limit=200')).body.runs as any[];
  // The patterns match what the browser logs for a failed request. This test causes both kinds on
  // purpose: 400 by the refused number of days, 404 by opening a run whose workflow is gone.
  const c = await openConsole(t, s.base, { allow: [/status of 400/, /status of 404/] });
  const { page } = c;
  const box = dialogs(page);
  const asked: string[] = [];
  // Logs each run request from here on, in order. Steps below empty this array in place, because
  // the listener keeps pushing to the same one.
  page.on('request', (r) => r.url().includes('/api/runs') && asked.push(r.method() + ' ' + new URL(r.url()).pathname + new URL(r.url()).search));
  await tab(c, 'Runs');

  const filters = page.locator('.ops-filters');
  assert.deepEqual(await filters.locator('select').nth(0).locator('option').allInnerTexts(), ['any status', 'succeeded', 'failed', 'waiting', 'resolved', 'canceled', 'interrupted', 'running']);
  assert.deepEqual(await filters.locator('select').nth(1).locator('option').allInnerTexts(), ['any source', 'manual', 'webhook', 'cron', 'resume', 'replay', 'decision']);
  assert.deepEqual(await texts(page, '.ops-runs th'), ['Status', 'Workflow', 'Source', 'Started', 'Time', 'Alert']);

  const rows = await cells(page, '.ops-runs');
  assert.equal(rows.length, 23, 'the 23 runs, under the limit of 50');
  // Rebuilds each row from the API's answer. For the alert column, no alert gives an empty text, a
  // sent one 'sent', a suppressed one its reason ('cooldown'), and one that failed without a
  // reason 'failed'.
  const shown = await Promise.all(
    all.map(async (r) => [
      r.status + (r.dryRun ? ' (dry)' : ''),
      r.workflowName,
      r.source,
      await localTime(page, r.startedAt),
      duration(r.durationMs ?? null),
      r.alert === undefined ? '' : r.alert.sent ? 'sent' : r.alert.reason ?? 'failed',
    ]),
  );
  assert.deepEqual(rows, shown);
  // Newest first: the dry run, the event wait from a webhook, approvals, then the alert outcomes.
  assert.deepEqual(rows[0]!.slice(0, 3), ['succeeded (dry)', 'Daily digest', 'manual']);
  assert.deepEqual(rows[1]!.slice(0, 3), ['waiting', 'Shipping label', 'webhook']);
  // All four failures and nothing else carry an alert outcome. The 08:05 failure falls into the 10
  // minutes after the alert of 08:00; the two 'sent' ones are that of 08:00 and that of 8 June.
  assert.deepEqual(rows.filter((r) => r[5] !== '').map((r) => [r[1], r[5]]), [['Backup check', 'failed'], ['Invoice sync', 'cooldown'], ['Invoice sync', 'sent'], ['Invoice sync', 'sent']]);
  assert.equal(rows.filter((r) => r[2] === 'decision').length, 1);

  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((th) => (document.documentElement.dataset.theme = th), theme);
    const want = COLOURS[theme];
    // `fill` leaves at least one run in each of these four states, so there is a pill to measure
    // for each.
    for (const [status, colour] of [['succeeded', want.ok], ['failed', want.bad], ['waiting', want.warn], ['resolved', want.muted]]) {
      assert.equal(await color(page, `.ops-runs .pill.${status}`), colour, `${status} in ${theme}`);
    }
    await c.shot(`ops-runs-1280-${theme}`);
  }
  // Later colour checks in this test use the dark values, so the theme has to be put back.
  await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));

  // Typing reloads only after a 120 ms pause; part of a run id finds that run.
  const target = all.find((r) => r.workflowName === 'Backup check');
  const search = page.getByPlaceholder('Search workflow name, error or run id');
  asked.length = 0;
  await search.pressSequentially(target.id.slice(0, 6));
  // Time on the page is driven by the test, so the pause can be tested to the millisecond: nothing
  // may be sent at 119, and the last step of 1 completes the 120.
  await page.clock.runFor(119);
  assert.deepEqual(asked, [], 'nothing asked while typing');
  const found = await reloaded(page, () => page.clock.runFor(1));
  // A single request for six typed characters: each key restarts the pause, and only the final
  // text is asked for.
  assert.deepEqual(asked, [`GET /api/runs?q=${target.id.slice(0, 6)}&limit=50`]);
  assert.deepEqual(found.map((r) => r[1]), ['Backup check']);

  // Cleared, and the status waiting: the three waiting runs only.
  await search.fill('');
  // Sets one of the two selectors (0 is status, 1 is source) and returns the rows drawn
  // afterwards. The other filters keep their values, so the calls below build on each other.
  const pick = (n: number, value: string) => reloaded(page, () => filters.locator('select').nth(n).selectOption(value));
  const waiting = await pick(0, 'waiting');
  assert.deepEqual(waiting.map((r) => [r[0], r[1]]), [['waiting', 'Shipping label'], ['waiting', 'Refund review'], ['waiting', 'Refund review']]);
  assert.deepEqual((await pick(1, 'webhook')).map((r) => r[1]), ['Shipping label']);
  // The source is still 'webhook' here, and no run is canceled yet. Clearing the source two steps
  // later gives an empty list again, because the status filter alone already excludes everything.
  assert.deepEqual(await pick(0, 'canceled'), []);
  assert.equal(await page.locator('.ops-results').innerText(), 'No runs match.');
  assert.deepEqual(await pick(1, ''), []);
  assert.equal((await pick(0, 'failed')).length, 4);

  // The CSV holds what the server exports for the same filters.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
  assert.equal(download.suggestedFilename(), 'korvane-runs.csv');
  const csv = await streamText(await download.createReadStream());
  const exported = (await s.call('GET', '/api/runs/export?status=failed')).body;
  assert.equal(csv, exported.csv);
  // A header line and one line per failed run; `trim` keeps a line break at the end from counting
  // as another.
  assert.equal(csv.trim().split('\n').length, 1 + 4);

  // Pressing a row draws that run below the list, even after its workflow was deleted.
  assert.equal((await s.call('DELETE', `/api/workflows/${ids.backup}`)).status, 200);
  const graphAsked = page.waitForResponse((r) => r.url().endsWith(`/api/workflows/${ids.backup}`));
  await page.locator('.ops-runs tbody tr').first().click();
  // Confirms that the page did ask for the graph and got nothing, so the drawing checked next is
  // one made without a workflow.
  assert.equal((await graphAsked).status(), 404);
  await page.locator('.ops-run').getByText(`Run ${target.id.slice(0, 8)}`).waitFor();
  await c.shot('ops-runs-1280-run');

  // Cleanup: refused values show the server's message; 30 days removes the two old runs only.
  assert.equal((await pick(0, '')).length, 23);
  const days = page.locator('.ops-days');
  assert.equal(await days.inputValue(), '30');
  // Above the server's limit of 3650. The page asks for confirmation and sends it all the same;
  // the refusal comes from the server.
  await days.fill('5000');
  box.next(true);
  await page.getByRole('button', { name: 'Delete old runs' }).click();
  await page.locator('.ops-fail.bad').getByText('olderThanDays must be a number from 0 to 3650').waitFor();
  await days.fill('7');
  // The dismissed attempt would have removed the same two runs, as the others are at most 4 days
  // old. The '2 runs deleted' reported below therefore also proves that nothing was removed here.
  box.next(false);
  await page.getByRole('button', { name: 'Delete old runs' }).click();
  await days.fill('30');
  box.next(true);
  // Leaves only the requests of the confirmed cleanup in the log: one DELETE, then one reload of
  // the list.
  asked.length = 0;
  const after = await reloaded(page, () => page.getByRole('button', { name: 'Delete old runs' }).click());
  assert.equal(await page.locator('.ops-fail').innerText(), '2 runs deleted');
  assert.equal(after.length, 21);
  assert.deepEqual(box.seen, [
    'Delete finished runs older than 5000 days? This cannot be undone.',
    'Delete finished runs older than 7 days? This cannot be undone.',
    'Delete finished runs older than 30 days? This cannot be undone.',
  ]);
  assert.deepEqual(asked, ['DELETE /api/runs?olderThanDays=30', 'GET /api/runs?limit=50']);
  const left = (await s.call('GET', '/api/runs?limit=200')).body.runs.map((r: any) => r.id);
  // `all` is newest first, so the two runs from 40 days ago are its last entries.
  assert.deepEqual(left, all.slice(0, 21).map((r) => r.id), 'the newest 21 stay');
  assert.equal(await color(page, '.ops-fail'), COLOURS.dark.ok);
  await c.shot('ops-runs-1280-cleanup');
  await c.done();

  const p = await openConsole(t, s.base, { width: 375, theme: 'light' });
  await tab(p, 'Runs');
  await p.page.locator('.ops-runs tbody tr').first().waitFor();
  await p.shot('ops-runs-375-light');
  await p.done();
});

/** Runs an action that reloads the run list; gives the rows drawn after it. */
async function reloaded(page: Page, action: () => Promise<unknown>) {
  // Marks just the first child, so it counts on the list area holding one element at a time: the
  // table, or the text 'No runs match.'. `?.` covers an area that is still empty.
  await page.evaluate(() => document.querySelector('.ops-results > *')?.setAttribute('data-old', ''));
  await action();
  // Waits for an element without the mark, which an empty result also provides through its text.
  // `cells` then finds no table and returns `[]`.
  await page.locator('.ops-results > :not([data-old])').waitFor();
  return cells(page, '.ops-runs');
}

/**
 * Joins the bytes before decoding, because a chunk may end in the middle of a UTF-8 character.
 */
async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

test('Approvals: cards of every pause; approve without a name, reject with one, cancel, a failure in its card', withBrowser, async (t) => {
  const clock = serverClock();
  const s = await start(t, clock);
  const ids = await fill(s, clock);
  const approvals = (await s.call('GET', '/api/approvals')).body.approvals as any[];
  const c = await openConsole(t, s.base, { allow: [/status of 404/] });
  const { page } = c;
  const box = dialogs(page);
  await tab(c, 'Approvals');

  const cards = page.locator('.ops-pause');
  const heads = await Promise.all(
    approvals.map(async (a) => `${a.workflowName} · waiting since ${await localTime(page, a.requestedAt)}${a.assignee ? ` · assigned to ${a.assignee}` : ''}`),
  );
  // Newest first: the carrier wait of 11:00, then the refunds of 10:00 and 09:30. The refund of 40
  // EUR is missing because `fill` already had it approved.
  assert.deepEqual(await texts(page, '.ops-pause h3'), ['Waiting for the carrier', 'Refund 99 EUR?', 'Refund 12 EUR?']);
  assert.deepEqual(await texts(page, '.ops-pause .ops-small'), heads);
  assert.match(heads[1]!, / · assigned to sam$/);
  assert.doesNotMatch(heads[2]!, /assigned/);
  const hook = cards.nth(0);
  // The address the outside system calls to continue the run. It holds the token of the pause, not
  // the run id.
  assert.equal(await hook.locator('.ops-url').innerText(), `${s.base}/hooks/resume/${approvals[0].token}`);
  // An event wait has nobody to decide it, so the card offers neither a decision nor fields for a
  // name and comment.
  assert.deepEqual(await hook.locator('button').allInnerTexts(), ['Cancel run']);
  assert.equal(await hook.locator('input').count(), 0);
  assert.deepEqual(await cards.nth(1).locator('button').allInnerTexts(), ['Approve', 'Reject', 'Cancel run']);
  assert.deepEqual(await cards.nth(1).locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder)), ['Your name', 'Comment (optional)']);
  assert.equal(await cards.nth(1).locator('.ops-message').innerText(), 'Customer 8 asks for a refund');
  await c.shot('ops-approvals-1280-dark');

  // Approve without a name: decided by "console"; the other two cards stay.
  const [refund99, refund12] = [approvals[1].runId, approvals[2].runId];
  await cards.nth(1).getByPlaceholder('Comment (optional)').fill('fine');
  // `.ops-pause` as the sign of a finished drawing works only while at least one pause is left.
  // The last cancellation of this test waits for the empty text instead.
  await redrawn(page, () => cards.nth(1).getByRole('button', { name: 'Approve' }).click(), '#view > .ops-pause');
  const decided = (await s.call('GET', `/api/runs/${refund99}`)).body;
  assert.deepEqual([decided.status, decided.decision.decision, decided.decision.by, decided.decision.comment], ['resolved', 'approved', 'console', 'fine']);
  // The paused run never becomes 'succeeded' itself; `resolvedBy` leads to the run that carried on
  // after it.
  assert.equal((await s.call('GET', `/api/runs/${decided.resolvedBy}`)).body.status, 'succeeded');
  assert.equal(await cards.count(), 2);

  // A workflow deleted under a waiting run: the refusal shows in that card only.
  const card12 = page.locator(`.ops-pause[data-run="${refund12}"]`);
  await card12.getByPlaceholder('Your name').fill('  Rita ');
  // Deleting the workflow leaves its waiting run in place, which is what makes the rejection below
  // fail.
  assert.equal((await s.call('DELETE', `/api/workflows/${ids.refunds}`)).status, 200);
  await card12.getByRole('button', { name: 'Reject' }).click();
  await card12.locator('.ops-fail').getByText('workflow no longer exists').waitFor();
  assert.equal(await color(page, `.ops-pause[data-run="${refund12}"] .ops-fail`), COLOURS.dark.bad);
  // `:not(:empty)` is needed because a card can hold a message element with nothing in it; one
  // with text proves that the other card shows no failure.
  assert.equal(await page.locator('.ops-fail:not(:empty)').count(), 1);
  await c.shot('ops-approvals-1280-failure');

  // Cancel: a refused confirmation changes nothing; a confirmed one cancels and redraws.
  box.next(false, true);
  await card12.getByRole('button', { name: 'Cancel run' }).click();
  assert.equal((await s.call('GET', `/api/runs/${refund12}`)).body.status, 'waiting');
  // Cancelling still works without the workflow, unlike deciding, so such a run can be cleared
  // away.
  await redrawn(page, () => card12.getByRole('button', { name: 'Cancel run' }).click(), '#view > .ops-pause');
  assert.equal(await card12.count(), 0);
  assert.equal((await s.call('GET', `/api/runs/${refund12}`)).body.status, 'canceled');
  assert.deepEqual(box.seen, ['Cancel this run?', 'Cancel this run?']);

  // Rejecting with a name, on a fresh approval; then the event wait is cancelled and none is left.
  clock.at(0, 15);
  const again = await workflow(s, 'Refund review 2', manual('ask', 'review.approval', { title: 'Second look?' }));
  const waitingRun = await run(s, again);
  // Pressing the current tab again loads it anew; the approval made through the API is not on the
  // page before that.
  await tab(c, 'Approvals');
  const card = page.locator(`.ops-pause[data-run="${waitingRun.id}"]`);
  await card.getByPlaceholder('Your name').fill('Rita');
  await redrawn(page, () => card.getByRole('button', { name: 'Reject' }).click(), '#view > .ops-pause');
  assert.equal(await card.count(), 0);
  const rejected = (await s.call('GET', `/api/runs/${waitingRun.id}`)).body.decision;
  assert.deepEqual([rejected.decision, rejected.by], ['rejected', 'Rita']);
  // One pause is left, the carrier wait, so the locator matches a single button. The queue of
  // answers is used up, and the box is accepted by default.
  await page.locator('.ops-pause').getByRole('button', { name: 'Cancel run' }).click();
  await page.getByText('Nothing is waiting for a decision.').waitFor();
  assert.equal((await s.call('GET', '/api/approvals')).body.approvals.length, 0);
  await c.done();

  const p = await openConsole(t, s.base, { width: 375, theme: 'light' });
  clock.at(0, 16);
  await run(s, again);
  const hooked = await s.call('POST', `/hooks/${ids.shipping}/ship?wait=1`, { body: {} });
  assert.equal(hooked.status, 200);
  await tab(p, 'Approvals');
  // Waiting for the second card makes sure that both kinds are drawn before the picture is taken.
  await p.page.locator('.ops-pause').nth(1).waitFor();
  await p.shot('ops-approvals-375-light');
  await p.done();
});

test('Data and Audit: collections and their records, the audit table; the empty texts of a fresh server', withBrowser, async (t) => {
  const clock = serverClock();
  const s = await start(t, clock);
  // A second server that stays empty, for the two texts shown when there is nothing to list. It is
  // separate because `fill` writes to the audit log of the other.
  const fresh = await start(t);
  const c = await openConsole(t, fresh.base);
  const { page } = c;
  for (const [name, text] of [
    ['Data', 'No records yet. The AI agent writes here when you give it the "db" tool.'],
    ['Audit', 'The audit log is empty.'],
  ]) {
    await tab(c, name!);
    assert.equal(await page.locator('#view').innerText(), text);
  }
  await c.done();

  await fill(s, clock);
  // Records go straight into the store of `main`, since the tab only reads them.
  const records = s.app.tenants.get('main')!.records;
  for (const lead of [{ name: 'Ada', score: 9 }, { name: 'Bo', score: 4, tags: ['warm'] }]) records.insert('leads', lead);
  records.insert('notes', { text: 'call back Monday' });
  const d = await openConsole(t, s.base);
  await tab(d, 'Data');
  assert.equal(await d.page.locator('.ops-hint').innerText(), 'Records saved by AI agents in this workspace (read only).');
  assert.deepEqual(await texts(d.page, '#view button'), ['leads (2)', 'notes (1)']);
  await d.page.getByRole('button', { name: 'leads (2)' }).click();
  await d.page.locator('.ops-records pre').nth(1).waitFor();
  // Read back from the store instead of reusing the inserted objects, because stored records carry
  // an `id`, and to get the order in which the page lists them.
  const stored = records.find('leads', undefined, 50);
  assert.equal(await d.page.locator('.ops-records b').innerText(), 'leads');
  assert.deepEqual(await texts(d.page, '.ops-records pre'), stored.map((r) => JSON.stringify(r, null, 1)));
  assert.match((await texts(d.page, '.ops-records pre'))[0]!, /^\{\n "id": /, 'indented by one space');
  await d.shot('ops-data-1280-dark');

  await tab(d, 'Audit');
  const entries = (await s.call('GET', '/api/audit?limit=100')).body.entries as any[];
  assert.deepEqual(await texts(d.page, '.ops-audit th'), ['When', 'Who', 'Action', 'Target', 'Detail']);
  // The target falls back from its name to its id and then to an empty text. A detail that is
  // absent or `{}` leaves its cell blank.
  const want = await Promise.all(
    entries.map(async (e) => [await localTime(d.page, e.at), e.actor, e.action, e.targetName || e.target || '', Object.keys(e.detail ?? {}).length ? JSON.stringify(e.detail) : '']),
  );
  assert.deepEqual(await cells(d.page, '.ops-audit'), want);
  // Guards against a comparison that passes because both sides are empty. The actor is the `by`
  // given in the decision that `fill` sent.
  assert.ok(want.some((w) => w[2] === 'review.approved' && w[1] === 'lee'));
  assert.equal(await color(d.page, '.ops-audit td:nth-child(5) span'), COLOURS.dark.muted);
  await d.shot('ops-audit-1280-dark');
  await d.done();

  const p = await openConsole(t, s.base, { width: 375, theme: 'light' });
  await tab(p, 'Audit');
  await p.shot('ops-audit-375-light');
  await p.done();
});

test('Secrets: names only, set under the trimmed name, refused names in red, delete after asking', withBrowser, async (t) => {
  const s = await start(t);
  const admin = await signedIn(s, 'root@korvane.test', 'owner');
  // Saved in the reverse of the order expected on the page, so the check below shows that the list
  // is sorted by name.
  for (const name of ['SLACK_URL', 'OPENAI_KEY']) assert.equal((await s.call('PUT', `/api/secrets/${name}`, { body: { value: `v-${name}` }, headers: admin.headers })).status, 200);
  const c = await openConsole(t, s.base, { init: admin.init, allow: [/status of 400/] });
  const { page } = c;
  const box = dialogs(page);
  await tab(c, 'Secrets');
  assert.equal(await page.locator('.ops-hint').innerText(), 'Keys your workflows use as {{secrets.NAME}}. Stored encrypted. A saved value is never shown again.');
  assert.deepEqual(await texts(page, '.ops-secrets th'), ['Name', '']);
  assert.deepEqual(await cells(page, '.ops-secrets'), [['OPENAI_KEY', 'Delete'], ['SLACK_URL', 'Delete']]);
  const value = page.getByPlaceholder('Value');
  assert.deepEqual(await value.evaluate((el) => [(el as HTMLInputElement).type, el.getAttribute('autocomplete')]), ['password', 'off']);

  // Breaks the naming rule with its space and exclamation mark. The refusal comes from the server
  // and is shown next to the form.
  await page.getByPlaceholder('NAME (UPPER_CASE)').fill('bad name!');
  await value.fill('x');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('.ops-fail').getByText('secret name must be letters, digits and _ (max 64)').waitFor();

  await page.getByPlaceholder('NAME (UPPER_CASE)').fill('  TELEGRAM_TOKEN ');
  await value.fill('123:abc-secret');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('.ops-secrets').getByText('TELEGRAM_TOKEN').waitFor();
  assert.deepEqual((await cells(page, '.ops-secrets')).map((r) => r[0]), ['OPENAI_KEY', 'SLACK_URL', 'TELEGRAM_TOKEN']);
  // Looks at the value on the server side, as the page never shows it; the key also proves that
  // the blanks around the name were cut off.
  assert.equal(s.app.tenants.get('main')!.secrets.TELEGRAM_TOKEN, '123:abc-secret');
  // Checked apart from the page source below, because `content()` gives the markup and does not
  // include text typed into a field.
  assert.equal(await page.getByPlaceholder('Value').inputValue(), '');
  assert.equal((await page.content()).includes('abc-secret'), false, 'the value is not on the page');
  await c.shot('ops-secrets-1280-dark');

  box.next(false);
  await page.locator('.ops-secrets tr', { hasText: 'SLACK_URL' }).getByRole('button', { name: 'Delete' }).click();
  assert.equal((await cells(page, '.ops-secrets')).length, 3);
  box.next(true);
  // Here a confirmed deletion redraws the whole view, so the rows must be read only after the new
  // drawing.
  await redrawn(page, () => page.locator('.ops-secrets tr', { hasText: 'SLACK_URL' }).getByRole('button', { name: 'Delete' }).click());
  assert.deepEqual((await cells(page, '.ops-secrets')).map((r) => r[0]), ['OPENAI_KEY', 'TELEGRAM_TOKEN']);
  assert.deepEqual(box.seen, ['Delete SLACK_URL?', 'Delete SLACK_URL?']);
  assert.deepEqual((await s.call('GET', '/api/secrets', { headers: admin.headers })).body.secrets.map((x: any) => x.name), ['OPENAI_KEY', 'TELEGRAM_TOKEN']);
  await c.done();

  const p = await openConsole(t, s.base, { init: admin.init, width: 375, theme: 'light' });
  await tab(p, 'Secrets');
  await p.shot('ops-secrets-375-light');
  await p.done();
});

test('Users: members and their roles, enable and disable, a password, delete; add, invite and revoke', withBrowser, async (t) => {
  const s = await start(t);
  const root = await signedIn(s, 'root@korvane.test', 'owner', true);
  const ed = await signedIn(s, 'ed@korvane.test', 'editor');
  const vi = await signedIn(s, 'vi@korvane.test', 'viewer');
  s.app.accounts.setDisabled(vi.id, 'main', true);
  // A user posted without a password becomes a pending invitation, not a member. This one stays
  // until the end of the test, and `loaded` below depends on it.
  assert.equal((await s.call('POST', '/api/users', { body: { email: 'later@korvane.test', role: 'viewer' }, headers: root.headers })).status, 201);
  const c = await openConsole(t, s.base, { init: root.init, allow: [/status of 400/] });
  const { page } = c;
  const box = dialogs(page);
  await tab(c, 'Users');
  assert.equal(await page.locator('.ops-hint').innerText(), 'admin: everything. editor: change workflows, run, approve. viewer: read only.');
  assert.deepEqual(await texts(page, '.ops-users th'), ['Name', 'Email', 'Role', 'Status', '']);
  // Gives position and value together. A select whose value fits none of its options reports -1
  // and an empty text, which is how an owner looks here, as 'owner' is not among the three
  // choices.
  const roleOf = (id: string) => page.locator(`tr[data-user="${id}"] select`).evaluate((el) => [(el as HTMLSelectElement).selectedIndex, (el as HTMLSelectElement).value]);
  assert.deepEqual((await cells(page, '.ops-users')).map((r) => [r[0], r[1], r[3]]), [
    ['root', 'root@korvane.test', 'active'],
    ['ed', 'ed@korvane.test', 'active'],
    ['vi', 'vi@korvane.test', 'disabled'],
  ]);
  for (const [u, first] of [[root, 'Disable'], [ed, 'Disable'], [vi, 'Enable']] as const) {
    assert.deepEqual(await page.locator(`tr[data-user="${u.id}"] button`).allInnerTexts(), [first, 'Set password', 'Delete']);
    assert.deepEqual(await page.locator(`tr[data-user="${u.id}"] option`).allInnerTexts(), ['admin', 'editor', 'viewer']);
  }
  assert.deepEqual(await roleOf(root.id), [-1, ''], "an owner's row shows no role");
  assert.deepEqual(await roleOf(ed.id), [1, 'editor']);
  assert.equal(await color(page, `tr[data-user="${vi.id}"] td:nth-child(4) span`), COLOURS.dark.bad);
  assert.equal(await page.locator('.ops-invites h3').innerText(), 'Pending invites');
  assert.deepEqual(await texts(page, '.ops-invite span'), ['later@korvane.test (viewer)']);
  await c.shot('ops-users-1280-dark');

  // Asks the server anew each time, so the checks cover what was stored and not just what the page
  // shows. It gives undefined for someone who is no longer a member.
  const member = async (id: string) => (await s.call('GET', '/api/users', { headers: root.headers })).body.users.find((u: any) => u.id === id);
  // The role: stored, or refused and the selector back on the stored role.
  const loaded = '#view > .ops-invites';
  const user = (id: string) => page.locator(`tr[data-user="${id}"]`);
  await redrawn(page, () => user(ed.id).locator('select').selectOption('admin'), loaded);
  assert.deepEqual(await roleOf(ed.id), [0, 'admin']);
  assert.equal((await member(ed.id)).role, 'admin');
  // The only owner cannot be demoted. The server's refusal arrives as an alert box, which
  // `dialogs` accepts, and the view is drawn again, which takes the selector back from 'viewer'.
  await redrawn(page, () => user(root.id).locator('select').selectOption('viewer'), loaded);
  assert.deepEqual(box.seen, ['a workspace must keep at least one owner']);
  assert.deepEqual(await roleOf(root.id), [-1, '']);
  assert.equal((await member(root.id)).role, 'owner');

  // Enable and disable flip the stored state.
  await redrawn(page, () => user(vi.id).getByRole('button', { name: 'Enable' }).click(), loaded);
  assert.equal((await member(vi.id)).disabled, false);
  await redrawn(page, () => user(vi.id).getByRole('button', { name: 'Disable' }).click(), loaded);
  assert.equal((await member(vi.id)).disabled, true);
  assert.equal(await user(vi.id).locator('td:nth-child(4)').innerText(), 'disabled');

  // A new password: a cancelled prompt sends nothing; the answer signs in.
  box.seen.length = 0;
  // Dismissing a prompt gives the page null instead of a text.
  box.next(false);
  await user(ed.id).getByRole('button', { name: 'Set password' }).click();
  await box.count(1);
  // Two boxes follow from one press: the prompt takes the text, and the `true` accepts the
  // 'Password changed' message. With the dismissed prompt before, that makes the 3 boxes counted
  // below.
  box.next('a new password 2', true);
  await user(ed.id).getByRole('button', { name: 'Set password' }).click();
  await box.count(3);
  assert.deepEqual(box.seen, ['New password for ed@korvane.test (8+ characters)', 'New password for ed@korvane.test (8+ characters)', 'Password changed']);
  // Logging in shows that the new password is in force, which the message box alone would not.
  assert.equal((await s.call('POST', '/api/login', { body: { email: 'ed@korvane.test', password: 'a new password 2' } })).status, 200);

  // Delete after asking; the account stays, the membership goes.
  box.seen.length = 0;
  box.next(true);
  await redrawn(page, () => user(vi.id).getByRole('button', { name: 'Delete' }).click(), loaded);
  assert.equal(await user(vi.id).count(), 0);
  assert.deepEqual(box.seen, ['Delete vi@korvane.test?']);
  assert.equal(await member(vi.id), undefined);

  // Add a user: the role selector starts on editor; a bad address in red; a password adds, none invites.
  const roleSelect = page.locator('.ops-card', { hasText: 'Add a user' }).locator('select');
  // The form has its own order, with 'editor' first, unlike the selectors in the table, which
  // begin with 'admin'.
  assert.deepEqual(await roleSelect.locator('option').allInnerTexts(), ['editor', 'viewer', 'admin']);
  assert.equal(await roleSelect.inputValue(), 'editor');
  assert.equal(await page.getByPlaceholder('Password (8+ characters)').getAttribute('autocomplete'), 'new-password');
  // `exact` is needed because Playwright otherwise matches part of a placeholder, ignoring case.
  await page.getByPlaceholder('Name', { exact: true }).fill('Nia');
  await page.getByPlaceholder('Email', { exact: true }).fill('not-an-address');
  await page.getByPlaceholder('Password (8+ characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('.ops-fail').getByText('a valid email is required').waitFor();
  // Only the address and the role are filled in again: name and password must survive the refusal.
  // If the password were lost, this would create an invitation instead of a member.
  await page.getByPlaceholder('Email', { exact: true }).fill('nia@korvane.test');
  await roleSelect.selectOption('viewer');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('.ops-users').getByText('nia@korvane.test').waitFor();
  assert.equal((await s.call('GET', '/api/users', { headers: root.headers })).body.users.find((u: any) => u.email === 'nia@korvane.test').role, 'viewer');

  // After a successful addition the form is back at its defaults. The password is empty, so this
  // address is invited, and the role is 'editor' again although 'viewer' was chosen before.
  await page.getByPlaceholder('Email', { exact: true }).fill('new@korvane.test');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.locator('.ops-invite').nth(1).waitFor();
  assert.deepEqual(await texts(page, '.ops-invite span'), ['later@korvane.test (viewer)', 'new@korvane.test (editor)']);
  await c.shot('ops-users-1280-invites');

  // Revoking the last invitation removes the heading.
  await redrawn(page, () => page.locator('.ops-invite', { hasText: 'new@korvane.test' }).getByRole('button', { name: 'Revoke' }).click(), loaded);
  assert.deepEqual(await texts(page, '.ops-invite span'), ['later@korvane.test (viewer)']);
  // Listening starts before the press, and the method is checked so that only the reload of the
  // list counts, not another request to the same address.
  const listed = page.waitForResponse((r) => r.url().endsWith('/api/invites') && r.request().method() === 'GET');
  await page.locator('.ops-invite').getByRole('button', { name: 'Revoke' }).click();
  await (await listed).finished();
  await page.locator('.ops-users').waitFor();
  // `count()` does not wait. Without the two waits before it, zero could merely mean that the
  // invitations had not arrived yet.
  assert.equal(await page.getByText('Pending invites').count(), 0);
  assert.deepEqual((await s.call('GET', '/api/invites', { headers: root.headers })).body.invites, []);
  await c.done();

  const p = await openConsole(t, s.base, { init: root.init, width: 375, theme: 'light' });
  await tab(p, 'Users');
  await p.shot('ops-users-375-light');
  await p.done();
});

test('Templates and Nodes: a failure in red; the server\'s catalogue by category, use, and the node help with its search', withBrowser, async (t) => {
  const s = await start(t);
  const c = await openConsole(t, s.base, { allow: [/status of 503/] });
  const { page } = c;
  // Answers both catalogue requests in the browser's place for this one page; the server itself
  // keeps working, and the page opened next gets the real answers.
  await page.route(/\/api\/(templates|node-help)$/, (r) => r.fulfill({ status: 503, json: { error: 'catalogue unavailable' } }));
  for (const name of ['Templates', 'Nodes']) {
    await tab(c, name);
    assert.equal(await page.locator('#view').innerText(), 'catalogue unavailable');
    assert.equal(await color(page, '#view .bad'), COLOURS.dark.bad);
  }
  await c.done();

  const d = await openConsole(t, s.base);
  await tab(d, 'Templates');
  assert.equal(await d.page.locator('.ops-hint').innerText(), 'Pick one, it is added to your workflows. Then change the placeholders (URLs, chat ids) and add keys as secrets on the server.');
  assert.deepEqual(await texts(d.page, '.ops-section h3'), ['Messaging', 'Sales', 'Review', 'Monitoring', 'Data', 'Email', 'Apps', 'AI', 'Finance']);
  // `innerText` puts each block of a card on its own line, so the texts check the order of title,
  // description, node count with required keys, and button.
  assert.deepEqual((await d.page.locator('.ops-section').nth(0).locator('.ops-tile').allInnerTexts()).slice(0, 2), [
    'Webhook to Slack\nPost a Slack message whenever a webhook is called.\n2 nodes · needs: SLACK_URL\nUse this template',
    'Daily digest to Telegram\nEvery morning at 9, read an RSS feed and send the top items to a Telegram chat.\n3 nodes · needs: TELEGRAM_TOKEN\nUse this template',
  ]);
  assert.match(await d.page.locator('.ops-tile', { hasText: 'Lead router' }).innerText(), /4 nodes · no keys needed/);
  assert.match(await d.page.locator('.ops-tile', { hasText: 'Morning research brief' }).innerText(), /3 nodes · needs: ANTHROPIC_KEY, BRAVE_KEY, SMTP settings/);
  const width = await d.page.locator('.ops-tile').first().evaluate((el) => el.getBoundingClientRect().width);
  assert.ok(width >= 250, `cards are at least 250 px wide (${width})`);
  await d.shot('ops-templates-1280-dark');
  await d.page.locator('.ops-tile', { hasText: 'Approval gate' }).getByRole('button', { name: 'Use this template' }).click();
  await d.page.locator('#tabs button.current[data-tab="Workflows"]').waitFor();
  await d.page.locator('#detail').getByText('Approval gate').first().waitFor();
  assert.equal(await d.page.locator('#wfArea').isVisible(), true);
  // One copy, and inactive: using a template must not start anything before its placeholders are
  // filled in.
  const made = (await s.call('GET', '/api/workflows')).body.workflows.filter((w: any) => w.name === 'Approval gate');
  assert.equal(made.length, 1);
  assert.equal(made[0].active, false);

  await tab(d, 'Nodes');
  // The number is part of the text, so adding or removing a node type on the server changes this
  // line.
  assert.equal(await d.page.locator('.ops-hint').innerText(), '56 node types. Example settings are shown under each one.');
  const nodeCards = d.page.locator('.ops-node');
  assert.deepEqual((await nodeCards.locator('b').allInnerTexts()).slice(0, 3), ['trigger.manual', 'trigger.webhook', 'trigger.cron']);
  // The example settings are compared with the editor's own defaults from `DEF`, so the help and
  // the editor cannot drift apart unnoticed for this type.
  assert.equal(
    await nodeCards.nth(2).innerText(),
    `trigger.cron\nStarts the workflow on a schedule, written as a cron line (min hour day month weekday).\nGives the next node: time of the tick\n${JSON.stringify(DEF['trigger.cron'], null, 1)}`,
  );
  assert.equal(await nodeCards.nth(0).locator('pre').count(), 0, 'empty defaults are left out');
  assert.equal(await nodeCards.nth(0).locator('b').evaluate((el) => getComputedStyle(el).fontFamily.includes('monospace')), true);
  await d.shot('ops-nodes-1280-dark');
  const search = d.page.getByPlaceholder('Search nodes');
  // The cases cover blanks and capitals around a match, a word found in the help text only
  // ('approve' is in neither type name), an Arabic word searched while the page is in English, and
  // no match.
  for (const [typed, types] of [
    ['  TELEGRAM ', ['telegram.send']],
    ['approve', ['ai.agent', 'review.approval']],
    ['يضبط', ['logic.set']],
    ['zzz', []],
  ] as const) {
    await search.fill(typed);
    // Read right after typing and without a wait, so the filter has to work at once, unlike the
    // run search with its pause of 120 ms.
    assert.deepEqual(await nodeCards.locator('b').allInnerTexts(), types, typed);
  }
  assert.equal(await d.page.locator('.ops-none').innerText(), 'No nodes match.');
  await d.done();

  // Arabic mode shows the Arabic descriptions; a phone in light mode.
  const a = await openConsole(t, s.base, { width: 375, theme: 'light', init: "localStorage.setItem('kr-lang', 'ar')" });
  await tab(a, 'Nodes');
  assert.equal(await a.page.locator('.ops-node').nth(6).locator('div').first().innerText(), 'يضبط قيمًا ثابتة، أو يبني كائنًا من نتائج سابقة.');
  await a.shot('ops-nodes-375-light-ar');
  await tab(a, 'Templates');
  await a.shot('ops-templates-375-light');
  await a.done();
});
