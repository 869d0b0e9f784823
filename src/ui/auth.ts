// Signing in: what the header's sign-in box shows for each state of the server, the forms and
// their common finish, the links of the server's mails, the two-factor prompt and Connect.
import { api, messageOf, saveCredential, session, type Answer } from './api.js';
import { krModal } from './dialogs.js';
import { byId, fill, h, raw, tr } from './dom.js';
import { arabic } from './lang.js';
import { loadList } from './list.js';
import { addTab, drawTabs } from './views.js';
import { wsPicker } from './workspaces.js';

/**
 * The two required flags decide which box initAuth draws. The optional fields only add buttons to
 * the log-in form, so an absent one simply leaves its button out.
 */
export interface AuthStatus {
  usersEnabled: boolean;
  apiKeyRequired: boolean;
  signupEnabled?: boolean;
  providers?: Array<{ id: string; label: string }>;
  orgSso?: boolean;
  resetAvailable?: boolean;
}

/**
 * The answer of `/api/me` is cast to this shape without a check at run time. That is why the
 * verify chip compares emailVerified with false: a missing field shows no chip.
 */
export interface Me {
  id: string | null;
  email: string | null;
  name: string;
  role: string;
  workspace: string | null;
  platformAdmin: boolean;
  apiToken: boolean;
  twoFactorRequired: boolean;
  twoFactor: boolean;
  emailVerified: boolean;
}

/** What the sign-in flow found out; other parts of the frame read it. */
export const who: { status: AuthStatus | null; me: Me | null } = { status: null, me: null };

/**
 * Each text exists in both languages and arabic() picks one, so a change to one wording needs the
 * same change in its pair.
 */
const PRIVATE_BOX_EN = 'Private Korvane. Paste your sign-in link or code above, then tap Connect.';
const PRIVATE_BOX_AR = 'Korvane خاص. الصق رابط الدخول أو الرمز في الأعلى، ثم اضغط اتصال.';
const PRIVATE_LIST_EN = 'Private. Sign in with your link or key.';
const PRIVATE_LIST_AR = 'خاص. سجّل الدخول بالرابط أو المفتاح.';

/** Runs after a fragment is read: the address bar keeps its path and query but no fragment. */
export function dropFragment(): void {
  // replaceState swaps the current history entry without loading anything, so neither a reload nor
  // the Back button brings the fragment and its token back.
  history.replaceState(null, '', location.pathname + location.search);
}

/**
 * The name must open the fragment, and the value comes back still percent-encoded.
 * `#krerror=a%20b` gives `a%20b`, while `#krerror=` gives an empty string rather than null, so
 * callers must compare with null.
 */
