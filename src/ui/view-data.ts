// Data: the record collections AI agents wrote in this workspace, read only.
import { api, messageOf } from './api.js';
import { fill, h, raw } from './dom.js';
import { card, enc, hint } from './ops-kit.js';
import { VIEWS } from './views.js';

VIEWS.Data = async (area) => {
  const { collections } = await api('GET', '/api/db');
  const list = (Array.isArray(collections) ? collections : []) as Array<{ name: string; count: number }>;
  if (list.length === 0) {
    area.append(card(null, h('p', { class: 'muted' }, 'No records yet. The AI agent writes here when you give it the "db" tool.')));
    return;
  }
  const shown = h('div', { class: 'ops-records' });
  // The click handlers read buttons, the very list being built here. That works because a click
  // can come only after the map has finished.
  const buttons = list.map((c) => {
    const button = h('button', { class: 'small', translate: 'no' }, raw(`${c.name} (${c.count})`));
    button.addEventListener('click', async () => {
      // The pressed button is marked before the request, so the mark shows which collection an
      // error belongs to.
      for (const b of buttons) b.classList.toggle('on', b === button);
      try {
        // At most 50 records are asked for, while the number on the button is the collection's
        // count, so the two can differ.
        const { records } = await api('GET', `/api/db/${enc(c.name)}?limit=50`);
        fill(shown, h('b', { translate: 'no' }, raw(c.name)), (Array.isArray(records) ? records : []).map((r: unknown) => h('pre', { class: 'mono', translate: 'no', dir: 'ltr' }, raw(JSON.stringify(r, null, 1)))));
      } catch (error) {
        // The error takes the place of the records shown before; the buttons stay and can be
        // pressed again.
        fill(shown, h('p', { class: 'bad' }, messageOf(error)));
      }
    });
    return button;
  });
  area.append(card(null, hint('Records saved by AI agents in this workspace (read only).'), h('div', { class: 'row' }, buttons), shown));
};
