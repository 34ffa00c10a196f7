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

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[path.relative(dir, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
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
    // The first copy goes on writing on its own timers (its checkpoint, its traces); held still
    // while the second runs, whatever changes in the folder meanwhile is the second's doing. The
    // held copy can't confirm the notice, so the second waits out its answer time, sees the first
    // alive and steps aside; the first reads the notice once it runs again.
    process.kill(first.child.pid!, 'SIGSTOP');
    const before = snapshot(userData);
    const second = start(userData, browser);
    running.push(second.child);
    const code = await second.exited;
    const after = snapshot(userData);
    process.kill(first.child.pid!, 'SIGCONT');
    expect(code).toBe(0);
    expect(second.out()).toContain(`[IVREL] TEST userData: ${userData}`);
    expect(second.out()).not.toContain('[STARTUP]');
    expect(after).toEqual(before);
    await waitFor(() => first.out().includes('second-instance-show-window'), 'the first copy to be told');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(userData, 'single-instance.lock'))).toBe(false);
    // the quit ran the hub's shut-down: the store was closed cleanly
    const status = JSON.parse(readFileSync(path.join(userData, 'wa-data', 'sqlite-primary-status.json'), 'utf8')) as { shutdownClean?: boolean };
    expect(status.shutdownClean).toBe(true);
    const marks = readFileSync(path.join(userData, 'wa-data', 'startup-diagnostics.log'), 'utf8').trim().split('\n');
    expect(marks.filter((l) => l.includes('"label":"shell-ready"'))).toHaveLength(1);
    // two starts that each compile the sources on the way: seconds apiece on a busy machine
  }, 150_000);
});
