/*
 * Calls the sanitizers, the text-list rule and the local analysis directly, with no service or
 * store behind them. The settings and list cases are tables of an input and the result it must
 * give; the analysis record is checked for rejection, derived defaults and the kept count. The
 * local analysis gets its score once from localLeadScore and once written by hand, so the first
 * case also depends on the score's reason texts.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeAnalysisList, sanitizeCrmAiAnalysis, sanitizeCrmAiSettings, uniqueText } from './records.js';
import { localAnalysis } from './local-analysis.js';
import { localLeadScore } from './score.js';

describe('the settings record', () => {
  // toMatchObject compares just the named fields, so a row lists what its input affects; the first
  // row names the eight settings and so pins the defaults. The switches compare with false or true
  // exactly: 0 and "no" leave a switch on, and the text "true" does not turn
  // autoUpdateManualQuality on. A null is neither a number nor text, so it takes the default 500
  // instead of being clamped to 120.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['nothing given', {}, { enabled: true, useOpenAiWhenAvailable: true, requireApproval: true, contextMessages: 20, responseMaxCharacters: 500, autoUpdateManualQuality: false, approvalSessionMode: 'lead', fixedSession: '' }],
    ['requireApproval cannot be turned off', { requireApproval: false }, { requireApproval: true }],
    ['only false turns the switches off', { enabled: 0, useOpenAiWhenAvailable: 'no' }, { enabled: true, useOpenAiWhenAvailable: true }],
    ['numbers clamped', { contextMessages: 2, responseMaxCharacters: 5000 }, { contextMessages: 5, responseMaxCharacters: 1200 }],
    ['not a number gives the default', { contextMessages: 'many', responseMaxCharacters: null }, { contextMessages: 20, responseMaxCharacters: 500 }],
    ['only true lets the quality change', { autoUpdateManualQuality: 'true' }, { autoUpdateManualQuality: false }],
    ['an unknown mode', { approvalSessionMode: 'Fixed' }, { approvalSessionMode: 'lead' }],
    ['the fixed session cleaned', { approvalSessionMode: 'fixed', fixedSession: ' shop/one ' }, { approvalSessionMode: 'fixed', fixedSession: 'shopone' }],
  ])('%s', (_name, input, want) => expect(sanitizeCrmAiSettings(input)).toMatchObject(want));
});

describe('the analysis record', () => {
  // A random id is made only when the given id is empty as text. "%%%" is not empty, so it goes
  // through idText, loses its characters and the record is dropped.
  it.each<[string, unknown]>([
    ['not a record', 'x'],
    ['no lead id', { id: 'a1' }],
    ['an id of cut characters only', { id: '%%%', leadId: 'lead-1' }],
  ])('is dropped for %s', (_name, item) => expect(sanitizeCrmAiAnalysis(item)).toBeNull());

  it('fills the defaults and derives what is missing', () => {
    // The score is clamped before the grade is derived: 250 becomes 100, and the unknown grade
    // "Great" gives way to gradeForScore(100), "Hot". The missing updatedAt takes createdAt, 5,
    // and not the handed-in clock, 9.
    const analysis = sanitizeCrmAiAnalysis({ leadId: 'lead-1', score: 250, grade: 'Great', suggestedReply: '  Hi  ', approvalStatus: 'approved', source: 'gpt', createdAt: 5 }, 9)!;
    expect(analysis.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(analysis).toMatchObject({ score: 100, grade: 'Hot', suggestedReply: 'Hi', editedReply: 'Hi', approvalStatus: 'pending', source: 'local', createdAt: 5, updatedAt: 5, sentAt: 0 });
  });

  it('keeps the newest 2000 by position', () => {
    // With 2003 entries the first three, a0 to a2, are cut, so a3 leads. Position alone decides;
    // the entries carry no createdAt.
    const list = sanitizeAnalysisList(Array.from({ length: 2003 }, (_, i) => ({ id: `a${i}`, leadId: 'l' })));
    expect(list).toHaveLength(2000);
    expect(list[0].id).toBe('a3');
  });
});

describe('the text-list rule', () => {
  // Null and undefined count as empty text and are dropped, while 7 becomes "7". The cut to max
  // comes before the comparison, so two long texts with the same beginning would count as one.
  it.each<[unknown, number, number, string[]]>([
    [['Gold', 'gold', ' GOLD ', 'Silver'], 20, 300, ['Gold', 'Silver']],
    [[null, undefined, '', 'a', 7], 20, 300, ['a', '7']],
    [['abcdef'], 20, 3, ['abc']],
    [['a', 'b', 'c'], 2, 300, ['a', 'b']],
    ['not a list', 20, 300, []],
  ])('%j → %j', (values, limit, max, want) => expect(uniqueText(values, limit, max)).toEqual(want));
});

describe('the local analysis', () => {
  // The notes differ from offerPlan only in case; the requirements expected below hold "Gold"
  // once.
  const lead = { name: 'Asha', source: 'Meta', status: 'Interested' as const, offerPlan: 'Gold', nextAction: 'Call back', notes: 'gold' };
  const NOW = 1_000_000_000_000;

  it('with a latest message: the summary, requirements, signals and the reply to the message', () => {
    const messages = [{ direction: 'in' as const, text: 'price please', timestamp: NOW - 1000, source: '' }];
    // lastIncomingAt is 0, so the age comes from the message, one second old. The score is 20 + 18
    // + 3 + 9 + 8 + 12 = 70, just "Hot".
    const score = localLeadScore({ ...lead, lastIncomingAt: 0, businessName: '', city: '', marketingCampaign: '', adName: '', quality: 'Cold' }, messages, false, NOW);
    const analysis = localAnalysis(lead, messages, score);
    expect(analysis.summary).toBe('Asha की Meta inquiry · status Interested · interest: Gold · latest message: price please');
    expect(analysis.requirements).toEqual(['Gold', 'Call back', 'price please']);
    // The score also gives a first-inquiry reason for the single message; it is not among the
    // expected signals.
    expect(analysis.buyingSignals).toEqual([
      'Customer ने पिछले 24 घंटे में message किया है',
      'Conversation में buying intent दिखाई देता है',
      'Interested product/service record किया गया है',
      'CRM status Interested है',
    ]);
    expect(analysis.suggestedReply.startsWith('नमस्ते Asha, आपका संदेश मिला।')).toBe(true);
  });

  // The lead still has the next action "Call back", yet the analysis must return the generated
  // text for nextAction.
  it('without messages and with the name "Customer": the inquiry texts and a plain greeting', () => {
    const analysis = localAnalysis({ ...lead, name: 'Customer', offerPlan: '', source: '' }, [], { score: 10, grade: 'Cold', reasons: [] });
    expect(analysis.summary).toBe('Customer की CRM inquiry · status Interested · conversation message उपलब्ध नहीं');
    expect(analysis.nextAction).toBe('Customer से requirement और preferred contact time confirm करें।');
    expect(analysis.suggestedReply).toBe('नमस्ते, आपकी inquiry मिली है। कृपया अपनी requirement और preferred call time बताइए, हमारी team सही जानकारी share करेगी।');
  });
});
