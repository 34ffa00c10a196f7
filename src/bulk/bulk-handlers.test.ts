// The bulk library channels: file choice and the import cache, the two CSV files as bytes, and
// the channels as the program registers them on the real bridge.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { Backend } from '../main/backend.js';
import { ChannelRegistry, type CallContext } from '../main/bridge/registry.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import type { BridgeParts } from '../main/bridge/wiring.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import { ScriptedDialogs } from '../platform/shell/scripted-dialogs.js';
import { IMPORT_EXPIRED, registerBulkHandlers } from './handlers.js';
import { copyAttachment } from '../main/bridge/app-handlers.js';
import { PREVIEW_CELL_CHARS } from '../shared/import-preview.js';
import { inlineSheet, workbookBytes } from '../../test/fixtures/workbooks.js';
import { NUMBERS_NOBODY_TYPED, TYPED_FORMS } from '../shared/typed-numbers.fixture.js';

/**
 * Drives the bulk channels by name through a real ChannelRegistry, with a hub on a folder of its
 * own and dialogs whose answers the test queues first. A test usually queues a path with choose or
 * saveAs, calls a channel, then checks the answer, the recorded dialog options and what reached
 * the disk or the hub. A file import runs in the order choose, preview, commit, tied together by
 * the importId that the choice returns. The last block sends the same kind of calls over a
 * WebSocket, and its socket and bridge parts sit at module level so that afterEach can close them.
 */
const { folder, open, hubs } = hubFixture({ prefix: 'bulk-handlers-', restoreMocks: true });
let parts: BridgeParts | null = null;
let socket: WebSocket | null = null;
/**
 * Goes with each call that setup's call helper makes, so these tests run as an unlocked connection
 * and need no unlock step.
 */
const ctx: CallContext = { connectionId: 1, unlocked: true };

// The socket closes before the bridge that serves it. Both variables go back to null, so a later
// test that opens no bridge does not close the same parts a second time.
afterEach(async () => {
  socket?.close();
  socket = null;
  await parts?.close();
  parts = null;
});

/**
 * Builds a fresh hub, registry and dialog queue for one test. User data and Downloads are siblings
 * under one folder, so a file saved to Downloads lies outside the hub's own data. Downloads is
 * made here because tests write into it directly, before any channel runs.
 */
