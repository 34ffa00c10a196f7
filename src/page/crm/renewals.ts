// The renewals view: the loaded renewal reminders in the order the main process sent them (by due
// date, earliest first), and the renewal editor card above the table. Marking a payment received
// or cancelling the reminders is one channel call and a reload; the main process moves the due
// date and rebuilds the reminder rows. Every customer text goes through `esc`.
import { shiftDayKey } from '../../shared/zoned-time.js';
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, esc, errorMessage, toast, formatDayKey } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { RENEWAL_CYCLES as CYCLE_NAMES, type CrmRenewal, type CrmRenewalInput, type RenewalCycle } from '../../shared/records/renewals.js';
import type { Loose } from '../../shared/records/loose.js';
import { onCrmWiring } from './events.js';
import { crmSessionOptions } from './shell.js';
import { crmRenewalById } from './shared.js';
import { crmDateInput } from './zone-time.js';

export const RENEWAL_EDITOR_ID = 'crmRenewalEditor';
export const NO_RENEWALS = 'कोई renewal reminder नहीं है।';
export const RENEWAL_SAVED = 'Renewal reminder saved';
export const RENEWAL_PAID_QUESTION = 'Payment received mark करके अगली due date automatically बनानी है?';
export const RENEWAL_CANCEL_QUESTION = 'Renewal reminders cancel करने हैं?';
export const DEFAULT_RENEWAL_MESSAGE = 'नमस्ते {Name}, आपके {Plan} का renewal {DueDate} को due है। कृपया ₹{Amount} का payment कर दें।';
export const DEFAULT_RENEWAL_OFFSETS = '-3, -2, -1';
export const DEFAULT_CUSTOM_DAYS = 30;
/** A new renewal falls due this many business days from today. */
export const NEW_RENEWAL_DUE_DAYS = 30;

export const RENEWAL_CYCLES: readonly (readonly [value: RenewalCycle, label: string])[] = [
  ['monthly', 'Monthly'],
  ['quarterly', 'Quarterly'],
  ['yearly', 'Yearly'],
  ['custom', 'Custom Days'],
];

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const cycleOptions = RENEWAL_CYCLES.map(([value, label]) => `<option value="${value}">${esc(label)}</option>`).join('');

const RENEWALS_VIEW = `
<div class="card crm-renewals-card">
  <div class="card-head">
    <div>
      <h3>Renewal Reminders</h3>
      <p class="muted">Monthly, quarterly, yearly या custom cycle के payment reminders; Mark Paid अगली due date बनाता है।</p>
    </div>
    <button type="button" id="crmNewRenewal" class="btn">+ New Renewal</button>
  </div>
  <section id="${RENEWAL_EDITOR_ID}" class="card crm-renewal-editor hidden" aria-hidden="true">
    <h3 id="crmRenewalEditorTitle">New Renewal Reminder</h3>
    <input type="hidden" id="crmRenewalId" value="">
    <div class="form-grid">
      <label class="field">Customer Name <input id="crmRenewalName" maxlength="160"></label>
      <label class="field">Mobile Number <input id="crmRenewalNumber" maxlength="40" dir="ltr" inputmode="tel"></label>
      <label class="field">WhatsApp Session <select id="crmRenewalSession"><option value="">Select Session</option></select></label>
      <label class="field">Plan Name <input id="crmRenewalPlan" maxlength="160" placeholder="Annual Service Plan"></label>
      <label class="field">Amount <input id="crmRenewalAmount" maxlength="40" placeholder="299"></label>
      <label class="field">Next Due Date <input id="crmRenewalDueDate" type="date"></label>
      <label class="field">Renewal Cycle <select id="crmRenewalCycle">${cycleOptions}</select></label>
      <label class="field">Custom Cycle Days <input id="crmRenewalCustomDays" type="number" min="1" step="1"></label>
      <label class="field">Reminder Days <input id="crmRenewalOffsets" placeholder="-3, -2, -1, 0, 3" dir="ltr">
        <small class="muted">-3 = due date से 3 दिन पहले; 0 = due date; 3 = due के 3 दिन बाद</small></label>
    </div>
    <label class="check-line"><input type="checkbox" id="crmRenewalEnabled"> Renewal reminder enabled</label>
    <label class="field wide-field">Reminder Message <textarea id="crmRenewalMessage" rows="4" maxlength="8000"></textarea></label>
    <div class="attachment-row">
      <input id="crmRenewalAttachment" readonly placeholder="Optional QR image या invoice PDF" aria-label="Attachment">
      <button type="button" id="crmChooseRenewalAttachment" class="btn ghost">Choose Image/PDF</button>
      <label class="check-line"><input type="checkbox" id="crmRenewalSendAsDocument"> PDF/document की तरह भेजें</label>
    </div>
    <div class="form-actions">
      <button type="button" id="crmSaveRenewal" class="btn">Save Renewal</button>
      <button type="button" id="crmCancelRenewal" class="btn ghost">Cancel</button>
    </div>
  </section>
  <div class="table-wrap">
    <table class="data-table crm-renewals-table">
      <thead><tr><th>Customer</th><th>Plan / Amount</th><th>Due Date</th><th>Cycle</th><th>Session</th><th>Actions</th></tr></thead>
      <tbody id="crmRenewalsBody"></tbody>
    </table>
  </div>
</div>`;

