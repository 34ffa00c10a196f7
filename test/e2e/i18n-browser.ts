// Shared set-up of the translation browser tests: bundles a page script with esbuild into a
// temporary folder, writes the page beside it and opens it in the system Chromium.
import { build } from 'esbuild';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium is not on PATH (apt-get install -y chromium fonts-noto-core)');
}

export interface PageFolder {
  dir: string;
  url: string;
  cleanup(): void;
}

/** Bundles the given scripts (name → source path from the repository root) and writes the page. */
export async function pageFolder(html: string, scripts: Record<string, string>): Promise<PageFolder> {
  const dir = mkdtempSync(path.join(tmpdir(), 'plenvorax-i18n-'));
  for (const [name, source] of Object.entries(scripts)) {
    await build({
      entryPoints: [path.join(root, source)],
      outfile: path.join(dir, name),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      logLevel: 'warning',
    });
  }
  writeFileSync(path.join(dir, 'index.html'), html);
  return { dir, url: `file://${path.join(dir, 'index.html')}`, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOnPath(), args: ['--no-sandbox'] });
}