function setup() {
  const dir = folder();
  const userData = path.join(dir, 'user');
  const downloads = path.join(dir, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  const hub = open(userData);
  const registry = new ChannelRegistry();
  const dialogs = new ScriptedDialogs();
  // The returned state is the live object behind the handlers. Through it tests can read the
  // import cache and the last saved plan, which the channel answers used here do not show.
  const state = registerBulkHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started'), dialogs, downloadsPath: () => downloads, copyAttachment });
  const call = (channel: string, arg?: unknown) => registry.invoke(channel, arg, ctx) as Promise<any>;
  return { dir, hub, dialogs, cache: state.cache, state, call, downloads };
}

describe('a contact file and a paste of every typed form', () => {
  const header = ['Name', 'Mobile Number'];
  const rows = TYPED_FORMS.map((form, i) => [`Contact ${i}`, form.typed]);
  // Quotes a cell only when it holds a comma, a quote or a line feed, and doubles the quotes
  // inside. The text a"b becomes "a""b", while a plain number stays bare, so both ways of writing
  // a cell are read back.
  const csvCell = (text: string) => (/[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
  // The header is row 1, so the form at index 0 is row 2. Rows are counted as records: a quoted
  // cell with a line break inside still takes one number.
  const invalidLines = TYPED_FORMS.flatMap((form, i) => (form.number ? [] : [i + 2]));
  // Several forms may stand for the same number and the library holds a number once, so the set
  // drops repeats. Sorting makes it comparable with libraryNumbers, which sorts as well.
  const wanted = [...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))].sort();
  // Reads the table itself and not the hub's memory, so a number counts only once it has really
  // been stored.
  const libraryNumbers = (hub: Backend) =>
    (hub.primaryStore!.connection().prepare('SELECT number FROM primary_bulk_contacts').all() as { number: string }[]).map((row) => row.number).sort();

  // Both formats carry the same header and rows, so the same expectations hold for each. The CSV
  // joins its records with CR LF.
  it.each<[string, string | Uint8Array]>([
    ['contacts.csv', [header, ...rows].map((cells) => cells.map(csvCell).join(',')).join('\r\n')],
    ['contacts.xlsx', workbookBytes({ sheets: [{ xml: inlineSheet([header, ...rows]) }] })],
  ])('%s: every labelled cell reads as its number, a mistyped one is invalid, and no contact gets a number nobody typed', async (name, content) => {
    const { call, dialogs, downloads, hub } = setup();
    writeFileSync(path.join(downloads, name), content);
    dialogs.choose(path.join(downloads, name));
    const chosen = await call('choose-bulk-import-file');
    const options = { mapping: chosen.guessedMapping, listName: 'Sheet', defaultConsentConfirmed: true, defaultCountryCode: '91' };
    const preview = await call('preview-bulk-import', { importId: chosen.importId, options });
    // Total splits into valid, invalid and repeats within the file. The number of repeats is taken
    // from the preview itself, so this line proves only that the parts add up; the distinct
    // numbers are checked after the commit.
    expect(preview.stats).toMatchObject({ total: TYPED_FORMS.length, invalid: invalidLines.length, valid: TYPED_FORMS.length - invalidLines.length - preview.stats.duplicatesInFile });
    // Skipped rows also include repeats, so the list is narrowed to one reason before the row
    // numbers are compared.
    expect(preview.skipped.filter((row: Record<string, unknown>) => row.reason === 'Invalid number').map((row: Record<string, unknown>) => row.row)).toEqual(invalidLines);
    await call('commit-bulk-import', { importId: chosen.importId, options });
    expect(libraryNumbers(hub)).toEqual(wanted);
    // Guards the table of forms as well: if a form were labelled with a number from the forbidden
    // list, the check above would still pass and this one would fail.
    expect(libraryNumbers(hub).filter((number) => NUMBERS_NOBODY_TYPED.includes(number))).toEqual([]);
  });

  it('a pasted list reads the same, one form a line', async () => {
    const { call, hub } = setup();
    // a form that holds a line break is two pasted lines, each a row that is no number
    const lines = TYPED_FORMS.flatMap((form) => form.typed.split('\n').map((typed) => ({ typed, number: form.number })));
    const text = lines.map((line) => line.typed).join('\n');
    const options = { listName: 'Paste', defaultConsentConfirmed: true, defaultCountryCode: '91' };
    const preview = await call('preview-bulk-manual', { text, options });
    // A paste has no header, yet its rows are numbered as if it had one, so the first pasted line
    // is row 2, just as in a file.
    const invalidRows = lines.flatMap((line, i) => (line.number ? [] : [i + 2]));
    expect(preview.skipped.filter((row: Record<string, unknown>) => row.reason === 'Invalid number').map((row: Record<string, unknown>) => row.row)).toEqual(invalidRows);
    await call('commit-bulk-manual', { text, options });
    expect(libraryNumbers(hub)).toEqual(wanted);
  });
});

describe('file choice and the import cache', () => {
  it('offers the file with this guess, previews it and forgets it at the commit', async () => {
    const { call, dialogs, downloads, cache, hub } = setup();
    const file = path.join(downloads, 'leads.csv');
    // Asha opts in and Ravi does not. Both rows have a good phone, so both are valid and imported,
    // but only one is eligible.
    writeFileSync(file, 'Nombre,Teléfono,Company Name,Opt-In\nAsha,9800000101,Shop,yes\nRavi,9800000102,,no\n');
    dialogs.choose(file);
    const chosen = await call('choose-bulk-import-file');
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'open',
      options: { title: 'Choose Contact File — Excel (.xlsx) or CSV (.csv)', defaultPath: downloads, buttonLabel: 'Use This File' },
    });
    expect(chosen).toMatchObject({ ok: true, fileName: 'leads.csv', rowCount: 2, headers: ['Nombre', 'Teléfono', 'Company Name', 'Opt-In'] });
    // A field that finds no matching header is guessed as an empty string, as country and
    // countryCode are here.
    expect(chosen.guessedMapping).toMatchObject({ phone: 'Teléfono', name: 'Nombre', businessName: 'Company Name', consent: 'Opt-In', country: '', countryCode: '' });
    const options = { mapping: chosen.guessedMapping, listName: 'Leads' };
    const preview = await call('preview-bulk-import', { importId: chosen.importId, options });
    expect(preview.stats).toMatchObject({ total: 2, valid: 2, eligible: 1 });
    // A preview leaves the entry in the cache. The commit needs the same importId, and the user
    // may preview again with other options.
    expect(cache.size).toBe(1);
    const committed = await call('commit-bulk-import', { importId: chosen.importId, options });
    expect(committed.batch).toMatchObject({ fileName: 'leads.csv', imported: 2 });
    expect(committed.library.total).toBe(2);
    expect(hub.db.bulkImportBatches).toHaveLength(1);
    // The first commit dropped the entry, so the same id cannot import the file twice. An id that
    // was never given out gets the same error.
    await expect(call('commit-bulk-import', { importId: chosen.importId, options })).rejects.toThrow(IMPORT_EXPIRED);
    await expect(call('preview-bulk-import', { importId: 'nope', options })).rejects.toThrow(IMPORT_EXPIRED);
    // The one queued answer is used up, and a dialog with nothing queued counts as cancelled. That
    // is an ordinary answer with ok false, not an error.
    expect(await call('choose-bulk-import-file')).toEqual({ ok: false, canceled: true });
  });

  it('keeps ten files, the newest', async () => {
    const { call, dialogs, downloads } = setup();
    const file = path.join(downloads, 'one.csv');
    writeFileSync(file, 'Phone\n9800000111\n');
    const ids: string[] = [];
    // The same path is chosen eleven times and each choice gets an entry of its own. With room for
    // ten, the eleventh pushes out ids[0], while ids[1] is now the oldest one left and still
    // works.
    for (let i = 0; i < 11; i++) {
      dialogs.choose(file);
      ids.push((await call('choose-bulk-import-file')).importId);
    }
    await expect(call('preview-bulk-import', { importId: ids[0], options: { mapping: { phone: 'Phone' } } })).rejects.toThrow(IMPORT_EXPIRED);
    expect((await call('preview-bulk-import', { importId: ids[1], options: { mapping: { phone: 'Phone' } } })).stats.total).toBe(1);
  });
});

