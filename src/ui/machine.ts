// Machine translation for every language but English and Arabic: watches the page, sends what text
// shows up to the translation service in batches, and keeps every answer in the browser so that a
// text is asked for once. Nothing here touches the page until `startMachine` runs, so Node can load
// the pure parts.

/** The targets, in this order; en and ar are the page's own languages. */
export const LANGUAGE_CODES = (
  'en ar es fr de pt it nl sv da no fi pl cs sk hu ro bg el hr sr sl uk ru be lt lv et tr az ka hy he fa ur ps ku ' +
  'hi bn pa gu mr ta te kn ml si ne zh-CN zh-TW ja ko th vi id ms tl my km lo mn kk uz ky tg sw am ha yo ig zu xh af so ' +
  'sn mg ny rw ht ceb haw sm la eo is ga cy mt sq mk bs ca eu gl lb fy yi sd'
).split(' ');

const RTL = new Set(['ar', 'he', 'fa', 'ur', 'ps', 'ku', 'sd', 'yi']);

export function rightToLeft(code: string): boolean {
  return RTL.has(code.toLowerCase());
}

/** The list's spelling of a code typed in another letter case; '' when the list has no such code. */
export function listedCode(code: string): string {
  const lower = code.toLowerCase();
  return LANGUAGE_CODES.find((c) => c.toLowerCase() === lower) ?? '';
}

/** A language's own name for itself, first letter upper-cased; Arabic is "عربي"; the code when unknown. */
export function displayName(code: string): string {
  if (code === 'ar') return 'عربي';
  let name: string | undefined;
  try {
    name = new Intl.DisplayNames([code], { type: 'language', fallback: 'none' }).of(code);
  } catch {
    name = undefined;
  }
  if (!name) return code;
  return name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
}

/** The header selector's options: English, Arabic, then the rest by display name. */
export function languageOptions(): Array<[string, string]> {
  const rest = LANGUAGE_CODES.slice(2)
    .map((c): [string, string] => [c, displayName(c)])
    .sort((a, b) => a[1].localeCompare(b[1]));
  return [
    ['en', displayName('en')],
    ['ar', displayName('ar')],
    ...rest,
  ];
}

// ---------- what is sent ----------

const MAX_TEXTS = 40;
const MAX_CHARS = 1500;
/** Longer texts are content, not interface, and are never sent. */
export const MAX_TEXT = 400;

/** Texts in order, cut into batches of fewer than 40 texts and under 1500 characters (each counts one more). */
export function batches(texts: string[]): string[][] {
  const out: string[][] = [];
  let batch: string[] = [];
  let length = 0;
  for (const text of texts) {
    const size = text.length + 1;
    if (batch.length > 0 && (batch.length + 1 >= MAX_TEXTS || length + size >= MAX_CHARS)) {
      out.push(batch);
      batch = [];
      length = 0;
    }
    batch.push(text);
    length += size;
  }
  if (batch.length) out.push(batch);
  return out;
}

/** The body's `q`: one text a line, line breaks inside a text made one space. */
export function query(texts: string[]): string {
  return texts.map((t) => t.replace(/[\r\n]+/g, ' ')).join('\n');
}

