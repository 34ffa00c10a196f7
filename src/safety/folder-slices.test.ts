// Every walk over a data folder or a backup reads each folder through a folder handle, a batch at
// a time, with turns of the main loop between batches: no folder, however many files it holds, is
// read in one call. Counted here on a folder of a few batches: the entries each folder handle
// hands out, and the most handed out between two turns of the loop.
import { promises as fsp, existsSync, mkdirSync, renameSync, rmdirSync, writeFileSync, type Dir } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FOLDER_BATCH, removeTreeInSlices } from '../platform/fs/index.js';
import { listFolder } from '../main/window/page-dialogs.js';
import { sliceClock } from '../shared/time-slice.js';
import { pruneAutomaticBackups } from './automatic-backups.js';
import { partialName } from './backup-files.js';
import { treeBytes } from './backup-room.js';
import { refuseUnsafeEntries } from './complete-backup-channels.js';
import { createBackupAt, unlistedLeftovers, verifyBackupAt, verifyStagedAgainstManifest, writeBackupManifest, type BackupManifest } from './complete-backup.js';
import { restrictTreeToOwner } from './owner-only.js';
import { protectTree } from './storage-hardening.js';
import { backupStamp } from './sqlite-backup-channels.js';
import { copyTreeFilteredAsync } from './sqlite-backup-service.js';
import { cleanupTempDirs, manifestOnDisk, tempDir } from './testing/fixtures.js';
import { rememberBackupFolder, sweepRememberedBackupFolders } from './unfinished-backups.js';

afterEach(() => {
  vi.restoreAllMocks();
  cleanupTempDirs();
});

const FILES = 3 * FOLDER_BATCH + 7;
const FAILED_BACKUP_AT = new Date('2027-01-02T10:00:00.000Z');

/** A data folder (at `userData`, else a new one) whose session folder holds `FILES` small files. */
function bigFolder(userData = tempDir('slices-')): { userData: string; wa: string; keys: string } {
  const wa = path.join(userData, 'wa-data');
  const keys = path.join(wa, 'sessions', 'Main', 'unified-auth');
  mkdirSync(keys, { recursive: true });
  for (let i = 0; i < FILES; i += 1) writeFileSync(path.join(keys, `pre-key-${i}.json`), `{"k":${i}}`);
  return { userData, wa, keys };
}

/**
 * Counts what the folder handles opened on `folder` hand out: in all, and the most between two
 * turns of the loop (a tick that runs once per turn).
 */
