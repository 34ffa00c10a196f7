// What each upsert batch of a session's socket becomes: customer messages go to the hub's
// incoming pipeline one at a time and at most once (with a legacy button rule's reply for an
// owned click), the operator's own messages typed on the phone are recorded as human replies,
// and rows older than the live road but after a pending offline boundary go into the recent-chat
// cache for the recovery scan. The two duplicate guards of the engine live here as well.
import type { WireMessage, UpsertType } from '../platform/whatsapp/index.js';
import { isPersonalId } from '../shared/phone.js';
import { registerSaysOptedOut, type OptOutRegister } from '../shared/opt-out-register.js';
import type { ButtonService } from './engine.js';
import { clamp, errorText, normalizeText, numberFromJid, safeName, safeString } from './engine-helpers.js';
import { canonicalChatId, isLidAddress, isPhoneDigits, lidAnswerValue, phoneAddressOf, rawAnswer } from './addresses.js';
import { hubDiagnostic, hubLearnLid, type TransportHubServices } from './hub-services.js';
import { rememberPeer, type IncomingAction } from './normalize.js';
import type { IncomingMessage } from './state.js';
import { isRecord } from '../shared/sanitize.js';

export const MESSAGE_GUARD_MS = 120_000;
export const GUARD_PRUNE_AGE_MS = 5 * 60_000;
export const POST_LINK_WINDOW_MS = 10_000;
export const POST_LINK_GRACE_MS = 5000;
export const APPEND_LIVE_MAX_AGE_MS = 10 * 60_000;
export const LIVE_PER_BATCH = 60;
export const OWN_PER_BATCH = 30;
export const OWN_MAX_AGE_MS = 5 * 60_000;
export const OWN_SEND_SETTLE_MS = 900;
export const RULE_REPLIES_PER_YIELD = 8;

export type IncomingEventKind = 'message' | 'button-click' | 'button-click-owned';

/** Who an own message went to. */
export interface LinkedOutgoingIdentity {
  remoteJid: string;
  pnJid: string;
  mappingRaw: string;
  number: string;
  chatId: string;
  lid: string;
}

/** A legacy button rule as this handler reads it. */
export interface ButtonAutoRule {
  id: string;
  enabled?: boolean;
  session?: string;
  trigger?: string;
  matchType?: string;
  templateId?: string;
  [field: string]: unknown;
}

type Rec = Record<string, any>;

/** What the incoming road uses of the hub besides the transport services. */
export interface IncomingEngineHub extends TransportHubServices {
  handleIncomingEvent(session: string, msg: IncomingMessage, eventName: IncomingEventKind): Promise<unknown> | unknown;
  crmService: OptOutRegister;
  log(line: string): void;
  automationProtectionMatch?(session: string, number: string, chatId: string): { blocked?: boolean; number?: string; source?: string; mode?: string };
  writeAutomationStrictBlockLog?(event: string, data: Record<string, unknown>): void;
  recordMessage?(input: Record<string, unknown>): unknown;
  pauseAiForContact(session: string, chatId: string, reason: string): unknown;
  safeContactName?(value: unknown, chatId: unknown): string;
  knownMessageIds?: Set<string>;
  db?: { contacts?: Record<string, Rec>; buttonAutoRules?: unknown; buttonSettings?: unknown };
  sessionSetting?(name: string): Record<string, unknown>;
  scheduleAutomaticUnreadRecovery?(session: string, readyGeneration: unknown): unknown;
  emit(event: string, payload: unknown): boolean;
}

const hubOf = (engine: ButtonService): IncomingEngineHub => engine.backend;

function batchKind(upsertType: unknown): string {
  return safeString(upsertType ?? 'notify', 30).toLowerCase() || 'notify';
}

