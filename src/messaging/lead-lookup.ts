/**
 * The CRM lead of a number as every sender of this subsystem reads it for its variables.
 *
 * The CRM answers when it runs; until then the leads the hub holds (its working set and the
 * primary store) answer when it has none, so a customer's name and business fields are filled in whether or not
 * the CRM service is there. A failing look-up counts as no lead: it only fills texts.
 */
import { isRecord, type Rec } from '../shared/sanitize.js';

export interface LeadLookupHub {
  crmService?: { leadForNumber?(number: unknown): unknown } | null;
  findCrmLeadByNumber?(number: unknown): unknown;
}

export function leadForNumber(hub: LeadLookupHub, number: unknown): Rec | null {
  try {
    const lead = hub.crmService?.leadForNumber?.(number) ?? hub.findCrmLeadByNumber?.(number);
    return isRecord(lead) ? lead : null;
  } catch {
    return null;
  }
}
