/*
 * Exercises the SMTP connector from its pure helpers up to whole sends. The message builder, the
 * dot-stuffing and the reply reader are called directly, the reader on a fake socket; `scripted`
 * is a loopback server whose refusals, silences and hang-ups the test picks; a real server from
 * `startSmtpd` covers TLS, login and delivery, and its tests are skipped when it is unavailable.
 * That server is shared, so tests that deliver through it take back with `next()` as many messages
 * as they sent, which keeps them out of the next test's assertions. Time limits are fired by hand
 * through `handTimers` instead of being waited for.
 */
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import {
  buildMessage,
  connectionOf,
  createEmailSmtp,
  dotStuff,
  emailSmtp,
  readReplies,
  recipientsOf,
  sendMail,
  sendServerMail,
  type SendOptions,
} from '../../src/connectors/smtp.js';
import { CERT_NAME, SMTP_PASS, SMTP_USER, smtpdMissing, startSmtpd, type Received, type Smtpd } from '../fixtures/smtpd.js';
import type { NodeContext, RunOptions } from '../../src/types.js';
import type { Schedule } from '../../src/store.js';

type Failure = Error & { retryable?: boolean };

const DATE = Date.parse('2026-12-01T10:00:00.000Z');

/** Header block and body of a raw message. */
function split(raw: string): { headers: string[]; body: string } {
  // The first blank line ends the headers, and `at + 4` skips its two CRLFs. The blank line must
  // exist: with `at` at -1 the header block would lose its last character and the body would start
  // at index 3, without any error.
  const at = raw.indexOf('\r\n\r\n');
  return { headers: raw.slice(0, at).split('\r\n'), body: raw.slice(at + 4) };
}

function header(raw: string, name: string): string | undefined {
  // Matches the name without regard to case but needs a colon and a space after it, which is what
  // the `+ 2` below skips. Only the first physical line of the first match is returned, so a
  // folded header has to go through `fieldsOf` instead.
  const line = split(raw).headers.find((h) => h.toLowerCase().startsWith(`${name.toLowerCase()}: `));
  return line?.slice(name.length + 2);
}

function decodeB64(block: string): string {
  return Buffer.from(block.replace(/\r\n/g, ''), 'base64').toString('utf8');
}

/**
 * Awaits a failure and hands it back for further checks. A string must equal the whole message, a
 * pattern only has to match. `retryable` is compared strictly, so passing undefined asserts that
 * the error carries no such flag, as with socket or TLS errors that are passed on as they are.
 */
async function rejects(p: Promise<unknown>, message: string | RegExp, retryable: boolean | undefined): Promise<Failure> {
  let caught: Failure | undefined;
  try {
    await p;
  } catch (err) {
    caught = err as Failure;
  }
  // Stands outside the try block on purpose: inside it, this assertion's own error would be caught
  // and taken for the expected failure.
  assert.ok(caught, 'expected a failure');
  if (typeof message === 'string') assert.equal(caught.message, message);
  else assert.match(caught.message, message);
  assert.equal(caught.retryable, retryable, `retryable of "${caught.message}"`);
  return caught;
}

// ---------- the message ----------

