// Runs: the filtered run list, one run drawn below it, the CSV download and the cleanup of old runs.
import { api, messageOf } from './api.js';
import { fill, h, pill, raw, tr } from './dom.js';
import { duration, localTime } from './format.js';
import { card, enc, field, failLine, hint, row, say, table } from './ops-kit.js';
import { showRun, type ShownRun } from './runview.js';
import { VIEWS } from './views.js';
import type { Graph } from '../types.js';

/**
 * These words are both the labels of the filter and the values sent in the query, so a change here
 * changes the request as well.
 */
export const STATUSES = ['succeeded', 'failed', 'waiting', 'resolved', 'canceled', 'interrupted', 'running'];
export const SOURCES = ['manual', 'webhook', 'cron', 'resume', 'replay', 'decision'];
const TYPING_PAUSE_MS = 120;

/** What the Alert column says: empty for a run without an alert. */
export function alertText(alert: unknown): string {
  // Examples: {sent: true} gives "sent", {sent: false, reason: "timeout"} gives "timeout", and an
  // object with neither gives "failed".
  if (alert === undefined || alert === null || typeof alert !== 'object') return '';
  const a = alert as { sent?: boolean; reason?: string };
  if (a.sent === true) return 'sent';
  return typeof a.reason === 'string' && a.reason !== '' ? a.reason : 'failed';
}

/**
 * The parameter any is the label of the first option. Its value is the empty string, which
 * filters() reads as no filter.
 */
function selector(label: string, any: string, values: string[]): HTMLSelectElement {
  return h('select', { 'aria-label': tr(label) }, h('option', { value: '' }, any), values.map((v) => h('option', { value: v }, v)));
}

