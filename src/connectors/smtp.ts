// A small SMTP submission client on plain TCP and TLS sockets (STARTTLS, AUTH PLAIN and LOGIN)
// and the `email.smtp` node. The message text comes from the MIME builder; the outbound guard owns
// the address checks; reading the mail settings and deciding when mail is ready is the server's job.
import net from 'node:net';
import tls from 'node:tls';
import { StringDecoder } from 'node:string_decoder';
import { checkHost, type Resolve } from '../netguard.js';
import { nodeError, toNumber, toText, type NodeFailure } from './core.js';
import { buildMime, newMessageId, type RandomBytes } from './mime.js';
import type { MailSettings, NodeContext, NodeType, RunOptions } from '../types.js';
import { unrefSchedule, type Schedule } from '../store.js';

// ---------- shapes ----------

/** The server's mail settings as the node context carries them; empty texts count as unset. */
/** Mail settings as a send sees them: any of them may be left to the node's parameters. */
export type SmtpSettings = Partial<MailSettings>;

export interface SendOptions {
  /** Server host, also the TLS server name and the name whose certificate is checked. */
  host: string;
  port?: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  from: string;
  to: string[];
  raw: string;
  timeoutMs?: number;
  hostname?: string;
  requireTls?: boolean;
  rejectUnauthorized?: boolean;
  /** Connect to this address instead of looking the host up (an address the guard passed). */
  address?: string;
  /** Trusted certificates (PEM) in place of the system's, for a server with its own authority. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Ends the send early, with the signal's reason (the node's attempt limit). */
  signal?: AbortSignal;
  /** Replaces the real timers of the time limits, so tests fire them by hand. */
  schedule?: Schedule;
}

export interface SendResult {
  accepted: string[];
  response: string;
  encrypted: boolean;
}

export interface MessageInput {
  from: string;
  to: string[];
  subject: string;
  text?: string;
  html?: string;
  date?: Date | number;
  messageId?: string;
  /** Source of the boundary and of a Message-ID made here; node:crypto when unset. */
  random?: RandomBytes;
}

export interface Reply {
  code: number;
  lines: string[];
}

export interface ReplyReader {
  /** The next reply, in the order asked for; fails once the connection has failed or closed. */
  read(): Promise<Reply>;
  /** Stops listening to the socket; whatever it buffered is dropped. */
  detach(): void;
}

export const DEFAULT_PORT = 587;
export const DEFAULT_TIMEOUT_MS = 20000;
export const MAX_RECIPIENTS = 50;
const DEFAULT_HOSTNAME = 'korvane.local';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);
// A server that streams without ever ending a reply would otherwise grow the buffer until the
// dialogue timer fires; a real reply is a few hundred bytes.
const MAX_REPLY_CHARS = 1 << 20;

// ---------- addresses ----------

/** The bare address of an entry such as `Ann <ann@example.com>`. */
export function addressOf(entry: string): string {
  const open = entry.indexOf('<');
  const close = open < 0 ? -1 : entry.indexOf('>', open + 1);
  return (close < 0 ? entry : entry.slice(open + 1, close)).trim();
}

export function isValidAddress(address: string): boolean {
  if (/[\s<>]/.test(address)) return false;
  const at = address.indexOf('@');
  if (at <= 0 || address.indexOf('@', at + 1) >= 0) return false;
  const domain = address.slice(at + 1);
  return /.\../.test(domain) || domain.toLowerCase() === 'localhost';
}

function envelope(from: string, to: string[]): { sender: string; recipients: string[] } {
  const sender = addressOf(from);
  if (!isValidAddress(sender)) throw nodeError('invalid from address');
  const recipients = to.map(addressOf);
  for (const r of recipients) if (!isValidAddress(r)) throw nodeError(`invalid recipient address "${r}"`);
  return { sender, recipients };
}

// ---------- message ----------

