// The machine-translation layer's pure parts (batches, the answer, the language list and names) and
// the server's side of it: the service setting in the policy and the page, the shipped dictionaries.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readConfig } from '../src/config.js';
import { appPath } from '../src/paths.js';
import { contentSecurityPolicy, withTranslateUrl } from '../src/frame.js';
import { dictionaryAnswer, dictionaryCode } from '../src/i18n-dict.js';
import { LANGUAGE_CODES, answerText, batches, displayName, languageOptions, listedCode, query, rightToLeft, serviceUrl } from '../src/ui/machine.js';
import { startServer } from './fixtures/server-app.js';

/**
 * Reduces the batches to their lengths, so the cases below can state the expected split as
 * numbers.
 */
const sizes = (texts: string[]) => batches(texts).map((b) => b.length);

test('batches hold fewer than 40 texts and stay under 1500 characters, in order', () => {
  // Two limits close a batch, whichever comes first. By count it holds at most 39 texts, so 100
  // split into 39, 39 and 22. By size each text costs its length plus one, so three of 498 make 3
  // × 499 = 1497 and still fit.
  const cases: Array<[string, string[], number[]]> = [
    ['nothing', [], []],
    ['39 short texts fit one batch', Array(39).fill('ab'), [39]],
    ['the 40th starts another', Array(40).fill('ab'), [39, 1]],
    ['100 texts', Array(100).fill('x'), [39, 39, 22]],
    // 3 × (499 + 1) = 1500 is not under 1500.
    ['length plus one reaching 1500 starts another', Array(3).fill('y'.repeat(499)), [2, 1]],
    ['just under', Array(3).fill('y'.repeat(498)), [3]],
  ];
  for (const [name, texts, want] of cases) assert.deepEqual(sizes(texts), want, name);
  // The texts are all different, so a lost, repeated or reordered one shows up when the batches
  // are joined again.
  const texts = Array.from({ length: 90 }, (_, i) => `text ${i}`);
  assert.deepEqual(batches(texts).flat(), texts);
});

test('the request: one text a line, inner line breaks made spaces; the answer split back', () => {
  // Lines are what separate the texts, so a break inside one would make it look like two and shift
  // those after it. A CRLF pair becomes one space, not two.
  assert.equal(query(['Save', 'two\nlines', 'crlf\r\nhere']), 'Save\ntwo lines\ncrlf here');
  assert.equal(serviceUrl('http://127.0.0.1:9/', 'zh-CN'), 'http://127.0.0.1:9/translate_a/single?client=gtx&sl=en&tl=zh-CN&dt=t');
  // The translated pieces sit in the first element, each with its translation first and the source
  // text second. Joining the translations keeps the line breaks they carry, and these mark where
  // one text ends and the next begins.
  const answer = [[['Guardar\n', 'Save\n', null, null, 10], ['Abrir\n', 'Open\n'], ['Cerrar', 'Close']], null, 'en'];
  assert.equal(answerText(answer), 'Guardar\nAbrir\nCerrar');
  assert.equal(answerText([[['Uno\n', 'One\n']]]), 'Uno', 'a trailing line break is dropped');
  // An answer of an unexpected shape gives null instead of throwing, so callers can tell it from a
  // translation.
  for (const bad of [null, {}, 'text', [], [null]]) assert.equal(answerText(bad), null, JSON.stringify(bad));
});

test('the language list: 98 codes, English and Arabic first, the rest by their own names', () => {
  assert.equal(LANGUAGE_CODES.length, 98);
  assert.equal(new Set(LANGUAGE_CODES).size, 98);
  const options = languageOptions();
  assert.deepEqual(options.slice(0, 2), [['en', 'English'], ['ar', 'عربي']]);
  assert.deepEqual(options.map(([c]) => c).sort(), [...LANGUAGE_CODES].sort());
  const rest = options.slice(2).map(([, name]) => name);
  // Sorting a copy matters: `sort` works in place, so without the spread the list would be
  // compared with itself and pass in any order.
  assert.deepEqual(rest, [...rest].sort((a, b) => a.localeCompare(b)));
  assert.equal(displayName('de'), 'Deutsch');
  assert.equal(displayName('es'), 'Español', 'the first letter upper-cased');
  assert.equal(displayName('fr'), 'Français');
  assert.equal(displayName('xx-nope'), 'xx-nope', 'no name: the code');
  // Codes are matched without regard to case and returned in the listed spelling; an unknown code
  // gives an empty string.
  assert.deepEqual(['zh-cn', 'ZH-tw', 'HE', 'ceb', 'klingon'].map(listedCode), ['zh-CN', 'zh-TW', 'he', 'ceb', '']);
  assert.deepEqual(['ar', 'he', 'fa', 'ur', 'ps', 'ku', 'sd', 'yi'].filter(rightToLeft).length, 8);
  // The line above shows that these eight codes count as right-to-left. Counting over the whole
  // list catches a further language being marked so by mistake.
  assert.equal(LANGUAGE_CODES.filter(rightToLeft).length, 8);
});

