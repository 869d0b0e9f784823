// The Workflows tab in a real Chromium against a real server in open mode: the list and its filters,
// making workflows, the detail card's buttons and boxes, running, versions, alerts and the run view.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openConsole, withBrowser, type OpenOptions } from './fixtures/browser.js';
import { addWorkflow, hookGraph, startServer, type TestServer } from './fixtures/server-app.js';
import type { Graph } from '../src/types.js';

/**
 * The first test compares this with what New creates using deepEqual, so it has to equal the
 * starter graph exactly, down to ids and params. Other tests import, duplicate, export and restore
 * the same object, so no test may change it in place.
 */
const greet: Graph = {
  nodes: [
    { id: 'start', type: 'trigger.manual', params: {} },
    { id: 'hello', type: 'logic.set', params: { values: { message: 'hello {{trigger.name}}' } } },
  ],
  edges: [{ from: 'start', to: 'hello' }],
};

// A webhook, a step that uses trigger fields, and a Slack post to a loopback address the server's
// network guard refuses: real runs fail at `notify`, dry runs skip it.
const invoice: Graph = {
  nodes: [
    { id: 'hook', type: 'trigger.webhook', params: { path: '/invoice' } },
    { id: 'set', type: 'logic.set', params: { values: { message: 'Invoice for {{trigger.customer.email}}: {{trigger.amount}}' } } },
    { id: 'notify', type: 'slack.webhook', params: { url: 'http://127.0.0.1:9/hook', text: '{{nodes.set.output.message}}' }, retry: false },
  ],
  edges: [
    { from: 'hook', to: 'set' },
    { from: 'set', to: 'notify' },
  ],
};

// Refused requests show as console errors by design; the page reports nothing else.
const REFUSED = [/status of 4\d\d/];

/** Answers the page's prompts and confirms from a queue (a text for a prompt, false to cancel) and records every dialog. */
function dialogs(page: Page) {
  // The array itself is handed to the test, not a copy, so it grows as dialogs arrive. A test may
  // empty it with `seen.length = 0`, after which `count` starts again from zero.
  const seen: string[] = [];
  const replies: Array<string | boolean> = [];
  // Calls to `count` that are not met yet, each with the total it waits for and the function that
  // releases it.
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  // Once a page has a dialog listener, Playwright leaves each dialog open until it is accepted or
  // dismissed, and the page stands still meanwhile. Every path through this handler must therefore
  // answer.
  page.on('dialog', (d) => {
    seen.push(`${d.type()}: ${d.message()}`);
    // The loop runs over a copy because the splice shortens `waiting` on the way. Waiters are
    // released before the dialog is answered, so `count` says that a dialog appeared, not that the
    // page has acted on the reply.
    for (const w of [...waiting]) if (seen.length >= w.n) waiting.splice(waiting.indexOf(w), 1), w.resolve();
    // An alert takes nothing from the queue, so replies line up with prompts and confirms only.
    // `??` replaces only a missing reply, so a queued false or '' is kept, and an empty queue
    // means accept.
    const reply = d.type() === 'alert' ? true : replies.shift() ?? true;
    // Only false dismisses. A string, the empty one included, is typed into the prompt, and true
    // accepts without passing a text.
    void (reply === false ? d.dismiss() : d.accept(typeof reply === 'string' ? reply : undefined));
  });
  /** Resolves once `n` dialogs have been seen; the test's own timeout bounds it. */
  const count = (n: number) => new Promise<void>((resolve) => (seen.length >= n ? resolve() : waiting.push({ n, resolve })));
  // `reply` adds to the end of the queue, so answers can be queued for several dialogs ahead:
  // `reply(false, true)` dismisses the next one and accepts the one after.
  return { seen, count, reply: (...r: Array<string | boolean>) => replies.push(...r) };
}

/** Every API and hook request the page sends, as "METHOD /path". */
function requests(page: Page): string[] {
  // Recording begins when this is called, and the returned array keeps filling. Requests the page
  // sent earlier, such as those of its first load, are not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Only the path is kept, so a query such as `?wait=1` does not show in the recorded text, and
    // page assets are left out.
    if (/^\/(api|hooks)\//.test(url.pathname)) seen.push(`${r.method()} ${url.pathname}`);
  });
  return seen;
}

/**
 * Starts the server at once but leaves the page to `open`, so a test can add workflows and runs
 * first and have them there when the page loads.
 */
async function start(t: TestContext, opts: OpenOptions = {}) {
  const s = await startServer(t);
  const open = async () => {
    // `opts` is spread last, so an `allow` given by a test replaces REFUSED instead of adding to
    // it.
    const c = await openConsole(t, s.base, { allow: REFUSED, ...opts });
    // Limits each wait on the page to 10 seconds, so a missing element fails near its cause and
    // not at the limit of the whole test.
    c.page.setDefaultTimeout(10_000);
    return c;
  };
  return { s, open };
}

/**
 * Reads the rows as they are at this moment, without waiting. After an action that goes through
 * the server, wait for some visible sign of it before calling this.
 */
const names = (page: Page) => page.locator('#list .item .name').allInnerTexts();
const title = (page: Page) => page.locator('#detail h2').innerText();
/**
 * `exact` matters because names are otherwise matched as substrings in any case: 'Activate' would
 * also find "Deactivate", 'Archive' would find "Unarchive", and 'Run' would find "Dry run".
 */
const button = (page: Page, name: string) => page.locator('#detail').getByRole('button', { name, exact: true });

