// The broadcast records, audience and actions on the real hub and its SQLite store.
import { describe, expect, it, vi } from 'vitest';
import { useHubs } from '../../test/e2e/support/hub-session.js';
import { TEXTS } from './broadcast-service.js';
import { campaignSessionCandidates, chooseCampaignSession, readyCampaignSessions, UNCERTAIN_SEND_ERROR } from './broadcast-delivery.js';
import { BROADCAST_RECIPIENT_HOLD_ERROR } from './broadcast-records.js';

const openHub = useHubs('broadcast-service-');
/**
 * Derived from what the fixture returns, so the helpers below can name the hub's type without
 * another import.
 */
type Backend = ReturnType<typeof openHub>['hub'];
/**
 * Eight padded digits after 9198 give twelve in all: phone(1) is 919800000001. Because the width
 * is fixed, ordering by number as text is the same as ordering by i, and many tests below match
 * rows to leads that way.
 */
const phone = (i: number) => `9198${String(i).padStart(8, '0')}`;

/**
 * The defaults describe a lead that may be written to, so a test names just the field that should
 * exclude it. The lead's own values are spread last and win.
 */
function hubWithLeads(leads: Array<Record<string, unknown>> = []): Backend {
  const { hub } = openHub();
  for (const lead of leads) hub.crmService.saveLead({ consentStatus: 'yes', status: 'Contacted', name: 'Lead', ...lead });
  return hub;
}

/** Many leads written straight to the store, as a large CRM holds them. */
function storeLeads(hub: Backend, count: number, from = 0): void {
  const store = hub.primaryStore!;
  store.immediate(() => {
    for (let i = from; i < from + count; i += 1) {
      store.saveLead({ id: `lead-${i}`, number: phone(i), name: `Lead ${i}`, status: 'Contacted', consentStatus: 'yes', updatedAt: 1_700_000_000_000 + i });
    }
  });
}

/**
 * Asks the table and not the service, so a difference between memory and store cannot hide.
 */
const storedRows = (hub: Backend, id: string) =>
  hub.primaryStore!.connection().prepare("SELECT number, status FROM primary_campaign_recipients WHERE source_type = 'broadcast' AND campaign_id = ? ORDER BY number").all(id) as Array<{ number: string; status: string }>;

/**
 * Names no recipient mode, in which case the audience comes from the CRM leads; tests of typed
 * numbers set the mode themselves.
 */
const normal = { name: 'Diwali', message: 'Hello {Name}', sessionMode: 'auto' };

