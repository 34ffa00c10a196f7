// A bulk campaign started before its time window opens, on the real program: the review's
// recipient preview, Report & Control's rows and its Next Send, and the campaign table all show
// the window's opening as the first send, never the time of the start, and nothing is sent yet.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { findLayoutFaults, settleScreen } from './support/layout-probe.js';
import { middayZone } from './support/midday-zone.js';
import { artefactPath } from './support/page-harness.js';
import { openAcceptingWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

// the business clock reads between 12:00 and 13:59 while this file runs, so a window from 15:00
// to 21:00 has not opened yet, at any hour of the machine's clock
const zone = middayZone();
const harness = useProgramAndBrowser({ settings: { timeZone: zone.timeZone, timeFormat: '24h' } });

const SHOP = '919800000291';
const CUSTOMERS = [
  { phone: '919811182901', name: 'Asha' },
  { phone: '919811182902', name: 'Ravi' },
];
const SIZES = [
  { width: 1366, height: 768 },
  { width: 1000, height: 680 },
];

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);

/** The layout faults of the screen at each of the two smallest windows, by size. */
async function faultsAtSizes(page: Page): Promise<unknown[]> {
  const found = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settleScreen(page);
    found.push({ size, faults: await findLayoutFaults(page) });
  }
  return found;
}

it(
  'shows the opening of the time window as the first send on the review, in Report & Control and as Next Send',
  async () => {
    await harness.withProgram({ prefix: 'bulk-hours-program-' }, async (run) => {
      const { page, sim, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);

      await action(page, 'handleTaskRoute', 'bulk:audience');
      await page.locator('#bulkManualText').fill(CUSTOMERS.map((c) => `+${c.phone}, ${c.name}`).join('\n'));
      await page.locator('#bulkManualListName').fill('Evening list');
      await page.locator('#bulkManualConsent').check();
      await page.locator('#bulkPreviewManual').click();
      await expect.poll(() => page.locator('#bulkManualPreviewSummary > strong').innerText()).toBe('2 valid');
      await page.locator('#bulkCommitManual').click();
      await toastIs(page, 'Imported list locked for this campaign: Evening list');

      await action(page, 'handleTaskRoute', 'bulk:message');
      await page.locator('#bulkMessageVariants textarea.bulk-variant-text').first().fill('Namaste {{name}}, evening offer');
      await page.locator('#bulkMessageCampaignName').fill('Evening');
      await page.locator('#bulkMessageContinue').click();
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
      const draftId = await page.locator('#bulkMessageCampaignId').inputValue();
      await expect.poll(() => page.locator('#bulkSchedulerCampaign').inputValue()).toBe(draftId);

      // Time Window 15:00 to 21:00: two recipients share its six hours, three hours apart
      await page.locator('#r9TimingWindow').click();
      await page.locator('#r9WindowStart').fill('15:00');
      await page.locator('#r9WindowEnd').fill('21:00');
      await expect.poll(() => page.locator('#bulkSchedulerSessions input[data-bulk-scheduler-session]').count()).toBe(1);
      await page.locator('#bulkSchedulerSelectReady').click();
      await page.locator('#bulkSchedulerSave').click();
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 4 of 4');

      // the review's recipients: the first at the opening, the next a gap later
      const approx = page.locator('#bulkRecipientPreview tbody tr td:nth-child(5)');
      await expect.poll(() => approx.count()).toBe(2);
      const approxTimes = await approx.allInnerTexts();
      expect(approxTimes).toEqual([expect.stringMatching(/^~ .*, 15:00$/), expect.stringMatching(/^~ .*, 18:00$/)]);
      expect(await faultsAtSizes(page)).toEqual(SIZES.map((size) => ({ size, faults: [] })));
      await page.setViewportSize(SIZES[1]!);
      await page.locator('#bulkRecipientPreview').screenshot({ path: artefactPath('bulk-hours-review.png') });

      await page.locator('#bulkProReviewSave').click();
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      await page.locator('#campaignConfirmGo').click();
      await toastIs(page, 'Bulk campaign started successfully');

      // Report & Control: Next Send and every waiting number read the opening
      await page.locator('#bulkCampaignControlButton').click();
      await page.locator('#bccCampaignSelect').selectOption(draftId);
      const next = page.locator('#bccCampaignHead [data-time="next"]');
      await expect.poll(() => next.innerText()).toMatch(/, 15:00:00$/);
      const opening = await next.innerText();
      expect(approxTimes[0]).toBe(`~ ${opening.replace(/:00$/, '')}`);
      const deliveryTimes = page.locator('#bccRows tr td:nth-child(5)');
      await expect.poll(() => deliveryTimes.allInnerTexts()).toEqual([`${opening}\nScheduled / waiting`, `${opening}\nScheduled / waiting`]);
      expect(await faultsAtSizes(page)).toEqual(SIZES.map((size) => ({ size, faults: [] })));
      await page.locator('#bccRows').screenshot({ path: artefactPath('bulk-hours-control.png') });

      // the campaign table of the delivery step agrees
      await page.locator('#bccClose').click();
      const row = page.locator(`#bulkSchedulerCampaignBody tr[data-campaign-id="${draftId}"]`);
      await action(page, 'handleTaskRoute', 'bulk:send');
      await expect.poll(() => row.locator('td').nth(3).innerText()).toMatch(/Next: .*, 15:00$/);

      for (const customer of CUSTOMERS) expect(await simConversation(sim, SHOP, customer.phone)).toEqual([]);
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS * 2,
);
