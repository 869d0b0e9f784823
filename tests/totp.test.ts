/*
 * Holds base32 coding, one-time codes, new secrets and authenticator links to published vectors
 * and, where it is installed, to the oathtool program. Time goes in as milliseconds: stepOf turns
 * it into a step count and hotp turns a raw key and a step into digits. verify takes the base32
 * secret, a code, the last accepted step and a time, and returns the step that matched or
 * undefined. A caller passes that step back into the next verify call, which is what uses a code
 * up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { b32decode, b32encode, hotp, newSecret, stepOf, uri, verify } from '../src/totp.js';

// The shared key of the HOTP and TOTP reference vectors.
const SEED = Buffer.from('12345678901234567890', 'ascii');
/**
 * Twenty bytes are 160 bits, exactly 32 characters of 5 bits, so this form needs no padding. hotp
 * takes the raw key, verify and uri take this text.
 */
const SECRET = b32encode(SEED);
/**
 * A whole minute, so it is the first millisecond of a step and the next 29,999 ms share that step.
 */
const T0 = Date.parse('2026-01-05T09:00:00.000Z');

test('base32 reproduces the reference vectors, without padding, and reads them back padded or not', () => {
  const rows: Array<[string, string]> = [
    ['', ''],
    ['f', 'MY======'],
    ['fo', 'MZXQ===='],
    ['foo', 'MZXW6==='],
    ['foob', 'MZXW6YQ='],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI======'],
  ];
  // 'foobar' is 48 bits, which fill ten 5-bit characters. The six '=' only complete a block of 16,
  // so the encoder's expected output is the row without them.
  for (const [plain, padded] of rows) {
    const bare = padded.replace(/=/g, '');
    assert.equal(b32encode(Buffer.from(plain)), bare, plain);
    assert.equal(b32decode(padded).toString(), plain, padded);
    assert.equal(b32decode(bare).toString(), plain, bare);
  }
});

test('base32 reading forgives case and white space but nothing else', () => {
  assert.equal(b32decode(' mzxw 6ytb\tOI==\n').toString(), 'foobar');
  assert.equal(b32decode(SECRET.toLowerCase().replace(/(.{4})/g, '$1 ')).equals(SEED), true);
  // 0, 1 and 8 are outside the alphabet A-Z and 2-7 and must throw, not be read as similar
  // letters.
  for (const bad of ['MZXW1', 'MZXW0', 'MZXW8', 'MZ-XW', 'MZXW6YTB.', 'MZXÉ'])
    assert.throws(() => b32decode(bad), { message: 'bad base32' }, bad);
});

test('hotp reproduces the HOTP reference values for counts 0 to 9', () => {
  const want = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
  want.forEach((code, count) => assert.equal(hotp(SEED, count), code, `count ${count}`));
});

test('codes reproduce the TOTP SHA-1 vectors, also past 2^32 seconds', () => {
  const rows: Array<[number, string]> = [
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ];
  for (const [seconds, eight] of rows) {
    // 59 s is step 1 and gives 94287082. A shorter code is the same number modulo a smaller power
    // of ten, so six digits are the last six, 287082, which is also the count 1 value of the HOTP
    // table.
    const step = stepOf(seconds * 1000);
    assert.equal(hotp(SEED, step, 8), eight, `${seconds} s`);
    assert.equal(hotp(SEED, step), eight.slice(2), `${seconds} s, six digits`);
    assert.equal(verify(SECRET, eight.slice(2), 0, seconds * 1000), step, `${seconds} s, verified`);
  }
});

test('steps are 30 seconds, counted from 1970 and rounded down', () => {
  const rows: Array<[number, number]> = [[0, 0], [29_999, 0], [30_000, 1], [59_999, 1], [1111111109_000, 37037036]];
  for (const [ms, step] of rows) assert.equal(stepOf(ms), step, String(ms));
});

test('one step of drift either way is accepted, two are not', () => {
  const now = stepOf(T0);
  const rows: Array<[number, number | undefined]> = [
    [now, now], [now - 1, now - 1], [now + 1, now + 1], [now - 2, undefined], [now + 2, undefined],
  ];
  for (const [step, want] of rows) assert.equal(verify(SECRET, hotp(SEED, step), 0, T0), want, `step ${step - now}`);
  // The last millisecond of a step still sees the next step as drift, and the first of the next one the old.
  const edge = (now + 1) * 30_000;
  assert.equal(verify(SECRET, hotp(SEED, now + 2), 0, edge - 1), undefined);
  assert.equal(verify(SECRET, hotp(SEED, now + 2), 0, edge), now + 2);
  assert.equal(verify(SECRET, hotp(SEED, now - 1), 0, edge), undefined);
});

