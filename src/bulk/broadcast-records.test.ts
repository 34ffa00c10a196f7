/*
 * Pins down what the broadcast record functions make of incomplete, outdated or out-of-range
 * input, and which leads they admit to an audience. Table rows pair an input with its expected
 * outcome. Two fixtures are shared: campaigns take their fallbacks from a settings record built
 * from empty input, and both campaigns and eligibility rules read numbers through one small
 * normalizer. No case changes either, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { leadEligibility, leadMatchesFilters, loadSettings, sanitizeCampaign, sanitizeFilters, sanitizeSettings, summarize, emptyCounts } from './broadcast-records.js';
import type { BroadcastCampaign } from './broadcast-records.js';
import { fieldsOf } from '../shared/testing/fields.js';

/**
 * Follows the contract the sanitizers rely on: an empty string means no usable number. '123' has
 * too few digits and gives '', while a 12-digit number comes back unchanged.
 */
const digits = (value: unknown) => {
  const d = String(value ?? '').replace(/\D/g, '');
  return d.length >= 8 && d.length <= 15 ? d : '';
};
const settings = sanitizeSettings({});
const campaign = (input: Record<string, unknown>) => sanitizeCampaign(input, { settings, normalizeNumber: digits });

describe('broadcast settings', () => {
  // Only the exact 30/90 pair without a version is replaced; 30/91 differs in one value and keeps
  // both. Each result carries version 2, so saving and loading it again cannot trigger the
  // replacement.
  it.each([
    ['old 30/90 defaults without a version', { minimumDelaySeconds: 30, maximumDelaySeconds: 90 }, [8, 20]],
    ['30/90 chosen under version 2', { minimumDelaySeconds: 30, maximumDelaySeconds: 90, delayDefaultsVersion: 2 }, [30, 90]],
    ['other delays without a version', { minimumDelaySeconds: 30, maximumDelaySeconds: 91 }, [30, 91]],
  ])('load: %s', (_name, stored, [min, max]) => {
    const loaded = loadSettings(stored);
    expect([loaded.minimumDelaySeconds, loaded.maximumDelaySeconds, loaded.delayDefaultsVersion]).toEqual([min, max, 2]);
  });

  // The minimum is settled first and then serves as the floor for the maximum, which is how 40 and
  // 10 become 40 and 40. Flags compare against the literal false, so `enabled: 0` stays on.
  it.each([
    ['requireConsent false is stored true', { requireConsent: false }, { requireConsent: true }],
    ['a maximum below the minimum is raised to it', { minimumDelaySeconds: 40, maximumDelaySeconds: 10 }, { minimumDelaySeconds: 40, maximumDelaySeconds: 40 }],
    ['a minimum of 0 becomes 1', { minimumDelaySeconds: 0 }, { minimumDelaySeconds: 1 }],
    ['a daily limit of 5000 becomes 1000', { dailyCampaignLimit: 5000 }, { dailyCampaignLimit: 1000 }],
    ['a one-digit hour is kept', { businessStart: '8:30' }, { businessStart: '8:30' }],
    ['no colon takes the default', { businessStart: '830' }, { businessStart: '08:00' }],
    ['a point takes the default', { businessEnd: '8.30' }, { businessEnd: '21:00' }],
    ['flags turn off only when false', { enabled: 0, excludeBlockedStatuses: false }, { enabled: true, excludeBlockedStatuses: false }],
  ])('%s', (_name, input, want) => expect(sanitizeSettings(input)).toMatchObject(want));

  it('takes the configured business hours as the window default', () => {
    // Each end falls back separately: '09:15' is usable and kept, while 'late' is not a time and
    // gives way to the built-in 21:00.
    expect(sanitizeSettings({}, { businessStart: '09:15', businessEnd: 'late' })).toMatchObject({ businessStart: '09:15', businessEnd: '21:00' });
  });
});

