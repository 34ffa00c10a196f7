// The drip sequence editor: a full-page card of the CRM tab in which the operator builds a
// reusable Drip Sequence or edits an older Follow-Up Plan. The editor only collects and checks;
// the main process stores and versions the record, the queue sends its steps. Reopening always
// rebuilds the whole form from the record (or the defaults).
import { api } from '../core/api.js';
import type { PageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { templateById, templateOptionList } from '../core/pickers.js';
import {
  campaignGuardAutoReplySelection,
  campaignGuardFixedAutoReplySelect,
  clearPoolSelection,
  drawSessionPool,
  drawSessionSummary,
  selectSafeReadySessions,
  sessionSelectionSummary,
  setPoolTicks,
  tickedPoolNames,
} from '../core/session-pool.js';
import { state } from '../core/state.js';
import { integratedButtonTemplates, integratedCarouselTemplates } from '../core/templates.js';
import type { Data } from '../core/types.js';
import { fillIntegratedSelect, BUTTON_PLACEHOLDER, CAROUSEL_PLACEHOLDER } from '../automation/selectors.js';
import { proCampaignConfirm, proForceCloseCampaignConfirm } from '../bulk/confirm.js';
import { crmRemoveCampaignStep, crmRenumberSteps } from './editor-actions.js';
import { onCrmWiring } from './events.js';
import { crmSessionOptions, refreshCrm, crmSwitchView } from './shell.js';
import {
  campaignConfirmRows,
  campaignFormProblem,
  DEFAULT_EXCLUDED_STATUSES,
  deleteCampaignQuestion,
  EDITOR_DEFAULTS,
  inferStepContentType,
  TEXTS,
  windowText,
} from './sequence-form.js';
import {
  closeDripSequenceEditor,
  crmCampaignById,
  crmCheckValues,
  crmSelectedValues,
  crmSetCheckValues,
  sequenceDelayLabel,
  sequenceStepTypeLabel,
  SEQUENCE_STEP_TYPES,
} from './shared.js';

type Row = Record<string, any>;

export const EDITOR_OPEN_CLASS = 'sequence-editor-open';

/** The editor's elements. */
export const EDITOR_IDS = {
  editor: 'crmCampaignEditor',
  title: 'crmCampaignEditorTitle',
  id: 'crmCampaignId',
  name: 'crmCampaignName',
  replyAction: 'crmCampaignReplyAction',
  enabled: 'crmCampaignEnabled',
  autoAssign: 'crmCampaignAutoAssign',
  steps: 'crmCampaignSteps',
  addStep: 'crmCampaignAddStep',
  businessStart: 'crmCampaignBusinessStart',
  businessEnd: 'crmCampaignBusinessEnd',
  hourlyLimit: 'crmCampaignHourlyLimit',
  perSessionLimit: 'crmCampaignPerSessionLimit',
  dailyLimit: 'crmCampaignDailyLimit',
  minimumGap: 'crmCampaignMinimumGap',
  sessionMode: 'crmCampaignSessionMode',
  fixedField: 'crmCampaignSessionField',
  session: 'crmCampaignSession',
  optOutFooter: 'crmCampaignOptOutFooter',
  poolPanel: 'crmCampaignPoolPanel',
  pool: 'crmCampaignSessionPool',
  selectSafe: 'crmCampaignSelectSafe',
  clearPool: 'crmCampaignClearPool',
  summary: 'crmCampaignSessionSummary',
  advanced: 'crmCampaignAdvanced',
  includeStatuses: 'crmCampaignIncludeStatuses',
  excludeStatuses: 'crmCampaignExcludeStatuses',
  includeLabels: 'crmCampaignIncludeLabels',
  excludeLabels: 'crmCampaignExcludeLabels',
  save: 'crmCampaignSave',
  preview: 'crmCampaignPreview',
  cancel: 'crmCampaignCancel',
  close: 'crmCampaignClose',
  previewModal: 'crmCampaignPreviewModal',
} as const;

const TEXT_TYPES = new Set(['text', 'image-text', 'video-text']);
const MEDIA_TYPES = new Set(['image-text', 'video-text', 'image-only', 'video-only', 'document']);

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

function input(id: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el : null;
}

function valueOf(id: string): string {
  return input(id)?.value ?? '';
}

function setValue(id: string, value: unknown): void {
  const el = input(id);
  if (el) el.value = text(value);
}

function setChecked(id: string, on: boolean): void {
  const el = $(id);
  if (el instanceof HTMLInputElement) el.checked = on;
}

function checked(id: string): boolean {
  const el = $(id);
  return el instanceof HTMLInputElement && el.checked;
}

/** Chooses the value when the select offers it, else no entry at all. */
function chooseOffered(select: HTMLSelectElement | null, value: unknown): void {
  if (!select) return;
  const wanted = text(value);
  const offered = [...select.options].some((o) => o.value === wanted);
  if (offered) select.value = wanted;
  else select.selectedIndex = -1;
}

function crmSettings(): Row {
  const settings = (state.crm as Data | null)?.settings;
  return settings && typeof settings === 'object' ? (settings as Row) : {};
}

function crmStatuses(): string[] {
  const list = (state.crm as Data | null)?.statuses;
  return Array.isArray(list) ? list.map((s) => text(s)).filter(Boolean) : [];
}

function crmLabels(): Row[] {
  const list = (state.crm as Data | null)?.labels;
  return Array.isArray(list) ? (list as Row[]).filter((l) => l && typeof l === 'object' && present(l.id)) : [];
}

function editorCard(): HTMLElement | null {
  return $(EDITOR_IDS.editor);
}

/** True when the record being edited is a drip sequence (a new record always is). */
export function editorIsDrip(): boolean {
  return editorCard()?.dataset.drip !== 'false';
}

function stepCards(): HTMLElement[] {
  const list = $(EDITOR_IDS.steps);
  return list ? ([...list.children].filter((el) => el instanceof HTMLElement && el.classList.contains('crm-step-card')) as HTMLElement[]) : [];
}

function field<T extends Element = HTMLInputElement>(card: Element, name: string): T | null {
  return card.querySelector<T>(`[data-field="${name}"]`);
}

function fieldValue(card: Element, name: string): string {
  const el = field<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(card, name);
  return el ? el.value : '';
}

function setFieldValue(card: Element, name: string, value: unknown): void {
  const el = field<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(card, name);
  if (el) el.value = text(value);
}

function showPart(card: Element, part: string, on: boolean): void {
  for (const el of card.querySelectorAll<HTMLElement>(`[data-part="${part}"]`)) el.classList.toggle('hidden', !on);
}

// ---- markup -----------------------------------------------------------------------------------

const option = (value: string, label: string) => `<option value="${esc(value)}">${esc(label)}</option>`;

function numberField(id: string, label: string, min: number, max: number, note: string): string {
  return `<label class="field"><span>${esc(label)}</span><input id="${id}" type="number" min="${min}" max="${max}" step="1"><small class="muted">${esc(note)}</small></label>`;
}

function editorMarkup(): string {
  return `
<div class="crm-sequence-editor-head card-head">
  <div>
    <span class="kicker">DRIP SEQUENCE</span>
    <h3 id="${EDITOR_IDS.title}">New Drip Sequence</h3>
    <p class="muted">एक बार Sequence बनाइए। बाद में customers add करें और वही saved steps automatically चलें।</p>
  </div>
  <button type="button" id="${EDITOR_IDS.close}" class="btn ghost icon" aria-label="Close">×</button>
</div>
<input type="hidden" id="${EDITOR_IDS.id}" value="">
<div class="crm-sequence-grid">
  <label class="field"><span>Sequence Name</span><input id="${EDITOR_IDS.name}" type="text" maxlength="160" placeholder="Website Order Sequence"></label>
  <label class="field"><span>Customer Replies</span><select id="${EDITOR_IDS.replyAction}">${option('continue', 'Continue Sequence')}${option('pause', 'Pause This Customer')}${option('stop', 'Stop This Customer')}</select></label>
  <input type="checkbox" id="${EDITOR_IDS.enabled}" class="hidden" aria-hidden="true" tabindex="-1">
  <input type="checkbox" id="${EDITOR_IDS.autoAssign}" class="hidden" aria-hidden="true" tabindex="-1">
</div>
<div class="crm-timing-rule">
  <strong>Timing Rule</strong>
  <ul>
    <li>Step 1 runs after the customer is added or started.</li>
    <li>Step 2 onward runs after the previous step was successfully SENT.</li>
    <li>A failed, held or waiting step starts no next timer.</li>
  </ul>
</div>
<div class="crm-sequence-steps-head">
  <div><h4>Sequence Steps</h4><p class="muted">Text, Image, Video, PDF, Button या Carousel step add करें।</p></div>
  <button type="button" id="${EDITOR_IDS.addStep}" class="btn ghost">+ Add Step</button>
</div>
<div id="${EDITOR_IDS.steps}" class="crm-step-list"></div>
<section class="crm-sending-control">
  <div class="card-head">
    <div>
      <span class="kicker">SENDING CONTROL</span>
      <h4>Sending Time &amp; Limits <span class="pill">Always Visible</span></h4>
      <p class="muted">These settings are important, so they are always visible. They are saved inside this Sequence.</p>
    </div>
  </div>
  <div class="crm-sequence-grid">
    <label class="field"><span>Business Start</span><input id="${EDITOR_IDS.businessStart}" type="time"><small class="muted">Earliest allowed send time.</small></label>
    <label class="field"><span>Business End</span><input id="${EDITOR_IDS.businessEnd}" type="time"><small class="muted">After this time, pending steps wait.</small></label>
    ${numberField(EDITOR_IDS.hourlyLimit, 'Hourly Limit / Session', 1, 100, 'Default 8/hour. For testing you can temporarily use a higher value.')}
    ${numberField(EDITOR_IDS.perSessionLimit, 'Daily Limit / Session', 1, 1000, 'Maximum Sequence messages per WhatsApp session/day.')}
    ${numberField(EDITOR_IDS.dailyLimit, 'Total Sequence Daily Limit', 1, 1000, 'Maximum across this Sequence per day.')}
    ${numberField(EDITOR_IDS.minimumGap, 'Minimum Gap Minutes', 1, 240, 'Minimum spacing safety between sends.')}
    <label class="field"><span>Sending Mode</span><select id="${EDITOR_IDS.sessionMode}">${option('lead', 'Lead current session')}${option('fixed', 'One fixed session')}${option('pool', 'Selected READY sessions — divide load')}</select></label>
    <label class="field" id="${EDITOR_IDS.fixedField}"><span>Fixed Session</span><select id="${EDITOR_IDS.session}"></select></label>
    <label class="field check"><input type="checkbox" id="${EDITOR_IDS.optOutFooter}"><span>Add STOP footer (optional)</span></label>
  </div>
  <div id="${EDITOR_IDS.poolPanel}" class="crm-session-pool-panel">
    <div class="card-head">
      <strong>Follow-Up Sending Sessions</strong>
      <span class="crm-pool-actions">
        <button type="button" id="${EDITOR_IDS.selectSafe}" class="btn ghost">Select Safe READY</button>
        <button type="button" id="${EDITOR_IDS.clearPool}" class="btn ghost">Clear Selection</button>
      </span>
    </div>
    <div id="${EDITOR_IDS.pool}" class="campaign-session-pool"></div>
  </div>
  <div id="${EDITOR_IDS.summary}" class="campaign-session-summary muted" aria-live="polite"></div>
  <p class="crm-deferred-note"><strong>Deferred is not Failed:</strong> if business hours or an hourly/daily limit is reached, the next message waits for the next safe time automatically. STOP / Opt-Out and consent remain hard safety.</p>
</section>
<details id="${EDITOR_IDS.advanced}" class="crm-advanced-eligibility">
  <summary>Advanced Eligibility Rules — Status / Labels</summary>
  <p class="muted">Most clients can leave these unchanged. Use only when a Sequence should run for selected lead statuses or labels.</p>
  <div class="crm-sequence-grid">
    <label class="field"><span>Include Statuses</span><select id="${EDITOR_IDS.includeStatuses}" multiple size="6"></select></label>
    <label class="field"><span>Exclude Statuses</span><select id="${EDITOR_IDS.excludeStatuses}" multiple size="6"></select></label>
    <div class="field"><span>Include Labels (optional)</span><div id="${EDITOR_IDS.includeLabels}" class="crm-check-list"></div></div>
    <div class="field"><span>Exclude Labels</span><div id="${EDITOR_IDS.excludeLabels}" class="crm-check-list"></div></div>
  </div>
</details>
<div class="modal-actions crm-sequence-actions">
  <button type="button" id="${EDITOR_IDS.cancel}" class="btn ghost">Cancel</button>
  <button type="button" id="${EDITOR_IDS.preview}" class="btn ghost">Preview Sequence</button>
  <button type="button" id="${EDITOR_IDS.save}" class="btn">Save Drip Sequence</button>
</div>`;
}

function stepCardMarkup(): string {
  const types = SEQUENCE_STEP_TYPES.map(([value, label]) => option(value, label)).join('');
  return `
<div class="crm-step-head">
  <span class="sequence-step-title"><strong data-step-title>Step 1</strong></span>
  <span class="crm-step-tools">
    <button type="button" class="btn ghost small" data-step-action="up" aria-label="Move up">↑</button>
    <button type="button" class="btn ghost small" data-step-action="down" aria-label="Move down">↓</button>
    <button type="button" class="btn ghost small" data-step-action="duplicate">Duplicate</button>
    <button type="button" class="btn ghost small danger-ghost" data-step-action="remove">Remove</button>
  </span>
</div>
<div class="crm-sequence-grid">
  <label class="field"><span>Step Name</span><input type="text" maxlength="100" data-field="name"></label>
  <label class="field"><span>Message Type</span><select data-field="contentType">${types}</select></label>
  <label class="field" data-part="textual"><span>Saved Template</span><select data-field="templateId"></select></label>
  <label class="field" data-part="textual"><span>Message Mode</span><select data-field="selectionMode">${option('single', 'One Message')}${option('rotate', 'Rotate Variants (A/B)')}</select></label>
  <label class="field"><span data-step-delay-label>Start After Customer Added</span><input type="number" min="0" step="1" data-field="delayValue"><small class="muted" data-step-delay-note></small></label>
  <label class="field"><span>Unit</span><select data-field="delayUnit">${option('minutes', 'Minutes')}${option('hours', 'Hours')}${option('days', 'Days')}</select></label>
  <label class="field" data-part="delayFrom"><span>Delay From</span><select data-field="delayFrom">${option('start', 'Sequence Start')}${option('previous', 'Previous SENT Step')}</select></label>
  <label class="field"><span>Preferred Time (optional)</span><input type="time" data-field="preferredTime"><small class="muted">Blank = business window</small></label>
  <label class="field" data-part="button"><span>Button Template</span><select data-field="buttonTemplateId"></select><small class="muted">Uses the same WhatsApp session selected for this Sequence.</small></label>
  <label class="field" data-part="carousel"><span>Carousel Template</span><select data-field="carouselTemplateId"></select></label>
</div>
<label class="field" data-part="textual"><span>Message / Caption</span><textarea rows="4" maxlength="8000" placeholder="Text या media caption" data-field="message"></textarea></label>
<div class="crm-variants" data-part="variants">
  <div class="crm-variants-head"><strong>Message Variants</strong><small class="muted">Optional A/B variants. Safety remains unchanged.</small><button type="button" class="btn ghost small" data-step-action="add-variant">+ Add Variant</button></div>
  <div data-variant-list></div>
</div>
<div class="crm-step-media" data-part="media">
  <input type="text" readonly placeholder="Select image, video or PDF" data-field="attachmentPath">
  <button type="button" class="btn ghost small" data-step-action="choose-media">Choose Media</button>
  <button type="button" class="btn ghost small" data-step-action="clear-media">Clear</button>
</div>`;
}

const VARIANT_MARKUP = `
<div class="crm-variant-head"><strong data-variant-title>Variant B</strong><button type="button" class="btn ghost small" data-step-action="remove-variant">Remove</button></div>
<label class="field"><span>Variant Name</span><input type="text" maxlength="100" data-variant-field="name"></label>
<label class="field"><span>Different Message</span><textarea rows="3" maxlength="8000" placeholder="इस lead को जाने वाला दूसरा natural message लिखें" data-variant-field="message"></textarea></label>`;

/** Puts the editor card into the CRM tab once; a page without the tab is left alone. */
export function drawSequenceEditorFrame(): void {
  const tab = $('tab-crm');
  if (!tab || $(EDITOR_IDS.editor)) return;
  const card = document.createElement('section');
  card.id = EDITOR_IDS.editor;
  card.className = 'card crm-sequence-editor hidden';
  card.setAttribute('aria-label', 'Drip sequence editor');
  card.dataset.drip = 'true';
  card.innerHTML = editorMarkup();
  tab.append(card);
}

// ---- option lists ---------------------------------------------------------------------------------

function fillStatusSelect(select: HTMLSelectElement | null, statuses: string[]): void {
  if (!select) return;
  const keep = new Set(crmSelectedValues(select));
  select.innerHTML = statuses.map((status) => option(status, status)).join('');
  for (const o of select.options) o.selected = keep.has(o.value);
}

function fillLabelChecks(container: HTMLElement | null, labels: Row[]): void {
  if (!container) return;
  const keep = crmCheckValues(container.id);
  container.innerHTML = labels
    .map((label) => `<label class="check"><input type="checkbox" value="${esc(label.id)}"><span data-i18n-skip="true">${esc(label.name || label.id)}</span></label>`)
    .join('');
  crmSetCheckValues(container.id, keep);
}

/**
 * Fills the editor's pickers from the session list and the loaded CRM snapshot: the fixed-session
 * select, the pool, the status and label pickers. What the operator chose stays chosen.
 */
export function drawCrmCampaignEditorOptions(): void {
  const fixed = $(EDITOR_IDS.session);
  if (fixed instanceof HTMLSelectElement) {
    const keep = fixed.selectedIndex >= 0 ? fixed.value : null;
    fixed.innerHTML = crmSessionOptions(true, '');
    chooseOffered(fixed, keep);
  }
  drawSessionPool($(EDITOR_IDS.pool));
  const statuses = crmStatuses();
  fillStatusSelect($(EDITOR_IDS.includeStatuses) as HTMLSelectElement | null, statuses);
  fillStatusSelect($(EDITOR_IDS.excludeStatuses) as HTMLSelectElement | null, statuses);
  fillLabelChecks($(EDITOR_IDS.includeLabels), crmLabels());
  fillLabelChecks($(EDITOR_IDS.excludeLabels), crmLabels());
  crmUpdateCampaignSessionUi();
}

function selectExactly(select: HTMLSelectElement | null, values: unknown): void {
  if (!select) return;
  const wanted = new Set((Array.isArray(values) ? values : []).map((v) => text(v)));
  for (const o of select.options) o.selected = wanted.has(o.value);
}

// ---- the session panel ------------------------------------------------------------------------------

const LEAD_MODE_SUMMARY = 'Lead session is used. If a lead has no session and only one saved/READY WhatsApp session is available, it is assigned automatically.';
const FIXED_MODE_SUMMARY = 'One fixed session will be used.';

/** Shows the fixed-session field only in fixed mode and the pool only in pool mode, and redraws the summary. */
export function crmUpdateCampaignSessionUi(): void {
  const mode = valueOf(EDITOR_IDS.sessionMode) || 'lead';
  $(EDITOR_IDS.fixedField)?.classList.toggle('hidden', mode !== 'fixed');
  $(EDITOR_IDS.poolPanel)?.classList.toggle('hidden', mode !== 'pool');
  const summary = $(EDITOR_IDS.summary);
  if (mode === 'pool') drawSessionSummary(summary, sessionSelectionSummary('Selected for Follow-Up', tickedPoolNames($(EDITOR_IDS.pool))));
  else drawSessionSummary(summary, { head: mode === 'fixed' ? FIXED_MODE_SUMMARY : LEAD_MODE_SUMMARY, line: '', warning: false });
}

export function crmSelectSafeReadySessions(): void {
  const outcome = selectSafeReadySessions($(EDITOR_IDS.pool));
  crmUpdateCampaignSessionUi();
  if (outcome.ok) toast(outcome.text);
  else toast(outcome.text, 'bad');
}

export function crmClearCampaignSessions(): void {
  clearPoolSelection($(EDITOR_IDS.pool));
  crmUpdateCampaignSessionUi();
}

// ---- step cards -----------------------------------------------------------------------------------

function stepTemplateOptions(select: HTMLSelectElement | null): void {
  if (!select) return;
  select.innerHTML = templateOptionList('followup', true)
    .map((o) => option(o.value, o.label))
    .join('');
}

/** Refills a card's button and carousel pickers, keeping a choice that is still offered. */
function refillIntegratedSelects(card: Element): void {
  fillIntegratedSelect(field<HTMLSelectElement>(card, 'buttonTemplateId'), integratedButtonTemplates(), 'id', 'name', BUTTON_PLACEHOLDER);
  fillIntegratedSelect(field<HTMLSelectElement>(card, 'carouselTemplateId'), integratedCarouselTemplates(), 'id', 'name', CAROUSEL_PLACEHOLDER);
}

/** Shows the card's fields for its type and refills its button and carousel pickers. */
export function crmUpdateCampaignStepMessageType(card: unknown): void {
  if (!(card instanceof HTMLElement) || !card.classList.contains('crm-step-card')) return;
  const type = fieldValue(card, 'contentType') || 'text';
  const textual = TEXT_TYPES.has(type);
  showPart(card, 'textual', textual);
  showPart(card, 'media', MEDIA_TYPES.has(type));
  showPart(card, 'button', type === 'button');
  showPart(card, 'carousel', type === 'carousel');
  showPart(card, 'variants', textual && fieldValue(card, 'selectionMode') === 'rotate');
  refillIntegratedSelects(card);
}

function variantRows(card: Element): HTMLElement[] {
  const list = card.querySelector('[data-variant-list]');
  return list ? ([...list.children] as HTMLElement[]) : [];
}

const variantLetter = (k: number) => String.fromCharCode(66 + k);

/** Titles the variant rows "Variant B" onward; a name still of that form (or empty) follows its row. */
export function crmRenumberVariants(card: unknown): void {
  if (!(card instanceof HTMLElement)) return;
  variantRows(card).forEach((row, k) => {
    const title = `Variant ${variantLetter(k)}`;
    const heading = row.querySelector('[data-variant-title]');
    if (heading) heading.textContent = title;
    const name = row.querySelector<HTMLInputElement>('[data-variant-field="name"]');
    if (name && (!name.value.trim() || /^Variant [A-Z]$/.test(name.value.trim()))) name.value = title;
  });
}

/** Appends one variant row filled from the stored variant and renumbers the rows. */
export function crmAddVariantRow(card: unknown, variant?: unknown): HTMLElement | null {
  if (!(card instanceof HTMLElement)) return null;
  const list = card.querySelector('[data-variant-list]');
  if (!list) return null;
  const v = variant && typeof variant === 'object' ? (variant as Row) : {};
  const k = list.children.length;
  const row = document.createElement('div');
  row.className = 'crm-variant-row';
  row.dataset.variantId = text(v.id) || `variant-${Date.now()}-${k}`;
  row.innerHTML = VARIANT_MARKUP;
  const name = row.querySelector<HTMLInputElement>('[data-variant-field="name"]');
  const message = row.querySelector<HTMLTextAreaElement>('[data-variant-field="message"]');
  if (name) name.value = text(v.name);
  if (message) message.value = text(v.message);
  list.append(row);
  crmRenumberVariants(card);
  return row;
}

/** Shows the variants in Rotate mode; switching to Rotate with no row adds an empty "Variant B". */
export function crmToggleVariantMode(card: unknown): void {
  if (!(card instanceof HTMLElement)) return;
  if (fieldValue(card, 'selectionMode') === 'rotate' && variantRows(card).length === 0) crmAddVariantRow(card, { name: TEXTS.firstVariantName, message: '' });
  const type = fieldValue(card, 'contentType') || 'text';
  showPart(card, 'variants', TEXT_TYPES.has(type) && fieldValue(card, 'selectionMode') === 'rotate');
}

export interface VariantInput {
  id: string;
  name: string;
  message: string;
}

/** The card's variants in row order; rows without a message are left out. */
export function crmVariantRowsFromCard(card: unknown): VariantInput[] {
  if (!(card instanceof HTMLElement)) return [];
  const out: VariantInput[] = [];
  variantRows(card).forEach((row, k) => {
    const message = (row.querySelector<HTMLTextAreaElement>('[data-variant-field="message"]')?.value ?? '').trim();
    if (!message) return;
    const name = (row.querySelector<HTMLInputElement>('[data-variant-field="name"]')?.value ?? '').trim();
    out.push({ id: row.dataset.variantId || `variant-${k + 2}`, name: name || `Variant ${variantLetter(k)}`, message });
  });
  return out;
}

/** Appends one step card filled from `step` (a blank card without one). */
export function crmAddCampaignStep(step?: unknown): HTMLElement | null {
  const list = $(EDITOR_IDS.steps);
  if (!list) return null;
  const s = step && typeof step === 'object' ? (step as Row) : {};
  const i = stepCards().length;
  const card = document.createElement('div');
  card.className = 'crm-step-card campaign-step-card';
  card.dataset.stepId = text(s.id) || `step-${Date.now()}-${i}`;
  card.innerHTML = stepCardMarkup();
  setFieldValue(card, 'name', text(s.name) || `Step ${i + 1}`);
  chooseOffered(field<HTMLSelectElement>(card, 'contentType'), inferStepContentType(s));
  if (!fieldValue(card, 'contentType')) setFieldValue(card, 'contentType', 'text');
  const template = field<HTMLSelectElement>(card, 'templateId');
  stepTemplateOptions(template);
  chooseOffered(template, text(s.templateId));
  if (template && template.selectedIndex < 0) template.value = '';
  refillIntegratedSelects(card);
  for (const name of ['buttonTemplateId', 'carouselTemplateId']) {
    const select = field<HTMLSelectElement>(card, name);
    chooseOffered(select, text(s[name]));
    if (select && select.selectedIndex < 0) select.value = '';
  }
  const variants = Array.isArray(s.variants) ? (s.variants as unknown[]).filter((v) => v && typeof v === 'object') : [];
  setFieldValue(card, 'selectionMode', s.selectionMode === 'rotate' || variants.length > 0 ? 'rotate' : 'single');
  setFieldValue(card, 'delayValue', present(s.delayValue) && Number.isFinite(Number(s.delayValue)) ? Number(s.delayValue) : 0);
  setFieldValue(card, 'delayUnit', ['minutes', 'hours', 'days'].includes(text(s.delayUnit)) ? s.delayUnit : 'minutes');
  setFieldValue(card, 'delayFrom', s.delayFrom === 'start' || s.delayFrom === 'previous' ? s.delayFrom : i === 0 ? 'start' : 'previous');
  setFieldValue(card, 'preferredTime', text(s.preferredTime));
  setFieldValue(card, 'message', text(s.message));
  setFieldValue(card, 'attachmentPath', text(s.attachmentPath));
  showPart(card, 'delayFrom', !editorIsDrip());
  list.append(card);
  for (const variant of variants) crmAddVariantRow(card, variant);
  crmToggleVariantMode(card);
  crmUpdateCampaignStepMessageType(card);
  crmRenumberSteps();
  return card;
}

function cardOf(target: unknown): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.crm-step-card') : null;
}

