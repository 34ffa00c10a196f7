// Scheduled messages: one message (normal text or media, a button template or a carousel
// template) to one number at a chosen time. The rows live in the activity store; the engine's
// 5-second scheduler runs `tickScheduled`, which sends at most one due row per tick.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { asList, choice, clampInt, digitsOnly, idText, isRecord, offUnlessTrue, text, trimmedText, clamp } from '../../shared/sanitize.js';
import { safeName } from '../../transport/engine-helpers.js';
import { registerAnswer, type OptOutRegisterHub } from '../opt-out.js';
import { leadForNumber, type LeadSource } from '../lead-lookup.js';
import { mediaRoots, resolveAttachment } from '../attachments.js';
import { isUncertainSendError } from '../../transport/confirm.js';
import { internationalForm } from '../../shared/phone.js';
import { SCHEDULE_STATUSES, SCHEDULE_TYPES, type ScheduledMessage } from '../../shared/records/buttons.js';

type Row = Record<string, unknown>;

export const SCHEDULE_CAP = 5000;
export const SCHEDULE_PAST_GRACE_MS = 60_000;
export const RETRY_ACTION_DELAY_MS = 1000;
export const DEFAULT_RETRY_MINUTES = 5;
export const DEFAULT_MAX_ATTEMPTS = 10;
const MAX_PHONE_DIGITS = 15;

export { SCHEDULE_STATUSES, SCHEDULE_TYPES } from '../../shared/records/buttons.js';
export type { ScheduledMessage, ScheduleStatus, ScheduleType } from '../../shared/records/buttons.js';

export const CONSENT_NOT_CONFIRMED = 'Consent not confirmed';
export const SCHEDULE_OPTED_OUT = 'Number STOP / Opt-Out list में है';

/**
 * Refusals that end a row for good. These are exact texts: a failure that merely mentions
 * "stop" (a session whose status is `stopped`, say) is retried like any other.
 */
const TERMINAL_MESSAGES = new Set([
  CONSENT_NOT_CONFIRMED,
  SCHEDULE_OPTED_OUT,
  'Recipient permanent STOP / Opt-Out list में है',
  'Recipient consent confirmation required',
]);

export interface SanitizeScheduleOptions {
  /** the hub's number normaliser; stored rows already hold digits */
  normalizeNumber?: (value: unknown) => string;
  now?: number;
}

