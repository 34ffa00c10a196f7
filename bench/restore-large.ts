// "Restore & Restart" of a complete backup over a data folder whose one session folder holds
// 100 000 and 300 000 small files (a busy WhatsApp login keeps one file per key):
//   npm run bench -- bench/restore-large.ts [file counts, default 100000,300000]
// 1. The removal of the data a restore replaced: the old code (one recursive `rmSync`) and
//    today's (`removeTreeInSlices`) in the same run on copies of the same folder, their longest
//    hold of the event loop and their time, beside a plain `rm -rf` of the same copy. Goal: no
//    hold above 100 ms with today's code.
// 2. The whole restore (`restoreDataBackup` over a hub that runs nothing, the page's answers
//    scripted) beside a plain `cp -r` of the same files: its longest hold, its time and each of
//    its steps' (time and longest hold), to name where the time goes. The old code's restore is
//    today's with the removal of part 1 in place of the sliced one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeTreeInSlices } from '../src/platform/fs/index.js';
import { ScriptedDialogs } from '../src/platform/shell/scripted-dialogs.js';
import { restoreDataBackup, type RestoreStep } from '../src/safety/complete-backup-channels.js';
import { createBackupAt } from '../src/safety/complete-backup.js';
import { largeDataFolder } from './large-data-folder.js';
import { holdMonitor, ms } from './timing.js';

const counts = (process.argv.slice(2).find((a) => /^\d[\d,]*$/.test(a)) ?? '100000,300000').split(',').map(Number);
const HOLD_GOAL_MS = 100;
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-restore-large-'));
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const seconds = (msValue: number) => `${(msValue / 1000).toFixed(1)} s`;


/** `cp -r` of `from` to `to`, flushed to disk; its time. */
function plainCopy(from: string, to: string): number {
  execFileSync('sync');
  const t = process.hrtime.bigint();
  execFileSync('cp', ['-r', from, to]);
  execFileSync('sync');
  return ms(t);
}

async function removals(userData: string, files: number): Promise<void> {
  const wa = path.join(userData, 'wa-data');
  const ways: Array<[string, (folder: string) => Promise<void> | void]> = [
    ['old (one recursive rmSync)', (folder) => rmSync(folder, { recursive: true, force: true })],
    ['today (removeTreeInSlices)', (folder) => removeTreeInSlices(folder)],
    // the reference: the system's own removal, in another process (its hold is the bench's)
    ['plain rm -rf, for reference', (folder) => void execFileSync('rm', ['-rf', folder])],
  ];
  for (const [label, remove] of ways) {
    const folder = path.join(root, 'removed');
    plainCopy(wa, folder);
    const monitor = holdMonitor();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const t = process.hrtime.bigint();
    await remove(folder);
    const took = ms(t);
    const hold = await monitor.stop();
    const held = label.includes('reference') ? '' : `, longest hold ${hold.toFixed(0)} ms; goal <= ${HOLD_GOAL_MS} ms: ${verdict(hold <= HOLD_GOAL_MS)}`;
    console.log(`${files} files, removal of the replaced data, ${label}: ${seconds(took)}${held}`);
  }
}


async function restore(userData: string, files: number): Promise<void> {
  const wa = path.join(userData, 'wa-data');
  const copyMs = plainCopy(wa, path.join(root, 'plain-copy'));
  rmSync(path.join(root, 'plain-copy'), { recursive: true, force: true });
  let t = process.hrtime.bigint();
  const backup = (await createBackupAt({ userData, appVersion: 'bench' }, path.join(root, 'backups'), 'Bench')).path;
  console.log(`${files} files: plain copy (cp -r) ${seconds(copyMs)}; the complete backup restored below took ${seconds(ms(t))}`);

  const steps: Array<{ step: string; ms: number; hold: number }> = [];
  const dialogs = new ScriptedDialogs().choose(backup).press(1);
  const monitor = holdMonitor();
  t = process.hrtime.bigint();
  let stepStart = t;
  // a hold is counted in the step in which it ends
  const mark = (step: string) => {
    steps.push({ step, ms: ms(stepStart), hold: monitor.take() });
    stepStart = process.hrtime.bigint();
  };
  const result = await restoreDataBackup(
    {
      userData,
      downloadsPath: root,
      appVersion: 'bench',
      showOpenDialog: (options) => dialogs.showOpenDialog(options),
      showMessageBox: (options) => {
        mark('checks of the chosen backup (link walk, verification, unlisted files)');
        return dialogs.showMessageBox(options);
      },
      showErrorBox: () => {},
      listSessions: () => [],
      shutdownBackend: async () => {},
      relaunchAndQuit: () => {},
    },
    {
      onStep: (step: RestoreStep) => {
        const names: Partial<Record<string, string>> = {
          copied: 'staging copy',
          staged: 'staged copy checked against the manifest',
          'safety-backup': 'safety backup of the live data',
          'shut-down': 'shut-down',
          'swap:committed#6': 'folder swap',
          'swap:committed#4': 'folder swap',
          cleared: 'removal of the replaced data',
        };
        const name = names[step];
        if (name) mark(name);
      },
    },
  );
  const took = ms(t);
  const hold = await monitor.stop();
  if (!result.ok) throw new Error(`the restore failed: ${JSON.stringify(result)}`);
  console.log(
    `${files} files, whole restore: ${seconds(took)} (${(took / copyMs).toFixed(1)} times the plain copy), longest hold ${hold.toFixed(0)} ms; ` +
      `goal <= ${HOLD_GOAL_MS} ms: ${verdict(hold <= HOLD_GOAL_MS)}`,
  );
  for (const step of steps) {
    console.log(`  ${step.step}: ${seconds(step.ms)} (${(step.ms / copyMs).toFixed(1)} copies), longest hold ${step.hold.toFixed(0)} ms`);
  }
  rmSync(path.join(root, 'backups'), { recursive: true, force: true });
  rmSync(path.join(userData, 'restore-safety-backups'), { recursive: true, force: true });
}

try {
  for (const files of counts) {
    const userData = largeDataFolder(root, files);
    await removals(userData, files);
    await restore(userData, files);
    rmSync(userData, { recursive: true, force: true });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
