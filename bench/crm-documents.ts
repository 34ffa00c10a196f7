// What a document's files cost: 20 generations in a row (the first starts the browser, the rest
// reuse it), next to `page.pdf` of a one-line page in the same browser in the same run.
//   npm run bench -- bench/crm-documents.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { Backend } from '../src/main/backend.js';
import { ChromiumPdfPrinter, findPdfBrowser } from '../src/platform/pdf/printer.js';
import { ms } from './timing.js';

const RUNS = 20;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-crm-documents-'));
try {
  const hub = new Backend(dir);
  const printer = new ChromiumPdfPrinter();
  hub.pdfPrinter = printer;
  hub.crmService.saveBillingSettings({ businessName: 'Asha Traders', upiId: 'shop@okbank' });
  // Every run regenerates this one saved document, so the content stays the same from one sample
  // to the next.
  const doc = hub.crmService.saveDocument({
    type: 'invoice',
    customerName: 'कमल नयन',
    items: Array.from({ length: 8 }, (_, i) => ({ description: `Line ${i + 1}`, quantity: i + 1, rate: 99.5 })),
    taxPercent: 18,
    notes: 'Call first',
  });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // The clock starts anew for each awaited generation, so runs never overlap and each sample
    // covers one whole call.
    const t = process.hrtime.bigint();
    await hub.crmService.generateCrmDocumentFiles(doc.id);
    times.push(ms(t));
  }
  // slice copies, so sorting leaves times[0] as the first run. The 19 samples left put the median
  // at index 9, the exact middle.
  const warm = times.slice(1).sort((a, b) => a - b);
  console.log(`generation: first (browser start) ${times[0].toFixed(0)} ms, warm median ${warm[Math.floor(warm.length / 2)].toFixed(0)} ms, warm max ${warm.at(-1)!.toFixed(0)} ms; browsers started ${printer.launches}`);
  await printer.close();

  // Launching and opening the page happen before the timed loop, so no baseline sample includes
  // browser start.
  const browser = await chromium.launch({ executablePath: findPdfBrowser()!, headless: true });
  const page = await browser.newPage();
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const t = process.hrtime.bigint();
    // Loading the content falls inside the timed span, so the baseline is setContent plus
    // page.pdf.
    await page.setContent('<p>One line</p>');
    await page.pdf({ format: 'A4' });
    bare.push(ms(t));
  }
  bare.sort((a, b) => a - b);
  // With 20 samples, index 10 is the upper of the two middle values, not their average.
  console.log(`page.pdf of a one-line page: median ${bare[Math.floor(bare.length / 2)].toFixed(0)} ms, max ${bare.at(-1)!.toFixed(0)} ms`);
  await browser.close();
  await hub.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
