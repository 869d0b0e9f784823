// The Workflows tab's left side: the list with its search, tag filters and archive switch, the
// welcome card shown while nothing is open, and the three ways to make a workflow (New, Import,
// Create with AI). The detail card is detail.ts's.
import type { WorkflowListView } from '../workflows.js';
import { api, messageOf } from './api.js';
import { open } from './detail.js';
import { krModal } from './dialogs.js';
import { byId, fill, h, pill, raw } from './dom.js';
import { ago } from './format.js';
import { chooseLanguage, chosenLanguage } from './lang.js';
import { show } from './views.js';
import { listState, setListRedraw } from './workflow-state.js';

export { listState };

// The detail card redraws the list through this, after changes it makes.
setListRedraw(() => loadList());

// The last answer, so typing in the search box or pressing a filter redraws without a request.
let known: WorkflowListView[] = [];

/**
 * Replaces `known` with a fresh answer and redraws from it. When the request fails, the message
 * takes the list's place and `known` keeps the previous answer.
 */
export async function loadList(): Promise<void> {
  const list = byId('list');
  try {
    const answer = await api('GET', '/api/workflows');
    // An answer without a proper array counts as an empty list, so drawList can filter and count
    // without further checks.
    known = Array.isArray(answer.workflows) ? answer.workflows : [];
  } catch (error) {
    fill(list, h('div', { class: 'bad' }, messageOf(error)));
    return;
  }
  drawList();
  // The welcome card fills the same `detail` element as an open workflow, so it is drawn only
  // while no id is open; otherwise each list refresh would wipe the open card.
  if (!listState.openId) welcome();
}

/**
 * The words must already be lower-cased, because the text they are sought in is. Each may match
 * anywhere, even inside a longer word: "ord shop" finds a workflow named "Order sync" with the tag
 * "Shop". No words at all lets everything through. The tag filter, in contrast, needs the exact
 * tag, letter case included.
 */
function matches(wf: WorkflowListView, words: string[]): boolean {
  if (listState.tag && !wf.tags.includes(listState.tag)) return false;
  const text = [wf.name, ...wf.tags, ...wf.nodeTypes].join(' ').toLowerCase();
  return words.every((w) => text.includes(w));
}

/**
 * Rebuilds the whole list from `known` and listState without a request. The handlers below change
 * listState first and then call this, so a new filter needs no more than a field there and a test
 * here.
 */
function drawList(): void {
  const list = byId('list');
  const archivedCount = known.filter((w) => w.archived).length;
  const kept = known.filter((w) => w.archived === listState.archived);
  const parts: Node[] = [];

  // The count is taken before searching, so few results do not remove the box. With 3 workflows
  // there is no box, but one that already holds text stays until it is cleared.
  if (kept.length > 3 || listState.search) parts.push(searchBox());
  // The switch also shows inside an empty archive, since it is the way back to the other
  // workflows.
  if (archivedCount > 0 || listState.archived) {
    const label = listState.archived ? 'Back to workflows' : `Archived (${archivedCount})`;
    parts.push(h('div', { class: 'row' }, h('button', { class: 'small', id: 'archSwitch', onclick: () => ((listState.archived = !listState.archived), drawList()) }, label)));
  }
  if (kept.length === 0) parts.push(h('div', { class: 'muted empty' }, listState.archived ? 'Nothing archived.' : 'No workflows yet.'));

  const tags = [...new Set(kept.flatMap((w) => w.tags))].sort();
  // A chosen tag can vanish when the archive switch is pressed or a workflow changes. Left in
  // place it would hide every workflow with no chip lit to explain it, so the filter falls back to
  // All. This has to come before matches reads the tag below.
  if (!tags.includes(listState.tag)) listState.tag = '';
  if (tags.length) {
    // The empty tag stands for All, which matches treats as no filter. The names are marked
    // `translate="no"`, so the machine translation layer passes over them.
    const chip = (tag: string, label: Node | string) =>
      h('button', { class: `small${listState.tag === tag ? ' on' : ''}`, 'data-tag': tag, onclick: () => ((listState.tag = tag), drawList()) }, label);
    parts.push(h('div', { class: 'row tags' }, chip('', 'All'), tags.map((t) => chip(t, h('span', { translate: 'no' }, raw(t))))));
  }

  // Splitting leaves empty strings at the edges, and the filter drops them: " Slack  form "
  // becomes "slack" and "form", and a box of spaces becomes no words.
  const words = listState.search.toLowerCase().split(/\s+/).filter(Boolean);
  const shown = kept.filter((w) => matches(w, words));
  // Shown only when there was something to search in; an empty side has its own message above.
  if (kept.length && !shown.length) parts.push(h('div', { class: 'muted empty' }, 'No workflows match.'));
  for (const wf of shown) parts.push(item(wf));
  fill(list, parts);
}

