/*
 * Exercises the updater end to end against a loopback HTTP server, with temporary folders and a
 * fake platform in place of the real system. Pure helpers are checked from tables. The other tests
 * mostly go through setup, which starts a server, writes an old build to disk and creates an
 * updater pointed at both. A check or apply call then travels feed, redirect, build, checksum and
 * signature, and the asserts read the files left behind and what the fake platform recorded. Tests
 * that reach a delayed quit mock setTimeout before calling apply, so the quit happens when the
 * test moves the clock.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { cmpVer, createUpdater, downloadName, getText, install, updateOs } from '../desktop/updater.js';
import { fakePlatform, FakeView } from './fixtures/fake-platform.js';
import { listen } from './helpers.js';

/**
 * Parts compare as numbers, so 2.10.0 beats 2.9.9, which a text comparison would get wrong.
 * Missing parts count as 0, a leading v is ignored and a part such as x counts as 0. A beta suffix
 * does not make a version older: 2.2.0-beta.1 ranks above 2.2.0.
 */
const cmpRows: [string | undefined, string | undefined, number][] = [
  ['2.2', '2.2.0', 0],
  ['2.10.0', '2.9.9', 1],
  ['2.2.0-beta.1', '2.2.0', 1],
  ['1.0.0', '1.0.1', -1],
  [undefined, '0', 0],
  ['v3', '2.9', 1],
  ['1.x.2', '1.0.2', 0],
];
for (const [a, b, want] of cmpRows) test(`cmpVer(${a}, ${b}) is ${want}`, () => assert.equal(cmpVer(a, b), want));

test('the feed names each system by its platform, processor and AppImage', () => {
  // APPIMAGE is what separates the two Linux answers, and the processor is what separates the two
  // Mac ones.
  const rows: [NodeJS.Platform, string, Record<string, string>, string][] = [
    ['win32', 'x64', {}, 'windows'],
    ['linux', 'x64', { APPIMAGE: '/opt/Korvane.AppImage' }, 'linux'],
    ['linux', 'x64', {}, 'linux-deb'],
    ['darwin', 'arm64', {}, 'mac'],
    ['darwin', 'x64', {}, 'mac-intel'],
  ];
  for (const [os, arch, env, want] of rows) assert.equal(updateOs(os, arch, env), want, `${os} ${arch}`);
});

test('a download name keeps letters, digits, _ . and -, and never names a folder', () => {
  // Slashes and spaces become underscores while dots stay, so ../../etc/passwd turns into one flat
  // name. A bare .. consists of permitted characters yet still names a folder, so it needs the
  // same fallback as a missing name.
  const rows: [string | undefined, string][] = [
    ['Korvane Setup 1.2.exe', 'Korvane_Setup_1.2.exe'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'korvane-update'],
    [undefined, 'korvane-update'],
  ];
  for (const [file, want] of rows) assert.equal(downloadName(file), want);
});

// ---------- a release feed on loopback ----------

interface Release {
  /**
   * A string is sent as it stands, which lets a test serve something that is not JSON; other
   * values are serialised, and an absent feed becomes an empty object.
   */
  feed?: unknown;
  feedStatus?: number;
  build?: Buffer;
  /** What the checksum file says; the build's own hash when absent. */
  sums?: string | null;
  /**
   * Base64 text served beside the checksum file; absent or null gives a 404 there.
   */
  sig?: string | null;
  /**
   * False leaves out content-length, so the client cannot work out a percentage.
   */
  length?: boolean;
}

/**
 * Ten pieces of 30,000 bytes, enough for several progress steps between 0 and 100.
 */
