/*
 * Checks the MIME header helpers from both ends: exact output where it is short enough to write
 * down, and a round trip where it is not. Tables supply the inputs; each field built from them is
 * measured against the length limits and then decoded back to the expected text. The last test
 * replaces the random source with fixed bytes, so generated identifiers can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMime, encodeWords, foldAddresses, foldText, newMessageId } from '../../src/connectors/mime.js';

const fatal = new TextDecoder('utf-8', { fatal: true });
const WORD = /=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/g;

/** One word's text; throws when the word holds part of a character. */
const decodeWord = (word: string) => fatal.decode(Buffer.from(word.slice(10, -2), 'base64'));

/** A field value unfolded and decoded as a reader does: white space between adjacent words is dropped. */
function decodeField(field: string): string {
  // Only the CRLF goes; the space that opened the continuation line stays, because it belongs to
  // the value.
  const value = field.replace(/\r\n(?=[ \t])/g, '').replace(/^[^:]+: ?/, '');
  // The gap between neighbouring words must close before decoding. Afterwards, folding space could
  // no longer be told from spaces in the text.
  return value.replace(/\?=\s+=\?/g, '?==?').replace(WORD, (w) => decodeWord(w));
}

/** The limits every folded field must keep: lines of 78 at most, words of 75 at most. */
function assertLimits(field: string): void {
  for (const line of field.split('\r\n')) assert.ok(line.length <= 78, `line of ${line.length}: ${line}`);
  for (const [word] of field.matchAll(WORD)) assert.ok(word.length <= 75, `word of ${word.length}`);
  assert.doesNotMatch(field, /\r\n(?![ ])/, 'every line after the first is a continuation');
}

const family = '👨‍👩‍👧‍👦'; // one grapheme of 25 bytes
/**
 * The sizes follow from the word's shape: the wrapper takes 12 of 75 characters, and the 63 left
 * hold 60 base64 characters, so 45 bytes. With a first limit of 69, 57 are left, 56 usable, so 42
 * bytes. Two-byte letters stop at 22 (44 bytes), and 30 bytes of x plus the 25-byte family exceed
 * 45, so the family moves on whole.
 */
const words: Array<[string, string, number | undefined, string[]]> = [
  ['nothing gives no word', '', undefined, []],
  ['ASCII fills 45 bytes a word', 'a'.repeat(50), undefined, ['a'.repeat(45), 'a'.repeat(5)]],
  ['a narrower first word', 'a'.repeat(50), 69, ['a'.repeat(42), 'a'.repeat(8)]],
  ['two-byte letters never split', 'é'.repeat(30), undefined, ['é'.repeat(22), 'é'.repeat(8)]],
  ['four-byte emoji never split', '😀'.repeat(12), undefined, ['😀'.repeat(11), '😀']],
  ['a joined emoji stays in one word', `${'x'.repeat(30)}${family}`, undefined, ['x'.repeat(30), family]],
  ['an Arabic letter keeps its marks', `${'ب'.repeat(21)}بَّ`, undefined, ['ب'.repeat(21), 'بَّ']],
  ['a grapheme too long for one word splits between characters', '😀\u200d'.repeat(7), undefined, ['😀\u200d'.repeat(6), '😀\u200d']],
];
for (const [name, text, first, want] of words)
  test(`encoded words: ${name}`, () => {
    const got = encodeWords(text, first);
    for (const w of got) assert.ok(w.length <= (first ?? 75), `${w.length}: ${w}`);
    assert.deepEqual(got.map(decodeWord), want);
  });

/**
 * An undefined third column means the exact folding is not pinned; such rows rest on the limits
 * and the round trip alone.
 */
const texts: Array<[string, string, string | undefined]> = [
  ['printable ASCII is written as it is', 'Invoice 42 ~ paid!', 'Subject: Invoice 42 ~ paid!'],
  ['the empty subject stays empty', '', 'Subject: '],
  ['a short Arabic subject is one word', 'تقرير', `Subject: =?UTF-8?B?${Buffer.from('تقرير').toString('base64')}?=`],
  ['a long ASCII subject folds at its spaces', `${'word '.repeat(30)}end`, undefined],
  ['ASCII without spaces too long for a line is encoded', 'x'.repeat(1200), undefined],
  ['a long Arabic subject is many words', 'تقرير الأسبوع عن المبيعات '.repeat(20), undefined],
  ['emoji and a tab', `\tok ${'🎉'.repeat(40)}`, undefined],
];
for (const [name, text, want] of texts)
  test(`subject field: ${name}`, () => {
    const field = foldText('Subject', text);
    if (want !== undefined) assert.equal(field, want);
    assertLimits(field);
    assert.equal(decodeField(field), text);
  });

test('a subject that must always be encoded is, also when printable ASCII', () => {
  assert.equal(foldText('Subject', 'Hi', { alwaysEncode: true }), 'Subject: =?UTF-8?B?SGk=?=');
});

/**
 * The last column is what a reader sees after decoding, which differs from the entry where quotes,
 * escapes or surplus spaces are dropped.
 */
const lists: Array<[string, string[], string | undefined, string]> = [
  ['ASCII entries are joined as written', ['Ann <ann@example.com>', 'bob@example.com'], 'To: Ann <ann@example.com>, bob@example.com', 'Ann <ann@example.com>, bob@example.com'],
  ['an Arabic name is encoded, its address kept', ['سارة <sara@example.com>', 'bob@example.com'], `To: =?UTF-8?B?${Buffer.from('سارة').toString('base64')}?= <sara@example.com>, bob@example.com`, 'سارة <sara@example.com>, bob@example.com'],
  ['a quoted name loses its quotes and escapes inside the words', ['"سارة \\"س\\"" <sara@example.com>'], undefined, 'سارة "س" <sara@example.com>'],
  ['a non-ASCII address is left as it is', ['Ann <änn@example.com>'], 'To: Ann <änn@example.com>', 'Ann <änn@example.com>'],
  ['a long name folds into words', [`${'محمد بن عبد الله '.repeat(8)}<m@example.com>`], undefined, `${'محمد بن عبد الله '.repeat(8).trim()} <m@example.com>`],
  ['many recipients fold between entries', Array.from({ length: 60 }, (_, i) => `user${i}@example.com`), undefined, Array.from({ length: 60 }, (_, i) => `user${i}@example.com`).join(', ')],
];
for (const [name, entries, want, decoded] of lists)
  test(`address field: ${name}`, () => {
    const field = foldAddresses('To', entries);
    if (want !== undefined) assert.equal(field, want);
    assertLimits(field);
    assert.equal(decodeField(field), decoded);
  });

test('the boundary and the Message-ID come from the random bytes handed in', () => {
  const asked: number[] = [];
  const random = (n: number) => (asked.push(n), Buffer.alloc(n, 0xab));
  // Sixteen bytes of 0xab give the hex digits in UUID layout. Only the version digit shows a
  // change, 4bab for abab; setting the variant bits leaves 0xab as it was.
  assert.equal(newMessageId(random), '<abababab-abab-4bab-abab-abababababab@korvane>');
  const raw = buildMime({ to: ['a@b.co'], subject: 's', html: '<p>x</p>' }, { random, boundaryBytes: 5 });
  assert.match(raw, /^Content-Type: multipart\/alternative; boundary="krababababab"$/m);
  // One request for each call, in call order: 16 bytes for the id, then the 5 of boundaryBytes,
  // which become ten hex digits after "kr".
  assert.deepEqual(asked, [16, 5]);
});
