// The quotation and invoice editor with its live preview of the totals, and the send flow that
// puts a document's PDF on WhatsApp: straight to a consenting linked lead after one question, or
// through a dialog in which the operator picks a READY session and confirms the customer's ask.
// The preview only previews: the CRM works the stored amounts, number and status out on save.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { phoneDigits } from '../../shared/phone.js';
import { documentLine, documentTotals, fromCents, moneyCents } from '../../shared/document-totals.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { DOCUMENT_TYPES, type CrmBillingSettings, type CrmDocument, type CrmDocumentInput, type CrmDocumentSendResult } from '../../shared/records/billing.js';
import type { Loose } from '../../shared/records/loose.js';
import { campaignSessionDisplay, crmBillingToday, crmDocumentById } from './billing-actions.js';
import { billingMoney, guardedTogether, showCrmDialog } from './billing.js';
import { onCrmWiring } from './events.js';
import { crmLeadById } from './shared.js';

/** A lead or a session row of the page state. */
type Row = Record<string, any>;

export const NO_ITEMS = 'कम से कम 1 item/service add करें';
export const SAVED = 'Quotation/Invoice saved';
export const GENERATED_WITH_QR = 'Document PDF और UPI QR तैयार हैं';
export const GENERATED_WITHOUT_QR = 'Document PDF तैयार है; UPI ID settings में add करें';
export const QUICK_SENT = 'Quotation/Invoice WhatsApp पर sent';
export const NOT_SENT = 'Document send नहीं हुआ';
export const TICK_CONSENT = 'Customer permission confirmation checkbox tick करें';
export const PICK_SESSION = 'READY WhatsApp session select करें';
export const NO_READY_SESSION = 'No READY session';
export const WARN_READY = 'CRM link/consent missing है। नीचे एक option चुनने पर selected READY session से PDF भेजा जाएगा।';
export const WARN_NO_READY = 'पहले कम से कम एक WhatsApp session READY करें।';
/** The dialog's line when the document has no consenting linked lead. */
export const LINE_NO_CONSENT = 'यह document consent वाले CRM lead से linked नहीं है।';
/** The dialog's line and warning when the consenting lead has no session of its own. */
export const LINE_NO_LEAD_SESSION = 'यह document consent वाले CRM lead से linked है, पर उस lead का कोई WhatsApp session नहीं है।';
export const WARN_NO_LEAD_SESSION = 'Lead का WhatsApp session नहीं है। नीचे एक option चुनने पर selected READY session से PDF भेजा जाएगा।';
/** The same when the lead's own session is not READY now. */
export const lineLeadSessionNotReady = (session: string) => `यह document consent वाले CRM lead से linked है, पर उस lead का WhatsApp session ${session} READY नहीं है।`;
export const warnLeadSessionNotReady = (session: string) => `Lead का WhatsApp session ${session} READY नहीं है। नीचे एक option चुनने पर selected READY session से PDF भेजा जाएगा।`;
export const SENT_AND_ADDED = 'Document sent और CRM entry/link updated';
export const SENT_ONLY = 'Document sent; CRM database unchanged';
export const SENT_BUT = 'PDF sent हो गया, लेकिन ';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : []);
/** An empty field counts as 0. */
const numberOf = (value: unknown) => Number(value) || 0;

// ---- markup --------------------------------------------------------------------------------------

