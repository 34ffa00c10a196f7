import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ClientSocket, SocketClientModule, WireMessage } from '../platform/whatsapp/index.js';
import { withTimeout } from './launch.js';
import { TransportRegistry } from './registry.js';
import { BUSINESS, CUSTOMER, credsPath, idle, linkSession, savedLogin, simSocket, stopSession, until, useEngineClock, useFixtures, withCredsSave, type Fixture } from './session-fixture.js';

const setup = useFixtures();

describe('pairing a new session', () => {
  it('goes starting, qr, reconnecting, ready, saves creds.json and shows the QR to the page', async () => {
    const f = setup();
    await linkSession(f, 'shop');

    expect(f.statuses('shop')).toEqual(['starting', 'qr', 'reconnecting', 'starting', 'ready']);
    expect(existsSync(credsPath(f, 'shop'))).toBe(true);
    const qr = f.events.find((e) => e.event === 'qr')?.payload as Record<string, unknown>;
    expect(qr).toEqual({ name: 'shop', dataUrl: expect.stringMatching(/^data:image\/png;base64,/), userInitiated: true, unified: true });
    expect(f.events.find((e) => e.event === 'button-qr')?.payload).toEqual({ session: 'shop', qrDataUrl: qr.dataUrl, status: 'qr' });
    expect(f.phases('shop')).toContain('QR scan complete — secure pairing finish हो रही है…');

    const row = f.engine.sessionState('shop');
    expect(row).toMatchObject({ saved: true, connected: true, number: BUSINESS, phaseMessage: 'Connected', qrDataUrl: '', lastError: '', connectionProfile: 'vps-exact-latest' });
    expect(row.selectedVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(TransportRegistry.get('shop')).toBe(f.engine.sessions.get('shop'));
    expect(f.entries('session-ready')).toEqual([expect.objectContaining({ session: 'shop', number: BUSINESS, profile: 'vps-exact-latest' })]);
    expect(f.engine.reconnectAttempts.has('shop')).toBe(false);
    expect(f.engine.sessionTimeouts.has('shop')).toBe(false);
  });

  it('opens the socket with its launch settings: identity, no history without a recovery mark, no presence', async () => {
    const f = setup();
    await f.engine.startSession('shop');
    await until(() => Boolean(simSocket(f, 'shop')));
    const settings = simSocket(f, 'shop')!.settings;
    expect(settings).toMatchObject({
      clientIdentity: ['PLENVORAX', 'Chrome', '1.0.0'],
      printQrInTerminal: false,
      fullHistorySync: false,
      announceOnlineOnConnect: false,
      recreatePeerSessionsAfterRetries: false,
      recentMessageCache: true,
      maxMessageRetries: 2,
      retryRequestDelayMs: 400,
    });
    expect(settings.acceptHistoryMessage?.({ key: {} })).toBe(false);
  });

  it('asks for history only when the session has an offline boundary', async () => {
    const f = setup({ hub: { recoveryCheckpointForSession: () => 1_700_000_000_000 } });
    await f.engine.startSession('shop');
    await until(() => Boolean(simSocket(f, 'shop')));
    expect(simSocket(f, 'shop')!.settings.fullHistorySync).toBe(true);
    expect(simSocket(f, 'shop')!.settings.acceptHistoryMessage?.({ key: {} })).toBe(true);
  });

  it('starting a session that is starting, qr or ready returns its row and makes no second socket', async () => {
    const f = setup();
    await f.engine.startSession('shop');
    await until(() => f.engine.sessionState('shop').status === 'qr');
    const sockets = f.network.sockets.size;
    const state = f.engine.sessions.get('shop');
    expect((await f.engine.startSession('shop')).status).toBe('qr');
    expect(f.network.sockets.size).toBe(sockets);
    expect(f.engine.sessions.get('shop')).toBe(state);
  });

  it('a failed version lookup falls back to the built-in version and still shows a QR', async () => {
    const f = setup();
    f.driver.failVersionLookup(true, 'lookup down');
    await f.engine.startSession('shop');
    await until(() => f.engine.sessionState('shop').status === 'qr');
    expect(f.engine.sessionState('shop').selectedVersion).toBe('engine-default');
    expect(f.phases('shop')).toContain('Version check unavailable — built-in engine version से QR तैयार हो रहा है…');
    expect(f.entries('version-lookup-fallback')).toEqual([expect.objectContaining({ session: 'shop', profile: 'vps-exact-latest', error: 'lookup down' })]);
  });
});

describe('start failures', () => {
  it('refuses an empty name', async () => {
    const f = setup();
    await expect(f.engine.startSession(' !! ')).rejects.toThrow('WhatsApp session name required');
  });

  it('an incomplete client fails without touching the state', async () => {
    const f = setup({ client: (sim) => ({ ...sim, createSocket: undefined }) as SocketClientModule });
    await expect(f.engine.startSession('shop')).rejects.toThrow('WhatsApp engine API is incomplete');
    expect(f.engine.sessionState('shop').status).toBe('starting');
  });

  it('a login that does not load in time ends in pairing_error with the time-out text', async () => {
    const f = setup({ authLoadTimeoutMs: 1000 });
    f.driver.failLoginLoad('shop', { hangMs: 60_000 });
    const start = f.engine.startSession('shop');
    const failed = expect(start).rejects.toThrow('WhatsApp session storage timed out after 1000ms');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'pairing_error', phaseMessage: 'WhatsApp engine start failed', lastError: 'WhatsApp session storage timed out after 1000ms' });
    expect(f.engine.sessionTimeouts.has('shop')).toBe(false);
  });

  it('withTimeout names its label and limit, and passes a result that comes in time', async () => {
    useEngineClock();
    const late = withTimeout(new Promise(() => undefined), 250, 'Thing');
    const check = expect(late).rejects.toThrow('Thing timed out after 250ms');
    await vi.advanceTimersByTimeAsync(250);
    await check;
    await expect(withTimeout(Promise.resolve(7), 250, 'Thing')).resolves.toBe(7);
    vi.useRealTimers();
  });
});

