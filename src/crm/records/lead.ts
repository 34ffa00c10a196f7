// The lead record's sanitizer; the record and its fixed word lists are shared with the page.
import { randomUUID } from 'node:crypto';
import { asList, asRecord, choice, idText, isRecord, textList, toText, trimmedText } from '../../shared/sanitize.js';
import { clamp, safeString } from '../helpers.js';
import { num, sessionName, time } from './fields.js';
import {
  AI_GRADES,
  AUTOMATION_BLOCKED_STATUSES,
  CONSENT_STATUSES,
  LEAD_QUALITIES,
  LEAD_STATUSES,
  type AiGrade,
  type CrmLead,
  type CrmLeadNote,
  type LeadSourceEntry,
} from '../../shared/records/crm.js';

export {
  AI_GRADES,
  AUTOMATION_BLOCKED_STATUSES,
  CONSENT_STATUSES,
  LEAD_QUALITIES,
  LEAD_STATUSES,
  MESSAGING_CONSENT,
  RENEWAL_BLOCKED_STATUSES,
} from '../../shared/records/crm.js';
export type { AiGrade, ConsentStatus, CrmLead, CrmLeadNote, LeadQuality, LeadSourceEntry, LeadStatus } from '../../shared/records/crm.js';

/**
 * Both rules that depend on the caller, the number format and the current time, come in here, so
 * that the same input with an id and a fixed `now` gives the same lead, save for notes that need a
 * new id.
 */
export interface LeadSanitizeOptions {
  /** The hub's number rule (digits, default country code added to a short local number). */
  normalizeNumber: (value: unknown) => string;
  /**
   * Epoch ms that stands in for a missing `createdAt`, `updatedAt` or history time. Only null or
   * undefined gives way to the clock; a 0 is kept.
   */
  now?: number;
}

/**
 * The match is exact: a word with other letter case or added spaces gives empty text, not the
 * nearest grade.
 */
function aiGrade(value: unknown): AiGrade {
  return typeof value === 'string' && (AI_GRADES as readonly string[]).includes(value) ? (value as AiGrade) : '';
}

/**
 * Returns an entry for whatever it is given, so no source entry is dropped. One without a usable
 * time is dated `now`, which changes with each run until the result is stored.
 */
function sourceEntry(value: unknown, now: number): LeadSourceEntry {
  const e = asRecord(value);
  return {
    source: safeString(e.source, 100),
    marketingCampaign: safeString(e.marketingCampaign, 200),
    adName: safeString(e.adName, 200),
    offerPlan: safeString(e.offerPlan, 200),
    at: time(e.at, now),
  };
}

/**
 * A note with no text still comes back as an entry; `sanitizeLead` filters it out afterwards.
 * Since the cut to the last 500 comes first, blank notes use up places: 600 notes with 20 blank
 * among the last 500 leave 480.
 */
function noteEntry(value: unknown, now: number): CrmLeadNote {
  const e = asRecord(value);
  return {
    id: idText(e.id, 120) || randomUUID(),
    text: trimmedText(e.text, 5000),
    createdAt: time(e.createdAt, now),
    createdBy: trimmedText(e.createdBy, 100, 'Admin'),
  };
}

/**
 * A `CrmLead` built from the known fields of `item`, or null when it is not a record or its id
 * comes out empty. `key` is the map key the record was stored under (its id when it has none).
 */
