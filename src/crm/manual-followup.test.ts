/*
 * Tests the check for a stop made by hand, the audience preview and the scheduling of one manual
 * follow-up, on a service built from fixtures. Each test calls setup, which freezes the clock at
 * NOW and builds the service over a temporary SQLite store or, in JSON mode, over memory alone.
 * The helpers it returns put sanitized leads and queue rows where the service looks for them.
 * Results are then checked in two places: on the live objects in memory, which the service changes
 * in place, and in the store's own rows, read back with stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrmLabel } from './records/label.js';
import type { CrmFollowUpGroup } from './context-types.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import {
  ALREADY_CONTACTED_REASON,
  LEAD_BLOCKED,
  LEAD_NOT_FOUND,
  MANUAL_RESUME_REASON,
  REPLACED_REASON,
  VALID_DATE_REQUIRED,
} from './manual-followup.js';
import type { CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';

type Row = Record<string, any>;

// setup replaces the clock and some tests spy on the planner, so both are undone here; otherwise
// fake time would leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

/**
 * The offset is part of the parsed text, so the result does not depend on the time zone of the
 * machine: ist('2026-03-02T10:00:00') is 04:30 UTC of that day.
 */
const ist = (text: string) => Date.parse(`${text}+05:30`);
const NOW = ist('2026-03-02T10:00:00');
/**
 * Spelled out instead of imported, so a change to the wording of this block reason fails the
 * preview tests that expect it.
 */
const OPTED_OUT = 'Blocked — Opted Out / STOP';

function setup(options: { json?: boolean } = {}) {
  // The clock is frozen before the service and any record exist, so every Date.now() taken while
  // they are built gives NOW and time comparisons are exact.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const store = options.json ? null : tempStore();
  const { crm, hub } = fixtureService({ store, db: { crmSettings: { followLaterMessage: 'Namaste {Name}, baat karein?' } } });
  // Returns the same object it puts into memory, so a test sees the service's changes on it
  // directly. With 'store' the lead is left out of memory and the service has to load it; in JSON
  // mode that would put it nowhere, so 'store' needs a SQLite setup.
  const lead = (overrides: Row = {}, where: 'memory' | 'store' = 'memory'): CrmLead => {
    const record = crm.sanitizeLead(openLead(overrides))!;
    if (where === 'memory') hub.db.crmLeads[record.id] = record;
    store?.saveLead(record);
    return record;
  };
  // Fills in a number because the row rule drops a row without one. The row goes into the working
  // queue and is persisted too, since cancelling has to reach both copies.
  const row = (fields: Row): CrmQueueItem => {
    const item = crm.sanitizeQueueItem({ status: 'pending', type: 'manual-followup', number: '919876543210', ...fields })!;
    hub.db.crmQueue.push(item);
    crm.persistQueueItem(item);
    return item;
  };
  // The cast hides that store is null in JSON mode; only tests that run with SQLite may use it.
  return { crm, hub, store: store as SqlitePrimaryStore, lead, row };
}

/**
 * Reads the payload column directly, past the objects in memory, so a change that was never
 * persisted shows up as a difference. The table name is put into the SQL text because a
 * placeholder can bind values only; the union type limits it to two tables.
 */
function stored(store: SqlitePrimaryStore, table: 'primary_crm_queue' | 'primary_crm_leads', id: string): Row | null {
  const found = store.connection().prepare(`SELECT payload_json FROM ${table} WHERE id = ?`).get(id) as { payload_json: string } | undefined;
  return found ? (JSON.parse(found.payload_json) as Row) : null;
}

