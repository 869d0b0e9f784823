// The graph editor in a real Chromium, driven as a person drives it: the mouse on the canvas, the
// keyboard on the page, the inspector's inputs. Geometry is read back from the SVG in canvas units.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { Graph, StepRecord } from '../src/types.js';
import { withBrowser } from './fixtures/browser.js';
import { mountUi, type UiPage } from './fixtures/ui-bundle.js';

/**
 * Every mount in these tests uses this list; the page-side code then reaches visualEditor,
 * graphSvg and setTranslator through window.UI.
 */
const MODULES = ['editor.ts', 'layout.ts', 'dom.ts'];
/**
 * One status line from the editor. The callback in openEditor turns a missing second argument into
 * false, so failed can be compared strictly.
 */
type Said = { text: string; failed: boolean };
type Pt = [number, number];

/**
 * A mounted page plus readers for the editor's state. Each call evaluates in the page again and
 * returns a serialised copy, so a value read earlier does not follow later edits and has to be
 * fetched anew after each action.
 */
interface Editor extends UiPage {
  graph(): Promise<Graph>;
  said(): Promise<Said[]>;
  /**
   * Undefined until the editor has reported something.
   */
  last(): Promise<Said | undefined>;
}

declare global {
  interface Window {
    UI: any;
    get: () => Graph;
    said: Said[];
    /**
     * Key name and whether its default action had been cancelled, in the order the keys were
     * pressed.
     */
    prevented: [string, boolean][];
  }
}

/**
 * Mounts the modules, builds an editor on the given graph inside #root and returns the page with
 * its readers. The graph crosses into the browser by serialisation, so the editor works on its own
 * copy and the test's object stays as written.
 */
async function openEditor(t: TestContext, graph: Graph, opts: { theme?: 'dark' | 'light'; width?: number } = {}): Promise<Editor> {
  const ui = await mountUi(t, { modules: MODULES, ...opts });
  await ui.page.evaluate((g) => {
    // Both logs must exist before the editor is built, because the listener and the status
    // callback push into them.
    window.said = [];
    window.prevented = [];
    // Window is the last stop of a bubbling event, so handlers on the document or on elements have
    // already had their chance to call preventDefault when the flag is read here.
    window.addEventListener('keydown', (e) => window.prevented.push([e.key, e.defaultPrevented]));
    // visualEditor returns a function that gives the current graph; it is kept on window so that
    // later evaluate calls can reach it.
    window.get = window.UI.visualEditor(g, document.getElementById('root'), (text: string, failed?: boolean) =>
      window.said.push({ text, failed: !!failed }),
    );
  }, graph);
  return {
    ...ui,
    graph: () => ui.page.evaluate(() => window.get()),
    said: () => ui.page.evaluate(() => window.said),
    last: () => ui.page.evaluate(() => window.said.at(-1)),
  };
}

/** A canvas point in viewport pixels, for the mouse. */
function screen(page: Page, [x, y]: Pt): Promise<{ x: number; y: number }> {
  // The point is passed as an argument because the callback runs in the browser and cannot see
  // variables of this process.
  return page.evaluate(([x, y]) => {
    // The screen matrix covers viewBox scaling, zoom and scrolling, so it is read afresh for each
    // point; a cached one would be wrong as soon as the canvas grows or is zoomed.
    const m = (document.querySelector('svg.ed-canvas') as SVGSVGElement).getScreenCTM()!;
    const p = new DOMPoint(x, y).matrixTransform(m);
    return { x: p.x, y: p.y };
  }, [x, y] as Pt);
}

/**
 * Presses at one canvas point and releases at another. Both points are converted before the button
 * goes down, so the target pixel stays fixed even if the canvas is redrawn or resized during the
 * drag.
 */
async function drag(page: Page, from: Pt, to: Pt, moves = 4): Promise<void> {
  const a = await screen(page, from);
  const b = await screen(page, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // Intermediate steps give the editor several pointer moves, as a hand would, instead of a single
  // jump.
  await page.mouse.move(b.x, b.y, { steps: moves });
  await page.mouse.up();
}

/**
 * Clicks whatever lies on top at a canvas point. The tests use it for connections, whose curves
 * have no box whose middle could be clicked.
 */
async function pressAt(page: Page, at: Pt): Promise<void> {
  const p = await screen(page, at);
  await page.mouse.click(p.x, p.y);
}

/**
 * Reads a node's box from its SVG attributes, in canvas units and independent of zoom. Gives null
 * when no such node is drawn.
 */
function rect(page: Page, id: string) {
  return page.evaluate((id) => {
    const r = document.querySelector(`svg.ed-canvas [data-node="${id}"] rect`);
    if (!r) return null;
    // Number(null) is 0, so an attribute that is absent reads as 0 and not as NaN.
    const n = (a: string) => Number(r.getAttribute(a));
    return { x: n('x'), y: n('y'), width: n('width'), height: n('height'), rx: n('rx') };
  }, id);
}

/** Output dots of a node: port name, offset below the node's top, fill. */
function dots(page: Page, id: string) {
  return page.evaluate((id) => {
    const g = document.querySelector(`svg.ed-canvas [data-node="${id}"]`)!;
    // Offsets are taken from the box's corner, so expected values hold wherever the node stands.
    // The node must be drawn, otherwise this throws.
    const top = Number(g.querySelector('rect')!.getAttribute('y'));
    const left = Number(g.querySelector('rect')!.getAttribute('x'));
    return [...g.querySelectorAll('circle[data-port]')].map((c) => ({
      port: c.getAttribute('data-port'),
      dx: Number(c.getAttribute('cx')) - left,
      dy: Number(c.getAttribute('cy')) - top,
      r: Number(c.getAttribute('r')),
      fill: c.getAttribute('fill'),
    }));
  }, id);
}

/**
 * Centre of one output dot in absolute canvas units, ready to be the start of a drag. It throws if
 * the node or the port is not drawn.
 */
function port(page: Page, id: string, name: string): Promise<Pt> {
  return page.evaluate(
    ([id, name]) => {
      const c = document.querySelector(`svg.ed-canvas [data-node="${id}"] circle[data-port="${name}"]`)!;
      return [Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))] as Pt;
    },
    [id, name],
  );
}

