// The button module page script: keeps the page's view of the button module (sessions, button
// and carousel templates, scheduled messages) and draws what depends on it — the Button
// Template Builder with its saved list, the Scheduled Messages form and table, the template
// pickers, the reply modes, and a toast when the session that showed its QR turns ready.
import { api } from './core/api.js';
import type { Data } from './core/types.js';
import {
  BUTTON_ROWS,
  PREVIEW_FIELDS,
  SCHEDULE_BUTTON_TEXT,
  SCHEDULE_FIELDS,
  TEMPLATE_FIELDS,
  buttonIdId,
  buttonTextId,
  collectTemplate as collectTemplateFrom,
  connectedToasts,
  enabledTemplates,
  savedTemplatesNewestFirst,
  scheduleActions,
  scheduleContent,
  scheduleRequest,
  scheduleStatusTone,
  scheduleType,
  schedulesNewestFirst,
  sessionNames,
  sessionRows,
  templateChips,
  templateFormValues,
  templatePreview,
  type ButtonTemplateRequest,
  type ScheduleActionName,
} from './button-module/logic.js';
import { $, call, define, errorMessage, esc, fieldValue, formatTime, has, setFieldValue, setTicked, ticked, toast } from './button-module/link.js';
import { isRecord } from '../shared/sanitize.js';

interface ButtonModuleUi {
  refresh(): Promise<void>;
  draw(snapshot: unknown): void;
  updateBroadcastMode(): void;
  updateChatReplyMode(): void;
}

declare global {
  interface Window {
    plenvoraxButtonUi?: ButtonModuleUi;
  }
}

interface ModuleState {
  module: Data | null;
  busy: boolean;
  qrFlowSession: string;
  lastSessionStatus: Map<string, string>;
}

const ui: ModuleState = { module: null, busy: false, qrFlowSession: '', lastSessionStatus: new Map() };

const BUTTON_PLACEHOLDER = 'Select button template';
const CAROUSEL_PLACEHOLDER = 'Select Carousel template';
const ENABLED_TICK = 'buttonTemplateEnabled';
const SEND_AS_DOCUMENT = 'buttonScheduleSendAsDocument';
const CONSENT = 'buttonScheduleConsent';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

// ---- drawing a snapshot -------------------------------------------------------------------

/** The Scheduled Messages session picker: "Not selected", then every session by name; the choice stays while offered. */
function drawSessionPicker(snapshot: Data): void {
  const picker = $(SCHEDULE_FIELDS.session);
  if (!(picker instanceof HTMLSelectElement)) return;
  const keep = picker.value;
  const names = sessionNames(snapshot);
  picker.innerHTML = [`<option value="">Not selected</option>`, ...names.map((n) => `<option value="${esc(n)}">${esc(n)}</option>`)].join('');
  picker.value = names.includes(keep) ? keep : '';
}

/** The template pickers this script keeps: button and carousel pickers of the composing screens. */
const BUTTON_PICKERS = ['sendButtonTemplate', SCHEDULE_FIELDS.template, 'chatButtonTemplate', 'broadcastButtonTemplate'];
const CAROUSEL_PICKERS = [
  'sendCarouselTemplate',
  SCHEDULE_FIELDS.carousel,
  'chatCarouselTemplate',
  'broadcastCarouselTemplate',
  'bulkQuickCarouselTemplate',
  'bulkSchedulerCarouselTemplate',
];

function drawTemplatePickers(snapshot: Data): void {
  const buttons = enabledTemplates(snapshot.templates);
  const carousels = enabledTemplates(snapshot.carouselTemplates);
  for (const id of BUTTON_PICKERS) {
    const picker = $(id);
    if (picker instanceof HTMLSelectElement) call('fillIntegratedSelect', picker, buttons, 'id', 'name', BUTTON_PLACEHOLDER);
  }
  for (const id of CAROUSEL_PICKERS) {
    const picker = $(id);
    if (picker instanceof HTMLSelectElement) call('fillIntegratedSelect', picker, carousels, 'id', 'name', CAROUSEL_PLACEHOLDER);
  }
}

/** The operator is typing in the Button Template Builder or the Automation screen. */
function operatorTyping(): boolean {
  const el = document.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) return false;
  return !!el.closest('#templateWorkspaceButton, #tab-rules');
}

