// The operator's queue channels through the bridge, on a real hub over a real store.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Backend } from '../main/backend.js';
import { callChannel, useBridgedHubs } from '../main/bridge/testing/hub-bridge.js';

type Row = Record<string, any>;

const openBridgedHub = useBridgedHubs('crm-queue-');
/**
 * A fixed time zone keeps the day used by the start-today channel from depending on the machine's
 * own zone.
 */
const openHub = () => openBridgedHub({ timeZone: 'Asia/Kolkata' });

const downloads = (hub: Backend) => path.join(hub.userData, 'Downloads');

/** A lead and one follow-up row of it, stored and in the working set. */
function followUp(hub: Backend, id: string, number: string, fields: Row = {}): Row {
  const crm = hub.crmService;
  // The lead has to be saved first, because the row needs the id that saveLead gives back.
  const lead = crm.saveLead({ number, name: `Customer ${id}`, consentStatus: 'yes' });
  const row = crm.sanitizeQueueItem({ id, leadId: lead.id, number, type: 'manual-followup', status: 'paused', message: 'Hello', ...fields })!;
  hub.db.crmQueue.push(row);
  crm.persistQueueItem(row);
  return row;
}

/**
 * Counting with plain SQL asks the database itself, whatever the hub holds in memory.
 */
const trashCount = (hub: Backend) =>
  (hub.primaryStore!.connection().prepare('SELECT COUNT(*) AS n FROM primary_crm_followup_trash').get() as { n: number }).n;

