/*
 * Runs group follow-up previews from start to finish against a real service built by fixtures, and
 * checks the rows, the refusals, the kept previews and the settings fingerprint. Each test calls
 * `setup`, which stops the clock, fills one group with leads and hands back a `request` builder
 * whose fields a test overrides. Expected times are worked out by hand from the saved hours 08:00
 * to 21:00, so changing those hours or the default start breaks most of the numbers below. The
 * service and its preview map are made anew for each test, so the size checks start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores, tempStore } from '../store/temp-store.fixture.js';
import type { CrmFollowUpGroup } from './followup-groups.js';
import {
  CAMPAIGN_PREVIEW_REFUSED,
  followUpSchedulePreviewFingerprint,
  GROUP_IS_PAUSED,
  NO_ACTIVE_LEADS,
  PREVIEW_LIMIT_TEXT,
  SELECT_GROUP,
  SELECT_SESSION,
} from './followup-preview.js';
import { cleanupHubs, fixtureService, openLead } from './hub.fixture.js';

type Row = Record<string, any>;

// The fake clock from `setup` and the spy on lead loading would otherwise outlast their test and
// reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanupHubs();
  cleanupStores();
});

/** a wall-clock time in the business zone (the machine runs on UTC) */
const ist = (day: string, clock: string) => Date.parse(`2026-03-${day}T${clock}+05:30`);
/**
 * Two hours before the window opens, so a start at 07:00 is still in the future, as the plan
 * demands, yet lies before business hours.
 */
const NOW = ist('02', '06:00:00');
const at = (day: string, clock: string) => ist(day, clock);

function setup(count = 4) {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const store = tempStore();
  const { crm, hub } = fixtureService({ store });
  // Requests here carry no hours of their own, so the mode resolves to `saved` and these two
  // values are the window of every preview.
  hub.db.crmSettings.businessStart = '08:00';
  hub.db.crmSettings.businessEnd = '21:00';
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const lead = crm.sanitizeLead(openLead({ id: `lead-${i}`, number: `91987650${String(i).padStart(4, '0')}`, name: `Customer ${i}`, currentSession: 'shop' }))!;
    hub.db.crmLeads[lead.id] = lead;
    store.saveLead(lead);
    ids.push(lead.id);
  }
  const group = crm.saveFollowUpGroup({ id: 'g1', name: 'Diwali', leadIds: ids });
  // `fields` is spread last so a test can replace a default. With no `distributionMode` the pacing
  // falls back to `gap`, at 15 seconds unless `gapSeconds` is given.
  const request = (fields: Row = {}): Row => ({ groupId: 'g1', mode: 'one', startAt: at('02', '10:00:00'), message: 'Namaste {Name}', ...fields });
  return { crm, hub, store, ids, group, request };
}

const times = (rows: Row[]) => rows.map((row) => row.scheduledAt);

