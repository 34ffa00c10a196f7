// Reports of bulk campaigns: one row per campaign, per session and per reply, overall totals,
// and their CSV and JSON texts for the export channel.
import { toCsv } from '../shared/csv.js';
import { isRecord, text } from '../shared/sanitize.js';
import type { BulkOutcomeService, OutcomeCampaignRow, OutcomeDashboard, OutcomeHub } from './bulk-outcome-service.js';
import { isMember } from './contacts.js';
import type { DeliveryCounts } from '../shared/records/bulk-scheduler.js';
import {
  REPORT_KINDS,
  type CampaignReportRow,
  type ReplyReportRow,
  type ReportKind,
  type ReportSnapshot,
  type ReportSummary,
  type SessionReportRow,
} from '../shared/records/bulk-replies.js';

/**
 * Turns delivery counts, outcome figures and stored reply events into report rows, and joins them
 * into a snapshot or an export. The class keeps no figures of its own, so each call reads
 * `backend.db`, the store when there is one, and the outcome dashboard as they stand. A snapshot
 * takes the dashboard once and hands it to both the campaign rows and the totals, so the two
 * agree. The CSV path picks one row set by kind, while the JSON path writes the whole snapshot
 * with its shortened reply list.
 */
type Row = Record<string, any>;

export {
  REPORT_KINDS,
  type CampaignReportRow,
  type ReplyReportRow,
  type ReportKind,
  type ReportSnapshot,
  type ReportSummary,
  type SessionReportRow,
} from '../shared/records/bulk-replies.js';
/**
 * Limits the replies in the snapshot, and so in the JSON export. The `replies` CSV calls
 * `replyRows` without a limit.
 */
export const RECENT_REPLIES = 250;
export const UNASSIGNED = 'Unassigned';

/** The kind of an export request; anything else reports the campaigns. */
export function reportKind(value: unknown): ReportKind {
  // The match is exact: nothing is trimmed or lower-cased before the lookup.
  return (REPORT_KINDS as readonly string[]).includes(String(value)) ? (value as ReportKind) : 'campaigns';
}

/**
 * Sends and replies both get their session label here, so they meet on the same row. An empty
 * session goes to the shared `Unassigned` row instead of being dropped.
 */
const sessionName = (value: unknown) => text(value, 100) || UNASSIGNED;

export class BulkReportService {
  readonly backend: OutcomeHub;
  readonly outcomes: BulkOutcomeService;

  constructor(backend: OutcomeHub, outcomes: BulkOutcomeService) {
    this.backend = backend;
    this.outcomes = outcomes;
  }

  private get scheduler() {
    return this.outcomes.replies.scheduler;
  }

