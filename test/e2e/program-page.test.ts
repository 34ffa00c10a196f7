// The real program, built as it ships, serves the page to a browser in a run of its own.
import { describe, expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

describe('the page served by the real program', () => {
  it('loads, draws the dashboard from the main process and stays calm about what is not built yet', async () => {
    await programs.withProgram({ prefix: 'program-page-' }, async ({ page, address, quit }) => {
      // Watching starts before the page loads, so errors thrown during start-up are collected too.
      const errors = watchErrors(page);
      await page.goto(address);
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      expect(await page.locator('#tab-dashboard.active').count()).toBe(1);

      // A rejected promise would make evaluate throw, so both results become plain objects inside
      // the page. The literal `ok` values let TypeScript narrow `outcome` in the branches below.
      const outcome = await page.evaluate(() =>
        (window as any).appApi.getDashboard().then(
          (data: unknown) => ({ ok: true as const, data }),
          (error: Error) => ({ ok: false as const, message: error.message }),
        ),
      );
      // Redraws the figures after the call above, so the text read next belongs to a finished
      // refresh and not to the first paint.
      await page.evaluate(() => (window as any).plenvoraxPageActions.refreshDashboard());
      if (outcome.ok) {
        const d = outcome.data as { dailyUsed?: number; dailyLimit?: number; todayIncoming?: number };
        // The defaults mirror the screen's own: a reply with dailyUsed 3 and no limit must read "3
        // / 1000", an empty one "0 / 1000".
        expect(await page.locator('#statDaily').innerText()).toBe(`${d.dailyUsed ?? 0} / ${d.dailyLimit ?? 1000}`);
        expect(await page.locator('#statIncoming').innerText()).toBe(String(d.todayIncoming ?? 0));
      } else {
        // the daily-usage service answers this channel once it exists; until then the call
        // fails with the registry's message and the screen keeps its calm defaults
        expect(outcome.message).toBe("No handler registered for 'get-dashboard'");
        expect(await page.locator('#statDaily').innerText()).toBe('0 / 1000');
        // The failed call must not raise a pop-up message either.
        expect(await page.locator('#toast').getAttribute('class')).toContain('hidden');
      }
      await page.screenshot({ path: artefactPath('program-dashboard-1280x820.png') });
      // Compared before quitting, so whatever the page may report on losing its program is not
      // counted.
      expect(errors).toEqual([]);

      expect(await quit()).toBe(0);
    }, { width: 1280, height: 820 });
  }, PROGRAM_TEST_MS);
  it('passes a new operator through the agreement, and a reloaded page through the PIN lock before any data', async () => {
    await programs.withProgram({ prefix: 'program-gate-' }, async ({ page, address, quit }) => {
      const errors = watchErrors(page);
      await page.goto(address);
      await acceptAgreement(page);
      expect(await page.locator('#lockModal').isVisible()).toBe(false);

      // Setting the PIN leaves the open page as it is; the reload is what brings up the lock.
      await page.evaluate(() => (window as any).appApi.setAppPin({ enabled: true, pin: '2468' }));
      await page.reload();
      await page.locator('#lockModal:not(.hidden)').waitFor();
      // the locked page holds no data, and the main process refuses it any
      expect(await page.evaluate(() => Object.keys((window as any).plenvoraxAppState.config.settings).sort())).not.toContain('appPinHash');
      // The key itself must be absent, not merely empty. The same test turns true after unlocking,
      // which shows that the full configuration arrives only then.
      expect(await page.evaluate(() => 'templates' in (window as any).plenvoraxAppState.config)).toBe(false);
      const refused = await page.evaluate(() => (window as any).appApi.getConfig().then(() => 'answered', (e: Error) => e.message));
      expect(refused).toBe('App is locked. Enter the PIN to continue.');

      // The wrong PIN goes in with Enter and the right one with the button, so both ways of
      // submitting are covered.
      await page.locator('#unlockPin').fill('1111');
      await page.locator('#unlockPin').press('Enter');
      await expect.poll(() => page.locator('#unlockMsg').innerText()).toBe('Wrong PIN');
      await page.locator('#unlockPin').fill('2468');
      await page.locator('#unlockApp').click();
      await page.locator('#lockModal').waitFor({ state: 'hidden' });
      // Polled because the configuration may reach the page a moment after the lock disappears.
      await expect.poll(() => page.evaluate(() => 'templates' in (window as any).plenvoraxAppState.config)).toBe(true);
      expect(errors).toEqual([]);

      expect(await quit()).toBe(0);
    }, { width: 1280, height: 820 });
  }, PROGRAM_TEST_MS);
});
