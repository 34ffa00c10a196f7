/*
 * Checks that start-up stops before any window when the SQLite database cannot serve as the
 * primary store, and goes on when it can. Most cases run MainProcess inside the test through
 * start(), which prepares a data folder, loads the program and collects its start-up labels,
 * windows and error boxes. The last case starts the real program as a child process and judges it
 * by exit code, output and files left on disk. The helpers that damage a database close it again,
 * so that the start-up opens the file afresh. Temporary folders are gathered in one shared list
 * and removed after each test.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startupParts } from '../../src/main/startup-parts.js';
import { MainProcess, type StartupParts } from '../../src/main/startup.js';
import { FakeDesktopShell } from '../../src/platform/shell/fake-shell.js';
import { PRIMARY_SCHEMA_VERSION, SqlitePrimaryStore, STORAGE_MODE } from '../../src/store/sqlite-primary-store.js';

// The start-up as the program runs it, with the program's own parts (the hub, the primary store
// and the data-safety gate); only the desktop shell and the window are stand-ins.

const dirs: string[] = [];
beforeEach(() => {
  // the gate echoes its log lines; keep the test output to what fails
  const log = console.log;
  // The original console.log is captured before the spy takes its place; calling console.log from
  // inside the mock would call the mock again without end.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('[DATA-SAFETY]')) log(...args);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one start-up against a folder that prepare has filled. prepare is called once wa-data
 * exists and before MainProcess is created, so the program meets the database exactly as prepare
 * left it.
 */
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
    // Replaces only the window layer, as the real parts are spread before it. Creating a window or
    // tray just notes a word, so an empty windows list proves that neither was reached.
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
  // The prefix "[STARTUP] " is 10 characters long, so slice(10) leaves the JSON of the line, from
  // which only the label is kept.
  const labels = lines.filter((l) => l.startsWith('[STARTUP] ')).map((l) => (JSON.parse(l.slice(10)) as { label: string }).label);
  return { main, shell, windows, labels, waData, userData };
}

/**
 * Opening the store creates a valid file at the current schema, then only the version in the meta
 * table is raised by one. The tables themselves stay as this build made them.
 */
function newerFile(waData: string) {
  const store = new SqlitePrimaryStore({ root: waData });
  store.setMeta('schema_version', String(PRIMARY_SCHEMA_VERSION + 1));
  store.close();
}

/** Rows the one-time move would wipe, in a file whose marker was lost: the move refuses. */
function rowsWithoutMarker(waData: string) {
  const store = new SqlitePrimaryStore({ root: waData });
  // Written through the raw connection, so a row exists while storage_mode is not set, unlike the
  // healthy case further down, which sets it.
  store.connection().prepare("INSERT INTO primary_messages (id, ts, payload_json) VALUES ('m1', 1, '{}')").run();
  store.close();
}

