// A lead record from either source made into one review inbox item: the payload's places read
// in a fixed order, the fields matched by label, the number normalised and the duplicate key set.
import { randomUUID } from 'node:crypto';
import { isRecord, text, type Rec } from '../../shared/sanitize.js';
import { fieldValue, parseMetaFieldData } from './fields.js';
import {
  CONSENTS,
  isYesWord,
  objectRule,
  sanitizeInboxItem,
  type IntakeConsent,
  type IntegrationAttribution,
  type IntegrationInboxItem,
} from './settings.js';
import type { LeadIntegrationService } from './service.js';

/** What a source reader hands over; any record of this shape is taken. */
export interface IntegrationSourceRecord {
  /**
   * Both spellings are accepted because sources differ; where both are filled, the readers below
   * take the one with underscores first.
   */
  source_type?: unknown;
  sourceType?: unknown;
  external_id?: unknown;
  externalId?: unknown;
  received_at?: unknown;
  receivedAt?: unknown;
  id?: unknown;
  payload?: unknown;
  data?: unknown;
  lead?: unknown;
  [key: string]: unknown;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Zero and false count as filled, since their text is not blank; firstFilled('  ', 0, 'x') gives
 * "0". The found value is returned untrimmed.
 */
const filled = (value: unknown): boolean => present(value) && String(value).trim() !== '';

/** The first value of the places that is not empty, as text; else empty text. */
function firstFilled(...values: unknown[]): string {
  const found = values.find(filled);
  return found === undefined ? '' : String(found);
}

/**
 * Takes the first wrapper that is neither null nor undefined, else the record itself, so a flat
 * record without a wrapper works too. An empty text in `payload` still counts as present and ends
 * the search.
 */
export function recordPayload(record: unknown): Rec {
  const r = isRecord(record) ? record : {};
  const inner = [r.payload, r.data, r.lead].find(present);
  return objectRule(inner === undefined ? r : inner);
}

/** "meta" for a Meta, Facebook or Instagram record; "website" for everything else. */
export function recordSourceType(record: Rec, payload: Rec): 'meta' | 'website' {
  // The record's own type outranks the payload's. The match looks anywhere in the lower-cased
  // text, so "Facebook Lead Ads" becomes "meta" and "Contact form" becomes "website".
  const raw = text(firstFilled(record.source_type, record.sourceType, payload.source_type, payload.source), 80).toLowerCase();
  return /meta|facebook|instagram/.test(raw) ? 'meta' : 'website';
}

/** A record time: the first of the places that is present and not zero, as a number; else now. */
function receivedTime(record: Rec, payload: Rec, now: number): number {
  const places = [record.received_at, record.receivedAt, payload.created_at, payload.created_time];
  // Only the first usable place is tried: if its text cannot be read as a time, the result is
  // `now`, not the next place.
  const chosen = places.find((value) => present(value) && value !== '' && value !== 0 && !(typeof value === 'number' && !Number.isFinite(value)));
  if (chosen === undefined) return now;
  if (typeof chosen === 'number') return chosen;
  const asNumber = Number(chosen);
  // Numeric text is tried before a date, so "1700000000000" is taken as milliseconds. The trim
  // check is needed because Number('  ') is 0, which would otherwise date a blank value to 1970.
  if (Number.isFinite(asNumber) && String(chosen).trim() !== '') return asNumber;
  const asDate = Date.parse(String(chosen));
  return Number.isFinite(asDate) ? asDate : now;
}

/**
 * Looks for each value first in the nested customer or attribution object, then in the payload,
 * and last, for customer details, among the form answers by label. The gathered item then passes
 * through sanitizeInboxItem. Nothing is stored here, so previewMetaLeads can use it as well.
 */
export function normalizeRecord(service: LeadIntegrationService, source: unknown, now: number = Date.now()): IntegrationInboxItem {
  const record = isRecord(source) ? source : {};
  const payload = recordPayload(record);
  const settings = service.settings;
  const sourceType = recordSourceType(record, payload);
  const given = objectRule(payload.fields ?? payload.custom_fields ?? payload.customFields);
  const fieldData = payload.field_data ?? payload.fieldData ?? given.field_data;
  // Parsed field data is spread last, so a form answer replaces a given field of the same name.
  // The merged set serves the label lookups and is also kept as `customFields`.
  const fields: Rec = { ...given, ...parseMetaFieldData(fieldData) };
  const customer = objectRule(payload.customer ?? payload.contact);
  const attribution = objectRule(payload.attribution ?? payload.tracking);
  const byLabel = (labels: string[]) => fieldValue(fields, labels);

  const phone = firstFilled(customer.phone, payload.phone, payload.phone_number, payload.mobile, payload.whatsapp) ||
    byLabel(['phone_number', 'phone', 'mobile_number', 'mobile', 'whatsapp_number', 'whatsapp']);
  // Tested with `present` and not `filled`, so an empty consent text in one of these places is
  // taken as the answer and the labels are not searched.
  const consentPlace = [customer.consent, payload.consent, payload.whatsapp_consent].find(present);
  const consentValue = consentPlace !== undefined ? String(consentPlace) : byLabel(['whatsapp_consent', 'consent', 'permission']);
  // A value from the known list is kept, a yes-word becomes "yes", and anything else takes the
  // configured default. The comparison with the list is exact, so case and spaces matter there.
  const consent: IntakeConsent = (CONSENTS as readonly string[]).includes(consentValue)
    ? (consentValue as IntakeConsent)
    : isYesWord(consentValue)
      ? 'yes'
      : settings.defaultConsent;
  // A code in the payload outranks the configured one, and it decides how the phone number is
  // normalised below.
  const countryCode = firstFilled(payload.country_code) || settings.defaultCountryCode;
  // The same id must come out each time a record is read, as it forms `externalKey`: Meta lead 123
  // gives "meta:123". A record without any id gets a random one, so a second reading of it has a
  // different key.
  const externalId = text(
    firstFilled(record.external_id, record.externalId, payload.external_id, payload.leadgen_id, payload.lead_id, payload.id, record.id) || randomUUID(),
    250,
  );
  const place = (...values: unknown[]) => firstFilled(...values);
  // In each row the attribution object comes before the payload, and names with underscores before
  // the camel-case ones that metaLeadRecord writes.
  const attributionOut: IntegrationAttribution = {
    website: place(attribution.website, payload.website, payload.domain, payload.page_url),
    pageName: place(attribution.page_name, attribution.pageName, payload.page_name),
    pageId: place(attribution.page_id, attribution.pageId, payload.page_id),
    formName: place(attribution.form_name, attribution.formName, payload.form_name),
    formId: place(attribution.form_id, attribution.formId, payload.form_id),
    campaignName: place(attribution.campaign_name, attribution.campaignName, payload.campaign_name),
    campaignId: place(attribution.campaign_id, attribution.campaignId, payload.campaign_id),
    adsetName: place(attribution.adset_name, attribution.adsetName, payload.adset_name),
    adsetId: place(attribution.adset_id, attribution.adsetId, payload.adset_id),
    adName: place(attribution.ad_name, attribution.adName, payload.ad_name),
    adId: place(attribution.ad_id, attribution.adId, payload.ad_id),
    platform: place(attribution.platform, payload.platform) || (sourceType === 'meta' ? 'Meta' : 'Email'),
    emailSubject: place(attribution.emailSubject, payload.email_subject),
    emailFrom: place(attribution.emailFrom, payload.email_from),
  };
  let rawPreview = '';
  // JSON.stringify throws on a circular payload or a BigInt; the preview then stays empty and the
  // lead is still kept. The cut at 25000 characters can leave text that no longer parses as JSON.
  try {
    rawPreview = text(JSON.stringify(payload), 25000);
  } catch {}
  // The item's `id` is new on every call, so two readings of one lead share only their
  // `externalKey`.
  const item = sanitizeInboxItem(
    {
      id: `integration-${randomUUID()}`,
      externalId,
      externalKey: `${sourceType}:${externalId}`,
      sourceType,
      sourceName: sourceType === 'meta' ? settings.metaSourceName : settings.websiteSourceName,
      receivedAt: receivedTime(record, payload, now),
      storedAt: now,
      customer: {
        name: place(customer.name, payload.name, payload.full_name) || byLabel(['full_name', 'name', 'customer_name']),
        phone,
        normalizedPhone: service.normalizeNumberWithCountry(phone, countryCode),
        email: place(customer.email, payload.email) || byLabel(['email', 'email_address']),
        city: place(customer.city, payload.city) || byLabel(['city', 'location', 'town']),
        country: place(customer.country, payload.country) || byLabel(['country']),
        businessName:
          place(customer.business_name, customer.businessName, payload.business_name, payload.businessName) ||
          byLabel(['business_name', 'company_name', 'company']),
        message: place(customer.message, payload.message, payload.requirement) || byLabel(['message', 'requirement', 'requirements', 'how_can_we_help']),
        service: place(customer.service, payload.service, payload.product, payload.plan) || byLabel(['service', 'product', 'plan', 'interested_in']),
        budget: place(customer.budget, payload.budget) || byLabel(['budget', 'estimated_budget']),
        language: place(customer.language, payload.language) || byLabel(['language', 'preferred_language']),
        consent,
      },
      attribution: attributionOut,
      customFields: fields,
      rawPreview,
      status: 'pending',
    },
    now,
  );
  // the item always has an id of its own, so the sanitizer never drops it
  return item as IntegrationInboxItem;
}
