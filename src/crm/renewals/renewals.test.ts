/*
 * Checks the renewal records, the reminder rows made from them and the actions on a saved renewal.
 * The pure record functions come first and get their day and clock as arguments. The service tests
 * start from setup(), which fixes the date at NOW and builds a CRM service on a temporary SQLite
 * store. A saved renewal then turns into queue rows, which are read back both from the hub's
 * memory and from the stored JSON, since a change has to reach both. Cleanup after each test keeps
 * rows and the fixed clock from leaking into the next one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmOptOut } from '../incoming/opt-out.js';
import { cleanupStores, tempStore } from '../../store/temp-store.fixture.js';
import type { SqlitePrimaryStore } from '../../store/sqlite-primary-store.js';
import { cleanupHubs, fixtureService, openLead } from '../hub.fixture.js';
import type { CrmLead } from '../records/lead.js';
import { DEFAULT_RENEWAL_MESSAGE, dueDateText, nextRenewalDate, reminderOffsets, sanitizeRenewal, type CrmRenewal } from './records.js';

type Row = Record<string, any>;

// Runs after a failed test too, so a fixed date never outlives its case. Hubs are cleaned up
// before the stores they were built on.
afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

/**
 * Reads a zoneless date and time as +05:30: 01:30 on 11 January becomes 20:00 UTC on 10 January.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
// 01:30 on 11 January in the business zone, still 10 January on the machine's UTC clock
const NOW = ist('2026-01-11T01:30:00');
/**
 * Strips everything but digits and adds no country code, so the pure record tests pass the full
 * 12-digit number. The service's own normalizing does add it, as the first saving test shows.
 */
const normalizeNumber = (value: unknown) => String(value ?? '').replace(/\D/g, '');

