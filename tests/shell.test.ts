/*
 * Checks the desktop shell against a fake platform, so no real window opens and no real time
 * passes. Each test builds a fresh shell through one helper, drives it by emitting window events,
 * calling bar commands or offering addresses, then reads what the fake recorded: view order and
 * rectangles, messages sent to the bar, window commands and addresses handed to the system. The
 * steps inside a test build on each other, since the window's focus, size and timer state carry
 * over from one assertion to the next.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { BAR, createShell } from '../desktop/shell.js';
import { UPDATER_BRIDGE } from '../desktop/updater-bridge.js';
import { fakePlatform, type FakeView, type FakeWindow } from './fixtures/fake-platform.js';

const ORIGIN = 'http://127.0.0.1:3737';

/**
 * The mock timers go in before createShell runs, so a timeout set while the shell is being built
 * is held until a test ticks it. The views are picked by their index in win.views: content 0, bar
 * 1, splash 2.
 */
async function shell(t: TestContext) {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const platform = fakePlatform();
  const lines: string[] = [];
  const s = await createShell({
    platform,
    title: 'Korvane',
    bg: '#06070d',
    externalOk: (url) => url.startsWith(ORIGIN),
    bridge: UPDATER_BRIDGE,
    trace: (line) => lines.push(line),
    appIcon: 'data:image/png;base64,AAAA',
  });
  const win = platform.windows[0]!;
  const [content, bar, splash] = win.views as [FakeView, FakeView, FakeView];
  return { platform, lines, s, win: win as FakeWindow, content, bar, splash };
}

test('the window is frameless in size and order: content, then the bar over it, then the splash', async (t) => {
  const { s, win, content, bar, splash } = await shell(t);
  assert.deepEqual([win.opts.width, win.opts.height, win.opts.minWidth, win.opts.minHeight, win.opts.bg], [1360, 880, 720, 480, '#06070d']);
  assert.deepEqual(win.stack, [content, bar, splash]);
  assert.equal(s.content, content);
  assert.equal(s.bar, bar);
  assert.equal(content.bridge, UPDATER_BRIDGE);
  assert.equal(bar.bridge?.global, 'korvaneTitleBar');
  assert.equal(splash.bridge, undefined);
  assert.deepEqual(splash.rect, { x: 0, y: 0, width: 1360, height: 880 });

  assert.equal(win.shown, 1, 'shown once the splash has loaded');
  // Both sides of the limit are tested: at 1749 ms the splash is still stacked, and one more
  // millisecond, 1750 in all, removes and destroys it.
  t.mock.timers.tick(1749);
  assert.ok(win.stack.includes(splash));
  t.mock.timers.tick(1);
  assert.deepEqual(win.stack, [content, bar], 'the splash is gone after 1.75 seconds');
  assert.ok(splash.destroyed);
  t.mock.timers.tick(1000);
  assert.equal(win.shown, 1);

  // A height below the bar's must not turn negative: 20 - 36 gives -16, which is clamped to 0,
  // while 480 leaves 444 for the content.
  for (const [size, event] of [[{ width: 720, height: 480 }, 'resize'], [{ width: 1600, height: 1000 }, 'maximize'], [{ width: 800, height: 20 }, 'resize']] as const) {
    win.size = { ...size };
    win.emit(event);
    assert.deepEqual(bar.rect, { x: 0, y: 0, width: size.width, height: BAR }, `${event} ${size.width}x${size.height}`);
    assert.deepEqual(content.rect, { x: 0, y: BAR, width: size.width, height: Math.max(0, size.height - BAR) });
  }
  assert.equal(BAR, 36);
  // Relies on the 20-pixel row being the last of the loop.
  assert.equal(content.rect.height, 0);
});

test('the bar is told the title and the window state; commands count only from the bar', async (t) => {
  const { lines, win, content, bar } = await shell(t);
  assert.deepEqual(bar.sent.slice(0, 2), [
    ['tb:init', { title: 'Korvane', icon: null }],
    ['tb:state', { maximized: false, focused: true }],
  ]);
  win.focused = false;
  win.emit('blur');
  assert.deepEqual(bar.sent.at(-1), ['tb:state', { maximized: false, focused: false }]);

  // These calls come before the bar's own, so the empty win.done can only be their result. They
  // leave no trace line either: the list at the end holds just the bar's four.
  content.call('tb:close', bar);
  content.call('tb:toggleMaximize', bar);
  assert.deepEqual(win.done, [], 'the content cannot reach the window commands');
  assert.equal(content.handlers.size, 0);

  bar.call('tb:toggleMaximize');
  // focused is still false from the blur above; toggling changes maximized alone.
  assert.deepEqual(bar.sent.at(-1), ['tb:state', { maximized: true, focused: false }]);
  bar.call('tb:toggleMaximize');
  bar.call('tb:minimize');
  bar.call('tb:close');
  assert.deepEqual(win.done, ['maximize', 'unmaximize', 'minimize', 'close']);
  assert.deepEqual(lines, ['[tb] toggleMaximize', '[tb] toggleMaximize', '[tb] minimize', '[tb] close']);
});

test('addresses outside the console leave for the system; the console stays where it was', async (t) => {
  const { platform, content } = await shell(t);
  // Each row holds the address, whether navigation may go on in the view, and whether it is handed
  // to the system. Another port on the same host counts as outside, and about:blank stays without
  // being handed on.
  const rows: [string, boolean, boolean][] = [
    [`${ORIGIN}/`, true, false],
    [`${ORIGIN}/auth/org/callback?x=1`, true, false],
    ['https://checkout.stripe.com/pay', false, true],
    ['http://127.0.0.1:9999/', false, true],
    ['mailto:ops@example.com', false, true],
    ['about:blank', true, false],
  ];
  for (const [url, stays, handed] of rows) {
    platform.opened.length = 0;
    assert.equal(content.navigate!(url), stays, url);
    assert.deepEqual(platform.opened, handed ? [url] : [], url);
  }
  platform.opened.length = 0;
  // Unlike navigation, a new-window request sends even the console's own address out, while
  // javascript: and file: addresses are dropped.
  for (const url of ['https://example.com/docs', 'mailto:a@b.c', `${ORIGIN}/x`, 'javascript:alert(1)', 'file:///etc/passwd']) content.open!(url);
  assert.deepEqual(platform.opened, ['https://example.com/docs', 'mailto:a@b.c', `${ORIGIN}/x`], 'a new window never opens; web and mail addresses go out');
});
