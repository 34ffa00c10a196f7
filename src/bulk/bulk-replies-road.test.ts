// A customer's answer to a bulk campaign through the whole hub on the simulated network: the
// campaign sends under the scheduler's own steps, the customer writes back, the incoming road
// hands the message to the reply inbox, the smart reply stop holds the other campaign's
// delivery, and the channels of the inbox, the outcomes and the reports show it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver, type WireMessage } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import { zonedParts } from '../shared/zoned-time.js';
import { ChannelRegistry, type CallContext } from '../main/bridge/registry.js';
import { ScriptedDialogs } from '../platform/shell/scripted-dialogs.js';
import { registerReplyHandlers } from './reply-handlers.js';
import { SMART_STOP_ERROR } from './bulk-reply-service.js';
import type { Backend } from '../main/backend.js';

type Row = Record<string, any>;
const SHOP = '919800000091';
const ASHA = '919833300091';
const RAVI = '919833300092';
// the network lives as long as the process: each test writes with numbers of its own
const MEENA = '919833300093';
const ctx: CallContext = { connectionId: 1, unlocked: true };

/**
 * Registers the per-test hub set-up and hands back the opener that beforeEach calls, so it has to
 * run at module level.
 */
const openHub = useHubs('bulk-replies-road-');
const network = processSimNetwork();
const driver = new SimDriver(network);
let hub: Backend;
let call: (channel: string, arg?: unknown) => Promise<Row>;