describe('the SQLite safety lock at start-up', () => {
  // Both cases stop the start, but the detail tells them apart: a file that is too new ends in
  // json_fallback, one with unmarked rows in not_migrated.
  it.each([
    ['a database newer than this build', newerFile, 'ok=false, isPrimary=false, mode=json_fallback'],
    ['a database that holds rows but is not marked primary', rowsWithoutMarker, 'ok=false, isPrimary=false, mode=not_migrated'],
  ])('stops before any window with %s', async (_what, prepare, detail) => {
    const run = await start(prepare);
    expect(run.labels).toContain('data-safety-preflight-ready');
    expect(run.labels).toContain('data-safety-sqlite-primary-failed');
    expect(run.labels).not.toContain('window-and-tray-created');
    expect(run.windows).toEqual([]);
    // Compared as a whole list, so a second error box would fail the test as well.
    expect(run.shell.errorBoxes).toEqual([
      {
        title: 'Bralok-Ivrel SQLite Safety Lock',
        content:
          `SQLite primary safety check failed (${detail})\n\n` +
          'Software stopped before JSON fallback could become the active production store.\n' +
          `Log: ${path.join(run.userData, 'release-safety', 'data-safety.log')}`,
      },
    ]);
    // A refused start still shuts the backend down and marks the program as quitting, so it does
    // not linger without a window.
    expect(run.main.backendShutdownComplete).toBe(true);
    expect(run.main.isQuitting).toBe(true);
  });

  it('keeps the reason of a failed open in sqlite-primary-error.txt and leaves the newer file as it was', async () => {
    const run = await start(newerFile);
    // The pattern wants a timestamp ending in Z and then the error. Backslashes are doubled
    // because the pattern is built from a template string, and the brackets and dots of the
    // message are escaped so they match literally.
    expect(readFileSync(path.join(run.waData, 'sqlite-primary-error.txt'), 'utf8')).toMatch(
      new RegExp(`^\\S+Z Error: SQLite schema v${PRIMARY_SCHEMA_VERSION + 1} is newer than this software supports \\(v${PRIMARY_SCHEMA_VERSION}\\)\\. Update Bralok-Ivrel before opening this database\\.`),
    );
    // Opened read-only with the plain library, since SqlitePrimaryStore refuses this file and
    // could also write to it.
    const raw = new Database(path.join(run.waData, 'plenvorax-crm.db'), { readonly: true });
    const meta = Object.fromEntries((raw.prepare('SELECT key, value FROM primary_meta').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
    const versions = raw.prepare('SELECT MAX(version) AS v FROM primary_schema_migrations').get();
    raw.close();
    expect(meta).toMatchObject({ schema_version: String(PRIMARY_SCHEMA_VERSION + 1), last_migrated_from_version: '0' });
    // Only the meta value was raised, so the migrations table must still end at the supported
    // version; a higher or lower number would mean the refused start had touched it.
    expect(versions).toEqual({ v: PRIMARY_SCHEMA_VERSION });
  });

  it.each([
    [
      'a healthy primary database',
      (waData: string) => {
        const store = new SqlitePrimaryStore({ root: waData });
        store.setMeta('storage_mode', STORAGE_MODE);
        store.close();
      },
    ],
    ['a new data folder, moved at its first start', () => {}],
  ])('goes on to the window with %s', async (_what, prepare) => {
    const run = await start(prepare);
    expect(run.labels).toContain('data-safety-sqlite-primary-verified');
    expect(run.shell.errorBoxes).toEqual([]);
    expect(run.windows).toEqual(['window', 'tray']);
    expect(existsSync(path.join(run.waData, 'sqlite-primary-error.txt'))).toBe(false);
    run.shell.quit();
    // quit() only begins the shutdown, so the test polls until it is complete; the status file is
    // read after that, when shutdownClean has been written.
    await vi.waitFor(() => expect(run.main.backendShutdownComplete).toBe(true));
    expect(JSON.parse(readFileSync(path.join(run.waData, 'sqlite-primary-status.json'), 'utf8'))).toMatchObject({ shutdownClean: true });
  });
});

describe('the program itself', () => {
  // Runs the program with a real process, environment and exit code. Here the temporary folder
  // itself is the user data folder, so wa-data lies directly in it and not under a profile folder
  // as in start().
  it('ends with the SQLite safety lock and opens no window when the database cannot be used', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'sqlite-lock-run-'));
    dirs.push(base);
    const waData = path.join(base, 'wa-data');
    mkdirSync(waData, { recursive: true });
    newerFile(waData);
    const browser = path.join(base, 'browser.sh');
    // Stands in for the browser: each opening adds a line to browser-opened, so the absence of
    // that file at the end shows that no page was opened. It must be executable to be started at
    // all.
    writeFileSync(browser, `#!/bin/sh\necho opened >> "${path.join(base, 'browser-opened')}"\n`);
    chmodSync(browser, 0o755);
    const repo = path.resolve(import.meta.dirname, '../..');
    // as the operator starts it: the build, then the program
    const child = spawn('npm', ['start', '--silent'], {
      cwd: repo,
      env: { ...process.env, PLENVORAX_TEST_USER_DATA: base, PLENVORAX_BROWSER: browser },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text, because the message may appear on either, and it is also
    // shown when an exit code check fails.
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    // A child that hangs is killed after 90 seconds, inside the test's own limit of 120, so the
    // failure comes with the output collected so far. A process ended by a signal reports null as
    // its code, which is why null is ruled out below as well as 0.
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    // a stopped start is a failure for whoever started it: a script, a service manager
    expect(code, out).not.toBe(0);
    expect(code, out).not.toBeNull();
    expect(out).toContain('Bralok-Ivrel SQLite Safety Lock');
    expect(out).toContain('Software stopped before JSON fallback could become the active production store.');
    // The diagnostics file shows how far the start came: the open failed, the safety gate then
    // refused, and the window step was not reached.
    const diagnostics = readFileSync(path.join(waData, 'startup-diagnostics.log'), 'utf8');
    expect(diagnostics).toContain('"label":"sqlite-primary-open-failed"');
    expect(diagnostics).toContain('"label":"data-safety-sqlite-primary-failed"');
    expect(diagnostics).not.toContain('"label":"window-and-tray-created"');
    expect(existsSync(path.join(base, 'browser-opened'))).toBe(false);
    expect(existsSync(path.join(waData, 'sqlite-primary-error.txt'))).toBe(true);
  }, 120_000);
});
