// What the desktop host needs from the machine it runs on: a frameless window holding isolated web
// views, a bridge between a view's page and the host, message boxes, a single-instance lock, the
// per-user folders, opening addresses and files with the system, and starting itself as a script.
// The host is written against these types only; each implementation is one module beside this one.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What a view's page can reach: an object under `global` whose `calls` return promises of the host's
 * answers and whose `listeners` register a function for the messages the host sends on a channel.
 */
export interface BridgeSpec {
  global: string;
  /** method name → channel; the host answers with `handle(channel, ...)`. */
  calls: Record<string, string>;
  /** method name → channel; the host sends with `send(channel, message)`. */
  listeners: Record<string, string>;
}

export type Handler = (...args: unknown[]) => unknown;

export interface ViewOptions {
  bg?: string;
  bridge?: BridgeSpec;
}

export interface WebView {
  readonly id: number;
  setBounds(rect: Rect): void;
  bounds(): Rect;
  loadURL(url: string): Promise<void>;
  loadHTML(html: string): Promise<void>;
  reload(): Promise<void>;
  url(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Every time a page has finished loading in the view. */
  onLoad(fn: () => void): void;
  /** Decides whether the view's page may navigate to `url`; a refused one never leaves. */
  onNavigate(fn: (url: string) => boolean): void;
  /** A request of the page to open a new window; none is ever opened. */
  onWindowOpen(fn: (url: string) => void): void;
  /** Answers a bridge call on `channel`; `sender` is the view the call came from. */
  handle(channel: string, fn: (sender: WebView, ...args: unknown[]) => unknown): void;
  /** A message to the page's bridge listeners; skipped when the page is gone. */
  send(channel: string, message: unknown): void;
  /** Runs a script in the page and gives its completion value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** A PNG picture of what the view shows. */
  capture(): Promise<Buffer>;
  close(): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  bg: string;
  icon?: string;
}

export type WindowEvent =
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'focus'
  | 'blur'
  | 'closed';

/** A top-level window without a native frame; views are stacked in the order they are added. */
export interface NativeWindow {
  createView(opts?: ViewOptions): Promise<WebView>;
  addView(view: WebView): void;
  removeView(view: WebView): void;
  /** The size of the area the views share. */
  contentSize(): { width: number; height: number };
  on(event: WindowEvent, fn: () => void): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
}

export interface Platform {
  readonly name: string;
  /** The running operating system as Node names it (`win32`, `linux`, `darwin`). */
  readonly os: NodeJS.Platform;
  readonly arch: string;
  /** Resolves once windows can be made. */
  ready(): Promise<void>;
  /**
   * Takes the lock of this application for this user. False when another instance holds it (that
   * one is told); otherwise `onSecond` runs each time another instance is started.
   */
  singleInstance(onSecond: () => void): Promise<boolean>;
  /** The per-user application-data folder of this application, and the temporary folder. */
  folders(): { userData: string; temp: string };
  /** The executable that runs the host and the arguments and environment that make it run a plain script. */
  scriptMode(): { command: string; args: string[]; env: Record<string, string> };
  createWindow(opts: WindowOptions): Promise<NativeWindow>;
  /** A box the person must acknowledge; it also writes "[box] " with its title and text to standard error. */
  messageBox(title: string, text: string): Promise<void>;
  /** Hands an address or a file to the system's default program for it. */
  openExternal(url: string): Promise<void>;
  openPath(file: string): Promise<void>;
  /** Starts a program that outlives the host. */
  launchDetached(file: string, args?: string[]): void;
  onBeforeQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  /** Runs the before-quit functions once, closes every window and ends the process with `code`. */
  quit(code?: number): void;
}
