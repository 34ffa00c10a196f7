/*
 * Applies the schema steps to SQLite files made in temporary folders and checks what they leave
 * behind: tables, columns, indexes, triggers, the step log and the meta keys. The usual path is to
 * make a file, bring it to a chosen version with `upTo`, perhaps write rows, then call
 * `applySchema` again and compare the result with the shapes in the schema fixture. Steps are
 * tested one at a time from the version before, and together from an empty file, an older file and
 * a current one. Further cases cover a newer file, a missing meta table, a failing step, and the
 * constraints and counts that SQLite itself keeps.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { describeIndexes, describeTables, EARLIER_INDEX_SHAPES, EXPECTED_INDEXES, EXPECTED_TABLES, expectedIndexShape } from '../schema.fixture.js';
import { APP_BUILD, applySchema, MIGRATIONS, PRIMARY_SCHEMA_VERSION, schemaVersionOnDisk, type Connection } from './index.js';

/**
 * The two lists collect what `newFile` makes so that `afterEach` can release it even when a test
 * fails halfway. A connection or folder that is not pushed here outlives its test.
 */
const dirs: string[] = [];
const open: Connection[] = [];
/**
 * Gives each caller its own folder and an empty database file, with no schema until `applySchema`
 * or a step's `up` runs on it. Foreign key enforcement is a setting of the connection and not of
 * the file, so it is set here, before any test writes; the lead label test depends on it.
 */
function newFile(): Connection {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'primary-schema-'));
  dirs.push(dir);
  const db = new Database(path.join(dir, 'plenvorax-crm.db'));
  db.pragma('foreign_keys = ON');
  open.push(db);
  return db;
}
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it at once, so the next test starts with
  // nothing to close. Connections go before folders because some platforms refuse to delete a file
  // that is still open.
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Folds the key and value rows into one object, so a test can compare the whole meta table at
 * once. Values are text, which is why versions are expected as '17' and not 17.
 */
