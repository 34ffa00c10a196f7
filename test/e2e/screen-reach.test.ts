// Every screen of the page can be opened by clicking what the operator sees, and every screen the
// menu opens fits the two smallest supported windows, in English and in Arabic.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findLayoutFaults, settleScreen } from './support/layout-probe.js';
import { watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const WINDOWS = [
  { width: 1366, height: 768 },
  { width: 1000, height: 680 },
];

const menuButtons = (page: Page) => page.locator('#tabs button:visible');

async function openPage(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await acceptAgreement(page);
  await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
}

describe('screens within reach', () => {
  it('opens every tab panel of the page from the dashboard with clicks on visible controls only', async () => {
    await programs.withProgram({ prefix: 'reach-' }, async ({ page, address }) => {
      const errors = watchErrors(page);
      await openPage(page, address);
      const panels = await page.locator('.tab-panel').evaluateAll((els) => els.map((e) => e.id));
      expect(panels.length).toBeGreaterThan(10);
      const opened = new Set<string>(await page.locator('.tab-panel.active').evaluateAll((els) => els.map((e) => e.id)));
      expect([...opened]).toEqual(['tab-dashboard']);
      const count = await menuButtons(page).count();
      for (let i = 0; i < count; i++) {
        const button = menuButtons(page).nth(i);
        await button.click();
        await settleScreen(page);
        const active = await page.locator('.tab-panel.active').evaluateAll((els) => els.map((e) => e.id));
        expect(active, await button.innerText()).toHaveLength(1);
        opened.add(active[0]);
        // the entry just clicked carries the active mark, and only it
        expect(await page.locator('#tabs button.active:visible').allInnerTexts()).toEqual([await button.innerText()]);
      }
      expect(panels.filter((id) => !opened.has(id))).toEqual([]);
      expect(errors).toEqual([]);
    }, WINDOWS[0]);
  }, PROGRAM_TEST_MS);

  it('every menu entry fits 1366 × 768 and 1000 × 680 in English and Arabic: no sideways scroll, no control cut off', async () => {
    await programs.withProgram({ prefix: 'reach-fit-' }, async ({ page, address }) => {
      const errors = watchErrors(page);
      await openPage(page, address);
      const faults: string[] = [];
      for (const language of ['en', 'ar']) {
        if (language !== 'en') {
          await page.locator('#quickLanguage').selectOption(language);
          await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        }
        for (const size of WINDOWS) {
          await page.setViewportSize(size);
          const count = await menuButtons(page).count();
          for (let i = 0; i < count; i++) {
            const button = menuButtons(page).nth(i);
            const label = await button.innerText();
            await button.click();
            await settleScreen(page, 60);
            for (const fault of await findLayoutFaults(page)) {
              faults.push(`${language} ${size.width}×${size.height} ${label}: ${fault.control} ${fault.reason}`);
            }
          }
        }
      }
      expect(faults).toEqual([]);
      expect(errors).toEqual([]);
    }, WINDOWS[0]);
  }, PROGRAM_TEST_MS);
});