function fragmentValue(name: string): string | null {
  const hash = location.hash.replace(/^#/, '');
  if (!hash.startsWith(`${name}=`)) return null;
  return hash.slice(name.length + 1);
}

function reload(): void {
  location.reload();
}

/** Open mode and servers without accounts: no sign-in at all. */
export function openMode(): boolean {
  // An unknown status counts as not open, both before initAuth has its answer and after that
  // request failed.
  return who.status !== null && !who.status.usersEnabled && !who.status.apiKeyRequired;
}

/** Tabs by what `/api/me` said; each is appended at most once. */
export function extendTabs(me: Me): void {
  addTab('Settings');
  if (me.platformAdmin) addTab('Platform');
  // platformAdmin is independent of the role. An owner who lacks it gets Settings, Billing, Users,
  // Secrets and Company login; an admin gets the same without Company login.
  const manager = me.role === 'admin' || me.role === 'owner';
  if (manager) addTab('Billing');
  if (manager) addTab('Users'), addTab('Secrets');
  if (me.role === 'owner') addTab('Company login');
}

/**
 * The cases are tried in order: no status, a known person, a key-only server, accounts, open mode.
 * connect calls this again without a page load, so each case sets the visibility it needs itself.
 */
export async function initAuth(): Promise<void> {
  const box = byId('authBox');
  const keyRow = byId('keyRow');
  const list = byId('list');
  let status: AuthStatus;
  try {
    status = (await api('GET', '/api/auth-status')) as AuthStatus;
  } catch {
    // A server that cannot say counts as one without accounts.
    who.status = null;
    box.hidden = true;
    await signedIn(null);
    return;
  }
  // Stored before signedIn runs, so openMode already answers for this server while the tabs and
  // the list are drawn.
  who.status = status;

  let me: Me | null = null;
  // Any failure here, a refused credential as much as a lost connection, ends in me being null and
  // so in the signed-out boxes below.
  if (session.credential) {
    try {
      me = (await api('GET', '/api/me')) as Me;
    } catch {
      me = null;
    }
  }
  if (me) {
    who.me = me;
    keyRow.hidden = true;
    box.hidden = false;
    fill(box, h('span', { class: 'who', translate: 'no' }, `${me.name} (${me.role})`), me.emailVerified === false ? verifyChip() : null, h('button', { class: 'outline', onclick: logOut }, 'Log out'));
    // Not awaited, so the tabs and the list do not wait for the workspace picker.
    void wsPicker(me);
    // Must come before signedIn, which draws the tabs.
    extendTabs(me);
    await signedIn(me);
    return;
  }

  // Without accounts there is no form to offer, so the key row is the way in and the list is not
  // requested.
  if (!status.usersEnabled && status.apiKeyRequired) {
    keyRow.hidden = false;
    box.hidden = false;
    fill(box, h('span', { class: 'muted' }, raw(arabic() ? PRIVATE_BOX_AR : PRIVATE_BOX_EN)));
    fill(list, raw(arabic() ? PRIVATE_LIST_AR : PRIVATE_LIST_EN));
    return;
  }

  keyRow.hidden = true;
  const failed = fragmentValue('krerror');
  if (failed !== null) {
    // Dropped at once so that a reload does not show the same error again.
    dropFragment();
    // alert blocks the page, so the delay lets the box below be drawn first.
    setTimeout(() => alert(safeDecode(failed)), 300);
  }
  box.hidden = false;
  const message = h('div', { class: 'msg bad', id: 'authMsg' });

  if (status.usersEnabled) {
    // The whole fragment has to match. `#reset=ab_1` gives `reset` and `ab_1`; any other character
    // in the token means the plain log-in form.
    const link = /^#(verify|reset)=([A-Za-z0-9_-]+)$/.exec(location.hash);
    if (link) {
      dropFragment();
      if (link[1] === 'verify') {
        // The form goes up before the request so that the message line is already on the page when
        // the result is written to it.
        logInForm(box, message, status);
        try {
          await api('POST', '/api/verify-email', { token: link[2] });
          say(message, 'Email confirmed. You can log in.', false);
        } catch (error) {
          say(message, messageOf(error), true);
        }
      } else resetForm(box, message, status, link[2]!);
    } else logInForm(box, message, status);
    fill(list, 'Log in first.');
    return;
  }

  // Open mode loads the list without a person; creating an admin is only an offer here.
  if (!status.apiKeyRequired) {
    fill(box, h('span', { class: 'muted' }, 'Open mode: no login. '), h('button', { class: 'outline', onclick: () => setupForm(box, message) }, 'Turn on logins (create admin)'));
    await signedIn(null);
    return;
  }
  setupForm(box, message);
  fill(list, 'Connect or create the admin.');
}

/**
 * decodeURIComponent throws on a broken escape, so a text such as `100%` is shown as it came.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The console as a signed-in person (or open mode) sees it. */
async function signedIn(me: Me | null): Promise<void> {
  void me;
  drawTabs();
  await loadList();
}

/**
 * The reload also discards who and the tabs added for this person, which are not undone one by
 * one.
 */
function logOut(): void {
  saveCredential(null);
  reload();
}

/**
 * textContent keeps server messages as plain text, never markup. An empty text clears the line.
 */
function say(line: HTMLElement, text: string, failed: boolean): void {
  line.className = failed ? 'msg bad' : 'msg muted';
  line.textContent = tr(text);
}

/**
 * The autocomplete value tells password managers whether to fill in a stored password
 * (`current-password`) or offer a new one (`new-password`).
 */
function input(type: string, placeholder: string, autocomplete: string): HTMLInputElement {
  return h('input', { type, placeholder, autocomplete, 'aria-label': tr(placeholder) });
}

/** Posts a form; a challenge opens the two-factor prompt, a token signs in, neither logs in. */
async function finish(line: HTMLElement, path: string, body: Record<string, unknown>): Promise<void> {
  try {
    let answer: Answer = await api('POST', path, body);
    // Leaves before any credential is stored; ask2fa stores it once the code is accepted.
    if (answer.twoFactor === true) return ask2fa(String(answer.challenge));
    if (typeof answer.token !== 'string') {
      // An account may be created without a token in the answer, so the same email and password
      // are then used to log in.
      answer = await api('POST', '/api/login', { email: body.email, password: body.password });
      if (answer.twoFactor === true) return ask2fa(String(answer.challenge));
    }
    // Thrown into the catch below, so the text ends up in the form's own message line.
    if (typeof answer.token !== 'string') throw new Error('log in first');
    // Must precede the reload, which discards everything held in memory.
    saveCredential(answer.token);
    reload();
  } catch (error) {
    say(line, messageOf(error), true);
  }
}

/**
 * Without preventDefault the browser would send the form itself and leave the page. The result of
 * run is not watched, so run has to catch its own errors.
 */
function submitting(form: HTMLFormElement, run: () => Promise<void>): HTMLFormElement {
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });
  return form;
}

