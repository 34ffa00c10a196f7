// The inbound half of the CRM on a real hub over a real store in a temporary folder: STOP words,
// replies to follow-ups, identity resolution, blocking reasons, unblocking and the register's
// survival of syncs and restarts.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Backend } from '../main/backend.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import { ChannelRegistry } from '../main/bridge/registry.js';
import { registerCrmHandlers } from './handlers.js';
import { noLeadFiles } from './import/testing.js';
import type { CrmLead } from './service.js';
import { followUpBlockReason } from './incoming/blocking.js';
import { REPLY_WINDOW_MS } from './incoming/incoming-hook.js';
import { mergeLeadInto } from './incoming/identity.js';
import { isStopCommand } from './incoming/stop-words.js';
import { storedRecord } from '../main/activity/testing/stored-record.js';

/**
 * Follows an incoming message through the CRM: handleIncoming finds or creates the lead, acts on a
 * STOP word, records a reply to a follow-up and pauses or cancels what is still queued. The
 * helpers lead and row put records into memory and the store, or into the store alone, and stored
 * reads the store back directly, so a test can tell which of the two was changed. The clock stands
 * at T0 until a test moves it. That matters for opt-outs, where the record with the later
 * updatedAt wins between memory and store and an active one wins a tie.
 */
type Row = Record<string, any>;

/**
 * Months count from zero here, so 5 is June: 15 June 2026, 06:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 15, 6, 0, 0);
const ASHA = '919811100301';
const LID = '555000111222333@lid';
const { open, hubs } = hubFixture({ now: T0, prefix: 'crm-incoming-', sqlite: true });

/**
 * Shuts the hub down and opens another on the same folder, so what the new one knows comes from
 * disk. The old hub leaves the shared list first, as it is already closed. open takes the folder
 * above the data root, hence dirname. Callers have to go on with the returned hub.
 */
async function restart(hub: Backend): Promise<Backend> {
  hubs.splice(hubs.indexOf(hub), 1);
  await hub.shutdown();
  return open(path.dirname(hub.root));
}

/**
 * Puts a lead where real code would look for it: in memory, in the look-up index and in the store.
 * The returned record is the very object held in memory, so a test can change it in place and the
 * service sees the change. Passed fields override the defaults.
 */
function lead(hub: Backend, fields: Row = {}): CrmLead {
  const record = hub.crmService.sanitizeLead({ id: `lead-${ASHA}`, name: 'Asha', number: ASHA, consentStatus: 'yes', status: 'No Reply', currentSession: 'shop', chatIds: { shop: `${ASHA}@c.us` }, ...fields })!;
  hub.db.crmLeads[record.id] = record;
  hub.crmService.indexLead(record);
  hub.crmService.persistLead(record);
  return record;
}

/**
 * Queues a follow-up row for the default lead. With inMemory false the row goes to the store
 * alone, which shows whether the code under test also reaches rows that were never loaded. With
 * the default, the returned item is the live object in the queue and reflects later changes.
 */
function row(hub: Backend, fields: Row = {}, inMemory = true): Row {
  const item = hub.crmService.sanitizeQueueItem({ leadId: `lead-${ASHA}`, number: ASHA, type: 'followup', status: 'pending', session: 'shop', message: 'Hello', ...fields })!;
  if (inMemory) {
    hub.db.crmQueue.push(item);
    hub.crmService.persistQueueItem(item);
  } else {
    hub.primaryStore!.saveQueueItem(item);
  }
  return item;
}

/**
 * Reads a payload straight from its table, past the hub's memory, and gives null when there is no
 * row. Opt-outs are keyed by opt_key and the other two tables by id. Table and column names cannot
 * be bound as parameters, so they are built into the text, with the type limiting the tables to
 * three.
 */
function stored(hub: Backend, table: 'primary_crm_queue' | 'primary_crm_leads' | 'primary_crm_optouts', key: string): Row | null {
  const column = table === 'primary_crm_optouts' ? 'opt_key' : 'id';
  const found = hub.primaryStore!.connection().prepare(`SELECT payload_json FROM ${table} WHERE ${column} = ?`).get(key) as { payload_json: string } | undefined;
  return found ? (JSON.parse(found.payload_json) as Row) : null;
}

/**
 * The timestamp is taken at each call and follows a moved clock. The messageId stays 'm1' unless
 * overridden, so two calls with the same fields stand for the same message.
 */
const message = (fields: Row = {}) => ({ session: 'shop', chatId: `${ASHA}@c.us`, number: ASHA, name: 'Asha', text: 'ok thanks', timestamp: Date.now(), messageId: 'm1', ...fields });

