/*
 * Pins down how cron expressions are parsed and matched, mostly through tables whose rows each
 * become one test. Refused expressions are checked by their exact message, accepted ones by the
 * numbers a field allows, and parsed ones against instants through matches, with or without a time
 * zone. The daylight-saving tests then scan whole local days minute by minute to see how often an
 * expression fires. No test changes data that another one reads, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matches, parse } from '../src/cron.js';

/**
 * Each row pairs an expression with the whole error text. The message quotes the full field and
 * not just the offending part: for months "1,13" is quoted although only 13 is out of range. A
 * zero step is reported as a bad step, a negative one as a bad field.
 */
const refusals: [string, string][] = [
  ['* * * *', 'cron needs 5 fields: minute hour day-of-month month day-of-week'],
  ['* * * * * *', 'cron needs 5 fields: minute hour day-of-month month day-of-week'],
  ['   ', 'cron needs 5 fields: minute hour day-of-month month day-of-week'],
  ['60 * * * *', 'cron value out of range in "60"'],
  ['5-1 * * * *', 'cron value out of range in "5-1"'],
  ['0 24 * * *', 'cron value out of range in "24"'],
  ['0 0 0 * *', 'cron value out of range in "0"'],
  ['0 0 * 1,13 *', 'cron value out of range in "1,13"'],
  ['0 0 * * 8', 'cron value out of range in "8"'],
  ['*/0 * * * *', 'bad cron step in "*/0"'],
  ['0 1-5/0 * * *', 'bad cron step in "1-5/0"'],
  ['MON * * * *', 'bad cron field "MON"'],
  ['0 0 * * MON', 'bad cron field "MON"'],
  ['1,,2 * * * *', 'bad cron field "1,,2"'],
  ['*/-1 * * * *', 'bad cron field "*/-1"'],
  ['? * * * *', 'bad cron field "?"'],
  ['0 0 L * *', 'bad cron field "L"'],
  ['@daily * * * *', 'bad cron field "@daily"'],
];
for (const [expr, message] of refusals) {
  test(`"${expr}" is refused with "${message}"`, () => {
    // The predicate compares for equality, so a message that merely contains the expected words
    // still fails.
    assert.throws(() => parse(expr), (err: Error) => err.message === message);
  });
}

const fieldSets: [string, keyof ReturnType<typeof parse>, number[]][] = [
  ['*/15 * * * *', 'minute', [0, 15, 30, 45]],
  ['5/15 * * * *', 'minute', [5, 20, 35, 50]],
  ['1-5 * * * *', 'minute', [1, 2, 3, 4, 5]],
  ['1-10/3,30 * * * *', 'minute', [1, 4, 7, 10, 30]],
  ['0 20/2 * * *', 'hour', [20, 22]],
  ['0 0 */10 * *', 'dayOfMonth', [1, 11, 21, 31]],
  ['0 0 * */4 *', 'month', [1, 5, 9]],
  ['0 0 * * 7', 'dayOfWeek', [0, 7]],
  ['0 0 * * 5-7', 'dayOfWeek', [0, 5, 6, 7]],
];
for (const [expr, field, want] of fieldSets) {
  test(`"${expr}" allows ${field} ${want.join(',')}`, () => {
    // The cast is needed because the parsed result also has boolean members. The comparator is
    // needed because the default sort compares as text and would put 10 before 4.
    const got = [...(parse(expr)[field] as Set<number>)].sort((a, b) => a - b);
    assert.deepEqual(got, want);
  });
}

test('the day fields count as unrestricted when their text begins with a star', () => {
  const rows: [string, boolean, boolean][] = [
    ['0 0 * * *', true, true],
    ['0 0 */2 * 1', true, false],
    ['0 0 1 * */2', false, true],
    ['0 0 1 * 1', false, false],
  ];
  for (const [expr, dom, dow] of rows) {
    const p = parse(expr);
    assert.deepEqual([p.dayOfMonthStar, p.dayOfWeekStar], [dom, dow], expr);
  }
});

test('surrounding and repeated white space between fields is accepted', () => {
  assert.deepEqual([...parse('  0\t9  * *\n1 ').hour], [9]);
});

