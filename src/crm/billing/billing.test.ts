/*
 * Pins the billing rules on plain values, with no store or service behind them. Amounts are
 * rounded to whole hundredths first, and the line amounts, document totals, payment states and
 * summary figures build on that rounding. A shared context fixes the clock, the business day, the
 * currency and the billing defaults, so no expected value moves with the date of the run. Cases
 * about paid sums pass hundredths, while totals and balances are in currency units.
 */
import { describe, expect, it } from 'vitest';
import { money, moneyCents } from '../helpers.js';
import { nextDocumentNumber } from './numbering.js';
import { billingNameMarks, sanitizeBillingSettings, sanitizeDocument, sanitizeDocumentItem, sanitizePayment, type BillingContext } from './records.js';
import { billingSummaryOf } from './summary.js';
import { documentTotals, exceedsBalance, lineAmount, paymentState, remainingText, sumMoney } from './totals.js';

/**
 * The clock and the day name the same date, which the fallbacks for issue and payment dates below
 * must return. The 18 % and the terms apply where a document brings none of its own.
 */
const ctx: BillingContext = {
  now: Date.UTC(2026, 3, 1),
  today: '2026-04-01',
  currencyCode: 'INR',
  billing: { defaultTerms: 'Pay in 7 days', defaultTaxPercent: 18 },
  normalizeNumber: (value) => String(value ?? '').replace(/\D/g, ''),
};

describe('the money rule on whole hundredths', () => {
  // In binary, 1.005 lies just under its written value, so Math.round(1.005 * 100) / 100 would
  // give 1 instead of 1.01. Negative input ends at 0, and numeric text is accepted.
  it.each([
    [10.005, 10.01],
    [1.005, 1.01],
    [2.675, 2.68],
    [123456789.125, 123456789.13],
    [0.004999, 0],
    [1e-7, 0],
    [-0.01, 0],
    ['99.999', 100],
  ])('money(%j) is %j', (input, want) => expect(money(input)).toBe(want));

  it('sums without binary drift', () => {
    // Plain addition gives 0.30000000000000004 here, hence the exact toBe instead of a tolerance.
    expect(sumMoney([0.1, 0.2])).toBe(0.3);
    expect(sumMoney(Array.from({ length: 1000 }, () => 0.01))).toBe(10);
    // With no value the fallback of 1 counts, and the result is in hundredths: 100.
    expect(moneyCents(undefined, 1)).toBe(100);
  });

  it.each([
    [2, 99.99, 199.98],
    [1, 0.02, 0.02],
    [3, 33.33, 99.99],
    [0.5, 0.01, 0.01], // 0.005 rounds half up
    [1.1, 1.1, 1.21],
    [100000, 1234567.89, 123456789000],
  ])('line %j × %j is %j', (quantity, rate, want) => expect(lineAmount(quantity, rate)).toBe(want));
});

