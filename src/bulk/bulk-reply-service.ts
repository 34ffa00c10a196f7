// The reply inbox of bulk campaigns: every customer message the incoming pipeline records is
// offered here; one that answers a bulk send becomes a `BulkReplyEvent` with its intent, the
// reply is noted on the recipient, the library contact and the campaign, and the smart reply
// stop skips the number's other open deliveries.
//
// This sits on the incoming road, so a message costs the same however big the store or the
// inbox grows: the duplicate guard keeps its message ids and fingerprints in maps next to the
// list, and the match is one indexed read of the number's recent recipient rows.
import { hash, randomUUID } from 'node:crypto';
import type { IncomingHookPayload, CrmIncomingResult } from '../messaging/incoming-pipeline.js';
import { leadChatId } from '../crm/records/lead.js';
import { cloneJson, isRecord, text, trimmedText, type Rec } from '../shared/sanitize.js';
import { contactPhone } from '../shared/phone.js';
import type { RecipientMatch } from '../store/campaigns.js';
import type { BulkCampaignService } from './bulk-campaign-service.js';
import type { BulkSchedulerService, SchedulerHub } from './bulk-scheduler-service.js';
import { REPLY_EVENTS_KEPT } from './contacts.js';
import { classifyIntent, normalizeIntent, type ReplyIntent } from './reply-intent.js';
import type { BulkReplyEvent, ReplyInboxSnapshot, ReplyInboxSummary } from '../shared/records/bulk-replies.js';

export type { BulkReplyEvent, ReplyInboxSnapshot, ReplyInboxSummary } from '../shared/records/bulk-replies.js';

type Row = Record<string, any>;

export const SOURCE = 'bulk';
export const MATCH_BEFORE_MS = 10_000;
export const MATCH_AFTER_MS = 30 * 24 * 3_600_000;
export const MATCH_CANDIDATES = 200;
export const SNAPSHOT_EVENTS = 1000;
export const SMART_STOP_ERROR = 'Smart Reply Stop: customer replied to a Bulk campaign before this pending delivery.';
export const REPLY_NOT_FOUND = 'Bulk reply not found';
export const CRM_UNAVAILABLE = 'CRM service unavailable';
export const UNKNOWN_ACTION = 'Unknown Bulk reply action';
export const NOTE_AUTHOR = 'Bralok-Ivrel Bulk Reply Inbox';
/** Delivery statuses whose open recipients the smart reply stop leaves alone. */
const SETTLED_CAMPAIGNS: ReadonlySet<string> = new Set(['completed', 'cancelled', 'archived']);
const STOPPABLE = ['pending', 'failed'] as const;

/** A CRM lead as the bulk services read and save it. */
export interface BulkCrmLead {
  id: string;
  [field: string]: any;
}

/** What the reply inbox needs of the CRM. */
export interface ReplyCrm {
  leadForNumber(number: unknown): BulkCrmLead | null;
  leadForContact(session: unknown, chatId: unknown, number: unknown): BulkCrmLead | null;
  saveLead?(lead: unknown): BulkCrmLead;
  addLeadNote(input: unknown): unknown;
}

/** What the reply inbox needs of the hub beyond the scheduler's needs. */
export interface ReplyHub extends SchedulerHub {
  crmService: SchedulerHub['crmService'] & ReplyCrm;
}

export type IncomingReplyResult =
  | { matched: false; duplicate: true }
  | { matched: false }
  | { matched: true; event: BulkReplyEvent; smartReplyStopped: number };

/** The duplicate fingerprint: SHA-1 over session, chat id, time and the text as it came. */
export function replyFingerprint(session: unknown, chatId: unknown, timestamp: number, body: unknown): string {
  const parts = [text(session, 80), text(chatId, 180), String(timestamp), text(body, 2000)];
  return hash('sha1', parts.join('|'), 'hex');
}

