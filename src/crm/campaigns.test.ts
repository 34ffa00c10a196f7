import { afterEach, describe, expect, it, vi } from 'vitest';
import { delayToMs, sanitizeCampaign, sanitizeStep, type CampaignContext } from './campaigns.js';
import { cleanupHubs, fixtureService } from './hub.fixture.js';
import { defaultSettings } from './records/settings.js';

type Row = Record<string, any>;

afterEach(() => {
  vi.useRealTimers();
  cleanupHubs();
});

const BLOCKED = ['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'];

function context(templates: Row[] = [], settings: Row = {}): CampaignContext {
  return {
    settings: { ...defaultSettings(), ...settings },
    getTemplate: (id) => templates.find((t) => t.id === id && t.enabled !== false) ?? null,
    now: 1_772_391_600_000,
  };
}

const text = (message = 'Namaste {Name}') => ({ message });

describe('campaign sanitizer', () => {
  it.each<[string, Row, Row]>([
    ['fixed mode with the session "lead" is lead mode', { sessionMode: 'fixed', session: 'lead' }, { sessionMode: 'lead', session: '' }],
    ['an unknown mode with the session "lead" is lead mode', { sessionMode: 'other', session: 'lead' }, { sessionMode: 'lead', session: '' }],
    ['an unknown mode with a named session is fixed', { session: 'shop 1!' }, { sessionMode: 'fixed', session: 'shop1' }],
    ['lead mode never keeps a session', { sessionMode: 'lead', session: 'shop' }, { sessionMode: 'lead', session: '' }],
    ['an empty exclude list is the six blocked statuses', { excludeStatuses: [] }, { excludeStatuses: BLOCKED }],
    ['a missing exclude list is the six blocked statuses', {}, { excludeStatuses: BLOCKED }],
    ['an exclude list of unknown texts ends empty', { excludeStatuses: ['x', 'y'] }, { excludeStatuses: [] }],
    ['include statuses keep known ones, repeats included', { includeStatuses: ['Interested', 'nope', 'Interested'] }, { includeStatuses: ['Interested', 'Interested'] }],
    ['include statuses that are no list are none', { includeStatuses: 'Interested' }, { includeStatuses: [] }],
    ['a daily limit of 0 is held to 1', { perSessionDailyLimit: 0 }, { perSessionDailyLimit: 1 }],
    ['an absent daily limit is the setting', {}, { perSessionDailyLimit: 50 }],
    ['a daily limit of 5000 is held to 1000', { perSessionDailyLimit: 5000 }, { perSessionDailyLimit: 1000 }],
    ['a non-numeric hourly limit is the setting', { perSessionHourlyLimit: 'many' }, { perSessionHourlyLimit: 8 }],
    ['an empty-text gap counts as 0, held to 1', { minimumGapMinutes: '' }, { minimumGapMinutes: 1 }],
    ['fractions are kept', { dailyLimit: '12.5' }, { dailyLimit: 12.5 }],
    ['reply action absent and no stop on reply: continue', { stopOnCustomerReply: false }, { replyAction: 'continue', stopOnCustomerReply: false }],
    ['reply action and stop on reply absent: pause', {}, { replyAction: 'pause', stopOnCustomerReply: true }],
    ['a known reply action stays', { replyAction: 'stop', stopOnCustomerReply: false }, { replyAction: 'stop' }],
    ['malformed hours take the settings', { businessStart: '9am', businessEnd: '7:5' }, { businessStart: '08:00', businessEnd: '21:00' }],
    ['hours are not range-checked here', { businessStart: '99:99' }, { businessStart: '99:99' }],
    ['version 0 is 1', { sequenceVersion: 0 }, { sequenceVersion: 1 }],
    ['an unknown state is active', { sequenceState: 'running' }, { sequenceState: 'active' }],
    ['flags: enabled unless false, the others only when true', { enabled: 'no', autoAssign: 'yes', isDripSequence: 1 }, { enabled: true, autoAssign: false, isDripSequence: false }],
    ['labels from one text split at commas and line breaks', { includeLabels: 'vip, hot\r\nvip,,\n b ' }, { includeLabels: ['vip', 'hot', 'b'] }],
    ['label lists keep the first copy of each', { excludeLabels: ['a', ' a ', '', 'b'] }, { excludeLabels: ['a', 'b'] }],
    ['the pool is cleaned and each name kept once', { sessionMode: 'pool', sessionPool: ['a b', 'ab', '', '!!', 'c'] }, { sessionPool: ['ab', 'c'] }],
  ])('%s', (_name, input, want) => {
    expect(sanitizeCampaign({ name: 'Plan', ...input }, context())).toMatchObject(want);
  });

  it('takes the settings as they are at the moment of sanitizing', () => {
    const out = sanitizeCampaign({ name: 'Plan' }, context([], { perSessionDailyLimit: 30, businessEnd: '19:30', dailyFollowUpLimit: 7 }));
    expect(out).toMatchObject({ perSessionDailyLimit: 30, businessEnd: '19:30', dailyLimit: 7 });
  });

  it.each([[null], ['text'], [[]], [{ name: '   ' }], [{ id: 'x' }]])('refuses %j', (input) => {
    expect(sanitizeCampaign(input, context())).toBeNull();
  });

  it('builds the fields in the order the version comparison relies on', () => {
    const out = sanitizeCampaign({ steps: [text()], name: 'Plan', id: 'p1' }, context())!;
    expect(Object.keys(out)).toEqual([
      'id', 'name', 'isDripSequence', 'sequenceVersion', 'sequenceState', 'replyAction', 'versionCreatedAt', 'enabled', 'autoAssign',
      'sessionMode', 'session', 'sessionPool', 'perSessionDailyLimit', 'perSessionHourlyLimit', 'businessStart', 'businessEnd', 'dailyLimit',
      'minimumGapMinutes', 'stopOnCustomerReply', 'appendOptOutFooter', 'includeStatuses', 'excludeStatuses', 'includeLabels', 'excludeLabels', 'steps',
    ]);
    expect(Object.keys(out.steps[0])).toEqual([
      'id', 'name', 'messageType', 'contentType', 'buttonSession', 'buttonTemplateId', 'carouselTemplateId', 'templateId', 'selectionMode',
      'variants', 'delayValue', 'delayUnit', 'delayFrom', 'preferredTime', 'message', 'attachmentPath', 'sendAsDocument',
    ]);
    // the same input twice serializes the same
    expect(JSON.stringify(sanitizeCampaign(out, context()))).toBe(JSON.stringify(out));
  });

  it.each<[Row, string]>([
    [{}, /^campaign-1772391600000-[0-9a-z]{5}$/.source],
    [{ id: '!!!' }, /^campaign-1772391600000-[0-9a-z]{5}$/.source],
    [{ id: 'plan 7/ä' }, '^plan7$'],
  ])('id %j', (input, pattern) => {
    expect(sanitizeCampaign({ name: 'Plan', ...input }, context())!.id).toMatch(new RegExp(pattern));
  });

  it.each<[Row, number]>([
    [{ versionCreatedAt: 5, updatedAt: 6, createdAt: 7 }, 5],
    [{ updatedAt: 6, createdAt: 7 }, 6],
    [{ versionCreatedAt: 0, createdAt: 7 }, 7],
    [{}, 1_772_391_600_000],
  ])('version time of %j is %j', (input, want) => {
    expect(sanitizeCampaign({ name: 'Plan', ...input }, context())!.versionCreatedAt).toBe(want);
  });
});

