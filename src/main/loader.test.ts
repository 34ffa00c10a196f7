/*
 * Checks the start-up loader's path helpers on plain strings, then its whole run with a pretend
 * disk. Each run passes its own environment object, existence check and main-module callback, so
 * the test process's NODE_PATH and the real disk layout play no part. The two runs differ in
 * whether the transport file is reported to exist, which decides between a refusal and a load.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppRoot, moduleSearchPath, runLoader, TRANSPORT_MISSING_MESSAGE, transportModuleFor } from './loader.js';

describe('start-up loader', () => {
  it('puts the packages folder first and drops empty entries', () => {
    // The value splits into five entries, three of them empty; the two real ones keep their order
    // behind the packages folder.
    expect(moduleSearchPath('/app/node_modules', ':/usr/lib/node::/opt/x:', ':')).toBe('/app/node_modules:/usr/lib/node:/opt/x');
    expect(moduleSearchPath('/app/node_modules', undefined, ':')).toBe('/app/node_modules');
  });

  it('looks for the transport next to the bundle or in the source tree', () => {
    expect(transportModuleFor('/app/dist/main.js')).toBe('/app/dist/whatsapp-transport.js');
    expect(transportModuleFor('/app/src/main/index.ts')).toBe(path.resolve('/app/src/platform/whatsapp/index.ts'));
    expect(findAppRoot('/app/dist/main.js', (f) => f === '/app/package.json')).toBe('/app');
  });

  it('refuses to start without the transport and loads nothing', async () => {
    const env: NodeJS.ProcessEnv = {};
    const failures: string[] = [];
    let loaded = false;
    const ok = await runLoader({
      entryFile: '/app/dist/main.js',
      env,
      exists: (f) => f === '/app/package.json',
      loadMain: async () => {
        loaded = true;
      },
      fail: (m) => failures.push(m),
    });
    expect(ok).toBe(false);
    expect(loaded).toBe(false);
    expect(failures).toEqual([TRANSPORT_MISSING_MESSAGE]);
    // The search path is set before the transport is looked for, so even a refused start has
    // changed it.
    expect(env.NODE_PATH?.split(path.delimiter)[0]).toBe('/app/node_modules');
  });

  it('loads the main module with the application folder when the transport is there', async () => {
    let root = '';
    const ok = await runLoader({
      entryFile: '/app/dist/main.js',
      env: {},
      exists: (f) => f === '/app/package.json' || f === '/app/dist/whatsapp-transport.js',
      loadMain: async (appRoot) => {
        root = appRoot;
      },
    });
    expect(ok).toBe(true);
    expect(root).toBe('/app');
  });
});
