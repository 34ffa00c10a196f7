// The schema a current file must have, written out column by column and index by index, so that a
// migration that drifts from it fails a test. Column: `name TYPE [NN] [=default] [PKn]`.
// Index: `table(col, col DESC) [UNIQUE] [WHERE …]`.

/** A trigram search index over the given columns, with the four tables SQLite keeps for it. */
function searchIndexTables(name: string, columns: string[]): Record<string, string[]> {
  // FTS5 reports its columns without a type, so each entry ends in the space that `describeTables`
  // puts between name and type: a column `body` reads `body `, and a typeless NOT NULL key column
  // reads `k  NN PK1` with two spaces. Trimming these strings would break the comparison. The four
  // suffixed tables appear in sqlite_master like ordinary tables, so they have to be listed beside
  // the index itself. No `_content` table is among them, as FTS5 makes one only when it stores the
  // indexed text itself.
  return {
    [name]: columns.map((c) => `${c} `),
    [`${name}_config`]: ['k  NN PK1', 'v '],
    [`${name}_data`]: ['id INTEGER PK1', 'block BLOB'],
    [`${name}_docsize`]: ['id INTEGER PK1', 'sz BLOB', 'origin INTEGER'],
    [`${name}_idx`]: ['segid  NN PK1', 'term  NN PK2', 'pgno '],
  };
}

/**
 * Each array follows the order of the table's columns, because `describeTables` keeps it; ALTER
 * TABLE ADD COLUMN puts a column last, so one added that way belongs at the end of its list. The
 * number after PK is the place in the key: `primary_lead_counts` has the key (status, paused).
 * Defaults are SQL text, so a string default keeps its quotes, as in `='pending'`. Entries such as
 * `id TEXT PK1` have no NN because SQLite, in an ordinary rowid table, does not make a TEXT
 * primary key NOT NULL unless the column says so.
 */
