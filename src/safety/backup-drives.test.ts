// Backups onto drives that are not the program's own disk: a FAT or exFAT stick, which holds no
// file modes, and a drive that fills up while the backup is written. The file system stands in
// for such a drive below a chosen folder: on a stick every mode change there is refused (vfat
// answers EPERM, a FUSE mount ENOSYS), and so is every copy that carries the source's mode, as
// the system's copy does; on a full drive every write there fails with ENOSPC.
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

interface Drive {
  /** Below this folder the stand-in drive answers. */
  root: string;
  /** The answer to a mode change there: 'EPERM' (vfat), 'ENOSYS' (FUSE), or '' for a drive that holds modes. */
  modes: '' | 'EPERM' | 'ENOSYS';
  /** A fault of one entry's mode change, for any reason but the lack of modes. */
  fault: { pattern: RegExp; code: string } | null;
  /** Every write below `root` fails with ENOSPC. */
  full: boolean;
  /** What the drive reports of its blocks, when it stands in for the real figures. */
  blocks: { blocks: number; bavail: number } | null;
  /** Done to a database copy's file below `root`, or to the live database it copies, just before SQLite opens them (its folder removed, say). */
  beforeCopy: ((temp: string, live: string) => void) | null;
}
const drive: Drive = { root: '', modes: '', fault: null, full: false, blocks: null, beforeCopy: null };

const below = (target: unknown): boolean => {
  if (!drive.root || (typeof target !== 'string' && !(target instanceof URL))) return false;
  const full = path.resolve(String(target));
  return full === drive.root || full.startsWith(drive.root + path.sep);
};
const errno = (code: string, call: string, target: unknown) => Object.assign(new Error(`${code}: refused, ${call} '${String(target)}'`), { code });

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const modeRefusal = (call: string, target: unknown): void => {
    if (!below(target)) return;
    if (drive.fault?.pattern.test(String(target))) throw errno(drive.fault.code, call, target);
    if (drive.modes) throw errno(drive.modes, call, target);
  };
  const onDrive = new Set<number>();
  const chmodSync: typeof real.chmodSync = (target, mode) => {
    modeRefusal('chmod', target);
    real.chmodSync(target, mode);
  };
  // the system's copy sets the source's mode on the copy: a drive without modes refuses it
  const copyFileSync: typeof real.copyFileSync = (from, to, flags) => {
    if (below(to) && drive.modes) throw errno('EPERM', 'copyfile', to);
    real.copyFileSync(from, to, flags);
  };
  const cpSync: typeof real.cpSync = (from, to, options) => {
    if (below(to) && drive.modes) throw errno('EPERM', 'copyfile', to);
    real.cpSync(from, to, options);
  };
  const openSync = ((target: import('node:fs').PathLike, flags?: import('node:fs').OpenMode, mode?: import('node:fs').Mode | null) => {
    const fd = real.openSync(target, flags ?? 'r', mode);
    if (below(target)) onDrive.add(fd);
    else onDrive.delete(fd);
    return fd;
  }) as typeof real.openSync;
  const writeSync = ((fd: number, ...rest: unknown[]) => {
    if (drive.full && onDrive.has(fd)) throw errno('ENOSPC', 'write', fd);
    return (real.writeSync as (fd: number, ...more: unknown[]) => number)(fd, ...rest);
  }) as typeof real.writeSync;
  const statfsSync = ((target: string, options?: never) => {
    const stats = real.statfsSync(target, options);
    return below(target) && drive.blocks ? { ...stats, bsize: 4096, ...drive.blocks } : stats;
  }) as typeof real.statfsSync;
  const replaced = { chmodSync, copyFileSync, cpSync, openSync, writeSync, statfsSync };
  return { ...real, ...replaced, default: { ...real, ...replaced } };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const chmod: typeof real.chmod = async (target, mode) => {
    if (below(target) && drive.modes) throw errno(drive.modes, 'chmod', target);
    return real.chmod(target, mode);
  };
  const copyFile: typeof real.copyFile = async (from, to, flags) => {
    if (below(to) && drive.modes) throw errno('EPERM', 'copyfile', to);
    return real.copyFile(from, to, flags);
  };
  const open: typeof real.open = async (target, flags, mode) => {
    const handle = await real.open(target, flags, mode);
    if (!below(target)) return handle;
    const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
    return Object.assign(handle, { write: (...args: unknown[]) => (drive.full ? Promise.reject(errno('ENOSPC', 'write', target)) : write(...args)) });
  };
  const replaced = { chmod, copyFile, open };
  return { ...real, ...replaced, default: { ...real, ...replaced } };
});

