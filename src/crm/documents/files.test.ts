/*
 * Checks the logo reader and the file-stem maker against real files rather than mocks. Each logo
 * test builds its own temporary user-data folder with a `branding` folder inside, and a shared
 * list of these folders lets the hook after each test delete them, even when the test failed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logoDataUrl, safeDocumentName } from './files.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crm-doc-files-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'branding'));
  return dir;
}

describe('the logo of a document', () => {
  it.each([
    ['logo.png', 'data:image/png;base64,'],
    ['logo.JPG', 'data:image/jpeg;base64,'],
    ['logo.jpeg', 'data:image/jpeg;base64,'],
    ['logo.svg', 'data:image/svg+xml;base64,'],
    ['logo.webp', ''],
  ])('%s in the logo folder gives %j', (name, prefix) => {
    const root = userData();
    const file = path.join(root, 'branding', name);
    writeFileSync(file, 'abc');
    const url = logoDataUrl(root, file);
    expect(url.startsWith(prefix)).toBe(true);
    // Every string starts with empty text, so the WebP row is really checked by the `else` branch.
    if (prefix) expect(url).toBe(`${prefix}${Buffer.from('abc').toString('base64')}`);
    else expect(url).toBe('');
  });

  it('reads nothing outside the logo folder, through a link out of it, or missing', () => {
    const root = userData();
    // The name ends in an accepted extension, so the refusal must come from the folder check.
    const outside = path.join(root, 'secret.png');
    writeFileSync(outside, 'key');
    const link = path.join(root, 'branding', 'logo.png');
    symlinkSync(outside, link);
    expect([logoDataUrl(root, outside), logoDataUrl(root, link), logoDataUrl(root, path.join(root, 'branding', 'none.png')), logoDataUrl(root, '')]).toEqual(['', '', '', '']);
  });

  it.each([
    [{ documentNumber: 'INV/2026 04#1', id: 'doc-1' }, 'INV-2026-04-1'],
    [{ documentNumber: '', id: 'doc-1' }, 'doc-1'],
    [{ documentNumber: '../x', id: 'doc-1' }, '---x'],
  ])('the file stem of %j is %s', (document, want) => expect(safeDocumentName(document)).toBe(want));
});