/** Waits for the card's message line to say `text`, and checks its colour. */
async function said(page: Page, text: string | RegExp, tone: 'ok' | 'bad' = 'ok') {
  // The text is part of the locator, so the wait passes over an earlier message still on the line.
  // A plain string matches as a substring; use a regular expression where the start or end
  // matters.
  const msg = page.locator('#detail .detail-msg').filter({ hasText: text });
  await msg.waitFor();
  // The word boundaries look for the tone as a separate word in the class attribute, beside
  // `detail-msg`.
  assert.match((await msg.getAttribute('class')) ?? '', new RegExp(`\\b${tone}\\b`), `"${await msg.innerText()}" should be ${tone}`);
}

/** Opens a workflow from the list and waits for a card built after the click. */
async function openItem(page: Page, id: string, heading: string) {
  // Marks the card now on screen. A rebuilt heading lacks the mark, so the wait below cannot be
  // met by the old card, even when the same workflow is opened again under the same title. With
  // the welcome card showing there is no heading, and `?.` skips the step.
  await page.evaluate(() => document.querySelector('#detail .detail-head')?.setAttribute('data-stale', ''));
  await page.locator(`#list .item[data-id="${id}"]`).click();
  await page.locator('#detail .detail-head:not([data-stale]) h2', { hasText: heading }).waitFor();
}

/** The text of an element as one line, however its parts are laid out. */
const line = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Asks the server directly, so a check can tell what was stored from what the page merely shows.
 */
const workflow = async (s: TestServer, id: string) => (await s.call('GET', `/api/workflows/${id}`)).body;