// SQLite copies on its worker thread, past the mocks above: on the full drive its copy fails
// part-way with SQLite's own words, as SQLITE_FULL reads
vi.mock('./sqlite-worker.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sqlite-worker.js')>();
  const { writeFileSync: write } = await vi.importActual<typeof import('node:fs')>('node:fs');
  const backupInWorker: typeof real.backupInWorker = async (source, destination) => {
    if (drive.beforeCopy && below(destination)) drive.beforeCopy(destination, source);
    if (!(drive.full && below(destination))) return real.backupInWorker(source, destination);
    write(destination, Buffer.alloc(4096));
    throw new Error('database or disk is full');
  };
  return { ...real, backupInWorker };
});

const { BACKUP_MANIFEST, MANIFEST_WRITING, createBackupAt, verifyBackupAt, writeBackupManifest } = await import('./complete-backup.js');
const { createSqliteDbBackup } = await import('./sqlite-backup-channels.js');
const { createConsistentSqliteBackup, verifySqliteDatabase } = await import('./sqlite-backup-service.js');
const { tooLittleRoomMessage } = await import('./backup-room.js');
const { UNFINISHED_BACKUPS_RECORD } = await import('./unfinished-backups.js');
const { UNFINISHED_SQLITE_COPIES_RECORD } = await import('./sqlite-copy-leftovers.js');
const { chosenWriteWords } = await import('../shared/disk-failure.js');
const { AiChatStore } = await import('../ai/chat-store.js');
const { cleanupTempDirs, countNotes, makeSampleDb, manifestOnDisk, tempDir } = await import('./testing/fixtures.js');

afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(drive, { root: '', modes: '', fault: null, full: false, blocks: null, beforeCopy: null });
  cleanupTempDirs();
});

function write(file: string, text: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A user-data folder whose files carry the modes a live program leaves: readable by others, the database and a secret owner-only. */
function liveProgram() {
  const userData = tempDir('drives-live-');
  const wa = path.join(userData, 'wa-data');
  write(path.join(wa, 'config-v3.json'), '{"settings":{}}');
  write(path.join(wa, 'activity-v3.json'), '{}');
  write(path.join(wa, 'ai-secrets-v5.json'), '{"key":"k"}');
  chmodSync(path.join(wa, 'ai-secrets-v5.json'), 0o600);
  write(path.join(wa, 'sessions', 'Main', 'unified-auth', 'creds.json'), '{"me":"x"}');
  // one file large enough to be copied off the loop
  write(path.join(wa, 'crm-media', 'big3.mp4'), Buffer.alloc(3 * 1024 * 1024, 7));
  write(path.join(userData, 'branding', 'logo.png'), 'png');
  makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 12 });
  chmodSync(path.join(wa, 'plenvorax-crm.db'), 0o600);
  return { userData, source: { userData, appVersion: '9.1.0' } };
}

