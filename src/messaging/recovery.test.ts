/*
 * Exercises the offline recovery against an in-memory hub and a fake clock, from the boundary kept
 * at quit to the automatic run after READY. Chats built from plain messages go into a hub that
 * keeps what is recorded, queued and logged, and the tests read those lists and the session's
 * settings afterwards. The boundary is the time from which missed messages count; it sits in
 * recoveryCutoffAt on the client and in offlineSince and recoveryPendingSince in the settings, and
 * 0 means there is none. Scans pause on timers, so most tests start one and then advance the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkpointOfflineRecovery,
  markSessionsOfflineSinceUncleanEnd,
  recoverAllUnread,
  recoverUnread,
  recoveryCheckpointForSession,
  recoveryStartDelay,
  scheduleAutomaticUnreadRecovery,
  type RecoveryHub,
} from './recovery.js';
import { standIn } from '../shared/testing/fields.js';

/**
 * A whole second, so the millisecond offsets used for messages survive the rounding down to
 * WhatsApp seconds in chat().
 */
const NOW = Date.UTC(2026, 0, 10, 10, 0, 0);
/**
 * One minute before NOW: a message at BOUNDARY + 1000 counts as missed, one at BOUNDARY - 6000 as
 * too old.
 */
const BOUNDARY = NOW - 60_000;

/**
 * The time is in milliseconds here and becomes seconds when the chat is built or read.
 */
interface Msg {
  body: string;
  at: number;
  id: string;
  fromMe?: boolean;
}

/**
 * Builds a chat in the shape the WhatsApp client returns. Its own timestamp is that of the newest
 * message, worked out once at creation, and is 0 for an empty list.
 */
function chat(id: string, messages: Msg[], name = 'Asha') {
  const last = messages.reduce((m, x) => Math.max(m, x.at), 0);
  return {
    id: { _serialized: id },
    name,
    timestamp: Math.floor(last / 1000),
    // Maps the array at the time of the call, so a message pushed after the chat was built is
    // found by the next fetch. The automatic run test depends on this to make a backlog arrive
    // late.
    fetchMessages: async () =>
      messages.map((m) => ({ fromMe: m.fromMe === true, body: m.body, type: 'chat', timestamp: Math.floor(m.at / 1000), id: { _serialized: m.id } })),
  };
}

