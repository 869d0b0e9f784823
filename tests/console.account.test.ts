// The personal and admin tabs in a real browser against a real server: Settings for each kind of
// person and every action on it, two-factor with its QR code read back by an independent decoder,
// Company login with a DNS server on loopback and the SCIM token, Platform with a release feed on
// loopback, and Billing with Stripe played on loopback and signed events. Answers a working server
// never gives (a failed request) are played in the browser with `page.route`, and say so.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import jsqr from 'jsqr';
import type { Page, Request } from 'playwright-core';
import { auth, boot, codeAt, member, PASSWORD, setupAdmin, type Clock } from './fixtures/accounts.js';
import { openConsole, withBrowser, type ConsolePage } from './fixtures/browser.js';
import { startDnsd } from './fixtures/dnsd.js';
import type { TestServer } from './fixtures/server-app.js';
import { fakeStripe, stripeSigner } from './fixtures/stripe.js';
import { listen } from './helpers.js';

// CommonJS with its function also under `default`, which is where its types look.
const jsQR = jsqr.default;
/**
 * Passed to openConsole as `allow` by the tabs in which a test provokes refusals or plays
 * failures. It covers 400 to 499 plus exactly 500 and 502, so a 503 reaching the page would not
 * match. The 503 of the release feed further down goes to the server, and the page only gets the
 * server's sentence about it.
 */
const REFUSED = [/status of (4\d\d|500|502)/];

/** Signs the tab in once: a reload keeps what the page itself stored since. */
const signIn = (token: string, ws?: string) =>
  `if (!sessionStorage.getItem('kr-test')) { sessionStorage.setItem('kr-test', '1'); sessionStorage.setItem('kr-key', ${JSON.stringify(token)});` +
  (ws ? ` localStorage.setItem('kr-ws', ${JSON.stringify(ws)});` : '') +
  ' }';

/** Answers alert, confirm and prompt boxes from a queue (accept when it is empty). */
function dialogs(page: Page) {
  // Messages in the order the boxes were answered, for the whole life of the tab. Tests read it by
  // absolute position, so one more box early in a test shifts the later indexes and `until`
  // counts.
  const seen: string[] = [];
  // `false` dismisses the box, a string is typed into a prompt, and `true` just accepts. Alerts
  // take an entry too, so answers queued ahead must also cover the alerts that appear between two
  // prompts.
  const queue: Array<boolean | string> = [];
  const waiters: Array<[number, () => void]> = [];
  page.on('dialog', async (d) => {
    // The `??` matters: a queued `false` has to survive as an answer, and only an empty queue,
    // where shift gives undefined, falls back to accepting.
    const answer = queue.shift() ?? true;
    if (answer === false) await d.dismiss();
    else await d.accept(typeof answer === 'string' ? answer : undefined);
    // Recorded after the answer went through, so whoever waits with `until` knows that the page is
    // no longer blocked by that box.
    seen.push(d.message());
    // filter returns a new array, so removing waiters from the original inside the loop skips
    // none. Each one is taken out first and then resolved. With three boxes seen, waiters for 2
    // and 3 are released and one for 5 stays.
    for (const w of waiters.filter(([n]) => seen.length >= n)) waiters.splice(waiters.indexOf(w), 1), w[1]();
  });
  return {
    seen,
    // Answers go to the end of the queue, so any left from an earlier step are used first. For
    // example next(PASSWORD, false) fills in the first prompt and cancels the second.
    next: (...answers: Array<boolean | string>) => void queue.push(...answers),
    /** Completes once `n` boxes were answered in all. */
    until: (n: number) => (seen.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push([n, resolve]))),
  };
}

/**
 * Resolves at once when the view is not busy. It says that a drawing is finished, not that it is a
 * new one; `redrawn` exists for that second question.
 */
const done = (page: Page) => page.locator('#view:not([aria-busy])').waitFor();

async function tab(page: Page, name: string) {
  // The wait after it relies on the click marking #view busy straight away. Clicking the tab that
  // is already open is used throughout the tests to fetch and draw the same view again.
  await page.locator(`#tabs button[data-tab="${name}"]`).click();
  await done(page);
}

/** Runs an action that ends by redrawing the view, and waits until the new drawing is whole. */
async function redrawn(page: Page, action: () => Promise<unknown>) {
  // Tags the children that are there now. A redraw replaces them with untagged elements, so new
  // and old can be told apart even when both show the same text.
  await page.evaluate(() => document.querySelectorAll('#view > *').forEach((el) => el.setAttribute('data-old', '')));
  await action();
  // Both conditions are needed. While the view is empty or half filled no tagged child is left,
  // yet aria-busy is still set; before the redraw starts it may not be busy, yet the tagged
  // children are still there.
  await page.waitForFunction(() => !document.querySelector('#view > [data-old]') && !document.getElementById('view')!.hasAttribute('aria-busy'));
}

/** Runs an action that ends in a reload of the page, and lets the reloaded page settle. */
async function reloads(c: ConsolePage, action: () => Promise<unknown>) {
  // The wait is set up before the action and awaited after it. Started later, it could miss the
  // load event of a quick reload and hang until the timeout.
  const loaded = c.page.waitForEvent('load');
  await action();
  await loaded;
  await c.settle();
}

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * The child combinators limit this to headings that open a card placed directly in the view, in
 * page order. Comparing the result with a list therefore checks presence, absence and order
 * together.
 */
const titles = (page: Page) => texts(page, '#view > .card > h3:first-child');
/**
 * The locator is evaluated anew on each use, so one stored in a constant keeps working after the
 * view is redrawn. hasText matches a part of the heading and ignores case, so a title passed here
 * must not be contained in the heading of another card in the same view.
 */
const cardOf = (page: Page, title: string) => page.locator('#view > .card', { has: page.locator('h3:first-child', { hasText: title }) });
/**
 * One array per body row with the trimmed text of its td cells. Header cells are th and are left
 * out, which is why the column titles are checked separately.
 */
const cells = (page: Page, selector: string) =>
  page.locator(`${selector} tbody tr`).evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));
/**
 * Formatted inside the page, because the browser's locale and time zone decide what the console
 * prints and they may differ from those of Node.
 */
const localDate = (page: Page, at: number | string) => page.evaluate((x) => new Date(x).toLocaleDateString(), at);
const modal = (page: Page) => page.locator('.modal-layer .modal');
/** The text as read, without the blank lines that paragraphs add. */
const said = async (l: ReturnType<Page['locator']>) => (await l.innerText()).replace(/\n{2,}/g, '\n').trim();
/**
 * Used as a probe for whether a session is alive: 200 while it is, 401 once it has ended.
 */
const meStatus = async (s: TestServer, token: string) => (await s.call('GET', '/api/me', { headers: auth(token) })).status;

/** The platform admin, the workspace "Acme" and its owner. */
async function acme(t: TestContext, env: Record<string, string> = {}) {
  const { s, clock } = await boot(t, env);
  // The admin has to exist before the workspace, since the workspace is created with the admin's
  // token. That also makes the admin a member of it, which the removal below undoes.
  const admin = await setupAdmin(s);
  const ws = (await s.call('POST', '/api/workspaces', { body: { name: 'Acme' }, headers: auth(admin) })).body.id as string;
  const owner = await member(s, 'owner@acme.test', 'owner', ws);
  // The admin who made it acts as owner anyway; without the membership Acme has one owner.
  s.app.accounts.removeMember(s.app.accounts.byEmail('root@korvane.test')!.id, ws);
  return { s, clock, admin, ws, owner };
}

async function readQr(page: Page, selector: string): Promise<string | undefined> {
  // What the screen shows: the element's pixels, read back through a canvas of the page.
  const png = (await page.locator(selector).screenshot()).toString('base64');
  // The browser does the PNG decoding: the screenshot goes in as base64 and comes back as raw
  // pixels, so the decoder reads what was painted and not the image source the server sent.
  const picture = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Until the image is decoded its natural size is not dependable and drawing it could leave the
    // canvas blank.
    await img.decode();
    const canvas = document.createElement('canvas');
    // Setting a canvas size clears it, so this has to come before drawImage.
    [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Four numbers (red, green, blue, alpha) per pixel, copied into a plain array to cross from
    // the page to Node. A picture of 200 by 200 pixels gives 160,000 of them.
    return { w: canvas.width, h: canvas.height, rgba: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) };
  }, png);
  // The decoder wants a clamped byte array, so the plain one is wrapped again. When it finds no QR
  // code the result is undefined, and the comparison with the expected link fails instead of
  // throwing here.
  return jsQR(Uint8ClampedArray.from(picture.rgba), picture.w, picture.h)?.data;
}

