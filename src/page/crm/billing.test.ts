// The billing screens' pure rules: the status mark, money texts, today on the business clock,
// which row buttons a document gets, the search, the editor's preview, the items a save sends
// and a send's outcome.
import { afterEach, describe, expect, it, vi } from 'vitest';

// An ES import is evaluated before the statements around it, so a plain assignment here would come
// after the CRM modules had loaded and missed the window. vi.hoisted moves the callback ahead of
// the imports. The ??= leaves a window that the test environment already provides.
vi.hoisted(() => {
  // the CRM modules register their wiring on the window when they load
  (globalThis as any).window ??= globalThis;
});

import { state } from '../core/state.js';
import type { CrmDocument } from '../../shared/records/billing.js';
import type { Loose } from '../../shared/records/loose.js';
import { billingStatusBadge, campaignSessionByName, campaignSessionDisplay, crmBillingToday, crmDocumentById, crmPaymentById } from './billing-actions.js';
import { billingDocumentButtons, billingDocumentListed, billingMoney } from './billing.js';
import { documentItemsToSave, documentPreview, documentSendFailure, NOT_SENT } from './document-editor.js';

// The page state is one module-level object that the cases write to directly, so what a case
// leaves there would reach the next one. The formatter cache in billing.ts is not reset; it needs
// no reset because its entries depend on locale and currency alone.
afterEach(() => {
  state.crm = null;
  state.config = null;
  state.sessions = [];
  // Undoes the fake Date of the business-day case, including when one of its expectations fails
  // half-way.
  vi.useRealTimers();
});

// The class key and the shown words are derived separately from the same status. For '<b>x</b>'
// the key turns "<", ">", "</" and ">" into one "-" each, giving "-b-x-b-", while the shown text
// keeps the characters in escaped form.
describe('billingStatusBadge', () => {
  it.each([
    ['part-paid', 'billing-status-part-paid', 'part paid'],
    ['accepted', 'billing-status-accepted', 'accepted'],
    ['', 'billing-status-draft', 'draft'],
    [null, 'billing-status-draft', 'draft'],
    // only the first "-" becomes a blank; markup in a status is text and cannot leave the class
    ['a-b-c', 'billing-status-a-b-c', 'a b-c'],
    ['<b>x</b>', 'billing-status--b-x-b-', '&lt;b&gt;x&lt;/b&gt;'],
  ])('%j has the class %s and shows %s', (status, cls, shown) => {
    // The whole markup is compared, so a changed attribute, an added class or lost escaping fails
    // the case.
    expect(billingStatusBadge(status)).toBe(`<span class="billing-status ${cls}">${shown}</span>`);
  });
});

// Rounding and tolerance in one table: 1234.567 is cut to two decimals as 1,234.57, a lower-case
// code is raised before use, and an undefined amount counts as 0. "RUPEES" is not a three-letter
// code and "not a locale!" is not a language tag, so Intl throws for both and the plain text form
// is used.
describe('billingMoney', () => {
  it.each([
    [{ locale: 'en-IN' }, 1062, 'INR', '₹1,062.00'],
    [{ locale: 'en-IN' }, 1234.567, 'inr', '₹1,234.57'],
    [{ locale: 'en-US' }, 12.5, 'USD', '$12.50'],
    [{ locale: 'en-IN' }, undefined, 'INR', '₹0.00'],
    // the browser refuses the code or the locale: code, blank, two decimals
    [{ locale: 'en-IN' }, 12.5, 'RUPEES', 'RUPEES 12.50'],
    [{ locale: 'not a locale!' }, 3, 'INR', 'INR 3.00'],
  ])('with %j, %j in %s reads %j', (settings, value, currency, want) => {
    state.config = { settings } as any;
    expect(billingMoney(value, currency)).toBe(want);
  });

  // The locale stays en-US throughout, so the change from $ to ₹ can come only from the currency.
  // The first snapshot supplies "usd", which is upper-cased; the second has no code and ends at
  // INR.
  it('falls back to the regional currency, then to INR', () => {
    state.config = { settings: { locale: 'en-US' } } as any;
    state.crm = { regional: { currencyCode: 'usd' } };
    expect(billingMoney(5)).toBe('$5.00');
    state.crm = { regional: {} };
    expect(billingMoney(5)).toBe('₹5.00');
  });
});

