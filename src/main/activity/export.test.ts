/*
 * Checks what an export contains, what its file is called, where it may be written and how CSV
 * cells are formed. A stub host supplies one record of several kinds, and a fake save dialog
 * answers in place of the operator, so exportData runs through to a real file in a temporary
 * folder. The destination cases build a user-data folder and its key folder on disk, because links
 * can be judged only against real paths. The last group calls toCsv directly for quoting and for
 * cells a spreadsheet would read as formulas.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { EXPORT_INSIDE_DATA_MESSAGE } from '../../platform/fs/index.js';
import { keyFileFor } from '../../platform/secrets/index.js';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toCsv } from '../../shared/csv.js';
import { sanitizeConfig } from '../config/model.js';
import { freshDb } from './collections.js';
import { exportData, exportFileName, getExportSnapshot, type ExportHost, type SaveDialogRequest } from './export.js';
import { storedMap, storedRecords } from './testing/stored-record.js';

/**
 * The default user-data path is a folder these tests do not create, so exports to a temporary
 * folder fall outside it. With no bulk service, bulk-foundation falls back to messages; with a
 * null broadcast service, broadcasts gives an empty campaign list.
 */
function host(userData = path.join(os.tmpdir(), 'no-such-user-data')): ExportHost {
  const db = freshDb();
  db.messages = storedRecords([{ id: 'm1', text: 'hi' }]);
  db.contacts = storedMap({ 's::1@c.us': { number: '1' } });
  db.pendingQueue = storedRecords([{ id: 'q' }]);
  return {
    userData,
    db,
    config: sanitizeConfig({ settings: { appPinHash: 'h', appPinSalt: 's', brandName: 'Shop' }, templates: [{ id: 't', content: 'x' }] }),
    crmService: { getSnapshot: () => ({ leads: [{ id: 'l' }], queue: [], renewals: [], optOuts: [{ number: '9' }] }) },
    broadcastService: null,
  };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('export snapshots', () => {
  // A missing type falls back to messages. Contacts are stored as a map, and the export keeps its
  // values without the keys.
  it.each([
    ['messages', [{ id: 'm1', text: 'hi' }]],
    ['bulk-foundation', [{ id: 'm1', text: 'hi' }]],
    [undefined, [{ id: 'm1', text: 'hi' }]],
    ['contacts', [{ number: '1' }]],
    ['queue', [{ id: 'q' }]],
    ['crm-leads', [{ id: 'l' }]],
    ['crm-optouts', [{ number: '9' }]],
    ['broadcasts', { campaigns: [] }],
  ])('%s exports %j', (type, want) => {
    expect(getExportSnapshot(host(), type)).toEqual(want);
  });

  it('leaves the app PIN digest and salt out of a configuration export and returns copies', () => {
    const h = host();
    const snapshot = getExportSnapshot(h, 'config') as any;
    expect(snapshot.settings).not.toHaveProperty('appPinHash');
    expect(snapshot.settings).not.toHaveProperty('appPinSalt');
    expect(snapshot.settings.brandName).toBe('Shop');
    // The two secrets are deleted from a clone. Deleting them from the live configuration would
    // remove the PIN from the running app.
    expect(h.config.settings).toHaveProperty('appPinHash', 'h');
    (getExportSnapshot(h, 'messages') as any)[0].text = 'changed';
    expect(h.db.messages[0].text).toBe('hi');
  });

  it('names the file by type and UTC date', () => {
    // Half an hour before midnight UTC it is already 5 March in zones to the east. The name must
    // still say 2026-03-04, whatever zone the test runs in.
    const at = new Date('2026-03-04T23:30:00Z');
    expect(exportFileName('crm-full', at)).toBe('IVREL-FOLVET-crm-full-2026-03-04.json');
    expect(exportFileName('contacts', at)).toBe('IVREL-FOLVET-contacts-2026-03-04.csv');
  });
});

describe('export-data', () => {
  it('returns canceled for a cancelled dialog and writes the chosen file otherwise', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'export-'));
    dirs.push(dir);
    const asked: SaveDialogRequest[] = [];
    // The comma expression notes the request and then returns the answer, so one fake dialog
    // serves for both. A cancelled dialog is a normal result, not an error.
    expect(await exportData(host(), 'templates', async (req) => (asked.push(req), { canceled: true }))).toEqual({ ok: false, canceled: true });
    expect(asked[0]).toMatchObject({ title: 'Export templates', filters: [{ name: 'JSON File', extensions: ['json'] }] });
    const file = path.join(dir, 'out.csv');
    // The unknown type nope is turned into messages before the dialog opens, so title, filter and
    // content agree.
    expect(await exportData(host(), 'nope', async (req) => (asked.push(req), { canceled: false, filePath: file }))).toEqual({ ok: true, path: file });
    expect(asked[1]).toMatchObject({ title: 'Export messages', filters: [{ name: 'CSV File', extensions: ['csv'] }] });
    // Rows are joined by CRLF, with none after the last row.
    expect(readFileSync(file, 'utf8')).toBe('"id","text"\r\n"m1","hi"');
    const json = path.join(dir, 'out.json');
    await exportData(host(), 'templates', async () => ({ canceled: false, filePath: json }));
    expect(readFileSync(json, 'utf8')).toBe(JSON.stringify(host().config.templates, null, 2));
  });
});

