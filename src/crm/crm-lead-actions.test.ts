// Lead actions and renewals on a real hub over a real store: their channels through the bridge,
// and a renewal saved again after a restart whose working set no longer holds its reminders.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../main/backend.js';
import type { BridgeParts } from '../main/bridge/wiring.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import { hubFixture } from '../main/testing/hub-fixture.js';

type Row = Record<string, any>;

const { folder: tempDir, open, hubs } = hubFixture({ prefix: 'crm-lead-actions-', sqlite: true });
let parts: BridgeParts | null = null;
let socket: WebSocket | null = null;

// The optional calls cover the restart test, which opens no bridge. Resetting both to null keeps a
// later test from closing the same objects again.
afterEach(async () => {
  socket?.close();
  socket = null;
  await parts?.close();
  parts = null;
});

/**
 * Takes the hub out of the fixture's list after its shutdown. The hub must still be listed: for a
 * missing one indexOf gives -1, and splice would drop the last entry instead.
 */
async function close(hub: Backend): Promise<void> {
  await hub.shutdown();
  hubs.splice(hubs.indexOf(hub), 1);
}

/**
 * Queries the SQLite table rather than hub.db.crmQueue, so it also finds reminders that were not
 * loaded into memory. Type and status are filtered in SQL, the renewal id only after parsing the
 * payload. Rows in any other status are left out.
 */
function openReminders(hub: Backend, renewalId: string): Row[] {
  return (hub.primaryStore!.connection().prepare("SELECT payload_json FROM primary_crm_queue WHERE type = 'renewal' AND status IN ('pending', 'paused')").all() as Array<{ payload_json: string }>)
    .map((row) => JSON.parse(row.payload_json) as Row)
    .filter((row) => row.renewalId === renewalId);
}

/**
 * Reads the JSON file anew on each call, so an assertion sees what was written and not the hub's
 * memory.
 */
const onDisk = (hub: Backend): Row => JSON.parse(readFileSync(hub.dbPath, 'utf8')) as Row;
const DAY = 86_400_000;
/**
 * The en-CA locale yields YYYY-MM-DD. The day is the one in India: 20:00 UTC is already 01:30 of
 * the next day there.
 */
