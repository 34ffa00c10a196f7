// A database copy killed while its temporary file exists: what lies beside it is the operator's
// alone while the copy runs, and what the kill left is removed at the next start or the next
// copy, while files of the operator that look alike stay.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

// a drive that refuses the removal of the entries it names (gone read-only under the program)
const drive = vi.hoisted(() => ({ refuseRemoval: null as RegExp | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const unlinkSync: typeof real.unlinkSync = (target) => {
    if (drive.refuseRemoval?.test(String(target))) throw Object.assign(new Error(`EROFS: read-only file system, unlink '${String(target)}'`), { code: 'EROFS' });
    real.unlinkSync(target);
  };
  return { ...real, unlinkSync, default: { ...real, unlinkSync } };
});

const { removeAbandonedFolders } = await import('./restore-recovery.js');
const { createConsistentSqliteBackup } = await import('./sqlite-backup-service.js');
const { UNFINISHED_SQLITE_COPIES_RECORD, createSqliteCopyFile, settleSqliteCopy, sweepSqliteCopyLeftovers } = await import('./sqlite-copy-leftovers.js');
const { cleanupTempDirs, countNotes, makeSampleDb, tempDir } = await import('./testing/fixtures.js');
type ConsistentCopyStep = import('./sqlite-backup-service.js').ConsistentCopyStep;
type SqliteCopyEntry = import('./sqlite-copy-leftovers.js').SqliteCopyEntry;

const CHILD = fileURLToPath(new URL('./testing/child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

const children: ChildProcess[] = [];
afterEach(() => {
  drive.refuseRemoval = null;
  // a copy held by a test that failed before its kill
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  cleanupTempDirs();
});

/** Runs a copy in a child process until it holds at `step`; answers the temporary file's path and a kill. */
function copyHeldAt(userData: string, source: string, destination: string, step: ConsistentCopyStep): Promise<{ temp: string; kill: () => Promise<NodeJS.Signals | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'sqlite-copy', userData, source, destination, step], { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const held = /^held (.+)$/m.exec(out);
      if (held) resolve({ temp: held[1], kill: () => (child.kill('SIGKILL'), exited) });
    });
    void exited.then(() => reject(new Error(`copy child ended before holding: ${out}${err}`)));
  });
}

/** The record of unfinished copies as it lies. */
function recordIn(userData: string): { copies?: SqliteCopyEntry[]; files?: string[] } {
  return JSON.parse(readFileSync(path.join(userData, UNFINISHED_SQLITE_COPIES_RECORD), 'utf8')) as { copies?: SqliteCopyEntry[]; files?: string[] };
}

function writeRecordIn(userData: string, record: object): void {
  mkdirSync(path.join(userData, 'release-safety'), { recursive: true });
  writeFileSync(path.join(userData, UNFINISHED_SQLITE_COPIES_RECORD), JSON.stringify(record));
}

/** An entry naming `file` with the device and inode it has now, as a hand-edited record could. */
function entryNaming(file: string, at = file): SqliteCopyEntry {
  const stats = lstatSync(file, { bigint: true });
  return { path: at, dev: String(stats.dev), ino: String(stats.ino) };
}

/** Gives `file` to another user (the tests run as root, which no mode stops). */
function giveToAnotherUser(file: string): void {
  try {
    chownSync(file, 65534, 65534);
  } catch (error) {
    throw new Error(`this test gives a file to another user, which needs the tests to run as root: ${String(error)}`);
  }
}

const mounts: string[] = [];
/** Mounts a new tmpfs at `folder`: a drive of its own, which `unmount` takes away and leaves the folder as its mount point. */
function mountTmpfs(folder: string): void {
  const made = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`this test mounts a tmpfs as a USB stick, which needs the tests to run as root: ${made.stderr || String(made.error)}`);
  mounts.push(folder);
}
function unmount(folder: string): void {
  expect(spawnSync('umount', [folder]).status).toBe(0);
  mounts.splice(mounts.indexOf(folder), 1);
}
afterEach(() => {
  for (const folder of mounts.splice(0)) spawnSync('umount', ['-l', folder]);
});

