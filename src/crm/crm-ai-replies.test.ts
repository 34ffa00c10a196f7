// Approved replies of the CRM sales assistant on the real hub over the simulated network: the
// approval states, the session an approved reply leaves from, the checks that refuse a send,
// and one approved reply reaching the customer once however often it is approved.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle } from '../transport/session-fixture.js';
import type { Backend } from '../main/backend.js';
import type { CrmAiAnalysis } from './ai/service.js';

const SHOP = '919800000150';
const BRANCH = '919800000151';
/**
 * Tests take these numbers in turn and there are more tests than numbers, so a number comes round
 * again: the sixth test has index 5 % 5 = 0 and writes to the first customer once more. Deliveries
 * from the earlier test are then still in that conversation, which is why counts start from a
 * baseline.
 */
const customers = ['919811100150', '919811100151', '919811100152', '919811100153', '919811100154'];

const openHub = useHubs('crm-ai-replies-');
const driver = new SimDriver(processSimNetwork());
let hub: Backend;
let phone: string;
let next = 0;

// the network lives for the whole process: only what reached a customer during this test counts
const seen = new Map<string, number>();
/**
 * A conversation is narrowed to what the account itself sent and what was delivered, so a message
 * that was attempted but never arrived does not count as reaching the customer.
 */
const fromAccount = (account: string, to: string) => processSimNetwork().conversation(account, to).filter((m) => m.from === account && m.delivered);
/**
 * Skips the messages counted at the end of `beforeEach`. With a baseline of 2 and three deliveries
 * now, the result is the third alone; a pair with no baseline starts from 0.
 */
const received = (account: string, to: string) => fromAccount(account, to).slice(seen.get(`${account}>${to}`) ?? 0);

/** Settles a send whose pacing waits on the engine clock. */
async function settle<T>(sending: Promise<T>): Promise<T> {
  let done = false;
  const watched = sending.finally(() => {
    done = true;
  });
  // A refused send can reject while the loop is still advancing the clock, before the caller has
  // attached a handler. This empty catch keeps that from being reported as an unhandled rejection;
  // `watched` itself still rejects for the caller.
  watched.catch(() => undefined);
  for (let i = 0; i < 60 && !done; i += 1) await vi.advanceTimersByTimeAsync(1000);
  return watched;
}

