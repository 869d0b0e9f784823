// The tab bar and the view switch. Views register a builder under their tab name; wrappers may
// replace a builder with one that runs the old one and appends more cards.
import { byId, fill, h } from './dom.js';
import { messageOf } from './api.js';

export type ViewBuilder = (area: HTMLElement) => unknown;

export const BASE_TABS = ['Workflows', 'Templates', 'Nodes', 'Dashboard', 'Runs', 'Approvals', 'Data', 'Audit'];
export const TABS: string[] = [...BASE_TABS];
export const VIEWS: Record<string, ViewBuilder> = {};

export const nav = { tab: 'Workflows' };

/** Appends a tab once. */
export function addTab(name: string): void {
  if (!TABS.includes(name)) TABS.push(name);
}

/** Wraps a view: the old builder runs first, then `more` appends to the same area. */
export function wrapView(name: string, more: ViewBuilder): void {
  const before = VIEWS[name];
  VIEWS[name] = async (area) => {
    if (before) await before(area);
    await more(area);
  };
}

export function drawTabs(): void {
  const bar = byId('tabs');
  fill(
    bar,
    TABS.map((name) =>
      h('button', { class: name === nav.tab ? 'current' : '', 'data-tab': name, onclick: () => ((nav.tab = name), void show()) }, name),
    ),
  );
}

let drawing = 0;

export async function show(tab?: string): Promise<void> {
  if (tab) nav.tab = tab;
  drawTabs();
  const view = byId('view');
  const wf = byId('wfArea');
  if (nav.tab === 'Workflows') {
    wf.hidden = false;
    view.hidden = true;
    drawing++;
    view.removeAttribute('aria-busy');
    return;
  }
  wf.hidden = true;
  view.hidden = false;
  fill(view, h('div', { class: 'muted' }, 'Loading...'));
  const builder = VIEWS[nav.tab];
  // Busy until the last card is in, so assistive technology reads the view once it is whole.
  const mine = ++drawing;
  view.setAttribute('aria-busy', 'true');
  try {
    if (!builder) throw new Error('not found');
    view.replaceChildren();
    await builder(view);
  } catch (error) {
    fill(view, h('div', { class: 'bad' }, messageOf(error)));
  } finally {
    if (mine === drawing) view.removeAttribute('aria-busy');
  }
}