/** Every entry of a folder with its permission bits. */
function modes(folder: string): Record<string, number> {
  return Object.fromEntries(readdirSync(folder).map((name) => [name, lstatSync(path.join(folder, name)).mode & 0o777]));
}

describe('a database copy killed while its temporary file exists', () => {
  function program() {
    const userData = tempDir('copy-kill-');
    const live = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    makeSampleDb(live, { rows: 400 });
    const chosen = tempDir('copy-kill-chosen-');
    return { userData, live, chosen, destination: path.join(chosen, 'crm-copy.db') };
  }

  it.each<[ConsistentCopyStep, 'the next start' | 'the next copy']>([
    ['temp-created', 'the next start'],
    ['copied', 'the next start'],
    ['copied', 'the next copy'],
  ])('held at %s, is owner-only while it runs; %s removes what it left, and only that', { timeout: 90_000 }, async (step, next) => {
    const { userData, live, chosen, destination } = program();
    // files of the operator beside it, named like a copy's, that no copy of the program made
    const lookAlikes = {
      'crm-copy.db.tmp-1-1700000000000-0badf00d': 'operator',
      'crm-copy.db.tmp-notes.txt': 'operator',
      'crm-copy.db.tmp-1-1700000000000-0badf00d-wal': 'operator',
    };
    for (const [name, text] of Object.entries(lookAlikes)) writeFileSync(path.join(chosen, name), text);
    const before = new Set(readdirSync(chosen));

    const held = await copyHeldAt(userData, live, destination, step);
    const made = Object.entries(modes(chosen)).filter(([name]) => !before.has(name));
    expect(made.map(([name]) => name).sort()).toEqual([path.basename(held.temp), ...(step === 'copied' ? [`${path.basename(held.temp)}-journal`] : [])]);
    for (const [name, mode] of made) expect([name, mode]).toEqual([name, 0o600]);
    expect(await held.kill()).toBe('SIGKILL');
    expect(existsSync(held.temp)).toBe(true);

    // a link under one of the names SQLite would use beside it is not the program's to remove
    const operatorFile = path.join(chosen, 'kept-by-operator.txt');
    writeFileSync(operatorFile, 'mine');
    symlinkSync(operatorFile, `${held.temp}-wal`);

    if (next === 'the next start') {
      await removeAbandonedFolders(userData);
    } else {
      const again = await createConsistentSqliteBackup(live, path.join(chosen, 'second.db'), { userData });
      expect(countNotes(again.path)).toBe(400);
    }

    expect(existsSync(held.temp)).toBe(false);
    expect(existsSync(`${held.temp}-journal`)).toBe(false);
    expect(lstatSync(`${held.temp}-wal`).isSymbolicLink()).toBe(true);
    expect(readFileSync(operatorFile, 'utf8')).toBe('mine');
    for (const [name, text] of Object.entries(lookAlikes)) expect(readFileSync(path.join(chosen, name), 'utf8')).toBe(text);
    expect(existsSync(destination)).toBe(false);
    // nothing is left on record for a later start to look at
    expect(recordIn(userData)).toEqual({ copies: [] });
  });

  it('removes at the next start only that leftover when a hand-edited record names files of the operator too', { timeout: 90_000 }, async () => {
    const { userData, live, chosen, destination } = program();
    const held = await copyHeldAt(userData, live, destination, 'copied');
    expect(await held.kill()).toBe('SIGKILL');

    // files of the operator under copy-like names: in a folder of their own, in a folder reached
    // through a link beside the copy, and one named through a `..`
    const operator = tempDir('copy-kill-operator-');
    const outside = path.join(operator, 'notes.db.tmp-1-1700000000000-0badf00d');
    const linkedFolder = tempDir('copy-kill-linked-');
    const linked = path.join(linkedFolder, 'ledger.db.tmp-2-1700000000000-0badf00d');
    mkdirSync(path.join(operator, 'sub'));
    const dotted = path.join(operator, 'orders.db.tmp-3-1700000000000-0badf00d');
    const files = [outside, `${outside}-wal`, linked, `${linked}-journal`, dotted, `${dotted}-shm`];
    for (const file of files) writeFileSync(file, `operator ${path.basename(file)}`);
    symlinkSync(linkedFolder, path.join(chosen, 'linked'));
    const named = [outside, path.join(chosen, 'linked', path.basename(linked)), `${operator}/sub/../${path.basename(dotted)}`];

    // the edit names them in copies of the real entry with the path changed, and as bare paths
    const record = recordIn(userData);
    const [real] = record.copies ?? [];
    writeRecordIn(userData, {
      copies: [...(record.copies ?? []), ...named.map((file) => ({ ...real, path: file }))],
      files: [...(record.files ?? []), ...named],
    });

    const removed = await removeAbandonedFolders(userData);

    expect(removed.sort()).toEqual([held.temp, `${held.temp}-journal`]);
    for (const file of files) expect([file, readFileSync(file, 'utf8')]).toEqual([file, `operator ${path.basename(file)}`]);
    expect(recordIn(userData)).toEqual({ copies: [] });
  });
});

