import { describe, expect, it } from 'vitest';
import { normalizeNumberWithCountry } from '../../shared/phone.js';
import { defaultLabels, sanitizeLabel } from './label.js';
import { AUTOMATION_BLOCKED_STATUSES, LEAD_STATUSES, RENEWAL_BLOCKED_STATUSES, sanitizeLead } from './lead.js';
import { sanitizeQueueItem } from './queue-item.js';
import { DEFAULT_FOLLOW_LATER_MESSAGE, DEFAULT_OPT_OUT_CONFIRMATION, DEFAULT_OPT_OUT_FOOTER, defaultSettings, saveSettings, sanitizeSettings } from './settings.js';
import { fieldsOf } from '../../shared/testing/fields.js';

const NOW = Date.parse('2024-06-01T10:00:00Z');
const normalizeNumber = (value: unknown) => normalizeNumberWithCountry(value, '', '91');
const lead = (item: Record<string, unknown>, key: unknown = 'k') => sanitizeLead(item, key, { normalizeNumber, now: NOW });
const row = (item: Record<string, unknown>, timeZone = 'Asia/Kolkata') =>
  sanitizeQueueItem({ number: '9876543210', ...item }, { normalizeNumber, timeZone, now: NOW });

describe('lead records', () => {
  it('a record holding only a number becomes a complete lead under its key', () => {
    const out = lead({ number: '09876543210' }, 'abc')!;
    expect(out).toMatchObject({
      id: 'abc',
      number: '919876543210',
      name: 'Customer',
      source: 'WhatsApp',
      consentStatus: 'unknown',
      status: 'New Inquiry',
      quality: 'Warm',
      followUpEnabled: true,
      crmAddedAt: NOW,
      createdAt: NOW,
      updatedAt: NOW,
      labels: [],
      aiGrade: '',
    });
    // the stored form is compared field by field by later code: the order is part of the record
    expect(Object.keys(out).slice(0, 6)).toEqual(['id', 'name', 'number', 'originalSession', 'currentSession', 'chatIds']);
    expect(Object.keys(out).at(-1)).toBe('aiLastReplyAt');
  });

  it.each([
    [{ id: 'x' }, 'key', 'x'],
    [{}, 'stored-key', 'stored-key'],
    [{ number: '+44 20 7946 0000' }, '', 'lead-442079460000'],
    [{ id: 'a b/c<d>' }, 'k', 'abcd'],
    [{ id: 'y'.repeat(200) }, 'k', 'y'.repeat(120)],
  ])('the id of %j under key %j is %j', (item, key, want) => {
    expect(lead(item, key)?.id).toBe(want);
  });

  it('refuses what is not a record and a record whose id comes out empty', () => {
    expect(lead(null as never)).toBeNull();
    expect(sanitizeLead([], 'k', { normalizeNumber })).toBeNull();
    expect(lead({ id: '!!!' })).toBeNull();
  });

  it('a record without id, key or number gets a fresh UUID', () => {
    expect(lead({}, '')?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('never cuts a long number to 15 digits', () => {
    expect(lead({ number: '+1234567890123456789' })?.number).toBe('1234567890123456789');
  });

  it.each([
    ['Archived', { archived: false, automationSuppressed: false }, { archived: true, automationSuppressed: true }],
    ['Converted', { archived: false, automationSuppressed: false }, { archived: false, automationSuppressed: true }],
    ['Interested', { archived: true, automationSuppressed: false }, { archived: true, automationSuppressed: false }],
    ['Lost', {}, { status: 'New Inquiry', archived: false, automationSuppressed: false }],
  ])('status %j forces the blocking flags', (status, flags, want) => {
    expect(lead({ status, ...flags })).toMatchObject(want);
  });

  it('every automation-blocked status suppresses automation; the renewal-blocked ones are among them', () => {
    for (const status of LEAD_STATUSES) expect(lead({ status })?.automationSuppressed).toBe(AUTOMATION_BLOCKED_STATUSES.has(status));
    for (const status of RENEWAL_BLOCKED_STATUSES) expect(AUTOMATION_BLOCKED_STATUSES.has(status)).toBe(true);
  });

  it.each([
    ['quality', 'Lukewarm', 'Warm'],
    ['quality', 'Hot', 'Hot'],
    ['aiGrade', 'Amazing', ''],
    ['aiGrade', 'Blocked', 'Blocked'],
    ['consentStatus', 'maybe', 'unknown'],
    ['aiScore', 250, 100],
    ['aiScore', 'x', 0],
    ['countryCode', '+91-22abc', '9122'],
    ['name', '   ', 'Customer'],
    ['followUpEnabled', 0, true],
    ['followUpEnabled', false, false],
    ['followUpPaused', 'true', false],
  ])('%s %j becomes %j', (field, input, want) => {
    expect(fieldsOf(lead({ [field]: input })!)[field]).toBe(want);
  });

  it.each([
    [{ source: 'WhatsApp' }, 'inquiry'],
    [{ source: ' WhatsApp ' }, 'unknown'],
    [{ source: 'Import' }, 'unknown'],
    [{ source: 'WhatsApp', consentStatus: 'no' }, 'no'],
  ])('consent of %j is %j', (item, want) => {
    expect(lead(item)?.consentStatus).toBe(want);
  });

  it.each([
    [{ session: 'main' }, ['main', 'main']],
    [{ originalSession: 'a', currentSession: 'b', session: 'c' }, ['a', 'b']],
    [{ originalSession: 'shop 1!' }, ['shop1', 'shop1']],
  ])('sessions of %j are %j', (item, want) => {
    const out = lead(item)!;
    expect([out.originalSession, out.currentSession]).toEqual(want);
  });

  it.each([
    ['vip,vip\nhot', ['vip', 'hot']],
    [[' a ', '', 'b', 'a'], ['a', 'b']],
    [Array.from({ length: 60 }, (_, i) => `l${i}`), Array.from({ length: 50 }, (_, i) => `l${i}`)],
    [42, []],
  ])('labels %j become %j', (labels, want) => {
    expect(lead({ labels })?.labels).toEqual(want);
  });

  it('keeps the newest 500 notes and then drops the empty ones', () => {
    const notesHistory = Array.from({ length: 600 }, (_, i) => ({ id: `n${i}`, text: i % 10 === 0 ? '  ' : `note ${i}` }));
    const notes = lead({ notesHistory })!.notesHistory;
    expect(notes[0].id).toBe('n101');
    expect(notes).toHaveLength(450);
    expect(notes.at(-1)).toEqual({ id: 'n599', text: 'note 599', createdAt: NOW, createdBy: 'Admin' });
  });

  it('rebuilds source history entries and keeps the newest 50', () => {
    const sourceHistory = Array.from({ length: 55 }, (_, i) => ({ source: ` s${i} `, extra: 1 }));
    const history = lead({ sourceHistory })!.sourceHistory;
    expect(history).toHaveLength(50);
    expect(history[0]).toEqual({ source: ' s5 ', marketingCampaign: '', adName: '', offerPlan: '', at: NOW });
  });

  it('drops unknown fields and takes crmAddedAt from createdAt', () => {
    const out = fieldsOf(lead({ createdAt: 5, secret: 'x' })!);
    expect(out.secret).toBeUndefined();
    expect([out.createdAt, out.crmAddedAt]).toEqual([5, 5]);
  });
});

describe('label records', () => {
  it.each([
    [{ name: 'VIP ग्राहक' }, 0, 'vip-', 'green'],
    [{ name: 'ग्राहक' }, 3, 'label-4', 'purple'],
    [{ name: 'Hot', color: 'gold' }, 5, 'hot', 'blue'],
    [{ name: 'Hot', color: 'teal' }, 5, 'hot', 'teal'],
    [{ id: 'given id!', name: 'X' }, 0, 'givenid', 'green'],
    [{ id: '!!!', name: 'X' }, 1, 'label-2', 'blue'],
  ])('%j at position %j gets id %j and colour %j', (item, index, id, color) => {
    expect(sanitizeLabel(item, index)).toMatchObject({ id, color });
  });

  it('refuses a label without a name', () => {
    expect(sanitizeLabel({ id: 'x', name: '   ' }, 0)).toBeNull();
    expect(sanitizeLabel('x', 0)).toBeNull();
  });

  it('the six defaults take their colours from their positions and one excludes follow-ups', () => {
    const labels = defaultLabels();
    expect(labels.map((l) => [l.id, l.color])).toEqual([
      ['website-inquiry', 'green'],
      ['ecommerce-inquiry', 'blue'],
      ['business-website', 'orange'],
      ['call-inquiry', 'purple'],
      ['existing-customer', 'green'],
      ['agency-competitor', 'blue'],
    ]);
    expect(labels.filter((l) => l.excludeFromFollowUp).map((l) => l.id)).toEqual(['agency-competitor']);
    labels[0].name = 'changed';
    expect(defaultLabels()[0].name).toBe('Website Inquiry');
  });
});

describe('settings records', () => {
  it.each([
    ['dailyFollowUpLimit', 5000, 1000],
    ['dailyFollowUpLimit', 0, 1],
    ['dailyFollowUpLimit', 'x', 100],
    ['dailyFollowUpLimit', 2.5, 2.5],
    ['dailyFollowUpLimit', '', 1],
    ['perSessionHourlyLimit', 500, 100],
    ['minimumGapMinutes', 1000, 240],
    ['businessStart', '8:30', '8:30'],
    ['businessStart', '8.30', '08:00'],
    ['businessEnd', '99:99', '99:99'],
    ['enabled', 'no', true],
    ['enabled', false, false],
    ['autoCreateLead', 1, false],
    ['schemaVersion', 1, 3],
    ['optOutFooter', '   ', DEFAULT_OPT_OUT_FOOTER],
    ['optOutConfirmation', '', DEFAULT_OPT_OUT_CONFIRMATION],
    ['followLaterMessage', '', DEFAULT_FOLLOW_LATER_MESSAGE],
    ['followLaterMessage', ' Hi {Name} ', 'Hi {Name}'],
  ])('%s %j is stored as %j', (field, input, want) => {
    expect(fieldsOf(sanitizeSettings({ [field]: input }))[field]).toEqual(want);
  });

  it.each([
    ['STOP, Stop\nUnsubscribe!', ['stop', 'unsubscribe']],
    [["Don't", 'रोकें', ' '], ['dont', 'रोकें']],
    [Array.from({ length: 40 }, (_, i) => `k${i}`), Array.from({ length: 30 }, (_, i) => `k${i}`)],
    [undefined, []],
  ])('stop keywords %j are %j', (input, want) => {
    expect(sanitizeSettings({ stopKeywords: input }).stopKeywords).toEqual(want);
  });

  it('drops unknown keys and keeps the key order of the defaults', () => {
    const out = fieldsOf(sanitizeSettings({ extra: 1 }));
    expect(out.extra).toBeUndefined();
    expect(Object.keys(out)).toEqual(Object.keys(defaultSettings()));
  });

  it('a save overlays the given keys on the stored ones, keeps the keyword list and runs its follow-ups in order', () => {
    const calls: string[] = [];
    const host = {
      backend: { db: { crmSettings: { ...defaultSettings(), enabled: false, stopKeywords: ['band'] } } as Record<string, any> },
      rebalanceQueue: () => calls.push('rebalance'),
      audit: (action: string) => calls.push(action),
      notify: () => calls.push('notify'),
    };
    const saved = saveSettings(host, { businessStart: '9:15', dailyFollowUpLimit: 20 });
    expect(saved).toMatchObject({ enabled: false, stopKeywords: ['band'], businessStart: '9:15', dailyFollowUpLimit: 20 });
    expect(calls).toEqual(['rebalance', 'crm-settings-saved', 'notify']);
    saved.businessStart = '1:00';
    expect(host.backend.db.crmSettings.businessStart).toBe('9:15');
  });
});

describe('queue rows', () => {
  it('refuses a row without a usable number', () => {
    expect(sanitizeQueueItem({}, { normalizeNumber, timeZone: 'UTC' })).toBeNull();
    expect(row({ number: 'abc' })).toBeNull();
    expect(sanitizeQueueItem('x', { normalizeNumber, timeZone: 'UTC' })).toBeNull();
  });

  it.each([
    ['type', 'mystery', 'followup'],
    ['type', 'renewal', 'renewal'],
    ['status', 'lost', 'pending'],
    ['messageType', 'sticker', 'normal'],
    ['sessionMode', 'random', 'fixed'],
    ['distributionMode', 'random', 'gap'],
    ['replyAction', 'explode', ''],
    ['replyAction', 'stop', 'stop'],
    ['buttonSession', 'shop', ''],
    ['pausedRemainingMs', -5, 0],
    ['sequenceVersion', -2, 0],
    ['name', '', 'Customer'],
    ['name', '  Asha ', '  Asha '],
    ['preferredTime', '9.30', ''],
    ['preferredTime', '9:30', '9:30'],
    ['manualApprovedDate', '2024-6-1', ''],
    ['session', 'shop 1!', 'shop1'],
    ['buttonTemplateId', 'btn/1', 'btn1'],
    ['voteQuestion', '  Which day? ', 'Which day?'],
  ])('%s %j becomes %j', (field, input, want) => {
    expect(fieldsOf(row({ [field]: input })!)[field]).toEqual(want);
  });

  it('keeps four distinct vote options and a clean session pool', () => {
    const out = row({ voteOptions: ['Mon', 'Tue', 'Mon', ' Wed ', '', 'Thu', 'Fri'], sessionPool: ['a', 'a', 'b c', '', 'd!'] })!;
    expect(out.voteOptions).toEqual(['Mon', 'Tue', 'Wed', 'Thu']);
    expect(out.sessionPool).toEqual(['a', 'bc', 'd']);
  });

  it.each([
    [{ sequenceStepIndex: 2, stepIndex: 3 }, 2],
    [{ stepIndex: 3 }, 3],
    [{ stepIndex: -3 }, 0],
  ])('sequenceStepIndex of %j is %j', (item, want) => {
    expect(row(item)?.sequenceStepIndex).toBe(want);
  });

  it.each([
    // only the form of a given day is checked
    [{ targetDate: '2024-02-30' }, 'Asia/Kolkata', '2024-02-30'],
    // a row without a day is filed under its due day in the business zone: 20:00 UTC is the next day in India
    [{ scheduledAt: Date.parse('2024-06-01T20:00:00Z') }, 'Asia/Kolkata', '2024-06-02'],
    [{ targetDate: 'soon', scheduledAt: Date.parse('2024-06-01T20:00:00Z') }, 'UTC', '2024-06-01'],
    [{}, 'Asia/Kolkata', '2024-06-01'],
  ])('targetDate of %j in %s is %j', (item, zone, want) => {
    expect(row(item, zone)?.targetDate).toBe(want);
  });

  it('drops the store-only fields and anything unknown, and gives a new id when absent', () => {
    const out = fieldsOf(row({ claimedAt: 5, attemptCount: 2, updatedAt: 9, extra: true })!);
    for (const field of ['claimedAt', 'attemptCount', 'updatedAt', 'extra']) expect(out[field]).toBeUndefined();
    expect(out.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(out.createdAt).toBe(NOW);
    expect(Object.keys(out)[0]).toBe('id');
    expect(Object.keys(out).at(-1)).toBe('manualBatchId');
  });

  it('never cuts a long number to 15 digits', () => {
    expect(row({ number: '+1234567890123456789' })?.number).toBe('1234567890123456789');
  });
});
