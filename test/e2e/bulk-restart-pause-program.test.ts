// A bulk campaign that was running when the program stopped, on the real program started again:
// its card in the control centre says why it is paused (the restart) and that Resume sends on, and
// its pending numbers say they wait for Resume rather than showing when they were last touched.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { middayZone } from './support/midday-zone.js';
import { openAcceptingWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';
import { RESTART_SAFE_PAUSE } from '../../src/bulk/bulk-actions.js';

const SHOP = '919800000291';
const CUSTOMERS = [
  { phone: '919811182101', name: 'Asha' },
  { phone: '919811182102', name: 'Ravi' },
];
// all-day hours on a business clock that reads midday when the file starts
const zone = middayZone();
/**
 * The test runs the program twice on one data folder, so it asks the harness for the folder itself
 * and passes it to both runs.
 */
const harness = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

/**
 * Calls one of the page's actions by name. Name and arguments travel as a single array because
 * evaluate hands just one value to the page, so the arguments must be plain data.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

it(
  'says on the card of a campaign paused by a restart why it is paused and that Resume continues it',
  async () => {
    // This folder is all that links the two runs: the campaign has to be read back from it after
    // the restart.
    const userData = harness.userData('bulk-restart-pause-');
    // Declared outside both runs: the first one fills it, and the second one uses it to pick the
    // same campaign.
    let campaignId = '';
    await harness.withProgram(userData, async (run) => {
      const { page, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);
      await action(page, 'handleTaskRoute', 'bulk:audience');
      await page.locator('#bulkManualText').fill(CUSTOMERS.map((c) => `+${c.phone}, ${c.name}`).join('\n'));
      await page.locator('#bulkManualListName').fill('Restart list');
      await page.locator('#bulkManualConsent').check();
      await page.locator('#bulkPreviewManual').click();
      // The preview has to finish before the commit, and "2 valid" shows that both lines were
      // understood.
      await expect.poll(() => page.locator('#bulkManualPreviewSummary > strong').innerText()).toBe('2 valid');
      await page.locator('#bulkCommitManual').click();
      await expect.poll(() => page.locator('#bulkStatEligible').innerText()).toBe('2');

      await action(page, 'handleTaskRoute', 'bulk:message');
      await page.locator('#bulkMessageVariants textarea.bulk-variant-text').first().fill('Namaste {{name}}, new stock is in');
      await page.locator('#bulkMessageCampaignName').fill('Stock');
      await page.locator('#bulkMessageContinue').click();
      // Reaching step 3 shows that the message step is complete; the campaign id is read only
      // after that.
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
      campaignId = await page.locator('#bulkMessageCampaignId').inputValue();

      // an hour between sends: the second number is still pending when the program stops
      await page.locator('#r9MinGap').fill('3600');
      await page.locator('#r9MaxGap').fill('3600');
      await page.locator('#bulkSchedulerSelectReady').click();
      await page.locator('#bulkSchedulerSave').click();
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 4 of 4');
      await page.locator('#bulkProReviewSave').click();
      // The modal is matched without its hidden class, so the confirm button is pressed only once
      // the question is showing.
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      await page.locator('#campaignConfirmGo').click();
      await toastIs(page, 'Bulk campaign started successfully');

      await page.locator('#bulkCampaignControlButton').click();
      await page.locator('#bccCampaignSelect').selectOption(campaignId);
      // One message sent and one pending is the state the restart needs: the campaign is neither
      // untouched nor finished.
      await expect.poll(() => page.locator('#bccStats [data-counter="sent"] strong').innerText(), { timeout: 60_000 }).toBe('1');
      expect(await page.locator('#bccStats [data-counter="pending"] strong').innerText()).toBe('1');
      // while it runs, the pending number says when it goes
      const pendingRow = page.locator('#bccRows tr.pending');
      expect(await pendingRow.locator('td').nth(4).innerText()).toContain('Scheduled / waiting');
      // With no pause notice during the run, the one found after the restart cannot be left over
      // from here.
      expect(await page.locator('.bcc-pause-notice').count()).toBe(0);
      expect(errors).toEqual([]);
      // The program is closed normally with exit code 0 while the campaign is still running;
      // nobody has pressed Pause.
      expect(await run.quit()).toBe(0);
    });

    await harness.withProgram(userData, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(60_000);
      // The second run opens the page itself and links no session, so the campaign is met just as
      // the restart left it.
      await page.goto(run.address);
      // The start-up overlay has to be gone before the page is used.
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      await action(page, 'handleTaskRoute', 'bulk:audience');
      await page.locator('#bulkCampaignControlButton').click();
      await page.locator('#bccCampaignSelect').selectOption(campaignId);
      const head = page.locator('#bccCampaignHead');
      await expect.poll(() => head.locator('h3 .bcc-status').innerText()).toBe('Paused');
      // A paused campaign has no next send, so a dash stands where the time would be.
      expect(await head.locator('[data-time="next"]').innerText()).toBe('—');
      // The reason is compared with the constant exported by the program's source, so a change of
      // wording there needs no change here.
      expect(await head.locator('.bcc-pause-reason').innerText()).toBe(RESTART_SAFE_PAUSE);
      expect(await head.locator('.bcc-pause-resume').innerText()).toBe('▶ Resume continues sending the pending numbers.');
      expect(await head.getByRole('button', { name: '▶ Resume' }).isVisible()).toBe(true);
      const pendingCell = page.locator('#bccRows tr.pending td').nth(4);
      // In the first run this fifth cell read "Scheduled / waiting"; now it holds a dash and the
      // note about Resume. Lines are trimmed because innerText may keep spaces around them.
      expect((await pendingCell.innerText()).split('\n').map((l) => l.trim())).toEqual(['—', 'Waiting for Resume']);
      // the page's language carries them: the card reads them in Arabic too
      await page.evaluate(() => (window as any).PlenvoraxI18n.setLanguage('ar'));
      await expect.poll(() => head.locator('.bcc-pause-reason').innerText()).toBe('بعد إعادة التشغيل أُوقفت الحملة مؤقتًا بأمان. اضغط Resume عندما تصبح جلسات WhatsApp المحددة جاهزة (READY).');
      expect(await head.locator('.bcc-pause-resume').innerText()).toBe('▶ يتابع Resume الإرسال إلى الأرقام المعلّقة.');
      await expect.poll(async () => (await pendingCell.innerText()).split('\n').map((l) => l.trim())).toEqual(['—', 'بانتظار Resume']);
      await page.evaluate(() => (window as any).PlenvoraxI18n.setLanguage('en'));
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS * 2,
);
