// Users: the workspace's members with their role and state, adding one (or inviting by e-mail
// when no password is given), and below them the invitations still pending.
import { api, messageOf } from './api.js';
import { h, raw } from './dom.js';
import { card, enc, failLine, field, hint, row, say, table } from './ops-kit.js';
import { show, VIEWS, wrapView } from './views.js';

/**
 * name can be null while email is a required text, so prompts and labels name a member by email.
 */
interface Member {
  id: string;
  name: string | null;
  email: string;
  role: string;
  disabled: boolean;
}

// Owners are made elsewhere, so they are not offered here.
const ROLES = ['admin', 'editor', 'viewer'];

/** A change to one member; the view is redrawn after it, whatever the server said. */
async function change(id: string, body: Record<string, unknown>): Promise<void> {
  try {
    await api('PUT', `/api/users/${enc(id)}`, body);
  } catch (error) {
    alert(messageOf(error));
  }
  // After a refusal this puts the controls back to what the server holds. Without it the role
  // select would go on showing the role that was turned down.
  await show();
}

async function setPassword(m: Member): Promise<void> {
  const password = prompt(`New password for ${m.email} (8+ characters)`);
  // Covers both Cancel, which gives null, and an empty entry, so an empty password is not sent.
  if (!password) return;
  try {
    await api('PUT', `/api/users/${enc(m.id)}`, { password });
    // No redraw here, unlike the other member actions, because nothing in the table depends on the
    // password.
    alert('Password changed');
  } catch (error) {
    alert(messageOf(error));
  }
}

async function remove(m: Member): Promise<void> {
  if (!confirm(`Delete ${m.email}?`)) return;
  try {
    await api('DELETE', `/api/users/${enc(m.id)}`);
  } catch (error) {
    alert(messageOf(error));
  }
  await show();
}

function memberRow(m: Member): HTMLTableRowElement {
  const role = h('select', { 'aria-label': `Role of ${m.email}` }, ROLES.map((r) => h('option', { value: r, selected: r === m.role }, r)));
  // A role outside ROLES, such as owner, matches no option, and the browser would then display the
  // first one, "admin". Index -1 shows the select blank instead. Setting it from code fires no
  // change event, so nothing is sent.
  if (!ROLES.includes(m.role)) role.selectedIndex = -1;
  role.addEventListener('change', () => void change(m.id, { role: role.value }));
  return row(
    [
      h('span', { translate: 'no' }, raw(m.name)),
      h('span', { translate: 'no' }, raw(m.email)),
      role,
      m.disabled ? h('span', { class: 'bad' }, 'disabled') : h('span', { class: 'ok' }, 'active'),
      h(
        'td',
        { class: 'ops-end' },
        h('span', { class: 'ops-actions' },
          h('button', { class: 'small', onclick: () => void change(m.id, { disabled: !m.disabled }) }, m.disabled ? 'Enable' : 'Disable'),
          h('button', { class: 'small', onclick: () => void setPassword(m) }, 'Set password'),
          h('button', { class: 'small ops-danger', onclick: () => void remove(m) }, 'Delete'),
        ),
      ),
    ],
    { 'data-user': m.id },
  );
}

/**
 * The roles are listed with editor first, in contrast to ROLES, because the first option is what a
 * new user gets if the select is left alone.
 */
function addForm(): HTMLElement {
  const name = field('text', 'Name', { autocomplete: 'off' });
  const email = field('email', 'Email', { autocomplete: 'off' });
  const password = field('password', 'Password (8+ characters)', { autocomplete: 'new-password' });
  const role = h('select', { 'aria-label': 'Role' }, ['editor', 'viewer', 'admin'].map((r) => h('option', { value: r }, r)));
  const line = failLine();
  const add = h('button', null, 'Add');
  add.addEventListener('click', async () => {
    try {
      // No password means an invitation; an empty one would be refused as too short.
      const body: Record<string, string> = { name: name.value, email: email.value, role: role.value };
      if (password.value !== '') body.password = password.value;
      await api('POST', '/api/users', body);
      // The redraw replaces this form with an empty one and lists the new member or invitation. On
      // a rejected request the form stays with its entries and the reason appears in the line
      // below.
      await show();
    } catch (error) {
      say(line, messageOf(error));
    }
  });
  return card(null, h('h3', null, 'Add a user'), h('div', { class: 'row ops-form' }, name, email, password, role, add), line);
}

VIEWS.Users = async (area) => {
  const { users } = await api('GET', '/api/users');
  // An answer without a list is drawn as an empty table, and the form for adding people still
  // appears.
  const members = (Array.isArray(users) ? users : []) as Member[];
  area.append(
    card(null, hint('admin: everything. editor: change workflows, run, approve. viewer: read only.'), table(['Name', 'Email', 'Role', 'Status', ''], members.map(memberRow), 'ops-users ops-stack')),
    addForm(),
  );
};

/**
 * Invitations are addressed by email rather than by id, so the address is encoded before it goes
 * into the path. The redraw also follows a failure, which drops an invitation that has meanwhile
 * disappeared.
 */
async function revoke(email: string): Promise<void> {
  try {
    await api('DELETE', `/api/invites/${enc(email)}`);
  } catch (error) {
    alert(messageOf(error));
  }
  await show();
}

// The invitations are optional: a server that cannot list them leaves the view as it is.
wrapView('Users', async (area) => {
  let invites: Array<{ email: string; role: string }>;
  try {
    const answer = await api('GET', '/api/invites');
    invites = Array.isArray(answer.invites) ? answer.invites : [];
  } catch {
    return;
  }
  // With nothing pending the card is left out altogether, heading included.
  if (invites.length === 0) return;
  area.append(
    card(
      { class: 'ops-invites' },
      h('h3', null, 'Pending invites'),
      invites.map((i) =>
        h('div', { class: 'ops-invite' }, h('span', { translate: 'no' }, raw(`${i.email} (${i.role})`)), h('button', { class: 'small', onclick: () => void revoke(i.email) }, 'Revoke')),
      ),
    ),
  );
});
