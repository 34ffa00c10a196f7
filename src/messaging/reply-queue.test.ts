/*
 * Exercises the reply queue on a fake clock: replies are queued, the worker takes them by due
 * time, and the tests compare the recorded sends, history rows, log lines and what is left in the
 * queue. makeHub builds the hub that the queue functions work on, with a stub client but the real
 * daily budget check, and its run function ties the worker to its own wake timers. Time moves only
 * when a test advances it, so an expected moment is the sum of due time, typing delay and gap. Hub
 * and temporary folder are made anew per test, so no queue or ledger carries over.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zonedDateKey } from '../shared/zoned-time.js';
import { humanDelayMs } from './pacing.js';
import * as q from './reply-queue.js';
import { isFixedAutoReplyQueueSource } from '../shared/sources.js';
import { assertOutgoingCapacity, getDailyUsage, incrementUsage, type UsageHub } from './usage.js';

type Row = Record<string, any>;
const S = 'shop';
const CUSTOMER = '919811111111';
const CHAT = `${CUSTOMER}@c.us`;

let dir: string;
// The clock starts at 09:00 UTC on 15 June 2026 (month 5 counts from 0), which is 14:30 in
// Kolkata, so a test that advances by minutes stays inside one business day. Timers are faked
// before a hub exists, so the wakes and waits of the queue run on the fake clock too.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 15, 9, 0, 0));
  dir = mkdtempSync(path.join(os.tmpdir(), 'reply-queue-'));
});
// Going back to real timers drops the wakes still armed on the fake clock, so they cannot fire
// into a later test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A hub over one READY session whose client records what it is asked to send. */
function makeHub(options: { fail?: (n: number) => Error | null; extra?: Partial<q.ReplyQueueHub> } = {}) {
  // Holds successful sends only, stamped with the fake clock; a call that throws leaves no entry
  // here.
  const sends: Array<{ to: unknown; content: unknown; at: number }> = [];
  const records: Row[] = [];
  const lines: string[] = [];
  // Counts attempts, failed ones included. The fail option gets this number starting at 1, and the
  // message id carries it too: a first success on the second attempt would be wamid-2.
  let calls = 0;
  const client = {
    async sendMessage(to: unknown, content: unknown) {
      calls += 1;
      const failure = options.fail?.(calls);
      if (failure) throw failure;
      sends.push({ to, content, at: Date.now() });
      return { id: { _serialized: `wamid-${calls}` } };
    },
    getChatById: async () => ({ sendStateTyping: async () => true, clearState: async () => true }),
  };
  // the hub's budget check reads its usage ledger too
  const hub: q.ReplyQueueHub & UsageHub & { runs: number } = {
    userData: dir,
    root: path.join(dir, 'wa-data'),
    db: { pendingQueue: [], contacts: {}, sessionSettings: { [S]: { autoReply: true } }, dailyUsage: {}, messages: [] },
    crmService: { isGloballyOptedOut: () => false, leadForNumber: () => null },
    config: {
      settings: { timeZone: 'Asia/Kolkata', maxQueuePerSession: 500, dailyOutgoingLimit: 1000, perSessionDailyLimit: 1000, queueGapMinMs: 6000, queueGapMaxMs: 6000 },
      rules: [{ id: 'price', name: 'Price', enabled: true }],
    },
    clients: new Map([[S, { name: S, status: 'ready', client, startedAt: 1 }]]),
    connectedOwnNumbers: new Set<string>(),
    ownAutomaticSends: new Map<string, number>(),
    replyWorkers: new Map(),
    replyWakeTimers: new Map(),
    manualReservations: { global: 0, sessions: new Map() },
    log: (line: string) => void lines.push(line),
    emit: () => true,
    scheduleDbSave: () => {},
    isSqlitePrimary: () => false,
    isProtocolError: (e: unknown) => /timed out/i.test(String((e as Error)?.message)),
    getTemplate: (id: unknown) => (id === 'tpl' ? { id } : null),
    resolveRuleSequence: (rule: unknown) => ((rule as Row).enabled ? [{}] : []),
    // Runs the real budget check with this hub as its subject, so it reads the same pendingQueue
    // and dailyUsage that a test sets up. It depends on being called as a method of the hub, which
    // is how the queue calls it.
    assertOutgoingCapacity(session: unknown, count: unknown) {
      return assertOutgoingCapacity(this as never, session, count);
    },
    // Runs the operation at once on the session's record, without a lock or a time limit, so the
    // moments measured in the tests come from the queue and the pacing alone.
    withSessionOperation: async (session: string, _label: string, op: (r: Row) => unknown) => op(hub.clients.get(session)!),
    recordMessage: (input: Row) => void records.push(input),
    sessionAiChatbotEnabled: () => true,
    sessionPersonalChatbotEnabled: () => true,
    runs: 0,
    ...options.extra,
  } as never;
  // Hands itself to runQueue as the function to call again later, so a wake timer armed inside the
  // worker starts the next run through this same closure.
  const run = (session: string): Promise<void> => {
    hub.runs += 1;
    return q.runQueue(hub, session, run);
  };
  return { hub, run, sends, records, lines };
}

