// The lead timeline: one newest-first history of a lead built on request from the collections in
// memory (in SQLite-primary mode the working set): messages, notes, audit events, source changes,
// queue rows, AI analyses and the lead's own dates. Nothing is stored; texts are returned as they
// are (the screen escapes them).
import { randomUUID } from 'node:crypto';
import { contactPhone, phoneDigits } from '../../shared/phone.js';
import { text } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import type { CrmLeadTimeline, CrmTimelineItem } from '../../shared/records/crm.js';
import type { CrmContext } from '../context.js';

type Row = Record<string, any>;

/**
 * The cut comes after the sort at the end of `getLeadTimeline`, so a lead with more entries loses
 * its oldest ones.
 */
export const TIMELINE_MAX = 1000;

export type { CrmLeadTimeline, CrmTimelineItem } from '../../shared/records/crm.js';

/**
 * The fields are `unknown` because they come from loosely typed rows; `finish` turns them into
 * bounded texts. Only `timestamp` is required, since it decides whether the entry exists at all.
 */
interface Draft {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  text?: unknown;
  timestamp: unknown;
  status?: unknown;
  source?: unknown;
}

/** A time that places an entry: a finite number other than 0; anything else drops the entry. */
function usableTime(value: unknown): number | null {
  // `Number(true)` is 1 and `Number([5])` is 5, so other types are refused before the conversion
  // instead of becoming times.
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  // A numeric string such as "1700000000000" counts as a time; an ISO date string gives NaN and is
  // dropped.
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * The order of the arguments is their priority, not their age: `firstTime(0, '', 500, 200)` gives
 * 500.
 */
function firstTime(...values: unknown[]): number | null {
  for (const value of values) {
    const at = usableTime(value);
    if (at !== null) return at;
  }
  return null;
}

function joined(parts: unknown[]): string {
  // Empty parts go before the join, so no separator stands alone; a 0 is kept as "0".
  return parts.map((part) => (part === undefined || part === null ? '' : String(part))).filter((part) => part !== '').join(' · ');
}

/** "lead-status" and "lead_status" give "Lead Status"; an empty action gives "CRM Event". */
export function actionTitle(action: unknown): string {
  // Doubled or trailing separators give empty words, which the filter drops: "lead--created_"
  // becomes "Lead Created".
  const words = String(action ?? '')
    .split(/[-_]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  return words.join(' ') || 'CRM Event';
}

function auditText(entry: Row): string {
  const parts: unknown[] = [];
  // A missing previous status is written as the word "Status": a new lead's entry reads "Status →
  // New Inquiry". `value` stands in when only the previous status is known.
  if (entry.previousStatus || entry.status) parts.push(`${entry.previousStatus || 'Status'} → ${entry.status || entry.value || ''}`);
  else if (entry.value) parts.push(entry.value);
  parts.push(entry.reason);
  if (entry.campaignId) parts.push(`Campaign: ${entry.campaignId}`);
  // The note is already an entry of its own with its text, so its audit entry leaves the preview
  // out.
  if (entry.action !== 'lead-note-added') parts.push(entry.notePreview);
  return joined(parts);
}

/**
 * An entry left without an id gets a random one: it differs on each request, and the duplicate
 * filter cannot match it.
 */
function finish(draft: Draft, at: number): CrmTimelineItem {
  return {
    id: text(draft.id, 180) || randomUUID(),
    type: text(draft.type, 60) || 'event',
    title: text(draft.title, 200) || 'CRM Event',
    text: text(draft.text, 5000),
    timestamp: at,
    status: text(draft.status, 80),
    source: text(draft.source, 100),
  };
}

/**
 * A missing collection counts as empty. The elements are not checked, which is why each loop skips
 * empty rows itself.
 */
function list(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

/**
 * Each source is turned into drafts and passed to `add`, which drops those without a usable time;
 * then duplicates go, the rest is sorted and cut. An empty or unknown id throws.
 */
export function getLeadTimeline(service: CrmContext, leadId: unknown): CrmLeadTimeline {
  const hub = service.backend;
  const db = hub.db;
  const id = text(leadId, 120);
  const lead = id ? hub.leadById(id) : null;
  if (!lead) throw new Error('Lead not found');
  const number = phoneDigits(lead.number);
  // A message can belong to the lead through one of these chats even when its own number does not
  // match.
  const chats = new Set(Object.values(lead.chatIds ?? {}).filter((chat): chat is string => typeof chat === 'string' && chat !== ''));
  const gathered: CrmTimelineItem[] = [];
  const add = (draft: Draft) => {
    const at = usableTime(draft.timestamp);
    if (at !== null) gathered.push(finish(draft, at));
  };

  for (const message of list(db.messages)) {
    if (!message) continue;
    const chatId = String(message.chatId ?? '');
    // Without the check for an empty number, a lead with no digits would match every message whose
    // phone is empty too.
    const own = number !== '' && contactPhone(message.number, chatId) === number;
    if (!own && !chats.has(chatId)) continue;
    const inbound = message.direction === 'in';
    // A message with neither id is named by its timestamp, so two such messages of one direction
    // and time end up as one entry.
    add({
      id: `message-${message.id || message.messageId || message.timestamp}`,
      type: inbound ? 'message-in' : 'message-out',
      title: inbound ? 'Customer Message' : 'Outgoing Message',
      text: message.text,
      timestamp: message.timestamp,
      status: message.status,
      source: message.source,
    });
  }

  for (const note of list(lead.notesHistory)) {
    if (!note) continue;
    add({ id: note.id, type: 'note', title: `Internal Note · ${note.createdBy || 'Admin'}`, text: note.text, timestamp: note.createdAt, source: 'crm-note' });
  }

  for (const entry of list(db.crmAudit)) {
    if (!entry) continue;
    // An entry that carries the number counts even under another lead id, such as that of a
    // deleted lead which had the same number.
    const ofNumber = number !== '' && phoneDigits(entry.number) === number;
    if (entry.leadId !== lead.id && !ofNumber) continue;
    add({
      id: `audit-${entry.id}`,
      type: entry.action === 'lead-note-added' ? 'note-audit' : 'crm-event',
      title: actionTitle(entry.action),
      text: auditText(entry),
      timestamp: entry.timestamp,
      source: 'crm-audit',
    });
  }

  for (const change of list(lead.sourceHistory)) {
    if (!change) continue;
    add({
      id: `source-${change.at}-${change.source}`,
      type: 'source',
      title: 'Lead Source Updated',
      text: joined([change.source, change.marketingCampaign, change.adName, change.offerPlan]),
      timestamp: change.at,
      source: 'crm-source',
    });
  }

  for (const row of list(db.crmQueue)) {
    if (!row || row.leadId !== lead.id) continue;
    // A row is placed where something last happened to it: sent, else changed, else created. The
    // planned time is the last resort.
    const at = firstTime(row.sentAt, row.updatedAt, row.createdAt, row.scheduledAt);
    if (at === null) continue;
    // A row gives one entry, for its present status; earlier statuses are not shown, and the id
    // changes with the status.
    add({
      id: `queue-${row.id}-${row.status}`,
      type: row.status === 'failed' ? 'failed' : 'queue',
      title: `${row.type === 'renewal' ? 'Renewal' : 'Follow-Up'} · ${row.status}`,
      text: joined([row.message, row.reason, row.lastError]),
      timestamp: at,
      status: row.status,
      source: 'crm-queue',
    });
  }

  for (const analysis of list(db.crmAiAnalyses)) {
    if (!analysis || analysis.leadId !== lead.id) continue;
    const at = firstTime(analysis.createdAt, analysis.updatedAt);
    if (at === null) continue;
    add({
      id: `crm-ai-${analysis.id}`,
      type: 'ai-analysis',
      title: `AI Lead Analysis · ${analysis.score || 0}/100 ${analysis.grade ?? ''}`.trimEnd(),
      text: joined([analysis.summary, analysis.nextAction ? `Next: ${analysis.nextAction}` : '', `Reply: ${analysis.approvalStatus || 'pending'}`]),
      timestamp: at,
      status: analysis.approvalStatus || '',
      source: analysis.source === 'openai' ? 'openai' : 'local-analysis',
    });
  }

  // `createdAt` wins over `crmAddedAt`; with neither, the time is null and `add` drops the entry.
  add({
    id: `created-${lead.id}`,
    type: 'crm-event',
    title: 'Lead Created',
    text: `${lead.source || 'CRM'} · ${lead.number}`,
    timestamp: firstTime(lead.createdAt, lead.crmAddedAt),
    source: 'crm',
  });
  // When both times are equal, "Lead Created" alone says it.
  if (lead.crmAddedAt && lead.crmAddedAt !== lead.createdAt) {
    add({ id: `added-${lead.id}`, type: 'crm-event', title: 'Added to CRM', text: lead.source, timestamp: lead.crmAddedAt, source: 'crm' });
  }
  if (lead.conversionAt) {
    add({ id: `converted-${lead.id}`, type: 'crm-event', title: 'Lead Converted', text: lead.offerPlan, timestamp: lead.conversionAt, source: 'crm' });
  }

  const seen = new Set<string>();
  const unique = gathered.filter((item) => {
    // An id repeated at another time or with another type is a separate entry; of exact repeats
    // the first gathered stays.
    const key = `${item.id}\u0000${item.timestamp}\u0000${item.type}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // a stable sort: equal times keep the gathering order
  unique.sort((a, b) => b.timestamp - a.timestamp);
  // The lead is a copy, so a caller that changes it does not touch the record in memory.
  return { lead: clone(lead), timeline: unique.slice(0, TIMELINE_MAX) };
}
