// Settings: a person's own account (password, feedback, two-factor, sessions, deletion) and, for
// admins and owners, the workspace's export, deletion and API tokens. The requirement of
// two-factor for the whole workspace is a wrapped card for owners.
import { api, messageOf, saveCredential, type Answer } from './api.js';
import type { Me } from './auth.js';
import { krModal, krShow } from './dialogs.js';
import { h, raw, store, tr } from './dom.js';
import { pretty } from './format.js';
import { localDate, orAlert, saveFile, titled } from './acct-kit.js';
import { enc, field, hint } from './ops-kit.js';
import { show, VIEWS, wrapView } from './views.js';

/**
 * Shape of one entry in the token list. The token text itself is not part of it, and a lastUsed of
 * null is shown as "Never used".
 */
interface Token {
  id: string;
  name: string;
  role: string;
  lastUsed: number | null;
}

/**
 * Pairs of the value sent to the server and the label shown. The first pair is what the select
 * starts on, so the order matters.
 */
const KINDS: Array<[string, string]> = [
  ['idea', 'Idea'],
  ['bug', 'Bug'],
  ['question', 'Question'],
  ['praise', 'Praise'],
];

/**
 * Used after changes the whole page depends on, such as a new credential, another workspace or a
 * switched-off two-factor. Changes that concern one card redraw the view with show() instead.
 */
const reload = () => location.reload();

/** What the base view read, for the wrapped card: it runs only after the base succeeded. */
let lastMe: Me | null = null;

/**
 * The server answers a password change with a new token. It is saved before the reload, because
 * the reloaded page starts from the saved credential and would otherwise come up with the old one.
 */
function passwordCard(): HTMLElement {
  const current = field('password', 'Current password', { autocomplete: 'current-password' });
  const next = field('password', 'New password', { autocomplete: 'new-password' });
  const save = async () => {
    const answer = await api('POST', '/api/password', { current: current.value, password: next.value });
    saveCredential(String(answer.token));
    alert('Password changed.');
    reload();
  };
  return titled('Change password', null, h('div', { class: 'row acct-form' }, current, next, h('button', { onclick: () => void orAlert(save) }, 'Save')));
}

function feedbackCard(): HTMLElement {
  const kind = h('select', { 'aria-label': tr('Kind') }, KINDS.map(([value, label]) => h('option', { value }, label)));
  const message = h('textarea', { rows: 4, 'aria-label': tr('Message') });
  const send = async () => {
    await api('POST', '/api/feedback', { kind: kind.value, message: message.value });
    // Reached only when the request succeeded. A rejected one leaves the written text in the box,
    // so it can be sent again without retyping.
    message.value = '';
    alert('Thank you! We read every message.');
  };
  return titled(
    'Send feedback',
    null,
    hint('Tell us what to improve, what is broken, or what you like.'),
    h('div', { class: 'col' }, kind, message, h('div', null, h('button', { onclick: () => void orAlert(send) }, 'Send'))),
  );
}

function exportCard(): HTMLElement {
  // The export is fetched and formatted before saveFile is called, so a rejected request produces
  // no file.
  const download = async () => saveFile('korvane-export.json', pretty(await api('GET', '/api/export')));
  return titled(
    'Export workspace data',
    null,
    hint('Workflows, records and members as a JSON file. Secrets and run history are not included.'),
    h('button', { class: 'outline', onclick: () => void orAlert(download) }, 'Download'),
  );
}

function deleteWorkspaceCard(ws: { id: string; name: string }): HTMLElement {
  const remove = async () => {
    const typed = prompt(`Type the workspace name to confirm: ${ws.name}`);
    // null means the prompt was cancelled. An empty or mistyped name still goes out as confirm,
    // since nothing here compares it with the workspace name; the decision is left to the server.
    if (typed === null) return;
    await api('DELETE', `/api/workspaces/${enc(ws.id)}`, { confirm: typed });
    // This key holds the id of the picked workspace, which has just been deleted. It is reset
    // before the reload so that the page does not start again from that id.
    store('kr-ws', null);
    reload();
  };
  return titled(
    'Delete workspace',
    { class: 'acct-danger-card' },
    h('p', { class: 'acct-name', translate: 'no' }, raw(`"${ws.name}"`)),
    hint('Deletes the workspace with all its workflows, runs, records and secrets. This cannot be undone.'),
    h('button', { class: 'ops-danger', onclick: () => void orAlert(remove) }, 'Delete workspace'),
  );
}

function deleteAccountCard(): HTMLElement {
  const remove = async () => {
    const typed = prompt('Enter your password (or your email if you use company login) to confirm');
    if (typed === null) return;
    // The server takes whichever of the two applies to this account.
    await api('DELETE', '/api/me', { password: typed, confirm: typed });
    // The account behind the credential is gone by now, so the credential is dropped before the
    // reload.
    saveCredential(null);
    reload();
  };
  return titled(
    'Delete my account',
    { class: 'acct-danger-card' },
    hint('Removes your login. If you are the only owner of a workspace, delete it or hand it over first.'),
    h('button', { class: 'ops-danger', onclick: () => void orAlert(remove) }, 'Delete my account'),
  );
}

