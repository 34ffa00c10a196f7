// Folder listings of the page-drawn file dialogs on real folders: a small folder shows what it
// holds (folders first, then by name; hidden entries, special files, links to them and broken links left out);
// a folder of 300 000 files is listed over the real bridge without holding the main loop, however
// often the page asks, and shows at most the listing's bound with a note that it holds more.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DirListing } from '../../shared/dialogs.js';
import { createBridge, type Bridge } from '../bridge/index.js';
import { MAX_ENTRIES, listFolder } from './page-dialogs.js';

const FILES = 300_000;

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
}, 120_000);

afterAll(async () => {
  await bridge?.server.close();
  rmSync(dir, { recursive: true, force: true });
}, 120_000);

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

/** The longest time the main loop was held past a 10 ms tick while `work` ran, in ms. */
async function longestHold(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last - 10);
    last = at;
  }, 10);
  try {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 15));
  } finally {
    clearInterval(timer);
  }
  return longest;
}

describe('a dialog browsing a folder of 300 000 files', () => {
  it('lists it twenty times, back to back and one after another, without holding the loop; the newest asked is shown', { timeout: 120_000 }, async () => {
    const p = await page();
    try {
      const first = p.listingOf(home);
      const answer = bridge.dialogs.showOpenDialog({ title: 'Attachment', defaultPath: home });
      await first;

      const hold = await longestHold(async () => {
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
      });
      expect(hold).toBeLessThan(100);

      p.cancel();
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
    } finally {
      p.close();
    }
  });
});