it('crmBillingToday is the day in the business zone, not the machine’s', () => {
  // Only Date is faked; timers and promises keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so this is 31 March, 20:00 UTC. Kolkata is 5 hours 30 minutes ahead,
  // which makes it 01:30 on 1 April there.
  vi.setSystemTime(Date.UTC(2026, 2, 31, 20, 0));
  state.config = { settings: { timeZone: 'Asia/Kolkata' } } as any;
  expect(crmBillingToday()).toBe('2026-04-01');
  // The clock stands still between the two expectations; only the configured zone changes, and
  // with it the day.
  state.config = { settings: { timeZone: 'UTC' } } as any;
  expect(crmBillingToday()).toBe('2026-03-31');
});

describe('lookups', () => {
  it('finds documents, payments and sessions by id or name, else null', () => {
    state.crm = { documents: [{ id: 'd1' }], payments: [{ id: 'p1' }] };
    state.sessions = [{ name: 'S1', status: 'ready' }];
    expect(crmDocumentById('d1')).toEqual({ id: 'd1' });
    // An empty id gives null before the list is searched, so a row that has no id cannot be
    // matched by it.
    expect(crmDocumentById('')).toBeNull();
    expect(crmPaymentById('p1')).toEqual({ id: 'p1' });
    // "d1" exists, but among the documents; a payment lookup must not find it there.
    expect(crmPaymentById('d1')).toBeNull();
    expect(campaignSessionByName('S1')).toEqual({ name: 'S1', status: 'ready' });
    expect(campaignSessionByName('S2')).toBeNull();
  });

  // The number is trimmed and appended after a dash only when there is one. "Session" stands in
  // for a missing name, and also for a missing session.
  it.each([
    [{ name: 'S1' }, 'S1'],
    [{ name: 'S1', number: ' 919800000001 ' }, 'S1 — 919800000001'],
    [{ number: '919800000001' }, 'Session — 919800000001'],
    [null, 'Session'],
  ])('campaignSessionDisplay(%j) is %j', (session, want) => expect(campaignSessionDisplay(session)).toBe(want));
});

