/*
 * Runs `crm.leadAction` on one lead under a frozen clock and compares the answer with the queue
 * rows, sequence enrolments and audit entries it leaves behind. `setup` enters the lead and hands
 * out the helpers: `row` plants queue rows, `act` runs an action, and `memoryRow` and `storedRow`
 * read the two copies of a row. A row can be in `hub.db.crmQueue` and the SQLite store or in the
 * store alone, and store-only rows show that an action also reaches what is not loaded. Refusals
 * are mostly checked by comparing JSON snapshots from before and after. A drip sequence has to be
 * saved with `drip` before it can be applied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmOptOut } from '../incoming/opt-out.js';
import { cleanupStores, tempStore } from '../../store/temp-store.fixture.js';
import type { SqlitePrimaryStore } from '../../store/sqlite-primary-store.js';
import type { CrmCampaign } from '../campaigns.js';
import { cleanupHubs, fixtureService, openLead } from '../hub.fixture.js';
import { LEAD_BLOCKED } from '../manual-followup.js';
import type { CrmQueueItem } from '../records/queue-item.js';
import { SQLITE_REQUIRED } from '../sequences.js';
import { CRASH_HOLD_REASON } from '../../store/crm-queue.js';
import { UNCONFIRMED_HOLD } from '../queue-send.js';
import { RESUME_BLOCKED, type LeadActionResult } from './actions.js';

/**
 * Deliberately loose, so that tests can pass malformed input such as a timestamp of "tomorrow"
 * without a type error.
 */
type Row = Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

/**
 * The text carries no zone of its own; the fixed offset makes the result independent of the
 * machine's zone. For example, 2026-02-02T10:00:00 becomes 04:30 UTC.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const NOW = ist('2026-02-02T10:00:00');
const DAY = 86_400_000;
const LEAD_ID = 'lead-919811100601';

/**
 * Builds the service with one lead on session main. With `json` there is no primary store, so
 * `storedRow` and the returned `store` must not be used there: the casts below hide the null.
 */
function setup(options: { json?: boolean; lead?: Row } = {}) {
  // Only `Date` is faked; timeouts and promises keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const store = options.json ? null : tempStore();
  const { crm, hub } = fixtureService({ store });
  // The lead starts on main; shop is the target for the tests that move it or name a session.
  hub.sessions = [{ name: 'main', status: 'ready' }, { name: 'shop', status: 'ready' }];
  hub.db.crmLabels.push({ id: 'no-follow', name: 'No follow', color: 'red', excludeFromFollowUp: true });
  // The caller's fields are spread last, so they can replace any default, the status and consent
  // included.
  const lead = crm.sanitizeLead(openLead({ id: LEAD_ID, number: '919811100601', name: 'Meera', currentSession: 'main', chatIds: { main: '919811100601@c.us' }, ...options.lead }))!;
  // The lead is entered in memory, in the index and in the store, so both sides start from the
  // same state.
  hub.db.crmLeads[lead.id] = lead;
  crm.indexLead(lead);
  crm.persistLead(lead);
  /** a row of the lead, in memory and the store, or only in the store (outside the working set) */
  const row = (fields: Row, where: 'memory' | 'store' = 'memory'): CrmQueueItem => {
    // By default the row is pending for 10 February, eight days after the frozen now. The fields
    // come last and may override even the session or the status.
    const item = crm.sanitizeQueueItem({ leadId: lead.id, number: lead.number, session: 'main', status: 'pending', message: 'Hello', targetDate: '2026-02-10', ...fields })!;
    // Memory gets the very object that is returned, whereas a row planted with "store" stays out
    // of `crmQueue` until an action loads it.
    if (where === 'memory') (hub.db.crmQueue as CrmQueueItem[]).push(item);
    crm.persistQueueItem(item);
    return item;
  };
  // `leadId` comes first, so an input may name another lead, as the "Lead not found" cases do.
  const act = (input: Row): LeadActionResult => crm.leadAction({ leadId: lead.id, ...input });
  const storedRow = (id: string): Row => (store as SqlitePrimaryStore).hydrateQueueItem(id)!;
  const memoryRow = (id: string): Row => (hub.db.crmQueue as Row[]).find((r) => r.id === id)!;
  // One step, due one day after the start, is enough to give an enrolment a queue item.
  const drip = (id: string, overrides: Row = {}): CrmCampaign =>
    crm.saveCampaign({ id, name: `Drip ${id}`, isDripSequence: true, steps: [{ id: 's1', message: 'Namaste {Name}', delayValue: 1, delayUnit: 'days' }], ...overrides }) as CrmCampaign;
  return { crm, hub, store: store as SqlitePrimaryStore, lead, row, act, storedRow, memoryRow, drip };
}

