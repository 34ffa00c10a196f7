// What the operator reads on the business screens of the real program, measured in the page:
// every labelled control of every screen keeps its text readable against what it is drawn on
// (the destructive Follow-Ups buttons and the trash among them), the phone numbers, document
// numbers, dates, step labels and status words of the Follow-Ups, Sequence Status and billing
// tables are never split across lines in the two smallest supported windows, and an empty table
// keeps its headings apart as columns. The texts are measured with the fonts the page names and
// with DejaVu alone, which draws wider, as a Linux machine without Noto does; the contrast does not
// depend on the fonts.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { SqlitePrimaryStore } from '../../src/store/sqlite-primary-store.js';
import { brokenTokens, findContrastFaults, findCutTexts, runOnHeadings, settleScreen, splitWords } from './support/layout-probe.js';
import { middayZone } from './support/midday-zone.js';
import { FONT_SETS, watchErrors } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const zone = middayZone();
const programs = useProgramAndBrowser({ settings: { timeZone: zone.timeZone } });

const WINDOWS = [
  { width: 1366, height: 768 },
  { width: 1000, height: 680 },
];

type Row = Record<string, any>;

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

const NUMBERS = ['919811100001', '919811100002', '919811100003'];
const NAMES = ['Meena Sharma', 'Rajesh Kumar Verma', 'Asha'];

/**
 * Leads, a two-step drip sequence each lead is enrolled in (its rows carry "Step 1"), a manual
 * follow-up that was sent, and a quotation and an invoice with a due date; no payment. The CRM's sending is off,
 * so the rows stay as seeded while the test reads them.
 */
async function seed(userData: string): Promise<void> {
  const hub = new Backend(userData);
  try {
    if (!hub.isSqlitePrimary()) throw new Error('the seeding hub did not open its SQLite store');
    const crm = hub.crmService;
    crm.saveSettings({ enabled: false, businessStart: '00:00', businessEnd: '23:59' });
    const drip = crm.saveCampaign({
      name: 'Welcome Series',
      isDripSequence: true,
      sessionMode: 'lead',
      steps: [
        { name: 'Step 1', contentType: 'text', message: 'Namaste {Name}', delayValue: 0, delayUnit: 'minutes' },
        { name: 'Step 2', contentType: 'text', message: 'Any questions?', delayValue: 1, delayUnit: 'days' },
      ],
    }) as Row;
    const later = Date.now() + 86_400_000;
    NUMBERS.forEach((number, i) => {
      const lead = crm.saveLead({ number, name: NAMES[i], source: 'Meta Lead Form', businessName: 'Sharma Textiles Pvt Ltd', city: 'Ahmedabad', consentStatus: 'yes', status: 'Contacted', currentSession: 'shop', nextAction: 'Call back', nextFollowUpAt: later }, true) as Row;
      crm.startSequenceEnrollment(crm.backend.db.crmLeads[lead.id], crm.backend.db.crmCampaigns.find((c: Row) => c.id === drip.id), later);
    });
    for (const type of ['quotation', 'invoice']) {
      crm.saveDocument({ type, customerName: 'Asha Traders', customerNumber: NUMBERS[0], items: [{ description: 'Website design', quantity: 1, rate: 25000 }], dueDate: '2027-01-20' });
    }
    hub.flushDbNow();
  } finally {
    await hub.shutdown();
  }
  // a manual follow-up already sent: its state text carries the send's date
  const store = new SqlitePrimaryStore({ root: path.join(userData, 'wa-data') });
  const now = Date.now();
  store.saveQueueItem({ id: 'fu-sent', leadId: '', number: '919811100009', name: 'Sent Customer', type: 'manual-followup', status: 'sent', sentAt: now - 3_600_000, session: 'shop', sessionMode: 'fixed', message: 'Thank you', messageType: 'normal', createdAt: now - 86_400_000, targetDate: '2027-01-01' });
  store.close();
}

async function openPage(page: Page, address: string): Promise<void> {
  page.setDefaultTimeout(30_000);
  await page.goto(address);
  await acceptAgreement(page);
  await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
}

async function followView(page: Page, view: string): Promise<void> {
  await page.locator(`.follow-tab[data-follow-view="${view}"]`).click();
  await page.waitForFunction((v) => (window as any).plenvoraxAppState.followCenterView === v, view);
  await settleScreen(page, 100);
}

