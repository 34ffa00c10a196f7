// "Restore & Restart" on the real program in print-address mode, with real processes: the page
// gets the restore's answer before the program quits, the copy started again prints its new
// address where the first run printed, a later start prints the address of the copy that is
// running instead of stepping aside in silence, and Ctrl+C in the terminal that started the
// first run stops the copy, the first run ending only after it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addressOf, buildProgram, primaryUserData, startProgram, waitFor, type Program } from './support/program-harness.js';
import { removeFolder } from './support/page-harness.js';

const ADDRESS_LINES = /\[IVREL\] Open this address in a browser: (\S+)/g;
const LOCK_FILE = 'single-instance.lock';

let build = '';
const folders: string[] = [];
const programs: Program[] = [];

beforeAll(() => {
  build = buildProgram();
}, 120_000);
afterAll(() => removeFolder(build));

/** The parent's pid of a running process. */
function parentOf(pid: number): number {
  // the fields after the command's name, which stands in parentheses
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Copies of this test's build that are running (the started-again one is no child of the test). */
function copiesOfBuild(): number[] {
  const main = path.join(build, 'main.js');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(main);
      } catch {
        return false;
      }
    })
    .map(Number);
}

afterEach(async () => {
  for (const program of programs.splice(0)) {
    if (program.child.exitCode === null && program.child.signalCode === null) {
      try {
        process.kill(-program.child.pid!, 'SIGKILL');
      } catch {
        program.child.kill('SIGKILL');
      }
    }
    // once it has ended, a copy it started again on its way out is running
    await program.exited;
  }
  for (const pid of copiesOfBuild()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function addressesIn(output: string): string[] {
  return [...output.matchAll(ADDRESS_LINES)].map((m) => m[1]);
}

interface Page {
  call(channel: string, arg?: unknown): Promise<any>;
  close(): void;
}

/**
 * A page socket that answers every dialog with `answer`; a call fails when the program closes
 * the socket before answering it.
 */
async function openPage(address: string, answer: (request: { kind: string; title?: string }) => unknown): Promise<Page> {
  const url = new URL(address);
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge?token=${token}`, { origin: url.origin });
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.dialog) ws.send(JSON.stringify({ dialogAnswer: { id: message.dialog.id, result: answer(message.dialog.request) } }));
    const call = typeof message.id === 'number' ? waiting.get(message.id) : undefined;
    if (!call) return;
    waiting.delete(message.id);
    if (message.ok) call.resolve(message.result);
    else call.reject(new Error(message.error));
  });
  ws.on('close', () => {
    for (const call of waiting.values()) call.reject(new Error('the program closed the page before it answered'));
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  return {
    call: (channel, arg) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, channel, arg }));
      }),
    close: () => ws.close(),
  };
}

it(
  'answers the restore, prints the new copy’s address where the first run printed, and a second start prints it too',
  async () => {
    const userData = primaryUserData('restore-relaunch-', folders);
    const backups = mkdtempSync(path.join(os.tmpdir(), 'restore-relaunch-backups-'));
    folders.push(backups);

    const first = startProgram(build, userData, {}, { ownGroup: true });
    programs.push(first);
    const firstAddress = await addressOf(first);
    let backupPath = '';
    const page = await openPage(firstAddress, (request) => {
      if (request.kind === 'message') return { response: 1 };
      return { canceled: false, filePaths: [request.title === 'Backup folder चुनें' ? backups : backupPath] };
    });
    const saved = await page.call('create-data-backup');
    expect(saved).toMatchObject({ ok: true, verified: true });
    backupPath = saved.path;

    const restored = await page.call('restore-data-backup');
    expect(restored).toEqual({ ok: true, safetyPath: expect.stringContaining(path.join(userData, 'restore-safety-backups', 'Before-Restore-')), verified: true });
    page.close();

    // the copy started again writes to the first run's output, its new address among it
    const secondAddress = await waitFor(() => addressesIn(first.output())[1], 'the started-again copy to print its address');
    expect(secondAddress).not.toBe(firstAddress);
    const relaunchedPid = await waitFor(() => {
      try {
        const pid = Number(JSON.parse(readFileSync(path.join(userData, LOCK_FILE), 'utf8')).pid);
        return pid && pid !== first.child.pid ? pid : null;
      } catch {
        return null;
      }
    }, 'the started-again copy to hold the lock');
    // the first run stays, as the copy's parent, so that the terminal keeps the program
    expect(parentOf(relaunchedPid)).toBe(first.child.pid);
    expect(first.child.exitCode).toBe(null);
    // the page stays open: a copy whose last page has closed quits by itself a moment later
    const again = await openPage(secondAddress, () => ({ canceled: true }));
    expect(await again.call('get-config')).toMatchObject({ settings: { setupCompleted: true } });

    // a later start is turned away, and says where the running copy is
    const later = startProgram(build, userData);
    programs.push(later);
    expect(await endedWithin(later, 60_000), later.output()).toBe(0);
    // its output may still be on its way when it has ended
    await waitFor(() => later.output().includes('[IVREL] Bralok-Ivrel is already running with this data folder.'), 'the later start to say so', 10_000);
    expect(await waitFor(() => addressesIn(later.output())[0], 'the later start to print the running copy’s address', 10_000)).toBe(secondAddress);
    again.close();

    // Ctrl+C in the terminal: the whole process group gets SIGINT
    process.kill(-first.child.pid!, 'SIGINT');
    expect(await first.exited).toBe(0);
    expect(running(relaunchedPid)).toBe(false);
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(false);
  },
  240_000,
);

const JOURNAL = '.restore-journal.json';

/** The phase the restore's journal names, or null while there is none. */
function journalPhase(userData: string): string | null {
  try {
    return String(JSON.parse(readFileSync(path.join(userData, JOURNAL), 'utf8')).phase);
  } catch {
    return null;
  }
}

/** What the restore left in the data folder besides the data: hidden folders and files. */
function leftovers(userData: string): string[] {
  return readdirSync(userData).filter((name) => name.startsWith('.'));
}

/** The process ended within `ms`, or 'still running'. */
function endedWithin(program: Program, ms: number): Promise<number | null | 'still running'> {
  return Promise.race([program.exited, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms).unref())]);
}

// Enough session files that the removal of the replaced data takes a while; the signal is sent
// once the journal says the swap is committed, which is when that removal begins.
const OLD_SESSION_FILES = 40_000;

it.each([
  ['Ctrl+C (SIGINT to the whole process group) while the replaced data is removed', 'SIGINT', 'group', 'removal'],
  ['SIGTERM to the pid that was started while the replaced data is removed', 'SIGTERM', 'pid', 'removal'],
  ['Ctrl+C as the restore answers and the relaunch begins', 'SIGINT', 'group', 'answer'],
  ['SIGTERM to the pid that was started as the restore answers and the relaunch begins', 'SIGTERM', 'pid', 'answer'],
] as const)(
  '%s ends the run, starts no copy that runs on, and leaves the restored data whole',
  async (_what, signal, target, moment) => {
    const userData = primaryUserData('restore-stop-', folders);
    const backups = mkdtempSync(path.join(os.tmpdir(), 'restore-stop-backups-'));
    folders.push(backups);
    const first = startProgram(build, userData, {}, { ownGroup: true });
    programs.push(first);
    let backupPath = '';
    const page = await openPage(await addressOf(first), (request) => {
      if (request.kind === 'message') return { response: 1 };
      return { canceled: false, filePaths: [request.title === 'Backup folder चुनें' ? backups : backupPath] };
    });
    const saved = await page.call('create-data-backup');
    backupPath = saved.path;
    // the live data grows after the backup: a login that kept a file per key
    const keys = path.join(userData, 'wa-data', 'sessions', 'Main', 'unified-auth');
    mkdirSync(keys, { recursive: true });
    const files = moment === 'removal' ? OLD_SESSION_FILES : 10;
    for (let i = 0; i < files; i += 1) writeFileSync(path.join(keys, `pre-key-${i}.json`), `{"keyId":${i}}`);

    const stop = () => process.kill(target === 'group' ? -first.child.pid! : first.child.pid!, signal);
    const restoring = page.call('restore-data-backup');
    if (moment === 'removal') {
      restoring.catch(() => {});
      await waitFor(() => journalPhase(userData) === 'committed', 'the restore to commit its swap', 120_000);
      stop();
    } else {
      await restoring;
      stop();
    }
    expect(await endedWithin(first, 30_000), first.output()).not.toBe('still running');
    // nothing of the run is left: no copy started again runs on
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(copiesOfBuild()).toEqual([]);
    expect(existsSync(path.join(userData, LOCK_FILE))).toBe(false);

    // the live data is the restored one; at most what the journal names is left for the next start
    const restoredConfig = readFileSync(path.join(backupPath, 'wa-data', 'config-v3.json'), 'utf8');
    expect(readFileSync(path.join(userData, 'wa-data', 'config-v3.json'), 'utf8')).toBe(restoredConfig);
    expect(existsSync(keys)).toBe(false);
    const left = leftovers(userData);
    if (moment === 'removal') {
      // the signal came while the old data was being removed: what is left of it is named by the journal
      expect(left).toContain(JOURNAL);
      expect(journalPhase(userData)).toBe('committed');
      expect(left.every((name) => name === JOURNAL || /^\.(wa-data|branding)-before-restore-|^\.restore-staging-/.test(name)), left.join(', ')).toBe(true);
    } else {
      expect(left).toEqual([]);
    }

    // the next start finishes what was left and serves the restored data
    const next = startProgram(build, userData, {}, { ownGroup: true });
    programs.push(next);
    const again = await openPage(await addressOf(next), () => ({ canceled: true }));
    expect(await again.call('get-config')).toMatchObject({ settings: { setupCompleted: true } });
    again.close();
    expect(leftovers(userData)).toEqual([]);
    expect(readFileSync(path.join(userData, 'wa-data', 'config-v3.json'), 'utf8')).toBe(restoredConfig);
    process.kill(-next.child.pid!, 'SIGINT');
    expect(await endedWithin(next, 30_000)).toBe(0);
  },
  240_000,
);
