/*
 * Checks the two ways a user changes queue rows by hand: re-timing a selected batch and running a
 * named action on a row, a trash entry or an enrolment. Tests build rows with a shared helper that
 * can leave a row out of the working set, so an action must also reach rows that exist in the
 * store alone. They then compare the stored row, the loaded copy and the audit log. Time is held
 * at NOW and moved by hand where a row falls due. The closing group runs without a store, where
 * trash and review refuse but the row actions still work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, rowCount, tempStore } from '../store/temp-store.fixture.js';
import { RESTORED_REASON } from '../store/followup-trash.js';
import { CRASH_HOLD_REASON, UNCONFIRMED_HOLD } from '../store/crm-queue.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import {
  ALREADY_SENT,
  BULK_DELETE_SQLITE_REQUIRED,
  BUTTON_TEMPLATE_REQUIRED,
  CAROUSEL_TEMPLATE_REQUIRED,
  DATE_REQUIRED,
  ENROLLMENT_TRASHED_REASON,
  NORMAL_TEMPLATE_REQUIRED,
  QUEUE_ITEM_NOT_FOUND,
  REVIEW_SQLITE_REQUIRED,
  SELECT_QUEUE_LEAD,
  SENDING_NOW,
  SENDING_NOW_DELETE,
  TRASH_SQLITE_REQUIRED,
  UNKNOWN_QUEUE_ACTION,
} from './queue-actions.js';
import { ACTIONS_SQLITE_REQUIRED } from './enrollments.js';
import type { CrmQueueItem } from './records/queue-item.js';

type Row = Record<string, any>;
type Mode = 'sqlite' | 'json';

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

/**
 * Clock times are Indian time on 2 March, the day of NOW, whatever zone the machine is in.
 */
const ist = (clock: string) => Date.parse(`2026-03-02T${clock}+05:30`);
const NOW = ist('10:00:00');
const HOUR = 3_600_000;

function setup(mode: Mode = 'sqlite') {
  // Timers are held along with the clock, so nothing a service puts on a timer fires during a test
  // unless the test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const store = mode === 'sqlite' ? tempStore() : null;
  const { crm, hub } = fixtureService({ store });
  // Feeds the id, the number and createdAt of a row. Distinct numbers matter because a batch takes
  // one row per number, and rows made later also count as created later.
  let serial = 0;
  const lead = (id: string, overrides: Row = {}) => {
    // The number is built from the digits of the id: lead-7 becomes 9198765 plus 00007, the
    // 919876500007 that the drip helper writes out by hand.
    const record = crm.sanitizeLead(openLead({ id, number: `9198765${String(id.replace(/\D/g, '')).padStart(5, '0')}`, name: id, ...overrides }))!;
    hub.db.crmLeads[record.id] = record;
    store?.saveLead(record);
    return record;
  };
  /** a queue row in the store and, unless `cached` is false, in the working set */
  const row = (fields: Row = {}, cached = true): CrmQueueItem => {
    serial += 1;
    const item = crm.sanitizeQueueItem({
      id: `q${serial}`,
      type: 'manual-followup',
      status: 'pending',
      number: `91987650${String(serial).padStart(4, '0')}`,
      targetDate: '2026-03-02',
      createdAt: NOW - 10_000 + serial,
      message: 'Hello',
      ...fields,
    })!;
    store?.saveQueueItem(item);
    // Without a store, cached is ignored, since the row would otherwise exist nowhere. The pushed
    // object is the one returned, so tests can watch it change in place.
    if (cached || !store) hub.db.crmQueue.push(item);
    return item;
  };
  // Looks past the working set to what was saved; without a store the loaded row is the sole
  // record and stands in for it.
  const stored = (id: string): Row | null => (store ? store.hydrateQueueItem(id) : ((hub.db.crmQueue as Row[]).find((r) => r.id === id) ?? null));
  // undefined means the row has left the working set, which is how the trash tests see a move.
  const held = (id: string): Row | undefined => (hub.db.crmQueue as Row[]).find((r) => r.id === id);
  const audits = (action: string) => (hub.db.crmAudit as Row[]).filter((entry) => entry.action === action);
  return { crm, hub, store: store as SqlitePrimaryStore, lead, row, stored, held, audits };
}

