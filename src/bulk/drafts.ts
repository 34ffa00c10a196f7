// Bulk campaign drafts: the draft half of a campaign (name, message variants, attachment), the
// seven message variables and their rendering for one contact, text statistics, the message
// studio's preview, and saving, listing and deleting drafts.
//
// A campaign that already has a delivery plan keeps it when its message is edited: only the
// draft fields change, and a running or scheduled campaign is not edited at all.
import { asList, clamp, cloneJson, digitsOnly, idText, isRecord, text, timeOfDay, trimmedText, type Rec } from '../shared/sanitize.js';
import type { BulkCampaignService } from './bulk-campaign-service.js';
import { newId, uniqueTexts } from './contacts.js';
import {
  CAMPAIGN_STATUSES,
  type BulkCampaign,
  type BulkMessageDraft,
  type MessageContact,
  type MessagePreview,
  type MessageVariable,
  type TextStats,
} from '../shared/records/bulk-campaigns.js';

type Row = Record<string, any>;

export { CAMPAIGN_STATUSES, type MessageContact, type MessagePreview, type MessageVariable, type TextStats } from '../shared/records/bulk-campaigns.js';
export const ACTIVE_DELIVERY = new Set(['running', 'scheduled']);
export const CANNOT_DELETE_ACTIVE = 'Running/scheduled bulk campaign cannot be deleted; pause/cancel it first';
export const CANNOT_EDIT_ACTIVE = 'Running/scheduled bulk campaign cannot be edited; pause/cancel it first';
export const NO_VARIANT = 'At least one message variant is required';
export const NO_VARIANT_WARNING = 'Add at least one message variant';
export const MAX_SENT_VARIANTS = 5;
const MAX_STORED_VARIANTS = 10;
const VARIANT_CHARS = 4000;

const VARIABLES: readonly MessageVariable[] = [
  { key: 'name', label: 'Name', example: 'Customer' },
  { key: 'business', label: 'Business', example: 'ABC Traders' },
  { key: 'city', label: 'City', example: 'Mumbai' },
  { key: 'country', label: 'Country', example: 'India' },
  { key: 'phone', label: 'WhatsApp Number', example: '+919812345678' },
  { key: 'country_code', label: 'Calling Code', example: '+91' },
  { key: 'tags', label: 'Tags', example: 'retail, priority' },
];
const VARIABLE_KEYS: ReadonlySet<string> = new Set(VARIABLES.map((v) => v.key));

export function messageVariableDefinitions(): MessageVariable[] {
  return VARIABLES.map((v) => ({ ...v }));
}

/** The contact to render for: the library's contact of the number when it holds one, else the input. */
export function messageContact(service: BulkCampaignService, input: unknown): MessageContact {
  const given: Rec = isRecord(input) ? input : {};
  const number = service.normalize(given.number ?? given.phone ?? '');
  const source: Rec = (number ? service.findContact(number) : null) ?? given;
  return {
    number,
    name: trimmedText(source.name, 160, 'Customer'),
    businessName: trimmedText(source.businessName ?? source.business, 200),
    city: trimmedText(source.city, 140),
    countryName: trimmedText(source.countryName ?? source.country, 120),
    countryCode: digitsOnly(source.countryCode).slice(0, 6),
    tags: uniqueTexts(source.tags, 100),
  };
}

export function messageValueMap(contact: Partial<MessageContact> | Rec): Record<string, string> {
  const c = contact as Rec;
  const number = digitsOnly(c.number);
  const code = digitsOnly(c.countryCode);
  return {
    name: text(c.name, 1000).trim() || 'Customer',
    business: String(c.businessName ?? ''),
    city: String(c.city ?? ''),
    country: String(c.countryName ?? ''),
    phone: number ? `+${number}` : '',
    country_code: code ? `+${code}` : '',
    tags: asList(c.tags).map((t) => String(t ?? '')).join(', '),
  };
}

// two braces, a key of ASCII letters and underscores, an optional `| fallback` without braces, two braces
const PLACEHOLDER = /\{\{\s*([A-Za-z_]+)\s*(?:\|([^{}]*?))?\s*\}\}/g;

/** The placeholder keys of a text (lower case) that are none of the seven variables, each once. */
export function unknownVariables(template: string): string[] {
  const out: string[] = [];
  for (const match of template.slice(0, VARIANT_CHARS).matchAll(PLACEHOLDER)) {
    const key = match[1]!.toLowerCase();
    if (!VARIABLE_KEYS.has(key) && !out.includes(key)) out.push(key);
  }
  return out;
}

