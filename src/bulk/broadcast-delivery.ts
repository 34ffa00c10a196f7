// The broadcast delivery engine: one step every few seconds sends to at most one recipient of one
// running campaign, inside its business window, under its daily limit, over its sessions, with
// paced gaps. A recipient is claimed (`sending`, committed) before anything reaches the transport,
// so a send whose outcome a crash swallowed is held at the next start and never repeated; a send
// whose outcome is uncertain is recorded failed with a mark of its own and waits for the
// operator's Retry Failed: a plain Start restarts only the plain failures.
// Beside it: the editor's test send and the marking of customer replies.
import { mediaRoots, resolveAttachment } from '../messaging/attachments.js';
import { registerAnswer } from '../shared/opt-out-register.js';
import { isUncertainSendError } from '../transport/confirm.js';
import { contactPhone, internationalForm, isContactDigits } from '../shared/phone.js';
import { asRecord, idText, text, trimmedText } from '../shared/sanitize.js';
import { BROADCAST_RECIPIENT_HOLD_ERROR, leadEligibility, type BroadcastCampaign } from './broadcast-records.js';
import type { BroadcastTestResult } from '../shared/records/broadcasts.js';
import { businessDay, nextBusinessStart, nextSendTime, withinBusinessWindow } from './delivery-window.js';
import { BROADCAST_STEP_JITTER_MS } from '../shared/broadcast-pacing.js';
import { SOURCE, type BroadcastService, type BroadcastStore } from './broadcast-service.js';
import { errorMessage } from '../shared/errors.js';

type Row = Record<string, any>;

export const UNCERTAIN_SEND_ERROR = 'Send result uncertain (time-out); chat verify करके Retry Failed करें';
/** The errors of a failed recipient whose message may have gone out: only Retry Failed sends it again. */
export const UNCERTAIN_HOLD_ERRORS: readonly string[] = [UNCERTAIN_SEND_ERROR, BROADCAST_RECIPIENT_HOLD_ERROR];
export const OPT_OUT_SKIP = 'STOP / Opt-Out';
export const NOTE_AUTHOR = 'Broadcast Campaign';
export const REPLY_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
export const REPLY_ROWS = 200;
export const CURSOR_WRAP = 1_000_000;

export function schedulerErrorLine(error: unknown): string {
  return `Broadcast scheduler error — ${error instanceof Error ? error.message : String(error)}`;
}

const errorText = (error: unknown): string => errorMessage(error, '');

// ---- sessions ----

export function campaignSessionCandidates(service: BroadcastService, campaign: BroadcastCampaign): string[] {
  if (campaign.sessionMode === 'fixed') return campaign.session ? [campaign.session] : [];
  if (campaign.sessionMode === 'pool') return [...campaign.sessionPool];
  return service.hub.list().map((row) => row.name);
}

export function readyCampaignSessions(service: BroadcastService, candidates: readonly string[]): string[] {
  const ready = new Set(service.hub.list().filter((row) => row.status === 'ready').map((row) => row.name));
  return [...new Set(candidates.filter((name) => ready.has(name)))];
}

/**
 * The READY session with the fewest of this campaign's sends today; among equals the cursor
 * rotates in name order. The advanced cursor is stored with the campaign's next write.
 */
export function chooseCampaignSession(service: BroadcastService, campaign: BroadcastCampaign, ready: readonly string[], at = Date.now()): string {
  if (!ready.length) return '';
  const store = service.requireStore();
  const day = businessDay(at, service.hub.businessTimeZone());
  const counts = ready.map((name) => ({ name, sent: store.campaignSentCount(SOURCE, campaign.id, { ...day, session: name }) }));
  const least = Math.min(...counts.map((entry) => entry.sent));
  const names = counts
    .filter((entry) => entry.sent === least)
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const chosen = names[campaign.sessionCursor % names.length];
  campaign.sessionCursor = (campaign.sessionCursor + 1) % CURSOR_WRAP;
  return chosen;
}

export function sentToday(service: BroadcastService, campaign: BroadcastCampaign, at = Date.now()): number {
  const day = businessDay(at, service.hub.businessTimeZone());
  return service.requireStore().campaignSentCount(SOURCE, campaign.id, day);
}

