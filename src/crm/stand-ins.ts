// STAND-INS. Each function below holds the place of a part of the CRM that another area builds
// (follow-ups and sequences, the queue planner and scheduler, renewals, billing, the snapshot).
// The frame and `CrmService` call them by these names; the area that builds the real one
// replaces the delegation in `service.ts` and deletes its stand-in here.
import { isRecord } from '../shared/sanitize.js';

type Row = Record<string, any>;

/** Follow-ups area: a follow-up group from outside; stand-in: the type check. */
export function sanitizeFollowUpGroup(item: unknown): Row | null {
  return isRecord(item) ? item : null;
}

/** Renewals: a renewal record; stand-in: the type check. */
export function sanitizeRenewal(item: unknown): Row | null {
  return isRecord(item) ? item : null;
}

/** Billing: the billing settings record; stand-in: the stored record or an empty one. */
export function sanitizeBillingSettings(input: unknown): Row {
  return isRecord(input) ? input : {};
}

/** Billing: a quotation or invoice; stand-in: the type check. */
export function sanitizeDocument(item: unknown): Row | null {
  return isRecord(item) ? item : null;
}

/** Billing: a payment; stand-in: the type check. */
export function sanitizePayment(item: unknown): Row | null {
  return isRecord(item) ? item : null;
}

/** Billing: a document's totals recomputed; stand-in: the document unchanged. */
export function recalculateDocument<T>(document: T): T {
  return document;
}

/** Snapshot: the CRM summary of the dashboard; stand-in: none yet. */
export function getSummary(): null {
  return null;
}

/** Snapshot: the page's CRM data; stand-in: nothing, which exports read as empty. */
export function getSnapshot(_options?: unknown): Row {
  return {};
}

/** AI chatbot: its in-memory chat states of a contact; stand-in: none. */
export function chatbotStatesOf(_service: unknown, _contact: { number: string; session: string; chatId: string }): Row[] {
  return [];
}
