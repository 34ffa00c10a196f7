// A staged copy that does not come out as the backup's bytes (a disk or a copy that changed it
// on the way) must stop the restore before the live database is touched. The copy is the one
// part made to go wrong here: it writes the backup's bytes and then edits the staged file into a
// different, still sound database, so that only the digest tells the two apart.
import Database from 'better-sqlite3';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replaceFileAtomicWithRollback, type ReplaceStep } from './sqlite-backup-service.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

const copy = vi.hoisted(() => ({ spoilStaging: false }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const copyFileSync: typeof fs.copyFileSync = (from, to, mode) => {
    fs.copyFileSync(from, to, mode);
    if (!copy.spoilStaging || !String(to).includes('.restore-staging-')) return;
    const staged = new Database(String(to));
    staged.pragma('journal_mode = DELETE');
    staged.prepare("UPDATE notes SET body = 'changed on the way' WHERE id = 1").run();
    staged.close();
  };
  return { ...fs, default: { ...fs, copyFileSync }, copyFileSync };
});

afterEach(() => {
  copy.spoilStaging = false;
  cleanupTempDirs();
});

describe('a staged copy that differs from the backup', () => {
  it('is refused before the live database and its write-ahead log are touched', () => {
    const dir = tempDir('restore-staging-');
    const live = path.join(dir, 'wa-data', 'live.db');
    const backup = path.join(dir, 'backup.db');
    makeSampleDb(live, { rows: 10 });
    makeSampleDb(backup, { rows: 3 });
    // the live database as a crashed owner left it: committed rows still in its write-ahead log,
    // which a swap would fold into the file first
    const owner = new Database(live);
    owner.pragma('wal_autocheckpoint = 0');
    owner.prepare('INSERT INTO notes (body) VALUES (?)').run('in wal');
    const wal = readFileSync(`${live}-wal`);
    const main = readFileSync(live);
    owner.close();
    writeFileSync(live, main);
    writeFileSync(`${live}-wal`, wal);

    copy.spoilStaging = true;
    const steps: ReplaceStep[] = [];
    expect(() => replaceFileAtomicWithRollback(backup, live, { onStep: (step) => steps.push(step) })).toThrow(/^SQLite restore staging checksum mismatch$/);
    expect(steps).toEqual([]);
    expect(readFileSync(live).equals(main)).toBe(true);
    expect(readFileSync(`${live}-wal`).equals(wal)).toBe(true);
    expect(readdirSync(path.dirname(live)).sort()).toEqual(['live.db', 'live.db-wal']);
    copy.spoilStaging = false;
    expect(countNotes(live)).toBe(11);
  });
});
