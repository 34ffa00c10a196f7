// The flow service's decisions with a real store and a recording hub: what each message and due
// step writes and sends. The whole road over the network is in test/e2e/smart-lead-road.test.ts.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPersonalId } from '../../shared/phone.js';
import { CONTINUE_REPLY, SmartLeadConversationService, type SmartLeadHub } from './service.js';
import { DEFAULT_DECISION_PROMPT, SmartLeadConversationStore } from './store.js';

type Row = Record<string, any>;
/**
 * A fixed start in UTC makes every due time below an exact offset, whatever the time zone of the
 * machine.
 */
const T0 = Date.UTC(2026, 5, 15, 9, 0, 0);
const MIN = 60_000;
const CHAT = '919811100001@c.us';
let dir: string;
let store: SmartLeadConversationStore;
let sent: Row[];
let lines: string[];
let blockLog: Row[];
/**
 * The three extra members are switches a test flips while the service is running: the STOP
 * register's answer, the block-list mode, and the error the next sends throw.
 */
let hub: SmartLeadHub & { optOut: () => boolean; mode: string; fail: (() => Error | null) | null };
let service: SmartLeadConversationService;

beforeEach(() => {
  // The clock must be faked before the service is built, since construction arms its worker
  // timers; real timers would escape the tests' control.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  dir = mkdtempSync(path.join(os.tmpdir(), 'smart-lead-service-'));
  store = new SmartLeadConversationStore({ root: dir });
  sent = [];
  lines = [];
  blockLog = [];
  hub = {
    optOut: () => false,
    mode: '',
    fail: null,
    crmService: { isGloballyOptedOut: () => hub.optOut() },
    log: (line) => void lines.push(line),
    isPersonalId,
    list: () => [{ name: 'shop', status: 'ready' }],
    // An empty mode means no match; any other text is returned as the mode of a manual block
    // entry.
    automationProtectionMatch: () => (hub.mode ? { mode: hub.mode, source: 'manual-automation-block' } : null),
    writeAutomationStrictBlockLog: (event, data) => void blockLog.push({ event, ...(data as Row) }),
    // The failure is looked up at the moment of sending and thrown before the push, so `sent`
    // holds only messages that went out without an error.
    sendSmartLeadConversationMessage: async (input) => {
      const error = hub.fail?.();
      if (error) throw error;
      sent.push(input);
      return { ok: true };
    },
  };
  service = new SmartLeadConversationService(hub, store);
});
afterEach(() => {
  // The worker is stopped before the store closes, so that no due run meets a closed database, and
  // the folder goes last, once its files are no longer open.
  service.stop();
  store.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The timestamp comes from the fake clock, so a test moves a message in time with
 * `vi.setSystemTime`. Another `chatId` gives another record, though number and name stay the same.
 */
const say = (text: string, chatId = CHAT) => service.processIncoming({ session: 'shop', chatId, number: '919811100001', name: 'Asha', text, timestamp: Date.now() });
const lead = () => store.getLead('shop', CHAT)!;
/**
 * Reads the notes over a second, read-only connection, oldest first, so `at(-1)` is the latest
 * event. Closing it in `finally` keeps a failed query from leaving the file open for the clean-up.
 */
const events = (type: string) => {
  const db = new Database(store.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT note FROM sl_events WHERE event_type = ? ORDER BY id').all(type).map((r) => (r as Row).note);
  } finally {
    db.close();
  }
};

/**
 * The id is fixed, so a second call within a test replaces the saved flow instead of adding one;
 * that is how a running flow gets switched off below.
 */
function flow(fields: Row = {}) {
  return service.saveFlow({ id: 'f1', name: 'Price', triggers: ['hello'], firstMessage: 'Welcome', qaText: 'price | 499 only\nwhat is delivery time | 2 days', ...fields });
}

describe('incoming messages', () => {
  // "hello" starts the flow at 0 replies, "price" makes 1 and "1" makes 2, as the choice counts
  // too. The delivery question is the third and carries the prompt; the fourth answer goes out
  // plain because `decisionPromptSent` is already set.
  it('adds the decision prompt once, to the first Q&A answer at or after the third reply', async () => {
    flow();
    await say('hello');
    expect(await say('price')).toMatchObject({ handled: true, reason: 'qa' });
    expect(await say('1')).toMatchObject({ reason: 'continue-chatbot' });
    expect(await say('what is delivery time')).toMatchObject({ reason: 'qa' });
    expect(await say('price')).toMatchObject({ reason: 'qa' });
    expect(sent.map((s) => [s.source, s.text])).toEqual([
      ['smart-lead-first-reply', 'Welcome'],
      ['smart-lead-qa', '499 only'],
      ['smart-lead-choice', CONTINUE_REPLY],
      ['smart-lead-qa', `2 days\n\n${DEFAULT_DECISION_PROMPT}`],
      ['smart-lead-qa', '499 only'],
    ]);
    expect(lead()).toMatchObject({ customerReplies: 4, decisionPromptSent: true });
  });

  it('never adds the prompt with decisionAfterReplies 0', async () => {
    flow({ decisionAfterReplies: 0 });
    await say('hello');
    // Four answered questions go past the third reply, where the test above gets its prompt.
    for (let i = 0; i < 4; i += 1) await say('price');
    expect(sent.filter((s) => s.text.includes('Reply 1'))).toEqual([]);
  });

  // "not interested" also contains the word "interested", so this row holds only while the refusal
  // is tested first. A `nextDueAt` of 0 means that no further step is planned.
  it.each([
    ['not interested', 'not_interested', 'not-interested'],
    ['please call me later', 'human_support', 'human-support'],
    ['book now', 'interested', 'interested'],
  ])('%j ends the flow as %s', async (text, status, reason) => {
    flow();
    await say('hello');
    expect(await say(text)).toEqual({ handled: true, reason, flowId: 'f1' });
    expect(lead()).toMatchObject({ status, nextDueAt: 0 });
    expect(sent.at(-1)).toMatchObject({ source: 'smart-lead-status' });
  });

  it('a reply text of blanks changes the status, sends nothing and is handled', async () => {
    flow({ notInterestedReply: '   ' });
    await say('hello');
    expect(await say('no thanks')).toMatchObject({ handled: true, reason: 'not-interested' });
    // The one message is the welcome. The outcome is still reported as handled, so an empty reply
    // text silences the answer without passing the message on.
    expect(sent).toHaveLength(1);
  });

  it('a switched-off flow lets the message go on, and the trigger restarts a flow after an outcome', async () => {
    flow();
    await say('hello');
    await say('not interested');
    // A record with an outcome no longer blocks the trigger: the start makes it active again and
    // counts replies from 0.
    expect(await say('hello')).toMatchObject({ reason: 'triggered' });
    expect(lead()).toMatchObject({ status: 'active', customerReplies: 0 });
    flow({ enabled: false });
    // The active record points to a flow that is off, so the message is not handled and the record
    // leaves the active state. The next message is then judged as a new one and finds no trigger.
    expect(await say('price')).toEqual({ handled: false, reason: 'flow-unavailable' });
    expect(lead().status).toBe('flow_unavailable');
    expect(await say('hi there')).toEqual({ handled: false, reason: 'no-trigger' });
  });

  it('a message no pair answers still counts and re-times the next step', async () => {
    flow();
    await say('hello');
    vi.setSystemTime(T0 + 3 * MIN);
    // Not handled, yet the record changes: the reply is counted and the 10-minute wait starts
    // again from this message, so 3 + 10 gives minute 13.
    expect(await say('ok')).toEqual({ handled: false, reason: 'no-qa-match', flowId: 'f1' });
    expect(lead()).toMatchObject({ customerReplies: 1, nextDueAt: T0 + 13 * MIN });
  });

  // Three cases: a chat with an earlier outcome gets that record back, a chat without a record
  // ends without one, and an error with the unconfirmed code counts as a start, because the
  // message may have reached the customer. Undoing that last start could send the welcome twice.
  it('a first reply that certainly failed puts the earlier record back; an unconfirmed one keeps the start', async () => {
    flow();
    await say('hello');
    await say('interested');
    hub.fail = () => new Error('Session is not READY');
    await expect(say('hello')).rejects.toThrow('Session is not READY');
    expect(lead()).toMatchObject({ status: 'interested' });
    await expect(say('hello', '919811100009@c.us')).rejects.toThrow('Session is not READY');
    expect(store.getLead('shop', '919811100009@c.us')).toBeNull();
    hub.fail = () => Object.assign(new Error('WhatsApp did not confirm the send'), { code: 'PLENVORAX_SEND_UNCONFIRMED' });
    expect(await say('hello')).toMatchObject({ handled: true, reason: 'triggered' });
    expect(lead()).toMatchObject({ status: 'active' });
    // The event is still of type `sent`; only the mark in front of the note tells that delivery
    // was not confirmed.
    expect(events('sent').at(-1)).toBe('[uncertain] Welcome');
  });

  it('sends the text alone when the media file is gone', async () => {
    // The path lies in the test's own fresh folder, where no such file was ever made.
    flow({ firstMediaPath: path.join(dir, 'gone.pdf') });
    await say('hello');
    expect(sent[0]).toMatchObject({ text: 'Welcome', attachmentPath: '' });
    expect(lines).toContain(`Smart Lead media missing — ${path.join(dir, 'gone.pdf')}`);
  });
});

describe('a change while a step is on its way', () => {
  /** Holds the next send until the returned release is called. */
  function holdNextSend(): () => void {
    // Replaces the hub's send with one that waits at a gate. The original is put back as soon as
    // the gated one is called, so just one send is held and later ones pass. The promise runs its
    // executor at once, so `release` is set before it is returned.
    const send = hub.sendSmartLeadConversationMessage;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    hub.sendSmartLeadConversationMessage = async (input) => {
      hub.sendSmartLeadConversationMessage = send;
      await gate;
      return send(input);
    };
    return release;
  }

  // With these delays the nudge is due at minute 10 and runs at 11, which puts the final message
  // at 11 + 60 = 71; the tests run it at minute 72.
  const nudges = { followups: [{ delayValue: 10, message: 'n1' }], finalDelayValue: 1, finalDelayUnit: 'hour', finalMessage: 'bye' };
  // each step: what comes before it, the step, and what the record holds after it when nothing interferes
  const steps: [string, () => Promise<unknown>, () => Promise<unknown>, Row][] = [
    ['the first reply', async () => {}, () => say('hello'), { status: 'active', nextDueAt: T0 + 10 * MIN }],
    [
      'a nudge',
      async () => {
        await say('hello');
        vi.setSystemTime(T0 + 11 * MIN);
      },
      () => service.runDue(),
      { status: 'active', nudgeIndex: 1, nextDueAt: T0 + 71 * MIN },
    ],
    [
      'the final message',
      async () => {
        await say('hello');
        vi.setSystemTime(T0 + 11 * MIN);
        await service.runDue();
        vi.setSystemTime(T0 + 72 * MIN);
      },
      () => service.runDue(),
      { status: 'no_response', finalSent: true, nextDueAt: 0 },
    ],
  ];

  /** Runs the step with `change` made while its message waits to go. */
  async function during(before: () => Promise<unknown>, step: () => Promise<unknown>, change: () => void): Promise<void> {
    flow(nudges);
    await before();
    // The gate is set only after `before` has finished, or it would catch one of the preparing
    // sends instead of the step under test.
    const release = holdNextSend();
    const running = step();
    // Advancing by 0 ms lets the pending promises run, so the step reaches the gate before the
    // change is made. Without it the change could come ahead of the step and test a different
    // order.
    await vi.advanceTimersByTimeAsync(0);
    change();
    release();
    await running;
  }

  // The step read its record before the send and writes after it; it must not put its own status
  // and due time over the newer outcome. For the first reply, the only message so far, a positive
  // `lastOutgoingAt` shows that the send itself was still recorded.
  it.each(steps)('%s keeps an outcome the operator set meanwhile', async (_name, before, step) => {
    await during(before, step, () => service.setLeadStatus({ session: 'shop', chatId: CHAT, status: 'interested' }));
    expect(lead()).toMatchObject({ status: 'interested', nextDueAt: 0 });
    expect(lead().lastOutgoingAt).toBeGreaterThan(0);
  });

  // Finishing the send must not make the record active or plan a step for a flow that is gone. The
  // exact status is left open here.
  it.each(steps)('%s keeps the record of a flow deleted meanwhile away from the flow', async (_name, before, step) => {
    await during(before, step, () => service.deleteFlow('f1'));
    expect(lead().nextDueAt).toBe(0);
    expect(lead().status).not.toBe('active');
  });

  // The control for the two tests above: with an empty change the hold alone must not alter the
  // result.
  it.each(steps)('%s left alone ends as it always has', async (_name, before, step, after) => {
    await during(before, step, () => {});
    expect(lead()).toMatchObject(after);
  });

  // a due step that failed for certain: the record as it was before the step, due 5 minutes later
  const dueSteps: [string, () => Promise<unknown>, () => Promise<unknown>, Row][] = [
    [steps[1][0], steps[1][1], steps[1][2], { status: 'active', nudgeIndex: 0, nextDueAt: T0 + 16 * MIN }],
    [steps[2][0], steps[2][1], steps[2][2], { status: 'active', nudgeIndex: 1, finalSent: false, nextDueAt: T0 + 77 * MIN }],
  ];
  // Works on a message already waiting at the gate, because the hub asks for `fail` only once the
  // gate has opened.
  const refuse = () => (hub.fail = () => new Error('Session is not READY'));

  // Undoing a failed step must also respect the newer outcome: putting the old record back would
  // make a closed lead active and plan the step again.
  it.each(dueSteps)('%s that failed keeps an outcome the operator set meanwhile', async (_name, before, step) => {
    await during(before, step, () => {
      service.setLeadStatus({ session: 'shop', chatId: CHAT, status: 'interested' });
      refuse();
    });
    expect(lead()).toMatchObject({ status: 'interested', nextDueAt: 0 });
  });

  // The nudge fails at minute 11 and comes back at 16, the final message fails at 72 and comes
  // back at 77. `nudgeIndex` and `finalSent` stay as they were, so the same step is tried again
  // rather than skipped.
  it.each(dueSteps)('%s that failed with nothing changed is due again later', async (_name, before, step, back) => {
    await during(before, step, refuse);
    expect(lead()).toMatchObject(back);
  });
});

describe('due steps', () => {
  // Leaves the clock one minute past the first nudge's 10-minute delay, so the next `runDue` finds
  // a step waiting; `sent` already holds the welcome.
  async function started(fields: Row = {}) {
    flow(fields);
    await say('hello');
    vi.setSystemTime(T0 + 11 * MIN);
  }

  it('a customer on the STOP register is marked opted_out and gets nothing', async () => {
    await started();
    hub.optOut = () => true;
    expect(await service.runDue()).toEqual({ processed: 0 });
    expect(lead()).toMatchObject({ status: 'opted_out', nextDueAt: 0 });
    expect(sent).toHaveLength(1);
  });

  // Not knowing is treated differently from a clear opt-out: nothing is sent, but the lead stays
  // active and the same nudge is due 5 minutes after the failed check, 11 + 5 = 16.
  it('an unreadable STOP register holds the step back without marking the customer', async () => {
    await started();
    hub.optOut = () => {
      throw new Error('database is locked');
    };
    expect(await service.runDue()).toEqual({ processed: 0 });
    expect(lead()).toMatchObject({ status: 'active', nudgeIndex: 0, nextDueAt: T0 + 16 * MIN });
    expect(sent).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('Smart Lead due worker warning — '))).toBe(true);
  });

  it('the manual block list cancels the step with its event, block-log entry and log line; the session-number mode does not', async () => {
    await started();
    hub.mode = 'session-chatbot';
    expect(await service.runDue()).toEqual({ processed: 1 });
    // Far enough on for the following step to be due, so the block list is asked again, now with
    // the other mode.
    vi.setSystemTime(T0 + 80 * MIN);
    hub.mode = 'manual-full';
    expect(await service.runDue()).toEqual({ processed: 0 });
    expect(lead()).toMatchObject({ status: 'automation_blocked', nextDueAt: 0 });
    expect(events('automation_blocked')).toEqual(['Automation blocked for +919811100001']);
    // The whole log is compared, which also proves that the earlier run in `session-chatbot` mode
    // wrote no entry.
    expect(blockLog).toEqual([{ event: 'smart-lead-due-blocked', session: 'shop', chatId: CHAT, number: '919811100001', source: 'manual-automation-block', mode: 'manual-full', flowId: 'f1' }]);
    expect(lines).toContain('shop: AUTOMATION BLOCK LIST — Smart Lead due step cancelled for +919811100001');
  });

  it('three nudges, then the final message after the final delay', async () => {
    await started({ followups: [{ delayValue: 10, message: 'n1' }, { delayValue: 1, message: 'n2' }, { delayValue: 1, delayUnit: 'minute', message: '' }], finalDelayValue: 2, finalDelayUnit: 'hour', finalMessage: 'bye' });
    // The delays of 10, 1 and 1 minutes make one nudge due at each of these times. The third has
    // no text: it counts as processed and moves `nudgeIndex` to 3, but adds nothing to `sent`.
    for (const at of [11, 12, 13]) {
      vi.setSystemTime(T0 + at * MIN);
      expect(await service.runDue()).toEqual({ processed: 1 });
    }
    // The final delay runs from the last nudge, not from the start: 13 + 120 = 133.
    expect(lead()).toMatchObject({ nudgeIndex: 3, nextDueAt: T0 + 133 * MIN });
    vi.setSystemTime(T0 + 133 * MIN);
    expect(await service.runDue()).toEqual({ processed: 1 });
    expect(sent.map((s) => s.text)).toEqual(['Welcome', 'n1', 'n2', 'bye']);
    expect(lead()).toMatchObject({ status: 'no_response', finalSent: true, nextDueAt: 0 });
    expect(events('final_sent')).toEqual(['Sequence completed after 3 no-response nudges']);
  });

  // After the single nudge `nudgeIndex` is 1 and no follow-up stands at that place, so the answer
  // at minute 20 gets the fixed 5-minute wait in place of the final delay.
  it('an answer after the last nudge moves the final message to 5 minutes after it', async () => {
    await started({ followups: [{ delayValue: 10, message: 'n1' }] });
    await service.runDue();
    vi.setSystemTime(T0 + 20 * MIN);
    await say('ok');
    expect(lead().nextDueAt).toBe(T0 + 25 * MIN);
  });

  it('a deleted flow moves the active record away; the worker runs at 6 s and every 20 s', async () => {
    await started();
    // armed at construction
    const run = vi.spyOn(service, 'runDue');
    await vi.advanceTimersByTimeAsync(6000);
    expect(run).toHaveBeenCalledTimes(1);
    // 6 + 14 makes 20 seconds since construction: the repeating timer counts from the start of the
    // service, not from the first run.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(run).toHaveBeenCalledTimes(2);
    // `changed` counts the leads moved off the deleted flow, here the single active one.
    expect(service.deleteFlow('f1')).toEqual({ ok: true, changed: 1 });
    expect(lead()).toMatchObject({ status: 'flow_removed', nextDueAt: 0 });
    expect(service.enabledForSession('shop')).toBe(false);
    service.stop();
    // A minute would hold three more runs of the 20-second timer if it were still armed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('a stop before the first run at 6 s clears that run too', async () => {
    const run = vi.spyOn(service, 'runDue');
    await vi.advanceTimersByTimeAsync(5000);
    // At 5 seconds the first run is still pending, so stopping has to clear that single timer as
    // well as the repeating one; otherwise a run could reach a store that is already closed.
    service.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).not.toHaveBeenCalled();
    // a new start arms both again
    service.start();
    // The 6 seconds count anew from the second start.
    await vi.advanceTimersByTimeAsync(6000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
