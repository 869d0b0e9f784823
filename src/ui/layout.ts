// STUB: replaced by the automatic placement and the read-only drawing.
import type { Graph, StepRecord } from '../types.js';
export function layout(graph: Graph): { depth: Record<string, number>; columns: string[][] } {
  return { depth: Object.fromEntries(graph.nodes.map((n) => [n.id, 0])), columns: [graph.nodes.map((n) => n.id)] };
}
export function graphSvg(graph: Graph, steps: StepRecord[] = []): SVGSVGElement {
  void graph; void steps;
  return document.createElementNS('http://www.w3.org/2000/svg', 'svg');
}
