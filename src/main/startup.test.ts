/*
 * Drives MainProcess from load to exit against a fake shell, a fake hub and stub parts, and checks
 * the order of steps, the timers, the quit sequence, the secrets and the crash handling. The stubs
 * write their names into one shared event list, printed lines go into a second list and page
 * events into a third, so a test reads the order of calls straight from these arrays. Tests call
 * load before onReady, since load picks the data folder and installs the hooks that later steps
 * rely on. Those that wait on start-up timers switch to fake time before onReady arms them.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/shell/fake-shell.js';
import { SoftwareUpdateService } from '../safety/software-update-service.js';
import {
  MainProcess,
  PAGE_CLOSED_LINE,
  WINDOW_CLOSED_LINE,
  SESSION_RESTORE_OPTIONS,
  type DataSafetyGate,
  type SqliteConfirmation,
  type StartupHub,
  type StartupParts,
  type WindowLayer,
} from './startup.js';

/**
 * Folders made by the running test, emptied again by the afterEach hook.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  dirs.push(dir);
  return dir;
}
// Runs after every test, so fake time set by one cannot leak into the next. splice(0) empties the
// list while handing over its contents, so a folder is removed once and not tried again later.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A hub whose outcome is set through its fields: status and primary decide what the safety gate
 * sees, shutdownError makes the shut-down fail, and holdShutdown keeps it pending. It extends
 * EventEmitter so that a test can emit hub events to the listeners onReady attaches.
 */
class FakeHub extends EventEmitter implements StartupHub {
  config = { settings: { runInTray: false, launchAtWindowsStartup: false } as Record<string, unknown> };
  shutdownCalls = 0;
  checkpoints: string[] = [];
  restoreCalls: unknown[] = [];
  shutdownError: Error | null = null;
  /**
   * The default status passes the gate; a test that wants a refusal replaces it before onReady.
   */
  status: Record<string, unknown> = { ok: true, mode: 'sqlite_primary', schemaVersion: 8, journalMode: 'wal', quickCheck: '', counts: { messages: 3 } };
  primary = true;
  /**
   * Filled in only when shutdown runs with holdShutdown set, so a test must start the quit before
   * it calls this.
   */
  releaseShutdown: (() => void) | null = null;
  holdShutdown = false;
  async shutdown(): Promise<void> {
    // Counted before the wait and before the error, so a second call shows up even while the first
    // is pending or has failed.
    this.shutdownCalls++;
    if (this.holdShutdown) await new Promise<void>((resolve) => (this.releaseShutdown = resolve));
    if (this.shutdownError) throw this.shutdownError;
  }
  getStartupDataStats() {
    return { crmLeads: 2 };
  }
  sqliteStorageStatus() {
    return this.status;
  }
  isSqlitePrimary() {
    return this.primary;
  }
  checkpointOfflineRecovery(reason: string) {
    this.checkpoints.push(reason);
    return 0;
  }
  list() {
    // Two entries, which the restore mark reports as sessions: 2.
    return [{ name: 'a' }, { name: 'b' }];
  }
  async autoRestoreSavedSessions(options: unknown) {
    this.restoreCalls.push(options);
  }
}

interface Rig {
  shell: FakeDesktopShell;
  main: MainProcess;
  hub: FakeHub;
  userData: string;
  events: string[];
  lines: string[];
  sent: Array<[string, unknown]>;
  gateRecords: SqliteConfirmation[];
}

/**
 * Builds everything but starts nothing; the caller runs load and onReady. Entries in options.parts
 * replace the stubs of the same name, because they are spread last. The profile folder and the
 * appData folder both lie within one temporary folder, so the clean-up removes whatever the run
 * writes.
 */
