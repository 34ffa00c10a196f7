// Quotations, invoices and payments on a real hub over a real store in a temporary folder,
// through the real bridge.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { hubFixture } from '../main/testing/hub-fixture.js';

type Row = Record<string, any>;

// 19:00 UTC on 31 March is 00:30 on 1 April in India
const T0 = Date.UTC(2026, 2, 31, 19, 0, 0);
const ASHA = '919811100301';
/**
 * The clock stands at T0 until a test moves it, which is why stamps can be compared with T0
 * exactly. ok hands back the result of a call that must succeed, while call hands back the whole
 * reply, so that refusals can be checked.
 */
const { open, call, ok, closeBridge, dirs, hubs } = hubFixture({ now: T0, prefix: 'crm-billing-', settings: { defaultCountryCode: '91', timeZone: 'Asia/Kolkata' } });

/**
 * Leaves the tax out, so tests that depend on an exact total also pass taxPercent.
 */
const line = (rate: number, quantity = 1) => ({ description: 'Website plan', quantity, rate });

describe('numbering and the business day', () => {
  it('numbers per type and business month, and issues on the business day', async () => {
    const hub = open();
    const q1 = await ok(hub, 'save-crm-document', { type: 'quotation', items: [line(100)] });
    const q2 = await ok(hub, 'save-crm-document', { type: 'quotation', items: [line(100)] });
    const i1 = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(100)] });
    // The month in the number is April although the UTC date is still 31 March. Quotations and
    // invoices count separately, so the first invoice is 0001 after two quotations.
    expect([q1.documentNumber, q2.documentNumber, i1.documentNumber]).toEqual(['QTN-202604-0001', 'QTN-202604-0002', 'INV-202604-0001']);
    expect(q1.issueDate).toBe('2026-04-01');
    vi.setSystemTime(Date.UTC(2026, 4, 1, 6, 0, 0));
    // The prefix is cleaned before use: letters become capitals, the space, slash and hash are
    // dropped, and the hyphen stays, giving QTN2026-X. With the new month and prefix the count
    // starts at 0001 again.
    await ok(hub, 'save-crm-billing-settings', { quotationPrefix: 'q t/n#2026-x' });
    const next = await ok(hub, 'save-crm-document', { type: 'quotation', items: [line(100)] });
    expect(next.documentNumber).toBe('QTN2026-X-202605-0001');
    // an edit keeps its number
    const edited = await ok(hub, 'save-crm-document', { id: q1.id, notes: 'Call first' });
    expect(edited).toMatchObject({ documentNumber: 'QTN-202604-0001', notes: 'Call first', grandTotal: 100 });
  });

  it('refuses more lines than a document holds instead of dropping the last ones from the total', async () => {
    const hub = open();
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ description: `Part ${i + 1}`, rate: 10 }));
    // One line too many refuses the whole document. Cutting the list to 100 would save a total of
    // 1000 where the user had entered 1010.
    expect(await call(hub, 'save-crm-document', { items: lines(101) })).toMatchObject({ ok: false, error: 'एक quotation/invoice में ज़्यादा से ज़्यादा 100 items हो सकते हैं' });
    expect(hub.db.crmDocuments).toHaveLength(0);
    // empty lines past the hundredth are no loss
    const kept = await ok(hub, 'save-crm-document', { items: [...lines(100), { description: ' ', rate: 5 }] });
    // The blank line has a rate of 5 but no description, so it counts neither as a line nor
    // towards the total: 100 lines of 10 make 1000.
    expect(kept).toMatchObject({ grandTotal: 1000 });
    expect(kept.items).toHaveLength(100);
  });

  it('takes the customer from the linked lead and refuses a document without lines or total', async () => {
    const hub = open();
    const lead = hub.crmService.saveLead({ name: 'Asha', number: ASHA, businessName: 'Asha Traders', consentStatus: 'yes' });
    const doc = await ok(hub, 'save-crm-document', { leadId: lead.id, items: [line(10)] });
    // The request names only the lead, and the customer's name, business and number are filled in
    // from it.
    expect(doc).toMatchObject({ customerName: 'Asha', customerBusiness: 'Asha Traders', customerNumber: ASHA, leadId: lead.id });
    const before = hub.db.crmDocuments.length;
    // A line whose description is only spaces is not a line, even with a rate, so this document
    // has none. The refusal below is another case: there is a line, but a discount of 80 on 50
    // leaves nothing above zero to bill.
    expect(await call(hub, 'save-crm-document', { items: [{ description: ' ', rate: 5 }] })).toMatchObject({
      ok: false,
      error: 'कम से कम 1 quotation/invoice item required',
    });
    expect(await call(hub, 'save-crm-document', { items: [line(50)], discount: 80 })).toMatchObject({
      ok: false,
      error: 'Quotation/Invoice total 0 से ज्यादा होना चाहिए',
    });
    // Both refusals come before anything is stored, so the number of documents is unchanged.
    expect(hub.db.crmDocuments).toHaveLength(before);
  });
});

