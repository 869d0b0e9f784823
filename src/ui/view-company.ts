// Company login: the workspace's own identity provider, the domains it claims with their DNS
// proofs, who must use it, and (a wrapped card) the SCIM token the provider keeps members with.
import { api, type Answer } from './api.js';
import { krShow } from './dialogs.js';
import { h, pill, raw, tr } from './dom.js';
import { dataInput, orAlert, titled } from './acct-kit.js';
import { card, field, hint } from './ops-kit.js';
import { show, VIEWS, wrapView } from './views.js';

/**
 * The two txt fields are the DNS record that proves the domain; the card shows them only while
 * verified is false.
 */
interface Domain {
  domain: string;
  verified: boolean;
  txtName: string;
  txtValue: string;
}

/**
 * hasSecret tells only whether a secret is stored. The secret itself has no field here, so the
 * form cannot fill it in.
 */
interface SsoView {
  issuer: string;
  clientId: string;
  role: string;
  enforce: string;
  hasSecret: boolean;
  domains: Domain[];
}

const ROLES = ['editor', 'viewer', 'admin'];
/**
 * Each pair holds the value sent to the server and the label shown for it.
 */
const ENFORCE: Array<[string, string]> = [
  ['off', 'Do not require company login'],
  ['members', 'Require it (owners can still use a password)'],
  ['all', 'Require it for everyone'],
];

/** Whether the base view found settings; the SCIM card is only for a workspace that has them. */
let configured = false;

/**
 * The same form creates and edits. With sso null it starts from empty fields, the role editor and
 * enforcement off.
 */
function settingsCard(sso: SsoView | null, callbackUrl: string): HTMLElement {
  const issuer = dataInput('url', 'Issuer, e.g. https://login.example.com', { value: sso?.issuer ?? '', autocomplete: 'off', spellcheck: 'false' });
  const clientId = dataInput('text', 'Client ID', { value: sso?.clientId ?? '', autocomplete: 'off', spellcheck: 'false' });
  // This field starts empty even when a secret is stored, and the placeholder changes to say that
  // leaving it empty keeps the old one. The empty string is still sent with each save.
  const secret = field('password', sso?.hasSecret ? 'Client secret (leave empty to keep)' : 'Client secret', { autocomplete: 'new-password' });
  // The domains are edited as one text: a.example and b.example show as "a.example, b.example".
  // That text is sent as typed, so taking it apart is left to the server.
  const domains = dataInput('text', 'Domains, e.g. example.com', { value: (sso?.domains ?? []).map((d) => d.domain).join(', '), autocomplete: 'off', spellcheck: 'false' });
  const role = h('select', { 'aria-label': tr('Role'), translate: 'no' }, ROLES.map((r) => h('option', { value: r, selected: r === (sso?.role ?? 'editor') }, raw(r))));
  const enforce = h('select', { 'aria-label': tr('Enforcement') }, ENFORCE.map(([value, label]) => h('option', { value, selected: value === (sso?.enforce ?? 'off') }, label)));
  const save = async () => {
    // The whole form is sent each time, not just the changed fields. The redraw follows only a
    // successful PUT, so after a failure orAlert gets the error and the typed values stay in
    // place.
    await api('PUT', '/api/sso', { issuer: issuer.value, clientId: clientId.value, clientSecret: secret.value, domains: domains.value, role: role.value, enforce: enforce.value });
    await show();
  };
  return card(
    { class: 'acct-sso' },
    h('p', { class: 'muted ops-hint' }, 'Let your team sign in with your own identity provider (Okta, Entra ID, Auth0, Keycloak...). Register this redirect URL there: ', h('code', { class: 'acct-url', translate: 'no', dir: 'ltr' }, raw(callbackUrl))),
    h('div', { class: 'acct-fields' }, issuer, clientId, secret, domains, role, enforce),
    h('div', { class: 'row' }, h('button', { onclick: () => void orAlert(save) }, 'Save')),
  );
}

/**
 * An unverified domain shows the record to add and a Verify button; a verified one shows neither.
 */
function domainCard(d: Domain): HTMLElement {
  // The redraw fetches the settings again, so the card's state comes from the server and is not
  // flipped here.
  const verify = async () => {
    await api('POST', '/api/sso/verify', { domain: d.domain });
    await show();
  };
  return card(
    { class: 'acct-domain', 'data-domain': d.domain },
    h('div', null, h('b', { translate: 'no' }, raw(d.domain)), h('span', { class: d.verified ? 'ok' : 'warn' }, d.verified ? '  verified' : '  not verified yet')),
    d.verified
      ? null
      : [
          h('div', { class: 'muted acct-txt', translate: 'no' }, raw(`Add a DNS TXT record named ${d.txtName} with the value ${d.txtValue}`)),
          h('button', { class: 'outline', onclick: () => void orAlert(verify) }, 'Verify'),
        ],
  );
}

VIEWS['Company login'] = async (area) => {
  const answer = await api('GET', '/api/sso');
  const sso = (answer.sso ?? null) as SsoView | null;
  // Set on each run of the view, before the first append, because the wrapped SCIM card below
  // reads it. After a removal and redraw it turns false, and that card goes away too.
  configured = sso !== null;
  area.append(settingsCard(sso, String(answer.callbackUrl ?? '')));
  for (const d of sso?.domains ?? []) area.append(domainCard(d));
  if (sso) {
    const remove = async () => {
      // Pressing cancel returns normally, so no request is sent and orAlert has no error to
      // handle.
      if (!confirm('Remove company login?')) return;
      await api('DELETE', '/api/sso');
      await show();
    };
    area.append(h('div', { class: 'row acct-remove' }, h('button', { class: 'ops-danger', onclick: () => void orAlert(remove) }, 'Remove company login')));
  }
};

// This relies on the base view having finished first, as configured would otherwise hold the
// result of an earlier run.
wrapView('Company login', async (area) => {
  if (!configured) return;
  let scim: Answer;
  // A failed request only leaves the SCIM card out; the company login form above it stays usable.
  try {
    scim = await api('GET', '/api/scim');
  } catch {
    return;
  }
  const on = scim.enabled === true;
  // Turning SCIM on and making a new token are the same POST, so one handler serves both and only
  // the button's label differs.
  const token = async () => {
    const made = await api('POST', '/api/scim/token');
    // The token is taken from this answer alone and kept nowhere else on the page, so it is handed
    // to the dialog before the view is drawn again.
    krShow('Give these to your identity provider. The token is shown only once.', `${tr('SCIM base URL:')}\n${made.baseUrl}\n\n${tr('Token:')}\n${made.token}`);
    await show();
  };
  const off = async () => {
    await api('DELETE', '/api/scim');
    await show();
  };
  area.append(
    titled(
      'Automatic user provisioning (SCIM)',
      { class: 'acct-scim' },
      hint('Your identity provider adds, updates and removes people here by itself, and signs them out the moment they are deactivated. Needs a verified domain. While it is on, people are no longer created just by signing in.'),
      h(
        'div',
        { class: 'row' },
        pill(on ? 'active' : 'off', on ? 'On' : 'Off'),
        h('button', { onclick: () => void orAlert(token) }, on ? 'Create a new token' : 'Turn on'),
        on ? h('button', { class: 'outline', onclick: () => void orAlert(off) }, 'Turn off') : null,
      ),
    ),
  );
});
