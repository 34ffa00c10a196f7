import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sendableFilePath } from './local-files.js';

// <base>/user-data/wa-data is the data root; <base>/elsewhere stands for the rest of the disk
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'local-files-')));
const userData = path.join(base, 'user-data');
const root = path.join(userData, 'wa-data');
const at = (...parts: string[]) => path.join(base, ...parts);
mkdirSync(path.join(root, 'crm-media'), { recursive: true });
mkdirSync(path.join(root, 'sessions', 'shop'), { recursive: true });
mkdirSync(at('elsewhere'));
writeFileSync(path.join(root, 'crm-media', 'menu.pdf'), 'pdf');
writeFileSync(path.join(root, 'sessions', 'shop', 'creds.json'), '{}');
writeFileSync(path.join(userData, 'key.bin'), 'key');
writeFileSync(at('elsewhere', 'photo.jpg'), 'jpg');
symlinkSync(path.join(root, 'sessions', 'shop', 'creds.json'), path.join(root, 'crm-media', 'creds-link.json'));
symlinkSync(at('elsewhere', 'photo.jpg'), path.join(root, 'crm-media', 'photo-link.jpg'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('which local files may be sent', () => {
  it.each([
    ['a file in the media folder', path.join(root, 'crm-media', 'menu.pdf'), path.join(root, 'crm-media', 'menu.pdf')],
    ['a file outside the user-data folder', at('elsewhere', 'photo.jpg'), at('elsewhere', 'photo.jpg')],
    ['a link in the media folder to a file outside, by its target', path.join(root, 'crm-media', 'photo-link.jpg'), at('elsewhere', 'photo.jpg')],
    ['a saved login', path.join(root, 'sessions', 'shop', 'creds.json'), null],
    ['a file of the user-data folder beside the data root', path.join(userData, 'key.bin'), null],
    ['a link in the media folder to a saved login', path.join(root, 'crm-media', 'creds-link.json'), null],
    ['a way out of the media folder by ..', path.join(root, 'crm-media', '..', 'sessions', 'shop', 'creds.json'), null],
    ['a folder', at('elsewhere'), null],
    ['a missing file', at('elsewhere', 'gone.png'), null],
    ['nothing', '', null],
  ])('%s', (_what, given, expected) => {
    expect(sendableFilePath(given, userData, root)).toBe(expected);
  });
});
