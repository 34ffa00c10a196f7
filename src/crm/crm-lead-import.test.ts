// Lead import on a real hub over a real store in a temporary folder: the preview, the commit,
// the undo, and the prepared-import channels as the program registers them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import type { Backend } from '../main/backend.js';
import { ChannelRegistry, type CallContext } from '../main/bridge/registry.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import type { BridgeParts } from '../main/bridge/wiring.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import { ScriptedDialogs } from '../platform/shell/scripted-dialogs.js';
import { parseLeadFile } from '../bulk/import-service.js';
import { readManualNumbers } from '../bulk/manual-number-parser.js';
import { registerCrmHandlers } from './handlers.js';
import { IMPORT_EXPIRED, NO_NUMBERS, PASTE_REQUIRED } from './import/channels.js';
import { inlineSheet, workbookBytes } from '../../test/fixtures/workbooks.js';
import { NUMBERS_NOBODY_TYPED, TYPED_FORMS } from '../shared/typed-numbers.fixture.js';

type Row = Record<string, any>;

// 20:00 UTC: already the next day in the business's zone (Asia/Kolkata)
const T0 = Date.UTC(2026, 5, 15, 20, 0, 0);
/**
 * Stored form: country code 91 plus ten digits. The rows below write the same numbers with spaces,
 * with a plus or without the code, and expect them to be recognised.
 */
const ASHA = '919811100301';
const RAVI = '919811100302';
const MEERA = '919811100303';
/**
 * The zone is five and a half hours ahead of UTC, so T0 is 01:30 on the next day there. A name
 * dated in the business's zone and one dated in UTC therefore differ, which tells the two apart.
 */
const { open } = hubFixture({ now: T0, prefix: 'crm-lead-import-', sqlite: true, userFolder: 'user', settings: { defaultCountryCode: '91', timeZone: 'Asia/Kolkata' } });
/**
 * Set by the bridge test alone. They live at module level so that `afterEach` can close them even
 * when an expectation fails halfway through a test.
 */
let parts: BridgeParts | null = null;
let socket: WebSocket | null = null;
/**
 * Handlers called directly on the registry still need a call context. This one poses as a single
 * unlocked connection.
 */
const ctx: CallContext = { connectionId: 1, unlocked: true };

// The socket is closed before the bridge it talks to. Both variables go back to null, so a test
// that opens no bridge does not close the previous one again.
afterEach(async () => {
  vi.restoreAllMocks();
  socket?.close();
  socket = null;
  await parts?.close();
  parts = null;
});

/**
 * Reads the payload from the database and not from memory, so it shows what was persisted. A
 * missing row gives null.
 */
function storedRow(hub: Backend, table: 'primary_crm_queue' | 'primary_crm_leads', id: string): Row | null {
  const found = hub.primaryStore!.connection().prepare(`SELECT payload_json FROM ${table} WHERE id = ?`).get(id) as { payload_json: string } | undefined;
  return found ? (JSON.parse(found.payload_json) as Row) : null;
}

/**
 * Selects by the `lead_id` column, so it also finds rows that are not in the working set. Sorting
 * by id keeps the result stable.
 */
function rowsOfLead(hub: Backend, leadId: string): Row[] {
  return (hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_queue WHERE lead_id = ? ORDER BY id').all(leadId) as Row[]).map(
    (r) => JSON.parse(r.payload_json) as Row,
  );
}

/**
 * Maps each lead field to a column header. Rows may lack some of these columns; the field then
 * counts as empty.
 */
const mapping = { phone: 'Phone', name: 'Name', consent: 'Consent', notes: 'Notes', country: 'Country', countryCode: 'Code' };
/**
 * A plan without `isDripSequence` gives a lead queue rows that carry its campaign id. The sequence
 * below also opens an enrolment, so undoing an import has two kinds of work to withdraw.
 */
const plan = { id: 'plan-1', name: 'Warm up', steps: [{ id: 'p1', message: 'Namaste {Name}', delayValue: 1 }] };
const sequence = { id: 'seq-1', name: 'Welcome', isDripSequence: true, steps: [{ id: 's1', message: 'Namaste {Name}', delayValue: 10, delayUnit: 'minutes' }] };