// The order matters here: the shop account must exist on the network before a session can link to
// it, and the simulated clock then moves 11 seconds so the timers started by linking have run
// before a test begins. Typing delays are fixed at zero so that sending costs no simulated time
// for them.
beforeEach(async () => {
  ({ hub } = openHub());
  Object.assign(hub.config.settings, { timeZone: 'Asia/Kolkata', typingDelayMode: 'fixed', typingDelayMinMs: 0, typingDelayMaxMs: 0 });
  driver.account(SHOP, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
  const registry = new ChannelRegistry();
  registerReplyHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started'), dialogs: new ScriptedDialogs(), downloadsPath: () => hub.userData });
  // Goes through the channel registry with an unlocked caller, so the assertions see what a
  // channel returns rather than the bare service result.
  call = async (channel, arg) => (await registry.invoke(channel, arg, ctx)) as Row;
});

const scheduler = () => hub.bulkSchedulerService!;
/**
 * Reads the conversation on the network side and keeps the shop's delivered messages, so the
 * customer's own replies do not add to the count.
 */
const received = (phone: string) => network.conversation(SHOP, phone).filter((m) => m.from === SHOP && m.delivered);
/**
 * Searches by number and takes the first row. The assertion hides an absent row, so the number
 * must belong to the campaign's audience.
 */
const recipientOf = (campaignId: string, number: string) =>
  hub.primaryStore!.campaignRecipientPage('bulk', campaignId, { search: number, limit: 1, offset: 0 }).rows[0]!;

/**
 * Imports contacts with consent and returns the id of the list they went into. The name comes from
 * the last two digits: 919833300091 becomes "Guest 91", which later shows up in the message text.
 */
function importList(numbers: string[], listName: string): string {
  const { batch } = hub.bulkCampaignService!.commitImport(
    numbers.map((phone) => ({ Phone: `+${phone}`, Name: `Guest ${phone.slice(-2)}`, Consent: 'yes' })),
    { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent' }, listName },
  );
  return String(batch.listId);
}

/**
 * Saves the draft first because the plan and the start action both need its id. The caller's plan
 * is spread last, so it can override any default, for example to add a list or a sending window.
 */
function planAndStart(name: string, plan: Row): string {
  const draft = hub.bulkCampaignService!.saveMessageDraft({ name, messageVariants: ['Namaste {{name}}'] });
  scheduler().savePlan({ campaignId: draft.id, selectedSessions: ['shop'], minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false, ...plan });
  scheduler().action({ campaignId: draft.id, action: 'start' });
  return draft.id;
}

/**
 * Checks the condition before every simulated second, so it stops at the first one that satisfies
 * it instead of running the clock further. With the default it advances at most 120 seconds.
 */
async function stepUntil(condition: () => boolean, what: string, seconds = 120): Promise<void> {
  for (let i = 0; i < seconds; i += 1) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(1000);
  }
  // Reached when the steps are used up; this last wait carries the label that tells which
  // condition was being waited for.
  await until(condition, what);
}

describe('a reply to a bulk campaign over the network', () => {
  it('is captured once, stops the other campaign\'s delivery and shows in the inbox, outcomes and reports', async () => {
    for (const phone of [ASHA, RAVI]) driver.customer(phone, { name: 'Customer' });
    importList([ASHA, RAVI], 'Everyone');
    const ashaOnly = importList([ASHA], 'Asha only');
    // the second campaign runs, but its window opens hours from now: Asha stays pending there
    const hour = zonedParts(Date.now(), 'Asia/Kolkata').hour;
    // Wraps past midnight: at 20 o'clock, hour + 6 is 26, and 26 % 24 gives "02:00".
    const at = (h: number) => `${String(h % 24).padStart(2, '0')}:00`;
    const waiting = planAndStart('Later offer', { audienceMode: 'list', listId: ashaOnly, windowStart: at(hour + 6), windowEnd: at(hour + 7) });
    // Without a list the plan covers the whole library, here Asha and Ravi. An equal start and end
    // must leave sending open at whatever hour the test runs, or the wait below would not end.
    const diwali = planAndStart('Diwali', { windowStart: '00:00', windowEnd: '00:00' });
    await stepUntil(() => scheduler().campaignById(diwali)!.deliveryStatus === 'completed', 'the Diwali campaign');
    expect(received(ASHA)).toHaveLength(1);
    expect(received(RAVI)).toHaveLength(1);
    // Both facts are needed for the smart stop to have something to do: the other campaign is
    // active and Asha's row in it is still open.
    expect(scheduler().campaignById(waiting)!.deliveryStatus).toBe('running');
    expect(recipientOf(waiting, ASHA).status).toBe('pending');

    // WhatsApp message timestamps are in seconds, hence the division.
    const stamp = Math.floor(Date.now() / 1000);
    const packet = { key: { remoteJid: `${ASHA}@s.whatsapp.net`, fromMe: false, id: 'REPLY-1' }, message: { conversation: 'price please' }, messageTimestamp: stamp, pushName: 'Asha' } as WireMessage;
    driver.pushUpsert(SHOP, [packet]);
    await until(() => hub.db.bulkReplyEvents.length > 0, 'the captured reply');
    await idle();
    // the same message delivered again is not captured a second time
    driver.pushUpsert(SHOP, [packet]);
    // Gives the repeated packet time to travel the whole road; checking at once could pass merely
    // because it had not arrived yet.
    await vi.advanceTimersByTimeAsync(2000);
    await idle();

    const inbox = await call('get-bulk-replies');
    expect(inbox.events).toHaveLength(1);
    // The reply belongs to Diwali, the campaign that reached Asha. The stop count is 1 because her
    // Diwali row is already sent and just the row in the later campaign was open.
    expect(inbox.events[0]).toMatchObject({ campaignId: diwali, campaignName: 'Diwali', number: ASHA, session: 'shop', text: 'price please', intent: 'price', messageId: 'REPLY-1', smartReplyStopped: 1 });
    expect(inbox.summary).toMatchObject({ replies: 1, price: 1, smartStopped: 1 });
    expect(recipientOf(waiting, ASHA)).toMatchObject({ status: 'skipped', record: { error: SMART_STOP_ERROR, replyStopApplied: true } });
    expect(recipientOf(diwali, ASHA)).toMatchObject({ status: 'sent', record: { replyCount: 1, lastReplyIntent: 'price' } });

    const reports = await call('get-bulk-reports');
    // Asha's skipped delivery was never given a session
    expect(reports.sessions).toEqual([
      { session: 'shop', campaigns: 1, sent: 2, failed: 0, skipped: 0, review: 0, replies: 1 },
      { session: 'Unassigned', campaigns: 1, sent: 0, failed: 0, skipped: 1, review: 0, replies: 0 },
    ]);
    // One reply to two sent messages gives 50 per cent.
    expect(reports.campaigns.find((c: Row) => c.campaignId === diwali)).toMatchObject({ sent: 2, replies: 1, responseRate: 50 });

    // a later message of the same customer is a reply of its own
    driver.pushUpsert(SHOP, [{ ...packet, key: { ...packet.key, id: 'REPLY-2' }, message: { conversation: 'please call me' }, messageTimestamp: stamp + 30 } as WireMessage]);
    await until(() => hub.db.bulkReplyEvents.length === 2, 'the second reply');
    // The events stand in order of arrival, and the second message has an intent of its own.
    expect(hub.db.bulkReplyEvents.map((e: Row) => e.intent)).toEqual(['price', 'callback']);
  });

  it('an opt-out outcome puts the number on the STOP register without messaging the customer', async () => {
    driver.customer(MEENA, { name: 'Customer' });
    importList([MEENA], 'Meena');
    // With the confirmation switched on, the check for no further message proves something: the
    // operator's outcome must not trigger it.
    hub.db.crmSettings.sendOptOutConfirmation = true;
    const diwali = planAndStart('Diwali', { windowStart: '00:00', windowEnd: '00:00' });
    await stepUntil(() => scheduler().campaignById(diwali)!.deliveryStatus === 'completed', 'the Diwali campaign');
    driver.pushUpsert(SHOP, [{ key: { remoteJid: `${MEENA}@s.whatsapp.net`, fromMe: false, id: 'REPLY-9' }, message: { conversation: 'no thanks' }, messageTimestamp: Math.floor(Date.now() / 1000), pushName: 'Meena' } as WireMessage]);
    await until(() => hub.db.bulkReplyEvents.length > 0, 'the captured reply');
    const reply = hub.db.bulkReplyEvents[0]!;
    // The customer's words alone are no opt-out; the STOP entry below comes from the outcome the
    // operator applies.
    expect(reply.intent).toBe('not-interested');
    const result = await call('apply-bulk-outcome-workflow', { replyId: reply.id, outcome: 'opt-out' });
    // Leaves five simulated seconds in which a confirmation would have gone out before the
    // conversation is read.
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(result).toMatchObject({ ok: true, outcome: 'opt-out', reply: { intent: 'opt-out', unread: false, crmLinked: true }, record: { followUpAt: 0, nextAction: 'Do not contact' } });
    expect(hub.crmService.isGloballyOptedOut(MEENA)).toBe(true);
    expect(hub.hydrateCrmLead(result.lead.id)).toMatchObject({ status: 'Opted Out' });
    // The campaign text is the whole of what she received, with the name taken from the digits 93.
    expect(received(MEENA).map((m) => m.text)).toEqual(['Namaste Guest 93']);
    const outcomes = await call('get-bulk-outcomes');
    expect(outcomes.summary).toMatchObject({ sent: 1, replies: 1, responseRate: 100, crmLeads: 1, optOut: 1 });
    expect(outcomes.recentActions).toEqual([expect.objectContaining({ outcome: 'opt-out', number: MEENA })]);
  });
});
