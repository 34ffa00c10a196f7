import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mediaRoots, readAttachmentMedia, resolveAttachment, storableAttachmentError } from './attachments.js';

// <base>/user-data/wa-data is the data root; <base>/elsewhere stands for the rest of the disk
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'attachments-')));
const root = path.join(base, 'user-data', 'wa-data');
const media = path.join(root, 'crm-media');
const docs = path.join(root, 'crm-documents');
const roots = mediaRoots(root);
mkdirSync(media, { recursive: true });
mkdirSync(docs, { recursive: true });
mkdirSync(path.join(base, 'elsewhere'));
writeFileSync(path.join(media, 'menu.pdf'), 'pdf');
writeFileSync(path.join(docs, 'INV-7.pdf'), 'invoice');
writeFileSync(path.join(root, 'config-v3.json'), '{}');
writeFileSync(path.join(base, 'elsewhere', 'photo.jpg'), 'jpg');
symlinkSync(path.join(media, 'menu.pdf'), path.join(media, 'same.pdf'));
symlinkSync(path.join(base, 'elsewhere', 'photo.jpg'), path.join(media, 'out.jpg'));
symlinkSync(path.join(base, 'elsewhere'), path.join(media, 'folder-out'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('which stored attachment paths may be sent', () => {
  it.each([
    ['a copy in the media folder', path.join(media, 'menu.pdf'), { file: path.join(media, 'menu.pdf') }],
    ['a CRM document', path.join(docs, 'INV-7.pdf'), { file: path.join(docs, 'INV-7.pdf') }],
    ['a name relative to the media folder', 'menu.pdf', { file: path.join(media, 'menu.pdf') }],
    ['a link between two files of the media folder', path.join(media, 'same.pdf'), { file: path.join(media, 'menu.pdf') }],
    ['a link to a file outside', path.join(media, 'out.jpg'), { outside: true }],
    ['a file under a linked folder that leaves', path.join(media, 'folder-out', 'photo.jpg'), { outside: true }],
    ['a relative way out', '../config-v3.json', { outside: true }],
    ['a way out by .. in an absolute path', path.join(media, '..', 'config-v3.json'), { outside: true }],
    ['a file elsewhere on the disk', path.join(base, 'elsewhere', 'photo.jpg'), { outside: true }],
    ['a NUL byte', `${path.join(media, 'menu.pdf')}\0.png`, { outside: true }],
    ['a missing file of the media folder', path.join(media, 'gone.pdf'), { outside: false }],
    ['the media folder itself', media, { outside: false }],
    ['nothing', '  ', { outside: false }],
  ])('%s', (_what, stored, want) => {
    const got = resolveAttachment(roots, stored);
    if ('file' in want) expect(got).toEqual(want);
    else expect(got).toMatchObject({ outside: want.outside, error: want.outside ? expect.stringContaining('Attachment must be') : expect.stringContaining('Attachment not found') });
  });

  it('keeps a missing file of the media folder at save and refuses one that leads out', () => {
    expect(storableAttachmentError(roots, path.join(media, 'later.pdf'))).toBeNull();
    expect(storableAttachmentError(roots, '')).toBeNull();
    expect(storableAttachmentError(roots, path.join(media, 'out.jpg'))).toMatch(/^Attachment must be/);
    expect(storableAttachmentError(roots, path.join(media, 'folder-out', 'later.jpg'))).toMatch(/^Attachment must be/);
  });
});

describe('what the customer receives of an attachment', () => {
  it.each([
    ['a chooser copy loses the prefix that kept copies apart', '1767225600000-0a1b2c3d-Price-List.docx', 'Price-List.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a CRM document keeps its name', 'INV-7.pdf', 'INV-7.pdf', 'application/pdf'],
    ['a name that only looks like a copy keeps it', '2024-0a1b2c3d-notes.txt', '2024-0a1b2c3d-notes.txt', 'text/plain'],
    ['a sheet', '1767225600000-0a1b2c3d-stock.xlsx', 'stock.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['an unknown kind', '1767225600000-0a1b2c3d-data.bin', 'data.bin', 'application/octet-stream'],
  ])('%s', (_what, stored, filename, mimetype) => {
    writeFileSync(path.join(media, stored), 'bytes');
    expect(readAttachmentMedia(roots, path.join(media, stored))).toEqual({ filename, mimetype, data: Buffer.from('bytes').toString('base64') });
  });
});
