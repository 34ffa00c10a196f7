// The broadcast tab in the real program over the simulated network: the preview of a crafted
// audience (a STOP customer, a lead without consent, a typed number without the consent tick)
// counts each one where it belongs, and a campaign sent from the editor reaches the customer's
// phone while the customer who wrote STOP receives nothing, typed in by hand or not.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser, writeAsCustomer } from './support/program-harness.js';

// the business zone reads midday when the file starts, so that its all-day hours (00:00 to
// 23:59) hold every send and every "today" of the run, at any hour of the machine's clock
const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

const SHOP = '919800077701';
const ASHA = '919811177702';
const RAVI = '919811177703';
const MEERA = '919811177704';
const OFFER = 'Diwali offer: 20% off this week';

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const broadcastLines = async (page: Page, customer: string) =>
  (await simConversation(page, SHOP, customer)).filter((line) => line.startsWith('session: ') && line.includes(OFFER));

it(
  'previews a crafted audience and delivers a broadcast to the consenting customer only',
  async () => {
    await programs.withProgram({ prefix: 'broadcast-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      await page.evaluate(() => (window as any).appApi.saveCrmSettings({ autoCreateLead: true }));
      // Asha asks and becomes a lead; Ravi asks and then opts out; Meera is saved without consent
      await writeAsCustomer(sim, 'shop', { phone: ASHA, name: 'Asha' }, 'price?');
      await writeAsCustomer(sim, 'shop', { phone: RAVI, name: 'Ravi' }, 'hello');
      await writeAsCustomer(sim, 'shop', { phone: RAVI, name: 'Ravi' }, 'STOP');
      await page.evaluate((number) => (window as any).appApi.saveCrmLead({ name: 'Meera', number, consentStatus: 'no', status: 'New Inquiry' }), MEERA);

      await action(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await page.locator('#broadcastEditor').waitFor();
      await page.fill('#broadcastName', 'Diwali');
      await page.fill('#broadcastMessage', `Namaste {Name}, ${OFFER}`);
      await page.selectOption('#broadcastRecipientMode', 'both');
      await page.fill('#broadcastManualNumbers', RAVI);
      await page.locator('#broadcastSessionPool input[value="shop"]').check();
      // open all day with a one-second gap, not spread over the window, so the send comes at once
      await page.fill('#broadcastBusinessStart', '00:00');
      await page.fill('#broadcastBusinessEnd', '23:59');
      await page.fill('#broadcastMinDelay', '1');
      await page.fill('#broadcastMaxDelay', '1');
      await page.locator('#broadcastSpreadWindow').uncheck();

      // the STOP lead, the lead without consent and the typed number without the tick each count once;
      // the opt-out reaches the register shortly after the message, so the preview is asked until it shows
      await expect
        .poll(async () => {
          await page.click('#previewBroadcastRecipients');
          return page.locator('#broadcastPreviewSummary').innerText();
        })
        .toBe('1 eligible recipients · 3 excluded\nSTOP/Opt-Out 1 · No consent 1 · Blocked 0 · Duplicate 0 · Manual consent missing 1');
      await expect.poll(() => page.locator('#broadcastPreviewBody td:nth-child(2)').allInnerTexts()).toEqual([ASHA]);

      // with the tick the typed number is the STOP customer's: still excluded
      await page.locator('#broadcastManualConsent').check();
      await page.click('#startBroadcastNow');
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      const rows = Object.fromEntries(
        await page.$$eval('#campaignConfirmSummary .campaign-confirm-row', (list) => list.map((r) => [r.children[0].textContent, r.children[1].textContent])),
      );
      expect(rows).toMatchObject({ Campaign: 'Diwali', Messages: '1', Time: 'Send Now', 'Business Window': '00:00 – 23:59', Sessions: '1', 'Session Names': `shop — ${SHOP}`, Delay: '5 sec', Excluded: '3' });
      expect(await page.locator('#broadcastPreviewSummary small').textContent()).toBe('STOP/Opt-Out 2 · No consent 1 · Blocked 0 · Duplicate 0 · Manual consent missing 0');
      await page.click('#campaignConfirmGo');
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Campaign started');

      // the pushed snapshots carry the campaign to its end
      const row = page.locator('#broadcastCampaignBody tr', { hasText: 'Diwali' });
      await expect.poll(() => row.locator('.broadcast-progress-text').innerText(), { timeout: 90_000, interval: 500 }).toBe('1 / 1 processed · 1 sent · 0 replied');
      await expect.poll(() => row.locator('.status-badge').innerText(), { timeout: 30_000 }).toBe('completed');
      expect(await row.locator('.broadcast-excluded').innerText()).toBe('3 excluded');
      await page.screenshot({ path: artefactPath('broadcast-program.png') });

      expect(await broadcastLines(sim, ASHA)).toEqual([`session: Namaste Asha, ${OFFER}`]);
      expect(await broadcastLines(sim, RAVI)).toEqual([]);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS * 2,
);
