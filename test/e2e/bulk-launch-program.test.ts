// The review's single final action in the real program over the simulated network: a launch of
// 250 recipients runs and is not launched twice, a cancelled confirmation saves nothing, a
// scheduled plan starts at once when its time has passed and waits when it lies ahead, and a
// Button launch whose start was refused (its session went away after the save) updates the saved
// campaign once the session is linked again instead of saving another one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { zonedParts } from '../../src/shared/zoned-time.js';
import { BRIDGE_PATH } from '../../src/shared/channels.js';
import { openAcceptingWithLinkedSession, PROGRAM_TEST_MS, scanOnSimulator, simConversation, simSentTimes, useProgramAndBrowser, writeAsCustomer, type ProgramRun } from './support/program-harness.js';

const SHOP = '919800000831';
const harness = useProgramAndBrowser();

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
const final = (page: Page) => page.locator('#bulkProReviewSave');
const finalState = async (page: Page) => [await final(page).innerText(), await final(page).isEnabled()];
const summary = (page: Page) => page.locator('#bulkProReviewSummary').innerText();

interface CampaignRow {
  id: string;
  name: string;
  deliveryStatus: string;
  updatedAt: number;
  counts: { total: number; pending: number; sent: number };
}
const campaigns = (page: Page): Promise<CampaignRow[]> =>
  page.evaluate(async () =>
    ((await (window as any).appApi.getBulkScheduler()).campaigns as any[]).map((c) => ({ id: c.id, name: c.name, deliveryStatus: c.deliveryStatus, updatedAt: c.updatedAt, counts: c.counts })),
  );
const named = async (page: Page, name: string) => (await campaigns(page)).filter((c) => c.name === name);

/** The business clock's wall time `offsetMs` from now, as the page's time and date fields take it. */
async function businessClock(page: Page, offsetMs: number): Promise<{ day: string; time: string }> {
  const zone = await page.evaluate(() => String((window as any).plenvoraxAppState.config.settings.timeZone));
  const p = zonedParts(Date.now() + offsetMs, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return { day: `${p.year}-${two(p.month)}-${two(p.day)}`, time: `${two(p.hour)}:${two(p.minute)}` };
}

const customers = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ phone: `91981184${String(from + i).padStart(4, '0')}`, name: `Customer ${from + i}` }));

/** Pastes consented contacts into the audience and imports them as one list. */
async function importAudience(page: Page, people: { phone: string; name: string }[], list: string): Promise<void> {
  await action(page, 'handleTaskRoute', 'bulk:audience');
  await page.locator('#bulkManualText').fill(people.map((c) => `+${c.phone}, ${c.name}`).join('\n'));
  await page.locator('#bulkManualListName').fill(list);
  await page.locator('#bulkManualConsent').check();
  await page.locator('#bulkPreviewManual').click();
  await expect.poll(() => page.locator('#bulkManualPreviewSummary > strong').innerText()).toBe(`${people.length} valid`);
  await page.locator('#bulkCommitManual').click();
  await expect.poll(() => page.locator('#bulkStatEligible').innerText()).toBe(String(people.length));
}

/** Writes the Normal message and continues to Delivery, which saves it as a draft and chooses it. */
async function normalMessage(page: Page, name: string, text: string): Promise<void> {
  await action(page, 'handleTaskRoute', 'bulk:message');
  await page.locator('#bulkMessageVariants textarea.bulk-variant-text').first().fill(text);
  await page.locator('#bulkMessageCampaignName').fill(name);
  await page.locator('#bulkMessageContinue').click();
  await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
  const draftId = await page.locator('#bulkMessageCampaignId').inputValue();
  await expect.poll(() => page.locator('#bulkSchedulerCampaign').inputValue()).toBe(draftId);
}

