// How times, durations and JSON read in the console.

/** On a right-to-left page a date or a duration is a left-to-right island, or its parts swap places. */
function island(text: string): string {
  const rtl = typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
  return rtl && text ? `\u2066${text}\u2069` : text;
}

/** "just now", "<n> min ago", "<n> h ago" or "<n> d ago"; a time in the future is "just now". */
export function ago(iso: string | number | null | undefined, now = Date.now()): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const at = typeof iso === 'number' ? iso : Date.parse(iso);
  if (!Number.isFinite(at)) return '';
  const minutes = Math.round((now - at) / 60000);
  if (now - at < 60000 || minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 60 * 24) return `${Math.round(minutes / 60)} h ago`;
  return `${Math.round(minutes / 1440)} d ago`;
}

/** The local date and time of an ISO time; empty for none. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : island(d.toLocaleString());
}

/** "<n> ms" under a second, else seconds with one decimal; empty for none. */
export function duration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  return island(ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`);
}

export function pretty(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? '';
}
