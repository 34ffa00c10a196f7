// Set-up of the translation engine's browser tests: bundles a page script with esbuild into a
// temporary folder and writes a small page beside it, opened from the file system.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { bundleScript, launchBrowser } from './support/page-harness.js';

export interface PageFolder {
  dir: string;
  url: string;
  cleanup(): void;
}

/** Bundles the given scripts (name → source path from the repository root) and writes the page. */
export async function pageFolder(html: string, scripts: Record<string, string>): Promise<PageFolder> {
  const dir = mkdtempSync(path.join(tmpdir(), 'plenvorax-i18n-'));
  for (const [name, source] of Object.entries(scripts)) await bundleScript(source, path.join(dir, name));
  writeFileSync(path.join(dir, 'index.html'), html);
  return { dir, url: `file://${path.join(dir, 'index.html')}`, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function launchChromium(): Promise<Browser> {
  return launchBrowser();
}
