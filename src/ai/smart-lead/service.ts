// The smart lead flows at work: a trigger message starts a flow for a chat with its first reply,
// later messages get keyword outcomes or Q&A answers, and a silent customer gets up to three timed
// nudges and then the final message. Every step goes out through the hub's smart lead send.
import { existsSync } from 'node:fs';
import { registerAnswer, type OptOutRegister } from '../../messaging/opt-out.js';
import { asRecord, text } from '../../shared/sanitize.js';
import { isUncertainSendError } from '../../transport/confirm.js';
import {
  bestTrigger,
  compose,
  finalDelayMs,
  flowCovers,
  keywordHit,
  matchQa,
  nextDueFor,
  parseQa,
  delayMs,
  type QaPair,
} from './flows.js';
import type { SmartLeadConversationStore, SmartLeadFlow, SmartLeadRecord, SmartLeadStoreStatus } from './store.js';
import { errorMessage as messageOf } from '../../shared/errors.js';

export const CONTINUE_REPLY = 'Sure. Aap aage jo bhi jankari chahte hain puch sakte hain.';
export const FINAL_NOTE = 'Sequence completed after 3 no-response nudges';
export const DUE_INTERVAL_MS = 20_000;
export const FIRST_DUE_RUN_MS = 6_000;
export const DUE_BATCH = 50;
/** A due step that failed for certain is tried again this much later. */
export const FAILED_STEP_RETRY_MS = 5 * 60_000;

export type SmartLeadReason =
  | 'not-personal'
  | 'no-trigger'
  | 'triggered'
  | 'flow-unavailable'
  | 'not-interested'
  | 'human-support'
  | 'interested'
  | 'continue-chatbot'
  | 'no-qa-match'
  | 'qa';

export interface SmartLeadResult {
  handled: boolean;
  reason: SmartLeadReason;
  flowId?: string;
}

export interface IncomingHookPayload {
  session?: unknown;
  chatId?: unknown;
  number?: unknown;
  name?: unknown;
  text?: unknown;
  timestamp?: unknown;
  messageId?: unknown;
}

/** What the flows use of the hub. */
export interface SmartLeadHub {
  crmService: OptOutRegister;
  log(line: string): void;
  isPersonalId(chatId: unknown): boolean;
  list(): ReadonlyArray<{ name: string; status: string }>;
  automationProtectionMatch(session: unknown, number: unknown, chatId?: unknown): { mode?: string; source?: string } | null;
  writeAutomationStrictBlockLog(event: unknown, data?: unknown): void;
  sendSmartLeadConversationMessage(input: {
    session: string;
    chatId: string;
    number: string;
    name: string;
    text: string;
    attachmentPath: string;
    source: string;
    flowId: string;
    flowName: string;
  }): Promise<unknown>;
}

type SmartLeadStoreLike = Pick<
  SmartLeadConversationStore,
  'listFlows' | 'saveFlow' | 'deleteFlow' | 'getLead' | 'saveLead' | 'deleteLead' | 'setLeadStatus' | 'dueLeads' | 'listLeads' | 'event' | 'status'
>;

/** How a step went: out, perhaps out (never to be sent again), or nothing to send. */
type StepOutcome = 'sent' | 'uncertain' | 'nothing';

type AnyTimer = ReturnType<typeof setTimeout>;

function timeOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : Date.now();
}

