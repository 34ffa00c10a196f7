/*
 * Exercises the send-confirmation rules in three layers: reading a raw status row into an entry or
 * a warning, waiting on a status book, and the engine doing both on a linked session. The first
 * layers call plain functions with hand-built rows and books, so an outcome depends on the
 * arguments and, for time-outs, on a fake clock. The engine layer sends through a driver that can
 * refuse a message or leave it unconfirmed, then checks the wait, the status cache and the emitted
 * warning lines. Fixtures made there go into one shared array, which the clean-up hook drains
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  confirmationLimit,
  NO_MESSAGE_ID_TEXT,
  pruneStatusBook,
  readStatusRow,
  recordStatus,
  SEND_REJECTED,
  SEND_UNCONFIRMED,
  statusEntryOf,
  UNCONFIRMED_TEXT,
  waitForConfirmation,
  warningOfRow,
  type MessageStatusEntry,
  type StatusBook,
} from './confirm.js';
import { BUSINESS, CUSTOMER, idle, linkSession, makeFixture, until, useEngineClock, type Fixture } from './session-fixture.js';

const fixtures: Fixture[] = [];
// Taking the fixtures out with splice(0) leaves the array empty, so a later test never closes the
// same one twice. They are closed before real timers come back, so a test's fake clock is still
// installed during close.
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The non-null assertion holds because the id is always M1, and readStatusRow gives null only for
 * a non-object row or an empty id. fromMe defaults to true because warningOfRow returns null for
 * anyone else's message.
 */
const row = (update: Record<string, unknown>, fromMe = true) => readStatusRow({ key: { id: 'M1', remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe }, update })!;
const entryOf = (update: Record<string, unknown>) => statusEntryOf(row(update), 1000, true);

describe('what a status update says', () => {
  it.each([
    ['status 2 (server acknowledged) confirms', { status: 2 }, 'confirmed'],
    ['status 4 (read) confirms', { status: 4 }, 'confirmed'],
    ['status 1 (only handed to the socket) confirms nothing', { status: 1 }, null],
    ['a numeric text reads as its number', { status: '4' }, 'confirmed'],
    ['status 5 (played) neither confirms nor rejects', { status: 5 }, null],
    ['no status and no error sign leaves nothing', { stubParameters: ['x'] }, null],
    ['status 0 rejects', { status: 0 }, 'rejected'],
    ['the text ERROR rejects', { status: 'ERROR' }, 'rejected'],
    ['stub parameter "404" rejects', { stubParameters: ['404'] }, 'rejected'],
    ['stub parameter "503" rejects', { stubParameters: ['503'] }, 'rejected'],
    ['stub parameter "4000" is no error sign', { stubParameters: ['4000'] }, null],
    ['stub parameter "40" is no error sign', { stubParameters: ['40'] }, null],
    ['status 2 with stub parameter "500" is a rejection', { status: 2, stubParameters: ['500'] }, 'rejected'],
    ['a stub type naming an error in any case rejects', { stubType: 'SendERRORish' }, 'rejected'],
  ])('%s', (_label, update, want) => {
    const entry = entryOf(update);
    // An entry can carry both flags: status 2 with "500" is stored as confirmed true and rejected
    // true. Masking confirmed with !rejected compares the outcome a waiter would see, since settle
    // checks rejected first.
    if (want === null) expect(entry).toBeNull();
    else expect({ confirmed: entry!.confirmed && !entry!.rejected, rejected: entry!.rejected }).toEqual({ confirmed: want === 'confirmed', rejected: want === 'rejected' });
  });

  it('a rejection names its stub parameters; the engine keeps them cut to 80, the adapter does not keep them', () => {
    // Ninety characters exceed the 80 that readStatusRow allows per parameter. The cut happens
    // while reading the row, so the reason text and the kept list both show the shortened value.
    const long = 'p'.repeat(90);
    const r = row({ status: 0, stubParameters: ['400', long] });
    expect(statusEntryOf(r, 5, true)).toEqual({ at: 5, confirmed: false, rejected: true, status: 0, reason: `WhatsApp rejected message (400, ${'p'.repeat(80)})`, stubParameters: ['400', 'p'.repeat(80)] });
    expect(statusEntryOf(r, 5, false)).not.toHaveProperty('stubParameters');
    expect(entryOf({ status: 'ERROR' })).toMatchObject({ status: 'ERROR', reason: 'WhatsApp rejected message' });
    expect(entryOf({ status: 2 })).toMatchObject({ status: 2, reason: 'WhatsApp accepted message' });
  });

  // The '400' result needs both status 0 and a parameter that is exactly "400". With spaces around
  // it the exact comparison fails, and status 0 alone then yields 'delivery'. Without a status,
  // only the trimmed comparison can still match, which also gives 'delivery'. The last row would
  // be a '400' if fromMe were not tested first.
  it.each([
    ['status 0 with "400"', { status: 0, stubParameters: ['400'] }, true, '400'],
    ['status 0 with " 400 " is only a delivery warning', { status: 0, stubParameters: [' 400 '] }, true, 'delivery'],
    ['status 0 alone', { status: 0 }, true, 'delivery'],
    ['ERROR', { status: 'ERROR' }, true, 'delivery'],
    ['a trimmed "400" without a status', { stubParameters: ['400 '] }, true, 'delivery'],
    ['an accepted own message', { status: 3 }, true, null],
    ['a customer message with status 0', { status: 0, stubParameters: ['400'] }, false, null],
  ])('warning for %s', (_label, update, fromMe, want) => expect(warningOfRow(row(update, fromMe))).toBe(want));
});

