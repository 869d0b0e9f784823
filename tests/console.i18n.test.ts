// The console's languages in a real browser: Arabic right to left with the page's texts translated,
// the two selectors' storage rule, machine translation against a local stand-in for the service
// (batches, the cache, too few lines, a failing or silent service), a right-to-left target and the
// desktop copy's shipped dictionaries.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { list as nodeHelp } from '../src/nodehelp.js';
import { openConsole, withBrowser, type ConsolePage } from './fixtures/browser.js';
import { addWorkflow, hookGraph, startServer } from './fixtures/server-app.js';
import { fakeTranslation, startTranslator, type FakeTranslator } from './fixtures/translator.js';

const PASSWORD = 'long enough 1';
/**
 * One letter from this Unicode block is enough for a text to count as Arabic, so a sentence that
 * mixes Arabic with a product name passes.
 */
const ARABIC = /[\u0600-\u06FF]/;
/**
 * Three Latin letters in a row count as a word. Short marks such as "v1" therefore don't trip the
 * checks for leftover English, while "API" standing alone would.
 */
const LATIN_WORD = /[A-Za-z]{3,}/;

/** An init script that stores `values` on the first load only, so a later choice survives reloads. */
const firstLoad = (values: Record<string, string>) =>
  `if (!sessionStorage.getItem('kr-test-init')) { sessionStorage.setItem('kr-test-init', '1'); for (const [k, v] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(k, v); }`;

/**
 * A key that isn't stored comes back as null, which the selector test relies on to tell a removed
 * choice from an empty one.
 */
const storage = (page: Page) =>
  page.evaluate(() => ({ lang: localStorage.getItem('kr-lang'), tl: localStorage.getItem('kr-tl') }));

/**
 * Gives the computed direction and alignment of the first match as one string. "rtl start" is text
 * that follows the page, while "ltr left" is an element whose own style pins it to the left.
 */
const direction = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const s = getComputedStyle(el);
    return `${s.direction} ${s.textAlign}`;
  });

/** Every text a person can see now, outside what is marked as not translated and the code. */
function visibleTexts(page: Page): Promise<string[]> {
  // This callback runs inside the browser, so it can't use constants of this module such as
  // LATIN_WORD. It returns plain strings and the callers filter them in Node.
  return page.evaluate(() => {
    const out: string[] = [];
    // The walker visits text nodes only. Placeholders, titles and aria-labels are not collected
    // here, so the tests check those one by one.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.nodeValue ?? '').trim();
      // closest() also looks at the ancestors, so a text deep inside a code block or a
      // translate=no element is skipped as well. Nodes holding only whitespace trim to an empty
      // string and drop out.
      if (!el || !text || el.closest('[translate=no],script,style,code,pre,textarea,svg,.mono')) continue;
      // Leaves out text in elements that aren't rendered, such as those under display: none, which
      // would otherwise be reported as untranslated.
      if (!el.checkVisibility()) continue;
      out.push(text);
    }
    return out;
  });
}

/** Moves the page's clock on until `ready` holds (debounces, passes and answers need several turns). */
async function until(page: Page, ready: () => Promise<boolean>, what: string): Promise<void> {
  // At most 60 turns of 250 ms move the page's clock by 15 seconds, while the test itself waits a
  // little over a second. A condition that already holds returns before the clock moves at all.
  for (let i = 0; i < 60; i++) {
    if (await ready()) return;
    // The page's timers run on a controlled clock, so a debounce or timeout in the page fires only
    // when the test advances it.
    await page.clock.runFor(250);
    // Network answers arrive in real time, not on the page's clock. This short real pause lets
    // them land before the next look.
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`never happened: ${what}; tabs ${await page.locator('#tabs button').allInnerTexts()}`);
}

