// The hub's view of each session: the live record, the per-session operation chain, the
// application of the engine's snapshots (with the work a READY sets in motion), and the
// operator's start, stop, repair, logout and delete. Reconnects after drops are the engine's.
import type { ButtonService } from './engine.js';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { earliestPositive, safeString } from '../shared/values.js';
import { withoutAbsolutePaths } from '../shared/page-error.js';
import {
  emitSessions,
  isStoredSessionName,
  list,
  messageOf,
  numberDigits,
  rebindSameNumberSessionData,
  refreshConnectedOwnNumberIndex,
  resumeQueue,
  sessionNameCaseTwin,
  sessionSetting,
  type SessionListRow,
  type SessionNameSource,
} from './session-settings.js';
import type { UnifiedSessionRow } from './state.js';
import { RESERVED_KEYS } from '../shared/sanitize.js';
import { wait } from '../shared/timers.js';
import type { SessionDeleteResult as DeleteResult, SessionRepairResult } from '../shared/records/sessions.js';

type AnyTimer = ReturnType<typeof setTimeout>;
type Row = Record<string, any>;

/** The live bound before the first READY: every message counts as live only after it. */
export const NOT_LIVE_YET = Number.MAX_SAFE_INTEGER;
export const READY_WORK_DELAY_MS = 6000;
export const SETTLE_POLL_MS = 750;
export const SETTLE_TIMEOUT_MS = 45_000;
export const REPAIR_PAUSE_MS = 700;
const ERROR_CAP = 1000;

export const NAME_REQUIRED = 'Valid session name required';

/** How a deleted session's folder is removed (tests put a failing one in its place). */
export const sessionFolderRemoval = {
  remove(folder: string): void {
    rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  },
};

/** The hub's live record of a started session. */
export interface SessionRecord {
  name?: string;
  status?: string;
  number?: string;
  client?: unknown;
  lastError?: string;
  startedAt?: number;
  acceptLiveAfter?: number;
  recoveryCutoffAt?: number;
  historicalEventsIgnored?: number;
  startSource?: string;
  activeOperation?: string;
  [field: string]: unknown;
}

/** What the lifecycle needs of the hub. */
export interface LifecycleHub {
  readonly sessionsDir: string;
  db: unknown;
  config?: { rules?: unknown; ai?: unknown } | null;
  readonly clients: Map<string, SessionRecord>;
  readonly operationChains: Map<string, Promise<unknown>>;
  readonly autoRestoreQueued: Set<string>;
  autoRestoreRunning: boolean;
  shuttingDown: boolean;
  connectedOwnNumbers: Set<string>;
  readonly recoveryStartTimers: Map<string, AnyTimer>;
  /** the session engine */
  buttonService: ButtonService;
  normalWhatsAppService?: { clientAdapter?(name: string): unknown } | null;
  /** the Personal Chatbot's store, whose `updateMessageStatus` notes a reply cancelled by a restart */
  personalChatStore?: object | null;
  crmService: { persistLead(lead: any): unknown; persistQueueItem(item: any): unknown; indexLead(lead: any): void };
  primaryStore?: { rebindSessionReferences(oldName: string, newName: string): number } | null;
  emit(event: string, payload: unknown): boolean;
  log(line: string): void;
  diagnostic(scope: string, payload?: unknown): void;
  scheduleDbSave(): void;
  scheduleConfigSave(): void;
  isSqlitePrimary(): boolean;
  hasStoredAuth(name: string): boolean;
  sessionStatus(name: string): string;
  isProtocolError(error: unknown): boolean;
  clearQueueWake(session: string): void;
  // work of the messaging and identity parts, used once they exist
  scheduleAutomaticUnreadRecovery?(session: string, readyAt: unknown): unknown;
  scheduleKnownLidResolutions?(session: string): unknown;
  runQueue?(session: string): unknown;
}

const LIVE = new Set(['starting', 'qr', 'ready', 'reconnecting']);

/** The hub's session name: trimmed, every character other than ASCII letters, digits, `_` and `-` removed. */
export function cleanName(value: unknown): string {
  const name = (value == null ? '' : String(value)).trim().replace(/[^A-Za-z0-9_-]/g, '');
  if (!name) throw new Error(NAME_REQUIRED);
  return name;
}

