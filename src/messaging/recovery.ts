// Offline recovery: customer messages that arrived while the program was closed, the session was
// stopped or its connection was down are answered by the fixed keyword rules once the session is
// READY again. The boundary since which messages may have been missed is kept per session; a scan
// reads only the in-memory recent-chat cache and records each missed message once.
import { isPersonalId, isLidId, phoneFromId } from '../shared/phone.js';
import { earliestPositive, safeString } from '../shared/values.js';
import { clamp } from '../shared/sanitize.js';
import { registerSaysOptedOut, type OptOutRegister } from './opt-out.js';
import type { CrmIncomingResult, IncomingHookPayload } from './incoming-pipeline.js';
import { errorText } from '../shared/errors.js';
import type { RecoveryResult, RecoveryRow } from '../shared/records/messaging.js';

type Row = Record<string, any>;
type AnyTimer = ReturnType<typeof setTimeout>;

export const RECOVERY_ATTEMPTS = 12;
export const RECOVERY_ATTEMPT_GAP_MS = 8000;
/** Messages stamped up to this long before the boundary still count as missed (clock skew). */
export const RECOVERY_GRACE_MS = 5000;
const WORKER_POLL_MS = 1000;
const LID_LOOKUP_DELAY_MS = 5000;

export type { RecoveryResult, RecoveryRow } from '../shared/records/messaging.js';

export interface RecoverOptions {
  cutoffAt?: unknown;
  preserveCheckpointOnEmpty?: unknown;
}

interface CachedMessageLike {
  fromMe?: unknown;
  body?: unknown;
  type?: unknown;
  timestamp?: unknown;
  id?: { _serialized?: unknown } | null;
}

interface CachedChatLike {
  id?: { _serialized?: unknown } | null;
  name?: unknown;
  timestamp?: unknown;
  fetchMessages(options?: { limit?: unknown }): Promise<CachedMessageLike[]> | CachedMessageLike[];
}

interface RecoveryRecord {
  status?: string;
  client?: unknown;
  recoveryCutoffAt?: number;
  [field: string]: unknown;
}

interface RecoverySettings {
  autoReply?: unknown;
  establishedAt?: unknown;
  manualStop?: unknown;
  relinkRequired?: unknown;
  lastReadyAt?: unknown;
  offlineSince?: unknown;
  recoveryPendingSince?: unknown;
  [field: string]: unknown;
}

/** What the recovery uses of the hub. */
export interface RecoveryHub {
  readonly clients: Map<string, RecoveryRecord>;
  readonly recoveryStartTimers: Map<string, AnyTimer>;
  readonly recoveryWorkers: Set<string>;
  knownIncomingSignatures: Set<string>;
  config?: { settings?: Row } | null;
  db: { contacts?: Record<string, Row> | null; sessionSettings?: Record<string, unknown> };
  buttonService?: { recoveryHistorySyncComplete?(name: string): boolean } | null;
  crmService: OptOutRegister & { handleIncoming(input: IncomingHookPayload): Promise<CrmIncomingResult> };
  log(line: string): void;
  sessionSetting(name: string): RecoverySettings;
  scheduleDbSave(): void;
  flushDbNow(): void;
  withSessionOperation<T>(session: string, label: string, operation: (record: any) => Promise<T> | T): Promise<T>;
  isProtocolError(error: unknown): boolean;
  safeContactName(value: unknown, chatId: unknown): string;
  scheduleLidResolution?(session: string, lid: string, delayMs?: number): void;
  cancelPendingFollowUpsOnCustomerReply?(session: string, chatId: string, incoming: { timestamp?: unknown; messageId?: unknown }): number;
  matchRule?(text: unknown, session: unknown): unknown;
  queueFixedRuleForIncoming?(burst: Row, incoming: Row, matched: unknown): unknown;
  recordMessage?(input: Row): unknown;
  incomingStorageSignature?(input: Row): string;
  list?(): Array<{ name?: unknown; status?: unknown; autoReply?: unknown }>;
}

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
const settingsOf = (hub: RecoveryHub): Row => hub.config?.settings ?? {};