test('an empty workspace: the welcome card, New with its starter graph, and Import', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const c = await open();
  const { page } = c;
  const d = dialogs(page);
  const sent = requests(page);

  await page.locator('#list', { hasText: 'No workflows yet.' }).waitFor();
  const welcome = page.locator('#detail .welcome');
  assert.match(await welcome.innerText(), /Welcome to Korvane[\s\S]*Getting started[\s\S]*Pick a workflow on the left to see it here\./);
  assert.equal(await welcome.locator('ol li').count(), 5);
  assert.equal(await page.locator('#welcomeLang').inputValue(), 'en');
  // Each link leaves the Workflows tab and hides its area, so the loop has to come back before the
  // next link in the welcome card can be clicked.
  for (const [link, tab] of [['template', 'Templates'], ['Nodes', 'Nodes']]) {
    await welcome.getByRole('link', { name: link, exact: true }).click();
    assert.equal(await page.locator('#tabs button.current').innerText(), tab);
    assert.equal(await page.locator('#wfArea').isHidden(), true);
    await page.locator('#tabs button[data-tab="Workflows"]').click();
  }

  // The first prompt is cancelled and the second is accepted with an empty name. Neither may
  // create a workflow.
  d.reply(false, '');
  await page.locator('#newBtn').click();
  await page.locator('#newBtn').click();
  assert.deepEqual(d.seen, ['prompt: Workflow name', 'prompt: Workflow name']);
  assert.ok(!sent.includes('POST /api/workflows'), 'a cancelled or empty name posts nothing');

  d.reply('Greeter');
  await page.locator('#newBtn').click();
  // The new card's title shows that creation has finished. Asking the server before that could
  // find an empty list.
  await page.locator('#detail h2', { hasText: 'Greeter (v1)' }).waitFor();
  const [made] = (await s.call('GET', '/api/workflows')).body.workflows;
  assert.deepEqual((await workflow(s, made.id)).graph, greet);
  assert.equal(await page.locator('#list .item.open .name').innerText(), 'Greeter');
  // Three prompts are recorded by now. Emptying the list lets the import checks below count their
  // alerts from 1.
  d.seen.length = 0;

  // Builds the upload in memory, so no file is needed on disk.
  const file = (name: string, text: string) => ({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
  const report = { korvane: 1, name: 'Daily report', graph: greet, tags: ['reports'] };
  await page.locator('#importFile').setInputFiles(file('report.korvane.json', JSON.stringify(report)));
  await page.locator('#detail h2', { hasText: 'Daily report (v1)' }).waitFor();
  assert.deepEqual(await names(page), ['Greeter', 'Daily report']);
  assert.match(await page.locator('#list .item.open').innerText(), /reports/);

  // The chooser is reset, so the same broken file can be chosen twice and fails twice.
  for (let i = 0; i < 2; i++) await page.locator('#importFile').setInputFiles(file('broken.json', '{"name": '));
  // This one is valid JSON, so it gets past the parser and fails on the missing graph instead,
  // which gives a different message from the two broken files.
  await page.locator('#importFile').setInputFiles(file('other.json', '{"name": "no graph"}'));
  await page.waitForFunction(() => document.querySelectorAll('#list .item').length === 2);
  // An import reads its file asynchronously, so the alerts come some time after the files are set.
  // All three must be in before `seen` is checked by index.
  await d.count(3);
  assert.equal(d.seen.length, 3);
  // Only the prefix and the word JSON are checked, since the rest of a parse error is worded by
  // the browser's engine.
  assert.match(d.seen[0], /^alert: Import failed: .*JSON/);
  assert.equal(d.seen[1], d.seen[0]);
  assert.equal(d.seen[2], 'alert: Import failed: not a Korvane workflow file: it needs a graph');
  await c.shot('workflows-new-import');
  await c.done();
});

test('the list: search box from 4 workflows, every word must match, tag filters, archive switch', withBrowser, async (t) => {
  const { s, open } = await start(t);
  // Uses a Slack node where `greet` has logic.set, so a search by node type can separate the
  // workflows.
  const slackGraph: Graph = { nodes: [greet.nodes[0], { id: 'ping', type: 'slack.webhook', params: { url: '{{secrets.SLACK_URL}}', text: 'hi' } }], edges: [{ from: 'start', to: 'ping' }] };
  const report = await addWorkflow(s, slackGraph, { name: 'Daily report' });
  await addWorkflow(s, slackGraph, { name: 'Slack alerts', active: false });
  const backup = await addWorkflow(s, greet, { name: 'Daily backup' });
  await s.call('PUT', `/api/workflows/${report}`, { body: { tags: ['reports', 'team'] } });
  await s.call('PUT', `/api/workflows/${backup}`, { body: { tags: ['ops'] } });

  const c = await open();
  const { page } = c;
  // Rows count from 0, so this waits for the third one. Without it, the missing search box below
  // could just mean that the list had not loaded.
  await page.locator('#list .item').nth(2).waitFor();
  assert.equal(await page.locator('#wfSearch').count(), 0, 'three workflows need no search box');
  const first = await page.locator('#list .item').first().innerText();
  assert.match(first, /Daily report\s*active\s*2 nodes, v1/);

  // Added through the API while the page is open, so the page did not make this one itself. The
  // click inside the second `openItem` waits for its row to turn up.
  const fourth = await addWorkflow(s, greet, { name: 'Weekly digest', active: false });
  await openItem(page, backup, 'Daily backup (v1)');
  await openItem(page, fourth, 'Weekly digest (v1)');
  await page.locator('#wfSearch').waitFor();
  assert.equal(await page.locator('#wfSearch').getAttribute('placeholder'), 'Search workflows (name, tag or node type)');

  const search = page.locator('#wfSearch');
  await search.click();
  // Each word may match a different field. In 'slack daily', "slack" matches the node type
  // slack.webhook and "daily" the name, so only Daily report has both: Slack alerts lacks "daily",
  // and Daily backup has no Slack node. 'ops logic.set' joins a tag with a node type.
  const rows: Array<[string, string[]]> = [
    ['slack daily', ['Daily report']],
    ['DAILY', ['Daily report', 'Daily backup']],
    ['ops logic.set', ['Daily backup']],
    ['  weekly   ', ['Weekly digest']],
    ['nothing like this', []],
  ];
  for (const [typed, want] of rows) {
    await search.fill('');
    // Real key presses, one letter at a time, with the list filtered in between. If a redraw took
    // the focus away, the remaining letters would miss the box and the names would come out wrong.
    await page.keyboard.type(typed);
    assert.deepEqual(await names(page), want, typed);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'wfSearch', 'focus stays in the box');
  }
  // The last row of the table matched nothing, and its search is still in the box here.
  assert.equal(await page.locator('#list .empty').innerText(), 'No workflows match.');
  // The caret comes back where it was, not at the end.
  await search.fill('slack daily');
  await search.press('Home');
  await page.keyboard.type('x');
  assert.equal(await search.inputValue(), 'xslack daily');
  // The search must be empty before the tag checks, or the two filters would narrow the list
  // together.
  await search.fill('');

  // The anchored pattern matches the whole label, so a tag whose name is contained in another one
  // cannot be picked by mistake.
  const tag = (name: string) => page.locator('#list .tags button', { hasText: new RegExp(`^${name}$`) });
  // The buttons are in alphabetical order after All, not in the order the tags were saved, which
  // was reports, team, ops.
  assert.deepEqual(await page.locator('#list .tags button').allInnerTexts(), ['All', 'ops', 'reports', 'team']);
  await tag('team').click();
  assert.deepEqual(await names(page), ['Daily report']);
  assert.match((await tag('team').getAttribute('class')) ?? '', /\bon\b/);
  await tag('All').click();
  assert.equal((await names(page)).length, 4);

  // Archiving the one tagged `team` clears a filter that no longer has a workflow.
  await tag('team').click();
  await openItem(page, report, 'Daily report (v1)');
  await button(page, 'Archive').click();
  await said(page, 'Archived and switched off. Find it under Archived.');
  // The switch appears once the list knows about the archiving, so waiting for it makes the
  // immediate reads below reliable.
  await page.locator('#archSwitch', { hasText: 'Archived (1)' }).waitFor();
  assert.deepEqual(await names(page), ['Slack alerts', 'Daily backup', 'Weekly digest']);
  // Both `reports` and `team` go, because the archived workflow was the only one that carried
  // them.
  assert.deepEqual(await page.locator('#list .tags button').allInnerTexts(), ['All', 'ops']);
  // The card stays open on the archived workflow, though its row has left the list, and offers the
  // way back.
  assert.equal(await button(page, 'Unarchive').count(), 1);
  assert.equal((await workflow(s, report)).active, false);

  await page.locator('#archSwitch').click();
  assert.deepEqual(await names(page), ['Daily report']);
  assert.equal(await page.locator('#archSwitch').innerText(), 'Back to workflows');
  // Bringing back the last archived workflow does not leave the archived view. It stays there, now
  // empty, until the switch is clicked.
  await button(page, 'Unarchive').click();
  await page.locator('#list .empty', { hasText: 'Nothing archived.' }).waitFor();
  await page.locator('#archSwitch').click();
  assert.equal((await names(page)).length, 4);
  // With nothing archived there is no switch at all, as opposed to one that shows 0.
  assert.equal(await page.locator('#archSwitch').count(), 0);
  await c.done();
});

test('archiving the only workflow leaves the archive button with 1 and "No workflows yet."', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const id = await addWorkflow(s, greet, { name: 'Only one' });
  const c = await open();
  await openItem(c.page, id, 'Only one (v1)');
  await button(c.page, 'Archive').click();
  await c.page.locator('#archSwitch', { hasText: 'Archived (1)' }).waitFor();
  // The list is empty because of archiving, not because of a filter, so the text must not be "No
  // workflows match."
  assert.equal(await c.page.locator('#list .empty').innerText(), 'No workflows yet.');
  await c.done();
});