// Both widths share one server, so the loop must leave the workflows as they were: the delete
// dialog at the end is dismissed, and the second width finds the same list.
test('Arabic turns the page right to left and translates what it shows; code and text boxes stay left to right', withBrowser, async (t) => {
  const s = await startServer(t);
  await addWorkflow(s, hookGraph('/lead'), { name: 'Lead intake' });
  await addWorkflow(s, hookGraph('/order'), { name: 'Order sync', active: false });
  for (const width of [1280, 375]) {
    const c = await openConsole(t, s.base, { width, init: firstLoad({ 'kr-lang': 'ar' }) });
    const { page } = c;
    // Waiting for an Arabic sentence first matters because the evaluate and count checks below
    // read the page once and don't retry.
    await page.getByText('وضع مفتوح: من غير تسجيل دخول.').waitFor();
    assert.deepEqual(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]), ['rtl', 'ar']);
    // The tag that tells the browser not to offer its own translation is absent in Arabic. The
    // signed-in label test shows it present once the page is English.
    assert.equal(await page.locator('meta[name=google]').count(), 0);
    assert.deepEqual(await page.locator('#tabs button').allInnerTexts(), ['مسارات العمل', 'القوالب', 'العُقد', 'لوحة المتابعة', 'التشغيلات', 'الموافقات', 'البيانات', 'سجل المراجعة']);
    await page.getByRole('heading', { name: 'أهلاً بيك في Korvane' }).waitFor();
    assert.equal(await page.locator('#list .item .muted.line').first().innerText(), '2 عُقد، نسخة 1');
    assert.equal(await page.locator('#key').getAttribute('placeholder'), 'رابط الدخول أو الكود أو مفتاح الـ API');
    assert.equal(await page.locator('#themeBtn').getAttribute('title'), 'فاتح / غامق');
    assert.equal(await page.locator('#listCard h2').innerText(), 'مسارات العمل');
    await c.shot(`i18n-arabic-welcome-${width}`);

    // Only names, ids, addresses and code may still read English.
    await page.locator('#list .item').first().click();
    await page.locator('.detail-head').waitFor();
    // A text is suspect only if it has a Latin word and no Arabic letter at all, so a heading that
    // mixes Arabic with "Korvane" is accepted.
    const english = (await visibleTexts(page)).filter((text) => LATIN_WORD.test(text) && !ARABIC.test(text));
    // The expected list is cut down to the names actually found, so either may be missing. With
    // only "KORVANE" on show both sides are ['KORVANE']; any other word, or a name shown twice,
    // fails.
    assert.deepEqual(english, ['KORVANE', 'Korvane'].filter((w) => english.includes(w)), `left in English: ${english.join(' | ')}`);
    assert.equal(await direction(page, '.payload'), 'ltr left');
    assert.equal(await direction(page, 'code.url'), 'ltr left');
    assert.equal(await direction(page, '#key'), 'ltr left');
    assert.equal(await direction(page, '#detail h3'), 'rtl start');
    await c.shot(`i18n-arabic-detail-${width}`);

    // The browser's own dialogs carry Arabic too.
    const said: string[] = [];
    // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stays
    // blocked until it is answered. The text is recorded first, then dismissing it keeps the
    // workflow from being deleted.
    page.on('dialog', (d) => void (said.push(d.message()), d.dismiss()));
    await page.getByRole('button', { name: 'امسح', exact: true }).click();
    await until(page, async () => said.length > 0, 'the confirm');
    assert.deepEqual(said, ['تمسح مسار العمل ده وتسيب تشغيلاته؟']);
    await c.done();
  }
});

