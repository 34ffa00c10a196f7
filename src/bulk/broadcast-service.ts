// Broadcasts: one message to an audience of CRM leads and consented typed numbers, paced over the
// business window one recipient at a time. This file holds the records' home (the campaign list
// in the activity store, the recipients and snapshots in the primary store), the snapshot the page
// draws, the editor's preview and save, and the operator's actions; the delivery engine and the
// reply capture are in broadcast-delivery.ts.
import type { CrmLead } from '../crm/records/lead.js';
import { resolveAttachment, mediaRoots } from '../messaging/attachments.js';
import { registerSaysOptedOut, type OptOutRegister } from '../shared/opt-out-register.js';
import { phoneDigits, recipientEntries } from '../shared/phone.js';
import { asRecord, cloneJson, text, trimmedText } from '../shared/sanitize.js';
import { buildAudience, exclusionTotal, type AudienceDeps, type AudienceResult, type AudienceStore } from './broadcast-audience.js';
import * as delivery from './broadcast-delivery.js';
import {
  BLOCKED_LEAD_STATUSES,
  CAMPAIGNS_KEPT,
  emptyCounts,
  leadEligibility,
  leadMatchesFilters,
  loadSettings,
  manualEntriesOverLimit,
  sanitizeCampaign,
  sanitizeFilters,
  sanitizeRecipient,
  sanitizeSettings,
  summarize,
  type BroadcastCampaign,
  type BroadcastRecipient,
  type BroadcastSettings,
  type BroadcastSummary,
  type EligibilityRules,
  type LeadLike,
  type RecipientCounts,
} from './broadcast-records.js';
import type { BroadcastPreview, BroadcastSnapshot, BroadcastTestResult, CampaignView, InteractiveSendAnswer } from '../shared/records/broadcasts.js';
import { broadcastWindowPlan, businessDay, windowOpeningAwaited, type BroadcastWindowPlan } from './delivery-window.js';

/**
 * Store rows and hub settings come without compile-time checks on their fields, so a misspelt key
 * reads as undefined rather than failing the build.
 */
type Row = Record<string, any>;

/**
 * The campaign calls to the store made here pass this as their first argument. Changing the value
 * would make rows already stored under it unreachable.
 */
export const SOURCE = 'broadcast';
export const STEP_EVERY_MS = 5000;
/**
 * One further step this long after start(), beside the repeating ones, which first fire after 5
 * seconds because an interval does not run at once.
 */
export const EXTRA_STEP_MS = 10_000;

/**
 * Most of these are thrown as error messages; pausedByOperator and failedReset are stored as a
 * campaign's pauseReason, and cancelledByOperator is written on the recipient rows.
 */
export const TEXTS = {
  refuseRunningSave: 'Running/scheduled campaign को पहले Pause करें',
  refuseRunningDelete: 'Running/scheduled campaign delete करने से पहले Cancel करें',
  notFound: 'Broadcast campaign not found',
  noButtonTemplate: 'Active button template select करें',
  noCarouselTemplate: 'Active Carousel template select करें',
  noContent: 'Campaign message या attachment required है',
  noAttachment: 'Campaign attachment file नहीं मिली',
  noFixedSession: 'Fixed WhatsApp session select करें',
  emptyPool: 'कम से कम 1 WhatsApp session pool में select करें',
  noEligible: 'Eligible recipients नहीं मिले',
  noPending: 'Pending recipients नहीं हैं',
  // Used when nothing is pending and none of the failed rows could be moved back, so the count is
  // the number of failed recipients.
  uncertainHeld: (count: number) => `Pending recipients नहीं हैं; ${count} uncertain send(s) held — chat verify करके Retry Failed करें`,
  noFailed: 'Failed recipients नहीं हैं',
  pauseOnly: 'Only running/scheduled campaign pause हो सकता है',
  resumeOnly: 'Only paused campaign resume हो सकता है',
  unknownAction: 'Unknown broadcast campaign action',
  pausedByOperator: 'Paused by operator',
  failedReset: 'Failed recipients reset; Resume दबाएँ',
  cancelledByOperator: 'Cancelled by operator',
  /** every recipient operation needs the primary store, which start-up guarantees */
  storeMissing: 'Broadcast storage is not available: the SQLite store is not open',
} as const;