/** Ticks the READY session on the delivery step and continues to the review, drawn for `eligible` contacts. */
async function continueToReview(page: Page, eligible: number): Promise<void> {
  await expect.poll(() => page.locator('#bulkSchedulerSessions input[data-bulk-scheduler-session]').count()).toBe(1);
  await page.locator('#bulkSchedulerSelectReady').click();
  await page.locator('#bulkSchedulerSave').click();
  await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 4 of 4');
  await expect.poll(() => summary(page)).toContain(`Contacts\n${eligible} eligible`);
}

/** Presses the final action and answers its confirmation; the confirmation's title and text. */
async function launch(page: Page, answer: 'go' | 'cancel'): Promise<{ title: string; rows: string }> {
  await final(page).click();
  await page.locator('#campaignConfirmModal:not(.hidden)').waitFor();
  const title = await page.locator('#campaignConfirmTitle').innerText();
  const rows = await page.locator('#campaignConfirmSummary').innerText();
  await page.locator(answer === 'go' ? '#campaignConfirmGo' : '#campaignConfirmCancel').click();
  await page.locator('#campaignConfirmModal').waitFor({ state: 'hidden' });
  return { title, rows };
}

/** Goes back to Delivery, sets the time window's end, and comes back to the review by its route. */
async function windowEndThenReview(page: Page, end: string): Promise<void> {
  await page.locator('#bulkProReviewBack').click();
  await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
  await page.locator('#r9WindowEnd').fill(end);
  await action(page, 'handleTaskRoute', 'bulk:review');
  await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 4 of 4');
  await page.locator('#bulkProReviewRefresh').click();
  await expect.poll(() => summary(page)).toContain(`– ${end}\n`);
}

const openProgram = (run: ProgramRun) => openAcceptingWithLinkedSession(run, 'shop', SHOP);