/** The message's time in seconds; 0 when it has none. */
function secondsOf(message: WireMessage | Rec): number {
  const raw = (message as Rec)?.messageTimestamp;
  const n = Number(typeof raw === 'object' && raw !== null && typeof raw.toNumber === 'function' ? raw.toNumber() : raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Group, status, broadcast and empty chats never reach the customer road. */
function isSkippedRemote(remote: string, dropChannels: boolean): boolean {
  if (!remote || remote === 'status@broadcast' || remote.endsWith('@g.us') || remote.includes('@broadcast')) return true;
  return dropChannels && remote.endsWith('@newsletter');
}

const keyOf = (message: WireMessage | Rec): Rec | null => (isRecord((message as Rec)?.key) ? ((message as Rec).key as Rec) : null);

// ---------------------------------------------------------------------------------------------
// The duplicate guards

function seenWithin(map: Map<string, number>, key: string, windowMs: number, now: number): boolean {
  const first = map.get(key);
  if (first !== undefined && now - first < windowMs) return true;
  map.set(key, now);
  return false;
}

/** The message-id guard: true for a key seen within 120 s of its first sighting; an empty key is never a repeat. */
export function isDuplicateMessage(engine: ButtonService, key: unknown): boolean {
  const clean = safeString(key, 600);
  if (!clean) return false;
  return seenWithin(engine.processedMessages, clean, MESSAGE_GUARD_MS, Date.now());
}

/** The button-action guard, with the window of the button settings (5 to 300 s, default 20). */
export function isDuplicateAction(engine: ButtonService, key: unknown): boolean {
  const clean = safeString(key, 2000);
  if (!clean) return false;
  const settings = hubOf(engine).db?.buttonSettings;
  const seconds = clamp(isRecord(settings) ? settings.duplicateWindowSeconds : undefined, 5, 300, 20);
  return seenWithin(engine.recentActions, clean, seconds * 1000, Date.now());
}

/** Drops the entries of both guards older than 5 minutes. */
export function cleanupDuplicateCaches(engine: ButtonService, now = Date.now()): void {
  for (const map of [engine.processedMessages, engine.recentActions]) {
    for (const [key, at] of map) if (now - at > GUARD_PRUNE_AGE_MS) map.delete(key);
  }
}

// ---------------------------------------------------------------------------------------------
// Legacy button rules

const RANKS: Record<string, number> = { exact: 4, starts_with: 3, contains: 2, any: 1 };

/** The best enabled legacy button rule for an action: highest rank, then longest trigger, then the earlier rule. */
export function matchAutoRule(engine: ButtonService, sessionName: unknown, action: IncomingAction | null | undefined): ButtonAutoRule | null {
  if (!action) return null;
  const session = safeName(sessionName);
  const text = normalizeText(action.text || action.id);
  const id = normalizeText(action.id);
  const rules = hubOf(engine).db?.buttonAutoRules;
  if (!Array.isArray(rules)) return null;
  let best: ButtonAutoRule | null = null;
  let bestRank = 0;
  let bestLength = -1;
  for (const rule of rules as ButtonAutoRule[]) {
    if (!isRecord(rule) || rule.enabled === false) continue;
    const scope = safeString(rule.session, 80);
    if (scope !== '*' && scope !== session) continue;
    const mode = safeString(rule.matchType, 40);
    const trigger = normalizeText(rule.trigger);
    let hit = false;
    if (mode === 'any') hit = true;
    else if (trigger && mode === 'exact') hit = text === trigger || id === trigger;
    else if (trigger && mode === 'starts_with') hit = text.startsWith(trigger) || id.startsWith(trigger);
    else if (trigger && mode === 'contains') hit = text.includes(trigger) || id.includes(trigger);
    if (!hit) continue;
    const rank = RANKS[mode] ?? 0;
    if (rank > bestRank || (rank === bestRank && trigger.length > bestLength)) {
      best = rule;
      bestRank = rank;
      bestLength = trigger.length;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Customer messages

function isLive(message: WireMessage, kind: string, postLink: boolean, connectedAt: number, now: number): boolean {
  const seconds = secondsOf(message);
  if (!seconds) return kind === 'notify' && !postLink;
  const at = seconds * 1000;
  if (postLink && at < connectedAt - POST_LINK_GRACE_MS) return false;
  if (kind === 'append' && now - at > APPEND_LIVE_MAX_AGE_MS) return false;
  return true;
}

/** Customer messages of a batch: the newest 60 live ones to the hub, the rest to the recovery capture. */
export async function handleIncoming(engine: ButtonService, sessionName: unknown, messages: WireMessage[], upsertType: UpsertType | string): Promise<void> {
  const session = safeName(sessionName);
  const kind = batchKind(upsertType);
  if (kind !== 'notify' && kind !== 'append') return;
  const batch = Array.isArray(messages) ? messages : [];
  const state = engine.sessions.get(session);
  const now = Date.now();
  const connectedAt = Number(state?.connectedAt) || 0;
  const postLink = connectedAt > 0 && now - connectedAt < POST_LINK_WINDOW_MS;

  const live = batch.filter((m) => isLive(m, kind, postLink, connectedAt, now)).slice(-LIVE_PER_BATCH);
  const liveSet = new Set(live);
  const liveIds = new Set(live.map((m) => safeString(keyOf(m)?.id, 220)).filter(Boolean));
  const rest = batch.filter((m) => {
    if (liveSet.has(m)) return false;
    const id = safeString(keyOf(m)?.id, 220);
    return !id || !liveIds.has(id);
  });
  if (rest.length) {
    try {
      await engine.captureRecoveryCandidates(session, rest);
    } catch (error) {
      engine.log('missed-recovery-capture-warning', { session, error: errorText(error) });
    }
  }
  if (postLink && batch.length > live.length) engine.log('post-link-history-skipped', { session, skipped: batch.length - live.length });

  let ruleReplies = 0;
  const road = async () => {
    for (const message of live) {
      try {
        const replied = await handleLiveMessage(engine, session, message, kind);
        if (replied) {
          ruleReplies += 1;
          if (ruleReplies % RULE_REPLIES_PER_YIELD === 0) await new Promise<void>((resolve) => setImmediate(resolve));
        }
      } catch (error) {
        // one message that fails does not cost the rest of the batch its answers
        engine.log('incoming-handler-error', { session, messageId: safeString(keyOf(message)?.id, 220), error: errorText(error) });
      }
    }
  };
  if (live.length < 2) return road();
  try {
    // the recordings of a batch share one write transaction
    await engine.backend.incomingBatch(road);
  } catch (error) {
    // only the shared commit throws here; the working set's next save writes what it held
    engine.log('incoming-batch-commit-error', { session, messages: live.length, error: errorText(error) });
  }
}

/** One live message; true when a legacy rule reply was attempted. */
async function handleLiveMessage(engine: ButtonService, session: string, message: WireMessage, upsertType: string): Promise<boolean> {
  const key = keyOf(message);
  if (!key || key.fromMe === true) return false;
  const remote = safeString(key.remoteJid, 200);
  if (isSkippedRemote(remote, false)) return false;
  const action = engine.extractAction(message);
  if (!action.text && !action.id) return false;
  const hub = hubOf(engine);
  const messageId = safeString(key.id, 220);
  if (messageId && engine.isDuplicateMessage(`${session}:incoming-id:${messageId}`)) {
    const details = { session, jid: remote, messageId, text: safeString(action.text || action.id, 500), upsertType };
    hubDiagnostic(hub, 'exact-incoming-packet-deduped', details);
    engine.traceIncoming('deduped-exact-message-id', details);
    return false;
  }

  const normalized = await engine.normalizeIncomingMessage(session, message, action);
  engine.rememberIncoming(session, normalized);
  observeConnectedPeer(engine, session, normalized);

  const display = action.text || action.id;
  const rule = action.id ? engine.matchAutoRule(session, action) : null;
  const eventName: IncomingEventKind = !action.id ? 'message' : rule ? 'button-click-owned' : 'button-click';
  const stage = {
    session,
    jid: remote,
    chatId: normalized.from,
    messageId,
    text: safeString(display, 500),
    backendEventName: eventName,
    buttonRuleId: safeString(rule?.id, 120),
  };
  engine.traceIncoming('before-backend', stage);
  await hub.handleIncomingEvent(session, normalized, eventName);
  engine.traceIncoming('after-backend', stage);

  const from = normalized.from;
  const number = from.endsWith('@lid') ? await engine.resolvePhoneForLid(session, normalized.__remoteJid || from) : numberFromJid(from);
  if (registerSaysOptedOut(hub, number, session, from, (reason) => `${session}: opt-out check failed; button auto-reply held back — ${reason}`)) {
    engine.log('incoming-opt-out', { session, number });
    return false;
  }
  const protection = hub.automationProtectionMatch?.(session, number, from);
  if (protection?.mode === 'manual-full') {
    hub.writeAutomationStrictBlockLog?.('button-incoming-auto-reply-blocked', {
      session,
      number: protection.number,
      source: protection.source,
      mode: protection.mode,
      messageId,
    });
    engine.log('automation-block-list', { session, number: protection.number, source: protection.source });
    return false;
  }
  if (!action.id || !rule) return false;

  const chat = from || remote;
  const actionKey = `${session}:${chat}:${safeString(rule.id, 120)}:${messageId || 'NOID'}:${normalized.timestamp}:${normalizeText(display)}`;
  if (engine.isDuplicateAction(actionKey)) return false;

  try {
    if (typeof engine.sendTemplate !== 'function') throw new Error('Button template sending is not available');
    await engine.sendTemplate({
      session,
      number,
      templateId: rule.templateId,
      name: normalized.pushName,
      source: 'button-auto-reply-legacy',
      variables: { Message: display, ButtonId: action.id, ButtonText: action.text },
    });
    engine.log('auto-reply-sent', { session, number, ruleId: rule.id, trigger: display });
  } catch (error) {
    engine.log('auto-reply-failed', { session, number, ruleId: rule.id, error: errorText(error) });
  }
  return true;
}

/** A message from another connected session of this system teaches that session's LID. */
function observeConnectedPeer(engine: ButtonService, session: string, normalized: IncomingMessage): void {
  try {
    const digits = numberFromJid(normalized.from);
    const state = engine.sessions.get(session);
    if (!digits || digits === numberFromJid(state?.number)) return;
    if (hubOf(engine).isConnectedOwnNumber?.(digits) !== true) return;
    const incomingLid = isLidAddress(normalized.__remoteJid) ? normalized.__remoteJid : '';
    if (incomingLid && state) rememberPeer(state, digits, incomingLid);
    engine.traceWaiting('connected-peer-incoming-observed', { session, number: digits, incomingLid, messageId: normalized.id._serialized });
  } catch {
    // an observation never stops the road
  }
}

// ---------------------------------------------------------------------------------------------
// The operator's own messages

const OWN_TYPES: [string[], string, string][] = [
  [['conversation', 'extendedTextMessage'], 'chat', '[Message]'],
  [['imageMessage'], 'image', '[Image]'],
  [['videoMessage'], 'video', '[Video]'],
  [['audioMessage'], 'audio', '[Audio]'],
  [['documentMessage'], 'document', '[Document]'],
  [['stickerMessage'], 'sticker', '[Sticker]'],
  [['pollCreationMessage', 'pollCreationMessageV2', 'pollCreationMessageV3'], 'poll', '[Poll]'],
];

function outerContent(message: unknown): Rec {
  return isRecord(message) && isRecord(message.message) ? message.message : {};
}

function ownTypeRow(message: unknown): [string, string] {
  const content = outerContent(message);
  for (const [fields, type, label] of OWN_TYPES) {
    const present = fields.some((field) => (field === 'extendedTextMessage' ? isRecord(content[field]) && typeof content[field].text === 'string' : content[field] !== undefined && content[field] !== null));
    if (present) return [type, label];
  }
  return ['message', '[Message]'];
}

/** The record type of an own message, from its outer content. */
export function linkedOutgoingMessageType(message: unknown): string {
  return ownTypeRow(message)[0];
}

/** The inbox text of an own message: the action's text or id, else a document caption, else the type label. */
export function linkedOutgoingDisplayText(message: unknown, action?: IncomingAction | null): string {
  const fromAction = safeString(action?.text || action?.id, 10_000).trim();
  if (fromAction) return fromAction;
  const document = outerContent(message).documentMessage;
  const caption = isRecord(document) ? safeString(document.caption, 10_000).trim() : '';
  return caption || ownTypeRow(message)[1];
}

const OWN_PHONE_FIELDS = ['remoteJidAlt', 'senderPn', 'participantPn', 'participantAlt'] as const;

/** Who an own message went to: the alternate addresses, then the remote id, then the socket's LID store. */
export async function resolveLinkedOutgoingIdentity(engine: ButtonService, sessionName: unknown, message: WireMessage | Rec): Promise<LinkedOutgoingIdentity> {
  const session = safeName(sessionName);
  const raw = (isRecord(message) ? message : {}) as Rec;
  const key = keyOf(raw) ?? {};
  const remoteJid = safeString(key.remoteJid, 220);
  let pnJid = '';
  for (const source of [key, raw]) {
    for (const field of OWN_PHONE_FIELDS) {
      pnJid = phoneAddressOf(source[field]);
      if (pnJid) break;
    }
    if (pnJid) break;
  }
  if (!pnJid) pnJid = phoneAddressOf(remoteJid);
  const lid = isLidAddress(remoteJid) ? remoteJid : '';
  let mappingRaw = '';
  const state = engine.sessions.get(session);
  if (!pnJid && lid) {
    const store = state?.sock?.lidStore;
    if (store && typeof store.phoneForLid === 'function') {
      try {
        const answer = await store.phoneForLid(lid);
        const shown = rawAnswer(answer);
        mappingRaw = safeString(typeof shown === 'string' ? shown : shown === null ? '' : JSON.stringify(shown), 220);
        pnJid = phoneAddressOf(lidAnswerValue(answer));
      } catch (error) {
        hubDiagnostic(hubOf(engine), 'socket-linked-outgoing-lid-map-error', { session, remoteJid, error: errorText(error) });
      }
    }
  }
  const number = pnJid ? numberFromJid(pnJid) : '';
  if (number && lid) {
    if (state) rememberPeer(state, number, lid);
    hubLearnLid(hubOf(engine), session, lid, number);
  }
  return { remoteJid, pnJid, mappingRaw, number, chatId: number ? `${number}@c.us` : canonicalChatId(remoteJid), lid };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Records what the operator typed on the phone or another linked device as a human reply. */
export async function handleLinkedOutgoing(
  engine: ButtonService,
  sessionName: unknown,
  messages: WireMessage[],
  upsertType: UpsertType | string,
  requestId: unknown = '',
): Promise<void> {
  const session = safeName(sessionName);
  const hub = hubOf(engine);
  const request = safeString(requestId, 220);
  if (request) {
    hubDiagnostic(hub, 'socket-linked-outgoing-request-skip', { session, upsertType, requestId: request });
    return;
  }
  const kind = batchKind(upsertType);
  if (kind !== 'notify' && kind !== 'append') return;
  const state = engine.sessions.get(session);
  if (!state || state.status !== 'ready') return;
  const now = Date.now();
  const connectedAt = Number(state.connectedAt) || 0;
  const candidates = (Array.isArray(messages) ? messages : [])
    .filter((m) => {
      const key = keyOf(m);
      if (!key || key.fromMe !== true) return false;
      if (isSkippedRemote(safeString(key.remoteJid, 200), true)) return false;
      const seconds = secondsOf(m);
      if (!seconds) return false;
      const at = seconds * 1000;
      if (connectedAt > 0 && at < connectedAt - POST_LINK_GRACE_MS) return false;
      return now - at <= OWN_MAX_AGE_MS;
    })
    .slice(-OWN_PER_BATCH);
  if (!candidates.length) return;
  // the system's own send paths store their messages first
  await wait(OWN_SEND_SETTLE_MS);

  for (const message of candidates) {
    const key = keyOf(message) ?? {};
    const messageId = safeString(key.id, 220);
    if (!messageId) continue;
    const current = engine.sessions.get(session);
    if (!current || current.status !== 'ready') return;
    const cachedOwnSend = engine.sentByThisSystem(current, messageId) || engine.sentByThisSystem(state, messageId);
    const alreadyStored = hub.knownMessageIds?.has(messageId) === true;
    if (cachedOwnSend || alreadyStored) {
      hubDiagnostic(hub, 'socket-linked-outgoing-deduped', { session, messageId, cachedOwnSend, alreadyStored, upsertType });
      continue;
    }
    const action = engine.extractAction(message);
    const identity = await engine.resolveLinkedOutgoingIdentity(session, message);
    if (!isPersonalId(identity.chatId)) continue;
    const text = linkedOutgoingDisplayText(message, action);
    const type = linkedOutgoingMessageType(message);
    const seconds = secondsOf(message);
    const timestamp = seconds ? Math.round(seconds * 1000) : Date.now();
    const stored = hub.db?.contacts?.[`${session}::${identity.chatId}`];
    const rawName = safeString(stored?.name, 160) || safeString((message as Rec).pushName, 160).trim() || identity.number || 'Customer';
    const name = typeof hub.safeContactName === 'function' ? hub.safeContactName(rawName, identity.chatId) : rawName;
    hubDiagnostic(hub, 'socket-linked-outgoing-seen', {
      session,
      upsertType,
      messageId,
      remoteJid: identity.remoteJid,
      remoteJidAlt: safeString(key.remoteJidAlt, 220),
      mappingRaw: identity.mappingRaw,
      resolvedPnJid: identity.pnJid,
      normalizedChatId: identity.chatId,
      resolvedNumber: identity.number,
      type,
      text: safeString(text, 600),
    });
    const record = hub.recordMessage?.({
      session,
      chatId: identity.chatId,
      number: identity.number,
      lid: identity.lid,
      name,
      direction: 'out',
      source: 'linked-device-manual',
      text,
      timestamp,
      status: 'sent',
      messageId,
      type,
    });
    if (!record) continue;
    hub.pauseAiForContact(session, identity.chatId, 'Human team replied from linked WhatsApp device');
    hub.emit('log', `${session}: linked WhatsApp outgoing synced to Inbox — ${name || identity.number || identity.chatId}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Recovery capture and the test-number reset

/** Takes the rows after the session's pending offline boundary into the recent-chat cache; returns how many were new. */
export async function captureRecoveryCandidates(engine: ButtonService, sessionName: unknown, messages: WireMessage[]): Promise<number> {
  const session = safeName(sessionName);
  const hub = hubOf(engine);
  let settings: Record<string, unknown> = {};
  try {
    settings = hub.sessionSetting?.(session) ?? {};
  } catch {
    settings = {};
  }
  const boundary = Number(hub.recoveryCheckpointForSession?.(session, settings)) || 0;
  if (boundary <= 0) return 0;
  let taken = 0;
  for (const message of Array.isArray(messages) ? messages : []) {
    const key = keyOf(message);
    if (!key || key.fromMe === true) continue;
    if (isSkippedRemote(safeString(key.remoteJid, 200), false)) continue;
    if (secondsOf(message) * 1000 < boundary - POST_LINK_GRACE_MS) continue;
    try {
      const action = engine.extractAction(message);
      if (!action.text && !action.id) continue;
      const normalized = await engine.normalizeIncomingMessage(session, message, action);
      const chats = engine.sessions.get(session)?.recentChats;
      const before = chats?.get(normalized.from)?.unreadCount ?? 0;
      engine.rememberIncoming(session, normalized);
      const after = engine.sessions.get(session)?.recentChats?.get(normalized.from)?.unreadCount ?? 0;
      if (after > before) taken += 1;
    } catch (error) {
      engine.log('missed-recovery-capture-warning', { session, error: errorText(error) });
    }
  }
  if (taken > 0) {
    hub.emit('log', `${session}: captured ${taken} offline message(s) for safe Auto Reply recovery`);
    try {
      const pending = hub.scheduleAutomaticUnreadRecovery?.(session, settings.lastReadyAt);
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined);
    } catch {
      // the recovery is also armed by the history sync and the READY transition
    }
  }
  return taken;
}

/** The test-number reset of the engine: button-action entries that mention the numbers, and the dirty-peer sets. */
export function freshenContactTransient(engine: ButtonService, numbers: unknown = [], aliases: unknown = []): { actionCacheCleared: number; dirtyPeerStatesCleared: number } {
  const cleanNumbers = (Array.isArray(numbers) ? numbers : [])
    .map((value) => safeString(value, 40).replace(/\D/g, ''))
    .filter((digits) => isPhoneDigits(digits));
  const marks = new Set<string>(cleanNumbers);
  for (const value of Array.isArray(aliases) ? aliases : []) {
    const alias = safeString(value, 220).trim();
    if (alias) marks.add(alias);
  }
  for (const n of cleanNumbers) {
    marks.add(`${n}@c.us`);
    marks.add(`${n}@s.whatsapp.net`);
  }
  let actionCacheCleared = 0;
  for (const key of [...engine.recentActions.keys()]) {
    for (const mark of marks) {
      if (key.includes(mark)) {
        engine.recentActions.delete(key);
        actionCacheCleared += 1;
        break;
      }
    }
  }
  let dirtyPeerStatesCleared = 0;
  for (const state of engine.sessions.values()) {
    for (const n of cleanNumbers) if (state.crossSessionDirtyPeers?.delete(n)) dirtyPeerStatesCleared += 1;
  }
  engine.log('test-contact-freshened', { numbers: cleanNumbers, actionCacheCleared, dirtyPeerStatesCleared });
  return { actionCacheCleared, dirtyPeerStatesCleared };
}
