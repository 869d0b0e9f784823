// Modal dialogs: a dimmed layer over everything with one centred card. They close only through
// their own buttons, so a stray click cannot lose what is on them.
import { h, type Child } from './dom.js';

/** Shows a modal; returns the function that removes it. */
export function krModal(title: string, ...content: Child[]): () => void {
  const layer = h('div', { class: 'modal-layer', role: 'dialog', 'aria-modal': 'true' }, h('div', { class: 'modal card' }, h('b', { class: 'modal-title' }, title), ...content));
  document.body.appendChild(layer);
  return () => layer.remove();
}

/** A text shown once (a new token, recovery codes), with Copy and Close. */
export function krShow(title: string, text: string): () => void {
  const box = h('textarea', { class: 'mono', rows: 10, readonly: true });
  box.value = text;
  const copy = () => {
    box.select();
    void navigator.clipboard?.writeText(text).catch(() => document.execCommand('copy'));
  };
  let close = () => {};
  close = krModal(title, box, h('div', { class: 'row' }, h('button', { onclick: copy }, 'Copy'), h('button', { class: 'outline', onclick: () => close() }, 'Close')));
  return close;
}
