// Who a broadcast reaches: the CRM leads that pass its filters and the audience rules, then the
// typed numbers the operator confirmed consent for. The walk reads the leads from the store in
// batches, tests repeats in a temporary number set of the store and writes the selection in
// batches, so no audience is ever held whole in memory; only the first 100 are kept for the view.
import {
  emptyExclusions,
  leadEligibility,
  leadMatchesFilters,
  recipientFromLead,
  sanitizeRecipient,
  type BroadcastCampaign,
  type BroadcastExclusions,
  type BroadcastRecipient,
  type EligibilityRules,
  type LeadLike,
} from './broadcast-records.js';

export const LEAD_BATCH = 500;
export const WRITE_BATCH = 500;
export const PREVIEW_KEPT = 100;
export const MANUAL_SOURCE = 'Manual consent list';

/** What the build needs of the store. */
export interface AudienceStore {
  forEachLeadBatch(options: { batchSize: number }, callback: (batch: Record<string, any>[]) => unknown): number;
  createNumberDeduper(label?: unknown): { add(value: unknown): boolean; close(): void };
  saveCampaignRecipientsBatch(sourceType: unknown, campaignId: unknown, items: unknown): unknown[];
}

export interface AudienceDeps {
  store: AudienceStore;
  rules: EligibilityRules;
  /** the hub's typed-entry parser: 8 to 15 digits, repeats in one entry dropped, a capped count per entry */
  parseRecipients(entry: string): string[];
  /** what of a typed entry holds digits and was read as no number, as typed */
  unreadOf(entry: string): string[];
  leadForNumber(number: string): LeadLike | null;
  /** typed entries that the campaign could not keep (past the cap) */
  overLimit?: number;
  /** a number the campaign already holds a kept row of (it may have been reached): counted as a repeat */
  reached?(number: string): boolean;
}

export interface AudienceResult {
  selected: number;
  excluded: BroadcastExclusions;
  preview: BroadcastRecipient[];
  /** the typed pieces that gave no number (each counted under `invalidNumber`), once each, cut to `UNREAD_PIECE_CHARS` */
  unread: string[];
}

/** The most unread typed pieces a build names, and the length each is cut to. */
export const UNREAD_KEPT = 100;
export const UNREAD_PIECE_CHARS = 40;

export function exclusionTotal(excluded: BroadcastExclusions): number {
  return Object.values(excluded).reduce((sum, n) => sum + n, 0);
}

/**
 * Builds the campaign's audience in the store's order of tests: for a lead its filters, its
 * eligibility, then the repeat test; for a typed number its consent tick, the STOP register, the
 * lead it belongs to and then the repeat test. With `write` each selected recipient is handed to
 * the store in batches (the caller holds the transaction that makes the whole build one write).
 * The number set is dropped however the build ends.
 */
export function buildAudience(campaign: BroadcastCampaign, deps: AudienceDeps, write?: (batch: BroadcastRecipient[]) => void): AudienceResult {
  const { rules } = deps;
  const excluded = emptyExclusions();
  excluded.overLimit = Math.max(0, deps.overLimit ?? 0);
  const preview: BroadcastRecipient[] = [];
  const unread: string[] = [];
  let pendingWrite: BroadcastRecipient[] = [];
  let selected = 0;
  const now = Date.now();
  const select = (raw: Record<string, unknown>): void => {
    const recipient = sanitizeRecipient({ ...raw, status: 'pending' }, rules.normalizeNumber, now);
    if (!recipient) {
      excluded.invalidNumber += 1;
      return;
    }
    selected += 1;
    if (preview.length < PREVIEW_KEPT) preview.push(recipient);
    if (!write) return;
    pendingWrite.push(recipient);
    if (pendingWrite.length >= WRITE_BATCH) {
      const batch = pendingWrite;
      pendingWrite = [];
      write(batch);
    }
  };
  const seen = deps.store.createNumberDeduper('broadcast');
  try {
    if (campaign.recipientMode === 'crm' || campaign.recipientMode === 'both') {
      deps.store.forEachLeadBatch({ batchSize: LEAD_BATCH }, (batch) => {
        for (const lead of batch as LeadLike[]) {
          if (!leadMatchesFilters(lead, campaign.filters)) {
            excluded.filterMismatch += 1;
            continue;
          }
          const verdict = leadEligibility(lead, rules);
          if (!verdict.ok) {
            excluded[verdict.reason || 'invalidNumber'] += 1;
            continue;
          }
          const number = rules.normalizeNumber(lead.number);
          if (deps.reached?.(number) || !seen.add(number)) {
            excluded.duplicate += 1;
            continue;
          }
          select(recipientFromLead(lead, number, 'CRM'));
        }
        return true;
      });
    }
    if (campaign.recipientMode === 'manual' || campaign.recipientMode === 'both') {
      for (const entry of campaign.manualNumbers) {
        // a typed piece that gives no number is counted and named, never dropped without a word
        for (const typed of deps.unreadOf(entry)) {
          excluded.invalidNumber += 1;
          const named = typed.slice(0, UNREAD_PIECE_CHARS);
          if (unread.length < UNREAD_KEPT && !unread.includes(named)) unread.push(named);
        }
        for (const parsed of deps.parseRecipients(entry)) {
          const number = rules.normalizeNumber(parsed);
          if (!number) {
            excluded.invalidNumber += 1;
            continue;
          }
          if (!campaign.manualConsentConfirmed) {
            excluded.manualConsentRequired += 1;
            continue;
          }
          if (rules.optedOut(number)) {
            excluded.optedOut += 1;
            continue;
          }
          const lead = deps.leadForNumber(number);
          if (lead) {
            const verdict = leadEligibility(lead, rules);
            if (!verdict.ok) {
              excluded[verdict.reason || 'invalidNumber'] += 1;
              continue;
            }
          }
          if (deps.reached?.(number) || !seen.add(number)) {
            excluded.duplicate += 1;
            continue;
          }
          select(lead ? recipientFromLead(lead, number, MANUAL_SOURCE) : { number, source: MANUAL_SOURCE });
        }
      }
    }
    if (write && pendingWrite.length) write(pendingWrite);
  } finally {
    seen.close();
  }
  return { selected, excluded, preview, unread };
}