/**
 * The order of the entries matters: their values are compared as a list with the hints found on
 * the page, top to bottom. The keys are only labels. There are eight hints for nine cards because
 * Change password has none.
 */
const PERSONAL_HINTS = {
  feedback: 'Tell us what to improve, what is broken, or what you like.',
  export: 'Workflows, records and members as a JSON file. Secrets and run history are not included.',
  workspace: 'Deletes the workspace with all its workflows, runs, records and secrets. This cannot be undone.',
  account: 'Removes your login. If you are the only owner of a workspace, delete it or hand it over first.',
  twoFactor: 'Ask for a code from an authenticator app (Google Authenticator, Authy, 1Password...) after your password.',
  signOut: 'Signs you out of all other browsers and devices.',
  tokens: 'For scripts and integrations of this workspace. They cannot manage people, secrets, billing or other tokens. Shown once when created.',
  require: 'People with a password must turn on two-factor before they can work in this workspace. People who sign in through company login are not affected.',
};

// One server and workspace serve all cases, and each case opens its own tab with its own
// credential. The people and tokens are created before the first tab is opened, so the counts on
// the cards are the same for every case.
test('Settings: the cards each kind of person sees, in order, with their texts', withBrowser, async (t) => {
  const { s, admin, ws, owner } = await acme(t);
  const adm = await member(s, 'admin@acme.test', 'admin', ws);
  const ed = await member(s, 'ed@acme.test', 'editor', ws);
  const mainOwner = await member(s, 'boss@korvane.test', 'owner', 'main');
  // Both API tokens are made directly on the server. Besides signing in two of the cases, they are
  // the two lines expected later in the owner's API tokens card, in the order they were created
  // here.
  const robot = s.app.accounts.createApiToken(ws, 'robot', 'admin', null).token;
  const reader = s.app.accounts.createApiToken(ws, 'reader', 'viewer', null).token;
  // The full set in the order the view draws it. Every other expectation is derived from it, so a
  // new card is added once here and then taken out for those who must not see it.
  const ALL = ['Change password', 'Send feedback', 'Export workspace data', 'Delete workspace', 'Delete my account', 'Two-factor authentication', 'Sign out everywhere', 'API tokens', 'Require two-factor for everyone'];
  const without = (...gone: string[]) => ALL.filter((x) => !gone.includes(x));
  // Label, credential, workspace to select (undefined leaves the choice to the console) and the
  // expectation. A list is compared with the card titles; a string is compared with the whole text
  // of the view.
  const cases: Array<[string, string, string | undefined, string[] | string]> = [
    ['owner of Acme', owner.token, ws, ALL],
    ['admin of Acme', adm.token, ws, without('Require two-factor for everyone')],
    ['editor of Acme', ed.token, ws, without('Export workspace data', 'Delete workspace', 'API tokens', 'Require two-factor for everyone')],
    ['owner of main: main cannot be deleted', mainOwner.token, undefined, without('Delete workspace')],
    ['platform admin inside Acme', admin, ws, without('Delete workspace', 'Delete my account')],
    ['admin API token: no personal cards, no tokens', robot, undefined, ['Export workspace data', 'Delete workspace']],
    ['viewer API token', reader, undefined, 'Nothing to change here.'],
  ];
  for (const [label, token, workspace, want] of cases) {
    const c = await openConsole(t, s.base, { init: signIn(token, workspace) });
    await tab(c.page, 'Settings');
    if (typeof want === 'string') assert.equal(await c.page.locator('#view').innerText(), want, label);
    else assert.deepEqual(await titles(c.page), want, label);
    // The detailed checks run only for the owner, the one case in the table in which all nine
    // cards are present.
    if (label === 'owner of Acme') {
      const { page } = c;
      assert.deepEqual(await texts(page, '#view .ops-hint'), Object.values(PERSONAL_HINTS));
      assert.equal(await cardOf(page, 'Delete workspace').locator('.acct-name').innerText(), '"Acme"');
      assert.deepEqual(await cardOf(page, 'Change password').locator('input').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).type, (e as HTMLInputElement).placeholder])), [
        ['password', 'Current password'],
        ['password', 'New password'],
      ]);
      const kinds = cardOf(page, 'Send feedback').locator('option');
      assert.deepEqual(await kinds.evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])), [['idea', 'Idea'], ['bug', 'Bug'], ['question', 'Question'], ['praise', 'Praise']]);
      assert.equal(await cardOf(page, 'Send feedback').locator('textarea').getAttribute('rows'), '4');
      const tokens = cardOf(page, 'API tokens');
      assert.deepEqual(await tokens.locator('.acct-line').allInnerTexts(), ['robot (admin)\nNever used\nRevoke', 'reader (viewer)\nNever used\nRevoke']);
      assert.equal(await tokens.getByPlaceholder('Token name, e.g. CI robot').count(), 1);
      // The second half is the preselected role: a new token is an editor unless another role is
      // chosen.
      assert.deepEqual(await tokens.locator('select').evaluate((el) => [[...(el as HTMLSelectElement).options].map((o) => o.value), (el as HTMLSelectElement).value]), [['viewer', 'editor', 'admin'], 'editor']);
      const sec = (await s.call('GET', '/api/security', { headers: auth(owner.token, ws) })).body;
      // Three members: the owner, the admin and the editor. The API tokens are not people, the
      // owner of main belongs elsewhere, and acme() removed the platform admin from the workspace.
      assert.deepEqual([sec.withTwoFactor, sec.members], [0, 3]);
      assert.equal(await cardOf(page, 'Require two-factor for everyone').locator('.acct-count').innerText(), '0 / 3');
      assert.deepEqual(await cardOf(page, 'Two-factor authentication').locator('button').allInnerTexts(), ['Turn on two-factor']);
      await c.shot('acct-settings-1280-dark');
    }
    await c.done();
  }
  // This tab allows refused requests because two are played below. The screenshot is taken before
  // the failures are put in place, so it shows the complete view.
  const p = await openConsole(t, s.base, { init: signIn(owner.token, ws), width: 375, theme: 'light', allow: REFUSED });
  await tab(p.page, 'Settings');
  await p.shot('acct-settings-375-light');
  // Failed requests (played): the token list counts as empty, the requirement card is left out.
  await failing(p.page, '/api/tokens', 500);
  await failing(p.page, '/api/security', 500);
  await tab(p.page, 'Settings');
  // The tab was clicked again after the routes were set, since a route only affects requests made
  // from then on. The tokens card is still listed although its request failed.
  assert.deepEqual(await titles(p.page), without('Require two-factor for everyone'));
  assert.equal(await cardOf(p.page, 'API tokens').locator('.acct-line').count(), 0);
  await p.done();
});

