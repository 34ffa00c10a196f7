// The queue row of one drip step for one customer: built from the sequence version the customer
// follows, with the text variant chosen for him, the opt-out footer, the text rendered for him and
// the session picked for him. Also the lead of a step row as the send path loads it.
import { randomUUID } from 'node:crypto';
import { asList, isRecord, toText } from '../shared/sanitize.js';
import type { CrmCampaign } from './campaigns.js';
import { leadChatId, type CrmLead } from './records/lead.js';
import type { CrmQueueItem } from './records/queue-item.js';
import type { CrmContext } from './context.js';

type Row = Record<string, any>;

export interface StepCandidate {
  id: string;
  name: string;
  message: string;
}

const PLACEHOLDERS: Record<string, StepCandidate> = {
  button: { id: 'button-template', name: 'Button Template', message: '' },
  carousel: { id: 'carousel-template', name: 'Carousel Template', message: '' },
  normal: { id: 'media-only', name: 'Media only', message: '' },
};

/** The variant rotation hash: h = (h × 31 + char code) mod 2^32 over the text. */
export function variantRotationHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

/**
 * The candidate a customer gets and its 1-based position, with the number of candidates: the
 * first, or for a rotating step with two or more the one the enrolment id hashes to; the type's
 * placeholder (position 1 of 0) when there is none.
 */
export function chooseCandidate(
  candidates: readonly StepCandidate[],
  rotate: boolean,
  enrollmentId: string,
  messageType: string,
): { candidate: StepCandidate; index: number; total: number } {
  const position = rotate && candidates.length >= 2 ? variantRotationHash(enrollmentId) % candidates.length : 0;
  return candidateAt(candidates, position, messageType);
}

/** The candidate at a 0-based position, with its 1-based position and the count; the type's placeholder (1 of 0) when there is none. */
export function candidateAt(
  candidates: readonly StepCandidate[],
  position: number,
  messageType: string,
): { candidate: StepCandidate; index: number; total: number } {
  if (candidates.length === 0) return { candidate: PLACEHOLDERS[messageType] ?? PLACEHOLDERS.normal, index: 1, total: 0 };
  return { candidate: candidates[position], index: position + 1, total: candidates.length };
}

/** What one step of a plan or a sequence sends, with its text template as the configuration holds it now. */
export interface StepContent {
  messageType: 'normal' | 'button' | 'carousel';
  normal: boolean;
  template: { content?: unknown; attachmentPath?: unknown; sendAsDocument?: unknown } | null;
  /** "Variant A" (the step's text, else its template's) when there is one, then the variants that have a message */
  candidates: StepCandidate[];
  /** the step's own path, else its template's; empty for other than normal steps */
  attachmentPath: string;
}

export function stepContent(service: CrmContext, step: Row): StepContent {
  const messageType = step.messageType === 'button' || step.messageType === 'carousel' ? step.messageType : 'normal';
  const normal = messageType === 'normal';
  const template = normal && step.templateId ? service.backend.getTemplate(step.templateId) : null;
  const baseText = normal ? toText(step.message) || toText(template?.content) : '';
  const candidates: StepCandidate[] = [];
  if (normal) {
    if (baseText) candidates.push({ id: 'variant-a', name: 'Variant A', message: baseText });
    for (const variant of asList(step.variants)) {
      if (isRecord(variant) && toText(variant.message)) {
        candidates.push({ id: toText(variant.id), name: toText(variant.name), message: toText(variant.message) });
      }
    }
  }
  const attachmentPath = normal ? toText(step.attachmentPath) || toText(template?.attachmentPath) : '';
  return { messageType, normal, template, candidates, attachmentPath };
}

/** The chosen text with the CRM's opt-out footer after two line breaks, for a normal step of a campaign that asks for it. */
export function withOptOutFooter(service: CrmContext, text: string, campaign: { appendOptOutFooter?: unknown }, normal: boolean): string {
  const footer = toText(service.backend.db.crmSettings?.optOutFooter);
  return normal && campaign.appendOptOutFooter === true && footer ? `${text}\n\n${footer}` : text;
}

/** The version snapshot the enrolment follows, else the live record. */
export function sequenceDefinition(service: CrmContext, campaign: Row | null | undefined, enrollment: Row): Row | null {
  const hub = service.backend;
  const sequenceId = toText(enrollment.sequenceId) || toText(campaign?.id);
  if (hub.isSqlitePrimary() && hub.primaryStore && sequenceId) {
    const snapshot = hub.primaryStore.getSequenceVersion(sequenceId, Number(enrollment.sequenceVersion) || 0);
    if (snapshot) return snapshot;
  }
  return isRecord(campaign) ? campaign : null;
}

