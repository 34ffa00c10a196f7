// Backups, database backups, exports and restores on a drive that refuses them: a read-only drive
// (a locked memory card) and a folder the account may not write or read. The drive is a seam over
// the file calls (this machine may run the tests as root, which no folder mode stops): every call
// into the refused folder fails as the system fails it, with its code and the path in its text.
// A drive that fills while a file is written passes every check before the write and refuses the
// write itself: the making of the file (with its path in the text) or its bytes (without).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../platform/shell/scripted-dialogs.js';
import { FakeDesktopShell } from '../platform/shell/fake-shell.js';
import { exportData } from '../main/activity/export.js';
import { createDataBackup, completeBackupContext, restoreDataBackup } from './complete-backup-channels.js';
import { createBackupAt, verifyBackupAt, writeBackupManifest } from './complete-backup.js';
import { DATA_DISK_FULL_MESSAGE, chosenReadFailure } from '../shared/disk-failure.js';
import { createSqliteDbBackup, restoreSqliteDbBackup, sqliteChannelContext } from './sqlite-backup-channels.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

type Refusal = { folder: string; code: 'EROFS' | 'EACCES'; on: 'write' | 'read' };
type Filling = { folder: string; at: 'open' | 'write'; code: 'ENOSPC' | 'EIO' };

const seam = vi.hoisted(() => {
  const refusals: Refusal[] = [];
  const TEXT = { EROFS: 'read-only file system', EACCES: 'permission denied' } as const;
  const refused = (target: unknown, on: Refusal['on']): Refusal | undefined => {
    if (typeof target !== 'string' && !(target instanceof URL)) return undefined;
    const full = String(target instanceof URL ? target.pathname : target);
    return refusals.find((r) => r.on === on && (full === r.folder || full.startsWith(`${r.folder}/`)));
  };
  const fail = (r: Refusal, syscall: string, target: unknown): never => {
    const error = Object.assign(new Error(`${r.code}: ${TEXT[r.code]}, ${syscall} '${String(target)}'`), {
      code: r.code,
      errno: r.code === 'EROFS' ? -30 : -13,
      syscall,
      path: String(target),
    });
    throw error;
  };
  const writes = (flags: unknown) => (typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && (flags & 3) !== 0);
  const fillings: Filling[] = [];
  // descriptors opened for writing in a folder whose drive fails at the write, and how it fails
  const filling = new Map<number, Filling['code']>();
  const FAILED = { ENOSPC: ['no space left on device', -28], EIO: ['i/o error', -5] } as const;
  const full = (code: Filling['code'], syscall: string, target?: unknown): never => {
    throw Object.assign(new Error(`${code}: ${FAILED[code][0]}, ${syscall}${target === undefined ? '' : ` '${String(target)}'`}`), {
      code,
      errno: FAILED[code][1],
      syscall,
      ...(target === undefined ? {} : { path: String(target) }),
    });
  };
  const fillsAt = (target: unknown, flags: unknown): Filling | undefined =>
    typeof target === 'string' && writes(flags) ? fillings.find((f) => target.startsWith(`${f.folder}/`)) : undefined;
  return { refusals, refused, fail, writes, fillings, filling, full, fillsAt };
});

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const guard =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R, when: (...args: A) => [unknown, Refusal['on']] | null) =>
    (...args: A): R => {
      const hit = when(...args);
      const r = hit && seam.refused(hit[0], hit[1]);
      if (r) seam.fail(r, name, hit[0]);
      return fn(...args);
    };
  const open = guard('open', real.openSync as (...a: unknown[]) => number, (...[p, flags]: unknown[]) => [p, seam.writes(flags) ? 'write' : 'read']);
  const mocked = {
    ...real,
    mkdirSync: guard('mkdir', real.mkdirSync as (...a: unknown[]) => unknown, (p) => [p, 'write']),
    accessSync: guard('access', real.accessSync as (...a: unknown[]) => unknown, (p, mode) => (typeof mode === 'number' && mode & real.constants.W_OK ? [p, 'write'] : [p, 'read'])),
    openSync: (...args: Parameters<typeof real.openSync>) => {
      const fills = seam.fillsAt(args[0], args[1]);
      if (fills?.at === 'open') seam.full(fills.code, 'open', args[0]);
      const fd = open(...args);
      if (fills) seam.filling.set(fd, fills.code);
      return fd;
    },
    writeSync: (...args: Parameters<typeof real.writeSync>) => {
      const fails = seam.filling.get(args[0]);
      if (fails) seam.full(fails, 'write');
      return (real.writeSync as (...a: unknown[]) => number)(...args);
    },
    closeSync: (fd: number) => {
      seam.filling.delete(fd);
      real.closeSync(fd);
    },
    writeFileSync: guard('open', real.writeFileSync as (...a: unknown[]) => unknown, (p) => [p, 'write']),
    readdirSync: guard('scandir', real.readdirSync as (...a: unknown[]) => unknown, (p) => [p, 'read']),
    opendirSync: guard('opendir', real.opendirSync as (...a: unknown[]) => unknown, (p) => [p, 'read']),
    // the folder walks read through `fs.promises`, a batch at a time
    promises: {
      ...real.promises,
      opendir: async (...args: Parameters<typeof real.promises.opendir>) => {
        const r = seam.refused(args[0], 'read');
        if (r) seam.fail(r, 'opendir', args[0]);
        return real.promises.opendir(...args);
      },
    },
  };
  return { ...mocked, default: mocked };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const refuseRead =
    <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const r = seam.refused(args[0], 'read');
      if (r) seam.fail(r, name, args[0]);
      return fn(...args);
    };
  const mocked = { ...real, readdir: refuseRead('scandir', real.readdir as (...a: unknown[]) => Promise<unknown>), opendir: refuseRead('opendir', real.opendir as (...a: unknown[]) => Promise<unknown>) };
  return { ...mocked, default: mocked };
});

