/*
 * Checks how a change log is turned into releases, how the running version is read, how versions
 * are ordered and how a feed is asked for a newer one. The tests on files write into a temporary
 * directory and pass the path in, while a few assertions use the default path to the shipped
 * files. The update tests talk to a loopback server made by `feed`: a test sets the next answer,
 * asks an `UpdateCheck`, then looks at the requests kept in `seen`. An `UpdateCheck` remembers
 * what it was told, so the order of setting an answer, moving the clock and asking decides the
 * result.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { changelog, cmp, parseChangelog, UpdateCheck, version } from '../src/release.js';
import { fakeClock, listen } from './helpers.js';

/**
 * The directory is removed in an `after` hook, so it goes away even when an assertion fails.
 * `force` keeps the cleanup quiet if the directory is already gone.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-release-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the change log is read heading by heading, items split at the first " // ", everything else ignored', () => {
  // Joined with CRLF below, so a parser that splits at "\n" alone would leave "\r" at the end of
  // dates and items.
  const text = [
    '# Changelog',
    '- an item before any release',
    '',
    '   ## 1.3.0 -  2027-01-15  ',
    '- Runs can be paused // يمكن إيقاف التشغيل مؤقتاً',
    '  -   Only in English  ',
    '- A // B // C',
    '-not an item',
    '* not an item either',
    'Some prose in between.',
    '## 1.2.0',
    '- Older // أقدم',
    '##1.1.0 - too close',
    '### 1.1.0 - too deep',
    '## 1.1 - two numbers',
    '## v1.1.0 - with a v',
    '## 1.1.0 soon',
    '- still 1.2.0',
    '## 1.0.0-2026-12-30',
    '\t- tabbed\t// مزاح\t',
    '## 0.9.0 -',
  ].join('\r\n');
  // A heading that is refused does not close the release before it: '## 1.1.0 soon' is ignored, so
  // '- still 1.2.0' lands under 1.2.0. An item without a separator fills both languages with the
  // same text, and the item above the first heading belongs to no release and is dropped.
  assert.deepEqual(parseChangelog(text), [
    {
      version: '1.3.0',
      date: '2027-01-15',
      items: [
        { en: 'Runs can be paused', ar: 'يمكن إيقاف التشغيل مؤقتاً' },
        { en: 'Only in English', ar: 'Only in English' },
        { en: 'A', ar: 'B // C' },
      ],
    },
    { version: '1.2.0', date: '', items: [{ en: 'Older', ar: 'أقدم' }, { en: 'still 1.2.0', ar: 'still 1.2.0' }] },
    // A tab is not the separator: only a space, two slashes and a space are.
    { version: '1.0.0', date: '2026-12-30', items: [{ en: 'tabbed\t// مزاح', ar: 'tabbed\t// مزاح' }] },
    { version: '0.9.0', date: '', items: [] },
  ]);
  assert.deepEqual(parseChangelog(''), []);
});

test('changelog gives the first 20 releases unless told otherwise, and none without a file', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'CHANGELOG.md');
  // `i` counts up while the version counts down: i = 0 gives 1.24.0 on 2026-01-01 and i = 24 gives
  // 1.0.0 on 2026-01-25. Index 4 is therefore 1.20.0 on 2026-01-05, as expected further down.
  const headings = Array.from({ length: 25 }, (_, i) => `## 1.${24 - i}.0 - 2026-01-${String(i + 1).padStart(2, '0')}\n- change ${24 - i}\n`);
  writeFileSync(file, `# Changelog\n\n${headings.join('\n')}`);
  const versions = (limit?: number) => changelog(limit, file).map((r) => r.version);
  assert.deepEqual(versions(), Array.from({ length: 20 }, (_, i) => `1.${24 - i}.0`));
  assert.deepEqual(versions(3), ['1.24.0', '1.23.0', '1.22.0']);
  assert.equal(versions(100).length, 25);
  assert.deepEqual(changelog(20, file)[4], { version: '1.20.0', date: '2026-01-05', items: [{ en: 'change 20', ar: 'change 20' }] });
  assert.deepEqual(changelog(20, join(dir, 'missing.md')), []);
  // The shipped change log names the running version as its newest release.
  assert.equal(changelog(1)[0]?.version, version());
});

test('the version is read from package.json on every call, and a broken file throws', (t) => {
  // Resolved against this module's URL and not the working directory, so the file is found
  // wherever the run was started.
  const shipped = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(version(), shipped.version);

  const dir = tempDir(t);
  const file = join(dir, 'package.json');
  writeFileSync(file, JSON.stringify({ name: 'korvane', version: '1.4.2' }));
  assert.equal(version(file), '1.4.2');
  // Same path, new content: a version cached by the call above would still come back as 1.4.2.
  writeFileSync(file, JSON.stringify({ name: 'korvane', version: '1.5.0' }));
  assert.equal(version(file), '1.5.0');
  const broken: Array<[string, string | undefined, RegExp]> = [
    ['missing', undefined, /cannot read the version/],
    ['not JSON', '{"version": "1.', /cannot read the version/],
    ['no version', '{"name": "korvane"}', /names no version/],
    ['null', 'null', /names no version/],
  ];
  // An undefined content means the file is never written, which is the missing case. The text
  // 'null' is valid JSON, so it passes the parse and has to be caught when the version is looked
  // up.
  for (const [name, content, error] of broken) {
    const path = join(dir, `${name}.json`);
    if (content !== undefined) writeFileSync(path, content);
    assert.throws(() => version(path), error, name);
  }
});

test('versions order by their first three numbers, a leading v and missing numbers aside', () => {
  const rows: Array<[string, string, -1 | 0 | 1]> = [
    ['v9.9.9', '0.1.0', 1],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['v0.1.0', '0.1.0', 0],
    ['2', '1.99.99', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['0.0.1', '0.0.0', 1],
  ];
  for (const [a, b, sign] of rows) {
    assert.equal(Math.sign(cmp(a, b)), sign, `${a} vs ${b}`);
    // For a sign of 0, `-sign` is -0, and strict equality tells -0 from 0. `|| 0` turns it back
    // into plain 0.
    assert.equal(Math.sign(cmp(b, a)), -sign || 0, `${b} vs ${a}`);
  }
});

/** A release feed on loopback whose answer the test changes as it goes; it keeps every request's headers. */
async function feed(t: TestContext) {
  const state = { status: 200, body: '' as string, seen: [] as Array<{ url: string; headers: IncomingHttpHeaders }> };
  const base = await listen(t, (req, res) => {
    // Recorded before the answer is written, so a request that gets an error status counts as
    // well.
    state.seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(state.status, { 'content-type': 'application/json' });
    res.end(state.body);
  });
  // `Object.assign` returns `state` itself, not a copy. That is why a test may set `f.body`
  // directly and the handler above will serve it.
  return Object.assign(state, { base, answer: (body: unknown, status = 200) => ((state.body = JSON.stringify(body)), (state.status = status)) });
}

