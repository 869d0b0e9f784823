// Approvals: every paused run, with a decision for approvals and the resume address for runs that
// wait for an outside event.
import { api, messageOf } from './api.js';
import { h, raw } from './dom.js';
import { localTime } from './format.js';
import { card, enc, failLine, field, say } from './ops-kit.js';
import { show, VIEWS } from './views.js';

/**
 * One waiting run as the server lists it. The run and workflow ids are expected; a missing
 * `workflowName` is replaced by the workflow id, and `message` and `assignee` are left out of the
 * card when empty.
 */
interface Pause {
  runId: string;
  title?: string;
  message?: string;
  workflowName?: string;
  workflowId: string;
  requestedAt?: string;
  assignee?: string;
  kind?: string;
  token?: string;
}

function pauseCard(p: Pause): HTMLElement {
  const line = failLine();
  // Read by act at the moment of a click, so Approve and Reject are covered although they are
  // added after act is defined.
  const buttons: HTMLButtonElement[] = [];
  // Runs one request with the card's buttons locked, so a run cannot be cancelled and decided from
  // this card at the same time. On success it goes on to show() and leaves them locked; an error
  // from the request or from show() is written on the card's line and unlocks them for another
  // try.
  const act = async (work: () => Promise<unknown>) => {
    for (const b of buttons) b.disabled = true;
    try {
      await work();
      await show();
    } catch (error) {
      say(line, messageOf(error));
      for (const b of buttons) b.disabled = false;
    }
  };
  const cancel = h('button', { class: 'outline' }, 'Cancel run');
  cancel.addEventListener('click', () => {
    if (confirm('Cancel this run?')) void act(() => api('POST', `/api/runs/${enc(p.runId)}/cancel`, {}));
  });
  buttons.push(cancel);

  let controls: HTMLElement[];
  // A run waiting for an outside event gets no decision buttons, only the address built from the
  // page's origin and its token, and the cancel button. Every other kind, a missing one included,
  // is treated as an approval.
  if (p.kind === 'webhook') {
    controls = [
      h('p', { class: 'muted' }, 'Waiting for an event. POST to this URL to continue:'),
      h('code', { class: 'ops-url', translate: 'no', dir: 'ltr' }, raw(`${location.origin}/hooks/resume/${p.token ?? ''}`)),
      h('div', { class: 'row' }, cancel),
    ];
  } else {
    const by = field('text', 'Your name', { autocomplete: 'name' });
    const comment = field('text', 'Comment (optional)', { autocomplete: 'off', class: 'grow' });
    // Returns the click handler for one decision. The fields are read when the button is pressed,
    // not when the card is built; a name that is empty or only spaces is sent as "console".
    const decide = (decision: 'approved' | 'rejected') => () =>
      void act(() => api('POST', `/api/runs/${enc(p.runId)}/decision`, { decision, comment: comment.value, by: by.value.trim() || 'console' }));
    const approve = h('button', { onclick: decide('approved') }, 'Approve');
    const reject = h('button', { class: 'outline ops-danger', onclick: decide('rejected') }, 'Reject');
    buttons.push(approve, reject);
    controls = [h('div', { class: 'row' }, by, comment), h('div', { class: 'row' }, approve, reject, cancel)];
  }

  return card(
    { class: 'ops-pause', 'data-run': p.runId },
    h('h3', null, raw(p.title)),
    p.message ? h('p', { class: 'ops-message' }, raw(p.message)) : null,
    h(
      'div',
      { class: 'muted ops-small' },
      h('span', { translate: 'no' }, raw(p.workflowName || p.workflowId)),
      ' · waiting since ',
      raw(localTime(p.requestedAt)),
      p.assignee ? [' · assigned to ', h('span', { translate: 'no' }, raw(p.assignee))] : null,
    ),
    controls,
    line,
  );
}

// Runs when the module is loaded, which is how the tab gets its builder. The builder itself has no
// catch, so a failed request is passed on to its caller.
VIEWS.Approvals = async (area) => {
  const { approvals } = await api('GET', '/api/approvals');
  // An answer without a list is treated like an empty one and leads to the "nothing is waiting"
  // card.
  const list = (Array.isArray(approvals) ? approvals : []) as Pause[];
  if (list.length === 0) area.append(card(null, h('p', { class: 'muted' }, 'Nothing is waiting for a decision.')));
  else area.append(...list.map(pauseCard));
};
