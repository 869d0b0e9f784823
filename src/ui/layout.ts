// Automatic placement of a graph's nodes in columns by depth, and the read-only drawing the run
// views use. Nothing here touches the DOM until graphSvg is called, so Node tests can load it.
import type { Graph, StepRecord } from '../types.js';
import { isTrigger } from './defs.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element with its attributes set. */
export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const name in attrs) el.setAttribute(name, String(attrs[name]));
  return el;
}

/** A cubic curve leaving (x1, y1) to the right and entering (x2, y2) from the left. */
export function curve(x1: number, y1: number, x2: number, y2: number, pull: number): string {
  return `M${x1} ${y1}C${x1 + pull} ${y1} ${x2 - pull} ${y2} ${x2} ${y2}`;
}

/** Each node's depth (longest path from a node without sources) and the nodes of each depth. */
export function layout(graph: Graph): { depth: Record<string, number>; columns: string[][] } {
  const depth: Record<string, number> = {};
  const sources = new Map<string, string[]>();
  for (const node of graph.nodes) {
    depth[node.id] = 0;
    sources.set(node.id, []);
  }
  for (const edge of graph.edges ?? []) {
    if (sources.has(edge.from) && sources.has(edge.to)) sources.get(edge.to)!.push(edge.from);
  }
  // A fixed number of passes: enough for any acyclic graph, and it ends a cycle's climb.
  for (let pass = 0; pass < graph.nodes.length; pass++) {
    let raised = false;
    for (const node of graph.nodes) {
      for (const from of sources.get(node.id)!) {
        if (depth[from]! + 1 > depth[node.id]!) {
          depth[node.id] = depth[from]! + 1;
          raised = true;
        }
      }
    }
    if (!raised) break;
  }
  const columns: string[][] = [];
  for (const node of graph.nodes) (columns[depth[node.id]!] ??= []).push(node.id);
  // A cycle can leave depths with no nodes; keep the columns dense so indexes stay depths.
  for (let c = 0; c < columns.length; c++) columns[c] ??= [];
  return { depth, columns };
}

const STEP_BORDER: Record<string, string> = {
  ok: '#34d399',
  failed: '#fb7185',
  'failed-continued': '#fbbf24',
  skipped: '#555b70',
};

const RUN_W = 150;
const RUN_H = 44;

/** The graph as the run views show it: placed by layout, each border coloured by the node's last step. */
export function graphSvg(graph: Graph, steps: StepRecord[] = []): SVGSVGElement {
  const svg = svgEl('svg', { class: 'ed-run' });
  if (!graph.nodes.length) {
    svg.setAttribute('width', '0');
    svg.setAttribute('height', '0');
    return svg;
  }
  const { columns } = layout(graph);
  const at = new Map<string, { x: number; y: number }>();
  let right = 0;
  let bottom = 0;
  columns.forEach((column, c) =>
    column.forEach((id, i) => {
      const pos = { x: 10 + 190 * c, y: 10 + 70 * i };
      at.set(id, pos);
      right = Math.max(right, pos.x + RUN_W);
      bottom = Math.max(bottom, pos.y + RUN_H);
    }),
  );
  const width = right + 10;
  const height = bottom + 10;
  svg.setAttribute('width', String(width));
  svg.setAttribute('height', String(height));
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);

  const status = new Map<string, string>();
  for (const step of steps) status.set(step.nodeId, step.status);

  for (const edge of graph.edges ?? []) {
    const a = at.get(edge.from);
    const b = at.get(edge.to);
    if (!a || !b) continue;
    const x1 = a.x + RUN_W;
    const y1 = a.y + RUN_H / 2;
    const d = curve(x1, y1, b.x, b.y + RUN_H / 2, 40);
    svg.appendChild(svgEl('path', { d, fill: 'none', stroke: '#5b7cfa', 'stroke-width': 1.5, 'data-from': edge.from, 'data-to': edge.to }));
    if (edge.port && edge.port !== 'main') {
      const label = svgEl('text', { class: 'ed-port-label', x: (x1 + b.x) / 2, y: (a.y + b.y) / 2 + 18, 'text-anchor': 'middle' });
      label.textContent = edge.port;
      svg.appendChild(label);
    }
  }
  for (const node of graph.nodes) {
    const { x, y } = at.get(node.id)!;
    const g = svgEl('g', { 'data-node': node.id });
    const box = svgEl('rect', { class: isTrigger(node.type) ? 'ed-box trigger' : 'ed-box', x, y, width: RUN_W, height: RUN_H, rx: 10 });
    const state = status.get(node.id);
    if (state !== undefined) g.setAttribute('data-status', state);
    const border = state === undefined ? undefined : STEP_BORDER[state];
    if (border) box.setAttribute('style', `stroke:${border};stroke-width:2px`);
    const id = svgEl('text', { class: 'ed-id', x: x + 12, y: y + 19 });
    id.textContent = node.id.slice(0, 20);
    const type = svgEl('text', { class: 'ed-type', x: x + 12, y: y + 34 });
    type.textContent = node.type;
    g.append(box, id, type);
    svg.appendChild(g);
  }
  return svg;
}
