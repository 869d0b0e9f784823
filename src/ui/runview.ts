// One run drawn step by step: its graph with each node's status, why it failed, every step's
// attempts and output, and the way to resume it. Used by the detail card and the Runs view.
import type { RunExplanation } from '../explain.js';
import type { Graph, RunRecord, StepRecord } from '../types.js';
import { api, messageOf } from './api.js';
import { fill, h, pill, raw } from './dom.js';
import { pretty } from './format.js';
import { arabic } from './lang.js';
import { graphSvg } from './layout.js';

/**
 * A run record with an optional explanation attached. showRun draws the reason box only when
 * `explain` is there, so a plain run record can be passed as it is.
 */
export type ShownRun = RunRecord & { explain?: RunExplanation };

/**
 * Keeps the first eight characters for display; a missing id becomes an empty string instead of
 * the text "undefined".
 */
const short = (id: string | undefined) => String(id ?? '').slice(0, 8);

/**
 * The null test is needed because `typeof null` is also 'object'. Only a literal `true` in
 * `dryRun` counts, so a string such as "true" in a step's output does not bring up the dry-run
 * note.
 */
function wasDry(output: unknown): boolean {
  return output !== null && typeof output === 'object' && (output as { dryRun?: unknown }).dryRun === true;
}

function why(explain: RunExplanation): HTMLElement {
  // The Arabic advice is taken only when the page is in Arabic and that text is not empty;
  // otherwise the general advice stands in for it.
  const advice = arabic() && explain.adviceAr ? raw(explain.adviceAr) : explain.advice;
  return h(
    'div',
    { class: 'box why' },
    h('b', null, 'Why it failed'),
    h('div', { class: 'advice' }, advice),
    h('div', { class: 'muted' }, raw(explain.summary)),
    explain.canResume ? h('div', { class: 'muted' }, `Fix it, then press Resume below: the ${explain.stepsDone} finished steps are not repeated.`) : null,
  );
}

function step(s: StepRecord): HTMLElement {
  const attempts = Array.isArray(s.attempts) ? s.attempts : [];
  // One text per attempt: number 1 with error "timeout" and a delay of 500 reads "#1 timeout
  // (retry in 500ms)". The test against undefined keeps a delay of 0 visible. The joined list is
  // drawn only when there was more than one attempt.
  const tried = attempts.map((a) => `#${a.n} ${a.error ?? 'ok'}${a.retryInMs !== undefined ? ` (retry in ${a.retryInMs}ms)` : ''}`);
  return h(
    'div',
    { class: 'step', 'data-node': s.nodeId },
    h(
      'div',
      { class: 'step-head' },
      h('b', { translate: 'no' }, raw(s.nodeId)),
      ' ',
      h('span', { class: `status ${s.status}` }, s.status),
      s.reused ? ' (reused)' : null,
      h('span', { class: 'muted' }, h('span', { translate: 'no' }, raw(` ${s.type}`)), attempts.length > 1 ? ` · ${attempts.length} attempts` : null),
    ),
    s.error ? h('div', { class: 'bad' }, raw(s.error)) : null,
    wasDry(s.output) ? h('div', { class: 'muted' }, 'not sent (dry run)') : null,
    attempts.length > 1 ? h('div', { class: 'muted attempts' }, raw(tried.join(' | '))) : null,
    s.output !== undefined ? h('pre', { class: 'mono' }, raw(pretty(s.output))) : null,
  );
}

/** Draws `run` into `area`, replacing what was there; `graph` is the saved graph it ran on. */
export function showRun(run: ShownRun, area: HTMLElement, graph: Graph): void {
  // A run without a list of steps is drawn as one with no steps, and the graph receives the same
  // empty list.
  const steps = Array.isArray(run.steps) ? run.steps : [];
  const msg = h('div', { class: 'msg' });
  let resume: HTMLButtonElement | null = null;
  if (run.status === 'failed' || run.status === 'interrupted') {
    const button = h('button', { class: 'resume' }, 'Resume from the failed step');
    button.addEventListener('click', async () => {
      // Disabled before the request leaves, so a second click cannot send another resume while the
      // first is pending. It is not enabled again on success, because the redraw replaces the
      // whole area, this button included.
      button.disabled = true;
      try {
        // The answer is itself a run, so it is drawn by the same method into the same area, with
        // the graph already at hand. An error thrown while redrawing ends in the catch below, like
        // a failed request.
        showRun((await api('POST', `/api/runs/${encodeURIComponent(run.id)}/resume`, {})) as ShownRun, area, graph);
      } catch (error) {
        button.disabled = false;
        msg.className = 'msg bad';
        fill(msg, messageOf(error));
      }
    });
    resume = button;
  }
  fill(
    area,
    h(
      'div',
      { class: 'run-view', 'data-run': run.id },
      h(
        'h3',
        null,
        'Run ',
        h('span', { translate: 'no' }, raw(short(run.id))),
        ' ',
        pill(run.status),
        run.dryRun ? [' ', pill('dry')] : null,
        run.resumedFrom ? [' (resumed from ', h('span', { translate: 'no' }, raw(short(run.resumedFrom))), ')'] : null,
      ),
      h('div', { class: 'run-graph' }, graphSvg(graph, steps)),
      run.error ? h('div', { class: 'bad run-error' }, raw(run.error)) : null,
      run.explain ? why(run.explain) : null,
      steps.map(step),
      resume,
      msg,
    ),
  );
}