// The order matters: the accounts exist before sessions are linked to them, and the baseline is
// read last, after `idle`, so that nothing delivered during linking is counted as a reply of the
// test.
beforeEach(async () => {
  ({ hub } = openHub());
  phone = customers[next++ % customers.length];
  driver.account(SHOP, { name: 'Shop' });
  driver.account(BRANCH, { name: 'Branch' });
  driver.customer(phone, { name: 'Asha' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await linkHubSession(hub, driver, 'branch', BRANCH);
  await idle();
  for (const account of [SHOP, BRANCH]) seen.set(`${account}>${phone}`, fromAccount(account, phone).length);
});

async function analysisFor(patch: Record<string, unknown> = {}): Promise<CrmAiAnalysis> {
  // `patch` is spread last, so a case can override the defaults. Left alone, they describe a lead
  // that may be written to: consent given, status "Interested" and a current session of "shop".
  const lead = hub.crmService.saveLead({ number: phone, name: 'Asha', status: 'Interested', consentStatus: 'yes', currentSession: 'shop', ...patch });
  return hub.crmAiService.analyzeLead({ leadId: lead.id, useOpenAi: false });
}

const send = (input: Record<string, unknown>) => settle(hub.crmAiService.sendApprovedReply(input));

describe('an approved reply', () => {
  it('reaches the customer once as an inbox reply and marks the analysis and the lead', async () => {
    const analysis = await analysisFor();
    const before = Date.now();
    const { ok, analysis: sent } = await send({ analysisId: analysis.id, message: 'Namaste Asha, Gold plan ki details yeh rahi.' });
    expect(ok).toBe(true);
    expect(received(SHOP, phone).map((m) => m.text)).toEqual(['Namaste Asha, Gold plan ki details yeh rahi.']);
    expect(sent).toMatchObject({ approvalStatus: 'sent', session: 'shop', editedReply: 'Namaste Asha, Gold plan ki details yeh rahi.' });
    expect(sent.sentAt).toBeGreaterThanOrEqual(before);
    // Sending a pending analysis directly is also its approval, so both times carry the same
    // stamp.
    expect(sent.approvedAt).toBe(sent.sentAt);
    expect(sent.messageId).not.toBe('');
    const recorded = hub.db.messages.filter((m) => m.direction === 'out' && m.chatId === `${phone}@c.us`);
    expect(recorded.map((m) => [m.source, m.status, m.text])).toEqual([['inbox-manual', 'sent', 'Namaste Asha, Gold plan ki details yeh rahi.']]);
    const lead = hub.db.crmLeads[analysis.leadId];
    expect(lead).toMatchObject({ lastCrmSentAt: sent.sentAt, lastOutgoingAt: sent.sentAt, aiLastReplyAt: sent.sentAt });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'ai-approved-reply-sent', leadId: lead.id, number: phone, analysisId: analysis.id, session: 'shop' });
  });

  it('goes out once when two sends of one analysis overlap; the second is refused', async () => {
    const analysis = await analysisFor();
    // Called without `send`, because `settle` would run the first send to its end. Here it is
    // still waiting on the clock when the second call arrives, which is what makes the two
    // overlap.
    const first = hub.crmAiService.sendApprovedReply({ analysisId: analysis.id });
    await expect(hub.crmAiService.sendApprovedReply({ analysisId: analysis.id })).rejects.toThrow('Reply send already in progress');
    await settle(first);
    await idle();
    expect(received(SHOP, phone)).toHaveLength(1);
    // Once the first send has finished, the refusal rests on the stored state and no longer on a
    // send in progress, hence the different message.
    await expect(send({ analysisId: analysis.id })).rejects.toThrow('Reply already sent');
    expect(received(SHOP, phone)).toHaveLength(1);
  });

  it('counts a send WhatsApp never confirmed as sent, so pressing Send again cannot reach the customer twice', async () => {
    const analysis = await analysisFor();
    const network = processSimNetwork();
    // Bound to the network because the replacement below calls it as a plain function, which would
    // otherwise lose its `this`.
    const realSend = network.sendFromSocket.bind(network);
    // the message reaches the customer, but the send itself never comes back confirmed
    network.sendFromSocket = async (...args) => {
      await realSend(...args);
      throw new Error('Request timed out');
    };
    // The network is shared by the whole process, so the real method must be put back even when
    // the assertion fails; later tests would otherwise get the throwing version.
    try {
      await expect(send({ analysisId: analysis.id })).rejects.toThrow();
    } finally {
      network.sendFromSocket = realSend;
    }
    await idle();
    expect(received(SHOP, phone)).toHaveLength(1);
    // The call rejected, yet the analysis is stored as sent. The empty `messageId` shows that no
    // confirmation came back, and the status is what refuses the next attempt.
    expect(hub.crmAiService.getWorkspace(analysis.leadId).analyses.find((a) => a.id === analysis.id)).toMatchObject({ approvalStatus: 'sent', messageId: '' });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'ai-approved-reply-unconfirmed', analysisId: analysis.id });
    await expect(send({ analysisId: analysis.id })).rejects.toThrow('Reply already sent');
    expect(received(SHOP, phone)).toHaveLength(1);
  });

  it('uses the fixed session of mode "fixed" even when the lead has a current session', async () => {
    hub.crmAiService.saveSettings({ approvalSessionMode: 'fixed', fixedSession: 'branch' });
    const analysis = await analysisFor();
    const { analysis: sent } = await send({ analysisId: analysis.id });
    expect(sent.session).toBe('branch');
    expect(received(BRANCH, phone)).toHaveLength(1);
    expect(received(SHOP, phone)).toEqual([]);
  });

  it('takes the session the request names first', async () => {
    hub.crmAiService.saveSettings({ approvalSessionMode: 'fixed', fixedSession: 'branch' });
    const analysis = await analysisFor();
    // The saved setting names "branch" and the request names "shop"; delivery from the shop
    // account shows that the request outranks fixed mode.
    await send({ analysisId: analysis.id, session: 'shop' });
    expect(received(SHOP, phone)).toHaveLength(1);
    expect(received(BRANCH, phone)).toEqual([]);
  });

  // Each row gives a name, changes to the lead, a step run after the analysis exists, and the
  // expected refusal. Opting out or deleting at that later point proves that the lead is checked
  // again when sending, not just when analysed. The last row clears both session fields, leaving
  // no session to fall back on.
  it.each<[string, Record<string, unknown>, (leadId: string) => Promise<unknown> | void, string]>([
    ['an opted-out lead', {}, () => hub.crmService.optOut({ number: phone, session: 'shop', reason: 'STOP', skipConfirmation: true }), 'यह lead STOP / Opt-Out list में है'],
    ['a lead without consent', { consentStatus: 'no' }, () => {}, 'WhatsApp consent Yes या Inquiry होना जरूरी है'],
    ['a lead of unknown consent', { consentStatus: 'unknown' }, () => {}, 'WhatsApp consent Yes या Inquiry होना जरूरी है'],
    ['a "Junk / Fake" lead', { status: 'Junk / Fake' }, () => {}, 'Lead status Junk / Fake है; approved reply send नहीं किया गया'],
    ['a deleted lead', {}, (leadId) => void hub.crmService.deleteLead(leadId), 'CRM lead not found'],
    ['a lead with no session anywhere', { currentSession: '', originalSession: '' }, () => {}, 'WhatsApp session select करें'],
  ])('is refused for %s and nothing leaves', async (_name, patch, arrange, message) => {
    const analysis = await analysisFor(patch);
    await arrange(analysis.leadId);
    await expect(send({ analysisId: analysis.id })).rejects.toThrow(message);
    expect(received(SHOP, phone)).toEqual([]);
    // A refusal leaves the analysis pending rather than rejected or sent. This holds for the
    // deleted lead too, whose analysis is still listed.
    expect(hub.crmAiService.getSnapshot().recent[0].approvalStatus).toBe('pending');
  });

  it('reaches a "Converted" lead with consent, whose analysis is graded "Blocked"', async () => {
    const analysis = await analysisFor({ status: 'Converted' });
    // The grade alone does not stop an approved reply. Converted and "Junk / Fake" differ here:
    // the latter status is refused in the table above.
    expect(analysis.grade).toBe('Blocked');
    await send({ analysisId: analysis.id });
    expect(received(SHOP, phone)).toHaveLength(1);
  });
});