export const NEW_SESSION_NAME_MAX = 80;

/** Names Windows keeps for devices: a folder of that name cannot be made or opens the device. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * The rule for the name of a new session: not a reserved object key (the settings are an object
 * keyed by name), at most 80 characters and not beginning or ending with `_`, the form the engine
 * gives to a name it cleans, so that no new name can meet another session's data.
 */
export function assertNewSessionName(name: string, hub?: SessionNameSource): void {
  if (RESERVED_KEYS.has(name) || DEVICE_NAME.test(name)) throw new Error(`Session name "${name}" is reserved; choose another name`);
  if (name.length > NEW_SESSION_NAME_MAX || name.startsWith('_') || name.endsWith('_')) {
    throw new Error(`Session name "${name.slice(0, NEW_SESSION_NAME_MAX)}" cannot be used: at most ${NEW_SESSION_NAME_MAX} characters, not beginning or ending with _`);
  }
  const twin = hub ? sessionNameCaseTwin(hub, name) : '';
  if (twin) throw new Error(`Session name "${name}" is too close to the existing session "${twin}" (only the letter case differs); choose another name`);
}

/** A name that may be started: a stored session's name as it is, a new one by the new-name rule. */
export function assertStartableName(hub: LifecycleHub, name: string): void {
  if (!isStoredSessionName(hub, name)) assertNewSessionName(name, hub);
}

/** A session's error as the page shows it: without an absolute path of the machine, bounded. */
function cut(text: unknown): string {
  return withoutAbsolutePaths(safeString(text, ERROR_CAP * 4)).slice(0, ERROR_CAP);
}

function clientFor(hub: LifecycleHub, name: string, previous?: unknown): unknown {
  try {
    const client = hub.normalWhatsAppService?.clientAdapter?.(name);
    return client ?? previous ?? null;
  } catch {
    return previous ?? null;
  }
}

function established(hub: LifecycleHub, name: string): boolean {
  return sessionSetting(hub, name).establishedAt > 0 || hub.hasStoredAuth(name);
}

// ---------------------------------------------------------------------------------------------
// Operation chain

export function notReadyMessage(status: string): string {
  return `Selected session READY नहीं है (current: ${status})`;
}

/** Runs the operation after the session's earlier ones, once the session is READY at its turn. */
export function withSessionOperation<T>(hub: LifecycleHub, session: string, label: string, operation: (record: SessionRecord) => Promise<T> | T): Promise<T> {
  const tail = hub.operationChains.get(session) ?? Promise.resolve();
  const step = tail.then(
    () => runStep(hub, session, label, operation),
    () => runStep(hub, session, label, operation),
  );
  const settled: Promise<unknown> = step.catch(() => undefined);
  hub.operationChains.set(session, settled);
  void settled.then(() => {
    if (hub.operationChains.get(session) === settled) hub.operationChains.delete(session);
  });
  return step;
}

async function runStep<T>(hub: LifecycleHub, session: string, label: string, operation: (record: SessionRecord) => Promise<T> | T): Promise<T> {
  const record = hub.clients.get(session);
  if (!record || !record.client || record.status !== 'ready') {
    throw new Error(notReadyMessage(record?.status || 'not-started'));
  }
  record.activeOperation = String(label ?? '');
  try {
    return await operation(record);
  } catch (error) {
    if (hub.isProtocolError(error)) scheduleProtocolRecovery(hub, session, label, error);
    throw error;
  } finally {
    const current = hub.clients.get(session);
    if (current) current.activeOperation = '';
  }
}

/** A transport time-out leaves the session running: the error is kept and shown. */
export function scheduleProtocolRecovery(hub: LifecycleHub, session: string, label: string, error: unknown): void {
  const record = hub.clients.get(session);
  if (!record) return;
  record.lastError = cut(messageOf(error));
  hub.log(`${session}: browser timeout during ${label}. Session kept running; use Stop/Start only if the next operation also fails.`);
  emitSessions(hub);
}

// ---------------------------------------------------------------------------------------------
// Snapshots of the engine

