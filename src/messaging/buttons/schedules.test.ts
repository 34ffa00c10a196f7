/*
 * Runs the schedule functions against a faked clock, a temporary data folder and scripted senders.
 * The cases for saving and sending share one pattern: moduleFor builds a fresh module,
 * saveSchedule stores rows in its db, the clock is moved, and tickScheduled sends what is due. The
 * results are then read from the live rows, the kept send inputs and the copies taken at each
 * flush. Order matters: a scripted answer has to be queued before the tick that uses it, and the
 * clock has to reach a row's time first. Some cases write to the db directly, to reach states that
 * a save would refuse or reset.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeNumberWithCountry } from '../../shared/phone.js';
import { recordOperations } from './records.js';
import {
  dueSchedule,
  isTerminalFailure,
  sanitizeSchedule,
  sanitizeScheduleList,
  saveSchedule,
  scheduleAction,
  scheduleOperations,
  scheduleRows,
  tickScheduled,
  type ScheduleEngine,
  type ScheduledMessage,
} from './schedules.js';

/**
 * Times in the cases are offsets from this one instant, which is also what the faked clock is set
 * to. Being a UTC value, it is the same on a machine in any time zone.
 */
const NOW = Date.UTC(2026, 0, 10, 9, 0, 0);
/**
 * The stored form of the number typed as '98111 11111' in valid(): digits only, with the country
 * code 91 in front. The lead look-up below compares with exactly this text.
 */
const CUSTOMER = '919811111111';

type Row = Record<string, unknown>;

/**
 * The module around the schedules: a real data folder, the activity-store collections, and the
 * neighbours' sends as scripted stand-ins whose calls are kept.
 */
function makeModule(options: { optedOut?: string[]; optOutThrows?: boolean; flushThrows?: boolean } = {}) {
  // Attachment checks look at real files, so every module gets a folder of its own; mkdtempSync
  // adds random characters to the prefix, which keeps cases from seeing each other's files.
  const userData = mkdtempSync(path.join(os.tmpdir(), 'schedules-'));
  const root = path.join(userData, 'wa-data');
  // The recursive option creates wa-data on the way. Without this folder media() could not write
  // its files.
  mkdirSync(path.join(root, 'crm-media'), { recursive: true });
  // One enabled and one disabled template of each kind, so both the accepted and the refused
  // choice can be tested. The settings stay empty on purpose for the cases that rely on default
  // limits; a case that needs other limits replaces them.
  const db: Row = {
    buttonSettings: {},
    buttonTemplates: [
      { id: 'tpl-on', name: 'On', body: 'Hi {Name}', enabled: true },
      { id: 'tpl-off', name: 'Off', body: 'Hi', enabled: false },
    ],
    carouselTemplates: [{ id: 'car-on', enabled: true }, { id: 'car-off', enabled: false }],
    buttonScheduledMessages: [],
  };
  // Returned to the cases as a live set, so a number can also be added after its row has been
  // saved.
  const optedOut = new Set(options.optedOut ?? []);
  // One entry for each successful flush, oldest first; at(-1) is therefore what the disk would
  // hold at that moment.
  const flushed: ScheduledMessage[][] = [];
  const lines: string[] = [];
  const recorded: Row[] = [];
  const sends: { kind: string; input: Row }[] = [];
  // One queue serves all three senders: the next send takes the next entry, whatever its kind.
  // Once the queue is empty, sends succeed with { ok: true }, so only slow or failing answers need
  // an entry.
  const script: Array<(input: Row) => Promise<unknown>> = [];
  const send = (kind: string) => (input: Row) => {
    // Kept before the scripted answer runs, so an attempt that is refused or still waiting counts
    // in sends as well.
    sends.push({ kind, input });
    const next = script.shift();
    return next ? next(input) : Promise.resolve({ ok: true });
  };
  const hub = {
    root,
    db,
    // The home country is 91: '98111 11111' becomes 919811111111, while a number typed with a plus
    // sign and another code keeps that code.
    normalizeNumber: (v: unknown) => normalizeNumberWithCountry(v, '', '91'),
    flushDbNow: () => {
      // Throws before the copy is taken, so a failed write leaves no entry in flushed.
      if (options.flushThrows) throw new Error('ENOSPC: no space left on device');
      // The rows go on changing after a flush, from sending to sent for example. A plain reference
      // could show the later status, so a deep copy is kept.
      flushed.push(structuredClone(db.buttonScheduledMessages as ScheduledMessage[]));
    },
    // The optional chaining lets a thrown null or undefined pass: it turns into the text
    // 'undefined' and counts as no protocol error.
    isProtocolError: (error: unknown) => String((error as Error)?.message).includes('Protocol error'),
    log: (line: string) => void lines.push(line),
    crmService: {
      isGloballyOptedOut: (n: string) => {
        // Stands for a look-up that breaks, which is a different case from one that answers false.
        if (options.optOutThrows) throw new Error('register unreadable');
        return optedOut.has(n);
      },
      // Strict comparison, so only the exact digits of CUSTOMER find a lead. For any other number
      // the sends fall back to the name 'Customer' and empty details.
      leadForNumber: (n: unknown) => (n === CUSTOMER ? { name: 'Asha', businessName: 'Asha Sarees', city: 'Pune', offerPlan: 'Gold' } : null),
    },
    sendScheduledNormal: send('normal'),
    // A placeholder with no matching value becomes empty text. With Name 'Asha' and BusinessName
    // 'Asha Sarees', 'Hello {Name} from {BusinessName}' gives 'Hello Asha from Asha Sarees'.
    renderVariables: (t: unknown, values: unknown) => String(t).replace(/\{(\w+)\}/g, (_m, key: string) => String((values as Row)[key] ?? '')),
    recordMessage: (message: Row) => void recorded.push(message),
  };
  // Structured entries logged through the engine. Text logged through the hub goes to lines, so
  // the two can be checked apart.
  const logs: { type: string; details: Row }[] = [];
  // Shares its db with the hub, so a row changed on one side is seen on the other. Using satisfies
  // checks the shape against ScheduleEngine but keeps the narrower type, which is why cases can
  // still call mockClear on notify.
  const engine = {
    backend: hub,
    notify: vi.fn(),
    log: (type: string, details: Row = {}) => void logs.push({ type, details }),
    // A disabled template gives null just like an unknown id, so a caller cannot tell the two
    // apart. A template with no enabled field counts as enabled, since only false switches it off.
    templateById: (id: string) => (db.buttonTemplates as Row[]).find((t) => t.id === id && t.enabled !== false) ?? null,
    carouselTemplateById: (id: string) => (db.carouselTemplates as Row[]).find((t) => t.id === id && t.enabled !== false) ?? null,
    sendTemplate: send('button'),
    sendCarousel: send('carousel'),
  } satisfies ScheduleEngine;
  // Writes a real one-byte file and returns its full path, because a save refuses an attachment
  // that does not exist. Call it before building the row that names the file.
  const media = (name: string) => {
    const file = path.join(root, 'crm-media', name);
    writeFileSync(file, 'x');
    return file;
  };
  // rows is a function and not a list, because some cases replace the whole collection in the db;
  // each call reads the collection that is there at that moment.
  return { userData, root, db, hub, engine, recorded, flushed, lines, logs, sends, script, optedOut, media, rows: () => scheduleRows(engine) };
}