/**
 * Middle of the box: a node at 220,100 measuring 150 by 48 gives 295,124.
 */
async function centre(page: Page, id: string): Promise<Pt> {
  const r = (await rect(page, id))!;
  return [r.x + r.width / 2, r.y + r.height / 2];
}

const act = (page: Page, name: string) => page.click(`.ed-toolbar [data-act="${name}"]`);
/**
 * innerText is the rendered text, so line breaks between blocks show up as newlines in the
 * expected strings.
 */
const inspector = (page: Page) => page.locator('.ed-inspector').innerText();
const at = (x: number, y: number) => ({ x, y });

test('drawing a graph by pointer: nodes added from the menu, wired port to input, moved and clamped', withBrowser, async (t) => {
  const ed = await openEditor(t, { nodes: [], edges: [] });
  const { page } = ed;
  // logic.if is added twice on purpose: ids come from the part of the type after the dot, and the
  // second one has to become if-2.
  for (const type of ['trigger.webhook', 'logic.if', 'http.request', 'logic.if', 'logic.noop']) {
    await page.selectOption('.ed-type-pick', type);
    await act(page, 'add');
  }
  // x: 20, then each node's x + 200 up to 640; y steps by 80 through four rows.
  assert.deepEqual(
    await Promise.all(['webhook', 'if', 'request', 'if-2', 'noop'].map((id) => rect(page, id))),
    [at(20, 20), at(220, 100), at(420, 180), at(620, 260), at(640, 20)].map((p) => ({ ...p, width: 150, height: 48, rx: 10 })),
  );
  // The expected params are the ones a fresh http.request node starts with, since nothing has been
  // typed into the inspector yet.
  assert.deepEqual((await ed.graph()).nodes[2], { id: 'request', type: 'http.request', params: { method: 'GET', url: 'https://' }, ui: at(420, 180) });
  assert.equal(await page.locator('.ed-inspector b').innerText(), 'noop', 'the new node is selected');
  // Width is 640 + 150 + 30 = 820, set by noop; height is 260 + 48 + 30 = 338, set by if-2.
  assert.equal(await page.locator('svg.ed-canvas').getAttribute('viewBox'), '0 0 820 338', 'the canvas reaches 30 past the furthest node');
  // Triggers have no input dot; the others have one at the middle of the left edge.
  const inputs = await page.evaluate(() =>
    [...document.querySelectorAll('svg.ed-canvas .ed-in')].map((c) => [c.closest('[data-node]')!.getAttribute('data-node'), c.getAttribute('cx'), c.getAttribute('cy'), c.getAttribute('r')]),
  );
  assert.deepEqual(inputs, [['if', '220', '124', '5'], ['request', '420', '204', '5'], ['if-2', '620', '284', '5'], ['noop', '640', '44', '5']]);

  await drag(page, await port(page, 'webhook', 'main'), await centre(page, 'if'));
  assert.deepEqual(await ed.last(), { text: 'Connected webhook to if', failed: false });
  // Dropped on the input dot, just left of the box.
  await drag(page, await port(page, 'if', 'false'), [416, 204]);
  assert.deepEqual(await ed.last(), { text: 'Connected if to request', failed: false });
  // A wire from the main port is stored without a port member, whereas a named port such as false
  // is kept.
  assert.deepEqual((await ed.graph()).edges, [{ from: 'webhook', to: 'if' }, { from: 'if', to: 'request', port: 'false' }]);

  const edges = await page.evaluate(() =>
    [...document.querySelectorAll('svg.ed-canvas [data-edge]')].map((g) => ({
      d: g.querySelector('.ed-line')!.getAttribute('d'),
      band: g.querySelector('.ed-band')!.getAttribute('stroke-width'),
      label: g.querySelector('text') && [g.querySelector('text')!.textContent, g.querySelector('text')!.getAttribute('x'), g.querySelector('text')!.getAttribute('y')],
    })),
  );
  // A curve runs from the right edge at the port's height to the middle of the target's left edge,
  // with control points 50 units out. For the second edge that is 220 + 150 = 370 and 100 + 32 =
  // 132, ending at 420 and 180 + 24 = 204. The label sits 8 right of and 4 above the start:
  // 378,128.
  assert.deepEqual(edges, [
    { d: 'M170 44C220 44 170 124 220 124', band: '14', label: null },
    { d: 'M370 132C420 132 370 204 420 204', band: '14', label: ['false', '378', '128'] },
  ]);

  // Pressing a node selects it and keeps the pointer's offset from its corner.
  await drag(page, [440, 190], [503, 251]);
  assert.deepEqual((await rect(page, 'request'))!, { x: 483, y: 241, width: 150, height: 48, rx: 10 });
  // Returns all highlighted nodes, so comparing with a single id also shows that noop lost its
  // highlight.
  const selected = () => page.locator('svg.ed-canvas .ed-box.sel').evaluateAll((r) => r.map((e) => e.closest('[data-node]')!.getAttribute('data-node')));
  assert.deepEqual(await selected(), ['request'], 'the highlight moves to the pressed node');
  assert.equal(await page.locator('[data-node="request"] rect').evaluate((r) => getComputedStyle(r).stroke), 'rgb(251, 191, 36)');
  // Only the target end changes: x is now 483, its control point 483 - 50 = 433, and the height
  // 241 + 24 = 265.
  assert.deepEqual(await page.evaluate(() => document.querySelector('[data-edge="1"] .ed-line')!.getAttribute('d')), 'M370 132C420 132 433 265 483 265', 'the edge follows the node');
  // Beyond the canvas's top-left the node stops at 0.
  await drag(page, [500, 250], [-200, -200]);
  assert.deepEqual(((await ed.graph()).nodes[2]!).ui, at(0, 0));
  await ed.shot('editor-pointer');
  await ed.done();
});