afterEach(() => {
  seam.refusals.length = 0;
  seam.fillings.length = 0;
  seam.filling.clear();
  cleanupTempDirs();
});

/** The live program's data and the channel contexts, with dialogs that pick what the test says. */
function program(userData = tempDir('drive-refusal-live-')) {
  const wa = path.join(userData, 'wa-data');
  mkdirSync(path.join(wa, 'sessions', 'Main'), { recursive: true });
  writeFileSync(path.join(wa, 'config-v3.json'), '{}');
  writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
  makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 3 });
  const shell = new FakeDesktopShell({ paths: { userData, downloads: path.join(userData, 'Downloads') } });
  const dialogs = new ScriptedDialogs();
  const backend = { list: () => [], primaryStore: { db: {} as object | null } };
  // the hub lets its database go at shut-down
  const shutdownHubOnce = async () => void (backend.primaryStore.db = null);
  const host = { userData, shell, backend, shutdownHubOnce, quitApp: () => {} };
  return { userData, dialogs, complete: () => completeBackupContext(host, dialogs, '9.1.0'), sqlite: () => sqliteChannelContext(host, dialogs) };
}

const exportHost = (userData: string) => ({ userData, db: { messages: [{ id: 'm1', body: 'Namaste' }] }, config: { templates: [] } }) as never;

/** What a refused operation answered: its words, which name no system code and no working file. */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  const message = await run().then(
    () => 'resolved',
    (error: Error) => error.message,
  );
  expect(message).not.toMatch(/EROFS|EACCES|ENOSPC|EIO|partial|\.tmp|scandir|mkdir|\//);
  return message;
}