/** The translated text of an answer: its first element's segments joined, a trailing line break dropped. */
export function answerText(answer: unknown): string | null {
  if (!Array.isArray(answer) || !Array.isArray(answer[0])) return null;
  let text = '';
  for (const segment of answer[0] as unknown[]) if (Array.isArray(segment) && typeof segment[0] === 'string') text += segment[0];
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

export function serviceUrl(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}/translate_a/single?client=gtx&sl=en&tl=${encodeURIComponent(code)}&dt=t`;
}

// ---------- the page ----------

export interface MachineOptions {
  /** The translation service's base URL. */
  base: string;
  /** Only the desktop server answers /i18n/<code>.json; the server edition's copy does not ask. */
  askServer: boolean;
}

const NOTE = 'Machine translation, may contain errors. Workflow names and code stay as written.';
const SKIP = 'script,style,code,pre,textarea,noscript,svg,[translate="no" i],.mono';
const ATTRS = ['placeholder', 'title', 'aria-label'];
const LETTER = /\p{L}/u;
// A service that does not answer must not hold the passes up for good.
const REQUEST_MS = 10_000;

type Item = ({ node: Text } | { el: Element; attr: string }) & { en: string; done?: boolean };

function readCache(key: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(key) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    }
  } catch {
    // unreadable: starts empty
  }
  return {};
}

function showNote(): void {
  const note = document.createElement('div');
  note.className = 'mt-note';
  note.setAttribute('translate', 'no');
  note.dir = 'ltr';
  note.setAttribute('role', 'status');
  note.textContent = NOTE;
  document.body.appendChild(note);
  setTimeout(() => note.remove(), 6000);
}

/** The shipped dictionary of one language: from the desktop server, or the script beside a page opened as a file. */
async function shippedDictionary(code: string, askServer: boolean): Promise<Record<string, unknown> | null> {
  if (location.protocol === 'file:') {
    const tables = () => (window as unknown as { KR_I18N?: Record<string, Record<string, unknown>> }).KR_I18N;
    if (!tables()?.[code]) {
      await new Promise<void>((resolve) => {
        const script = document.createElement('script');
        script.src = `i18n/${code}.js`;
        script.onload = script.onerror = () => (script.remove(), resolve());
        document.head.appendChild(script);
      });
    }
    return tables()?.[code] ?? null;
  }
  if (!askServer) return null;
  const res = await fetch(`/i18n/${encodeURIComponent(code)}.json`);
  if (!res.ok) return null;
  const body: unknown = await res.json();
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** Starts the layer for `code`: direction, language, the note, the shipped dictionary, then the passes. */
export function startMachine(code: string, opts: MachineOptions): void {
  const root = document.documentElement;
  root.lang = code;
  root.dir = rightToLeft(code) ? 'rtl' : 'ltr';
  const cacheKey = `kr-tc-${code}`;
  const cache = readCache(cacheKey);
  // Texts this layer wrote into the page: never sent again, so a translated page settles.
  const produced = new Set<string>();
  showNote();

  const writeCache = () => {
    try {
      localStorage.setItem(cacheKey, JSON.stringify(cache));
    } catch {
      // a full or closed storage only costs requests next time
    }
  };

  const wanted = (value: string | null): string | null => {
    const en = (value ?? '').trim();
    return en && en.length < MAX_TEXT && LETTER.test(en) && !produced.has(en) ? en : null;
  };

  const collect = (): Item[] => {
    const items: Item[] = [];
    const attrs = (el: Element) => {
      for (const attr of ATTRS) {
        const en = wanted(el.getAttribute(attr));
        if (en) items.push({ el, attr, en });
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (n) => {
        if (n.nodeType !== Node.ELEMENT_NODE || !(n as Element).matches(SKIP)) return NodeFilter.FILTER_ACCEPT;
        // What is typed into a text box is the person's; its placeholder is the console's.
        if ((n as Element).matches('textarea:not([translate="no" i],.mono)')) attrs(n as Element);
        return NodeFilter.FILTER_REJECT;
      },
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType !== Node.TEXT_NODE) attrs(n as Element);
      else {
        const en = wanted(n.nodeValue);
        if (en) items.push({ node: n as Text, en });
      }
    }
    return items;
  };

  // Each item is written once: a translation may itself contain its English text.
  const apply = (items: Item[]) => {
    for (const item of items) {
      const t = cache[item.en];
      if (t === undefined || item.done) continue;
      item.done = true;
      produced.add(t.trim());
      if (t === item.en) continue;
      if ('node' in item) {
        const now = item.node.nodeValue ?? '';
        if (now.includes(item.en)) item.node.nodeValue = now.replace(item.en, () => t);
      } else if (item.el.getAttribute(item.attr)?.trim() === item.en) item.el.setAttribute(item.attr, t);
    }
  };

  const post = async (texts: string[]): Promise<string | null> => {
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), REQUEST_MS);
    try {
      const res = await fetch(serviceUrl(opts.base, code), { method: 'POST', body: new URLSearchParams({ q: query(texts) }), signal: stop.signal, credentials: 'omit' });
      if (!res.ok) return null;
      return answerText(await res.json().catch(() => null));
    } finally {
      clearTimeout(timer);
    }
  };

  const keep = (en: string, t: string) => {
    cache[en] = t.trim() === '' ? en : t.trim();
  };

  const send = async (batch: string[]) => {
    const text = await post(batch);
    const lines = text === null ? [] : text.split('\n');
    if (lines.length === batch.length) return batch.forEach((en, i) => keep(en, lines[i]!));
    // The answer does not line up with the texts: each one alone, and one that still fails waits.
    for (const en of batch) {
      const one = await post([en]);
      if (one !== null) keep(en, one);
    }
  };

  const work = async () => {
    const items = collect();
    apply(items);
    const missing = [...new Set(items.filter((i) => cache[i.en] === undefined).map((i) => i.en))];
    for (const batch of batches(missing)) {
      await send(batch);
      apply(items);
      writeCache();
    }
  };

  let busy = false;
  let again = false;
  const pass = async (): Promise<void> => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      await work();
    } catch {
      // an unreachable service or a page in flux: the texts stay as they are for now
    } finally {
      busy = false;
    }
    if (again) {
      again = false;
      await pass();
    }
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void pass(), 200);
  };

  const begin = async () => {
    try {
      const shipped = await shippedDictionary(code, opts.askServer);
      for (const [en, t] of Object.entries(shipped ?? {})) if (typeof t === 'string') cache[en] = t;
    } catch {
      // a missing dictionary only means more requests
    }
    new MutationObserver(later).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ATTRS });
    void pass();
  };
  if (document.readyState === 'complete') setTimeout(() => void begin(), 50);
  else window.addEventListener('load', () => void begin(), { once: true });
}
