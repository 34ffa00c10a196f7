// The CRM service inside the real hub: built at its construction step over the real primary store,
// reached by the landed callers, over the bridge, and stopped by the shut-down.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CrmService } from './service.js';
import type { Backend } from '../main/backend.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import { storedRecord } from '../main/activity/testing/stored-record.js';
import { hubFixture } from '../main/testing/hub-fixture.js';

type Row = Record<string, any>;
const { folder: tempDir, open, hubs, keep } = hubFixture({ prefix: 'crm-hub-' });
let socket: WebSocket | null = null;

/**
 * The marks array is filled while the hub is being built, so a test that wants to look at the
 * start-up steps passes in its own array and reads it afterwards. Without a folder argument each
 * call gets a new temporary one.
 */
function openHub(dir = tempDir(), marks: Array<[string, Row]> = []): Backend {
  return open(dir, { startupMark: (label, details) => marks.push([label, (details ?? {}) as Row]) });
}

/**
 * Looks past the service and the working set, straight at the stored payload, and gives null when
 * there is no such row. A table name cannot be bound as an SQL parameter, so it is put into the
 * text, and the union type limits it to three known tables.
 */
function storedPayload(hub: Backend, table: 'primary_crm_leads' | 'primary_crm_queue' | 'primary_crm_audit', id: string): Row | null {
  const row = hub.primaryStore!.connection().prepare(`SELECT payload_json FROM ${table} WHERE id = ?`).get(id) as { payload_json: string } | undefined;
  return row ? (JSON.parse(row.payload_json) as Row) : null;
}

describe('construction step', () => {
  it('builds the CRM service over the primary store and marks it with the loaded counts', async () => {
    // The folder is shared by two hubs in turn. The first one writes a lead and a queue row, and
    // the counts in the second one's mark show that both came back from disk.
    const dir = tempDir();
    const first = openHub(dir);
    expect(first.isSqlitePrimary()).toBe(true);
    expect(first.crmService).toBeInstanceOf(CrmService);
    const crm = first.crmService as CrmService;
    // as every writer does: the record in the working set, then written through
    const lead = crm.sanitizeLead({ number: '919876543210', name: 'Asha' })!;
    first.db.crmLeads[lead.id] = lead;
    crm.persistLead(lead);
    const row = crm.sanitizeQueueItem({ id: 'q1', number: '919876543210', leadId: lead.id })!;
    first.db.crmQueue.push(row);
    crm.persistQueueItem(row);
    // The shut-down has to finish before the same folder is opened again. The closed hub is then
    // taken off the fixture's list, which leaves only hubs that are still running there.
    await first.shutdown();
    hubs.splice(hubs.indexOf(first), 1);

    const marks: Array<[string, Row]> = [];
    const hub = openHub(dir, marks);
    const mark = marks.find(([label]) => label === 'service-crm-created');
    expect(mark?.[1]).toEqual({ ms: expect.any(Number), crmLeads: 1, crmQueue: 1 });
    // the service exists before the session engine, in the specified order of the steps
    const labels = marks.map(([label]) => label);
    // indexOf gives -1 for a missing label, which would pass as the smaller side. The check on the
    // mark above has already shown that the CRM label is present, and a missing button label makes
    // this comparison fail, so the order is really tested.
    expect(labels.indexOf('service-crm-created')).toBeLessThan(labels.indexOf('service-button-created'));
    expect(hub.db.crmLeads['lead-919876543210'].name).toBe('Asha');
    expect(hub.db.crmSettings.schemaVersion).toBe(3);
    expect(hub.db.crmLabels).toHaveLength(6);
  });

  it('leaves no CRM timer after the shut-down', async () => {
    const hub = openHub();
    const crm = hub.crmService as CrmService;
    // notify arms the activity timer, and the next statement but one puts a running interval into
    // crm.timer by hand. The shut-down therefore has live timers to clear, and the nulls expected
    // below do not simply come from timers that were never started.
    crm.notify();
    expect(crm.activityTimer).not.toBeNull();
    crm.timer = setInterval(() => {}, 60_000);
    await hub.shutdown();
    expect([crm.timer, crm.startTimer, crm.precisionTimer, crm.activityTimer]).toEqual([null, null, null, null]);
  });
});

