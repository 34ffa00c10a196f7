// Sends that were under way when the previous run ended are held for the operator, never resent.
import { BROADCAST_RECIPIENT_HOLD_ERROR } from '../../bulk/broadcast-records.js';
import type { ActivityDb, Row } from './collections.js';
import type { PrimaryStoreSeam } from './activity-store.js';

export const CRM_HOLD_REASON = 'Previous software run ended during send; WhatsApp chat verify करके Resume/Send Now करें';
export const CRM_HOLD_ERROR = 'Crash recovery hold: delivery result uncertain, automatic resend blocked';
// the broadcast's own text, which its Start leaves held for the operator's Retry Failed
export { BROADCAST_RECIPIENT_HOLD_ERROR };
export const BUTTON_HOLD_ERROR = 'Crash recovery hold: previous Button send result uncertain; chat verify करके Retry करें';
export const REPLY_HOLD_ERROR = 'Crash recovery hold: previous auto-reply send result uncertain; chat verify करके reply करें';
export const SEND_HOLD_ERROR = 'Crash recovery hold: previous send result uncertain; chat verify करके दोबारा भेजें';
/** How many held sends the report lists by name (the count covers all). */
export const HELD_SENDS_LISTED = 200;
export function broadcastHoldText(n: number): string {
  return `${n} interrupted send(s) review required; automatic duplicate resend blocked`;
}

export interface CrashRecoveryReport {
  checkedAt: number;
  crmPaused: number;
  broadcastHeld: number;
  buttonFailed: number;
  /** reply queue items whose send was handed to WhatsApp when the run ended */
  replyHeld: number;
  /** other sends handed to WhatsApp when the run ended */
  sendHeld: number;
  totalHeld: number;
  /** the held reply and send records, first ones first, each with its hold text */
  heldSends: HeldSend[];
}

export interface HeldSend {
  session: string;
  chatId: string;
  number: string;
  name: string;
  text: string;
  source: string;
  error: string;
}

export interface CrashHoldHost {
  db: ActivityDb;
  primaryStore: PrimaryStoreSeam | null;
  isSqlitePrimary(): boolean;
  flushDbNow(): void;
  log(line: string): void;
  /** records the held send as an outgoing message of uncertain outcome */
  recordMessage(input: Row): unknown;
}

function pauseBroadcast(campaign: Row, held: number, now: number): void {
  const text = broadcastHoldText(held);
  campaign.status = 'paused';
  campaign.pausedAt = now;
  campaign.nextSendAt = 0;
  campaign.pauseReason = text;
  campaign.lastError = text;
  campaign.updatedAt = now;
}

/**
 * Holds every send left in `sending` by the previous run: CRM queue rows are paused, broadcast
 * recipients fail with their broadcast paused, scheduled button messages fail. Errors of the
 * SQLite steps and of the flush reach the caller.
 */
export function recoverInterruptedSends(host: CrashHoldHost, now = Date.now()): CrashRecoveryReport {
  const report: CrashRecoveryReport = {
    checkedAt: now,
    crmPaused: 0,
    broadcastHeld: 0,
    buttonFailed: 0,
    replyHeld: 0,
    sendHeld: 0,
    totalHeld: 0,
    heldSends: [],
  };
  const queue: Row[] = Array.isArray(host.db.crmQueue) ? host.db.crmQueue : [];
  const broadcasts: Row[] = Array.isArray(host.db.broadcastCampaigns) ? host.db.broadcastCampaigns : [];
  const store = host.primaryStore;
  let memoryHeld = 0;

  if (host.isSqlitePrimary() && store) {
    report.crmPaused = Number(store.recoverSendingQueue?.() ?? 0) || 0;
    for (const row of queue) {
      if (row?.status !== 'sending') continue;
      memoryHeld += 1;
      Object.assign(row, {
        status: 'paused',
        reason: CRM_HOLD_REASON,
        lastError: CRM_HOLD_ERROR,
        retryAfter: 0,
        scheduledAt: 0,
        claimedAt: 0,
        updatedAt: now,
      });
    }
    const held = store.recoverCampaignSending?.('broadcast', 'failed', BROADCAST_RECIPIENT_HOLD_ERROR) ?? [];
    for (const { campaignId, count } of held) {
      const campaign = broadcasts.find((entry) => entry && String(entry.id) === String(campaignId));
      const n = Number(count) || 0;
      if (!campaign || n <= 0) continue;
      pauseBroadcast(campaign, n, now);
      store.saveCampaignSnapshot?.('broadcast', campaign);
      report.broadcastHeld += n;
    }
  } else {
    for (const row of queue) {
      if (row?.status !== 'sending') continue;
      Object.assign(row, { status: 'paused', reason: CRM_HOLD_REASON, lastError: CRM_HOLD_ERROR, retryAfter: 0, scheduledAt: 0 });
      report.crmPaused += 1;
    }
    for (const campaign of broadcasts) {
      const recipients: Row[] = Array.isArray(campaign?.recipients) ? campaign.recipients : [];
      let n = 0;
      for (const recipient of recipients) {
        if (recipient?.status !== 'sending') continue;
        recipient.status = 'failed';
        recipient.error = BROADCAST_RECIPIENT_HOLD_ERROR;
        n += 1;
      }
      if (n > 0) {
        pauseBroadcast(campaign, n, now);
        report.broadcastHeld += n;
      }
    }
  }

  const scheduled: Row[] = Array.isArray(host.db.buttonScheduledMessages) ? host.db.buttonScheduledMessages : [];
  for (const message of scheduled) {
    if (message?.status !== 'sending') continue;
    message.status = 'failed';
    message.lastError = BUTTON_HOLD_ERROR;
    message.updatedAt = now;
    report.buttonFailed += 1;
  }

  const marks = holdMarkedSends(host, report, now);

  report.totalHeld = report.crmPaused + report.broadcastHeld + report.buttonFailed + report.replyHeld + report.sendHeld;
  if (report.totalHeld > 0 || memoryHeld > 0 || marks.changed) host.flushDbNow();
  // the marks go only once what they held is written
  if (marks.ids.length) store?.removeSendMarks?.(marks.ids);
  if (report.totalHeld > 0) {
    host.log(`Crash recovery: ${report.totalHeld} uncertain in-flight message(s) automatic resend se roke gaye`);
  }
  return report;
}