describe.each([
  [
    'a read-only drive',
    'EROFS',
    'The chosen drive is read-only, so nothing can be saved on it. If it is a memory card or USB stick, slide its lock switch to unlock it, or choose a folder on another drive, and try again.',
  ],
  [
    'a folder the account may not write',
    'EACCES',
    "Your user account is not allowed to save files in the chosen folder. Choose another folder (for example in Documents or Downloads), or ask the computer's administrator for access, and try again.",
  ],
] as const)('onto %s', (_what, code, words) => {

  it.each(['create-data-backup', 'backup made by the program itself', 'create-sqlite-db-backup', 'export-data'] as const)(
    '%s answers that the folder cannot be written and leaves nothing there',
    async (which) => {
      const p = program();
      const chosen = tempDir('drive-refusal-chosen-');
      seam.refusals.push({ folder: chosen, code, on: 'write' });
      const target = path.join(chosen, 'Backup.db');
      const run = {
        'create-data-backup': () => (p.dialogs.choose(chosen), createDataBackup(p.complete())),
        // an automatic backup or the one before an update: no dialog and no check before it
        'backup made by the program itself': () => createBackupAt({ userData: p.userData, appVersion: '9.1.0' }, chosen, 'Auto-Backup', { freeSpace: () => Infinity }),
        'create-sqlite-db-backup': () => (p.dialogs.saveAs(target), createSqliteDbBackup(p.sqlite())),
        'export-data': () => exportData(exportHost(p.userData), 'messages', async () => ({ canceled: false, filePath: path.join(chosen, 'messages.csv') })),
      }[which];
      expect(await refusal(run)).toBe(words);
      seam.refusals.length = 0;
      expect(readdirSync(chosen)).toEqual([]);
    },
  );
});

describe.each([
  ['that fills as the file is made', 'open', 'ENOSPC', 'The chosen drive is full. Free some space on it or choose another drive, and try again.'],
  ['that fills as its bytes are written', 'write', 'ENOSPC', 'The chosen drive is full. Free some space on it or choose another drive, and try again.'],
  ['that fails as its bytes are written (a stick pulled out)', 'write', 'EIO', 'The file could not be written in the chosen folder. Check that its drive is still connected and working, or choose another folder, and try again.'],
] as const)('onto a drive %s', (_what, at, code, words) => {
  it('export-data answers in words, naming no working file, and leaves nothing there', async () => {
    const p = program();
    const chosen = tempDir('drive-fills-chosen-');
    seam.fillings.push({ folder: chosen, at, code });
    const run = () => exportData(exportHost(p.userData), 'messages', async () => ({ canceled: false, filePath: path.join(chosen, 'messages.csv') }));
    expect(await refusal(run)).toBe(words);
    expect(readdirSync(chosen)).toEqual([]);
  });
});

it('a restore from a folder the account may not read answers so, before anything is stopped or copied', async () => {
  const p = program();
  const backups = tempDir('drive-refusal-backups-');
  const made = await createBackupAt({ userData: p.userData, appVersion: '9.1.0' }, backups);
  seam.refusals.push({ folder: made.path, code: 'EACCES', on: 'read' });
  p.dialogs.choose(made.path).press(1);
  const message = await refusal(() => restoreDataBackup(p.complete()));
  expect(message).toBe(
    "Your user account is not allowed to open the chosen folder or a file in it. Copy the backup to a folder you can open, or ask the computer's administrator for access, and try again.",
  );
  // no confirmation was asked and no staging or safety copy was made
  expect(p.dialogs.calls.map((c) => c.kind)).toEqual(['open']);
  expect(readdirSync(p.userData).filter((n) => n.startsWith('.') || n === 'restore-safety-backups')).toEqual([]);
});

const mount = (...args: string[]) => spawnSync('mount', args, { encoding: 'utf8' });

/** A new temporary folder with a tmpfs of `size` mounted at it: a drive of its own. */
function driveAt(prefix: string, size: string): string {
  const root = tempDir(prefix);
  const made = mount('-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', root);
  if (made.status !== 0) throw new Error(`this test mounts a tmpfs as a drive of its own and needs root for it: ${made.stderr || made.error?.message}`);
  mounted.push(root);
  return root;
}

/** A drive that is really read-only once `lock()` remounts it so. */
function stick() {
  const root = driveAt('drive-refusal-stick-', '16m');
  return { root, lock: () => expect(mount('-o', 'remount,ro', root).status).toBe(0) };
}
const mounted: string[] = [];
afterEach(() => {
  for (const root of mounted.splice(0)) spawnSync('umount', ['-l', root]);
});

