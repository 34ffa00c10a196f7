// The lead record: its fixed word lists and its sanitizer.
import { randomUUID } from 'node:crypto';
import { asList, asRecord, choice, idText, isRecord, textList, toText, trimmedText } from '../../shared/sanitize.js';
import { clamp, safeString } from '../helpers.js';
import { num, sessionName, time } from './fields.js';

export const LEAD_STATUSES = [
  'New Inquiry',
  'Contacted',
  'No Reply',
  'Interested',
  'Follow Up Later',
  'Quotation Sent',
  'Negotiation',
  'Converted',
  'Not Interested',
  'Junk / Fake',
  'Competitor / Agency',
  'Opted Out',
  'Archived',
] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];

export const LEAD_QUALITIES = ['Hot', 'Warm', 'Cold', 'Unqualified', 'Junk'] as const;
export type LeadQuality = (typeof LEAD_QUALITIES)[number];

export const CONSENT_STATUSES = ['yes', 'inquiry', 'no', 'unknown'] as const;
export type ConsentStatus = (typeof CONSENT_STATUSES)[number];
/** The consent words that allow CRM messaging. */
export const MESSAGING_CONSENT: ReadonlySet<string> = new Set(['yes', 'inquiry']);

export const AI_GRADES = ['Hot', 'Warm', 'Cold', 'Blocked'] as const;
export type AiGrade = (typeof AI_GRADES)[number] | '';

/** Statuses that stop every CRM automation for the lead. */
export const AUTOMATION_BLOCKED_STATUSES: ReadonlySet<string> = new Set([
  'Converted',
  'Not Interested',
  'Junk / Fake',
  'Competitor / Agency',
  'Opted Out',
  'Archived',
]);
/** Statuses that also cancel renewal reminders. */
export const RENEWAL_BLOCKED_STATUSES: ReadonlySet<string> = new Set(['Opted Out', 'Archived']);

export interface LeadSourceEntry {
  source: string;
  marketingCampaign: string;
  adName: string;
  offerPlan: string;
  at: number;
}

export interface CrmLeadNote {
  id: string;
  text: string;
  createdAt: number;
  createdBy: string;
}

export interface CrmLead {
  id: string;
  name: string;
  number: string;
  originalSession: string;
  currentSession: string;
  chatIds: Record<string, unknown>;
  source: string;
  businessName: string;
  city: string;
  countryName: string;
  countryCode: string;
  marketingCampaign: string;
  adName: string;
  offerPlan: string;
  consentStatus: ConsentStatus;
  consentAt: number;
  sourceHistory: LeadSourceEntry[];
  importBatchId: string;
  crmAddedAt: number;
  followUpEnabled: boolean;
  status: LeadStatus;
  quality: LeadQuality;
  labels: string[];
  notes: string;
  notesHistory: CrmLeadNote[];
  nextAction: string;
  nextFollowUpAt: number;
  campaignId: string;
  campaignStartedAt: number;
  followUpPaused: boolean;
  followUpStopped: boolean;
  pauseReason: string;
  automationSuppressed: boolean;
  archived: boolean;
  createdAt: number;
  updatedAt: number;
  lastIncomingAt: number;
  lastOutgoingAt: number;
  lastCrmSentAt: number;
  lastCampaignStepSent: number;
  lastReplyAt: number;
  conversionAt: number;
  aiScore: number;
  aiGrade: AiGrade;
  aiSummary: string;
  aiNextAction: string;
  aiUpdatedAt: number;
  aiLastReplyAt: number;
}

export interface LeadSanitizeOptions {
  /** The hub's number rule (digits, default country code added to a short local number). */
  normalizeNumber: (value: unknown) => string;
  now?: number;
}

function aiGrade(value: unknown): AiGrade {
  return typeof value === 'string' && (AI_GRADES as readonly string[]).includes(value) ? (value as AiGrade) : '';
}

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
  const now = options.now ?? Date.now();
  const number = options.normalizeNumber(item.number);
  const rawId = toText(item.id) || toText(key) || (number ? `lead-${number}` : randomUUID());
  const id = idText(rawId, 120);
  if (!id) return null;
  const originalSession = sessionName(item.originalSession) || sessionName(item.session);
  const status = choice(item.status, LEAD_STATUSES, 'New Inquiry');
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
  const id = session && isRecord(lead?.chatIds) ? lead.chatIds[session] : '';
  return typeof id === 'string' ? id : '';
}
