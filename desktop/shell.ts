// The window the desktop edition draws itself: a frameless window with the content view (the
// console), the title-bar view on top of it and, for its first moments, an icon splash over both.
// It keeps the content from navigating away; what the content shows is the launcher's business.
import { readFileSync } from 'node:fs';
import { appPath } from '../src/paths.js';
import type { BridgeSpec, NativeWindow, Platform, WebView } from './platform/types.js';
import { TITLEBAR_BRIDGE } from './titlebar-bridge.js';

export const BAR = 36;

const SPLASH_SHOWN_BY_MS = 2500;
const SPLASH_GONE_MS = 1750;
const NO_SPLASH_SHOWN_BY_MS = 1500;

export interface ShellOptions {
  platform: Platform;
  title: string;
  bg?: string;
  /** A picture for the title bar; none means the bar shows no icon. */
  icon?: string;
  /** Which addresses may open inside the content view. */
  externalOk: (url: string) => boolean;
  /** Given to the content view's page. */
  bridge?: BridgeSpec;
  /** Where the lines of carried-out title-bar commands go (automated checks only). */
  trace?: (line: string) => void;
  /** The application icon as a data address, for the splash; read from the application root when absent. */
  appIcon?: string;
}

export interface Shell {
  win: NativeWindow;
  bar: WebView;
  content: WebView;
}

const outward = (url: string) => /^(https?|mailto):/i.test(url);

export function appIcon(): string {
  return `data:image/png;base64,${readFileSync(appPath('public', 'icon-512.png')).toString('base64')}`;
}

/** The splash page: the icon turns once about its vertical axis, then fades. */
export function splashPage(icon: string, bg: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="content-security-policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${bg}}
body{display:flex;align-items:center;justify-content:center;perspective:900px}
img{width:160px;height:160px;animation:turn 1.5s cubic-bezier(.45,0,.55,1) both,fade .2s linear 1.5s forwards}
@keyframes turn{
0%{transform:rotateY(0deg)}
40%{transform:translateY(-14px) translateZ(90px) rotateX(10deg) rotateY(180deg)}
75%{transform:translateY(0) translateZ(0) rotateX(0deg) rotateY(330deg)}
100%{transform:rotateY(360deg)}}
@keyframes fade{to{opacity:0}}
</style></head><body><img alt="" src="${icon}"></body></html>`;
}

export async function createShell(o: ShellOptions): Promise<Shell> {
  const bg = o.bg ?? '#0b0d12';
  const trace = o.trace ?? (() => {});
  const win = await o.platform.createWindow({ title: o.title, width: 1360, height: 880, minWidth: 720, minHeight: 480, bg });
  // Added in this order so the bar lies over the content and the splash over both.
  const content = await win.createView({ bg, bridge: o.bridge });
  win.addView(content);
  const bar = await win.createView({ bridge: TITLEBAR_BRIDGE });
  win.addView(bar);
  let splash: WebView | null = null;
  let icon: string | null = null;
  try {
    icon = o.appIcon ?? appIcon();
    splash = await win.createView({ bg });
    win.addView(splash);
  } catch {
    splash = null;
  }

  const layout = () => {
    const { width, height } = win.contentSize();
    if (splash) splash.setBounds({ x: 0, y: 0, width, height });
    bar.setBounds({ x: 0, y: 0, width, height: BAR });
    content.setBounds({ x: 0, y: BAR, width, height: Math.max(0, height - BAR) });
  };
  const sendState = () => {
    if (!bar.isDestroyed()) bar.send('tb:state', { maximized: win.isMaximized(), focused: win.isFocused() });
  };
  for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const)
    win.on(event, () => {
      layout();
      sendState();
    });
  for (const event of ['focus', 'blur', 'restore'] as const) win.on(event, sendState);
  layout();

  bar.onLoad(() => {
    bar.send('tb:init', { title: o.title, icon: o.icon ?? null });
    sendState();
  });
  // The commands are given to the bar alone; the sender check keeps it so if that ever changes.
  const command = (name: string, run: () => void) =>
    bar.handle(`tb:${name}`, (sender) => {
      if (sender !== bar) return;
      trace(`[tb] ${name}`);
      run();
    });
  command('close', () => win.close());
  command('minimize', () => win.minimize());
  command('toggleMaximize', () => (win.isMaximized() ? win.unmaximize() : win.maximize()));

  content.onWindowOpen((url) => {
    if (outward(url)) void o.platform.openExternal(url).catch(() => {});
  });
  content.onNavigate((url) => {
    if (!outward(url) || o.externalOk(url)) return true;
    void o.platform.openExternal(url).catch(() => {});
    return false;
  });

  let shown = false;
  const show = () => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.show();
  };
  if (splash && icon) {
    const view = splash;
    const shownBy = setTimeout(show, SPLASH_SHOWN_BY_MS);
    setTimeout(() => {
      splash = null;
      try {
        win.removeView(view);
        view.close();
      } catch {
        // the window shows without it
      }
      layout();
    }, SPLASH_GONE_MS);
    view.loadHTML(splashPage(icon, bg)).then(
      () => {
        clearTimeout(shownBy);
        show();
      },
      () => {},
    );
  } else {
    const shownBy = setTimeout(show, NO_SPLASH_SHOWN_BY_MS);
    content.onLoad(() => {
      clearTimeout(shownBy);
      show();
    });
  }

  await bar.loadHTML(readFileSync(appPath('desktop', 'titlebar.html'), 'utf8'));
  return { win, bar, content };
}