test('the detail card: title, activate, duplicate, export, delete, webhook line "none"', withBrowser, async (t) => {
  const { s, open } = await start(t);
  // The space and the exclamation mark are there for the file name check on Export further down.
  const id = await addWorkflow(s, greet, { name: 'Send invoice!', active: false });
  const c = await open();
  const { page } = c;
  const d = dialogs(page);
  await openItem(page, id, 'Send invoice! (v1)');
  assert.deepEqual(await page.locator('#detail .actions button').allInnerTexts(), ['Activate', 'Archive', 'Duplicate', 'Export', 'Delete']);
  assert.equal(await page.locator('#detail .hook-line').innerText(), 'Webhook URLs: none');
  assert.equal(await page.locator('#detail .hook-test').count(), 0);

  await button(page, 'Activate').click();
  // The button's label changes once the page has the result, so it is waited for before the server
  // is asked.
  await button(page, 'Deactivate').waitFor();
  assert.equal((await workflow(s, id)).active, true);
  await page.locator(`#list .item[data-id="${id}"] .pill.active`).waitFor();
  await button(page, 'Deactivate').click();
  await button(page, 'Activate').waitFor();
  assert.equal((await workflow(s, id)).active, false);

  // The wait for the download is set up together with the click. Started after the click, it could
  // miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Export').click()]);
  // The space and the "!" each become an underscore, so "Send invoice!" gives "Send_invoice_".
  assert.equal(download.suggestedFilename(), 'Send_invoice_.korvane.json');
  const text = readFileSync(await download.path(), 'utf8');
  const exported = JSON.parse(text);
  // Parsing the text and writing it out again gives the same characters only if the file is JSON
  // indented by two spaces with nothing after it.
  assert.equal(text, JSON.stringify(exported, null, 2));
  assert.deepEqual([exported.korvane, exported.name, exported.graph], [1, 'Send invoice!', greet]);
  await said(page, 'Exported (keep the file private if it has raw keys inside)');

  await button(page, 'Duplicate').click();
  await page.locator('#detail h2', { hasText: 'Send invoice! (copy) (v1)' }).waitFor();
  assert.equal(await page.locator('#list .item.open .name').innerText(), 'Send invoice! (copy)');

  // The first Delete is dismissed and the second accepted, in the order of the clicks below.
  d.reply(false, true);
  await button(page, 'Delete').click();
  await d.count(1);
  assert.equal(d.seen.length, 1);
  assert.equal(d.seen[0], 'confirm: Delete this workflow and keep its runs?');
  assert.equal(await page.locator('#list .item').count(), 2, 'a dismissed confirm deletes nothing');
  // The open card is the copy, so the copy is what goes. The page falls back to the welcome card,
  // and the original stays in the list.
  await button(page, 'Delete').click();
  await page.locator('#detail .welcome').waitFor();
  assert.deepEqual(await names(page), ['Send invoice!']);
  await c.done();
});

test('the webhook test box: curl line kept in step, Send test against the server', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const graph = hookGraph('/in', { got: '{{trigger.body.name}}' });
  // The method is given in lower case here, while the box is expected to show GET.
  graph.nodes.push({ id: 'signed', type: 'trigger.webhook', params: { path: '/signed', method: 'get', secret: 'shh' } });
  const id = await addWorkflow(s, graph, { name: 'Hooked', active: false });
  const c = await open();
  const { page } = c;
  await openItem(page, id, 'Hooked (v1)');
  const url = `${s.base}/hooks/${id}/in`;
  assert.equal(await page.locator('#detail .hook-line').innerText(), `Webhook URLs: ${url}, ${s.base}/hooks/${id}/signed`);

  const [plain, signed] = [page.locator('.hook[data-node="hook"]'), page.locator('.hook[data-node="signed"]')];
  assert.match(await plain.innerText(), new RegExp(`^POST\\s+${url}\\s+Not active yet: press Activate first, otherwise the URL answers 404\\.`));
  assert.doesNotMatch(await plain.innerText(), /Signed/);
  assert.match(await signed.innerText(), /^GET\s[\s\S]*Signed: calls need the x-korvane-signature header/);
  assert.equal(await plain.locator('textarea').inputValue(), '{"name":"Test","amount":900}');
  const curl = plain.locator('.curl');
  // The `wait=1` in the address goes with an answer that carries the run's status and output,
  // which the test reads further down.
  assert.equal(await curl.innerText(), `curl -X POST '${url}?wait=1' -H 'content-type: application/json' -d '{"name":"Test","amount":900}'`);

  // The request really goes to the server. The workflow is still off, so the 404 that the notice
  // in the box announces is what comes back.
  await plain.getByRole('button', { name: 'Send test' }).click();
  await plain.locator('.hook-out', { hasText: /^404 / }).waitFor();

  await button(page, 'Activate').click();
  await page.locator('.hook[data-node="hook"]', { hasText: 'Active: this URL accepts calls.' }).waitFor();
  // The body has line breaks, a run of spaces and an apostrophe, the things that are awkward
  // inside a single-quoted shell argument.
  await plain.locator('textarea').fill('{\n  "name":   "Ana\'s"\n}');
  // Each stretch of white space shrinks to one space, which keeps the command on one line. The
  // apostrophe turns into '\'' in the shell: close the quote, add an escaped apostrophe, open the
  // quote again.
  assert.equal(await curl.innerText(), `curl -X POST '${url}?wait=1' -H 'content-type: application/json' -d '{ "name": "Ana'\\''s" }'`);
  // Started only after Activate, so the list holds nothing but the two test calls.
  const sent = requests(page);
  const hookCalls: Array<{ auth?: string; body: string | null }> = [];
  page.on('request', (r) => r.url().includes('/hooks/') && hookCalls.push({ auth: r.headers().authorization, body: r.postData() }));
  await plain.getByRole('button', { name: 'Send test' }).click();
  // The box still holds the 404 answer from before, so the locator asks for text that starts with
  // 200.
  const out = plain.locator('.hook-out', { hasText: /^200 / });
  await out.waitFor();
  // Cuts off "200 ", four characters, and leaves the JSON body.
  const answer = JSON.parse((await out.innerText()).slice(4));
  assert.equal(answer.status, 'succeeded');
  assert.deepEqual(answer.output, { got: "Ana's" });

  // GET carries no body.
  await signed.getByRole('button', { name: 'Send test' }).click();
  // Any three-digit status will do here. What is checked is the request itself: its method, its
  // path and its missing body.
  await signed.locator('.hook-out', { hasText: /^\d{3} / }).waitFor();
  assert.deepEqual(sent, [`POST /hooks/${id}/in`, `GET /hooks/${id}/signed`]);
  // The body goes out exactly as typed, line breaks included; only the curl line shows it
  // shortened. Neither call has an authorization header.
  assert.deepEqual(hookCalls, [
    { auth: undefined, body: '{\n  "name":   "Ana\'s"\n}' },
    { auth: undefined, body: null },
  ]);
  await c.done();
});

