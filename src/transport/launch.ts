// Bringing one session's socket to life: the state of a start, a connection attempt with its
// profile, the start-up watchdog, the pairing QR, READY, the serial credential saves, the retry
// lookup, the wrapped send and the wiring of the socket's events. Closes and reconnects are
// handled in close.ts.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type {
  ClientIdentity,
  ClientSocket,
  ConnectionUpdate,
  FolderAuthState,
  HistorySet,
  HistorySyncStatus,
  MessageContent,
  MessageKey,
  MessageStatusUpdate,
  MessagesUpsert,
  SocketSettings,
  WireMessage,
} from '../platform/whatsapp/index.js';
import { CREDS_FILE } from '../platform/whatsapp/index.js';
import { handleClose } from './close.js';
import type { ButtonService } from './engine.js';
import { errorText, safeName, safeString } from './engine-helpers.js';
import { TransportRegistry } from './registry.js';
import { newSessionState, type SentRetryEntry, type UnifiedSessionRow, type UnifiedSessionState } from './state.js';

import type { IncomingAction } from './normalize.js';
import { clearWaitingAtReady } from './waiting.js';
export type { IncomingAction } from './normalize.js';

/** One way of opening a socket. */
export interface ConnectionProfile {
  id: string;
  label: string;
  /** look up the current WhatsApp Web version before connecting */
  useLatestVersion: boolean;
  clientIdentity: ClientIdentity;
}

export interface StartSessionOptions {
  /** set by the automatic restore and the engine's own reconnects */
  fromReconnect?: boolean;
  profileIndex?: number;
  /**
   * Credential saves still running for the state this start replaces; the new attempt lets them
   * settle before it reads the login from disk, so a save made just before a restart is not lost.
   */
  pendingCredsSaves?: Promise<unknown>;
}

export const WATCHDOG_MS = 45_000;
export const SAVED_LOGIN_RETRY_MS = 10_000;
const CLIENT_IDENTITY: ClientIdentity = ['PLENVORAX', 'Chrome', '1.0.0'];

const PROFILES: readonly ConnectionProfile[] = [
  { id: 'vps-exact-latest', label: 'VPS exact latest-version profile', useLatestVersion: true, clientIdentity: CLIENT_IDENTITY },
  { id: 'vps-exact-default', label: 'VPS exact engine-default fallback', useLatestVersion: false, clientIdentity: CLIENT_IDENTITY },
];

export const PHASE = {
  building: 'Secure QR तैयार हो रहा है…',
  buildingReconnect: 'QR engine reconnect हो रहा है…',
  storage: 'WhatsApp session storage तैयार हो रही है…',
  versionCheck: 'WhatsApp compatibility check हो रही है…',
  versionFallback: 'Version check unavailable — built-in engine version से QR तैयार हो रहा है…',
  startFailed: 'WhatsApp engine start failed',
  qr: 'QR ready — mobile WhatsApp से scan करें',
  qrImageFailed: 'QR image नहीं बन सकी',
  relink: 'Re-link required',
  ready: 'Connected',
  savedRetry: 'Saved session reconnect retrying…',
  qrTimeout: 'QR engine startup timeout',
} as const;

export const ERRORS = {
  nameRequired: 'WhatsApp session name required',
  apiIncomplete: 'WhatsApp engine API is incomplete',
  relink: 'Saved WhatsApp login needs to be linked again.',
  savedTimeout: 'Saved WhatsApp session reconnect timed out; retrying automatically.',
  qrTimeout: '45 seconds में QR generate नहीं हुआ। Retry QR दबाएँ।',
} as const;

const LIVE_STATUSES = new Set(['starting', 'qr', 'ready', 'reconnecting']);

export function connectionProfiles(): ConnectionProfile[] {
  return PROFILES.map((p) => ({ ...p, clientIdentity: [...p.clientIdentity] as ClientIdentity }));
}

function profileAt(index: unknown): { index: number; profile: ConnectionProfile } {
  const n = Math.trunc(Number(index));
  const i = Number.isFinite(n) ? Math.min(PROFILES.length - 1, Math.max(0, n)) : 0;
  return { index: i, profile: PROFILES[i] };
}


