// The main module: builds the Node desktop shell and runs the start-up spine on it.
import { NodeDesktopShell } from '../platform/shell/index.js';
import { MainProcess } from './startup.js';
import { startupParts } from './startup-parts.js';

export async function runMain(appRoot: string): Promise<MainProcess> {
  const shell = new NodeDesktopShell({ appPath: appRoot, isPackaged: false });
  const main = new MainProcess({ shell, parts: startupParts });
  try {
    await main.load();
  } catch (error) {
    shell.showErrorBox('Bralok-Ivrel Start-up Failed', error instanceof Error ? error.message : String(error));
    shell.exit(1);
  }
  return main;
}