/** A time in epoch ms: a finite number above 0, else the fallback. */
function timeOf(value: unknown, fallback: number): number {
  const n = clamp(value, Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, Number.NaN);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The clean form of a scheduled row; never throws (the save checks are `saveSchedule`'s). */
export function sanitizeSchedule(input: unknown, options: SanitizeScheduleOptions = {}): ScheduledMessage {
  const r = isRecord(input) ? input : {};
  const now = options.now ?? Date.now();
  const normalize = options.normalizeNumber ?? digitsOnly;
  let number = '';
  try {
    number = digitsOnly(normalize(text(r.number, 60)));
  } catch {
    number = '';
  }
  return {
    id: idText(r.id, 120) || idText(`unified-schedule-${randomUUID()}`, 120),
    name: trimmedText(r.name, 160, 'Scheduled Message'),
    messageType: choice(r.messageType, SCHEDULE_TYPES, 'button'),
    session: safeName(r.session),
    number,
    templateId: idText(r.templateId, 120),
    carouselTemplateId: idText(r.carouselTemplateId, 120),
    message: trimmedText(r.message, 10000),
    attachmentPath: trimmedText(r.attachmentPath, 1000),
    sendAsDocument: offUnlessTrue(r.sendAsDocument),
    scheduledAt: timeOf(r.scheduledAt, 0),
    consentConfirmed: offUnlessTrue(r.consentConfirmed),
    status: choice(r.status, SCHEDULE_STATUSES, 'pending'),
    attempts: clampInt(r.attempts, 0, 1000, 0),
    lastError: trimmedText(r.lastError, 1000),
    lastAttemptAt: timeOf(r.lastAttemptAt, 0),
    sentAt: timeOf(r.sentAt, 0),
    createdAt: timeOf(r.createdAt, now),
    updatedAt: timeOf(r.updatedAt, now),
  };
}

/** Load clean-up of the stored list: each row sanitized, the last `SCHEDULE_CAP` kept. */
export function sanitizeScheduleList(value: unknown, options: SanitizeScheduleOptions = {}): ScheduledMessage[] {
  const rows = asList(value).filter(isRecord).map((row) => sanitizeSchedule(row, options));
  return rows.length > SCHEDULE_CAP ? rows.slice(rows.length - SCHEDULE_CAP) : rows;
}

/** What the schedules use of the hub. */
export interface ScheduleHub extends OptOutRegisterHub {
  readonly root: string;
  db?: { buttonScheduledMessages?: unknown; buttonSettings?: unknown };
  normalizeNumber(value: unknown): string;
  flushDbNow(): void;
  isProtocolError?(error: unknown): boolean;
  crmService: OptOutRegisterHub['crmService'] & LeadSource;
  sendScheduledNormal?(input: Row): Promise<unknown>;
  renderVariables?(text: unknown, values: unknown): string;
  recordMessage?(message: Row): unknown;
}

/** What the schedules use of the interactive-message module (the `ButtonService`). */
export interface ScheduleEngine {
  readonly backend: ScheduleHub;
  notify(): void;
  log(type: string, details?: Record<string, unknown>): unknown;
  templateById?(id: string): unknown;
  carouselTemplateById?(id: string): unknown;
  sendTemplate?(input: Row): Promise<unknown>;
  sendCarousel?(input: Row): Promise<unknown>;
}

/** Rows whose send is under way in this run, by engine; an edit or a second claim waits for them. */
const inFlight = new WeakMap<object, Set<string>>();

function inFlightOf(engine: ScheduleEngine): Set<string> {
  let ids = inFlight.get(engine);
  if (!ids) {
    ids = new Set();
    inFlight.set(engine, ids);
  }
  return ids;
}

/** The stored list, made a list when missing. */
export function scheduleRows(engine: ScheduleEngine): ScheduledMessage[] {
  const db = engine.backend.db;
  if (!db) throw new Error('Activity store is not loaded');
  if (!Array.isArray(db.buttonScheduledMessages)) db.buttonScheduledMessages = [];
  return db.buttonScheduledMessages as ScheduledMessage[];
}

function settingsOf(engine: ScheduleEngine): { retryMinutes: number; maxAttempts: number } {
  const settings = isRecord(engine.backend.db?.buttonSettings) ? (engine.backend.db.buttonSettings as Row) : {};
  return {
    retryMinutes: clamp(settings.scheduledRetryMinutes, 1, 1440, DEFAULT_RETRY_MINUTES),
    maxAttempts: clamp(settings.maxScheduledAttempts, 1, 100, DEFAULT_MAX_ATTEMPTS),
  };
}

/** A stored enabled template with exactly that id, by the module's own look-up. */
function enabledRecord(engine: ScheduleEngine, kind: 'button' | 'carousel', id: string): unknown {
  if (!id) return null;
  return (kind === 'button' ? engine.templateById?.(id) : engine.carouselTemplateById?.(id)) ?? null;
}

export const OPT_OUT_CHECK_FAILED = 'Opt-out check failed; send roka gaya, agle attempt par dobara check hoga';

/** 'yes', 'no', or 'unknown' when the register could not be read (which refuses the send). */
function optOutState(engine: ScheduleEngine, number: string, session: string): 'yes' | 'no' | 'unknown' {
  const answer = registerAnswer(engine.backend, number, session, `${number}@c.us`, (reason) => `Opt-out check failed for ${number}; scheduled message refused — ${reason}`);
  return answer === 'unreadable' ? 'unknown' : answer === 'opted-out' ? 'yes' : 'no';
}

function optedOut(engine: ScheduleEngine, number: string, session: string): boolean {
  return optOutState(engine, number, session) !== 'no';
}

/** Whether a scheduled attachment may be sent, under the one attachment rule (media folders only). */
export function isSendableFile(hub: Pick<ScheduleHub, 'root'>, file: string): boolean {
  return 'file' in resolveAttachment(mediaRoots(hub.root), file);
}

/** Saves a new row, or edits the stored row that `id` names; returns a copy of what was stored. */
export function saveSchedule(engine: ScheduleEngine, input: unknown): ScheduledMessage {
  const hub = engine.backend;
  const given = isRecord(input) ? input : {};
  const rows = scheduleRows(engine);
  const now = Date.now();
  const givenId = idText(given.id, 120);
  const base = givenId ? rows.find((row) => row.id === givenId) : undefined;
  if (base?.status === 'sent') throw new Error('Sent schedule edit नहीं हो सकता');
  if (base && inFlightOf(engine).has(base.id)) throw new Error('Schedule abhi send ho raha hai; result aane ke baad edit करें');
  const row = sanitizeSchedule(
    {
      ...(base ?? {}),
      ...given,
      id: givenId,
      status: 'pending',
      updatedAt: now,
      // the module's own bookkeeping is never taken from the page
      attempts: base?.attempts ?? 0,
      lastError: base?.lastError ?? '',
      lastAttemptAt: base?.lastAttemptAt ?? 0,
      sentAt: base?.sentAt ?? 0,
      createdAt: base?.createdAt ?? now,
    },
    { normalizeNumber: (v) => hub.normalizeNumber(v), now },
  );
  if (!row.session) throw new Error('WhatsApp session select करें');
  if (!row.number || row.number.length > MAX_PHONE_DIGITS) throw new Error('Valid mobile number required');
  if (row.messageType === 'button' && !enabledRecord(engine, 'button', row.templateId)) throw new Error('Active button template select करें');
  if (row.messageType === 'carousel' && !enabledRecord(engine, 'carousel', row.carouselTemplateId)) throw new Error('Active Carousel template select करें');
  if (row.messageType === 'normal' && !row.message && !row.attachmentPath) throw new Error('Normal scheduled message or media required');
  if (row.attachmentPath) {
    const check = resolveAttachment(mediaRoots(hub.root), row.attachmentPath);
    if ('error' in check) throw new Error(check.outside ? check.error : 'Scheduled attachment file नहीं मिली');
  }
  if (!row.scheduledAt || row.scheduledAt < now - SCHEDULE_PAST_GRACE_MS) throw new Error('Future date/time select करें');
  if (!row.consentConfirmed) throw new Error('Recipient consent confirmation required');
  if (optedOut(engine, row.number, row.session)) throw new Error(SCHEDULE_OPTED_OUT);
  const at = rows.findIndex((stored) => stored.id === row.id);
  if (at >= 0) {
    rows[at] = row;
  } else {
    if (rows.length >= SCHEDULE_CAP) {
      // the list drops its oldest finished rows; a row still waiting or in flight is never dropped
      const finished = rows.findIndex((stored) => stored.status !== 'pending' && stored.status !== 'sending');
      if (finished < 0) throw new Error(`Scheduled message limit (${SCHEDULE_CAP}) reached — pehle koi schedule cancel ya delete करें`);
      rows.splice(finished, 1);
    }
    rows.push(row);
  }
  engine.notify();
  return { ...row };
}

/** Cancel, retry or delete one row, whatever its status. */
export function scheduleAction(engine: ScheduleEngine, idValue: unknown, actionValue: unknown): true {
  const rows = scheduleRows(engine);
  const id = idText(idValue, 120);
  const at = id ? rows.findIndex((row) => row.id === id) : -1;
  if (at < 0) throw new Error('Scheduled button message not found');
  const action = text(actionValue, 40);
  const row = rows[at]!;
  const now = Date.now();
  if (action === 'cancel') {
    row.status = 'cancelled';
  } else if (action === 'retry') {
    row.status = 'pending';
    row.attempts = 0;
    row.lastError = '';
    row.scheduledAt = now + RETRY_ACTION_DELAY_MS;
  } else if (action === 'delete') {
    rows.splice(at, 1);
  } else {
    throw new Error('Unknown schedule action');
  }
  row.updatedAt = now;
  engine.notify();
  return true;
}

/** The due row: `pending`, time reached, earliest time first and, among equal times, list order. */
export function dueSchedule(rows: readonly ScheduledMessage[], now: number, busy: ReadonlySet<string> = new Set()): ScheduledMessage | null {
  let best: ScheduledMessage | null = null;
  for (const row of rows) {
    if (row.status !== 'pending' || busy.has(row.id)) continue;
    const at = Number(row.scheduledAt) || 0;
    if (at > now) continue;
    if (!best || at < (Number(best.scheduledAt) || 0)) best = row;
  }
  return best;
}

// A record's `message` counts only when it is text; null and absent give the empty text.
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error ?? '');
}

