// The desktop edition for real: `node dist/main.js` on a virtual display with the system's
// Chromium, and the Chromium platform's isolation of views. The screenshots are kept under
// test-output/screens for a person to look at.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { chromiumPlatform } from '../desktop/platform/chromium.js';
import { BAR, createShell } from '../desktop/shell.js';
import { UPDATER_BRIDGE } from '../desktop/updater-bridge.js';
import { appPath } from '../src/paths.js';
import { screensDir } from './fixtures/browser.js';
import { xDisplay, xvfbMissing } from './fixtures/xvfb.js';
import { listen } from './helpers.js';

/**
 * A truthy xvfbMissing becomes the skip value. Otherwise the 90 seconds are the limit for a host
 * that never quits, since the helper below waits for its end without a timeout of its own.
 */
const options = xvfbMissing ? { skip: xvfbMissing } : { timeout: 90_000 };

/**
 * Gives a test its own temporary folder, which also serves as the configuration home, so runs do
 * not see each other's data. It is removed when the test ends, passed or failed.
 */
function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'kr-host-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Both texts grow while the process runs, so a callback sees everything printed so far. The code
 * is null until the end and stays null if a signal ended the process.
 */
interface Host {
  out: string;
  err: string;
  code: number | null;
}

/** Runs the host to its end (or until `until` says so, then asks it to quit). */
async function host(env: Record<string, string>, until?: (h: Host) => boolean): Promise<Host> {
  // The caller's variables are spread last and therefore win over the inherited environment and
  // over the two defaults set here.
  const child = spawn(process.execPath, [appPath('dist', 'main.js')], {
    env: { ...process.env, DISPLAY: await xDisplay(), KORVANE_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const h: Host = { out: '', err: '', code: null };
  // The condition is looked at after every chunk and may stay true once met; this flag makes sure
  // SIGTERM is sent only once.
  let asked = false;
  const look = () => {
    if (until && !asked && until(h)) {
      asked = true;
      child.kill('SIGTERM');
    }
  };
  // The chunk is appended before the check, so the condition already sees the newest output.
  child.stdout.on('data', (c: Buffer) => ((h.out += c), look()));
  child.stderr.on('data', (c: Buffer) => ((h.err += c), look()));
  // Waits for close and not for exit, because close comes after both output streams have ended;
  // the collected texts are then complete.
  h.code = await new Promise((resolve) => child.once('close', (code) => resolve(code)));
  return h;
}

/**
 * Reads width and height straight from the PNG header, where they stand as big-endian 32-bit
 * numbers at offsets 16 and 20. The signature check comes first so that another kind of file fails
 * with its name instead of giving odd sizes.
 */
const pngSize = (file: string) => {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString(), 'PNG', file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

/**
 * Copies a screenshot out of the temporary folder, which would otherwise take it along when the
 * test ends.
 */
function keep(file: string, name: string) {
  mkdirSync(screensDir, { recursive: true });
  copyFileSync(file, join(screensDir, name));
}

test('the host shows the console in its window, takes both screenshots and presses the three buttons', options, async (t) => {
  const dir = folder(t);
  const shot = join(dir, 'desktop.png');
  // No callback is passed, so this run ends only if the host quits by itself.
  const h = await host({ XDG_CONFIG_HOME: join(dir, 'config'), KR_SHOT: shot, KR_TEST: '1', KORVANE_UPDATE_FEED: 'http://127.0.0.1:9' });
  assert.equal(h.code, 0, h.err);
  // The pattern collects whole lines, so this fixes the order of the three presses and fails if
  // one is reported twice.
  assert.deepEqual(h.out.match(/^\[tb\] .*$/gm), ['[tb] toggleMaximize', '[tb] minimize', '[tb] close']);
  assert.match(h.out, /Korvane running on http:\/\/127\.0\.0\.1:\d+ +\(database: .*config\/korvane\/data\/korvane\.db/);
  assert.match(h.out, /\[korvane\]|\[migrate\]/);
  const [cw, ch] = pngSize(shot);
  // The host derives the second name from the first: desktop.png gives desktop-bar.png.
  const [bw, bh] = pngSize(shot.replace('.png', '-bar.png'));
  assert.deepEqual([bw, bh], [cw, BAR]);
  assert.ok(ch! > 400 && cw! >= 720, `content ${cw}x${ch}`);
  keep(shot, 'desktop-console.png');
  keep(shot.replace('.png', '-bar.png'), 'desktop-bar.png');
  // The engine was stopped by the quit, not left behind: its database closed cleanly.
  assert.deepEqual(readdirSync(join(dir, 'config', 'korvane', 'data')).filter((f) => f.endsWith('-wal') && statSync(join(dir, 'config', 'korvane', 'data', f)).size > 0), []);
});

test('the host finds a newer AppImage on the feed, installs it over its copy and starts it', options, async (t) => {
  const dir = folder(t);
  // The new build is a small shell script, so starting it leaves a file behind as proof that it
  // ran.
  const build = Buffer.from(`#!/bin/sh\necho started > "${join(dir, 'new-build-ran')}"\n`);
  const sum = createHash('sha256').update(build).digest('hex');
  // The handler uses base, which is only declared further down. That works because the first
  // request comes from the host, which starts after the declaration.
  const feed = await listen(t, (req, res) => {
    if (req.url === '/version/korvane/linux') return void res.end(JSON.stringify({ version: '99.0.0', url: `${base}/build`, sha256: `${base}/build.sha256`, file: 'Korvane.AppImage' }));
    if (req.url === '/build') return void res.end(build);
    // The checksum comes in the sha256sum layout: hex digest, two spaces, file name.
    if (req.url === '/build.sha256') return void res.end(`${sum}  Korvane.AppImage\n`);
    res.writeHead(404);
    res.end();
  });
  const base = feed;
  const image = join(dir, 'Korvane.AppImage');
  writeFileSync(image, 'old build', { mode: 0o755 });
  const shot = join(dir, 'update.png');
  const h = await host({ XDG_CONFIG_HOME: join(dir, 'config'), KR_SHOT: shot, KR_TEST_UPDATE: '1', KORVANE_UPDATE_FEED: feed, APPIMAGE: image });
  assert.equal(h.code, 0, h.err);
  assert.deepEqual(JSON.parse(/^\[ota\] (.*)$/m.exec(h.out)![1]!), { ok: true, restarting: true });
  assert.ok(readFileSync(image).equals(build), 'the copy is the new build');
  // The new image was started detached; it says so in a file of its own.
  for (let i = 0; i < 100 && !readdirSync(dir).includes('new-build-ran'); i++) await new Promise((r) => setTimeout(r, 20));
  // The loop above gives the detached script about two seconds, 100 waits of 20 ms, before this
  // counts as a failure.
  assert.ok(readdirSync(dir).includes('new-build-ran'), 'the new image was started');
  keep(shot, 'desktop-update-card.png');
});

test('a killed engine is reported with its exit and log; a second launch only brings the first forward', options, async (t) => {
  const dir = folder(t);
  const env = { XDG_CONFIG_HOME: join(dir, 'config'), KORVANE_UPDATE_FEED: 'http://127.0.0.1:9' };
  // Keeps the promise of the second launch, so that it is started once although the callback runs
  // for each chunk, and so that its result can be awaited later.
  let second: Promise<Host> | null = null;
  const first = await host(env, (h) => {
    if (!second && h.out.includes('[desktop] console loaded'))
      second = host(env).then((s) => {
        // The second instance has quit: now kill the first one's engine from outside.
        const pid = engineOf(process.pid);
        if (pid) process.kill(pid, 'SIGKILL');
        return s;
      });
    return h.err.includes('[box] ');
  });
  const s = await second!;
  assert.equal(s.code, 0);
  assert.doesNotMatch(s.out, /Korvane running/, 'the second launch started no engine');
  const box = JSON.parse(/^\[box\] (.*)$/m.exec(first.err)![1]!) as { title: string; text: string };
  assert.equal(box.title, 'Korvane engine stopped');
  // A process ended by a signal has no exit number, so the signal's name stands in its place. The
  // rest of the text must contain the engine's own start line.
  assert.match(box.text, /^Exit code SIGKILL\n[\s\S]*Korvane running on/);
  // A number here means the host ended through its own exit and was not cut down by the SIGTERM.
  assert.notEqual(first.code, null);
});

/** The desktop server started by a host that this process started. */
function engineOf(root: number): number | null {
  const parent = new Map<number, number>();
  for (const p of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last one. From "12 (a b) S 7" the rest is "S 7", and index 1 is
      // the parent, 7.
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone already
    }
  }
  // Climbs from parent to parent until it meets root. An unknown parent becomes 0, and 0 or 1 ends
  // the climb with false.
  const under = (pid: number): boolean => pid > 1 && (parent.get(pid) === root || under(parent.get(pid) ?? 0));
  for (const pid of parent.keys()) {
    try {
      if (under(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server-multi')) return pid;
    } catch {
      // gone already
    }
  }
  return null;
}

test('on Chromium each view reaches only its own bridge, outside links leave, and the bar is 36 pixels', options, async (t) => {
  const opened: string[] = [];
  const dir = folder(t);
  const origin = await listen(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'SAMEORIGIN', 'content-security-policy': "frame-ancestors 'self'" });
    res.end('<a id="out" href="https://example.com/docs" target="_blank">docs</a><a id="mail" href="mailto:ops@example.com">mail</a><p>console</p>');
  });
  // The open and exit functions are replaced, so links are only recorded and quitting cannot end
  // the test process.
  const platform = chromiumPlatform({ product: 'korvane-test', env: { ...process.env, DISPLAY: await xDisplay(), XDG_CONFIG_HOME: dir }, open: async (u) => void opened.push(u), exit: () => {} });
  const lines: string[] = [];
  const s = await createShell({ platform, title: 'Korvane', bg: '#06070d', externalOk: (u) => u.startsWith(origin), bridge: UPDATER_BRIDGE, trace: (l) => lines.push(l) });
  t.after(() => new Promise<void>((resolve) => (platform.quit(0), setTimeout(resolve, 500))));
  await s.content.loadURL(`${origin}/`);
  assert.equal(await s.content.executeJavaScript('document.querySelector("p").textContent'), 'console', 'a page that refuses other frame parents still shows');
  assert.deepEqual(await s.content.executeJavaScript('[typeof window.korvaneUpdater, typeof window.korvaneTitleBar]'), ['object', 'undefined']);
  assert.deepEqual(await s.bar.executeJavaScript('[typeof window.korvaneUpdater, typeof window.korvaneTitleBar]'), ['undefined', 'object']);

  // The content calls the window commands the only way it could: they are ignored.
  await s.content.executeJavaScript(`window.__krBridge({ kind: 'call', channel: 'tb:close', args: [] })`);
  // The trace stayed empty, so the close command sent from the content view was not carried out;
  // the window check below confirms it.
  assert.deepEqual(lines, []);
  assert.equal(s.win.isDestroyed(), false);

  await s.content.executeJavaScript('document.getElementById("out").click(); document.getElementById("mail").click(); window.open("https://example.org/")');
  // Leaving the page may cut off the script's answer, so a rejection is ignored; the recorded
  // links and the final address decide.
  await s.content.executeJavaScript(`location.href = "https://example.net/away"`).catch(() => {});
  for (let i = 0; i < 100 && opened.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
  // Sorted because the order of arrival is not fixed. A link opened twice would also fail here.
  assert.deepEqual(opened.sort(), ['https://example.com/docs', 'https://example.net/away', 'https://example.org/', 'mailto:ops@example.com']);
  assert.equal(await s.content.executeJavaScript('location.href'), `${origin}/`, 'the console stays where it was');
  // The number is written out instead of using BAR, so a changed constant is noticed. The content
  // must begin exactly where the bar ends.
  assert.equal(s.bar.bounds().height, 36);
  assert.equal(s.content.bounds().y, 36);
});
