// Building elements: one helper every view uses, so every text the console makes passes the text
// translator on its way to the page. The translator is the identity until a language layer sets one.
export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown> | null | undefined;

let translator: (text: string) => string = (text) => text;

/** Installs the text translator (the Arabic or machine-translation layer). */
export function setTranslator(fn: (text: string) => string): void {
  translator = fn;
}

/** A text as the page shows it in the current language. */
export function tr(text: string): string {
  return translator(text);
}

const FLAGS = new Set(['selected', 'checked', 'disabled', 'readonly', 'multiple']);

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null) continue;
    if (name === 'class') el.className = String(value);
    else if (FLAGS.has(name)) {
      if (value === true) el.setAttribute(name, '');
    } else if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
    else if (name === 'placeholder' || name === 'title') el.setAttribute(name, tr(String(value)));
    else if (name === 'value' && 'value' in el) (el as HTMLInputElement).value = String(value);
    else el.setAttribute(name, String(value));
  }
  append(el, children);
  return el;
}

function append(el: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === true) continue;
    if (Array.isArray(child)) append(el, child);
    else if (child instanceof Node) el.appendChild(child);
    else el.appendChild(document.createTextNode(tr(String(child))));
  }
}

/** A text node that is not translated: names, ids, values the person typed. */
export function raw(text: unknown): Text {
  return document.createTextNode(text === null || text === undefined ? '' : String(text));
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

/** Replaces an element's content. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}

/** A status word drawn in its status colour: the status name is its class. */
export function pill(status: string, text?: string): HTMLElement {
  const el = h('span', { class: `pill ${status}` });
  el.appendChild(document.createTextNode(tr(text ?? status)));
  return el;
}

/** Reads local storage; private browsing and full storage count as empty. */
export function load(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Storage that cannot be written is not worth stopping for.
  }
}