/**
 * The operation's result, or a failure "<label> timed out after <ms>ms" when it does not settle
 * in time. The operation is not cancelled; a late result is dropped.
 */
export function withTimeout<T>(operation: Promise<T> | (() => Promise<T>), timeoutMs: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(typeof operation === 'function' ? operation() : operation);
    } catch (error) {
      reject(error as Error);
      return;
    }
    const timer = setTimeout(() => reject(new Error(`${label} timed out after ${timeoutMs}ms`)), timeoutMs);
    timer.unref?.();
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Waits for a promise to settle, at most `ms`; never fails. */
function settleWithin(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!work) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** True while the handlers made for this attempt still speak for the session. */
export function isCurrent(engine: ButtonService, name: string, state: UnifiedSessionState, generation: number): boolean {
  return engine.sessions.get(name) === state && state.generation === generation;
}

/** A start that failed for good: the session shows the error and reconnects no more. */
export function markStartFailed(engine: ButtonService, state: UnifiedSessionState, error: unknown, phase: string): void {
  state.status = 'pairing_error';
  state.lastError = errorText(error);
  state.phaseMessage = phase;
  state.suppressReconnect = true;
  state.updatedAt = Date.now();
  engine.notify();
}

/** Ends a socket the engine gives up; what the socket throws while closing is of no interest. */
export function endSocket(sock: ClientSocket | null | undefined, reason: string, closeTransport = true): void {
  if (!sock) return;
  try {
    sock.end(new Error(reason));
  } catch {
    // already closed
  }
  if (!closeTransport) return;
  try {
    sock.ws?.close();
  } catch {
    // already closed
  }
}

export function cancelReconnect(engine: ButtonService, name: string): void {
  const timer = engine.reconnectTimers.get(name);
  if (timer) clearTimeout(timer);
  engine.reconnectTimers.delete(name);
}

/**
 * The session's stored settings through the hub, else its raw record in the activity store
 * (made there only when `create` asks for it, to be written to).
 */
export function sessionSettingOf(engine: ButtonService, name: string, create = false): Record<string, unknown> {
  const hub = engine.backend;
  try {
    if (typeof hub.sessionSetting === 'function') {
      const record = hub.sessionSetting(name);
      if (record && typeof record === 'object') return record;
    }
  } catch {
    // read as no settings
  }
  const db = hub.db as { sessionSettings?: unknown } | undefined;
  if (db && db.sessionSettings && typeof db.sessionSettings === 'object' && !Array.isArray(db.sessionSettings)) {
    const all = db.sessionSettings as Record<string, unknown>;
    const record = all[name];
    if (record && typeof record === 'object' && !Array.isArray(record)) return record as Record<string, unknown>;
    if (!create) return {};
    const created: Record<string, unknown> = {};
    all[name] = created;
    return created;
  }
  return {};
}

