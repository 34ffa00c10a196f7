// A database copy killed while its temporary file exists: what lies beside it is the operator's
// alone while the copy runs, and what the kill left is removed at the next start or the next
// copy, while files of the operator that look alike stay.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeAbandonedFolders } from './restore-recovery.js';
import { createConsistentSqliteBackup, type ConsistentCopyStep } from './sqlite-backup-service.js';
import { UNFINISHED_SQLITE_COPIES_RECORD, sweepSqliteCopyLeftovers } from './sqlite-copy-leftovers.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

const CHILD = fileURLToPath(new URL('./testing/child.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../..', import.meta.url));

const children: ChildProcess[] = [];
afterEach(() => {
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
    expect(JSON.parse(readFileSync(path.join(userData, UNFINISHED_SQLITE_COPIES_RECORD), 'utf8'))).toEqual({ files: [] });
  });
});

describe('sweepSqliteCopyLeftovers', () => {
  function recordOf(userData: string, files: string[]): void {
    mkdirSync(path.join(userData, 'release-safety'), { recursive: true });
    writeFileSync(path.join(userData, UNFINISHED_SQLITE_COPIES_RECORD), JSON.stringify({ files }));
  }

  it('removes only recorded names of the copy pattern, and keeps a copy whose drive is not there now', () => {
    const userData = tempDir('copy-sweep-');
    const folder = tempDir('copy-sweep-chosen-');
    const recorded = path.join(folder, 'a.db.tmp-12-1700000000000-0123abcd');
    const notAName = path.join(folder, 'a.db.bak');
    const onStick = path.join(folder, 'unplugged', 'b.db.tmp-12-1700000000000-0123abcd');
    writeFileSync(recorded, 'copy');
    writeFileSync(`${recorded}-shm`, 'index');
    writeFileSync(notAName, 'operator');
    mkdirSync(`${recorded}-journal`);
    recordOf(userData, [recorded, notAName, onStick, 'relative.db.tmp-1-1-0123abcd']);

    expect(sweepSqliteCopyLeftovers(userData).sort()).toEqual([recorded, `${recorded}-shm`]);
    expect(existsSync(notAName)).toBe(true);
    // a folder under a journal's name is not a file of ours
    expect(lstatSync(`${recorded}-journal`).isDirectory()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(userData, UNFINISHED_SQLITE_COPIES_RECORD), 'utf8'))).toEqual({ files: [onStick] });
  });
});