/** Swaps the card with its neighbour (-1 up, +1 down); nothing at either end. */
export function crmMoveCampaignStep(button: unknown, direction: unknown): void {
  const card = cardOf(button);
  if (!card) return;
  const cards = stepCards();
  const at = cards.indexOf(card);
  const to = at + (Number(direction) < 0 ? -1 : 1);
  if (at < 0 || to < 0 || to >= cards.length) return;
  if (to < at) cards[to]!.before(card);
  else cards[to]!.after(card);
  crmRenumberSteps();
}

/** The step input of one card at position `i`, as the save sends it. */
export function stepInputFromCard(card: HTMLElement, i: number, drip: boolean): Row {
  const type = fieldValue(card, 'contentType') || 'text';
  const delay = fieldValue(card, 'delayValue');
  return {
    id: card.dataset.stepId || `step-${i + 1}`,
    name: fieldValue(card, 'name').trim() || `Step ${i + 1}`,
    messageType: type === 'button' || type === 'carousel' ? type : 'normal',
    contentType: type,
    buttonSession: '',
    buttonTemplateId: fieldValue(card, 'buttonTemplateId'),
    carouselTemplateId: fieldValue(card, 'carouselTemplateId'),
    templateId: fieldValue(card, 'templateId'),
    selectionMode: fieldValue(card, 'selectionMode') || 'single',
    variants: crmVariantRowsFromCard(card),
    delayValue: delay === '' ? 0 : Number(delay),
    delayUnit: fieldValue(card, 'delayUnit') || 'minutes',
    delayFrom: drip ? (i === 0 ? 'start' : 'previous') : fieldValue(card, 'delayFrom') || (i === 0 ? 'start' : 'previous'),
    preferredTime: fieldValue(card, 'preferredTime'),
    message: fieldValue(card, 'message').trim(),
    attachmentPath: fieldValue(card, 'attachmentPath').trim(),
    sendAsDocument: type === 'document',
  };
}