/** A hub stand-in that keeps what the recovery records and queues. */
function makeHub(options: { chats?: ReturnType<typeof chat>[]; settings?: Record<string, unknown>; syncDone?: boolean; rules?: Record<string, string> } = {}) {
  const chats = options.chats ?? [];
  // Filled by sessionSetting on first use. The same object comes back on later calls, so a test
  // can change a session's settings and see what the recovery wrote to them.
  const sessionSettings: Record<string, Record<string, unknown>> = {};
  const recorded: Array<Record<string, any>> = [];
  const queued: Array<{ burst: Record<string, any>; incoming: Record<string, any>; matched: unknown }> = [];
  const lines: string[] = [];
  // Text fragment to rule id. matchRule takes the first fragment contained in the lower-cased
  // text, so "what are your hours" gives rule-hours, and a text holding both words gives
  // rule-price.
  const rules = options.rules ?? { price: 'rule-price', hours: 'rule-hours' };
  // Holds phone numbers and chat ids alike, because a LID chat without a known phone can be looked
  // up by its chat id alone.
  const optedOutNumbers = new Set<string>();
  // The methods refer back to hub by name instead of copying its values, so a test may change
  // syncDone or a client's status after creation and the next call sees it.
  const hub = {
    clients: new Map<string, Record<string, any>>(),
    recoveryStartTimers: new Map(),
    recoveryWorkers: new Set<string>(),
    knownIncomingSignatures: new Set<string>(),
    config: { settings: { ...(options.settings ?? {}) } },
    db: { contacts: {} as Record<string, any> },
    syncDone: options.syncDone ?? true,
    buttonService: { recoveryHistorySyncComplete: () => hub.syncDone },
    crmService: {
      // Opts out on the word alone, in any case and with spaces around it: " Stop " counts, "stop
      // it" does not. It leaves optedOutNumbers as it was, so the register changes just where a
      // test adds to it.
      handleIncoming: async (input: Record<string, any>) => ({ optedOut: /^stop$/i.test(String(input.text).trim()) }),
      isGloballyOptedOut: (number: string, _session: string, chatId: string) => optedOutNumbers.has(number) || optedOutNumbers.has(chatId),
    },
    saves: 0,
    flushes: 0,
    log: (line: string) => void lines.push(line),
    // A new session starts out eligible: Auto Reply on, established and without any offline mark.
    // Tests then spoil one field at a time.
    sessionSetting: (name: string) => (sessionSettings[name] ??= { autoReply: true, establishedAt: 1, lastReadyAt: 0, offlineSince: 0, recoveryPendingSince: 0 }),
    scheduleDbSave: () => void (hub.saves += 1),
    flushDbNow: () => void (hub.flushes += 1),
    operationsBusy: 0,
    // Being async, it reports a session that is not ready as a rejected promise, not as a throw at
    // the call.
    async withSessionOperation<T>(session: string, _label: string, op: (record: any) => Promise<T> | T): Promise<T> {
      const record = hub.clients.get(session);
      if (!record || record.status !== 'ready') throw new Error('Session is not ready');
      return op(record);
    },
    // Any error whose message contains "protocol" counts as one, which lets a test choose between
    // the two failure paths by its wording.
    isProtocolError: (error: unknown) => String((error as Error)?.message).includes('protocol'),
    safeContactName: (value: unknown) => String(value ?? ''),
    scheduleLidResolution: vi.fn(),
    cancelPendingFollowUpsOnCustomerReply: vi.fn(() => 0),
    matchRule: (text: unknown) => Object.entries(rules).find(([k]) => String(text).toLowerCase().includes(k))?.[1] ?? null,
    queueFixedRuleForIncoming: (burst: Record<string, any>, incoming: Record<string, any>, matched: unknown) => {
      // The burst is copied so that later changes to it cannot alter what a test compares; the
      // incoming message is kept by reference.
      queued.push({ burst: { ...burst }, incoming, matched });
      return { queued: true };
    },
    // Built from session, chat and message id without text or time, so two test messages of one
    // chat need different ids to be stored separately.
    incomingStorageSignature: (m: Record<string, any>) => `${m.session}|${m.chatId}|${m.messageId}`,
    // Follows the contract of the real recordMessage where the scan needs it: null for a repeat,
    // otherwise the stored message with the contact's incomingCount raised. The first message of a
    // chat brings that count from 0 to 1 and the second to 2.
    recordMessage(input: Record<string, any>) {
      const sig = hub.incomingStorageSignature(input);
      if (hub.knownIncomingSignatures.has(sig)) return null;
      hub.knownIncomingSignatures.add(sig);
      recorded.push(input);
      const key = `${input.session}::${input.chatId}`;
      const contact = (hub.db.contacts[key] ??= { incomingCount: 0 });
      contact.incomingCount += 1;
      return input;
    },
    list: () => [...hub.clients.entries()].map(([name, r]) => ({ name, status: r.status, autoReply: hub.sessionSetting(name).autoReply })),
  };
  // Registers a READY client and returns its settings object for the test to edit. Pass 0 as the
  // cut-off for a session without a run boundary, and a list of its own when two sessions must not
  // share chats.
  const addSession = (name: string, cutoff = BOUNDARY, list = chats) => {
    hub.clients.set(name, { status: 'ready', client: { getChats: async () => list }, recoveryCutoffAt: cutoff });
    return hub.sessionSetting(name);
  };
  // asHub is the same object as hub, checked against RecoveryHub without losing its wider type.
  // Replacing a method on hub therefore changes what the recovery calls.
  return { hub, asHub: hub satisfies RecoveryHub, recorded, queued, lines, addSession, optedOutNumbers };
}

/** Lets a scan's pauses pass on the fake clock. */
async function settle<T>(pending: Promise<T>): Promise<T> {
  // Both outcomes are caught before the clock moves. A scan that rejects while the timers run
  // would otherwise count as an unhandled rejection before the test gets to await it.
  const outcome = pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  const done = (await outcome) as { value?: T; error?: unknown };
  // Tests for the key and not for a truthy error, so a rejection with undefined is thrown again
  // too.
  if ('error' in done) throw done.error;
  return done.value as T;
}

