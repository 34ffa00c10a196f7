// Reading the AI provider's answer: the one JSON object in it, and only the six text fields of
// an analysis. The score, grade and reasons are always the local ones.
import { asRecord, trimmedText } from '../../shared/sanitize.js';
import { uniqueText, type AnalysisTexts } from './records.js';

const ANSWER_MAX = 20_000;

export function parseAiJson(answer: unknown): AnalysisTexts {
  let body = trimmedText(answer, ANSWER_MAX);
  body = body.replace(/^```(?:json)?\s*/i, '').replace(/```$/, '').trim();
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end <= start) throw new Error('AI analysis JSON not found');
  const data = asRecord(JSON.parse(body.slice(start, end + 1)));
  return {
    summary: trimmedText(data.summary, 5000),
    requirements: uniqueText(data.requirements, 20, 500),
    buyingSignals: uniqueText(data.buyingSignals, 20, 500),
    objections: uniqueText(data.objections, 20, 500),
    nextAction: trimmedText(data.nextAction, 1000),
    suggestedReply: trimmedText(data.suggestedReply, 3000),
  };
}