export function drawCrmRenewalsFrame(): void {
  const panel = $('crmViewRenewals');
  if (panel && !panel.querySelector('#crmRenewalsBody')) panel.innerHTML = RENEWALS_VIEW;
}

// ---- table -----------------------------------------------------------------------------------------

/** The Cycle column: the cycle value, for `custom` followed by " · <days> days". */
export function renewalCycleText(renewal: Loose<CrmRenewal>): string {
  const cycle = text(renewal.cycle);
  return cycle === 'custom' ? `${cycle} · ${text(renewal.customDays)} days` : cycle;
}

function renewalRow(renewal: Loose<CrmRenewal>): string {
  const id = esc(text(renewal.id));
  const amount = text(renewal.amount);
  const button = (action: string, label: string, extra = '') =>
    `<button type="button" class="btn small ghost" data-action="${action}" data-id="${id}"${extra}>${esc(label)}</button>`;
  return `<tr data-renewal-id="${id}">
<td><strong>${esc(text(renewal.name))}</strong><div class="muted">${esc(text(renewal.number))}</div></td>
<td><strong>${esc(text(renewal.planName) || 'Plan')}</strong><div class="muted">₹${esc(amount || '—')}</div></td>
<td>${esc(formatDayKey(renewal.dueDate))}<div class="muted">${esc(text(renewal.status))}</div></td>
<td>${esc(renewalCycleText(renewal))}</td>
<td>${esc(text(renewal.session) || 'Not assigned')}</td>
<td class="crm-row-actions">${button('crmEditRenewal', 'Edit')}${button('crmRenewalMarkPaid', 'Mark Paid')}${button('crmRenewalCancel', 'Cancel')}</td>
</tr>`;
}

/** One row per loaded renewal, in the order received; nothing without a snapshot. */
export function drawCrmRenewals(): void {
  const snap = state.crm as Data | null;
  const body = $('crmRenewalsBody');
  if (!snap || !body) return;
  const renewals = (Array.isArray(snap.renewals) ? (snap.renewals as Loose<CrmRenewal>[]) : []).filter((r) => r && typeof r === 'object');
  body.innerHTML = renewals.length ? renewals.map(renewalRow).join('') : `<tr><td colspan="6" class="empty-row">${esc(NO_RENEWALS)}</td></tr>`;
}

// ---- editor ----------------------------------------------------------------------------------------

function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return $(id) as T | null;
}

function setValue(id: string, value: string): void {
  const el = field<HTMLInputElement>(id);
  if (el) el.value = value;
}

function valueOf(id: string): string {
  const el = field<HTMLInputElement>(id);
  return el && typeof el.value === 'string' ? el.value : '';
}

function setChecked(id: string, on: boolean): void {
  const el = field<HTMLInputElement>(id);
  if (el) el.checked = on;
}

const checked = (id: string) => field<HTMLInputElement>(id)?.checked === true;

function showEditor(on: boolean): void {
  const editor = $(RENEWAL_EDITOR_ID);
  if (!editor) return;
  editor.classList.toggle('hidden', !on);
  editor.setAttribute('aria-hidden', on ? 'false' : 'true');
}

/** Today's business day plus 30 days, as `YYYY-MM-DD`. */
export function newRenewalDueDate(now = Date.now()): string {
  return shiftDayKey(crmDateInput(now), NEW_RENEWAL_DUE_DAYS);
}