export function sanitizeLead(item: unknown, key: unknown, options: LeadSanitizeOptions): CrmLead | null {
  if (!isRecord(item)) return null;
  // Read once per record, so that all times filled in by this call are equal.
  const now = options.now ?? Date.now();
  // Worked out before the id, which may be built from it.
  const number = options.normalizeNumber(item.number);
  // The first non-empty source wins: own id, map key, number, random. Two records with neither id
  // nor key but the same number therefore get the same id, while a record without a number gets a
  // new one on each call.
  const rawId = toText(item.id) || toText(key) || (number ? `lead-${number}` : randomUUID());
  const id = idText(rawId, 120);
  // Reached when the chosen id has no permitted character: an id of "***" is cleaned to nothing
  // and the record is refused, without going back to the key or the number.
  if (!id) return null;
  // With `session` "b" and `originalSession` "a", the lead keeps "a" as original and takes "b" as
  // current unless `currentSession` is set.
  const originalSession = sessionName(item.originalSession) || sessionName(item.session);
  // Settled before the record is built because `automationSuppressed` and `archived` are derived
  // from the cleaned word: a blocked status forces the first to true and 'Archived' the second,
  // whatever the stored flags say.
  const status = choice(item.status, LEAD_STATUSES, 'New Inquiry');
  // Flags need a literal true, except `followUpEnabled`, which stays on unless it is literally
  // false. `chatIds` is not copied, so the lead and `item` share that object and a change to one
  // shows in the other.
  return {
    id,
    name: trimmedText(item.name, 160, 'Customer'),
    number,
    originalSession,
    currentSession: sessionName(item.currentSession) || sessionName(item.session) || originalSession,
    chatIds: isRecord(item.chatIds) ? item.chatIds : {},
    source: trimmedText(item.source, 100, 'WhatsApp'),
    businessName: trimmedText(item.businessName, 200),
    city: trimmedText(item.city, 120),
    countryName: trimmedText(item.countryName, 100),
    countryCode: safeString(item.countryCode, 6).replace(/\D+/g, ''),
    marketingCampaign: trimmedText(item.marketingCampaign, 200),
    adName: trimmedText(item.adName, 200),
    offerPlan: trimmedText(item.offerPlan, 200),
    consentStatus: choice(item.consentStatus, CONSENT_STATUSES, item.source === 'WhatsApp' ? 'inquiry' : 'unknown'),
    consentAt: time(item.consentAt),
    sourceHistory: asList(item.sourceHistory)
      .slice(-50)
      .map((entry) => sourceEntry(entry, now)),
    importBatchId: safeString(item.importBatchId, 120),
    crmAddedAt: time(item.crmAddedAt, time(item.createdAt, now)),
    followUpEnabled: item.followUpEnabled !== false,
    status,
    quality: choice(item.quality, LEAD_QUALITIES, 'Warm'),
    labels: textList(item.labels, { max: 80, cap: 50, split: /[\n,]/ }),
    notes: safeString(item.notes, 10000),
    notesHistory: asList(item.notesHistory)
      .slice(-500)
      .map((entry) => noteEntry(entry, now))
      .filter((note) => note.text !== ''),
    nextAction: safeString(item.nextAction, 300),
    nextFollowUpAt: time(item.nextFollowUpAt),
    campaignId: safeString(item.campaignId, 100),
    campaignStartedAt: time(item.campaignStartedAt),
    followUpPaused: item.followUpPaused === true,
    followUpStopped: item.followUpStopped === true,
    pauseReason: safeString(item.pauseReason, 500),
    automationSuppressed: item.automationSuppressed === true || AUTOMATION_BLOCKED_STATUSES.has(status),
    archived: item.archived === true || status === 'Archived',
    createdAt: time(item.createdAt, now),
    updatedAt: time(item.updatedAt, now),
    lastIncomingAt: time(item.lastIncomingAt),
    lastOutgoingAt: time(item.lastOutgoingAt),
    lastCrmSentAt: time(item.lastCrmSentAt),
    lastCampaignStepSent: num(item.lastCampaignStepSent),
    lastReplyAt: time(item.lastReplyAt),
    conversionAt: time(item.conversionAt),
    aiScore: clamp(item.aiScore, 0, 100, 0),
    aiGrade: aiGrade(item.aiGrade),
    aiSummary: trimmedText(item.aiSummary, 5000),
    aiNextAction: trimmedText(item.aiNextAction, 1000),
    aiUpdatedAt: time(item.aiUpdatedAt),
    aiLastReplyAt: time(item.aiLastReplyAt),
  };
}

/** The lead's chat id on that session, else empty text. */
export function leadChatId(lead: { chatIds?: unknown } | null | undefined, session: string): string {
  // `sanitizeLead` checks only that `chatIds` is a record, not what it holds, so the value found
  // may be of any type and is tested before it is returned.
  const id = session && isRecord(lead?.chatIds) ? lead.chatIds[session] : '';
  return typeof id === 'string' ? id : '';
}