/** The next send after one at `at`: the window's rest shared among what may still go today (see `nextSendTime`). */
export function nextCampaignSendAt(service: BroadcastService, campaign: BroadcastCampaign, at = Date.now()): number {
  const pending = service.requireStore().campaignRecipientCounts(SOURCE, campaign.id).pending;
  return nextSendTime(campaign, pending, at, service.hub.businessTimeZone(), Math.random, campaign.dailyLimit - sentToday(service, campaign, at));
}

// ---- rendering and the send paths ----

export function renderMessage(service: BroadcastService, campaign: BroadcastCampaign, recipient: Row): string {
  const brand = text(asRecord(service.hub.config?.settings).brandName, 200).trim();
  return service.hub.renderVariables(campaign.message, {
    Name: text(recipient.name, 160) || 'Customer',
    Number: text(recipient.number, 40),
    BusinessName: text(recipient.businessName, 200),
    City: text(recipient.city, 120),
    Product: text(recipient.offerPlan, 200),
    Campaign: campaign.name,
    AgentName: brand || 'Team',
    Session: text(recipient.session, 80) || campaign.session || '',
  });
}

type Outcome = { kind: 'sent'; session: string } | { kind: 'blocked'; error: string } | { kind: 'failed'; error: string };

function thrown(error: unknown): Outcome {
  if (isUncertainSendError(error)) return { kind: 'failed', error: UNCERTAIN_SEND_ERROR };
  return { kind: 'failed', error: errorText(error).slice(0, 1000) };
}

function interactiveInput(campaign: BroadcastCampaign, recipient: Row, session: string): Row {
  return {
    session,
    // the button engine reads its number as typed: the stored number goes in its international form
    number: internationalForm(text(recipient.number, 40)),
    name: recipient.name,
    businessName: recipient.businessName,
    city: recipient.city,
    product: recipient.offerPlan,
    campaign: campaign.name,
  };
}

async function sendByType(service: BroadcastService, campaign: BroadcastCampaign, recipient: Row, session: string): Promise<Outcome> {
  const hub = service.hub;
  try {
    if (campaign.messageType === 'button' || campaign.messageType === 'carousel') {
      const buttons = hub.buttonService;
      const input = interactiveInput(campaign, recipient, session);
      const result =
        campaign.messageType === 'button'
          ? await buttons!.sendTemplate!({ ...input, templateId: campaign.buttonTemplateId, source: 'button-broadcast' })
          : await buttons!.sendCarousel!({ ...input, templateId: campaign.carouselTemplateId, consentConfirmed: true, source: 'carousel-broadcast' });
      if (result?.ok === true) return { kind: 'sent', session: idText(result.session, 80) || session };
      return { kind: 'failed', error: text(result?.error, 1000) || 'Send status: failed' };
    }
    // the manual send reads its numbers as typed: the stored number goes in its international form
    const results = await hub.manualSend(session, internationalForm(text(recipient.number, 40)), renderMessage(service, campaign, recipient), campaign.attachmentPath, campaign.sendAsDocument);
    const row = results.find((entry) => entry.number === recipient.number) ?? results[0] ?? { status: '', session: '', number: '' };
    if (row.status === 'sent') return { kind: 'sent', session: idText(row.session, 80) || session };
    if (row.status === 'blocked') return { kind: 'blocked', error: text(row.error, 1000) || OPT_OUT_SKIP };
    // a send that timed out may have reached the customer: it is never sent again on its own
    if (row.status === 'timeout') return { kind: 'failed', error: UNCERTAIN_SEND_ERROR };
    return { kind: 'failed', error: text(row.error, 1000) || `Send status: ${row.status || 'failed'}` };
  } catch (error) {
    return thrown(error);
  }
}

// ---- the step ----

