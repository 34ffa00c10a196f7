// The bulk contact library and the contact import in the real hub over a real primary store.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../main/backend.js';
import type { BulkCampaignService } from './bulk-campaign-service.js';

/**
 * Runs the bulk service inside a real Backend on a temporary folder and checks it both by its
 * answers and by the rows it stored. openHub makes the hub, commitManual and commitImport fill it,
 * and storedContact reads the saved payload back from SQLite, so a change made only in memory does
 * not pass. Mocks stand in where a lead, a failing check or a failing write is hard to bring
 * about. Row is a loose record for cells, options and payloads whose fields differ from test to
 * test.
 */
type Row = Record<string, any>;
const dirs: string[] = [];
const hubs: Backend[] = [];

// The order matters: mocks go first so that shutdown runs on the real methods, and hubs close
// before their folders are deleted. A shutdown that fails is ignored, so the remaining hubs and
// folders are still cleaned up.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a hub on a new folder, or on the one given. Only a folder made here is listed for
 * deletion; one passed in stays with its caller. The check for the SQLite store comes first
 * because the tests query its tables directly.
 */
function openHub(dir?: string): { hub: Backend; bulk: BulkCampaignService; dir: string } {
  const folder = dir ?? mkdtempSync(path.join(os.tmpdir(), 'bulk-library-'));
  if (!dir) dirs.push(folder);
  const hub = new Backend(folder);
  hubs.push(hub);
  expect(hub.isSqlitePrimary()).toBe(true);
  return { hub, bulk: hub.bulkCampaignService!, dir: folder };
}

/**
 * Maps each contact field to the header it is read from. A row may lack some of these columns, and
 * most rows below have only Phone and Consent.
 */
const FILE_MAPPING = { phone: 'Phone', name: 'Name', consent: 'Consent', countryCode: 'Code', country: 'Country', tags: 'Tags', city: 'City' };

/**
 * The extra options are spread last, so a test can replace any default, the mapping included.
 */
function fileOptions(extra: Row = {}): Row {
  return { mapping: FILE_MAPPING, listName: 'March', batchName: 'March', defaultCountryCode: '91', ...extra };
}

/**
 * Goes past the hub's memory to the stored JSON. Null means that the number has no row at all,
 * which differs from an archived contact, whose row remains.
 */
function storedContact(hub: Backend, number: string): Row | null {
  const row = hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_bulk_contacts WHERE number = ?').get(number) as
    | { payload_json: string }
    | undefined;
  return row ? JSON.parse(row.payload_json) : null;
}

async function optOut(hub: Backend, number: string): Promise<void> {
  await hub.crmService.optOut({ number, reason: 'STOP', source: 'admin-manual', skipConfirmation: true });
}