// The server's data is made once, before the widths loop, and the tabs are only read. What remains
// in English must then be the test's own data, a node's field names or the product name.
test('Arabic on the everyday tabs: every view reads Arabic around its data, the day bars stay left to right', withBrowser, async (t) => {
  const s = await startServer(t);
  // Builds the smallest runnable graph: a manual trigger with one edge to the node under test.
  const manual = (id: string, type: string, params: Record<string, unknown>) => ({ nodes: [{ id: 'start', type: 'trigger.manual' }, { id, type, params }], edges: [{ from: 'start', to: id }] });
  // The three workflows differ in how their run goes: this one just sets a value, the next stops
  // with an error message, and the last asks for an approval. That gives the runs and approvals
  // tabs something to show.
  const digest = await addWorkflow(s, manual('set', 'logic.set', { values: { sent: true } }), { name: 'Daily digest' });
  const invoices = await addWorkflow(s, manual('stop', 'logic.stop', { message: 'upstream said 502' }), { name: 'Invoice sync' });
  const refunds = await addWorkflow(s, manual('ask', 'review.approval', { title: 'Refund 40 EUR?', message: 'Customer asks', assignee: 'dana' }), { name: 'Refund review' });
  // The digest is listed twice on purpose, so this makes four runs; the dry run below adds a
  // fifth.
  for (const id of [digest, digest, invoices, refunds]) await s.call('POST', `/api/workflows/${id}/run`, { body: {} });
  await s.call('POST', `/api/workflows/${digest}/run`, { body: { dryRun: true } });
  // The page's own data: names, errors, the approval's words, actors and actions.
  const data = ['Daily digest', 'Invoice sync', 'Refund review', 'upstream said 502', 'Refund 40 EUR?', 'Customer asks', 'dana'];
  // What a node gives the next one, when it is only field names ("items, count"), is names too.
  const fields = new Set(nodeHelp().map((n) => n.out).filter((out) => /^\w+(, \w+)*$/.test(out)));
  for (const width of [1280, 375]) {
    // The allow list lets a 404 reported in the browser's console pass without failing the test.
    const c = await openConsole(t, s.base, { width, init: firstLoad({ 'kr-lang': 'ar' }), allow: [/status of 404/] });
    const { page } = c;
    // Each pair joins the tab's data-tab value, which stays English in every language, with its
    // Arabic label. Clicking by data-tab keeps the navigation independent of the translation being
    // checked.
    for (const [name, label] of [['Dashboard', 'لوحة المتابعة'], ['Runs', 'التشغيلات'], ['Approvals', 'الموافقات'], ['Data', 'البيانات'], ['Audit', 'سجل المراجعة'], ['Templates', 'القوالب'], ['Nodes', 'العُقد']]) {
      await page.locator(`#tabs button[data-tab="${name}"]`).click();
      await page.locator('#view > *').first().waitFor();
      // The view shows an Arabic loading text while it fetches. Reading the texts before that is
      // gone would check a half-filled tab and could miss English that arrives later.
      await page.waitForFunction(() => !document.querySelector('#view')?.textContent?.includes('بيحمّل'));
      // Data is matched as a substring, because the page may set a name inside a longer text.
      // Field lists must match in full, so an English sentence that merely contains one is still
      // reported.
      const english = (await visibleTexts(page)).filter((x) => LATIN_WORD.test(x) && !ARABIC.test(x) && !data.some((d) => x.includes(d)) && !fields.has(x) && !/^(KORVANE|Korvane)/.test(x));
      assert.deepEqual(english, [], `${name} left in English`);
      assert.equal(await page.locator('#tabs button.current').innerText(), label);
      if (name === 'Dashboard') {
        assert.equal(await direction(page, '.ops-bars'), 'ltr left');
        // The title has the form "2030-01-05: 3 تشغيلة، 1 فشلت": an ISO date, the number of runs
        // and the number that failed, with Latin digits and an Arabic comma.
        assert.match(String(await page.locator('.ops-bar').first().getAttribute('title')), /^\d{4}-\d\d-\d\d: \d+ تشغيلة، \d+ فشلت$/);
        await c.shot(`i18n-arabic-dashboard-${width}`);
      }
      if (name === 'Runs' || name === 'Templates') await c.shot(`i18n-arabic-${name.toLowerCase()}-${width}`);
    }
    await c.done();
  }
});

// The account is prepared directly through the server's own objects, and the browser is handed a
// ready session token. The sign-in form plays no part here.
test('Arabic on the account and admin tabs of an owner who is a platform admin', withBrowser, async (t) => {
  const s = await startServer(t);
  const u = await s.app.accounts.createUser({ email: 'root@korvane.test', name: 'Root', password: PASSWORD, verified: true });
  // Platform admin is a flag on the user row, separate from the owner role that the next line
  // gives in the "main" tenant. This account needs both for the tabs visited below.
  s.app.tenants.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(u.id);
  s.app.accounts.addMember(u.id, 'main', 'owner');
  const token = s.app.accounts.newSession(u.id);
  await s.call('PUT', '/api/secrets/SLACK_URL', { body: { value: 'https://hooks.example/x' }, headers: { authorization: `Bearer ${token}` } });
  const data = ['Root', 'root@korvane.test', 'SLACK_URL', 'main', 'Main'];
  for (const width of [1280, 375]) {
    // Two scripts are joined. The language is written on the first load only, while the session
    // token sits outside that guard and is written again on every load.
    const c = await openConsole(t, s.base, { width, init: `${firstLoad({ 'kr-lang': 'ar' })}; sessionStorage.setItem('kr-key', ${JSON.stringify(token)})`, allow: [/status of 404/] });
    const { page } = c;
    // The name with its translated role appears once the page has accepted the token, so the tabs
    // are opened only after that.
    await page.getByText('Root (مالك)').waitFor();
    for (const name of ['Settings', 'Platform', 'Billing', 'Users', 'Secrets', 'Company login']) {
      await page.locator(`#tabs button[data-tab="${name}"]`).click();
      await page.locator('#view > *').first().waitFor();
      // The busy mark may sit on the view itself or on something inside it, so both are looked
      // for, along with the loading text.
      await page.waitForFunction(() => !document.querySelector('#view [aria-busy=true], #view[aria-busy=true]') && !document.querySelector('#view')?.textContent?.includes('بيحمّل'));
      const english = (await visibleTexts(page)).filter((x) => LATIN_WORD.test(x) && !ARABIC.test(x) && !data.some((d) => x.includes(d)) && !/^(KORVANE|Korvane)/.test(x));
      assert.deepEqual(english, [], `${name} left in English`);
      // "Company login" becomes "company-login" in the screenshot's name, which keeps spaces out
      // of it.
      if (name === 'Settings' || name === 'Company login') await c.shot(`i18n-arabic-${name.toLowerCase().replace(' ', '-')}-${width}`);
    }
    await c.done();
  }
});

