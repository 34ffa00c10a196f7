// Builds the page scripts into a temporary folder, serves them from a loopback server with the
// same strict content policy as the program, and opens them in the system Chromium.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { securityHeaders } from '../../../src/main/bridge/server.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const ARTEFACTS = path.join(REPO_ROOT, '.tmp', 'artefacts');

const PAGE_SCRIPTS = ['translations.ts', 'main.ts', 'button-module.ts', 'bulk-cleanup.ts'];

/** Bundles one script (source path from the repository root) into `outfile` as a page script. */
export async function bundleScript(source: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [path.join(REPO_ROOT, source)],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

/**
 * Builds the page into a fresh temporary folder; the bridge script is left empty for a fake.
 * `extraScripts` (file name → source path from the repository root) are bundled as further page
 * scripts and loaded after the page's own.
 */
export async function buildPage(extraScripts: Record<string, string> = {}): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'page-build-'));
  const src = path.join(REPO_ROOT, 'src', 'page');
  const entries = PAGE_SCRIPTS.map((f) => path.join(src, f)).filter((f) => existsSync(f));
  await build({
    entryPoints: entries,
    outdir: out,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
  for (const file of ['index.html', 'styles.css', 'assets']) {
    const from = path.join(src, file);
    if (existsSync(from)) cpSync(from, path.join(out, file), { recursive: true });
  }
  for (const [name, source] of Object.entries(extraScripts)) await bundleScript(source, path.join(out, name));
  writeFileSync(path.join(out, 'bridge.js'), '// appApi comes from the test fake\n');
  let html = readFileSync(path.join(out, 'index.html'), 'utf8');
  const extraTags = Object.keys(extraScripts).map((name) => `  <script src="${name}"></script>\n`).join('');
  html = html.replace('</body>', `${extraTags}</body>`);
  writeFileSync(path.join(out, 'index.html'), html);
  // A page script that is not written yet is served empty, so the document loads as it will.
  for (const [, src] of html.matchAll(/<script src="([^"]+)"/g)) {
    if (!existsSync(path.join(out, src))) writeFileSync(path.join(out, src), '');
  }
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  // the program's own headers, content policy included
  let headers: Record<string, string> = {};
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  headers = securityHeaders(`http://127.0.0.1:${port}`);
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The Chromium on PATH (Debian's `chromium` in CI); never a downloaded browser. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found on PATH (install the chromium package)');
}

/**
 * The two sets of fonts a page is measured with: the fonts the page names (Noto, with DejaVu as
 * the fallback every Debian machine has), and DejaVu alone, which draws the same texts a little
 * wider, as a Linux machine without Noto does.
 */
export type FontSet = 'noto' | 'dejavu';
export const FONT_SETS: readonly FontSet[] = ['noto', 'dejavu'];
const FONT_DIRS: Record<FontSet, readonly string[]> = {
  noto: ['/usr/share/fonts/truetype/noto', '/usr/share/fonts/truetype/dejavu'],
  dejavu: ['/usr/share/fonts/truetype/dejavu'],
};
const SYSTEM_FONT_RULES = '/etc/fonts/conf.d';

/**
 * Writes into `folder` a fontconfig file that shows Chromium only the fonts of `set`, with the
 * system's usual substitution rules and a cache of its own in `folder`; the person's own font
 * settings are left out. Fails when a folder of the set is missing: the fonts are to be installed
 * (fonts-noto-core, fonts-dejavu-core), never silently replaced.
 */
export function writeFontConfig(set: FontSet, folder: string): string {
  for (const dir of FONT_DIRS[set]) {
    if (!existsSync(dir)) throw new Error(`the font folder ${dir} is missing: install fonts-noto-core and fonts-dejavu-core`);
  }
  const rules = existsSync(SYSTEM_FONT_RULES)
    ? readdirSync(SYSTEM_FONT_RULES)
        .filter((name) => name.endsWith('.conf') && !/^5\d-(user|local)/.test(name))
        .sort()
        .map((name) => `  <include ignore_missing="yes">${path.join(SYSTEM_FONT_RULES, name)}</include>`)
    : [];
  const file = path.join(folder, `fonts-${set}.conf`);
  writeFileSync(
    file,
    [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      '<fontconfig>',
      ...FONT_DIRS[set].map((dir) => `  <dir>${dir}</dir>`),
      `  <cachedir>${path.join(folder, `font-cache-${set}`)}</cachedir>`,
      ...rules,
      '</fontconfig>',
      '',
    ].join('\n'),
  );
  return file;
}

/** The system Chromium; with `fontConfig` (from `writeFontConfig`) it sees only those fonts. */
export async function launchBrowser(fontConfig?: string): Promise<Browser> {
  const env = fontConfig ? { ...process.env, FONTCONFIG_FILE: fontConfig } : undefined;
  // scrolls arrive at once: on a busy machine a smooth scroll still moving a button when the
  // click comes would send the click past it
  return chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-smooth-scrolling'], ...(env ? { env } : {}) });
}

/** Collects page exceptions, console errors (content-policy refusals show up there) and failed loads. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // a refused load is reported with its address below
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`http ${r.status()}: ${r.url()}`);
  });
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  return errors;
}

export function artefactPath(name: string): string {
  mkdirSync(ARTEFACTS, { recursive: true });
  return path.join(ARTEFACTS, name);
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A built page served on 127.0.0.1 with a browser to open it in. */
export interface ServedPage {
  browser: Browser;
  server: StaticServer;
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>;
}

/**
 * Builds the page (with `extraScripts` as in `buildPage`), lets `prepare` add files to the build,
 * serves it and launches the browser.
 */
export async function startServedPage(extraScripts: Record<string, string> = {}, prepare?: (build: string) => void): Promise<ServedPage> {
  const build = await buildPage(extraScripts);
  let server: StaticServer | undefined;
  let browser: Browser;
  try {
    prepare?.(build);
    server = await serveFolder(build);
    browser = await launchBrowser();
  } catch (error) {
    await server?.close();
    removeFolder(build);
    throw error;
  }
  return {
    browser,
    server,
    async close() {
      await browser.close();
      await server.close();
      removeFolder(build);
    },
  };
}

/** The served page of a test file: started before its tests and closed after them. */
export interface UsedPage {
  readonly browser: Browser;
  /** the page's address on the loopback server */
  readonly url: string;
}

/** Starts the served page (arguments as `startServedPage`) once for the test file that calls it. */
export function useServedPage(extraScripts: Record<string, string> = {}, prepare?: (build: string) => void): UsedPage {
  let served: ServedPage | undefined;
  beforeAll(async () => {
    served = await startServedPage(extraScripts, prepare);
  });
  afterAll(async () => {
    await served?.close();
  });
  const started = (): ServedPage => {
    if (!served) throw new Error('the served page is not started yet');
    return served;
  };
  return {
    get browser() {
      return started().browser;
    },
    get url() {
      return started().server.url;
    },
  };
}