describe('the queue channels', () => {
  it('re-time a batch, act on one row and refuse plainly, with the page’s empty payload as an empty record', async () => {
    const { hub, ws } = await openHub();
    const a = followUp(hub, 'q-a', '9811100001');
    const b = followUp(hub, 'q-b', '9811100002');
    const batch = await callChannel(ws, 'crm-queue-batch-schedule', { queueIds: [a.id, b.id], delaySeconds: 30 });
    expect(batch).toMatchObject({ ok: true, result: { scheduled: 2, delaySeconds: 30, queueIds: [a.id, b.id] } });
    const stored = hub.primaryStore!.hydrateQueueItem(b.id)!;
    // The delay is the gap between neighbours in the batch: 30 seconds puts the second row 30,000
    // ms after the first. Both times are read from the store, so the change must have been
    // persisted.
    expect(stored.scheduledAt - hub.primaryStore!.hydrateQueueItem(a.id)!.scheduledAt).toBe(30_000);
    expect(await callChannel(ws, 'crm-queue-batch-schedule', null)).toMatchObject({ ok: false, error: 'Select at least one queue lead' });

    // Pausing the first row leaves only the second one pending, which is why the start further
    // down reports a single row.
    expect(await callChannel(ws, 'crm-queue-action', { action: 'pause', queueId: a.id })).toMatchObject({ ok: true, result: { id: a.id, status: 'paused' } });
    expect(hub.primaryStore!.hydrateQueueItem(a.id)!.status).toBe('paused');
    expect(await callChannel(ws, 'crm-queue-action', { action: 'nothing', queueId: a.id })).toMatchObject({ ok: false, error: 'Unknown queue action' });
    // With no payload both the action and the queue id are missing, and the answer names the item:
    // the row is looked up before the action is judged.
    expect(await callChannel(ws, 'crm-queue-action', undefined)).toMatchObject({ ok: false, error: 'Queue item not found' });
    // the batch approved nothing: the re-timed pending row still waits for the day's start
    expect(await callChannel(ws, 'start-today-crm-followups', null)).toMatchObject({ ok: true, result: { started: 1, delaySeconds: 15 } });
    // Starting the day stamps the row with today's regional date key, and the stamp reaches the
    // store.
    expect(hub.primaryStore!.hydrateQueueItem(b.id)).toMatchObject({ manualApprovedDate: hub.crmService.regionalDateKey() });
    expect(await callChannel(ws, 'start-today-crm-followups', { groupId: 'fug-none' })).toMatchObject({ ok: false, error: 'Selected Follow-Up group is paused or missing' });
  });

  it('back up a trashed follow-up into Downloads as a one-row script, then delete it for good', async () => {
    const { hub, ws } = await openHub();
    // The colon in the id and the quote in the message are there to test the file name and the SQL
    // escaping below.
    const row = followUp(hub, 'fu:42', '9811100003', { status: 'pending', message: "Sir's offer" });
    const moved = await callChannel(ws, 'crm-queue-action', { action: 'trash-move', queueId: row.id, reason: 'Deleted from Follow-Up Center' });
    expect(moved).toMatchObject({ ok: true, result: { queueId: 'fu:42', movedCount: 1 } });
    // From here on the row is addressed by its trash id, not by its queue id.
    const trashId = moved.result.trashId as string;

    const answer = await callChannel(ws, 'crm-queue-action', { action: 'trash-backup-delete', trashId });
    expect(answer).toMatchObject({ ok: true, result: { deleted: 1, queueId: 'fu:42', trashId } });
    const { backupPath, backupFileName } = answer.result as { backupPath: string; backupFileName: string };
    // Colons are not allowed in Windows file names, so fu:42 becomes fu-42 and the time is written
    // with hyphens, as in 06-00-00-000Z. The script's header keeps the id unchanged.
    expect(backupFileName).toMatch(/^IVREL-FOLVET-FollowUp-fu-42-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sql$/);
    expect(backupPath).toBe(path.join(downloads(hub), backupFileName));
    const script = readFileSync(backupPath, 'utf8');
    expect(script.endsWith('\r\n')).toBe(true);
    const lines = script.split('\r\n');
    expect(lines.slice(0, 2)).toEqual(['-- PLENVORAX Follow-Up SQL Backup', '-- Queue ID: fu:42']);
    const inserts = lines.filter((line) => line.startsWith('INSERT OR REPLACE INTO primary_crm_queue '));
    expect(inserts).toHaveLength(1);
    // The text between the first pair of brackets is the column list, so this counts the columns
    // the backup restores: 23.
    expect(inserts[0].slice(inserts[0].indexOf('(') + 1, inserts[0].indexOf(')')).split(',')).toHaveLength(23);
    // SQL escapes a single quote inside a string by doubling it.
    expect(script).toContain("Sir''s offer");
    expect(trashCount(hub)).toBe(0);
  });

  it('make the Downloads folder when it is missing, and delete nothing when the script cannot be written', async () => {
    const { hub, ws } = await openHub();
    // This must be checked before the first backup, since that call creates the folder.
    expect(existsSync(downloads(hub))).toBe(false);
    const first = followUp(hub, 'q-1', '9811100004');
    const second = followUp(hub, 'q-2', '9811100005');
    const trash = async (row: Row) => (await callChannel(ws, 'crm-queue-action', { action: 'trash-move', queueId: row.id })).result.trashId as string;
    const written = await callChannel(ws, 'crm-queue-action', { action: 'trash-backup-delete', trashId: await trash(first) });
    expect(written.ok).toBe(true);
    // The exact listing also shows that no temporary file stays beside the script.
    expect(readdirSync(downloads(hub))).toEqual([written.result.backupFileName]);

    // a file where the shell's Downloads folder should be: nothing can be written into it
    rmSync(downloads(hub), { recursive: true });
    writeFileSync(downloads(hub), 'not a folder');
    const trashId = await trash(second);
    const failed = await callChannel(ws, 'crm-queue-action', { action: 'trash-backup-delete', trashId });
    expect(failed.ok).toBe(false);
    // File errors in Node usually carry the full path, so the message sent to the page must not
    // repeat the user's data folder.
    expect(failed.error).not.toContain(hub.userData);
    // The first item was deleted after its backup succeeded, so the one left is the second, still
    // in the trash and able to be tried again.
    expect(trashCount(hub)).toBe(1);
    expect(hub.primaryStore!.getFollowUpTrash(trashId)).toMatchObject({ queueId: 'q-2' });
    // Downloads is still a plain file here, yet the answer is about the trash item: the lookup
    // comes before any writing.
    expect(await callChannel(ws, 'crm-queue-action', { action: 'trash-backup-delete', trashId: 'trash-none' })).toMatchObject({ ok: false, error: 'Trash item not found' });
  });
});
