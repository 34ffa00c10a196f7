// The lookups and small formats that the billing screens share, the page actions that the
// document rows call by name, and the two session lookups of the session-pool pickers. Every
// call shows a refusal's message unchanged in red; a change reloads the CRM snapshot.
import { api } from '../core/api.js';
import { callPageAction } from '../core/actions.js';
import { errorMessage, esc, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import type { CrmDocument, CrmDocumentFiles, CrmPayment } from '../../shared/records/billing.js';
import type { Loose } from '../../shared/records/loose.js';
import { crmDateInput } from './zone-time.js';

export const DELETE_DOCUMENT_QUESTION = 'Draft quotation/invoice permanently delete करना है?';
export const DOCUMENT_DELETED = 'Document deleted';
export const FILES_WITH_QR = 'PDF + UPI QR generated';
export const FILES_WITHOUT_QR = 'PDF generated; QR के लिए UPI ID save करें';
export const NOTHING_LEFT_TO_PAY = 'PDF generated; nothing is left to pay, so there is no UPI QR';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

interface BillingLists {
  documents: Loose<CrmDocument>[];
  payments: Loose<CrmPayment>[];
}

/** The snapshot's documents or payments as the page holds them; empty without a snapshot. */
export function crmBillingList<K extends keyof BillingLists>(field: K): BillingLists[K] {
  const list = (state.crm as Data | null)?.[field];
  return (Array.isArray(list) ? list : []) as BillingLists[K];
}

function byId<K extends keyof BillingLists>(field: K, id: unknown): BillingLists[K][number] | null {
  const wanted = text(id);
  if (!wanted) return null;
  return crmBillingList(field).find((row) => row && text(row.id) === wanted) ?? null;
}

export const crmDocumentById = (id: unknown): Loose<CrmDocument> | null => byId('documents', id);
export const crmPaymentById = (id: unknown): Loose<CrmPayment> | null => byId('payments', id);

/** The style key of a document status: lower case, runs of characters other than a-z as "-". */
export function billingStatusKey(status: unknown): string {
  return (text(status) || 'draft').toLowerCase().replace(/[^a-z]+/g, '-');
}

/** Markup of a document's status mark; the words are capitalised by the style sheet. */
export function billingStatusBadge(status: unknown): string {
  const shown = (text(status) || 'draft').replace('-', ' ');
  return `<span class="billing-status billing-status-${esc(billingStatusKey(status))}">${esc(shown)}</span>`;
}

/**
 * Today as `YYYY-MM-DD` in the business's zone: the main process dates, numbers and tests
 * documents in that zone, so the browser's own day would be off for part of every day.
 */
export function crmBillingToday(): string {
  return crmDateInput(Date.now());
}

async function reload(): Promise<void> {
  await callPageAction('refreshCrm');
}

export function crmEditDocument(documentId: unknown): unknown {
  return callPageAction('crmOpenDocumentEditor', crmDocumentById(documentId));
}

export async function crmGenerateDocument(documentId: unknown): Promise<void> {
  try {
    const files = await api().generateCrmDocumentFiles(text(documentId));
    await reload();
    toast(text(files?.qrPath) ? FILES_WITH_QR : FILES_WITHOUT_QR);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/**
 * Opens the document's PDF or QR. Files a payment has made out of date (they show the old paid
 * amount and balance) are made again first, and the new one is opened.
 */
export async function crmOpenDocumentFile(documentId: unknown, type: unknown): Promise<void> {
  const document = crmDocumentById(documentId);
  const pick = (files: Pick<Loose<CrmDocumentFiles>, 'pdfPath' | 'qrPath'> | null | undefined) => (type === 'qr' ? text(files?.qrPath) : text(files?.pdfPath));
  try {
    let file = pick(document);
    if (document?.filesOutdated === true) {
      const files = await api().generateCrmDocumentFiles(text(documentId));
      await reload();
      file = pick(files);
      if (!file) {
        // only the QR can be missing now: none without a UPI ID, none for a paid balance
        const balance = Number(files?.document?.balanceAmount) || 0;
        toast(balance > 0 ? FILES_WITHOUT_QR : NOTHING_LEFT_TO_PAY);
        return;
      }
    }
    await api().openLocalFile(file);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function crmDeleteDocument(documentId: unknown): Promise<void> {
  if (!window.confirm(DELETE_DOCUMENT_QUESTION)) return;
  try {
    await api().deleteCrmDocument(text(documentId));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  await reload();
  toast(DOCUMENT_DELETED);
}

// the session lookups are the campaign session choice's own
export { campaignSessionByName, campaignSessionDisplay } from '../core/session-pool.js';

export const crmBillingActions = {
  crmDocumentById,
  crmPaymentById,
  billingStatusBadge,
  crmBillingToday,
  crmEditDocument,
  crmGenerateDocument,
  crmOpenDocumentFile,
  crmDeleteDocument,
};
