// A new operator's day on the real program, in a browser whose zone is neither the machine's nor
// the business's: a customer who sent STOP leaves Pending Replies and her Inbox row carries the
// STOP mark; Quick Message names every number it did not send; the Activity Center tells where
// a file was kept with its full path, and draws every time on the business clock; the safety
// screens name the platform the program runs on.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { platformName } from '../../src/shared/platform-text.js';
import { watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

const business = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: business.timeZone } });

/**
 * A fixed-offset zone six hours from the business's, for the browser: its clock never reads
 * the business's midday, so a time drawn on the browser's clock shows.
 */
function browserZone(): string {
  const businessHours = -Number(business.timeZone.replace('Etc/GMT', ''));
  const hours = businessHours > 0 ? businessHours - 6 : businessHours + 6;
  return hours === 0 ? 'UTC' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

const SHOP = '919800000117';
const MEENA = '919811711701';
const RAVI = '919811711702';
const OTHER = '919988776655';

const inboxRow = (page: Page, number: string) => page.locator('#contactList .contact-row').filter({ hasText: number });

async function showTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((name) => (window as any).plenvoraxPageActions.switchTab(name), tab);
}

it(
  'STOP closes the pending reply and marks the inbox row; Quick Message names every number; the activity log keeps saved paths and the business clock',
  async () => {
    const userData = programs.userData('operator-day-');
    // a vote template file that does not parse: the program keeps a copy aside and says where
    const votes = path.join(userData, 'wa-data', 'vote-templates-v1.json');
    writeFileSync(votes, '{"templates": [');
    await programs.withProgram(
      userData,
      async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors = watchErrors(page);
        page.on('dialog', (d) => void d.accept());
        const sim = await openWithLinkedSession(run, 'shop', SHOP);

        // ---- Pending Replies and the Inbox after a STOP
        await writeAsCustomer(sim, 'shop', { phone: MEENA }, 'Is the shop open today?');
        await writeAsCustomer(sim, 'shop', { phone: RAVI }, 'Do you deliver?');
        await showTab(page, 'pendingreplies');
        const pendingRows = page.locator('#pendingRepliesBody tr');
        await pendingRows.filter({ hasText: MEENA }).waitFor();
        await pendingRows.filter({ hasText: RAVI }).waitFor();

        await writeAsCustomer(sim, 'shop', { phone: MEENA }, 'STOP');
        await pendingRows.filter({ hasText: MEENA }).waitFor({ state: 'detached' });
        await page.locator('#pendingPageInfo').filter({ hasText: '1 pending' }).waitFor();
        expect(await pendingRows.filter({ hasText: RAVI }).count()).toBe(1);

        await showTab(page, 'inbox');
        await inboxRow(page, MEENA).and(page.locator('.crm-stop')).waitFor();
        await inboxRow(page, RAVI).waitFor();
        expect(await inboxRow(page, RAVI).getAttribute('class')).not.toContain('crm-stop');

        // ---- Quick Message with a number on the register, a good one and a mistyped one
        await showTab(page, 'sender');
        await page.fill('#numbers', `${MEENA}, ${OTHER}, 12345`);
        await page.locator('#numbers').blur();
        // the mistyped number stays in the box, after the numbers the field could read
        expect(await page.inputValue('#numbers')).toBe(`${MEENA}\n${OTHER}\n12345`);
        await page.fill('#message', 'Your order is ready');
        await page.check('#consent');
        await page.click('#send');
        const results = page.locator('#results');
        await results.filter({ hasText: 'Sending completed with some issues' }).waitFor({ timeout: 60_000 });
        expect(await results.innerText()).toBe(
          'Sending completed with some issues\n1 sent • 1 skipped by STOP / Opt-Out • 1 not sent • 12345: Invalid mobile number',
        );
        expect(await page.inputValue('#numbers')).toBe(`${MEENA}\n${OTHER}\n12345`);

        // ---- the Activity Center
        await showTab(page, 'activity');
        // the copy kept aside at the start, before the page had its first state, with its full path
        const log = await page.inputValue('#logs');
        const saved = log.split('\n').find((l) => l.includes('Vote templates JSON was invalid; preserved copy: '));
        expect(saved).toMatch(new RegExp(`Vote templates JSON was invalid; preserved copy: ${votes.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.corrupt-[\\dTZ-]+\\.bak$`));
        // every line, the ones that came before the page's first state included, on the business
        // clock, which reads between 12:00 and 13:59 throughout the test
        const lines = log.split('\n');
        expect(lines.length).toBeGreaterThan(3);
        for (const line of lines) expect(line).toMatch(/^(12|01):\d\d:\d\d\s?pm {2}\S/i);
        // a long line, such as that full path, wraps inside the log at the smallest window rather
        // than running out of sight to the right
        await page.setViewportSize({ width: 1000, height: 680 });
        const logBox = await page.locator('#logs').evaluate((box) => ({ scroll: box.scrollWidth, client: box.clientWidth }));
        expect(logBox.scroll).toBeLessThanOrEqual(logBox.client);

        // ---- the Regression Check names the platform the program runs on, not Windows
        const name = platformName(process.platform);
        await showTab(page, 'regression');
        await page.click('#runRegressionCheck');
        await page.locator('#regressionAutoGrid .regression-item strong', { hasText: `${name} secret encryption` }).waitFor();
        expect(await page.locator('[data-platform-text]').first().textContent()).toContain(
          name === 'Windows' ? 'Downloads\\IVREL-FOLVET-Personal-Chatbot-Backups' : 'Downloads/IVREL-FOLVET-Personal-Chatbot-Backups',
        );
        expect(errors).toEqual([]);
      },
      undefined,
      {},
      { timezoneId: browserZone() },
    );
  },
  PROGRAM_TEST_MS * 2,
);
