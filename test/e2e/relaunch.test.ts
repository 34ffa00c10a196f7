// Relaunch with real processes: the run that asks for a new copy lets go of the lock, stays as
// the copy's waiter in the terminal's process group, passes the stop signals on and ends with
// the copy's status; a chain of relaunches keeps one waiter; a copy whose waiter was killed quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from './support/program-harness.js';
import { signalGroupOf } from './support/process-group.js';

const root = path.resolve(import.meta.dirname, '../..');
const shellModule = pathToFileURL(path.join(root, 'src/platform/shell/node-shell.ts')).href;

const dirs: string[] = [];
const groups: ChildProcess[] = [];
afterEach(() => {
  // a run or a copy left over; a group that has ended is left alone, its number may be another's by now
  for (const first of groups.splice(0)) signalGroupOf(first, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Run {
  n: number;
  pid: number;
  ppid: number;
  locked: boolean;
}

/**
 * A small program on the real shell. Run n (counted in its log) asks for a relaunch while n is
 * below `relaunches`; the last one stays until a signal: SIGINT quits it with status 0, SIGTERM
 * with status 3, SIGHUP ends it at once as it ends a program that does not handle it. With
 * `stopBeforeQuit`, run 0 asks for the relaunch and then waits, its stop signals left to the
 * shell, as a restore does while it finishes its work before it quits.
 */
function program(relaunches: number, stay = true, options: { holdRelease?: boolean; stopBeforeQuit?: boolean } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'relaunch-'));
  dirs.push(dir);
  const log = path.join(dir, 'runs.log');
  const script = path.join(dir, 'app.mjs');
  writeFileSync(
    script,
    `import fs from 'node:fs';
const { NodeDesktopShell } = await import(${JSON.stringify(shellModule)});
const log = ${JSON.stringify(log)};
const n = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\\n').filter((l) => l.startsWith('run:')).length : 0;
const shell = new NodeDesktopShell({ appPath: ${JSON.stringify(dir)}, handleSignals: ${options.stopBeforeQuit === true} });
shell.setPath('userData', ${JSON.stringify(path.join(dir, 'profile'))});
const locked = await shell.requestSingleInstanceLock();
fs.appendFileSync(log, 'run:' + n + ':' + process.pid + ':' + process.ppid + ':' + locked + '\\n');
console.log('printed by run ' + n);
shell.onReleaseBeforeRelaunch(async () => {
  fs.appendFileSync(log, 'release:' + n + '\\n');
  // a window that takes its time to let go: it is done once a Ctrl+C has come in meanwhile
  if (${options.holdRelease === true}) await new Promise((done) => process.once('SIGINT', done));
});
if (${options.stopBeforeQuit === true} && n === 0) {
  shell.relaunch();
  setInterval(() => {}, 60_000);
  fs.appendFileSync(log, 'asked:0\\n');
} else if (n < ${relaunches}) {
  shell.relaunch();
  shell.quit();
} else if (${stay}) {
  const keep = setInterval(() => {}, 60_000);
  process.on('SIGINT', () => { clearInterval(keep); shell.quit(0); });
  process.on('SIGTERM', () => { clearInterval(keep); shell.quit(3); });
  fs.appendFileSync(log, 'ready:' + n + '\\n');
} else {
  shell.quit();
}
`,
  );
  // started as a terminal starts a job: in a process group of its own
  const first: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  groups.push(first);
  let output = '';
  first.stdout!.on('data', (d) => (output += String(d)));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => first.on('exit', (code) => resolve({ code, at: Date.now() })));
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  const runs = (): Run[] =>
    lines()
      .filter((l) => l.startsWith('run:'))
      .map((l) => {
        const [, n, pid, ppid, locked] = l.split(':');
        return { n: Number(n), pid: Number(pid), ppid: Number(ppid), locked: locked === 'true' };
      });
  /** Run n once it handles the stop signals: a signal sent before then ends it by the default action. */
  const ready = (n: number, what: string) => waitFor(() => lines().includes(`ready:${n}`) && runs()[n], what, 20_000);
  return { first, exited, lines, runs, ready, output: () => output };
}