describe('waiting for confirmation', () => {
  // Each call builds new maps, so no cached status or waiter leaks from one test into the next.
  const book = (): StatusBook => ({ messageStatusCache: new Map(), messageStatusWaiters: new Map() });
  // Plays the part of the engine's key function: message M1 is filed under shop:M1, and
  // recordStatus must be given that same key to reach the wait.
  const keyOf = (id: string) => `shop:${id}`;
  const accepted: MessageStatusEntry = { at: 0, confirmed: true, rejected: false, status: 2, reason: 'WhatsApp accepted message' };

  // Zero, a missing value and the text 'soon' (which converts to NaN) all take the default of
  // 12,000. Other numbers are clamped: 500 and 1000 rise to 2000, 60,000 drops to 30,000, and
  // 15,000 passes unchanged.
  it.each([
    [0, 12_000],
    [undefined, 12_000],
    ['soon', 12_000],
    [1000, 2000],
    [500, 2000],
    [60_000, 30_000],
    [15_000, 15_000],
  ])('a time-out of %j waits %i ms', async (timeout, want) => {
    expect(confirmationLimit(timeout)).toBe(want);
    // The fake clock has to be in place before the wait starts, because the wait creates its timer
    // during the call.
    vi.useFakeTimers();
    const b = book();
    let failure: unknown = null;
    // The catch is attached at once, so the later rejection lands in failure instead of surfacing
    // as an unhandled rejection while the clock is advanced.
    waitForConfirmation(b, keyOf, { key: { id: 'M1' } }, timeout).catch((error: unknown) => void (failure = error));
    // Stopping 1 ms short and then adding that millisecond pins the limit exactly: for 12,000 the
    // wait is still open at 11,999 and fails at 12,000.
    await vi.advanceTimersByTimeAsync(want - 1);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ code: SEND_UNCONFIRMED, message: UNCONFIRMED_TEXT, messageId: 'M1', deliveryUncertain: true });
    // On time-out the wait removes its own waiter and then deletes the key when the list is empty,
    // so expired waits leave nothing behind in the map.
    expect(b.messageStatusWaiters.size).toBe(0);
  });

  it('a send result that carries status 2 to 4 returns at once without a waiter; status 1 waits', async () => {
    const b = book();
    await expect(waitForConfirmation(b, keyOf, { key: { id: 'M1' }, status: 3 })).resolves.toEqual({ confirmed: true, messageId: 'M1', status: 3, source: 'send-result' });
    expect(b.messageStatusWaiters.size).toBe(0);
    const pending = waitForConfirmation(b, keyOf, { key: { id: 'M2' }, status: 1 });
    // The waiter can be checked without awaiting anything, because the promise executor registers
    // it synchronously. That is also why a status recorded on the next line cannot be missed.
    expect(b.messageStatusWaiters.get('shop:M2')).toHaveLength(1);
    recordStatus(b, 'shop:M2', accepted);
    await expect(pending).resolves.toMatchObject({ source: 'status-update' });
  });

  it('a status already cached settles at once: accepted returns, rejected fails with the reason', async () => {
    const b = book();
    b.messageStatusCache.set('shop:OK', accepted);
    b.messageStatusCache.set('shop:NO', { at: 0, confirmed: false, rejected: true, status: 0, reason: 'WhatsApp rejected message (400)' });
    await expect(waitForConfirmation(b, keyOf, { key: { id: 'OK' } })).resolves.toMatchObject({ messageId: 'OK', status: 2 });
    await expect(waitForConfirmation(b, keyOf, { key: { id: 'NO' } })).rejects.toMatchObject({ code: SEND_REJECTED, message: 'WhatsApp rejected message (400)', messageId: 'NO' });
    expect(b.messageStatusWaiters.size).toBe(0);
  });

  it('a send result without any id fails at once as unconfirmed, without a message id', async () => {
    // The id is checked before the book or the send status is read, so no timer starts and this
    // settles on the real clock. There is no id to report, and the error leaves the messageId
    // property off altogether rather than setting it to undefined.
    const failure = await waitForConfirmation(book(), keyOf, { key: {} }).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: SEND_UNCONFIRMED, message: NO_MESSAGE_ID_TEXT, deliveryUncertain: true });
    expect(failure).not.toHaveProperty('messageId');
  });

  it('two waits share one update; when one times out first the other stays registered', async () => {
    vi.useFakeTimers();
    const b = book();
    // Both waits sit in the one list under shop:M1. At 2000 ms the short one finds its own waiter
    // by identity and splices out just that, leaving a list of length 1 for the update that
    // follows.
    const short = waitForConfirmation(b, keyOf, { key: { id: 'M1' } }, 2000).catch((error: Error) => error);
    const long = waitForConfirmation(b, keyOf, { key: { id: 'M1' } }, 10_000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await short).toMatchObject({ code: SEND_UNCONFIRMED });
    expect(b.messageStatusWaiters.get('shop:M1')).toHaveLength(1);
    recordStatus(b, 'shop:M1', accepted);
    await expect(long).resolves.toMatchObject({ source: 'status-update', status: 2 });
    expect(b.messageStatusWaiters.size).toBe(0);
  });

  it('one update settles every wait of the message, and a failing waiter stops none of them', async () => {
    const b = book();
    const first = waitForConfirmation(b, keyOf, { key: { id: 'M1' } });
    const second = waitForConfirmation(b, keyOf, { key: { id: 'M1' } });
    // Put at the front of the list, the throwing waiter runs before the two real ones. They settle
    // only because recordStatus catches errors around each waiter separately.
    b.messageStatusWaiters.get('shop:M1')!.unshift(() => {
      throw new Error('broken waiter');
    });
    // The empty reason makes settle fall back to its general rejection text, which the first
    // expectation checks.
    recordStatus(b, 'shop:M1', { at: 0, confirmed: false, rejected: true, status: 'ERROR', reason: '' });
    await expect(first).rejects.toMatchObject({ code: SEND_REJECTED, message: 'WhatsApp rejected message' });
    await expect(second).rejects.toMatchObject({ code: SEND_REJECTED });
  });
});