/** Appends a copy of the card, with the current values, as the last card. */
export function duplicateCampaignStep(button: unknown): HTMLElement | null {
  const card = cardOf(button);
  if (!card) return null;
  const index = stepCards().indexOf(card);
  const copy = stepInputFromCard(card, index, false);
  // the copy's own delay-from is what the card shows now; the save decides it again for a sequence
  copy.delayFrom = fieldValue(card, 'delayFrom') || copy.delayFrom;
  copy.name = `${fieldValue(card, 'name').trim() || `Step ${index + 1}`} Copy`;
  delete copy.id;
  return crmAddCampaignStep(copy);
}

/** A template choice copies its content and media; a document template makes the card a document step. */
function applyStepTemplate(card: HTMLElement): void {
  const id = fieldValue(card, 'templateId');
  if (!id) return;
  const template = templateById(id);
  if (!template) return;
  setFieldValue(card, 'message', text(template.content));
  setFieldValue(card, 'attachmentPath', text(template.attachmentPath));
  if (template.sendAsDocument === true) {
    setFieldValue(card, 'contentType', 'document');
    crmUpdateCampaignStepMessageType(card);
  }
}

async function chooseStepMedia(card: HTMLElement): Promise<void> {
  try {
    const answer = await api().chooseAttachment();
    if (answer && answer.ok === true && text(answer.path)) setFieldValue(card, 'attachmentPath', answer.path);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** One listener for every card: the head buttons, the variant buttons, media and the selects. */
function bindStepList(list: HTMLElement | null): void {
  if (!list || list.dataset.stepsBound === '1') return;
  list.dataset.stepsBound = '1';
  list.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-step-action]') : null;
    const card = cardOf(button);
    if (!button || !card) return;
    switch (button.dataset.stepAction) {
      case 'up':
        return crmMoveCampaignStep(button, -1);
      case 'down':
        return crmMoveCampaignStep(button, 1);
      case 'duplicate':
        duplicateCampaignStep(button);
        return;
      case 'remove':
        return crmRemoveCampaignStep(button);
      case 'add-variant':
        crmAddVariantRow(card, {});
        return;
      case 'remove-variant':
        button.closest('.crm-variant-row')?.remove();
        crmRenumberVariants(card);
        return;
      case 'choose-media':
        void chooseStepMedia(card);
        return;
      case 'clear-media':
        setFieldValue(card, 'attachmentPath', '');
        return;
    }
  });
  list.addEventListener('change', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    const card = cardOf(target);
    if (!target || !card) return;
    const name = target.dataset.field;
    if (name === 'contentType') crmUpdateCampaignStepMessageType(card);
    else if (name === 'selectionMode') crmToggleVariantMode(card);
    else if (name === 'templateId') applyStepTemplate(card);
  });
}