const meta = (db: Connection) =>
  Object.fromEntries((db.prepare('SELECT key, value FROM primary_meta').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
const log = (db: Connection) => db.prepare('SELECT * FROM primary_schema_migrations ORDER BY version').all() as Array<Record<string, unknown>>;
/**
 * The `sql` text is part of each row, so comparing two snapshots also catches an object that was
 * dropped and made again with another definition under the same name.
 */
const master = (db: Connection) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
/**
 * Joins the steps of SQLite's query plan into one string to search for index names. A query that
 * cannot be prepared, say because its table does not exist yet, yields its error text instead of
 * throwing, so the "before" check of a step can treat it like a plan without the index.
 */
const plan = (db: Connection, sql: string) => {
  try {
    return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
  } catch (error) {
    return `(fails: ${(error as Error).message})`;
  }
};

describe('a new file', () => {
  it('gets exactly the current tables, columns and indexes, the log of every version and the schema meta keys', () => {
    const db = newFile();
    applySchema(db, { now: 1_700_000_000_000 });
    // The comparison works both ways: a table that the fixture lacks fails it just as a missing
    // table does.
    expect(describeTables(db)).toEqual(Object.fromEntries(Object.keys(EXPECTED_TABLES).sort().map((t) => [t, EXPECTED_TABLES[t]])));
    expect(describeIndexes(db)).toEqual(EXPECTED_INDEXES);
    // A version is the place of its name in this list plus one, so a new step's name goes at the
    // end. All records share one `applied_at` because a single call applied them all.
    expect(log(db)).toEqual([
      'sqlite-primary-core-baseline',
      'campaign-and-bulk-index-foundation',
      'sequence-and-followup-foundation',
      'queue-review-and-freeze-safe-indexes',
      'sequence-status-pagination-indexes',
      'dashboard-message-indexes-and-fast-startup-health',
      'followup-group-auto-distribution-and-identity-safe-inbox',
      'pending-replies-scalable-tracker-and-local-chat-delete',
      'send-in-flight-marks',
      'dashboard-counters',
      'substring-search-indexes',
      'queue-release-day',
      'campaign-recipient-counts',
      'message-id-per-session',
      'crm-counts-and-day-order',
      'drip-review-index',
      'queue-write-mark',
    ].map((name, i) => ({ version: i + 1, name, applied_at: 1_700_000_000_000, app_build: APP_BUILD })));
    // A file without a schema counts as coming from version 0, although the same call takes it
    // through all the steps.
    expect(meta(db)).toEqual({
      schema_version: '17',
      schema_migration_strategy: 'versioned-transactional-v1',
      last_migrated_from_version: '0',
      created_by: 'Bralok-Ivrel',
    });
  });

  it('has every table that a statement of the program names, and no table that nothing names', () => {
    const db = newFile();
    applySchema(db);
    const tables = Object.keys(describeTables(db));
    // the statements of every module but the migration steps themselves
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    // The numbered step files are left out of the search below. They create the tables, so with
    // them included a table that the rest of the program has no use for would still count as
    // named.
    const steps = path.dirname(fileURLToPath(import.meta.url));
    const sources = readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts') && !/\.(test|fixture)\.ts$/.test(file))
      .map((file) => path.join(src, file))
      .filter((file) => !(path.dirname(file) === steps && /^\d{2}-/.test(path.basename(file))))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // Matches upper-case SQL keywords followed by a literal `primary_` name. A statement that puts
    // its table name together at run time is not seen here, nor is one with lower-case keywords.
    const named = new Set([...sources.matchAll(/\b(?:FROM|INTO|UPDATE|JOIN|TABLE(?: IF NOT EXISTS)?)\s+(primary_\w+)/g)].map((m) => m[1]));
    // Without this, a pattern or folder that matches nothing would leave `named` empty and the
    // next check would pass on no evidence.
    expect(named.size).toBeGreaterThan(0);
    expect([...named].filter((name) => !tables.includes(name))).toEqual([]);
    // a search index's own tables are SQLite's, read through the index itself
    const shadows = tables.filter((name) => /_(config|data|docsize|idx)$/.test(name) && tables.includes(name.replace(/_[a-z]+$/, '')));
    // The word boundaries treat an underscore as part of a name, so a mention of a longer name
    // that merely starts with the table's name does not count. Unlike the check above, any mention
    // in the sources is enough, not just one after an SQL keyword.
    const unnamed = tables.filter((name) => !shadows.includes(name) && !new RegExp(`\\b${name}\\b`).test(sources));
    expect(unnamed).toEqual([]);
  });

  it('puts the queue columns added after the table was made last, in their fixed order', () => {
    const db = newFile();
    applySchema(db);
    const cols = (db.prepare('PRAGMA table_info(primary_crm_queue)').all() as Array<{ name: string }>).map((c) => c.name);
    // The first 15 columns are skipped as those the table began with. `activity_at` comes later
    // still but is missing from this list because it is a generated column, which `table_info`
    // leaves out and `table_xinfo` shows.
    expect(cols.slice(15)).toEqual([
      'schedule_series_id', 'attempt_count', 'claimed_at', 'sequence_enrollment_id',
      'sequence_version', 'sequence_step_index', 'review_required', 'review_approved_at',
    ]);
  });
});

describe('the list of versions', () => {
  it('holds every migration file of the folder once, at the place of its number and under its file name, and the build opens files at the last', async () => {
    const folder = path.dirname(fileURLToPath(import.meta.url));
    // Sorting by text gives numeric order only because the prefix has exactly two digits, which
    // the pattern demands.
    const files = readdirSync(folder).filter((file) => /^\d{2}-[a-z0-9-]+\.ts$/.test(file)).sort();
    expect(files.length).toBeGreaterThan(0);
    const modules = (await Promise.all(files.map((file) => import(`./${file.replace(/\.ts$/, '.js')}`)))) as Array<{ default: unknown }>;
    // For `14-message-id-per-session.ts` the first two characters give 14, and cutting three
    // characters from each end gives `message-id-per-session`. A step whose own `version` or
    // `name` differs from its file name fails here, as does a file not listed in `MIGRATIONS`.
    expect(MIGRATIONS.map((m) => [m.version, m.name])).toEqual(files.map((file) => [Number(file.slice(0, 2)), file.slice(3, -3)]));
    // Compares the objects themselves, so an entry that has the right number and name but comes
    // from somewhere other than its file is still caught.
    expect(MIGRATIONS.every((m, i) => m === modules[i].default)).toBe(true);
    // The number of files equals the last version only while numbering starts at 1 and has no
    // gaps.
    expect(PRIMARY_SCHEMA_VERSION).toBe(files.length);
    const db = newFile();
    applySchema(db);
    expect(schemaVersionOnDisk(db)).toBe(files.length);
    expect(log(db).map((r) => r.version)).toEqual(files.map((_, i) => i + 1));
  });
});

describe('reopening a current file', () => {
  it('creates nothing, keeps the log and rewrites only the four schema meta keys', () => {
    const db = newFile();
    applySchema(db, { now: 1000 });
    // A meta key that the schema code does not own. It has to be written before the change counter
    // is read, or it would add a fifth change; the expected rows below show its value and time
    // untouched.
    db.prepare("INSERT INTO primary_meta (key, value, updated_at) VALUES ('storage_mode', 'sqlite_primary_core_v1', 1000)").run();
    const objects = master(db);
    // `total_changes()` counts the rows written on this connection since it was opened, including
    // writes made by triggers, so the difference reveals even a rewrite that leaves the same
    // values. The four allowed are the meta keys that get `updated_at` 2000.
    const before = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    applySchema(db, { now: 2000 });
    const after = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    expect(after - before).toBe(4);
    expect(master(db)).toEqual(objects);
    expect(log(db).map((r) => r.applied_at)).toEqual(Array(17).fill(1000));
    const rows = db.prepare('SELECT key, value, updated_at FROM primary_meta ORDER BY key').all();
    expect(rows).toEqual([
      { key: 'created_by', value: 'Bralok-Ivrel', updated_at: 2000 },
      { key: 'last_migrated_from_version', value: '17', updated_at: 2000 },
      { key: 'schema_migration_strategy', value: 'versioned-transactional-v1', updated_at: 2000 },
      { key: 'schema_version', value: '17', updated_at: 2000 },
      { key: 'storage_mode', value: 'sqlite_primary_core_v1', updated_at: 1000 },
    ]);
  });
});

// For each version: a query that must read an index range once the version is applied, and the
// index it must use. Before the version the query scans, sorts or fails (its table is missing).
const NOW = 1_700_000_000_000;
/**
 * SQLite uses a partial index only when the query's own conditions imply the index's condition.
 * That is why some queries repeat a term such as `message_id <> ''` or `sequence_enrollment_id <>
 * ''`; without it the plan would not name the index. Versions 10 to 14 and 17 have no entry here
 * and rest on the other checks of the per-version test.
 */
const indexUse: Array<[number, string, string]> = [
  [1, "SELECT id FROM primary_messages WHERE message_id = 'wamid.1' AND message_id <> ''", 'idx_primary_messages_message_id'],
  [1, "SELECT id FROM primary_crm_queue WHERE status = 'pending' AND scheduled_at > 0 AND scheduled_at <= 5 ORDER BY scheduled_at", 'idx_primary_queue_due'],
  [1, "SELECT lead_id FROM primary_crm_lead_labels WHERE label_id = 'vip'", 'idx_primary_lead_labels_label'],
  [2, "SELECT recipient_id FROM primary_campaign_recipients WHERE source_type = 'bulk' AND campaign_id = 'c' AND status = 'pending' ORDER BY next_at, recipient_id LIMIT 10", 'idx_primary_campaign_recipient_next'],
  [2, "SELECT recipient_id FROM primary_campaign_recipients WHERE number = '9198' AND status IN ('pending', 'paused', 'sending', 'review')", 'idx_primary_campaign_recipient_number'],
  [2, "SELECT number FROM primary_bulk_contacts WHERE active = 1 AND archived = 0 ORDER BY updated_at DESC LIMIT 50", 'idx_primary_bulk_contacts_active'],
  [3, "SELECT enrollment_id FROM primary_sequence_enrollments WHERE sequence_id = 's' AND status = 'active' AND next_at <= 5 ORDER BY next_at", 'idx_primary_sequence_enrollment_due'],
  [3, "SELECT id FROM primary_crm_queue WHERE schedule_series_id = 'x' AND status = 'pending'", 'idx_primary_queue_series'],
  [3, "SELECT trash_id FROM primary_crm_followup_trash ORDER BY deleted_at DESC, trash_id LIMIT 50", 'idx_primary_followup_trash_deleted'],
  [4, "SELECT COUNT(*) FROM primary_crm_queue WHERE sent_at >= 5 AND sent_at < 9", 'idx_primary_queue_sent_session'],
  [4, "SELECT id FROM primary_crm_queue WHERE number = '9198' AND status = 'pending'", 'idx_primary_queue_phone_status'],
  [5, "SELECT enrollment_id FROM primary_sequence_enrollments WHERE sequence_id = 's' AND status = 'paused' ORDER BY updated_at DESC, enrollment_id DESC LIMIT 50", 'idx_primary_sequence_enrollment_sequence_status_updated'],
  [6, "SELECT id FROM primary_messages WHERE direction = 'in' ORDER BY ts DESC LIMIT 20", 'idx_primary_messages_direction_ts'],
  [6, "SELECT id FROM primary_crm_queue WHERE review_required = 1 AND status = 'paused' AND campaign_id = 'c'", 'idx_primary_queue_sequence_review'],
  [7, "SELECT id FROM primary_crm_queue WHERE type = 'followup' AND status = 'pending' AND target_date = '2026-01-05'", 'idx_primary_queue_type_status_date'],
  [7, "SELECT id FROM primary_messages WHERE phone = '9198' ORDER BY ts DESC LIMIT 20", 'idx_primary_messages_phone'],
  [8, "SELECT pending_key FROM primary_pending_replies WHERE status = 'pending' ORDER BY last_customer_at DESC, pending_key DESC LIMIT 50", 'idx_primary_pending_status_time'],
  [9, "SELECT mark_id FROM primary_send_marks WHERE state = 'done' AND updated_at <= 5", 'idx_primary_send_marks_state_time'],
  [15, "SELECT id FROM primary_crm_queue WHERE target_date = '2026-01-05' ORDER BY activity_at DESC, id DESC LIMIT 25", 'idx_primary_queue_day_activity'],
  [15, "SELECT COUNT(*) FROM primary_crm_queue WHERE type = 'followup' AND status = 'pending' AND scheduled_at > 0 AND scheduled_at <= 5", 'idx_primary_queue_type_status_scheduled'],
  [16, "SELECT campaign_id FROM primary_crm_queue WHERE sequence_enrollment_id <> '' AND status = 'pending' AND review_required = 0 AND scheduled_at > 0 AND scheduled_at <= 5", 'idx_primary_queue_drip_review'],
];

describe.each(MIGRATIONS.map((m) => [m.version, m.name] as const))('version %i (%s)', (version, name) => {
  it('applied to a file of the version before brings the objects its queries read and its log record', () => {
    const db = newFile();
    // Version 1 has no predecessor, so its test starts from the empty file.
    if (version > 1) applySchema(db, { now: NOW, upTo: version - 1 });
    const queries = indexUse.filter(([v]) => v === version);
    // Shows that the index is not in use before the step, so finding it afterwards is the step's
    // own doing.
    for (const [, sql, index] of queries) expect(plan(db, sql)).not.toContain(index);
    const beforeIndexes = describeIndexes(db);
    const beforeTables = describeTables(db);
    // Triggers are counted apart because the two describe helpers cover tables and indexes.
    // Version 17 adds triggers and one counter row but no table or index, so without this count it
    // would seem to have added nothing.
    const triggers = () => (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'").get() as { n: number }).n;
    const beforeTriggers = triggers();
    // The later time sets this step's log record apart from those written at `NOW`.
    applySchema(db, { now: NOW + 1, upTo: version });
    // The word INDEX stands right before the name both in "USING INDEX" and in "USING COVERING
    // INDEX", so either form of plan passes.
    for (const [, sql, index] of queries) expect(plan(db, sql)).toContain(`INDEX ${index}`);
    // whatever the version added matches the current schema, and nothing that was there changed
    const tables = describeTables(db);
    // Compares just as many leading columns as the table has at this version, which holds while
    // steps append columns and never insert or reorder them. The queue at version 5, for example,
    // lacks `review_required` and `review_approved_at`, which come later at its end.
    for (const [table, cols] of Object.entries(tables)) expect(EXPECTED_TABLES[table].slice(0, cols.length)).toEqual(cols);
    const indexes = describeIndexes(db);
    for (const [index, shape] of Object.entries(indexes)) expect(shape).toBe(expectedIndexShape(index, version));
    // Picks the indexes whose earlier shape ended with this version. They must differ from before,
    // while the other indexes must keep their shape exactly.
    const reshaped = Object.keys(EARLIER_INDEX_SHAPES).filter((index) => EARLIER_INDEX_SHAPES[index].before === version);
    for (const [index, shape] of Object.entries(beforeIndexes)) if (!reshaped.includes(index)) expect(indexes[index]).toBe(shape);
    for (const index of reshaped) expect(indexes[index]).not.toBe(beforeIndexes[index]);
    const objects = (d: Record<string, unknown>, i: Record<string, unknown>, t: number) => Object.keys(d).length + Object.keys(i).length + t;
    // A step that reshapes an index is exempt because it can leave the total as it was: version 14
    // drops one index and creates it again under the same name.
    if (!reshaped.length) expect(objects(tables, indexes, triggers())).toBeGreaterThan(objects(beforeTables, beforeIndexes, beforeTriggers));
    expect(log(db).at(-1)).toEqual({ version, name, applied_at: NOW + 1, app_build: APP_BUILD });
    expect(meta(db).schema_version).toBe(String(version));
    expect(meta(db).last_migrated_from_version).toBe(String(version - 1));
  });
});

describe('a file left at version 5', () => {
  it('gains the review columns with 0 in every row, the missing indexes and log records 6 to 17', () => {
    const db = newFile();
    applySchema(db, { now: 500, upTo: 5 });
    const queueCols = () => (db.prepare('PRAGMA table_info(primary_crm_queue)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(queueCols()).not.toContain('review_required');
    // These rows are written while the two columns do not exist yet, so the zeros expected later
    // can come only from the step that adds them.
    db.prepare("INSERT INTO primary_crm_queue (id, status, payload_json) VALUES ('q1', 'pending', '{}'), ('q2', 'paused', '{}')").run();
    db.prepare("INSERT INTO primary_messages (id, ts, payload_json) VALUES ('m1', 1, '{\"id\":\"m1\"}')").run();

    applySchema(db, { now: 900 });

    expect(queueCols().slice(-2)).toEqual(['review_required', 'review_approved_at']);
    expect(db.prepare('SELECT id, review_required, review_approved_at FROM primary_crm_queue ORDER BY id').all()).toEqual([
      { id: 'q1', review_required: 0, review_approved_at: 0 },
      { id: 'q2', review_required: 0, review_approved_at: 0 },
    ]);
    expect(db.prepare('SELECT payload_json FROM primary_messages').get()).toEqual({ payload_json: '{"id":"m1"}' });
    expect(describeTables(db)).toEqual(Object.fromEntries(Object.keys(EXPECTED_TABLES).sort().map((t) => [t, EXPECTED_TABLES[t]])));
    expect(describeIndexes(db)).toEqual(EXPECTED_INDEXES);
    // Records 1 to 5 keep time 500, which shows that the second call neither ran those steps again
    // nor rewrote their log.
    expect(log(db).map((r) => [r.version, r.applied_at])).toEqual([[1, 500], [2, 500], [3, 500], [4, 500], [5, 500], [6, 900], [7, 900], [8, 900], [9, 900], [10, 900], [11, 900], [12, 900], [13, 900], [14, 900], [15, 900], [16, 900], [17, 900]]);
    expect(meta(db)).toMatchObject({ schema_version: '17', last_migrated_from_version: '5' });
  });
});

describe('files the schema application must not take as they seem', () => {
  it('refuses a file newer than this build and changes nothing in it', () => {
    const db = newFile();
    applySchema(db, { now: 1000 });
    const newer = PRIMARY_SCHEMA_VERSION + 1;
    // Only the meta value is raised, here from 17 to 18, while the log still ends at 17. The
    // refusal therefore has to come from `schema_version`.
    db.prepare("UPDATE primary_meta SET value = ? WHERE key = 'schema_version'").run(String(newer));
    const snapshot = () => [master(db), log(db), db.prepare('SELECT * FROM primary_meta ORDER BY key').all()];
    const before = snapshot();
    expect(() => applySchema(db, { now: 2000 })).toThrow(
      `SQLite schema v${newer} is newer than this software supports (v${PRIMARY_SCHEMA_VERSION}). Update Bralok-Ivrel before opening this database.`,
    );
    // The snapshot includes the meta rows with their `updated_at`, so the refusal must come before
    // the rewrite of the meta keys that an ordinary reopening does.
    expect(snapshot()).toEqual(before);
    expect(db.inTransaction).toBe(false);
  });

  it('completes a file that has tables but no meta table as a new one, keeping its rows', () => {
    const db = newFile();
    // Runs the first step directly, without `applySchema`, and then drops the meta table that it
    // made. The file then counts as version 0, so the first step runs a second time over its own
    // tables and has to tolerate them and their rows.
    MIGRATIONS[0].up(db);
    db.exec('DROP TABLE primary_meta');
    db.prepare("INSERT INTO primary_crm_leads (id, payload_json) VALUES ('lead-1', '{}')").run();
    applySchema(db);
    expect(db.prepare('SELECT id FROM primary_crm_leads').all()).toEqual([{ id: 'lead-1' }]);
    expect(describeIndexes(db)).toEqual(EXPECTED_INDEXES);
    expect(meta(db).last_migrated_from_version).toBe('0');
  });

  it('rolls everything back when a step fails, so the file keeps the schema it had', () => {
    const db = newFile();
    // Tables and indexes share one set of names in SQLite, so an index called `primary_contacts`
    // makes creating the table of that name fail, even with IF NOT EXISTS. Whatever the call had
    // created up to then must be gone afterwards.
    db.exec('CREATE TABLE other (a TEXT); CREATE INDEX primary_contacts ON other(a)');
    const before = master(db);
    expect(() => applySchema(db)).toThrow(/primary_contacts/);
    expect(master(db)).toEqual(before);
    expect(db.inTransaction).toBe(false);
  });
});

describe('constraints every writer relies on', () => {
  it('deletes a lead\u2019s label rows with the lead', () => {
    const db = newFile();
    applySchema(db);
    db.prepare("INSERT INTO primary_crm_leads (id, payload_json) VALUES ('a', '{}'), ('b', '{}')").run();
    // Both leads carry `vip`, so the surviving row shows that the deletion follows the lead and
    // not the label.
    db.prepare("INSERT INTO primary_crm_lead_labels (lead_id, label_id) VALUES ('a', 'vip'), ('a', 'hot'), ('b', 'vip')").run();
    db.prepare("DELETE FROM primary_crm_leads WHERE id = 'a'").run();
    expect(db.prepare('SELECT lead_id, label_id FROM primary_crm_lead_labels').all()).toEqual([{ lead_id: 'b', label_id: 'vip' }]);
  });

  it('allows many messages without a WhatsApp id but never two with the same one', () => {
    const db = newFile();
    applySchema(db);
    // every writer stores the session as text ('' when there is none)
    const insert = db.prepare("INSERT INTO primary_messages (id, message_id, session_id, ts, payload_json) VALUES (?, ?, 'shop', 1, '{}')");
    // The unique index covers only rows whose id is neither NULL nor empty, so these four rows are
    // outside it although they share one session. 'm5' is the first row it holds, and 'm6'
    // collides with it, which leaves five rows.
    insert.run('m1', '');
    insert.run('m2', '');
    insert.run('m3', null);
    insert.run('m4', null);
    insert.run('m5', 'wamid.A');
    expect(() => insert.run('m6', 'wamid.A')).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    expect((db.prepare('SELECT COUNT(*) AS n FROM primary_messages').get() as { n: number }).n).toBe(5);
  });

  it('keeps one copy of a WhatsApp id per session: a second in one session is refused, one in another session is kept', () => {
    const db = newFile();
    applySchema(db);
    const insert = db.prepare("INSERT INTO primary_messages (id, message_id, session_id, ts, payload_json) VALUES (?, ?, ?, 1, '{}')");
    insert.run('shop-out', 'wamid.A', 'shop');
    insert.run('desk-in', 'wamid.A', 'desk');
    // the recording tells a repeat by this text, which names the id column first
    expect(() => insert.run('shop-again', 'wamid.A', 'shop')).toThrow(/^UNIQUE constraint failed: primary_messages\.message_id, primary_messages\.session_id$/);
    expect(db.prepare('SELECT id FROM primary_messages ORDER BY id').all()).toEqual([{ id: 'desk-in' }, { id: 'shop-out' }]);
  });

  it('a file of version 13 that holds a WhatsApp id keeps its rows when the index takes the session in', () => {
    const db = newFile();
    applySchema(db, { now: NOW, upTo: 13 });
    db.prepare("INSERT INTO primary_messages (id, message_id, session_id, ts, payload_json) VALUES ('m1', 'wamid.A', 'shop', 1, '{}')").run();
    // Up to version 13 the index covered the id alone and would have refused 'm2' below. Once the
    // session is part of the key, 'wamid.A' may stand once under 'shop' and once under 'desk'.
    applySchema(db, { now: NOW + 1 });
    db.prepare("INSERT INTO primary_messages (id, message_id, session_id, ts, payload_json) VALUES ('m2', 'wamid.A', 'desk', 1, '{}')").run();
    expect(db.prepare('SELECT id, session_id FROM primary_messages ORDER BY id').all()).toEqual([{ id: 'm1', session_id: 'shop' }, { id: 'm2', session_id: 'desk' }]);
    expect(plan(db, "SELECT id FROM primary_messages WHERE message_id = 'wamid.A' AND message_id <> '' AND session_id = 'shop'")).toContain('INDEX idx_primary_messages_message_id');
  });

  it('a file of version 14 with queue rows, leads and opt-outs gets their counts and activity times, and keeps counting', () => {
    const db = newFile();
    applySchema(db, { now: NOW, upTo: 14 });
    const insert = db.prepare('INSERT INTO primary_crm_queue (id, type, status, scheduled_at, sent_at, updated_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // The three rows take the three branches of the activity time. 'a' has a send time and gets
    // 30, 'b' has none and falls back to its last change, 20, and 'c' has neither and gets its
    // schedule time, 10. The missing type of 'c' is counted under the empty text.
    insert.run('a', 'followup', 'sent', 10, 30, 20, '{}');
    insert.run('b', 'followup', 'sent', 10, 0, 20, '{}');
    insert.run('c', null, 'pending', 10, 0, 0, '{}');
    db.prepare("INSERT INTO primary_crm_leads (id, status, followup_paused, payload_json) VALUES ('l1', 'Interested', 1, '{}'), ('l2', 'Interested', 0, '{}')").run();
    db.prepare("INSERT INTO primary_crm_optouts (opt_key, active, payload_json) VALUES ('k1', 1, '{}'), ('k2', 0, '{}')").run();
    applySchema(db, { now: NOW + 1 });
    expect(db.prepare('SELECT status, paused, n FROM primary_lead_counts ORDER BY paused').all()).toEqual([
      { status: 'Interested', paused: 0, n: 1 },
      { status: 'Interested', paused: 1, n: 1 },
    ]);
    expect(db.prepare("SELECT n FROM primary_counters WHERE name = 'active_optouts'").get()).toEqual({ n: 1 });
    const counts = () => db.prepare('SELECT type, status, n FROM primary_queue_counts ORDER BY type, status').all();
    expect(counts()).toEqual([{ type: '', status: 'pending', n: 1 }, { type: 'followup', status: 'sent', n: 2 }]);
    expect(db.prepare('SELECT id, activity_at FROM primary_crm_queue ORDER BY id').all()).toEqual([
      { id: 'a', activity_at: 30 },
      { id: 'b', activity_at: 20 },
      { id: 'c', activity_at: 10 },
    ]);
    // From here the triggers do the counting. The update takes followup/sent from 2 to 1 and adds
    // followup/failed with 1. Deleting 'c' brings its pair to 0, and the trigger then removes that
    // row, so two rows remain and none shows a zero.
    db.prepare("UPDATE primary_crm_queue SET status = 'failed' WHERE id = 'b'").run();
    db.prepare("DELETE FROM primary_crm_queue WHERE id = 'c'").run();
    expect(counts()).toEqual([{ type: 'followup', status: 'failed', n: 1 }, { type: 'followup', status: 'sent', n: 1 }]);
  });
});
