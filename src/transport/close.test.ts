import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { disconnectDetails } from './close.js';
import { TransportRegistry } from './registry.js';
import { BUSINESS, credsPath, idle, linkSession, savedLogin, simSocket, stopSession, until, useFixtures, withCredsSave } from './session-fixture.js';
import { newSessionState } from './state.js';

const setup = useFixtures();

describe('disconnectDetails', () => {
  it.each([
    [{ output: { statusCode: 401 }, statusCode: 500, message: 'a' }, { code: 401, message: 'a' }],
    [{ output: { statusCode: 0 }, statusCode: 428, message: '' }, { code: 428, message: 'Connection closed' }],
    [{ data: { statusCode: 515, message: 'from data' } }, { code: 515, message: 'from data' }],
    [{ cause: { output: { statusCode: 408 }, message: 'from cause' } }, { code: 408, message: 'from cause' }],
    [{ output: { statusCode: '440' }, message: 'x'.repeat(600) }, { code: 440, message: 'x'.repeat(500) }],
    [undefined, { code: 0, message: 'Connection closed' }],
  ])('%j reads as %j', (error, want) => expect(disconnectDetails(error)).toEqual(want));
});

describe('a compatibility failure (405 before any QR)', () => {
  it('a new session retries once on the fallback profile after 900 ms, from an emptied login folder', async () => {
    const f = setup();
    f.driver.inject405BeforeQr('shop');
    await f.engine.startSession('shop');
    await until(() => f.engine.compatibilityRetryTimers.has('shop'), 'the compatibility retry');
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'starting', phaseMessage: 'Connection 405 मिला — exact VPS fallback profile से automatic retry हो रही है…', lastError: '' });
    expect(f.engine.sessions.get('shop')!.sock).toBeNull();
    expect(f.entries('session-compatibility-retry')).toEqual([expect.objectContaining({ session: 'shop', fromProfile: 'vps-exact-latest', toProfile: 'vps-exact-default', code: 405 })]);
    const stray = path.join(f.engine.authFolder('shop'), 'pre-key-9.json');
    writeFileSync(stray, '{}');

    await vi.advanceTimersByTimeAsync(899);
    expect(existsSync(stray)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => Boolean(f.engine.sessionState('shop').qrDataUrl), 'the QR of the fallback profile');
    expect(existsSync(stray)).toBe(false);
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'qr', connectionProfile: 'vps-exact-default', selectedVersion: 'engine-default' });
  });

  it('a saved login keeps its folder, retries on the fallback profile and connects', async () => {
    const f = setup();
    await savedLogin(f, 'shop');
    f.driver.failNextConnect(405, { label: 'shop' });
    await f.engine.startSession('shop');
    await until(() => f.engine.compatibilityRetryTimers.has('shop'));
    await vi.advanceTimersByTimeAsync(900);
    await until(() => f.engine.sessionState('shop').status === 'ready');
    expect(existsSync(credsPath(f, 'shop'))).toBe(true);
    expect(f.entries('session-auth-preserved-on-compatibility-retry')).toEqual([expect.objectContaining({ session: 'shop', fromProfile: 'vps-exact-latest', toProfile: 'vps-exact-default' })]);
    expect(f.engine.sessionState('shop').connectionProfile).toBe('vps-exact-default');
  });

  it('a second 405 on the fallback profile ends a never-linked session in pairing_error', async () => {
    const f = setup();
    f.driver.inject405BeforeQr('shop');
    f.driver.inject405BeforeQr('shop');
    await f.engine.startSession('shop');
    await until(() => f.engine.compatibilityRetryTimers.has('shop'));
    await vi.advanceTimersByTimeAsync(900);
    await until(() => f.engine.sessionState('shop').status === 'pairing_error');
    expect(f.engine.sessionState('shop')).toMatchObject({ phaseMessage: 'WhatsApp engine compatibility rejected both connection profiles', lastError: 'Connection Failure (code 405)' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.engine.reconnectTimers.size + f.engine.compatibilityRetryTimers.size).toBe(0);
  });

  it('a second 405 on the fallback profile of a linked session reconnects after 5 s, on that profile', async () => {
    const f = setup();
    await savedLogin(f, 'shop');
    f.driver.failNextConnect(405, { label: 'shop' });
    f.driver.failNextConnect(405, { label: 'shop' });
    await f.engine.startSession('shop');
    await until(() => f.engine.compatibilityRetryTimers.has('shop'));
    await vi.advanceTimersByTimeAsync(900);
    await until(() => f.engine.reconnectTimers.has('shop'));
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'reconnecting', phaseMessage: 'Reconnect attempt 1/3' });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => f.engine.sessionState('shop').status === 'ready');
    expect(f.engine.sessionState('shop').connectionProfile).toBe('vps-exact-default');
  });
});