/** What the broadcast store operations need of the primary store. */
export interface BroadcastStore extends AudienceStore {
  /**
   * The audience build relies on this being one transaction: an exception thrown inside work must
   * undo the clearing and the new rows together.
   */
  immediate<T>(work: (db: unknown) => T): T;
  saveCampaignSnapshot(source: unknown, campaign: unknown): Row;
  migrateLegacyCampaignRecipients(source: unknown, campaign: unknown): unknown;
  clearCampaignRecipients(source: unknown, campaignId: unknown): number;
  /**
   * The rows this leaves are what campaignHasNumber later finds, which is how a re-saved campaign
   * avoids choosing the same people twice.
   */
  clearUnreachedCampaignRecipients(source: unknown, campaignId: unknown, keepErrors?: unknown): number;
  campaignHasNumber(source: unknown, campaignId: unknown, number: unknown): boolean;
  deleteCampaign(source: unknown, campaignId: unknown): number;
  saveCampaignRecipient(source: unknown, campaignId: unknown, item: unknown): Row;
  campaignRecipient(source: unknown, campaignId: unknown, recipientId: unknown): Row | null;
  campaignRecipientCount(source: unknown, campaignId: unknown): number;
  campaignRecipientCounts(source: unknown, campaignId: unknown): RecipientCounts;
  /**
   * One read for all campaigns, used by the snapshot and the summary in place of a count query per
   * campaign.
   */
  campaignRecipientCountsMap(source: unknown): Record<string, RecipientCounts>;
  campaignSentCount(source: unknown, campaignId: unknown, options?: { since?: unknown; until?: unknown; session?: unknown }): number;
  claimNextCampaignRecipient(source: unknown, campaignId: unknown, at?: unknown): Row | null;
  resetCampaignRecipients(source: unknown, campaignId: unknown): number;
  /**
   * The returned number of moved rows matters: retrying and starting treat 0 as nothing to send
   * and refuse. Rows whose error is listed in keepErrors stay as they are.
   */
  updateCampaignRecipientsStatus(source: unknown, campaignId: unknown, from: unknown, to: unknown, reason?: unknown, keepErrors?: unknown): number;
  findRecentCampaignRecipientsByPhone(source: unknown, number: unknown, since?: unknown, limit?: unknown): Array<{ campaignId: string; recipientId: string; recipient: Row }>;
  markCampaignRecipientReply(source: unknown, campaignId: unknown, recipientId: unknown, at?: unknown): Row | null;
  countBroadcastEligibleLeads(options: { requireConsent?: unknown; excludeBlockedStatuses?: unknown; blockedStatuses?: unknown }): number;
  saveLead(lead: unknown): unknown;
}

/** The hub as the broadcast service sees it. */
export interface BroadcastHub {
  readonly root: string;
  db: { broadcastSettings: BroadcastSettings; broadcastCampaigns: BroadcastCampaign[]; crmLeads: Record<string, CrmLead> };
  config: { settings?: Row } & Row;
  /**
   * Typed loosely here; store() is the one place that narrows it, after asking isSqlitePrimary().
   */
  primaryStore: BroadcastStore | null | unknown;
  isSqlitePrimary(): boolean;
  crmService: OptOutRegister & {
    leadForNumber(number: unknown): LeadLike | null;
    addLeadNote(input: unknown): unknown;
  };
  /** the session engine's interactive sends; built after this service */
  buttonService: {
    templateById?(id: unknown): unknown;
    carouselTemplateById?(id: unknown): unknown;
    sendTemplate?(input: unknown): Promise<InteractiveSendAnswer>;
    sendCarousel?(input: unknown): Promise<InteractiveSendAnswer>;
  } | null;
  list(): ReadonlyArray<{ name: string; status: string }>;
  manualSend(session: unknown, numbers: unknown, message: unknown, attachmentPath?: unknown, sendAsDocument?: unknown): Promise<Array<{ number: string; session: string; status: string; error?: string }>>;
  normalizeNumber(value: unknown): string;
  parseRecipients(numbers: unknown): string[];
  phoneFromId(value: unknown): string;
  hydrateCrmLead(id: unknown): CrmLead | null;
  renderVariables(text: unknown, values: unknown): string;
  businessTimeZone(): string;
  scheduleDbSave(): void;
  getDashboard(): unknown;
  emit(event: string, payload: unknown): boolean;
  log(line: string): void;
}

export type { BroadcastPreview, BroadcastSnapshot, CampaignView } from '../shared/records/broadcasts.js';

/**
 * Settings and campaign records live in the hub's db object, recipient rows in the primary store.
 * A change alters the in-memory record, then persistCampaign writes it, then notify pushes a
 * snapshot built from both, so notify has to come last or the page is shown the state before the
 * change.
 */
