// How long the file dialogs' folder listings hold the event loop on a folder of many files.
//   npm run bench -- bench/folder-listing.ts [files, default 300000]
// The old listing and today's run in the same process on the same folder: the old one read the
// whole folder with one `readdirSync` and looked up each file with `statSync` on the main loop
// before its cut of 3 000 entries; today's reads the folder in batches through a folder handle,
// no further than it shows, with the look-ups on the thread pool, and reads only the newest of
// the listings a page asks for. Each way takes 20 listings asked in one go (as a page sends them
// when the operator keeps pressing a folder) and 20 asked one after another, idle and then beside
// a CPU load of one busy process per core. A timer that ticks every 10 ms measures the longest hold.
// Goal: no hold above 100 ms, also on the busy machine.
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Connection } from '../src/main/bridge/server.js';
import { PageDialogs, MAX_ENTRIES } from '../src/main/window/page-dialogs.js';
import type { DirEntry, DirListing } from '../src/shared/dialogs.js';
import { standIn } from '../src/shared/testing/fields.js';
import { CORES, underCpuLoad } from './cpu-load.js';
import { holdMonitor, ms } from './timing.js';

const files = Number(process.argv[2]) || 300_000;
const ROUNDS = 20;
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-listing-'));
const big = path.join(root, 'big');

/** The old listing: the whole folder read and every file looked up in one synchronous stretch. */
function oldListFolder(dir: string): DirListing {
  const entries: DirEntry[] = [];
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    if (d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    let size = 0;
    if (d.isSymbolicLink() || d.isFile()) {
      try {
        const st = statSync(path.join(dir, d.name));
        isDir = st.isDirectory();
        size = st.isFile() ? st.size : 0;
      } catch {
        continue;
      }
    } else if (!isDir) continue;
    entries.push({ name: d.name, dir: isDir, size });
    if (entries.length >= MAX_ENTRIES) break;
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  return { dir, parent: path.dirname(dir), entries };
}

/** A dialog open on a page stand-in that resolves a waiter on every listing it is sent. */
async function openDialog() {
  let onListing: ((l: DirListing) => void) | null = null;
  let id = 0;
  const connection = standIn<Connection>({
    ctx: { connectionId: 1, unlocked: true },
    send: (sent: unknown) => {
      const message = sent as { dialog?: { id: number; listing: DirListing }; dialogListing?: { listing: DirListing } };
      if (message.dialog) id = message.dialog.id;
      const listing = message.dialog?.listing ?? message.dialogListing?.listing;
      if (listing) onListing?.(listing);
    },
  });
  const dialogs = new PageDialogs({ connectionFor: () => connection, pageConnections: [connection] }, root);
  const opened = new Promise<DirListing>((resolve) => (onListing = resolve));
  const answer = dialogs.showOpenDialog({ title: 'bench', defaultPath: root });
  await opened;
  return {
    /** Asks for `count` listings of `dir` in one go and waits for the one that is shown. */
    ask(dir: string, count: number): Promise<DirListing> {
      const shown = new Promise<DirListing>((resolve) => (onListing = resolve));
      for (let i = 0; i < count; i += 1) dialogs.handleMessage({ dialogList: { id, dir } }, connection);
      return shown;
    },
    async close() {
      dialogs.handleMessage({ dialogAnswer: { id, result: { canceled: true } } }, connection);
      await answer;
    },
  };
}

async function measure(label: string, work: () => Promise<unknown> | unknown): Promise<void> {
  const monitor = holdMonitor();
  const t = process.hrtime.bigint();
  await work();
  const took = ms(t);
  const hold = await monitor.stop();
  console.log(`${label.padEnd(46)} ${took.toFixed(0).padStart(6)} ms, longest hold ${hold.toFixed(0).padStart(5)} ms`);
}

async function runBoth(tag: string): Promise<void> {
  await measure(`${tag} old: ${ROUNDS} asked in one go`, () => {
    for (let i = 0; i < ROUNDS; i += 1) oldListFolder(big);
  });
  await measure(`${tag} old: ${ROUNDS} one after another`, async () => {
    for (let i = 0; i < ROUNDS; i += 1) {
      oldListFolder(big);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  const dialog = await openDialog();
  await measure(`${tag} new: ${ROUNDS} asked in one go`, async () => {
    const listing = await dialog.ask(big, ROUNDS);
    if (listing.entries.length !== MAX_ENTRIES || !listing.truncated) throw new Error('unexpected listing');
  });
  await measure(`${tag} new: ${ROUNDS} one after another`, async () => {
    for (let i = 0; i < ROUNDS; i += 1) await dialog.ask(big, 1);
  });
  await dialog.close();
}

try {
  mkdirSync(big);
  const t = process.hrtime.bigint();
  for (let i = 0; i < files; i += 1) closeSync(openSync(path.join(big, `f-${String(i).padStart(7, '0')}.txt`), 'w'));
  console.log(`folder of ${files} empty files made in ${ms(t).toFixed(0)} ms; a listing shows ${MAX_ENTRIES}`);
  await runBoth('idle');
  await underCpuLoad(() => runBoth(`load ${CORES}`));
} finally {
  rmSync(root, { recursive: true, force: true });
}
