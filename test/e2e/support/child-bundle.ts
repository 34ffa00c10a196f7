// Bundles a test's child-process script once, so that each child is started by plain node and
// starts quickly; the bundle lies inside the repository so that it finds node_modules.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** Builds `entry` into `<repo>/.tmp/<name>-<pid>.mjs`; answers the bundle's path and its removal. */
export async function bundleChild(entry: URL, name: string): Promise<{ file: string; remove(): void }> {
  mkdirSync(path.join(REPO, '.tmp'), { recursive: true });
  const file = path.join(REPO, '.tmp', `${name}-${process.pid}.mjs`);
  await build({
    entryPoints: [fileURLToPath(entry)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  return { file, remove: () => rmSync(file, { force: true }) };
}