export class BroadcastService {
  readonly hub: BroadcastHub;
  /** true while a scheduler step runs */
  stepping = false;
  private repeating: ReturnType<typeof setInterval> | null = null;
  /**
   * The handle stays set after the timeout has fired, until stop() clears it; start() counts
   * either handle as already started.
   */
  private extra: ReturnType<typeof setTimeout> | null = null;
  /** Whether the page was last told, per waiting campaign, that no READY session awaits the opening. */
  private readonly toldWithoutSession = new Map<string, boolean>();

  /**
   * Cleaning runs in the constructor because the getters and the other methods read the settings
   * and the campaign list without checking their shape.
   */
  constructor(hub: BroadcastHub) {
    this.hub = hub;
    this.ensureDb();
  }

  // ---- records and storage ----

  get settings(): BroadcastSettings {
    // Read from the hub at each access, since ensureDb and saveSettings replace the whole object;
    // a reference kept elsewhere would go stale.
    return this.hub.db.broadcastSettings;
  }

  get campaigns(): BroadcastCampaign[] {
    // The live array, not a copy: saving and deleting change it in place, so a caller that wants
    // to sort or trim it must copy first.
    return this.hub.db.broadcastCampaigns;
  }

  /** The primary store, which start-up guarantees; null only when the hub runs without it. */
  store(): BroadcastStore | null {
    // Both conditions are needed for the cast: the hub may hold a store object without running on
    // it as primary.
    return this.hub.isSqlitePrimary() && this.hub.primaryStore ? (this.hub.primaryStore as BroadcastStore) : null;
  }

  requireStore(): BroadcastStore {
    const store = this.store();
    if (!store) throw new Error(TEXTS.storeMissing);
    return store;
  }

  usesSqliteRecipients(): boolean {
    return this.store() !== null;
  }

  /**
   * The business hours from the hub's configuration serve as defaults for the broadcast settings;
   * with no configuration both values are undefined and the sanitizer decides.
   */
  private windowDefaults() {
    const settings = asRecord(this.hub.config?.settings);
    return { businessStart: settings.businessStart, businessEnd: settings.businessEnd };
  }

  sanitizeSettings(input: unknown): BroadcastSettings {
    return sanitizeSettings(input, this.windowDefaults());
  }

  sanitizeFilters(input: unknown) {
    return sanitizeFilters(input);
  }

  sanitizeRecipient(input: unknown): BroadcastRecipient | null {
    // recipients are built from stored leads and parsed numbers: their numbers are final already
    return sanitizeRecipient(input, phoneDigits);
  }

  /**
   * The current broadcast settings are passed in as well, so the result depends on when the call
   * is made, and the settings must already be loaded.
   */
  sanitizeCampaign(input: unknown): BroadcastCampaign {
    return sanitizeCampaign(input, {
      settings: this.settings,
      normalizeNumber: phoneDigits,
      messageMaxLength: asRecord(this.hub.config?.settings).messageMaxLength,
    });
  }

  /** Cleans the stored records; with the primary store, moves embedded recipients into it once. */
  ensureDb(): void {
    const db = this.hub.db;
    // Settings come first because sanitizeCampaign, used just below, reads them.
    db.broadcastSettings = loadSettings(db.broadcastSettings, this.windowDefaults());
    const stored = Array.isArray(db.broadcastCampaigns) ? db.broadcastCampaigns : [];
    // The newest entries sit at the end of the list, so the negative slice drops the oldest ones
    // by position, not by their updatedAt.
    const list = stored.slice(-CAMPAIGNS_KEPT).map((entry) => this.sanitizeCampaign(entry));
    const store = this.store();
    // The migrated record comes back untyped and is sanitized again, then its embedded recipients
    // are emptied because the store now holds them. Without a store they stay inside the campaign,
    // where summaryForCampaign counts them.
    db.broadcastCampaigns = store
      ? list.map((campaign) => ({ ...this.sanitizeCampaign(store.migrateLegacyCampaignRecipients(SOURCE, campaign)), recipients: [] }))
      : list;
  }

  campaignById(id: unknown): BroadcastCampaign | null {
    const wanted = text(id, 240);
    // An empty id matches nothing, so a campaign can never be picked by leaving the id out.
    if (!wanted) return null;
    return this.campaigns.find((campaign) => campaign.id === wanted) ?? null;
  }

  /** Writes the campaign's snapshot (the record without recipients) to the store. */
  persistCampaign(campaign: BroadcastCampaign): void {
    // Without a store there is nothing to write here; the record is still kept through the db save
    // that notify schedules.
    const store = this.store();
    if (!store) return;
    const { recipientCount: _count, ...record } = campaign;
    store.saveCampaignSnapshot(SOURCE, { ...record, recipients: [] });
  }