describe('broadcast campaigns', () => {
  it.each([
    ['messageType', { messageType: 'video' }, 'normal'],
    ['sessionMode', { sessionMode: 'random' }, 'auto'],
    ['recipientMode', { recipientMode: 'all' }, 'crm'],
    ['status', { status: 'sending' }, 'draft'],
  ])('an unknown %s falls back', (field, input, want) => expect(fieldsOf(campaign(input))[field]).toBe(want));

  it('moves the older button session fields into session and pool and carries them empty', () => {
    // 'shop!' loses its mark and becomes 'shop' only after the first removal of repeats, so the
    // names are made unique again after cleaning. The empty entry is dropped and first-seen order
    // stays.
    const c = campaign({ buttonSession: 'shop', buttonSessionPool: ['desk', 'shop!', 'desk', ''] });
    expect([c.session, c.sessionPool, c.buttonSession, c.buttonSessionPool]).toEqual(['shop', ['desk', 'shop'], '', []]);
    // the current fields win over the older ones
    expect(campaign({ session: 'main', buttonSession: 'shop', sessionPool: ['a'], buttonSessionPool: ['b'] })).toMatchObject({ session: 'main', sessionPool: ['a'] });
  });

  it('keeps the first 10000 recipients, drops those without a usable number and defaults the rest', () => {
    // The entry at index 1 has an unusable number. The cut to 10,000 comes before numbers are
    // checked, so the dropped entry is not replaced from the two beyond the cut, leaving 9,999.
    const recipients = Array.from({ length: 10_002 }, (_, i) => ({ number: i === 1 ? '123' : `9198${String(i).padStart(8, '0')}` }));
    const c = campaign({ recipients });
    expect(c.recipients).toHaveLength(9999);
    expect(c.recipients[0]).toMatchObject({ name: 'Customer', source: 'CRM', status: 'pending', replyCount: 0 });
  });

  it('falls back to the settings for delays, limit and window, and drops recipientCount', () => {
    // A minimum of 50 lies above the settings' maximum of 20, so the missing maximum falls back to
    // the larger of the two, 50. `recipientCount` vanishes because the sanitizer builds a new
    // record from named fields.
    const c = campaign({ minimumDelaySeconds: 50, recipientCount: 7 });
    expect([c.minimumDelaySeconds, c.maximumDelaySeconds, c.dailyLimit, c.businessStart, c.businessEnd]).toEqual([50, 50, 100, '08:00', '21:00']);
    expect('recipientCount' in c).toBe(false);
  });

  it('reads the filter lists from text or lists, dropping repeats', () => {
    // Repeats are compared with case, so 'Pune' and 'pune' both stay; city matching ignores case
    // later, so the extra entry does not alter which leads match.
    expect(sanitizeFilters({ cities: 'Pune, pune,Pune\nDelhi', labels: ['vip', 'vip', ' '] })).toMatchObject({ cities: ['Pune', 'pune', 'Delhi'], labels: ['vip'] });
  });
});

describe('broadcast audience rules', () => {
  // By default nobody is opted out and blocked statuses are excluded; a row passes arguments only
  // to change that.
  const rules = (optedOut: string[] = [], excludeBlockedStatuses = true) => ({ normalizeNumber: digits, optedOut: (n: string) => optedOut.includes(n), excludeBlockedStatuses });
  const lead = { number: '919811100001', status: 'Contacted', consentStatus: 'yes' };

  // The base lead passes every rule, so a refusal comes from what the row changes. The register
  // row breaks two rules at once and thereby fixes their order: opt-out is reported before blocked
  // status.
  it.each([
    ['no number', { ...lead, number: '12' }, rules(), 'invalidNumber'],
    ['on the register before its blocked status', { ...lead, status: 'Opted Out' }, rules(['919811100001']), 'optedOut'],
    ['a blocked status', { ...lead, status: 'Opted Out' }, rules(), 'blockedStatus'],
    ['a blocked status with the exclusion off', { ...lead, status: 'Opted Out' }, rules([], false), ''],
    ['consent no', { ...lead, consentStatus: 'no' }, rules(), 'noConsent'],
    ['consent unknown', { ...lead, consentStatus: 'unknown' }, rules(), 'noConsent'],
    ['inquiry consent', { ...lead, consentStatus: 'inquiry' }, rules(), ''],
    ['follow-up stopped', { ...lead, followUpStopped: true }, rules(), 'automationSuppressed'],
  ])('%s', (_name, given, r, reason) => expect(leadEligibility(given, r).reason).toBe(reason));

  it('matches filters exactly for status, quality and labels and without case for source and city', () => {
    // Within one filter a single hit is enough, so a lead labelled only 'gold' passes; across
    // filters all must hold, so changing just the city fails it.
    const filters = sanitizeFilters({ statuses: ['Contacted'], labels: ['vip', 'gold'], sources: ['meta'], cities: ['PUNE'] });
    const base = { status: 'Contacted', labels: ['gold'], source: 'Meta', city: 'pune' };
    expect(leadMatchesFilters(base, filters)).toBe(true);
    expect(leadMatchesFilters({ ...base, status: 'contacted' }, filters)).toBe(false);
    expect(leadMatchesFilters({ ...base, labels: ['Gold'] }, filters)).toBe(false);
    expect(leadMatchesFilters({ ...base, city: 'Delhi' }, filters)).toBe(false);
    expect(leadMatchesFilters({}, sanitizeFilters({}))).toBe(true);
  });

  it('summarises campaigns without a cancelled count', () => {
    // The cast is enough because `summarize` reads only `status` itself and leaves the rest to the
    // counting callback.
    const list = ['draft', 'running', 'scheduled', 'paused', 'completed', 'cancelled'].map((status) => ({ status }) as BroadcastCampaign);
    // Each of the six campaigns reports 2 sent, giving 12. The cancelled one adds to these sums
    // and to `total`, but to no status count; `active` is 3 from running, scheduled and paused.
    const summary = summarize(list, () => ({ ...emptyCounts(), sent: 2, failed: 1, replied: 1 }));
    expect(summary).toEqual({ total: 6, draft: 1, active: 3, running: 1, scheduled: 1, paused: 1, completed: 1, sent: 12, failed: 6, replied: 6 });
  });
});