describe('the rows of a preview', () => {
  it('window mode spreads the customers over the window, from the start when it falls inside it', () => {
    const { crm, request } = setup(4);
    // The 13 hours from 08:00 to 21:00 split by 4 customers give slots of 3 h 15 min. Each
    // customer takes the start of a slot, so the last one is at 17:45 and not at 21:00.
    const early = crm.previewFollowUpGroupSchedule(request({ distributionMode: 'window', startAt: at('02', '07:00:00') }));
    expect(times(early.rows)).toEqual([at('02', '08:00:00'), at('02', '11:15:00'), at('02', '14:30:00'), at('02', '17:45:00')]);
    expect(early.rows.map((row) => row.gapBeforeSeconds)).toEqual([0, 0, 0, 0]);
    // The first occurrence may not begin before the plan's start, which leaves 9 hours, or 2 h 15
    // min per customer.
    const noon = crm.previewFollowUpGroupSchedule(request({ distributionMode: 'window', startAt: at('02', '12:00:00') }));
    expect(times(noon.rows)).toEqual([at('02', '12:00:00'), at('02', '14:15:00'), at('02', '16:30:00'), at('02', '18:45:00')]);
    // The start lies past the window's end, so the end is raised to the start. A window of no
    // length gives every customer its start; this mode does not move times to the next day.
    const late = crm.previewFollowUpGroupSchedule(request({ distributionMode: 'window', startAt: at('02', '21:30:00') }));
    expect(times(late.rows)).toEqual(Array(4).fill(at('02', '21:30:00')));
  });

  it('gap mode fits each customer by itself: those past the end land on the next day’s start', () => {
    const { crm, request } = setup(5);
    // Each time is the start plus index × 30 s, fitted alone. Index 2 gives 21:00:00, which the
    // inclusive end keeps; indexes 3 and 4 pass it and both become 08:00, while their reported gap
    // stays the configured 30.
    const preview = crm.previewFollowUpGroupSchedule(request({ gapSeconds: 30, startAt: at('02', '20:59:00') }));
    expect(times(preview.rows)).toEqual([at('02', '20:59:00'), at('02', '20:59:30'), at('02', '21:00:00'), at('03', '08:00:00'), at('03', '08:00:00')]);
    expect(preview.rows.map((row) => row.gapBeforeSeconds)).toEqual([0, 30, 30, 30, 30]);
    expect(preview).toMatchObject({ total: 5, firstAt: at('02', '20:59:00'), lastAt: at('03', '08:00:00'), distributionMode: 'gap', businessMode: 'saved' });
  });

  it('random mode carries its cursor into the next day and draws each gap within the bounds', () => {
    const { crm, request } = setup(3);
    // Ten seconds remain before closing and the smallest gap is 15, so the second customer crosses
    // into the next day whatever is drawn. The third is then counted from the moved cursor, not
    // from the original start.
    const preview = crm.previewFollowUpGroupSchedule(request({ distributionMode: 'random', gapMinSeconds: 15, gapMaxSeconds: 30, startAt: at('02', '20:59:50') }));
    const [first, second, third] = preview.rows;
    expect(first.scheduledAt).toBe(at('02', '20:59:50'));
    expect(second.scheduledAt).toBe(at('03', '08:00:00'));
    expect(third.scheduledAt - second.scheduledAt).toBe(third.gapBeforeSeconds * 1000);
    expect(third.gapBeforeSeconds).toBeGreaterThanOrEqual(15);
    expect(third.gapBeforeSeconds).toBeLessThanOrEqual(30);
  });

  it('the same seed gives the same rows; no seed gives other gaps', () => {
    const { crm, request } = setup(20);
    const ask = (seed?: string) => crm.previewFollowUpGroupSchedule(request({ distributionMode: 'random', gapMinSeconds: 15, gapMaxSeconds: 30, ...(seed ? { previewSeed: seed } : {}) })).rows;
    expect(ask('seed-1')).toEqual(ask('seed-1'));
    const gaps = (rows: Row[]) => rows.map((row) => row.gapBeforeSeconds);
    // Without a seed each call draws a random UUID. Twenty customers give 19 gaps of 16 possible
    // values each, so two equal lists are practically impossible.
    expect(gaps(ask())).not.toEqual(gaps(ask()));
  });

  it('rows after the plan end are missing from rows and total; rows carry the lead, session and rendered message', () => {
    const { crm, request } = setup(3);
    const preview = crm.previewFollowUpGroupSchedule(
      request({ repeatMode: 'daily', endAt: at('04', '10:00:30'), gapSeconds: 30, sessionMode: 'fixed', session: 'front desk!' }),
    );
    // Three days × 3 customers make 9 sends. On the last day they fall at 10:00:00, 10:00:30 and
    // 10:01:00; the end is inclusive, so only the third is dropped.
    expect(preview.total).toBe(8);
    expect(preview.rows.filter((row) => row.occurrence === 3).map((row) => row.leadId)).toEqual(['lead-0', 'lead-1']);
    expect(preview.rows[1]).toEqual({
      leadId: 'lead-1',
      name: 'Customer 1',
      number: '919876500001',
      occurrence: 1,
      scheduledAt: at('02', '10:00:30'),
      gapBeforeSeconds: 30,
      session: 'frontdesk',
      messageType: 'normal',
      message: 'Namaste Customer 1',
    });
  });

  it('a blocked customer is left out and the others are spaced among themselves', () => {
    const { crm, hub, request } = setup(3);
    hub.db.crmLeads['lead-1'].consentStatus = 'no';
    // Ineligible ids are filtered out before rows are built, so lead-2 has index 1 and goes out at
    // 10:01, not 10:02.
    const preview = crm.previewFollowUpGroupSchedule(request({ gapSeconds: 60 }));
    // the audience left lead-1 out; positions count among the eligible customers
    expect(preview.rows.map((row) => [row.leadId, row.scheduledAt])).toEqual([
      ['lead-0', at('02', '10:00:00')],
      ['lead-2', at('02', '10:01:00')],
    ]);
    expect(preview.audience).toMatchObject({ total: 3, eligible: 2, blocked: 1 });
  });
});