  /**
   * With a store the counts come from the given map, or from one query when no map is passed. A
   * campaign the map does not list spreads as undefined and so keeps the zero counts.
   */
  summaryForCampaign(campaign: BroadcastCampaign, countMap?: Record<string, RecipientCounts> | null): RecipientCounts {
    const store = this.store();
    if (store) return { ...emptyCounts(), ...(countMap ? countMap[campaign.id] : store.campaignRecipientCounts(SOURCE, campaign.id)) };
    const counts = emptyCounts();
    for (const recipient of campaign.recipients) {
      counts.total += 1;
      // An embedded recipient still marked sending adds to the total only. Three recipients that
      // are pending, failed and sending give total 3, pending 1, failed 1 and sending 0.
      if (recipient.status !== 'sending' && recipient.status in counts) counts[recipient.status] += 1;
      if (recipient.repliedAt > 0) counts.replied += 1;
    }
    counts.sending = 0;
    return counts;
  }

  /** The audience rules with the STOP register's one check, which fails closed. */
  eligibilityRules(): EligibilityRules {
    // Built anew at each call, so a changed blocked-status setting applies from the next audience
    // build or eligibility check.
    return {
      // a lead's number and a parsed manual number are final already; read again with the typed
      // rule, a short international number would get the default country code in front
      normalizeNumber: phoneDigits,
      optedOut: (number) =>
        registerSaysOptedOut(this.hub, number, '', '', (reason) => `Broadcast opt-out check failed for ${number}; recipient left out — ${reason}`),
      excludeBlockedStatuses: this.settings.excludeBlockedStatuses,
    };
  }

  leadMatchesFilters(lead: LeadLike, filters: unknown): boolean {
    return leadMatchesFilters(lead, sanitizeFilters(filters));
  }

  leadEligibility(lead: LeadLike | null | undefined) {
    return leadEligibility(lead, this.eligibilityRules());
  }

  /**
   * Passing the map the caller already has avoids a second read. With neither map nor store the
   * value is null and the embedded recipients are counted.
   */
  getSummary(countMap?: Record<string, RecipientCounts> | null): BroadcastSummary {
    const map = countMap ?? this.store()?.campaignRecipientCountsMap(SOURCE) ?? null;
    return summarize(this.campaigns, (campaign) => this.summaryForCampaign(campaign, map));
  }

  getSnapshot(): BroadcastSnapshot {
    const store = this.store();
    // Read once and shared by the campaign views and the summary, so both show the same counts.
    const map = store ? store.campaignRecipientCountsMap(SOURCE) : null;
    // Sorted on a copy: sort works in place, and the stored order decides which campaigns are
    // dropped when the list is full.
    const campaigns = [...this.campaigns]
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((campaign) => this.view(campaign, map));
    const settings = this.settings;
    let eligibleLeadCount = 0;
    if (store) {
      // The store counts the eligible leads itself, which spares loading them one by one for a
      // snapshot that goes out on each notify.
      eligibleLeadCount = store.countBroadcastEligibleLeads({
        requireConsent: settings.requireConsent,
        excludeBlockedStatuses: settings.excludeBlockedStatuses,
        blockedStatuses: BLOCKED_LEAD_STATUSES,
      });
    } else {
      for (const lead of Object.values(this.hub.db.crmLeads ?? {})) if (this.leadEligibility(lead as LeadLike).ok) eligibleLeadCount += 1;
    }
    // The settings are copied so that a receiver changing the snapshot does not change the stored
    // ones.
    return { settings: { ...settings }, summary: this.getSummary(map), campaigns, eligibleLeadCount };
  }

  saveSettings(input: unknown): BroadcastSettings {
    // The input is laid over the current settings before cleaning, so a partial form changes only
    // the fields it sends.
    this.hub.db.broadcastSettings = this.sanitizeSettings({ ...this.settings, ...asRecord(input) });
    this.notify();
    return { ...this.settings };
  }

  /**
   * Building the snapshot has a side effect: view() notes for each campaign what the page is being
   * told about its sessions, which noticeWaitingSessions compares against later.
   */
  notify(): void {
    this.hub.scheduleDbSave();
    this.hub.emit('broadcasts', this.getSnapshot());
    this.hub.emit('activity', { dashboard: this.hub.getDashboard() });
  }

  log(line: string): void {
    this.hub.log(line);
  }

  // ---- audience, preview and save ----

