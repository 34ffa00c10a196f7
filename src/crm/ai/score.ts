// The local lead score: a fixed table of rules over the lead and its conversation window, with a
// reason text for each rule that applied. No clock of its own, no store: `now` is handed in, and
// so is whether the lead's messaging is blocked.
import type { CrmLead } from '../records/lead.js';
import { gradeForScore, uniqueText, type LeadGrade } from './records.js';
import type { CrmAiContextMessage } from '../../shared/records/crm-ai.js';

export type { CrmAiContextMessage } from '../../shared/records/crm-ai.js';

export interface LeadScoreResult {
  score: number;
  grade: LeadGrade;
  reasons: string[];
}

/** The lead fields the score reads. */
export type ScoredLead = Pick<
  CrmLead,
  'lastIncomingAt' | 'offerPlan' | 'businessName' | 'city' | 'marketingCampaign' | 'adName' | 'status' | 'quality'
>;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Statuses that block a lead's messaging whatever else holds. */
export const SCORE_BLOCKED_STATUSES: ReadonlySet<string> = new Set(['Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived']);
export const BLOCK_REASON = 'Lead status, consent या STOP rule messaging को block कर रहा है';

/**
 * The three buying-intent patterns. Rule 4 counts how many of them match somewhere in the
 * customer's texts, not how many words do: English as whole words, Devanagari and Hinglish
 * anywhere (so "recorder" matches the Hinglish "order").
 */
export const INTENT_PATTERNS: readonly RegExp[] = [
  /\b(?:price|cost|rate|quote|quotation|buy|purchase|order|payment|demo|call|interested|need|want|budget|urgent|today|now|plan|catalog|details)\b/i,
  /कीमत|भाव|रेट|खरीद|ऑर्डर|पेमेंट|डेमो|कॉल|जरूरत|चाहिए|बजट|तुरंत|आज|अभी|प्लान|जानकारी/,
  /bhav|kimat|rate|kharid|order|payment|demo|call|chahiye|jarurat|budget|urgent|aaj|abhi|plan|details/i,
];

/** How many of the intent patterns match the text. */
export function intentMatches(text: string): number {
  return INTENT_PATTERNS.filter((pattern) => pattern.test(text)).length;
}

export function localLeadScore(lead: ScoredLead, messages: readonly CrmAiContextMessage[], blocked: boolean, now: number): LeadScoreResult {
  const incoming = messages.filter((m) => m.direction !== 'out');
  const outgoing = messages.filter((m) => m.direction === 'out');
  const latestIn = incoming[incoming.length - 1];
  const latestOut = outgoing[outgoing.length - 1];
  const lastContact = lead.lastIncomingAt > 0 ? lead.lastIncomingAt : (latestIn?.timestamp ?? 0);
  const age = lastContact > 0 ? now - lastContact : Infinity;
  const intentText = incoming.map((m) => m.text).join(' ').toLowerCase();
  const reasons: string[] = [];
  let score = 20;
  const add = (points: number, reason?: string) => {
    score += points;
    if (reason) reasons.push(reason);
  };

  if (age <= DAY_MS) add(18, 'Customer ने पिछले 24 घंटे में message किया है');
  else if (age <= 7 * DAY_MS) add(11, 'Customer ने पिछले 7 दिनों में message किया है');
  else if (age <= 30 * DAY_MS) add(5, 'Customer interaction पिछले 30 दिनों में हुआ है');
  else if (lastContact > 0) add(-8, 'Customer interaction पुराना है');
  else add(-10, 'Incoming conversation उपलब्ध नहीं है');

  if (incoming.length >= 4) add(12, 'Customer ने कई messages भेजे हैं');
  else if (incoming.length >= 2) add(7, 'Customer engagement मौजूद है');
  else if (incoming.length === 1) add(3, 'पहली inquiry मिली है');

  if (latestOut && latestIn && latestIn.timestamp > latestOut.timestamp) add(8, 'Customer reply का जवाब अभी pending है');

  const intents = intentMatches(intentText);
  if (intents >= 2) add(16, 'Conversation में strong buying-intent keywords हैं');
  else if (intents === 1) add(9, 'Conversation में buying intent दिखाई देता है');

  if (lead.offerPlan) add(8, 'Interested product/service record किया गया है');
  if (lead.businessName || lead.city) add(4, 'Customer profile details उपलब्ध हैं');
  if (lead.marketingCampaign || lead.adName) add(3, 'Marketing attribution उपलब्ध है');
  if (lead.status === 'Interested') add(12, 'CRM status Interested है');
  if (lead.status === 'Negotiation') add(18, 'CRM status Negotiation है');
  if (lead.status === 'Converted') {
    score = 100;
    reasons.push('Lead converted है');
  }
  if (lead.quality === 'Hot') add(8, 'Manual quality Hot है');
  else if (lead.quality === 'Warm') add(3);

  if (blocked || SCORE_BLOCKED_STATUSES.has(lead.status)) {
    reasons.push(BLOCK_REASON);
    return { score: Math.min(20, Math.max(0, score)), grade: 'Blocked', reasons: uniqueText(reasons, 20, 300) };
  }
  const final = Math.round(Math.min(100, Math.max(0, score)));
  return { score: final, grade: gradeForScore(final), reasons: uniqueText(reasons, 20, 300) };
}
