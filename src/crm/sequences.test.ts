/*
 * Checks what saving, steering and deleting drip sequences and follow-up plans leaves behind in
 * the loaded collections, the SQLite store, the audit list and the trace. `setup` freezes the date
 * and builds a service with or without a store; its `enroll` and `step` helpers then plant
 * customers and queue rows around a saved `drip` definition. Most rows exist twice, loaded and
 * stored, and the tests compare both copies because an action has to keep them in step. Since the
 * date stands still until a test moves it, due times are compared to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmCollections } from './hub.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import type { CrmCampaign } from './campaigns.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import type { CrmQueueItem } from './records/queue-item.js';
import {
  DELETED_REASON,
  NAME_REQUIRED,
  PLAN_DELETED_REASON,
  REVIEW_WAITING,
  SEQUENCE_NOT_FOUND,
  SQLITE_REQUIRED,
  STEP_REQUIRED,
  UNKNOWN_ACTION,
  VERSION_NOTE,
  businessWindowResumeAt,
  type SequenceActionResult,
} from './sequences.js';
import { CrmService } from './service.js';

type Row = Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
  cleanupStores();
});

/**
 * Reads a wall-clock text as UTC+05:30 whatever zone the machine runs in, so `NOW` is 04:30 UTC.
 * The business window cases depend on this offset.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const NOW = ist('2026-03-02T10:00:00');
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The reason text is what marks a row as held by the business window; a row with the same due time
 * but another reason is not re-timed.
 */
const WAITING = 'Waiting for business hours';

/**
 * The first step counts from `previous` and the second from `start`, the reverse of what a saved
 * sequence ends up with, so a test can see whether the references were rewritten. Overrides are
 * shallow: giving `steps` replaces the whole list.
 */
function drip(overrides: Row = {}): Row {
  return {
    id: 'seq-welcome',
    name: 'Welcome',
    isDripSequence: true,
    replyAction: 'pause',
    businessStart: '09:00',
    businessEnd: '20:00',
    steps: [
      { id: 's1', message: 'Namaste {Name}', delayValue: 10, delayUnit: 'minutes', delayFrom: 'previous' },
      { id: 's2', message: 'Catalogue', delayValue: 1, delayUnit: 'days', delayFrom: 'start' },
    ],
    ...overrides,
  };
}

/**
 * The date is frozen before the service is built, so anything stamped during construction already
 * carries `NOW`. With `json` there is no store, and `store` is then null in spite of its type.
 */
function setup(options: { json?: boolean; db?: Row } = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const store = options.json ? null : tempStore();
  const { crm, hub } = fixtureService({ store, db: options.db });
  // Writes straight to the store, so it works only without the `json` option. The lead id follows
  // from the enrolment id, and `step` derives the same one, which ties a row to its customer.
  const enroll = (id: string, fields: Row = {}) =>
    store!.saveSequenceEnrollment({ enrollmentId: id, sequenceId: 'seq-welcome', leadId: `lead-${id}`, phone: '919876543210', status: 'active', startedAt: NOW - HOUR, updatedAt: NOW - HOUR, ...fields });
  // Puts the row in the loaded queue and persists it too, so a test can check that an action
  // reached both copies.
  const step = (enrollmentId: string, fields: Row = {}): CrmQueueItem => {
    const row = crm.sanitizeQueueItem({
      type: 'followup',
      status: 'pending',
      number: '919876543210',
      leadId: `lead-${enrollmentId}`,
      campaignId: 'seq-welcome',
      sequenceEnrollmentId: enrollmentId,
      sequenceStepIndex: 1,
      createdAt: NOW - HOUR,
      ...fields,
    })!;
    hub.db.crmQueue.push(row);
    crm.persistQueueItem(row);
    return row;
  };
  return { crm, hub, store: store as SqlitePrimaryStore, enroll, step };
}

/**
 * Reads the store's copy, not the loaded row; an action that changed only memory would fail the
 * checks made through this.
 */
function storedRow(store: SqlitePrimaryStore, id: string): Row {
  return store.hydrateQueueItem(id)!;
}

