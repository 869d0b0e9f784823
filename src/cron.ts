// Five-field cron expressions: parsing them into sets of allowed values and telling whether one
// minute matches, read in UTC or on the wall clock of an IANA time zone. Deciding when to look
// and what to start is the scheduler's job.

export interface ParsedCron {
  minute: Set<number>;
  hour: Set<number>;
  dayOfMonth: Set<number>;
  month: Set<number>;
  dayOfWeek: Set<number>;
  /** The day-of-month text begins with `*` (so `*\/2` counts as unrestricted for the day rule). */
  dayOfMonthStar: boolean;
  dayOfWeekStar: boolean;
}

const FIELDS_MESSAGE = 'cron needs 5 fields: minute hour day-of-month month day-of-week';

// Lowest and highest value of each field, in expression order; day of week 7 is Sunday again.
const RANGES: ReadonlyArray<readonly [number, number]> = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

const PART = /^(\*|\d+(?:-\d+)?)(?:\/(\d+))?$/;

function parseField(field: string, [low, high]: readonly [number, number]): Set<number> {
  const values = new Set<number>();
  for (const part of field.split(',')) {
    const m = PART.exec(part);
    if (!m) throw new Error(`bad cron field "${field}"`);
    const step = m[2] === undefined ? 1 : Number(m[2]);
    if (step < 1) throw new Error(`bad cron step in "${field}"`);
    let start: number;
    let end: number;
    if (m[1] === '*') {
      start = low;
      end = high;
    } else {
      const [a, b] = m[1].split('-');
      start = Number(a);
      // `N/S` runs to the top of the field; a bare `N` is just N.
      end = b !== undefined ? Number(b) : m[2] !== undefined ? high : start;
    }
    if (start < low || end > high || start > end) throw new Error(`cron value out of range in "${field}"`);
    for (let v = start; v <= end; v += step) values.add(v);
  }
  return values;
}

/** Reads a five-field expression; throws an Error with a short message when it is not one. */
export function parse(expr: string): ParsedCron {
  const fields = String(expr).trim().split(/\s+/);
  if (fields.length !== 5) throw new Error(FIELDS_MESSAGE);
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields.map((f, i) => parseField(f, RANGES[i]));
  if (dayOfWeek.has(7)) dayOfWeek.add(0);
  return {
    minute,
    hour,
    dayOfMonth,
    month,
    dayOfWeek,
    dayOfMonthStar: fields[2].startsWith('*'),
    dayOfWeekStar: fields[4].startsWith('*'),
  };
}

interface WallClock {
  minute: number;
  hour: number;
  day: number;
  month: number;
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

// Building a formatter is far dearer than using one and the tick asks for the same few zones every
// minute. The cache holds only formatters, which are pure functions of their zone, so it changes no
// result; it holds only names Intl accepted, so it is bounded by the time-zone database.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    // Throws RangeError for a name the time-zone database does not know.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(tz, f);
  }
  return f;
}

function wallClock(date: Date, tz?: string): WallClock {
  // A blank zone is a field left empty in the editor: the same as no zone.
  if (!tz || tz === 'UTC') {
    return {
      minute: date.getUTCMinutes(),
      hour: date.getUTCHours(),
      day: date.getUTCDate(),
      month: date.getUTCMonth() + 1,
      weekday: date.getUTCDay(),
    };
  }
  const parts: Record<string, string> = {};
  for (const p of formatterFor(tz).formatToParts(date)) parts[p.type] = p.value;
  return {
    minute: Number(parts.minute),
    hour: Number(parts.hour),
    day: Number(parts.day),
    month: Number(parts.month),
    weekday: WEEKDAYS[parts.weekday],
  };
}

/**
 * Whether the minute of `date`, read in `tz` (UTC when absent), matches. Throws RangeError for an
 * unknown time-zone name.
 */
export function matches(parsed: ParsedCron, date: Date, tz?: string): boolean {
  const c = wallClock(date, tz);
  if (!parsed.minute.has(c.minute) || !parsed.hour.has(c.hour) || !parsed.month.has(c.month)) return false;
  const domOk = parsed.dayOfMonth.has(c.day);
  const dowOk = parsed.dayOfWeek.has(c.weekday);
  // The usual cron rule: when both day fields are restricted, either one is enough.
  if (parsed.dayOfMonthStar || parsed.dayOfWeekStar) return domOk && dowOk;
  return domOk || dowOk;
}