test('the update check: a newer tag, the same version, remembered for six hours unless forced, failures as answers', async (t) => {
  const f = await feed(t);
  const clock = fakeClock();
  const check = new UpdateCheck({ now: clock.now, version: () => '1.2.0' });
  const ask = (force = false) => check.check({ feedUrl: `${f.base}/latest.json`, allowPrivate: true, force });
  const at = () => new Date(clock.now()).toISOString();

  assert.deepEqual(await check.check({}), { configured: false, current: '1.2.0' });
  // The page link comes from `html_url` although `url` is present too, the leading v of the tag is
  // dropped, and notes of 2500 characters are cut to 2000.
  f.answer({ tag_name: 'v9.9.9', html_url: 'https://example.test/r/9.9.9', body: 'n'.repeat(2500), url: 'ignored' });
  assert.deepEqual(await ask(), {
    configured: true, current: '1.2.0', latest: '9.9.9', updateAvailable: true, url: 'https://example.test/r/9.9.9', notes: 'n'.repeat(2000), checkedAt: at(),
  });
  assert.deepEqual([f.seen[0]!.headers.accept, f.seen[0]!.headers['user-agent']], ['application/json', 'korvane-update-check']);

  f.answer({ version: '1.2.0', url: 'https://example.test/feed', notes: 'same' });
  // One millisecond short of six hours since the first answer, so the remembered one must still be
  // given and no second request made.
  clock.advance(6 * 3_600_000 - 1);
  assert.equal((await ask()).latest, '9.9.9', 'remembered, though the feed changed');
  assert.equal(f.seen.length, 1);
  const forced = await ask(true);
  assert.deepEqual([forced.latest, forced.updateAvailable, forced.url, forced.notes], ['1.2.0', false, 'https://example.test/feed', 'same']);

  // The last row writes `f.body` by hand because `answer` would encode the HTML as a JSON string,
  // which parses.
  const failures: Array<[string, () => void, string]> = [
    ['a 503', () => f.answer({ error: 'down' }, 503), 'the update feed answered 503'],
    ['no version', () => f.answer({ tag_name: 'nightly' }), 'the update feed has no version'],
    ['two numbers', () => f.answer({ tag_name: 'v2.0' }), 'the update feed has no version'],
    ['not JSON', () => ((f.body = '<html>'), (f.status = 200)), 'the update feed did not answer JSON'],
  ];
  for (const [name, arrange, error] of failures) {
    arrange();
    // Exactly six hours after the previous request the remembered answer has expired, so this
    // round really asks the feed. The good answer set afterwards must stay unseen, because the
    // clock has not moved since the failure.
    clock.advance(6 * 3_600_000);
    assert.deepEqual(await ask(), { configured: true, current: '1.2.0', error, checkedAt: at() }, name);
    f.answer({ tag_name: '9.0.0' });
    assert.equal((await ask()).error, error, `${name}: a failure is remembered too`);
  }
  // Without `allowPrivate` the loopback feed is refused, and the refusal arrives as an `error` in
  // the answer instead of a rejected promise.
  const guarded = await new UpdateCheck({ version: () => '1.2.0' }).check({ feedUrl: `${f.base}/latest.json` });
  assert.match(guarded.error ?? '', /^blocked: 127\.0\.0\.1 is a private address/);
});

test('KORVANE_REPO asks the latest GitHub release of owner/name, and a malformed one is an error answer', async (t) => {
  const f = await feed(t);
  f.answer({ tag_name: 'v1.3.0', html_url: 'https://github.test/o/n/releases/v1.3.0', body: 'notes' });
  // The base ends in a slash on purpose: the path asserted below must still begin with a single
  // one.
  const check = new UpdateCheck({ version: () => '1.2.0', githubApi: `${f.base}/` });
  const answer = await check.check({ repo: 'korvane-org/korvane', allowPrivate: true });
  assert.deepEqual([answer.latest, answer.updateAvailable, f.seen[0]!.url], ['1.3.0', true, '/repos/korvane-org/korvane/releases/latest']);
  assert.equal((await check.check({ repo: 'not a repo', allowPrivate: true })).error, 'KORVANE_REPO must be written as owner/name');
  assert.equal((await check.check({ feedUrl: `${f.base}/feed`, repo: 'x/y', allowPrivate: true })).latest, '1.3.0', 'the feed URL wins');
  // The second request seen is the feed's. So the malformed name sent nothing, and the feed was
  // asked although the repository's answer had just been fetched.
  assert.equal(f.seen[1]!.url, '/feed');
});