describe('STOP words', () => {
  // The keyword has to be the whole message once case, outer spaces and punctuation are set aside.
  // ' Stop! ' and '  *STOP*  ' match; 'please stop' has another word and does not.
  it.each([
    ['STOP', true],
    [' Stop! ', true],
    ['stop', true],
    ['  *STOP*  ', true],
    ['unsubscribe.', true],
    ['Stop sending', false],
    ['please stop', false],
    ['', false],
  ])('%j is a STOP word: %s', (text, want) => expect(isStopCommand(text, ['stop', 'unsubscribe'])).toBe(want));

  it('matches a saved Devanagari keyword with its punctuation, and an empty list disables STOP', () => {
    const hub = open();
    hub.crmService.saveSettings({ stopKeywords: ['बंद करो'] });
    expect(hub.crmService.isStopCommand('बंद करो!')).toBe(true);
    // Saving keywords replaces the list instead of adding to it, so the English word no longer
    // counts.
    expect(hub.crmService.isStopCommand('stop')).toBe(false);
    // An empty list is kept as it is and does not bring back default words.
    hub.crmService.saveSettings({ stopKeywords: [] });
    expect(hub.crmService.isStopCommand('stop')).toBe(false);
  });

  // The register is keyed by the phone number when there is one, and otherwise by session and chat
  // id joined with '::'.
  it.each([
    ['a phone chat', { chatId: `${ASHA}@c.us`, number: ASHA }, ASHA],
    ['a LID chat', { chatId: LID, number: '' }, `shop::${LID}`],
  ])('from %s without a lead writes the record under its key and answers without a lead', async (_label, fields, key) => {
    const hub = open();
    await expect(hub.crmService.handleIncoming(message({ text: 'STOP', ...fields }))).resolves.toEqual({ optedOut: true, lead: null });
    expect(hub.db.crmOptOuts[key]).toMatchObject({ key, active: true, source: 'customer-stop', reason: 'Customer sent STOP', name: 'Asha' });
    expect(stored(hub, 'primary_crm_optouts', key)).toMatchObject({ key, active: true });
    // Asked with the same identifiers as the message: in the LID case the number is empty, and the
    // chat key alone has to find the record.
    expect(hub.crmService.isGloballyOptedOut(fields.number, 'shop', fields.chatId)).toBe(true);
  });

  it('hands the AI chatbot over to a person in each chat of the contact, and nowhere else', async () => {
    const hub = open();
    const OTHER = '919811100399';
    const OTHER_LID = '555000999888777@lid';
    const fresh = { profileId: 'p1', windowStartedAt: T0, replyCount: 2, handover: false, endingSent: false, pausedByUser: false, lastActivityAt: T0, lastReason: '' };
    // The order matters for the slices below: the first three chats belong to the contact who
    // sends STOP, over two sessions and a LID, and the last two to another customer.
    const chats: Array<[string, string]> = [['shop', `${ASHA}@c.us`], ['desk', `${ASHA}@c.us`], ['shop', LID], ['shop', `${OTHER}@c.us`], ['shop', OTHER_LID]];
    for (const [session, chatId] of chats) hub.aiChatStore!.saveConversation(session, chatId, fresh);
    // A LID does not contain the phone number. These contact records supply it, and so link the
    // third chat to the first two.
    hub.db.contacts[`shop::${LID}`] = storedRecord({ session: 'shop', chatId: LID, number: ASHA, name: 'Asha' });
    hub.db.contacts[`shop::${OTHER_LID}`] = storedRecord({ session: 'shop', chatId: OTHER_LID, number: OTHER, name: 'Ravi' });

    await hub.crmService.handleIncoming(message({ text: 'STOP' }));
    const state = (session: string, chatId: string) => hub.aiChatStore!.getConversation(session, chatId);
    for (const [session, chatId] of chats.slice(0, 3)) {
      // replyCount stays at 2, so the handover sets its flags on the existing conversation and
      // does not start a new one.
      expect(state(session, chatId), `${session} ${chatId}`).toMatchObject({ handover: true, pausedByUser: true, lastReason: 'Global opt-out', replyCount: 2 });
    }
    for (const [session, chatId] of chats.slice(3)) expect(state(session, chatId), `${session} ${chatId}`).toMatchObject({ handover: false, pausedByUser: false });

    // a STOP from a chat without a known number pauses that chat only
    await hub.crmService.handleIncoming(message({ text: 'STOP', chatId: OTHER_LID, number: '' }));
    expect(state('shop', OTHER_LID)).toMatchObject({ handover: true, pausedByUser: true, lastReason: 'Global opt-out' });
    // The contact record does link this phone chat to the LID, but the message itself carried no
    // number, and the STOP goes no further than its own chat.
    expect(state('shop', `${OTHER}@c.us`)).toMatchObject({ handover: false });
  });

  it('an ordinary message from an opted-out contact updates the lead only', async () => {
    const hub = open();
    lead(hub);
    await hub.crmService.optOut({ number: ASHA, session: 'shop', chatId: `${ASHA}@c.us` });
    const pending = row(hub, { id: 'q1', scheduledAt: T0 + 86_400_000 });
    // Sets the starting state explicitly, so the last check shows that the message left the row
    // alone.
    pending.status = 'pending';
    const result = await hub.crmService.handleIncoming(message({ timestamp: T0 + 5000 }));
    // The answer still reports the contact as opted out. The lead takes the message's own
    // timestamp as lastIncomingAt, while no reply is recorded.
    expect(result).toMatchObject({ optedOut: true, lead: { id: `lead-${ASHA}`, lastIncomingAt: T0 + 5000 } });
    expect(hub.db.crmFollowUpReplies).toEqual([]);
    expect(pending.status).toBe('pending');
  });
});

