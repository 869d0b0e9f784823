// Platform: what the operator sees of the whole server: the release notice, the figures, every
// workspace (pressing one works inside it), and as wrapped cards the feedback people sent and the
// banner shown to everyone.
import { api, type Answer } from './api.js';
import { h, raw, store, tr } from './dom.js';
import { localDate, orAlert, titled } from './acct-kit.js';
import { card, enc, field, hint, row, table } from './ops-kit.js';
import { refreshAnn } from './notices.js';
import { show, VIEWS, wrapView } from './views.js';

/**
 * Counted in characters: longer release notes are cut here without a mark, and the link below them
 * leads on to the address the server gave.
 */
const NOTES_SHOWN = 400;
/**
 * Only the first 50 entries are drawn, in the order the server sent them.
 */
const FEEDBACK_SHOWN = 50;

/**
 * A new version gets a titled card, every other state a single muted line.
 */
function updateNotice(u: Answer): HTMLElement {
  if (u.updateAvailable === true) {
    const notes = typeof u.notes === 'string' ? u.notes.slice(0, NOTES_SHOWN) : '';
    return titled(
      'Update available',
      { class: 'acct-update' },
      h('div', { class: 'acct-versions', translate: 'no' }, raw(`v${u.current} → v${u.latest}`)),
      notes ? h('p', { class: 'muted acct-notes', translate: 'no' }, raw(notes)) : null,
      u.url ? h('a', { href: String(u.url), target: '_blank', rel: 'noopener noreferrer', translate: 'no' }, raw(u.url)) : null,
    );
  }
  // The order of the tests matters. A server without the setting is told about that first, then an
  // error is shown, and "latest version" is claimed only when neither applies.
  const line =
    u.configured === false
      ? h('span', null, 'Set KORVANE_REPO to be told when a new version is released.')
      : u.error
        ? h('span', null, 'Could not check for updates: ', raw(u.error))
        : h('span', null, 'You are on the latest version.');
  return h('p', { class: 'muted acct-update-line' }, line);
}

function figures(p: Answer): HTMLElement {
  const t = p.totals ?? {};
  const pairs: Array<[string, unknown]> = [
    ['Version', `v${p.version}`],
    ['Workspaces', t.workspaces],
    ['Users', t.users],
    ['Runs this month', t.runsThisMonth],
  ];
  // Without billing these two rows are left out, as a 0 would read like a real figure.
  if (p.billingEnabled === true) pairs.push(['Paying', t.paying], ['Past due', t.pastDue]);
  const off = Array.isArray(p.featuresOff) ? p.featuresOff : [];
  if (off.length > 0) pairs.push(['Switched off', off.join(', ')]);
  // A missing figure shows as 0, and numbers and texts go through the same cell.
  return card({ class: 'acct-overview' }, table(null, pairs.map(([label, value]) => row([label, h('span', { translate: 'no' }, raw(value ?? 0))])), 'acct-figures'));
}

/**
 * The choice is stored first and the page then starts afresh, so nothing loaded for the previous
 * workspace stays on screen.
 */
function enter(id: string): void {
  store('kr-ws', id);
  location.reload();
}

function workspaces(list: any[]): HTMLElement {
  return titled(
    'Workspaces',
    { class: 'acct-workspaces' },
    table(
      ['Workspace', 'Plan', 'Status', 'Seats', 'Workflows', 'Runs this month'],
      list.map((w) => {
        // On a phone the table becomes blocks, so each figure carries its column's name.
        const cell = (label: string, value: unknown) => h('td', { 'data-label': tr(label), translate: 'no' }, raw(value));
        // The link's "#" is only there to make it a link: preventDefault stops the jump, then
        // enter switches the workspace. The name cell carries no column label, unlike the figures
        // after it.
        return row(
          [
            h('td', null, h('a', { href: '#', translate: 'no', onclick: (e: Event) => (e.preventDefault(), enter(String(w.id))) }, raw(w.name || w.id))),
            cell('Plan', w.plan),
            cell('Status', w.status),
            cell('Seats', w.seats),
            cell('Workflows', `${w.workflows} (${w.activeWorkflows} on)`),
            cell('Runs this month', w.runsThisMonth),
          ],
          { 'data-ws': w.id },
        );
      }),
      'acct-ws-table ops-stack',
    ),
  );
}