// ---- opening ------------------------------------------------------------------------------------------

function limitValue(record: Row | null, key: string, settingsKey: string, fallback: number | string): string {
  if (record && present(record[key])) return text(record[key]);
  const settings = crmSettings();
  if (present(settings[settingsKey])) return text(settings[settingsKey]);
  return text(fallback);
}

function openingReplyAction(record: Row | null): string {
  const given = text(record?.replyAction);
  if (given === 'continue' || given === 'pause' || given === 'stop') return given;
  return record?.stopOnCustomerReply === false ? 'continue' : 'pause';
}

/** Fills and shows the editor for a record (a stored one or a copy), or empty. */
export function crmOpenCampaignEditor(campaign?: unknown): void {
  proForceCloseCampaignConfirm();
  drawSequenceEditorFrame();
  const card = editorCard();
  if (!card) return;
  const record = campaign && typeof campaign === 'object' ? (campaign as Row) : null;
  const drip = !record || record.isDripSequence === true;
  card.dataset.drip = drip ? 'true' : 'false';
  const title = $(EDITOR_IDS.title);
  if (title) title.textContent = !record ? 'New Drip Sequence' : drip ? 'Edit Drip Sequence' : 'Edit Legacy Follow-Up Plan';

  drawCrmCampaignEditorOptions();
  setValue(EDITOR_IDS.id, text(record?.id));
  setValue(EDITOR_IDS.name, text(record?.name));
  setValue(EDITOR_IDS.replyAction, openingReplyAction(record));
  setChecked(EDITOR_IDS.enabled, record?.enabled !== false);
  setChecked(EDITOR_IDS.autoAssign, record?.autoAssign === true);
  setValue(EDITOR_IDS.businessStart, limitValue(record, 'businessStart', 'businessStart', EDITOR_DEFAULTS.businessStart));
  setValue(EDITOR_IDS.businessEnd, limitValue(record, 'businessEnd', 'businessEnd', EDITOR_DEFAULTS.businessEnd));
  setValue(EDITOR_IDS.hourlyLimit, limitValue(record, 'perSessionHourlyLimit', 'perSessionHourlyLimit', EDITOR_DEFAULTS.perSessionHourlyLimit));
  setValue(EDITOR_IDS.perSessionLimit, limitValue(record, 'perSessionDailyLimit', 'perSessionDailyLimit', EDITOR_DEFAULTS.perSessionDailyLimit));
  setValue(EDITOR_IDS.dailyLimit, limitValue(record, 'dailyLimit', 'dailyFollowUpLimit', EDITOR_DEFAULTS.dailyLimit));
  setValue(EDITOR_IDS.minimumGap, limitValue(record, 'minimumGapMinutes', 'minimumGapMinutes', EDITOR_DEFAULTS.minimumGapMinutes));
  const mode = text(record?.sessionMode);
  setValue(EDITOR_IDS.sessionMode, mode === 'fixed' || mode === 'pool' ? mode : 'lead');
  const session = text(record?.session);
  chooseOffered($(EDITOR_IDS.session) as HTMLSelectElement | null, session && session !== 'lead' ? session : null);
  setChecked(EDITOR_IDS.optOutFooter, record?.appendOptOutFooter === true);
  setPoolTicks($(EDITOR_IDS.pool), record?.sessionPool);
  selectExactly($(EDITOR_IDS.includeStatuses) as HTMLSelectElement | null, record?.includeStatuses);
  selectExactly($(EDITOR_IDS.excludeStatuses) as HTMLSelectElement | null, Array.isArray(record?.excludeStatuses) ? record!.excludeStatuses : DEFAULT_EXCLUDED_STATUSES);
  crmSetCheckValues(EDITOR_IDS.includeLabels, record?.includeLabels);
  crmSetCheckValues(EDITOR_IDS.excludeLabels, record?.excludeLabels);
  crmUpdateCampaignSessionUi();

  const list = $(EDITOR_IDS.steps);
  if (list) list.replaceChildren();
  const steps = Array.isArray(record?.steps) ? (record!.steps as unknown[]).filter((s) => s && typeof s === 'object') : [];
  if (steps.length) for (const step of steps) crmAddCampaignStep(step);
  else crmAddCampaignStep({ name: 'Step 1', contentType: 'text', delayValue: 0, delayUnit: 'minutes', delayFrom: 'start', selectionMode: 'single', message: '' });
  for (const stepCard of stepCards()) showPart(stepCard, 'delayFrom', !drip);

  const advanced = $(EDITOR_IDS.advanced);
  if (advanced instanceof HTMLDetailsElement) advanced.open = false;
  card.classList.remove('hidden');
  card.setAttribute('aria-hidden', 'false');
  card.scrollTop = 0;
  document.body.classList.add(EDITOR_OPEN_CLASS);
  card.scrollIntoView?.({ block: 'start' });
}