/**
 * The defaults describe a one-step fixed reply that passes the worker's checks: its rule is the
 * enabled 'price' rule of makeHub, and it has a phone number and no due time, so it is due when
 * queued. Its 20 characters give the shortest typing delay, 1500 ms. The given fields come last
 * and win.
 */
function item(fields: Row = {}): Row {
  return { id: `id-${Math.random()}`, session: S, chatId: CHAT, number: CUSTOMER, name: 'Asha', reply: 'x'.repeat(20), source: 'auto-sequence', ruleId: 'price', ruleName: 'Price', sequenceIndex: 1, sequenceTotal: 1, ...fields };
}

describe('typing delay', () => {
  // In length mode the wait is characters times 35, held between the two bounds: 20 give 700,
  // raised to 1500; 60 give 2100, kept; 200 give 7000, cut to 3000. With the bounds crossed (4000
  // and 2000) the minimum wins. Fixed mode ignores the length and waits the minimum, 700.
  it.each([
    [{}, 20, false, 1500],
    [{}, 60, false, 2100],
    [{}, 200, false, 3000],
    [{ typingDelayMinMs: 4000, typingDelayMaxMs: 2000 }, 200, false, 4000],
    [{ typingDelayMode: 'fixed', typingDelayMinMs: 700 }, 200, false, 700],
  ])('settings %j, %d characters, media %s wait %d ms', (settings, length, media, want) => {
    expect(humanDelayMs({ typingDelayMode: 'length', typingDelayMinMs: 1500, typingDelayMaxMs: 3000, typingPerCharacterMs: 35, ...settings }, 'x'.repeat(length), media)).toBe(want);
  });

  // The media delay is drawn at random, so only its bounds can be tested; both ends are allowed.
  it('draws a media delay between the media bounds', () => {
    const drawn = humanDelayMs({ typingDelayMode: 'length', mediaDelayMinMs: 2500, mediaDelayMaxMs: 6000 }, 'caption', true);
    expect(drawn).toBeGreaterThanOrEqual(2500);
    expect(drawn).toBeLessThanOrEqual(6000);
  });
});

