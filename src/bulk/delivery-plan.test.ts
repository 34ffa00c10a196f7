import { describe, expect, it } from 'vitest';
import { dynamicWindowPlan, pacing, sanitizeConfig, sanitizeRecipient, windowDurationSeconds, windowMinutes } from './delivery-plan.js';

const settings = { defaultMaxContactsPerCampaign: 1000, defaultWindowStart: '08:00', defaultWindowEnd: '21:00', defaultMinimumDelaySeconds: 20, defaultMaximumDelaySeconds: 25 };
const plan = (input: Record<string, unknown> = {}) => sanitizeConfig(input, null, settings);

describe('sanitizeConfig', () => {
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{}, { maximumContacts: 1000, minimumDelaySeconds: 20, maximumDelaySeconds: 25, dailyCampaignLimit: 1000, perSessionDailyLimit: 250, repeatedFailureLimit: 3, cooldownEverySuccesses: 25, cooldownMinutes: 3, spreadAcrossWindow: true, windowStart: '08:00', windowEnd: '21:00', deliveryMode: 'normal', audienceMode: 'all-eligible', scheduleMode: 'now', startAt: 0 }],
    [{ maximumContacts: '', minimumDelaySeconds: '', perSessionDailyLimit: '', cooldownMinutes: '' }, { maximumContacts: 1, minimumDelaySeconds: 1, perSessionDailyLimit: 1, cooldownMinutes: 1 }],
    [{ minimumDelaySeconds: 60, maximumDelaySeconds: 30 }, { minimumDelaySeconds: 60, maximumDelaySeconds: 60 }],
    [{ minimumDelaySeconds: 40 }, { minimumDelaySeconds: 40, maximumDelaySeconds: 40 }],
    [{ maximumContacts: 'lots', maximumDelaySeconds: 99999, perSessionDailyLimit: 5000 }, { maximumContacts: 1000, maximumDelaySeconds: 7200, perSessionDailyLimit: 1000 }],
    [{ windowStart: '7.30', windowEnd: '9:05' }, { windowStart: '08:00', windowEnd: '9:05' }],
    [{ deliveryMode: 'Button', audienceMode: 'list', scheduleMode: 'scheduled', spreadAcrossWindow: false }, { deliveryMode: 'normal', audienceMode: 'list', scheduleMode: 'scheduled', spreadAcrossWindow: false }],
    [{ selectedSessions: 'shop one, shop_2;shop_2|' }, { selectedSessions: ['shopone', 'shop_2'] }],
  ])('%j', (input, want) => expect(plan(input)).toMatchObject(want));

  it('takes the page-less defaults when the settings hold none, and the stored plan and name of a campaign', () => {
    expect(sanitizeConfig({}, null, {})).toMatchObject({ minimumDelaySeconds: 20, maximumDelaySeconds: 35, maximumContacts: 1000 });
    const campaign = { name: 'Diwali', selectedSessions: ['shop'], deliveryConfig: { buttonTemplateId: 'button-template-1' } };
    expect(sanitizeConfig({ deliveryMode: 'button' }, campaign, settings)).toMatchObject({ campaignName: 'Diwali', selectedSessions: ['shop'], buttonTemplateId: 'button-template-1' });
    expect(sanitizeConfig({ selectedSessions: [] }, campaign, settings).selectedSessions).toEqual([]);
  });
});

describe('windows and pacing', () => {
  it.each<[string, string, number]>([
    ['09:00', '09:00', 86_400],
    ['22:00', '06:00', 28_800],
    ['08:00', '21:00', 46_800],
    ['24:00', '99:99', 86_400],
  ])('%s–%s lasts %i s', (windowStart, windowEnd, seconds) => expect(windowDurationSeconds({ windowStart, windowEnd })).toBe(seconds));

  it('reads minutes of a time text with the default for an empty one', () => {
    expect([windowMinutes('7:5', '08:00'), windowMinutes('', '08:00'), windowMinutes('x:30', '08:00'), windowMinutes('30:00', '08:00')]).toEqual([425, 480, 30, 1439]);
  });

  it('fits 2341 sends at a 20 s gap into 08:00–21:00; 3000 need two windows', () => {
    const config = plan();
    const rows = [{ name: 'a', status: 'ready', selected: true }, { name: 'b', status: 'qr', selected: true }, { name: 'c', status: 'ready', selected: false }];
    expect(dynamicWindowPlan(config, 2341, rows)).toMatchObject({ maxPerWindowAtMinGap: 2341, fitsSingleWindow: true, windowsNeeded: 1, selectedSessions: 2, readySessions: 1, readySessionNames: ['a'] });
    expect(dynamicWindowPlan(config, 3000, rows)).toMatchObject({ fitsSingleWindow: false, windowsNeeded: 2 });
    expect(dynamicWindowPlan(config, 1, rows)).toMatchObject({ maxPerWindowAtMinGap: 1, windowsNeeded: 1 });
    expect(dynamicWindowPlan(config, 0, rows)).toMatchObject({ maxPerWindowAtMinGap: 0, windowsNeeded: 0 });
  });

  // each gap runs to the engine's next 5 s step: a drawn 21–24 s is kept as 25 s, so 20–35 s
  // averages 29.375 s kept, not 27.5 s; 3–5 s is kept as 5 s, and a spread never goes below it
  it.each<[boolean, number, number, number, number, number]>([
    [true, 1000, 20, 35, 47, 46_754],
    [false, 1000, 20, 35, 30, 29_346],
    [true, 1, 20, 35, 30, 0],
    [true, 0, 20, 35, 30, 0],
    [false, 20, 3, 5, 5, 95],
    [false, 20, 30, 30, 30, 570],
    [true, 20_000, 3, 5, 5, 99_995],
  ])('spread %s over %i recipients at %i–%i s: gap %i s, %i s in all', (spreadAcrossWindow, count, minimumDelaySeconds, maximumDelaySeconds, gap, total) => {
    expect(pacing(plan({ minimumDelaySeconds, maximumDelaySeconds, spreadAcrossWindow }), count)).toEqual({ effectiveGapSeconds: gap, estimatedSeconds: total });
  });
});

describe('sanitizeRecipient', () => {
  const normalize = (value: unknown) => {
    const digits = String(value).replace(/\D/g, '');
    return digits.length === 10 ? `91${digits}` : digits;
  };
  it('keeps a library number as stored, numbers the id from the position and reads the variant index', () => {
    expect(sanitizeRecipient({ number: '6591234567', variantIndex: 'x', status: 'odd', session: 'shop one:2' }, 4, normalize)).toMatchObject({
      id: 'bulk-delivery-6591234567-5',
      number: '6591234567',
      name: 'Customer',
      status: 'pending',
      variantIndex: 4,
      session: 'shopone:2',
    });
    expect(sanitizeRecipient({ number: '98765 43210', variantIndex: -3 }, 0, normalize)).toMatchObject({ number: '919876543210', variantIndex: 0 });
    expect(sanitizeRecipient({ number: '' }, 0, normalize)).toBeNull();
  });
});
