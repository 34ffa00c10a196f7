// Sends the operator starts by hand: to typed numbers (over one session or spread over the READY
// sessions), polls and the saved poll templates, and the human reply from the inbox.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { ChatMessageResult, PollSendRow, SendResultRow, VoteTemplate } from '../shared/records/messaging.js';
import path from 'node:path';
import { parseJsonData, preserveCorruptJson } from '../platform/fs/atomic-json.js';
import { contactPhone, isLidId, isPersonalId, isPhoneDigits, phoneDigits, phoneFromId, recipientsLeftOut } from '../shared/phone.js';
import { digitsOnly, isRecord } from '../shared/sanitize.js';
import { safeString } from '../shared/values.js';
import { preferredContactName } from '../shared/contact-name.js';
import { registerSaysOptedOut, type OptOutRegister } from './opt-out.js';
import type { LeadSource } from './lead-lookup.js';
import { mediaRoots, readAttachmentMedia, type AttachmentMedia } from './attachments.js';
import { leadForNumber } from './lead-lookup.js';
import { AUTO_DISTRIBUTE_SESSION } from '../shared/sources.js';
import { wait } from '../shared/timers.js';
import { isDeliveryUncertain } from '../transport/confirm.js';
import { errorMessage } from '../shared/errors.js';

type Row = Record<string, any>;

export { AUTO_DISTRIBUTE_SESSION };
export const NO_AUTO_SESSION = 'Auto distribute के लिए कम से कम 1 READY session चाहिए';
export const GROUP_STAGGER_MS = 1200;
export const TIMEOUT_ERROR = 'Browser operation timed out. Message may or may not have been accepted. इस session को Stop करके एक बार Start करें।';
export const POLL_TIMEOUT_ERROR =
  'Browser operation timed out. Message may or may not have been accepted. Check WhatsApp chat; if the next send also fails, Stop then Start this session once.';
export const OPTED_OUT_ERROR = 'Permanent STOP / Opt-Out list में है';

/**
 * The rows of the numbers a send was given and did not take: an invalid one fails with its
 * reason, one past the batch limit is not sent. Nothing typed leaves the result unaccounted.
 */
export function leftOutRows(hub: Pick<SendsHub, 'normalizeNumber'>, numbers: unknown, taken: readonly string[]): { number: string; status: 'failed' | 'not-sent'; error: string }[] {
  return recipientsLeftOut(numbers, (v) => hub.normalizeNumber(v), taken).map(({ number, reason, error }) => ({ number, status: reason === 'invalid' ? 'failed' : 'not-sent', error }));
}

export const VOTE_TEMPLATE_CAP = 500;

export interface PlanGroup {
  session: string;
  recipients: Array<{ number: string; order: number }>;
}

export type { SendResultRow } from '../shared/records/messaging.js';

/** What the sends need of the hub; the optional parts belong to services that may be missing. */
export interface SendsHub {
  readonly root: string;
  readonly voteTemplatesPath: string;
  voteTemplates: VoteTemplate[];
  config: { settings?: Row } & Row;
  db: { contacts: Record<string, Row>; messages: Row[] };
  readonly clients: Map<string, { status?: string; client?: unknown; [field: string]: unknown }>;
  crmService: OptOutRegister & LeadSource;
  normalizeNumber(value: unknown): string;
  parseRecipients(numbers: unknown): string[];
  isProtocolError(error: unknown): boolean;
  withSessionOperation<T>(session: string, label: string, operation: (record: Row) => Promise<T> | T): Promise<T>;
  assertOutgoingCapacity(session?: unknown, count?: unknown): unknown;
  getDailyUsage(session?: unknown): { sessionRemaining: number };
  reserveManualPlan(plan: unknown): void;
  releaseManualReservation(session: unknown, count?: unknown): void;
  renderVariables(text: unknown, values: unknown): string;
  localPhoneForLid(session: unknown, lid: unknown): string;
  resolveLidPhoneNow(session: unknown, lid: unknown, options?: { attempts?: number; delayMs?: number }): Promise<string>;
  writeJsonAtomic(file: string, value: unknown): void;
  log(line: string): void;
  applyHumanPacing?(active: Row | null | undefined, chatId: unknown, text?: unknown, media?: boolean, manual?: boolean): Promise<unknown>;
  recordMessage?(message: Row): unknown;
  pauseAiForContact(session: string, chatId: string, reason: string): unknown;
  automationProtectionMatch(session: unknown, number: unknown, chatId?: unknown): { blocked?: boolean; mode?: string; source?: string; number?: string };
  writeAutomationStrictBlockLog(event: unknown, data?: unknown): void;
  emit?(event: string, ...args: unknown[]): unknown;
  list?(): unknown;
}