/** Step number `stepIndex` (1-based) of a definition. */
export function definitionStep(definition: Row | null | undefined, stepIndex: number): Row | null {
  const steps = asList(definition?.steps);
  const step = Number.isInteger(stepIndex) && stepIndex >= 1 ? steps[stepIndex - 1] : undefined;
  return isRecord(step) ? step : null;
}

/** The row of step `stepIndex` of the enrolment, due at `dueAt` (now when 0); nothing without that step. */
export function sequenceStepQueueItem(
  service: CrmContext,
  lead: Partial<CrmLead> | null | undefined,
  campaign: Partial<CrmCampaign> | null | undefined,
  enrollment: Row,
  stepIndex: number,
  dueAt: number,
): CrmQueueItem | null {
  if (!isRecord(enrollment)) return null;
  const definition = sequenceDefinition(service, campaign as Row, enrollment);
  const step = definitionStep(definition, stepIndex);
  if (!definition || !step) return null;
  const l: Row = isRecord(lead) ? lead : {};
  const { messageType, normal, template, candidates, attachmentPath } = stepContent(service, step);
  const enrollmentId = toText(enrollment.enrollmentId) || toText(enrollment.id);
  const chosen = chooseCandidate(candidates, step.selectionMode === 'rotate', enrollmentId, messageType);
  const text = withOptOutFooter(service, chosen.candidate.message, definition, normal);

  let sessionMode = toText(definition.sessionMode) || 'fixed';
  if (sessionMode === 'fixed' && toText(definition.session) === 'lead') sessionMode = 'lead';
  const session = service.resolveSequenceSession(l, definition as Partial<CrmCampaign>, enrollment.session, definition.sessionPool);
  const current = toText(l.currentSession);
  const original = toText(l.originalSession);
  const due = Number(dueAt) > 0 ? Number(dueAt) : Date.now();
  const replyAction = [enrollment.replyAction, definition.replyAction].find((a) => a === 'continue' || a === 'pause' || a === 'stop') ?? 'pause';

  return service.sanitizeQueueItem({
    id: randomUUID(),
    type: 'followup',
    leadId: l.id,
    number: l.number,
    name: l.name,
    campaignId: definition.id,
    stepId: step.id,
    stepIndex,
    sequenceStepIndex: stepIndex,
    sequenceEnrollmentId: enrollmentId,
    sequenceVersion: enrollment.sequenceVersion,
    reviewRequired: false,
    variantId: chosen.candidate.id,
    variantName: chosen.candidate.name,
    variantIndex: chosen.index,
    variantTotal: chosen.total,
    sessionMode,
    sessionPool: definition.sessionPool,
    session,
    chatId: leadChatId(l, current) || leadChatId(l, original),
    messageType,
    buttonTemplateId: messageType === 'button' ? step.buttonTemplateId : '',
    carouselTemplateId: messageType === 'carousel' ? step.carouselTemplateId : '',
    message: normal ? service.renderMessage(text, l) : '',
    attachmentPath,
    sendAsDocument: normal && (step.contentType === 'document' || step.sendAsDocument === true || template?.sendAsDocument === true),
    contentType: toText(step.contentType),
    targetDate: service.regionalDateKey(due),
    preferredTime: '',
    scheduledAt: due,
    requestedAt: due,
    retryAfter: 0,
    autoScheduled: true,
    exactScheduled: true,
    allowSameDayRepeat: true,
    replyAction,
    status: 'pending',
    createdAt: Date.now(),
    reason: `Drip Sequence: ${toText(definition.name)}`,
  });
}

/** The lead of a step row: the loaded one, else the store's copy, which joins the loaded leads. */
export function sequenceHydrateLead(service: CrmContext, leadId: unknown): CrmLead | null {
  const id = toText(leadId).slice(0, 120);
  if (!id) return null;
  const hub = service.backend;
  if (!hub.isSqlitePrimary()) {
    const loaded: CrmLead | undefined = (hub.db.crmLeads as Row | undefined)?.[id];
    return isRecord(loaded) ? loaded : null;
  }
  return hub.hydrateCrmLead(id) ?? null;
}