describe('contactEligibility', () => {
  // An active contact with consent. Each case below changes only what it names, so the expected
  // reason comes from that change or from the lead.
  const base = { number: '919800000001', consentStatus: 'yes', active: true, archived: false };
  // An empty reason means eligible, and a null lead means that the number has none. The contact's
  // own consent comes first: a no stands even when the lead says yes, and only unknown is filled
  // in from the lead. An inquiry is enough without any lead.
  it.each<[string, Row, Row | null, string]>([
    ['archived', { archived: true }, null, 'Archived'],
    ['inactive', { active: false }, null, 'Archived'],
    ['without a number', { number: '' }, null, 'Invalid number'],
    ...(['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'].map(
      (status) => [`lead ${status}`, {}, { status }, `CRM status: ${status}`] as [string, Row, Row, string],
    )),
    ['lead archived', {}, { status: 'Contacted', archived: true }, 'CRM automation blocked'],
    ['lead automation suppressed', {}, { status: 'Contacted', automationSuppressed: true }, 'CRM automation blocked'],
    ['lead follow-up stopped', {}, { status: 'Contacted', followUpStopped: true }, 'CRM automation blocked'],
    ['unknown consent, lead yes', { consentStatus: 'unknown' }, { status: 'Contacted', consentStatus: 'yes' }, ''],
    ['unknown consent, lead no', { consentStatus: 'unknown' }, { status: 'Contacted', consentStatus: 'no' }, 'Consent required'],
    ['own no wins over lead yes', { consentStatus: 'no' }, { status: 'Contacted', consentStatus: 'yes' }, 'Consent required'],
    ['unknown consent, no lead', { consentStatus: 'unknown' }, null, 'Consent required'],
    ['inquiry', { consentStatus: 'inquiry' }, null, ''],
  ])('%s', (_name, contact, lead, reason) => {
    const { hub, bulk } = openHub();
    // The lead is faked so that each status can be tried as it stands, without going through the
    // CRM's own saving.
    if (lead) vi.spyOn(hub.crmService, 'leadForNumber').mockReturnValue({ id: 'lead-1', ...lead } as any);
    expect(bulk.contactEligibility({ ...base, ...contact })).toEqual({ ok: reason === '', reason });
  });

  it('refuses a number on the STOP register, and a register that cannot be read', async () => {
    const { hub, bulk } = openHub();
    await optOut(hub, '919800000002');
    expect(bulk.contactEligibility({ ...base, number: '919800000002' }).reason).toBe('STOP / Opt-Out');
    const lines: string[] = [];
    hub.on('log', (line: string) => lines.push(line));
    // This number is not on the register. When the check throws, the contact is treated as opted
    // out, because sending to someone who said STOP is worse than leaving out someone who did not.
    // The cause goes to the log, since the reason shown does not tell the two cases apart.
    vi.spyOn(hub.crmService, 'isGloballyOptedOut').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    expect(bulk.contactEligibility(base)).toEqual({ ok: false, reason: 'STOP / Opt-Out' });
    expect(lines).toContain('Bulk opt-out check failed — disk I/O error');
  });

  it('reads the real lead of the number', () => {
    const { hub, bulk } = openHub();
    // Saved with ten digits and looked up with 91 in front: both forms must lead to the same lead.
    hub.crmService.saveLead({ number: '9800000003', name: 'Asha', status: 'Converted', consentStatus: 'yes' });
    expect(bulk.contactEligibility({ ...base, number: '919800000003' }).reason).toBe('CRM status: Converted');
  });
});

/** Four members: eligible, consented but blocked by the CRM (converted after the import), no consent, unknown consent. */
function seedLibrary(hub: Backend, bulk: BulkCampaignService): void {
  // The cells after the phone are name, business, city, tags and consent. Uma's line stops after
  // the name, so her consent is unknown and she is counted with Noor under no consent.
  bulk.commitManual(['9800000011, Ravi, Shop, Pune, vip, yes', '9800000012, Done, Mill, Agra, b2b, yes', '9800000013, Noor, Cafe, Delhi, b2c, no', '9800000014, Uma'].join('\n'), {});
  // Saved after the import, so the contact still has consent yes while the CRM now blocks it. This
  // is the member on which the quick and the exact counts differ.
  hub.crmService.saveLead({ number: '9800000012', name: 'Done', status: 'Converted' });
}