describe('the audience', () => {
  it('without the consent tick counts every valid typed number under manualConsentRequired', () => {
    const hub = hubWithLeads();
    const preview = hub.broadcastService.preview({ ...normal, recipientMode: 'manual', manualNumbers: [`${phone(1)} 12345`, phone(2)] });
    expect(preview.excluded.manualConsentRequired).toBe(2);
    // a short group beside a number is counted only where the reading names it
    expect(preview.excluded.invalidNumber).toBe(preview.unread.length);
    // Two numbers lack consent, and whatever else the reading reports is added on top. The test
    // does not fix whether 12345 is reported, only that the total agrees with the unread list.
    expect(preview.counts).toEqual({ selected: 0, excluded: 2 + preview.unread.length });
  });

  it('counts a typed number that is also a selected lead once, as a duplicate, leads first', () => {
    const hub = hubWithLeads([{ number: phone(1), name: 'Asha', source: 'Meta Ads' }]);
    // phone(1) is both a lead and typed. Leads are taken first, so the entry that stays has the
    // lead's name and source, and the typed copy is the one counted as a duplicate. phone(2) has
    // no lead and gets the fallback name.
    const preview = hub.broadcastService.preview({ ...normal, recipientMode: 'both', manualConsentConfirmed: true, manualNumbers: [phone(1), phone(2)] });
    expect(preview.excluded.duplicate).toBe(1);
    expect(preview.preview.map((r) => [r.number, r.name, r.source])).toEqual([
      [phone(1), 'Asha', 'Meta Ads'],
      [phone(2), 'Customer', 'Manual consent list'],
    ]);
  });

  it('counts an Opted Out lead on the register as optedOut, and off it as blockedStatus; no consent as noConsent', async () => {
    // The first two leads have the same status and differ only in the register entry written
    // below, which decides the reason they are counted under. The fourth is the one eligible lead,
    // so 3 excluded + 1 selected = 4.
    const hub = hubWithLeads([
      { number: phone(1), status: 'Opted Out' },
      { number: phone(2), status: 'Opted Out' },
      { number: phone(3), consentStatus: 'unknown' },
      { number: phone(4) },
    ]);
    await hub.crmService.optOut({ number: phone(1), reason: 'STOP', skipConfirmation: true } as never);
    const { excluded, counts } = hub.broadcastService.preview(normal);
    expect(excluded).toMatchObject({ optedOut: 1, blockedStatus: 1, noConsent: 1 });
    expect(counts.selected).toBe(1);
  });

  it('yields each number of an entry that holds several', () => {
    const hub = hubWithLeads();
    // One entry with two kinds of separator. An entry is therefore not the same as a number, and
    // counts cannot be taken from the length of the list.
    const { preview, excluded, unread } = hub.broadcastService.preview({
      ...normal,
      recipientMode: 'manual',
      manualConsentConfirmed: true,
      manualNumbers: [`${phone(1)}; ${phone(2)},${phone(3)}`],
    });
    expect(preview.map((r) => r.number)).toEqual([phone(1), phone(2), phone(3)]);
    expect(Object.values(excluded).every((n) => n === 0)).toBe(true);
    expect(unread).toEqual([]);
  });

  it('counts and names every typed piece with digits that gives no number, with or without the consent tick', () => {
    const hub = hubWithLeads();
    // Swaps the seventh digit for the letter o: 919800000002 becomes 919800o00002. Dropping the
    // letter would leave eleven digits of a number nobody typed.
    const mistyped = `${phone(2).slice(0, 6)}o${phone(2).slice(7)}`;
    for (const manualConsentConfirmed of [true, false]) {
      const { preview, counts, excluded, unread } = hub.broadcastService.preview({
        ...normal,
        recipientMode: 'manual',
        manualConsentConfirmed,
        manualNumbers: ['Mob9811100055', `${phone(1)}x`, mistyped, phone(3)],
      });
      // none of them is read as the number its digits make
      expect(preview.map((r) => r.number)).toEqual(manualConsentConfirmed ? [phone(3)] : []);
      expect(excluded.invalidNumber).toBe(3);
      // Three pieces are unreadable either way. Without the tick the valid phone(3) is excluded
      // too, under the missing consent, which makes 4; with it, phone(3) is selected and 3 remain.
      expect(counts).toEqual({ selected: manualConsentConfirmed ? 1 : 0, excluded: manualConsentConfirmed ? 3 : 4 });
      // The pieces come back exactly as typed and in their order, so the operator can find them in
      // the list.
      expect(unread).toEqual(['Mob9811100055', `${phone(1)}x`, mistyped]);
    }
  });

  it('counts typed entries past the 10 000 cap as overLimit instead of dropping them silently', () => {
    const hub = hubWithLeads();
    // All 10,050 numbers are distinct, so none drops out as a duplicate, and 10,050 - 10,000
    // leaves exactly 50 over the limit.
    const manualNumbers = Array.from({ length: 10_050 }, (_, i) => phone(i));
    const { counts, excluded } = hub.broadcastService.preview({ ...normal, recipientMode: 'manual', manualConsentConfirmed: true, manualNumbers });
    expect(counts.selected).toBe(10_000);
    expect(excluded.overLimit).toBe(50);
  });

  it('fails closed when the STOP register cannot be read: nobody is selected', () => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    vi.spyOn(hub.crmService, 'isGloballyOptedOut').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    const { counts, excluded } = hub.broadcastService.preview(normal);
    // An unreadable register counts the lead as opted out, so the preview still answers instead of
    // throwing. At send time the same failure is handled differently: there the row stays pending
    // for a later step.
    expect([counts.selected, excluded.optedOut]).toEqual([0, 1]);
  });
});

