// The console's start-up, in page order. The theme was set by the page's first script and the
// splash by the second; this is the third.
import { initSession, saveCredential, session } from './api.js';
import { connect, initAuth, openMode, who } from './auth.js';
import { arabicDictionary, arabicTranslator } from './arabic.js';
import { byId, h, raw, setTranslator, store, tr } from './dom.js';
import { arabic, chooseLanguage, chosenLanguage, target } from './lang.js';
import { languageOptions, listedCode, startMachine } from './machine.js';
import { wireListButtons } from './list.js';
import { krAnn, twoFactorStrip, versionLine } from './notices.js';
import { dropFragment } from './auth.js';
import './ops-views.js';
import './account-views.js';

/**
 * Only declared here, so a value has to be supplied from outside before this module runs. It
 * selects the Arabic dictionary, the mending of stored codes and whether the server is asked for a
 * shipped dictionary.
 */
declare const __DESKTOP__: boolean;

interface Splash {
  play(o: { icon?: string; bg?: string; glow?: string; onDone?: () => void }): void;
}

function playSplash(): void {
  try {
    const w = window as unknown as { KorvaneSplash?: Splash; __krIcon?: string };
    // Without a splash script on the page the optional call does nothing; the catch is for a
    // splash that throws.
    w.KorvaneSplash?.play({ icon: w.__krIcon, bg: '#06070d', glow: 'rgba(156,196,255,.55)' });
  } catch {
    // The splash never stands between a person and the console.
  }
}

/**
 * Keeps the browser's own dialogs and puts translating ones in their place, so callers go on using
 * plain alert, confirm and prompt. They are called on `window` because the native functions reject
 * another receiver. The default value of a prompt passes untranslated, as it is data and not
 * wording.
 */
function wrapDialogs(): void {
  const { alert: a, confirm: c, prompt: p } = window;
  window.alert = (m?: unknown) => a.call(window, tr(String(m ?? '')));
  window.confirm = (m?: string) => c.call(window, tr(String(m ?? '')));
  window.prompt = (m?: string, d?: string) => p.call(window, tr(String(m ?? '')), d);
}

/** The machine-translation target this page runs with, or ''. */
function machineTarget(): string {
  const stored = target();
  // Arabic wins over a stored target, so the two translation layers do not run on the same page.
  if (!stored || arabic()) return '';
  // The desktop copy mends a code stored in another letter case (zh-cn) and keeps the mended one.
  if (__DESKTOP__) {
    const listed = listedCode(stored);
    if (listed && listed !== stored) store('kr-tl', listed);
    // A code the list does not know is used as stored, and nothing is written back.
    return listed || stored;
  }
  return stored;
}

/**
 * Covers two of three cases: Arabic gets its translator, direction and dialogs, and plain English
 * asks the browser not to offer a translation. With a machine target nothing happens here, as
 * startMachine sets language and direction itself.
 */
function setLanguage(): void {
  if (arabic()) {
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
    setTranslator(arabicTranslator(arabicDictionary(__DESKTOP__)));
    wrapDialogs();
  } else if (!target()) {
    document.head.appendChild(h('meta', { name: 'google', content: 'notranslate' }));
  }
}

/** The fixed texts of the page markup, once: whole dictionary texts keep their spaces; placeholders and titles pass the translator. */
function trStatic(): void {
  if (!arabic()) return;
  const dict = arabicDictionary(__DESKTOP__);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.nodeValue ?? '';
    const ar = dict.get(text.trim());
    // Only the trimmed part is replaced, so the spaces around it survive. The replacement is a
    // function because a `$` in a plain replacement string would be read as a pattern. Text inside
    // scripts and styles is left alone.
    if (ar !== undefined && n.parentElement?.closest('script,style') === null) n.nodeValue = text.replace(text.trim(), () => ar);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[placeholder],[title]')) {
    for (const name of ['placeholder', 'title']) {
      const value = el.getAttribute(name);
      if (value) el.setAttribute(name, tr(value));
    }
  }
}

/**
 * Takes a credential handed over in the address fragment, saves it and drops the fragment before
 * the session is set up. The key field is filled last, from what the session then holds.
 */
