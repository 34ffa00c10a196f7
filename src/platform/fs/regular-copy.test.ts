// A picked file swapped between the first look at its entry and the open: the open handle is
// checked against the entry looked at, so whatever now stands at the path is refused, never read
// or copied. The swap is made by the open itself, just before the file is opened.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyRegularFile, NOT_A_REGULAR_FILE, openRegularFile } from './regular-copy.js';

const opening = vi.hoisted(() => ({ before: null as ((file: string) => void) | null }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const openSync = ((file: Parameters<typeof fs.openSync>[0], ...rest: unknown[]) => {
    const swap = opening.before;
    opening.before = null;
    swap?.(String(file));
    return (fs.openSync as (...args: unknown[]) => number)(file, ...rest);
  }) as typeof fs.openSync;
  return { ...fs, default: { ...fs, openSync }, openSync };
});

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'regular-copy-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  opening.before = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const openFiles = (): number => readdirSync('/proc/self/fd').length;

/** A picked file and a secret one beside it; `swap` puts something else at the picked path. */
function picked(): { dir: string; file: string; secret: string } {
  const dir = tempDir();
  const file = path.join(dir, 'menu.jpg');
  const secret = path.join(dir, 'secret.txt');
  writeFileSync(file, 'the picked picture');
  writeFileSync(secret, 'not for the operator');
  return { dir, file, secret };
}

const swaps: Array<[string, (file: string, secret: string) => void]> = [
  ['another regular file renamed over it', (file, secret) => renameSync(secret, file)],
  [
    'a link to another file',
    (file, secret) => {
      rmSync(file);
      symlinkSync(secret, file);
    },
  ],
  [
    'a FIFO',
    (file) => {
      rmSync(file);
      execFileSync('mkfifo', [file]);
    },
  ],
  [
    'a folder',
    (file) => {
      rmSync(file);
      mkdirSync(file);
    },
  ],
];

describe('a picked file swapped after the first look', () => {
  if (process.platform !== 'linux') throw new Error('these checks need Linux: they count the open files in /proc/self/fd and make a FIFO with mkfifo');

  it.each(swaps)('is refused by the open when it became %s, and its handle is closed', (_what, swap) => {
    const { file, secret } = picked();
    const before = openFiles();
    opening.before = (opened) => {
      if (opened === file) swap(file, secret);
    };
    expect(() => openRegularFile(file)).toThrow(NOT_A_REGULAR_FILE);
    expect(opening.before).toBeNull();
    expect(openFiles()).toBe(before);
  });

  it.each(swaps)('is not copied when it became %s: the target folder stays empty', (_what, swap) => {
    const { file, secret } = picked();
    const media = path.join(tempDir(), 'media');
    mkdirSync(media);
    const checked: number[] = [];
    opening.before = (opened) => {
      if (opened === file) swap(file, secret);
    };
    expect(() => copyRegularFile(file, path.join(media, 'menu.jpg'), (size) => checked.push(size))).toThrow(NOT_A_REGULAR_FILE);
    expect(checked).toEqual([]);
    expect(readdirSync(media)).toEqual([]);
  });

  it('copies a file left as it was, byte for byte', () => {
    const { file } = picked();
    const target = path.join(tempDir(), 'menu.jpg');
    const checked: number[] = [];
    copyRegularFile(file, target, (size) => checked.push(size));
    expect(readFileSync(target, 'utf8')).toBe('the picked picture');
    expect(checked).toEqual([Buffer.byteLength('the picked picture')]);
    expect(readdirSync(path.dirname(target))).toEqual(['menu.jpg']);
  });
});
