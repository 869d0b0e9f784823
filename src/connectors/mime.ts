// Builds the RFC 5322 / MIME text of an outgoing mail for the SMTP and Gmail nodes: header fields
// (RFC 2047 encoded words, folding), base64 bodies, multipart/alternative and its boundary, Message-IDs.
// Sending it, the envelope and what each node accepts as input are the nodes' business.
import { randomBytes } from 'node:crypto';
import { nodeError } from '../errors.js';

export type RandomBytes = (size: number) => Buffer;

export interface MimeMessage {
  from?: string;
  to: string[];
  subject: string;
  date?: Date;
  messageId?: string;
  text?: string;
  html?: string;
}

/**
 * How one node has always written its mails. The differences are harmless to receivers; they are
 * kept so that a node's messages do not change under its users.
 */
export interface MimeStyle {
  /** The charset label in Content-Type; default `utf-8`. */
  charset?: string;
  /** Encode the subject even when it is printable ASCII. */
  alwaysEncodeSubject?: boolean;
  /** Random bytes behind the boundary, written as hex after `kr`; default 8. */
  boundaryBytes?: number;
  /** End a single-part body with CRLF; default true. */
  bodyNewline?: boolean;
  random?: RandomBytes;
}

// RFC 5322 asks for 78 characters a line and allows 998; RFC 2047 allows 75 for one encoded word.
const LINE = 78;
const MAX_LINE = 998;
const MAX_WORD = 75;
const WORD_OVERHEAD = '=?UTF-8?B??='.length;
const PRINTABLE = /^[\x20-\x7e]*$/;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** UTF-8 bytes that fit in one B-encoded word of at most `length` characters. */
function bytesFor(length: number): number {
  const room = Math.max(WORD_OVERHEAD + 8, Math.min(MAX_WORD, length)) - WORD_OVERHEAD;
  return Math.floor(room / 4) * 3;
}

/**
 * `text` as UTF-8 B-encoded words of at most 75 characters (the first at most `firstLength`). A word
 * ends only between characters, and between graphemes where one fits in a word, so a client that
 * decodes word by word never shows half a letter or half an emoji.
 */
export function encodeWords(text: string, firstLength = MAX_WORD): string[] {
  const words: string[] = [];
  let room = bytesFor(firstLength);
  let chunk: Buffer[] = [];
  let size = 0;
  const flush = () => {
    if (size > 0) words.push(`=?UTF-8?B?${Buffer.concat(chunk).toString('base64')}?=`);
    chunk = [];
    size = 0;
    room = bytesFor(MAX_WORD);
  };
  for (const { segment } of graphemes.segment(text)) {
    const whole = Buffer.from(segment, 'utf8');
    const pieces = whole.length <= bytesFor(MAX_WORD) ? [whole] : [...segment].map((c) => Buffer.from(c, 'utf8'));
    for (const piece of pieces) {
      if (size + piece.length > room) flush();
      chunk.push(piece);
      size += piece.length;
    }
  }
  flush();
  return words;
}

/**
 * One header field, folded: each token after the first starts with the white space it may be folded
 * at, and a fold happens only where the line would pass 78 characters and the next line keeps text.
 */
function fold(name: string, tokens: string[]): string {
  const lines: string[] = [];
  let line = `${name}:`;
  tokens.forEach((token, i) => {
    if (i > 0 && line.length + token.length > LINE && /^ \S/.test(token)) {
      lines.push(line);
      line = token;
    } else line += token;
  });
  lines.push(line);
  return lines.join('\r\n');
}

/** Printable ASCII text as tokens that start at its spaces, so folding only turns a space into CRLF + space. */
function plainTokens(text: string): string[] {
  return ` ${text}`.split(/(?= [^ ])/);
}

function wordTokens(text: string, firstLength: number): string[] {
  const words = encodeWords(text, firstLength);
  return words.length > 0 ? words.map((w) => ` ${w}`) : [' '];
}

