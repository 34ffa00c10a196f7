import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientSocket } from '../platform/whatsapp/contract.js';
import { ButtonService, type ButtonCollections, type EngineHub } from './engine.js';
import { memorySendMarks } from './send-marks.js';
import { normalizeText, numberFromJid, safeName } from './engine-helpers.js';
import { TransportRegistry } from './registry.js';
import { newSessionState, type UnifiedSessionRow } from './state.js';
import { standIn } from '../shared/testing/fields.js';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  TransportRegistry.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function hub(db: ButtonCollections = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'engine-'));
  dirs.push(root);
  const events: { event: string; payload: unknown }[] = [];
  const syncs: UnifiedSessionRow[][] = [];
  let saves = 0;
  const backend: EngineHub = {
    root,
    sessionsDir: path.join(root, 'sessions'),
    db,
    scheduleDbSave: () => void saves++,
    sendMarks: memorySendMarks(),
    incomingBatch: (work) => work(),
    syncUnifiedTransportSnapshot: (rows) => void syncs.push(rows),
    handleIncomingEvent: () => undefined,
    crmService: { isGloballyOptedOut: () => false },
    log: () => undefined,
    pauseAiForContact: () => undefined,
    emit: (event, payload) => {
      events.push({ event, payload });
      return true;
    },
  };
  return { backend, events, syncs, db, saves: () => saves, lines: () => events.filter((e) => e.event === 'log').map((e) => e.payload) };
}

function saveLogin(engine: ButtonService, folderName: string): void {
  const dir = path.join(engine.engineRoot, folderName, 'unified-auth');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'creds.json'), '{}');
}

describe('engine helpers', () => {
  it.each([
    ['919812345678:12@s.whatsapp.net', '919812345678'],
    ['12345@lid', '12345'],
    ['+91 98123-45678', '919812345678'],
    ['', ''],
  ])('numberFromJid(%j) is %j', (jid, want) => expect(numberFromJid(jid)).toBe(want));

  it('folds text: NFKC, zero-width removed, blanks collapsed, lower case', () => {
    expect(normalizeText('  ＨＥＬＬＯ\u200B  World\n\tok\uFEFF ')).toBe('hello world ok');
  });
});

describe('session rows', () => {
  it('a session with neither state nor saved login reads as stopped with zeros and empty texts', () => {
    const engine = new ButtonService(hub().backend);
    expect(engine.sessionState('nobody')).toEqual({
      name: 'nobody', saved: false, status: 'stopped', connected: false, number: '', jid: '', qrDataUrl: '', qrGeneratedAt: 0,
      reconnectAttempt: 0, lastDisconnectCode: 0, connectionProfile: '', selectedVersion: '', phaseMessage: '', lastError: '', updatedAt: 0,
    });
  });

  it('lists a session being linked for the first time and a saved login without state, by name', () => {
    const engine = new ButtonService(hub().backend);
    saveLogin(engine, 'zeta');
    saveLogin(engine, 'alpha');
    mkdirSync(path.join(engine.engineRoot, 'empty', 'unified-auth'), { recursive: true });
    engine.sessions.set('linking', newSessionState('linking', { status: 'qr' }));
    const rows = engine.listSessions();
    expect(rows.map((r) => [r.name, r.saved, r.status])).toEqual([
      ['alpha', true, 'stopped'],
      ['linking', false, 'qr'],
      ['zeta', true, 'stopped'],
    ]);
  });

  it('saved names are sorted by character code; a folder whose clean name has no login is left out', () => {
    const engine = new ButtonService(hub().backend);
    saveLogin(engine, 'b');
    saveLogin(engine, 'B');
    saveLogin(engine, 'a b');
    writeFileSync(path.join(engine.engineRoot, 'stray.txt'), '');
    expect(engine.savedSessionNames()).toEqual(['B', 'b']);
  });

  it('a login saved under a name that new names may not take any more is found under that name', () => {
    const engine = new ButtonService(hub().backend);
    const long = `shop${'x'.repeat(86)}`;
    for (const name of ['_old', 'desk_', long]) saveLogin(engine, name);
    expect(engine.savedSessionNames()).toEqual([long, 'desk_', '_old'].sort((a, b) => (a < b ? -1 : 1)));
    expect(engine.hasUnifiedAuth('_old')).toBe(true);
    expect(engine.hasUnifiedAuth('old')).toBe(false);
    expect(engine.authFolder(long)).toBe(path.join(engine.engineRoot, long, 'unified-auth'));
  });

  it.each([
    [' shop ', 'shop'],
    ['front desk', 'front_desk'],
    ['_old', '_old'],
    ['__auto__', '__auto__'],
    ['!!x!!', 'x'],
    ['y'.repeat(100), 'y'.repeat(100)],
    [`${'z'.repeat(85)}!`, 'z'.repeat(80)],
  ])('the engine name of %j is %j', (given, want) => expect(safeName(given)).toBe(want));

  it('a ready state reads as connected', () => {
    const engine = new ButtonService(hub().backend);
    engine.sessions.set('shop', newSessionState('shop', { status: 'ready', number: '919800000001' }));
    expect(engine.sessionState('shop')).toMatchObject({ connected: true, number: '919800000001' });
  });
});

