/*
 * Runs the block-list module against a hub rebuilt before each test, whose root lies in a new
 * temporary folder. The cases go from the decision for a customer, through the message sources
 * that decision blocks, to the log file on disk and the removal of waiting replies. Most calls
 * pass through `api`, which reads the shared `hub` variable at call time, so a test can change the
 * hub first and then ask. Effects are read back from the hub itself, from its save counter and
 * timer map, and from the log.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as blockList from './block-list.js';
import { STRICT_BLOCK_LOG_MAX_BYTES, strictBlockLogPath, writeAutomationStrictBlockLog, type BlockListHub } from './block-list.js';

const CUSTOMER = '919811111111';
const OWN = '919800000001';
const LID = '123456789012345@lid';

let dir = '';
/**
 * Makes the optional members of the module's hub type required, so tests can change them without
 * null checks, and adds a counter of requested saves.
 */
type Hub = BlockListHub & {
  config: { automationProtection: { enabled: boolean; manualNumbers: string[] } };
  connectedOwnNumbers: Set<string>;
  lidPhoneCache: Map<string, unknown>;
  db: { pendingQueue: Record<string, any>[] };
  replyWakeTimers: Map<string, ReturnType<typeof setTimeout>>;
  saves: number;
};
let hub: Hub;

/** The hub's block-list members over the module, as the hub delegates them. */
const api = {
  // `hub` is looked up on each call and not when `api` is built, because `beforeEach` assigns a
  // new one later.
  automationProtectionMatch: (session: unknown, number: unknown, chatId?: unknown) => blockList.automationProtectionMatch(hub, session, number, chatId),
  shouldBlockAutomationSource: blockList.shouldBlockAutomationSource,
  // An omitted `data` arrives as undefined, so the module's own default `{}` still applies.
  writeAutomationStrictBlockLog: (event: unknown, data?: unknown) => blockList.writeAutomationStrictBlockLog(hub, event, data),
  cancelProtectedAutomationQueue: (session?: unknown, chatId?: unknown, number?: unknown, reason?: unknown) =>
    blockList.cancelProtectedAutomationQueue(hub, session, chatId, number, reason),
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'block-list-'));
  // One map is shared by `replyWakeTimers` and `clearQueueWake`, so a test can set a timer through
  // the hub and see it gone after the module clears it.
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // CUSTOMER stands both on the manual list and among the own numbers, which lets the tests show
  // which of the two wins. The second manual entry has ten digits and no country code, to show
  // that entries are compared as they are written.
  hub = {
    root: path.join(dir, 'wa-data'),
    config: { automationProtection: { enabled: true, manualNumbers: [CUSTOMER, '9811122222'] } },
    connectedOwnNumbers: new Set([OWN, CUSTOMER]),
    lidPhoneCache: new Map(),
    db: { pendingQueue: [] },
    replyWakeTimers: timers,
    saves: 0,
    clearQueueWake(session: string) {
      const timer = timers.get(session);
      if (timer) clearTimeout(timer);
      timers.delete(session);
    },
    scheduleDbSave() {
      hub.saves += 1;
    },
  };
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A log that was never written gives an empty list; `filter(Boolean)` drops the empty string that
 * follows the last newline, so the length equals the number of entries.
 */