/** One scheduler step: due schedules start, then the most overdue running campaign sends once. */
export async function tick(service: BroadcastService): Promise<void> {
  if (service.stepping || service.settings.enabled === false) return;
  if (!service.store()) return;
  service.stepping = true;
  try {
    const now = Date.now();
    for (const campaign of service.campaigns) {
      if (campaign.status !== 'scheduled' || campaign.scheduleAt <= 0 || campaign.scheduleAt > now) continue;
      campaign.status = 'running';
      campaign.nextSendAt = now;
      if (!campaign.startedAt) campaign.startedAt = now;
      campaign.updatedAt = now;
      service.persistCampaign(campaign);
    }
    let due: BroadcastCampaign | null = null;
    for (const campaign of service.campaigns) {
      // a due time a hair after the step (the timer's own jitter) is this step's
      if (campaign.status !== 'running' || campaign.nextSendAt > now + BROADCAST_STEP_JITTER_MS) continue;
      if (!due || campaign.nextSendAt < due.nextSendAt) due = campaign;
    }
    if (due) await processCampaignSqlite(service, due);
    service.noticeWaitingSessions();
  } catch (error) {
    service.log(schedulerErrorLine(error));
  } finally {
    service.stepping = false;
  }
}

function touch(service: BroadcastService, campaign: BroadcastCampaign): void {
  campaign.updatedAt = Date.now();
  service.persistCampaign(campaign);
  service.notify();
}

function skip(service: BroadcastService, store: BroadcastStore, campaign: BroadcastCampaign, recipient: Row, error: string): void {
  const now = Date.now();
  store.saveCampaignRecipient(SOURCE, campaign.id, { ...recipient, status: 'skipped', error, skippedAt: now, updatedAt: now });
  campaign.nextSendAt = nextCampaignSendAt(service, campaign, now);
  touch(service, campaign);
}

/** One delivery step of a running campaign. */
export async function processCampaignSqlite(service: BroadcastService, campaign: BroadcastCampaign): Promise<void> {
  const hub = service.hub;
  const store = service.requireStore();
  const zone = hub.businessTimeZone();
  const now = Date.now();
  if (!withinBusinessWindow(campaign, now, zone)) {
    campaign.nextSendAt = nextBusinessStart(campaign, now, zone);
    return touch(service, campaign);
  }
  if (sentToday(service, campaign, now) >= campaign.dailyLimit) {
    campaign.nextSendAt = nextBusinessStart(campaign, now, zone);
    campaign.lastError = `Campaign daily limit ${campaign.dailyLimit} reached; next business day resume होगा`;
    return touch(service, campaign);
  }
  const candidates = campaignSessionCandidates(service, campaign);
  const ready = readyCampaignSessions(service, candidates);
  if (!ready.length) {
    campaign.status = 'paused';
    campaign.pausedAt = now;
    campaign.pauseReason = `Selected WhatsApp session pool में READY session नहीं है: ${candidates.join(', ') || 'Not selected'}`;
    return touch(service, campaign);
  }
  const session = chooseCampaignSession(service, campaign, ready, now);
  const claimed = store.claimNextCampaignRecipient(SOURCE, campaign.id, now);
  if (!claimed) {
    if (store.campaignRecipientCounts(SOURCE, campaign.id).pending === 0) {
      campaign.status = 'completed';
      campaign.completedAt = now;
      campaign.nextSendAt = 0;
    }
    return touch(service, campaign);
  }
  const recipient: Row = claimed;
  const campaignId = campaign.id;

  // The STOP register fails closed: an unreadable register sends nothing and the row waits.
  const answer = registerAnswer(hub, recipient.number, '', '', (reason) => schedulerErrorLine(reason));
  if (answer === 'unreadable') {
    store.saveCampaignRecipient(SOURCE, campaignId, { ...recipient, status: 'pending', updatedAt: Date.now() });
    service.log(schedulerErrorLine(`Opt-out check failed for ${recipient.number}; nothing sent, the recipient waits`));
    return;
  }
  if (answer === 'opted-out') return skip(service, store, campaign, recipient, OPT_OUT_SKIP);
  if (recipient.leadId) {
    const lead = hub.hydrateCrmLead(recipient.leadId);
    if (lead) {
      const verdict = leadEligibility(lead, service.eligibilityRules());
      if (!verdict.ok) return skip(service, store, campaign, recipient, verdict.reason);
    }
  }

  recipient.session = session;
  store.saveCampaignRecipient(SOURCE, campaignId, recipient);
  const outcome = await sendByType(service, campaign, recipient, session);
  recordOutcome(service, store, campaignId, recipient, outcome, now);
}

