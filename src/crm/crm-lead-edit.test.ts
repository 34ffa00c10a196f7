// Lead editing, labels and notes on a real hub over a real store in a temporary folder.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../main/backend.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import type { CrmLead } from './service.js';

/**
 * Payloads are read back as parsed JSON with no schema, so values are `any` and a mistyped field
 * name shows up as a failing expectation, not as a type error.
 */
type Row = Record<string, any>;

/**
 * `Date.UTC` counts months from 0, so 5 is June. Expected times below are written as offsets from
 * this instant, in milliseconds.
 */
const T0 = Date.UTC(2026, 5, 15, 6, 0, 0);
/**
 * Already in the stored form, country code 91 plus ten digits. A lead saved without an id gets
 * `lead-` plus this string, which is why the tests can build ids from it.
 */
const ASHA = '919811100301';
const RAVI = '919811100302';
/**
 * The default code 91 is what turns a bare ten-digit number into the stored form. `sqlite: true`
 * matters to the helpers below, which dereference `primaryStore` without checking it.
 */
const { open, keep } = hubFixture({ now: T0, prefix: 'crm-lead-edit-', sqlite: true, settings: { defaultCountryCode: '91' } });
let socket: WebSocket | null = null;

/**
 * Reads the payload straight from the database, so a change made in memory but not yet persisted
 * is not seen here. Opt-outs are looked up by `opt_key`, which holds the number, and the other two
 * tables by `id`. The table name has to be spliced into the SQL because a placeholder cannot bind
 * an identifier; the union type limits it to three literals. A missing row gives null.
 */
function stored(hub: Backend, table: 'primary_crm_queue' | 'primary_crm_leads' | 'primary_crm_optouts', key: string): Row | null {
  const column = table === 'primary_crm_optouts' ? 'opt_key' : 'id';
  const found = hub.primaryStore!.connection().prepare(`SELECT payload_json FROM ${table} WHERE ${column} = ?`).get(key) as { payload_json: string } | undefined;
  return found ? (JSON.parse(found.payload_json) as Row) : null;
}

/**
 * Label links have a table of their own beside the `labels` array in the lead's payload, so a test
 * that removes a label or a lead has to check both places.
 */
function labelRows(hub: Backend, leadId: string): string[] {
  return (hub.primaryStore!.connection().prepare('SELECT label_id FROM primary_crm_lead_labels WHERE lead_id = ?').all(leadId) as Row[]).map((r) => r.label_id);
}

/**
 * Adds one queue row, with `fields` overriding the defaults. With `inMemory` false the row goes to
 * the store alone, like a row outside the working set. Otherwise the returned object is the same
 * one held in `crmQueue`, so a test can keep it and watch the service change it in place.
 */
function queueRow(hub: Backend, fields: Row, inMemory = true): Row {
  const item = hub.crmService.sanitizeQueueItem({ leadId: `lead-${ASHA}`, number: ASHA, type: 'followup', status: 'pending', session: 'shop', message: 'Hello', scheduledAt: T0 + 86_400_000, ...fields })!;
  if (inMemory) {
    hub.db.crmQueue.push(item);
    hub.crmService.persistQueueItem(item);
  } else {
    hub.primaryStore!.saveQueueItem(item);
  }
  return item;
}

/**
 * Returns the payload text unparsed, so a comparison catches even a row rewritten with the same
 * meaning but other bytes. Sorting by id keeps the order the same between two calls.
 */