beforeEach(() => {
  // The fake timers must be in place before the time is set, and before a test arms a recovery
  // timer, or the delays would run in real time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start delay', () => {
  // Stored delays end up between 2500 and 5000 ms: 100 is raised to 2500, 3000 stays, and 15,000
  // is cut to 5000. A missing or non-numeric value gives 5000.
  it.each([
    [undefined, 5000],
    [45_000, 5000],
    [15_000, 5000],
    [300_000, 5000],
    [3000, 3000],
    [100, 2500],
    ['abc', 5000],
  ])('stored %j starts after %j ms', (stored, want) => expect(recoveryStartDelay(stored)).toBe(want));
});

describe('the offline boundary of a session', () => {
  // An undefined cut-off leaves the session without a client, while 0 gives it a client without a
  // boundary. Both must fall through to the stored marks.
  const hubWith = (cutoff: number | undefined, stored: Record<string, unknown> | undefined) => {
    const sessionSettings: Record<string, Record<string, unknown>> = Object.create(null);
    if (stored) sessionSettings.shop = stored;
    const clients = new Map<string, Record<string, unknown>>(cutoff === undefined ? [] : [['shop', { recoveryCutoffAt: cutoff }]]);
    return standIn<RecoveryHub>({ clients, db: { sessionSettings } });
  };
  // The earliest mark above 0 wins: from 5000, 7000 and 6000 comes 5000. Zeros have to be left out
  // first, since a plain minimum of 0, 3000 and 0 would be 0 and lose the stored mark.
  it.each([
    ['only the stored offline mark (a drop being reconnected)', 0, { offlineSince: 3000, recoveryPendingSince: 0 }, 3000],
    ['only the stored pending mark', undefined, { recoveryPendingSince: 4000 }, 4000],
    ['the earliest of the run cut-off and both marks', 5000, { offlineSince: 7000, recoveryPendingSince: 6000 }, 5000],
    ['a run cut-off and no stored settings', 5000, undefined, 5000],
    ['nothing at all', undefined, undefined, 0],
  ])('is read from %s', (_what, cutoff, stored, want) => {
    const hub = hubWith(cutoff, stored);
    expect(recoveryCheckpointForSession(hub, 'shop')).toBe(want);
    // Reading the boundary must not create settings for an unknown session as a side effect.
    expect(Object.keys((hub.db as { sessionSettings: object }).sessionSettings)).toEqual(stored ? ['shop'] : []);
  });

  it('takes the settings a caller passes instead of the stored ones', () => {
    // The stored mark of 3000 is earlier than the passed 9000, so a result of 9000 shows that the
    // two sets of settings are not mixed.
    expect(recoveryCheckpointForSession(hubWith(0, { offlineSince: 3000 }), 'shop', { offlineSince: 0, recoveryPendingSince: 9000 })).toBe(9000);
  });
});

describe('checkpoint at quit', () => {
  it('writes the earliest of the three fields and now into all three, and a second call keeps it', () => {
    const { hub, asHub, addSession, lines } = makeHub();
    const s = addSession('shop', 0);
    s.offlineSince = NOW - 90_000;
    s.recoveryPendingSince = NOW - 30_000;
    // Of no cut-off, 90 s ago, 30 s ago and now, the earliest is 90 s ago, and it goes into all
    // three fields. The second call comes 10 s later and must not move it forward, or messages
    // from the start of the gap would fall outside the next scan.
    expect(checkpointOfflineRecovery(asHub, 'before-quit')).toBe(1);
    vi.setSystemTime(NOW + 10_000);
    expect(checkpointOfflineRecovery(asHub)).toBe(1);
    expect([hub.clients.get('shop')!.recoveryCutoffAt, s.recoveryPendingSince, s.offlineSince]).toEqual([NOW - 90_000, NOW - 90_000, NOW - 90_000]);
    // Each call writes to disk at once, since at quit a merely scheduled save might not get to
    // run.
    expect(hub.flushes).toBe(2);
    expect(lines).toContain('Offline recovery checkpoint saved for 1 established Auto Reply session(s) · before-quit');
    expect(lines).toContain('Offline recovery checkpoint saved for 1 established Auto Reply session(s) · shutdown');
  });

  it('takes now for a session without a boundary', () => {
    const { hub, asHub, addSession } = makeHub();
    addSession('shop', 0);
    checkpointOfflineRecovery(asHub);
    expect(hub.clients.get('shop')!.recoveryCutoffAt).toBe(NOW);
  });

  // Each row breaks one condition of an otherwise eligible session, so each condition alone must
  // be enough to skip it. With no session left to mark, not even the flush happens.
  it.each([
    ['never established', { establishedAt: 0 }],
    ['Auto Reply off', { autoReply: false }],
    ['stopped by the operator', { manualStop: true }],
    ['waiting for a new link', { relinkRequired: true }],
  ])('skips a session %s and writes nothing', (_why, fields) => {
    const { hub, asHub, addSession } = makeHub();
    Object.assign(addSession('shop', 0), fields);
    expect(checkpointOfflineRecovery(asHub)).toBe(0);
    expect(hub.flushes).toBe(0);
    expect(hub.sessionSetting('shop').recoveryPendingSince).toBe(0);
  });
});