describe('sweepSqliteCopyLeftovers', () => {
  /** A copy's temporary file made by an earlier run that a kill cut short: made, recorded, never settled as gone. */
  function leftover(userData: string, file: string): SqliteCopyEntry {
    const made = createSqliteCopyFile(file, userData);
    settleSqliteCopy(made);
    return made.entry;
  }

  type Case = {
    /** Makes what lies there and the record's entries; answers what a sweep removes. */
    plant: (at: { userData: string; folder: string; temp: string }) => { removed: string[]; entries?: SqliteCopyEntry[] };
    /** What the record holds afterwards, as a function of the entries planted. */
    keeps?: (entries: SqliteCopyEntry[]) => SqliteCopyEntry[];
  };
  const sidecarsOf = (temp: string) => [`${temp}-journal`, `${temp}-wal`, `${temp}-shm`];

  it.each<[string, Case]>([
    [
      'a leftover with its journal, log and index: all of it goes',
      { plant: ({ userData, temp }) => (leftover(userData, temp), sidecarsOf(temp).forEach((file) => writeFileSync(file, 'sqlite')), { removed: [temp, ...sidecarsOf(temp)] }) },
    ],
    ['a leftover of another user: it stays', { plant: ({ userData, temp }) => (leftover(userData, temp), giveToAnotherUser(temp), { removed: [] }) }],
    [
      'a -wal of another user beside a leftover: the leftover goes, the -wal stays',
      { plant: ({ userData, temp }) => (leftover(userData, temp), writeFileSync(`${temp}-wal`, 'theirs'), giveToAnotherUser(`${temp}-wal`), { removed: [temp] }) },
    ],
    [
      'a link and a folder under the names SQLite uses: they stay',
      {
        plant: ({ userData, folder, temp }) => {
          leftover(userData, temp);
          writeFileSync(path.join(folder, 'mine.txt'), 'mine');
          symlinkSync(path.join(folder, 'mine.txt'), `${temp}-wal`);
          mkdirSync(`${temp}-journal`);
          return { removed: [temp] };
        },
      },
    ],
    [
      'another file put under the leftover’s name since: it stays',
      { plant: ({ userData, temp }) => (leftover(userData, temp), writeFileSync(`${temp}.new`, 'the operator’s'), renameSync(`${temp}.new`, temp), { removed: [] }) },
    ],
    [
      'a file whose name only begins as a temporary name, recorded with its own inode: it stays',
      {
        plant: ({ userData, temp }) => {
          writeFileSync(`${temp}.txt`, 'the operator’s');
          writeRecordIn(userData, { copies: [{ ...entryNaming(`${temp}.txt`), path: `${temp}.txt` }] });
          return { removed: [] };
        },
      },
    ],
    [
      'a file reached through a linked folder, recorded with its own inode: it stays',
      {
        plant: ({ userData, folder, temp }) => {
          const elsewhere = path.join(tempDir('copy-sweep-elsewhere-'), path.basename(temp));
          writeFileSync(elsewhere, 'the operator’s');
          symlinkSync(path.dirname(elsewhere), path.join(folder, 'linked'));
          writeRecordIn(userData, { copies: [entryNaming(elsewhere, path.join(folder, 'linked', path.basename(temp)))] });
          return { removed: [] };
        },
      },
    ],
    [
      'a file named through `..`, recorded with its own inode: it stays',
      {
        plant: ({ userData, folder, temp }) => {
          mkdirSync(path.join(folder, 'sub'));
          writeFileSync(temp, 'the operator’s');
          writeRecordIn(userData, { copies: [entryNaming(temp, `${folder}/sub/../${path.basename(temp)}`)] });
          return { removed: [] };
        },
      },
    ],
    [
      'an entry of an earlier record, a bare path: it stays',
      { plant: ({ userData, temp }) => (writeFileSync(temp, 'unverifiable'), writeRecordIn(userData, { files: [temp] }), { removed: [] }) },
    ],
    [
      'a leftover made in a folder reached through a link: it goes from the folder the link leads to',
      {
        plant: ({ userData, folder, temp }) => {
          const real = tempDir('copy-sweep-real-');
          symlinkSync(real, path.join(folder, 'linked'));
          leftover(userData, path.join(folder, 'linked', path.basename(temp)));
          return { removed: [path.join(real, path.basename(temp))] };
        },
      },
    ],
    [
      'a leftover on a stick unmounted since, its mount point left: the entry stays for the next look',
      {
        plant: ({ userData, folder }) => {
          const stick = path.join(folder, 'stick');
          mkdirSync(stick);
          mountTmpfs(stick);
          const entry = leftover(userData, path.join(stick, 'e.db.tmp-12-1700000000000-0123abcd'));
          unmount(stick);
          return { removed: [], entries: [entry] };
        },
        keeps: (entries) => entries,
      },
    ],
    [
      'a folder gone from a drive that is here: the entry goes',
      {
        plant: ({ userData, folder }) => {
          mkdirSync(path.join(folder, 'gone'));
          leftover(userData, path.join(folder, 'gone', 'c.db.tmp-12-1700000000000-0123abcd'));
          rmSync(path.join(folder, 'gone'), { recursive: true });
          return { removed: [] };
        },
      },
    ],
    [
      'a folder on a drive that is not there now (a stick taken out): the entry stays for the next look',
      {
        plant: ({ userData, folder }) => {
          const stick = path.join(folder, 'stick');
          mkdirSync(stick);
          const entry = leftover(userData, path.join(stick, 'd.db.tmp-12-1700000000000-0123abcd'));
          rmSync(stick, { recursive: true });
          const onStick = { ...entry, dev: String(BigInt(entry.dev) + 1n) };
          writeRecordIn(userData, { copies: [onStick] });
          return { removed: [], entries: [onStick] };
        },
        keeps: (entries) => entries,
      },
    ],
  ])('%s', (_label, { plant, keeps = () => [] }) => {
    const userData = tempDir('copy-sweep-');
    const folder = tempDir('copy-sweep-chosen-');
    const temp = path.join(folder, 'a.db.tmp-12-1700000000000-0123abcd');
    const { removed, entries = [] } = plant({ userData, folder, temp });
    const before = readdirSync(folder).filter((name) => !removed.includes(path.join(folder, name)));

    expect(sweepSqliteCopyLeftovers(userData).sort()).toEqual(removed.sort());
    expect(readdirSync(folder)).toEqual(before);
    expect(recordIn(userData)).toEqual({ copies: keeps(entries) });
  });

  it('keeps a leftover on record while its removal is refused, and removes it once the drive lets it', () => {
    const userData = tempDir('copy-sweep-');
    const temp = path.join(tempDir('copy-sweep-chosen-'), 'a.db.tmp-12-1700000000000-0123abcd');
    const entry = leftover(userData, temp);
    writeFileSync(`${temp}-journal`, 'sqlite');
    // the journal's removal refused: the copy's file stays, so that the record still finds both
    drive.refuseRemoval = /-journal$/;
    expect(sweepSqliteCopyLeftovers(userData)).toEqual([]);
    expect([existsSync(`${temp}-journal`), existsSync(temp)]).toEqual([true, true]);
    expect(recordIn(userData)).toEqual({ copies: [entry] });
    // the file's own removal refused
    drive.refuseRemoval = /0123abcd$/;
    expect(sweepSqliteCopyLeftovers(userData)).toEqual([`${temp}-journal`]);
    expect(recordIn(userData)).toEqual({ copies: [entry] });
    drive.refuseRemoval = null;
    expect(sweepSqliteCopyLeftovers(userData)).toEqual([temp]);
    expect(existsSync(temp)).toBe(false);
    expect(recordIn(userData)).toEqual({ copies: [] });
  });

  it('drops the entry of a copy cut short inside a complete backup once the start-up removed that backup', async () => {
    const userData = tempDir('copy-sweep-');
    const partial = path.join(userData, 'auto-backups', '.Auto-2027-01-02T10-00-00-000Z.partial');
    mkdirSync(path.join(partial, 'wa-data'), { recursive: true });
    const temp = path.join(partial, 'wa-data', 'plenvorax-crm.db.tmp-12-1700000000000-0123abcd');
    leftover(userData, temp);
    expect(await removeAbandonedFolders(userData)).toEqual([partial]);
    expect(existsSync(partial)).toBe(false);
    expect(recordIn(userData)).toEqual({ copies: [] });
  });
});