describe('business screens read clearly', () => {
  it(
    'every labelled control of every screen, the Follow-Ups bulk delete bar, rows and trash included, has a text contrast of at least 3:1, and every table keeps its headings apart',
    async () => {
      const userData = programs.userData('legible-contrast-');
      await seed(userData);
      await programs.withProgram(userData, async ({ page, address }) => {
        // the probe itself: a grey text on red is found, a white one on red and a disabled one are not
        await page.setContent(`<body style="background:#f4f6f9">
<div style="background:rgb(180,35,24)"><button id="grey" style="background:transparent;border:0;color:rgb(74,88,104)">Grey</button>
<button style="background:transparent;border:0;color:#fff">White</button>
<button disabled style="color:rgb(74,88,104)">Off</button></div>
<label style="color:#eee">Faint label <select style="color:#000"><option>Fine</option></select></label>
<div style="opacity:0.3"><a href="#x" style="color:#000">Faded</a></div></body>`);
        expect((await findContrastFaults(page)).map((f) => f.replace(/:.*/, ''))).toEqual(['button "Grey"', 'label "Faint label Fine"', 'a "Faded"']);
        // the operator answers yes to every question
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
        page.on('dialog', (d) => void d.accept());
        await openPage(page, address);
        const faults: string[] = [];
        const check = async (where: string) => {
          for (const fault of await findContrastFaults(page)) faults.push(`${where}: ${fault}`);
          // the store holds no bulk or broadcast campaign: their tables are empty, their headings still apart
          for (const fault of await runOnHeadings(page, '.tab-panel.active table')) faults.push(`${where}: ${fault}`);
        };

        // every menu entry and the sub-pages of its screen
        const menu = page.locator('#tabs button:visible');
        const seen = new Set<string>();
        for (let i = 0; i < (await menu.count()); i++) {
          const entry = menu.nth(i);
          const label = await entry.innerText();
          await entry.click();
          await settleScreen(page, 60);
          await check(label);
          const panel = await page.locator('.tab-panel.active').getAttribute('id');
          if (!panel || seen.has(panel)) continue;
          seen.add(panel);
          const subs = page.locator(`#${panel} :is(#crmSubtabs .crm-subtab, .workspace-switcher button):visible`);
          for (let j = 0; j < (await subs.count()); j++) {
            const sub = subs.nth(j);
            const subLabel = await sub.innerText();
            await sub.click();
            await settleScreen(page, 60);
            await check(`${label} › ${subLabel}`);
          }
        }

        expect(seen.size, 'the screens visited').toBeGreaterThan(10);
        // every dialog of the document, shown with what it holds before a screen fills it
        for (const id of await page.locator('.modal[id]').evaluateAll((els) => els.map((e) => e.id))) {
          await page.evaluate((dialog) => document.getElementById(dialog)!.classList.remove('hidden'), id);
          await settleScreen(page, 0);
          for (const fault of await findContrastFaults(page)) faults.push(`#${id}: ${fault}`);
          await page.evaluate((dialog) => document.getElementById(dialog)!.classList.add('hidden'), id);
        }

        // the Follow-Ups with rows: a ticked row enables Delete Selected; each row offers Pause,
        // Stop Customer Follow-Ups and Delete
        await action(page, 'handleTaskRoute', 'crm:queue');
        await followView(page, 'all');
        await expect.poll(() => page.locator('#crmQueueBody tr[data-queue-id]').count()).toBeGreaterThanOrEqual(3);
        await page.locator('#crmQueueBody input.follow-delete-select').first().check();
        await expect.poll(() => page.locator('#followBulkDeleteSelected').isEnabled()).toBe(true);
        const shown = await page.locator('#crmViewQueue button:visible').allInnerTexts();
        for (const label of ['Delete Selected', 'Delete Group Follow-Ups', 'Delete Category Follow-Ups', 'Stop Customer Follow-Ups', 'Delete']) expect(shown).toContain(label);
        await check('Follow-Ups › All Scheduled');

        // one customer's rows in the trash: Restore, Delete Permanently and Empty Trash
        await page.locator('#crmQueueBody tr[data-queue-id]').first().locator('button', { hasText: /^Delete$/ }).click();
        await expect.poll(() => page.locator('#toast').innerText()).toMatch(/moved to Trash$/);
        await followView(page, 'trash');
        await expect.poll(() => page.locator('#crmQueueBody tr[data-trash-id]').count()).toBeGreaterThanOrEqual(1);
        const trash = await page.locator('#crmViewQueue button:visible').allInnerTexts();
        for (const label of ['Delete Permanently', 'Empty Trash', 'Restore']) expect(trash).toContain(label);
        await check('Follow-Ups › Trash');

        expect(faults).toEqual([]);
        expect(errors).toEqual([]);
      }, WINDOWS[0]);
    },
    PROGRAM_TEST_MS * 2,
  );

  it.each(FONT_SETS)(
    'keeps names, phone numbers, document numbers, dates, step labels and status words whole, row buttons around their labels, and the headings of an empty table apart (%s fonts)',
    async (fonts) => {
      const userData = programs.userData('legible-tokens-');
      await seed(userData);
      await programs.inFonts(fonts).withProgram(userData, async ({ page, address }) => {
        const errors = watchErrors(page);
        await openPage(page, address);
        // what must never be split: a phone number, a document number, a date, a step label
        const TOKENS = /\d{2}:\d{2}–\d{2}:\d{2}|\d{10,15}|[A-Z]{2,}-\d+-\d+|\d{4}-\d{2}-\d{2}|\d{2}[-/]\d{2}[-/]\d{4}|Step \d+|Due: \S+/g;
        for (const size of WINDOWS) {
          const at = `${size.width}×${size.height}`;
          await page.setViewportSize(size);

          await action(page, 'handleTaskRoute', 'crm:queue');
          await followView(page, 'all');
          await expect.poll(() => page.locator('#crmQueueBody tr[data-queue-id]').count()).toBeGreaterThanOrEqual(4);
          expect(await page.locator('#crmQueueBody tr[data-queue-id="fu-sent"] .follow-state').innerText()).toMatch(/^Sent \d/);
          await page.locator('.follow-seq-table tbody tr td strong').first().waitFor();
          await settleScreen(page, 100);
          // the queue's columns fit their frame: no row's Stop Customer Follow-Ups lies out of sight sideways
          const hidden = await page.locator('.follow-queue-table').evaluate((table) => table.parentElement!.scrollWidth - table.parentElement!.clientWidth);
          expect.soft(hidden, `${at} the queue's frame scrolls sideways`).toBeLessThanOrEqual(1);
          // each row button holds its label, on at most two lines, and no button lies over another
          expect.soft(await buttonFaults(page, '#crmQueueBody .follow-row-actions'), `${at} Follow-Ups row buttons`).toEqual([]);
          // every cell of a Sequence Status row, its buttons' cell too, reaches the row's line below it
          const shortCells = await page.locator('.follow-seq-table tbody tr').evaluateAll((rows) =>
            rows.flatMap((tr, i) => [...tr.children].filter((td) => Math.abs(td.getBoundingClientRect().bottom - tr.getBoundingClientRect().bottom) > 1).map((td) => `row ${i + 1} cell ${[...tr.children].indexOf(td) + 1}`)),
          );
          expect.soft(shortCells, `${at} Sequence Status cells shorter than their row`).toEqual([]);
          for (const table of ['#crmQueueBody', '.follow-seq-table tbody']) {
            expect.soft(await brokenTokens(page, table, TOKENS), `${at} ${table} tokens`).toEqual([]);
            expect.soft(await splitWords(page, `${table} .crm-status`), `${at} ${table} status words`).toEqual([]);
            expect.soft(new Set(await linesOfEach(page, `${table} .crm-status`)), `${at} ${table} status badges on one line`).toEqual(new Set([1]));
          }

          await action(page, 'handleTaskRoute', 'crm:billing');
          await page.locator('#crmDocumentsBody tr[data-document-id]').first().waitFor();
          await settleScreen(page, 100);
          const documentTokens = await page.locator('#crmDocumentsBody').innerText();
          expect(documentTokens, 'the seeded numbers and dates are drawn').toMatch(/INV-\d+-\d+/);
          expect(documentTokens).toMatch(/Due: /);
          expect.soft(await brokenTokens(page, '#crmDocumentsBody', TOKENS), `${at} billing tokens`).toEqual([]);
          expect.soft(await brokenTokens(page, '#crmDocumentsBody', /(?:Quotation|Invoice) · \S+/g), `${at} billing type and date`).toEqual([]);
          // no payment yet: the payments table keeps its headings as columns
          expect(await page.locator('#crmPaymentsBody tr[data-payment-id]').count()).toBe(0);
          expect.soft(await runOnHeadings(page, '.crm-payments-table'), `${at} Recent Payments headings`).toEqual([]);

          // the leads list: a name, a number and a date are never broken, the row buttons hold their labels
          await action(page, 'handleTaskRoute', 'crm:leads');
          await expect.poll(() => page.locator('#crmLeadsBody tr[data-lead-id]').count()).toBe(NUMBERS.length);
          await settleScreen(page, 100);
          expect(await page.locator('#crmLeadsBody').innerText()).toContain('Rajesh Kumar Verma');
          expect.soft(await splitWords(page, '#crmLeadsBody td:nth-child(2)'), `${at} Lead column words`).toEqual([]);
          expect.soft(await brokenTokens(page, '#crmLeadsBody', TOKENS), `${at} Leads tokens`).toEqual([]);
          expect.soft(await buttonFaults(page, '#crmLeadsBody td:last-child'), `${at} Leads row buttons`).toEqual([]);
          // a search that finds no lead leaves the lead table empty, its headings still apart
          await page.fill('#crmSearch', 'no such customer');
          await expect.poll(() => page.locator('#crmLeadsBody tr[data-lead-id]').count()).toBe(0);
          await settleScreen(page, 100);
          expect.soft(await runOnHeadings(page, '.crm-leads-table'), `${at} Leads headings`).toEqual([]);
          await page.fill('#crmSearch', '');
        }
        expect(errors).toEqual([]);
      }, WINDOWS[0]);
    },
    PROGRAM_TEST_MS * 2,
  );

  it.each(FONT_SETS)(
    'the quotation editor draws its item placeholder whole and totals that add up with the discount, as the saved document has them; the empty group activity says it lists groups only (%s fonts)',
    async (fonts) => {
      const userData = programs.userData('legible-editor-');
      await seed(userData);
      await programs.inFonts(fonts).withProgram(userData, async ({ page, address }) => {
        const errors = watchErrors(page);
        await openPage(page, address);
        for (const size of WINDOWS) {
          const at = `${size.width}×${size.height}`;
          await page.setViewportSize(size);

          // the drip rows are in the queue, no follow-up group exists: the activity list says what it counts
          await action(page, 'handleTaskRoute', 'crm:queue');
          await followView(page, 'all');
          await expect.poll(() => page.locator('#crmQueueBody tr[data-queue-id]').count()).toBeGreaterThanOrEqual(3);
          const activity = await page.locator('#followActivityList').innerText();
          expect(activity, at).not.toMatch(/No Follow-Up has been scheduled/);
          expect(activity, at).toMatch(/Follow-Up Groups only/);

          await action(page, 'handleTaskRoute', 'crm:billing');
          await page.locator('#crmNewDocument').click();
          await page.locator('#crmDocumentModal:not(.hidden)').waitFor();
          await settleScreen(page, 60);
          expect.soft(await findCutTexts(page), `${at} the editor's fields`).toEqual([]);
          const item = page.locator('#crmDocumentItems .crm-document-item').first();
          await item.locator('.crm-item-description').fill('Website design');
          await item.locator('.crm-item-rate').fill('74500');
          await page.locator('#crmDocumentDiscount').fill('500');
          await page.locator('#crmDocumentTax').fill('18');
          const totals = (await page.locator('#crmDocumentModal .crm-document-totals > div:visible').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());
          expect(totals, at).toEqual(['Subtotal ₹74,500.00', 'Discount - ₹500.00', 'Tax ₹13,320.00', 'Grand Total ₹87,320.00']);
          // the saved document, which the PDF prints, has the same figures
          const before = await page.evaluate(() => ((window as any).plenvoraxAppState.crm?.documents ?? []).length);
          await page.locator('#crmDocumentSave').click();
          await page.locator('#crmDocumentModal').waitFor({ state: 'hidden' });
          await expect.poll(() => page.evaluate(() => ((window as any).plenvoraxAppState.crm?.documents ?? []).length)).toBe(before + 1);
          const saved = await page.evaluate(() => {
            const docs = (window as any).plenvoraxAppState.crm.documents as Row[];
            const doc = docs.reduce((a, b) => (Number(b.createdAt) > Number(a.createdAt) ? b : a));
            return { subtotal: doc.subtotal, discount: doc.discount, taxAmount: doc.taxAmount, grandTotal: doc.grandTotal };
          });
          expect(saved, at).toEqual({ subtotal: 74500, discount: 500, taxAmount: 13320, grandTotal: 87320 });
        }
        expect(errors).toEqual([]);
      }, WINDOWS[0]);
    },
    PROGRAM_TEST_MS,
  );
});