export function syncUnifiedTransportSnapshot(hub: LifecycleHub, rows: unknown): void {
  const byName = new Map<string, UnifiedSessionRow>();
  for (const row of Array.isArray(rows) ? (rows as UnifiedSessionRow[]) : []) {
    if (row && typeof row === 'object' && typeof row.name === 'string') byName.set(row.name, row);
  }
  for (const [name, record] of hub.clients) {
    const row = byName.get(name);
    if (!row) continue;
    try {
      applyRow(hub, name, record, row);
    } catch (error) {
      hub.log(`${name}: session snapshot warning — ${messageOf(error)}`);
    }
  }
  refreshConnectedOwnNumberIndex(hub);
  emitSessions(hub);
}

/** The other live session that is READY on this WhatsApp number, if any. */
function readyElsewhere(hub: LifecycleHub, name: string, number: string): string {
  if (!number) return '';
  for (const [other, record] of hub.clients) {
    if (other !== name && record.status === 'ready' && numberDigits(record.number) === number) return other;
  }
  return '';
}

export function duplicateLinkMessage(number: string, other: string): string {
  return `+${number} is already connected as session ${other}. This session was stopped so that customers are not answered twice; stop or delete ${other} before connecting it here.`;
}

/**
 * A session that comes READY on a number another session already serves is stopped at once and
 * kept in the status `error`, which the page's link dialog shows with the reason: both sessions
 * would take every incoming message and answer it. The saved login stays, and the restore leaves
 * the session to the operator.
 */
export const DUPLICATE_LINK_STATUS = 'error';

function holdDuplicateLink(hub: LifecycleHub, name: string, record: SessionRecord, number: string, other: string): void {
  record.status = DUPLICATE_LINK_STATUS;
  record.lastError = cut(duplicateLinkMessage(number, other));
  record.duplicateOf = other;
  const settings = sessionSetting(hub, name);
  settings.manualStop = true;
  hub.autoRestoreQueued.delete(name);
  hub.scheduleDbSave();
  hub.log(`${name}: WhatsApp number ${number} is already connected as session ${other} — this session was stopped so that customers are not answered twice`);
  void Promise.resolve()
    .then(() => hub.buttonService?.stopSession?.(name))
    .catch(() => undefined);
}

function applyRow(hub: LifecycleHub, name: string, record: SessionRecord, row: UnifiedSessionRow): void {
  if (record.duplicateOf) {
    // held until the operator starts the session again, whatever the engine reports meanwhile
    record.status = DUPLICATE_LINK_STATUS;
    return;
  }
  const previous = record.status;
  const status = row.status === 'logged_out' ? 'relink_required' : String(row.status);
  if (status === 'ready') {
    const number = numberDigits(row.number || record.number);
    const other = readyElsewhere(hub, name, number);
    if (other) {
      if (row.number) record.number = String(row.number);
      holdDuplicateLink(hub, name, record, number, other);
      return;
    }
  }
  record.status = status;
  if (row.number) record.number = String(row.number);
  record.lastError = cut(row.lastError);
  record.client = clientFor(hub, name, record.client);
  const settings = sessionSetting(hub, name);
  const now = Date.now();

  if (status === 'ready') {
    const transition = previous !== 'ready';
    const liveSince = record.acceptLiveAfter !== NOT_LIVE_YET ? Number(record.acceptLiveAfter) || 0 : 0;
    const readyAt = Math.max(1, transition ? now : settings.lastReadyAt || liveSince || now);
    const checkpoint = earliestPositive(record.recoveryCutoffAt, settings.recoveryPendingSince, settings.offlineSince);
    if (checkpoint > 0) {
      record.recoveryCutoffAt = checkpoint;
      settings.recoveryPendingSince = checkpoint;
    }
    if (record.acceptLiveAfter === NOT_LIVE_YET) record.acceptLiveAfter = readyAt;
    if (!settings.establishedAt) settings.establishedAt = readyAt;
    if (transition || !settings.lastReadyAt) settings.lastReadyAt = readyAt;
    settings.offlineSince = 0;
    settings.number = numberDigits(record.number) || settings.number;
    settings.relinkRequired = false;
    settings.manualStop = false;
    settings.archived = false;
    settings.archivedAt = 0;
    settings.archivedNumber = '';
    settings.replacementSession = '';
    try {
      rebindSameNumberSessionData(hub, name, settings.number || record.number);
    } catch (error) {
      hub.log(`${name}: same-number session data link warning — ${messageOf(error)}`);
    }
    if (settings.relinkRestoreAutoReply) {
      const before = numberDigits(settings.relinkPreviousNumber);
      const current = numberDigits(settings.number || record.number);
      if (before && current && before === current) {
        settings.autoReply = true;
        hub.log(`${name}: same WhatsApp number re-linked — previous Auto Reply ON state restored`);
      } else if (before && current) {
        settings.autoReply = false;
        hub.log(`${name}: different WhatsApp number linked — Auto Reply kept OFF for safety`);
      }
      settings.relinkRestoreAutoReply = false;
      settings.relinkPreviousNumber = '';
    }
    if (transition) readyWork(hub, name, readyAt, record);
  } else if (status === 'relink_required') {
    settings.relinkRequired = true;
    if (settings.establishedAt > 0) settings.offlineSince = now;
  } else if ((status === 'disconnected' || status === 'pairing_error') && settings.establishedAt > 0) {
    if (!settings.offlineSince) settings.offlineSince = now;
  }
  hub.scheduleDbSave();
}

