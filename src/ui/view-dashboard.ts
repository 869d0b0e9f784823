// Dashboard: the last seven days' figures, runs per day with their failed part, workflows and
// recent failures, all from one answer of /api/stats.
import { api } from './api.js';
import { h, raw } from './dom.js';
import { duration, localTime } from './format.js';
import { card, row, table } from './ops-kit.js';
import { show, VIEWS } from './views.js';

interface Day {
  day: string;
  runs: number;
  failed: number;
}

/** A bar's height as a share of the busiest day, and its red part as a share of the bar. */
export function barShares(d: Day, busiest: number): { height: number; red: number } {
  // With 30 runs, 6 of them failed, and a busiest day of 40, the height is 75 and the red part 20.
  // The floor of 1 under busiest keeps a week without runs at 0 instead of dividing 0 by 0.
  return {
    height: Math.round((100 * d.runs) / Math.max(1, busiest)),
    red: d.failed > 0 && d.runs > 0 ? Math.round((100 * d.failed) / d.runs) : 0,
  };
}

function figure(label: string, value: string): HTMLElement {
  return h('div', { class: 'card ops-figure' }, h('div', { class: 'muted' }, label), h('div', { class: 'ops-big' }, raw(value)));
}

function bars(perDay: Day[]): HTMLElement {
  // The leading 1 also covers an empty list, for which Math.max without arguments would give
  // -Infinity.
  const busiest = Math.max(1, ...perDay.map((d) => d.runs));
  return h(
    'div',
    { class: 'ops-bars' },
    perDay.map((d) => {
      const { height, red } = barShares(d, busiest);
      const bar = h('div', { class: 'ops-bar', title: `${d.day}: ${d.runs} runs, ${d.failed} failed` });
      bar.style.height = `${height}%`;
      // The red part is placed inside the bar, so its percentage is measured against the bar's own
      // height and not against the whole box. In the tooltip the plain counts remain, since both
      // heights are rounded.
      if (d.failed > 0) {
        const part = h('div', { class: 'ops-bar-failed' });
        part.style.height = `${red}%`;
        bar.append(part);
      }
      // Cuts off the first five characters, so a day written 2024-05-17 is labelled 05-17. The
      // tooltip keeps the full day.
      return h('div', { class: 'ops-day' }, h('div', { class: 'ops-bar-box' }, bar), h('div', { class: 'muted ops-day-label', translate: 'no' }, raw(d.day.slice(5))));
    }),
  );
}

VIEWS.Dashboard = async (area) => {
  // One request feeds the whole view and is awaited before anything is appended, so a failure
  // leaves no half-drawn dashboard.
  const s = await api('GET', '/api/stats?days=7');
  const t = s.totals ?? {};
  // Only a missing rate becomes a dash. A rate of 0 has to show as "0%", which a plain truth test
  // would lose.
  const rate = t.successRate === null || t.successRate === undefined ? '-' : `${t.successRate}%`;
  // Each list falls back to an empty one, so a part missing from the answer leaves its card
  // without rows or bars instead of breaking the view.
  const perDay: Day[] = Array.isArray(s.perDay) ? s.perDay : [];
  const byWorkflow: any[] = Array.isArray(s.byWorkflow) ? s.byWorkflow : [];
  const failures: any[] = Array.isArray(s.recentFailures) ? s.recentFailures : [];
  // Each failure row leads to the Runs view as a whole; the id of the run is not passed on.
  const toRuns = () => void show('Runs');

  area.append(
    h(
      'div',
      { class: 'ops-figures' },
      figure('Runs (7 days)', String(t.runs ?? 0)),
      figure('Succeeded', String(t.succeeded ?? 0)),
      figure('Failed', String(t.failed ?? 0)),
      figure('Success rate', rate),
      figure('Avg time', duration(s.avgDurationMs)),
      figure('p95 time', duration(s.p95DurationMs)),
      figure('Waiting for approval', String(s.pendingApprovals ?? 0)),
      figure('Alerts failed', String(s.alertsFailed ?? 0)),
    ),
    card(null, h('h3', null, 'Runs per day (red = failed)'), bars(perDay)),
    card(
      null,
      h('h3', null, 'By workflow'),
      table(
        ['Workflow', 'Runs', 'Failed', 'Success', 'Avg'],
        byWorkflow.map((w) =>
          row([
            h('span', { translate: 'no' }, raw(w.name || w.id)),
            raw(w.runs),
            h('span', { class: w.failed > 0 ? 'bad' : '' }, raw(w.failed)),
            raw(`${w.successRate}%`),
            raw(duration(w.avgDurationMs)),
          ]),
        ),
        'ops-numbers',
      ),
    ),
    card(
      null,
      h('h3', null, 'Recent failures'),
      failures.length === 0
        ? h('p', { class: 'muted' }, 'No failures.')
        : table(
            null,
            failures.map((f) =>
              row([raw(localTime(f.at)), h('span', { translate: 'no' }, raw(f.workflowName || f.workflowId)), h('span', { class: 'bad' }, raw(f.error))], {
                class: 'ops-click',
                tabindex: 0,
                onclick: toRuns,
                // The row is a plain table row made focusable by tabindex, which does not react to
                // Enter by itself, so the key is wired to the same action as a click.
                onkeydown: (e: KeyboardEvent) => e.key === 'Enter' && toRuns(),
              }),
            ),
            'ops-failures ops-stack',
          ),
    ),
  );
};
