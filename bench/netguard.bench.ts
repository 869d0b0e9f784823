// What the outbound guard costs a request: guardedFetch against a plain node:http request to the
// same loopback server in the same run, rounds alternating so that warm-up and drift hit both.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { guardedFetch, type Resolve } from '../src/netguard.js';

/**
 * An odd number, so each median is the figure of a real round.
 */
const ROUNDS = 9;
const REQUESTS = 2000; // per series and round
const IN_FLIGHT = 8;
/**
 * Plain ASCII, so its length in characters equals its length in bytes; timed() compares against
 * it.
 */
const ANSWER = JSON.stringify({ id: 'ord_1', status: 'paid', items: [{ sku: 'SKU-1', qty: 2 }], note: 'x'.repeat(120) });

/**
 * Collects the body and decodes it to a string, so that this side also ends with the text in hand,
 * as the guarded calls do.
 */
function plainGet(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname: '127.0.0.1', port, path: '/order', method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(new TextDecoder('utf-8').decode(Buffer.concat(chunks))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Returns requests per second. The workers share one counter, and the first failed or short answer
 * rejects the whole measurement.
 */
async function timed(call: () => Promise<string>): Promise<number> {
  let left = REQUESTS;
  const worker = async () => {
    // The test and the decrement happen with no await between them, so the eight workers together
    // make exactly REQUESTS calls.
    while (left-- > 0) if ((await call()).length !== ANSWER.length) throw new Error('short answer');
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return REQUESTS / ((performance.now() - start) / 1000);
}

/**
 * Sorts a copy on purpose: the per-round ratios below pair rps entries by index, and sorting in
 * place would match figures from different rounds.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export async function run(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(ANSWER);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // An in-memory resolver: the figure is the guard's own work, not the machine's DNS.
  const resolve: Resolve = async () => [{ address: '127.0.0.1', family: 4 }];

  // allowPrivate is needed since the target is loopback. The two guarded series differ in the
  // host: an address as it stands, or a name that goes through the resolver above.
  const series: Record<string, () => Promise<string>> = {
    plain: () => plainGet(port),
    guardLiteral: async () => (await guardedFetch(`http://127.0.0.1:${port}/order`, {}, { allowPrivate: true })).text,
    guardName: async () => (await guardedFetch(`http://orders.bench:${port}/order`, {}, { allowPrivate: true, resolve })).text,
  };
  const names = Object.keys(series);
  const rps: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) await timed(series[name]!); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // Odd rounds run backwards, so no series always goes first. The copy is needed because
    // reverse() would turn names itself around.
    const order = round % 2 ? [...names].reverse() : names;
    for (const name of order) rps[name]!.push(await timed(series[name]!));
  }
  // Drops kept-alive connections, which could otherwise keep the server from closing.
  server.closeAllConnections();
  server.close();

  const plain = median(rps.plain!);
  console.log(`${REQUESTS} GETs per series and round, ${IN_FLIGHT} in flight, ${ROUNDS} alternating rounds, medians`);
  console.log(`plain node:http request           ${plain.toFixed(0)} requests/s`);
  for (const [label, name] of [
    ['guardedFetch to 127.0.0.1        ', 'guardLiteral'],
    ['guardedFetch to a resolved name  ', 'guardName'],
  ] as const) {
    const guarded = median(rps[name]!);
    // Per-round ratios of time per request, so a slow round counts against both sides alike.
    const ratio = median(rps[name]!.map((r, i) => rps.plain![i]! / r));
    // With 8 requests in flight, one request takes 8 / rate seconds. At 10,000/s plain and 8,000/s
    // guarded, that is (125 - 100) µs x 8 = 200 µs more for each.
    const extraUs = (1e6 / guarded - 1e6 / plain) * IN_FLIGHT;
    console.log(`${label} ${guarded.toFixed(0)} requests/s, ${ratio.toFixed(2)}x the time per request (${extraUs.toFixed(0)} µs more latency each)`);
  }
}