const BUILD = Buffer.alloc(300_000, 7);
const hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function releaseServer(t: TestContext, r: Release): Promise<string> {
  const handler: http.RequestListener = (req, res) => {
    const build = r.build ?? BUILD;
    // Holds for every request, so redirect targets, checksum and signature fetches must carry the
    // header as well as the first call.
    assert.equal(req.headers['user-agent'], 'korvane-updater');
    const url = req.url ?? '';
    // A countdown: /hop/2 redirects to /hop/1, then /hop/0, which answers. The number in the path
    // is therefore the number of redirects still to come.
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop) {
      const n = Number(hop[1]);
      if (n === 0) return void res.end('arrived');
      res.writeHead(302, { location: `/hop/${n - 1}` });
      return void res.end(`redirect ${n}`);
    }
    if (url.startsWith('/version/')) {
      res.writeHead(r.feedStatus ?? 200, { 'content-type': 'application/json' });
      return void res.end(typeof r.feed === 'string' ? r.feed : JSON.stringify(r.feed ?? {}));
    }
    if (url === '/dl/build') {
      // A redirect first, as release hosts do.
      res.writeHead(307, { location: '/files/build' });
      return void res.end();
    }
    if (url === '/files/build') {
      res.writeHead(200, r.length === false ? {} : { 'content-length': String(build.length) });
      // In pieces, so the progress has steps to report.
      for (let i = 0; i < build.length; i += 30_000) res.write(build.subarray(i, i + 30_000));
      return void res.end();
    }
    // The default hash is taken from the bytes actually served, so a test that wants a mismatch
    // has to set sums itself. Null falls through to the 404 below.
    if (url === '/files/build.sha256' && r.sums !== null) return void res.end(r.sums ?? `${hex(build)}  korvane.AppImage\n`);
    if (url === '/files/build.sha256.sig' && r.sig) return void res.end(r.sig);
    res.writeHead(404);
    res.end();
  };
  return listen(t, handler);
}

/**
 * The build address goes through the redirect, while the checksum address is direct. The default
 * version is newer than the 1.0.0 that setup reports as current.
 */
const feedFor = (base: string, version = '9.0.0', file = 'Korvane.AppImage') => ({
  version,
  url: `${base}/dl/build`,
  sha256: `${base}/files/build.sha256`,
  file,
});

function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'kr-upd-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function setup(t: TestContext, r: (base: string) => Release, opts: { os?: NodeJS.Platform; env?: Record<string, string> } = {}) {
  // The release needs the server's address for its links, and the address exists only once the
  // server listens. The server therefore starts with a proxy that looks up the current release on
  // each property read, and the real one is assigned afterwards.
  let release: Release = {};
  const base = await releaseServer(t, new Proxy({} as Release, { get: (_, k) => release[k as keyof Release] }));
  release = r(base);
  const dir = folder(t);
  const image = join(dir, 'Korvane.AppImage');
  writeFileSync(image, 'old build', { mode: 0o755 });
  // Kept apart from the image, so a test can assert that this folder is empty after a refused
  // download.
  const temp = join(dir, 'tmp');
  mkdirSync(temp);
  const platform = fakePlatform({ temp, os: opts.os ?? 'linux' });
  // The feed address ends in a slash here and has none in the install test, so both forms have to
  // work. Spreading opts.env last lets a test blank APPIMAGE or add a key.
  const env = { KORVANE_UPDATE_FEED: `${base}/`, APPIMAGE: image, ...opts.env };
  const updater = createUpdater({ product: 'korvane', platform, env, current: () => '1.0.0' });
  return { base, image, temp, platform, updater };
}

test('check answers as the feed says', async (t) => {
  const rows: [string, (b: string) => Release, Record<string, unknown>][] = [
    ['a newer build', (b) => ({ feed: feedFor(b) }), { available: true, version: '9.0.0' }],
    ['the same version', (b) => ({ feed: feedFor(b, '1.0.0') }), { available: false, current: '1.0.0', latest: '1.0.0' }],
    ['an older version', (b) => ({ feed: feedFor(b, '0.9.9') }), { available: false, current: '1.0.0', latest: '0.9.9' }],
    ['no version', () => ({ feed: { url: 'x' } }), { available: false, current: '1.0.0', noRelease: true }],
    ['404 for this system', () => ({ feedStatus: 404 }), { available: false, current: '1.0.0', noRelease: true }],
    ['a server error', () => ({ feedStatus: 500 }), { available: false, offline: true, error: 'http 500' }],
  ];
  for (const [name, release, want] of rows) {
    const { updater } = await setup(t, release);
    const got = (await updater.check()) as unknown as Record<string, unknown>;
    // Only the listed keys are compared, so an answer may carry further fields.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
  }
  const { updater } = await setup(t, () => ({ feed: 'not json' }));
  const got = await updater.check();
  assert.ok('offline' in got && got.offline, 'an answer that is not JSON counts as offline');
});