test('wire drops: own source, triggers, empty canvas and the edge of the widened box; one edge per port', withBrowser, async (t) => {
  const ed = await openEditor(t, {
    nodes: [
      { id: 't', type: 'trigger.manual', params: {}, ui: at(20, 20) },
      { id: 'a', type: 'logic.noop', params: {}, ui: at(220, 20) },
      { id: 'b', type: 'logic.noop', params: {}, ui: at(420, 20) },
      { id: 'c', type: 'logic.if', params: {}, ui: at(220, 120) },
    ],
    edges: [],
  });
  const { page } = ed;
  // Each case holds a name, the source node and port, the drop point, and the full list of edges
  // expected afterwards. All cases run in turn on one editor, so the order matters: a refused drop
  // is expected to leave the edges of the earlier cases untouched. Box b starts at x = 420, so 406
  // is 14 away and misses, while 409 is 11 away and connects.
  const cases: [string, string, string, Pt, Graph['edges']][] = [
    ['own source', 'a', 'main', [295, 44], []],
    ['a trigger', 'a', 'main', [95, 44], []],
    ['empty canvas', 'a', 'main', [300, 200], []],
    ['14 px left of the box', 'a', 'main', [406, 44], []],
    ['11 px left of the box', 'a', 'main', [409, 44], [{ from: 'a', to: 'b' }]],
    ['the same drop again', 'a', 'main', [495, 44], [{ from: 'a', to: 'b' }]],
    ['another port', 'c', 'true', [495, 60], [{ from: 'a', to: 'b' }, { from: 'c', to: 'b', port: 'true' }]],
    ['that port again', 'c', 'true', [560, 30], [{ from: 'a', to: 'b' }, { from: 'c', to: 'b', port: 'true' }]],
  ];
  for (const [name, from, via, drop, expected] of cases) {
    const before = (await ed.said()).length;
    const start = await port(page, from, via);
    const a = await screen(page, start);
    const b = await screen(page, drop);
    // The drag is spelled out here instead of calling drag, because the dashed wire exists only
    // between press and release and has to be inspected in that gap.
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 3 });
    const wire = await page.evaluate(() => {
      const w = document.querySelector('svg.ed-canvas .ed-wire');
      return w && [w.getAttribute('stroke'), w.getAttribute('stroke-dasharray')];
    });
    assert.deepEqual(wire, ['#9cc4ff', '4 3'], `${name}: the wire follows the pointer`);
    await page.mouse.up();
    assert.equal(await page.locator('svg.ed-canvas .ed-wire').count(), 0, `${name}: the wire ends with the drag`);
    assert.deepEqual((await ed.graph()).edges, expected, name);
    const added = (await ed.said()).length - before;
    // Only the two drops that add an edge report anything; refused and repeated drops stay silent.
    assert.equal(added, name === '11 px left of the box' || name === 'another port' ? 1 : 0, `${name}: status lines`);
  }
  // Starting a wire neither selects nor records anything.
  assert.match(await inspector(page), /Select a node or a connection\. 4 nodes, 2 connections\./);
  // One undo removes the edge from c, although a repeated drop came after it. So a drop that
  // changes nothing leaves no history entry.
  await page.keyboard.press('Control+z');
  assert.deepEqual((await ed.graph()).edges, [{ from: 'a', to: 'b' }]);
  await ed.done();
});

test('ports and colours: if, approval, switch cases at 12/24/36 px, stray ports drawn from the first', withBrowser, async (t) => {
  // The edges cover three cases: a port that its source does not have, a source that is not in the
  // graph, and a normal switch port.
  const ed = await openEditor(t, {
    nodes: [
      { id: 'plain', type: 'logic.noop', params: {}, ui: at(20, 20) },
      { id: 'if', type: 'logic.if', params: {}, ui: at(20, 100) },
      { id: 'ask', type: 'review.approval', params: {}, ui: at(20, 180) },
      { id: 'sw', type: 'logic.switch', params: { cases: [{ value: 'a', port: 'A' }, { value: 'b', port: 'B' }], default: 'other' }, ui: at(240, 20) },
      { id: 'agent-with-a-rather-long-name', type: 'ai.agent', params: {}, ui: at(240, 100) },
    ],
    edges: [
      { from: 'plain', to: 'sw', port: 'error' },
      { from: 'gone', to: 'sw' },
      { from: 'sw', to: 'agent-with-a-rather-long-name', port: 'B' },
    ],
  });
  const { page } = ed;
  const light = '#9cc4ff';
  // Dots divide the 48 px box evenly: a single one sits at 24, two at 16 and 32, three at 12, 24
  // and 36, which is 48 / (count + 1) per step. A switch lists its cases in order and then its
  // default.
  const table: [string, [string, number, string][]][] = [
    ['plain', [['main', 24, light]]],
    ['if', [['true', 16, '#34d399'], ['false', 32, '#fb7185']]],
    ['ask', [['approved', 16, '#34d399'], ['rejected', 32, '#fb7185']]],
    ['sw', [['A', 12, light], ['B', 24, light], ['other', 36, light]]],
    ['agent-with-a-rather-long-name', [['main', 24, light]]],
  ];
  for (const [id, expected] of table) {
    assert.deepEqual(await dots(page, id), expected.map(([port, dy, fill]) => ({ port, dx: 150, dy, r: 6, fill })), id);
  }
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll('svg.ed-canvas [data-edge]')].map((g) => [g.getAttribute('data-edge'), g.querySelector('.ed-line')!.getAttribute('d'), g.querySelector('text')?.textContent]),
  );
  // The error edge leaves plain at its only dot, 20 + 24 = 44, but keeps its own label. Edge 2
  // leaves sw at dot B, also 20 + 24 = 44. data-edge is the index in graph.edges, so the skipped
  // edge leaves a gap between 0 and 2.
  assert.deepEqual(drawn, [
    ['0', 'M170 44C220 44 190 44 240 44', 'error'],
    ['2', 'M390 44C440 44 190 124 240 124', 'B'],
  ], 'an unknown port starts at the first; an edge from a missing node is skipped, the indexes stay');
  // The drawn id is cut to its first 18 characters; the full id remains in data-node.
  assert.equal(await page.locator('[data-node="agent-with-a-rather-long-name"] .ed-id').textContent(), 'agent-with-a-rathe');
  // Height is 180 + 48 + 30 = 258. The nodes would need a width of only 240 + 150 + 30 = 420, so
  // 560 shows a minimum width at work.
  assert.equal(await page.locator('svg.ed-canvas').getAttribute('viewBox'), '0 0 560 258');
  await ed.done();
});