/** The setup modal: the picture and the key, then a code from the app turns it on. */
function setupModal(setup: Answer): void {
  const secret = h('input', { type: 'text', readonly: true, class: 'mono acct-secret', translate: 'no', dir: 'ltr', 'aria-label': tr('Setup key'), value: String(setup.secret ?? '') });
  const code = field('text', '6-digit code', { inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 10 });
  const line = h('div', { class: 'msg bad', role: 'status' });
  // A placeholder until krModal hands back the real closer further down. The handlers are built
  // before the modal exists, so they call close through the variable at click time. Passing close
  // itself to the Cancel button would bind this empty function for good.
  let close = () => {};
  const turnOn = async () => {
    // Failures are written into the line inside the modal instead of an alert, so a mistyped code
    // leaves the picture and key in view and another code can be tried straight away.
    try {
      const answer = await api('POST', '/api/2fa/enable', { code: code.value });
      close();
      // The setup modal is closed before the recovery codes open in their own dialog, one code per
      // line. An answer without a list gives an empty text instead of an error.
      const codes = Array.isArray(answer.recoveryCodes) ? answer.recoveryCodes : [];
      krShow('Recovery codes (save them now, each works once)', codes.join('\n'));
    } catch (error) {
      line.textContent = messageOf(error);
    }
  };
  const form = h(
    'form',
    { class: 'col acct-setup' },
    h('p', { class: 'muted' }, 'Scan this code with your authenticator app, or add the key by hand (choose "enter a setup key"). Then type the code it shows.'),
    h('img', { class: 'acct-qr', src: String(setup.qr ?? ''), width: 200, height: 200, alt: tr('QR code') }),
    secret,
    h('a', { href: String(setup.uri ?? ''), class: 'acct-app-link' }, 'Open in authenticator app'),
    code,
    line,
    h('div', { class: 'row' }, h('button', { type: 'submit' }, 'Turn on'), h('button', { type: 'button', class: 'outline', onclick: () => close() }, 'Cancel')),
  );
  // Listening on the form covers both the button and the Enter key. preventDefault keeps the
  // browser from submitting the form itself, which would load a new page and lose the setup.
  // Cancel has type "button" so that it does not trigger this.
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void turnOn();
  });
  close = krModal('Turn on two-factor', form);
  // Comes after krModal because an input that is not yet in the document cannot take the focus.
  code.focus();
}

function twoFactorCard(on: boolean): HTMLElement {
  if (!on) {
    // This step just asks for the secret and the picture. Two-factor is switched on by the later
    // enable request with a code, so cancelling the modal means that request is not sent.
    const begin = async () => setupModal(await api('POST', '/api/2fa/setup'));
    return titled(
      'Two-factor authentication',
      null,
      hint('Ask for a code from an authenticator app (Google Authenticator, Authy, 1Password...) after your password.'),
      h('button', { onclick: () => void orAlert(begin) }, 'Turn on two-factor'),
    );
  }
  // Cancelling either prompt ends the whole thing with nothing sent. An empty entry is not a
  // cancel and goes on to the server.
  const off = async () => {
    const password = prompt('Your password');
    if (password === null) return;
    const code = prompt('A code from your app, or a recovery code');
    if (code === null) return;
    await api('POST', '/api/2fa/disable', { password, code });
    alert('Two-factor is off.');
    reload();
  };
  return titled('Two-factor authentication', null, hint('Two-factor is on.'), h('button', { class: 'outline', onclick: () => void orAlert(off) }, 'Turn off two-factor'));
}

function signOutCard(): HTMLElement {
  // The answer carries a fresh token for this browser. Saving it before the reload lets this
  // session go on while the others are signed out.
  const everywhere = async () => {
    const answer = await api('POST', '/api/logout-all');
    saveCredential(String(answer.token));
    alert('Done.');
    reload();
  };
  return titled('Sign out everywhere', null, hint('Signs you out of all other browsers and devices.'), h('button', { class: 'outline', onclick: () => void orAlert(everywhere) }, 'Sign out everywhere'));
}

