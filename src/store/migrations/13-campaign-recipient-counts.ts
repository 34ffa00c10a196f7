import type { Connection, Migration } from './types.js';

// Recipient counts per campaign and status that SQLite keeps itself, so a delivery step that asks
// how many recipients are still pending costs the same at 100 and at 100 000 recipients. Triggers
// move them with every insert, update and delete, whoever writes, inside the writer's own
// transaction: a rollback takes the count back with the rows. The first open of an older file
// counts them once from the table, and the store counts again what drifted (see kept-counts.ts). A status whose count falls to 0 leaves no row behind.

/** 1 when the row counts as replied, as the grouped count of the recipients has always read it. */
const replied = (row: 'new' | 'old') => `(CASE WHEN ${row}.replied_at > 0 THEN 1 ELSE 0 END)`;
const add = (row: 'new' | 'old', sign: '+' | '-') => `
  INSERT INTO primary_campaign_recipient_counts (source_type, campaign_id, status, n, replied)
    VALUES (${row}.source_type, ${row}.campaign_id, ${row}.status, ${sign}1, ${sign}${replied(row)})
    ON CONFLICT(source_type, campaign_id, status) DO UPDATE SET n = n ${sign} 1, replied = replied ${sign} ${replied(row)};`;
const dropEmpty = (row: 'old') => `
  DELETE FROM primary_campaign_recipient_counts
    WHERE source_type = ${row}.source_type AND campaign_id = ${row}.campaign_id AND status = ${row}.status AND n = 0;`;

/** Fills the empty count table from the recipients. */
export const FILL_RECIPIENT_COUNTS = `INSERT INTO primary_campaign_recipient_counts (source_type, campaign_id, status, n, replied)
  SELECT source_type, campaign_id, status, COUNT(*), SUM(CASE WHEN replied_at > 0 THEN 1 ELSE 0 END)
  FROM primary_campaign_recipients GROUP BY source_type, campaign_id, status`;

const migration: Migration = {
  version: 13,
  name: 'campaign-recipient-counts',
  up(db: Connection) {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'primary_campaign_recipient_counts'").get();
    if (exists) return;
    db.exec(`
      CREATE TABLE primary_campaign_recipient_counts (
        source_type TEXT NOT NULL,
        campaign_id TEXT NOT NULL,
        status TEXT NOT NULL,
        n INTEGER NOT NULL DEFAULT 0,
        replied INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (source_type, campaign_id, status)
      ) WITHOUT ROWID;

      ${FILL_RECIPIENT_COUNTS};

      CREATE TRIGGER primary_campaign_recipients_count_insert AFTER INSERT ON primary_campaign_recipients BEGIN
        ${add('new', '+')}
      END;
      CREATE TRIGGER primary_campaign_recipients_count_delete AFTER DELETE ON primary_campaign_recipients BEGIN
        ${add('old', '-')}
        ${dropEmpty('old')}
      END;
      CREATE TRIGGER primary_campaign_recipients_count_update
      AFTER UPDATE OF source_type, campaign_id, status, replied_at ON primary_campaign_recipients
      WHEN old.source_type IS NOT new.source_type OR old.campaign_id IS NOT new.campaign_id OR old.status IS NOT new.status
        OR ${replied('old')} <> ${replied('new')} BEGIN
        ${add('old', '-')}
        ${dropEmpty('old')}
        ${add('new', '+')}
      END;
    `);
  },
};
export default migration;
