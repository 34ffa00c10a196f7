/*
 * Sends customer messages through the incoming pipeline against a fake hub and checks how far each
 * one gets: dropped, recorded only, answered by a fixed rule or collected into a burst. A fresh
 * hub is built before each test, and its stubs note their calls in arrays such as recorded, hooks,
 * typing and lines, which the tests then read. The block-list functions are the real ones bound to
 * that hub, so they edit its queue and write a real log file. The clock is faked and stands at T0
 * until a test moves it, which makes time limits exact to the millisecond. Messages carry whole
 * seconds, while records and queue items use milliseconds.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as blockList from './block-list.js';
import type { IncomingMessage } from '../transport/state.js';
import {
  ALIAS_MAP_KEEP,
  ALIAS_MAP_SOFT_CAP,
  cancelPendingFollowUpsOnCustomerReply,
  handleIncomingEvent,
  isDuplicateIncoming,
  shouldCancelQueuedFollowUp,
  type IncomingBurst,
  type PipelineHub,
} from './incoming-pipeline.js';

const CUSTOMER = '919811111111';
const OTHER = '919822222222';
/**
 * Carries no phone. The pipeline can tie it to CUSTOMER only when a test fills lidPhoneCache or
 * supplies a look-up.
 */
const LID = '555000111222333@lid';
const PHONE_CHAT = `${CUSTOMER}@c.us`;
/**
 * Falls on a whole second, so T0 / 1000 is an integer and can serve as a message timestamp.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

type Row = Record<string, any>;

/**
 * Adds two kinds of fields to the pipeline's hub: lists in which the stubs note their calls, and
 * switches (queuedResult, autoReply, crmResult, rules) that set what the stubs answer.
 */
interface TestHub extends PipelineHub {
  lines: string[];
  traces: [string, Record<string, unknown>][];
  recorded: Row[];
  hooks: [string, Row][];
  fixed: { burst: IncomingBurst; incoming: Row }[];
  flushed: IncomingBurst[];
  typing: string[];
  queuedResult: { queued: boolean };
  autoReply: boolean;
  crmResult: Row | null;
  rules: Record<string, unknown>;
  db: { contacts: Record<string, Row>; pendingQueue: Row[] };
  clients: Map<string, Row>;
  connectedOwnNumbers: Set<string>;
}

let dir = '';
let hub: TestHub;

/**
 * The stubs read their answers from `h` when they are called, and `h` is the object returned. A
 * test can therefore change hub.crmResult or hub.autoReply after the hub is built, even between
 * two messages.
 */
function makeHub(): TestHub {
  // 'shop' starts ready with its live boundary one minute before T0, so a message stamped T0
  // passes unless a test moves the boundary.
  const h = {
    clients: new Map([['shop', { status: 'ready', acceptLiveAfter: T0 - 60_000, historicalEventsIgnored: 0 }]]),
    db: { contacts: {} as Record<string, Row>, pendingQueue: [] as Row[] },
    config: { settings: { messageMaxLength: 4000, burstDebounceMs: 1800 }, automationProtection: { enabled: true, manualNumbers: [] as string[] } },
    seenKeys: new Map(),
    recentResolvedAliasIncoming: new Map(),
    pendingBursts: new Map(),
    lidPhoneCache: new Map(),
    connectedOwnNumbers: new Set<string>(),
    ownAutomaticSends: new Map<string, number>(),
    primaryStore: null,
    root: path.join(dir, 'wa-data'),
    lines: [] as string[],
    traces: [] as [string, Record<string, unknown>][],
    recorded: [] as Row[],
    hooks: [] as [string, Row][],
    fixed: [] as { burst: IncomingBurst; incoming: Row }[],
    flushed: [] as IncomingBurst[],
    typing: [] as string[],
    queuedResult: { queued: true },
    autoReply: false,
    crmResult: { optedOut: false, lead: null, suppressDefaultFallback: false },
    rules: {} as Record<string, unknown>,
    log(line: string) {
      h.lines.push(line);
    },
    emit: () => true,
    scheduleDbSave: () => undefined,
    clearQueueWake: () => undefined,
    preferredContactName: (primary: unknown, fallback: unknown) => String(primary && primary !== 'Customer' ? primary : fallback || 'Customer'),
    // Bound to the real block-list code, so a test that changes manualNumbers or pendingQueue sees
    // true matching and true removal.
    automationProtectionMatch: (s: unknown, n: unknown, c?: unknown) => blockList.automationProtectionMatch(h as never, s, n, c),
    cancelProtectedAutomationQueue: (s?: unknown, c?: unknown, n?: unknown, r?: unknown) => blockList.cancelProtectedAutomationQueue(h as never, s, c, n, r),
    writeAutomationStrictBlockLog: (e: unknown, d?: unknown) => blockList.writeAutomationStrictBlockLog(h as never, e, d),
    buttonService: { traceIncoming: (stage: string, payload: Record<string, unknown>) => void h.traces.push([stage, payload]) },
    crmService: {
      handleIncoming: async (input: Row) => {
        h.hooks.push(['crm', input]);
        return h.crmResult;
      },
    },
    broadcastService: { handleIncoming: (input: Row) => void h.hooks.push(['broadcast', input]) },
    bulkReplyService: { handleIncoming: (input: Row, crm: Row) => void h.hooks.push(['bulk', { ...input, crm }]) },
    // Stands in for the recorder: it answers null for a message already stored, which the pipeline
    // takes as the sign to stop. Two messages are the same only if session, id, time, text and
    // type agree and the id is not empty, so messages without an id are stored each time.
    recordMessage(input: Row) {
      const same = h.recorded.some((m) => m.session === input.session && m.messageId === input.messageId && m.timestamp === input.timestamp && m.text === input.text && m.type === input.type && m.messageId);
      if (same) return null;
      h.recorded.push(input);
      const key = `${input.session}::${input.chatId}`;
      // A new contact starts at 0 and is raised to 1 by its first message. A contact that a test
      // put there keeps its own count, which decides wasFirstIncoming.
      const contact = (h.db.contacts[key] ??= { session: input.session, chatId: input.chatId, incomingCount: 0 });
      contact.incomingCount += 1;
      contact.lastIncomingAt = input.timestamp;
      // A message without an id leaves the last known id in place.
      contact.lastIncomingMessageId = input.messageId || contact.lastIncomingMessageId;
      return { ...input, id: `r${h.recorded.length}` };
    },
    sessionPersonalChatbotEnabled: () => true,
    startPersonalChatTyping: async (_s: string, chatId: string) => void h.typing.push(`start ${chatId}`),
    stopPersonalChatTyping: async (_s: string, chatId: string, reason: string) => void h.typing.push(`stop ${chatId} ${reason}`),
    sessionSetting: () => ({ autoReply: h.autoReply }),
    // Rules match the exact text only: hub.rules.price answers 'price' but not 'price?'.
    matchRule: (text: unknown) => h.rules[String(text)] ?? null,
    queueFixedRuleForIncoming: async (burst: IncomingBurst, incoming: Row) => {
      h.fixed.push({ burst, incoming });
      return h.queuedResult;
    },
    flushBurst: async (burst: IncomingBurst) => void h.flushed.push(burst),
  };
  return h;
}