describe('library', () => {
  it('pages plainly from one indexed query and counts exactly only when a filter asks', () => {
    const { hub, bulk } = openHub();
    seedLibrary(hub, bulk);
    const db = hub.primaryStore!.connection();
    const seen: string[] = [];
    // Bound before the spy is set. Calling db.prepare inside the mock would call the mock again
    // without end.
    const prepare = db.prepare.bind(db);
    const spy = vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    }) as typeof db.prepare);
    const plain = bulk.getContactLibrary({});
    spy.mockRestore();
    // Without a filter, eligible is simply the number with consent: Ravi and Done make 2, and
    // blocked stays 0. The contact rows are still judged one by one, so Done shows as blocked in
    // the list although the summary does not count it.
    expect(plain.summary).toMatchObject({ contacts: 4, consented: 2, eligible: 2, blocked: 0, noConsent: 2, lists: 1, imports: 1 });
    expect(plain.total).toBe(4);
    expect(plain.contacts.find((c) => c.number === '919800000012')).toMatchObject({ eligible: false, blockedReason: 'CRM status: Converted' });
    const pages = seen.filter((sql) => /FROM primary_bulk_contacts/.test(sql) && /ORDER BY/.test(sql));
    expect(pages).toHaveLength(1);
    // A plain page must not prepare a statement that reads on from an updated_at cursor.
    expect(seen.some((sql) => sql.includes('updated_at < @at'))).toBe(false);
    // Explains the very statement that was recorded, with 100 and 0 bound to its placeholders. If
    // that query changes so that the index no longer serves it, the next check fails even though
    // the contacts returned stay right.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${pages[0]}`).all(100, 0) as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' | ')).toMatch(/USING (COVERING )?INDEX idx_primary_bulk_contacts_active/);

    // Asking for a consent group makes the summary exact: Done moves from eligible to blocked,
    // giving 1 and 1, while consented stays at 2.
    const eligible = bulk.getContactLibrary({ consent: 'eligible' });
    expect(eligible.summary).toMatchObject({ contacts: 4, eligible: 1, consented: 2, noConsent: 2, blocked: 1 });
    expect(eligible.contacts.map((c) => c.number)).toEqual(['919800000011']);

    // The filter and the count mean different things. The filter returns each contact that cannot
    // be sent to, 3 here, while summary.blocked counts only the one who has consent and is stopped
    // by the CRM.
    const blocked = bulk.getContactLibrary({ consent: 'blocked' });
    expect(blocked.summary.blocked).toBe(1);
    expect(blocked.total).toBe(3);
    expect(blocked.contacts.map((c) => c.blockedReason).sort()).toEqual(['CRM status: Converted', 'Consent required', 'Consent required']);
  });

  it('pages a filtered walk with the query, offset and limit', () => {
    const { hub, bulk } = openHub();
    seedLibrary(hub, bulk);
    // The total counts all matches before offset and limit are applied, so it stays 3 on a page of
    // one.
    const page = bulk.getContactLibrary({ consent: 'blocked', limit: 1, offset: 1 });
    expect(page.total).toBe(3);
    expect(page.contacts).toHaveLength(1);
    // The query ignores case and works together with the consent filter. The next line shows that
    // it looks at the city too.
    expect(bulk.getContactLibrary({ consent: 'blocked', query: 'NOOR' }).contacts.map((c) => c.name)).toEqual(['Noor']);
    expect(bulk.getContactLibrary({ query: 'pune' }).contacts.map((c) => c.name)).toEqual(['Ravi']);
  });

  it('archives on delete, twice, and leaves unknown numbers alone', () => {
    const { hub, bulk } = openHub();
    seedLibrary(hub, bulk);
    expect(bulk.deleteContact('9800000011')).toEqual({ deleted: true, number: '919800000011' });
    // A second delete gives the same answer as the first, so a repeated click is no error. A
    // number that the library does not hold is answered with deleted false.
    expect(bulk.deleteContact('9800000011')).toEqual({ deleted: true, number: '919800000011' });
    expect(bulk.deleteContact('9800000099')).toEqual({ deleted: false });
    // The row stays in the store and is only marked, which lets a later import bring the contact
    // back with its old lists.
    expect(storedContact(hub, '919800000011')).toMatchObject({ active: false, archived: true });
    expect(bulk.getContactLibrary({}).summary.contacts).toBe(3);
  });

  it('falls back to the member count for a list whose import was undone', () => {
    const { bulk } = openHub();
    const { batch } = bulk.commitManual('9800000021, A, S, C, t, yes\n9800000022, B, S, C, t, yes', {});
    // While the batch stands, the list reports its id and its eligible count beside the members.
    expect(bulk.getListAudienceStats(batch.listId)).toMatchObject({ members: 2, eligible: 2, intended: 2, batchId: batch.id, batchEligible: 2 });
    bulk.undoImport(batch.id);
    // The undo removed both contacts, as nothing was sent to them. With no standing batch, batchId
    // is empty and intended follows the members, so it is 0 and not the 2 of the old import.
    expect(bulk.getListAudienceStats(batch.listId)).toMatchObject({ members: 0, intended: 0, batchId: '' });
  });

  it('keeps settings in range', () => {
    const { bulk } = openHub();
    // A maximum below the minimum is raised to it, so 40 and 10 become 40 and 40. The time 21.00
    // is stored with a colon, and sendingEnabled comes back false although true was asked for.
    expect(bulk.saveSettings({ defaultMinimumDelaySeconds: 40, defaultMaximumDelaySeconds: 10, defaultWindowStart: '7:30', defaultWindowEnd: '21.00', sendingEnabled: true })).toMatchObject({
      defaultMinimumDelaySeconds: 40,
      defaultMaximumDelaySeconds: 40,
      defaultWindowStart: '7:30',
      defaultWindowEnd: '21:00',
      sendingEnabled: false,
    });
    expect(bulk.getSnapshot().settings.defaultMaximumDelaySeconds).toBe(40);
  });
});