function queuePayloads(hub: Backend): string[] {
  return (hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_queue ORDER BY id').all() as Row[]).map((r) => r.payload_json);
}

/**
 * The defaults give consent and a session, and `fields` is spread last so that a test can override
 * either of them.
 */
const asha = (fields: Row = {}) => ({ name: 'Asha', number: ASHA, consentStatus: 'yes', currentSession: 'shop', ...fields });

describe('the number of a saved lead', () => {
  // The second column is the country code given beside the number. With no code, 09876543210 loses
  // its leading 0 and gains 91. A number written with + or 00 keeps its own code: +44 2079 4609
  // has just ten digits, yet becomes 4420794609 and not a number under 91.
  it.each([
    ['09876543210', '', '919876543210'],
    ['+44 20 7946 0958', '', '442079460958'],
    ['0044 20 7946 0958', '', '442079460958'],
    ['20 7946 0958', '44', '442079460958'],
    ['+44 2079 4609', '', '4420794609'],
  ])('%j (code %j) is stored as %s', (number, countryCode, want) => {
    const hub = open();
    const lead = hub.crmService.saveLead({ number, countryCode });
    expect(lead).toMatchObject({ id: `lead-${want}`, number: want });
    expect(stored(hub, 'primary_crm_leads', `lead-${want}`)).toMatchObject({ number: want });
  });

  // The plus-signed cases have 7 and 16 digits, one too short and one too long. Sixteen digits are
  // refused without the plus as well, and so is text without digits.
  it.each([['+1234567'], ['12345'], ['+1234567890123456'], ['1234567890123456'], [''], ['no digits']])('%j is refused and nothing is stored', (number) => {
    const hub = open();
    // The pattern is anchored at both ends because `toThrow` with a plain string also accepts a
    // longer message that contains it.
    expect(() => hub.crmService.saveLead({ number })).toThrow(/^Valid mobile number required$/);
    expect(Object.keys(hub.db.crmLeads)).toEqual([]);
    // An empty audit list shows that the check runs before anything is recorded, not that a saved
    // lead was taken back.
    expect(hub.db.crmAudit).toEqual([]);
  });
});

describe('saving a lead', () => {
  it('a save without id for a number that has a lead updates that lead and keeps its first time in the CRM', () => {
    const hub = open();
    // The custom id matters: if the second save looked for `lead-` plus the number instead of
    // searching by number, it would miss this lead and create another.
    const first = hub.crmService.saveLead(asha({ id: 'lead-custom', source: 'Website' }));
    vi.setSystemTime(T0 + 60_000);
    // Ten digits without a code become 919811100301, the number of the lead above. Fields left out
    // here, such as name and source, keep their values.
    const second = hub.crmService.saveLead({ number: '9811100301', city: 'Pune' });
    expect(second).toMatchObject({ id: 'lead-custom', name: 'Asha', city: 'Pune', source: 'Website', crmAddedAt: first.crmAddedAt, updatedAt: T0 + 60_000 });
    expect(Object.keys(hub.db.crmLeads)).toEqual(['lead-custom']);
    expect(hub.db.crmAudit.map((entry: Row) => entry.action)).toEqual(['lead-created-manually', 'lead-updated']);
    // Neither save gave a status, so both sides of the change show the default one.
    expect(hub.db.crmAudit[1]).toMatchObject({ leadId: 'lead-custom', number: ASHA, previousStatus: 'New Inquiry', status: 'New Inquiry', source: 'Website' });
  });

  it('an edit that gives another lead\'s number is refused and leaves both leads as they were', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ city: 'Pune' }));
    hub.crmService.saveLead({ name: 'Ravi', number: RAVI, city: 'Delhi' });
    // These are parsed copies taken before the attempt, so later changes to the objects in memory
    // cannot alter them.
    const before = [stored(hub, 'primary_crm_leads', `lead-${ASHA}`), stored(hub, 'primary_crm_leads', `lead-${RAVI}`)];
    const audits = hub.db.crmAudit.length;
    expect(() => hub.crmService.saveLead({ id: `lead-${RAVI}`, name: 'Ravi', number: ASHA })).toThrow(/^Number already belongs to another lead$/);
    expect([stored(hub, 'primary_crm_leads', `lead-${ASHA}`), stored(hub, 'primary_crm_leads', `lead-${RAVI}`)]).toEqual(before);
    // Memory is checked apart from the store: an edit that changed the object first and then threw
    // would leave the stored payload intact and still corrupt the working copy.
    expect(hub.db.crmLeads[`lead-${RAVI}`]).toMatchObject({ number: RAVI, city: 'Delhi' });
    expect(hub.db.crmLeads[`lead-${ASHA}`]).toMatchObject({ number: ASHA, city: 'Pune' });
    expect(hub.db.crmAudit).toHaveLength(audits);
  });

  it('an edit that moves a lead to a free number keeps its id and finds it by the new number only', () => {
    const hub = open();
    hub.crmService.saveLead(asha());
    hub.crmService.saveLead({ id: `lead-${ASHA}`, number: RAVI });
    // The id still spells the old number after the move. An id therefore does not tell a lead's
    // current number, and lookups have to go through `leadForNumber`.
    expect(hub.crmService.leadForNumber(RAVI)?.id).toBe(`lead-${ASHA}`);
    expect(hub.crmService.leadForNumber(ASHA)).toBeNull();
  });

  it('adds a source-history entry for a new lead and for a change of the four source fields only', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ source: 'Meta', marketingCampaign: 'Diwali' }));
    // Source fields that were not given are recorded as empty strings, so an entry has the same
    // four fields plus its time.
    expect(hub.db.crmLeads[`lead-${ASHA}`].sourceHistory).toEqual([{ source: 'Meta', marketingCampaign: 'Diwali', adName: '', offerPlan: '', at: T0 }]);
    // Sending the source again with the same value is no change, and the city is not a source
    // field, so the history stays at one entry.
    hub.crmService.saveLead({ number: ASHA, city: 'Pune', source: 'Meta' });
    expect(hub.db.crmLeads[`lead-${ASHA}`].sourceHistory).toHaveLength(1);
    vi.setSystemTime(T0 + 1000);
    hub.crmService.saveLead({ number: ASHA, offerPlan: 'Gold' });
    // The entry is a full picture of the four fields after the save, not just the one that
    // changed: source and campaign are carried over from the lead.
    expect(hub.db.crmLeads[`lead-${ASHA}`].sourceHistory.at(-1)).toEqual({ source: 'Meta', marketingCampaign: 'Diwali', adName: '', offerPlan: 'Gold', at: T0 + 1000 });
    // Fifty entries, S0 to S49, fill the history. Adding Walk-in would make 51, so the oldest, S0,
    // drops out and S1 comes first.
    const full = Array.from({ length: 50 }, (_, i) => ({ source: `S${i}`, at: T0 - 1000 + i }));
    hub.crmService.saveLead({ number: ASHA, sourceHistory: full, source: 'Walk-in' });
    const history = hub.db.crmLeads[`lead-${ASHA}`].sourceHistory;
    expect(history).toHaveLength(50);
    expect([history[0].source, history.at(-1)?.source]).toEqual(['S1', 'Walk-in']);
  });

  // Columns are status, given consent time and expected time. A positive answer without a time is
  // stamped with the current one, a given time is kept, and "no" or "unknown" stays at 0.
  it.each([
    ['yes', 0, T0],
    ['inquiry', 0, T0],
    ['yes', T0 - 5000, T0 - 5000],
    ['no', 0, 0],
    ['unknown', 0, 0],
  ])('consent %j with consent time %i is stamped %i', (consentStatus, consentAt, want) => {
    const hub = open();
    expect(hub.crmService.saveLead({ number: ASHA, consentStatus, consentAt }).consentAt).toBe(want);
  });

  it('followUpEnabled true clears the stop marks unless the status blocks automation', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ status: 'Interested', followUpEnabled: false, followUpStopped: true, automationSuppressed: true }));
    // Asking for follow-ups again lifts both marks, because the kept status Interested does not
    // block automation.
    expect(hub.crmService.saveLead({ number: ASHA, followUpEnabled: true })).toMatchObject({ followUpStopped: false, automationSuppressed: false });
    // The same request arrives together with a blocking status. The status wins, and both marks
    // are set again although `followUpEnabled` is true.
    const blocked = hub.crmService.saveLead({ number: ASHA, followUpEnabled: true, status: 'Archived' });
    expect(blocked).toMatchObject({ automationSuppressed: true, followUpStopped: true });
  });

  it('a blocking status cancels the open follow-up and manual rows in memory, clears the reminder and leaves other rows', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ status: 'Interested', nextFollowUpAt: T0 + 3_600_000 }));
    // Four rows separate the conditions: type and status both have to match. The paused manual row
    // still counts as open, the renewal is pending but of another type, and the last one has
    // already been sent.
    const open1 = queueRow(hub, { id: 'f1', type: 'followup' });
    const open2 = queueRow(hub, { id: 'm1', type: 'manual-followup', status: 'paused' });
    const renewal = queueRow(hub, { id: 'r1', type: 'renewal' });
    const sent = queueRow(hub, { id: 'f0', type: 'followup', status: 'sent', sentAt: T0 - 1000 });
    const lead = hub.crmService.saveLead({ number: ASHA, status: 'Not Interested' });
    expect(lead).toMatchObject({ nextFollowUpAt: 0, followUpStopped: true, conversionAt: 0 });
    // The constants still point at the objects in `crmQueue`, so this proves that the service
    // changed the live rows in place and did not swap in copies.
    for (const row of [open1, open2]) expect(row).toMatchObject({ status: 'cancelled', reason: 'Lead status/label: Not Interested' });
    // The row also has to be cancelled on disk; otherwise the stored copy would still be an open
    // row.
    expect(stored(hub, 'primary_crm_queue', 'm1')).toMatchObject({ status: 'cancelled', reason: 'Lead status/label: Not Interested' });
    expect([renewal.status, sent.status]).toEqual(['pending', 'sent']);
    expect(stored(hub, 'primary_crm_leads', `lead-${ASHA}`)).toMatchObject({ nextFollowUpAt: 0, followUpStopped: true, status: 'Not Interested' });
  });

  it('a label that excludes follow-ups blocks like a status, and "Converted" stamps the conversion once', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ status: 'Interested' }));
    const row = queueRow(hub, { id: 'f1' });
    hub.crmService.saveLead({ number: ASHA, labels: ['agency-competitor'] });
    // The label did the blocking, yet the reason quotes the lead's status, which is still
    // Interested. A reason text of this kind does not show which of the two was the cause.
    expect(row).toMatchObject({ status: 'cancelled', reason: 'Lead status/label: Interested' });
    expect(hub.crmService.saveLead({ number: ASHA, status: 'Converted' }).conversionAt).toBe(T0);
    vi.setSystemTime(T0 + 5000);
    // Five seconds later the status is saved again and the first stamp stays, so repeated saves do
    // not move the time of conversion.
    expect(hub.crmService.saveLead({ number: ASHA, status: 'Converted' }).conversionAt).toBe(T0);
  });

  it('the same reminder time leaves every stored queue row byte-identical; a changed one reschedules once', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ status: 'Interested', nextFollowUpAt: T0 + 3_600_000 }));
    queueRow(hub, { id: 'm1', type: 'manual-followup' });
    // This row exists in the store alone, so the comparison also covers rows that are not in the
    // working set.
    queueRow(hub, { id: 'f-stored', type: 'followup' }, false);
    // A spy without a replacement still runs the real method, so the calls are counted and the
    // rescheduling at the end takes real effect.
    const reschedule = vi.spyOn(hub.crmService, 'scheduleManualFollowUp');
    const before = queuePayloads(hub);
    // With the clock moved on, a row written again with a fresh timestamp would differ from the
    // copy taken before.
    vi.setSystemTime(T0 + 1000);
    // Two ways of not changing the reminder: sending the same time again, and leaving the field
    // out. Neither may reschedule, or plain edits of a city would rewrite the queue.
    hub.crmService.saveLead({ number: ASHA, city: 'Pune', nextFollowUpAt: T0 + 3_600_000 });
    hub.crmService.saveLead({ number: ASHA, city: 'Goa' });
    expect(queuePayloads(hub)).toEqual(before);
    expect(reschedule).not.toHaveBeenCalled();

    // The reminder moves from one hour after T0 to two, which is a real change and leads to
    // exactly one call.
    hub.crmService.saveLead({ number: ASHA, nextFollowUpAt: T0 + 7_200_000, followUpMessage: 'Call back' });
    expect(reschedule).toHaveBeenCalledTimes(1);
    expect(reschedule).toHaveBeenCalledWith(expect.objectContaining({ id: `lead-${ASHA}` }), T0 + 7_200_000, 'Call back', 'Lead editor follow-up reminder');
    expect(stored(hub, 'primary_crm_leads', `lead-${ASHA}`)?.nextFollowUpAt).toBe(T0 + 7_200_000);
  });

  it('a failing reminder reaches the caller after the lead, its audit and its change signal', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ status: 'Interested' }));
    // The reminder step is replaced by one that throws, which shows what has already happened by
    // the time `saveLead` reaches it.
    vi.spyOn(hub.crmService, 'scheduleManualFollowUp').mockImplementation(() => {
      throw new Error('Valid follow-up date required');
    });
    const marks: unknown[] = [];
    hub.on('crm', (payload) => marks.push(payload));
    // The error does not mean that nothing was saved. The lead, its audit entry and the change
    // signal come first and are not rolled back, so a caller has to treat this as a saved lead
    // with a failed reminder.
    expect(() => hub.crmService.saveLead({ number: ASHA, city: 'Pune', nextFollowUpAt: T0 + 60_000 })).toThrow('Valid follow-up date required');
    expect(stored(hub, 'primary_crm_leads', `lead-${ASHA}`)).toMatchObject({ city: 'Pune' });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'lead-updated' });
    expect(marks).toHaveLength(1);
  });

  it('a new current session takes the open rows along; sent rows stay', () => {
    const hub = open();
    hub.crmService.saveLead(asha({ status: 'Interested' }));
    const pending = queueRow(hub, { id: 'p1' });
    const paused = queueRow(hub, { id: 'p2', type: 'renewal', status: 'paused' });
    const sent = queueRow(hub, { id: 's1', status: 'sent', sentAt: T0 - 1 });
    hub.crmService.saveLead({ number: ASHA, currentSession: 'branch' });
    // Open rows follow the lead whatever their type, pending or paused. The sent row keeps the
    // session it was recorded with, as it is history.
    expect([pending.session, paused.session, sent.session]).toEqual(['branch', 'branch', 'shop']);
    expect(stored(hub, 'primary_crm_queue', 'p2')?.session).toBe('branch');
  });

  it('quiet saves send no change signal; others send one', () => {
    const hub = open();
    const marks: unknown[] = [];
    hub.on('crm', (payload) => marks.push(payload));
    // The second argument makes the save quiet: the lead is stored but listeners are not told.
    hub.crmService.saveLead(asha(), true);
    expect(marks).toEqual([]);
    hub.crmService.saveLead({ number: ASHA, city: 'Pune' });
    // The signal carries just a dirty mark and a time, no lead data, so a listener has to fetch
    // what changed.
    expect(marks).toEqual([{ __dirty: true, at: T0 }]);
  });
});

