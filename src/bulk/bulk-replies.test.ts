// The bulk reply inbox, the outcome workflow and the reports on a real hub and store: which send a
// message answers, the duplicate guard, the smart reply stop, the conversion to a lead, the
// outcomes, the dashboard figures and the report files, the last over the real bridge.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../main/backend.js';
import { callChannel, useBridgedHubs } from '../main/bridge/testing/hub-bridge.js';
import { ChannelRegistry, type CallContext } from '../main/bridge/registry.js';
import { ScriptedDialogs } from '../platform/shell/scripted-dialogs.js';
import { registerReplyHandlers } from './reply-handlers.js';
import { MATCH_AFTER_MS, SMART_STOP_ERROR } from './bulk-reply-service.js';
import { responseRate } from './bulk-outcome-service.js';

type Row = Record<string, any>;
const ASHA = '919811100001';
const RAVI = '919811100002';
const MEENA = '919811100003';
/**
 * Date.UTC counts months from zero, so 11 is December. Sends and replies are placed relative to
 * this fixed instant.
 */
const T0 = Date.UTC(2026, 11, 1, 6, 0, 0);
const DAY = 24 * 3_600_000;
const ctx: CallContext = { connectionId: 1, unlocked: true };

const openHub = useBridgedHubs('bulk-replies-');
// Undoes the spies, such as the one setup places on the hub's session list, so they do not leak
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens a hub with the given numbers in its library and two ready sessions. An empty array leaves
 * the library empty, which the report tests use. The position in the array sets the name, so Asha
 * is "Guest 0".
 */
