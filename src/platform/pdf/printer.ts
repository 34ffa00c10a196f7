// HTML to an A4 PDF, printed by the Chromium installed on this machine (never a downloaded one).
// One headless browser serves every print: it starts on the first, stays while prints keep coming
// and closes a minute after the last, and at shut-down. Every print has a context of its own with
// scripts off, the network off and every request that is not a `data:` address refused, so that
// a document's text or logo can never reach out of the machine.
import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../executables.js';

export interface PdfPrinter {
  printHtmlToPdf(html: string): Promise<Buffer>;
  /** Closes the browser, if one runs; later prints start another. */
  close(): Promise<void>;
}

export const PDF_BROWSER_ENV = 'PLENVORAX_PDF_BROWSER';
export const PDF_BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
export const PDF_BROWSER_IDLE_MS = 60_000;
export const NO_PDF_BROWSER = 'PDF printing needs Chromium or Chrome installed';

/** The browser for printing: `PLENVORAX_PDF_BROWSER`, else the first Chromium-like browser on PATH; null when none. */
export function findPdfBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const named = String(env[PDF_BROWSER_ENV] ?? '').trim();
  if (named) return named;
  for (const name of PDF_BROWSER_CANDIDATES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  return null;
}

type Timer = ReturnType<typeof setTimeout>;

export interface IdleTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: IdleTimers = {
  set: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as Timer),
};

export interface ChromiumPrinterOptions {
  env?: NodeJS.ProcessEnv;
  idleMs?: number;
  /** the idle timer's clock (tests drive it by hand; the browser's own timers stay real) */
  timers?: IdleTimers;
}

export class ChromiumPdfPrinter implements PdfPrinter {
  private browser: Promise<Browser> | null = null;
  private idleTimer: unknown = null;
  private readonly timers: IdleTimers;
  private active = 0;
  private readonly env: NodeJS.ProcessEnv;
  private readonly idleMs: number;
  /** how many browsers were started (for the reuse check of tests and benchmarks) */
  launches = 0;

  constructor(options: ChromiumPrinterOptions = {}) {
    this.env = options.env ?? process.env;
    this.idleMs = options.idleMs ?? PDF_BROWSER_IDLE_MS;
    this.timers = options.timers ?? realTimers;
  }

  /** Whether a browser is running or starting. */
  get running(): boolean {
    return this.browser !== null;
  }

  private start(): Promise<Browser> {
    if (this.browser) return this.browser;
    const executablePath = findPdfBrowser(this.env);
    if (!executablePath) return Promise.reject(new Error(NO_PDF_BROWSER));
    this.launches += 1;
    const started = chromium.launch({ executablePath, headless: true, args: ['--disable-extensions', '--no-first-run'] });
    this.browser = started;
    started.then(
      (browser) => {
        browser.on('disconnected', () => {
          if (this.browser === started) this.browser = null;
        });
      },
      () => {
        if (this.browser === started) this.browser = null;
      },
    );
    return started;
  }

  private clearIdle(): void {
    if (this.idleTimer !== null) this.timers.clear(this.idleTimer);
    this.idleTimer = null;
  }

  private armIdle(): void {
    this.clearIdle();
    if (this.active > 0 || !this.browser) return;
    this.idleTimer = this.timers.set(() => {
      this.idleTimer = null;
      if (this.active === 0) void this.close();
    }, this.idleMs);
  }

  async printHtmlToPdf(html: string): Promise<Buffer> {
    this.active += 1;
    this.clearIdle();
    try {
      const browser = await this.start();
      const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
      try {
        await context.route('**/*', (route) => (route.request().url().startsWith('data:') ? route.continue() : route.abort()));
        const page = await context.newPage();
        await page.setContent(html, { waitUntil: 'load' });
        return await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
      } finally {
        await context.close().catch(() => undefined);
      }
    } finally {
      this.active -= 1;
      this.armIdle();
    }
  }

  async close(): Promise<void> {
    this.clearIdle();
    const running = this.browser;
    this.browser = null;
    if (!running) return;
    const browser = await running.catch(() => null);
    await browser?.close().catch(() => undefined);
  }
}

/** A printer for tests: records the pages and answers a small fixed PDF, or the given failure. */
export class FakePdfPrinter implements PdfPrinter {
  readonly pages: string[] = [];
  failure: Error | null = null;
  closed = 0;

  printHtmlToPdf(html: string): Promise<Buffer> {
    this.pages.push(html);
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(Buffer.from('%PDF-1.4\n% fake page\n%%EOF\n', 'latin1'));
  }

  close(): Promise<void> {
    this.closed += 1;
    return Promise.resolve();
  }
}
