// The desktop platform on the system's Chromium, driven over the DevTools protocol by playwright-core.
// The window is one Chromium app window whose page is ours: it holds each view as a frame of a site
// of its own (so Chromium gives it a process of its own), stacked in the order views are added.
// A bridge call reaches the host through one binding and is routed by the frame it came from, so a
// view can only reach what was given to that view. Boxes are drawn by the window page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from './find-chromium.js';
import { folders } from './folders.js';
import { singleInstance as takeLock, lockAddress } from './lock.js';
import { launchDetached, openWithSystem } from './open.js';
import type { BridgeSpec, NativeWindow, Platform, Rect, ViewOptions, WebView, WindowEvent, WindowOptions } from './types.js';

/**
 * Implements the desktop platform by launching Chromium with one window page and showing each view
 * as an iframe inside it. chromiumPlatform() holds the process-wide state: the window, the
 * instance lock and the quit in progress. Opening a window installs request routing, the
 * page-to-host binding and the view script before the window page loads, since they act on
 * documents loaded later. Network requests then pass through route() and page messages through
 * bridge(), and both use viewOf() to find the view from its frame. Calls towards the pages are
 * mostly fire-and-forget, with failures swallowed because a page may vanish at any time.
 */
type Env = Record<string, string | undefined>;

/**
 * Requests to this address never reach a network: route() answers them with the window page's
 * HTML.
 */
const WINDOW_ORIGIN = 'http://korvane-window';
/**
 * A separate host per view gives HTML loaded by the host its own origin, and with it its own
 * storage.
 */
const viewOrigin = (id: number) => `http://korvane-view-${id}`;
/**
 * Also pasted into VIEW_SCRIPT as a regular expression literal, and it must keep matching what the
 * view's name getter returns; otherwise the script would return early in every frame.
 */
const VIEW_NAME = /^krv-\d+$/;

const FLAGS = [...QUIET_FLAGS, '--class=Korvane'];

export { findChromium };

/**
 * The ampersand has to go first: replaced last, it would turn an already escaped &lt; into
 * &amp;lt;.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * The page's script reports window events and the OK click through __krBridge. Focus is compared
 * with its last known value after a zero timeout, so moving between frames posts nothing unless
 * the page as a whole gained or lost it. The views container stays hidden until show() adds its
 * class.
 */