test('tags, Save as new version and a refused save with its details in red', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const id = await addWorkflow(s, greet, { name: 'Tagged' });
  const c = await open();
  const { page } = c;
  await openItem(page, id, 'Tagged (v1)');
  const tags = page.locator('#detail .tags-box input');
  assert.equal(await tags.getAttribute('placeholder'), 'tags, separated by commas (sales, urgent)');
  // Entries are trimmed, put in lower case and dropped when blank, so this text is stored as
  // `sales` and `urgent`.
  await tags.fill(' Sales, urgent,, ,');
  await button(page, 'Save tags').click();
  await said(page, 'Tags saved');
  assert.deepEqual((await workflow(s, id)).tags, ['sales', 'urgent']);
  await page.locator(`#list .item[data-id="${id}"] .pill.tag`, { hasText: 'urgent' }).waitFor();
  // The box is filled again from the saved tags, so it shows the tidied form and not what was
  // typed.
  assert.equal(await tags.inputValue(), 'sales, urgent');

  // Nothing was changed in the graph, and saving still makes a new version.
  await button(page, 'Save as new version').click();
  await page.locator('#detail h2', { hasText: 'Tagged (v2)' }).waitFor();
  await said(page, 'Saved, now v2');
  assert.equal((await workflow(s, id)).version, 2);

  // Whatever the editor hands over, the server's refusal and its details reach the line as they are.
  await page.route('**/api/workflows/*', (route) =>
    route.request().method() === 'PUT'
      ? route.continue({ postData: JSON.stringify({ graph: { nodes: [{ id: 'a', type: 'no.such' }] } }) })
      : route.continue(),
  );
  await button(page, 'Save as new version').click();
  await said(page, /^invalid graph: .*no\.such/, 'bad');
  // A refused save uses up no version number: both the card and the server stay at v2.
  assert.equal(await title(page), 'Tagged (v2)');
  assert.equal((await workflow(s, id)).version, 2);
  await c.done();
});

test('Run and Dry run: payloads refused before any request, remembered, sample data and Format', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const id = await addWorkflow(s, invoice, { name: 'Invoices' });
  const c = await open();
  const { page } = c;
  const sent = requests(page);
  await openItem(page, id, 'Invoices (v1)');
  const box = page.locator('#detail textarea.payload');
  assert.equal(await box.inputValue(), '{}');

  // The first four are valid JSON but not objects, and the last one cannot be parsed. null needs
  // its own row, because `typeof null` is 'object' in JavaScript.
  const refused: Array<[string, RegExp]> = [
    ['[1, 2]', /^Payload must be a JSON object, like \{"name":"Ana"\}$/],
    ['42', /^Payload must be a JSON object/],
    ['null', /^Payload must be a JSON object/],
    ['"text"', /^Payload must be a JSON object/],
    ['{"name": ', /^Payload is not valid JSON: ./],
  ];
  for (const [text, message] of refused)
    for (const name of ['Run', 'Dry run', 'Format']) {
      // Five texts and three buttons make 15 cases. The text is filled in each time, and it must
      // still be there afterwards, so a refusal never costs the user what was typed.
      await box.fill(text);
      await button(page, name).click();
      await said(page, message, 'bad');
      assert.equal(await box.inputValue(), text);
    }
  // A dry run is asked for at the same /run path, with a flag in the body, so this one check
  // covers both buttons.
  assert.ok(!sent.some((r) => r.endsWith('/run')), `no run was asked for: ${sent.join(', ')}`);
  // The page keeps the payload in local storage, under one key per workflow. A refused payload
  // must not get there, or the next visit would start with it.
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), `kr-pl-${id}`), null);

  await button(page, 'Fill sample data').click();
  await said(page, 'Sample built from the {{trigger...}} fields this workflow uses. Edit it as you like.');
  // `invoice` refers to trigger.customer.email and trigger.amount, so the sample has exactly these
  // two, with the dotted name turned into a nested object.
  assert.equal(await box.inputValue(), JSON.stringify({ customer: { email: 'sample email' }, amount: 100 }, null, 2));

  await box.fill('{"customer":{"email":"ana@example.com"},"amount":7}');
  await button(page, 'Dry run').click();
  // The real post would fail at `notify`. The dry run skips it, and so it can succeed.
  await said(page, 'Dry run succeeded: nothing was sent');
  const view = page.locator('#detail .run-view');
  assert.match(await line(view.locator('h3')), /^Run [0-9a-f]{8} succeeded dry$/);
  assert.match(await view.locator('.step[data-node="set"] pre').innerText(), /Invoice for ana@example\.com: 7/);
  assert.match(await view.locator('.step[data-node="notify"]').innerText(), /not sent \(dry run\)/);
  // Stored as typed, in its compact form, and not written out again from the parsed value.
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), `kr-pl-${id}`), '{"customer":{"email":"ana@example.com"},"amount":7}');

  await button(page, 'Format').click();
  assert.equal(await box.inputValue(), '{\n  "customer": {\n    "email": "ana@example.com"\n  },\n  "amount": 7\n}');

  await box.fill('');
  await button(page, 'Run').click();
  await said(page, 'Run failed', 'bad');
  assert.match(await view.innerText(), /notify failed/);
  const runs = (await s.call('GET', `/api/runs?workflowId=${id}`)).body.runs;
  // The newest run is first, so `runs[0]` is the real run that failed and the dry run comes after
  // it.
  assert.deepEqual(runs.map((r: { status: string; dryRun?: boolean }) => r.status), ['failed', 'succeeded']);
  assert.deepEqual((await s.call('GET', `/api/runs/${runs[0].id}`)).body.trigger.payload, {}, 'an empty box runs with {}');

  // Remembered for the next visit as it was typed; Format alone is enough to keep it.
  await box.fill('{"amount": 3}');
  await button(page, 'Format').click();
  await page.reload();
  // Moves the page's clock on by four seconds, so that timers due within that time fire without a
  // real wait.
  await page.clock.runFor(4000);
  await openItem(page, id, 'Invoices (v1)');
  // Format rewrote the box over several lines, yet the text from before formatting is what comes
  // back.
  assert.equal(await box.inputValue(), '{"amount": 3}');
  await c.done();
});

