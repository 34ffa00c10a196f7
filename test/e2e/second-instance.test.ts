// Two real processes against one user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const mainModule = pathToFileURL(path.join(root, 'src/main/main-module.ts')).href;

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function start(userData: string, browser: string): Run {
  const script = `const m = await import(${JSON.stringify(mainModule)}); await m.runMain(${JSON.stringify(root)});`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, PLENVORAX_TEST_USER_DATA: userData, PLENVORAX_BROWSER: browser },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

async function waitFor(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function snapshot(dir: string, skip: Set<string>): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      const rel = path.relative(dir, full);
      // a -shm file is SQLite's shared index of a live connection: the first copy's own reads
      // (its chat store maintenance, for one) change it, and it holds no data
      if (skip.has(rel) || name.endsWith('-shm')) continue;
      if (statSync(full).isDirectory()) walk(full);
      else out[rel] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

const running: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('one copy per user-data folder', () => {
  it('turns a second start away untouched and brings the first copy forward', async () => {
    const work = mkdtempSync(path.join(os.tmpdir(), 'two-copies-'));
    dirs.push(work);
    const userData = path.join(work, 'profile');
    // The window's browser: records that it was asked to open and ends at once.
    const browser = path.join(work, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\necho "$@" >> ${JSON.stringify(path.join(work, 'browser.log'))}\n`);
    chmodSync(browser, 0o755);
    const first = start(userData, browser);
    running.push(first.child);
    await waitFor(() => first.out().includes('"label":"data-safety-sqlite-primary-verified"'), 'the first copy to start');
    // the window was asked for; a browser that does not take its address leaves it printed
    // the shell makes the file before its echo writes the line
    await waitFor(() => existsSync(path.join(work, 'browser.log')) && readFileSync(path.join(work, 'browser.log'), 'utf8').endsWith('\n'), 'the window to open');
    expect(readFileSync(path.join(work, 'browser.log'), 'utf8')).toMatch(/^--app=data:\S+ --user-data-dir=/);
    await waitFor(() => /Open this address in a browser: http:\/\/127\.0\.0\.1:\d+\//.test(first.out()), 'the address to be printed');
    const startupLog = path.join('wa-data', 'startup-diagnostics.log');
    // the first copy's follow-up trace is its own running log, written from a buffer as it goes
    const traceLog = path.join('wa-data', 'logs', 'sequence-scheduler-trace.log');
    const skip = new Set([startupLog, traceLog]);
    // the first copy folds its start-up writes into the database file a moment after them (its
    // own checkpoint): the files are taken once they have stood still for longer than that
    let before = snapshot(userData, skip);
    let stillSince = Date.now();
    await waitFor(() => {
      const now = snapshot(userData, skip);
      if (JSON.stringify(now) !== JSON.stringify(before)) {
        before = now;
        stillSince = Date.now();
      }
      return Date.now() - stillSince >= 2500;
    }, 'the first copy to finish writing its start-up');

    const second = start(userData, browser);
    running.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain(`[IVREL] TEST userData: ${userData}`);
    expect(second.out()).not.toContain('[STARTUP]');
    expect(snapshot(userData, skip)).toEqual(before);
    await waitFor(() => first.out().includes('second-instance-show-window'), 'the first copy to be told');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(userData, 'single-instance.lock'))).toBe(false);
    // the quit ran the hub's shut-down: the store was closed cleanly
    const status = JSON.parse(readFileSync(path.join(userData, 'wa-data', 'sqlite-primary-status.json'), 'utf8')) as { shutdownClean?: boolean };
    expect(status.shutdownClean).toBe(true);
    const marks = readFileSync(path.join(userData, startupLog), 'utf8').trim().split('\n');
    expect(marks.filter((l) => l.includes('"label":"shell-ready"'))).toHaveLength(1);
    // two starts that each compile the sources on the way: seconds apiece on a busy machine
  }, 150_000);
});
