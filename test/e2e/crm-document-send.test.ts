// Sending a quotation or invoice over the simulated network from a real hub: the checks before
// anything is made, the document message and its caption, the document's status and, in one
// mode, the customer's lead. The printer is the test printer (the real one has its own test).
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/main/backend.js';
import { FakePdfPrinter } from '../../src/platform/pdf/printer.js';
import { processSimNetwork, SimDriver } from '../../src/platform/whatsapp/index.js';
import { idle } from '../../src/transport/session-fixture.js';
import { linkHubSession, useHubs } from './support/hub-session.js';

type Row = Record<string, any>;

/**
 * The simulated network belongs to the process and outlives the hub of a single test, so the tests
 * stay apart by using fresh shop and customer numbers instead of clearing the network.
 */
const driver = new SimDriver(processSimNetwork());
const openHub = useHubs('crm-document-send-');
let hub: Backend;
let printer: FakePdfPrinter;
let shopCount = 0;
let shop: string;
let customerCount = 0;
function nextCustomer(): string {
  // The counter grows inside the expression and is not reset between tests. The first call gives
  // 301, padded to 00301, so the number is 919811200301 and the next one ends in 302. Reusing a
  // number would let messages or opt-outs of one test show up in another.
  const number = `9198112${String(300 + (customerCount += 1)).padStart(5, '0')}`;
  driver.account(number, { name: 'Customer' });
  return number;
}

