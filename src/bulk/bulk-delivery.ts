// The bulk delivery engine: a step every 5 s makes at most one delivery attempt, for the running
// campaign that is most overdue. Before anything reaches the transport the recipient is claimed
// (`sending`, committed) and the STOP register is asked; a send whose outcome is not known (a
// time-out, an unconfirmed send) is held as `review` and never sent again without the operator.
import { randomInt } from 'node:crypto';
import { registerAnswer } from '../shared/opt-out-register.js';
import { asList, idChars, text } from '../shared/sanitize.js';
import { isUncertainSendError } from '../transport/confirm.js';
import type { BulkSchedulerService } from './bulk-scheduler-service.js';
import type { DeliveryConfig } from './delivery-plan.js';
import { businessDay, businessWindowRange, deliveryTimeAfter, intoDeliveryWindow, nextBusinessStart, withinBusinessWindow, type DeliveryHours, type WindowRange } from './delivery-window.js';
import { errorMessage } from '../shared/errors.js';
import { BULK_STEP_JITTER_MS, BULK_STEP_MS } from '../shared/bulk-pacing.js';

type Row = Record<string, any>;

export const SOURCE = 'bulk';
export const CURSOR_WRAP = 1_000_000;
export const FIRST_STEP_MS = 3500;
export const STEP_MS = BULK_STEP_MS;

export const OPT_OUT_SKIP = 'STOP / Opt-Out';
export const CONTACT_GONE = 'Contact no longer exists';
export const NOT_ELIGIBLE = 'Not eligible';
export const EMPTY_TEXT = 'Rendered message is empty';
export const REFRESHING_HOLD = 'Session refreshing — delivery held';
export const UNCERTAIN_REVIEW = 'Send result uncertain (time-out). Review before retry to avoid duplicate delivery.';
export const NO_SESSION_PAUSE = 'No selected WhatsApp session is READY or available within its daily limit.';
export const VARIANTS_MISSING = 'Campaign message variants are missing';
const SESSION_REFRESHING = 'PLENVORAX_SESSION_REFRESHING';

export const dailyLimitPause = (limit: number) => `Campaign daily limit ${limit} reached. Resume on the next business day.`;
export const failurePause = (count: number) => `${count} consecutive failures. Campaign paused for review.`;
export const cooldownLine = (minutes: number, every: number) => `Bulk safety cooldown started for ${minutes} minute(s) after ${every} successful messages.`;
export const stepErrorLine = (first: boolean, error: unknown) => `${first ? 'Bulk scheduler startup error' : 'Bulk scheduler error'} — ${messageOf(error)}`;

const messageOf = (error: unknown): string => errorMessage(error, '');

/** A session name as a recipient row keeps it. */
function sessionName(value: unknown, fallback: string): string {
  return idChars(text(value, 80)) || fallback;
}

function hoursOf(config: DeliveryConfig): DeliveryHours {
  return { businessStart: config.windowStart, businessEnd: config.windowEnd };
}

// ---- window and timing ----

export function withinWindow(config: DeliveryConfig, at: number, zone: string): boolean {
  return withinBusinessWindow(hoursOf(config), at, zone);
}

export function windowRange(config: DeliveryConfig, at: number, zone: string): WindowRange {
  return businessWindowRange(hoursOf(config), at, zone);
}

export function nextWindowStart(config: DeliveryConfig, at: number, zone: string): number {
  return nextBusinessStart(hoursOf(config), at, zone);
}

/** A planned time as the engine can keep it: inside the plan's window, else at its next opening. */
export function intoWindow(config: DeliveryConfig, at: number, zone: string): number {
  return intoDeliveryWindow(hoursOf(config), at, zone);
}

/** A whole number of seconds from `lo` to `hi`, both included, from the cryptographic source. */
export function randomWholeSeconds(lo: number, hi: number): number {
  return randomInt(lo, hi + 1);
}

export function nextDeliveryTime(config: DeliveryConfig, pending: number, at: number, zone: string, random = randomWholeSeconds): number {
  return deliveryTimeAfter({ ...hoursOf(config), ...config }, pending, at, zone, random);
}

