// The one prompt the sales assistant sends to the AI provider: fixed instructions, the business
// profile, the lead with its local score, and the conversation window.
import type { AiProfile } from '../../ai/profiles.js';
import { DEFAULT_AI_TONE } from '../../shared/ai-settings.js';
import type { CrmLead } from '../records/lead.js';
import type { CrmAiContextMessage, LeadScoreResult } from './score.js';

/**
 * The lead fields the prompt may carry; leadBlock can't read another one until it is added here.
 */
export type PromptLead = Pick<
  CrmLead,
  'name' | 'number' | 'source' | 'status' | 'quality' | 'offerPlan' | 'businessName' | 'city' | 'marketingCampaign'
>;
export type PromptProfile = Pick<AiProfile, 'businessName' | 'category' | 'services' | 'prices' | 'faqs' | 'tone' | 'language'>;

/**
 * These are the key names parseAiJson reads, so a key renamed here must be renamed there too. An
 * answer that ends up without summary or suggestedReply makes analyzeLead keep its local texts.
 */
const KEY_TEMPLATE = '{"summary":"...","requirements":["..."],"buyingSignals":["..."],"objections":["..."],"nextAction":"...","suggestedReply":"..."}';

/**
 * Without a profile the block is a single line that tells the model not to invent facts. With one,
 * each empty field still gets its line with a fallback text, so the model sees that the fact is
 * absent.
 */
function businessBlock(profile: PromptProfile | null): string[] {
  if (!profile) return ['Business profile not configured. Do not invent business facts.'];
  // Both an empty language and "auto" turn into the words "customer language", an instruction the
  // model can follow; another value is passed on unchanged.
  const language = !profile.language || profile.language === 'auto' ? 'customer language' : profile.language;
  return [
    `Business: ${profile.businessName || 'Not provided'}`,
    `Category: ${profile.category || 'Not provided'}`,
    `Services/products: ${profile.services || 'Not provided'}`,
    `Prices/plans: ${profile.prices || 'Not provided'}`,
    `FAQs: ${profile.faqs || 'Not provided'}`,
    `Tone: ${profile.tone || DEFAULT_AI_TONE}`,
    `Language: ${language}`,
  ];
}

/**
 * The local score goes in as finished context, for example "Local lead score: 57/100 (Warm)". The
 * model can use it but not change it, because parseAiJson takes no score, grade or reasons from
 * the answer.
 */
function leadBlock(lead: PromptLead, score: LeadScoreResult): string[] {
  return [
    `Lead name: ${lead.name || 'Customer'}`,
    `Number: ${lead.number || 'Not available'}`,
    `Source: ${lead.source || 'CRM'}`,
    `CRM status: ${lead.status || 'New Inquiry'}`,
    `Manual quality: ${lead.quality || 'Warm'}`,
    `Interested product/service: ${lead.offerPlan || 'Not recorded'}`,
    `Business name: ${lead.businessName || 'Not recorded'}`,
    `City: ${lead.city || 'Not recorded'}`,
    `Marketing campaign: ${lead.marketingCampaign || 'Not recorded'}`,
    `Local lead score: ${score.score}/100 (${score.grade})`,
    `Score reasons: ${score.reasons.join('; ') || 'None'}`,
  ];
}

/**
 * The messages are written in the order given; analyzeLead hands in the same oldest-first window
 * that it scored, so the score line and the conversation agree.
 */
export function buildAiPrompt(lead: PromptLead, messages: readonly CrmAiContextMessage[], score: LeadScoreResult, profile: PromptProfile | null): string {
  const conversation = messages.length
    ? messages.map((m) => `${m.direction === 'out' ? 'Business' : 'Customer'}: ${m.text}`)
    : ['No conversation messages available.'];
  // The 500 and 700 character limits are requests to the model. The hard cuts come later in
  // parseAiJson, at 5000 for the summary and 3000 for the reply.
  return [
    'You are a sales assistant inside a CRM. Analyze the lead and draft one safe WhatsApp reply for human approval.',
    'Use only the supplied lead, conversation, and business information. Never invent price, discount, stock, guarantee, delivery date, policy, medical claim, legal claim, or payment status.',
    'Return ONLY valid JSON with these exact keys:',
    KEY_TEMPLATE,
    'Keep summary under 500 characters. Keep suggestedReply natural, concise, and under 700 characters. Do not use markdown.',
    '',
    ...businessBlock(profile),
    '',
    ...leadBlock(lead, score),
    '',
    'Conversation:',
    ...conversation,
  ].join('\n');
}
