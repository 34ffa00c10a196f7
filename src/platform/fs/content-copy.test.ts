/*
 * Checks the synchronous and the asynchronous byte copy against one shared set of cases, so both
 * must behave alike on content, permissions, links, failed reads and pipes. Each test works in its
 * own temp folder, recorded in `dirs` and removed after it. Symbolic links, `mkfifo` and `/proc`
 * are used directly, so the suite needs a Linux system.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileContents, copyFileContentsAsync } from './content-copy.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'content-copy-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The async wrapper turns a throw of the synchronous copy into a rejection, so `rejects` works for
 * both.
 */
const copies = [
  ['on the loop', async (from: string, to: string) => copyFileContents(from, to)],
  ['off the loop', copyFileContentsAsync],
] as const;

describe.each(copies)('a copy of the bytes %s', (_where, copy) => {
  // The sizes sit around the 1 MiB chunk: 1 MiB + 5 takes a full read and one of 5 bytes, while 3
  // MiB ends exactly on a chunk and needs a further read of 0 to stop.
  it.each([0, 5, 1024 * 1024 + 5, 3 * 1024 * 1024])('of %i bytes is whole, owner-only and replaces what the target held', async (size) => {
    const dir = tempDir();
    const source = path.join(dir, 'live.bin');
    const bytes = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, which does not divide a chunk: the second chunk starts
    // at 101, not 0, so a repeated or swapped chunk shows.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) % 251;
    writeFileSync(source, bytes);
    chmodSync(source, 0o644);
    const target = path.join(dir, 'copy.bin');
    // Ten bytes longer than the source, so a target that is not truncated keeps a tail and fails
    // the comparison.
    writeFileSync(target, Buffer.alloc(size + 10, 1));
    chmodSync(target, 0o600);
    await copy(source, target);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    const fresh = path.join(dir, 'fresh.bin');
    await copy(source, fresh);
    expect(statSync(fresh).mode & 0o077).toBe(0);
  });

  it('refuses a link at the source and a link planted at the target, writing through neither', async () => {
    const dir = tempDir();
    const secret = path.join(dir, 'secret.txt');
    writeFileSync(secret, 'secret');
    const source = path.join(dir, 'live.bin');
    writeFileSync(source, 'live');
    symlinkSync(secret, path.join(dir, 'link-in'));
    await expect(copy(path.join(dir, 'link-in'), path.join(dir, 'out'))).rejects.toMatchObject({ code: 'ELOOP' });
    // The source is opened first, so its refusal comes before any target is created.
    expect(existsSync(path.join(dir, 'out'))).toBe(false);
    symlinkSync(secret, path.join(dir, 'link-out'));
    await expect(copy(source, path.join(dir, 'link-out'))).rejects.toMatchObject({ code: 'ELOOP' });
    expect(readFileSync(secret, 'utf8')).toBe('secret');
  });

  it('leaves no target when the source fails to read after the target was opened', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'copy.bin');
    writeFileSync(target, 'what the target held');
    // a regular file of this process whose first page cannot be read: the read answers EIO
    await expect(copy('/proc/self/mem', target)).rejects.toMatchObject({ code: 'EIO' });
    // Opening the target already truncated it, so the old text cannot come back; the half-made
    // file is removed instead.
    expect(readdirSync(dir)).toEqual([]);
  });

  // A plain blocking open of a pipe for reading waits until a writer appears, which would hang
  // here.
  it('refuses a pipe at the source without waiting for a writer', async () => {
    const dir = tempDir();
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    await expect(copy(path.join(dir, 'pipe'), path.join(dir, 'out'))).rejects.toThrow('Not a regular file');
    expect(readdirSync(dir)).toEqual(['pipe']);
  });
});