/** The whole message text (headers and a base64 body, multipart when there is HTML). */
export function buildMessage(input: MessageInput): { raw: string; messageId: string } {
  const { from, to, subject, text, html, random } = input;
  const messageId = input.messageId ?? newMessageId(random);
  const date = input.date === undefined ? new Date() : new Date(input.date);
  return { raw: buildMime({ from, to, subject, date, messageId, text, html }, { random }), messageId };
}

/** The message as sent after DATA: CRLF line ends, leading dots doubled, and the closing dot line. */
export function dotStuff(raw: string): string {
  let text = raw.replace(/\r?\n/g, '\r\n').replace(/(^|\r\n)\./g, '$1..');
  if (!text.endsWith('\r\n')) text += '\r\n';
  return `${text}.\r\n`;
}

// ---------- replies ----------

const LAST_LINE = /^\d{3}(?: |$)/;

/** Reads SMTP replies (one or more lines, the last one `ddd text` or `ddd`) from a socket. */
export function readReplies(socket: net.Socket): ReplyReader {
  const decoder = new StringDecoder('utf8');
  let partial = '';
  let lines: string[] = [];
  let held = 0;
  const ready: Reply[] = [];
  const waiting: Array<{ resolve: (r: Reply) => void; reject: (e: Error) => void }> = [];
  let failure: Error | undefined;

  const settle = () => {
    while (waiting.length && ready.length) waiting.shift()!.resolve(ready.shift()!);
    if (failure) while (waiting.length) waiting.shift()!.reject(failure);
  };
  const onData = (chunk: Buffer) => {
    partial += decoder.write(chunk);
    let end: number;
    while ((end = partial.indexOf('\r\n')) >= 0) {
      const line = partial.slice(0, end);
      partial = partial.slice(end + 2);
      lines.push(line);
      held += line.length;
      if (LAST_LINE.test(line)) {
        ready.push({ code: Number(line.slice(0, 3)), lines: lines.map((l) => l.slice(4)) });
        lines = [];
        held = 0;
      }
    }
    if (held + partial.length > MAX_REPLY_CHARS) socket.destroy(nodeError('SMTP reply too long', { retryable: true }));
    settle();
  };
  const onError = (err: Error) => {
    failure ??= err;
    settle();
  };
  const onClose = () => {
    failure ??= nodeError('connection closed', { retryable: true });
    settle();
  };
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);
  return {
    read() {
      const reply = ready.shift();
      if (reply) return Promise.resolve(reply);
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    detach() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    },
  };
}

function replyError(reply: Reply): NodeFailure {
  const message = `SMTP ${reply.code} ${reply.lines.join(' ')}`.slice(0, 300);
  return nodeError(message, { retryable: reply.code >= 400 && reply.code <= 499 });
}

// ---------- sockets ----------

const ignore = () => {};

function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function tlsOptions(opts: SendOptions): tls.ConnectionOptions {
  const name = bareHost(opts.host);
  return {
    // Server-name indication takes names only; an IP literal is checked against the certificate alone.
    ...(net.isIP(name) ? {} : { servername: name }),
    rejectUnauthorized: opts.rejectUnauthorized !== false,
    ...(opts.ca !== undefined ? { ca: opts.ca } : {}),
    // The certificate must name the host, also when the socket goes to an address the guard chose.
    checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
  };
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : nodeError('aborted', { retryable: true });
}

