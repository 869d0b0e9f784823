// Small pieces the account and admin views share: titled cards, dates, untranslated fields and
// the alert that shows an action's refusal.
import { messageOf } from './api.js';
import { h, type Attrs, type Child } from './dom.js';
import { card } from './ops-kit.js';

/** A card with its title on top. */
export function titled(title: string, attrs: Attrs, ...children: Child[]): HTMLElement {
  return card(attrs, h('h3', null, title), ...children);
}

/** The local date of an ISO time or of milliseconds; empty for none. */
export function localDate(at: string | number | null | undefined): string {
  if (at === null || at === undefined || at === '') return '';
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

/** An input whose placeholder is data (an address, an id) and so passes no translator. */
export function dataInput(type: string, placeholder: string, attrs: Attrs = {}): HTMLInputElement {
  const el = h('input', { type, translate: 'no', ...attrs });
  el.setAttribute('placeholder', placeholder);
  el.setAttribute('aria-label', placeholder);
  return el;
}

/** Runs an action; a refusal shows in an alert. */
export async function orAlert(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    alert(messageOf(error));
  }
}

/** Saves a text as a file through a link the page presses for the person. */
export function saveFile(name: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = h('a', { href: url, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by then; the address only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