describe('the preview and the commit', () => {
  it('counts each kind of row once, and the commit skips them with their file lines', async () => {
    const hub = open();
    const crm = hub.crmService;
    // These two lines prepare a number that already has a lead and one that has opted out, so the
    // rows below can meet both cases.
    crm.saveLead({ number: MEERA, name: 'Meera', consentStatus: 'yes' });
    await crm.optOut({ number: '919811100309', skipConfirmation: true, source: 'admin-manual' });
    const rows = [
      { Phone: '98111 00301', Name: 'Asha', Consent: 'Haan' },
      { Phone: '+91 98111 00301', Name: 'Asha again', Consent: 'OPT IN' },
      { Phone: '12345', Name: 'Short' },
      { Phone: '9811100309', Name: 'Stopped', Consent: 'yes' },
      { Phone: '9811100303', Name: 'Meera', Consent: 'no' },
      { Phone: '50 123 4567', Code: '+971', Name: 'Omar', Consent: '' },
      { Phone: '9811100304', Country: 'India', Name: '' },
    ];
    const preview = crm.previewImport(rows, { mapping, marketingCampaign: 'Diwali' });
    // Of 7 rows, 1 is unreadable and 1 opted out, which leaves 5 valid. The 2 duplicates are
    // counted within those 5, and so are 2 rows with consent plus 3 without: one "no", one blank
    // and one with no consent column.
    expect(preview.stats).toEqual({ total: 7, valid: 5, invalid: 1, duplicates: 2, blocked: 1, consented: 2, noConsent: 3 });
    // The sample holds the five valid rows, duplicates included. "Haan" and "OPT IN" both read as
    // yes.
    expect(preview.sample.map((s) => [s.number, s.consent, s.countryCode, s.countryName])).toEqual([
      [ASHA, 'yes', '91', 'India'],
      [ASHA, 'yes', '91', 'India'],
      [MEERA, 'no', '91', 'India'],
      ['971501234567', 'unknown', '971', 'United Arab Emirates'],
      ['919811100304', 'unknown', '91', 'India'],
    ]);
    // A blank name becomes Customer, and the campaign from the options is put on the row.
    expect(preview.sample[4]).toMatchObject({ name: 'Customer', marketingCampaign: 'Diwali' });
    // The preview wrote nothing: the one lead is the one saved at the start.
    expect(Object.keys(hub.db.crmLeads)).toEqual([`lead-${MEERA}`]);

    // Default consent fills in the two unknown answers, so 2 becomes 4. The row that says "no" is
    // left alone and remains the single one without consent.
    const consented = crm.previewImport(rows, { mapping, defaultConsent: true });
    expect(consented.stats).toMatchObject({ consented: 4, noConsent: 1 });
    // Both spies are set after the previews, so they count what the commit does and nothing before
    // it.
    const emit = vi.spyOn(hub, 'emit');
    const rebalance = vi.spyOn(crm, 'rebalanceQueue');
    const result = crm.importLeads(rows, { mapping, defaultConsent: true, labels: ['label-x', 'label-x'], fileName: 'leads.csv' });
    expect(result.preview).toEqual(consented);
    expect(result.skipped).toEqual([
      { row: 3, number: ASHA, reason: 'Duplicate' },
      { row: 4, reason: 'Invalid phone' },
      { row: 5, number: '919811100309', reason: 'STOP / Opt-Out' },
      { row: 6, number: MEERA, reason: 'Duplicate' },
    ]);
    // Three imported and four skipped add up to the seven rows. The batch name has the date in the
    // business's zone, and the created ids are recorded for the undo.
    expect(result.batch).toMatchObject({
      id: expect.stringMatching(/^import-\d+-[0-9a-z]{5}$/),
      name: 'Lead Import 2026-06-16',
      fileName: 'leads.csv',
      source: 'Meta Lead Form',
      imported: 3,
      assigned: 0,
      skippedCount: 4,
      createdLeadIds: [`lead-${ASHA}`, 'lead-971501234567', 'lead-919811100304'],
      updatedBefore: [],
      undoneAt: 0,
    });
    // One signal and one rebalance for the whole batch, not one for each lead; otherwise a long
    // file would repeat that work for every row.
    expect(emit.mock.calls.filter(([event]) => event === 'crm')).toHaveLength(1);
    expect(rebalance).toHaveBeenCalledTimes(1);
    const omar = storedRow(hub, 'primary_crm_leads', 'lead-971501234567')!;
    // The repeated label is stored once, and the consent that came from the default is stamped
    // with the time of the import.
    expect(omar).toMatchObject({ countryCode: '971', countryName: 'United Arab Emirates', consentStatus: 'yes', consentAt: T0, labels: ['label-x'], importBatchId: result.batch.id });
    // Consent alone does not switch follow-ups on; this import did not ask for them.
    expect(omar.followUpEnabled).toBe(false);
    expect(hub.db.crmAudit.filter((a: Row) => a.action === 'lead-import-completed')).toEqual([
      expect.objectContaining({ batchId: result.batch.id, imported: 3, assigned: 0, skipped: 4 }),
    ]);
    expect(hub.db.crmImportBatches).toHaveLength(1);
  });

  it('reads only the first 5000 rows of a longer file', () => {
    const hub = open();
    // 4999 unreadable rows, one number in row 5000 and valid numbers beyond it
    const rows: Row[] = Array.from({ length: 6000 }, (_, i) => ({ Phone: i < 4999 ? 'none' : `98${String(i).padStart(8, '0')}` }));
    // Row 5000 has index 4999, whose digits are padded to 9800004999. The valid numbers behind it
    // are not reached, so `valid` is 1.
    expect(hub.crmService.previewImport(rows, { mapping }).stats).toMatchObject({ total: 5000, valid: 1, invalid: 4999 });
    const { batch, skipped } = hub.crmService.importLeads(rows, { mapping });
    expect(batch).toMatchObject({ imported: 1, skippedCount: 4999, createdLeadIds: ['lead-919800004999'] });
    // The list of skipped rows is capped at 200 while `skippedCount` keeps the full 4999, so the
    // length of the list must not be used as the count.
    expect(skipped).toHaveLength(200);
    expect(skipped[199]).toEqual({ row: 201, reason: 'Invalid phone' });
  });

  it('in update mode makes the lead of a repeated number once, then updates it, and undo removes it', () => {
    const hub = open();
    const rows = [
      { Phone: '9811100301', Name: 'Asha', Notes: 'first' },
      { Phone: '919811100301', Name: 'Asha Rao', Notes: 'second' },
    ];
    const { batch, skipped } = hub.crmService.importLeads(rows, { mapping, duplicateMode: 'update' });
    expect(skipped).toEqual([]);
    // `imported` counts rows, hence 2 for a single lead. `updatedBefore` stays empty because the
    // lead did not exist before the batch; a copy of its state after the first row would make the
    // undo restore it instead of removing it.
    expect(batch).toMatchObject({ imported: 2, createdLeadIds: [`lead-${ASHA}`], updatedBefore: [] });
    // In update mode the later name wins, while notes are joined with a line break and not
    // replaced.
    expect(hub.db.crmLeads[`lead-${ASHA}`]).toMatchObject({ name: 'Asha Rao', notes: 'first\nsecond' });
    expect(hub.crmService.undoImportBatch(batch.id)).toBe(true);
    expect(hub.db.crmLeads[`lead-${ASHA}`]).toBeUndefined();
    expect(storedRow(hub, 'primary_crm_leads', `lead-${ASHA}`)).toBeNull();
  });

  it('with the existing fields kept, an updated lead keeps its status and source and gains the row’s note', () => {
    const hub = open();
    hub.crmService.saveLead({ number: ASHA, name: 'Asha', status: 'Interested', source: 'Walk-in', notes: 'met at the fair', consentStatus: 'yes', labels: ['label-a'] });
    // `label-a` is already on the lead, so these options also test that labels are merged without
    // repeats.
    const options = { mapping, duplicateMode: 'update', preserveExistingFields: true, status: 'Contacted', source: 'Expo', labels: ['label-a', 'label-b'] };
    const { batch } = hub.crmService.importLeads([{ Phone: '9811100301', Name: 'Asha R', Notes: 'wants the gold plan' }], options);
    const lead = storedRow(hub, 'primary_crm_leads', `lead-${ASHA}`)!;
    // Keeping existing fields covers the status and source chosen for the batch. The row's own
    // name still replaces the old one, and its note is added to what was there.
    expect(lead).toMatchObject({ name: 'Asha R', status: 'Interested', source: 'Walk-in', notes: 'met at the fair\nwants the gold plan', labels: ['label-a', 'label-b'] });
    // The copy shows the lead as it was before the row was applied, which is what an undo has to
    // put back.
    expect(batch.updatedBefore).toEqual([expect.objectContaining({ name: 'Asha', status: 'Interested', notes: 'met at the fair' })]);
    // the page's history is sent the counts, not the copies that only undo reads
    const history = hub.crmService.getSnapshot({}).importBatches as Row[];
    expect(history[0]).toMatchObject({ id: batch.id, imported: 1, createdCount: 0, updatedCount: 1 });
    expect(history[0]).not.toHaveProperty('updatedBefore');
    expect(history[0]).not.toHaveProperty('createdLeadIds');
    // without keeping them the batch's choices win
    hub.crmService.importLeads([{ Phone: '9811100301' }], { ...options, preserveExistingFields: false });
    // The second import has no name column value, and the lead keeps its name; the Customer
    // fallback for new leads does not overwrite it.
    expect(storedRow(hub, 'primary_crm_leads', `lead-${ASHA}`)).toMatchObject({ status: 'Contacted', source: 'Expo', name: 'Asha R' });
  });

  it('finds the lead of a short foreign number, so skip mode never overwrites it', () => {
    const hub = open();
    const saved = hub.crmService.saveLead({ number: '+44 2079 4609', name: 'London shop' });
    // A British number of ten digits including its code. A lookup that took ten digits for a local
    // number would put 91 in front and miss the lead.
    expect(saved.number).toBe('4420794609');
    // No `duplicateMode` is given, and the row is skipped, so skipping is the default.
    const { batch, skipped } = hub.crmService.importLeads([{ Phone: '+44 2079 4609', Name: 'Someone else' }], { mapping });
    expect(skipped).toEqual([{ row: 2, number: '4420794609', reason: 'Duplicate' }]);
    expect(batch.imported).toBe(0);
    expect(hub.db.crmLeads[saved.id].name).toBe('London shop');
  });

  it('keeps a lead whose plan refuses it imported, and reports the row', () => {
    const hub = open();
    const crm = hub.crmService;
    // The plan now demands a label that the first import does not give its leads, so the
    // assignment fails while the import itself is fine.
    crm.saveCampaign({ ...plan, includeLabels: ['label-vip'] });
    const rows = [
      { Phone: '9811100301', Name: 'Asha', Consent: 'yes' },
      { Phone: '9811100302', Name: 'Ravi', Consent: 'no' },
    ];
    const { batch, skipped } = crm.importLeads(rows, { mapping, followUpEnabled: true, followUpCampaignId: 'plan-1' });
    // A row can count as both imported and skipped: two leads are stored, and one of them is
    // listed because its plan was refused. The two counts need not add up to the number of rows.
    expect(batch).toMatchObject({ imported: 2, assigned: 0, skippedCount: 1 });
    // The lead without consent is not listed, since no plan was tried for it. A refusal by the
    // plan is reported; a missing consent is not.
    expect(skipped).toEqual([{ row: 2, number: ASHA, reason: 'Campaign not assigned: Required label missing. Need one of: label-vip' }]);
    // With the required label among the batch's labels the same plan accepts the lead, so labels
    // are in place before the plan is checked.
    expect(crm.importLeads([{ Phone: '9811100303', Consent: 'yes' }], { mapping, followUpEnabled: true, followUpCampaignId: 'plan-1', labels: ['label-vip'] }).batch).toMatchObject({
      imported: 1,
      assigned: 1,
    });
    expect(rowsOfLead(hub, `lead-${MEERA}`)).toEqual([expect.objectContaining({ campaignId: 'plan-1', status: 'pending' })]);
    // Ravi said no: no follow-ups, no plan
    expect(storedRow(hub, 'primary_crm_leads', `lead-${RAVI}`)).toMatchObject({ followUpEnabled: false, campaignId: '' });
  });

  it('gives a batch id that is already taken a fresh one', () => {
    const hub = open();
    const first = hub.crmService.importLeads([{ Phone: '9811100301' }], { mapping, batchId: 'march' });
    // An undo finds its batch by id, so two batches sharing one would be ambiguous. The second
    // import goes ahead under a new id and is not refused.
    const second = hub.crmService.importLeads([{ Phone: '9811100302' }], { mapping, batchId: 'march' });
    expect(first.batch.id).toBe('march');
    expect(second.batch.id).not.toBe('march');
  });
});

