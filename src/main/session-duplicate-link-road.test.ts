// One WhatsApp number linked as two sessions at once: the second link is held so that a customer
// is answered once, not once per session.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, storageRead, until } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';

const SHOP = '919800000131';
const OTHER = '919800000132';
const MEENA = '919844400131';

const openHub = useHubs('duplicate-link-');
const driver = new SimDriver(processSimNetwork());
let hub: Backend;
let lines: string[];

const fromShop = (phone: string) => processSimNetwork().conversation(SHOP, phone).filter((m) => m.from === SHOP && m.delivered);
const seen = new Map<string, number>();
const received = (phone: string) => fromShop(phone).slice(seen.get(phone) ?? 0);

beforeEach(async () => {
  ({ hub, lines } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  driver.account(OTHER, { name: 'Other' });
  driver.customer(MEENA, { name: 'Meena' });
  seen.set(MEENA, fromShop(MEENA).length);
  hub.saveConfig({ ...hub.config, templates: [{ id: 'menu-t', name: 'Menu', content: 'Our menu', category: 'auto' }], rules: [{ id: 'menu', name: 'Menu', keywords: ['menu'], mode: 'word', templateId: 'menu-t' }] });
  await linkHubSession(hub, driver, 'front', SHOP);
  hub.setSessionAutoReply('front', true);
  await vi.advanceTimersByTimeAsync(7000);
  await idle();
});

/** Runs the engine clock until the work has settled, each step after the logins being read from disk are read. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let i = 0; i < 300 && !done; i += 1) {
    await vi.advanceTimersByTimeAsync(100);
    await idle(3);
    await storageRead(hub.buttonService);
  }
  return watched;
}

/** Links `counter` by a QR scanned with `phone` and waits until the hub has settled it. */
async function linkCounter(phone: string): Promise<void> {
  const started = hub.start('counter');
  await until(() => driver.pendingQrs().some((q) => q.label === 'counter'), 'counter QR');
  expect(driver.scanSession('counter', phone, 'Shop')).toBe(true);
  await processSimNetwork().flush();
  await vi.advanceTimersByTimeAsync(1200);
  await started;
  await until(() => !['starting', 'reconnecting'].includes(hub.sessionStatus('counter')), 'counter settled');
  await vi.advanceTimersByTimeAsync(2000);
  await idle();
}

describe('a number already linked under another session name', () => {
  it('the second link is held with a clear error, and a customer gets one reply', async () => {
    await linkCounter(SHOP);
    hub.setSessionAutoReply('counter', true);
    await vi.advanceTimersByTimeAsync(7000);

    const row = hub.list().find((r) => r.name === 'counter');
    expect(row?.status).toBe('error');
    expect(row?.lastError).toContain('front');
        expect(hub.sessionReady('counter')).toBe(false);
    expect(hub.sessionReady('front')).toBe(true);
    expect(lines.some((l) => l.startsWith('counter:') && l.includes(SHOP) && l.includes('front'))).toBe(true);
    // the socket is ended, the saved login kept, and the restore leaves it to the operator
    expect(hub.buttonService.sessions.has('counter')).toBe(false);
    expect(hub.hasStoredAuth('counter')).toBe(true);
    expect(hub.sessionSetting('counter').manualStop).toBe(true);

    driver.customer(MEENA, { name: 'Meena' }).send(SHOP, 'menu');
    await until(() => hub.db.pendingQueue.length > 0 || received(MEENA).length > 0, 'the reply queued');
    for (let i = 0; i < 120; i += 1) await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(received(MEENA).map((m) => m.text)).toEqual(['Our menu']);
  });

  it('comes READY from its saved login once the other session is stopped', async () => {
    await linkCounter(SHOP);
    await settle(hub.start('counter'));
    await vi.advanceTimersByTimeAsync(2000);
    await idle();
    expect(hub.sessionStatus('counter')).toBe('error');
    // a repair meets the same hold and reports it without waiting out the settle time
    const began = Date.now();
    const repaired = await settle(hub.repairSession('counter'));
    expect(repaired).toMatchObject({ ok: false, status: 'error' });
    expect(Date.now() - began).toBeLessThan(10_000);
    await settle(hub.stopByUser('front'));
    await settle(hub.start('counter'));
    await until(() => hub.sessionStatus('counter') === 'ready', 'counter READY');
    expect(hub.list().find((r) => r.name === 'counter')?.lastError).toBe('');
  });

  it('a session of another number comes READY beside it', async () => {
    await linkCounter(OTHER);
    expect([hub.sessionStatus('front'), hub.sessionStatus('counter')]).toEqual(['ready', 'ready']);
  });
});