describe('import', () => {
  // The last two values are the expected counts of codes added and codes already present. The
  // number with a trunk zero ends up with 91 as well but counts as neither.
  it.each<[string, string, string, number, number]>([
    ['ten digits with the default code', '9812345678', '919812345678', 1, 0],
    ['written with +91', '+91 98123 45678', '919812345678', 0, 1],
    ['a leading trunk zero', '09812345678', '919812345678', 0, 0],
  ])('counts the country code of %s', (_name, phone, number, added, present) => {
    const { bulk } = openHub();
    const { stats, sample } = bulk.previewImport([{ Phone: phone, Consent: 'yes' }], fileOptions());
    expect(sample[0]!.number).toBe(number);
    expect([stats.countryCodeAdded, stats.countryCodeAlreadyPresent]).toEqual([added, present]);
  });

  // The default code is 91 in all four cases, and what the row says wins over it. The 00 prefix
  // and the plus sign are dropped, so 0044 and +44 both give 44.
  it.each<[string, Row, string]>([
    ['+44 in the code cell', { Phone: '7911123456', Code: '+44' }, '447911123456'],
    ['0044 in the code cell', { Phone: '7911123456', Code: '0044' }, '447911123456'],
    ['a country name', { Phone: '7911123456', Country: 'United Kingdom' }, '447911123456'],
    ['a name in the code cell', { Phone: '7911123456', Code: 'UK' }, '447911123456'],
  ])('takes the row code from %s', (_name, row, number) => {
    const { bulk } = openHub();
    expect(bulk.previewImport([{ Consent: 'yes', ...row }], fileOptions()).sample[0]!.number).toBe(number);
  });

  it('reads number cells a spreadsheet saved and refuses those whose digits it lost', () => {
    const { bulk } = openHub();
    // The .0 ending is dropped. 9.19812345679E+11 has eleven decimals for an exponent of 11, so
    // all twelve digits are there: 919812345679. 9.19812E+11 has only five, so the last six digits
    // are lost, and filling them with zeros would make up a number.
    const rows = [
      { Phone: '919812345678.0', Consent: 'yes' },
      { Phone: '9.19812345679E+11', Consent: 'yes' },
      { Phone: '9.19812E+11', Consent: 'yes' },
      { Phone: '7911123456.0', Code: '44.0', Consent: 'yes' },
    ];
    const preview = bulk.previewImport(rows, fileOptions());
    expect(preview.sample.map((contact: Row) => contact.number)).toEqual(['919812345678', '919812345679', '447911123456']);
    expect(preview.skipped).toEqual([{ row: 4, number: '9.19812E+11', reason: 'Invalid number' }]);
  });

  it('keeps a short foreign number as its own code made it', () => {
    const { hub, bulk } = openHub();
    // Code 65 and the eight digits give 6591234567. That is ten digits long, the same length as a
    // local number under the default code, so reading it again could wrongly put 91 in front. The
    // stored countryCode and the sanitize check below guard against this.
    bulk.commitImport([{ Phone: '91234567', Code: '65', Consent: 'yes' }], fileOptions());
    expect(storedContact(hub, '6591234567')).toMatchObject({ number: '6591234567', countryCode: '65' });
    expect(bulk.sanitizeStoredContact(storedContact(hub, '6591234567'))!.number).toBe('6591234567');
  });

  // Confirming consent for the whole import fills only empty cells. It does not turn a written no
  // into yes, and it does not override a lead whose consent is no. A word that is not recognised
  // becomes unknown, not yes.
  it.each<[string, string, boolean, Row | null, string]>([
    ['opt-in with a hyphen', 'Opt-In', false, null, 'yes'],
    ['opt_in with an underscore', 'opt_in', false, null, 'yes'],
    ['haan', 'haan', false, null, 'yes'],
    ['हाँ', 'हाँ', false, null, 'yes'],
    ['customer initiated', 'Customer Initiated', false, null, 'inquiry'],
    ['nahi', 'nahi', true, null, 'no'],
    ['empty with the import confirmed', '', true, null, 'yes'],
    ['empty, not confirmed', '', false, null, 'unknown'],
    ['empty with the lead at no', '', true, { consentStatus: 'no', status: 'Contacted' }, 'no'],
    ['a word nobody knows', 'maybe', false, null, 'unknown'],
  ])('reads the consent %s', (_name, cell, confirmed, lead, consent) => {
    const { hub, bulk } = openHub();
    if (lead) vi.spyOn(hub.crmService, 'leadForNumber').mockReturnValue({ id: 'lead-1', ...lead } as any);
    const { sample } = bulk.previewImport([{ Phone: '9812345678', Consent: cell }], fileOptions({ defaultConsentConfirmed: confirmed }));
    expect(sample[0]!.consentStatus).toBe(consent);
  });

  it('skips repeats, bad numbers and blocked numbers with their file lines', async () => {
    const { hub, bulk } = openHub();
    // Both blocks are set before the preview, so the numbers ending in 33 and 34 are refused for
    // what the hub already knows, not for anything in the file.
    await optOut(hub, '919800000033');
    hub.crmService.saveLead({ number: '9800000034', name: 'Junk', status: 'Junk / Fake' });
    const rows = [
      { Phone: '9800000031', Consent: 'yes' },
      { Phone: '+91 98000 00031', Consent: 'yes' },
      { Phone: '12345', Consent: 'yes' },
      { Phone: '9800000033', Consent: 'yes' },
      { Phone: '9800000034', Consent: 'yes' },
      { Phone: '9800000035', Consent: '' },
    ];
    const preview = bulk.previewImport(rows, fileOptions());
    // The six rows split into 2 valid, 1 repeat, 1 invalid, 1 opted out and 1 blocked. The last
    // row has no consent; it is still valid and imported, but not eligible.
    expect(preview.stats).toMatchObject({ total: 6, valid: 2, eligible: 1, consented: 1, noConsent: 1, duplicatesInFile: 1, invalid: 1, optedOut: 1, blocked: 1 });
    expect(preview.skipped).toEqual([
      { row: 3, number: '919800000031', reason: 'Duplicate in file' },
      { row: 4, number: '12345', reason: 'Invalid number' },
      { row: 5, number: '919800000033', reason: 'STOP / Opt-Out' },
      { row: 6, number: '919800000034', reason: 'CRM status: Junk / Fake' },
    ]);
    const { batch } = bulk.commitImport(rows, fileOptions());
    // The commit works the rows out again from the same input and must agree with the preview: 2
    // imported, 4 skipped.
    expect(batch).toMatchObject({ imported: 2, updated: 0, intended: 2, eligible: 1, noConsent: 1, skippedCount: 4 });
    expect(batch).not.toHaveProperty('createdNumbers');
  });

  it('refuses a mapping without a phone column', () => {
    const { bulk } = openHub();
    // Both entry points check the mapping for themselves, so a commit without a preview is refused
    // too, even when no mapping is given at all.
    expect(() => bulk.previewImport([{ Phone: '9800000031' }], { mapping: { name: 'Name' } })).toThrow('Phone / Mobile column mapping is required');
    expect(() => bulk.commitImport([{ Phone: '9800000031' }], {})).toThrow('Phone / Mobile column mapping is required');
  });

  // Being in the library already does not make a row invalid. The contact becomes active and joins
  // the new list in both modes; the mode only decides whether its profile changes.
  it.each(['skip', 'update'])('brings an archived contact back in %s mode as a valid member of the new list', (mode) => {
    const { hub, bulk } = openHub();
    const first = bulk.commitImport([{ Phone: '9800000041', Name: 'Old Name', Consent: 'no', Tags: 'a' }], fileOptions());
    bulk.deleteContact('9800000041');
    const rows = [{ Phone: '9800000041', Name: 'New Name', Consent: 'yes', Tags: 'b' }];
    const preview = bulk.previewImport(rows, fileOptions({ duplicateMode: mode }));
    // The one row counts as valid and as an existing duplicate at the same time, so these two
    // figures must not be added up.
    expect(preview.stats).toMatchObject({ valid: 1, duplicatesExisting: 1 });
    const { batch } = bulk.commitImport(rows, fileOptions({ duplicateMode: mode }));
    expect(batch).toMatchObject({ imported: 0, updated: 1, intended: 1 });
    const stored = storedContact(hub, '919800000041')!;
    expect(stored).toMatchObject({ active: true, archived: false });
    // The old list stays and the new one is appended, even though the contact had been archived in
    // between.
    expect(stored.listIds).toEqual([first.batch.listId, batch.listId]);
    // Skip leaves name, consent and tags alone, so a contact who had said no stays at no. Update
    // takes the new name and consent but merges the tags, giving a and b.
    if (mode === 'skip') expect(stored).toMatchObject({ name: 'Old Name', consentStatus: 'no', tags: ['a'] });
    else expect(stored).toMatchObject({ name: 'New Name', consentStatus: 'yes', tags: ['a', 'b'] });
  });

  it('gives a reused list name a suffix and separate members', () => {
    const { hub, bulk } = openHub();
    const one = bulk.commitImport([{ Phone: '9800000051', Consent: 'yes' }], fileOptions());
    // Names are compared without outer spaces and without regard to case, so this one clashes with
    // March. The new list gets a suffix of four hex digits and its own id; sharing the first list
    // would mix the members of two imports.
    const two = bulk.commitImport([{ Phone: '9800000052', Consent: 'yes' }], fileOptions({ listName: ' march ' }));
    expect(one.batch.listName).toBe('March');
    expect(two.batch.listName).toMatch(/^march · [0-9A-F]{4}$/);
    expect(bulk.getListAudienceStats(one.batch.listId).members).toBe(1);
    expect(bulk.getListAudienceStats(two.batch.listId).members).toBe(1);
    expect(storedContact(hub, '919800000051')!.listIds).toEqual([one.batch.listId]);
  });

  it('reads pasted lines: tabs keep commas, the phone is the first part of six digits', () => {
    const { bulk } = openHub();
    // A line with tabs is split at tabs alone, so the business Shop, Pune stays whole. The second
    // line has none and is split at the comma and the bar. The name may stand before the phone.
    const preview = bulk.previewManual('Asha\t+91 98000 00061\tShop, Pune\n\nRavi, 9800000062 | Mumbai\r\nno digits here, 12345', {});
    expect(preview.sample.map((c) => [c.number, c.name, c.businessName])).toEqual([
      ['919800000061', 'Asha', 'Shop, Pune'],
      ['919800000062', 'Ravi', 'Mumbai'],
    ]);
    // The longest run of digits here is five, too short for a phone, so the first part is reported
    // instead. The blank line is not counted: Asha is row 2, Ravi row 3 and this one row 4.
    expect(preview.skipped).toEqual([{ row: 4, number: 'no digits here', reason: 'Invalid number' }]);
    const { batch } = bulk.commitManual('9800000063', { source: 'Bulk Manual Paste' });
    expect(batch).toMatchObject({ fileName: 'Manual Paste', source: 'Bulk Manual Paste', imported: 1 });
  });

  it('counts a pasted or file number with a letter among its digits as invalid, never as the number of its digits alone', () => {
    const { hub, bulk } = openHub();
    // Four lines have a letter inside or right at the end of the digits. In the last two the
    // letters are a name set apart from the number, so those are read normally.
    const pasted = ['98111 0000x, Ravi, yes', '9811100x01', 'Asha 98111x00001', '+91 98111 o0002', 'Ravi 9811100003', 'Uma: +91 98111 00004'].join('\n');
    const preview = bulk.previewManual(pasted, { defaultConsentConfirmed: true });
    expect(preview.stats).toMatchObject({ total: 6, valid: 2, invalid: 4 });
    expect(preview.skipped).toEqual([
      { row: 2, number: '98111 0000x', reason: 'Invalid number' },
      { row: 3, number: '9811100x01', reason: 'Invalid number' },
      { row: 4, number: 'Asha 98111x00001', reason: 'Invalid number' },
      { row: 5, number: '+91 98111 o0002', reason: 'Invalid number' },
    ]);
    const { batch } = bulk.commitManual(pasted, { defaultConsentConfirmed: true });
    expect(batch).toMatchObject({ imported: 2, skippedCount: 4 });
    expect(storedContact(hub, '919811100003')).not.toBeNull();
    expect(storedContact(hub, '919811100004')).not.toBeNull();
    // These are the numbers that dropping the letter would give, such as 91981110000 from 98111
    // 0000x, or that reading the letter o as a zero would give: 919811100002. Each would belong to
    // someone the user never entered.
    for (const made of ['91981110000', '91981110001', '919811100001', '919811100002']) expect(storedContact(hub, made)).toBeNull();
    const count = hub.primaryStore!.connection().prepare('SELECT COUNT(*) AS n FROM primary_bulk_contacts').get() as { n: number };
    expect(count.n).toBe(2);

    // the same rule for a file's phone cell; the exponent form a spreadsheet writes is still a number
    const rows = [{ Phone: '98111 0000x' }, { Phone: '9.19811100005E+11' }].map((row) => ({ ...row, Consent: 'yes' }));
    const fromFile = bulk.previewImport(rows, fileOptions());
    // Written out, the exponent form is 919811100005, so the E in it does not count as a stray
    // letter.
    expect(fromFile.stats).toMatchObject({ valid: 1, invalid: 1 });
    expect(fromFile.sample.map((c) => c.number)).toEqual(['919811100005']);
  });

  it('stores a pasted consent under Consent when the cells before it are empty', () => {
    const { hub, bulk } = openHub();
    // The empty cells hold their places. If they were dropped, yes would move up and be stored as
    // the name or the business. An empty name becomes Customer, while an empty business stays
    // empty.
    bulk.commitManual('9800000065,,,,,yes\n9800000066\t\tShop\t\t\tyes', {});
    expect(storedContact(hub, '919800000065')).toMatchObject({ name: 'Customer', businessName: '', consentStatus: 'yes' });
    expect(storedContact(hub, '919800000066')).toMatchObject({ name: 'Customer', businessName: 'Shop', consentStatus: 'yes' });
  });

  it('writes nothing of a commit whose store write fails', () => {
    const { hub, bulk } = openHub();
    const lists = hub.db.bulkLists.length;
    const store = hub.primaryStore!;
    let writes = 0;
    // Keeps the real method, so the first two writes really happen and there is something to roll
    // back.
    const save = store.saveBulkContact.bind(store);
    vi.spyOn(store, 'saveBulkContact').mockImplementation((contact) => {
      // Only the third of three writes fails. A commit that stored contacts one by one would leave
      // the first two behind.
      if (++writes === 3) throw new Error('disk full');
      return save(contact);
    });
    const rows = ['9800000071', '9800000072', '9800000073'].map((Phone) => ({ Phone, Consent: 'yes' }));
    expect(() => bulk.commitImport(rows, fileOptions())).toThrow('disk full');
    expect(storedContact(hub, '919800000071')).toBeNull();
    // Memory has to be put back as well as the store. Otherwise the running hub would show a
    // contact, batch or list that is gone after a restart.
    expect(hub.db.bulkContacts['919800000071']).toBeUndefined();
    expect(hub.db.bulkImportBatches).toHaveLength(0);
    expect(hub.db.bulkLists).toHaveLength(lists);
  });
});

