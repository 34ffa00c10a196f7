// The billing view, the quotation/invoice editor and the send dialog in the real page against a
// scripted bridge: which row buttons each document gets, search and filters, files, document
// actions, payments, billing settings, the editor's preview and save, and both send paths. The
// business runs in Asia/Kolkata while the browser runs in UTC; time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

// 20:00 UTC is 01:30 of the next day in Asia/Kolkata
const START = Date.UTC(2026, 2, 5, 20, 0);
/**
 * If the page ever put this text into its markup, the browser would build an img, fail to load x
 * and run the handler, which sets window.__ran. Tests that use it therefore check two traces: no
 * img element in the table, and __ran still unset.
 */
const HOSTILE = '<img src=x onerror="window.__ran=1">';

/**
 * Holds the shared browser and the page's address. open() takes both from here and makes a new
 * context per call, so tests share no storage or page state.
 */
const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, unknown>;

/**
 * Builds a sent, unpaid INR invoice of 1000. The spread comes last, so extra wins, but nothing is
 * recalculated: doc('004', { balanceAmount: 0 }) still has a grandTotal of 1000 and a paidAmount
 * of 0. A test that changes one money field must set the others it depends on. The default
 * customerNumber matters to the send tests, where a lead's number has to equal it for a direct
 * send.
 */
function doc(id: string, extra: Row = {}): Row {
  return {
    id,
    type: 'invoice',
    status: 'sent',
    documentNumber: `INV-202603-${id}`,
    leadId: '',
    customerName: `Customer ${id}`,
    customerBusiness: '',
    customerNumber: '919810000001',
    customerAddress: '',
    currency: 'INR',
    issueDate: '2026-03-01',
    dueDate: '',
    items: [{ id: `item-${id}`, description: 'Website', quantity: 1, rate: 1000, amount: 1000 }],
    subtotal: 1000,
    discount: 0,
    taxPercent: 0,
    taxAmount: 0,
    grandTotal: 1000,
    paidAmount: 0,
    balanceAmount: 1000,
    notes: '',
    terms: '',
    pdfPath: '',
    qrPath: '',
    ...extra,
  };
}

/**
 * A consenting lead on session Main whose default number, 919810055555, differs from the
 * 919810000001 that doc() gives. A test that wants the lead to match its document must override
 * number; the case with another number on the document relies on this difference.
 */
const lead = (id: string, extra: Row = {}): Row => ({ id, name: `Lead ${id}`, number: '919810055555', businessName: `Shop ${id}`, status: 'Interested', consentStatus: 'yes', currentSession: 'Main', ...extra });

/**
 * The CRM state as the bridge delivers it. The merge is shallow: a test that passes
 * billingSettings replaces the whole object, so the default tax, terms and prefixes are gone
 * rather than merged. billingSummary is fixed data too and does not follow the documents a test
 * passes.
 */
function snap(extra: Row = {}): Row {
  return {
    sqlitePrimary: true,
    summary: {},
    statuses: [],
    labels: [],
    leads: [],
    queue: [],
    renewals: [],
    documents: [],
    payments: [],
    billingSettings: { businessName: 'Asha Traders', quotationPrefix: 'QTN', invoicePrefix: 'INV', defaultTaxPercent: 18, defaultTerms: 'Pay in 7 days', upiId: '' },
    billingSummary: { quotations: 1, invoices: 2, quotationValue: 500, invoicedValue: 2000, received: 180, outstanding: 1820, overdue: 0 },
    regional: { currencyCode: 'INR' },
    ...extra,
  };
}

interface Opened extends FakePage {
  /** the texts of the browser's questions, in order */
  questions: string[];
  /** what the next questions are answered with (true when the list is empty) */
  answers: boolean[];
}

/**
 * Brings a fresh page to the billing view with the given snapshot. The order is fixed: listeners,
 * clock and bridge have to be in place before goto, because the page's own start-up code already
 * uses them; only then can the view be switched and the snapshot emitted.
 */
async function open(snapshot: Row, extra: Record<string, FakeAnswer> = {}, sessions: Row[] = [{ name: 'Main', status: 'ready', number: '919800000001' }]): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  const questions: string[] = [];
  const answers: boolean[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('dialog', (d) => {
    questions.push(d.message());
    // An empty list short-circuits to accept; otherwise shift() takes the next answer and false
    // dismisses. With answers set to [false, false], the first two questions are declined and the
    // third is accepted again, because the list has run out.
    void (answers.length === 0 || answers.shift() ? d.accept() : d.dismiss());
  });
  await page.clock.install({ time: START });
  // Jumps to 20:01 UTC on 5 March and stops there, which is 01:31 on 6 March in Asia/Kolkata. From
  // here the page's timers fire only through runFor. The expect.poll calls wait in the test
  // process on real time, so the stopped page clock does not hold them up.
  await page.clock.pauseAt(START + 60_000);
  // Scripts the bridge by method name. An answer carries a result, an error, or held, which leaves
  // the call waiting until the test releases it. The test's extra is spread last, so it can
  // replace a default answer here, getCrm included.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: {
      result: {
        config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', brandName: 'Brand Co' }, templates: [], ai: { enabled: false } },
        sessions,
        dashboard: {},
        regions: [],
        appVersion: '8.1.8',
        lockRequired: false,
        legalAgreementRequired: false,
        crm: null,
      },
    },
    getDashboard: { result: {} },
    getCrm: { result: snapshot },
    ...extra,
  });
  await page.goto(served.url);
  // Start-up work that waits on a timer would stay pending on the stopped clock, so a second of
  // page time is run before the view is switched.
  await page.clock.runFor(1000);
  // skipRefresh asks the tab switch not to reload by itself; the data comes from the event emitted
  // next. The PDF / QR test waits for exactly one getCrm call after its click, so a reload added
  // during opening would upset that count.
  await page.evaluate(() => {
    const actions = (window as any).plenvoraxPageActions;
    actions.switchTab('crm', { skipRefresh: true });
    actions.crmSwitchView('billing');
  });
  // getState answered with crm: null, so this event is what hands the snapshot to the page. getCrm
  // returns the same object by default, so a reload after an action redraws the same rows, and a
  // test can press several buttons of one document in turn.
  await fake.emit('crm', snapshot);
  // Registers the context for closing after the test and passes the object on to the caller.
  return keep({ context, page, fake, errors, questions, answers });
}

