// The real program keeps SQLite's own locks on every database it holds open, through a first
// start that moves a legacy activity file, a later start, and the copies, exports and reports the
// operator asks for. Closing any descriptor of its own on such a file would drop them; the next
// SQLite tool that merely reads the database would then take itself for the last connection,
// fold and delete the write-ahead log the program still writes to, and a crash would lose the
// rows written since.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from './support/page-harness.js';
import { PROGRAM_TEST_MS, addressOf, startProgram, useBuiltProgram, type Program } from './support/program-harness.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { unlockedDatabaseFiles } from '../../src/platform/fs/testing/posix-locks.js';
import { outsideProgram } from '../../src/platform/testing/outside-programs.js';

const LEGACY_FIXTURE = path.join(REPO_ROOT, 'test', 'fixtures', 'activity-v3-before-move.json');
/** The databases the hub keeps open in `wa-data` while it runs. */
const OPEN_DATABASES = ['plenvorax-crm.db', 'ai-chat.db', 'personal-chatbot.db', 'smart-lead-conversation.db'];

const { build, folders } = useBuiltProgram();

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Of the databases the hub keeps open, the files that hold no POSIX lock of the program's process. */
function unlockedFiles(pid: number, dataFolder: string): string[] {
  return unlockedDatabaseFiles(pid, OPEN_DATABASES.map((name) => path.join(dataFolder, name))).map((file) => path.basename(file));
}

/** What the real `sqlite3` command prints for `args`, as an operator's look with it would be. */
function sqlite3(...args: string[]): string {
  return execFileSync(outsideProgram('sqlite3'), args, { encoding: 'utf8' }).trim();
}

/** The leads of the primary database, read from outside the program. */
const outsideCount = (dbFile: string, where = '') => Number(sqlite3(dbFile, `select count(*) from primary_crm_leads ${where}`));

async function started(userData: string): Promise<{ program: Program; client: BridgeClient }> {
  const program = startProgram(build(), userData);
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
      const [stamp] = readdirSync(path.join(data, 'sqlite-primary-backups'));
      const keptCopy = path.join(data, 'sqlite-primary-backups', stamp, 'plenvorax-crm.before-primary.db');
      expect(sqlite3('-readonly', keptCopy, 'pragma quick_check')).toBe('ok');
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
      expect.soft(unlockedFiles(pid, data), 'after the saves and the outside read').toEqual([]);
      program.child.kill('SIGKILL');
      await program.exited;
    } finally {
      client.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
    expect(existsSync(`${primary}-wal`), 'the write-ahead log the program wrote to').toBe(true);
    expect(outsideCount(primary, "where name like 'Lead %'"), 'leads answered as saved').toBe(6);
  },
  PROGRAM_TEST_MS * 2,
);