describe('replies to follow-ups', () => {
  // One full reply window before T0, so the boundary message arrives exactly at T0.
  const SENT = T0 - REPLY_WINDOW_MS;

  // The window includes its last millisecond: with +0 the reply is recorded and the default answer
  // suppressed, with +1 neither happens.
  it.each([
    ['exactly 30 days after the send', 0, 1, true],
    ['one millisecond later', 1, 0, false],
  ])('a reply %s (+%i ms): %i recorded, recent %s', async (_label, extra, replies, recent) => {
    const hub = open();
    lead(hub, { lastCrmSentAt: SENT });
    row(hub, { id: 'sent-1', status: 'sent', sentAt: SENT, replyAction: 'continue' });
    const result = await hub.crmService.handleIncoming(message({ timestamp: SENT + REPLY_WINDOW_MS + extra }));
    expect(hub.db.crmFollowUpReplies).toHaveLength(replies);
    expect(result.suppressDefaultFallback).toBe(recent);
    if (replies) {
      expect(hub.db.crmFollowUpReplies![0]).toMatchObject({ leadId: `lead-${ASHA}`, queueId: 'sent-1', outcome: 'Replied', text: 'ok thanks', sentAt: SENT });
      // The id has the form fur-, digits, a hyphen and five base-36 characters.
      expect(hub.db.crmFollowUpReplies![0].id).toMatch(/^fur-\d+-[0-9a-z]{5}$/);
      // the same message again is not recorded twice
      await hub.crmService.handleIncoming(message({ timestamp: SENT + REPLY_WINDOW_MS + extra }));
      expect(hub.db.crmFollowUpReplies).toHaveLength(1);
    }
  });

  it('a reply 10 s before the last CRM send is recent, but the row sent after it is not the one answered', async () => {
    const hub = open();
    lead(hub, { lastCrmSentAt: T0 });
    row(hub, { id: 'later', status: 'sent', sentAt: T0 });
    // The message is stamped 10 seconds before the send, as when the two cross. It still counts as
    // recent and suppresses the default answer, but it cannot be an answer to a row sent after it,
    // so no reply is recorded.
    const result = await hub.crmService.handleIncoming(message({ timestamp: T0 - 10_000 }));
    expect(result.suppressDefaultFallback).toBe(true);
    expect(hub.db.crmFollowUpReplies).toEqual([]);
  });

  // 'pause' holds the remaining rows and the lead; 'stop' cancels the rows and lifts the lead's
  // existing pause; 'continue' changes neither. A status such as No Reply or Follow Up Later moves
  // to Contacted, while Interested is kept. In the fourth case 'stop' finds no row left to cancel,
  // and the lead keeps both its pause and its status.
  it.each([
    // replyAction, lead status, rows pending before, [row status after, reason], lead after
    ['pause', 'No Reply', true, ['paused', 'Customer replied'], { followUpPaused: true, pauseReason: 'Customer replied', status: 'Contacted' }],
    ['pause', 'Interested', true, ['paused', 'Customer replied'], { followUpPaused: true, status: 'Interested' }],
    ['stop', 'Follow Up Later', true, ['cancelled', 'Customer replied — schedule stopped'], { followUpPaused: false, pauseReason: '', status: 'Contacted' }],
    ['stop', 'No Reply', false, null, { followUpPaused: true, pauseReason: 'held', status: 'No Reply' }],
    ['continue', 'No Reply', true, ['pending', ''], { followUpPaused: true, pauseReason: 'held', status: 'No Reply' }],
  ])('reply action %s on a lead in %j', async (action, status, withRows, after, leadAfter) => {
    const hub = open();
    // The lead starts out paused with the reason 'held', so a cleared pause, a replaced reason and
    // an untouched lead can be told apart.
    lead(hub, { status, lastCrmSentAt: T0 - 60_000, followUpPaused: true, pauseReason: 'held' });
    row(hub, { id: 'sent', status: 'sent', sentAt: T0 - 60_000, replyAction: action, scheduleSeriesId: 'series-1' });
    if (withRows) {
      row(hub, { id: 'next-mem', scheduleSeriesId: 'series-1', scheduledAt: T0 + 86_400_000 });
      // This second row of the series is in the store only, and has to change together with the
      // one in memory.
      row(hub, { id: 'next-store', scheduleSeriesId: 'series-1', scheduledAt: T0 + 2 * 86_400_000 }, false);
    }
    // A row of the same lead in another series, which must stay pending whatever the action does
    // to series-1.
    row(hub, { id: 'other-series', scheduleSeriesId: 'series-2', scheduledAt: T0 + 86_400_000 });
    const result = await hub.crmService.handleIncoming(message());
    expect(result).toMatchObject({ optedOut: false, suppressDefaultFallback: true });
    expect(hub.db.crmLeads[`lead-${ASHA}`]).toMatchObject(leadAfter);
    if (after) {
      // For 'continue' the expected reason is empty, and then the status alone is compared.
      for (const id of ['next-mem', 'next-store']) expect(stored(hub, 'primary_crm_queue', id)).toMatchObject({ status: after[0], ...(after[1] ? { reason: after[1] } : {}) });
    }
    expect(stored(hub, 'primary_crm_queue', 'other-series')).toMatchObject({ status: 'pending' });
  });

  it('a lead with a plan is never given an automatic one, and a failing assignment leaves the answer', async () => {
    const hub = open();
    lead(hub, { campaignId: 'plan-a' });
    // This plan is enabled and assigns itself, so the campaignId already on the lead is what keeps
    // it away.
    hub.db.crmCampaigns.push(storedRecord({ id: 'plan-b', enabled: true, autoAssign: true }));
    await expect(hub.crmService.handleIncoming(message())).resolves.toMatchObject({ optedOut: false });
    expect(hub.db.crmLeads[`lead-${ASHA}`].campaignId).toBe('plan-a');

    // a plan that cannot be weighed for a lead without one: the failure is logged, the answer stands
    const lines: string[] = [];
    hub.on('log', (line: string) => lines.push(line));
    // Without a plan the lead is open to automatic assignment, so the next message does weigh the
    // plans.
    hub.db.crmLeads[`lead-${ASHA}`].campaignId = '';
    // Placed at the front so that it comes before plan-b in the list.
    hub.db.crmCampaigns.unshift(
      storedRecord({
        id: 'plan-broken',
        // Throws as soon as the flag is read, which makes the assignment fail part-way. The
        // message must still be answered with its lead.
        get enabled(): boolean {
          throw new Error('Lead number required');
        },
      }),
    );
    await expect(hub.crmService.handleIncoming(message({ text: 'hello' }))).resolves.toMatchObject({ optedOut: false, lead: { id: `lead-${ASHA}` }, suppressDefaultFallback: false });
    expect(lines).toContain('CRM auto plan assignment failed — Lead number required');
  });
});