  /**
   * Builds the audience; with `persistCampaignId` the selection replaces that campaign's stored
   * recipients in one transaction, and `accept` (called before the commit) may still refuse it,
   * which leaves the old rows as they were.
   */
  buildRecipientPreviewSqlite(
    campaign: BroadcastCampaign,
    options: { persistCampaignId?: string; overLimit?: number; keepReached?: boolean; accept?: (result: AudienceResult) => void } = {},
  ): AudienceResult {
    // A plain preview needs the store too and throws without it, even though it writes nothing.
    const store = this.requireStore();
    const deps: AudienceDeps = {
      store,
      rules: this.eligibilityRules(),
      parseRecipients: (entry: string) => this.hub.parseRecipients(entry),
      // Collects the parts of a typed entry that could not be read as numbers, so that the editor
      // can show them beside the recipients that were found.
      unreadOf: (entry: string) => recipientEntries(entry, (value) => this.hub.normalizeNumber(value)).flatMap((read) => read.unread),
      leadForNumber: (number: string) => this.hub.crmService.leadForNumber(number),
      overLimit: options.overLimit,
    };
    const id = options.persistCampaignId;
    // Without a campaign id this is a dry run: no transaction, no rows cleared and none saved.
    if (!id) return buildAudience(campaign, deps);
    return store.immediate(() => {
      if (options.keepReached) {
        // whoever the campaign may already have reached keeps its row and is not selected again
        store.clearUnreachedCampaignRecipients(SOURCE, id, delivery.UNCERTAIN_HOLD_ERRORS);
        // Asked only after the clear above. Before it, the old unreached rows would also count as
        // reached, and those people would drop out of the new selection.
        deps.reached = (number: string) => store.campaignHasNumber(SOURCE, id, number);
      } else {
        store.clearCampaignRecipients(SOURCE, id);
      }
      // Rows are saved batch by batch while the audience is still being built, so the final totals
      // are known only after the writes.
      const result = buildAudience(campaign, deps, (batch) => {
        store.saveCampaignRecipientsBatch(SOURCE, id, batch);
      });
      // Still inside the transaction, so an exception here rolls back the batches just saved as
      // well as the clearing.
      options.accept?.(result);
      return result;
    });
  }

  preview(input: unknown): BroadcastPreview {
    const given = asRecord(input);
    const campaign = this.sanitizeCampaign({ ...given, recipients: [] });
    // The overrun is worked out from the entries as they were typed, not from the cleaned
    // campaign.
    const result = this.buildRecipientPreviewSqlite(campaign, { overLimit: manualEntriesOverLimit(given.manualNumbers) });
    return {
      campaign,
      excluded: result.excluded,
      counts: { selected: result.selected, excluded: exclusionTotal(result.excluded) },
      preview: result.preview,
      unread: result.unread,
    };
  }

  /** The copy the channels and the snapshot give the page: the campaign, its counts and its wait. */
  view(campaign: BroadcastCampaign, countMap?: Record<string, RecipientCounts> | null): CampaignView {
    // One clock reading serves both the wait and the send plan, so they cannot fall on different
    // sides of a window's edge.
    const now = Date.now();
    const { waitingForWindowUntil, waitingWithoutReadySession } = this.windowWait(campaign, now);
    // Remembered here because a view is what the page receives. Building one without sending it
    // would make noticeWaitingSessions believe the page already knows.
    this.toldWithoutSession.set(campaign.id, waitingWithoutReadySession);
    const summary = this.summaryForCampaign(campaign, countMap);
    // The campaign is deep-copied, so changes to the view do not reach the live record.
    return { ...cloneJson(campaign), summary, waitingForWindowUntil, waitingWithoutReadySession, sendPlan: this.sendPlan(campaign, summary.pending, now) };
  }

  /**
   * A running or scheduled campaign's next business window as the engine will send it: from its
   * next send (a running one) or its schedule, over its pending recipients, with what it already
   * sent on that business day counted against its daily limit.
   */
  private sendPlan(campaign: BroadcastCampaign, pending: number, now: number): BroadcastWindowPlan | null {
    // Written as a negated comparison so that a missing or NaN count also gives no plan. Draft,
    // paused, completed and cancelled campaigns have none either.
    if (!(pending > 0) || (campaign.status !== 'running' && campaign.status !== 'scheduled')) return null;
    // A time already past is lifted to now: a running campaign whose nextSendAt was 3 seconds ago
    // is planned from this moment, while one scheduled for tomorrow is planned from its schedule.
    const start = Math.max(now, campaign.status === 'scheduled' ? campaign.scheduleAt : campaign.nextSendAt);
    const zone = this.hub.businessTimeZone();
    const today = businessDay(now, zone);
    // Today's sends count only if the plan begins before today's business day ends. A start
    // exactly at today.until belongs to the next day and begins with 0 sent.
    const sentThatDay = start < today.until ? delivery.sentToday(this, campaign, now) : 0;
    return broadcastWindowPlan(campaign, pending, start, sentThatDay, zone);
  }