test('the service setting: a default, a base URL named in the policy and written into the page', () => {
  assert.equal(readConfig({}).translateUrl, 'https://translate.googleapis.com');
  // The trailing slash is dropped while the path `/tr` stays.
  assert.equal(readConfig({ KORVANE_TRANSLATE_URL: 'http://127.0.0.1:8123/tr/' }).translateUrl, 'http://127.0.0.1:8123/tr');
  for (const bad of ['ftp://x', 'not a url', 'javascript:alert(1)']) assert.throws(() => readConfig({ KORVANE_TRANSLATE_URL: bad }), /KORVANE_TRANSLATE_URL/, bad);
  // The semicolons on both sides pin the whole directive: the page's own origin and the one
  // translation service, nothing more.
  assert.match(contentSecurityPolicy('N'), /; connect-src 'self' https:\/\/translate\.googleapis\.com;/);
  assert.match(contentSecurityPolicy('N', 'http://127.0.0.1:8123'), /; connect-src 'self' http:\/\/127\.0\.0\.1:8123;/);
  const page = '<head><meta name="kr-translate" content="https://translate.googleapis.com"></head>';
  // The value lands inside a quoted attribute, so the quote, `<` and `&` must be escaped. Escaping
  // `&` after the others would spoil their entities, turning `&quot;` into `&amp;quot;`.
  assert.equal(withTranslateUrl(page, 'http://h/"x<&'), '<head><meta name="kr-translate" content="http://h/&quot;x&lt;&amp;"></head>');
});

test('shipped dictionaries: one language per request, read from disk each time; the server edition has no route', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-i18n-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'i18n-all.json');
  // `odd` has a number for its translation and must be missing from the answer, which keeps string
  // entries only.
  writeFileSync(file, JSON.stringify({ es: { Save: 'Guardar', odd: 3 }, 'zh-CN': { Save: '保存' } }));
  assert.deepEqual(dictionaryAnswer('es', file), { status: 200, body: { Save: 'Guardar' } });
  assert.deepEqual(dictionaryAnswer('fr', file), { status: 404, body: {} });
  // Every plain object inherits `toString`, so a lookup that did not check for own keys would find
  // a function here instead of answering 404. A dictionary file that does not exist is also a 404,
  // not an exception.
  assert.deepEqual(dictionaryAnswer('toString', file), { status: 404, body: {} });
  assert.deepEqual(dictionaryAnswer('es', join(dir, 'missing.json')), { status: 404, body: {} });
  assert.deepEqual(['/i18n/zh-CN.json', '/i18n/es.json', '/i18n/../x.json', '/i18n/es.js', '/i18n/e_s.json'].map(dictionaryCode), ['zh-CN', 'es', null, null, null]);

  const desktop = await startServer(t, { app: { desktop: true, dictionariesFile: file } });
  const got = await desktop.call('GET', '/i18n/zh-CN.json');
  assert.equal(got.status, 200);
  assert.equal(got.headers.get('content-type'), 'application/json; charset=utf-8');
  assert.deepEqual(got.body, { Save: '保存' });
  // The file is replaced while the server runs. French now being found and Spanish gone shows that
  // nothing from the earlier request was kept.
  writeFileSync(file, JSON.stringify({ fr: { Save: 'Enregistrer' } }));
  assert.deepEqual((await desktop.call('GET', '/i18n/fr.json')).body, { Save: 'Enregistrer' });
  const none = await desktop.call('GET', '/i18n/es.json');
  assert.deepEqual([none.status, none.body], [404, {}]);
  assert.match(String((await desktop.call('GET', '/')).body), /<meta name="kr-translate"/);

  const server = await startServer(t, { env: { KORVANE_TRANSLATE_URL: 'http://127.0.0.1:8123' } });
  // The error body tells the two cases apart: the desktop route answers an unknown language with
  // `{}`, while here the path itself is unknown.
  assert.deepEqual((await server.call('GET', '/i18n/fr.json')).body, { error: 'not found' });
  const page = await server.call('GET', '/');
  // The page and the policy must name the same service, because the browser blocks requests to an
  // origin that `connect-src` does not list.
  assert.match(String(page.body), /<meta name="kr-translate" content="http:\/\/127\.0\.0\.1:8123">/);
  assert.match(String(page.headers.get('content-security-policy')), /connect-src 'self' http:\/\/127\.0\.0\.1:8123;/);
});

test('the shipped dictionaries: listed codes, the same texts in each, and every text one the console shows', () => {
  const all = JSON.parse(readFileSync(appPath('src', 'ui', 'i18n-all.json'), 'utf8')) as Record<string, Record<string, string>>;
  const ui = appPath('src', 'ui');
  // The filter leaves out `i18n-all.json`, which lies in the same folder; if it were read too,
  // each key would find itself and the search below could not fail. That search also tries keys
  // with `\'` for an apostrophe, as single-quoted literals write it.
  const sources = readdirSync(ui)
    .filter((f) => f.endsWith('.ts') || f === 'page.html')
    .map((f) => readFileSync(join(ui, f), 'utf8'))
    .join('\n');
  // The first language serves as the reference for the others. Comparing key arrays makes the
  // order count too, so a new text must go in the same place in each language.
  const [first, ...rest] = Object.values(all);
  for (const [code, entries] of Object.entries(all)) {
    assert.equal(listedCode(code), code, code);
    assert.deepEqual(Object.keys(entries), Object.keys(first!), code);
    for (const [en, t] of Object.entries(entries)) assert.ok(t.trim() !== '' && en === en.trim(), `${code}: ${en}`);
  }
  // With a single language the key comparison would only set it against itself, so at least two
  // are required.
  assert.ok(rest.length >= 1);
  // Keys are what the page shows, trimmed: a key the console no longer shows is dead weight.
  for (const en of Object.keys(first!)) assert.ok(sources.includes(en) || sources.includes(en.replace(/'/g, "\\'")), `not in the console: ${en}`);
});