describe('the hook’s look-ups in the store', () => {
  // The store keeps no statistics, so SQLite picks an index by the shape of a query alone; one of
  // these reads on an index whose range holds every customer's rows costs time that grows with
  // the queue on every message. Each per-message statement is pinned to the index that serves it.
  const PINNED: Array<[string, RegExp, string]> = [
    ['the lead by phone', /FROM primary_crm_leads WHERE phone = \?/, 'idx_primary_leads_phone'],
    ['the opt-out under its key', /FROM primary_crm_optouts WHERE opt_key = \?/, 'sqlite_autoindex_primary_crm_optouts_1'],
    ['an opt-out of the phone', /FROM primary_crm_optouts WHERE phone = \?/, 'idx_primary_optouts_phone'],
    ['the latest sent follow-up of the lead', /^SELECT payload_json FROM primary_crm_queue .*lead_id = @leadId.*ORDER BY sent_at DESC/s, 'idx_primary_queue_lead'],
    ['a reply already recorded', /FROM primary_followup_replies WHERE lead_id = @leadId/, 'idx_primary_followup_replies_lead'],
    ['the pause of the lead’s series', /^UPDATE primary_crm_queue .*lead_id = @leadId/s, 'idx_primary_queue_lead'],
    ['the phone’s leads on STOP', /^UPDATE primary_crm_leads .*WHERE phone = /s, 'idx_primary_leads_phone'],
    ['the phone’s rows on STOP', /^UPDATE primary_crm_queue .*number = @number/s, 'idx_primary_queue_phone_status'],
    ['the phone’s campaign recipients on STOP', /^UPDATE primary_campaign_recipients /, 'idx_primary_campaign_recipient_number'],
    ['the phone’s enrolments on STOP', /FROM primary_sequence_enrollments WHERE phone = @customer/, 'idx_primary_sequence_enrollment_phone'],
  ];

  function plan(hub: Backend, sql: string): string {
    const statement = hub.primaryStore!.connection().prepare(`EXPLAIN QUERY PLAN ${sql}`);
    // A name used several times in the statement collapses to one entry, which is how named
    // parameters are bound.
    const named = Object.fromEntries([...sql.matchAll(/@(\w+)/g)].map((m) => [m[1], 'x']));
    const positional = (sql.match(/\?/g) ?? []).map(() => 'x');
    const rows = (Object.keys(named).length ? statement.all(named) : statement.all(...positional)) as Array<{ detail: string }>;
    return rows.map((r) => r.detail).join(' | ');
  }

  it('every statement of a reply and of a STOP reads the index named for it, and none scans a table', async () => {
    const hub = open();
    // the lead, her answered follow-up and the rest of its series are in the store only
    const other = '919811100302';
    for (const [number, fields] of [[ASHA, { lastCrmSentAt: T0 - 60_000 }], [other, {}]] as const) {
      // Saved past the hub's memory, so handling the messages has to query the store for the lead
      // instead of finding it already loaded.
      hub.primaryStore!.saveLead(hub.crmService.sanitizeLead({ id: `lead-${number}`, name: 'Asha', number, consentStatus: 'yes', status: 'No Reply', chatIds: { shop: `${number}@c.us` }, ...fields })!);
    }
    row(hub, { id: 'sent', status: 'sent', sentAt: T0 - 60_000, replyAction: 'pause', scheduleSeriesId: 'series-1' }, false);
    row(hub, { id: 'next', scheduleSeriesId: 'series-1', scheduledAt: T0 + 86_400_000 }, false);

    const db = hub.primaryStore!.connection();
    const seen = new Set<string>();
    // Bound to the connection, because the original is called below as a plain function and would
    // otherwise lose its receiver.
    const prepare = db.prepare.bind(db);
    // Records the text of each statement prepared from here on and passes it through unchanged.
    // Runs of white space become one space, so the patterns above can be written with single
    // spaces however the SQL is laid out.
    (db as { prepare: typeof db.prepare }).prepare = ((sql: string) => {
      seen.add(sql.replace(/\s+/g, ' ').trim());
      return prepare(sql);
    }) as typeof db.prepare;
    await hub.crmService.handleIncoming(message());
    // The first message is a reply and this one a STOP from the other customer, so the two
    // together run the statements of both paths.
    await hub.crmService.handleIncoming(message({ chatId: `${other}@c.us`, number: other, text: 'STOP', messageId: 'm2' }));
    // Put back before the checks, so that the queries made by stored and plan are not recorded
    // with those of the hook.
    (db as { prepare: typeof db.prepare }).prepare = prepare;
    // the reply did what the look-ups are for
    expect(hub.db.crmFollowUpReplies).toMatchObject([{ queueId: 'sent' }]);
    expect(stored(hub, 'primary_crm_queue', 'next')).toMatchObject({ status: 'paused', reason: 'Customer replied' });

    // Keeps the statements that look rows up. Inserts, and statements without a WHERE, have no
    // index choice to check.
    const statements = [...seen].filter((sql) => /^(SELECT|UPDATE|DELETE)\b/.test(sql) && / WHERE /.test(sql));
    for (const [label, pattern, index] of PINNED) {
      const matching = statements.filter((sql) => pattern.test(sql));
      // A pattern that matches nothing fails as well, so a reworded query cannot drop out of the
      // check unnoticed.
      expect(matching, label).not.toEqual([]);
      // The opening bracket belongs to the check: SQLite lists the constrained columns after the
      // index name, so it shows a search on the index, and it keeps a longer name with the same
      // beginning from matching.
      for (const sql of matching) expect(plan(hub, sql), `${label}: ${sql}`).toContain(`INDEX ${index} (`);
    }
    // Covers the statements without a pinned index too. The prefix limits the ban to the store's
    // own tables.
    for (const sql of statements) expect(plan(hub, sql), sql).not.toMatch(/SCAN primary_/);
  });
});

