// The graph editor with 200 nodes in headless Chromium: frames per second while a node is dragged
// (one pointer move per animation frame, as a mouse delivers them), the time of one redraw of the
// canvas after a change and of opening the editor, style and layout included. Real time, not the
// tests' fake clock.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { appPath } from '../src/paths.js';
import type { Graph } from '../src/types.js';
import { findChromium } from '../desktop/platform/find-chromium.js';

const COLUMNS = 20;
const ROWS = 10; // 200 nodes
const MOVES = 240;
const REDRAWS = 60;
const OPENS = 15;

const chromiumPath = () => findChromium() ?? undefined;

/** A grid of columns, each node wired to the two nearest nodes of the next column. */
function gridGraph(): Graph {
  const types = ['logic.if', 'http.request', 'logic.switch', 'data.map', 'slack.webhook'];
  const nodes: Graph['nodes'] = [];
  const edges: NonNullable<Graph['edges']> = [];
  const id = (c: number, r: number) => `n${c}-${r}`;
  for (let c = 0; c < COLUMNS; c++) {
    for (let r = 0; r < ROWS; r++) {
      const type = c === 0 ? 'trigger.webhook' : types[(c + r) % types.length]!;
      nodes.push({ id: id(c, r), type, params: { url: 'https://', text: `step ${c}.${r}` }, ui: { x: 20 + 200 * c, y: 20 + 80 * r } });
      if (c > 0) {
        edges.push({ from: id(c - 1, r), to: id(c, r) });
        if (r > 0) edges.push({ from: id(c - 1, r - 1), to: id(c, r), port: 'false' });
      }
    }
  }
  return { nodes, edges };
}

export async function run(): Promise<void> {
  const code = (
    await build({
      stdin: { contents: "export * from './editor.ts';", resolveDir: appPath('src', 'ui'), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'UI',
      target: 'es2020',
      minify: true,
      define: { __DESKTOP__: 'false' },
      logLevel: 'silent',
    })
  ).outputFiles[0]!.text.replace(/<\/(script)/gi, '<\\/$1');
  const style = readFileSync(appPath('src', 'ui', 'style.css'), 'utf8');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent(
      `<!doctype html><html data-theme="dark"><head><style>${style}</style></head><body><main style="padding:16px"><div id="root"></div></main><script>${code}</script></body></html>`,
    );
    const graph = gridGraph();
    const result = await page.evaluate(
      async ({ graph, moves, redraws, opens }) => {
        const w = window as unknown as { UI: { visualEditor: (g: unknown, el: HTMLElement, s: () => void) => unknown } };
        const root = document.getElementById('root')!;
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

        // Opening: every element made and laid out from nothing.
        const open: number[] = [];
        for (let i = 0; i < opens; i++) {
          await frame();
          const box = document.createElement('div');
          root.replaceChildren(box);
          const t = performance.now();
          w.UI.visualEditor(graph, box, () => {});
          void document.body.offsetHeight;
          open.push(performance.now() - t);
        }
        const svg = document.querySelector('svg.ed-canvas') as SVGSVGElement;
        await frame();

        // Drag the middle node of the middle column, one move per frame.
        const target = document.querySelector('[data-node="n10-5"] rect')!;
        const box = target.getBoundingClientRect();
        const x0 = box.left + box.width / 2;
        const y0 = box.top + box.height / 2;
        const pointer = (type: string, el: Element, x: number, y: number) =>
          el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, isPrimary: true, clientX: x, clientY: y }));
        pointer('pointerdown', target, x0, y0);
        await frame();
        const handler: number[] = [];
        const start = performance.now();
        for (let i = 1; i <= moves; i++) {
          await frame();
          const t = performance.now();
          pointer('pointermove', svg, x0 + (i % 60), y0 + (i % 40));
          handler.push(performance.now() - t);
        }
        await frame();
        const elapsed = performance.now() - start;
        pointer('pointerup', svg, x0, y0);

        // One redraw after a change: an arrow key moves the selected node.
        const redraw: number[] = [];
        for (let i = 0; i < redraws; i++) {
          await frame();
          const t = performance.now();
          document.body.dispatchEvent(new KeyboardEvent('keydown', { key: i % 2 ? 'ArrowLeft' : 'ArrowRight', bubbles: true }));
          void document.body.offsetHeight; // style and layout of what changed
          redraw.push(performance.now() - t);
        }
        return {
          fps: ((moves + 1) * 1000) / elapsed,
          handler: median(handler),
          redraw: median(redraw),
          open: median(open),
          elements: svg.querySelectorAll('*').length,
        };
      },
      { graph, moves: MOVES, redraws: REDRAWS, opens: OPENS },
    );
    console.log(`graph: ${graph.nodes.length} nodes, ${graph.edges!.length} edges, ${result.elements} SVG elements`);
    console.log(`drag: ${result.fps.toFixed(1)} frames/s over ${MOVES} moves (goal 60); pointer move handled in ${result.handler.toFixed(2)} ms (median)`);
    console.log(`opening (every element drawn from nothing): ${result.open.toFixed(2)} ms (median of ${OPENS})`);
    console.log(`redraw after a change: ${result.redraw.toFixed(2)} ms (median of ${REDRAWS}; goal under 8 ms)`);
  } finally {
    await browser.close();
  }
}