const audits = (hub: { db: Row }, action: string): Row[] => (hub.db.crmAudit as Row[]).filter((entry) => entry.action === action);

describe('pause and resume', () => {
  it('pause holds the pending rows and resume brings them back and plans them again, in memory and in the store', () => {
    const { act, hub, lead, row, storedRow, memoryRow } = setup({ lead: { consentStatus: 'inquiry' } });
    // Three rows for three paths: one open row in memory, one open row only in the store, and one
    // already sent that neither action may touch.
    const loaded = row({ id: 'q-loaded', type: 'followup', campaignId: 'plan-1' });
    const outside = row({ id: 'q-outside', type: 'manual-followup' }, 'store');
    const sent = row({ id: 'q-sent', status: 'sent', sentAt: NOW - DAY });

    const paused = act({ action: 'pause' });
    expect(paused).toMatchObject({ followUpPaused: true, pauseReason: 'Paused manually' });
    expect(memoryRow('q-loaded')).toMatchObject({ status: 'paused', reason: 'Paused manually' });
    expect([storedRow('q-loaded').status, storedRow('q-outside').status, storedRow('q-sent').status]).toEqual(['paused', 'paused', 'sent']);
    expect(storedRow('q-outside').reason).toBe('Paused manually');

    const resumed = act({ action: 'resume', reason: 'customer asked' });
    expect(resumed).toMatchObject({ followUpEnabled: true, followUpPaused: false, followUpStopped: false, pauseReason: '' });
    for (const id of [loaded.id, outside.id]) expect(storedRow(id)).toMatchObject({ status: 'pending', reason: 'Resumed manually', scheduledAt: expect.any(Number) });
    // re-planned: the rows have a time inside the window of their day
    expect(storedRow('q-loaded').scheduledAt).toBeGreaterThan(ist('2026-02-10T07:59:00'));
    // Planted in the store only, so finding it in memory shows that the actions brought it into
    // the working set.
    expect(memoryRow('q-outside')).toMatchObject({ status: 'pending' });
    expect(sent.status).toBe('sent');
    // Comparing with a one-element array also proves that a single entry was written. Both
    // statuses are equal because resuming does not change the lead's status.
    expect(audits(hub, 'lead-resume')).toEqual([expect.objectContaining({ leadId: lead.id, number: lead.number, value: '', previousStatus: 'New Inquiry', status: 'New Inquiry', reason: 'customer asked' })]);
    expect(hub.primaryStore!.hydrateLead(lead.id)).toMatchObject({ followUpPaused: false });
  });

  it.each([
    ['archived', { status: 'Archived', archived: true, automationSuppressed: true, followUpStopped: true }],
    ['without consent', { consentStatus: 'unknown' }],
    ['in a blocking status', { status: 'Not Interested' }],
    ['suppressed', { automationSuppressed: true }],
    ['with an excluding label', { labels: ['no-follow'] }],
    ['opted out on its session', { optedOut: true }],
  ])('resume of a lead %s is refused and changes nothing', (_name, fields) => {
    // `optedOut` is not a field of the lead. It is taken out here and becomes an opt-out record
    // under the lead's number.
    const { optedOut, ...leadFields } = fields as Row;
    const { act, hub, lead, row, memoryRow } = setup({ lead: { followUpPaused: true, ...leadFields } });
    if (optedOut) hub.db.crmOptOuts[lead.number] = { key: lead.number, number: lead.number, active: true } as CrmOptOut;
    row({ id: 'q1', status: 'paused' });
    // Taken once everything is in place, so any field that a refused resume touched would show up
    // as a difference.
    const before = JSON.stringify(hub.db.crmLeads[lead.id]);
    expect(() => act({ action: 'resume' })).toThrow(RESUME_BLOCKED);
    expect(JSON.stringify(hub.db.crmLeads[lead.id])).toBe(before);
    expect(memoryRow('q1').status).toBe('paused');
    expect(audits(hub, 'lead-resume')).toEqual([]);
  });

  // These held rows have the same status as a manually paused one; only the reason text tells them
  // apart. Resuming them could send a message a second time when the first may already have gone
  // out.
  it.each([
    ['unconfirmed by WhatsApp', UNCONFIRMED_HOLD],
    ['interrupted by a crash', CRASH_HOLD_REASON],
  ])('resume leaves a send %s held, in memory and in the store, and still resumes the rest', (_name, hold) => {
    const { act, row, storedRow, memoryRow } = setup({ lead: { consentStatus: 'inquiry', followUpPaused: true } });
    row({ id: 'q-held', type: 'followup', status: 'paused', reason: hold, lastError: 'no confirmation' });
    row({ id: 'q-held-outside', type: 'manual-followup', status: 'paused', reason: hold }, 'store');
    row({ id: 'q-paused', type: 'followup', status: 'paused', reason: 'Paused manually' });
    act({ action: 'resume' });
    expect(memoryRow('q-held')).toMatchObject({ status: 'paused', reason: hold });
    // A time of 0 means the held rows were not planned again, unlike the row that was paused by
    // hand.
    for (const id of ['q-held', 'q-held-outside']) expect(storedRow(id)).toMatchObject({ status: 'paused', reason: hold, scheduledAt: 0 });
    expect(storedRow('q-paused')).toMatchObject({ status: 'pending', reason: 'Resumed manually' });
  });

  // The lead is not paused here, so resume must not depend on the pause flag: it also clears a
  // stop and turns follow-up back on.
  it('resume switches a lead that was only stopped or switched off back on', () => {
    const { act } = setup({ lead: { followUpStopped: true, followUpEnabled: false, pauseReason: 'Stopped manually' } });
    expect(act({ action: 'resume' })).toMatchObject({ followUpEnabled: true, followUpStopped: false, pauseReason: '' });
  });
});