const digits = (value: unknown): string => digitsOnly(value, 40);
const errorText = (error: unknown): string => errorMessage(error, '');

function settingsOf(hub: SendsHub): Row {
  return isRecord(hub.config?.settings) ? hub.config.settings : {};
}

function intSetting(hub: SendsHub, name: string, lo: number, hi: number, fallback: number): number {
  const n = Number(settingsOf(hub)[name]);
  return Number.isFinite(n) ? Math.max(lo, Math.min(hi, Math.floor(n))) : fallback;
}

const messageMax = (hub: SendsHub) => intSetting(hub, 'messageMaxLength', 1, 10000, 4000);

/** A random whole number of milliseconds between the configured queue gaps, both included. */
function queueGap(hub: SendsHub): number {
  const lo = intSetting(hub, 'queueGapMinMs', 1000, 300000, 6000);
  const hi = Math.max(lo, intSetting(hub, 'queueGapMaxMs', 1000, 300000, 14000));
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

function notReady(status: unknown): Error {
  return new Error(`Selected session READY नहीं है (current: ${String(status || 'not-started')})`);
}

const RECIPIENT_OPTED_OUT = 'Recipient permanent STOP / Opt-Out list में है';
const CHAT_OPTED_OUT = 'यह contact permanent STOP / Opt-Out list में है। पहले CRM page से manually unblock करें।';

/** Opt-out look-up; a failing look-up refuses the send (the register fails closed). */
export function isOptedOut(hub: SendsHub, number: string, session = '', chatId = ''): boolean {
  return registerSaysOptedOut(hub, number, session, chatId, (reason) => `Opt-out check failed for ${number}; send refused — ${reason}`);
}

// ---- attachments ----

/** The media folder the main process copies every chosen attachment into. */
export function mediaFolder(hub: Pick<SendsHub, 'root'>): string {
  return path.join(hub.root, 'crm-media');
}

/** Reads an attachment for sending, under the one attachment rule (media folders only). */
export function readAttachment(hub: Pick<SendsHub, 'root'>, attachmentPath: string): AttachmentMedia {
  return readAttachmentMedia(mediaRoots(hub.root), attachmentPath);
}

// ---- polls and vote templates ----

/** Options from a list or from text split on newlines and commas: trimmed, 100 characters, unique, at most 4. */
export function cleanPollOptions(value: unknown): string[] {
  const items = Array.isArray(value) ? value : String(value ?? '').split(/[\n,]/);
  const out: string[] = [];
  for (const item of items) {
    const option = String(item ?? '').trim().slice(0, 100).trim();
    if (option && !out.includes(option)) out.push(option);
    if (out.length === 4) break;
  }
  return out;
}

export function pollContent(question: string, options: string[], allowMultipleAnswers: boolean) {
  return { __plenvoraxPoll: true as const, name: question, values: options, selectableCount: allowMultipleAnswers ? options.length : 1 };
}

/** The text a sent poll is recorded with. */
export function pollText(question: string, options: string[]): string {
  return [`[POLL] ${question}`, ...options.map((option, i) => `${i + 1}. ${option}`)].join('\n');
}

export function sanitizeVoteTemplate(input: unknown, now = Date.now()): VoteTemplate {
  const t = isRecord(input) ? input : {};
  const id = safeString(t.id, 500).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 120) || randomUUID();
  const name = safeString(t.name, 2000).trim().slice(0, 160).trim();
  const question = safeString(t.question, 2000).trim().slice(0, 255).trim();
  const options = cleanPollOptions(t.options);
  if (!name) throw new Error('Vote Template name required');
  if (!question) throw new Error('Vote question required');
  if (options.length < 2) throw new Error('कम से कम 2 Vote options required');
  const createdAt = Number(t.createdAt);
  return {
    id,
    name,
    question,
    options,
    allowMultipleAnswers: t.allowMultipleAnswers === true,
    createdAt: Number.isFinite(createdAt) && createdAt > 0 ? createdAt : now,
    updatedAt: now,
  };
}