describe('module log', () => {
  it.each([
    [{ session: 'shop', error: 'boom' }, 'WhatsApp Engine: session-ready \u00B7 shop \u00B7 boom'],
    [{ session: 'shop' }, 'WhatsApp Engine: session-ready \u00B7 shop'],
    [{ error: 'boom' }, 'WhatsApp Engine: session-ready \u00B7 boom'],
    [{}, 'WhatsApp Engine: session-ready'],
  ])('details %j give the line %j', (details, line) => {
    const h = hub();
    new ButtonService(h.backend).log('session-ready', details);
    expect(h.lines()).toEqual([line]);
  });

  it('keeps 1000 entries, and the snapshot shows the newest 300 newest first', () => {
    const h = hub();
    const engine = new ButtonService(h.backend);
    for (let i = 1; i <= 1001; i += 1) engine.log('tick', { n: i });
    const logs = h.db.buttonLogs as { n: number }[];
    expect(logs).toHaveLength(1000);
    expect(logs[0].n).toBe(2);
    const snapshot = engine.getSnapshot();
    expect(snapshot.logs).toHaveLength(300);
    expect(snapshot.logs[0].n).toBe(1001);
    expect(snapshot.logs[299].n).toBe(702);
  });

  it('an entry copies its details as plain data and keeps its own id, type and time', () => {
    const h = hub();
    const engine = new ButtonService(h.backend);
    const details = { session: 'shop', id: 'mine', nested: { a: 1 } };
    const entry = engine.log('x', details);
    details.nested.a = 2;
    expect(entry.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(entry).toMatchObject({ type: 'x', session: 'shop', nested: { a: 1 } });
  });

  it('every entry notifies: a save and the hub sync at once, the snapshot event once the turn is over', async () => {
    const h = hub();
    const engine = new ButtonService(h.backend);
    engine.log('x', {});
    expect(h.saves()).toBe(1);
    expect(h.syncs).toHaveLength(1);
    expect(h.events.map((e) => e.event)).toEqual(['log']);
    await new Promise((r) => setImmediate(r));
    expect(h.events.map((e) => e.event)).toEqual(['log', 'button-module']);
  });

  it('changes of one turn share one snapshot event that shows the last of them', async () => {
    const h = hub();
    const engine = new ButtonService(h.backend);
    engine.log('a', {});
    engine.log('b', {});
    engine.notify();
    await new Promise((r) => setImmediate(r));
    const snapshots = h.events.filter((e) => e.event === 'button-module');
    expect(snapshots).toHaveLength(1);
    expect((snapshots[0].payload as { logs: { type: string }[] }).logs.map((l) => l.type)).toEqual(['b', 'a']);
    engine.notify();
    await new Promise((r) => setImmediate(r));
    expect(h.events.filter((e) => e.event === 'button-module')).toHaveLength(2);
  });

  it('trims a stored log longer than the cap at construction', () => {
    const h = hub({ buttonLogs: Array.from({ length: 1200 }, (_, i) => ({ id: String(i), type: 't', at: i })) });
    new ButtonService(h.backend);
    expect((h.db.buttonLogs as unknown[]).length).toBe(1000);
  });
});

describe('snapshot', () => {
  it('sorts records newest first with ties in stored order, and copies them deeply', () => {
    const h = hub({
      buttonSettings: { enabled: true },
      buttonTemplates: [{ id: 'a', updatedAt: 1 }, { id: 'b', updatedAt: 3 }, { id: 'c', updatedAt: 3 }],
      buttonScheduledMessages: [{ id: 's1', createdAt: 5 }, { id: 's2', createdAt: 9 }],
    });
    const engine = new ButtonService(h.backend);
    const snap = engine.getSnapshot();
    expect(snap.templates.map((t) => t.id)).toEqual(['b', 'c', 'a']);
    expect(snap.schedules.map((s) => s.id)).toEqual(['s2', 's1']);
    expect(snap.carouselTemplates).toEqual([]);
    snap.settings.enabled = false;
    expect((h.db.buttonSettings as { enabled: boolean }).enabled).toBe(true);
  });
});

describe('scheduler and shut-down', () => {
  it('a second start arms no second scheduler; a failing tick becomes a log entry and the ticks go on', async () => {
    vi.useFakeTimers();
    const h = hub();
    const engine = new ButtonService(h.backend);
    let ticks = 0;
    engine.scheduledMessageTick = async () => {
      ticks += 1;
      if (ticks === 1) throw new Error('disk full');
    };
    engine.start();
    engine.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ticks).toBe(2);
    expect((h.db.buttonLogs as { type: string; error: string }[]).map((l) => [l.type, l.error])).toEqual([['scheduler-error', 'disk full']]);
    await engine.shutdown();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ticks).toBe(2);
  });

  it('shut-down stops three live sessions one after another and resolves after the third', async () => {
    vi.useFakeTimers();
    const h = hub();
    const engine = new ButtonService(h.backend);
    const order: string[] = [];
    for (const name of ['one', 'two', 'three']) {
      const sock = standIn<ClientSocket>({ end: () => order.push(`end:${name}`), ws: standIn<ClientSocket['ws']>({ close: () => order.push(`close:${name}`) }) });
      const state = newSessionState(name, { status: 'ready', sock });
      engine.sessions.set(name, state);
      TransportRegistry.register(name, state);
    }
    let done = false;
    const finished = engine.shutdown().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['end:one', 'close:one']);
    await vi.advanceTimersByTimeAsync(80);
    expect(order).toEqual(['end:one', 'close:one', 'end:two', 'close:two']);
    await vi.advanceTimersByTimeAsync(80);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(80);
    await finished;
    expect(order).toEqual(['end:one', 'close:one', 'end:two', 'close:two', 'end:three', 'close:three']);
    expect(engine.sessions.size).toBe(0);
    expect(TransportRegistry.list()).toEqual([]);
    expect([...engine.manualStops]).toEqual(['one', 'two', 'three']);
  });

  it('waiting for a credential save that hangs ends after 5 s', async () => {
    vi.useFakeTimers();
    const engine = new ButtonService(hub().backend);
    engine.sessions.set('shop', newSessionState('shop', { credsSaveChain: new Promise(() => {}) }));
    let done = false;
    void engine.flushCredsSave('shop').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('a stop removes only its own state from the registry', async () => {
    vi.useFakeTimers();
    const engine = new ButtonService(hub().backend);
    const mine = newSessionState('shop');
    const other = newSessionState('shop');
    engine.sessions.set('shop', mine);
    TransportRegistry.register('shop', other);
    await engine.stopSession('shop');
    expect(TransportRegistry.get('shop')).toBe(other);
  });
});