// 2026-01-04 is a Sunday, 2026-01-05 a Monday, 2026-01-09 and 2026-01-16 Fridays, 2026-02-01 a Sunday.
const minutes: [string, string, boolean, string?][] = [
  ['*/15 * * * *', '2026-01-05T10:45:00Z', true],
  ['*/15 * * * *', '2026-01-05T10:46:00Z', false],
  ['5/15 * * * *', '2026-01-05T10:50:59Z', true],
  ['5/15 * * * *', '2026-01-05T10:00:00Z', false],
  ['0 8 * * 1-5', '2026-01-05T08:00:00Z', true],
  ['0 8 * * 1-5', '2026-01-04T08:00:00Z', false],
  ['0 8 * * 1-5', '2026-01-05T09:00:00Z', false],
  ['0 0 * * 7', '2026-01-04T00:00:00Z', true],
  ['0 0 * * 0', '2026-01-04T00:00:00Z', true],
  ['0 0 * * 7', '2026-01-05T00:00:00Z', false],
  ['0 0 1 1 *', '2026-01-01T00:00:30Z', true],
  ['0 0 1 2 *', '2026-01-01T00:00:00Z', false],
  // Both day fields restricted: either is enough.
  ['0 9 13 * 5', '2026-01-13T09:00:00Z', true],
  ['0 9 13 * 5', '2026-01-16T09:00:00Z', true],
  ['0 9 13 * 5', '2026-01-14T09:00:00Z', false],
  ['0 9 1 * 1', '2026-02-01T09:00:00Z', true],
  ['0 9 1 * 1', '2026-01-05T09:00:00Z', true],
  // One day field begins with a star: both must match.
  ['0 9 */2 * 5', '2026-01-09T09:00:00Z', true],
  ['0 9 */2 * 5', '2026-01-16T09:00:00Z', false],
  ['0 9 */2 * 5', '2026-01-13T09:00:00Z', false],
  ['0 9 13 * *', '2026-01-16T09:00:00Z', false],
  // Time zones: explicit UTC, then New York in winter (UTC-5) and summer (UTC-4).
  ['0 9 * * *', '2026-01-05T09:00:00Z', true, 'UTC'],
  ['0 9 * * *', '2026-01-05T14:00:00Z', true, 'America/New_York'],
  ['0 9 * * *', '2026-01-05T13:00:00Z', false, 'America/New_York'],
  ['0 9 * * *', '2026-07-06T13:00:00Z', true, 'America/New_York'],
  ['0 9 * * *', '2026-07-06T14:00:00Z', false, 'America/New_York'],
  // Local midnight reads as hour 0, and the local date and weekday are those of the zone.
  ['0 0 * * 0', '2026-01-04T05:00:00Z', true, 'America/New_York'],
  ['0 0 * * 0', '2026-01-04T00:00:00Z', false, 'America/New_York'],
  ['30 5 * * *', '2026-01-05T03:30:00Z', true, 'Africa/Cairo'],
];
for (const [expr, iso, want, tz] of minutes) {
  test(`"${expr}" ${want ? 'matches' : 'does not match'} ${iso}${tz ? ` in ${tz}` : ''}`, () => {
    // Rows without a zone pass undefined and expect the UTC reading. Seconds play no part:
    // 10:50:59Z still matches minute 50.
    assert.equal(matches(parse(expr), new Date(iso), tz), want);
  });
}

/**
 * Tries each minute of a window and returns the matching instants as UTC text. The caller passes
 * the length in hours because a local day has 23 or 25 of them when the clocks change.
 */
function firingsOnLocalDay(expr: string, tz: string, fromIso: string, hours: number): string[] {
  const parsed = parse(expr);
  const out: string[] = [];
  const start = Date.parse(fromIso);
  // The end is excluded, so the next local midnight is not counted with this day.
  for (let t = start; t < start + hours * 3600_000; t += 60_000) {
    if (matches(parsed, new Date(t), tz)) out.push(new Date(t).toISOString());
  }
  return out;
}

test('a local time that the spring change skips never fires that day in New York', () => {
  // 2026-03-08: 02:00 EST jumps to 03:00 EDT; the local day runs from 05:00Z to 04:00Z next day.
  assert.deepEqual(firingsOnLocalDay('30 2 * * *', 'America/New_York', '2026-03-08T05:00:00Z', 23), []);
  // The next day is the control: the same expression fires at 02:30 EDT, which is 06:30Z, so the
  // empty list above comes from the skipped hour.
  assert.deepEqual(firingsOnLocalDay('30 2 * * *', 'America/New_York', '2026-03-09T04:00:00Z', 24), [
    '2026-03-09T06:30:00.000Z',
  ]);
});

test('a local time that the autumn change repeats fires twice in New York', () => {
  // 2026-11-01: 02:00 EDT falls back to 01:00 EST, so 01:30 happens at 05:30Z and again at 06:30Z.
  assert.deepEqual(firingsOnLocalDay('30 1 * * *', 'America/New_York', '2026-11-01T04:00:00Z', 25), [
    '2026-11-01T05:30:00.000Z',
    '2026-11-01T06:30:00.000Z',
  ]);
});

test('an unknown time-zone name is a RangeError', () => {
  // Five stars restrict nothing, so this also shows that the zone name is checked when every
  // minute would match.
  assert.throws(() => matches(parse('* * * * *'), new Date(), 'Mars/Olympus_Mons'), RangeError);
});
