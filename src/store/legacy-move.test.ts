/*
 * Checks the one-time move of the JSON activity data into the SQLite tables, from a full move to
 * refused and failed ones. Tests get a store on a temporary folder from openStore, call
 * migrateFromLegacy with the parsed object and the path of the file, then read the tables and the
 * backup folder. The object supplies the rows, while the path serves the backup copy, the hash and
 * the size, so several tests pass an object with no file on disk. They lean on the order inside
 * the move: marker check, refusals, backup, one transaction, health check.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { unlockedDatabaseFiles } from '../platform/fs/testing/posix-locks.js';
import { SqlitePrimaryStore, STORAGE_MODE } from './sqlite-primary-store.js';

/**
 * Resolved against the working directory of the test run, not against this file, so the run has to
 * start from the project root.
 */
const FIXTURE = path.resolve('test/fixtures/activity-v3-before-move.json');
const dirs: string[] = [];
const stores: SqlitePrimaryStore[] = [];
/**
 * Only the outer temporary folder is made here. The root inside it comes from constructing the
 * store, which is why a test can copy a file to jsonPath straight after.
 */
function openStore(): { store: SqlitePrimaryStore; root: string; jsonPath: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'legacy-move-'));
  dirs.push(dir);
  const root = path.join(dir, 'wa-data');
  const store = new SqlitePrimaryStore({ root });
  stores.push(store);
  return { store, root, jsonPath: path.join(root, 'activity-v3.json') };
}
// Stores close before their folders go, so no open database lies in a folder being removed.
// splice(0) hands over the entries and empties the list at once, so the next test starts with
// none.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function rows(store: SqlitePrimaryStore, sql: string): any[] {
  return store.connection().prepare(sql).all();
}

/** Rows of the four tables the move must leave alone. */
function seedUntouchedTables(store: SqlitePrimaryStore): void {
  const db = store.connection();
  db.prepare("INSERT INTO primary_pending_replies (pending_key, session_id, payload_json) VALUES ('shop::phone:91', 'shop', '{}')").run();
  db.prepare("INSERT INTO primary_crm_followup_trash (trash_id, queue_id, row_json, payload_json) VALUES ('t1', 'q-old', '{}', '{}')").run();
  db.prepare("INSERT INTO primary_sequence_versions (sequence_id, version, payload_json) VALUES ('seq-1', 1, '{}')").run();
  db.prepare("INSERT INTO primary_sequence_enrollments (enrollment_id, sequence_id, payload_json) VALUES ('enr-1', 'seq-1', '{}')").run();
}

