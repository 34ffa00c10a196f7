import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { flushLineLogs } from '../platform/fs/line-log.js';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { Backend } from './backend.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { NOT_LIVE_YET, sessionFolderRemoval } from '../transport/lifecycle.js';
import { idle, until } from '../transport/session-fixture.js';
import type { UnifiedSessionRow } from '../transport/state.js';
import type { StartSessionOptions } from '../transport/launch.js';
import { storedMap, storedRecord } from './activity/testing/stored-record.js';

const SHOP = '919800000011';
const OTHER = '919800000022';

const openHub = useHubs('lifecycle-');
let hub: Backend;
let lines: string[];
let recoveries: Array<[string, unknown]>;
let queueRuns: string[];
const driver = new SimDriver(processSimNetwork());

beforeEach(() => {
  ({ hub, lines } = openHub());
  recoveries = [];
  queueRuns = [];
  hub.scheduleAutomaticUnreadRecovery = (session, readyAt) => {
    recoveries.push([session, readyAt]);
    return true;
  };
  hub.runQueue = async (session) => void queueRuns.push(session);
  driver.account(SHOP, { name: 'Shop' });
  driver.account(OTHER, { name: 'Other shop' });
});

function row(name: string, status: string, fields: Partial<UnifiedSessionRow> = {}): UnifiedSessionRow {
  return { name, status, number: '', lastError: '', ...fields } as UnifiedSessionRow;
}

/** A live record as a start leaves it, without a socket behind it. */
function record(name: string, fields: Record<string, unknown> = {}) {
  const rec = { name, status: 'starting', number: '', client: {}, lastError: '', startedAt: Date.now(), acceptLiveAfter: NOT_LIVE_YET, recoveryCutoffAt: 0, historicalEventsIgnored: 0, startSource: 'manual', activeOperation: '', ...fields };
  hub.clients.set(name, rec);
  return rec;
}

async function stopNow(name: string, byUser = false): Promise<void> {
  const stopping = byUser ? hub.stopByUser(name) : hub.stop(name);
  await vi.advanceTimersByTimeAsync(100);
  await idle();
  await stopping;
}

