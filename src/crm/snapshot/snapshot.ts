// The CRM state as the page draws it, in three forms: the start-up form (bounded lists, built
// once for the first page state), the full form (one page of leads, one page of the follow-up
// queue and the data of every CRM view) and the narrow form (one page of drip-sequence
// enrolments). Leads, the queue, the trash and enrolments are pages of the primary store's
// indexed queries; the in-memory collections are its bounded working set.
import { asRecord, clampInt, text } from '../../shared/sanitize.js';
import { normalizeText } from '../../shared/text.js';
import { clone } from '../helpers.js';
import { billingSettings, billingSummary } from '../billing/documents.js';
import { DOCUMENT_STATUSES, DOCUMENT_TYPES, PAYMENT_MODES } from '../billing/records.js';
import { LEAD_QUALITIES, LEAD_STATUSES } from '../records/lead.js';
import { importBatchSummary } from '../import/lead-import.js';
import type { CrmStore } from '../frame.js';
import { followUpGroupStatsMap } from '../followup-activity.js';
import type { CrmFollowUpGroup } from '../followup-groups.js';
import type { CrmContext } from '../context.js';
import { boundedSelect, byNewest } from './bounded-select.js';
import { marketingSummaryOf } from './marketing.js';
import { sharedCopies } from './shared-copies.js';
import { fullBillingLists, type BillingListsCache } from './billing-lists.js';
import { getSummary, type SummaryCache } from './summary.js';
import type { CrmSequencePage, CrmSnapshot, CrmSnapshotOptions, CrmSnapshotReply } from '../../shared/records/crm-snapshot.js';
import { FOLLOW_UP_TYPES } from '../../shared/records/crm-followups.js';

type Row = Record<string, any>;

/**
 * The view names that viewConditions knows. Another name isn't refused: it gives a queue page
 * without status or date conditions.
 */
export const QUEUE_VIEWS = ['today', 'overdue', 'upcoming', 'completed', 'stopped', 'trash'] as const;
const ALL_STATUSES = ['pending', 'sending', 'sent', 'paused', 'failed', 'cancelled'];
/**
 * The start-up queue leaves out sent and cancelled rows, so finished work doesn't use up its 80
 * places.
 */
const STARTUP_QUEUE_STATUSES: ReadonlySet<string> = new Set(['pending', 'paused', 'sending', 'failed']);
/**
 * The members of a zeroed counter set, given to a drip campaign that has no figures from the
 * store.
 */
const SEQUENCE_COUNTERS = ['total', 'active', 'pending', 'paused', 'replied', 'converted', 'failed', 'stopped', 'completed', 'sent', 'upcoming'];

/** The start-up form's bounded selections. */
export const STARTUP_LIMITS = {
  leads: 40,
  queue: 80,
  optOuts: 50,
  renewals: 50,
  documents: 40,
  payments: 40,
  followUpReplies: 40,
  paymentHistory: 80,
  importBatches: 40,
} as const;
/**
 * Caps the payment history of the full form too: with 1200 entries, the last 1000 go out.
 */
const FULL_PAYMENT_HISTORY = 1000;
/** The lists of in-memory records, handed out as shared frozen copies. */
const SHARED_LISTS = ['followUpReplies', 'queue', 'optOuts', 'renewals', 'paymentHistory', 'documents', 'payments'] as const;

export type { CrmSnapshotOptions } from '../../shared/records/crm-snapshot.js';

/**
 * Tells a real number from an absent one. Number('') and Number(null) are both 0, so without these
 * checks a blank field would read as a chosen 0. The text '12' passes; ' ', null, true and NaN
 * don't.
 */