function windowPage(opts: WindowOptions): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(opts.title)}</title>
<meta http-equiv="content-security-policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; frame-src *">
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${esc(opts.bg)}}
#views{position:fixed;inset:0;visibility:hidden}
#views.shown{visibility:visible}
iframe{position:absolute;border:0;display:none;background:transparent}
#krBox{position:fixed;inset:0;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.55);z-index:2147483647;
font:13px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;color:#dfe6f5}
#krBox.open{display:flex}
#krBox>div{background:#111627;border:1px solid #2a3350;border-radius:10px;padding:18px 20px;width:min(560px,90vw);box-shadow:0 20px 60px rgba(0,0,0,.5)}
#krBox h1{font-size:15px;margin:0 0 8px}
#krBox pre{white-space:pre-wrap;word-break:break-word;max-height:50vh;overflow:auto;margin:0 0 14px;font:12px/1.4 ui-monospace,monospace;color:#b9c3dc}
#krBox button{float:right;background:#5b8cff;color:#fff;border:0;border-radius:6px;padding:6px 18px;font:inherit;cursor:pointer}
</style></head><body><div id="views"></div><div id="krBox" role="alertdialog"><div><h1></h1><pre></pre><button>OK</button></div></div>
<script>
(() => {
  const post = (event) => window.__krBridge && window.__krBridge({ kind: 'win', event });
  let focused = document.hasFocus();
  const check = () => setTimeout(() => {
    const now = document.hasFocus();
    if (now !== focused) { focused = now; post(now ? 'focus' : 'blur'); }
  }, 0);
  addEventListener('resize', () => post('resize'));
  addEventListener('focus', check);
  addEventListener('blur', check);
  // Focus inside a view's frame never reaches this page's own events.
  setInterval(check, 400);
  document.addEventListener('visibilitychange', () => post(document.hidden ? 'minimize' : 'restore'));
  document.querySelector('#krBox button').addEventListener('click', () => window.__krBridge({ kind: 'box' }));
})();
</script></body></html>`;
}

// Runs in every frame; does something only in a view's own frame.
const VIEW_SCRIPT = `(() => {
  if (window.parent === window || window.parent !== window.top || !${VIEW_NAME}.test(window.name)) return;
  const send = (msg) => window.__krBridge(msg);
  send({ kind: 'loading' });
  addEventListener('load', () => send({ kind: 'loaded' }));
  const abs = (u) => { try { return new URL(String(u), location.href).href; } catch { return ''; } };
  window.open = function (u) { const url = abs(u === undefined ? '' : u); if (url) send({ kind: 'open', url }); return null; };
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest && e.target.closest('a[href]');
    if (!a || a.hasAttribute('download') || /^(blob|data|javascript):/i.test(a.href)) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (target && target !== '_self') { e.preventDefault(); send({ kind: 'open', url: a.href }); }
    else if (/^mailto:/i.test(a.href)) { e.preventDefault(); send({ kind: 'navigate', url: a.href }); }
  }, true);
})();`;

/**
 * Init scripts run in every frame, so the name check limits this one to a single view. Each entry
 * in spec.calls becomes a function that returns the host's answer as a promise; each entry in
 * spec.listeners becomes one that stores callbacks by channel, which __krDeliver runs when send()
 * reaches the frame. The global is frozen and not writable, so page code cannot swap its
 * functions.
 */
function bridgeScript(name: string, spec: BridgeSpec): string {
  return `(() => {
  if (window.parent === window || window.parent !== window.top || window.name !== ${JSON.stringify(name)}) return;
  const spec = ${JSON.stringify(spec)};
  const listeners = {};
  window.__krDeliver = (channel, message) => {
    for (const fn of listeners[channel] || []) { try { fn(message); } catch (e) {} }
  };
  const api = {};
  for (const [method, channel] of Object.entries(spec.calls))
    api[method] = (...args) => window.__krBridge({ kind: 'call', channel, args });
  for (const [method, channel] of Object.entries(spec.listeners))
    api[method] = (fn) => { if (typeof fn === 'function') (listeners[channel] = listeners[channel] || []).push(fn); };
  Object.defineProperty(window, spec.global, { value: Object.freeze(api), enumerable: true });
})();`;
}

/** The page's framing refusals name the window page instead: it is the only thing that embeds views. */
function framable(headers: { name: string; value: string }[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of headers) {
    // Header names are compared in lower case because HTTP treats them as case-insensitive; the
    // output keeps the spelling received.
    const key = name.toLowerCase();
    // Dropped outright, because this header has no usable way to name another origin as an allowed
    // embedder.
    if (key === 'x-frame-options') continue;
    if (key === 'content-security-policy') {
      out[name] = value
        .split(';')
        .map((d) => (d.trim().toLowerCase().startsWith('frame-ancestors') ? ` frame-ancestors ${WINDOW_ORIGIN}` : d))
        .join(';');
      continue;
    }
    out[name] = out[name] === undefined ? value : `${out[name]}, ${value}`;
  }
  return out;
}

/**
 * Everything but the product has a default. For the executable, undefined means search for one,
 * while null means there is none and makes createWindow() throw.
 */
export interface ChromiumOptions {
  product: string;
  env?: Env;
  executable?: string | null;
  open?: (target: string) => Promise<void>;
  err?: (line: string) => void;
  exit?: (code: number) => void;
}

export function chromiumPlatform(options: ChromiumOptions): Platform {
  const env = options.env ?? process.env;
  const err = options.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const open = options.open ?? ((target: string) => openWithSystem(target));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const dirs = folders(options.product, process.platform, env);
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const allClosed: Array<() => void> = [];
  let lock: { release(): void } | undefined;
  let win: ChromiumWindow | undefined;
  let quitting: Promise<void> | undefined;

  const platform: Platform = {
    name: 'chromium',
    os: process.platform,
    arch: process.arch,
    async ready() {},
    // The lock is kept only when this process holds it, because quit() releases whatever is stored
    // here. A false result means another instance has it.
    async singleInstance(onSecond) {
      mkdirSync(dirs.userData, { recursive: true });
      const taken = await takeLock(lockAddress(dirs.userData), onSecond);
      if (taken.held) lock = taken;
      return taken.held;
    },
    folders: () => dirs,
    // Node runs a plain script as it is; only its warnings need silencing.
    scriptMode: () => ({ command: process.execPath, args: [], env: { NODE_NO_WARNINGS: '1' } }),
    async createWindow(opts) {
      // Only a live window blocks a new one; after the old one is destroyed, another may be
      // opened.
      if (win && !win.isDestroyed()) throw new Error('this platform holds one window');
      const executable = options.executable === undefined ? findChromium(env) : options.executable;
      if (!executable) throw new Error('no Chromium found (install chromium or set KORVANE_CHROMIUM)');
      win = await ChromiumWindow.open(executable, join(dirs.userData, 'browser'), opts, env);
      // Fires once per window, also when quit() destroys it, so the listeners for all windows
      // closed run during a quit too.
      win.on('closed', () => {
        for (const fn of allClosed) fn();
      });
      return win;
    },
    async messageBox(title, text) {
      // Written out before any window is tried, so the message survives even if none can be shown.
      err(`[box] ${JSON.stringify({ title, text })}`);
      // No window is opened once a quit is under way, since it would be torn down again.
      if (quitting) return;
      try {
        if (!win || win.isDestroyed()) await platform.createWindow({ title, width: 640, height: 360, minWidth: 320, minHeight: 200, bg: '#06070d' });
        await win!.box(title, text);
      } catch {
        // No window can be shown: the line above is all the person gets.
      }
    },
    openExternal: (url) => open(url),
    openPath: (file) => open(file),
    launchDetached: (file, args) => launchDetached(file, args, err),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    quit(code = 0) {
      // The first call wins: later ones neither repeat the steps nor change the exit code.
      quitting ??= (async () => {
        // The async wrapper turns a synchronous throw into a rejection, and allSettled ignores
        // rejections, so one failing callback does not stop the quit.
        const each = Promise.allSettled(beforeQuit.map(async (fn) => fn()));
        // Callbacks get ten seconds together. The timer is unreferenced so that it does not keep
        // the process alive by itself.
        await Promise.race([each, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
        // The browser is closed before the lock is released, so that a new instance does not take
        // the lock while the browser profile is still being shut down. The exit comes last because
        // nothing after it would run.
        await win?.destroy();
        lock?.release();
        exit(code);
      })();
    },
  };
  return platform;
}

/**
 * The host's side of one iframe. It holds what the host asked for (bounds, HTML, handlers), while
 * the iframe lives in the window page and is looked up by its name when needed.
 */
class ChromiumView implements WebView {
  rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  loading = false;
  destroyed = false;
  /**
   * Kept after loading because route() serves it on each request to the view's own origin, so a
   * reload gets the same content. It is null until loadHTML() is called.
   */
  html: string | null = null;
  /** The address the host itself asked for; its own loads are not the page's navigations. */
  hostUrl: string | null = null;
  loadFns: Array<() => void> = [];
  navigateFn: ((url: string) => boolean) | null = null;
  openFn: ((url: string) => void) | null = null;
  /**
   * One function per channel; registering a channel again replaces the earlier one. bridge() looks
   * only in the calling view's map, which keeps views from using each other's channels.
   */
  handlers = new Map<string, (sender: WebView, ...args: unknown[]) => unknown>();

  constructor(
    readonly id: number,
    private readonly win: ChromiumWindow,
  ) {}

  /**
   * Serves as both the element's id and the frame's name, which the injected scripts compare
   * against.
   */
  get name() {
    return `krv-${this.id}`;
  }

  /**
   * Looked up afresh on every call instead of being cached. A closed view, a missing element or a
   * vanished page gives null, so callers must handle that.
   */
  async frame(): Promise<Frame | null> {
    if (this.destroyed) return null;
    const el = await this.win.page.$(`#${this.name}`).catch(() => null);
    return (await el?.contentFrame().catch(() => null)) ?? null;
  }

  setBounds(rect: Rect) {
    // Copied so that later changes to the caller's object do not alter what bounds() and capture()
    // use.
    this.rect = { ...rect };
    void this.win.style(this, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px` });
  }
  bounds() {
    return { ...this.rect };
  }
  private async go(url: string) {
    const frame = await this.frame();
    if (!frame) throw new Error('the view is closed');
    // Set before the navigation starts because route() compares it with the requested address and
    // then skips navigateFn. It is cleared afterwards, even on failure, so that later navigations
    // by the page are put to the host.
    this.hostUrl = url;
    this.loading = true;
    try {
      // A timeout of 0 switches off Playwright's own limit, so a slow page is waited for until it
      // loads or fails.
      await frame.goto(url, { waitUntil: 'load', timeout: 0 });
    } finally {
      this.hostUrl = null;
    }
  }
  loadURL(url: string) {
    return this.go(url);
  }
  loadHTML(html: string) {
    // Must be stored before navigating: route() refuses a request to the view's origin while this
    // is null.
    this.html = html;
    return this.go(`${viewOrigin(this.id)}/`);
  }
  async reload() {
    const frame = await this.frame();
    if (!frame) return;
    this.loading = true;
    // Reloading can destroy the context this evaluation runs in, so an error here does not mean
    // the reload failed.
    await frame.evaluate(() => location.reload()).catch(() => {});
  }
  url() {
    return this.win.page.frames().find((f) => f.name() === this.name)?.url() ?? '';
  }
  isLoading() {
    return this.loading;
  }
  isDestroyed() {
    return this.destroyed;
  }
  onLoad(fn: () => void) {
    this.loadFns.push(fn);
  }
  /**
   * Holds a single function, unlike onLoad(), which collects them. Returning false makes route()
   * abort the navigation.
   */
  onNavigate(fn: (url: string) => boolean) {
    this.navigateFn = fn;
  }
  onWindowOpen(fn: (url: string) => void) {
    this.openFn = fn;
  }
  handle(channel: string, fn: (sender: WebView, ...args: unknown[]) => unknown) {
    this.handlers.set(channel, fn);
  }
  /**
   * Returns at once and reports nothing. The message is lost if the view is closed or its document
   * has no __krDeliver, which only bridgeScript() defines.
   */
  send(channel: string, message: unknown) {
    void this.frame().then((frame) =>
      frame
        ?.evaluate(([c, m]) => (window as unknown as { __krDeliver?: (c: unknown, m: unknown) => void }).__krDeliver?.(c, m), [channel, message] as const)
        .catch(() => {}),
    );
  }
  async executeJavaScript(code: string) {
    const frame = await this.frame();
    if (!frame) throw new Error('the view is closed');
    return frame.evaluate(code);
  }
  /**
   * A clip of the window page's screenshot, so it shows whatever is drawn within the bounds,
   * including another view stacked on top.
   */
  async capture() {
    return this.win.page.screenshot({ clip: this.rect, type: 'png' });
  }
  close() {
    if (this.destroyed) return;
    // Marked and taken out of the map before the element is removed, so messages still arriving
    // from the frame no longer find a view.
    this.destroyed = true;
    this.win.views.delete(this.id);
    void this.win.page.evaluate((id) => document.getElementById(id)?.remove(), this.name).catch(() => {});
  }
  /**
   * Called when the view's script reports the load event. The flag drops first, so listeners
   * already see isLoading() as false.
   */
  loaded() {
    this.loading = false;
    for (const fn of this.loadFns) {
      try {
        fn();
      } catch {
        // one listener's failure is not the view's
      }
    }
  }
}

class ChromiumWindow implements NativeWindow {
  views = new Map<number, ChromiumView>();
  /**
   * Numbers are not reused. A view's bridge script stays registered in the browser context after
   * the view closes, so a reused name would hand the old bridge to a new view.
   */
  private nextId = 1;
  /**
   * Rises with each addView(), so adding a view again brings it to the top.
   */
  private z = 1;
  private fns = new Map<WindowEvent, Array<() => void>>();
  private maximized = false;
  private minimized = false;
  private focused = true;
  private destroyed = false;
  /**
   * Set only while maximize() has filled the screen itself; it tells unmaximize() which way back
   * to take.
   */
  private restoreBounds: { left?: number; top?: number; width?: number; height?: number } | null = null;
  private size: { width: number; height: number };
  private readonly min: { width: number; height: number };
  private boxDone: (() => void) | null = null;

  /**
   * Private because the page, the DevTools session and the window id have to be obtained
   * asynchronously first; open() does that and then calls wire().
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    opts: WindowOptions,
  ) {
    this.size = { width: opts.width, height: opts.height };
    this.min = { width: opts.minWidth, height: opts.minHeight };
  }

  static async open(executable: string, profile: string, opts: WindowOptions, env: Env): Promise<ChromiumWindow> {
    mkdirSync(profile, { recursive: true });
    // getuid does not exist on Windows, where the optional call gives undefined and so counts as
    // not root.
    const root = process.getuid?.() === 0;
    // Shows the background colour until wire() loads the real window page.
    const blank = `data:text/html,<body style="background:${encodeURIComponent(opts.bg)}"></body>`;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: executable,
      headless: false,
      viewport: null,
      env: env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Renderers stay sandboxed; only root cannot have that, and then the warning about it is noise.
      chromiumSandbox: !root,
      args: [...FLAGS, ...(root ? ['--test-type'] : []), `--app=${blank}`, `--window-size=${opts.width},${opts.height}`],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const win = new ChromiumWindow(context, page, cdp, windowId, opts);
    await win.wire(opts);
    return win;
  }

  private async wire(opts: WindowOptions) {
    const html = windowPage(opts);
    // Routing, binding and init script are in place before goto() below: the window page exists
    // only as a routed answer, and its script calls the binding.
    await this.context.route('**/*', (route) => this.route(route, html));
    await this.context.exposeBinding('__krBridge', (source, msg) => this.bridge(source.frame, msg as Record<string, unknown>));
    await this.context.addInitScript(VIEW_SCRIPT);
    // A page may still ask for a window of its own (a form aimed at a new window); it never keeps one.
    this.context.on('page', (popup) => {
      if (popup === this.page) return;
      // A popup is not traced to the view that opened it, so each view's handler receives the
      // address. Other schemes, such as about:blank, are dropped.
      const handOut = (url: string) => {
        if (/^(https?|mailto):/i.test(url)) for (const v of this.views.values()) v.openFn?.(url);
      };
      // Listening starts before the popup is closed, because its first request carries the address
      // to hand out.
      popup.once('request', (r) => handOut(r.url()));
      void popup.close().catch(() => {});
    });
    this.page.on('close', () => this.closed());
    this.context.on('close', () => this.closed());
    await this.page.goto(`${WINDOW_ORIGIN}/`);
    this.focused = await this.page.evaluate(() => document.hasFocus()).catch(() => true);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width: opts.width, height: opts.height } }).catch(() => {});
    // The content size can be smaller than the window bounds requested above, so it is measured in
    // the page.
    this.size = await this.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  }

  /**
   * Decides in order: the window page, a view's own HTML, subresources, then navigations. Only
   * navigations of a view's own frame are put to the host and have their headers rewritten; frames
   * nested inside a view's page pass through untouched.
   */
  private async route(route: Route, html: string) {
    const req = route.request();
    const url = req.url();
    try {
      if (url.startsWith(`${WINDOW_ORIGIN}/`)) return await route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
      const own = /^http:\/\/korvane-view-(\d+)\//.exec(url);
      if (own) {
        const view = this.views.get(Number(own[1]));
        // The view is gone or has never been given HTML, so there is nothing to serve at its
        // origin.
        if (view?.html == null) return await route.abort('addressunreachable');
        return await route.fulfill({ contentType: 'text/html; charset=utf-8', body: view.html, headers: { 'cache-control': 'no-store' } });
      }
      if (!req.isNavigationRequest()) return await route.continue();
      const view = await this.viewOf(req.frame());
      if (!view) return await route.continue();
      // If the host loads address A, hostUrl equals A and the check is skipped. If the page then
      // leads to B, navigateFn(B) decides, and false aborts the request.
      if (view.hostUrl !== url && view.navigateFn && !view.navigateFn(url)) return await route.abort('aborted');
      // Redirects are handed back to the browser instead of being followed here; otherwise the
      // final page would appear under the first address.
      const answer = await route.fetch({ maxRedirects: 0 });
      await route.fulfill({ response: answer, headers: framable(answer.headersArray()) });
    } catch {
      // Every route has to be settled or its request hangs. The abort may itself fail when the
      // route was already handled or the page is gone.
      await route.abort('failed').catch(() => {});
    }
  }

  /**
   * Accepts only direct children of the window page and compares frame objects rather than names,
   * so a page cannot pass for another view by renaming itself.
   */
  async viewOf(frame: Frame | null): Promise<ChromiumView | null> {
    if (!frame || frame.parentFrame() !== this.page.mainFrame()) return null;
    for (const view of this.views.values()) if ((await view.frame()) === frame) return view;
    return null;
  }

  private async bridge(frame: Frame, msg: Record<string, unknown>): Promise<unknown> {
    // Window events and the OK click count only when they come from the window page; the same
    // messages sent by a view are ignored.
    if (frame === this.page.mainFrame()) {
      if (msg.kind === 'win') this.windowEvent(String(msg.event));
      if (msg.kind === 'box') this.boxDone?.();
      return undefined;
    }
    const view = await this.viewOf(frame);
    if (!view) return undefined;
    switch (msg.kind) {
      case 'call': {
        // Only what the host gave this view answers; anything else is ignored.
        const fn = view.handlers.get(String(msg.channel));
        // The handler gets the view first, then the page's arguments. Its result or error travels
        // back through the binding to the promise the page is holding.
        return fn ? await fn(view, ...(Array.isArray(msg.args) ? msg.args : [])) : undefined;
      }
      case 'open':
        view.openFn?.(String(msg.url));
        return undefined;
      case 'navigate':
        // The view script has already cancelled the click on a mailto link, so the return value
        // has nothing left to block.
        view.navigateFn?.(String(msg.url));
        return undefined;
      case 'loading':
        view.loading = true;
        return undefined;
      case 'loaded':
        view.loaded();
        return undefined;
      default:
        return undefined;
    }
  }

  private windowEvent(event: string) {
    if (event === 'resize') {
      // Measured first, so that resize listeners calling contentSize() get the new size.
      void this.measure().then(() => this.emit('resize'));
      return;
    }
    if (event === 'focus') this.focused = true;
    if (event === 'blur') this.focused = false;
    if (event === 'minimize') this.minimized = true;
    if (event === 'restore') {
      // The page also reports becoming visible when no minimise is recorded, and that must not be
      // passed on as a restore.
      if (!this.minimized) return;
      this.minimized = false;
    }
    this.emit(event as WindowEvent);
  }

  private async measure() {
    // If the page cannot answer, the last known size stays.
    this.size = await this.page.evaluate(() => ({ width: innerWidth, height: innerHeight })).catch(() => this.size);
    // Chromium knows no smallest size for a window; the shell's layout relies on one.
    if (this.size.width < this.min.width || this.size.height < this.min.height) {
      // Only a side that is too short grows: with a minimum of 320 by 200, a measured 300 by 400
      // becomes 320 by 400.
      const width = Math.max(this.size.width, this.min.width);
      const height = Math.max(this.size.height, this.min.height);
      await this.setBounds({ width, height }).catch(() => {});
      this.size = { width, height };
    }
  }

  private emit(event: WindowEvent) {
    for (const fn of this.fns.get(event) ?? []) fn();
  }

  async style(view: ChromiumView, style: Record<string, string>) {
    await this.page.evaluate(([id, s]) => Object.assign(document.getElementById(id)!.style, s), [view.name, style] as const).catch(() => {});
  }

  async createView(opts: ViewOptions = {}): Promise<WebView> {
    const view = new ChromiumView(this.nextId++, this);
    this.views.set(view.id, view);
    // Registered before the iframe exists, so the bridge is present from the view's first document
    // on.
    if (opts.bridge) await this.context.addInitScript(bridgeScript(view.name, opts.bridge));
    await this.page.evaluate(
      ([id, bg]) => {
        const frame = document.createElement('iframe');
        frame.id = id;
        frame.name = id;
        // Scripts and storage of its own origin; never the window page, never a top-level navigation.
        frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-downloads');
        frame.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
        if (bg) frame.style.background = bg;
        document.getElementById('views')!.appendChild(frame);
      },
      [view.name, opts.bg ?? ''] as const,
    );
    return view;
  }
  addView(view: WebView) {
    void this.style(view as ChromiumView, { display: 'block', zIndex: String(this.z++) });
  }
  /**
   * Only hides the iframe. Its page keeps running and the view stays registered until close().
   */
  removeView(view: WebView) {
    void this.style(view as ChromiumView, { display: 'none' });
  }
  contentSize() {
    return { ...this.size };
  }
  on(event: WindowEvent, fn: () => void) {
    // Builds a new array instead of pushing, so a listener added during emit() does not join the
    // round already running.
    this.fns.set(event, [...(this.fns.get(event) ?? []), fn]);
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  isFocused() {
    return this.focused;
  }
  isDestroyed() {
    return this.destroyed;
  }

  private async bounds() {
    return ((await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Record<string, unknown> }).bounds;
  }
  /**
   * Bounds may be partial: measure() passes only width and height, which leaves the position
   * alone.
   */
  private async setBounds(bounds: Record<string, unknown>) {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  maximize() {
    void (async () => {
      if (this.maximized) return;
      // Read before the state changes, since afterwards the old place could no longer be
      // recovered.
      const before = (await this.bounds()) as { left: number; top: number; width: number; height: number };
      await this.setBounds({ windowState: 'maximized' });
      // The request can succeed without any effect, so the state is read back instead of trusted.
      if ((await this.bounds()).windowState !== 'maximized') {
        // Without a window manager nobody maximises: fill the screen ourselves and remember the place.
        this.restoreBounds = before;
        const size = await this.page.evaluate(() => ({ width: window.screen.availWidth, height: window.screen.availHeight }));
        await this.setBounds({ left: 0, top: 0, ...size });
      }
      this.maximized = true;
      // Runs before the event so that listeners lay out against the enlarged size.
      await this.measure();
      this.emit('maximize');
    })().catch(() => {});
  }
  unmaximize() {
    void (async () => {
      if (!this.maximized) return;
      // A window enlarged by hand returns to its saved place; one that was really maximised is set
      // back to the normal state.
      if (this.restoreBounds) await this.setBounds(this.restoreBounds);
      else await this.setBounds({ windowState: 'normal' });
      this.restoreBounds = null;
      this.maximized = false;
      await this.measure();
      this.emit('unmaximize');
    })().catch(() => {});
  }
  minimize() {
    // The flag and the event are not set here; they follow when the page reports that it has
    // become hidden.
    void this.setBounds({ windowState: 'minimized' }).catch(() => {});
  }
  restore() {
    void (async () => {
      if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      this.minimized = false;
      this.emit('restore');
    })().catch(() => {});
  }
  focus() {
    void this.page.bringToFront().catch(() => {});
  }
  show() {
    void this.page.evaluate(() => document.getElementById('views')!.classList.add('shown')).catch(() => {});
    this.focus();
  }
  close() {
    // The page's close event leads to closed(). The fallback covers a close call that fails, and
    // closed() tolerates running twice.
    void this.page.close().catch(() => this.closed());
  }

  /**
   * Waits until OK is clicked, the window closes or the page cannot be reached, so the caller is
   * not left hanging on a dead window.
   */
  async box(title: string, text: string) {
    this.show();
    await new Promise<void>((resolve) => {
      const done = () => {
        this.boxDone = null;
        resolve();
      };
      this.boxDone = done;
      this.on('closed', done);
      void this.page
        .evaluate(
          ([t, x]) => {
            const box = document.getElementById('krBox')!;
            // Set as text, so markup inside a message is shown literally and not interpreted.
            box.querySelector('h1')!.textContent = t;
            box.querySelector('pre')!.textContent = x;
            box.classList.add('open');
            box.querySelector('button')!.focus();
          },
          [title, text] as const,
        )
        .catch(done);
    });
    await this.page.evaluate(() => document.getElementById('krBox')!.classList.remove('open')).catch(() => {});
  }

  private closed() {
    // Page close, context close and destroy() can all lead here for one window; the guard lets
    // closed be emitted only once.
    if (this.destroyed) return;
    this.destroyed = true;
    // Views are marked before the event goes out, so listeners that still use one get null from
    // frame().
    for (const view of this.views.values()) view.destroyed = true;
    this.emit('closed');
  }

  async destroy() {
    // Listeners are told first, without waiting for the browser. Closing it then gets at most five
    // seconds, so a stuck browser cannot hold up quit().
    this.closed();
    await Promise.race([this.context.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
  }
}