describe('stop, archive and status', () => {
  it('stop cancels every open row of the lead, renewal reminders included, and ends its drip sequence', () => {
    const { act, crm, hub, lead, row, storedRow, memoryRow, store, drip } = setup();
    // Starting the enrolment creates a queue item of its own, which the stop has to cancel
    // together with the planted rows.
    const started = crm.startSequenceEnrollment(lead, drip('seq-a'), NOW);
    row({ id: 'q-plan', type: 'followup', campaignId: 'plan-1' });
    row({ id: 'q-paused', type: 'manual-followup', status: 'paused' });
    row({ id: 'q-renewal', type: 'renewal', renewalId: 'ren-1' }, 'store');
    row({ id: 'q-sent', status: 'sent' });
    const stopped = act({ action: 'stop' });
    expect(stopped).toMatchObject({ followUpStopped: true, followUpPaused: false, pauseReason: 'Stopped manually' });
    for (const id of ['q-plan', 'q-paused', 'q-renewal', started.queueItem!.id]) {
      // Both times are cleared, so a cancelled row keeps neither a planned send nor a retry.
      expect(storedRow(id)).toMatchObject({ status: 'cancelled', scheduledAt: 0, retryAfter: 0 });
    }
    // The renewal row is left out because it was planted only in the store.
    expect([memoryRow('q-plan').status, memoryRow('q-paused').status, memoryRow(started.queueItem!.id).status]).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(storedRow('q-sent').status).toBe('sent');
    expect(store.getSequenceEnrollment(started.enrollment.enrollmentId)).toMatchObject({ status: 'stopped', stopReason: 'Stopped manually' });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'lead-stop', status: 'New Inquiry' });
  });

  it('archive suppresses the lead, cancels its open rows and ends its drip sequence', () => {
    const { act, crm, lead, row, storedRow, store, drip } = setup();
    const started = crm.startSequenceEnrollment(lead, drip('seq-a'), NOW);
    row({ id: 'q1' }, 'store');
    // The reason given goes onto the lead and, as the next check shows, onto the cancelled row;
    // the stop test gives none and gets "Stopped manually".
    expect(act({ action: 'archive', reason: 'duplicate' })).toMatchObject({ status: 'Archived', archived: true, automationSuppressed: true, followUpStopped: true, pauseReason: 'duplicate' });
    expect(storedRow('q1')).toMatchObject({ status: 'cancelled', reason: 'duplicate' });
    expect(store.getSequenceEnrollment(started.enrollment.enrollmentId)).toMatchObject({ status: 'stopped' });
  });

  // Choosing a status is not a resume: only the suppression goes, so the lead stays stopped and
  // archived.
  it('a status that is not blocking, on an archived lead, lifts the suppression and leaves the stop and the archive', () => {
    const { act, hub } = setup({ lead: { status: 'Archived', archived: true, automationSuppressed: true, followUpStopped: true } });
    expect(act({ action: 'status', status: 'Interested' })).toMatchObject({ status: 'Interested', automationSuppressed: false, followUpStopped: true, archived: true });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'lead-status', value: 'Interested', previousStatus: 'Archived', status: 'Interested' });
  });

  it('Converted stamps the conversion at every setting, ends the sequence as converted and cancels the open rows', () => {
    const { act, crm, lead, row, storedRow, store, drip } = setup();
    const started = crm.startSequenceEnrollment(lead, drip('seq-a'), NOW);
    // Set beforehand to show where each reason comes from: the cancelled row takes this existing
    // text, while the enrolment is given "Lead status Converted".
    lead.pauseReason = 'won';
    row({ id: 'q1' }, 'store');
    expect(act({ action: 'status', status: 'Converted' })).toMatchObject({ status: 'Converted', conversionAt: NOW, automationSuppressed: true, followUpStopped: true });
    expect(store.getSequenceEnrollment(started.enrollment.enrollmentId)).toMatchObject({ status: 'converted', stopReason: 'Lead status Converted' });
    expect(storedRow('q1')).toMatchObject({ status: 'cancelled', reason: 'won' });
    // Setting the same status a day later is not a no-op: the conversion time moves from `NOW` to
    // `NOW + DAY`.
    vi.setSystemTime(NOW + DAY);
    expect(act({ action: 'status', status: 'Converted' }).conversionAt).toBe(NOW + DAY);
  });

  // Status names are case-sensitive, so "converted" is refused. A session of nothing but dots
  // counts as missing. 9e15 is a number but lies beyond the largest time a `Date` can hold,
  // 8.64e15 ms, and therefore gets a different message from a missing or non-numeric timestamp.
  it.each([
    [{ action: 'status', status: 'converted' }, 'Valid lead status required'],
    [{ action: 'status' }, 'Valid lead status required'],
    [{ action: 'move-session', session: '...' }, 'Session required'],
    [{ action: 'follow-later' }, 'Follow-up date required'],
    [{ action: 'follow-later', timestamp: 'tomorrow' }, 'Follow-up date required'],
    [{ action: 'follow-later', timestamp: 9e15 }, 'Valid follow-up date required'],
    [{ action: 'promote' }, 'Unknown lead action'],
    [{ action: 'pause', leadId: 'lead-nobody' }, 'Lead not found'],
    // an id every object inherits names no lead
    [{ action: 'pause', leadId: 'constructor' }, 'Lead not found'],
  ])('%j is refused with %j and changes nothing', (input, error) => {
    const { act, hub, lead, row } = setup();
    row({ id: 'q1', type: 'followup' });
    // Covers the lead and the queue in memory; the store is not compared here.
    const before = JSON.stringify([hub.db.crmLeads[lead.id], hub.db.crmQueue]);
    expect(() => act(input)).toThrow(error);
    expect(JSON.stringify([hub.db.crmLeads[lead.id], hub.db.crmQueue])).toBe(before);
  });

  // Pending and paused rows both count as open and move along. The sent row keeps main, the
  // session it was sent from.
  it('move-session takes the open rows to the session in memory and in the store', () => {
    const { act, row, storedRow, memoryRow } = setup();
    row({ id: 'q-memory' });
    row({ id: 'q-store', status: 'paused' }, 'store');
    row({ id: 'q-sent', status: 'sent' });
    expect(act({ action: 'move-session', session: 'shop' }).currentSession).toBe('shop');
    expect([memoryRow('q-memory').session, storedRow('q-memory').session, storedRow('q-store').session, storedRow('q-sent').session]).toEqual(['shop', 'shop', 'shop', 'main']);
  });
});