/** Every folder and file of a tree with its permission bits. */
function modesOf(root: string): Record<string, number> {
  const out: Record<string, number> = { '.': statSync(root).mode & 0o777 };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      out[path.relative(root, full)] = lstatSync(full).mode & 0o777;
      if (lstatSync(full).isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

describe('a complete backup onto a drive that holds no modes', () => {
  it.each([
    ['a FAT stick (vfat refuses with EPERM)', 'EPERM'],
    ['an exFAT stick through FUSE (ENOSYS)', 'ENOSYS'],
  ] as const)('is made whole and verified on %s', async (_drive, code) => {
    const { source } = liveProgram();
    const stick = tempDir('drives-stick-');
    Object.assign(drive, { root: stick, modes: code });
    const created = await createBackupAt(source, stick);
    expect(path.dirname(created.path)).toBe(stick);
    const verified = await verifyBackupAt(created.path);
    expect(verified).toMatchObject({ verified: true, fileCount: created.manifest.fileCount });
    expect(manifestOnDisk(created.path).files.map((f) => f.path)).toEqual(
      expect.arrayContaining(['wa-data/plenvorax-crm.db', 'wa-data/crm-media/big3.mp4', 'wa-data/ai-secrets-v5.json', 'branding/logo.png', 'BACKUP-INFO.txt']),
    );
    expect(countNotes(path.join(created.path, 'wa-data', 'plenvorax-crm.db'))).toBe(12);
    // only the bytes are copied: no copy of a file readable by others is readable by others
    const modes = modesOf(created.path);
    for (const [entry, mode] of Object.entries(modes)) if (entry !== path.join('wa-data', 'plenvorax-crm.db')) expect([entry, mode & 0o077]).toEqual([entry, 0]);
  });

  it('is owner-only on a drive that holds modes, whatever the modes of the live files', async () => {
    const { source } = liveProgram();
    const base = tempDir('drives-disk-');
    const created = await createBackupAt(source, base);
    const modes = modesOf(created.path);
    const files = manifestOnDisk(created.path).files.map((f) => f.path.split('/').join(path.sep));
    for (const [entry, mode] of Object.entries(modes)) expect([entry, mode]).toEqual([entry, files.includes(entry) || entry === 'BACKUP-MANIFEST.json' ? 0o600 : 0o700]);
  });

  it.each([
    ['a file the stick cannot read back (EIO)', /big3\.mp4$/, 'EIO'],
    ['a folder of the backup gone meanwhile (ENOENT)', /[\\/]sessions$/, 'ENOENT'],
    ['an entry of another user on a drive that holds modes (EPERM)', /creds\.json$/, 'EPERM'],
  ])('fails, leaving nothing, when a mode change is refused for another reason: %s', async (_case, pattern, code) => {
    const { source } = liveProgram();
    const base = tempDir('drives-fault-');
    // the process runs as another user than the one owning the stand-in entry
    if (code === 'EPERM') vi.spyOn(process, 'getuid').mockReturnValue(lstatSync(base).uid + 1);
    Object.assign(drive, { root: base, fault: { pattern, code } });
    await expect(createBackupAt(source, base)).rejects.toThrow(`${code}: refused, chmod`);
    expect(readdirSync(base)).toEqual([]);
  });
});

describe('a SQLite database backup onto a drive that holds no modes', () => {
  it.each(['EPERM', 'ENOSYS'] as const)('is written and verified when the drive answers %s', async (code) => {
    const live = path.join(tempDir('drives-db-'), 'wa-data', 'plenvorax-crm.db');
    makeSampleDb(live, { rows: 5 });
    const stick = tempDir('drives-db-stick-');
    Object.assign(drive, { root: stick, modes: code });
    const destination = path.join(stick, 'crm-copy.db');
    const result = await createConsistentSqliteBackup(live, destination, { expectedStorageMode: 'sqlite_primary_core_v1' });
    expect(result).toMatchObject({ ok: true, path: destination, quickCheck: 'ok' });
    expect(verifySqliteDatabase(destination).sha256).toBe(result.sha256);
    expect(readdirSync(stick)).toEqual(['crm-copy.db']);
  });

  it('keeps the destination and leaves no temporary file when the mode change fails for another reason', async () => {
    const live = path.join(tempDir('drives-db-'), 'wa-data', 'plenvorax-crm.db');
    makeSampleDb(live, { rows: 5 });
    const stick = tempDir('drives-db-stick-');
    write(path.join(stick, 'crm-copy.db'), 'earlier');
    Object.assign(drive, { root: stick, fault: { pattern: /\.tmp-/, code: 'EIO' } });
    await expect(createConsistentSqliteBackup(live, path.join(stick, 'crm-copy.db'))).rejects.toThrow('EIO');
    expect(readdirSync(stick)).toEqual(['crm-copy.db']);
  });
});

describe('a chat store backup into a Downloads folder on a drive that holds no modes', () => {
  it('is written and answered as made', async () => {
    const dir = tempDir('drives-chat-');
    const stick = tempDir('drives-chat-stick-');
    const store = new AiChatStore({ root: path.join(dir, 'wa-data'), downloadsPath: stick, log: () => {}, copyDatabase: (from, to) => createConsistentSqliteBackup(from, to) });
    try {
      Object.assign(drive, { root: stick, modes: 'EPERM' });
      const result = await store.createBackup('Manual');
      expect(result).toMatchObject({ ok: true, quickCheck: 'ok' });
      expect(path.relative(stick, result.path).startsWith('..')).toBe(false);
      expect(verifySqliteDatabase(result.path).sha256).toBe(result.sha256);
    } finally {
      store.close();
    }
  });
});

describe('a complete backup onto a drive that fills up', () => {
  it('refuses in its own words, saying what the backup needs, and leaves nothing', async () => {
    const { source } = liveProgram();
    const base = tempDir('drives-full-');
    Object.assign(drive, { root: base, full: true });
    const failure = await createBackupAt(source, base, undefined, { freeSpace: null }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Not enough free space on the backup drive: this backup needs about 5 MB\. Free some space/);
    expect((failure as Error).message).not.toMatch(/ENOSPC|\//);
    expect(readdirSync(base)).toEqual([]);
    expect(existsSync(path.join(source.userData, 'wa-data', 'crm-media', 'big3.mp4'))).toBe(true);
  });

  it.each([
    ['a drive with one free block', { blocks: 1000, bavail: 1 }, 'refused'],
    ['a mount that reports no blocks at all', { blocks: 0, bavail: 0 }, 'made'],
  ])('on %s (%o) the backup is %s', async (_drive, blocks, want) => {
    const { source } = liveProgram();
    const base = tempDir('drives-statfs-');
    Object.assign(drive, { root: base, blocks });
    const run = createBackupAt(source, base);
    if (want === 'made') await expect(run).resolves.toMatchObject({ path: expect.stringContaining(base) });
    else await expect(run).rejects.toThrow(/needs about 5 MB and the drive has 0 MB free\./);
  });

  it('keeps the manifest it had when a rewrite of it (the update backup adds a file) finds the drive full', async () => {
    const { source } = liveProgram();
    const base = tempDir('drives-rewrite-');
    const created = await createBackupAt(source, base);
    const manifest = path.join(created.path, BACKUP_MANIFEST);
    const before = readFileSync(manifest);
    write(path.join(created.path, 'UPDATE-SAFETY.txt'), 'target 9.2.0');
    Object.assign(drive, { root: base, full: true });
    await expect(writeBackupManifest(created.path, 'Before-Update-V9.2.0', '9.1.0')).rejects.toThrow('ENOSPC');
    drive.full = false;
    expect(readFileSync(manifest)).toEqual(before);
    expect(existsSync(path.join(created.path, MANIFEST_WRITING))).toBe(false);
    await expect(verifyBackupAt(created.path)).resolves.toMatchObject({ verified: true, fileCount: created.manifest.fileCount });
  });

  it('is refused before anything is copied when the drive has too little room', async () => {
    const { source } = liveProgram();
    const base = path.join(tempDir('drives-small-'), 'not-yet-made');
    const asked: string[] = [];
    const freeSpace = (dir: string) => {
      asked.push(dir);
      return 2 * 1024 * 1024;
    };
    await expect(createBackupAt(source, base, undefined, { freeSpace })).rejects.toThrow(tooLittleRoomMessage(5 * 1024 * 1024 - 1, 2 * 1024 * 1024));
    expect(asked).toEqual([base]);
    expect(readdirSync(base)).toEqual([]);
    // nothing unfinished is left there, so the next start-up has no folder to look in
    expect(JSON.parse(readFileSync(path.join(source.userData, UNFINISHED_BACKUPS_RECORD), 'utf8'))).toEqual({ folders: [] });
  });
});

describe('a complete backup of a live database with its write-ahead log', () => {
  it('is refused before anything is written on a drive with room for the database but not its log too, and made when the room equals the need', async () => {
    const { userData, source } = liveProgram();
    const wa = path.join(userData, 'wa-data');
    const live = path.join(wa, 'plenvorax-crm.db');
    // the owner keeps the database open with its latest commits in the -wal
    const owner = makeSampleDb(live, { rows: 40_000, keepOpen: true });
    try {
      const log = statSync(`${live}-wal`).size;
      expect(log).toBeGreaterThan(2 * 1024 * 1024);
      const copied = ['config-v3.json', 'activity-v3.json', 'ai-secrets-v5.json', 'sessions/Main/unified-auth/creds.json', 'crm-media/big3.mp4'];
      const files = copied.reduce((sum, rel) => sum + statSync(path.join(wa, rel)).size, 0) + statSync(path.join(userData, 'branding', 'logo.png')).size;
      const needed = files + statSync(live).size + log + 1024 * 1024;
      const base = tempDir('drives-wal-');
      await expect(createBackupAt(source, base, undefined, { freeSpace: () => needed - 1 })).rejects.toThrow(tooLittleRoomMessage(needed, needed - 1));
      expect(readdirSync(base)).toEqual([]);
      const made = await createBackupAt(source, base, undefined, { freeSpace: () => needed });
      expect(countNotes(path.join(made.path, 'wa-data', 'plenvorax-crm.db'))).toBe(40_012);
    } finally {
      owner?.close();
    }
  });
});

/** The database backup channel, its save dialog answering `crm.db` in `folder`; the drive's free space is not asked. */
function databaseBackupInto(userData: string, folder: string) {
  const refused = () => Promise.reject(new Error('not asked'));
  return createSqliteDbBackup({
    userData,
    downloadsPath: folder,
    freeSpace: null,
    showSaveDialog: async () => ({ canceled: false, filePath: path.join(folder, 'crm.db') }),
    showOpenDialog: refused,
    showMessageBox: refused,
    showErrorBox: () => {},
    listSessions: () => [],
    shutdownBackend: refused,
    relaunchAndQuit: () => {},
  });
}

describe('a database backup onto a drive that fills up during the copy', () => {
  it('answers that the drive has too little room, in its own words with what the copy needs, and leaves nothing', async () => {
    const { userData } = liveProgram();
    const live = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    const downloads = tempDir('drives-db-full-');
    Object.assign(drive, { root: downloads, full: true });
    // the drive's free space is not known: only the copy itself finds it full
    const failure = await databaseBackupInto(userData, downloads).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(tooLittleRoomMessage(statSync(live).size));
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('a database copy whose drive fills, or whose file or folder can no longer be opened, once it began', () => {
  const completeBackup = async (userData: string, chosen: string) => void (await createBackupAt({ userData, appVersion: '9.1.0' }, chosen, undefined, { freeSpace: null }));
  const roads = {
    'a database backup': async (userData: string, chosen: string) => void (await databaseBackupInto(userData, chosen)),
    'a complete backup': completeBackup,
    // the chat store's database is the first one copied, through the online copy: its failure is
    // the backup's, never a reason to copy its bytes (which the open-database rule refuses)
    'a complete backup with a chat store open': async (userData: string, chosen: string) => {
      const store = new AiChatStore({ root: path.join(userData, 'wa-data'), downloadsPath: chosen, log: () => {} });
      try {
        await completeBackup(userData, chosen);
      } finally {
        store.close();
      }
    },
  };
  /** Every entry under `root` that is not a folder, by its path below it. */
  const filesUnder = (root: string): string[] =>
    existsSync(root) ? readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((entry) => !lstatSync(path.join(root, entry)).isDirectory()) : [];

  const folderGone = chosenWriteWords('unopenable');
  // what SQLite answers, too, when the process has as many files open as it may (EMFILE)
  const ownDatabase =
    'Bralok-Ivrel could not open its own database to copy it, so no backup was made. The computer may have too many files open, or the disk that holds the Bralok-Ivrel data may have been disconnected: close Bralok-Ivrel, start it again, and try again.';
  const full = /^Not enough free space on the backup drive: this backup needs about \d+ MB\. Free some space/;
  const fills = (temp: string) => {
    writeFileSync(temp, Buffer.alloc(4096));
    throw new Error('database or disk is full');
  };
  it.each<[string, keyof typeof roads, (temp: string, live: string) => void, string | RegExp]>([
    ['the drive filling up', 'a complete backup', fills, full],
    ['the drive filling up', 'a complete backup with a chat store open', fills, full],
    ['its folder removed (a stick pulled out)', 'a complete backup with a chat store open', (temp) => rmSync(path.dirname(temp), { recursive: true, force: true }), folderGone],
    ['the live database unopenable', 'a complete backup with a chat store open', (_temp, live) => (rmSync(live), mkdirSync(live)), ownDatabase],
    // SQLite's binding says "Cannot save backup because the directory does not exist"
    ['its folder removed (a stick pulled out)', 'a database backup', (temp) => rmSync(path.dirname(temp), { recursive: true, force: true }), folderGone],
    ['its folder removed (a stick pulled out)', 'a complete backup', (temp) => rmSync(path.dirname(temp), { recursive: true, force: true }), folderGone],
    // SQLite itself says "unable to open database file"
    ['its file replaced by a folder', 'a database backup', (temp) => (rmSync(temp), mkdirSync(temp)), folderGone],
    ['its file replaced by a folder', 'a complete backup', (temp) => (rmSync(temp), mkdirSync(temp)), folderGone],
    // the same words of SQLite, of the live database it copies: nothing of the chosen folder failed
    ['the live database unopenable', 'a database backup', (_temp, live) => (rmSync(live), mkdirSync(live)), ownDatabase],
    ['the live database unopenable', 'a complete backup', (_temp, live) => (rmSync(live), mkdirSync(live)), ownDatabase],
  ])('%s during %s answers in words what failed and what to do, and leaves no file of the copy', async (_change, road, change, words) => {
    const { userData } = liveProgram();
    const chosen = tempDir('drives-gone-');
    Object.assign(drive, { root: chosen, beforeCopy: change });
    const failure = await roads[road](userData, chosen).then(
      () => null,
      (error: Error) => error,
    );
    if (typeof words === 'string') expect(failure?.message).toBe(words);
    else expect(failure?.message).toMatch(words);
    expect(filesUnder(chosen)).toEqual([]);
    // a copy inside the backup's unfinished folder is that folder's to remove: it needs no record
    const record = path.join(userData, UNFINISHED_SQLITE_COPIES_RECORD);
    if (road !== 'a complete backup with a chat store open' || existsSync(record)) expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual({ copies: [] });
  });
});
