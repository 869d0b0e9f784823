// One-time-code arithmetic: base32, HOTP and TOTP codes, the check of a typed code against a secret
// with one step of drift and no reuse of an accepted step, new secrets and the authenticator link.
// Holds no state: sealing secrets, storing the last accepted step and recovery codes are the accounts'.
import { createHmac, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const STEP_MS = 30_000;

/** Base32 of RFC 4648 without padding. */
export function b32encode(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff; // only the bits not yet written matter
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** Reads base32 as people type it: any case, with or without `=` and white space. */
export function b32decode(text: string): Buffer {
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text.toUpperCase().replace(/[=\s]/g, '')) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) throw new Error('bad base32');
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  // Leftover bits (fewer than 8) are the encoder's zero fill, not data.
  return Buffer.from(out);
}

/** HOTP: HMAC-SHA-1 of the 8-byte big-endian counter, dynamic truncation, the last `digits` digits. */
export function hotp(key: Uint8Array, counter: number, digits = 6): string {
  const message = Buffer.alloc(8);
  // BigInt because step counts past 2^32 (the year 2106 in seconds) must still come out right.
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(number % 10 ** digits).padStart(digits, '0');
}

/** The 30-second time step of a time in milliseconds. */
export function stepOf(timeMs: number = Date.now()): number {
  return Math.floor(timeMs / STEP_MS);
}

/**
 * Checks a six-digit code against a base32 secret at the steps now, now - 1 and now + 1, in that
 * order; only steps after `lastStep` count, so an accepted code cannot be used again.
 * Returns the accepted step, or `undefined`.
 */
export function verify(secret: string, code: string, lastStep = 0, timeMs: number = Date.now()): number | undefined {
  if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) return undefined;
  const key = b32decode(secret);
  const typed = Buffer.from(code);
  const now = stepOf(timeMs);
  for (const step of [now, now - 1, now + 1]) {
    if (step <= lastStep || step < 0) continue;
    if (timingSafeEqual(Buffer.from(hotp(key, step)), typed)) return step;
  }
  return undefined;
}

/** A new secret: 20 random bytes as 32 base32 characters. */
export function newSecret(randomBytes: (size: number) => Uint8Array = cryptoRandomBytes): string {
  return b32encode(randomBytes(20));
}

/** The `otpauth://totp/` link an authenticator app reads, parameters in a fixed order. */
export function uri(address: string, secret: string, issuer = 'Korvane'): string {
  const label = `${encodeURIComponent(issuer)}:${encodeURIComponent(address)}`;
  const query = `secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
  return `otpauth://totp/${label}?${query}`;
}