export function loadVoteTemplates(hub: SendsHub): VoteTemplate[] {
  const file = hub.voteTemplatesPath;
  if (!existsSync(file)) return [];
  let parsed: unknown;
  try {
    parsed = parseJsonData(readFileSync(file, 'utf8'));
  } catch (error) {
    hub.log(`Vote templates load failed — ${errorText(error)}`);
    preserveCorruptJson(file, 'Vote templates', (line) => hub.log(line));
    return [];
  }
  const rows = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.templates) ? parsed.templates : [];
  const out: VoteTemplate[] = [];
  for (const row of rows.slice(0, VOTE_TEMPLATE_CAP)) {
    try {
      out.push(sanitizeVoteTemplate(row));
    } catch {
      // a broken row is dropped
    }
  }
  return out;
}

export function persistVoteTemplates(hub: SendsHub): void {
  hub.writeJsonAtomic(hub.voteTemplatesPath, { version: 1, templates: hub.voteTemplates });
}

export function saveVoteTemplate(hub: SendsHub, input: unknown): VoteTemplate {
  const given = isRecord(input) ? input : {};
  const id = safeString(given.id, 500).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 120);
  const existing = id ? hub.voteTemplates.find((t) => t.id === id) : undefined;
  const template = sanitizeVoteTemplate({ ...given, id, createdAt: existing ? existing.createdAt : given.createdAt });
  const at = hub.voteTemplates.findIndex((t) => t.id === template.id);
  if (at >= 0) hub.voteTemplates[at] = template;
  else hub.voteTemplates.unshift(template);
  hub.voteTemplates.splice(VOTE_TEMPLATE_CAP);
  persistVoteTemplates(hub);
  return { ...template, options: [...template.options] };
}

export function deleteVoteTemplate(hub: SendsHub, value: unknown): boolean {
  const id = safeString(value, 500).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 120);
  if (!id) throw new Error('Vote Template id required');
  const at = hub.voteTemplates.findIndex((t) => t.id === id);
  if (at < 0) return false;
  hub.voteTemplates.splice(at, 1);
  persistVoteTemplates(hub);
  return true;
}

// ---- the number route ----

function clientOf(hub: SendsHub, session: string): { sendMessage(chatId: unknown, content: unknown, options?: unknown): Promise<any>; getNumberId(number: unknown): Promise<{ _serialized: string } | null> } {
  const client = hub.clients.get(session)?.client as any;
  if (!client || typeof client.sendMessage !== 'function') throw notReady(hub.clients.get(session)?.status);
  return client;
}

export async function sendToNumber(
  hub: SendsHub,
  session: string,
  numberValue: unknown,
  content: unknown,
  label: string,
  sendOptions: Row = {},
  pacing: { text?: string; media?: boolean; manual?: boolean } = {},
): Promise<{ sent: any; chatId: string }> {
  // every caller hands over a number in its final form (a typed one was normalised where it came
  // in, a customer's comes from the wire): normalised again, a short international number would
  // get the default country code in front and reach somebody else
  const number = phoneDigits(numberValue);
  if (!isPhoneDigits(number)) throw new Error('Valid mobile number required');
  const directId = `${number}@c.us`;
  if (isOptedOut(hub, number, session, directId)) throw new Error(RECIPIENT_OPTED_OUT);
  return hub.withSessionOperation(session, label, async (active) => {
    if (hub.applyHumanPacing) {
      const text = pacing.text ?? (typeof content === 'string' ? content : '');
      await hub.applyHumanPacing(active, directId, text, pacing.media === true || typeof content !== 'string', pacing.manual === true);
    }
    // asked again at the wire: a STOP may have come in while the send waited its turn or typed
    if (isOptedOut(hub, number, session, directId)) throw new Error(RECIPIENT_OPTED_OUT);
    const client = clientOf(hub, session);
    try {
      return { sent: await client.sendMessage(directId, content, sendOptions), chatId: directId };
    } catch (error) {
      if (hub.isProtocolError(error)) throw error;
      if (isDeliveryUncertain(error)) throw error;
      let found: { _serialized: string } | null = null;
      try {
        found = await client.getNumberId(number);
      } catch {
        found = null;
      }
      const fallbackId = found?._serialized ?? '';
      if (!fallbackId) throw new Error('WhatsApp पर registered नहीं');
      // The look-up only helps when it names another address; the same one would be refused again.
      if (phoneFromId(fallbackId) === number) throw error;
      if (isOptedOut(hub, phoneFromId(fallbackId), session, fallbackId)) throw new Error(RECIPIENT_OPTED_OUT);
      return { sent: await client.sendMessage(fallbackId, content, sendOptions), chatId: fallbackId };
    }
  });
}


function messageIdOf(sent: any): string {
  return String(sent?.id?._serialized ?? sent?.key?.id ?? '');
}

// ---- distribution ----

