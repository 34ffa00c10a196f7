// The real program with a linked session: the operator saves a complete backup into a new folder
// made from the page's folder dialog, while the session keeps running.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { PROGRAM_TEST_MS, listedFolder, openTypedFolder, openWithLinkedSession, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();
/**
 * Made when the module loads, so the folder already exists when the dialog is pointed at it. The
 * random suffix from mkdtemp keeps runs side by side apart.
 */
const base = mkdtempSync(path.join(os.tmpdir(), 'complete-backup-base-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

it(
  'saves a verified backup into a folder made in the dialog while the session stays connected',
  async () => {
    await programs.withProgram({ prefix: 'complete-backup-program-' }, async (run) => {
      await openWithLinkedSession(run, 'Shop', '+91 98000 00077');
      const { page } = run;
      const badge = page.locator('#sessionCards .session-card[data-session="Shop"] .status-badge');

      // Not awaited on purpose: the call settles after the dialog below is answered, so waiting
      // here would block the test for good. The promise is picked up again once a folder has been
      // selected.
      const saved = page.evaluate(() => (window as any).appApi.createDataBackup());
      const dialog = page.locator('.bridge-dialog');
      await dialog.locator('.bridge-dialog-title', { hasText: 'Backup folder चुनें' }).waitFor();
      await openTypedFolder(page, base);

      // a name that is not one folder is refused in the dialog, and nothing is made
      await dialog.getByRole('button', { name: 'New folder' }).click();
      // Joined to base this would land beside it, in the temp directory, which is why the check
      // below lists the parent of base and not base itself.
      await dialog.locator('.bridge-dialog-new-folder-name').fill('../escape');
      await dialog.getByRole('button', { name: 'Create' }).click();
      await expect.poll(() => dialog.locator('.bridge-dialog-error').innerText()).toMatch(/^A folder name cannot/);
      expect(readdirSync(path.dirname(base)).filter((n) => n === 'escape')).toEqual([]);

      await dialog.getByRole('button', { name: 'New folder' }).click();
      await dialog.locator('.bridge-dialog-new-folder-name').fill('Nightly');
      // Enter confirms the name here, where the refused attempt used the Create button, so both
      // ways are exercised.
      await dialog.locator('.bridge-dialog-new-folder-name').press('Enter');
      // The dialog has to be inside Nightly before Select Folder is pressed, because the folder on
      // display is the one the backup goes into.
      await listedFolder(page, path.join(base, 'Nightly'));
      await dialog.getByRole('button', { name: 'Select Folder' }).click();

      const result = (await saved) as { ok: boolean; path: string; verified: boolean; fileCount: number };
      expect(result).toMatchObject({ ok: true, verified: true });
      expect(path.dirname(result.path)).toBe(path.join(base, 'Nightly'));
      // The tail is an ISO time in UTC with the colons and the dot turned into hyphens, such as
      // 2026-03-05T09-30-00-000Z.
      expect(path.basename(result.path)).toMatch(/^Bralok-Ivrel-Backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      const manifest = JSON.parse(readFileSync(path.join(result.path, 'BACKUP-MANIFEST.json'), 'utf8')) as { files: { path: string }[] };
      expect(result.fileCount).toBe(manifest.files.length);
      const paths = manifest.files.map((f) => f.path);
      expect(paths).toContain('wa-data/plenvorax-crm.db');
      expect(paths.some((p) => p.startsWith('wa-data/sessions/Shop/'))).toBe(true);
      // Read once without polling: a session that dropped during the backup and is still
      // reconnecting fails here.
      expect(await badge.innerText()).toBe('Connected');
    });
  },
  PROGRAM_TEST_MS,
);
