// The manual paste of the bulk audience step in the real program: a number typed with a letter
// among its digits stays in the box as typed, the dry run counts it invalid and the import stores
// only the numbers that were typed whole, never the number its digits alone would make.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

it('keeps a mistyped pasted number as typed, counts it invalid and imports only the whole numbers', async () => {
  const userData = programs.userData('bulk-paste-mistyped-');
  await programs.withProgram(userData, async (run) => {
    const { page } = run;
    page.setDefaultTimeout(30_000);
    const errors = watchErrors(page);
    page.removeAllListeners('dialog');
    page.on('dialog', (d) => void d.accept());
    await page.goto(run.address);
    await acceptAgreement(page);
    await page.locator('#tabs [data-route="bulk:audience"]').click();
    await expect.poll(() => page.locator('#bulkPageInfo').innerText()).toBe('0 contacts');

    const box = page.locator('#bulkManualText');
    await box.fill('98111 0000x, Ravi\n98111-00001, Asha\n9811100x02');
    await box.press('Tab');
    expect(await box.inputValue()).toBe('98111 0000x, Ravi\n9811100001, Asha\n9811100x02');

    await page.locator('#bulkPreviewManual').click();
    await expect.poll(() => page.locator('#bulkManualPreviewSummary > strong').innerText()).toBe('1 valid');
    expect(await page.locator('#bulkManualPreviewSummary').innerText()).toContain('Invalid 2');

    await page.locator('#bulkCommitManual').click();
    await toastIs(page, '1 new · 0 existing · 0 eligible in this imported list');
    await expect.poll(() => page.locator('#bulkPageInfo').innerText()).toBe('1–1 of 1');
    expect(await page.locator('#bulkContactBody tr').first().locator('td').nth(1).innerText()).toContain('919811100001');
    expect(errors).toEqual([]);
    expect(await run.quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
