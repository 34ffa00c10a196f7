// The bulk scheduler's delivery plans: the content check, the plan preview (audience, sessions,
// windows, pacing, warnings) and the plan save that freezes the audience into recipient rows.
// With the primary store the recipients live in its campaign-recipient table under source
// `bulk`; a save rebuilds them in one immediate transaction together with the removal of the old
// rows, so a failure leaves the old audience under the old plan.
import type { EventPayload, PushedEvent } from '../shared/channels.js';
import { resolveAttachment, mediaRoots } from '../messaging/attachments.js';
import { asList, cloneJson, isRecord, text, type Rec } from '../shared/sanitize.js';
import { zonedDateKey } from '../shared/zoned-time.js';
import type { SqlitePrimaryStore } from '../store/sqlite-primary-store.js';
import type { BulkCampaignService, BulkHub } from './bulk-campaign-service.js';
import { REASON_CONSENT } from './bulk-campaign-service.js';
import { isMember } from './contacts.js';
import {
  DELIVERY_STATUSES,
  dynamicWindowPlan,
  pacing,
  RECIPIENT_STATUSES,
  sanitizeConfig,
  sanitizeRecipient,
  windowDurationSeconds,
  windowMinutes,
  type DeliveryConfig,
  type DeliveryRecipient,
  type DynamicWindowPlan,
} from './delivery-plan.js';
import { ACTIVE_DELIVERY, attachmentTypeOf, normalizeMessageVariants } from './drafts.js';
import * as delivery from './bulk-delivery.js';
import * as actions from './bulk-actions.js';
import { businessDay, type WindowRange } from './delivery-window.js';
import type { AudienceExclusions, RecipientStatus } from '../shared/records/bulk-campaigns.js';
import type { DashboardSnapshot } from '../shared/records/usage.js';
import type {
  BulkCampaignView,
  BulkPlanPreview,
  BulkSessionRow,
  ButtonTemplateView,
  CampaignSafety,
  CarouselTemplateView,
  DeliveryCounts,
  ListAudienceAudit,
  SchedulerSnapshot,
} from '../shared/records/bulk-scheduler.js';

/**
 * Plans bulk deliveries and reports on them, while the sending steps and the operator's actions
 * are passed to the `delivery` and `actions` modules together with this instance. A plan request
 * goes through the config check, the content check, the audience build and the pacing, and comes
 * out as a preview with `ok` and warnings. Saving repeats that path in a transaction with the
 * audience written, then stamps the plan on the campaign. Campaign objects in `backend.db` are
 * changed in place, so views copy their config. Constructing the service also starts its timers.
 */
type Row = Record<string, any>;

/**
 * Bounds the recipient list of a preview under the store. Totals must come from `selectedCount`,
 * since this list may be shorter.
 */
export const AUDIENCE_SAMPLE = 100;
/**
 * Used both for reading contacts and for writing recipients, so neither side holds the whole
 * audience in memory.
 */
const AUDIENCE_BATCH = 500;

/** What the scheduler needs of the hub beyond the library's needs. */
export interface SchedulerHub extends BulkHub {
  readonly root: string;
  list(): Array<{ name: string; status: string }>;
  getDailyUsage(session: unknown): { sessionSent?: unknown; sessionRemaining?: unknown };
  getDashboard(): DashboardSnapshot;
  businessTimeZone(): string;
  /**
   * Read by the audience build only when there is no store; otherwise contacts are streamed in
   * batches.
   */
  allBulkContactsForAudience(limit?: number): Row[];
  /** an event the page is pushed carries its declared payload; `bulk-scheduler` stays in this process */
  emit<E extends string>(event: E, payload: E extends PushedEvent ? EventPayload<E> : unknown): boolean;
  /**
   * Optional: a hub without it is treated as having a listener, so the snapshot is still built and
   * sent.
   */
  listenerCount?(event: string): number;
  manualSend(session: unknown, numbers: unknown, message: unknown, attachmentPath?: unknown, sendAsDocument?: unknown): Promise<Array<{ number: string; session: string; status: string; error?: string }>>;
  /**
   * May be null. Template lookups then give null, and the content check reports the template as
   * missing.
   */
  buttonService: {
    templateById(id: unknown): Row | null;
    carouselTemplateById(id: unknown): Row | null;
    sendTemplate(input: Row): Promise<Row>;
    sendCarousel(input: Row): Promise<Row>;
  } | null;
}

export type { AudienceExclusions } from '../shared/records/bulk-campaigns.js';
export type {
  BulkCampaignView,
  BulkPlanPreview,
  BulkSessionRow,
  ButtonTemplateView,
  CampaignSafety,
  CarouselTemplateView,
  DeliveryCounts,
  ListAudienceAudit,
  SchedulerSnapshot,
} from '../shared/records/bulk-scheduler.js';

/**
 * What passed the content check. `mode` tells which fields exist, so read `variants` only after
 * checking for `normal`.
 */
export type ContentCheck =
  | { mode: 'button'; template: ButtonTemplateView }
  | { mode: 'carousel'; template: CarouselTemplateView }
  | { mode: 'normal'; variants: string[]; attachmentType: string; attachmentPath: string };

export const NO_CAMPAIGN = 'Bulk campaign could not be created';
/**
 * This refusal and the three below are shown only for a plan that is otherwise complete. An
 * incomplete plan reports its own warnings first.
 */
export const PAUSE_FIRST = 'Pause the active campaign before editing its delivery plan';
export const ALREADY_SENT = 'This campaign already sent messages. Create a new campaign instead of replacing its audience.';
export const SEND_IN_FLIGHT = 'A send of this campaign is still in flight. Wait for its result before replacing the audience.';
export const REVIEW_FIRST = 'Resolve Review recipients before replacing the audience to avoid duplicate delivery';

/**
 * Why the stored audience must stay: a row that was sent, is being sent or whose send may have
 * reached the customer (review) would come back pending in a rebuilt audience and be sent again.
 */
