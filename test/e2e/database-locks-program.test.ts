// The real program keeps SQLite's own locks on every database it holds open, through a first
// start that moves a legacy activity file, a later start, and the copies, exports and reports the
// operator asks for. Closing any descriptor of its own on such a file would drop them; the next
// SQLite tool that merely reads the database would then take itself for the last connection,
// fold and delete the write-ahead log the program still writes to, and a crash would lose the
// rows written since.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeFolder, REPO_ROOT } from './support/page-harness.js';
import { PROGRAM_TEST_MS, addressOf, buildProgram, startProgram, type Program } from './support/program-harness.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';

const SQLITE3 = '/usr/bin/sqlite3';
const LEGACY_FIXTURE = path.join(REPO_ROOT, 'test', 'fixtures', 'activity-v3-before-move.json');
/** The databases the hub keeps open in `wa-data` while it runs. */
const OPEN_DATABASES = ['plenvorax-crm.db', 'ai-chat.db', 'personal-chatbot.db', 'smart-lead-conversation.db'];

const folders: string[] = [];
let build = '';
beforeAll(() => {
  build = buildProgram();
}, 60_000);
afterAll(() => {
  if (build) removeFolder(build);
  for (const dir of folders) removeFolder(dir);
});

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** `major:minor:inode` as `/proc/locks` writes a file (the device in hex). */
function lockKey(file: string): string {
  const { dev, ino } = statSync(file);
  const major = (dev >> 8) & 0xfff;
  const minor = (dev & 0xff) | ((dev >>> 12) & 0xfff00);
  return `${major.toString(16).padStart(2, '0')}:${minor.toString(16).padStart(2, '0')}:${ino}`;
}

/**
 * The files of the open databases that hold no POSIX lock of `pid`. While a connection has a
 * database open in WAL mode, SQLite keeps a read lock on the database file and one on its -shm
 * (the byte that tells the last connection it is the last); a close of any other descriptor on
 * either file cancels it.
 */
function unlockedFiles(pid: number, dataFolder: string): string[] {
  let table: string;
  try {
    table = readFileSync('/proc/locks', 'utf8');
  } catch {
    throw new Error('this machine has no /proc/locks: the test reads the locks each process holds from it');
  }
  const held = new Set<string>();
  for (const line of table.split('\n')) {
    // `1: POSIX  ADVISORY  READ 1234 fe:00:4631833 128 128`; a waiter's line carries `->`
    const fields = line.trim().split(/\s+/).filter((field) => field !== '->');
    if (fields[1] === 'POSIX' && fields[4] === String(pid)) held.add(fields[5]);
  }
  const missing: string[] = [];
  for (const name of OPEN_DATABASES) {
    for (const file of [name, `${name}-shm`]) {
      const full = path.join(dataFolder, file);
      if (!existsSync(full) || !held.has(lockKey(full))) missing.push(file);
    }
  }
  return missing;
}

/** A read of the live primary database with the real `sqlite3` command, as an operator's look would be. */
function outsideCount(dbFile: string): number {
  if (!existsSync(SQLITE3)) throw new Error(`this machine has no ${SQLITE3}: the test reads the live database with the real sqlite3 command`);
  return Number(execFileSync(SQLITE3, [dbFile, 'select count(*) from primary_crm_leads'], { encoding: 'utf8' }).trim());
}

async function started(userData: string): Promise<{ program: Program; client: BridgeClient }> {
  const program = startProgram(build, userData);
  const client = await connectBridge(await addressOf(program));
  return { program, client };
}

it(
  'holds its locks on every open database through starts, backups, an export and a report, so an outside read and a kill lose no saved lead',
  async () => {
    const userData = tempFolder('database-locks-');
    const data = path.join(userData, 'wa-data');
    const out = tempFolder('database-locks-out-');
    mkdirSync(data, { recursive: true });
    copyFileSync(LEGACY_FIXTURE, path.join(data, 'activity-v3.json'));
    const primary = path.join(data, 'plenvorax-crm.db');

    // the first start makes the start-up snapshot and moves the activity file into the database
    let run = await started(userData);
    try {
      expect.soft(unlockedFiles(run.program.child.pid!, data), 'after the first start').toEqual([]);
      // the move kept the database as it was before it, whole, for an operator's own look
      const [kept] = readdirSync(path.join(data, 'sqlite-primary-backups'));
      const before = path.join(data, 'sqlite-primary-backups', kept, 'plenvorax-crm.before-primary.db');
      expect(execFileSync(SQLITE3, ['-readonly', before, 'pragma quick_check'], { encoding: 'utf8' }).trim()).toBe('ok');
      expect(outsideCount(primary), 'the leads of the activity file').toBeGreaterThan(0);
      // the program may go before it answers
      void run.client.call('quit-app').catch(() => {});
      expect(await run.program.exited).toBe(0);
    } finally {
      if (run.program.child.exitCode === null) run.program.child.kill('SIGKILL');
    }

    run = await started(userData);
    const { program, client } = run;
    try {
      const pid = program.child.pid!;
      expect.soft(unlockedFiles(pid, data), 'after a later start').toEqual([]);
      // every file dialog is answered with the outside folder, a save keeping the offered name
      client.answerDialogs((request) => {
        if (request.kind === 'open') return { canceled: false, filePaths: [out] };
        if (request.kind === 'save') return { canceled: false, filePath: path.join(out, path.basename(String(request.defaultPath))) };
        return { response: 0 };
      });
      const asked: Array<[string, string, unknown?]> = [
        ['a complete backup', 'create-data-backup'],
        ['a database backup', 'create-sqlite-db-backup'],
        ['an export', 'export-data', 'crm-leads'],
        ['a diagnostic report', 'create-diagnostic-report'],
      ];
      for (const [what, channel, arg] of asked) {
        const answer = await client.call(channel, arg);
        expect(answer, what).toMatchObject({ ok: true });
        expect.soft(unlockedFiles(pid, data), `after ${what}`).toEqual([]);
      }

      const before = outsideCount(primary);
      const save = (n: number) => client.call('save-crm-lead', { number: `91981110${String(n).padStart(4, '0')}`, name: `Lead ${n}` });
      for (let n = 1; n <= 3; n += 1) await save(n);
      // a plain look with SQLite's own tool, then more leads answered as saved, then a crash
      expect(outsideCount(primary)).toBe(before + 3);
      for (let n = 4; n <= 6; n += 1) await save(n);
      program.child.kill('SIGKILL');
      await program.exited;
    } finally {
      client.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
    expect(existsSync(`${primary}-wal`), 'the write-ahead log the program wrote to').toBe(true);
    const after = Number(execFileSync(SQLITE3, [primary, "select count(*) from primary_crm_leads where name like 'Lead %'"], { encoding: 'utf8' }).trim());
    expect(after).toBe(6);
  },
  PROGRAM_TEST_MS * 2,
);