function snapshots(store: SqlitePrimaryStore): Row[] {
  return store.connection().prepare('SELECT version, created_at, payload_json FROM primary_sequence_versions ORDER BY version').all() as Row[];
}

function audits(hub: { db: Row }, action: string): Row[] {
  return (hub.db.crmAudit as Row[]).filter((entry) => entry.action === action);
}

/**
 * The space after the event name is part of the match: without it, a search for
 * `sequence-business-window-reflow` would also find the `-nochange` event.
 */
function traceLines(hub: { lines: string[] }, event: string): string[] {
  return hub.lines.filter((line) => line.startsWith(`[SEQ-TRACE] ${event} `));
}

describe('saving a drip sequence', () => {
  it('starts at version 1 with fixed step references, its own reply rule and a snapshot of what was saved', () => {
    const { crm, hub, store } = setup();
    // The payload claims to be stopped and at version 9; a first save ignores both and starts
    // active at version 1.
    const saved = crm.saveCampaign(drip({ replyAction: 'continue', sequenceState: 'stopped', sequenceVersion: 9 })) as CrmCampaign;
    expect(saved).toMatchObject({ sequenceVersion: 1, sequenceState: 'active', versionCreatedAt: NOW, stopOnCustomerReply: false });
    // The first step has no predecessor and counts from the start, while the second counts from
    // the step before it, whatever the payload said.
    expect(saved.steps.map((step) => step.delayFrom)).toEqual(['start', 'previous']);
    const [snapshot] = snapshots(store);
    expect(snapshot).toMatchObject({ version: 1, created_at: NOW });
    expect(JSON.parse(snapshot.payload_json)).toEqual(saved);
    // the answer is a copy
    saved.name = 'changed';
    expect((hub.db.crmCampaigns as Row[])[0].name).toBe('Welcome');
    expect(audits(hub, 'sequence-saved')).toEqual([
      expect.objectContaining({ campaignId: 'seq-welcome', name: 'Welcome', steps: 2, version: 1, businessWindowReflowed: 0 }),
    ]);
  });

  it('keeps the version and its time when saved again unchanged, and rewrites that snapshot', () => {
    const { crm, store } = setup();
    crm.saveCampaign(drip());
    // Emptying the stored payload makes the rewrite visible; otherwise an untouched snapshot would
    // look the same as a rewritten one.
    store.connection().prepare(`UPDATE primary_sequence_versions SET payload_json = '{}'`).run();
    vi.setSystemTime(NOW + HOUR);
    const again = crm.saveCampaign(drip()) as CrmCampaign;
    expect(again).toMatchObject({ sequenceVersion: 1, versionCreatedAt: NOW });
    const rows = snapshots(store);
    // The same version number is written over, so a repeated save adds no second snapshot.
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].payload_json)).toEqual(again);
  });

  it('makes a new version for a changed definition and keeps the older snapshot', () => {
    const { crm, store } = setup();
    crm.saveCampaign(drip());
    vi.setSystemTime(NOW + HOUR);
    const changed = crm.saveCampaign(drip({ steps: [{ id: 's1', message: 'Namaste again', delayValue: 10, delayUnit: 'minutes' }] })) as CrmCampaign;
    expect(changed).toMatchObject({ sequenceVersion: 2, versionCreatedAt: NOW + HOUR });
    // Each pair is a version and its number of steps: version 1 still holds two steps after
    // version 2 was saved with one.
    expect(snapshots(store).map((row) => [row.version, JSON.parse(row.payload_json).steps.length])).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });

  it.each<[string, Row]>([
    ['a change stamp', { updatedAt: NOW - 5 }],
    ['the statistics of the snapshot', { sequenceStats: { active: 3 } }],
  ])('is not a new version because the stored record carries %s', (_what, extra) => {
    const { crm, hub } = setup();
    crm.saveCampaign(drip());
    // Changes the loaded record behind the service's back. Fields like these are not part of the
    // definition, so the comparison on the next save must pass over them, or each save would raise
    // the version.
    Object.assign((hub.db.crmCampaigns as Row[])[0], extra);
    expect((crm.saveCampaign(drip()) as CrmCampaign).sequenceVersion).toBe(1);
  });

  it.each(['paused', 'stopped'])('stays %s when saved, whatever the payload says', (state) => {
    const { crm } = setup();
    crm.saveCampaign(drip());
    // The state can be changed only through the action; the payload of the save below asks for
    // `active` and is overruled. The differing state does not raise the version either.
    crm.sequenceAction({ sequenceId: 'seq-welcome', action: state === 'paused' ? 'pause' : 'stop' });
    const saved = crm.saveCampaign(drip({ sequenceState: 'active' })) as CrmCampaign;
    expect(saved).toMatchObject({ sequenceState: state, sequenceVersion: 1 });
  });

  it('counts versions in JSON mode but stores no snapshot', () => {
    const { crm } = setup({ json: true });
    crm.saveCampaign(drip());
    // A changed name alone is enough to count as a new definition.
    const saved = crm.saveCampaign(drip({ name: 'Welcome 2' })) as CrmCampaign;
    expect(saved.sequenceVersion).toBe(2);
  });

  it('replaces the record in place and appends a new one', () => {
    const { crm, hub } = setup();
    crm.saveCampaign(drip());
    crm.saveCampaign(drip({ id: 'seq-b', name: 'B' }));
    // The third save reuses the first id, so the list keeps two records in their old order and
    // does not move the changed one to the end.
    crm.saveCampaign(drip({ name: 'Welcome again' }));
    expect((hub.db.crmCampaigns as Row[]).map((c) => [c.id, c.name])).toEqual([
      ['seq-welcome', 'Welcome again'],
      ['seq-b', 'B'],
    ]);
  });

  // In the last case the list is not empty, but a step without text and a button step without a
  // template are both dropped, which leaves no step to send.
  it.each<[string, unknown, string]>([
    ['not a record', 'Welcome', NAME_REQUIRED],
    ['a blank name', drip({ name: '   ' }), NAME_REQUIRED],
    ['no step that can stand', drip({ steps: [{ message: '' }, { messageType: 'button' }] }), STEP_REQUIRED],
  ])('refuses %s and changes nothing', (_what, payload, message) => {
    const { crm, hub, store } = setup();
    expect(() => crm.saveCampaign(payload)).toThrow(message);
    // A refusal must come before the first write, so both the loaded campaigns and the stored
    // snapshots are checked.
    expect(hub.db.crmCampaigns).toEqual([]);
    expect(snapshots(store)).toEqual([]);
  });
});

