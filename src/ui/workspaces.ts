// The workspace picker in the sign-in box: shown when there is a choice to make, or always for a
// platform admin, who may also create one. Every change of workspace ends in a reload.
import { api, messageOf } from './api.js';
import { byId, h, raw, store } from './dom.js';

interface Listed {
  id: string;
  name: string;
}

const NEW = '__new__';

export async function wsPicker(me: { workspace: string | null; platformAdmin: boolean }): Promise<void> {
  let workspaces: Listed[];
  try {
    workspaces = ((await api('GET', '/api/workspaces')).workspaces ?? []) as Listed[];
  } catch {
    return; // an optional part: without the list there is no picker
  }
  if (workspaces.length <= 1 && !me.platformAdmin) return;
  const current = me.workspace ?? '';
  const select = h('select', { 'aria-label': 'Workspace', class: 'ws-picker', translate: 'no' },
    workspaces.map((w) => h('option', { value: w.id, selected: w.id === current }, raw(w.name || w.id))),
    me.platformAdmin ? h('option', { value: NEW }, raw('+ New workspace')) : null,
  );
  select.addEventListener('change', async () => {
    if (select.value !== NEW) {
      store('kr-ws', select.value);
      return location.reload();
    }
    const name = prompt('Workspace name');
    if (!name || !name.trim()) {
      select.value = current;
      return;
    }
    try {
      const made = await api('POST', '/api/workspaces', { name });
      store('kr-ws', String(made.id));
      location.reload();
    } catch (error) {
      alert(messageOf(error));
      select.value = current;
    }
  });
  const box = byId('authBox');
  box.insertBefore(select, box.firstChild);
}