describe('step sanitizer', () => {
  it('steps without a delay wait 0, 1 and 2 days, the first from the start, the rest from the previous', () => {
    const out = sanitizeCampaign({ name: 'Plan', steps: [text('a'), text('b'), text('c')] }, context())!;
    expect(out.steps.map((s) => [s.id, s.name, s.delayValue, s.delayUnit, s.delayFrom])).toEqual([
      ['step-1', 'Message 1', 0, 'days', 'start'],
      ['step-2', 'Message 2', 1, 'days', 'previous'],
      ['step-3', 'Message 3', 2, 'days', 'previous'],
    ]);
  });

  it('a rejected step keeps the positions of the others', () => {
    const out = sanitizeCampaign({ name: 'Plan', steps: [{ message: '  ' }, text('b'), 'not a step'] }, context())!;
    expect(out.steps).toHaveLength(1);
    expect(out.steps[0]).toMatchObject({ id: 'step-2', name: 'Message 2', delayValue: 1, delayFrom: 'previous' });
  });

  it('reads 12 variants at most and names them by position', () => {
    const variants = Array.from({ length: 14 }, (_, i) => ({ message: i === 0 ? ' ' : `text ${i}` }));
    const step = sanitizeStep({ message: 'A', variants }, 0, context())!;
    expect(step.variants.map((v) => v.name)).toEqual(['C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M'].map((l) => `Variant ${l}`));
    expect(step.variants[0]).toEqual({ id: 'variant-3', name: 'Variant C', message: 'text 1' });
    expect(step.variants.at(-1)!.message).toBe('text 11');
  });

  it.each<[string, Row, Row | null]>([
    ['a normal step with only a disabled template is kept, with no text', { templateId: 'old' }, { templateId: 'old', message: '', attachmentPath: '', sendAsDocument: false }],
    ['a normal step with only an unknown template id is kept', { templateId: 'gone' }, { templateId: 'gone' }],
    ['a normal step with only variants is kept', { variants: [{ message: 'hi' }] }, { selectionMode: 'single' }],
    ['a normal step with nothing is dropped', { message: '', attachmentPath: '  ', variants: [{ message: '' }] }, null],
    ['a button step without its template is dropped', { messageType: 'button', message: 'hi' }, null],
    ['a carousel step without its template is dropped', { messageType: 'carousel', carouselTemplateId: '' }, null],
    [
      'a button step keeps its variants and loses its text fields',
      { messageType: 'button', buttonTemplateId: 'btn-1', message: 'hi', templateId: 'tpl', attachmentPath: '/media/a.png', selectionMode: 'rotate', variants: [{ message: 'v' }] },
      { message: '', templateId: '', attachmentPath: '', sendAsDocument: false, selectionMode: 'single', contentType: 'button', variants: [{ id: 'variant-2', name: 'Variant B', message: 'v' }] },
    ],
    ['rotation needs a variant', { message: 'a', selectionMode: 'rotate' }, { selectionMode: 'single' }],
    ['rotation with a variant', { message: 'a', selectionMode: 'rotate', variants: [{ message: 'b' }] }, { selectionMode: 'rotate' }],
    ['the enabled template lends its attachment and document flag', { templateId: 'brochure' }, { attachmentPath: '/media/brochure.pdf', sendAsDocument: true }],
    ['an own attachment wins over the template', { templateId: 'brochure', attachmentPath: ' /media/mine.png ' }, { attachmentPath: '/media/mine.png', sendAsDocument: true }],
    ['a delay is held to 0..3650, fractions kept', { message: 'a', delayValue: '1.5', delayUnit: 'weeks' }, { delayValue: 1.5, delayUnit: 'days' }],
    ['a negative delay is 0', { message: 'a', delayValue: -3, delayUnit: 'hours' }, { delayValue: 0, delayUnit: 'hours' }],
    ['a preferred time must have the time form', { message: 'a', preferredTime: '9:5' }, { preferredTime: '' }],
  ])('%s', (_name, input, want) => {
    const templates = [
      { id: 'old', enabled: false, content: 'Old', attachmentPath: '/media/old.png' },
      { id: 'brochure', enabled: true, content: 'See attached', attachmentPath: '/media/brochure.pdf', sendAsDocument: true },
    ];
    const step = sanitizeStep(input, 1, context(templates));
    if (want === null) expect(step).toBeNull();
    else expect(step).toMatchObject(want);
  });

  it.each<[Row, string]>([
    [{ messageType: 'button', buttonTemplateId: 'b' }, 'button'],
    [{ messageType: 'carousel', carouselTemplateId: 'c' }, 'carousel'],
    [{ message: 'a', sendAsDocument: true, attachmentPath: '/m/a.pdf' }, 'document'],
    [{ message: 'a', attachmentPath: '/m/a.png' }, 'media'],
    [{ message: 'a' }, 'text'],
    [{ message: 'a', contentType: 'video-only' }, 'video-only'],
    [{ message: 'a', contentType: 'Video' }, 'text'],
    // a document flag that only the template gives does not make the own content a document
    [{ templateId: 'brochure' }, 'text'],
  ])('content type of %j is %j', (input, want) => {
    const templates = [{ id: 'brochure', attachmentPath: '/m/b.pdf', sendAsDocument: true }];
    expect(sanitizeStep(input, 0, context(templates))!.contentType).toBe(want);
  });
});