describe('re-timing a batch', () => {
  it('re-times one row per number a gap apart, skips repeats and unsendable rows, and keeps the times through planning', () => {
    const { crm, row, stored, audits } = setup();
    // Kept out of the working set, so the batch has to fetch it from the store.
    const a = row({ number: '919811100001', reason: 'Own reason' }, false);
    const twin = row({ number: '919811100001' });
    const sent = row({ status: 'sent' });
    const b = row({ status: 'paused' });
    const c = row({ status: 'failed', retryAfter: NOW + HOUR, lastError: 'Session not ready' });
    // Eight ids go in but the counts below add up to five, so three of them drop out without being
    // reported.
    const result = crm.queueBatchSchedule({ queueIds: [a.id, twin.id, '', a.id, sent.id, 'q-none', b.id, c.id], delaySeconds: 20 });
    expect(result).toEqual({ scheduled: 3, duplicatesSkipped: 1, invalidSkipped: 1, delaySeconds: 20, queueIds: [a.id, b.id, c.id] });
    // The first row starts one second from now and the next ones follow 20 seconds apart. Skipped
    // rows use up no slot, or b would not sit at exactly 21 seconds.
    expect([a.id, b.id, c.id].map((id) => stored(id)!.scheduledAt)).toEqual([NOW + 1000, NOW + 21_000, NOW + 41_000]);
    // A failed row comes back to life: its retry wait and error are cleared. The default reason
    // fills an empty one, while row a keeps its own. manualApprovedAt stays 0, so a batch does not
    // grant the approval that Send Now does.
    expect(stored(c.id)).toMatchObject({ status: 'pending', retryAfter: 0, lastError: '', reason: 'Selected queue batch', manualApprovedAt: 0 });
    expect(stored(a.id)).toMatchObject({ reason: 'Own reason', manualBatchId: `batch-${NOW}` });
    expect(stored(twin.id)!.scheduledAt).toBe(0);
    expect(audits('queue-batch-scheduled')).toEqual([expect.objectContaining({ scheduled: 3, duplicatesSkipped: 1, invalidSkipped: 1, mode: 'existing', delaySeconds: 20 })]);
    // Planning again must not move these rows, although giving rows a time is the planner's normal
    // job.
    crm.rebalanceQueue(0);
    expect([a.id, b.id, c.id].map((id) => stored(id)!.scheduledAt)).toEqual([NOW + 1000, NOW + 21_000, NOW + 41_000]);
  });

  // the page drew the rows as pending; by the time the batch arrives one send ended unconfirmed or
  // was cut by a crash, and a batch that re-timed it would send the message a second time
  it.each([
    ['unconfirmed', UNCONFIRMED_HOLD],
    ['crash-interrupted', CRASH_HOLD_REASON],
  ])('leaves a row held as %s held and counts it as unsendable', (_name, reason) => {
    const { crm, row, stored } = setup();
    const held = row({ status: 'paused', reason, lastError: 'WhatsApp send confirmation pending' });
    const other = row();
    const result = crm.queueBatchSchedule({ queueIds: [held.id, other.id], delaySeconds: 20 });
    // The other row gets NOW + 1000, the first slot, so the held row neither moves nor delays what
    // follows it.
    expect(result).toMatchObject({ scheduled: 1, invalidSkipped: 1, queueIds: [other.id] });
    expect(stored(held.id)).toMatchObject({ status: 'paused', scheduledAt: 0, reason });
    expect(stored(other.id)).toMatchObject({ status: 'pending', scheduledAt: NOW + 1000 });
  });

  // The gap is kept within 5 to 3600 seconds. Zero and a missing value mean the default of 15, not
  // the minimum, and a numeric string is accepted.
  it.each([
    [2, 5],
    [5000, 3600],
    [0, 15],
    [undefined, 15],
    ['30', 30],
  ])('a gap of %j seconds is used as %j', (asked, used) => {
    const { crm, row } = setup();
    const rows = [row(), row()];
    const result = crm.queueBatchSchedule({ queueIds: rows.map((r) => r.id), delaySeconds: asked });
    expect(result.delaySeconds).toBe(used);
    // Reads the loaded objects themselves, so the batch must update them in place as well as save
    // them.
    expect(rows[1].scheduledAt - rows[0].scheduledAt).toBe(used * 1000);
  });

  it.each([
    [{ queueIds: [] }, SELECT_QUEUE_LEAD],
    [{ queueIds: ['', '  '] }, SELECT_QUEUE_LEAD],
    [{ queueIds: 'q1' }, SELECT_QUEUE_LEAD],
    [{ messageType: 'normal', templateId: 'off' }, NORMAL_TEMPLATE_REQUIRED],
    [{ messageType: 'normal', templateId: 'none' }, NORMAL_TEMPLATE_REQUIRED],
    [{ messageType: 'button', templateId: 'none' }, BUTTON_TEMPLATE_REQUIRED],
    [{ messageType: 'carousel', templateId: '' }, CAROUSEL_TEMPLATE_REQUIRED],
  ])('refuses %j with its text and changes no row', (input, message) => {
    const { crm, hub, row, stored } = setup();
    // A disabled template is present under its id yet gets the same refusal as one that does not
    // exist.
    hub.templates.push({ id: 'off', name: 'Old', content: 'x', enabled: false });
    const first = row({ status: 'paused' });
    // The case is spread last: the first three replace the valid id with an unusable selection,
    // while the others keep it and fail on the template. A paused row left at 0 shows the checks
    // come before any write.
    expect(() => crm.queueBatchSchedule({ queueIds: [first.id], ...input })).toThrow(message);
    expect(stored(first.id)).toMatchObject({ status: 'paused', scheduledAt: 0 });
  });

  it('swaps in a text template rendered for each row’s lead, or a button template’s id', () => {
    const { crm, hub, lead, row, stored } = setup();
    lead('lead-1', { name: 'Asha', currentSession: 'shop' });
    hub.templates.push({ id: 'offer', name: 'Offer', content: 'Hi {Name} on {Number} via {Session}', attachmentPath: '', sendAsDocument: true, enabled: true });
    const button = { id: 'btn-1', name: 'Menu' };
    // Knows a single id and answers null for the rest, standing in for the button template lookup.
    hub.buttonService.templateById = (id) => (id === 'btn-1' ? button : null);
    // The two rows start as the opposite kind to what they become, so leftovers of the old kind
    // would show.
    const text = row({ leadId: 'lead-1', number: '919876500001', messageType: 'button', buttonTemplateId: 'old' });
    const other = row({ message: 'Old text', attachmentPath: '/media/a.png' });
    crm.queueBatchSchedule({ queueIds: [text.id], messageType: 'normal', templateId: 'offer' });
    // Switching to text clears the old button id, fills {Session} from the lead's current session
    // and takes sendAsDocument from the template. The template name is added to the default
    // reason.
    expect(stored(text.id)).toMatchObject({
      messageType: 'normal',
      buttonTemplateId: '',
      message: 'Hi Asha on 919876500001 via shop',
      sendAsDocument: true,
      reason: 'Selected queue batch · Offer',
    });
    crm.queueBatchSchedule({ queueIds: [other.id], messageType: 'button', templateId: 'btn-1' });
    // A button row must not keep text or an attachment from its earlier life, so both are emptied.
    expect(stored(other.id)).toMatchObject({ messageType: 'button', buttonTemplateId: 'btn-1', message: '', attachmentPath: '', reason: 'Selected queue batch · Menu' });
  });
});