describe('start after a run that ended without its checkpoint', () => {
  // Ten minutes before NOW and so earlier than BOUNDARY, which makes a replaced mark show up as a
  // different number.
  const LAST_WRITE = NOW - 600_000;
  const stored = (fields: Record<string, unknown> = {}) => ({ autoReply: true, establishedAt: 1, manualStop: false, relinkRequired: false, offlineSince: 0, recoveryPendingSince: 0, ...fields });

  // The last column is the offlineSince expected afterwards. A session that has either mark keeps
  // it as it is, even though LAST_WRITE is earlier than BOUNDARY. The list of marked sessions
  // follows from this column: a session is in it just when LAST_WRITE was written.
  it.each([
    ['an established Auto Reply session without a boundary', {}, LAST_WRITE],
    ['a session with a boundary still pending', { recoveryPendingSince: BOUNDARY }, 0],
    ['a session that went offline before the end', { offlineSince: BOUNDARY }, BOUNDARY],
    ['a session never established', { establishedAt: 0 }, 0],
    ['a session with Auto Reply off', { autoReply: false }, 0],
    ['a session stopped by the operator', { manualStop: true }, 0],
    ['a session waiting for a new link', { relinkRequired: true }, 0],
  ])('%s', (_case, fields, offlineSince) => {
    const lines: string[] = [];
    const db = { sessionSettings: { shop: stored(fields) } };
    const marked = markSessionsOfflineSinceUncleanEnd({ db, log: (line) => void lines.push(line) }, LAST_WRITE);
    expect(db.sessionSettings.shop.offlineSince).toBe(offlineSince);
    expect(marked).toEqual(offlineSince === LAST_WRITE ? ['shop'] : []);
    expect(lines.length).toBe(marked.length);
  });

  // The checkpoint has filled both marks, so even a last write time one minute later changes
  // nothing. The second half uses an eligible session, so the last write time of 0 is the sole
  // reason it stays unmarked.
  it('never touches what a clean shut-down checkpointed, and does nothing without a previous write', () => {
    const { asHub, addSession } = makeHub();
    const settings = addSession('shop', 0);
    checkpointOfflineRecovery(asHub);
    const db = { sessionSettings: { shop: settings } };
    const before = { ...settings };
    expect(markSessionsOfflineSinceUncleanEnd({ db, log: () => {} }, NOW + 60_000)).toEqual([]);
    expect(settings).toEqual(before);
    const fresh = { sessionSettings: { shop: stored() } };
    expect(markSessionsOfflineSinceUncleanEnd({ db: fresh, log: () => {} }, 0)).toEqual([]);
    expect(fresh.sessionSettings.shop.offlineSince).toBe(0);
  });
});

