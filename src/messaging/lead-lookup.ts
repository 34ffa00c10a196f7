/**
 * The CRM lead of a number as every sender of this subsystem reads it for its variables. A
 * failing look-up counts as no lead: it only fills texts.
 */
import { isRecord, type Rec } from '../shared/sanitize.js';

export interface LeadSource {
  leadForNumber(number: unknown): object | null;
}

export interface LeadLookupHub {
  crmService: LeadSource;
}

export function leadForNumber(hub: LeadLookupHub, number: unknown): Rec | null {
  try {
    const lead = hub.crmService.leadForNumber(number);
    return isRecord(lead) ? lead : null;
  } catch {
    return null;
  }
}