// Order matters here. The hub is opened first, the printer is swapped in before a document can be
// sent, and the shop's account exists on the network before the session links to it. Moving the
// clock needs fake timers, which this setup does not install itself, so openHub has to run before
// the first advance.
beforeEach(async () => {
  ({ hub } = openHub());
  hub.config.settings.defaultCountryCode = '91';
  hub.config.settings.timeZone = 'Asia/Kolkata';
  printer = new FakePdfPrinter();
  hub.pdfPrinter = printer;
  shopCount += 1;
  // A new shop number for each test, 919800000901 for the first. Captions are looked up by
  // customer and shop together, so a count of one means one message from this test.
  shop = `9198000009${String(shopCount).padStart(2, '0')}`;
  driver.account(shop, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', shop);
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
  hub.crmService.saveBillingSettings({ businessName: 'Asha Traders', upiId: 'shop@okbank' });
});

/**
 * The defaults describe a lead that linked mode accepts: consent given and a current session set.
 * The fields are spread last, so a test can break one condition, for example consentStatus
 * 'unknown', and leave the rest valid.
 */
function lead(number: string, fields: Row = {}): Row {
  return hub.crmService.saveLead({ name: 'Asha', number, consentStatus: 'yes', status: 'Interested', currentSession: 'shop', ...fields });
}

/**
 * One item at 1500 with no tax gives a total of exactly ₹1,500.00, which the caption and note
 * checks rely on. The due date in 2099 stays ahead of any clock the tests run under.
 */
function invoiceFor(number: string, fields: Row = {}): Row {
  return hub.crmService.saveDocument({ type: 'invoice', customerNumber: number, customerName: 'Asha', items: [{ description: 'Plan', rate: 1500 }], taxPercent: 0, dueDate: '2099-12-31', ...fields });
}

/**
 * The promise is started but not awaited at once: under the fake clock a pacing timer would not
 * fire while the test waited, and the send would hang. The promise itself is returned at the end,
 * so a refusal still reaches the caller's rejects check.
 */
async function send(input: unknown): Promise<Row> {
  const pending = hub.crmService.sendCrmDocument(input);
  // the send waits on the engine's pacing; the clock moves in steps until it is done
  let done = false;
  // Both outcomes set the flag, so a refusal ends the loop as quickly as a success. The second
  // handler also keeps an early rejection from being reported as unhandled while the loop is still
  // running.
  void pending.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 200 steps of 250 ms, which is 50 seconds of fake time. A send that has not settled by
  // then is awaited with the clock standing still, so it shows up as a test timeout.
  for (let step = 0; step < 200 && !done; step += 1) {
    await vi.advanceTimersByTimeAsync(250);
    await idle();
  }
  return pending;
}

/** The captions of the document messages the customer received from the shop. */
const documentsTo = (customer: string): string[] =>
  driver
    .customer(customer)
    .received(shop)
    .map((m) => (m.content as Row)?.documentMessage)
    .filter(Boolean)
    .map((document: Row) => String(document.caption ?? ''));

describe('sending a document', () => {
  it('sends a linked invoice to a consenting lead as one document with the totals, and marks it', async () => {
    const asha = nextCustomer();
    const owner = lead(asha);
    const doc = invoiceFor(asha, { leadId: owner.id });
    // Paying 500 of 1500 before the send leaves 1000 open. That is why the caption has both a
    // total and a balance, and why the status below is a payment status.
    hub.crmService.recordPayment({ documentId: doc.id, amount: 500 });
    const result = await send(doc.id);
    expect(result.results.map((r: Row) => r.status)).toEqual(['sent']);
    const sent = documentsTo(asha);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBe(
      ['नमस्ते Asha,', `आपका Invoice ${doc.documentNumber} तैयार है।`, 'Total: ₹1,500.00', 'Balance: ₹1,000.00', // the due date in the date format of the settings (DD-MM-YYYY by default)
      'Due Date: 31-12-2099', 'UPI: shop@okbank', 'PDF attached है।'].join('\n'),
    );
    expect(result).toMatchObject({ mode: 'linked', crmAdded: false, leadId: owner.id, crmUpdateError: '', documentStatusError: '' });
    // A successful send does not overwrite the payment state: the invoice stays part-paid and does
    // not fall back to 'sent'.
    expect(result.document.status).toBe('part-paid');
    // The payment link asks for the open balance of 1000.00, not the invoice total of 1500.00.
    expect(result.upiUrl).toContain('am=1000.00');
    expect(existsSync(result.pdfPath)).toBe(true);
    // The second payment brings the balance to 1500 - 500 - 1000 = 0. With nothing left to pay,
    // the next caption drops its balance and UPI lines and no QR file is made.
    hub.crmService.recordPayment({ documentId: doc.id, amount: 1000 });
    // An unknown mode does not fail. It goes through without a session or an operator
    // confirmation, just as the bare document id did, so the linked-mode rules are the ones that
    // apply.
    const again = await send({ documentId: doc.id, mode: 'whatever' });
    expect(again.document.status).toBe('paid');
    expect(documentsTo(asha).at(-1)).not.toMatch(/Balance|UPI/);
    expect(again.qrPath).toBe('');
  });

  it('refuses a lead without consent in linked mode and sends it with the operator confirmation', async () => {
    const asha = nextCustomer();
    const owner = lead(asha, { consentStatus: 'unknown' });
    const doc = invoiceFor(asha, { leadId: owner.id });
    // A bare document id means linked mode, where the lead's own consent decides; 'unknown' is not
    // enough.
    await expect(send(doc.id)).rejects.toThrow('यह document consent वाले CRM lead से linked नहीं है');
    // The next three calls each get one step further: first the confirmation is absent, then the
    // session is blank after trimming, then a session is named that is not ready.
    await expect(send({ documentId: doc.id, mode: 'send-only', session: 'shop' })).rejects.toThrow('Customer permission confirmation required');
    await expect(send({ documentId: doc.id, mode: 'send-only', session: '  ', operatorConsent: true })).rejects.toThrow('WhatsApp session select करें');
    await expect(send({ documentId: doc.id, mode: 'send-only', session: 'other', operatorConsent: true })).rejects.toThrow('Selected session READY नहीं है: other');
    // None of the four refusals reached the printer, so the checks run before any page is
    // rendered.
    expect(printer.pages).toHaveLength(0);
    // The session name is cleaned before it is looked up: the spaces and the dot go, and ' sh op.
    // ' becomes 'shop', which the result then reports.
    const result = await send({ documentId: doc.id, mode: 'send-only', session: ' sh op. ', operatorConsent: true });
    expect(result.results[0]).toMatchObject({ status: 'sent', session: 'shop' });
    expect(hub.crmService.documentById(doc.id)).toMatchObject({ status: 'sent', leadId: owner.id });
    // The operator's confirmation covers this one send. It must not be written back as the lead's
    // consent, or later automatic messages would count on a permission the customer never gave.
    expect(hub.db.crmLeads[owner.id].consentStatus).toBe('unknown');
  });

  it('does not send a linked document to a number other than its consenting lead’s without the operator’s confirmation', async () => {
    const asha = nextCustomer();
    const other = nextCustomer();
    const owner = lead(asha);
    // the editor's number field was changed after the lead was chosen
    const doc = invoiceFor(other, { leadId: owner.id });
    // Saving keeps the mismatch as it is: the link to the lead stays and the number is not
    // corrected. The consent check at send time therefore has to compare the numbers and cannot
    // trust the link alone.
    expect(doc).toMatchObject({ leadId: owner.id, customerNumber: other });
    await expect(send(doc.id)).rejects.toThrow('यह document consent वाले CRM lead से linked नहीं है');
    expect(printer.pages).toHaveLength(0);
    expect(documentsTo(other)).toHaveLength(0);
    // Once confirmed, the document goes to the number written on it and not to the lead's number,
    // as the two counts below show.
    const confirmed = await send({ documentId: doc.id, mode: 'send-only', session: 'shop', operatorConsent: true });
    expect(confirmed.results.map((r: Row) => r.status)).toEqual(['sent']);
    expect(documentsTo(other)).toHaveLength(1);
    expect(documentsTo(asha)).toHaveLength(0);
  });

  it('refuses a number on the STOP register in every mode, before any file is made', async () => {
    const asha = nextCustomer();
    const owner = lead(asha);
    const doc = invoiceFor(asha, { leadId: owner.id });
    await hub.crmService.optOut({ number: asha, source: 'admin-manual', skipConfirmation: true });
    const folder = path.join(hub.root, 'crm-documents');
    // The lead has consent and the operator confirms, yet the register wins in all three modes.
    // The bare id stands for linked mode.
    for (const input of [doc.id, { documentId: doc.id, mode: 'add-to-crm', session: 'shop', operatorConsent: true }, { documentId: doc.id, mode: 'send-only', session: 'shop', operatorConsent: true }]) {
      await expect(send(input)).rejects.toThrow('Customer STOP / Opt-Out list में है; document send नहीं किया जा सकता');
    }
    expect(printer.pages).toHaveLength(0);
    // The folder may not have been created at all, which counts as empty here; reading it without
    // the check would throw.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(documentsTo(asha)).toHaveLength(0);
  });

  it('refuses by the number on the register when no lead says "Opted Out", before any file is made', async () => {
    const folder = path.join(hub.root, 'crm-documents');
    // a number with no lead at all, and a lead whose own number is clear while the document
    // carries another one that said STOP
    const stranger = nextCustomer();
    const asha = nextCustomer();
    const other = nextCustomer();
    const owner = lead(asha);
    for (const number of [stranger, other]) await hub.crmService.optOut({ number, source: 'admin-manual', skipConfirmation: true });
    // These two checks rule out the lead's status as the reason for the refusal: one number has no
    // lead, and the other document's lead is still 'Interested'. What remains is the register,
    // looked up by the document's number.
    expect(hub.crmService.leadForNumber(stranger)).toBeNull();
    expect(hub.db.crmLeads[owner.id].status).toBe('Interested');
    const loose = invoiceFor(stranger);
    const elsewhere = invoiceFor(other, { leadId: owner.id });
    const cases: Array<[string, unknown]> = [
      ['no lead, add to the CRM', { documentId: loose.id, mode: 'add-to-crm', session: 'shop', operatorConsent: true }],
      ['no lead, send only', { documentId: loose.id, mode: 'send-only', session: 'shop', operatorConsent: true }],
      ['a clear lead, another number', { documentId: elsewhere.id, mode: 'send-only', session: 'shop', operatorConsent: true }],
    ];
    for (const [name, input] of cases) {
      // The case name is passed to expect, so a failure in the loop tells which input was let
      // through.
      await expect(send(input), name).rejects.toThrow('Customer STOP / Opt-Out list में है; document send नहीं किया जा सकता');
    }
    expect(printer.pages).toHaveLength(0);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(documentsTo(stranger)).toHaveLength(0);
    expect(documentsTo(other)).toHaveLength(0);
    // A refused add-to-crm must not leave a new lead behind for someone who said STOP.
    expect(hub.crmService.leadForNumber(stranger)).toBeNull();
  });

  it('refuses while the register cannot be read, before any file is made', async () => {
    const asha = nextCustomer();
    // The lead has consent and the same number as the invoice, so the document would go out if the
    // register could be read.
    const doc = invoiceFor(asha, { leadId: lead(asha).id });
    const check = vi.spyOn(hub.crmService, 'isGloballyOptedOut').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    // A register that cannot be read is treated as if the number were on it, with the same
    // message. Letting the error pass as "not opted out" could message someone who said STOP.
    await expect(send(doc.id)).rejects.toThrow('Customer STOP / Opt-Out list में है; document send नहीं किया जा सकता');
    expect(check).toHaveBeenCalled();
    check.mockRestore();
    expect(printer.pages).toHaveLength(0);
    expect(documentsTo(asha)).toHaveLength(0);
  });

  it('leaves lead, link and status alone when the send fails, but keeps the new files', async () => {
    const asha = nextCustomer();
    const doc = invoiceFor(asha);
    // Three refusals are armed, so up to two further attempts within the same send would fail as
    // well.
    driver.refuseSends(shop, { kind: 'throw', message: 'Send failed', statusCode: 500 }, 3);
    const result = await send({ documentId: doc.id, mode: 'add-to-crm', session: 'shop', operatorConsent: true });
    expect(result.results.map((r: Row) => r.status)).not.toContain('sent');
    // A failed send is reported through its result rows. The two error fields stay empty because
    // they speak of updates that follow a delivered document.
    expect(result).toMatchObject({ crmAdded: false, crmUpdateError: '', documentStatusError: '' });
    // The path of the new PDF is saved although the status stays 'draft' and no lead is linked, so
    // the operator can still open the file.
    expect(hub.crmService.documentById(doc.id)).toMatchObject({ status: 'draft', leadId: '', pdfPath: result.pdfPath });
    expect(hub.crmService.leadForNumber(asha)).toBeNull();
  });

  it('adds a new customer to the CRM from an invoice, and moves or keeps the status of a quotation lead', async () => {
    const ravi = nextCustomer();
    const doc = invoiceFor(ravi, { customerName: 'Ravi', customerBusiness: 'Ravi Stores' });
    const result = await send({ documentId: doc.id, mode: 'add-to-crm', session: 'shop', operatorConsent: true });
    expect(result).toMatchObject({ crmAdded: true, crmUpdateError: '' });
    const made = hub.db.crmLeads[result.leadId];
    // The lead is built from the invoice and the send: name and business come from the document,
    // consent from the operator's confirmation, and both sessions from the one that sent it.
    // Follow-ups stay off, so sending an invoice does not start automatic messages.
    expect(made).toMatchObject({
      name: 'Ravi',
      number: ravi,
      businessName: 'Ravi Stores',
      status: 'Interested',
      quality: 'Warm',
      source: 'Manual Call / Document',
      consentStatus: 'yes',
      followUpEnabled: false,
      currentSession: 'shop',
      originalSession: 'shop',
    });
    expect(made.notesHistory.map((n: Row) => n.text)).toEqual([`Invoice ${doc.documentNumber} WhatsApp पर manually sent · ₹1,500.00 · Session: shop`]);
    // The link runs both ways after the send: the document had no leadId before and now carries
    // that of the lead just made.
    expect(hub.crmService.documentById(doc.id)).toMatchObject({ leadId: made.id, status: 'sent' });

    // A quotation moves a lead in 'Negotiation' to 'Quotation Sent', but a 'Converted' customer
    // keeps that status, since a new quotation must not undo a finished sale.
    for (const [status, want] of [['Negotiation', 'Quotation Sent'], ['Converted', 'Converted']]) {
      const number = nextCustomer();
      lead(number, { status });
      // The quotation is saved without a leadId, so the existing lead has to be found by its
      // number.
      const quotation = hub.crmService.saveDocument({ type: 'quotation', customerNumber: number, items: [{ description: 'Plan', rate: 10 }] });
      const sent = await send({ documentId: quotation.id, mode: 'add-to-crm', session: 'shop', operatorConsent: true });
      expect(hub.db.crmLeads[sent.leadId].status).toBe(want);
    }
  });
});