describe('billing settings', () => {
  it('refuses a UPI id that is not name@handle, keeping the one saved before', async () => {
    const hub = open();
    // Spaces around the id are trimmed before the check, whereas the list below shows that a space
    // inside it is refused.
    await ok(hub, 'save-crm-billing-settings', { upiId: ' shop.name-1@okbank ' });
    // The rows break the form one way at a time: no @, nothing after it, nothing before it, a
    // space on either side, a query part added to the handle, and a second @.
    for (const upiId of ['9811100301', 'shop@', '@okbank', 'shop @okbank', 'shop@ok bank', 'shop@okbank?am=1', 'a@b@c']) {
      expect(await call(hub, 'save-crm-billing-settings', { upiId })).toMatchObject({ ok: false, error: 'Valid UPI ID required (example: business@upi)' });
    }
    expect(hub.db.crmBillingSettings.upiId).toBe('shop.name-1@okbank');
    // An empty id is accepted and clears the saved one. It is the way to remove the id, so it must
    // not go through the form check.
    expect(await ok(hub, 'save-crm-billing-settings', { upiId: '' })).toMatchObject({ upiId: '' });
  });
});

describe('payments', () => {
  it('takes 600 and 400.01 on an invoice of 1000, then refuses one more and converts the lead once', async () => {
    const hub = open();
    const lead = hub.crmService.saveLead({ name: 'Asha', number: ASHA, consentStatus: 'yes' });
    // The lead gets a conversion time one day old by direct assignment. Paying in full must set
    // the status but keep this first time, and the different value makes an overwrite visible.
    hub.db.crmLeads[lead.id].conversionAt = T0 - 86_400_000;
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', leadId: lead.id, items: [line(1000)], taxPercent: 0 });
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 600, mode: 'Cash' });
    // 600 and 400.01 add up to 1000.01, one hundredth over the total, and that much is accepted.
    // The document then reports 1000 paid and a balance of 0, so neither the excess nor a negative
    // balance shows. With no mode given, UPI is recorded.
    const { document, payment } = await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 400.01 });
    expect(payment).toMatchObject({ amount: 400.01, mode: 'UPI', leadId: lead.id, paymentDate: '2026-04-01' });
    expect(document).toMatchObject({ status: 'paid', paidAmount: 1000, balanceAmount: 0 });
    expect(hub.db.crmLeads[lead.id]).toMatchObject({ status: 'Converted', conversionAt: T0 - 86_400_000 });
    // The row is read straight from the database, to show that the conversion reached the stored
    // lead and not just the copy in memory.
    const storedLead = JSON.parse((hub.primaryStore!.connection().prepare('SELECT payload_json FROM primary_crm_leads WHERE id = ?').get(lead.id) as Row).payload_json);
    expect(storedLead.status).toBe('Converted');
    // The tolerance covers a rounding difference, not further payments: with nothing remaining, an
    // amount of 1 is refused.
    expect(await call(hub, 'record-crm-payment', { documentId: invoice.id, amount: 1 })).toMatchObject({
      ok: false,
      error: 'Payment balance से ज्यादा है. Remaining: 0',
    });
    expect(hub.db.crmPayments).toHaveLength(2);
    // The last audit entry is still the 400.01 payment, so the refused one left no entry.
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'payment-recorded', documentId: invoice.id, amount: 400.01, status: 'paid', value: invoice.documentNumber });
  });

  it('keeps the STOP mark of a lead that pays its invoice in full after opting out', async () => {
    const hub = open();
    const lead = hub.crmService.saveLead({ name: 'Asha', number: ASHA, consentStatus: 'yes', status: 'Interested' });
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', leadId: lead.id, items: [line(250)], taxPercent: 0 });
    // The opt-out comes after the invoice and before the payment, so the payment meets a lead
    // already marked. skipConfirmation leaves out the confirmation to the customer.
    await hub.crmService.optOut({ number: ASHA, source: 'admin-manual', skipConfirmation: true });
    const { document } = await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 250 });
    expect(document.status).toBe('paid');
    // The conversion time is recorded but the status is left alone. Setting it to Converted would
    // hide that this customer asked for no more messages.
    expect(hub.db.crmLeads[lead.id]).toMatchObject({ status: 'Opted Out', conversionAt: T0 });
  });

  // Zero and negative amounts fail before the balance matters. The third is a valid amount but too
  // large: 1149.5 less 1000 leaves 149.5, and the error names that remainder so the user can
  // correct the entry.
  it.each([
    [{ amount: 0 }, 'Valid payment amount required'],
    [{ amount: -5 }, 'Valid payment amount required'],
    [{ amount: 200 }, 'Payment balance से ज्यादा है. Remaining: 149.5'],
  ])('refuses %j on an invoice of 1149.5 with 1000 paid', async (extra, error) => {
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(1149.5)], taxPercent: 0 });
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 1000 });
    expect(await call(hub, 'record-crm-payment', { documentId: invoice.id, ...extra })).toEqual({ id: expect.any(Number), ok: false, error });
  });

  it.each([
    // a quotation cannot hold payments: they would leave the summary, and Make Invoice would bill them again
    ['made a quotation', { type: 'quotation' }, 'Payment entry मौजूद है; invoice को quotation नहीं बनाया जा सकता'],
    ['given a total below what was paid', { items: [line(30)] }, 'Total recorded payments (40) से कम नहीं हो सकता; पहले payment entry delete करें'],
  ])('refuses an invoice with payments being %s, and keeps it as it was', async (_what, change, error) => {
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(100)], taxPercent: 0 });
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 40 });
    // The change is merged into the stored invoice by its id, so each row sends just the field
    // that causes the refusal. With 40 already paid, a total of 30 would mean a balance below
    // zero.
    expect(await call(hub, 'save-crm-document', { id: invoice.id, ...change })).toMatchObject({ ok: false, error });
    // The document is read again after the refusal, to show that type, total and balance were not
    // partly changed before the error.
    expect(hub.crmService.documentById(invoice.id)).toMatchObject({ type: 'invoice', grandTotal: 100, paidAmount: 40, balanceAmount: 60, status: 'part-paid' });
    expect((await ok(hub, 'get-crm', {})).billingSummary).toMatchObject({ invoices: 1, received: 40, outstanding: 60 });
    // a total down to what was paid is an edit like any other
    expect(await ok(hub, 'save-crm-document', { id: invoice.id, items: [line(40)] })).toMatchObject({ grandTotal: 40, balanceAmount: 0, status: 'paid' });
  });

  it('still edits an invoice whose payments passed its total by the one hundredth they may', async () => {
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(1000)], taxPercent: 0 });
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 600 });
    // Together the payments are 1000.01 against a total of 1000. An edit of the notes still goes
    // through the check of the total against the payments, and without the same allowance of 0.01
    // this invoice could no longer be edited.
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 400.01 });
    expect(await ok(hub, 'save-crm-document', { id: invoice.id, notes: 'Paid in two parts' })).toMatchObject({ notes: 'Paid in two parts', status: 'paid', balanceAmount: 0 });
  });

  it('refuses payments on quotations and closed invoices, and unknown documents', async () => {
    const hub = open();
    const quotation = await ok(hub, 'save-crm-document', { type: 'quotation', items: [line(10)] });
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(10)] });
    // Closes the invoice, so that the refusal below is about its status and not its type. The
    // quotation is refused for its type alone.
    await ok(hub, 'crm-document-action', { documentId: invoice.id, action: 'rejected' });
    const cases: Array<[Row, string]> = [
      [{ documentId: quotation.id, amount: 5 }, 'Payment tracking invoice पर करें; quotation को पहले invoice में convert करें'],
      [{ documentId: invoice.id, amount: 5 }, 'Cancelled/rejected document पर payment record नहीं किया जा सकता'],
      [{ documentId: 'doc-none', amount: 5 }, 'Quotation/Invoice not found'],
    ];
    for (const [input, error] of cases) expect(await call(hub, 'record-crm-payment', input)).toMatchObject({ ok: false, error });
  });

  it('returns a never-sent invoice to draft when its only payment goes, and refuses deleting a paid document', async () => {
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(500)], taxPercent: 0 });
    const { payment } = await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 500 });
    // A document with payments cannot be deleted, as that would leave payments pointing at
    // nothing. The payment has to go first, after which the same deletion succeeds.
    expect(await call(hub, 'delete-crm-document', invoice.id)).toMatchObject({
      ok: false,
      error: 'Payment entry मौजूद है; document delete नहीं किया जा सकता। Cancel status करें।',
    });
    await ok(hub, 'delete-crm-payment', payment.id);
    // With no payment left the status has to be worked out anew. This invoice has no sent time, so
    // it goes back to draft, and the full 500 is owed again.
    expect(hub.crmService.documentById(invoice.id)).toMatchObject({ status: 'draft', paidAmount: 0, balanceAmount: 500 });
    expect(await call(hub, 'delete-crm-payment', payment.id)).toMatchObject({ ok: false, error: 'Payment entry not found' });
    expect(await ok(hub, 'delete-crm-document', invoice.id)).toBe(true);
    expect(hub.crmService.documentById(invoice.id)).toBeNull();
  });

  it('leaves a document untouched by refreshes of the screens until its due date passes', async () => {
    const hub = open();
    // due on 2 April in India; 1 April there now
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(250)], taxPercent: 0, dueDate: '2026-04-02' });
    // The update time is noted before the clock moves, so if a mere refresh stamped the document,
    // the value would differ by at least a minute.
    const saved = hub.crmService.documentById(invoice.id)!.updatedAt;
    vi.setSystemTime(T0 + 60_000);
    const first = await ok(hub, 'get-crm', {});
    vi.setSystemTime(T0 + 120_000);
    const again = await ok(hub, 'get-crm', {});
    expect(first.documents[0]).toMatchObject({ status: 'draft', updatedAt: saved });
    // The whole document is compared, not just its stamp: two refreshes a minute apart must give
    // identical content.
    expect(again.documents[0]).toEqual(first.documents[0]);
    expect(hub.crmService.documentById(invoice.id)!.updatedAt).toBe(saved);
    // 3 April in India: the unpaid invoice is overdue, and that change is stamped
    const later = T0 + 2 * 86_400_000;
    // T0 plus two days is 19:00 UTC on 2 April, which is 00:30 on 3 April in India. By the UTC
    // date the invoice would still be in its due day.
    vi.setSystemTime(later);
    expect((await ok(hub, 'get-crm', {})).documents[0]).toMatchObject({ status: 'overdue', updatedAt: later });
  });

  it('hands the full form the billing lists built before until a change asks for a save', async () => {
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(300)], taxPercent: 0 });
    const first = hub.crmService.getSnapshot({});
    // toBe compares identity, so the second snapshot must hand out the very same array instead of
    // an equal one built again.
    expect(hub.crmService.getSnapshot({}).documents).toBe(first.documents);
    // The list is shared between callers, so it is frozen: a push throws instead of changing what
    // the next caller sees.
    expect(() => (first.documents as unknown[]).push({})).toThrow(TypeError);
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 100 });
    const paid = hub.crmService.getSnapshot({});
    expect(paid.documents[0]).toMatchObject({ paidAmount: 100, balanceAmount: 200, status: 'part-paid' });
    expect([paid.payments.length, paid.billingSummary.received]).toEqual([1, 100]);
    // a change in place, however deep, shows with the save that every writer asks for
    hub.db.crmDocuments[0].items[0].description = 'Hosting';
    // Asking for a save is the signal that the kept lists are out of date. A writer that changes a
    // document in place without it would leave the screens showing the old content.
    hub.scheduleDbSave();
    expect(hub.crmService.getSnapshot({}).documents[0].items[0].description).toBe('Hosting');
    // a second change within the same save window rides on the write already asked for, and shows too
    expect(hub.dbSaveTimer).not.toBeNull();
    hub.db.crmDocuments[0].items[0].description = 'Domain';
    hub.scheduleDbSave();
    expect(hub.crmService.getSnapshot({}).documents[0].items[0].description).toBe('Domain');
    // lists put in place of the old ones, as a restore does
    hub.db.crmDocuments = [];
    hub.db.crmPayments = [];
    // No save is requested after the swap, so the kept lists must also notice that the arrays
    // themselves are no longer the ones they were built from.
    const restored = hub.crmService.getSnapshot({});
    expect([restored.documents, restored.payments, restored.billingSummary.invoices]).toEqual([[], [], 0]);
  });

  it('builds the kept billing lists again when the business day turns while the UTC date stays the same', async () => {
    const hub = open();
    // 18:25 UTC on 1 April is 23:55 in India, the last minutes of the invoice's due day
    vi.setSystemTime(Date.UTC(2026, 3, 1, 18, 25));
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(250)], taxPercent: 0, dueDate: '2026-04-01' });
    expect(hub.crmService.getSnapshot({}).documents[0]).toMatchObject({ id: invoice.id, status: 'draft' });
    // 18:35 UTC, still 1 April in UTC, is 00:05 on 2 April in India: the invoice is overdue
    vi.setSystemTime(Date.UTC(2026, 3, 1, 18, 35));
    // Nothing is saved between the two snapshots, so the turn of the business day alone has to
    // cause the rebuild. Comparing UTC dates would keep the old lists, with the invoice still a
    // draft.
    const next = hub.crmService.getSnapshot({});
    expect(next.documents[0]).toMatchObject({ id: invoice.id, status: 'overdue' });
    expect(next.billingSummary).toMatchObject({ outstanding: 250, overdue: 250 });
  });

  it('lets a paid invoice be cancelled, which takes it out of the billing summary', async () => {
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(300)], taxPercent: 0 });
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 100 });
    expect((await ok(hub, 'get-crm', {})).billingSummary).toMatchObject({ invoices: 1, invoicedValue: 300, received: 100, outstanding: 200 });
    const cancelled = await ok(hub, 'crm-document-action', { documentId: invoice.id, action: 'cancelled' });
    expect(cancelled).toMatchObject({ status: 'cancelled', cancelledAt: T0 });
    // The 100 received leaves the summary with its invoice, so the figures keep describing the
    // same set of documents. Counting the payment alone would show money received against no
    // invoice.
    expect((await ok(hub, 'get-crm', {})).billingSummary).toMatchObject({ invoices: 0, invoicedValue: 0, received: 0, outstanding: 0 });
  });

  it('keeps every one of 10 050 payments and every balance after a restart', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'crm-billing-'));
    // The folder is made by hand because two hubs have to open it one after the other. Adding it
    // to dirs hands its removal to the fixture.
    dirs.push(root);
    const hub = open(root);
    const invoices = [1, 2, 3].map(() => hub.crmService.saveDocument({ type: 'invoice', items: [line(100_000)], taxPercent: 0 }));
    // the oldest 10 047 as a long-used file holds them, the last three recorded over the bridge
    for (let i = 0; i < 10_047; i += 1) {
      // Goes past the bridge for speed but through the same cleaning, which can yield null, hence
      // the assertion. i % 3 spreads the 10 047 evenly, 3349 to each invoice, and the times rise
      // to one millisecond before T0.
      hub.db.crmPayments.push(hub.crmService.sanitizePayment({ documentId: invoices[i % 3].id, amount: 1.01, createdAt: T0 - 10_047 + i })!);
    }
    // One more for each invoice by the ordinary way, so that an upper limit applied when a payment
    // is recorded would cut the list here. Each invoice now has 3350 payments.
    for (const invoice of invoices) await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 1.01 });
    expect(hub.db.crmPayments).toHaveLength(10_050);
    await closeBridge();
    const balances = invoices.map((invoice) => hub.crmService.documentById(invoice.id)!.balanceAmount);
    // 3350 payments of 1.01 are 3383.5, which leaves 96 616.5 of each 100 000. The rounding to two
    // places removes floating-point noise from the expected value.
    expect(balances).toEqual([100_000 - 3350 * 1.01, 100_000 - 3350 * 1.01, 100_000 - 3350 * 1.01].map((n) => Math.round(n * 100) / 100));
    await hub.shutdown();
    // The closed hub comes off the list so the clean-up does not shut it down again. It had to be
    // shut down before the same folder could be opened below.
    hubs.splice(hubs.indexOf(hub), 1);
    const again = open(root);
    expect(again.db.crmPayments).toHaveLength(10_050);
    expect(invoices.map((invoice) => again.crmService.documentById(invoice.id)!.balanceAmount)).toEqual(balances);
    expect(again.crmService.documentById(invoices[0].id)).toMatchObject({ status: 'part-paid', paidAmount: 3383.5 });
  }, 120_000);
});