/**
 * Text and colour are read in one evaluate, so they belong to the same moment. Comparing both in a
 * poll rejects a right message shown as an error, and the reverse.
 */
const toastOf = (page: Page) => page.evaluate(() => ({ text: document.getElementById('toast')!.textContent, bad: document.getElementById('toast')!.classList.contains('bad') }));
/**
 * The labels come in page order, so comparing them with toEqual fixes the order of the buttons as
 * well as their presence.
 */
const rowButtons = (page: Page, id: string) => page.locator(`#crmDocumentsBody tr[data-document-id="${id}"] button`).allInnerTexts();
/**
 * hasText matches a part of the label in any letter case, and a click needs exactly one match.
 * 'PDF' alone would hit both 'PDF / QR' and 'Open PDF', so callers pass a label that fits a single
 * button of the row.
 */
const rowButton = (page: Page, id: string, label: string) => page.locator(`#crmDocumentsBody tr[data-document-id="${id}"] button`, { hasText: label });
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg);
/**
 * Looks at the hidden class, not at layout, and throws if the id does not exist, so a renamed
 * dialog fails loudly instead of counting as closed.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);

describe('the documents table', () => {
  it('draws each row in its own currency, the cards in the regional one, hostile names as text, and the buttons by state', async () => {
    const { page, errors } = await open(
      snap({
        documents: [
          doc('001', { customerName: HOSTILE, customerBusiness: 'Rao Textiles', dueDate: '2026-03-10', taxAmount: 180, grandTotal: 1180, paidAmount: 180, balanceAmount: 1000, status: 'part-paid', pdfPath: 'inv.pdf' }),
          doc('002', { type: 'quotation', documentNumber: 'QTN-202603-002', currency: 'USD', grandTotal: 12.5, balanceAmount: 12.5, status: 'cancelled' }),
          doc('003', { status: 'paid', paidAmount: 1000, balanceAmount: 0 }),
          doc('004', { balanceAmount: 0 }),
        ],
      }),
    );
    // Takes the first five cells and folds line breaks into ' | ', so one string shows both what a
    // cell holds and how it is split into lines. The buttons are checked separately below.
    const cells = await page.locator('#crmDocumentsBody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(0, 5).map((td) => (td as HTMLElement).innerText.replace(/\s*\n+\s*/g, ' | '))));
    expect(cells[0]).toEqual(['INV-202603-001 | Invoice · 2026-03-01 | Due: 2026-03-10', `${HOSTILE} | Rao Textiles | 919810000001`, '₹1,180.00 | Tax: ₹180.00', 'Paid ₹180.00 | Balance ₹1,000.00', 'Part Paid']);
    // the mark holds the status as text; the style sheet capitalises its words
    expect(cells[1].slice(0, 3)).toEqual(['QTN-202603-002 | Quotation · 2026-03-01', 'Customer 002 | 919810000001', '$12.50 | No tax']);
    expect(await page.locator('#crmDocumentsBody .billing-status-part-paid').textContent()).toBe('part paid');
    expect(await page.locator('#crmDocumentsBody img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
    // The four rows separate the button rules. 001 has a balance and a payment: + Payment and
    // Cancel, but no Delete. 002 is a cancelled quotation: Delete, but no Cancel, Accept or Make
    // Invoice. 003 is fully paid: none of + Payment, Cancel and Delete. 004 owes nothing and has
    // no payment: Cancel and Delete, but no + Payment. Open PDF needs a pdfPath, which only 001
    // has.
    expect(await rowButtons(page, '001')).toEqual(['Edit', 'PDF / QR', 'Open PDF', 'Send WhatsApp', '+ Payment', 'Cancel']);
    expect(await rowButtons(page, '002')).toEqual(['Edit', 'PDF / QR', 'Send WhatsApp', 'Delete']);
    expect(await rowButtons(page, '003')).toEqual(['Edit', 'PDF / QR', 'Send WhatsApp']);
    expect(await rowButtons(page, '004')).toEqual(['Edit', 'PDF / QR', 'Send WhatsApp', 'Cancel', 'Delete']);
    const card = (id: string) => page.evaluate((i) => [document.getElementById(i)!.textContent, document.getElementById(`${i}Note`)!.textContent], id);
    // The cards repeat billingSummary and do not count the table: three invoices are listed here,
    // yet the card must say 2. The amount stays in rupees although one listed document is in USD.
    expect(await card('crmBillingInvoices')).toEqual(['2', '₹2,000.00']);
    expect(await card('crmBillingOutstanding')).toEqual(['₹1,820.00', 'Pending collection']);
    expect(errors).toEqual([]);
  });

  it('finds part of a number in any case after one redraw 200 ms after the last key; filters redraw at once', async () => {
    const { page } = await open(snap({ documents: [doc('001', { customerNumber: '919812345678', customerName: 'Asha' }), doc('002', { customerName: 'Ravi', type: 'quotation' })] }));
    // The observer is attached after the first drawing, so that one is not counted. It counts
    // callbacks, not rows: children changed within one piece of synchronous work arrive together,
    // so replacing the whole table body adds 1.
    await page.evaluate(() => {
      const w = window as any;
      w.__redraws = 0;
      new MutationObserver(() => (w.__redraws += 1)).observe(document.getElementById('crmDocumentsBody')!, { childList: true });
    });
    await page.locator('#crmDocumentSearch').click();
    // Each pause is 150 ms, shorter than the 200 ms delay, so every key must restart the wait. A
    // delay counted from the first key would fire during the second pause and already show a
    // redraw at the check for 0. After the loop 150 ms have passed since the last key, and the 50
    // ms below complete the 200.
    for (const key of ['2', '3', '4', '5']) {
      await page.keyboard.type(key);
      await page.clock.runFor(150);
    }
    expect(await page.evaluate(() => (window as any).__redraws)).toBe(0);
    await page.clock.runFor(50);
    expect(await page.evaluate(() => (window as any).__redraws)).toBe(1);
    // '2345' occurs inside 919812345678 but nowhere in the other document's number, so one row is
    // left.
    expect(await page.locator('#crmDocumentsBody tr').count()).toBe(1);
    await page.locator('#crmDocumentSearch').fill('RAVI');
    await page.clock.runFor(200);
    expect(await page.locator('#crmDocumentsBody tr[data-document-id="002"]').count()).toBe(1);
    // The search for RAVI is still in force and its only match is a quotation, so the two filters
    // together leave nothing. The clock is not run after the selection, so a filter that waited on
    // a timer would still show the old row.
    await page.locator('#crmDocumentTypeFilter').selectOption('invoice');
    expect(await page.locator('#crmDocumentsBody tr').innerText()).toBe('कोई quotation/invoice नहीं मिला। “New Quotation / Invoice” दबाएँ।');
  });

  it('PDF / QR shows its toast after the reload; Open QR and Open PDF open the stored files', async () => {
    const { page, fake } = await open(snap({ documents: [doc('001', { pdfPath: '/d/inv.pdf', qrPath: '/d/inv.png' })] }), { generateCrmDocumentFiles: { result: { pdfPath: '/d/inv.pdf', qrPath: '' } }, openLocalFile: { result: { ok: true } } });
    // Holding the reload opens a gap between the finished generation and the new data. The success
    // toast must not appear in that gap, or the user would read it while the row still shows the
    // old files.
    await fake.answer('getCrm', { held: true });
    await rowButton(page, '001', 'PDF / QR').click();
    await expect.poll(() => args(fake, 'getCrm')).toHaveLength(1);
    expect((await toastOf(page)).text).not.toContain('PDF generated');
    await fake.release('getCrm', { result: snap({ documents: [doc('001', { pdfPath: '/d/inv.pdf', qrPath: '/d/inv.png' })] }) });
    // The toast is chosen by the qrPath in the generation's answer, not by the document's stored
    // one: the row already has a QR file, but the answer's is empty, so the page asks for a UPI
    // ID.
    await expect.poll(() => toastOf(page)).toEqual({ text: 'PDF generated; QR के लिए UPI ID save करें', bad: false });
    // The next generation reloads as well, so getCrm gets an ordinary answer in place of the held
    // one.
    await fake.answer('getCrm', { result: snap({ documents: [doc('001', { pdfPath: '/d/inv.pdf', qrPath: '/d/inv.png' })] }) });
    await fake.answer('generateCrmDocumentFiles', { result: { qrPath: '/d/inv.png' } });
    await rowButton(page, '001', 'PDF / QR').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'PDF + UPI QR generated', bad: false });
    expect(await args(fake, 'generateCrmDocumentFiles')).toEqual(['001', '001']);
    await rowButton(page, '001', 'Open QR').click();
    await rowButton(page, '001', 'Open PDF').click();
    // The stored paths reach the bridge unchanged, in the order of the clicks. The poll is needed
    // because a click returns before the page's asynchronous call has to be recorded.
    await expect.poll(() => args(fake, 'openLocalFile')).toEqual(['/d/inv.png', '/d/inv.pdf']);
    await fake.answer('openLocalFile', { error: 'File not found' });
    await rowButton(page, '001', 'Open PDF').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'File not found', bad: true });
  });

  it('a declined question calls nothing; the confirmed actions call the CRM and say what they did', async () => {
    const opened = await open(snap({ documents: [doc('001', { type: 'quotation', status: 'draft' })] }), { deleteCrmDocument: { result: { ok: true } }, crmDocumentAction: { result: {} } });
    const { page, fake, answers, questions } = opened;
    answers.push(false, false);
    await rowButton(page, '001', 'Delete').click();
    await rowButton(page, '001', 'Make Invoice').click();
    // Gives a call that was wrongly started, or put on a short timer, the chance to show up before
    // the checks that nothing was called.
    await page.clock.runFor(10);
    expect(questions).toEqual(['Draft quotation/invoice permanently delete करना है?', 'इस quotation से नया invoice बनाना है?']);
    expect(await fake.calls('deleteCrmDocument')).toEqual([]);
    expect(await fake.calls('crmDocumentAction')).toEqual([]);
    // Both refusals are used up, so questions are answered with yes from here on. The snapshot
    // never changes, which keeps this a draft quotation with its buttons even after it was
    // converted and accepted.
    await rowButton(page, '001', 'Make Invoice').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Invoice created', bad: false });
    await rowButton(page, '001', 'Accept').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Document updated', bad: false });
    expect(await args(fake, 'crmDocumentAction')).toEqual([
      { documentId: '001', action: 'convert-to-invoice' },
      { documentId: '001', action: 'accepted' },
    ]);
    await rowButton(page, '001', 'Delete').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Document deleted', bad: false });
    expect(await args(fake, 'deleteCrmDocument')).toEqual(['001']);
    // The scripted text has nothing to do with cancelling. That is enough here, since the page has
    // to show whatever message the CRM rejects with, in red.
    await fake.answer('crmDocumentAction', { error: 'Only a quotation can be accepted' });
    await rowButton(page, '001', 'Cancel').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Only a quotation can be accepted', bad: true });
  });
});