function isUsable(record: RecoveryRecord | undefined): record is RecoveryRecord {
  return Boolean(record && record.client && record.status === 'ready');
}

/** The automatic run's start delay: whatever is stored, between 2.5 and 5 seconds. */
export function recoveryStartDelay(stored: unknown): number {
  const n = Number(stored);
  const value = stored === undefined || stored === null || stored === '' || !Number.isFinite(n) ? 45_000 : n;
  return Math.min(5000, Math.max(2500, value));
}

/**
 * The session's offline boundary: the earliest of the run's cut-off and the stored pending and
 * offline marks, 0 when none. Callers that hold the settings pass them; the others get the stored
 * ones, read without creating a record for the session.
 */
export function recoveryCheckpointForSession(
  hub: Pick<RecoveryHub, 'clients' | 'db'>,
  name: string,
  settings?: { recoveryPendingSince?: unknown; offlineSince?: unknown } | null,
): number {
  const key = String(name ?? '');
  const stored = settings ?? storedSessionSettings(hub, key);
  return earliestPositive(hub.clients.get(key)?.recoveryCutoffAt, stored?.recoveryPendingSince, stored?.offlineSince);
}

function storedSessionSettings(hub: Pick<RecoveryHub, 'db'>, name: string): Row | null {
  const all = hub.db?.sessionSettings;
  if (!all || typeof all !== 'object' || !Object.prototype.hasOwnProperty.call(all, name)) return null;
  const record = (all as Record<string, unknown>)[name];
  return record && typeof record === 'object' ? (record as Row) : null;
}

/** Saves the boundary of every established Auto Reply session at quit; returns how many. */
export function checkpointOfflineRecovery(hub: RecoveryHub, reason: unknown = 'shutdown'): number {
  const now = Date.now();
  let count = 0;
  for (const [name, record] of hub.clients) {
    const settings = hub.sessionSetting(name);
    if (!(Number(settings.establishedAt) > 0) || settings.autoReply !== true) continue;
    if (settings.manualStop === true || settings.relinkRequired === true) continue;
    const boundary = earliestPositive(record.recoveryCutoffAt, settings.recoveryPendingSince, settings.offlineSince, now);
    record.recoveryCutoffAt = boundary;
    settings.recoveryPendingSince = boundary;
    settings.offlineSince = boundary;
    count += 1;
  }
  if (count > 0) {
    hub.flushDbNow();
    const why = safeString(reason === undefined || reason === null || reason === '' ? 'shutdown' : reason, 40);
    hub.log(`Offline recovery checkpoint saved for ${count} established Auto Reply session(s) · ${why}`);
  }
  return count;
}

/**
 * A run that ended without the shut-down checkpoint (killed, crashed, power lost) left its
 * established Auto Reply sessions without an offline boundary, so what customers wrote while the
 * program was down would be refused as history at the next READY. Each such session is marked
 * offline since `lastAliveAt`, the last write the previous run made to its data files: what it
 * recorded up to then is known to the duplicate guards, and what came after is recovered once.
 * The same filter as the checkpoint's, so a run that ended cleanly is never touched. Returns the
 * names marked.
 */
export function markSessionsOfflineSinceUncleanEnd(hub: Pick<RecoveryHub, 'db' | 'log'>, lastAliveAt: number): string[] {
  const all = hub.db?.sessionSettings;
  if (!(lastAliveAt > 0) || !all || typeof all !== 'object') return [];
  const marked: string[] = [];
  for (const [name, settings] of Object.entries(all as Record<string, unknown>)) {
    if (!settings || typeof settings !== 'object') continue;
    const stored = settings as RecoverySettings;
    if (!(Number(stored.establishedAt) > 0) || stored.autoReply !== true) continue;
    if (stored.manualStop === true || stored.relinkRequired === true) continue;
    if (earliestPositive(stored.recoveryPendingSince, stored.offlineSince) > 0) continue;
    stored.offlineSince = lastAliveAt;
    marked.push(name);
  }
  if (marked.length > 0) {
    hub.log(`Previous run ended without its offline recovery checkpoint: missed messages since its last save are checked for ${marked.length} Auto Reply session(s) at READY`);
  }
  return marked;
}

