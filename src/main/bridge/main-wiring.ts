// The bridge's place in the start-up: where the page files are and the program's version.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridgeParts, type BridgeMain, type BridgeParts } from './wiring.js';

/** The built page: next to the main bundle, or in `dist/page` of the application's folder. */
export function pageFolder(appPath: string): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const nextToBundle = path.join(here, 'page');
  if (existsSync(path.join(nextToBundle, 'bridge.js'))) return nextToBundle;
  return path.join(appPath, 'dist', 'page');
}

export function appVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const bridges = new WeakMap<object, BridgeParts>();

/** The bridge of one main process (tests run several in one process). */
export function bridgeOf(main: { readonly shell: { readonly appPath: string } }): BridgeParts {
  let parts = bridges.get(main);
  if (!parts) {
    parts = createBridgeParts({ pageDir: pageFolder(main.shell.appPath), appVersion: appVersion(main.shell.appPath) });
    bridges.set(main, parts);
  }
  return parts;
}

export type { BridgeMain };
