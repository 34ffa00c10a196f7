// The real program keeps SQLite's own locks on every database it holds open, through a first
// start that moves a legacy activity file, a later start, and the copies, exports and reports the
// operator asks for. Closing any descriptor of its own on such a file would drop them; the next
// SQLite tool that merely reads the database would then take itself for the last connection,
// fold and delete the write-ahead log the program still writes to, and a crash would lose the
// rows written since.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from './support/page-harness.js';
import { PROGRAM_TEST_MS, addressOf, primaryUserData, startProgram, useBuiltProgram, type Program } from './support/program-harness.js';
import { connectBridge, type BridgeClient } from './support/bridge-client.js';
import { OPEN_DATABASE_MESSAGE } from '../../src/platform/fs/open-databases.js';
import { unlockedDatabaseFiles } from '../../src/platform/fs/testing/posix-locks.js';
import { LIVE_DB_CHOSEN_MESSAGE } from '../../src/safety/sqlite-backup-channels.js';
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

/**
 * Each chooser of a file: the channel that opens it, the extension its filter offers, and whether
 * it refuses another kind of file by its name before it opens anything (a -shm's own name is none).
 */
const CHOOSERS: Array<[string, string, string, boolean]> = [
  ['the lead import', 'choose-lead-import-file', '.csv', false],
  ['the bulk import', 'choose-bulk-import-file', '.xlsx', false],
  ['the database restore', 'restore-sqlite-db-backup', '.db', false],
  ['the attachment chooser', 'choose-attachment', '.png', true],
  ['the bulk attachment chooser', 'choose-bulk-message-attachment', '.pdf', true],
  ['the logo chooser', 'choose-brand-logo', '.png', true],
];

/** The words a call was refused with; empty when it was answered. */
async function refusedWith(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

/** Runs `count` outside `sqlite3` readers of `dbFile` at once, as a dozen tools looking in would. */
function outsideReaders(dbFile: string, count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      new Promise<string>((resolve, reject) =>
        execFile(outsideProgram('sqlite3'), [dbFile, 'select count(*) from sqlite_master'], { encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))),
      ),
    ),
  );
}

it(
  'keeps its locks when a chooser or the complete-restore check is given another name of a live database file, so outside readers and a kill lose nothing',
  async () => {
    const userData = primaryUserData('database-names-', folders);
    const data = path.join(userData, 'wa-data');
    const primary = path.join(data, 'plenvorax-crm.db');
    // on the same drive as the data folder, as a hard link must be
    const out = tempFolder('database-names-out-');
    const { program, client } = await started(userData);
    try {
      const pid = program.child.pid!;
      expect(unlockedFiles(pid, data), 'after the start').toEqual([]);
      let pick: string[] = [];
      client.answerDialogs((request) => {
        if (request.kind === 'open') return { canceled: false, filePaths: pick };
        if (request.kind === 'save') return { canceled: false, filePath: path.join(out, path.basename(String(request.defaultPath))) };
        return { response: 0 };
      });
      const linkedData = path.join(out, 'linked-data');
      symlinkSync(data, linkedData);

      for (const [chooser, channel, extension, kindFirst] of CHOOSERS) {
        for (const database of OPEN_DATABASES) {
          const hardLink = path.join(out, `${channel}-${database}-shm${extension}`);
          linkSync(path.join(data, `${database}-shm`), hardLink);
          for (const [how, file] of [
            ['a hard link to', hardLink],
            ['through a linked folder,', path.join(linkedData, `${database}-shm`)],
          ]) {
            const what = `${chooser} given ${how} the -shm of ${database}`;
            pick = [file];
            const refusal = await refusedWith(client.call(channel));
            if (how === 'a hard link to' || !kindFirst) {
              const words = channel === 'restore-sqlite-db-backup' && database === 'plenvorax-crm.db' ? LIVE_DB_CHOSEN_MESSAGE : OPEN_DATABASE_MESSAGE;
              expect.soft(refusal, what).toBe(words);
            } else {
              expect.soft(refusal, `${what}: refused as another kind of file`).not.toBe('');
            }
            expect.soft(unlockedFiles(pid, data), `after ${what}`).toEqual([]);
          }
        }
      }

      // a complete backup one of whose databases is a hard link to the live file, as `cp -al` makes them
      pick = [out];
      const made = await client.call('create-data-backup');
      expect(made, 'a complete backup').toMatchObject({ ok: true });
      const backup = String(made.path);
      const linkedBackup = path.join(out, 'linked-backup');
      symlinkSync(backup, linkedBackup);
      for (const database of OPEN_DATABASES) {
        const copy = path.join(backup, 'wa-data', database);
        const aside = `${copy}.aside`;
        renameSync(copy, aside);
        linkSync(path.join(data, database), copy);
        for (const [how, folder] of [
          ['picked as it is', backup],
          ['picked through a linked folder', linkedBackup],
        ]) {
          const what = `the complete-restore check of a backup whose ${database} is a hard link to the live file, ${how}`;
          pick = [folder];
          expect.soft(await refusedWith(client.call('restore-data-backup')), what).toBe(OPEN_DATABASE_MESSAGE);
          expect.soft(unlockedFiles(pid, data), `after ${what}`).toEqual([]);
        }
        // the next round links the next store: this one is its backup's own copy again
        rmSync(copy);
        renameSync(aside, copy);
      }
      pick = [linkedData];
      expect.soft(await refusedWith(client.call('restore-data-backup')), 'the live data folder picked through a linked folder').not.toBe('');
      expect.soft(unlockedFiles(pid, data), 'after the live data folder picked through a linked folder').toEqual([]);

      // a lead in the primary database and a flow in the smart-lead store, each answered as saved; a
      // dozen outside readers of each database at once; more of both; then a crash
      const save = async (n: number) => {
        const lead = await client.call('save-crm-lead', { number: `91982220${String(n).padStart(4, '0')}`, name: `Named ${n}` });
        expect(lead, 'a lead answered as saved').toMatchObject({ name: `Named ${n}` });
        const flow = await client.call('save-smart-lead-conversation-flow', { name: `Flow ${n}`, triggersText: `word${n}`, followups: [] });
        expect(flow, 'a flow answered as saved').toMatchObject({ name: `Flow ${n}` });
      };
      for (let n = 1; n <= 4; n += 1) await save(n);
      await Promise.all(OPEN_DATABASES.map((database) => outsideReaders(path.join(data, database), 12)));
      for (let n = 5; n <= 8; n += 1) await save(n);
      expect(program.child.exitCode, 'the program still running').toBe(null);
      expect.soft(unlockedFiles(pid, data), 'after the outside readers').toEqual([]);
      program.child.kill('SIGKILL');
      expect(await program.exited, 'ended by the kill, not by a crash of its own').not.toBe(0);
      expect(program.child.signalCode).toBe('SIGKILL');
    } finally {
      client.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
    expect(existsSync(`${primary}-wal`), 'the write-ahead log the program wrote to').toBe(true);
    expect(outsideCount(primary, "where name like 'Named %'"), 'leads answered as saved').toBe(8);
    expect(Number(sqlite3(path.join(data, 'smart-lead-conversation.db'), "select count(*) from sl_flows where name like 'Flow %'")), 'flows answered as saved').toBe(8);
    for (const database of OPEN_DATABASES) expect(sqlite3(path.join(data, database), 'pragma quick_check'), database).toBe('ok');
  },
  PROGRAM_TEST_MS * 2,
);