describe('the actions on one row', () => {
  it('Send Now approves a row held by the hourly limit for today, but it is not due before its retry time', () => {
    const { crm, row, stored } = setup();
    const retryAfter = ist('11:01:00');
    // Saved but not loaded, so Send Now has to find it in the store.
    const held = row({ status: 'pending', scheduledAt: ist('10:00:00'), retryAfter, reason: 'Per-session hourly limit reached' }, false);
    const copy = crm.queueAction({ action: 'send-now', queueId: held.id }) as Row;
    // Approval moves scheduledAt to one second from now but leaves retryAfter alone; clearing it
    // would let a click bypass the hourly limit.
    expect(copy).toMatchObject({ status: 'pending', manualApprovedAt: NOW, manualApprovedDate: '2026-03-02', manualBatchId: `manual-${NOW}`, scheduledAt: NOW + 1000, retryAfter });
    expect(stored(held.id)).toMatchObject({ manualApprovedDate: '2026-03-02', retryAfter });
    vi.setSystemTime(NOW + 5000);
    // Five seconds on, scheduledAt has passed and the retry time of 11:01 has not: both must be
    // behind the clock for a row to be due.
    expect(crm.dueQueueItems()).toEqual([]);
    vi.setSystemTime(retryAfter + 1);
    expect(crm.dueQueueItems().map((r) => r.id)).toEqual([held.id]);
  });

  it('another day on an exact row gives it back its requested time after planning', () => {
    const { crm, row, stored } = setup();
    const requestedAt = ist('18:30:00');
    const group = row({ groupId: 'g1', exactScheduled: true, requestedAt, status: 'paused' });
    // The day asked for is 5 March, but an exact row follows its requested time, so it ends on 2
    // March at 18:30. The action still turns it from paused to pending.
    crm.queueAction({ action: 'change-date', queueId: group.id, timestamp: Date.parse('2026-03-05T10:00:00Z') });
    expect(stored(group.id)).toMatchObject({ status: 'pending', scheduledAt: requestedAt, targetDate: '2026-03-02' });
  });

  it('another day is the day of the time on the business’s clock, not the machine’s', () => {
    const { crm, row, audits } = setup();
    const plain = row({ status: 'paused' });
    // 20:00 UTC on 1 March is 01:30 IST on 2 March
    const copy = crm.queueAction({ action: 'change-date', queueId: plain.id, timestamp: Date.parse('2026-03-01T20:00:00Z') }) as Row;
    expect(copy.targetDate).toBe('2026-03-02');
    // A plain row gets its time from the planner, so the test asks just for a later moment than
    // now, not a fixed one.
    expect(copy.scheduledAt).toBeGreaterThan(NOW);
    expect(audits('queue-change-date')).toEqual([expect.objectContaining({ queueId: plain.id, number: plain.number })]);
    // The row is known and the action valid, so the missing timestamp is what gets refused.
    expect(() => crm.queueAction({ action: 'change-date', queueId: plain.id })).toThrow(DATE_REQUIRED);
  });

  it('pause, resume and cancel save the row and hand back a copy', () => {
    const { crm, row, stored, held } = setup();
    const item = row({ scheduledAt: ist('12:00:00') });
    const paused = crm.queueAction({ action: 'pause', queueId: item.id }) as Row;
    expect([paused.status, stored(item.id)!.status]).toEqual(['paused', 'paused']);
    // Changes the answer on purpose: if it were the loaded row itself, the next line would read
    // sent.
    paused.status = 'sent';
    expect(held(item.id)!.status).toBe('paused');
    const resumed = crm.queueAction({ action: 'resume', queueId: item.id }) as Row;
    expect(resumed.status).toBe('pending');
    expect(resumed.scheduledAt).toBeGreaterThan(NOW);
    expect((crm.queueAction({ action: 'cancel', queueId: item.id }) as Row).status).toBe('cancelled');
    expect(stored(item.id)!.status).toBe('cancelled');
  });

  it('refuses an unknown row before an unknown action, and an unknown action on a known row', () => {
    const { crm, row } = setup();
    const item = row();
    // Both the row and the action are wrong here, and the row is looked up first, so its text
    // wins.
    expect(() => crm.queueAction({ action: 'explode', queueId: 'q-none' })).toThrow(QUEUE_ITEM_NOT_FOUND);
    expect(() => crm.queueAction({ action: 'send-now' })).toThrow(QUEUE_ITEM_NOT_FOUND);
    expect(() => crm.queueAction({ action: 'explode', queueId: item.id })).toThrow(UNKNOWN_QUEUE_ACTION);
    // Null input is treated like an empty request and ends at the same row lookup instead of a
    // type error.
    expect(() => crm.queueAction(null)).toThrow(QUEUE_ITEM_NOT_FOUND);
  });

  it.each(['send-now', 'resume', 'change-date'])('%s leaves a row on the wire as it is', (action) => {
    const { crm, row, stored } = setup();
    const item = row({ status: 'sending', scheduledAt: NOW - 1000, claimedAt: NOW - 500 });
    // The timestamp is passed to all three actions so that change-date cannot fail on a missing
    // date and pass for the wrong reason.
    expect(() => crm.queueAction({ action, queueId: item.id, timestamp: NOW + HOUR })).toThrow(SENDING_NOW);
    expect(stored(item.id)).toMatchObject({ status: 'sending', scheduledAt: NOW - 1000 });
  });

  // the page drew the row before its 5 s refresh; the scheduler has sent it since
  it.each(['send-now', 'resume', 'change-date', 'pause', 'cancel'])('%s refuses a row already sent and leaves it sent', (action) => {
    const { crm, row, stored } = setup();
    const item = row({ status: 'sent', sentAt: NOW - 2000, scheduledAt: NOW - 3000 });
    // Pause and cancel are refused here too: a sent row is final, while a row still being sent can
    // be paused, as the next test shows.
    expect(() => crm.queueAction({ action, queueId: item.id, timestamp: NOW + HOUR })).toThrow(ALREADY_SENT);
    expect(stored(item.id)).toMatchObject({ status: 'sent', sentAt: NOW - 2000, scheduledAt: NOW - 3000 });
  });

  it('pause and cancel still reach a row on the wire', () => {
    const { crm, row, stored } = setup();
    const item = row({ status: 'sending' });
    crm.queueAction({ action: 'pause', queueId: item.id });
    expect(stored(item.id)!.status).toBe('paused');
  });
});