/** Failures after which the row ends `failed` at once, whatever attempts are left. */
export function isTerminalFailure(error: unknown): boolean {
  const e = isRecord(error) || error instanceof Error ? (error as Row) : {};
  const message = errorMessage(error).trim();
  if (e.code === 'AUTOMATION_STRICT_BLOCK' || message.startsWith('AUTOMATION BLOCK LIST')) return true;
  if (TERMINAL_MESSAGES.has(message)) return true;
  return isUncertainSendError(error);
}


/**
 * A normal message that may have reached the customer is kept in the thread as uncertain, so that
 * it counts and nobody types it a second time; the interactive sends keep their own.
 */
function recordUncertainNormal(hub: ScheduleHub, row: ScheduledMessage, lead: Row | null, name: string, error: unknown): void {
  let rendered = row.message;
  try {
    if (hub.renderVariables) {
      rendered = hub.renderVariables(row.message, {
        Name: name,
        Number: row.number,
        Session: row.session,
        BusinessName: text(lead?.businessName, 200),
        City: text(lead?.city, 200),
        Product: text(lead?.offerPlan, 200),
      });
    }
  } catch {
    rendered = row.message;
  }
  rendered = rendered.trim();
  try {
    hub.recordMessage?.({
      session: row.session,
      chatId: `${row.number}@c.us`,
      number: row.number,
      name: text(lead?.name, 200).trim() || row.number,
      direction: 'out',
      source: 'scheduled-normal',
      type: row.attachmentPath ? 'media' : 'chat',
      text: rendered || `[Attachment] ${path.basename(row.attachmentPath)}`,
      status: 'timeout_uncertain',
      error: text(errorMessage(error), 500),
      timestamp: Date.now(),
    });
  } catch {
    // the row itself still holds the error and is not sent again
  }
}