const EDITOR = `
<div class="modal-head"><h3 id="crmDocumentTitle">New Quotation / Invoice</h3><p class="muted">Items add करके professional PDF और UPI QR बनाएँ।</p></div>
<input type="hidden" id="crmDocumentId" value="">
<div class="form-grid">
  <label class="field">Document Type <select id="crmDocumentType"><option value="quotation">Quotation</option><option value="invoice">Invoice</option></select></label>
  <label class="field">CRM Lead <select id="crmDocumentLead"><option value="">Manual customer</option></select></label>
  <label class="field">Currency <input id="crmDocumentCurrency" maxlength="10"></label>
  <label class="field">Customer Name <input id="crmDocumentCustomerName" maxlength="200"></label>
  <label class="field">Business Name <input id="crmDocumentCustomerBusiness" maxlength="250"></label>
  <label class="field">WhatsApp Number <input id="crmDocumentCustomerNumber" maxlength="20" inputmode="tel"></label>
  <label class="field">Issue Date <input id="crmDocumentIssueDate" type="date"></label>
  <label class="field">Due Date <input id="crmDocumentDueDate" type="date"></label>
  <label class="field">Tax % <input id="crmDocumentTax" type="number" min="0" max="100" step="0.01"></label>
  <label class="field">Discount Amount <input id="crmDocumentDiscount" type="number" min="0" step="0.01"></label>
  <label class="field wide-field">Customer Address <textarea id="crmDocumentCustomerAddress" rows="2" maxlength="1500"></textarea></label>
</div>
<div class="crm-document-items-head"><div><strong>Items / Services</strong><p class="muted">Quantity × Rate से amount automatic calculate होगा।</p></div><button type="button" id="crmDocumentAddItem" class="btn ghost small">+ Add Item</button></div>
<div id="crmDocumentItems" class="crm-document-items"></div>
<div class="crm-document-totals">
  <div><span>Subtotal</span> <strong id="crmDocumentSubtotal"></strong></div>
  <div class="hidden"><span>Discount</span> <strong id="crmDocumentDiscountAmount"></strong></div>
  <div><span>Tax</span> <strong id="crmDocumentTaxAmount"></strong></div>
  <div><span>Grand Total</span> <strong id="crmDocumentGrandTotal"></strong></div>
</div>
<div class="form-grid">
  <label class="field wide-field">Notes <textarea id="crmDocumentNotes" rows="2" maxlength="3000"></textarea></label>
  <label class="field wide-field">Terms <textarea id="crmDocumentTerms" rows="2" maxlength="5000"></textarea></label>
</div>
<div class="modal-actions">
  <button type="button" id="crmDocumentClose" class="btn ghost">Close</button>
  <button type="button" id="crmDocumentCancel" class="btn ghost">Cancel</button>
  <button type="button" id="crmDocumentSave" class="btn ghost">Save Document</button>
  <button type="button" id="crmDocumentSaveGenerate" class="btn">Save + Generate PDF/QR</button>
</div>`;

const SEND_DIALOG = `
<div class="modal-head"><h3>Send Quotation / Invoice</h3><p id="crmDocumentSendLine" class="muted">यह document consent वाले CRM lead से linked नहीं है।</p></div>
<input type="hidden" id="crmDocumentSendId" value="">
<dl class="crm-document-send-summary">
  <div><dt>Document</dt><dd id="crmDocumentSendNumber"></dd></div>
  <div><dt>Customer</dt><dd id="crmDocumentSendCustomer"></dd></div>
  <div><dt>WhatsApp</dt><dd id="crmDocumentSendWhatsapp"></dd></div>
  <div><dt>Total</dt><dd id="crmDocumentSendTotal"></dd></div>
</dl>
<label class="field">WhatsApp Session <select id="crmDocumentSendSession"></select></label>
<p id="crmDocumentSendWarning" class="notice warn hidden"></p>
<label class="check"><input type="checkbox" id="crmDocumentSendConsent"> मैं पुष्टि करता हूँ कि customer ने यह quotation/invoice WhatsApp पर मँगाया है।</label>
<div class="crm-document-send-modes">
  <button type="button" id="crmDocumentSendAdd" class="btn big"><strong>Send &amp; Add to CRM</strong><small>PDF भेजें, duplicate check करें और CRM entry/link update करें</small></button>
  <button type="button" id="crmDocumentSendOnly" class="btn ghost big"><strong>Send but Not Add to CRM</strong><small>PDF सीधे भेजें; CRM database में कोई lead add/update नहीं होगा</small></button>
</div>
<p class="notice"><strong>Safety:</strong> STOP / Opt-Out number पर दोनों options से sending हमेशा blocked रहेगी।</p>
<div class="modal-actions">
  <button type="button" id="crmDocumentSendClose" class="btn ghost">Close</button>
  <button type="button" id="crmDocumentSendCancel" class="btn ghost">Cancel</button>
</div>`;

function fillCard(dialogId: string, markup: string, marker: string): void {
  const card = $(dialogId)?.querySelector('.modal-card');
  if (card && !card.querySelector(`#${marker}`)) card.innerHTML = markup;
}

export function drawCrmDocumentDialogs(): void {
  fillCard('crmDocumentModal', EDITOR, 'crmDocumentSave');
  fillCard('crmDocumentSendModal', SEND_DIALOG, 'crmDocumentSendCancel');
}

// ---- fields ---------------------------------------------------------------------------------------

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function valueOf(id: string): string {
  return text(($(id) as Field | null)?.value);
}