function connect(opts: SendOptions, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const target = { host: opts.address ?? bareHost(opts.host), port };
    const socket = opts.secure ? tls.connect({ ...target, ...tlsOptions(opts) }) : net.connect(target);
    // Failures are taken by whoever waits at the moment; a late one after the end must not crash the process.
    socket.on('error', ignore);
    const cancelTimer = (opts.schedule ?? unrefSchedule)(() => fail(nodeError('SMTP connect timeout', { retryable: true })), timeoutMs);
    const onError = (err: Error) => fail(nodeError(`SMTP connect: ${err.message}`, { retryable: true }));
    const onAbort = () => fail(abortReason(opts.signal!));
    const done = () => {
      cancelTimer();
      socket.off('error', onError);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    function fail(err: Error) {
      done();
      socket.destroy();
      reject(err);
    }
    socket.once(opts.secure ? 'secureConnect' : 'connect', () => {
      done();
      resolve(socket);
    });
    socket.on('error', onError);
    opts.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Wraps the open connection in TLS after the server agreed to STARTTLS. */
function upgrade(plain: net.Socket, opts: SendOptions, adopt: (s: tls.TLSSocket) => void): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secured = tls.connect({ socket: plain, ...tlsOptions(opts) });
    secured.on('error', ignore);
    adopt(secured); // from here on the dialogue timer must end this socket, handshake included
    const onError = (err: Error) => {
      secured.off('close', onClose);
      reject(err);
    };
    const onClose = () => {
      secured.off('error', onError);
      reject(nodeError('connection closed', { retryable: true }));
    };
    secured.once('error', onError);
    secured.once('close', onClose);
    secured.once('secureConnect', () => {
      secured.off('error', onError);
      secured.off('close', onClose);
      resolve(secured);
    });
  });
}

// ---------- dialogue ----------

/** Sends one message over its own connection; resolves with what the server accepted. */
export async function sendMail(opts: SendOptions): Promise<SendResult> {
  const { sender, recipients } = envelope(opts.from, opts.to);
  if (opts.signal?.aborted) throw abortReason(opts.signal);
  const timeoutMs = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
  const hostname = opts.hostname || DEFAULT_HOSTNAME;
  let socket = await connect(opts, opts.port ?? DEFAULT_PORT, timeoutMs);
  let plain: net.Socket | undefined;
  // The timer and the signal end whichever socket is current, so a pending read fails at once.
  const cancelTimer = (opts.schedule ?? unrefSchedule)(() => socket.destroy(nodeError('SMTP timeout', { retryable: true })), timeoutMs);
  const onAbort = () => socket.destroy(abortReason(opts.signal!));
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  let reader = readReplies(socket);
  const exchange = async (data: string, accepted: number[]): Promise<Reply> => {
    socket.write(data);
    const reply = await reader.read();
    if (!accepted.includes(reply.code)) throw replyError(reply);
    return reply;
  };
  const command = (line: string, accepted: number[]) => exchange(`${line}\r\n`, accepted);
  const ehlo = async () => (await command(`EHLO ${hostname}`, [250])).lines.map((l) => l.toUpperCase());

  try {
    const greeting = await reader.read();
    if (greeting.code !== 220)
      throw nodeError(`SMTP greeting ${greeting.code}`, { retryable: greeting.code >= 400 && greeting.code <= 499 });
    let capabilities = await ehlo();
    let encrypted = opts.secure === true;

    if (!opts.secure) {
      if (capabilities.some((c) => c.startsWith('STARTTLS'))) {
        await command('STARTTLS', [220]);
        reader.detach();
        plain = socket;
        await upgrade(plain, opts, (s) => (socket = s));
        // A fresh reader: anything the server sent before the handshake must not count (RFC 3207).
        reader = readReplies(socket);
        capabilities = await ehlo();
        encrypted = true;
      } else if (opts.requireTls) {
        throw nodeError('server does not offer STARTTLS');
      }
    }

    if (opts.user) {
      if (!encrypted && !LOOPBACK_HOSTS.has(bareHost(opts.host).toLowerCase()))
        throw nodeError('refusing to send credentials without TLS');
      const authLine = capabilities.find((c) => /^AUTH(?:[ =]|$)/.test(c));
      const mechanisms = authLine ? authLine.slice(4).split(/[\s=]+/).filter(Boolean) : [];
      const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
      if (!authLine || mechanisms.includes('PLAIN')) {
        await command(`AUTH PLAIN ${b64(`\0${opts.user}\0${opts.pass ?? ''}`)}`, [235]);
      } else if (mechanisms.includes('LOGIN')) {
        await command('AUTH LOGIN', [334]);
        await command(b64(opts.user), [334]);
        await command(b64(opts.pass ?? ''), [235]);
      } else {
        throw nodeError('no supported AUTH mechanism');
      }
    }

    await command(`MAIL FROM:<${sender}>`, [250]);
    for (const r of recipients) await command(`RCPT TO:<${r}>`, [250, 251]);
    await command('DATA', [354]);
    const answer = await exchange(dotStuff(opts.raw), [250]);
    try {
      await command('QUIT', [221]);
    } catch {
      // The message is already accepted; how the server says goodbye does not matter.
    }
    return { accepted: recipients, response: answer.lines.join(' ').slice(0, 200), encrypted };
  } finally {
    cancelTimer();
    opts.signal?.removeEventListener('abort', onAbort);
    socket.destroy();
    plain?.destroy();
  }
}