// ---- today's counts and the session choice ----

export function sentToday(service: BulkSchedulerService, campaignId: string, at = Date.now()): number {
  const store = service.requireStore();
  return store.campaignSentCount(SOURCE, campaignId, businessDay(at, service.backend.businessTimeZone()));
}

export function sessionSentToday(service: BulkSchedulerService, campaignId: string, session: string, at = Date.now()): number {
  const store = service.requireStore();
  return store.campaignSentCount(SOURCE, campaignId, { ...businessDay(at, service.backend.businessTimeZone()), session });
}

/**
 * The session for the next send: among the plan's READY sessions that this campaign has not used
 * up today and whose own daily allowance is not spent, the least used by this campaign today; the
 * cursor rotates among equals in name order and rises on every choice. '' when none may send.
 */
export function chooseSession(service: BulkSchedulerService, campaign: Row, config: DeliveryConfig, at = Date.now()): string {
  const id = String(campaign.id);
  const candidates: Array<{ name: string; sent: number }> = [];
  for (const row of service.readySessions(config)) {
    const sent = sessionSentToday(service, id, row.name, at);
    if (sent >= config.perSessionDailyLimit) continue;
    try {
      const remaining = service.backend.getDailyUsage(row.name).sessionRemaining;
      if (typeof remaining === 'number' && remaining <= 0) continue;
    } catch {
      // a usage query that fails does not take the session out
    }
    candidates.push({ name: row.name, sent });
  }
  if (!candidates.length) return '';
  const least = Math.min(...candidates.map((c) => c.sent));
  const names = candidates
    .filter((c) => c.sent === least)
    .map((c) => c.name)
    .sort((a, b) => a.localeCompare(b));
  const cursor = Math.max(0, Math.trunc(Number(campaign.deliverySessionCursor) || 0));
  campaign.deliverySessionCursor = (cursor + 1) % CURSOR_WRAP;
  return names[cursor % names.length]!;
}

/** Counts a success; without spreading every `cooldownEverySuccesses`-th starts a cool-down. Its end, or 0. */
export function applySuccessCooldown(service: BulkSchedulerService, campaign: Row, config: DeliveryConfig, at: number): number {
  if (config.spreadAcrossWindow) {
    campaign.deliverySuccessSinceCooldown = 0;
    campaign.deliveryCooldownUntil = 0;
    return 0;
  }
  const count = (Number(campaign.deliverySuccessSinceCooldown) || 0) + 1;
  if (count < config.cooldownEverySuccesses) {
    campaign.deliverySuccessSinceCooldown = count;
    return 0;
  }
  campaign.deliverySuccessSinceCooldown = 0;
  campaign.deliveryCooldownUntil = at + config.cooldownMinutes * 60_000;
  service.log(cooldownLine(config.cooldownMinutes, config.cooldownEverySuccesses));
  return campaign.deliveryCooldownUntil;
}

// ---- rendering ----

export function renderForRecipient(service: BulkSchedulerService, campaign: Row, recipient: Row): string {
  const variants = service.bulk.normalizeMessageVariants(asList(campaign.messageVariants));
  if (!variants.length) throw new Error(VARIANTS_MISSING);
  const index = Math.max(0, Math.trunc(Number(recipient.variantIndex) || 0)) % variants.length;
  return service.bulk.renderMessageTemplate(variants[index], recipient);
}

// ---- the step ----

/** One step: scheduled campaigns whose start came begin, then the most overdue running one sends once. */
export async function tick(service: BulkSchedulerService): Promise<void> {
  if (service.busy) return;
  service.busy = true;
  try {
    if (!service.store()) return;
    const now = Date.now();
    const zone = service.backend.businessTimeZone();
    const campaigns = service.planned();
    for (const campaign of campaigns) {
      if (campaign.deliveryStatus !== 'scheduled' || campaign.deliveryEnabled !== true) continue;
      const startAt = Number(campaign.deliveryConfig?.startAt) || 0;
      if (startAt <= 0 || startAt > now) continue;
      campaign.deliveryStatus = 'running';
      campaign.nextDeliveryAt = intoWindow(service.configOf(campaign), now, zone);
      campaign.deliveryUpdatedAt = now;
      service.persistCampaign(campaign);
    }
    let due: Row | null = null;
    for (const campaign of campaigns) {
      if (campaign.deliveryStatus !== 'running' || campaign.deliveryEnabled !== true) continue;
      const at = Number(campaign.nextDeliveryAt) || 0;
      // a due time a hair after the step (the timer's own jitter) is this step's
      if (at > now + BULK_STEP_JITTER_MS) continue;
      if (!due || at < (Number(due.nextDeliveryAt) || 0)) due = campaign;
    }
    if (due) await processCampaign(service, due);
  } finally {
    service.busy = false;
  }
}

