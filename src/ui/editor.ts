// The visual editor of a workflow's graph: boxes on an SVG canvas, curves between ports, an add-node
// menu, undo and redo, zoom, keyboard commands and the inspector. It edits a private copy; the
// detail card asks for the result when the person saves.
import type { Graph, GraphEdge, GraphNode } from '../types.js';
import { DEF, GROUPS, isTrigger, portsOf } from './defs.js';
import { fill, h, raw, tr } from './dom.js';
import { drawInspector, type InspectorHost, type Status } from './inspector.js';
import { curve, layout, svgEl } from './layout.js';

export type { Status } from './inspector.js';

/**
 * Node size in canvas units. Drawing, edge ends and the drop test in release all use it, so they
 * agree.
 */
export const NODE_W = 150;
export const NODE_H = 48;
/**
 * The most snapshots either stack keeps; push drops the oldest beyond it.
 */
const HISTORY = 60;
const ZOOM_MIN = 0.4;
const ZOOM_MAX = 3;

/**
 * One object for the editor's whole life: undo swaps the arrays inside it, so the inspector host
 * can hold on to it.
 */
interface Work {
  nodes: Placed[];
  edges: GraphEdge[];
}
/**
 * A node whose position is set. The cast in visualEditor is true only after its loop has filled in
 * every missing ui.
 */
type Placed = GraphNode & { ui: { x: number; y: number } };

/**
 * A connection being pulled from a port; x and y are its loose end, in canvas units.
 */
type Wire = { from: string; port: string; x: number; y: number };
/**
 * For a move, dx and dy are where inside the node the pointer took hold.
 */
type Drag = { kind: 'move'; id: string; dx: number; dy: number } | ({ kind: 'wire' } & Wire) | null;

/**
 * A deep copy by way of JSON. Undefined cannot be parsed back, so callers pass {} in its place.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

const DOT: Record<string, string> = { true: '#34d399', approved: '#34d399', false: '#fb7185', rejected: '#fb7185' };

/** Port i of k sits this far below the node's top. */
export function portY(i: number, k: number): number {
  // The ports split the height evenly: one port sits at 24, two sit at 16 and 32.
  return (NODE_H * (i + 1)) / (k + 1);
}

/**
 * Replaces the container's content with the editor and returns a function that gives the graph as
 * it stands at the moment of the call.
 */