function readToken(): void {
  const m = /^#krtoken=(.+)$/.exec(location.hash);
  if (m) {
    let value = m[1]!;
    try {
      // Throws on a malformed percent sequence, in which case the raw value is used.
      value = decodeURIComponent(value);
    } catch {
      // kept as it came
    }
    saveCredential(value);
    dropFragment();
  }
  initSession();
  byId<HTMLInputElement>('key').value = session.credential;
}

function languageSelector(): void {
  // Options are compared exactly, so a stored `zh-cn` must first become the list's `zh-CN` to show
  // as selected.
  const chosen = listedCode(chosenLanguage()) || chosenLanguage();
  const select = h(
    'select',
    { 'aria-label': 'Language / اللغة / Idioma / Langue / 语言', class: 'lang-select', translate: 'no' },
    languageOptions().map(([code, name]) => h('option', { value: code, selected: code === chosen }, raw(name))),
  );
  select.addEventListener('change', () => chooseLanguage(select.value));
  byId('themeBtn').before(select);
}

/** Where the page reaches the translation service; the server writes its setting into the page. */
function translateBase(): string {
  // An empty setting falls back to the default as well, which `??` would not do.
  return document.querySelector<HTMLMetaElement>('meta[name=kr-translate]')?.content || 'https://translate.googleapis.com';
}

function billingReturn(): void {
  const m = /^#billing=(success|cancel)$/.exec(location.hash);
  if (!m) return;
  dropFragment();
  // The short delay lets start go on first, since an alert blocks the page while it is open.
  setTimeout(() => alert(m[1] === 'success' ? 'Payment received. Your plan updates in a few seconds.' : 'Checkout was cancelled.'), 300);
}

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

function installOffer(): void {
  // Registered before the early return below, so an installed copy gets its service worker too. A
  // failed registration is ignored.
  if (location.protocol === 'https:' && 'serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js').catch(() => {});
  if (matchMedia('(display-mode: standalone)').matches || navigator.userAgent.includes('KorvaneApp')) return;
  let offer: InstallPrompt | null = null;
  const button = h('button', { class: 'outline', id: 'installBtn', hidden: true }, 'Install app');
  button.hidden = true;
  // A captured offer can be shown only once, so it is dropped after the person's answer, whichever
  // it was. The button stays hidden until the browser makes a new offer.
  button.addEventListener('click', async () => {
    if (!offer) return;
    await offer.prompt();
    await offer.userChoice.catch(() => null);
    offer = null;
    button.hidden = true;
  });
  window.addEventListener('beforeinstallprompt', (e) => {
    // Holds back the browser's own prompt and keeps the event, so that the button can show it
    // later.
    e.preventDefault();
    offer = e as InstallPrompt;
    button.hidden = false;
  });
  window.addEventListener('appinstalled', () => (button.hidden = true));
  byId('themeBtn').before(button);
}

function themeButton(): void {
  byId('themeBtn').addEventListener('click', () => {
    // Any state other than `light`, an unset one included, switches to light.
    const next = document.documentElement.dataset.theme === 'light' ? 'dark' : 'light';
    document.documentElement.dataset.theme = next;
    try {
      localStorage.setItem('kr-theme', next);
    } catch {
      // the choice holds for this page only
    }
    document.querySelector('meta[name=theme-color]')?.setAttribute('content', next === 'light' ? '#f4f6fc' : '#06070d');
  });
}

/**
 * The order matters: the translator is set before any text is built, and the credential is read
 * before initAuth and twoFactorStrip need it. The selector is built before startMachine, which
 * only schedules its work.
 */
async function start(): Promise<void> {
  playSplash();
  setLanguage();
  readToken();
  byId('connect').addEventListener('click', () => void connect());
  byId<HTMLInputElement>('key').addEventListener('keydown', (e) => e.key === 'Enter' && void connect());
  wireListButtons();
  languageSelector();
  const mt = machineTarget();
  if (mt) startMachine(mt, { base: translateBase(), askServer: __DESKTOP__ });
  billingReturn();
  // The check runs once initAuth has finished, so it sees the state that left behind. The steps
  // below do not wait for it; `auth` is awaited only at the end.
  const auth = initAuth().then(() => versionLine(session.credential !== '' || openMode() || who.status === null));
  trStatic();
  installOffer();
  themeButton();
  krAnn();
  void twoFactorStrip(session.credential !== '');
  await auth;
}

void start();
