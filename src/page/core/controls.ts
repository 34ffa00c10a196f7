// Handlers of the fixed controls whose whole effect lives in the page core: pending-replies
// paging, help, the wizard's simple buttons, region and logo fields, the
// attachment and template pickers, and the data and backup buttons. Each is a page action;
// the load-time wiring binds the controls to them by name.
import { api } from './api.js';
import { callPageAction, definePageActions, pageAction } from './actions.js';
import { $, errorMessage, setText, toast } from './helpers.js';
import { closeHelp, openHelpForCurrentPage } from './help.js';
import { regionFromValue } from './regions.js';
import { state } from './state.js';
import type { AppSettings } from './types.js';
import { templateById } from './pickers.js';
import type { RetentionResult } from '../../shared/records/usage.js';

export const PENDING_SEARCH_DELAY_MS = 300;
export const SETTINGS_SAVED = 'Settings saved. Browser visibility change अगली session start पर लागू होगा।';
export const AI_SETTINGS_SAVED = 'AI settings saved';
export const NO_CONTACT_CHOSEN = 'कोई contact चुनें';

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

// ---- pending replies -------------------------------------------------------------------

let pendingSearchTimer: number | undefined;

async function reloadPending(reset: boolean): Promise<void> {
  try {
    await callPageAction('refreshPendingReplies', reset);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function pendingReloadFirstPage(): Promise<void> {
  return reloadPending(true);
}

export function pendingQuickDateChange(): Promise<void> {
  const range = field('pendingQuickDate')?.value === 'range';
  for (const id of ['pendingDateFrom', 'pendingDateTo']) $(id)?.classList.toggle('hidden', !range);
  return reloadPending(true);
}

export function pendingSearchInput(): void {
  if (pendingSearchTimer !== undefined) window.clearTimeout(pendingSearchTimer);
  pendingSearchTimer = window.setTimeout(() => {
    pendingSearchTimer = undefined;
    void reloadPending(true);
  }, PENDING_SEARCH_DELAY_MS);
}

let pendingPaging = false;

/**
 * Moves to another page and loads it. One move at a time: a second click while the page loads
 * would read the old next-page start again. A failed load leaves the shown page current.
 */
async function movePendingPage(to: number): Promise<void> {
  const paging = state.pendingReplies;
  const from = paging.pageIndex;
  pendingPaging = true;
  paging.pageIndex = to;
  try {
    await callPageAction('refreshPendingReplies', false);
  } catch (error) {
    if (paging.pageIndex === to) paging.pageIndex = from;
    toast(errorMessage(error), 'bad');
  } finally {
    pendingPaging = false;
  }
}

export function pendingPrevPage(): Promise<void> | undefined {
  const paging = state.pendingReplies;
  if (pendingPaging || !(paging.pageIndex > 0)) return undefined;
  return movePendingPage(paging.pageIndex - 1);
}

export function pendingNextPage(): Promise<void> | undefined {
  const paging = state.pendingReplies;
  if (pendingPaging || !paging.nextCursor) return undefined;
  paging.cursors[paging.pageIndex + 1] = paging.nextCursor;
  return movePendingPage(paging.pageIndex + 1);
}

// ---- set-up wizard, region and branding fields -----------------------------------------

function drawWizardStep(step: number): void {
  callPageAction('drawWizardStep', step);
}

export function wizardBack(): void {
  drawWizardStep(state.wizardStep - 1);
}

export function wizardNext(): void {
  drawWizardStep(state.wizardStep + 1);
}

export function hideSetupWizard(): void {
  $('setupWizardModal')?.classList.add('hidden');
}

export async function finishSetupWizardFromButton(): Promise<void> {
  try {
    await callPageAction('finishSetupWizard');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function fillRegionFrom(fieldId: string, prefix: string): void {
  const region = regionFromValue(field(fieldId)?.value ?? '');
  if (region) callPageAction('applyRegionToFields', region, prefix);
}

export function wizardCountryChange(): void {
  fillRegionFrom('wizardCountry', 'wizard');
}

export function countryNameChange(): void {
  fillRegionFrom('countryName', '');
}

function settingsCopy(): AppSettings | null {
  const config = state.config;
  if (!config) return null;
  if (!config.settings || typeof config.settings !== 'object') config.settings = {};
  return config.settings;
}

export function clearBrandLogoForSettings(): void {
  const input = field('brandLogoPath');
  if (input) input.value = '';
  const settings = settingsCopy();
  if (settings) settings.brandLogoPath = '';
  callPageAction('applyBranding');
}

export async function saveSettingsForm(): Promise<void> {
  try {
    await callPageAction('saveSettingsWithReport', SETTINGS_SAVED);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function checkUpdateNow(): Promise<void> {
  try {
    await callPageAction('checkSoftwareUpdate', true);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// The PIN lock, the legal agreement and the settings' PIN buttons are the security gate's
// own page actions (security-gate.ts); the wiring binds their controls by name.

// ---- AI, rules and templates -----------------------------------------------------------

export async function saveAiSettingsForm(): Promise<void> {
  try {
    callPageAction('collectAiSettings');
    await callPageAction('saveWholeConfig', AI_SETTINGS_SAVED);
    await callPageAction('refreshAiStatus');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function hideElement(id: string): void {
  $(id)?.classList.add('hidden');
}

/** A changed field of the rule editor loses its error mark, and its step the step mark. */
export function ruleEditorChange(_el: unknown, event?: Event): void {
  const target = event?.target instanceof Element ? event.target : null;
  if (!target) return;
  target.classList.remove('rule-field-error');
  target.closest('.sequence-step-error')?.classList.remove('sequence-step-error');
}

/** With a template chosen and the step's reply blank, the reply shows the template as a hint. */
export function ruleTemplateChange(step: number): void {
  const template = templateById(field(`ruleTemplate${step}`)?.value);
  const reply = field(`ruleReply${step}`);
  if (template && reply && !String(reply.value ?? '').trim()) reply.placeholder = String(template.content ?? '');
}

async function chooseAttachmentInto(fieldId: string): Promise<void> {
  try {
    const result = await api().chooseAttachment();
    if (!result?.ok) return;
    const input = field(fieldId);
    if (input) input.value = String(result.path ?? '');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function chooseTemplateAttachment(): Promise<void> {
  return chooseAttachmentInto('templateAttachment');
}

export function chooseManualAttachment(): Promise<void> {
  return chooseAttachmentInto('manualAttachment');
}

function clearAttachment(pathId: string, documentId: string): void {
  const input = field(pathId);
  if (input) input.value = '';
  const tick = field(documentId);
  if (tick) tick.checked = false;
}

export function clearTemplateAttachment(): void {
  clearAttachment('templateAttachment', 'templateSendAsDocument');
}

export function clearManualAttachment(): void {
  clearAttachment('manualAttachment', 'manualSendAsDocument');
}

export function sendTemplateChange(): void {
  const template = templateById(field('sendTemplate')?.value);
  if (!template) return;
  const message = field('message');
  if (message) message.value = String(template.content ?? '');
  const attachment = field('manualAttachment');
  if (attachment) attachment.value = String(template.attachmentPath ?? '');
  const asDocument = field('manualSendAsDocument');
  if (asDocument) asDocument.checked = template.sendAsDocument === true;
}

export function chatTemplateChange(): void {
  const template = templateById(field('chatTemplate')?.value);
  const reply = field('chatReply');
  if (template && reply) reply.value = String(template.content ?? '');
}

// ---- data and backups ------------------------------------------------------------------

function exportLine(text: string): void {
  setText('exportMsg', text);
}

export async function clearActivityFromButton(): Promise<void> {
  try {
    const cleared = await api().clearActivity();
    if (cleared !== true) return;
    state.selectedContact = null;
    const conversation = $('conversation');
    if (conversation) conversation.innerHTML = '';
    setText('conversationHeader', NO_CONTACT_CHOSEN);
    await Promise.allSettled([callPageAction('refreshInbox'), callPageAction('refreshDashboard')]);
    toast('Activity history deleted');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function exportFromButton(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const result = await api().exportData(String(button.dataset.export ?? ''));
    if (result?.ok) exportLine(`Saved: ${String(result.path ?? '')}`);
  } catch (error) {
    exportLine(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

export async function restoreBackupFromButton(): Promise<void> {
  try {
    const result = await api().restoreDataBackup();
    if (!result?.ok) return;
    exportLine('Backup restored. Software restarting…');
    toast('Complete backup restored successfully');
  } catch (error) {
    exportLine(errorMessage(error));
    toast(errorMessage(error), 'bad');
  }
}

export async function createDiagnosticFromButton(): Promise<void> {
  try {
    const result = await api().createDiagnosticReport();
    if (result?.ok) exportLine(`Diagnostic saved: ${String(result.path ?? '')}`);
  } catch (error) {
    exportLine(errorMessage(error));
  }
}

export async function cleanupOldDataFromButton(): Promise<void> {
  try {
    const result: Partial<RetentionResult> = (await api().cleanupOldData()) ?? {};
    const messages = Number(result.removedMessages) || 0;
    const contacts = Number(result.removedContacts) || 0;
    exportLine(`Cleanup complete: ${messages} messages, ${contacts} contacts removed`);
    await callPageAction('refreshDashboard');
  } catch (error) {
    exportLine(errorMessage(error));
  }
}

/** Registers the handlers above; an action a screen registered already is left in place. */
export function defineCoreControlActions(): void {
  const actions: Record<string, (...args: any[]) => unknown> = {
    pendingReloadFirstPage,
    pendingQuickDateChange,
    pendingSearchInput,
    pendingPrevPage,
    pendingNextPage,
    openHelpForCurrentPage,
    closeHelp,
    wizardBack,
    wizardNext,
    hideSetupWizard,
    finishSetupWizardFromButton,
    wizardCountryChange,
    countryNameChange,
    clearBrandLogoForSettings,
    saveSettingsForm,
    checkUpdateNow,
    saveAiSettingsForm,
    hideElement,
    ruleEditorChange,
    ruleTemplateChange,
    chooseTemplateAttachment,
    chooseManualAttachment,
    clearTemplateAttachment,
    clearManualAttachment,
    sendTemplateChange,
    chatTemplateChange,
    clearActivityFromButton,
    exportFromButton,
    restoreBackupFromButton,
    createDiagnosticFromButton,
    cleanupOldDataFromButton,
  };
  const missing: Record<string, (...args: any[]) => unknown> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
}
