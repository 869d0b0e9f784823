/*
 * Exercises the desktop launcher from the outside: first the small helpers on their own, then
 * whole launches against a fake platform that records windows, message boxes and the quit code.
 * The launches start real child processes, either the default engine or a short script written
 * into a temporary folder that also serves as the user data folder. They await the started promise
 * before looking at windows or boxes, and the quitted promise where the application is expected to
 * end. Launches with a script of their own replace the health probe and its sleep, so they do not
 * wait out the real retry schedule.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { freePort, languageScript, launch, waitHealth, wizardLanguage } from '../main.js';
import { fakePlatform, type FakeView } from './fixtures/fake-platform.js';

test('the wizard language is trimmed, lower-cased, and its region upper-cased', () => {
  // Each row pairs the text with the code it must give. The first shows the rules together: the
  // line break goes, ZH becomes zh and cn becomes CN. An empty text and a missing one both mean
  // that no language was chosen.
  const rows: [string | null, string | null][] = [
    ['ZH-cn\n', 'zh-CN'],
    ['pt-br', 'pt-BR'],
    ['EN', 'en'],
    [' ar ', 'ar'],
    ['fil', 'fil'],
    ['', null],
    [null, null],
  ];
  for (const [text, want] of rows) assert.equal(wizardLanguage(text), want, JSON.stringify(text));
  // Runs the script for one language against an in-memory storage and returns what is left. The
  // old 'kr-tl' entry is there so that a script which forgets to remove or replace it shows up in
  // the comparison.
  const store = (code: string) => {
    const items = new Map<string, string>([['kr-tl', 'old']]);
    const localStorage = { setItem: (k: string, v: string) => items.set(k, v), removeItem: (k: string) => items.delete(k) };
    // The script is source text, so it is compiled as a function body; the parameter named
    // localStorage takes the place of a global one.
    new Function('localStorage', languageScript(code))(localStorage);
    return Object.fromEntries(items);
  };
  assert.deepEqual(store('en'), { 'kr-lang': 'en' });
  assert.deepEqual(store('ar'), { 'kr-lang': 'ar' });
  // Whole objects are compared: en and ar go into 'kr-lang' and drop the old 'kr-tl', while zh-CN
  // keeps 'kr-lang' at en and goes into 'kr-tl'.
  assert.deepEqual(store('zh-CN'), { 'kr-lang': 'en', 'kr-tl': 'zh-CN' });
});

test('the preferred port is used when free, another one when it is taken', async (t) => {
  const holder = createServer();
  // Port 0 lets the system pick a free port, so the test depends on no fixed number.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as AddressInfo).port;
  t.after(() => holder.close());
  const other = await freePort(port);
  assert.notEqual(other, port);
  // The port must really be released before the second freePort call, hence the wait for the close
  // callback.
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  assert.equal(await freePort(port), port);
});

test('the health wait gives up after 80 retries 250 milliseconds apart', async () => {
  const waits: number[] = [];
  let probes = 0;
  // Notes the delay asked for and resolves at once, so 80 waits take no real time.
  const sleep = async (ms: number) => void waits.push(ms);
  await assert.rejects(waitHealth(1, 80, { sleep, probe: async () => (probes++, false) }), /engine did not start/);
  // The first probe comes before any wait: 1 + 80 retries make 81 probes with 80 sleeps between
  // them, and no sleep follows the last failure.
  assert.equal(probes, 81);
  assert.deepEqual(new Set(waits), new Set([250]));
  assert.equal(waits.length, 80);
  probes = 0;
  // The third probe succeeds, and the count staying at 3 shows that probing stops there.
  await waitHealth(1, 80, { sleep, probe: async () => ++probes === 3 });
  assert.equal(probes, 3);
});

function dataFolder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'kr-desk-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Launches the default engine on the given folder and waits until the start is over. Unless a test
 * passes a language file, the path points at a file that does not exist, which stands for a start
 * without a wizard choice.
 */
async function running(t: TestContext, userData: string, languageFile = join(userData, 'none.txt')) {
  const platform = fakePlatform({ userData, temp: userData });
  const lines: string[] = [];
  // process.env is spread first so that inherited values cannot override the two settings after
  // it.
  const l = launch({ platform, env: { ...process.env, KORVANE_LOG: '0', KORVANE_UPDATE_FEED: 'http://127.0.0.1:9' }, out: (s) => lines.push(s), languageFile });
  await l.started;
  t.after(() => {
    // exitCode is null while the child runs and also after a signal ended it; sending a signal to
    // a child already gone does no harm, so one check is enough.
    if (l.child()?.exitCode === null) l.child()!.kill('SIGKILL');
  });
  const content = platform.windows[0]?.views[0] as FakeView;
  return { platform, l, lines, content, origin: `http://127.0.0.1:${l.port()}` };
}