describe('the approval states', () => {
  it('moves rejected → draft → sent and then refuses every change', async () => {
    const analysis = await analysisFor();
    const rejected = hub.crmAiService.rejectReply({ analysisId: analysis.id });
    expect(rejected).toMatchObject({ approvalStatus: 'rejected', rejectedReason: 'Rejected by user' });
    // A rejected analysis can be taken up again by saving a draft, which trims the text. The later
    // send passes no message, so this edited text is what the customer receives.
    const draft = hub.crmAiService.saveDraft({ analysisId: analysis.id, message: '  Namaste, kal call karein?  ', session: 'branch' });
    expect(draft).toMatchObject({ approvalStatus: 'draft', editedReply: 'Namaste, kal call karein?', session: 'branch' });
    // the lead's current session comes before the analysis's own
    const { analysis: sent } = await send({ analysisId: analysis.id });
    expect(sent).toMatchObject({ approvalStatus: 'sent', session: 'shop' });
    expect(received(SHOP, phone).map((m) => m.text)).toEqual(['Namaste, kal call karein?']);

    const refusals: Array<[string, () => unknown, string]> = [
      ['draft', () => hub.crmAiService.saveDraft({ analysisId: analysis.id, message: 'again' }), 'Reply already sent'],
      ['reject', () => hub.crmAiService.rejectReply({ analysisId: analysis.id }), 'Sent reply reject नहीं किया जा सकता'],
      ['send', () => send({ analysisId: analysis.id }), 'Reply already sent'],
    ];
    // `saveDraft` and `rejectReply` throw synchronously while `send` returns a promise. Running
    // each inside `then` turns both kinds of failure into a rejection that one assertion can
    // check.
    for (const [, operation, message] of refusals) await expect(Promise.resolve().then(operation)).rejects.toThrow(message);
    expect(hub.crmAiService.getSnapshot().recent[0]).toMatchObject({ approvalStatus: 'sent', editedReply: 'Namaste, kal call karein?' });
    expect(received(SHOP, phone)).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty draft', { message: '   ' }, 'Approval reply message required'],
    ['an unknown analysis', { analysisId: 'crm-ai-0-none', message: 'x' }, 'AI analysis not found'],
  ])('refuses %s', async (_name, input, message) => {
    const analysis = await analysisFor();
    // `input` comes after the valid id, so the second row replaces it with an unknown one, while
    // the first keeps it and fails on a message that is blank once trimmed.
    expect(() => hub.crmAiService.saveDraft({ analysisId: analysis.id, ...input })).toThrow(message);
  });

  it('keeps a reason given at rejection and counts the states in the snapshot', async () => {
    const first = await analysisFor();
    const second = await hub.crmAiService.analyzeLead({ leadId: first.leadId, useOpenAi: false });
    hub.crmAiService.rejectReply({ analysisId: first.id, reason: '  Wrong price  ' });
    await send({ analysisId: second.id });
    const snapshot = hub.crmAiService.getSnapshot();
    expect(snapshot.recent.find((a) => a.id === first.id)?.rejectedReason).toBe('Wrong price');
    // Leads and replies are counted differently: two analyses of one lead give `analyzedLeads` 1,
    // while the rejected one and the sent one each add to their own count and leave nothing
    // pending.
    expect(snapshot.stats).toEqual({ analyzedLeads: 1, hotLeads: 0, pendingApproval: 0, sentReplies: 1, rejectedReplies: 1 });
  });
});