describe('saving a follow-up plan', () => {
  it('keeps the step references, version and state as given and writes no snapshot', () => {
    const { crm, hub, store } = setup();
    // Turning `isDripSequence` off is what makes this a plan. The version and state given here
    // would be overruled on the first save of a drip sequence.
    const saved = crm.saveCampaign(drip({ id: 'plan-1', isDripSequence: false, sequenceVersion: 3, sequenceState: 'paused' })) as CrmCampaign;
    expect(saved).toMatchObject({ sequenceVersion: 3, sequenceState: 'paused' });
    expect(saved.steps.map((step) => step.delayFrom)).toEqual(['previous', 'start']);
    expect(snapshots(store)).toEqual([]);
    expect(audits(hub, 'campaign-saved')).toHaveLength(1);
  });
});

describe('the window change of a saved sequence', () => {
  it('makes a new version and re-times the rows that wait for business hours', () => {
    const { crm, hub, store, enroll, step } = setup();
    crm.saveCampaign(drip());
    // The enrolment's `nextAt` equals the due time of its row; the two have to move together.
    enroll('a', { nextAt: NOW + 5 * HOUR });
    const waiting = step('a', { scheduledAt: NOW + 5 * HOUR, reason: WAITING });
    // Same customer and due time as the row above but another reason, so it shows that only window
    // holds are touched.
    const replied = step('a', { scheduledAt: NOW + 5 * HOUR, reason: 'Customer replied' });
    const saved = crm.saveCampaign(drip({ businessStart: '08:00' })) as CrmCampaign;
    expect(saved.sequenceVersion).toBe(2);
    // now (10:00) lies inside the new window: due 1.5 s from now
    expect(storedRow(store, waiting.id)).toMatchObject({ scheduledAt: NOW + 1500, reason: 'Business window updated — waiting row re-evaluated' });
    expect(storedRow(store, replied.id).scheduledAt).toBe(NOW + 5 * HOUR);
    // If only the row moved, the enrolment would still announce the old time, five hours from now.
    expect(store.getSequenceEnrollment('a')!.nextAt).toBe(NOW + 1500);
    // the loaded copy follows the store
    expect((hub.db.crmQueue as Row[]).find((row) => row.id === waiting.id)!.scheduledAt).toBe(NOW + 1500);
    expect(audits(hub, 'sequence-saved').at(-1)).toMatchObject({ version: 2, businessWindowReflowed: 1 });
    expect(audits(hub, 'sequence-business-window-reflow')).toEqual([
      expect.objectContaining({ sequenceId: 'seq-welcome', affected: 1, resumeAt: NOW + 1500, businessStart: '08:00', businessEnd: '20:00' }),
    ]);
    expect(traceLines(hub, 'sequence-business-window-reflow')).toHaveLength(1);
  });

  it('leaves a hold already due within a second of the new time, and says so in the trace', () => {
    const { crm, hub, store, enroll, step } = setup();
    crm.saveCampaign(drip());
    enroll('a');
    // Due at +1200 ms while the new time would be +1500 ms; the 300 ms between them are under a
    // second, so row and reason stay as they are.
    const close = step('a', { scheduledAt: NOW + 1200, reason: WAITING });
    crm.saveCampaign(drip({ businessEnd: '21:00' }));
    expect(storedRow(store, close.id)).toMatchObject({ scheduledAt: NOW + 1200, reason: WAITING });
    expect(traceLines(hub, 'sequence-business-window-reflow-nochange')).toHaveLength(1);
    expect(traceLines(hub, 'sequence-business-window-reflow')).toHaveLength(0);
  });

  it('does not re-time anything when only the texts of the steps change', () => {
    const { crm, store, enroll, step } = setup();
    crm.saveCampaign(drip());
    enroll('a');
    const waiting = step('a', { scheduledAt: NOW + 5 * HOUR, reason: WAITING });
    // The new name does make a new version, but the business hours are the same, so the hold keeps
    // its time.
    crm.saveCampaign(drip({ name: 'Welcome 2' }));
    expect(storedRow(store, waiting.id).scheduledAt).toBe(NOW + 5 * HOUR);
  });

  // The end of the window is inclusive to the second: at 20:00:00 sending resumes 1.5 s later,
  // while at 20:00:01 it waits until 09:00 the next day.
  it.each<[string, number, string]>([
    ['before the window: its start today', ist('2026-03-02T07:15:00'), '2026-03-02T09:00:00'],
    ['at its last minute: 1.5 s later', ist('2026-03-02T20:00:00'), '2026-03-02T20:00:01.500'],
    ['after it: the start of the next day', ist('2026-03-02T20:00:01'), '2026-03-03T09:00:00'],
  ])('resumes %s', (_what, now, want) => {
    const { crm } = setup();
    expect(businessWindowResumeAt(crm, { businessStart: '09:00', businessEnd: '20:00' }, now)).toBe(ist(want));
  });

  // Uses one store for two services in a row, which stands for a restart. `setup` is not used
  // because it would build only one service.
  it('keeps at start-up the time of a hold that the review gate holds, which the review then lists', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const store = tempStore();
    const first = fixtureService({ store });
    first.crm.saveCampaign(drip());
    // The hold is an hour overdue when the program starts again. Re-timing it like an ordinary
    // window hold would make it look due in future and hide it from the review.
    const gated = first.crm.sanitizeQueueItem({
      type: 'followup',
      number: '919876543210',
      campaignId: 'seq-welcome',
      sequenceEnrollmentId: 'a',
      scheduledAt: NOW - HOUR,
      createdAt: NOW - 2 * HOUR,
      reason: WAITING,
    })!;
    store.saveSequenceEnrollment({ enrollmentId: 'a', sequenceId: 'seq-welcome', leadId: 'lead-a', status: 'active', nextAt: NOW - HOUR });
    // Saved to the store only, so the second service can learn of the row from nowhere else.
    store.saveQueueItem(gated);
    vi.setSystemTime(NOW + MIN);
    // The new service keeps the hub and its store but gets collections with nothing except the
    // campaigns, as if the loaded queue had been lost with the old process.
    new CrmService({ ...first.hub, db: { crmCampaigns: first.hub.db.crmCampaigns } as CrmCollections });
    expect(storedRow(store, gated.id)).toMatchObject({ scheduledAt: NOW - HOUR, reason: WAITING });
    expect(store.listPendingSequenceReview({ sequenceId: 'seq-welcome' }).rows.map((row) => row.id)).toEqual([gated.id]);
  });
});

