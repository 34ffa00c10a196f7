// A broadcast sent outside its business hours on the real program: the campaign table says that it
// waits and when it resumes, on the business clock, and the customer receives nothing meanwhile;
// once the phone unlinks its only session, the line says that no session is READY instead.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

// the business clock reads between 12:00 and 13:59 while this file runs, so hours from 15:00 to
// 21:00 have not opened yet, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone, timeFormat: '24h' } });

const SHOP = '919800077801';
const ASHA = '919811177802';
const OFFER = 'Evening offer: 10% off';

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

it(
  'shows a broadcast started before its hours as waiting until they open, and sends nothing yet',
  async () => {
    await programs.withProgram({ prefix: 'broadcast-hours-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', SHOP);

      await action(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await page.locator('#broadcastEditor').waitFor();
      await page.fill('#broadcastName', 'Evening');
      await page.fill('#broadcastMessage', `Namaste {Name}, ${OFFER}`);
      await page.selectOption('#broadcastRecipientMode', 'manual');
      await page.fill('#broadcastManualNumbers', ASHA);
      await page.locator('#broadcastManualConsent').check();
      await page.locator('#broadcastSessionPool input[value="shop"]').check();
      await page.fill('#broadcastBusinessStart', '15:00');
      await page.fill('#broadcastBusinessEnd', '21:00');
      await page.click('#startBroadcastNow');
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      await page.click('#campaignConfirmGo');
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Campaign started');

      // the first step finds the hours shut: the row says until when, on the business clock
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone.timeZone }).format(Date.now());
      const opening = Date.parse(`${day}T15:00:00${zone.offset}`);
      const row = page.locator('#broadcastCampaignBody tr', { hasText: 'Evening' });
      await expect.poll(() => row.locator('.broadcast-window-wait').innerText(), { timeout: 30_000 }).toMatch(/^Waiting for business hours · resumes at .*15:00$/);
      const held = await page.evaluate(() => (window as any).plenvoraxAppState.broadcasts.campaigns.find((c: any) => c.name === 'Evening'));
      expect([held.status, held.waitingForWindowUntil, held.nextSendAt]).toEqual(['running', opening, opening]);
      expect(await row.locator('.status-badge').innerText()).toBe('running');
      expect(await row.locator('.broadcast-progress-text').innerText()).toBe('0 / 1 processed · 0 sent · 0 replied');
      await page.screenshot({ path: artefactPath('broadcast-hours-program.png') });

      expect((await simConversation(sim, SHOP, ASHA)).filter((line) => line.includes(OFFER))).toEqual([]);

      // the phone unlinks its only session: the line no longer promises a resume
      await sim.locator('#linked .card[data-session="shop"]').getByRole('button', { name: 'Unlink on the phone' }).click();
      await expect.poll(() => row.locator('.broadcast-window-wait').innerText(), { timeout: 30_000 }).toBe('Waiting for business hours · no selected WhatsApp session is READY');
      expect(await row.locator('.status-badge').innerText()).toBe('running');
      expect((await simConversation(sim, SHOP, ASHA)).filter((line) => line.includes(OFFER))).toEqual([]);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS,
);