// One session is opened in Arabic and then reloaded with a changed language value, so the same
// name and role are seen in both languages.
test('the signed-in label keeps the name and translates the role; AR in upper case means English', withBrowser, async (t) => {
  const s = await startServer(t);
  const u = await s.app.accounts.createUser({ email: 'mona@korvane.test', name: 'Mona', password: PASSWORD, verified: true });
  s.app.accounts.addMember(u.id, 'main', 'editor');
  const token = s.app.accounts.newSession(u.id);
  const c = await openConsole(t, s.base, { init: `${firstLoad({ 'kr-lang': 'ar' })}; sessionStorage.setItem('kr-key', ${JSON.stringify(token)})` });
  await c.page.getByText('Mona (محرر)').waitFor();
  assert.equal(await c.page.getByRole('button', { name: 'اخرج' }).count(), 1);

  // The new value survives the reload because firstLoad left its mark in sessionStorage and won't
  // write "ar" a second time.
  await c.page.evaluate(() => localStorage.setItem('kr-lang', 'AR'));
  await c.page.reload();
  await c.settle();
  await c.page.getByText('Mona (editor)').waitFor();
  // Plain English leaves dir unset, hence the empty string. A machine-translated left-to-right
  // page sets "ltr" explicitly, as the Spanish test shows.
  assert.deepEqual(await c.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]), ['', 'en']);
  assert.equal(await c.page.locator('meta[name=google][content=notranslate]').count(), 1);
  assert.equal(await c.page.locator('select.lang-select').inputValue(), 'en');
  await c.done();
});

/** A server whose page posts its texts to `fake`. */
async function translatedServer(t: Parameters<typeof startServer>[0], fake: FakeTranslator, workflows = ['Lead intake', 'Order sync']) {
  const s = await startServer(t, { env: { KORVANE_TRANSLATE_URL: fake.base } });
  // The webhook path comes from the name's length: "Lead intake" gets /11 and "Order sync" gets
  // /10. Names of equal length would ask for the same path, so pass names that differ in length.
  for (const name of workflows) await addWorkflow(s, hookGraph(`/${name.length}`), { name });
  return s;
}

const tabTexts = (page: Page) => page.locator('#tabs button').allInnerTexts();

