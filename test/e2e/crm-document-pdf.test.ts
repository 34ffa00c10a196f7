// Document files printed by the system Chromium: the PDF's text, the UPI QR image, no request
// leaving the page, the browser's reuse and its close when idle.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Backend } from '../../src/main/backend.js';
import { ChromiumPdfPrinter, type IdleTimers } from '../../src/platform/pdf/printer.js';
import { outsideProgram } from '../../src/platform/testing/outside-programs.js';
import { writeFontConfig } from './support/page-harness.js';

type Row = Record<string, any>;

const dirs: string[] = [];
const hubs: Backend[] = [];
let server: http.Server;
let port = 0;
let fonts = '';
const requests: string[] = [];

beforeAll(async () => {
  // the printed Devanagari needs a font that draws it: the printer's browser sees the fonts the
  // page names (Noto) wherever the test runs, never only what this machine happens to offer
  fonts = mkdtempSync(path.join(os.tmpdir(), 'pdf-fonts-'));
  process.env.FONTCONFIG_FILE = writeFontConfig('noto', fonts);
  server = http.createServer((req, res) => {
    requests.push(String(req.url));
    res.end('x');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(fonts, { recursive: true, force: true });
});
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An idle clock driven by hand: the browser's own timers stay real. */
function manualTimers(): IdleTimers & { fire(): void; armed: number } {
  let pending: (() => void) | null = null;
  return {
    armed: 0,
    set(run) {
      pending = run;
      this.armed += 1;
      return 1;
    },
    clear() {
      pending = null;
    },
    fire() {
      const run = pending;
      pending = null;
      run?.();
    },
  };
}

function open(): { hub: Backend; printer: ChromiumPdfPrinter; timers: ReturnType<typeof manualTimers> } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crm-document-pdf-'));
  dirs.push(dir);
  const hub = new Backend(dir);
  hubs.push(hub);
  hub.config.settings.defaultCountryCode = '91';
  hub.config.settings.timeZone = 'Asia/Kolkata';
  const timers = manualTimers();
  const printer = new ChromiumPdfPrinter({ timers });
  hub.pdfPrinter = printer;
  return { hub, printer, timers };
}

const pdfText = (file: string) => execFileSync(outsideProgram('pdftotext'), ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * Text compared without white space: where a PDF reader splits a word depends on the font the
 * machine gives for the document's `Arial` (with some, letter-spaced headings read as
 * "DO C UMEN T DETAILS"), and which fonts the machine has must not decide a test.
 */
const flat = (text: string) => text.replace(/\s+/g, '');

describe('document files in the system Chromium', () => {
  it('prints the invoice with its UPI block and writes the QR image of the link', async () => {
    const { hub, printer, timers } = open();
    hub.crmService.saveBillingSettings({ businessName: 'Asha Traders', upiId: 'shop@okbank', upiPayeeName: 'Asha Traders' });
    const doc = hub.crmService.saveDocument({
      type: 'invoice',
      customerName: 'कमल नयन',
      customerNumber: '919811100301',
      items: [{ description: 'Website plan', quantity: 2, rate: 1000 }],
      taxPercent: 18,
      notes: 'Call first',
    });
    const files = await hub.crmService.generateCrmDocumentFiles(doc.id);
    expect(files.upiUrl).toBe(`upi://pay?pa=shop%40okbank&pn=Asha+Traders&am=2360.00&cu=INR&tn=Invoice+${doc.documentNumber}`);
    expect(readFileSync(files.pdfPath).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = flat(pdfText(files.pdfPath));
    for (const wanted of ['INVOICE', doc.documentNumber, 'Tax (18%)', 'Scan to Pay by UPI', 'Balance', 'shop@okbank']) expect(text).toContain(flat(wanted));
    for (const letter of ['क', 'म', 'ल', 'न', 'य']) expect(text).toContain(letter);
    // the image is the QR code of exactly this link, drawn as the maker draws it
    const png = readFileSync(files.qrPath);
    expect(png.readUInt32BE(16)).toBe(700); // the width in the image header
    const expected = await QRCode.toBuffer(files.upiUrl, { type: 'png', width: 700, margin: 2, errorCorrectionLevel: 'M' });
    expect(Buffer.compare(png, expected)).toBe(0);
    expect(hub.crmService.documentById(doc.id)).toMatchObject({ pdfPath: files.pdfPath, qrPath: files.qrPath });

    // the same browser prints again, and goes after the idle time
    await hub.crmService.generateCrmDocumentFiles(doc.id);
    expect(printer.launches).toBe(1);
    expect(printer.running).toBe(true);
    timers.fire();
    await printer.close();
    expect(printer.running).toBe(false);
  }, 120_000);

  it('prints no request out of the page and drops the payment block when nothing can be paid by UPI', async () => {
    const { hub } = open();
    const branding = path.join(hub.userData, 'branding');
    mkdirSync(branding, { recursive: true });
    const logo = path.join(branding, 'logo.svg');
    writeFileSync(logo, `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="http://127.0.0.1:${port}/logo-image" width="10" height="10"/></svg>`);
    hub.config.settings.brandLogoPath = logo;
    hub.crmService.saveBillingSettings({ businessName: 'Asha Traders', upiId: 'shop@okbank' });
    const doc = hub.crmService.saveDocument({
      type: 'invoice',
      customerName: 'Asha',
      items: [{ description: `<img src="http://127.0.0.1:${port}/in-text">`, rate: 100 }],
      taxPercent: 0,
      dueDate: '2020-01-01',
    });
    const first = await hub.crmService.generateCrmDocumentFiles(doc.id);
    expect(first.qrPath).not.toBe('');
    expect(flat(pdfText(first.pdfPath))).toContain('OVERDUE');
    expect(requests).toEqual([]);
    hub.crmService.saveBillingSettings({ upiId: '' });
    const again = await hub.crmService.generateCrmDocumentFiles(doc.id);
    expect(again).toMatchObject({ qrPath: '', upiUrl: '' });
    expect(again.document.qrPath).toBe('');
    expect(flat(pdfText(again.pdfPath))).not.toContain(flat('Scan to Pay by UPI'));
    expect(requests).toEqual([]);
  }, 120_000);
});

describe('hostile text on the printed page', () => {
  it('keeps every character of long unbroken names, lines and notes on the page, with the title and totals', async () => {
    const { hub, printer } = open();
    // one letter per field that no fixed text of an invoice holds, so that a count of it in the
    // printed text says whether the field is there whole
    hub.crmService.saveBillingSettings({ businessName: 'G'.repeat(200), email: `${'Y'.repeat(150)}@x.in`, address: 'X'.repeat(300), upiId: 'shop@okbank' });
    const doc = hub.crmService.saveDocument({
      type: 'invoice',
      customerName: 'W'.repeat(200),
      customerBusiness: 'H'.repeat(250),
      customerAddress: 'Z'.repeat(400),
      customerNumber: '919811100301',
      items: [
        { description: 'J'.repeat(500), quantity: 3, rate: 99_999_999.99 },
        { description: 'مرحبا 😀 कमल \u0000 end', quantity: 1, rate: 1 },
      ],
      notes: `https://example.in/${'K'.repeat(600)}`,
      taxPercent: 18,
    });
    const files = await hub.crmService.generateCrmDocumentFiles(doc.id);
    const text = pdfText(files.pdfPath);
    const count = (letter: string) => text.split(letter).length - 1;
    expect([count('G'), count('Y'), count('X'), count('W'), count('H'), count('Z'), count('J'), count('K')]).toEqual([200, 150, 300, 200, 250, 400, 500, 600]);
    const total = hub.crmService.documentById(doc.id)!.grandTotal;
    for (const wanted of ['INVOICE', doc.documentNumber, 'DRAFT', 'DOCUMENT DETAILS', 'Amount', 'Scan to Pay by UPI', 'end']) expect(flat(text)).toContain(flat(wanted));
    // the total, digits only (the printed text groups them the Indian way)
    expect(text.replace(/[^0-9.\n]/g, '')).toContain(String(total.toFixed(2)));
    await printer.close();
  }, 120_000);
});

describe('the printer without a browser', () => {
  it('names what is missing', async () => {
    const printer = new ChromiumPdfPrinter({ env: { PATH: '' } as Row as NodeJS.ProcessEnv });
    await expect(printer.printHtmlToPdf('<p>x</p>')).rejects.toThrow('PDF printing needs Chromium or Chrome installed');
  });
});
