// A batch of source records taken into the review inbox, and one inbox item imported into the
// CRM: the lead saved through the CRM's own save, an integration note, the default plan, the
// welcome message and the audit entry.
import type { IntegrationSyncResult } from '../../shared/records/lead-intake.js';
import { cloneJson, unique } from '../../shared/sanitize.js';
import { MAX_PHONE_DIGITS, phoneDigits } from '../../shared/phone.js';
import { appendNote } from '../leads/notes.js';
import type { CrmLead } from '../records/lead.js';
import { normalizeRecord, type IntegrationSourceRecord } from './normalize.js';
import { COLLECTION_KEPT, type IntegrationInboxItem } from './settings.js';
import type { LeadIntegrationService } from './service.js';
import { errorMessage as messageOf } from '../../shared/errors.js';

export const NO_VALID_NUMBER = 'Valid mobile number missing';
export const WELCOME_REASON = 'Lead integration welcome message';
const WELCOME_DELAY_MS = 30_000;
const NOTE_AUTHOR = 'Lead Integration';
const MESSAGING_CONSENT: ReadonlySet<string> = new Set(['yes', 'inquiry']);

export type { IntegrationSyncResult } from '../../shared/records/lead-intake.js';

export type ImportResult = { lead: CrmLead; existing: boolean; reviewRequired?: undefined } | { reviewRequired: true; existingLeadId: string };

export function externalKeyExists(service: LeadIntegrationService, key: string): boolean {
  return service.inbox.some((item) => item.externalKey === key);
}

/**
 * Takes a batch record by record: a key already in the inbox is a duplicate, whatever the item's
 * status; a record without a usable number is stored as failed; the others wait for review or
 * are imported at once. One inbox item per record, the newest 5000 kept, one CRM push at the end.
 */
export function processRecords(service: LeadIntegrationService, records: readonly IntegrationSourceRecord[], source: string): IntegrationSyncResult {
  const result: IntegrationSyncResult = { source, received: records.length, imported: 0, pending: 0, duplicates: 0, failed: 0, crmChanged: false };
  const crm = service.backend.crmService;
  const keys = new Set(service.inbox.map((item) => item.externalKey));
  for (const record of records) {
    let item: IntegrationInboxItem | null = null;
    try {
      item = normalizeRecord(service, record);
      if (keys.has(item.externalKey)) {
        result.duplicates += 1;
        continue;
      }
      const phone = item.customer.normalizedPhone;
      if (phone) {
        const existing = crm.leadForNumber(phone);
        item.existingLeadId = existing?.id ?? '';
        item.recommendation = existing ? 'update' : 'add';
      }
      if (!phone) {
        item.status = 'failed';
        item.error = NO_VALID_NUMBER;
        result.failed += 1;
      } else if (service.settings.importMode === 'auto') {
        const imported = importItem(service, item);
        if (imported.reviewRequired) result.pending += 1;
        else {
          result.imported += 1;
          result.crmChanged = true;
        }
      } else {
        result.pending += 1;
      }
    } catch (error) {
      result.failed += 1;
      try {
        item = normalizeRecord(service, record);
      } catch {
        item = null;
      }
      if (item) {
        item.status = 'failed';
        item.error = service.maskSecrets(messageOf(error)).slice(0, 1200);
      }
    }
    if (!item || keys.has(item.externalKey)) continue;
    service.inbox.push(item);
    keys.add(item.externalKey);
  }
  const inbox = service.inbox;
  if (inbox.length > COLLECTION_KEPT) inbox.splice(0, inbox.length - COLLECTION_KEPT);
  if (result.crmChanged) crm.notify();
  return result;
}

/** The note an import adds to the lead: where it came from and what the customer sent. */
export function integrationNote(item: IntegrationInboxItem): string {
  const a = item.attribution;
  const c = item.customer;
  const lines = [
    `${item.sourceType === 'meta' ? 'Meta Instant Form Lead' : 'Website Email Lead'} received automatically`,
    a.emailSubject && `Email subject: ${a.emailSubject}`,
    a.emailFrom && `Email from: ${a.emailFrom}`,
    a.website && `Website: ${a.website}`,
    a.pageName && `Page: ${a.pageName}`,
    a.formName && `Form: ${a.formName}`,
    a.campaignName && `Campaign: ${a.campaignName}`,
    a.adsetName && `Ad Set: ${a.adsetName}`,
    a.adName && `Ad: ${a.adName}`,
    c.service && `Requirement: ${c.service}`,
    c.budget && `Budget: ${c.budget}`,
    c.message && `Message: ${c.message}`,
    c.email && `Email: ${c.email}`,
    `External ID: ${item.externalId}`,
  ];
  return lines.filter(Boolean).join('\n').slice(0, 5000);
}