describe('session names', () => {
  it.each([
    ['!!! ...', 'Valid session name required'],
    ['__proto__', 'reserved'],
    ['constructor', 'reserved'],
    ['_shop', 'not beginning or ending with _'],
    ['s'.repeat(81), 'at most 80 characters'],
  ])('a start of %j is refused (%s) and leaves nothing behind', async (name, message) => {
    await expect(hub.start(name)).rejects.toThrow(message);
    expect(hub.clients.size).toBe(0);
    expect(hub.buttonService.sessions.size).toBe(0);
  });

  it.each([
    ['_old', 'its folder', (name: string) => mkdirSync(path.join(hub.sessionsDir, name), { recursive: true })],
    ['desk_', 'settings of a linked session', (name: string) => void (hub.db.sessionSettings = storedMap({ [name]: { establishedAt: 1, number: SHOP } }))],
    [`shop${'x'.repeat(86)}`, 'its folder', (name: string) => mkdirSync(path.join(hub.sessionsDir, name), { recursive: true })],
  ])('a stored session %j (kept as %s) starts under its own name, though a new one could not take it', async (name, _kept, store) => {
    store(name);
    const started = hub.start(name);
    await until(() => driver.pendingQrs().some((q) => q.label === name), 'the QR');
    expect([...hub.clients.keys()]).toEqual([name]);
    expect([...hub.buttonService.sessions.keys()]).toEqual([name]);
    expect(hub.buttonService.authFolder(name)).toBe(path.join(hub.sessionsDir, name, 'unified-auth'));
    expect(hub.list().map((r) => r.name)).toEqual([name]);
    await stopNow(name);
    await started.catch(() => undefined);
  });

  it('a session saved as _old links, and after a restart of the hub is restored under that name', async () => {
    mkdirSync(path.join(hub.sessionsDir, '_old'), { recursive: true });
    await linkHubSession(hub, driver, '_old', SHOP);
    expect(existsSync(path.join(hub.sessionsDir, '_old', 'unified-auth', 'creds.json'))).toBe(true);
    expect(existsSync(path.join(hub.sessionsDir, 'old'))).toBe(false);
    expect(hub.list().map((r) => [r.name, r.status, r.savedLogin])).toEqual([['_old', 'ready', true]]);
    const closing = hub.shutdown();
    await vi.advanceTimersByTimeAsync(10_000);
    await closing;
    const again = new Backend(hub.userData);
    try {
      expect(again.list().map((r) => [r.name, r.savedLogin])).toEqual([['_old', true]]);
      let restored: unknown;
      void again.autoRestoreSavedSessions({}).then((rows: unknown) => (restored = rows));
      await until(() => again.sessionStatus('_old') === 'ready', '_old READY again');
      for (let i = 0; i < 10 && !restored; i += 1) await vi.advanceTimersByTimeAsync(1000);
      expect(restored).toEqual([expect.objectContaining({ name: '_old', status: 'ready', savedLogin: true })]);
    } finally {
      const closingAgain = again.shutdown();
      await vi.advanceTimersByTimeAsync(10_000);
      await closingAgain;
    }
  });

  it('keeps reserved keys of stored settings from reaching the settings map itself', () => {
    hub.db.sessionSettings = JSON.parse('{"__proto__": {"archived": true, "archivedNumber": "919800000011"}, "a": {}}');
    hub.sessionSetting('constructor').autoReply = true;
    expect(Object.getPrototypeOf(hub.db.sessionSettings)).toBeNull();
    expect(hub.sessionSetting('constructor').autoReply).toBe(false);
    expect(hub.archivedSessionsForNumber(SHOP)).toEqual([]);
    expect(({} as Record<string, unknown>).archived).toBeUndefined();
  });

  it('keeps only the ASCII letters, digits, _ and - of a name; two starts in one turn launch the engine once', async () => {
    const engineStarts: string[] = [];
    const real = hub.buttonService.startSession.bind(hub.buttonService);
    hub.buttonService.startSession = (name: string, options?: StartSessionOptions) => {
      engineStarts.push(name);
      return real(name, options);
    };
    await Promise.all([hub.start('shop one!'), hub.start('shop one!')]);
    expect([...hub.clients.keys()]).toEqual(['shopone']);
    expect(engineStarts).toEqual(['shopone']);
    await until(() => hub.sessionStatus('shopone') === 'qr', 'QR');
    await hub.start('shopone');
    expect(engineStarts).toHaveLength(1);
    expect(lines).toContain('shopone: NEW SESSION SAFETY — auto-reply is OFF until you enable it manually');
  });
});

describe('a link on the simulated network', () => {
  it('READY once: one line, one recovery schedule, one queue resume 6 s later; the own number is indexed', async () => {
    await linkHubSession(hub, driver, 'shop', SHOP);
    const settings = hub.sessionSetting('shop');
    expect(settings.establishedAt).toBeGreaterThan(0);
    expect(settings.lastReadyAt).toBe(settings.establishedAt);
    expect(hub.clients.get('shop')!.acceptLiveAfter).toBe(settings.lastReadyAt);
    expect(hub.isConnectedOwnNumber(`+${SHOP}`)).toBe(true);
    for (let i = 0; i < 3; i += 1) hub.syncUnifiedTransportSnapshot(hub.buttonService.listSessions());
    expect(lines.filter((l) => l.startsWith('shop: READY — '))).toEqual([`shop: READY — ${SHOP} · unified Normal/Button session`]);
    expect(recoveries).toEqual([['shop', settings.lastReadyAt]]);
    expect(hub.sessionSetting('shop').lastReadyAt).toBe(settings.lastReadyAt);
    await vi.advanceTimersByTimeAsync(6000);
    expect(queueRuns).toEqual(['shop']);
    expect(hub.list().find((r) => r.name === 'shop')).toMatchObject({ status: 'ready', number: SHOP, savedLogin: true });

    await stopNow('shop', true);
    expect(hub.isConnectedOwnNumber(SHOP)).toBe(false);
    expect(hub.sessionSetting('shop')).toMatchObject({ manualStop: true, offlineSince: expect.any(Number) });
    expect(hub.list().find((r) => r.name === 'shop')).toMatchObject({ status: 'stopped', number: SHOP, manualStop: true });
  });

  it('a logout and a relink of the same number turns Auto Reply on again; another number leaves it off', async () => {
    await linkHubSession(hub, driver, 'shop', SHOP);
    hub.setSessionAutoReply('shop', true);
    const listed = await hub.logoutAndResetSession('shop');
    expect(listed.find((r) => r.name === 'shop')).toMatchObject({ status: 'relink_required', savedLogin: false, autoReply: false });
    expect(existsSync(path.join(hub.sessionsDir, 'shop'))).toBe(true);
    expect(hub.sessionSetting('shop')).toMatchObject({ relinkRestoreAutoReply: true, relinkPreviousNumber: SHOP, establishedAt: 0, number: '' });

    await linkHubSession(hub, driver, 'shop', SHOP);
    expect(hub.sessionSetting('shop')).toMatchObject({ autoReply: true, relinkRestoreAutoReply: false, relinkPreviousNumber: '', relinkRequired: false });
    expect(lines).toContain('shop: same WhatsApp number re-linked — previous Auto Reply ON state restored');

    await hub.logoutAndResetSession('shop');
    await linkHubSession(hub, driver, 'shop', OTHER);
    expect(hub.sessionSetting('shop').autoReply).toBe(false);
    expect(lines).toContain('shop: different WhatsApp number linked — Auto Reply kept OFF for safety');
  });
});

