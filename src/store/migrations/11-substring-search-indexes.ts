import type { Connection, Migration } from './types.js';

// Substring search without reading every row: trigram indexes of the text that the inbox, lead and
// pending-reply searches test with LIKE. Each index holds its row's text with ASCII letters folded
// to lower case (SQLite's lower()), exactly the folding LIKE applies, and carries the row's rowid.
// A write to a searched table only notes the row's rowid in `primary_search_changes`, in the
// writer's transaction (a trigram index rewritten on every message would cost the road more than
// the message itself); the noted rows are indexed again in bulk before every search and in the
// store's upkeep a second after writes (search-index.ts). The first open of an older file fills the indexes once.

/** The text an inbox search tests, as listInbox's LIKE reads it; `p` is the row prefix. */
const CONTACT_SEARCH_TEXT = (p: string) => `lower(COALESCE(${p}name, '') || ' ' || COALESCE(${p}phone, '') || ' ' || ${p}payload_json)`;
const LEAD_SEARCH_TEXT = (p: string) => `lower(COALESCE(${p}search_text, ''))`;
const PENDING_COLUMNS = (p: string) => `lower(COALESCE(${p}name, '')), lower(COALESCE(${p}phone, '')), lower(COALESCE(${p}last_customer_message, ''))`;

interface SearchIndex {
  index: string;
  table: string;
  columns: string;
  /** The indexed values of a row, given the row prefix (`new.`, `old.` or none). */
  values(prefix: string): string;
  /** The table columns whose change changes the indexed values. */
  watched: string;
}

export const SEARCH_INDEXES: readonly SearchIndex[] = [
  {
    index: 'primary_contacts_search',
    table: 'primary_contacts',
    columns: 'body',
    values: CONTACT_SEARCH_TEXT,
    watched: 'name, phone, payload_json',
  },
  { index: 'primary_leads_search', table: 'primary_crm_leads', columns: 'body', values: LEAD_SEARCH_TEXT, watched: 'search_text' },
  {
    index: 'primary_pending_search',
    table: 'primary_pending_replies',
    columns: 'name, phone, message',
    values: PENDING_COLUMNS,
    watched: 'name, phone, last_customer_message',
  },
];

const migration: Migration = {
  version: 11,
  name: 'substring-search-indexes',
  up(db: Connection) {
    db.exec(`CREATE TABLE IF NOT EXISTS primary_search_changes (
      search_index TEXT NOT NULL,
      row INTEGER NOT NULL,
      PRIMARY KEY (search_index, row)
    ) WITHOUT ROWID;`);
    for (const s of SEARCH_INDEXES) {
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(s.index);
      if (exists) continue;
      // (not INSERT OR IGNORE: the conflict rule of the statement that fired the trigger would override it)
      const note = (row: 'new' | 'old') => `INSERT INTO primary_search_changes (search_index, row) SELECT '${s.index}', ${row}.rowid
        WHERE NOT EXISTS (SELECT 1 FROM primary_search_changes WHERE search_index = '${s.index}' AND row = ${row}.rowid);`;
      db.exec(`
        CREATE VIRTUAL TABLE ${s.index} USING fts5(${s.columns}, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1);
        INSERT INTO ${s.index} (rowid, ${s.columns}) SELECT rowid, ${s.values('')} FROM ${s.table};
        CREATE TRIGGER ${s.index}_insert AFTER INSERT ON ${s.table} BEGIN ${note('new')} END;
        CREATE TRIGGER ${s.index}_delete AFTER DELETE ON ${s.table} BEGIN ${note('old')} END;
        CREATE TRIGGER ${s.index}_update AFTER UPDATE OF ${s.watched} ON ${s.table} BEGIN ${note('old')} ${note('new')} END;
      `);
    }
  },
};
export default migration;
