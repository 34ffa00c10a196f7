/*
 * Runs the sending functions of sends.js (manual, poll, inbox, scheduled and smart lead sends,
 * with the distribution plan and vote templates) against a fake hub. hubWith builds that hub in a
 * temporary folder from a table of sessions, and its fake clients decide by number whether a send
 * succeeds, times out, is refused or stays uncertain. Tries, records, released reservations and
 * log lines are kept in arrays, which the tests compare with the returned rows or the error. Tests
 * that wait out queue gaps switch to fake timers before the send starts and let settle drive the
 * clock. After each test the real timers come back and the folders are removed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeNumberWithCountry, parseRecipientList } from '../shared/phone.js';
import { renderVariables } from './rules.js';
import * as blockList from './block-list.js';
import * as sends from './sends.js';

type Row = Record<string, any>;
/**
 * Roots of the hubs made by the running test; hubWith adds to the list and the hook below empties
 * it.
 */
const dirs: string[] = [];

afterEach(() => {
  // Harmless for a test that stayed on the real clock; without it a fake clock would carry over
  // into the next test.
  vi.useRealTimers();
  // splice(0) hands over the folders and empties the list in one step, so a later run does not go
  // over them again; force lets a folder that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface FakeSession {
  /**
   * Only 'ready' lets an operation run; any other value comes back inside the error text of
   * withSessionOperation.
   */
  status: string;
  /**
   * What getDailyUsage reports for the session. Sending does not lower it, so it stays as the test
   * set it.
   */
  remaining: number;
  /** what each send to a number does: 'ok', 'timeout', 'refused', 'uncertain' */
  outcome?: (number: string) => string;
  /**
   * The address getNumberId answers with; null and a missing value both mean that the number is
   * not found.
   */
  lookup?: string | null;
  /** the one address at which a 'refused' number takes messages */
  accepts?: string;
}

/**
 * Makes a hub with one fake client per session and returns it with the arrays its members write
 * to. `extra` is spread last, so a test can replace any member, but a replacement fills those
 * arrays only if it does so itself.
 */
function hubWith(sessions: Record<string, FakeSession>, extra: Row = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'sends-'));
  dirs.push(root);
  const sentTo: Array<[string, string, unknown]> = [];
  const recorded: Row[] = [];
  const released: Array<[string, number]> = [];
  const logs: string[] = [];
  const clients = new Map<string, Row>();
  for (const [name, s] of Object.entries(sessions)) {
    clients.set(name, {
      status: s.status,
      client: {
        sendMessage: async (chatId: string, content: unknown) => {
          // The outcome is asked for the digits before the @, with the country code: a check such
          // as endsWith('2') sees 919810000002. A second try at another address asks again with
          // that address's number.
          const number = chatId.split('@')[0];
          const outcome = s.outcome?.(number) ?? 'ok';
          // Noted before an outcome can throw, so sentTo counts tries and not successes; the tests
          // rely on this to show that nothing was sent twice.
          sentTo.push([name, chatId, content]);
          // The text has to match the pattern in isProtocolError below, or the error would pass
          // for a plain refusal.
          if (outcome === 'timeout') throw new Error('Runtime.callFunctionOn timed out');
          // This message does not match the protocol pattern, so deliveryUncertain is what sets
          // the error apart from a refusal.
          if (outcome === 'uncertain') throw Object.assign(new Error('unconfirmed'), { deliveryUncertain: true, code: 'PLENVORAX_SEND_UNCONFIRMED' });
          // a refused number takes messages only at the address WhatsApp knows it by
          if (outcome === 'refused' && chatId !== s.accepts) throw new Error('refused');
          // Built from the number, so a test can foretell the message id: 919810000001 gives
          // id-919810000001.
          return { id: { _serialized: `id-${number}` } };
        },
        getNumberId: async () => (s.lookup ? { _serialized: s.lookup } : null),
      },
    });
  }
  // The smallest and largest queue gap are equal, which leaves no range for a wait to vary in. The
  // functions below may name `hub` inside its own initialiser because they run only after it is
  // set.
  const hub: sends.SendsHub & Row = {
    root,
    voteTemplatesPath: path.join(root, 'vote-templates-v1.json'),
    voteTemplates: [],
    config: { settings: { defaultCountryCode: '91', queueGapMinMs: 1000, queueGapMaxMs: 1000 }, automationProtection: { enabled: true, manualNumbers: ['919810000077'] } },
    db: { contacts: {}, messages: [] },
    clients,
    crmService: { isGloballyOptedOut: (n: unknown) => n === '919999999999', leadForNumber: () => null },
    normalizeNumber: (v) => normalizeNumberWithCountry(v, '', '91'),
    // List entries go through the same country rule as single numbers, so 9999999999 becomes the
    // 919999999999 that isGloballyOptedOut knows.
    parseRecipients: (v) => parseRecipientList(v, (x) => normalizeNumberWithCountry(x, '', '91'), 50),
    isProtocolError: (error) => /timed out|Protocol error/i.test(String((error as Error)?.message)),
    withSessionOperation: async (session, _label, op) => {
      const record = clients.get(session);
      // A name without a client reads as 'not-started'. The operation is not called unless the
      // session is ready, so it can count on a record with a client.
      if (record?.status !== 'ready') throw new Error(`Selected session READY नहीं है (current: ${record?.status ?? 'not-started'})`);
      return op(record);
    },
    // Grants capacity whatever `remaining` says; a test of the daily limit puts in a function that
    // throws.
    assertOutgoingCapacity: () => ({}),
    getDailyUsage: (session) => ({ sessionRemaining: sessions[String(session)]?.remaining ?? 0 }),
    reserveManualPlan: () => {},
    releaseManualReservation: (session, count = 1) => void released.push([String(session), Number(count)]),
    renderVariables,
    // Neither LID look-up knows a phone number here, so a test that needs one has to pass it in or
    // replace resolveLidPhoneNow.
    localPhoneForLid: () => '',
    resolveLidPhoneNow: async () => '',
    writeJsonAtomic: (file, value) => writeFileSync(file, JSON.stringify(value, null, 2)),
    log: (line) => void logs.push(line),
    recordMessage: (m) => void recorded.push(m),
    pauseAiForContact: () => undefined,
    // The real block-list code runs against this hub: manualNumbers in its configuration decides
    // the match, and the log is a real file that strictBlockLog reads back.
    automationProtectionMatch: (session, number, chatId) => blockList.automationProtectionMatch(hub as blockList.BlockListHub, session, number, chatId),
    writeAutomationStrictBlockLog: (event, data) => blockList.writeAutomationStrictBlockLog(hub, event, data),
    ...extra,
  };
  return { hub, sentTo, recorded, released, logs };
}

