// Small pieces the operations views share: cards, hints, tables and message lines.
import { h, tr, type Attrs, type Child } from './dom.js';

export const enc = encodeURIComponent;

/** One card of a view; the area holds a stack of them. */
export function card(attrs: Attrs, ...children: Child[]): HTMLElement {
  const extra = attrs && typeof attrs.class === 'string' ? ` ${attrs.class}` : '';
  return h('div', { ...attrs, class: `card ops-card${extra}` }, ...children);
}

export function hint(text: string): HTMLElement {
  return h('p', { class: 'muted ops-hint' }, text);
}

/** A table inside a box that scrolls sideways on narrow screens; an empty heading stays empty. */
export function table(heads: string[] | null, rows: HTMLTableRowElement[], cls = ''): HTMLElement {
  return h(
    'div',
    { class: 'ops-table-wrap' },
    h(
      'table',
      { class: `ops-table ${cls}`.trim() },
      heads ? h('thead', null, h('tr', null, heads.map((t) => h('th', null, t)))) : null,
      h('tbody', null, rows),
    ),
  );
}

export function row(cells: Child[], attrs?: Attrs): HTMLTableRowElement {
  return h('tr', attrs, cells.map((c) => (c instanceof HTMLTableCellElement ? c : h('td', null, c))));
}

/** A red line for an action's failure; empty until then. */
export function failLine(): HTMLElement {
  return h('div', { class: 'msg bad ops-fail', role: 'status' });
}

export function say(line: HTMLElement, text: string, failed = true): void {
  line.className = `msg ops-fail ${failed ? 'bad' : 'ok'}`;
  line.textContent = text === '' ? '' : tr(text);
}

/** Labels an input for assistive technology by its placeholder. */
export function field(type: string, placeholder: string, attrs: Attrs = {}): HTMLInputElement {
  return h('input', { type, placeholder, 'aria-label': tr(placeholder), ...attrs });
}