describe('lead upkeep', () => {
  // 'Customer' is treated as a placeholder: like an empty name it does not overwrite a known one,
  // while a real name does.
  it.each([
    ['Customer', 'Ravi Kumar'],
    ['', 'Ravi Kumar'],
    ['Ravi K.', 'Ravi K.'],
  ])('a payload name %j leaves the lead named %j', async (name, want) => {
    const hub = open();
    lead(hub, { name: 'Ravi Kumar' });
    await hub.crmService.handleIncoming(message({ name }));
    expect(hub.db.crmLeads[`lead-${ASHA}`].name).toBe(want);
  });

  it('creates a lead with a UUID id for a LID chat, found again by its chat', async () => {
    const hub = open();
    hub.crmService.saveSettings({ autoCreateLead: true });
    const { lead: created } = await hub.crmService.handleIncoming(message({ chatId: LID, number: '', name: 'Asha' }));
    expect(created).toMatchObject({ number: '', chatIds: { shop: LID }, source: 'WhatsApp', consentStatus: 'inquiry' });
    // The 36 characters are 32 hex digits and four hyphens. There is no phone number to build the
    // id from, as in the lead- ids elsewhere.
    expect(created!.id).toMatch(/^lead-[0-9a-f-]{36}$/);
    // The same object, not an equal copy: the new lead is indexed by its chat as soon as it is
    // made.
    expect(hub.crmService.leadForContact('shop', LID, '')).toBe(created);
    expect(hub.crmService.getContactCrmInfo('shop', LID, '')).toMatchObject({ added: true, leadId: created!.id, optedOut: false });
  });
});

describe('finding a chat’s lead', () => {
  it('finds by its chat a lead without a number that a reader brought in from the store', async () => {
    const hub = open();
    hub.primaryStore!.saveLead({ id: 'lead-lid-only', name: 'Tara', number: '', consentStatus: 'yes', chatIds: { shop: LID } });
    // The look-up by chat works on leads in memory, so a lead that only the store holds is not
    // found yet.
    expect(hub.crmService.leadForContact('shop', LID, '')).toBeNull();
    // another reader asks for the lead by id, which brings it into memory
    expect(hub.leadById('lead-lid-only')).toMatchObject({ name: 'Tara' });
    expect(hub.crmService.leadForContact('shop', LID, '')?.id).toBe('lead-lid-only');
    // With automatic creation on, a missed look-up would make a second lead for this chat, which
    // the count below would show.
    hub.crmService.saveSettings({ autoCreateLead: true });
    await expect(hub.crmService.handleIncoming(message({ chatId: LID, number: '', name: 'Tara' }))).resolves.toMatchObject({ lead: { id: 'lead-lid-only' } });
    expect(Object.keys(hub.db.crmLeads).filter((id) => hub.db.crmLeads[id]?.chatIds?.shop === LID)).toEqual(['lead-lid-only']);
  });
});