function given(value: unknown): boolean {
  return typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/**
 * Pages count from 0: '2.7' gives 2, while -3 and a missing value give 0.
 */
function pageNumber(value: unknown): number {
  return given(value) ? Math.max(0, Math.trunc(Number(value))) : 0;
}

/**
 * The fallback stands in for a missing or unreadable size; a number outside the bounds goes to the
 * clamp instead.
 */
function pageSize(value: unknown, fallback: number, lo: number, hi: number): number {
  return given(value) ? clampInt(Number(value), lo, hi, fallback) : fallback;
}

/** The page's options with their defaults and bounds; never throws. */
export function snapshotOptions(input: unknown): CrmSnapshotOptions {
  // Options are picked one by one, so an unknown member of the input goes no further. The flags
  // must be exactly true; 1 or 'true' leaves them off. A sequencePageSize of 0 means none was
  // given, which lets the narrow and full forms apply their own defaults.
  const o = asRecord(input);
  return {
    query: normalizeText(text(o.query, 1000)),
    status: text(o.status, 80),
    label: text(o.label, 80),
    startup: o.startup === true,
    leadPage: pageNumber(o.leadPage),
    leadPageSize: pageSize(o.leadPageSize, 100, 25, 200),
    queuePage: pageNumber(o.queuePage),
    queuePageSize: pageSize(o.queuePageSize, 100, 25, 200),
    queueView: typeof o.queueView === 'string' ? o.queueView.slice(0, 40) : 'today',
    queueGroupId: text(o.queueGroupId, 240),
    queueCampaignId: text(o.queueCampaignId, 240),
    queueQuery: text(o.queueQuery, 500),
    sequenceStatusOnly: o.sequenceStatusOnly === true,
    sequenceId: text(o.sequenceId, 120),
    sequenceAll: o.sequenceAll === true,
    sequencePage: pageNumber(o.sequencePage),
    sequencePageSize: given(o.sequencePageSize) ? clampInt(Number(o.sequencePageSize), 10, 100, 50) : 0,
    sequenceStatus: text(o.sequenceStatus, 80),
    sequenceDelivery: text(o.sequenceDelivery, 40),
    sequenceQuery: text(o.sequenceQuery, 500),
    sequenceReviewId: text(o.sequenceReviewId, 120),
    sequenceReviewAll: o.sequenceReviewAll === true,
    sequenceReviewPage: pageNumber(o.sequenceReviewPage),
    sequenceReviewPageSize: pageSize(o.sequenceReviewPageSize, 50, 10, 100),
  };
}

interface Counters {
  total: number;
  page: number;
  pageSize: number;
  pages: number;
}

/**
 * Reads the counters of a store page and fills in what it lacks. A total of 101 at size 50 without
 * a page count gives ceil(101 / 50) = 3 pages. A missing page gives total 0 and still 1 page, so a
 * pager has something to show.
 */
function counters(page: Row | null | undefined, fallbackSize: number): Counters {
  const total = Number(page?.total) || 0;
  const size = Number(page?.pageSize) || fallbackSize;
  return { total, page: Number(page?.page) || 0, pageSize: size, pages: Math.max(1, Number(page?.pages) || Math.ceil(total / size) || 1) };
}

/**
 * Accepts a list or an object keyed by id, and gives an empty list for anything else. A list comes
 * back as the same array, not a copy, so callers must filter or slice before they sort or reverse.
 */
function values(collection: unknown): Row[] {
  if (Array.isArray(collection)) return collection as Row[];
  return collection && typeof collection === 'object' ? (Object.values(collection) as Row[]) : [];
}

/**
 * For parts the page can do without: a read that throws, or gives null or undefined, yields the
 * fallback and the rest of the snapshot is still built. A result of 0 or an empty text is kept.
 */
function absorbed<T>(read: () => T, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The scheduled time, else the requested one. A row with neither counts as 0 and so comes first in
 * the ascending queue.
 */
const dueOf = (row: Row) => Number(row?.scheduledAt) || Number(row?.requestedAt) || 0;
/**
 * An opt-out without an active member counts as active; it takes an explicit false to end it.
 */
const isActiveOptOut = (optOut: Row) => Boolean(optOut) && optOut.active !== false;
/**
 * Months count from 0 here, so 11 is December.
 */
const FAR_DUE = Date.UTC(9999, 11, 31);

/** A renewal's due date as UTC midnight of its day; none counts as 9999-12-31, an unreadable one as the largest time. */
function renewalDue(renewal: Row): number {
  const due = String(renewal?.dueDate ?? '');
  if (!due) return FAR_DUE;
  // The day gets a time and zone added, so a value that already has a time part doesn't parse and
  // is treated as unreadable.
  const at = Date.parse(`${due}T00:00:00Z`);
  // The largest finite number, not Infinity: boundedSelect counts a non-finite score as 0, which
  // would put unreadable dates first in the ascending order instead of last.
  return Number.isFinite(at) ? at : Number.MAX_VALUE;
}

/** The newest `limit` entries of a list kept oldest first, newest first. */
function lastFirst<T>(list: readonly T[], limit: number): T[] {
  // The floor at 0 matters when the list is shorter than the limit: 100 entries with a limit of
  // 150 would otherwise give slice(-50) and lose the first 50. The slice is a new array, so
  // reversing it leaves the stored list in order.
  return list.slice(Math.max(0, list.length - limit)).reverse();
}

function zeroStats(): Row {
  return Object.fromEntries(SEQUENCE_COUNTERS.map((name) => [name, 0]));
}

/** Queue-page conditions of a view; null for the trash, which the store keeps apart. */
function viewConditions(view: string, today: string, now: number): Row | null {
  switch (view) {
    case 'today':
      // Rows of the day whatever their state, whereas the other named queue views select by state.
      return { statuses: ALL_STATUSES, targetDate: today, newestFirst: false };
    case 'overdue':
      return { statuses: ['pending'], dueBefore: now };
    case 'upcoming':
      return { statuses: ['pending'], dueAfter: now + 1 };
    case 'completed':
      return { statuses: ['sent'], newestFirst: true };
    case 'stopped':
      return { statuses: ['paused', 'cancelled', 'failed'], newestFirst: true };
    case 'trash':
      // The caller takes null as the sign to read the trash list instead of the queue page.
      return null;
    default:
      return {};
  }
}

/**
 * Null here is what the rest of the module tests to leave out the parts that need the store.
 */
function primary(service: CrmContext): CrmStore | null {
  const hub = service.backend;
  return hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
}

/** The narrow form: one page of enrolments and its counters, nothing else. */
function narrowForm(store: CrmStore, o: CrmSnapshotOptions): CrmSequencePage {
  // Without a given size the narrow form asks for 25 rows, the full form for 50.
  const page = store.listSequenceEnrollments(enrolmentQuery(o, o.sequencePageSize || 25));
  return {
    partial: true,
    sqlitePrimary: true,
    // the store's enrolment rows, each with its queue fields
    sequenceEnrollments: clone(Array.isArray(page?.enrollments) ? page.enrollments : []) as CrmSequencePage['sequenceEnrollments'],
    pagination: { sequence: counters(page, 25) },
  };
}

/**
 * Shared by the narrow and the full form, so that both filter alike. sequenceAll wins over a
 * sequence id sent along with it.
 */
function enrolmentQuery(o: CrmSnapshotOptions, size: number): Row {
  return {
    sequenceId: o.sequenceAll ? '' : o.sequenceId,
    page: o.sequencePage,
    pageSize: size,
    status: o.sequenceStatus,
    delivery: o.sequenceDelivery,
    query: o.sequenceQuery,
  };
}

/**
 * Null counters and a null summary mean that the part wasn't built, as in the start-up form; a
 * built but empty page has counters with total 0.
 */
interface FollowUpPart {
  queuePage: Row[];
  queueCounters: Counters | null;
  followUpSummary: Row | null;
  followUpGroupStats: Row;
}

/** The queue page of the view and the follow-up counts; store errors other than the group stats reach the caller. */
function followUpPart(service: CrmContext, store: CrmStore, o: CrmSnapshotOptions): FollowUpPart {
  // Read once, so that the day key, the conditions of the page and the view totals rest on the
  // same moment.
  const now = Date.now();
  const today = service.regionalDateKey(now);
  const filters = { groupId: o.queueGroupId, campaignId: o.queueCampaignId, query: o.queueQuery };
  const paging = { page: o.queuePage, pageSize: o.queuePageSize };
  const conditions = viewConditions(o.queueView, today, now);
  const page = conditions
    ? service.backend.sqliteCrmQueuePage({ types: FOLLOW_UP_TYPES, ...conditions, ...filters, ...paging })
    : store.listFollowUpTrash({ ...filters, ...paging });
  // the totals of the five views without their filters, from the store's kept counts and index ranges
  const views = store.followUpViewTotals({ today, now });
  const overview = store.followUpOverview();
  const followUpSummary = {
    today: views.today,
    overdue: views.overdue,
    upcoming: views.upcoming,
    completed: views.completed,
    stopped: views.stopped,
    replies: store.count('followUpReplies'),
    total: overview.total,
    manual: overview.manual,
    drip: overview.drip,
    pending: overview.pending,
    sent: overview.sent,
    trash: overview.trash,
  };
  // A page whose queue isn't a list is shown as empty, with its counters still taken from what it
  // does hold.
  return {
    queuePage: Array.isArray(page?.queue) ? page.queue : [],
    queueCounters: counters(page, o.queuePageSize),
    followUpSummary,
    followUpGroupStats: absorbed(() => followUpGroupStatsMap(service, values(service.backend.db.crmFollowUpGroups) as CrmFollowUpGroup[]), {}),
  };
}

interface SequencePart {
  campaigns: Row[];
  sequenceEnrollments: Row[];
  sequenceCounters: Counters | null;
  pendingSequenceReview: Row;
}

/**
 * Joins the campaigns in memory with the store's figures. The summary of enrolments awaiting
 * review is read in the start-up form too; statistics and pages belong to the full form. A failing
 * summary is absorbed, while a failing page read reaches the caller.
 */
function sequencePart(service: CrmContext, store: CrmStore | null, o: CrmSnapshotOptions, full: boolean): SequencePart {
  const campaigns = values(service.backend.db.crmCampaigns);
  // Ids are turned into text because the names are looked up by an entry's sequenceId further
  // down.
  const names = new Map(campaigns.map((campaign) => [String(campaign?.id ?? ''), String(campaign?.name ?? '')]));
  const held = store ? absorbed(() => store.pendingSequenceReviewSummary(), []) : [];
  const stats = store && full ? absorbed(() => store.sequenceSummaryMap(), {} as Row) : ({} as Row);
  let sequenceEnrollments: Row[] = [];
  let sequenceCounters: Counters | null = null;
  // Enrolments are loaded when one sequence or all of them are asked for; otherwise the list stays
  // empty and its counters null.
  if (store && full && (o.sequenceId || o.sequenceAll)) {
    const page = store.listSequenceEnrollments(enrolmentQuery(o, o.sequencePageSize || 50));
    sequenceEnrollments = Array.isArray(page?.enrollments) ? page.enrollments : [];
    sequenceCounters = counters(page, 50);
  }
  // Stays null unless a review page is asked for; the total and the list of sequences are given
  // either way.
  let reviewPage: Row | null = null;
  if (store && full && (o.sequenceReviewId || o.sequenceReviewAll)) {
    reviewPage = store.listPendingSequenceReview({
      sequenceId: o.sequenceReviewAll ? '' : o.sequenceReviewId,
      page: o.sequenceReviewPage,
      pageSize: o.sequenceReviewPageSize,
    });
  }
  let total = 0;
  const sequences = held.map((entry) => {
    // Summed over the whole summary, not the review page: sequences with 3 and 2 pending give 5. A
    // count that isn't a number adds 0.
    total += Number(entry.pending) || 0;
    // A sequence whose campaign is gone or has no name is shown by its id.
    return { ...entry, name: names.get(entry.sequenceId) || entry.sequenceId };
  });
  // The figures go on a new object, so they don't end up on the campaign held in memory. The
  // start-up form reads no statistics, so its drip campaigns show zeros.
  return {
    campaigns: campaigns.map((campaign) =>
      campaign?.isDripSequence === true ? { ...campaign, sequenceStats: stats[campaign.id] ?? zeroStats() } : campaign,
    ),
    sequenceEnrollments,
    sequenceCounters,
    pendingSequenceReview: { total, sequences, page: reviewPage },
  };
}

/** The working-set lists: bounded selections in the start-up form, whole sorted lists in the full form. */
function workingSet(db: Row, startup: boolean): Row {
  const queue = values(db.crmQueue);
  const optOuts = values(db.crmOptOuts);
  const renewals = values(db.crmRenewals);
  const documents = values(db.crmDocuments);
  const payments = values(db.crmPayments);
  const replies = values(db.crmFollowUpReplies);
  const history = values(db.crmPaymentHistory);
  const batches = values(db.crmImportBatches);
  // Each selection here keeps a bounded number of rows, so the work avoids a full sort of the
  // collections. The histories are taken from the end of their lists and need no comparison at
  // all.
  if (startup) {
    const L = STARTUP_LIMITS;
    return {
      queue: boundedSelect(queue, L.queue, dueOf, true, (row) => Boolean(row) && STARTUP_QUEUE_STATUSES.has(String(row.status))),
      optOuts: boundedSelect(optOuts, L.optOuts, (o) => o.blockedAt, false, isActiveOptOut),
      renewals: boundedSelect(renewals, L.renewals, renewalDue, true, Boolean),
      documents: boundedSelect(documents, L.documents, (d) => d.createdAt, false, Boolean),
      payments: boundedSelect(payments, L.payments, (p) => p.createdAt, false, Boolean),
      followUpReplies: boundedSelect(replies, L.followUpReplies, (r) => r.receivedAt, false, Boolean),
      paymentHistory: lastFirst(history, L.paymentHistory),
      importBatches: lastFirst(batches, L.importBatches).map(importBatchSummary),
    };
  }
  // Compared as text, which puts year-first dates such as 2025-02-01 and 2025-11-01 in calendar
  // order without parsing them.
  const dueText = (renewal: Row) => String(renewal?.dueDate ?? '');
  return {
    queue: queue.filter(Boolean).sort((a, b) => dueOf(a) - dueOf(b)),
    optOuts: optOuts.filter(isActiveOptOut).sort(byNewest('blockedAt')),
    renewals: renewals.filter(Boolean).sort((a, b) => (dueText(a) < dueText(b) ? -1 : dueText(a) > dueText(b) ? 1 : 0)),
    // the documents and payments of the full form are kept between refreshes (see billing-lists.ts)
    documents: [],
    payments: [],
    followUpReplies: replies.filter(Boolean).sort(byNewest('receivedAt')),
    paymentHistory: lastFirst(history, FULL_PAYMENT_HISTORY),
    importBatches: lastFirst(batches, batches.length).map(importBatchSummary),
  };
}

/**
 * Builds one reply from the options. A narrow request returns early; otherwise leads, follow-ups,
 * sequences, working-set lists and billing are gathered, the assembled object is cloned, and the
 * large lists are put into the clone last. Errors from the lead, queue and enrolment pages reach
 * the caller.
 */
export function getSnapshot(
  service: CrmContext & { summaryCache: SummaryCache | null; billingLists: BillingListsCache | null },
  input?: unknown,
): CrmSnapshotReply {
  const o = snapshotOptions(input);
  const hub = service.backend;
  const db = hub.db;
  const store = primary(service);
  // The start-up flag wins over the narrow one, and without a store a narrow request falls through
  // to the wider form.
  if (store && o.sequenceStatusOnly && !o.startup) return narrowForm(store, o);
  const full = !o.startup;
  const labels = values(db.crmLabels);

  // leads: a page of the store (the start-up form its 40 newest); the program runs on the store only
  let leads: Row[] = [];
  // Stands for one empty page when there is no store to ask.
  let leadCounters: Counters = { total: 0, page: 0, pageSize: 1, pages: 1 };
  if (store) {
    // The start-up form ignores the page and size asked for, but the text, status and label
    // filters still apply.
    const leadQuery = { query: o.query, status: o.status, label: o.label, page: full ? o.leadPage : 0, pageSize: full ? o.leadPageSize : STARTUP_LIMITS.leads };
    const page = hub.sqliteCrmLeadPage(leadQuery);
    leads = Array.isArray(page?.leads) ? page.leads : [];
    leadCounters = counters(page, leadQuery.pageSize);
  }
  const labelIds = labels.map((label) => String(label?.id ?? ''));
  // Built from the labels themselves, so that when the counts can't be read each label still has
  // an entry of 0.
  const zeroLabels = Object.fromEntries(labelIds.map((id) => [id, 0]));
  const labelCounts = store ? absorbed(() => store.labelCounts(labelIds), zeroLabels) : zeroLabels;

  // Skipped in the start-up form, which therefore carries a short working queue but no queue page,
  // summary or group figures.
  const follow: FollowUpPart = store && full ? followUpPart(service, store, o) : { queuePage: [], queueCounters: null, followUpSummary: null, followUpGroupStats: {} };
  const sequences = sequencePart(service, store, o, full);
  const lists = workingSet(db, o.startup);
  // Null in the start-up form, whose documents and payments come from the bounded selections
  // instead.
  const billing = full ? fullBillingLists(service) : null;
  const summary = getSummary(service, 0);
  // The store counts its whole queue, while memory holds a part of it; the pagination shows both
  // numbers as total and loaded.
  const queueTotal = store ? store.count('queue') : values(db.crmQueue).length;
  const settings = hub.config?.settings ?? {};

  // The shared lists are left empty here on purpose: the whole object is cloned next, and filling
  // them first would copy thousands of records on each refresh. With a store, partial is true even
  // in the full form, since leads and queue are single pages.
  const snapshot = {
    partial: o.startup || Boolean(store),
    sqlitePrimary: Boolean(store),
    pagination: {
      leads: leadCounters,
      queue: follow.queueCounters,
      sequence: sequences.sequenceCounters,
      queueWorkingSet: { loaded: values(db.crmQueue).length, total: queueTotal },
    },
    queuePage: follow.queuePage,
    followUpSummary: follow.followUpSummary,
    totals: {
      leads: leadCounters.total,
      queue: queueTotal,
      optOuts: store ? summary.optedOut : values(db.crmOptOuts).filter(isActiveOptOut).length,
      renewals: values(db.crmRenewals).length,
      documents: values(db.crmDocuments).length,
      payments: values(db.crmPayments).length,
      followUpReplies: store ? store.count('followUpReplies') : values(db.crmFollowUpReplies).length,
    },
    settings: db.crmSettings,
    statuses: LEAD_STATUSES,
    qualities: LEAD_QUALITIES,
    labels,
    labelCounts,
    campaigns: sequences.campaigns,
    sequenceEnrollments: sequences.sequenceEnrollments,
    pendingSequenceReview: sequences.pendingSequenceReview,
    followUpGroups: values(db.crmFollowUpGroups),
    followUpGroupStats: follow.followUpGroupStats,
    followUpReplies: [] as unknown[],
    leads,
    queue: [] as unknown[],
    optOuts: [] as unknown[],
    renewals: [] as unknown[],
    paymentHistory: [] as unknown[],
    importBatches: lists.importBatches,
    billingSettings: billingSettings(service),
    documents: [] as unknown[],
    payments: [] as unknown[],
    billingSummary: billing ? billing.summary : billingSummary(service, { recalculate: false }),
    documentTypes: DOCUMENT_TYPES,
    documentStatuses: DOCUMENT_STATUSES,
    paymentModes: PAYMENT_MODES,
    marketingSummary: full ? marketingSummaryOf(values(db.crmLeads)) : [],
    regional: {
      defaultCountryCode: settings.defaultCountryCode,
      defaultCountryName: settings.defaultCountryName,
      currencyCode: settings.currencyCode,
      dateFormat: settings.dateFormat,
    },
    summary,
  };
  // the records kept in memory go out as their frozen copies, made again only when one changed
  const out: Row = clone(snapshot);
  // Has to follow the clone, so that the frozen copies go out as they are and unchanged records
  // aren't copied again.
  for (const name of SHARED_LISTS) out[name] = sharedCopies(lists[name] as unknown[]);
  // Has to follow the loop: in the full form the working set's documents and payments are empty,
  // and the loop has just written those empty lists.
  if (billing) {
    out.documents = billing.documents;
    out.payments = billing.payments;
  }
  // the parts are the stores' records as their sanitizers keep them, read here without a second check
  return out as CrmSnapshot;
}
