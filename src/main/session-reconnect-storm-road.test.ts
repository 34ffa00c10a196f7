// A connection that drops again as soon as it is back, twelve times: the session comes back each
// time without piling up sockets, timers or listeners, and a customer who writes during the storm
// is answered once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import type { Backend } from './backend.js';

const SHOP = '919800000141';
const MEENA = '919844400141';

const openHub = useHubs('reconnect-storm-');
const driver = new SimDriver(processSimNetwork());
let hub: Backend;

const fromShop = () => processSimNetwork().conversation(SHOP, MEENA).filter((m) => m.from === SHOP && m.delivered);
let seen = 0;
const sockets = () => processSimNetwork().liveSocketsOf(SHOP).length;

beforeEach(async () => {
  ({ hub } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  driver.customer(MEENA, { name: 'Meena' });
  seen = fromShop().length;
  hub.saveConfig({ ...hub.config, templates: [{ id: 'menu-t', name: 'Menu', content: 'Our menu', category: 'auto' }], rules: [{ id: 'menu', name: 'Menu', keywords: ['menu'], mode: 'word', templateId: 'menu-t' }] });
  await linkHubSession(hub, driver, 'shop', SHOP);
  hub.setSessionAutoReply('shop', true);
  await vi.advanceTimersByTimeAsync(7000);
  await idle();
});

describe('a reconnect storm', () => {
  it('leaves one socket, one pending timer at most, no extra listeners, and answers a customer once', async () => {
    const engine = hub.buttonService;
    const listeners = () => hub.eventNames().map((e) => [e, hub.listenerCount(e)]);
    const before = { listeners: listeners(), timers: vi.getTimerCount() };
    let most = { sockets: 0, reconnects: 0, watchdogs: 0 };
    const watch = () => {
      most = {
        sockets: Math.max(most.sockets, sockets()),
        reconnects: Math.max(most.reconnects, engine.reconnectTimers.size),
        watchdogs: Math.max(most.watchdogs, engine.sessionTimeouts.size),
      };
    };
    // The fake clock moves only while the session waits on time: connected, or with its
    // reconnect timer armed. While a start does its real work (the login folder read, the creds
    // saved before it) the clock stands still however long this machine takes, so no storage
    // time-out or start-up watchdog fires because the machine is slow, and what the test counts
    // follows from the drops it makes alone.
    const waitsOnTime = () => sockets() > 0 || engine.reconnectTimers.has('shop');
    const second = async () => {
      await until(waitsOnTime, 'the session connected or waiting on its reconnect timer');
      watch();
      await vi.advanceTimersByTimeAsync(1000);
      watch();
    };
    // each drop hits a connected socket, the moment the reconnect has brought one up
    let dropped = 0;
    for (let round = 0; round < 12; round += 1) {
      for (let waited = 0; sockets() === 0 && waited < 300; waited += 1) await second();
      watch();
      dropped += driver.dropConnection(SHOP, 428, 'Connection Closed');
      if (round === 4) driver.customer(MEENA, { name: 'Meena' }).send(SHOP, 'menu');
    }
    // the storm is over: the session comes back and works off what came meanwhile
    for (let i = 0; i < 180; i += 1) await second();
    await until(() => hub.sessionStatus('shop') === 'ready', 'shop READY again');
    for (let i = 0; i < 60; i += 1) await second();
    await idle();

    expect(dropped).toBe(12);
    expect(most).toEqual({ sockets: 1, reconnects: 1, watchdogs: 1 });
    expect(sockets()).toBe(1);
    expect(listeners()).toEqual(before.listeners);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(before.timers + 2);
    expect(fromShop().slice(seen).map((m) => m.text)).toEqual(['Our menu']);
    expect(hub.db.messages.filter((m) => m.direction === 'in' && m.text === 'menu')).toHaveLength(1);
  });
});