describe('payments and settings', () => {
  it('Record Payment offers the balance and the business day, keeps itself open on a refusal, and closes on success', async () => {
    const { page, fake } = await open(snap({ documents: [doc('001', { customerName: 'Asha', balanceAmount: 1000, paidAmount: 180, status: 'part-paid' })] }), {
      recordCrmPayment: { error: 'Payment amount remaining balance ₹1,000.00 से ज़्यादा नहीं हो सकता' },
    });
    await rowButton(page, '001', '+ Payment').click();
    expect(await page.locator('#crmPaymentSummary').innerText()).toBe('INV-202603-001 · Asha · Balance ₹1,000.00');
    // The offered amount is the stored balanceAmount. Working it out in the page from grandTotal
    // 1000 less paidAmount 180 would give 820, so this also catches a recalculation.
    expect(await page.locator('#crmPaymentAmount').inputValue()).toBe('1000');
    expect(await page.locator('#crmPaymentAmount').getAttribute('max')).toBe('1000');
    // the business's day, a day ahead of the browser's
    expect(await page.locator('#crmPaymentDate').inputValue()).toBe('2026-03-06');
    expect(await page.locator('#crmPaymentMode').inputValue()).toBe('UPI');
    // The max attribute does not stop the save: 1500 goes to the bridge as typed, and the refusal
    // comes from the CRM's answer. The dialog then keeps its other fields, so the second save
    // sends the same reference and date again.
    await page.locator('#crmPaymentAmount').fill('1500');
    await page.locator('#crmPaymentReference').fill('  UTR123  ');
    await page.locator('#crmPaymentSave').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Payment amount remaining balance ₹1,000.00 से ज़्यादा नहीं हो सकता', bad: true });
    expect(await shown(page, 'crmPaymentModal')).toBe(true);
    await fake.answer('recordCrmPayment', { result: { id: 'p1' } });
    // An emptied amount is sent as the number 0, not as an empty string or NaN; accepting or
    // refusing it is left to the CRM.
    await page.locator('#crmPaymentAmount').fill('');
    await page.locator('#crmPaymentSave').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Payment recorded; balance updated', bad: false });
    expect(await shown(page, 'crmPaymentModal')).toBe(false);
    expect(await args(fake, 'recordCrmPayment')).toEqual([
      { documentId: '001', amount: 1500, paymentDate: '2026-03-06', mode: 'UPI', reference: 'UTR123', notes: '' },
      { documentId: '001', amount: 0, paymentDate: '2026-03-06', mode: 'UPI', reference: 'UTR123', notes: '' },
    ]);
  });

  it('Recent Payments lists the first 300, names a missing document, and deletes an entry after its question', async () => {
    // Two entries are special. p0 points to a document that is not in the snapshot but has a lead;
    // p1 has a document but no reference. The 301 entries are one more than the table shows.
    const payments = Array.from({ length: 301 }, (_, i) => ({ id: `p${i}`, documentId: i === 0 ? 'gone' : '001', leadId: i === 0 ? 'lead-9' : '', amount: 250, paymentDate: '2026-03-02', mode: 'Cash', reference: i === 1 ? '' : 'UTR', notes: 'note', createdAt: START }));
    const { page, fake, questions } = await open(snap({ leads: [lead('lead-9', { name: 'Nine' })], documents: [doc('001', { currency: 'USD' })], payments }), { deleteCrmPayment: { result: { ok: true } } });
    expect(await page.locator('#crmPaymentsBody tr').count()).toBe(300);
    const first = await page.locator('#crmPaymentsBody tr').first().locator('td').allInnerTexts();
    // Without its document an entry takes the name from its own lead and falls back to the
    // regional currency. The next row has its document, so it shows that document's number,
    // customer and dollars, and with no reference it shows the note instead.
    expect(first.slice(1, 5)).toEqual(['Deleted document', 'Nine', '₹250.00', 'Cash\nUTR']);
    const second = await page.locator('#crmPaymentsBody tr').nth(1).locator('td').allInnerTexts();
    expect(second.slice(1, 5)).toEqual(['INV-202603-001', 'Customer 001', '$250.00', 'Cash\nnote']);
    await page.locator('#crmPaymentsBody tr').nth(1).locator('button', { hasText: 'Delete Entry' }).click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Payment entry deleted', bad: false });
    expect(questions).toEqual(['Payment entry ₹250.00 delete करनी है? Invoice balance वापस बढ़ेगा।']);
    expect(await args(fake, 'deleteCrmPayment')).toEqual(['p1']);
  });

  it('the settings dialog fills its fall-backs and saves all twelve fields trimmed', async () => {
    // These settings replace the defaults of snap() completely, so address, terms and the other
    // fields are absent, not merely empty, and must still come out as empty strings in the save.
    const { page, fake } = await open(snap({ billingSettings: { businessName: '', quotationPrefix: '', invoicePrefix: '', upiPayeeName: '', defaultTaxPercent: 0 } }), { saveCrmBillingSettings: { result: {} } });
    await page.locator('#crmBillingSettings').click();
    const value = (id: string) => page.locator(`#${id}`).inputValue();
    // An empty business name falls back to the brand name and empty prefixes to QTN and INV. A tax
    // of 0 is a real value and must stay 0; a fallback that tests for truthiness would lose it.
    // The payee name has no fallback.
    expect([await value('crmBillingBusinessName'), await value('crmBillingQuotationPrefix'), await value('crmBillingInvoicePrefix'), await value('crmBillingDefaultTax'), await value('crmBillingUpiPayeeName')]).toEqual(['Brand Co', 'QTN', 'INV', '0', '']);
    await page.locator('#crmBillingUpiId').fill('  shop@okbank ');
    await page.locator('#crmBillingDefaultTax').fill('');
    await page.locator('#crmBillingSettingsSave').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Billing and UPI settings saved', bad: false });
    expect(await shown(page, 'crmBillingSettingsModal')).toBe(false);
    // The whole object is compared, so a dropped field or an extra one with a value fails. The
    // fall-backs shown in the dialog are saved as real values, and the emptied tax becomes 0.
    expect(await args(fake, 'saveCrmBillingSettings')).toEqual([
      {
        businessName: 'Brand Co',
        gstin: '',
        phone: '',
        email: '',
        upiId: 'shop@okbank',
        upiPayeeName: '',
        quotationPrefix: 'QTN',
        invoicePrefix: 'INV',
        defaultTaxPercent: 0,
        address: '',
        defaultTerms: '',
        footerNote: '',
      },
    ]);
  });
});