export class SmartLeadConversationService {
  flowCache: SmartLeadFlow[] = [];
  flowMap = new Map<string, SmartLeadFlow>();
  qaCache = new Map<string, QaPair[]>();
  runningDue = false;
  timer: AnyTimer | null = null;
  /** the single first due pass after a start */
  firstRun: AnyTimer | null = null;
  /** one promise chain per `<session>::<chatId>`: the due step and a message of one chat never overlap */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    readonly hub: SmartLeadHub,
    readonly store: SmartLeadStoreLike,
  ) {
    this.warmCaches();
    this.start();
  }

  warmCaches(): void {
    const flows = this.store.listFlows();
    this.flowCache = flows;
    this.flowMap = new Map(flows.map((flow) => [flow.id, flow]));
    this.qaCache = new Map(flows.map((flow) => [flow.id, parseQa(flow.qaText)]));
  }

  enabledForSession(session: string): boolean {
    return this.flowCache.some((flow) => flowCovers(flow, String(session ?? '')));
  }

  getStatus(input?: unknown): { storage: SmartLeadStoreStatus; flows: SmartLeadFlow[]; leads: SmartLeadRecord[]; sessions: Array<{ name: string; status: string }> } {
    return {
      storage: this.store.status(),
      flows: this.flowCache,
      leads: this.store.listLeads(asRecord(input)),
      sessions: this.hub.list().map((row) => ({ name: row.name, status: row.status })),
    };
  }

  saveFlow(input: unknown): SmartLeadFlow {
    const flow = this.store.saveFlow(asRecord(input));
    this.warmCaches();
    return flow;
  }

  deleteFlow(id: unknown): { ok: true; changed: number } {
    const changed = this.store.deleteFlow(id);
    this.warmCaches();
    return { ok: true, changed };
  }

  setLeadStatus(input: unknown): { ok: true; changed: number } {
    const given = asRecord(input);
    return { ok: true, changed: this.store.setLeadStatus(given.session, given.chatId, given.status) };
  }

  /** The flow of a record while it may still run for the record's session. */
  private liveFlow(record: SmartLeadRecord): SmartLeadFlow | null {
    const flow = this.flowMap.get(record.flowId);
    return flow && flowCovers(flow, record.session) ? flow : null;
  }

  /** Runs `work` after every earlier piece of work of the same chat. */
  private inChat<T>(session: string, chatId: string, work: () => Promise<T>): Promise<T> {
    const key = `${session}::${chatId}`;
    const before = this.chains.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }

  // ---- incoming messages ----

  processIncoming(ctx: IncomingHookPayload): Promise<SmartLeadResult> {
    const message = text(ctx?.text, 10_000);
    const chatId = text(ctx?.chatId, 220);
    const session = text(ctx?.session, 80);
    if (!message.trim() || !this.hub.isPersonalId(chatId)) return Promise.resolve({ handled: false, reason: 'not-personal' });
    return this.inChat(session, chatId, () => this.handleIncoming({ ...ctx, session, chatId, text: message }));
  }

  private async handleIncoming(ctx: IncomingHookPayload & { session: string; chatId: string; text: string }): Promise<SmartLeadResult> {
    const now = timeOf(ctx.timestamp);
    const record = this.store.getLead(ctx.session, ctx.chatId);
    if (!record || record.status !== 'active') {
      const flow = bestTrigger(this.flowCache, ctx.session, ctx.text);
      if (!flow) return { handled: false, reason: 'no-trigger' };
      return this.startLead(flow, ctx, record);
    }
    const flow = this.liveFlow(record);
    if (!flow) {
      this.store.setLeadStatus(record.session, record.chatId, 'flow_unavailable');
      return { handled: false, reason: 'flow-unavailable' };
    }
    const name = text(ctx.name, 190).trim();
    const number = text(ctx.number, 80).trim();
    let current = this.store.saveLead({
      ...record,
      name: name || record.name,
      number: number || record.number,
      lastCustomerAt: now,
      customerReplies: record.customerReplies + 1,
      nextDueAt: nextDueFor(flow, record.nudgeIndex, now),
    });
    this.store.event({ session: current.session, chatId: current.chatId, flowId: flow.id, eventType: 'customer_reply', note: text(ctx.text, 500) });

    const outcomes: Array<[string, string, string, 'not-interested' | 'human-support' | 'interested']> = [
      [flow.notInterestedKeywords, 'not_interested', flow.notInterestedReply, 'not-interested'],
      [flow.supportKeywords, 'human_support', flow.supportReply, 'human-support'],
      [flow.interestedKeywords, 'interested', flow.interestedReply, 'interested'],
    ];
    for (const [keywords, status, reply, reason] of outcomes) {
      if (!keywordHit(ctx.text, keywords)) continue;
      this.store.setLeadStatus(current.session, current.chatId, status);
      if (reply.trim()) await this.send(flow, current, reply, '', '', 'smart-lead-status');
      return { handled: true, reason, flowId: flow.id };
    }
    if (keywordHit(ctx.text, flow.continueKeywords)) {
      await this.send(flow, current, CONTINUE_REPLY, '', '', 'smart-lead-choice');
      return { handled: true, reason: 'continue-chatbot', flowId: flow.id };
    }
    const found = matchQa(this.qaCache.get(flow.id) ?? [], ctx.text);
    if (!found) return { handled: false, reason: 'no-qa-match', flowId: flow.id };
    let answer = found.answer;
    const prompt = flow.decisionPrompt;
    if (flow.decisionAfterReplies > 0 && current.customerReplies >= flow.decisionAfterReplies && !current.decisionPromptSent && prompt) {
      answer = `${answer}\n\n${prompt}`;
      current = this.store.saveLead({ ...current, decisionPromptSent: true });
    }
    await this.send(flow, current, answer, '', '', 'smart-lead-qa');
    return { handled: true, reason: 'qa', flowId: flow.id };
  }

  /**
   * Starts a flow for a chat. The record is written before the first reply goes; when that reply
   * certainly failed, the chat's earlier record comes back (or the new one goes), so no nudge
   * follows a first message the customer never got, and the error reaches the caller.
   */
  async startLead(flow: SmartLeadFlow, ctx: IncomingHookPayload & { session: string; chatId: string; text: string }, previous: SmartLeadRecord | null = null): Promise<SmartLeadResult> {
    const now = timeOf(ctx.timestamp);
    const started = this.store.saveLead({
      session: ctx.session,
      chatId: ctx.chatId,
      flowId: flow.id,
      number: text(ctx.number, 80).trim(),
      name: text(ctx.name, 190).trim(),
      status: 'active',
      triggeredAt: now,
      lastCustomerAt: now,
      lastOutgoingAt: 0,
      nextDueAt: nextDueFor(flow, 0, now),
      nudgeIndex: 0,
      customerReplies: 0,
      decisionPromptSent: false,
      finalSent: false,
    });
    this.store.event({ session: started.session, chatId: started.chatId, flowId: flow.id, eventType: 'triggered', note: text(ctx.text, 500) });
    try {
      await this.send(flow, started, flow.firstMessage, flow.firstMediaPath, flow.firstLink, 'smart-lead-first-reply');
    } catch (error) {
      if (previous) this.store.saveLead(previous);
      else this.store.deleteLead(started.session, started.chatId);
      throw error;
    }
    this.noteSent(started.session, started.chatId, Date.now(), (record) => nextDueFor(flow, 0, record.lastCustomerAt));
    this.hub.log(`${started.session}: Smart Lead "${flow.name}" started for ${started.number || started.chatId}`);
    return { handled: true, reason: 'triggered', flowId: flow.id };
  }

  /**
   * Sends one step through the hub. A send WhatsApp did not confirm counts as gone and is never
   * sent again; any other failure is thrown.
   */
  async send(flow: SmartLeadFlow, record: SmartLeadRecord, message: string, mediaPath: string, link: string, source: string): Promise<StepOutcome> {
    const body = compose(message, link);
    let media = String(mediaPath ?? '').trim();
    if (!body && !media) return 'nothing';
    if (media && !existsSync(media)) {
      this.hub.log(`Smart Lead media missing — ${media}`);
      media = '';
    }
    let outcome: StepOutcome = 'sent';
    try {
      await this.hub.sendSmartLeadConversationMessage({
        session: record.session,
        chatId: record.chatId,
        number: record.number,
        name: record.name,
        text: body,
        attachmentPath: media,
        source,
        flowId: flow.id,
        flowName: flow.name,
      });
    } catch (error) {
      if (!isUncertainSendError(error)) throw error;
      outcome = 'uncertain';
      this.hub.log(`${record.session}: Smart Lead send not confirmed for ${record.number || record.chatId}; it is not sent again — ${messageOf(error)}`);
    }
    const note = body || '[Media]';
    this.store.event({
      session: record.session,
      chatId: record.chatId,
      flowId: flow.id,
      eventType: 'sent',
      note: (outcome === 'uncertain' ? `[uncertain] ${note}` : note).slice(0, 500),
    });
    return outcome;
  }

  // ---- the due worker ----

  async runDue(): Promise<{ processed: number } | { skipped: true }> {
    if (this.runningDue) return { skipped: true };
    this.runningDue = true;
    try {
      let processed = 0;
      const now = Date.now();
      for (const due of this.store.dueLeads(now, DUE_BATCH)) {
        try {
          if (await this.inChat(due.session, due.chatId, () => this.runStep(due.session, due.chatId))) processed += 1;
        } catch (error) {
          this.hub.log(`Smart Lead due worker warning — ${messageOf(error)}`);
        }
      }
      if (processed > 0) this.hub.log(`Smart Lead Conversation worker: ${processed} due step(s) processed`);
      return { processed };
    } finally {
      this.runningDue = false;
    }
  }

  /**
   * Writes when a step went onto the chat's record as it stands now, not onto the copy read
   * before the send: while the message waited for the session's pacing, the operator may have set
   * an outcome or the flow may have been deleted, and neither may be undone. A record still
   * `active` is timed for its next step by `nextDue`; any other keeps its status and due time.
   */
  private noteSent(session: string, chatId: string, sentAt: number, nextDue: ((record: SmartLeadRecord) => number) | null): void {
    const record = this.store.getLead(session, chatId);
    if (!record) return;
    const running = nextDue !== null && record.status === 'active';
    this.store.saveLead({ ...record, lastOutgoingAt: sentAt, ...(running ? { nextDueAt: nextDue(record) } : {}) });
  }

  /**
   * Puts a record back as it was before a step that failed for certain, due again a little later.
   * With `claimed`, the copy the step wrote before its send, only when the record still holds that
   * status: an outcome set while the message waited stays.
   */
  private retryLater(record: SmartLeadRecord, claimed?: SmartLeadRecord): void {
    if (claimed && this.store.getLead(record.session, record.chatId)?.status !== claimed.status) return;
    this.store.saveLead({ ...record, nextDueAt: Date.now() + FAILED_STEP_RETRY_MS });
  }

  /**
   * One due step of one chat; true when a step was done. The record is read again (an incoming
   * message may have moved it on). A step is written as done before it goes, so a crash in the
   * send never sends it twice; a certain failure puts the record back, due 5 minutes later.
   */
  private async runStep(session: string, chatId: string): Promise<boolean> {
    const record = this.store.getLead(session, chatId);
    const now = Date.now();
    if (!record || record.status !== 'active' || record.nextDueAt <= 0 || record.nextDueAt > now) return false;
    const flow = this.liveFlow(record);
    if (!flow) {
      this.store.setLeadStatus(session, chatId, 'flow_unavailable');
      return false;
    }
    const register = registerAnswer(this.hub, record.number, session, chatId, (reason) => `Opt-out check failed for ${record.number || chatId}; Smart Lead step refused — ${reason}`);
    if (register === 'opted-out') {
      this.store.setLeadStatus(session, chatId, 'opted_out');
      return false;
    }
    if (register === 'unreadable') {
      this.retryLater(record);
      throw new Error(`STOP register could not be read; Smart Lead step for ${record.number || chatId} held back`);
    }
    const protection = this.hub.automationProtectionMatch(session, record.number, chatId);
    if (protection?.mode === 'manual-full') {
      this.store.saveLead({ ...record, status: 'automation_blocked', nextDueAt: 0 });
      this.store.event({ session, chatId, flowId: flow.id, eventType: 'automation_blocked', note: `Automation blocked for +${record.number}` });
      this.hub.writeAutomationStrictBlockLog('smart-lead-due-blocked', { session, chatId, number: record.number, source: protection.source ?? '', mode: protection.mode, flowId: flow.id });
      this.hub.log(`${session}: AUTOMATION BLOCK LIST — Smart Lead due step cancelled for +${record.number}`);
      return false;
    }
    const step = record.nudgeIndex < 3 ? flow.followups[record.nudgeIndex] : undefined;
    if (step) {
      const nudgeIndex = record.nudgeIndex + 1;
      const nextFrom = (at: number) => {
        const next = nudgeIndex < 3 ? flow.followups[nudgeIndex] : undefined;
        return at + (next ? delayMs(next) : finalDelayMs(flow));
      };
      const claimed = this.store.saveLead({ ...record, nudgeIndex, lastOutgoingAt: now, nextDueAt: nextFrom(now) });
      let outcome: StepOutcome;
      try {
        outcome = await this.send(flow, claimed, step.message, step.mediaPath, step.link, 'smart-lead-followup');
      } catch (error) {
        this.retryLater(record, claimed);
        throw error;
      }
      if (outcome === 'sent') {
        // timed from when the nudge actually went, after the session's pacing
        const sentAt = Math.max(now, Date.now());
        this.noteSent(session, chatId, sentAt, () => nextFrom(sentAt));
      }
      return true;
    }
    if (record.finalSent) return false;
    const claimed = this.store.saveLead({ ...record, finalSent: true, status: 'no_response', nextDueAt: 0, lastOutgoingAt: now });
    try {
      await this.send(flow, claimed, flow.finalMessage, '', '', 'smart-lead-final');
    } catch (error) {
      this.retryLater(record, claimed);
      throw error;
    }
    this.noteSent(session, chatId, Math.max(now, Date.now()), null);
    this.store.event({ session, chatId, flowId: flow.id, eventType: 'final_sent', note: FINAL_NOTE });
    return true;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => {
      this.runDue().catch((error: unknown) => this.hub.log(`Smart Lead due worker warning — ${messageOf(error)}`));
    }, DUE_INTERVAL_MS);
    this.timer.unref?.();
    this.firstRun = setTimeout(() => {
      this.firstRun = null;
      this.runDue().catch(() => undefined);
    }, FIRST_DUE_RUN_MS);
    this.firstRun.unref?.();
  }

  /** Clears the interval and the first run alike: a pass after shut-down would use a closed store. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.firstRun) clearTimeout(this.firstRun);
    this.firstRun = null;
  }
}