const logLines = (): string[] => {
  const file = strictBlockLogPath(hub);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

describe('automationProtectionMatch', () => {
  // Columns are the title, the number, the chat id and the whole decision. The chat id counts only
  // when the number is not usable as a phone: `+91 98111-11111` is stripped to 919811111111 and
  // decides alone, while an empty number falls through to the chat id. Where neither gives a
  // phone, the decision carries an empty number.
  it.each([
    ['on the list (wins over a ready own number)', CUSTOMER, '', { blocked: true, number: CUSTOMER, source: 'manual-automation-block', mode: 'manual-full' }],
    ['a ready own number', OWN, '', { blocked: true, number: OWN, source: 'ready-session-number', mode: 'session-chatbot' }],
    ['the listed number without its country code does not match', '9811111111', '', { blocked: false, number: '9811111111', source: '', mode: 'none' }],
    ['a listed local entry does not match the full number', '919811122222', '', { blocked: false, number: '919811122222', source: '', mode: 'none' }],
    ['formatting is only digits', '+91 98111-11111', '', { blocked: true, number: CUSTOMER, source: 'manual-automation-block', mode: 'manual-full' }],
    ['the phone of a chat id', '', `${CUSTOMER}@c.us`, { blocked: true, number: CUSTOMER, source: 'manual-automation-block', mode: 'manual-full' }],
    ['the phone of a socket address with a device', '', `${OWN}:12@s.whatsapp.net`, { blocked: true, number: OWN, source: 'ready-session-number', mode: 'session-chatbot' }],
    ['a LID with a learned phone', '', LID, { blocked: true, number: CUSTOMER, source: 'manual-automation-block', mode: 'manual-full' }],
    ['a LID without a learned phone', '', '999999999999999@lid', { blocked: false, number: '', source: '', mode: 'none' }],
    ['too short a number and a group id', '12345', '1203630@g.us', { blocked: false, number: '', source: '', mode: 'none' }],
    ['16 digits is no number', '9198111111112345', '', { blocked: false, number: '', source: '', mode: 'none' }],
  ])('%s', (_what, number, chatId, want) => {
    // Set for all rows, but only the row that passes this LID reads it; the other LID has no entry
    // and so ends without a number.
    hub.lidPhoneCache.set(LID, CUSTOMER);
    expect(api.automationProtectionMatch('any-session', number, chatId)).toEqual(want);
  });

  // Switching the list off skips the manual check only, so CUSTOMER falls through to the own
  // numbers. Once that set is empty too, nothing blocks, yet the decision still names the number
  // it was about.
  it('a disabled list suspends the manual block, while the ready own number still holds', () => {
    hub.config.automationProtection.enabled = false;
    expect(api.automationProtectionMatch('s', CUSTOMER).mode).toBe('session-chatbot');
    hub.connectedOwnNumbers = new Set();
    expect(api.automationProtectionMatch('s', CUSTOMER)).toEqual({ blocked: false, number: CUSTOMER, source: '', mode: 'none' });
  });
});

describe('shouldBlockAutomationSource', () => {
  const manual = { blocked: true, number: CUSTOMER, source: 'manual-automation-block', mode: 'manual-full' } as const;
  const own = { blocked: true, number: OWN, source: 'ready-session-number', mode: 'session-chatbot' } as const;
  const none = { blocked: false, number: CUSTOMER, source: '', mode: 'none' } as const;
  // A manual block holds for any source, even an empty one. An own number blocks just the two
  // chatbot sources, compared after trimming and lowercasing, so ` ai-chatbot ` and `AI-Chatbot`
  // count. A missing decision blocks nothing.
  it.each([
    [manual, '', true],
    [manual, 'auto-sequence', true],
    [manual, 'recovery', true],
    [own, 'personal-chatbot', true],
    [own, 'AI-Chatbot', true],
    [own, ' ai-chatbot ', true],
    [own, 'auto-sequence', false],
    [own, 'recovery', false],
    [own, '', false],
    [none, 'ai-chatbot', false],
    [null, 'ai-chatbot', false],
  ])('%j with source %j blocks: %j', (protection, source, want) => {
    expect(api.shouldBlockAutomationSource(protection, source)).toBe(want);
  });
});

describe('strict-block log', () => {
  it('writes one UTC line per event with the event cut to 80 and "blocked" when empty', () => {
    api.writeAutomationStrictBlockLog('incoming-manual-blocked', { session: 's', number: CUSTOMER });
    api.writeAutomationStrictBlockLog('', { a: 1 });
    api.writeAutomationStrictBlockLog('e'.repeat(100));
    const lines = logLines();
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[incoming-manual-blocked\] \{"session":"s","number":"919811111111"\}$/);
    expect(lines[1]).toMatch(/ \[blocked\] \{"a":1\}$/);
    // The closing bracket right after 80 letters proves the cut of the 100 given, and `{}` is what
    // a call without data writes.
    expect(lines[2]).toContain(`[${'e'.repeat(80)}] {}`);
  });

  // The size test is strictly greater: a file of exactly 2,097,152 bytes is still appended to, and
  // one byte more makes it roll.
  it.each([
    [STRICT_BLOCK_LOG_MAX_BYTES, false],
    [STRICT_BLOCK_LOG_MAX_BYTES + 1, true],
  ])('a file of %i bytes is moved to .previous before the write: %j', (size, rolled) => {
    const file = strictBlockLogPath(hub);
    mkdirSync(path.dirname(file), { recursive: true });
    // An earlier generation is put in place to show that a roll replaces it, while a plain append
    // leaves it alone.
    writeFileSync(`${file}.previous`, 'older generation\n');
    writeFileSync(file, Buffer.alloc(size, 0x61));
    api.writeAutomationStrictBlockLog('queue-send-blocked', { n: 1 });
    const current = readFileSync(file, 'utf8');
    if (rolled) {
      expect(current).toMatch(/^\S+ \[queue-send-blocked\] \{"n":1\}\n$/);
      // The moved file has the full old size, so the new entry went into a fresh file and not into
      // the old one before the move.
      expect(readFileSync(`${file}.previous`).length).toBe(size);
    } else {
      expect(current.length).toBeGreaterThan(size);
      expect(readFileSync(`${file}.previous`, 'utf8')).toBe('older generation\n');
    }
  });

  // The root is a regular file here, so creating `logs` below it fails, and the error must stay
  // inside the logger: a sender that logs a block must not break on it.
  it('never throws when the logs folder cannot be made', () => {
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    expect(() => writeAutomationStrictBlockLog({ root: blocker }, 'x')).not.toThrow();
  });
});