test('versions: compare with current and restore', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const id = await addWorkflow(s, greet, { name: 'Versioned' });
  // Holds one change of each kind the comparison reports: `start` only moves, `hello` gets a new
  // value and a new param, `more` is added, and one link replaces another.
  const v2: Graph = {
    nodes: [
      { ...greet.nodes[0], ui: { x: 300, y: 40 } },
      { id: 'hello', type: 'logic.set', params: { values: { message: 'bye' }, extra: true } },
      { id: 'more', type: 'logic.noop' },
    ],
    edges: [{ from: 'start', to: 'more' }],
  };
  await s.call('PUT', `/api/workflows/${id}`, { body: { graph: v2 } });
  const c = await open();
  const { page } = c;
  const d = dialogs(page);
  await openItem(page, id, 'Versioned (v2)');
  const rows = page.locator('#detail .version');
  assert.match(await line(rows.nth(0)), /^v2 \(current\) \S/);
  // The current version has no buttons, since comparing it with itself or restoring it would do
  // nothing.
  assert.equal(await rows.nth(0).getByRole('button').count(), 0);
  await rows.nth(1).getByRole('button', { name: 'Compare with current' }).click();
  const diff = page.locator('#detail .diff');
  await diff.waitFor();
  // Trimming and dropping blank lines keeps the check on the words and their order, whatever the
  // layout puts around them.
  const lines = (await diff.innerText()).split('\n').map((l) => l.trim()).filter(Boolean);
  assert.deepEqual(lines, [
    'v1 → v2',
    '+ node more (logic.noop)',
    '~ hello logic.set',
    'params.values.message: "hello {{trigger.name}}" → "bye"',
    'params.extra: (none) → true',
    'moved: start',
    '+ link start > more',
    '- link start > hello',
  ]);
  // Only additions carry `ok` and only removals carry `bad`. The changed node and the moved one
  // have neither.
  assert.deepEqual(await diff.locator('.ok').allInnerTexts(), ['+ node more (logic.noop)', '+ link start > more']);
  assert.deepEqual(await diff.locator('.bad').allInnerTexts(), ['- link start > hello']);

  // The first Restore is dismissed and must leave the version at 2; the second is accepted.
  d.reply(false, true);
  await rows.nth(1).getByRole('button', { name: 'Restore' }).click();
  await d.count(1);
  assert.equal(d.seen.length, 1);
  assert.equal(d.seen[0], 'confirm: Restore v1 as a new version? History is kept.');
  assert.equal((await workflow(s, id)).version, 2);
  await rows.nth(1).getByRole('button', { name: 'Restore' }).click();
  await page.locator('#detail h2', { hasText: 'Versioned (v3)' }).waitFor();
  await said(page, 'Restored, now v3');
  // Restoring adds v3 with the graph of v1 on top of the history and removes nothing, as the three
  // rows below show.
  assert.deepEqual((await workflow(s, id)).graph, greet);
  assert.deepEqual(await rows.locator('b').allInnerTexts(), ['v3', 'v2', 'v1']);
  // v1 was at index 1 and is now at index 2, because v3 was added at the top.
  await rows.nth(2).getByRole('button', { name: 'Compare with current' }).click();
  await page.locator('#detail .diff', { hasText: 'v1 → v3' }).waitFor();
  // v3 was made from v1, so the two graphs are equal and the comparison says so in words instead
  // of staying blank.
  assert.deepEqual((await diff.innerText()).split('\n'), ['v1 → v3', 'No difference.']);
  await c.done();
});

