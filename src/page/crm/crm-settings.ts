// Labels & Settings: the CRM settings form and the label (category) manager, and the
// "New Category / Label" dialog that the inbox's quick-lead panel opens. The form keeps no state of
// its own: every draw refills it from the snapshot, which holds the values the main process stored
// after clamping, so what the operator sees after a save is what the CRM works with.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, esc, errorMessage, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { CrmLabel, CrmSettings } from '../../shared/records/crm.js';
import type { Loose } from '../../shared/records/loose.js';
import { onCrmWiring } from './events.js';
import { crmCheckValues, crmSetCheckValues } from './shared.js';


export const SETTINGS_SAVED = 'CRM settings saved';
export const LABEL_NAME_REQUIRED = 'Label name required';
export const CATEGORY_NAME_REQUIRED = 'Category name required';
export const CATEGORY_ADDED = 'New category added';
export const LABEL_MODAL_ID = 'labelModal';
/** The quick-lead panel's list of label boxes. */
export const QUICK_LEAD_LABELS_ID = 'quickLeadLabels';

export const LABEL_COLOURS: readonly (readonly [value: string, label: string])[] = [
  ['green', 'Green'],
  ['blue', 'Blue'],
  ['orange', 'Orange'],
  ['purple', 'Purple'],
  ['teal', 'Teal'],
  ['pink', 'Pink'],
  ['red', 'Red'],
  ['gray', 'Gray'],
];

type Field = keyof CrmSettings;
type NumberField = readonly [id: string, field: Field, fallback: number, min: number, max: number, label: string];
type TextField = readonly [id: string, field: Field, label: string, placeholder: string];
type BoxField = readonly [id: string, field: Field, label: string, onUnlessFalse: boolean];

const TIME_FIELDS: readonly (readonly [id: string, field: Field, fallback: string, label: string])[] = [
  ['crmSetBusinessStart', 'businessStart', '08:00', 'Business Hours Start'],
  ['crmSetBusinessEnd', 'businessEnd', '21:00', 'Business Hours End'],
];
const NUMBER_FIELDS: readonly NumberField[] = [
  ['crmSetDailyLimit', 'dailyFollowUpLimit', 100, 1, 1000, 'Daily Follow-Up Limit'],
  ['crmSetSessionDailyLimit', 'perSessionDailyLimit', 50, 1, 1000, 'Per-Session Daily Limit'],
  ['crmSetSessionHourlyLimit', 'perSessionHourlyLimit', 8, 1, 100, 'Per-Session Hourly Limit'],
  ['crmSetMinimumGap', 'minimumGapMinutes', 5, 1, 240, 'Minimum Gap (minutes)'],
];
const FIRST_BOXES: readonly BoxField[] = [
  ['crmSetAutoCreateLead', 'autoCreateLead', 'WhatsApp inquiry को review बिना CRM में auto-create करें', false],
  ['crmSetImportDefaultConsent', 'importDefaultConsent', 'Excel import में consent default Yes रखें (recommended OFF)', false],
  ['crmSetOneFollowUp24h', 'oneFollowUpPer24Hours', 'एक customer को 24 घंटे में अधिकतम 1 follow-up', true],
];
const TEXT_FIELDS: readonly TextField[] = [
  ['crmSetOptOutFooter', 'optOutFooter', 'Follow-Up Footer', ''],
  ['crmSetFollowLaterMessage', 'followLaterMessage', '“Follow Up Later” Reminder Message', 'नमस्ते {Name}, आपने बाद में बात करने को कहा था...'],
];
const CONFIRMATION_BOX: BoxField = ['crmSetSendOptOutConfirmation', 'sendOptOutConfirmation', 'STOP पर एक final confirmation भेजें', false];
const CONFIRMATION_TEXT: TextField = ['crmSetOptOutConfirmation', 'optOutConfirmation', 'STOP Confirmation', ''];
const KEYWORDS_ID = 'crmSetStopKeywords';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = <T extends object>(value: readonly (T | null | undefined)[] | null | undefined): T[] =>
  Array.isArray(value) ? value.filter((r): r is T => !!r && typeof r === 'object') : [];
const colourOptions = LABEL_COLOURS.map(([value, label]) => `<option value="${value}">${esc(label)}</option>`).join('');

const boxMarkup = ([id, , label]: BoxField) => `<label class="check-line"><input type="checkbox" id="${id}"> ${esc(label)}</label>`;
const textMarkup = ([id, , label, placeholder]: TextField) =>
  `<label class="field wide-field">${esc(label)} <textarea id="${id}" rows="3"${placeholder ? ` placeholder="${esc(placeholder)}"` : ''}></textarea></label>`;

