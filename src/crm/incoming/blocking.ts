// Whether a lead may get automated CRM messages, why not, and the CRM facts of an inbox chat.
import { AUTOMATION_BLOCKED_STATUSES, MESSAGING_CONSENT, type CrmLead } from '../records/lead.js';
import type { CrmLabel } from '../records/label.js';
import type { CrmContext, CrmIncomingContext, CrmRegisterContext } from '../context.js';
import { leadForContact } from './lead-lookup.js';
import { isGloballyOptedOut } from './opt-out.js';
import type { InboxCrmBadge } from '../../shared/records/messaging.js';

export const OPTED_OUT_BLOCK = 'Blocked — Opted Out / STOP';

/** The CRM facts of an inbox chat, as the inbox row carries them. */
export type CrmContactBadge = InboxCrmBadge;

export function leadHasMessagingConsent(lead: CrmLead | null | undefined): boolean {
  return Boolean(lead) && MESSAGING_CONSENT.has(String(lead!.consentStatus));
}

function blockedStatus(lead: CrmLead): boolean {
  return AUTOMATION_BLOCKED_STATUSES.has(String(lead.status));
}

/** The first label of the lead that excludes it from follow-ups, else null. */
export function excludingLabel(service: CrmContext, lead: CrmLead): CrmLabel | null {
  const labels = service.backend.db.crmLabels as CrmLabel[];
  for (const id of lead.labels ?? []) {
    const label = labels.find((entry) => entry?.id === id);
    if (label?.excludeFromFollowUp === true) return label;
  }
  return null;
}

/** Whether the register holds the lead's number (or its chat on the session). */
export function leadOptedOut(service: CrmRegisterContext, lead: CrmLead, session: string): boolean {
  const chatId = session ? lead.chatIds?.[session] : '';
  return isGloballyOptedOut(service, lead.number, session, typeof chatId === 'string' ? chatId : '');
}

export function isLeadAutomationBlocked(service: CrmRegisterContext, lead: CrmLead | null | undefined): boolean {
  if (!lead) return false;
  if (leadOptedOut(service, lead, lead.currentSession)) return true;
  if (lead.followUpEnabled === false || !leadHasMessagingConsent(lead)) return true;
  if (lead.followUpStopped || lead.automationSuppressed || blockedStatus(lead)) return true;
  return excludingLabel(service, lead) !== null;
}

/** The first reason that keeps follow-ups from the lead, or empty text when nothing does. */
export function followUpBlockReason(service: CrmRegisterContext, lead: CrmLead | null | undefined): string {
  if (!lead) return 'Customer record not found';
  if (leadOptedOut(service, lead, lead.currentSession || lead.originalSession)) return OPTED_OUT_BLOCK;
  if (lead.status === 'Opted Out') return OPTED_OUT_BLOCK;
  if (lead.followUpEnabled === false) return 'Follow-Up disabled for customer';
  if (!leadHasMessagingConsent(lead)) return 'Consent missing';
  if (lead.followUpStopped === true) return 'Customer follow-ups stopped';
  if (lead.automationSuppressed === true) return 'Automation suppressed for customer';
  if (blockedStatus(lead)) return `Status blocks follow-up: ${lead.status}`;
  const label = excludingLabel(service, lead);
  if (label) return `Label blocks follow-up: ${label.name || label.id}`;
  return '';
}

export function getContactCrmInfo(service: CrmIncomingContext, session: unknown, chatId: unknown, number: unknown): CrmContactBadge {
  const lead = leadForContact(service, session, chatId, number);
  // a chat on the STOP register carries its mark whether or not it is in the CRM
  if (!lead) return isGloballyOptedOut(service, number, session, chatId) ? { added: false, optedOut: true } : { added: false };
  return {
    added: true,
    leadId: lead.id,
    name: lead.name || '',
    status: lead.status,
    quality: lead.quality,
    labels: [...(lead.labels ?? [])],
    marketingCampaign: lead.marketingCampaign || '',
    offerPlan: lead.offerPlan || '',
    followUpActive: !isLeadAutomationBlocked(service, lead) && lead.followUpPaused !== true && Boolean(lead.campaignId || lead.nextFollowUpAt),
    followUpPaused: lead.followUpPaused === true,
    optedOut: isGloballyOptedOut(service, lead.number, session, chatId),
  };
}