function text(value: unknown, max: number): string {
  return value === null || value === undefined ? '' : String(value).slice(0, max);
}

/**
 * The sends that the previous run handed to WhatsApp without learning the outcome: a reply queue
 * item leaves the queue, and every such send is recorded as an outgoing message of uncertain
 * outcome with the hold text, so the operator sees it in the chat and decides. A reply queue
 * item whose send was booked but whose removal never reached the file leaves the queue too: it
 * went out. Nothing here is sent again. A reply noted as queued whose item the file does not hold
 * and whose send never began was queued just before the end of the run: it goes back in line.
 */
function holdMarkedSends(host: CrashHoldHost, report: CrashRecoveryReport, now: number): { ids: string[]; changed: boolean } {
  const marks = host.primaryStore?.listSendMarks?.() ?? [];
  if (!marks.length) return { ids: [], changed: false };
  const queue: ActivityDb['pendingQueue'] = Array.isArray(host.db.pendingQueue) ? host.db.pendingQueue : [];
  const byId = new Map<string, Row>();
  for (const item of queue) if (item && item.id !== undefined) byId.set(String(item.id), item);
  const leaving = new Set<Row>();
  const heldRefs = new Set<string>();
  // items whose send began: they are held or done, never put back
  const onWire = new Set(marks.filter((mark) => mark.kind === 'reply-queue' && mark.state !== 'queued' && mark.ref).map((mark) => mark.ref));
  const restored: ActivityDb['pendingQueue'] = [];
  for (const mark of marks) {
    if (mark.state === 'queued') {
      // queued just before the end of the run, and the queue's write never came: back in line
      if (mark.kind === 'reply-queue' && mark.ref && !byId.has(mark.ref) && !onWire.has(mark.ref) && mark.details?.id !== undefined && String(mark.details.id) === mark.ref) {
        // the mark holds the queued item as it stood when it was queued
        const item = { ...mark.details } as ActivityDb['pendingQueue'][number];
        byId.set(mark.ref, item);
        restored.push(item);
      }
      continue;
    }
    const ownItem = mark.kind === 'reply-queue' && mark.ref ? byId.get(mark.ref) : undefined;
    if (ownItem) leaving.add(ownItem);
    if (mark.state !== 'in_flight') continue;
    // one hold per queue item, however many parts (a button and its media) it had on the wire
    if (mark.kind === 'reply-queue' && mark.ref) {
      if (heldRefs.has(mark.ref)) continue;
      heldRefs.add(mark.ref);
    }
    const reply = mark.kind === 'reply-queue';
    const d = mark.details ?? {};
    const held: HeldSend = {
      session: mark.session,
      chatId: text(ownItem?.chatId ?? mark.chatId, 220),
      number: text(ownItem?.number ?? d.number, 40),
      name: text(ownItem?.name ?? d.name, 160),
      text: text(ownItem?.reply ?? d.text, 1000),
      source: text(ownItem?.source ?? d.source, 60) || (reply ? 'auto' : 'transport'),
      error: reply ? REPLY_HOLD_ERROR : SEND_HOLD_ERROR,
    };
    host.recordMessage({
      session: held.session,
      chatId: held.chatId,
      number: held.number,
      name: held.name,
      direction: 'out',
      source: held.source,
      text: held.text,
      timestamp: now,
      status: 'timeout_uncertain',
      ruleId: text(ownItem?.ruleId ?? d.ruleId, 120),
      ruleName: text(ownItem?.ruleName ?? d.ruleName, 160),
      error: held.error,
    });
    if (reply) report.replyHeld += 1;
    else report.sendHeld += 1;
    if (report.heldSends.length < HELD_SENDS_LISTED) report.heldSends.push(held);
  }
  if (leaving.size || restored.length) host.db.pendingQueue = [...queue.filter((item) => !leaving.has(item)), ...restored];
  if (restored.length) host.log(`Crash recovery: ${restored.length} auto-reply(s) queued just before the previous run ended are queued again`);
  return { ids: marks.map((mark) => mark.id), changed: leaving.size > 0 || restored.length > 0 || report.replyHeld + report.sendHeld > 0 };
}
