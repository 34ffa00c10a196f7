// The reminder list of a loaded snapshot, on the business's clock (Asia/Kolkata) while the
// machine runs in UTC.
import { afterEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports are evaluated, so the alias is in place when the CRM modules
// load. `??=` leaves an existing window alone.
vi.hoisted(() => {
  // the CRM modules register their wiring on the window when they load
  (globalThis as any).window ??= globalThis;
});

import { state } from '../core/state.js';
import { crmBuildReminders, crmReminderCount, DAY_MS, HOUR_MS, type CrmReminder } from './reminders.js';

type Row = Record<string, any>;

/**
 * Months count from zero, so this is 5 March 2026, 09:30 UTC and 15:00 in Asia/Kolkata.
 */
const NOW = Date.UTC(2026, 2, 5, 9, 30);
const MIN = 60_000;

/**
 * Writes the shared state and builds at a fixed time, so no result depends on the machine's clock.
 * `parts` is spread last and replaces the empty lists it names.
 */
function load(parts: Row, now = NOW): CrmReminder[] {
  state.config = { settings: { timeZone: 'Asia/Kolkata', locale: 'en-IN' } } as any;
  state.crm = { leads: [], queue: [], renewals: [], documents: [], regional: { currencyCode: 'INR' }, ...parts };
  return crmBuildReminders(now);
}

/**
 * The id padded to two digits ends the number, so lead '1' gets 919810000001 and different ids
 * give different numbers.
 */
const lead = (id: string, extra: Row = {}): Row => ({ id, name: `Lead ${id}`, number: `9198100000${id.padStart(2, '0')}`, status: 'Interested', ...extra });
/**
 * Five days ahead is far outside the one-hour queue window, so by default the row can silence a
 * lead's own date without adding a reminder of its own.
 */
const followRow = (leadId: string, extra: Row = {}): Row => ({ id: `q-${leadId}`, leadId, type: 'followup', status: 'pending', scheduledAt: NOW + 5 * DAY_MS, ...extra });

// The state object is shared by the tests in this file, so a snapshot left behind would leak into
// the next one.
afterEach(() => {
  state.crm = null;
  state.config = null;
});

describe('personal follow-ups and waiting replies', () => {
  it('a follow-up date 10 hours ahead is due soon, unless the lead has an active follow-up row', () => {
    const due = lead('1', { nextFollowUpAt: NOW + 10 * HOUR_MS, nextAction: 'Call about the plan' });
    expect(load({ leads: [due] })).toEqual([
      expect.objectContaining({ type: 'followup', leadId: '1', urgent: false, title: 'Personal follow-up reminder due soon', detail: 'Call about the plan' }),
    ]);
    // An empty list proves two things: the lead's date is suppressed, and the row itself is too
    // far ahead to be listed.
    for (const status of ['pending', 'paused', 'sending']) expect(load({ leads: [due], queue: [followRow('1', { status })] })).toEqual([]);
    // a sent or cancelled row is no active follow-up
    expect(load({ leads: [due], queue: [followRow('1', { status: 'sent' })] })).toHaveLength(1);
  });

  it.each([
    ['overdue', NOW - MIN, true, 'Personal follow-up reminder overdue'],
    ['just inside a day', NOW + DAY_MS, false, 'Personal follow-up reminder due soon'],
  ])('a follow-up date %s', (_what, at, urgent, title) => {
    // Exactly one day ahead still counts, because the limit is inclusive. With no nextAction on
    // the lead, the detail falls back to pauseReason.
    expect(load({ leads: [lead('1', { nextFollowUpAt: at, pauseReason: 'Asked to wait' })] })).toEqual([expect.objectContaining({ urgent, title, detail: 'Asked to wait' })]);
  });

  it('a follow-up date more than a day ahead, or a closed lead, gives nothing', () => {
    // One millisecond past the inclusive limit is enough to leave the date out.
    expect(load({ leads: [lead('1', { nextFollowUpAt: NOW + DAY_MS + 1 })] })).toEqual([]);
    for (const status of ['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived']) {
      // The lead has both an overdue date and an unanswered message, so the closed status has to
      // stop both kinds of reminder.
      expect(load({ leads: [lead('1', { status, nextFollowUpAt: NOW - MIN, lastIncomingAt: NOW - MIN })] })).toEqual([]);
    }
  });

  it.each([
    ['8 days old', NOW - 8 * DAY_MS, 0, 0],
    ['6 days old', NOW - 6 * DAY_MS, 0, 1],
    ['answered afterwards', NOW - 6 * DAY_MS, NOW - 5 * DAY_MS, 0],
  ])('an incoming message %s', (_what, incoming, outgoing, count) => {
    // Replies wait at most seven days: 8 days old is out, 6 days old is in, and an outgoing
    // message one day after the incoming one settles it.
    const got = load({ leads: [lead('1', { lastIncomingAt: incoming, lastOutgoingAt: outgoing })] });
    expect(got).toHaveLength(count);
    // `when` is the time the customer wrote, not the time of the build.
    if (count) expect(got[0]).toMatchObject({ type: 'reply', urgent: true, title: 'Customer reply waiting', when: incoming });
  });
});

describe('queued follow-ups', () => {
  it.each([
    [61 * MIN, null],
    [59 * MIN, false],
    [0, true],
  ])('a pending row due in %i ms: urgent %s', (offset, urgent) => {
    // The window is one hour and inclusive of now: 61 minutes gives nothing, 59 minutes is
    // upcoming, and 0 is already due and so urgent.
    const got = load({ queue: [followRow('1', { scheduledAt: NOW + offset, name: 'Asha', number: '919810000001' })] });
    if (urgent === null) expect(got).toEqual([]);
    else expect(got).toEqual([expect.objectContaining({ type: 'queue', queueId: 'q-1', leadId: '1', name: 'Asha', urgent })]);
  });

  it.each([
    [{ autoScheduled: false }, 'Follow-Up waiting for Manual Start', 'Manual Queue Follow-Up upcoming'],
    [{ autoScheduled: true, type: 'manual-followup' }, 'Manual Follow-Up due', 'Manual Follow-Up upcoming'],
    [{ autoScheduled: true }, 'Automatic Follow-Up due', 'Automatic Follow-Up upcoming'],
  ])('row %j is titled %j when due and %j before', (extra, due, upcoming) => {
    // The same row is built twice, once due exactly at NOW and once 30 minutes ahead, so only the
    // time can change the title.
    expect(load({ queue: [followRow('1', { ...extra, scheduledAt: NOW })] })[0].title).toBe(due);
    expect(load({ queue: [followRow('1', { ...extra, scheduledAt: NOW + 30 * MIN })] })[0].title).toBe(upcoming);
  });

  it('takes the first set of the scheduled, requested and retry times, and skips rows that are not follow-ups', () => {
    // Zero counts as "not set", so two zero times fall through to retryAfter.
    expect(load({ queue: [followRow('1', { scheduledAt: 0, requestedAt: 0, retryAfter: NOW - MIN })] })[0].when).toBe(NOW - MIN);
    // With no time set at all the row cannot be placed on the clock and is dropped.
    expect(load({ queue: [followRow('1', { scheduledAt: 0 })] })).toEqual([]);
    // a renewal row is left to the renewal pass
    expect(load({ queue: [followRow('1', { type: 'renewal', scheduledAt: NOW })] })).toEqual([]);
    // A paused row counts as active for its lead, yet only pending rows are listed themselves.
    expect(load({ queue: [followRow('1', { status: 'paused', scheduledAt: NOW })] })).toEqual([]);
  });
});

describe('renewals and invoices on the business clock', () => {
  // noon of 8 March in Asia/Kolkata is 06:30 UTC
  const NOON = Date.UTC(2026, 2, 8, 6, 30);
  const renewal = { id: 'r1', name: 'Ravi', number: '9198100000 07', planName: 'Gold', amount: '1500', dueDate: '2026-03-08', enabled: true, status: 'active' };

  it.each([
    ['a moment before three days ahead', NOON - 3 * DAY_MS - 1, null],
    ['three days before its noon', NOON - 3 * DAY_MS, 'Renewal due soon'],
    ['just before its noon', NOON - 1, 'Renewal due soon'],
    ['at its noon', NOON, 'Renewal payment overdue'],
  ])('a renewal %s', (_what, now, title) => {
    // The clock moves while the due date stays put. The last two cases are 1 ms apart and pin the
    // change from due soon to overdue at noon itself.
    const got = load({ renewals: [renewal] }, now);
    if (title === null) expect(got).toEqual([]);
    else expect(got).toEqual([expect.objectContaining({ type: 'renewal', renewalId: 'r1', when: NOON, title, urgent: title === 'Renewal payment overdue', detail: 'Gold · INR 1500' })]);
  });

  it('ties a renewal to its lead by number, and skips disabled and cancelled ones', () => {
    const owner = lead('7', { number: '+91 98100 00007' });
    // The renewal carries no leadId, so the lead can only come from the number, here written
    // without the country code that the lead's number has.
    expect(load({ leads: [owner], renewals: [{ ...renewal, number: '9810000007' }] }, NOON)[0].leadId).toBe('7');
    // An empty amount drops the currency part as well, leaving the fallback plan name alone.
    expect(load({ renewals: [{ ...renewal, planName: '', amount: '' }] }, NOON)[0].detail).toBe('Plan');
    // Each of the three has one reason of its own to be skipped: disabled, cancelled, no due date.
    expect(load({ renewals: [{ ...renewal, enabled: false }, { ...renewal, id: 'r2', status: 'cancelled' }, { ...renewal, id: 'r3', dueDate: '' }] }, NOON)).toEqual([]);
  });

  it.each([
    ['draft', true],
    ['sent', true],
    ['part-paid', true],
    ['overdue', true],
    ['paid', false],
    ['cancelled', false],
    ['rejected', false],
  ])('an invoice in status %s is listed: %s', (status, listed) => {
    const invoice = { id: 'd1', type: 'invoice', status, documentNumber: 'INV-202603-001', customerName: 'Asha', customerNumber: '919810000001', currency: 'INR', balanceAmount: 1062, dueDate: '2026-03-08' };
    // The quotation shares the invoice's status and due date, so a count of 1 shows that the
    // document type is what keeps it out.
    const got = load({ documents: [invoice, { ...invoice, id: 'd2', type: 'quotation' }] }, NOON);
    expect(got).toHaveLength(listed ? 1 : 0);
    if (listed) {
      expect(got[0]).toMatchObject({ type: 'invoice', documentId: 'd1', urgent: true, title: 'Invoice payment overdue', detail: 'INV-202603-001 · Balance ₹1,062.00' });
      // without a linked lead the reminder has none, and its key falls to the document
      expect(got[0]).not.toHaveProperty('leadId');
      expect(got[0].key).toBe(`invoice:d1:${NOON}`);
    }
  });
});

describe('the list as a whole', () => {
  it('drops repeats of a key, sorts earliest first and keeps 200', () => {
    // Messages 1 to 250 minutes old, all well inside the seven-day limit, with the highest id the
    // oldest.
    const leads = Array.from({ length: 250 }, (_, i) => lead(String(i), { lastIncomingAt: NOW - (i + 1) * MIN }));
    // 251 leads go in, the last repeating the first; 250 distinct keys are then cut to 200.
    const got = load({ leads: [...leads, leads[0]] });
    expect(got).toHaveLength(200);
    expect(got.map((r) => r.when)).toEqual([...got.map((r) => r.when)].sort((a, b) => a - b));
    // Lead 249 wrote 250 minutes ago and comes first. The cut takes the newest 50, ids 0 to 49.
    expect(got[0].leadId).toBe('249');
    expect(new Set(got.map((r) => r.key)).size).toBe(200);
  });

  it('gives nothing without a snapshot', () => {
    // Set directly, because load() would put a snapshot in place.
    state.crm = null;
    expect(crmBuildReminders(NOW)).toEqual([]);
  });

  it.each([
    [3, 10, 3],
    [0, 10, 10],
    [0, 0, 0],
  ])('%i urgent and %i upcoming show %i on the button', (urgent, upcoming, shown) => {
    // The filled entries are one shared object, which is enough here since the count reads nothing
    // but `urgent`.
    const list = [...Array(urgent).fill({ urgent: true }), ...Array(upcoming).fill({ urgent: false })] as CrmReminder[];
    expect(crmReminderCount(list)).toBe(shown);
  });
});