describe('whole-sequence actions', () => {
  it('pauses with each row keeping its remaining delay, and resumes from it', () => {
    const { crm, hub, store, enroll, step } = setup();
    crm.saveCampaign(drip());
    enroll('a', { nextAt: NOW + 10 * MIN });
    // Already five minutes late when the pause comes, so it has no remaining delay to keep.
    enroll('b', { nextAt: NOW - 5 * MIN });
    const soon = step('a', { scheduledAt: NOW + 10 * MIN });
    const overdue = step('b', { scheduledAt: NOW - 5 * MIN });
    const paused = crm.sequenceAction({ sequenceId: 'seq-welcome', action: 'pause' });
    expect(paused).toMatchObject({ affected: 2, sequence: { sequenceState: 'paused' } });
    expect(storedRow(store, soon.id)).toMatchObject({ status: 'paused', reason: 'Sequence pause' });
    // The loaded copy must show the pause as well, not just the stored row.
    expect((hub.db.crmQueue as Row[]).find((row) => row.id === soon.id)!.status).toBe('paused');

    vi.setSystemTime(NOW + 2 * HOUR);
    const resumed = crm.sequenceAction({ id: 'seq-welcome', action: 'resume' });
    expect(resumed).toMatchObject({ affected: 2, sequence: { sequenceState: 'active' } });
    // Ten minutes were left at the pause, so after a resume at 12:00 the row is due at 12:10; the
    // two hours of pause do not use up the delay.
    expect(storedRow(store, soon.id)).toMatchObject({ status: 'pending', scheduledAt: NOW + 2 * HOUR + 10 * MIN });
    // An overdue row is due one second after the resume, not at its old time in the past.
    expect(storedRow(store, overdue.id).scheduledAt).toBe(NOW + 2 * HOUR + 1000);
    expect(hub.db.crmCampaigns[0].sequenceState).toBe('active');
    expect(audits(hub, 'sequence-pause')).toEqual([expect.objectContaining({ sequenceId: 'seq-welcome', name: 'Welcome', affected: 2 })]);
    expect(audits(hub, 'sequence-resume')).toHaveLength(1);
  });

  it('refuses a resume while rows of the sequence await the review', () => {
    const { crm, store, enroll, step } = setup();
    crm.saveCampaign(drip());
    crm.sequenceAction({ sequenceId: 'seq-welcome', action: 'pause' });
    enroll('a', { status: 'paused' });
    // Added after the pause and already paused, so the review flag is what sets this row apart
    // from one that a resume could release.
    const held = step('a', { status: 'paused', reviewRequired: true });
    store.markOverdueSequencesForReview(NOW);
    expect(() => crm.sequenceAction({ sequenceId: 'seq-welcome', action: 'resume' })).toThrow(REVIEW_WAITING);
    expect(storedRow(store, held.id).status).toBe('paused');
    // The refusal comes before the sequence's own state changes, so the sequence does not read as
    // active while its rows are still held.
    expect(crm.backend.db.crmCampaigns[0].sequenceState).toBe('paused');
  });

  it('stops rows and enrolments with the given reason', () => {
    const { crm, store, enroll, step } = setup();
    crm.saveCampaign(drip());
    enroll('a');
    const row = step('a', { scheduledAt: NOW + MIN });
    crm.sequenceAction({ sequenceId: 'seq-welcome', action: 'stop', reason: 'Season over' });
    expect(storedRow(store, row.id)).toMatchObject({ status: 'cancelled', reason: 'Season over' });
    // One stop gives two different words: the row becomes `cancelled` and the enrolment `stopped`,
    // both with the same reason.
    expect(store.getSequenceEnrollment('a')).toMatchObject({ status: 'stopped', stopReason: 'Season over' });
  });

  it('moves running customers to the current version when its snapshot exists', () => {
    const { crm, hub, store, enroll } = setup();
    crm.saveCampaign(drip());
    crm.saveCampaign(drip({ name: 'Welcome v2' }));
    enroll('a', { sequenceVersion: 1 });
    // A completed customer stays on the version he finished with, so `affected` is 1 although two
    // enrolments are at version 1.
    enroll('b', { sequenceVersion: 1, status: 'completed' });
    const result = crm.sequenceAction({ sequenceId: 'seq-welcome', action: 'apply-version' });
    expect(result).toMatchObject({ affected: 1, version: 2 });
    expect(store.getSequenceEnrollment('a')!.sequenceVersion).toBe(2);
    expect(audits(hub, 'sequence-version-applied')).toEqual([expect.objectContaining({ version: 2, affected: 1, note: VERSION_NOTE })]);

    // Without the snapshot there is no definition for the customers to follow, so the action is
    // refused instead of pointing them at a version that cannot be read.
    store.connection().prepare('DELETE FROM primary_sequence_versions').run();
    expect(() => crm.sequenceAction({ sequenceId: 'seq-welcome', action: 'apply-version' })).toThrow('Sequence version snapshot not found');
  });

  it('is reached through a save whose payload names the action', () => {
    const { crm } = setup();
    crm.saveCampaign(drip());
    // With `sequenceAction` in the payload nothing else of it is saved: the result still carries
    // the name `Welcome`. The cast is needed because a save can return either a campaign or an
    // action result.
    const result = crm.saveCampaign({ id: 'seq-welcome', sequenceAction: 'pause', name: 'ignored' }) as SequenceActionResult;
    expect(result).toMatchObject({ affected: 0, sequence: { sequenceState: 'paused', name: 'Welcome' } });
  });

  it.each<[string, Row, string]>([
    ['an unknown id', { sequenceId: 'nope', action: 'pause' }, SEQUENCE_NOT_FOUND],
    ['a follow-up plan', { sequenceId: 'plan-1', action: 'pause' }, SEQUENCE_NOT_FOUND],
    ['an unknown action', { sequenceId: 'seq-welcome', action: 'restart' }, UNKNOWN_ACTION],
  ])('refuses %s', (_what, input, message) => {
    const { crm } = setup();
    crm.saveCampaign(drip());
    // The plan does exist, so its refusal comes from not being a drip sequence and not from an
    // unknown id.
    crm.saveCampaign(drip({ id: 'plan-1', isDripSequence: false }));
    expect(() => crm.sequenceAction(input)).toThrow(message);
  });

  it.each(['pause', 'resume', 'stop', 'apply-version'])('refuses %s while SQLite is not primary', (action) => {
    const { crm, hub } = setup({ json: true });
    crm.saveCampaign(drip());
    expect(() => crm.sequenceAction({ sequenceId: 'seq-welcome', action })).toThrow(SQLITE_REQUIRED);
    // The state is read after the refusal to show that the loaded campaign was not paused or
    // stopped on the way to the error.
    expect(hub.db.crmCampaigns[0].sequenceState).toBe('active');
  });
});