function rig(options: { lock?: boolean; packaged?: boolean; env?: Record<string, string>; parts?: Partial<StartupParts>; platform?: NodeJS.Platform; crashTarget?: EventEmitter } = {}): Rig {
  const userData = tempDir();
  const shell = new FakeDesktopShell({ lock: options.lock, isPackaged: options.packaged, platform: options.platform, paths: { appData: userData, downloads: path.join(userData, 'dl') } });
  const hub = new FakeHub();
  const events: string[] = [];
  const lines: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const gateRecords: SqliteConfirmation[] = [];
  // Records what it is handed before it judges it, so the record can be inspected after a refusal
  // too. It refuses unless both ok and isPrimary are true.
  const gate: DataSafetyGate = {
    async prepareBeforeBackend() {
      events.push('preflight');
      return { backupCreated: true, backupPath: '/snap' };
    },
    completeAfterBackend(record) {
      events.push('complete-after-backend');
      gateRecords.push(record);
      if (!record.ok || !record.isPrimary) {
        throw new Error(`SQLite primary safety check failed (ok=${record.ok}, isPrimary=${record.isPrimary}, mode=${record.mode || 'unknown'})`);
      }
    },
  };
  const windowLayer: WindowLayer = {
    createWindow: () => events.push('create-window'),
    createTray: () => events.push('create-tray'),
    showWindow: () => events.push('show-window'),
    applyStartupSetting: (enabled) => events.push(`launch-at-login:${enabled}`),
    send: (channel, data) => sent.push([channel, data]),
  };
  const parts: StartupParts = {
    createBackend: (_userData, hubOptions) => {
      events.push('create-backend');
      // Checked inside the factory, so a wrong downloads path throws out of onReady and fails
      // tests that await it directly.
      expect(hubOptions.downloadsPath).toBe(path.join(userData, 'dl'));
      return hub;
    },
    createDataSafety: ({ releaseId }) => {
      events.push(`gate:${releaseId}`);
      return gate;
    },
    createGroupTools: () => {
      events.push('group-tools');
      return { groupCommunityGrabber: {}, communityManager: {} };
    },
    createUpdateService: () => {
      events.push('update-service');
      return { check: async () => events.push('update-check') };
    },
    // Throws in every start that uses this stub, so each such test also shows that a hardening
    // failure does not stop the start.
    hardenSensitiveStorage: () => {
      events.push('harden');
      throw new Error('chmod refused');
    },
    runAutomaticBackupIfDue: async () => {
      events.push('backup-check');
      return { created: false };
    },
    createWindowLayer: () => windowLayer,
    registerChannels: () => events.push('channels'),
    registerCampaignControlChannels: () => events.push('campaign-control-channels'),
    ...options.parts,
  };
  const main = new MainProcess({
    shell,
    parts,
    env: { PLENVORAX_TEST_USER_DATA: path.join(userData, 'profile'), ...options.env },
    print: (line) => lines.push(line),
    crashTarget: options.crashTarget ?? new EventEmitter(),
  });
  return { shell, main, hub, userData: path.join(userData, 'profile'), events, lines, sent, gateRecords };
}

/**
 * Picks the start-up marks out of the printed lines. The prefix '[STARTUP] ' is ten characters
 * long with its space, so slice(10) leaves just the JSON.
 */
function marks(r: Rig): Array<Record<string, unknown>> {
  return r.lines.filter((l) => l.startsWith('[STARTUP] ')).map((l) => JSON.parse(l.slice(10)) as Record<string, unknown>);
}
const labels = (r: Rig) => marks(r).map((m) => m.label);

/**
 * Calls onReady directly instead of emitting 'ready', so an error rejects here and fails the test
 * rather than going through the error box and quit of failStartup.
 */
async function started(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.main.load();
  await r.main.onReady();
  return r;
}