function setValue(id: string, value: unknown): void {
  const el = $(id) as Field | null;
  if (el) el.value = text(value);
}

/**
 * The lead link of the open document. The picker offers only the loaded page of leads; a link
 * to a lead it cannot show is kept unless the operator picks another entry.
 */
const editorLink = { storedLeadId: '', picked: false };

/** Refills the lead picker from the loaded leads; the chosen lead stays chosen while it is listed. */
export function crmDrawDocumentLeadOptions(): void {
  const picker = $('crmDocumentLead') as HTMLSelectElement | null;
  if (!picker) return;
  const chosen = picker.value;
  const leads = list((state.crm as Data | null)?.leads).filter((lead) => lead && text(lead.id));
  const options = [`<option value="">Manual customer</option>`, ...leads.map((lead) => `<option value="${esc(text(lead.id))}">${esc(`${text(lead.name)} — ${text(lead.number)}`)}</option>`)];
  picker.innerHTML = options.join('');
  picker.value = leads.some((lead) => text(lead.id) === chosen) ? chosen : '';
}

// ---- item rows --------------------------------------------------------------------------------------

export function crmNewItemId(now = Date.now()): string {
  let tail = '';
  while (tail.length < 5) tail += Math.floor(Math.random() * 36).toString(36);
  return `item-${now}-${tail}`;
}

/** One item row: description, quantity, rate, its amount and a remove button. */
export function crmDocumentItemRow(item?: unknown): HTMLElement {
  const it = item && typeof item === 'object' ? (item as Row) : {};
  const row = document.createElement('div');
  row.className = 'crm-document-item';
  row.dataset.itemId = text(it.id) || crmNewItemId();
  const quantity = it.quantity === undefined || it.quantity === null || it.quantity === '' ? 1 : it.quantity;
  const rate = it.rate === undefined || it.rate === null || it.rate === '' ? 0 : it.rate;
  row.innerHTML = `<input type="text" class="crm-item-description" maxlength="500" placeholder="Service / product description" aria-label="Description">
<input class="crm-item-quantity" type="number" min="0.01" step="0.01" aria-label="Quantity">
<input class="crm-item-rate" type="number" min="0" step="0.01" aria-label="Rate">
<span class="crm-item-amount"></span>
<button type="button" class="btn ghost small crm-item-remove" aria-label="Remove">×</button>`;
  (row.querySelector('.crm-item-description') as HTMLInputElement).value = text(it.description);
  (row.querySelector('.crm-item-quantity') as HTMLInputElement).value = text(quantity);
  (row.querySelector('.crm-item-rate') as HTMLInputElement).value = text(rate);
  return row;
}

function itemRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#crmDocumentItems .crm-document-item')];
}

function rowInput(row: HTMLElement, cls: string): string {
  return text(row.querySelector<HTMLInputElement>(`.${cls}`)?.value);
}

/**
 * Whether a row's quantity puts the row into the saved document: only a quantity above 0 does. A
 * row whose quantity is empty, 0 or negative is left out of what the editor saves (the CRM, given
 * one, would read an empty or 0 quantity as 1), so the document holds no such row and the
 * preview counts it 0.
 */
function quantityIsSaved(value: unknown): boolean {
  return numberOf(value) > 0;
}

export interface DocumentItemToSave {
  id: string;
  description: string;
  quantity: number;
  rate: number;
}

/** The editor's rows as items to save: described rows with a quantity above 0, description trimmed. */
export function documentItemsToSave(rows: readonly { id: unknown; description: unknown; quantity: unknown; rate: unknown }[]): DocumentItemToSave[] {
  return rows
    .map((row) => ({ id: text(row.id), description: text(row.description).trim(), quantity: row.quantity, rate: numberOf(row.rate) }))
    .filter((item) => item.description !== '' && quantityIsSaved(item.quantity))
    .map((item) => ({ ...item, quantity: numberOf(item.quantity) }));
}

/** The items the editor's form holds, as they are saved (`documentItemsToSave`). */
export function crmDocumentItemsFromForm(): DocumentItemToSave[] {
  return documentItemsToSave(
    itemRows().map((row) => ({
      id: row.dataset.itemId,
      description: rowInput(row, 'crm-item-description'),
      quantity: rowInput(row, 'crm-item-quantity'),
      rate: rowInput(row, 'crm-item-rate'),
    })),
  );
}