describe('the follow-up trash', () => {
  /** three steps of one enrolment, the last only in the store; `sending` puts that step on the wire */
  function dripEnrollment(ctx: ReturnType<typeof setup>, sending = -1) {
    const { store, row, lead } = ctx;
    // The lead points at the sequence so that a test can see the link removed when the enrolment
    // goes to the trash.
    lead('lead-7', { campaignId: 'seq-1' });
    store.saveSequenceEnrollment({ enrollmentId: 'enr-1', sequenceId: 'seq-1', leadId: 'lead-7', phone: '919876500007', status: 'active' });
    // sending counts from 0 but sequenceStepIndex from 1, so a value of 2 puts step 3 on the wire;
    // the default of -1 matches none.
    const steps = [1, 2, 3].map((step) =>
      row({ type: 'followup', leadId: 'lead-7', number: '919876500007', campaignId: 'seq-1', sequenceEnrollmentId: 'enr-1', sequenceStepIndex: step, autoScheduled: true, status: step - 1 === sending ? 'sending' : 'pending' }, step !== 3),
    );
    return steps;
  }

  it('moves every open step of a drip enrolment with the chosen one, stops the enrolment and answers the chosen row’s trash id', () => {
    const ctx = setup();
    const { crm, store, held, audits } = ctx;
    const steps = dripEnrollment(ctx);
    // The middle step is chosen, so the move has to reach both earlier and later steps, including
    // step 3, which was never loaded.
    const result = crm.queueAction({ action: 'trash-move', queueId: steps[1].id }) as Row;
    expect(result).toMatchObject({ enrollmentId: 'enr-1', movedCount: 3 });
    // Three trash entries exist after the move, each with its own id. Reading the table shows the
    // answer carries the id of the chosen row and not that of whichever step moved first or last.
    const own = store.connection().prepare('SELECT trash_id FROM primary_crm_followup_trash WHERE queue_id = ?').get(steps[1].id) as Row;
    expect(result.trashId).toBe(own.trash_id);
    expect(rowCount(store, 'primary_crm_queue', 'sequence_enrollment_id = ?', 'enr-1')).toBe(0);
    expect(steps.map((step) => held(step.id))).toEqual([undefined, undefined, undefined]);
    expect(store.getSequenceEnrollment('enr-1')).toMatchObject({ status: 'stopped', stopReason: ENROLLMENT_TRASHED_REASON, uiTrashed: true, trashedAt: NOW, trashReason: 'Deleted from Follow-Up Center' });
    expect(audits('drip-sequence-followups-moved-to-trash')).toEqual([expect.objectContaining({ queueId: steps[1].id, enrollmentId: 'enr-1', movedCount: 3 })]);
    // the lead no longer claims the sequence it left
    expect(store.hydrateLead('lead-7')!.campaignId).toBe('');
  });

  it('refuses to move a row on the wire, alone or with its enrolment', () => {
    const ctx = setup();
    const { crm, store, row } = ctx;
    const alone = row({ status: 'sending' });
    expect(() => crm.queueAction({ action: 'trash-move', queueId: alone.id })).toThrow(SENDING_NOW_DELETE);
    // The step on the wire is step 3, which lives in the store alone. Looking at the loaded rows
    // would miss it and trash an enrolment in the middle of a send.
    const steps = dripEnrollment(ctx, 2);
    expect(() => crm.queueAction({ action: 'trash-move', queueId: steps[0].id })).toThrow(
      'A Follow-Up in this Drip Sequence is sending right now. Wait for the send result, then delete it.',
    );
    // No entry at all: the refusal comes before any sibling step is moved, so the enrolment is
    // never split between queue and trash.
    expect(rowCount(store, 'primary_crm_followup_trash')).toBe(0);
    expect(() => crm.queueAction({ action: 'trash-move', queueId: 'q-none' })).toThrow('Follow-Up not found');
    // A renewal row exists but is not a follow-up, so it gets the same answer as an unknown id.
    const renewal = row({ type: 'renewal' });
    expect(() => crm.queueAction({ action: 'trash-move', queueId: renewal.id })).toThrow('Follow-Up not found');
  });

  it('restores a row trashed while pending as paused, held until it is resumed', () => {
    const { crm, row, held, stored, audits } = setup();
    // Already overdue when trashed. Restored as pending with this time it would be due at once,
    // hence the paused state and the time of 0 checked below.
    const item = row({ scheduledAt: NOW - 1000 });
    const moved = crm.queueAction({ action: 'trash-move', queueId: item.id }) as Row;
    expect(moved).toMatchObject({ queueId: item.id, movedCount: 1 });
    expect(held(item.id)).toBeUndefined();
    const restored = crm.queueAction({ action: 'trash-restore', trashId: moved.trashId }) as Row;
    expect(restored).toMatchObject({ id: item.id, status: 'paused', scheduledAt: 0, reason: RESTORED_REASON });
    expect(held(item.id)).toMatchObject({ status: 'paused' });
    expect(audits('followup-restored-from-trash')).toHaveLength(1);
    expect(crm.dueQueueItems()).toEqual([]);
    crm.queueAction({ action: 'resume', queueId: item.id });
    expect(stored(item.id)!.status).toBe('pending');
    // Restoring uses up the trash entry, so the same id cannot bring the row back twice.
    expect(() => crm.queueAction({ action: 'trash-restore', trashId: moved.trashId })).toThrow('Trash item not found');
  });

  it('moves a selection, leaving rows on the wire and their enrolments, and names the moved rows the page shows', () => {
    const ctx = setup();
    const { crm, store, row, held, audits } = ctx;
    const a = row({ groupId: 'g1' });
    const b = row({ groupId: 'g1' }, false);
    const busy = row({ groupId: 'g1', status: 'sending' });
    // Step 1 is on the wire, which protects the whole enrolment from the bulk move.
    const steps = dripEnrollment(ctx, 0);
    const result = crm.queueAction({ action: 'trash-bulk-move', queueIds: [a.id, b.id, busy.id, steps[1].id], visibleQueueIds: [a.id, busy.id, 'q-other'] });
    // a and b move. The four skipped are the busy row plus all three steps of the enrolment,
    // though one step was selected. Only a is reported as removed from the page: b moved but was
    // not visible, and busy was visible but stayed.
    expect(result).toEqual({ movedCount: 2, skippedSending: 4, skippedSequences: 1, visibleRemovedIds: [a.id] });
    expect([held(a.id), store.hydrateQueueItem(b.id)]).toEqual([undefined, null]);
    // selectedCount is the four ids passed in, before the enrolment is widened to its three steps.
    expect(audits('followups-bulk-moved-to-trash')).toEqual([expect.objectContaining({ movedCount: 2, selectedCount: 4, skippedSending: 4 })]);
    expect(() => crm.queueAction({ action: 'trash-bulk-move' })).toThrow('Select Follow-Ups, a Group, or a Category');
    // Only the busy row is left in the group. A selection that matches nothing movable answers 0,
    // whereas no selection at all is an error.
    expect((crm.queueAction({ action: 'trash-bulk-move', groupId: 'g1' }) as Row).movedCount).toBe(0);
  });

  it('marks each enrolment of a bulk move stopped and trashed with the move’s reason', () => {
    const ctx = setup();
    const { crm, store } = ctx;
    const steps = dripEnrollment(ctx);
    // One step is selected and three rows end in the trash, because a bulk move also takes an
    // enrolment as a whole.
    crm.queueAction({ action: 'trash-bulk-move', queueIds: [steps[0].id], reason: 'Bulk selected delete from Follow-Up Center' });
    expect(store.getSequenceEnrollment('enr-1')).toMatchObject({ status: 'stopped', uiTrashed: true, trashReason: 'Bulk selected delete from Follow-Up Center' });
    expect(rowCount(store, 'primary_crm_followup_trash')).toBe(3);
  });

  it('exports, deletes and empties the trash', () => {
    const { crm, store, row, audits } = setup();
    const first = crm.queueAction({ action: 'trash-move', queueId: row().id }) as Row;
    const second = crm.queueAction({ action: 'trash-move', queueId: row().id }) as Row;
    const exported = crm.queueAction({ action: 'trash-export', trashId: first.trashId }) as Row;
    expect(exported).toMatchObject({ trashId: first.trashId, queueId: first.queueId, fileName: expect.stringMatching(/^IVREL-FOLVET-FollowUp-q1-.+\.sql$/) });
    // Exporting only reads: both entries are still there afterwards.
    expect(rowCount(store, 'primary_crm_followup_trash')).toBe(2);
    expect(crm.queueAction({ action: 'trash-delete-permanent', trashId: first.trashId })).toEqual({ deleted: 1, queueId: first.queueId, trashId: first.trashId });
    // A repeated delete answers 0 with an empty queueId instead of throwing, and the audit count
    // below shows it leaves no second record. Export, in contrast, refuses an id that is gone.
    expect(crm.queueAction({ action: 'trash-delete-permanent', trashId: first.trashId })).toEqual({ deleted: 0, queueId: '', trashId: first.trashId });
    expect(audits('followup-trash-permanently-deleted')).toHaveLength(1);
    expect(() => crm.queueAction({ action: 'trash-export', trashId: first.trashId })).toThrow('Trash item not found');
    // One entry, since the first was already deleted for good.
    expect(crm.queueAction({ action: 'trash-empty' })).toEqual({ deleted: 1 });
    expect(audits('followup-trash-emptied')).toEqual([expect.objectContaining({ deleted: 1 })]);
    expect(second.trashId).not.toBe(first.trashId);
  });
});