export function renderMessageTemplate(template: unknown, contact: Partial<MessageContact> | Rec): string {
  const values = messageValueMap(contact);
  return text(template, VARIANT_CHARS).replace(PLACEHOLDER, (whole, key: string, fallback: string | undefined) => {
    const name = key.toLowerCase();
    if (!VARIABLE_KEYS.has(name)) return whole;
    const value = (values[name] ?? '').slice(0, 1000).trim();
    return value || (fallback ?? '').slice(0, 500).trim();
  });
}

const segmenter: Intl.Segmenter | null = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'word' }) : null;

export function countWords(value: string): number {
  if (segmenter) {
    let words = 0;
    for (const segment of segmenter.segment(value)) if (segment.isWordLike) words += 1;
    return words;
  }
  return (value.match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).length;
}

export function messageTextStats(input: unknown): TextStats {
  const value = text(input, VARIANT_CHARS);
  return {
    characters: [...value].length,
    words: countWords(value),
    lines: value ? value.split('\n').length : 0,
    unicode: /[^\x00-\x7F]/.test(value),
    rtl: /[\u0590-\u08FF\uFB1D-\uFEFC]/.test(value),
  };
}

/** The variants a campaign sends: non-empty texts, each cut to 4000, at most five. */
export function normalizeMessageVariants(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [values];
  return list
    .map((v) => (v === undefined || v === null ? '' : text(v, VARIANT_CHARS).trim()))
    .filter(Boolean)
    .slice(0, MAX_SENT_VARIANTS);
}

export function attachmentTypeOf(stored: unknown, attachmentPath: unknown): 'none' | 'image' | 'video' | 'document' {
  const word = String(stored ?? '');
  if (word === 'none' || word === 'image' || word === 'video' || word === 'document') return word;
  return String(attachmentPath ?? '').trim() ? 'document' : 'none';
}

/** The kind of a chosen attachment by its lower-cased extension. */
/** What the bulk attachment chooser offers; the documents among them go out as documents. */
export const BULK_ATTACHMENT_DIALOG_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'mp4', 'mov', 'avi', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'txt', 'zip'] as const;

/**
 * The files the bulk chooser copies in: what its dialog offers, and the media every other chooser
 * takes. A program, a script or a file of any other kind is refused, also through "All Files".
 */
export const BULK_ATTACHMENT_KINDS = {
  extensions: [...new Set([...BULK_ATTACHMENT_DIALOG_EXTENSIONS.map((ext) => `.${ext}`), '.m4v', '.webm'])],
  refusal: 'Only image, video, PDF या document (DOC, DOCX, XLS, XLSX, CSV, TXT, ZIP) allowed है',
};

export function attachmentKindOfFile(fileName: string): 'image' | 'video' | 'document' {
  const ext = /\.[^./\\]*$/.exec(fileName.toLowerCase())?.[0] ?? '';
  if (['.jpg', '.jpeg', '.png', '.webp', '.gif'].includes(ext)) return 'image';
  if (['.mp4', '.mov', '.avi'].includes(ext)) return 'video';
  return 'document';
}

function draftVariants(value: unknown): string[] {
  return asList(value)
    .slice(0, MAX_STORED_VARIANTS)
    .map((v) => (v === undefined || v === null ? '' : text(v, VARIANT_CHARS).trim()))
    .filter(Boolean);
}