describe('saving', () => {
  it('refuses content and session faults in order before any audience work', () => {
    const hub = hubWithLeads();
    // Returns a function because toThrow has to make the call itself to catch the error.
    const save = (input: Record<string, unknown>) => () => hub.broadcastService.saveCampaign(input);
    expect(save({ messageType: 'button', buttonTemplateId: 'nope' })).toThrow(TEXTS.noButtonTemplate);
    expect(save({ messageType: 'carousel' })).toThrow(TEXTS.noCarouselTemplate);
    expect(save({ message: '' })).toThrow(TEXTS.noContent);
    expect(save({ message: 'x', attachmentPath: 'crm-media/missing.jpg' })).toThrow(TEXTS.noAttachment);
    expect(save({ message: 'x', attachmentPath: '/etc/passwd' })).toThrow(/media folder/);
    // The message is valid here and in the next case, so the content checks pass and the session
    // check is reached.
    expect(save({ message: 'x', sessionMode: 'fixed' })).toThrow(TEXTS.noFixedSession);
    expect(save({ message: 'x', sessionMode: 'pool' })).toThrow(TEXTS.emptyPool);
  });

  it('gives a draft for a past schedule without startNow, its nextSendAt that time; refuses to re-save while running', () => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    // 1000 is one second after the epoch, long past. Such a time does not make the campaign
    // scheduled: it stays a draft with one pending recipient until somebody starts it.
    const saved = hub.broadcastService.saveCampaign({ ...normal, scheduleAt: 1000 });
    expect([saved.status, saved.nextSendAt, saved.summary.pending]).toEqual(['draft', 1000, 1]);
    // Sends only the id and the start flag. The name and message come from the saved campaign; if
    // they were not kept, this save would be refused for lack of content.
    const running = hub.broadcastService.saveCampaign({ id: saved.id, startNow: true });
    expect(running.status).toBe('running');
    expect(running.startedAt).toBeGreaterThan(0);
    expect(() => hub.broadcastService.saveCampaign({ id: saved.id, name: 'again' })).toThrow(TEXTS.refuseRunningSave);
    expect(() => hub.broadcastService.deleteCampaign(saved.id)).toThrow(TEXTS.refuseRunningDelete);
    // the snapshot is in the store, without recipients
    const snap = hub.primaryStore!.connection().prepare("SELECT payload_json FROM primary_campaign_snapshots WHERE row_key = ?").get(`broadcast:${saved.id}`) as { payload_json: string };
    expect(JSON.parse(snap.payload_json)).toMatchObject({ id: saved.id, status: 'running' });
  });

  it('keeps whoever a paused campaign may already have reached through a re-save; a completed one starts over', () => {
    const hub = hubWithLeads([1, 2, 3, 4, 5].map((i) => ({ number: phone(i) })));
    const svc = hub.broadcastService;
    const store = hub.primaryStore!;
    const { id } = svc.saveCampaign({ ...normal, startNow: true });
    // Fetches the payload as well as the status, so the comparison with before notices a lost
    // reply count or send time, not just a changed status.
    const stored = () => store.connection().prepare('SELECT recipient_id, number, status, payload_json FROM primary_campaign_recipients WHERE campaign_id = ? ORDER BY number').all(id) as Array<{ recipient_id: string; number: string; status: string; payload_json: string }>;
    // One mark for each of the first four rows: sent, failed with an unknown outcome, still
    // sending, and failed before anything went out. The fifth row stays pending. The first three
    // may have reached their customer and must survive a re-save; the last two may be rebuilt.
    const marks: Array<Record<string, unknown>> = [
      { status: 'sent', sentAt: 5, repliedAt: 9, replyCount: 1 },
      { status: 'failed', error: UNCERTAIN_SEND_ERROR },
      { status: 'sending' },
      { status: 'failed', error: 'Session not READY' },
    ];
    stored().slice(0, 4).forEach((row, i) => store.saveCampaignRecipient('broadcast', id, { ...JSON.parse(row.payload_json), ...marks[i] }));
    // A running campaign refuses to be saved, so each round of saving has to begin from a paused
    // or draft one.
    svc.action({ id, action: 'pause' });
    const before = stored().slice(0, 3);
    const view = () => stored().map((r) => [r.number, r.status]);
    // Repeated saves matter: rows kept by the first must be kept again by the second, when the
    // campaign is a draft and no longer paused. The third also starts it.
    for (const input of [{ message: 'Hello again {Name}' }, { message: 'Third try' }, { message: 'Now', startNow: true }]) {
      svc.saveCampaign({ ...normal, id, ...input });
      expect(stored().slice(0, 3)).toEqual(before);
      expect(view()).toEqual([[phone(1), 'sent'], [phone(2), 'failed'], [phone(3), 'sending'], [phone(4), 'pending'], [phone(5), 'pending']]);
      // phone(4) and phone(5) are built anew, hence 2 recipients; the three kept rows make their
      // leads count as duplicates. The save with startNow leaves the campaign running, so the
      // draft check does not apply to it.
      if (!input.startNow) expect(svc.campaignById(id)).toMatchObject({ status: 'draft', recipientCount: 2, excludedSummary: { duplicate: 3 } });
    }
    // a completed campaign saved again starts over with everyone, as Start Again does
    svc.action({ id, action: 'pause' });
    store.updateCampaignRecipientsStatus('broadcast', id, ['pending', 'sending', 'failed'], 'sent');
    // campaignById hands out the service's own record, so setting a field here changes what the
    // next save sees. Several tests below use this to reach a state without running the scheduler.
    hub.broadcastService.campaignById(id)!.status = 'completed';
    svc.saveCampaign({ ...normal, id, message: 'Next month' });
    // Even the row that was marked sent is pending again: the protection of reached customers ends
    // with a completed campaign.
    expect(view().map(([, status]) => status)).toEqual(['pending', 'pending', 'pending', 'pending', 'pending']);
  });

  it('keeps the old audience when "Send Now" finds nobody eligible', () => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    const saved = hub.broadcastService.saveCampaign(normal);
    // Withdrawn after the first save, so the stored row is still pending while a newly built
    // audience would be empty.
    hub.crmService.saveLead({ number: phone(1), consentStatus: 'no' });
    expect(() => hub.broadcastService.saveCampaign({ id: saved.id, startNow: true })).toThrow(TEXTS.noEligible);
    // The refusal must come without the old rows being lost, or the failed Send Now would leave a
    // draft with nobody in it.
    expect(storedRows(hub, saved.id)).toEqual([{ number: phone(1), status: 'pending' }]);
    expect(hub.broadcastService.campaignById(saved.id)!.status).toBe('draft');
  });

  it('keeps every old row when the store fails at the third batch of a save', () => {
    const hub = hubWithLeads();
    storeLeads(hub, 1200);
    const saved = hub.broadcastService.saveCampaign(normal);
    expect(storedRows(hub, saved.id)).toHaveLength(1200);
    storeLeads(hub, 300, 1200);
    const store = hub.primaryStore!;
    // Bound before the spy replaces the method; the first two batches of the second save really
    // are written through it.
    const real = store.saveCampaignRecipientsBatch.bind(store);
    let calls = 0;
    vi.spyOn(store, 'saveCampaignRecipientsBatch').mockImplementation((...args) => {
      calls += 1;
      // Counting starts after the first save, so this is the third batch of the second one. By
      // then part of the 1500 new rows has been written, and that part has to be undone.
      if (calls === 3) throw new Error('database or disk is full');
      return real(...args);
    });
    expect(() => hub.broadcastService.saveCampaign({ id: saved.id, name: 'Bigger' })).toThrow('database or disk is full');
    expect(storedRows(hub, saved.id)).toHaveLength(1200);
    // The record in memory must not run ahead of the store: after the failure it still has the old
    // name, matching the 1200 old rows.
    expect(hub.broadcastService.campaignById(saved.id)!.name).toBe('Diwali');
  });
});