test('five redirects are followed; the sixth redirect answer is taken as the answer', async (t) => {
  const base = await releaseServer(t, {});
  assert.equal(await getText(`${base}/hop/5`), 'arrived');
  // From /hop/6 the five permitted redirects lead to /hop/1, whose own 302 is not followed; its
  // body is returned as the text.
  assert.equal(await getText(`${base}/hop/6`), 'redirect 1');
});

test('a newer AppImage is downloaded, verified and put over the running copy, then started', async (t) => {
  // Must come before apply, or the quit would be scheduled on the real clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { image, platform, updater } = await setup(t, (b) => ({ feed: feedFor(b) }));
  const progress: number[] = [];
  assert.deepEqual(await updater.apply((p) => progress.push(p)), { ok: true, restarting: true });
  assert.ok(readFileSync(image).equals(BUILD), 'the image is the new build');
  assert.equal(statSync(image).mode & 0o777, 0o755);
  // No staging file may remain beside the image after the swap.
  assert.ok(!existsSync(`${image}.new`));
  assert.deepEqual(platform.detached, [image]);
  assert.deepEqual(platform.quits, []);
  t.mock.timers.tick(800);
  assert.deepEqual(platform.quits, [0], 'the application quits 0.8 seconds later');
  assert.equal(progress[0], 0);
  assert.equal(progress.at(-1), 100);
  // Drops the opening 0 and closing 100. What lies between must rise strictly and stop at 99, so
  // 100 is reported only at the end.
  const middle = progress.slice(1, -1);
  assert.ok(middle.length > 3 && middle.every((p, i) => p <= 99 && (i === 0 || p > middle[i - 1]!)), `steps ${progress}`);
});

test('a download that fails verification is refused, deleted, and nothing is replaced', async (t) => {
  const keys = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const key = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const sums = `${hex(BUILD)}  korvane.AppImage\n`;
  // The signature covers the text of the checksum file, not the build; the build is tied to it
  // through the hash. Ed25519 hashes internally, which is why the algorithm argument is null.
  const signed = (k: typeof keys) => sign(null, Buffer.from(sums), k.privateKey).toString('base64');
  // Each row breaks one link of the chain, and all must end in the same checksum reason. Setting
  // sha256 to undefined removes the field, since JSON.stringify drops undefined values.
  const rows: [string, (b: string) => Release, Record<string, string>][] = [
    ['a corrupted download', (b) => ({ feed: feedFor(b), build: Buffer.concat([BUILD, Buffer.from('x')]), sums }), {}],
    ['a feed without a checksum file', (b) => ({ feed: { ...feedFor(b), sha256: undefined } }), {}],
    ['a checksum file that is missing', (b) => ({ feed: feedFor(b), sums: null }), {}],
    ['an empty checksum file', (b) => ({ feed: feedFor(b), sums: '  \n' }), {}],
    ['a wrong signature', (b) => ({ feed: feedFor(b), sig: signed(other) }), { KORVANE_UPDATE_KEY: key }],
    ['no signature where a key is set', (b) => ({ feed: feedFor(b) }), { KORVANE_UPDATE_KEY: key }],
  ];
  for (const [name, release, env] of rows) {
    const { image, temp, platform, updater } = await setup(t, release, { env });
    assert.deepEqual(await updater.apply(), { ok: false, reason: 'checksum' }, name);
    assert.equal(readFileSync(image, 'utf8'), 'old build', `${name}: the running copy stays`);
    assert.deepEqual(readdirSync(temp), [], `${name}: the download is deleted`);
    assert.deepEqual(platform.detached, [], `${name}: nothing is started`);
  }
  // The same key with a matching signature must pass, which shows that the refusals above come
  // from the signature and not from having a key set.
  const { image, updater } = await setup(t, (b) => ({ feed: feedFor(b), sig: signed(keys) }), { env: { KORVANE_UPDATE_KEY: key } });
  t.mock.timers.enable({ apis: ['setTimeout'] });
  assert.deepEqual(await updater.apply(), { ok: true, restarting: true }, 'the publisher signature passes');
  assert.ok(readFileSync(image).equals(BUILD));
});