function searchBox(): HTMLInputElement {
  const input = h('input', { class: 'search', type: 'search', id: 'wfSearch', placeholder: 'Search workflows (name, tag or node type)', value: listState.search });
  input.addEventListener('input', () => {
    // Read before drawList, because the redraw replaces this very input and the new one must get
    // the same caret and selection.
    const { selectionStart, selectionEnd } = input;
    listState.search = input.value;
    drawList();
    // The list was rebuilt under the caret; a box that is gone (cleared, 3 or fewer left) stays gone.
    const again = document.getElementById('wfSearch') as HTMLInputElement | null;
    if (again) {
      again.focus();
      again.setSelectionRange(selectionStart, selectionEnd);
    }
  });
  return input;
}

/**
 * A div in the role of a button, so tabindex and the key handler supply what a real button has
 * built in. The `open` class is decided at drawing time and changes only with the next redraw.
 */
function item(wf: WorkflowListView): HTMLElement {
  const press = () => void open(wf.id);
  const last = wf.lastRun;
  return h(
    'div',
    {
      class: `item${wf.id === listState.openId ? ' open' : ''}`,
      role: 'button',
      tabindex: 0,
      'data-id': wf.id,
      onclick: press,
      onkeydown: (e: KeyboardEvent) => {
        // Space would otherwise scroll the page. The comma puts both calls under the condition, so
        // other keys do nothing.
        if (e.key === 'Enter' || e.key === ' ') e.preventDefault(), press();
      },
    },
    h('div', { class: 'item-head' }, h('span', { class: 'name', translate: 'no' }, raw(wf.name)), pill(wf.active ? 'active' : 'off')),
    h('div', { class: 'muted line' }, `${wf.nodes} nodes, v${wf.version}`),
    last
      ? h('div', { class: 'muted line' }, 'Last run: ', pill(last.status), ' ', ago(last.at), wf.failed24h > 0 ? [' ', pill('bad', `${wf.failed24h} failed in 24h`)] : null)
      : null,
    wf.tags.length ? h('div', { class: 'line item-tags' }, wf.tags.map((t) => h('span', { class: 'pill tag', translate: 'no' }, raw(t)))) : null,
  );
}

// ---------- welcome ----------

const LANGUAGES: Array<[string, string]> = [
  ['en', 'English'],
  ['ar', 'العربية'],
  ['fr', 'Français'],
  ['es', 'Español'],
  ['de', 'Deutsch'],
  ['tr', 'Türkçe'],
  ['pt', 'Português'],
  ['ru', 'Русский'],
  ['hi', 'हिन्दी'],
  ['zh-CN', '中文'],
  ['ur', 'اردو'],
  ['id', 'Bahasa Indonesia'],
];

/**
 * The `#` address makes the link reachable by keyboard, and preventDefault keeps a press from
 * changing the page's fragment.
 */
function tabLink(label: string, tab: string): HTMLElement {
  return h('a', { href: '#', 'data-tab-link': tab, onclick: (e: Event) => (e.preventDefault(), void show(tab)) }, label);
}

function welcome(): void {
  const chosen = chosenLanguage();
  // The handler names `select` before it is assigned, which works because it runs only on a later
  // change. chooseLanguage reloads the page, so nothing here has to be updated afterwards.
  const select = h(
    'select',
    { id: 'welcomeLang', 'aria-label': 'Language', translate: 'no', onchange: () => chooseLanguage(select.value) },
    LANGUAGES.map(([code, name]) => h('option', { value: code, selected: code === chosen }, raw(name))),
  );
  fill(
    byId('detail'),
    h(
      'div',
      { class: 'welcome' },
      h('div', { class: 'row lang-row' }, h('span', { class: 'muted', translate: 'no' }, raw('Language')), select),
      h('h2', null, 'Welcome to Korvane'),
      h('p', { class: 'muted' }, 'Korvane runs your automations for you: something happens (a webhook, a schedule), then it does the steps.'),
      h('h3', null, 'Getting started'),
      h(
        'ol',
        { class: 'steps' },
        h('li', null, 'Start from a ', tabLink('template', 'Templates'), ' or press New for an empty workflow.'),
        h('li', null, 'Press Run with sample data. It runs without sending anything real (dry run).'),
        h('li', null, 'Open a failed run and read "Why it failed".'),
        h('li', null, 'Look up any node in the ', tabLink('Nodes', 'Nodes'), ' tab.'),
        h('li', null, 'Switch a workflow on only when you are happy with it.'),
      ),
      h('p', { class: 'muted' }, 'Pick a workflow on the left to see it here.'),
    ),
  );
}

