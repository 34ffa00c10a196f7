// The figures and defaults the operator reads on the business screens, in the real program over
// the simulated network: a session the phone unlinked links again from its own Scan QR, a Quick
// Message that reached nobody does not call itself sent, an inbox row shows its lead's name, the
// bulk studio's preview and the delivery step's figures follow what the operator did, the billing
// name follows the company name of the setup wizard, a payment's PDF is made again before it is
// opened, dates follow the chosen date format, the follow-up wizard proposes a start inside
// the business hours, and a double click on a broadcast's Save Draft keeps one draft.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { zonedParts } from '../../src/shared/zoned-time.js';
import { outsideProgram } from '../../src/platform/testing/outside-programs.js';
import { openWizardAtTiming, saveGroup, saveLeads } from './support/followup-wizard.js';
import { removeFolder, watchErrors } from './support/page-harness.js';
import {
  acceptAgreement,
  openAcceptingWithLinkedSession,
  primaryUserData,
  PROGRAM_TEST_MS,
  scanOnSimulator,
  simConversation,
  useProgramAndBrowser,
  writeAsCustomer,
} from './support/program-harness.js';

const harness = useProgramAndBrowser();
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) removeFolder(dir);
});

type Row = Record<string, any>;
const SHOP = '919800000971';
/** a date as the DD-MM-YYYY setting writes it, then the clock */
const DATE_TIME = /^\d{2}-\d{2}-\d{4}, \d{2}:\d{2}/;

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
const card = (page: Page, name: string) => page.locator(`#sessionCards .session-card[data-session="${name}"]`);

/** Every request the page sends over the bridge, by channel, in order. */
function watchChannels(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { id?: number; channel?: string };
        if (typeof message.id === 'number' && typeof message.channel === 'string') sent.push(message.channel);
      } catch {
        // not a request
      }
    });
  });
  return sent;
}

