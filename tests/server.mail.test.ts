/*
 * Runs the server's mail sender against a scripted SMTP peer on loopback and judges it from both
 * ends. Each test starts a peer, turns its port into settings, and passes those through
 * `readConfig` to `mailSender`. The outcome is read from the boolean that `send` gives, the lines
 * or connections the peer recorded and, where it matters, the lines logged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { mailSender, readConfig } from '../server.js';

/** A scripted SMTP peer on loopback: answers each command from `replies`, keeps what it was sent. */
async function scriptedSmtp(t: TestContext, rcptReply = '250 ok') {
  const seen: string[] = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    // State for one connection, while `seen` and the counter span all connections of the peer.
    let data = false;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      // A chunk can hold half a line or several lines. Only complete ones are taken out; the rest
      // waits in `buffer` for the next chunk.
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        seen.push(line);
        // After DATA the lines are mail text until a lone dot, so they must not be answered as
        // commands.
        if (data) {
          if (line === '.') {
            data = false;
            socket.write('250 queued\r\n');
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen in `250-test` announces a further line; the reply ends with the one that has
        // a space.
        if (verb === 'EHLO') socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') socket.write('250 ok\r\n');
        else if (verb === 'RCPT') socket.write(`${rcptReply}\r\n`);
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('502 no\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, seen, connections: () => connections };
}

const env = (port: number, publicUrl = 'https://korvane.test') => ({
  KORVANE_SMTP_HOST: '127.0.0.1',
  KORVANE_SMTP_PORT: String(port),
  KORVANE_SMTP_FROM: 'korvane@korvane.test',
  KORVANE_SMTP_SECURE: '0',
  KORVANE_PUBLIC_URL: publicUrl,
});

test('the server mail sender sends through the mail node and reports success', async (t) => {
  const peer = await scriptedSmtp(t);
  const errors: string[] = [];
  const send = mailSender(readConfig(env(peer.port)), (l) => errors.push(l));
  assert.equal(await send('ada@example.test', 'Confirm your address', 'Hello\n.dot line'), true);
  assert.ok(peer.seen.includes('RCPT TO:<ada@example.test>'));
  assert.ok(peer.seen.some((l) => l.startsWith('Subject: Confirm your address')));
  // The text is compared in base64, a form in which the line starting with a dot can't look like
  // the end of the mail.
  assert.ok(peer.seen.includes(Buffer.from('Hello\n.dot line').toString('base64')), 'the text travels as the body');
  assert.deepEqual(errors, []);
});

test('the server mail sender never throws: a refusal is logged and answers false', async (t) => {
  const peer = await scriptedSmtp(t, '550 no such user');
  const errors: string[] = [];
  const send = mailSender(readConfig(env(peer.port)), (l) => errors.push(l));
  assert.equal(await send('nobody@example.test', 'x', 'y'), false);
  assert.equal(errors.length, 1);
  assert.match(errors[0], /^\[mail\] failed: .*550/);
});

test('without a public URL mail is not ready and nothing is tried', async (t) => {
  const peer = await scriptedSmtp(t);
  const send = mailSender(readConfig(env(peer.port, '')), () => {});
  assert.equal(await send('ada@example.test', 'x', 'y'), false);
  // Connections are counted because a client that connects and sends nothing would leave `seen`
  // empty too.
  assert.equal(peer.connections(), 0);
});
