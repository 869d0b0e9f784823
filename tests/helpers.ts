// Shared test helpers: a clock that never waits, and a loopback HTTP server torn down with the test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export function fakeClock(start = Date.parse('2026-01-05T09:00:00.000Z')) {
  let t = start;
  const waits: number[] = [];
  return {
    now: () => t,
    waits,
    advance: (ms: number) => {
      t += ms;
    },
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
  };
}

/** Starts `handler` on 127.0.0.1 port 0 and returns its base URL; closed after the test. */
export async function listen(t: TestContext, handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
