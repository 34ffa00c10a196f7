// The Backup & Recovery tab against the real program: the SQLite backup and every export button
// save their file through the page's own save dialog into a folder the operator picks, and the
// message line names the file that was written.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { EXPORT_TYPES } from '../../src/page/automation/backup.js';
import { PRIMARY_SCHEMA_VERSION } from '../../src/store/migrations/index.js';
import { watchErrors } from './support/page-harness.js';
import { acceptAgreement, openTypedFolder, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();
const target = mkdtempSync(path.join(os.tmpdir(), 'backup-export-target-'));
afterAll(() => rmSync(target, { recursive: true, force: true }));

/** Answers the save dialog the click opened: the folder typed in, the offered name kept. */
async function saveInto(page: Page, folder: string): Promise<string> {
  const dialog = page.locator('.bridge-dialog');
  await dialog.locator('.bridge-dialog-file-name').waitFor();
  const offered = await dialog.locator('.bridge-dialog-file-name').inputValue();
  await openTypedFolder(page, folder);
  await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return offered;
}

it(
  'writes the SQLite backup and every export into the chosen folder and names each file in the message line',
  async () => {
    await programs.withProgram({ prefix: 'backup-export-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      await page.goto(run.address);
      await acceptAgreement(page);
      await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('export'));
      const line = page.locator('#exportMsg');

      await page.locator('#createSqliteBackup').click();
      const dbName = await saveInto(page, target);
      expect(dbName).toMatch(/\.db$/);
      const dbFile = path.join(target, dbName);
      await expect.poll(() => line.innerText()).toBe(`SQLite backup verified (quick_check ok, schema v${PRIMARY_SCHEMA_VERSION}): ${dbFile}`);
      expect(await page.locator('#createSqliteBackup').isDisabled()).toBe(false);
      const copy = new Database(dbFile, { readonly: true });
      try {
        expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      } finally {
        copy.close();
      }

      for (const [type, label] of EXPORT_TYPES) {
        await page.locator(`button[data-export="${type}"]`, { hasText: label }).click();
        const name = await saveInto(page, target);
        const file = path.join(target, name);
        await expect.poll(() => line.innerText(), { message: type }).toBe(`Saved: ${file}`);
        expect(statSync(file).isFile(), type).toBe(true);
        // a JSON export is whole JSON (a CSV of an empty list is an empty file)
        if (name.endsWith('.json')) expect(() => JSON.parse(readFileSync(file, 'utf8')), type).not.toThrow();
        else expect(name, type).toMatch(/\.csv$/);
      }
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS,
);