function countReads(folder: string) {
  const counted = { read: 0, mostInOneTurn: 0 };
  let thisTurn = 0;
  let ticking = true;
  const tick = () => {
    thisTurn = 0;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const open = fsp.opendir.bind(fsp);
  vi.spyOn(fsp, 'opendir').mockImplementation(async (dir, options) => {
    const handle: Dir = await open(dir, options);
    if (path.resolve(String(dir)) !== folder) return handle;
    const read = handle.read.bind(handle) as () => Promise<unknown>;
    Object.assign(handle, {
      read: async () => {
        const entry = await read();
        if (entry) {
          counted.read += 1;
          thisTurn += 1;
          counted.mostInOneTurn = Math.max(counted.mostInOneTurn, thisTurn);
        }
        return entry;
      },
    });
    return handle;
  });
  return {
    counted,
    stop: () => {
      ticking = false;
    },
  };
}

describe('a walk over a folder of several batches of files', () => {
  it.each<[string, (f: ReturnType<typeof bigFolder>) => Promise<unknown>, (() => string)?]>([
    ['the room count before a backup', (f) => treeBytes(f.wa)],
    ['the folder copy of a backup and of a restore', (f) => copyTreeFilteredAsync(f.wa, path.join(f.userData, 'copy'), [], () => {})],
    ['the owner-only walk of a backup', (f) => restrictTreeToOwner(f.wa)],
    ['the link and special-file walk of a restore', (f) => refuseUnsafeEntries(f.userData, f.wa)],
    ['the permission hardening of the backup folders', (f) => protectTree(f.wa)],
    ['the listing and hashing of a backup manifest', (f) => writeBackupManifest(f.wa, 'Test', 'test')],
    [
      'the removal of the data a restore replaced, and of what a stopped restore left',
      async (f) => {
        await removeTreeInSlices(f.wa);
        if (existsSync(f.wa)) throw new Error('the removed folder is still there');
      },
    ],
    [
      'the pruning of an old automatic backup',
      async (f) => {
        const newer = path.join(f.userData, 'newer');
        mkdirSync(newer);
        await pruneAutomaticBackups(f.userData, 1, { protect: newer });
        if (existsSync(f.wa)) throw new Error('the pruned backup is still there');
      },
    ],
    [
      'the start-up removal of an unfinished backup in a folder the operator chose',
      async (f) => {
        const own = tempDir('slices-own-');
        rememberBackupFolder(own, path.dirname(f.userData), 'Bralok-Ivrel-Backup');
        expect(await sweepRememberedBackupFolders(own)).toEqual([f.userData]);
      },
      () => path.join(tempDir('slices-chosen-'), partialName('Bralok-Ivrel-Backup-2027-01-02T10-00-00-000Z')),
    ],
    [
      'the removal of a complete backup that failed on its way',
      async (f) => {
        // the backup's working folder holds the many files when the backup fails
        const aside = `${f.userData}-aside`;
        renameSync(f.userData, aside);
        const run = createBackupAt({ userData: tempDir('slices-source-'), appVersion: 'test' }, path.dirname(f.userData), 'Test', {
          now: () => FAILED_BACKUP_AT,
          onStep: (step) => {
            if (step !== 'folder-made') return;
            rmdirSync(f.userData);
            renameSync(aside, f.userData);
            throw new Error('stopped on its way');
          },
        });
        await expect(run).rejects.toThrow('stopped on its way');
        if (existsSync(f.userData)) throw new Error('the failed backup is still there');
      },
      () => path.join(tempDir('slices-backups-'), partialName(`Test-${backupStamp(FAILED_BACKUP_AT)}`)),
    ],
  ])('of %s reads every entry through a folder handle, at most one batch between two turns of the loop', async (_label, walk, where) => {
    const folder = bigFolder(where?.());
    const reads = countReads(folder.keys);
    try {
      await walk(folder);
    } finally {
      reads.stop();
    }
    expect(reads.counted.read).toBe(FILES);
    expect(reads.counted.mostInOneTurn).toBeGreaterThan(0);
    expect(reads.counted.mostInOneTurn).toBeLessThanOrEqual(FOLDER_BATCH);
  });

  it('of the file dialogs reads no further than one listing shows, a batch between two turns of the loop', async () => {
    const folder = bigFolder();
    const reads = countReads(folder.keys);
    let listing;
    try {
      listing = await listFolder(folder.keys, folder.userData);
    } finally {
      reads.stop();
    }
    expect(listing?.entries).toHaveLength(FILES);
    expect(reads.counted.read).toBe(FILES);
    expect(reads.counted.mostInOneTurn).toBeLessThanOrEqual(FOLDER_BATCH);
  });
});

describe('a check of a complete backup of several batches of files', () => {
  /**
   * A complete backup of a data folder whose session folder holds `FILES` files, with a chat
   * database listed with its log and index as backups of earlier versions held it.
   */
  async function backupOf(): Promise<{ path: string; manifest: BackupManifest }> {
    const folder = bigFolder();
    writeFileSync(path.join(folder.wa, 'config-v3.json'), '{"settings":{}}');
    writeFileSync(path.join(folder.wa, 'activity-v3.json'), '{}');
    const made = await createBackupAt({ userData: folder.userData, appVersion: 'test' }, path.join(folder.userData, 'backups'), 'Test');
    for (const part of ['', '-wal', '-shm']) writeFileSync(path.join(made.path, 'wa-data', `ai-chat.db${part}`), part);
    await writeBackupManifest(made.path, 'Test', 'test');
    return { path: made.path, manifest: manifestOnDisk(made.path) };
  }

  it.each<[string, (backup: { path: string; manifest: BackupManifest }) => Promise<unknown>]>([
    ['the closing verification of a backup', (b) => verifyBackupAt(b.path)],
    ['the unlisted-file check of a restore', (b) => unlistedLeftovers(b.manifest, b.path, path.join(b.path, 'wa-data'))],
    [
      'the staged-copy check of a restore',
      async (b) => {
        const staged = path.join(b.path, '..', 'staged');
        // the restore leaves the listed index out of its staged copy
        await copyTreeFilteredAsync(path.join(b.path, 'wa-data'), staged, ['ai-chat.db-shm'], () => {});
        await verifyStagedAgainstManifest(b.manifest, b.path, path.join(b.path, 'wa-data'), staged);
      },
    ],
  ])('of %s keeps no set of every listed path, and takes what it sets apart a slice at a time', async (_label, check) => {
    const backup = await backupOf();
    expect(backup.manifest.files.length).toBeGreaterThan(FILES);
    // every slice is spent at once: sliced work lets the loop in after each item
    let clock = 0;
    vi.spyOn(sliceClock, 'now').mockImplementation(() => (clock += 1000));
    let thisTurn = 0;
    let mostInOneTurn = 0;
    let added = 0;
    const add = Set.prototype.add;
    vi.spyOn(Set.prototype, 'add').mockImplementation(function (this: Set<unknown>, value: unknown) {
      added += 1;
      thisTurn += 1;
      mostInOneTurn = Math.max(mostInOneTurn, thisTurn);
      return add.call(this, value);
    });
    let ticking = true;
    const tick = () => {
      thisTurn = 0;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    try {
      await check(backup);
    } finally {
      ticking = false;
    }
    // only the chat database's three names, not the thousand paths beside them
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(10);
    expect(mostInOneTurn).toBeLessThanOrEqual(FOLDER_BATCH);
  });
});