async function attempt(engine: ScheduleEngine, row: ScheduledMessage): Promise<void> {
  const hub = engine.backend;
  if (!row.consentConfirmed) throw new Error(CONSENT_NOT_CONFIRMED);
  // an unreadable register refuses this attempt only; a number that said STOP ends the row
  const optOut = optOutState(engine, row.number, row.session);
  if (optOut === 'yes') throw new Error(SCHEDULE_OPTED_OUT);
  if (optOut === 'unknown') throw new Error(OPT_OUT_CHECK_FAILED);
  const lead = leadForNumber(hub, row.number);
  const name = text(lead?.name, 200).trim() || 'Customer';
  // the senders read their number as typed: the stored digits go with `+`, so that a short
  // foreign number never gains the home country code
  const to = internationalForm(row.number);
  if (row.messageType === 'normal') {
    if (typeof hub.sendScheduledNormal !== 'function') throw new Error('Scheduled normal sender is not available');
    try {
      await hub.sendScheduledNormal({
        session: row.session,
        number: to,
        message: row.message,
        attachmentPath: row.attachmentPath,
        sendAsDocument: row.sendAsDocument,
        name,
      });
    } catch (error) {
      if (isUncertainSendError(error)) recordUncertainNormal(hub, row, lead, name, error);
      throw error;
    }
    return;
  }
  const details = {
    session: row.session,
    number: to,
    name,
    businessName: text(lead?.businessName, 200),
    city: text(lead?.city, 200),
    product: text(lead?.offerPlan, 200),
  };
  if (row.messageType === 'carousel') {
    if (typeof engine.sendCarousel !== 'function') throw new Error('Carousel sender is not available');
    await engine.sendCarousel({ ...details, templateId: row.carouselTemplateId, carouselTemplateId: row.carouselTemplateId, consent: true, consentConfirmed: true, source: 'carousel-scheduled' });
    return;
  }
  if (typeof engine.sendTemplate !== 'function') throw new Error('Button sender is not available');
  await engine.sendTemplate({ ...details, templateId: row.templateId, source: 'button-scheduled' });
}