describe('one scan', () => {
  // The scan reaches back slightly past the boundary. A message 4 s before it is still taken and
  // one 6 s before it is not, which puts the margin somewhere between the two.
  it('recovers a message 4 s before the boundary and leaves one 6 s before it', async () => {
    const { asHub, addSession, recorded, queued } = makeHub({
      chats: [chat('919811111111@c.us', [{ body: 'price old', at: BOUNDARY - 6000, id: 'm0' }, { body: 'price please', at: BOUNDARY - 4000, id: 'm1' }])],
    });
    addSession('shop');
    const result = await settle(recoverUnread(asHub, 'shop'));
    expect(result).toEqual({ chats: 1, messages: 1, queued: 1 });
    expect(recorded.map((r) => r.messageId)).toEqual(['m1']);
    expect(recorded[0]).toMatchObject({ direction: 'in', source: 'recovery', status: 'recovered', number: '919811111111', text: 'price please' });
    expect(queued[0].incoming).toMatchObject({ body: 'price please', recovery: true });
  });

  // The messages are listed newest first, so the expected order a, b shows that they are answered
  // by time and not by position. The own message and the group leave no trace in the counts: one
  // chat and two messages remain.
  it('answers two messages of one customer in order, only the first as first-incoming, and skips own and group messages', async () => {
    const { asHub, addSession, queued } = makeHub({
      chats: [
        chat('919811111111@c.us', [
          { body: 'what are your hours', at: BOUNDARY + 20_000, id: 'b' },
          { body: 'price?', at: BOUNDARY + 10_000, id: 'a' },
          { body: 'price (sent from the phone)', at: BOUNDARY + 15_000, id: 'own', fromMe: true },
        ]),
        chat('12036300000@g.us', [{ body: 'price', at: BOUNDARY + 1000, id: 'g' }]),
      ],
    });
    addSession('shop');
    const result = await settle(recoverUnread(asHub, 'shop'));
    expect(result).toEqual({ chats: 1, messages: 2, queued: 2 });
    expect(queued.map((q) => [q.incoming.messageId, q.matched, q.burst.wasFirstIncoming])).toEqual([
      ['a', 'rule-price', true],
      ['b', 'rule-hours', false],
    ]);
  });

  it('records nothing twice: a second scan counts the known messages, queues nothing and still consumes the boundary', async () => {
    const { hub, asHub, addSession, recorded, queued, lines } = makeHub({ chats: [chat('919811111111@c.us', [{ body: 'price', at: BOUNDARY + 1000, id: 'a' }])] });
    const settings = addSession('shop');
    settings.recoveryPendingSince = BOUNDARY;
    await settle(recoverUnread(asHub, 'shop', { cutoffAt: BOUNDARY }));
    // The first scan consumed the boundary, so it is put back here to show that the second one
    // clears it although it records and queues nothing new.
    hub.clients.get('shop')!.recoveryCutoffAt = BOUNDARY;
    const again = await settle(recoverUnread(asHub, 'shop', { cutoffAt: BOUNDARY }));
    // messages counts what the scan found, not what was newly stored, so the known message still
    // gives 1 while recorded stays at one entry.
    expect(again).toEqual({ chats: 1, messages: 1, queued: 0 });
    expect(recorded).toHaveLength(1);
    expect(queued).toHaveLength(1);
    expect(lines).toContain('shop: recovered incoming message(s) had no matching Auto Reply rule — no reply queued');
    expect([hub.clients.get('shop')!.recoveryCutoffAt, settings.recoveryPendingSince]).toEqual([0, 0]);
  });

  // All three messages count as found, but processing ends at b: a is recorded and queued, b is
  // recorded without a reply, and c is not recorded at all.
  it('stops a chat at STOP: the earlier message is answered, the STOP recorded, later ones left alone', async () => {
    const { asHub, addSession, recorded, queued, lines } = makeHub({
      chats: [chat('919811111111@c.us', [{ body: 'price', at: BOUNDARY + 1000, id: 'a' }, { body: 'STOP', at: BOUNDARY + 2000, id: 'b' }, { body: 'hours', at: BOUNDARY + 3000, id: 'c' }])],
    });
    addSession('shop');
    const result = await settle(recoverUnread(asHub, 'shop'));
    expect(result).toEqual({ chats: 1, messages: 3, queued: 1 });
    expect(recorded.map((r) => r.messageId)).toEqual(['a', 'b']);
    expect(queued.map((q) => q.incoming.messageId)).toEqual(['a']);
    expect(lines).toContain('shop: recovery reply skipped/cancelled because customer opted out');
  });

  // A LID chat has no number to look up, so the register has to be asked by chat id as well. Both
  // rows leave the message text at "price", so the opt-out can come from the register alone.
  it.each([
    ['a phone chat, by its number', '919811111111@c.us', '919811111111'],
    ['a LID chat without a known phone, by its chat id', '1234567890123@lid', '1234567890123@lid'],
  ])('a customer already on the STOP register is reported as opted out: %s', async (_what, chatId, register) => {
    const { asHub, addSession, lines, optedOutNumbers } = makeHub({ chats: [chat(chatId, [{ body: 'price', at: BOUNDARY + 1000, id: 'a' }])] });
    optedOutNumbers.add(register);
    addSession('shop');
    await settle(recoverUnread(asHub, 'shop'));
    expect(lines).toContain('shop: recovery reply skipped/cancelled because customer opted out');
  });

  // Nothing is scanned or consumed while Auto Reply is off, so the same gap can still be recovered
  // once it is switched on again.
  it('with Auto Reply off answers the short form and keeps the boundary', async () => {
    const { hub, asHub, addSession } = makeHub({ chats: [chat('919811111111@c.us', [{ body: 'price', at: BOUNDARY + 1000, id: 'a' }])] });
    const settings = addSession('shop');
    settings.autoReply = false;
    settings.recoveryPendingSince = BOUNDARY;
    expect(await settle(recoverUnread(asHub, 'shop'))).toEqual({ chats: 0, messages: 0, queued: 0 });
    expect(settings.recoveryPendingSince).toBe(BOUNDARY);
    expect(hub.clients.get('shop')!.recoveryCutoffAt).toBe(BOUNDARY);
  });

  // An empty result proves that nothing was missed just when the history sync is complete. The
  // boundary is therefore cleared when the sync is done and the caller did not ask to keep it;
  // either one missing leaves both fields at BOUNDARY.
  it.each([
    ['keeps the boundary while the history sync runs', false, false, BOUNDARY],
    ['keeps the boundary when asked to', true, true, BOUNDARY],
    ['consumes the boundary once the sync completed', true, false, 0],
  ])('an empty scan %s', async (_why, syncDone, preserve, want) => {
    const { hub, asHub, addSession } = makeHub({ syncDone });
    const settings = addSession('shop');
    settings.recoveryPendingSince = BOUNDARY;
    expect(await settle(recoverUnread(asHub, 'shop', { preserveCheckpointOnEmpty: preserve }))).toEqual({ chats: 0, messages: 0, queued: 0 });
    expect([hub.clients.get('shop')!.recoveryCutoffAt, settings.recoveryPendingSince]).toEqual([want, want]);
  });

  // An ordinary error costs one chat: it still counts among the 2 chats, and the next one is
  // answered. A protocol error ends the whole scan, and the boundary stays so that a later scan
  // can cover the same gap.
  it('a protocol error fails the scan and keeps the boundary; another chat failure is skipped', async () => {
    const broken = (message: string) => ({ ...chat('919822222222@c.us', []), fetchMessages: async () => Promise.reject(new Error(message)) });
    const good = chat('919811111111@c.us', [{ body: 'price', at: BOUNDARY + 1000, id: 'a' }]);
    const first = makeHub({ chats: [broken('bad row'), good] });
    first.addSession('shop');
    const pending = recoverUnread(first.asHub, 'shop');
    await vi.runAllTimersAsync();
    expect(await pending).toEqual({ chats: 2, messages: 1, queued: 1 });
    expect(first.lines).toContain('shop: unread chat 919822222222@c.us skipped — bad row');

    const second = makeHub({ chats: [broken('protocol failure'), good] });
    second.addSession('shop');
    await expect(settle(recoverUnread(second.asHub, 'shop'))).rejects.toThrow('protocol failure');
    expect(second.hub.clients.get('shop')!.recoveryCutoffAt).toBe(BOUNDARY);
    // The worker slot must be given back on failure too, or the failed session would go on using
    // up the concurrency limit.
    expect(second.hub.recoveryWorkers.size).toBe(0);
  });

  // Without a boundary there is no telling old messages from missed ones, so even a message from
  // this moment is left alone. This result carries no messages count, unlike the zero counts of an
  // empty scan.
  it('without a boundary the scan is blocked', async () => {
    const { asHub, addSession, lines } = makeHub({ chats: [chat('919811111111@c.us', [{ body: 'price', at: NOW, id: 'a' }])] });
    addSession('shop', 0);
    expect(await settle(recoverUnread(asHub, 'shop'))).toEqual({ chats: 0, queued: 0 });
    expect(lines).toContain('shop: unread recovery blocked — no safe offline checkpoint');
  });

  // The digits of a LID are not a phone number, so the record keeps number empty and the scan asks
  // for the phone to be resolved later.
  it('gives a LID chat no number and looks its phone up in 5 s', async () => {
    const { hub, asHub, addSession, recorded } = makeHub({ chats: [chat('1234567890123@lid', [{ body: 'price', at: BOUNDARY + 1000, id: 'a' }])] });
    addSession('shop');
    await settle(recoverUnread(asHub, 'shop'));
    expect(recorded[0]).toMatchObject({ number: '', lid: '1234567890123@lid' });
    expect(hub.scheduleLidResolution).toHaveBeenCalledWith('shop', '1234567890123@lid', 5000);
  });
});

