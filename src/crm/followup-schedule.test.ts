/*
 * Drives follow-up scheduling from a request to the stored queue rows, on a temporary store with a
 * faked clock. `setup` builds the service, its leads and a group holding them, and hands back
 * helpers that share that one store. Group tests take a preview first and then confirm with its
 * id; chosen-lead tests schedule directly. Rows are read back from the store, while tests that
 * disturb a lead, a template or the hours change the hub's memory between the two calls. Refusals
 * are compared with the exported texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import type { CrmFollowUpGroup } from './followup-groups.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';
import { ALREADY_CONTACTED_REASON, LEAD_BLOCKED } from './manual-followup.js';
import {
  ACTIVE_FOLLOWUP,
  ELIGIBILITY_CHANGED,
  NO_ELIGIBLE,
  PREVIEW_EXPIRED,
  QUEUE_LIMIT_TEXT,
  RANDOM_NEEDS_PREVIEW,
  REPLACED_BY_EDIT,
  SCHEDULE_IN_PROGRESS,
  SELECT_LEADS,
  SELECT_PLAN,
  SETTINGS_CHANGED,
  type FollowUpScheduleResult,
} from './followup-schedule.js';

type Row = Record<string, any>;

// The hubs are closed before the stores, because a hub built by `setup` works on the store it was
// given.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

/**
 * The offset is written into the string, so the result doesn't depend on the time zone of the
 * machine running the tests: `ist('02', '10:00:00')` is 04:30 UTC on 2 March.
 */
const ist = (day: string, clock: string) => Date.parse(`2026-03-${day}T${clock}+05:30`);
// Monday 2 March 2026, 06:00 in the business zone
const NOW = ist('02', '06:00:00');
const DAY = 86_400_000;

/**
 * With a count of 0 no group is saved, so tests for chosen leads start without one and call
 * `addLeads` themselves. Otherwise group `g1` holds the leads in the order lead-0, lead-1 and so
 * on, which is also the order in which the gaps are counted.
 */
function setup(count = 3) {
  // the schedule yields with setImmediate, which stays real
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The clock is set before the store and the hub exist, so a time they take while starting is
  // already `NOW`.
  vi.setSystemTime(NOW);
  const store = tempStore();
  const { crm, hub } = fixtureService({ store });
  // The hours are set outright, so expectations such as `scheduleBusinessStart: '08:00'` don't
  // lean on the defaults. `NOW` at 06:00 lies before opening, and the usual 10:00 start lies
  // inside the hours.
  hub.db.crmSettings.businessStart = '08:00';
  hub.db.crmSettings.businessEnd = '21:00';
  const ids: string[] = [];
  // Ids count from 0 for each prefix, so a second call with the same prefix would overwrite the
  // first batch. The index is padded to five digits, which keeps the numbers distinct and equally
  // long, and the prefix chooses one digit so that a second batch under another prefix doesn't
  // share numbers with `lead`.
  const addLeads = (n: number, prefix = 'lead') => {
    const made: string[] = [];
    store.immediate(() => {
      for (let i = 0; i < n; i += 1) {
        const id = `${prefix}-${i}`;
        const lead = crm.sanitizeLead(openLead({ id, number: `9198${prefix === 'lead' ? '7' : '6'}65${String(i).padStart(5, '0')}`, name: `Customer ${i}`, currentSession: 'shop' }))!;
        // The lead goes into the hub's memory and into the store. Tests later edit the memory copy
        // to block a customer, and read the store copy to see what was saved.
        hub.db.crmLeads[lead.id] = lead;
        store.saveLead(lead);
        made.push(id);
      }
    });
    return made;
  };
  ids.push(...addLeads(count));
  if (count > 0) crm.saveFollowUpGroup({ id: 'g1', name: 'Diwali', leadIds: ids });
  /** the row of the lead in the series goes out, as the sender marks it */
  const markSent = (leadId: string, seriesId: string) => {
    // Rows are searched in the hub's memory and then persisted, so both copies say `sent`. Other
    // series of the same lead are left alone.
    for (const row of hub.db.crmQueue as Row[]) {
      if (row.leadId !== leadId || row.scheduleSeriesId !== seriesId) continue;
      Object.assign(row, { status: 'sent', sentAt: NOW });
      crm.persistQueueItem(row);
    }
  };
  // The defaults describe a one-message schedule at 10:00 without a repeat, and `fields` overrides
  // them. Each call builds a new object, so a preview and its confirmation never share one.
  const request = (fields: Row = {}): Row => ({ groupId: 'g1', mode: 'one', startAt: ist('02', '10:00:00'), message: 'Namaste {Name}', deliveryMode: 'auto', ...fields });
  // Looked up at each call, so a test sees the group as it stands after the schedule and not an
  // object fetched earlier.
  const group = () => hub.db.crmFollowUpGroups.find((g: CrmFollowUpGroup) => g.id === 'g1') as CrmFollowUpGroup;
  // Sorted by occurrence and then by time, which is the order customers are reached in. The page
  // size leaves room for the largest series made here, 401 rows.
  const seriesRows = (seriesId: string): Row[] =>
    store.listQueue({ scheduleSeriesId: seriesId, pageSize: 500 }).queue.sort((a, b) => a.seriesIndex - b.seriesIndex || a.scheduledAt - b.scheduledAt);
  /** preview, then confirm with the same request */
  const confirm = async (fields: Row = {}, change: Row = {}): Promise<FollowUpScheduleResult> => {
    // `fields` goes into both calls, `change` only into the confirmation. A test can therefore
    // alter one setting after the preview and leave the others matching.
    const preview = crm.previewFollowUpGroupSchedule(request(fields));
    return crm.scheduleFollowUpGroup({ ...request(fields), ...change, previewId: preview.previewId });
  };
  return { crm, hub, store, ids, addLeads, request, group, seriesRows, confirm, markSent };
}