it(
  'links an unlinked session again from Scan QR, says when a Quick Message sent nothing, and names a lead in the inbox',
  async () => {
    await harness.withProgram({ prefix: 'figures-session-' }, async (run) => {
      const { page, sim, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);

      // a picker drawn with Carousel hidden offers it again once the button module's state is set
      await page.evaluate(() => {
        for (const option of document.querySelectorAll<HTMLOptionElement>('#sendMessageType option[value="carousel"], #broadcastMessageType option[value="carousel"]')) {
          option.hidden = true;
          option.disabled = true;
        }
        const actions = (window as any).plenvoraxPageActions;
        actions.setButtonModuleState((window as any).plenvoraxAppState.buttonModule);
      });
      const carousel = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLOptionElement>('select option[value="carousel"]')].filter((o) => o.hidden || o.disabled).map((o) => o.closest('select')!.id),
      );
      expect(carousel).toEqual([]);

      // a lead's chat without a push name is shown by the lead's name
      const RAVI = '919811197101';
      await page.evaluate((number) => (window as any).appApi.saveCrmLead({ number, name: 'Ravi Kumar', currentSession: 'shop' }), RAVI);
      await action(page, 'switchTab', 'inbox');
      await writeAsCustomer(sim, 'shop', { phone: RAVI }, 'Is my order ready?');
      const row = page.locator('#contactList .contact-row').filter({ hasText: 'Is my order ready?' });
      await row.waitFor();
      expect(await row.locator('.contact-name strong').innerText()).toBe('Ravi Kumar');

      // a Quick Message to a number on the STOP register reaches nobody and says so
      const STOPPED = '919811197102';
      await page.evaluate((number) => (window as any).appApi.crmOptOut({ number, name: 'Meera', reason: 'asked on a call' }), STOPPED);
      await action(page, 'switchTab', 'sender');
      await page.fill('#numbers', STOPPED);
      await page.fill('#message', 'Our new offer');
      await page.check('#consent');
      await page.click('#send');
      const status = page.locator('#results');
      await status.filter({ hasText: 'skipped by STOP / Opt-Out' }).waitFor();
      expect(await status.locator('strong').innerText()).toBe('No message was sent');
      expect(await status.getAttribute('class')).toContain('warn');
      expect(await simConversation(sim, SHOP, STOPPED)).toEqual([]);

      // the phone unlinks the session: Repair cannot help there, Scan QR brings a new QR
      await action(page, 'switchTab', 'dashboard');
      await sim.locator('#linked .card[data-session="shop"]').getByRole('button', { name: 'Unlink on the phone' }).click();
      await card(page, 'shop').locator('.status-badge').filter({ hasText: /^Re-link required$/ }).waitFor({ timeout: 60_000 });
      expect(await card(page, 'shop').locator('[data-action="repairWhatsAppSession"]').isDisabled()).toBe(true);
      const scan = card(page, 'shop').locator('[data-action="startSession"]');
      expect(await scan.innerText()).toBe('Scan QR');
      await scan.click();
      await scanOnSimulator(page, sim, 'shop', SHOP);
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS * 2,
);

it(
  'draws the studio preview from the message box and the delivery figures from the ticked session, with dates in the date format',
  async () => {
    await harness.withProgram({ prefix: 'figures-bulk-' }, async (run) => {
      const { page, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);
      // two consented contacts
      await action(page, 'handleTaskRoute', 'bulk:audience');
      await page.locator('#bulkManualText').fill('+919811197201, Asha\n+919811197202, Ravi');
      await page.locator('#bulkManualListName').fill('Two');
      await page.locator('#bulkManualConsent').check();
      await page.locator('#bulkPreviewManual').click();
      await expect.poll(() => page.locator('#bulkCommitManual').isEnabled()).toBe(true);
      await page.locator('#bulkCommitManual').click();
      await expect.poll(() => page.locator('#bulkStatEligible').innerText()).toBe('2');

      // the studio opens with a message in its box: the preview shows it, and follows the typing
      await action(page, 'handleTaskRoute', 'bulk:message');
      const box = page.locator('#bulkMessageVariants textarea.bulk-variant-text').first();
      const bubble = page.locator('#bulkMessagePreviewBubble');
      const opening = (await box.inputValue()).trim();
      expect(opening).not.toBe('');
      await expect.poll(() => bubble.innerText()).not.toBe('Your personalized message preview will appear here.');
      await box.fill('Hello {{name}}, your offer is ready');
      await expect.poll(() => bubble.innerText()).toMatch(/^Hello .+, your offer is ready$/);
      await expect.poll(() => page.locator('#bulkMessagePreviewStats').innerText()).not.toContain('0 characters');

      // saved as a draft: its row (in the folded drafts table) carries the date in the DD-MM-YYYY setting
      await page.locator('#bulkMessageCampaignName').fill('Offer');
      await page.locator('#bulkMessageSaveDraft').click();
      await toastIs(page, 'Bulk campaign message draft saved');
      const draftRow = page.locator('#bulkMessageDraftBody tr', { hasText: 'Offer' });
      await draftRow.waitFor({ state: 'attached' });
      const cells = await draftRow.locator('td').evaluateAll((tds) => tds.map((td) => td.textContent ?? ''));
      expect(cells.filter((cell) => DATE_TIME.test(cell))).toHaveLength(1);

      // the delivery step: ticking the READY session fills the stats strip
      await page.locator('#bulkMessageContinue').click();
      await expect.poll(() => page.locator('#taskScreenStep').innerText()).toBe('Step 3 of 4');
      const tick = page.locator('#bulkSchedulerSessions input[data-bulk-scheduler-session]');
      await expect.poll(() => tick.count()).toBe(1);
      await tick.check();
      await expect.poll(() => page.locator('#bulkSchedulerReadySessions').innerText()).toBe('1');
      await expect.poll(() => page.locator('#bulkSchedulerPlanContacts').innerText()).toBe('2');
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS * 2,
);

it(
  'names the billing after the setup wizard company, writes dates in the date format and makes a paid invoice PDF again before opening it',
  async () => {
    // the program opens files with the system opener; this one writes down what it was asked to open
    const bin = mkdtempSync(path.join(os.tmpdir(), 'figures-opener-'));
    folders.push(bin);
    const opened = path.join(bin, 'opened.txt');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    writeFileSync(opened, '');
    const userData = primaryUserData('figures-billing-', folders, false);
    await harness.withProgram(
      userData,
      async (run) => {
        const { page } = run;
        page.setDefaultTimeout(60_000);
        const errors = watchErrors(page);
        const channels = watchChannels(page);
        page.on('dialog', (d) => void d.accept());
        await page.goto(run.address);
        await acceptAgreement(page);

        // the setup wizard: a company name, the DD-MM-YYYY date format, no starter plan
        await page.locator('#wizardNext').waitFor();
        for (;;) {
          if (await page.locator('#wizardBrandName').isVisible()) await page.fill('#wizardBrandName', 'Asha Traders');
          if (await page.locator('#wizardDateFormat').isVisible()) await page.selectOption('#wizardDateFormat', 'DD-MM-YYYY');
          if (await page.locator('#wizardCreateCampaign').isVisible()) await page.locator('#wizardCreateCampaign').setChecked(false);
          if (!(await page.locator('#wizardNext').isVisible())) break;
          await page.locator('#wizardNext').click();
        }
        await page.locator('#wizardFinish').click();
        await expect.poll(() => page.evaluate(() => (window as any).plenvoraxAppState.config.settings.brandName)).toBe('Asha Traders');

        // billing settings show the company, and a save of the form as shown keeps it following
        await page.locator('#tabs [data-route="crm:billing"]').click();
        await page.locator('#crmViewBilling.active').waitFor();
        await page.locator('#crmBillingSettings').click();
        await expect.poll(() => page.locator('#crmBillingBusinessName').inputValue()).toBe('Asha Traders');
        expect(await page.locator('#crmBillingUpiPayeeName').inputValue()).toBe('Asha Traders');
        await page.fill('#crmBillingUpiId', 'asha@okbank');
        await page.locator('#crmBillingSettingsSave').click();
        await expect.poll(() => page.evaluate(async () => (await (window as any).appApi.getCrm({})).billingSettings.upiId)).toBe('asha@okbank');

        // an invoice with its PDF, then a payment
        const doc = (await page.evaluate(() =>
          (window as any).appApi.saveCrmDocument({
            type: 'invoice',
            customerName: 'Ravi',
            customerNumber: '919811197301',
            issueDate: '2026-12-25',
            dueDate: '2027-01-05',
            items: [{ description: 'Website plan', quantity: 1, rate: 1000 }],
            taxPercent: 0,
          }),
        )) as Row;
        await page.evaluate(() => (window as any).plenvoraxPageActions.refreshCrm());
        const row = page.locator(`#crmDocumentsBody tr[data-document-id="${doc.id}"]`);
        await row.getByRole('button', { name: 'PDF / QR' }).click();
        await expect.poll(() => row.locator('button').allInnerTexts()).toContain('Open PDF');
        const before = execFileSync(outsideProgram('pdftotext'), ['-layout', (await stored(page, doc.id)).pdfPath, '-'], { encoding: 'utf8' });
        expect(before).toContain('Asha Traders');
        await page.evaluate((id) => (window as any).appApi.recordCrmPayment({ documentId: id, amount: 400, paymentDate: '2026-12-26', mode: 'UPI' }), doc.id);
        await page.evaluate(() => (window as any).plenvoraxPageActions.refreshCrm());

        // dates in the rows: the business days and the payment's time in DD-MM-YYYY
        await expect.poll(() => row.locator('td').first().innerText()).toContain('25-12-2026');
        expect(await row.locator('td').first().innerText()).toContain('Due: 05-01-2027');
        const payment = page.locator('#crmPaymentsBody tr').first();
        await expect.poll(() => payment.innerText()).toContain('26-12-2026');
        expect(await payment.locator('td .muted').first().innerText()).toMatch(DATE_TIME);

        // Open PDF makes the out-of-date files again, then opens the new PDF with the payment on it
        const asked = channels.length;
        await row.getByRole('button', { name: 'Open PDF' }).click();
        await expect.poll(() => readFileSync(opened, 'utf8').trim()).not.toBe('');
        // the browser tells of a sent frame on its own time, so the opener can have run before the
        // request to open is seen here
        await expect
          .poll(() => channels.slice(asked).filter((c) => c === 'generate-crm-document-files' || c === 'open-local-file'))
          .toEqual(['generate-crm-document-files', 'open-local-file']);
        const file = readFileSync(opened, 'utf8').trim();
        expect(file).toBe((await stored(page, doc.id)).pdfPath);
        const after = execFileSync(outsideProgram('pdftotext'), ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
        expect(after).toMatch(/Paid[^0-9]{0,3}400\.00/);
        expect(after).toMatch(/Balance[^0-9]{0,3}600\.00/);
        expect(after).toContain('25-12-2026');
        expect((await stored(page, doc.id)).filesOutdated).toBe(false);
        expect(errors).toEqual([]);
      },
      undefined,
      { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    );
  },
  PROGRAM_TEST_MS * 2,
);

async function stored(page: Page, id: string): Promise<Row> {
  const docs = (await page.evaluate(async () => (await (window as any).appApi.getCrm({})).documents)) as Row[];
  return docs.find((d) => d.id === id)!;
}

it(
  'proposes a follow-up start inside the saved business hours, so the first preview passes',
  async () => {
    await harness.withProgram({ prefix: 'figures-followup-' }, async (run) => {
      const { page, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);
      // business hours that the present lies outside, two hours on from now on the business clock
      const zone = await page.evaluate(() => String((window as any).plenvoraxAppState.config.settings.timeZone));
      const opens = (zonedParts(Date.now(), zone).hour + 2) % 24;
      const two = (n: number) => String(n).padStart(2, '0');
      const hours = { businessStart: `${two(opens)}:00`, businessEnd: `${two(opens)}:59` };
      await page.evaluate((h) => (window as any).appApi.saveCrmSettings(h), hours);
      const ids = await saveLeads(page, [{ name: 'Kiran', number: '919811197401', consentStatus: 'yes', currentSession: 'shop', status: 'Contacted' }]);
      const group = await saveGroup(page, 'Evening', ids);
      await openWizardAtTiming(page, group);
      expect(await page.locator('#followGroupStartAt').inputValue()).toMatch(new RegExp(`T${two(opens)}:00$`));
      await page.locator('#followGroupNext').click();
      await page.locator('#followGroupReviewStep:not(.hidden)').waitFor();
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS * 2,
);

it(
  'keeps one broadcast draft for a double click on Save Draft',
  async () => {
    await harness.withProgram({ prefix: 'figures-broadcast-' }, async (run) => {
      const channels = watchChannels(run.page);
      const { page, errors } = await openAcceptingWithLinkedSession(run, 'shop', SHOP);
      await action(page, 'handleTaskRoute', 'broadcast:overview');
      await page.locator('#newBroadcastCampaign').click();
      await page.locator('#broadcastEditor').waitFor();
      await page.fill('#broadcastName', 'Weekend');
      await page.fill('#broadcastMessage', 'Namaste {Name}, the shop is open on Sunday');
      await page.locator('#broadcastSessionPool input[value="shop"]').check();
      // two clicks in one task: the second comes before the first save has answered
      await page.evaluate(() => {
        const button = document.getElementById('saveBroadcastDraft')!;
        button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
      await toastIs(page, 'Campaign draft saved');
      const drafts = await page.evaluate(async () => ((await (window as any).appApi.getBroadcasts()).campaigns as Row[]).filter((c) => c.name === 'Weekend').length);
      expect(drafts).toBe(1);
      expect(channels.filter((c) => c === 'save-broadcast')).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  },
  PROGRAM_TEST_MS,
);
