/*
 * Runs localLeadScore on small hand-built leads and message windows, then checks the intent
 * patterns and grade limits on their own. The builders start from a lead that earns no bonus
 * points and place messages by their age before a fixed time, so a total can be worked out by hand
 * and does not depend on the real clock. The table covers leads that are not blocked; the cap for
 * blocked ones has its own cases.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_REASON, intentMatches, localLeadScore, type CrmAiContextMessage, type ScoredLead } from './score.js';
import { gradeForScore } from './records.js';

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * With no messages this lead scores 20 - 10 = 10: the status "New Inquiry" and the quality "Cold"
 * add nothing, so a patch shows its own points.
 */
const bare: ScoredLead = { lastIncomingAt: 0, offerPlan: '', businessName: '', city: '', marketingCampaign: '', adName: '', status: 'New Inquiry', quality: 'Cold' };
const lead = (patch: Partial<ScoredLead> = {}): ScoredLead => ({ ...bare, ...patch });
/**
 * `ago` is in milliseconds before NOW. localLeadScore takes the last message of each direction as
 * the latest without sorting, so the lists must run from oldest to newest.
 */
const inbound = (text: string, ago: number): CrmAiContextMessage => ({ direction: 'in', text, timestamp: NOW - ago, source: '' });
const outbound = (text: string, ago: number): CrmAiContextMessage => ({ direction: 'out', text, timestamp: NOW - ago, source: '' });