type Module = ReturnType<typeof makeModule>;
const made: Module[] = [];
/**
 * Cases should get their module here and not from makeModule, because only modules listed in made
 * have their folder removed afterwards.
 */
function moduleFor(options?: Parameters<typeof makeModule>[0]): Module {
  const m = makeModule(options);
  made.push(m);
  return m;
}

beforeEach(() => {
  // Only the timers named here and Date are faked. Promise callbacks keep running normally, so a
  // tick can be awaited without moving the clock unless its scripted answer waits on a timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so the next case does not try to
  // remove the same folders again. With force, a folder that is already gone raises no error.
  for (const m of made.splice(0)) rmSync(m.userData, { recursive: true, force: true });
});

/**
 * A button row that passes every check of a save. The extra fields are spread last and win, so a
 * case can break exactly one thing. Its time is 60 s ahead, which is why most sending cases first
 * move the clock to NOW + 60_000.
 */
const valid = (extra: Row = {}): Row => ({
  name: 'Diwali offer',
  session: 'shop',
  number: '98111 11111',
  messageType: 'button',
  templateId: 'tpl-on',
  scheduledAt: NOW + 60_000,
  consentConfirmed: true,
  ...extra,
});

describe('sanitizeSchedule', () => {
  // Several rows pin the order of two steps. The id of 119 x and '!yz' has 122 characters: cut to
  // 120 it ends in '!', which is then removed, leaving 119 x. Removing first would leave 121
  // characters, and the cut would keep the y. Likewise the name is cut to 160 with a trailing
  // space, and the trim then leaves 159.
  it.each<[string, Row, Partial<ScheduledMessage>]>([
    ['id characters outside letters, digits, _ and - are removed', { id: 'a b!c_-9' }, { id: 'abc_-9' }],
    ['an id is cut to 120 before its characters are reduced', { id: `${'x'.repeat(119)}!yz` }, { id: 'x'.repeat(119) }],
    ['an empty name takes the default', { name: '   ' }, { name: 'Scheduled Message' }],
    ['a name is cut to 160, then trimmed', { name: `${'n'.repeat(159)} tail` }, { name: 'n'.repeat(159) }],
    ['an unknown type is a button row', { messageType: 'poll' }, { messageType: 'button' }],
    ['type names are compared with their case', { messageType: 'NORMAL' }, { messageType: 'button' }],
    ['an unknown status is pending', { status: 'queued' }, { status: 'pending' }],
    ['attempts are clamped high', { attempts: 5000 }, { attempts: 1000 }],
    ['attempts are clamped low', { attempts: -3 }, { attempts: 0 }],
    ['attempts that are no number start at 0', { attempts: 'many' }, { attempts: 0 }],
    ['only the boolean true sends as a document', { sendAsDocument: 'true' }, { sendAsDocument: false }],
    ['only the boolean true confirms consent', { consentConfirmed: 1 }, { consentConfirmed: false }],
    ['a message is cut to 10000, then trimmed', { message: `${'m'.repeat(9999)}  and more` }, { message: 'm'.repeat(9999) }],
    ['an error is cut to 1000, then trimmed', { lastError: `${'e'.repeat(999)} x` }, { lastError: 'e'.repeat(999) }],
    ['a time given as text is read as a number', { scheduledAt: String(NOW) }, { scheduledAt: NOW }],
    ['a negative time is no time', { scheduledAt: -5, sentAt: 'soon' }, { scheduledAt: 0, sentAt: 0 }],
    ['missing times of creation and change are now', {}, { createdAt: NOW, updatedAt: NOW, scheduledAt: 0, lastAttemptAt: 0 }],
    ['the session is reduced to a safe name', { session: '  my shop!  ' }, { session: 'my_shop' }],
    ['template ids are reduced like every id', { templateId: 'tpl on', carouselTemplateId: 'car/1' }, { templateId: 'tplon', carouselTemplateId: 'car1' }],
  ])('%s', (_what, input, want) => {
    // toMatchObject compares only the fields a table row names, so defaults in the other fields do
    // not matter here. Passing now makes the missing creation and change times predictable.
    expect(sanitizeSchedule(input, { now: NOW })).toMatchObject(want);
  });

  it('gives a row without an id a new unified-schedule id, a fresh one each time', () => {
    const a = sanitizeSchedule({}).id;
    // The 4 that opens the third group is the version digit of a random UUID.
    expect(a).toMatch(/^unified-schedule-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // '!!!' has no permitted character left after reduction, so it is treated like a missing id
    // and gets a new one, not an empty one.
    expect(sanitizeSchedule({ id: '!!!' }).id).not.toBe(a);
  });

  it('normalises the number with the hub and keeps its digits only', () => {
    const normalizeNumber = (v: unknown) => normalizeNumberWithCountry(v, '', '91');
    // The leading 0 and the hyphen both go and the home code is added: 098111-11111 becomes
    // 919811111111. The next number brings its own code, 44, and only loses its plus sign and
    // spaces.
    expect(sanitizeSchedule({ number: '098111-11111' }, { normalizeNumber }).number).toBe(CUSTOMER);
    expect(sanitizeSchedule({ number: '+44 20 7946 0958' }, { normalizeNumber }).number).toBe('442079460958');
    // without the hub (stored rows), digits only
    expect(sanitizeSchedule({ number: '91-98111 11111' }).number).toBe(CUSTOMER);
  });

  it("keeps a stored row's number as it is when the module cleans the store at load", () => {
    const m = moduleFor();
    // saved from '+683 4002': seven digits that the home country code must not be put before
    m.db.buttonScheduledMessages = [
      { id: 'short', session: 'shop', number: '6834002', status: 'pending' },
      { id: 'home', number: CUSTOMER },
      { id: 'typed', number: '98111 11111' },
    ];
    // The schedule operations are put on the module before ensureDb runs, and that call then
    // cleans the stored list. The expected numbers show that cleaning must tell a short number
    // that was already saved from one typed without its country code.
    const module = { ...m.engine, scheduledMessageTick: null, start: () => {} };
    Object.assign(module, scheduleOperations(module, m.hub));
    recordOperations(module, { ...m.hub, emit: () => true }).ensureDb();
    // a number typed into the store by hand is normalised as a save would
    expect(m.rows().map((r) => r.number)).toEqual(['6834002', CUSTOMER, CUSTOMER]);
  });

  it('drops fields it does not know and non-record entries at load, keeping the last 5000', () => {
    // Three entries that are no records, then r0 to r5001. The 5002 records are two over the cap
    // and the oldest go first, so the kept rows run from r2 to r5001.
    const stored = [5, null, 'x', ...Array.from({ length: 5002 }, (_, i) => ({ id: `r${i}`, extra: 'gone' }))];
    const rows = sanitizeScheduleList(stored);
    expect(rows).toHaveLength(5000);
    expect(rows[0]!.id).toBe('r2');
    expect(rows[4999]!.id).toBe('r5001');
    expect(rows[0]).not.toHaveProperty('extra');
    expect(sanitizeScheduleList({ not: 'a list' })).toEqual([]);
  });
});

describe('saveSchedule', () => {
  it('stores a new pending row and returns a copy', () => {
    const m = moduleFor();
    // The input claims a sent row with attempts and an error. A new row takes none of these from
    // its input: it starts as pending, with 0 attempts and no error or sent time.
    const saved = saveSchedule(m.engine, valid({ attempts: 9, lastError: 'from the page', status: 'sent', sentAt: NOW }));
    expect(saved).toMatchObject({ status: 'pending', number: CUSTOMER, session: 'shop', attempts: 0, lastError: '', sentAt: 0, createdAt: NOW, updatedAt: NOW });
    expect(m.rows()).toHaveLength(1);
    // Changes the returned object to show that it is not the stored one; a caller can alter its
    // result without touching the schedule.
    saved.name = 'changed by the caller';
    expect(m.rows()[0]!.name).toBe('Diwali offer');
    expect(m.engine.notify).toHaveBeenCalledTimes(1);
  });

  // Each input breaks one field of a valid row, so the message shows which check refused it. The
  // exception breaks both session and number, to fix which of the two is reported first.
  it.each<[string, (m: Module) => Row, string]>([
    ['no session', () => valid({ session: '' }), 'WhatsApp session select करें'],
    ['a session of symbols only', () => valid({ session: '!!!' }), 'WhatsApp session select करें'],
    ['the session is checked before the number', () => valid({ session: '', number: '' }), 'WhatsApp session select करें'],
    ['no number', () => valid({ number: 'abc' }), 'Valid mobile number required'],
    ['a number longer than 15 digits is never cut to fit', () => valid({ number: '+1234567890123456' }), 'Valid mobile number required'],
    ['a disabled button template', () => valid({ templateId: 'tpl-off' }), 'Active button template select करें'],
    ['an unknown button template', () => valid({ templateId: 'nope' }), 'Active button template select करें'],
    ['a disabled carousel template', () => valid({ messageType: 'carousel', carouselTemplateId: 'car-off' }), 'Active Carousel template select करें'],
    ['a carousel row naming only a button template', () => valid({ messageType: 'carousel' }), 'Active Carousel template select करें'],
    ['a normal row without message or media', () => valid({ messageType: 'normal', message: '   ' }), 'Normal scheduled message or media required'],
    ['an attachment that does not exist', (m) => valid({ attachmentPath: path.join(m.root, 'crm-media', 'gone.jpg') }), 'Scheduled attachment file नहीं मिली'],
    ['an attachment that is a folder', (m) => valid({ attachmentPath: path.join(m.root, 'crm-media') }), 'Scheduled attachment file नहीं मिली'],
    [
      'an attachment outside the media folder',
      (m) => {
        // The file really exists, so the refusal comes from where it lies and not from its
        // absence.
        const file = path.join(m.root, 'config-v3.json');
        writeFileSync(file, '{}');
        return valid({ messageType: 'normal', attachmentPath: file });
      },
      'Attachment must be a file chosen with Choose Media',
    ],
    ['no time', () => valid({ scheduledAt: 0 }), 'Future date/time select करें'],
    ['a time 2 minutes past', () => valid({ scheduledAt: NOW - 120_000 }), 'Future date/time select करें'],
    ['a time just over 60 s past', () => valid({ scheduledAt: NOW - 60_001 }), 'Future date/time select करें'],
    ['no consent', () => valid({ consentConfirmed: false }), 'Recipient consent confirmation required'],
    ['an opted-out number', (m) => (m.optedOut.add(CUSTOMER), valid()), 'Number STOP / Opt-Out list में है'],
  ])('refuses %s and stores nothing', (_what, input, message) => {
    // The input is built only after the module, because some builders need its folder or add a
    // number to its opt-out set.
    const m = moduleFor();
    expect(() => saveSchedule(m.engine, input(m))).toThrow(message);
    expect(m.rows()).toEqual([]);
    expect(m.engine.notify).not.toHaveBeenCalled();
  });

  // A look-up that throws is treated as if the number had opted out, so no row is stored on an
  // unknown answer. The log line keeps the real cause, which the message to the caller does not
  // give.
  it('refuses when the opt-out look-up itself fails, and logs it', () => {
    const m = moduleFor({ optOutThrows: true });
    expect(() => saveSchedule(m.engine, valid())).toThrow('Number STOP / Opt-Out list में है');
    expect(m.lines.join('\n')).toContain('register unreadable');
  });

  // The allowance for past times includes its limit: exactly 60,000 ms late is accepted here,
  // while 60,001 ms is refused in the table above.
  it.each<[string, (m: Module) => Row]>([
    ['a time 30 s past', () => valid({ scheduledAt: NOW - 30_000 })],
    ['a time exactly 60 s past', () => valid({ scheduledAt: NOW - 60_000 })],
    ['a button row with an attachment in the media folder', (m) => valid({ attachmentPath: m.media('offer.jpg') })],
    ['a normal row with media only', (m) => valid({ messageType: 'normal', templateId: '', attachmentPath: m.media('brochure.pdf') })],
    ['a carousel row', () => valid({ messageType: 'carousel', carouselTemplateId: 'car-on' })],
  ])('accepts %s', (_what, input) => {
    const m = moduleFor();
    expect(saveSchedule(m.engine, input(m)).status).toBe('pending');
  });

  it('edits a stored row in place, keeping its attempts, error and creation time', () => {
    const m = moduleFor();
    const first = saveSchedule(m.engine, valid({ id: 'one' }));
    saveSchedule(m.engine, valid({ id: 'two' }));
    // Puts the row into the state left by ten failed attempts without running them.
    Object.assign(m.rows()[0]!, { status: 'failed', attempts: 10, lastError: 'Button template not found' });
    vi.setSystemTime(NOW + 5000);
    // Names only the fields to change; the rest, such as template, number and consent, come from
    // the stored row. The edit makes the row pending again but keeps the ten attempts, unlike a
    // retry, which sets them back to 0.
    const edited = saveSchedule(m.engine, { id: 'one', name: 'Renamed', scheduledAt: NOW + 3_600_000 });
    expect(edited).toMatchObject({ id: 'one', name: 'Renamed', status: 'pending', attempts: 10, lastError: 'Button template not found', createdAt: first.createdAt, updatedAt: NOW + 5000 });
    expect(edited.templateId).toBe('tpl-on');
    expect(m.rows().map((r) => r.id)).toEqual(['one', 'two']);
  });

  it('refuses to edit a sent row', () => {
    const m = moduleFor();
    saveSchedule(m.engine, valid({ id: 'done' }));
    // The status is set on the stored row because a save cannot produce it: the status in its
    // input is ignored for a new row.
    m.rows()[0]!.status = 'sent';
    expect(() => saveSchedule(m.engine, { id: 'done', name: 'again' })).toThrow('Sent schedule edit नहीं हो सकता');
    expect(m.rows()[0]!.name).toBe('Diwali offer');
  });

  it('at 5000 rows drops the oldest finished row for a new one, never a row still waiting', () => {
    const m = moduleFor();
    // Only old2 and old7 are finished. Adding a row at the cap drops old2, the older of the two,
    // so old3 moves up to third place and the total stays at 5000.
    m.db.buttonScheduledMessages = Array.from({ length: 5000 }, (_, i) => sanitizeSchedule({ id: `old${i}`, status: i === 2 || i === 7 ? 'sent' : 'pending' }));
    saveSchedule(m.engine, valid({ id: 'newest' }));
    expect(m.rows()).toHaveLength(5000);
    expect(m.rows().map((r) => r.id).slice(0, 3)).toEqual(['old0', 'old1', 'old3']);
    expect(m.rows()[4999]!.id).toBe('newest');
    // an edit at the cap replaces in place
    saveSchedule(m.engine, valid({ id: 'old0', name: 'Edited' }));
    expect(m.rows()).toHaveLength(5000);
    expect(m.rows()[0]!.name).toBe('Edited');
  });

  it('at 5000 rows still waiting or in flight refuses a new one instead of losing one', () => {
    const m = moduleFor();
    // Pending and sending rows alternate, so there is no finished row to give up. The save has to
    // refuse before it changes the list.
    m.db.buttonScheduledMessages = Array.from({ length: 5000 }, (_, i) => sanitizeSchedule({ id: `old${i}`, status: i % 2 ? 'sending' : 'pending' }));
    expect(() => saveSchedule(m.engine, valid({ id: 'newest' }))).toThrow('Scheduled message limit (5000) reached');
    expect(m.rows()).toHaveLength(5000);
    expect(m.rows()[0]!.id).toBe('old0');
  });

});

describe('scheduleAction', () => {
  // The second column holds the expected fields, or null when the row must be gone. A cancel
  // touches neither attempts, error nor time. A retry clears attempts and error and sets the time
  // one second after the moment of the call: 10,000 + 1,000 ms after NOW.
  it.each<[string, Partial<ScheduledMessage> | null]>([
    ['cancel', { status: 'cancelled', attempts: 4, lastError: 'x', scheduledAt: NOW + 60_000 }],
    ['retry', { status: 'pending', attempts: 0, lastError: '', scheduledAt: NOW + 10_000 + 1000 }],
    ['delete', null],
  ])('%s works on a row in any status', (action, want) => {
    const m = moduleFor();
    saveSchedule(m.engine, valid({ id: 'r' }));
    Object.assign(m.rows()[0]!, { status: 'failed', attempts: 4, lastError: 'x' });
    vi.setSystemTime(NOW + 10_000);
    expect(scheduleAction(m.engine, 'r', action)).toBe(true);
    if (want) expect(m.rows()[0]).toMatchObject({ ...want, updatedAt: NOW + 10_000 });
    else expect(m.rows()).toEqual([]);
    // One call comes from the save and one from the action.
    expect(m.engine.notify).toHaveBeenCalledTimes(2);
  });

  // Action names are compared with their case, so 'CANCEL' is unknown. A refused action leaves the
  // row as it was.
  it.each([
    ['nope', 'cancel', 'Scheduled button message not found'],
    ['', 'cancel', 'Scheduled button message not found'],
    ['r', 'pause', 'Unknown schedule action'],
    ['r', 'CANCEL', 'Unknown schedule action'],
  ])('refuses id %j with action %j', (id, action, message) => {
    const m = moduleFor();
    saveSchedule(m.engine, valid({ id: 'r' }));
    expect(() => scheduleAction(m.engine, id, action)).toThrow(message);
    expect(m.rows()[0]!.status).toBe('pending');
  });
});

describe('dueSchedule', () => {
  const row = (id: string, scheduledAt: number, status = 'pending') => sanitizeSchedule({ id, scheduledAt, status });
  // The table fixes the choice: pending rows only, a time up to and including now, the earliest
  // first, and list order among equals. The last entry has three older rows in other statuses that
  // must be passed over for 'p'.
  it.each<[string, ScheduledMessage[], string | null]>([
    ['the earliest time wins', [row('late', NOW - 10), row('early', NOW - 500)], 'early'],
    ['on equal times the row earlier in the list wins', [row('a', NOW - 5), row('b', NOW - 5)], 'a'],
    ['a time exactly now is due', [row('now', NOW)], 'now'],
    ['a future row is not due', [row('later', NOW + 1)], null],
    ['only pending rows are due', [row('s', NOW - 9, 'sending'), row('f', NOW - 9, 'failed'), row('c', NOW - 9, 'cancelled'), row('p', NOW - 1)], 'p'],
  ])('%s', (_what, rows, want) => {
    // A result without a row is turned into null, so it can be compared with the table's null.
    expect(dueSchedule(rows, NOW)?.id ?? null).toBe(want);
  });
});

describe('isTerminalFailure', () => {
  const coded = (message: string, fields: Row) => Object.assign(new Error(message), fields);
  // True means that the row must not be tried again, either because the recipient may not be
  // written to or because the message may already have gone out. False covers causes that can
  // pass, such as a session that is not ready. The entry that merely mentions STOP shows that the
  // word alone is not enough to end a row.
  it.each<[string, unknown, boolean]>([
    ['the automation block list', new Error('AUTOMATION BLOCK LIST — +919811111111'), true],
    ['the strict-block code whatever the text', coded('blocked', { code: 'AUTOMATION_STRICT_BLOCK' }), true],
    ['the opt-out refusal of the interactive sends', new Error('Number STOP / Opt-Out list में है'), true],
    ['the opt-out refusal of the normal send', new Error('Recipient permanent STOP / Opt-Out list में है'), true],
    ['missing consent', new Error('Consent not confirmed'), true],
    ['a relay that started', coded('socket closed', { deliveryUncertain: true }), true],
    ['an unconfirmed send', coded('no ack', { code: 'PLENVORAX_SEND_UNCONFIRMED' }), true],
    ['a browser time-out', new Error('Protocol error (Runtime.callFunctionOn): Target closed'), true],
    ['a stopped session is only not ready', new Error('Selected session READY नहीं है (current: stopped)'), false],
    ['a text that merely mentions STOP', new Error('Customer wrote STOP earlier? check consent form'), false],
    ['a send WhatsApp refused', coded('rejected', { code: 'PLENVORAX_SEND_REJECTED' }), false],
    ['a template gone since scheduling', new Error('Button template not found'), false],
    ['a daily limit', new Error('Daily limit reached'), false],
  ])('%s: %j', (_what, error, want) => {
    expect(isTerminalFailure(error)).toBe(want);
  });
});

describe('tickScheduled', () => {
  it('does nothing, not even a save, when no row is due', async () => {
    const m = moduleFor();
    saveSchedule(m.engine, valid());
    // The save has already notified once; clearing the mock leaves only calls made by the tick.
    m.engine.notify.mockClear();
    await tickScheduled(m.engine);
    expect(m.flushed).toEqual([]);
    expect(m.sends).toEqual([]);
    expect(m.engine.notify).not.toHaveBeenCalled();
  });

  it('claims and writes the row to disk before it sends, then marks it sent', async () => {
    const m = moduleFor();
    saveSchedule(m.engine, valid({ id: 'r' }));
    // Filled from inside the scripted send, the one moment that proves the order: the last flush
    // must already show the row as sending with its attempt counted. Looking after the tick could
    // not tell a write before the send from one after it.
    let onDiskAtSend: ScheduledMessage[] | undefined;
    m.script.push(async () => {
      onDiskAtSend = m.flushed.at(-1);
      return { ok: true };
    });
    vi.setSystemTime(NOW + 60_000);
    await tickScheduled(m.engine);
    expect(onDiskAtSend?.[0]).toMatchObject({ id: 'r', status: 'sending', attempts: 1, lastAttemptAt: NOW + 60_000 });
    expect(m.rows()[0]).toMatchObject({ status: 'sent', sentAt: NOW + 60_000, lastError: '', attempts: 1 });
    // Name, business, city and product come from the lead found for the number, with product taken
    // from its offerPlan. The number goes out with a plus sign in front of the stored digits.
    expect(m.sends).toEqual([
      { kind: 'button', input: { session: 'shop', number: `+${CUSTOMER}`, templateId: 'tpl-on', name: 'Asha', businessName: 'Asha Sarees', city: 'Pune', product: 'Gold', source: 'button-scheduled' } },
    ]);
  });

  it('sends a carousel row with consent given and a normal row through the hub', async () => {
    const m = moduleFor();
    const file = m.media('brochure.pdf');
    saveSchedule(m.engine, valid({ id: 'c', number: '919822222222', messageType: 'carousel', carouselTemplateId: 'car-on' }));
    saveSchedule(m.engine, valid({ id: 'n', messageType: 'normal', message: 'Hello {Name}', attachmentPath: file, sendAsDocument: true }));
    vi.setSystemTime(NOW + 60_000);
    // A tick handles one row, so two rows need two ticks. Both have the same time and go in the
    // order they were saved. The normal row hands over its message with {Name} still in it.
    await tickScheduled(m.engine);
    await tickScheduled(m.engine);
    expect(m.sends).toEqual([
      {
        kind: 'carousel',
        input: {
          session: 'shop', number: '+919822222222', name: 'Customer', businessName: '', city: '', product: '',
          templateId: 'car-on', carouselTemplateId: 'car-on', consent: true, consentConfirmed: true, source: 'carousel-scheduled',
        },
      },
      { kind: 'normal', input: { session: 'shop', number: `+${CUSTOMER}`, message: 'Hello {Name}', attachmentPath: file, sendAsDocument: true, name: 'Asha' } },
    ]);
    expect(m.rows().map((r) => r.status)).toEqual(['sent', 'sent']);
  });

  it('hands each sender the stored digits as an international number, so a short foreign one keeps its own code', async () => {
    const m = moduleFor();
    const file = m.media('price.pdf');
    // Stored as 4520123456, which has ten digits, as many as the home number '98111 11111' that
    // gets 91 put in front. Without the plus sign a sender could not tell the two kinds apart.
    const foreign = { number: '+45 20 12 34 56' };
    saveSchedule(m.engine, valid({ id: 'b', ...foreign }));
    saveSchedule(m.engine, valid({ id: 'c', ...foreign, messageType: 'carousel', carouselTemplateId: 'car-on' }));
    saveSchedule(m.engine, valid({ id: 'n', ...foreign, messageType: 'normal', message: 'Hi', attachmentPath: file }));
    expect(m.rows().map((r) => r.number)).toEqual(['4520123456', '4520123456', '4520123456']);
    vi.setSystemTime(NOW + 60_000);
    for (let i = 0; i < 3; i += 1) await tickScheduled(m.engine);
    // Runs each number that was handed over through the normaliser once more, to show that a
    // second pass leaves it unchanged.
    expect(m.sends.map((s) => [s.kind, m.hub.normalizeNumber(s.input.number)])).toEqual([
      ['button', '4520123456'],
      ['carousel', '4520123456'],
      ['normal', '4520123456'],
    ]);
  });

  it('sends one row per tick, the one saved first among equal times', async () => {
    const m = moduleFor();
    saveSchedule(m.engine, valid({ id: 'first', number: '919833333333' }));
    saveSchedule(m.engine, valid({ id: 'second' }));
    vi.setSystemTime(NOW + 60_000);
    await tickScheduled(m.engine);
    expect(m.rows().map((r) => r.status)).toEqual(['sent', 'pending']);
    await tickScheduled(m.engine);
    expect(m.rows().map((r) => r.status)).toEqual(['sent', 'sent']);
    expect(m.sends.map((s) => s.input.number)).toEqual(['+919833333333', `+${CUSTOMER}`]);
  });

  it('retries a row every scheduledRetryMinutes after the attempt ends, until the attempts are used up', async () => {
    const m = moduleFor();
    // A wait of 2 minutes is 120,000 ms, and the third failure is the last one allowed.
    m.db.buttonSettings = { scheduledRetryMinutes: 2, maxScheduledAttempts: 3 };
    saveSchedule(m.engine, valid({ id: 'r' }));
    const notReady = () => Promise.reject(new Error('Selected session READY नहीं है (current: stopped)'));
    // Fails only after 7 s of faked time, so the start and the end of the attempt differ and the
    // case can show which of them the wait is counted from.
    const slowNotReady = () => new Promise((_, reject) => setTimeout(() => reject(new Error('Selected session READY नहीं है (current: stopped)')), 7000));
    m.script.push(slowNotReady, notReady, notReady);
    vi.setSystemTime(NOW + 60_000);
    // Not awaited yet: the scripted answer waits for a faked timer, so awaiting here would hang.
    // The clock is advanced first. The attempt starts at 60 s and ends at 67 s, so the next one is
    // due at 187 s.
    const running = tickScheduled(m.engine);
    await vi.advanceTimersByTimeAsync(7000);
    await running;
    // counted from the end of the attempt
    expect(m.rows()[0]).toMatchObject({ status: 'pending', attempts: 1, scheduledAt: NOW + 67_000 + 120_000, lastError: 'Selected session READY नहीं है (current: stopped)' });
    // One millisecond before the retry time; the tick must find nothing due.
    vi.setSystemTime(NOW + 67_000 + 119_999);
    await tickScheduled(m.engine);
    expect(m.sends).toHaveLength(1);
    vi.setSystemTime(NOW + 67_000 + 120_000);
    await tickScheduled(m.engine);
    expect(m.rows()[0]).toMatchObject({ status: 'pending', attempts: 2 });
    vi.setSystemTime(NOW + 1_000_000);
    await tickScheduled(m.engine);
    expect(m.rows()[0]).toMatchObject({ status: 'failed', attempts: 3 });
    // The row has failed at its third attempt, so this extra tick adds no send.
    await tickScheduled(m.engine);
    expect(m.sends).toHaveLength(3);
  });

  it('tries a row 10 times by default', async () => {
    const m = moduleFor();
    saveSchedule(m.engine, valid());
    // Twelve turns offer two more than the default limit, each 5 minutes after the last. The row
    // is due again at every turn until its tenth failure; the last two turns send nothing and
    // leave their scripted errors unused.
    for (let i = 0; i < 12; i += 1) {
      m.script.push(() => Promise.reject(new Error('Button template not found')));
      vi.setSystemTime(NOW + 60_000 + i * 5 * 60_000);
      await tickScheduled(m.engine);
    }
    expect(m.rows()[0]).toMatchObject({ status: 'failed', attempts: 10, lastError: 'Button template not found' });
    expect(m.sends).toHaveLength(10);
  });

  it('fails an edited row for good at its next failure when its attempts are already used', async () => {
    const m = moduleFor();
    saveSchedule(m.engine, valid({ id: 'r' }));
    Object.assign(m.rows()[0]!, { status: 'failed', attempts: 10 });
    // An edit keeps the attempts at 10 and makes the row pending. A time equal to now is accepted
    // and due at once, so the clock is not moved. The next failure brings the count to 11, past
    // the default of 10, and the row fails without another wait.
    saveSchedule(m.engine, { id: 'r', scheduledAt: NOW });
    m.script.push(() => Promise.reject(new Error('Button template not found')));
    await tickScheduled(m.engine);
    expect(m.rows()[0]).toMatchObject({ status: 'failed', attempts: 11 });
  });

  it.each<[string, string, () => unknown]>([
    ['a block-list refusal', 'failed', () => new Error('AUTOMATION BLOCK LIST — +919811111111')],
    ['an unconfirmed send, which may have arrived', 'failed', () => Object.assign(new Error('not confirmed'), { code: 'PLENVORAX_SEND_UNCONFIRMED', deliveryUncertain: true })],
    ['a stopped session', 'pending', () => new Error('Selected session READY नहीं है (current: stopped)')],
    ['a starting session', 'pending', () => new Error('Selected session READY नहीं है (current: starting)')],
  ])('after %s the row is %s at its first attempt', async (_what, status, error) => {
    // Only one of the default ten attempts is used, so a failed status here comes from the kind of
    // error and not from the limit.
    const m = moduleFor();
    saveSchedule(m.engine, valid());
    m.script.push(() => Promise.reject(error()));
    vi.setSystemTime(NOW + 60_000);
    await tickScheduled(m.engine);
    expect(m.rows()[0]).toMatchObject({ status, attempts: 1 });
  });

  it.each<[string, () => unknown, Row | null]>([
    ['an unconfirmed send is kept as uncertain in the thread', () => Object.assign(new Error('not confirmed'), { code: 'PLENVORAX_SEND_UNCONFIRMED' }), { status: 'timeout_uncertain', text: 'Hello Asha from Asha Sarees', error: 'not confirmed' }],
    ['a browser time-out is kept as uncertain in the thread', () => new Error('Protocol error (Runtime.callFunctionOn): Target closed'), { status: 'timeout_uncertain' }],
    ['a refused send leaves nothing in the thread', () => Object.assign(new Error('rejected'), { code: 'PLENVORAX_SEND_REJECTED' }), null],
  ])('for a normal row, %s', async (_what, error, record) => {
    const m = moduleFor();
    saveSchedule(m.engine, valid({ messageType: 'normal', message: 'Hello {Name} from {BusinessName}' }));
    m.script.push(() => Promise.reject(error()));
    vi.setSystemTime(NOW + 60_000);
    await tickScheduled(m.engine);
    expect(m.sends).toHaveLength(1);
    // When the message may have arrived, the thread keeps a record with the rendered text and the
    // row fails, so it is not sent twice. A clear refusal leaves no record, and the row stays
    // pending for another attempt.
    if (record) {
      expect(m.recorded).toEqual([expect.objectContaining({ session: 'shop', chatId: `${CUSTOMER}@c.us`, number: CUSTOMER, name: 'Asha', direction: 'out', source: 'scheduled-normal', type: 'chat', ...record })]);
      expect(m.rows()[0]!.status).toBe('failed');
    } else {
      expect(m.recorded).toEqual([]);
      expect(m.rows()[0]!.status).toBe('pending');
    }
  });

  it.each<[string, (m: Module) => void, string]>([
    ['the number joined the opt-out list after scheduling', (m) => m.optedOut.add(CUSTOMER), 'Number STOP / Opt-Out list में है'],
    ['the row came without consent', (m) => (m.rows()[0]!.consentConfirmed = false), 'Consent not confirmed'],
  ])('fails for good without a send when %s', async (_what, change, message) => {
    const m = moduleFor();
    saveSchedule(m.engine, valid());
    // The change is made after the save, because a save would refuse the same row. It shows that
    // the tick checks opt-out and consent again; the attempt is counted although no sender is
    // called.
    change(m);
    vi.setSystemTime(NOW + 60_000);
    await tickScheduled(m.engine);
    expect(m.sends).toEqual([]);
    expect(m.rows()[0]).toMatchObject({ status: 'failed', lastError: message, attempts: 1 });
  });

  it('refuses the attempt, and tries again later, while the opt-out register cannot be read', async () => {
    const m = moduleFor();
    saveSchedule(m.engine, valid());
    // Replaced after the save, which would otherwise be refused as well. Here the failed look-up
    // blocks only this attempt: an unknown answer does not send, but it does not end the row as a
    // real opt-out does.
    m.hub.crmService.isGloballyOptedOut = () => {
      throw new Error('register unreadable');
    };
    vi.setSystemTime(NOW + 60_000);
    await tickScheduled(m.engine);
    expect(m.sends).toEqual([]);
    expect(m.rows()[0]).toMatchObject({ status: 'pending', attempts: 1, lastError: 'Opt-out check failed; send roka gaya, agle attempt par dobara check hoga' });
    expect(m.lines.join('\n')).toContain('register unreadable');
  });

  it('leaves the row sending and unsent when the claim cannot be written', async () => {
    const m = moduleFor({ flushThrows: true });
    saveSchedule(m.engine, valid());
    vi.setSystemTime(NOW + 60_000);
    // The first tick claims the row in memory and stops when the write fails. The second no longer
    // sees it as pending and passes over it, so nothing is sent and only one error is logged.
    await tickScheduled(m.engine);
    await tickScheduled(m.engine);
    expect(m.sends).toEqual([]);
    expect(m.rows()[0]).toMatchObject({ status: 'sending', attempts: 1 });
    expect(m.logs).toEqual([{ type: 'scheduler-error', details: expect.objectContaining({ error: 'ENOSPC: no space left on device' }) }]);
  });

  describe('while a send is in flight', () => {
    // Queues a send that stays open until the case ends it. finish and fail get their real
    // functions only when the tick calls the sender, so the returned wrappers read the variables
    // at call time. Called before the sender has started they would do nothing, and the awaited
    // tick would hang.
    function slowSend(m: Module) {
      let finish: (value?: unknown) => void = () => undefined;
      let fail: (error: unknown) => void = () => undefined;
      m.script.push(() => new Promise((resolve, reject) => ((finish = resolve), (fail = reject))));
      return { finish: () => finish({ ok: true }), fail: (e: unknown) => fail(e) };
    }

    it('a later tick takes another row, never the one being sent', async () => {
      const m = moduleFor();
      saveSchedule(m.engine, valid({ id: 'a' }));
      saveSchedule(m.engine, valid({ id: 'b', number: '919822222222' }));
      const send = slowSend(m);
      vi.setSystemTime(NOW + 60_000);
      // Kept without awaiting, since it cannot end before finish is called. The second tick takes
      // b, and the third finds no free row.
      const first = tickScheduled(m.engine);
      await tickScheduled(m.engine);
      await tickScheduled(m.engine);
      expect(m.sends.map((s) => s.input.number)).toEqual([`+${CUSTOMER}`, '+919822222222']);
      send.finish();
      await first;
      expect(m.rows().map((r) => r.status)).toEqual(['sent', 'sent']);
    });

    it('a Retry does not send the row a second time; the send result stands', async () => {
      const m = moduleFor();
      saveSchedule(m.engine, valid({ id: 'a' }));
      const send = slowSend(m);
      vi.setSystemTime(NOW + 60_000);
      const first = tickScheduled(m.engine);
      // The retry makes the row pending again, due one second later, and the clock then moves past
      // that time. Status and time alone would let it go out twice; that the send is still running
      // has to hold it back.
      scheduleAction(m.engine, 'a', 'retry');
      vi.setSystemTime(NOW + 70_000);
      await tickScheduled(m.engine);
      expect(m.sends).toHaveLength(1);
      send.finish();
      await first;
      expect(m.rows()[0]!.status).toBe('sent');
      await tickScheduled(m.engine);
      expect(m.sends).toHaveLength(1);
    });

    it('an edit is refused until the send has ended', async () => {
      const m = moduleFor();
      saveSchedule(m.engine, valid({ id: 'a' }));
      const send = slowSend(m);
      vi.setSystemTime(NOW + 60_000);
      const first = tickScheduled(m.engine);
      // Refused because the running send will still write its result to this row. Once it has
      // failed, the same edit goes through, with the used attempt still counted.
      expect(() => saveSchedule(m.engine, { ...valid({ id: 'a' }), scheduledAt: NOW + 600_000 })).toThrow('result aane ke baad edit करें');
      send.fail(new Error('Button template not found'));
      await first;
      expect(saveSchedule(m.engine, { ...valid({ id: 'a' }), scheduledAt: NOW + 600_000 })).toMatchObject({ status: 'pending', attempts: 1 });
    });

    it('a cancel is overwritten by the result, and a deleted row stays deleted', async () => {
      const m = moduleFor();
      saveSchedule(m.engine, valid({ id: 'a' }));
      saveSchedule(m.engine, valid({ id: 'b', number: '919822222222' }));
      const sendA = slowSend(m);
      vi.setSystemTime(NOW + 60_000);
      const tickA = tickScheduled(m.engine);
      // Queued after the first tick has taken its own entry, so this answer belongs to row b.
      const sendB = slowSend(m);
      const tickB = tickScheduled(m.engine);
      scheduleAction(m.engine, 'a', 'cancel');
      scheduleAction(m.engine, 'b', 'delete');
      sendA.finish();
      sendB.fail(new Error('Button template not found'));
      await Promise.all([tickA, tickB]);
      // Row a did go out, so sent replaces the cancelled status. The failure of b has no row left
      // to write to and must not bring it back.
      expect(m.rows().map((r) => [r.id, r.status])).toEqual([['a', 'sent']]);
    });

    it('a cancel stands when the send then fails, and the row is never tried again', async () => {
      const m = moduleFor();
      saveSchedule(m.engine, valid({ id: 'a' }));
      const send = slowSend(m);
      vi.setSystemTime(NOW + 60_000);
      const tick = tickScheduled(m.engine);
      scheduleAction(m.engine, 'a', 'cancel');
      send.fail(new Error('Selected session READY नहीं है (current: stopped)'));
      await tick;
      // The failed send still records its error on the row but leaves the status cancelled. A
      // failure of this kind would otherwise make the row pending again and undo the cancel.
      expect(m.rows()[0]).toMatchObject({ status: 'cancelled', attempts: 1, lastError: 'Selected session READY नहीं है (current: stopped)' });
      // A full day later, far beyond any retry wait used in these cases, so a row put back in the
      // queue would show up as a second send.
      vi.setSystemTime(NOW + 24 * 3_600_000);
      await tickScheduled(m.engine);
      expect(m.sends).toHaveLength(1);
    });
  });
});