/**
 * Writes the send's outcome and closes the step. While the send was awaited the operator may have
 * acted: the outcome is written only while the claimed row still exists (not deleted with its
 * campaign, not replaced by a rebuilt audience), and status and next time change only while the
 * campaign still runs, so a campaign paused or cancelled meanwhile stays as the operator left it.
 */
function recordOutcome(service: BroadcastService, store: BroadcastStore, campaignId: string, recipient: Row, outcome: Outcome, attemptAt: number): void {
  const hub = service.hub;
  const campaign = service.campaignById(campaignId);
  const stored = campaign ? store.campaignRecipient(SOURCE, campaignId, recipient.id) : null;
  if (!campaign || !stored) {
    hub.log(`Broadcast ${campaignId}: send to ${recipient.number} ended after the campaign changed (${outcome.kind}); result not recorded on the campaign`);
    return;
  }
  const now = Date.now();
  const row: Row = { ...recipient, updatedAt: now };
  if (outcome.kind === 'sent') {
    Object.assign(row, { status: 'sent', sentAt: now, session: outcome.session, error: '' });
    campaign.consecutiveFailures = 0;
    campaign.lastError = '';
  } else if (outcome.kind === 'blocked') {
    Object.assign(row, { status: 'skipped', error: outcome.error, skippedAt: now });
  } else {
    Object.assign(row, { status: 'failed', error: outcome.error, failedAt: now });
    campaign.consecutiveFailures += 1;
    campaign.lastError = outcome.error;
  }
  // a STOP that cancelled the recipient while its send was awaited stands, unless the message went
  if (stored.status !== 'cancelled' || outcome.kind === 'sent') store.saveCampaignRecipient(SOURCE, campaignId, row);
  if (outcome.kind === 'sent' && row.leadId) noteSentLead(service, store, campaign, row);

  const settings = service.settings;
  if (campaign.status === 'running') {
    if (settings.stopOnRepeatedFailures && campaign.consecutiveFailures >= settings.repeatedFailureLimit) {
      campaign.status = 'paused';
      campaign.pausedAt = now;
      campaign.pauseReason = `${campaign.consecutiveFailures} consecutive failures; campaign safely paused`;
      campaign.nextSendAt = 0;
    } else if (store.campaignRecipientCounts(SOURCE, campaignId).pending === 0) {
      campaign.status = 'completed';
      campaign.completedAt = now;
      campaign.nextSendAt = 0;
    } else {
      // the gap counts from the step that began this attempt: the typing delay and the send lie inside it
      campaign.nextSendAt = nextCampaignSendAt(service, campaign, attemptAt);
    }
  } else if (campaign.status !== 'scheduled') {
    campaign.nextSendAt = 0;
  }
  touch(service, campaign);
}

function noteSentLead(service: BroadcastService, store: BroadcastStore, campaign: BroadcastCampaign, row: Row): void {
  const hub = service.hub;
  try {
    const lead = hub.hydrateCrmLead(row.leadId);
    if (!lead) return;
    lead.lastOutgoingAt = row.sentAt;
    lead.updatedAt = row.sentAt;
    store.saveLead(lead);
    const kind = campaign.messageType === 'button' ? 'Button broadcast' : 'Broadcast';
    hub.crmService.addLeadNote({ leadId: lead.id, text: `${kind} “${campaign.name}” sent via ${row.session}`, createdBy: NOTE_AUTHOR });
  } catch (error) {
    // the send is recorded; only the lead's marks are missing
    hub.log(`Broadcast “${campaign.name}”: lead note skipped — ${errorText(error)}`);
  }
}

// ---- test send ----