describe('follow later', () => {
  const AT = ist('2026-02-05T15:30:00');

  it('leaves exactly one open manual row due at the time and holds the plan rows', () => {
    const { act, hub, row, storedRow } = setup();
    // The two rows meet different ends: the plan row is held so that it can be resumed, while the
    // old reminder is cancelled because the new one takes its place.
    row({ id: 'q-plan', type: 'followup', campaignId: 'plan-1' }, 'store');
    row({ id: 'q-old-reminder', type: 'manual-followup' });
    const result = act({ action: 'follow-later', timestamp: AT, message: 'Call me {Name}' });
    // The time in the reason is written day first in Indian time, so 5/2/2026 is 5 February.
    expect(result).toMatchObject({ status: 'Follow Up Later', followUpPaused: true, nextFollowUpAt: AT, pauseReason: 'Follow up on 5/2/2026, 3:30:00 pm' });
    const open = (hub.db.crmQueue as Row[]).filter((r) => r.type === 'manual-followup' && ['pending', 'paused'].includes(r.status));
    // The one-element array proves there is exactly one open reminder. The placeholder is already
    // filled in the stored row, and without a named session the mode is "lead".
    expect(open).toEqual([expect.objectContaining({ scheduledAt: AT, message: 'Call me Meera', session: 'main', sessionMode: 'lead', exactScheduled: true, allowSameDayRepeat: true, reason: 'Manual Follow-Up scheduled' })]);
    expect(storedRow(open[0].id)).toMatchObject({ status: 'pending', scheduledAt: AT });
    expect(storedRow('q-plan')).toMatchObject({ status: 'paused', reason: 'Follow up on 5/2/2026, 3:30:00 pm' });
    expect(storedRow('q-old-reminder').status).toBe('cancelled');
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'lead-follow-later', value: AT, status: 'Follow Up Later' });
  });

  // Naming a session turns the mode from "lead" to "fixed". The settings text goes through the
  // same placeholder filling as a typed message.
  it('with a named session sends from that session, and an empty message takes the follow-later text', () => {
    const { act, hub } = setup();
    hub.db.crmSettings.followLaterMessage = 'Namaste {Name}, following up';
    act({ action: 'follow-later', timestamp: AT, session: 'shop' });
    expect((hub.db.crmQueue as Row[]).find((r) => r.type === 'manual-followup')).toMatchObject({ session: 'shop', sessionMode: 'fixed', message: 'Namaste Meera, following up' });
  });

  // A successful call would set the status to "Follow Up Later" and pause the plan row. Both
  // staying as they were shows that the block is checked before anything is written.
  it('on a blocked lead is refused with the block text and leaves status, flags and rows as they were', () => {
    const { act, hub, lead, row, storedRow } = setup({ lead: { status: 'Interested', consentStatus: 'no' } });
    row({ id: 'q-plan', type: 'followup' });
    const before = JSON.stringify(hub.db.crmLeads[lead.id]);
    expect(() => act({ action: 'follow-later', timestamp: AT })).toThrow(LEAD_BLOCKED);
    expect(JSON.stringify(hub.db.crmLeads[lead.id])).toBe(before);
    expect(storedRow('q-plan').status).toBe('pending');
    expect((hub.db.crmQueue as Row[]).filter((r) => r.type === 'manual-followup')).toEqual([]);
  });
});

