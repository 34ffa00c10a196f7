// The bridge's place in the start-up: where the page files are, the program's version, and a
// view of the hub that the handlers registered at load can hold before the hub exists.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOT_STARTED_MESSAGE } from './app-handlers.js';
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

/**
 * The hub as the handlers registered at load see it: every property is read from the hub of
 * the moment, and a call before the hub exists fails with a clear message.
 */
export function lateHub<T extends object>(main: { readonly backend: unknown }): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const hub = main.backend as Record<PropertyKey, unknown> | null;
      if (!hub) throw new Error(NOT_STARTED_MESSAGE);
      const value = hub[key];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(hub) : value;
    },
    has(_target, key) {
      const hub = main.backend as object | null;
      return !!hub && key in hub;
    },
  });
}

let parts: BridgeParts | null = null;

/** The one bridge of this process. */
export function bridgeOf(main: { readonly shell: { readonly appPath: string } }): BridgeParts {
  parts ??= createBridgeParts({ pageDir: pageFolder(main.shell.appPath), appVersion: appVersion(main.shell.appPath) });
  return parts;
}

export type { BridgeMain };