export function visualEditor(graph: Graph, container: HTMLElement, status: Status): () => Graph {
  const opened = clone(graph);
  // Members other than nodes and edges ride along untouched: snapshots leave them out, so undo
  // does not affect them.
  const work: Work = { ...opened, nodes: (opened.nodes ?? []) as Placed[], edges: opened.edges ?? [] };
  const { depth, columns } = layout(work);
  const row = new Map<string, number>();
  // The first place found for an id wins; a later one does not move it.
  for (const column of columns) column.forEach((id, i) => row.has(id) || row.set(id, i));
  for (const node of work.nodes) {
    if (node.ui) continue;
    // Only nodes without a saved position are placed. Depth 2, row 1 gives x 420, y 100.
    node.ui = { x: 20 + 200 * (depth[node.id] ?? 0), y: 20 + 80 * (row.get(node.id) ?? 0) };
  }

  // At most one of these two is set. selEdge is an index into work.edges, so whatever removes an
  // edge must clear it.
  let selNode: string | null = null;
  let selEdge: number | null = null;
  let drag: Drag = null;
  let zoom = 1;
  // Snapshots are strings, so later changes to the live nodes cannot reach them.
  const history: string[] = [];
  const redoStack: string[] = [];

  const snapshot = () => JSON.stringify({ nodes: work.nodes, edges: work.edges });
  const push = (stack: string[], s: string) => {
    stack.push(s);
    if (stack.length > HISTORY) stack.shift();
  };
  // Call this before the change, as it saves the state to come back to. A new edit also empties
  // the redo stack, whose states do not contain it.
  const record = () => {
    redoStack.length = 0;
    push(history, snapshot());
  };
  // Every node becomes a new object here, so node references taken earlier are stale. The
  // selection goes too, since its id or index may not exist in the restored state.
  const restore = (s: string) => {
    const g = JSON.parse(s) as Work;
    work.nodes = g.nodes;
    work.edges = g.edges;
    selNode = selEdge = null;
    redraw();
  };
  // Saves the present state with push, not record, because record would empty the redo stack that
  // this step fills.
  const undo = () => {
    const s = history.pop();
    if (s === undefined) return status('Nothing to undo');
    push(redoStack, snapshot());
    restore(s);
    status('Undone');
  };
  const redo = () => {
    const s = redoStack.pop();
    if (s === undefined) return status('Nothing to redo');
    // As in undo, record would not do here: it would throw away the redo steps still waiting.
    push(history, snapshot());
    restore(s);
    status('Redone');
  };

  const find = (id: string | null) => (id === null ? undefined : work.nodes.find((n) => n.id === id));
  const taken = (id: string) => work.nodes.some((n) => n.id === id);
  // With plain set, the base itself may be used if free; otherwise the lowest free number from 2
  // is added. With "a" and "a-2" taken, "a" gives "a-3".
  const freeId = (base: string, plain: boolean) => {
    if (plain && !taken(base)) return base;
    let k = 2;
    while (taken(`${base}-${k}`)) k++;
    return `${base}-${k}`;
  };

  // ---------- building ----------
  const picker = h(
    'select',
    { class: 'ed-type-pick', 'aria-label': 'Node type' },
    Object.entries(GROUPS).map(([label, types]) =>
      h('optgroup', { label: tr(label) }, types.map((type) => h('option', { value: type }, raw(type)))),
    ),
  );
  const tool = (text: string, action: () => void, name: string) =>
    h('button', { class: 'outline ed-tool', type: 'button', 'data-act': name, onclick: action }, text);
  const svg = svgEl('svg', { class: 'ed-canvas', role: 'img' });
  svg.setAttribute('aria-label', tr('Workflow graph'));
  const frame = h('div', { class: 'ed-frame' }, svg);
  const side = h('div', { class: 'ed-inspector' });
  fill(
    container,
    h(
      'div',
      { class: 'ed' },
      h(
        'div',
        { class: 'ed-toolbar' },
        picker,
        h('button', { type: 'button', 'data-act': 'add', onclick: () => addNode(picker.value) }, '+ Add node'),
        tool('Undo', undo, 'undo'),
        tool('Redo', redo, 'redo'),
        tool('-', () => setZoom(zoom / 1.25), 'zoom-out'),
        tool('100%', () => setZoom(1), 'zoom-reset'),
        tool('+', () => setZoom(zoom * 1.25), 'zoom-in'),
        h('span', { class: 'muted ed-hint' }, "Drag nodes to move. Drag from the dot on a node's right edge to another node to connect. Click a line or node to select."),
      ),
      h('div', { class: 'ed-body' }, frame, side),
    ),
  );

  // The selection is exposed through getters because it changes; plain members would keep the
  // values from the moment the host was built.
  const host: InspectorHost = {
    graph: work,
    get selNode() {
      return selNode;
    },
    get selEdge() {
      return selEdge;
    },
    status,
    record,
    // Leaves the inspector alone, so a field edit does not rebuild the panel the person is working
    // in.
    redrawCanvas: () => drawCanvas(),
    deleteNode,
    deleteEdge,
  };

  // Only the drawn width changes, not the node coordinates; toCanvas reads the scale back from the
  // screen matrix. A step up from 3 would give 3.75 and is held at 3.
  function setZoom(z: number) {
    zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));
    svg.style.width = `${zoom * 100}%`;
    svg.setAttribute('data-zoom', String(zoom));
  }

  // For changes of selection or structure. Drags and arrow moves call drawCanvas alone, as the
  // inspector shows no positions.
  function redraw() {
    drawCanvas();
    drawInspector(side, host);
  }

  // ---------- editing steps ----------
  function addNode(type: string) {
    record();
    const dot = type.indexOf('.');
    // The id is the part of the type after its first dot, or the whole type if it has none,
    // numbered when taken.
    const id = freeId(dot < 0 ? type : type.slice(dot + 1), true);
    // 200 right of the rightmost node, kept within 20 and 640: an empty graph gives 20, a
    // rightmost node at 300 gives 500, one at 600 gives 640.
    const x = Math.min(640, Math.max(20, ...work.nodes.map((n) => n.ui.x + 200)));
    // Cycles through 20, 100, 180 and 260 by node count, so nodes added one after another at the x
    // limit do not land on the same spot.
    const y = 20 + 80 * (work.nodes.length % 4);
    // The defaults are copied because the inspector edits params in place and would otherwise
    // change DEF for later nodes.
    work.nodes.push({ id, type, params: clone(DEF[type] ?? {}), ui: { x, y } });
    selNode = id;
    selEdge = null;
    redraw();
  }

  function deleteNode(id: string) {
    record();
    work.nodes = work.nodes.filter((n) => n.id !== id);
    // Edges at either end of the node go with it, which shifts the indexes of those left; hence
    // the cleared selection below.
    work.edges = work.edges.filter((e) => e.from !== id && e.to !== id);
    selNode = selEdge = null;
    redraw();
  }

  function deleteEdge(index: number) {
    record();
    work.edges.splice(index, 1);
    // Later edges have moved down by one, so the old index would now select a neighbour.
    selNode = selEdge = null;
    redraw();
  }

  function duplicate(node: Placed) {
    record();
    // A trailing number is dropped before a new one is chosen: a copy of "a-2" becomes "a-3", not
    // "a-2-2".
    const id = freeId(node.id.replace(/-\d+$/, ''), false);
    // The offset of 30 keeps the copy from hiding the original, and the cloned params let the two
    // be edited apart.
    work.nodes.push({ id, type: node.type, params: clone(node.params ?? {}), ui: { x: node.ui.x + 30, y: node.ui.y + 30 } });
    selNode = id;
    selEdge = null;
    redraw();
    status('Node duplicated (links are not copied)');
  }

  function connect(from: string, port: string, to: string) {
    // An edge without a port counts as "main". A repeated connection is refused before record, so
    // it leaves no undo step; the same two nodes may still be joined through different ports.
    if (work.edges.some((e) => e.from === from && e.to === to && (e.port ?? 'main') === port)) return false;
    record();
    work.edges.push(port === 'main' ? { from, to } : { from, to, port });
    status(`Connected ${from} to ${to}`);
    return true;
  }

  // ---------- drawing ----------
  const paint = painter(svg);
  function drawCanvas() {
    // A move needs no extra argument, since pointermove has already written the new position into
    // the node.
    paint(work, selNode, selEdge, drag?.kind === 'wire' ? drag : null);
  }

  // ---------- pointer ----------
  const toCanvas = (e: PointerEvent) => {
    // The screen matrix covers zoom, scrolling and the viewBox, so its inverse turns a pointer
    // position into canvas units. There is none while the canvas is not rendered.
    const m = svg.getScreenCTM();
    if (!m) return { x: 0, y: 0 };
    const p = new DOMPoint(e.clientX, e.clientY).matrixTransform(m.inverse());
    return { x: p.x, y: p.y };
  };

  svg.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    // A field being edited commits before the selection moves away from it.
    if (document.activeElement instanceof HTMLElement && side.contains(document.activeElement)) document.activeElement.blur();
    try {
      // With capture, moves and the release still arrive here when the pointer leaves the canvas.
      svg.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser does not know (a synthetic one) is followed without capture
    }
    const target = e.target as Element;
    const edgeEl = target.closest('[data-edge]');
    const nodeEl = target.closest('[data-node]');
    const portEl = target.closest('[data-port]');
    const p = toCanvas(e);
    if (edgeEl) {
      selEdge = Number(edgeEl.getAttribute('data-edge'));
      selNode = null;
      redraw();
    } else if (nodeEl && portEl) {
      // Nothing is recorded yet: a wire dropped on empty space changes nothing, and connect
      // records when it adds an edge. The port case comes before the plain node case because a
      // port dot lies inside its node's group.
      drag = { kind: 'wire', from: nodeEl.getAttribute('data-node')!, port: portEl.getAttribute('data-port')!, x: p.x, y: p.y };
      drawCanvas();
    } else if (nodeEl) {
      const node = find(nodeEl.getAttribute('data-node'));
      if (!node) return;
      // Recorded once at the press, so undo takes back the whole drag and not one pointer move.
      record();
      selNode = node.id;
      selEdge = null;
      // Keeping the grip offset stops the node from jumping to the pointer. Pressed at x 130 on a
      // node at 100, dx is 30; moving to 150 puts the node at 120.
      drag = { kind: 'move', id: node.id, dx: p.x - node.ui.x, dy: p.y - node.ui.y };
      redraw();
    } else {
      selNode = selEdge = null;
      redraw();
    }
  });

  svg.addEventListener('pointermove', (e) => {
    if (!drag) return;
    const p = toCanvas(e);
    if (drag.kind === 'move') {
      // Looked up by id on each move, because an undo during the drag replaces the node objects.
      const node = find(drag.id);
      // Held at zero or above because the viewBox starts at 0 0; anything further left or up would
      // be out of view.
      if (node) node.ui = { x: Math.max(0, Math.round(p.x - drag.dx)), y: Math.max(0, Math.round(p.y - drag.dy)) };
    } else {
      drag.x = p.x;
      drag.y = p.y;
    }
    drawCanvas();
  });

  const release = (e: PointerEvent, dropped: boolean) => {
    if (!drag) return;
    const ended = drag;
    // Cleared before drawing, so that the next paint takes the loose wire away.
    drag = null;
    if (dropped && ended.kind === 'wire') {
      const p = toCanvas(e);
      // The first node whose box holds the point, widened by 12 on the left for the input dot that
      // straddles that edge. A node at x 200 accepts 188 to 350. Triggers have no input, and a
      // node cannot be joined to itself.
      const target = work.nodes.find(
        (n) => !isTrigger(n.type) && n.id !== ended.from && p.x >= n.ui.x - 12 && p.x <= n.ui.x + NODE_W && p.y >= n.ui.y && p.y <= n.ui.y + NODE_H,
      );
      // A refused connection falls through to the plain canvas draw, which still removes the wire.
      if (target && connect(ended.from, ended.port, target.id)) return redraw();
    }
    drawCanvas();
  };
  svg.addEventListener('pointerup', (e) => release(e, true));
  svg.addEventListener('pointercancel', (e) => release(e, false));

  // ---------- keyboard ----------
  document.addEventListener('keydown', (e) => {
    // The listener sits on the document, so keys are ignored once the editor is out of the page.
    if (!container.isConnected) return;
    const t = e.target;
    // Form fields keep their own keys: Backspace there edits text instead of deleting the selected
    // node.
    if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return;
    if (t instanceof HTMLElement && t.isContentEditable) return;
    const ctrl = e.ctrlKey || e.metaKey;
    // Shift turns "z" into "Z", so single characters are lowered for redo to match; names such as
    // "Delete" stay as they are.
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const node = find(selNode);
    if (ctrl && key === 'z') {
      e.preventDefault();
      if (e.shiftKey) redo();
      else undo();
    } else if (ctrl && key === 'y') {
      e.preventDefault();
      redo();
    } else if (ctrl && key === 'd') {
      if (!node) return;
      e.preventDefault();
      duplicate(node);
    } else if (ctrl || e.altKey) {
      // Other combinations are left to the browser, and so is Ctrl+D when no node is selected.
      return;
    } else if (key === 'Delete' || key === 'Backspace') {
      if (node) {
        e.preventDefault();
        deleteNode(node.id);
      } else if (selEdge !== null && work.edges[selEdge]) {
        e.preventDefault();
        deleteEdge(selEdge);
      }
    } else if (key === 'Escape') {
      if (selNode === null && selEdge === null) return;
      selNode = selEdge = null;
      redraw();
    } else if (key.startsWith('Arrow') && node) {
      const step = e.shiftKey ? 50 : 10;
      const dx = key === 'ArrowLeft' ? -step : key === 'ArrowRight' ? step : 0;
      const dy = key === 'ArrowUp' ? -step : key === 'ArrowDown' ? step : 0;
      if (!dx && !dy) return;
      e.preventDefault();
      // Each key event is its own undo step, including the repeats of a held key.
      record();
      node.ui = { x: Math.max(0, node.ui.x + dx), y: Math.max(0, node.ui.y + dy) };
      drawCanvas();
    }
  });

  setZoom(1);
  // The first draw waits until here because drawCanvas needs paint, a const that cannot be used
  // before its declaration has run.
  redraw();

  return () => {
    // A copy, so editing can go on without changing what the caller was given.
    const out = clone(work) as Graph;
    for (const n of out.nodes) {
      // Retry settings without a positive count are left out of the result, though the working
      // copy keeps them: { max: 0, backoffMs: 500 } yields no retry at all.
      if (n.retry && typeof n.retry === 'object' && !n.retry.max) delete n.retry;
    }
    return out;
  };
}

