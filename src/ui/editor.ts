// STUB: replaced by the visual editor.
import type { Graph } from '../types.js';
export type Status = (text: string, failed?: boolean) => void;
export function visualEditor(graph: Graph, container: HTMLElement, status: Status): () => Graph {
  void container; void status;
  const copy = JSON.parse(JSON.stringify(graph)) as Graph;
  return () => JSON.parse(JSON.stringify(copy)) as Graph;
}