export interface DocumentPreview {
  amounts: number[];
  subtotal: number;
  discount: number;
  taxable: number;
  tax: number;
  grandTotal: number;
}

/**
 * The preview's figures, worked out by the same rules the CRM stores and prints a document with
 * (hundredths, the discount at most the subtotal, the tax percent at most 100), so the totals the
 * editor shows are those of the PDF. Every row counts, described or not, except that a row whose
 * quantity keeps it out of the saved document (`quantityIsSaved`) counts 0.
 */
export function documentPreview(rows: readonly { quantity: unknown; rate: unknown }[], discountValue: unknown, taxPercent: unknown): DocumentPreview {
  const amounts = rows.map((row) => (quantityIsSaved(row.quantity) ? documentLine(row.quantity, row.rate).amount : 0));
  const totals = documentTotals(amounts, numberOf(discountValue), numberOf(taxPercent), 0);
  return {
    amounts,
    subtotal: totals.subtotal,
    discount: totals.discount,
    taxable: fromCents(moneyCents(totals.subtotal) - moneyCents(totals.discount)),
    tax: totals.taxAmount,
    grandTotal: totals.grandTotal,
  };
}

/** Redraws every row amount and the totals in the editor's currency; the discount line shows only when there is one, as on the PDF. */
export function crmDocumentCalculate(): DocumentPreview {
  const currency = valueOf('crmDocumentCurrency').trim() || 'INR';
  const rows = itemRows();
  const preview = documentPreview(
    rows.map((row) => ({ quantity: rowInput(row, 'crm-item-quantity'), rate: rowInput(row, 'crm-item-rate') })),
    valueOf('crmDocumentDiscount'),
    valueOf('crmDocumentTax'),
  );
  rows.forEach((row, index) => {
    const cell = row.querySelector('.crm-item-amount');
    if (cell) cell.textContent = billingMoney(preview.amounts[index], currency);
  });
  const put = (id: string, value: number) => {
    const el = $(id);
    if (el) el.textContent = billingMoney(value, currency);
  };
  put('crmDocumentSubtotal', preview.subtotal);
  const discount = $('crmDocumentDiscountAmount');
  if (discount) discount.textContent = `- ${billingMoney(preview.discount, currency)}`;
  discount?.parentElement?.classList.toggle('hidden', preview.discount <= 0);
  put('crmDocumentTaxAmount', preview.tax);
  put('crmDocumentGrandTotal', preview.grandTotal);
  return preview;
}

function addItemRow(item?: unknown): void {
  $('crmDocumentItems')?.append(crmDocumentItemRow(item));
}

// ---- opening and saving -------------------------------------------------------------------------------

/** Opens the editor on a document, or empty without one. */
export function crmOpenDocumentEditor(input?: unknown): void {
  const doc = input && typeof input === 'object' ? (input as Loose<CrmDocument>) : null;
  const snap: Data = (state.crm as Data | null) ?? {};
  const billing = (snap.billingSettings ?? {}) as Loose<CrmBillingSettings>;
  const regional = text((snap.regional as Data | undefined)?.currencyCode).trim();
  crmDrawDocumentLeadOptions();
  setValue('crmDocumentId', doc ? doc.id : '');
  const title = $('crmDocumentTitle');
  if (title) title.textContent = doc ? `Edit ${text(doc.documentNumber)}` : 'New Quotation / Invoice';
  setValue('crmDocumentType', doc && text(doc.type) === 'invoice' ? 'invoice' : 'quotation');
  editorLink.storedLeadId = doc ? text(doc.leadId) : '';
  editorLink.picked = false;
  const picker = $('crmDocumentLead') as HTMLSelectElement | null;
  if (picker) {
    picker.value = editorLink.storedLeadId;
    if (picker.value !== editorLink.storedLeadId) picker.value = '';
  }
  setValue('crmDocumentCurrency', doc ? text(doc.currency) : regional || 'INR');
  setValue('crmDocumentCustomerName', doc?.customerName);
  setValue('crmDocumentCustomerBusiness', doc?.customerBusiness);
  setValue('crmDocumentCustomerNumber', doc?.customerNumber);
  setValue('crmDocumentIssueDate', doc ? text(doc.issueDate) : crmBillingToday());
  setValue('crmDocumentDueDate', doc?.dueDate);
  setValue('crmDocumentTax', doc ? numberOf(doc.taxPercent) : numberOf(billing.defaultTaxPercent));
  setValue('crmDocumentDiscount', doc ? numberOf(doc.discount) : 0);
  setValue('crmDocumentCustomerAddress', doc?.customerAddress);
  setValue('crmDocumentNotes', doc?.notes);
  setValue('crmDocumentTerms', (doc && text(doc.terms)) || text(billing.defaultTerms));
  const items = $('crmDocumentItems');
  if (items) items.replaceChildren();
  const stored = list(doc?.items).filter(Boolean);
  if (stored.length) stored.forEach((item) => addItemRow(item));
  else addItemRow();
  crmDocumentCalculate();
  showCrmDialog('crmDocumentModal', true);
}