describe('reminder offsets', () => {
  // Text is split at commas and line breaks, and empty pieces are dropped instead of counting as
  // day 0. Values are rounded, limited to -365 to 365, made unique and sorted. When nothing usable
  // remains, the default three days apply; null and true do not count as numbers, although
  // Number() would make them 0 and 1.
  it.each([
    ['5, -3, -3, x, 400', [-3, 5, 365]],
    [[5, -3, -3, 'x', 400], [-3, 5, 365]],
    [[1.4, 1.6, -0.4, -500], [-365, 0, 1, 2]],
    ['', [-3, -2, -1]],
    [undefined, [-3, -2, -1]],
    [['x', null, true], [-3, -2, -1]],
    ['7\n 2,,1', [1, 2, 7]],
  ])('%j are stored as %j', (input, want) => {
    expect(reminderOffsets(input)).toEqual(want);
  });

  it('keeps the first 30 days of the sorted list', () => {
    // Runs from 40 down to 1, so the order of the steps shows: cutting before sorting would keep
    // 40 to 11 instead of 1 to 30.
    const days = Array.from({ length: 40 }, (_, i) => 40 - i);
    expect(reminderOffsets(days)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });
});

describe('the renewal record', () => {
  // Day and clock are passed in, so these tests need no fake timers and the defaults can be
  // compared exactly.
  const sanitize = (input: Row) => sanitizeRenewal(input, { normalizeNumber, today: '2026-01-11', now: NOW });

  it('fills every default of a bare record', () => {
    const renewal = sanitize({ number: '919811100401' })!;
    // The default due date is 30 days after today: 11 January plus 30 days is 10 February. The
    // generated id has a random tail, so only its shape can be checked.
    expect(renewal).toMatchObject({
      id: expect.stringMatching(/^renewal-\d+-[0-9a-z]{5}$/),
      name: 'Customer',
      dueDate: '2026-02-10',
      cycle: 'monthly',
      customDays: 30,
      reminderOffsets: [-3, -2, -1],
      message: DEFAULT_RENEWAL_MESSAGE,
      enabled: true,
      sendAsDocument: false,
      status: 'active',
      createdAt: NOW,
      lastPaidAt: 0,
      lastReminderAt: 0,
    });
  });

  // A day that does not exist or is not zero-padded falls back to the default, today plus 30 days,
  // and is not rolled over into March. A real date is kept even when it is long past, like the
  // leap day of 2024.
  it.each([
    ['2026-02-30', '2026-02-10'],
    ['2026-2-3', '2026-02-10'],
    ['2024-02-29', '2024-02-29'],
  ])('due date %j is stored as %j', (dueDate, want) => {
    expect(sanitize({ number: '919811100401', dueDate })!.dueDate).toBe(want);
  });

  it('cleans the id, name, session and cycle fields and drops a record without a usable number', () => {
    // Characters outside the permitted set are removed from the id and session, a blank name and
    // an unknown cycle take their defaults, and customDays stops at 3650. The 0 in enabled does
    // not switch the renewal off; the tests that disable one pass a literal false.
    expect(sanitize({ id: 'ren/1 ok', number: '919811100401', name: '   ', session: 'shop 1!', cycle: 'weekly', customDays: 9999, enabled: 0 })).toMatchObject({
      id: 'ren1ok', name: 'Customer', session: 'shop1', cycle: 'monthly', customDays: 3650, enabled: true,
    });
    // Five digits are too few and sixteen too many. The result is null, not an exception, so a
    // caller has to check for it.
    expect(sanitize({ number: '12345' })).toBeNull();
    expect(sanitize({ number: '9198111004011234' })).toBeNull();
    expect(sanitizeRenewal('x', { normalizeNumber, today: '2026-01-11' })).toBeNull();
  });
});

describe('the next due date', () => {
  // Month steps stop at the last day of a shorter month, and the lost days do not come back: 31
  // January gives 28 February, which then gives 28 March. A custom length of 0 counts as 30 days.
  // The impossible 30 February ends at 10 March, which is the default due date of 10 February plus
  // one month.
  it.each([
    ['monthly', '2026-01-31', 30, '2026-02-28'],
    ['monthly', '2026-02-28', 30, '2026-03-28'],
    ['monthly', '2024-01-31', 30, '2024-02-29'],
    ['monthly', '2026-12-15', 30, '2027-01-15'],
    ['quarterly', '2025-11-30', 30, '2026-02-28'],
    ['yearly', '2024-02-29', 30, '2025-02-28'],
    ['custom', '2026-01-25', 10, '2026-02-04'],
    ['custom', '2026-01-25', 0, '2026-02-24'],
    ['monthly', '2026-02-30', 30, '2026-03-10'],
  ] as const)('%s from %s (custom %i days) is %s', (cycle, dueDate, customDays, want) => {
    expect(nextRenewalDate({ cycle, dueDate, customDays }, '2026-01-11')).toBe(want);
  });

  it('writes the due date in the short en-IN form', () => {
    // The day comes first and neither part is zero-padded; the reminder messages below carry the
    // date in this form.
    expect([dueDateText('2026-01-05'), dueDateText('2026-12-25')]).toEqual(['5/1/2026', '25/12/2026']);
  });
});

function setup() {
  // Only Date is replaced, so real timers and promises keep running. The time is set before the
  // store and service exist, so nothing they read from the clock while being built differs from
  // NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const store = tempStore();
  const { crm, hub } = fixtureService({ store });
  // Enters the lead in the hub's map, the index and the store, so a renewal can reach it by lead
  // id or by number. Overrides are spread last and win over the defaults.
  const lead = (overrides: Row = {}): CrmLead => {
    const made = crm.sanitizeLead(openLead({ id: 'lead-meera', number: '919811100401', name: 'Meera', currentSession: 'shop', chatIds: { shop: '919811100401@c.us' }, ...overrides }))!;
    hub.db.crmLeads[made.id] = made;
    crm.indexLead(made);
    crm.persistLead(made);
    return made;
  };
  // Returns the live queue objects, not copies: a test that changes one changes the working set.
  // The array itself is new, so sorting it leaves the queue's order alone. Only open rows are
  // listed unless other statuses are named.
  const rowsOf = (renewalId: string, statuses = ['pending', 'paused']) =>
    (hub.db.crmQueue as Row[]).filter((row) => row.renewalId === renewalId && statuses.includes(row.status));
  const stored = (renewalId: string, statuses = ['pending', 'paused']) => storedRows(store, renewalId, statuses);
  return { crm, hub, store, lead, rowsOf, stored };
}

/**
 * Reads the table directly, past the hub's memory, and filters on the JSON payload. The query sets
 * no order, so callers sort before they compare several rows.
 */
function storedRows(store: SqlitePrimaryStore, renewalId: string, statuses: string[]): Row[] {
  return (store.connection().prepare('SELECT payload_json FROM primary_crm_queue').all() as Array<{ payload_json: string }>)
    .map((row) => JSON.parse(row.payload_json) as Row)
    .filter((row) => row.renewalId === renewalId && statuses.includes(row.status));
}

describe('saving a renewal', () => {
  it('queues one rendered reminder per day, in memory and in the store', () => {
    const { crm, lead, rowsOf, stored } = setup();
    lead();
    // The ten-digit number gains its 91 prefix on saving. No offsets are given, so the default -3,
    // -2 and -1 turn the due date of 25 January into 22, 23 and 24 January.
    const saved = crm.saveRenewal({ id: 'ren-gold', leadId: 'lead-meera', number: '9811100401', name: 'M', planName: 'Gold', amount: '1,499', dueDate: '2026-01-25' });
    expect(saved).toMatchObject({ id: 'ren-gold', number: '919811100401', dueDate: '2026-01-25', reminderOffsets: [-3, -2, -1] });
    const rows = rowsOf('ren-gold');
    // The double hyphen in a step id is the prefix 'offset-' followed by a negative day. The step
    // index counts from 1 along the sorted offsets.
    expect(rows.map((row) => [row.stepId, row.stepIndex, row.targetDate, row.reason])).toEqual([
      ['offset--3', 1, '2026-01-22', 'Gold renewal · -3 day(s)'],
      ['offset--2', 2, '2026-01-23', 'Gold renewal · -2 day(s)'],
      ['offset--1', 3, '2026-01-24', 'Gold renewal · -1 day(s)'],
    ]);
    // The renewal names no session, so session and chat id come from the lead's current session.
    // The row's own name field still holds the renewal's 'M'.
    expect(rows[0]).toMatchObject({
      type: 'renewal', status: 'pending', leadId: 'lead-meera', name: 'M', session: 'shop', chatId: '919811100401@c.us',
      // the known lead's name wins over the renewal's
      message: 'नमस्ते Meera, आपके Gold का renewal 25/1/2026 को due है। कृपया ₹1,499 का payment कर दें।',
    });
    // The rows are built without a send time. The exact hour is left to the queue planning that
    // follows, so only its presence is checked.
    expect(rows.every((row) => row.scheduledAt > 0)).toBe(true);
    expect(stored('ren-gold').map((row) => row.id).sort()).toEqual(rows.map((row) => row.id).sort());
    expect(crm.backend.db.crmAudit.at(-1)).toMatchObject({ action: 'renewal-saved', renewalId: 'ren-gold', number: '919811100401', dueDate: '2026-01-25' });
  });

  it('renders the reminder of a renewal whose lead is found by number, due 5 January', () => {
    const { crm, lead, rowsOf } = setup();
    lead();
    // No lead id is given: the lead is looked up by number, and its id is written on the rows.
    crm.saveRenewal({ id: 'ren-jan', number: '919811100401', planName: 'Gold', amount: '1,499', dueDate: '2026-01-05' });
    const rows = rowsOf('ren-jan');
    expect(rows[0].message).toBe('नमस्ते Meera, आपके Gold का renewal 5/1/2026 को due है। कृपया ₹1,499 का payment कर दें।');
    expect(rows[0].leadId).toBe('lead-meera');
  });

  it('queues reminders whose days have passed, moved to today and then one a day', () => {
    const { crm, rowsOf } = setup();
    // The planned days would be 28, 29 and 30 November. Planning moves them to 11, 12 and 13
    // January, while the message keeps the original due date.
    crm.saveRenewal({ id: 'ren-past', number: '919811100402', name: 'Ravi', planName: 'Basic', dueDate: '2025-12-01' });
    const rows = rowsOf('ren-past').sort((a, b) => a.scheduledAt - b.scheduledAt);
    expect(rows.map((row) => row.targetDate)).toEqual(['2026-01-11', '2026-01-12', '2026-01-13']);
    // no lead: the renewal's own name, and the lead-like record's session
    expect(rows[0]).toMatchObject({ leadId: '', name: 'Ravi', message: expect.stringMatching(/^नमस्ते Ravi, आपके Basic का renewal 1\/12\/2025/) });
  });

  it('saves and queues the renewal of an archived lead', () => {
    const { crm, lead, rowsOf } = setup();
    // Scheduling looks at the renewal's own enabled flag and status, not at the lead's archived or
    // suppressed flags, so all three default reminders are queued.
    lead({ status: 'Archived', archived: true, automationSuppressed: true });
    crm.saveRenewal({ id: 'ren-arch', leadId: 'lead-meera', number: '919811100401', planName: 'Gold', dueDate: '2026-02-20' });
    expect(rowsOf('ren-arch')).toHaveLength(3);
  });

  it('a second save replaces the open reminders, and a disabled one leaves none', () => {
    const { crm, rowsOf, stored } = setup();
    crm.saveRenewal({ id: 'ren-x', number: '919811100403', planName: 'Gold', dueDate: '2026-02-20' });
    const first = rowsOf('ren-x').map((row) => row.id);
    // None of the first rows has reached the customer, so offset--1 may be queued again. The old
    // rows stay in the store as cancelled and are not removed.
    crm.saveRenewal({ id: 'ren-x', number: '919811100403', planName: 'Gold', dueDate: '2026-02-20', reminderOffsets: [-1] });
    expect(stored('ren-x')).toEqual([expect.objectContaining({ stepId: 'offset--1' })]);
    expect(stored('ren-x', ['cancelled']).map((row) => row.id).sort()).toEqual([...first].sort());
    crm.saveRenewal({ id: 'ren-x', number: '919811100403', planName: 'Gold', dueDate: '2026-02-20', enabled: false });
    expect(rowsOf('ren-x')).toEqual([]);
    expect(stored('ren-x')).toEqual([]);
    // Three saves under one id leave a single record holding the last values.
    expect((crm.backend.db.crmRenewals as CrmRenewal[]).filter((entry) => entry.id === 'ren-x')).toEqual([expect.objectContaining({ enabled: false })]);
  });

  // the editor saves the whole record again to fix a typo or the amount: the reminders of this due
  // date that went out, are on the wire or may have reached the customer must not be queued again
  it('a second save for the same due date queues only the reminders that have not reached the customer', () => {
    const { crm, hub, rowsOf, stored } = setup();
    const input = { id: 'ren-y', number: '919811100406', name: 'Asha', planName: 'Gold', amount: '999', dueDate: '2026-01-20', reminderOffsets: [-4, -3, -2, -1] };
    crm.saveRenewal(input);
    // Searches open rows only, so each step has to be picked up before its status changes to sent
    // or sending.
    const byStep = (step: string) => rowsOf('ren-y').find((row) => row.stepId === step)!;
    const mark = (step: string, fields: Row) => crm.persistQueueItem(Object.assign(byStep(step), fields));
    mark('offset--4', { status: 'sent', sentAt: NOW });
    mark('offset--3', { status: 'sending', claimedAt: NOW });
    // A paused row counts as possibly delivered only if isUncertainHold recognises it. An ordinary
    // pause would be cancelled and queued anew by the next save.
    mark('offset--2', { status: 'paused', reason: 'WhatsApp confirmation not received — check delivery before Resume' });
    // a restart leaves the sent one only in the store
    hub.db.crmQueue = hub.db.crmQueue.filter((row) => (row as Row).stepId !== 'offset--4');

    crm.saveRenewal({ ...input, amount: '1,099' });
    // The held offset--2 is cancelled by this save but not replaced, because the reached steps are
    // collected before the open rows are cancelled. Only offset--1 is made again, with the new
    // amount.
    expect(stored('ren-y', ['pending']).map((row) => [row.stepId, row.message])).toEqual([['offset--1', expect.stringContaining('₹1,099')]]);
    // Cancelling touches pending and paused rows, so the sent and sending ones keep their status.
    expect(stored('ren-y', ['sent', 'sending']).map((row) => row.stepId).sort()).toEqual(['offset--3', 'offset--4']);

    // another due date is another round of reminders
    crm.saveRenewal({ ...input, dueDate: '2026-02-20' });
    // Reached steps are matched by due date as well as by renewal, so none of January's count
    // against 20 February.
    expect(stored('ren-y', ['pending']).map((row) => row.stepId).sort()).toEqual(['offset--1', 'offset--2', 'offset--3', 'offset--4']);
  });

  it.each([
    ['no usable number', { number: '12' }, 'Valid renewal required'],
    ['a number on the STOP register', { number: '919811100404' }, 'यह number permanent opt-out list में है'],
    ['an attachment outside the media folders', { number: '919811100405', attachmentPath: '/etc/passwd' }, /Attachment must be a file chosen with Choose Media/],
  ])('refuses %s and stores nothing', (_name, input, error) => {
    const { crm, hub } = setup();
    // The opt-out is registered in every case, but only the second case uses its number.
    hub.db.crmOptOuts['919811100404'] = { key: '919811100404', number: '919811100404', active: true } as CrmOptOut;
    expect(() => crm.saveRenewal({ id: 'ren-bad', ...input })).toThrow(error);
    expect(hub.db.crmRenewals).toEqual([]);
    expect(hub.db.crmQueue).toEqual([]);
  });

  it('keeps an attachment of the media folder on the record and its reminders', () => {
    const { crm, hub, rowsOf } = setup();
    // The file sits under the hub root's crm-media folder, one the attachment check accepts,
    // unlike the path refused above.
    const file = path.join(hub.root, 'crm-media', 'plan.pdf');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'pdf');
    crm.saveRenewal({ id: 'ren-pdf', number: '919811100406', attachmentPath: file, sendAsDocument: true });
    expect(rowsOf('ren-pdf')[0]).toMatchObject({ attachmentPath: file, sendAsDocument: true });
  });
});

