// The detail card of one workflow: its actions, webhook addresses and test box, tags, the editor
// with its save button, the run box, version history, failure alert, recent runs and the run view.
// Every change on the server rebuilds the card from the server; the list is list.ts's.
import type { GraphDiff } from '../diff.js';
import type { AlertSettings, Graph, GraphNode, RunRecord } from '../types.js';
import type { WorkflowView } from '../workflows.js';
import { api, messageOf } from './api.js';
import { byId, fill, h, load, pill, raw, store } from './dom.js';
import { visualEditor } from './editor.js';
import { localTime, pretty } from './format.js';
import { listState, loadList } from './workflow-state.js';
import { showRun, type ShownRun } from './runview.js';
import { samplePayload } from './sample.js';

/**
 * What the server returns for a single workflow. `open` casts the answer to this type without
 * checking it, which is why code below still falls back to an empty list for `nodes`, `tags` and
 * `versions`.
 */
export type Workflow = WorkflowView & { graph: Graph; versions: Array<{ v: number; createdAt: string }> };
/** Writes the card's message line: green, or red when `failed`. */
export type Say = (text: string, failed?: boolean) => void;
/**
 * A message that has to outlive a rebuild. `open` replaces the whole card, message line included,
 * so text about a finished change is handed to the next card instead of written on the old one.
 */
interface Note {
  text: string;
  failed?: boolean;
}

/**
 * The id is encoded so that a character such as a slash stays inside its one path segment: 'a/b'
 * becomes 'a%2Fb'. Callers append the sub-route themselves.
 */
const path = (id: string) => `/api/workflows/${encodeURIComponent(id)}`;

/** A button whose action shows its failure on the message line; pressed twice, it runs once. */
function action(label: string, say: Say, run: () => Promise<unknown>, cls = 'outline'): HTMLButtonElement {
  const button = h('button', { class: cls });
  fill(button, label);
  button.addEventListener('click', async () => {
    // Disabled before the first await, so a second click cannot start the action while the first
    // is still waiting for the server.
    button.disabled = true;
    try {
      await run();
    } catch (error) {
      // The one place where failures of these buttons are reported. An action can let `api` throw
      // and needs its own catch only when it wants to stop early.
      say(messageOf(error), true);
    } finally {
      // Runs after success and failure alike, so a failed action can be tried again. After a
      // rebuild it touches a button that is no longer on the page, which does no harm.
      button.disabled = false;
    }
  });
  return button;
}

function webhookNodes(graph: Graph): GraphNode[] {
  return (graph.nodes ?? []).filter((n) => n.type === 'trigger.webhook');
}

/**
 * The node's path is joined on without a separator, so it has to bring its own leading slash: id
 * 'ab12' with '/hook' gives '/hooks/ab12/hook' after the origin. A node without a path gets the
 * address that ends at the id.
 */
function hookUrl(id: string, node: GraphNode): string {
  return `${location.origin}/hooks/${id}${String(node.params?.path ?? '')}`;
}

/** The file name of an export: the workflow's name with every other run of characters made one `_`. */
function exportName(name: string): string {
  // Letters and digits of any script stay, so accented names remain readable. 'Sales & Ops 2'
  // becomes 'Sales_Ops_2.korvane.json', because the space, ampersand and space are one run.
  return `${name.replace(/[^\p{L}\p{Nd}_-]+/gu, '_')}.korvane.json`;
}