/** The number, position and send time of one recipient that a message could answer. */
interface Candidate extends RecipientMatch {
  campaign: Row;
  order: number;
  sentAt: number;
  sameSession: boolean;
}

const byRecipientId = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

/**
 * The recipient a message answers: sends from 10 s before to 30 days after the message time, the
 * message's own session first, then the latest send, then campaign list order and recipient order.
 */
export function pickCandidate(rows: readonly RecipientMatch[], campaigns: ReadonlyMap<string, { campaign: Row; order: number }>, session: string, at: number): Candidate | null {
  let best: Candidate | null = null;
  for (const row of rows) {
    const known = campaigns.get(row.campaignId);
    const sentAt = Number(row.recipient.sentAt) || 0;
    if (!known || !(sentAt > 0) || at < sentAt - MATCH_BEFORE_MS || at > sentAt + MATCH_AFTER_MS) continue;
    const candidate: Candidate = { ...row, campaign: known.campaign, order: known.order, sentAt, sameSession: Boolean(session) && row.recipient.session === session };
    if (!best || ranksBefore(candidate, best)) best = candidate;
  }
  return best;
}

function ranksBefore(a: Candidate, b: Candidate): boolean {
  if (a.sameSession !== b.sameSession) return a.sameSession;
  if (a.sentAt !== b.sentAt) return a.sentAt > b.sentAt;
  if (a.order !== b.order) return a.order < b.order;
  return byRecipientId(a.recipientId, b.recipientId) < 0;
}

export class BulkReplyService {
  readonly backend: ReplyHub;
  readonly bulk: BulkCampaignService;
  readonly scheduler: BulkSchedulerService;
  /** The list the two maps below describe; another list in `db` means they are built again. */
  private indexed: Row[] | null = null;
  private readonly byMessageId = new Map<string, Row>();
  private readonly byFingerprint = new Map<string, Row>();

  constructor(backend: ReplyHub, bulk: BulkCampaignService, scheduler: BulkSchedulerService) {
    this.backend = backend;
    this.bulk = bulk;
    this.scheduler = scheduler;
    if (!Array.isArray(backend.db.bulkReplyEvents)) backend.db.bulkReplyEvents = [];
    this.cut();
    this.events();
  }

  /** The stored events, with the duplicate maps in step with them. */
  private events(): Row[] {
    const list = this.backend.db.bulkReplyEvents;
    if (list !== this.indexed) {
      this.byMessageId.clear();
      this.byFingerprint.clear();
      for (const event of list) if (isRecord(event)) this.remember(event);
      this.indexed = list;
    }
    return list;
  }

  private remember(event: Row): void {
    const messageId = text(event.messageId, 220).trim();
    if (messageId) this.byMessageId.set(messageId, event);
    const fingerprint = text(event.fingerprint, 80);
    if (fingerprint) this.byFingerprint.set(fingerprint, event);
  }

  private forget(event: Row): void {
    const messageId = text(event?.messageId, 220).trim();
    if (messageId && this.byMessageId.get(messageId) === event) this.byMessageId.delete(messageId);
    const fingerprint = text(event?.fingerprint, 80);
    if (fingerprint && this.byFingerprint.get(fingerprint) === event) this.byFingerprint.delete(fingerprint);
  }

  /** Keeps the last 10 000 events, in place. */
  private cut(): void {
    const list = this.backend.db.bulkReplyEvents;
    const over = list.length - REPLY_EVENTS_KEPT;
    if (over <= 0) return;
    const dropped = list.splice(0, over);
    if (list === this.indexed) for (const event of dropped) this.forget(event);
  }

  normalizeIntent(value: unknown): ReplyIntent {
    return normalizeIntent(value);
  }

  classifyIntent(value: unknown, optedOut = false): ReplyIntent {
    return classifyIntent(value, optedOut);
  }

  eventById(id: unknown): BulkReplyEvent | null {
    const key = String(id ?? '');
    if (!key) return null;
    const found = this.events().find((event) => isRecord(event) && event.id === key);
    return (found as BulkReplyEvent | undefined) ?? null;
  }