describe('a group schedule from its preview', () => {
  it('makes rows at exactly the previewed times and writes the group’s schedule summary', async () => {
    const { crm, group, request, seriesRows, store } = setup(3);
    // The seed fixes the random gaps of the preview. The confirmation below leaves the seed out
    // and must still produce the same times, which shows that they are taken from the stored
    // preview and not drawn again.
    const preview = crm.previewFollowUpGroupSchedule(request({ distributionMode: 'random', gapMinSeconds: 15, gapMaxSeconds: 30, previewSeed: 'fixed' }));
    const result = await crm.scheduleFollowUpGroup({ ...request({ distributionMode: 'random', gapMinSeconds: 15, gapMaxSeconds: 30 }), previewId: preview.previewId });
    expect(result).toMatchObject({ scheduled: 3, skipped: 0, errors: [], occurrences: 1, distributionMode: 'random', balanceAcrossGroups: false });
    expect(result.seriesId).toMatch(/^fseries-\d+-[0-9a-z]{6}$/);
    const rows = seriesRows(result.seriesId);
    // Lead and time are compared as pairs and in order, so swapping two customers would fail even
    // if the set of times stayed the same.
    expect(rows.map((row) => [row.leadId, row.scheduledAt])).toEqual(preview.rows.map((row) => [row.leadId, row.scheduledAt]));
    // The row says `gap` although the request said `random`, because a row records `window` only
    // when it was placed in a window. `distributionNotBeforeAt` equals the row's own time, since a
    // previewed time must not be moved earlier.
    expect(rows[0]).toMatchObject({
      type: 'manual-followup',
      status: 'pending',
      groupId: 'g1',
      groupNameSnapshot: 'Diwali',
      reason: 'Follow-Up Group: Diwali',
      message: 'Namaste Customer 0',
      session: 'shop',
      exactScheduled: true,
      autoScheduled: true,
      distributionMode: 'gap',
      distributionNotBeforeAt: rows[0].scheduledAt,
      seriesIndex: 1,
      seriesTotal: 1,
      scheduleBusinessStart: '08:00',
      scheduleBusinessEnd: '21:00',
    });
    expect(group().lastSchedule).toMatchObject({ seriesId: result.seriesId, previewLocked: true, scheduled: 3, selectedCustomers: 3, eligibleCustomers: 3, stoppedAt: 0 });
    expect(result.leadResults).toEqual([0, 1, 2].map((i) => expect.objectContaining({ leadId: `lead-${i}`, status: 'scheduled', queueItems: 1, reason: '' })));
    // The lead's next follow-up time is recomputed after the rows are made, so it must match the
    // first row's time in the store as well.
    expect(store.hydrateLead('lead-0')).toMatchObject({ status: 'Follow Up Later', nextFollowUpAt: rows[0].scheduledAt });
    // A successful schedule uses its preview up.
    expect(crm.followUpSchedulePreviews.size).toBe(0);
  });

  it('confirming again while active is refused; after a stop the used preview is gone', async () => {
    const { crm, request } = setup(2);
    const preview = crm.previewFollowUpGroupSchedule(request());
    // Both refusals come from the same request. While rows are open, the open-rows check answers
    // before the preview is looked up; once the stop has closed them, the lookup runs and finds
    // that the first confirmation deleted the preview.
    const confirm = () => crm.scheduleFollowUpGroup({ ...request(), previewId: preview.previewId });
    await confirm();
    await expect(confirm()).rejects.toThrow(ACTIVE_FOLLOWUP);
    crm.stopFollowUpGroup({ groupId: 'g1' });
    await expect(confirm()).rejects.toThrow(PREVIEW_EXPIRED);
  });

  it('refuses a preview older than 30 minutes, one of another group, and random gaps without a preview', async () => {
    const { crm, ids, request } = setup(2);
    crm.saveFollowUpGroup({ id: 'g2', name: 'Other', leadIds: ids });
    const other = crm.previewFollowUpGroupSchedule(request({ groupId: 'g2' }));
    // The preview is fresh and its settings are fine, but its `groupId` is g2 and the request is
    // for g1, so it is refused before the fingerprints are compared.
    await expect(crm.scheduleFollowUpGroup({ ...request(), previewId: other.previewId })).rejects.toThrow(PREVIEW_EXPIRED);
    const preview = crm.previewFollowUpGroupSchedule(request({ startAt: ist('02', '12:00:00') }));
    // One millisecond past the thirty minutes. The start at 12:00 is still more than five hours
    // away, so the refusal comes from the preview's age and not from a start in the past.
    vi.setSystemTime(NOW + 30 * 60_000 + 1);
    await expect(crm.scheduleFollowUpGroup({ ...request({ startAt: ist('02', '12:00:00') }), previewId: preview.previewId })).rejects.toThrow(PREVIEW_EXPIRED);
    await expect(crm.scheduleFollowUpGroup(request({ distributionMode: 'random' }))).rejects.toThrow(RANDOM_NEEDS_PREVIEW);
  });

  // Every entry must alter the fingerprint. The random gap limits count even though this request
  // uses a fixed gap, and entries that carry a second field, such as `repeatMode` with `endAt`, do
  // so to form a usable repeat.
  it.each<[string, Row]>([
    ['startAt', { startAt: ist('02', '11:00:00') }],
    ['endAt', { repeatMode: 'daily', endAt: ist('04', '10:00:00') }],
    ['repeatMode', { repeatMode: 'hours', endAt: ist('02', '12:00:00') }],
    ['deliveryMode', { deliveryMode: 'manual' }],
    ['businessStart', { businessMode: 'custom', businessStart: '09:00' }],
    ['distributionMode', { distributionMode: 'window' }],
    ['gapSeconds', { gapSeconds: 45 }],
    ['gapMinSeconds', { gapMinSeconds: 20 }],
    ['gapMaxSeconds', { gapMaxSeconds: 40 }],
    ['sessionMode', { sessionMode: 'fixed', session: 'shop' }],
    ['templateId', { templateId: 'tpl-1' }],
    ['message', { message: 'Hello {Name}' }],
    ['the end of a long message', { message: `${'x'.repeat(9000)}!` }],
    ['replyAction', { replyAction: 'stop' }],
    ['audienceMode', { audienceMode: 'remaining' }],
    ['referenceSeriesId', { referenceSeriesId: 'fseries-1' }],
  ])('changing %s after the preview is refused', async (_name, change) => {
    const { crm, request, store } = setup(1);
    // Both messages are 9001 characters long and differ in the last one alone, `?` against `!`. A
    // fingerprint built from a shortened message would treat them as equal.
    const base = change.message?.startsWith('x') ? { message: `${'x'.repeat(9000)}?` } : {};
    const preview = crm.previewFollowUpGroupSchedule(request(base));
    await expect(crm.scheduleFollowUpGroup({ ...request(base), ...change, previewId: preview.previewId })).rejects.toThrow(SETTINGS_CHANGED);
    // The refusal comes before the first row is made, so the queue stays empty.
    expect(store.countQueue({})).toBe(0);
  });

  // These fields have no effect once a preview is confirmed: the leads come from the saved group,
  // the times from the preview, and balancing is switched off for a previewed schedule.
  it.each<[string, Row]>([
    ['leadIds', { leadIds: ['someone-else'] }],
    ['previewSeed', { previewSeed: 'another' }],
    ['balanceAcrossGroups', { balanceAcrossGroups: true }],
  ])('changing %s after the preview is not', async (_name, change) => {
    const { confirm } = setup(1);
    await expect(confirm({}, change)).resolves.toMatchObject({ scheduled: 1 });
  });

  it('a change of the saved CRM hours refuses a saved-hours schedule', async () => {
    const { crm, hub, request } = setup(1);
    const preview = crm.previewFollowUpGroupSchedule(request());
    // The request itself is unchanged. The refusal shows that the fingerprint covers the hours as
    // resolved from the settings and not merely the fields sent.
    hub.db.crmSettings.businessEnd = '20:00';
    await expect(crm.scheduleFollowUpGroup({ ...request(), previewId: preview.previewId })).rejects.toThrow(SETTINGS_CHANGED);
  });

  // the preview showed each customer the template's text; the rows take the template's text at the
  // confirmation, so a template edited in between would send what nobody reviewed
  it('an edit of the saved template the message comes from refuses the schedule; a typed message ignores the template', async () => {
    const { crm, hub, request, store } = setup(1);
    hub.templates.push({ id: 't1', name: 'Offer', content: 'Diwali offer 10% for {Name}' });
    // The empty message makes the template the source of the text. With a typed message, as
    // further down, the template's id is still part of the request but its content no longer
    // matters.
    const fromTemplate = request({ message: '', templateId: 't1' });
    const preview = crm.previewFollowUpGroupSchedule(fromTemplate);
    expect(preview.rows[0].message).toBe('Diwali offer 10% for Customer 0');
    hub.templates[0].content = 'Diwali offer 50% for {Name}';
    await expect(crm.scheduleFollowUpGroup({ ...fromTemplate, previewId: preview.previewId })).rejects.toThrow(SETTINGS_CHANGED);
    expect(store.countQueue({})).toBe(0);

    const typed = request({ templateId: 't1' });
    const typedPreview = crm.previewFollowUpGroupSchedule(typed);
    hub.templates[0].content = 'Another text';
    await expect(crm.scheduleFollowUpGroup({ ...typed, previewId: typedPreview.previewId })).resolves.toMatchObject({ scheduled: 1 });
  });

  it('a customer who opted out after the preview refuses the schedule', async () => {
    const { crm, hub, request, store } = setup(2);
    const preview = crm.previewFollowUpGroupSchedule(request());
    const lead = hub.db.crmLeads['lead-1'];
    // An opt-out changes no schedule setting, so the fingerprint still matches. The refusal comes
    // from comparing customers: the preview had two eligible leads, the confirmation finds one.
    crm.persistOptOut(lead.number, { key: lead.number, number: lead.number, active: true, updatedAt: NOW });
    await expect(crm.scheduleFollowUpGroup({ ...request(), previewId: preview.previewId })).rejects.toThrow(ELIGIBILITY_CHANGED);
    expect(store.countQueue({})).toBe(0);
  });

  it('a second schedule of the group while the first runs is refused and changes nothing', async () => {
    // 45 leads are more than the 40 steps handled per turn, so the first call gives up the event
    // loop with rows still to make.
    const { crm, request, store } = setup(45);
    const preview = crm.previewFollowUpGroupSchedule(request());
    const first = crm.scheduleFollowUpGroup({ ...request(), previewId: preview.previewId });
    // `replaceSeriesId` would let this request past the open-rows check, so the running mark alone
    // can refuse it. The first call isn't awaited yet; it has run up to its first yield.
    await expect(crm.scheduleFollowUpGroup({ ...request(), previewId: preview.previewId, replaceSeriesId: 'x' })).rejects.toThrow(SCHEDULE_IN_PROGRESS);
    await expect(first).resolves.toMatchObject({ scheduled: 45 });
    expect(store.countQueue({})).toBe(45);
    // and once it is done the group is free again
    await expect(crm.scheduleFollowUpGroup({ ...request(), previewId: preview.previewId })).rejects.toThrow(ACTIVE_FOLLOWUP);
  });
});

