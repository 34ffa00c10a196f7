// A session whose phone unlinked it needs a new QR link, and neither Stop nor a logout takes it
// out of that state; it holds no socket, so the restores go on for it, on the real bridge over
// a real hub whose session the simulated phone unlinked.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { answeringPage, openHubBridge, type DialogRequestSeen } from '../main/bridge/testing/hub-bridge.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import { createBackupAt } from './complete-backup.js';
import { cleanupTempDirs, makeSampleDb, tempDir } from './testing/fixtures.js';

const SHOP = '919800000093';
const openHub = useHubs('restore-relink-');
const driver = new SimDriver(processSimNetwork());
const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  cleanupTempDirs();
});

/** A complete backup of another program's data. */
async function anotherProgramsBackup(): Promise<{ folder: string; db: string }> {
  const other = tempDir('restore-relink-src-');
  mkdirSync(path.join(other, 'wa-data'), { recursive: true });
  writeFileSync(path.join(other, 'wa-data', 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(other, 'wa-data', 'activity-v3.json'), '{}');
  makeSampleDb(path.join(other, 'wa-data', 'plenvorax-crm.db'), { rows: 3 });
  const folder = (await createBackupAt({ userData: other, appVersion: '9.0.0' }, tempDir('restore-relink-backups-'))).path;
  return { folder, db: path.join(folder, 'wa-data', 'plenvorax-crm.db') };
}

describe('a restore while a session needs re-linking', () => {
  it.each([
    ['restore-data-backup', 'folder'],
    ['restore-sqlite-db-backup', 'db'],
  ] as const)('%s goes on to the operator’s choice after the phone unlinked the session and Stop left it so', { timeout: 60_000 }, async (channel, pick) => {
    const { hub, dir } = openHub();
    driver.account(SHOP, { name: 'Shop' });
    await linkHubSession(hub, driver, 'shop', SHOP);
    expect(driver.unlinkDevice(SHOP)).toBeGreaterThan(0);
    await until(() => hub.sessionStatus('shop') === 'relink_required', 'the session to need re-linking');
    // the operator's Stop
    const stopping = hub.stopByUser('shop');
    await vi.advanceTimersByTimeAsync(100);
    await idle();
    await stopping;
    expect(hub.list().find((row) => row.name === 'shop')?.status).toBe('relink_required');

    const backup = await anotherProgramsBackup();
    const { parts, ws } = await openHubBridge(hub, dir);
    closing.push(async () => {
      ws.close();
      await parts.close();
    });
    const seen: string[] = [];
    // the picker gets the backup; the confirmation is answered "Cancel"
    const call = answeringPage(ws, (request: DialogRequestSeen) => {
      seen.push(request.kind);
      return request.kind === 'open' ? { canceled: false, filePaths: [backup[pick]] } : { response: 0 };
    });
    expect(await call(channel)).toMatchObject({ ok: true, result: { ok: false, canceled: true } });
    // the chosen backup was checked and the restore asked to go on
    expect(seen).toEqual(['open', 'message']);
  });
});