describe('undoing a batch', () => {
  it('removes the leads it made, restores the ones it changed and withdraws the plan rows it gave them', () => {
    const hub = open();
    const crm = hub.crmService;
    crm.saveCampaign(plan);
    const before = crm.saveLead({ number: RAVI, name: 'Ravi', status: 'Interested', consentStatus: 'yes', notes: 'old note' });
    // a row of another plan Ravi had before the import
    const earlier = crm.sanitizeQueueItem({ leadId: before.id, number: RAVI, type: 'manual-followup', status: 'pending', message: 'Call back', createdAt: T0 - 60_000 })!;
    // Added by hand to memory and to the store, with a creation time one minute before T0 and no
    // campaign id, so it can be told apart from the rows the import makes.
    hub.db.crmQueue.push(earlier);
    crm.persistQueueItem(earlier);
    // The clock moves on so that the batch starts later than the lead and the row made above.
    vi.setSystemTime(T0 + 1000);
    const rows = [
      { Phone: '9811100301', Name: 'Asha', Consent: 'yes' },
      { Phone: '9811100302', Name: 'Ravi Kumar', Consent: 'yes', Notes: 'imported' },
    ];
    const { batch } = crm.importLeads(rows, { mapping, duplicateMode: 'update', followUpEnabled: true, followUpCampaignId: 'plan-1', status: 'Contacted' });
    expect(batch).toMatchObject({ imported: 2, assigned: 2, followUpCampaignId: 'plan-1', startedAt: T0 + 1000 });
    const ashaRows = rowsOfLead(hub, `lead-${ASHA}`);
    // This lead also owns the earlier manual row, so its rows are narrowed down to those of the
    // plan.
    const raviPlanRows = rowsOfLead(hub, before.id).filter((r) => r.campaignId === 'plan-1');
    expect(ashaRows).toHaveLength(1);
    expect(raviPlanRows).toEqual([expect.objectContaining({ status: 'pending' })]);

    vi.setSystemTime(T0 + 5000);
    expect(crm.undoImportBatch(batch.id)).toBe(true);
    expect(hub.db.crmLeads[`lead-${ASHA}`]).toBeUndefined();
    expect(storedRow(hub, 'primary_crm_leads', `lead-${ASHA}`)).toBeNull();
    // The lead is gone but its queue row stays as a cancelled record, with its schedule cleared.
    expect(storedRow(hub, 'primary_crm_queue', ashaRows[0].id)).toMatchObject({ status: 'cancelled', reason: 'Import batch undone', scheduledAt: 0 });
    expect(storedRow(hub, 'primary_crm_queue', raviPlanRows[0].id)).toMatchObject({ status: 'cancelled', reason: 'Import batch undone' });
    // The working copy is looked up separately, because a row cancelled in the store alone would
    // still look pending to code that reads `crmQueue`.
    const inMemory = (id: string) => (hub.db.crmQueue as Row[]).find((r) => r.id === id);
    expect(inMemory(ashaRows[0].id)).toMatchObject({ status: 'cancelled', reason: 'Import batch undone' });
    expect(inMemory(raviPlanRows[0].id)).toMatchObject({ status: 'cancelled', reason: 'Import batch undone' });
    // the row made before the batch is no row of the batch
    expect(storedRow(hub, 'primary_crm_queue', earlier.id)!.reason).not.toBe('Import batch undone');

    const restored = storedRow(hub, 'primary_crm_leads', before.id)!;
    // Fields the import had filled, such as the campaign and the batch id, go back to empty.
    // Restoring the old values without clearing the new ones would fail here.
    expect(restored).toMatchObject({ name: 'Ravi', status: 'Interested', notes: 'old note', campaignId: '', importBatchId: '' });
    expect(hub.db.crmLeads[before.id]).toMatchObject({ name: 'Ravi', status: 'Interested' });
    // The lookup by number has to return the restored lead too, not the object as the import left
    // it.
    expect(crm.leadForNumber(RAVI)?.name).toBe('Ravi');
    // The batch stays in the history and is marked with the time of the undo. That mark is what
    // makes a second undo fail below.
    expect(hub.db.crmImportBatches[0].undoneAt).toBe(T0 + 5000);
    expect(hub.db.crmAudit.filter((a: Row) => a.action === 'lead-import-undone')).toEqual([
      expect.objectContaining({ batchId: batch.id, createdRemoved: 1, updatedRestored: 1 }),
    ]);

    expect(() => crm.undoImportBatch(batch.id)).toThrow('Import batch already undone');
    expect(() => crm.undoImportBatch('import-0-zzzzz')).toThrow('Import batch not found');
  });

  it('stops the drip enrolments the batch started, for the leads it made and for those it changed', () => {
    const hub = open();
    const crm = hub.crmService;
    crm.saveCampaign(sequence);
    const ravi = crm.saveLead({ number: RAVI, name: 'Ravi', consentStatus: 'yes' });
    // One number is new and the other already has a lead, so the undo removes one lead and
    // restores the other, and both enrolments must stop.
    const { batch } = crm.importLeads(
      [
        { Phone: '9811100301', Consent: 'yes' },
        { Phone: '9811100302', Consent: 'yes' },
      ],
      { mapping, duplicateMode: 'update', followUpEnabled: true, followUpCampaignId: 'seq-1' },
    );
    // The batch records the enrolments it started, so the undo can address them by id.
    expect(batch).toMatchObject({ assigned: 2, enrollmentIds: [expect.any(String), expect.any(String)] });
    crm.undoImportBatch(batch.id);
    const store = hub.primaryStore!;
    for (const id of batch.enrollmentIds) expect(store.getSequenceEnrollment(id)).toMatchObject({ status: 'stopped', stopReason: 'Import batch undone' });
    // This lead survives the undo, so its row needs a cancel of its own; removing leads would not
    // reach it.
    expect(rowsOfLead(hub, ravi.id).map((r) => [r.status, r.reason])).toEqual([['cancelled', 'Import batch undone']]);
    // the number can start the sequence again once imported again
    const again = crm.importLeads([{ Phone: '9811100301', Consent: 'yes' }], { mapping, followUpEnabled: true, followUpCampaignId: 'seq-1' });
    // Were the old enrolment still active, this lead would not count as newly assigned.
    expect(again.batch.assigned).toBe(1);
  });
});