/**
 * Moves the fake clock on by a second at a time until the promise is done, then gives back its
 * result. The asynchronous advance lets promise callbacks run between timers, so a wait set only
 * after an earlier send has finished is reached too. Fake timers must already be on.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  return promise;
}

describe('Auto Distribute', () => {
  it('spreads round robin over the sessions, capacity capping a share but not weighting it', () => {
    // The first round gives 1 to A, 2 to B and 3 to C. A is then full, so the rest alternates: 4
    // to B, 5 to C, 6 to B. Weighting by capacity would have given A a smaller turn from the
    // start.
    const plan = sends.distributeRoundRobin(
      [
        { name: 'A', remaining: 1 },
        { name: 'B', remaining: 5 },
        { name: 'C', remaining: 5 },
      ],
      ['1', '2', '3', '4', '5', '6'],
    );
    expect(plan.map((g) => [g.session, g.recipients.map((r) => r.number)])).toEqual([
      ['A', ['1']],
      ['B', ['2', '4', '6']],
      ['C', ['3', '5']],
    ]);
  });

  it('refuses without a READY session with capacity and names the remaining sum', () => {
    // A is ready but has no room and B has room but is not ready, so neither session counts.
    const none = hubWith({ A: { status: 'ready', remaining: 0 }, B: { status: 'qr', remaining: 5 } });
    expect(() => sends.planManualDistribution(none.hub, '__auto__', ['1'])).toThrow('Auto distribute के लिए कम से कम 1 READY session चाहिए');
    const short = hubWith({ A: { status: 'ready', remaining: 1 }, B: { status: 'ready', remaining: 2 } });
    // An empty session name is planned over the ready sessions like '__auto__': 1 + 2 leaves room
    // for 3, one short of the four recipients. A named session, as in the next check, gives its
    // own status instead.
    expect(() => sends.planManualDistribution(short.hub, '', ['1', '2', '3', '4'])).toThrow('READY sessions में आज केवल 3 messages की capacity बाकी है');
    expect(() => sends.planManualDistribution(short.hub, 'Z', ['1'])).toThrow('Selected session READY नहीं है (current: not-started)');
  });
});

describe('manual send', () => {
  it('a time-out on the 2nd of 5 gives sent, timeout and three not-sent, with no second try', async () => {
    vi.useFakeTimers();
    const numbers = ['9810000001', '9810000002', '9810000003', '9810000004', '9810000005'];
    const { hub, sentTo, recorded, released } = hubWith({ A: { status: 'ready', remaining: 10, outcome: (n) => (n.endsWith('2') ? 'timeout' : 'ok') } });
    const rows = await settle(sends.manualSend(hub, 'A', numbers.join(' '), 'Hi {Name}'));
    expect(rows.map((r) => r.status)).toEqual(['sent', 'timeout', 'not-sent', 'not-sent', 'not-sent']);
    // `in` also finds a key set to undefined, so the key itself has to be absent from the rows,
    // not just its value.
    expect(rows.every((r) => !('order' in r))).toBe(true);
    expect(rows[1].error).toBe(sends.TIMEOUT_ERROR);
    expect(sentTo).toHaveLength(2);
    // Recipients after the time-out leave no record, because nothing was tried for them. The row
    // says 'timeout' while the stored message says 'timeout_uncertain', as it may have arrived.
    expect(recorded.map((m) => [m.number, m.status, m.source])).toEqual([
      ['919810000001', 'sent', 'manual-bulk'],
      ['919810000002', 'timeout_uncertain', 'manual-bulk'],
    ]);
    // Adds up the counts and not the calls, so the reservation may be given back singly or in one
    // batch. All five places come back, those of the tried recipients included.
    expect(released.reduce((n, [, c]) => n + c, 0)).toBe(5);
  });

  // The first row has another address at hand and still expects one try: an unconfirmed message
  // may have arrived, and a second send could deliver it twice. In the second row the looked-up
  // address is the one in `accepts`, so the second try succeeds. The last three name the refused
  // number again, differing at most in the server part or the device suffix ':7'.
  it.each([
    ['uncertain', '5511987654321@c.us', 1, 'timeout'],
    ['refused', '5511987654321@c.us', 2, 'sent'],
    // a look-up that names the address just refused gives the refusal, not a second send
    ['refused', '919810000001@c.us', 1, 'failed'],
    ['refused', '919810000001@s.whatsapp.net', 1, 'failed'],
    ['refused', '919810000001:7@s.whatsapp.net', 1, 'failed'],
  ])('a send that fails as %s, looked up as %s, is tried %i time(s)', async (outcome, lookup, tries, status) => {
    vi.useFakeTimers();
    const { hub, sentTo } = hubWith({ A: { status: 'ready', remaining: 10, outcome: () => outcome, lookup, accepts: '5511987654321@c.us' } });
    const rows = await settle(sends.manualSend(hub, 'A', '9810000001', 'Hi'));
    // The expected addresses are the first one and the looked-up one, cut to the number of tries:
    // with 1 only the first stays, with 2 both do.
    expect(sentTo.map(([, chatId]) => chatId)).toEqual(['919810000001@c.us', lookup].slice(0, tries));
    expect(rows[0].status).toBe(status);
    if (status === 'failed') expect(rows[0].error).toBe('refused');
  });

  it('an unconfirmed send is recorded as uncertain and holds back the rest of its session', async () => {
    vi.useFakeTimers();
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10, outcome: (n) => (n.endsWith('1') ? 'uncertain' : 'ok') } });
    const rows = await settle(sends.manualSend(hub, 'A', '9810000001 9810000002', 'Hi'));
    // The first row carries the error's own text, where the time-out test above expects the fixed
    // TIMEOUT_ERROR.
    expect(rows).toEqual([
      { number: '919810000001', session: 'A', status: 'timeout', error: 'unconfirmed' },
      { number: '919810000002', session: 'A', status: 'not-sent', error: 'A unavailable; recipient safely skipped' },
    ]);
    expect(sentTo).toHaveLength(1);
    expect(recorded.map((m) => [m.number, m.status])).toEqual([['919810000001', 'timeout_uncertain']]);
  });

  it('a refused send whose number is not found fails as not registered', async () => {
    vi.useFakeTimers();
    const { hub } = hubWith({ A: { status: 'ready', remaining: 10, outcome: () => 'refused', lookup: null } });
    const rows = await settle(sends.manualSend(hub, 'A', '9810000001', 'Hi'));
    expect(rows[0]).toMatchObject({ status: 'failed', error: 'WhatsApp पर registered नहीं' });
  });

  it('returns only blocked rows when every number opted out, and sends nothing', async () => {
    const { hub, sentTo } = hubWith({ A: { status: 'ready', remaining: 10 } });
    // Awaited without settle and on the real clock: with no recipient left there is no queue gap
    // to wait for.
    const rows = await sends.manualSend(hub, 'A', '9999999999', 'Hi');
    expect(rows).toEqual([{ number: '919999999999', session: '', status: 'blocked', error: 'Permanent STOP / Opt-Out list में है' }]);
    expect(sentTo).toEqual([]);
  });

  it('fails closed when the opt-out look-up itself fails', async () => {
    const { hub, sentTo, logs } = hubWith({ A: { status: 'ready', remaining: 10 } }, { crmService: { isGloballyOptedOut: () => { throw new Error('db gone'); } } });
    const rows = await sends.manualSend(hub, 'A', '9810000001', 'Hi');
    expect(rows[0].status).toBe('blocked');
    expect(sentTo).toEqual([]);
    // The log line keeps the cause; without it a broken look-up could not be told from a customer
    // who really opted out.
    expect(logs[0]).toContain('db gone');
  });

  it('sends attachments only from the media folder', async () => {
    vi.useFakeTimers();
    const { hub, sentTo } = hubWith({ A: { status: 'ready', remaining: 10 } });
    const outside = path.join(hub.root, 'secret.pdf');
    // The file really exists, so its place is the only reason left for the refusal.
    writeFileSync(outside, 'x');
    await expect(sends.manualSend(hub, 'A', '9810000001', 'Hi', outside)).rejects.toThrow(`Attachment must be a file chosen with Choose Media (the software's media folder): ${outside}`);
    await expect(sends.manualSend(hub, 'A', '9810000001', 'Hi', path.join(sends.mediaFolder(hub), '..', 'secret.pdf'))).rejects.toThrow('Attachment must be');
    // The place is accepted here and the absent file itself is reported; the folder is not made
    // until the next line.
    await expect(sends.manualSend(hub, 'A', '9810000001', 'Hi', path.join(sends.mediaFolder(hub), 'gone.pdf'))).rejects.toThrow('Attachment not found');
    mkdirSync(sends.mediaFolder(hub), { recursive: true });
    const inside = path.join(sends.mediaFolder(hub), 'brochure.pdf');
    writeFileSync(inside, 'pdf');
    const rows = await settle(sends.manualSend(hub, 'A', '9810000001', 'Hi', inside, true));
    expect(rows[0].status).toBe('sent');
    // The client receives the content as base64 with the bare file name, not the path on disk.
    expect(sentTo[0][2]).toMatchObject({ mimetype: 'application/pdf', data: Buffer.from('pdf').toString('base64'), filename: 'brochure.pdf' });
  });
});

describe('polls', () => {
  it('records the poll text and, after a time-out, reports the later recipients as not sent', async () => {
    vi.useFakeTimers();
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10, outcome: (n) => (n.endsWith('2') ? 'timeout' : 'ok') } });
    const rows = await settle(sends.sendPoll(hub, 'A', '9810000001 9810000002 9810000003 9999999999', 'q', ['a', 'A', 'b', 'c', 'd', 'e'], true));
    expect(rows.map((r) => r.status)).toEqual(['sent', 'timeout', 'not-sent', 'blocked']);
    expect(sentTo).toHaveLength(2);
    // Six options are cut to the first four. 'a' and 'A' both stay, since options that differ in
    // case are different ones. With true as the last argument, selectableCount equals the number
    // of options kept.
    expect(sentTo[0][2]).toEqual({ __plenvoraxPoll: true, name: 'q', values: ['a', 'A', 'b', 'c'], selectableCount: 4 });
    expect(recorded.map((m) => [m.number, m.status])).toEqual([
      ['919810000001', 'sent'],
      ['919810000002', 'timeout_uncertain'],
    ]);
    expect(recorded[0]).toMatchObject({ type: 'poll', source: 'poll', text: '[POLL] q\n1. a\n2. A\n3. b\n4. c' });
  });

  it('stops after an unconfirmed poll as after a time-out', async () => {
    vi.useFakeTimers();
    // The look-up offers another address, so a retry after the unconfirmed poll would show as a
    // second entry in sentTo.
    const { hub, sentTo } = hubWith({ A: { status: 'ready', remaining: 10, outcome: (n) => (n.endsWith('1') ? 'uncertain' : 'ok'), lookup: 'alt@c.us' } });
    const rows = await settle(sends.sendPoll(hub, 'A', '9810000001 9810000002', 'q', 'a,b', false));
    expect(rows.map((r) => [r.status, r.error])).toEqual([['timeout', 'unconfirmed'], ['not-sent', 'A unavailable; recipient safely skipped']]);
    expect(sentTo).toHaveLength(1);
  });

  // Both inputs come down to one option: the string is split at the comma and the line break, and
  // after trimming its two pieces are the same 'a'.
  it.each([
    [['a'], 'कम से कम 2 poll options required'],
    ['a,\n a ', 'कम से कम 2 poll options required'],
  ])('refuses options %j', async (options, message) => {
    const { hub } = hubWith({ A: { status: 'ready', remaining: 10 } });
    await expect(sends.sendPoll(hub, 'A', '9810000001', 'q', options, false)).rejects.toThrow(message);
  });
});

describe('vote templates', () => {
  it('saves an unknown id at the front, keeps createdAt on update, caps at 500 and reads a bare list', () => {
    const { hub } = hubWith({});
    // Fills the list to its limit with t0 to t499, so the next new template has to push one out.
    hub.voteTemplates = Array.from({ length: 500 }, (_, i) => sends.sanitizeVoteTemplate({ id: `t${i}`, name: 'n', question: 'q', options: 'x,y' }));
    // The blank and the '!' are dropped from the id, giving 'newone'. As that id is not in the
    // list yet, the createdAt of 5 is taken over.
    const saved = sends.saveVoteTemplate(hub, { id: 'new one!', name: ' N ', question: 'Q', options: 'a\nb', createdAt: 5 });
    expect(saved.id).toBe('newone');
    expect(hub.voteTemplates).toHaveLength(500);
    expect(hub.voteTemplates[0].id).toBe('newone');
    // The new entry went in at the front, so t499 fell off the end and t498 is now last.
    expect(hub.voteTemplates.at(-1)!.id).toBe('t498');
    // The id is known by now, so the stored createdAt of 5 wins over the 99 passed in.
    const again = sends.saveVoteTemplate(hub, { id: 'newone', name: 'N2', question: 'Q', options: ['a', 'b'], createdAt: 99 });
    expect(again.createdAt).toBe(5);
    expect(JSON.parse(readFileSync(hub.voteTemplatesPath, 'utf8')).templates[0].name).toBe('N2');
    expect(sends.deleteVoteTemplate(hub, 'missing')).toBe(false);
    // 'missing' is a well-formed id that is not in the list and gives false; '!!' has no usable
    // character left after cleaning, which is an error.
    expect(() => sends.deleteVoteTemplate(hub, '!!')).toThrow('Vote Template id required');
    // Saving writes an object with a `templates` list, but a plain array has to load as well. The
    // second entry, with an empty name and no question or options, is left out without failing the
    // load.
    writeFileSync(hub.voteTemplatesPath, JSON.stringify([{ name: 'x', question: 'q', options: 'a,b' }, { name: '' }]));
    expect(sends.loadVoteTemplates(hub).map((t) => t.name)).toEqual(['x']);
  });

  it('sets a corrupt file aside and starts empty', () => {
    const { hub, logs } = hubWith({});
    writeFileSync(hub.voteTemplatesPath, '{oops');
    expect(sends.loadVoteTemplates(hub)).toEqual([]);
    expect(logs[0]).toMatch(/^Vote templates load failed — /);
    // The middle of the copy's name is not known beforehand, so it is found by both ends. Its
    // content has to be the unreadable text as it was, so starting empty loses nothing.
    const copies = readdirSync(hub.root).filter((name) => name.startsWith('vote-templates-v1.json.corrupt-') && name.endsWith('.bak'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(hub.root, copies[0]), 'utf8')).toBe('{oops');
  });
});

describe('the inbox reply', () => {
  it.each([
    ['a session that is not READY, before the empty text', 'B', '919810000001@c.us', '', 'Selected session READY नहीं है (current: qr)'],
    ['an empty text', 'A', '919810000001@c.us', ' ', 'Message or attachment required'],
    ['a group', 'A', '1203@g.us', 'hi', 'Personal chat required'],
    ['an opted-out customer', 'A', '919999999999@c.us', 'hi', 'यह contact permanent STOP / Opt-Out list में है। पहले CRM page से manually unblock करें।'],
  ])('refuses %s and sends nothing', async (_label, session, chatId, text, message) => {
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10 }, B: { status: 'qr', remaining: 10 } });
    await expect(sends.sendChatMessage(hub, session, chatId, text)).rejects.toThrow(message);
    expect(sentTo).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it.each(['timeout', 'uncertain'])('keeps a %s reply in the thread as uncertain and hands the error back unchanged', async (outcome) => {
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10, outcome: () => outcome, lookup: 'alt@c.us' } });
    // The two handlers turn success into null and failure into a value, so a reply that
    // unexpectedly goes through fails at the message check below.
    const error = await sends.sendChatMessage(hub, 'A', '919810000001@c.us', 'hi').then(() => null, (e: unknown) => e as Error);
    expect(error?.message).toBe(outcome === 'timeout' ? 'Runtime.callFunctionOn timed out' : 'unconfirmed');
    expect(sentTo).toHaveLength(1);
    // Although the call throws, the reply is recorded, so the thread shows that it may have
    // reached the customer.
    expect(recorded.map((m) => [m.chatId, m.source, m.status])).toEqual([['919810000001@c.us', 'inbox-manual', 'timeout_uncertain']]);
  });

  it('refuses a LID it cannot resolve after four attempts, and replies to the phone address otherwise', async () => {
    const attempts: Row[] = [];
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10 } }, {
      resolveLidPhoneNow: async (_s: unknown, _l: unknown, options: Row) => {
        attempts.push(options);
        return '';
      },
    });
    // The contact is stored under session and chat id, joined by '::'. Its name fills {Name} in
    // the second reply.
    hub.db.contacts['A::55@lid'] = { session: 'A', chatId: '55@lid', lid: '55@lid', name: 'Asha' };
    await expect(sends.sendChatMessage(hub, 'A', '55@lid', 'hello')).rejects.toThrow('Customer mobile number अभी WhatsApp LID से resolve नहीं हुआ');
    // One call with the attempts as an option: the repeating is left to the resolver and is not a
    // loop around it.
    expect(attempts).toEqual([{ attempts: 4, delayMs: 250 }]);
    hub.resolveLidPhoneNow = async () => '919810000001';
    const result = await sends.sendChatMessage(hub, 'A', '55@lid', 'hi {Name}');
    // The reply goes to the phone address, and the result keeps the LID beside it so that both
    // forms of the chat are known.
    expect(result).toMatchObject({ ok: true, aiPaused: true, number: '919810000001', chatId: '919810000001@c.us', lid: '55@lid' });
    expect(sentTo.map(([, to, c]) => [to, c])).toEqual([['919810000001@c.us', 'hi Asha']]);
    expect(recorded[0]).toMatchObject({ source: 'inbox-manual', status: 'sent' });
    await expect(sends.sendChatMessage(hub, 'A', '1@g.us', 'x')).rejects.toThrow('Personal chat required');
  });
});

/**
 * An absent log reads as empty text, so a test without a written block fails at its own match and
 * not at a file error.
 */