/**
 * The elements of one drawn node with the values last written to them; paint compares against
 * these to skip needless writes.
 */
interface NodeView {
  g: SVGGElement;
  parts: SVGElement[];
  shape: string;
  x: number;
  y: number;
  cls: string;
}

/**
 * The same for an edge, but tied to a position in work.edges and not to a particular edge: after a
 * deletion, a view is rewritten to show the edge that moved into its place.
 */
interface EdgeView {
  g: SVGGElement;
  line: SVGPathElement;
  band: SVGPathElement;
  label: SVGTextElement | null;
  d: string;
  selected: boolean;
  text: string;
}

// Where each part of a node sits, relative to its top-left corner, in the order of NodeView.parts.
function offsets(ports: string[], trigger: boolean): [string, string, number, number][] {
  // The box, the id and the type come first, then the circles. makeNode must build its parts in
  // this order, with the same test for triggers, or positions land on the wrong elements.
  const out: [string, string, number, number][] = [
    ['x', 'y', 0, 0],
    ['x', 'y', 12, 20],
    ['x', 'y', 12, 36],
  ];
  if (!trigger) out.push(['cx', 'cy', 0, NODE_H / 2]);
  ports.forEach((_, i) => out.push(['cx', 'cy', NODE_W, portY(i, ports.length)]));
  return out;
}