export async function sendTest(service: BroadcastService, input: unknown): Promise<BroadcastTestResult> {
  const hub = service.hub;
  const given = asRecord(input);
  const campaign = service.sanitizeCampaign(given.campaign ?? given);
  // the one number rule: a mistyped number (`9811100x01`) reads as none, and a number must have
  // 8 to 15 digits, so the test never reaches the number its digits alone would make
  const number = hub.normalizeNumber(given.number);
  if (!isContactDigits(number)) throw new Error('Valid test WhatsApp number required');
  const values = {
    number,
    name: trimmedText(given.name, 160) || 'Test Customer',
    businessName: trimmedText(given.businessName, 200) || 'Test Business',
    city: trimmedText(given.city, 120),
    offerPlan: trimmedText(given.offerPlan, 200),
  };
  const chooseSession = () => {
    const session = chooseCampaignSession(service, campaign, readyCampaignSessions(service, campaignSessionCandidates(service, campaign)));
    if (!session) throw new Error('Selected WhatsApp session pool में कोई READY session नहीं है');
    return session;
  };
  if (campaign.messageType === 'carousel' || campaign.messageType === 'button') {
    const session = chooseSession();
    const base = interactiveInput(campaign, values, session);
    if (campaign.messageType === 'carousel') {
      return hub.buttonService!.sendCarousel!({ ...base, templateId: campaign.carouselTemplateId, consentConfirmed: true, source: 'carousel-broadcast-test' });
    }
    return hub.buttonService!.sendTemplate!({ ...base, templateId: campaign.buttonTemplateId, source: 'button-broadcast-test' });
  }
  if (!campaign.message && !campaign.attachmentPath) throw new Error('Message या attachment required है');
  if (campaign.attachmentPath) {
    const check = resolveAttachment(mediaRoots(hub.root), campaign.attachmentPath);
    if ('error' in check) throw new Error(check.outside ? check.error : 'Attachment file नहीं मिली');
  }
  const session = chooseSession();
  const results = await hub.manualSend(session, internationalForm(number), renderMessage(service, campaign, values), campaign.attachmentPath, campaign.sendAsDocument);
  return { ok: results.some((row) => row.status === 'sent'), results };
}

// ---- replies ----

/** Marks every recent broadcast send to the number as replied, and notes it on the lead. */
export function handleIncoming(service: BroadcastService, input: unknown): { matched: number; campaignIds: string[] } | undefined {
  const hub = service.hub;
  const store = service.store();
  if (!store) return undefined;
  const given = asRecord(input);
  // the sender came in over the wire: the number is already international
  const number = contactPhone(given.number, given.chatId);
  if (!number) return undefined;
  const at = Number(given.timestamp) > 0 ? Number(given.timestamp) : Date.now();
  try {
    let matched = 0;
    const campaignIds: string[] = [];
    for (const row of store.findRecentCampaignRecipientsByPhone(SOURCE, number, at - REPLY_WINDOW_MS, REPLY_ROWS)) {
      const sentAt = Number(row.recipient.sentAt) || 0;
      // message times carry whole seconds: a reply within the second of the send is after it
      if (sentAt <= 0 || sentAt - (sentAt % 1000) > at) continue;
      if (!store.markCampaignRecipientReply(SOURCE, row.campaignId, row.recipientId, at)) continue;
      matched += 1;
      if (!campaignIds.includes(row.campaignId)) campaignIds.push(row.campaignId);
    }
    if (!matched) return undefined;
    const names: string[] = [];
    for (const id of campaignIds) {
      const campaign = service.campaignById(id);
      if (!campaign) continue;
      campaign.updatedAt = at;
      service.persistCampaign(campaign);
      if (!names.includes(campaign.name)) names.push(campaign.name);
    }
    const lead = hub.crmService.leadForNumber(number);
    if (lead?.id) {
      hub.crmService.addLeadNote({ leadId: lead.id, text: `Customer replied after broadcast: ${names.join(', ') || 'Broadcast'}`, createdBy: NOTE_AUTHOR });
    }
    service.notify();
    return { matched, campaignIds };
  } catch (error) {
    // a reply is never lost to this: the message is already recorded
    hub.log(`Broadcast reply capture skipped — ${errorText(error)}`);
    return undefined;
  }
}
