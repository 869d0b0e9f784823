// The panel beside the canvas: the selected connection, or the selected node's parameters field by
// field and as JSON, its retry settings and its continue-on-fail flag.
import type { GraphEdge, GraphNode, RetrySettings } from '../types.js';
import { fill, h, raw } from './dom.js';
import { pretty } from './format.js';

/** What the inspector needs from the editor that owns it. */
/** Shows a text in the card's message line, red when it is a failure. */
export type Status = (text: string, failed?: boolean) => void;

/**
 * The inspector edits the host's nodes in place. The selection belongs to the host and is read
 * anew at each draw.
 */
export interface InspectorHost {
  readonly graph: { nodes: GraphNode[]; edges: GraphEdge[] };
  readonly selNode: string | null;
  readonly selEdge: number | null;
  status: Status;
  /** Snapshots the working copy before an edit. */
  record(): void;
  /**
   * Draws the canvas only; the inspector refreshes its own panel where an edit calls for it.
   */
  redrawCanvas(): void;
  /** Records, removes the node with its edges, clears the selection and redraws. */
  deleteNode(id: string): void;
  deleteEdge(index: number): void;
}

type Params = Record<string, unknown>;

/**
 * Arrays are left out, since their indexes would otherwise show up as field names.
 */
const isObject = (v: unknown): v is Params => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Such texts get a textarea; a one-line input would also lose the line breaks.
 */
const longText = (v: string) => v.length > 60 || v.includes('\n');

/**
 * Rebuilds the panel from the current selection: an edge first, then a node, else a hint. An index
 * or id that no longer matches anything ends at the hint.
 */
export function drawInspector(box: HTMLElement, host: InspectorHost): void {
  const { graph } = host;
  const edge = host.selEdge === null ? undefined : graph.edges[host.selEdge];
  if (edge) {
    fill(
      box,
      h('div', { class: 'ed-title' }, 'Connection'),
      h('div', { class: 'muted' }, raw(edge.from), ' to ', raw(edge.to), edge.port ? [' (', raw(edge.port), ')'] : null),
      h('div', { class: 'row' }, h('button', { class: 'outline ed-danger', type: 'button', onclick: () => host.deleteEdge(host.selEdge!) }, 'Delete connection')),
    );
    return;
  }
  const node = host.selNode === null ? undefined : graph.nodes.find((n) => n.id === host.selNode);
  if (!node) {
    fill(box, h('div', { class: 'muted' }, `Select a node or a connection. ${graph.nodes.length} nodes, ${graph.edges.length} connections.`));
    return;
  }
  drawNode(box, host, node);
}

/**
 * The handlers below hold on to this node object, so the panel must be drawn again whenever undo
 * or redo replaces the nodes, as the editor's restore does.
 */