/**
 * Draws the working copy into the canvas. The elements are kept between calls and only what
 * changed is written: a drag moves one node and its edges, and a full rebuild of a large graph
 * on every pointer move costs far more than a frame.
 */
function painter(svg: SVGSVGElement) {
  const edgeLayer = svgEl('g', { class: 'ed-edges' });
  const wireLayer = svgEl('g', { class: 'ed-wires' });
  const nodeLayer = svgEl('g', { class: 'ed-nodes' });
  // Later layers paint on top, so nodes cover the edges and take the pointer where they overlap.
  svg.append(edgeLayer, wireLayer, nodeLayer);
  const nodes = new Map<string, NodeView>();
  const edges: (EdgeView | undefined)[] = [];
  let wire: SVGPathElement | null = null;
  let viewBox = '';

  const set = (el: Element, name: string, value: string | number) => el.setAttribute(name, String(value));

  function makeNode(n: Placed, ports: string[], trigger: boolean, shape: string): NodeView {
    const g = svgEl('g', { class: 'ed-node', 'data-node': n.id });
    const rect = svgEl('rect', { width: NODE_W, height: NODE_H, rx: 10 });
    const id = svgEl('text', { class: 'ed-id' });
    // Only the shown text is cut; data-node keeps the full id that the pointer handlers look up.
    id.textContent = n.id.slice(0, 18);
    const type = svgEl('text', { class: 'ed-type' });
    type.textContent = n.type;
    const parts: SVGElement[] = [rect, id, type];
    if (!trigger) parts.push(svgEl('circle', { class: 'ed-in', r: 5, fill: '#5b7cfa' }));
    for (const port of ports) {
      const dot = svgEl('circle', { class: 'ed-out', 'data-port': port, r: 6, fill: DOT[port] ?? '#9cc4ff' });
      const tip = svgEl('title');
      tip.textContent = port;
      dot.appendChild(tip);
      parts.push(dot);
    }
    g.append(...parts);
    // NaN equals nothing, so the first paint is sure to write the position; the empty class does
    // the same for the box.
    return { g, parts, shape, x: NaN, y: NaN, cls: '' };
  }

  function makeEdge(i: number): EdgeView {
    const g = svgEl('g', { class: 'ed-edge', 'data-edge': i });
    const line = svgEl('path', { class: 'ed-line', fill: 'none', 'stroke-width': 2 });
    // An invisible stroke 14 wide over the line of 2, so that an edge is easy to hit.
    const band = svgEl('path', { class: 'ed-band', fill: 'none', stroke: 'transparent', 'stroke-width': 14, 'pointer-events': 'stroke' });
    g.append(line, band);
    return { g, line, band, label: null, d: '', selected: false, text: '' };
  }

  return function paint(work: Work, selNode: string | null, selEdge: number | null, dragged: Wire | null): void {
    const byId = new Map<string, Placed>();
    const portsById = new Map<string, string[]>();
    let right = 0;
    let bottom = 0;
    for (const n of work.nodes) {
      byId.set(n.id, n);
      portsById.set(n.id, portsOf(n));
      right = Math.max(right, n.ui.x + NODE_W);
      bottom = Math.max(bottom, n.ui.y + NODE_H);
    }
    // At least 560 by 240, with a margin of 30 past the furthest node. A single node at 600, 100
    // gives 780 by 240.
    const box = `0 0 ${Math.max(560, right + 30)} ${Math.max(240, bottom + 30)}`;
    if (box !== viewBox) set(svg, 'viewBox', (viewBox = box));

    const start = (n: Placed, port: string | undefined) => {
      const list = portsById.get(n.id)!;
      // A port the node does not have falls back to its first one, as indexOf gives -1.
      const at = Math.max(0, list.indexOf(port ?? 'main'));
      return [n.ui.x + NODE_W, n.ui.y + portY(at, list.length)] as const;
    };

    const edgeOrder: SVGGElement[] = [];
    work.edges.forEach((edge, i) => {
      const a = byId.get(edge.from);
      const b = byId.get(edge.to);
      if (!a || !b) {
        // An edge with a missing end is not drawn, but its slot stays, so data-edge still matches
        // the index in work.edges.
        edges[i] = undefined;
        return;
      }
      const view = (edges[i] ??= makeEdge(i));
      const [x1, y1] = start(a, edge.port);
      const d = curve(x1, y1, b.ui.x, b.ui.y + NODE_H / 2, 50);
      if (d !== view.d) {
        set(view.line, 'd', d);
        set(view.band, 'd', d);
        view.d = d;
      }
      const selected = i === selEdge;
      // A fresh view already says "not selected", so the missing stroke is what forces its first
      // write.
      if (selected !== view.selected || !view.line.hasAttribute('stroke')) {
        set(view.line, 'stroke', selected ? '#fbbf24' : '#5b7cfa');
        set(view.g, 'class', selected ? 'ed-edge sel' : 'ed-edge');
        view.selected = selected;
      }
      const text = edge.port && edge.port !== 'main' ? edge.port : '';
      if (text && !view.label) view.g.appendChild((view.label = svgEl('text', { class: 'ed-port-label' })));
      if (!text && view.label) view.label.remove(), (view.label = null);
      if (view.label) {
        if (text !== view.text) view.label.textContent = text;
        if (view.label.getAttribute('x') !== String(x1 + 8)) set(view.label, 'x', x1 + 8);
        if (view.label.getAttribute('y') !== String(y1 - 4)) set(view.label, 'y', y1 - 4);
      }
      view.text = text;
      edgeOrder.push(view.g);
    });
    // Views past the last edge are dropped here; order then removes their elements.
    edges.length = work.edges.length;
    order(edgeLayer, edgeOrder);

    const from = dragged && byId.get(dragged.from);
    if (from && dragged) {
      wire ??= svgEl('path', { class: 'ed-wire', fill: 'none', stroke: '#9cc4ff', 'stroke-width': 2, 'stroke-dasharray': '4 3', 'pointer-events': 'none' });
      const [x1, y1] = start(from, dragged.port);
      set(wire, 'd', curve(x1, y1, dragged.x, dragged.y, 50));
      if (!wire.isConnected) wireLayer.appendChild(wire);
    } else if (wire) {
      wire.remove();
      wire = null;
    }

    const nodeOrder: SVGGElement[] = [];
    const seen = new Set<string>();
    for (const n of work.nodes) {
      if (seen.has(n.id)) continue; // a repeated id is drawn once
      seen.add(n.id);
      const ports = portsById.get(n.id)!;
      const trigger = isTrigger(n.type);
      const shape = `${n.type}\n${ports.join('\n')}`;
      let view = nodes.get(n.id);
      // A changed type or port list needs other elements, so the node is rebuilt. The new view has
      // no position yet and gets one just below.
      if (!view || view.shape !== shape) nodes.set(n.id, (view = makeNode(n, ports, trigger, shape)));
      const { x, y } = n.ui;
      if (x !== view.x || y !== view.y) {
        offsets(ports, trigger).forEach(([ax, ay, dx, dy], k) => {
          set(view.parts[k]!, ax, x + dx);
          set(view.parts[k]!, ay, y + dy);
        });
        view.x = x;
        view.y = y;
      }
      const cls = `ed-box${trigger ? ' trigger' : ''}${n.id === selNode ? ' sel' : ''}`;
      if (cls !== view.cls) set(view.parts[0]!, 'class', (view.cls = cls));
      nodeOrder.push(view.g);
    }
    // Forgets ids no longer in the graph, so a node that comes back through undo is built anew.
    for (const id of nodes.keys()) if (!seen.has(id)) nodes.delete(id);
    order(nodeLayer, nodeOrder);
  };
}

/** Makes the layer's children exactly these elements, in this order, moving as few as it can. */
function order(layer: Element, wanted: Element[]): void {
  // Marks the first child not yet settled. With A B C in the layer and A C wanted, A matches, C is
  // moved before B, and B is left for the loop below to remove.
  let at = layer.firstElementChild;
  for (const el of wanted) {
    if (el === at) at = at.nextElementSibling;
    else layer.insertBefore(el, at);
  }
  while (at) {
    // Read before the removal, because a removed element has no next sibling.
    const next: Element | null = at.nextElementSibling;
    at.remove();
    at = next;
  }
}