/** A customer message as the engine hands it in: a phone chat carries its number, a LID chat its LID. */
const msg = (id: string, body: string, seconds = T0 / 1000, from = PHONE_CHAT): IncomingMessage => ({
  fromMe: false,
  from,
  author: '',
  body,
  type: 'chat',
  timestamp: seconds,
  pushName: 'Asha',
  id: { _serialized: id },
  _data: { from, body, t: seconds, id: { _serialized: id }, senderPn: '', remoteJidAlt: '', participantPn: '' },
  __remoteJid: from,
  __senderPn: '',
  session: 'shop',
  messageId: id,
  chatId: from,
  number: from.endsWith('@c.us') ? from.split('@')[0] : '',
  lid: from.endsWith('@lid') ? from : '',
  name: 'Asha',
});

/**
 * Payloads of one trace stage in the order they were written. The stage name tells which guard
 * stopped a message.
 */
const stages = (name: string) => hub.traces.filter(([stage]) => stage === name).map(([, payload]) => payload);
const hookNames = () => hub.hooks.map(([name]) => name);

beforeEach(() => {
  // Only these three are faked. setImmediate stays real, and a later test needs it to let rejected
  // promises settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  // The folder must exist before makeHub runs, because the hub's root path is built from it.
  dir = mkdtempSync(path.join(os.tmpdir(), 'pipeline-'));
  hub = makeHub();
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('live boundary and the first stops', () => {
  it('a message exactly 5000 ms before the boundary is handled, a millisecond earlier is dropped, and only 3 drops are logged', async () => {
    // Puts the T0 message exactly 5000 ms before the boundary, the last moment that is still
    // accepted.
    hub.clients.get('shop')!.acceptLiveAfter = T0 + 5000;
    // timestamps are whole seconds: the boundary sits on a second so that both sides can be shown
    await handleIncomingEvent(hub, 'shop', msg('A', 'on the line', T0 / 1000));
    expect(hub.recorded.map((m) => m.messageId)).toEqual(['A']);
    // One millisecond more makes the same T0 timestamp 5001 ms too early, so the five messages
    // below are dropped.
    hub.clients.get('shop')!.acceptLiveAfter = T0 + 5001;
    for (let i = 0; i < 5; i += 1) await handleIncomingEvent(hub, 'shop', msg(`H${i}`, `old ${i}`, T0 / 1000));
    expect(hub.recorded).toHaveLength(1);
    // The counter goes on to 5 while the log line stops at 3, so the counter is the one to read
    // for the true number of drops.
    expect(hub.clients.get('shop')!.historicalEventsIgnored).toBe(5);
    expect(hub.lines.filter((l) => l === 'shop: historical synced message ignored (startup safety)')).toHaveLength(3);
  });

  // 'other' has no entry in clients, and 'starting' is added in the test body. The last four rows
  // use the ready 'shop' session, so only the kind of chat id can be the cause of the drop.
  it.each([
    ['no session record', 'other', PHONE_CHAT],
    ['a record that is not ready', 'starting', PHONE_CHAT],
    ['a group', 'shop', '1203630001@g.us'],
    ['a status post', 'shop', 'status@broadcast'],
    ['a channel', 'shop', '1203630002@newsletter'],
    ['a broadcast list', 'shop', '1234@broadcast'],
  ])('%s is dropped after the enter trace without a log line', async (_what, session, from) => {
    // With this boundary a T0 message would also count as historical, and that drop writes a log
    // line. The empty log shows that the status check stopped the message instead.
    hub.clients.set('starting', { status: 'starting', acceptLiveAfter: Number.MAX_SAFE_INTEGER });
    await handleIncomingEvent(hub, session, msg('X', 'hello', T0 / 1000, from));
    expect(stages('backend-enter')).toHaveLength(1);
    expect(hub.recorded).toEqual([]);
    expect(hub.lines).toEqual([]);
  });

  it('own messages and missing messages do not even enter', async () => {
    await handleIncomingEvent(hub, 'shop', null);
    // the record's type says a customer wrote it; a copy that claims otherwise is still refused
    await handleIncomingEvent(hub, 'shop', { ...msg('O', 'mine'), fromMe: true } as never);
    expect(hub.traces).toEqual([]);
  });
});

describe('the duplicate guard', () => {
  it('the same packet twice is dropped, also when the copy comes under the LID with the same id, time and text', async () => {
    // With the link known, the LID copy resolves to the same customer and can be compared with the
    // phone copy.
    hub.lidPhoneCache.set(LID, CUSTOMER);
    await handleIncomingEvent(hub, 'shop', msg('P1', 'price?'));
    await handleIncomingEvent(hub, 'shop', msg('P1', 'price?'));
    // A minute is far past the 2 second window of the alias guard, so the LID copy must be caught
    // by the exact key. That is why both drops appear under the same stage.
    vi.advanceTimersByTime(60_000);
    await handleIncomingEvent(hub, 'shop', msg('P1', 'price?', T0 / 1000, LID));
    expect(hub.recorded).toHaveLength(1);
    expect(stages('backend-dedupe-drop')).toHaveLength(2);
  });

  it('a key lives 15 minutes', async () => {
    await handleIncomingEvent(hub, 'shop', msg('P1', 'price?'));
    // One millisecond past the 15 minutes: 900,001 ms after the key was stored.
    vi.advanceTimersByTime(15 * 60_000 + 1);
    hub.recorded.length = 0;
    expect(isDuplicateIncoming(hub, 'shop', msg('P1', 'price?'))).toBe(false);
  });

  // one packet seen first under the phone chat and then under the LID chat (phone known)
  it.each([
    ['same id, 4 s apart in WhatsApp time, within 2 s', 'S1', 'S1', 4, 1500, true],
    ['same id, exactly 2 s later', 'S1', 'S1', 4, 2000, true],
    ['same id, more than 2 s later', 'S1', 'S1', 4, 2001, false],
    ['same id, 10 s apart in WhatsApp time', 'S1', 'S1', 10, 500, true],
    ['same id, 11 s apart in WhatsApp time', 'S1', 'S1', 11, 500, false],
    ['two different ids', 'S1', 'S2', 0, 500, false],
    ['id-less copies of the same second', '', '', 0, 500, true],
    ['id-less copies of different seconds', '', '', 1, 500, false],
  ])('alias guard: %s -> dropped %j', async (_what, id1, id2, secondsApart, localApart, dropped) => {
    // The alias guard compares customers by phone, so the LID must already lead to the number of
    // the first copy.
    hub.lidPhoneCache.set(LID, CUSTOMER);
    await handleIncomingEvent(hub, 'shop', msg(id1, 'Is it available?', T0 / 1000, PHONE_CHAT));
    // localApart is the gap between arrivals on the fake clock, while secondsApart is the gap
    // between the message timestamps. With the same id both limits are inclusive: 2000 ms and 10 s
    // are dropped, 2001 ms and 11 s are kept. Without ids the timestamps must be equal.
    vi.advanceTimersByTime(localApart);
    // a different body form would make different exact keys: only the alias guard can catch the copy
    await handleIncomingEvent(hub, 'shop', msg(id2, 'Is it available?', T0 / 1000 + secondsApart, LID));
    expect(hub.recorded).toHaveLength(dropped ? 1 : 2);
    expect(stages('backend-cross-alias-dedupe-drop')).toHaveLength(dropped ? 1 : 0);
    // The trace names the first copy, so the dropped message can be followed back to the one that
    // was kept.
    if (dropped) expect(stages('backend-cross-alias-dedupe-drop')[0]).toMatchObject({ resolvedNumber: CUSTOMER, previousChatId: PHONE_CHAT, previousMessageId: id1 });
  });

  it('two copies under the same chat id, or two customers with the same text and time, are not merged', async () => {
    await handleIncomingEvent(hub, 'shop', msg('', 'ok', T0 / 1000, PHONE_CHAT));
    // Same text, same second and no id, but another phone: what is written alone must not make two
    // customers one.
    await handleIncomingEvent(hub, 'shop', msg('', 'ok', T0 / 1000, `${OTHER}@c.us`));
    // N1 and N2 repeat the text in one chat with their own ids and times, as when a customer
    // really writes 'ok' again.
    await handleIncomingEvent(hub, 'shop', msg('N1', 'ok', T0 / 1000 + 3, PHONE_CHAT));
    await handleIncomingEvent(hub, 'shop', msg('N2', 'ok', T0 / 1000 + 5, PHONE_CHAT));
    expect(hub.recorded.map((m) => m.chatId)).toEqual([PHONE_CHAT, `${OTHER}@c.us`, PHONE_CHAT, PHONE_CHAT]);
    // The clock never moves in this test, so the debounce timers of the waiting bursts have not
    // fired.
    expect(hub.flushed).toEqual([]);
  });

  it('the alias map above 5000 entries drops stale ones, then keeps the 3000 most recently inserted', () => {
    const map = hub.recentResolvedAliasIncoming;
    // Fills the map to exactly 5000, which is still allowed. The next message becomes entry 5001
    // and sets off the clean-up.
    for (let i = 0; i < ALIAS_MAP_SOFT_CAP; i += 1) map.set(`k${i}`, { seenAt: T0, chatId: 'c', messageId: '', rawTimestamp: 0 });
    vi.advanceTimersByTime(1000);
    expect(isDuplicateIncoming(hub, 'shop', msg('Z', 'new text'))).toBe(false);
    // After one second nothing is stale, so only the cut by insertion order applies. The new entry
    // and k2001 to k4999 remain, which is 1 + 2999 = 3000.
    expect(map.size).toBe(ALIAS_MAP_KEEP);
    expect(map.has('k0')).toBe(false);
    expect(map.has(`k${ALIAS_MAP_SOFT_CAP - 1}`)).toBe(true);
    // Makes the k entries 32 seconds old and the 'new text' entry 31 seconds old, both past the
    // age at which an entry counts as stale.
    vi.advanceTimersByTime(31_000);
    // Adds 2000 fresh entries to the 3000 left, so the map is full again and the next message
    // starts another clean-up.
    for (let i = 0; i < ALIAS_MAP_SOFT_CAP - ALIAS_MAP_KEEP; i += 1) map.set(`j${i}`, { seenAt: Date.now(), chatId: 'c', messageId: '', rawTimestamp: 0 });
    expect(isDuplicateIncoming(hub, 'shop', msg('Y', 'another'))).toBe(false);
    expect([...map.keys()].some((k) => k.startsWith('k'))).toBe(false);
    // Only the 2000 j entries and the new message survive: 2001. That is below 3000, so no cut by
    // order follows.
    expect(map.size).toBe(ALIAS_MAP_SOFT_CAP - ALIAS_MAP_KEEP + 1);
  });
});

describe('recording and the hooks', () => {
  it('records the message and shows it to the CRM, broadcast and bulk-reply hooks in order', async () => {
    await handleIncomingEvent(hub, 'shop', msg('R1', '  Hello there  '));
    // Compared as a whole, so an added or missing field fails the test. The text is trimmed, and
    // the timestamp has become milliseconds.
    expect(hub.recorded[0]).toEqual({
      session: 'shop',
      chatId: PHONE_CHAT,
      number: CUSTOMER,
      lid: '',
      name: 'Asha',
      direction: 'in',
      source: 'message',
      text: 'Hello there',
      timestamp: T0,
      status: 'received',
      messageId: 'R1',
      type: 'chat',
    });
    expect(hookNames()).toEqual(['crm', 'broadcast', 'bulk']);
    const payload = { session: 'shop', chatId: PHONE_CHAT, number: CUSTOMER, name: 'Asha', text: 'Hello there', timestamp: T0, messageId: 'R1' };
    expect(hub.hooks[0][1]).toEqual(payload);
    expect(hub.hooks[1][1]).toEqual(payload);
    // The bulk-reply hook also gets the message type and the answer of the CRM hook, so the CRM
    // has to finish before it is called.
    expect(hub.hooks[2][1]).toEqual({ ...payload, type: 'chat', crm: hub.crmResult });
    expect(hub.lines).toContain('shop: incoming from Asha — Hello there');
    expect(stages('backend-inbox-record')[0]).toMatchObject({ stored: true, timestamp: T0 });
  });

  it('a packet that is already stored is traced as not stored and goes no further', async () => {
    await handleIncomingEvent(hub, 'shop', msg('R1', 'hi'));
    // Emptying the key store lets the second copy past the duplicate guard, so it is the
    // recorder's null answer that stops it.
    hub.seenKeys.clear();
    hub.hooks.length = 0;
    await handleIncomingEvent(hub, 'shop', msg('R1', 'hi'));
    expect(stages('backend-inbox-record').map((s) => s.stored)).toEqual([true, false]);
    expect(hub.hooks).toEqual([]);
    // This burst comes from the first message; the second added nothing to it.
    expect(hub.pendingBursts.size).toBe(1);
  });

  it('a message without text is stored as [chat], the hooks get an empty text and no typing or rule starts', async () => {
    hub.autoReply = true;
    // A rule that would match the empty text. It shows that the pipeline does not look for a rule
    // at all when a message has no text.
    hub.rules[''] = { rule: { id: 'any' } };
    await handleIncomingEvent(hub, 'shop', msg('E1', ''));
    expect(hub.recorded[0].text).toBe('[chat]');
    // The placeholder is for the stored record and the log only. The hooks get the real, empty
    // text, so they cannot react to '[chat]'.
    expect(hub.hooks[0][1].text).toBe('');
    expect(hub.typing).toEqual([]);
    expect(hub.fixed).toEqual([]);
    expect(hub.lines).toContain('shop: incoming from Asha — [chat]');
  });

  it('a failing bulk-reply hook is logged and the road goes on; a failing CRM hook ends it', async () => {
    // Rejects like a busy service. The pipeline logs it and goes on to the burst, because the bulk
    // reply is not needed for the later steps.
    hub.bulkReplyService = { handleIncoming: () => Promise.reject(new Error('bulk store busy')) };
    await handleIncomingEvent(hub, 'shop', msg('B1', 'hi'));
    expect(hub.lines).toContain('shop: Bulk reply inbox skipped — bulk store busy');
    expect(hub.pendingBursts.size).toBe(1);
    // The CRM answer carries the opt-out decision that the later steps depend on. Its failure
    // therefore reaches the caller, and nothing automatic follows.
    hub.crmService = { handleIncoming: async () => Promise.reject(new Error('crm down')) };
    await expect(handleIncomingEvent(hub, 'shop', msg('B2', 'again', T0 / 1000, `${OTHER}@c.us`))).rejects.toThrow('crm down');
    // The second message was stored before the CRM hook ran, so the failure does not lose it.
    expect(hub.recorded).toHaveLength(2);
    // The second message comes from OTHER and would have opened a burst of its own, so a size of 1
    // shows that it stopped.
    expect(hub.pendingBursts.size).toBe(1);
  });

  it('a LID message whose phone is learned by the immediate look-up is recorded with the phone and the LID, while the hooks see the LID chat', async () => {
    const lookups: unknown[][] = [];
    // Only returns the phone and leaves lidPhoneCache empty, so the number in the record comes
    // from the returned value.
    hub.resolveLidPhoneNow = async (...args: unknown[]) => {
      lookups.push(args);
      return CUSTOMER;
    };
    hub.scheduleLidResolution = vi.fn();
    await handleIncomingEvent(hub, 'shop', msg('L1', 'hello', T0 / 1000, LID));
    expect(lookups).toEqual([['shop', LID, { attempts: 2, delayMs: 180 }]]);
    expect(hub.recorded[0]).toMatchObject({ chatId: LID, number: CUSTOMER, lid: LID });
    expect(hub.hooks[0][1]).toMatchObject({ chatId: LID, number: CUSTOMER });
    expect(hub.scheduleLidResolution).not.toHaveBeenCalled();
    // The burst stays keyed by the LID chat while its number is the phone, so code that looks for
    // a burst by phone must read the number, not the key.
    expect((hub.pendingBursts.get(`shop::${LID}`) as IncomingBurst).number).toBe(CUSTOMER);
  });

  it('a LID without any phone asks for one background look-up', async () => {
    // An empty string means that the immediate look-up found nothing. The message is still
    // recorded, with an empty number.
    hub.resolveLidPhoneNow = async () => '';
    hub.scheduleLidResolution = vi.fn();
    await handleIncomingEvent(hub, 'shop', msg('L2', 'hello', T0 / 1000, LID));
    expect(hub.recorded[0].number).toBe('');
    expect(hub.scheduleLidResolution).toHaveBeenCalledWith('shop', LID);
  });
});

describe('stops', () => {
  it('an opted-out customer is recorded and shown to the services, and nothing automatic follows', async () => {
    hub.crmResult = { optedOut: true, lead: null };
    // Auto Reply is on and a rule matches the text, so only the opt-out can explain why no reply
    // is queued.
    hub.autoReply = true;
    hub.rules.STOP = { rule: { id: 'r' } };
    await handleIncomingEvent(hub, 'shop', msg('S1', 'STOP'));
    expect(hub.recorded).toHaveLength(1);
    expect(hookNames()).toEqual(['crm', 'broadcast', 'bulk']);
    // Compares the whole log: the usual 'incoming from' line is not written for an opt-out.
    expect(hub.lines).toEqual(['shop: incoming handled as permanent opt-out; no automatic reply will be sent']);
    expect(hub.typing).toEqual([`stop ${PHONE_CHAT} opt-out`]);
    expect(hub.fixed).toEqual([]);
    expect(hub.pendingBursts.size).toBe(0);
  });

  it('a block-listed customer is recorded, the chat loses its queued replies and the strict-block log gets the event', async () => {
    (hub.config as Row).automationProtection.manualNumbers = [CUSTOMER];
    // q1 and q2 differ only in their session. The block clears the queue of the session that got
    // the message and leaves q2 alone.
    hub.db.pendingQueue = [
      { id: 'q1', session: 'shop', chatId: PHONE_CHAT, number: CUSTOMER, source: 'auto-sequence' },
      { id: 'q2', session: 'other', chatId: PHONE_CHAT, number: CUSTOMER, source: 'auto-sequence' },
    ];
    await handleIncomingEvent(hub, 'shop', msg('M1', 'hello'));
    expect(hub.recorded).toHaveLength(1);
    expect(hub.db.pendingQueue.map((q) => q.id)).toEqual(['q2']);
    expect(hub.lines).toEqual([`shop: AUTOMATION BLOCK LIST — +${CUSTOMER}; incoming logged only, all automatic replies/follow-ups blocked`]);
    expect(hub.typing).toEqual([`stop ${PHONE_CHAT} manual-automation-block`]);
    expect(hub.pendingBursts.size).toBe(0);
    const log = readFileSync(blockList.strictBlockLogPath(hub as never), 'utf8');
    expect(log).toContain('[queue-cancelled]');
    // The count of 1 is q1, so the queue was cleared before this event was written.
    expect(log).toMatch(/\[incoming-manual-blocked\] \{"session":"shop","chatId":"919811111111@c.us","number":"919811111111","source":"manual-automation-block","messageId":"M1","removed":1\}/);
  });

  it('a message from the number of a ready session starts no chatbot typing, but rules and the burst still run', async () => {
    // Two of the user's own sessions writing to each other could keep a chatbot answering itself,
    // so this check covers the chatbot typing only.
    hub.connectedOwnNumbers.add(CUSTOMER);
    hub.autoReply = true;
    hub.rules.price = { rule: { id: 'r-price' } };
    // 'price' has a rule and is queued at once, while 'and more' has none and opens the burst. The
    // two together show that both roads stay open.
    await handleIncomingEvent(hub, 'shop', msg('C1', 'price'));
    await handleIncomingEvent(hub, 'shop', msg('C2', 'and more'));
    expect(hub.typing).toEqual([`stop ${PHONE_CHAT} session-chatbot-safety`, `stop ${PHONE_CHAT} session-chatbot-safety`]);
    expect(hub.fixed.map((f) => f.incoming.messageId)).toEqual(['C1']);
    expect(hub.pendingBursts.size).toBe(1);
    expect(hub.lines[0]).toBe(`shop: SESSION CHATBOT SAFETY — +${CUSTOMER}; Personal/AI Chatbot blocked, other existing automation unchanged`);
  });

  it('a click owned by a button rule is recorded, cancels follow-ups and logs the incoming line, but starts no rule and no burst', async () => {
    hub.autoReply = true;
    hub.rules.Yes = { rule: { id: 'r' } };
    // A second step whose trigger lies one second before the click, so the click counts as a reply
    // and cancels it.
    hub.db.pendingQueue = [{ id: 'f2', session: 'shop', chatId: PHONE_CHAT, source: 'auto-sequence', sequenceIndex: 2, triggerIncomingAt: T0 - 1000 }];
    // The last argument becomes the source of the record and also tells the pipeline to stop
    // before rules and bursts.
    await handleIncomingEvent(hub, 'shop', { ...msg('K1', 'Yes'), type: 'button_response' }, 'button-click-owned');
    expect(hub.recorded[0]).toMatchObject({ source: 'button-click-owned', type: 'button_response' });
    expect(hub.db.pendingQueue).toEqual([]);
    expect(hub.lines).toContain('shop: incoming from Asha — Yes');
    // Typing has already begun when the click is found to be owned, so it must be stopped again or
    // it would stay on with no reply to end it.
    expect(hub.typing).toEqual([`start ${PHONE_CHAT}`, `stop ${PHONE_CHAT} button-click-owned`]);
    expect(hub.fixed).toEqual([]);
    expect(hub.pendingBursts.size).toBe(0);
  });
});

describe('fixed rule or burst', () => {
  it('with Auto Reply on a matching text is queued at once and never joins a burst; nothing queued stops the typing', async () => {
    hub.autoReply = true;
    hub.rules.price = { rule: { id: 'r-price' } };
    await handleIncomingEvent(hub, 'shop', msg('F1', 'price'));
    expect(hub.fixed).toHaveLength(1);
    // The burst passed to a fixed rule has no messages; the text travels separately as the
    // incoming item. Its first-contact flag is true because the recorder has just counted message
    // 1.
    expect(hub.fixed[0].burst).toMatchObject({ session: 'shop', chatId: PHONE_CHAT, name: 'Asha', number: CUSTOMER, lid: '', wasFirstIncoming: true, suppressDefaultFallback: false, messages: [] });
    expect(hub.fixed[0].incoming).toEqual({ body: 'price', timestamp: T0, messageId: 'F1', type: 'chat' });
    expect(hub.pendingBursts.size).toBe(0);
    // The same stub now reports that nothing was queued. F2 has a new id and a later second, so
    // the duplicate guard lets it through.
    hub.queuedResult = { queued: false };
    await handleIncomingEvent(hub, 'shop', msg('F2', 'price', T0 / 1000 + 1));
    expect(hub.typing.at(-1)).toBe(`stop ${PHONE_CHAT} fixed-rule-no-queue`);
  });

  it('with Auto Reply off the same text joins the burst', async () => {
    // autoReply stays false, as makeHub sets it, so the matching rule is not used at this point.
    hub.rules.price = { rule: { id: 'r-price' } };
    await handleIncomingEvent(hub, 'shop', msg('F1', 'price'));
    expect(hub.fixed).toEqual([]);
    expect(hub.pendingBursts.size).toBe(1);
  });

  it('a burst waits burstDebounceMs after the last message, keeps the last 20 and is flushed once', async () => {
    (hub.config as Row).settings.burstDebounceMs = 1000;
    for (let i = 1; i <= 21; i += 1) {
      await handleIncomingEvent(hub, 'shop', msg(`B${i}`, `part ${i}`, T0 / 1000 + i));
      // Each new message starts the 1000 ms wait again. With 900 ms between them the timer never
      // runs out, although 21 × 900 = 18,900 ms pass.
      vi.advanceTimersByTime(900);
    }
    expect(hub.flushed).toEqual([]);
    const burst = hub.pendingBursts.get(`shop::${PHONE_CHAT}`) as IncomingBurst;
    expect(burst.messages).toHaveLength(20);
    // The 21st message pushed out the oldest one, B1.
    expect(burst.messages[0].messageId).toBe('B2');
    expect(stages('backend-burst-queued').at(-1)).toMatchObject({ burstCount: 20, messageId: 'B21' });
    // Brings the time since the last message to 900 + 100 = 1000 ms, the full wait.
    vi.advanceTimersByTime(100);
    expect(hub.flushed).toHaveLength(1);
    // The flag belongs to the message that opened the burst, so the later ones do not turn it to
    // false.
    expect(hub.flushed[0].wasFirstIncoming).toBe(true);
    expect(hub.pendingBursts.size).toBe(0);
  });

  it('a failing flush is logged', async () => {
    hub.flushBurst = async () => Promise.reject(new Error('chatbot down'));
    await handleIncomingEvent(hub, 'shop', msg('B1', 'hi'));
    // The async form also lets promises settle between timers, so the rejection is handled before
    // the log is read. 1800 is the wait set in makeHub.
    await vi.advanceTimersByTimeAsync(1800);
    expect(hub.lines).toContain('shop: burst processing failed — chatbot down');
  });

  // The flag is true for a sequence still in the queue, for a sequence sent recently (1 h ago
  // counts, 25 h ago does not) or when the CRM asks for it. The fourth row shows that a contact
  // can switch off the effect of a recent sequence.
  it.each([
    ['an active sequence in the queue', { queue: [{ session: 'shop', chatId: PHONE_CHAT, source: 'auto-sequence', sequenceIndex: 1, triggerIncomingAt: T0 }] }, true],
    ['an answer to a sequence sent 1 h ago', { contact: { lastAutoSequenceSentAt: T0 - 3_600_000 } }, true],
    ['an answer to a sequence sent 25 h ago', { contact: { lastAutoSequenceSentAt: T0 - 25 * 3_600_000 } }, false],
    ['a sequence that said not to suppress', { contact: { lastAutoSequenceSentAt: T0 - 1000, lastAutoSequenceSuppressDefaultFallback: false } }, false],
    ['the CRM asks to suppress', { crm: true }, true],
    ['nothing', {}, false],
  ])('the burst suppress flag: %s -> %j', async (_what, given: Row, want) => {
    if (given.queue) hub.db.pendingQueue = given.queue;
    // An earlier count of 3 makes this the fourth message, so wasFirstIncoming must be false in
    // the rows that bring a contact.
    if (given.contact) hub.db.contacts[`shop::${PHONE_CHAT}`] = { incomingCount: 3, ...given.contact };
    if (given.crm) hub.crmResult = { optedOut: false, lead: null, suppressDefaultFallback: true };
    await handleIncomingEvent(hub, 'shop', msg('S', 'hello'));
    const burst = hub.pendingBursts.get(`shop::${PHONE_CHAT}`) as IncomingBurst;
    expect(burst.suppressDefaultFallback).toBe(want);
    expect(burst.wasFirstIncoming).toBe(!given.contact);
  });
});

describe('follow-ups made obsolete by a reply', () => {
  // A queued second step that message TRIG started at T0; each row changes only the fields it is
  // about.
  const step = (id: string, fields: Row = {}) => ({ id, session: 'shop', chatId: PHONE_CHAT, source: 'auto-sequence', sequenceIndex: 2, triggerIncomingAt: T0, triggerMessageId: 'TRIG', ...fields });

  // A reply cancels a step when it is newer than the trigger. At the same millisecond the message
  // id decides: TRIG itself must not cancel its own sequence, while another id or none does. In
  // the last row the trigger time is 0, so createdAt (T0 + 5) is used, and a reply at T0 + 4 is
  // too old.
  it.each([
    ['a later step, reply newer than the trigger', step('a'), { timestamp: T0 + 1, messageId: 'NEW' }, true],
    ['a later step, reply at the trigger time from another message', step('a'), { timestamp: T0, messageId: 'NEW' }, true],
    ['a later step, reply at the trigger time without an id', step('a'), { timestamp: T0 }, true],
    ['the trigger message itself', step('a'), { timestamp: T0, messageId: 'TRIG' }, false],
    ['a reply older than the trigger', step('a'), { timestamp: T0 - 1, messageId: 'OLD' }, false],
    ['the first step', step('a', { sequenceIndex: 1 }), { timestamp: T0 + 1 }, false],
    ['a step without an index counts as the first', step('a', { sequenceIndex: undefined }), { timestamp: T0 + 1 }, false],
    ['a sequence made not to cancel', step('a', { cancelRemainingOnCustomerReply: false }), { timestamp: T0 + 1 }, false],
    ['a recovery step', step('a', { source: 'recovery' }), { timestamp: T0 + 1 }, false],
    ['a chatbot reply', step('a', { source: 'ai-chatbot' }), { timestamp: T0 + 1 }, false],
    ['another chat', step('a', { chatId: LID }), { timestamp: T0 + 1 }, false],
    ['trigger time from createdAt', step('a', { triggerIncomingAt: 0, createdAt: T0 + 5 }), { timestamp: T0 + 4 }, false],
  ])('%s: removed %j', (_what, item, incoming, removed) => {
    // 'keep' is in the same chat but comes from the chatbot, so it must survive in every row and
    // shows that the removal is not by chat alone.
    hub.db.pendingQueue = [item, { id: 'keep', session: 'shop', chatId: PHONE_CHAT, source: 'personal-chatbot' }];
    const count = cancelPendingFollowUpsOnCustomerReply(hub, 'shop', PHONE_CHAT, incoming);
    expect(count).toBe(removed ? 1 : 0);
    expect(hub.db.pendingQueue.map((q) => q.id)).toEqual(removed ? ['keep'] : ['a', 'keep']);
  });

  it('a cancellation marks the contact, clears the wake-up, logs, emits the sessions and restarts the worker', async () => {
    // One list for both callbacks, so the order between them is checked too.
    const events: string[] = [];
    hub.db.contacts[`shop::${PHONE_CHAT}`] = { incomingCount: 1 };
    hub.db.pendingQueue = [step('a'), step('b', { sequenceIndex: 3 })];
    hub.clearQueueWake = (s) => void events.push(`wake ${s}`);
    // The comma expression notes the event and still returns true, the answer of the original
    // stub.
    hub.emit = (e) => (events.push(`emit ${e}`), true);
    // The restart of the queue is not awaited by the cancellation, so its failure may only appear
    // in the log and not change the returned count.
    hub.runQueue = async () => Promise.reject(new Error('not ready'));
    expect(cancelPendingFollowUpsOnCustomerReply(hub, 'shop', PHONE_CHAT, { timestamp: T0 + 1 })).toBe(2);
    // Gives the handler of the rejected restart a turn. Without this wait the second log line
    // would not be there yet.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(hub.db.contacts[`shop::${PHONE_CHAT}`]).toMatchObject({ lastSequenceCancelledAt: T0, lastSequenceCancelledCount: 2 });
    expect(events).toEqual(['wake shop', 'emit sessions']);
    expect(hub.lines).toEqual(['shop: customer replied — 2 pending follow-up message(s) cancelled', 'shop: queue resume after cancellation failed — not ready']);
  });

  // Checks a queued item against the contact's last incoming message instead of a message in hand.
  // Two results differ from the table above: at equal times a missing id does not cancel, and the
  // source of the item plays no part, so a recovery step can be cancelled here.
  it.each([
    ['the customer wrote after the trigger', { lastIncomingAt: T0 + 1, lastIncomingMessageId: 'X' }, {}, true],
    ['at the same time with another message id', { lastIncomingAt: T0, lastIncomingMessageId: 'X' }, {}, true],
    ['at the same time without a contact message id', { lastIncomingAt: T0 }, {}, false],
    ['at the same time, the trigger itself', { lastIncomingAt: T0, lastIncomingMessageId: 'TRIG' }, {}, false],
    ['before the trigger', { lastIncomingAt: T0 - 1, lastIncomingMessageId: 'X' }, {}, false],
    ['the first step', { lastIncomingAt: T0 + 1 }, { sequenceIndex: 1 }, false],
    ['a step that stays on reply', { lastIncomingAt: T0 + 1 }, { cancelRemainingOnCustomerReply: false }, false],
    ['any source counts', { lastIncomingAt: T0 + 1 }, { source: 'recovery' }, true],
  ])('shouldCancelQueuedFollowUp: %s -> %j', (_what, contact, fields, want) => {
    hub.db.contacts[`shop::${PHONE_CHAT}`] = contact;
    expect(shouldCancelQueuedFollowUp(hub, step('a', fields))).toBe(want);
  });

  it('shouldCancelQueuedFollowUp without a contact or an item is false', () => {
    // The fresh hub has no contacts, so there is no last message to compare with and the step
    // stays.
    expect(shouldCancelQueuedFollowUp(hub, step('a'))).toBe(false);
    expect(shouldCancelQueuedFollowUp(hub, null)).toBe(false);
  });
});