/** Choosing a loaded lead copies its name, business and number; the address stays. */
export function crmDocumentLeadChanged(): void {
  editorLink.picked = true;
  const lead = crmLeadById(valueOf('crmDocumentLead'));
  if (!lead) return;
  setValue('crmDocumentCustomerName', lead.name);
  setValue('crmDocumentCustomerBusiness', lead.businessName);
  setValue('crmDocumentCustomerNumber', lead.number);
}

function editorLeadId(): string {
  const chosen = valueOf('crmDocumentLead');
  return editorLink.picked ? chosen : chosen || editorLink.storedLeadId;
}

/** Saves the editor's document and, with `generate`, makes its PDF and QR. */
export async function crmSaveDocument(generate?: unknown): Promise<void> {
  const items = crmDocumentItemsFromForm();
  if (!items.length) {
    toast(NO_ITEMS, 'bad');
    return;
  }
  const record: CrmDocumentInput = {
    id: valueOf('crmDocumentId'),
    // a type the editor does not offer leaves the stored one
    type: DOCUMENT_TYPES.find((type) => type === valueOf('crmDocumentType')),
    leadId: editorLeadId(),
    customerName: valueOf('crmDocumentCustomerName').trim(),
    customerBusiness: valueOf('crmDocumentCustomerBusiness').trim(),
    customerNumber: valueOf('crmDocumentCustomerNumber').trim(),
    customerAddress: valueOf('crmDocumentCustomerAddress').trim(),
    issueDate: valueOf('crmDocumentIssueDate'),
    dueDate: valueOf('crmDocumentDueDate'),
    currency: valueOf('crmDocumentCurrency').trim(),
    items,
    discount: numberOf(valueOf('crmDocumentDiscount')),
    taxPercent: numberOf(valueOf('crmDocumentTax')),
    notes: valueOf('crmDocumentNotes').trim(),
    terms: valueOf('crmDocumentTerms').trim(),
  };
  let saved: CrmDocument;
  try {
    saved = await api().saveCrmDocument(record);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // from here on the editor is that stored document: saving again updates it
  if (text(saved.id)) setValue('crmDocumentId', saved.id);
  editorLink.storedLeadId = text(saved.leadId) || text(record.leadId);
  editorLink.picked = false;
  let message = SAVED;
  if (generate === true) {
    try {
      const files = await api().generateCrmDocumentFiles(text(saved.id));
      message = text(files.qrPath) ? GENERATED_WITH_QR : GENERATED_WITHOUT_QR;
    } catch (error) {
      toast(errorMessage(error), 'bad');
      return;
    }
  }
  toast(message);
  showCrmDialog('crmDocumentModal', false);
  await callPageAction('refreshCrm');
  callPageAction('crmSwitchView', 'billing');
}

// ---- sending -----------------------------------------------------------------------------------------

export interface LinkedReadiness {
  lead: Row | null;
  consent: boolean;
  session: string;
  ready: boolean;
}

/**
 * Whether the document can go straight to its linked lead: consent given for the number the
 * document carries, and the lead's session READY.
 */
export function crmDocumentSendLinkedReady(input: unknown): LinkedReadiness {
  const doc: Loose<CrmDocument> = input && typeof input === 'object' ? (input as Loose<CrmDocument>) : {};
  const lead = crmLeadById(doc.leadId);
  const sameNumber = !phoneDigits(doc.customerNumber) || phoneDigits(doc.customerNumber) === phoneDigits(lead?.number);
  const consentStatus = sameNumber ? text(lead?.consentStatus) : '';
  const session = text(lead?.currentSession) || text(lead?.originalSession);
  const sessions = Array.isArray(state.sessions) ? (state.sessions as Row[]) : [];
  const ready = !!session && sessions.some((s) => s && text(s.name) === session && text(s.status) === 'ready');
  return { lead, consent: consentStatus === 'yes' || consentStatus === 'inquiry', session, ready };
}

/**
 * Why the quick send cannot go and the dialog opens, in the dialog's heading line and warning:
 * no consenting linked lead, or a consenting lead whose own session is missing or not READY.
 * The warning applies while some session is READY to pick from.
 */
export function documentSendCause(readiness: LinkedReadiness): { line: string; warning: string } {
  if (!readiness.consent) return { line: LINE_NO_CONSENT, warning: WARN_READY };
  if (!readiness.session) return { line: LINE_NO_LEAD_SESSION, warning: WARN_NO_LEAD_SESSION };
  return { line: lineLeadSessionNotReady(readiness.session), warning: warnLeadSessionNotReady(readiness.session) };
}

/** The failure text of a send without any `sent` result; null when one was sent. */
export function documentSendFailure(result: Loose<CrmDocumentSendResult> | null | undefined): string | null {
  const results = Array.isArray(result?.results) ? result.results : [];
  if (results.some((r) => r && text(r.status) === 'sent')) return null;
  const errors = results.map((r) => text(r?.error)).filter((e) => e !== '');
  return errors.length ? errors.join(' · ') : NOT_SENT;
}

/** Documents whose quick send has not answered yet: a click on their button meanwhile sends nothing. */
const quickSendsOnTheirWay = new Set<string>();

/** The "Send WhatsApp" row button: a consenting linked lead after one question, else the dialog. */
export async function crmSendDocument(documentId: unknown): Promise<void> {
  const doc = crmDocumentById(documentId);
  if (!doc || quickSendsOnTheirWay.has(text(doc.id))) return;
  const readiness = crmDocumentSendLinkedReady(doc);
  if (!readiness.consent || !readiness.ready) {
    crmOpenDocumentSendModal(doc);
    return;
  }
  if (!window.confirm(`${text(doc.documentNumber)} PDF customer को WhatsApp पर भेजना है?`)) return;
  let result: CrmDocumentSendResult;
  quickSendsOnTheirWay.add(text(doc.id));
  try {
    result = await api().sendCrmDocument({ documentId: text(doc.id), mode: 'linked' });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  } finally {
    quickSendsOnTheirWay.delete(text(doc.id));
  }
  const failure = documentSendFailure(result);
  if (failure !== null) {
    toast(failure, 'bad');
    return;
  }
  await callPageAction('refreshCrm');
  toast(QUICK_SENT);
}

function sendButtons(): HTMLButtonElement[] {
  return ['crmDocumentSendAdd', 'crmDocumentSendOnly'].map((id) => $(id) as HTMLButtonElement | null).filter((b): b is HTMLButtonElement => !!b);
}

export function crmOpenDocumentSendModal(input: unknown): void {
  const doc: Loose<CrmDocument> = input && typeof input === 'object' ? (input as Loose<CrmDocument>) : {};
  const readiness = crmDocumentSendLinkedReady(doc);
  setValue('crmDocumentSendId', doc.id);
  const put = (id: string, value: string) => {
    const el = $(id);
    if (el) el.textContent = value;
  };
  put('crmDocumentSendNumber', text(doc.documentNumber));
  put('crmDocumentSendCustomer', text(doc.customerName) || 'Customer');
  put('crmDocumentSendWhatsapp', text(doc.customerNumber) || text(readiness.lead?.number) || 'Missing');
  put('crmDocumentSendTotal', billingMoney(doc.grandTotal, doc.currency));
  const ready = (Array.isArray(state.sessions) ? (state.sessions as Row[]) : []).filter((s) => s && text(s.status) === 'ready' && text(s.name));
  const picker = $('crmDocumentSendSession') as HTMLSelectElement | null;
  if (picker) {
    picker.replaceChildren();
    if (ready.length) {
      for (const session of ready) {
        const option = document.createElement('option');
        option.value = text(session.name);
        option.textContent = campaignSessionDisplay(session);
        picker.append(option);
      }
      if (ready.some((s) => text(s.name) === readiness.session)) picker.value = readiness.session;
    } else {
      const option = document.createElement('option');
      option.value = '';
      option.textContent = NO_READY_SESSION;
      picker.append(option);
    }
  }
  const box = $('crmDocumentSendConsent') as HTMLInputElement | null;
  if (box) box.checked = false;
  const cause = documentSendCause(readiness);
  put('crmDocumentSendLine', cause.line);
  const warning = $('crmDocumentSendWarning');
  if (warning) {
    warning.textContent = ready.length ? cause.warning : WARN_NO_READY;
    warning.classList.remove('hidden');
  }
  for (const button of sendButtons()) button.disabled = ready.length === 0;
  showCrmDialog('crmDocumentSendModal', true);
}

let dialogSendRunning = false;

/** Sends from the dialog in the mode `add-to-crm` or `send-only`; one click sends once. */
export async function crmSendDocumentWithMode(mode: unknown): Promise<void> {
  if (dialogSendRunning) return;
  if (($('crmDocumentSendConsent') as HTMLInputElement | null)?.checked !== true) {
    toast(TICK_CONSENT, 'bad');
    return;
  }
  const session = valueOf('crmDocumentSendSession');
  if (!session) {
    toast(PICK_SESSION, 'bad');
    return;
  }
  const wanted = mode === 'send-only' ? 'send-only' : 'add-to-crm';
  dialogSendRunning = true;
  const buttons = sendButtons();
  for (const button of buttons) button.disabled = true;
  try {
    let result: CrmDocumentSendResult;
    try {
      result = await api().sendCrmDocument({ documentId: valueOf('crmDocumentSendId'), mode: wanted, session, operatorConsent: true });
    } catch (error) {
      toast(errorMessage(error), 'bad');
      return;
    }
    const failure = documentSendFailure(result);
    if (failure !== null) {
      toast(failure, 'bad');
      return;
    }
    showCrmDialog('crmDocumentSendModal', false);
    await callPageAction('refreshCrm');
    callPageAction('crmSwitchView', 'billing');
    const problems = [text(result.crmUpdateError) ? `CRM update: ${text(result.crmUpdateError)}` : '', text(result.documentStatusError) ? `Status update: ${text(result.documentStatusError)}` : ''].filter(Boolean);
    if (problems.length) toast(SENT_BUT + problems.join(' · '), 'bad');
    else toast(wanted === 'add-to-crm' ? SENT_AND_ADDED : SENT_ONLY);
  } finally {
    dialogSendRunning = false;
    for (const button of buttons) button.disabled = false;
  }
}

onCrmWiring('document editor', () => {
  const on = (id: string, event: string, run: () => void) => $(id)?.addEventListener(event, run);
  const hideEditor = () => showCrmDialog('crmDocumentModal', false);
  const hideSend = () => showCrmDialog('crmDocumentSendModal', false);
  on('crmDocumentClose', 'click', hideEditor);
  on('crmDocumentCancel', 'click', hideEditor);
  on('crmDocumentAddItem', 'click', () => {
    addItemRow();
    crmDocumentCalculate();
  });
  for (const id of ['crmDocumentTax', 'crmDocumentDiscount', 'crmDocumentCurrency']) on(id, 'input', () => void crmDocumentCalculate());
  on('crmDocumentLead', 'change', crmDocumentLeadChanged);
  const items = $('crmDocumentItems');
  items?.addEventListener('input', () => void crmDocumentCalculate());
  items?.addEventListener('click', (event) => {
    const remove = event.target instanceof Element ? event.target.closest('.crm-item-remove') : null;
    if (!remove) return;
    remove.closest('.crm-document-item')?.remove();
    crmDocumentCalculate();
  });
  guardedTogether([
    ['crmDocumentSave', () => callPageAction('crmSaveDocument', false)],
    ['crmDocumentSaveGenerate', () => callPageAction('crmSaveDocument', true)],
  ]);
  on('crmDocumentSendClose', 'click', hideSend);
  on('crmDocumentSendCancel', 'click', hideSend);
  on('crmDocumentSendAdd', 'click', () => runPageAction('crmSendDocumentWithMode', 'add-to-crm'));
  on('crmDocumentSendOnly', 'click', () => runPageAction('crmSendDocumentWithMode', 'send-only'));
});

export const crmDocumentEditorActions = {
  crmOpenDocumentEditor,
  crmDocumentItemRow,
  crmDocumentItemsFromForm,
  crmDocumentCalculate,
  crmSaveDocument,
  crmDocumentSendLinkedReady,
  crmOpenDocumentSendModal,
  crmSendDocumentWithMode,
  crmSendDocument,
  crmDrawDocumentLeadOptions,
  crmDocumentLeadChanged,
};
