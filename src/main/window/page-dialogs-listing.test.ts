// Folder listings of the page-drawn file dialogs on real folders: a small folder shows what it
// holds (folders first, then by name; hidden entries, special files, links to them and broken links left out);
// a folder of more files than a listing shows is read no further than it shows, however often
// the page asks over the real bridge, and shows the listing's bound with a note that it holds
// more. What is read is counted here (bench/folder-listing.ts measures the time).
import { execFileSync } from 'node:child_process';
import { closeSync, promises as fsp, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync, type Dir } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DirListing } from '../../shared/dialogs.js';
import { FOLDER_BATCH } from '../../platform/fs/index.js';
import { createBridge, type Bridge } from '../bridge/index.js';
import { MAX_ENTRIES, listFolder } from './page-dialogs.js';

/** More than a listing shows, by a batch and some. */
const FILES = MAX_ENTRIES + FOLDER_BATCH + 10;

afterEach(() => {
  vi.restoreAllMocks();
});

/** Counts the entries that folder handles opened on `folder` hand out. */
function countReads(folder: string): { read: number; opened: number } {
  const counted = { read: 0, opened: 0 };
  const open = fsp.opendir.bind(fsp);
  vi.spyOn(fsp, 'opendir').mockImplementation(async (dir, options) => {
    const handle: Dir = await open(dir, options);
    if (path.resolve(String(dir)) !== folder) return handle;
    counted.opened += 1;
    const read = handle.read.bind(handle) as () => Promise<unknown>;
    Object.assign(handle, {
      read: async () => {
        const entry = await read();
        if (entry) counted.read += 1;
        return entry;
      },
    });
    return handle;
  });
  return counted;
}

/** A new folder in the test's folder holding `count` empty files named by `name`. */
function folderOf(label: string, count: number, name: (i: number) => string): string {
  const folder = path.join(dir, label);
  mkdirSync(folder);
  for (let i = 0; i < count; i += 1) closeSync(openSync(path.join(folder, name(i)), 'w'));
  return folder;
}

let dir: string;
let home: string;
let big: string;
let bridge: Bridge;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'dialog-listing-'));
  home = path.join(dir, 'home');
  big = path.join(home, 'big');
  mkdirSync(big, { recursive: true });
  for (let i = 0; i < FILES; i += 1) closeSync(openSync(path.join(big, `f-${String(i).padStart(6, '0')}.txt`), 'w'));
  bridge = createBridge({ pageDir: dir, settings: () => ({ lockOnStartup: false, appPinHash: '', appPinSalt: '' }), startupMark: () => {}, homeDir: home });
  await bridge.server.start();
});

afterAll(async () => {
  await bridge?.server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a folder listing', () => {
  it('shows folders first, then files by name, with sizes; hidden entries, special files and broken links are left out', async () => {
    const small = path.join(dir, 'small');
    mkdirSync(path.join(small, 'Zeta'), { recursive: true });
    mkdirSync(path.join(small, 'alpha'));
    mkdirSync(path.join(small, '.hidden-folder'));
    writeFileSync(path.join(small, 'b.png'), 'png');
    writeFileSync(path.join(small, 'a.pdf'), 'a pdf file');
    writeFileSync(path.join(small, '.hidden.txt'), 'x');
    symlinkSync(path.join(small, 'a.pdf'), path.join(small, 'link-to-file.pdf'));
    symlinkSync(path.join(small, 'alpha'), path.join(small, 'link-to-folder'));
    symlinkSync(path.join(small, 'gone'), path.join(small, 'broken-link'));
    execFileSync('mkfifo', [path.join(small, 'pipe')]);
    symlinkSync(path.join(small, 'pipe'), path.join(small, 'link-to-pipe'));
    const listing = await listFolder(small, home);
    expect(listing).toEqual({
      dir: small,
      parent: dir,
      entries: [
        { name: 'alpha', dir: true, size: 0 },
        { name: 'link-to-folder', dir: true, size: 0 },
        { name: 'Zeta', dir: true, size: 0 },
        { name: 'a.pdf', dir: false, size: 10 },
        { name: 'b.png', dir: false, size: 3 },
        { name: 'link-to-file.pdf', dir: false, size: 10 },
      ],
    });
  });

  it.each([
    ['a folder that does not exist', () => path.join(dir, 'no-such'), 'Folder cannot be read: it does not exist.'],
    ['a file', () => path.join(big, 'f-000001.txt'), 'Folder cannot be read: it is not a folder.'],
  ])('of %s says why in words, without the path', async (_label, folder, error) => {
    expect(await listFolder(folder(), home)).toMatchObject({ dir: folder(), entries: [], error });
  });

  it('of a folder that holds exactly as many entries as a listing shows is whole, with no note of more', async () => {
    const full = path.join(dir, 'full');
    mkdirSync(full);
    for (let i = 0; i < MAX_ENTRIES; i += 1) closeSync(openSync(path.join(full, `g-${i}.txt`), 'w'));
    const listing = await listFolder(full, home);
    expect(listing?.entries).toHaveLength(MAX_ENTRIES);
    expect(listing?.truncated).toBeFalsy();
    closeSync(openSync(path.join(full, 'one-more.txt'), 'w'));
    expect((await listFolder(full, home))?.truncated).toBe(true);
  });

  it('of a folder of more files than it shows reads no further than one batch past them', async () => {
    const reads = countReads(big);
    const listing = await listFolder(big, home);
    expect(listing?.entries).toHaveLength(MAX_ENTRIES);
    expect(listing?.truncated).toBe(true);
    expect(reads.read).toBeGreaterThanOrEqual(MAX_ENTRIES);
    expect(reads.read).toBeLessThanOrEqual(MAX_ENTRIES + FOLDER_BATCH);
  });

  it('of a folder of hidden files alone stops at its bound of entries read, and says when it holds more', async () => {
    const hidden = folderOf('hidden', 4 * MAX_ENTRIES, (i) => `.h-${i}`);
    expect(await listFolder(hidden, home)).toEqual({ dir: hidden, parent: dir, entries: [] });
    closeSync(openSync(path.join(hidden, '.one-more'), 'w'));
    expect(await listFolder(hidden, home)).toEqual({ dir: hidden, parent: dir, entries: [], truncated: true });
  });

  it('that is no longer wanted after its first batch reads no further and answers nothing', async () => {
    const reads = countReads(big);
    // wanted until its first batch is in hand
    expect(await listFolder(big, home, () => reads.read < FOLDER_BATCH)).toBeNull();
    expect(reads.read).toBe(FOLDER_BATCH);
  });

  it('of a relative or empty path lists the home folder', async () => {
    expect((await listFolder('big', home))?.dir).toBe(home);
    expect((await listFolder('', home))?.dir).toBe(home);
  });
});

