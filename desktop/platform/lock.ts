// One instance per user: the first one listens on a local socket named after the user's data folder;
// a later one finds it listening, tells it to come to the front, and learns that it must quit.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function lockAddress(userData: string, os: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 20);
  // A socket path is limited to about 100 bytes, so it lives in the temporary folder, named by a hash.
  return os === 'win32' ? `\\\\.\\pipe\\korvane-${id}` : join(tmpdir(), `korvane-${id}.sock`);
}

function knock(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => socket.end('show\n', () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function listen(address: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => onSecond());
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** True with the lock held; false when a running instance has it (and was told). */
export async function singleInstance(address: string, onSecond: () => void, os: NodeJS.Platform = process.platform): Promise<{ held: boolean; release(): void }> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await knock(address)) return { held: false, release() {} };
    // Nobody answered: a socket file left by a crashed instance is stale.
    if (os !== 'win32') rmSync(address, { force: true });
    const server = await listen(address, onSecond);
    if (server)
      return {
        held: true,
        release() {
          server.close();
        },
      };
    // Another instance started between the knock and the listen: knock once more.
  }
  return { held: false, release() {} };
}
