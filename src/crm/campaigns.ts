// Follow-up plans and drip sequences: one record type, its steps and their variants, and the
// sanitizer every campaign passes on load and on save. The fields are built in a fixed order:
// saving a drip sequence compares serialized records to decide whether a new version is made.
import { asList, choice, clamp, idText, isRecord, offUnlessTrue, onUnlessFalse, textList, timeOfDay, toText, trimmedText, unique } from '../shared/sanitize.js';
import { AUTOMATION_BLOCKED_STATUSES, LEAD_STATUSES } from './records/lead.js';
import { SESSION_MODES } from './records/queue-item.js';
import { sessionName, time, timeForm } from './records/fields.js';
import type { CrmSettings } from './records/settings.js';

type Row = Record<string, any>;

export {
  DELAY_FROM,
  DELAY_UNITS,
  SELECTION_MODES,
  SEQUENCE_STATES,
  STEP_CONTENT_TYPES,
  STEP_MESSAGE_TYPES,
  type CrmCampaign,
  type CrmSequenceStep,
  type CrmStepVariant,
  type DelayUnit,
  type SequenceState,
  type StepMessageType,
} from '../shared/records/crm-followups.js';
import {
  DELAY_FROM,
  DELAY_UNITS,
  SEQUENCE_STATES,
  STEP_CONTENT_TYPES,
  STEP_MESSAGE_TYPES,
  type CrmCampaign,
  type CrmSequenceStep,
  type CrmStepVariant,
  type StepMessageType,
} from '../shared/records/crm-followups.js';
export const CAMPAIGN_REPLY_ACTIONS = ['continue', 'pause', 'stop'] as const;

/** Only this many variants of a step are read; the rest of a longer list is ignored. */
export const VARIANTS_READ = 12;
export const SESSION_POOL_CAP = 50;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The text template a step may name, as the configuration holds it. */
export interface StepTemplate {
  content?: unknown;
  attachmentPath?: unknown;
  sendAsDocument?: unknown;
}