/** What a READY transition sets in motion: the log line, the missed-message recovery and, 6 s later, LID lookups and the reply queue. */
function readyWork(hub: LifecycleHub, name: string, readyAt: number, record: SessionRecord): void {
  hub.log(`${name}: READY — ${record.number || 'number connected'} · unified Normal/Button session`);
  try {
    hub.scheduleAutomaticUnreadRecovery?.(name, readyAt);
  } catch (error) {
    hub.log(`${name}: missed-message recovery schedule warning — ${messageOf(error)}`);
  }
  const timer = setTimeout(() => {
    const current = hub.clients.get(name);
    if (!current || current.status !== 'ready' || sessionSetting(hub, name).lastReadyAt !== readyAt) return;
    try {
      hub.scheduleKnownLidResolutions?.(name);
    } catch {
      // the lookups are tried again at the next READY
    }
    resumeQueue(hub, name, 'queue resume failed');
  }, READY_WORK_DELAY_MS);
  timer.unref?.();
}

// ---------------------------------------------------------------------------------------------
// Start and stop

export async function start(hub: LifecycleHub, rawName: string, options: { source?: unknown } = {}): Promise<void> {
  const name = cleanName(rawName);
  const existing = hub.clients.get(name);
  if (existing && LIVE.has(String(existing.status))) return;
  assertStartableName(hub, name);
  if (existing) await stop(hub, name);
  // a start of the same session made while the stop above waited has won
  const racing = hub.clients.get(name);
  if (racing && LIVE.has(String(racing.status))) return;

  const startedAt = Date.now();
  dropStalePersonalReplies(hub, name, startedAt);
  const source = typeof options?.source === 'string' && options.source ? options.source : 'manual';
  const settings = sessionSetting(hub, name);
  if (source !== 'auto-restore') settings.manualStop = false;
  const wasEstablished = established(hub, name);
  if (!wasEstablished) {
    settings.autoReply = false;
    settings.offlineSince = 0;
    settings.recoveryPendingSince = 0;
    hub.scheduleDbSave();
    hub.log(`${name}: NEW SESSION SAFETY — auto-reply is OFF until you enable it manually`);
  }
  const record: SessionRecord = {
    name,
    status: 'starting',
    number: settings.number,
    client: clientFor(hub, name),
    lastError: '',
    startedAt,
    acceptLiveAfter: NOT_LIVE_YET,
    recoveryCutoffAt: wasEstablished ? earliestPositive(settings.offlineSince, settings.recoveryPendingSince) : 0,
    historicalEventsIgnored: 0,
    startSource: source,
    activeOperation: '',
  };
  hub.clients.set(name, record);
  emitSessions(hub);
  try {
    await hub.buttonService.startSession(name, { fromReconnect: source === 'auto-restore' });
    syncUnifiedTransportSnapshot(hub, hub.buttonService.listSessions());
  } catch (error) {
    if (hub.clients.get(name) === record) {
      record.status = 'pairing_error';
      record.lastError = cut(messageOf(error));
      emitSessions(hub);
    }
    throw error;
  }
}