function end(service: BulkSchedulerService, campaign: Row): void {
  campaign.deliveryUpdatedAt = Date.now();
  service.persistCampaign(campaign);
  service.notify();
}

function pause(campaign: Row, reason: string, now: number): void {
  Object.assign(campaign, { deliveryStatus: 'paused', deliveryEnabled: false, nextDeliveryAt: 0, deliveryPausedAt: now, deliveryPauseReason: reason });
}

function complete(campaign: Row, now: number): void {
  Object.assign(campaign, { deliveryStatus: 'completed', deliveryEnabled: false, deliveryCompletedAt: now, nextDeliveryAt: 0 });
}

type Outcome =
  | { kind: 'sent'; session: string }
  | { kind: 'skipped'; error: string }
  | { kind: 'failed'; error: string }
  | { kind: 'review'; error: string }
  | { kind: 'held'; error: string };

/** One delivery attempt for a running campaign (the primary store holds its recipients). */
export async function processCampaign(service: BulkSchedulerService, campaign: Row): Promise<void> {
  if (campaign.deliveryEnabled !== true || campaign.deliveryStatus !== 'running') return;
  const store = service.requireStore();
  const hub = service.backend;
  const zone = hub.businessTimeZone();
  const id = String(campaign.id);
  const config = service.configOf(campaign);
  const now = Date.now();

  if (config.spreadAcrossWindow) {
    campaign.deliveryCooldownUntil = 0;
    campaign.deliverySuccessSinceCooldown = 0;
  } else if ((Number(campaign.deliveryCooldownUntil) || 0) > now + BULK_STEP_JITTER_MS) {
    campaign.nextDeliveryAt = intoWindow(config, Number(campaign.deliveryCooldownUntil), zone);
    return end(service, campaign);
  } else campaign.deliveryCooldownUntil = 0;

  if (!withinWindow(config, now, zone)) {
    campaign.nextDeliveryAt = nextWindowStart(config, now, zone);
    return end(service, campaign);
  }
  if (sentToday(service, id, now) >= config.dailyCampaignLimit) {
    pause(campaign, dailyLimitPause(config.dailyCampaignLimit), now);
    return end(service, campaign);
  }
  const session = chooseSession(service, campaign, config, now);
  if (!session) {
    pause(campaign, NO_SESSION_PAUSE, now);
    return end(service, campaign);
  }
  const claimed = store.claimNextCampaignRecipient(SOURCE, id, now);
  if (!claimed) {
    if (store.campaignRecipientCounts(SOURCE, id).pending === 0) {
      complete(campaign, now);
      return end(service, campaign);
    }
    return;
  }
  const recipient: Row = claimed;
  let checked: Outcome | { text: string };
  try {
    checked = beforeSend(service, campaign, config, recipient, session);
  } catch (error) {
    // nothing reached the transport: the recipient waits for the next step as it was
    const back = { ...recipient, status: 'pending', attemptCount: Math.max(0, (Number(recipient.attemptCount) || 1) - 1), updatedAt: Date.now() };
    store.releaseClaimedCampaignRecipient(SOURCE, id, recipient.id, back);
    service.log(stepErrorLine(false, error));
    return;
  }
  const outcome = 'kind' in checked ? checked : await send(service, campaign, config, recipient, session, checked.text);
  recordOutcome(service, id, recipient, outcome, now);
}