describe('deleting', () => {
  it('stops a sequence first and keeps its snapshots and enrolments as history', () => {
    const { crm, hub, store, enroll, step } = setup();
    crm.saveCampaign(drip());
    enroll('a');
    // A paused enrolment has to be stopped too, or it would be left waiting for a sequence that
    // can no longer be resumed.
    enroll('b', { status: 'paused' });
    const row = step('a', { scheduledAt: NOW + MIN });
    expect(crm.deleteCampaign('seq-welcome')).toBe(true);
    expect(hub.db.crmCampaigns).toEqual([]);
    for (const id of ['a', 'b']) expect(store.getSequenceEnrollment(id)).toMatchObject({ status: 'stopped', stopReason: DELETED_REASON });
    expect(storedRow(store, row.id)).toMatchObject({ status: 'cancelled', reason: DELETED_REASON });
    expect(snapshots(store)).toHaveLength(1);
    expect(audits(hub, 'campaign-deleted')).toEqual([expect.objectContaining({ campaignId: 'seq-welcome' })]);
  });

  it.each([
    ['a saved plan', true],
    ['an id no longer saved', false],
  ])('of %s cancels its waiting rows and takes it off every lead, loaded or only stored', (_what, saved) => {
    const { crm, hub, store } = setup();
    // In the second case no campaign is ever saved; only rows and leads still name the id, and the
    // delete must clean them up all the same.
    if (saved) crm.saveCampaign(drip({ id: 'plan-1', isDripSequence: false }));
    const loaded = crm.sanitizeLead(openLead({ id: 'lead-a', campaignId: 'plan-1' }))!;
    hub.db.crmLeads[loaded.id] = loaded;
    store.saveLead(loaded);
    // This lead is only in the store, so walking the loaded leads alone would leave its
    // `campaignId` pointing at the deleted plan.
    store.saveLead(crm.sanitizeLead(openLead({ id: 'lead-b', number: '919876543211', campaignId: 'plan-1' })));
    // These rows carry no `sequenceEnrollmentId`, which makes them plan rows and not steps of a
    // drip enrolment.
    const plan = (fields: Row) => {
      const row = crm.sanitizeQueueItem({ type: 'followup', number: '919876543210', campaignId: 'plan-1', scheduledAt: NOW + HOUR, reason: 'Plan', ...fields })!;
      hub.db.crmQueue.push(row);
      crm.persistQueueItem(row);
      return row;
    };
    const pending = plan({ status: 'pending' });
    const paused = plan({ status: 'paused' });
    // A sent row is history: it keeps its status through the delete while the pending and paused
    // rows around it are cancelled.
    const sent = plan({ status: 'sent', sentAt: NOW - HOUR });
    // Never pushed to the loaded queue, so its cancellation shows that the delete also reaches
    // rows known only to the store.
    const storedOnly = crm.sanitizeQueueItem({ type: 'followup', number: '919876543210', campaignId: 'plan-1', status: 'pending' })!;
    store.saveQueueItem(storedOnly);

    crm.deleteCampaign('plan-1');
    for (const row of [pending, paused, storedOnly]) expect(storedRow(store, row.id)).toMatchObject({ status: 'cancelled', reason: PLAN_DELETED_REASON });
    // Cancelling changes status and reason but leaves the due time as it was.
    expect(storedRow(store, pending.id).scheduledAt).toBe(NOW + HOUR);
    expect(storedRow(store, sent.id).status).toBe('sent');
    expect((hub.db.crmQueue as Row[]).map((row) => row.status)).toEqual(['cancelled', 'cancelled', 'sent']);
    // `loaded` is the very object placed in the collection, so this shows the lead was changed in
    // place, and the next check that the change was also stored.
    expect(loaded.campaignId).toBe('');
    expect(store.hydrateLead('lead-a')!.campaignId).toBe('');
    expect(store.hydrateLead('lead-b')!.campaignId).toBe('');
  });

  it('works in JSON mode on the loaded rows and leads', () => {
    const { crm, hub } = setup({ json: true });
    crm.saveCampaign(drip({ id: 'plan-1', isDripSequence: false }));
    hub.db.crmLeads['lead-a'] = crm.sanitizeLead(openLead({ id: 'lead-a', campaignId: 'plan-1' }))!;
    hub.db.crmQueue.push(crm.sanitizeQueueItem({ type: 'followup', number: '919876543210', campaignId: 'plan-1', status: 'paused' })!);
    // Whole-sequence actions are refused without SQLite, but deleting a plan is not: it works on
    // the loaded queue and leads directly.
    crm.deleteCampaign('plan-1');
    expect(hub.db.crmQueue[0]).toMatchObject({ status: 'cancelled', reason: PLAN_DELETED_REASON });
    expect(hub.db.crmLeads['lead-a'].campaignId).toBe('');
  });
});
