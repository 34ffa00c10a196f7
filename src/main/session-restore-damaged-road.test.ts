// The automatic restore over saved logins that a crash or a disk fault has damaged: the session
// says what is wrong, shows no QR, keeps the damaged file for a later repair and the other
// sessions are restored all the same.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, storageRead } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';

const SHOP = '919800000151';
const DESK = '919800000152';

const openHub = useHubs('restore-damaged-');
const driver = new SimDriver(processSimNetwork());

/** Runs the clock in small steps, each after the logins being read from disk are read, until the work settles. */
async function settle<T>(hub: Backend, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let i = 0; i < 1200 && !done; i += 1) {
    await vi.advanceTimersByTimeAsync(100);
    await idle(3);
    await storageRead(hub.buttonService);
  }
  return watched;
}

describe('the automatic restore of damaged saved logins', () => {
  it.each([
    ['a creds.json cut short by a crash', (file: string) => writeFileSync(file, '{"registered": tr')],
    ['an empty creds.json', (file: string) => writeFileSync(file, '')],
  ])('%s: the session shows why, no QR is shown, the file is kept and the next session is restored', async (_what, damage) => {
    const { hub, lines } = openHub();
    driver.account(SHOP, { name: 'Shop' });
    driver.account(DESK, { name: 'Desk' });
    await linkHubSession(hub, driver, 'desk', DESK);
    await linkHubSession(hub, driver, 'shop', SHOP);
    await settle(hub, hub.stop('desk'));
    await settle(hub, hub.stop('shop'));
    const creds = path.join(hub.buttonService.authFolder('desk'), 'creds.json');
    damage(creds);
    const damaged = readFileSync(creds, 'utf8');
    const qrs: unknown[] = [];
    hub.on('qr', (payload: unknown) => qrs.push(payload));

    await settle(hub, hub.autoRestoreSavedSessions({ staggerMs: 1500, settleTimeoutMs: 15_000 }));

    expect(hub.sessionStatus('desk')).toBe('pairing_error');
    expect(hub.list().find((r) => r.name === 'desk')?.lastError).toBe('Login state file is unreadable: creds.json');
    expect(lines).toContain('desk: automatic reconnect skipped — Login state file is unreadable: creds.json');
    expect(qrs).toEqual([]);
    expect(readFileSync(creds, 'utf8')).toBe(damaged);
    expect(hub.sessionStatus('shop')).toBe('ready');
  });

  it('a saved session whose login folder is gone is not restored and asks for nothing', async () => {
    const { hub } = openHub();
    driver.account(SHOP, { name: 'Shop' });
    await linkHubSession(hub, driver, 'shop', SHOP);
    await settle(hub, hub.stop('shop'));
    rmSync(hub.buttonService.authFolder('shop'), { recursive: true, force: true });
    const qrs: unknown[] = [];
    hub.on('qr', (payload: unknown) => qrs.push(payload));
    await settle(hub, hub.autoRestoreSavedSessions({ staggerMs: 1500, settleTimeoutMs: 15_000 }));
    expect(hub.sessionStatus('shop')).toBe('not-started');
    expect(hub.list().find((r) => r.name === 'shop')).toMatchObject({ savedLogin: false });
    expect(qrs).toEqual([]);
  });
});