/** Arms the automatic run for a session that became READY; true when a timer was armed. */
export function scheduleAutomaticUnreadRecovery(hub: RecoveryHub, session: string, readyGeneration: unknown = 0): boolean {
  cancelRecoveryStart(hub, session);
  if (settingsOf(hub).processMissedOnStart === false) return false;
  const record = hub.clients.get(session);
  const settings = hub.sessionSetting(session);
  const boundary = earliestPositive(record?.recoveryCutoffAt, settings.recoveryPendingSince);
  if (!isUsable(record) || settings.autoReply !== true || !(boundary > 0)) return false;
  const delay = recoveryStartDelay(settingsOf(hub).recoveryStartDelayMs);
  hub.log(`${session}: missed Auto Reply recovery scheduled in ${Math.round(delay / 1000)}s`);
  const generation = Number(readyGeneration) || 0;
  const timer = setTimeout(() => {
    if (hub.recoveryStartTimers.get(session) === timer) hub.recoveryStartTimers.delete(session);
    void runAutomaticRecovery(hub, session, generation, boundary);
  }, delay);
  timer.unref?.();
  hub.recoveryStartTimers.set(session, timer);
  return true;
}

export function cancelRecoveryStart(hub: RecoveryHub, session: string): void {
  const timer = hub.recoveryStartTimers.get(session);
  if (timer) clearTimeout(timer);
  hub.recoveryStartTimers.delete(session);
}

/** The automatic run: up to twelve attempts 8 s apart, while WhatsApp delivers the offline backlog. */
export async function runAutomaticRecovery(hub: RecoveryHub, session: string, generation: number, scheduledBoundary: number): Promise<void> {
  try {
    const record = hub.clients.get(session);
    const settings = hub.sessionSetting(session);
    if (!isUsable(record) || settings.autoReply !== true) return;
    if (generation && Number(settings.lastReadyAt) !== generation) {
      hub.log(`${session}: missed recovery timer cancelled — READY generation changed`);
      return;
    }
    const boundary = earliestPositive(record.recoveryCutoffAt, settings.recoveryPendingSince, scheduledBoundary);
    if (!(boundary > 0)) return;
    let result: RecoveryResult = { chats: 0, queued: 0 };
    for (let attempt = 1; attempt <= RECOVERY_ATTEMPTS; attempt += 1) {
      result = await recoverUnread(hub, session, { cutoffAt: boundary, preserveCheckpointOnEmpty: attempt < RECOVERY_ATTEMPTS });
      if (Number(result.messages) > 0 || attempt === RECOVERY_ATTEMPTS) break;
      hub.log(`${session}: missed recovery waiting for WhatsApp offline sync (${attempt}/${RECOVERY_ATTEMPTS})`);
      await wait(RECOVERY_ATTEMPT_GAP_MS);
    }
    hub.log(`Missed Recovery [${session}]: ${result.chats} customer(s) · ${Number(result.messages) || 0} message(s) · ${result.queued} Auto Replies queued`);
  } catch (error) {
    hub.log(`${session}: automatic missed Auto Reply recovery deferred — ${errorText(error)}`);
  }
}

