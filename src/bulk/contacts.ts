// The records of the bulk contact library (settings, contacts, lists, audit entries) and the
// pure rules of the import: consent words, the multilingual header guess, pasted rows and the
// CSV texts. No store, no clock but the `now` handed in.
import { randomUUID } from 'node:crypto';
import { csvCell } from '../shared/csv.js';
import type { BulkContactList, BulkSettings } from '../shared/records/bulk.js';
import { CONSENT_STATUSES, IMPORT_FIELDS, type BulkConsent, type BulkContact, type ImportField, type ImportMapping } from '../shared/records/bulk-imports.js';
import { isContactDigits } from '../shared/phone.js';
import { readOneNumber } from '../shared/typed-numbers.js';
import {
  asList,
  choice,
  clamp,
  clampInt,
  digitsOnly,
  idText,
  isRecord,
  offUnlessTrue,
  onUnlessFalse,
  text,
  textList,
  timeOfDay,
  trimmedText,
  type Rec,
} from '../shared/sanitize.js';

export { CONSENT_STATUSES, IMPORT_FIELDS, type BulkConsent, type BulkContact, type ImportField, type ImportMapping } from '../shared/records/bulk-imports.js';
/** Consent that allows a bulk message. */
export const CONSENTED: ReadonlySet<string> = new Set(['yes', 'inquiry']);

export const LISTS_KEPT = 500;
export const BATCHES_KEPT = 500;
export const REPLY_EVENTS_KEPT = 10_000;
export const AUDIT_KEPT = 5000;

/** `<prefix>-<uuid>`. */
export function newId(prefix: string): string {
  return `${prefix}-${randomUUID()}`;
}

/** Unique texts: items of a list, or a text split at runs of line breaks, commas, semicolons and bars. */
export function uniqueTexts(value: unknown, max: number): string[] {
  return textList(value, { max: 120, cap: max, split: /[\r\n,;|]+/ });
}

/** Epoch ms: a positive finite number (whole), else the fallback. */
export function epoch(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(Math.min(n, Number.MAX_SAFE_INTEGER)) : fallback;
}

// ---- settings ----

export type { BulkContactList, BulkSettings } from '../shared/records/bulk.js';

/** The business hours of the configuration, the defaults of the bulk window. */
export interface BusinessHours {
  businessStart?: unknown;
  businessEnd?: unknown;
}

export function sanitizeBulkSettings(input: unknown, hours: BusinessHours = {}): BulkSettings {
  const s: Rec = isRecord(input) ? input : {};
  const min = clamp(s.defaultMinimumDelaySeconds, 1, 3600, 20);
  return {
    schemaVersion: 1,
    foundationReady: true,
    contactImportReady: true,
    contactImportVersion: 1,
    sendingEnabled: false,
    engine: 'existing-broadcast-service',
    requireConsent: onUnlessFalse(s.requireConsent),
    skipPermanentOptOut: onUnlessFalse(s.skipPermanentOptOut),
    deduplicateContacts: onUnlessFalse(s.deduplicateContacts),
    stopSequenceOnReply: onUnlessFalse(s.stopSequenceOnReply),
    defaultMinimumDelaySeconds: min,
    defaultMaximumDelaySeconds: clamp(s.defaultMaximumDelaySeconds, min, 7200, Math.max(25, min)),
    defaultWindowStart: timeOfDay(s.defaultWindowStart, timeOfDay(hours.businessStart, '08:00')),
    defaultWindowEnd: timeOfDay(s.defaultWindowEnd, timeOfDay(hours.businessEnd, '21:00')),
    defaultMaxContactsPerCampaign: clampInt(s.defaultMaxContactsPerCampaign, 1, 100_000, 1000),
  };
}

// ---- contacts ----

/** Raw input to its digits with a country code (the program's one number rule). */
export type Normalizer = (value: unknown) => string;

/**
 * A contact as the library keeps it, or null when it has no usable number. A number that is
 * already 8 to 15 digits is kept as it stands: it was normalised with the row's own country code
 * when it came in, and a second pass with the default code would put that code in front of a
 * short foreign number and reach somebody else. Anything else is raw input and is normalised.
 */
