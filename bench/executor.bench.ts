// Executor overhead: a 12-node workflow run again and again, against calling the same node
// functions directly; and the cost of recording a 10,000-record output against producing it.
import { performance } from 'node:perf_hooks';
import { execute, recordValue } from '../src/executor.js';
import { createRegistry } from '../src/connectors/index.js';
import type { Graph, NodeContext, NodeType, RunOptions, RunRecord } from '../src/types.js';

/**
 * A chain of nine nodes up to 'big', which then splits into 'yes' and 'no', and both lead to
 * 'join'. By these params the branch depends on the payload size: with 100 items the values 20 to
 * 99 pass the filter, the top 50 (50 to 99) sum to 3725, and the 'true' edge is taken. With 20
 * items the values go up in steps of 5, sixteen pass, they sum to 920, and the 'false' edge is
 * taken.
 */
const graph: Graph = {
  nodes: [
    { id: 'start', type: 'trigger.manual' },
    { id: 'seed', type: 'logic.set', params: { values: { items: '{{trigger.items}}', label: 'batch' } } },
    { id: 'each', type: 'logic.foreach', params: { items: '{{nodes.seed.output.items}}', do: { type: 'logic.set', params: { values: { v: '{{item.v}}', i: '{{index}}' } } } } },
    { id: 'keep', type: 'data.filter', params: { items: '{{nodes.each.output.outputs}}', condition: { left: '{{item.v}}', op: 'gte', right: 20 } } },
    { id: 'shape', type: 'data.map', params: { items: '{{nodes.keep.output.items}}', value: { n: '{{item.v}}' } } },
    { id: 'order', type: 'data.sort', params: { items: '{{nodes.shape.output.items}}', by: 'n', order: 'desc' } },
    { id: 'top', type: 'data.limit', params: { items: '{{nodes.order.output.items}}', max: 50 } },
    { id: 'sum', type: 'data.aggregate', params: { items: '{{nodes.top.output.items}}', field: 'n' } },
    { id: 'big', type: 'logic.if', params: { left: '{{nodes.sum.output.sum}}', op: 'gt', right: 1000 } },
    { id: 'yes', type: 'logic.set', params: { values: { verdict: 'big', sum: '{{nodes.sum.output.sum}}' } } },
    { id: 'no', type: 'logic.set', params: { values: { verdict: 'small' } } },
    { id: 'join', type: 'logic.noop' },
  ],
  edges: [
    { from: 'start', to: 'seed' }, { from: 'seed', to: 'each' }, { from: 'each', to: 'keep' }, { from: 'keep', to: 'shape' },
    { from: 'shape', to: 'order' }, { from: 'order', to: 'top' }, { from: 'top', to: 'sum' }, { from: 'sum', to: 'big' },
    { from: 'big', to: 'yes', port: 'true' }, { from: 'big', to: 'no', port: 'false' }, { from: 'yes', to: 'join' }, { from: 'no', to: 'join' },
  ],
};

/**
 * Replaced by run() for each size. newRun and direct read this variable when they are called, so
 * both sides work on the same items.
 */
let payload = { items: Array.from({ length: 100 }, (_, i) => ({ v: i })) };
const registry = createRegistry();
/**
 * Resolves at once, so a wait made through this function adds next to nothing to the timings.
 */
const sleep = async () => {};

/**
 * Each execution gets its own record with an empty steps list, so the steps of one run cannot pile
 * up in the next.
 */
function newRun(): RunRecord {
  return { id: 'r', workflowId: 'w', status: 'queued', trigger: { payload }, startedAt: new Date().toISOString(), steps: [] };
}

async function direct(): Promise<void> {
  // nodes stays empty here: direct hands each output on as a plain value, so no param it passes
  // refers to an earlier node by template.
  const ctx: NodeContext = { trigger: payload, nodes: {}, secrets: {}, run: { id: 'r', workflowId: 'w' } };
  const options: RunOptions = { signal: new AbortController().signal, allowPrivate: false, sleep, registry };
  // The assertion after get() holds as long as each type named below is registered; an unknown
  // type would throw a TypeError here.
  const call = async (type: string, params: Record<string, unknown>, c: NodeContext = ctx) =>
    (await registry.get(type)!.run(params, c, options)).output as any;
  await call('trigger.manual', {});
  const seed = await call('logic.set', { values: { items: payload.items, label: 'batch' } });
  // Takes the inner step from the graph by position, index 2 being 'each'. Inserting or moving a
  // node before it in the graph would pass the wrong params, or none.
  const each = await call('logic.foreach', { items: seed.items, do: graph.nodes[2].params!.do });
  // From here on the literals repeat the params of the graph's nodes by hand. Change a threshold,
  // sort order or limit in one place and the two sides no longer do the same work.
  const keep = await call('data.filter', { items: each.outputs, condition: { left: '{{item.v}}', op: 'gte', right: 20 } });
  const shape = await call('data.map', { items: keep.items, value: { n: '{{item.v}}' } });
  const order = await call('data.sort', { items: shape.items, by: 'n', order: 'desc' });
  const top = await call('data.limit', { items: order.items, max: 50 });
  const sum = await call('data.aggregate', { items: top.items, field: 'n' });
  const big = await call('logic.if', { left: sum.sum, op: 'gt', right: 1000 });
  // Just one of the two branch nodes is called, which makes eleven calls for the graph's twelve
  // nodes.
  const yes = await call('logic.set', { values: { verdict: 'big', sum: sum.sum } });
  await call('logic.noop', {}, { ...ctx, last: yes });
  // The result of the condition is not used to choose a branch; it is computed because the graph's
  // run pays for it as well.
  void big;
}