export const EXPECTED_TABLES: Record<string, string[]> = {
  primary_counters: ['name TEXT NN PK1', 'n INTEGER NN =0'],
  primary_message_buckets: ['bucket INTEGER NN PK1', 'direction TEXT NN PK2', 'n INTEGER NN =0'],
  primary_queue_counts: ['type TEXT NN PK1', 'status TEXT NN PK2', 'n INTEGER NN =0'],
  primary_lead_counts: ['status TEXT NN PK1', 'paused INTEGER NN PK2', 'n INTEGER NN =0'],
  primary_campaign_recipient_counts: ['source_type TEXT NN PK1', 'campaign_id TEXT NN PK2', 'status TEXT NN PK3', 'n INTEGER NN =0', 'replied INTEGER NN =0'],
  primary_search_changes: ['search_index TEXT NN PK1', 'row INTEGER NN PK2'],
  ...searchIndexTables('primary_contacts_search', ['body']),
  ...searchIndexTables('primary_leads_search', ['body']),
  ...searchIndexTables('primary_pending_search', ['name', 'phone', 'message']),
  primary_meta: ['key TEXT PK1', 'value TEXT NN', 'updated_at INTEGER NN'],
  primary_messages: [
    'id TEXT PK1', 'message_id TEXT', 'session_id TEXT', 'chat_id TEXT', 'phone TEXT', 'direction TEXT', 'status TEXT',
    'message_type TEXT', 'ts INTEGER NN', 'payload_json TEXT NN',
  ],
  primary_pending_replies: [
    'pending_key TEXT PK1', 'session_id TEXT NN', 'chat_id TEXT', 'phone TEXT', 'name TEXT', "status TEXT NN ='pending'",
    'last_customer_at INTEGER NN =0', 'last_customer_message TEXT', 'last_customer_message_id TEXT', 'auto_rule_id TEXT',
    'auto_rule_name TEXT', 'auto_handled_at INTEGER NN =0', 'answered_at INTEGER NN =0', 'updated_at INTEGER NN =0',
    "payload_json TEXT NN ='{}'",
  ],
  primary_send_marks: [
    'mark_id TEXT PK1', "state TEXT NN ='in_flight'", "kind TEXT NN =''", "ref_id TEXT NN =''", "session_id TEXT NN =''",
    "chat_id TEXT NN =''", 'created_at INTEGER NN =0', 'updated_at INTEGER NN =0', "payload_json TEXT NN ='{}'",
  ],
  primary_contacts: [
    'contact_key TEXT PK1', 'session_id TEXT', 'chat_id TEXT', 'phone TEXT', 'name TEXT', 'last_at INTEGER NN =0',
    'payload_json TEXT NN',
  ],
  primary_crm_leads: [
    'id TEXT PK1', 'phone TEXT', 'name TEXT', 'status TEXT', 'quality TEXT', 'source TEXT', 'consent_status TEXT',
    'followup_enabled INTEGER NN =0', 'followup_paused INTEGER NN =0', 'followup_stopped INTEGER NN =0',
    'next_followup_at INTEGER NN =0', 'created_at INTEGER NN =0', 'updated_at INTEGER NN =0', 'search_text TEXT',
    'payload_json TEXT NN',
  ],
  primary_crm_lead_labels: ['lead_id TEXT NN PK1', 'label_id TEXT NN PK2'],
  primary_crm_queue: [
    'id TEXT PK1', 'lead_id TEXT', 'number TEXT', 'type TEXT', 'status TEXT', 'scheduled_at INTEGER NN =0',
    'retry_after INTEGER NN =0', 'sent_at INTEGER NN =0', 'target_date TEXT', 'group_id TEXT', 'campaign_id TEXT',
    'session_id TEXT', 'created_at INTEGER NN =0', 'updated_at INTEGER NN =0', 'payload_json TEXT NN',
    "schedule_series_id TEXT NN =''", 'attempt_count INTEGER NN =0', 'claimed_at INTEGER NN =0',
    "sequence_enrollment_id TEXT NN =''", 'sequence_version INTEGER NN =0', 'sequence_step_index INTEGER NN =0',
    'review_required INTEGER NN =0', 'review_approved_at INTEGER NN =0',
  ],
  primary_crm_followup_trash: [
    'trash_id TEXT PK1', 'queue_id TEXT NN', 'deleted_at INTEGER NN =0', 'original_status TEXT', 'type TEXT', 'lead_id TEXT',
    'number TEXT', 'group_id TEXT', 'campaign_id TEXT', 'sequence_enrollment_id TEXT', 'row_json TEXT NN',
    'payload_json TEXT NN',
  ],
  primary_crm_optouts: ['opt_key TEXT PK1', 'phone TEXT', 'active INTEGER NN =1', 'updated_at INTEGER NN =0', 'payload_json TEXT NN'],
  primary_crm_audit: ['id TEXT PK1', 'action TEXT', 'ts INTEGER NN =0', 'payload_json TEXT NN'],
  primary_bulk_contacts: [
    'number TEXT PK1', 'name TEXT', 'business_name TEXT', 'city TEXT', 'consent_status TEXT', 'active INTEGER NN =1',
    'archived INTEGER NN =0', 'updated_at INTEGER NN =0', 'search_text TEXT', 'payload_json TEXT NN',
  ],
  primary_campaign_snapshots: [
    'row_key TEXT PK1', 'source_type TEXT NN', 'campaign_id TEXT', 'name TEXT', 'status TEXT', 'updated_at INTEGER NN =0',
    'recipient_count INTEGER NN =0', 'payload_json TEXT NN',
  ],
  primary_campaign_recipients: [
    'source_type TEXT NN PK1', 'campaign_id TEXT NN PK2', 'recipient_id TEXT NN PK3', 'number TEXT', 'lead_id TEXT',
    "status TEXT NN ='pending'", 'session_id TEXT', 'next_at INTEGER NN =0', 'sent_at INTEGER NN =0',
    'replied_at INTEGER NN =0', 'attempt_count INTEGER NN =0', 'updated_at INTEGER NN =0', 'payload_json TEXT NN',
  ],
  primary_followup_replies: [
    'id TEXT PK1', 'lead_id TEXT', 'number TEXT', 'outcome TEXT', 'received_at INTEGER NN =0', 'updated_at INTEGER NN =0',
    'payload_json TEXT NN',
  ],
  primary_sequence_versions: [
    'sequence_id TEXT NN PK1', 'version INTEGER NN PK2', 'name TEXT', 'created_at INTEGER NN =0', 'payload_json TEXT NN',
  ],
  primary_sequence_enrollments: [
    'enrollment_id TEXT PK1', 'sequence_id TEXT NN', 'sequence_version INTEGER NN =1', 'lead_id TEXT', 'phone TEXT',
    "status TEXT NN ='active'", 'current_step INTEGER NN =0', 'next_step INTEGER NN =1', 'next_at INTEGER NN =0',
    'started_at INTEGER NN =0', 'last_sent_at INTEGER NN =0', 'replied_at INTEGER NN =0', 'sent_count INTEGER NN =0',
    'failed_count INTEGER NN =0', "reply_action TEXT NN ='pause'", 'pause_reason TEXT', 'stop_reason TEXT',
    'updated_at INTEGER NN =0', 'payload_json TEXT NN',
  ],
  primary_schema_migrations: ['version INTEGER PK1', 'name TEXT NN', 'applied_at INTEGER NN', "app_build TEXT NN =''"],
};