describe('relaunch', () => {
  it('starts a new copy that takes the lock once the first run let go, and the first run ends with it', async () => {
    const p = program(1, false);
    const { code } = await p.exited;
    expect(code).toBe(0);
    expect(p.lines()).toEqual([`run:0:${p.first.pid}:${process.pid}:true`, 'release:0', expect.stringMatching(new RegExp(`^run:1:\\d+:${p.first.pid}:true$`))]);
    // the copy writes where the first run wrote
    expect(p.output()).toBe('printed by run 0\nprinted by run 1\n');
  });

  it.each([
    ['Ctrl+C, to the whole process group', 'SIGINT', 'group', 0],
    ['SIGTERM, to the pid that was started', 'SIGTERM', 'pid', 3],
    ['the terminal closing (SIGHUP to the group)', 'SIGHUP', 'group', 128 + os.constants.signals.SIGHUP],
    ['SIGHUP to the pid that was started', 'SIGHUP', 'pid', 128 + os.constants.signals.SIGHUP],
  ] as const)('%s stops the copy, and the first run ends after it with its status', async (_what, signal, target, status) => {
    const p = program(1);
    const copy = await p.ready(1, 'the copy to start');
    expect(copy).toMatchObject({ ppid: p.first.pid, locked: true });
    // the first run waits: the shell does not get its prompt back
    expect(alive(p.first.pid!)).toBe(true);
    process.kill(target === 'group' ? -p.first.pid! : p.first.pid!, signal);
    const { code } = await p.exited;
    expect(code).toBe(status);
    expect(alive(copy.pid)).toBe(false);
  });

  it('Ctrl+C while the first run still lets go of its window ends it with its own status, and starts no copy', async () => {
    const p = program(1, false, { holdRelease: true });
    await waitFor(() => p.lines().includes('release:0'), 'the first run to let go of its window', 20_000);
    process.kill(-p.first.pid!, 'SIGINT');
    expect(await p.exited).toMatchObject({ code: 0 });
    expect(p.runs()).toHaveLength(1);
    expect(p.output()).toBe('printed by run 0\n');
  });

  it.each([
    ['Ctrl+C, to the whole process group', 'SIGINT', 'group'],
    ['SIGTERM, to the pid that was started', 'SIGTERM', 'pid'],
  ] as const)('%s after the relaunch was asked for but before the quit ends the run and starts no copy', async (_what, signal, target) => {
    const p = program(1, true, { stopBeforeQuit: true });
    await waitFor(() => p.lines().includes('asked:0'), 'the first run to ask for the relaunch', 20_000);
    process.kill(target === 'group' ? -p.first.pid! : p.first.pid!, signal);
    expect(await p.exited).toMatchObject({ code: 0 });
    expect(p.runs()).toHaveLength(1);
    expect(p.output()).toBe('printed by run 0\n');
  });

  it('keeps one waiter over a chain of relaunches: each later copy is the first run’s child', async () => {
    const p = program(3);
    const last = await p.ready(3, 'the third copy to start');
    const runs = p.runs();
    expect(runs.every((r) => r.locked)).toBe(true);
    expect(runs.slice(1).map((r) => r.ppid)).toEqual([p.first.pid, p.first.pid, p.first.pid]);
    for (const r of runs.slice(1, 3)) expect(alive(r.pid)).toBe(false);
    process.kill(-p.first.pid!, 'SIGINT');
    expect((await p.exited).code).toBe(0);
    expect(alive(last.pid)).toBe(false);
  });

  it('a copy whose waiter was killed outright quits by itself', async () => {
    const p = program(1);
    const copy = await waitFor(() => p.runs()[1], 'the copy to start', 20_000);
    process.kill(p.first.pid!, 'SIGKILL');
    await p.exited;
    await waitFor(() => !alive(copy.pid), 'the copy to quit', 10_000);
  });
});