describe('the document editor', () => {
  // Returns subtotal, tax and grand total in that order, as formatted text, so the currency sign
  // and grouping are checked together with the sums.
  const money = (page: Page) => page.evaluate(() => ['crmDocumentSubtotal', 'crmDocumentTaxAmount', 'crmDocumentGrandTotal'].map((id) => document.getElementById(id)!.textContent));
  // The locator looks the row up anew at each use, so n is the position at that moment, and
  // removing a row moves the later ones up.
  const row = (page: Page, n: number) => page.locator('#crmDocumentItems .crm-document-item').nth(n);

  it('previews 2 × 500 less 100 with 18 % tax, counts undescribed rows, and saves only described ones', async () => {
    const { page, fake } = await open(snap(), { saveCrmDocument: { result: { id: 'doc-new', leadId: '' } } });
    await page.locator('#crmNewDocument').click();
    expect(await page.locator('#crmDocumentTitle').innerText()).toBe('New Quotation / Invoice');
    expect(await page.locator('#crmDocumentTax').inputValue()).toBe('18');
    expect(await page.locator('#crmDocumentIssueDate').inputValue()).toBe('2026-03-06');
    expect(await page.locator('#crmDocumentTerms').inputValue()).toBe('Pay in 7 days');
    await row(page, 0).locator('.crm-item-description').fill('Website design');
    await row(page, 0).locator('.crm-item-quantity').fill('2');
    await row(page, 0).locator('.crm-item-rate').fill('500');
    await page.locator('#crmDocumentDiscount').fill('100');
    // 2 × 500 gives 1000; the discount of 100 comes off before tax, leaving 900; 18 % of that is
    // 162, and 900 + 162 = 1062. Taxing before the discount would give 180 of tax and a total of
    // 1080.
    expect(await money(page)).toEqual(['₹1,000.00', '₹162.00', '₹1,062.00']);
    await page.locator('#crmDocumentAddItem').click();
    await row(page, 1).locator('.crm-item-rate').fill('100');
    // The new row starts with quantity 1, so its rate of 100 adds 100: 1100 less 100 is 1000, tax
    // 180, total 1180. It counts in the preview although it has no description yet.
    expect(await money(page)).toEqual(['₹1,100.00', '₹180.00', '₹1,180.00']);
    expect(await row(page, 1).locator('.crm-item-amount').innerText()).toBe('₹100.00');
    await page.locator('#crmDocumentSave').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Quotation/Invoice saved', bad: false });
    const [saved] = (await args(fake, 'saveCrmDocument')) as Row[];
    // The undescribed row is left out, and the saved row carries no amount, only quantity and
    // rate. The id is made in the page, so only its pattern can be checked.
    expect(saved.items).toEqual([{ id: expect.stringMatching(/^item-\d+-[0-9a-z]{5}$/), description: 'Website design', quantity: 2, rate: 500 }]);
    expect(saved).toMatchObject({ id: '', type: 'quotation', leadId: '', currency: 'INR', discount: 100, taxPercent: 18, issueDate: '2026-03-06' });
    expect(await shown(page, 'crmDocumentModal')).toBe(false);
    // no described row: refused on the page
    await page.locator('#crmNewDocument').click();
    // The editor opened again with an empty description, so the previous document's text was not
    // carried over. A rate alone does not make a row worth saving, and the call count stays at the
    // one earlier save.
    await row(page, 0).locator('.crm-item-rate').fill('100');
    await page.locator('#crmDocumentSave').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'कम से कम 1 item/service add करें', bad: true });
    expect(await fake.calls('saveCrmDocument')).toHaveLength(1);
    // the remove button takes its row out of the preview
    await row(page, 0).locator('.crm-item-remove').click();
    // The refused save left the editor open with this single row. With it gone the sums fall to
    // zero, still formatted as money.
    expect(await money(page)).toEqual(['₹0.00', '₹0.00', '₹0.00']);
  });

  it('a discount above the subtotal previews nothing to pay and shows the CRM’s refusal', async () => {
    const { page } = await open(snap(), { saveCrmDocument: { error: 'Document total 0 से ज़्यादा होना चाहिए' } });
    await page.locator('#crmNewDocument').click();
    await row(page, 0).locator('.crm-item-description').fill('Plan');
    await row(page, 0).locator('.crm-item-rate').fill('300');
    await page.locator('#crmDocumentDiscount').fill('500');
    // 300 less 500 stops at 0, so both tax and total are 0, not -36 and -236. The subtotal still
    // shows the full 300.
    expect(await money(page)).toEqual(['₹300.00', '₹0.00', '₹0.00']);
    await page.locator('#crmDocumentSave').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Document total 0 से ज़्यादा होना चाहिए', bad: true });
    expect(await shown(page, 'crmDocumentModal')).toBe(true);
  });

  it('opens an existing document as stored, copies a chosen lead but not the address, and keeps a link the picker cannot show', async () => {
    // The stored document's lead is not among the snapshot's leads, and its tax of 0 differs from
    // the default of 18. Both are there to catch an editor that overwrites stored values with its
    // defaults. Empty terms, in contrast, are filled from the settings.
    const stored = doc('001', { leadId: 'lead-far', taxPercent: 0, customerAddress: 'Old Street', terms: '' });
    const { page, fake } = await open(snap({ leads: [lead('lead-1', { name: 'Asha', businessName: 'Asha Store' })], documents: [stored] }), { saveCrmDocument: { result: { id: '001', leadId: 'lead-far' } } });
    await rowButton(page, '001', 'Edit').click();
    expect(await page.locator('#crmDocumentTitle').innerText()).toBe('Edit INV-202603-001');
    expect(await page.locator('#crmDocumentTax').inputValue()).toBe('0');
    expect(await page.locator('#crmDocumentTerms').inputValue()).toBe('Pay in 7 days');
    expect(await page.locator('#crmDocumentLead').inputValue()).toBe('');
    expect(await page.locator('#crmDocumentLead option').allInnerTexts()).toEqual(['Manual customer', 'Asha — 919810055555']);
    await page.locator('#crmDocumentSave').click();
    await expect.poll(() => args(fake, 'saveCrmDocument')).toHaveLength(1);
    // The picker stood on 'Manual customer' because it has no option for lead-far. Saving must not
    // take that empty value for a choice by the user, or merely opening and saving would cut the
    // link.
    expect(((await args(fake, 'saveCrmDocument'))[0] as Row).leadId).toBe('lead-far');
    await rowButton(page, '001', 'Edit').click();
    await page.locator('#crmDocumentLead').selectOption('lead-1');
    const fields = ['crmDocumentCustomerName', 'crmDocumentCustomerBusiness', 'crmDocumentCustomerNumber', 'crmDocumentCustomerAddress'];
    // Name, business and number come from the lead, while the address typed earlier stays. The
    // save that follows sends lead-1, so a choice really made in the picker does replace the
    // stored link.
    expect(await page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLInputElement).value), fields)).toEqual(['Asha', 'Asha Store', '919810055555', 'Old Street']);
    await page.locator('#crmDocumentSave').click();
    await expect.poll(() => args(fake, 'saveCrmDocument')).toHaveLength(2);
    expect(((await args(fake, 'saveCrmDocument'))[1] as Row).leadId).toBe('lead-1');
  });

  it('makes one document when both save buttons are clicked before the first save answers', async () => {
    const { page, fake } = await open(snap(), { saveCrmDocument: { held: true }, generateCrmDocumentFiles: { result: { qrPath: '' } } });
    await page.locator('#crmNewDocument').click();
    await row(page, 0).locator('.crm-item-description').fill('Plan');
    await row(page, 0).locator('.crm-item-rate').fill('300');
    await page.locator('#crmDocumentSave').click();
    // Waits until the first save has reached the bridge. Without this the later clicks could
    // arrive before there is a save in progress to guard against.
    await expect.poll(() => fake.calls('saveCrmDocument')).toHaveLength(1);
    // A normal click waits for the button to become enabled, which cannot happen while the save is
    // held, and would run into its timeout. force skips that wait and sends the click anyway.
    await page.locator('#crmDocumentSaveGenerate').click({ force: true });
    await page.locator('#crmDocumentSave').click({ force: true });
    await fake.release('saveCrmDocument', { result: { id: 'doc-1', leadId: '' } });
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Quotation/Invoice saved', bad: false });
    expect(await fake.calls('saveCrmDocument')).toHaveLength(1);
    expect(await fake.calls('generateCrmDocumentFiles')).toHaveLength(0);
    // The buttons must be released once the save has answered, or the next document could not be
    // saved.
    expect(await page.locator('#crmDocumentSaveGenerate').isDisabled()).toBe(false);
  });

  it('a save whose generation fails stays open on the saved document, so saving again updates it', async () => {
    const { page, fake } = await open(snap(), { saveCrmDocument: { result: { id: 'doc-77', leadId: '' } }, generateCrmDocumentFiles: { error: 'PDF printer not available' } });
    await page.locator('#crmNewDocument').click();
    await row(page, 0).locator('.crm-item-description').fill('Plan');
    await row(page, 0).locator('.crm-item-rate').fill('300');
    await page.locator('#crmDocumentSaveGenerate').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'PDF printer not available', bad: true });
    expect(await shown(page, 'crmDocumentModal')).toBe(true);
    await fake.answer('generateCrmDocumentFiles', { result: { qrPath: '/d/q.png' } });
    await page.locator('#crmDocumentSaveGenerate').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Document PDF और UPI QR तैयार हैं', bad: false });
    // The first save goes out without an id. Its answer, doc-77, has to be kept even though the
    // generation after it failed; the second save then names that document, and a second '' here
    // would mean a duplicate.
    expect(((await args(fake, 'saveCrmDocument')) as Row[]).map((r) => r.id)).toEqual(['', 'doc-77']);
  });
});

