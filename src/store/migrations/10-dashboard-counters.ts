import type { Connection, Migration } from './types.js';

// Dashboard counters that SQLite keeps itself, so the dashboard costs the same at the first and the
// millionth message: message counts per quarter hour and direction (a day in any time zone is a run
// of whole quarter hours), and running totals of inbox contacts, failed sends and pending CRM rows.
// Triggers move them with every insert, update and delete, whoever writes; the first open of an
// older file counts them once from the tables, and the store counts again what drifted (see
// kept-counts.ts).

/** Length of one message bucket; every time zone's midnight falls on a quarter hour. */
export const MESSAGE_BUCKET_MS = 15 * 60_000;
/** Message statuses of a send that did not go out, counted as failures on the dashboard. */
export const FAILED_MESSAGE_STATUSES = `'failed', 'queue_full', 'timeout_uncertain', 'daily_limit'`;

const bucket = (row: 'new' | 'old') => `CAST(${row}.ts / ${MESSAGE_BUCKET_MS} AS INTEGER)`;
const failed = (row: 'new' | 'old') => `(COALESCE(${row}.status, '') IN (${FAILED_MESSAGE_STATUSES}))`;
const addToBucket = (row: 'new' | 'old', delta: '+ 1' | '- 1') => `
  INSERT INTO primary_message_buckets (bucket, direction, n) VALUES (${bucket(row)}, COALESCE(${row}.direction, ''), 0 ${delta})
    ON CONFLICT(bucket, direction) DO UPDATE SET n = n ${delta};`;
// a change of 0 writes nothing, so most messages leave the counter page untouched
const addToCounter = (name: string, amount: string) => `UPDATE primary_counters SET n = n + (${amount}) WHERE name = '${name}' AND (${amount}) <> 0;`;

/** Counts of the kept counters, from the tables themselves (the first fill, and a recount). */
export const COUNT_CONTACTS = '(SELECT COUNT(*) FROM primary_contacts)';
export const COUNT_FAILED_MESSAGES = `(SELECT COUNT(*) FROM primary_messages WHERE status IN (${FAILED_MESSAGE_STATUSES}))`;
export const COUNT_PENDING_CRM = "(SELECT COUNT(*) FROM primary_crm_queue WHERE status = 'pending')";
/** Fills the empty bucket table from the messages. */
export const FILL_MESSAGE_BUCKETS = `INSERT INTO primary_message_buckets (bucket, direction, n)
  SELECT CAST(ts / ${MESSAGE_BUCKET_MS} AS INTEGER), COALESCE(direction, ''), COUNT(*) FROM primary_messages GROUP BY 1, 2`;

const migration: Migration = {
  version: 10,
  name: 'dashboard-counters',
  up(db: Connection) {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'primary_counters'").get();
    if (exists) return;
    db.exec(`
      CREATE TABLE primary_counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID;
      CREATE TABLE primary_message_buckets (
        bucket INTEGER NOT NULL,
        direction TEXT NOT NULL,
        n INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (bucket, direction)
      ) WITHOUT ROWID;

      INSERT INTO primary_counters (name, n) VALUES
        ('contacts', ${COUNT_CONTACTS}),
        ('failed_messages', ${COUNT_FAILED_MESSAGES}),
        ('pending_crm', ${COUNT_PENDING_CRM});
      ${FILL_MESSAGE_BUCKETS};

      CREATE TRIGGER primary_messages_count_insert AFTER INSERT ON primary_messages BEGIN
        ${addToBucket('new', '+ 1')}
        ${addToCounter('failed_messages', failed('new'))}
      END;
      CREATE TRIGGER primary_messages_count_delete AFTER DELETE ON primary_messages BEGIN
        ${addToBucket('old', '- 1')}
        ${addToCounter('failed_messages', `-${failed('old')}`)}
      END;
      CREATE TRIGGER primary_messages_count_update AFTER UPDATE OF ts, direction, status ON primary_messages
      WHEN ${bucket('old')} IS NOT ${bucket('new')} OR old.direction IS NOT new.direction OR old.status IS NOT new.status BEGIN
        ${addToBucket('old', '- 1')}
        ${addToBucket('new', '+ 1')}
        ${addToCounter('failed_messages', `${failed('new')} - ${failed('old')}`)}
      END;

      CREATE TRIGGER primary_contacts_count_insert AFTER INSERT ON primary_contacts BEGIN
        ${addToCounter('contacts', '1')}
      END;
      CREATE TRIGGER primary_contacts_count_delete AFTER DELETE ON primary_contacts BEGIN
        ${addToCounter('contacts', '-1')}
      END;

      CREATE TRIGGER primary_queue_count_insert AFTER INSERT ON primary_crm_queue WHEN new.status = 'pending' BEGIN
        ${addToCounter('pending_crm', '1')}
      END;
      CREATE TRIGGER primary_queue_count_delete AFTER DELETE ON primary_crm_queue WHEN old.status = 'pending' BEGIN
        ${addToCounter('pending_crm', '-1')}
      END;
      CREATE TRIGGER primary_queue_count_update AFTER UPDATE OF status ON primary_crm_queue
      WHEN old.status IS NOT new.status AND (old.status = 'pending' OR new.status = 'pending') BEGIN
        ${addToCounter('pending_crm', "(COALESCE(new.status, '') = 'pending') - (COALESCE(old.status, '') = 'pending')")}
      END;
    `);
  },
};
export default migration;