/** A new draft record from the input over the stored campaign (or nothing). */
export function normalizeDraft(service: BulkCampaignService, input: unknown, existing: Row | null | undefined): BulkCampaign {
  const given: Rec = isRecord(input) ? input : {};
  const stored: Row = isRecord(existing) ? existing : {};
  const pick = (field: string) => (given[field] !== undefined ? given[field] : stored[field]);
  const settings = service.getSettings();
  const now = Date.now();
  const requested = String(given.status ?? '').trim().toLowerCase();
  const storedStatus = (CAMPAIGN_STATUSES as readonly string[]).includes(String(stored.status)) ? String(stored.status) : 'draft';
  const mode = given.messageMode === 'normal' || given.messageMode === 'button' ? given.messageMode : stored.messageMode === 'button' ? 'button' : 'normal';
  const schedule: Rec = isRecord(given.schedule) ? given.schedule : isRecord(stored.schedule) ? stored.schedule : {};
  const audience: Rec = isRecord(given.audience) ? given.audience : isRecord(stored.audience) ? stored.audience : {};
  const storedCounters: Rec = isRecord(stored.counters) ? stored.counters : {};
  const counter = (key: string) => Math.trunc(clamp(storedCounters[key], 0, 1_000_000, 0));
  const minimum = clamp(schedule.minimumDelaySeconds, 1, 3600, settings.defaultMinimumDelaySeconds);
  return {
    id: idText(stored.id, 120) || newId('bulk-campaign'),
    schemaVersion: 1,
    name: trimmedText(pick('name'), 120, 'Untitled Bulk Campaign'),
    status: (CAMPAIGN_STATUSES as readonly string[]).includes(requested) ? requested : storedStatus,
    engine: 'existing-broadcast-service',
    sendingEnabled: false,
    contactListIds: uniqueTexts(pick('contactListIds'), 200),
    selectedSessions: uniqueTexts(pick('selectedSessions'), 50),
    messageMode: mode,
    messageVariants: Array.isArray(given.messageVariants) ? draftVariants(given.messageVariants) : draftVariants(stored.messageVariants),
    attachmentPath: trimmedText(pick('attachmentPath'), 1000),
    schedule: {
      mode: schedule.mode === 'scheduled' ? 'scheduled' : 'now',
      startAt: Math.max(0, Math.trunc(Number(schedule.startAt) || 0)),
      windowStart: timeOfDay(schedule.windowStart, settings.defaultWindowStart),
      windowEnd: timeOfDay(schedule.windowEnd, settings.defaultWindowEnd),
      minimumDelaySeconds: minimum,
      maximumDelaySeconds: clamp(schedule.maximumDelaySeconds, 1, 7200, settings.defaultMaximumDelaySeconds),
    },
    audience: { source: trimmedText(audience.source, 40, 'import'), totalContacts: Math.trunc(clamp(audience.totalContacts, 0, 1_000_000, 0)) },
    counters: { pending: counter('pending'), sending: counter('sending'), sent: counter('sent'), failed: counter('failed'), skipped: counter('skipped'), replied: counter('replied') },
    createdAt: Number(stored.createdAt) > 0 ? Number(stored.createdAt) : now,
    updatedAt: now,
    lastError: text(stored.lastError, 500),
  };
}

/** The fields a message edit may change on a campaign that has a delivery plan. */
const DRAFT_FIELDS = ['name', 'messageVariants', 'attachmentPath', 'attachmentType', 'messageBuilderVersion', 'worldwideTextReady', 'previewDirection', 'updatedAt'] as const;

export function campaignById(service: BulkCampaignService, id: unknown): BulkCampaign | null {
  const key = text(id, 160).trim();
  if (!key) return null;
  return service.backend.db.bulkCampaigns.find((c): c is BulkCampaign => isRecord(c) && c.id === key) ?? null;
}

/** Refuses to change the message of a campaign the scheduler is running or has scheduled. */
function assertEditable(campaign: BulkCampaign | null): void {
  if (campaign && Number(campaign.deliveryVersion) === 1 && ACTIVE_DELIVERY.has(String(campaign.deliveryStatus))) throw new Error(CANNOT_EDIT_ACTIVE);
}

/** Stores the draft: a new record for a campaign without a plan, the draft fields only for one with a plan. */
function storeDraft(service: BulkCampaignService, input: Rec, extra: Rec = {}): BulkCampaign {
  const db = service.backend.db;
  const stored = campaignById(service, trimmedText(input.id, 120));
  assertEditable(stored);
  service.assertStorableAttachment(String(input.attachmentPath ?? stored?.attachmentPath ?? ''));
  const draft: BulkCampaign = { ...normalizeDraft(service, input, stored), ...extra };
  let record: BulkCampaign;
  if (stored && Number(stored.deliveryVersion) === 1) {
    const edited: Rec = {};
    for (const field of DRAFT_FIELDS) if (draft[field] !== undefined) edited[field] = draft[field];
    Object.assign(stored, edited);
    record = stored;
  } else if (stored) {
    const index = db.bulkCampaigns.indexOf(stored);
    db.bulkCampaigns[index] = draft;
    record = draft;
  } else {
    db.bulkCampaigns.push(draft);
    record = draft;
  }
  service.audit(stored ? 'campaign_updated' : 'campaign_created', { campaignId: record.id, name: record.name });
  return record;
}

