// The business screens in the two smallest supported windows, measured by their boxes: the
// follow-up wizard keeps its close button small and its main button on screen, the Kanban
// columns stay inside the board, billing rows keep badges, phone numbers and dates on one line,
// "View Progress" leaves the step bar below the top bar, and the fresh-test label sits over its
// box. The screens are measured with the fonts the page names and with DejaVu alone, which draws
// wider, so the result does not depend on the fonts of the machine that runs the test.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageAction, openWizardAtTiming, saveGroup, saveLeads, tomorrowAt } from './support/followup-wizard.js';
import { settleScreen } from './support/layout-probe.js';
import { FONT_SETS, watchErrors } from './support/page-harness.js';
import { acceptAgreement, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const WINDOWS = [
  { width: 1366, height: 768 },
  { width: 1000, height: 680 },
];

const STATUSES = ['New Inquiry', 'Contacted', 'Interested', 'No Reply', 'Follow Up Later', 'Converted'];

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

/**
 * The number of lines each matching element's text is drawn on (the distinct tops of its text's
 * line boxes); with `part`, only that piece of the text is counted.
 */
const linesOf = (page: Page, selector: string, part?: string): Promise<number[]> =>
  page.locator(selector).evaluateAll(
    (els, piece) =>
      els.map((el) => {
        const range = document.createRange();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const tops = new Set<number>();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.nodeValue ?? '';
          const at = piece ? text.indexOf(piece) : 0;
          if (at < 0 || !text.trim()) continue;
          range.setStart(node, at);
          range.setEnd(node, piece ? at + piece.length : text.length);
          for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
        }
        return tops.size;
      }),
    part,
  );

/** Waits until the document has stopped scrolling (a smooth scroll has arrived). */
async function scrollSettled(page: Page): Promise<void> {
  let last = -1;
  for (let i = 0; i < 100; i++) {
    await settleScreen(page, 50);
    const now = await page.evaluate(() => window.scrollY);
    if (now === last) return;
    last = now;
  }
}