// The expected arrays are compared whole, so they fix the order of the buttons as well as their
// presence. Two pairs are easy to confuse: a rejected invoice keeps Cancel while a cancelled one
// loses it, and a part-paid invoice loses Delete because 50 has already been paid.
describe('the row buttons of a document', () => {
  // Keeps the label of each button tuple; actions and arguments are checked in the separate case
  // below.
  const labels = (doc: Record<string, unknown>) => billingDocumentButtons(doc).map(([label]) => label);
  it.each([
    ['an open invoice', { type: 'invoice', status: 'sent', balanceAmount: 100, paidAmount: 0 }, ['Edit', 'PDF / QR', 'Send WhatsApp', '+ Payment', 'Cancel', 'Delete']],
    ['an invoice with balance 0', { type: 'invoice', status: 'sent', balanceAmount: 0, paidAmount: 0 }, ['Edit', 'PDF / QR', 'Send WhatsApp', 'Cancel', 'Delete']],
    ['a paid invoice', { type: 'invoice', status: 'paid', balanceAmount: 0, paidAmount: 500 }, ['Edit', 'PDF / QR', 'Send WhatsApp']],
    ['a part-paid invoice with files', { type: 'invoice', status: 'part-paid', balanceAmount: 50, paidAmount: 50, pdfPath: 'a.pdf', qrPath: 'a.png' }, ['Edit', 'PDF / QR', 'Open PDF', 'Open QR', 'Send WhatsApp', '+ Payment', 'Cancel']],
    ['a cancelled invoice with a balance', { type: 'invoice', status: 'cancelled', balanceAmount: 50, paidAmount: 0 }, ['Edit', 'PDF / QR', 'Send WhatsApp', 'Delete']],
    ['a rejected invoice with a balance', { type: 'invoice', status: 'rejected', balanceAmount: 50, paidAmount: 0 }, ['Edit', 'PDF / QR', 'Send WhatsApp', 'Cancel', 'Delete']],
    ['a draft quotation', { type: 'quotation', status: 'draft', balanceAmount: 100, paidAmount: 0 }, ['Edit', 'PDF / QR', 'Send WhatsApp', 'Accept', 'Make Invoice', 'Cancel', 'Delete']],
    ['a cancelled quotation', { type: 'quotation', status: 'cancelled', balanceAmount: 100, paidAmount: 0 }, ['Edit', 'PDF / QR', 'Send WhatsApp', 'Delete']],
  ])('%s', (_what, doc, want) => expect(labels(doc)).toEqual(want));

  // Buttons with an empty argument are filtered out, which leaves the four that need one. The
  // document has a QR path but no PDF path, so "Open QR" appears without "Open PDF".
  it('each action carries its own argument', () => {
    const buttons = billingDocumentButtons({ type: 'quotation', status: 'draft', qrPath: 'q.png' });
    expect(buttons.filter(([, , arg]) => arg).map(([label, action, arg]) => [label, action, arg])).toEqual([
      ['Open QR', 'crmOpenDocumentFile', 'qr'],
      ['Accept', 'crmDocumentAction', 'accepted'],
      ['Make Invoice', 'crmDocumentAction', 'convert-to-invoice'],
      ['Cancel', 'crmDocumentAction', 'cancelled'],
    ]);
  });
});

describe('the document search and filters', () => {
  // The customer number contains "1001234" in its middle, which shows that a search matches
  // anywhere in a field and not just at its start. Queries in the table are lower case already,
  // because the function leaves that to its caller.
  const doc: Loose<CrmDocument> = { type: 'invoice', status: 'part-paid', documentNumber: 'INV-202603-007', customerName: 'Asha Rao', customerBusiness: 'Rao Textiles', customerNumber: '919810012345' };
  it.each([
    ['', '', '', true],
    ['1001234', '', '', true],
    ['rao tex', '', '', true],
    ['inv-202603', '', '', true],
    // joined by single blanks: the end of one field and the start of the next
    ['rao 9198', '', '', false],
    ['textiles 9198', '', '', true],
    ['', 'quotation', '', false],
    ['', 'invoice', 'part-paid', true],
    ['', '', 'paid', false],
  ])('search %j, type %j, status %j: %s', (query, type, status, want) => expect(billingDocumentListed(doc, query, type, status)).toBe(want));
});

