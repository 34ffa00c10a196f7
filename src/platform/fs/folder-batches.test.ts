/*
 * Runs `removeTreeInSlices` on real temp folders: once on a tree large and deep enough to need
 * several batches and levels, then on roots that are not folders. What lies behind a link must
 * survive.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLDER_BATCH, removeTreeInSlices } from './folder-batches.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'folder-batches-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('removeTreeInSlices', () => {
  it('removes a deep tree of several batches, and a link in it without touching what it leads to', async () => {
    const root = tempDir();
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'mine');
    const tree = path.join(root, 'tree');
    const deep = path.join(tree, 'a', 'b', 'c');
    mkdirSync(deep, { recursive: true });
    // 515 files plus the folder `b` make 516 entries, read as batches of 256, 256 and 4.
    for (let i = 0; i < 2 * FOLDER_BATCH + 3; i += 1) writeFileSync(path.join(tree, 'a', `f-${i}`), 'x');
    writeFileSync(path.join(deep, 'last'), 'x');
    // A listing reports a link as a link, not a folder, so it is unlinked rather than entered.
    symlinkSync(outside, path.join(tree, 'a', 'b', 'to-folder'));
    symlinkSync(path.join(outside, 'keep.txt'), path.join(deep, 'to-file'));
    // An empty folder yields no batch and goes straight to `rmdir`.
    mkdirSync(path.join(tree, 'empty'));

    await removeTreeInSlices(tree);
    expect(readdirSync(root)).toEqual(['outside']);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  });

  // Each `make` builds its entry under the root and returns the path to remove.
  it.each<[string, (root: string) => string]>([
    ['a path that is not there', (root) => path.join(root, 'gone')],
    ['a plain file', (root) => (writeFileSync(path.join(root, 'file'), 'x'), path.join(root, 'file'))],
    ['a link to a folder', (root) => (mkdirSync(path.join(root, 'kept')), symlinkSync(path.join(root, 'kept'), path.join(root, 'link')), path.join(root, 'link'))],
  ])('given %s removes that entry only', async (_label, make) => {
    const root = tempDir();
    const target = make(root);
    await removeTreeInSlices(target);
    expect(existsSync(target)).toBe(false);
    // `existsSync` follows links, so the listing is what shows that the link itself is gone.
    expect(readdirSync(root).filter((name) => name !== 'kept')).toEqual([]);
  });

});