test('keyboard: ids on add and duplicate, arrows, Escape, Delete, undo and redo keys, and keys it leaves alone', withBrowser, async (t) => {
  const ed = await openEditor(t, {
    nodes: [
      { id: 't', type: 'trigger.manual', params: {}, ui: at(20, 20) },
      { id: 'x-7', type: 'data.set', params: { values: { a: 1 } }, ui: at(30, 100), retry: { max: 2 }, continueOnFail: true },
    ],
    edges: [{ from: 't', to: 'x-7' }],
  });
  const { page } = ed;
  await page.selectOption('.ed-type-pick', 'logic.if');
  await act(page, 'add');
  await act(page, 'add');
  await page.locator('.ed-canvas').hover();
  // Each added node becomes the selected one, so this copies if-2. The number is stripped before a
  // new one is sought, giving if-3 and not if-2-2.
  await page.keyboard.press('Control+d');
  const ids = async () => (await ed.graph()).nodes.map((n) => n.id);
  assert.deepEqual(await ids(), ['t', 'x-7', 'if', 'if-2', 'if-3']);
  assert.deepEqual(await ed.last(), { text: 'Node duplicated (links are not copied)', failed: false });
  const nodes = (await ed.graph()).nodes;
  // Adding continues from the last node at x = 30, hence 230 and then 430, with y = 260 for the
  // fourth row. The duplicate lies 30 right of and 30 below its source: 460,290.
  assert.deepEqual([nodes[3]!.ui, nodes[4]!.ui], [at(430, 260), at(460, 290)]);

  await page.click('[data-node="x-7"] rect');
  await page.keyboard.press('Meta+d');
  // Numbering of copies starts at 2 even though plain x is free. The position is again the
  // source's plus 30 each way.
  const copy = (await ed.graph()).nodes[5]!;
  assert.deepEqual(copy, { id: 'x-2', type: 'data.set', params: { values: { a: 1 } }, ui: at(60, 130) }, 'trailing number stripped; no retry, flag or links');

  await page.click('[data-node="x-7"] rect');
  // The moves build on each other from 30,100. A plain arrow moves by 10, with Shift by 50, and
  // results below 0 stop at 0: from x = 20, Shift+ArrowLeft would reach -30 and gives 0.
  const moves: [string, { x: number; y: number }][] = [
    ['ArrowLeft', at(20, 100)],
    ['Shift+ArrowLeft', at(0, 100)],
    ['ArrowUp', at(0, 90)],
    ['Shift+ArrowUp', at(0, 40)],
    ['Shift+ArrowUp', at(0, 0)],
    ['ArrowDown', at(0, 10)],
    ['Shift+ArrowRight', at(50, 10)],
  ];
  for (const [key, ui] of moves) {
    await page.keyboard.press(key);
    assert.deepEqual((await ed.graph()).nodes[1]!.ui, ui, key);
    assert.deepEqual(await rect(page, 'x-7').then((r) => r && at(r.x, r.y)), ui, `${key} redraws`);
  }
  // Four more steps of 50 take the node from x = 50 to 250, clear of t, whose box ends at 170.
  // That leaves a visible stretch of the edge to press later on.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowRight');
  assert.deepEqual((await ed.graph()).nodes[1]!.ui, at(250, 10));
  await page.keyboard.press('Escape');
  assert.match(await inspector(page), /^Select a node or a connection\. 6 nodes, 1 connections\.$/);
  await page.keyboard.press('ArrowRight');
  assert.deepEqual((await ed.graph()).nodes[1]!.ui, at(250, 10), 'arrows need a selected node');

  await page.click('[data-node="x-7"] rect');
  await page.keyboard.press('Delete');
  assert.deepEqual(await ids(), ['t', 'if', 'if-2', 'if-3', 'x-2']);
  assert.deepEqual((await ed.graph()).edges, [], 'its edge went with it');
  // Node and edge come back with one undo, so the deletion is a single history entry.
  await page.keyboard.press('Control+z');
  assert.deepEqual((await ed.graph()).edges, [{ from: 't', to: 'x-7' }]);
  assert.deepEqual(await ed.last(), { text: 'Undone', failed: false });
  await page.keyboard.press('Control+Shift+z');
  assert.deepEqual(await ed.last(), { text: 'Redone', failed: false });
  assert.equal((await ed.graph()).nodes.length, 5);
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+y');
  assert.equal((await ed.graph()).nodes.length, 5);
  // An empty redo list is reported as an ordinary message, not as a failure.
  await page.keyboard.press('Control+y');
  assert.deepEqual(await ed.last(), { text: 'Nothing to redo', failed: false });
  // Brings x-7 and its edge back; the rest of the test needs both.
  await page.keyboard.press('Control+z');

  // An edge selected by its band, removed with Backspace.
  const mid = await page.evaluate(() => {
    // A point 30 units along the curve lies on the connection's wide band and away from the dots
    // at either end.
    const p = (document.querySelector('[data-edge="0"] .ed-band') as SVGPathElement).getPointAtLength(30);
    return [p.x, p.y] as Pt;
  });
  await pressAt(page, mid);
  assert.match(await inspector(page), /Connection\s+t to x-7/);
  assert.equal(await page.locator('[data-edge="0"] .ed-line').getAttribute('stroke'), '#fbbf24');
  await page.keyboard.press('Backspace');
  assert.deepEqual((await ed.graph()).edges, []);

  // Keys typed into an input, a text box or a selector belong to it.
  await page.click('[data-node="if"] rect');
  // The JSON box must be opened first, otherwise its text area cannot take focus.
  await page.click('.ed-json-box summary');
  const quiet = (await ed.said()).length;
  for (const el of ['.ed-add-field input', '.ed-json', '.ed-type-pick']) {
    await page.focus(el);
    for (const key of ['Backspace', 'Delete', 'Control+z', 'Control+d', 'ArrowLeft']) await page.keyboard.press(key);
    assert.deepEqual(await ids(), ['t', 'x-7', 'if', 'if-2', 'if-3', 'x-2'], el);
    // The ids alone would not reveal an undo that changes no node; its status line would.
    assert.equal((await ed.said()).length, quiet, el);
  }

  const seen = await page.evaluate(() => window.prevented);
  // Takes the first press of each key, which came while the editor was handling it. Later presses
  // inside inputs are in the same log and would give other answers.
  const first = (key: string) => seen.find(([k]) => k === key)?.[1];
  assert.deepEqual([first('d'), first('ArrowLeft'), first('Escape'), first('Delete'), first('Backspace')], [true, true, false, true, true]);

  // A discarded editor's listener does nothing.
  const count = (await ed.said()).length;
  // Nothing tells the editor that it was removed; its key handler has to notice that by itself.
  await page.evaluate(() => document.getElementById('root')!.remove());
  await page.keyboard.press('Control+z');
  assert.equal((await ed.said()).length, count);
  await ed.done();
});