describe('only stopped by hand', () => {
  // The odd case and spaces matter: the reason is trimmed and lower-cased, then searched for a
  // phrase, so this one becomes 'stopped manually by admin' and contains 'stopped manually'.
  const stopped = { followUpStopped: true, pauseReason: '  Stopped MANUALLY by admin ' };
  // Columns are the case name, the lead's fields, the expected answer and whether the number is
  // opted out in the register. The refused cases each alter one thing about a manual stop, so a
  // condition lost from the check points to its own row.
  it.each<[string, Row, boolean, boolean?]>([
    ['stopped with a manual reason', stopped, true],
    ['removed from the follow-up centre', { followUpStopped: true, pauseReason: 'Removed manually from Follow-Up Center' }, true],
    ['cancelled by hand', { followUpStopped: true, pauseReason: 'follow-up cancelled manually' }, true],
    ['follow-ups disabled does not prevent the lift', { ...stopped, followUpEnabled: false }, true],
    ['not stopped', { followUpStopped: false, pauseReason: 'Stopped manually' }, false],
    ['stopped for another reason', { followUpStopped: true, pauseReason: 'Customer replied' }, false],
    ['opted out in the register', stopped, false, true],
    ['status Opted Out', { ...stopped, status: 'Opted Out' }, false],
    ['no consent', { ...stopped, consentStatus: 'no' }, false],
    ['inquiry counts as consent', { ...stopped, consentStatus: 'inquiry' }, true],
    ['suppressed', { ...stopped, automationSuppressed: true }, false],
    ['a blocking status', { ...stopped, status: 'Converted' }, false],
    ['an excluding label', { ...stopped, labels: ['no-fu'] }, false],
  ])('%s: %s', (_name, fields, want, optedOut) => {
    const { crm, hub, lead } = setup({ json: true });
    // The lead carries only the label's id; the exclusion flag sits on the label in this list. It
    // is added for every case but matters only where the lead names 'no-fu'.
    hub.db.crmLabels.push({ id: 'no-fu', name: 'No follow-up', excludeFromFollowUp: true } as CrmLabel);
    const record = lead(fields);
    // This opt-out lives in the register under the number, not on the lead, so it can be written
    // only once the sanitized number is known.
    if (optedOut) crm.persistOptOut(record.number, { key: record.number, number: record.number, active: true, updatedAt: NOW });
    expect(crm.isManualFollowUpStopOnly(record)).toBe(want);
  });

  it('no lead is not stopped by hand', () => {
    const { crm } = setup({ json: true });
    expect(crm.isManualFollowUpStopOnly(null)).toBe(false);
  });
});

