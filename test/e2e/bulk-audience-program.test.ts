// The bulk audience step and message studio of the real program: a paste without consent, a CSV
// with a "Mobile No." column previewed (nothing stored), imported and undone, and a message draft
// saved in the studio that a restarted program still lists. Names from the file are markup.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { removeFolder, watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

/**
 * One object serves both runs of the test: userData supplies the folder and withProgram hands a
 * running program to the callback.
 */
const programs = useProgramAndBrowser();

/**
 * If a screen inserted this name as HTML, the broken image would fire onerror and set
 * window.__pwned. Both runs end by expecting that property to be undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * The name contains double quotes, so each is doubled and the whole cell is quoted: onerror="..."
 * becomes onerror=""..."" in the file and reads back unchanged.
 */
const csvCell = (v: string) => `"${v.replace(/"/g, '""')}"`;

/**
 * The text goes in as an argument because the function runs in the browser and cannot see Node
 * variables. The match is exact, so a count that differs fails by timeout.
 */
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * Returns strings in the order contacts, eligible, consented, no consent. It reads once without
 * waiting, so callers poll wherever the page may still be updating.
 */
const counters = (page: Page) =>
  page.evaluate(() => ['bulkStatContacts', 'bulkStatEligible', 'bulkStatConsented', 'bulkStatNoConsent'].map((id) => document.getElementById(id)!.textContent));
/**
 * Zero-based: 0 is the main message and 1 is Alternative 1. The locator is resolved again at each
 * use, so it survives a redraw of the editors.
 */
const editor = (page: Page, n: number) => page.locator('#bulkMessageVariants textarea.bulk-variant-text').nth(n);