describe('the start-up watchdog', () => {
  it('a saved login that does not connect in 45 s reconnects after 10 s and never asks for a QR', async () => {
    const f = setup();
    await savedLogin(f, 'shop');
    f.driver.takeOffline(BUSINESS);
    const mark = f.syncs.length;
    await f.engine.startSession('shop');
    await until(() => Boolean(simSocket(f, 'shop')));
    const first = f.engine.sessions.get('shop');

    await vi.advanceTimersByTimeAsync(45_000);
    await idle();
    // the close of the socket the watchdog ended does not turn the waiting session into stopped
    expect(f.engine.sessionState('shop')).toMatchObject({
      status: 'reconnecting',
      phaseMessage: 'Reconnect attempt 1/3',
      lastError: 'Saved WhatsApp session reconnect timed out; retrying automatically.',
    });
    expect(f.phases('shop')).toContain('Saved session reconnect retrying…');

    f.driver.bringOnline(BUSINESS);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => f.engine.sessionState('shop').status === 'ready');
    expect(f.engine.sessions.get('shop')).not.toBe(first);
    expect(f.statuses('shop', mark)).toEqual(['starting', 'reconnecting', 'starting', 'ready']);
  });

  it('a new session without a QR in 45 s goes qr_timeout and stays; the late attempt opens no socket', async () => {
    const f = setup({ authLoadTimeoutMs: 30_000, versionLookupTimeoutMs: 30_000 });
    f.driver.failLoginLoad('shop', { hangMs: 20_000 });
    f.driver.slowVersionLookup(60_000);
    const start = f.engine.startSession('shop');
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => f.engine.sessionState('shop').phaseMessage === 'WhatsApp compatibility check हो रही है…', 'the version lookup');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.engine.sessionState('shop')).toMatchObject({
      status: 'qr_timeout',
      phaseMessage: 'QR engine startup timeout',
      lastError: '45 seconds में QR generate नहीं हुआ। Retry QR दबाएँ।',
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await start;
    await idle();
    expect(f.engine.sessionState('shop').status).toBe('qr_timeout');
    expect(f.network.sockets.size).toBe(0);
    expect(f.engine.reconnectTimers.size).toBe(0);
  });
});

describe('a QR during an automatic restore', () => {
  it('marks the session for re-link, ends the socket and never shows the QR', async () => {
    const f = setup();
    f.backend.clients.set('shop', { startSource: 'auto-restore' });
    await f.engine.startSession('shop', { fromReconnect: true });
    await until(() => f.engine.sessionState('shop').status === 'relink_required');
    await idle();
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'relink_required', phaseMessage: 'Re-link required', lastError: 'Saved WhatsApp login needs to be linked again.', qrDataUrl: '' });
    expect(f.backend.db.sessionSettings.shop.relinkRequired).toBe(true);
    expect(f.events.filter((e) => e.event === 'qr' || e.event === 'button-qr')).toEqual([]);
    expect(f.statuses('shop')).not.toContain('qr');
    expect(f.network.pendingQrs()).toEqual([]);
    expect(f.engine.reconnectTimers.size).toBe(0);
  });
});