describe('audience preview', () => {
  function world(json = false) {
    const ctx = setup({ json });
    const { crm, hub, lead, row } = ctx;
    const open = lead({ id: 'open', number: '919800000001', name: 'Open' });
    const stoppedByHand = lead({ id: 'stopped', number: '919800000002', followUpStopped: true, pauseReason: 'Stopped manually' });
    const optedOutStop = lead({ id: 'stop-out', number: '919800000003', followUpStopped: true, pauseReason: 'Stopped manually' });
    crm.persistOptOut(optedOutStop.number, { key: optedOutStop.number, number: optedOutStop.number, active: true, updatedAt: NOW });
    const contacted = lead({ id: 'contacted', number: '919800000004', consentStatus: 'no' });
    // In SQLite mode this member is missing from memory, which proves that the preview loads leads
    // through the store. JSON mode has no store, so there it goes into memory.
    lead({ id: 'stored-only', number: '919800000005', name: 'From the store', currentSession: 'shop' }, json ? 'memory' : 'store');
    // Eight entries give six members: the second 'open' and the empty id fall out, while 'gone'
    // stays although no lead has that id.
    hub.db.crmFollowUpGroups.push({
      id: 'g1',
      name: 'Diwali',
      leadIds: ['open', 'stopped', 'stop-out', 'contacted', 'stored-only', 'gone', 'open', ''],
      lastSchedule: { seriesId: 's2' },
    } as CrmFollowUpGroup);
    // The two sent rows belong to different series, so the reference series decides who counts as
    // reached: s1 gives 'contacted', s2 gives 'open'. 'contacted' also lacks consent, which shows
    // which of the two reasons wins.
    row({ id: 'sent-old', leadId: contacted.id, number: contacted.number, groupId: 'g1', scheduleSeriesId: 's1', status: 'sent', sentAt: NOW - 1000 });
    row({ id: 'sent-new', leadId: open.id, number: open.number, groupId: 'g1', scheduleSeriesId: 's2', status: 'sent', sentAt: NOW - 500 });
    return { ...ctx, stoppedByHand };
  }
  // Keyed by lead, the results lose their order, so a test that cares about order has to compare
  // the list itself.
  const byId = (preview: Row) => Object.fromEntries((preview.results as Row[]).map((r) => [r.leadId, [r.status, r.reason]]));

  it.each([false, true])('a group in all mode (JSON mode %s): members once each, in order, each with its reason', (json) => {
    const { crm } = world(json);
    // The leadIds given here are ignored because the group is found; 'other' must not turn up in
    // the results.
    const preview = crm.previewFollowUpAudience({ groupId: 'g1', leadIds: ['other'] });
    // Eligible are 'open' and 'stored-only', the other four are blocked. In all mode sent rows are
    // not looked at, so 'open' stays eligible despite its row in s2, and a manual stop blocks like
    // any other.
    expect(preview).toMatchObject({ groupId: 'g1', groupName: 'Diwali', audienceMode: 'all', referenceSeriesId: 's2', total: 6, eligible: 2, blocked: 4, alreadyContacted: 0, manualResume: 0 });
    expect(preview.results.map((r) => r.leadId)).toEqual(['open', 'stopped', 'stop-out', 'contacted', 'stored-only', 'gone']);
    expect(byId(preview)).toEqual({
      open: ['eligible', ''],
      stopped: ['blocked', 'Customer follow-ups stopped'],
      'stop-out': ['blocked', OPTED_OUT],
      contacted: ['blocked', 'Consent missing'],
      'stored-only': ['eligible', ''],
      gone: ['blocked', 'Customer record not found'],
    });
    expect(preview.results.find((r) => r.leadId === 'stored-only')).toMatchObject({ name: 'From the store', number: '919800000005', session: 'shop' });
    expect(preview.results.find((r) => r.leadId === 'gone')).toMatchObject({ name: 'Customer', number: '', session: '' });
  });

  // The last pair is eligible and blocked; with the one already contacted it makes six. Against
  // s2, 'stopped' and 'stored-only' are eligible and three are blocked. Against s1, 'open' joins
  // the eligible and 'contacted' moves from blocked to already contacted, because the sent check
  // comes before the block reasons.
  it.each<[string, Row, Row, [number, number]]>([
    ['remaining against the group’s last series', {}, { open: ['already-contacted', ALREADY_CONTACTED_REASON], contacted: ['blocked', 'Consent missing'] }, [2, 3]],
    ['remaining against a named series, even for a now-blocked lead', { referenceSeriesId: 's1' }, { open: ['eligible', ''], contacted: ['already-contacted', ALREADY_CONTACTED_REASON] }, [3, 2]],
  ])('%s', (_name, extra, want, [eligible, blocked]) => {
    const { crm } = world();
    const preview = crm.previewFollowUpAudience({ groupId: 'g1', audienceMode: 'remaining', ...extra });
    expect(preview.audienceMode).toBe('remaining');
    expect(byId(preview)).toMatchObject({ ...want, stopped: ['eligible', MANUAL_RESUME_REASON], 'stop-out': ['blocked', OPTED_OUT] });
    expect(preview).toMatchObject({ alreadyContacted: 1, manualResume: 1, eligible, blocked, total: 6 });
    expect(preview.results.find((r) => r.leadId === 'stopped')).toMatchObject({ eligible: true, manualResume: true });
  });

  it.each<[string, Row, [string, string]]>([
    ['the last series skips whom its own run carried over as already reached', {}, ['already-contacted', ALREADY_CONTACTED_REASON]],
    ['an older series named instead does not read the last one’s results', { referenceSeriesId: 's1' }, ['eligible', '']],
  ])('remaining after a Continue Remaining run: %s', (_name, extra, want) => {
    const { crm, hub } = world();
    // 'stored-only' has no sent row, so only these results can mark it as reached. They are read
    // just when the reference series is the group's last one, s2 here; naming s1 leaves them out.
    (hub.db.crmFollowUpGroups[0] as Row).lastSchedule.leadResults = [
      { leadId: 'stored-only', status: 'skipped', reason: ALREADY_CONTACTED_REASON },
      { leadId: 'stopped', status: 'skipped', reason: 'Consent missing' },
    ];
    const preview = crm.previewFollowUpAudience({ groupId: 'g1', audienceMode: 'remaining', ...extra });
    expect(byId(preview)['stored-only']).toEqual(want);
    // a member skipped for another reason is not taken as reached
    expect(byId(preview).stopped).toEqual(['eligible', MANUAL_RESUME_REASON]);
  });

  it('without a group (unknown or none) it previews the given leads in all mode', () => {
    const { crm } = world();
    // Remaining mode needs a known group, so both requests fall back to all mode. That is why
    // 'stopped' is blocked below instead of being offered for resuming.
    for (const request of [{ groupId: 'nope', leadIds: ['stopped', 'open'], audienceMode: 'remaining' }, { leadIds: ['stopped', 'open'], audienceMode: 'remaining' }]) {
      const preview = crm.previewFollowUpAudience(request);
      expect(preview).toMatchObject({ groupId: '', groupName: '', audienceMode: 'all', total: 2, eligible: 1 });
      expect(byId(preview).stopped).toEqual(['blocked', 'Customer follow-ups stopped']);
    }
    expect(crm.previewFollowUpAudience(undefined)).toMatchObject({ total: 0, results: [] });
  });

  it('changes nothing', () => {
    const { crm, hub, stoppedByHand } = world();
    // Kept as text because the records are live objects: compared with themselves after the call,
    // they would match even if the preview had changed them.
    const before = JSON.stringify([hub.db.crmQueue, stoppedByHand]);
    crm.previewFollowUpAudience({ groupId: 'g1', audienceMode: 'remaining' });
    expect(JSON.stringify([hub.db.crmQueue, stoppedByHand])).toBe(before);
  });

  it('the sent set of a group reads the store in SQLite mode and memory in JSON mode', () => {
    for (const json of [false, true]) {
      const { crm } = world(json);
      // Without a series the rows of s1 and s2 both count. Sorting keeps the check independent of
      // the order in which the store or the memory scan yields the ids.
      expect([...crm.followUpSentLeadIdsForGroupSeries('g1')].sort()).toEqual(['contacted', 'open']);
      expect([...crm.followUpSentLeadIdsForGroupSeries('g1', 's1')]).toEqual(['contacted']);
      expect(crm.followUpSentLeadIdsForGroupSeries('')).toEqual(new Set());
    }
  });
});