export function crmNewCampaign(): void {
  crmOpenCampaignEditor(null);
}

// ---- saving ---------------------------------------------------------------------------------------------

function numberOr(id: string, fallback: number): number {
  const raw = valueOf(id);
  return raw === '' ? fallback : Number(raw);
}

/** The argument of the save, every field present, read from the form as it stands. */
export function campaignPayloadFromForm(): Row {
  const drip = editorIsDrip();
  const replyAction = valueOf(EDITOR_IDS.replyAction) || 'pause';
  return {
    id: valueOf(EDITOR_IDS.id),
    name: valueOf(EDITOR_IDS.name).trim(),
    isDripSequence: drip,
    replyAction,
    sessionMode: valueOf(EDITOR_IDS.sessionMode) || 'lead',
    session: valueOf(EDITOR_IDS.session),
    sessionPool: tickedPoolNames($(EDITOR_IDS.pool)),
    perSessionDailyLimit: numberOr(EDITOR_IDS.perSessionLimit, EDITOR_DEFAULTS.perSessionDailyLimit),
    perSessionHourlyLimit: numberOr(EDITOR_IDS.hourlyLimit, EDITOR_DEFAULTS.perSessionHourlyLimit),
    dailyLimit: numberOr(EDITOR_IDS.dailyLimit, EDITOR_DEFAULTS.dailyLimit),
    businessStart: valueOf(EDITOR_IDS.businessStart),
    businessEnd: valueOf(EDITOR_IDS.businessEnd),
    minimumGapMinutes: numberOr(EDITOR_IDS.minimumGap, EDITOR_DEFAULTS.minimumGapMinutes),
    enabled: checked(EDITOR_IDS.enabled),
    autoAssign: drip ? false : checked(EDITOR_IDS.autoAssign),
    stopOnCustomerReply: replyAction !== 'continue',
    appendOptOutFooter: checked(EDITOR_IDS.optOutFooter),
    includeStatuses: crmSelectedValues(EDITOR_IDS.includeStatuses),
    excludeStatuses: crmSelectedValues(EDITOR_IDS.excludeStatuses),
    includeLabels: crmCheckValues(EDITOR_IDS.includeLabels),
    excludeLabels: crmCheckValues(EDITOR_IDS.excludeLabels),
    steps: stepCards().map((card, i) => stepInputFromCard(card, i, drip)),
  };
}