describe('step delays', () => {
  it.each<[unknown, unknown, number]>([
    [5, 'minutes', 300_000],
    [2, 'hours', 7_200_000],
    [1.5, 'days', 129_600_000],
    [1, 'weeks', 86_400_000],
    ['3', 'minutes', 180_000],
    [-4, 'hours', 0],
    [undefined, 'days', 0],
    ['soon', 'minutes', 0],
  ])('%j %j is %j ms', (value, unit, want) => {
    expect(delayToMs(value, unit)).toBe(want);
  });
});

describe('campaigns at load', () => {
  it('passes every stored campaign through the sanitizer and drops the nameless ones', () => {
    const { hub } = fixtureService({
      db: {
        crmSettings: { perSessionDailyLimit: 20 },
        crmCampaigns: [{ id: 'a', name: 'A', sessionMode: 'fixed', session: 'lead' }, { id: 'b' }, 'junk', { id: 'c', name: 'C', steps: [{}, text()] }],
      },
    });
    expect(hub.db.crmCampaigns.map((c: Row) => c.id)).toEqual(['a', 'c']);
    expect(hub.db.crmCampaigns[0]).toMatchObject({ sessionMode: 'lead', session: '', perSessionDailyLimit: 20 });
    expect(hub.db.crmCampaigns[1].steps.map((s: Row) => s.id)).toEqual(['step-2']);
  });

  it('finds the plan of a follow-up row only', () => {
    const { crm } = fixtureService({ db: { crmCampaigns: [{ id: 'plan', name: 'Plan' }] } });
    expect(crm.queueCampaign({ type: 'followup', campaignId: 'plan' })?.name).toBe('Plan');
    expect(crm.queueCampaign({ type: 'manual-followup', campaignId: 'plan' })).toBeNull();
    expect(crm.queueCampaign({ type: 'followup', campaignId: 'other' })).toBeNull();
    expect(crm.queueCampaign({ type: 'followup', campaignId: '' })).toBeNull();
  });
});