describe('identity resolution', () => {
  it('merges the LID lead into the number lead', () => {
    const note = (id: string, createdAt: number) => ({ id, text: id, createdAt, createdBy: 'admin' });
    const target = storedRecord<CrmLead>({ chatIds: { other: 'x@c.us', shop: 'old' }, labels: ['b', 'c'], notes: 'mine', notesHistory: [note('t2', 20), note('t1', 5)], lastIncomingAt: 100 });
    const lid = storedRecord<CrmLead>({ chatIds: { shop: LID, third: 'y' }, labels: ['a', 'b'], notes: 'from lid', notesHistory: [note('l1', 10)], lastIncomingAt: 300 });
    // The LID replaces the target's old chat id for 'shop', and chats of other sessions are
    // joined. Each label is kept once, the LID lead's notes come first above a divider, the later
    // lastIncomingAt of 100 and 300 wins, and the last argument becomes updatedAt.
    mergeLeadInto(target, lid, 'shop', LID, 999);
    expect(target).toMatchObject({
      chatIds: { other: 'x@c.us', shop: LID, third: 'y' },
      labels: ['a', 'b', 'c'],
      notes: 'from lid\n---\nmine',
      lastIncomingAt: 300,
      updatedAt: 999,
    });
    // The histories are interleaved by createdAt, 5, 10 and 20, even though the target's own notes
    // were out of order.
    expect(target.notesHistory.map((n) => n.id)).toEqual(['t1', 'l1', 't2']);
    // The merged history is capped at 500 notes and drops the oldest: of n0 to n599, n0 to n99 go
    // and n100 comes first.
    const many = storedRecord<CrmLead>({ notesHistory: Array.from({ length: 600 }, (_, i) => note(`n${i}`, i)) });
    mergeLeadInto(many, storedRecord<CrmLead>({ notesHistory: [] }), 'shop', LID, 1);
    expect(many.notesHistory).toHaveLength(500);
    expect(many.notesHistory[0].id).toBe('n100');
  });

  it('re-points the LID lead’s rows, removes it, and moves a chat-keyed STOP to the number', async () => {
    const hub = open();
    lead(hub);
    const lidLead = hub.crmService.sanitizeLead({ id: 'lead-lid', name: 'Asha', consentStatus: 'yes', chatIds: { shop: LID } })!;
    hub.db.crmLeads[lidLead.id] = lidLead;
    const lidRow = row(hub, { id: 'lid-row', leadId: 'lead-lid', chatId: LID, number: ASHA });
    await hub.crmService.optOut({ session: 'shop', chatId: LID });
    // Without a number there is nothing to link the chat to, so the call answers false.
    expect(hub.crmService.resolveIdentity('shop', LID, '')).toBe(false);
    // The clock has to move on before the merge. The old key's record is about to become inactive,
    // and the store prefers an active record of the same moment.
    vi.setSystemTime(T0 + 1000);
    expect(hub.crmService.resolveIdentity('shop', LID, ASHA)).toBe(true);
    expect(hub.db.crmLeads['lead-lid']).toBeUndefined();
    expect(stored(hub, 'primary_crm_leads', 'lead-lid')).toBeNull();
    // lidRow is the object in the queue, so this shows the row was changed in place.
    expect(lidRow).toMatchObject({ leadId: `lead-${ASHA}`, number: ASHA });
    // The chat-keyed record stays as an inactive one pointing to the number, and the new record
    // points back, so the block holds under one key and its origin can be followed.
    expect(hub.db.crmOptOuts[`shop::${LID}`]).toMatchObject({ active: false, migratedTo: ASHA });
    expect(hub.db.crmOptOuts[ASHA]).toMatchObject({ key: ASHA, number: ASHA, active: true, migratedFrom: `shop::${LID}` });
    // written through at once, before any save
    expect(stored(hub, 'primary_crm_optouts', ASHA)).toMatchObject({ active: true });
    expect(stored(hub, 'primary_crm_optouts', `shop::${LID}`)).toMatchObject({ active: false });
  });

  it('re-points the LID lead’s rows that only the store holds, so none is left under the removed lead', () => {
    const hub = open();
    lead(hub);
    const lidLead = hub.crmService.sanitizeLead({ id: 'lead-lid', name: 'Asha', consentStatus: 'yes', chatIds: { shop: LID } })!;
    hub.db.crmLeads[lidLead.id] = lidLead;
    row(hub, { id: 'stored-pending', leadId: 'lead-lid', chatId: LID, scheduledAt: T0 + 86_400_000 }, false);
    // A row already sent has to follow as well, keeping its status, or the customer's history
    // would stay under a lead that no longer exists.
    row(hub, { id: 'stored-sent', leadId: 'lead-lid', chatId: LID, status: 'sent', sentAt: T0 - 1000 }, false);
    expect(stored(hub, 'primary_crm_queue', 'stored-pending')).toMatchObject({ leadId: 'lead-lid' });
    expect(hub.crmService.resolveIdentity('shop', LID, ASHA)).toBe(true);
    for (const id of ['stored-pending', 'stored-sent']) expect(stored(hub, 'primary_crm_queue', id)).toMatchObject({ leadId: `lead-${ASHA}`, number: ASHA });
    expect(stored(hub, 'primary_crm_queue', 'stored-sent')).toMatchObject({ status: 'sent' });
  });
});