function strictBlockLog(root: string): string {
  try {
    return readFileSync(blockList.strictBlockLogPath({ root }), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Puts a small file where the sends accept attachments; the folder is made first because a new hub
 * root does not contain it.
 */
function mediaFile(root: string, name: string): string {
  mkdirSync(sends.mediaFolder({ root }), { recursive: true });
  const file = path.join(sends.mediaFolder({ root }), name);
  writeFileSync(file, 'pdf');
  return file;
}

describe('scheduled normal send', () => {
  const lead = { name: 'Ravi', businessName: 'Ravi Traders', city: 'Pune', offerPlan: 'Gold' };

  // The blocked number is paired with the stopped session on purpose: getting the block error
  // shows that this check comes before the session's status. The number past the limit has 16
  // digits.
  it.each([
    ['no session', { session: '', number: '9810000001' }, 'Session and valid number required'],
    ['a session of only cut characters', { session: '!!', number: '9810000001' }, 'Session and valid number required'],
    ['no number', { session: 'A', number: '' }, 'Session and valid number required'],
    ['a number past 15 digits', { session: 'A', number: '+1234567890123456' }, 'Session and valid number required'],
    ['a blocked number, even on a session that is not READY', { session: 'B', number: '9810000077' }, 'AUTOMATION BLOCK LIST — +919810000077'],
    ['a stopped session', { session: 'B', number: '9810000001' }, 'Selected session READY नहीं है (current: stopped)'],
    ['a session with no record', { session: 'Z', number: '9810000001' }, 'Selected session READY नहीं है (current: not-started)'],
    ['an opted-out number', { session: 'A', number: '9999999999' }, 'Recipient permanent STOP / Opt-Out list में है'],
    ['an empty text without attachment', { session: 'A', number: '9810000001', message: '  ' }, 'Message या attachment required'],
  ])('refuses %s before sending', async (_label, input, message) => {
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10 }, B: { status: 'stopped', remaining: 10 } });
    // The row is spread after the default text, so only the row with its own blank message goes
    // without one.
    await expect(sends.sendScheduledNormal(hub, { message: 'Hi', ...input })).rejects.toThrow(message);
    expect(sentTo).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('writes the block to the strict block log', async () => {
    const { hub } = hubWith({ A: { status: 'ready', remaining: 10 } });
    await expect(sends.sendScheduledNormal(hub, { session: 'A', number: '9810000077', message: 'Hi' })).rejects.toThrow('AUTOMATION BLOCK LIST');
    // 9810000077 becomes 919810000077, the entry in manualNumbers, and the source in the log names
    // that manual list.
    expect(strictBlockLog(hub.root)).toMatch(/\[scheduled-normal-blocked\] \{"session":"A","number":"919810000077","source":"manual-automation-block"\}/);
  });

  it('refuses past the daily limit', async () => {
    const { hub, sentTo } = hubWith({ A: { status: 'ready', remaining: 0 } }, { assertOutgoingCapacity: () => { throw new Error('Daily limit reached'); } });
    await expect(sends.sendScheduledNormal(hub, { session: 'A', number: '9810000001', message: 'Hi' })).rejects.toThrow('Daily limit reached');
    expect(sentTo).toEqual([]);
  });

  // Knows only the full number, so the lead is found only if 09810000001 was normalised before the
  // look-up.
  const findLead = (n: unknown) => (n === '919810000001' ? lead : null);
  it.each([
    ['the CRM', { crmService: { isGloballyOptedOut: () => false, leadForNumber: findLead } }],
  ])('renders the lead fields from %s into the text and records it as a scheduled message', async (_from, leads) => {
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10 } }, leads);
    // The leading 0 gives way to 91, the outer blanks are trimmed, and {Product} takes the lead's
    // offerPlan, 'Gold'.
    const result = await sends.sendScheduledNormal(hub, { session: 'A', number: '09810000001', message: ' Hi {Name} of {BusinessName}, {City}: {Product} ' });
    expect(result).toEqual({ ok: true, session: 'A', number: '919810000001', messageId: 'id-919810000001' });
    expect(sentTo).toEqual([['A', '919810000001@c.us', 'Hi Ravi of Ravi Traders, Pune: Gold']]);
    expect(recorded[0]).toMatchObject({ chatId: '919810000001@c.us', name: 'Ravi', source: 'scheduled-normal', type: 'chat', status: 'sent', direction: 'out', messageId: 'id-919810000001' });
  });

  it('sends an attachment without text as a document and records its file name', async () => {
    const { hub, recorded } = hubWith({ A: { status: 'ready', remaining: 10 } });
    const options: Row[] = [];
    const client = hub.clients.get('A')!.client as Row;
    const send = client.sendMessage;
    // The fake client ignores the third argument, so this wrapper notes it and passes the call on;
    // sentTo is still filled.
    client.sendMessage = (chatId: string, content: unknown, opts: Row) => (options.push(opts), send(chatId, content, opts));
    await sends.sendScheduledNormal(hub, { session: 'A', number: '9810000001', attachmentPath: mediaFile(hub.root, 'price.pdf'), sendAsDocument: true, name: 'Asha' });
    expect(options).toEqual([{ sendMediaAsDocument: true }]);
    expect(recorded[0]).toMatchObject({ name: 'Asha', type: 'media', text: '[Attachment] price.pdf' });
  });

  it.each(['timeout', 'uncertain'])('hands a %s send back unchanged, sent once and not recorded', async (outcome) => {
    const { hub, sentTo, recorded } = hubWith({ A: { status: 'ready', remaining: 10, outcome: () => outcome, lookup: 'alt@c.us' } });
    const error: Row = await sends.sendScheduledNormal(hub, { session: 'A', number: '9810000001', message: 'Hi' }).then((r) => r as Row, (e: unknown) => e as Row);
    // A send that went through would return a result with neither mark, and the check would be
    // false.
    expect(hub.isProtocolError(error) || error.deliveryUncertain === true).toBe(true);
    expect(sentTo).toHaveLength(1);
    // Unlike the inbox reply, which is stored as uncertain, this send leaves no record and hands
    // the error to its caller.
    expect(recorded).toEqual([]);
  });
});