describe('replacing an edited schedule', () => {
  it('cancels every open row of the group and keeps the sent ones', async () => {
    const { crm, confirm, seriesRows, markSent } = setup(2);
    const first = await confirm();
    // Rows are sorted by time within the occurrence, so the first one belongs to lead-0.
    const [sentRow] = seriesRows(first.seriesId);
    markSent(sentRow.leadId, first.seriesId);
    const second = await confirm({ startAt: ist('03', '10:00:00'), replaceSeriesId: first.seriesId });
    // Sorted again by lead, because cancelling sets `scheduledAt` to 0 and the cancelled row would
    // otherwise come before the sent one.
    const old = seriesRows(first.seriesId).sort((a, b) => (a.leadId < b.leadId ? -1 : 1));
    expect(old.map((row) => [row.leadId, row.status, row.reason])).toEqual([
      [sentRow.leadId, 'sent', expect.anything()],
      ['lead-1', 'cancelled', REPLACED_BY_EDIT],
    ]);
    expect(seriesRows(second.seriesId).map((row) => row.status)).toEqual(['pending', 'pending']);
    expect((crm.backend.db.crmAudit as Row[]).some((entry) => entry.action === 'followup-group-schedule-replaced' && entry.oldSeriesId === first.seriesId)).toBe(true);
  });
});

