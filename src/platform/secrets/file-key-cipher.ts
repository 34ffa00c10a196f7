// Per-user string encryption: AES-256-GCM with a random key kept in a file of mode 600 in a
// per-user folder outside the user-data folder, so that a copied data folder or a backup does
// not carry the key. When the key can neither be read nor made, encryption is not available.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { syncFolder } from '../fs/atomic-json.js';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

export interface SecretCipher {
  isAvailable(): boolean;
  encrypt(value: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** Where the key of a user-data folder lives: beside it, never inside it. */
export function keyFileFor(userData: string): string {
  const folder = path.resolve(userData);
  return path.join(path.dirname(folder), `.${path.basename(folder)}-secret-key`, 'secret.key');
}

/**
 * The stored key, or what lies there instead: nothing yet, an empty file (what an interrupted
 * first creation left; nothing was ever sealed with it) or a file that is no key of ours.
 */
function readKey(file: string): Buffer | 'missing' | 'empty' | 'damaged' {
  try {
    const key = readFileSync(file);
    if (key.length === 0) return 'empty';
    return key.length === KEY_BYTES ? key : 'damaged';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
}

/**
 * Makes the key whole in a temporary file first and then links it in under its name, which
 * never replaces a key already there: a crash leaves either no key or a whole one.
 */
function makeKey(file: string, leftover: boolean): Buffer {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch {}
  const key = randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (leftover) {
      try {
        unlinkSync(file);
      } catch {}
    }
    try {
      linkSync(temp, file);
    } catch (err) {
      // Another copy made it first: use that one.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        const existing = readKey(file);
        if (Buffer.isBuffer(existing)) return existing;
      }
      throw err;
    }
    syncFolder(folder);
    return key;
  } finally {
    try {
      unlinkSync(temp);
    } catch {}
  }
}

export function createFileKeyCipher(keyFile: string): SecretCipher {
  let key: Buffer | null = null;
  const load = (): Buffer | null => {
    if (key) return key;
    try {
      const stored = readKey(keyFile);
      // a damaged key is never replaced: what was sealed with it stays for the operator to see
      if (Buffer.isBuffer(stored)) key = stored;
      else if (stored !== 'damaged') key = makeKey(keyFile, stored === 'empty');
    } catch {
      key = null;
    }
    return key;
  };
  const need = (): Buffer => {
    const k = load();
    if (!k) throw new Error('Secure Windows encryption is not available');
    return k;
  };
  return {
    isAvailable: () => load() !== null,
    encrypt(value: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', need(), iv);
      const body = Buffer.concat([cipher.update(String(value), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes: Buffer): string {
      const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error('Encrypted value is not readable');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', need(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Encrypted value is not readable');
      }
    },
  };
}
