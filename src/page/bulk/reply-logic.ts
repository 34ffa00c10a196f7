// Labels, proposals and filters of the bulk reply centre and the outcome desk: pure functions
// over the snapshots the main process sends, so the screens only draw what these give.
import { REPLY_INTENTS } from '../../shared/records/bulk-replies.js';
import type { Data } from '../core/types.js';

export { REPLY_INTENTS as BULK_REPLY_INTENTS };

const INTENT_LABELS: Record<string, string> = {
  reply: 'Reply',
  interested: 'Interested',
  price: 'Price Asked',
  callback: 'Callback',
  'not-interested': 'Not Interested',
  'opt-out': 'Opt-Out',
};

/** The pill and row-choice text of a reply type; "Reply" for anything unknown. */
export function bulkReplyIntentLabel(intent: unknown): string {
  const key = String(intent ?? '');
  return Object.hasOwn(INTENT_LABELS, key) ? INTENT_LABELS[key] : 'Reply';
}

/** The desk's outcomes in the order of its choice, with their labels and proposed next actions. */
export const BULK_OUTCOMES: readonly { key: string; label: string; action: string }[] = [
  { key: 'interested', label: 'Interested', action: 'Follow up with interested lead' },
  { key: 'price', label: 'Price Asked', action: 'Send pricing / quotation' },
  { key: 'callback', label: 'Callback', action: 'Call customer at scheduled time' },
  { key: 'quotation', label: 'Quotation Sent', action: 'Follow up on quotation' },
  { key: 'converted', label: 'Converted Customer', action: 'Customer converted' },
  { key: 'not-interested', label: 'Not Interested', action: 'No further marketing follow-up' },
  { key: 'opt-out', label: 'Opt-Out', action: 'Do not contact' },
  { key: 'reply', label: 'Other Reply', action: 'Review customer reply' },
];

const outcomeOf = (key: unknown) => BULK_OUTCOMES.find((o) => o.key === String(key ?? ''));

export function bulkOutcomeLabel(outcome: unknown): string {
  return outcomeOf(outcome)?.label ?? 'Other Reply';
}

export function bulkOutcomeDefaultAction(outcome: unknown): string {
  return outcomeOf(outcome)?.action ?? 'Review customer reply';
}

/** The outcome a reply's desk starts from: its last applied outcome, else its type, else `reply`. */
export function bulkOutcomeFor(reply: Data | null | undefined): string {
  const wanted = String(reply?.workflowOutcome || reply?.intent || 'reply');
  return outcomeOf(wanted) ? wanted : 'reply';
}

/** The label a reply carries in the desk's choice: of its last outcome, else of its type. */
export function bulkOutcomeReplyLabel(reply: Data): string {
  return reply.workflowOutcome ? bulkOutcomeLabel(reply.workflowOutcome) : bulkReplyIntentLabel(reply.intent);
}

export interface BulkReplyFilter {
  search: string;
  intent: string;
  unreadOnly: boolean;
}

/** The events that pass the type, unread and search filters, in their order. */
export function filterBulkReplyEvents(events: readonly Data[], filter: BulkReplyFilter): Data[] {
  const needle = filter.search.trim().toLowerCase();
  return events.filter((event) => {
    if (filter.intent && String(event.intent ?? '') !== filter.intent) return false;
    if (filter.unreadOnly && event.unread === false) return false;
    if (!needle) return true;
    const hay = [event.name, event.number, event.campaignName, event.session, event.text].map((v) => String(v ?? '')).join(' ').toLowerCase();
    return hay.includes(needle);
  });
}

/** A count as the page's locale writes it, with digit grouping; 0 for anything not a number. */
export function formatBulkCount(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}

/** A rate with one decimal ("12.3"); 0.0 for anything not a number. */
export function formatBulkRate(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toFixed(1);
}