function drawNode(box: HTMLElement, host: InspectorHost, node: GraphNode): void {
  // Parameters that are not an object (a bad JSON edit) show no rows; the first field edit starts afresh.
  const params = (): Params => (isObject(node.params) ? node.params : (node.params = {}));
  const json = h('textarea', { class: 'mono ed-json', rows: 10, spellcheck: 'false', 'aria-label': 'Edit as JSON' });
  // Run after each field edit, so the JSON text does not lag behind the rows above it.
  const refreshJson = () => (json.value = pretty(node.params ?? {}));
  refreshJson();
  json.addEventListener('change', () => {
    let value: unknown;
    try {
      value = JSON.parse(json.value);
    } catch {
      // The typed text stays for correction and the node keeps its old parameters.
      host.status('Parameters are not valid JSON', true);
      return;
    }
    // Comes after parsing, so a failed edit adds no undo step.
    host.record();
    node.params = value as Params;
    host.status(`Parameters updated for ${node.id}`);
    // The whole panel is rebuilt, as the new JSON may have other keys or value types.
    drawInspector(box, host);
    host.redrawCanvas();
  });

  const form = h('div', { class: 'ed-fields' });
  // Follows a change of one value. The form is not rebuilt here; adding or removing a field does
  // that separately.
  const edited = () => {
    refreshJson();
    host.redrawCanvas();
  };
  const drawForm = () => {
    const current = isObject(node.params) ? node.params : {};
    const name = h('input', { class: 'grow', placeholder: 'new field name', 'aria-label': 'new field name' });
    const addField = () => {
      const key = name.value.trim();
      // A blank name or one already present is ignored, so adding a field cannot wipe an existing
      // value.
      if (!key || Object.hasOwn(current, key)) return;
      host.record();
      // params() comes after record because it may replace node.params with a new object. The
      // empty string makes the new row a text field.
      params()[key] = '';
      edited();
      drawForm();
    };
    name.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') addField();
    });
    fill(
      form,
      Object.keys(current).map((key) =>
        fieldRow(key, current[key], host, params, edited, () => {
          host.record();
          delete params()[key];
          edited();
          drawForm();
        }),
      ),
      h('div', { class: 'row ed-add-field' }, name, h('button', { class: 'outline', type: 'button', onclick: addField }, '+ field')),
    );
  };
  drawForm();

  const retry = (member: 'max' | 'backoffMs', label: string, placeholder: string) => {
    const r = isObject(node.retry) ? (node.retry as RetrySettings) : undefined;
    const input = h('input', { type: 'number', min: 0, placeholder, value: r?.[member] ?? '', 'data-retry': member });
    input.addEventListener('change', () => {
      // The first edit of either number creates the settings, with max at 0 until a count is
      // given.
      const settings = (isObject(node.retry) ? node.retry : (node.retry = { max: 0 })) as RetrySettings;
      const text = input.value.trim();
      if (text === '') delete settings[member];
      else settings[member] = Number(text);
      // Emptying the count deletes max just above; this puts it back as 0. Typing only a backoff
      // of 500 leaves { max: 0, backoffMs: 500 }.
      if (!settings.max) settings.max = 0;
    });
    return h('label', { class: 'ed-num' }, h('span', null, label), input);
  };
  const cof = h('input', { type: 'checkbox', checked: node.continueOnFail === true, 'data-cof': '' });
  cof.addEventListener('change', () => {
    // The flag is either true or absent, so unticking leaves no false behind in the graph.
    if (cof.checked) node.continueOnFail = true;
    else delete node.continueOnFail;
  });

  fill(
    box,
    h('div', { class: 'ed-title' }, h('b', null, raw(node.id)), ' ', h('span', { class: 'muted' }, raw(node.type))),
    h('div', { class: 'ed-sub' }, 'Fields ({{templates}} allowed)'),
    form,
    h('details', { class: 'ed-json-box' }, h('summary', null, 'Edit as JSON'), json),
    h('div', { class: 'ed-retry' }, retry('max', 'Retries (max)', '0'), retry('backoffMs', 'Backoff ms', '500')),
    h('label', { class: 'ed-check' }, cof, 'Continue on fail (error port)'),
    h('div', { class: 'row' }, h('button', { class: 'outline ed-danger', type: 'button', onclick: () => host.deleteNode(node.id) }, 'Delete node')),
  );
}

/**
 * Picks the control by the value's type when the row is drawn. params is a function because the
 * object may be created or replaced after that.
 */
function fieldRow(
  key: string,
  value: unknown,
  host: InspectorHost,
  params: () => Params,
  edited: () => void,
  remove: () => void,
): HTMLElement {
  let input: HTMLInputElement | HTMLTextAreaElement;
  if (typeof value === 'boolean') {
    const box = h('input', { type: 'checkbox', checked: value });
    box.addEventListener('change', () => {
      host.record();
      params()[key] = box.checked;
      edited();
    });
    input = box;
  } else if (typeof value === 'number' || typeof value === 'string') {
    const numeric = typeof value === 'number';
    // A number also gets a text input, so that a template such as {{n}} can be typed in its place.
    // h skips the null inputmode.
    input = !numeric && longText(value) ? h('textarea', { rows: 3 }) : h('input', { type: 'text', inputmode: numeric ? 'decimal' : null });
    input.value = String(value);
    const el = input;
    el.addEventListener('change', () => {
      host.record();
      const text = el.value.trim();
      // In a number field "42" is stored as 42, while "{{n}}" or an empty entry is stored as
      // trimmed text. A string field keeps its text exactly, spaces included, and "42" stays a
      // string there.
      params()[key] = numeric && text !== '' && Number.isFinite(Number(text)) ? Number(text) : numeric ? text : el.value;
      edited();
    });
  } else {
    // Objects, arrays and null are edited as JSON, in a box as tall as the text but at most 8
    // rows.
    const area = h('textarea', { class: 'mono', rows: Math.min(8, pretty(value).split('\n').length), spellcheck: 'false' });
    area.value = pretty(value);
    area.addEventListener('change', () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(area.value);
      } catch {
        // The old value stays in place and nothing is recorded until the text parses.
        host.status(`${key} is not valid JSON`, true);
        return;
      }
      host.record();
      params()[key] = parsed;
      edited();
      host.status(`Updated ${key}`);
    });
    input = area;
  }
  input.setAttribute('aria-label', key);
  input.setAttribute('data-key', key);
  return h(
    'div',
    { class: 'ed-field', 'data-field': key },
    h('div', { class: 'ed-field-head' }, h('span', { class: 'ed-key' }, raw(key)), h('button', { class: 'link bad', type: 'button', onclick: remove }, 'remove')),
    input,
  );
}
