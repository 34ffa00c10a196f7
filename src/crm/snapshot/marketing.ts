// Leads by marketing campaign (else source): how many, how many qualified, interested, converted,
// junk and without reply.

import type { CrmMarketingRow } from '../../shared/records/crm-snapshot.js';

export type { CrmMarketingRow };

interface MarketedLead {
  marketingCampaign?: unknown;
  source?: unknown;
  status?: unknown;
}

/**
 * A status outside this set counts as qualified, and that includes an empty status and one the
 * program doesn't know.
 */
const UNQUALIFIED: ReadonlySet<string> = new Set(['Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived']);
const INTERESTED: ReadonlySet<string> = new Set(['Interested', 'Quotation Sent', 'Negotiation']);
const JUNK: ReadonlySet<string> = new Set(['Junk / Fake', 'Competitor / Agency']);

function named(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Rows by total, most first, then by name in locale order. */
export function marketingSummaryOf(leads: Iterable<MarketedLead | null | undefined>): CrmMarketingRow[] {
  const rows = new Map<string, CrmMarketingRow>();
  for (const lead of leads) {
    if (!lead) continue;
    // An empty campaign falls through to the source, and an empty source to the shared row. A
    // campaign and a source with the same text land in one row, since the name alone is the key.
    const name = named(lead.marketingCampaign) || named(lead.source) || 'Unassigned';
    let row = rows.get(name);
    if (!row) {
      row = { name, total: 0, qualified: 0, interested: 0, converted: 0, junk: 0, noReply: 0 };
      rows.set(name, row);
    }
    const status = named(lead.status);
    row.total += 1;
    // The counters overlap, so they don't add up to the total: a Converted lead raises total,
    // qualified and converted, a Junk / Fake one total and junk.
    if (!UNQUALIFIED.has(status)) row.qualified += 1;
    if (INTERESTED.has(status)) row.interested += 1;
    if (status === 'Converted') row.converted += 1;
    if (JUNK.has(status)) row.junk += 1;
    if (status === 'No Reply') row.noReply += 1;
  }
  return [...rows.values()].sort((a, b) => b.total - a.total || a.name.localeCompare(b.name));
}