  /**
   * A running campaign's wait for its business window, and whether none of its sessions is READY
   * meanwhile: a wait that no READY session would end is no promise of a resume.
   */
  private windowWait(campaign: BroadcastCampaign, now: number): { waitingForWindowUntil: number; waitingWithoutReadySession: boolean } {
    const waitingForWindowUntil = campaign.status === 'running' ? windowOpeningAwaited(campaign, campaign.nextSendAt, now, this.hub.businessTimeZone()) : 0;
    // Sessions are looked up only during a wait. A campaign that is not waiting reports false,
    // even if none of its sessions is READY.
    const waitingWithoutReadySession = waitingForWindowUntil > 0 && delivery.readyCampaignSessions(this, delivery.campaignSessionCandidates(this, campaign)).length === 0;
    return { waitingForWindowUntil, waitingWithoutReadySession };
  }

  /**
   * Pushes the snapshot when the sessions of a campaign waiting for its window went down or came
   * back since the page was last told: nothing else changes the campaign while it waits.
   */
  noticeWaitingSessions(now = Date.now()): void {
    // A campaign the page was never told about counts as false. After notify the map holds the new
    // state, so an unchanged outage is not pushed again on the next call.
    const changed = this.campaigns.some((campaign) => this.windowWait(campaign, now).waitingWithoutReadySession !== (this.toldWithoutSession.get(campaign.id) ?? false));
    if (changed) this.notify();
  }

  /**
   * Throws on the first problem found. The save calls it before touching recipients, so a refused
   * campaign leaves the stored rows and the list unchanged.
   */
  private checkContent(campaign: BroadcastCampaign): void {
    const buttons = this.hub.buttonService;
    if (campaign.messageType === 'button') {
      // A template id is not enough, since the template must still be found. If the interactive
      // service has not been built yet, the lookup gives undefined and the save is refused in the
      // same way.
      if (!campaign.buttonTemplateId || !buttons?.templateById?.(campaign.buttonTemplateId)) throw new Error(TEXTS.noButtonTemplate);
    } else if (campaign.messageType === 'carousel') {
      if (!campaign.carouselTemplateId || !buttons?.carouselTemplateById?.(campaign.carouselTemplateId)) throw new Error(TEXTS.noCarouselTemplate);
    } else {
      // Either part will do: an attachment may go without text, and text without an attachment.
      if (!campaign.message && !campaign.attachmentPath) throw new Error(TEXTS.noContent);
      if (campaign.attachmentPath) {
        // the one attachment rule: a file inside the program's media folders
        const check = resolveAttachment(mediaRoots(this.hub.root), campaign.attachmentPath);
        // A path outside the allowed folders gets the resolver's own message; other failures are
        // reported as a file that was not found.
        if ('error' in check) throw new Error(check.outside ? check.error : TEXTS.noAttachment);
      }
    }
    // Only the fixed and pool modes need a choice made in the campaign; another mode passes
    // without one.
    if (campaign.sessionMode === 'fixed' && !campaign.session) throw new Error(TEXTS.noFixedSession);
    if (campaign.sessionMode === 'pool' && campaign.sessionPool.length === 0) throw new Error(TEXTS.emptyPool);
  }