test('history: 61 changes leave 60 undos; pressing a node after an undo clears redo', withBrowser, async (t) => {
  const ed = await openEditor(t, { nodes: [{ id: 'n', type: 'logic.noop', params: {}, ui: at(20, 20) }], edges: [] });
  const { page } = ed;
  await page.click('[data-node="n"] rect'); // change 1: the press
  for (let i = 0; i < 61; i++) await page.keyboard.press('ArrowRight'); // changes 2..62
  const x = async () => (await ed.graph()).nodes[0]!.ui!.x;
  // 61 steps of 10 from x = 20 give 630.
  assert.equal(await x(), 630);
  // A snapshot holds the state before a change. There were 62 changes and 60 snapshots are kept,
  // so 60 undos take back 60 arrow steps, 630 - 600 = 30, and the start at 20 is out of reach.
  for (let i = 0; i < 60; i++) await page.keyboard.press('Control+z');
  const said = await ed.said();
  assert.equal(said.filter((s) => s.text === 'Undone').length, 60);
  assert.equal(await x(), 30, 'the two oldest snapshots are gone');
  await act(page, 'undo');
  assert.deepEqual(await ed.last(), { text: 'Nothing to undo', failed: false });
  await act(page, 'redo');
  assert.equal(await x(), 40);
  // This also leaves a redo step waiting, without which the check after the next press would prove
  // nothing.
  await page.keyboard.press('Control+z');
  assert.equal(await x(), 30, 'redo put the state back on the history');
  // A press alone counts as a change: it records a snapshot and drops whatever could be redone.
  await page.click('[data-node="n"] rect');
  await act(page, 'redo');
  assert.deepEqual(await ed.last(), { text: 'Nothing to redo', failed: false });
  await ed.done();
});

test('zoom stays between 0.4 and 3 and sizes the canvas from the frame', withBrowser, async (t) => {
  const ed = await openEditor(t, {
    nodes: [
      { id: 'a', type: 'trigger.manual' },
      { id: 'b', type: 'logic.noop' },
      { id: 'kept', type: 'logic.noop', ui: at(300, 170) },
      { id: 'c', type: 'logic.noop' },
    ],
    edges: [{ from: 'a', to: 'b' }, { from: 'a', to: 'c' }],
  });
  const { page } = ed;
  const zoom = () =>
    page.evaluate(() => {
      const svg = document.querySelector('svg.ed-canvas') as SVGSVGElement;
      const frame = svg.parentElement!;
      // Rounded to two decimals so that fractions of a pixel in the layout do not upset the
      // comparison.
      return { zoom: Number(svg.dataset.zoom), ratio: Math.round((svg.getBoundingClientRect().width / frame.clientWidth) * 100) / 100 };
    });
  // Button, number of clicks and zoom expected after them, each row starting where the previous
  // one ended. Ten and twenty clicks go well past what is needed, so the rows end on the limits.
  const steps: [string, number, number][] = [
    ['zoom-out', 1, 0.8],
    ['zoom-out', 10, 0.4],
    ['zoom-in', 20, 3],
    ['zoom-reset', 1, 1],
  ];
  for (const [button, times, expected] of steps) {
    for (let i = 0; i < times; i++) await act(page, button);
    const z = await zoom();
    // Repeated zoom steps gather floating-point error, hence a tolerance and not strict equality.
    assert.ok(Math.abs(z.zoom - expected) < 1e-9, `${button} x${times}: ${z.zoom}`);
    assert.equal(z.ratio, expected);
  }
  const placed = await Promise.all(['a', 'b', 'kept', 'c'].map(async (id) => (await rect(page, id).then((r) => r && at(r.x, r.y)))));
  // Columns are 200 apart by distance from the start, rows 80 apart. b and c both follow a, so
  // they share x = 220 at y = 20 and 100. The node with a position of its own keeps it.
  assert.deepEqual(placed, [at(20, 20), at(220, 20), at(300, 170), at(220, 100)], 'placed by depth and row unless placed already');
  await ed.done();
});