describe('document lines and totals', () => {
  it('gives the worked example: 2 × 99.99 and 1 × 0.015, discount 10, tax 18 %', () => {
    const doc = sanitizeDocument(
      { items: [{ description: 'Plan', quantity: 2, rate: 99.99 }, { description: 'Fee', quantity: 1, rate: 0.015 }], discount: 10, taxPercent: 18 },
      ctx,
    )!;
    // The second line's 0.015 becomes 0.02, so the subtotal is 199.98 + 0.02 = 200. Tax is taken
    // after the discount: 18 % of 190 is 34.2, and 190 + 34.2 = 224.2.
    expect(doc.items.map((item) => item.amount)).toEqual([199.98, 0.02]);
    expect([doc.subtotal, doc.discount, doc.taxAmount, doc.grandTotal]).toEqual([200, 10, 34.2, 224.2]);
  });

  // Zero, missing and unreadable quantities count as 1, but a negative or tiny one is raised to
  // the minimum of 0.01. The key qty is read where quantity is absent.
  it.each([
    [{ description: 'a', quantity: 0, rate: 5 }, 1],
    [{ description: 'a', quantity: -3, rate: 5 }, 0.01],
    [{ description: 'a', rate: 5 }, 1],
    [{ description: 'a', qty: 4, rate: 5 }, 4],
    [{ description: 'a', quantity: 'many', rate: 5 }, 1],
    [{ description: 'a', quantity: 0.001, rate: 5 }, 0.01],
  ])('line %j has quantity %j', (line, want) => expect(sanitizeDocumentItem(line, 0)!.quantity).toBe(want));

  it('drops lines without description, keeps the first 100 given and names lines by place', () => {
    // 122 lines go in. The cut to 100 comes before the blank one is dropped, which leaves 99, and
    // the second line keeps the id of its given place although it is now first.
    const lines = [{ description: ' ' }, { name: 'Second', price: 3 }, ...Array.from({ length: 120 }, (_, i) => ({ description: `L${i}`, rate: 1 }))];
    const doc = sanitizeDocument({ items: lines }, ctx)!;
    expect(doc.items[0]).toMatchObject({ id: 'item-2', description: 'Second', rate: 3 });
    expect(doc.items).toHaveLength(99);
  });

  // An explicit 0 is a real rate and must not fall back to the default of 18, as empty or
  // unreadable input does. Anything above 100 is held at 100.
  it.each([
    [250, 100],
    [undefined, 18],
    ['', 18],
    [0, 0],
    ['abc', 18],
  ])('tax %j is stored as %j', (given, want) => expect(documentTotals([100], 0, given, 18).taxPercent).toBe(want));

  it('lowers a discount to the subtotal', () => {
    // Without this cap a discount of 1000 on 75 would push the total below zero.
    expect(documentTotals([50, 25], 1000, 0, 0)).toMatchObject({ subtotal: 75, discount: 75, grandTotal: 0 });
  });

  it('fills the document fields', () => {
    // Unknown type and status fall back to quotation and draft, the currency keeps its letters
    // only, and a date not written year first gives way to the context's day.
    const doc = sanitizeDocument({ type: 'bill', status: 'lost', customerName: ' ', currency: 'us$d', issueDate: '1/4/2026', items: [] }, ctx)!;
    expect(doc).toMatchObject({ type: 'quotation', status: 'draft', customerName: 'Customer', currency: 'USD', issueDate: '2026-04-01', terms: 'Pay in 7 days' });
    expect(doc.id).toMatch(/^doc-\d+-[0-9a-z]{6}$/);
    // A given id with no usable character rejects the whole document, whereas a missing id, as in
    // the case above, gets a generated one.
    expect(sanitizeDocument({ id: '!!!' }, ctx)).toBeNull();
    expect(sanitizeDocument({ currency: '' }, { ...ctx, currencyCode: '' })!.currency).toBe('INR');
  });
});