describe('main module load', () => {
  it('uses the test folder, prints it and treats a source run as a test run', async () => {
    const r = rig();
    expect(await r.main.load()).toBe(true);
    // The folder line comes first because the folder is chosen before the lock is requested.
    expect(r.lines[0]).toBe(`[IVREL] TEST userData: ${r.userData}`);
    expect(existsSync(r.userData)).toBe(true);
    expect(r.shell.callsOf('setPath')[0].args).toEqual(['userData', r.userData]);
    expect(r.main.isSourceTestRuntime).toBe(true);
    // load registers the request channels but builds no gate, hub or window; those wait for
    // onReady.
    expect(r.events).toEqual(['channels']);
  });

  // A test run from source needs both the test folder and an unpackaged shell; here the folder is
  // set but the shell is packaged.
  it('keeps update checks and launch at login in an installed build with the test folder', async () => {
    const r = rig({ packaged: true });
    await r.main.load();
    expect(r.main.isSourceTestRuntime).toBe(false);
  });

  it('uses Bralok-Ivrel under appData without the variable', async () => {
    // Three spaces trim to an empty string, so the variable counts as unset and the appData folder
    // is used.
    const r = rig({ env: { PLENVORAX_TEST_USER_DATA: '   ' } });
    await r.main.load();
    const folder = path.join(r.shell.getPath('appData'), 'Bralok-Ivrel');
    expect(r.lines[0]).toBe(`[IVREL] STABLE userData: ${folder}`);
    expect(r.main.isSourceTestRuntime).toBe(false);
  });

  // The folder itself is created before the lock is asked for, so it exists here but must stay
  // empty. Listeners, marks and channels come after the lock, so a refused copy has none of them.
  it('quits a second copy at once without touching the data folder', async () => {
    const r = rig({ lock: false });
    expect(await r.main.load()).toBe(false);
    expect(r.shell.exited).toBe(true);
    expect(r.shell.listenerCount('ready')).toBe(0);
    expect(r.events).toEqual([]);
    expect(readdirSync(r.userData)).toEqual([]);
    expect(labels(r)).toEqual([]);
  });

  // the running copy's address goes to the terminal only where this start could open no window
  it.each([
    ['with no browser', '', ['[IVREL] Bralok-Ivrel is already running with this data folder.', '[IVREL] Open this address in a browser: http://127.0.0.1:4000/#t']],
    ['with a browser to open its window', '/usr/bin/true', []],
  ])('a second copy %s prints the running copy’s address accordingly', async (_label, browser, printed) => {
    const r = rig({ lock: false, env: { PLENVORAX_BROWSER: browser } });
    Object.assign(r.shell, { runningCopyAddress: () => 'http://127.0.0.1:4000/#t' });
    expect(await r.main.load()).toBe(false);
    // after the line naming the data folder
    expect(r.lines.slice(1)).toEqual(printed);
  });

  it('shows the window of the first copy when another one starts', async () => {
    const r = await started();
    r.shell.emit('second-instance');
    expect(r.events.at(-1)).toBe('show-window');
  });
});