describe('deleting a lead', () => {
  it('cancels its live rows in the store and in memory, deletes the row and its labels, keeps its opt-out', async () => {
    const hub = open();
    hub.crmService.saveLead(asha({ status: 'Interested', labels: ['call-inquiry'] }));
    // The opt-out comes before the rows are queued, so their later state is the work of the delete
    // and not of the opt-out.
    await hub.crmService.optOut({ number: ASHA, session: 'shop', chatId: `${ASHA}@c.us`, skipConfirmation: true });
    // This row and the next live in the store alone. They carry claim and retry times that the
    // delete must reset, which a cancel limited to the rows in memory would miss.
    queueRow(hub, { id: 'outside', claimedAt: T0 - 10, retryAfter: T0 + 5 }, false);
    queueRow(hub, { id: 'claimed', status: 'sending', claimedAt: T0 - 10 }, false);
    const held = queueRow(hub, { id: 'held', status: 'paused', retryAfter: T0 + 5 });
    const sending = queueRow(hub, { id: 'inside', status: 'sending' });
    queueRow(hub, { id: 'done', status: 'sent', sentAt: T0 - 1000 }, false);
    queueRow(hub, { id: 'other', leadId: `lead-${RAVI}`, number: RAVI }, false);
    expect(hub.crmService.deleteLead(`lead-${ASHA}`)).toBe(true);

    // A queue row keeps its state twice, in columns and in `payload_json`. Both are checked,
    // because updating one alone would leave queries and loaded rows disagreeing.
    const columns = hub.primaryStore!.connection().prepare('SELECT status, scheduled_at, retry_after, claimed_at FROM primary_crm_queue WHERE id = ?');
    for (const id of ['outside', 'claimed']) {
      expect(columns.get(id)).toEqual({ status: 'cancelled', scheduled_at: 0, retry_after: 0, claimed_at: 0 });
      expect(stored(hub, 'primary_crm_queue', id)).toMatchObject({ status: 'cancelled', reason: 'Lead deleted', scheduledAt: 0, retryAfter: 0, claimedAt: 0 });
    }
    for (const row of [held, sending]) expect(row).toMatchObject({ status: 'cancelled', scheduledAt: 0, retryAfter: 0, reason: 'Lead deleted' });
    expect(stored(hub, 'primary_crm_queue', 'inside')).toMatchObject({ status: 'cancelled', reason: 'Lead deleted' });
    expect(stored(hub, 'primary_crm_queue', 'done')).toMatchObject({ status: 'sent' });
    expect(stored(hub, 'primary_crm_queue', 'other')).toMatchObject({ status: 'pending' });
    expect(stored(hub, 'primary_crm_leads', `lead-${ASHA}`)).toBeNull();
    expect(labelRows(hub, `lead-${ASHA}`)).toEqual([]);
    // Opt-outs are keyed by number, not by lead id, so a person who asked to stop stays stopped
    // even if the lead is created again later.
    expect(stored(hub, 'primary_crm_optouts', ASHA)).toMatchObject({ active: true });
    expect(hub.crmService.isGloballyOptedOut(ASHA)).toBe(true);
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'lead-deleted', leadId: `lead-${ASHA}`, number: ASHA });
    expect(hub.crmService.leadForNumber(ASHA)).toBeNull();
    expect(() => hub.crmService.deleteLead(`lead-${ASHA}`)).toThrow(/^Lead not found$/);
  });

  it('stops its drip enrolments with the lead, so the number can be enrolled again when it comes back', () => {
    const hub = open();
    const crm = hub.crmService;
    const lead = crm.saveLead(asha()) as CrmLead;
    const sequence = crm.saveCampaign({ id: 'seq-welcome', name: 'Welcome', isDripSequence: true, steps: [{ message: 'Namaste {Name}', delayValue: 1, delayUnit: 'days' }] }) as Row;
    // Starting the sequence creates an enrolment and its first queue row. The delete has to end
    // both; cancelling the row alone would leave an active enrolment behind.
    const started = crm.startSequenceEnrollment(lead, sequence as never, T0);
    crm.deleteLead(lead.id);
    expect(hub.primaryStore!.getSequenceEnrollment(started.enrollment.enrollmentId)).toMatchObject({ status: 'stopped', stopReason: 'Lead deleted', nextAt: 0 });
    expect(stored(hub, 'primary_crm_queue', started.queueItem!.id)).toMatchObject({ status: 'cancelled', reason: 'Lead deleted' });

    // The id is built from the number, so the returning lead has the same id as the deleted one.
    // An enrolment left active would be found again here, and `alreadyActive` or `replacedCount`
    // would show it.
    const back = crm.saveLead(asha()) as CrmLead;
    const again = crm.startSequenceEnrollment(back, sequence as never, T0);
    expect(again).toMatchObject({ alreadyActive: false, replacedCount: 0 });
    expect(again.enrollment.enrollmentId).not.toBe(started.enrollment.enrollmentId);
  });

  it('the next activity save does not bring a deleted lead back', () => {
    const hub = open();
    hub.crmService.saveLead(asha());
    hub.crmService.deleteLead(`lead-${ASHA}`);
    // The flush writes the state held in memory. If the delete had left the lead there, this save
    // could put it back in the store.
    hub.flushDbNow();
    expect(stored(hub, 'primary_crm_leads', `lead-${ASHA}`)).toBeNull();
  });

  it.each([[''], ['lead-unknown'], [undefined]])('%j is "Lead not found"', (id) => {
    const hub = open();
    expect(() => hub.crmService.deleteLead(id)).toThrow(/^Lead not found$/);
  });
});