/**
 * The forms replace each other in the same box and hand on the same line and status. The line is
 * not cleared here, so a message set before survives the switch.
 */
function logInForm(box: HTMLElement, line: HTMLElement, status: AuthStatus): void {
  const email = input('email', 'Email', 'username');
  const password = input('password', 'Password', 'current-password');
  // Only this button submits. The others need type `button`, because a button inside a form
  // submits it by default.
  const buttons: HTMLElement[] = [h('button', { type: 'submit' }, 'Log in')];
  if (status.signupEnabled) buttons.push(h('button', { type: 'button', class: 'outline', onclick: () => signUpForm(box, line, status) }, 'Create account'));
  buttons.push(h('button', { type: 'button', class: 'outline', onclick: () => (byId('keyRow').hidden = !byId('keyRow').hidden) }, 'Owner code'));
  if (status.resetAvailable) buttons.push(h('button', { type: 'button', class: 'outline', onclick: () => forgotForm(box, line, status, email.value) }, 'Forgot password'));
  // Encoding keeps an id within one path segment: `a/b` becomes `a%2Fb`.
  for (const p of status.providers ?? [])
    buttons.push(h('button', { type: 'button', class: 'outline', onclick: () => location.assign(`/auth/${encodeURIComponent(p.id)}/start`) }, `Continue with ${p.label}`));
  if (status.orgSso)
    buttons.push(
      h('button', {
        type: 'button',
        class: 'outline',
        onclick: () => {
          const typed = email.value.trim();
          // Only an @ is checked for, and the form stays open if it is missing.
          if (!typed.includes('@')) return say(line, 'Type your work email first', true);
          location.assign(`/auth/org/start?email=${encodeURIComponent(typed)}`);
        },
      }, 'Company login'),
    );
  const form = submitting(h('form', { class: 'auth-form' }, email, password, ...buttons), () => finish(line, '/api/login', { email: email.value, password: password.value }));
  fill(box, form, line);
}

function signUpForm(box: HTMLElement, line: HTMLElement, status: AuthStatus): void {
  // Clears what an earlier form left in the shared line.
  say(line, '', true);
  const name = input('text', 'Your name', 'name');
  const email = input('email', 'Email', 'username');
  const password = input('password', 'Password', 'new-password');
  const form = submitting(
    h('form', { class: 'auth-form' }, name, email, password, h('button', { type: 'submit' }, 'Sign up'), h('button', { type: 'button', class: 'outline', onclick: () => logInForm(box, line, status) }, 'Back to log in'), h('span', { class: 'muted' }, 'Password: 8 characters or more')),
    () => finish(line, '/api/signup', { name: name.value, email: email.value, password: password.value }),
  );
  fill(box, form, line);
}

function forgotForm(box: HTMLElement, line: HTMLElement, status: AuthStatus, typed: string): void {
  say(line, '', true);
  const email = input('email', 'Email', 'username');
  // Carries over what was typed in the log-in form, read at the moment of the click.
  email.value = typed;
  const form = submitting(
    h('form', { class: 'auth-form' }, h('span', null, 'Type your email and we send a reset link:'), email, h('button', { type: 'submit' }, 'Send link'), h('button', { type: 'button', class: 'outline', onclick: () => logInForm(box, line, status) }, 'Back to log in')),
    async () => {
      try {
        await api('POST', '/api/forgot', { email: email.value });
        // The conditional wording does not reveal whether the account exists. The form stays, so
        // another address can be tried.
        say(line, 'If that email has an account, a link is on its way.', false);
      } catch (error) {
        say(line, messageOf(error), true);
      }
    },
  );
  fill(box, form, line);
}

/**
 * The token lives only in this closure, since the fragment is already gone. After a failed save
 * the form keeps it for another try.
 */
function resetForm(box: HTMLElement, line: HTMLElement, status: AuthStatus, token: string): void {
  const password = input('password', 'New password', 'new-password');
  const form = submitting(h('form', { class: 'auth-form' }, h('span', null, 'Choose a new password (8 characters or more):'), password, h('button', { type: 'submit' }, 'Save password')), async () => {
    try {
      const answer = await api('POST', '/api/reset', { token, password: password.value });
      // With a token the person is signed in straight away; otherwise the log-in form takes over
      // for the new password.
      if (typeof answer.token === 'string') {
        saveCredential(answer.token);
        return reload();
      }
      logInForm(box, line, status);
    } catch (error) {
      say(line, messageOf(error), true);
    }
  });
  fill(box, form, line);
}