test('inspector: field inputs by value type, their changes, Edit as JSON, + field, remove, retry and delete', withBrowser, async (t) => {
  const ed = await openEditor(t, {
    nodes: [
      { id: 't', type: 'trigger.manual', params: {}, ui: at(20, 20) },
      {
        id: 'n',
        type: 'logic.set',
        params: { flag: true, count: 5, name: 'Ada', long: 'x'.repeat(61), lines: 'a\nb', obj: { a: 1 }, list: [1, 2], none: null },
        ui: at(220, 20),
        retry: { max: 0, backoffMs: 800 },
      },
    ],
    edges: [{ from: 't', to: 'n' }],
  });
  const { page } = ed;
  // Only the saved graph leaves the retry out; the inspector still shows 0 and 800, as checked
  // further down.
  assert.equal((await ed.graph()).nodes[1]!.retry, undefined, 'a retry with max 0 is not saved');
  await page.click('[data-node="n"] rect');
  // Describes each field by its control. A string becomes a text area when it is long, here 61
  // characters, or contains a line break; objects, lists and null get a JSON text area.
  const kinds = await page.evaluate(() =>
    [...document.querySelectorAll('.ed-field')].map((f) => {
      const i = f.querySelector('[data-key]') as HTMLInputElement;
      return [f.getAttribute('data-field'), i.tagName === 'INPUT' ? i.type : `textarea${i.classList.contains('mono') ? ' json' : ''}`];
    }),
  );
  assert.deepEqual(kinds, [
    ['flag', 'checkbox'],
    ['count', 'text'],
    ['name', 'text'],
    ['long', 'textarea'],
    ['lines', 'textarea'],
    ['obj', 'textarea json'],
    ['list', 'textarea json'],
    ['none', 'textarea json'],
  ]);
  const params = async () => (await ed.graph()).nodes[1]!.params!;
  const jsonText = () => page.locator('.ed-json').inputValue();
  // A locator is resolved at each use, so it still finds the field after the inspector has been
  // redrawn.
  const field = (key: string) => page.locator(`.ed-field[data-field="${key}"] [data-key]`);
  // Filling alone does not commit the value; Tab moves the focus away, which makes the browser
  // fire the change event.
  const set = async (key: string, text: string) => {
    await field(key).fill(text);
    await field(key).press('Tab');
  };
  // The type of the current value decides how the text is read. count holds a number, so ' 7 '
  // becomes 7, while 'seven' cannot be a number and is stored as text. name is text and keeps its
  // trailing space.
  const changes: [string, string, unknown][] = [
    ['count', '12', 12],
    ['count', ' 7 ', 7],
    ['count', 'seven', 'seven'],
    ['name', 'Grace ', 'Grace '],
    ['obj', '{"a": 2}', { a: 2 }],
    ['none', '[]', []],
  ];
  for (const [key, text, value] of changes) {
    await set(key, text);
    assert.deepEqual((await params())[key], value, `${key} <- ${JSON.stringify(text)}`);
    assert.deepEqual(JSON.parse(await jsonText()), await params(), 'the JSON text follows');
  }
  assert.deepEqual(await ed.last(), { text: 'Updated none', failed: false });
  await field('flag').uncheck();
  assert.equal((await params()).flag, false);
  await set('obj', '{bad');
  assert.deepEqual(await ed.last(), { text: 'obj is not valid JSON', failed: true });
  // Rejected text leaves the last valid value in place.
  assert.deepEqual((await params()).obj, { a: 2 });
  // Takes the focus out of the text area; otherwise Control+z would belong to that input and not
  // to the editor.
  await page.locator('body').click({ position: { x: 2, y: 2 } });
  await page.click('[data-node="n"] rect');
  await page.keyboard.press('Control+z'); // the press
  // The second undo already reaches the flag, so the rejected JSON in obj left no history entry.
  await page.keyboard.press('Control+z'); // the flag
  assert.equal((await params()).flag, true, 'every field change is undoable');

  await page.click('[data-node="n"] rect');
  await page.click('.ed-json-box summary');
  await page.fill('.ed-json', '{"x": 1');
  await page.locator('.ed-json').press('Tab');
  assert.deepEqual(await ed.last(), { text: 'Parameters are not valid JSON', failed: true });
  assert.equal((await params()).name, 'Grace ');
  // Valid JSON replaces the whole parameter object; nothing from the earlier fields is merged in.
  await page.fill('.ed-json', '{"x": 1, "y": "z"}');
  await page.locator('.ed-json').press('Tab');
  assert.deepEqual(await ed.last(), { text: 'Parameters updated for n', failed: false });
  assert.deepEqual(await params(), { x: 1, y: 'z' });
  assert.deepEqual(await page.locator('.ed-field').evaluateAll((f) => f.map((e) => e.getAttribute('data-field'))), ['x', 'y']);

  // The first name is trimmed to extra and starts as an empty string. An existing name and a blank
  // one are ignored, so x keeps its 1.
  for (const name of ['  extra ', 'x', '   ']) {
    await page.fill('.ed-add-field input', name);
    await page.click('.ed-add-field button');
  }
  assert.deepEqual(await params(), { x: 1, y: 'z', extra: '' });
  await page.click('.ed-field[data-field="y"] button');
  assert.deepEqual(await params(), { x: 1, extra: '' });
  assert.deepEqual(JSON.parse(await jsonText()), { x: 1, extra: '' });
  assert.deepEqual(await page.locator('.ed-field').evaluateAll((f) => f.map((e) => e.getAttribute('data-field'))), ['x', 'extra']);

  // Retry inputs and the flag edit the node without a history entry of their own.
  assert.deepEqual([await page.inputValue('[data-retry="max"]'), await page.inputValue('[data-retry="backoffMs"]')], ['0', '800']);
  // The steps build on each other. The retry is saved only while max is above 0, but the inputs
  // are remembered separately: 250 typed while max is empty is not saved, then appears as soon as
  // max becomes 2.
  const retrySteps: [string, string, unknown][] = [
    ['max', '3', { max: 3, backoffMs: 800 }],
    ['backoffMs', '', { max: 3 }],
    ['max', '', undefined],
    ['backoffMs', '250', undefined],
    ['max', '2', { max: 2, backoffMs: 250 }],
  ];
  for (const [member, text, saved] of retrySteps) {
    await page.fill(`[data-retry="${member}"]`, text);
    await page.locator(`[data-retry="${member}"]`).press('Tab');
    assert.deepEqual((await ed.graph()).nodes[1]!.retry, saved, `${member} <- ${text}`);
  }
  await page.check('[data-cof]');
  assert.equal((await ed.graph()).nodes[1]!.continueOnFail, true);
  await page.uncheck('[data-cof]');
  // Unchecking removes the member altogether; a stored false would fail this check.
  assert.equal('continueOnFail' in (await ed.graph()).nodes[1]!, false);
  await ed.shot('editor-inspector');

  await page.click('.ed-inspector button:has-text("Delete node")');
  assert.deepEqual(await ed.graph().then((g) => [g.nodes.map((n) => n.id), g.edges]), [['t'], []]);
  assert.equal(await inspector(page), 'Select a node or a connection. 1 nodes, 0 connections.');
  // Restores the node together with its edge, which the next steps select.
  await act(page, 'undo');

  const mid = await page.evaluate(() => {
    // The edge runs straight from 170,44 to 220,44, so 25 units along is its middle, clear of the
    // dots at both ends.
    const p = (document.querySelector('[data-edge="0"] .ed-band') as SVGPathElement).getPointAtLength(25);
    return [p.x, p.y] as Pt;
  });
  await pressAt(page, mid);
  assert.equal(await inspector(page), 'Connection\nt to n\nDelete connection');
  await page.click('.ed-inspector button:has-text("Delete connection")');
  assert.deepEqual((await ed.graph()).edges, []);
  await ed.done();
});

