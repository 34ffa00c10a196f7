// The main module: builds the Node desktop shell and runs the start-up spine on it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeDesktopShell } from '../platform/shell/index.js';
import { appVersion } from './bridge/main-wiring.js';
import { readBuildInfo } from './build-info.js';
import { MainProcess } from './startup.js';
import { startupParts } from './startup-parts.js';

/**
 * A failed load is shown in an error box and followed by an exit request with code 1; it is not
 * rethrown to the loader.
 */
export async function runMain(appRoot: string): Promise<MainProcess> {
  const build = readBuildInfo(path.dirname(fileURLToPath(import.meta.url)));
  const shell = new NodeDesktopShell({ appPath: appRoot, isPackaged: build.isPackaged });
  // The shared parts are spread first, so the build settings and version worked out here win over
  // entries of the same name.
  const main = new MainProcess({ shell, parts: { ...startupParts, buildSettings: build.buildSettings, appVersion: appVersion(appRoot) } });
  try {
    await main.load();
  } catch (error) {
    shell.showErrorBox('Bralok-Ivrel Start-up Failed', error instanceof Error ? error.message : String(error));
    shell.exit(1);
  }
  return main;
}