describe('concurrency and recover-all', () => {
  it('with one scanner allowed, the second session starts only after the first ends', async () => {
    const { hub, asHub, addSession } = makeHub({ settings: { maxConcurrentRecoverySessions: 1 } });
    let release!: () => void;
    // A promise runs its executor at once, so release is set before any scan can reach the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    addSession('a', BOUNDARY, [{ ...chat('919811111111@c.us', []), fetchMessages: async () => (order.push('a-start'), await gate, order.push('a-end'), []) }]);
    addSession('b', BOUNDARY, [{ ...chat('919822222222@c.us', []), fetchMessages: async () => (order.push('b-start'), []) }]);
    const rows = recoverAllUnread(asHub);
    // Session a hangs at the gate for these 3 s, which would be ample for b to start if the limit
    // of 1 did not hold it back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(order).toEqual(['a-start']);
    release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(order).toEqual(['a-start', 'a-end', 'b-start']);
    expect((await rows).map((r) => r.session)).toEqual(['a', 'b']);
    expect(hub.recoveryWorkers.size).toBe(0);
  });

  it('reports a failed session in its row', async () => {
    const { hub, asHub, addSession } = makeHub();
    addSession('a');
    // The failure lands in the session's row and does not reject the whole call, so one busy
    // session cannot hide the results of others.
    hub.withSessionOperation = async () => Promise.reject(new Error('Session is busy'));
    expect(await recoverAllUnread(asHub)).toEqual([{ session: 'a', chats: 0, queued: 0, error: 'Session is busy' }]);
  });
});