function tokensCard(tokens: Token[]): HTMLElement {
  const name = field('text', 'Token name, e.g. CI robot', { autocomplete: 'off', maxlength: 60 });
  const role = h('select', { 'aria-label': tr('Role') }, ['viewer', 'editor', 'admin'].map((r) => h('option', { value: r, selected: r === 'editor' }, r)));
  const create = async () => {
    const made = await api('POST', '/api/tokens', { name: name.value, role: role.value });
    // The one moment the token text is available: the list read by the redraw that follows has no
    // field for it. Hence it is shown before show() runs.
    krShow('Copy this token now. It will not be shown again.', String(made.token));
    await show();
  };
  // Wraps itself in orAlert, so the buttons call it directly. If the delete is rejected, the
  // redraw is skipped and the token stays listed.
  const revoke = (id: string) =>
    orAlert(async () => {
      await api('DELETE', `/api/tokens/${enc(id)}`);
      await show();
    });
  return titled(
    'API tokens',
    { class: 'acct-tokens' },
    hint('For scripts and integrations of this workspace. They cannot manage people, secrets, billing or other tokens. Shown once when created.'),
    tokens.map((t) =>
      h(
        'div',
        { class: 'acct-line', 'data-token': t.id },
        h(
          'div',
          { class: 'acct-line-text' },
          h('span', { class: 'acct-line-main', translate: 'no' }, raw(`${t.name} (${t.role})`)),
          h('span', { class: 'muted acct-small' }, t.lastUsed ? ['Last used ', raw(localDate(t.lastUsed))] : 'Never used'),
        ),
        h('button', { class: 'small ops-danger', onclick: () => void revoke(t.id) }, 'Revoke'),
      ),
    ),
    h('div', { class: 'row acct-form' }, name, role, h('button', { onclick: () => void orAlert(create) }, 'Create')),
  );
}

// Both reads must succeed before a card is built. If one is rejected, show() puts the error
// message in the view, and the wrapped owner card below is not reached because wrapView awaits
// this builder first.
VIEWS.Settings = async (area) => {
  const me = (await api('GET', '/api/me')) as Me;
  const { workspaces } = await api('GET', '/api/workspaces');
  lastMe = me;
  // Undefined when the person has no workspace or it is missing from the list; the card for
  // deleting the workspace is then left out.
  const current = (Array.isArray(workspaces) ? workspaces : []).find((w: { id: string }) => w.id === me.workspace) as { id: string; name: string } | undefined;
  const manager = me.role === 'owner' || me.role === 'admin';
  const cards: HTMLElement[] = [];
  // The order of the pushes is the order on screen. An owner with an email, no platform admin, in
  // a workspace other than "main" gets eight cards, from password to tokens; a viewer with an
  // email gets five: password, feedback, account deletion, two-factor and sign-out. In "main" the
  // same owner gets seven, without the workspace deletion.
  if (me.email) cards.push(passwordCard(), feedbackCard());
  if (manager) cards.push(exportCard());
  if (manager && !me.platformAdmin && current && current.id !== 'main') cards.push(deleteWorkspaceCard(current));
  if (me.email && !me.platformAdmin) cards.push(deleteAccountCard());
  if (me.email) cards.push(twoFactorCard(me.twoFactor === true), signOutCard());
  if (manager && !me.apiToken) {
    let tokens: Token[] = [];
    try {
      const answer = await api('GET', '/api/tokens');
      if (Array.isArray(answer.tokens)) tokens = answer.tokens;
    } catch {
      // A list that cannot be read shows as no tokens; creating one still works or says why not.
    }
    cards.push(tokensCard(tokens));
  }
  // Happens for someone who has no email and is neither owner nor admin, since an email or a
  // managing role brings at least one card.
  if (cards.length === 0) return void area.append(h('p', { class: 'muted' }, 'Nothing to change here.'));
  // Marked so that wide screens lay the cards out in two columns.
  for (const c of cards) c.classList.add('acct-set');
  area.append(...cards);
};

// Has to come after the assignment to VIEWS.Settings: wrapView picks up the builder registered at
// that moment, and a later assignment would replace the wrapper along with this card.
wrapView('Settings', async (area) => {
  const me = lastMe;
  if (!me || me.role !== 'owner' || me.apiToken) return;
  let security: Answer;
  // The card is an extra, so a failed read just leaves it out. Letting the error through would
  // make show() replace the cards already drawn with a message.
  try {
    security = await api('GET', '/api/security');
  } catch {
    return;
  }
  const on = security.require2fa === true;
  // Sends the opposite of the state read when the card was drawn, then redraws so that the button
  // and the count come from the server again.
  const flip = async () => {
    await api('PUT', '/api/security', { require2fa: !on });
    await show();
  };
  area.append(
    titled(
      'Require two-factor for everyone',
      { class: 'acct-require acct-set' },
      hint('People with a password must turn on two-factor before they can work in this workspace. People who sign in through company login are not affected.'),
      h(
        'div',
        { class: 'row' },
        h('span', { class: 'acct-count', translate: 'no' }, raw(`${security.withTwoFactor ?? 0} / ${security.members ?? 0}`)),
        h('button', { class: on ? 'outline' : undefined, onclick: () => void orAlert(flip) }, on ? 'Stop requiring it' : 'Require it'),
      ),
    ),
  );
});
