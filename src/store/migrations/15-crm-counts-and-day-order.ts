import type { Connection, Migration } from './types.js';

// What the CRM screens and the dashboard read on every refresh, kept so that it costs the same at
// 2 000 and at 200 000 queue rows and leads:
// - queue row counts per type and status, lead counts per status and pause flag, and the number
//   of opt-outs in force, that SQLite keeps itself: triggers move them with every insert, update
//   and delete, whoever writes, inside the writer's own transaction; the first open of an older
//   file counts them once from the tables, and the store counts again what drifted (see
//   kept-counts.ts). A key whose count falls to 0 leaves no row;
// - each row's activity time (its send, else its last change, else its schedule) as a column, and
//   an index of one day's rows in newest-activity order that also carries type and status, so a
//   day's page reads just the rows it shows instead of sorting the whole day from the table;
// - an index of each type and status by schedule time, for the counts of overdue and unscheduled
//   rows.

/** A row's activity time, by which newest-first lists are ordered. */
export const ACTIVITY_AT_EXPRESSION = 'CASE WHEN sent_at > 0 THEN sent_at WHEN updated_at > 0 THEN updated_at ELSE scheduled_at END';

const pair = (row: 'new' | 'old') => `COALESCE(${row}.type, ''), COALESCE(${row}.status, '')`;
const add = (row: 'new' | 'old', sign: '+' | '-') => `
  INSERT INTO primary_queue_counts (type, status, n) VALUES (${pair(row)}, ${sign}1)
    ON CONFLICT(type, status) DO UPDATE SET n = n ${sign} 1;`;
const dropEmpty = (row: 'old') => `
  DELETE FROM primary_queue_counts WHERE type = COALESCE(${row}.type, '') AND status = COALESCE(${row}.status, '') AND n = 0;`;

const leadKey = (row: 'new' | 'old') => `COALESCE(${row}.status, ''), (${row}.followup_paused = 1)`;
const addLead = (row: 'new' | 'old', sign: '+' | '-') => `
  INSERT INTO primary_lead_counts (status, paused, n) VALUES (${leadKey(row)}, ${sign}1)
    ON CONFLICT(status, paused) DO UPDATE SET n = n ${sign} 1;`;
const dropEmptyLead = (row: 'old') => `
  DELETE FROM primary_lead_counts WHERE status = COALESCE(${row}.status, '') AND paused = (${row}.followup_paused = 1) AND n = 0;`;
// a change of 0 writes nothing
const addOptOuts = (amount: string) => `UPDATE primary_counters SET n = n + (${amount}) WHERE name = 'active_optouts' AND (${amount}) <> 0;`;
const inForce = (row: 'new' | 'old') => `(${row}.active = 1)`;

/**
 * Fills the empty queue count table from the queue: grouped first by the bare columns, in the
 * order of the type and status index, then by their text (a missing type or status counts as
 * the empty text), so the walk sorts nothing but the few groups.
 */
export const FILL_QUEUE_COUNTS = `INSERT INTO primary_queue_counts (type, status, n)
  SELECT t, s, SUM(n) FROM (
    SELECT COALESCE(type, '') AS t, COALESCE(status, '') AS s, COUNT(*) AS n FROM primary_crm_queue GROUP BY type, status
  ) GROUP BY t, s`;
/** Fills the empty lead count table from the leads. */
export const FILL_LEAD_COUNTS = `INSERT INTO primary_lead_counts (status, paused, n)
  SELECT COALESCE(status, ''), (followup_paused = 1), COUNT(*) FROM primary_crm_leads GROUP BY 1, 2`;
/** The opt-outs in force, from the table itself. */
export const COUNT_ACTIVE_OPTOUTS = '(SELECT COUNT(*) FROM primary_crm_optouts WHERE active = 1)';

const migration: Migration = {
  version: 15,
  name: 'crm-counts-and-day-order',
  up(db: Connection) {
    const present = (db.prepare('PRAGMA table_xinfo(primary_crm_queue)').all() as Array<{ name: string }>).some((c) => c.name === 'activity_at');
    if (!present) db.exec(`ALTER TABLE primary_crm_queue ADD COLUMN activity_at INTEGER GENERATED ALWAYS AS (${ACTIVITY_AT_EXPRESSION}) VIRTUAL`);
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_primary_queue_day_activity ON primary_crm_queue(target_date, activity_at DESC, id DESC, type, status);
      CREATE INDEX IF NOT EXISTS idx_primary_queue_type_status_scheduled ON primary_crm_queue(type, status, scheduled_at);
    `);
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'primary_queue_counts'").get();
    if (exists) return;
    db.exec(`
      CREATE TABLE primary_queue_counts (
        type TEXT NOT NULL,
        status TEXT NOT NULL,
        n INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (type, status)
      ) WITHOUT ROWID;

      ${FILL_QUEUE_COUNTS};

      CREATE TRIGGER primary_queue_counts_insert AFTER INSERT ON primary_crm_queue BEGIN
        ${add('new', '+')}
      END;
      CREATE TRIGGER primary_queue_counts_delete AFTER DELETE ON primary_crm_queue BEGIN
        ${add('old', '-')}
        ${dropEmpty('old')}
      END;
      CREATE TRIGGER primary_queue_counts_update AFTER UPDATE OF type, status ON primary_crm_queue
      WHEN old.type IS NOT new.type OR old.status IS NOT new.status BEGIN
        ${add('old', '-')}
        ${dropEmpty('old')}
        ${add('new', '+')}
      END;

      CREATE TABLE primary_lead_counts (
        status TEXT NOT NULL,
        paused INTEGER NOT NULL,
        n INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (status, paused)
      ) WITHOUT ROWID;
      ${FILL_LEAD_COUNTS};
      CREATE TRIGGER primary_lead_counts_insert AFTER INSERT ON primary_crm_leads BEGIN
        ${addLead('new', '+')}
      END;
      CREATE TRIGGER primary_lead_counts_delete AFTER DELETE ON primary_crm_leads BEGIN
        ${addLead('old', '-')}
        ${dropEmptyLead('old')}
      END;
      CREATE TRIGGER primary_lead_counts_update AFTER UPDATE OF status, followup_paused ON primary_crm_leads
      WHEN old.status IS NOT new.status OR (old.followup_paused = 1) IS NOT (new.followup_paused = 1) BEGIN
        ${addLead('old', '-')}
        ${dropEmptyLead('old')}
        ${addLead('new', '+')}
      END;

      INSERT OR REPLACE INTO primary_counters (name, n) VALUES ('active_optouts', ${COUNT_ACTIVE_OPTOUTS});
      CREATE TRIGGER primary_optouts_count_insert AFTER INSERT ON primary_crm_optouts WHEN ${inForce('new')} BEGIN
        ${addOptOuts('1')}
      END;
      CREATE TRIGGER primary_optouts_count_delete AFTER DELETE ON primary_crm_optouts WHEN ${inForce('old')} BEGIN
        ${addOptOuts('-1')}
      END;
      CREATE TRIGGER primary_optouts_count_update AFTER UPDATE OF active ON primary_crm_optouts
      WHEN ${inForce('old')} IS NOT ${inForce('new')} BEGIN
        ${addOptOuts(`${inForce('new')} - ${inForce('old')}`)}
      END;
    `);
  },
};
export default migration;