describe('stale sockets', () => {
  it('events of a replaced socket change nothing', async () => {
    const f = setup();
    await f.engine.startSession('shop');
    await until(() => Boolean(f.engine.sessionState('shop').qrDataUrl));
    const old = simSocket(f, 'shop')!;
    await stopSession(f, 'shop');
    await f.engine.startSession('shop');
    await until(() => Boolean(f.engine.sessionState('shop').qrDataUrl));
    const before = { ...f.engine.sessionState('shop') };

    old.deliver('connection-update', { connection: 'open' });
    old.deliver('connection-update', { qr: 'stale-qr' });
    old.deliver('connection-update', { connection: 'close', lastDisconnect: { error: Object.assign(new Error('gone'), { output: { statusCode: 401 } }) } });
    old.deliver('creds-update', {});
    await idle();
    expect(f.engine.sessionState('shop')).toEqual(before);
    expect(f.events.filter((e) => e.event === 'qr')).toHaveLength(2);
  });

  it('a socket of an earlier attempt on the same state is ignored after the compatibility retry', async () => {
    const f = setup();
    f.driver.inject405BeforeQr('shop');
    await f.engine.startSession('shop');
    const first = await (async () => {
      await until(() => Boolean(simSocket(f, 'shop')));
      return simSocket(f, 'shop')!;
    })();
    await until(() => f.engine.compatibilityRetryTimers.has('shop'));
    await vi.advanceTimersByTimeAsync(900);
    await until(() => f.engine.sessionState('shop').status === 'qr');
    first.deliver('connection-update', { connection: 'close', lastDisconnect: { error: new Error('late') } });
    await idle();
    expect(f.engine.sessionState('shop').status).toBe('qr');
  });
});

describe('credential saves', () => {
  it('run one after another; a failed save is logged and the queue goes on', async () => {
    let running = 0;
    let overlap = false;
    const calls: number[] = [];
    const f = setup({
      client: withCredsSave(async () => {
        running += 1;
        if (running > 1) overlap = true;
        calls.push(calls.length + 1);
        await new Promise((resolve) => setImmediate(resolve));
        running -= 1;
        if (calls.length === 1) throw new Error('disk full');
      }),
    });
    await f.engine.startSession('shop');
    await until(() => Boolean(simSocket(f, 'shop')));
    const sock = simSocket(f, 'shop')!;
    sock.deliver('creds-update', {});
    sock.deliver('creds-update', {});
    sock.deliver('creds-update', {});
    await f.engine.flushCredsSave('shop');
    expect(calls).toEqual([1, 2, 3]);
    expect(overlap).toBe(false);
    expect(f.engine.sessions.get('shop')!.lastCredsSaveError).toBe('disk full');
    expect(f.entries('session-creds-save-failed')).toEqual([expect.objectContaining({ session: 'shop', error: 'disk full' })]);
  });
});

describe('a restart right after the scan', () => {
  it('waits for the credential save of the replaced state before it reads the login, so no second QR is needed', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const f = setup({
      client: withCredsSave(async (_folder, loaded) => {
        await gate;
        await loaded.saveCreds();
      }),
    });
    await f.engine.startSession('shop');
    await until(() => Boolean(f.engine.sessionState('shop').qrDataUrl));
    f.driver.scanSession('shop', BUSINESS);
    await until(() => f.engine.reconnectTimers.has('shop'));
    await vi.advanceTimersByTimeAsync(1200);
    await idle();
    expect(f.engine.sessionState('shop')).toMatchObject({ status: 'starting', phaseMessage: 'WhatsApp session storage तैयार हो रही है…' });
    release();
    await until(() => f.engine.sessionState('shop').status === 'ready');
    expect(f.events.filter((e) => e.event === 'qr')).toHaveLength(1);
  });
});