describe('enqueue', () => {
  // The queue cap is 500 and 500 chatbot replies are already held. The fixed sequence passes over
  // both limits and makes 503, while a single chatbot reply more is refused and leaves a history
  // row that tells why.
  it('queues a fixed sequence whole past a full queue and an used-up budget, and refuses a chatbot reply with the reason recorded', () => {
    const { hub, run, records } = makeHub();
    hub.clients.get(S)!.status = 'stopped'; // no worker runs: only the queue is looked at
    hub.db.pendingQueue = Array.from({ length: 500 }, () => item({ source: 'ai-chatbot' }));
    expect(q.enqueueReplySequence(hub, [item(), item(), item()], run)).toBe(true);
    expect(hub.db.pendingQueue).toHaveLength(503);

    expect(q.enqueueReply(hub, item({ source: 'personal-chatbot', id: 'p1' }), run)).toBe(false);
    expect(records.at(-1)).toMatchObject({ status: 'queue_full', source: 'personal-chatbot', direction: 'out' });

    hub.db.pendingQueue = [];
    // The ledger is keyed by the business date in Kolkata, not by the UTC date. With 1000 sent,
    // nothing pending and one more asked for, the total would be 1001 against a limit of 1000; the
    // message quotes the 1000 already used.
    hub.db.dailyUsage![zonedDateKey(Date.now(), 'Asia/Kolkata')] = { global: 1000, sessions: {}, fixedAutoExcludedV1130: true };
    expect(q.enqueueReply(hub, item({ source: 'ai-chatbot' }), run)).toBe(false);
    expect(records.at(-1)).toMatchObject({ status: 'daily_limit', error: 'Daily safety limit reached: 1000/1000. Marketing/bulk sending blocked.' });
    expect(hub.db.pendingQueue).toEqual([]);
    // Mixed sessions are a caller's error, so this throws instead of returning false as a limit
    // does.
    expect(() => q.enqueueReplySequence(hub, [item(), item({ session: 'other' })], run)).toThrow(q.SEQUENCE_SESSION_ERROR);
  });

  // Both ends of the clamp: 100 days are 8,640,000,000 ms, more than a timer can hold, and are cut
  // to MAX_WAKE_MS; a time 5 s in the past becomes the 250 ms minimum.
  it.each([
    [100 * 24 * 3600_000, q.MAX_WAKE_MS],
    [-5000, 250],
  ])('a wake time %d ms from now arms %d ms', (offset, want) => {
    const { hub, run } = makeHub();
    expect(q.scheduleQueueWake(hub, S, Date.now() + offset, run)).toBe(want);
    q.clearQueueWake(hub, S);
    expect(hub.replyWakeTimers.size).toBe(0);
  });
});