/**
 * The checks between the claim and the send: the STOP register (which fails closed), the library
 * contact and its eligibility, the session on the row and the rendered text. An outcome ends the
 * attempt without a send; a throw gives the claim back.
 */
function beforeSend(service: BulkSchedulerService, campaign: Row, config: DeliveryConfig, recipient: Row, session: string): Outcome | { text: string } {
  const store = service.requireStore();
  const number = String(recipient.number ?? '');
  // the register normalises what it is asked: the stored digits are asked both ways, and either
  // an opt-out or an unreadable answer keeps the message back
  const line = (reason: string) => stepErrorLine(false, reason);
  const first = registerAnswer(service.backend, number, session, `${number}@c.us`, line);
  const answer = first === 'clear' ? registerAnswer(service.backend, `+${number}`, session, `${number}@c.us`, line) : first;
  if (answer === 'unreadable') throw new Error(`Opt-out check failed for ${number}; nothing sent, the recipient waits`);
  if (answer === 'opted-out') return { kind: 'skipped', error: OPT_OUT_SKIP };
  const contact = service.bulk.findContact(number);
  if (!contact) return { kind: 'skipped', error: CONTACT_GONE };
  const eligibility = service.bulk.contactEligibility(contact);
  if (!eligibility.ok) return { kind: 'skipped', error: eligibility.reason || NOT_ELIGIBLE };
  recipient.session = session;
  recipient.updatedAt = Date.now();
  store.saveCampaignRecipient(SOURCE, campaign.id, recipient);
  if (config.deliveryMode !== 'normal') return { text: '' };
  const rendered = renderForRecipient(service, campaign, recipient);
  if (!rendered.trim() && !text(campaign.attachmentPath, 1000).trim()) return { kind: 'failed', error: EMPTY_TEXT };
  return { text: rendered };
}

function variablesOf(recipient: Row): Record<string, string> {
  return {
    Country: text(recipient.countryName, 120),
    CountryCode: text(recipient.countryCode, 6),
    Tags: asList(recipient.tags).map((tag) => String(tag ?? '')).join(', '),
  };
}

function thrownOutcome(error: unknown): Outcome {
  if ((error as { code?: unknown } | null)?.code === SESSION_REFRESHING) return { kind: 'held', error: REFRESHING_HOLD };
  if (isUncertainSendError(error)) return { kind: 'review', error: UNCERTAIN_REVIEW };
  return { kind: 'failed', error: messageOf(error).slice(0, 1000) };
}

/**
 * The send by delivery mode. The stored digits are handed over with a leading `+`, which the
 * hub's number rules read as a whole international number: they are not given the default
 * country code a second time.
 */
async function send(service: BulkSchedulerService, campaign: Row, config: DeliveryConfig, recipient: Row, session: string, rendered: string): Promise<Outcome> {
  const hub = service.backend;
  const number = String(recipient.number);
  const exact = `+${number}`;
  const name = text(campaign.name, 160);
  try {
    if (config.deliveryMode === 'button' || config.deliveryMode === 'carousel') {
      const buttons = hub.buttonService;
      if (!buttons) throw new Error('WhatsApp session READY नहीं है: ' + session);
      const base = { session, number: exact, name: recipient.name, businessName: recipient.businessName, city: recipient.city, campaign: name };
      const result =
        config.deliveryMode === 'button'
          ? await buttons.sendTemplate({ ...base, templateId: config.buttonTemplateId, source: 'bulk-button', variables: variablesOf(recipient) })
          : await buttons.sendCarousel({ ...base, templateId: config.carouselTemplateId, consentConfirmed: true, product: '', source: 'bulk-carousel', variables: { ...variablesOf(recipient), Campaign: name } });
      if (result?.ok === true) return { kind: 'sent', session: sessionName(result.session, session) };
      return { kind: 'failed', error: text(result?.error, 1000) || 'Send status: failed' };
    }
    const attachment = text(campaign.attachmentPath, 1000).trim();
    const results = await hub.manualSend(session, exact, rendered, attachment, campaign.attachmentType === 'document');
    const row = results.find((entry) => entry.number === number) ?? results[0] ?? { number: '', session: '', status: '', error: '' };
    if (row.status === 'sent') return { kind: 'sent', session: sessionName(row.session, session) };
    if (row.status === 'blocked') return { kind: 'skipped', error: text(row.error, 1000) || OPT_OUT_SKIP };
    // a send that timed out may have reached the customer: it waits for the operator's review
    if (row.status === 'timeout') return { kind: 'review', error: UNCERTAIN_REVIEW };
    return { kind: 'failed', error: text(row.error, 1000) || `Send status: ${row.status || 'failed'}` };
  } catch (error) {
    return thrownOutcome(error);
  }
}