/** A page socket that keeps the dialog messages it is sent. */
async function page() {
  const ws = new WebSocket(`ws://127.0.0.1:${bridge.server.port}/bridge?token=${bridge.server.token}`, { origin: bridge.server.origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const listings: DirListing[] = [];
  let dialogId = 0;
  const waiters: Array<{ dir: string; resolve: (l: DirListing) => void }> = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    const listing: DirListing | undefined = message.dialog?.listing ?? message.dialogListing?.listing;
    if (message.dialog) dialogId = message.dialog.id;
    if (!listing) return;
    listings.push(listing);
    const at = waiters.findIndex((w) => w.dir === listing.dir);
    if (at >= 0) waiters.splice(at, 1)[0].resolve(listing);
  });
  return {
    listings,
    listingOf: (folder: string) => new Promise<DirListing>((resolve) => waiters.push({ dir: folder, resolve })),
    list: (folder: string) => ws.send(JSON.stringify({ dialogList: { id: dialogId, dir: folder } })),
    cancel: () => ws.send(JSON.stringify({ dialogAnswer: { id: dialogId, result: { canceled: true } } })),
    close: () => ws.close(),
  };
}

describe('a dialog browsing a folder of more files than a listing shows', () => {
  it('lists it twenty times, back to back and one after another, each read no further than it shows; the newest asked is shown', async () => {
    const p = await page();
    try {
      const first = p.listingOf(home);
      const answer = bridge.dialogs.showOpenDialog({ title: 'Attachment', defaultPath: home });
      await first;

      const reads = countReads(big);
      {
        // twenty asks in one go: only the newest is read and shown
        const shown = p.listingOf(big);
        for (let i = 0; i < 20; i += 1) p.list(big);
        const listing = await shown;
        expect(listing.entries).toHaveLength(MAX_ENTRIES);
        expect(listing.truncated).toBe(true);
        expect(listing.entries.every((e) => /^f-\d{6}\.txt$/.test(e.name) && !e.dir && e.size === 0)).toBe(true);
        const names = listing.entries.map((e) => e.name);
        expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
        // the home listing answers after every earlier ask is done
        const back = p.listingOf(home);
        p.list(home);
        await back;
        expect(p.listings.filter((l) => l.dir === big)).toHaveLength(1);
        // and twenty asks, each after the answer to the one before
        for (let i = 0; i < 20; i += 1) {
          const next = p.listingOf(big);
          p.list(big);
          expect((await next).entries).toHaveLength(MAX_ENTRIES);
        }
      }
      // twenty-one listings shown, each read no further than a batch past what it shows; an ask
      // dropped for a newer one is read no further than the batch in hand
      expect(reads.opened).toBeGreaterThanOrEqual(21);
      expect(reads.read).toBeLessThanOrEqual(reads.opened * (MAX_ENTRIES + FOLDER_BATCH));

      p.cancel();
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
    } finally {
      p.close();
    }
  });
});