describe('the counts the budget reads of the queue', () => {
  // the machine runs on UTC, the business in Kolkata: its day turns at 18:30Z
  const at = (day: number, hh: number, mm: number) => Date.UTC(2026, 5, day, hh, mm);

  /** What the budget must answer, walked from the queue and today's ledger. */
  function walked(hub: q.ReplyQueueHub & UsageHub, session: string) {
    // The slow but plain reference: it skips empty entries and fixed replies, just as the budget
    // must, and counts the rest afresh at each call. Without a session name both session figures
    // are 0.
    const counted = (hub.db.pendingQueue as Row[]).filter((i) => i && !isFixedAutoReplyQueueSource(i.source));
    const ledger = (hub.db.dailyUsage as Row)[zonedDateKey(Date.now(), 'Asia/Kolkata')] ?? {};
    return {
      sent: Number(ledger.global) || 0,
      pending: counted.length,
      sessionSent: session ? Number(ledger.sessions?.[session]) || 0 : 0,
      sessionPending: session ? counted.filter((i) => i.session === session).length : 0,
    };
  }

  // The budget reads counts that are kept alongside the queue, so the danger is a count that
  // drifts from the list. The steps therefore change the queue both through the queue functions
  // and behind their back (push, splice, a replaced array), and the counts are compared after each
  // one.
  it('answers as a walk of the queue would, through every kind of change and across the business midnight', () => {
    const { hub, run } = makeHub();
    hub.clients.get(S)!.status = 'stopped'; // no worker runs: only the queue changes
    const queue = () => hub.db.pendingQueue as Row[];
    // Each step has a label, the time it happens and the change itself. Kolkata is 5:30 ahead of
    // UTC, so the send at 18:20Z belongs to 15 June, from 18:30Z the ledger of 16 June applies and
    // starts at 0, and the send at 18:31Z makes it 1. Pending replies are not tied to a day and
    // stay counted across the turn.
    const steps: Array<[string, number, () => unknown]> = [
      ['chatbot replies queued', at(15, 18, 0), () => ['a', 'b', 'c'].forEach((id) => expect(q.enqueueReply(hub, item({ id, source: 'ai-chatbot' }), run)).toBe(true))],
      ['a fixed sequence queued', at(15, 18, 5), () => expect(q.enqueueReplySequence(hub, [item({ id: 'f1' }), item({ id: 'f2' })], run)).toBe(true)],
      ['a reply of another session', at(15, 18, 10), () => queue().push(item({ id: 'o1', session: 'other', source: 'personal-chatbot' }))],
      ['a send counted before midnight', at(15, 18, 20), () => incrementUsage(hub, S, Date.now())],
      ['a sent reply taken out', at(15, 18, 25), () => q.removeQueueItem(hub, 'a')],
      ['a fixed reply taken out', at(15, 18, 29), () => q.removeQueueItem(hub, 'f1')],
      ['the business midnight', at(15, 18, 30), () => undefined],
      ['a send of the new day', at(15, 18, 31), () => incrementUsage(hub, S, Date.now())],
      ['items dropped by a filter that replaces the list', at(15, 19, 0), () => (hub.db.pendingQueue = queue().filter((i) => i.id !== 'b'))],
      ['an item spliced out in place', at(15, 19, 5), () => queue().splice(queue().findIndex((i) => i.id === 'o1'), 1)],
      ['a reply queued after those', at(15, 19, 10), () => expect(q.enqueueReply(hub, item({ id: 'd', source: 'ai-chatbot' }), run)).toBe(true)],
      ['an unknown id taken out', at(15, 19, 15), () => q.removeQueueItem(hub, 'nobody')],
      ['one taken out and one added in place, then a reply queued', at(15, 19, 20), () => {
        // Item c leaves and e joins, so the list has three entries before and after this step.
        // Comparing lengths around it would show no change, although the counts of both sessions
        // moved.
        queue().splice(0, 1);
        q.enqueueReply(hub, item({ id: 'e', session: 'other', source: 'ai-chatbot' }), run);
      }],
      ['what is left', at(15, 19, 25), () => expect(queue().map((i) => i.id)).toEqual(['f2', 'd', 'e'])],
      ['a list loaded whole', at(16, 18, 40), () => (hub.db.pendingQueue = [item({ id: 'g', source: 'ai-chatbot' }), null as never, item({ id: 'h', source: ' RECOVERY ' })])],
    ];
    for (const [after, time, step] of steps) {
      vi.setSystemTime(time);
      step();
      // The empty name asks for the overall figures alone; the other two prove that a change in
      // one session leaves the other's count right.
      for (const session of ['', S, 'other']) {
        const usage = getDailyUsage(hub, session);
        const { sent, pending, sessionSent, sessionPending } = usage;
        // The step's label and the session sit inside the compared values, so a mismatch tells at
        // once which change upset the counts.
        expect([after, session, { sent, pending, sessionSent, sessionPending }]).toEqual([after, session, walked(hub, session)]);
      }
    }
  });

  // With a cap of 3 the checks run 0+1, 1+1 and 2+1, which fit, then 3+1, which does not. Taking
  // out one item must lower the kept count as well, or the last reply would still be refused.
  it('refuses a chatbot reply at the session cap counted from the kept counts', () => {
    const { hub, run, records } = makeHub({ extra: { config: { settings: { timeZone: 'Asia/Kolkata', maxQueuePerSession: 3, dailyOutgoingLimit: 1000, perSessionDailyLimit: 1000 } } } as never });
    hub.clients.get(S)!.status = 'stopped';
    for (const id of ['a', 'b', 'c']) expect(q.enqueueReply(hub, item({ id, source: 'ai-chatbot' }), run)).toBe(true);
    expect(q.enqueueReply(hub, item({ id: 'd', source: 'ai-chatbot' }), run)).toBe(false);
    expect(records.at(-1)).toMatchObject({ status: 'queue_full' });
    q.removeQueueItem(hub, 'a');
    expect(q.enqueueReply(hub, item({ id: 'd', source: 'ai-chatbot' }), run)).toBe(true);
  });
});