describe('labels', () => {
  it('replaces a label of the same id in place and appends a new one coloured by its position', () => {
    const hub = open();
    // Cutting the list to five puts the next label at index 5, which fixes the colour it gets by
    // position.
    hub.db.crmLabels.splice(5);
    expect(hub.crmService.saveLabel({ name: 'VIP Buyer' })).toEqual({ id: 'vip-buyer', name: 'VIP Buyer', color: 'blue', excludeFromFollowUp: false });
    // The id exists, so the label is replaced where it stands, at index 3. Appending it would
    // change the order of the list.
    expect(hub.crmService.saveLabel({ id: 'call-inquiry', name: 'Phone call', color: 'red' })).toMatchObject({ id: 'call-inquiry', color: 'red' });
    expect(hub.db.crmLabels.map((label) => label.id)).toEqual(['website-inquiry', 'ecommerce-inquiry', 'business-website', 'call-inquiry', 'existing-customer', 'vip-buyer']);
    expect(hub.db.crmLabels[3].name).toBe('Phone call');
    expect(hub.db.crmAudit.map((entry: Row) => [entry.action, entry.labelId, entry.name])).toEqual([
      ['label-saved', 'vip-buyer', 'VIP Buyer'],
      ['label-saved', 'call-inquiry', 'Phone call'],
    ]);
    expect(() => hub.crmService.saveLabel({ name: '   ' })).toThrow(/^Label name required$/);
    // A bare string is no label object and has no name to read, so it is refused with the same
    // message as a blank name.
    expect(() => hub.crmService.saveLabel('vip')).toThrow(/^Label name required$/);
  });

  it('deleting a label takes it off leads in memory and off stored leads outside the working set', () => {
    const hub = open();
    hub.crmService.saveLabel({ id: 'vip', name: 'VIP' });
    const inMemory = hub.crmService.saveLead(asha({ labels: ['vip', 'call-inquiry'] }));
    const outside = hub.crmService.sanitizeLead({ id: `lead-${RAVI}`, number: RAVI, labels: ['vip'], updatedAt: T0 - 5000 })!;
    // Saved straight to the store, this lead is missing from `crmLeads`. A delete that walks
    // through memory alone would leave the label on it.
    hub.primaryStore!.saveLead(outside);
    expect(hub.primaryStore!.labelCounts(['vip'])).toEqual({ vip: 2 });

    expect(hub.crmService.deleteLabel('vip')).toBe(true);
    expect(hub.db.crmLabels.some((label) => label.id === 'vip')).toBe(false);
    expect(hub.db.crmLeads[inMemory.id].labels).toEqual(['call-inquiry']);
    // The old `updatedAt` is kept: losing a label this way does not count as an edit of the lead.
    expect(stored(hub, 'primary_crm_leads', `lead-${RAVI}`)).toMatchObject({ labels: [], updatedAt: T0 - 5000 });
    expect(labelRows(hub, `lead-${RAVI}`)).toEqual([]);
    expect(hub.primaryStore!.labelCounts(['vip', 'call-inquiry'])).toEqual({ vip: 0, 'call-inquiry': 1 });
    // a later label of the same name does not come back on them
    hub.crmService.saveLabel({ name: 'VIP' });
    // The name VIP gives the id `vip` again, so link rows left behind by the delete would make the
    // old leads carry the new label.
    expect(hub.primaryStore!.labelCounts(['vip'])).toEqual({ vip: 0 });
    // The last audit entry belongs to the label saved just above, so the deletion is second from
    // the end.
    expect(hub.db.crmAudit.at(-2)).toMatchObject({ action: 'label-deleted', labelId: 'vip' });
  });

  it('an unknown label id succeeds and changes nothing', () => {
    const hub = open();
    const labels = JSON.stringify(hub.db.crmLabels);
    expect(hub.crmService.deleteLabel('no-such-label')).toBe(true);
    expect(JSON.stringify(hub.db.crmLabels)).toBe(labels);
  });
});