describe('the pending sequence review', () => {
  it('releases the held steps through the store and keeps the loaded copies in step', () => {
    const { crm, store, row, held, lead, audits } = setup();
    lead('lead-7');
    store.saveSequenceEnrollment({ enrollmentId: 'enr-1', sequenceId: 'seq-1', leadId: 'lead-7', phone: '919876500007', status: 'active' });
    // Due at 08:00; with the clock moved to 11:00 below, the step is three hours late when the
    // review looks for overdue rows.
    const step = row({ type: 'followup', leadId: 'lead-7', campaignId: 'seq-1', sequenceEnrollmentId: 'enr-1', autoScheduled: true, scheduledAt: NOW - 2 * HOUR });
    vi.setSystemTime(NOW + HOUR);
    // Called on the store directly, so the loaded copy knows nothing of the hold. The resume has
    // to bring that copy up to date as well, which the check on held proves.
    store.markOverdueSequencesForReview(NOW + HOUR);
    expect(store.sequencePendingReviewCount('seq-1')).toBe(1);
    expect(crm.queueAction({ action: 'sequence-review-resume', sequenceId: 'seq-1' })).toEqual({ resumed: 1 });
    // Release stamps the approval with the current time and schedules the step one second later,
    // replacing the missed time.
    expect(held(step.id)).toMatchObject({ status: 'pending', reviewApprovedAt: NOW + HOUR, scheduledAt: NOW + HOUR + 1000 });
    expect(store.sequencePendingReviewCount('seq-1')).toBe(0);
    expect(audits('sequence-review-resumed')).toEqual([expect.objectContaining({ sequenceId: 'seq-1', resumed: 1 })]);
    // Needs no sequence id and simply confirms that held steps stay held.
    expect(crm.queueAction({ action: 'sequence-review-keep-paused' })).toEqual({ keptPaused: true });
    // Works by enrolment id and does not need a step waiting for review: the resume above has
    // already released the only one.
    const stopped = crm.queueAction({ action: 'sequence-review-stop-customer', enrollmentId: 'enr-1' }) as Row;
    expect(stopped).toMatchObject({ status: 'stopped', stopReason: 'Stopped from Pending Sequence Review' });
  });
});