/**
 * Writes the outcome on the recipient and closes the attempt (begun at `attemptAt`). While the send was awaited the
 * operator may have acted: the outcome is written in any case (unless the campaign or its row is
 * gone), but the campaign moves on (paused, completed, next time) only while it still runs.
 */
function recordOutcome(service: BulkSchedulerService, campaignId: string, recipient: Row, outcome: Outcome, attemptAt: number): void {
  const store = service.requireStore();
  const campaign = service.campaignById(campaignId);
  const stored = campaign ? store.campaignRecipient(SOURCE, campaignId, recipient.id) : null;
  if (!campaign || !stored) {
    service.log(`Bulk campaign ${campaignId}: send to ${String(recipient.number)} ended after the campaign changed (${outcome.kind}); result not recorded`);
    return;
  }
  // a cancel or a STOP while the send was awaited stands, unless the message went or may have
  // gone: an uncertain send is held for review whatever happened meanwhile
  const keepCancelled = stored.status === 'cancelled' && outcome.kind !== 'sent' && outcome.kind !== 'review';
  const config = service.configOf(campaign);
  const now = Date.now();
  const row: Row = { ...recipient, updatedAt: now };
  const failures = Number(campaign.deliveryConsecutiveFailures) || 0;
  switch (outcome.kind) {
    case 'sent':
      Object.assign(row, { status: 'sent', sentAt: now, session: outcome.session, error: '' });
      campaign.deliveryConsecutiveFailures = 0;
      campaign.deliveryLastError = '';
      applySuccessCooldown(service, campaign, config, now);
      break;
    case 'skipped':
      Object.assign(row, { status: 'skipped', skippedAt: now, error: outcome.error });
      break;
    case 'held':
      Object.assign(row, { status: 'pending', error: outcome.error });
      campaign.deliveryLastError = outcome.error;
      break;
    case 'failed':
    case 'review':
      Object.assign(row, { status: outcome.kind, failedAt: now, error: outcome.error });
      campaign.deliveryConsecutiveFailures = failures + 1;
      campaign.deliveryLastError = outcome.error;
      break;
  }
  if (!keepCancelled) store.saveCampaignRecipient(SOURCE, campaignId, row);
  if (outcome.kind === 'sent') noteSentContact(service, row);

  if (campaign.deliveryStatus === 'running') {
    const counter = Number(campaign.deliveryConsecutiveFailures) || 0;
    const pending = store.campaignRecipientCounts(SOURCE, campaignId).pending;
    if (counter >= config.repeatedFailureLimit) pause(campaign, failurePause(counter), now);
    else if (pending === 0) complete(campaign, now);
    else {
      const cooldown = Number(campaign.deliveryCooldownUntil) || 0;
      const zone = service.backend.businessTimeZone();
      // the gap counts from the step that began this attempt: the typing delay and the send lie inside it
      campaign.nextDeliveryAt = cooldown > now ? intoWindow(config, cooldown, zone) : nextDeliveryTime(config, pending, attemptAt, zone);
    }
  }
  end(service, campaign);
}

/** The library contact's last send; a failure here never undoes the recorded send. */
function noteSentContact(service: BulkSchedulerService, row: Row): void {
  try {
    const contact = service.bulk.findContact(row.number);
    if (!contact) return;
    contact.lastSentAt = row.sentAt;
    contact.updatedAt = row.sentAt;
    service.bulk.putContact(contact as never);
  } catch (error) {
    service.log(`Bulk contact last-send mark skipped — ${messageOf(error)}`);
  }
}