VIEWS.Platform = async (area) => {
  try {
    // Awaited on its own before the figures are requested, which places the notice at the top and
    // keeps its failure from stopping the rest.
    area.append(updateNotice(await api('GET', '/api/platform/update')));
  } catch {
    // Without an answer about releases there is nothing to say about them.
  }
  // This request is not caught, so without the figures the view itself fails, unlike the notice
  // and the two wrapped cards.
  const p = await api('GET', '/api/platform');
  area.append(figures(p), workspaces(Array.isArray(p.workspaces) ? p.workspaces : []));
};

// Feedback has its own request, and when that fails the section is left out while the figures and
// workspaces remain.
wrapView('Platform', async (area) => {
  let items: any[];
  try {
    const answer = await api('GET', '/api/platform/feedback');
    items = Array.isArray(answer.feedback) ? answer.feedback : [];
  } catch {
    return;
  }
  // The redraw follows only a successful POST, so an entry's status on screen changes with the
  // server's answer and not with the press.
  const mark = (id: unknown, status: string) =>
    orAlert(async () => {
      await api('POST', `/api/platform/feedback/${enc(String(id))}`, { status });
      await show();
    });
  // Each entry offers just the states it is not in: a new one gets both buttons, a seen one only
  // "Mark done", and a done one can be set back to seen.
  area.append(
    h(
      'section',
      { class: 'acct-feedback' },
      h('h3', null, 'Feedback'),
      items.length === 0
        ? h('p', { class: 'muted' }, 'No feedback yet.')
        : items.slice(0, FEEDBACK_SHOWN).map((f) =>
            card(
              { class: 'acct-entry', 'data-feedback': f.id },
              h('div', { class: 'muted acct-small', translate: 'no' }, raw(`${f.kind} · ${f.email} · ${localDate(f.createdAt)} · ${f.status}`)),
              h('p', { class: 'acct-message', translate: 'no' }, raw(f.message)),
              h(
                'div',
                { class: 'row' },
                f.status !== 'seen' ? h('button', { class: 'small', onclick: () => void mark(f.id, 'seen') }, 'Mark seen') : null,
                f.status !== 'done' ? h('button', { class: 'small', onclick: () => void mark(f.id, 'done') }, 'Mark done') : null,
              ),
            ),
          ),
    ),
  );
});

wrapView('Platform', async (area) => {
  let current: Answer | null;
  try {
    // No announcement gives null, and the form then starts with an empty message and the level
    // info. A failed request leaves the whole form out.
    current = (await api('GET', '/status')).announcement ?? null;
  } catch {
    return;
  }
  const message = field('text', 'Message for everyone, e.g. Maintenance tonight at 04:30', { maxlength: 300, value: current?.message ?? '', class: 'grow' });
  const level = h('select', { 'aria-label': 'Level', translate: 'no' }, ['info', 'warning'].map((l) => h('option', { value: l, selected: l === (current?.level ?? 'info') }, raw(l))));
  // The end date is not filled in from the current announcement, so publishing again without
  // choosing one sends no until.
  const until = h('input', { type: 'date', title: 'End date', 'aria-label': 'End date' });
  // Publish and Clear share this path, Clear being an announcement with an empty message. The
  // banner is refreshed after the PUT, as before it the old text would be fetched again.
  const send = async (body: Record<string, unknown>) => {
    await api('PUT', '/api/platform/announcement', body);
    await refreshAnn();
    await show();
  };
  const publish = () => {
    // until is added only for a chosen day: 2025-03-10 is sent as 2025-03-10T23:59:59Z, and an
    // empty field leaves the key out altogether.
    const body: Record<string, unknown> = { message: message.value, level: level.value };
    // A chosen day lasts to its end in UTC.
    if (until.value) body.until = `${until.value}T23:59:59Z`;
    return send(body);
  };
  area.append(
    titled(
      'Announcement banner',
      { class: 'acct-banner' },
      hint('Shown at the top of the console to everyone, even before they sign in.'),
      h('div', { class: 'row acct-form' }, message, level, until, h('button', { onclick: () => void orAlert(publish) }, 'Publish'), h('button', { class: 'outline', onclick: () => void orAlert(() => send({ message: '' })) }, 'Clear')),
    ),
  );
});