/** One recovery of one session. */
export async function recoverUnread(hub: RecoveryHub, session: string, options: RecoverOptions = {}): Promise<RecoveryResult> {
  const name = String(session ?? '');
  const record = hub.clients.get(name);
  if (!isUsable(record)) return { chats: 0, queued: 0 };
  const settings = hub.sessionSetting(name);
  if (settings.autoReply !== true) {
    hub.log(`${name}: unread Auto Reply recovery skipped — Auto Reply is OFF`);
    return { chats: 0, messages: 0, queued: 0 };
  }
  const given = Number(options?.cutoffAt);
  const requested = given > 0 ? given : earliestPositive(record.recoveryCutoffAt, settings.recoveryPendingSince, settings.offlineSince);
  const limit = clamp(settingsOf(hub).maxConcurrentRecoverySessions, 1, 4, 4);
  while (hub.recoveryWorkers.size >= limit && !hub.recoveryWorkers.has(name)) await wait(WORKER_POLL_MS);
  // a second scan of the same session waits on the session's operation chain behind the first
  hub.recoveryWorkers.add(name);
  hub.log(`${name}: checking unread messages received while software was offline`);
  try {
    const result = await hub.withSessionOperation(name, 'missed-message recovery', (live: RecoveryRecord) => scanSession(hub, name, live, requested));
    if (!(Number(result.messages) > 0)) {
      const syncDone = hub.buttonService?.recoveryHistorySyncComplete?.(name) === true;
      if (options?.preserveCheckpointOnEmpty === true || !syncDone) {
        hub.log(`${name}: offline recovery checkpoint kept pending until WhatsApp history sync completes`);
        return result;
      }
    }
    const live = hub.clients.get(name);
    if (live) live.recoveryCutoffAt = 0;
    hub.sessionSetting(name).recoveryPendingSince = 0;
    hub.scheduleDbSave();
    return result;
  } finally {
    hub.recoveryWorkers.delete(name);
  }
}

/** Recovers every READY session with Auto Reply on, at once; rows in the order they finish. */
export async function recoverAllUnread(hub: RecoveryHub): Promise<RecoveryRow[]> {
  const rows: RecoveryRow[] = [];
  const sessions = (hub.list?.() ?? []).filter((row) => row?.status === 'ready' && row.autoReply === true).map((row) => String(row.name ?? ''));
  await Promise.all(
    sessions.map(async (session) => {
      try {
        rows.push({ session, ...(await recoverUnread(hub, session)) });
      } catch (error) {
        rows.push({ session, chats: 0, queued: 0, error: errorText(error) });
      }
    }),
  );
  return rows;
}

function chatIdOf(chat: CachedChatLike): string {
  return safeString(chat?.id?._serialized, 240);
}

function secondsToMs(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n * 1000 : 0;
}

async function scanSession(hub: RecoveryHub, session: string, record: RecoveryRecord, requested: number): Promise<RecoveryResult> {
  const boundary = requested > 0 ? requested : Number(record.recoveryCutoffAt) || 0;
  if (!(boundary > 0)) {
    hub.log(`${session}: unread recovery blocked — no safe offline checkpoint`);
    return { chats: 0, queued: 0 };
  }
  const cutoff = boundary - RECOVERY_GRACE_MS;
  const client = record.client as { getChats?(): Promise<CachedChatLike[]> | CachedChatLike[] };
  const all = typeof client?.getChats === 'function' ? await client.getChats() : [];
  const chats = (Array.isArray(all) ? all : [])
    .filter((chat) => {
      const id = chatIdOf(chat);
      const at = secondsToMs(chat?.timestamp);
      return id && isPersonalId(id) && (at === 0 || at >= cutoff);
    })
    .sort((a, b) => secondsToMs(a.timestamp) - secondsToMs(b.timestamp));
  const result = { chats: chats.length, messages: 0, queued: 0 };
  const pause = clamp(settingsOf(hub).recoveryChatDelayMs, 200, 10_000, 900);
  for (const chat of chats) {
    const chatId = chatIdOf(chat);
    try {
      const outcome = await scanChat(hub, session, chat, chatId, cutoff, result);
      if (outcome === 'skip') continue;
    } catch (error) {
      if (hub.isProtocolError(error)) throw error;
      hub.log(`${session}: unread chat ${chatId} skipped — ${errorText(error)}`);
    }
    await wait(pause);
  }
  hub.log(`${session}: recovery complete — ${result.queued} replies queued from ${result.chats} offline chat(s) · ${result.messages} recovered message(s)`);
  return result;
}

