// One person's whole way through the console on a fresh server: create the admin, sign in again,
// create a workflow, draw on it by pointer and by keyboard, save, compare, restore, run, dry-run,
// and read why a run failed. Each step is checked where the person would look.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { openConsole, withBrowser } from './fixtures/browser.js';
import { startServer } from './fixtures/server-app.js';

const PASSWORD = 'long enough 1';

async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const box = await l.boundingBox();
  assert.ok(box, 'the element is drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, from: Locator, to: Locator) {
  const a = await centre(from);
  const b = await centre(to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 4 });
  await page.mouse.move(b.x, b.y, { steps: 4 });
  await page.mouse.up();
}

const message = (page: Page) => page.locator('#detail .msg');

test('from a fresh server to a failed run explained, all through the console', withBrowser, async (t) => {
  const s = await startServer(t);
  const c = await openConsole(t, s.base, { allow: [/status of 4\d\d/] });
  const { page } = c;

  // The admin is made from the server's own machine, then signs in again.
  await page.getByRole('button', { name: 'Turn on logins (create admin)' }).click();
  await page.getByPlaceholder('Your name').fill('Ada');
  await page.getByPlaceholder('Email').fill('ada@korvane.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create admin' }).click();
  await c.settle();
  await page.getByText('Ada (owner)').waitFor();
  await page.getByRole('button', { name: 'Log out' }).click();
  await c.settle();
  await page.getByPlaceholder('Email').fill('ada@korvane.test');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Log in' }).click();
  await c.settle();
  await page.getByText('Ada (owner)').waitFor();

  // New: the starter graph of two nodes, drawn at the sizes and places the editor promises.
  page.once('dialog', (d) => void d.accept('Orders'));
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.getByText('Orders (v1)').waitFor();
  const node = (id: string) => page.locator(`#detail [data-node="${id}"]`);
  await c.shot('journey-new');
  await node('hello').waitFor();
  const rect = node('start').locator('rect').first();
  assert.deepEqual([await rect.getAttribute('width'), await rect.getAttribute('height')], ['150', '48']);

  // By pointer: add a template node and wire hello to it.
  await page.locator('#detail select.ed-type-pick').selectOption('data.template');
  await page.getByRole('button', { name: '+ Add node' }).click();
  await node('template').waitFor();
  await drag(page, node('hello').locator('[data-port="main"]'), node('template').locator('rect').first());
  await message(page).getByText('Connected hello to template').waitFor();
  // By keyboard: duplicate it, delete the copy, nudge the original.
  await node('template').locator('rect').first().click();
  await page.keyboard.press('Control+d');
  await node('template-2').waitFor();
  await page.keyboard.press('Delete');
  await node('template-2').waitFor({ state: 'detached' });
  await node('template').locator('rect').first().click();
  await page.keyboard.press('Shift+ArrowDown');
  await c.shot('journey-editor');

  await page.getByRole('button', { name: 'Save as new version' }).click();
  await page.getByText('Orders (v2)').waitFor();
  const saved = s.app.tenants.get('main')!.engine.listWorkflows().find((w) => w.name === 'Orders')!;
  const wf = s.app.tenants.get('main')!.engine.getWorkflow(saved.id);
  const graph = wf.graph!;
  assert.deepEqual(graph.nodes.map((n: { id: string }) => n.id), ['start', 'hello', 'template']);
  assert.deepEqual(graph.edges, [{ from: 'start', to: 'hello' }, { from: 'hello', to: 'template' }]);

  // Compare v1 with the current version, then bring v1 back as v3.
  const v1 = page.locator('#detail .versions [data-v="1"]');
  await v1.getByRole('button', { name: 'Compare with current' }).click();
  await page.getByText('v1 → v2').waitFor();
  await page.getByText('+ node template (data.template)').waitFor();
  page.once('dialog', (d) => void d.accept());
  await v1.getByRole('button', { name: 'Restore' }).click();
  await page.getByText('Orders (v3)').waitFor();

  // Run and dry run with a payload; the run is shown step by step.
  const box = page.locator('#detail textarea.payload');
  await box.fill('{"name": "Ana"}');
  await page.getByRole('button', { name: 'Run', exact: true }).click();
  await message(page).getByText('Run succeeded').waitFor();
  await page.locator('#detail .run-steps, #detail').getByText('hello', { exact: true }).first().waitFor();
  await page.getByRole('button', { name: 'Dry run' }).click();
  await message(page).getByText('Dry run succeeded: nothing was sent').waitFor();

  // A workflow whose HTTP step is refused by the address guard fails, and says why.
  const failing = s.app.tenants.get('main')!.engine.createWorkflow({
    name: 'Ping',
    graph: {
      nodes: [
        { id: 'start', type: 'trigger.manual', params: {} },
        { id: 'ping', type: 'http.request', params: { method: 'GET', url: 'http://127.0.0.1:9/' } },
      ],
      edges: [{ from: 'start', to: 'ping' }],
    },
  });
  await s.app.tenants.get('main')!.engine.store.commit();
  await page.reload();
  await c.settle();
  await page.locator('#list .item').filter({ hasText: 'Ping' }).click();
  await page.getByText('Ping (v1)').waitFor();
  await page.getByRole('button', { name: 'Run', exact: true }).click();
  await message(page).getByText('Run failed').waitFor();
  // The person reads it from the recent runs of the reopened card.
  await page.locator('#list .item').filter({ hasText: 'Ping' }).click();
  await page.locator('#detail .recent').getByText('failed').first().click();
  await page.getByText('Why it failed').waitFor();
  await page.getByRole('button', { name: 'Resume from the failed step' }).waitFor();
  assert.ok(failing.id);
  await c.shot('journey-failed-run');
  await c.done();
});