describe('smart lead send', () => {
  // A complete, valid message; each refusal below changes one field of it, so that field is the
  // cause.
  const base = { session: 'A', chatId: '919810000001@c.us', text: 'Namaste', flowId: 'flow-1', flowName: 'Welcome' };

  it.each([
    ['no chat id', { chatId: '' }, 'Smart Lead session/chat missing'],
    ['a group chat', { chatId: '123-456@g.us' }, 'Smart Lead Conversation is personal 1-to-1 only'],
    ['a LID chat with no number', { chatId: '55@lid' }, 'Smart Lead customer number unavailable'],
    ['an opted-out customer', { chatId: '919999999999@c.us' }, 'Customer is STOP/Opt-Out blocked'],
    ['a blocked customer', { number: '919810000077' }, 'AUTOMATION BLOCK LIST — +919810000077'],
    ['an empty message', { text: ' ' }, 'Smart Lead message is empty'],
    ['a session that is not READY', { session: 'B' }, 'Selected session READY नहीं है (current: qr)'],
  ])('refuses %s', async (_label, change, message) => {
    const { hub, sentTo } = hubWith({ A: { status: 'ready', remaining: 10 }, B: { status: 'qr', remaining: 10 } });
    await expect(sends.sendSmartLeadConversationMessage(hub, { ...base, ...change })).rejects.toThrow(message);
    expect(sentTo).toEqual([]);
  });

  it('logs a block with the flow id', async () => {
    const { hub } = hubWith({ A: { status: 'ready', remaining: 10 } });
    await expect(sends.sendSmartLeadConversationMessage(hub, { ...base, chatId: '55@lid', number: '919810000077' })).rejects.toThrow('AUTOMATION BLOCK LIST');
    expect(strictBlockLog(hub.root)).toContain('[smart-lead-send-blocked] {"session":"A","chatId":"55@lid","flowId":"flow-1","number":"919810000077","source":"manual-automation-block"}');
  });

  it('sends past the daily limit, records the flow and redraws the sessions', async () => {
    const events: Array<[string, unknown]> = [];
    const { hub, sentTo, recorded, logs } = hubWith({ A: { status: 'ready', remaining: 0 } }, {
      // Throws if it is asked, so the successful send shows that the daily limit does not hold
      // this kind of message back.
      assertOutgoingCapacity: () => { throw new Error('Daily limit reached'); },
      emit: (event: string, value: unknown) => void events.push([event, value]),
      list: () => ['A-row'],
    });
    // The LID chat is answered at the phone address made from `number`. With an empty text the
    // record reads '[Media]', where the scheduled send stores the file's name.
    const result = await sends.sendSmartLeadConversationMessage(hub, { ...base, chatId: '55@lid', number: '919810000001', name: 'Asha', attachmentPath: mediaFile(hub.root, 'menu.pdf'), text: '' });
    expect(result).toEqual({ ok: true, messageId: 'id-919810000001', chatId: '919810000001@c.us' });
    expect(sentTo[0][1]).toBe('919810000001@c.us');
    expect(recorded[0]).toMatchObject({ chatId: '919810000001@c.us', name: 'Asha', source: 'smart-lead-conversation', text: '[Media]', ruleId: 'flow-1', ruleName: 'Welcome', status: 'sent' });
    expect(logs).toContain('A: Smart Lead sent through canonical Test Center route — 919810000001');
    // Exactly one event is expected, carrying what list() returns at that moment.
    expect(events).toEqual([['sessions', ['A-row']]]);
  });
});