// The steps build on one another: the first batches fill the cache, the settled count is the
// baseline for the dialog's batch, and the reload then has to live on what was cached.
test('machine translation: batches, attributes, what is never sent, the note, the cache and a second visit that asks nothing', withBrowser, async (t) => {
  const fake = await startTranslator(t);
  const s = await translatedServer(t, fake);
  const c = await openConsole(t, s.base, { init: firstLoad({ 'kr-lang': 'en', 'kr-tl': 'es' }) });
  const { page } = c;
  const note = page.getByText('Machine translation, may contain errors. Workflow names and code stay as written.');
  // Without this mark the note would be picked up as page text and sent for translation itself.
  assert.equal(await note.getAttribute('translate'), 'no');
  assert.equal(await note.isVisible(), true);
  await until(page, async () => (await tabTexts(page))[0] === 'es:Workflows', 'translated tabs');
  await page.clock.runFor(2000);
  assert.equal(await note.count(), 0, 'the note is gone after six seconds');
  await until(page, async () => (await page.locator('#detail h2').innerText()) === 'es:Welcome to Korvane', 'the welcome card');
  assert.deepEqual(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]), ['ltr', 'es']);
  assert.equal(await page.locator('meta[name=google]').count(), 0);

  for (const a of fake.asked) {
    assert.deepEqual(a.query, { client: 'gtx', sl: 'en', tl: 'es', dt: 't' });
    // Each text counts one character more than its length, for the separator. "Workflows" and
    // "Nodes" together make 9 + 1 + 5 + 1 = 16, and a batch has to stay under 1500 as well as
    // under 40 texts.
    assert.ok(a.texts.length < 40 && a.texts.reduce((n, x) => n + x.length + 1, 0) < 1500, `batch of ${a.texts.length}`);
  }
  const sent = fake.texts();
  assert.ok(fake.asked.length >= 2, `the page's texts took ${fake.asked.length} batch(es)`);
  // A set drops repeats, so equal sizes mean that a text shown in several places was still asked
  // for once.
  assert.equal(new Set(sent).size, sent.length, 'no text sent twice');
  // The samples come from different places: tab labels, a placeholder, a button's title and
  // ordinary page text.
  for (const text of ['Workflows', 'Sign-in link, code or API key', 'Light / dark', 'Open mode: no login.', 'Privacy policy', "What's new"]) assert.ok(sent.includes(text), text);
  // Names, code, versions, the selectors and the note itself stay home.
  for (const text of ['Lead intake', 'Order sync', 'KORVANE', 'English', 'Español', 'Deutsch', 'Language', 'Language / اللغة / Idioma / Langue / 语言', 'Machine translation, may contain errors. Workflow names and code stay as written.'])
    assert.ok(!sent.includes(text), `sent: ${text}`);
  assert.ok(!sent.some((x) => x.startsWith('Korvane v')), 'the version line');

  assert.equal(await page.locator('#key').getAttribute('placeholder'), 'es:Sign-in link, code or API key');
  // The theme button carries the same words in two attributes, and both are translated although
  // the text went out once.
  assert.deepEqual(await page.locator('#themeBtn').evaluate((b) => [b.getAttribute('title'), b.getAttribute('aria-label')]), ['es:Light / dark', 'es:Light / dark']);
  assert.equal(await page.locator('#list .item .name').first().innerText(), 'Lead intake');
  const cache = JSON.parse((await page.evaluate(() => localStorage.getItem('kr-tc-es'))) ?? '{}');
  assert.equal(cache.Workflows, 'es:Workflows');
  // The cache maps each source text to its translation. As many keys as texts sent means every
  // answer was kept and nothing else was added.
  assert.equal(Object.keys(cache).length, sent.length);

  // Translated texts are never sent back: the page settles.
  const settled = fake.asked.length;
  // Writing translations into the page changes it, which could start another pass. Three more
  // seconds without a request show that translated text is not taken for new text.
  await page.clock.runFor(3000);
  assert.equal(fake.asked.length, settled);

  // What shows up later goes in one more batch of only the new texts, attributes included.
  await page.locator('#aiBtn').click();
  await until(page, async () => (await page.locator('.modal-title').innerText()) === 'es:Describe the automation in your own words', 'the dialog');
  const later = fake.asked.slice(settled).flatMap((a) => a.texts);
  // Sorting makes the order of sending irrelevant, so the expected list is written in sorted
  // order. An earlier text asked for again would show up here as an extra entry.
  assert.deepEqual(later.sort(), ['Cancel', 'Describe the automation in your own words', 'For example: when a customer fills my form, save it in Airtable and tell the team on Slack', 'Generate']);
  assert.equal(await page.locator('#aiPrompt').getAttribute('placeholder'), 'es:For example: when a customer fills my form, save it in Airtable and tell the team on Slack');
  assert.equal(await page.getByRole('button', { name: 'es:Cancel' }).count(), 1);
  await c.shot('i18n-machine-es-1280');

  // A second visit: everything from the cache, nothing asked.
  const asked = fake.asked.length;
  // A reload keeps localStorage, so both the chosen target and the cache are still there for the
  // second visit.
  await page.reload();
  await c.settle();
  await until(page, async () => (await tabTexts(page))[0] === 'es:Workflows', 'tabs from the cache');
  await page.clock.runFor(3000);
  assert.equal(fake.asked.length, asked, 'the second visit asks nothing');
  await c.done();
});