  saveCampaign(input: unknown): CampaignView {
    const given = asRecord(input);
    const found = given.id ? this.campaignById(given.id) : null;
    // Checked before anything is rebuilt, because the engine may be working through this
    // campaign's recipient rows.
    if (found && (found.status === 'running' || found.status === 'scheduled')) throw new Error(TEXTS.refuseRunningSave);
    const now = Date.now();
    // startNow is an instruction for this save and recipientCount is set from the build below, so
    // neither is taken over from the input.
    const { startNow: _startNow, recipientCount: _count, ...fields } = given;
    // Later spreads win: the stored record supplies what the form left out, the form overrides it,
    // and the time of this save overrides both.
    const campaign = this.sanitizeCampaign({ ...(found ?? {}), ...fields, updatedAt: now });
    campaign.recipients = [];
    this.checkContent(campaign);
    // A future schedule wins over startNow. With now at 1,000,000, scheduleAt 1,060,000 gives
    // scheduled even with startNow true; scheduleAt 0 with startNow true gives running; the string
    // "true" gives draft.
    const status = campaign.scheduleAt > now ? 'scheduled' : given.startNow === true ? 'running' : 'draft';
    const result = this.buildRecipientPreviewSqlite(campaign, {
      persistCampaignId: campaign.id,
      // a paused or draft campaign keeps whom it has reached; a completed or cancelled one starts over
      keepReached: found !== null && found.status !== 'completed' && found.status !== 'cancelled',
      overLimit: manualEntriesOverLimit(given.manualNumbers ?? found?.manualNumbers),
      accept: (built) => {
        // A draft may be saved with an empty audience; a campaign about to run or wait may not,
        // and the throw keeps its earlier recipients.
        if (status !== 'draft' && built.selected === 0) throw new Error(TEXTS.noEligible);
      },
    });
    campaign.recipientCount = result.selected;
    campaign.excludedSummary = { ...result.excluded };
    campaign.status = status;
    // A running campaign gets its first send one second from now. Otherwise the time is the
    // schedule, which for a draft is already past or unset.
    campaign.nextSendAt = status === 'running' ? now + 1000 : campaign.scheduleAt;
    campaign.pauseReason = '';
    campaign.lastError = '';
    campaign.consecutiveFailures = 0;
    // Set once and kept over later saves. For a scheduled campaign it is the moment of scheduling,
    // not of the first send.
    if (status !== 'draft' && !campaign.startedAt) campaign.startedAt = now;
    const list = this.campaigns;
    const at = list.findIndex((entry) => entry.id === campaign.id);
    // Replacing in place keeps the campaign's position, so editing an old campaign does not
    // protect it from being trimmed; a new one goes to the end.
    if (at >= 0) list[at] = campaign;
    else list.push(campaign);
    // Removes from the front exactly as many as exceed the limit: one entry too many drops the
    // single oldest.
    if (list.length > CAMPAIGNS_KEPT) list.splice(0, list.length - CAMPAIGNS_KEPT);
    this.persistCampaign(campaign);
    this.notify();
    return this.view(campaign);
  }

  deleteCampaign(id: unknown): true {
    const campaign = this.campaignById(id);
    if (!campaign) throw new Error(TEXTS.notFound);
    // The running or scheduled campaign must be cancelled or paused first, so the engine does not
    // lose its rows in the middle of sending.
    if (campaign.status === 'running' || campaign.status === 'scheduled') throw new Error(TEXTS.refuseRunningDelete);
    const store = this.store();
    if (store) store.deleteCampaign(SOURCE, campaign.id);
    const list = this.campaigns;
    // Found by identity, which works because campaignById returns the object held in the list and
    // not a copy.
    const at = list.indexOf(campaign);
    if (at >= 0) list.splice(at, 1);
    this.notify();
    return true;
  }

  // ---- actions ----

  private runOrSchedule(campaign: BroadcastCampaign, now: number, startGap: number): void {
    // A schedule still ahead is honoured, so a campaign paused before its time goes back to
    // waiting instead of sending early; once the time has passed it runs after startGap.
    campaign.status = campaign.scheduleAt > now ? 'scheduled' : 'running';
    campaign.nextSendAt = campaign.status === 'scheduled' ? campaign.scheduleAt : now + startGap;
    campaign.consecutiveFailures = 0;
  }

  /**
   * The cases change the record in memory, and the shared lines after the switch stamp, store and
   * publish it. A case that throws skips them, so it must refuse before changing the record or
   * save for itself, as start_ does.
   */
  action(input: unknown): CampaignView {
    const given = asRecord(input);
    const campaign = this.campaignById(given.id) ?? this.campaignById(given.campaignId);
    if (!campaign) throw new Error(TEXTS.notFound);
    const name = String(given.action ?? '').trim();
    const now = Date.now();
    const store = this.requireStore();
    switch (name) {
      case 'start':
        this.start_(campaign, store, now);
        break;
      case 'pause':
        if (campaign.status !== 'running' && campaign.status !== 'scheduled') throw new Error(TEXTS.pauseOnly);
        // The recipient rows are left alone, so resume carries on with those still pending.
        campaign.status = 'paused';
        campaign.pausedAt = now;
        campaign.pauseReason = trimmedText(given.reason, 500) || TEXTS.pausedByOperator;
        break;
      case 'resume':
        if (campaign.status !== 'paused') throw new Error(TEXTS.resumeOnly);
        this.runOrSchedule(campaign, now, 500);
        campaign.pauseReason = '';
        break;
      case 'cancel':
        campaign.status = 'cancelled';
        campaign.cancelledAt = now;
        campaign.nextSendAt = 0;
        // Only recipients not yet finished are changed; sent and failed rows keep their result for
        // the record.
        store.updateCampaignRecipientsStatus(SOURCE, campaign.id, ['pending', 'sending'], 'cancelled', TEXTS.cancelledByOperator);
        break;
      case 'retry-failed': {
        // No hold errors are passed, unlike in start_, so this also returns uncertain sends to
        // pending. That is why the operator is asked to verify the chat before using it.
        const moved = store.updateCampaignRecipientsStatus(SOURCE, campaign.id, ['failed'], 'pending', '');
        if (moved === 0) throw new Error(TEXTS.noFailed);
        // The campaign is parked as paused whatever it was before, so the reset recipients go out
        // only after a Resume.
        campaign.status = 'paused';
        campaign.pauseReason = TEXTS.failedReset;
        campaign.consecutiveFailures = 0;
        break;
      }
      default:
        throw new Error(TEXTS.unknownAction);
    }
    campaign.updatedAt = now;
    this.persistCampaign(campaign);
    this.notify();
    return this.view(campaign);
  }

