// What the frame puts around the views: the operator's announcement, the two-factor reminder, the
// version line at the end of the page and "What's new" after an update.
import { api } from './api.js';
import { krModal } from './dialogs.js';
import { h, load, raw, store } from './dom.js';
import { arabic } from './lang.js';

const FIVE_MINUTES = 5 * 60 * 1000;

/** Reads the public status once and puts, keeps or removes the banner; a failure changes nothing. */
export async function refreshAnn(): Promise<void> {
  let answer: Record<string, any>;
  try {
    const res = await fetch('/status');
    if (!res.ok) return;
    answer = (await res.json()) as Record<string, any>;
  } catch {
    return;
  }
  const ann = answer?.announcement;
  let strip = document.getElementById('krAnn');
  if (!ann || typeof ann.message !== 'string') {
    strip?.remove();
    return;
  }
  if (!strip) {
    strip = h('div', { id: 'krAnn', class: 'strip', role: 'status' });
    document.body.insertBefore(strip, document.body.firstChild);
  }
  strip.className = `strip ${ann.level === 'warning' ? 'warning' : 'info'}`;
  strip.replaceChildren(raw(ann.message));
}

/** The banner now and every five minutes. */
export function krAnn(): void {
  void refreshAnn();
  setInterval(() => void refreshAnn(), FIVE_MINUTES);
}

/** The amber strip for a workspace that requires two-factor of someone who has none. */
export async function twoFactorStrip(hasCredential: boolean): Promise<void> {
  if (!hasCredential) return;
  let me: Record<string, any>;
  try {
    me = await api('GET', '/api/me');
  } catch {
    return;
  }
  if (me.twoFactorRequired !== true || !me.email || me.twoFactor !== false) return;
  const openSettings = () => {
    const tab = [...document.querySelectorAll<HTMLButtonElement>('#tabs button')].find((b) => b.dataset.tab === 'Settings');
    tab?.click();
  };
  const strip = h('div', { id: 'kr2fa', class: 'strip amber' }, h('span', null, 'This workspace requires two-factor authentication. Turn it on in Settings.'), h('button', { class: 'small', onclick: openSettings }, 'Open Settings'));
  document.body.insertBefore(strip, document.body.firstChild);
}

export interface ChangelogEntry {
  version: string;
  date: string;
  items: Array<{ en: string; ar: string }>;
}

/** The version line; opens "What's new" once when the version differs from the one seen last. */
export async function versionLine(active: boolean): Promise<void> {
  if (!active) return;
  let version: string;
  try {
    version = String((await api('GET', '/api/version')).version ?? '');
  } catch {
    return;
  }
  const line = h('div', { class: 'version-line', id: 'krVersion' }, h('span', { translate: 'no' }, raw(`Korvane v${version}  ·  `)), h('a', { href: '#', onclick: (e: Event) => (e.preventDefault(), void krWhatsNew()) }, "What's new"));
  document.body.appendChild(line);
  const seen = load('kr-seen');
  store('kr-seen', version);
  if (seen !== null && seen !== version) void krWhatsNew();
}

export async function krWhatsNew(): Promise<void> {
  let entries: ChangelogEntry[];
  try {
    entries = ((await api('GET', '/api/changelog')).entries ?? []) as ChangelogEntry[];
  } catch {
    return;
  }
  const ar = arabic();
  const block = h(
    'div',
    { class: 'scroll-block', translate: 'no' },
    entries.slice(0, 6).map((e) =>
      h('div', { class: 'release' }, h('b', null, raw(`v${e.version}${e.date ? `  ${e.date}` : ''}`)), h('ul', null, e.items.map((item) => h('li', null, raw(ar ? item.ar : item.en))))),
    ),
  );
  let close = () => {};
  close = krModal("What's new", block, h('div', { class: 'row' }, h('button', { onclick: () => close() }, 'Close')));
}
