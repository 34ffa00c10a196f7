import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyRegularFileAsync } from './regular-copy.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'regular-copy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MiB = 1024 * 1024;

/** A file of `mib` MiB whose every byte tells where it lies, so a lost or shifted chunk shows. */
function sourceOf(mib: number): { file: string; bytes: Buffer } {
  const bytes = Buffer.alloc(mib * MiB + 123);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 20)) & 0xff;
  const file = path.join(dir, 'source.png');
  writeFileSync(file, bytes);
  return { file, bytes };
}

describe('copyRegularFileAsync', () => {
  it('copies every byte and leaves the loop free between chunks', async () => {
    const { file, bytes } = sourceOf(4);
    const target = path.join(dir, 'copy.png');
    let done = false;
    const copying = copyRegularFileAsync(file, target).then(() => (done = true));
    // a turn of the loop comes while the copy is still going: a copy in one go would finish first
    const doneAtNextTurn = await new Promise<boolean>((resolve) => setImmediate(() => resolve(done)));
    await copying;
    expect(doneAtNextTurn).toBe(false);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['copy.png', 'source.png']);
  });

  it('refuses a file that grows past the limit while it is copied, and leaves no partial copy', async () => {
    const { file } = sourceOf(3);
    const limit = 4 * MiB;
    const copying = copyRegularFileAsync(file, path.join(dir, 'copy.png'), (size) => {
      if (size > limit) throw new Error('too large');
    });
    setImmediate(() => appendFileSync(file, Buffer.alloc(2 * MiB)));
    await expect(copying).rejects.toThrow('too large');
    expect(readdirSync(dir)).toEqual(['source.png']);
  });
});