  private smartStopOn(): boolean {
    return this.bulk.getSettings().stopSequenceOnReply !== false;
  }

  /** Campaigns with a delivery plan by id, with their place in the campaign list. */
  private plannedCampaigns(): Map<string, { campaign: Row; order: number }> {
    const out = new Map<string, { campaign: Row; order: number }>();
    this.scheduler.planned().forEach((campaign, order) => {
      const id = String(campaign.id ?? '');
      if (id && !out.has(id)) out.set(id, { campaign, order });
    });
    return out;
  }

  // ---- the incoming road ----

  handleIncoming(payload: IncomingHookPayload, crmIncoming: CrmIncomingResult = {}): IncomingReplyResult {
    const at = Number.isFinite(payload.timestamp) && payload.timestamp > 0 ? Math.trunc(payload.timestamp) : Date.now();
    const messageId = text(payload.messageId, 220).trim();
    const fingerprint = replyFingerprint(payload.session, payload.chatId, at, payload.text);
    this.events();
    if ((messageId && this.byMessageId.has(messageId)) || this.byFingerprint.has(fingerprint)) return { matched: false, duplicate: true };

    // the sender came in over the wire: the number is already international
    const number = contactPhone(payload.number, payload.chatId);
    const store = this.scheduler.store();
    if (!number || !store) return { matched: false };
    const rows = store.findRecentCampaignRecipientsByPhone(SOURCE, number, at - MATCH_AFTER_MS, MATCH_CANDIDATES);
    if (rows.length === 0) return { matched: false };
    const campaigns = this.plannedCampaigns();
    const session = text(payload.session, 80);
    const match = pickCandidate(rows, campaigns, session, at);
    if (!match) return { matched: false };
    return this.record(payload, crmIncoming, { at, messageId, fingerprint, number, session, match, campaigns });
  }

  private record(
    payload: IncomingHookPayload,
    crmIncoming: CrmIncomingResult,
    found: { at: number; messageId: string; fingerprint: string; number: string; session: string; match: Candidate; campaigns: Map<string, { campaign: Row; order: number }> },
  ): IncomingReplyResult {
    const hub = this.backend;
    const store = this.scheduler.requireStore();
    const { at, match } = found;
    const recipient = match.recipient;
    const chatId = text(payload.chatId, 180);
    const type = text(payload.type, 80) || 'chat';
    const said = text(payload.text, 4000) || `[${type || 'message'}]`;
    const given = isRecord(crmIncoming) ? crmIncoming : {};
    const lead = (isRecord(given.lead) && given.lead.id ? (given.lead as BulkCrmLead) : null) ?? hub.crmService.leadForContact(found.session, chatId, found.number) ?? null;
    const intent = classifyIntent(payload.text, given.optedOut === true);
    const contact = this.bulk.findContact(found.number);
    const campaign = match.campaign;

    const stopped = this.bulk.inTransaction(() => {
      Object.assign(recipient, {
        replyCount: (Number(recipient.replyCount) || 0) + 1,
        lastReplyAt: at,
        lastReplyText: said.slice(0, 2000),
        lastReplyIntent: intent,
        replyStopApplied: true,
      });
      store.saveCampaignRecipient(SOURCE, match.campaignId, { ...recipient, id: match.recipientId });
      if (contact) {
        Object.assign(contact, { lastReplyAt: at, lastReplyText: said.slice(0, 2000), lastReplyIntent: intent, updatedAt: at });
        this.bulk.putContact(contact as never);
      }
      const stop = this.smartStop(found.number, match, found.campaigns, at);
      campaign.replyCount = (Number(campaign.replyCount) || 0) + 1;
      campaign.lastReplyAt = at;
      stop.campaigns.add(campaign);
      for (const changed of stop.campaigns) this.scheduler.persistCampaign(changed);
      return stop.skipped;
    });

    const event: BulkReplyEvent = {
      id: `bulk-reply-${randomUUID()}`,
      fingerprint: found.fingerprint,
      campaignId: String(campaign.id),
      campaignName: trimmedText(campaign.name, 160, 'Bulk Campaign'),
      recipientId: match.recipientId,
      number: found.number || text(recipient.number, 40),
      name: trimmedText(payload.name, 160) || trimmedText(recipient.name, 160) || trimmedText(contact?.name, 160) || 'Customer',
      session: found.session || text(recipient.session, 80),
      chatId,
      text: said,
      type,
      timestamp: at,
      messageId: found.messageId,
      intent,
      unread: true,
      crmLeadId: lead ? text(lead.id, 120) : '',
      crmLinked: Boolean(lead),
      crmLinkedAt: lead ? at : 0,
      crmNoteAddedAt: 0,
      smartReplyStopped: stopped,
      optOut: given.optedOut === true,
    };
    this.events().push(event);
    this.remember(event);
    this.cut();
    this.bulk.audit('bulk_reply_received', { campaignId: event.campaignId, number: event.number, intent, smartReplyStopped: stopped });
    this.notify();
    return { matched: true, event: cloneJson(event), smartReplyStopped: stopped };
  }