/** Handles one chat; 'skip' goes on to the next chat without the pause. */
async function scanChat(hub: RecoveryHub, session: string, chat: CachedChatLike, chatId: string, cutoff: number, result: { messages: number; queued: number }): Promise<'skip' | 'paused'> {
  const cached = await chat.fetchMessages({ limit: Infinity });
  const fresh = (Array.isArray(cached) ? cached : [])
    .filter((msg) => msg && msg.fromMe !== true && secondsToMs(msg.timestamp) >= cutoff)
    .sort((a, b) => secondsToMs(a.timestamp) - secondsToMs(b.timestamp));
  if (!fresh.length) return 'skip';
  result.messages += fresh.length;

  const name = hub.safeContactName(chat.name, chatId);
  const number = isLidId(chatId) ? '' : phoneFromId(chatId);
  const lid = isLidId(chatId) ? chatId : '';
  if (lid && !number) hub.scheduleLidResolution?.(session, lid, LID_LOOKUP_DELAY_MS);
  const contact = hub.db?.contacts?.[`${session}::${chatId}`];
  const firstIncoming = !contact || !(Number(contact.incomingCount) > 0);

  let queuedHere = 0;
  let optedOut = false;
  const maxLength = clamp(settingsOf(hub).messageMaxLength, 1, 10_000, 4000);
  for (const msg of fresh) {
    const body = safeString(msg.body, maxLength).trim();
    const type = safeString(msg.type, 60) || 'chat';
    const text = body || `[${type}]`;
    const timestamp = secondsToMs(msg.timestamp) || Date.now();
    const messageId = safeString(msg.id?._serialized, 220);
    const identity = { session, chatId, messageId, text, timestamp, type };
    if (hub.incomingStorageSignature && hub.knownIncomingSignatures.has(hub.incomingStorageSignature(identity))) continue;
    const stored = hub.recordMessage?.({ session, chatId, number, lid, name, direction: 'in', source: 'recovery', text, timestamp, status: 'recovered', messageId, type });
    // a message the store refused (already known, or not recordable) is never answered
    if (!stored) continue;
    const crm = await hub.crmService.handleIncoming({ session, chatId, number, name, text: body, timestamp, messageId, skipConfirmation: true });
    if (crm?.optedOut === true) {
      optedOut = true;
      break;
    }
    hub.cancelPendingFollowUpsOnCustomerReply?.(session, chatId, { timestamp, messageId });
    const matched = body && hub.matchRule ? hub.matchRule(body, session) : null;
    if (!matched || !hub.queueFixedRuleForIncoming) continue;
    const burst = { session, chatId, name, number, lid, wasFirstIncoming: firstIncoming && queuedHere === 0, suppressDefaultFallback: false, messages: [] };
    const queued = (await hub.queueFixedRuleForIncoming(burst, { body, timestamp, messageId, type, recovery: true }, matched)) as Row | null | undefined;
    if (queued?.queued === true) {
      queuedHere += 1;
      result.queued += 1;
    }
  }
  // a LID chat without a known phone is still asked by its chat id
  if (!optedOut) optedOut = registerSaysOptedOut(hub, number, session, chatId, () => `${session}: opt-out check failed; recovery reply held back`);
  if (optedOut) {
    hub.log(`${session}: recovery reply skipped/cancelled because customer opted out`);
    return 'skip';
  }
  if (!queuedHere) {
    hub.log(`${session}: recovered incoming message(s) had no matching Auto Reply rule — no reply queued`);
    return 'skip';
  }
  return 'paused';
}