/** Fills the editor from a stored renewal, or with the opening values of a new one, and shows it. */
export function crmOpenRenewalEditor(renewal?: unknown): void {
  const r: Loose<CrmRenewal> = renewal && typeof renewal === 'object' ? (renewal as Loose<CrmRenewal>) : {};
  const stored = text(r.id) !== '';
  const title = $('crmRenewalEditorTitle');
  if (title) title.textContent = stored ? 'Edit Renewal Reminder' : 'New Renewal Reminder';
  setValue('crmRenewalId', text(r.id));
  setValue('crmRenewalName', text(r.name));
  setValue('crmRenewalNumber', text(r.number));
  const session = field<HTMLSelectElement>('crmRenewalSession');
  if (session) {
    session.innerHTML = crmSessionOptions(false, text(r.session));
    session.value = text(r.session);
    // a stored session that is gone from the page shows "Select Session"
    if (session.value !== text(r.session)) session.value = '';
  }
  setValue('crmRenewalPlan', text(r.planName));
  setValue('crmRenewalAmount', text(r.amount));
  setValue('crmRenewalDueDate', text(r.dueDate) || newRenewalDueDate());
  const cycle = field<HTMLSelectElement>('crmRenewalCycle');
  if (cycle) {
    cycle.value = text(r.cycle) || 'monthly';
    if (!cycle.value) cycle.value = 'monthly';
  }
  setValue('crmRenewalCustomDays', text(r.customDays) || String(DEFAULT_CUSTOM_DAYS));
  const offsets = Array.isArray(r.reminderOffsets) ? r.reminderOffsets.map(text).join(', ') : '';
  setValue('crmRenewalOffsets', offsets || DEFAULT_RENEWAL_OFFSETS);
  setChecked('crmRenewalEnabled', r.enabled !== false);
  setValue('crmRenewalMessage', text(r.message) || DEFAULT_RENEWAL_MESSAGE);
  setValue('crmRenewalAttachment', text(r.attachmentPath));
  setChecked('crmRenewalSendAsDocument', r.sendAsDocument === true);
  showEditor(true);
  $(RENEWAL_EDITOR_ID)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** The row's Edit: the editor on the loaded renewal of that id (a renewal no longer loaded opens empty). */
export function crmEditRenewal(renewalId: unknown): void {
  crmOpenRenewalEditor(crmRenewalById(renewalId) ?? undefined);
}

export function crmCloseRenewalEditor(): void {
  showEditor(false);
}

/** Reminder Days: pieces between commas and white space, as numbers, in typed order; others dropped. */
export function parseRenewalOffsets(typed: unknown): number[] {
  return text(typed)
    .split(/[\s,]+/)
    .filter((piece) => piece !== '')
    .map(Number)
    .filter((n) => Number.isFinite(n));
}

/** The save payload; every field is always present. */
export function renewalPayload(): CrmRenewalInput {
  const days = valueOf('crmRenewalCustomDays').trim();
  const customDays = days === '' || !Number.isFinite(Number(days)) ? DEFAULT_CUSTOM_DAYS : Number(days);
  return {
    id: valueOf('crmRenewalId'),
    name: valueOf('crmRenewalName').trim(),
    number: valueOf('crmRenewalNumber').trim(),
    planName: valueOf('crmRenewalPlan').trim(),
    amount: valueOf('crmRenewalAmount').trim(),
    session: valueOf('crmRenewalSession'),
    dueDate: valueOf('crmRenewalDueDate'),
    // a cycle the editor does not offer is saved as monthly, as the CRM would read it
    cycle: CYCLE_NAMES.find((cycle) => cycle === valueOf('crmRenewalCycle')) ?? 'monthly',
    customDays,
    reminderOffsets: parseRenewalOffsets(valueOf('crmRenewalOffsets')),
    enabled: checked('crmRenewalEnabled'),
    message: valueOf('crmRenewalMessage').trim(),
    attachmentPath: valueOf('crmRenewalAttachment').trim(),
    sendAsDocument: checked('crmRenewalSendAsDocument'),
  };
}

/** Saves; a refusal keeps the editor open with what the operator typed. */
export async function crmSaveRenewal(): Promise<boolean> {
  try {
    await api().saveRenewal(renewalPayload());
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  showEditor(false);
  toast(RENEWAL_SAVED);
  await callPageAction('refreshCrm');
  return true;
}

export async function crmChooseRenewalAttachment(): Promise<void> {
  try {
    const picked = await api().chooseAttachment();
    if (picked?.ok && typeof picked.path === 'string') setValue('crmRenewalAttachment', picked.path);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** Mark Paid (`paid`) or Cancel (`cancel`), each after its question; then a reload, no toast. */
export async function crmRenewalAction(renewalId: unknown, action: unknown): Promise<boolean> {
  const wanted = text(action);
  if (wanted !== 'paid' && wanted !== 'cancel') return false;
  if (!window.confirm(wanted === 'paid' ? RENEWAL_PAID_QUESTION : RENEWAL_CANCEL_QUESTION)) return false;
  try {
    await api().renewalAction({ renewalId: text(renewalId), action: wanted });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  await callPageAction('refreshCrm');
  return true;
}

onCrmWiring('renewals view', () => {
  $('crmNewRenewal')?.addEventListener('click', () => runPageAction('crmOpenRenewalEditor', null));
  $('crmCancelRenewal')?.addEventListener('click', () => runPageAction('crmCloseRenewalEditor'));
  $('crmSaveRenewal')?.addEventListener('click', () => runPageAction('crmSaveRenewal'));
  $('crmChooseRenewalAttachment')?.addEventListener('click', () => runPageAction('crmChooseRenewalAttachment'));
  const body = $('crmRenewalsBody');
  if (body && body.dataset.actionsBound !== '1') {
    body.dataset.actionsBound = '1';
    body.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
      if (!target || !body.contains(target)) return;
      const id = target.dataset.id ?? '';
      const name = String(target.dataset.action);
      if (name === 'crmRenewalMarkPaid') runPageAction('crmRenewalAction', id, 'paid');
      else if (name === 'crmRenewalCancel') runPageAction('crmRenewalAction', id, 'cancel');
      else runPageAction(name, id);
    });
  }
});

export const crmRenewalsActions = {
  drawCrmRenewals,
  crmOpenRenewalEditor,
  crmEditRenewal,
  crmCloseRenewalEditor,
  crmSaveRenewal,
  crmChooseRenewalAttachment,
  crmRenewalAction,
};
