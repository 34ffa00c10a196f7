// The rules of the drip sequence editor that need no page: the opening defaults, the type a
// stored step opens with, the page's checks before a save with their texts, the rows of the
// final confirmation and the delete question.
import { campaignSessionNamesText } from '../core/session-pool.js';
import { SEQUENCE_STEP_TYPES } from './shared.js';

type Row = Record<string, any>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Statuses a new sequence skips unless the operator changes it. */
export const DEFAULT_EXCLUDED_STATUSES: readonly string[] = ['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'];

/** Limits used when neither the record nor the CRM settings have one. */
export const EDITOR_DEFAULTS = {
  businessStart: '08:00',
  businessEnd: '21:00',
  perSessionHourlyLimit: 8,
  perSessionDailyLimit: 50,
  dailyLimit: 100,
  minimumGapMinutes: 5,
} as const;

export const TEXTS = {
  noStep: 'कम से कम एक Sequence step required है',
  noStepPreview: 'कम से कम एक Sequence step add करें',
  lastStep: 'Campaign में कम से कम 1 message step जरूरी है',
  nameRequired: 'Sequence Name required है',
  poolRequired: 'Select at least 1 READY WhatsApp session',
  fixedRequired: 'Select the fixed WhatsApp session',
  savedDrip: 'Drip Sequence saved successfully',
  savedPlan: 'Follow-Up Plan saved',
  deletedDrip: 'Drip Sequence deleted',
  deletedPlan: 'Campaign deleted',
  firstVariantName: 'Variant B',
} as const;

export const STEP_TYPE_VALUES = SEQUENCE_STEP_TYPES.map(([type]) => type);
/** The type a stored step opens with. */
export function inferStepContentType(step: Row): string {
  const given = text(step.contentType);
  if (given) return STEP_TYPE_VALUES.includes(given) ? given : 'text';
  if (step.messageType === 'button' || step.messageType === 'carousel') return step.messageType;
  if (step.sendAsDocument === true) return 'document';
  if (text(step.attachmentPath).trim()) return text(step.message).trim() ? 'image-text' : 'image-only';
  return 'text';
}

/** The first rule a step input breaks, as its toast text; empty when it passes. */
export function stepProblem(step: Row, n: number): string {
  const type = text(step.contentType);
  const hasText = !!text(step.message) || !!text(step.templateId);
  const hasMedia = !!text(step.attachmentPath);
  if (type === 'button' && !text(step.buttonTemplateId)) return `Step ${n}: Button Template select करें`;
  if (type === 'carousel' && !text(step.carouselTemplateId)) return `Step ${n}: Carousel Template select करें`;
  if (type === 'text' && !hasText) return `Step ${n}: Text message required है`;
  if ((type === 'image-text' || type === 'video-text') && (!hasMedia || !hasText)) return `Step ${n}: Media + Text दोनों required हैं`;
  if ((type === 'image-only' || type === 'video-only' || type === 'document') && !hasMedia) return `Step ${n}: Media/PDF file required है`;
  return '';
}

export function windowText(payload: Row, joiner: string): string {
  return `${text(payload.businessStart) || EDITOR_DEFAULTS.businessStart}${joiner}${text(payload.businessEnd) || EDITOR_DEFAULTS.businessEnd}`;
}

/** The rows of the final confirmation, in order. */
export function campaignConfirmRows(payload: Row): [string, string][] {
  const mode = text(payload.sessionMode);
  const sessions =
    mode === 'lead'
      ? 'Lead session / single saved session fallback'
      : campaignSessionNamesText(mode === 'pool' ? payload.sessionPool : [payload.session]);
  return [
    ['Name', text(payload.name)],
    ['Steps', String(Array.isArray(payload.steps) ? payload.steps.length : 0)],
    ['Reply Action', text(payload.replyAction)],
    ['Business Window', windowText(payload, ' – ')],
    ['Sessions', sessions],
    ['Minimum Gap', `${text(payload.minimumGapMinutes)} min`],
    ['Daily Limit', text(payload.dailyLimit)],
  ];
}

/** The page's checks, in order; the first failing one is the answer (empty when all pass). */
export function campaignFormProblem(payload: Row): string {
  const steps = Array.isArray(payload.steps) ? (payload.steps as Row[]) : [];
  if (!steps.length) return TEXTS.noStep;
  for (let i = 0; i < steps.length; i += 1) {
    const problem = stepProblem(steps[i]!, i + 1);
    if (problem) return problem;
  }
  if (!text(payload.name)) return TEXTS.nameRequired;
  if (payload.sessionMode === 'pool' && !(Array.isArray(payload.sessionPool) && payload.sessionPool.length)) return TEXTS.poolRequired;
  if (payload.sessionMode === 'fixed' && !text(payload.session)) return TEXTS.fixedRequired;
  return '';
}

export function deleteCampaignQuestion(record: Row | null): string {
  if (record?.isDripSequence === true) {
    return `Delete ${text(record.name) || 'this Drip Sequence'}?\n\nFuture pending steps will be cancelled. Already sent history will remain.`;
  }
  return 'Campaign delete करने पर pending steps cancel हो जाएँगे। Delete करें?';
}

