// What the Workflows tab remembers for the page's lifetime, and the list redraw the detail card
// asks for after a change. The list installs the redraw, so the card needs no import of the list.
export const listState = { openId: '', tag: '', search: '', archived: false };

const hooks: { redraw: () => Promise<void> } = { redraw: async () => {} };

export function setListRedraw(redraw: () => Promise<void>): void {
  hooks.redraw = redraw;
}

/** Redraws the workflow list. */
export function loadList(): Promise<void> {
  return hooks.redraw();
}