describe('sending a document', () => {
  // One session of each kind the picker must handle: READY with a number, READY without one, and
  // not READY. Main comes first, which makes it the selection when the lead's own session cannot
  // be used.
  const sessions = [
    { name: 'Main', status: 'ready', number: '919800000001' },
    { name: 'Spare', status: 'ready' },
    { name: 'Down', status: 'disconnected' },
  ];
  // A complete success: the message went out and both follow-up error texts are empty. The failure
  // test spreads this object and fills in one of them.
  const sent = { results: [{ number: '919810000001', session: 'Main', status: 'sent' }], crmUpdateError: '', documentStatusError: '' };

  it('goes straight to a consenting linked lead on a READY session after one question', async () => {
    const { page, fake, questions } = await open(snap({ leads: [lead('lead-1', { number: '919810000001' })], documents: [doc('001', { leadId: 'lead-1' })] }), { sendCrmDocument: { result: sent } }, sessions);
    await rowButton(page, '001', 'Send WhatsApp').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Quotation/Invoice WhatsApp पर sent', bad: false });
    expect(questions).toEqual(['INV-202603-001 PDF customer को WhatsApp पर भेजना है?']);
    // In linked mode the page names neither a session nor an operator's consent; those two fields
    // are sent only from the dialog.
    expect(await args(fake, 'sendCrmDocument')).toEqual([{ documentId: '001', mode: 'linked' }]);
    expect(await shown(page, 'crmDocumentSendModal')).toBe(false);
  });

  it('sends once when Send WhatsApp is clicked again while the first send is on its way', async () => {
    const { page, fake, questions } = await open(snap({ leads: [lead('lead-1', { number: '919810000001' })], documents: [doc('001', { leadId: 'lead-1' })] }), { sendCrmDocument: { held: true } }, sessions);
    await rowButton(page, '001', 'Send WhatsApp').click();
    await expect.poll(() => fake.calls('sendCrmDocument')).toHaveLength(1);
    // This click has no force and the first send is still held, so the button has to stay enabled
    // and the page itself must ignore the second press. It must do so before asking, as the count
    // of one question shows.
    await rowButton(page, '001', 'Send WhatsApp').click();
    await fake.release('sendCrmDocument', { result: sent });
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Quotation/Invoice WhatsApp पर sent', bad: false });
    expect(questions).toHaveLength(1);
    expect(await fake.calls('sendCrmDocument')).toHaveLength(1);
    // once answered, the button sends again
    await fake.answer('sendCrmDocument', { result: sent });
    await rowButton(page, '001', 'Send WhatsApp').click();
    await expect.poll(() => fake.calls('sendCrmDocument')).toHaveLength(2);
  });

  // Heading and warning for a document without a usable link. They serve two of the cases below:
  // consent that is unknown, and a lead whose number is not the document's.
  const NO_LINK = ['यह document consent वाले CRM lead से linked नहीं है।', 'CRM link/consent missing है। नीचे एक option चुनने पर selected READY session से PDF भेजा जाएगा।'];
  // the heading line and the warning name what is really missing: the consenting link, or the lead's own session
  it.each([
    ['consent unknown', { consentStatus: 'unknown', number: '919810000001' }, NO_LINK],
    [
      'its session not READY',
      { currentSession: 'Down', number: '919810000001' },
      ['यह document consent वाले CRM lead से linked है, पर उस lead का WhatsApp session Down READY नहीं है।', 'Lead का WhatsApp session Down READY नहीं है। नीचे एक option चुनने पर selected READY session से PDF भेजा जाएगा।'],
    ],
    [
      'no session of its own',
      { currentSession: '', number: '919810000001' },
      ['यह document consent वाले CRM lead से linked है, पर उस lead का कोई WhatsApp session नहीं है।', 'Lead का WhatsApp session नहीं है। नीचे एक option चुनने पर selected READY session से PDF भेजा जाएगा।'],
    ],
    // the lead consented for its own number, not for the one on the document
    ['another number on the document', {}, NO_LINK],
  ])('opens the dialog with %s, on the lead’s session when it is READY', async (_what, extra, [line, warning]) => {
    // Spare is the lead's session unless the case brings its own: extra is spread again after it,
    // so 'Down' or an empty string wins. Cases without a currentSession therefore test that the
    // lead's READY session is preselected.
    const { page, fake, questions } = await open(snap({ leads: [lead('lead-1', { ...extra, currentSession: 'Spare', ...extra })], documents: [doc('001', { leadId: 'lead-1' })] }), { sendCrmDocument: { result: sent } }, sessions);
    await rowButton(page, '001', 'Send WhatsApp').click();
    expect(await shown(page, 'crmDocumentSendModal')).toBe(true);
    expect(questions).toEqual([]);
    expect(await fake.calls('sendCrmDocument')).toEqual([]);
    expect(await page.locator('#crmDocumentSendSession option').allInnerTexts()).toEqual(['Main — 919800000001', 'Spare']);
    // Spare is expected when the case leaves the session alone. For 'Down' and for the empty
    // string the picker falls back to Main, the first READY session in the list.
    expect(await page.locator('#crmDocumentSendSession').inputValue()).toBe((extra as Row).currentSession === 'Spare' || !('currentSession' in extra) ? 'Spare' : 'Main');
    expect(await page.locator('#crmDocumentSendModal .modal-head p').innerText()).toBe(line);
    expect(await page.locator('#crmDocumentSendWarning').innerText()).toBe(warning);
  });

  it('without a READY session offers none and disables both buttons', async () => {
    const { page } = await open(snap({ documents: [doc('001')] }), {}, [{ name: 'Down', status: 'disconnected' }]);
    await rowButton(page, '001', 'Send WhatsApp').click();
    // The disconnected session is not offered; a single placeholder takes its place. Both send
    // buttons are disabled, so the placeholder can't be sent as a session name, and the warning
    // asks for a READY session instead of naming the missing link.
    expect(await page.locator('#crmDocumentSendSession option').allInnerTexts()).toEqual(['No READY session']);
    expect(await page.locator('#crmDocumentSendAdd').isDisabled()).toBe(true);
    expect(await page.locator('#crmDocumentSendOnly').isDisabled()).toBe(true);
    expect(await page.locator('#crmDocumentSendWarning').innerText()).toBe('पहले कम से कम एक WhatsApp session READY करें।');
  });

  it('asks for the tick first, keeps the dialog on a failed send, and reports a CRM update failure after a send in red', async () => {
    // The send is answered with a result whose status is failed, not with a rejected call. The
    // page has to look into results to notice it; treating a resolved call as success would close
    // the dialog.
    const { page, fake } = await open(snap({ documents: [doc('001', { customerName: HOSTILE, customerNumber: '' })] }), { sendCrmDocument: { result: { results: [{ status: 'failed', error: 'Customer STOP / Opt-Out list में है; document send नहीं किया जा सकता' }] } } }, sessions);
    await rowButton(page, '001', 'Send WhatsApp').click();
    expect(await page.locator('#crmDocumentSendCustomer').innerText()).toBe(HOSTILE);
    expect(await page.locator('#crmDocumentSendWhatsapp').innerText()).toBe('Missing');
    expect(await page.locator('#crmDocumentSendTotal').innerText()).toBe('₹1,000.00');
    await page.locator('#crmDocumentSendAdd').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Customer permission confirmation checkbox tick करें', bad: true });
    // The missing tick is caught in the page, before the bridge is called.
    expect(await fake.calls('sendCrmDocument')).toEqual([]);
    await page.locator('#crmDocumentSendConsent').check();
    await page.locator('#crmDocumentSendOnly').click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Customer STOP / Opt-Out list में है; document send नहीं किया जा सकता', bad: true });
    expect(await shown(page, 'crmDocumentSendModal')).toBe(true);
    // After the failure the buttons work again and the tick is still set, so the next send goes
    // out without ticking a second time.
    expect(await page.locator('#crmDocumentSendOnly').isDisabled()).toBe(false);
    await fake.answer('sendCrmDocument', { result: { ...sent, crmUpdateError: 'Lead save failed', documentStatusError: '' } });
    await page.locator('#crmDocumentSendAdd').click();
    // The PDF has gone out, so the dialog closes although the toast is red. Leaving it open as
    // after a failed send would invite sending the same document twice.
    await expect.poll(() => toastOf(page)).toEqual({ text: 'PDF sent हो गया, लेकिन CRM update: Lead save failed', bad: true });
    expect(await shown(page, 'crmDocumentSendModal')).toBe(false);
    // The two buttons send the same fields and differ only in mode. The refused click without the
    // tick left no entry, so the list starts with the failed send-only attempt.
    expect(await args(fake, 'sendCrmDocument')).toEqual([
      { documentId: '001', mode: 'send-only', session: 'Main', operatorConsent: true },
      { documentId: '001', mode: 'add-to-crm', session: 'Main', operatorConsent: true },
    ]);
    expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
  });
});
