// The analysis the sales assistant writes by its own rules: always made, and kept whenever the
// AI provider is not asked or its answer is not usable.
import type { CrmLead } from '../records/lead.js';
import { uniqueText, type AnalysisTexts } from './records.js';
import type { CrmAiContextMessage, LeadScoreResult } from './score.js';

export type AnalysedLead = Pick<CrmLead, 'name' | 'source' | 'status' | 'offerPlan' | 'nextAction' | 'notes'>;

export interface LocalAnalysis extends AnalysisTexts {
  source: 'local';
  model: '';
}

/** Reasons that count as buying signals contain one of these words (ignoring case). */
const SIGNAL_WORDS = /buying|interested|negotiation|message|engagement|product|service|attribution/i;

/** The newest incoming message of the window, or undefined. */
export function latestInbound(messages: readonly CrmAiContextMessage[]): CrmAiContextMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i].direction !== 'out') return messages[i];
  return undefined;
}

export function localAnalysis(lead: AnalysedLead, messages: readonly CrmAiContextMessage[], score: LeadScoreResult): LocalAnalysis {
  const latest = latestInbound(messages);
  const summary = [
    `${lead.name || 'Customer'} की ${lead.source || 'CRM'} inquiry`,
    `status ${lead.status || 'New Inquiry'}`,
    ...(lead.offerPlan ? [`interest: ${lead.offerPlan}`] : []),
    latest ? `latest message: ${latest.text}` : 'conversation message उपलब्ध नहीं',
  ].join(' · ');
  const greeting = lead.name && lead.name !== 'Customer' ? `नमस्ते ${lead.name}` : 'नमस्ते';
  return {
    summary,
    requirements: uniqueText([lead.offerPlan, lead.nextAction, latest?.text, lead.notes], 4, 500),
    buyingSignals: score.reasons.filter((reason) => SIGNAL_WORDS.test(reason)),
    objections: [],
    nextAction: latest
      ? 'Customer के latest message का स्पष्ट जवाब दें और जरूरत, budget तथा decision timeline confirm करें।'
      : 'Customer से requirement और preferred contact time confirm करें।',
    suggestedReply: latest
      ? `${greeting}, आपका संदेश मिला। आपकी जरूरत सही समझने के लिए कृपया requirement, budget और कब तक service/product चाहिए यह बताइए। हमारी team सही option share करेगी।`
      : `${greeting}, आपकी inquiry मिली है। कृपया अपनी requirement और preferred call time बताइए, हमारी team सही जानकारी share करेगी।`,
    source: 'local',
    model: '',
  };
}
