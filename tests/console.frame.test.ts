import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openConsole, withBrowser } from './fixtures/browser.js';
import { startServer } from './fixtures/server-app.js';

test('the console page loads with no errors and no policy violations', withBrowser, async (t) => {
  const s = await startServer(t);
  const c = await openConsole(t, s.base);
  assert.equal(await c.page.title(), 'Korvane console');
  await c.shot('smoke');
  await c.done();
});