describe('undo', () => {
  it('removes, archives, detaches and restores by what happened after the import', () => {
    const { hub, bulk } = openHub();
    // before: an existing contact with a list of its own
    const early = bulk.commitImport([{ Phone: '9800000081', Name: 'Before', Consent: 'no' }], fileOptions({ listName: 'Early' }));
    // The number ending in 81 is already in the library, so this batch updates it; the other four
    // are created by it. The undo treats these two groups differently.
    const batch = bulk.commitImport(
      ['9800000081', '9800000082', '9800000083', '9800000084', '9800000085'].map((Phone) => ({ Phone, Name: 'During', Consent: 'yes' })),
      fileOptions({ listName: 'Main' }),
    ).batch;
    // after the import: a send to 82 and 81, a later import holding 84, the operator archives 85
    const now = Date.now() + 1000;
    // Stands in for real sending by writing the send and reply times onto stored contacts. The
    // clock is moved a second ahead so that these times fall after the import.
    for (const number of ['919800000082', '919800000081']) {
      const contact = { ...hub.db.bulkContacts[number], lastSentAt: now, lastReplyAt: now };
      bulk.putContact(contact as any);
    }
    // Skip mode adds the number ending in 84 to the later list and batch and leaves its profile as
    // it is.
    const later = bulk.commitImport([{ Phone: '9800000084', Consent: 'yes' }], fileOptions({ listName: 'Later', duplicateMode: 'skip' })).batch;
    bulk.deleteContact('9800000085');

    // Removed covers the four contacts that the batch created, 82 to 85, whatever became of each:
    // 82 stays as an archived row and 84 stays active. Restored is the one it had updated, 81.
    expect(bulk.undoImport(batch.id)).toEqual({ ok: true, removed: 4, restored: 1 });
    // created and sent: archived, kept
    expect(storedContact(hub, '919800000082')).toMatchObject({ active: false, archived: true });
    // created, never sent: gone from memory and store
    expect(storedContact(hub, '919800000083')).toBeNull();
    expect(hub.db.bulkContacts['919800000083']).toBeUndefined();
    // created, then held by a later import: loses only this list and batch
    expect(storedContact(hub, '919800000084')).toMatchObject({ active: true, listIds: [later.listId], importBatchIds: [later.id] });
    // created, then archived by the operator and never sent: gone
    expect(storedContact(hub, '919800000085')).toBeNull();
    // updated: its earlier profile back, the later send kept
    expect(storedContact(hub, '919800000081')).toMatchObject({
      name: 'Before',
      consentStatus: 'no',
      listIds: [early.batch.listId],
      lastSentAt: now,
      lastReplyAt: now,
    });
    // A second undo must fail, because the contacts may have changed since and would be
    // overwritten again.
    expect(() => bulk.undoImport(batch.id)).toThrow('Import batch already undone');
    expect(() => bulk.undoImport('bulk-import-nope')).toThrow('Import batch not found');
    // Three imports were made, and the undone one no longer counts, which leaves Early and Later.
    expect(bulk.getContactLibrary({}).summary.imports).toBe(2);
  });

  it('keeps a contact archived after the import archived when its update is undone', () => {
    const { hub, bulk } = openHub();
    bulk.commitImport([{ Phone: '9800000091', Name: 'Before', Consent: 'yes' }], fileOptions({ listName: 'One' }));
    const { batch } = bulk.commitImport([{ Phone: '9800000091', Name: 'After', Consent: 'yes' }], fileOptions({ listName: 'Two' }));
    bulk.deleteContact('9800000091');
    // The undo brings back the earlier name but not the earlier active state. The operator
    // archived the contact after the import, and undoing an import must not make it reachable
    // again.
    bulk.undoImport(batch.id);
    expect(storedContact(hub, '919800000091')).toMatchObject({ name: 'Before', archived: true, active: false });
  });
});

describe('snapshot', () => {
  it('counts the store and lists campaigns without their recipient lists', () => {
    const { hub, bulk } = openHub();
    seedLibrary(hub, bulk);
    // Pushed straight into memory, so the campaign carries a recipient list without any plan being
    // saved.
    hub.db.bulkCampaigns.push({ id: 'bulk-campaign-a', name: 'A', deliveryRecipients: [{ number: '1' }] });
    const snapshot = bulk.getSnapshot();
    expect(snapshot.counts).toMatchObject({ contacts: 4, lists: 1, importBatches: 1, campaigns: 1 });
    expect(snapshot.contacts).toHaveLength(4);
    // Recipient lists can be long and hold phone numbers, so the snapshot gives only a count field
    // in their place.
    expect(snapshot.campaigns[0]).not.toHaveProperty('deliveryRecipients');
    expect(snapshot.campaigns[0].deliveryRecipientCount).toBe(0);
    // The export by name must give the same content as the service, so the two cannot drift apart.
    expect(hub.getExportSnapshot('bulk-foundation')).toEqual(snapshot);
  });
});