/** Indexes a later version gave another shape: their shape before that version. */
export const EARLIER_INDEX_SHAPES: Record<string, { shape: string; before: number }> = {
  idx_primary_messages_message_id: { shape: "primary_messages(message_id) UNIQUE WHERE message_id IS NOT NULL AND message_id <> ''", before: 14 },
};

/** The shape an index has once `version` is applied. */
export function expectedIndexShape(index: string, version: number): string | undefined {
  // `before` is the first version with the new shape, so the comparison excludes it: at version 13
  // `idx_primary_messages_message_id` is expected on (message_id) alone, at 14 on (message_id,
  // session_id).
  const earlier = EARLIER_INDEX_SHAPES[index];
  // An index without an earlier entry gets its current shape whatever the version, so a result
  // does not show that the index already exists at that version. A name listed in neither record
  // gives undefined. `EXPECTED_INDEXES` is declared further down, which works because it is read
  // when the function is called; a call made before that declaration has run would throw.
  return earlier && version < earlier.before ? earlier.shape : EXPECTED_INDEXES[index];
}

/**
 * Shapes are plain text, so the order of the keys, each DESC and the wording of a condition all
 * count. `idx_primary_queue_drip_review` and `idx_primary_queue_review_cutoff` have the same keys
 * in the same order and differ only in the WHERE part. The unique index on messages lets two
 * sessions hold the same message_id but not one session twice, and rows whose message_id is null
 * fall outside it. A changed index needs its new shape here and, if older versions are still
 * checked, its former one in `EARLIER_INDEX_SHAPES`.
 */
