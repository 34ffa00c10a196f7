import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/shell/fake-shell.js';
import { AUTO_BACKUP_FOLDER, listBackupFolders, runAutomaticBackupIfDue } from '../safety/automatic-backups.js';
import { cleanupTempDirs, tempDir } from '../safety/testing/fixtures.js';
import { MainProcess, type StartupParts } from './startup.js';
import { startupParts } from './startup-parts.js';
import type { Backend } from './backend.js';

afterEach(() => {
  vi.useRealTimers();
  cleanupTempDirs();
});

const NOW = Date.parse('2026-08-23T20:00:00Z');

/** A user-data folder with the two JSON files a backup needs to verify. */
function userDataFolder(): string {
  const userData = tempDir('auto-backup-timers-');
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), '{"messages":[]}');
  return userData;
}

const backupFolders = (userData: string) => listBackupFolders(path.join(userData, AUTO_BACKUP_FOLDER)).map((f) => f.name);

class TimerHub extends EventEmitter {
  settings: Record<string, unknown> = { autoBackupEnabled: true };
  lines: string[] = [];
  getConfig() {
    return { settings: this.settings };
  }
  log(line: string) {
    this.lines.push(line);
  }
  async shutdown() {}
}

/** The program's own backup step, run for the main process around the stand-in hub. */
function programBackupPart(main: MainProcess<TimerHub>) {
  // reason: the program's step is typed for the real hub; it reads only the user-data folder, the
  // app path, the quitting flags and the hub's configuration and log, which the stand-in answers
  return startupParts.runAutomaticBackupIfDue!(main as unknown as MainProcess<Backend>);
}

describe('the timers of the main process', () => {
  async function startedMain(run: NonNullable<StartupParts<TimerHub>['runAutomaticBackupIfDue']>) {
    const userData = userDataFolder();
    const hub = new TimerHub();
    const printed: string[] = [];
    const shell = new FakeDesktopShell({ paths: { appData: userData } });
    const parts: StartupParts<TimerHub> = {
      createBackend: () => hub,
      runAutomaticBackupIfDue: run,
      createWindowLayer: () => ({ createWindow() {}, createTray() {}, showWindow() {}, applyStartupSetting() {}, send() {} }),
    };
    const main = new MainProcess({ shell, parts, env: { PLENVORAX_TEST_USER_DATA: userData }, print: (l) => printed.push(l), crashTarget: new EventEmitter() });
    await main.load();
    await main.onReady();
    const marks = () => printed.filter((l) => l.startsWith('[STARTUP] ')).map((l) => JSON.parse(l.slice(10)) as Record<string, unknown>);
    return { userData, hub, main, marks };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW });

  it('makes the first backup 60 s after start, not at 59 s, and marks it created', async () => {
    fakeClock();
    const runs: Promise<unknown>[] = [];
    const { userData, marks } = await startedMain((main) => {
      const p = programBackupPart(main);
      runs.push(p);
      return p;
    });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toHaveLength(1);
    await expect(runs[0]).resolves.toMatchObject({ created: true });
    await settle();
    expect(backupFolders(userData)).toHaveLength(1);
    expect(marks().find((m) => m.label === 'automatic-backup-first-check')).toMatchObject({ created: true });
  });

  it('moves the next look to 60 s after a configuration change', async () => {
    fakeClock();
    const runs: Promise<unknown>[] = [];
    const { userData, hub } = await startedMain((main) => {
      const p = programBackupPart(main);
      runs.push(p);
      return p;
    });
    hub.settings = { autoBackupEnabled: false };
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(runs).toHaveLength(1);
    await runs[0];
    hub.settings = { autoBackupEnabled: true };
    hub.emit('config', { settings: hub.settings });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toHaveLength(2);
    await expect(runs[1]).resolves.toMatchObject({ created: true });
    expect(backupFolders(userData)).toHaveLength(1);
    // the hourly rhythm restarts from the change
    await vi.advanceTimersByTimeAsync(59 * 60_000 - 1_000);
    expect(runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toHaveLength(3);
  });

  it('makes one folder when two looks come while the first run awaits its database copy', async () => {
    fakeClock();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const runs: Promise<string | null>[] = [];
    const { userData, hub } = await startedMain(async (main) => {
      const p = runAutomaticBackupIfDue({
        userData: main.userData,
        appVersion: '0.1.0',
        hub: main.backend,
        stopping: () => main.isQuitting || main.backendShutdownStarted,
        backupOptions: { onStep: (step) => (step === 'data-copied' ? held : undefined) },
      });
      runs.push(p);
      return { created: (await p) !== null };
    });
    await vi.advanceTimersByTimeAsync(60_000);
    hub.emit('config', { settings: hub.settings });
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(runs).toHaveLength(3);
    await expect(runs[1]).resolves.toBeNull();
    await expect(runs[2]).resolves.toBeNull();
    release();
    await expect(runs[0]).resolves.not.toBeNull();
    expect(backupFolders(userData)).toHaveLength(1);
  });
});
