// The secrets cipher: AES-256-GCM under the server key, stored as Base64 nonce, tag and ciphertext
// joined by `.`, and the server key itself (from the setting, else the key file beside the
// database, made on first start). Used for workspace secrets and, later, every other sealed value.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Seals a text: Base64 nonce, tag and ciphertext joined by `.`; a fresh nonce every time. */
export function seal(key: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
  return [nonce, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

/** Opens a sealed text; throws when the key is wrong or the text was changed. */
export function unseal(key: Buffer, stored: string): string {
  const parts = typeof stored === 'string' ? stored.split('.') : [];
  if (parts.length !== 3) throw new Error('not a sealed value');
  const [nonce, tag, body] = parts.map((p) => Buffer.from(p, 'base64'));
  if (!nonce || !tag || !body || nonce.length !== 12 || tag.length !== 16) throw new Error('not a sealed value');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/**
 * The server key: the digest of the given text, else the key file beside the database, made on
 * first start. Never stored in the database, so a copy of the database alone opens no secret.
 */
export function loadKey(dbFile: string, encKey: string | null | undefined): Buffer {
  if (typeof encKey === 'string' && encKey !== '') return createHash('sha256').update(encKey, 'utf8').digest();
  // Nothing outlives an in-memory database, so neither need its key.
  if (dbFile === ':memory:') return randomBytes(32);
  const file = join(dirname(dbFile), '.korvane.key');
  if (!existsSync(file)) {
    // Written whole under another name, then linked into place: a stop halfway never leaves an
    // empty key file, and a second process starting at once keeps the first one's key.
    const tmp = `${file}.${process.pid}.tmp`;
    const text = randomBytes(32).toString('hex');
    writeFileSync(tmp, text, { mode: 0o600 });
    try {
      linkSync(tmp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Some file systems have no hard links; exclusive creation is the next best thing.
      if (code !== 'EEXIST') createExclusive(file, text);
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`${file} must hold 64 hexadecimal characters`);
  return Buffer.from(text, 'hex');
}

function createExclusive(file: string, text: string): void {
  try {
    writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