describe('bounding a status cache', () => {
  // Entries are inserted as s:0, s:1 and so on, all with the same time, so the Map's insertion
  // order is the sole thing that tells them apart when the size limit applies.
  const fill = (count: number, at: number): StatusBook => {
    const b: StatusBook = { messageStatusCache: new Map(), messageStatusWaiters: new Map() };
    for (let i = 0; i < count; i += 1) b.messageStatusCache.set(`s:${i}`, { at, confirmed: true, rejected: false, status: 2, reason: '' });
    return b;
  };

  it('1000 old entries stay; the 1001st makes every entry older than 5 minutes go', () => {
    const now = 10_000_000;
    // The age is 300,001 ms, one more than the 300,000 allowed, yet the first prune removes
    // nothing because a size of 1000 is not above the threshold. Adding one entry makes 1001, and
    // then all the old ones go.
    const b = fill(1000, now - 300_001);
    pruneStatusBook(b, now);
    expect(b.messageStatusCache.size).toBe(1000);
    b.messageStatusCache.set('s:new', { at: now, confirmed: true, rejected: false, status: 2, reason: '' });
    pruneStatusBook(b, now);
    expect([...b.messageStatusCache.keys()]).toEqual(['s:new']);
  });

  it('fresh entries above 2000 go first-inserted first', () => {
    const now = 10_000_000;
    // With every entry fresh, age removes none and the cap of 2000 decides: 2005 - 2000 = 5, so
    // s:0 to s:4 are dropped and s:5 becomes the oldest left.
    const b = fill(2005, now);
    pruneStatusBook(b, now);
    expect(b.messageStatusCache.size).toBe(2000);
    expect(b.messageStatusCache.has('s:4')).toBe(false);
    expect(b.messageStatusCache.has('s:5')).toBe(true);
  });
});