/**
 * One scheduler tick. The due row is claimed and written to disk before anything is awaited, so
 * that a crash during the send leaves it `sending` for the start-up hold, and a tick that comes
 * while this send still runs takes another row. A failed attempt never throws out of here.
 */
export async function tickScheduled(engine: ScheduleEngine): Promise<void> {
  const hub = engine.backend;
  const rows = scheduleRows(engine);
  const busy = inFlightOf(engine);
  const row = dueSchedule(rows, Date.now(), busy);
  if (!row) return;
  const claimedAt = Date.now();
  row.lastAttemptAt = claimedAt;
  row.attempts = clampInt(row.attempts + 1, 0, 1000, 1);
  row.status = 'sending';
  row.updatedAt = claimedAt;
  try {
    hub.flushDbNow();
  } catch (error) {
    // the row stays `sending` in memory and is not taken again in this run
    engine.log('scheduler-error', { error: errorMessage(error), scheduleId: row.id });
    return;
  }
  busy.add(row.id);
  try {
    await attempt(engine, row);
    row.status = 'sent';
    row.sentAt = Date.now();
    row.lastError = '';
  } catch (error) {
    row.lastError = text(errorMessage(error), 1000).trim();
    const { retryMinutes, maxAttempts } = settingsOf(engine);
    // a cancel given while the send was in flight stands: the row that did not go is not retried
    // (the status is read as the row holds it now, the action may have changed it during the await)
    const cancelled = (row as ScheduledMessage).status === 'cancelled';
    if (!cancelled) {
      if (row.attempts >= maxAttempts || isTerminalFailure(error)) {
        row.status = 'failed';
      } else {
        row.status = 'pending';
        row.scheduledAt = Date.now() + retryMinutes * 60_000;
      }
    }
  } finally {
    busy.delete(row.id);
  }
  row.updatedAt = Date.now();
  engine.notify();
}

export interface ScheduleOperations {
  sanitizeSchedule(input: unknown): ScheduledMessage;
  saveSchedule(input: unknown): ScheduledMessage;
  scheduleAction(id: unknown, action: unknown): true;
  tickScheduled(): Promise<void>;
}

/** The module half the schedules are installed on. */
export type ScheduleModuleEngine = Omit<ScheduleEngine, 'backend'> & { scheduledMessageTick: (() => Promise<unknown>) | null };

/**
 * The scheduled-message operations of the module; the engine's 5-second timer is handed the
 * tick. The sanitizer serves the load clean-up of the stored rows as well. The module's sends
 * and look-ups are reached when they are called, so parts attached later are seen.
 */
export function scheduleOperations(engine: ScheduleModuleEngine, hub: ScheduleHub): ScheduleOperations {
  const ctx: ScheduleEngine = {
    backend: hub,
    notify: () => engine.notify(),
    log: (type, details) => engine.log(type, details),
    templateById: (id) => engine.templateById?.(id) ?? null,
    carouselTemplateById: (id) => engine.carouselTemplateById?.(id) ?? null,
    sendTemplate: (input) => (typeof engine.sendTemplate === 'function' ? engine.sendTemplate(input) : Promise.reject(new Error('Button sender is not available'))),
    sendCarousel: (input) => (typeof engine.sendCarousel === 'function' ? engine.sendCarousel(input) : Promise.reject(new Error('Carousel sender is not available'))),
  };
  engine.scheduledMessageTick = () => tickScheduled(ctx);
  return {
    // the load clean-up: digits are what a save stored, the hub's normalised destination, and
    // normalising them again could put the home country code before a short foreign number;
    // anything else (a store edited by hand) is normalised as a save would
    sanitizeSchedule: (input) => sanitizeSchedule(input, { normalizeNumber: (v) => (/^\d+$/.test(String(v)) ? String(v) : hub.normalizeNumber(v)) }),
    saveSchedule: (input) => saveSchedule(ctx, input),
    scheduleAction: (id, action) => scheduleAction(ctx, id, action),
    tickScheduled: () => tickScheduled(ctx),
  };
}
