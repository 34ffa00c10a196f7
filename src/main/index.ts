// Program entry: the start-up loader.
import { fileURLToPath } from 'node:url';
import { runLoader } from './loader.js';

const started = await runLoader({
  entryFile: fileURLToPath(import.meta.url),
  // Imported only when called, so a refused start does not evaluate the main module.
  loadMain: async (appRoot) => (await import('./main-module.js')).runMain(appRoot),
});
if (!started) process.exitCode = 1;
