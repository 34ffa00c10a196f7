import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startupParts } from '../../src/main/startup-parts.js';
import { MainProcess, type StartupParts } from '../../src/main/startup.js';
import { FakeDesktopShell } from '../../src/platform/shell/fake-shell.js';
import { ReleaseDataSafety } from '../../src/safety/release-data-safety.js';
import { SqlitePrimaryStore, STORAGE_MODE } from '../../src/store/sqlite-primary-store.js';

// The start-up as the program runs it (the hub, the primary store and the data-safety gate are
// the real ones); only the desktop shell and the window are stand-ins.

const dirs: string[] = [];
beforeEach(() => {
  // the gate echoes its log lines; keep the test output to what fails
  const log = console.log;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('[DATA-SAFETY]')) log(...args);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(prepare: (waData: string) => void) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'sqlite-lock-'));
  dirs.push(base);
  const userData = path.join(base, 'profile');
  const waData = path.join(userData, 'wa-data');
  mkdirSync(waData, { recursive: true });
  prepare(waData);
  const shell = new FakeDesktopShell({ paths: { appData: base, downloads: path.join(base, 'dl') } });
  const windows: string[] = [];
  const lines: string[] = [];
  const parts: StartupParts = {
    ...startupParts,
    createDataSafety: (options) => {
      const gate = new ReleaseDataSafety(options);
      return {
        prepareBeforeBackend: async () => ({ ...(await gate.prepareBeforeBackend()) }),
        completeAfterBackend: (status) => gate.completeAfterBackend({ ...status }),
      };
    },
    createWindowLayer: () => ({
      createWindow: () => windows.push('window'),
      createTray: () => windows.push('tray'),
      showWindow: () => {},
      applyStartupSetting: () => {},
      send: () => {},
    }),
  };
  const main = new MainProcess({
    shell,
    parts,
    env: { PLENVORAX_TEST_USER_DATA: userData },
    print: (line) => lines.push(line),
    crashTarget: new EventEmitter(),
  });
  await main.load();
  await main.onReady();
  const labels = lines.filter((l) => l.startsWith('[STARTUP] ')).map((l) => (JSON.parse(l.slice(10)) as { label: string }).label);
  return { main, shell, windows, labels, waData, userData };
}

function newerFile(waData: string) {
  const store = new SqlitePrimaryStore({ root: waData });
  store.setMeta('schema_version', '9');
  store.close();
}

describe('the SQLite safety lock at start-up', () => {
  it.each([
    ['a database newer than this build', newerFile, 'ok=false, isPrimary=false, mode=json_fallback'],
    ['a healthy database that is not primary yet', (waData: string) => new SqlitePrimaryStore({ root: waData }).close(), 'ok=true, isPrimary=false, mode=not_migrated'],
  ])('stops before any window with %s', async (_what, prepare, detail) => {
    const run = await start(prepare);
    expect(run.labels).toContain('data-safety-preflight-ready');
    expect(run.labels).toContain('data-safety-sqlite-primary-failed');
    expect(run.labels).not.toContain('window-and-tray-created');
    expect(run.windows).toEqual([]);
    expect(run.shell.errorBoxes).toEqual([
      {
        title: 'Bralok-Ivrel SQLite Safety Lock',
        content:
          `SQLite primary safety check failed (${detail})\n\n` +
          'Software stopped before JSON fallback could become the active production store.\n' +
          `Log: ${path.join(run.userData, 'release-safety', 'data-safety.log')}`,
      },
    ]);
    expect(run.main.backendShutdownComplete).toBe(true);
    expect(run.main.isQuitting).toBe(true);
  });

  it('keeps the reason of a failed open in sqlite-primary-error.txt and leaves the newer file as it was', async () => {
    const run = await start(newerFile);
    expect(readFileSync(path.join(run.waData, 'sqlite-primary-error.txt'), 'utf8')).toMatch(
      /^\S+Z Error: SQLite schema v9 is newer than this software supports \(v8\)\. Update Bralok-Ivrel before opening this database\./,
    );
    const raw = new Database(path.join(run.waData, 'plenvorax-crm.db'), { readonly: true });
    const meta = Object.fromEntries((raw.prepare('SELECT key, value FROM primary_meta').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
    const versions = raw.prepare('SELECT MAX(version) AS v FROM primary_schema_migrations').get();
    raw.close();
    expect(meta).toMatchObject({ schema_version: '9', last_migrated_from_version: '0' });
    expect(versions).toEqual({ v: 8 });
  });

  it('goes on to the window with a healthy primary database', async () => {
    const run = await start((waData) => {
      const store = new SqlitePrimaryStore({ root: waData });
      store.setMeta('storage_mode', STORAGE_MODE);
      store.close();
    });
    expect(run.labels).toContain('data-safety-sqlite-primary-verified');
    expect(run.shell.errorBoxes).toEqual([]);
    expect(run.windows).toEqual(['window', 'tray']);
    expect(existsSync(path.join(run.waData, 'sqlite-primary-error.txt'))).toBe(false);
    run.shell.quit();
    await vi.waitFor(() => expect(run.main.backendShutdownComplete).toBe(true));
    expect(JSON.parse(readFileSync(path.join(run.waData, 'sqlite-primary-status.json'), 'utf8'))).toMatchObject({ shutdownClean: true });
  });
});