describe('ready handler', () => {
  it('runs every step in its order and marks each one', async () => {
    const r = await started();
    // 'harden' is listed although its stub throws, which shows that the steps after it still ran.
    // The campaign-control channels are registered from inside the event-forwarding loop, so they
    // come before the window.
    expect(r.events).toEqual([
      'channels',
      'gate:R23-R17B-FOLLOWUP-TRASH-DELETE-MANAGER-24AUG2026',
      'preflight',
      'create-backend',
      'group-tools',
      'complete-after-backend',
      'update-service',
      'harden',
      'campaign-control-channels',
      'create-window',
      'create-tray',
      'launch-at-login:false',
    ]);
    expect(labels(r)).toEqual([
      'shell-ready',
      'data-safety-preflight-ready',
      'backend-ready',
      'data-safety-sqlite-primary-verified',
      'window-and-tray-created',
    ]);
    const m = marks(r);
    expect(m[0]).toMatchObject({ userData: r.userData, packaged: false });
    expect(m[1]).toMatchObject({ backupCreated: true, backupPath: '/snap' });
    expect(m[2]).toMatchObject({ data: { crmLeads: 2 } });
    expect(m[3]).toMatchObject({ mode: 'sqlite_primary', schemaVersion: 8, counts: { messages: 3 } });
    // The gate gets a record rebuilt field by field from the hub's status, with isPrimary taken
    // from a separate call.
    expect(r.gateRecords[0]).toEqual({ ok: true, isPrimary: true, mode: 'sqlite_primary', schemaVersion: 8, journalMode: 'wal', quickCheck: '', counts: { messages: 3 } });
    const log = readFileSync(path.join(r.userData, 'wa-data', 'startup-diagnostics.log'), 'utf8');
    // One line in the log file for each of the five marks printed above.
    expect(log.trim().split('\n')).toHaveLength(5);
  });

  it('forwards hub events to the page unchanged, and re-arms backups on config', async () => {
    // Has to come before the start, or the backup timers would be armed on the real clock.
    vi.useFakeTimers();
    const r = await started();
    r.hub.emit('crm', { dirty: true });
    r.hub.emit('button-qr', 'qr-text');
    r.hub.emit('not-forwarded', 1);
    expect(r.sent.slice(0, 2)).toEqual([
      ['crm', { dirty: true }],
      ['button-qr', 'qr-text'],
    ]);
    // The first check would be due at 60 s. The config event at 59 s clears that timer and arms a
    // new one for 119 s, so at 118 s nothing has run and one more second brings exactly one check.
    vi.advanceTimersByTime(59_000);
    r.hub.emit('config', { settings: { appPinHash: 'h', appPinSalt: 's', language: 'hi' } });
    // Looks for the quoted values of the PIN hash and salt, which must be taken out before the
    // config reaches the page; the language setting must survive.
    expect(JSON.stringify(r.sent.at(-1))).not.toMatch(/"h"|"s"/);
    expect(r.sent.at(-1)).toMatchObject(['config', { settings: { language: 'hi' } }]);
    vi.advanceTimersByTime(59_000);
    expect(r.events.filter((e) => e === 'backup-check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.events.filter((e) => e === 'backup-check')).toHaveLength(1);
  });

  // The preflight comes before the hub is built, so its failure ends the start with the error box
  // and exit code 1 and leaves no hub to shut down.
  it('stops after a failed preflight without building the hub', async () => {
    const r = rig({
      parts: {
        createDataSafety: () => ({
          prepareBeforeBackend: () => Promise.reject(new Error('Snapshot could not be verified')),
          completeAfterBackend: () => ({}),
        }),
      },
    });
    await r.main.load();
    await r.main.onReady();
    expect(r.events).not.toContain('create-backend');
    expect(labels(r)).toEqual(['shell-ready', 'data-safety-preflight-failed']);
    expect(r.shell.errorBoxes).toEqual([
      {
        title: 'Bralok-Ivrel Data Safety Check Failed',
        content: `Snapshot could not be verified\n\nNo CRM/WhatsApp data was changed.\nLog: ${path.join(r.userData, 'release-safety', 'data-safety.log')}`,
      },
    ]);
    expect(r.main.isQuitting).toBe(true);
    expect(r.shell.exited).toBe(true);
    expect(r.shell.exitCode).toBe(1);
  });

  it('shuts the hub down once and opens no window when SQLite is not primary', async () => {
    const r = rig();
    // The gate gets isPrimary from this flag and ok and mode from the status, so both are set to
    // produce the refusal text checked below.
    r.hub.primary = false;
    r.hub.status = { ok: false, mode: 'json_fallback', error: 'SQLite unavailable' };
    await r.main.load();
    await r.main.onReady();
    // The failed check shuts the hub down itself and then quits. By that time the shut-down is
    // marked complete, so the quit hook lets the exit pass without a second call.
    expect(r.hub.shutdownCalls).toBe(1);
    expect(r.events).not.toContain('create-window');
    expect(r.events).not.toContain('update-service');
    expect(labels(r)).toEqual(['shell-ready', 'data-safety-preflight-ready', 'backend-ready', 'data-safety-sqlite-primary-failed']);
    expect(r.shell.errorBoxes[0].title).toBe('Bralok-Ivrel SQLite Safety Lock');
    expect(r.shell.exitCode).toBe(1);
    expect(r.shell.errorBoxes[0].content).toBe(
      `SQLite primary safety check failed (ok=false, isPrimary=false, mode=json_fallback)\n\nSoftware stopped before JSON fallback could become the active production store.\nLog: ${path.join(r.userData, 'release-safety', 'data-safety.log')}`,
    );
    expect(r.shell.exited).toBe(true);
  });

  it('shows an error box and quits when building the hub throws', async () => {
    const r = rig({
      parts: {
        createBackend: () => {
          throw new Error('EACCES: sessions folder');
        },
      },
    });
    await r.main.load();
    // Emitted through the shell so that the listener from load catches the error and runs
    // failStartup. That path is asynchronous and not returned to the caller, hence the wait for
    // the exit.
    r.shell.emit('ready');
    await vi.waitFor(() => expect(r.shell.exited).toBe(true));
    expect(r.shell.errorBoxes[0].title).toBe('Bralok-Ivrel Start-up Failed');
    expect(r.shell.exitCode).toBe(1);
    expect(r.shell.errorBoxes[0].content).toContain('EACCES: sessions folder');
  });
});

describe('timers after start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('restores saved sessions 3 s after the window, one at a time', async () => {
    const r = await started();
    // Stops one millisecond short of the 3000 ms delay; the next step of 1 ms fires the restore.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(r.hub.restoreCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.hub.restoreCalls).toEqual([SESSION_RESTORE_OPTIONS]);
    expect(labels(r)).toContain('whatsapp-auto-restore-start');
    expect(marks(r).find((m) => m.label === 'whatsapp-auto-restore-start')).toMatchObject({ sessions: 2 });
    expect(labels(r)).toContain('whatsapp-auto-restore-finished');
  });

  it('starts no session once quitting has begun', async () => {
    const r = await started();
    // before-quit sets the quitting flag and clears the restore timer, so passing the 3 s mark
    // starts nothing.
    r.shell.emit('before-quit', { preventDefault() {}, defaultPrevented: false });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.hub.restoreCalls).toEqual([]);
  });

  it('logs a failed restore and a failed backup check to the page', async () => {
    const r = await started({ parts: { runAutomaticBackupIfDue: () => Promise.reject(new Error('disk full')) } });
    // Can be replaced after the start because the method is looked up only when the restore timer
    // fires.
    r.hub.autoRestoreSavedSessions = () => Promise.reject(new Error('socket refused'));
    // Sixty seconds cover both the restore at 3 s and the first backup check at 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sent).toContainEqual(['log', 'Automatic session restore failed — socket refused']);
    expect(r.sent).toContainEqual(['log', 'Automatic backup failed — disk full']);
    expect(marks(r).find((m) => m.label === 'automatic-backup-first-check-failed')).toMatchObject({ error: 'disk full' });
    // The hourly timer was armed together with the first check, so it fires at 60 minutes. The
    // clock now stands at 61 minutes: one failure from the first check and one from the hourly
    // timer make two lines.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(r.sent.filter(([, line]) => line === 'Automatic backup failed — disk full')).toHaveLength(2);
  });

  it('starts without the updater when its cache folder cannot be made', async () => {
    // Uses the real update service, so the failure comes from its own attempt to make the folder.
    const r = rig({ parts: { createUpdateService: (options) => new SoftwareUpdateService(options) } });
    await r.main.load();
    // a file where the updater's cache folder belongs
    writeFileSync(path.join(r.userData, 'software-updates'), '');
    await r.main.onReady();
    expect(r.events).toContain('create-window');
    // The failed constructor leaves the service null and writes a mark; without a service no
    // update timers are armed either.
    expect(r.main.softwareUpdateService).toBeNull();
    expect(marks(r).find((m) => m.label === 'software-update-unavailable')).toMatchObject({ error: expect.stringMatching(/^EEXIST/) });
    expect(r.shell.callsOf('showErrorBox')).toEqual([]);
  });

  it('shows its own log lines without the absolute paths an error names', async () => {
    // One POSIX path and one Windows path with a space in a folder name; both must shrink to the
    // bare file name while the rest of the message stays readable.
    const failure = "ENOSPC: no space left on device, copyfile '/home/asha/.config/Bralok-Ivrel/wa-data/plenvorax-crm.db' -> 'C:\\Users\\Asha Rao\\AppData\\Roaming\\Bralok-Ivrel\\auto-backups\\x\\plenvorax-crm.db'";
    const r = await started({ parts: { runAutomaticBackupIfDue: () => Promise.reject(new Error(failure)) } });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sent).toContainEqual(['log', "Automatic backup failed — ENOSPC: no space left on device, copyfile '…/plenvorax-crm.db' -> '…/plenvorax-crm.db'"]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('checks for updates only outside a test run from source (installed build: %j)', async (packaged, checks) => {
    // The rig sets the test folder in both cases, so the packaged flag alone decides whether this
    // counts as a test run from source.
    const r = await started({ packaged });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.events.filter((e) => e === 'update-check')).toHaveLength(checks);
  });
});