function download(text: string): void {
  // The text is put behind a temporary address so that a link with a download name can save it.
  // The link is added to the page just for the click.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  const link = h('a', { href: url, download: 'korvane-runs.csv', hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by then; the address only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

VIEWS.Runs = async (area) => {
  const search = field('search', 'Search workflow name, error or run id', { class: 'ops-search grow' });
  const status = selector('Status', 'any status', STATUSES);
  const source = selector('Source', 'any source', SOURCES);
  const results = h('div', { class: 'ops-results' });
  const runArea = h('div', { class: 'ops-run' });
  // Hidden until a run is opened for the first time, so no empty card shows below the list.
  const runCard = card({ hidden: true }, runArea);

  // Reads the controls anew on each call and serves both the list and the CSV, so the two follow
  // the same filters. Unset ones are left out: the text "abc" with the status failed gives
  // q=abc&status=failed.
  const filters = () => {
    const q = new URLSearchParams();
    const text = search.value.trim();
    if (text) q.set('q', text);
    if (status.value) q.set('status', status.value);
    if (source.value) q.set('source', source.value);
    return q;
  };

  const openRun = async (id: string, workflowId: string) => {
    runCard.hidden = false;
    // Marks the opened row and unmarks the others. Inside this loop tr is the table row, not the
    // imported function of that name.
    for (const tr of results.querySelectorAll<HTMLElement>('tr[data-run]')) tr.classList.toggle('ops-open', tr.dataset.run === id);
    try {
      // Both requests run at the same time. Only the run's failure reaches the catch below,
      // because the workflow's is turned into null.
      const [run, wf] = await Promise.all([
        api('GET', `/api/runs/${enc(id)}`),
        // A deleted workflow still lets its runs be read; they are drawn on an empty graph.
        api('GET', `/api/workflows/${enc(workflowId)}`).catch(() => null),
      ]);
      const graph: Graph = wf && wf.graph && typeof wf.graph === 'object' ? wf.graph : { nodes: [], edges: [] };
      showRun(run as ShownRun, runArea, graph);
    } catch (error) {
      // The message goes into the run's own card, which is already visible, so the list above
      // stays as it was.
      fill(runArea, h('div', { class: 'bad' }, messageOf(error)));
    }
    runCard.scrollIntoView({ block: 'nearest' });
  };

  // Replaces the whole list each time. The rows carry data-run because openRun finds the one to
  // mark by it.
  const draw = (runs: any[]) => {
    if (runs.length === 0) return fill(results, h('p', { class: 'muted' }, 'No runs match.'));
    fill(
      results,
      table(
        ['Status', 'Workflow', 'Source', 'Started', 'Time', 'Alert'],
        runs.map((r) =>
          row([[pill(r.status), r.dryRun === true ? ' (dry)' : null], h('span', { translate: 'no' }, raw(r.workflowName || r.workflowId)), r.source, raw(localTime(r.startedAt)), raw(duration(r.durationMs)), alertText(r.alert)], {
            class: 'ops-click',
            tabindex: 0,
            'data-run': r.id,
            // The workflow id goes along because the run is drawn on that workflow's graph, which
            // is a separate request.
            onclick: () => void openRun(r.id, r.workflowId),
            onkeydown: (e: KeyboardEvent) => e.key === 'Enter' && void openRun(r.id, r.workflowId),
          }),
        ),
        'ops-runs ops-stack',
      ),
    );
  };

  // The limit is set here and not in filters(), so the CSV request does not carry it. Errors are
  // left to the caller.
  const fetchRuns = async () => {
    const q = filters();
    q.set('limit', '50');
    const { runs } = await api('GET', `/api/runs?${q}`);
    draw(Array.isArray(runs) ? runs : []);
  };
  // For every load after the first: by then the view is on screen, so an error can be written
  // where the list was.
  const reload = async () => {
    try {
      await fetchRuns();
    } catch (error) {
      fill(results, h('p', { class: 'bad' }, messageOf(error)));
    }
  };

  let typing: ReturnType<typeof setTimeout> | undefined;
  // Drops a waiting timer before loading, so a changed selector or a left search field is not
  // followed by a second, delayed request for the same filters.
  const now = () => {
    clearTimeout(typing);
    typing = undefined;
    void reload();
  };
  search.addEventListener('input', () => {
    clearTimeout(typing);
    // Each keystroke restarts the pause. Three letters typed 50 ms apart cause one request, 120 ms
    // after the last.
    typing = setTimeout(now, TYPING_PAUSE_MS);
  });
  search.addEventListener('blur', now);
  status.addEventListener('change', now);
  source.addEventListener('change', now);

  const exportButton = h('button', { class: 'outline' }, 'Download CSV');
  exportButton.addEventListener('click', async () => {
    try {
      const answer = await api('GET', `/api/runs/export?${filters()}`);
      download(String(answer.csv ?? ''));
    } catch (error) {
      alert(messageOf(error));
    }
  });

  // Cleanup
  const days = h('input', { type: 'number', min: 0, value: 30, class: 'ops-days' });
  const outcome = failLine();
  const purge = h('button', { class: 'outline ops-danger' }, 'Delete old runs');
  purge.addEventListener('click', async () => {
    // Read once, so the number confirmed is the number sent, even if the field changes later.
    const n = days.value;
    if (!confirm(`Delete finished runs older than ${n} days? This cannot be undone.`)) return;
    try {
      const { removed } = await api('DELETE', `/api/runs?olderThanDays=${enc(n)}`);
      say(outcome, `${removed} runs deleted`, false);
      // Loads the list again so that deleted runs disappear. reload handles its own errors, so a
      // failure there does not overwrite the count just reported.
      await reload();
    } catch (error) {
      say(outcome, messageOf(error));
    }
  });

  // The first load calls fetchRuns directly: nothing is on the page yet to hold an error message,
  // so a failure rejects the view itself.
  await fetchRuns();
  area.append(
    card(null, h('div', { class: 'row ops-filters' }, search, status, source, exportButton), results),
    runCard,
    card(
      null,
      h('h3', null, 'Cleanup'),
      h('div', { class: 'row' }, h('label', { class: 'muted ops-label' }, 'older than (days)', days), purge, outcome),
      hint('Only finished runs are deleted, never running or waiting ones. Set KORVANE_RETENTION_DAYS to do it automatically.'),
    ),
  );
};