it('imports a paste and a CSV after a dry run, undoes the CSV and keeps a studio draft across a restart', async () => {
  // Both withProgram calls get this same folder, which is how the draft can outlive the first run.
  const userData = programs.userData('bulk-audience-program-');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bulk-csv-'));
  const csv = path.join(folder, 'Test Leads.csv');
  // Four spellings of ten-digit numbers, which gain the country code 91, so 98100 00001 becomes
  // 919810000001. Meera K has the number pasted earlier and must count as existing, and Asha has
  // no city so that a fallback text can be shown.
  writeFileSync(
    csv,
    [
      'Name,Mobile No.,City',
      `${csvCell(HOSTILE)},98100 00001,Pune`,
      'Ravi,98100-00002,Delhi',
      'Asha,(98100) 00003,',
      'Meera K,9810000004,Mumbai',
    ].join('\r\n'),
  );
  try {
    await programs.withProgram(userData, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      // Must run before the dialog listeners are removed, or its own dialog listener would stay on
      // and count the confirmations.
      const errors = watchErrors(page);
      // the confirmations of this screen are answered here, not counted as errors
      page.removeAllListeners('dialog');
      const dialogs: string[] = [];
      // With a listener attached, Playwright leaves the dialog open until it is accepted or
      // dismissed, and the click that opened it would hang. Messages are kept so that pop() after
      // each action yields the latest one.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      await page.goto(run.address);
      await acceptAgreement(page);
      await page.locator('#tabs [data-route="bulk:audience"]').click();
      await expect.poll(() => page.locator('#bulkPageInfo').innerText()).toBe('0 contacts');
      expect(await page.locator('#bulkDefaultCountryCode').inputValue()).toBe('91');

      // a paste without the consent tick: cleaned on leaving the box, imported, not eligible
      await page.locator('#bulkManualText').fill('  +91 98100-00004 , Meera  ');
      await page.locator('#bulkManualListName').fill('Walk-ins');
      // Tab moves the focus out of the box, which triggers the cleaning; fill alone does not leave
      // it. The outer spaces and the separators inside the number go, while the space before the
      // comma stays.
      await page.locator('#bulkManualText').press('Tab');
      expect(await page.locator('#bulkManualText').inputValue()).toBe('+919810000004 , Meera');
      expect(await page.locator('#bulkCommitManual').isDisabled()).toBe(true);
      await page.locator('#bulkPreviewManual').click();
      // The import button was disabled before the preview, so the preview's result is awaited
      // before clicking it.
      await expect.poll(() => page.locator('#bulkManualPreviewSummary > strong').innerText()).toBe('1 valid');
      await page.locator('#bulkCommitManual').click();
      await toastIs(page, '1 new · 0 existing · 0 eligible in this imported list');
      expect(dialogs.pop()).toBe('1 valid contact(s) import करें? Sending इस step में start नहीं होगी.');
      expect(await page.locator('#bulkManualText').inputValue()).toBe('');
      await expect.poll(() => counters(page)).toEqual(['1', '0', '0', '1']);
      expect(await page.locator('#bulkContactBody tr').first().locator('td').nth(5).innerText()).toBe('Consent required');

      // the CSV: the phone column is guessed, Import & Continue waits for the consent tick
      await page.locator('#bulkChooseFile').click();
      const dialog = page.locator('.bridge-dialog');
      await dialog.locator('.bridge-dialog-file-name').fill(csv);
      await dialog.getByRole('button', { name: 'Use This File' }).click();
      await expect.poll(() => page.locator('#bulkFileInfo strong').innerText()).toBe('✓ Test Leads.csv');
      expect(await page.locator('#bulkFileInfo span').innerText()).toBe('CSV file loaded · 4 data row(s) · columns detected: 3');
      expect(await page.locator('#bulkMap_phone').inputValue()).toBe('Mobile No.');
      // The list name comes from the file name without its extension.
      expect(await page.locator('#bulkListName').inputValue()).toBe('Test Leads');
      expect(await page.locator('#bulkCommitFile').isDisabled()).toBe(true);
      await page.locator('#bulkFileConsent').check();
      expect(await page.locator('#bulkCommitFile').isDisabled()).toBe(false);

      // the dry run counts and shows, and stores nothing
      await page.locator('#bulkPreviewFile').click();
      await toastIs(page, '4 final WhatsApp number(s) ready for review');
      // Existing overlaps with valid: the four valid rows include Meera K, whose number is already
      // stored. All four are eligible because the consent tick applies to the whole file.
      expect(await page.locator('#bulkFilePreviewSummary').innerText()).toMatch(/^4 valid · Eligible 4 · No consent 0 · Invalid 0 · Duplicate file 0 · Existing 1 /);
      expect(await page.locator('#bulkDetectedCount').innerText()).toBe('4 valid contacts detected');
      expect(await page.locator('#bulkDetectedChips').innerText()).toContain(HOSTILE);
      await page.locator('#bulkRefreshContacts').click();
      await expect.poll(() => counters(page)).toEqual(['1', '0', '0', '1']);

      // the import: counts, the Message step, and the counters follow
      await page.locator('#bulkCommitFile').click();
      // 3 new + 1 existing = 4. The existing contact is matched by number, although its name
      // differs from the pasted one.
      await expect.poll(() => page.locator('#bulkFileInfo strong').innerText()).toBe('✓ 3 new · 1 existing · 4 in this import');
      expect(dialogs.pop()).toBe('4 valid contact(s) will be imported, then Message step will open. Continue?');
      expect(await page.locator('#bulkFileSetup').isHidden()).toBe(true);
      await page.locator('#bulkMessageVariants').waitFor({ state: 'visible' });
      expect(await page.locator('#taskScreenStep').innerText()).toBe('Step 2 of 4');
      // One pasted contact plus three new ones makes 4. The pasted contact gained consent through
      // the CSV, so the last counter drops from 1 to 0.
      expect(await counters(page)).toEqual(['4', '4', '4', '0']);

      // the studio: the eligible contacts to preview for, the hostile one among them as text
      await expect.poll(() => page.locator('#bulkMessagePreviewContact option').count()).toBe(5);
      expect(await page.locator('#bulkMessagePreviewContact option[value="919810000001"]').textContent()).toBe(`${HOSTILE} · +919810000001`);
      await page.locator('#bulkMessageAdvancedDetails summary').click();
      await page.locator('#bulkMessagePreviewContact').selectOption('919810000001');
      await editor(page, 0).fill('Hello {{ Name }} 👍');
      // Characters are counted as code points: "Hello " is 6, "{{ Name }}" is 10, the space 1 and
      // the emoji 1, giving 18. The string's length property would give 19.
      expect(await page.locator('#bulkMessageVariants .bulk-variant-chars').first().innerText()).toBe('18 characters');
      await page.locator('#bulkMessagePreview').click();
      await expect.poll(() => page.locator('#bulkMessagePreviewBubble').innerText()).toBe(`Hello ${HOSTILE} 👍`);
      expect(await page.locator('#bulkMessagePreviewMeta').innerText()).toBe('Variant 1 · International · +919810000001');
      expect(await page.locator('#bulkMessageValidation').innerText()).toBe('1 variant(s) ready · Unicode/RTL preview verified · sending remains OFF');

      // an unknown variable is kept, named, and refuses the save
      await editor(page, 0).fill('Hi {{city_name}}');
      await page.locator('#bulkMessageSaveDraft').click();
      await toastIs(page, 'Fix message validation before saving');
      expect(await page.locator('#bulkMessageValidation').innerText()).toBe('Unsupported variables: {{city_name}}');
      expect(await page.locator('#bulkMessagePreviewBubble').innerText()).toBe('Hi {{city_name}}');

      await editor(page, 0).fill('مرحبا {{name}}');
      await page.locator('#bulkMessagePreview').click();
      await expect.poll(() => page.locator('#bulkMessagePreviewStats').innerText()).toContain('RTL text detected');

      // an empty main message with Alternative 1 saves one variant
      await page.locator('#bulkMessageAddVariant').click();
      // The text after the bar is used when the contact has no value, so Asha, whose city cell is
      // empty, gets "your city".
      await editor(page, 1).fill('Namaste {{name}} from {{city|your city}}');
      await editor(page, 0).fill('');
      await page.locator('#bulkMessageCampaignName').fill(`Diwali ${HOSTILE}`);
      await page.locator('#bulkMessagePreviewContact').selectOption('919810000003');
      await page.locator('#bulkMessageSaveDraft').click();
      await toastIs(page, 'Bulk campaign message draft saved');
      // The empty main message is dropped and the alternative becomes V1, which is why the second
      // run finds it in editor 0.
      expect(await page.locator('#bulkMessagePreviewTabs').innerText()).toBe('V1');
      expect(await page.locator('#bulkMessagePreviewBubble').innerText()).toBe('Namaste Asha from your city');
      expect(await page.locator('#bulkMessageCampaignId').inputValue()).toMatch(/^bulk-campaign-/);
      await page.locator('.bulk-drafts-fold summary').click();
      // A single entry also shows that the save refused earlier left no row behind.
      await expect.poll(() => page.locator('#bulkMessageDraftBody tr td:nth-child(2)').allInnerTexts()).toEqual(['1']);
      expect(await page.locator('#bulkMessageDraftBody strong').innerText()).toBe(`Diwali ${HOSTILE}`);

      // undo the CSV import: the paste's contact is back as it was
      await page.locator('#tabs [data-route="bulk:audience"]').click();
      const csvRow = page.locator('#bulkImportHistoryBody tr', { hasText: 'Test Leads.csv' });
      await csvRow.getByRole('button', { name: 'Undo' }).click();
      // The three created contacts go and the pasted one returns to its state without consent, so
      // the counters below read 1, 0, 0, 1 again.
      await toastIs(page, 'Import undone · 3 removed · 1 restored');
      expect(dialogs.pop()).toBe('Undo this import? Contacts created by this batch will be removed and updated contacts restored.');
      await expect.poll(() => csvRow.locator('td').last().innerText()).toBe('Undone');
      expect(await csvRow.locator('button').count()).toBe(0);
      await expect.poll(() => counters(page)).toEqual(['1', '0', '0', '1']);

      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });

    // a new run of the program lists the draft and loads it back
    await programs.withProgram(userData, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      await page.goto(run.address);
      await page.evaluate(() => (window as any).plenvoraxPageActions.handleTaskRoute('bulk:message'));
      await page.locator('.bulk-drafts-fold summary').click();
      const load = page.locator('#bulkMessageDraftBody').getByRole('button', { name: 'Load' });
      // Playwright refuses to click when a locator matches several elements, so this also requires
      // exactly one draft.
      await load.click();
      await toastIs(page, 'Draft loaded');
      // The draft keeps the raw placeholders, not the text rendered for Asha.
      expect(await editor(page, 0).inputValue()).toBe('Namaste {{name}} from {{city|your city}}');
      expect(await page.locator('#bulkMessageCampaignName').inputValue()).toBe(`Diwali ${HOSTILE}`);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  } finally {
    // Runs even when an expectation throws, so the temporary CSV folder does not stay behind.
    removeFolder(folder);
  }
}, PROGRAM_TEST_MS * 2);