function setupForm(box: HTMLElement, line: HTMLElement): void {
  say(line, '', true);
  const name = input('text', 'Your name', 'name');
  const email = input('email', 'Email', 'username');
  const password = input('password', 'Password', 'new-password');
  const form = submitting(h('form', { class: 'auth-form' }, h('span', null, 'No users yet. Create the admin:'), name, email, password, h('button', { type: 'submit' }, 'Create admin')), () =>
    finish(line, '/api/setup', { name: name.value, email: email.value, password: password.value }),
  );
  fill(box, form, line);
}

/**
 * Returns as soon as the dialog is open. A refused code is reported inside it, and the next try
 * sends the same challenge.
 */
export function ask2fa(challenge: string): void {
  const code = h('input', { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', placeholder: '6-digit code, or a recovery code' });
  const line = h('div', { class: 'msg bad' });
  // The form is built before krModal hands back the real closer. Cancel therefore calls close
  // through an arrow, which reads the variable at the click; passing close itself would bind this
  // empty function.
  let close = () => {};
  const go = async () => {
    try {
      const answer = await api('POST', '/api/login/2fa', { challenge, code: code.value.trim() });
      saveCredential(String(answer.token));
      reload();
    } catch (error) {
      say(line, messageOf(error), true);
    }
  };
  const form = submitting(h('form', { class: 'col' }, h('div', null, 'Open your authenticator app and enter the code for Korvane.'), code, line, h('div', { class: 'row' }, h('button', { type: 'submit' }, 'Continue'), h('button', { type: 'button', class: 'outline', onclick: () => close() }, 'Cancel'))), go);
  close = krModal('Two-factor authentication', form);
  // Comes after krModal because an element can take focus only once it is on the page.
  code.focus();
}

function verifyChip(): HTMLElement {
  const said = h('span', { class: 'muted' });
  const code = h('input', { type: 'text', class: 'code-input', autocomplete: 'one-time-code', placeholder: 'Code', size: 8 });
  const resend = async () => {
    try {
      const answer = await api('POST', '/api/resend-verification');
      // alreadyVerified is tested first. An answer of `{ sent: false }` alone gives the text about
      // email not being set up.
      said.textContent = tr(answer.alreadyVerified ? 'Already verified.' : answer.sent === true ? 'Code sent. Check your email.' : 'Email sending is not set up yet.');
    } catch (error) {
      said.textContent = messageOf(error);
    }
  };
  const confirm = async () => {
    try {
      await api('POST', '/api/verify', { code: code.value.trim() });
      // The reload fetches `/api/me` anew, so the chip goes away once emailVerified is true.
      reload();
    } catch (error) {
      said.textContent = messageOf(error);
    }
  };
  return h(
    'span',
    { class: 'chip' },
    h('span', { class: 'muted', title: 'Sending nodes (email, Slack, WhatsApp and similar) stay off until your email is verified.' }, 'Email not verified'),
    h('button', { class: 'small', onclick: resend }, 'Resend verification'),
    code,
    h('button', { class: 'small', onclick: confirm }, 'Confirm'),
    said,
  );
}

/**
 * Exactly ten letters or digits from 2 to 9, alone or after an http(s) address ending in `/c/`,
 * with an optional final slash. `abcdefgh23` fits; a 0 or 1 in it, or an eleventh character, makes
 * it a credential instead.
 */
const SIGN_IN_CODE = /^(?:https?:\/\/\S*\/c\/)?[A-Za-z2-9]{10}\/?$/;

/** Connect: a sign-in code is redeemed; anything else becomes the credential. */
export async function connect(): Promise<void> {
  const text = byId<HTMLInputElement>('key').value.trim();
  if (SIGN_IN_CODE.test(text)) return redeem(text);
  // Nothing is checked before storing; initAuth tries the credential against `/api/me` and redraws
  // the box in place.
  saveCredential(text);
  await initAuth();
}

async function redeem(code: string): Promise<void> {
  let res: Response;
  try {
    // Sends the text as pasted, including the address when a whole link was given.
    res = await fetch('/api/redeem', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  } catch {
    return alert('No connection');
  }
  if (res.ok) return reload();
  // A body that is not JSON becomes an empty object, so the general text below is shown.
  const answer = (await res.json().catch(() => ({}))) as Answer;
  alert(typeof answer.error === 'string' && answer.error ? answer.error : 'Code not valid');
}