/** What the sanitizer reads besides the record: the CRM settings, the enabled templates, the clock. */
export interface CampaignContext {
  settings: Pick<CrmSettings, 'perSessionDailyLimit' | 'perSessionHourlyLimit' | 'businessStart' | 'businessEnd' | 'dailyFollowUpLimit' | 'minimumGapMinutes'>;
  /** the enabled template of that id, else nothing */
  getTemplate(id: string): StepTemplate | null | undefined;
  now?: number;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `count` random characters of 0-9 and a-z. */
export function randomBase36(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  // 252 = 7 × 36: bytes at or above it are drawn again so every character is equally likely
  for (let i = 0; i < count; i += 1) {
    let byte = bytes[i];
    while (byte >= 252) byte = globalThis.crypto.getRandomValues(new Uint8Array(1))[0];
    out += BASE36[byte % 36];
  }
  return out;
}

/** The variants of a normal step: the first 12 entries read, those without a message dropped. */
export function sanitizeVariants(value: unknown): CrmStepVariant[] {
  const out: CrmStepVariant[] = [];
  asList(value)
    .slice(0, VARIANTS_READ)
    .forEach((entry, position) => {
      if (!isRecord(entry)) return;
      const message = trimmedText(entry.message, 8000);
      if (!message) return;
      out.push({
        id: idText(entry.id, 100) || `variant-${position + 2}`,
        // the step's own text is "Variant A"; the list starts at B
        name: trimmedText(entry.name, 100) || `Variant ${String.fromCharCode(66 + position)}`,
        message,
      });
    });
  return out;
}

function inferredContentType(messageType: StepMessageType, input: Row, ownAttachment: string): string {
  if (messageType === 'button') return 'button';
  if (messageType === 'carousel') return 'carousel';
  if (input.sendAsDocument === true) return 'document';
  return ownAttachment ? 'media' : 'text';
}

/**
 * One step at its position `index` in the campaign's input list; nothing when the step cannot
 * stand (not an object, a button or carousel step without its template, a normal step without
 * any content).
 */
export function sanitizeStep(item: unknown, index: number, context: CampaignContext): CrmSequenceStep | null {
  if (!isRecord(item)) return null;
  const messageType = choice(item.messageType, STEP_MESSAGE_TYPES, 'normal');
  const normal = messageType === 'normal';
  const buttonTemplateId = idText(item.buttonTemplateId, 120);
  const carouselTemplateId = idText(item.carouselTemplateId, 120);
  const templateId = normal ? idText(item.templateId, 80) : '';
  const template = templateId ? context.getTemplate(templateId) ?? null : null;
  const ownAttachment = normal ? trimmedText(item.attachmentPath, 1000) : '';
  const message = normal ? trimmedText(item.message, 8000) : '';
  const variants = sanitizeVariants(item.variants);
  if (messageType === 'button' && !buttonTemplateId) return null;
  if (messageType === 'carousel' && !carouselTemplateId) return null;
  // a template id counts as content even when no enabled template has it
  if (normal && !message && !ownAttachment && !templateId && variants.length === 0) return null;
  const givenContentType = toText(item.contentType);
  return {
    id: idText(item.id, 100) || `step-${index + 1}`,
    name: trimmedText(item.name, 100) || `Message ${index + 1}`,
    messageType,
    contentType: (STEP_CONTENT_TYPES as readonly string[]).includes(givenContentType)
      ? givenContentType
      : inferredContentType(messageType, item, ownAttachment),
    buttonSession: '',
    buttonTemplateId,
    carouselTemplateId,
    templateId,
    selectionMode: item.selectionMode === 'rotate' && normal && variants.length > 0 ? 'rotate' : 'single',
    variants,
    delayValue: clamp(item.delayValue, 0, 3650, index),
    delayUnit: choice(item.delayUnit, DELAY_UNITS, 'days'),
    delayFrom: choice(item.delayFrom, DELAY_FROM, index === 0 ? 'start' : 'previous'),
    preferredTime: timeForm(item.preferredTime),
    message,
    attachmentPath: normal ? ownAttachment || trimmedText(template?.attachmentPath, 1000) : '',
    sendAsDocument: normal && (item.sendAsDocument === true || template?.sendAsDocument === true),
  };
}

function statusList(value: unknown): string[] {
  return asList(value).filter((entry): entry is string => typeof entry === 'string' && (LEAD_STATUSES as readonly string[]).includes(entry));
}

function labelList(value: unknown): string[] {
  return textList(value, { max: 80, cap: Number.POSITIVE_INFINITY, split: /[\r\n,]+/ });
}

function sessionPool(value: unknown): string[] {
  const names = asList(value)
    .map((entry) => sessionName(entry))
    .filter((name) => name !== '');
  return unique(names).slice(0, SESSION_POOL_CAP);
}

/** A follow-up plan or drip sequence; nothing for a value that is not an object or has no name. */
export function sanitizeCampaign(item: unknown, context: CampaignContext): CrmCampaign | null {
  if (!isRecord(item)) return null;
  const name = trimmedText(item.name, 160);
  if (!name) return null;
  const now = context.now ?? Date.now();
  const settings = context.settings;
  // "lead" in the session field is the old way of asking for the lead's own session
  const rawLead = toText(item.session) === 'lead';
  let sessionMode = choice(item.sessionMode, SESSION_MODES, rawLead ? 'lead' : 'fixed');
  if (sessionMode === 'fixed' && rawLead) sessionMode = 'lead';
  const excludeGiven = Array.isArray(item.excludeStatuses) && item.excludeStatuses.length > 0;
  return {
    id: idText(item.id, 100) || `campaign-${now}-${randomBase36(5)}`,
    name,
    isDripSequence: offUnlessTrue(item.isDripSequence),
    sequenceVersion: clamp(item.sequenceVersion, 1, Number.MAX_SAFE_INTEGER, 1),
    sequenceState: choice(item.sequenceState, SEQUENCE_STATES, 'active'),
    replyAction: choice(item.replyAction, CAMPAIGN_REPLY_ACTIONS, item.stopOnCustomerReply === false ? 'continue' : 'pause'),
    versionCreatedAt: time(item.versionCreatedAt, time(item.updatedAt, time(item.createdAt, now))),
    enabled: onUnlessFalse(item.enabled),
    autoAssign: offUnlessTrue(item.autoAssign),
    sessionMode,
    session: sessionMode === 'lead' ? '' : sessionName(item.session),
    sessionPool: sessionPool(item.sessionPool),
    perSessionDailyLimit: clamp(item.perSessionDailyLimit, 1, 1000, settings.perSessionDailyLimit),
    perSessionHourlyLimit: clamp(item.perSessionHourlyLimit, 1, 100, settings.perSessionHourlyLimit),
    businessStart: timeOfDay(item.businessStart, settings.businessStart),
    businessEnd: timeOfDay(item.businessEnd, settings.businessEnd),
    dailyLimit: clamp(item.dailyLimit, 1, 1000, settings.dailyFollowUpLimit),
    minimumGapMinutes: clamp(item.minimumGapMinutes, 1, 240, settings.minimumGapMinutes),
    stopOnCustomerReply: onUnlessFalse(item.stopOnCustomerReply),
    appendOptOutFooter: offUnlessTrue(item.appendOptOutFooter),
    includeStatuses: statusList(item.includeStatuses),
    excludeStatuses: statusList(excludeGiven ? item.excludeStatuses : [...AUTOMATION_BLOCKED_STATUSES]),
    includeLabels: labelList(item.includeLabels),
    excludeLabels: labelList(item.excludeLabels),
    steps: asList(item.steps)
      .map((entry, index) => sanitizeStep(entry, index, context))
      .filter((step): step is CrmSequenceStep => step !== null),
  };
}

/** A step's delay in milliseconds; a negative or missing value waits nothing, an unknown unit counts days. */
export function delayToMs(value: unknown, unit: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  const amount = Number.isFinite(n) && n > 0 ? n : 0;
  if (unit === 'minutes') return amount * MINUTE_MS;
  if (unit === 'hours') return amount * HOUR_MS;
  return amount * DAY_MS;
}

/** The plan of a follow-up row (its `campaignId`); other row types have none. */
export function queueCampaign(campaigns: readonly unknown[], row: { type?: unknown; campaignId?: unknown } | null | undefined): CrmCampaign | null {
  if (!row || row.type !== 'followup' || !row.campaignId) return null;
  const id = String(row.campaignId);
  const found = campaigns.find((campaign) => isRecord(campaign) && campaign.id === id);
  return (found as CrmCampaign | undefined) ?? null;
}