describe('one manual follow-up', () => {
  it('refuses without a lead', () => {
    const { crm } = setup();
    expect(() => crm.scheduleManualFollowUp(null, NOW + 1000)).toThrow(LEAD_NOT_FOUND);
  });

  // NaN and -5 are not 0, so they are refused and not taken as a request to remove the reminder;
  // 'tomorrow' becomes NaN through Number(). The first case has a good time, so only the lead can
  // be the cause.
  it.each<[string, Row, unknown, string]>([
    ['a lead without consent', { consentStatus: 'no' }, ist('2026-03-03T11:00:00'), LEAD_BLOCKED],
    ['a time that is no date', {}, Number.NaN, VALID_DATE_REQUIRED],
    ['a negative time', {}, -5, VALID_DATE_REQUIRED],
    ['a text that is no time', {}, 'tomorrow', VALID_DATE_REQUIRED],
  ])('refuses %s and keeps the earlier reminder pending', (_name, fields, at, message) => {
    const { crm, hub, store, lead, row } = setup();
    const record = lead(fields);
    const earlier = row({ id: 'earlier', leadId: record.id, targetDate: '2026-03-03' });
    // The refusal has to come before the earlier reminders are cancelled. In the other order, a
    // mistyped date would throw after the old reminder was already lost.
    expect(() => crm.scheduleManualFollowUp(record, at, 'Hi')).toThrow(message);
    expect(earlier.status).toBe('pending');
    expect(stored(store, 'primary_crm_queue', 'earlier')).toMatchObject({ status: 'pending' });
    expect(hub.db.crmQueue).toHaveLength(1);
  });

  it('replaces the earlier manual reminders, in the store and in memory, and the planner places the new queue-only one', () => {
    const { crm, hub, store, lead, row } = setup();
    const record = lead();
    // The rows cover what replacing must reach: a pending one with a time, a paused one with a
    // retry time and, further down, one that only the store knows. 'plan' has another type and
    // must survive.
    const held = row({ id: 'held', leadId: record.id, scheduledAt: ist('2026-03-02T12:00:00') });
    const paused = row({ id: 'paused', leadId: record.id, status: 'paused', retryAfter: NOW + 5000 });
    const plan = row({ id: 'plan', leadId: record.id, type: 'followup', targetDate: '2026-03-09' });
    // a reminder in the store only
    store.saveQueueItem(crm.sanitizeQueueItem({ id: 'stored-only', leadId: record.id, number: record.number, type: 'manual-followup', status: 'pending', scheduledAt: NOW + 1 }));
    const at = ist('2026-03-04T15:30:00');
    // The empty message falls back to the followLaterMessage set in setup, rendered with the
    // lead's name.
    const made = crm.scheduleManualFollowUp(record, at, '', 'Lead editor follow-up reminder')!;
    for (const id of ['held', 'paused', 'stored-only']) {
      expect(stored(store, 'primary_crm_queue', id)).toMatchObject({ status: 'cancelled', reason: REPLACED_REASON, scheduledAt: 0, retryAfter: 0 });
    }
    expect([held.status, held.reason, held.scheduledAt, paused.status, paused.retryAfter]).toEqual(['cancelled', REPLACED_REASON, 0, 'cancelled', 0]);
    expect(plan.status).toBe('pending');
    expect(made).toMatchObject({
      type: 'manual-followup',
      status: 'pending',
      leadId: record.id,
      number: record.number,
      name: 'Asha',
      message: 'Namaste Asha, baat karein?',
      targetDate: '2026-03-04',
      preferredTime: '15:30',
      requestedAt: 0,
      reason: 'Lead editor follow-up reminder',
      sessionMode: 'lead',
      replyAction: 'pause',
      distributionMode: 'gap',
    });
    // queue-only: the planning run that follows gives it its time, not before 15:30
    expect(made.scheduledAt).toBeGreaterThanOrEqual(at);
    // toContain compares by identity, so the returned row is the object in the working queue
    // itself, and the time the planner set is visible on it.
    expect(hub.db.crmQueue).toContain(made);
    expect(stored(store, 'primary_crm_queue', made.id)).toMatchObject({ status: 'pending', scheduledAt: made.scheduledAt });
    expect(record.nextFollowUpAt).toBe(at);
    expect(stored(store, 'primary_crm_leads', record.id)).toMatchObject({ nextFollowUpAt: at });
  });

  it('reads the day and time on the CRM clock: 23:30 IST is 18:00 UTC of the same date', () => {
    const { crm, lead } = setup();
    const made = crm.scheduleManualFollowUp(lead(), ist('2026-03-05T23:30:00'), 'Late', 'x', { deferRebalance: true })!;
    // scheduledAt is 0 because the row is not exact and deferRebalance skips the planning run that
    // would give it a time.
    expect([made.targetDate, made.preferredTime, made.scheduledAt]).toEqual(['2026-03-05', '23:30', 0]);
    // 00:15 IST is the previous day in UTC
    const early = crm.scheduleManualFollowUp(lead({ id: 'lead-2', number: '919800000009' }), ist('2026-03-06T00:15:00'), 'Early', 'x', { deferRebalance: true })!;
    expect([early.targetDate, early.preferredTime]).toEqual(['2026-03-06', '00:15']);
  });

  it('builds the row from the options, through the row rule', () => {
    const { crm, lead } = setup();
    const record = lead({ currentSession: 'cur', originalSession: 'orig', chatIds: { cur: 'c@c.us', orig: 'o@c.us', fixed1: 'f@c.us' } });
    const at = ist('2026-03-03T09:05:00');
    const made = crm.scheduleManualFollowUp(record, at, 'Poll {Name}', 'Manual Follow-Up scheduled', {
      messageType: 'vote',
      voteTemplateId: 'poll 1',
      voteQuestion: '  Which plan?  ',
      voteOptions: ['Gold', ' Gold ', 'Silver', '', 'gold', 'Bronze', 'Extra'],
      voteAllowMultiple: true,
      session: 'fixed1',
      sessionMode: 'fixed',
      autoScheduled: true,
      exactScheduled: true,
      allowSameDayRepeat: true,
      businessStart: '9:00',
      businessEnd: '9pm',
      distributionMode: 'window',
      replyAction: 'ignore',
      scheduleSeriesId: 'fseries-1',
      seriesIndex: 2,
      seriesTotal: 5,
    })!;
    // Shows what becomes of odd input: the template id loses its space, vote options are trimmed,
    // stripped of blanks and exact repeats and cut to four ('gold' differs from 'Gold'), '9pm' is
    // no time of day and turns empty, and the unknown reply action becomes 'pause'.
    expect(made).toMatchObject({
      session: 'fixed1',
      sessionMode: 'fixed',
      chatId: 'f@c.us',
      messageType: 'vote',
      voteTemplateId: 'poll1',
      voteQuestion: 'Which plan?',
      voteOptions: ['Gold', 'Silver', 'gold', 'Bronze'],
      voteAllowMultiple: true,
      message: 'Poll Asha',
      scheduledAt: at,
      requestedAt: at,
      autoScheduled: true,
      exactScheduled: true,
      allowSameDayRepeat: true,
      scheduleBusinessStart: '9:00',
      scheduleBusinessEnd: '',
      distributionMode: 'window',
      replyAction: 'pause',
      scheduleSeriesId: 'fseries-1',
      seriesIndex: 2,
      seriesTotal: 5,
      reason: 'Manual Follow-Up scheduled',
    });
    // the planner keeps an exact row's time
    expect(made.scheduledAt).toBe(at);
    // An unknown session name is kept on the row, but it has no chat id, so the one of the lead's
    // current session is used. The unknown message type becomes 'normal' and the undefined reason
    // takes the default.
    const plain = crm.scheduleManualFollowUp(record, at, 'Hi', undefined, { session: 'nowhere', messageType: 'sticker' })!;
    expect(plain).toMatchObject({ session: 'nowhere', chatId: 'c@c.us', sessionMode: 'lead', messageType: 'normal', reason: 'Manual follow-up reminder' });
  });

  it('with allowMultiple keeps the earlier reminders; with deferRebalance leaves planning to the caller', () => {
    const { crm, lead, row } = setup();
    const record = lead();
    const earlier = row({ id: 'earlier', leadId: record.id });
    // The spy still runs the real planner and only counts its calls, so zero calls below means
    // that planning was truly left to the caller.
    const plan = vi.spyOn(crm, 'rebalanceQueue');
    const made = crm.scheduleManualFollowUp(record, NOW + 86_400_000, 'Hi', 'x', { allowMultiple: true, deferRebalance: true })!;
    expect(earlier.status).toBe('pending');
    expect([made.scheduledAt, plan.mock.calls.length]).toEqual([0, 0]);
  });

  it('a time of 0 removes the reminder, even of a blocked lead, and re-plans', () => {
    const { crm, store, lead, row } = setup();
    // The lead has no consent, so scheduling it would be refused. Time 0 skips that check, since a
    // reminder must be removable even after the lead became blocked.
    const record = lead({ consentStatus: 'no', nextFollowUpAt: NOW + 5000 });
    const earlier = row({ id: 'earlier', leadId: record.id });
    const plan = vi.spyOn(crm, 'rebalanceQueue');
    expect(crm.scheduleManualFollowUp(record, 0)).toBeUndefined();
    expect([earlier.status, record.nextFollowUpAt, plan.mock.calls.length]).toEqual(['cancelled', 0, 1]);
    expect(stored(store, 'primary_crm_queue', 'earlier')).toMatchObject({ status: 'cancelled' });
  });

  it('works in JSON mode on the in-memory queue', () => {
    const { crm, hub, lead, row } = setup({ json: true });
    const record = lead();
    const earlier = row({ id: 'earlier', leadId: record.id });
    const made = crm.scheduleManualFollowUp(record, ist('2026-03-03T10:00:00'), 'Hi')!;
    expect(earlier.status).toBe('cancelled');
    // The replaced row stays in the queue as cancelled, and the new one is appended after it.
    expect(hub.db.crmQueue).toEqual([earlier, made]);
    expect(made.scheduledAt).toBeGreaterThanOrEqual(ist('2026-03-03T10:00:00'));
  });
});