describe('actions', () => {
  it('moves a campaign through pause, resume, retry-failed, cancel and a start over', () => {
    const hub = hubWithLeads([{ number: phone(1) }, { number: phone(2) }]);
    const svc = hub.broadcastService;
    const store = hub.primaryStore!;
    const { id } = svc.saveCampaign(normal);
    const act = (action: string, extra: Record<string, unknown> = {}) => svc.action({ id, action, ...extra });
    // The campaign is still a draft, with nothing running, paused or failed, so these three
    // actions are each refused with a text of their own.
    expect(() => act('pause')).toThrow(TEXTS.pauseOnly);
    expect(() => act('resume')).toThrow(TEXTS.resumeOnly);
    expect(() => act('retry-failed')).toThrow(TEXTS.noFailed);
    expect(() => act('jump')).toThrow(TEXTS.unknownAction);
    expect(() => svc.action({ id: 'nope', action: 'start' })).toThrow(TEXTS.notFound);
    expect(act('start')).toMatchObject({ status: 'running' });
    expect(act('pause', { reason: 'lunch' })).toMatchObject({ status: 'paused', pauseReason: 'lunch' });
    // The id may also come under the name campaignId. Resuming clears the reason given for the
    // pause.
    expect(svc.action({ campaignId: id, action: 'resume' })).toMatchObject({ status: 'running', pauseReason: '' });
    // one failed, one sent
    const [a, b] = store.connection().prepare("SELECT recipient_id FROM primary_campaign_recipients WHERE campaign_id = ? ORDER BY recipient_id").all(id) as Array<{ recipient_id: string }>;
    // Fails both pending rows in one go; the following write then turns the second into a sent
    // one, leaving one of each.
    store.updateCampaignRecipientsStatus('broadcast', id, ['pending'], 'failed', 'boom');
    store.saveCampaignRecipient('broadcast', id, { ...store.campaignRecipient('broadcast', id, b.recipient_id), status: 'sent', sentAt: 5 });
    expect(a).toBeTruthy();
    // The campaign was running, yet it ends up paused: resetting the failed rows does not send
    // them by itself. The sent row is left alone.
    expect(act('retry-failed')).toMatchObject({ status: 'paused', pauseReason: TEXTS.failedReset, summary: { pending: 1, sent: 1, failed: 0 } });
    // Cancelling touches the pending row and keeps the sent one, so the record of who was reached
    // is not lost.
    expect(act('cancel')).toMatchObject({ status: 'cancelled', nextSendAt: 0, summary: { cancelled: 1, sent: 1 } });
    // a cancelled campaign starts over with every recipient, the sent one too
    expect(act('start')).toMatchObject({ status: 'running', cancelledAt: 0, summary: { pending: 2, sent: 0 } });
  });

  it('restarts only plain failures on Start; a send that may have gone out waits for Retry Failed', () => {
    const hub = hubWithLeads([{ number: phone(1) }, { number: phone(2) }, { number: phone(3) }]);
    const svc = hub.broadcastService;
    const store = hub.primaryStore!;
    const { id } = svc.saveCampaign({ ...normal, startNow: true });
    const recipients = store.connection().prepare('SELECT recipient_id FROM primary_campaign_recipients WHERE campaign_id = ? ORDER BY number').all(id) as Array<{ recipient_id: string }>;
    // Matched by position to the rows ordered by number: phone(1) gets a plain failure that surely
    // sent nothing, the other two get errors after which a delivery cannot be ruled out.
    const errors = ['Session not READY', UNCERTAIN_SEND_ERROR, BROADCAST_RECIPIENT_HOLD_ERROR];
    recipients.forEach(({ recipient_id }, i) => {
      store.saveCampaignRecipient('broadcast', id, { ...store.campaignRecipient('broadcast', id, recipient_id), status: 'failed', error: errors[i] });
    });
    svc.action({ id, action: 'pause' });
    const statuses = () => storedRows(hub, id).map((r) => r.status);
    // Start resets just the one plain failure. The two doubtful rows stay failed although the
    // campaign runs, since resending them could reach a customer twice.
    expect(svc.action({ id, action: 'start' })).toMatchObject({ status: 'running', summary: { pending: 1, failed: 2 } });
    expect(statuses()).toEqual(['pending', 'failed', 'failed']);
    // the plain failure is sent; with only the uncertain two left a plain Start refuses and says why
    store.saveCampaignRecipient('broadcast', id, { ...store.campaignRecipient('broadcast', id, recipients[0].recipient_id), status: 'sent', sentAt: 5 });
    svc.action({ id, action: 'pause' });
    // Nothing is pending and no plain failure is left, so a start would have nobody to send to.
    // The text carries the number of rows held back, here 2.
    expect(() => svc.action({ id, action: 'start' })).toThrow(TEXTS.uncertainHeld(2));
    expect(svc.campaignById(id)!.status).toBe('paused');
    expect(statuses()).toEqual(['sent', 'failed', 'failed']);
    // the operator's explicit release sends them again
    expect(svc.action({ id, action: 'retry-failed' })).toMatchObject({ status: 'paused', summary: { pending: 2, failed: 0, sent: 1 } });
    // Retry Failed has left the campaign paused with two pending rows, so this second, separate
    // step is needed before anything goes out.
    expect(svc.action({ id, action: 'resume' })).toMatchObject({ status: 'running' });
  });

  it('builds the audience of an empty campaign at start and refuses when nobody is there, keeping the exclusions', () => {
    const hub = hubWithLeads([{ number: phone(1), consentStatus: 'no' }]);
    // Saving with nobody eligible is allowed as long as the campaign is not started; it leaves a
    // draft without rows.
    const { id } = hub.broadcastService.saveCampaign(normal);
    expect(() => hub.broadcastService.action({ id, action: 'start' })).toThrow(TEXTS.noPending);
    // The refused start still records why the audience was empty, so the operator can see that
    // consent was the cause.
    expect(hub.broadcastService.campaignById(id)!.excludedSummary).toMatchObject({ noConsent: 1 });
    hub.crmService.saveLead({ number: phone(1), consentStatus: 'yes', followUpEnabled: true });
    // The same campaign starts without being saved again, because an empty audience is rebuilt
    // from the leads at each start.
    expect(hub.broadcastService.action({ id, action: 'start' })).toMatchObject({ status: 'running', summary: { pending: 1 } });
  });

  it('deletes a paused campaign with its rows and snapshot', () => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    const { id } = hub.broadcastService.saveCampaign({ ...normal, startNow: true });
    // A running campaign refuses deletion, so the pause has to come first.
    hub.broadcastService.action({ id, action: 'pause' });
    expect(hub.broadcastService.deleteCampaign(id)).toBe(true);
    expect(storedRows(hub, id)).toEqual([]);
    expect(hub.broadcastService.getSnapshot().campaigns).toEqual([]);
    // A second deletion throws and does not return false, so a caller has to expect the error.
    expect(() => hub.broadcastService.deleteCampaign(id)).toThrow(TEXTS.notFound);
  });
});