describe('chosen leads', () => {
  it('a daily fixed-gap schedule from Monday 10:00 to Friday 10:00 makes only the first customer’s Friday row', async () => {
    const { crm, addLeads, seriesRows } = setup(0);
    const ids = addLeads(100);
    // Customer i is due i × 15 seconds after each day's 10:00. Monday to Thursday gives 4 × 100
    // rows. On Friday lead-0 is due at exactly 10:00:00, which the end still allows, and lead-1 at
    // 10:00:15 is past it, so 99 are skipped and 401 remain.
    const result = await crm.scheduleFollowUpLeads({ leadIds: ids, startAt: ist('02', '10:00:00'), repeatMode: 'daily', endAt: ist('06', '10:00:00'), gapSeconds: 15, message: 'Hi' });
    expect(result).toMatchObject({ occurrences: 5, skipped: 99, scheduled: 401 });
    const friday = seriesRows((result as FollowUpScheduleResult).seriesId).filter((row) => row.seriesIndex === 5);
    expect(friday.map((row) => [row.leadId, row.scheduledAt, row.reason])).toEqual([['lead-0', ist('06', '10:00:00'), 'Selected Leads Follow-Up']]);
  });

  it('refuses 101 customers × 100 days and lets 100 × 100 past the size check', async () => {
    const { crm, addLeads, store } = setup(0);
    const ids = addLeads(101);
    // no message: the content is checked right after the size, so a plan that passes the size
    // check is refused for its content and no row is made either way
    const plan = { startAt: ist('02', '10:00:00'), repeatMode: 'daily', endAt: ist('02', '11:00:00') + 99 * DAY, message: '' };
    await expect(crm.scheduleFollowUpLeads({ ...plan, leadIds: ids })).rejects.toThrow(QUEUE_LIMIT_TEXT);
    await expect(crm.scheduleFollowUpLeads({ ...plan, leadIds: ids.slice(0, 100) })).rejects.toThrow('Write a message or choose a saved template');
    expect(store.countQueue({})).toBe(0);
  });

  it('every customer blocked: the no-eligible text with five named reasons, and no row', async () => {
    const { crm, hub, addLeads, store } = setup(0);
    const ids = addLeads(6);
    for (const id of ids) hub.db.crmLeads[id].consentStatus = 'no';
    // The catch turns the refusal into its text, so the same message can be checked in several
    // ways. Six customers are blocked, but the text names the first five.
    const error = await crm.scheduleFollowUpLeads({ leadIds: ids, startAt: ist('02', '10:00:00'), message: 'Hi' }).catch((e: Error) => e.message);
    expect(error).toMatch(new RegExp(`^${NO_ELIGIBLE} Customer 0: [^|]+ \\| Customer 1: `));
    expect(String(error).split(' | ')).toHaveLength(5);
    expect(store.countQueue({})).toBe(0);
    await expect(crm.scheduleFollowUpLeads({ leadIds: [] })).rejects.toThrow(SELECT_LEADS);
  });

  it('a lead blocked between the audience and its rows is reported with the manual follow-up’s text; the others are scheduled', async () => {
    const { crm, hub, ids } = setup(3);
    // The real method is bound before the spy takes its place; calling
    // `crm.previewFollowUpAudience` inside the mock would call the mock again without end.
    const real = crm.previewFollowUpAudience.bind(crm);
    vi.spyOn(crm, 'previewFollowUpAudience').mockImplementation((input) => {
      const audience = real(input);
      // The audience has already judged lead-1 eligible when the stop is set, so the block is
      // found only when its row is about to be made.
      hub.db.crmLeads['lead-1'].followUpStopped = true;
      return audience;
    });
    const result = (await crm.scheduleFollowUpLeads({ leadIds: ids, startAt: ist('02', '10:00:00'), message: 'Hi' })) as FollowUpScheduleResult;
    expect(result).toMatchObject({ scheduled: 2, skipped: 1, errors: [{ leadId: 'lead-1', name: 'Customer 1', error: LEAD_BLOCKED }] });
    expect(result.leadResults[1]).toMatchObject({ status: 'skipped', queueItems: 0, reason: LEAD_BLOCKED });
  });
});

