// Template lists that every message-type picker offers, and the refresh of those pickers when
// the button module's state changes.
import { callPageAction } from './actions.js';
import { $, esc } from './helpers.js';
import { state } from './state.js';
import type { ButtonModuleSnapshot, VoteTemplate } from './types.js';

/** The templates of a list that can be offered: saved (an id) and not switched off. */
function usable<T extends { id?: unknown; enabled?: unknown }>(list: readonly (T | null | undefined)[] | undefined): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is T => !!t && typeof t === 'object' && !!t.id && t.enabled !== false);
}

export function integratedButtonTemplates(): NonNullable<ButtonModuleSnapshot['templates']> {
  return usable(state.buttonModule?.templates);
}

export function integratedCarouselTemplates(): NonNullable<ButtonModuleSnapshot['carouselTemplates']> {
  return usable(state.buttonModule?.carouselTemplates);
}

export function savedVoteTemplates(): VoteTemplate[] {
  const list: unknown = state.voteTemplates;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (t): t is VoteTemplate =>
      !!t &&
      typeof t === 'object' &&
      !!t.id &&
      String(t.question ?? '').trim() !== '' &&
      Array.isArray(t.options) &&
      t.options.length >= 2,
  );
}

export function voteTemplateById(id: unknown): VoteTemplate | undefined {
  const key = String(id ?? '');
  return savedVoteTemplates().find((t) => String(t.id) === key);
}

export function voteSelectOptions(placeholder = 'Select Vote Template'): string {
  return [
    `<option value="">${esc(placeholder)}</option>`,
    ...savedVoteTemplates().map((t) => `<option value="${esc(t.id)}">${esc(t.name)}</option>`),
  ].join('');
}

/** Refreshes the message-type controls of the rule steps and of every sequence step card. */
export function updateIntegratedButtonControls(): void {
  for (const step of [1, 2, 3]) callPageAction('updateRuleIntegratedStep', step);
  const steps = $('crmCampaignSteps');
  if (!steps) return;
  for (const card of Array.from(steps.children)) callPageAction('crmUpdateCampaignStepMessageType', card);
}

export function setButtonModuleState(module: ButtonModuleSnapshot | null | undefined): void {
  state.buttonModule = module ?? null;
  updateIntegratedButtonControls();
  callPageAction('updateUnifiedMessageTypeControls');
  callPageAction('updateCarouselFoundationControls');
  callPageAction('refreshTestCenterSelectors');
  callPageAction('drawCarouselTemplates');
}