describe('worker', () => {
  // A due time starts the typing, not the send: steps due at 0, 60,000 and 180,000 ms leave at
  // 1500, 61,500 and 181,500. A gap after a fixed step would not show here, since the steps lie
  // far apart, except in the log of armed timers.
  it('sends fixed steps when they fall due, each after its typing delay and without a gap', async () => {
    const { hub, run, sends, records } = makeHub();
    const base = Date.now();
    q.enqueueReplySequence(hub, [item({ sequenceIndex: 1, sequenceTotal: 3 }), item({ sequenceIndex: 2, sequenceTotal: 3, scheduledAt: base + 60_000 }), item({ sequenceIndex: 3, sequenceTotal: 3, scheduledAt: base + 180_000 })], run);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sends.map((s) => s.at - base)).toEqual([1500]);
    expect(sends[0].to).toBe(CHAT);
    await vi.advanceTimersByTimeAsync(180_000 + 1500);
    expect(sends.map((s) => s.at - base)).toEqual([1500, 61_500, 181_500]);
    expect(records.map((r) => [r.status, r.messageId])).toEqual([['sent', 'wamid-1'], ['sent', 'wamid-2'], ['sent', 'wamid-3']]);
    expect(hub.db.pendingQueue).toEqual([]);
  });

  // The chatbot answer is due 10 ms before the fixed reply, so the worker meets it first and must
  // pass over it without dropping it or stopping.
  it('passes over a switched-off chatbot answer and sends what follows it, then paces a chatbot reply with the gap', async () => {
    let aiOn = false;
    const { hub, run, sends } = makeHub({ extra: { sessionAiChatbotEnabled: () => aiOn } });
    const base = Date.now();
    hub.db.pendingQueue = [item({ source: 'ai-chatbot', id: 'ai', createdAt: base - 10, scheduledAt: base - 10 })];
    q.enqueueReplySequence(hub, [item({ id: 'fixed' })], run);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sends).toHaveLength(1);
    expect(hub.db.pendingQueue!.map((i) => i.id)).toEqual(['ai']);

    // Switching the chatbot on starts nothing by itself; queuing the next reply does. From there
    // the AI answer leaves at 1500 ms, the gap lasts until 7500, and typing ends at 9000, so at
    // 8999 there are still two sends.
    aiOn = true;
    q.enqueueReply(hub, item({ source: 'personal-chatbot', id: 'p' }), run);
    await vi.advanceTimersByTimeAsync(1500); // the AI answer, due first
    await vi.advanceTimersByTimeAsync(6000 + 1499); // its gap, then the typing of the next
    expect(sends).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends).toHaveLength(3);
  });

  // The customer's new message at 5 s is later than the trigger time of the steps, so steps 2 and
  // 3, due at 10 and 20 s, are cancelled when their turn comes. The step due at 30 s carries
  // cancelRemainingOnCustomerReply false and still goes out.
  it('drops a reply whose rule was switched off, and a later step once the customer wrote again', async () => {
    const { hub, run, sends, lines } = makeHub({
      extra: { shouldCancelQueuedFollowUp: (i: Row) => i.sequenceIndex > 1 && i.cancelRemainingOnCustomerReply !== false && Number(hub.db.contacts![`${S}::${CHAT}`]?.lastIncomingAt) > Number(i.triggerIncomingAt) },
    });
    hub.config!.rules = [{ id: 'price', enabled: true }, { id: 'off', enabled: false }];
    const base = Date.now();
    hub.db.contacts![`${S}::${CHAT}`] = { lastIncomingAt: base - 1 };
    q.enqueueReplySequence(hub, [item({ ruleId: 'off' })], run);
    const steps = [1, 2, 3].map((n) => item({ sequenceIndex: n, sequenceTotal: 3, triggerIncomingAt: base, scheduledAt: base + (n - 1) * 10_000 }));
    q.enqueueReplySequence(hub, steps, run);
    const keep = item({ sequenceIndex: 2, sequenceTotal: 2, triggerIncomingAt: base, cancelRemainingOnCustomerReply: false, scheduledAt: base + 30_000 });
    q.enqueueReplySequence(hub, [keep], run);
    await vi.advanceTimersByTimeAsync(5000);
    hub.db.contacts![`${S}::${CHAT}`].lastIncomingAt = base + 5000; // the customer writes again
    await vi.advanceTimersByTimeAsync(40_000);
    expect(lines).toContain(`${S}: queued Auto Reply cancelled — no enabled matching rule/template`);
    expect(lines.filter((l) => l.includes('follow-up cancelled because customer replied'))).toHaveLength(2);
    expect(sends).toHaveLength(2); // step 1, and the step of the rule that keeps its sequence
    expect(hub.db.pendingQueue).toEqual([]);
  });

  // The lookup returns an empty string, which counts as a failure. The item then stays in the
  // queue with its due time pushed 24 hours ahead, and the worker arms a wake for it.
  it('parks a reply to a LID for 24 h after a failed lookup, logs it once, and sends it to the phone once learned', async () => {
    const { hub, run, sends, lines } = makeHub({ extra: { resolveLidPhoneNow: async () => '', scheduleLidResolution: () => {} } });
    const lid = '123456789012345@lid';
    q.enqueueReplySequence(hub, [item({ id: 'l', chatId: lid, number: '', lid })], run);
    await vi.advanceTimersByTimeAsync(10);
    const parked = hub.db.pendingQueue![0];
    // The item was parked 10 ms before this check, hence the subtraction.
    expect(parked).toMatchObject({ identityWaitPaused: true, lidResolveWaits: 1, scheduledAt: Date.now() - 10 + q.LID_PARK_MS });
    await vi.advanceTimersByTimeAsync(q.LID_PARK_MS + 10); // a second lookup fails: parked again, no second log
    expect(hub.db.pendingQueue![0].lidResolveWaits).toBe(2);
    expect(lines.filter((l) => l.includes('parked until customer phone number'))).toHaveLength(1);
    expect(sends).toEqual([]);

    // parked is the very object held in the queue, so changing it here changes the waiting reply.
    // The armed wake is still a day away, which is why the worker is started by hand.
    Object.assign(parked, { number: CUSTOMER, identityWaitPaused: false, scheduledAt: Date.now() });
    void run(S);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sends.map((s) => s.to)).toEqual([CHAT]);
  });

  // The tries end at 1500 ms, then at 13,000 (10,000 wait plus 1500 typing), then at 34,500
  // (20,000 plus 1500). At 12,999 the count must still be 1, which proves that the typing delay is
  // repeated for a retry.
  it('retries an ordinary failure after 10 and 20 s, then records it failed', async () => {
    const { hub, run, records, lines } = makeHub({ fail: () => new Error('Connection Closed') });
    q.enqueueReplySequence(hub, [item()], run);
    await vi.advanceTimersByTimeAsync(1500);
    expect(hub.db.pendingQueue![0].attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000 + 1499);
    expect(hub.db.pendingQueue![0].attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.db.pendingQueue![0].attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000 + 1500);
    expect(hub.db.pendingQueue).toEqual([]);
    expect(records).toMatchObject([{ status: 'failed', error: 'Connection Closed' }]);
    expect(lines).toContain(`${S}: reply failed after 3 attempts — Connection Closed`);
  });

  it.each([
    ['a time-out', Object.assign(new Error('send timed out'), {})],
    ['an unconfirmed send', Object.assign(new Error('not confirmed'), { code: 'PLENVORAX_SEND_UNCONFIRMED', deliveryUncertain: true })],
  ])('holds %s as uncertain, never sends it again and stops the worker', async (_what, error) => {
    // Only the first attempt fails, so a second one would succeed and show up as a sent row. Reply
    // b stays queued for the whole minute, because the worker stops after an uncertain send.
    const { hub, run, records } = makeHub({ fail: (n) => (n === 1 ? error : null) });
    q.enqueueReplySequence(hub, [item({ id: 'a' }), item({ id: 'b' })], run);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(records.map((r) => r.status)).toEqual(['timeout_uncertain']);
    expect(hub.db.pendingQueue!.map((i) => i.id)).toEqual(['b']);
  });

  // The button sender throws after it has a message id. The queue must copy that id into its own
  // row, so that both rows are known to describe one message.
  it('names the id of an uncertain interactive send, so the sender\'s own record of it is not doubled', async () => {
    const uncertain = Object.assign(new Error('relay broke'), { deliveryUncertain: true, messageId: 'wamid-relayed' });
    const buttonService = { sendTemplate: vi.fn(async () => Promise.reject(uncertain)) };
    const { hub, run, records } = makeHub({ extra: { buttonService } });
    q.enqueueReplySequence(hub, [item({ messageType: 'button', buttonTemplateId: 'menu' })], run);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(buttonService.sendTemplate).toHaveBeenCalledWith(expect.objectContaining({ templateId: 'menu', source: 'auto-sequence-button', number: `+${CUSTOMER}` }));
    expect(records).toMatchObject([{ status: 'timeout_uncertain', messageId: 'wamid-relayed' }]);
    expect(hub.db.pendingQueue).toEqual([]);
  });

  // At send time the reply itself is still pending, so 1000 sent plus 1 pending gives the 1001 in
  // the message. The check fails before typing starts, at 0, 10 and 30 s; after the third failure
  // the fixed reply gets its turn and is sent.
  it('refuses a chatbot send at send time once the budget is over-used, but never a fixed reply', async () => {
    const { hub, run, sends, records } = makeHub();
    hub.db.dailyUsage![zonedDateKey(Date.now(), 'Asia/Kolkata')] = { global: 1000, sessions: {}, fixedAutoExcludedV1130: true };
    hub.db.pendingQueue = [item({ source: 'ai-chatbot', id: 'ai', createdAt: 1, scheduledAt: 1 })];
    q.enqueueReplySequence(hub, [item({ id: 'fixed', scheduledAt: Date.now() + 1 })], run);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(records.map((r) => r.status)).toEqual(['failed', 'sent']);
    expect(records[0].error).toMatch(/^Daily safety limit reached: 1001\/1000/);
    expect(sends).toHaveLength(1);
  });
});

describe('attachments', () => {
  // The config file exists and lies under the same root, so its refusal comes from its place and
  // not from its absence. A missing file inside the media folder gets a different error.
  it('reads a file of the media folders, never another file of the data folder', () => {
    const { hub } = makeHub();
    const media = path.join(hub.root, 'crm-media');
    mkdirSync(media, { recursive: true });
    writeFileSync(path.join(media, 'menu.pdf'), 'pdf');
    writeFileSync(path.join(hub.root, 'config-v3.json'), '{}');
    expect(q.readAttachment(hub, path.join(media, 'menu.pdf'))).toEqual({ mimetype: 'application/pdf', data: Buffer.from('pdf').toString('base64'), filename: 'menu.pdf' });
    expect(() => q.readAttachment(hub, path.join(hub.root, 'config-v3.json'))).toThrow(`Attachment must be a file chosen with Choose Media (the software's media folder): ${path.join(hub.root, 'config-v3.json')}`);
    expect(() => q.readAttachment(hub, path.join(media, 'gone.png'))).toThrow('Attachment not found');
  });
});