describe('a restore from a backup on a write-protected stick', () => {
  // backups of earlier versions kept the database in write-ahead-log form: SQLite reads such a
  // file only where it may make its shared-memory index beside it, which a locked stick refuses
  it.each([
    ['its database alone, in write-ahead-log form', false],
    ['its database with a write-ahead log of later commits and no index', true],
  ])('of %s is checked and restored whole', async (_what, withLog) => {
    const p = program();
    const { root, lock } = stick();
    const backup = path.join(root, 'Bralok-Ivrel-Backup-old');
    const wa = path.join(backup, 'wa-data');
    mkdirSync(wa, { recursive: true });
    writeFileSync(path.join(wa, 'config-v3.json'), '{}');
    writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
    const owner = makeSampleDb(path.join(root, 'live.db'), { rows: 7, keepOpen: withLog });
    if (owner) {
      owner.pragma('wal_autocheckpoint = 0');
      owner.prepare('INSERT INTO notes (body) VALUES (?)').run('after the last checkpoint');
      copyFileSync(path.join(root, 'live.db-wal'), path.join(wa, 'plenvorax-crm.db-wal'));
    }
    copyFileSync(path.join(root, 'live.db'), path.join(wa, 'plenvorax-crm.db'));
    owner?.close();
    rmSync(path.join(root, 'live.db'));
    await writeBackupManifest(backup, 'Bralok-Ivrel-Backup', '9.0.0');
    lock();

    p.dialogs.choose(backup).press(1);
    await expect(restoreDataBackup(p.complete())).resolves.toMatchObject({ ok: true, verified: true });
    expect(countNotes(path.join(p.userData, 'wa-data', 'plenvorax-crm.db'))).toBe(withLog ? 8 : 7);
    // the check's copy is gone, and the stick holds what it held
    expect(readdirSync(p.userData).filter((name) => name.startsWith('.restore-staging'))).toEqual([]);
    expect(readdirSync(wa).sort()).toEqual(['activity-v3.json', 'config-v3.json', 'plenvorax-crm.db', ...(withLog ? ['plenvorax-crm.db-wal'] : [])]);
  });

  it('is refused in the words of the program’s own disk when that disk has no room for the check’s copy', async () => {
    // the data folder on a disk of its own with room for what it holds and little more
    const dataDisk = driveAt('drive-refusal-data-disk-', '256k');
    const p = program(dataDisk);
    const { root, lock } = stick();
    const backup = path.join(root, 'Backup');
    makeSampleDb(path.join(backup, 'wa-data', 'plenvorax-crm.db'), { rows: 6000 });
    lock();
    p.dialogs.choose(backup).press(1);
    expect(await refusal(() => restoreDataBackup(p.complete()))).toBe(DATA_DISK_FULL_MESSAGE);
    expect(readdirSync(dataDisk).filter((name) => name.startsWith('.restore-staging'))).toEqual([]);
  });

  it.each(['complete restore', 'check without a folder to copy into'] as const)('of a damaged database is refused as damaged, not as a read-only drive, by the %s', async (road) => {
    const p = program();
    const { root, lock } = stick();
    const backup = path.join(root, 'Backup');
    mkdirSync(path.join(backup, 'wa-data'), { recursive: true });
    writeFileSync(path.join(backup, 'wa-data', 'plenvorax-crm.db'), 'garbage'.repeat(600));
    lock();
    p.dialogs.choose(backup).press(1);
    const run = road === 'complete restore' ? () => restoreDataBackup(p.complete()) : () => verifyBackupAt(backup);
    await expect(run()).rejects.toThrow(/^SQLite quick_check failed: file is not a database$/);
  });

  it.each([
    ['the check of a backup folder without a folder of its own to copy into', 'folder'],
    ['restore-sqlite-db-backup of a database file', 'database'],
  ] as const)('is refused as a read-only drive, not as a folder gone, by %s', async (_road, road) => {
    const p = program();
    const { root, lock } = stick();
    const wa = path.join(root, 'Backup', 'wa-data');
    makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 2 });
    lock();
    const run = {
      folder: () => verifyBackupAt(path.join(root, 'Backup')).catch((error: unknown) => Promise.reject(chosenReadFailure(error))),
      database: () => (p.dialogs.choose(path.join(wa, 'plenvorax-crm.db')), restoreSqliteDbBackup(p.sqlite())),
    }[road];
    expect(await refusal(run)).toBe(
      'The chosen backup lies on a read-only drive, where its database cannot be opened. If it is a memory card or USB stick, slide its lock switch to unlock it, or copy the backup to another drive, and try again.',
    );
  });
});
