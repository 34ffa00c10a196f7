// A broadcast sent outside its business hours on the real program: the campaign table says that it
// waits and when it resumes, on the business clock, and the customer receives nothing meanwhile;
// once the phone unlinks its only session, the line says that no session is READY instead.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { artefactPath, watchErrors } from './support/page-harness.js';
import { middayZone } from './support/midday-zone.js';
import { openWithLinkedSession, PROGRAM_TEST_MS, simConversation, simSentTimes, useProgramAndBrowser } from './support/program-harness.js';

// the business clock reads between 12:00 and 13:59 while this file runs, so hours from 15:00 to
// 21:00 have not opened yet, at any hour of the machine's clock
const zone = middayZone();
/**
 * The program runs in the same zone the tests use to work out their expected instants, so a shown
 * time and a computed one can be compared. The 24h format matters as well: the patterns further
 * down look for texts ending in 15:00 or 18:00.
 */
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone, timeFormat: '24h' } });

const SHOP = '919800077801';
const ASHA = '919811177802';
const OFFER = 'Evening offer: 10% off';

/**
 * The callback runs inside the page and can't see the test's variables, so the name and arguments
 * travel as one serialisable tuple and are unpacked there.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

it(
  'shows a broadcast started before its hours as waiting until they open, and sends nothing yet',
  async () => {
    await programs.withProgram({ prefix: 'broadcast-hours-program-' }, async (run) => {
      const { page } = run;
      // This limit covers Playwright's own waits, such as clicks, fills and waitFor. The
      // expect.poll calls keep a separate limit, so the slower ones pass their own timeout.
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', SHOP);

      await action(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await page.locator('#broadcastEditor').waitFor();
      await page.fill('#broadcastName', 'Evening');
      // The later checks search for the OFFER part alone, so they don't depend on what the {Name}
      // placeholder turns into.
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
      // The offset turns a business wall time into an absolute instant. With +05:30, for example,
      // 15:00 becomes 09:30 UTC.
      const opening = Date.parse(`${day}T15:00:00${zone.offset}`);
      const row = page.locator('#broadcastCampaignBody tr', { hasText: 'Evening' });
      await expect.poll(() => row.locator('.broadcast-window-wait').innerText(), { timeout: 30_000 }).toMatch(/^Waiting for business hours · resumes at .*15:00$/);
      const held = await page.evaluate(() => (window as any).plenvoraxAppState.broadcasts.campaigns.find((c: any) => c.name === 'Evening'));
      // Waiting isn't a status of its own: the campaign stays running, and both time fields hold
      // the opening in epoch milliseconds.
      expect([held.status, held.waitingForWindowUntil, held.nextSendAt]).toEqual(['running', opening, opening]);
      expect(await row.locator('.status-badge').innerText()).toBe('running');
      expect(await row.locator('.broadcast-progress-text').innerText()).toBe('0 / 1 processed · 0 sent · 0 replied');
      await page.screenshot({ path: artefactPath('broadcast-hours-program.png') });

      // This empty result means something only because the waiting line was seen first, which
      // shows that the campaign had already been handled and held back.
      expect((await simConversation(sim, SHOP, ASHA)).filter((line) => line.includes(OFFER))).toEqual([]);

      // the phone unlinks its only session: the line no longer promises a resume
      await sim.locator('#linked .card[data-session="shop"]').getByRole('button', { name: 'Unlink on the phone' }).click();
      await expect.poll(() => row.locator('.broadcast-window-wait').innerText(), { timeout: 30_000 }).toBe('Waiting for business hours · no selected WhatsApp session is READY');
      // Losing the session changes the reason shown in the row but not the status, so the campaign
      // still reads as running.
      expect(await row.locator('.status-badge').innerText()).toBe('running');
      expect((await simConversation(sim, SHOP, ASHA)).filter((line) => line.includes(OFFER))).toEqual([]);
      expect(errors).toEqual([]);
      // Quitting comes last because the checks above need both the page and the simulator alive.
      // Exit code 0 is part of what the test expects.
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS,
);

// Two recipients are the smallest audience that shows spreading: one message goes at once and the
// other falls on the end of the window. The test compares that plan in the confirmation, the
// campaign row, the page state and the simulated phones.
it(
  'says before a Send Now that two messages are spread until the window ends, and shows the next send time on the business clock',
  async () => {
    await programs.withProgram({ prefix: 'broadcast-spread-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      const RAVI = '919811177803';

      await action(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await page.locator('#broadcastEditor').waitFor();
      await page.fill('#broadcastName', 'Daytime');
      await page.fill('#broadcastMessage', `Namaste {Name}, ${OFFER}`);
      await page.selectOption('#broadcastRecipientMode', 'manual');
      await page.fill('#broadcastManualNumbers', `${ASHA}\n${RAVI}`);
      await page.locator('#broadcastManualConsent').check();
      await page.locator('#broadcastSessionPool input[value="shop"]').check();
      // open now: the business clock reads between 12:00 and 13:59
      await page.fill('#broadcastBusinessStart', '09:00');
      await page.fill('#broadcastBusinessEnd', '18:00');
      // The test never ticks this box itself. It waits for the box to be ticked, since the Delay
      // and Last Message rows of the confirmation rest on it.
      await expect.poll(() => page.locator('#broadcastSpreadWindow').isChecked()).toBe(true);
      await page.click('#startBroadcastNow');
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      // The rows become a label-to-value object, so the checks don't depend on their order. If two
      // rows had the same label, the later one would win.
      const rows = Object.fromEntries(
        await page.locator('#campaignConfirmModal .campaign-confirm-row').evaluateAll((lines) =>
          lines.map((l) => [l.querySelector('.campaign-confirm-label')!.textContent, l.querySelector('.campaign-confirm-value')!.textContent]),
        ),
      );
      expect(rows).toMatchObject({ Time: 'Send Now', 'Business Window': '09:00 – 18:00', Delay: 'Spread evenly until the business window ends', 'First Message': 'At once' });
      // A zone name may contain a plus sign, as Etc/GMT+5 does. Unescaped, the pattern would read
      // it as a repeat of the T and miss the literal name.
      expect(rows['Last Message']).toMatch(new RegExp(`18:00 \\(${zone.timeZone.replace(/[+]/g, '\\+')}\\)$`));
      await page.screenshot({ path: artefactPath('broadcast-spread-confirm.png') });
      await page.click('#campaignConfirmGo');
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Campaign started');

      // the first goes at once; the second is due at the window's end, and the row says so
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone.timeZone }).format(Date.now());
      const end = Date.parse(`${day}T18:00:00${zone.offset}`);
      const row = page.locator('#broadcastCampaignBody tr', { hasText: 'Daytime' });
      // Waiting for the first send to be counted comes before reading the next send time, which by
      // then belongs to the second recipient.
      await expect.poll(() => row.locator('.broadcast-progress-text').innerText(), { timeout: 30_000 }).toBe('1 / 2 processed · 1 sent · 0 replied');
      await expect.poll(() => row.locator('.broadcast-next-send').innerText()).toMatch(/^Next send at .*18:00$/);
      const held = await page.evaluate(() => (window as any).plenvoraxAppState.broadcasts.campaigns.find((c: any) => c.name === 'Daytime'));
      expect([held.status, held.nextSendAt]).toEqual(['running', end]);
      // the line is translated with the page; the time stays the business clock's
      await page.evaluate(() => (window as any).PlenvoraxI18n.setLanguage('ar'));
      // Only the inner span is compared, because it holds the translated label without the time.
      await expect.poll(() => row.locator('.broadcast-next-send span').innerText()).toBe('الإرسال التالي في');
      await page.evaluate(() => (window as any).PlenvoraxI18n.setLanguage('en'));
      // Both conversations are joined because the test doesn't fix which recipient comes first.
      // Exactly one offer across the two shows that the second is still held.
      const received = [...(await simConversation(sim, SHOP, ASHA)), ...(await simConversation(sim, SHOP, RAVI))];
      expect(received.filter((line) => line.includes(OFFER))).toHaveLength(1);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS,
);

// The window lies in the near future, so one run covers the plan before opening, both real sends
// and the carry-over to the next day. Waiting through it in real time is why the test gets twice
// the usual time limit.
it(
  'sends only the daily limit today, spread over the whole window, at the times its confirmation and its row gave',
  async () => {
    await programs.withProgram({ prefix: 'broadcast-limit-program-' }, async (run) => {
      const { page } = run;
      page.setDefaultTimeout(30_000);
      const errors = watchErrors(page);
      const sim = await openWithLinkedSession(run, 'shop', SHOP);
      const numbers = Array.from({ length: 5 }, (_, i) => `91981117790${i}`);

      // a window of one minute opening at the next minute of the business clock, and a limit of 2
      const clock = (at: number) => new Intl.DateTimeFormat('en-GB', { timeZone: zone.timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
      // Adding 1 ms keeps the opening strictly in the future. At exactly 120,000 ms the result is
      // 180,000, where plain rounding up would return the current instant; at 119,999 it is
      // 120,000.
      const opening = Math.ceil((Date.now() + 1) / 60_000) * 60_000;
      const closing = opening + 60_000;
      const [start, end] = [clock(opening), clock(closing)];
      // Besides checking the form the time fields take, this shows that the value has no special
      // characters, so it can go into the patterns below unescaped.
      expect(start).toMatch(/^\d\d:\d\d$/);

      await action(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await page.locator('#broadcastEditor').waitFor();
      await page.fill('#broadcastName', 'Limited');
      await page.fill('#broadcastMessage', `Namaste {Name}, ${OFFER}`);
      await page.selectOption('#broadcastRecipientMode', 'manual');
      await page.fill('#broadcastManualNumbers', numbers.join('\n'));
      await page.locator('#broadcastManualConsent').check();
      await page.locator('#broadcastSessionPool input[value="shop"]').check();
      await page.fill('#broadcastBusinessStart', start);
      await page.fill('#broadcastBusinessEnd', end);
      await page.fill('#broadcastDailyLimit', '2');
      await page.click('#startBroadcastNow');
      await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
      const rows = Object.fromEntries(
        await page.locator('#campaignConfirmModal .campaign-confirm-row').evaluateAll((lines) =>
          lines.map((l) => [l.querySelector('.campaign-confirm-label')!.textContent, l.querySelector('.campaign-confirm-value')!.textContent]),
        ),
      );
      const zoneName = zone.timeZone.replace(/[+]/g, '\\+');
      // The gap follows from the daily limit and not from the whole audience: two messages leave
      // one gap across the 60-second window, hence 1 min. Five messages would have four gaps of 15
      // seconds.
      expect(rows).toMatchObject({ Messages: '5', Delay: 'Spread evenly until the business window ends', 'Message Gap': '1 min' });
      expect(rows['First Message']).toMatch(new RegExp(`${start} \\(${zoneName}\\)$`));
      expect(rows['Last Message']).toMatch(new RegExp(`${end} \\(${zoneName}\\)$`));
      // With 5 recipients and a limit of 2, 3 are left over, and they continue at the same opening
      // time.
      expect(rows.Today).toMatch(new RegExp(`^2 of 5 · daily limit 2 · the other 3 continue at .*${start} \\(${zoneName}\\)$`));
      await page.click('#campaignConfirmGo');
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Campaign started');

      // the row says the same before anything is sent
      const row = page.locator('#broadcastCampaignBody tr', { hasText: 'Limited' });
      await expect.poll(() => row.locator('.broadcast-send-plan').innerText()).toMatch(new RegExp(`^Today: 2 of 5 · daily limit 2 · the other 3 continue at .*${start} · last send .*${end}$`));
      // The index counts from zero, so this is the row's fourth cell.
      expect(await row.locator('td').nth(3).innerText()).toContain('1 selected WhatsApp session(s) · 1 min gap');

      // the simulated network's own times: one at the opening, one at the window's end, one step late at most
      const sentTimes = () => simSentTimes(sim, SHOP, numbers);
      // The limit is the time left until closing plus 30 seconds. If closing is 70 seconds away,
      // the poll may run for 100 seconds, asking the simulator once a second.
      await expect.poll(async () => (await sentTimes()).length, { timeout: closing - Date.now() + 30_000, interval: 1000 }).toBe(2);
      const [first, last] = await sentTimes();
      // The lower bound proves that nothing left before the opening; the upper one allows up to 10
      // seconds for the program to act. The closing send gets the same pair of bounds.
      expect(first! - opening, 'the first send after the opening').toBeGreaterThanOrEqual(0);
      expect(first! - opening).toBeLessThan(10_000);
      expect(last! - closing, 'the last send after the window’s end minute began').toBeGreaterThanOrEqual(0);
      expect(last! - closing).toBeLessThan(10_000);

      // the other three wait for tomorrow's window, two of them then, and the row says so
      await expect.poll(() => row.locator('.broadcast-send-plan').innerText()).toMatch(/^Next window: 2 of 3 · daily limit 2 · the other 1 continue at /);
      const held = await page.evaluate(() => (window as any).plenvoraxAppState.broadcasts.campaigns.find((c: any) => c.name === 'Limited'));
      // 86,400,000 ms is 24 hours, so the next send is the same clock time a day later, provided
      // the zone's offset is equal on both days.
      expect([held.status, held.nextSendAt]).toEqual(['running', opening + 86_400_000]);
      // Counting again after the row has moved on to the next window shows that none of the
      // remaining three slipped out past the limit.
      expect((await sentTimes()).length).toBe(2);
      expect(errors).toEqual([]);
      expect(await run.quit()).toBe(0);
    });
  },
  PROGRAM_TEST_MS * 2,
);