describe('billing settings', () => {
  it.each([
    [{}, 'My Shop', 'My Shop'],
    [{}, '', 'Bralok-Ivrel'],
    [{ businessName: '   ' }, 'My Shop', 'PLENVORAX'],
    [{ businessName: ' Asha Traders ' }, 'My Shop', 'Asha Traders'],
  ])('%j with brand %j is named %j', (input, brand, want) => expect(sanitizeBillingSettings(input, brand).businessName).toBe(want));

  // a name the operator never chose follows the brand name set later (the setup wizard's company)
  it.each([
    ['first start, then a company name', { businessName: 'Bralok-Ivrel', upiPayeeName: 'Bralok-Ivrel' }, 'Asha Traders', ['Asha Traders', 'Asha Traders']],
    ['stored while the brand was another', { businessName: 'Old Brand', businessNameSet: false, upiPayeeNameSet: false, upiPayeeName: 'Old Brand' }, 'Asha Traders', ['Asha Traders', 'Asha Traders']],
    ['a name the operator chose', { businessName: 'Ravi Stores', businessNameSet: true }, 'Asha Traders', ['Ravi Stores', 'Ravi Stores']],
    ['a payee the operator chose', { businessName: 'Bralok-Ivrel', upiPayeeName: 'Ravi K', upiPayeeNameSet: true }, 'Asha Traders', ['Asha Traders', 'Ravi K']],
    ['settings older than the marks, with an own name', { businessName: 'Ravi Stores', upiPayeeName: 'Ravi Stores' }, 'Asha Traders', ['Ravi Stores', 'Ravi Stores']],
  ])('%s', (_, stored, brand, want) => {
    // The marks decide before the text does. 'Old Brand' gives way because its marks are false;
    // 'Ravi Stores' without marks is kept as an own name. The payee follows the business name
    // unless it was chosen itself.
    const settings = sanitizeBillingSettings(stored, brand);
    expect([settings.businessName, settings.upiPayeeName]).toEqual(want);
  });

  // A name counts as chosen when it differs from what the form would show unasked: the brand for
  // the business, the business name for the payee. So 'Ravi Stores' in both fields marks the
  // business name only. saveBillingSettings stores these marks with the settings.
  it.each([
    ['the form saved as shown', { businessName: 'Asha Traders', upiPayeeName: 'Asha Traders' }, { businessNameSet: false, upiPayeeNameSet: false }],
    ['a typed business name', { businessName: 'Ravi Stores', upiPayeeName: 'Ravi Stores' }, { businessNameSet: true, upiPayeeNameSet: false }],
    ['a typed payee', { businessName: 'Asha Traders', upiPayeeName: 'Asha K' }, { businessNameSet: false, upiPayeeNameSet: true }],
    ['an emptied business name', { businessName: '', upiPayeeName: '' }, { businessNameSet: true, upiPayeeNameSet: false }],
  ])('a billing form save: %s', (_, input, want) => expect(billingNameMarks(input, 'Asha Traders')).toEqual(want));

  // Letters, digits and hyphens survive in upper case, up to 12 characters; if nothing is left,
  // QTN stands in.
  it.each([
    ['q t/n#2026-x', 'QTN2026-X'],
    ['abcdefghijklmno', 'ABCDEFGHIJKL'],
    ['###', 'QTN'],
    [undefined, 'QTN'],
  ])('quotation prefix %j is %j', (given, want) => expect(sanitizeBillingSettings({ quotationPrefix: given }, '').quotationPrefix).toBe(want));

  it('takes the payee from the business name, else the brand', () => {
    expect(sanitizeBillingSettings({ businessName: 'Asha' }, 'Brand').upiPayeeName).toBe('Asha');
    expect(sanitizeBillingSettings({}, 'Brand').upiPayeeName).toBe('Brand');
    expect(sanitizeBillingSettings({ gstin: ' 27aapfu0939f1zv ' }, '')).toMatchObject({ gstin: '27AAPFU0939F1ZV', defaultTaxPercent: 0, invoicePrefix: 'INV' });
  });
});

describe('the payment-derived status', () => {
  // Due one day before the test's today, and sentAt is non-zero, so the document counts as sent
  // once its payments are gone.
  const invoice = { type: 'invoice', status: 'sent', grandTotal: 1000, dueDate: '2026-03-31', sentAt: 1 };
  // The paid column is in hundredths: 40000 is 400, which leaves 600 of 1000. An overpayment is
  // shown as the total, never more. Being due today is not yet overdue, and quotations do not
  // become overdue. Cancelled and rejected stay as they are whatever was paid, though their
  // figures are still worked out.
  it.each([
    ['fully paid', invoice, 100000, 'paid', 1000, 0],
    ['paid a little more', invoice, 100001, 'paid', 1000, 0],
    ['part paid', invoice, 40000, 'part-paid', 400, 600],
    ['unpaid past due', invoice, 0, 'overdue', 0, 1000],
    ['unpaid due today', { ...invoice, dueDate: '2026-04-01' }, 0, 'sent', 0, 1000],
    ['a quotation past due', { ...invoice, type: 'quotation', status: 'accepted' }, 0, 'accepted', 0, 1000],
    ['payments gone, never sent', { ...invoice, status: 'paid', sentAt: 0, dueDate: '' }, 0, 'draft', 0, 1000],
    ['payments gone, sent', { ...invoice, status: 'part-paid', dueDate: '' }, 0, 'sent', 0, 1000],
    ['cancelled', { ...invoice, status: 'cancelled' }, 100000, 'cancelled', 1000, 0],
    ['rejected', { ...invoice, status: 'rejected' }, 0, 'rejected', 0, 1000],
  ])('%s', (_label, document, paid, status, paidAmount, balanceAmount) => {
    expect(paymentState(document, paid, '2026-04-01')).toEqual({ status, paidAmount, balanceAmount });
  });

  it('allows one hundredth over the total and writes the remainder plainly', () => {
    // 60000 + 40001 = 100001 hundredths is just one over the total of 100000 and passes; 400.02
    // makes it two over.
    expect(exceedsBalance(1000, 60000, 400.01)).toBe(false);
    expect(exceedsBalance(1000, 60000, 400.02)).toBe(true);
    expect(exceedsBalance(1000, 100001, 1)).toBe(true);
    // The remainder stops at 0 when the payments already exceed the total.
    expect(remainingText(1000, 100001)).toBe('0');
    expect(remainingText(1149.5, 100000)).toBe('149.5');
    expect(remainingText(1234567.8, 0)).toBe('1234567.8');
  });
});