test('an answer with too few lines sends each text of the batch alone; an unreadable cache starts empty', withBrowser, async (t) => {
  const fake = await startTranslator(t, 'short');
  const s = await translatedServer(t, fake);
  // The stored cache is deliberately broken JSON. The page has to get past it and still translate,
  // and the valid cache read at the end shows it was replaced.
  const c = await openConsole(t, s.base, { init: firstLoad({ 'kr-tl': 'fr', 'kr-tc-fr': '{not json' }) });
  await until(c.page, async () => (await tabTexts(c.page)).every((x) => x.startsWith('fr:')), 'translated tabs');
  const [first, ...rest] = fake.asked;
  // The retry means something only if the first batch held several texts; a batch of one could not
  // be told apart from its own retry.
  assert.ok(first!.texts.length > 1, JSON.stringify(fake.asked.slice(0, 3)));
  // If the first batch was [a, b, c], the next three requests must be [a], [b] and [c]. Only that
  // many are compared, since later batches may follow.
  assert.deepEqual(rest.slice(0, first!.texts.length).map((a) => a.texts), first!.texts.map((x) => [x]), 'then one by one, in order');
  const cache = JSON.parse((await c.page.evaluate(() => localStorage.getItem('kr-tc-fr'))) ?? '{}');
  for (const text of first!.texts) assert.equal(cache[text], fakeTranslation('fr', text));
  await c.done();
});

// Registers one test per mode. Both expect the same usable English page, and only the silent mode
// also checks that the open request was dropped.
for (const mode of ['fail', 'silent'] as const)
  test(`a ${mode === 'fail' ? 'failing' : 'silent'} translation service leaves the page in English and usable`, withBrowser, async (t) => {
    const fake = await startTranslator(t, mode);
    const s = await translatedServer(t, fake);
    // The browser itself reports a refused request; the page adds nothing of its own.
    const c = await openConsole(t, s.base, { init: firstLoad({ 'kr-tl': 'de' }), allow: [/^Failed to load resource: the server responded with a status of 503/] });
    const { page } = c;
    // Without this wait the page could look correct in English simply because it hadn't asked for
    // anything yet.
    await until(page, async () => fake.asked.length > 0, 'a request');
    // Twelve seconds of page time let a request that gets no answer run into the page's own time
    // limit. The dropped count below confirms it for the silent mode.
    await page.clock.runFor(12_000);
    assert.deepEqual((await tabTexts(page)).slice(0, 2), ['Workflows', 'Templates']);
    await page.locator('#list .item').first().click();
    await page.locator('.detail-head h2').getByText('Lead intake (v1)').waitFor();
    await page.getByRole('button', { name: 'Dry run' }).click();
    await page.locator('.detail-msg').getByText('Dry run succeeded: nothing was sent').waitFor();
    // A failed request must leave nothing in the cache; a stored failure would keep the text in
    // English on later visits too.
    assert.equal(await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('kr-tc-de') ?? '{}')).length), 0);
    // A request without an answer is given up, so the passes go on: a new text is asked for again.
    if (mode === 'silent') assert.ok(fake.dropped >= 1, 'the silent request was abandoned');
    // The count is taken before the dialog opens, so only a request made after that point can
    // satisfy the wait.
    const before = fake.asked.length;
    await page.locator('#aiBtn').click();
    await until(page, async () => fake.asked.length > before, 'a later request');
    assert.equal(await page.locator('#aiGenerate').innerText(), 'Generate');
    await c.done();
  });

test('a right-to-left target turns the page around while code, JSON and text boxes stay left to right', withBrowser, async (t) => {
  const fake = await startTranslator(t);
  const s = await translatedServer(t, fake);
  const c = await openConsole(t, s.base, { init: firstLoad({ 'kr-tl': 'he' }) });
  const { page } = c;
  // The direction is checked right after opening, without waiting for a translated text, because
  // it follows from the stored target rather than from an answer.
  assert.deepEqual(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]), ['rtl', 'he']);
  await page.locator('#list .item').first().click();
  // Waiting for the translated heading means the directions below are measured on a card that has
  // already been through translation.
  await until(page, async () => (await page.locator('#detail h3').first().innerText()) === fakeTranslation('he', 'Webhook test'), 'the detail card');
  for (const [selector, want] of [['.payload', 'ltr left'], ['code.url', 'ltr left'], ['code.curl', 'ltr left'], ['#key', 'ltr left'], ['#detail h3', 'rtl start']])
    assert.equal(await direction(page, selector), want, selector);
  await c.shot('i18n-machine-he-1280');
  await c.done();
});