describe('notes', () => {
  it('appends a note with its author and a made id, keeps the newest 500 and audits a preview', () => {
    const hub = open();
    const lead = hub.crmService.saveLead(asha());
    // The spaces around the text are trimmed and all 300 characters are kept in the note. The
    // audit entry holds just the first 240.
    const note = hub.crmService.addLeadNote({ leadId: lead.id, text: `  ${'n'.repeat(300)}  ` });
    expect(note).toMatchObject({ text: 'n'.repeat(300), createdAt: T0, createdBy: 'Admin' });
    expect(note.id).toMatch(/^note-\d+-[0-9a-z]{6}$/);
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'lead-note-added', leadId: lead.id, number: ASHA, noteId: note.id, notePreview: 'n'.repeat(240) });
    // With the note above this makes 501. The oldest, the long one, is dropped, and the history
    // runs from note 1 to note 500.
    for (let i = 1; i <= 500; i += 1) hub.crmService.addLeadNote({ leadId: lead.id, text: `note ${i}`, createdBy: 'Priya' });
    const history = (stored(hub, 'primary_crm_leads', lead.id)!.notesHistory as CrmLead['notesHistory']);
    expect(history).toHaveLength(500);
    expect([history[0].text, history.at(-1)!.text, history.at(-1)!.createdBy]).toEqual(['note 1', 'note 500', 'Priya']);
  });

  // Blank text and missing text are treated alike. The lead exists in the last two cases, so it is
  // the text check that refuses them.
  it.each([
    [{ leadId: 'lead-none', text: 'hello' }, 'Lead not found'],
    [{ leadId: `lead-${ASHA}`, text: ' \n\t ' }, 'Note text required'],
    [{ leadId: `lead-${ASHA}` }, 'Note text required'],
  ])('%j is refused with %j', (input, error) => {
    const hub = open();
    hub.crmService.saveLead(asha());
    const before = JSON.stringify(stored(hub, 'primary_crm_leads', `lead-${ASHA}`));
    expect(() => hub.crmService.addLeadNote(input)).toThrow(new RegExp(`^${error}$`));
    expect(JSON.stringify(stored(hub, 'primary_crm_leads', `lead-${ASHA}`))).toBe(before);
  });
});