/**
 * Registers the CRM handlers on a bare registry and calls them without a socket. Refusals
 * therefore arrive as rejected promises here, while the bridge turns them into `ok: false`
 * replies. Dialog answers are scripted by the test, and the two readers are the real ones.
 */
function channels(hub: Backend, downloads: string) {
  const registry = new ChannelRegistry();
  const dialogs = new ScriptedDialogs();
  registerCrmHandlers(registry, {
    hub: () => hub,
    notStarted: () => new Error('not started'),
    leadImport: { dialogs, downloadsPath: () => downloads, readLeadFile: (file) => parseLeadFile(file), readManualNumbers: (text, code) => readManualNumbers(text, code) },
  });
  const call = (channel: string, arg?: unknown) => registry.invoke(channel, arg, ctx) as Promise<any>;
  return { dialogs, call };
}

describe('the prepared-import channels', () => {
  it('turn pasted numbers into one Phone column under the UTC date', async () => {
    const hub = open();
    const { call } = channels(hub, '');
    // The first two entries are one number in two spellings, so three entries give two rows. The
    // name has the UTC date, a day behind the one a batch name would get at this instant.
    const pasted = await call('prepare-lead-import-manual', { text: '98111 00301\n+91 98111 00301, 9811100302', defaultCountryCode: '91' });
    expect(pasted).toEqual({
      ok: true,
      importId: expect.any(String),
      fileName: 'Manual Numbers 2026-06-15',
      headers: ['Phone'],
      rowCount: 2,
      previewRows: [{ Phone: ASHA }, { Phone: RAVI }],
      guessedMapping: { phone: 'Phone' },
      manual: true,
      formattedNumbers: [`+${ASHA}`, `+${RAVI}`],
      unread: [],
    });
    // what held digits and gave no number is named in the answer, and in the refusal when nothing read
    const mixed = await call('prepare-lead-import-manual', { text: '98111 00301\nMob9811100055\n98111 0000x' });
    // A number glued to letters and one ending in a letter are reported back and not guessed at,
    // so the user can correct them.
    expect([mixed.formattedNumbers, mixed.unread]).toEqual([[`+${ASHA}`], ['Mob9811100055', '98111 0000x']]);
    await expect(call('prepare-lead-import-manual', { text: 'Mob9811100055\n98111 0000x' })).rejects.toThrow(`${NO_NUMBERS} Not read as a number: Mob9811100055 · 98111 0000x`);
    // The code is accepted with its plus sign, and the local number is read under 44.
    const uk = await call('prepare-lead-import-manual', { text: '20 7946 0958', defaultCountryCode: '+44' });
    expect(uk.formattedNumbers).toEqual(['+442079460958']);
    // A code without digits is not an error; the number is read under 91, the default in the hub's
    // settings.
    const fallback = await call('prepare-lead-import-manual', { text: '98111 00301', defaultCountryCode: 'abc' });
    expect(fallback.formattedNumbers).toEqual([`+${ASHA}`]);
    await expect(call('prepare-lead-import-manual', { text: ' \n\t ' })).rejects.toThrow(PASTE_REQUIRED);
    await expect(call('prepare-lead-import-manual', {})).rejects.toThrow(PASTE_REQUIRED);
    // Text without any digits gives the plain refusal, as there is no near miss to list.
    await expect(call('prepare-lead-import-manual', { text: 'call me later' })).rejects.toThrow(NO_NUMBERS);
  });

  it('keep ten prepared imports, commit one once, and keep it through a failed commit', async () => {
    const hub = open();
    const { call } = channels(hub, '');
    const ids: string[] = [];
    // Eleven imports are prepared, one more than are kept. The suffix runs from 00 to 10, so each
    // holds a different number.
    for (let i = 0; i < 11; i++) ids.push((await call('prepare-lead-import-manual', { text: `98111 004${String(i).padStart(2, '0')}` })).importId);
    const options = { mapping: { phone: 'Phone' } };
    // The first one was pushed out by the eleventh and now answers as expired, while the second is
    // still there.
    await expect(call('preview-lead-import', { importId: ids[0], options })).rejects.toThrow(IMPORT_EXPIRED);
    expect((await call('preview-lead-import', { importId: ids[1], options })).stats.total).toBe(1);

    // The commit fails on the empty phone mapping and must not use up the prepared rows; the next
    // call commits the same id.
    await expect(call('commit-lead-import', { importId: ids[2], options: { mapping: { phone: '' } } })).rejects.toThrow('Phone/Mobile column mapping required');
    expect(hub.db.crmImportBatches).toHaveLength(0);
    const committed = await call('commit-lead-import', { importId: ids[2], options: { ...options, fileName: 'from the page' } });
    // The file name comes from the prepared import. The one sent by the page is ignored.
    expect(committed.batch).toMatchObject({ imported: 1, fileName: 'Manual Numbers 2026-06-15' });
    // A successful commit removes the entry, so a double click cannot import the same rows twice.
    await expect(call('commit-lead-import', { importId: ids[2], options })).rejects.toThrow(IMPORT_EXPIRED);
    await expect(call('preview-lead-import', { importId: ids[2], options })).rejects.toThrow(IMPORT_EXPIRED);
    expect(hub.db.crmImportBatches).toHaveLength(1);
    expect(await call('undo-lead-import', committed.batch.id)).toBe(true);
    expect(Object.keys(hub.db.crmLeads)).toEqual([]);
  });

  it('choose a lead file in Downloads, and leave no entry when the dialog is cancelled', async () => {
    const hub = open();
    const downloads = path.join(path.dirname(hub.userData), 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const { call, dialogs } = channels(hub, downloads);
    const file = path.join(downloads, 'expo.csv');
    // The header plus 6000 rows, which is 1000 over the limit. Padding to eight digits makes each
    // number valid and different.
    const lines = ['Full Name,Mobile Number,Country', ...Array.from({ length: 6000 }, (_, i) => `Lead ${i},98${String(i).padStart(8, '0')},India`)];
    writeFileSync(file, lines.join('\n'));

    // No answer has been scripted yet, so the dialog counts as cancelled. This is still its first
    // call, which is why the next one is read at index 1.
    expect(await call('choose-lead-import-file')).toEqual({ ok: false, canceled: true });
    dialogs.choose(file);
    const chosen = await call('choose-lead-import-file');
    expect(dialogs.calls[1]!.options).toEqual({
      title: 'Choose Lead File — Excel (.xlsx) or CSV (.csv)',
      defaultPath: downloads,
      buttonLabel: 'Use This File',
      filters: [
        { name: 'Excel & CSV Leads (*.xlsx; *.csv)', extensions: ['xlsx', 'csv'] },
        { name: 'Excel Workbook (*.xlsx)', extensions: ['xlsx'] },
        { name: 'CSV File (*.csv)', extensions: ['csv'] },
      ],
    });
    expect(chosen).toMatchObject({ ok: true, fileName: 'expo.csv', rowCount: 5000, headers: ['Full Name', 'Mobile Number', 'Country'] });
    expect(chosen.guessedMapping).toMatchObject({ phone: 'Mobile Number', name: 'Full Name', country: 'Country' });
    // The page receives ten rows to show. The full 5000 stay with the prepared import and are used
    // by the preview and the commit.
    expect(chosen.previewRows).toHaveLength(10);
    const preview = await call('preview-lead-import', { importId: chosen.importId, options: { mapping: chosen.guessedMapping } });
    expect(preview.stats).toMatchObject({ total: 5000, valid: 5000 });
    expect(preview.sample).toHaveLength(10);
    // the operator is told the file was cut, at the choice and at the preview
    const notice = 'Only the first 5000 rows of this file were read; 1000 more rows were left out. Split the file to import the rest.';
    expect(chosen.rowLimitNotice).toBe(notice);
    expect(preview.rowLimitNotice).toBe(notice);

    const bad = path.join(downloads, 'leads.txt');
    // The content would be a fine CSV, so the refusal rests on the extension alone.
    writeFileSync(bad, 'Phone\n9811100301\n');
    dialogs.choose(bad);
    await expect(call('choose-lead-import-file')).rejects.toThrow('Only Excel .xlsx and CSV .csv files are supported.');
  });
});

describe('a lead file of every typed form', () => {
  // the phone column as the ad platform's lead-form downloads and contact sheets write it
  const header = ['full_name', 'phone_number'];
  // The order of `TYPED_FORMS` is kept, so the form at index i sits on file line i + 2. The
  // expected line numbers below depend on this.
  const rows = TYPED_FORMS.map((form, i) => [`Lead ${i}`, form.typed]);
  // Quotes a cell that holds a quote, comma or line break and doubles the quotes inside. Without
  // it a typed form with a comma would spill into the next column and test something else.
  const csvCell = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  // The same table in both formats, so that a difference between the CSV and the workbook reader
  // shows as one failing case.
  const files: [string, string | Uint8Array][] = [
    ['meta-leads.csv', [header, ...rows].map((cells) => cells.map(csvCell).join(',')).join('\r\n')],
    ['meta-leads.xlsx', workbookBytes({ sheets: [{ xml: inlineSheet([header, ...rows]) }] })],
  ];

  it.each(files)('%s: every labelled cell reads as its number, a mistyped one is skipped, and no lead gets a number nobody typed', async (name, content) => {
    const hub = open();
    const downloads = path.join(path.dirname(hub.userData), 'Downloads');
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, name), content);
    const { call, dialogs } = channels(hub, downloads);
    dialogs.choose(path.join(downloads, name));
    const chosen = await call('choose-lead-import-file');
    expect(chosen.guessedMapping).toMatchObject({ phone: 'phone_number', name: 'full_name' });
    const options = { mapping: chosen.guessedMapping, defaultConsent: true };
    // A form without a `number` is expected to be refused. The 2 accounts for the header line and
    // for counting from 1.
    const invalidLines = TYPED_FORMS.flatMap((form, i) => (form.number ? [] : [i + 2]));
    const preview = await call('preview-lead-import', { importId: chosen.importId, options });
    expect(preview.stats).toMatchObject({ total: TYPED_FORMS.length, valid: TYPED_FORMS.length - invalidLines.length, invalid: invalidLines.length });

    const committed = await call('commit-lead-import', { importId: chosen.importId, options });
    // Several forms may spell the same number and are then skipped as duplicates, so the list is
    // filtered by reason before the lines are compared.
    expect(committed.skipped.filter((row: Row) => row.reason === 'Invalid phone').map((row: Row) => row.row)).toEqual(invalidLines);
    const numbers = Object.values(hub.db.crmLeads).map((lead: Row) => lead.number);
    // The set folds forms of one number together, as the import makes one lead for them. Both
    // sides are sorted because the order of leads is not part of the check.
    expect(numbers.sort()).toEqual([...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))].sort());
    // States the worst outcome separately: a mistyped cell turned into a different, valid-looking
    // number would mean messages to a stranger.
    expect(numbers.filter((number) => NUMBERS_NOBODY_TYPED.includes(number))).toEqual([]);
  });
});