describe('the wrapped send', () => {
  it('hands every result to the retry cache and warns on a status-0 result; a failing cache never fails the send', async () => {
    const f = setup({
      client: (sim) => ({
        ...sim,
        createSocket(settings) {
          const sock = sim.createSocket!(settings);
          const send = sock.sendMessage.bind(sock);
          sock.sendMessage = async (...args) => ({ ...(await send(...args)), status: 0 });
          return sock;
        },
      }),
    });
    f.driver.customer(CUSTOMER);
    await linkSession(f, 'shop');
    const remember = vi.spyOn(f.engine, 'rememberSentForRetry').mockImplementation(() => {
      throw new Error('cache broken');
    });
    const warn = vi.spyOn(f.engine, 'notifyWaitingWithoutBlocking');
    const sock = f.engine.sessions.get('shop')!.sock as ClientSocket;
    const result = await sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'hello' });
    expect(result.key.fromMe).toBe(true);
    expect(remember).toHaveBeenCalledWith(f.engine.sessions.get('shop'), result);
    expect(warn).toHaveBeenCalledWith('shop', { messageId: result.key.id, remoteJid: `${CUSTOMER}@s.whatsapp.net`, code: 'SEND_STATUS_ERROR', reason: 'WhatsApp reported an outgoing send error' });
  });
});

describe('the retry lookup', () => {
  const content = { conversation: 'original text' };

  async function sent(f: Fixture, id: string, remoteJid = `${CUSTOMER}@s.whatsapp.net`) {
    await linkSession(f, 'shop');
    const state = f.engine.sessions.get('shop')!;
    state.sentMessageCache.set(id, { at: Date.now(), message: content, remoteJid, fromMe: true });
    return state;
  }

  it('answers a cached message unchanged, and nothing for an unknown or missing id', async () => {
    const f = setup();
    await sent(f, 'M1');
    const warn = vi.spyOn(f.engine, 'notifyWaitingWithoutBlocking');
    const trace = vi.spyOn(f.engine, 'traceWaiting');
    expect(await f.driver.requestResend(BUSINESS, { id: 'M1', remoteJid: `${CUSTOMER}@s.whatsapp.net` })).toEqual([content]);
    expect(f.entries('message-retry-served')).toEqual([expect.objectContaining({ session: 'shop', messageId: 'M1' })]);

    expect(await f.driver.requestResend(BUSINESS, { id: 'GONE', remoteJid: `${CUSTOMER}@s.whatsapp.net` })).toEqual([undefined]);
    expect(warn).toHaveBeenCalledWith('shop', expect.objectContaining({ messageId: 'GONE', code: 'RETRY_PROTO_UNAVAILABLE' }));
    expect(await f.driver.requestResend(BUSINESS, { id: '' })).toEqual([undefined]);
    expect(trace.mock.calls.map((c) => c[0])).toEqual([
      'retry-cache-hit',
      'retry-served-pn-route-preserved',
      'retry-cache-miss',
      'retry-original-proto-unavailable',
      'retry-request-invalid',
    ]);
  });

  // A retry request that names a LID is no proof of who that LID is.
  it.each([
    ['the LID store confirms the pair', 'own', true],
    ['the LID store says the LID is another customer', 'other', false],
    ['the LID store does not know the LID', 'unknown', false],
    ['the pair is already known', 'known-pair', true],
  ] as const)('%s: learned %s', async (_label, store, learned) => {
    const resolved: string[][] = [];
    const f = setup({ hub: { updateResolvedLid: (session, lid, phone) => void resolved.push([session, lid, phone]) } });
    const customer = f.driver.customer(CUSTOMER);
    const other = f.driver.customer('919822222222');
    const state = await sent(f, 'M1');
    const lid = customer.lid;
    if (store === 'own') f.driver.setLidStore(BUSINESS, lid, { kind: 'known' });
    if (store === 'other') f.driver.setLidStore(BUSINESS, lid, { kind: 'known', phone: other.phone });
    if (store === 'unknown') f.driver.setLidStore(BUSINESS, lid, { kind: 'unknown' });
    if (store === 'known-pair') {
      f.driver.setLidStore(BUSINESS, lid, { kind: 'unknown' });
      state.peerLidByNumber.set(CUSTOMER, lid);
    }
    expect(await f.driver.requestResend(BUSINESS, { id: 'M1', remoteJid: lid })).toEqual([content]);
    await idle();
    expect(state.peerLidByNumber.get(CUSTOMER) === lid).toBe(learned);
    expect(resolved).toEqual(learned ? [['shop', lid, CUSTOMER]] : []);
  });
});