describe('the file rule and the preview of a chosen file', () => {
  it('refuses a link, a folder and a pipe and reads nothing of them', async () => {
    const { call, dialogs, downloads, cache } = setup();
    const real = path.join(downloads, 'real.csv');
    writeFileSync(real, 'Phone\n9800000141\n');
    symlinkSync(real, path.join(downloads, 'link.csv'));
    symlinkSync('/etc/passwd', path.join(downloads, 'passwd.csv'));
    mkdirSync(path.join(downloads, 'folder.xlsx'));
    // Opening a pipe for reading blocks until something writes to it. A handler that opened the
    // file before checking its kind would hang here instead of refusing.
    execFileSync('mkfifo', [path.join(downloads, 'pipe.csv')]);
    for (const name of ['link.csv', 'passwd.csv', 'folder.xlsx', 'pipe.csv']) {
      dialogs.choose(path.join(downloads, name));
      await expect(call('choose-bulk-import-file')).rejects.toThrow('Choose a regular file: links, folders and special files cannot be used');
    }
    // A refused choice must leave no entry behind, or its content could still be previewed or
    // committed.
    expect(cache.size).toBe(0);
  });

  it('sends short preview cells, keeps the cells for the import, and says when rows were left out', async () => {
    const { call, dialogs, downloads, hub } = setup();
    const file = path.join(downloads, 'many.csv');
    // Two rows more than the limit of 5000. The phones are ten digits, from 9811000000 upwards, so
    // none repeats, and only the first row has a note of 20,000 characters.
    const rows = Array.from({ length: 5002 }, (_, i) => `98${String(11000000 + i)},${i === 0 ? 'n'.repeat(20_000) : 'note'}`);
    writeFileSync(file, ['Phone,Notes', ...rows].join('\n'));
    dialogs.choose(file);
    const chosen = await call('choose-bulk-import-file');
    expect(chosen.previewRows[0].Notes).toBe('n'.repeat(PREVIEW_CELL_CHARS));
    const notice = 'Only the first 5000 rows of this file were read; 2 more rows were left out. Split the file to import the rest.';
    expect(chosen).toMatchObject({ rowCount: 5000, rowLimitNotice: notice });
    const options = { mapping: { phone: 'Phone', notes: 'Notes' }, listName: 'Many', defaultConsentConfirmed: true };
    // The notice comes with the choice, the preview and the commit, so whichever answer is on
    // screen can tell the user that rows are missing.
    expect((await call('preview-bulk-import', { importId: chosen.importId, options })).rowLimitNotice).toBe(notice);
    const committed = await call('commit-bulk-import', { importId: chosen.importId, options });
    expect(committed.rowLimitNotice).toBe(notice);
    expect(committed.batch.imported).toBe(5000);
    // The first row's phone is 9811000000, stored with 91 in front.
    const first = Object.values(hub.db.bulkContacts as Record<string, any>).find((c) => c.number === '919811000000');
    // The commit works from the full cells kept for the import. Were it fed from the shortened
    // preview rows, the note would end at PREVIEW_CELL_CHARS.
    expect(first.notes.length).toBeGreaterThan(PREVIEW_CELL_CHARS);
  });
});