describe('over the bridge', () => {
  async function openBridge(hub: Backend): Promise<WebSocket> {
    return keep(await openHubBridge(hub, hub.userData));
  }

  const call = callChannel;

  it('the lead, label and note channels answer once their change is on disk, and pass errors unchanged', async () => {
    // The calls travel over a real WebSocket, so the clock is put back to real time. For that
    // reason no expectation in this test names a time.
    vi.useRealTimers();
    const hub = open();
    socket = await openBridge(hub);
    const saved = await call(socket, 'save-crm-lead', { number: '09811100301', name: 'Asha', consentStatus: 'yes' });
    expect(saved).toMatchObject({ ok: true, result: { id: `lead-${ASHA}`, number: ASHA } });
    expect(stored(hub, 'primary_crm_leads', `lead-${ASHA}`)).toMatchObject({ name: 'Asha' });
    const label = await call(socket, 'save-crm-label', { name: 'Walk In' });
    expect(label).toMatchObject({ ok: true, result: { id: 'walk-in' } });
    const note = await call(socket, 'add-crm-lead-note', { leadId: `lead-${ASHA}`, text: 'Call after 6' });
    expect(note).toMatchObject({ ok: true, result: { text: 'Call after 6', createdBy: 'Admin' } });
    // The file is read right after the reply with no wait, so a channel that answered before its
    // write finished would fail here. Labels and audit entries are looked for in this file, the
    // lead in the database.
    const onDisk = JSON.parse(readFileSync(hub.dbPath, 'utf8')) as Row;
    expect(onDisk.crmLabels.map((entry: Row) => entry.id)).toContain('walk-in');
    expect(onDisk.crmAudit.map((entry: Row) => entry.action)).toEqual(expect.arrayContaining(['lead-created-manually', 'label-saved', 'lead-note-added']));

    const timeline = await call(socket, 'get-crm-lead-timeline', `lead-${ASHA}`);
    expect(timeline.ok).toBe(true);
    expect(timeline.result.timeline.map((item: Row) => item.title)).toContain('Internal Note · Admin');

    // `toEqual` is strict about extra fields: a refusal carries the call's id, `ok` false and the
    // service's own message, with nothing added to it.
    expect(await call(socket, 'save-crm-lead', { number: '12345' })).toEqual({ id: expect.any(Number), ok: false, error: 'Valid mobile number required' });
    expect(await call(socket, 'get-crm-lead-timeline', 'lead-none')).toMatchObject({ ok: false, error: 'Lead not found' });
    expect(await call(socket, 'delete-crm-label', 'walk-in')).toMatchObject({ ok: true, result: true });
    expect(await call(socket, 'delete-crm-lead', `lead-${ASHA}`)).toMatchObject({ ok: true, result: true });
    expect(stored(hub, 'primary_crm_leads', `lead-${ASHA}`)).toBeNull();
  });
});