const SETUP_VIEW = `
<div class="card crm-settings-card">
  <div class="card-head"><div><h3>CRM Settings</h3></div></div>
  <div class="form-grid">
    ${TIME_FIELDS.map(([id, , , label]) => `<label class="field">${esc(label)} <input id="${id}" type="time"></label>`).join('')}
    ${NUMBER_FIELDS.map(([id, , , min, max, label]) => `<label class="field">${esc(label)} <input id="${id}" type="number" min="${min}" max="${max}" step="1"></label>`).join('')}
  </div>
  <div class="check-list">${FIRST_BOXES.map(boxMarkup).join('')}</div>
  <label class="field wide-field">STOP Keywords <textarea id="${KEYWORDS_ID}" rows="2" placeholder="stop, unsubscribe"></textarea></label>
  ${TEXT_FIELDS.map(textMarkup).join('')}
  <div class="check-list">${boxMarkup(CONFIRMATION_BOX)}</div>
  ${textMarkup(CONFIRMATION_TEXT)}
  <div class="form-actions"><button type="button" id="crmSaveSettings" class="btn">Save CRM Settings</button></div>
</div>
<div class="card crm-labels-card">
  <div class="card-head"><div>
    <h3>Lead Labels / Groups</h3>
    <p class="muted">Website Inquiry, E-commerce, Existing Customer, Agency आदि labels buyer स्वयं बना सकता है।</p>
  </div></div>
  <div class="form-actions crm-label-create">
    <input id="crmNewLabelName" maxlength="100" placeholder="New category / label" aria-label="New category / label">
    <select id="crmNewLabelColor" aria-label="Color">${colourOptions}</select>
    <label class="check-line"><input type="checkbox" id="crmNewLabelExclude"> Follow-up से exclude</label>
    <button type="button" id="crmAddLabel" class="btn">Add Category</button>
  </div>
  <div id="crmLabelList" class="crm-label-list"></div>
</div>`;

const LABEL_MODAL = `
<div class="modal-head"><h3>New Category / Label</h3></div>
<div class="form-grid">
  <label class="field">Name <input id="labelModalName" maxlength="100" placeholder="Priority Customer"></label>
  <label class="field">Color <select id="labelModalColor">${colourOptions}</select></label>
</div>
<label class="check-line"><input type="checkbox" id="labelModalExclude"> इस category पर automatic follow-up रोकें</label>
<div class="modal-actions">
  <button type="button" id="labelModalCancel" class="btn ghost">Cancel</button>
  <button type="button" id="labelModalSave" class="btn">Save Category</button>
</div>`;

export function drawCrmSettingsFrame(): void {
  const panel = $('crmViewSetup');
  if (panel && !panel.querySelector('#crmLabelList')) panel.innerHTML = SETUP_VIEW;
  const card = $(LABEL_MODAL_ID)?.querySelector('.modal-card');
  if (card && !card.querySelector('#labelModalSave')) card.innerHTML = LABEL_MODAL;
}

// ---- settings form ----------------------------------------------------------------------------------

function input(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | null;
}

const valueOf = (id: string) => text(input(id)?.value);

function setValue(id: string, value: string): void {
  const el = input(id);
  if (el) el.value = value;
}

function setBox(id: string, on: boolean): void {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.checked = on;
}

const boxOn = (id: string) => ($(id) as HTMLInputElement | null)?.checked === true;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function fillSettingsForm(settings: Loose<CrmSettings>): void {
  for (const [id, field, fallback] of TIME_FIELDS) setValue(id, text(settings[field]) || fallback);
  for (const [id, field, fallback] of NUMBER_FIELDS) setValue(id, present(settings[field]) ? text(settings[field]) : String(fallback));
  for (const [id, field, , onUnlessFalse] of [...FIRST_BOXES, CONFIRMATION_BOX]) setBox(id, onUnlessFalse ? settings[field] !== false : settings[field] === true);
  const keywords = Array.isArray(settings.stopKeywords) ? settings.stopKeywords.map(text) : [];
  setValue(KEYWORDS_ID, keywords.join(', '));
  for (const [id, field] of [...TEXT_FIELDS, CONFIRMATION_TEXT]) setValue(id, text(settings[field]));
}

