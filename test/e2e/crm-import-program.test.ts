// The lead import dialog against the real program: a CSV of three leads, one of them on the STOP
// list, is chosen in the page's file dialog, previewed, imported and undone again, with the leads
// table and the import history read back from the real CRM. Names holding markup stay text.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * The browser side gets a single argument, so the function name and its parameters cross as one
 * tuple and are unpacked there. Parameters and result must survive serialisation.
 */
const actions = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Reads the table once without waiting, so callers poll it while a redraw is pending. A
 * placeholder row with one cell comes back as a one-item array.
 */
const rows = (page: Page, body: string) =>
  page.$$eval(`#${body} tr`, (trs) => trs.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));

it(
  'imports a CSV through the dialog, leaves out the STOP number, lists the batch and undoes it',
  async () => {
    await programs.withProgram({ prefix: 'crm-import-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
      const questions: string[] = [];
      // A listened-to dialog blocks the page until it is answered, so the handler accepts at once
      // and keeps the text for the ordered check at the end.
      page.on('dialog', (d) => {
        questions.push(d.message());
        void d.accept();
      });
      await page.goto(run.address);
      await acceptAgreement(page);

      // The opt-out is stored with the country code while the CSV holds ten digits, so the block
      // works only if the import normalises first: 9811100003 becomes 919811100003. It must exist
      // before the preview is computed.
      await page.evaluate(() => (window as any).appApi.crmOptOut({ number: '919811100003', reason: 'Asked to stop', name: 'Customer' }));
      const csv = path.join(run.userData, '..', `august-leads-${Date.now()}.csv`);
      // Quotes inside the quoted name are doubled as CSV demands. The empty last item gives a
      // closing line break, which must not count as a fourth row.
      writeFileSync(csv, ['Full Name,Customer Mobile Number,City', `"${HOSTILE.replace(/"/g, '""')}",9811100001,Pune`, 'Ravi,9811100002,Agra', 'Stopped,9811100003,Delhi', ''].join('\r\n'));

      await actions(page, 'switchTab', 'crm');
      await page.locator('#crmSubtabs [data-crm-view="imports"]').click();
      await expect.poll(() => rows(page, 'crmImportsBody')).toEqual([['कोई import history नहीं है।']]);

      await page.locator('#crmImportLeads2').click();
      const dialog = page.locator('.bridge-dialog');
      await dialog.locator('.bridge-dialog-file-name').fill(csv);
      await dialog.getByRole('button', { name: 'Use This File' }).click();
      // Three rows less one blocked leave two valid. The file has no consent column, so both valid
      // leads count as without consent.
      await expect.poll(() => page.locator('#leadImportStats').innerText()).toBe(
        '2 valid of 3 rows · Invalid 0 · Duplicate 0 · STOP blocked 1 · Consented 0 · No consent 2',
      );
      expect(await page.locator('#leadMap_phone').inputValue()).toBe('Customer Mobile Number');
      expect(await page.locator('#leadImportDetectedCount').innerText()).toBe('2 valid leads detected');
      // The visible text equals the raw markup only when it was written as text; a parsed image
      // element would leave the cell blank.
      expect(await page.locator('#leadImportPreviewBody tr td:first-child').allInnerTexts()).toEqual([HOSTILE, 'Ravi']);

      await page.locator('#leadImportCommit').click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('2 leads imported · 0 campaign assigned');
      expect(await page.locator('#leadImportModal').isVisible()).toBe(false);
      const batchName = path.basename(csv, '.csv');
      // The batch is named after the file without its extension, and the file name stands beneath
      // it. Columns 0, 2 and 6 hold name, count and button.
      await expect.poll(async () => (await rows(page, 'crmImportsBody')).map((r) => [r[0], r[2], r[6]])).toEqual([[`${batchName}\n${path.basename(csv)}`, '2', 'Undo Import']]);

      // the leads view draws its table at a reload, not when it is switched to
      await page.locator('#crmSubtabs [data-crm-view="leads"]').click();
      await page.locator('#crmRefresh').click();
      // Order is left open here; the count of two that follows rules out extra rows, such as the
      // stopped lead.
      await expect.poll(() => page.locator('#crmLeadsBody .crm-lead-name').allInnerTexts()).toEqual(expect.arrayContaining([HOSTILE, 'Ravi']));
      expect(await page.locator('#crmLeadsBody .crm-lead-name').count()).toBe(2);

      await page.locator('#crmSubtabs [data-crm-view="imports"]').click();
      await page.locator('#crmImportsBody').getByRole('button', { name: 'Undo Import' }).click();
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Import batch undone');
      // Undoing keeps the batch in the history: its status ends in Undone and a dash replaces the
      // button, so it can't be undone twice from here.
      await expect.poll(async () => (await rows(page, 'crmImportsBody')).map((r) => [r[5].endsWith('Undone'), r[6]])).toEqual([[true, '—']]);
      await page.locator('#crmSubtabs [data-crm-view="leads"]').click();
      await page.locator('#crmRefresh').click();
      await expect.poll(() => page.locator('#crmLeadsBody .crm-lead-name').count()).toBe(0);

      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      // Exact and in order: one question for the import, one for the undo, and none for the
      // opt-out.
      expect(questions).toEqual([
        '2 valid lead(s) import करें? Automation केवल confirmed consented leads पर चलेगी।',
        'इस import batch के नए leads हटाने और updated leads restore करने हैं? पहले से sent messages वापस नहीं होंगे।',
      ]);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS,
);
