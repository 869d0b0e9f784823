// Templates: the server's catalogue by category; using one makes an inactive workflow and opens it.
import { api, messageOf } from './api.js';
import { open } from './detail.js';
import { h, raw } from './dom.js';
import { loadList } from './list.js';
import { card, enc, hint } from './ops-kit.js';
import { show, VIEWS } from './views.js';

/**
 * needs may be absent, which the tile shows as "no keys needed".
 */
interface Template {
  id: string;
  name: string;
  category: string;
  description: string;
  nodes: number;
  needs?: string[];
}

/**
 * The order matters. Switching to Workflows merely unhides that area, as show() runs no builder
 * for it, so the list has to be reloaded to include the new workflow before it is opened by its
 * id.
 */
async function use(id: string): Promise<void> {
  try {
    const wf = await api('POST', `/api/templates/${enc(id)}/use`, {});
    await show('Workflows');
    await loadList();
    await open(String(wf.id));
  } catch (error) {
    alert(messageOf(error));
  }
}

function templateCard(t: Template): HTMLElement {
  const needs = Array.isArray(t.needs) ? t.needs : [];
  return h(
    'div',
    { class: 'ops-tile' },
    h('b', null, t.name),
    h('div', { class: 'muted' }, t.description),
    h('div', { class: 'muted ops-small' }, `${t.nodes} nodes`, needs.length > 0 ? [' · needs: ', h('span', { translate: 'no', class: 'mono' }, raw(needs.join(', ')))] : ' · no keys needed'),
    h('div', { class: 'ops-tile-end' }, h('button', { onclick: () => void use(t.id) }, 'Use this template')),
  );
}

VIEWS.Templates = async (area) => {
  const { templates } = await api('GET', '/api/templates');
  // A Map keeps insertion order, so categories appear in the order the server first mentions them.
  // Categories A, B, A give section A with two tiles, then B with one.
  const byCategory = new Map<string, Template[]>();
  for (const t of (Array.isArray(templates) ? templates : []) as Template[]) {
    const list = byCategory.get(t.category) ?? [];
    // An empty list means the category was not seen before, so it is stored once; later templates
    // are pushed into that same array.
    if (list.length === 0) byCategory.set(t.category, list);
    list.push(t);
  }
  area.append(
    card(
      null,
      hint('Pick one, it is added to your workflows. Then change the placeholders (URLs, chat ids) and add keys as secrets on the server.'),
      [...byCategory].map(([category, list]) => h('section', { class: 'ops-section' }, h('h3', null, category), h('div', { class: 'ops-grid' }, list.map(templateCard)))),
    ),
  );
};