describe('continue remaining', () => {
  it('skips customers the reference series reached and lifts a manual stop', async () => {
    const { crm, hub, store, confirm, markSent } = setup(3);
    const first = await confirm();
    markSent('lead-0', first.seriesId);
    crm.stopFollowUpGroup({ groupId: 'g1' });
    Object.assign(hub.db.crmLeads['lead-2'], { followUpStopped: true, pauseReason: 'Stopped manually' });
    // The preview inside `confirm` gets the same audience fields, so both calls agree on lead-1
    // and lead-2 as the eligible customers. lead-0 was sent its message in the first series and is
    // left out.
    const result = await confirm({ audienceMode: 'remaining', referenceSeriesId: first.seriesId, startAt: ist('03', '10:00:00') });
    expect(result.leadResults.map((row) => [row.leadId, row.status, row.reason])).toEqual([
      ['lead-0', 'skipped', ALREADY_CONTACTED_REASON],
      ['lead-1', 'scheduled', ''],
      ['lead-2', 'scheduled', ''],
    ]);
    expect(store.hydrateLead('lead-2')).toMatchObject({ followUpStopped: false, followUpEnabled: true, pauseReason: '' });
  });
});

describe('a plan schedule', () => {
  it('starts the plan per customer and occurrence with the step targets, the series and the session override', async () => {
    const { crm, seriesRows } = setup(2);
    crm.saveCampaign({
      id: 'plan-1',
      name: 'Warm up',
      steps: [
        { message: 'One {Name}', delayValue: 0, delayUnit: 'minutes' },
        { message: 'Two', delayValue: 2, delayUnit: 'hours', delayFrom: 'previous' },
      ],
    });
    // Without a `campaignId` there is no plan to start. The refusal must also release the group,
    // or the next call would be told that a schedule is still running.
    await expect(crm.scheduleFollowUpGroup({ groupId: 'g1', mode: 'campaign', startAt: ist('02', '10:00:00') })).rejects.toThrow(SELECT_PLAN);
    const result = await crm.scheduleFollowUpGroup({
      groupId: 'g1',
      mode: 'campaign',
      campaignId: 'plan-1',
      startAt: ist('02', '10:00:00'),
      gapSeconds: 60,
      sessionMode: 'fixed',
      session: 'desk',
      deliveryMode: 'auto',
    });
    expect(result).toMatchObject({ scheduled: 4, distributionMode: 'gap' });
    // lead-1 starts 60 seconds after lead-0, and step two counts two hours from step one of the
    // same customer: 10:01 gives 12:01. `desk` replaces the leads' own `shop` session.
    expect(seriesRows(result.seriesId).map((row) => [row.leadId, row.stepIndex, row.scheduledAt, row.session, row.groupId, row.autoScheduled])).toEqual([
      ['lead-0', 1, ist('02', '10:00:00'), 'desk', 'g1', true],
      ['lead-1', 1, ist('02', '10:01:00'), 'desk', 'g1', true],
      ['lead-0', 2, ist('02', '12:00:00'), 'desk', 'g1', true],
      ['lead-1', 2, ist('02', '12:01:00'), 'desk', 'g1', true],
    ]);
  });
});
