// The in-app updater's host side: asks the release feed whether this system has a newer build,
// downloads it, verifies it, and installs it over the running copy or hands it to the system.
// The console reaches it through the update bridge; the update card is injected into every page.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, createWriteStream, readFileSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { messageOf } from '../src/errors.js';
import { appPath } from '../src/paths.js';
import { version } from '../src/release.js';
import type { Platform, WebView } from './platform/types.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_FEED = 'https://updates.korvane.app';
const USER_AGENT = 'korvane-updater';
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export type CheckResult =
  | { available: true; version: string; url: string; sha256?: string; file?: string }
  | { available: false; current: string; latest: string }
  | { available: false; current: string; noRelease: true }
  | { available: false; offline: true; error: string };

export type ApplyResult = { ok: true; restarting: true } | { ok: true; manual: true } | { ok: false; reason: string };

/** Orders two versions piece by piece; pieces are split at ".", "-" and "+", and only their digits count. */
export function cmpVer(a?: string | null, b?: string | null): number {
  const pieces = (v?: string | null) => String(v || '0').split(/[.+-]/);
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const n = (p?: string) => {
      const digits = (p ?? '').replace(/\D/g, '');
      return digits ? Number.parseInt(digits, 10) : 0;
    };
    const [p, q] = [n(x[i]), n(y[i])];
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** The feed's name for this system. */
export function updateOs(os: NodeJS.Platform = process.platform, arch: string = process.arch, env: Env = process.env): string {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return arch === 'arm64' ? 'mac' : 'mac-intel';
  return env.APPIMAGE ? 'linux' : 'linux-deb';
}

interface Answer {
  status: number;
  res: http.IncomingMessage;
}

/** A GET that follows up to five redirects; the answer after that is taken as it is. */
function get(url: string, idleMs: number): Promise<Answer> {
  const once = (target: string, left: number): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const client = target.startsWith('https:') ? https : http;
      const req = client.get(target, { headers: { 'user-agent': USER_AGENT } }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location && left > 0) {
          res.resume();
          once(new URL(location, target).href, left - 1).then(resolve, reject);
          return;
        }
        if (status >= 400) {
          res.resume();
          reject(new Error(`http ${status}`));
          return;
        }
        resolve({ status, res });
      });
      req.setTimeout(idleMs, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
    });
  return once(url, MAX_REDIRECTS);
}

export async function getText(url: string, idleMs = 20_000): Promise<string> {
  const { res } = await get(url, idleMs);
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Streams the body into `file`; with a known length, whole percentages from 1 to 99 as they change. */
export async function downloadFile(url: string, file: string, progress: (pct: number) => void, idleMs = 30_000): Promise<void> {
  const { res } = await get(url, idleMs);
  const length = Number(res.headers['content-length']);
  let received = 0;
  let last = 0;
  if (length > 0)
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      const pct = Math.min(99, Math.floor((received * 100) / length));
      if (pct !== last) progress((last = pct));
    });
  await pipeline(res, createWriteStream(file));
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** The publisher's Ed25519 key from `KORVANE_UPDATE_KEY`: PEM, or the Base64 of its DER form. */
export function updateKey(value: string | undefined): KeyObject | null {
  if (!value) return null;
  const key = value.includes('BEGIN')
    ? createPublicKey(value)
    : createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('KORVANE_UPDATE_KEY must be an Ed25519 public key');
  return key;
}

/** Letters, digits, `_`, `.` and `-`; a name that would point at a folder becomes the default. */
export function downloadName(file: string | undefined): string {
  const name = (file || 'korvane-update').replace(/[^A-Za-z0-9_.-]/g, '_');
  return /^\.*$/.test(name) ? 'korvane-update' : name;
}

export interface UpdaterOptions {
  product: string;
  platform: Platform;
  env?: Env;
  /** The running version; package.json's by default. */
  current?: () => string;
}