describe('snapshots', () => {
  it.each([
    ['disconnected', true],
    ['reconnecting', false],
  ])('READY, %s, READY: an offline boundary %s becomes the recovery checkpoint of a new generation', async (between, boundary) => {
    const rec = record('s1', { number: SHOP });
    hub.syncUnifiedTransportSnapshot([row('s1', 'ready', { number: SHOP })]);
    const first = hub.sessionSetting('s1').lastReadyAt;
    expect(rec.acceptLiveAfter).toBe(first);
    vi.advanceTimersByTime(1000);
    const droppedAt = Date.now();
    hub.syncUnifiedTransportSnapshot([row('s1', between)]);
    vi.advanceTimersByTime(1000);
    hub.syncUnifiedTransportSnapshot([row('s1', 'ready', { number: SHOP })]);
    const settings = hub.sessionSetting('s1');
    expect(settings.lastReadyAt).toBe(first + 2000);
    expect(settings.offlineSince).toBe(0);
    expect(settings.recoveryPendingSince).toBe(boundary ? droppedAt : 0);
    expect(rec.recoveryCutoffAt).toBe(boundary ? droppedAt : 0);
    expect(rec.acceptLiveAfter).toBe(first);
    expect(lines.filter((l) => l.startsWith('s1: READY'))).toHaveLength(2);
  });

  it('the READY work of an older generation does nothing once the session was started again', async () => {
    record('s1');
    hub.syncUnifiedTransportSnapshot([row('s1', 'ready')]);
    vi.advanceTimersByTime(3000);
    record('s1');
    hub.syncUnifiedTransportSnapshot([row('s1', 'ready')]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(queueRuns).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(queueRuns).toEqual(['s1']);
  });

  it('logged_out becomes relink_required and stays so in the list after the stop', async () => {
    record('s1');
    hub.sessionSetting('s1').establishedAt = 5;
    hub.syncUnifiedTransportSnapshot([row('s1', 'logged_out')]);
    expect(hub.sessionStatus('s1')).toBe('relink_required');
    expect(hub.sessionSetting('s1')).toMatchObject({ relinkRequired: true, offlineSince: Date.now() });
    await stopNow('s1');
    expect(hub.list().find((r) => r.name === 's1')).toBeUndefined();
    mkdirSync(path.join(hub.sessionsDir, 's1'));
    expect(hub.list().find((r) => r.name === 's1')?.status).toBe('relink_required');
  });
});

describe('the operation chain', () => {
  it.each([
    ['qr', 'qr'],
    [null, 'not-started'],
  ])('refuses a session whose record is %j', async (status, shown) => {
    if (status) record('s1', { status });
    await expect(hub.withSessionOperation('s1', 'inbox manual send', () => 'sent')).rejects.toThrow(`Selected session READY नहीं है (current: ${shown})`);
  });

  it('runs one operation at a time and checks READY at each one’s own turn', async () => {
    const rec = record('s1', { status: 'ready' });
    const order: string[] = [];
    let release!: () => void;
    const first = hub.withSessionOperation('s1', 'auto-reply send', async (r) => {
      order.push(`first:${r.activeOperation}`);
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error('refused');
    });
    const second = hub.withSessionOperation('s1', 'missed-message recovery', (r) => order.push(`second:${r.activeOperation}`));
    await idle(3);
    expect(order).toEqual(['first:auto-reply send']);
    expect(hub.list().find((r) => r.name === 's1')).toMatchObject({ busy: true, activeOperation: 'auto-reply send' });
    release();
    await expect(first).rejects.toThrow('refused');
    await second;
    expect(order).toEqual(['first:auto-reply send', 'second:missed-message recovery']);
    expect(rec.activeOperation).toBe('');
    expect(hub.operationChains.has('s1')).toBe(false);

    const third = hub.withSessionOperation('s1', 'a', async () => {
      rec.status = 'reconnecting';
    });
    const fourth = hub.withSessionOperation('s1', 'b', () => 'never');
    await third;
    await expect(fourth).rejects.toThrow('(current: reconnecting)');
  });

  it('keeps a session running after a transport time-out and shows the error', async () => {
    const rec = record('s1', { status: 'ready' });
    await expect(hub.withSessionOperation('s1', 'auto-reply send', () => Promise.reject(new Error('Send Timed Out')))).rejects.toThrow('Send Timed Out');
    expect(rec).toMatchObject({ status: 'ready', lastError: 'Send Timed Out' });
    expect(lines).toContain('s1: browser timeout during auto-reply send. Session kept running; use Stop/Start only if the next operation also fails.');
  });
});

describe('settings and the list', () => {
  it('normalises a stored record on read', () => {
    hub.db.sessionSettings.s1 = storedRecord({ autoReply: 'true', number: '+91 98-765 43210', previousSessionNames: Array.from({ length: 60 }, (_, i) => `old${i}`), replacementSession: 'new one!' });
    expect(hub.sessionSetting('s1')).toMatchObject({ autoReply: false, number: '919876543210', archivedNumber: '919876543210', replacementSession: 'newone', establishedAt: 0 });
    expect(hub.sessionSetting('s1').previousSessionNames).toHaveLength(50);
  });

  it('lists session folders and live records once each, sorted, with their fallback statuses', () => {
    for (const name of ['b', 'a', 'c']) mkdirSync(path.join(hub.sessionsDir, name));
    hub.sessionSetting('b').relinkRequired = true;
    hub.autoRestoreQueued.add('c');
    record('a', { status: 'qr' });
    record('d', { status: 'ready' });
    hub.db.pendingQueue.push(storedRecord({ id: '1', session: 'a' }), storedRecord({ id: '2', session: 'a' }));
    const rows = hub.list();
    expect(rows.map((r) => [r.name, r.status, r.queueLength, r.autoReconnectQueued])).toEqual([
      ['a', 'qr', 2, false],
      ['b', 'relink_required', 0, false],
      ['c', 'queued', 0, true],
      ['d', 'ready', 0, false],
    ]);
  });

  it('Auto Reply on from off drops queued rule and recovery replies; off keeps chatbot replies and always says STRICT OFF', () => {
    const queue = () => hub.db.pendingQueue.map((i: Record<string, unknown>) => i.id);
    const rec = record('s1', { status: 'ready', recoveryCutoffAt: 50 });
    hub.sessionSetting('s1').recoveryPendingSince = 40;
    hub.db.pendingQueue.push(storedRecord({ id: 'a', session: 's1', source: 'auto-sequence' }), storedRecord({ id: 'r', session: 's1', source: ' Recovery ' }), storedRecord({ id: 'p', session: 's1', source: 'personal-chatbot' }), storedRecord({ id: 'x', session: 's2', source: 'auto-sequence' }));
    hub.setSessionAutoReply('s1', true);
    expect(queue()).toEqual(['p', 'x']);
    expect(rec.recoveryCutoffAt).toBe(0);
    expect(hub.sessionSetting('s1').recoveryPendingSince).toBe(0);
    expect(lines).toContain('s1: Auto Reply ON — 2 stale pre-enable Auto Reply item(s) discarded');
    hub.db.pendingQueue.push(storedRecord({ id: 'a2', session: 's1', source: 'auto-sequence' }));
    hub.setSessionAutoReply('s1', 'yes');
    hub.setSessionAutoReply('s1', false);
    expect(queue()).toEqual(['p', 'x']);
    expect(lines.filter((l) => l.includes('STRICT OFF'))).toHaveLength(2);
    expect(lines).toContain('s1: Auto Reply OFF — 1 pending Auto Reply message(s) cancelled');
  });

  it('Auto Reply on while on, for a READY session with a boundary, schedules the recovery again and removes nothing', () => {
    hub.sessionSetting('s1').autoReply = true;
    hub.sessionSetting('s1').lastReadyAt = 77;
    record('s1', { status: 'ready', recoveryCutoffAt: 50 });
    hub.db.pendingQueue.push(storedRecord({ id: 'a', session: 's1', source: 'auto-sequence' }));
    hub.setSessionAutoReply('s1', true);
    expect(hub.db.pendingQueue).toHaveLength(1);
    expect(recoveries).toEqual([['s1', 77]]);
  });

  it('marks a folder holding only an older browser-client login for a new link', () => {
    hub.db.sessionSettings = {};
    mkdirSync(path.join(hub.sessionsDir, 'old', 'session-main'), { recursive: true });
    mkdirSync(path.join(hub.sessionsDir, 'both', 'session-main'), { recursive: true });
    mkdirSync(path.join(hub.sessionsDir, 'both', 'unified-auth'), { recursive: true });
    writeFileSync(path.join(hub.sessionsDir, 'both', 'unified-auth', 'creds.json'), '{}');
    hub.markLegacyMainSessionsForV814Relink();
    expect(hub.sessionSetting('old').relinkRequired).toBe(true);
    expect(hub.sessionSetting('both').relinkRequired).toBe(false);
    expect(lines.filter((l) => l.includes('older WhatsApp login'))).toHaveLength(1);
  });
});

describe('start, repair and delete', () => {
  it('drops Personal Chatbot replies queued before a start and keeps the other sources', async () => {
    hub.db.pendingQueue.push(storedRecord({ id: 'p', session: 's1', source: 'personal-chatbot', createdAt: Date.now() - 1 }), storedRecord({ id: 'a', session: 's1', source: 'auto-sequence', createdAt: 1 }));
    await hub.start('s1');
    expect(hub.db.pendingQueue.map((i: Record<string, unknown>) => i.id)).toEqual(['a']);
    expect(lines).toContain('s1: 1 stale Personal Chatbot reply(s) cancelled on session start');
  });

  it('a start over a failed record replaces it; a stop without a record still reaches the engine and reports', async () => {
    const failed = record('s1', { status: 'pairing_error', lastError: 'boom' });
    await hub.start('s1');
    expect(hub.clients.get('s1')).not.toBe(failed);
    expect(hub.clients.get('s1')).toMatchObject({ lastError: '', startSource: 'manual' });
    const engineStops: string[] = [];
    const realStop = hub.buttonService.stopSession;
    hub.buttonService.stopSession = async (name: string) => (engineStops.push(name), true);
    let emitted = 0;
    hub.on('sessions', () => (emitted += 1));
    await hub.stop('nobody');
    expect(engineStops).toEqual(['nobody']);
    expect(emitted).toBe(1);
    // the shut-down after the test stops the real session of s1
    hub.buttonService.stopSession = realStop;
  });

  it('refuses a repair without a saved login and while an operation runs', async () => {
    await expect(hub.repairSession('s1')).rejects.toThrow('s1: saved WhatsApp login नहीं मिला');
    mkdirSync(path.join(hub.sessionsDir, 's1', 'unified-auth'), { recursive: true });
    writeFileSync(path.join(hub.sessionsDir, 's1', 'unified-auth', 'creds.json'), '{}');
    record('s1', { status: 'ready', activeOperation: 'inbox manual send' });
    await expect(hub.repairSession('s1')).rejects.toThrow('s1: inbox manual send चल रहा है. Operation complete होने के बाद Repair करें.');
  });

  it('a repair restarts only the socket of a linked session and keeps its login and switches', async () => {
    await linkHubSession(hub, driver, 'shop', SHOP);
    hub.setSessionAutoReply('shop', true);
    const before = hub.clients.get('shop');
    const repairing = hub.repairSession(' shop ');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => hub.sessionStatus('shop') === 'ready' && hub.clients.get('shop') !== before, 'the repaired session');
    await vi.advanceTimersByTimeAsync(800);
    expect(await repairing).toEqual({ ok: true, name: 'shop', status: 'ready', authPreserved: true, dataPreserved: true });
    expect(hub.clients.get('shop')!.startSource).toBe('session-repair');
    expect(hub.sessionSetting('shop')).toMatchObject({ autoReply: true, number: SHOP });
    expect(lines).toContain('shop: Repair Session finished — status ready');
    expect(lines.filter((l) => l.includes('NEW SESSION SAFETY'))).toHaveLength(1);
  });

  it('a delete archives the settings with the last number and removes the folder', async () => {
    await linkHubSession(hub, driver, 'shop', SHOP);
    hub.setSessionAutoReply('shop', true);
    const deleting = hub.deleteSessionProfile('shop');
    await vi.advanceTimersByTimeAsync(200);
    await idle();
    expect(await deleting).toEqual({ ok: true, name: 'shop', number: SHOP, dataPreserved: true });
    expect(existsSync(path.join(hub.sessionsDir, 'shop'))).toBe(false);
    expect(hub.list().map((r) => r.name)).not.toContain('shop');
    expect(hub.sessionSetting('shop')).toMatchObject({ archived: true, archivedNumber: SHOP, archivedAutoReply: true, autoReply: false, manualStop: true, number: SHOP });
    expect(lines).toContain(`shop: WhatsApp session deleted from Accounts; CRM/history/templates/follow-ups kept safely for +${SHOP}`);
    flushLineLogs();
    expect(readFileSync(hub.diagnosticPath, 'utf8')).toContain('[session-delete-complete]');
  });

  it('a delete whose folder cannot be removed still archives, and says so', async () => {
    mkdirSync(path.join(hub.sessionsDir, 's1'));
    const remove = sessionFolderRemoval.remove;
    sessionFolderRemoval.remove = () => {
      throw new Error('EBUSY: resource busy');
    };
    try {
      const result = await hub.deleteSessionProfile('s1');
      expect(result).toMatchObject({ ok: true, warning: 'Session folder could not be removed — EBUSY: resource busy' });
      expect(hub.sessionSetting('s1').archived).toBe(true);
      expect(lines).toContain('s1: Session folder could not be removed — EBUSY: resource busy');
    } finally {
      sessionFolderRemoval.remove = remove;
    }
  });
});