function audienceRefusal(counts: Row): string {
  // The order picks the message when several apply. Sent rows come first because that refusal is
  // final, while the other two go away once the send has its result or the review is resolved.
  // With 1 sent and 2 in review the operator reads `ALREADY_SENT`.
  if (counts.sent > 0) return ALREADY_SENT;
  if (counts.sending > 0) return SEND_IN_FLIGHT;
  if (counts.review > 0) return REVIEW_FIRST;
  return '';
}

/**
 * A new object for each audience build, because the build increments these counters in place.
 */
function emptyExclusions(): AudienceExclusions {
  return { inactive: 0, listMismatch: 0, noConsent: 0, optedOutOrBlocked: 0, duplicate: 0, maxLimit: 0 };
}

function extensionType(file: string, video: readonly string[]): ButtonTemplateView['attachmentType'] {
  if (!file) return 'none';
  // Takes the last dot and what follows, provided no slash comes after it. `photo.JPG` gives
  // `.jpg` and so an image, while `/media/v1.2/file` has no extension and ends up as a document.
  const ext = /\.[^./\\]*$/.exec(file.toLowerCase())?.[0] ?? '';
  if (['.jpg', '.jpeg', '.png', '.webp'].includes(ext)) return 'image';
  if (video.includes(ext)) return 'video';
  return 'document';
}

/**
 * Narrows a free string so that it can index the counts. A status outside the list must not create
 * a new counter.
 */
const isRecipientStatus = (status: string): status is RecipientStatus => (RECIPIENT_STATUSES as readonly string[]).includes(status);

export class BulkSchedulerService {
  readonly backend: SchedulerHub;
  readonly bulk: BulkCampaignService;
  /** a step is running (a send may be awaited) */
  busy = false;
  /**
   * Both handles are null while the service is stopped, and `start` relies on that to avoid a
   * second pair of timers.
   */
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private stepTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * `start` comes last, so the timers are set only after the state and recovery calls have
   * returned. If either throws, no timer is left running.
   */
  constructor(backend: SchedulerHub, bulk: BulkCampaignService) {
    this.backend = backend;
    this.bulk = bulk;
    this.ensureState();
    this.recoverAfterRestart();
    this.start();
  }

  /**
   * Tells where the recipients live, and so whether a preview's recipient list is a sample or the
   * whole audience.
   */
  usesSqliteRecipients(): boolean {
    return this.bulk.store() !== null;
  }

  store(): SqlitePrimaryStore | null {
    return this.bulk.store();
  }

  /** The primary store; the delivery and its actions work only on it. */
  requireStore(): SqlitePrimaryStore {
    const store = this.store();
    if (!store) throw new Error('Bulk delivery requires SQLite-primary storage');
    return store;
  }

  log(line: string): void {
    this.backend.log(line);
  }

  /** The stored campaigns that have a delivery plan, in stored order. */
  planned(): Row[] {
    // The reply inbox uses the position in this list as a tie-break between campaigns, so a change
    // of order can change which campaign a reply is credited to.
    return asList(this.backend.db.bulkCampaigns).filter((c): c is Row => isRecord(c) && Number(c.deliveryVersion) === 1);
  }

  /** The campaign's plan, checked. */
  configOf(campaign: Row): DeliveryConfig {
    // A campaign without a stored config is checked as an empty one, so callers get a complete
    // config either way.
    return this.sanitizeConfig(isRecord(campaign.deliveryConfig) ? campaign.deliveryConfig : {}, campaign);
  }

  // ---- timers and the engine (bulk-delivery.ts) ----

  /** A first step 3.5 s after the start, then one every 5 s; neither keeps the process alive. */
  start(): void {
    // A second call does nothing while either handle is set. The first timer's handle stays set
    // after it has fired, so only `stop` makes a new start possible.
    if (this.firstTimer || this.stepTimer) return;
    const step = (first: boolean) => () => {
      // A failed step is logged and the interval goes on. Without the catch the rejection would go
      // unhandled, which can end a Node process.
      this.tick().catch((error: unknown) => this.log(delivery.stepErrorLine(first, error)));
    };
    this.firstTimer = setTimeout(step(true), delivery.FIRST_STEP_MS);
    this.stepTimer = setInterval(step(false), delivery.STEP_MS);
    this.firstTimer.unref?.();
    this.stepTimer.unref?.();
  }