  /**
   * A caller that already holds a dashboard should pass its campaigns, because the default
   * argument takes a whole new outcome snapshot.
   */
  campaignRows(outcomeRows: readonly OutcomeCampaignRow[] = this.outcomes.getSnapshot().campaigns): CampaignReportRow[] {
    const scheduler = this.scheduler;
    const store = scheduler.store();
    // Read once before the loop so that `counts` needs no query per campaign. Without a store it
    // stays undefined and `counts` tallies the recipients held on the campaign.
    const countMap = store ? store.campaignRecipientCountsMap('bulk') : undefined;
    const outcomesById = new Map(outcomeRows.map((row) => [row.campaignId, row]));
    const rows: CampaignReportRow[] = [];
    for (const campaign of this.backend.db.bulkCampaigns) {
      if (!isRecord(campaign)) continue;
      const planned = Number(campaign.deliveryVersion) === 1;
      // Campaigns with neither a delivery plan nor a message builder mark are left out of the
      // report, and so out of the totals built from these rows.
      if (!planned && Number(campaign.messageBuilderVersion) !== 1) continue;
      const id = String(campaign.id ?? '');
      const counts = scheduler.counts(campaign, countMap);
      const outcome = outcomesById.get(id);
      // Only a planned campaign has a config to check. A plain draft shows its raw session list,
      // an empty window and zero delays.
      const config = planned ? scheduler.configOf(campaign) : null;
      const sessions = config ? config.selectedSessions : Array.isArray(campaign.selectedSessions) ? campaign.selectedSessions.map(String) : [];
      const n = (key: keyof DeliveryCounts) => Number(counts[key]) || 0;
      // Rows being sent are reported as pending: 3 pending and 1 sending show as 4. Cancelled
      // recipients have no column. A campaign without an outcome row gets zeros for replies and
      // everything derived from them.
      rows.push({
        campaignId: id,
        campaign: text(campaign.name, 160) || 'Bulk Campaign',
        status: text(campaign.deliveryStatus, 40) || text(campaign.status, 40) || 'draft',
        eligible: n('total'),
        sent: n('sent'),
        failed: n('failed'),
        skipped: n('skipped'),
        review: n('review'),
        pending: n('pending') + n('sending'),
        replies: outcome?.replies ?? 0,
        responseRate: outcome?.responseRate ?? 0,
        crmLeads: outcome?.crmLeads ?? 0,
        interested: outcome?.interested ?? 0,
        callbacks: outcome?.callbacks ?? 0,
        quotations: outcome?.quotations ?? 0,
        converted: outcome?.converted ?? 0,
        optOut: outcome?.optOut ?? 0,
        sessions: sessions.join(' | '),
        window: config ? `${config.windowStart}-${config.windowEnd}` : '',
        minDelaySeconds: config ? config.minimumDelaySeconds : 0,
        maxDelaySeconds: config ? config.maximumDelaySeconds : 0,
        createdAt: Number(campaign.deliveryCreatedAt) || Number(campaign.createdAt) || 0,
        updatedAt: Number(campaign.deliveryUpdatedAt) || Number(campaign.updatedAt) || 0,
      });
    }
    return rows.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  sessionRows(): SessionReportRow[] {
    // The id set counts distinct campaigns. A campaign with 8 sent and 2 failed on one session
    // arrives as two groups but must count once.
    const rows = new Map<string, SessionReportRow & { ids: Set<string> }>();
    const rowOf = (name: string) => {
      let row = rows.get(name);
      if (!row) rows.set(name, (row = { session: name, campaigns: 0, sent: 0, failed: 0, skipped: 0, review: 0, replies: 0, ids: new Set() }));
      return row;
    };
    const add = (session: unknown, campaignId: string, status: string, count: number) => {
      const row = rowOf(sessionName(session));
      // The campaign is noted before the status is looked at, so a session can show a campaign
      // while all its delivery columns are still 0.
      if (campaignId) row.ids.add(campaignId);
      // Only these four names may index the row. A free status string could otherwise hit another
      // field, such as `replies`.
      if (status === 'sent' || status === 'failed' || status === 'skipped' || status === 'review') row[status] += count;
    };
    const store = this.scheduler.store();
    // With the store the recipients live in its table and a saved plan leaves `deliveryRecipients`
    // empty, so the embedded rows are read only when there is no store.
    if (store) {
      for (const group of store.campaignRecipientSessionCounts('bulk')) add(group.session, group.campaignId, group.status, group.count);
    } else {
      for (const campaign of this.backend.db.bulkCampaigns) {
        if (!isRecord(campaign) || !Array.isArray(campaign.deliveryRecipients)) continue;
        for (const recipient of campaign.deliveryRecipients) if (isRecord(recipient)) add(recipient.session, String(campaign.id ?? ''), String(recipient.status ?? ''), 1);
      }
    }
    // A reply can create a row by itself, for a session without any recipients. It raises
    // `replies` but not the campaign count.
    for (const event of this.backend.db.bulkReplyEvents) if (isRecord(event)) rowOf(sessionName(event.session)).replies += 1;
    // The helper set is taken off each row here and replaced by its size, so it does not reach the
    // CSV or JSON.
    return [...rows.values()]
      .map(({ ids, ...row }) => ({ ...row, campaigns: ids.size }))
      .sort((a, b) => b.sent - a.sent || b.replies - a.replies);
  }

  /** The country of a reply: its recipient's, else the library contact's (never loaded into memory). */
  private countryOf(event: Row): string {
    const store = this.scheduler.store();
    const recipient = store && event.campaignId && event.recipientId ? store.campaignRecipient('bulk', event.campaignId, event.recipientId) : null;
    const fromRecipient = text(recipient?.countryName, 120);
    if (fromRecipient) return fromRecipient;
    const number = String(event.number ?? '');
    // The own-property check keeps a number text from matching a name inherited by the contacts
    // object.
    const held = number && Object.prototype.hasOwnProperty.call(this.backend.db.bulkContacts, number) ? this.backend.db.bulkContacts[number] : null;
    // A contact held in memory ends the search even when its country is empty; the store is asked
    // only when none is held.
    const contact = held ?? (number && store ? store.findBulkContact(number) : null);
    return text(contact?.countryName, 120);
  }

  /** Reply rows, newest message first; `limit` of them when given. */
  replyRows(limit = Infinity): ReplyReportRow[] {
    // `filter` makes a new array, so the sort leaves the stored list alone. The reply inbox drops
    // its oldest events from the front of that list and depends on its order. The cut comes before
    // the mapping, so country lookups run only for the rows that are returned.
    return (this.backend.db.bulkReplyEvents as Row[])
      .filter(isRecord)
      .sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0))
      .slice(0, limit)
      .map((event) => {
        const at = Number(event.timestamp) || 0;
        return {
          dateTime: at > 0 ? new Date(at).toISOString() : '',
          customer: text(event.name, 160) || 'Customer',
          number: text(event.number, 40),
          country: this.countryOf(event),
          campaign: text(event.campaignName, 160),
          session: text(event.session, 80),
          reply: text(event.text, 4000),
          outcome: text(event.workflowOutcome, 60) || text(event.intent, 80) || 'reply',
          crmLinked: event.crmLinked === true ? 'Yes' : 'No',
          crmLeadId: text(event.crmLeadId, 120),
          smartReplyStopped: Math.max(0, Math.trunc(Number(event.smartReplyStopped) || 0)),
        };
      });
  }

  private importedContacts(): number {
    const store = this.scheduler.store();
    if (store) return store.bulkContactSummary().contacts;
    return Object.values(this.backend.db.bulkContacts).filter((contact) => isMember(contact)).length;
  }

  summary(): ReportSummary {
    const dashboard = this.outcomes.getSnapshot();
    return this.summaryOf(dashboard, this.campaignRows(dashboard.campaigns));
  }

  /**
   * Adds review to pending, unlike the campaign rows. With 3 pending, 1 sending and 2 in review
   * the row shows pending 4 and the summary 6. The response rate comes from the dashboard because
   * rates of single campaigns cannot be added up.
   */
  private summaryOf(dashboard: OutcomeDashboard, campaigns: readonly CampaignReportRow[]): ReportSummary {
    const sum = (pick: (row: CampaignReportRow) => number) => campaigns.reduce((total, row) => total + pick(row), 0);
    const figures = dashboard.summary;
    return {
      importedContacts: this.importedContacts(),
      campaigns: campaigns.length,
      sent: sum((r) => r.sent),
      failed: sum((r) => r.failed),
      skipped: sum((r) => r.skipped),
      pending: sum((r) => r.pending + r.review),
      replies: figures.replies,
      responseRate: figures.responseRate,
      interested: figures.interested,
      quotations: figures.quotations,
      converted: figures.converted,
      optOut: figures.optOut,
    };
  }

  getSnapshot(): ReportSnapshot {
    const dashboard = this.outcomes.getSnapshot();
    const campaigns = this.campaignRows(dashboard.campaigns);
    return {
      reportReady: true,
      generatedAt: Date.now(),
      summary: this.summaryOf(dashboard, campaigns),
      campaigns,
      sessions: this.sessionRows(),
      recentReplies: this.replyRows(RECENT_REPLIES),
    };
  }

  exportRows(kind: unknown): Row[] {
    switch (reportKind(kind)) {
      case 'sessions':
        return this.sessionRows();
      case 'replies':
        return this.replyRows();
      case 'summary':
        // Wrapped in an array so that the totals become a CSV of one row.
        return [this.summary()];
      default:
        return this.campaignRows();
    }
  }

  exportCsv(kind: unknown): string {
    return toCsv(this.exportRows(kind));
  }

  exportJson(): string {
    return JSON.stringify(this.getSnapshot(), null, 2);
  }
}