describe('closes of a linked session', () => {
  it('401 leaves logged_out with the login on disk and no reconnect', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    f.driver.unlinkDevice(BUSINESS);
    await until(() => f.engine.sessionState('shop').status === 'logged_out');
    expect(f.engine.sessionState('shop')).toMatchObject({ phaseMessage: 'Session logged out', lastError: 'WhatsApp linked device logout हो गया। नया QR scan करें।', lastDisconnectCode: 401 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.engine.reconnectTimers.size).toBe(0);
    expect(existsSync(credsPath(f, 'shop'))).toBe(true);
  });

  it('three quick reconnects, then the 60-second cycle of a saved login, counted again from 1', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    const mark = f.syncs.length;
    for (let i = 0; i < 3; i += 1) f.driver.failNextConnect(408, { label: 'shop', message: 'Connection was lost' });
    f.driver.dropConnection(BUSINESS, 408, 'Connection was lost');
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await until(() => f.engine.reconnectTimers.has('shop'), `reconnect ${attempt}`);
      expect(f.engine.sessionState('shop')).toMatchObject({ status: 'reconnecting', phaseMessage: `Reconnect attempt ${attempt}/3`, reconnectAttempt: attempt });
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => !f.engine.reconnectTimers.has('shop') || f.engine.sessionState('shop').status === 'disconnected');
      await until(() => f.engine.reconnectTimers.has('shop'));
    }
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'disconnected', phaseMessage: 'Saved session offline — automatic retry in 60 seconds', lastError: 'Connection was lost' });
    expect(f.engine.reconnectAttempts.get('shop')).toBe(0);
    expect(f.phases('shop', mark).filter((p) => p.startsWith('Reconnect attempt'))).toEqual(['Reconnect attempt 1/3', 'Reconnect attempt 2/3', 'Reconnect attempt 3/3']);

    await vi.advanceTimersByTimeAsync(59_999);
    expect(f.engine.sessionState('shop').status).toBe('disconnected');
    // the next drop after the pause starts a new series at 1
    f.driver.failNextConnect(408, { label: 'shop', message: 'Connection was lost' });
    await vi.advanceTimersByTimeAsync(1);
    await until(() => f.engine.reconnectTimers.has('shop') && f.engine.sessionState('shop').reconnectAttempt === 1, 'a new series');
    expect(f.engine.sessionState('shop').phaseMessage).toBe('Reconnect attempt 1/3');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => f.engine.sessionState('shop').status === 'ready');
    expect(f.engine.reconnectAttempts.has('shop')).toBe(false);
  });

  it('an operator stop while a reconnect is pending cancels it; no reconnect request counts until the next start', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    f.driver.dropConnection(BUSINESS, 408);
    await until(() => f.engine.reconnectTimers.has('shop'));
    await stopSession(f, 'shop');
    expect(f.engine.reconnectTimers.size).toBe(0);
    f.engine.scheduleReconnect('shop', 1000, 'late');
    expect(f.engine.reconnectTimers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(f.engine.sessionState('shop').status).toBe('stopped');
    expect(TransportRegistry.get('shop')).toBeNull();

    await f.engine.startSession('shop');
    expect(f.engine.manualStops.has('shop')).toBe(false);
    await until(() => f.engine.sessionState('shop').status === 'ready');
  });

  it('after an automatic reconnect only the retry cache carries over', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    const before = f.engine.sessions.get('shop')!;
    before.sentMessageCache.set('M1', { at: Date.now(), message: { conversation: 'x' }, remoteJid: 'x@s.whatsapp.net', fromMe: true });
    before.peerLidByNumber.set('919811111111', '1@lid');
    f.driver.dropConnection(BUSINESS, 408);
    await until(() => f.engine.reconnectTimers.has('shop'));
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => f.engine.sessions.get('shop') !== before, 'the new state');
    const after = f.engine.sessions.get('shop')!;
    expect(after.sentMessageCache).toBe(before.sentMessageCache);
    expect(after.peerLidByNumber.size).toBe(0);
    expect(after.number).toBe('');
    await until(() => after.status === 'ready', 'ready again');
  });
});

