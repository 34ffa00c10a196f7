// A separate process for the crash tests: it runs one operation and, when told, kills itself
// with SIGKILL at a named step, as a power cut or a task-manager kill would stop it.
// Each mode loads only its own modules, so that a child starts quickly on a busy machine.
import type { ConsistentCopyStep, ReplaceStep } from '../sqlite-backup-service.js';
import type { SwapStep } from '../folder-swap.js';
import type { BackupStep } from '../complete-backup.js';
import type { RestoreStep } from '../complete-backup-channels.js';
import type { SnapshotStep } from '../release-data-safety.js';

import { createRequire } from 'node:module';
import path from 'node:path';

const [mode, ...args] = process.argv.slice(2);

function killAt(wanted: string, seen: string): void {
  if (seen === wanted) process.kill(process.pid, 'SIGKILL');
}

if (mode === 'replace') {
  const [backup, live, step] = args;
  const { replaceFileAtomicWithRollback } = await import('../sqlite-backup-service.js');
  replaceFileAtomicWithRollback(backup, live, { onStep: (s: ReplaceStep) => killAt(step, s) });
  process.stdout.write('replaced\n');
} else if (mode === 'swap') {
  const [userData, stagingRoot, staged, live, aside, step] = args;
  const { swapFoldersJournaled, RESTORE_JOURNAL } = await import('../folder-swap.js');
  let seen = 0;
  // 'journal-temp#<n>': killed as the n-th write of the journal has its temp file written and
  // flushed, just before the rename that would put it in place
  const journalWrite = /^journal-temp#(\d+)$/.exec(step);
  if (journalWrite) {
    const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
    const { syncBuiltinESMExports } = await import('node:module');
    const rename = fs.renameSync;
    let writes = 0;
    fs.renameSync = (from, to) => {
      if (path.basename(String(to)) === RESTORE_JOURNAL && writes++ === Number(journalWrite[1])) process.kill(process.pid, 'SIGKILL');
      rename(from, to);
    };
    syncBuiltinESMExports();
  }
  swapFoldersJournaled(userData, stagingRoot, [{ staged, live, aside }], {
    onStep: (s: SwapStep) => killAt(step, `${s}#${seen++}`),
  });
  process.stdout.write('swapped\n');
} else if (mode === 'backup') {
  const [userData, base, label, step] = args;
  const { createBackupAt } = await import('../complete-backup.js');
  await createBackupAt({ userData, appVersion: 'test' }, base, label, { onStep: (s: BackupStep) => killAt(step, s) });
  process.stdout.write('backed up\n');
} else if (mode === 'snapshot') {
  // the start-up gate's preflight of a new release
  const [userData, releaseId, step] = args;
  const { ReleaseDataSafety } = await import('../release-data-safety.js');
  console.log = () => {};
  const gate = new ReleaseDataSafety({ userData, releaseId, onSnapshotStep: (s: SnapshotStep) => killAt(step, s) });
  await gate.prepareBeforeBackend();
  process.stdout.write('prepared\n');
} else if (mode === 'restore') {
  // the whole restore against a hub that has nothing running
  const [userData, backup, step] = args;
  const { restoreDataBackup } = await import('../complete-backup-channels.js');
  const { ScriptedDialogs } = await import('../../platform/shell/scripted-dialogs.js');
  const dialogs = new ScriptedDialogs().choose(backup).press(1);
  const result = await restoreDataBackup(
    {
      userData,
      downloadsPath: userData,
      appVersion: 'test',
      showOpenDialog: (options) => dialogs.showOpenDialog(options),
      showMessageBox: (options) => dialogs.showMessageBox(options),
      showErrorBox: () => {},
      listSessions: () => [],
      shutdownBackend: async () => {},
      relaunchAndQuit: () => {},
    },
    { onStep: (s: RestoreStep) => killAt(step, s) },
  );
  process.stdout.write(`${JSON.stringify(result)}\n`);
} else if (mode === 'sqlite-copy') {
  // a database copy held at a named step until the test kills it; at 'copied' SQLite also has a
  // write journal open beside the temporary file, as it has during the copy itself
  const [userData, source, destination, step] = args;
  const { createConsistentSqliteBackup } = await import('../sqlite-backup-service.js');
  const { readdirSync } = await import('node:fs');
  const path = await import('node:path');
  const Database = (await import('better-sqlite3')).default;
  await createConsistentSqliteBackup(source, destination, {
    userData,
    onStep: async (s: ConsistentCopyStep) => {
      if (s !== step) return;
      const folder = path.dirname(destination);
      const temp = path.join(folder, readdirSync(folder).find((name) => name.startsWith(`${path.basename(destination)}.tmp-${process.pid}-`) && !/-(journal|wal|shm)$/.test(name)) ?? '');
      if (s === 'copied') new Database(temp).exec('BEGIN IMMEDIATE; CREATE TABLE held (x); INSERT INTO held VALUES (1);');
      process.stdout.write(`held ${temp}\n`);
      process.stdin.resume();
      await new Promise(() => {});
    },
  });
  process.stdout.write('copied\n');
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exitCode = 2;
}