test('a step at or before the last accepted one is refused, so a code cannot be replayed', () => {
  const now = stepOf(T0);
  const code = hotp(SEED, now);
  const accepted = verify(SECRET, code, 0, T0);
  assert.equal(accepted, now);
  // T0 + 20 s is still in step now, so the time would allow the code both times; the stored step
  // alone refuses it.
  assert.equal(verify(SECRET, code, accepted, T0), undefined);
  assert.equal(verify(SECRET, code, accepted, T0 + 20_000), undefined); // still inside the drift window
  // Both codes are within one step of drift. The first fails because its step equals the last
  // accepted one, the second passes because its step is greater.
  assert.equal(verify(SECRET, hotp(SEED, now - 1), now - 1, T0), undefined);
  assert.equal(verify(SECRET, hotp(SEED, now + 1), now, T0), now + 1);
});

test('only exactly six ASCII digits count as a code', () => {
  const good = hotp(SEED, stepOf(T0));
  // Some rows are the currently valid code with a space added or as a number, and would match if
  // the input were trimmed or converted first.
  const rows: unknown[] = [
    '', good.slice(1), good + '0', ` ${good}`, `${good} `, `${good.slice(0, 3)} ${good.slice(3)}`, '12345a',
    '１２３４５６', Number(good), null, undefined,
  ];
  for (const code of rows) assert.equal(verify(SECRET, code as string, 0, T0), undefined, JSON.stringify(code));
});

test('a new secret is 20 random bytes as 32 base32 characters', () => {
  const sizes: number[] = [];
  const fixed = newSecret((n) => (sizes.push(n), Buffer.from(SEED)));
  assert.deepEqual(sizes, [20]);
  assert.equal(fixed, 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
  const real = newSecret();
  assert.match(real, /^[A-Z2-7]{32}$/);
  assert.notEqual(real, newSecret());
});

test('the authenticator link percent-encodes issuer and address and keeps its parameter order', () => {
  // An undefined issuer falls back to Korvane. Colons inside issuer or address become %3A, so the
  // one bare colon of the label still separates the two.
  const rows: Array<[string, string | undefined, string]> = [
    [
      'ada lovelace:ops@example.com',
      undefined,
      'otpauth://totp/Korvane:ada%20lovelace%3Aops%40example.com' +
        '?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Korvane&algorithm=SHA1&digits=6&period=30',
    ],
    [
      'bo@example.com',
      'Acme & Co: EU',
      'otpauth://totp/Acme%20%26%20Co%3A%20EU:bo%40example.com' +
        '?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ&issuer=Acme%20%26%20Co%3A%20EU&algorithm=SHA1&digits=6&period=30',
    ],
  ];
  for (const [address, issuer, want] of rows) assert.equal(uri(address, SECRET, issuer), want, address);
});

const OATHTOOL = '/usr/bin/oathtool';

test('codes agree with oathtool on step edges, past 2^32 seconds and past 2^32 steps', (t) => {
  if (!existsSync(OATHTOOL)) {
    t.skip(`${OATHTOOL} is not installed (apt-get install oathtool)`);
    // t.skip only marks the test; without the return the body would go on and fail to start the
    // program.
    return;
  }
  const secrets = [SECRET, 'JBSWY3DPEHPK3PXP', newSecret(), newSecret()];
  // Pairs on either side of a step edge, the signed and unsigned 32-bit second limits, and the
  // time whose step count no longer fits in 32 bits.
  const seconds = [
    59, 60, 1111111109, 1111111110, 2 ** 31 - 1, 2 ** 31, 2 ** 32 - 1, 2 ** 32, 4294967309, 4294967310,
    20000000000, 20000000009, 20000000010, 30 * 2 ** 32 - 1, 30 * 2 ** 32,
  ];
  // 30 * 2^32 - 1 seconds is step 2^32 - 1 and one second later is step 2^32, so the last pair
  // needs the upper half of the 8-byte counter.
  for (const secret of secrets) {
    const key = b32decode(secret);
    for (const s of seconds) {
      // 59 becomes '1970-01-01 00:00:59 UTC'.
      const utc = new Date(s * 1000).toISOString().replace('T', ' ').replace(/\.000Z$/, ' UTC');
      // The arguments go over without a shell, so the spaces in the time stay within one argument.
      // A failing exit status throws and fails the test.
      const want = execFileSync(OATHTOOL, ['--totp', '-b', secret, '--now', utc], { encoding: 'utf8' }).trim();
      assert.match(want, /^[0-9]{6}$/);
      // oathtool counts whole seconds: the first and the last millisecond of that second share its code.
      for (const ms of [s * 1000, s * 1000 + 999]) {
        assert.equal(hotp(key, stepOf(ms)), want, `${secret} at ${utc} (+${ms % 1000} ms)`);
        assert.equal(verify(secret, want, 0, ms), stepOf(ms), `${secret} at ${utc} (+${ms % 1000} ms), verified`);
      }
    }
  }
});