test('the failure alert: defaults, a parse error, save, and remove', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const id = await addWorkflow(s, greet, { name: 'Alerted' });
  const c = await open();
  const { page } = c;
  await openItem(page, id, 'Alerted (v1)');
  const box = page.locator('#detail .alert-box');
  const [type, cooldown, params] = [box.locator('select'), box.locator('input.cooldown'), box.locator('textarea')];
  assert.equal(await type.inputValue(), 'slack.webhook');
  assert.equal((await type.locator('option').allInnerTexts()).join(' '), 'slack.webhook discord.webhook teams.webhook telegram.send ntfy.push email.smtp http.request');
  assert.equal(await cooldown.inputValue(), '10');
  const defaults = { url: '{{secrets.SLACK_URL}}', text: 'Workflow {{workflow.name}} failed: {{run.error}}' };
  // Both sides are compared as parsed values, so the indentation of the text in the box does not
  // matter.
  assert.deepEqual(JSON.parse(await params.inputValue()), defaults);
  assert.equal(await button(page, 'Remove alert').count(), 0);

  await params.fill('{"url": ');
  await button(page, 'Save alert').click();
  await said(page, /JSON/, 'bad');
  // The text could not be parsed, so no alert may reach the server, not even one without params.
  assert.equal((await workflow(s, id)).alert, undefined);

  await type.selectOption('ntfy.push');
  await cooldown.fill('');
  await params.fill('{"topic": "ops", "message": "{{run.error}}"}');
  await button(page, 'Save alert').click();
  await said(page, 'Alert saved');
  // The emptied cooldown field is saved as 0, not as the 10 the form started with.
  assert.deepEqual((await workflow(s, id)).alert, { cooldownMinutes: 0, node: { type: 'ntfy.push', params: { topic: 'ops', message: '{{run.error}}' } } });

  // A refusal (cooldown above a day) shows the server's reason.
  await cooldown.fill('5000');
  await button(page, 'Save alert').click();
  await said(page, /cooldownMinutes must be 0-1440/, 'bad');

  // Opening the card again drops the refused 5000 and shows what the server holds, which is still
  // 0.
  await openItem(page, id, 'Alerted (v1)');
  assert.deepEqual([await type.inputValue(), await cooldown.inputValue()], ['ntfy.push', '0']);
  assert.deepEqual(JSON.parse(await params.inputValue()), { topic: 'ops', message: '{{run.error}}' });
  await button(page, 'Remove alert').click();
  await said(page, 'Alert removed');
  assert.equal((await workflow(s, id)).alert, undefined);
  // The message can show before the old button is gone, so its removal is waited for before the
  // form is read.
  await button(page, 'Remove alert').waitFor({ state: 'detached' });
  // With no alert stored, the form returns to its default type and does not stay on ntfy.push.
  assert.equal(await type.inputValue(), 'slack.webhook');
  await c.done();
});