export function saveCampaign(service: BulkCampaignService, input: unknown): BulkCampaign {
  const record = storeDraft(service, isRecord(input) ? input : {});
  service.backend.flushDbNow();
  return cloneJson(record);
}

export function deleteCampaign(service: BulkCampaignService, id: unknown): { deleted: false } | { deleted: true; id: string } {
  const campaign = campaignById(service, trimmedText(id, 120));
  if (!campaign) return { deleted: false };
  if (ACTIVE_DELIVERY.has(String(campaign.status)) || ACTIVE_DELIVERY.has(String(campaign.deliveryStatus))) throw new Error(CANNOT_DELETE_ACTIVE);
  const db = service.backend.db;
  db.bulkCampaigns = db.bulkCampaigns.filter((c) => c !== campaign);
  service.audit('campaign_deleted', { campaignId: campaign.id, name: campaign.name });
  service.backend.flushDbNow();
  return { deleted: true, id: String(campaign.id) };
}

function direction(value: unknown): 'auto' | 'ltr' | 'rtl' {
  return value === 'ltr' || value === 'rtl' ? value : 'auto';
}

export function previewMessageBuilder(service: BulkCampaignService, input: unknown): MessagePreview {
  const given: Rec = isRecord(input) ? input : {};
  const raw = normalizeMessageVariants(given.messageVariants !== undefined ? given.messageVariants : given.variants);
  const contact = messageContact(service, given.previewContact);
  const unknown: string[] = [];
  const variants = raw.map((variant, index) => {
    for (const key of unknownVariables(variant)) if (!unknown.includes(key)) unknown.push(key);
    const rendered = renderMessageTemplate(variant, contact);
    return { index: index + 1, raw: variant, rendered, stats: messageTextStats(rendered) };
  });
  const warnings: string[] = [];
  if (raw.length === 0) warnings.push(NO_VARIANT_WARNING);
  if (unknown.length) warnings.push(`Unsupported variables: ${unknown.map((key) => `{{${key}}}`).join(', ')}`);
  return {
    ok: raw.length > 0 && unknown.length === 0,
    sendingEnabled: false,
    worldwideTextReady: true,
    direction: direction(given.direction),
    contact,
    variables: messageVariableDefinitions(),
    variants,
    warnings,
  };
}

export function saveMessageDraft(service: BulkCampaignService, input: unknown): BulkCampaign {
  const given: Rec = isRecord(input) ? input : {};
  const preview = previewMessageBuilder(service, given);
  if (preview.variants.length === 0) throw new Error(NO_VARIANT);
  if (!preview.ok) throw new Error(preview.warnings.join(' · '));
  const attachmentPath = trimmedText(given.attachmentPath, 1000);
  const record = storeDraft(
    service,
    {
      id: given.id,
      name: trimmedText(given.name, 120, 'Untitled Bulk Campaign'),
      status: 'draft',
      messageMode: 'normal',
      messageVariants: preview.variants.map((v) => v.raw),
      attachmentPath,
    },
    {
      messageBuilderVersion: 1,
      worldwideTextReady: true,
      previewDirection: preview.direction,
      attachmentType: attachmentTypeOf(given.attachmentType, attachmentPath),
    },
  );
  // a campaign with a plan keeps its status: only its message changed
  record.updatedAt = Date.now();
  service.audit('message_draft_saved', { campaignId: record.id, variants: preview.variants.length, hasAttachment: Boolean(attachmentPath) });
  service.backend.flushDbNow();
  return cloneJson(record);
}

export function getMessageDrafts(service: BulkCampaignService): BulkMessageDraft[] {
  return service.backend.db.bulkCampaigns
    .filter((c) => isRecord(c) && (Number(c.messageBuilderVersion) === 1 || asList(c.messageVariants).length > 0))
    .map((c) => ({
      id: c.id,
      name: c.name,
      status: c.status,
      messageVariants: cloneJson(asList(c.messageVariants)),
      attachmentPath: c.attachmentPath ?? '',
      attachmentType: attachmentTypeOf(c.attachmentType, c.attachmentPath),
      previewDirection: direction(c.previewDirection),
      updatedAt: Number(c.updatedAt) || Number(c.createdAt) || 0,
    }))
    .sort((a, b) => b.updatedAt - a.updatedAt);
}