  /**
   * Skips the number's other `pending` and `failed` recipients in planned campaigns that are not
   * settled; a row being sent or already sent is never touched. Returns how many it skipped and
   * the campaigns it changed.
   */
  private smartStop(number: string, match: Candidate, campaigns: Map<string, { campaign: Row; order: number }>, at: number): { skipped: number; campaigns: Set<Row> } {
    const touched = new Set<Row>();
    let skipped = 0;
    if (!this.smartStopOn()) return { skipped, campaigns: touched };
    const store = this.scheduler.requireStore();
    const now = Date.now();
    for (const row of store.campaignRecipientsByPhoneInStatuses(SOURCE, number, STOPPABLE)) {
      if (row.campaignId === match.campaignId && row.recipientId === match.recipientId) continue;
      const campaign = campaigns.get(row.campaignId)?.campaign;
      if (!campaign || SETTLED_CAMPAIGNS.has(String(campaign.deliveryStatus ?? ''))) continue;
      store.saveCampaignRecipient(SOURCE, row.campaignId, {
        ...row.recipient,
        id: row.recipientId,
        status: 'skipped',
        skippedAt: at,
        error: SMART_STOP_ERROR,
        replyStopApplied: true,
        updatedAt: now,
      });
      campaign.deliveryUpdatedAt = at;
      touched.add(campaign);
      skipped += 1;
    }
    return { skipped, campaigns: touched };
  }

  // ---- the operator's side ----