describe('renewal actions', () => {
  it('paid records the payment, moves the due date by the cycle and queues the next cycle', () => {
    const { crm, hub, rowsOf, stored } = setup();
    // Reminders start out on 28, 29 and 30 January. Payment cancels them and makes new ones before
    // 28 February, counted from the old due date and not from the day of payment.
    crm.saveRenewal({ id: 'ren-m', number: '919811100407', planName: 'Gold', amount: '999', dueDate: '2026-01-31' });
    const before = rowsOf('ren-m').map((row) => row.id);
    expect(crm.renewalAction({ renewalId: 'ren-m', action: 'paid', paidAt: NOW - 1000 })).toBe(true);
    expect(hub.db.crmPaymentHistory).toEqual([
      { id: expect.any(String), renewalId: 'ren-m', number: '919811100407', planName: 'Gold', amount: '999', paidAt: NOW - 1000, previousDueDate: '2026-01-31' },
    ]);
    expect(hub.db.crmRenewals[0]).toMatchObject({ dueDate: '2026-02-28', lastPaidAt: NOW - 1000, status: 'active' });
    expect(stored('ren-m').map((row) => row.targetDate).sort()).toEqual(['2026-02-25', '2026-02-26', '2026-02-27']);
    expect(stored('ren-m', ['cancelled']).map((row) => row.id).sort()).toEqual([...before].sort());
    // Without paidAt the payment is booked at the current time, here NOW. The second step starts
    // from 28 February and so gives 28 March, not the 31st.
    crm.renewalAction({ renewalId: 'ren-m', action: 'paid' });
    expect(hub.db.crmRenewals[0].dueDate).toBe('2026-03-28');
    expect(hub.db.crmPaymentHistory.at(-1)).toMatchObject({ paidAt: NOW, previousDueDate: '2026-02-28' });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'renewal-paid', renewalId: 'ren-m', nextDueDate: '2026-03-28' });
  });

  it('paid on a disabled renewal records the payment and moves the date without reminders', () => {
    const { crm, hub, rowsOf } = setup();
    crm.saveRenewal({ id: 'ren-off', number: '919811100408', dueDate: '2026-01-20', enabled: false, cycle: 'yearly' });
    crm.renewalAction({ renewalId: 'ren-off', action: 'paid' });
    expect(hub.db.crmPaymentHistory).toHaveLength(1);
    expect(hub.db.crmRenewals[0].dueDate).toBe('2027-01-20');
    expect(rowsOf('ren-off')).toEqual([]);
  });

  it('snooze moves the pending reminders to the day and spreads them one a day; a snooze without a time is refused', () => {
    const { crm, rowsOf } = setup();
    crm.saveRenewal({ id: 'ren-s', number: '919811100409', dueDate: '2026-03-10' });
    // The third row is offset -1, planned for 9 March. Pausing it by hand shows below that a
    // snooze moves pending rows only.
    const paused = rowsOf('ren-s')[2];
    paused.status = 'paused';
    crm.persistQueueItem(paused);
    expect(() => crm.renewalAction({ renewalId: 'ren-s', action: 'snooze' })).toThrow('Snooze date required');
    // The refused snooze must leave the planned days as they were.
    expect(rowsOf('ren-s', ['pending']).map((row) => row.targetDate)).toEqual(['2026-03-07', '2026-03-08']);
    // 23:00 UTC on 19 February is 20 February in the business zone
    crm.renewalAction({ renewalId: 'ren-s', action: 'snooze', timestamp: Date.parse('2026-02-19T23:00:00Z') });
    expect(rowsOf('ren-s', ['pending']).map((row) => row.targetDate).sort()).toEqual(['2026-02-20', '2026-02-21']);
    expect(rowsOf('ren-s', ['paused'])).toEqual([expect.objectContaining({ id: paused.id, targetDate: '2026-03-09' })]);
    // The audit entry keeps the exact moment given, not just the day derived from it.
    expect(crm.backend.db.crmAudit.at(-1)).toMatchObject({ action: 'renewal-snoozed', renewalId: 'ren-s', snoozeAt: Date.parse('2026-02-19T23:00:00Z') });
  });

  it('cancel disables the renewal and cancels its open reminders; delete removes it and keeps the history', () => {
    const { crm, hub, rowsOf, stored } = setup();
    // Both renewals share one number, so cancelling has to select rows by renewal id; going by
    // number would also take those of ren-d.
    crm.saveRenewal({ id: 'ren-c', number: '919811100410', dueDate: '2026-03-10' });
    crm.saveRenewal({ id: 'ren-d', number: '919811100410', dueDate: '2026-04-10' });
    crm.renewalAction({ renewalId: 'ren-c', action: 'cancel' });
    expect(hub.db.crmRenewals.find((entry: Row) => entry.id === 'ren-c')).toMatchObject({ status: 'cancelled', enabled: false });
    expect([rowsOf('ren-c'), stored('ren-c')]).toEqual([[], []]);
    // the other renewal of the same number keeps its reminders
    expect(stored('ren-d')).toHaveLength(3);
    // Paying first books a history entry, which then has to survive the deletion of its renewal.
    crm.renewalAction({ renewalId: 'ren-d', action: 'paid' });
    crm.renewalAction({ renewalId: 'ren-d', action: 'delete' });
    expect(hub.db.crmRenewals.map((entry: Row) => entry.id)).toEqual(['ren-c']);
    expect(stored('ren-d')).toEqual([]);
    expect(hub.db.crmPaymentHistory).toHaveLength(1);
    expect(hub.db.crmAudit.slice(-2).map((entry: Row) => entry.action)).toEqual(['renewal-paid', 'renewal-deleted']);
  });

  it.each([
    [{ renewalId: 'nope', action: 'paid' }, 'Renewal not found'],
    [{ renewalId: 'ren-u', action: 'renew' }, 'Unknown renewal action'],
    [{ renewalId: 'ren-u', action: 'snooze', timestamp: 'soon' }, 'Snooze date required'],
  ])('%j is refused with %j and changes nothing', (input, error) => {
    const { crm, hub } = setup();
    crm.saveRenewal({ id: 'ren-u', number: '919811100411', dueDate: '2026-03-10' });
    // A JSON text freezes the state by value; keeping the live arrays would compare them with
    // themselves.
    const before = JSON.stringify([hub.db.crmRenewals, hub.db.crmQueue]);
    expect(() => crm.renewalAction(input)).toThrow(error);
    expect(JSON.stringify([hub.db.crmRenewals, hub.db.crmQueue])).toBe(before);
  });
});