describe('the one-time move', () => {
  it('moves every collection of the activity file once, with its backup and digest', () => {
    const { store, root, jsonPath } = openStore();
    copyFileSync(FIXTURE, jsonPath);
    // These rows do not trigger the refusal of filled tables, because that check looks at
    // MOVED_TABLES alone and none of the four is in it.
    seedUntouchedTables(store);
    const legacy = JSON.parse(readFileSync(jsonPath, 'utf8'));
    const result = store.migrateFromLegacy(legacy, jsonPath);

    const digest = createHash('sha256').update(readFileSync(jsonPath)).digest('hex');
    expect(result).toMatchObject({ migrated: true, sourceHash: digest });
    expect(result.alreadyPrimary).toBeUndefined();
    // followUpTrash is 1 because of the row seeded above, since the move imports no trash. The 3
    // campaigns are one from each source, and the 3 recipients are two broadcast and one bulk, as
    // crm campaigns get no recipient rows.
    expect(result.counts).toEqual({
      messages: 3, contacts: 1, leads: 2, queue: 2, followUpTrash: 1, optOuts: 2, audit: 2,
      bulkContacts: 1, campaigns: 3, campaignRecipients: 3, followUpReplies: 1,
    });
    expect(store.isPrimary()).toBe(true);

    // the later of two records sharing a transport id is kept; records without ids get their place
    expect(rows(store, 'SELECT id, message_id, phone, ts FROM primary_messages ORDER BY id')).toEqual([
      { id: 'legacy-message-2', message_id: '', phone: '', ts: 1700000000200 },
      { id: 'legacy-message-3', message_id: '', phone: '', ts: expect.any(Number) },
      { id: 'm2', message_id: 'WA-1', phone: '919876543210', ts: 1700000000100 },
    ]);
    // The made-up key goes into the id column alone. The payload is the JSON of the record as it
    // came, here an empty one.
    expect(rows(store, "SELECT payload_json FROM primary_messages WHERE id = 'legacy-message-3'")).toEqual([{ payload_json: '{}' }]);
    // The runs of spaces belong to the expected search text, including those at its end, so
    // trimming them breaks the comparison.
    expect(rows(store, 'SELECT id, search_text, followup_enabled FROM primary_crm_leads ORDER BY id')).toEqual([
      { id: 'lead-1', search_text: 'asha 919876543210 asha sweets pune whatsapp new hot  vip diwali', followup_enabled: 1 },
      { id: 'lead-2', search_text: 'keyed only by its place 919811111111       ', followup_enabled: 0 },
    ]);
    expect(rows(store, 'SELECT lead_id, label_id FROM primary_crm_lead_labels ORDER BY label_id')).toEqual([
      { lead_id: 'lead-1', label_id: 'diwali' },
      { lead_id: 'lead-1', label_id: 'vip' },
    ]);
    // queue rows keep the sequence columns at their defaults; a row without status is pending
    expect(
      rows(store, 'SELECT id, status, attempt_count, schedule_series_id, sequence_enrollment_id, review_required FROM primary_crm_queue ORDER BY id'),
    ).toEqual([
      { id: 'legacy-queue-1', status: 'pending', attempt_count: 0, schedule_series_id: '', sequence_enrollment_id: '', review_required: 0 },
      { id: 'q1', status: 'pending', attempt_count: 2, schedule_series_id: 'series-1', sequence_enrollment_id: '', review_required: 0 },
    ]);
    expect(rows(store, 'SELECT opt_key, phone, active FROM primary_crm_optouts ORDER BY opt_key')).toEqual([
      { opt_key: '919000000001', phone: '919000000001', active: 1 },
      { opt_key: 'optout:919000000002', phone: '919000000002', active: 0 },
    ]);
    expect(rows(store, 'SELECT id, action FROM primary_crm_audit ORDER BY id')).toEqual([
      { id: 'a1', action: 'lead_created' },
      { id: 'audit-1', action: 'note' },
    ]);
    expect(rows(store, 'SELECT number, search_text FROM primary_bulk_contacts')).toEqual([
      { number: '919822222222', search_text: 'ravi 919822222222  nagpur retail 2024' },
    ]);
    expect(rows(store, 'SELECT id, outcome FROM primary_followup_replies')).toEqual([{ id: 'followup-reply-0', outcome: 'interested' }]);
    // recipient_count is the length of the recipient list found in the campaign, not a number the
    // campaign states about itself: plan-1 gets 0 although its payload says 3. The payloads of b1
    // and k1 carry no list, as their recipients become rows of their own.
    expect(rows(store, 'SELECT row_key, name, status, recipient_count, payload_json FROM primary_campaign_snapshots ORDER BY row_key')).toEqual([
      { row_key: 'broadcast:b1', name: 'Diwali offer', status: 'draft', recipient_count: 2, payload_json: '{"id":"b1","name":"Diwali offer","status":"draft"}' },
      {
        row_key: 'bulk:k1', name: 'New year', status: 'running', recipient_count: 1,
        payload_json: '{"id":"k1","title":"New year","deliveryStatus":"running","recipientCount":1}',
      },
      { row_key: 'crm:plan-1', name: 'Welcome plan', status: 'active', recipient_count: 0, payload_json: expect.stringContaining('"recipientCount":3') },
    ]);
    // A recipient without an id is named by source, campaign and position, so the first one of b1
    // becomes broadcast-b1-0. A recipient with an id keeps it, as r-2 does.
    expect(rows(store, 'SELECT source_type, campaign_id, recipient_id, status, attempt_count FROM primary_campaign_recipients ORDER BY recipient_id')).toEqual([
      { source_type: 'broadcast', campaign_id: 'b1', recipient_id: 'broadcast-b1-0', status: 'pending', attempt_count: 0 },
      { source_type: 'bulk', campaign_id: 'k1', recipient_id: 'bulk-delivery-919855555555-1', status: 'sending', attempt_count: 1 },
      { source_type: 'broadcast', campaign_id: 'b1', recipient_id: 'r-2', status: 'sent', attempt_count: 0 },
    ]);
    // what the move leaves alone
    for (const table of ['primary_pending_replies', 'primary_crm_followup_trash', 'primary_sequence_versions', 'primary_sequence_enrollments']) {
      expect(rows(store, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 1 }]);
    }

    // Meta values are stored as text, so the byte size is compared as a string and the time is
    // turned back into a number.
    const meta = Object.fromEntries(rows(store, 'SELECT key, value FROM primary_meta').map((r) => [r.key, r.value]));
    expect(meta).toMatchObject({
      storage_mode: STORAGE_MODE,
      primary_source_sha256: digest,
      primary_source_bytes: String(statSync(jsonPath).size),
      primary_backup_dir: result.backupDir,
    });
    expect(Number(meta.primary_migrated_at)).toBeGreaterThan(0);
    expect(path.dirname(result.backupDir)).toBe(path.join(root, 'sqlite-primary-backups'));
    expect(path.basename(result.backupDir)).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(readdirSync(result.backupDir).sort()).toEqual(['activity-v3.json', 'plenvorax-crm.before-primary.db']);
    expect(readFileSync(path.join(result.backupDir, 'activity-v3.json'))).toEqual(readFileSync(FIXTURE));
    // the source file is never changed
    expect(readFileSync(jsonPath)).toEqual(readFileSync(FIXTURE));

    // a later start moves nothing, even after the file grew
    writeFileSync(jsonPath, JSON.stringify({ ...legacy, messages: [...legacy.messages, { id: 'm9' }] }));
    // The marker is checked before the given object is looked at, so the added m9 changes no
    // count. The backup folder in the answer is read back from the meta table.
    const again = store.migrateFromLegacy(JSON.parse(readFileSync(jsonPath, 'utf8')), jsonPath);
    expect(again).toEqual({ migrated: false, alreadyPrimary: true, backupDir: result.backupDir, counts: result.counts });
    expect(readdirSync(path.join(root, 'sqlite-primary-backups'))).toHaveLength(1);
  });

  it('copies the open database through its own connection: its locks stay, and the copy opens whole on its own, owner-only', () => {
    const { store, jsonPath } = openStore();
    copyFileSync(FIXTURE, jsonPath);
    // rows that lie in the write-ahead log alone when the copy is made
    store.connection().pragma('wal_checkpoint(TRUNCATE)');
    // The log was just emptied into the main file, so a copy of that file's bytes alone would miss
    // these rows.
    seedUntouchedTables(store);
    const result = store.migrateFromLegacy(JSON.parse(readFileSync(jsonPath, 'utf8')), jsonPath);
    // POSIX locks belong to the process and the file, not to one descriptor, so the check has to
    // run while the store is still open.
    expect(unlockedDatabaseFiles(process.pid, [store.dbPath])).toEqual([]);
    const copy = path.join(result.backupDir, 'plenvorax-crm.before-primary.db');
    // The mask drops the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    // fileMustExist makes a missing copy fail here instead of opening a new, empty database.
    const before = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      expect(before.pragma('quick_check', { simple: true })).toBe('ok');
      expect(before.prepare('SELECT COUNT(*) AS n FROM primary_pending_replies').get()).toEqual({ n: 1 });
      // what the move wrote is not in it
      expect(before.prepare('SELECT COUNT(*) AS n FROM primary_crm_leads').get()).toEqual({ n: 0 });
    } finally {
      before.close();
    }
    // Listed after the copy has been opened and closed, so a log or shared-memory file left beside
    // it would show up.
    expect(readdirSync(result.backupDir).sort()).toEqual(['activity-v3.json', 'plenvorax-crm.before-primary.db']);
  });

  it('runs on a first start without an activity file', () => {
    const { store, jsonPath } = openStore();
    // jsonPath names a file that does not exist. The move then skips the JSON copy and keeps its
    // starting values for hash and size.
    const result = store.migrateFromLegacy({}, jsonPath);
    expect(result.migrated).toBe(true);
    expect(readdirSync(result.backupDir)).toEqual(['plenvorax-crm.before-primary.db']);
    expect(store.getMeta('primary_source_sha256')).toBe('');
    expect(store.getMeta('primary_source_bytes')).toBe('0');
    expect(store.isPrimary()).toBe(true);
  });

  // Lists and keyed collections are tried in each other's shape: messages should be a list and
  // gets an object, contacts should be an object and gets a list. A source that is no record at
  // all is read as an empty one.
  it.each([
    ['a list', { messages: { a: 1 }, contacts: [{ x: 1 }], crmLeads: 'text', crmQueue: null }],
    ['not a record at all', 'text'],
  ])('counts collections of the wrong kind as empty (%s)', (_what, legacy) => {
    const { store, jsonPath } = openStore();
    expect(store.migrateFromLegacy(legacy, jsonPath).counts).toMatchObject({ messages: 0, contacts: 0, leads: 0, queue: 0 });
  });

  it('refuses a file that is already the bounded shell, and tables that already hold rows, changing nothing', () => {
    const shell = openStore();
    expect(() => shell.store.migrateFromLegacy({ __sqlitePrimary: { mode: STORAGE_MODE }, messages: [{ id: 'x' }] }, shell.jsonPath)).toThrow(
      /bounded shell/,
    );
    expect(shell.store.isPrimary()).toBe(false);
    // The refusal comes before the backup step, so not even the folder is made.
    expect(existsSync(path.join(shell.root, 'sqlite-primary-backups'))).toBe(false);

    const filled = openStore();
    filled.store.connection().prepare("INSERT INTO primary_crm_leads (id, payload_json) VALUES ('kept', '{}')").run();
    // The incoming lead has another id than the stored one, so no key clashes. One row in a moved
    // table is enough for the refusal, since the move would clear that table first.
    expect(() => filled.store.migrateFromLegacy({ crmLeads: { other: { id: 'other' } } }, filled.jsonPath)).toThrow(
      /primary_crm_leads already hold rows/,
    );
    expect(rows(filled.store, 'SELECT id FROM primary_crm_leads')).toEqual([{ id: 'kept' }]);
    expect(filled.store.isPrimary()).toBe(false);
  });

  it('rolls the whole import back when a row cannot be written', () => {
    const { store, jsonPath } = openStore();
    // a trigger stands in for a failing disk on the last table the move writes
    store.connection().exec(
      "CREATE TRIGGER fail_recipients BEFORE INSERT ON primary_campaign_recipients BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const legacy = JSON.parse(readFileSync(FIXTURE, 'utf8'));
    // Recipients are inserted after the rows of the other collections, so much of the import is
    // already written when the trigger fires. The error passes through unchanged.
    expect(() => store.migrateFromLegacy(legacy, jsonPath)).toThrow('disk full');
    // The marker is written in the same transaction as the rows, so it cannot outlive them.
    expect(store.isPrimary()).toBe(false);
    expect(store.counts()).toMatchObject({ messages: 0, leads: 0, campaigns: 0 });
    store.connection().exec('DROP TRIGGER fail_recipients');
    // The retry passes the filled-table check only because the rollback left the tables empty. The
    // same store object is used, so its connection must have come out of the failed transaction.
    expect(store.migrateFromLegacy(legacy, jsonPath).migrated).toBe(true);
  });
});