export const EXPECTED_INDEXES: Record<string, string> = {
  idx_primary_messages_message_id: "primary_messages(message_id, session_id) UNIQUE WHERE message_id IS NOT NULL AND message_id <> ''",
  idx_primary_messages_ts: 'primary_messages(ts DESC)',
  idx_primary_messages_chat: 'primary_messages(session_id, chat_id, ts DESC)',
  idx_primary_messages_phone: 'primary_messages(phone, ts DESC)',
  idx_primary_messages_direction_ts: 'primary_messages(direction, ts DESC)',
  idx_primary_messages_status: 'primary_messages(status)',
  idx_primary_pending_status_time: 'primary_pending_replies(status, last_customer_at DESC, pending_key DESC)',
  idx_primary_pending_session_status_time: 'primary_pending_replies(session_id, status, last_customer_at DESC, pending_key DESC)',
  idx_primary_pending_phone: 'primary_pending_replies(phone, status, last_customer_at DESC)',
  idx_primary_send_marks_state_time: 'primary_send_marks(state, updated_at)',
  idx_primary_contacts_last: 'primary_contacts(last_at DESC)',
  idx_primary_contacts_phone: 'primary_contacts(phone)',
  idx_primary_leads_updated: 'primary_crm_leads(updated_at DESC, id)',
  idx_primary_leads_status: 'primary_crm_leads(status, updated_at DESC)',
  idx_primary_leads_phone: 'primary_crm_leads(phone)',
  idx_primary_leads_followup: 'primary_crm_leads(followup_enabled, next_followup_at)',
  idx_primary_lead_labels_label: 'primary_crm_lead_labels(label_id, lead_id)',
  idx_primary_queue_due: 'primary_crm_queue(status, scheduled_at, retry_after)',
  idx_primary_queue_release: 'primary_crm_queue(status, release_day, review_required, scheduled_at, retry_after, created_at, review_approved_at, sequence_enrollment_id)',
  idx_primary_queue_lead: 'primary_crm_queue(lead_id, status, scheduled_at)',
  idx_primary_queue_group: 'primary_crm_queue(group_id, status, scheduled_at)',
  idx_primary_queue_campaign: 'primary_crm_queue(campaign_id, status, scheduled_at)',
  idx_primary_queue_target_date: 'primary_crm_queue(target_date, status)',
  idx_primary_queue_series: 'primary_crm_queue(schedule_series_id, status, scheduled_at)',
  idx_primary_queue_sent_session: 'primary_crm_queue(sent_at, session_id, status)',
  idx_primary_queue_phone_status: 'primary_crm_queue(number, status, scheduled_at)',
  idx_primary_queue_type_status_date: 'primary_crm_queue(type, status, target_date, scheduled_at)',
  idx_primary_queue_type_status_scheduled: 'primary_crm_queue(type, status, scheduled_at)',
  idx_primary_queue_day_activity: 'primary_crm_queue(target_date, activity_at DESC, id DESC, type, status)',
  idx_primary_queue_drip_review:
    "primary_crm_queue(status, review_required, scheduled_at, created_at, review_approved_at, retry_after, campaign_id, sequence_enrollment_id) WHERE sequence_enrollment_id <> ''",
  idx_primary_queue_sequence_enrollment: 'primary_crm_queue(sequence_enrollment_id, status, scheduled_at)',
  idx_primary_queue_sequence_review: 'primary_crm_queue(review_required, status, campaign_id, scheduled_at)',
  idx_primary_queue_sequence_review_gate:
    'primary_crm_queue(sequence_enrollment_id, status, scheduled_at, retry_after, review_approved_at, created_at)',
  idx_primary_queue_review_cutoff:
    'primary_crm_queue(status, review_required, scheduled_at, created_at, review_approved_at, retry_after, campaign_id, sequence_enrollment_id)',
  idx_primary_followup_trash_deleted: 'primary_crm_followup_trash(deleted_at DESC, trash_id)',
  idx_primary_followup_trash_queue: 'primary_crm_followup_trash(queue_id)',
  idx_primary_followup_trash_phone: 'primary_crm_followup_trash(number, deleted_at DESC)',
  idx_primary_followup_trash_type: 'primary_crm_followup_trash(type, deleted_at DESC)',
  idx_primary_optouts_phone: 'primary_crm_optouts(phone, active)',
  idx_primary_optouts_updated: 'primary_crm_optouts(updated_at DESC)',
  idx_primary_audit_ts: 'primary_crm_audit(ts DESC)',
  idx_primary_bulk_contacts_updated: 'primary_bulk_contacts(updated_at DESC)',
  idx_primary_bulk_contacts_consent: 'primary_bulk_contacts(consent_status, updated_at DESC)',
  idx_primary_bulk_contacts_active: 'primary_bulk_contacts(active, archived, updated_at DESC)',
  idx_primary_campaign_type_updated: 'primary_campaign_snapshots(source_type, updated_at DESC)',
  idx_primary_campaign_status: 'primary_campaign_snapshots(source_type, status, updated_at DESC)',
  idx_primary_campaign_recipient_next: 'primary_campaign_recipients(source_type, campaign_id, status, next_at, recipient_id)',
  idx_primary_campaign_recipient_phone: 'primary_campaign_recipients(source_type, number, updated_at DESC)',
  idx_primary_campaign_recipient_sent: 'primary_campaign_recipients(source_type, campaign_id, sent_at, session_id)',
  idx_primary_campaign_recipient_status: 'primary_campaign_recipients(source_type, campaign_id, status, updated_at DESC)',
  idx_primary_campaign_recipient_number: 'primary_campaign_recipients(number, status)',
  idx_primary_followup_replies_received: 'primary_followup_replies(received_at DESC, id)',
  idx_primary_followup_replies_lead: 'primary_followup_replies(lead_id, received_at DESC)',
  idx_primary_followup_replies_phone: 'primary_followup_replies(number, received_at DESC)',
  idx_primary_sequence_versions_latest: 'primary_sequence_versions(sequence_id, version DESC)',
  idx_primary_sequence_enrollment_due: 'primary_sequence_enrollments(sequence_id, status, next_at, enrollment_id)',
  idx_primary_sequence_enrollment_lead: 'primary_sequence_enrollments(lead_id, status, updated_at DESC)',
  idx_primary_sequence_enrollment_phone: 'primary_sequence_enrollments(phone, status, updated_at DESC)',
  idx_primary_sequence_enrollment_status: 'primary_sequence_enrollments(status, updated_at DESC)',
  idx_primary_sequence_enrollment_sequence_updated:
    'primary_sequence_enrollments(sequence_id, updated_at DESC, enrollment_id DESC)',
  idx_primary_sequence_enrollment_sequence_status_updated:
    'primary_sequence_enrollments(sequence_id, status, updated_at DESC, enrollment_id DESC)',
};

