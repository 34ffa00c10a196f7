// The billing part of the full CRM snapshot, kept from one refresh to the next. The full form
// hands the page every quotation, invoice and payment, each brought up to its payments and to the
// business day; walking thousands of them on every refresh cost more than all of the store's
// reads together. What was built is handed out again while nothing asked for a save of the
// records in memory (every change of a document or payment does, as its save), the two lists are
// the same lists of the same length, and the business day is the same one.
import { billingSummary } from '../billing/documents.js';
import type { CrmBillingSummary } from '../billing/records.js';
import type { CrmContext } from '../context.js';
import { byNewest } from './bounded-select.js';
import { sharedCopies } from './shared-copies.js';

type Row = Record<string, any>;

export interface BillingLists {
  summary: CrmBillingSummary;
  /** frozen copies, newest first */
  documents: readonly unknown[];
  /** frozen copies, newest first */
  payments: readonly unknown[];
}

/** The billing lists and what they were built from. */
export interface BillingListsCache extends BillingLists {
  changes: number;
  today: string;
  documentList: unknown;
  documentCount: number;
  paymentList: unknown;
  paymentCount: number;
}

function newestFirst(list: unknown): Row[] {
  return Array.isArray(list) ? (list as Row[]).filter(Boolean).sort(byNewest('createdAt')) : [];
}

function length(list: unknown): number {
  return Array.isArray(list) ? list.length : -1;
}

/** The documents recalculated, the billing summary and both lists as frozen copies: kept while nothing changed. */
export function fullBillingLists(service: CrmContext & { billingLists: BillingListsCache | null }): BillingLists {
  const hub = service.backend;
  const db = hub.db;
  const today = service.regionalDateKey();
  const held = service.billingLists;
  if (
    held &&
    held.changes === hub.memoryChanges &&
    held.today === today &&
    held.documentList === db.crmDocuments &&
    held.documentCount === length(db.crmDocuments) &&
    held.paymentList === db.crmPayments &&
    held.paymentCount === length(db.crmPayments)
  ) {
    return held;
  }
  const summary = billingSummary(service, { recalculate: true });
  const built: BillingListsCache = {
    summary: Object.freeze(summary),
    documents: Object.freeze(sharedCopies(newestFirst(db.crmDocuments))),
    payments: Object.freeze(sharedCopies(newestFirst(db.crmPayments))),
    changes: hub.memoryChanges,
    today,
    documentList: db.crmDocuments,
    documentCount: length(db.crmDocuments),
    paymentList: db.crmPayments,
    paymentCount: length(db.crmPayments),
  };
  service.billingLists = built;
  return built;
}