describe('document actions', () => {
  it('converts an accepted quotation twice into consecutive invoices and leaves it accepted', async () => {
    const hub = open();
    const quotation = await ok(hub, 'save-crm-document', { type: 'quotation', items: [line(99.99, 2)], discount: 10, taxPercent: 18, notes: 'Yearly plan', dueDate: '2026-04-30' });
    // Two at 99.99 are 199.98, less 10 is 189.98, and 18 percent on that gives 224.1764, rounded
    // to 224.18. Taxing before the discount would give 225.98.
    expect(quotation.grandTotal).toBe(224.18);
    const accepted = await ok(hub, 'crm-document-action', { documentId: quotation.id, action: 'accepted' });
    expect(accepted).toMatchObject({ status: 'accepted', acceptedAt: T0 });
    // Converting creates a new document and does not use up the quotation, so the second call is
    // no error and takes the next invoice number.
    const first = await ok(hub, 'crm-document-action', { documentId: quotation.id, action: 'convert-to-invoice' });
    const second = await ok(hub, 'crm-document-action', { documentId: quotation.id, action: 'convert-to-invoice' });
    expect([first.documentNumber, second.documentNumber]).toEqual(['INV-202604-0001', 'INV-202604-0002']);
    // Lines, discount, tax and due date carry over, while the state does not: the invoice starts
    // as a draft with the full balance and no sent or accepted time. Its notes gain a line naming
    // the quotation, which is how the origin can be found.
    expect(first).toMatchObject({
      type: 'invoice',
      status: 'draft',
      grandTotal: 224.18,
      balanceAmount: 224.18,
      dueDate: '2026-04-30',
      notes: `Yearly plan\nConverted from ${quotation.documentNumber}`,
      sentAt: 0,
      acceptedAt: 0,
    });
    expect(first.id).not.toBe(quotation.id);
    expect(hub.crmService.documentById(quotation.id)).toMatchObject({ status: 'accepted', type: 'quotation' });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'quotation-converted-to-invoice', value: `${quotation.documentNumber} → INV-202604-0002` });
  });

  it.each([
    ['accepted', 'Accepted status केवल quotation के लिए है'],
    ['convert-to-invoice', 'Only quotation can convert to invoice'],
    ['archive', 'Unknown quotation/invoice action'],
  ])('refuses %j on an invoice', async (action, error) => {
    // The first two actions exist but belong to quotations, while the third is no action at all,
    // so the errors differ and tell the user which it was.
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(10)] });
    expect(await call(hub, 'crm-document-action', { documentId: invoice.id, action })).toMatchObject({ ok: false, error });
  });

  it('marks a part-paid invoice sent as part-paid, and an unpaid one past due overdue', async () => {
    const hub = open();
    const invoice = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(100)], taxPercent: 0, dueDate: '2026-04-02' });
    await ok(hub, 'record-crm-payment', { documentId: invoice.id, amount: 40 });
    // Marking as sent stores the time, but the status still follows the payments: with 40 of 100
    // paid it reads part-paid, since sent would hide the money received.
    expect(await ok(hub, 'crm-document-action', { documentId: invoice.id, action: 'sent' })).toMatchObject({ status: 'part-paid', sentAt: T0 });
    const other = await ok(hub, 'save-crm-document', { type: 'invoice', items: [line(100)], dueDate: '2026-04-02' });
    vi.setSystemTime(Date.UTC(2026, 3, 2, 19, 0, 0)); // 3 April in India
    const snapshot = await ok(hub, 'get-crm', {});
    expect(snapshot.documents.find((d: Row) => d.id === other.id).status).toBe('overdue');
    // Both invoices are past the same due date, and the first still has 60 open. The overdue
    // figure is 100, the balance of the invoice with status overdue, and not 160.
    expect(snapshot.billingSummary.overdue).toBe(100);
  });

  it('never takes the file paths of a document from the page: only the generator sets them', async () => {
    const hub = open();
    const made = await ok(hub, 'save-crm-document', { items: [line(10)], pdfPath: '/etc/passwd', qrPath: '../../key.png' });
    expect(made).toMatchObject({ pdfPath: '', qrPath: '' });
    // Stands in for the generator, which stores its paths by this direct call and not through the
    // save channel.
    hub.crmService.attachDocumentFiles(made.id, { pdfPath: '/data/crm-documents/a.pdf', qrPath: '/data/crm-documents/a.png' });
    // The page sends one foreign path and one empty one. Both are ignored, so an ordinary edit can
    // neither redirect a stored path nor erase it.
    const edited = await ok(hub, 'save-crm-document', { id: made.id, notes: 'x', pdfPath: '/bin/sh', qrPath: '' });
    expect(edited).toMatchObject({ notes: 'x', pdfPath: '/data/crm-documents/a.pdf', qrPath: '/data/crm-documents/a.png' });
  });

  it('stores file paths without a change signal, keeping a QR path when none is given', async () => {
    const hub = open();
    const doc = await ok(hub, 'save-crm-document', { items: [line(10)] });
    hub.crmService.attachDocumentFiles(doc.id, { pdfPath: '/x/a.pdf', qrPath: '/x/a.png' });
    const copy = hub.crmService.attachDocumentFiles(doc.id, { pdfPath: '/x/b.pdf', qrPath: '' });
    // The PDF path is replaced, while the empty QR path means none was made this time and leaves
    // the earlier one standing.
    expect(copy).toMatchObject({ pdfPath: '/x/b.pdf', qrPath: '/x/a.png' });
    expect(() => hub.crmService.attachDocumentFiles('doc-none', {})).toThrow('Quotation/Invoice not found');
  });
});