export function sanitizeStoredContact(item: unknown, fallbackNumber: unknown, normalize: Normalizer, now: number): BulkContact | null {
  const c: Rec = isRecord(item) ? item : {};
  const given = c.number !== undefined && c.number !== null && String(c.number) !== '' ? c.number : fallbackNumber;
  const raw = text(given, 40).trim();
  const number = isContactDigits(raw) ? raw : normalize(raw);
  if (!isContactDigits(number)) return null;
  return {
    id: idText(c.id, 120) || `bulk-contact-${number}`,
    number,
    name: trimmedText(c.name, 160, 'Customer'),
    businessName: trimmedText(c.businessName, 200),
    city: trimmedText(c.city, 140),
    countryCode: digitsOnly(c.countryCode).slice(0, 6),
    countryName: trimmedText(c.countryName, 120),
    tags: uniqueTexts(c.tags, 100),
    notes: trimmedText(c.notes, 6000),
    consentStatus: choice(c.consentStatus, CONSENT_STATUSES, 'unknown'),
    consentAt: epoch(c.consentAt, 0),
    source: trimmedText(c.source, 100, 'Bulk Import'),
    crmLeadId: idText(c.crmLeadId, 120),
    listIds: uniqueTexts(c.listIds, 200),
    importBatchIds: uniqueTexts(c.importBatchIds, 200),
    createdByBatchId: idText(c.createdByBatchId, 120),
    active: onUnlessFalse(c.active),
    archived: offUnlessTrue(c.archived),
    createdAt: epoch(c.createdAt, now),
    updatedAt: epoch(c.updatedAt, now),
    lastReplyAt: epoch(c.lastReplyAt, 0),
    lastReplyText: text(c.lastReplyText, 2000),
    lastReplyIntent: text(c.lastReplyIntent, 80),
    lastSentAt: epoch(c.lastSentAt, 0),
  };
}

/** A library member: neither inactive nor archived. */
export function isMember(contact: { active?: unknown; archived?: unknown } | null | undefined): boolean {
  return Boolean(contact) && contact!.active !== false && contact!.archived !== true;
}

export function isConsented(consent: unknown): boolean {
  return CONSENTED.has(String(consent ?? ''));
}

/** The lower-cased text a library query is matched against. */
export function contactSearchText(contact: Rec): string {
  const tags = Array.isArray(contact.tags) ? contact.tags.map((t) => String(t ?? '')).join(' ') : '';
  return [contact.name, contact.number, contact.businessName, contact.city, tags].map((v) => String(v ?? '')).join(' ').toLowerCase();
}

// ---- lists and audit ----

export function sanitizeList(item: unknown, now: number): BulkContactList | null {
  if (!isRecord(item)) return null;
  return {
    id: idText(item.id, 120) || newId('bulk-list'),
    name: trimmedText(item.name, 160, 'Contact List'),
    createdAt: epoch(item.createdAt, now),
    updatedAt: epoch(item.updatedAt, now),
  };
}

export interface BulkAuditEntry {
  id: string;
  action: string;
  at: number;
  data: Rec;
}

// ---- import rules ----