test('the engine starts in the data folder, the console loads, and quitting stops it without losing a thing', { timeout: 60_000 }, async (t) => {
  const userData = dataFolder(t);
  const language = join(userData, 'setup-language.txt');
  writeFileSync(language, 'ZH-cn\n');
  const a = await running(t, userData, language);
  assert.deepEqual(a.platform.boxes, []);
  assert.equal(a.content.loaded[0], `${a.origin}/`);
  assert.ok(a.content.scripts.some((s) => s.includes(`'kr-tl', "zh-CN"`)), 'the wizard language is stored');
  assert.ok(!existsSync(language), 'and its file is gone');
  const made = await fetch(`${a.origin}/api/workflows`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: a.origin },
    body: JSON.stringify({ name: 'kept', graph: { nodes: [{ id: 't', type: 'trigger.manual' }], edges: [] } }),
  });
  // The message argument is built even when the status is right, and reading a body uses it up, so
  // the text is taken from a clone.
  assert.equal(made.status, 201, await made.clone().text());
  a.platform.quit(0);
  assert.equal(await a.platform.quitted, 0);
  // A child ended by a signal would have null here; 0 proves that it exited by itself.
  assert.equal(a.l.child()!.exitCode, 0, 'the engine stopped on its own terms');
  assert.deepEqual(a.platform.boxes, [], 'an expected end shows nothing');
  assert.ok(existsSync(join(userData, 'data', 'korvane.db')));

  // A second launch on the same folder must find the workflow that the first engine stored.
  const b = await running(t, userData);
  const list = (await (await fetch(`${b.origin}/api/workflows`)).json()) as { workflows: Array<{ name: string }> };
  assert.deepEqual(list.workflows.map((w) => w.name), ['kept']);

  // Killed from outside: reported with its exit and its last words, then the application quits.
  b.l.child()!.kill('SIGKILL');
  assert.equal(await b.platform.quitted, 1);
  const [[title, text]] = b.platform.boxes as [[string, string]];
  assert.equal(title, 'Korvane engine stopped');
  // A killed process has no exit code, so the signal name is shown in its place.
  assert.match(text, /^Exit code SIGKILL\n/);
  assert.match(text, /Korvane running on http:\/\/127\.0\.0\.1:/);
  // The engine's last output is limited to 4000 characters, counted after the first line.
  assert.ok(text.length <= 'Exit code SIGKILL\n'.length + 4000);
});

test('an engine that never answers stops the start with a box', { timeout: 30_000 }, async (t) => {
  const userData = dataFolder(t);
  const script = join(userData, 'silent.js');
  // The timer keeps the process alive without printing anything or opening a port.
  writeFileSync(script, 'setInterval(() => {}, 1000);');
  const platform = fakePlatform({ userData, temp: userData });
  const l = launch({ platform, env: process.env, out: () => {}, engineScript: script, health: { sleep: async () => {}, probe: async () => false } });
  await l.started;
  assert.equal(await platform.quitted, 1);
  assert.deepEqual(platform.boxes, [['Korvane could not start', 'engine did not start']]);
  // One of the two is set once a process has ended; both being null would mean that it still runs.
  assert.notEqual(l.child()!.signalCode ?? l.child()!.exitCode, null, 'the silent engine is stopped too');
});

test('a /health answered by another program does not pass for an engine that never said it listens', { timeout: 30_000 }, async (t) => {
  const userData = dataFolder(t);
  const script = join(userData, 'lost-port.js');
  writeFileSync(script, 'setInterval(() => {}, 1000);');
  const platform = fakePlatform({ userData, temp: userData });
  // The probe says yes from the first try, so only the missing line on the engine's output can
  // make this start fail.
  const l = launch({ platform, env: process.env, out: () => {}, engineScript: script, health: { sleep: async () => {}, probe: async () => true } });
  await l.started;
  assert.equal(await platform.quitted, 1);
  assert.deepEqual(platform.boxes, [['Korvane could not start', 'engine did not start']]);
});

test('a port taken between choosing it and listening is given up for another, without a box', { timeout: 30_000 }, async (t) => {
  const userData = dataFolder(t);
  const script = join(userData, 'racing.js');
  // The first engine finds its port taken; the second listens and says so.
  writeFileSync(
    script,
    `const fs = require('fs'); const mark = ${JSON.stringify(join(userData, 'tried'))};
     if (!fs.existsSync(mark)) { fs.writeFileSync(mark, ''); process.stderr.write('Error: listen EADDRINUSE: address already in use\\n'); process.exit(1); }
     console.log('Korvane running on http://127.0.0.1:' + process.env.PORT + '  (database: x, 1 workspace)');
     setInterval(() => {}, 1000);`,
  );
  // Makes Node read the .js file in this folder as CommonJS, which its require call needs.
  writeFileSync(join(userData, 'package.json'), '{"type": "commonjs"}');
  const platform = fakePlatform({ userData, temp: userData });
  // Between probes the launcher waits for the engine to do something, not for a clock.
  const nextMove = () =>
    new Promise<void>((resolve) => {
      const c = l.child();
      if (!c || c.exitCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.stdout?.once('data', () => resolve());
    });
  const l: ReturnType<typeof launch> = launch({ platform, env: process.env, out: () => {}, engineScript: script, health: { sleep: nextMove, probe: async () => true } });
  t.after(() => {
    if (l.child()?.exitCode === null) l.child()!.kill('SIGKILL');
  });
  await l.started;
  assert.deepEqual(platform.boxes, []);
  assert.ok(existsSync(join(userData, 'tried')), 'the first engine ran');
  assert.equal(l.child()!.exitCode, null, 'the second engine runs');
});