test('a plain-text message has its headers in order, an RFC 7231 date and a base64 body in 76-character lines', () => {
  const text = 'x'.repeat(200);
  const { raw, messageId } = buildMessage({
    from: 'Korvane <bot@korvane.test>',
    to: ['Ann <ann@example.com>', 'bob@example.com'],
    subject: 'Weekly report',
    text,
    date: DATE,
  });
  const { headers, body } = split(raw);
  // The id is a version 4 UUID in angle brackets. It is random, so its shape is checked here and
  // the actual value is reused in the header comparison below.
  assert.match(messageId, /^<[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}@korvane>$/);
  assert.deepEqual(headers, [
    'From: Korvane <bot@korvane.test>',
    'To: Ann <ann@example.com>, bob@example.com',
    'Subject: Weekly report',
    'Date: Tue, 01 Dec 2026 10:00:00 GMT',
    `Message-ID: ${messageId}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
  ]);
  const lines = body.split('\r\n');
  // Splitting text that ends in CRLF leaves one empty last item; taking it off here also keeps it
  // out of the line lengths below.
  assert.equal(lines.pop(), '', 'the body ends with CRLF');
  // 200 ASCII bytes make 67 groups of three, the last one padded, so 67 * 4 = 268 base64
  // characters: three full lines of 76 and a rest of 40.
  assert.deepEqual(lines.map((l) => l.length), [76, 76, 76, 40]);
  assert.equal(decodeB64(body), text);
});

test('with HTML the message is multipart/alternative: text part, then HTML part, then the closing line', () => {
  // Only `html` is given, which shows that the text part is still written, with an empty body, and
  // that a caller's own message id is used as it stands.
  const { raw } = buildMessage({ from: 'a@b.co', to: ['c@d.co'], subject: 's', html: '<p>مرحبا</p>', date: DATE, messageId: '<fixed@x>' });
  const type = header(raw, 'Content-Type')!;
  // The boundary is random, so it is read out of the header first and then used to build the
  // expected body.
  const boundary = /^multipart\/alternative; boundary="(kr[0-9a-f]{16})"$/.exec(type)?.[1];
  assert.ok(boundary, type);
  assert.equal(header(raw, 'Message-ID'), '<fixed@x>');
  // The transfer encoding belongs to the single parts here, so the outer header block must not
  // have one.
  assert.equal(header(raw, 'Content-Transfer-Encoding'), undefined);
  const b64 = Buffer.from('<p>مرحبا</p>').toString('base64');
  assert.equal(
    split(raw).body,
    `--${boundary}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n\r\n` +
      `--${boundary}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: base64\r\n\r\n${b64}\r\n` +
      `--${boundary}--\r\n`,
  );
});

/**
 * Printable ASCII, including the tilde at its upper end, goes out unchanged. One character outside
 * that range, even a tab, turns the whole subject into an encoded word. These subjects are short
 * enough for a single word; folding into several is covered by the long Arabic subject further
 * down.
 */
const subjects: Array<[string, string]> = [
  ['Invoice 42 ~ paid!', 'Invoice 42 ~ paid!'],
  ['', ''],
  ['تقرير الأسبوع', `=?UTF-8?B?${Buffer.from('تقرير الأسبوع').toString('base64')}?=`],
  ['tab\tinside', `=?UTF-8?B?${Buffer.from('tab\tinside').toString('base64')}?=`],
];
// One test is registered per row, so a failure names its row and the others still run. The other
// tables in this file work the same way where the loop wraps `test`.
for (const [subject, want] of subjects)
  test(`the subject ${JSON.stringify(subject.slice(0, 20))} is written as ${JSON.stringify(want.slice(0, 24))}`, () => {
    assert.equal(header(buildMessage({ from: 'a@b.co', to: ['c@d.co'], subject, text: 'x' }).raw, 'Subject'), want);
  });

/**
 * A line break inside a value would end the header field, and the rest would be read as a field of
 * its own, such as Bcc. The rows cover CRLF, a lone LF and a lone CR, the last in the second
 * recipient, so the whole list has to be looked at.
 */
const newlines: Array<[string, Partial<Parameters<typeof buildMessage>[0]>]> = [
  ['from', { from: 'a@b.co\r\nBcc: x@y.co' }],
  ['subject', { subject: 'hi\nBcc: x@y.co' }],
  ['to', { to: ['c@d.co', 'e@f.co\r'] }],
];
for (const [field, change] of newlines)
  test(`a line break in ${field} is refused before anything is built`, () => {
    assert.throws(
      () => buildMessage({ from: 'a@b.co', to: ['c@d.co'], subject: 's', text: 't', ...change }),
      (err: Failure) => err.message === `newline not allowed in ${field}` && err.retryable === false,
    );
  });

/**
 * A line holding a single dot ends the message in SMTP, so a dot at the start of a line is doubled
 * and the closing dot line is added last. In the fourth row '.' becomes '..' and '..y' becomes
 * '...y', while 'z.' stays because its dot is not in front. Bare LF becomes CRLF, and a message
 * that already ends in a line break gets no extra blank line.
 */
const stuffing: Array<[string, string]> = [
  ['a\nb', 'a\r\nb\r\n.\r\n'],
  ['a\r\nb\r\n', 'a\r\nb\r\n.\r\n'],
  ['.\n', '..\r\n.\r\n'],
  ['x\n.\n..y\nz.', 'x\r\n..\r\n...y\r\nz.\r\n.\r\n'],
  ['.start', '..start\r\n.\r\n'],
  ['', '\r\n.\r\n'],
];
for (const [raw, want] of stuffing)
  test(`the message ${JSON.stringify(raw)} goes out after DATA as ${JSON.stringify(want)}`, () => {
    assert.equal(dotStuff(raw), want);
  });

// ---------- the reply reader ----------

/** Stands in for a socket whose bytes arrive exactly as the test splits them. */
function fakeSocket() {
  const socket = new EventEmitter() as EventEmitter & { destroy(err?: Error): void; destroyed?: Error };
  // Like a real socket it reports the error first and the close second, but at once instead of in
  // a later turn. `destroyed` holds the error here, not a boolean, so it stays undefined after a
  // destroy without one.
  socket.destroy = (err?: Error) => {
    socket.destroyed = err;
    if (err) socket.emit('error', err);
    socket.emit('close');
  };
  return socket;
}

test('multi-line replies are read whole, in order, whatever the chunking, and multi-byte text survives a split', async () => {
  // Four replies that differ in form: a single line, a three-line one whose last line has a space
  // after the code, a bare code without text, and one with a two-byte character.
  const stream = Buffer.from('220 hi there\r\n250-mail.test\r\n250-AUTH LOGIN\r\n250 SIZE 100\r\n354\r\n550 nö\r\n');
  // Steps of 1 cut between every two bytes, so through each CRLF and through the two bytes of 'ö'.
  // The full length delivers the four replies in a single chunk, so the reader has to find more
  // than one in it.
  for (const step of [1, 3, stream.length]) {
    const socket = fakeSocket();
    const reader = readReplies(socket as unknown as net.Socket);
    // Two reads wait before a byte has arrived and two more are asked for after the last one.
    // Waiting readers and replies kept for later both have to come out in order.
    const replies = [reader.read(), reader.read()];
    for (let i = 0; i < stream.length; i += step) socket.emit('data', stream.subarray(i, i + step));
    replies.push(reader.read(), reader.read());
    assert.deepEqual(await Promise.all(replies), [
      { code: 220, lines: ['hi there'] },
      { code: 250, lines: ['mail.test', 'AUTH LOGIN', 'SIZE 100'] },
      { code: 354, lines: [''] },
      { code: 550, lines: ['nö'] },
    ], `chunks of ${step}`);
  }
});

test('a pending read fails with "connection closed" after a close, or with the socket error, once no reply is waiting', async () => {
  const closed = fakeSocket();
  const r1 = readReplies(closed as unknown as net.Socket);
  // One complete reply and one that has only begun: '250-' announces a further line that never
  // comes. The first read gets its reply, the second must fail instead of returning the partial
  // one.
  closed.emit('data', Buffer.from('220 ok\r\n250-partial\r\n'));
  const first = r1.read();
  const second = r1.read();
  closed.emit('close');
  assert.deepEqual(await first, { code: 220, lines: ['ok'] });
  await rejects(second, 'connection closed', true);
  // A read that starts only after the close has to fail too; otherwise it would wait for ever.
  await rejects(r1.read(), 'connection closed', true);

  const broken = fakeSocket();
  const r2 = readReplies(broken as unknown as net.Socket);
  const pending = r2.read();
  // A real socket emits the error and then the close. The read has to keep the error, not have it
  // replaced by "connection closed". It is passed on as it is, hence no `retryable` flag.
  broken.emit('error', new Error('read ECONNRESET'));
  broken.emit('close');
  await rejects(pending, 'read ECONNRESET', undefined);
});

test('a server that streams without ever ending a reply is cut off', async () => {
  const socket = fakeSocket();
  const reader = readReplies(socket as unknown as net.Socket);
  const pending = reader.read();
  // The dash after 250 marks each line as continued, so no chunk completes a reply. A chunk has 4
  // + 65536 + 2 = 65542 bytes, so the twenty allowed below come to about 1.3 million: the reader
  // has to give up before that, and the loop stops as soon as it does.
  const chunk = Buffer.from('250-' + 'x'.repeat(65536) + '\r\n');
  for (let i = 0; i < 20 && !socket.destroyed; i++) socket.emit('data', chunk);
  await rejects(pending, 'SMTP reply too long', true);
});

// ---------- a scripted server for refusals and odd replies ----------

interface Session {
  /** Commands received, in order (message data excluded). */
  lines: string[];
  /** The message lines received after DATA, as sent (dot-stuffed). */
  data: string[];
  /**
   * Counts accepted TCP connections, even those that never send a command. Zero proves that a send
   * was refused before it connected.
   */
  connections: number;
  port: number;
}

/**
 * A loopback SMTP server that answers each command with `on(line)` when it returns something:
 * a reply text (CRLF-separated lines), null to stay silent or 'CLOSE' to hang up; otherwise with
 * ordinary accepting replies. `greeting` null means the server never greets.
 */
async function scripted(
  t: TestContext,
  opts: { greeting?: string | null; ehlo?: string[]; on?: (line: string) => string | null | undefined; tlsHandshake?: false } = {},
): Promise<Session> {
  const session: Session = { lines: [], data: [], connections: 0, port: 0 };
  const ehlo = opts.ehlo ?? ['scripted', 'SIZE 1000', 'AUTH PLAIN LOGIN'];
  // Sockets still open are tracked because `server.close` reports back only after the connections
  // have ended. The clean-up therefore destroys them first; a dialogue left hanging by a test
  // would otherwise keep it waiting.
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    session.connections++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // An 'error' event without a listener is thrown as an exception, and clients that break off
    // their connection are ordinary in these tests.
    socket.on('error', () => {});
    if (opts.tlsHandshake === false) return void socket.resume(); // accept TCP, never answer the TLS hello
    // A chunk can hold half a command or several. Whole lines are taken off the front and the rest
    // waits for the next chunk. `inData` is looked at for each line, not each chunk, so message
    // lines that arrive together with other input are still sorted correctly.
    let buffer = '';
    let inData = false;
    const reply = (text: string) => socket.write(`${text}\r\n`);
    if (opts.greeting !== null) reply(opts.greeting ?? '220 scripted ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            // The end of the message is offered to `on` as '.', but recorded neither in `lines`
            // nor in `data`. A script that wants to refuse the message itself therefore reacts to
            // '.', while one that reacts to 'DATA' refuses before any content is sent.
            const custom = opts.on?.('.');
            if (custom === 'CLOSE') socket.end();
            else if (custom !== null) reply(custom ?? '250 2.0.0 queued');
          } else session.data.push(line);
          continue;
        }
        session.lines.push(line);
        const custom = opts.on?.(line);
        // null and undefined must stay apart: null means silence, undefined falls through to the
        // ordinary replies below.
        if (custom === null) continue;
        if (custom === 'CLOSE') {
          socket.end();
          continue;
        }
        if (custom !== undefined) {
          reply(custom);
          continue;
        }
        const verb = line.split(' ')[0]!.toUpperCase();
        // The last line gets a space after the code and the ones before it a dash, so ['scripted',
        // 'SIZE 1'] goes out as '250-scripted' and '250 SIZE 1'.
        if (verb === 'EHLO') reply(ehlo.map((l, i) => `250${i === ehlo.length - 1 ? ' ' : '-'}${l}`).join('\r\n'));
        else if (verb === 'AUTH') reply('235 2.7.0 ok');
        else if (verb === 'DATA') {
          // Reached only when the script had no answer of its own for DATA. A refused DATA leaves
          // the session reading commands, as the client will send no message.
          inData = true;
          reply('354 go ahead');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; tests
  // can then run side by side without clashing.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  session.port = (server.address() as net.AddressInfo).port;
  t.after(() => {
    for (const socket of open) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return session;
}

/**
 * A complete, valid set of options for a server on loopback. `extra` is spread last, so a test
 * names only what it changes.
 */
function mail(port: number, extra: Partial<SendOptions> = {}): SendOptions {
  return { host: '127.0.0.1', port, from: 'Bot <bot@korvane.test>', to: ['ann@example.com'], raw: 'Subject: x\r\n\r\nhello\r\n', ...extra };
}

test('a plain dialogue sends EHLO, the envelope with bare addresses, the stuffed message and QUIT, one command at a time', async (t) => {
  // The two-line answer to the message shows how a reply becomes `response`: the codes are dropped
  // and the texts joined with a space.
  const s = await scripted(t, { ehlo: ['scripted', 'SIZE 1000'], on: (l) => (l === '.' ? '250-2.0.0 Ok\r\n250 queued as 12AB' : undefined) });
  const result = await sendMail(mail(s.port, { to: ['Ann <ann@example.com>', ' bob@example.com '], raw: 'Subject: x\n\n.\nend' }));
  assert.deepEqual(result, { accepted: ['ann@example.com', 'bob@example.com'], response: '2.0.0 Ok queued as 12AB', encrypted: false });
  assert.deepEqual(s.lines, ['EHLO korvane.local', 'MAIL FROM:<bot@korvane.test>', 'RCPT TO:<ann@example.com>', 'RCPT TO:<bob@example.com>', 'DATA', 'QUIT']);
  // The scripted server does not undo dot-stuffing, so the message's '.' line shows up here as
  // '..'. The closing dot is not part of it.
  assert.deepEqual(s.data, ['Subject: x', '', '..', 'end']);
});

/**
 * Each row gives a name, the script, the expected message, whether a retry makes sense, and the
 * commands the server may have seen. Codes from 400 and a hang-up are retryable, codes from 500
 * are final. The command lists end at the refused step, so nothing follows a refusal. A refused
 * greeting reports only its code; other refusals carry the reply text. The long one is cut to 300
 * characters in all: 'SMTP 550 ' takes 9 and leaves 291 for the text.
 */
const refusals: Array<[string, Parameters<typeof scripted>[1], string | RegExp, boolean, string[]]> = [
  ['a 421 greeting', { greeting: '421 busy' }, 'SMTP greeting 421', true, []],
  ['a 554 greeting', { greeting: '554 go away' }, 'SMTP greeting 554', false, []],
  ['a refused EHLO', { on: (l) => (l.startsWith('EHLO') ? '502 not here' : undefined) }, 'SMTP 502 not here', false, ['EHLO korvane.local']],
  ['a 421 to MAIL FROM', { on: (l) => (l.startsWith('MAIL') ? '421 4.3.2 try later' : undefined) }, 'SMTP 421 4.3.2 try later', true, ['EHLO korvane.local', 'MAIL FROM:<bot@korvane.test>']],
  ['a 550 to RCPT TO', { on: (l) => (l.startsWith('RCPT') ? '550-5.1.1 no such user\r\n550 5.1.1 really' : undefined) }, 'SMTP 550 5.1.1 no such user 5.1.1 really', false, ['EHLO korvane.local', 'MAIL FROM:<bot@korvane.test>', 'RCPT TO:<ann@example.com>']],
  ['a 451 to DATA', { on: (l) => (l === 'DATA' ? '451 local error' : undefined) }, 'SMTP 451 local error', true, ['EHLO korvane.local', 'MAIL FROM:<bot@korvane.test>', 'RCPT TO:<ann@example.com>', 'DATA']],
  ['a 552 to the message', { on: (l) => (l === '.' ? '552 too big' : undefined) }, 'SMTP 552 too big', false, ['EHLO korvane.local', 'MAIL FROM:<bot@korvane.test>', 'RCPT TO:<ann@example.com>', 'DATA']],
  ['a hang-up after MAIL FROM', { on: (l) => (l.startsWith('MAIL') ? 'CLOSE' : undefined) }, 'connection closed', true, ['EHLO korvane.local', 'MAIL FROM:<bot@korvane.test>']],
  ['a long refusal', { on: (l) => (l.startsWith('MAIL') ? `550 ${'z'.repeat(400)}` : undefined) }, `SMTP 550 ${'z'.repeat(291)}`, false, ['EHLO korvane.local', 'MAIL FROM:<bot@korvane.test>']],
];
for (const [name, script, message, retryable, lines] of refusals)
  test(`${name} fails the send with "${String(message).slice(0, 40)}", retryable ${retryable}`, async (t) => {
    const s = await scripted(t, script);
    await rejects(sendMail(mail(s.port)), message, retryable);
    assert.deepEqual(s.lines, lines);
  });

test('a recipient refused after another was accepted ends the dialogue without DATA', async (t) => {
  const s = await scripted(t, { on: (l) => (l === 'RCPT TO:<bad@example.com>' ? '550 no' : undefined) });
  await rejects(sendMail(mail(s.port, { to: ['ann@example.com', 'bad@example.com', 'cy@example.com'] })), 'SMTP 550 no', false);
  // Skips EHLO and MAIL FROM. The third recipient is not even asked for: one refusal ends the send
  // for everyone, so the accepted one gets nothing either.
  assert.deepEqual(s.lines.slice(2), ['RCPT TO:<ann@example.com>', 'RCPT TO:<bad@example.com>']);
  assert.deepEqual(s.data, []);
});

test('a failing QUIT does not fail a message the server accepted', async (t) => {
  // The server has already confirmed the message when QUIT is sent. Reporting a failure at that
  // point would invite a retry and so a second copy of the mail.
  const s = await scripted(t, { on: (l) => (l === 'QUIT' ? 'CLOSE' : undefined) });
  assert.equal((await sendMail(mail(s.port))).response, '2.0.0 queued');
});

/**
 * Each row gives a name, the EHLO lines, replies keyed by the exact command, and either the
 * expected AUTH lines or an error. PLAIN sends user and password in one base64 text, each with a
 * NUL byte before it; `scripted` accepts that by itself. LOGIN sends them as two bare base64
 * lines, which `scripted` would answer with a plain 250, so the 334 and 235 steps are given here.
 * The prompts 'x' and 'y' show that the client goes by the code, not by the prompt's wording.
 */
const auths: Array<[string, string[], Record<string, string>, string[] | string]> = [
  ['no AUTH line at all gets AUTH PLAIN', ['scripted', 'SIZE 1'], {}, [`AUTH PLAIN ${Buffer.from('\0u@x\0pw').toString('base64')}`]],
  ['AUTH LOGIN only gets the three-step LOGIN exchange', ['scripted', 'auth login'], { 'AUTH LOGIN': '334 VXNlcm5hbWU6', [Buffer.from('u@x').toString('base64')]: '334 UGFzc3dvcmQ6', [Buffer.from('pw').toString('base64')]: '235 ok' }, ['AUTH LOGIN', Buffer.from('u@x').toString('base64'), Buffer.from('pw').toString('base64')]],
  ['the old AUTH=LOGIN form also gets LOGIN', ['scripted', 'AUTH=LOGIN'], { 'AUTH LOGIN': '334 x', [Buffer.from('u@x').toString('base64')]: '334 y', [Buffer.from('pw').toString('base64')]: '235 ok' }, ['AUTH LOGIN', Buffer.from('u@x').toString('base64'), Buffer.from('pw').toString('base64')]],
  ['PLAIN is chosen when both are offered', ['scripted', 'AUTH LOGIN PLAIN'], {}, [`AUTH PLAIN ${Buffer.from('\0u@x\0pw').toString('base64')}`]],
  ['only unknown mechanisms fail the send', ['scripted', 'AUTH CRAM-MD5 XOAUTH2'], {}, 'no supported AUTH mechanism'],
];
for (const [name, ehlo, answers, want] of auths)
  test(`on a loopback host without TLS, ${name}`, async (t) => {
    // A command that is not a key gives undefined, which leaves it to the server's ordinary
    // replies.
    const s = await scripted(t, { ehlo, on: (l) => answers[l] });
    const send = sendMail(mail(s.port, { user: 'u@x', pass: 'pw' }));
    if (typeof want === 'string') {
      await rejects(send, want, false);
      // The send has to stop before it tries a mechanism, not after the server has refused one.
      assert.ok(!s.lines.some((l) => l.startsWith('AUTH')));
    } else {
      await send;
      assert.deepEqual(s.lines.slice(1, 1 + want.length), want);
    }
  });

test('envelope addresses are checked before connecting', async (t) => {
  const s = await scripted(t);
  // A domain needs a dot with something on both sides, which rules out 'nodot', '.com' and
  // 'example.'. The one name accepted without a dot is localhost, in the valid send below. The
  // error quotes the bare address, without the display name around it.
  const rows: Array<[Partial<SendOptions>, string]> = [
    [{ from: 'not an address' }, 'invalid from address'],
    [{ from: 'Bot <bot@nodot>' }, 'invalid from address'],
    [{ to: ['ann@example.com', 'Eve <eve@@example.com>'] }, 'invalid recipient address "eve@@example.com"'],
    [{ to: ['a b@example.com'] }, 'invalid recipient address "a b@example.com"'],
    [{ to: ['x@.com'] }, 'invalid recipient address "x@.com"'],
    [{ to: ['x@example.'] }, 'invalid recipient address "x@example."'],
  ];
  for (const [change, message] of rows) await rejects(sendMail(mail(s.port, change)), message, false);
  assert.equal(s.connections, 0);
  // Shows that the zero above means something: with valid addresses the same server does see a
  // connection.
  await sendMail(mail(s.port, { from: 'root@localhost', to: ['ops@localhost', 'x@a.b'] }));
  assert.equal(s.connections, 1);
});

/** Time limits that pass only when the test says so. */
function handTimers() {
  const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  // Takes the place of a real timer: it only notes the limit and its length, and returns the
  // function that cancels it. Cancelled entries stay in the list, so a test can also check which
  // limits were set and switched off again.
  const schedule: Schedule = (fn, ms) => {
    const timer = { ms, fire: fn, cancelled: false };
    timers.push(timer);
    return () => void (timer.cancelled = true);
  };
  /** Lets every limit still running pass now. */
  const pass = () => {
    for (const timer of timers)
      if (!timer.cancelled) {
        // Marked before it fires, so that a second `pass`, or one made from inside the callback,
        // does not fire it again. A limit that is added while the loop runs is reached by the same
        // pass.
        timer.cancelled = true;
        timer.fire();
      }
  };
  return { schedule, timers, pass };
}

/** Lets I/O run, turn by turn, until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // Each `setImmediate` lets the event loop handle pending socket events before the condition is
  // looked at again. The bound turns a state that never comes into a failed assertion instead of a
  // hanging test.
  for (let i = 0; i < 20000 && !cond(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(cond(), 'the awaited state was never reached');
}

test('a server that never greets fails with "SMTP timeout" once the dialogue limit passes', async (t) => {
  const s = await scripted(t, { greeting: null });
  const limits = handTimers();
  const sent = sendMail(mail(s.port, { timeoutMs: 40, schedule: limits.schedule }));
  // Connected: the connect limit is off, the dialogue limit runs.
  await until(() => limits.timers.length === 2);
  assert.deepEqual(limits.timers.map((x) => [x.ms, x.cancelled]), [[40, true], [40, false]]);
  // Only now does this hit the dialogue limit. Fired while the connection was still being made, it
  // would have been the connect limit, which fails with a different message.
  limits.pass();
  await rejects(sent, 'SMTP timeout', true);
});

test('a server that stops answering in the middle fails with "SMTP timeout"', async (t) => {
  const s = await scripted(t, { on: (l) => (l.startsWith('RCPT') ? null : undefined) });
  const limits = handTimers();
  const sent = sendMail(mail(s.port, { timeoutMs: 40, schedule: limits.schedule }));
  // Waiting for RCPT on the server's side makes sure the dialogue is past greeting, EHLO and MAIL
  // FROM when the limit passes.
  await until(() => s.lines.some((l) => l.startsWith('RCPT')));
  limits.pass();
  await rejects(sent, 'SMTP timeout', true);
});

test('a TLS connection whose handshake never completes fails with "SMTP connect timeout"', async (t) => {
  const s = await scripted(t, { tlsHandshake: false });
  const limits = handTimers();
  // With `secure` the handshake is part of connecting, so an open TCP connection alone does not
  // switch the connect limit off. That is why the message names the connect step although the
  // server has accepted the connection.
  const sent = sendMail(mail(s.port, { secure: true, timeoutMs: 40, schedule: limits.schedule }));
  await until(() => s.connections === 1);
  limits.pass();
  await rejects(sent, 'SMTP connect timeout', true);
});

test('a refused connection fails as retryable with the socket message', async (t) => {
  const s = await scripted(t);
  // Listening and closing again yields a port number that nobody is listening on, so the
  // connection is refused at once.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  await rejects(sendMail(mail(port)), /^SMTP connect: connect ECONNREFUSED 127\.0\.0\.1:\d+$/, true);
  assert.equal(s.connections, 0);
});

test('the caller\'s signal ends a waiting dialogue with its reason', async (t) => {
  const s = await scripted(t, { greeting: null });
  const controller = new AbortController();
  const reason = Object.assign(new Error('timed out after 30000 ms'), { retryable: true });
  const send = sendMail(mail(s.port, { signal: controller.signal }));
  // Aborts two turns of the event loop later, when the send is already under way. The check below
  // compares identity: the caller must get its own reason object back, with its `retryable` flag,
  // not a new error wrapped around it.
  setImmediate(() => setImmediate(() => controller.abort(reason)));
  assert.equal(await send.catch((e: unknown) => e), reason);
});

test('STARTTLS is refused by requireTls when the server does not offer it, before anything else', async (t) => {
  const s = await scripted(t, { ehlo: ['scripted', 'SIZE 1'] });
  await rejects(sendMail(mail(s.port, { requireTls: true })), 'server does not offer STARTTLS', false);
  // EHLO is needed to learn what the server offers; neither the sender nor a recipient may go out
  // in clear after that.
  assert.deepEqual(s.lines, ['EHLO korvane.local']);
});

test('credentials are never sent in clear to a host that is not this machine', async (t) => {
  const s = await scripted(t);
  // `address` decides where the socket connects, `host` which name the server goes by. The
  // connection really ends on loopback here, yet the credentials are held back, so the exception
  // for this machine depends on the name and not on the address behind it.
  await rejects(sendMail(mail(s.port, { host: 'mail.example.com', address: '127.0.0.1', user: 'u@x', pass: 'pw' })), 'refusing to send credentials without TLS', false);
  assert.deepEqual(s.lines, ['EHLO korvane.local']);
});

// ---------- against a real SMTP server ----------

const missing = smtpdMissing();
/**
 * Passed as the options of each test that needs the real server. The reason then shows up next to
 * the skipped test; an empty object lets it run.
 */
const real = missing ? { skip: `real SMTP server unavailable: ${missing}` } : {};

let shared: Promise<Smtpd> | undefined;
/** One aiosmtpd for all tests that need it, started by the first, stopped after the last. */
function smtpd(_t: TestContext): Promise<Smtpd> {
  // The promise is stored, not the started server, so a second caller that arrives during the
  // start waits for the same one. A failed start is kept as well and fails each later caller in
  // the same way.
  shared ??= startSmtpd();
  return shared;
}
after(async () => {
  // Nothing is started merely to be stopped when the tests that use it were skipped.
  if (shared) await (await shared).close();
});

/** The header block and the decoded text of a single-part message as it arrived. */
function arrived(msg: Received) {
  // The body is taken to be base64, as `buildMessage` writes it; a hand-written raw message would
  // come out garbled. The subject is left in its encoded form.
  const { body } = split(msg.data);
  return { subject: header(msg.data, 'Subject'), to: header(msg.data, 'To'), from: header(msg.data, 'From'), text: decodeB64(body) };
}

test('STARTTLS on a plain start: server name sent, certificate checked against the host, AUTH PLAIN, then the message', real, async (t) => {
  const d = await smtpd(t);
  // The dot lines vanish inside the base64 body, so what they check here is that the text survives
  // encoding. Dot-stuffing over the wire has its own test below.
  const text = 'line one\n.\n..two\nlast';
  const { raw } = buildMessage({ from: 'Korvane <bot@korvane.test>', to: ['Ann <ann@example.com>'], subject: 'تقرير', text });
  // CERT_NAME is the name used for SNI and for the certificate check, while `address` sends the
  // connection to loopback, so no name lookup is needed.
  const result = await sendMail({
    host: CERT_NAME,
    address: '127.0.0.1',
    port: d.ports.starttls,
    ca: d.ca,
    user: SMTP_USER,
    pass: SMTP_PASS,
    from: 'Korvane <bot@korvane.test>',
    to: ['Ann <ann@example.com>'],
    raw,
  });
  assert.deepEqual(result, { accepted: ['ann@example.com'], response: '2.0.0 queued as test', encrypted: true });
  const msg = await d.next();
  assert.deepEqual(
    { server: msg.server, tls: msg.tls, sni: msg.sni, login: msg.login, mailFrom: msg.mailFrom, rcptTos: msg.rcptTos },
    { server: 'starttls', tls: true, sni: CERT_NAME, login: SMTP_USER, mailFrom: 'bot@korvane.test', rcptTos: ['ann@example.com'] },
  );
  assert.deepEqual(arrived(msg), {
    subject: `=?UTF-8?B?${Buffer.from('تقرير').toString('base64')}?=`,
    to: 'Ann <ann@example.com>',
    from: 'Korvane <bot@korvane.test>',
    text,
  });
  assert.equal(msg.data, raw, 'the server restored exactly what was built');
});

/** The header fields of a message as they arrived: physical lines, and each field unfolded by name. */
function fieldsOf(raw: string): { lines: string[]; fields: Map<string, string> } {
  const block = raw.slice(0, raw.indexOf('\r\n\r\n'));
  const fields = new Map<string, string>();
  // Splits only at a CRLF that is not followed by a space or tab, so continuation lines stay with
  // their field. Unfolding then removes just the line break and keeps the white space: 'Subject:
  // a', CRLF, ' b' becomes 'a b'. If a name occurs twice, the later field replaces the earlier
  // one.
  for (const field of block.split(/\r\n(?![ \t])/)) {
    const colon = field.indexOf(':');
    fields.set(field.slice(0, colon).toLowerCase(), field.slice(colon + 1).replace(/\r\n(?=[ \t])/g, '').trim());
  }
  return { lines: block.split('\r\n'), fields };
}

const fatal = new TextDecoder('utf-8', { fatal: true });
/** Encoded words decoded one by one (a word holding half a character throws), white space between them dropped. */
const decodeWords = (value: string) =>
  value.replace(/\?=\s+=\?/g, '?==?').replace(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/g, (_, b64: string) => fatal.decode(Buffer.from(b64, 'base64')));

test('a long Arabic subject and Arabic display names reach the server as folded encoded words that decode exactly', real, async (t) => {
  const d = await smtpd(t);
  const subject = 'ملخص طلبات العملاء المفتوحة لهذا الأسبوع مع المواعيد النهائية، '.repeat(8).trim();
  // The quotes are only syntax around the display name. Once the name is written as encoded words
  // they must be gone, as the expected value below shows.
  const from = '"فريق كورفان للأتمتة" <team@korvane.test>';
  const to = 'سارة عبد الرحمن المصري <sara@example.com>, bob@example.com';
  assert.ok(subject.length > 400);
  // The host comes from the parameters and there are no server settings, so the run itself has to
  // allow private addresses to reach loopback.
  await createEmailSmtp().run({ to, subject, text: 'x', from, host: '127.0.0.1', port: d.ports.plain }, ctx(), opts(true));
  const msg = await d.next();
  assert.deepEqual(msg.rcptTos, ['sara@example.com', 'bob@example.com']);
  const { lines, fields } = fieldsOf(msg.data);
  for (const line of lines) assert.ok(line.length <= 78, `a header line of ${line.length}: ${line.slice(0, 40)}`);
  // Finds encoded words of any charset and either encoding, so the length check covers them all.
  // `decodeWords` knows only UTF-8 with base64; a word in another form would stay encoded and fail
  // the comparisons below.
  const words = [...msg.data.matchAll(/=\?[^?]*\?[BQ]\?[^?]*\?=/g)].map((m) => m[0]);
  // Keeps the loop below from passing on an empty list, and shows that the subject was really
  // split up.
  assert.ok(words.length > 10);
  for (const w of words) assert.ok(w.length <= 75, `an encoded word of ${w.length}`);
  assert.equal(decodeWords(fields.get('subject')!), subject);
  assert.equal(decodeWords(fields.get('from')!), 'فريق كورفان للأتمتة <team@korvane.test>');
  assert.equal(decodeWords(fields.get('to')!), 'سارة عبد الرحمن المصري <sara@example.com>, bob@example.com');
});

test('a raw message with single-dot lines and bare LF arrives unstuffed with CRLF line ends', real, async (t) => {
  const d = await smtpd(t);
  // Travels as '..' and '...' and comes back as '.' and '..' once the server has taken one dot off
  // each.
  await sendMail({ ...mail(d.ports.plain), raw: 'Subject: dots\n\n.\n..\nend' });
  assert.equal((await d.next()).data, 'Subject: dots\r\n\r\n.\r\n..\r\nend\r\n');
});

test('implicit TLS from the first byte, with the certificate checked and AUTH PLAIN', real, async (t) => {
  const d = await smtpd(t);
  const result = await sendMail({ ...mail(d.ports.implicit), secure: true, ca: d.ca, user: SMTP_USER, pass: SMTP_PASS });
  assert.equal(result.encrypted, true);
  const msg = await d.next();
  assert.deepEqual([msg.server, msg.tls, msg.login], ['implicit', true, SMTP_USER]);
});

test('a server that offers AUTH LOGIN only gets the LOGIN exchange', real, async (t) => {
  const d = await smtpd(t);
  await sendMail({ ...mail(d.ports.login), user: SMTP_USER, pass: SMTP_PASS });
  const msg = await d.next();
  assert.deepEqual([msg.server, msg.tls, msg.login], ['login', false, SMTP_USER]);
});

test('without STARTTLS the mail goes out in clear to loopback, with AUTH; requireTls and a remote host name refuse', real, async (t) => {
  const d = await smtpd(t);
  const result = await sendMail({ ...mail(d.ports.plain), user: SMTP_USER, pass: SMTP_PASS });
  assert.equal(result.encrypted, false);
  assert.deepEqual([(await d.next()).login], [SMTP_USER]);
  await rejects(sendMail({ ...mail(d.ports.plain), requireTls: true }), 'server does not offer STARTTLS', false);
  // The same server that accepted the login above is now known by a name that is not loopback.
  // Without TLS that alone is enough to hold the password back.
  await rejects(
    sendMail({ ...mail(d.ports.plain), host: CERT_NAME, address: '127.0.0.1', user: SMTP_USER, pass: SMTP_PASS }),
    'refusing to send credentials without TLS',
    false,
  );
});

test('a wrong password is refused by the server as final', real, async (t) => {
  const d = await smtpd(t);
  await rejects(sendMail({ ...mail(d.ports.starttls), ca: d.ca, user: SMTP_USER, pass: 'nope' }), /^SMTP 535 /, false);
});

test('certificates are checked: an unknown authority or another name fails, rejectUnauthorized false lets it pass', real, async (t) => {
  const d = await smtpd(t);
  // The moment of the TLS failure decides its form. With implicit TLS it is part of connecting, so
  // it gets the 'SMTP connect:' prefix and counts as retryable. In the STARTTLS cases below the
  // connection already stands, and the TLS error comes through unchanged, without a `retryable`
  // flag.
  await rejects(sendMail({ ...mail(d.ports.implicit), secure: true }), /^SMTP connect: self[- ]signed certificate/, true);
  await rejects(sendMail({ ...mail(d.ports.starttls), host: 'other.test', address: '127.0.0.1', ca: d.ca }), /other\.test/, undefined);
  await rejects(sendMail({ ...mail(d.ports.starttls), host: CERT_NAME, address: '127.0.0.1' }), /self[- ]signed certificate/, undefined);
  const result = await sendMail({ ...mail(d.ports.starttls), rejectUnauthorized: false });
  assert.equal(result.encrypted, true);
  assert.equal((await d.next()).tls, true);
});

// ---------- the email.smtp node ----------

function ctx(smtp?: NodeContext['smtp']): NodeContext {
  // The key is left out altogether when there are no server settings, instead of being present
  // with the value undefined.
  return { trigger: {}, nodes: {}, secrets: {}, run: { id: 'r1', workflowId: 'w1' }, ...(smtp !== undefined ? { smtp } : {}) };
}
const registry = { get: () => undefined, types: () => [] };
function opts(allowPrivate: boolean): RunOptions {
  return { signal: new AbortController().signal, allowPrivate, sleep: async () => {}, registry };
}

/**
 * Present and filled are not the same thing here. An empty subject or text passes because it was
 * given, while an empty recipient list or an empty `html` without text counts as missing. The
 * messages come in a fixed order, as the first row shows.
 */
const validations: Array<[Record<string, unknown>, string[]]> = [
  [{}, ['params.to is required', 'params.subject is required', 'params.text or params.html is required']],
  [{ to: [], subject: 's', text: '' }, ['params.to is required']],
  [{ to: 'a@b.co', subject: '', text: '' }, []],
  [{ to: 'a@b.co', subject: 's', html: '' }, ['params.text or params.html is required']],
  [{ to: 'a@b.co', subject: 's', html: '<b>x</b>' }, []],
];
for (const [params, want] of validations)
  test(`email.smtp validates ${JSON.stringify(params)}`, () => assert.deepEqual(emailSmtp.validate!(params, registry), want));

test('recipients come from a list or from a text split at commas, trimmed, empty entries dropped', () => {
  assert.deepEqual(recipientsOf(' a@b.co, ,Ann <c@d.co>,'), ['a@b.co', 'Ann <c@d.co>']);
  assert.deepEqual(recipientsOf([' a@b.co ', '']), ['a@b.co']);
  assert.deepEqual(recipientsOf(''), []);
});

/**
 * The operator's settings shared by most rows below. `secure` is undefined, so it is left to the
 * port: 2525 starts plain, and `requireTls` then insists on the upgrade.
 */
const settings = { host: 'smtp.operator.test', port: 2525, user: 'op', pass: 'op-pass', from: 'ops@operator.test', secure: undefined, requireTls: true };
/**
 * Each row gives a name, the node's parameters, the server settings and the fields to check. Two
 * rules run through them. The operator's user and password are lent only while host and port are
 * both the operator's own: case does not matter in the host, and an unset port counts as 587. And
 * once either of them is in use, the node can make TLS stricter but not looser. Port 2526 shows
 * both: it differs from 2525, so no credentials are lent, and `requireTls` false is then
 * respected.
 */
const connections: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
  ['port 465 without a secure setting means implicit TLS', { port: 465 }, {}, { port: 465, secure: true }],
  ['port 587 without a secure setting starts plain', {}, {}, { port: 587, secure: false, requireTls: false }],
  ['a secure setting of false wins over port 465', { port: '465' }, { secure: false }, { port: 465, secure: false }],
  ['a secure parameter wins over the setting', { secure: 'true' }, { secure: false }, { secure: true }],
  ['each parameter falls back on its own', { host: 'SMTP.operator.test', user: '' }, settings, { host: 'SMTP.operator.test', hostFromParams: true, port: 2525, user: 'op', pass: 'op-pass', from: 'ops@operator.test', requireTls: true }],
  ['the operator\'s credentials never follow a workflow to another host', { host: 'mx.example.com' }, settings, { host: 'mx.example.com', hostFromParams: true, port: 2525, user: undefined, pass: undefined, from: 'ops@operator.test', requireTls: true }],
  ['another host keeps the credentials its parameters give', { host: 'mx.example.com', user: 'me', pass: 'mine' }, settings, { user: 'me', pass: 'mine' }],
  ['null parameters count as unset', { host: null, from: null, user: null, pass: null }, settings, { host: 'smtp.operator.test', hostFromParams: false, from: 'ops@operator.test', user: 'op', pass: 'op-pass' }],
  ['empty server settings count as unset', {}, { host: 'h', user: '', pass: '', from: '' }, { host: 'h', hostFromParams: false, user: undefined, pass: undefined, from: undefined }],
  ['rejectUnauthorized is off only for exactly false', { rejectUnauthorized: 'false' }, {}, { rejectUnauthorized: true }],
  ['rejectUnauthorized false turns checking off', { rejectUnauthorized: false }, {}, { rejectUnauthorized: false }],
  ['another port on the operator\'s host gets none of the operator\'s credentials', { port: 2526, requireTls: false }, settings, { port: 2526, user: undefined, pass: undefined, requireTls: false }],
  ['the operator\'s own port named again keeps them', { port: '2525' }, settings, { port: 2525, user: 'op', pass: 'op-pass' }],
  ['an unset operator port is 587, also for lending the credentials', { port: 587 }, { ...settings, port: undefined }, { port: 587, user: 'op' }],
  ['with the operator\'s credentials requireTls cannot be turned off', { requireTls: false }, settings, { user: 'op', requireTls: true }],
  ['with the operator\'s password and a user of its own, neither', { user: 'me', requireTls: 'false' }, settings, { user: 'me', pass: 'op-pass', requireTls: true }],
  ['with the operator\'s credentials implicit TLS cannot be turned off', { secure: false }, { ...settings, port: 465 }, { port: 465, secure: true, user: 'op' }],
  ['with the operator\'s credentials certificates are always checked', { rejectUnauthorized: false }, settings, { user: 'op', rejectUnauthorized: true }],
  ['with the operator\'s credentials TLS may be made stricter', { secure: true, requireTls: true }, { ...settings, requireTls: false }, { secure: true, requireTls: true, user: 'op' }],
  ['a node with credentials of its own keeps its own TLS choices', { user: 'me', pass: 'mine', requireTls: false, rejectUnauthorized: false }, settings, { user: 'me', pass: 'mine', requireTls: false, rejectUnauthorized: false }],
];
for (const [name, params, s, want] of connections)
  test(`connection settings: ${name}`, () => {
    const got = connectionOf(params, s as never) as Record<string, unknown>;
    // Only the fields named in the row are compared. An expected undefined is also met by a field
    // that is absent.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, k);
  });

test('a port parameter that is not a port is refused', () => {
  // A bad port must not quietly fall back to the operator's port or a default, because the mail
  // would then go to a server nobody named.
  assert.throws(() => connectionOf({ port: 'abc' }, {}), /params\.port must be 1-65535/);
});

test('email.smtp refuses before connecting: no host, no sender, guarded hosts, no or too many recipients', async (t) => {
  const s = await scripted(t);
  const base = { to: 'ann@example.com', subject: 's', text: 't', port: s.port };
  // Answers with one public and one private address, so the guard has to look at the whole answer:
  // a single private address is enough for a refusal, although the public one comes first. Other
  // names resolve to nothing.
  const resolve = async (name: string) => (name === 'mail.example.com' ? [{ address: '93.184.215.14', family: 4 }, { address: '10.0.0.7', family: 4 }] : []);
  const node = createEmailSmtp({ resolve });
  // Each row gives parameters, server settings and the refusal. In the fifth row settings exist,
  // but they do not open up a different private host named by the node. The last four take the
  // operator's own loopback host, which passes the guard even without `allowPrivate`, so they fail
  // on the recipients or the subject instead.
  const rows: Array<[Record<string, unknown>, NodeContext['smtp'], string]> = [
    [{ from: 'a@b.co' }, undefined, 'SMTP host not set (params.host or KORVANE_SMTP_HOST)'],
    [{ host: '127.0.0.1' }, undefined, 'from address not set (params.from or KORVANE_SMTP_FROM)'],
    [{ host: '127.0.0.1', from: 'a@b.co' }, undefined, 'blocked: 127.0.0.1 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)'],
    [{ host: 'localhost', from: 'a@b.co' }, undefined, 'blocked: localhost is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)'],
    [{ host: '192.168.1.5', from: 'a@b.co' }, { host: '127.0.0.1' }, 'blocked: 192.168.1.5 is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)'],
    [{ host: 'mail.example.com', from: 'a@b.co' }, undefined, 'blocked: mail.example.com is a private address (set KORVANE_ALLOW_PRIVATE=1 to allow)'],
    [{ to: ' , ' }, { host: '127.0.0.1', from: 'a@b.co' }, 'no recipients'],
    [{ to: Array.from({ length: 51 }, (_, i) => `u${i}@example.com`) }, { host: '127.0.0.1', from: 'a@b.co' }, 'too many recipients (max 50)'],
    [{ subject: 'a\r\nBcc: x@y.co' }, { host: '127.0.0.1', from: 'a@b.co' }, 'newline not allowed in subject'],
    [{ to: 'ann@example' }, { host: '127.0.0.1', from: 'a@b.co' }, 'invalid recipient address "ann@example"'],
  ];
  for (const [params, smtp, message] of rows)
    await rejects(node.run({ ...base, ...params }, ctx(smtp), opts(false)), message, false);
  // `base` points each row at this server's port, so a connection to loopback made too early would
  // be counted here.
  assert.equal(s.connections, 0);
});

test('email.smtp sends through the server settings, each one filled in where the parameters leave it out', real, async (t) => {
  const d = await smtpd(t);
  const node = createEmailSmtp({ ca: d.ca });
  const operator = { host: '127.0.0.1', port: d.ports.starttls, user: SMTP_USER, pass: SMTP_PASS, from: 'Ops <ops@korvane.test>', requireTls: true };
  // Private addresses not allowed: the operator's own host is trusted all the same.
  const { output } = await node.run(
    { to: 'Ann <ann@example.com>, bob@example.com', subject: 'Hello', text: 'plain', html: '<p>rich</p>' },
    ctx(operator),
    opts(false),
  );
  const out = output as Record<string, unknown>;
  // The id differs on each run, so it is masked here and compared below with the header that
  // arrived.
  assert.deepEqual({ ...out, messageId: undefined }, { messageId: undefined, accepted: ['ann@example.com', 'bob@example.com'], response: '2.0.0 queued as test', encrypted: true });
  const msg = await d.next();
  assert.deepEqual([msg.server, msg.login, msg.mailFrom, msg.rcptTos], ['starttls', SMTP_USER, 'ops@korvane.test', ['ann@example.com', 'bob@example.com']]);
  assert.equal(header(msg.data, 'Message-ID'), out.messageId);
  assert.equal(header(msg.data, 'To'), 'Ann <ann@example.com>, bob@example.com');
  assert.match(header(msg.data, 'Content-Type')!, /^multipart\/alternative/);

  // A customer workspace: no settings, host from the parameters, allowed here only because the run may reach private hosts.
  await node.run(
    { to: Array.from({ length: 50 }, (_, i) => `u${i}@example.com`), subject: 's', text: 't', host: '127.0.0.1', port: d.ports.plain, from: 'me@example.com' },
    ctx(),
    opts(true),
  );
  const fifty = await d.next();
  assert.deepEqual([fifty.server, fifty.rcptTos.length, fifty.mailFrom], ['plain', 50, 'me@example.com']);
});

test('a workflow that names another mail host gets no AUTH with the operator\'s credentials', async (t) => {
  const s = await scripted(t);
  const operator = { host: '127.0.0.1', port: s.port, user: 'op', pass: 'op-secret', from: 'ops@korvane.test' };
  const params = { to: 'ann@example.com', subject: 's', text: 't', port: s.port };
  await emailSmtp.run({ ...params, host: 'localhost' }, ctx(operator), opts(true));
  assert.ok(!s.lines.some((l) => l.startsWith('AUTH')), s.lines.join(' | '));
  await emailSmtp.run({ ...params, host: '127.0.0.1' }, ctx(operator), opts(true));
  assert.deepEqual(s.lines.filter((l) => l.startsWith('AUTH')), [`AUTH PLAIN ${Buffer.from('\0op\0op-secret').toString('base64')}`]);
});

/** A plain TCP relay on its own loopback port in front of `port`; keeps every byte a client sent it. */
async function recordingRelay(t: TestContext, port: number): Promise<{ port: number; received: () => string }> {
  const chunks: Buffer[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    // Both ends are tracked for the clean-up and both need an error listener, because an unhandled
    // 'error' event on either would bring the test run down.
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {});
    }
    client.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      upstream.write(chunk);
    });
    upstream.pipe(client);
    // When one side goes away the other is torn down with it; otherwise the server would keep a
    // dialogue open whose client has gone.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const s of open) s.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // latin1 maps each byte to exactly one character, so nothing is lost or replaced when the
  // recorded bytes are searched as text.
  return { port: (server.address() as net.AddressInfo).port, received: () => Buffer.concat(chunks).toString('latin1') };
}

/** Fails when the operator's password is in `bytes` in clear or in any of the forms AUTH sends it. */
function assertNoPassword(bytes: string): void {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  // LOGIN sends the password as base64 on its own, PLAIN together with the user name. The second
  // text need not contain the first, since base64 depends on where in its groups of three a byte
  // falls, so both are searched for.
  for (const form of [SMTP_PASS, b64(SMTP_PASS), b64(`\0${SMTP_USER}\0${SMTP_PASS}`)])
    assert.ok(!bytes.includes(form), `the password went out as ${JSON.stringify(form)}`);
  // Catches an attempt to log in with anything else as well. It works only on traffic in clear,
  // which is why the relays are put in front of the port without TLS.
  assert.doesNotMatch(bytes, /^AUTH/im);
}

test('the operator\'s password never reaches another port on the operator\'s host; the operator\'s own port still gets it', real, async (t) => {
  const d = await smtpd(t);
  // A real server on the operator's machine that is not the operator's: no TLS, AUTH accepted in clear.
  const foreign = await recordingRelay(t, d.ports.plain);
  const node = createEmailSmtp({ ca: d.ca });
  const operator = { host: '127.0.0.1', port: d.ports.starttls, user: SMTP_USER, pass: SMTP_PASS, from: 'ops@korvane.test', requireTls: true };
  const base = { to: 'ann@example.com', subject: 's', text: 't' };
  // The flag at the end is `allowPrivate`. The first two rows keep the operator's host, which
  // needs no permission; 'localhost' is a different name, so the guard applies to it and has to be
  // lifted for the send to get as far as the server.
  const rows: Array<[string, Record<string, unknown>, boolean]> = [
    ['a port alone', { port: foreign.port, requireTls: false }, false],
    ['a port with certificate checks off', { port: String(foreign.port), requireTls: 'false', rejectUnauthorized: false }, false],
    ['another name for the same machine and a port', { host: 'localhost', port: foreign.port, requireTls: false }, true],
  ];
  for (const [name, params, allowPrivate] of rows) {
    const { output } = await node.run({ ...base, ...params }, ctx(operator), opts(allowPrivate));
    assert.equal((output as { encrypted: boolean }).encrypted, false, name);
    // Taken inside the loop so that each row is compared with its own message. A null login means
    // that the server saw no AUTH.
    const msg = await d.next();
    assert.deepEqual([msg.server, msg.login], ['plain', null], name);
  }
  const seen = foreign.received();
  // Without this the password check would also pass if nothing had gone through the relay. There
  // is one EHLO per send because this server offers no TLS; after an upgrade the client would have
  // to greet again.
  assert.equal(seen.match(/^EHLO /gm)?.length, rows.length, 'every send went to the foreign port');
  assertNoPassword(seen);

  // The counterpart: with no host or port in the parameters the credentials are lent, and the
  // login goes through over TLS.
  const { output } = await node.run(base, ctx(operator), opts(false));
  assert.equal((output as { encrypted: boolean }).encrypted, true);
  const msg = await d.next();
  assert.deepEqual([msg.server, msg.tls, msg.login], ['starttls', true, SMTP_USER]);
});

test('with the operator\'s credentials a node can neither drop the operator\'s requireTls nor skip the certificate check', real, async (t) => {
  const d = await smtpd(t);
  // The operator's port is one without STARTTLS here, so only requireTls keeps the password off the wire.
  const plainOwn = await recordingRelay(t, d.ports.plain);
  const operator = { host: '127.0.0.1', port: plainOwn.port, user: SMTP_USER, pass: SMTP_PASS, from: 'ops@korvane.test', requireTls: true };
  const base = { to: 'ann@example.com', subject: 's', text: 't' };
  await rejects(emailSmtp.run({ ...base, requireTls: false }, ctx(operator), opts(false)), 'server does not offer STARTTLS', false);
  // Naming the operator's own port changes nothing: the credentials are still lent, so
  // `requireTls` still cannot be lowered, whether it is given as a boolean or as text.
  await rejects(emailSmtp.run({ ...base, port: plainOwn.port, requireTls: 'false' }, ctx(operator), opts(false)), 'server does not offer STARTTLS', false);
  // Proves that the dialogue got as far as the relay, so that finding no password in it means
  // something.
  assert.match(plainOwn.received(), /^EHLO /m);
  assertNoPassword(plainOwn.received());

  // No trusted authority for the server's self-signed certificate: checking cannot be switched off.
  const checked = { ...operator, port: d.ports.starttls };
  // `emailSmtp` is used here without the test authority that `createEmailSmtp({ ca })` would add.
  // Had the node's `rejectUnauthorized` been respected, this send would have succeeded.
  await rejects(emailSmtp.run({ ...base, rejectUnauthorized: false }, ctx(checked), opts(false)), /self[- ]signed certificate/, undefined);
});

test('the server\'s own mail goes through the node with the operator\'s settings', real, async (t) => {
  const d = await smtpd(t);
  const out = await sendServerMail(
    { host: '127.0.0.1', port: d.ports.plain, user: '', pass: '', from: 'Korvane <no-reply@korvane.test>' },
    { to: 'new.user@example.com', subject: 'Confirm your address', text: 'https://korvane.test/confirm?t=1' },
  );
  assert.equal(out.encrypted, false);
  const msg = await d.next();
  assert.deepEqual(arrived(msg), {
    subject: 'Confirm your address',
    to: 'new.user@example.com',
    from: 'Korvane <no-reply@korvane.test>',
    text: 'https://korvane.test/confirm?t=1',
  });
  assert.equal(msg.login, null);
});

test('the server\'s own mail gives up at its time limit', async (t) => {
  const s = await scripted(t, { greeting: null });
  const settings = { host: '127.0.0.1', port: s.port, from: 'no-reply@korvane.test' };
  const limits = handTimers();
  // The limit covers the whole send, not one step of the dialogue, so its message gives the time
  // and differs from the 'SMTP timeout' that `sendMail` reports by itself.
  const sent = sendServerMail(settings, { to: 'a@example.com', subject: 's', text: 't' }, { timeoutMs: 40, schedule: limits.schedule });
  // Waits for the server to accept the connection, so the limit strikes while the client is
  // waiting for a greeting that never comes.
  await until(() => s.connections === 1);
  limits.pass();
  await rejects(sent, 'timed out after 40 ms', true);
});