const ALIASES: Record<ImportField, readonly string[]> = {
  phone: ['phone', 'phone number', 'mobile', 'mobile number', 'whatsapp', 'whatsapp number', 'contact number', 'number', 'tel', 'telephone', 'telefono', 'teléfono', 'téléphone', 'telefon', 'телефон', 'мобильный', 'هاتف', 'رقم الهاتف', 'موبايل', 'मोबाइल', 'फोन', 'નંબર', 'મોબાઇલ', 'மொபைல்', 'தொலைபேசி', 'মোবাইল', 'ফোন'],
  name: ['name', 'full name', 'customer name', 'contact name', 'lead name', 'nombre', 'nom', 'имя', 'الاسم', 'नाम', 'નામ', 'பெயர்', 'নাম'],
  businessName: ['business name', 'company', 'company name', 'organisation', 'organization', 'shop name', 'empresa', 'société', 'компания', 'الشركة', 'बिजनेस नाम', 'कंपनी', 'વ્યવસાય નામ', 'કંપની', 'நிறுவனம்', 'ব্যবসার নাম', 'কোম্পানি'],
  city: ['city', 'town', 'location', 'ciudad', 'ville', 'город', 'المدينة', 'शहर', 'શહેર', 'நகரம்', 'শহর'],
  country: ['country', 'country name', 'nation', 'país', 'pays', 'страна', 'الدولة', 'देश', 'દેશ', 'நாடு', 'দেশ'],
  countryCode: ['country code', 'calling code', 'dial code', 'phone code', 'codigo pais', 'indicatif', 'код страны', 'رمز الدولة', 'कंट्री कोड', 'देश कोड', 'કન્ટ્રી કોડ', 'நாட்டு குறியீடு', 'দেশ কোড'],
  tags: ['tags', 'tag', 'labels', 'label', 'category', 'categories', 'etiquetas', 'étiquettes', 'теги', 'وسوم', 'टैग', 'कैटेगरी', 'ટૅગ', 'કેટેગરી', 'குறிச்சொற்கள்', 'வகை', 'ট্যাগ', 'ক্যাটাগরি'],
  consent: ['consent', 'whatsapp consent', 'permission', 'opt in', 'optin', 'permission status', 'consentimiento', 'consentement', 'согласие', 'موافقة', 'सहमति', 'अनुमति', 'સંમતિ', 'அனுமதி', 'সম্মতি'],
  notes: ['notes', 'note', 'comments', 'comment', 'requirement', 'description', 'remarks', 'notas', 'remarques', 'заметки', 'ملاحظات', 'नोट्स', 'नोट', 'નોંધ', 'குறிப்புகள்', 'নোট'],
};

export function mappingAliases(): Record<ImportField, string[]> {
  const out = {} as Record<ImportField, string[]>;
  for (const field of IMPORT_FIELDS) out[field] = [...ALIASES[field]];
  return out;
}

/**
 * A header or alias for comparing: cut to 240, compatibility-decomposed, lower case, every run
 * of characters that are neither letters nor digits (of any script) one blank. Combining marks
 * become blanks too, in headers and aliases alike.
 */
