// Sending a quotation or invoice to its customer on WhatsApp: a freshly made PDF as a document
// message with a short note of the totals. Every check comes before anything is generated or
// sent; after a send that reached the customer the document is marked sent and, when asked, the
// customer's lead is made or updated and linked.
import { internationalForm, phoneDigits } from '../../shared/phone.js';
import { idText, isRecord, text } from '../../shared/sanitize.js';
import type { CrmDocument } from '../billing/records.js';
import { billingSettings, NOT_FOUND } from '../billing/documents.js';
import type { CrmContext } from '../context.js';
import { generateCrmDocumentFiles, type DocumentFileDeps } from './files.js';
import { dayKeyInFormat } from '../../shared/date-display.js';
import { documentAmount, payableUpiId, type DocumentFormatSettings } from './html.js';
import { errorMessageOr as messageOf } from '../../shared/errors.js';

export type { CrmDocumentSendResult, DocumentSendMode, SendResult } from '../../shared/records/billing.js';
import type { CrmDocumentSendResult, DocumentSendMode, SendResult } from '../../shared/records/billing.js';

export interface DocumentSendDeps extends DocumentFileDeps {
  manualSend(session: string, numbers: string[], message: string, attachmentPath: string, sendAsDocument: boolean): Promise<SendResult[]>;
}

const STOPPED = 'Customer STOP / Opt-Out list में है; document send नहीं किया जा सकता';
/** Statuses a quotation send moves on to "Quotation Sent". */
const EARLY_STATUSES: ReadonlySet<string> = new Set(['New Inquiry', 'Contacted', 'No Reply', 'Interested', 'Follow Up Later', 'Quotation Sent', 'Negotiation']);

/** The request as the page sends it: a record, or a bare document id meaning mode `linked`. */
export function readSendRequest(input: unknown): { documentId: string; mode: DocumentSendMode; session: string; operatorConsent: boolean } {
  if (!isRecord(input)) return { documentId: text(input, 120).trim(), mode: 'linked', session: '', operatorConsent: false };
  const mode = input.mode === 'add-to-crm' || input.mode === 'send-only' ? input.mode : 'linked';
  return {
    documentId: text(input.documentId ?? input.id, 120).trim(),
    mode,
    session: idText(text(input.session, 200).trim(), 80),
    operatorConsent: input.operatorConsent === true,
  };
}

/** The caption: greeting, the document, the totals and the payment lines, as shown to the customer. */
export function documentCaption(document: CrmDocument, upiId: string, settings: DocumentFormatSettings): string {
  const kind = document.type === 'invoice' ? 'Invoice' : 'Quotation';
  const amount = (value: unknown) => documentAmount(value, document, settings);
  const balance = Number(document.balanceAmount) || 0;
  return [
    `नमस्ते ${document.customerName || 'Customer'},`,
    `आपका ${kind} ${document.documentNumber} तैयार है।`,
    `Total: ${amount(document.grandTotal)}`,
    balance > 0 ? `Balance: ${amount(balance)}` : '',
    document.dueDate ? `Due Date: ${dayKeyInFormat(document.dueDate, settings.dateFormat)}` : '',
    upiId && balance > 0 ? `UPI: ${upiId}` : '',
    'PDF attached है।',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export async function sendCrmDocument(service: CrmContext, input: unknown, deps: DocumentSendDeps): Promise<CrmDocumentSendResult> {
  const hub = service.backend;
  const request = readSendRequest(input);
  const document = service.documentById(request.documentId);
  if (!document) throw new Error(NOT_FOUND);
  const linked = document.leadId ? hub.hydrateCrmLead(document.leadId) : null;
  // both numbers were normalised when they were saved
  const number = phoneDigits(document.customerNumber || linked?.number || '');
  if (!number) throw new Error('Customer WhatsApp number missing');
  // the register fails closed: a look-up that fails refuses the send
  let stopped: boolean;
  try {
    stopped = service.isGloballyOptedOut(number);
  } catch {
    stopped = true;
  }
  if (stopped || linked?.status === 'Opted Out') throw new Error(STOPPED);
  let session: string;
  if (request.mode === 'linked') {
    // the lead's consent covers the lead's own number only: a document carrying another number
    // goes out with the operator's confirmation
    const consenting = linked && (linked.consentStatus === 'yes' || linked.consentStatus === 'inquiry') && phoneDigits(linked.number) === number;
    if (!linked || !consenting) throw new Error('यह document consent वाले CRM lead से linked नहीं है');
    session = linked.currentSession || linked.originalSession || '';
    if (!session) throw new Error('Customer lead में WhatsApp session assign करें');
  } else {
    if (!request.operatorConsent) throw new Error('Customer permission confirmation required');
    session = request.session;
    if (!session) throw new Error('WhatsApp session select करें');
  }
  if (!hub.sessionReady(session)) throw new Error(`Selected session READY नहीं है: ${session || 'Not selected'}`);

  const files = await generateCrmDocumentFiles(service, document.id, deps);
  const billing = billingSettings(service);
  const caption = documentCaption(document, payableUpiId(billing.upiId), deps.settings);
  // the manual send reads its numbers as typed: the number goes in its international form
  const results = await deps.manualSend(session, [internationalForm(number)], caption, files.pdfPath, true);
  const answer: CrmDocumentSendResult = {
    ...files,
    results,
    mode: request.mode,
    crmAdded: false,
    leadId: document.leadId || '',
    crmUpdateError: '',
    documentStatusError: '',
  };
  if (!results.some((result) => result.status === 'sent')) return answer;

  if (request.mode === 'add-to-crm') {
    try {
      const found = service.leadForNumber(number);
      const status =
        document.type === 'quotation' && (!found || EARLY_STATUSES.has(found.status)) ? 'Quotation Sent' : found?.status || 'Interested';
      const lead = service.saveLead(
        {
          ...(found ?? {}),
          id: found?.id ?? '',
          name: document.customerName || found?.name || 'Customer',
          number: internationalForm(number),
          businessName: document.customerBusiness || found?.businessName || '',
          currentSession: session,
          originalSession: found?.originalSession || session,
          source: found?.source || 'Manual Call / Document',
          status,
          quality: found?.quality || 'Warm',
          consentStatus: 'yes',
          consentAt: found?.consentAt || Date.now(),
          followUpEnabled: found ? found.followUpEnabled !== false : false,
        },
        true,
      );
      answer.leadId = lead.id;
      service.saveDocument({
        id: document.id,
        leadId: lead.id,
        customerName: document.customerName || lead.name,
        customerBusiness: document.customerBusiness || lead.businessName,
        customerNumber: number,
      });
      const kind = document.type === 'invoice' ? 'Invoice' : 'Quotation';
      const total = documentAmount(document.grandTotal, document, deps.settings);
      service.addLeadNote({ leadId: lead.id, createdBy: 'Admin', text: `${kind} ${document.documentNumber} WhatsApp पर manually sent · ${total} · Session: ${session}` });
      answer.crmAdded = true;
    } catch (error) {
      answer.crmUpdateError = messageOf(error, 'CRM update failed');
    }
  }
  try {
    answer.document = service.documentAction({ documentId: document.id, action: 'sent' });
  } catch (error) {
    answer.documentStatusError = messageOf(error, 'Document status update failed');
  }
  return answer;
}