/** Appends the integration note to the stored lead without an audit entry or a push of its own. */
export function appendNoteQuiet(service: LeadIntegrationService, lead: CrmLead, text: string): void {
  appendNote(lead, { text, createdAt: Date.now(), createdBy: NOTE_AUTHOR });
  service.backend.crmService.persistLead(lead);
}

/**
 * Imports one item. With an existing lead under the duplicate mode "review" (and no `force`) the
 * item waits for the operator instead; otherwise the lead is created or updated and the item
 * marked imported.
 */
export function importItem(service: LeadIntegrationService, item: IntegrationInboxItem, options: { force?: boolean } = {}): ImportResult {
  const settings = service.settings;
  const crm = service.backend.crmService;
  // the item's number was normalised once, with its own country code, when it came in; read again
  // with the typed rule, a short international number would get the default code in front
  const number = item.customer.normalizedPhone
    ? phoneDigits(item.customer.normalizedPhone)
    : service.normalizeNumberWithCountry(item.customer.phone, settings.defaultCountryCode);
  if (number.length < 8 || number.length > MAX_PHONE_DIGITS) throw new Error(NO_VALID_NUMBER);
  const existing = crm.leadForNumber(number);
  if (existing && settings.duplicateMode === 'review' && options.force !== true) {
    item.existingLeadId = existing.id;
    item.recommendation = 'update';
    item.status = 'pending';
    return { reviewRequired: true, existingLeadId: existing.id };
  }
  const c = item.customer;
  const a = item.attribution;
  const consent = c.consent;
  const saved = crm.saveLead(
    {
      ...(existing ? { id: existing.id } : {}),
      // already international: the CRM must not put its own country code in front again
      number: `+${number}`,
      name: c.name && c.name !== 'Customer' ? c.name : existing?.name || 'Customer',
      source: item.sourceName,
      businessName: c.businessName || existing?.businessName || '',
      city: c.city || existing?.city || '',
      countryName: c.country || existing?.countryName || '',
      marketingCampaign: a.campaignName || existing?.marketingCampaign || '',
      adName: a.adName || existing?.adName || '',
      offerPlan: c.service || existing?.offerPlan || '',
      consentStatus: consent,
      currentSession: settings.defaultSession || existing?.currentSession || '',
      originalSession: existing?.originalSession || settings.defaultSession || '',
      status: existing?.status || settings.defaultStatus,
      quality: existing?.quality || settings.defaultQuality,
      labels: unique([...(existing?.labels ?? []), ...settings.defaultLabels]),
      notes: existing?.notes || '',
      followUpEnabled: MESSAGING_CONSENT.has(consent),
    },
    true,
  );
  const stored = service.backend.leadById(saved.id) ?? saved;
  appendNoteQuiet(service, stored, integrationNote(item));
  const now = Date.now();
  const planId = settings.defaultCampaignId;
  if (planId && service.backend.db.crmCampaigns.some((campaign) => campaign?.id === planId)) {
    try {
      crm.assignCampaign(stored.id, planId, now, true);
    } catch {}
  }
  if (settings.welcomeMode === 'queue' && settings.welcomeMessage && MESSAGING_CONSENT.has(stored.consentStatus)) {
    try {
      crm.scheduleManualFollowUp(stored, now + WELCOME_DELAY_MS, settings.welcomeMessage, WELCOME_REASON);
    } catch {}
  }
  item.status = 'imported';
  item.importedLeadId = stored.id;
  item.importedAt = now;
  item.existingLeadId = existing?.id ?? '';
  item.recommendation = existing ? 'update' : 'add';
  item.error = '';
  crm.audit(existing ? 'integration-lead-updated' : 'integration-lead-created', {
    leadId: stored.id,
    number: stored.number,
    source: item.sourceName,
    sourceType: item.sourceType,
    externalId: item.externalId,
    campaign: a.campaignName,
    adName: a.adName,
  });
  return { lead: cloneJson(stored), existing: Boolean(existing) };
}