// ---------- making workflows ----------

/** A workflow to start from: a manual trigger saying hello to whoever the payload names. */
function starterGraph() {
  // The edge refers to the nodes by id, so renaming one here means changing the edge too.
  return {
    nodes: [
      { id: 'start', type: 'trigger.manual', params: {} },
      { id: 'hello', type: 'logic.set', params: { values: { message: 'hello {{trigger.name}}' } } },
    ],
    edges: [{ from: 'start', to: 'hello' }],
  };
}

async function newWorkflow(): Promise<void> {
  const name = prompt('Workflow name');
  // Cancelling gives null and an empty entry gives '', and both end here without a request.
  if (!name) return;
  try {
    const wf = await api('POST', '/api/workflows', { name, graph: starterGraph() });
    await open(wf.id);
  } catch (error) {
    alert(messageOf(error));
  }
}

/**
 * Unreadable JSON, a refusal by the server and a failure to open the result all end in the same
 * alert.
 */
async function importChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared first, so choosing the same file again still counts as a change.
  input.value = '';
  if (!file) return;
  try {
    const parsed: unknown = JSON.parse(await file.text());
    const wf = await api('POST', '/api/workflows/import', parsed);
    await open(wf.id);
  } catch (error) {
    alert(`Import failed: ${messageOf(error)}`);
  }
}

/**
 * Builds the dialog's parts first and opens it last. `close` is therefore assigned after the
 * buttons that use it, and they must reach it through a function: passing `close` itself to the
 * Cancel button would throw, as it has no value yet.
 */
function createWithAi(): void {
  const text = h('textarea', { rows: 5, id: 'aiPrompt', placeholder: 'For example: when a customer fills my form, save it in Airtable and tell the team on Slack' });
  const msg = h('div', { class: 'msg', id: 'aiMsg' });
  const generate = h('button', { id: 'aiGenerate' }, 'Generate');
  const cancel = h('button', { class: 'outline', onclick: () => close() }, 'Cancel');
  const say = (line: string, cls: string) => ((msg.className = `msg ${cls}`), fill(msg, line));
  generate.addEventListener('click', async () => {
    // Spaces around the text do not count: " email " has 5 characters and is refused. The dialog
    // stays open for more.
    if (text.value.trim().length < 8) return say('Write a bit more.', 'bad');
    // Stops a second press from starting another generation during the wait. Only the failure path
    // enables it again, since success closes the dialog.
    generate.disabled = true;
    say('Working... this can take up to a minute', 'muted');
    try {
      const answer = await api('POST', '/api/workflows/generate', { prompt: text.value });
      close();
      // Not awaited, so the note below does not wait for the list; loadList shows its own request
      // errors.
      void loadList();
      let note = `Created "${answer.workflow?.name}". It is off until you turn it on.`;
      // Secrets and warnings are optional in the answer; anything but an array counts as none.
      // Secrets share one line of the note, while each warning gets its own.
      const needs: unknown[] = Array.isArray(answer.needs) ? answer.needs : [];
      if (needs.length) note += `\nAdd these secrets first: ${needs.join(', ')}`;
      for (const warning of Array.isArray(answer.warnings) ? answer.warnings : []) note += `\n${warning}`;
      alert(note);
    } catch (error) {
      generate.disabled = false;
      say(messageOf(error), 'bad');
    }
  });
  const close = krModal('Describe the automation in your own words', text, msg, h('div', { class: 'row' }, generate, cancel));
  text.focus();
}

/**
 * Meant to run once per page: a second call would add the listeners again, and one press of New
 * would then ask for a name twice.
 */
export function wireListButtons(): void {
  const file = byId<HTMLInputElement>('importFile');
  byId('newBtn').addEventListener('click', () => void newWorkflow());
  // The button only passes its click on to the file input; the chosen file comes back through the
  // `change` event.
  byId('importBtn').addEventListener('click', () => file.click());
  file.addEventListener('change', () => void importChosen(file));
  byId('aiBtn').addEventListener('click', createWithAi);
}