describe('automatic run', () => {
  // The configured 120 s is cut to 5 s, hence the log line and the check one millisecond before.
  // The first attempt finds an empty chat and waits; the message pushed afterwards is picked up by
  // the next attempt 8 s later.
  it('starts after 5 s, waits for the offline backlog attempt by attempt, and answers it once', async () => {
    const messages: Msg[] = [];
    const { hub, asHub, addSession, recorded, queued, lines } = makeHub({ chats: [chat('919811111111@c.us', messages)], settings: { recoveryStartDelayMs: 120_000 } });
    const settings = addSession('shop');
    // The run is tied to this READY time, so it has to equal the one passed to the schedule call.
    settings.lastReadyAt = NOW;
    expect(scheduleAutomaticUnreadRecovery(asHub, 'shop', NOW)).toBe(true);
    expect(lines).toContain('shop: missed Auto Reply recovery scheduled in 5s');
    await vi.advanceTimersByTimeAsync(4999);
    expect(lines.some((l) => l.includes('checking unread'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('shop: missed recovery waiting for WhatsApp offline sync (1/12)');
    messages.push({ body: 'price', at: BOUNDARY + 1000, id: 'a' });
    await vi.advanceTimersByTimeAsync(8000);
    await vi.runAllTimersAsync();
    expect(recorded).toHaveLength(1);
    expect(queued).toHaveLength(1);
    expect(lines).toContain('Missed Recovery [shop]: 1 customer(s) · 1 message(s) · 1 Auto Replies queued');
    expect(hub.clients.get('shop')!.recoveryCutoffAt).toBe(0);
  });

  it('consumes the boundary at the 12th empty attempt after the sync completed', async () => {
    const { hub, asHub, addSession, lines } = makeHub();
    addSession('shop').recoveryPendingSince = BOUNDARY;
    scheduleAutomaticUnreadRecovery(asHub, 'shop');
    // Attempt 1 comes at 5 s and the others 8 s apart, so this reaches attempt 11 at 85 s. The
    // boundary must still stand there although the sync is complete, and it falls at attempt 12,
    // at 93 s.
    await vi.advanceTimersByTimeAsync(5000 + 10 * 8000);
    expect(hub.clients.get('shop')!.recoveryCutoffAt).toBe(BOUNDARY);
    await vi.advanceTimersByTimeAsync(8000);
    // The last attempt settles the matter and does not wait again, so 12 attempts give 11 of these
    // lines.
    expect(lines.filter((l) => l.includes('waiting for WhatsApp offline sync'))).toHaveLength(11);
    expect([hub.clients.get('shop')!.recoveryCutoffAt, hub.sessionSetting('shop').recoveryPendingSince]).toEqual([0, 0]);
  });

  it('a newer READY within the delay replaces the timer; a changed READY generation cancels the run', async () => {
    const { hub, asHub, addSession, lines } = makeHub({ chats: [chat('919811111111@c.us', [{ body: 'price', at: BOUNDARY + 1000, id: 'a' }])] });
    const settings = addSession('shop');
    settings.lastReadyAt = NOW;
    scheduleAutomaticUnreadRecovery(asHub, 'shop', NOW);
    await vi.advanceTimersByTimeAsync(2000);
    settings.lastReadyAt = NOW + 2000;
    scheduleAutomaticUnreadRecovery(asHub, 'shop', NOW + 2000);
    // The second schedule call takes the place of the first timer, so a quick reconnect leads to
    // one scan and not two.
    expect(hub.recoveryStartTimers.size).toBe(1);
    await vi.runAllTimersAsync();
    expect(lines.filter((l) => l.includes('checking unread'))).toHaveLength(1);

    const other = makeHub();
    const s2 = other.addSession('shop');
    s2.lastReadyAt = NOW;
    scheduleAutomaticUnreadRecovery(other.asHub, 'shop', NOW);
    // READY moves on by one millisecond with no new schedule call. The timer still fires, but
    // finds another READY time than its own and gives up before scanning.
    s2.lastReadyAt = NOW + 1;
    await vi.runAllTimersAsync();
    expect(other.lines).toContain('shop: missed recovery timer cancelled — READY generation changed');
    expect(other.lines.some((l) => l.includes('checking unread'))).toBe(false);
  });

  // Each row changes a session that would otherwise be armed. The last one shows that offlineSince
  // alone does not start the automatic run, although recoveryCheckpointForSession does accept it
  // as a boundary.
  it.each([
    ['processMissedOnStart is off', (h: ReturnType<typeof makeHub>) => void (h.hub.config.settings.processMissedOnStart = false)],
    ['the session is not READY', (h: ReturnType<typeof makeHub>) => void (h.hub.clients.get('shop')!.status = 'connecting')],
    ['Auto Reply is off', (h: ReturnType<typeof makeHub>) => void (h.hub.sessionSetting('shop').autoReply = false)],
    ['only offlineSince is known', (h: ReturnType<typeof makeHub>) => {
      h.hub.clients.get('shop')!.recoveryCutoffAt = 0;
      h.hub.sessionSetting('shop').offlineSince = BOUNDARY;
    }],
  ])('arms nothing when %s', (_why, arrange) => {
    const h = makeHub();
    h.addSession('shop');
    arrange(h);
    expect(scheduleAutomaticUnreadRecovery(h.asHub, 'shop')).toBe(false);
    expect(h.hub.recoveryStartTimers.size).toBe(0);
  });

  // A refused operation ends the run with a log line, not an unhandled rejection, and the kept
  // boundary lets a later run cover the same gap.
  it('defers on a refused operation and keeps the boundary', async () => {
    const { hub, asHub, addSession, lines } = makeHub();
    addSession('shop');
    hub.withSessionOperation = async () => Promise.reject(new Error('Session is not ready'));
    scheduleAutomaticUnreadRecovery(asHub, 'shop');
    await vi.runAllTimersAsync();
    expect(lines).toContain('shop: automatic missed Auto Reply recovery deferred — Session is not ready');
    expect(hub.clients.get('shop')!.recoveryCutoffAt).toBe(BOUNDARY);
  });
});