test('both selectors store the choice by one rule and reload; the header lists every language by its own name', withBrowser, async (t) => {
  const fake = await startTranslator(t);
  const s = await translatedServer(t, fake);
  // No language is stored at first, so the first case starts from the page's default and each
  // later one from what the previous case left behind.
  const c = await openConsole(t, s.base);
  const { page } = c;
  const header = page.locator('select.lang-select');
  assert.equal(await header.getAttribute('aria-label'), 'Language / اللغة / Idioma / Langue / 语言');
  const options = await header.locator('option').evaluateAll((els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  // The number is fixed, so adding or removing a language in the console means changing it here
  // too.
  assert.equal(options.length, 98);
  assert.deepEqual(options.slice(0, 2), [['en', 'English'], ['ar', 'عربي']]);
  assert.deepEqual(options.find(([v]) => v === 'ja'), ['ja', '日本語']);

  // English and Arabic are stored in kr-lang and clear kr-tl; any other language stores "en" plus
  // the target. The order matters: "ar" after "de" proves the target is cleared, and "zh-CN" after
  // "ar" proves kr-lang goes back to "en".
  const cases: Array<[string, string, { lang: string | null; tl: string | null }, string]> = [
    ['select.lang-select', 'de', { lang: 'en', tl: 'de' }, 'de'],
    ['select.lang-select', 'ar', { lang: 'ar', tl: null }, 'ar'],
    ['#welcomeLang', 'zh-CN', { lang: 'en', tl: 'zh-CN' }, 'zh-CN'],
    ['#welcomeLang', 'en', { lang: 'en', tl: null }, 'en'],
  ];
  for (const [selector, code, stored, lang] of cases) {
    // Choosing an option makes the page reload by itself, so storage and the lang attribute are
    // read only after it has settled.
    await page.locator(selector).selectOption(code);
    await c.settle();
    assert.deepEqual(await storage(page), stored, `${selector} ${code}`);
    assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
    // The header's selector must show the choice even when it was made with the one on the welcome
    // card.
    assert.equal(await header.inputValue(), code);
  }
  await c.done();
});

test('the desktop copy mends the letter case of a stored target and fills its cache from the shipped dictionary first', withBrowser, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-i18n-'));
  // Registered as soon as the folder exists, so it is removed even when a later step or assertion
  // fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dictionariesFile = join(dir, 'i18n-all.json');
  // Only three texts are shipped, which leaves the other texts, such as "Nodes", to the
  // translation service and lets one page show both sources.
  writeFileSync(dictionariesFile, JSON.stringify({ 'zh-CN': { Workflows: '工作流', Templates: '模板', 'Privacy policy': '隐私政策' } }));
  const fake = await startTranslator(t);
  const s = await startServer(t, { env: { KORVANE_TRANSLATE_URL: fake.base }, app: { desktop: true, dictionariesFile } });
  // The target is stored in lower case while the dictionary's key is "zh-CN", so the shipped texts
  // are found only once the page has corrected the case.
  const c = await openConsole(t, s.base, { init: firstLoad({ 'kr-tl': 'zh-cn' }) });
  const { page } = c;
  // "Nodes" isn't in the dictionary, so its "zh-CN:" prefix shows the service has answered. The
  // first two tabs carry no prefix because their words come from the file.
  await until(page, async () => (await tabTexts(page))[2] === 'zh-CN:Nodes', 'translated tabs');
  assert.deepEqual((await tabTexts(page)).slice(0, 2), ['工作流', '模板']);
  assert.equal(await page.getByText('隐私政策').count(), 1);
  assert.equal((await storage(page)).tl, 'zh-CN');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  const sent = fake.texts();
  for (const text of ['Workflows', 'Templates', 'Privacy policy']) assert.ok(!sent.includes(text), `sent: ${text}`);
  // The corrected spelling must be used in the requests as well, not just in storage and on the
  // page.
  assert.ok(fake.asked.every((a) => a.query.tl === 'zh-CN'));
  await c.done();
});