export function drawModule(snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  ui.module = snapshot;
  drawSessionPicker(snapshot);
  const rows = sessionRows(snapshot);
  if (!ui.qrFlowSession) ui.qrFlowSession = rows.find((s) => s.qrDataUrl)?.name ?? '';
  drawSchedules();
  updateScheduleMessageType();
  for (const line of connectedToasts(rows, ui.qrFlowSession, ui.lastSessionStatus)) toast(line, 'good');
  if (operatorTyping()) {
    updateChatReplyMode();
    updateBroadcastMode();
    return;
  }
  drawTemplatePickers(snapshot);
  drawSavedTemplates();
  updateTemplatePreview();
  updateScheduleMessageType();
  updateChatReplyMode();
  updateBroadcastMode();
}

/** Asks for a fresh snapshot and draws it; a second ask while one is in flight is dropped. */
export async function refreshModule(): Promise<void> {
  if (ui.busy) return;
  ui.busy = true;
  try {
    drawModule(await api().getButtonModule());
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    ui.busy = false;
  }
}

function handleButtonQr(payload: unknown): void {
  if (isRecord(payload) && text(payload.session)) ui.qrFlowSession = text(payload.session);
}

// ---- reply modes ------------------------------------------------------------------------

export function updateChatReplyMode(): void {
  call('updateChatReplyMode');
}

let broadcastModeRunning = false;

/**
 * The broadcast editor's groups and preview belong to the broadcast screen; its own action of
 * this name draws them when that screen is on the page. It may call back through
 * `plenvoraxButtonUi`, which then does nothing.
 */
export function updateBroadcastMode(): void {
  if (broadcastModeRunning || !has('updateBroadcastMode')) return;
  broadcastModeRunning = true;
  try {
    call('updateBroadcastMode');
  } finally {
    broadcastModeRunning = false;
  }
}

// ---- Button Template Builder ------------------------------------------------------------

const TEXT_FIELDS = [
  ...Object.values(TEMPLATE_FIELDS).filter((id) => id !== TEMPLATE_FIELDS.sendOrder),
  ...BUTTON_ROWS.flatMap((n) => [buttonTextId(n), buttonIdId(n)]),
];

export function collectTemplate(): ButtonTemplateRequest {
  return collectTemplateFrom(fieldValue, ticked(ENABLED_TICK));
}

export function updateTemplatePreview(): void {
  const box = $('buttonTemplatePreview');
  if (!box) return;
  const preview = templatePreview(collectTemplate());
  const set = (id: string, value: string) => {
    const el = $(id);
    if (el) el.textContent = value;
  };
  set('buttonPreviewTitle', preview.title);
  set('buttonPreviewBody', preview.body);
  set('buttonPreviewFooter', preview.footer);
  $('buttonPreviewFooter')?.classList.toggle('hidden', !preview.footer);
  const actions = $('buttonPreviewActions');
  if (actions) actions.innerHTML = preview.actions.map((a) => `<div class="button-preview-action">${esc(a)}</div>`).join('');
}

export function resetTemplateForm(): void {
  for (const id of TEXT_FIELDS) setFieldValue(id, '');
  setFieldValue(TEMPLATE_FIELDS.sendOrder, 'media_then_button');
  setTicked(ENABLED_TICK, true);
  updateTemplatePreview();
}