describe('write-through', () => {
  it('a lead written with persistLead is a row of the store before the helper returns', () => {
    const hub = openHub();
    const crm = hub.crmService as CrmService;
    const lead = crm.sanitizeLead({ number: '919876543210', name: 'Ravi' })!;
    // Sanitizing builds the record, with an id made from the number, but writes nothing. The row
    // appears with persistLead, and it is read without an await in between, so the write has to be
    // synchronous.
    expect(storedPayload(hub, 'primary_crm_leads', lead.id)).toBeNull();
    crm.persistLead(lead);
    expect(storedPayload(hub, 'primary_crm_leads', lead.id)).toMatchObject({ id: 'lead-919876543210', name: 'Ravi' });
  });

  it("the session rebind's lead and queue writes reach the store through the service", () => {
    const hub = openHub();
    const crm = hub.crmService as CrmService;
    // The archived session old has the same number that fresh is then bound to, which is what
    // makes the rebind move its data. Neither the lead nor the queue row is persisted here
    // beforehand, so whatever the store returns afterwards was written by the rebind. The chat id
    // is then filed under the new session's key.
    hub.db.sessionSettings.old = storedRecord({ archived: true, archivedNumber: '919800000001' });
    const lead = crm.sanitizeLead({ number: '919876543210', currentSession: 'old', chatIds: { old: '919876543210@c.us' } })!;
    hub.db.crmLeads[lead.id] = lead;
    const row = crm.sanitizeQueueItem({ id: 'q-old', number: '919876543210', session: 'old' })!;
    hub.db.crmQueue.push(row);
    hub.rebindSameNumberSessionData('fresh', '919800000001');
    expect(storedPayload(hub, 'primary_crm_leads', lead.id)).toMatchObject({ currentSession: 'fresh', chatIds: { fresh: '919876543210@c.us' } });
    expect(storedPayload(hub, 'primary_crm_queue', 'q-old')).toMatchObject({ session: 'fresh' });
  });
});

describe('audit trail', () => {
  it('the 10 001st entry drops the oldest from memory while the store keeps it', () => {
    const hub = openHub();
    const crm = hub.crmService as CrmService;
    const oldest = crm.audit('lead-created-manually', { leadId: 'l-first' });
    // Flushing here gets the first entry to the store while it is still in memory. The loop then
    // adds 10,000 more, which makes 10,001 and pushes exactly that entry over the limit. If the
    // trimming of memory also deleted stored rows, the last assertion would find null.
    hub.flushDbNow();
    for (let i = 0; i < 10_000; i += 1) crm.audit('lead-updated', { leadId: `l${i}` });
    hub.flushDbNow();
    expect(hub.db.crmAudit).toHaveLength(10_000);
    expect(hub.db.crmAudit.some((entry: Row) => entry.id === oldest.id)).toBe(false);
    expect(storedPayload(hub, 'primary_crm_audit', oldest.id)).toMatchObject({ action: 'lead-created-manually', leadId: 'l-first' });
  });
});

describe('change signal', () => {
  it('ten changes within 100 ms give ten dirty markers and one dashboard refresh', () => {
    const hub = openHub();
    const crm = hub.crmService as CrmService;
    // Fake timers go in after the hub has been built, so the timers that notify sets from here on
    // are driven by the test.
    vi.useFakeTimers();
    const events: string[] = [];
    const activity: Row[] = [];
    hub.on('crm', (payload: Row) => events.push(payload.__dirty === true ? 'dirty' : 'other'));
    hub.on('activity', (payload: Row) => activity.push(payload));
    // Ten calls 10 ms apart take 100 ms. Each one sends its dirty marker at once, while the
    // dashboard refresh is held back: none has arrived after those 100 ms, and a single one comes
    // within the next 250. Without that gathering, every small change would compute the dashboard
    // and the summary again.
    for (let i = 0; i < 10; i += 1) {
      crm.notify();
      vi.advanceTimersByTime(10);
    }
    expect(events).toEqual(Array(10).fill('dirty'));
    expect(activity).toHaveLength(0);
    vi.advanceTimersByTime(250);
    expect(activity).toHaveLength(1);
    expect(activity[0]).toEqual({ dashboard: hub.getDashboard(), crm: hub.crmService.getSummary() });
  });
});