  /**
   * Cancels future steps only; a step that is already awaiting a send runs on to its end.
   */
  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.stepTimer) clearInterval(this.stepTimer);
    this.firstTimer = null;
    this.stepTimer = null;
  }

  tick(): Promise<void> {
    return delivery.tick(this);
  }

  processCampaign(campaign: Row): Promise<void> {
    return delivery.processCampaign(this, campaign);
  }

  nextPending(campaign: Row): Row | null {
    // Throws without the primary store. Null means that no recipient is waiting.
    return this.requireStore().nextCampaignRecipient(delivery.SOURCE, String(campaign.id));
  }

  chooseSession(campaign: Row, at = Date.now()): string {
    return delivery.chooseSession(this, campaign, this.configOf(campaign), at);
  }

  /** How many of the campaign's recipients were sent in the business day (`settings.timeZone`) of `at`. */
  sentToday(campaign: Row, at = Date.now()): number {
    if (this.store()) return delivery.sentToday(this, String(campaign.id ?? ''), at);
    // The day starts at `since` and ends just before `until`, so a send exactly at the boundary
    // counts for one day and not for two.
    const { since, until } = businessDay(at, this.backend.businessTimeZone());
    return asList(campaign.deliveryRecipients).filter((row) => isRecord(row) && row.status === 'sent' && Number(row.sentAt) >= since && Number(row.sentAt) < until).length;
  }

  sessionSentToday(campaign: Row, session: string, at = Date.now()): number {
    return delivery.sessionSentToday(this, String(campaign.id ?? ''), session, at);
  }

  /**
   * The config plays no part: the session name itself is the key.
   */
  sessionKey(_config: DeliveryConfig, session: string): string {
    return session;
  }

  /**
   * Uses the business time zone, so the date can differ from the UTC date around midnight.
   */
  dateKey(at = Date.now()): string {
    return zonedDateKey(at, this.backend.businessTimeZone());
  }

  windowRange(config: DeliveryConfig, at: number): WindowRange {
    return delivery.windowRange(config, at, this.backend.businessTimeZone());
  }

  withinWindow(config: DeliveryConfig, at: number): boolean {
    return delivery.withinWindow(config, at, this.backend.businessTimeZone());
  }

  nextWindowStart(config: DeliveryConfig, at: number): number {
    return delivery.nextWindowStart(config, at, this.backend.businessTimeZone());
  }

  nextDeliveryTime(campaign: Row, at = Date.now()): number {
    // The number still pending is read at the moment of the call, because the time of the next
    // delivery is worked out from what is left and not from the size of the original audience.
    const pending = this.requireStore().campaignRecipientCounts(delivery.SOURCE, String(campaign.id)).pending;
    return delivery.nextDeliveryTime(this.configOf(campaign), pending, at, this.backend.businessTimeZone());
  }

  renderForRecipient(campaign: Row, recipient: Row): string {
    return delivery.renderForRecipient(this, campaign, recipient);
  }

  applySuccessCooldown(campaign: Row, at = Date.now()): number {
    return delivery.applySuccessCooldown(this, campaign, this.configOf(campaign), at);
  }

  // ---- actions and start-up (bulk-actions.ts) ----

  action(input: unknown): BulkCampaignView {
    return actions.action(this, input);
  }

  assertSavedAudienceSafe(campaign: Row, counts: Row): void {
    actions.assertSavedAudienceSafe(this, campaign, counts);
  }

  ensureState(): void {
    actions.ensureState(this);
  }

  recoverAfterRestart(): void {
    actions.recoverAfterRestart(this);
  }

  /**
   * Reads the bulk settings at each call. Views and the engine go through here too, so a changed
   * setting can affect a plan that was saved earlier.
   */
  sanitizeConfig(input: unknown, campaign?: Row | null): DeliveryConfig {
    return sanitizeConfig(input, campaign, this.bulk.getSettings());
  }

  /**
   * The hub's number normalizer is handed in, which makes numbers comparable when the audience
   * build looks for duplicates. A null result means the contact cannot be used.
   */
  sanitizeRecipient(item: unknown, position: number): DeliveryRecipient | null {
    return sanitizeRecipient(item, position, (value) => this.backend.normalizeNumber(value));
  }

  windowMinutes(value: unknown, fallback: string): number {
    return windowMinutes(value, fallback);
  }

  windowDurationSeconds(config: DeliveryConfig): number {
    return windowDurationSeconds(config);
  }

  dynamicWindowPlan(config: DeliveryConfig, count: number, sessionRows: readonly BulkSessionRow[]): DynamicWindowPlan {
    return dynamicWindowPlan(config, count, sessionRows);
  }

  /**
   * Returns the stored object itself and not a copy; `savePlan` relies on this when it assigns the
   * plan to it. Ids are compared strictly with a string, so a campaign stored under a numeric id
   * is not found.
   */
  campaignById(id: unknown): Row | null {
    const key = String(id ?? '');
    if (!key) return null;
    const list = Array.isArray(this.backend.db.bulkCampaigns) ? this.backend.db.bulkCampaigns : [];
    return (list.find((campaign) => isRecord(campaign) && campaign.id === key) as Row | undefined) ?? null;
  }

  // ---- sessions and templates ----

  allSessionRows(config: DeliveryConfig | null): BulkSessionRow[] {
    // The snapshot passes null, which leaves every session unselected.
    const selected = new Set(config?.selectedSessions ?? []);
    return this.backend.list().map((row) => {
      let sentToday = 0;
      let remainingToday: number | null = null;
      // Guarded per session, so one failing usage query does not take the other sessions off the
      // list.
      try {
        const usage = this.backend.getDailyUsage(row.name);
        sentToday = Number(usage.sessionSent) || 0;
        // Null means that no limit is known, while 0 means the allowance is used up. A missing or
        // infinite value becomes null.
        remainingToday = typeof usage.sessionRemaining === 'number' && Number.isFinite(usage.sessionRemaining) ? usage.sessionRemaining : null;
      } catch {
        // a usage query that fails shows nothing sent and no allowance
      }
      return { name: row.name, status: row.status, selected: selected.has(row.name), sentToday, remainingToday, transport: 'unified' as const };
    });
  }

  readySessions(config: DeliveryConfig): Array<{ name: string; status: string }> {
    // Selected names that the hub no longer lists drop out here, so the result can be shorter than
    // the plan's selection.
    const selected = new Set(config.selectedSessions);
    return this.backend.list().filter((row) => selected.has(row.name) && row.status === 'ready');
  }

  buttonTemplateById(id: unknown): Row | null {
    return id ? (this.backend.buttonService?.templateById(id) ?? null) : null;
  }

  carouselTemplateById(id: unknown): Row | null {
    return id ? (this.backend.buttonService?.carouselTemplateById(id) ?? null) : null;
  }

  buttonTemplateView(template: Row | null): ButtonTemplateView | null {
    if (!template) return null;
    const url: Rec = isRecord(template.urlButton) ? template.urlButton : {};
    const call: Rec = isRecord(template.callButton) ? template.callButton : {};
    const attachmentPath = text(template.attachmentPath, 1000);
    // The URL and call buttons count only when both their label and their target are set, and they
    // are not part of `buttons`. A template with 2 plain buttons and a URL button shows 2 and a
    // flag. A template is enabled unless `enabled` is exactly false.
    return {
      id: text(template.id, 120),
      name: text(template.name, 160) || 'Button Template',
      body: text(template.body, 4000),
      buttons: asList(template.buttons).length,
      hasUrlButton: Boolean(url.text && url.url),
      hasCallButton: Boolean(call.text && call.phoneNumber),
      attachmentPath,
      attachmentType: extensionType(attachmentPath, ['.mp4', '.mov', '.mkv', '.webm']),
      enabled: template.enabled !== false,
    };
  }

  carouselTemplateView(template: Row | null): CarouselTemplateView | null {
    if (!template) return null;
    return { id: text(template.id, 120), name: text(template.name, 160) || 'Carousel Template', intro: text(template.intro, 1200), cards: asList(template.cards).length };
  }

  // ---- content ----

  /** A file the send would accept: inside the media folders, and there. */
  private sendable(file: string): boolean {
    // `resolveAttachment` tells success by a `file` key in its result, which is why the key is
    // tested and not the truth of the result.
    return 'file' in resolveAttachment(mediaRoots(this.backend.root), file);
  }

  /**
   * Throws at the first problem and otherwise returns what the preview needs to show. It runs
   * again for every preview and save, since a template or media file can disappear after the draft
   * was written.
   */
  validateContent(campaign: Row | null, config: DeliveryConfig): ContentCheck {
    if (config.deliveryMode === 'button') {
      if (!config.buttonTemplateId) throw new Error('Select a Button Message template');
      const template = this.buttonTemplateById(config.buttonTemplateId);
      if (!template) throw new Error('Selected Button Message template is missing or disabled');
      // The view is null only for a null template, which the line above has ruled out.
      const view = this.buttonTemplateView(template)!;
      if (view.attachmentPath && !this.sendable(view.attachmentPath)) throw new Error('Button template media file is no longer available');
      return { mode: 'button', template: view };
    }
    if (config.deliveryMode === 'carousel') {
      if (!config.carouselTemplateId) throw new Error('Select a Carousel template');
      const template = this.carouselTemplateById(config.carouselTemplateId);
      if (!template) throw new Error('Selected Carousel template is missing or disabled');
      return { mode: 'carousel', template: this.carouselTemplateView(template)! };
    }
    // Template modes carry their own content and may come without a campaign. A normal send takes
    // its text from a saved draft, so it cannot go on without one.
    if (!campaign) throw new Error('Select a saved Bulk Campaign message draft');
    // Counted after normalizing, so the check applies to the variants as they would be used.
    const variants = normalizeMessageVariants(asList(campaign.messageVariants));
    if (variants.length === 0) throw new Error('Campaign draft has no message variant');
    const attachmentPath = text(campaign.attachmentPath, 1000).trim();
    if (attachmentPath && !this.sendable(attachmentPath)) throw new Error('Campaign attachment file is no longer available');
    return { mode: 'normal', variants, attachmentType: attachmentTypeOf(campaign.attachmentType, attachmentPath), attachmentPath };
  }

  // ---- audience ----

  /**
   * The audience of a plan: library members through the rules in order. With the primary store
   * the contacts are streamed in batches of 500 and only the first 100 recipients are kept as
   * the sample; with `persistCampaignId` every recipient is written for that campaign in the
   * caller's transaction.
   */
  buildAudience(config: DeliveryConfig, options: { persistCampaignId?: string } = {}): { recipients: DeliveryRecipient[]; selectedCount: number; excluded: AudienceExclusions } {
    const store = this.store();
    const excluded = emptyExclusions();
    const recipients: DeliveryRecipient[] = [];
    // The real size of the audience, counted apart from `recipients`, which stops growing at the
    // sample size under the store.
    let selectedCount = 0;
    const campaignId = options.persistCampaignId ? text(options.persistCampaignId, 160) : '';
    // Holds numbers after `sanitizeRecipient`, so two spellings that normalize to the same number
    // count as one customer.
    const taken = new Set<string>();
    let pending: DeliveryRecipient[] = [];
    // Writes only when a store and a campaign id are given, so a plain preview saves nothing. A
    // new array is assigned instead of emptying the old one, which leaves the batch just handed
    // over untouched.
    const flush = () => {
      if (store && campaignId && pending.length) store.saveCampaignRecipientsBatch('bulk', campaignId, pending);
      pending = [];
    };
    // Each contact ends in one place: the first rule it fails gets the count, or it joins the
    // audience. An inactive contact without consent is counted as inactive only, so the exclusion
    // figures never count a contact twice.
    const consider = (contact: Row) => {
      if (!isMember(contact)) return void (excluded.inactive += 1);
      // List mode without a chosen list lets every member pass this rule. The preview then reports
      // the missing list and sets `ok` to false, so such an audience cannot be saved.
      if (config.audienceMode === 'list' && config.listId && !asList(contact.listIds).includes(config.listId)) return void (excluded.listMismatch += 1);
      const eligibility = this.bulk.contactEligibility(contact);
      if (!eligibility.ok) {
        // Only the consent reason has its own counter; any other refusal is counted as opted out
        // or blocked.
        if (eligibility.reason === REASON_CONSENT) excluded.noConsent += 1;
        else excluded.optedOutOrBlocked += 1;
        return;
      }
      // The number accepted so far serves as both position and variant index. It does not advance
      // for excluded contacts, so accepted recipients are numbered 0, 1, 2 without gaps and
      // exclusions do not disturb the variant rotation.
      const recipient = this.sanitizeRecipient(
        {
          number: contact.number,
          name: contact.name,
          businessName: contact.businessName,
          city: contact.city,
          countryName: contact.countryName,
          countryCode: contact.countryCode,
          tags: contact.tags,
          status: 'pending',
          variantIndex: selectedCount,
        },
        selectedCount,
      );
      // Unusable numbers are counted as duplicates too. This test comes before the limit, so a
      // repeat of an accepted number is still a duplicate once the audience is full.
      if (!recipient || taken.has(recipient.number)) return void (excluded.duplicate += 1);
      // With a maximum of 2, the contacts seen at counts 0 and 1 are taken and the third is
      // counted here. The scan goes on to the end, so the exclusion figures cover all contacts
      // read and not just those before the limit.
      if (selectedCount >= config.maximumContacts) return void (excluded.maxLimit += 1);
      taken.add(recipient.number);
      selectedCount += 1;
      // Without a store the full list is kept, because the save puts it on the campaign as
      // `deliveryRecipients`. With one, only the sample is kept.
      if (!store || recipients.length < AUDIENCE_SAMPLE) recipients.push(recipient);
      if (campaignId) {
        pending.push(recipient);
        if (pending.length >= AUDIENCE_BATCH) flush();
      }
    };
    if (store) {
      // The old rows go before the first batch is written, so no recipient of the earlier audience
      // survives. This is destructive by itself: pass a campaign id only inside a transaction.
      if (campaignId) store.clearCampaignRecipients('bulk', campaignId);
      store.forEachBulkContactBatch({ batchSize: AUDIENCE_BATCH }, (batch) => {
        for (const contact of batch) consider(contact as Row);
        return true;
      });
      // Writes the last partial batch. For 1,200 recipients the loop has written two batches of
      // 500, and the remaining 200 would be lost without this call.
      flush();
    } else {
      // Reads more contacts than the plan may take, since the rules drop some afterwards. A
      // maximum of 300 reads up to 5,000 and a maximum of 1,000 up to 10,000.
      for (const contact of this.backend.allBulkContactsForAudience(Math.max(5000, config.maximumContacts * 10))) consider(contact);
    }
    return { recipients, selectedCount, excluded };
  }

  /**
   * Compares the chosen list with its import and with this plan's own count. Null means there is
   * no list to check and does not block the plan, while a single problem does.
   */
  listAudienceAudit(config: DeliveryConfig, count: number | null): ListAudienceAudit | null {
    if (config.audienceMode !== 'list' || !config.listId) return null;
    const stats = this.bulk.getListAudienceStats(config.listId);
    const problems: string[] = [];
    // Membership is compared with the import only when the list has a batch id, because other
    // lists have no intended size to hold it against.
    if (stats.batchId && stats.members !== stats.intended) {
      problems.push(`Audience mismatch — imported list ${stats.intended}, current list membership ${stats.members}.`);
    }
    // For example, 120 eligible in the list statistics against 118 in the preview is a problem. A
    // null count skips the comparison.
    if (count !== null && count !== stats.eligible) {
      problems.push(`Audience mismatch — imported-list eligible ${stats.eligible}, campaign preview ${count}.`);
    }
    return { ...stats, schedulerEligible: count, ok: problems.length === 0, problems };
  }

  // ---- preview and save ----

  /** The plan's preview; with `persistCampaignId` its audience is also written for that campaign. */
  previewPlan(input: unknown, options: { persistCampaignId?: string } = {}): BulkPlanPreview {
    const given: Rec = isRecord(input) ? input : {};
    const existing = this.campaignById(given.campaignId ?? given.id);
    const config = this.sanitizeConfig(given, existing);
    // Template modes may preview before a campaign exists, so a placeholder with an empty id
    // stands in. In normal mode the value stays null and the content check throws.
    const campaign: Row | null =
      existing ?? (config.deliveryMode === 'normal' ? null : { id: '', name: config.campaignName, messageVariants: [], attachmentPath: '' });
    // Must come before the audience build: bad content then throws before any recipient row is
    // cleared.
    const content = this.validateContent(campaign, config);
    const audience = this.buildAudience(config, options);
    const sessions = this.allSessionRows(config);
    // Taken from the hub's live list, so a selected session that no longer exists is not counted.
    const selected = sessions.filter((row) => row.selected);
    const ready = selected.filter((row) => row.status === 'ready');
    // Under the store the recipient list is only the sample: an audience of 750 has 100 entries
    // there but a count of 750. The audit, the pacing and `ok` all need the full number.
    const count = this.usesSqliteRecipients() ? audience.selectedCount : audience.recipients.length;
    const audit = this.listAudienceAudit(config, count);
    const plan = this.dynamicWindowPlan(config, count, sessions);
    const { effectiveGapSeconds, estimatedSeconds } = pacing(config, count);
    const warnings: string[] = [];
    if (count === 0) warnings.push('No eligible consented contacts in the selected audience');
    if (selected.length === 0) warnings.push('Select at least one WhatsApp session');
    else if (ready.length === 0) warnings.push('Selected sessions are not READY right now');
    if (config.audienceMode === 'list' && !config.listId) warnings.push('Select an audience list');
    // Written as a negated comparison so that a missing or invalid start time warns as well. This
    // warning does not affect `ok`.
    if (config.scheduleMode === 'scheduled' && !(config.startAt > Date.now())) warnings.push('Scheduled start time must be in the future');
    const needsName = config.deliveryMode !== 'normal' && !config.campaignName;
    if (needsName) warnings.push(config.deliveryMode === 'button' ? 'Enter a campaign name for Button Bulk' : 'Enter a campaign name for Carousel Bulk');
    for (const problem of audit?.problems ?? []) warnings.push(`${problem} Campaign blocked.`);
    // Information only: an audience that needs several windows can still be saved, and the text
    // tells the operator that it continues later.
    if (config.spreadAcrossWindow && count > 0 && !plan.fitsSingleWindow) {
      warnings.push(
        `At the configured minimum pacing, ${count} recipients need about ${plan.windowsNeeded} business window(s). Remaining contacts will continue automatically in the next allowed window.`,
      );
    }
    // Repeats the blocking conditions instead of testing for an empty warning list, because some
    // warnings are only advice. A new condition that must stop a save has to be added here as well
    // as to the warnings.
    const ok =
      count > 0 &&
      selected.length > 0 &&
      ready.length > 0 &&
      !(config.audienceMode === 'list' && !config.listId) &&
      !needsName &&
      (audit ? audit.ok : true);
    // Spreading across the window replaces random pacing and the cooldown, so the safety block
    // shows those two as the opposite of `fullWindowSpread`. The id stays empty for a plan whose
    // campaign does not exist yet.
    return {
      ok,
      campaign: {
        id: String(campaign?.id ?? ''),
        name: String(campaign?.name || config.campaignName || 'Bulk Campaign'),
        variants: content.mode === 'normal' ? content.variants.length : 0,
        attachmentType: content.mode === 'button' ? content.template.attachmentType : content.mode === 'carousel' ? 'carousel' : content.attachmentType || 'none',
        deliveryMode: config.deliveryMode,
        buttonTemplate: content.mode === 'button' ? content.template : null,
        carouselTemplate: content.mode === 'carousel' ? content.template : null,
      },
      config,
      counts: { eligible: count, readySessions: ready.length, selectedSessions: selected.length },
      excluded: audience.excluded,
      audienceAudit: audit,
      sessions,
      recipients: audience.recipients,
      estimatedSeconds,
      effectiveGapSeconds,
      dynamicPlan: plan,
      warnings,
      safety: {
        consentRequired: true,
        permanentOptOutRecheckedAtSend: true,
        oneSendAtATime: true,
        mediaSupported: true,
        noAntiBanGuarantee: true,
        desktopQrSessionsOnly: true,
        dynamicRandomPacing: !config.spreadAcrossWindow,
        cooldownEnabled: !config.spreadAcrossWindow,
        fullWindowSpread: config.spreadAcrossWindow,
        cooldownEverySuccesses: config.cooldownEverySuccesses,
        cooldownMinutes: config.cooldownMinutes,
        sessionDailyCap: config.perSessionDailyLimit,
        campaignDailyCap: config.dailyCampaignLimit,
        repeatedFailureAutoPause: config.repeatedFailureLimit,
      },
    };
  }

  /**
   * Saves the plan on its campaign. The preview of an existing campaign's plan also writes the
   * audience, inside one transaction with the removal of the old rows; an incomplete plan or a
   * refusal rolls it all back, so the old recipients stay under the old delivery half.
   */
  savePlan(input: unknown): BulkCampaignView {
    const given: Rec = isRecord(input) ? input : {};
    // Only builds the error, and the callers throw it. The operator sees all warnings joined in
    // one message.
    const incomplete = (preview: BulkPlanPreview) => new Error(preview.warnings.join(' · ') || 'Bulk delivery plan is incomplete');
    let campaign = this.campaignById(given.campaignId ?? given.id);
    if (!campaign) {
      // Previewed without writing anything, so a plan that is not ok leaves no empty draft behind.
      const first = this.previewPlan(given);
      if (!first.ok) throw incomplete(first);
      campaign = this.campaignById(first.campaign.id || given.campaignId);
      // Only button and carousel plans get a draft made for them, as they need no message text.
      // The name comes from the checked config.
      if (!campaign && first.config.deliveryMode !== 'normal') {
        const draft = this.bulk.saveCampaign({ name: first.config.campaignName, status: 'draft', messageMode: first.config.deliveryMode, messageVariants: [], attachmentPath: '' });
        if (!draft?.id) throw new Error(NO_CAMPAIGN);
        // Looked up again by id, since the code below must change the stored object and not
        // whatever `saveCampaign` returned.
        campaign = this.campaignById(draft.id);
      }
      if (!campaign) throw new Error(NO_CAMPAIGN);
    }
    const db = this.backend.db;
    if (!Array.isArray(db.bulkCampaigns)) db.bulkCampaigns = [];
    if (!db.bulkCampaigns.includes(campaign)) db.bulkCampaigns.push(campaign);
    const id = String(campaign.id);
    // Carries the id of a draft made just above, so the next preview finds that campaign instead
    // of using a placeholder again.
    const request = { ...given, campaignId: id };
    // An active delivery is refused before the counts are read, because the engine may be changing
    // those rows.
    const refusal = ACTIVE_DELIVERY.has(String(campaign.deliveryStatus)) ? PAUSE_FIRST : audienceRefusal(this.counts(campaign));
    if (refusal) {
      // Previews without a campaign id to persist, so the rows that must stay are not touched. The
      // refusal is thrown only if the plan itself is complete.
      const checked = this.previewPlan(request);
      throw checked.ok ? new Error(refusal) : incomplete(checked);
    }
    // The throw inside the callback is what rolls back. Returning an incomplete preview would
    // commit the cleared audience. The campaign object is changed only after the commit, since
    // objects in memory are not rolled back with the store.
    const preview = this.bulk.inTransaction(() => {
      const built = this.previewPlan(request, { persistCampaignId: id });
      if (!built.ok) throw incomplete(built);
      return built;
    });
    const config = preview.config;
    const now = Date.now();
    const count = preview.counts.eligible;
    const audience = { recipients: preview.recipients, excluded: preview.excluded };
    // Saving again starts the run over: cursor, failure and cooldown counters, errors and the next
    // delivery time are all reset, and only the first creation time is kept. The plan is ready but
    // not enabled, so saving does not start it. Config and sessions are copied so that the
    // campaign shares no object with the preview.
    Object.assign(campaign, {
      deliveryVersion: 1,
      deliveryStatus: 'ready',
      deliveryEnabled: false,
      deliveryConfig: cloneJson(config),
      selectedSessions: [...config.selectedSessions],
      messageMode: config.deliveryMode,
      buttonTemplateId: config.deliveryMode === 'button' ? config.buttonTemplateId : '',
      carouselTemplateId: config.deliveryMode === 'carousel' ? config.carouselTemplateId : '',
      deliveryRecipients: this.usesSqliteRecipients() ? [] : audience.recipients,
      deliveryRecipientCount: count,
      deliveryExcluded: audience.excluded,
      deliverySessionCursor: 0,
      deliveryConsecutiveFailures: 0,
      deliverySuccessSinceCooldown: 0,
      deliveryCooldownUntil: 0,
      deliveryLastError: '',
      deliveryPauseReason: '',
      nextDeliveryAt: 0,
      deliveryCreatedAt: Number(campaign.deliveryCreatedAt) > 0 ? campaign.deliveryCreatedAt : now,
      deliveryUpdatedAt: now,
      updatedAt: now,
      status: 'ready',
    });
    this.bulk.audit('delivery_plan_saved', {
      campaignId: id,
      recipients: count,
      sessions: config.selectedSessions,
      mode: config.deliveryMode,
      buttonTemplateId: config.buttonTemplateId || '',
      carouselTemplateId: config.carouselTemplateId || '',
    });
    // Snapshot, flush and notify run in this order, so the plan has been handed to storage before
    // listeners hear of it.
    this.persistCampaign(campaign);
    this.flush();
    this.notify();
    // Reads the campaign back by id to make sure the list still holds it with a plan before
    // success is reported.
    const saved = this.campaignById(id);
    if (!saved || Number(saved.deliveryVersion) !== 1) throw new Error('Bulk campaign save verification failed');
    return this.campaignView(saved);
  }

  persistCampaign(campaign: Row): Row {
    const store = this.store();
    // Without a store or an id nothing is written here, and the campaign is saved only with the
    // rest of `db`.
    if (store && campaign?.id) store.saveCampaignSnapshot('bulk', campaign);
    return campaign;
  }

  flush(): void {
    // Asks for the write at once, where `notify` only schedules one.
    this.backend.flushDbNow();
  }

  notify(): void {
    this.backend.scheduleDbSave();
    // the snapshot reads every campaign's counts: it is built only when someone listens
    if ((this.backend.listenerCount?.('bulk-scheduler') ?? 1) > 0) this.backend.emit('bulk-scheduler', this.getSnapshot());
    // Sent whether or not anyone listens for the scheduler snapshot.
    this.backend.emit('activity', { dashboard: this.backend.getDashboard() });
  }

  // ---- the campaign view and the snapshot ----

  counts(campaign: Row, countMap?: Record<string, Row>): DeliveryCounts {
    const store = this.store();
    if (store) {
      const id = String(campaign.id ?? '');
      // When a map is given, a campaign missing from it counts as all zeros and is not queried
      // singly. Pass a map only if it covers all campaigns being shown.
      const stored = countMap ? countMap[id] : id ? store.campaignRecipientCounts('bulk', id) : null;
      // The zeros come first so that stored figures override them and statuses without rows still
      // have a number.
      return { total: 0, pending: 0, sending: 0, sent: 0, failed: 0, skipped: 0, review: 0, cancelled: 0, replied: 0, ...(stored ?? {}) };
    }
    const counts: DeliveryCounts = { total: 0, pending: 0, sending: 0, sent: 0, failed: 0, skipped: 0, review: 0, cancelled: 0 };
    for (const row of asList(campaign.deliveryRecipients)) {
      // Every entry raises the total, but an unreadable row or unknown status raises nothing else,
      // so the total can exceed the sum of the statuses.
      counts.total += 1;
      const status = isRecord(row) ? String(row.status) : '';
      if (isRecipientStatus(status)) counts[status] += 1;
    }
    return counts;
  }

  safetyForCampaign(campaign: Row, counts = this.counts(campaign)): CampaignSafety {
    const config = this.sanitizeConfig(campaign.deliveryConfig ?? {}, campaign);
    const now = Date.now();
    // Asked for each campaign separately, even when the recipient counts came from a shared map.
    const dailySent = this.sentToday(campaign);
    const failures = Number(campaign.deliveryConsecutiveFailures) || 0;
    const cooldownUntil = Number(campaign.deliveryCooldownUntil) || 0;
    // A cooldown time left from an earlier mode is ignored while the plan spreads across the
    // window.
    const cooldownActive = !config.spreadAcrossWindow && cooldownUntil > now;
    let riskLevel = 'LOW';
    let riskReason = config.spreadAcrossWindow
      ? 'Full-window spread active; delivery is distributed across the selected business window'
      : cooldownActive
        ? 'Safety cooldown active'
        : 'Controlled random pacing within configured limits';
    // The first match wins, so the order is the priority and review rows outrank everything else.
    // With a failure limit of 5, four failures in a row are HIGH and one to three MEDIUM; with a
    // limit of 1, the first failure is already HIGH. A daily cap of 1,000 turns MEDIUM at 800
    // sent.
    if (counts.review > 0) [riskLevel, riskReason] = ['HIGH', 'Review recipients require operator attention'];
    else if (failures >= Math.max(1, config.repeatedFailureLimit - 1)) [riskLevel, riskReason] = ['HIGH', 'Repeated send failures are close to auto-pause'];
    else if (failures > 0) [riskLevel, riskReason] = ['MEDIUM', `${failures} consecutive failure(s)`];
    else if (dailySent / config.dailyCampaignLimit >= 0.8) [riskLevel, riskReason] = ['MEDIUM', 'Campaign is near its daily cap'];
    else if (counts.failed > 0) [riskLevel, riskReason] = ['MEDIUM', 'Some recipients have failed'];
    return {
      riskLevel,
      riskReason,
      cooldownActive,
      cooldownUntil: config.spreadAcrossWindow ? 0 : cooldownUntil,
      fullWindowSpread: config.spreadAcrossWindow,
      cooldownEnabled: !config.spreadAcrossWindow,
      successSinceCooldown: config.spreadAcrossWindow ? 0 : Number(campaign.deliverySuccessSinceCooldown) || 0,
      cooldownEverySuccesses: config.cooldownEverySuccesses,
      cooldownMinutes: config.cooldownMinutes,
      minimumDelaySeconds: config.minimumDelaySeconds,
      maximumDelaySeconds: config.maximumDelaySeconds,
      dailySent,
      dailyCampaignLimit: config.dailyCampaignLimit,
      perSessionDailyLimit: config.perSessionDailyLimit,
      repeatedFailureLimit: config.repeatedFailureLimit,
    };
  }

  campaignView(campaign: Row, countMap?: Record<string, Row>): BulkCampaignView {
    const stored: DeliveryConfig | undefined = campaign.deliveryConfig;
    // The stored config is copied, so changes to a view cannot reach the campaign. It is shown as
    // saved, while the safety figures use the config checked again.
    const config = isRecord(stored) ? cloneJson(stored) : this.sanitizeConfig({}, campaign);
    const mode = config.deliveryMode || campaign.messageMode || 'normal';
    const buttonTemplateId = config.buttonTemplateId || campaign.buttonTemplateId || '';
    const carouselTemplateId = config.carouselTemplateId || campaign.carouselTemplateId || '';
    // A template is looked up only for its own mode. If it has since been removed the view is null
    // and the attachment type falls back to `none`.
    const buttonTemplate = mode === 'button' ? this.buttonTemplateView(this.buttonTemplateById(buttonTemplateId)) : null;
    const carouselTemplate = mode === 'carousel' ? this.carouselTemplateView(this.carouselTemplateById(carouselTemplateId)) : null;
    // Counted once and handed to the safety check, which would otherwise count again.
    const counts = this.counts(campaign, countMap);
    // An unknown delivery status is shown as a draft, and only an exact `true` counts as enabled.
    return {
      id: campaign.id,
      name: campaign.name,
      messageVariants: asList(campaign.messageVariants).length,
      deliveryMode: mode,
      buttonTemplateId,
      carouselTemplateId,
      buttonTemplate,
      carouselTemplate,
      attachmentType: mode === 'button' ? (buttonTemplate?.attachmentType ?? 'none') : mode === 'carousel' ? 'carousel' : attachmentTypeOf(campaign.attachmentType, campaign.attachmentPath),
      deliveryVersion: Number(campaign.deliveryVersion) || 0,
      deliveryStatus: (DELIVERY_STATUSES as readonly string[]).includes(String(campaign.deliveryStatus)) ? campaign.deliveryStatus : 'draft',
      deliveryEnabled: campaign.deliveryEnabled === true,
      config,
      counts,
      safety: this.safetyForCampaign(campaign, counts),
      nextDeliveryAt: Number(campaign.nextDeliveryAt) || 0,
      pauseReason: text(campaign.deliveryPauseReason, 500),
      lastError: text(campaign.deliveryLastError, 1000),
      updatedAt: Number(campaign.deliveryUpdatedAt) || Number(campaign.updatedAt) || 0,
      deliveryStartedAt: Number(campaign.deliveryStartedAt) || 0,
      deliveryCreatedAt: Number(campaign.deliveryCreatedAt) || 0,
    };
  }

  getSnapshot(): SchedulerSnapshot {
    const store = this.store();
    // One grouped read for all campaigns, passed down to each view instead of a query for each.
    const countMap = store ? store.campaignRecipientCountsMap('bulk') : undefined;
    // Wider than `planned`: drafts with message variants but no plan are listed too, so they can
    // be chosen for one.
    const campaigns = asList(this.backend.db.bulkCampaigns)
      .filter((c): c is Row => isRecord(c) && (Number(c.deliveryVersion) === 1 || Number(c.messageBuilderVersion) === 1 || asList(c.messageVariants).length > 0))
      .map((c) => this.campaignView(c, countMap))
      .sort((a, b) => b.updatedAt - a.updatedAt);
    const rank: Record<string, number> = { HIGH: 0, MEDIUM: 1, LOW: 2 };
    // Sorts a copy, because `campaigns` must stay newest first. The sort is stable, so among equal
    // risks the most recently updated campaign is taken, and an unknown level ranks as LOW.
    const riskiest = [...campaigns].sort((a, b) => (rank[a.safety.riskLevel] ?? 2) - (rank[b.safety.riskLevel] ?? 2))[0];
    const sum = (key: keyof DeliveryCounts) => campaigns.reduce((total, view) => total + (Number(view.counts[key]) || 0), 0);
    const db = this.backend.db;
    // Leaves out disabled templates, and entries whose view comes back null.
    const views = <T>(list: unknown, view: (t: Row) => T | null): T[] =>
      asList(list)
        .filter((t): t is Row => isRecord(t) && t.enabled !== false)
        .map(view)
        .filter((shown): shown is T => Boolean(shown));
    // The pacing and limits in `safetySummary` belong to the single riskiest campaign and are not
    // averages or sums. Only `activeCooldowns` counts across all of them. The fixed numbers appear
    // when there is no campaign at all.
    return {
      schedulerReady: true,
      transport: 'desktop-qr-session',
      noExternalMessagingApiRequired: true,
      campaigns,
      sessions: this.allSessionRows(null),
      buttonTemplates: views(db.buttonTemplates, (t) => this.buttonTemplateView(t)),
      carouselTemplates: views(db.carouselTemplates, (t) => this.carouselTemplateView(t)),
      lists: cloneJson(db.bulkLists),
      summary: {
        campaigns: campaigns.length,
        active: campaigns.filter((v) => ACTIVE_DELIVERY.has(String(v.deliveryStatus))).length,
        sent: sum('sent'),
        failed: sum('failed'),
        pending: sum('pending'),
        review: sum('review'),
      },
      safetySummary: {
        riskLevel: riskiest?.safety.riskLevel ?? 'LOW',
        riskReason: riskiest?.safety.riskReason ?? 'Controlled delivery within configured limits',
        activeCooldowns: campaigns.filter((v) => v.safety.cooldownActive).length,
        fullWindowSpread: riskiest?.safety.fullWindowSpread === true,
        cooldownEnabled: riskiest ? riskiest.safety.cooldownEnabled !== false : true,
        minimumDelaySeconds: riskiest?.safety.minimumDelaySeconds ?? 20,
        maximumDelaySeconds: riskiest?.safety.maximumDelaySeconds ?? 35,
        cooldownEverySuccesses: riskiest?.safety.cooldownEverySuccesses ?? 25,
        cooldownMinutes: riskiest?.safety.cooldownMinutes ?? 3,
        dailyCampaignLimit: riskiest?.safety.dailyCampaignLimit ?? 1000,
        perSessionDailyLimit: riskiest?.safety.perSessionDailyLimit ?? 250,
      },
    };
  }
}