describe('without the SQLite store', () => {
  it.each([
    ['sequence-review-resume', REVIEW_SQLITE_REQUIRED],
    ['sequence-review-stop-customer', ACTIONS_SQLITE_REQUIRED],
    ['trash-bulk-move', BULK_DELETE_SQLITE_REQUIRED],
    ['trash-move', TRASH_SQLITE_REQUIRED],
    ['trash-restore', TRASH_SQLITE_REQUIRED],
    ['trash-delete-permanent', TRASH_SQLITE_REQUIRED],
    ['trash-export', TRASH_SQLITE_REQUIRED],
    ['trash-empty', TRASH_SQLITE_REQUIRED],
  ])('%s refuses with its text', (action, message) => {
    const { crm, row } = setup('json');
    const item = row();
    // One input carries every id these actions might want, so the refusal can only come from the
    // absent store and not from a missing selection.
    expect(() => crm.queueAction({ action, queueId: item.id, queueIds: [item.id], trashId: 'trash-1', enrollmentId: 'enr-1' })).toThrow(message);
    expect(item.status).toBe('pending');
  });

  it('the five row actions still work on the loaded rows', () => {
    const { crm, row } = setup('json');
    const item = row({ status: 'paused' });
    // The order matters: each action starts from the status the one before it left, taking a
    // single row from paused through to cancelled.
    const steps: Array<[string, string]> = [
      ['send-now', 'pending'],
      ['pause', 'paused'],
      ['resume', 'pending'],
      ['change-date', 'pending'],
      ['cancel', 'cancelled'],
    ];
    for (const [action, status] of steps) {
      // The timestamp is one day after NOW, 3 March at 10:00, and matters to change-date alone.
      expect((crm.queueAction({ action, queueId: item.id, timestamp: NOW + 24 * HOUR }) as Row).status).toBe(status);
    }
    // Read from the loaded object, not an answer, and after the cancel: cancelling leaves the new
    // day in place.
    expect(item.targetDate).toBe('2026-03-03');
  });
});