test('elsewhere the build is handed to the system or its installer is started', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // A blank APPIMAGE selects the package route: the file is opened by the system and the answer is
  // manual, with no restart. The space and slash in the feed's file name both become underscores
  // on disk.
  const deb = await setup(t, (b) => ({ feed: feedFor(b, '9.0.0', 'korvane 9/amd64.deb') }), { env: { APPIMAGE: '' } });
  assert.deepEqual(await deb.updater.apply(), { ok: true, manual: true });
  const file = join(deb.temp, 'korvane_9_amd64.deb');
  assert.deepEqual(deb.platform.opened, [file]);
  assert.ok(readFileSync(file).equals(BUILD));

  const win = await setup(t, (b) => ({ feed: feedFor(b, '9.0.0', 'Korvane Setup.exe') }), { os: 'win32' });
  assert.deepEqual(await win.updater.apply(), { ok: true, restarting: true });
  assert.deepEqual(win.platform.detached, [join(win.temp, 'Korvane_Setup.exe')]);
  // 1199 ms plus 1 ms pins the delay at exactly 1200, longer than the 800 the AppImage route is
  // given.
  t.mock.timers.tick(1199);
  assert.deepEqual(win.platform.quits, []);
  t.mock.timers.tick(1);
  assert.deepEqual(win.platform.quits, [0]);
});

test('nothing newer, or a failing download, answers ok false with its reason', async (t) => {
  const same = await setup(t, (b) => ({ feed: feedFor(b, '1.0.0') }));
  assert.deepEqual(await same.updater.apply(), { ok: false, reason: 'none' });
  // The feed itself is fine and only the build address is missing, so the 404 surfaces as a reason
  // rather than as no release.
  const gone = await setup(t, (b) => ({ feed: { ...feedFor(b), url: `${b}/nowhere` } }));
  assert.deepEqual(await gone.updater.apply(), { ok: false, reason: 'http 404' });
  assert.equal(readFileSync(gone.image, 'utf8'), 'old build');
});

test('install answers the content view, sends its progress, and injects the card into every page', async (t) => {
  const dir = folder(t);
  const card = join(dir, 'card.js');
  writeFileSync(card, 'CARD');
  const files = await releaseServer(t, { length: false });
  // A second server for the feed alone, started once the file server's address is known and can be
  // put into the answer.
  const feed = await listen(t, (req, res) => {
    if (req.url?.startsWith('/version/')) return void res.end(JSON.stringify(feedFor(files)));
    res.writeHead(404);
    res.end();
  });
  const platform = fakePlatform({ temp: dir });
  const env = { KORVANE_UPDATE_FEED: feed, APPIMAGE: '' };
  const current = () => '1.0.0';
  // Yields one turn of the event loop, so callbacks already queued by install can run before the
  // asserts.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  const view = new FakeView(1, undefined);
  install({ product: 'korvane', getView: () => view, platform, env, current, cardFile: card });
  await tick();
  assert.deepEqual(view.scripts, ['CARD'], 'injected at once into a view that is not loading');
  view.load();
  view.load();
  assert.deepEqual(view.scripts, ['CARD', 'CARD', 'CARD'], 'and after every page load');

  const loading = new FakeView(2, undefined);
  // A view still loading, combined with a card path that does not exist; the update calls must
  // work regardless.
  loading.loading = true;
  install({ product: 'korvane', getView: () => loading, platform, env, current, cardFile: join(dir, 'missing.js') });
  await tick();
  assert.equal(((await loading.call('ota:check')) as { available: boolean }).available, true, 'checks answer without a card');
  assert.deepEqual(await loading.call('ota:apply'), { ok: true, manual: true });
  assert.deepEqual(loading.sent, [
    ['ota:progress', { pct: 0 }],
    ['ota:progress', { pct: 100 }],
  ], 'without a length only 0 and 100');
  loading.load();
  assert.deepEqual(loading.scripts, [], 'no card file, no card');
});