/** An unstructured field such as Subject: printable ASCII as written, anything else as encoded words. */
export function foldText(name: string, value: string, opts: { alwaysEncode?: boolean } = {}): string {
  const first = LINE - name.length - 2;
  if (!opts.alwaysEncode && PRINTABLE.test(value)) {
    const plain = fold(name, plainTokens(value));
    // A run without spaces too long for any line can only be carried by encoded words.
    if (plain.split('\r\n').every((l) => l.length <= MAX_LINE)) return plain;
  }
  return fold(name, wordTokens(value, first));
}

/** One entry such as `Ann <ann@example.com>`: a display name that is not printable ASCII becomes encoded words. */
function entryTokens(entry: string, firstLength: number): string[] {
  const open = entry.indexOf('<');
  const close = open < 0 ? -1 : entry.indexOf('>', open + 1);
  let name = open < 0 ? '' : entry.slice(0, open).trim();
  if (close < 0 || name === '' || PRINTABLE.test(name)) return plainTokens(entry);
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1).replace(/\\(.)/g, '$1');
  // The address and whatever follows it stay exactly as written.
  return [...wordTokens(name, firstLength), ` ${entry.slice(open).trim()}`];
}

/** An address-list field (From, To, Cc, Reply-To): entries joined by ", ", folded between them when long. */
export function foldAddresses(name: string, entries: string[]): string {
  const first = LINE - name.length - 2;
  const tokens = entries.flatMap((entry, i) => {
    const t = entryTokens(entry, i === 0 ? first : MAX_WORD);
    if (i < entries.length - 1) t[t.length - 1] += ',';
    return t;
  });
  return fold(name, tokens.length > 0 ? tokens : [' ']);
}

/** `<uuid@korvane>` with a version 4 UUID made of the given random bytes. */
export function newMessageId(random: RandomBytes = randomBytes): string {
  const b = Buffer.from(random(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `<${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}@korvane>`;
}

function base64Lines(text: string): string {
  const b64 = Buffer.from(text, 'utf8').toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join('\r\n');
}

function noNewline(value: string, field: string): void {
  if (/[\r\n]/.test(value)) throw nodeError(`newline not allowed in ${field}`);
}

/** The whole message: headers in a fixed order (those left unset are not written), a blank line, the body. */
export function buildMime(m: MimeMessage, style: MimeStyle = {}): string {
  if (m.from !== undefined) noNewline(m.from, 'from');
  noNewline(m.subject, 'subject');
  for (const r of m.to) noNewline(r, 'to');
  if (m.messageId !== undefined) noNewline(m.messageId, 'messageId');
  const charset = style.charset ?? 'utf-8';
  const headers = [
    ...(m.from !== undefined ? [foldAddresses('From', [m.from])] : []),
    foldAddresses('To', m.to),
    foldText('Subject', m.subject, { alwaysEncode: style.alwaysEncodeSubject }),
    ...(m.date !== undefined ? [`Date: ${m.date.toUTCString()}`] : []),
    ...(m.messageId !== undefined ? [`Message-ID: ${m.messageId}`] : []),
    'MIME-Version: 1.0',
  ];
  let body: string;
  if (m.html) {
    // Base64 never holds "-", so the boundary cannot occur inside a part.
    const boundary = `kr${(style.random ?? randomBytes)(style.boundaryBytes ?? 8).toString('hex')}`;
    headers.push(`Content-Type: multipart/alternative; boundary="${boundary}"`);
    const part = (type: string, content: string) =>
      `--${boundary}\r\nContent-Type: ${type}; charset=${charset}\r\nContent-Transfer-Encoding: base64\r\n\r\n${base64Lines(content)}\r\n`;
    body = part('text/plain', m.text ?? '') + part('text/html', m.html) + `--${boundary}--\r\n`;
  } else {
    headers.push(`Content-Type: text/plain; charset=${charset}`, 'Content-Transfer-Encoding: base64');
    body = base64Lines(m.text ?? '') + (style.bodyNewline === false ? '' : '\r\n');
  }
  return `${headers.join('\r\n')}\r\n\r\n${body}`;
}