describe('the final action of the review in the real program', () => {
  it(
    'launches 250 recipients once, refuses the same plan again, lets a changed plan go and saves nothing on Cancel',
    async () => {
      await harness.withProgram({ prefix: 'bulk-launch-program-' }, async (run) => {
        const { page, errors } = await openProgram(run);
        await importAudience(page, customers(1, 250), 'Festival list');
        await normalMessage(page, 'Test', 'Namaste {{name}}, festival offer inside');

        // a time window around the business clock's now, so the first message goes at once
        const from = await businessClock(page, -60 * 60_000);
        const to = await businessClock(page, 3 * 60 * 60_000);
        await page.locator('#r9TimingWindow').click();
        await page.locator('#r9WindowStart').fill(from.time);
        await page.locator('#r9WindowEnd').fill(to.time);
        await continueToReview(page, 250);
        expect(await summary(page)).toContain(`Business Window\n${from.time} – ${to.time}\n`);
        expect(await finalState(page)).toEqual(['▶ START CAMPAIGN NOW', true]);

        // Cancel: the scheduler holds exactly what it held before
        const before = await campaigns(page);
        const cancelled = await launch(page, 'cancel');
        expect(cancelled.title).toBe('Start this Bulk Campaign now?');
        expect(cancelled.rows).toContain('Messages\n250');
        expect(await campaigns(page)).toEqual(before);
        expect(await finalState(page)).toEqual(['▶ START CAMPAIGN NOW', true]);

        await launch(page, 'go');
        await toastIs(page, 'Bulk campaign started successfully');
        expect(await page.locator('#bulkProLaunchResult .bulk-launch-title').innerText()).toBe('Campaign Started');
        expect(await page.locator('#bulkProLaunchResult .bulk-launch-line').innerText()).toBe('Test · 250 message(s) are now in the delivery queue.');
        await expect.poll(() => finalState(page)).toEqual(['✓ CAMPAIGN STARTED', false]);
        const [test] = await named(page, 'Test');
        expect(test).toMatchObject({ deliveryStatus: 'running', counts: { total: 250 } });
        // the scheduler sends the first message over the network
        await expect.poll(async () => (await named(page, 'Test'))[0]!.counts.sent, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);

        // the unchanged plan stays launched, under the label of its launch
        await page.locator('#bulkProReviewRefresh').click();
        await expect.poll(() => summary(page)).toContain('Contacts\n250 eligible');
        expect(await finalState(page)).toEqual(['✓ CAMPAIGN STARTED', false]);

        // one minute more of window is another plan: the review lets it go
        const later = await businessClock(page, 3 * 60 * 60_000 + 60_000);
        await windowEndThenReview(page, later.time);
        await expect.poll(() => finalState(page)).toEqual(['▶ START CAMPAIGN NOW', true]);

        // back to the launched plan: the same plan is refused before anything is saved
        await windowEndThenReview(page, to.time);
        const launched = await named(page, 'Test');
        await final(page).click();
        await toastIs(page, 'This campaign has already been started. Use View Progress instead.');
        expect(await page.locator('#campaignConfirmModal').isHidden()).toBe(true);
        expect((await named(page, 'Test')).map((c) => c.updatedAt)).toEqual(launched.map((c) => c.updatedAt));

        // continuing from Delivery forgets the launch; the scheduler itself refuses a running campaign
        await page.locator('#bulkProReviewBack').click();
        await page.locator('#bulkSchedulerSave').click();
        await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 4 of 4');
        await expect.poll(() => finalState(page)).toEqual(['▶ START CAMPAIGN NOW', true]);
        await launch(page, 'go');
        await toastIs(page, 'Pause the active campaign before editing its delivery plan');
        await expect.poll(() => finalState(page)).toEqual(['▶ START CAMPAIGN NOW', true]);
        expect(await named(page, 'Test')).toHaveLength(1);
        expect((await named(page, 'Test'))[0]).toMatchObject({ deliveryStatus: 'running', counts: { total: 250 } });
        expect(errors).toEqual([]);
      });
    },
    PROGRAM_TEST_MS * 2,
  );

  it(
    'states the pace the scheduler keeps: a gap of 3–5 sec is reviewed as 5 sec, and the messages go 5 sec apart',
    async () => {
      await harness.withProgram({ prefix: 'bulk-launch-pace-' }, async (run) => {
        const { page, sim, errors } = await openProgram(run);
        const people = customers(500, 5);
        await importAudience(page, people, 'Pace list');
        await normalMessage(page, 'Pace', 'Namaste {{name}}');
        await page.locator('#r9MinGap').fill('3');
        await page.locator('#r9MaxGap').fill('5');
        await continueToReview(page, 5);
        // four gaps of 5 sec: 20 sec in all
        expect(await summary(page)).toContain('Estimated Duration\n1 min\nPacing\n5 sec\n');
        const asked = await launch(page, 'go');
        expect(asked.rows).toContain('Pacing\n5 sec\nEstimated Duration\n1 min');
        await expect.poll(async () => (await named(page, 'Pace'))[0]!.deliveryStatus, { timeout: 90_000 }).toBe('completed');
        // the simulated network's own times of the five messages
        const times = await simSentTimes(sim, SHOP, people.map((c) => c.phone));
        expect(times).toHaveLength(5);
        const gaps = times.slice(1).map((at, i) => at - times[i]!);
        // one step each (the times are whole seconds); the typing delay lies inside the gap
        for (const gap of gaps) expect(gap, `gaps ${gaps.join(', ')}`).toBeGreaterThanOrEqual(4000);
        for (const gap of gaps) expect(gap, `gaps ${gaps.join(', ')}`).toBeLessThan(8000);
        expect(times.at(-1)! - times[0]!).toBeLessThanOrEqual(24_000);
        expect(errors).toEqual([]);
      });
    },
    PROGRAM_TEST_MS * 2,
  );

  it(
    'starts a scheduled plan at once when its time has passed and schedules one that lies ahead',
    async () => {
      await harness.withProgram({ prefix: 'bulk-launch-scheduled-' }, async (run) => {
        const { page, errors } = await openProgram(run);
        await importAudience(page, customers(300, 3), 'Reminder list');
        const cases = [
          { name: 'Ahead', offset: 24 * 60 * 60_000, label: '📅 SCHEDULE CAMPAIGN', title: 'Schedule this Bulk Campaign?', result: 'Campaign Scheduled', status: 'scheduled' },
          { name: 'Missed', offset: -60 * 60_000, label: '▶ START CAMPAIGN NOW', title: 'Start this Bulk Campaign now?', result: 'Campaign Started', status: 'running' },
        ];
        for (const [index, c] of cases.entries()) {
          if (index > 0) {
            await page.locator('#bulkProLaunchResult').getByRole('button', { name: 'New Campaign' }).click();
            await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 1 of 4');
          }
          await normalMessage(page, c.name, `Hello {{name}}, ${c.name} reminder`);
          const at = await businessClock(page, c.offset);
          await page.locator('#bulkSchedulerStartMode').selectOption('scheduled');
          await page.locator('#bulkSchedulerStartAt').fill(`${at.day}T${at.time}`);
          await continueToReview(page, 3);
          // the review shows the planned time, whether or not it has passed
          expect(await summary(page)).not.toContain('Start\nSend Now');
          await expect.poll(() => final(page).innerText()).toBe(c.label);

          const asked = await launch(page, 'go');
          expect(asked.title).toBe(c.title);
          expect(asked.rows.includes('Start\nSend Now')).toBe(c.status === 'running');
          await toastIs(page, c.status === 'running' ? 'Bulk campaign started successfully' : 'Bulk campaign scheduled successfully');
          expect(await page.locator('#bulkProLaunchResult .bulk-launch-title').innerText()).toBe(c.result);
          expect(await page.locator('#bulkProLaunchResult .bulk-launch-line').innerText()).toBe(
            c.status === 'running' ? `${c.name} · 3 message(s) are now in the delivery queue.` : `${c.name} · 3 message(s) will be sent at the scheduled time.`,
          );
          const launched = c.status === 'running' ? '✓ CAMPAIGN STARTED' : '✓ CAMPAIGN SCHEDULED';
          // the final button is marked once the campaign list has been fetched again after the launch
          await expect.poll(() => finalState(page)).toEqual([launched, false]);
          expect((await named(page, c.name)).map((row) => row.deliveryStatus)).toEqual([c.status]);
          // a refresh of the launched plan draws the summary again and keeps the launch's label
          await page.locator('#bulkProReviewSummary').evaluate((box) => (box.textContent = ''));
          await page.locator('#bulkProReviewRefresh').click();
          await expect.poll(() => summary(page)).toContain('Contacts\n3 eligible');
          expect(await finalState(page)).toEqual([launched, false]);
        }
        // the passed one sends at once; the one ahead sends nothing yet
        await expect.poll(async () => (await named(page, 'Missed'))[0]!.counts.sent, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
        expect((await named(page, 'Ahead'))[0]).toMatchObject({ deliveryStatus: 'scheduled', counts: { sent: 0, pending: 3 } });
        expect(errors).toEqual([]);
      });
    },
    PROGRAM_TEST_MS * 2,
  );

  it(
    'keeps one Button campaign when its start was refused for a session that went away and succeeds after the link',
    async () => {
      await harness.withProgram({ prefix: 'bulk-launch-button-' }, async (run) => {
        const { page } = run;
        // The bridge socket passes through unchanged, except that the start of the launch waits
        // until the phone has unlinked the session: the save found it READY, the start does not.
        let beforeStart: (() => Promise<void>) | null = null;
        const held: string[] = [];
        const holdFailures: string[] = [];
        await page.routeWebSocket(
          (url) => url.pathname === BRIDGE_PATH,
          (ws) => {
            const server = ws.connectToServer();
            let chain = Promise.resolve();
            ws.onMessage((message) => {
              chain = chain.then(async () => {
                const hook = beforeStart;
                if (hook && typeof message === 'string' && (JSON.parse(message) as { channel?: string }).channel === 'bulk-scheduler-action') {
                  beforeStart = null;
                  held.push(message);
                  // a hold that failed still lets the start through, so the test fails on its own line
                  await hook().catch((error: unknown) => holdFailures.push(String(error)));
                }
                server.send(message);
              });
            });
          },
        );
        const { sim, errors } = await openProgram(run);

        // a Button template from the Templates tab
        await page.evaluate(() => {
          (window as any).plenvoraxPageActions.switchTab('templates');
          const picker = document.getElementById('templateMessageType') as HTMLSelectElement;
          picker.value = 'button';
          picker.dispatchEvent(new Event('change', { bubbles: true }));
        });
        await page.fill('#buttonTemplateName', 'Offer card');
        await page.fill('#buttonTemplateBody', 'Our festival offer is here');
        await page.fill('#buttonText1', 'Interested');
        await page.click('#saveButtonTemplate');
        await toastIs(page, 'Button template saved — Offer card');

        // the customers are on the network: an interactive send asks whether a number exists there
        const people = customers(400, 3);
        for (const person of people) await writeAsCustomer(sim, 'shop', person, 'Hello');
        await importAudience(page, people, 'Offer list');
        await action(page, 'handleTaskRoute', 'bulk:message');
        await page.locator('#bulkSchedulerDeliveryMode').selectOption('button');
        await page.locator('#bulkSchedulerButtonCampaignName').fill('Offer');
        const template = page.locator('#bulkSchedulerButtonTemplate option', { hasText: 'Offer card' });
        await template.waitFor({ state: 'attached' });
        await page.locator('#bulkSchedulerButtonTemplate').selectOption((await template.getAttribute('value'))!);
        await page.locator('#bulkMessageContinue').click();
        await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
        await continueToReview(page, 3);
        expect(await summary(page)).toContain('Message Type\nButton');

        // the phone unlinks the device after the save; the start finds no READY session
        beforeStart = async () => {
          await sim.locator('#linked .card[data-session="shop"]').getByRole('button', { name: 'Unlink on the phone' }).click();
          await expect
            .poll(() => page.evaluate(() => (window as any).plenvoraxAppState.sessions.find((s: any) => s.name === 'shop')?.status), { timeout: 60_000 })
            .not.toBe('ready');
        };
        await launch(page, 'go');
        await toastIs(page, 'Selected WhatsApp sessions are not READY');
        expect([held.length, holdFailures]).toEqual([1, []]);
        await expect.poll(() => finalState(page)).toEqual(['▶ START CAMPAIGN NOW', true]);
        expect((await named(page, 'Offer')).map((c) => c.deliveryStatus)).toEqual(['ready']);
        for (const person of people) expect(await simConversation(sim, SHOP, person.phone)).toEqual(['customer: Hello']);

        // link the session again from its card, then launch from the review once more
        await action(page, 'switchTab', 'dashboard');
        await page.locator('#sessionCards .session-card[data-session="shop"] [data-action="logoutAndRescanSession"]').click();
        await scanOnSimulator(page, sim, 'shop', SHOP);
        await action(page, 'handleTaskRoute', 'bulk:review');
        await expect.poll(() => summary(page)).toContain('WhatsApp Sessions\n1 selected / 1 READY');
        await launch(page, 'go');
        await toastIs(page, 'Bulk campaign started successfully');
        await expect.poll(() => finalState(page)).toEqual(['✓ CAMPAIGN STARTED', false]);
        const offer = await named(page, 'Offer');
        expect(offer.map((c) => [c.deliveryStatus, c.counts.total])).toEqual([['running', 3]]);
        // and the re-linked session delivers it, once to each customer it has reached
        await expect.poll(async () => (await named(page, 'Offer'))[0]!.counts.sent, { timeout: 60_000 }).toBeGreaterThanOrEqual(1);
        const offers = [];
        for (const person of people) offers.push((await simConversation(sim, SHOP, person.phone)).filter((line) => line.startsWith('session:')));
        expect(offers.flat()).toContain('session: Our festival offer is here · [Interested]');
        expect(offers.every((lines) => lines.length <= 1)).toBe(true);
        expect(errors).toEqual([]);
      });
    },
    PROGRAM_TEST_MS * 2,
  );
});
