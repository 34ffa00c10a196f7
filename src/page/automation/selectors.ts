// The message-type selectors shared by the composing screens: which groups each type shows,
// the button, carousel and vote pickers (a refill keeps the operator's choice while it is still
// offered) and reading a chosen vote template.
import { callPageAction } from '../core/actions.js';
import { $, esc } from '../core/helpers.js';
import { integratedButtonTemplates, integratedCarouselTemplates, savedVoteTemplates } from '../core/templates.js';
import type { Data } from '../core/types.js';
import { stepType, voteChoice, type VoteChoice } from './rule-logic.js';

export const BUTTON_PLACEHOLDER = 'Select button template';
export const CAROUSEL_PLACEHOLDER = 'Select Carousel template';
export const VOTE_PLACEHOLDER = 'Select Vote Template';
export const TEMPLATE_TYPES = ['normal', 'button', 'carousel', 'vote'] as const;
export type TemplateType = (typeof TEMPLATE_TYPES)[number];

function select(id: string): HTMLSelectElement | null {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/**
 * Refills one picker: a placeholder with an empty value, then one option per item (its name,
 * else its id); the value chosen before stays chosen while an option still has it.
 */
export function fillIntegratedSelect(
  picker: HTMLSelectElement | null,
  items: readonly Data[],
  valueKey = 'id',
  labelKey = 'name',
  placeholder = '',
): void {
  if (!picker) return;
  const keep = picker.value;
  const options = items.map((item) => {
    const value = String(item[valueKey] ?? '');
    const label = String(item[labelKey] ?? '') || value;
    return { value, label };
  });
  picker.innerHTML = [
    `<option value="">${esc(placeholder)}</option>`,
    ...options.map((o) => `<option value="${esc(o.value)}">${esc(o.label)}</option>`),
  ].join('');
  picker.value = options.some((o) => o.value === keep) ? keep : '';
}

/** Rule message n: shows the groups of the step's type and refills its button and carousel pickers. */
export function updateRuleIntegratedStep(n: unknown): void {
  const step = Number(n);
  const typePicker = select(`ruleMessageType${step}`);
  if (!typePicker) return;
  $(`ruleMessageTypeLabel${step}`)?.classList.remove('hidden');
  const type = stepType(typePicker.value);
  $(`ruleButtonFields${step}`)?.classList.toggle('hidden', type !== 'button');
  $(`ruleCarouselFields${step}`)?.classList.toggle('hidden', type !== 'carousel');
  for (const el of document.querySelectorAll<HTMLElement>(`[data-rule-normal-field="${step}"]`)) {
    el.classList.toggle('hidden', type !== 'normal');
  }
  fillIntegratedSelect(select(`ruleButtonTemplate${step}`), integratedButtonTemplates(), 'id', 'name', BUTTON_PLACEHOLDER);
  fillIntegratedSelect(select(`ruleCarouselTemplate${step}`), integratedCarouselTemplates(), 'id', 'name', CAROUSEL_PLACEHOLDER);
}

export function templateType(value: unknown): TemplateType {
  return (TEMPLATE_TYPES as readonly unknown[]).includes(value) ? (value as TemplateType) : 'normal';
}

const WORKSPACES: Record<TemplateType, string> = {
  normal: 'templateWorkspaceNormal',
  button: 'templateWorkspaceButton',
  carousel: 'templateWorkspaceCarousel',
  vote: 'templateWorkspaceVote',
};

/**
 * Templates screen: both "Message Type" pickers take the value of `source` (by default the
 * Template Type card's) and exactly that workspace is shown.
 */
export function updateTemplateMessageType(source?: unknown): void {
  const from =
    source instanceof HTMLSelectElement ? source : select(typeof source === 'string' && source ? source : 'templateMessageType');
  if (!from) return;
  const type = templateType(from.value);
  for (const id of ['templateMessageType', 'templateEditorMessageType']) {
    const picker = select(id);
    if (picker) picker.value = type;
  }
  for (const [kind, id] of Object.entries(WORKSPACES)) $(id)?.classList.toggle('hidden', kind !== type);
  if (type === 'carousel') callPageAction('drawCarouselTemplates');
  if (type === 'vote') callPageAction('drawTemplateVoteTemplates');
}

/**
 * Refills every vote-template picker: each `select[data-vote-template-picker]` of any screen,
 * with its attribute's text as placeholder (default "Select Vote Template"); then redraws the
 * saved vote list of the Templates screen.
 */
export function refreshVoteTemplateSelectors(): void {
  const votes = savedVoteTemplates();
  for (const picker of document.querySelectorAll<HTMLSelectElement>('select[data-vote-template-picker]')) {
    fillIntegratedSelect(picker, votes, 'id', 'name', picker.dataset.voteTemplatePicker || VOTE_PLACEHOLDER);
  }
  callPageAction('drawTemplateVoteTemplates');
}

/** The vote chosen in a picker, ready to send; fails with the text the operator reads. */
export function selectedVoteTemplate(pickerId: string): VoteChoice {
  const id = select(pickerId)?.value ?? '';
  if (!id) throw new Error('Select a Vote Template');
  const template = savedVoteTemplates().find((t) => String(t.id) === id);
  if (!template) throw new Error('Selected Vote Template was not found. Open Poll / Vote and choose it again.');
  const choice = voteChoice(template);
  if (typeof choice === 'string') throw new Error(choice);
  return choice;
}

/**
 * Every message-type picker offers Carousel as an ordinary choice: an option a screen drew
 * hidden or disabled (before any carousel template existed) is shown and made selectable.
 */
export function updateCarouselFoundationControls(): void {
  for (const option of document.querySelectorAll<HTMLOptionElement>('select option[value="carousel"]')) {
    option.hidden = false;
    option.disabled = false;
  }
}

/** The button and carousel pickers of Quick Message, the Scheduled Messages form and the inbox reply bar. */
const COMPOSER_PICKERS: readonly [button: string, carousel: string][] = [
  ['sendButtonTemplate', 'sendCarouselTemplate'],
  ['buttonScheduleTemplate', 'buttonScheduleCarouselTemplate'],
  ['chatButtonTemplate', 'chatCarouselTemplate'],
];

/**
 * Refreshes the composing screens after a button-module change: their button and carousel
 * pickers are refilled (keeping the operator's choice), then their type controls follow.
 */
export function updateUnifiedMessageTypeControls(): void {
  const buttons = integratedButtonTemplates();
  const carousels = integratedCarouselTemplates();
  for (const [button, carousel] of COMPOSER_PICKERS) {
    fillIntegratedSelect(select(button), buttons, 'id', 'name', BUTTON_PLACEHOLDER);
    fillIntegratedSelect(select(carousel), carousels, 'id', 'name', CAROUSEL_PLACEHOLDER);
  }
  callPageAction('updateInboxReplyModeUI');
  callPageAction('updateManualMessageType');
  updateTemplateMessageType();
}
