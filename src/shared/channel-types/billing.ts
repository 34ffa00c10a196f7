// The channels of the CRM's billing (quotations, invoices, payments) and renewals, with the
// events they push.
import type {
  CrmBillingSettings,
  CrmBillingSettingsInput,
  CrmDocument,
  CrmDocumentFiles,
  CrmDocumentInput,
  CrmDocumentSendRequest,
  CrmDocumentSendResult,
  CrmPaymentInput,
  CrmPaymentRecorded,
  DocumentActionName,
} from '../records/billing.js';
import type { CrmRenewalInput, RenewalActionRequest, CrmRenewal } from '../records/renewals.js';

export interface BillingChannels {
  // billing settings, quotations and invoices
  'save-crm-billing-settings': { arg: CrmBillingSettingsInput; result: CrmBillingSettings };
  'save-crm-document': { arg: CrmDocumentInput; result: CrmDocument };
  'delete-crm-document': { arg: string; result: true };
  'crm-document-action': { arg: { documentId: string; action: DocumentActionName }; result: CrmDocument };
  'generate-crm-document-files': { arg: string; result: CrmDocumentFiles };
  'send-crm-document': { arg: CrmDocumentSendRequest; result: CrmDocumentSendResult };
  // payments against invoices
  'record-crm-payment': { arg: CrmPaymentInput; result: CrmPaymentRecorded };
  'delete-crm-payment': { arg: string; result: true };
  // renewals
  'save-renewal': { arg: CrmRenewalInput; result: CrmRenewal };
  'renewal-action': { arg: RenewalActionRequest; result: true };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface BillingEvents {}