describe('payments', () => {
  // 0.004 is positive but rounds to no hundredths at all, so it is dropped like a zero.
  it.each([
    [{ amount: 0 }, null],
    [{ amount: -5 }, null],
    [{ amount: 'x' }, null],
    [{ amount: 0.004 }, null],
  ])('%j is dropped', (input, want) => expect(sanitizePayment(input, ctx)).toBe(want));

  it('fills the defaults', () => {
    // A mode of 'cash' in this spelling is replaced by UPI, and the word 'today' is not read as a
    // date but falls back to the context's day.
    expect(sanitizePayment({ amount: '250.555', mode: 'cash', paymentDate: 'today' }, ctx)).toMatchObject({
      amount: 250.56,
      mode: 'UPI',
      paymentDate: '2026-04-01',
      createdAt: ctx.now,
    });
  });
});

describe('numbering', () => {
  // Each decoy tests one filter: 0040 has the prefix but belongs to an invoice, 0050 is of another
  // month, and the last has no counter. The highest remaining counter is 9, so the next is 0010,
  // although only two numbers qualify.
  const docs = [
    { type: 'quotation', documentNumber: 'QTN-202604-0001' },
    { type: 'quotation', documentNumber: 'QTN-202604-0009' },
    { type: 'invoice', documentNumber: 'QTN-202604-0040' },
    { type: 'quotation', documentNumber: 'QTN-202603-0050' },
    { type: 'quotation', documentNumber: 'QTN-202604-' },
  ];
  it.each([
    ['quotation', 'QTN', '202604', 'QTN-202604-0010'],
    ['invoice', 'INV', '202604', 'INV-202604-0001'],
    ['quotation', 'QTN', '202605', 'QTN-202605-0001'],
  ])('the next %s with %s in %s is %s', (type, prefix, month, want) => expect(nextDocumentNumber(docs, type, prefix, month)).toBe(want));

  it('lets the counter grow past four digits', () => {
    // Four digits are a minimum width, so 9999 is followed by 10000 and neither wraps nor gets
    // cut.
    expect(nextDocumentNumber([{ type: 'invoice', documentNumber: 'INV-202604-9999' }], 'invoice', 'INV', '202604')).toBe('INV-202604-10000');
  });
});

describe('the billing summary', () => {
  it('sums open documents only, exactly', () => {
    const row = (type: string, status: string, grandTotal: number, paidAmount = 0) => ({ type, status, grandTotal, paidAmount, balanceAmount: grandTotal - paidAmount });
    // The rejected 99 and the cancelled 500 stay out of counts and sums, even the 500 already
    // paid. Invoiced is 100 + 0.3, received 40, outstanding 60 + 0.3. Statuses are taken as given,
    // which is why billingSummary recalculates the documents first unless told not to.
    expect(
      billingSummaryOf([
        row('quotation', 'sent', 0.1),
        row('quotation', 'accepted', 0.2),
        row('quotation', 'rejected', 99),
        row('invoice', 'part-paid', 100, 40),
        row('invoice', 'overdue', 0.3),
        row('invoice', 'cancelled', 500, 500),
      ]),
    ).toEqual({ quotations: 2, invoices: 2, quotationValue: 0.3, invoicedValue: 100.3, received: 40, outstanding: 60.3, overdue: 0.3 });
  });
});
