// The start-up loader: puts the installed-packages folder first on the module search path,
// refuses to start when the WhatsApp transport is missing, and only then loads the main module.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export const TRANSPORT_MISSING_MESSAGE =
  'Bralok-Ivrel required WhatsApp transport is missing from installation. Reinstall official software.';
/** The transport module as the built program loads it: a file next to the main bundle. */
export const BUILT_TRANSPORT_FILE = 'whatsapp-transport.js';
/** The transport module in the source tree, relative to this folder. */
export const SOURCE_TRANSPORT_FILE = path.join('..', 'platform', 'whatsapp', 'index.ts');

/** The module search path: the packages folder first, then the entries already set. */
export function moduleSearchPath(packagesDir: string, current: string | undefined, delimiter = path.delimiter): string {
  const rest = String(current ?? '')
    .split(delimiter)
    .filter((entry) => entry.trim() !== '');
  return [packagesDir, ...rest].join(delimiter);
}

/** Where the transport module must be for the entry file that is running. */
export function transportModuleFor(entryFile: string): string {
  const dir = path.dirname(entryFile);
  return entryFile.endsWith('.js') ? path.join(dir, BUILT_TRANSPORT_FILE) : path.resolve(dir, SOURCE_TRANSPORT_FILE);
}

/** The application folder: the nearest folder above the entry that holds `package.json`. */
export function findAppRoot(entryFile: string, exists: (file: string) => boolean = existsSync): string {
  let dir = path.dirname(entryFile);
  for (let i = 0; i < 6; i++) {
    if (exists(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.dirname(entryFile);
}

export interface LoaderOptions {
  entryFile: string;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  loadMain: (appRoot: string) => Promise<unknown>;
  fail?: (message: string) => void;
}

/** Runs the loader's steps; false when the start-up was refused. */
export async function runLoader(options: LoaderOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const appRoot = findAppRoot(options.entryFile, exists);
  const packagesDir = path.join(appRoot, 'node_modules');
  env.NODE_PATH = moduleSearchPath(packagesDir, env.NODE_PATH);
  try {
    const Module = createRequire(import.meta.url)('node:module') as { _initPaths?: () => void };
    Module._initPaths?.();
  } catch {}
  if (!exists(transportModuleFor(options.entryFile))) {
    (options.fail ?? ((message: string) => console.error(message)))(TRANSPORT_MISSING_MESSAGE);
    return false;
  }
  await options.loadMain(appRoot);
  return true;
}
