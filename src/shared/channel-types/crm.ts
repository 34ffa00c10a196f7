// The channels of the CRM's settings, leads, labels, lead import, billing and renewals, with the
// events they push.
import type { CrmLabel, CrmLabelInput, CrmLead, CrmLeadNote, CrmLeadTimeline, CrmSettings } from '../records/crm.js';

export interface CrmChannels {
  // CRM settings, leads and labels
  'save-crm-settings': { arg: object; result: CrmSettings };
  'save-crm-lead': { arg: Partial<CrmLead>; result: CrmLead };
  'delete-crm-lead': { arg: string; result: true };
  'get-crm-lead-timeline': { arg: string; result: CrmLeadTimeline };
  'add-crm-lead-note': { arg: { leadId: string; text: string; createdBy?: string }; result: CrmLeadNote };
  'save-crm-label': { arg: CrmLabelInput; result: CrmLabel };
  'delete-crm-label': { arg: string; result: true };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface CrmEvents {}
