// The billing view of the real program: a quotation typed in the editor is stored by the CRM and
// listed with its number and totals, turns into an invoice, takes a payment (one above the
// balance is refused and the dialog stays), and a customer name holding markup stays text; an
// invoice saved with its PDF prints the lines and the total its editor showed (rows whose
// quantity was emptied or set to 0 are left out of both), and sent through the send dialog it
// reaches the customer on the simulated network as a PDF document.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { outsideProgram } from '../../src/platform/testing/outside-programs.js';
import { acceptAgreement, openWithLinkedSession, PROGRAM_TEST_MS, simConversation, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const SHOP = '919800077001';
const CUSTOMER = '919811177002';

type Row = Record<string, any>;

const toastOf = (page: Page) => page.evaluate(() => ({ text: document.getElementById('toast')!.textContent, bad: document.getElementById('toast')!.classList.contains('bad') }));
const storedDocuments = (page: Page) => page.evaluate(async () => ((await (window as any).appApi.getCrm({})).documents ?? []) as Row[]);
const itemRow = (page: Page, n: number) => page.locator('#crmDocumentItems .crm-document-item').nth(n);

/** Answers the page's yes/no questions with yes and keeps their texts. */
function acceptQuestions(page: Page): string[] {
  const questions: string[] = [];
  page.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  return questions;
}

function watch(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`);
  });
  return errors;
}

async function openBilling(page: Page): Promise<void> {
  await page.locator('#tabs [data-route="crm:billing"]').click();
  await page.locator('#crmViewBilling.active').waitFor();
}

describe('billing in the program', () => {
  it(
    'stores and lists a quotation from the editor, makes it an invoice and records a payment against it',
    async () => {
      await programs.withProgram({ prefix: 'crm-billing-program-' }, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors = watch(page);
        const questions = acceptQuestions(page);
        await page.goto(run.address);
        await acceptAgreement(page);
        await openBilling(page);

        // a quotation typed in the editor
        await page.locator('#crmNewDocument').click();
        await page.locator('#crmDocumentCustomerName').fill(HOSTILE);
        await page.locator('#crmDocumentCustomerNumber').fill(CUSTOMER);
        await itemRow(page, 0).locator('.crm-item-description').fill(`Website ${HOSTILE}`);
        await itemRow(page, 0).locator('.crm-item-quantity').fill('2');
        await itemRow(page, 0).locator('.crm-item-rate').fill('500');
        await page.locator('#crmDocumentDiscount').fill('100');
        await page.locator('#crmDocumentTax').fill('18');
        expect(await page.locator('#crmDocumentGrandTotal').innerText()).toBe('₹1,062.00');
        await page.locator('#crmDocumentSave').click();
        await expect.poll(() => toastOf(page)).toEqual({ text: 'Quotation/Invoice saved', bad: false });

        // stored by the CRM with its own number and totals, and listed
        const [quotation] = await storedDocuments(page);
        expect(quotation).toMatchObject({ type: 'quotation', customerName: HOSTILE, customerNumber: CUSTOMER, subtotal: 1000, taxAmount: 162, grandTotal: 1062, status: 'draft' });
        expect(quotation.items).toEqual([expect.objectContaining({ description: `Website ${HOSTILE}`, quantity: 2, rate: 500, amount: 1000 })]);
        expect(quotation.documentNumber).toMatch(/^QTN-/);
        const quotationRow = page.locator(`#crmDocumentsBody tr[data-document-id="${quotation.id}"]`);
        await quotationRow.waitFor();
        expect(await quotationRow.locator('td').nth(0).innerText()).toContain(quotation.documentNumber);
        expect(await quotationRow.locator('td').nth(1).innerText()).toContain(HOSTILE);
        expect(await quotationRow.locator('td').nth(2).innerText()).toContain('₹1,062.00');

        // Make Invoice: a new draft invoice, the quotation left as it was
        await quotationRow.locator('button', { hasText: 'Make Invoice' }).click();
        await expect.poll(() => toastOf(page)).toEqual({ text: 'Invoice created', bad: false });
        const invoice = (await storedDocuments(page)).find((d) => d.type === 'invoice')!;
        expect(invoice).toMatchObject({ grandTotal: 1062, balanceAmount: 1062, paidAmount: 0 });
        const invoiceRow = page.locator(`#crmDocumentsBody tr[data-document-id="${invoice.id}"]`);
        await invoiceRow.waitFor();

        // a payment above the balance is refused and the dialog stays; a part payment is recorded
        await invoiceRow.locator('button', { hasText: '+ Payment' }).click();
        expect(await page.locator('#crmPaymentAmount').inputValue()).toBe('1062');
        await page.locator('#crmPaymentAmount').fill('2000');
        await page.locator('#crmPaymentSave').click();
        await expect.poll(async () => (await toastOf(page)).bad).toBe(true);
        expect((await toastOf(page)).text).toContain('1062');
        expect(await page.locator('#crmPaymentModal').isVisible()).toBe(true);
        await page.locator('#crmPaymentAmount').fill('500');
        await page.locator('#crmPaymentReference').fill('UTR-77');
        await page.locator('#crmPaymentSave').click();
        await expect.poll(() => toastOf(page)).toEqual({ text: 'Payment recorded; balance updated', bad: false });
        expect(await page.locator('#crmPaymentModal').isVisible()).toBe(false);
        await expect.poll(() => invoiceRow.locator('td').nth(3).innerText()).toBe('Paid ₹500.00\nBalance ₹562.00');
        expect(await invoiceRow.locator('.billing-status').textContent()).toBe('part paid');
        // a document with a payment can no longer be deleted
        expect(await invoiceRow.locator('button').allInnerTexts()).not.toContain('Delete');
        const payment = page.locator('#crmPaymentsBody tr').first();
        expect(await payment.locator('td').allInnerTexts()).toEqual([expect.any(String), invoice.documentNumber, HOSTILE, '₹500.00', 'UPI\nUTR-77', 'Delete Entry']);

        // empty prefixes come back as the CRM's defaults at the next opening
        await page.locator('#crmBillingSettings').click();
        await page.locator('#crmBillingQuotationPrefix').fill('');
        await page.locator('#crmBillingInvoicePrefix').fill('');
        await page.locator('#crmBillingSettingsSave').click();
        await expect.poll(() => toastOf(page)).toEqual({ text: 'Billing and UPI settings saved', bad: false });
        await page.locator('#crmBillingSettings').click();
        expect([await page.locator('#crmBillingQuotationPrefix').inputValue(), await page.locator('#crmBillingInvoicePrefix').inputValue()]).toEqual(['QTN', 'INV']);
        await page.locator('#crmBillingSettingsCancel').click();

        expect(questions).toEqual(['इस quotation से नया invoice बनाना है?']);
        expect(await page.locator('#tab-crm img, #crmDocumentModal img').count()).toBe(0);
        expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS,
  );

  it(
    'sends an invoice saved with its PDF through the send dialog to the linked customer as a PDF document',
    async () => {
      await programs.withProgram({ prefix: 'crm-billing-send-' }, async (run) => {
        const { page } = run;
        page.setDefaultTimeout(30_000);
        const errors = watch(page);
        acceptQuestions(page);
        const sim = await openWithLinkedSession(run, 'shop', SHOP);
        const lead = await page.evaluate((number) => (window as any).appApi.saveCrmLead({ number, name: 'Ravi', businessName: 'Ravi Stores', consentStatus: 'unknown', currentSession: 'shop' }), CUSTOMER);
        await openBilling(page);

        // the lead picker copies the lead; the invoice is saved with its PDF
        await page.locator('#crmNewDocument').click();
        await page.locator('#crmDocumentType').selectOption('invoice');
        await page.locator('#crmDocumentLead').selectOption(lead.id);
        expect(await page.locator('#crmDocumentCustomerBusiness').inputValue()).toBe('Ravi Stores');
        await itemRow(page, 0).locator('.crm-item-description').fill('Annual plan');
        await itemRow(page, 0).locator('.crm-item-rate').fill('1500');
        // rows whose quantity was emptied or set to 0: the preview shows what the printed invoice holds
        for (const [n, description, quantity] of [[1, 'Setup visit', ''], [2, 'Extra seats', '0']] as const) {
          await page.locator('#crmDocumentAddItem').click();
          await itemRow(page, n).locator('.crm-item-description').fill(description);
          await itemRow(page, n).locator('.crm-item-quantity').fill(quantity);
          await itemRow(page, n).locator('.crm-item-rate').fill('400');
        }
        const previewed = await page.locator('#crmDocumentGrandTotal').innerText();
        await page.locator('#crmDocumentSaveGenerate').click();
        await expect.poll(() => toastOf(page), { timeout: 60_000 }).toEqual({ text: 'Document PDF तैयार है; UPI ID settings में add करें', bad: false });
        const [invoice] = await storedDocuments(page);
        expect(invoice).toMatchObject({ type: 'invoice', leadId: lead.id, customerName: 'Ravi', grandTotal: 1500 });
        expect(invoice.pdfPath).toMatch(/\.pdf$/);
        expect(previewed).toBe('₹1,500.00');
        const printed = execFileSync(outsideProgram('pdftotext'), ['-layout', invoice.pdfPath, '-'], { encoding: 'utf8' }).replace(/\s+/g, '');
        // one line, at the total the editor showed
        expect(printed).toContain(`#DescriptionQtyRateAmount1Annualplan1₹1,500.00₹1,500.00Subtotal₹1,500.00Total${previewed}`);
        for (const left of ['Setupvisit', 'Extraseats', '400.00']) expect(printed).not.toContain(left);
        const row = page.locator(`#crmDocumentsBody tr[data-document-id="${invoice.id}"]`);
        await expect.poll(() => row.locator('button').allInnerTexts()).toContain('Open PDF');

        // consent unknown: the dialog, on the lead's READY session
        await row.locator('button', { hasText: 'Send WhatsApp' }).click();
        await page.locator('#crmDocumentSendModal:not(.hidden)').waitFor();
        expect(await page.locator('#crmDocumentSendSession').inputValue()).toBe('shop');
        await page.locator('#crmDocumentSendConsent').check();
        await page.locator('#crmDocumentSendAdd').click();
        await expect.poll(() => toastOf(page), { timeout: 90_000 }).toEqual({ text: 'Document sent और CRM entry/link updated', bad: false });
        expect(await page.locator('#crmDocumentSendModal').isVisible()).toBe(false);
        const conversation = await simConversation(sim, SHOP, CUSTOMER);
        expect(conversation).toEqual([expect.stringMatching(new RegExp(`^session: \\[Document [^\\]]*\\.pdf\\] नमस्ते Ravi,`))]);
        expect(conversation[0]).toContain(invoice.documentNumber);
        expect((await storedDocuments(page))[0].status).toBe('sent');
        expect(errors).toEqual([]);
        expect(await run.quit()).toBe(0);
      });
    },
    PROGRAM_TEST_MS,
  );
});
