import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/shell/fake-shell.js';
import { MainProcess, type StartupParts } from './startup.js';
import { startupParts } from './startup-parts.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

class StopHub extends EventEmitter {
  calls: string[] = [];
  bulkSchedulerService = {
    getSnapshot: () => ({ campaigns: [{ id: 'a', deliveryStatus: 'running' }, { id: 'b', deliveryStatus: 'paused' }] }),
    action: (request: { campaignId: string }) => void this.calls.push(`pause:${request.campaignId}`),
  };
  flushDbNow() {
    this.calls.push('flush');
  }
  async shutdown() {
    this.calls.push('shutdown');
  }
}

it('pauses, flushes, then shuts the hub down once before an installer starts', async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'update-stop-'));
  dirs.push(userData);
  const hub = new StopHub();
  const main = new MainProcess({
    shell: new FakeDesktopShell({ paths: { appData: userData } }),
    // reason: the program's parts are typed for the real hub; this run reaches the stand-in only
    // through the members it has, the scheduler, the flush and the shut-down
    parts: { ...(startupParts as unknown as StartupParts<StopHub>), createBackend: () => hub, registerChannels: undefined, createWindowLayer: undefined, createDataSafety: undefined, createUpdateService: undefined, createGroupTools: undefined },
    env: { PLENVORAX_TEST_USER_DATA: userData },
    print: () => {},
    crashTarget: new EventEmitter(),
  });
  await main.load();
  await main.onReady();
  await main.stopRuntimeForSoftwareUpdate();
  await main.shutdownHubOnce();
  expect(hub.calls).toEqual(['pause:a', 'flush', 'shutdown']);
  main.onBeforeQuit();
});