describe('over the bridge', () => {
  async function openBridge(hub: Backend, dir: string): Promise<WebSocket> {
    return keep(await openHubBridge(hub, dir));
  }

  const call = callChannel;

  it('save-crm-settings stores the record on disk before it answers and returns it', async () => {
    const dir = tempDir();
    const hub = openHub(dir);
    // The keywords are set beforehand and left out of the request, to show that saving merges into
    // the present settings instead of resetting what the caller did not send. In the same request
    // 5000 is cut to the limit of 1000 and the unknown key junk is dropped.
    hub.db.crmSettings.stopKeywords = ['band karo'];
    socket = await openBridge(hub, dir);
    const answer = await call(socket, 'save-crm-settings', { dailyFollowUpLimit: 5000, businessStart: '9:30', junk: 1 });
    expect(answer.ok).toBe(true);
    expect(answer.result).toMatchObject({ dailyFollowUpLimit: 1000, businessStart: '9:30', stopKeywords: ['band karo'], schemaVersion: 3 });
    expect(answer.result.junk).toBeUndefined();
    expect(hub.db.crmSettings).toEqual(answer.result);
    // The file is read right after the answer with no wait, so the save must be complete before
    // the bridge replies. A delayed write would leave the old settings on disk at this point.
    const onDisk = JSON.parse(readFileSync(hub.dbPath, 'utf8')) as Row;
    expect(onDisk.crmSettings).toEqual(answer.result);
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'crm-settings-saved' });
  });

  it("save-config's business hours reach the CRM settings", async () => {
    const dir = tempDir();
    const hub = openHub(dir);
    socket = await openBridge(hub, dir);
    const config = hub.getConfig();
    // The whole configuration goes back with two settings changed, as a settings screen would send
    // it. The hours live in the general settings and again in the CRM settings, so this save has
    // to update the second copy too.
    const answer = await call(socket, 'save-config', { ...config, settings: { ...config.settings, businessStart: '7:45', businessEnd: '19:00' } });
    expect(answer.ok).toBe(true);
    expect(hub.db.crmSettings).toMatchObject({ businessStart: '7:45', businessEnd: '19:00' });
  });

  it('preview-crm-followup-audience with a group id reports the group’s members only', async () => {
    const dir = tempDir();
    const hub = openHub(dir);
    const crm = hub.crmService as CrmService;
    for (const [id, number, consentStatus] of [['lead-a', '919800000001', 'yes'], ['lead-b', '919800000002', 'no'], ['lead-c', '919800000003', 'yes']]) {
      const lead = crm.sanitizeLead({ id, number, name: id, consentStatus, followUpEnabled: true })!;
      crm.persistLead(lead);
    }
    // lead-b lives in the store only: the preview reads it from there
    hub.db.crmLeads['lead-a'] = crm.sanitizeLead({ id: 'lead-a', number: '919800000001', name: 'lead-a', consentStatus: 'yes', followUpEnabled: true })!;
    hub.db.crmFollowUpGroups.push(storedRecord({ id: 'g1', name: 'Diwali', leadIds: ['lead-a', 'lead-b'] }));
    socket = await openBridge(hub, dir);
    // Both a group and a separate lead are given, and the group wins: lead-c has consent but
    // appears in neither the total nor the results. A member without consent is still listed, as
    // blocked and with its reason, so the total is 2 while only 1 is eligible.
    const answer = await call(socket, 'preview-crm-followup-audience', { groupId: 'g1', leadIds: ['lead-c'] });
    expect(answer.ok).toBe(true);
    expect(answer.result).toMatchObject({ groupId: 'g1', groupName: 'Diwali', audienceMode: 'all', total: 2, eligible: 1, blocked: 1 });
    expect(answer.result.results.map((row: Row) => [row.leadId, row.status, row.reason])).toEqual([
      ['lead-a', 'eligible', ''],
      ['lead-b', 'blocked', 'Consent missing'],
    ]);
    // A call without a payload must yield an empty audience and not an error.
    const empty = await call(socket, 'preview-crm-followup-audience', undefined);
    expect(empty).toMatchObject({ ok: true, result: { total: 0, audienceMode: 'all' } });
  });

  it('save-crm-settings re-plans the stored queue rows that have no time', async () => {
    const dir = tempDir();
    const hub = openHub(dir);
    const crm = hub.crmService as CrmService;
    // The row is written to the store only and has no scheduledAt, so the re-planning has to find
    // it there and not in the working set. The far-off target date keeps the result independent of
    // the day on which the test runs.
    crm.persistQueueItem(crm.sanitizeQueueItem({ id: 'waiting', number: '919800000001', type: 'manual-followup', status: 'pending', targetDate: '2099-01-05' }));
    socket = await openBridge(hub, dir);
    // The zone is set before the save because the re-planning happens within that call. With
    // Asia/Kolkata the new start of 10:00 becomes 04:30Z.
    hub.config.settings.timeZone = 'Asia/Kolkata';
    const answer = await call(socket, 'save-crm-settings', { businessStart: '10:00' });
    expect(answer.ok).toBe(true);
    // first of its day at the new start, 10:00 IST
    expect(storedPayload(hub, 'primary_crm_queue', 'waiting')).toMatchObject({ targetDate: '2099-01-05', scheduledAt: Date.parse('2099-01-05T04:30:00Z') });
  });
});