function dropStalePersonalReplies(hub: LifecycleHub, name: string, startedAt: number): void {
  const db = hub.db as Row;
  const queue: Row[] = Array.isArray(db.pendingQueue) ? db.pendingQueue : [];
  const stale = queue.filter((item) => item && item.session === name && item.source === 'personal-chatbot' && (Number(item.createdAt) || 0) < startedAt);
  if (!stale.length) return;
  const gone = new Set(stale);
  db.pendingQueue = queue.filter((item) => !gone.has(item));
  for (const item of stale) {
    try {
      const store = hub.personalChatStore as { updateMessageStatus?(externalId: string, status: string): unknown } | null | undefined;
      store?.updateMessageStatus?.(String(item.id ?? ''), 'cancelled_restart');
    } catch {
      // the chatbot's own record is a note only
    }
  }
  hub.scheduleDbSave();
  hub.log(`${name}: ${stale.length} stale Personal Chatbot reply(s) cancelled on session start`);
}

export async function stop(hub: LifecycleHub, name: string): Promise<void> {
  hub.clearQueueWake(name);
  const recovery = hub.recoveryStartTimers.get(name);
  if (recovery) clearTimeout(recovery);
  hub.recoveryStartTimers.delete(name);
  const record = hub.clients.get(name);
  if (record?.status === 'ready' && established(hub, name)) {
    sessionSetting(hub, name).offlineSince = Date.now();
    hub.scheduleDbSave();
  }
  try {
    await hub.buttonService?.stopSession?.(name);
  } catch {
    // the record goes whatever the engine says
  }
  hub.operationChains.delete(name);
  if (hub.clients.get(name) === record) hub.clients.delete(name);
  refreshConnectedOwnNumberIndex(hub);
  emitSessions(hub);
}

/**
 * Stops the session and starts it again. A reconnect the engine has already planned stays
 * planned: the stop does not touch the engine's reconnect timers.
 */
export async function restart(hub: LifecycleHub, name: string): Promise<void> {
  await stop(hub, name);
  await start(hub, name);
}

export async function stopByUser(hub: LifecycleHub, name: string): Promise<SessionListRow[]> {
  sessionSetting(hub, name).manualStop = true;
  hub.autoRestoreQueued.delete(name);
  hub.scheduleDbSave();
  await stop(hub, name);
  emitSessions(hub);
  return list(hub);
}

// ---------------------------------------------------------------------------------------------
// Repair, logout and delete

export async function repairSession(hub: LifecycleHub, rawName: string): Promise<SessionRepairResult> {
  const name = cleanName(rawName);
  if (!hub.hasStoredAuth(name)) throw new Error(`${name}: saved WhatsApp login नहीं मिला. Logout & Re-scan / Scan QR use करें.`);
  const busy = hub.clients.get(name)?.activeOperation;
  if (busy) throw new Error(`${name}: ${busy} चल रहा है. Operation complete होने के बाद Repair करें.`);
  hub.log(`${name}: Repair Session started — saved auth preserved; only selected socket will restart`);
  await stop(hub, name);
  await wait(REPAIR_PAUSE_MS);
  await start(hub, name, { source: 'session-repair' });
  const status = await waitForSessionStartupSettled(hub, name, SETTLE_TIMEOUT_MS);
  hub.log(`${name}: Repair Session finished — status ${status}`);
  return { ok: status === 'ready', name, status, authPreserved: true, dataPreserved: true };
}

export async function logoutAndResetSession(hub: LifecycleHub, rawName: string): Promise<SessionListRow[]> {
  const name = cleanName(rawName);
  try {
    await hub.buttonService?.logoutSession?.(name);
  } catch {
    // the login is reset here whatever the engine says
  }
  hub.clients.delete(name);
  refreshConnectedOwnNumberIndex(hub);
  if (!RESERVED_KEYS.has(name)) mkdirSync(path.join(hub.sessionsDir, name), { recursive: true });
  const settings = sessionSetting(hub, name);
  settings.relinkRestoreAutoReply = settings.autoReply;
  settings.relinkPreviousNumber = numberDigits(settings.number);
  settings.autoReply = false;
  settings.establishedAt = 0;
  settings.lastReadyAt = 0;
  settings.offlineSince = 0;
  settings.recoveryPendingSince = 0;
  settings.number = '';
  settings.relinkRequired = true;
  settings.manualStop = false;
  hub.scheduleDbSave();
  hub.log(`${name}: logged out — unified WhatsApp login cleared; scan one QR to use Normal + Button`);
  emitSessions(hub);
  return list(hub);
}

