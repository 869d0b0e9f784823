// The release tools on a copy of the application root (KORVANE_ROOT), as functions and as commands.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bumpVersion, PLACEHOLDER } from '../scripts/bump-version.js';
import { releaseNotes } from '../scripts/release-notes.js';
import { parseChangelog } from '../src/release.js';
import { runTool } from './fixtures/process.js';

/**
 * Half an hour before midnight UTC, when it is already the next day further east. The expected
 * date 2027-03-04 therefore holds only if the tool takes the date in UTC.
 */
const TODAY = Date.parse('2027-03-04T23:30:00.000Z');
const LOG = ['# Changelog', '', '## 0.3.0 - 2027-02-01', '', '- Faster runs // تشغيل أسرع', '- Only English', '', '## 0.2.0 - 2027-01-01', '- Older // أقدم', ''].join('\n');

/**
 * Passing null leaves the change log out. A default replaces only undefined, so null gets through
 * to the check below.
 */
function root(t: TestContext, log: string | null = LOG, version = '0.3.0') {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-root-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'korvane', version, scripts: { test: 'x' } }));
  if (log !== null) writeFileSync(join(dir, 'CHANGELOG.md'), log);
  // Reads both files afresh on each call, so a test can compare them before and after a run.
  const read = () => [readFileSync(join(dir, 'package.json'), 'utf8'), log === null ? null : readFileSync(join(dir, 'CHANGELOG.md'), 'utf8')];
  return { dir, read };
}

/**
 * Runs a tool in this process with its arguments, environment, clock and output passed in, so
 * nothing global is touched. Output is joined to one text, while errors stay a list so that their
 * number is checked too.
 */