let saving = false;

export async function crmSaveCampaign(): Promise<void> {
  if (saving) return;
  if (!stepCards().length) {
    toast(TEXTS.noStep, 'bad');
    return;
  }
  const payload = campaignPayloadFromForm();
  const problem = campaignFormProblem(payload);
  if (problem) {
    toast(problem, 'bad');
    return;
  }
  const drip = payload.isDripSequence === true;
  saving = true;
  try {
    const yes = await proCampaignConfirm({
      title: drip ? 'Confirm Drip Sequence' : 'Confirm Follow-Up Plan',
      text: drip
        ? 'Please verify this reusable Sequence. Existing running customers keep their saved version/snapshot when you edit it later.'
        : 'Please verify this legacy follow-up plan.',
      rows: campaignConfirmRows(payload),
      confirmText: drip ? 'Confirm & Save Sequence' : 'Confirm & Save Plan',
      cancelText: 'Cancel',
      notice: 'STOP/Opt-Out, consent, blocked status, excluded labels, Business Hours, session readiness and limits are checked again before every send.',
    });
    if (!yes) return;
    try {
      await api().saveCrmCampaign(payload);
    } catch (error) {
      toast(errorMessage(error), 'bad');
      return;
    }
    closeDripSequenceEditor();
    toast(drip ? TEXTS.savedDrip : TEXTS.savedPlan, 'good');
    await refreshCrm();
    crmSwitchView('campaigns');
  } finally {
    saving = false;
  }
}