/** Median time per call in ms over alternating rounds, so both sides see the same machine load. */
async function compareTimes(a: () => Promise<void>, b: () => Promise<void>, rounds = 15, perRound = 60): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  // A hundred untimed calls of each side first, so that the engine has compiled the hot paths
  // before the first measured round.
  for (let i = 0; i < 100; i++) {
    await a();
    await b();
  }
  for (let r = 0; r < rounds; r++) {
    // Within a round a is timed first and then b, each into its own list.
    for (const [fn, out] of [[a, ta], [b, tb]] as const) {
      const began = performance.now();
      for (let i = 0; i < perRound; i++) await fn();
      // One entry is the mean of perRound calls, so the median below is taken over round means and
      // not over single calls.
      out.push((performance.now() - began) / perRound);
    }
  }
  // Sorts in place, which does no harm because the round order is not needed afterwards. With 15
  // rounds the index is 15 >> 1 = 7, the exact middle; an even number of rounds would give the
  // upper of the two middle values.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  return [median(ta), median(tb)];
}

// What a workspace with a few secrets masks in every recorded value, one with a quote in it.
const SECRETS = { API: 'sk-live-0123456789abcdef', PASS: 'pa"ss\\word-42', HOOK: 'https://hooks.example/T0/B1/xyz' };

export async function run(): Promise<void> {
  // The first two entries differ in the secrets alone, so the gap between their figures is the
  // cost of masking.
  for (const [size, secrets] of [[100, {}], [100, SECRETS], [20, {}], [5, {}]] as const) {
    // Spreads the values over the same range whatever the size: 20 items give 0, 5, ... 95, and 5
    // items give 0, 20, ... 80. The filter's threshold of 20 therefore stays meaningful at each
    // size.
    payload = { items: Array.from({ length: size }, (_, i) => ({ v: i * (100 / size) })) };
    // One checked run before any timing. It must report 12 steps, so the node on the branch not
    // taken has to appear among the steps too. Without this check a workflow that fails early
    // would show up as a fast one.
    const check = await execute({ run: newRun(), graph, startNodeId: 'start', registry, sleep, secrets });
    if (check.status !== 'succeeded' || check.steps.length !== 12) throw new Error(`bench workflow did not succeed: ${check.error}`);
    const [viaExecutor, viaDirect] = await compareTimes(
      async () => {
        // The callback does nothing, so the figure includes the calls to it but no work inside it.
        await execute({ run: newRun(), graph, startNodeId: 'start', registry, sleep, secrets, onUpdate: () => {} });
      },
      direct,
    );
    // Milliseconds to microseconds, shared among the 12 nodes: 0.50 ms against 0.38 ms is 0.12 ms,
    // or 10 µs per node.
    const perNodeUs = ((viaExecutor - viaDirect) * 1000) / 12;
    const masked = Object.keys(secrets).length ? `, ${Object.keys(secrets).length} secrets masked` : '';
    console.log(
      `12-node workflow, foreach over ${size} items${masked}: ${(1000 / viaExecutor).toFixed(0)} runs/s through execute ` +
        `(${(viaExecutor * 1000).toFixed(0)} µs), direct node calls ${(viaDirect * 1000).toFixed(0)} µs; ` +
        `executor overhead ${perNodeUs.toFixed(1)} µs per node`,
    );
  }

  // Not added to the registry; the loop below calls its run function directly.
  const bigNode: NodeType = { type: 'bench.big', run: async () => ({ output: Array.from({ length: 10000 }, (_, i) => ({ id: i, name: `record ${i}`, tags: ['a', 'b'], score: i * 1.5 })) }) };
  const opts: RunOptions = { signal: new AbortController().signal, allowPrivate: false, sleep, registry };
  const ctx: NodeContext = { trigger: {}, nodes: {}, secrets: {}, run: { id: 'r', workflowId: 'w' } };
  let nodeMs = 0;
  let recordMs = 0;
  let fullJsonMs = 0;
  const rounds = 30;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const out = (await bigNode.run({}, ctx, opts)).output;
    const t1 = performance.now();
    // The secret does not occur anywhere in the records, so this measures the search for it and
    // not the replacing.
    recordValue(out, ['a-secret-value']);
    const t2 = performance.now();
    // A yardstick: what serializing the whole output once costs, printed beside the recording
    // time.
    JSON.stringify(out);
    const t3 = performance.now();
    // The first five rounds are warm-up and are not added up. The 5 must match the one subtracted
    // in n below, which leaves 25 counted rounds.
    if (i >= 5) {
      nodeMs += t1 - t0;
      recordMs += t2 - t1;
      fullJsonMs += t3 - t2;
    }
  }
  const n = rounds - 5;
  console.log(
    `10,000-record output: node ${(nodeMs / n).toFixed(2)} ms, recording (mask + clip) ${(recordMs / n).toFixed(3)} ms ` +
      `(${((recordMs / nodeMs) * 100).toFixed(1)}% of the node; one full JSON pass would be ${(fullJsonMs / n).toFixed(2)} ms)`,
  );
}