/**
 * A type-only import, erased when the code is compiled, so using this fixture does not load the
 * migrations at run time.
 */
type Db = import('./migrations/index.js').Connection;

/** The tables of the file in the notation of EXPECTED_TABLES. */
export function describeTables(db: Db): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // The name filter leaves out tables that SQLite keeps for itself, such as sqlite_sequence, which
  // no migration declares. Search indexes and their companion tables pass it, since sqlite_master
  // lists them with the type `table` as well.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
  for (const { name } of tables) {
    const cols = db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>;
    // A column `n` of type INTEGER with notnull 1, default text `0` and pk 0 becomes `n INTEGER NN
    // =0`; `bucket`, with no default and pk 1, becomes `bucket INTEGER NN PK1`. `dflt_value` is
    // null when no default was declared, and otherwise holds the default as written in SQL. `pk`
    // is 0 outside the key and counts from 1 inside it, so it serves both as the test and as the
    // number shown.
    out[name] = cols.map(
      (c) => `${c.name} ${c.type}${c.notnull ? ' NN' : ''}${c.dflt_value !== null ? ` =${c.dflt_value}` : ''}${c.pk ? ` PK${c.pk}` : ''}`,
    );
  }
  return out;
}

/** The named indexes of the file in the notation of EXPECTED_INDEXES (automatic key indexes left out). */
export function describeIndexes(db: Db): Record<string, string> {
  const out: Record<string, string> = {};
  // Indexes that SQLite makes for a PRIMARY KEY or UNIQUE constraint have no SQL text, which is
  // what the null test relies on. The text is fetched as well because uniqueness and the partial
  // condition are read from it below.
  const rows = db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string; tbl_name: string; sql: string }>;
  for (const row of rows) {
    // `index_xinfo` is used because it reports the sort direction, which `index_info` does not. It
    // also returns the columns SQLite appends to reach the table row, marked with key 0, and the
    // filter removes them. For `idx_primary_messages_ts` it gives `ts` with desc 1 and then the
    // rowid with key 0, so the list is just `ts DESC`; without the filter the nameless rowid would
    // be printed as `null`.
    const keys = (db.prepare(`PRAGMA index_xinfo(${row.name})`).all() as Array<{ name: string; desc: number; key: number }>)
      .filter((k) => k.key)
      .map((k) => `${k.name}${k.desc ? ' DESC' : ''}`);
    // Anchored to the start of the statement, so the word in an index name or a condition does not
    // make an index unique.
    const unique = /^CREATE UNIQUE/i.test(row.sql) ? ' UNIQUE' : '';
    // The condition is taken from the statement because the rows of `index_xinfo` do not contain
    // it. The pattern starts at the first whole word WHERE and runs to the end, across line
    // breaks; an index without a condition gives null and gets no suffix.
    const where = /\bWHERE\b([\s\S]*)$/i.exec(row.sql);
    // Runs of whitespace shrink to one space, so a condition written over several lines in a
    // migration equals the single line in the expected shape. Nothing else is evened out: letter
    // case, or a space missing around an operator, still makes the texts differ. The parts must
    // keep this order, keys, then UNIQUE, then WHERE, as the expected strings are written that
    // way.
    out[row.name] = `${row.tbl_name}(${keys.join(', ')})${unique}${where ? ` WHERE ${where[1].replace(/\s+/g, ' ').trim()}` : ''}`;
  }
  return out;
}