describe('business screens in small windows', () => {
  it.each(FONT_SETS)('fit 1366 × 768 and 1000 × 680 with their actions in view and their short texts unbroken (%s fonts)', async (fonts) => {
    await programs.inFonts(fonts).withProgram({ prefix: 'screen-fit-' }, async ({ page, address }) => {
      const errors = watchErrors(page);
      await page.goto(address);
      await acceptAgreement(page);
      await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
      const leads = await saveLeads(
        page,
        STATUSES.map((status, i) => ({ name: `Customer ${i + 1}`, number: `91984440010${i}`, status, consentStatus: 'yes', currentSession: 'shop' })),
      );
      await page.evaluate(async () => {
        const api = (window as any).appApi;
        for (const type of ['quotation', 'invoice', 'quotation']) {
          await api.saveCrmDocument({ type, customerName: 'Asha Traders', customerNumber: '919844400100', items: [{ description: 'Website design', quantity: 1, rate: 25000 }], dueDate: '2027-01-20' });
        }
      });
      const group = await saveGroup(page, 'Pair', leads.slice(0, 2));

      for (const size of WINDOWS) {
        const at = `${size.width}×${size.height}`;
        await page.setViewportSize(size);

        // the follow-up wizard: a small close button at the head's end, the main button on screen
        await openWizardAtTiming(page, group);
        const close = await boxOf(page, '#followGroupCloseX');
        const head = await boxOf(page, '#followGroupModal .modal-head');
        expect(close.width, `${at} close button width`).toBeLessThanOrEqual(close.height * 3);
        expect(Math.abs(close.right - head.right), `${at} close button at the head's end`).toBeLessThanOrEqual(1);
        await page.fill('#followGroupStartAt', await tomorrowAt(page, '10:00'));
        await page.locator('#followGroupNext').click();
        await expect.poll(() => page.locator('#followGroupNext').innerText()).toMatch(/^Confirm & Start/);
        const start = await boxOf(page, '#followGroupNext');
        expect(start.top, `${at} Confirm & Start top`).toBeGreaterThanOrEqual(0);
        expect(start.bottom, `${at} Confirm & Start bottom`).toBeLessThanOrEqual(size.height);
        // nothing covers it and no scroll box hides it: the button itself is under its centre
        const hit = await page.evaluate(([x, y]) => { const el = document.elementFromPoint(x, y); return el?.closest('button')?.id || `${el?.tagName}#${el?.id}.${el?.className}`; }, [
          start.left + start.width / 2,
          start.top + start.height / 2,
        ]);
        expect(hit, `${at} Confirm & Start under its centre`).toBe('followGroupNext');
        await page.locator('#followGroupCancel').click();
        await page.locator('#followGroupModal').waitFor({ state: 'hidden' });

        // Kanban: every column inside the board and the window, quality chips on one line
        await pageAction(page, 'handleTaskRoute', 'crm:pipeline');
        await page.locator('#crmKanbanBoard .crm-kanban-column').first().waitFor();
        await settleScreen(page, 100);
        const board = await boxOf(page, '#crmKanbanBoard');
        const columns = await page.locator('#crmKanbanBoard .crm-kanban-column').evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return { left: r.left, right: r.right };
          }),
        );
        expect(columns.length).toBeGreaterThanOrEqual(STATUSES.length);
        for (const column of columns) {
          expect(column.left, `${at} column left`).toBeGreaterThanOrEqual(Math.max(board.left, 0) - 1);
          expect(column.right, `${at} column right`).toBeLessThanOrEqual(Math.min(board.right, size.width) + 1);
        }
        expect(new Set(await linesOf(page, '#crmKanbanBoard .crm-quality')), `${at} quality chips`).toEqual(new Set([1]));

        // billing rows: the status badge, the phone number and the dates each on one line
        await pageAction(page, 'handleTaskRoute', 'crm:billing');
        await page.locator('.crm-documents-table .billing-status').first().waitFor();
        await settleScreen(page, 100);
        expect(await linesOf(page, '.crm-documents-table .billing-status'), `${at} status badges`).toEqual([1, 1, 1]);
        expect(await linesOf(page, '.crm-documents-table tbody tr td:nth-child(2)', '919844400100'), `${at} phone numbers`).toEqual([1, 1, 1]);
        expect(await linesOf(page, '.crm-documents-table tbody tr td:nth-child(1)', '20-01-2027'), `${at} due dates (drawn in the settings' DD-MM-YYYY)`).toEqual([1, 1, 1]);
        // a row of actions may wrap, but never past the window
        const actions = await boxOf(page, '.crm-documents-table');
        expect(actions.right, `${at} billing table`).toBeLessThanOrEqual(size.width + 1);

        // "View Progress": the top bar stays, the step bar sits under it, the table under both
        await pageAction(page, 'handleTaskRoute', 'bulk:review');
        await settleScreen(page, 50);
        await pageAction(page, 'bulkViewProgress');
        await expect.poll(() => page.evaluate(() => (document.getElementById('bulkSchedulerHistory') as HTMLDetailsElement).open)).toBe(true);
        await scrollSettled(page);
        expect(await page.evaluate(() => window.scrollY), `${at} the page scrolled to the table`).toBeGreaterThan(0);
        const top = await boxOf(page, '.topbar');
        const stepper = await boxOf(page, '#bulkProStepper');
        const table = await boxOf(page, '#bulkSchedulerHistory table');
        expect(top.top, `${at} top bar top`).toBeGreaterThanOrEqual(-1);
        expect(stepper.top, `${at} step bar top`).toBeGreaterThanOrEqual(top.bottom - 1);
        expect(table.top, `${at} table top`).toBeGreaterThanOrEqual(stepper.bottom - 1);

        // the fresh-test numbers box stands under its label, at the same start edge
        await page.locator('#tabs [data-tab="safety"]').click();
        await page.locator('#freshTestNumbers').scrollIntoViewIfNeeded();
        const label = await page.locator('#freshTestNumbers').evaluate((box) => {
          const owner = box.closest('label')!;
          const range = document.createRange();
          range.setStart(owner.firstChild!, 0);
          range.setEnd(owner.firstChild!, (owner.firstChild!.nodeValue ?? '').trimEnd().length);
          const rects = [...range.getClientRects()];
          const r = box.getBoundingClientRect();
          return { textLeft: Math.min(...rects.map((x) => x.left)), textBottom: Math.max(...rects.map((x) => x.bottom)), boxLeft: r.left, boxTop: r.top };
        });
        expect(Math.abs(label.boxLeft - label.textLeft), `${at} label and box start edge`).toBeLessThanOrEqual(2);
        expect(label.boxTop, `${at} box under its label`).toBeGreaterThanOrEqual(label.textBottom - 1);
      }
      expect(errors).toEqual([]);
    }, WINDOWS[0]);
  }, 180_000);
});
