// The quick test of the real program over the simulated network: {{name}} reads "Test Customer" for
// a number outside the bulk library and the library's name for one inside, and a number on the STOP
// register fails with the manual send's own error and receives nothing.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAcceptingWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

const SHOP = '919800000291';
const OUTSIDER = '919811184001';
const ASHA = '919811184002';
const STOPPED = '919811184003';
const harness = useProgramAndBrowser();
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

it(
  'renders each test contact and never reaches a STOP number',
  async () => {
    await harness.withProgram({ prefix: 'bulk-quick-test-program-' }, async (run) => {
      const { page, sim, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);

      // Asha is in the library; the third number is on the STOP register
      await action(page, 'handleTaskRoute', 'bulk:audience');
      await page.locator('#bulkManualText').fill(`+${ASHA}, Asha`);
      await page.locator('#bulkManualConsent').check();
      await page.locator('#bulkPreviewManual').click();
      await expect.poll(() => page.locator('#bulkCommitManual').isEnabled()).toBe(true);
      await page.locator('#bulkCommitManual').click();
      await expect.poll(() => page.locator('#bulkStatEligible').innerText()).toBe('1');
      await page.evaluate((n) => (window as any).appApi.crmOptOut({ number: n, name: 'Stopped', reason: 'asked on a call' }), STOPPED);

      await page.locator('#tabs [data-tab="testcenter"]').first().click();
      await page.locator('#bulkQuickTestCard').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('#bulkQuickSession').inputValue()).toBe('shop');
      await page.locator('#bulkQuickNumbers').fill(`${OUTSIDER}\n${ASHA}\n${STOPPED}`);
      await page.locator('#bulkQuickMinDelay').fill('10');
      await page.locator('#bulkQuickMaxDelay').fill('10');
      await page.locator('#bulkQuickMessage').fill('Hello {{name}}');
      await page.locator('#bulkQuickConsent').check();
      await page.locator('#bulkQuickSend').click();
      await expect
        .poll(() => page.locator('#bulkQuickStatus').innerText(), { timeout: 90_000 })
        .toBe('Quick Test complete · 2 sent · 1 failed · 10–10 sec delay was used only between recipients');

      expect(await simConversation(sim, SHOP, OUTSIDER)).toEqual(['session: Hello Test Customer']);
      expect(await simConversation(sim, SHOP, ASHA)).toEqual(['session: Hello Asha']);
      expect(await simConversation(sim, SHOP, STOPPED)).toEqual([]);
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS * 2,
);