describe('socket events', () => {
  it('history without an offline boundary is ignored in Fast Link mode', async () => {
    const f = setup();
    const capture = vi.spyOn(f.engine, 'captureRecoveryCandidates');
    await linkSession(f, 'shop');
    f.driver.pushHistory(BUSINESS, []);
    await idle();
    expect(f.lines()).toContain('shop: WhatsApp history sync ignored (Fast Link mode)');
    expect(capture).not.toHaveBeenCalled();
  });

  it('history with an offline boundary is captured and arms the missed-message scan', async () => {
    const recoveries: unknown[][] = [];
    const f = setup({
      hub: {
        recoveryCheckpointForSession: () => 1000,
        scheduleAutomaticUnreadRecovery: (...args: unknown[]) => void recoveries.push(args),
      },
    });
    f.backend.db.sessionSettings.shop = { lastReadyAt: 4242 };
    const capture = vi.spyOn(f.engine, 'captureRecoveryCandidates').mockResolvedValue(2);
    await linkSession(f, 'shop');
    const message: WireMessage = { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'H1', fromMe: false }, message: { conversation: 'hi' }, messageTimestamp: 1 };
    recoveries.length = 0;
    f.driver.pushHistory(BUSINESS, [message]);
    await idle();
    expect(capture).toHaveBeenCalledWith('shop', [message]);
    expect(f.lines()).toContain('shop: history sync supplied 2 offline recovery message(s)');
    expect(f.engine.recoveryHistorySyncComplete('shop')).toBe(true);
    expect(recoveries.length).toBeGreaterThan(0);
    expect(recoveries[0]).toEqual(['shop', 4242]);
  });

  it('an upsert reaches both handlers; the failure of one is logged and does not stop the other', async () => {
    const f = setup();
    await linkSession(f, 'shop');
    const incoming = vi.spyOn(f.engine, 'handleIncoming').mockRejectedValue(new Error('pipeline down'));
    const linked = vi.spyOn(f.engine, 'handleLinkedOutgoing');
    const refill = vi.spyOn(f.engine, 'rememberOutgoingUpsertsForRetry');
    const message: WireMessage = { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'U1', fromMe: false }, message: { conversation: 'hi' } };
    f.driver.pushUpsert(BUSINESS, [message], 'notify', 'R1');
    await idle();
    expect(refill).toHaveBeenCalledWith(f.engine.sessions.get('shop'), [message], 'notify');
    expect(linked).toHaveBeenCalledWith('shop', [message], 'notify', 'R1');
    expect(incoming).toHaveBeenCalledWith('shop', [message], 'notify');
    expect(f.entries('incoming-handler-error')).toEqual([expect.objectContaining({ session: 'shop', error: 'pipeline down' })]);
  });

  it('READY after a waiting warning clears it with a DONE line', async () => {
    const f = setup();
    await savedLogin(f, 'shop');
    f.engine.waitingNoticeTimes.set('shop', Date.now());
    await f.engine.startSession('shop');
    await until(() => f.engine.sessionState('shop').status === 'ready');
    expect(f.lines()).toContain('__PLENVORAX_WAITING_AUTO__|DONE|shop');
    expect(f.entries('waiting-relink-ready')).toHaveLength(1);
    expect(f.engine.waitingNoticeTimes.has('shop')).toBe(false);
  });
});

describe('legacy logins', () => {
  it('copies a legacy login into a session without one, keeps existing files, and leaves the legacy folder alone', async () => {
    const f = setup({
      beforeEngine(root) {
        const legacy = path.join(root, 'button-engine', 'sessions');
        mkdirSync(path.join(legacy, 'old shop'), { recursive: true });
        writeFileSync(path.join(legacy, 'old shop', 'creds.json'), '{"legacy":1}');
        writeFileSync(path.join(legacy, 'old shop', 'pre-key-1.json'), '{}');
        mkdirSync(path.join(legacy, 'nocreds'), { recursive: true });
        writeFileSync(path.join(legacy, 'nocreds', 'pre-key-1.json'), '{}');
        mkdirSync(path.join(legacy, 'linked'), { recursive: true });
        writeFileSync(path.join(legacy, 'linked', 'creds.json'), '{"legacy":2}');
        mkdirSync(path.join(root, 'sessions', 'linked', 'unified-auth'), { recursive: true });
        writeFileSync(path.join(root, 'sessions', 'linked', 'unified-auth', 'creds.json'), '{"current":1}');
      },
    });
    expect(readFileSync(credsPath(f, 'old_shop'), 'utf8')).toBe('{"legacy":1}');
    expect(existsSync(path.join(f.engine.authFolder('old_shop'), 'pre-key-1.json'))).toBe(true);
    expect(existsSync(f.engine.authFolder('nocreds'))).toBe(false);
    expect(readFileSync(credsPath(f, 'linked'), 'utf8')).toBe('{"current":1}');
    expect(existsSync(path.join(f.engine.legacyRoot, 'old shop', 'creds.json'))).toBe(true);
    expect(f.engine.savedSessionNames()).toEqual(['linked', 'old_shop']);
  });
});