  /** Links the reply to a CRM lead, making the lead when the customer has none; the note is written once. */
  convertToCrm(id: unknown): { reply: BulkReplyEvent; lead: BulkCrmLead } {
    const event = this.eventById(id);
    if (!event) throw new Error(REPLY_NOT_FOUND);
    const crm = this.backend.crmService;
    if (!crm || typeof crm.saveLead !== 'function') throw new Error(CRM_UNAVAILABLE);
    const session = text(event.session, 80);
    const chatId = text(event.chatId, 180);
    let lead: BulkCrmLead | null = crm.leadForContact(session, chatId, event.number) ?? (crm.leadForNumber(event.number) as BulkCrmLead | null);
    if (!lead) {
      const contact = this.bulk.findContact(event.number);
      const consent = String(contact?.consentStatus ?? '');
      lead = crm.saveLead({
        number: event.number,
        name: trimmedText(event.name, 160) || trimmedText(contact?.name, 160) || 'Customer',
        businessName: text(contact?.businessName, 200),
        city: text(contact?.city, 140),
        countryName: text(contact?.countryName, 120),
        countryCode: text(contact?.countryCode, 6) || text(this.backend.config.settings.defaultCountryCode, 6) || '91',
        source: 'Bulk Campaign',
        marketingCampaign: event.campaignName,
        consentStatus: consent === 'yes' || consent === 'inquiry' ? consent : 'inquiry',
        status: 'Contacted',
        quality: 'Warm',
        originalSession: session,
        currentSession: session,
        chatIds: session && chatId ? { [session]: chatId } : {},
      });
    } else if (session && chatId && leadChatId({ chatIds: lead.chatIds }, session) !== chatId) {
      const chatIds: Rec = isRecord(lead.chatIds) ? { ...lead.chatIds } : {};
      chatIds[session] = chatId;
      lead = crm.saveLead({ ...lead, chatIds, currentSession: text(lead.currentSession, 80) || session });
    }
    event.crmLeadId = text(lead.id, 120);
    event.crmLinked = true;
    event.crmLinkedAt = Date.now();
    if (!(Number(event.crmNoteAddedAt) > 0)) {
      try {
        crm.addLeadNote({
          leadId: lead.id,
          text: `Bulk Campaign Reply · ${event.campaignName}\n${event.text}`,
          createdBy: NOTE_AUTHOR,
          createdAt: event.timestamp,
        });
        event.crmNoteAddedAt = Date.now();
      } catch {
        // the note is written at the next conversion
      }
    }
    this.bulk.audit('bulk_reply_converted_to_crm', { replyId: event.id, leadId: lead.id, campaignId: event.campaignId });
    this.notify();
    return { reply: cloneJson(event), lead: cloneJson(lead) };
  }

  action(input: unknown): BulkReplyEvent {
    const given: Rec = isRecord(input) ? input : {};
    const event = this.eventById(given.replyId ?? given.id);
    if (!event) throw new Error(REPLY_NOT_FOUND);
    const name = text(given.action, 40).trim();
    if (name === 'mark-read') event.unread = false;
    else if (name === 'mark-unread') event.unread = true;
    else if (name === 'set-intent') event.intent = normalizeIntent(given.intent);
    else throw new Error(UNKNOWN_ACTION);
    this.notify();
    return cloneJson(event);
  }

  getSnapshot(): ReplyInboxSnapshot {
    const list = this.events();
    const events = list
      .slice(-SNAPSHOT_EVENTS)
      // an event holds only plain values: a shallow copy is a copy
      .filter(isRecord)
      .map((stored) => ({ ...stored, intent: normalizeIntent(stored.intent), unread: stored.unread !== false }) as BulkReplyEvent)
      .sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0));
    const summary: ReplyInboxSummary = { replies: events.length, unread: 0, crmLinked: 0, interested: 0, price: 0, callback: 0, optOut: 0, smartStopped: 0 };
    for (const event of events) {
      if (event.unread) summary.unread += 1;
      if (event.crmLinked === true) summary.crmLinked += 1;
      if (event.intent === 'interested') summary.interested += 1;
      if (event.intent === 'price') summary.price += 1;
      if (event.intent === 'callback') summary.callback += 1;
      if (event.intent === 'opt-out' || event.optOut === true) summary.optOut += 1;
      summary.smartStopped += Number(event.smartReplyStopped) || 0;
    }
    return { liveReplyInboxReady: true, desktopQrSessionsOnly: true, smartReplyStop: this.smartStopOn(), events, summary };
  }

  /** The save, the inbox push, the dashboard and the scheduler's snapshot, in that order. */
  notify(): void {
    const hub = this.backend;
    hub.scheduleDbSave();
    // each snapshot is built only when someone listens for it
    const listened = (event: string) => (hub.listenerCount?.(event) ?? 1) > 0;
    if (listened('bulk-replies')) hub.emit('bulk-replies', this.getSnapshot());
    hub.emit('activity', { dashboard: hub.getDashboard() });
    try {
      if (listened('bulk-scheduler')) hub.emit('bulk-scheduler', this.scheduler.getSnapshot());
    } catch {
      // the scheduler's screens catch up at their next poll
    }
  }
}
