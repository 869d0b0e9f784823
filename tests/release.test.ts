import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { changelog, cmp, parseChangelog, version } from '../src/release.js';

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-release-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the change log is read heading by heading, items split at the first " // ", everything else ignored', () => {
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
  const shipped = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(version(), shipped.version);

  const dir = tempDir(t);
  const file = join(dir, 'package.json');
  writeFileSync(file, JSON.stringify({ name: 'korvane', version: '1.4.2' }));
  assert.equal(version(file), '1.4.2');
  writeFileSync(file, JSON.stringify({ name: 'korvane', version: '1.5.0' }));
  assert.equal(version(file), '1.5.0');
  const broken: Array<[string, string | undefined, RegExp]> = [
    ['missing', undefined, /cannot read the version/],
    ['not JSON', '{"version": "1.', /cannot read the version/],
    ['no version', '{"name": "korvane"}', /names no version/],
    ['null', 'null', /names no version/],
  ];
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
    assert.equal(Math.sign(cmp(b, a)), -sign || 0, `${b} vs ${a}`);
  }
});