describe('the snapshot and settings', () => {
  it('counts from the store, sorts newest first and counts eligible leads without filters', () => {
    const hub = hubWithLeads([{ number: phone(1) }, { number: phone(2), consentStatus: 'no' }]);
    const first = hub.broadcastService.saveCampaign(normal);
    // Gives the two campaigns different times; with equal ones the newest-first order would not be
    // settled.
    vi.advanceTimersByTime(10);
    // No lead lives in this city, so the campaign has no recipients. The eligible count below is
    // still 1, which shows that it ignores a campaign's filters.
    const second = hub.broadcastService.saveCampaign({ ...normal, name: 'Holi', filters: { cities: ['Nowhere'] } });
    const snap = hub.broadcastService.getSnapshot();
    expect(snap.campaigns.map((c) => [c.id, c.summary.total])).toEqual([[second.id, 0], [first.id, 1]]);
    expect(snap.eligibleLeadCount).toBe(1);
    expect(snap.summary).toMatchObject({ total: 2, draft: 2 });
    expect(hub.getExportSnapshot('broadcasts')).toBeTruthy();
  });

  it('stores settings laid over the old ones and announces them', () => {
    const hub = hubWithLeads();
    const events: unknown[] = [];
    hub.on('broadcasts', (snap) => events.push(snap));
    // Three rules in one call: 5000 is brought down to 1000, consent cannot be switched off, and
    // the minimum delay, which was not passed, keeps its earlier value of 8.
    expect(hub.broadcastService.saveSettings({ dailyCampaignLimit: 5000, requireConsent: false })).toMatchObject({ dailyCampaignLimit: 1000, requireConsent: true, minimumDelaySeconds: 8 });
    expect(events).toHaveLength(1);
  });
});