async function setup(numbers = [ASHA, RAVI, MEENA]) {
  const { hub, ws } = await openHub({ timeZone: 'Asia/Kolkata' });
  // Stopped so that no scheduler step changes a recipient behind the tests, which set the delivery
  // states by hand.
  hub.bulkSchedulerService!.stop();
  // Plans select these two session names; the stub makes them appear ready without linking
  // anything.
  vi.spyOn(hub, 'list').mockReturnValue([{ name: 'shop', status: 'ready' } as any, { name: 'branch', status: 'ready' } as any]);
  hub.bulkCampaignService!.commitImport(
    numbers.map((n, i) => ({ Phone: `+${n}`, Name: `Guest ${i}`, Consent: 'yes', Country: 'India' })),
    { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent', country: 'Country' } },
  );
  return { hub, ws };
}

/** A saved plan over the whole library; its recipients are pending until `sent` marks them. */
function plan(hub: Backend, name: string): string {
  // The campaign is saved and planned but not started. Starting is not needed, because matching
  // looks at recipient rows that a test has marked as sent.
  const draft = hub.bulkCampaignService!.saveMessageDraft({ name, messageVariants: ['Hi {{name}}'] });
  hub.bulkSchedulerService!.savePlan({ campaignId: draft.id, selectedSessions: ['shop', 'branch'] });
  return draft.id;
}

/**
 * Takes the first row found for the number, so with two rows of one number in a campaign it
 * returns just one of them; a test that needs the other has to read it by id.
 */
function recipient(hub: Backend, id: string, number: string): { recipientId: string; record: Row; status: string } {
  const row = hub.primaryStore!.campaignRecipientPage('bulk', id, { search: number, limit: 1, offset: 0 }).rows[0]!;
  return { recipientId: row.recipientId, record: row.record, status: row.status };
}

/**
 * Merges the change over the stored record and saves it whole, so fields left out of the change
 * keep their values. It writes straight to the store, without the scheduler's own checks, and
 * returns the recipient id for later lookups.
 */
function mark(hub: Backend, id: string, number: string, change: Row): string {
  const row = recipient(hub, id, number);
  hub.primaryStore!.saveCampaignRecipient('bulk', id, { ...row.record, ...change });
  return row.recipientId;
}

/**
 * Session and time are required here because they are what decides which send a reply is matched
 * to.
 */
const sent = (hub: Backend, id: string, number: string, session: string, sentAt: number) => mark(hub, id, number, { status: 'sent', session, sentAt });

/**
 * Feeds one message straight into the reply service. By default it arrives from "shop" a minute
 * after T0 with a random id, so two calls clash only when a test repeats the id or the content.
 * The name is left empty, so a name on the event must come from elsewhere.
 */
function say(hub: Backend, number: string, text: string, options: { session?: string; at?: number; messageId?: string; type?: string; crm?: Row } = {}) {
  return hub.bulkReplyService.handleIncoming(
    {
      session: options.session ?? 'shop',
      chatId: `${number}@c.us`,
      number,
      name: '',
      text,
      timestamp: options.at ?? T0 + 60_000,
      messageId: options.messageId ?? randomUUID(),
      type: options.type ?? 'chat',
    },
    options.crm ?? {},
  ) as Row;
}

describe('which bulk send a message answers', () => {
  // Both ends of the window are inclusive. A message may be stamped up to 10 seconds before the
  // send and still count, and the upper end holds to the millisecond: MATCH_AFTER_MS matches, one
  // more does not.
  it.each([
    ['10 s before the send', -10_000, true],
    ['11 s before the send', -11_000, false],
    ['exactly 30 days after', MATCH_AFTER_MS, true],
    ['30 days and 1 ms after', MATCH_AFTER_MS + 1, false],
  ])('a message %s matches: %j', async (_what, offset, matches) => {
    const { hub } = await setup();
    const id = plan(hub, 'Diwali');
    sent(hub, id, ASHA, 'shop', T0);
    const result = say(hub, ASHA, 'hello', { at: T0 + offset });
    expect(result.matched).toBe(matches);
    // An unmatched message leaves no trace in the inbox, not even an event without a campaign.
    expect(hub.db.bulkReplyEvents).toHaveLength(matches ? 1 : 0);
  });

  // Session comes first and time second. The sends are at T0 and a day later from "shop", and two
  // days later from "branch".
  it('prefers the send from the message session over a later one, and the later of two from it', async () => {
    const { hub } = await setup();
    const older = plan(hub, 'Older');
    const later = plan(hub, 'Later');
    const other = plan(hub, 'Other session');
    sent(hub, older, ASHA, 'shop', T0);
    sent(hub, later, ASHA, 'shop', T0 + DAY);
    sent(hub, other, ASHA, 'branch', T0 + 2 * DAY);
    // Three days after T0 the newest send is the one from "branch", yet the message came in
    // through "shop", so the later of the two "shop" sends wins.
    const answer = say(hub, ASHA, 'ok', { at: T0 + 3 * DAY });
    expect(answer.event).toMatchObject({ campaignId: later, campaignName: 'Later', session: 'shop' });
    // A different text and a time one millisecond later keep this from being taken as a repeat of
    // the previous message.
    const fromBranch = say(hub, ASHA, 'ok again', { at: T0 + 3 * DAY + 1, session: 'branch' });
    expect(fromBranch.event.campaignId).toBe(other);
  });

  it('stores nothing for a number no campaign reached, or one only planned and not sent', async () => {
    const { hub } = await setup();
    plan(hub, 'Diwali');
    // The exact result also shows that an unknown number is not reported as a duplicate.
    expect(say(hub, '919899999999', 'price?')).toEqual({ matched: false });
    // Ravi has a row in the campaign, but it is still pending; a planned delivery is nothing he
    // could be answering.
    expect(say(hub, RAVI, 'price?')).toEqual({ matched: false });
    expect(hub.db.bulkReplyEvents).toEqual([]);
  });
});

describe('recording a reply', () => {
  // Two guards are tried separately. The same message id is enough even when text and time differ,
  // and equal content is enough even when the id differs.
  it('keeps one event for a message delivered twice, by id or by its content', async () => {
    const { hub } = await setup();
    const id = plan(hub, 'Diwali');
    const rid = sent(hub, id, ASHA, 'shop', T0);
    expect(say(hub, ASHA, 'price?', { messageId: 'm-1' }).matched).toBe(true);
    // The id alone decides here: the text and the time are both changed on purpose.
    expect(say(hub, ASHA, 'other text', { messageId: 'm-1', at: T0 + 90_000 })).toEqual({ matched: false, duplicate: true });
    // a second delivery under another id, same session, chat, time and text
    expect(say(hub, ASHA, 'price?', { messageId: 'm-2' })).toEqual({ matched: false, duplicate: true });
    expect(hub.db.bulkReplyEvents).toHaveLength(1);
    // The counters must not move either; a guard that ran after the counting would leave 2 on the
    // recipient and the campaign.
    expect(hub.primaryStore!.campaignRecipient('bulk', id, rid)).toMatchObject({ replyCount: 1 });
    expect(hub.bulkSchedulerService!.campaignById(id)).toMatchObject({ replyCount: 1 });
  });

  it('notes the reply on the recipient, the library contact and the campaign, in the store', async () => {
    const { hub } = await setup();
    const id = plan(hub, 'Diwali');
    const rid = sent(hub, id, ASHA, 'shop', T0);
    const at = T0 + 120_000;
    // The padding around the id is deliberate: the stored event must hold "m-7", since untrimmed
    // ids would let a repeat slip past the duplicate check.
    const { event } = say(hub, ASHA, 'what is the price', { at, messageId: '  m-7  ' });
    // The message carried no name, so "Guest 0" comes from the imported contact. The event starts
    // unread and without a lead.
    expect(event).toMatchObject({
      id: expect.stringMatching(/^bulk-reply-[0-9a-f-]{36}$/),
      fingerprint: expect.stringMatching(/^[0-9a-f]{40}$/),
      campaignId: id,
      campaignName: 'Diwali',
      recipientId: rid,
      number: ASHA,
      name: 'Guest 0',
      session: 'shop',
      chatId: `${ASHA}@c.us`,
      text: 'what is the price',
      type: 'chat',
      timestamp: at,
      messageId: 'm-7',
      intent: 'price',
      unread: true,
      crmLinked: false,
      crmLeadId: '',
      smartReplyStopped: 0,
      optOut: false,
    });
    // The row stays "sent", as a reply is no delivery state. The stop flag is set on the answered
    // row even though no other delivery was open and the event's stop count is 0.
    expect(hub.primaryStore!.campaignRecipient('bulk', id, rid)).toMatchObject({
      status: 'sent',
      replyCount: 1,
      lastReplyAt: at,
      lastReplyText: 'what is the price',
      lastReplyIntent: 'price',
      replyStopApplied: true,
    });
    expect(hub.primaryStore!.findBulkContact(ASHA)).toMatchObject({ lastReplyAt: at, lastReplyText: 'what is the price', lastReplyIntent: 'price', updatedAt: at });
    // Reads the snapshot table directly, because the in-memory campaign could be right while
    // nothing was written.
    expect(hub.primaryStore!.connection().prepare("SELECT payload_json FROM primary_campaign_snapshots WHERE row_key = ?").get(`bulk:${id}`)).toMatchObject({
      payload_json: expect.stringContaining(`"lastReplyAt":${at}`),
    });
    expect(hub.db.bulkAudit.at(-1)).toMatchObject({ action: 'bulk_reply_received', data: { campaignId: id, number: ASHA, intent: 'price', smartReplyStopped: 0 } });
  });

  // A message without text is stored under its type in brackets, so the inbox has something to
  // show. For a customer already opted out, the CRM flag sets the intent whatever the words say.
  it.each([
    ['a photo without caption', '', 'image', {}, '[image]', 'reply'],
    ['an opted-out customer', 'tell me more', 'chat', { optedOut: true }, 'tell me more', 'opt-out'],
  ])('%s', async (_what, text, type, crm, storedText, intent) => {
    const { hub } = await setup();
    const id = plan(hub, 'Diwali');
    sent(hub, id, ASHA, 'shop', T0);
    const { event } = say(hub, ASHA, text, { type, crm });
    expect(event).toMatchObject({ text: storedText, type, intent, optOut: (crm as Row).optedOut === true });
  });

  // The lead exists before the message arrives, so the event is linked at once, without a
  // conversion by the operator. The link time is the message's own time, T0 plus 60 seconds, not
  // the clock's.
  it('links the lead the CRM knows for the customer', async () => {
    const { hub } = await setup();
    const id = plan(hub, 'Diwali');
    sent(hub, id, ASHA, 'shop', T0);
    const lead = hub.crmService.saveLead({ number: ASHA, name: 'Asha' });
    const { event } = say(hub, ASHA, 'hi');
    expect(event).toMatchObject({ crmLeadId: lead.id, crmLinked: true, crmLinkedAt: T0 + 60_000 });
  });
});

describe('the smart reply stop', () => {
  // The settings are saved before any reply comes in, so they govern the stop. Asha ends up with
  // three rows: one sent and one pending in the first campaign, and one pending in the second. The
  // extra row is made by copying the sent record under a new id.
  async function twoCampaigns(settings: Row = {}) {
    const { hub } = await setup();
    hub.bulkCampaignService!.saveSettings(settings);
    const first = plan(hub, 'First');
    const second = plan(hub, 'Second');
    sent(hub, first, ASHA, 'shop', T0);
    // a second row of the same number in the matched campaign, still pending
    const extra = hub.primaryStore!.saveCampaignRecipient('bulk', first, { ...recipient(hub, first, ASHA).record, id: 'bulk-delivery-extra', status: 'pending', sentAt: 0 });
    return { hub, first, second, extra: String(extra.id) };
  }

  // The campaigns cover the cases one by one. Skipped are the extra pending row of the first
  // campaign, the pending row of the second and the failed row of the fourth, which makes 3. A row
  // being sent, a row already sent and a row of a completed campaign stay as they are.
  it('skips the number\'s open deliveries and leaves other numbers, sending and sent rows alone', async () => {
    const { hub, first, second, extra } = await twoCampaigns();
    const third = plan(hub, 'Third');
    mark(hub, third, ASHA, { status: 'sending' });
    const fourth = plan(hub, 'Fourth');
    // A failed row counts as open too; left alone, it could still be retried after the customer
    // has answered.
    mark(hub, fourth, ASHA, { status: 'failed' });
    const done = plan(hub, 'Done');
    // Changes the live campaign object, not the recipient row, so Asha is still pending in a
    // campaign that is over.
    hub.bulkSchedulerService!.campaignById(done)!.deliveryStatus = 'completed';
    const at = T0 + 60_000;
    const result = say(hub, ASHA, 'ok', { at });
    expect(result.smartReplyStopped).toBe(3);
    expect(result.event.smartReplyStopped).toBe(3);
    // The skip carries the time of the message, not the time of processing, and the fixed error
    // text that tells it from other skips.
    const skipped = { status: 'skipped', skippedAt: at, error: SMART_STOP_ERROR, replyStopApplied: true };
    expect(hub.primaryStore!.campaignRecipient('bulk', first, extra)).toMatchObject(skipped);
    expect(recipient(hub, second, ASHA)).toMatchObject({ status: 'skipped', record: skipped });
    expect(recipient(hub, fourth, ASHA)).toMatchObject({ status: 'skipped' });
    expect(recipient(hub, third, ASHA).status).toBe('sending');
    expect(recipient(hub, done, ASHA).status).toBe('pending');
    expect(recipient(hub, first, ASHA).status).toBe('sent');
    // Ravi shares the second campaign but did not reply, so the stop goes by number and not by
    // campaign.
    expect(recipient(hub, second, RAVI).status).toBe('pending');
    expect(hub.bulkSchedulerService!.campaignById(second)!.deliveryUpdatedAt).toBe(at);
  });

  // Switching the stop off affects just the other deliveries: the reply is matched and stored with
  // a count of 0, and both open rows stay pending.
  it('is off when the library says so, and the reply is still recorded', async () => {
    const { hub, second, first, extra } = await twoCampaigns({ stopSequenceOnReply: false });
    const result = say(hub, ASHA, 'ok');
    expect(result).toMatchObject({ matched: true, smartReplyStopped: 0, event: { smartReplyStopped: 0 } });
    expect(recipient(hub, second, ASHA).status).toBe('pending');
    expect(hub.primaryStore!.campaignRecipient('bulk', first, extra)).toMatchObject({ status: 'pending' });
    expect(hub.bulkReplyService.getSnapshot().smartReplyStop).toBe(false);
  });
});

describe('the operator on the reply inbox', () => {
  // Leaves one matched reply, stamped T0 plus 60 seconds, in an inbox whose customer has no lead
  // yet.
  async function replied() {
    const { hub, ws } = await setup();
    const id = plan(hub, 'Diwali');
    sent(hub, id, ASHA, 'shop', T0);
    const { event } = say(hub, ASHA, 'tell me more');
    return { hub, ws, id, event: event as Row };
  }

  // Conversion can be repeated without harm: the second call finds the lead by way of the linked
  // reply or the number and must not write the note again.
  it('converts a reply to a new lead once: one note, the same lead the second time', async () => {
    const { hub, event } = await replied();
    const first = hub.bulkReplyService.convertToCrm(event.id);
    // The lead is put together from several sources: name and country from the imported contact,
    // campaign and session from the event.
    expect(first.lead).toMatchObject({
      number: ASHA,
      name: 'Guest 0',
      countryName: 'India',
      source: 'Bulk Campaign',
      marketingCampaign: 'Diwali',
      consentStatus: 'yes',
      status: 'Contacted',
      quality: 'Warm',
      originalSession: 'shop',
      currentSession: 'shop',
      chatIds: { shop: `${ASHA}@c.us` },
    });
    // The note time doubles as the marker that the note exists; while it is 0, another conversion
    // tries again.
    expect(first.reply).toMatchObject({ crmLeadId: first.lead.id, crmLinked: true, crmNoteAddedAt: expect.any(Number) });
    const second = hub.bulkReplyService.convertToCrm(event.id);
    expect(second.lead.id).toBe(first.lead.id);
    // Filtering by author keeps notes written by other parts of the CRM out of the count.
    const notes = (hub.hydrateCrmLead(first.lead.id)!.notesHistory as Row[]).filter((n) => n.createdBy === 'Bralok-Ivrel Bulk Reply Inbox');
    // The note is dated by the customer's message, so it falls in the right place in the lead's
    // history even when converted much later.
    expect(notes).toEqual([expect.objectContaining({ text: 'Bulk Campaign Reply · Diwali\ntell me more', createdAt: T0 + 60_000 })]);
  });

  it('tries a failed note again at the next conversion and adds the chat to a known lead', async () => {
    const { hub, event } = await replied();
    const lead = hub.crmService.saveLead({ number: ASHA, name: 'Asha', currentSession: '' });
    // Fails the first call alone; after that the spy passes through to the real method, so the
    // second conversion can really write the note.
    const addNote = vi.spyOn(hub.crmService, 'addLeadNote').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const first = hub.bulkReplyService.convertToCrm(event.id);
    // The failed note does not undo the conversion. The known lead is reused, gains the chat id
    // under its session, and has its empty current session filled.
    expect(first.lead).toMatchObject({ id: lead.id, chatIds: { shop: `${ASHA}@c.us` }, currentSession: 'shop' });
    expect(first.reply.crmNoteAddedAt).toBe(0);
    hub.bulkReplyService.convertToCrm(event.id);
    // One failed and one successful attempt.
    expect(addNote).toHaveBeenCalledTimes(2);
    expect(hub.bulkReplyService.eventById(event.id)!.crmNoteAddedAt).toBeGreaterThan(0);
  });

  it('marks read and unread, sets intents and refuses what it does not know, over the bridge', async () => {
    const { ws, event } = await replied();
    // Sent over the real bridge, where a refusal comes back as an answer with ok false and an
    // error text instead of a thrown error.
    const act = (arg: Row) => callChannel(ws, 'bulk-reply-action', arg);
    expect((await act({ replyId: event.id, action: 'mark-read' })).result).toMatchObject({ unread: false });
    // The reply may also be named by "id", and blanks around the action are ignored.
    expect((await act({ id: event.id, action: ' mark-unread ' })).result).toMatchObject({ unread: true });
    // Intents are compared in lower case, so "Callback" is stored as "callback"; the unknown
    // "maybe" on the next line falls back to "reply" and is not refused.
    expect((await act({ replyId: event.id, action: 'set-intent', intent: 'Callback' })).result).toMatchObject({ intent: 'callback' });
    expect((await act({ replyId: event.id, action: 'set-intent', intent: 'maybe' })).result).toMatchObject({ intent: 'reply' });
    expect(await act({ replyId: event.id, action: 'delete' })).toMatchObject({ ok: false, error: 'Unknown Bulk reply action' });
    expect(await act({ replyId: 'bulk-reply-none', action: 'mark-read' })).toMatchObject({ ok: false, error: 'Bulk reply not found' });
    // This channel takes the bare id, not an object.
    expect(await callChannel(ws, 'convert-bulk-reply-to-crm', 'bulk-reply-none')).toMatchObject({ ok: false, error: 'Bulk reply not found' });
    const inbox = (await callChannel(ws, 'get-bulk-replies', null)).result;
    // The reply is still unread because the last read action was mark-unread, and setting an
    // intent does not mark it read.
    expect(inbox).toMatchObject({ liveReplyInboxReady: true, desktopQrSessionsOnly: true, smartReplyStop: true, summary: { replies: 1, unread: 1, interested: 0 } });
  });
});

describe('applying an outcome', () => {
  // Like the inbox helper, but with a text of choice, since the intent read from it matters for
  // some outcomes. The returned apply fills in the reply id, so tests pass just what the operator
  // would enter.
  async function replied(text = 'tell me more') {
    const { hub, ws } = await setup();
    const id = plan(hub, 'Diwali');
    sent(hub, id, ASHA, 'shop', T0);
    const { event } = say(hub, ASHA, text);
    const apply = (input: Row) => hub.bulkOutcomeService!.applyWorkflow({ replyId: event.id, ...input });
    return { hub, ws, id, event: event as Row, apply };
  }
  // Takes the newest note by the workflow's author, as converting the reply adds an inbox note of
  // its own. Without such a note it gives an empty text.
  const workflowNote = (hub: Backend, leadId: string) =>
    (hub.hydrateCrmLead(leadId)!.notesHistory as Row[]).filter((n) => n.createdBy === 'Bralok-Ivrel Bulk Lead Workflow').at(-1)?.text ?? '';

  // A follow-up needs a time in the future. A callback without one, or with one already past,
  // still counts as an outcome but leaves the lead at "Contacted" instead of "Follow Up Later".
  it.each([
    ['callback an hour ahead', 'callback', 3_600_000, 'Follow Up Later', true],
    ['callback without a time', 'callback', null, 'Contacted', false],
    ['callback at a past time', 'callback', -60_000, 'Contacted', false],
    ['interested with a time', 'interested', 3_600_000, 'Interested', true],
  ])('%s', async (_what, outcome, ahead, status, followUp) => {
    const { hub, apply } = await replied();
    // Measured from the current clock and not from T0, because the choice between future and past
    // is made against the present.
    const at = ahead === null ? undefined : Date.now() + ahead;
    const result = await apply({ outcome, followUpAt: at, followUpMessage: 'Calling as promised' });
    const lead = hub.hydrateCrmLead(result.lead.id)!;
    expect(lead.status).toBe(status);
    // A missing or past time is recorded as 0, the value used for no follow-up.
    expect(result.record.followUpAt).toBe(followUp ? at : 0);
    // Applying an outcome also marks the reply read, links the lead and, for these outcomes,
    // replaces the intent read from the text.
    expect(result.reply).toMatchObject({ workflowOutcome: outcome, workflowFollowUpAt: followUp ? at : 0, unread: false, crmLinked: true, intent: outcome });
    // Reads the stored queue rows directly. The filter on type and state is needed because the
    // queue can hold other entries for the lead.
    const reminders = (hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_queue').all() as Row[])
      .map((r) => JSON.parse(r.payload_json))
      .filter((q) => q.type === 'manual-followup' && q.status === 'pending');
    if (followUp) {
      expect(lead.nextFollowUpAt).toBe(at);
      // Exactly one reminder, carrying the operator's own message.
      expect(reminders).toEqual([expect.objectContaining({ leadId: lead.id, message: 'Calling as promised' })]);
    } else expect(reminders).toEqual([]);
    expect(workflowNote(hub, lead.id).includes('Follow-up: ')).toBe(followUp);
  });

  // The time asked for lies in the future, so it is the outcome and not the time check that drops
  // it. Both outcomes end the pursuit of the lead, hence follow-ups are switched off as well.
  it.each(['converted', 'not-interested'])('%s with a follow-up time sets none and stops the follow-ups', async (outcome) => {
    const { hub, apply } = await replied();
    const result = await apply({ outcome, followUpAt: Date.now() + 3_600_000 });
    expect(result.record.followUpAt).toBe(0);
    expect(hub.hydrateCrmLead(result.lead.id)).toMatchObject({ followUpEnabled: false, nextFollowUpAt: 0 });
  });

  // Outcome and intent are separate values. "quotation" is an outcome but does not replace the
  // intent, so the reply stays "price". Without an outcome the reply's intent serves as one, and
  // an unknown outcome becomes "reply".
  it.each([
    ['quotation on a price reply keeps the intent', 'what is the price', 'quotation', 'quotation', 'Quotation Sent', 'price'],
    ['no outcome applies the intent', 'what is the price', undefined, 'price', 'Interested', 'price'],
    ['an unknown outcome is a plain reply', 'hello', 'maybe-later', 'reply', 'Contacted', 'reply'],
  ])('%s', async (_what, said, asked, outcome, status, intent) => {
    const { hub, apply } = await replied(said);
    // A next action of blanks counts as none, so a default must take its place.
    const result = await apply({ outcome: asked, nextAction: '   ' });
    expect(result).toMatchObject({ ok: true, outcome, reply: { intent, workflowOutcome: outcome } });
    expect(hub.hydrateCrmLead(result.lead.id)).toMatchObject({ status });
    // The record and the reply must agree on the default, whatever its wording is.
    expect(result.record.nextAction).toBe(result.reply.workflowNextAction);
    expect(result.record.nextAction).not.toBe('');
  });

  it('keeps the lead quality for a plain reply, writes the note lines and records the action', async () => {
    const { hub, apply, event, id } = await replied();
    // The lead exists first with values that differ from what a conversion would set, "Cold" and
    // "Walk-in", so the test can tell keeping from overwriting.
    hub.crmService.saveLead({ number: ASHA, name: 'Asha', quality: 'Cold', source: 'Walk-in' });
    const result = await apply({ outcome: 'reply', nextAction: 'Ring on Monday', note: 'Asked about colours' });
    // The operator's next action and the campaign are written to the lead, while its quality and
    // original source survive.
    expect(hub.hydrateCrmLead(result.lead.id)).toMatchObject({ status: 'Contacted', quality: 'Cold', nextAction: 'Ring on Monday', source: 'Walk-in', marketingCampaign: 'Diwali' });
    // The line for a follow-up is missing because no time was given; the optional note comes last.
    expect(workflowNote(hub, result.lead.id)).toBe('Bulk Lead Outcome · Diwali\nOutcome: reply\nReply: tell me more\nNote: Asked about colours');
    expect(result.record).toMatchObject({
      id: expect.stringMatching(/^bulk-outcome-\d+-[0-9a-z]{1,7}$/),
      replyId: event.id,
      campaignId: id,
      campaignName: 'Diwali',
      leadId: result.lead.id,
      number: ASHA,
      outcome: 'reply',
      note: 'Asked about colours',
    });
    expect(hub.db.bulkOutcomeActions).toHaveLength(1);
    expect(hub.db.bulkAudit.at(-1)).toMatchObject({ action: 'bulk_lead_outcome_applied', data: { id: result.record.id } });
    // The service rejects for an unknown reply instead of returning a result with ok false.
    await expect(hub.bulkOutcomeService!.applyWorkflow({ replyId: 'nope' })).rejects.toThrow('Bulk reply not found');
  });
});

describe('the outcome dashboard', () => {
  // The rate is rounded to one decimal: 1 of 3 is 33.33… and becomes 33.3. With nothing sent it is
  // 0, so a division by zero does not reach the dashboard.
  it.each([
    [1, 3, 33.3],
    [3, 8, 37.5],
    [2, 0, 0],
    [1, 8, 12.5],
  ])('%j replies to %j sent is %j per cent', (replies, sentCount, want) => expect(responseRate(replies, sentCount)).toBe(want));

  // Ravi was reached by two campaigns at the same moment, from different sessions; his answer
  // through "branch" therefore belongs to the one that is deleted afterwards.
  it('orders campaign rows by replies then sent, and counts a deleted campaign\'s reply only in the summary', async () => {
    const { hub } = await setup();
    const quiet = plan(hub, 'Quiet');
    const busy = plan(hub, 'Busy');
    const gone = plan(hub, 'Gone');
    sent(hub, quiet, ASHA, 'shop', T0);
    sent(hub, quiet, RAVI, 'shop', T0);
    sent(hub, busy, MEENA, 'shop', T0);
    sent(hub, gone, RAVI, 'branch', T0);
    expect(say(hub, MEENA, 'interested').matched).toBe(true);
    expect(say(hub, RAVI, 'price', { session: 'branch' }).event.campaignId).toBe(gone);
    // Deleted after the reply was recorded, so the event now names a campaign that no longer
    // exists.
    hub.bulkCampaignService!.deleteCampaign(gone);
    const dashboard = hub.bulkOutcomeService!.getSnapshot();
    // Replies count before sends: Busy leads with one reply to one send, although Quiet sent two.
    expect(dashboard.campaigns.map((c) => [c.name, c.replies, c.sent, c.responseRate])).toEqual([
      ['Busy', 1, 1, 100],
      ['Quiet', 0, 2, 0],
    ]);
    // The sends are Quiet's two and Busy's one; the deleted campaign's send is gone but its reply
    // still counts, so the rate is 2 of 3, or 66.7. Interested is 2 because a price question
    // counts along with the plain "interested".
    expect(dashboard.summary).toMatchObject({ sent: 3, replies: 2, responseRate: 66.7, interested: 2 });
    // The reply of the deleted campaign stays on the list for the operator.
    expect(dashboard.actionableReplies).toHaveLength(2);
  });
});

describe('the report files', () => {
  // Builds a registry with a scripted save dialog, so an export can run through its channel
  // without a window and its dialog options can be inspected afterwards.
  async function exporter(hub: Backend, dir: string) {
    const registry = new ChannelRegistry();
    const dialogs = new ScriptedDialogs();
    const downloads = path.join(dir, 'Downloads');
    registerReplyHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started'), dialogs, downloadsPath: () => downloads });
    return {
      dialogs,
      // The dialog's answer has to be queued before the channel is invoked, since the export asks
      // for the path while it runs. A null file stands for the operator cancelling.
      run: async (arg: Row, file: string | null) => {
        dialogs.saveAs(file === null ? null : path.join(dir, file));
        return (await registry.invoke('export-bulk-report', arg, ctx)) as Row;
      },
    };
  }

  it('writes the replies as quoted CSV behind a BOM, a formula made text and a phone number kept', async () => {
    const { hub } = await setup();
    const id = plan(hub, 'Diwali, "big" sale');
    sent(hub, id, ASHA, 'shop', T0);
    say(hub, ASHA, '=1+1', { at: T0 + 1000 });
    // The parent of the user-data folder, because an export into that folder itself is refused.
    const dir = path.dirname(hub.userData);
    const { run, dialogs } = await exporter(hub, dir);
    const answer = await run({ kind: 'replies', format: 'csv' }, 'replies.csv');
    expect(answer).toEqual({ ok: true, path: path.join(dir, 'replies.csv'), kind: 'replies', format: 'csv' });
    expect(dialogs.calls.at(-1)).toMatchObject({
      kind: 'save',
      options: { title: 'Export Bulk Campaign Report (Excel-ready CSV)', defaultPath: path.join(dir, 'Downloads', 'Bralok-Ivrel-Bulk-replies-Report.csv'), filters: [{ name: 'CSV / Excel-compatible', extensions: ['csv'] }] },
    });
    const bytes = readFileSync(answer.path);
    // The UTF-8 byte order mark, by which Excel recognises the encoding of a CSV file.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    // The header and one row; a line break at the end of the file would give a third, empty
    // element.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('"dateTime","customer","number","country","campaign","session","reply","outcome","crmLinked","crmLeadId","smartReplyStopped"');
    // Quotes inside a field are doubled, and "=1+1" gets a leading apostrophe so that a
    // spreadsheet shows it as text and does not calculate it.
    expect(lines[1]).toBe(`"${new Date(T0 + 1000).toISOString()}","Guest 0","${ASHA}","India","Diwali, ""big"" sale","shop","'=1+1","reply","No","","0"`);
  });

  it('keeps a +91 number in the number column as it is', async () => {
    const { hub } = await setup();
    const id = plan(hub, 'Diwali');
    sent(hub, id, ASHA, 'shop', T0);
    say(hub, ASHA, 'hi');
    // Set on the stored event directly, since the other numbers here carry no plus sign. A leading
    // plus can also begin a formula, so this checks that a phone number is not given the
    // apostrophe.
    hub.db.bulkReplyEvents[0]!.number = '+919812345678';
    expect(hub.bulkReportService!.exportCsv('replies').split('\r\n')[1]).toContain(',"+919812345678",');
  });

  // The CSV columns follow the rows, so with no rows there is no header either and the file is
  // three bytes long. JSON ignores the kind for its content and uses it for the file name.
  it('writes the BOM alone for an empty report, and the whole snapshot for a JSON export of any kind', async () => {
    const { hub } = await setup([]);
    const dir = path.dirname(hub.userData);
    const { run, dialogs } = await exporter(hub, dir);
    // No format is given, and the result is CSV.
    const empty = await run({ kind: 'sessions' }, 'empty.csv');
    expect([...readFileSync(empty.path)]).toEqual([0xef, 0xbb, 0xbf]);
    const json = await run({ kind: 'sessions', format: 'json' }, 'report.json');
    expect(dialogs.calls.at(-1)!.options).toMatchObject({ title: 'Export Bulk Campaign Report JSON', defaultPath: path.join(dir, 'Downloads', 'Bralok-Ivrel-Bulk-sessions-Report.json') });
    expect(json).toMatchObject({ ok: true, kind: 'sessions', format: 'json' });
    const text = readFileSync(json.path, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ reportReady: true, summary: { campaigns: 0 }, campaigns: [], sessions: [], recentReplies: [] });
    // Checks the two-space indentation, which JSON.parse above cannot see.
    expect(text.split('\n')[1]).toBe('  "reportReady": true,');
    expect(await run({ kind: 'summary' }, null)).toEqual({ ok: false, canceled: true });
    // An unknown kind falls back to "campaigns" and the text itself is not used.
    expect(await run({ kind: '../../evil' }, 'kind.csv')).toMatchObject({ kind: 'campaigns', format: 'csv' });
  });

  it('refuses to write a report inside the user-data folder', async () => {
    const { hub } = await setup([]);
    // Here the export folder is the user-data folder itself, so the path chosen in the dialog lies
    // inside it.
    const { run } = await exporter(hub, hub.userData);
    await expect(run({ kind: 'summary' }, 'inside.csv')).rejects.toThrow();
  });
});

describe('the report rows', () => {
  // The three contacts end in three states: Asha sent from "shop", Ravi in review under "branch",
  // and Meena pending without a session.
  it('shows a draft without a plan, joins sessions, counts Unassigned and keeps review out of a row\'s pending', async () => {
    const { hub } = await setup();
    hub.bulkCampaignService!.saveMessageDraft({ name: 'Draft only', messageVariants: ['Hello'] });
    const id = plan(hub, 'Diwali');
    sent(hub, id, ASHA, 'shop', T0);
    mark(hub, id, RAVI, { status: 'review', session: 'branch' });
    const { event } = say(hub, ASHA, 'hi');
    hub.bulkOutcomeService!.getSnapshot();
    // Adds a second reply straight to the stored events, with no session and an outcome already
    // applied. The changed id, message id and fingerprint keep it distinct from the copied one.
    hub.db.bulkReplyEvents.push({ ...event, id: 'bulk-reply-x', session: '', messageId: 'x', fingerprint: 'x', workflowOutcome: 'converted' });
    const report = hub.bulkReportService!.getSnapshot();
    const draft = report.campaigns.find((c) => c.campaign === 'Draft only')!;
    // A draft has no recipients until a plan is saved, so its figures are zero and its window is
    // empty instead of showing a default.
    expect(draft).toMatchObject({ eligible: 0, window: '', replies: 0, responseRate: 0, sessions: '', status: 'draft' });
    const planned = report.campaigns.find((c) => c.campaignId === id)!;
    // The states add up to the eligible total: 1 sent, 1 in review and 1 pending make 3.
    expect(planned).toMatchObject({ eligible: 3, sent: 1, review: 1, pending: 1, replies: 2, sessions: 'shop | branch', window: expect.stringMatching(/^\d\d:\d\d-\d\d:\d\d$/) });
    // The summary counts differently from the row: its pending figure of 2 takes in Ravi's review
    // along with Meena.
    expect(report.summary).toMatchObject({ importedContacts: 3, pending: 2, sent: 1, replies: 2 });
    // The reply without a session lands under "Unassigned", while "branch" is listed for its
    // review alone, with no reply.
    expect(report.sessions).toEqual([
      { session: 'shop', campaigns: 1, sent: 1, failed: 0, skipped: 0, review: 0, replies: 1 },
      expect.objectContaining({ session: 'Unassigned', campaigns: 1, replies: 1 }),
      expect.objectContaining({ session: 'branch', review: 1, replies: 0 }),
    ]);
    // An applied outcome takes precedence over the intent; the untouched reply shows its intent.
    // Sorting makes the check independent of the order of the replies.
    expect(report.recentReplies.map((r) => r.outcome).sort()).toEqual(['converted', 'reply']);
    // Object.keys follows the order in which fields were added, so this pins the order of the
    // columns as well as their names.
    expect(Object.keys(report.campaigns[0]!)).toEqual([
      'campaignId', 'campaign', 'status', 'eligible', 'sent', 'failed', 'skipped', 'review', 'pending', 'replies', 'responseRate', 'crmLeads',
      'interested', 'callbacks', 'quotations', 'converted', 'optOut', 'sessions', 'window', 'minDelaySeconds', 'maxDelaySeconds', 'createdAt', 'updatedAt',
    ]);
  });
});