export function normalizeImportHeader(value: unknown): string {
  return text(value, 240)
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const NORMALIZED_ALIASES: Record<ImportField, string[]> = (() => {
  const out = {} as Record<ImportField, string[]>;
  for (const field of IMPORT_FIELDS) out[field] = ALIASES[field].map(normalizeImportHeader).filter(Boolean);
  return out;
})();

/**
 * For each field: the first header equal to one of its aliases, else the first header that
 * contains an alias of at least 4 characters (one way only: "Name" never maps to "Business Name").
 */
export function guessImportMapping(headers: readonly unknown[]): ImportMapping {
  const list = asList(headers).map((h) => String(h ?? ''));
  const normalized = list.map(normalizeImportHeader);
  const mapping = {} as ImportMapping;
  for (const field of IMPORT_FIELDS) {
    const aliases = NORMALIZED_ALIASES[field];
    let index = normalized.findIndex((header) => aliases.includes(header));
    if (index < 0) {
      const long = aliases.filter((alias) => [...alias].length >= 4);
      index = normalized.findIndex((header) => header !== '' && long.some((alias) => header.includes(alias)));
    }
    mapping[field] = index < 0 ? '' : list[index]!;
  }
  return mapping;
}

/** The page's mapping: each field to a header text (cut to 300), unknown fields left out. */
export function importMapping(value: unknown): ImportMapping {
  const given: Rec = isRecord(value) ? value : {};
  const mapping = {} as ImportMapping;
  for (const field of IMPORT_FIELDS) mapping[field] = typeof given[field] === 'string' ? text(given[field], 300) : '';
  return mapping;
}

const CONSENT_WORDS: ReadonlyMap<string, BulkConsent> = (() => {
  const map = new Map<string, BulkConsent>();
  const add = (consent: BulkConsent, words: string[]) => words.forEach((w) => map.set(w, consent));
  add('yes', ['yes', 'y', 'true', '1', 'consent', 'consented', 'opt in', 'optin', 'agreed', 'allowed', 'haan', 'ha', 'हाँ', 'હા', 'ஆம்', 'হ্যাঁ', 'oui', 'да', 'نعم']);
  add('inquiry', ['inquiry', 'customer inquiry', 'customer initiated', 'initiated']);
  add('no', ['no', 'n', 'false', '0', 'declined', 'not consented', 'opt out', 'nahi', 'नहीं', 'ना', 'இல்லை', 'না', 'non', 'нет', 'لا']);
  return map;
})();

/** A consent cell to its word; anything unknown gives the fallback (when it is a consent word), else `unknown`. */
export function consentFromValue(value: unknown, fallback: unknown = 'unknown'): BulkConsent {
  const key = text(value, 100).trim().toLowerCase().replace(/[_-]+/g, ' ');
  return CONSENT_WORDS.get(key) ?? choice(fallback, CONSENT_STATUSES, 'unknown');
}

export { importCell } from '../shared/sanitize.js';

/** The fixed tags first, then the tags cell split at commas, semicolons, bars and line breaks. */
export function parseTags(value: unknown, fixedTags: readonly string[]): string[] {
  return uniqueTexts([...fixedTags, ...uniqueTexts(typeof value === 'string' ? value : '', 100)], 100);
}

export const MAX_IMPORT_ROWS = 5000;
export const MANUAL_HEADERS = ['Phone', 'Name', 'Business Name', 'City', 'Tags', 'Consent'] as const;

export function manualMapping(): ImportMapping {
  return { phone: 'Phone', name: 'Name', businessName: 'Business Name', city: 'City', country: '', countryCode: '', tags: 'Tags', consent: 'Consent', notes: '' };
}

/**
 * Pasted text to rows under the manual headers: one row per non-empty line (the first 5000);
 * a line with a tab is split at tabs (so commas stay inside a cell), any other at commas,
 * semicolons and bars. Every separator ends a cell, so an empty cell keeps its column: a consent
 * after two empty cells still lands under Consent, not under Name. The phone is the first part
 * with 6 or more digits, else the first part; the other parts fill the remaining columns in order.
 */
export function parseManualRows(input: unknown): Record<string, string>[] {
  const lines = String(input ?? '')
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter(Boolean)
    .slice(0, MAX_IMPORT_ROWS);
  return lines.map((line) => {
    const parts = line
      .split(line.includes('\t') ? /\t/ : /[,;|]/)
      .map((part) => part.slice(0, 1000).trim());
    // the phone cell: the first that holds a number, else the first with six digits (named invalid)
    let phoneAt = parts.findIndex((part) => readOneNumber(part) !== null);
    if (phoneAt < 0) phoneAt = parts.findIndex((part) => (part.match(/\d/g) ?? []).length >= 6);
    if (phoneAt < 0) phoneAt = 0;
    const rest = parts.filter((_, index) => index !== phoneAt);
    const row: Record<string, string> = { Phone: parts[phoneAt] ?? '' };
    MANUAL_HEADERS.slice(1).forEach((header, index) => (row[header] = rest[index] ?? ''));
    return row;
  });
}

// ---- CSV texts ----

/** Lines of quoted cells joined by CR LF, with a CR LF after the last line too. */
export function csvLines(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const line = (cells: readonly unknown[]) => cells.map((cell, index) => csvCell(cell, header[index] ?? '')).join(',');
  return [line(header), ...rows.map(line)].map((l) => `${l}\r\n`).join('');
}

export const TEMPLATE_HEADER = ['Name', 'Phone', 'Country Code', 'Country', 'Business Name', 'City', 'Tags', 'Consent', 'Notes'] as const;
export const EXPORT_HEADER = ['Name', 'Phone', 'Country Code', 'Country', 'Business Name', 'City', 'Tags', 'Consent', 'Eligible', 'Blocked Reason', 'Notes'] as const;

export function csvTemplate(): string {
  return csvLines(TEMPLATE_HEADER, [
    ['Example Customer', '+919812345678', '91', 'India', 'Example Business', 'Mumbai', 'retail,priority', 'yes', 'Replace this sample row'],
  ]);
}

/** One export row of a contact and its eligibility. */
export function exportRow(contact: Rec, eligibility: { ok: boolean; reason: string }): unknown[] {
  const tags = Array.isArray(contact.tags) ? contact.tags.map((t) => String(t ?? '')).join('|') : '';
  return [
    contact.name ?? '',
    String(contact.number ?? ''),
    contact.countryCode ?? '',
    contact.countryName ?? '',
    contact.businessName ?? '',
    contact.city ?? '',
    tags,
    contact.consentStatus ?? '',
    eligibility.ok ? 'yes' : 'no',
    eligibility.reason,
    contact.notes ?? '',
  ].map((value) => (typeof value === 'string' ? value : String(value)));
}