export function recoveryCheckpoint(engine: ButtonService, name: string): number {
  const hub = engine.backend;
  if (typeof hub.recoveryCheckpointForSession !== 'function') return 0;
  try {
    const n = Number(hub.recoveryCheckpointForSession(name, sessionSettingOf(engine, name)));
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Starting a session

export async function startSession(engine: ButtonService, rawName: string, options: StartSessionOptions = {}): Promise<UnifiedSessionRow> {
  const name = safeName(rawName);
  if (!name) throw new Error(ERRORS.nameRequired);
  const fromReconnect = options.fromReconnect === true;
  if (!fromReconnect) engine.reconnectAttempts.delete(name);
  engine.manualStops.delete(name);

  const held = engine.sessions.get(name);
  if (held?.sock && LIVE_STATUSES.has(held.status)) return engine.sessionState(name);

  engine.clearSessionTimeout(name);
  engine.clearCompatibilityRetry(name);
  cancelReconnect(engine, name);

  if (held?.sock) {
    held.suppressReconnect = true;
    endSocket(held.sock, 'Restarting unified WhatsApp session');
  }

  const hadStoredAuthAtStart = engine.hasUnifiedAuth(name);
  const folder = engine.authFolder(name);
  mkdirSync(folder, { recursive: true });

  const retryCache: Map<string, SentRetryEntry> = held?.sentMessageCache ?? engine.sentRetryCaches.get(name) ?? new Map();
  engine.sentRetryCaches.set(name, retryCache);
  const connectedBefore = Boolean(held && (held.connectedAt > 0 || held.status === 'ready' || held.number));
  const state = newSessionState(name, {
    status: 'starting',
    phaseMessage: fromReconnect ? PHASE.buildingReconnect : PHASE.building,
    reconnectAttempt: engine.reconnectAttempts.get(name) ?? 0,
    connectionProfileIndex: profileAt(options.profileIndex).index,
    generation: 0,
    suppressReconnect: false,
    hadStoredAuthAtStart,
    hasConnectedBefore: connectedBefore || hadStoredAuthAtStart,
    sentMessageCache: retryCache,
    updatedAt: Date.now(),
    ...(held
      ? {
          number: held.number,
          jid: held.jid,
          recentChats: held.recentChats,
          recoveryHistorySyncProgress: held.recoveryHistorySyncProgress,
          recoveryHistorySyncComplete: held.recoveryHistorySyncComplete,
          crossSessionDirtyPeers: held.crossSessionDirtyPeers,
          peerLidByNumber: held.peerLidByNumber,
          credsSaveChain: held.credsSaveChain,
        }
      : options.pendingCredsSaves
        ? { credsSaveChain: options.pendingCredsSaves.then(() => undefined, () => undefined) }
        : {}),
  });
  engine.sessions.set(name, state);
  engine.notify();
  await launchSessionAttempt(engine, name, state, folder, options.profileIndex ?? 0);
  return engine.sessionState(name);
}

// ---------------------------------------------------------------------------------------------
// One connection attempt

export async function launchSessionAttempt(
  engine: ButtonService,
  name: string,
  state: UnifiedSessionState,
  folder: string,
  profileIndex = 0,
): Promise<UnifiedSessionRow> {
  const client = engine.loadEngine();
  if (typeof client.createSocket !== 'function' || typeof client.loadFolderAuthState !== 'function') {
    throw new Error(ERRORS.apiIncomplete);
  }
  const { index, profile } = profileAt(profileIndex);
  state.generation += 1;
  const generation = state.generation;
  state.connectionProfile = profile.id;
  state.connectionProfileIndex = index;
  state.status = 'starting';
  state.phaseMessage = `${profile.label} से secure QR तैयार हो रहा है…`;
  state.qrDataUrl = '';
  state.qrGeneratedAt = 0;
  state.lastDisconnectCode = 0;
  state.lastError = '';
  state.suppressReconnect = false;
  state.updatedAt = Date.now();
  engine.notify();

  engine.clearSessionTimeout(name);
  const watchdog = setTimeout(() => onWatchdog(engine, name, state, generation, watchdog), WATCHDOG_MS);
  watchdog.unref?.();
  engine.sessionTimeouts.set(name, watchdog);

  // Overtaken by a stop, a logout or a newer start, or given up by the watchdog: the attempt
  // stops before it opens a socket.
  const stillStarting = () => isCurrent(engine, name, state, generation) && state.status === 'starting';
  try {
    state.phaseMessage = PHASE.storage;
    engine.notify();
    // a save still running for the login (a scan just before a restart) lands before the read
    await settleWithin(state.credsSaveChain, engine.authLoadTimeoutMs);
    const auth = await withTimeout(client.loadFolderAuthState(folder), engine.authLoadTimeoutMs, 'WhatsApp session storage');
    if (!stillStarting()) return engine.sessionState(name);

    let version: number[] | undefined;
    if (index === 0 && profile.useLatestVersion && typeof client.fetchLatestWebVersion === 'function') {
      state.phaseMessage = PHASE.versionCheck;
      engine.notify();
      try {
        const answer = await withTimeout(client.fetchLatestWebVersion(), engine.versionLookupTimeoutMs, 'WhatsApp version lookup');
        const numbers = Array.isArray(answer?.version) ? answer.version.map(Number) : [];
        if (numbers.length < 3 || numbers.some((n) => !Number.isFinite(n))) throw new Error('WhatsApp version lookup gave no usable version');
        version = numbers;
      } catch (error) {
        if (!stillStarting()) return engine.sessionState(name);
        state.phaseMessage = PHASE.versionFallback;
        engine.log('version-lookup-fallback', { session: name, profile: profile.id, error: errorText(error) });
      }
      if (!stillStarting()) return engine.sessionState(name);
    }
    state.selectedVersion = version ? version.join('.') : 'engine-default';

    const fullHistory = recoveryCheckpoint(engine, name) > 0;
    const settings: SocketSettings = {
      auth: auth.state,
      ...(version ? { version } : {}),
      clientIdentity: [...profile.clientIdentity] as ClientIdentity,
      logger: engine.logger,
      printQrInTerminal: false,
      fullHistorySync: fullHistory,
      acceptHistoryMessage: () => fullHistory,
      announceOnlineOnConnect: false,
      getMessage: (key: MessageKey) => retryLookup(engine, name, state, auth, key),
      recreatePeerSessionsAfterRetries: false,
      recentMessageCache: true,
      maxMessageRetries: 2,
      retryRequestDelayMs: 400,
    };
    const sock = client.createSocket(settings);
    wrapSend(engine, name, state, sock);
    state.sock = sock;
    TransportRegistry.register(name, state);
    engine.log('session-profile-started', { session: name, profile: profile.id, version: state.selectedVersion });
    attachHandlers(engine, name, state, generation, sock, auth);
    return engine.sessionState(name);
  } catch (error) {
    if (stillStarting()) {
      engine.clearSessionTimeout(name);
      markStartFailed(engine, state, error, PHASE.startFailed);
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The start-up watchdog

function onWatchdog(engine: ButtonService, name: string, state: UnifiedSessionState, generation: number, timer: ReturnType<typeof setTimeout>): void {
  if (engine.sessionTimeouts.get(name) === timer) engine.sessionTimeouts.delete(name);
  if (!isCurrent(engine, name, state, generation)) return;
  if (state.status === 'qr' || state.status === 'ready' || state.status === 'pairing_error') return;
  state.suppressReconnect = true;
  state.updatedAt = Date.now();
  if (state.hadStoredAuthAtStart || engine.hasUnifiedAuth(name)) {
    // a slow connection of a saved login never turns into a request for a new QR
    state.status = 'reconnecting';
    state.lastError = ERRORS.savedTimeout;
    state.phaseMessage = PHASE.savedRetry;
    engine.notify();
    endSocket(state.sock, 'Saved session reconnect timeout');
    engine.scheduleReconnect(name, SAVED_LOGIN_RETRY_MS, ERRORS.savedTimeout, state.connectionProfileIndex);
    return;
  }
  state.status = 'qr_timeout';
  state.lastError = ERRORS.qrTimeout;
  state.phaseMessage = PHASE.qrTimeout;
  engine.notify();
  endSocket(state.sock, 'QR generation timeout');
}

// ---------------------------------------------------------------------------------------------
// Socket events

function attachHandlers(engine: ButtonService, name: string, state: UnifiedSessionState, generation: number, sock: ClientSocket, auth: FolderAuthState): void {
  const ev = sock.ev;
  ev.on('creds-update', () => onCredsUpdate(engine, name, state, generation, auth));
  ev.on('connection-update', (update) => {
    onConnectionUpdate(engine, name, state, generation, sock, update).catch((error: unknown) => {
      engine.log('connection-update-error', { session: name, error: errorText(error) });
    });
  });
  ev.on('history-set', (payload) => onHistorySet(engine, name, state, payload));
  ev.on('history-sync-status', (payload) => onHistorySyncStatus(engine, name, state, payload));
  ev.on('messages-upsert', (payload) => onUpsert(engine, name, state, payload));
  ev.on('messages-update', (updates) => onStatusUpdates(engine, name, state, updates));
}

/** Queues one credential save after the previous one has settled, whatever its outcome. */
function onCredsUpdate(engine: ButtonService, name: string, state: UnifiedSessionState, generation: number, auth: FolderAuthState): void {
  if (!isCurrent(engine, name, state, generation)) return;
  state.credsSaveChain = state.credsSaveChain
    .catch(() => undefined)
    .then(async () => {
      // a logout deleted this login: a save still queued must not write it back
      if (engine.discardedCredsStates.has(state)) return;
      await auth.saveCreds();
    })
    .catch((error: unknown) => {
      state.lastCredsSaveError = errorText(error);
      engine.log('session-creds-save-failed', { session: name, error: state.lastCredsSaveError });
    });
}

async function onConnectionUpdate(
  engine: ButtonService,
  name: string,
  state: UnifiedSessionState,
  generation: number,
  sock: ClientSocket,
  update: ConnectionUpdate,
): Promise<void> {
  if (!isCurrent(engine, name, state, generation)) return;
  const u: ConnectionUpdate = update && typeof update === 'object' ? update : {};
  state.updatedAt = Date.now();
  engine.traceWaiting('connection-update', {
    session: name,
    generation,
    connection: safeString(u.connection, 40),
    hasQr: Boolean(u.qr),
    isNewLogin: u.isNewLogin === true,
    receivedPendingNotifications: u.receivedPendingNotifications === true,
    lastDisconnectCode: state.lastDisconnectCode,
  });
  if (u.qr) {
    await onQr(engine, name, state, generation, sock, String(u.qr));
    if (!isCurrent(engine, name, state, generation)) return;
  }
  if (u.connection === 'open') onOpen(engine, name, state, sock);
  if (u.connection === 'close') handleClose(engine, name, state, u);
}

/** The QR each state shows last, so that a slower drawing of an older one is dropped. */
const latestQr = new WeakMap<UnifiedSessionState, string>();

async function onQr(engine: ButtonService, name: string, state: UnifiedSessionState, generation: number, sock: ClientSocket, qr: string): Promise<void> {
  engine.clearSessionTimeout(name);
  engine.clearCompatibilityRetry(name);
  engine.reconnectAttempts.delete(name);
  state.reconnectAttempt = 0;
  state.hasShownQr = true;
  state.qrGeneratedAt = Date.now();

  // A saved login that an automatic restore brings back must not turn into a QR on the page:
  // the operator links it again on purpose.
  if (engine.backend.clients?.get(name)?.startSource === 'auto-restore') {
    const settings = sessionSettingOf(engine, name, true);
    settings.relinkRequired = true;
    engine.backend.scheduleDbSave?.();
    state.status = 'relink_required';
    state.lastError = ERRORS.relink;
    state.phaseMessage = PHASE.relink;
    state.suppressReconnect = true;
    state.qrDataUrl = '';
    engine.notify();
    endSocket(sock, 'Re-link required', false);
    return;
  }

  state.status = 'qr';
  state.lastError = '';
  state.phaseMessage = PHASE.qr;
  latestQr.set(state, qr);
  let dataUrl = '';
  let failure = '';
  try {
    dataUrl = await QRCode.toDataURL(qr, { width: 360, margin: 1, errorCorrectionLevel: 'M' });
  } catch (error) {
    failure = errorText(error);
  }
  // While the image was drawn the socket may have closed, been replaced or shown a newer QR:
  // then this image is stale and nobody should scan it.
  if (!isCurrent(engine, name, state, generation) || state.status !== 'qr' || latestQr.get(state) !== qr) return;
  if (failure) {
    dataUrl = '';
    state.status = 'pairing_error';
    state.lastError = `QR image create failed: ${failure}`;
    state.phaseMessage = PHASE.qrImageFailed;
  }
  state.qrDataUrl = dataUrl;
  if (dataUrl) {
    engine.backend.emit('qr', { name, dataUrl, userInitiated: true, unified: true });
    engine.pushModuleEvent('button-qr', { session: name, qrDataUrl: dataUrl, status: 'qr' });
  }
  engine.notify();
}

function onOpen(engine: ButtonService, name: string, state: UnifiedSessionState, sock: ClientSocket): void {
  engine.clearSessionTimeout(name);
  engine.clearCompatibilityRetry(name);
  engine.reconnectAttempts.delete(name);
  const user = sock.user as { id?: string; jid?: string } | undefined;
  const jid = safeString(user?.id || user?.jid || '', 200);
  state.status = 'ready';
  state.qrDataUrl = '';
  state.connectedAt = Date.now();
  state.hasConnectedBefore = true;
  state.jid = jid;
  state.number = engine.numberFromJid(jid);
  state.lastError = '';
  state.phaseMessage = PHASE.ready;
  state.lastDisconnectCode = 0;
  state.reconnectAttempt = 0;
  state.crossSessionDirtyPeers.clear();
  state.updatedAt = Date.now();
  engine.log('session-ready', { session: name, number: state.number, profile: state.connectionProfile });
  clearWaitingAtReady(engine, name);
}

function scheduleRecoveryAfterSync(engine: ButtonService, name: string): void {
  const lastReadyAt = sessionSettingOf(engine, name).lastReadyAt;
  engine.backend.scheduleAutomaticUnreadRecovery?.(name, lastReadyAt);
}

function onHistorySet(engine: ButtonService, name: string, state: UnifiedSessionState, payload: HistorySet): void {
  if (recoveryCheckpoint(engine, name) <= 0) {
    engine.backend.emit('log', `${name}: WhatsApp history sync ignored (Fast Link mode)`);
    return;
  }
  const progress = Number(payload?.progress);
  if (Number.isFinite(progress) && progress > state.recoveryHistorySyncProgress) state.recoveryHistorySyncProgress = progress;
  if (state.recoveryHistorySyncProgress >= 100) state.recoveryHistorySyncComplete = true;
  const messages = Array.isArray(payload?.messages) ? payload.messages : [];
  let capture: Promise<number>;
  try {
    capture = Promise.resolve(engine.captureRecoveryCandidates(name, messages));
  } catch (error) {
    capture = Promise.reject(error as Error);
  }
  capture
    .then((count) => {
      const n = Number(count) || 0;
      if (n > 0) engine.backend.emit('log', `${name}: history sync supplied ${n} offline recovery message(s)`);
      if (n > 0 || state.recoveryHistorySyncComplete) scheduleRecoveryAfterSync(engine, name);
    })
    .catch((error: unknown) => {
      engine.log('missed-recovery-history-capture-error', { session: name, error: errorText(error) });
    });
}

function onHistorySyncStatus(engine: ButtonService, name: string, state: UnifiedSessionState, payload: HistorySyncStatus): void {
  if (recoveryCheckpoint(engine, name) <= 0 || payload?.status !== 'complete') return;
  state.recoveryHistorySyncComplete = true;
  try {
    scheduleRecoveryAfterSync(engine, name);
  } catch (error) {
    engine.log('missed-recovery-history-capture-error', { session: name, error: errorText(error) });
  }
}

function onUpsert(engine: ButtonService, name: string, state: UnifiedSessionState, payload: MessagesUpsert): void {
  const messages: WireMessage[] = Array.isArray(payload?.messages) ? payload.messages : [];
  const type = payload?.type || 'notify';
  try {
    engine.traceIncoming('raw-upsert', {
      session: name,
      type,
      count: messages.length,
      rows: messages.slice(-10).map((m) => {
        let action: IncomingAction = { id: '', text: '' };
        try {
          action = engine.extractAction(m);
        } catch {
          // the trace goes without the text
        }
        return {
          id: safeString(m?.key?.id, 220),
          jid: safeString(m?.key?.remoteJid, 220),
          fromMe: m?.key?.fromMe === true,
          ts: m?.messageTimestamp ?? 0,
          text: safeString(action.text || action.id, 500),
        };
      }),
    });
  } catch {
    // a trace never stops the road
  }
  try {
    engine.rememberOutgoingUpsertsForRetry(state, messages, type);
  } catch {
    // the cache refill is best effort
  }
  const run = (work: () => Promise<void>, type: string) => {
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(work());
    } catch (error) {
      pending = Promise.reject(error as Error);
    }
    pending.catch((error: unknown) => engine.log(type, { session: name, error: errorText(error) }));
  };
  run(() => engine.handleLinkedOutgoing(name, messages, type, safeString(payload?.requestId, 220)), 'linked-outgoing-handler-error');
  run(() => engine.handleIncoming(name, messages, type), 'incoming-handler-error');
}

function onStatusUpdates(engine: ButtonService, name: string, state: UnifiedSessionState, updates: MessageStatusUpdate[]): void {
  const rows = Array.isArray(updates) ? updates : [];
  try {
    engine.traceWaiting('messages-update', {
      session: name,
      generation: state.generation,
      updates: rows.slice(-20).map((row) => ({
        id: safeString(row?.key?.id, 220),
        remoteJid: safeString(row?.key?.remoteJid, 220),
        fromMe: row?.key?.fromMe === true,
        status: row?.update?.status ?? null,
        stubType: safeString(row?.update?.stubType, 80),
        stubParameters: (Array.isArray(row?.update?.stubParameters) ? row.update.stubParameters : []).slice(0, 10).map((p) => safeString(p, 80)),
      })),
    });
  } catch {
    // a trace never stops the road
  }
  engine.handleMessageStatusUpdates(name, rows);
}

// ---------------------------------------------------------------------------------------------
// The wrapped send

function wrapSend(engine: ButtonService, name: string, state: UnifiedSessionState, sock: ClientSocket): void {
  const marks = engine.backend.sendMarks;
  if (typeof sock.relayMessage === 'function') {
    const relay = sock.relayMessage.bind(sock);
    sock.relayMessage = (jid, message, options) => marks.around({ session: name, jid, content: message }, () => relay(jid, message, options));
  }
  const send = sock.sendMessage.bind(sock);
  sock.sendMessage = async (jid, content, options) => {
    const result = await marks.around({ session: name, jid, content }, () => send(jid, content, options));
    // the message has left: nothing after this point may turn the send into a failure
    try {
      engine.rememberSentForRetry(state, result);
    } catch {
      // a message missing from the retry cache is answered with nothing later
    }
    const status = result?.status;
    if (result?.key?.fromMe === true && status !== undefined && status !== null && status !== '' && Number(status) === 0) {
      try {
        engine.notifyWaitingWithoutBlocking(name, {
          messageId: safeString(result.key.id, 220),
          remoteJid: safeString(result.key.remoteJid, 220),
          code: 'SEND_STATUS_ERROR',
          reason: 'WhatsApp reported an outgoing send error',
        });
      } catch {
        // a warning never fails a send
      }
    }
    return result;
  };
}

// ---------------------------------------------------------------------------------------------
// The retry lookup

const userPart = (jid: unknown): string => safeString(jid, 220).split('@')[0].split(':')[0];
const isPhoneAddress = (jid: string): boolean => /@(s\.whatsapp\.net|c\.us)$/i.test(jid);
const isLidAddress = (jid: string): boolean => /@lid$/i.test(jid);
/** `<id>:<device>@lid` as the LID of the account, `<id>@lid`. */
const bareLid = (jid: string): string => `${userPart(jid)}@lid`;

function phoneDigitsOfAnswer(answer: unknown): string {
  let value: unknown = answer;
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    value = record.pn || record.phone || record.number || record.jid || record.id;
  }
  return safeString(value, 80).split('@')[0].split(':')[0].replace(/\D/g, '');
}

/**
 * Answers a recipient's retry request with the exact content first sent under the id, or with
 * nothing. A substitute is never built under the same id.
 */
export async function retryLookup(engine: ButtonService, name: string, state: UnifiedSessionState, auth: FolderAuthState, rawKey: MessageKey): Promise<MessageContent | undefined> {
  const key: MessageKey = rawKey && typeof rawKey === 'object' ? rawKey : {};
  const messageId = safeString(key.id, 220);
  const remoteJid = safeString(key.remoteJid, 220);
  const participant = safeString(key.participant, 220);
  const fromMe = key.fromMe === true;
  if (!messageId) {
    engine.traceWaiting('retry-request-invalid', { session: name, remoteJid, participant, fromMe });
    return undefined;
  }
  const requester = participant || (isLidAddress(remoteJid) ? remoteJid : '');
  const me = auth?.state?.creds?.me;
  const ownLid = userPart(me?.lid);
  const ownUser = userPart(state.jid || me?.id);
  const requesterUser = userPart(requester);
  const ownLinkedRetry = fromMe && Boolean(requesterUser) && (requesterUser === ownLid || requesterUser === ownUser);

  const cache = state.sentMessageCache;
  const entry = cache?.get(messageId);
  engine.traceWaiting(entry ? 'retry-cache-hit' : 'retry-cache-miss', {
    session: name,
    messageId,
    remoteJid,
    participant,
    fromMe,
    ownLinkedRetry,
    cacheSize: cache ? cache.size : -1,
    socketGeneration: state.generation,
    connectionStatus: state.status,
  });

  if (!entry) {
    if (fromMe) {
      try {
        engine.notifyWaitingWithoutBlocking(name, {
          messageId,
          remoteJid,
          code: 'RETRY_PROTO_UNAVAILABLE',
          reason: 'WhatsApp requested a resend but the original sent proto is no longer cached',
        });
      } catch {
        // a warning never fails the answer
      }
    }
    engine.traceWaiting('retry-original-proto-unavailable', { session: name, messageId, retryRequester: requester, ownLinkedRetry });
    return undefined;
  }

  const retryLid = isLidAddress(remoteJid) ? remoteJid : isLidAddress(participant) ? participant : '';
  if (retryLid && isPhoneAddress(entry.remoteJid)) {
    learnRetryLid(engine, name, state, engine.numberFromJid(entry.remoteJid), bareLid(retryLid), messageId).catch(() => undefined);
  }

  engine.traceWaiting('retry-served-pn-route-preserved', {
    session: name,
    messageId,
    originalRemoteJid: entry.remoteJid,
    retryRemoteJid: remoteJid,
    participant,
    retryUsesLid: Boolean(retryLid),
  });
  engine.log('message-retry-served', { session: name, messageId });
  return entry.message;
}

/**
 * A retry request names a LID for a message sent to a phone address. Anybody can ask for a
 * message again, so the request alone proves nothing; the pair is taken only when the socket's
 * LID store or a link already known says that this LID is this phone. A learned LID is identity
 * evidence only: sends keep going to the phone address.
 */
async function learnRetryLid(engine: ButtonService, name: string, state: UnifiedSessionState, number: string, lid: string, messageId: string): Promise<void> {
  if (!number || lid === '@lid') return;
  let source = '';
  if (state.peerLidByNumber.get(number) === lid) source = 'peer-map';
  else if (phoneDigitsOfAnswer(engine.backend.lidPhoneCache?.get(lid)) === number) source = 'lid-cache';
  else {
    try {
      const store = state.sock?.lidStore;
      if (store && typeof store.phoneForLid === 'function') {
        const answer = await withTimeout(store.phoneForLid(lid), 5000, 'LID store lookup');
        if (phoneDigitsOfAnswer(answer) === number) source = 'lid-store';
      }
    } catch {
      // an unanswered look-up confirms nothing
    }
  }
  if (!source) {
    engine.traceWaiting('retry-lid-identity-unconfirmed', { session: name, number, retryLid: lid, messageId });
    return;
  }
  state.peerLidByNumber.set(number, lid);
  try {
    engine.backend.updateResolvedLid?.(name, lid, number);
  } catch {
    // the hub's resolution is retried by its own paths
  }
  engine.traceWaiting('retry-lid-identity-learned', { session: name, number, retryLid: lid, messageId });
}

// ---------------------------------------------------------------------------------------------
// Logins of the older separate button engine

/**
 * Copies every legacy login whose session has no saved login into its `unified-auth` folder.
 * Files already present stay; the legacy folders are never changed. A failure ends the copy
 * quietly; later folders wait for the next start.
 */
export function migrateLegacyButtonSessions(engine: ButtonService): void {
  try {
    if (!existsSync(engine.legacyRoot)) return;
    for (const entry of readdirSync(engine.legacyRoot)) {
      const source = path.join(engine.legacyRoot, entry);
      if (!statSync(source).isDirectory()) continue;
      const name = safeName(entry);
      if (!name || engine.hasUnifiedAuth(name)) continue;
      if (!existsSync(path.join(source, CREDS_FILE))) continue;
      const target = engine.authFolder(name);
      mkdirSync(target, { recursive: true });
      cpSync(source, target, { recursive: true, force: false, errorOnExist: false });
    }
  } catch {
    // the remaining folders are copied at a later start
  }
}
