// The real program asked for its health while its newest automatic backup is large: the backup's
// digests are read between other requests, so the page is served meanwhile.
import { closeSync, ftruncateSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { writeBackupManifest } from '../../src/safety/complete-backup.js';
import { PROGRAM_TEST_MS, addressOf, primaryUserData, startProgram, useBuiltProgram } from './support/program-harness.js';
import { connectBridge } from './support/bridge-client.js';

const { build, folders } = useBuiltProgram();

it(
  'answers get-state while the health call hashes a 300 MB automatic backup',
  async () => {
    const userData = primaryUserData('health-program-', folders);
    const backup = path.join(userData, 'auto-backups', 'Auto-Backup-2026-08-20T10-00-00-000Z');
    mkdirSync(path.join(backup, 'wa-data', 'crm-media'), { recursive: true });
    writeFileSync(path.join(backup, 'wa-data', 'config-v3.json'), '{"settings":{}}');
    writeFileSync(path.join(backup, 'wa-data', 'activity-v3.json'), '{"messages":[]}');
    const big = openSync(path.join(backup, 'wa-data', 'crm-media', 'video.mp4'), 'w');
    // Lengthening the empty file this way gives it 314,572,800 bytes that read back as zeros, so
    // the backup is quick to make while its digest still has to cover the full length.
    ftruncateSync(big, 300 * 1024 * 1024);
    closeSync(big);
    // The manifest comes after the last file is closed, so it can cover both JSON files and the
    // video, the three that fileCount expects below.
    await writeBackupManifest(backup, 'Auto-Backup', '0.1.0');

    const program = startProgram(build(), userData);
    try {
      const client = await connectBridge(await addressOf(program));
      // Both requests are sent before either is awaited; awaiting the health call here would leave
      // nothing running for get-state to overtake.
      const health = client.call('get-system-health');
      const state = client.call('get-state');
      const [h, s] = await Promise.all([health, state]);
      expect(s).toMatchObject({ appVersion: expect.any(String) });
      expect(h.lastAutomaticBackup).toMatchObject({ path: backup, verification: { ok: true, verified: true, legacy: false, fileCount: 3 } });
      // This order is the real proof: Promise.all would also succeed if get-state had waited
      // behind the hashing.
      expect(client.answered).toEqual(['get-state', 'get-system-health']);
      client.close();
    } finally {
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  },
  PROGRAM_TEST_MS,
);