describe('CSV files', () => {
  it('writes the template with a BOM, every cell quoted, CR LF, the phone unprefixed', async () => {
    const { call, dialogs, downloads } = setup();
    const target = path.join(downloads, 'template.csv');
    dialogs.saveAs(target);
    expect(await call('save-bulk-csv-template')).toEqual({ ok: true, path: target });
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'save',
      options: { title: 'Save Bulk Contact CSV Template', defaultPath: path.join(downloads, 'Bralok-Ivrel-Bulk-Contacts-Template.csv'), filters: [{ name: 'CSV', extensions: ['csv'] }] },
    });
    // Read as bytes, because the mark at the start is itself under test: EF BB BF is U+FEFF in
    // UTF-8, and spreadsheet programs use it to recognise the encoding.
    const bytes = readFileSync(target);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The sample phone starts with a plus sign and still gets no apostrophe in front, unlike a
    // cell that starts a formula in the export below.
    expect(bytes.subarray(3).toString('utf8')).toBe(
      '"Name","Phone","Country Code","Country","Business Name","City","Tags","Consent","Notes"\r\n' +
        '"Example Customer","+919812345678","91","India","Example Business","Mumbai","retail,priority","yes","Replace this sample row"\r\n',
    );
    expect(await call('save-bulk-csv-template')).toEqual({ ok: false, canceled: true });
  });

  it('exports members only, formulas defused, a list nobody holds as the header alone', async () => {
    const { call, dialogs, downloads, hub } = setup();
    const bulk = hub.bulkCampaignService!;
    const { batch } = bulk.commitImport(
      [
        { Phone: '9800000121', Name: '=HYPERLINK("x")', Tags: 'a, -b', Consent: 'yes' },
        { Phone: '9800000122', Name: 'Gone', Consent: 'yes' },
      ],
      { mapping: { phone: 'Phone', name: 'Name', tags: 'Tags', consent: 'Consent' } },
    );
    // Deleting archives the contact and keeps its row in the store, so the export has to leave it
    // out by its state.
    bulk.deleteContact('9800000122');
    const target = path.join(downloads, 'export.csv');
    // The channel runs twice in this test, so two answers are queued. Both name the same file, and
    // the second export replaces the first.
    dialogs.saveAs(target).saveAs(target);
    expect(await call('export-bulk-contacts', { listId: batch.listId })).toEqual({ ok: true, path: target });
    expect(dialogs.calls[0]!.options).toMatchObject({ title: 'Export Bulk Contacts', defaultPath: path.join(downloads, 'Bralok-Ivrel-Bulk-Contacts.csv') });
    const header = '"Name","Phone","Country Code","Country","Business Name","City","Tags","Consent","Eligible","Blocked Reason","Notes"\r\n';
    // The name starts with an equals sign, so it gets an apostrophe in front, and its inner quotes
    // are doubled. The tags are split at the comma and joined with a bar; the cell a|-b does not
    // start with the minus, so it stays as it is.
    expect(readFileSync(target, 'utf8')).toBe(`\uFEFF${header}"'=HYPERLINK(""x"")","919800000121","91","","","","a|-b","yes","yes","",""\r\n`);
    // An unknown list must not fall back to the whole library. The file still holds a contact from
    // the first export, so finding the header alone proves that it was rewritten.
    await call('export-bulk-contacts', { listId: 'bulk-list-nobody' });
    expect(readFileSync(target, 'utf8')).toBe(`\uFEFF${header}`);
  });

  it('never writes an export into the user-data folder', async () => {
    const { call, dialogs, hub } = setup();
    // The save dialog can return a path anywhere, so the refusal depends on the path it gave and
    // not on the folder it was opened in.
    dialogs.saveAs(path.join(hub.userData, 'wa-data', 'contacts.csv'));
    await expect(call('export-bulk-contacts', {})).rejects.toThrow();
  });
});

