/*
 * Exercises the file-key cipher on real files: where the key path lies, that sealed text opens
 * again through the same key file, which values are refused, and when a key file is made, replaced
 * or left alone. Tests that touch the disk get their folder from `tempDir`, which notes it in
 * `dirs`; the `afterEach` hook empties that list and deletes the folders.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileKeyCipher, keyFileFor } from './file-key-cipher.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next clean-up does not
  // visit the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('per-user string encryption', () => {
  it('keeps the key beside the user-data folder, never inside it', () => {
    expect(keyFileFor('/home/a/.config/Bralok-Ivrel')).toBe('/home/a/.config/.Bralok-Ivrel-secret-key/secret.key');
  });

  it('round-trips Hindi text, hides it, and makes a private key file once', () => {
    const file = path.join(tempDir(), 'keys', 'secret.key');
    const cipher = createFileKeyCipher(file);
    const sealed = cipher.encrypt('sk-live नमस्ते');
    expect(sealed.toString('utf8')).not.toContain('sk-live');
    expect(cipher.decrypt(sealed)).toBe('sk-live नमस्ते');
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // a later run reads the same key
    expect(createFileKeyCipher(file).decrypt(sealed)).toBe('sk-live नमस्ते');
  });

  it('refuses a changed value and a value made with another key', () => {
    const dir = tempDir();
    const a = createFileKeyCipher(path.join(dir, 'a.key'));
    const b = createFileKeyCipher(path.join(dir, 'b.key'));
    const sealed = a.encrypt('secret');
    const flipped = Buffer.from(sealed);
    // One flipped bit, made in a copy, because `sealed` must stay intact for the check with the
    // other key.
    flipped[flipped.length - 1] ^= 1;
    expect(() => a.decrypt(flipped)).toThrow('Encrypted value is not readable');
    expect(() => b.decrypt(sealed)).toThrow('Encrypted value is not readable');
    expect(() => a.decrypt(Buffer.from('short'))).toThrow('Encrypted value is not readable');
  });

  it('is not available when the key can be neither read nor made', () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'not-a-folder');
    // A plain file where the key's folder would have to be makes both reading and creating the key
    // fail.
    writeFileSync(blocker, '');
    const cipher = createFileKeyCipher(path.join(blocker, 'secret.key'));
    expect(cipher.isAvailable()).toBe(false);
    expect(() => cipher.encrypt('x')).toThrow('Secure Windows encryption is not available');
  });

  it('replaces the empty key file that an interrupted first creation left, and leaves no temporary file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'keys', 'secret.key');
    mkdirSync(path.dirname(file));
    writeFileSync(file, '');
    const cipher = createFileKeyCipher(file);
    expect(cipher.isAvailable()).toBe(true);
    const sealed = cipher.encrypt('app password');
    expect(readFileSync(file)).toHaveLength(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(createFileKeyCipher(file).decrypt(sealed)).toBe('app password');
    // Listing the whole folder catches a leftover temporary file whatever its name.
    expect(readdirSync(path.dirname(file))).toEqual(['secret.key']);
  });

  it('never replaces a key file that is not a key, so nothing sealed with the old key is silently orphaned', () => {
    const file = path.join(tempDir(), 'secret.key');
    // One byte short of the 32 expected above, but not empty, so it must not be treated like the
    // interrupted creation.
    writeFileSync(file, Buffer.alloc(31, 7));
    const cipher = createFileKeyCipher(file);
    expect(cipher.isAvailable()).toBe(false);
    expect(() => cipher.encrypt('x')).toThrow('Secure Windows encryption is not available');
    expect(readFileSync(file)).toEqual(Buffer.alloc(31, 7));
  });
});