describe('same-number rebind', () => {
  it('moves the active work of an archived session of the number and leaves its history', () => {
    Object.assign(hub.sessionSetting('old'), { archived: true, archivedNumber: SHOP });
    hub.config.rules = [{ id: 'r', sessions: ['old', 'new'] }] as never;
    hub.db.crmQueue.push(storedRecord({ id: 'q1', session: 'old', status: 'pending' }), storedRecord({ id: 'q2', session: 'old', status: 'sent' }));
    hub.db.buttonScheduledMessages.push(storedRecord({ id: 'm1', session: 'old', status: 'pending' }), storedRecord({ id: 'm2', session: 'old', status: 'sent' }));
    hub.db.crmLeads['lead-1'] = storedRecord({ id: 'lead-1', currentSession: 'old', chatIds: { old: `${OTHER}@c.us` } });
    record('new');
    hub.syncUnifiedTransportSnapshot([row('new', 'ready', { number: SHOP })]);
    expect(hub.config.rules[0].sessions).toEqual(['new']);
    expect(hub.db.crmQueue.map((q) => q.session)).toEqual(['new', 'old']);
    expect(hub.db.buttonScheduledMessages.map((q) => q.session)).toEqual(['new', 'old']);
    expect(hub.db.crmLeads['lead-1']).toMatchObject({ currentSession: 'new', chatIds: { old: `${OTHER}@c.us`, new: `${OTHER}@c.us` } });
    expect(hub.sessionSetting('old')).toMatchObject({ archived: true, replacementSession: 'new' });
    expect(hub.sessionSetting('new').previousSessionNames).toEqual(['old']);
    const linked = lines.filter((l) => l.includes('same WhatsApp number matched archived session(s) old'));
    expect(linked).toHaveLength(1);
    hub.clients.get('new')!.status = 'qr';
    hub.syncUnifiedTransportSnapshot([row('new', 'ready', { number: SHOP })]);
    expect(lines.filter((l) => l.includes('same WhatsApp number matched'))).toHaveLength(1);
  });
});

describe('a start the file system refuses', () => {
  it('shows the error on the session row without the absolute path of the data folder', async () => {
    // a file where the session's folder belongs: the folder cannot be made and the error names it
    writeFileSync(path.join(hub.sessionsDir, 'shop'), '');
    await expect(hub.start('shop')).rejects.toThrow();
    const shown = hub.list().find((r) => r.name === 'shop');
    expect(shown?.status).toBe('pairing_error');
    expect(shown?.lastError).toMatch(/^E[A-Z]+: .*'…\/unified-auth'$/);
    expect(shown?.lastError).not.toContain(hub.root);
  });
});