// The first row in full: 2 × 500 = 1000, less 100 leaves 900, 18 % of that is 162, and 900 + 162 =
// 1062. In the row with 33.335 the expected 100.02 is 3 × 33.34, so the rate is rounded before it
// is multiplied; the unrounded product would be 100.005. toMatchObject checks just the figures a
// row names.
describe('the editor preview', () => {
  it.each([
    ['2 × 500, discount 100, tax 18 %', [{ quantity: 2, rate: 500 }], 100, 18, { subtotal: 1000, taxable: 900, tax: 162, grandTotal: 1062 }],
    ['a discount above the subtotal', [{ quantity: 1, rate: 300 }], 500, 18, { subtotal: 300, taxable: 0, tax: 0, grandTotal: 0 }],
    ['a negative discount and tax', [{ quantity: 1, rate: 300 }], -50, -5, { subtotal: 300, discount: 0, taxable: 300, tax: 0, grandTotal: 300 }],
    ['empty fields', [{ quantity: '', rate: '' }], '', '', { subtotal: 0, grandTotal: 0 }],
    // the figures of the stored document and its PDF: hundredths, the discount shown as taken
    ['three rows of 0.1', [1, 2, 3].map(() => ({ quantity: 1, rate: 0.1 })), 0, 0, { subtotal: 0.3 }],
    ['a discount of ₹500 on ₹74,500 at 18 %', [{ quantity: 1, rate: 74500 }], 500, 18, { subtotal: 74500, discount: 500, taxable: 74000, tax: 13320, grandTotal: 87320 }],
    ['a discount above the subtotal is taken only up to it', [{ quantity: 1, rate: 300 }], 500, 0, { discount: 300, grandTotal: 0 }],
    ['a tax above 100 % counts as 100 %', [{ quantity: 1, rate: 10 }], 0, 150, { tax: 10, grandTotal: 20 }],
    ['a line of 3 × 33.335 is taken to hundredths', [{ quantity: 3, rate: 33.335 }], 0, 0, { amounts: [100.02], subtotal: 100.02 }],
    // rows the editor leaves out of the saved document count 0, although the CRM would read an empty or 0 quantity as 1
    ['a row of quantity 0 counts 0 (it is not saved)', [{ quantity: 0, rate: 100 }, { quantity: 1, rate: 5 }], 0, 0, { amounts: [0, 5], subtotal: 5 }],
    ['a row of empty or negative quantity counts 0 (it is not saved)', [{ quantity: '', rate: 100 }, { quantity: '-3', rate: 100 }, { quantity: '2', rate: 5 }], 0, 0, { amounts: [0, 0, 10], subtotal: 10 }],
    ['a quantity below a hundredth is taken as 0.01, as it is stored', [{ quantity: '0.004', rate: 1000 }], 0, 0, { amounts: [10], subtotal: 10 }],
  ])('%s', (_what, rows, discount, tax, want) => expect(documentPreview(rows, discount, tax)).toMatchObject(want));
});

describe('the items a save sends', () => {
  // Quantity and rate are mostly passed as strings, the form in which input boxes deliver them,
  // while the expected items hold numbers. The defaults let a case state only the value it is
  // about.
  const row = (quantity: unknown, description: unknown = 'Website', rate: unknown = '500') => ({ id: 'i1', description, quantity, rate });
  it.each([
    ['a quantity of 2', row('2'), [{ id: 'i1', description: 'Website', quantity: 2, rate: 500 }]],
    ['a fraction, description trimmed', row('1.5', '  Hosting  ', '99.5'), [{ id: 'i1', description: 'Hosting', quantity: 1.5, rate: 99.5 }]],
    // the CRM would store an empty or 0 quantity as 1: such a row is left out, as the preview counts it 0
    ['a quantity of 0', row('0'), []],
    ['a quantity of 0 as a number', row(0), []],
    ['an empty quantity', row(''), []],
    ['a negative quantity', row('-3'), []],
    ['a quantity that is no number', row('two'), []],
    ['no description', row('2', '   '), []],
    ['an empty rate is 0', row('1', 'Visit', ''), [{ id: 'i1', description: 'Visit', quantity: 1, rate: 0 }]],
  ])('%s', (_what, item, want) => expect(documentItemsToSave([item])).toEqual(want));

  // Dropping the middle row must neither reorder the others nor leave a gap in the list.
  it('keeps the saved rows in their order', () => {
    const rows = [row('1', 'A'), row('0', 'B'), row('3', 'C')];
    expect(documentItemsToSave(rows).map((item) => item.description)).toEqual(['A', 'C']);
  });
});

// A result of null means the send succeeded; a string is the reason to show. Several reasons are
// joined with " · " and empty ones are skipped. An answer without results, or no answer, counts as
// not sent instead of passing as a success.
describe('a send outcome', () => {
  it.each([
    [{ results: [{ status: 'sent' }] }, null],
    [{ results: [{ status: 'failed', error: 'Session not ready' }] }, 'Session not ready'],
    [{ results: [{ status: 'failed', error: 'A' }, { status: 'blocked', error: '' }, { status: 'timeout', error: 'B' }] }, 'A · B'],
    [{ results: [] }, NOT_SENT],
    [null, NOT_SENT],
  ])('%j fails with %j', (result, want) => expect(documentSendFailure(result)).toBe(want));
});
