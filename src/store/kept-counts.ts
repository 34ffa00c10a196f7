import type { Connection } from './migrations/index.js';
import { COUNT_CONTACTS, COUNT_FAILED_MESSAGES, COUNT_PENDING_CRM, FILL_MESSAGE_BUCKETS } from './migrations/10-dashboard-counters.js';
import { FILL_RECIPIENT_COUNTS } from './migrations/13-campaign-recipient-counts.js';
import { COUNT_ACTIVE_OPTOUTS, FILL_LEAD_COUNTS, FILL_QUEUE_COUNTS } from './migrations/15-crm-counts-and-day-order.js';

// The counts SQLite keeps by trigger (the dashboard counters, the campaign recipient counts, the
// CRM queue, lead and opt-out counts) hold while every writer runs the triggers as the store's own
// connection does. Another connection (an operator's SQL tool replaying a follow-up backup, a
// script) runs them too, but with recursive triggers off, as SQLite starts, a REPLACE removes the
// row it replaces without that row's delete trigger, and the row is counted twice from then on.
// A missed delete is the one way a kept count drifts, and it always leaves the kept counts of a
// table summing to more rows than the table holds; so each family is checked by setting its sum
// beside the table's own count (SQLite counts a whole table along its smallest index, without
// reading a row) and is counted afresh from the table only when the two differ. The few counters
// that cover only part of a table (opt-outs in force, failed messages, inbox contacts) are checked
// against their own count, which is an index range.

interface Family {
  /** true (1) while the family's counts agree with the table */
  check: string;
  /** counts the family afresh from the table */
  recount: string;
}

const counter = (name: string) => `(SELECT n FROM primary_counters WHERE name = '${name}')`;
const setCounter = (name: string, count: string) =>
  `INSERT INTO primary_counters (name, n) VALUES ('${name}', ${count}) ON CONFLICT(name) DO UPDATE SET n = excluded.n`;
const sumOf = (table: string, where = '') => `(SELECT COALESCE(SUM(n), 0) FROM ${table}${where ? ` WHERE ${where}` : ''})`;

/** The families in the order they are put right: the pending CRM counter is checked against the queue counts. */
const FAMILIES: Readonly<Record<string, Family>> = {
  queue: {
    check: `${sumOf('primary_queue_counts')} = (SELECT COUNT(*) FROM primary_crm_queue)`,
    recount: `DELETE FROM primary_queue_counts; ${FILL_QUEUE_COUNTS};`,
  },
  pendingCrm: {
    check: `${counter('pending_crm')} IS ${sumOf('primary_queue_counts', "status = 'pending'")}`,
    recount: `${setCounter('pending_crm', COUNT_PENDING_CRM)};`,
  },
  leads: {
    check: `${sumOf('primary_lead_counts')} = (SELECT COUNT(*) FROM primary_crm_leads)`,
    recount: `DELETE FROM primary_lead_counts; ${FILL_LEAD_COUNTS};`,
  },
  optOuts: {
    check: `${counter('active_optouts')} IS ${COUNT_ACTIVE_OPTOUTS}`,
    recount: `${setCounter('active_optouts', COUNT_ACTIVE_OPTOUTS)};`,
  },
  contacts: {
    check: `${counter('contacts')} IS ${COUNT_CONTACTS}`,
    recount: `${setCounter('contacts', COUNT_CONTACTS)};`,
  },
  messages: {
    check: `${sumOf('primary_message_buckets')} = (SELECT COUNT(*) FROM primary_messages) AND ${counter('failed_messages')} IS ${COUNT_FAILED_MESSAGES}`,
    recount: `DELETE FROM primary_message_buckets; ${FILL_MESSAGE_BUCKETS}; ${setCounter('failed_messages', COUNT_FAILED_MESSAGES)};`,
  },
  recipients: {
    check: `${sumOf('primary_campaign_recipient_counts')} = (SELECT COUNT(*) FROM primary_campaign_recipients)`,
    recount: `DELETE FROM primary_campaign_recipient_counts; ${FILL_RECIPIENT_COUNTS};`,
  },
};

/** One statement that answers, per family, whether its counts agree with its table. */
export const KEPT_COUNTS_CHECK = `SELECT ${Object.entries(FAMILIES)
  .map(([name, family]) => `(${family.check}) AS ${name}`)
  .join(', ')}`;

/** The families whose kept counts disagree with their tables. */
export function driftedCounts(db: Connection): string[] {
  const row = db.prepare(KEPT_COUNTS_CHECK).get() as Record<string, unknown>;
  return Object.keys(FAMILIES).filter((name) => Number(row[name]) !== 1);
}

/**
 * Checks the kept counts and counts afresh, in one write transaction, every family that drifted
 * (with the pending CRM counter whenever the queue counts are counted again). `write` runs the
 * recount in the store's immediate transaction. Returns the families counted again.
 */
export function trueUpKeptCounts(db: Connection, write: (work: (db: Connection) => void) => void): string[] {
  const drifted = new Set(driftedCounts(db));
  if (drifted.size === 0) return [];
  if (drifted.has('queue')) drifted.add('pendingCrm');
  const order = Object.keys(FAMILIES).filter((name) => drifted.has(name));
  write((tx) => {
    for (const name of order) tx.exec(FAMILIES[name].recount);
  });
  return order;
}