describe('quit sequence', () => {
  it('checkpoints before quitting, holds the quit for the hub shut-down and ends once', async () => {
    const r = await started();
    r.hub.holdShutdown = true;
    // The first quit makes the checkpoint, then the will-quit hook cancels the exit and starts the
    // hub's shut-down, which stays pending here.
    r.shell.quit();
    expect(r.hub.checkpoints).toEqual(['before-quit']);
    expect(r.shell.exited).toBe(false);
    r.shell.quit(); // a second request while the shut-down runs
    expect(r.hub.shutdownCalls).toBe(1);
    // Once the hub is released, the main process asks the shell to quit again, and this time the
    // hook lets it through.
    r.hub.releaseShutdown!();
    await vi.waitFor(() => expect(r.shell.exited).toBe(true));
    expect(r.shell.exitCode).toBe(0);
    expect(r.hub.shutdownCalls).toBe(1);
    expect(r.main.backendShutdownComplete).toBe(true);
  });

  it.each([
    ['asked for', true, ['announce-relaunch']],
    ['not asked for', false, []],
  ] as const)('with a relaunch %s, the page is told once that the program starts again', async (_what, relaunch, told) => {
    // the window layer lets go when the test says so
    let windowReleased!: () => void;
    // A gate the test opens itself, so the release of the window stays pending as long as the
    // checks need it to.
    const released = new Promise<void>((resolve) => (windowReleased = resolve));
    const r = rig({
      parts: {
        releaseWindowLayer: async () => {
          r.events.push('release-window');
          await released;
          r.events.push('window-released');
        },
      },
    });
    await r.main.load();
    await r.main.onReady();
    // Attached after the start because the rig's window layer has no such method.
    (r.main.window as WindowLayer).announceRelaunch = () => r.events.push('announce-relaunch');
    // Drops the start-up steps so that the comparisons below see only what the quit produces.
    r.events.length = 0;
    if (relaunch) r.shell.relaunch();
    // the restore's quit sets the quitting flag before the shell's hooks run
    r.main.quitApp();
    // A second request, to show that the relaunch is announced to the page only once.
    r.shell.quit();
    await vi.waitFor(() => expect(r.shell.exited).toBe(true));
    // Quitting alone does not release the window layer; that happens only when the shell runs the
    // hook for a relaunch.
    expect(r.events).toEqual(told);
    // a run that stays to wait for its copy lets go of the window and its server, and its
    // release ends only once theirs has
    let done = false;
    const release = r.shell.releaseBeforeRelaunch().then(() => (done = true));
    // Five turns of the event loop give a release that did not wait for the window every chance to
    // finish, so done staying false means it is waiting.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(r.events).toEqual([...told, 'release-window']);
    expect(done).toBe(false);
    windowReleased();
    await release;
    expect(r.events).toEqual([...told, 'release-window', 'window-released']);
  });

  it('still ends the process when the shut-down throws, and does not shut down again', async () => {
    const r = await started();
    // The error is caught and marked, and the shut-down counts as complete all the same; otherwise
    // the will-quit hook would keep cancelling the exit.
    r.hub.shutdownError = new Error('close failed');
    r.shell.quit();
    await vi.waitFor(() => expect(r.shell.exited).toBe(true));
    expect(r.hub.shutdownCalls).toBe(1);
    expect(labels(r)).toContain('backend-shutdown-failed');
    r.shell.quit();
    expect(r.hub.shutdownCalls).toBe(1);
  });

  it.each([
    ['linux', false, true],
    ['linux', true, false],
    ['darwin', false, false],
  ] as const)('closing the last window on %s with runInTray %j quits: %j', async (platform, runInTray, quits) => {
    const r = await started({ platform });
    // The setting is read when the last window closes, so it can be changed after the start. On
    // darwin the platform check comes first and the setting does not matter.
    r.hub.config.settings.runInTray = runInTray;
    r.shell.notifyAllWindowsClosed();
    await vi.waitFor(() => expect(r.hub.shutdownCalls).toBe(quits ? 1 : 0));
    expect(r.shell.callsOf('quit').length > 0).toBe(quits);
  });

  it.each([
    ['prints its address', { PLENVORAX_BROWSER: '' }, PAGE_CLOSED_LINE],
    ['opens a window', { PLENVORAX_BROWSER: '/opt/browser/chromium' }, WINDOW_CLOSED_LINE],
  ])('a run that %s and quits because its last page was closed says so in its last line', async (_what, env, line) => {
    const r = await started({ env });
    r.shell.notifyAllWindowsClosed();
    await vi.waitFor(() => expect(r.shell.exited).toBe(true));
    // The reason is printed from the will-quit hook only after the hub has finished, so lines from
    // the shut-down cannot follow it.
    expect(r.lines.at(-1)).toBe(line);
  });

  it('gives no such reason when the page goes away because the program quits anyway', async () => {
    const r = await started({ env: { PLENVORAX_BROWSER: '' } });
    // Quitting first sets the quitting flag, and a page that closes after that is not recorded as
    // the reason.
    r.shell.quit();
    r.shell.notifyAllWindowsClosed();
    await vi.waitFor(() => expect(r.shell.exited).toBe(true));
    expect(r.lines.filter((l) => l === PAGE_CLOSED_LINE || l === WINDOW_CLOSED_LINE)).toEqual([]);
  });
});

