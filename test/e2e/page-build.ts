// Builds the bridge script for browser tests into a folder of the test's own.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

export async function buildBridgeScript(outDir: string): Promise<void> {
  await build({
    entryPoints: [path.join(root, 'src/page/bridge.ts')],
    outfile: path.join(outDir, 'bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

export const CHROMIUM = process.env.PLENVORAX_TEST_CHROMIUM || '/usr/bin/chromium';
