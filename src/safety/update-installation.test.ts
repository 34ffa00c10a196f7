import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyBackupAt } from './complete-backup.js';
import { createSoftwareUpdateBackup, safeVersionLabel, stopRuntimeForSoftwareUpdate, type RuntimeStopHub } from './update-installation.js';
import { cleanupTempDirs, entriesNotOwnerOnly, manifestOnDisk, tempDir } from './testing/fixtures.js';

afterEach(() => cleanupTempDirs());

function userDataFolder(): string {
  const userData = tempDir('update-backup-');
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(userData, 'wa-data', 'activity-v3.json'), '{"messages":[]}');
  return userData;
}

describe('the update backup', () => {
  it.each([
    ['8.2/x y', '8.2-x-y'],
    ['8.3.0-beta.1', '8.3.0-beta.1'],
    ['', 'next'],
    ['ü', '-'],
  ])('labels %j as %j', (target, want) => expect(safeVersionLabel(target)).toBe(want));

  it('adds UPDATE-SAFETY.txt, lists it in the manifest and verifies', async () => {
    const userData = userDataFolder();
    let flushed = 0;
    const now = new Date('2026-08-23T20:00:00.000Z');
    const made = await createSoftwareUpdateBackup({ userData, appVersion: '8.2.0', flushDbNow: () => void flushed++ }, '8.2/x y', { now: () => now });
    expect(made.path).toBe(path.join(userData, 'software-update-backups', 'Before-Update-V8.2-x-y-2026-08-23T20-00-00-000Z'));
    expect(flushed).toBe(1);
    const lines = readFileSync(path.join(made.path, 'UPDATE-SAFETY.txt'), 'utf8').split('\r\n');
    expect(lines).toHaveLength(5);
    expect(lines.slice(0, 4)).toEqual(['Bralok-Ivrel Safe Software Update Backup', 'Current version: 8.2.0', 'Target version: 8.2/x y', 'Created: 2026-08-23T20:00:00.000Z']);
    const onDisk = manifestOnDisk(made.path);
    expect(onDisk.files.map((f) => f.path)).toContain('UPDATE-SAFETY.txt');
    expect(made.manifest).toMatchObject({ label: 'Before-Update-V8.2-x-y', fileCount: onDisk.files.length });
    await expect(verifyBackupAt(made.path)).resolves.toMatchObject({ verified: true, fileCount: onDisk.files.length });
    expect(entriesNotOwnerOnly(path.dirname(made.path))).toEqual([]);
  });

  it('names a backup without a target "next"', async () => {
    const made = await createSoftwareUpdateBackup({ userData: userDataFolder(), appVersion: '8.2.0' }, '');
    expect(path.basename(made.path)).toMatch(/^Before-Update-Vnext-\d{4}-\d\d-\d\dT/);
  });
});

describe('the runtime stop', () => {
  function hub(campaigns: unknown, options: { failPause?: string; failSnapshot?: boolean } = {}) {
    const calls: string[] = [];
    const h: RuntimeStopHub & { calls: string[] } = {
      calls,
      bulkSchedulerService: {
        getSnapshot: () => {
          calls.push('snapshot');
          if (options.failSnapshot) throw new Error('snapshot failed');
          return { campaigns };
        },
        action: (request) => {
          calls.push(`${request.action}:${request.campaignId}:${JSON.stringify(request)}`);
          if (request.campaignId === options.failPause) throw new Error('Only running/scheduled campaign can be paused');
          return {};
        },
      },
      flushDbNow: () => void calls.push('flush'),
    };
    return h;
  }

  it('pauses running and scheduled campaigns without a reason, then flushes', async () => {
    const h = hub([
      { id: 'a', deliveryStatus: 'running' },
      { id: 'b', deliveryStatus: 'paused' },
      { id: 'c', deliveryStatus: 'scheduled' },
      { id: 'd', deliveryStatus: 'cancelled' },
    ]);
    await stopRuntimeForSoftwareUpdate(h);
    expect(h.calls).toEqual(['snapshot', 'pause:a:{"campaignId":"a","action":"pause"}', 'pause:c:{"campaignId":"c","action":"pause"}', 'flush']);
  });

  it('passes over a failing pause and a failing snapshot', async () => {
    const failing = hub([{ id: 'a', deliveryStatus: 'running' }, { id: 'c', deliveryStatus: 'scheduled' }], { failPause: 'a' });
    await stopRuntimeForSoftwareUpdate(failing);
    expect(failing.calls.at(-1)).toBe('flush');
    expect(failing.calls.filter((c) => c.startsWith('pause'))).toHaveLength(2);
    const noSnapshot = hub([], { failSnapshot: true });
    await stopRuntimeForSoftwareUpdate(noSnapshot);
    expect(noSnapshot.calls).toEqual(['snapshot', 'flush']);
  });

  it('flushes without a bulk scheduler, does nothing without a hub, and throws a failing flush', async () => {
    const calls: string[] = [];
    await stopRuntimeForSoftwareUpdate({ flushDbNow: () => void calls.push('flush') });
    expect(calls).toEqual(['flush']);
    await expect(stopRuntimeForSoftwareUpdate(null)).resolves.toBeUndefined();
    await expect(stopRuntimeForSoftwareUpdate({ flushDbNow: () => { throw new Error('Disk full'); } })).rejects.toThrow('Disk full');
  });
});