describe('secrets and crashes', () => {
  it.each([
    ['win32', 'Secure Windows encryption is not available'],
    ['linux', 'Secure Linux encryption is not available'],
    ['darwin', 'Secure macOS encryption is not available'],
  ] as const)('refuses to encrypt without the per-user encryption, naming %s', async (platform, refusal) => {
    // The rig supplies no cipher factory, so encrypting and decrypting must both throw, with the
    // platform's name in the text.
    const r = rig({ platform });
    await r.main.load();
    expect(() => r.main.encryptSecret('k')).toThrow(refusal);
    expect(() => r.main.decryptSecret(Buffer.from('x'))).toThrow(refusal);
  });

  it('encrypts with a key kept outside the user-data folder', async () => {
    const { createFileKeyCipher, keyFileFor } = await import('../platform/secrets/index.js');
    // Filled in when the cipher is built, which happens at the first use of a secret and not in
    // load. The check on the path therefore has to follow the encryption.
    let keyFile = '';
    const r = rig({
      parts: {
        createSecretCipher: (userData) => createFileKeyCipher((keyFile = keyFileFor(userData))),
      },
    });
    await r.main.load();
    const sealed = r.main.encryptSecret('sk-abc');
    expect(r.main.decryptSecret(sealed)).toBe('sk-abc');
    // A relative path that starts with '..' leads out of the data folder, so a copy of that folder
    // does not carry the key.
    expect(path.relative(r.userData, keyFile).startsWith('..')).toBe(true);
  });

  it('writes an uncaught error with its secrets masked, then quits through the quit sequence', async () => {
    vi.useFakeTimers();
    // Stands in for the process, so the test can raise crash events without touching the test
    // runner's own handlers.
    const crashTarget = new EventEmitter();
    const r = rig({ crashTarget });
    await r.main.load();
    await r.main.onReady();
    crashTarget.emit('uncaughtException', new Error('request failed: Authorization Bearer abc.def apiKey=sk-live-123456789'));
    crashTarget.emit('unhandledRejection', new Error('password: hunter2'));
    const text = readFileSync(path.join(r.userData, 'release-safety', 'production-errors.log'), 'utf8');
    // Entries end in CRLF and hold one JSON object each; the filter drops the empty piece after
    // the last one.
    const entries = text.split('\r\n').filter(Boolean).map((l) => JSON.parse(l) as { kind: string; details: { message: string } });
    expect(entries.map((e) => e.kind)).toEqual(['uncaughtException', 'unhandledRejection']);
    expect(text).not.toMatch(/abc\.def|sk-live|hunter2/);
    // The quit does not follow at once: none has been requested after both errors, and it comes
    // within the 150 ms advanced next.
    expect(r.shell.callsOf('quit')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(r.shell.callsOf('quit').length).toBeGreaterThan(0);
    // Two crash events still lead to a single shut-down of the hub.
    expect(r.hub.shutdownCalls).toBe(1);
  });
});