describe('the fourth reconnect request', () => {
  it.each([
    ['', '3 reconnect attempts failed. Retry QR दबाएँ।'],
    ['Connection was lost', 'Connection was lost'],
  ])('without a saved login stops automatic reconnects (last error %j)', (lastError, want) => {
    const f = setup();
    f.engine.sessions.set('shop', newSessionState('shop', { status: 'disconnected', lastError }));
    f.engine.reconnectAttempts.set('shop', 3);
    f.engine.scheduleReconnect('shop', 5000, 'Connection was lost');
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'pairing_error', phaseMessage: 'Automatic reconnect stopped', lastError: want });
    expect(f.engine.sessions.get('shop')!.suppressReconnect).toBe(true);
    expect(f.engine.reconnectTimers.size).toBe(0);
  });

  it('a failing quick reconnect without a saved login ends in pairing_error "Reconnect failed"', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    f.driver.failLoginLoad('shop', { message: 'disk unreadable' });
    f.driver.dropConnection(BUSINESS, 408);
    await until(() => f.engine.reconnectTimers.has('shop'));
    rmSync(credsPath(f, 'shop'));
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => f.engine.sessionState('shop').status === 'pairing_error');
    expect(f.engine.sessionState('shop')).toMatchObject({ phaseMessage: 'Reconnect failed', lastError: 'disk unreadable' });
    expect(f.entries('session-reconnect-failed')).toEqual([expect.objectContaining({ session: 'shop', error: 'disk unreadable' })]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.engine.reconnectTimers.size).toBe(0);
  });

  it('a saved login whose storage answers too late keeps reconnecting, on to the 60-second cycle, and connects once it answers', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    const since = f.syncs.length;
    // slower than the 10 s storage time-out of every attempt
    f.driver.failLoginLoad('shop', { hangMs: 60_000 });
    f.driver.dropConnection(BUSINESS, 408);
    await until(() => f.engine.reconnectTimers.has('shop'));
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await vi.advanceTimersByTimeAsync(5000 + 10_000);
      await until(() => f.entries('session-reconnect-failed').length === attempt, `failed attempt ${attempt}`);
    }
    expect(f.entries('session-reconnect-failed').map((e) => e.error)).toEqual(Array(3).fill('WhatsApp session storage timed out after 10000ms'));
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'disconnected', phaseMessage: 'Saved session offline — automatic retry in 60 seconds' });
    expect(f.phases('shop', since).filter((p) => /Reconnect attempt|Saved session offline/.test(p))).toEqual([
      'Reconnect attempt 1/3',
      'Reconnect attempt 2/3',
      'Reconnect attempt 3/3',
      'Saved session offline — automatic retry in 60 seconds',
    ]);

    f.driver.clearLoginLoadFault('shop');
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => f.engine.sessionState('shop').status === 'ready', 'READY');
    expect(existsSync(credsPath(f, 'shop'))).toBe(true);
  });
});

describe('closes of a session being linked', () => {
  it('515 on a socket that never showed a QR and never linked ends in pairing_error', async () => {
    const f = setup();
    f.driver.failNextConnect(515, { label: 'shop', message: 'Stream Errored (restart required)' });
    await f.engine.startSession('shop');
    await until(() => f.engine.sessionState('shop').status === 'pairing_error');
    expect(f.engine.sessionState('shop')).toMatchObject({ phaseMessage: 'QR connection failed — Retry QR दबाएँ', lastError: 'Stream Errored (restart required) (code 515)' });
    expect(f.engine.reconnectTimers.size).toBe(0);
  });

  it('a relink-required session stays so after its socket reports the close', async () => {
    const f = setup();
    f.backend.clients.set('shop', { startSource: 'auto-restore' });
    const trace = vi.spyOn(f.engine, 'traceWaiting');
    await f.engine.startSession('shop', { fromReconnect: true });
    await until(() => trace.mock.calls.some(([stage, record]) => stage === 'connection-update' && record.connection === 'close'), 'the close');
    expect(f.engine.sessionState('shop').status).toBe('relink_required');
  });
});

describe('logout', () => {
  it('unlinks the device, deletes the login and the retry cache, and keeps the session folder', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    const other = path.join(f.engine.engineRoot, 'shop', 'notes.txt');
    writeFileSync(other, 'kept');
    expect(await f.engine.logoutSession('shop')).toBe(true);
    expect(existsSync(f.engine.authFolder('shop'))).toBe(false);
    expect(existsSync(other)).toBe(true);
    expect(f.engine.sentRetryCaches.has('shop')).toBe(false);
    expect(f.engine.sessions.has('shop')).toBe(false);
    expect(TransportRegistry.get('shop')).toBeNull();
    expect(f.driver.devices(BUSINESS)).toEqual([]);
    expect(f.entries('session-logged-out')).toEqual([expect.objectContaining({ session: 'shop' })]);
    await idle();
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'stopped', saved: false });
  });

  it('a session without a state still loses its login and retry cache', async () => {
    const f = setup();
    await savedLogin(f, 'shop');
    expect(f.engine.sentRetryCaches.has('shop')).toBe(true);
    await f.engine.logoutSession('shop');
    expect(existsSync(credsPath(f, 'shop'))).toBe(false);
    expect(f.engine.sentRetryCaches.has('shop')).toBe(false);
  });

  it('a credential save still queued or running at the logout never writes the login back', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let hold = false;
    const f = setup({
      client: withCredsSave(async (folder, loaded) => {
        if (hold) await gate;
        writeFileSync(path.join(folder, 'creds.json'), JSON.stringify(loaded.state.creds));
      }),
    });
    await linkSession(f, 'shop');
    hold = true;
    const sock = simSocket(f, 'shop')!;
    sock.deliver('creds-update', {});
    sock.deliver('creds-update', {});
    const logout = f.engine.logoutSession('shop');
    await idle();
    await vi.advanceTimersByTimeAsync(5000);
    await logout;
    expect(existsSync(credsPath(f, 'shop'))).toBe(false);
    release();
    await idle();
    expect(existsSync(credsPath(f, 'shop'))).toBe(false);
    expect(f.engine.savedSessionNames()).toEqual([]);
  });
});
