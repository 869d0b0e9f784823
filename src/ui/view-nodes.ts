// Nodes: every node type the server documents, searchable, with the console's default settings.
import { api } from './api.js';
import { DEF } from './defs.js';
import { fill, h, raw, tr } from './dom.js';
import { arabic } from './lang.js';
import { card, hint } from './ops-kit.js';
import { VIEWS } from './views.js';

/**
 * out is the text shown after "Gives the next node:".
 */
interface NodeHelp {
  type: string;
  en: string;
  ar: string;
  out: string;
}

/** The search text matches anywhere in the type and both descriptions. */
export function matches(n: NodeHelp, search: string): boolean {
  // A blank search keeps every node. " HTTP " is trimmed and lowered to "http", and the texts are
  // lowered too, so case does not matter.
  const q = search.trim().toLowerCase();
  // The fallbacks keep a missing description from being searched as the word "undefined".
  return q === '' || `${n.type} ${n.en ?? ''} ${n.ar ?? ''}`.toLowerCase().includes(q);
}

/**
 * In Arabic a node without an Arabic description falls back to its English one. The settings block
 * is left out when DEF has no entry for the type or an empty one.
 */
function nodeCard(n: NodeHelp): HTMLElement {
  const defaults = DEF[n.type];
  return h(
    'div',
    { class: 'ops-tile ops-node' },
    h('b', { class: 'mono', translate: 'no', dir: 'ltr' }, raw(n.type)),
    h('div', null, arabic() ? raw(n.ar || n.en) : n.en),
    h('div', { class: 'muted ops-small' }, 'Gives the next node: ', n.out),
    defaults && Object.keys(defaults).length > 0 ? h('pre', { class: 'mono', translate: 'no', dir: 'ltr' }, raw(JSON.stringify(defaults, null, 1))) : null,
  );
}

VIEWS.Nodes = async (area) => {
  const { nodes } = await api('GET', '/api/node-help');
  const all = (Array.isArray(nodes) ? nodes : []) as NodeHelp[];
  const search = h('input', { type: 'search', class: 'ops-search', placeholder: 'Search nodes', 'aria-label': tr('Search nodes') });
  const list = h('div', { class: 'ops-grid' });
  // Filters the list loaded once above, so typing sends no further requests.
  const draw = () => {
    const kept = all.filter((n) => matches(n, search.value));
    fill(list, kept.length > 0 ? kept.map(nodeCard) : h('p', { class: 'muted ops-none' }, 'No nodes match.'));
  };
  search.addEventListener('input', draw);
  // The first draw runs with an empty search and so fills the grid with all nodes.
  draw();
  // The hint counts all loaded nodes and does not change with the search.
  area.append(card(null, hint(`${all.length} node types. Example settings are shown under each one.`), search, list));
};