function tool(fn: typeof bumpVersion, dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = fn({ argv, env: { KORVANE_ROOT: dir }, now: () => TODAY, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join(''), err };
}

test('bumping to the current, an older, a listed or no version is refused and changes nothing', (t) => {
  // Adds an entry for 0.4.0 while the package stays at 0.3.0. That version is newer than the
  // current one and so can be refused only because the log already lists it.
  const { dir, read } = root(t, LOG.replace('## 0.3.0', '## 0.4.0 - soon\n\n## 0.3.0'));
  const before = read();
  // Code 1 means a valid version that was refused, and 2 means arguments that can't be used. A
  // leading v is dropped before comparing, as the message for v0.2.9 shows.
  const rows: Array<[string[], number, string]> = [
    [['0.3.0'], 1, '0.3.0 is not newer than the current version 0.3.0'],
    [['v0.2.9'], 1, '0.2.9 is not newer than the current version 0.3.0'],
    [['0.4.0'], 1, 'CHANGELOG.md already has an entry for 0.4.0'],
    [['x'], 2, 'usage: bump-version <version>   (three numbers, such as 1.4.0)'],
    [['1.2'], 2, 'usage: bump-version <version>   (three numbers, such as 1.4.0)'],
    [[], 2, 'usage: bump-version <version>   (three numbers, such as 1.4.0)'],
  ];
  for (const [argv, code, error] of rows) assert.deepEqual(tool(bumpVersion, dir, ...argv), { code, out: '', err: [error] }, argv.join(' '));
  assert.deepEqual(read(), before);
  // 0.4.0 is taken, but 0.4.0 is no prefix of 0.4.01 or of 0.4.0.1.
  assert.equal(tool(bumpVersion, join(root(t, '## 0.4.0.1\n## 0.4.01\n').dir), '0.4.0').code, 0);
});

test('a bump sets the version and puts a placeholder entry on top; the notes refuse it until it is written', (t) => {
  const { dir, read } = root(t);
  const bumped = tool(bumpVersion, dir, 'v0.4.0');
  assert.equal(bumped.code, 0);
  assert.match(bumped.out, /CHANGELOG\.md/);
  assert.match(bumped.out, /npm test/);
  assert.match(bumped.out, /git tag v0\.4\.0/);
  const [pkg, log] = read();
  // The file was written on one line and comes back indented by two spaces with a final newline.
  // Keys keep their order and other fields are untouched.
  assert.equal(pkg, JSON.stringify({ name: 'korvane', version: '0.4.0', scripts: { test: 'x' } }, null, 2) + '\n');
  // The entry goes right before the first release heading, so the title above it stays on top.
  assert.equal(log, LOG.replace('## 0.3.0', `## 0.4.0 - 2027-03-04\n${PLACEHOLDER}\n\n## 0.3.0`));
  assert.deepEqual(parseChangelog(log!)[0], { version: '0.4.0', date: '2027-03-04', items: [{ en: 'TODO what changed, in English', ar: 'TODO بالعربي' }] });

  const refused = { code: 1, out: '', err: ['the entry for 0.4.0 is empty or still has TODO in it'] };
  assert.deepEqual(tool(releaseNotes, dir, '0.4.0'), refused);
  writeFileSync(join(dir, 'CHANGELOG.md'), log!.replace(PLACEHOLDER, '- Billing // الفوترة\n  -   Metrics for Prometheus  \n- TODO later'));
  assert.deepEqual(tool(releaseNotes, dir, '0.4.0'), refused, 'one unfinished line is enough');
  // An indented item with extra spaces still counts and is trimmed, while a line without a dash is
  // dropped. Without Arabic, the item gets no second line.
  writeFileSync(join(dir, 'CHANGELOG.md'), log!.replace(PLACEHOLDER, '- Billing // الفوترة\n  -   Metrics for Prometheus  \nprose is left out'));
  assert.deepEqual(tool(releaseNotes, dir, 'v0.4.0'), {
    code: 0,
    out: '## Korvane 0.4.0\n\n- Billing\n  - الفوترة\n- Metrics for Prometheus\n',
    err: [],
  });
});

test('the notes of a release: one line per change and its Arabic beneath; a missing entry, file or version is refused', (t) => {
  const { dir } = root(t);
  assert.deepEqual(tool(releaseNotes, dir, '0.3.0'), { code: 0, out: '## Korvane 0.3.0\n\n- Faster runs\n  - تشغيل أسرع\n- Only English\n', err: [] });
  // An entry holding only prose counts as empty, since only list items make notes. The last row
  // shows that a heading must match the whole version: 0.3.00 is no entry for 0.3.0.
  const rows: Array<[string, string[], number, string]> = [
    [dir, ['0.9.0'], 1, 'CHANGELOG.md has no entry for 0.9.0. Add one before releasing.'],
    [dir, ['0.3'], 2, 'usage: release-notes <version>   (three numbers, such as 1.4.0)'],
    [root(t, null).dir, ['0.3.0'], 1, 'CHANGELOG.md not found'],
    [root(t, '## 0.3.0 - 2027-02-01\n\nnothing yet\n## 0.2.0\n- x\n').dir, ['0.3.0'], 1, 'the entry for 0.3.0 is empty or still has TODO in it'],
    [root(t, '## 0.3.00\n- x\n').dir, ['0.3.0'], 1, 'CHANGELOG.md has no entry for 0.3.0. Add one before releasing.'],
  ];
  for (const [where, argv, code, error] of rows) assert.deepEqual(tool(releaseNotes, where, ...argv), { code, out: '', err: [error] }, argv.join(' '));
});

test('a change log without releases gets the entry appended; the commands exit as the functions return', (t) => {
  // This log doesn't end in a newline, so the tool has to add one, or the new heading would be
  // glued to the title.
  const { dir, read } = root(t, '# Changelog');
  assert.equal(tool(bumpVersion, dir, '1.0.0').code, 0);
  assert.equal(read()[1], `# Changelog\n## 1.0.0 - 2027-03-04\n${PLACEHOLDER}\n\n`);

  const env = { KORVANE_ROOT: dir };
  // These rely on the bump above: 1.0.0 is now the current version, so bumping to it again fails,
  // and its entry still holds the placeholder, so the notes fail too. The other two end with the
  // usage code.
  const cli = [
    ['scripts/bump-version.js', ['1.0.0'], 1],
    ['scripts/bump-version.js', ['nope'], 2],
    ['scripts/release-notes.js', ['1.0.0'], 1],
    ['scripts/release-notes.js', [], 2],
  ] as const;
  for (const [file, args, status] of cli) assert.equal(runTool(file, [...args], env).status, status, `${file} ${args.join(' ')}`);
  // Replacing the placeholder with a real item is what turns the refusal of the same command into
  // a success.
  writeFileSync(join(dir, 'CHANGELOG.md'), read()[1]!.replace(PLACEHOLDER, '- First release // الإصدار الأول'));
  const notes = runTool('scripts/release-notes.js', ['1.0.0'], env);
  assert.deepEqual([notes.status, notes.stdout], [0, '## Korvane 1.0.0\n\n- First release\n  - الإصدار الأول\n']);
});