function download(name: string, text: string): void {
  // The browser saves a file only from a link, so the text is wrapped in a blob URL and a
  // temporary link to it is clicked.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = h('a', { href: url, download: name });
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL is released late because the click only starts the download; revoking it at once could
  // cut the browser off before it has read the blob. Without the release, the blob would stay in
  // memory as long as the page does.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Loads the workflow and its runs, then builds the card from nothing. Buttons that change the
 * workflow call it again rather than patching the card, so labels, version number and history come
 * from the same answer.
 */
export async function open(id: string, note?: Note): Promise<void> {
  // Set before the first await, because the checks after loading compare against it to tell
  // whether this call is still the wanted one.
  listState.openId = id;
  void loadList();
  const card = byId('detail');
  let wf: Workflow;
  let runs: RunSummary[];
  try {
    // Both requests run side by side, and one failure fails the pair: the card then shows the
    // error instead of a workflow without its runs.
    const [one, recent] = await Promise.all([api('GET', path(id)), api('GET', `/api/runs?workflowId=${encodeURIComponent(id)}&limit=15`)]);
    wf = one as Workflow;
    runs = Array.isArray(recent.runs) ? recent.runs : [];
  } catch (error) {
    // A late failure of a workflow the user has already left must not overwrite the card now on
    // screen.
    if (listState.openId === id) fill(card, h('div', { class: 'bad' }, messageOf(error)));
    return;
  }
  // Another workflow was picked while this one loaded: its card wins.
  if (listState.openId !== id) return;

  // Created before the boxes because each of them receives `say`, which writes to this element.
  // The status role lets screen readers announce new text.
  const msg = h('div', { class: 'msg detail-msg', role: 'status' });
  const say: Say = (text, failed = false) => {
    msg.className = `msg detail-msg shown ${failed ? 'bad' : 'ok'}`;
    fill(msg, text);
    // The line sits below the run box; a button far above it must not report out of sight.
    msg.scrollIntoView({ block: 'nearest' });
  };
  // For actions that end with a fresh card. The text travels as a note, since this card's own
  // `msg` is about to be replaced.
  const reopen = (text?: string) => open(id, text ? { text } : undefined);
  // Shared by the run box and the recent runs list, so a new run and an old one opened from the
  // list appear in the same place.
  const runArea = h('div', { class: 'run-area' });

  const hooks = webhookNodes(wf.graph);
  const head = h(
    'div',
    { class: 'detail-head' },
    h('h2', { class: 'grow', translate: 'no' }, raw(`${wf.name} (v${wf.version})`)),
    h(
      'div',
      { class: 'row actions' },
      action(wf.active ? 'Deactivate' : 'Activate', say, async () => {
        // `wf` is a snapshot from when the card was built, so label and route agree with each
        // other. Only the rebuild on the next line turns Activate into Deactivate.
        await api('POST', `${path(id)}/${wf.active ? 'deactivate' : 'activate'}`);
        await reopen();
      }),
      action(wf.archived ? 'Unarchive' : 'Archive', say, async () => {
        await api('POST', `${path(id)}/${wf.archived ? 'unarchive' : 'archive'}`);
        // `wf.archived` still holds the state before the click, so true means the workflow was
        // just unarchived and needs no hint about where to find it.
        await reopen(wf.archived ? undefined : 'Archived and switched off. Find it under Archived.');
      }),
      action('Duplicate', say, async () => {
        const copy = await api('POST', `${path(id)}/duplicate`);
        await open(copy.id);
      }),
      action('Export', say, async () => {
        const file = await api('GET', `${path(id)}/export`);
        download(exportName(wf.name), pretty(file));
        say('Exported (keep the file private if it has raw keys inside)');
      }),
      action('Delete', say, async () => {
        // Cancelling is an ordinary return, so the button comes back and no message is shown.
        if (!confirm('Delete this workflow and keep its runs?')) return;
        await api('DELETE', path(id));
        // Cleared only once the server has deleted the workflow. A load of the same id still under
        // way then fails its check in `open` and cannot bring the card back.
        listState.openId = '';
        fill(card, h('div', { class: 'muted' }, 'Deleted.'));
        await loadList();
      }),
    ),
  );

  const urls = hooks.map((n) => hookUrl(id, n));
  const hookLine = h('div', { class: 'muted hook-line' }, 'Webhook URLs: ', urls.length ? h('span', { translate: 'no' }, raw(urls.join(', '))) : 'none');

  const editorBox = h('div', { class: 'editor-box' });
  // The editor works on a deep copy, so `wf.graph` stays the saved graph that the run box, the
  // sample builder and the webhook box rely on. `edited` is a function that returns the graph as
  // it stands when called.
  const edited = visualEditor(structuredClone(wf.graph), editorBox, say);
  const save = action(
    'Save as new version',
    say,
    async () => {
      // Read at the moment of the click, so the save takes in every edit made until then.
      const saved = await api('PUT', path(id), { graph: edited() });
      await reopen(`Saved, now v${saved.version}`);
    },
    '',
  );

  fill(
    card,
    head,
    hookLine,
    tagsBox(wf, say),
    hookBox(wf),
    h('h3', null, 'Editor'),
    editorBox,
    h('div', { class: 'row' }, save),
    runBox(wf, say, runArea),
    msg,
    versionsBox(wf, say),
    alertBox(wf, say),
    recentRuns(wf, runs, say, runArea),
    runArea,
  );
  // Has to follow the fill: `say` scrolls the message line into view, which has no effect on an
  // element that is not yet in the page.
  if (note) say(note.text, note.failed);
}

// ---------- running ----------

/** The payload box as an object, remembered for the next visit; refuses anything else. */
export function payloadOf(box: HTMLTextAreaElement, id: string): Record<string, unknown> {
  // A blank box counts as an empty object, so a workflow that needs no payload can be run without
  // typing braces.
  const text = box.value.trim() === '' ? '{}' : box.value;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Payload is not valid JSON: ${messageOf(error)}`);
  }
  // Null and arrays both have typeof 'object' and need their own tests. `null`, `[1]` and `5` are
  // all valid JSON and all refused here.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Payload must be a JSON object, like {"name":"Ana"}');
  // Stored only after the checks, so a broken text never replaces the last good one. The text is
  // kept as typed, under a key per workflow that `runBox` reads back.
  store(`kr-pl-${id}`, box.value);
  return value as Record<string, unknown>;
}

function runBox(wf: Workflow, say: Say, area: HTMLElement): HTMLElement {
  const box = h('textarea', { class: 'mono payload', rows: 5, spellcheck: 'false', 'aria-label': 'Payload' });
  box.value = load(`kr-pl-${wf.id}`) ?? '{}';
  // Builds the handler for both run buttons; the flag changes only the request body and the
  // wording of the message.
  const start = (dryRun: boolean) => async () => {
    let payload: Record<string, unknown>;
    try {
      payload = payloadOf(box, wf.id);
    } catch (error) {
      // Stops before any request is made, so a payload that cannot be read never starts a run.
      return say(messageOf(error), true);
    }
    // Only the payload is sent, not the graph, so edits in the editor that have not been saved
    // play no part in the run.
    const run = (await api('POST', `${path(wf.id)}/run`, dryRun ? { payload, dryRun: true } : { payload })) as ShownRun;
    // These two statuses turn the message red; any other one is shown in green, including a run
    // that has not finished.
    const bad = run.status === 'failed' || run.status === 'interrupted';
    say(dryRun ? `Dry run ${run.status}: nothing was sent` : `Run ${run.status}`, bad);
    showRun(run, area, wf.graph);
  };
  // Overwrites the box but does not store it. The sample is remembered once Run, Dry run or Format
  // reads it through `payloadOf`.
  const sample = () => {
    box.value = pretty(samplePayload(wf.graph));
    say('Sample built from the {{trigger...}} fields this workflow uses. Edit it as you like.');
  };
  // Goes through `payloadOf`, so it also validates, and it remembers the text as it was before
  // formatting. On an error the box keeps what was typed.
  const format = () => {
    try {
      box.value = pretty(payloadOf(box, wf.id));
    } catch (error) {
      say(messageOf(error), true);
    }
  };
  return h(
    'div',
    { class: 'run-box' },
    h('h3', null, 'Run now (trigger payload)'),
    box,
    h(
      'div',
      { class: 'row' },
      action('Run', say, start(false), ''),
      action('Dry run', say, start(true)),
      h('button', { class: 'outline', onclick: sample }, 'Fill sample data'),
      h('button', { class: 'outline', onclick: format }, 'Format'),
    ),
  );
}

/**
 * One row of the runs list. `steps` is just a count, so the run itself has to be fetched when a
 * row is pressed.
 */
interface RunSummary {
  id: string;
  status: string;
  source?: string;
  startedAt: string;
  steps: number;
}

function recentRuns(wf: Workflow, runs: RunSummary[], say: Say, area: HTMLElement): HTMLElement {
  const row = (r: RunSummary) => {
    // The row is not made by `action`, so it must catch its own errors; otherwise a failed load
    // would end as an unhandled rejection with nothing on the card.
    const press = async () => {
      try {
        showRun((await api('GET', `/api/runs/${encodeURIComponent(r.id)}`)) as RunRecord, area, wf.graph);
      } catch (error) {
        say(messageOf(error), true);
      }
    };
    return h(
      'div',
      {
        class: 'run-row',
        role: 'button',
        tabindex: 0,
        'data-run': r.id,
        onclick: press,
        // A div with the button role gets no keyboard behaviour from the browser, so Enter and
        // Space are handled here. The default is prevented because Space would scroll the page.
        onkeydown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') e.preventDefault(), void press();
        },
      },
      pill(r.status),
      h('span', { class: 'source' }, r.source ?? ''),
      h('span', { class: 'muted' }, raw(`${localTime(r.startedAt)} · `), `${r.steps} steps`),
    );
  };
  return h('div', { class: 'recent' }, h('h3', null, 'Recent runs'), runs.length ? runs.map(row) : h('div', { class: 'muted' }, 'No runs yet.'));
}

// ---------- tags and webhooks ----------

export function tagsBox(wf: Workflow, say: Say): HTMLElement {
  const input = h('input', { class: 'grow tags-input', 'aria-label': 'Tags', placeholder: 'tags, separated by commas (sales, urgent)', value: (wf.tags ?? []).join(', ') });
  const save = action('Save tags', say, async () => {
    // Blank entries drop out: ' sales, ,urgent,' gives sales and urgent. An empty field sends an
    // empty list, which is how all tags are taken off.
    const tags = input.value
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean);
    const saved = await api('PUT', path(wf.id), { tags });
    // The field takes over the list the server returned, so it shows what was stored even if that
    // differs from what was typed.
    if (Array.isArray(saved.tags)) input.value = saved.tags.join(', ');
    say('Tags saved');
    // Only the list is refreshed. The card is not rebuilt, so unsaved work in the editor survives
    // saving tags.
    void loadList();
  });
  return h('div', { class: 'row tags-box' }, input, save);
}

/** A shell word in single quotes: a quote inside closes, is escaped, and opens again. */
const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Returns null when the graph has no webhook trigger, and the card then leaves this section out.
 * With several triggers, each gets its own test box.
 */
export function hookBox(wf: Workflow): HTMLElement | null {
  const hooks = webhookNodes(wf.graph);
  if (!hooks.length) return null;
  const card = (node: GraphNode) => {
    const method = typeof node.params?.method === 'string' && node.params.method ? node.params.method.toUpperCase() : 'POST';
    const url = hookUrl(wf.id, node);
    const body = h('textarea', { class: 'mono', rows: 3, spellcheck: 'false', 'aria-label': 'Body' });
    body.value = '{"name":"Test","amount":900}';
    const curl = h('code', { class: 'curl mono' });
    const out = h('div', { class: 'mono hook-out' });
    // Line breaks and repeated spaces in the body shrink to one space, so the command stays on one
    // line. `quoted` keeps it a single shell word: a body with it's in it is written as it'\''s
    // between the outer quotes.
    const command = () => `curl -X ${method} ${quoted(`${url}?wait=1`)} -H 'content-type: application/json' -d ${quoted(body.value.replace(/\s+/g, ' '))}`;
    const sync = () => fill(curl, raw(command()));
    body.addEventListener('input', sync);
    // The input event fires only on typing, so the first command has to be drawn by hand.
    sync();
    const send = h('button', null, 'Send test');
    send.addEventListener('click', async () => {
      send.disabled = true;
      // `fetch` throws when a GET or HEAD request carries a body, so for these two the text in the
      // box is not sent.
      const noBody = method === 'GET' || method === 'HEAD';
      try {
        // Cookies are left out, so the test reaches the URL as a call from another program would,
        // without the console's session.
        const res = await fetch(`${url}?wait=1`, { method, headers: { 'content-type': 'application/json' }, body: noBody ? undefined : body.value, credentials: 'omit' });
        out.className = `mono hook-out ${res.ok ? 'ok' : 'bad'}`;
        // An error status such as 404 does not make `fetch` throw. It arrives here and is shown in
        // red with the server's text; the catch below is for requests that got no answer.
        fill(out, raw(`${res.status} ${await res.text()}`));
      } catch (error) {
        out.className = 'mono hook-out bad';
        fill(out, `Could not reach the URL: ${messageOf(error)}`);
      } finally {
        send.disabled = false;
      }
    });
    // The command is built on the click, so it matches the current body. Browsers leave
    // `navigator.clipboard` undefined on pages without a secure context; the optional call then
    // skips the whole chain.
    const copy = h('button', { class: 'outline', onclick: () => void navigator.clipboard?.writeText(command()).catch(() => {}) }, 'Copy curl');
    return h(
      'div',
      { class: 'box hook', 'data-node': node.id },
      h('div', { class: 'row' }, h('b', { translate: 'no' }, raw(method)), h('code', { class: 'url' }, raw(url))),
      h('div', { class: 'muted' }, wf.active ? 'Active: this URL accepts calls.' : 'Not active yet: press Activate first, otherwise the URL answers 404.'),
      node.params?.secret ? h('div', { class: 'muted' }, 'Signed: calls need the x-korvane-signature header, so the test button below will be rejected. Use your own client.') : null,
      body,
      curl,
      h('div', { class: 'row' }, send, copy),
      out,
    );
  };
  return h('div', { class: 'hook-test' }, h('h3', null, 'Webhook test'), hooks.map(card));
}

// ---------- versions ----------

const shown = (change: { from?: unknown; to?: unknown }, side: 'from' | 'to') => (side in change ? raw(JSON.stringify(change[side])) : '(none)');

/**
 * Draws a comparison with additions in green, removals in red and changed parameters as old → new.
 * A side that is absent from a change reads '(none)', which keeps it apart from a value that is
 * present but null.
 */
function diffCard(d: GraphDiff & { from: number; to: number }): HTMLElement {
  // `identical` alone is not enough: a diff can carry that flag and still list moved nodes, and
  // then the moved line is shown instead of 'No difference.'
  const nothing = d.identical && d.nodes.moved.length === 0;
  return h(
    'div',
    { class: 'box diff' },
    h('b', { translate: 'no' }, raw(`v${d.from} → v${d.to}`)),
    nothing ? h('div', { class: 'muted' }, 'No difference.') : null,
    d.nodes.added.map((n) => h('div', { class: 'ok' }, '+ node ', raw(`${n.id} (${n.type})`))),
    d.nodes.removed.map((n) => h('div', { class: 'bad' }, '- node ', raw(`${n.id} (${n.type})`))),
    d.nodes.changed.map((n) =>
      h(
        'div',
        { class: 'changed' },
        h('b', null, raw(`~ ${n.id}`)),
        ' ',
        h('span', { class: 'muted' }, raw(n.type)),
        n.changes.map((c) => h('div', { class: 'muted indent mono' }, raw(`${c.path}: `), shown(c, 'from'), raw(' → '), shown(c, 'to'))),
      ),
    ),
    d.nodes.moved.length ? h('div', { class: 'muted' }, 'moved: ', raw(d.nodes.moved.join(', '))) : null,
    d.edges.added.map((e) => h('div', { class: 'ok' }, '+ link ', raw(e))),
    d.edges.removed.map((e) => h('div', { class: 'bad' }, '- link ', raw(e))),
  );
}

export function versionsBox(wf: Workflow, say: Say): HTMLElement {
  const compared = h('div', { class: 'compared' });
  // Copied first because sort reorders in place and would change `wf.versions`. The comparison is
  // numeric, newest first: 2, 10, 9 becomes 10, 9, 2.
  const versions = [...(wf.versions ?? [])].sort((a, b) => b.v - a.v);
  const row = (ver: { v: number; createdAt: string }) => {
    // The current version gets no buttons, since comparing it with itself or restoring it would
    // change nothing.
    const current = ver.v === wf.version;
    return h(
      'div',
      { class: 'row version', 'data-v': ver.v },
      h('b', { translate: 'no' }, raw(`v${ver.v}`)),
      current ? ' (current)' : null,
      ' ',
      h('span', { class: 'muted grow' }, raw(localTime(ver.createdAt))),
      current
        ? null
        : [
            action(
              'Compare with current',
              say,
              async () => {
                // The row's version is the starting side, so with v7 current, the row of v3 shows
                // v3 → v7 and a '+' marks what came in after v3.
                const d = await api('GET', `${path(wf.id)}/diff?from=${ver.v}&to=${wf.version}`);
                fill(compared, diffCard(d as GraphDiff & { from: number; to: number }));
              },
              'small',
            ),
            action(
              'Restore',
              say,
              async () => {
                if (!confirm(`Restore v${ver.v} as a new version? History is kept.`)) return;
                const restored = await api('POST', `${path(wf.id)}/restore`, { version: ver.v });
                // A restore changes the graph, the version number and the history together, so the
                // whole card is rebuilt. The number in the message is the new version's, not the
                // one that was picked.
                await open(wf.id, { text: `Restored, now v${restored.version}` });
              },
              'small',
            ),
          ],
    );
  };
  return h('div', { class: 'versions' }, h('h3', null, 'Version history'), versions.map(row), compared);
}

// ---------- failure alert ----------

const ALERT_TYPES = ['slack.webhook', 'discord.webhook', 'teams.webhook', 'telegram.send', 'ntfy.push', 'email.smtp', 'http.request'];

export function alertBox(wf: Workflow, say: Say): HTMLElement {
  const stored: AlertSettings | undefined = wf.alert;
  // A stored type may lie outside `ALERT_TYPES`. It is added to the options so that it stays
  // selected: a stored 'twilio.sms' makes eight entries, a stored 'ntfy.push' leaves seven because
  // the set drops the repeat.
  const chosen = stored?.node?.type ?? 'slack.webhook';
  const type = h(
    'select',
    { 'aria-label': 'Alert type', translate: 'no' },
    [...new Set([...ALERT_TYPES, chosen])].map((t) => h('option', { value: t, selected: t === chosen }, raw(t))),
  );
  // `??` rather than `||`, so a stored cooldown of 0 is shown as 0 and does not turn into 10.
  const cooldown = h('input', { type: 'number', min: 0, class: 'cooldown', 'aria-label': 'cooldown (min)', value: stored?.cooldownMinutes ?? 10 });
  const params = h('textarea', { class: 'mono', rows: 5, spellcheck: 'false', 'aria-label': 'Alert parameters' });
  // The sample parameters suit the Slack type that is preselected. Picking another type leaves
  // this text alone, so its fields have to be adapted by hand.
  params.value = pretty(stored?.node?.params ?? { url: '{{secrets.SLACK_URL}}', text: 'Workflow {{workflow.name}} failed: {{run.error}}' });

  // Null is what tells the server to drop the alert. The rebuild then puts the sample values back
  // and leaves out this button.
  const remove = action('Remove alert', say, async () => {
    await api('PUT', path(wf.id), { alert: null });
    await open(wf.id, { text: 'Alert removed' });
  });
  const buttons = h('div', { class: 'row' });
  const save = action('Save alert', say, async () => {
    let parsed: unknown;
    try {
      parsed = params.value.trim() === '' ? {} : JSON.parse(params.value);
    } catch (error) {
      return say(messageOf(error), true);
    }
    // A cleared field means 0 minutes, not the 10 shown for a workflow without an alert. Anything
    // that is not a finite number is also sent as 0.
    const minutes = cooldown.value.trim() === '' ? 0 : Number(cooldown.value);
    await api('PUT', path(wf.id), { alert: { cooldownMinutes: Number.isFinite(minutes) ? minutes : 0, node: { type: type.value, params: parsed } } });
    say('Alert saved');
    // The card is not rebuilt for this, so the way to take the alert off appears here.
    if (!remove.isConnected) buttons.appendChild(remove);
  });
  buttons.append(save);
  // Remove is offered at once only if an alert exists; otherwise the first successful save adds
  // it.
  if (stored) buttons.append(remove);
  return h(
    'div',
    { class: 'alert-box' },
    h('h3', null, 'Failure alert'),
    h('div', { class: 'muted hint' }, 'Sent when a run of this workflow fails. Use {{workflow.name}}, {{run.error}}, {{run.failedNode}}, {{run.id}}. Keep keys in {{secrets.NAME}}.'),
    h('div', { class: 'row' }, type, h('label', { class: 'cooldown-field' }, h('span', { class: 'muted' }, 'cooldown (min)'), cooldown)),
    params,
    buttons,
  );
}
