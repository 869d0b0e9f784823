// Authoring help: validating the whole template catalogue and every node example against the full
// registry; and the server's own time per generation over HTTP (the whole request less the time the
// model service, played on loopback, held each of its requests), for a valid first answer and for
// one repaired on the second try.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, readConfig, serve } from '../server.js';
import { createRegistry } from '../src/connectors/index.js';
import { validateGraph } from '../src/graph.js';
import { examples } from '../src/nodehelp.js';
import { TEMPLATES } from '../src/templates.js';
import { Tenants } from '../src/tenants.js';
import type { Graph } from '../src/types.js';

const PASSES = 500;
const GENERATIONS = 200;

/**
 * Sorts a copy, so the caller's array stays in the order measured. With 200 samples the median
 * reads index 100 and p95 index 190; the mean weighs every sample, outliers included.
 */
const stats = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
  return `median ${at(50).toFixed(3)} ms, p95 ${at(95).toFixed(3)} ms, mean ${(ms.reduce((a, b) => a + b, 0) / ms.length).toFixed(3)} ms`;
};

function validation(): void {
  // Built once, outside the timed passes, so the figures hold validation alone.
  const registry = createRegistry();
  // Each example as a node after a manual trigger (a trigger example stands alone).
  const exampleGraphs: Graph[] = Object.entries(examples()).map(([type, params]) =>
    type.startsWith('trigger.')
      ? { nodes: [{ id: 'n', type, params }] }
      : { nodes: [{ id: 'start', type: 'trigger.manual' }, { id: 'n', type, params }], edges: [{ from: 'start', to: 'n' }] },
  );
  const all = [...TEMPLATES.map((t) => t.graph), ...exampleGraphs];
  const times: number[] = [];
  let refused = 0;
  for (let i = 0; i < PASSES; i++) {
    const t0 = performance.now();
    // Reset on each pass, so the printed count is that of one pass and not 500 times as high.
    refused = 0;
    // A graph counts once, however many problems its list holds.
    for (const g of all) if (validateGraph(g, registry).length) refused++;
    times.push(performance.now() - t0);
  }
  console.log(`validation of ${TEMPLATES.length} templates and ${exampleGraphs.length} node examples (${refused} examples hold placeholders their node refuses):`);
  // The first pass is shown by itself because it runs before the code is warm; it is also one of
  // the samples behind the statistics.
  console.log(`  first pass ${times[0].toFixed(3)} ms; all ${all.length} graphs per pass over ${PASSES} passes: ${stats(times)}`);
}

const goodGraph = {
  nodes: [
    { id: 'form', type: 'trigger.webhook', params: { path: '/form' } },
    { id: 'save', type: 'airtable.create', params: { token: '{{secrets.AIRTABLE_TOKEN}}', baseId: 'appBASE', table: 'Leads', fields: { Name: '{{trigger.body.name}}' } } },
    { id: 'tell', type: 'slack.webhook', params: { url: '{{secrets.SLACK_URL}}', text: 'New lead {{trigger.body.name}}' } },
  ],
  edges: [{ from: 'form', to: 'save' }, { from: 'save', to: 'tell' }],
};
/**
 * The model's answer is text, so the workflow travels as a JSON string inside the JSON reply built
 * below.
 */
const good = JSON.stringify({ name: 'Form to Airtable', description: 'Saves leads.', graph: goodGraph });
/**
 * Parses as JSON, but its second node has the type 'nope.nope', so the fault lies in the graph and
 * not in the syntax. It is the first answer of the repaired case.
 */
const bad = JSON.stringify({ name: 'Form', graph: { nodes: [{ id: 'form', type: 'trigger.webhook', params: { path: '/form' } }, { id: 'x', type: 'nope.nope' }], edges: [{ from: 'form', to: 'x' }] } });

async function generation(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-authoring-'));
  const dbFile = join(dir, 'korvane.db');
  const answers: string[] = [];
  // Sums the time of every model request within one generation, so a repaired one has both of its
  // model calls taken off.
  let held = 0;
  // Plays the model service: each request takes the next answer from the queue, or the good one if
  // the queue is empty. It answers once the request body has been read to its end.
  const model = http.createServer((req, res) => {
    const t0 = performance.now();
    req.resume();
    req.on('end', () => {
      const body = JSON.stringify({ content: [{ type: 'text', text: answers.shift() ?? good }], usage: { input_tokens: 3000, output_tokens: 200 } });
      res.writeHead(200, { 'content-type': 'application/json' });
      // The callback runs when the answer has been handed over for sending, so `held` spans from
      // the arrival of the request to that moment.
      res.end(body, () => (held += performance.now() - t0));
    });
  });
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const modelBase = `http://127.0.0.1:${(model.address() as AddressInfo).port}`;

  // The clock moves ten minutes per request, so the per-workspace limit never interferes.
  let clock = Date.parse('2026-01-05T09:00:00Z');
  const config = readConfig({ KORVANE_DB: dbFile, KORVANE_DATA: join(dir, 'none.json'), KORVANE_LOG: '0', KORVANE_LLM_BASE_URL: modelBase });
  const tenants = new Tenants({ dbFile, log: () => {}, allowPrivate: true, envSecrets: { ANTHROPIC_KEY: 'bench-key-0000' } });
  // `now` is a closure over `clock`, so raising the variable in the loop below moves the app's
  // time without rebuilding it.
  const app = buildApp(config, { tenants, log: () => {}, now: () => clock });
  const server = serve(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    for (const [label, queue] of [['valid first answer', [good]], ['repaired on the second try', [bad, good]]] as const) {
      const own: number[] = [];
      for (let i = 0; i < GENERATIONS + 10; i++) {
        // 600,000 ms is the ten minutes between one request and the next.
        clock += 600_000;
        // One generation's answers are queued before it is asked for: a single one for the valid
        // case, the bad and then the good for the repaired one.
        answers.push(...queue);
        held = 0;
        const t0 = performance.now();
        const r = await fetch(`${base}/api/workflows/generate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prompt: 'When a form is posted, save it in Airtable and tell the team on Slack' }),
        });
        // The whole answer is read before the clock is stopped, so sending the body counts as
        // well.
        await r.text();
        if (r.status !== 201) throw new Error(`generation answered ${r.status}`);
        // Ten extra rounds are dropped, which leaves GENERATIONS samples. If a request takes 12 ms
        // and two model calls held 1 ms each, 10 ms is recorded.
        if (i >= 10) own.push(performance.now() - t0 - held); // the first few warm up
      }
      console.log(`server's own time per generation, ${label} (${GENERATIONS} over HTTP): ${stats(own)}`);
    }
  } finally {
    // The server and app that call the model close before the model does, and the folder with the
    // database is removed last.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await app.close();
    model.closeAllConnections();
    await new Promise<void>((resolve) => model.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Synchronous, so it is over before the servers start and neither part disturbs the other's
  // timing.
  validation();
  await generation();
}