describe('refusals of a preview', () => {
  // Each `make` may first alter the group, then returns the request. In the size case the end is
  // 99 days after the start, which makes 100 occurrences, and 101 × 100 = 10,100 exceeds 10,000.
  it.each<[string, (ctx: ReturnType<typeof setup>) => Row, string]>([
    ['an unknown group', ({ request }) => request({ groupId: 'nope' }), SELECT_GROUP],
    ['a paused group', ({ crm, request }) => (crm.setFollowUpGroupPaused({ groupId: 'g1', paused: true }), request()), GROUP_IS_PAUSED],
    ['a plan schedule', ({ request }) => request({ mode: 'campaign' }), CAMPAIGN_PREVIEW_REFUSED],
    ['a group without members', ({ hub, request }) => (((hub.db.crmFollowUpGroups[0] as CrmFollowUpGroup).leadIds = ['', '']), request()), NO_ACTIVE_LEADS],
    ['a start in the past', ({ request }) => request({ startAt: NOW - 1 }), 'Choose a future start date/time'],
    ['101 members × 100 days', ({ hub, request }) => (((hub.db.crmFollowUpGroups[0] as CrmFollowUpGroup).leadIds = Array.from({ length: 101 }, (_, i) => `m${i}`)), request({ repeatMode: 'daily', endAt: at('02', '10:00:00') + 99 * 86_400_000 })), PREVIEW_LIMIT_TEXT],
    ['no message', ({ request }) => request({ message: '  ' }), 'Write a message or choose a saved template'],
    ['a fixed session without a name', ({ request }) => request({ sessionMode: 'fixed', session: '!!' }), SELECT_SESSION],
  ])('%s', (_name, make, message) => {
    const ctx = setup(2);
    const input = make(ctx);
    expect(() => ctx.crm.previewFollowUpGroupSchedule(input)).toThrow(message);
    // A preview is stored only after all checks have passed and its rows are built, so a refusal
    // leaves the map empty.
    expect(ctx.crm.followUpSchedulePreviews.size).toBe(0);
  });

  it('refuses 10,001 members before loading any lead, even when most of them are gone', () => {
    const { crm, hub, request } = setup(1);
    (hub.db.crmFollowUpGroups[0] as CrmFollowUpGroup).leadIds = ['lead-0', ...Array.from({ length: 10_000 }, (_, i) => `gone-${i}`)];
    // The size check must stay ahead of the audience step; the spy fails the test if any lead is
    // loaded first.
    const loads = vi.spyOn(hub, 'hydrateCrmLead');
    expect(() => crm.previewFollowUpGroupSchedule(request())).toThrow(PREVIEW_LIMIT_TEXT);
    expect(loads).not.toHaveBeenCalled();
  });

  it('with nobody eligible answers the empty preview with the audience and stores nothing, whatever the content', () => {
    const { crm, hub, request } = setup(2);
    for (const id of ['lead-0', 'lead-1']) hub.db.crmLeads[id].followUpStopped = true;
    // The blank message would be refused, but content is resolved only once someone is eligible.
    const preview = crm.previewFollowUpGroupSchedule(request({ message: '' }));
    expect(preview).toMatchObject({ previewId: '', rows: [], total: 0, firstAt: 0, lastAt: 0, audience: { eligible: 0, blocked: 2 } });
    expect(crm.followUpSchedulePreviews.size).toBe(0);
  });
});

describe('keeping previews', () => {
  it('keeps one preview per group and drops those older than 30 minutes at the next preview', () => {
    const { crm, hub, ids, request } = setup(2);
    crm.saveFollowUpGroup({ id: 'g2', name: 'Other', leadIds: ids });
    const first = crm.previewFollowUpGroupSchedule(request());
    expect(first.previewId).toMatch(/^fpv-\d+-[0-9a-f]{10}$/);
    const second = crm.previewFollowUpGroupSchedule(request());
    // The clock stands still, so the two ids differ only in their random part; the second preview
    // evicts the first because they share a group.
    expect([...crm.followUpSchedulePreviews.keys()]).toEqual([second.previewId]);
    vi.setSystemTime(NOW + 10 * 60_000);
    const other = crm.previewFollowUpGroupSchedule(request({ groupId: 'g2' }));
    expect(crm.followUpSchedulePreviews.size).toBe(2);
    // The g1 preview is now one millisecond over 30 minutes old and expires; at exactly 30 it
    // would stay. The g2 one is only 20 minutes old and goes because its group gets a new preview.
    vi.setSystemTime(NOW + 30 * 60_000 + 1);
    crm.previewFollowUpGroupSchedule(request({ groupId: 'g2' }));
    expect(crm.followUpSchedulePreviews.has(second.previewId)).toBe(false);
    expect(crm.followUpSchedulePreviews.has(other.previewId)).toBe(false);
    expect(hub.db.crmQueue).toEqual([]);
  });
});

describe('the fingerprint', () => {
  it('is the SHA-256 hex of the covered fields and does not cover the customers, the seed or the balance', () => {
    const { crm, request } = setup(1);
    const base = request();
    const print = followUpSchedulePreviewFingerprint(crm, base);
    expect(print).toMatch(/^[0-9a-f]{64}$/);
    // The hash is built from a fixed list of fields, so extra request keys cannot change it.
    expect(followUpSchedulePreviewFingerprint(crm, { ...base, leadIds: ['x'], previewSeed: 's', previewId: 'p', balanceAcrossGroups: false })).toBe(print);
    // normalised: absent and default values give the same record
    expect(followUpSchedulePreviewFingerprint(crm, { ...base, gapSeconds: 15, repeatMode: 'sometimes', replyAction: 'pause' })).toBe(print);
  });
});