/** STOP keywords as typed: split at new lines and commas, pieces trimmed, empty pieces dropped. */
export function stopKeywordList(typed: unknown): string[] {
  return text(typed)
    .split(/[\r\n,]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

function numberOf(id: string, fallback: number): number {
  const typed = valueOf(id).trim();
  const n = Number(typed);
  return typed === '' || !Number.isFinite(n) ? fallback : n;
}

/** The settings as the form holds them; the main process clamps and fills the defaults back in. */
export function crmSettingsPayload(): Partial<Record<Field, unknown>> {
  const out: Partial<Record<Field, unknown>> = {};
  for (const [id, field] of TIME_FIELDS) out[field] = valueOf(id);
  for (const [id, field, fallback] of NUMBER_FIELDS) out[field] = numberOf(id, fallback);
  for (const [id, field] of [...FIRST_BOXES, CONFIRMATION_BOX]) out[field] = boxOn(id);
  out.stopKeywords = stopKeywordList(valueOf(KEYWORDS_ID));
  for (const [id, field] of [...TEXT_FIELDS, CONFIRMATION_TEXT]) out[field] = valueOf(id).trim();
  return out;
}

export async function crmSaveSettings(): Promise<boolean> {
  try {
    await api().saveCrmSettings(crmSettingsPayload());
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  toast(SETTINGS_SAVED);
  await callPageAction('refreshCrm');
  return true;
}

// ---- labels -----------------------------------------------------------------------------------------

function labelLine(label: Loose<CrmLabel>): string {
  const colour = text(label.color) || 'gray';
  const rule = label.excludeFromFollowUp === true ? 'Automatic follow-up excluded' : 'Follow-up allowed';
  return `<div class="crm-label-line"><span class="badge label-badge" data-color="${esc(colour)}">${esc(text(label.name))}</span>
<span class="muted">${esc(rule)}</span>
<button type="button" class="btn small ghost" data-action="crmDeleteLabel" data-id="${esc(text(label.id))}">Delete</button></div>`;
}

/** Refills the settings form from the snapshot and draws the label list. */
export function drawCrmSettings(): void {
  const snap = state.crm;
  if (!snap) return;
  const settings = snap.settings && typeof snap.settings === 'object' ? snap.settings : {};
  fillSettingsForm(settings);
  const listEl = $('crmLabelList');
  if (listEl) listEl.innerHTML = list(snap.labels).map(labelLine).join('');
}

const newLabelId = () => `label-${Date.now()}`;

/** The create row: a trimmed name is required; the colour stays chosen for the next label. */
export async function crmAddLabel(): Promise<boolean> {
  const name = valueOf('crmNewLabelName').trim();
  if (!name) {
    toast(LABEL_NAME_REQUIRED, 'bad');
    return false;
  }
  try {
    await api().saveCrmLabel({ id: newLabelId(), name, color: valueOf('crmNewLabelColor') || 'green', excludeFromFollowUp: boxOn('crmNewLabelExclude') });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  setValue('crmNewLabelName', '');
  setBox('crmNewLabelExclude', false);
  await callPageAction('refreshCrm');
  return true;
}

// ---- the new-category dialog -----------------------------------------------------------------------------

function showLabelModal(on: boolean): void {
  const modal = $(LABEL_MODAL_ID);
  if (!modal) return;
  modal.classList.toggle('hidden', !on);
  modal.setAttribute('aria-hidden', on ? 'false' : 'true');
}

/** Opens the dialog cleared: empty name, Green, follow-up not excluded. */
export function crmOpenLabelModal(): void {
  setValue('labelModalName', '');
  setValue('labelModalColor', 'green');
  setBox('labelModalExclude', false);
  showLabelModal(true);
  ($('labelModalName') as HTMLInputElement | null)?.focus();
}

export function labelModalCancel(): void {
  showLabelModal(false);
}

/**
 * Saves the dialog's label. With an inbox chat open, its quick-lead panel is redrawn and the new
 * label is ticked there together with the labels that were ticked before.
 */
export async function labelModalSave(): Promise<boolean> {
  const name = valueOf('labelModalName').trim();
  if (!name) {
    toast(CATEGORY_NAME_REQUIRED, 'bad');
    return false;
  }
  const sent = { id: newLabelId(), name, color: valueOf('labelModalColor') || 'green', excludeFromFollowUp: boxOn('labelModalExclude') };
  let saved: CrmLabel | null;
  try {
    saved = await api().saveCrmLabel(sent);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  const tickedBefore = crmCheckValues(QUICK_LEAD_LABELS_ID);
  showLabelModal(false);
  await callPageAction('refreshCrm');
  if (state.selectedContact) {
    await callPageAction('drawQuickLeadPanel', state.selectedContact);
    const ticked = new Set([...tickedBefore, ...crmCheckValues(QUICK_LEAD_LABELS_ID), text(saved?.id) || sent.id]);
    crmSetCheckValues(QUICK_LEAD_LABELS_ID, [...ticked]);
  }
  toast(CATEGORY_ADDED);
  return true;
}

onCrmWiring('labels and settings', () => {
  $('crmSaveSettings')?.addEventListener('click', () => runPageAction('crmSaveSettings'));
  $('crmAddLabel')?.addEventListener('click', () => runPageAction('crmAddLabel'));
  $('labelModalSave')?.addEventListener('click', () => runPageAction('labelModalSave'));
  $('labelModalCancel')?.addEventListener('click', () => runPageAction('labelModalCancel'));
  const labels = $('crmLabelList');
  if (labels && labels.dataset.actionsBound !== '1') {
    labels.dataset.actionsBound = '1';
    labels.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
      if (target && labels.contains(target)) runPageAction(String(target.dataset.action), target.dataset.id ?? '');
    });
  }
  // the quick-lead panel is redrawn for every chat: one listener on the document finds its button
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#quickAddLabel') : null;
    if (target) runPageAction('crmOpenLabelModal');
  });
});

export const crmSettingsActions = {
  drawCrmSettings,
  crmSaveSettings,
  crmAddLabel,
  crmOpenLabelModal,
  labelModalSave,
  labelModalCancel,
};