export function createUpdater(o: UpdaterOptions) {
  const env = o.env ?? process.env;
  const base = (env.KORVANE_UPDATE_FEED || DEFAULT_FEED).replace(/\/+$/, '');
  const key = updateKey(env.KORVANE_UPDATE_KEY);
  const current = o.current ?? (() => version());
  const os = updateOs(o.platform.os, o.platform.arch, env);

  const check = async (): Promise<CheckResult> => {
    const running = current();
    try {
      const feed = JSON.parse(await getText(`${base}/version/${o.product}/${os}`)) as Record<string, unknown> | null;
      const latest = feed?.version;
      if ((typeof latest !== 'string' && typeof latest !== 'number') || latest === '') return { available: false, current: running, noRelease: true };
      if (cmpVer(String(latest), running) > 0)
        return {
          available: true,
          version: String(latest),
          url: String(feed!.url ?? ''),
          sha256: typeof feed!.sha256 === 'string' ? feed!.sha256 : undefined,
          file: typeof feed!.file === 'string' ? feed!.file : undefined,
        };
      return { available: false, current: running, latest: String(latest) };
    } catch (error) {
      const message = messageOf(error);
      if (message.includes('http 404')) return { available: false, current: running, noRelease: true };
      return { available: false, offline: true, error: message };
    }
  };

  // The checksum file names the build; with a publisher key it must also carry the publisher's
  // signature, since whoever can change the feed can change a checksum file beside the build.
  const verified = async (sums: string | undefined, file: string): Promise<boolean> => {
    if (!sums) return false;
    let text: string;
    try {
      text = await getText(sums);
    } catch {
      return false;
    }
    const word = text.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
    if (!word || word !== (await sha256Of(file))) return false;
    if (!key) return true;
    try {
      const signature = Buffer.from((await getText(`${sums}.sig`)).trim(), 'base64');
      return verify(null, Buffer.from(text, 'utf8'), key, signature);
    } catch {
      return false;
    }
  };

  const put = (file: string): ApplyResult => {
    if (os === 'windows') {
      o.platform.launchDetached(file);
      setTimeout(() => o.platform.quit(0), 1200).unref();
      return { ok: true, restarting: true };
    }
    if (os === 'linux') {
      // Written beside the image and renamed over it: the running copy is replaced whole or not at all.
      const image = env.APPIMAGE!;
      const next = `${image}.new`;
      copyFileSync(file, next);
      chmodSync(next, 0o755);
      renameSync(next, image);
      o.platform.launchDetached(image);
      setTimeout(() => o.platform.quit(0), 800).unref();
      return { ok: true, restarting: true };
    }
    void o.platform.openPath(file).catch(() => {});
    return { ok: true, manual: true };
  };

  const apply = async (progress: (pct: number) => void = () => {}): Promise<ApplyResult> => {
    const found = await check();
    if (!found.available) return { ok: false, reason: 'none' };
    const file = join(o.platform.folders().temp, downloadName(found.file));
    try {
      progress(0);
      await downloadFile(found.url, file, progress);
      progress(100);
      if (!(await verified(found.sha256, file))) {
        rmSync(file, { force: true });
        return { ok: false, reason: 'checksum' };
      }
      return put(file);
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    }
  };

  return { check, apply, os, feed: base };
}

export interface InstallOptions {
  product: string;
  getView: () => WebView | null;
  platform: Platform;
  env?: Env;
  current?: () => string;
  /** The update card's script; an unreadable file means no card. */
  cardFile?: string;
}

/** Answers the bridge's check and apply in the content view and injects the card into its pages. */
export function install(o: InstallOptions) {
  const updater = createUpdater(o);
  let card: string | null = null;
  try {
    card = readFileSync(o.cardFile ?? appPath('src', 'ui', 'update-card.js'), 'utf8');
  } catch {
    card = null;
  }
  const progress = (pct: number) => {
    const view = o.getView();
    if (view && !view.isDestroyed()) view.send('ota:progress', { pct });
  };
  void o.platform.ready().then(() => {
    const view = o.getView();
    if (!view) return;
    view.handle('ota:check', () => updater.check());
    view.handle('ota:apply', () => updater.apply(progress));
    if (!card) return;
    const inject = () => void view.executeJavaScript(card!).catch(() => {});
    view.onLoad(inject);
    if (!view.isLoading()) inject();
  });
  return updater;
}
