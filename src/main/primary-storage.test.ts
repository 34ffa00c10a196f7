/*
 * Builds real hubs on temporary folders and checks how each opens, reports on and closes its
 * SQLite store. One group plants a broken database file before the hub is constructed and follows
 * the kept error into the start-up marks, the error file and the status. The other starts from an
 * empty folder and follows a working store from its opening mark to its shut-down status file.
 * Hubs and folders are collected in shared lists, which the clean-up empties after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRIMARY_SCHEMA_VERSION, STORAGE_MODE } from '../store/sqlite-primary-store.js';
import { Backend } from './backend.js';

const dirs: string[] = [];
const hubs: Backend[] = [];
/**
 * The prepare step gets the wa-data folder's path and must run before the hub is constructed,
 * since the constructor opens the store. That folder does not exist yet, so a prepare step has to
 * make it.
 */
function build(prepare?: (root: string) => void) {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'hub-store-'));
  dirs.push(userData);
  prepare?.(path.join(userData, 'wa-data'));
  const marks: Array<[string, Record<string, unknown> | undefined]> = [];
  const hub = new Backend(userData, { startupMark: (label, details) => marks.push([label, details]) });
  hubs.push(hub);
  return { hub, marks, root: path.join(userData, 'wa-data') };
}
afterEach(async () => {
  // Hubs shut down before their folders are removed, because shut-down still writes a status file
  // there. Taking the entries out with splice leaves nothing for the next test to close twice.
  for (const hub of hubs.splice(0)) await hub.shutdown();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const unopenable = (root: string) => {
  mkdirSync(root, { recursive: true });
  // Plain text of 6000 bytes, with no SQLite header, makes the open fail.
  writeFileSync(path.join(root, 'plenvorax-crm.db'), 'not a database '.repeat(400));
};

describe('the hub without its primary store', () => {
  it('keeps the error, writes sqlite-primary-error.txt and reports JSON fallback', async () => {
    const { hub, marks, root } = build(unopenable);
    expect(hub.primaryStore).toBeNull();
    expect(hub.primaryStorageError).toMatch(/not a database/);
    expect(marks.find(([label]) => label === 'sqlite-primary-open-failed')?.[1]).toEqual({ error: hub.primaryStorageError });
    const errorText = readFileSync(path.join(root, 'sqlite-primary-error.txt'), 'utf8');
    // The line is an ISO time followed by the error's stack, whose first line starts with the
    // error's name; the pattern allows a longer name that ends in Error.
    expect(errorText).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S*Error: .*not a database/);
    expect(errorText.endsWith('\n')).toBe(true);
    expect(hub.sqliteStorageStatus()).toEqual({ ok: false, mode: 'json_fallback', error: hub.primaryStorageError });
    expect(hub.isSqlitePrimary()).toBe(false);
    // The clean-up shuts this hub down again, so shut-down has to bear a second call.
    await hub.shutdown();
    expect(existsSync(path.join(root, 'sqlite-primary-status.json'))).toBe(false);
  });

  it('names SQLite as unavailable when no reason was kept', () => {
    const { hub } = build(unopenable);
    hub.primaryStorageError = '';
    expect(hub.sqliteStorageStatus()).toEqual({ ok: false, mode: 'json_fallback', error: 'SQLite unavailable' });
  });
});

describe('the hub with its primary store', () => {
  it('opens it with a fast health check and marks the result', () => {
    const { hub, marks } = build();
    expect(hub.primaryStore).not.toBeNull();
    expect(hub.primaryStorageError).toBe('');
    const [, details] = marks.find(([label]) => label === 'sqlite-primary-open')!;
    // The mark is taken right after opening, before the new folder is moved, hence not_migrated
    // here.
    expect(details).toMatchObject({ ok: true, mode: 'not_migrated', journalMode: 'wal', counts: expect.objectContaining({ messages: 0 }) });
    expect(typeof details?.ms).toBe('number');
  });

  it('reports healthy and primary only once the storage mode says so', () => {
    const { hub, root } = build();
    // a new folder is moved at the first start; without the marker the store is not primary
    hub.primaryStore!.connection().prepare("DELETE FROM primary_meta WHERE key = 'storage_mode'").run();
    // written behind the store's back: the meta values it holds in memory are let go of
    hub.primaryStore!.forgetMeta();
    expect([hub.sqliteStorageStatus(), hub.isSqlitePrimary()]).toMatchObject([{ ok: true, mode: 'not_migrated' }, false]);
    hub.primaryStore!.setMeta('storage_mode', STORAGE_MODE);
    expect([hub.sqliteStorageStatus(), hub.isSqlitePrimary()]).toMatchObject([
      { ok: true, mode: STORAGE_MODE, schemaVersion: PRIMARY_SCHEMA_VERSION, journalMode: 'wal', quickCheck: 'skipped', runtime: true },
      true,
    ]);
    // Asking for the status also writes this file, so it holds the report of the latest call.
    expect(JSON.parse(readFileSync(path.join(root, 'sqlite-primary-status.json'), 'utf8'))).toMatchObject({ runtime: true, mode: STORAGE_MODE });
  });

  it('turns a status that cannot be taken into the sqlite_error form', () => {
    const { hub } = build();
    // The status report needs this table; without it the report throws, and the hub turns that
    // into a failure form carrying the message.
    hub.primaryStore!.connection().exec('DROP TABLE primary_crm_followup_trash');
    expect(hub.sqliteStorageStatus()).toEqual({ ok: false, mode: 'sqlite_error', error: expect.stringMatching(/primary_crm_followup_trash/) });
  });

  it('writes the clean-shutdown status and closes the store at shut-down', async () => {
    const { hub, root } = build();
    // Kept in a local variable so the check after shut-down looks at this very store, whatever the
    // hub's own field then holds.
    const store = hub.primaryStore!;
    await hub.shutdown();
    expect(store.db).toBeNull();
    expect(JSON.parse(readFileSync(path.join(root, 'sqlite-primary-status.json'), 'utf8'))).toMatchObject({ shutdownClean: true });
  });
});