// ---- preview ----------------------------------------------------------------------------------------------

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content) node.textContent = content;
  return node;
}

function previewSessions(payload: Row): string {
  const mode = text(payload.sessionMode);
  if (mode === 'pool') return 'Selected READY sessions';
  if (mode === 'fixed') return text(payload.session) || 'Fixed session';
  return 'Lead current/original session';
}

/** The message a preview entry shows: the card's own, else its chosen template's content. */
function previewMessage(step: Row): string {
  const own = text(step.message).trim();
  if (own) return own;
  return text(templateById(step.templateId)?.content).trim();
}

export function crmPreviewCampaign(): void {
  const cards = stepCards();
  if (!cards.length) {
    toast(TEXTS.noStepPreview, 'bad');
    return;
  }
  const modal = $(EDITOR_IDS.previewModal);
  const body = modal?.querySelector<HTMLElement>('.modal-card');
  if (!modal || !body) return;
  const payload = campaignPayloadFromForm();
  const steps = payload.steps as Row[];

  const head = el('div', 'modal-head');
  head.append(el('h3', '', 'Follow-Up Sequence Preview'), el('p', 'muted', 'यही क्रम customer को जाएगा।'));
  const summary = el('div', 'crm-sequence-preview-summary');
  const name = el('strong', '', text(payload.name) || 'New Drip Sequence');
  name.dataset.i18nSkip = 'true';
  summary.append(
    name,
    el('div', 'crm-sequence-preview-line', `${steps.length} step(s) · ${windowText(payload, '–')} · ${previewSessions(payload)}`),
    el('small', 'muted', `Customer Reply: ${text(payload.replyAction)} · Running customers keep their saved Sequence version.`),
  );
  const list = el('ol', 'crm-sequence-preview-list');
  steps.forEach((step, index) => {
    const item = el('li', 'crm-sequence-preview-step');
    const message = previewMessage(step);
    const type = el('div', 'crm-sequence-preview-type', sequenceStepTypeLabel(step) + (message ? ` · ${message}` : ''));
    item.append(el('span', 'crm-sequence-preview-number', String(index + 1)), el('strong', 'crm-sequence-preview-delay', sequenceDelayLabel(step, index)), type);
    if (text(step.attachmentPath)) item.append(el('small', 'muted', '📎 Media attached'));
    list.append(item);
  });
  const note = el('p', 'crm-sequence-preview-note');
  note.append(el('strong', '', 'Important:'), document.createTextNode(' Step 2+ exact clock time is created only after the previous step is successfully SENT.'));
  const actions = el('div', 'modal-actions');
  const close = el('button', 'btn', 'Close');
  close.type = 'button';
  close.dataset.previewClose = '1';
  actions.append(close);
  body.replaceChildren(head, summary, list, note, actions);
  modal.classList.remove('hidden');
  modal.setAttribute('aria-hidden', 'false');
}