export type { SessionDeleteResult as DeleteResult } from '../shared/records/sessions.js';

export async function deleteSessionProfile(hub: LifecycleHub, rawName: string): Promise<DeleteResult> {
  const name = cleanName(rawName);
  const began = Date.now();
  const ms = () => Date.now() - began;
  const settings = sessionSetting(hub, name);
  const record = hub.clients.get(name);
  const number = numberDigits(settings.number) || numberDigits(record?.number);
  const autoReply = settings.autoReply;
  hub.diagnostic('session-delete-start', { session: name, hadNumber: Boolean(number), clientPresent: Boolean(record?.client) });
  hub.autoRestoreQueued.delete(name);
  try {
    await stop(hub, name);
    hub.diagnostic('session-delete-stop-complete', { session: name, ms: ms() });
  } catch (error) {
    hub.diagnostic('session-delete-stop-warning', { session: name, ms: ms(), error: messageOf(error) });
  }
  try {
    await hub.buttonService?.logoutSession?.(name);
    hub.diagnostic('session-delete-logout-complete', { session: name, ms: ms() });
  } catch (error) {
    hub.diagnostic('session-delete-logout-warning', { session: name, ms: ms(), error: messageOf(error) });
  }
  hub.clients.delete(name);
  const connectedCount = refreshConnectedOwnNumberIndex(hub);
  let warning = '';
  try {
    if (RESERVED_KEYS.has(name)) throw new Error('reserved session name');
    sessionFolderRemoval.remove(path.join(hub.sessionsDir, name));
    hub.diagnostic('session-delete-folder-removed', { session: name, ms: ms(), connectedCount });
  } catch (error) {
    warning = `Session folder could not be removed — ${messageOf(error)}`;
    hub.diagnostic('session-delete-folder-warning', { session: name, ms: ms(), error: messageOf(error) });
  }
  const kept = sessionSetting(hub, name);
  kept.archived = true;
  kept.archivedAt = Date.now();
  kept.archivedNumber = number;
  kept.archivedAutoReply = autoReply;
  kept.replacementSession = '';
  kept.autoReply = false;
  kept.relinkRestoreAutoReply = false;
  kept.relinkPreviousNumber = '';
  kept.relinkRequired = false;
  kept.manualStop = true;
  kept.offlineSince = 0;
  kept.recoveryPendingSince = 0;
  kept.number = number;
  refreshConnectedOwnNumberIndex(hub);
  hub.scheduleDbSave();
  hub.log(`${name}: WhatsApp session deleted from Accounts; CRM/history/templates/follow-ups kept safely${number ? ` for +${number}` : ''}`);
  if (warning) hub.log(`${name}: ${warning}`);
  emitSessions(hub);
  hub.diagnostic('session-delete-complete', { session: name, ms: ms(), dataPreserved: true });
  return { ok: true, name, number, dataPreserved: true, ...(warning ? { warning } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Settle wait

// a session held for a number connected elsewhere stays held: there is nothing to wait for
const SETTLED = new Set(['ready', 'qr', 'relink_required', 'disconnected', DUPLICATE_LINK_STATUS]);

/** The first settled status of the session, read now and every 750 ms, else the status at the time-out. */
export async function waitForSessionStartupSettled(hub: LifecycleHub, name: string, timeoutMs: unknown = SETTLE_TIMEOUT_MS): Promise<string> {
  const n = Number(timeoutMs);
  const limit = Number.isFinite(n) && n >= 0 ? n : SETTLE_TIMEOUT_MS;
  const until = Date.now() + limit;
  for (;;) {
    const status = hub.sessionStatus(name);
    if (SETTLED.has(status)) return status;
    if (Date.now() >= until) return status;
    await wait(Math.min(SETTLE_POLL_MS, Math.max(1, until - Date.now())));
  }
}