describe('drip sequence actions', () => {
  it('apply on a customer running another sequence answers conflict and changes nothing, then replaces it on consent', () => {
    const { act, crm, hub, store, drip, row, storedRow, memoryRow } = setup();
    drip('seq-a');
    drip('seq-b');
    const first = act({ action: 'sequence-apply', campaignId: 'seq-a' });
    expect(first.sequenceUpdate).toMatchObject({ status: 'started', sequenceId: 'seq-a', sequenceName: 'Drip seq-a', stoppedEnrollments: 0 });
    // A row of an ordinary plan, not of a sequence. The conflict must leave it alone, and the
    // replacement must cancel it through `previousCampaignId`.
    const plan = row({ id: 'q-plan-b', type: 'followup', campaignId: 'plan-1' });
    const queueBefore = JSON.stringify(hub.db.crmQueue);

    const conflict = act({ action: 'sequence-apply', campaignId: 'seq-b' });
    // A conflict is an answer and not an error, so the caller can ask for consent and repeat the
    // call with `replaceExisting`. `sameActive` is empty because the running sequence is a
    // different one.
    expect(conflict.sequenceUpdate).toMatchObject({ status: 'conflict', sequenceId: 'seq-b', activeSequences: [expect.objectContaining({ sequenceId: 'seq-a', sequenceName: 'Drip seq-a' })], sameActive: [] });
    expect(JSON.stringify(hub.db.crmQueue)).toBe(queueBefore);
    expect(store.getSequenceEnrollment(first.sequenceUpdate!.enrollmentId as string)).toMatchObject({ status: 'active' });

    const replaced = act({ action: 'sequence-apply', campaignId: 'seq-b', previousCampaignId: 'plan-1', replaceExisting: true });
    // `previousSequenceId` echoes the `previousCampaignId` passed in, plan-1, while the one
    // stopped enrolment is that of seq-a.
    expect(replaced.sequenceUpdate).toMatchObject({ status: 'replaced', sequenceId: 'seq-b', previousSequenceId: 'plan-1', stoppedEnrollments: 1 });
    expect(replaced.campaignId).toBe('seq-b');
    expect(store.getSequenceEnrollment(first.sequenceUpdate!.enrollmentId as string)).toMatchObject({ status: 'stopped' });
    // the previous plan's row is cancelled in memory too, so the next sync keeps it cancelled
    expect(memoryRow(plan.id)).toMatchObject({ status: 'cancelled', reason: 'Replaced by Drip Sequence: Drip seq-b' });
    // Writes the memory rows over the stored ones. A copy left pending in memory would bring the
    // cancelled row back to life here.
    crm.persistQueueWorkingSet();
    crm.rebalanceQueue(0);
    expect(storedRow(plan.id).status).toBe('cancelled');
  });

  it('apply of the running sequence answers already-active; after the sequence ended it restarts', () => {
    const { act, store, drip } = setup();
    drip('seq-a');
    const first = act({ action: 'sequence-apply', campaignId: 'seq-a' });
    // The enrolment id is that of the first call, so applying twice does not enrol the customer
    // twice.
    expect(act({ action: 'sequence-apply', campaignId: 'seq-a' }).sequenceUpdate).toMatchObject({ status: 'already-active', enrollmentId: first.sequenceUpdate!.enrollmentId });
    // Ends the enrolment directly in the store, as no lead action sets "completed" in these tests.
    // With nothing running any more, the next apply answers "restarted" instead of
    // "already-active".
    store.terminateSequenceEnrollments({ leadId: LEAD_ID, status: 'completed', reason: 'done' });
    expect(act({ action: 'sequence-apply', campaignId: 'seq-a' }).sequenceUpdate).toMatchObject({ status: 'restarted', previousSequenceId: 'seq-a' });
  });

  it.each([
    ['no drip sequence', { campaignId: 'plan-1' }, {}, 'Select a saved Drip Sequence'],
    ['a paused sequence', { campaignId: 'seq-a' }, { sequenceState: 'paused' }, 'Selected Drip Sequence is paused/stopped'],
    ['a disabled sequence', { campaignId: 'seq-a' }, { enabled: false }, 'Selected Drip Sequence is paused/stopped'],
    ['a lead the sequence does not take', { campaignId: 'seq-a' }, { includeStatuses: ['Interested'] }, 'Customer is not eligible for this Sequence'],
  ])('apply with %s is refused', (_name, input, overrides, error) => {
    const { act, crm, hub, drip } = setup();
    // plan-1 is a saved campaign but not a drip sequence, so the first case is refused for its
    // kind and not for an unknown id.
    crm.saveCampaign({ id: 'plan-1', name: 'Plan', steps: [{ message: 'Hi' }] });
    drip('seq-a');
    // Changes the saved campaign in memory, after `saveCampaign`, so the apply meets these values
    // exactly as written.
    Object.assign((hub.db.crmCampaigns as Row[]).find((c) => c.id === 'seq-a')!, overrides);
    expect(() => act({ action: 'sequence-apply', ...input })).toThrow(error);
  });

  // The caller gets the specific reason here, whereas follow-later on a lead with the same consent
  // answers with the general `LEAD_BLOCKED` text.
  it('apply to a blocked lead gives its block reason', () => {
    const { act, drip } = setup({ lead: { consentStatus: 'no' } });
    drip('seq-a');
    expect(() => act({ action: 'sequence-apply', campaignId: 'seq-a' })).toThrow('Consent missing');
  });

  it('cancel without a running sequence answers none-active and still clears a drip plan from the lead', () => {
    const { act, hub, lead, drip } = setup();
    drip('seq-a');
    // The lead names the sequence but has no enrolment, so there is nothing to stop and yet
    // something to clear.
    lead.campaignId = 'seq-a';
    lead.campaignStartedAt = NOW;
    const result = act({ action: 'sequence-cancel' });
    expect(result.sequenceUpdate).toEqual({ status: 'none-active', stoppedEnrollments: 0 });
    expect(result).toMatchObject({ campaignId: '', campaignStartedAt: 0 });
    // The audit entry has its own name for this, not the name of the action that was called, and
    // it is written even when nothing was stopped.
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'sequence-cancelled-from-lead', stoppedEnrollments: 0 });
  });

  it('cancel ends the running sequence and its open rows with the reason', () => {
    const { act, drip, store, memoryRow } = setup();
    drip('seq-a');
    const first = act({ action: 'sequence-apply', campaignId: 'seq-a' });
    // Picked up before the cancel, while the row is still among the active ones; its id is needed
    // afterwards to find the cancelled copy in memory.
    const [stepRow] = (store.hydrateActiveQueueForLead(LEAD_ID) as Row[]).filter((r) => r.sequenceEnrollmentId);
    const result = act({ action: 'sequence-cancel', reason: 'Cancelled from Inbox CRM popup' });
    expect(result.sequenceUpdate).toEqual({ status: 'stopped', stoppedEnrollments: 1 });
    expect(store.getSequenceEnrollment(first.sequenceUpdate!.enrollmentId as string)).toMatchObject({ status: 'stopped', stopReason: 'Cancelled from Inbox CRM popup' });
    expect(memoryRow(stepRow.id)).toMatchObject({ status: 'cancelled', reason: 'Cancelled from Inbox CRM popup' });
  });

  it('pause, resume and stop of an enrolment answer the enrolment; one of another customer is not found', () => {
    const { act, crm, hub, drip } = setup();
    drip('seq-a');
    const first = act({ action: 'sequence-apply', campaignId: 'seq-a' });
    const enrollmentId = first.sequenceUpdate!.enrollmentId as string;
    expect(act({ action: 'sequence-pause', enrollmentId }).sequenceEnrollment).toMatchObject({ enrollmentId, status: 'paused' });
    expect(act({ action: 'sequence-resume', enrollmentId }).sequenceEnrollment).toMatchObject({ status: 'active' });
    // A second customer who has no enrolment, used to present the first customer's enrolment id
    // under the wrong lead.
    const other = crm.sanitizeLead(openLead({ id: 'lead-other', number: '919811100699' }))!;
    hub.db.crmLeads[other.id] = other;
    expect(() => crm.leadAction({ leadId: other.id, action: 'sequence-stop', enrollmentId })).toThrow('Sequence customer not found');
    // The owner can still stop the enrolment afterwards.
    expect(act({ action: 'sequence-stop', enrollmentId }).sequenceEnrollment).toMatchObject({ status: 'stopped' });
  });

  // Without the store there is nowhere to look up or keep enrolments, so both actions refuse at
  // once, even though seq-a was not saved either.
  it.each(['sequence-apply', 'sequence-cancel'])('%s needs the SQLite primary store', (action) => {
    const { act } = setup({ json: true });
    expect(() => act({ action, campaignId: 'seq-a' })).toThrow(SQLITE_REQUIRED);
  });
});