test('Settings actions: feedback, export, API tokens, a new password, signing out everywhere', withBrowser, async (t) => {
  const { s, clock, ws, owner } = await acme(t);
  const c = await openConsole(t, s.base, { init: signIn(owner.token, ws), allow: REFUSED });
  const { page } = c;
  // The numbers passed to `until` count all boxes since this line, not since the last step: two
  // for feedback, one for tokens, two for the password and one for signing out make the six
  // checked at the end.
  const box = dialogs(page);
  await tab(page, 'Settings');

  // Feedback: the server's refusal in an alert and the box kept; sent, the box is emptied.
  const feedback = cardOf(page, 'Send feedback');
  await feedback.locator('select').selectOption('bug');
  // Three characters, below the minimum of five that the server's refusal names.
  await feedback.locator('textarea').fill('hey');
  await feedback.getByRole('button', { name: 'Send' }).click();
  await box.until(1);
  await feedback.locator('textarea').fill('The export button\nhides on phones');
  await feedback.getByRole('button', { name: 'Send' }).click();
  await box.until(2);
  assert.deepEqual(box.seen, ['write 5 to 2000 characters', 'Thank you! We read every message.']);
  assert.equal(await feedback.locator('textarea').inputValue(), '');
  const sent = s.app.feedback.list();
  // Exactly one entry: the refused message was not stored, and the accepted one kept its line
  // break along with the sender's address and workspace.
  assert.deepEqual(sent.map((f) => [f.kind, f.message, f.email, f.workspaceId]), [['bug', 'The export button\nhides on phones', 'owner@acme.test', ws]]);

  // Export: the server's answer as a file, indented by two spaces.
  const [download] = await Promise.all([page.waitForEvent('download'), cardOf(page, 'Export workspace data').getByRole('button', { name: 'Download' }).click()]);
  assert.equal(download.suggestedFilename(), 'korvane-export.json');
  const chunks: Buffer[] = [];
  // The chunks are joined as bytes and decoded once. Decoding each chunk alone could break a
  // character whose bytes fall into two of them.
  for await (const chunk of await download.createReadStream()) chunks.push(Buffer.from(chunk as Buffer));
  const file = Buffer.concat(chunks).toString('utf8');
  const parsed = JSON.parse(file);
  // Parsing and printing again with an indent of two must give the same text, which checks the
  // formatting without spelling out the content.
  assert.equal(file, JSON.stringify(parsed, null, 2));
  const fresh = (await s.call('GET', '/api/export', { headers: auth(owner.token, ws) })).body;
  // The file and the comparison copy come from two requests, so the export time is set to 0 on
  // both sides before the rest is compared.
  assert.deepEqual({ ...parsed, exportedAt: 0 }, { ...fresh, exportedAt: 0 });
  assert.deepEqual(parsed.members, [{ email: 'owner@acme.test', role: 'owner' }]);

  // Tokens: a refusal; then one shown once in the text dialog, listed, used, revoked.
  const tokens = () => cardOf(page, 'API tokens');
  await tokens().getByRole('button', { name: 'Create' }).click();
  await box.until(3);
  assert.equal(box.seen[2], 'give the token a name (up to 60 characters)');
  await tokens().getByPlaceholder('Token name, e.g. CI robot').fill('CI robot');
  await tokens().locator('select').selectOption('viewer');
  // Creating redraws the cards while the modal stays open: modals live in .modal-layer, and here
  // it is read after the new drawing is complete.
  await redrawn(page, () => tokens().getByRole('button', { name: 'Create' }).click());
  assert.equal(await modal(page).locator('.modal-title').innerText(), 'Copy this token now. It will not be shown again.');
  const token = await modal(page).locator('textarea').inputValue();
  assert.match(token, /^krk_[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(await modal(page).locator('button').allInnerTexts(), ['Copy', 'Close']);
  await c.shot('acct-settings-token-shown');
  await modal(page).getByRole('button', { name: 'Close' }).click();
  assert.equal((await page.content()).includes(token), false, 'closed, the token is nowhere on the page');
  // Spreading turns both storages into plain objects, so that stringify prints each stored key and
  // value and one search covers them all.
  const stored = await page.evaluate(() => JSON.stringify([{ ...sessionStorage }, { ...localStorage }]));
  assert.equal(stored.includes(token), false, 'nor in storage');
  // Evaluated anew on each use, so the same constant reads the line before the token is used,
  // after the tab is drawn again, and when it is revoked.
  const line = tokens().locator('.acct-line').first();
  assert.equal(await line.innerText(), 'CI robot (viewer)\nNever used\nRevoke');
  // This call is what gives the token a last use. The list on the page was drawn before it, so the
  // tab has to be opened again to show the date, which comes from the test clock and not from real
  // time.
  assert.equal((await s.call('GET', '/api/workflows', { headers: auth(token) })).status, 200);
  await tab(page, 'Settings');
  assert.equal(await line.locator('.muted').innerText(), `Last used ${await localDate(page, clock.now())}`);
  await redrawn(page, () => line.getByRole('button', { name: 'Revoke' }).click());
  assert.equal(await tokens().locator('.acct-line').count(), 0);
  assert.equal((await s.call('GET', '/api/workflows', { headers: auth(token) })).status, 401);

  // A new password: a wrong current one is refused; the right one signs this tab in afresh.
  const password = cardOf(page, 'Change password');
  await password.getByPlaceholder('Current password').fill('not my password');
  await password.getByPlaceholder('New password').fill('a brand new password');
  await password.getByRole('button', { name: 'Save' }).click();
  await box.until(4);
  assert.equal(box.seen[3], 'current password is wrong');
  await password.getByPlaceholder('Current password').fill(PASSWORD);
  // The success alert appears before the reload and holds the page until it is answered. `dialogs`
  // accepts it from an empty queue, and the load event can follow.
  await reloads(c, () => password.getByRole('button', { name: 'Save' }).click());
  assert.equal(box.seen[4], 'Password changed.');
  await page.getByText('owner (owner)').waitFor();
  // The reload keeps the token that the page stored: signIn writes its own only while the kr-test
  // mark is absent. Without that guard the old, ended token would be back at this point.
  const renewed = String(await page.evaluate(() => sessionStorage.getItem('kr-key')));
  assert.notEqual(renewed, owner.token);
  assert.equal(await meStatus(s, owner.token), 401, 'the old session ended');
  assert.equal((await s.call('POST', '/api/login', { body: { email: 'owner@acme.test', password: 'a brand new password' } })).status, 200);

  // Sign out everywhere: other sessions end, this tab keeps working with the token it was given.
  const phone = s.app.accounts.newSession(owner.id);
  await tab(page, 'Settings');
  await reloads(c, () => cardOf(page, 'Sign out everywhere').getByRole('button', { name: 'Sign out everywhere' }).click());
  assert.equal(box.seen[5], 'Done.');
  await page.getByText('owner (owner)').waitFor();
  const now = String(await page.evaluate(() => sessionStorage.getItem('kr-key')));
  assert.notEqual(now, renewed);
  // In order: the other device, the token this tab had before the click, and the one it holds now.
  // Only the last may still work.
  assert.deepEqual([await meStatus(s, phone), await meStatus(s, renewed), await meStatus(s, now)], [401, 401, 200]);
  // Guards against surplus boxes: an unexpected alert would have been accepted silently and shows
  // up only in this count.
  assert.equal(box.seen.length, 6);
  await c.done();
});

test('Settings: two-factor set up from the QR code, recovery codes, the workspace requirement, off again', withBrowser, async (t) => {
  const { s, clock, ws, owner } = await acme(t);
  await member(s, 'ed@acme.test', 'editor', ws);
  const c = await openConsole(t, s.base, { init: signIn(owner.token, ws), allow: REFUSED });
  const { page } = c;
  const box = dialogs(page);
  const disables: string[] = [];
  // Collects the body of each request to turn two-factor off at the moment it is sent. An empty
  // list later proves that cancelling a prompt stopped before any request.
  page.on('request', (r: Request) => r.url().endsWith('/api/2fa/disable') && disables.push(r.postData() ?? ''));
  await tab(page, 'Settings');
  const twoFactor = () => cardOf(page, 'Two-factor authentication');
  const requirement = () => cardOf(page, 'Require two-factor for everyone');
  // Asks the server directly, so the requirement is checked independently of what the card claims.
  const security = async () => (await s.call('GET', '/api/security', { headers: auth(owner.token, ws) })).body;

  // An owner without two-factor cannot require it: the refusal, and the card as it was.
  await requirement().getByRole('button', { name: 'Require it' }).click();
  await box.until(1);
  assert.equal(box.seen[0], 'turn on two-factor for yourself first, otherwise you would lock yourself out');
  assert.deepEqual([await requirement().locator('.acct-count').innerText(), await requirement().locator('button').innerText()], ['0 / 2', 'Require it']);
  assert.equal((await security()).require2fa, false);

  const setUp = async () => {
    // Listening starts before the click because the answer can arrive while the click is still
    // being awaited. The body supplies the secret and link that the modal's contents are compared
    // with.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/2fa/setup'));
    await twoFactor().getByRole('button', { name: 'Turn on two-factor' }).click();
    const body = await (await answer).json();
    // Waits until the picture is decoded, as a screenshot taken earlier could catch an empty frame
    // and the QR code would not be read.
    await modal(page).locator('img.acct-qr').evaluate((img) => (img as HTMLImageElement).decode());
    return body as { secret: string; uri: string; qr: string };
  };
  const first = await setUp();
  // Stays valid for the second setup and for the recovery codes, since it finds whichever modal is
  // open at the time of use.
  const m = modal(page);
  assert.equal(await m.locator('.modal-title').innerText(), 'Turn on two-factor');
  assert.equal(await m.locator('p.muted').innerText(), 'Scan this code with your authenticator app, or add the key by hand (choose "enter a setup key"). Then type the code it shows.');
  const img = await m.locator('img.acct-qr').evaluate((el) => {
    const st = getComputedStyle(el);
    return { sameSrc: el.getAttribute('src'), alt: el.getAttribute('alt'), width: st.width, height: st.height, rendering: st.imageRendering, background: st.backgroundColor };
  });
  // The long data URL is reduced to true or false before comparing. Pixelated scaling on a white
  // background is checked because it keeps the squares sharp and the contrast high enough to scan.
  assert.deepEqual({ ...img, sameSrc: img.sameSrc === first.qr }, { sameSrc: true, alt: 'QR code', width: '200px', height: '200px', rendering: 'pixelated', background: 'rgb(255, 255, 255)' });
  // The @ of the address has to be escaped as %40 in the label. The pattern is open at the end, so
  // further parameters may follow the issuer.
  assert.match(first.uri, /^otpauth:\/\/totp\/Korvane:owner%40acme\.test\?secret=[A-Z2-7]{32}&issuer=Korvane/);
  assert.equal(await readQr(page, '.modal img.acct-qr'), first.uri, 'the code on the screen decodes to the link the server gave');
  const secretBox = m.locator('input.acct-secret');
  // An empty string is how a bare readonly attribute reads; null would mean it is missing.
  // translate="no" keeps a browser's translation from altering the key.
  assert.deepEqual([await secretBox.inputValue(), await secretBox.getAttribute('readonly'), await secretBox.getAttribute('translate')], [first.secret, '', 'no']);
  assert.equal(await m.getByRole('link', { name: 'Open in authenticator app' }).getAttribute('href'), first.uri);
  assert.deepEqual(await m.locator('button').allInnerTexts(), ['Turn on', 'Cancel']);
  await c.shot('acct-2fa-setup-1280-dark');

  // Cancel leaves two-factor off.
  await m.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await page.locator('.modal-layer').count(), 0);
  // Opening the setup has already produced a secret on the server, but the account counts as
  // protected only once a code has been confirmed.
  assert.equal(s.app.accounts.byId(owner.id)!.totp_enabled, 0);

  // Again: a fresh secret; a wrong code in the message line; the right one shows the recovery codes.
  const second = await setUp();
  assert.notEqual(second.secret, first.secret);
  assert.equal(await readQr(page, '.modal img.acct-qr'), second.uri);
  await m.getByPlaceholder('6-digit code').fill('000000');
  await m.getByRole('button', { name: 'Turn on' }).click();
  await m.locator('.msg.bad', { hasText: 'that code is not right. Check the time on your phone and try again' }).waitFor();
  // The code is computed for the time of the test clock that the server runs on, and from the
  // second secret; the one shown before Cancel no longer applies.
  await m.getByPlaceholder('6-digit code').fill(codeAt(second.secret, clock.now()));
  // Submitted with Enter this time, while the wrong code went through the button, so both ways of
  // sending the form are used.
  await m.getByPlaceholder('6-digit code').press('Enter');
  // Filtering by the text makes this wait for the new title. The setup modal has a title with the
  // same class, which a plain wait would match at once.
  await m.locator('.modal-title', { hasText: 'Recovery codes (save them now, each works once)' }).waitFor();
  assert.equal(await page.locator('.modal-layer').count(), 1, 'the setup modal is gone');
  const codes = (await m.locator('textarea').inputValue()).split('\n');
  assert.equal(codes.length, 8);
  assert.equal(new Set(codes).size, 8);
  for (const code of codes) assert.match(code, /^[0-9a-f]{5}-[0-9a-f]{5}$/);
  assert.equal(s.app.accounts.byId(owner.id)!.totp_enabled, 1);
  await c.shot('acct-2fa-recovery-codes');
  await m.getByRole('button', { name: 'Close' }).click();
  assert.deepEqual(await twoFactor().locator('button').allInnerTexts(), ['Turn on two-factor'], 'the view is not redrawn');

  // Drawn again: on; now the owner can require it of everyone, and stop.
  await tab(page, 'Settings');
  assert.equal(await twoFactor().locator('.ops-hint').innerText(), 'Two-factor is on.');
  await redrawn(page, () => requirement().getByRole('button', { name: 'Require it' }).click());
  const stop = requirement().getByRole('button', { name: 'Stop requiring it' });
  // One of two: the owner now has two-factor, the editor does not.
  assert.deepEqual([await requirement().locator('.acct-count').innerText(), await stop.getAttribute('class')], ['1 / 2', 'outline']);
  assert.equal((await security()).require2fa, true);
  await c.shot('acct-2fa-required');
  await redrawn(page, () => stop.click());
  assert.equal((await security()).require2fa, false);
  assert.equal(await requirement().locator('button').innerText(), 'Require it');

  // Off: a cancel at either prompt sends nothing; a wrong password is refused; then it is off.
  const off = () => twoFactor().getByRole('button', { name: 'Turn off two-factor' }).click();
  // Counting the boxes: one was seen before. This cancel adds one (2), password plus cancelled
  // code adds two (4), two prompts and the refusal add three (7), and the last round adds another
  // three. That gives the nine entries compared after slice(1).
  box.next(false);
  await off();
  await box.until(2);
  box.next(PASSWORD, false);
  await off();
  await box.until(4);
  assert.deepEqual(disables, []);
  // The recovery code is genuine and only the password is wrong, so the refusal can come only from
  // the password.
  box.next('wrong password', codes[0]!);
  await off();
  await box.until(7);
  // A code such as 'ab12c-9f03e' is typed as 'AB12C 9F03E'. Turning two-factor off with it shows
  // that the server accepts another case and a space for the hyphen. The bodies checked below show
  // that the page sends it as typed, so the matching happens on the server.
  box.next(PASSWORD, codes[1]!.toUpperCase().replace('-', ' '));
  await reloads(c, off);
  assert.deepEqual(box.seen.slice(1), [
    'Your password',
    'Your password',
    'A code from your app, or a recovery code',
    'Your password',
    'A code from your app, or a recovery code',
    'wrong password',
    'Your password',
    'A code from your app, or a recovery code',
    'Two-factor is off.',
  ]);
  assert.deepEqual(disables.map((d) => JSON.parse(d)), [
    { password: 'wrong password', code: codes[0] },
    { password: PASSWORD, code: codes[1]!.toUpperCase().replace('-', ' ') },
  ]);
  assert.equal(s.app.accounts.byId(owner.id)!.totp_enabled, 0);
  await tab(page, 'Settings');
  assert.deepEqual(await twoFactor().locator('button').allInnerTexts(), ['Turn on two-factor']);
  await c.done();

  const p = await openConsole(t, s.base, { init: signIn(s.app.accounts.newSession(owner.id), ws), width: 375, theme: 'light' });
  await tab(p.page, 'Settings');
  await cardOf(p.page, 'Two-factor authentication').getByRole('button', { name: 'Turn on two-factor' }).click();
  await modal(p.page).locator('img.acct-qr').evaluate((el) => (el as HTMLImageElement).decode());
  await p.shot('acct-2fa-setup-375-light');
  await p.done();
});

test('Settings: deleting the workspace and the account, with a password and through company login', withBrowser, async (t) => {
  const { s, ws, owner } = await acme(t);
  // Gives the owner somewhere to land once Acme is deleted. The role is editor so that being an
  // only owner cannot block the account's deletion a second time.
  s.app.accounts.addMember(owner.id, 'main', 'editor');
  const c = await openConsole(t, s.base, { init: signIn(owner.token, ws), allow: REFUSED });
  const { page } = c;
  const box = dialogs(page);
  const deleteAccount = () => cardOf(page, 'Delete my account').getByRole('button', { name: 'Delete my account' }).click();
  const deleteWorkspace = () => cardOf(page, 'Delete workspace').getByRole('button', { name: 'Delete workspace' }).click();
  await tab(page, 'Settings');

  // The account: a cancel does nothing, a wrong password and being Acme's only owner are refused.
  box.next(false, 'not it', true, PASSWORD);
  // The four queued answers cover boxes 1 to 4: the first prompt is cancelled, the second gets a
  // wrong password, `true` closes the refusal, and the right password goes into the third prompt.
  // Without that `true` the alert would use up the password. Box 5, the last refusal, finds the
  // queue empty and is accepted.
  await deleteAccount();
  await box.until(1);
  await deleteAccount();
  await box.until(3);
  await deleteAccount();
  await box.until(5);
  const ask = 'Enter your password (or your email if you use company login) to confirm';
  assert.deepEqual(box.seen, [ask, ask, 'wrong password', ask, 'you are the only owner of: Acme. Delete the workspace or make someone else an owner first.']);
  assert.ok(s.app.accounts.byId(owner.id));

  // The workspace: a cancel and a wrong name change nothing; its name deletes it and leaves it.
  box.next(false, 'acme');
  // The lower-case 'acme' is the wrong name here: the confirmation has to match in case as well.
  // The second refusal alert is box 8.
  await deleteWorkspace();
  await box.until(6);
  await deleteWorkspace();
  await box.until(8);
  box.next('Acme');
  await reloads(c, deleteWorkspace);
  const confirmName = 'Type the workspace name to confirm: Acme';
  assert.deepEqual(box.seen.slice(5), [confirmName, confirmName, 'type the workspace name to confirm', confirmName]);
  // With the stored choice gone the console falls back to main, where this person is an editor, as
  // the text waited for below shows.
  assert.equal(await page.evaluate(() => localStorage.getItem('kr-ws')), null);
  assert.equal(s.app.tenants.list().some((w) => w.id === ws), false);
  await page.getByText('owner (editor)').waitFor();

  // Now only an editor of main: the account goes, and with it the tab's credential.
  await tab(page, 'Settings');
  box.next(PASSWORD);
  await reloads(c, deleteAccount);
  assert.equal(s.app.accounts.byId(owner.id), undefined);
  // Null and not the original token, because signIn's kr-test mark outlives the reload and keeps
  // it from writing the credential again.
  assert.equal(await page.evaluate(() => sessionStorage.getItem('kr-key')), null);
  await page.getByRole('button', { name: 'Log in' }).waitFor();
  await c.done();

  // An account without a password confirms with its address, in any case.
  const sso = await member(s, 'sso@korvane.test', 'editor', 'main', null);
  const d = await openConsole(t, s.base, { init: signIn(sso.token) });
  const box2 = dialogs(d.page);
  await tab(d.page, 'Settings');
  box2.next('SSO@Korvane.test');
  await reloads(d, () => cardOf(d.page, 'Delete my account').getByRole('button', { name: 'Delete my account' }).click());
  assert.equal(s.app.accounts.byId(sso.id), undefined);
  await d.done();
});

test('Company login: settings saved and prefilled, domains proven through DNS, SCIM tokens, removal', withBrowser, async (t) => {
  const dns = await startDnsd(t);
  // The server is pointed at the test's own DNS server, so a domain is proven exactly when the
  // test adds its record there.
  const { s, ws, owner } = await acme(t, { KORVANE_DNS_SERVER: dns.address });
  const c = await openConsole(t, s.base, { init: signIn(owner.token, ws), allow: REFUSED });
  const { page } = c;
  const box = dialogs(page);
  // The settings as the server holds them, or null when there are none. It is read anew on each
  // call.
  const view = async () => (await s.call('GET', '/api/sso', { headers: auth(owner.token, ws) })).body.sso;
  await tab(page, 'Company login');

  // Nothing configured: empty fields with their placeholders, no domains, no removal, no SCIM card.
  assert.equal(
    await page.locator('.acct-sso .ops-hint').innerText(),
    `Let your team sign in with your own identity provider (Okta, Entra ID, Auth0, Keycloak...). Register this redirect URL there: ${s.base}/auth/org/callback`,
  );
  const fields = page.locator('.acct-fields > *');
  // The fields in page order: each input as type, placeholder and value, each select as its value
  // alone. Comparing the whole list also catches a field that was added, removed or moved.
  const state = () =>
    fields.evaluateAll((els) => els.map((e) => (e instanceof HTMLSelectElement ? e.value : [(e as HTMLInputElement).type, (e as HTMLInputElement).placeholder, (e as HTMLInputElement).value])));
  assert.deepEqual(await state(), [
    ['url', 'Issuer, e.g. https://login.example.com', ''],
    ['text', 'Client ID', ''],
    ['password', 'Client secret', ''],
    ['text', 'Domains, e.g. example.com', ''],
    'editor',
    'off',
  ]);
  assert.deepEqual(await page.locator('.acct-fields select').nth(1).locator('option').allInnerTexts(), [
    'Do not require company login',
    'Require it (owners can still use a password)',
    'Require it for everyone',
  ]);
  assert.deepEqual(await page.locator('.acct-fields select').nth(0).locator('option').allInnerTexts(), ['editor', 'viewer', 'admin']);
  // One child of the view means only the settings form is there, which rules out the removal
  // button and the SCIM card in one check.
  assert.equal(await page.locator('#view > *').count(), 1);
  await c.shot('acct-company-empty');

  // A refusal in an alert; then saved as typed.
  const fill = async (issuer: string, secret: string) => {
    await page.getByPlaceholder('Issuer, e.g. https://login.example.com').fill(issuer);
    await page.getByPlaceholder('Client ID').fill('acme-korvane');
    // Found by its type and not by its placeholder, because the placeholder changes to '(leave
    // empty to keep)' once a secret is stored.
    await page.locator('.acct-fields input[type=password]').fill(secret);
    // Typed with outer spaces, a capital and no space after the comma. After saving, the field is
    // expected to read 'acme.test, corp.acme.test', so the list is trimmed and put in lower case.
    await page.getByPlaceholder('Domains, e.g. example.com').fill(' Acme.test,corp.acme.test ');
    await page.locator('.acct-fields select').nth(0).selectOption('viewer');
    await page.locator('.acct-fields select').nth(1).selectOption('members');
  };
  await fill('http://login.acme.test', 'acme secret');
  await page.getByRole('button', { name: 'Save' }).click();
  await box.until(1);
  assert.equal(box.seen[0], 'issuer must start with https://');
  // Only the issuer is typed again: the refusal left the other fields as they were. The trailing
  // slash is dropped on saving, as the prefilled value below shows.
  await page.getByPlaceholder('Issuer, e.g. https://login.example.com').fill('https://login.acme.test/');
  await redrawn(page, () => page.getByRole('button', { name: 'Save' }).click());
  assert.deepEqual(await state(), [
    ['url', 'Issuer, e.g. https://login.example.com', 'https://login.acme.test'],
    ['text', 'Client ID', 'acme-korvane'],
    ['password', 'Client secret (leave empty to keep)', ''],
    ['text', 'Domains, e.g. example.com', 'acme.test, corp.acme.test'],
    'viewer',
    'members',
  ]);
  const saved = await view();
  assert.deepEqual(
    await texts(page, '.acct-domain'),
    saved.domains.map((d: any) => `${d.domain}  not verified yet\nAdd a DNS TXT record named ${d.txtName} with the value ${d.txtValue}\nVerify`),
  );
  assert.equal(saved.domains[0].txtName, '_korvane-verify.acme.test');
  assert.equal(await page.getByRole('button', { name: 'Remove company login' }).count(), 1);
  const scim = () => cardOf(page, 'Automatic user provisioning (SCIM)');
  assert.equal(
    await scim().locator('.ops-hint').innerText(),
    'Your identity provider adds, updates and removes people here by itself, and signs them out the moment they are deactivated. Needs a verified domain. While it is on, people are no longer created just by signing in.',
  );
  assert.equal(await scim().locator('.row').innerText(), 'Off\nTurn on');

  // SCIM needs a proven domain; a proof without the record is refused with the record to add.
  await scim().getByRole('button', { name: 'Turn on' }).click();
  await box.until(2);
  assert.equal(box.seen[1], 'set up company login and verify a domain first');
  // Selected by the exact domain in the attribute. A search by text would also find the card of
  // corp.acme.test, whose name contains acme.test.
  const acmeCard = page.locator('.acct-domain[data-domain="acme.test"]');
  await acmeCard.getByRole('button', { name: 'Verify' }).click();
  await box.until(3);
  const d0 = saved.domains[0];
  assert.equal(box.seen[2], `TXT record not found. Add a TXT record named ${d0.txtName} with the value ${d0.txtValue}, wait for DNS, then try again.`);
  // The record is published only now, after the refusal, so the next click on the same button
  // differs from the failed one in the DNS answer alone.
  dns.txt.set(d0.txtName, [[d0.txtValue]]);
  await redrawn(page, () => acmeCard.getByRole('button', { name: 'Verify' }).click());
  assert.equal(await acmeCard.innerText(), 'acme.test  verified');
  assert.equal(await acmeCard.locator('.ok').count(), 1);
  assert.equal((await view()).domains[0].verified, true);

  // Saving again without a secret keeps the stored one.
  await redrawn(page, () => page.getByRole('button', { name: 'Save' }).click());
  // The password field is empty after the redraw, and so is what was sent. The secret is read from
  // the server's own configuration here.
  assert.equal(s.app.sso.config(ws)!.clientSecret, 'acme secret');

  // SCIM on: the base URL and the token shown once; a new token ends the old one; off ends it.
  const scimToken = async () => {
    await modal(page).locator('.modal-title', { hasText: 'Give these to your identity provider. The token is shown only once.' }).waitFor();
    const shown = await modal(page).locator('textarea').inputValue();
    // Takes the text dialog apart into the base URL and the token. The pattern is anchored at both
    // ends, so any extra line fails, and the whole text is given as the message.
    const m = /^SCIM base URL:\n(.+)\n\nToken:\n(krm_[A-Za-z0-9_-]{43})$/.exec(shown);
    assert.ok(m, shown);
    assert.equal(m[1], `${s.base}/scim/v2`);
    await modal(page).getByRole('button', { name: 'Close' }).click();
    return m[2]!;
  };
  // Tells a working SCIM token (200) from an ended one (401) by listing users with it.
  const users = async (token: string) => (await s.call('GET', '/scim/v2/Users', { headers: auth(token) })).status;
  await redrawn(page, () => scim().getByRole('button', { name: 'Turn on' }).click());
  const firstToken = await scimToken();
  assert.equal(await users(firstToken), 200);
  assert.equal(await scim().locator('.row').innerText(), 'On\nCreate a new token\nTurn off');
  await c.shot('acct-company-1280-dark');
  await redrawn(page, () => scim().getByRole('button', { name: 'Create a new token' }).click());
  const secondToken = await scimToken();
  assert.deepEqual([await users(firstToken), await users(secondToken)], [401, 200]);
  assert.equal((await page.content()).includes(secondToken), false);
  await redrawn(page, () => scim().getByRole('button', { name: 'Turn off' }).click());
  assert.equal(await users(secondToken), 401);
  assert.equal(await scim().locator('.row').innerText(), 'Off\nTurn on');

  // Removal after asking.
  box.next(false);
  // The queued false cancels the question and the settings stay. The second click finds the queue
  // empty, so it is accepted and removes them.
  await page.getByRole('button', { name: 'Remove company login' }).click();
  await box.until(4);
  assert.ok(await view());
  await redrawn(page, () => page.getByRole('button', { name: 'Remove company login' }).click());
  assert.deepEqual(box.seen.slice(3), ['Remove company login?', 'Remove company login?']);
  assert.equal(await view(), null);
  assert.equal(await page.locator('#view > *').count(), 1, 'no domains, no removal, no SCIM card');
  assert.equal((await state())[0]![2], '');
  await c.done();

  // A phone with settings and one domain of each kind.
  assert.equal((await s.call('PUT', '/api/sso', { body: { issuer: 'https://login.acme.test', clientId: 'acme-korvane', clientSecret: 'x', domains: 'acme.test, corp.acme.test' }, headers: auth(owner.token, ws) })).status, 200);
  // The settings were removed and created again, so the record to publish is read afresh and not
  // taken from the first round.
  const again = (await view()).domains[0];
  dns.txt.set(again.txtName, [[again.txtValue]]);
  assert.equal((await s.call('POST', '/api/sso/verify', { body: { domain: 'acme.test' }, headers: auth(owner.token, ws) })).status, 200);
  const p = await openConsole(t, s.base, { init: signIn(owner.token, ws), width: 375, theme: 'light', allow: REFUSED });
  await tab(p.page, 'Company login');
  await p.shot('acct-company-375-light');
  // Only the exact path is answered with a failure, so the requests for the settings and their two
  // domains still reach the server.
  await failing(p.page, '/api/scim', 500);
  await tab(p.page, 'Company login');
  assert.equal(await p.page.locator('.acct-scim').count(), 0, 'a failed SCIM request (played) leaves its card out');
  assert.equal(await p.page.locator('.acct-domain').count(), 2);
  await p.done();
});

// ---------- Platform and Billing ----------

/** Answers every request to `path` with `status` in the browser: a failure no working server gives. */
async function failing(page: Page, path: string, status: number) {
  // The comparison is with the pathname alone: a query string makes no difference, but a longer
  // path such as /api/tokens/1 is not caught. The route stays for the rest of the tab's life, so
  // these calls come at the end of a tab's checks. The `error` text is what the console may show.
  await page.route((url) => url.pathname === path, (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: 'unavailable' }) }));
}