test('recent runs, a failed run with "Why it failed", and Resume', withBrowser, async (t) => {
  const { s, open } = await start(t);
  const id = await addWorkflow(s, invoice, { name: 'Invoices' });
  const fresh = await addWorkflow(s, greet, { name: 'Fresh' });
  const payload = { customer: { email: 'ana@example.com' }, amount: 7 };
  // The dry run goes first and the real run second, so the failed run is the top row of a list
  // that shows the newest first.
  await s.call('POST', `/api/workflows/${id}/run`, { body: { payload, dryRun: true } });
  const failed = (await s.call('POST', `/api/workflows/${id}/run`, { body: { payload } })).body;
  assert.equal(failed.status, 'failed');

  const c = await open();
  const { page } = c;
  await openItem(page, fresh, 'Fresh (v1)');
  assert.equal(await page.locator('#detail .recent').innerText(), 'Recent runs\nNo runs yet.');
  await openItem(page, id, 'Invoices (v1)');
  assert.match(await page.locator(`#list .item[data-id="${id}"]`).innerText(), /Last run: failed just now 1 failed in 24h/);
  const rows = page.locator('#detail .run-row');
  assert.equal(await rows.count(), 2);
  // The three steps are `hook`, `set` and `notify`. The run counts as manual, although the
  // workflow starts with a webhook node, because it was started through the run call.
  assert.match(await rows.nth(0).innerText(), /^failed\s+manual\s+.+ · 3 steps$/);
  assert.equal(await rows.nth(0).locator('.pill.failed').count(), 1);

  // The record as stored, with two attempts at the failed step, the first one scheduling a retry.
  await page.route(`**/api/runs/${failed.id}`, async (route) => {
    // The real answer is fetched and only the `notify` step is changed, so everything else on
    // screen comes from the server.
    const record = await (await route.fetch()).json();
    const notify = record.steps.find((st: { nodeId: string }) => st.nodeId === 'notify');
    // `invoice` turns retries off for this step, so the second attempt has to be put in by hand.
    // The real attempt, with the error from the network guard, becomes number 2, after an invented
    // HTTP 503 that was to be retried after 500 ms.
    notify.attempts = [{ n: 1, startedAt: notify.startedAt, error: 'HTTP 503', retryInMs: 500 }, { ...notify.attempts[0], n: 2 }];
    return route.fulfill({ json: record });
  });
  await rows.nth(0).click();
  const view = page.locator('#detail .run-view');
  await view.waitFor();
  assert.equal(await line(view.locator('h3')), `Run ${failed.id.slice(0, 8)} failed`);
  const why = view.locator('.why');
  // The two finished steps are `hook` and `set`. The count tells the user what Resume will not do
  // again.
  assert.match(await why.innerText(), /^Why it failed\n.+\nStep "notify" \(slack\.webhook\) failed\.[\s\S]*\nFix it, then press Resume below: the 2 finished steps are not repeated\.$/);
  const notify = view.locator('.step[data-node="notify"]');
  assert.equal(await line(notify.locator('.step-head')), 'notify failed slack.webhook · 2 attempts');
  assert.match(await notify.locator('.attempts').innerText(), /^#1 HTTP 503 \(retry in 500ms\) \| #2 blocked: 127\.0\.0\.1/);
  // Two attempts failed, but the step shows its error in red only once.
  assert.equal(await notify.locator('.bad').count(), 1);
  assert.match(await view.locator('.step[data-node="set"]').innerText(), /^set ok logic\.set\n[\s\S]*Invoice for ana@example\.com: 7/);
  await c.shot('workflows-failed-run');

  await view.getByRole('button', { name: 'Resume from the failed step' }).click();
  // The resumed run has an id of its own, so the altered record above no longer applies. The title
  // names the first eight characters of the run it came from.
  await page.locator('#detail .run-view h3', { hasText: `(resumed from ${failed.id.slice(0, 8)})` }).waitFor();
  assert.match(await page.locator('#detail .run-view .step[data-node="set"]').innerText(), /^set ok \(reused\) logic\.set/);
  // The dry run, the failed run and the resumed one: resuming adds a run and leaves the failed one
  // as it was.
  assert.equal((await s.call('GET', `/api/runs?workflowId=${id}`)).body.runs.length, 3);

  // A dry run's steps: the post that was not made says so.
  await rows.nth(1).click();
  await page.locator('#detail .run-view h3', { hasText: 'dry' }).waitFor();
  assert.match(await page.locator('#detail .run-view .step[data-node="notify"]').innerText(), /not sent \(dry run\)/);
  assert.equal(await page.locator('#detail .run-view .resume').count(), 0);
  await c.done();
});

test('Create with AI: too short, a server failure in the modal, and a generated workflow', withBrowser, async (t) => {
  const { open } = await start(t);
  const c = await open();
  const { page } = c;
  const d = dialogs(page);
  const sent = requests(page);
  await page.locator('#aiBtn').click();
  const modal = page.locator('.modal');
  assert.match(await modal.innerText(), /^Describe the automation in your own words/);
  assert.equal(await page.locator('#aiPrompt').getAttribute('placeholder'), 'For example: when a customer fills my form, save it in Airtable and tell the team on Slack');
  // Only the five letters of "slack" are left once the blanks around them are dropped, which is
  // too short. The page says so itself and sends no request.
  await page.locator('#aiPrompt').fill('   slack    ');
  await page.locator('#aiGenerate').click();
  assert.equal(await page.locator('#aiMsg').innerText(), 'Write a bit more.');
  assert.deepEqual(sent.filter((r) => r.includes('generate')), []);

  // This server has no model key: its refusal is what the line shows.
  await page.locator('#aiPrompt').fill('post the daily sales to slack');
  await page.locator('#aiGenerate').click();
  await page.locator('#aiMsg.bad', { hasText: 'add a secret named ANTHROPIC_KEY first (Secrets tab)' }).waitFor();
  // After a failure the modal stays open with its text, and the button works again. The next
  // Generate relies on that and sends the same prompt.
  assert.equal(await page.locator('#aiGenerate').isEnabled(), true);
  assert.deepEqual(sent.filter((r) => r.includes('generate')), ['POST /api/workflows/generate']);

  const bodies: unknown[] = [];
  // Set up only now, because the earlier click had to reach the real server. From here on the
  // answer is made up.
  await page.route('**/api/workflows/generate', (route) => {
    bodies.push(route.request().postDataJSON());
    return route.fulfill({ status: 201, contentType: 'application/json', body: JSON.stringify({ workflow: { id: 'g1', name: 'Sales to Slack', active: false }, description: '', needs: ['SLACK_URL', 'CRM_KEY'], warnings: ['no schedule given'], attempts: 1, usage: { in: 1, out: 1 } }) });
  });
  await page.locator('#aiGenerate').click();
  await modal.waitFor({ state: 'detached' });
  // The alert may come just after the modal closes, so it is waited for and not read straight
  // away.
  await d.count(1);
  assert.equal(d.seen.length, 1);
  assert.equal(d.seen[0], 'alert: Created "Sales to Slack". It is off until you turn it on.\nAdd these secrets first: SLACK_URL, CRM_KEY\nno schedule given');
  assert.deepEqual(bodies, [{ prompt: 'post the daily sales to slack' }]);
  // The workflow `g1` exists only in the made-up answer, so the welcome card must still be there,
  // with no attempt to open the new one.
  assert.equal(await page.locator('#detail .welcome').count(), 1, 'the new workflow is not opened');

  await page.locator('#aiBtn').click();
  await modal.getByRole('button', { name: 'Cancel' }).click();
  await modal.waitFor({ state: 'detached' });
  await c.done();
});

test('screens: list and detail at 1280 and 375 pixels, dark and light', withBrowser, async (t) => {
  // Does without `start`, because each pass opens its own page with another size and theme. No
  // `allow` is passed here either, so refused requests are not excused as they are in the other
  // tests.
  const s = await startServer(t);
  const id = await addWorkflow(s, invoice, { name: 'Send invoice!' });
  await s.call('PUT', `/api/workflows/${id}`, { body: { tags: ['billing', 'urgent'] } });
  await addWorkflow(s, greet, { name: 'Greet new customers', active: false });
  await addWorkflow(s, hookGraph('/lead'), { name: 'Lead intake from the website form' });
  await s.call('POST', `/api/workflows/${id}/run`, { body: { payload: { customer: { email: 'ana@example.com' }, amount: 7 }, dryRun: true } });
  // The failing run comes last and so lands in the first row, which the loop opens to get the "Why
  // it failed" part into the picture.
  await s.call('POST', `/api/workflows/${id}/run`, { body: { payload: { customer: { email: 'ana@example.com' }, amount: 7 } } });
  // Two sizes and two themes give four passes over the same server, with two pictures each.
  for (const [width, height] of [[1280, 860], [375, 780]])
    for (const theme of ['dark', 'light'] as const) {
      const c = await openConsole(t, s.base, { width, height, theme });
      await c.page.locator('#list .item').nth(2).waitFor();
      await c.shot(`workflows-list-${width}-${theme}`);
      await openItem(c.page, id, 'Send invoice! (v1)');
      await c.page.locator('#detail .run-row').first().click();
      // The run view and the versions must both be in place before the picture is taken, or it
      // could show a half-filled card.
      await c.page.locator('#detail .run-view .why').waitFor();
      await c.page.locator('#detail .version').first().waitFor();
      // Saves the tags as they are, which changes nothing but puts a message on the card's message
      // line for the picture.
      await button(c.page, 'Save tags').click();
      await said(c.page, 'Tags saved');
      await c.shot(`workflows-detail-${width}-${theme}`);
      await c.done();
    }
});