describe('follow-up blocking', () => {
  // Passes every check by itself, as the last case shows, so each other case adds just the fields
  // it is about.
  const base = { consentStatus: 'yes', status: 'Interested', followUpEnabled: true };
  // The second case has two reasons at once and expects the opt-out, so that check comes before
  // the disabled flag.
  it.each([
    ['no lead', null, false, 'Customer record not found'],
    ['opted out and disabled', { ...base, followUpEnabled: false }, true, 'Blocked — Opted Out / STOP'],
    ['status Opted Out', { ...base, status: 'Opted Out' }, false, 'Blocked — Opted Out / STOP'],
    ['follow-ups disabled', { ...base, followUpEnabled: false }, false, 'Follow-Up disabled for customer'],
    ['no consent', { ...base, consentStatus: 'no' }, false, 'Consent missing'],
    ['stopped', { ...base, followUpStopped: true }, false, 'Customer follow-ups stopped'],
    ['suppressed', { ...base, automationSuppressed: true }, false, 'Automation suppressed for customer'],
    ['blocked status', { ...base, status: 'Converted', automationSuppressed: false }, false, 'Status blocks follow-up: Converted'],
    ['excluding label', { ...base, labels: ['plain', 'agency'] }, false, 'Label blocks follow-up: Agency / Competitor'],
    ['nothing', { ...base, labels: ['plain'] }, false, ''],
  ])('%s', async (_label, fields, optedOut, want) => {
    const hub = open();
    hub.db.crmLabels = [
      { id: 'plain', name: 'Plain', color: 'blue', excludeFromFollowUp: false },
      { id: 'agency', name: 'Agency / Competitor', color: 'red', excludeFromFollowUp: true },
    ];
    const given = fields as Row | null;
    const record = given ? lead(hub, given) : null;
    // the lead record marks a blocked status as suppressed; the case names the flag itself
    if (record) record.automationSuppressed = given!.automationSuppressed === true;
    // Written into the register in memory, while the lead's own status stays Interested: the
    // register alone is enough to block.
    if (optedOut) hub.db.crmOptOuts[ASHA] = storedRecord({ key: ASHA, number: ASHA, active: true });
    expect(hub.crmService.followUpBlockReason(record)).toBe(want);
    // The two answers differ for a missing lead: it has a block reason, but is not reported as
    // automation-blocked.
    expect(hub.crmService.isLeadAutomationBlocked(record)).toBe(want !== '' && record !== null);
    expect(followUpBlockReason(hub.crmService, record)).toBe(want);
  });
});

describe('unblocking', () => {
  it('lifts the record and the stored leads of the phone, loaded or not', async () => {
    const hub = open();
    await hub.crmService.optOut({ number: ASHA, session: 'shop', chatId: `${ASHA}@c.us` });
    // a lead of the phone that only the store holds
    hub.primaryStore!.saveLead({ id: 'stored-only', number: ASHA, name: 'Asha', status: 'New Inquiry' });
    // The lead was saved after the opt-out, so it is blocked here separately; otherwise there
    // would be nothing for the unblock to lift.
    hub.primaryStore!.blockLeadsForOptOut(ASHA, 'Opted out');
    vi.setSystemTime(T0 + 1000);
    expect(hub.crmService.unblock(ASHA)).toBe(true);
    expect(hub.db.crmOptOuts[ASHA]).toMatchObject({ active: false, unblockReason: 'Manually unblocked by admin', unblockedAt: T0 + 1000 });
    // The lead comes back as Contacted and not with the New Inquiry it had before the block.
    expect(stored(hub, 'primary_crm_leads', 'stored-only')).toMatchObject({ status: 'Contacted', automationSuppressed: false, followUpStopped: false, pauseReason: '' });
    expect(hub.crmService.isGloballyOptedOut(ASHA)).toBe(false);
  });

  it('finds a record the working set did not load, and refuses an unknown key', () => {
    const hub = open();
    // Written to the store after the hub has opened, so the register in memory does not hold it
    // and unblock has to look further.
    hub.primaryStore!.saveOptOut(ASHA, { key: ASHA, number: ASHA, active: true, blockedAt: T0, updatedAt: T0 });
    // An unknown key throws instead of answering false.
    expect(() => hub.crmService.unblock('919800000000')).toThrow('Blocked contact not found');
    vi.setSystemTime(T0 + 1000);
    expect(hub.crmService.unblock(ASHA, 'asked by phone')).toBe(true);
    expect(stored(hub, 'primary_crm_optouts', ASHA)).toMatchObject({ active: false, unblockReason: 'asked by phone' });
  });
});