export function crmCloseCampaignPreview(): void {
  const modal = $(EDITOR_IDS.previewModal);
  if (!modal) return;
  modal.classList.add('hidden');
  modal.setAttribute('aria-hidden', 'true');
}

// ---- deleting -----------------------------------------------------------------------------------------------

export async function crmDeleteCampaign(id: unknown): Promise<void> {
  const key = text(id);
  const record = crmCampaignById(key);
  if (!window.confirm(deleteCampaignQuestion(record))) return;
  try {
    await api().deleteCrmCampaign(key);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast(record?.isDripSequence === true ? TEXTS.deletedDrip : TEXTS.deletedPlan, 'good');
  await refreshCrm();
}

// ---- wiring ------------------------------------------------------------------------------------------------

function bindClick(id: string, run: () => unknown): void {
  const node = $(id);
  if (!node || node.dataset.sequenceBound === '1') return;
  node.dataset.sequenceBound = '1';
  node.addEventListener('click', () => {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch((error: unknown) => toast(errorMessage(error), 'bad'));
  });
}

/** Wires the editor's controls once. */
export function wireSequenceEditor(): void {
  drawSequenceEditorFrame();
  bindClick(EDITOR_IDS.close, closeDripSequenceEditor);
  bindClick(EDITOR_IDS.cancel, closeDripSequenceEditor);
  bindClick(EDITOR_IDS.addStep, () => crmAddCampaignStep());
  bindClick(EDITOR_IDS.save, crmSaveCampaign);
  bindClick(EDITOR_IDS.preview, crmPreviewCampaign);
  bindClick(EDITOR_IDS.selectSafe, crmSelectSafeReadySessions);
  bindClick(EDITOR_IDS.clearPool, crmClearCampaignSessions);
  bindStepList($(EDITOR_IDS.steps));
  const mode = $(EDITOR_IDS.sessionMode);
  if (mode && mode.dataset.sequenceBound !== '1') {
    mode.dataset.sequenceBound = '1';
    mode.addEventListener('change', () => crmUpdateCampaignSessionUi());
  }
  const fixed = $(EDITOR_IDS.session);
  if (fixed instanceof HTMLSelectElement && fixed.dataset.sequenceBound !== '1') {
    fixed.dataset.sequenceBound = '1';
    fixed.addEventListener('change', () => void campaignGuardFixedAutoReplySelect(fixed, crmUpdateCampaignSessionUi));
  }
  const pool = $(EDITOR_IDS.pool);
  if (pool && pool.dataset.sequenceBound !== '1') {
    pool.dataset.sequenceBound = '1';
    pool.addEventListener('change', (event) => {
      const box = event.target instanceof HTMLInputElement && event.target.type === 'checkbox' ? event.target : null;
      if (box) void campaignGuardAutoReplySelection(box, crmUpdateCampaignSessionUi);
    });
  }
  const preview = $(EDITOR_IDS.previewModal);
  if (preview && preview.dataset.sequenceBound !== '1') {
    preview.dataset.sequenceBound = '1';
    preview.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target === preview || target?.closest('[data-preview-close]')) crmCloseCampaignPreview();
    });
  }
}

export const crmSequenceEditorActions: Record<string, PageAction> = {
  crmOpenCampaignEditor,
  crmNewCampaign,
  crmAddCampaignStep,
  crmUpdateCampaignStepMessageType,
  crmToggleVariantMode,
  crmAddVariantRow,
  crmRenumberVariants,
  crmVariantRowsFromCard,
  crmMoveCampaignStep,
  duplicateCampaignStep,
  crmSaveCampaign,
  crmPreviewCampaign,
  crmDeleteCampaign,
  crmUpdateCampaignSessionUi,
  drawCrmCampaignEditorOptions,
};

onCrmWiring('sequence editor', wireSequenceEditor);