describe('cancelProtectedAutomationQueue', () => {
  const item = (id: string, session: string, chatId: string, number: string, source = 'auto-sequence') => ({ id, session, chatId, number, source });

  it('removes the items of the chat or the number in the named session, keeps the rest in order and logs once', () => {
    const statuses: [string, string][] = [];
    hub.personalChatStore = { updateMessageStatus: (id, status) => statuses.push([id, status]) };
    // This store throws to show that a failed status update neither stops the removal nor keeps
    // the item in the queue.
    hub.aiChatStore = {
      updateMessageStatus: () => {
        throw new Error('store closed');
      },
    };
    // With session s1, the LID and CUSTOMER given, `a` goes by the phone in its chat id, `c` and
    // `e` by the LID. `d` matches but belongs to s2, and `b` and `f` are other customers.
    hub.db.pendingQueue = [
      item('a', 's1', `${CUSTOMER}@c.us`, ''),
      item('b', 's1', 'x@c.us', '', 'personal-chatbot'),
      item('c', 's1', LID, CUSTOMER, 'ai-chatbot'),
      item('d', 's2', `${CUSTOMER}@c.us`, CUSTOMER),
      item('e', 's1', LID, '', 'personal-chatbot'),
      item('f', 's1', '919822222222@c.us', ''),
    ];
    let woke = true;
    hub.replyWakeTimers.set('s1', setTimeout(() => (woke = false), 60_000));
    const removed = api.cancelProtectedAutomationQueue('s1', LID, CUSTOMER, 'incoming-manual-automation-block');
    expect(removed).toBe(3);
    expect(hub.db.pendingQueue.map((i) => i.id)).toEqual(['b', 'd', 'f']);
    // Only `e` is recorded: `a` comes from a fixed sequence, which has no chatbot store, and the
    // store for `c` throws.
    expect(statuses).toEqual([['e', 'automation_blocked']]);
    expect(hub.replyWakeTimers.has('s1')).toBe(false);
    expect(woke).toBe(true);
    // One save covers the whole removal, however many items went.
    expect(hub.saves).toBe(1);
    const lines = logLines();
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0].replace(/^\S+ \[queue-cancelled\] /, ''))).toEqual({
      session: 's1',
      chatId: LID,
      number: CUSTOMER,
      removed: 3,
      reason: 'incoming-manual-automation-block',
    });
  });

  // An empty session matches all sessions, and the plus sign is stripped before comparing. `b` has
  // a chat id without a phone and is found by its stored number.
  it('without a session takes every session; nothing to remove writes nothing', () => {
    hub.db.pendingQueue = [item('a', 's1', `${CUSTOMER}@c.us`, ''), item('b', 's2', 'y@lid', CUSTOMER), item('c', 's3', 'z@c.us', '')];
    expect(api.cancelProtectedAutomationQueue('', '', `+${CUSTOMER}`)).toBe(2);
    expect(hub.db.pendingQueue.map((i) => i.id)).toEqual(['c']);
    expect(api.cancelProtectedAutomationQueue('', '', CUSTOMER)).toBe(0);
    // Without a chat id or a number the call returns 0 before it looks at the queue, so a call
    // with no arguments can't empty it.
    expect(api.cancelProtectedAutomationQueue()).toBe(0);
    expect(logLines()).toHaveLength(1);
  });
});