describe('the register across syncs and restarts', () => {
  it('keeps a record written only through the store, and refuses a manual send after a restart', async () => {
    let hub = open();
    hub.primaryStore!.saveOptOut(ASHA, { key: ASHA, number: ASHA, active: true, blockedAt: T0, updatedAt: T0, source: 'bulk-outcome-workflow' });
    // Saves the hub's memory, which does not hold this record. The save must not treat that
    // absence as a deletion.
    hub.flushDbNow();
    hub = await restart(hub);
    expect(stored(hub, 'primary_crm_optouts', ASHA)).toMatchObject({ active: true });
    expect(hub.crmService.isGloballyOptedOut(ASHA)).toBe(true);
    // A blocked recipient shows as a 'blocked' entry in the result; the call itself does not
    // reject.
    await expect(hub.manualSend('shop', ASHA, 'Hi')).resolves.toMatchObject([{ number: ASHA, status: 'blocked' }]);
  });

  it('a stale unblock in memory does not lift another writer’s later STOP', async () => {
    let hub = open();
    await hub.crmService.optOut({ number: ASHA });
    vi.setSystemTime(T0 + 1000);
    hub.crmService.unblock(ASHA);
    vi.setSystemTime(T0 + 2000);
    // Another writer's STOP, one second newer than the unblock held in memory. At the flush that
    // follows, the later updatedAt has to win, or the customer would be unblocked against the
    // latest request.
    hub.primaryStore!.saveOptOut(ASHA, { key: ASHA, number: ASHA, active: true, blockedAt: T0 + 2000, updatedAt: T0 + 2000, source: 'bulk-outcome-workflow' });
    hub.flushDbNow();
    expect(stored(hub, 'primary_crm_optouts', ASHA)).toMatchObject({ active: true, source: 'bulk-outcome-workflow' });
    expect(hub.crmService.isGloballyOptedOut(ASHA)).toBe(true);
    hub = await restart(hub);
    expect(hub.crmService.isGloballyOptedOut(ASHA)).toBe(true);
  });

  it.each([
    ['a newer STOP', T0 + 5000],
    ['a STOP of the same moment', T0],
  ])('a stale unblock written through leaves the store’s %s, and memory takes it', (_label, storedAt) => {
    const hub = open();
    hub.primaryStore!.saveOptOut(ASHA, { key: ASHA, number: ASHA, active: true, blockedAt: storedAt, updatedAt: storedAt, source: 'bulk-outcome-workflow' });
    // The unblock carries updatedAt T0. It loses to the STOP of T0 + 5000 for being older, and to
    // the STOP of T0 because an active record wins a tie.
    hub.crmService.persistOptOut(ASHA, { key: ASHA, number: ASHA, active: false, blockedAt: T0 - 1000, updatedAt: T0, source: 'manual', unblockedAt: T0 });
    expect(stored(hub, 'primary_crm_optouts', ASHA)).toMatchObject({ active: true, source: 'bulk-outcome-workflow' });
    // Memory is corrected from the store, so later checks do not rest on the refused record.
    expect(hub.db.crmOptOuts[ASHA]).toMatchObject({ active: true, source: 'bulk-outcome-workflow' });
    expect(hub.crmService.isGloballyOptedOut(ASHA)).toBe(true);
  });

  it('fails closed when the store cannot answer, logging once a minute', () => {
    const hub = open();
    const lines: string[] = [];
    hub.on('log', (line: string) => lines.push(line));
    // Overrides the method on this one store instance, so every check through it fails like a
    // locked database.
    hub.primaryStore!.isOptedOut = () => {
      throw new Error('database is locked');
    };
    // A check that cannot be answered counts as opted out, so a store failure holds messages back
    // and does not let them pass.
    expect(hub.crmService.isGloballyOptedOut(ASHA, 'shop', `${ASHA}@c.us`)).toBe(true);
    expect(hub.crmService.isGloballyOptedOut(ASHA)).toBe(true);
    expect(lines.filter((l) => l.startsWith('Opt-out check failed'))).toEqual(['Opt-out check failed — database is locked']);
    // Exactly 60,000 ms after the first line the next failure is logged again, so the quiet minute
    // does not include its end. The two checks before shared one line.
    vi.setSystemTime(T0 + 60_000);
    hub.crmService.isGloballyOptedOut(ASHA);
    expect(lines.filter((l) => l.startsWith('Opt-out check failed'))).toHaveLength(2);
  });
});

describe('the opt-out channels', () => {
  it('records the operator’s opt-out as theirs and lifts it with the default reason', async () => {
    const hub = open();
    const registry = new ChannelRegistry();
    registerCrmHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started'), leadImport: noLeadFiles });
    const ctx = { connectionId: 1, unlocked: true };
    // The payload claims to come from the customer. The channel keeps its reason and name but sets
    // the source itself, so an operator's entry cannot pass for a customer's STOP.
    const written = (await registry.invoke('crm-optout', { number: ASHA, name: 'Asha', source: 'customer-stop', reason: 'asked on a call' }, ctx)) as Row;
    expect(written).toMatchObject({ key: ASHA, source: 'admin-manual', reason: 'asked on a call', name: 'Asha', active: true });
    // Moves the clock so that the unblock is newer than the opt-out it lifts; at the same moment
    // the active record would win in the store.
    vi.setSystemTime(T0 + 1000);
    await expect(registry.invoke('crm-unblock', { key: ASHA }, ctx)).resolves.toBe(true);
    expect(hub.db.crmOptOuts[ASHA]).toMatchObject({ active: false, unblockReason: 'Manually unblocked by admin' });
    // The service's error reaches the caller as a rejection with its message unchanged.
    await expect(registry.invoke('crm-unblock', { key: '919800000000' }, ctx)).rejects.toThrow('Blocked contact not found');
  });
});