  private start_(campaign: BroadcastCampaign, store: BroadcastStore, now: number): void {
    // A finished campaign starts over on the recipients it already has: their rows are reset and
    // the session rotation goes back to its beginning.
    if (campaign.status === 'completed' || campaign.status === 'cancelled') {
      store.resetCampaignRecipients(SOURCE, campaign.id);
      campaign.sessionCursor = 0;
      campaign.completedAt = 0;
      campaign.cancelledAt = 0;
    }
    // The audience is built here only when no rows exist, so an audience chosen at an earlier save
    // is not reselected at start.
    if (store.campaignRecipientCount(SOURCE, campaign.id) === 0) {
      const result = this.buildRecipientPreviewSqlite(campaign, { persistCampaignId: campaign.id, overLimit: manualEntriesOverLimit(campaign.manualNumbers) });
      campaign.excludedSummary = { ...result.excluded };
    }
    // Counted after the possible build and reset, since the checks below depend on the rows as
    // they are now.
    const counts = store.campaignRecipientCounts(SOURCE, campaign.id);
    if (counts.pending === 0 && counts.failed === 0) {
      // the exclusions of the build just made stay with the campaign
      campaign.updatedAt = now;
      // Saved and published here because the throw skips the shared ending in action().
      this.persistCampaign(campaign);
      this.notify();
      throw new Error(TEXTS.noPending);
    }
    // With nothing pending, the failed rows are tried again. Of 3 failed with 1 held, 2 move and
    // the campaign runs; with all 3 held nothing moves and the error names 3. While some are
    // pending, failed rows stay failed.
    if (counts.pending === 0) {
      // a send that may have reached the customer goes again only by the operator's Retry Failed
      const moved = store.updateCampaignRecipientsStatus(SOURCE, campaign.id, ['failed'], 'pending', '', delivery.UNCERTAIN_HOLD_ERRORS);
      if (moved === 0) throw new Error(TEXTS.uncertainHeld(counts.failed));
    }
    this.runOrSchedule(campaign, now, 500);
    if (!campaign.startedAt) campaign.startedAt = now;
    campaign.pauseReason = '';
    campaign.lastError = '';
  }

  // ---- the scheduler, test sends and replies (broadcast-delivery.ts) ----

  start(): void {
    // A second call does nothing, so there is never a second pair of timers running steps side by
    // side.
    if (this.repeating || this.extra) return;
    const step = () => {
      // A rejected step is logged here; otherwise it would be an unhandled rejection, which by
      // default ends a Node process. The interval goes on with the next step.
      this.tick().catch((error: unknown) => this.log(delivery.schedulerErrorLine(error)));
    };
    this.repeating = setInterval(step, STEP_EVERY_MS);
    // An unreferenced timer does not keep the process alive by itself. The optional call allows
    // for timers that have no such method.
    this.repeating.unref?.();
    this.extra = setTimeout(step, EXTRA_STEP_MS);
    this.extra.unref?.();
  }

  /**
   * Prevents further steps but does not interrupt one already under way. Clearing the handles to
   * null lets start() set the timers again.
   */
  stop(): void {
    if (this.repeating) clearInterval(this.repeating);
    if (this.extra) clearTimeout(this.extra);
    this.repeating = null;
    this.extra = null;
  }

  tick(): Promise<void> {
    // The engine receives the whole service, so it works on the same live campaign records and
    // settings as the actions above.
    return delivery.tick(this);
  }

  processCampaignSqlite(campaign: BroadcastCampaign): Promise<void> {
    return delivery.processCampaignSqlite(this, campaign);
  }

  sendTest(input: unknown): Promise<BroadcastTestResult> {
    return delivery.sendTest(this, input);
  }

  handleIncoming(input: unknown): { matched: number; campaignIds: string[] } | undefined {
    return delivery.handleIncoming(this, input);
  }
}