const SIX_HOURS = 6 * 3_600_000;
/**
 * Given to the server in its environment and used again when an event is signed. The two must be
 * the same, or the webhook would not accept the event.
 */
const STRIPE_SECRET = 'whsec_console_test';

/** A signed Stripe event posted to the server's webhook. */
async function stripeEvent(s: TestServer, clock: Clock, type: string, created: number, object: Record<string, unknown>) {
  const { sign } = await stripeSigner();
  // The signature covers these exact characters, so the string is built once, signed and sent as
  // it is. `created` also forms the event's id, so every event sent to one server needs a number
  // of its own; the billing test uses 10 and 11, in the order of the events.
  const body = JSON.stringify({ id: `evt_${created}`, object: 'event', type, created, data: { object } });
  // Stripe signatures carry a time in seconds, while the clock counts milliseconds. The test clock
  // supplies it because the server runs on that clock.
  const r = await s.call('POST', '/billing/stripe-webhook', { body, headers: { 'content-type': 'application/json', 'stripe-signature': sign(body, STRIPE_SECRET, Math.floor(clock.now() / 1000)) } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
}

test('Platform: the release notice, figures, workspaces, feedback and the banner', withBrowser, async (t) => {
  // The feed reads this variable at each request, so assigning a new value changes what the server
  // gets the next time it asks.
  let release: { status: number; body: unknown } = { status: 200, body: {} };
  const feed = await listen(t, (_req, res) => {
    res.writeHead(release.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(release.body));
  });
  const { s, clock, admin, ws, owner } = await acme(t, {
    KORVANE_UPDATE_URL: `${feed}/latest`,
    KORVANE_ALLOW_PRIVATE: '1',
    KORVANE_FEATURES_OFF: 'generate, signup',
    KORVANE_STRIPE_KEY: 'sk_test_console',
    KORVANE_STRIPE_WEBHOOK_SECRET: STRIPE_SECRET,
  });
  clock.advance(3 * 3_600_000); // noon UTC: "today" is the same day in every nearby time zone
  const ed = await member(s, 'ed@acme.test', 'editor', ws);
  const version = (await s.call('GET', '/api/version', { headers: auth(admin) })).body.version as string;
  // One active and one inactive workflow, of which only the active one is run. Hence '2 (1 on)'
  // and one run in the figures below.
  for (const [name, active] of [['Invoices', true], ['Drafts', false]] as const) {
    const r = await s.call('POST', '/api/workflows', { body: { name, active, graph: { nodes: [{ id: 'start', type: 'trigger.manual' }], edges: [] } }, headers: auth(owner.token, ws) });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    if (active) assert.equal((await s.call('POST', `/api/workflows/${r.body.id}/run`, { body: {}, headers: auth(owner.token, ws) })).status, 200);
  }
  // Acme never subscribed, so this changes its status to past_due while the plan stays free. The
  // figures then count it under both Paying and Past due.
  await stripeEvent(s, clock, 'invoice.payment_failed', 1, { metadata: { workspace_id: ws } });
  const c = await openConsole(t, s.base, { init: signIn(admin), allow: REFUSED });
  const { page } = c;
  // The page gets the same time as the server. Otherwise its idea of today, used for the dates and
  // the banner's end, would follow the real calendar.
  await page.clock.setSystemTime(clock.now());
  const box = dialogs(page);

  // The notice in each form the feed leads to; the server keeps an answer six hours.
  const notes = `Faster runs.\nNew nodes: ${'x'.repeat(500)}`;
  // The long notes are 24 characters followed by 500 times x. The page shows the first 400, so 376
  // of the x remain.
  const notices: Array<[string, { status: number; body: unknown }, string]> = [
    ['a newer release', { status: 200, body: { tag_name: 'v9.9.9', html_url: 'https://korvane.example/releases/9.9.9', body: notes } }, `Update available\nv${version} → v9.9.9\n${notes.slice(0, 400)}\nhttps://korvane.example/releases/9.9.9`],
    ['a newer release without notes', { status: 200, body: { tag_name: 'v9.9.10', html_url: 'https://korvane.example/releases/9.9.10' } }, `Update available\nv${version} → v9.9.10\nhttps://korvane.example/releases/9.9.10`],
    ['a broken feed', { status: 503, body: {} }, 'Could not check for updates: the update feed answered 503'],
    ['up to date', { status: 200, body: { tag_name: `v${version}` } }, 'You are on the latest version.'],
  ];
  for (const [label, answer, want] of notices) {
    release = answer;
    // Lets the kept answer expire, so the server asks the feed again in every round. Four rounds
    // add 24 hours, which brings the clock back to noon, one day later.
    clock.advance(SIX_HOURS);
    await page.clock.setSystemTime(clock.now());
    await tab(page, 'Platform');
    const top = page.locator('#view > *').first();
    assert.equal(await said(top), want, label);
    if (label === 'a newer release') {
      assert.deepEqual(await top.locator('a').evaluate((a) => [a.getAttribute('href'), a.getAttribute('target')]), ['https://korvane.example/releases/9.9.9', '_blank']);
      assert.equal(await top.locator('.acct-notes').evaluate((el) => getComputedStyle(el).whiteSpace), 'pre-wrap');
    }
  }

  // Figures and workspaces as the server counts them.
  assert.deepEqual(await cells(page, '.acct-figures'), [['Version', `v${version}`], ['Workspaces', '2'], ['Users', '3'], ['Runs this month', '1'], ['Paying', '1'], ['Past due', '1'], ['Switched off', 'generate, signup']]);
  assert.deepEqual(await texts(page, '.acct-ws-table th'), ['Workspace', 'Plan', 'Status', 'Seats', 'Workflows', 'Runs this month']);
  // Main has no seats because the platform admin is not a member of it. Acme has two, the owner
  // and the editor, as acme() took the admin out.
  assert.deepEqual(await cells(page, '.acct-ws-table'), [
    ['Main', 'internal', 'free', '0', '0 (0 on)', '0'],
    ['Acme', 'free', 'past_due', '2', '2 (1 on)', '1'],
  ]);
  assert.equal(await said(page.locator('.acct-feedback')), 'Feedback\nNo feedback yet.');

  // Feedback as people sent it, newest first; marking it redraws with the buttons left.
  for (const [kind, message] of [['bug', 'Export fails\nwhen the name has a slash'], ['praise', 'Love the run view!']])
    assert.equal((await s.call('POST', '/api/feedback', { body: { kind, message }, headers: auth(ed.token, ws) })).status, 201);
  // Both messages were sent behind the page's back, so the view has to be drawn again to list
  // them.
  await tab(page, 'Platform');
  const day = await localDate(page, clock.now());
  const entries = page.locator('.acct-entry');
  // Splits each entry into its visible lines and drops the empty ones, so the message's own line
  // break shows up as two items.
  const entryTexts = async () => (await entries.allInnerTexts()).map((x) => x.split('\n').filter(Boolean));
  assert.deepEqual(await entryTexts(), [
    [`praise · ed@acme.test · ${day} · new`, 'Love the run view!', 'Mark seen', 'Mark done'],
    [`bug · ed@acme.test · ${day} · new`, 'Export fails', 'when the name has a slash', 'Mark seen', 'Mark done'],
  ]);
  await c.shot('acct-platform-1280-dark');
  // Index 1 is the bug, the older message. The order does not change with the status, so index 0
  // is still the praise for the next click.
  await redrawn(page, () => entries.nth(1).getByRole('button', { name: 'Mark seen' }).click());
  await redrawn(page, () => entries.nth(0).getByRole('button', { name: 'Mark done' }).click());
  // Only the header and the last line are kept. On a finished entry that line is 'Mark seen', so
  // 'Mark done', which used to come last, is gone; on a seen entry 'Mark done' is still there.
  assert.deepEqual((await entryTexts()).map((e) => [e[0], ...e.slice(-1)]), [
    [`praise · ed@acme.test · ${day} · done`, 'Mark seen'],
    [`bug · ed@acme.test · ${day} · seen`, 'Mark done'],
  ]);
  assert.deepEqual(s.app.feedback.list().map((f) => f.status), ['done', 'seen']);

  // The banner: an end date before today is refused; today's end goes out as its last second in UTC.
  const banner = () => cardOf(page, 'Announcement banner');
  assert.equal(await banner().locator('.ops-hint').innerText(), 'Shown at the top of the console to everyone, even before they sign in.');
  const message = banner().getByPlaceholder('Message for everyone, e.g. Maintenance tonight at 04:30');
  assert.deepEqual([await message.inputValue(), await message.getAttribute('maxlength'), await banner().locator('select').inputValue(), await banner().locator('input[type=date]').inputValue()], ['', '300', 'info', '']);
  // Builds the date from the page's local year, month and day, the form a date field takes.
  // toISOString would give the UTC day; the check below makes sure that both are the same here.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  assert.equal(today, new Date(clock.now()).toISOString().slice(0, 10));
  const puts: unknown[] = [];
  // Records every attempt, the refused one included, which is why the checks look at the last
  // entry. The 'null' keeps JSON.parse from failing on a request without a body.
  page.on('request', (r) => r.url().endsWith('/api/platform/announcement') && puts.push(JSON.parse(r.postData() ?? 'null')));
  await message.fill('Maintenance tonight at 04:30');
  await banner().locator('select').selectOption('warning');
  await banner().locator('input[type=date]').fill('2026-01-01');
  await banner().getByRole('button', { name: 'Publish' }).click();
  await box.until(1);
  assert.equal(box.seen[0], 'until must be a future date within 30 days');
  assert.equal(await page.locator('#krAnn').count(), 0);
  // Only the date is filled in again: message and level survived the refusal, as the body checked
  // below confirms.
  await banner().locator('input[type=date]').fill(today);
  await redrawn(page, () => banner().getByRole('button', { name: 'Publish' }).click());
  assert.deepEqual(puts.at(-1), { message: 'Maintenance tonight at 04:30', level: 'warning', until: `${today}T23:59:59Z` });
  // The same moment as the one sent, now with milliseconds, because the server answers with its
  // own formatting of the time.
  assert.deepEqual((await s.call('GET', '/status')).body.announcement, { message: 'Maintenance tonight at 04:30', level: 'warning', until: `${today}T23:59:59.000Z` });
  const strip = page.locator('#krAnn');
  assert.deepEqual([await strip.innerText(), await strip.evaluate((el) => getComputedStyle(el).backgroundColor)], ['Maintenance tonight at 04:30', 'rgb(180, 83, 9)']);
  assert.deepEqual([await message.inputValue(), await banner().locator('select').inputValue()], ['Maintenance tonight at 04:30', 'warning'], 'prefilled from /status');
  await c.shot('acct-platform-banner');
  await redrawn(page, () => banner().getByRole('button', { name: 'Clear' }).click());
  assert.deepEqual(puts.at(-1), { message: '' });
  assert.equal(await strip.count(), 0, 'gone from this page at once');
  assert.equal((await s.call('GET', '/status')).body.announcement, null);

  // Failed requests (played): the notice and the feedback are left out, the rest stays.
  await failing(page, '/api/platform/update', 500);
  // Both parts are fetched separately from the rest of the view, so their failure must not take
  // the other three cards along.
  await failing(page, '/api/platform/feedback', 500);
  await tab(page, 'Platform');
  assert.deepEqual(await page.locator('#view > *').evaluateAll((els) => els.map((e) => e.className)), ['card ops-card acct-overview', 'card ops-card acct-workspaces', 'card ops-card acct-banner']);

  // A workspace's name takes the console inside it.
  await reloads(c, () => page.locator('.acct-ws-table a', { hasText: 'Acme' }).click());
  // The choice of workspace is stored and the page then reloaded, so the picker checked next shows
  // what the fresh page read back.
  assert.equal(await page.evaluate(() => localStorage.getItem('kr-ws')), ws);
  assert.equal(await page.locator('.ws-picker').inputValue(), ws);
  await c.done();

  // A server without a feed or billing, on a phone.
  const plain = await acme(t);
  const p = await openConsole(t, plain.s.base, { init: signIn(plain.admin), width: 375, theme: 'light' });
  await tab(p.page, 'Platform');
  assert.equal(await p.page.locator('#view > *').first().innerText(), 'Set KORVANE_REPO to be told when a new version is released.');
  // Without billing the rows Paying and Past due are missing, and with nothing switched off so is
  // that row. The two users are the admin and the owner.
  assert.deepEqual(await cells(p.page, '.acct-figures'), [['Version', `v${version}`], ['Workspaces', '2'], ['Users', '2'], ['Runs this month', '0']]);
  assert.equal((await plain.s.call('POST', '/api/feedback', { body: { kind: 'question', message: 'Can I export runs as CSV?' }, headers: auth(plain.owner.token, plain.ws) })).status, 201);
  await tab(p.page, 'Platform');
  await p.shot('acct-platform-375-light');
  await p.done();
});

test('Billing: the plan, usage against limits, checkout and the portal against Stripe on loopback', withBrowser, async (t) => {
  const stripe = await fakeStripe(t);
  // The plans differ on purpose. Pro has a label, which appears on its button, takes its price
  // from the environment variable it names, and with null has no member limit. Business has a
  // fixed price id and no label, so its button shows the name alone.
  const PLANS = [
    { id: 'free', name: 'Free', limits: { workflows: 3, runsPerMonth: 100, members: 2, agentCalls: 20 } },
    { id: 'pro', name: 'Pro', label: '19 €/month', priceEnv: 'KORVANE_STRIPE_PRICE_PRO', limits: { workflows: 50, runsPerMonth: 5000, members: null, agentCalls: 500 } },
    { id: 'business', name: 'Business', priceId: 'price_business', limits: { workflows: 500, runsPerMonth: 50000, members: 50, agentCalls: 5000 } },
  ];
  const { s, clock, admin, ws, owner } = await acme(t, {
    KORVANE_STRIPE_KEY: 'sk_test_console',
    KORVANE_STRIPE_WEBHOOK_SECRET: STRIPE_SECRET,
    KORVANE_STRIPE_API: stripe.base,
    KORVANE_STRIPE_PRICE_PRO: 'price_pro',
    KORVANE_PLANS: JSON.stringify(PLANS),
  });
  const r = await s.call('POST', '/api/workflows', { body: { name: 'Invoices', active: true, graph: { nodes: [{ id: 'start', type: 'trigger.manual' }], edges: [] } }, headers: auth(owner.token, ws) });
  // Two runs of the one workflow give the '2 / 100' below.
  for (let i = 0; i < 2; i++) assert.equal((await s.call('POST', `/api/workflows/${r.body.id}/run`, { body: {}, headers: auth(owner.token, ws) })).status, 200);
  // An invited person counts as a member right away: with the owner that makes '2 / 2', the limit
  // of the free plan.
  assert.equal((await s.call('POST', '/api/users', { body: { email: 'later@acme.test', role: 'viewer' }, headers: auth(owner.token, ws) })).status, 201);
  const c = await openConsole(t, s.base, { init: signIn(owner.token, ws), allow: REFUSED });
  const { page } = c;
  const box = dialogs(page);
  const pastDue = 'The last payment failed. Update your card with Manage billing.';
  // The four things that change with the plan, read together: the heading, usage against limits,
  // the buttons offered, and how often the payment warning appears (0 or 1).
  const read = async () => [await page.locator('.acct-plan').innerText(), await cells(page, '.acct-usage'), await texts(page, '.acct-plans button'), await page.getByText(pastDue).count()];

  // The free plan: every limit, both plans for sale, nothing to manage yet.
  await tab(page, 'Billing');
  assert.deepEqual(await read(), [
    'Free plan  free',
    [['Workflows', '1 / 3'], ['Runs this month', '2 / 100'], ['Agent calls this month', '0 / 20'], ['Members', '2 / 2']],
    ['Upgrade to Pro (19 €/month)', 'Upgrade to Business'],
    0,
  ]);

  // Checkout: Stripe's refusal in an alert; then the page goes to the checkout and comes back paid.
  stripe.answers.push({ status: 402, body: { error: { message: 'Your card was declined.' } } }, { status: 200, body: { id: 'cs_1', url: `${s.base}/?paid=1#billing=success` } });
  const upgrade = page.getByRole('button', { name: 'Upgrade to Business' });
  // Stripe's queued answers are used in turn: this click gets the 402, the next one the checkout
  // address. That address is on the test server itself, with a query of its own, so the browser
  // loads a page; a change of the hash alone would fire no load event.
  await upgrade.click();
  await box.until(1);
  assert.equal(box.seen[0], 'Stripe: Your card was declined.');
  await reloads(c, () => upgrade.click());
  await box.until(2);
  assert.equal(box.seen[1], 'Payment received. Your plan updates in a few seconds.');
  // The #billing=success part is gone: the page removed it after showing the message, so another
  // reload would not announce the payment again.
  assert.equal(page.url(), `${s.base}/?paid=1`);
  // Two identical entries, as the refused attempt reached the played Stripe as well. The metadata
  // is how a payment is tied to its plan and workspace.
  assert.deepEqual(stripe.calls.map((call) => [call.path, call.form['line_items[0][price]'], call.form['metadata[plan]'], call.form['metadata[workspace_id]']]), [
    ['/v1/checkout/sessions', 'price_business', 'business', ws],
    ['/v1/checkout/sessions', 'price_business', 'business', ws],
  ]);

  // Stripe's events: a subscription to Pro, then a failed payment; Pro has no member limit.
  const periodEnd = Math.floor(clock.now() / 1000) + 30 * 86_400;
  await stripeEvent(s, clock, 'checkout.session.completed', 10, { metadata: { workspace_id: ws, plan: 'pro' }, customer: 'cus_1', subscription: 'sub_1' });
  // Names no plan: Pro follows from the price id, which matches the one in the environment. The
  // period end is in seconds, 30 days or 2,592,000 seconds ahead, and is multiplied by 1000 for
  // the date on the page.
  await stripeEvent(s, clock, 'customer.subscription.updated', 11, { metadata: { workspace_id: ws }, id: 'sub_1', customer: 'cus_1', status: 'past_due', current_period_end: periodEnd, items: { data: [{ price: { id: 'price_pro' } }] } });
  await tab(page, 'Billing');
  assert.deepEqual(await read(), [
    `Pro plan  past_due, renews ${await localDate(page, periodEnd * 1000)}`,
    [['Workflows', '1 / 50'], ['Runs this month', '2 / 5000'], ['Agent calls this month', '0 / 500'], ['Members', '2 (no limit)']],
    ['Upgrade to Business', 'Manage billing'],
    1,
  ]);
  await c.shot('acct-billing-1280-dark');
  stripe.answers.push({ status: 200, body: { id: 'bps_1', url: `${s.base}/?portal=1` } });
  await reloads(c, () => page.getByRole('button', { name: 'Manage billing' }).click());
  assert.equal(page.url(), `${s.base}/?portal=1`);
  // The portal is opened for the customer id that came in with the checkout event.
  assert.deepEqual([stripe.calls.at(-1)!.path, stripe.calls.at(-1)!.form.customer], ['/v1/billing_portal/sessions', 'cus_1']);

  // The platform admin in main: no limits at all.
  await page.evaluate((token) => (sessionStorage.setItem('kr-key', token), localStorage.removeItem('kr-ws')), admin);
  // The token was swapped and the stored workspace removed in this same tab. The reload makes the
  // console read both again, and signIn leaves them alone because its mark is still set.
  await page.reload();
  await c.settle();
  await tab(page, 'Billing');
  // The two members and the runs belong to Acme, so main shows zero for everything, and no limit
  // on any line.
  assert.deepEqual(await read(), [
    'Internal plan  free',
    [['Workflows', '0 (no limit)'], ['Runs this month', '0 (no limit)'], ['Agent calls this month', '0 (no limit)'], ['Members', '0 (no limit)']],
    ['Upgrade to Pro (19 €/month)', 'Upgrade to Business'],
    0,
  ]);

  // A server without billing routes (played): its not-found answer in the bad colour.
  await failing(page, '/api/billing', 404);
  await tab(page, 'Billing');
  assert.deepEqual([await page.locator('#view').innerText(), await page.locator('#view > .bad').count()], ['unavailable', 1]);
  await c.done();

  // Billing off; and the phone.
  const off = await acme(t);
  // A second server, started without any Stripe settings or plans, so the view is a single
  // sentence instead of the usage table.
  const d = await openConsole(t, off.s.base, { init: signIn(off.owner.token, off.ws) });
  await tab(d.page, 'Billing');
  assert.equal(await d.page.locator('#view').innerText(), 'Billing is not set up on this server, so there are no plan limits.');
  await d.done();
  // Back on the first server, where the owner's Acme is still on Pro with a failed payment, so the
  // narrow screenshot includes the warning and the billing button.
  const p = await openConsole(t, s.base, { init: signIn(owner.token, ws), width: 375, theme: 'light' });
  await tab(p.page, 'Billing');
  await p.shot('acct-billing-375-light');
  await p.done();
});