describe('export destinations', () => {
  it('refuses a file inside the user-data folder or its key folder, through links, and leaves the files as they were', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'export-dest-'));
    dirs.push(dir);
    const userData = path.join(dir, 'user-data');
    // The folder is taken from keyFileFor rather than written out here, so the test follows
    // wherever the key of this user-data folder is kept.
    const keyFolder = path.dirname(keyFileFor(userData));
    mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
    mkdirSync(keyFolder);
    const db = path.join(userData, 'wa-data', 'plenvorax-crm.db');
    const config = path.join(userData, 'wa-data', 'config-v3.json');
    const key = path.join(keyFolder, 'secret.key');
    writeFileSync(db, 'SQLite format 3');
    writeFileSync(config, '{"settings":{}}');
    writeFileSync(key, 'key');
    // a folder outside that leads back in, and a new file that would be made inside
    symlinkSync(path.join(userData, 'wa-data'), path.join(dir, 'looks-outside'));
    // Three files that exist, one reached through the link, and one not yet there, whose folder
    // alone can decide the refusal.
    for (const target of [db, config, key, path.join(dir, 'looks-outside', 'config-v3.json'), path.join(userData, 'new-export.csv')]) {
      await expect(exportData(host(userData), 'config', async () => ({ canceled: false, filePath: target }))).rejects.toThrow(EXPORT_INSIDE_DATA_MESSAGE);
    }
    // The old contents show that the refusal comes before any writing, not after a file was
    // emptied.
    expect(readFileSync(db, 'utf8')).toBe('SQLite format 3');
    expect(readFileSync(config, 'utf8')).toBe('{"settings":{}}');
    expect(readFileSync(key, 'utf8')).toBe('key');
    expect(existsSync(path.join(userData, 'new-export.csv'))).toBe(false);
    // The parent of the user-data folder is allowed, so the check refuses what lies inside and not
    // what lies near.
    const beside = path.join(dir, 'config-export.json');
    expect(await exportData(host(userData), 'config', async () => ({ canceled: false, filePath: beside }))).toEqual({ ok: true, path: beside });
  });
});

describe('toCsv', () => {
  it('unions the keys in first-seen order, quotes every cell and ends lines with CRLF', () => {
    // The second row adds c after a and b. Its null becomes an empty cell and its object becomes
    // JSON with the quotes doubled. The string odd adds no column but still yields a row of empty
    // cells.
    const text = toCsv([{ a: 1, b: 'say "hi"' }, { c: { x: [1] }, a: null }, 'odd']);
    expect(text).toBe('"a","b","c"\r\n"1","say ""hi""",""\r\n"","","{""x"":[1]}"\r\n"","",""');
    expect(toCsv([])).toBe('');
  });

  // A leading =, +, -, @ or tab gets an apostrophe so that a spreadsheet shows text instead of
  // computing it. A phone number in a number or phone column keeps its plus; the column alone is
  // not enough, as =1+1 under phone is still prefixed.
  it.each([
    ['=HYPERLINK("x")', 'note', `"'=HYPERLINK(""x"")"`],
    ['+cmd', 'name', `"'+cmd"`],
    ['-2+3', 'text', `"'-2+3"`],
    ['@SUM(A1)', 'text', `"'@SUM(A1)"`],
    ['\tx', 'text', `"'\tx"`],
    ['+91 98765 43210', 'number', '"+91 98765 43210"'],
    ['+919876543210', 'phone', '"+919876543210"'],
    ['=1+1', 'phone', `"'=1+1"`],
    ['plain', 'text', '"plain"'],
  ])('cell %j in column %s is written %s', (value, key, want) => {
    // Index 0 is the header line, so index 1 is the single cell under test.
    expect(toCsv([{ [key]: value }]).split('\r\n')[1]).toBe(want);
  });
});