export function fillTemplateForm(template: Data): void {
  const { values, enabled } = templateFormValues(template);
  for (const [id, value] of Object.entries(values)) setFieldValue(id, value);
  setTicked(ENABLED_TICK, enabled);
  updateTemplatePreview();
  $(TEMPLATE_FIELDS.name)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

async function saveTemplate(): Promise<void> {
  try {
    const saved = await api().saveButtonTemplate(collectTemplate());
    toast(`Button template saved — ${text(saved?.name)}`, 'good');
    resetTemplateForm();
    await refreshModule();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function templateById(id: unknown): Data | undefined {
  const list = Array.isArray(ui.module?.templates) ? (ui.module.templates as unknown[]) : [];
  return list.filter(isRecord).find((t) => text(t.id) !== '' && text(t.id) === text(id));
}

function editButtonTemplate(id: unknown): void {
  const template = templateById(id);
  if (template) fillTemplateForm(template);
}

async function deleteButtonTemplate(id: unknown): Promise<void> {
  if (!templateById(id)) return;
  if (!window.confirm('Button template delete करना है?')) return;
  try {
    await api().deleteButtonTemplate(text(id));
    toast('Button template deleted', 'good');
    await refreshModule();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export function drawSavedTemplates(): void {
  const list = $('buttonTemplatesList');
  if (!list) return;
  const templates = savedTemplatesNewestFirst(ui.module?.templates);
  if (!templates.length) {
    list.innerHTML = '<p class="muted empty">कोई Button Template नहीं है। पहले एक template बनाकर Save करें।</p>';
    return;
  }
  list.innerHTML = templates
    .map((t) => {
      const chips = templateChips(t)
        .map((c) => `<span class="chip">${esc(c)}</span>`)
        .join('');
      const media = text(t.attachmentPath).trim() ? '<div class="muted">📎 Media attached</div>' : '';
      return `<article class="template-card${t.enabled === false ? ' disabled' : ''}" data-template-id="${esc(t.id)}">
  <b>${esc(text(t.name))}</b>
  <div class="template-body">${esc(text(t.body).slice(0, 150))}</div>
  ${chips ? `<div class="chips">${chips}</div>` : ''}
  ${media}
  <div class="row-actions">
    <button type="button" class="btn ghost" data-action="editButtonTemplate" data-id="${esc(t.id)}">Edit</button>
    <button type="button" class="btn danger" data-action="deleteButtonTemplate" data-id="${esc(t.id)}">Delete</button>
  </div>
</article>`;
    })
    .join('');
}

/** Picks a file for a media field; a cancelled dialog leaves the field as it was. */
async function chooseMediaInto(fieldId: string): Promise<void> {
  try {
    const result: unknown = await api().chooseAttachment();
    if (isRecord(result) && result.ok === true && text(result.path)) setFieldValue(fieldId, text(result.path));
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// ---- Scheduled Messages -------------------------------------------------------------------

export function updateScheduleMessageType(): void {
  const type = scheduleType(fieldValue(SCHEDULE_FIELDS.type));
  $('buttonScheduleNormalFields')?.classList.toggle('hidden', type !== 'normal');
  $('buttonScheduleButtonFields')?.classList.toggle('hidden', type !== 'button');
  $('buttonScheduleCarouselFields')?.classList.toggle('hidden', type !== 'carousel');
  const button = $('saveButtonSchedule');
  if (button) button.textContent = SCHEDULE_BUTTON_TEXT[type];
}

async function saveSchedule(): Promise<void> {
  if (!ticked(CONSENT)) {
    toast('Recipient consent checkbox select करें', 'bad');
    return;
  }
  try {
    await api().saveButtonSchedule(scheduleRequest(fieldValue, ticked(SEND_AS_DOCUMENT)));
    toast('Message scheduled', 'good');
    for (const id of [SCHEDULE_FIELDS.name, SCHEDULE_FIELDS.number, SCHEDULE_FIELDS.message, SCHEDULE_FIELDS.attachment, SCHEDULE_FIELDS.at]) setFieldValue(id, '');
    setTicked(CONSENT, false);
    await refreshModule();
    updateScheduleMessageType();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

const ACTION_LABELS: Record<ScheduleActionName, [label: string, style: string]> = {
  cancel: ['Cancel', 'ghost'],
  retry: ['Retry', 'ghost'],
  delete: ['Delete', 'danger'],
};

export function drawSchedules(): void {
  const body = $('buttonSchedulesTable');
  if (!body) return;
  const snapshot = ui.module ?? {};
  const rows = schedulesNewestFirst(snapshot.schedules);
  if (!rows.length) {
    body.innerHTML = '<tr><td colspan="5" class="muted">No scheduled messages.</td></tr>';
    return;
  }
  body.innerHTML = rows
    .map((row) => {
      const { type, content } = scheduleContent(row, snapshot);
      const status = text(row.status);
      const error = text(row.lastError) ? `<div class="schedule-error">${esc(row.lastError)}</div>` : '';
      const actions = scheduleActions(status)
        .map((action) => {
          const [label, style] = ACTION_LABELS[action];
          return `<button type="button" class="btn ${style}" data-action="buttonSchedule-${action}" data-id="${esc(row.id)}">${label}</button>`;
        })
        .join('');
      return `<tr data-schedule-id="${esc(row.id)}">
  <td><b>${esc(row.name)}</b><br><small class="ltr-value">${esc(row.number)}</small></td>
  <td><b>${esc(type)}</b> · ${esc(content)}<br><small class="muted">${esc(row.session)}</small></td>
  <td>${esc(formatTime(row.scheduledAt))}</td>
  <td><span class="pill schedule-status tone-${scheduleStatusTone(status)}">${esc(status)}</span>${error}</td>
  <td class="row-actions">${actions}</td>
</tr>`;
    })
    .join('');
}

async function runScheduleAction(id: unknown, action: ScheduleActionName): Promise<void> {
  if (action === 'delete' && !window.confirm('Scheduled entry delete करना है?')) return;
  try {
    await api().buttonScheduleAction({ id: text(id), action });
    toast('Schedule updated', 'good');
    await refreshModule();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

// ---- wiring -------------------------------------------------------------------------------

/** A control whose action sends: off while it runs, so a double click sends once. */
function onClick(id: string, run: () => unknown): void {
  const el = $(id);
  if (!el) return;
  let running = false;
  el.addEventListener('click', () => {
    if (running) return;
    running = true;
    if (el instanceof HTMLButtonElement) el.disabled = true;
    void Promise.resolve()
      .then(run)
      .catch((error: unknown) => toast(errorMessage(error), 'bad'))
      .finally(() => {
        running = false;
        if (el instanceof HTMLButtonElement) el.disabled = false;
      });
  });
}

function wireControls(): void {
  define({
    editButtonTemplate,
    deleteButtonTemplate,
    'buttonSchedule-cancel': (id: unknown) => runScheduleAction(id, 'cancel'),
    'buttonSchedule-retry': (id: unknown) => runScheduleAction(id, 'retry'),
    'buttonSchedule-delete': (id: unknown) => runScheduleAction(id, 'delete'),
    updateScheduleMessageType,
  });
  for (const id of PREVIEW_FIELDS) $(id)?.addEventListener('input', updateTemplatePreview);
  onClick('newButtonTemplate', resetTemplateForm);
  onClick('clearButtonTemplate', resetTemplateForm);
  onClick('saveButtonTemplate', saveTemplate);
  onClick('chooseButtonAttachment', () => chooseMediaInto(TEMPLATE_FIELDS.attachment));
  onClick('clearButtonAttachment', () => {
    setFieldValue(TEMPLATE_FIELDS.attachment, '');
    setFieldValue(TEMPLATE_FIELDS.caption, '');
  });
  call('bindActionList', $('buttonTemplatesList'));
  $(SCHEDULE_FIELDS.type)?.addEventListener('change', updateScheduleMessageType);
  onClick('chooseButtonScheduleAttachment', () => chooseMediaInto(SCHEDULE_FIELDS.attachment));
  onClick('clearButtonScheduleAttachment', () => setFieldValue(SCHEDULE_FIELDS.attachment, ''));
  onClick('saveButtonSchedule', saveSchedule);
  call('bindActionList', $('buttonSchedulesTable'));
  // the broadcast editor's selectors are bound by the broadcast screen, which draws their groups
}

async function firstDraw(): Promise<void> {
  try {
    const first: unknown = await api().getState();
    const module = isRecord(first) ? first.buttonModule : undefined;
    if (isRecord(module)) {
      drawModule(module);
      return;
    }
    drawModule(await api().getButtonModule());
  } catch (error) {
    console.warn('Button module first draw failed', error);
  }
}

function start(): void {
  try {
    const bridge = api();
    bridge.onButtonModule((payload: unknown) => drawModule(payload));
    bridge.onButtonQr((payload: unknown) => handleButtonQr(payload));
  } catch (error) {
    console.warn('Button module events not available', error);
  }
  wireControls();
  resetTemplateForm();
  updateScheduleMessageType();
  void firstDraw();
  window.plenvoraxButtonUi = { refresh: refreshModule, draw: drawModule, updateBroadcastMode, updateChatReplyMode };
}

start();