const dayKey = (at: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(at);

describe('the renewal channels', () => {
  it('save-renewal answers the record once it and its reminders are stored; renewal-action runs the actions', async () => {
    const dir = tempDir();
    const hub = open(dir);
    const opened = await openHubBridge(hub, dir);
    parts = opened.parts;
    socket = opened.ws;
    const due = dayKey(Date.now() + 20 * DAY);
    // The input is form-like text: the ten-digit number comes back with 91 in front, and '-2, -1'
    // as the numbers -2 and -1. A due date 20 days ahead keeps both reminder days in the future.
    const saved = await callChannel(socket, 'save-renewal', { id: 'ren-bridge', number: '9811100501', name: 'Meera', planName: 'Gold', amount: '1,499', dueDate: due, reminderOffsets: '-2, -1' });
    expect(saved).toMatchObject({ ok: true, result: { id: 'ren-bridge', number: '919811100501', dueDate: due, reminderOffsets: [-2, -1] } });
    expect(onDisk(hub).crmRenewals).toEqual([expect.objectContaining({ id: 'ren-bridge', dueDate: due })]);
    expect(openReminders(hub, 'ren-bridge')).toHaveLength(2);

    // A refused action arrives as ok: false with its text, and the renewal stays usable for the
    // payment that follows.
    expect(await callChannel(socket, 'renewal-action', { renewalId: 'ren-bridge', action: 'snooze' })).toMatchObject({ ok: false, error: 'Snooze date required' });
    expect(await callChannel(socket, 'renewal-action', { renewalId: 'ren-bridge', action: 'paid' })).toMatchObject({ ok: true, result: true });
    // The history entry holds the due date as it was before the payment.
    expect(onDisk(hub).crmPaymentHistory).toEqual([expect.objectContaining({ renewalId: 'ren-bridge', previousDueDate: due })]);
    expect(await callChannel(socket, 'renewal-action', { renewalId: 'ren-bridge', action: 'delete' })).toMatchObject({ ok: true, result: true });
    expect(onDisk(hub).crmRenewals).toEqual([]);
    // Deleting the renewal must also leave none of its reminders pending or paused, or they would
    // outlive their record.
    expect(openReminders(hub, 'ren-bridge')).toEqual([]);
    expect(await callChannel(socket, 'renewal-action', { renewalId: 'ren-bridge', action: 'paid' })).toMatchObject({ ok: false, error: 'Renewal not found' });
    expect(await callChannel(socket, 'save-renewal', { number: '12' })).toMatchObject({ ok: false, error: 'Valid renewal required' });
  });

  it('saving again after a restart leaves one open reminder per day, also when the working set did not load them', async () => {
    const dir = tempDir();
    const first = open(dir);
    const crm = first.crmService;
    const lead = crm.sanitizeLead({ id: 'lead-919811100502', number: '919811100502', name: 'Ravi', consentStatus: 'yes' })!;
    // The lead goes into memory and into the store before the renewal that refers to it is saved.
    first.db.crmLeads[lead.id] = lead;
    crm.persistLead(lead);
    const due = dayKey(Date.now() + 60 * DAY);
    crm.saveRenewal({ id: 'ren-restart', leadId: lead.id, number: lead.number, planName: 'Gold', dueDate: due });
    // No offsets are passed here, so the three rows come from the defaults.
    expect(openReminders(first, 'ren-restart')).toHaveLength(3);
    // rows due sooner than the reminders fill the working set of the next start and the JSON shell
    const soon = Date.now() + DAY;
    // The fillers start one day from now and lie 1 ms apart, so even the last, 2599 ms later, is
    // due weeks before the first reminder. Their numbers run from 919800010000 to 919800012599
    // without repeats.
    const fillers = Array.from({ length: 2600 }, (_, i) =>
      crm.sanitizeQueueItem({ id: `filler-${i}`, number: `9198000${String(10000 + i)}`, type: 'followup', status: 'pending', scheduledAt: soon + i, message: 'x' })!);
    first.db.crmQueue.push(...fillers);
    crm.persistQueueWorkingSet(fillers);
    first.flushDbNow();
    await close(first);

    const hub = open(dir);
    expect(hub.db.crmRenewals).toEqual([expect.objectContaining({ id: 'ren-restart' })]);
    // This is the precondition of the test: with the reminders in memory, the second save could
    // find them there and the case would not be exercised.
    expect(hub.db.crmQueue.some((row: Row) => row.renewalId === 'ren-restart')).toBe(false);
    // Same id and same due date as before the restart, so the save has to end with the stored
    // reminders and not with a second set.
    hub.crmService.saveRenewal({ id: 'ren-restart', leadId: lead.id, number: lead.number, planName: 'Gold', dueDate: due });
    const open1 = openReminders(hub, 'ren-restart');
    // The exact list catches both failures: a duplicated set would give six entries, a lost
    // reminder fewer than three.
    expect(open1.map((row) => row.stepId).sort()).toEqual(['offset--1', 'offset--2', 'offset--3']);
  });
});

describe('the lead action channel', () => {
  it('crm-lead-action answers the lead after the action is stored, and the refusals with their texts', async () => {
    const dir = tempDir();
    const hub = open(dir);
    const opened = await openHubBridge(hub, dir);
    parts = opened.parts;
    socket = opened.ws;
    const lead = await callChannel(socket, 'save-crm-lead', { number: '9811100503', name: 'Asha', consentStatus: 'yes' });
    const leadId = lead.result.id as string;
    const paused = await callChannel(socket, 'crm-lead-action', { leadId, action: 'pause', reason: 'on leave' });
    expect(paused).toMatchObject({ ok: true, result: { id: leadId, followUpPaused: true, pauseReason: 'on leave' } });
    // The lead is read back through the store as well, since the channel's answer alone would not
    // show that the pause was saved.
    expect(hub.primaryStore!.hydrateLead(leadId)).toMatchObject({ followUpPaused: true, pauseReason: 'on leave' });
    // arrayContaining allows other audit entries, such as any written when the lead was saved.
    expect(onDisk(hub).crmAudit).toEqual(expect.arrayContaining([expect.objectContaining({ action: 'lead-pause', leadId, reason: 'on leave' })]));
    expect(await callChannel(socket, 'crm-lead-action', { leadId, action: 'follow-later' })).toMatchObject({ ok: false, error: 'Follow-up date required' });
    expect(await callChannel(socket, 'crm-lead-action', { leadId, action: 'explode' })).toMatchObject({ ok: false, error: 'Unknown lead action' });
    expect(await callChannel(socket, 'crm-lead-action', { leadId: 'lead-none', action: 'pause' })).toMatchObject({ ok: false, error: 'Lead not found' });
    // Cancelling with no active sequence is a success that reports zero stopped enrollments,
    // unlike the refusals above.
    expect(await callChannel(socket, 'crm-lead-action', { leadId, action: 'sequence-cancel' })).toMatchObject({ ok: true, result: { sequenceUpdate: { status: 'none-active', stoppedEnrollments: 0 } } });
  });
});