test('graphSvg: positions from layout, borders by the last step of each node, empty graph', withBrowser, async (t) => {
  const ui = await mountUi(t, { modules: MODULES });
  // Node a carries a position that the drawing must ignore, x and y have no edges, and the last
  // edge points to a node that does not exist.
  const graph: Graph = {
    nodes: [
      { id: 'a', type: 'trigger.webhook', ui: at(900, 900) },
      { id: 'b', type: 'http.request' },
      { id: 'c', type: 'logic.if' },
      { id: 'd', type: 'logic.noop' },
      { id: 'x', type: 'logic.noop' },
      { id: 'y', type: 'logic.noop' },
    ],
    edges: [{ from: 'a', to: 'b' }, { from: 'a', to: 'c', port: 'true' }, { from: 'b', to: 'd' }, { from: 'c', to: 'd' }, { from: 'c', to: 'nowhere' }],
  };
  const step = (nodeId: string, status: StepRecord['status']) => ({ nodeId, type: 'x', status, startedAt: '', attempts: [] });
  // b has two records, and the later ok must win over failed. x is still running and y has no
  // record at all; both are expected to keep the normal border.
  const steps = [step('a', 'ok'), step('b', 'failed'), step('b', 'ok'), step('c', 'failed-continued'), step('d', 'skipped'), step('x', 'running')];
  const drawn = await ui.page.evaluate(
    ([graph, steps]) => {
      const svg = window.UI.graphSvg(graph, steps) as SVGSVGElement;
      // The drawing has to be in the document before its styles are read, since stylesheet rules
      // do not show in the computed style of a detached element.
      document.getElementById('root')!.append(svg);
      const empty = window.UI.graphSvg({ nodes: [], edges: [] }, []) as SVGSVGElement;
      return {
        size: [svg.getAttribute('width'), svg.getAttribute('height')],
        nodes: [...svg.querySelectorAll('[data-node]')].map((g) => {
          const r = g.querySelector('rect')!;
          const s = getComputedStyle(r);
          return [g.getAttribute('data-node'), r.getAttribute('x'), r.getAttribute('y'), r.getAttribute('height'), s.stroke, s.strokeWidth];
        }),
        paths: [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d')),
        labels: [...svg.querySelectorAll('text.ed-port-label')].map((l) => [l.textContent, l.getAttribute('x'), l.getAttribute('y')]),
        empty: empty.childElementCount,
      };
    },
    [graph, steps] as const,
  );
  const normal = 'rgb(58, 68, 104)';
  // Width is 390 + 150 + 10 = 550 from d; height is 150 + 44 + 10 = 204 from y.
  assert.deepEqual(drawn.size, ['550', '204']);
  // Columns are 190 apart and rows 70 apart, starting at 10. The nodes without edges fill the
  // first column below a.
  assert.deepEqual(drawn.nodes, [
    ['a', '10', '10', '44', 'rgb(52, 211, 153)', '2px'],
    ['b', '200', '10', '44', 'rgb(52, 211, 153)', '2px'],
    ['c', '200', '80', '44', 'rgb(251, 191, 36)', '2px'],
    ['d', '390', '10', '44', 'rgb(85, 91, 112)', '2px'],
    ['x', '10', '80', '44', normal, '1px'],
    ['y', '10', '150', '44', normal, '1px'],
  ]);
  // Edges join the middles of the sides, 22 below a box's top, with control points 40 out; a named
  // port does not shift the start here. Four paths for five edges, because the one without a
  // target is left out.
  assert.deepEqual(drawn.paths, [
    'M160 32C200 32 160 32 200 32',
    'M160 32C200 32 160 102 200 102',
    'M350 32C390 32 350 32 390 32',
    'M350 102C390 102 350 32 390 32',
  ]);
  // The label is centred between the ends, (160 + 200) / 2 = 180, and lies 4 above the middle
  // height, (32 + 102) / 2 - 4 = 63.
  assert.deepEqual(drawn.labels, [['true', '180', '63']]);
  assert.equal(drawn.empty, 0);
  await ui.shot('graph-svg');
  await ui.done();
});

/**
 * A realistic graph without positions, so the editor has to lay it out. The order of the edges
 * matters: the translator check selects index 1, from big-order to manager-ok.
 */
const SAMPLE: Graph = {
  nodes: [
    { id: 'order-received', type: 'trigger.webhook', params: { path: '/orders' } },
    { id: 'big-order', type: 'logic.if', params: { left: '{{trigger.body.total}}', op: 'gte', right: 500 } },
    { id: 'manager-ok', type: 'review.approval', params: { title: 'Approve this?', message: '{{trigger}}', assignee: 'ops' } },
    { id: 'by-region', type: 'logic.switch', params: { value: '{{trigger.body.region}}', cases: [{ value: 'eu', port: 'EU' }, { value: 'us', port: 'US' }], default: 'other' } },
    { id: 'post-to-slack', type: 'slack.webhook', params: { url: '{{secrets.SLACK_URL}}', text: 'New order {{trigger.body.id}}', notify: true } },
    { id: 'append-to-the-orders-sheet', type: 'sheets.appendRow', params: { spreadsheetId: 'abc', range: 'Sheet1!A1', values: ['{{trigger.body.id}}'] } },
  ],
  edges: [
    { from: 'order-received', to: 'big-order' },
    { from: 'big-order', to: 'manager-ok', port: 'true' },
    { from: 'big-order', to: 'by-region', port: 'false' },
    { from: 'manager-ok', to: 'post-to-slack', port: 'approved' },
    { from: 'by-region', to: 'append-to-the-orders-sheet', port: 'EU' },
    { from: 'big-order', to: 'post-to-slack', port: 'error' },
  ],
};

test('the editor in both themes and on a phone, every text through the translator except names and values', withBrowser, async (t) => {
  const screens: [string, 'dark' | 'light', number][] = [
    ['editor-dark', 'dark', 1180],
    ['editor-light', 'light', 1180],
    ['editor-phone', 'dark', 375],
  ];
  for (const [name, theme, width] of screens) {
    const ed = await openEditor(t, SAMPLE, { theme, width });
    // Selecting a node fills the inspector, so the layout is measured with real fields in it.
    await ed.page.click('[data-node="post-to-slack"] rect');
    const narrow = width < 800;
    // A DOMRect is turned into a plain object so that its numbers survive the trip back from the
    // page.
    const boxes = await ed.page.evaluate(() => [document.querySelector('.ed-frame')!, document.querySelector('.ed-inspector')!].map((e) => e.getBoundingClientRect().toJSON()));
    // Checked in both directions: below the frame on the phone, and not below it at full width.
    assert.equal(boxes[1].top >= boxes[0].bottom, narrow, `${name}: the inspector is ${narrow ? 'below' : 'beside'} the canvas`);
    assert.ok(boxes.every((b) => b.right <= width), `${name}: nothing runs off the page`);
    await ed.shot(name);
    if (narrow) {
      for (let i = 0; i < 4; i++) await act(ed.page, 'zoom-in');
      // The content must be more than twice as wide as the frame while the frame itself ends
      // within the window, so scrolling stays inside the frame.
      const scroll = await ed.page.locator('.ed-frame').evaluate((f) => [f.scrollWidth > f.clientWidth * 2, f.getBoundingClientRect().right <= innerWidth]);
      assert.deepEqual(scroll, [true, true], 'zoomed in, the frame scrolls inside the page');
      await ed.shot(`${name}-zoomed`);
    }
    await ed.done();
  }

  const ui = await mountUi(t, { modules: MODULES });
  const texts = await ui.page.evaluate((g) => {
    // The translator is set before the editor is built, which is why openEditor is not used here.
    // It wraps each text in guillemets, so a string that bypassed it stands out in the result.
    window.UI.setTranslator((s: string) => `«${s}»`);
    window.UI.visualEditor(g, document.getElementById('root'), () => {});
    // The press is dispatched inside the page so that selecting and reading happen in one
    // evaluate. It must bubble to reach handlers on ancestors, and button 0 is the primary button.
    (document.querySelector('[data-node="by-region"] rect') as Element).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    const q = (s: string) => [...document.querySelectorAll(s)].map((e) => e.textContent);
    // Read before the next press, because selecting the connection replaces the node's fields in
    // the inspector.
    const picked = { ids: q('.ed-id'), tools: q('.ed-toolbar button'), keys: q('.ed-key'), title: q('.ed-title b') };
    (document.querySelector('[data-edge="1"] .ed-band') as Element).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    return { ...picked, edge: q('.ed-inspector .muted')[0], groups: [...document.querySelectorAll('optgroup')].map((o) => o.label).slice(0, 2), options: q('option').slice(0, 1) };
  }, SAMPLE);
  assert.deepEqual(texts.ids.slice(0, 2), ['order-received', 'big-order']);
  assert.deepEqual(texts.tools.slice(0, 3), ['«+ Add node»', '«Undo»', '«Redo»']);
  // Parameter names, the node's id and the type names must come through without guillemets, while
  // the group headings must carry them.
  assert.deepEqual([texts.keys, texts.title, texts.groups, texts.options], [['value', 'cases', 'default'], ['by-region'], ['«Triggers»', '«Logic»'], ['trigger.manual']]);
  // Only the connecting pieces ' to ', ' (' and ')' are translated, each on its own; the two ids
  // and the port name between them stay bare.
  assert.equal(texts.edge, 'big-order« to »manager-ok« (»true«)»');
  await ui.done();
});