describe('a database copy in this process', () => {
  function live() {
    const userData = tempDir('copy-here-');
    const file = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    makeSampleDb(file, { rows: 400 });
    return { userData, file, chosen: tempDir('copy-here-chosen-') };
  }
  const tempIn = (folder: string) => path.join(folder, readdirSync(folder).find((name) => /\.tmp-\d+-\d+-[0-9a-f]{8}$/.test(name)) ?? '');

  it('is not taken for a leftover by a second copy that starts while it runs', async () => {
    const { userData, file, chosen } = live();
    let held!: () => void;
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = createConsistentSqliteBackup(file, path.join(chosen, 'first.db'), {
      userData,
      onStep: async (step) => {
        if (step !== 'copied') return;
        held();
        await gate;
      },
    });
    await holding;
    // the second copy sweeps what earlier copies left before it begins
    const second = await createConsistentSqliteBackup(file, path.join(chosen, 'second.db'), { userData });
    release();
    const made = await first;
    expect([countNotes(made.path), countNotes(second.path)]).toEqual([400, 400]);
    expect(readdirSync(chosen).sort()).toEqual(['first.db', 'second.db']);
    expect(recordIn(userData)).toEqual({ copies: [] });
  });

  it('that fails removes its temporary file and what SQLite left beside it, and keeps nothing on record', async () => {
    const { userData, file, chosen } = live();
    const failed = createConsistentSqliteBackup(file, path.join(chosen, 'copy.db'), {
      userData,
      onStep: (step) => {
        if (step !== 'copied') return;
        // what a copy cut short by a failure leaves beside its file
        const temp = tempIn(chosen);
        writeFileSync(`${temp}-journal`, 'hot journal');
        writeFileSync(`${temp}-wal`, 'log');
        throw new Error('the drive stopped answering');
      },
    });
    await expect(failed).rejects.toThrow('the drive stopped answering');
    expect(readdirSync(chosen)).toEqual([]);
    expect(recordIn(userData)).toEqual({ copies: [] });
  });
});