describe('the local score table', () => {
  // Reasons are checked by containment: an empty list claims nothing about them, and extra reasons
  // do not fail a row. "order" matches the English and the Hinglish pattern and earns 16;
  // "recorder" matches only the Hinglish one and earns 9. "prices" earns nothing, because the
  // English pattern needs a word boundary right after "price".
  it.each<[string, ScoredLead, CrmAiContextMessage[], number, string[]]>([
    ['no incoming and no last incoming time', lead(), [outbound('Hello', HOUR)], 10, ['Incoming conversation उपलब्ध नहीं है']],
    // 20 + 18 (24 h) + 3 (first inquiry) = 41 before intent
    ['"order" alone: the English word and the Hinglish list', lead(), [inbound('order', HOUR)], 41 + 16, ['Conversation में strong buying-intent keywords हैं']],
    ['"price" alone: the English word only', lead(), [inbound('price', HOUR)], 41 + 9, ['Conversation में buying intent दिखाई देता है']],
    ['"recorder": the Hinglish "order" inside the word', lead(), [inbound('recorder', HOUR)], 41 + 9, ['Conversation में buying intent दिखाई देता है']],
    ['"prices": no pattern at all', lead(), [inbound('prices', HOUR)], 41, []],
    ['a Devanagari word', lead(), [inbound('मुझे कीमत बताइए', HOUR)], 41 + 9, ['Conversation में buying intent दिखाई देता है']],
    ['interaction within 7 days', lead({ lastIncomingAt: NOW - 3 * 24 * HOUR }), [], 31, ['Customer ने पिछले 7 दिनों में message किया है']],
    ['interaction within 30 days', lead({ lastIncomingAt: NOW - 20 * 24 * HOUR }), [], 25, ['Customer interaction पिछले 30 दिनों में हुआ है']],
    ['old interaction', lead({ lastIncomingAt: NOW - 40 * 24 * HOUR }), [], 12, ['Customer interaction पुराना है']],
    ['the unanswered customer', lead(), [outbound('Hi', 3 * HOUR), inbound('ok', 2 * HOUR), inbound('thanks', HOUR)], 20 + 18 + 7 + 8, ['Customer reply का जवाब अभी pending है']],
    ['the answered customer', lead(), [inbound('ok', 2 * HOUR), outbound('Hi', HOUR)], 20 + 18 + 3, []],
    ['Negotiation', lead({ status: 'Negotiation' }), [], 10 + 18, ['CRM status Negotiation है']],
    ['quality Warm adds 3 without a reason', lead({ quality: 'Warm' }), [], 13, []],
    ['quality Junk adds nothing', lead({ lastIncomingAt: NOW - 90 * 24 * HOUR, quality: 'Junk' }), [], 12, []],
  ])('%s', (_name, given, messages, score, reasons) => {
    const result = localLeadScore(given, messages, false, NOW);
    expect(result.score).toBe(score);
    expect(result.grade).toBe(gradeForScore(score));
    for (const reason of reasons) expect(result.reasons).toContain(reason);
  });

  // The sum is 20 + 18 (24 h) + 12 (four incoming) + 8 (unanswered) + 16 (two patterns) + 8
  // (offer) + 4 (city) + 3 (campaign) + 12 (Interested) + 8 (Hot) = 109.
  it('adds every rule of an Interested lead to 109 and keeps 100, "Hot"', () => {
    const messages = [
      outbound('Namaste, kaise madad karein?', 6 * HOUR),
      inbound('Hi', 5 * HOUR),
      inbound('Gold plan ke baare mein batao', 4 * HOUR),
      inbound('price kya hai?', 3 * HOUR),
      inbound('kal tak chahiye', HOUR),
    ];
    const interested = lead({ status: 'Interested', quality: 'Hot', offerPlan: 'Gold', city: 'Pune', marketingCampaign: 'Diwali' });
    const result = localLeadScore(interested, messages, false, NOW);
    // An exact comparison, so the order of the reasons counts too: they stand in the order in
    // which the rules run.
    expect(result).toEqual({
      score: 100,
      grade: 'Hot',
      reasons: [
        'Customer ने पिछले 24 घंटे में message किया है',
        'Customer ने कई messages भेजे हैं',
        'Customer reply का जवाब अभी pending है',
        'Conversation में strong buying-intent keywords हैं',
        'Interested product/service record किया गया है',
        'Customer profile details उपलब्ध हैं',
        'Marketing attribution उपलब्ध है',
        'CRM status Interested है',
        'Manual quality Hot है',
      ],
    });
  });

  it('limits a blocked lead to 20 and appends the block reason after the others', () => {
    // "Converted" sets the score to 100 whatever came before, and the quality "Hot" still adds 8.
    // The block then caps 108 at 20, not at 100.
    const converted = localLeadScore(lead({ status: 'Converted', quality: 'Hot' }), [inbound('order', HOUR)], true, NOW);
    expect(converted.score).toBe(20);
    expect(converted.grade).toBe('Blocked');
    expect(converted.reasons).toContain('Lead converted है');
    expect(converted.reasons.at(-1)).toBe(BLOCK_REASON);
    // a blocked lead below 20 keeps its own score
    expect(localLeadScore(lead(), [], true, NOW)).toMatchObject({ score: 10, grade: 'Blocked' });
  });

  // `blocked` is false here, so the status alone has to trigger the cap: 20 + 18 = 38 would
  // otherwise be an unblocked "Cold".
  it.each(['Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'] as const)('status %s blocks even when nothing else does', (status) => {
    expect(localLeadScore(lead({ status, lastIncomingAt: NOW - HOUR }), [], false, NOW)).toMatchObject({ score: 20, grade: 'Blocked' });
  });
});

describe('the intent patterns and the grade', () => {
  it.each([
    ['I want a demo today', 2],
    ['nowhere to go', 0],
    ['mujhe abhi chahiye', 1],
    ['रेट बताओ', 1],
    ['Price? ORDER now!', 2],
  ])('%j matches %i patterns', (text, count) => expect(intentMatches(text.toLowerCase())).toBe(count));

  // Each limit is tested on both sides, since 70 and 40 belong to the higher grade.
  it.each([
    [70, 'Hot'],
    [69, 'Warm'],
    [40, 'Warm'],
    [39, 'Cold'],
  ] as const)('%i is %s', (score, grade) => expect(gradeForScore(score)).toBe(grade));
});
