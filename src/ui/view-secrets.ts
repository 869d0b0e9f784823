// Secrets: the names of the workspace's keys, deleting one, and saving a new value. A value goes to
// the server and is never asked for again.
import { api, messageOf } from './api.js';
import { h, raw } from './dom.js';
import { card, enc, failLine, field, hint, row, say, table } from './ops-kit.js';
import { show, VIEWS } from './views.js';

/**
 * Handles its own errors because the button calls it with void and nobody waits for the result.
 * Cancelling sends nothing.
 */
async function remove(name: string): Promise<void> {
  if (!confirm(`Delete ${name}?`)) return;
  try {
    await api('DELETE', `/api/secrets/${enc(name)}`);
    await show();
  } catch (error) {
    alert(messageOf(error));
  }
}

VIEWS.Secrets = async (area) => {
  const { secrets } = await api('GET', '/api/secrets');
  // Accepts both forms of entry: "API_KEY" and {name: "API_KEY"} each give API_KEY. Any other
  // answer than an array gives an empty table.
  const names = (Array.isArray(secrets) ? secrets : []).map((s: unknown) => String(s && typeof s === 'object' ? (s as { name: unknown }).name : s));

  const name = field('text', 'NAME (UPPER_CASE)', { class: 'ops-code-input', autocomplete: 'off', autocapitalize: 'characters', spellcheck: 'false' });
  const value = field('password', 'Value', { autocomplete: 'off', class: 'grow' });
  const line = failLine();
  const save = h('button', null, 'Save');
  save.addEventListener('click', async () => {
    try {
      // The name is trimmed because it becomes part of the address; the value is sent exactly as
      // typed, since spaces may belong to it. The redraw after success lists the new name and
      // brings fresh, empty fields.
      await api('PUT', `/api/secrets/${enc(name.value.trim())}`, { value: value.value });
      await show();
    } catch (error) {
      // On failure the view is not redrawn, so the name and value stay in their fields for another
      // try.
      say(line, messageOf(error));
    }
  });

  // The delete button sits in a cell of its own under an empty heading, and its handler keeps the
  // name of its row.
  area.append(
    card(
      null,
      hint('Keys your workflows use as {{secrets.NAME}}. Stored encrypted. A saved value is never shown again.'),
      table(
        ['Name', ''],
        names.map((n) => row([h('code', { translate: 'no' }, raw(n)), h('td', { class: 'ops-end' }, h('button', { class: 'small ops-danger', onclick: () => void remove(n) }, 'Delete'))])),
        'ops-secrets',
      ),
    ),
    card(null, h('h3', null, 'Add a secret'), h('div', { class: 'row' }, name, value, save), line),
  );
};