describe('the channels on the bridge', () => {
  it('send the page ten rows of a prepared import, and run preview, commit and undo on the hub', async () => {
    const hub = open();
    // The parts and the socket are stored at module level, where `afterEach` closes them.
    const opened = await openHubBridge(hub, path.dirname(hub.userData));
    parts = opened.parts;
    socket = opened.ws;
    const raw: string[] = [];
    // Collects the raw text before the first call is made, so the test can inspect what really
    // crossed the wire and not just what the helper returns.
    socket.on('message', (data) => raw.push(String(data)));
    const numbers = Array.from({ length: 30 }, (_, i) => `98111${String(i).padStart(5, '0')}`);
    const prepared = await callChannel(socket, 'prepare-lead-import-manual', { text: numbers.join('\n') });
    expect(prepared.ok).toBe(true);
    const message = JSON.parse(raw.find((m) => m.includes('"importId"'))!) as Row;
    // The exact list of keys guards the reply: if the handler passed its whole prepared entry on,
    // the complete rows would show up here as an extra key.
    expect(Object.keys(message.result).sort()).toEqual(['fileName', 'formattedNumbers', 'guessedMapping', 'headers', 'importId', 'manual', 'ok', 'previewRows', 'rowCount', 'unread']);
    expect(message.result.previewRows).toHaveLength(10);
    expect(message.result.rowCount).toBe(30);

    const importId = prepared.result.importId as string;
    const options = { mapping: { phone: 'Phone' }, defaultConsent: true };
    const preview = await callChannel(socket, 'preview-lead-import', { importId, options });
    expect(preview.result.stats).toMatchObject({ total: 30, valid: 30, consented: 30 });
    const committed = await callChannel(socket, 'commit-lead-import', { importId, options });
    expect(committed.result.batch.imported).toBe(30);
    // The last of the 30 numbers ends in 00029. Reading it from the store shows that the batch was
    // persisted through to its end.
    expect(hub.primaryStore!.hydrateLead('lead-919811100029')).toMatchObject({ consentStatus: 'yes' });
    // Over the bridge a refusal is an answer with `ok` false and the message, not a thrown error,
    // so it is matched as a value.
    expect(await callChannel(socket, 'commit-lead-import', { importId, options })).toMatchObject({ ok: false, error: IMPORT_EXPIRED });
    expect(await callChannel(socket, 'undo-lead-import', committed.result.batch.id)).toMatchObject({ ok: true, result: true });
    expect(hub.primaryStore!.hydrateLead('lead-919811100029')).toBeNull();
    expect(await callChannel(socket, 'undo-lead-import', committed.result.batch.id)).toMatchObject({ ok: false, error: 'Import batch already undone' });
  });
});
