// The lead file chooser of the real program: a link to a lead file is refused with the file
// rule's text and nothing is opened, and a file of more rows than an import reads says in the
// dialog that the rest were left out.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

it(
  'refuses a link to a lead file and says when a file holds more rows than are read',
  async () => {
    await programs.withProgram({ prefix: 'import-file-rules-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      await page.goto(run.address);
      await acceptAgreement(page);

      // The folder is made beside the program's user data, not inside it, and the time in its name
      // keeps runs apart.
      const folder = path.join(run.userData, '..', `import-rules-${Date.now()}`);
      mkdirSync(folder);
      const csv = path.join(folder, 'many-leads.csv');
      // With 5002 rows the file is two over the 5000 that are read. Each row has its own ten-digit
      // number, from 9811100000 upwards, and the first one carries a note of 50,000 characters.
      const rows = Array.from({ length: 5002 }, (_, i) => `Lead ${i},98${String(11100000 + i)},${i === 0 ? 'n'.repeat(50_000) : 'note'}`);
      // The empty last element ends the file with a line break. It must not count as a row, or the
      // message would speak of 3 rows left out instead of 2.
      writeFileSync(csv, ['Full Name,Mobile,Notes', ...rows, ''].join('\n'));
      const link = path.join(folder, 'shortcut.csv');
      // The link points to the very file that is accepted further down, so the refusal can only be
      // due to its being a link.
      symlinkSync(csv, link);

      await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm'));
      await page.locator('#crmSubtabs [data-crm-view="imports"]').click();
      const dialog = page.locator('.bridge-dialog');

      await page.locator('#crmImportLeads2').click();
      await dialog.locator('.bridge-dialog-file-name').fill(link);
      await dialog.getByRole('button', { name: 'Use This File' }).click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Choose a regular file: links, folders and special files cannot be used');
      // Besides the toast, the import window must have stayed closed, which shows that the refused
      // file was not loaded.
      expect(await page.locator('#leadImportModal').isVisible()).toBe(false);

      await page.locator('#crmImportLeads2').click();
      await dialog.locator('.bridge-dialog-file-name').fill(csv);
      await dialog.getByRole('button', { name: 'Use This File' }).click();
      await expect.poll(() => page.locator('#leadImportFileLine').innerText()).toBe(
        'many-leads.csv · 5000 data row(s) · Excel/CSV loaded · Only the first 5000 rows of this file were read; 2 more rows were left out. Split the file to import the rest.',
      );
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS,
);