export function readyManualSessions(hub: SendsHub): Array<{ name: string; remaining: number }> {
  const out: Array<{ name: string; remaining: number }> = [];
  for (const [name, record] of hub.clients) {
    if (!record?.client || record.status !== 'ready') continue;
    const remaining = Number(hub.getDailyUsage(name)?.sessionRemaining) || 0;
    if (remaining > 0) out.push({ name, remaining });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Round robin over the sessions in order; a session's capacity caps its share but does not weight it. */
export function distributeRoundRobin(sessions: Array<{ name: string; remaining: number }>, numbers: string[]): PlanGroup[] {
  const groups = sessions.map((s) => ({ session: s.name, left: s.remaining, recipients: [] as PlanGroup['recipients'] }));
  let cursor = 0;
  numbers.forEach((number, order) => {
    for (let step = 0; step < groups.length; step += 1) {
      const at = (cursor + step) % groups.length;
      if (groups[at].left > 0) {
        groups[at].left -= 1;
        groups[at].recipients.push({ number, order });
        cursor = (at + 1) % groups.length;
        return;
      }
    }
    throw new Error('READY session capacity समाप्त हो गई');
  });
  return groups.filter((g) => g.recipients.length > 0).map(({ session, recipients }) => ({ session, recipients }));
}

export function planManualDistribution(hub: SendsHub, requestedSession: string, numbers: string[]): PlanGroup[] {
  if (requestedSession && requestedSession !== AUTO_DISTRIBUTE_SESSION) {
    const record = hub.clients.get(requestedSession);
    if (record?.status !== 'ready') throw notReady(record?.status);
    hub.assertOutgoingCapacity(requestedSession, numbers.length);
    return [{ session: requestedSession, recipients: numbers.map((number, order) => ({ number, order })) }];
  }
  hub.assertOutgoingCapacity('', numbers.length);
  const sessions = readyManualSessions(hub);
  if (!sessions.length) throw new Error(NO_AUTO_SESSION);
  const sum = sessions.reduce((total, s) => total + s.remaining, 0);
  if (sum < numbers.length) throw new Error(`READY sessions में आज केवल ${sum} messages की capacity बाकी है`);
  return distributeRoundRobin(sessions, numbers);
}

/**
 * Auto Distribute's session for a send of one number at a time (the page's carousel loop): the
 * READY session with the most capacity left today, the first by name on a tie, so that a run of
 * such sends alternates over the sessions as each recorded send lowers its session's capacity.
 */
export function autoDistributeSession(hub: SendsHub): string {
  hub.assertOutgoingCapacity('', 1);
  const sessions = readyManualSessions(hub);
  if (!sessions.length) throw new Error(NO_AUTO_SESSION);
  return sessions.reduce((best, s) => (s.remaining > best.remaining ? s : best)).name;
}

const UNAVAILABLE_MARKS = ['ready नहीं', 'not-started', 'disconnected', 'target closed'];

export async function sendManualGroup(
  hub: SendsHub,
  group: PlanGroup,
  text: string,
  attachmentPath: string,
  sendAsDocument: boolean,
  distributed: boolean,
  workerIndex: number,
): Promise<SendResultRow[]> {
  const session = group.session;
  const source = distributed ? 'manual-distributed' : 'manual-bulk';
  if (distributed && workerIndex > 0) await wait(workerIndex * GROUP_STAGGER_MS);
  const results: SendResultRow[] = [];
  const list = group.recipients;
  for (let i = 0; i < list.length; i += 1) {
    const { number, order } = list[i];
    const contact = hub.db?.contacts?.[`${session}::${number}@c.us`];
    const personalised = hub.renderVariables(text, { Name: contact?.name || 'Customer', Number: number, Session: session, Message: contact?.lastIncomingText || '' });
    let stop = false;
    try {
      let content: unknown = personalised;
      const options: Row = {};
      if (attachmentPath) {
        content = readAttachment(hub, attachmentPath);
        if (personalised) options.caption = personalised;
        if (sendAsDocument) options.sendMediaAsDocument = true;
      }
      const { sent, chatId } = await sendToNumber(hub, session, number, content, `manual send to ${number}`, options, { text: personalised, media: Boolean(attachmentPath), manual: true });
      hub.releaseManualReservation(session, 1);
      hub.recordMessage?.({ session, chatId, number, name: contact?.name || number, direction: 'out', source, text: personalised, status: 'sent', messageId: messageIdOf(sent), timestamp: Date.now() });
      results.push({ number, session, status: 'sent', order });
    } catch (error) {
      hub.releaseManualReservation(session, 1);
      const message = errorText(error);
      const timedOut = hub.isProtocolError(error);
      // An unconfirmed send may have arrived just like a timed-out one: it is recorded as uncertain
      // (so it counts and is never sent again) and the session's later recipients wait.
      const uncertain = timedOut || isDeliveryUncertain(error);
      if (message === RECIPIENT_OPTED_OUT) {
        results.push({ number, session, status: 'blocked', error: OPTED_OUT_ERROR, order });
      } else if (uncertain) {
        const plain = hub.renderVariables(text, { Name: 'Customer', Number: number, Session: session, Message: '' });
        hub.recordMessage?.({ session, chatId: `${number}@c.us`, number, name: number, direction: 'out', source, text: plain, status: 'timeout_uncertain', error: message.slice(0, 500), timestamp: Date.now() });
        results.push({ number, session, status: 'timeout', error: timedOut ? TIMEOUT_ERROR : message, order });
      } else {
        results.push({ number, session, status: 'failed', error: message, order });
      }
      const lower = message.toLowerCase();
      stop = uncertain || UNAVAILABLE_MARKS.some((mark) => lower.includes(mark));
    }
    if (stop) {
      for (const rest of list.slice(i + 1)) {
        hub.releaseManualReservation(session, 1);
        results.push({ number: rest.number, session, status: 'not-sent', error: `${session} unavailable; recipient safely skipped`, order: rest.order });
      }
      break;
    }
    if (i < list.length - 1) await wait(queueGap(hub));
  }
  return results;
}

export async function manualSend(hub: SendsHub, session: unknown, numbers: unknown, message: unknown, attachmentPath: unknown = '', sendAsDocument: unknown = false): Promise<SendResultRow[]> {
  const requested = safeString(session, 80).trim();
  const recipients = hub.parseRecipients(numbers);
  const text = safeString(message, messageMax(hub)).trim();
  const attachment = safeString(attachmentPath, 1000).trim();
  // a list that holds only mistyped numbers names them (below) rather than asking for a number
  const leftOut = leftOutRows(hub, numbers, recipients);
  if (!recipients.length && !leftOut.length) throw new Error('Valid mobile number required');
  if (!text && !attachment) throw new Error('Message या attachment required');
  if (attachment) readAttachment(hub, attachment);
  const blocked: SendResultRow[] = [];
  const allowed: string[] = [];
  for (const number of recipients) {
    if (isOptedOut(hub, number, requested === AUTO_DISTRIBUTE_SESSION ? '' : requested, `${number}@c.us`)) blocked.push({ number, session: '', status: 'blocked', error: OPTED_OUT_ERROR });
    else allowed.push(number);
  }
  if (!allowed.length) return [...blocked, ...leftOut.map((row) => ({ ...row, session: '' }))];
  const distributed = !requested || requested === AUTO_DISTRIBUTE_SESSION;
  const plan = planManualDistribution(hub, requested, allowed);
  hub.reserveManualPlan(plan);
  const runs = await Promise.all(
    plan.map((group, index) =>
      sendManualGroup(hub, group, text, attachment, sendAsDocument === true, distributed, index).catch((error: unknown) => {
        hub.releaseManualReservation(group.session, group.recipients.length);
        return group.recipients.map((r): SendResultRow => ({ number: r.number, session: group.session, status: 'not-sent', error: errorText(error).slice(0, 500), order: r.order }));
      }),
    ),
  );
  const results = runs.flat().sort((a, b) => (a.order ?? 0) - (b.order ?? 0)).map(({ order: _order, ...row }) => row);
  if (distributed) hub.log(`Manual sender: ${allowed.length} recipients distributed across ${plan.length} READY session(s); ${blocked.length} opted-out skipped`);
  else hub.log(`${requested}: manual sender processed ${allowed.length} recipient(s); ${blocked.length} opted-out skipped`);
  return [...results, ...blocked, ...leftOut.map((row) => ({ ...row, session: '' }))];
}

// ---- scheduled and smart lead sends ----

export interface ScheduledNormalInput {
  session?: unknown;
  number?: unknown;
  message?: unknown;
  attachmentPath?: unknown;
  sendAsDocument?: unknown;
  name?: unknown;
}

/** How long a smart lead step waits for WhatsApp to accept it. */
export const SMART_LEAD_CONFIRMATION_MS = 12_000;

export interface SmartLeadSendInput {
  session?: unknown;
  chatId?: unknown;
  number?: unknown;
  name?: unknown;
  text?: unknown;
  attachmentPath?: unknown;
  source?: unknown;
  flowId?: unknown;
  flowName?: unknown;
}



/**
 * Throws when the operator's block list holds the number, after writing the block to the strict
 * block log.
 */
function refuseManualBlock(hub: SendsHub, session: string, number: string, chatId: string, event: string, extra: Row): void {
  const protection = hub.automationProtectionMatch(session, number, chatId);
  if (protection?.blocked !== true || protection.mode !== 'manual-full') return;
  hub.writeAutomationStrictBlockLog(event, { session, ...extra, number, source: protection.source ?? '' });
  throw new Error(`AUTOMATION BLOCK LIST — +${number}`);
}

/**
 * One scheduled normal message (text, media or both) to one number. Refusals throw before anything
 * is sent; a send error (a time-out or an unconfirmed send included) reaches the caller unchanged
 * and records nothing, so the caller decides whether the row may be tried again.
 */
export async function sendScheduledNormal(hub: SendsHub, input: ScheduledNormalInput): Promise<{ ok: true; session: string; number: string; messageId: string }> {
  const given = isRecord(input) ? input : {};
  const session = safeString(given.session, 500).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 80);
  const number = hub.normalizeNumber(given.number);
  if (!session || !isPhoneDigits(number)) throw new Error('Session and valid number required');
  const directId = `${number}@c.us`;
  refuseManualBlock(hub, session, number, directId, 'scheduled-normal-blocked', {});
  const record = hub.clients.get(session);
  if (record?.status !== 'ready') throw notReady(record?.status);
  if (isOptedOut(hub, number, session, directId)) throw new Error(RECIPIENT_OPTED_OUT);
  hub.assertOutgoingCapacity(session, 1);
  const lead = leadForNumber(hub, number);
  const inputName = safeString(given.name, 200).trim();
  const leadName = safeString(lead?.name, 200).trim();
  const rendered = hub
    .renderVariables(safeString(given.message, messageMax(hub)).trim(), {
      Name: inputName || leadName || 'Customer',
      Number: number,
      Session: session,
      BusinessName: safeString(lead?.businessName, 200),
      City: safeString(lead?.city, 200),
      Product: safeString(lead?.offerPlan, 200),
    })
    .trim();
  const attachment = safeString(given.attachmentPath, 1000).trim();
  let content: unknown = rendered;
  const options: Row = {};
  let filename = '';
  if (attachment) {
    const media = readAttachment(hub, attachment);
    filename = media.filename;
    content = media;
    if (rendered) options.caption = rendered;
    if (given.sendAsDocument === true) options.sendMediaAsDocument = true;
  } else if (!rendered) {
    throw new Error('Message या attachment required');
  }
  const { sent, chatId } = await sendToNumber(hub, session, number, content, `scheduled send to ${number}`, options, { text: rendered, media: Boolean(attachment), manual: false });
  const messageId = messageIdOf(sent);
  hub.recordMessage?.({
    session,
    chatId,
    number,
    name: inputName || leadName || number,
    direction: 'out',
    source: 'scheduled-normal',
    type: attachment ? 'media' : 'chat',
    text: rendered || `[Attachment] ${filename}`,
    status: 'sent',
    messageId,
    timestamp: Date.now(),
  });
  return { ok: true, session, number, messageId };
}

/**
 * One message of a smart lead flow to its customer, through the same number route as every other
 * send. Bound by the STOP register and the block list, not by the daily limits.
 */
export async function sendSmartLeadConversationMessage(hub: SendsHub, input: SmartLeadSendInput): Promise<{ ok: true; messageId: string; chatId: string }> {
  const given = isRecord(input) ? input : {};
  const session = safeString(given.session, 80).trim();
  const chatIdIn = safeString(given.chatId, 220).trim();
  const text = safeString(given.text, 8000).trim();
  const attachment = safeString(given.attachmentPath, 2000).trim();
  const flowId = safeString(given.flowId, 120);
  if (!session || !chatIdIn) throw new Error('Smart Lead session/chat missing');
  if (!isPersonalId(chatIdIn)) throw new Error('Smart Lead Conversation is personal 1-to-1 only');
  // the flow's customer came in over the wire: the number is already international
  const number = contactPhone(given.number, chatIdIn);
  if (!isPhoneDigits(number)) throw new Error('Smart Lead customer number unavailable');
  if (isOptedOut(hub, number, session, chatIdIn)) throw new Error('Customer is STOP/Opt-Out blocked');
  refuseManualBlock(hub, session, number, chatIdIn, 'smart-lead-send-blocked', { chatId: chatIdIn, flowId });
  let content: unknown = text;
  const options: Row = {};
  if (attachment) {
    content = readAttachment(hub, attachment);
    if (text) options.caption = text;
  } else if (!text) {
    throw new Error('Smart Lead message is empty');
  }
  const record = {
    session,
    number,
    name: safeString(given.name, 200).trim(),
    direction: 'out',
    source: safeString(given.source, 80).trim() || 'smart-lead-conversation',
    text: text || '[Media]',
    ruleId: flowId,
    ruleName: safeString(given.flowName, 160),
  };
  // the step counts as sent only once WhatsApp has accepted it: a refusal fails the step (the flow
  // tries it again), and a send that stays unconfirmed is kept as uncertain so it never goes twice
  options.__plenvoraxRequireConfirmation = true;
  options.__plenvoraxAckTimeoutMs = SMART_LEAD_CONFIRMATION_MS;
  let result: { sent: any; chatId: string };
  try {
    result = await sendToNumber(hub, session, number, content, `smart lead send to ${number}`, options, { text, media: Boolean(attachment), manual: false });
  } catch (error) {
    if (hub.isProtocolError(error) || isDeliveryUncertain(error)) {
      const messageId = safeString((error as { messageId?: unknown } | null)?.messageId, 220);
      hub.recordMessage?.({ ...record, chatId: `${number}@c.us`, status: 'timeout_uncertain', error: errorText(error).slice(0, 500), ...(messageId ? { messageId } : {}), timestamp: Date.now() });
    }
    throw error;
  }
  const chatId = result.chatId || `${number}@c.us`;
  const messageId = messageIdOf(result.sent);
  hub.recordMessage?.({ ...record, chatId, status: 'sent', messageId, timestamp: Date.now() });
  hub.log(`${session}: Smart Lead sent through canonical Test Center route — ${number}`);
  hub.emit?.('sessions', typeof hub.list === 'function' ? hub.list() : []);
  return { ok: true, messageId, chatId };
}

// ---- polls ----

export async function sendPoll(hub: SendsHub, sessionValue: unknown, numbers: unknown, questionValue: unknown, pollOptions: unknown, allowMultipleAnswers: unknown): Promise<PollSendRow[]> {
  const session = safeString(sessionValue, 80).trim();
  const record = hub.clients.get(session);
  if (record?.status !== 'ready') throw notReady(record?.status);
  const recipients = hub.parseRecipients(numbers);
  const blocked = [] as PollSendRow[];
  const allowed: string[] = [];
  for (const number of recipients) {
    if (isOptedOut(hub, number, session, `${number}@c.us`)) blocked.push({ number, status: 'blocked', error: OPTED_OUT_ERROR });
    else allowed.push(number);
  }
  const question = safeString(questionValue, 255).trim();
  const options = cleanPollOptions(pollOptions);
  const leftOut = leftOutRows(hub, numbers, recipients);
  if (!recipients.length && !leftOut.length) throw new Error('Valid mobile number required');
  if (!allowed.length) return [...blocked, ...leftOut];
  if (!question) throw new Error('Poll question required');
  if (options.length < 2) throw new Error('कम से कम 2 poll options required');
  hub.assertOutgoingCapacity(session, allowed.length);
  const poll = pollContent(question, options, allowMultipleAnswers === true);
  const rows = [] as PollSendRow[];
  for (let i = 0; i < allowed.length; i += 1) {
    const number = allowed[i];
    try {
      const { sent, chatId } = await sendToNumber(hub, session, number, poll, `poll send to ${number}`);
      hub.recordMessage?.({ session, chatId, number, name: number, direction: 'out', source: 'poll', type: 'poll', status: 'sent', text: pollText(question, options), messageId: messageIdOf(sent), timestamp: Date.now() });
      rows.push({ number, status: 'sent' });
    } catch (error) {
      const timedOut = hub.isProtocolError(error);
      if (timedOut || isDeliveryUncertain(error)) {
        // the poll may have gone out: it is kept as uncertain, so it counts and is never sent again
        hub.recordMessage?.({ session, chatId: `${number}@c.us`, number, name: number, direction: 'out', source: 'poll', type: 'poll', status: 'timeout_uncertain', text: pollText(question, options), error: errorText(error).slice(0, 500), timestamp: Date.now() });
        rows.push({ number, status: 'timeout', error: timedOut ? POLL_TIMEOUT_ERROR : errorText(error) });
        // The poll may have gone out; nothing more is attempted, and every later recipient is
        // reported as not sent rather than left out of the result.
        for (const rest of allowed.slice(i + 1)) rows.push({ number: rest, status: 'not-sent', error: `${session} unavailable; recipient safely skipped` });
        break;
      }
      if (errorText(error) === RECIPIENT_OPTED_OUT) rows.push({ number, status: 'blocked', error: OPTED_OUT_ERROR });
      else rows.push({ number, status: 'failed', error: errorText(error) });
    }
    await wait(queueGap(hub));
  }
  return [...rows, ...blocked, ...leftOut];
}

// ---- the human reply from the inbox ----

export async function sendChatMessage(hub: SendsHub, sessionValue: unknown, chatIdValue: unknown, message: unknown, attachmentPath: unknown = '', sendAsDocument: unknown = false): Promise<ChatMessageResult> {
  const session = safeString(sessionValue, 80).trim();
  const chatId = safeString(chatIdValue, 220).trim();
  const record = hub.clients.get(session);
  if (record?.status !== 'ready') throw notReady(record?.status);
  const rawText = safeString(message, messageMax(hub)).trim();
  const attachment = safeString(attachmentPath, 2000).trim();
  if (!rawText && !attachment) throw new Error('Message or attachment required');
  if (!isPersonalId(chatId)) throw new Error('Personal chat required');
  hub.assertOutgoingCapacity(session, 1);
  const contacts = hub.db?.contacts ?? {};
  let contact: Row | undefined = contacts[`${session}::${chatId}`];
  let lid = String(contact?.lid || (isLidId(chatId) ? chatId : ''));
  let phone = digits(contact?.number) || digits(phoneFromId(chatId)) || digits(hub.localPhoneForLid(session, lid));
  if (!isPhoneDigits(phone) && lid) phone = digits(await hub.resolveLidPhoneNow(session, lid, { attempts: 4, delayMs: 250 }));
  if (!isPhoneDigits(phone)) throw new Error('Customer mobile number अभी WhatsApp LID से resolve नहीं हुआ. कृपया कुछ seconds बाद फिर Send Reply करें.');
  const identityContact = Object.values(contacts).find((c) => c && c.session === session && ((digits(c.number) || digits(phoneFromId(c.chatId))) === phone || (lid !== '' && String(c.lid || (isLidId(c.chatId) ? c.chatId : '')) === lid)));
  if (identityContact) {
    const identityLid = String(identityContact.lid || (isLidId(identityContact.chatId) ? identityContact.chatId : ''));
    if (!lid) lid = identityLid;
    contact = { ...identityContact, ...(contact ?? {}), number: phone, lid };
  }
  const name = preferredContactName(contact?.name, phone, chatId);
  if (isOptedOut(hub, phone, session, chatId)) throw new Error(CHAT_OPTED_OUT);
  const text = hub.renderVariables(rawText, { Name: name, Number: phone, Session: session, Message: contact?.lastIncomingText || '' });
  const target = `${phone}@c.us`;
  const sent = await hub.withSessionOperation(session, 'inbox manual send', async (active) => {
    if (hub.applyHumanPacing) await hub.applyHumanPacing(active, target, text, Boolean(attachment), true);
    if (isOptedOut(hub, phone, session, chatId)) throw new Error(CHAT_OPTED_OUT);
    const client = clientOf(hub, session);
    const media = attachment ? readAttachment(hub, attachment) : null;
    try {
      if (media) {
        const options: Row = {};
        if (text) options.caption = text;
        if (sendAsDocument === true) options.sendMediaAsDocument = true;
        return await client.sendMessage(target, media, options);
      }
      return await client.sendMessage(target, text);
    } catch (error) {
      // A reply that may have reached the customer shows in the thread as uncertain, so that it is
      // not typed and sent a second time; the error still reaches the operator unchanged.
      if (hub.isProtocolError(error) || isDeliveryUncertain(error)) {
        hub.recordMessage?.({ session, chatId: target, number: phone, lid, name, direction: 'out', source: 'inbox-manual', text, status: 'timeout_uncertain', error: errorText(error).slice(0, 500), timestamp: Date.now() });
      }
      throw error;
    }
  });
  const messageId = messageIdOf(sent);
  hub.recordMessage?.({ session, chatId: target, number: phone, lid, name, direction: 'out', source: 'inbox-manual', text, status: 'sent', messageId, timestamp: Date.now() });
  hub.pauseAiForContact(session, chatId, 'Human team replied from Inbox');
  if (target !== chatId) hub.pauseAiForContact(session, target, 'Human team replied from Inbox');
  hub.log(`${session}: manual inbox reply sent to ${name} (${phone}); AI paused for this contact`);
  return { ok: true, aiPaused: true, number: phone, chatId: target, lid, messageId };
}