/**
 * The buttons inside the matching elements whose label runs out of the button, takes more than
 * two lines, or that overlap another button of the same element.
 */
function buttonFaults(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.flatMap((el, i) => {
      const faults: string[] = [];
      const buttons = [...el.querySelectorAll('button')].filter((b) => b.getClientRects().length > 0);
      const boxes = buttons.map((b) => b.getBoundingClientRect());
      buttons.forEach((b, j) => {
        const range = document.createRange();
        range.selectNodeContents(b);
        const lines = [...range.getClientRects()].filter((r) => r.width > 0);
        const box = boxes[j];
        const label = `${i + 1} "${(b.textContent ?? '').trim()}"`;
        if (lines.some((r) => r.left < box.left - 1 || r.right > box.right + 1 || r.top < box.top - 1 || r.bottom > box.bottom + 1)) faults.push(`${label} runs out of its button`);
        if (new Set(lines.map((r) => Math.round(r.top))).size > 2) faults.push(`${label} takes more than two lines`);
        boxes.forEach((other, k) => {
          if (k > j && box.left < other.right - 1 && other.left < box.right - 1 && box.top < other.bottom - 1 && other.top < box.bottom - 1) faults.push(`${label} overlaps "${(buttons[k].textContent ?? '').trim()}"`);
        });
      });
      return faults;
    }),
  );
}

/** The number of lines each matching element's text is drawn on. */
function linesOfEach(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    }),
  );
}