// ---------- the email.smtp node ----------

export interface EmailSmtpDeps {
  /** Name resolver for the guard's check of a mail host named in the parameters. */
  resolve?: Resolve;
  /** Trusted certificates handed to every connection (tests with their own authority). */
  ca?: SendOptions['ca'];
  timeoutMs?: number;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function flag(v: unknown): boolean | undefined {
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  return undefined;
}

function settingsOf(ctx: NodeContext): SmtpSettings {
  const s = ctx.smtp;
  return s !== null && typeof s === 'object' ? s : {};
}

/** The recipients of a `to` parameter: a list, or one text with commas between addresses. */
export function recipientsOf(to: unknown): string[] {
  const entries = Array.isArray(to) ? to.map((e) => toText(e)) : given(to) ? toText(to).split(',') : [];
  return entries.map((e) => e.trim()).filter((e) => e !== '');
}

/**
 * Connection settings of one send: each parameter falls back to the server setting on its own, except
 * that the operator's user and password are lent only to the operator's host and port, and then with
 * the operator's TLS settings as the least a node may ask for.
 */
export function connectionOf(params: Record<string, unknown>, settings: SmtpSettings) {
  const pick = <T>(param: T | undefined, setting: T | undefined): T | undefined =>
    given(param) ? param : given(setting) ? setting : undefined;
  // A null parameter (a template that found nothing) is unset, not the text "null".
  const text = (v: unknown): string | undefined => (given(v) ? toText(v) : undefined);
  const host = pick(text(params.host), settings.host);
  const ownPort = typeof settings.port === 'number' && settings.port > 0 ? settings.port : DEFAULT_PORT;
  let port = ownPort;
  if (given(params.port)) {
    port = toNumber(params.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw nodeError('params.port must be 1-65535');
  }
  const sameHost = (a: string | undefined, b: string | undefined) =>
    a !== undefined && b !== undefined && bareHost(a.trim()).toLowerCase() === bareHost(b.trim()).toLowerCase();
  // Another port on the operator's machine is another server: anyone able to listen there could
  // collect the credentials, so a workflow that moves host or port brings its own.
  const ownServer = (!given(params.host) || sameHost(host, settings.host)) && port === ownPort;
  const user = pick(text(params.user), ownServer ? settings.user : undefined);
  const pass = pick(text(params.pass), ownServer ? settings.pass : undefined);
  const borrowed = ownServer && ((!given(params.user) && given(settings.user)) || (!given(params.pass) && given(settings.pass)));
  const ownSecure = settings.secure ?? ownPort === 465;
  let secure = flag(params.secure) ?? settings.secure ?? port === 465;
  let requireTls = flag(params.requireTls) ?? settings.requireTls ?? false;
  let rejectUnauthorized = params.rejectUnauthorized !== false;
  if (borrowed) {
    // With the operator's credentials a node may ask for more protection, never for less.
    secure ||= ownSecure;
    requireTls ||= settings.requireTls === true;
    rejectUnauthorized = true;
  }
  return {
    host,
    hostFromParams: given(params.host),
    from: pick(text(params.from), settings.from),
    port,
    secure,
    user,
    pass,
    requireTls,
    rejectUnauthorized,
  };
}

function validate(p: Record<string, unknown>): string[] {
  const errors: string[] = [];
  if (!given(p.to) || (Array.isArray(p.to) && p.to.length === 0)) errors.push('params.to is required');
  if (p.subject === undefined || p.subject === null) errors.push('params.subject is required');
  if ((p.text === undefined || p.text === null) && !given(p.html)) errors.push('params.text or params.html is required');
  return errors;
}

/** The `email.smtp` node with its collaborators handed in; `emailSmtp` is the one the registry uses. */
export function createEmailSmtp(deps: EmailSmtpDeps = {}): NodeType {
  return {
    type: 'email.smtp',
    validate,
    async run(params, ctx, options: Partial<RunOptions>) {
      const c = connectionOf(params, settingsOf(ctx));
      if (!c.host) throw nodeError('SMTP host not set (params.host or KORVANE_SMTP_HOST)');
      if (!c.from) throw nodeError('from address not set (params.from or KORVANE_SMTP_FROM)');
      let address: string | undefined;
      // The operator's own mail host is trusted; one named in a workflow is held to the guard.
      if (c.hostFromParams && !options.allowPrivate) {
        // Connect to the address that passed, not the name: a second lookup could answer differently.
        const [first] = await checkHost(c.host, { allowPrivate: false, resolve: deps.resolve });
        if (!first) throw nodeError(`mail host ${c.host} has no address`);
        address = first.address;
      }
      const to = recipientsOf(params.to);
      if (to.length === 0) throw nodeError('no recipients');
      if (to.length > MAX_RECIPIENTS) throw nodeError(`too many recipients (max ${MAX_RECIPIENTS})`);
      const { raw, messageId } = buildMessage({
        from: c.from,
        to,
        subject: toText(params.subject),
        ...(params.text !== undefined && params.text !== null ? { text: toText(params.text) } : {}),
        ...(given(params.html) ? { html: toText(params.html) } : {}),
        ...(options.now ? { date: options.now() } : {}),
      });
      const result = await sendMail({
        host: c.host,
        port: c.port,
        secure: c.secure,
        user: c.user,
        pass: c.pass,
        from: c.from,
        to,
        raw,
        requireTls: c.requireTls,
        rejectUnauthorized: c.rejectUnauthorized,
        ...(address !== undefined ? { address } : {}),
        ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
        ...(deps.timeoutMs !== undefined ? { timeoutMs: deps.timeoutMs } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
      return { output: { messageId, ...result } };
    },
  };
}

export const emailSmtp: NodeType = createEmailSmtp();


/**
 * One of the server's own mails (confirmation, reset, invitation) through the `email.smtp` node with
 * the operator's settings, private hosts allowed and a limit on the whole attempt. Throws on failure;
 * the caller decides how to report it.
 */
export async function sendServerMail(
  settings: SmtpSettings,
  mail: { to: string; subject: string; text: string },
  opts: { timeoutMs?: number; node?: NodeType; schedule?: Schedule } = {},
): Promise<{ messageId: string; accepted: string[]; response: string; encrypted: boolean }> {
  const node = opts.node ?? emailSmtp;
  const ctx: NodeContext = { trigger: {}, nodes: {}, secrets: {}, run: { id: 'mail', workflowId: '' }, smtp: settings };
  const limitMs = opts.timeoutMs ?? 15000;
  const controller = new AbortController();
  const cancelTimer = (opts.schedule ?? unrefSchedule)(
    () => controller.abort(nodeError(`timed out after ${limitMs} ms`, { retryable: true })),
    limitMs,
  );
  const options = { signal: controller.signal, allowPrivate: true, sleep: async () => {} } as unknown as RunOptions;
  try {
    const result = await node.run({ to: mail.to, subject: mail.subject, text: mail.text }, ctx, options);
    return result.output as { messageId: string; accepted: string[]; response: string; encrypted: boolean };
  } finally {
    cancelTimer();
  }
}