describe('the session choice', () => {
  // Replaces the hub's session list with fixed names and states, so the choice can be tested
  // without linking a phone. Code that asks for the list sees these entries for the rest of the
  // test.
  const sessions = (hub: Backend, list: Array<[string, string]>) => vi.spyOn(hub, 'list').mockReturnValue(list.map(([name, status]) => ({ name, status })) as never);
  const allDay = { ...normal, businessStart: '09:00', businessEnd: '09:00' };

  it('alternates between READY sessions with equal counts and prefers the one with fewer sends today', () => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    sessions(hub, [['shop', 'ready'], ['desk', 'ready'], ['old', 'disconnected']]);
    const saved = hub.broadcastService.saveCampaign(allDay);
    const campaign = hub.broadcastService.campaignById(saved.id)!;
    const ready = readyCampaignSessions(hub.broadcastService, campaignSessionCandidates(hub.broadcastService, campaign));
    expect(ready).toEqual(['shop', 'desk']);
    // Nothing is sent between the picks, so the counts stay equal and the turn alone decides. Each
    // pick moves the turn on, which means calling the function has an effect and is not a mere
    // query.
    const picks = [0, 1, 2, 3].map(() => chooseCampaignSession(hub.broadcastService, campaign, ready));
    expect(picks).toEqual(['desk', 'shop', 'desk', 'shop']);
    // a send today through desk: shop has fewer
    hub.primaryStore!.saveCampaignRecipient('broadcast', saved.id, { number: phone(9), status: 'sent', sentAt: Date.now(), session: 'desk' });
    // With desk at 1 and shop at 0 the lower count wins both times; the turn matters only between
    // equals. The count comes from stored rows with a send time of today.
    expect([0, 1].map(() => chooseCampaignSession(hub.broadcastService, campaign, ready))).toEqual(['shop', 'shop']);
  });

  it.each([
    ['a pool whose sessions are all disconnected', { sessionMode: 'pool', sessionPool: ['desk', 'shop'] }, 'Selected WhatsApp session pool में READY session नहीं है: desk, shop'],
    ['an empty fixed session', { sessionMode: 'fixed', session: '' }, 'Selected WhatsApp session pool में READY session नहीं है: Not selected'],
  ])('pauses %s with the names', async (_name, mode, reason) => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    sessions(hub, [['shop', 'disconnected'], ['desk', 'qr']]);
    // Saved in auto mode because a save with an empty fixed session or pool is refused. The mode
    // under test is laid over the live record afterwards.
    const saved = hub.broadcastService.saveCampaign({ ...allDay, startNow: true });
    const campaign = hub.broadcastService.campaignById(saved.id)!;
    Object.assign(campaign, mode);
    // Runs one step for this campaign directly, so no timer has to fire and the result is there
    // when the promise settles.
    await hub.broadcastService.processCampaignSqlite(campaign);
    expect(campaign).toMatchObject({ status: 'paused', pauseReason: reason });
    // The missing session pauses the campaign and costs no recipient: the row is still pending for
    // a later resume.
    expect(storedRows(hub, saved.id)).toEqual([{ number: phone(1), status: 'pending' }]);
  });

  // 06:16 on the business clock, two hours before the campaign's hours open
  const early = Date.parse('2027-01-04T06:16:00+05:30');
  const opening = Date.parse('2027-01-04T08:00:00+05:30');
  // Each row holds a label, the session mode, the session list, the next send time and the
  // expected flag. The last row has no READY session either, yet expects false, because its next
  // send falls inside the hours and the flag speaks only of campaigns waiting for the opening.
  it.each([
    ['its fixed session logged out', { sessionMode: 'fixed', session: 'shop' }, [['shop', 'logged-out']], opening, true],
    ['its fixed session READY', { sessionMode: 'fixed', session: 'shop' }, [['shop', 'ready']], opening, false],
    ['one READY session in its pool', { sessionMode: 'pool', sessionPool: ['desk', 'shop'] }, [['desk', 'ready'], ['shop', 'disconnected']], opening, false],
    ['no READY session in its pool, a READY one outside it', { sessionMode: 'pool', sessionPool: ['desk'] }, [['desk', 'qr'], ['shop', 'ready']], opening, true],
    ['no READY session at all in auto mode', { sessionMode: 'auto' }, [['desk', 'qr'], ['shop', 'disconnected']], opening, true],
    ['inside its hours, with no READY session', { sessionMode: 'fixed', session: 'shop' }, [['shop', 'logged-out']], early + 20_000, false],
  ])('tells whether a READY session awaits the opening: %s', (_name, mode, list, nextSendAt, without) => {
    const { hub } = openHub({ at: early });
    // Set before the campaign is saved, since the dates above are written with the +05:30 offset
    // and the hours are read on the hub's clock.
    hub.config.settings.timeZone = 'Asia/Kolkata';
    hub.crmService.saveLead({ number: phone(1), name: 'Lead', consentStatus: 'yes', status: 'Contacted' });
    sessions(hub, list as Array<[string, string]>);
    // At 06:16 the hours from 08:00 are still closed, while those from 06:00 are open; the second
    // choice serves the last case.
    const hours = nextSendAt === opening ? { businessStart: '08:00', businessEnd: '21:00' } : { businessStart: '06:00', businessEnd: '21:00' };
    const saved = hub.broadcastService.saveCampaign({ ...normal, ...hours, sessionMode: 'auto', startNow: true });
    const campaign = hub.broadcastService.campaignById(saved.id)!;
    // Puts the campaign into the wanted state by hand. No step runs afterwards, so the snapshot
    // has to work out both values from the record and the session list at the moment it is asked.
    Object.assign(campaign, mode, { status: 'running', nextSendAt });
    const view = hub.broadcastService.getSnapshot().campaigns.find((c) => c.id === saved.id)!;
    expect([view.waitingForWindowUntil, view.waitingWithoutReadySession]).toEqual([nextSendAt === opening ? opening : 0, without]);
  });

  it('keeps a campaign whose daily limit is reached running, due at the next window start', async () => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    sessions(hub, [['shop', 'ready']]);
    const saved = hub.broadcastService.saveCampaign({ ...allDay, dailyLimit: 1, startNow: true });
    // A send recorded today for another number uses up the daily limit of 1 before phone(1) has
    // its turn.
    hub.primaryStore!.saveCampaignRecipient('broadcast', saved.id, { number: phone(9), status: 'sent', sentAt: Date.now(), session: 'shop' });
    const campaign = hub.broadcastService.campaignById(saved.id)!;
    await hub.broadcastService.processCampaignSqlite(campaign);
    expect(campaign).toMatchObject({ status: 'running', lastError: 'Campaign daily limit 1 reached; next business day resume होगा' });
    expect(campaign.nextSendAt).toBeGreaterThan(Date.now());
  });
});

describe('the scheduler step', () => {
  it('starts a due schedule at the step, and does nothing while broadcasts are switched off', async () => {
    const hub = hubWithLeads([{ number: phone(1) }]);
    // No session exists at all, so once the schedule starts the campaign its step finds none READY
    // and pauses it; that pause is the visible proof that the step ran.
    vi.spyOn(hub, 'list').mockReturnValue([] as never);
    const saved = hub.broadcastService.saveCampaign({ ...normal, businessStart: '09:00', businessEnd: '09:00', scheduleAt: Date.now() + 60_000 });
    expect(saved.status).toBe('scheduled');
    hub.broadcastService.saveSettings({ enabled: false });
    // The due time passes after 60 seconds and another minute goes by. The schedule is held back
    // and not dropped: one step after switching broadcasts on again picks up the overdue campaign.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(hub.broadcastService.campaignById(saved.id)!.status).toBe('scheduled');
    hub.broadcastService.saveSettings({ enabled: true });
    await vi.advanceTimersByTimeAsync(5000);
    // running at the step, then paused at once for want of a READY session
    expect(hub.broadcastService.campaignById(saved.id)).toMatchObject({ status: 'paused', startedAt: saved.startedAt });
  });
});
