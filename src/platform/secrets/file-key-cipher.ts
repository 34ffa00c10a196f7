// Per-user string encryption: AES-256-GCM with a random key kept in a file of mode 600 in a
// per-user folder outside the user-data folder, so that a copied data folder or a backup does
// not carry the key. When the key can neither be read nor made, encryption is not available.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';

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

function readKey(file: string): Buffer | null {
  try {
    const key = readFileSync(file);
    return key.length === KEY_BYTES ? key : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function makeKey(file: string): Buffer {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    chmodSync(path.dirname(file), 0o700);
  } catch {}
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    // Another copy made it first: use that one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      const existing = readKey(file);
      if (existing) return existing;
    }
    throw err;
  }
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return key;
}

export function createFileKeyCipher(keyFile: string): SecretCipher {
  let key: Buffer | null = null;
  const load = (): Buffer | null => {
    if (key) return key;
    try {
      key = readKey(keyFile) ?? makeKey(keyFile);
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