describe('drafts and plans', () => {
  it('copies a chosen attachment into the media folder and names its kind by the extension', async () => {
    const { call, dialogs, downloads, hub } = setup();
    const photo = path.join(downloads, 'OFFER.JPG');
    // The content is no real picture: the kind comes from the extension alone, here in capitals.
    writeFileSync(photo, 'jpeg');
    dialogs.choose(photo);
    const chosen = await call('choose-bulk-message-attachment');
    expect(dialogs.calls[0]).toMatchObject({ kind: 'open', options: { title: 'Choose Bulk Campaign Attachment' } });
    expect(chosen).toMatchObject({ ok: true, type: 'image', name: 'OFFER.JPG' });
    // The answer names the copy under crm-media and not the chosen file, so a draft keeps its
    // attachment when the original is moved or deleted.
    expect(path.dirname(chosen.path)).toBe(path.join(hub.root, 'crm-media'));
    expect(readFileSync(chosen.path, 'utf8')).toBe('jpeg');
    const draft = await call('save-bulk-message-draft', { messageVariants: ['Hi'], attachmentPath: chosen.path, attachmentType: chosen.type });
    expect(draft).toMatchObject({ attachmentPath: chosen.path, attachmentType: 'image' });
    expect(await call('choose-bulk-message-attachment')).toEqual({ ok: false, canceled: true });
  });

  // Extensions match in any case. A video extension does not always give the kind video: AVI does,
  // while webm is taken in as a document.
  it.each([
    ['Price List.docx', 'document'],
    ['stock.XLSX', 'document'],
    ['old.doc', 'document'],
    ['rates.xls', 'document'],
    ['list.csv', 'document'],
    ['notes.txt', 'document'],
    ['catalogue.zip', 'document'],
    ['demo.AVI', 'video'],
    ['clip.webm', 'document'],
  ])('copies %s in as %s, and a draft keeps that kind', async (name, type) => {
    const { call, dialogs, downloads, hub } = setup();
    const file = path.join(downloads, name);
    writeFileSync(file, 'bytes');
    dialogs.choose(file);
    const chosen = await call('choose-bulk-message-attachment');
    expect(chosen).toMatchObject({ ok: true, type, name });
    expect(path.dirname(chosen.path)).toBe(path.join(hub.root, 'crm-media'));
    expect(readFileSync(chosen.path, 'utf8')).toBe('bytes');
    const draft = await call('save-bulk-message-draft', { messageVariants: ['Hi'], attachmentPath: chosen.path, attachmentType: chosen.type });
    expect(draft).toMatchObject({ attachmentPath: chosen.path, attachmentType: type });
  });

  it.each([
    ['a program', (dir: string) => writeFileSync(path.join(dir, 'setup.exe'), 'MZ'), 'setup.exe', 'Only image, video, PDF या document (DOC, DOCX, XLS, XLSX, CSV, TXT, ZIP) allowed है'],
    ['a script', (dir: string) => writeFileSync(path.join(dir, 'run.sh'), 'rm -rf'), 'run.sh', 'Only image, video, PDF या document (DOC, DOCX, XLS, XLSX, CSV, TXT, ZIP) allowed है'],
    ['a link to a document', (dir: string) => (writeFileSync(path.join(dir, 'real.docx'), 'x'), symlinkSync(path.join(dir, 'real.docx'), path.join(dir, 'link.docx'))), 'link.docx', /./],
    ['a folder named like a document', (dir: string) => mkdirSync(path.join(dir, 'folder.docx')), 'folder.docx', /./],
  ])('refuses %s and copies nothing', async (_what, make, name, refusal) => {
    const { call, dialogs, downloads, hub } = setup();
    make(downloads);
    dialogs.choose(path.join(downloads, name));
    await expect(call('choose-bulk-message-attachment')).rejects.toThrow(refusal);
    // The media folder may not exist yet when nothing was copied, so a missing folder counts as an
    // empty one.
    expect(existsSync(path.join(hub.root, 'crm-media')) ? readdirSync(path.join(hub.root, 'crm-media')) : []).toEqual([]);
  });

  it('has a draft on disk once its save answers, and its delete too', async () => {
    const { call, hub } = setup();
    const draft = await call('save-bulk-message-draft', { name: 'Diwali', messageVariants: ['Hi {{name}}'] });
    // a second program on the same folder reads what the first one has written, nothing more
    const names = () => {
      // Each call opens a new Backend, so it reads the folder as it stands at that moment. The
      // first hub is not shut down before, so a write put off until shutdown would not be seen.
      const second = new Backend(hub.userData);
      hubs.push(second);
      return second.db.bulkCampaigns.map((c) => (c as { name?: string }).name);
    };
    expect(names()).toEqual(['Diwali']);
    expect(await call('delete-bulk-foundation-campaign', draft.id)).toEqual({ deleted: true, id: draft.id });
    expect(names()).toEqual([]);
  });

  it('remembers the campaign of the last saved plan', async () => {
    const { call, hub, state } = setup();
    // No session is connected in this test, so a ready one named shop is faked for the plan to
    // select.
    vi.spyOn(hub, 'list').mockReturnValue([{ name: 'shop', status: 'ready' } as any]);
    hub.bulkCampaignService!.commitManual('9800000141, Asha', { defaultConsentConfirmed: true });
    const draft = await call('save-bulk-message-draft', { messageVariants: ['Hi'] });
    // Saving a draft alone does not touch this record; only saving a delivery plan fills it.
    expect(state.lastSavedBulkDeliveryPlan).toEqual({ id: '', at: 0 });
    const saved = await call('save-bulk-delivery-plan', { campaignId: draft.id, selectedSessions: ['shop'] });
    expect(saved).toMatchObject({ id: draft.id, deliveryStatus: 'ready' });
    expect(state.lastSavedBulkDeliveryPlan.id).toBe(draft.id);
    expect(state.lastSavedBulkDeliveryPlan.at).toBeGreaterThan(0);
  });
});

describe('the program road', () => {
  it('serves the library channels over the bridge', async () => {
    const { dir, hub } = setup();
    // The parentheses are needed because a statement that starts with a brace is read as a block.
    // Assigning to the module variables hands the bridge and socket to afterEach.
    ({ parts, ws: socket } = await openHubBridge(hub, dir));
    const committed = await callChannel(socket, 'commit-bulk-manual', { text: '9800000131, Asha', options: { defaultConsentConfirmed: true } });
    expect(committed.ok).toBe(true);
    const page = await callChannel(socket, 'get-bulk-contacts', { consent: 'eligible' });
    expect(page.result.contacts.map((c: any) => c.number)).toEqual(['919800000131']);
    expect((await callChannel(socket, 'undo-bulk-import', committed.result.batch.id)).result).toEqual({ ok: true, removed: 1, restored: 0 });
    // Over the bridge a failure comes back as text in error, where a direct registry call would
    // reject.
    expect((await callChannel(socket, 'undo-bulk-import', committed.result.batch.id)).error).toBe('Import batch already undone');
    expect((await callChannel(socket, 'get-bulk-foundation', null)).result.counts.contacts).toBe(0);
  });
});