describe('construction and the client', () => {
  it.each([
    [undefined, 10_000],
    [50, 100],
    [99_999, 30_000],
    ['abc', 10_000],
  ])('the login-load limit %j becomes %j ms', (given, want) => {
    expect(new ButtonService(hub().backend, { authLoadTimeoutMs: given as number }).authLoadTimeoutMs).toBe(want);
  });

  it('a client that fails to load gives the engine-dependency error, and a good one loads once', () => {
    const failing = new ButtonService(hub().backend, { loadClient: () => { throw new Error('module not found'); } });
    expect(() => failing.loadEngine()).toThrow('WhatsApp engine dependency load failed: module not found');
    let loads = 0;
    const engine = new ButtonService(hub().backend, { loadClient: () => ({ id: `c${++loads}` }) });
    expect(engine.loadEngine()).toBe(engine.loadEngine());
    expect(loads).toBe(1);
  });

  it('the default client is this installation’s transport', () => {
    const client = new ButtonService(hub().backend).loadEngine();
    expect(typeof client.createSocket).toBe('function');
    expect(typeof client.loadFolderAuthState).toBe('function');
  });

  it('a failing check for a saved login reads as none', () => {
    const engine = new ButtonService(hub().backend);
    expect(engine.hasUnifiedAuth('\u0000bad')).toBe(false);
  });

  it('history sync counts as complete by flag or by progress', () => {
    const engine = new ButtonService(hub().backend);
    engine.sessions.set('a', newSessionState('a', { recoveryHistorySyncProgress: 100 }));
    engine.sessions.set('b', newSessionState('b', { recoveryHistorySyncComplete: true }));
    engine.sessions.set('c', newSessionState('c', { recoveryHistorySyncProgress: 99 }));
    expect(['a', 'b', 'c', 'd'].map((n) => engine.recoveryHistorySyncComplete(n))).toEqual([true, true, false, false]);
  });
});