describe('the engine on a linked session', () => {
  // The clock is set before the fixture is built, and the fixture is stored before linking, so the
  // clean-up hook still closes it when linking throws.
  async function linked(): Promise<Fixture> {
    useEngineClock();
    const f = makeFixture();
    fixtures.push(f);
    await linkSession(f, 'shop');
    f.driver.customer(CUSTOMER, { name: 'Asha' });
    return f;
  }
  const sockOf = (f: Fixture) => f.engine.sessions.get('shop')!.sock!;
  const alerts = (f: Fixture) => f.lines().filter((l) => l.startsWith('__PLENVORAX_WAITING_AUTO__'));

  it('a send that only reaches status 5 ends as unconfirmed after the wait', async () => {
    const f = await linked();
    f.driver.leaveUnconfirmed(BUSINESS);
    const sent = await sockOf(f).sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'hello' });
    expect(sent.status).toBeUndefined();
    let failure: unknown = null;
    // A time-out of 0 means the default, hence the 12,000 ms advance further down. The send result
    // has no status, so the wait cannot return early and must register a waiter.
    f.engine.waitForMessageConfirmation('shop', sent, 0).catch((error: unknown) => void (failure = error));
    // Status 5 produces no entry, so recordStatus is not called and the waiter stays registered
    // with its timer running.
    f.driver.pushStatus(BUSINESS, { id: sent.key.id, remoteJid: `${CUSTOMER}@s.whatsapp.net` }, 5);
    await idle();
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(failure).toMatchObject({ code: SEND_UNCONFIRMED, messageId: sent.key.id, deliveryUncertain: true });
  });

  it('a send result of status 1 is held until the server acknowledges it', async () => {
    const f = await linked();
    const sent = await sockOf(f).sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'hello' });
    expect(sent.status).toBe(1);
    await expect(f.engine.waitForMessageConfirmation('shop', sent)).resolves.toMatchObject({ messageId: sent.key.id, source: 'status-update' });
  });

  it('a refused send fails the wait as rejected although its send result said 1, raises one ALERT and keeps the session READY', async () => {
    const f = await linked();
    f.driver.refuseSends(BUSINESS, { kind: 'reject', status: 0, stubParameters: ['400'] }, 2);
    const first = await sockOf(f).sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'one' });
    expect(first.status).toBe(1);
    const waitFirst = f.engine.waitForMessageConfirmation('shop', first, 12_000);
    // Status 1 in the send result is not an accepting status, so the wait goes on to the book,
    // where the rejection decides. The reason carries the stub parameter in brackets.
    await expect(waitFirst).rejects.toMatchObject({ code: SEND_REJECTED, message: 'WhatsApp rejected message (400)', messageId: first.key.id });
    const second = await sockOf(f).sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'two' });
    // Nothing waits on the second message, so the test polls the cache for its entry before
    // counting alerts. Both rejections have then been handled, and the single ALERT shows that the
    // second was suppressed, not merely late.
    await until(() => f.engine.messageStatusCache.has(`shop:${second.key.id}`), 'the second rejection');
    expect(alerts(f)).toEqual(['__PLENVORAX_WAITING_AUTO__|ALERT|shop']);
    expect(f.entries('waiting-attention-required')).toEqual([
      expect.objectContaining({ session: 'shop', messageId: first.key.id, remoteJid: `${CUSTOMER}@s.whatsapp.net`, code: '400', reason: 'WhatsApp reported an outgoing status-0 / 400 error', warningOnly: true }),
    ]);
    expect(f.engine.sessionState('shop').status).toBe('ready');
  });

  it('ALERT comes at most once per 10 minutes; the next READY emits DONE once and the next warning may come at once', async () => {
    const f = await linked();
    expect(f.engine.notifyWaitingWithoutBlocking('shop', { messageId: 'A' })).toBe(true);
    // One millisecond short of 10 minutes (600,000 ms), the second warning is still refused, and
    // the log keeps only the entry for A. That entry also shows the code and reason used when the
    // caller passes none.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(f.engine.notifyWaitingWithoutBlocking('shop', { messageId: 'B' })).toBe(false);
    expect(f.entries('waiting-attention-required')).toEqual([expect.objectContaining({ messageId: 'A', code: 'WAITING_WARNING', reason: 'Possible WhatsApp outgoing encryption/delivery issue' })]);

    f.driver.dropConnection(BUSINESS);
    await until(() => f.engine.sessionState('shop').status !== 'ready', 'the drop');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => f.engine.sessionState('shop').status === 'ready', 'READY again');
    expect(alerts(f)).toEqual(['__PLENVORAX_WAITING_AUTO__|ALERT|shop', '__PLENVORAX_WAITING_AUTO__|DONE|shop']);
    expect(f.entries('waiting-relink-ready')).toHaveLength(1);
    expect(f.engine.notifyWaitingWithoutBlocking('shop', { messageId: 'C' })).toBe(true);
  });

  it('warning lines carry only a clean session name; an empty name raises nothing', () => {
    useEngineClock();
    const f = makeFixture();
    fixtures.push(f);
    // The bar separates the fields of a warning line, so a raw name containing one would add a
    // field. Here the cleaned name is bad_name. A name of bars alone cleans to nothing, and the
    // call returns false without writing a line.
    expect(f.engine.notifyWaitingWithoutBlocking('bad|name\n', {})).toBe(true);
    expect(f.engine.notifyWaitingWithoutBlocking('|||', {})).toBe(false);
    expect(alerts(f)).toEqual(['__PLENVORAX_WAITING_AUTO__|ALERT|bad_name']);
  });

  it('warning times are kept for at most 100 sessions, the oldest-inserted going first', () => {
    useEngineClock();
    const f = makeFixture();
    fixtures.push(f);
    // The loop runs from 0 to 100 inclusive, giving 101 sessions for 100 places, so s0 is evicted.
    // With its time forgotten, s0 may warn again immediately even though it warned moments ago.
    for (let i = 0; i <= 100; i += 1) f.engine.notifyWaitingWithoutBlocking(`s${i}`, {});
    expect(f.engine.waitingNoticeTimes.size).toBe(100);
    expect(f.engine.waitingNoticeTimes.has('s0')).toBe(false);
    expect(f.engine.notifyWaitingWithoutBlocking('s0', {})).toBe(true);
  });
});
