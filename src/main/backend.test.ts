/*
 * Runs the real hub against temporary folders, from its construction through its timers and small
 * operations to its shut-down, and reads back the files it leaves. Folders are noted in one shared
 * list that the hook after each test empties and deletes, so a hub is shut down inside its own
 * test, while its folder still exists. The order tests swap the hub's services and stores for
 * recorders that push names onto one list, and compare that list. Timer tests install the fake
 * clock before they build the hub, because the constructor arms its timers at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { flushLineLogs } from '../platform/fs/line-log.js';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from './backend.js';
import { storedRecord } from './activity/testing/stored-record.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'backend-'));
  dirs.push(dir);
  return dir;
}
// Real timers come back before the folders are deleted. `splice(0)` hands over the whole list and
// empties it in one step, so no later test tries to delete the same folders again.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('construction', () => {
  it('sets the paths and creates the sessions folder', async () => {
    const dir = tempDir();
    const hub = new Backend(dir, { downloadsPath: '/dl' });
    expect(hub.root).toBe(path.join(dir, 'wa-data'));
    expect(hub.sessionsDir).toBe(path.join(dir, 'wa-data', 'sessions'));
    expect(hub.aiDownloadsPath).toBe('/dl');
    expect(hub.diagnosticPath).toBe(path.join(dir, 'release-safety', 'R17M-diagnostic.log'));
    // A download path is cut to 2000 characters, so the 3000 given here come back as 2000.
    const long = new Backend(tempDir(), { downloadsPath: 'x'.repeat(3000) });
    expect(long.aiDownloadsPath).toHaveLength(2000);
    await Promise.all([hub.shutdown(), long.shutdown()]);
  });

  // A plain file stands where `wa-data` should be, so the recursive `mkdirSync` of
  // `wa-data/sessions` throws. The constructor does not catch that, unlike the failures of the
  // trace or of the chat stores.
  it('lets a sessions folder that cannot be made end the construction', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'wa-data'), 'a file where the folder should be');
    expect(() => new Backend(dir)).toThrow();
  });
});

describe('diagnostic trace', () => {
  it('cleans the scope and wraps a plain payload as a value record', async () => {
    const hub = new Backend(tempDir());
    // The space and the slash are outside the allowed scope characters and each becomes an
    // underscore, giving `a_b_c`. The bare string is wrapped as `{"value":"hello"}`.
    hub.diagnostic('a b/c', 'hello');
    // An empty scope falls back to `trace`, and a plain object is written as it is, without the
    // `value` wrapper.
    hub.diagnostic('', { n: 1 });
    // A payload that is not an object is cut to 1000 characters before it is wrapped.
    hub.diagnostic('x', 'y'.repeat(2000));
    hub.diagnostic('ai-request', { headers: { Authorization: 'Bearer sk-abcdef123456' }, note: 'password=hunter2' });
    // Trace lines wait in a buffer, so they must be flushed before the file is read. The START
    // line does not: the constructor appends it directly.
    flushLineLogs();
    const text = readFileSync(hub.diagnosticPath, 'utf8');
    expect(text).toMatch(/===== R17M START .* =====/);
    expect(text).toMatch(/ \[a_b_c\] \{"value":"hello"\}\n/);
    expect(text).toMatch(/ \[trace\] \{"n":1\}\n/);
    expect(text).toContain(`{"value":"${'y'.repeat(1000)}"}`);
    expect(text).not.toMatch(/sk-abcdef|hunter2/);
    await hub.shutdown();
  });

  // The limit itself still fits: 2,097,152 bytes stay in place, while 2,097,153 are renamed to
  // `.previous`, because the comparison is strictly greater.
  it.each([
    [2 * 1024 * 1024, false],
    [2 * 1024 * 1024 + 1, true],
  ])('a trace of %i bytes is moved aside at construction: %j', async (size, moved) => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'release-safety'));
    const file = path.join(dir, 'release-safety', 'R17M-diagnostic.log');
    // The byte 0x61 is the letter a, one byte in UTF-8, so the length of the text read back equals
    // the file size.
    writeFileSync(file, Buffer.alloc(size, 0x61));
    await new Backend(dir).shutdown();
    // When nothing was moved aside, the read below throws and this stays empty, which gives the
    // expected length of 0.
    let previous = '';
    try {
      previous = readFileSync(`${file}.previous`, 'utf8');
    } catch {}
    expect(previous.length).toBe(moved ? size : 0);
  });
});

/**
 * Builds a real hub, then replaces its services, stores and writers with recorders that share
 * `order`. Whatever holds an open database is closed before its field is overwritten, since the
 * hub's shut-down reaches only what the fields point to at that time.
 */
function hubWithServices(dir: string) {
  const hub = new Backend(dir);
  hub.primaryStore?.close();
  const order: string[] = [];
  const record = (name: string) => () => {
    order.push(name);
  };
  hub.checkpointOfflineRecovery = (reason) => order.push(`checkpoint:${String(reason)}`);
  hub.crmService.stop = record('crm.stop');
  hub.smartLeadConversationService?.stop();
  hub.smartLeadConversationStore?.close();
  // This stop throws on purpose. The shut-down swallows an error of this one service without
  // keeping it as the failure, so `shutdown()` must still resolve.
  hub.smartLeadConversationService = {
    stop: () => {
      order.push('smartLead.stop');
      throw new Error('ignored');
    },
  } as never;
  hub.leadIntegrationService!.stop = record('leads.stop');
  const broadcasts = hub.broadcastService;
  // The real stop is kept, bound to its service, and runs inside the recorder, so the service
  // started by the constructor is really stopped as well as noted.
  const stopBroadcasts = broadcasts.stop.bind(broadcasts);
  broadcasts.stop = () => {
    stopBroadcasts();
    order.push('broadcasts.stop');
  };
  // `void` drops the new length that `push` returns, so the promise resolves with undefined.
  hub.buttonService = { shutdown: async () => void order.push('engine.shutdown') } as never;
  hub.clients.set('s1', {});
  hub.clients.set('s2', {});
  hub.stop = async (name) => void order.push(`stop:${name}`);
  hub.pruneDb = record('pruneDb');
  // The replacement has no `pruneQueuedSends`; the shut-down calls it optionally, so that step is
  // passed over and leaves no entry in the list.
  hub.primaryStore = {
    isPrimary: () => true,
    syncWorkingSet: record('store.sync'),
    writeStatus: (extra?: Record<string, unknown>) => order.push(`store.status:${JSON.stringify(extra)}`),
    close: record('store.close'),
  } as never;
  // With both writers replaced, neither JSON file is written at shut-down, and the list shows
  // where in the sequence each write falls.
  hub.writeDbFileNow = record('write.activity');
  hub.writeConfigFileNow = record('write.config');
  hub.aiChatStore?.close();
  hub.personalChatStore?.close();
  hub.aiChatStore = { close: record('aiChat.close'), clearConversationStates: () => 0 } as never;
  hub.personalChatStore = null;
  hub.smartLeadConversationStore = { close: record('smartLeadStore.close') } as never;
  return { hub, order };
}

describe('shutdown', () => {
  // A hub with its real services and stores: the three files are read from disk after the
  // shut-down, which proves that the final writes happened and not just that they were called.
  it('writes both JSON files and the clean-shutdown status with no sessions', async () => {
    const dir = tempDir();
    const hub = new Backend(dir);
    await hub.shutdown();
    const root = path.join(dir, 'wa-data');
    expect(JSON.parse(readFileSync(path.join(root, 'config-v3.json'), 'utf8'))).toHaveProperty('settings');
    expect(JSON.parse(readFileSync(path.join(root, 'activity-v3.json'), 'utf8'))).toHaveProperty('version', 814);
    expect(JSON.parse(readFileSync(path.join(root, 'sqlite-primary-status.json'), 'utf8'))).toHaveProperty('shutdownClean', true);
  });

  it('stops, saves and closes in its fixed order', async () => {
    const { hub, order } = hubWithServices(tempDir());
    // Both timers are set for a minute, far beyond the test, so they are still pending when the
    // shut-down has to clear them.
    const burstTimer = setTimeout(() => {}, 60_000);
    hub.pendingBursts.set('s1::1@c.us', { timer: burstTimer });
    hub.dbSaveTimer = setTimeout(() => {}, 60_000);
    expect(hub.shuttingDown).toBe(false);
    await hub.shutdown();
    expect(hub.shuttingDown).toBe(true);
    // The comparison is exact, so an added, missing or moved step fails it. Sessions stop in the
    // order they were put into the map, after the engine. The bulk scheduler is stopped too but
    // has no recorder, hence no entry.
    expect(order).toEqual([
      'checkpoint:shutdown',
      'crm.stop',
      'smartLead.stop',
      'leads.stop',
      'broadcasts.stop',
      'engine.shutdown',
      'stop:s1',
      'stop:s2',
      'store.sync', // written before the prune, which forgets what it trims
      'pruneDb',
      'store.sync',
      'write.activity',
      'write.config',
      'store.status:{"shutdownClean":true}',
      'store.close',
      'aiChat.close',
      'smartLeadStore.close',
    ]);
    expect(hub.pendingBursts.size).toBe(0);
    expect(hub.dbSaveTimer).toBeNull();
    // The real `clearHubTimers` runs here; it is the step that sets these handles to null.
    expect(hub.aiMaintenanceInterval).toBeNull();
    expect(hub.retentionTimer).toBeNull();
  });

  it('leaves no timer behind that writes into the folder: removed after the shut-down, it stays gone', async () => {
    // Must come before the constructor: timers armed on the real clock would be neither moved by
    // the advance below nor counted at the end.
    vi.useFakeTimers();
    const dir = tempDir();
    const hub = new Backend(dir);
    await hub.shutdown();
    // as a benchmark cleans up, or a restore swaps the folder
    rmSync(dir, { recursive: true, force: true });
    // past every first run (the latest at 60 s) and a six-hour repeat
    await vi.advanceTimersByTimeAsync(7 * 60 * 60_000);
    expect(existsSync(dir)).toBe(false);
    // The count includes timers that were `unref`ed and the interval with which the shut-down
    // holds the process open, so each of them has to be cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no save timer behind that a session stop set, so nothing writes after the stores closed', async () => {
    const { hub } = hubWithServices(tempDir());
    // Sessions are stopped after the shut-down has cleared the runtime timers, so saves asked for
    // here come after that first clearing. The second `clearSaveTimers`, in the `finally`, is what
    // covers them.
    hub.stop = async () => {
      hub.scheduleDbSave();
      hub.scheduleConfigSave();
    };
    await hub.shutdown();
    expect(hub.dbSaveTimer).toBeNull();
    expect(hub.configSaveTimer).toBeNull();
  });

  it('writes nothing once shut down, so late work of this run cannot overwrite the folder a restarted copy now owns', async () => {
    vi.useFakeTimers();
    const dir = tempDir();
    const hub = new Backend(dir);
    await hub.shutdown();
    const files = [hub.dbPath, hub.configPath];
    // Taken after the shut-down's own last writes, so any difference found later comes from late
    // work.
    const before = files.map((f) => readFileSync(f, 'utf8'));
    // work begun before the shut-down that answers after it (a lead sync, a model's reply)
    hub.db.bulkSchemaVersion = 999;
    hub.config.settings.fallbackReply = 'late';
    hub.scheduleDbSave();
    hub.scheduleConfigSave();
    // nor is a timer left behind to log a failed save later
    expect(hub.configSaveTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(files.map((f) => readFileSync(f, 'utf8'))).toEqual(before);
    // A direct write fails loudly, because `writeJsonAtomic` checks `dataClosed` before it touches
    // the file; the scheduled saves above left the files as they were without throwing.
    expect(() => hub.writeDbFileNow()).toThrow('The software has shut down; nothing more is saved');
    expect(files.map((f) => readFileSync(f, 'utf8'))).toEqual(before);
  });

  // Two steps fail here, the engine's stop and later the activity write. The first error is kept
  // (`failure ??= error`), so the promise rejects with `socket stuck` and not with `disk full`.
  it('still saves and closes when a stop step throws, then reports the failure', async () => {
    const { hub, order } = hubWithServices(tempDir());
    hub.buttonService = {
      shutdown: async () => {
        throw new Error('socket stuck');
      },
    } as never;
    hub.writeDbFileNow = () => {
      order.push('write.activity');
      throw new Error('disk full');
    };
    await expect(hub.shutdown()).rejects.toThrow('socket stuck');
    // Checks presence, not order. `write.config` after the failed `write.activity` shows that each
    // write is attempted by itself, and the close entries show that the stores are still reached.
    expect(order).toEqual(expect.arrayContaining(['stop:s1', 'pruneDb', 'store.sync', 'write.activity', 'write.config', 'store.close', 'aiChat.close']));
  });

  it('logs a failed checkpoint and goes on', async () => {
    const { hub, order } = hubWithServices(tempDir());
    // This replaces the recording version, so the checkpoint leaves no entry and `crm.stop`
    // becomes the first. The error is logged and not kept as the failure, which is why
    // `shutdown()` resolves.
    hub.checkpointOfflineRecovery = () => {
      throw new Error('no disk');
    };
    const logs: string[] = [];
    hub.on('log', (l: string) => logs.push(l));
    await hub.shutdown();
    expect(logs).toEqual(['Offline recovery checkpoint save warning — no disk']);
    expect(order[0]).toBe('crm.stop');
  });

  // Without a primary store there is nothing to sync first, so the prune goes ahead directly. The
  // last four entries also show no status write and no close for the two stores set to null.
  it('skips the SQLite sync in JSON mode and closes only the stores that exist', async () => {
    const { hub, order } = hubWithServices(tempDir());
    hub.primaryStore = null;
    hub.aiChatStore = null;
    await hub.shutdown();
    expect(order).not.toContain('store.sync');
    expect(order.slice(-4)).toEqual(['pruneDb', 'write.activity', 'write.config', 'smartLeadStore.close']);
  });
});

describe('maintenance timers', () => {
  it('runs AI maintenance 8 s after construction and every 6 hours, logging failures', async () => {
    vi.useFakeTimers();
    const hub = new Backend(tempDir());
    const logs: string[] = [];
    hub.on('log', (l: string) => logs.push(l));
    let runs = 0;
    // The real store is closed first, as the shut-down will see only the object that takes its
    // place. That object has no `close`, which the shut-down allows for.
    hub.aiChatStore?.close();
    hub.aiChatStore = {
      clearConversationStates: () => 0,
      runStartupMaintenance: async () => {
        runs++;
        throw new Error('backup folder missing');
      },
    } as never;
    // One millisecond short of the first run; the next advance reaches 8,000 ms exactly.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    // The personal chatbot's maintenance starts at the same moment, so the exact comparison also
    // demands that it logs nothing.
    expect(logs).toEqual(['AI maintenance warning — backup folder missing']);
    // The clock now stands at 6 h and 8 s after the arming, past the interval's first tick at 6 h,
    // hence the second run.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60_000);
    expect(runs).toBe(2);
    await hub.shutdown();
    // Another six hours would bring a third run if the shut-down had left the interval armed.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60_000);
    expect(runs).toBe(2);
  });

  it('runs data retention 30 s after construction and logs its failure', async () => {
    vi.useFakeTimers();
    const hub = new Backend(tempDir());
    const logs: string[] = [];
    hub.on('log', (l: string) => logs.push(l));
    // Throws synchronously, and the failure still arrives as a log line because the hub calls the
    // method inside a promise chain.
    hub.applyDataRetention = () => {
      throw new Error('locked');
    };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs).toEqual(['Data retention cleanup failed — locked']);
    expect(hub.retentionStartTimer).toBeNull();
    await hub.shutdown();
  });
});

describe('small operations', () => {
  it('normalises numbers with the configured country code and caps recipient lists', async () => {
    const hub = new Backend(tempDir());
    const defaults = hub.config;
    // A new object is built instead of changing the settings in place, so `defaults` stays intact
    // and can be put back below.
    hub.config = { ...defaults, settings: { ...defaults.settings, defaultCountryCode: '44', maxRecipientsPerBatch: 2 } };
    // The leading 0 gives way to the configured code: 07911 123456 becomes 44 followed by
    // 7911123456.
    expect(hub.normalizeNumber('07911 123456')).toBe('447911123456');
    // A code given with the call wins over the configured 44.
    expect(hub.normalizeNumberWithCountry('9876543210', '91')).toBe('919876543210');
    // Three numbers go in and the batch limit of 2 keeps the first two.
    expect(hub.parseRecipients('07911123456 07911123457 07911123458')).toEqual(['447911123456', '447911123457']);
    hub.config = defaults;
    expect(hub.normalizeNumber('9876543210')).toBe('919876543210');
    await hub.shutdown();
  });

  it('answers session questions from the live records', async () => {
    const hub = new Backend(tempDir());
    // Ready takes both a client and the status `ready`: `a` has both, `b` lacks the client and `c`
    // has no record at all.
    hub.clients.set('a', { client: {}, status: 'ready', recoveryCutoffAt: 500 });
    hub.clients.set('b', { status: 'ready' });
    expect([hub.sessionReady('a'), hub.sessionReady('b'), hub.sessionReady('c')]).toEqual([true, false, false]);
    expect(hub.sessionStatus('c')).toBe('not-started');
    // The earliest known boundary wins, 500 from the live record against 700 from the settings.
    // The 0 counts as not set; otherwise it would be the smallest.
    expect(hub.recoveryCheckpointForSession('a', { recoveryPendingSince: 0, offlineSince: 700 })).toBe(500);
    hub.connectedOwnNumbers.add('919876543210');
    // Anything but digits is removed before the lookup, so the plus sign and the spaces do not
    // matter. An empty number leaves no digits and answers false without a lookup.
    expect(hub.isConnectedOwnNumber('+91 98765 43210')).toBe(true);
    expect(hub.isConnectedOwnNumber('')).toBe(false);
    await hub.shutdown();
  });

  it('uses enabled templates only', async () => {
    const hub = new Backend(tempDir());
    // Template `a` has no `enabled` field and still counts as enabled; just an explicit `false`
    // turns one off.
    hub.config.templates = [{ id: 'a', content: 'Hi' }, { id: 'b', content: 'Off', enabled: false }] as never;
    expect(hub.resolveTemplate('a', 'x')).toBe('Hi');
    expect(hub.getTemplate('b')).toBeNull();
    expect(hub.resolveTemplate('b', 'fallback')).toBe('fallback');
    // An unknown id without a fallback gives an empty string, not null or undefined.
    expect(hub.resolveTemplate('zz')).toBe('');
    await hub.shutdown();
  });

  it('treats missing chatbot modules as off', async () => {
    const hub = new Backend(tempDir());
    // the chat stores are built at construction; without them (a file that cannot be opened)
    hub.aiChatStore?.close();
    hub.personalChatStore?.close();
    hub.aiChatStore = null;
    hub.personalChatStore = null;
    // The service is stopped before its store is closed, as it works on that store.
    hub.smartLeadConversationService?.stop();
    hub.smartLeadConversationStore?.close();
    hub.smartLeadConversationService = null;
    hub.smartLeadConversationStore = null;
    expect(await hub.runAiChatMaintenance()).toEqual({ ok: false, reason: 'store-unavailable' });
    expect(await hub.runPersonalChatMaintenance()).toEqual({ ok: false, reason: 'store-unavailable' });
    // With no store to keep it, the state is handed back as it came, so the caller can carry on
    // with it.
    expect(hub.saveAiConversationState('s', 'c', { x: 1 })).toEqual({ x: 1 });
    expect(hub.sessionPersonalChatbotEnabled('s')).toBe(false);
    expect(hub.getPersonalChatbotStatus()).toEqual({ enabled: false, storage: null });
    // Changing calls throw when the module is absent, whereas the status and maintenance calls
    // above answer with an empty or off result.
    expect(() => hub.deleteSmartLeadConversationFlow('f')).toThrow('Smart Lead Conversation module unavailable');
    expect(() => hub.setSmartLeadConversationLeadStatus({})).toThrow('Smart Lead Conversation module unavailable');
    expect(hub.getPendingReplies()).toEqual({ rows: [], total: 0, pageSize: 25, hasMore: false, nextCursor: null });
    expect(hub.isSqlitePrimary()).toBe(true); // a new folder is moved into SQLite at its first start
    await hub.shutdown();
  });

  it('resolves country codes and removes one reply-queue item by id', async () => {
    const hub = new Backend(tempDir());
    expect(hub.resolveCountryCode('+44')).toBe('44');
    expect(hub.resolveCountryCode('', '971')).toBe('971');
    // With neither a value nor a fallback, the configured code decides, which is 91 in a new
    // folder.
    expect(hub.resolveCountryCode('')).toBe('91');
    // The id `a` is queued twice on purpose: one call removes the first match and leaves `b` and
    // the second `a`.
    hub.db.pendingQueue.push(storedRecord({ id: 'a' }), storedRecord({ id: 'b' }), storedRecord({ id: 'a' }));
    hub.removeQueueItem('a');
    expect(hub.db.pendingQueue.map((i) => i.id)).toEqual(['b', 'a']);
    expect(hub.dbSaveTimer).not.toBeNull();
    hub.removeQueueItem('zz');
    expect(hub.db.pendingQueue).toHaveLength(2);
    await hub.shutdown();
  });

  it('forgets duplicate keys after 15 minutes', async () => {
    const hub = new Backend(tempDir());
    hub.seenKeys.set('old', 0);
    hub.seenKeys.set('new', 15 * 60_000);
    // At 900,001 ms the key `old` is 900,001 ms of age, just over the limit of 900,000, and goes;
    // `new` is 1 ms of age and stays.
    hub.cleanSeenKeys(15 * 60_000 + 1);
    expect([...hub.seenKeys.keys()]).toEqual(['new']);
    await hub.shutdown();
  });
});

describe('start-up data', () => {
  it('keeps the ids of the last 20000 outgoing messages that have one', async () => {
    const { buildDuplicateGuards } = await import('./startup-stats.js');
    // 25,000 outgoing ids with a cap of 20,000 leave m5000 to m24999. The outgoing message with an
    // empty id must not use up a place, or m5000 would drop out.
    const messages = [
      ...Array.from({ length: 25000 }, (_, i) => ({ direction: 'out', messageId: `m${i}` })),
      { direction: 'out', messageId: '' },
      { direction: 'in', messageId: 'incoming', text: 'hi' },
    ];
    const guards = buildDuplicateGuards(messages, (m) => `sig:${String(m.text)}`);
    expect(guards.knownMessageIds.size).toBe(20000);
    expect(guards.knownMessageIds.has('m4999')).toBe(false);
    expect(guards.knownMessageIds.has('m5000')).toBe(true);
    expect(guards.knownMessageIds.has('incoming')).toBe(false);
    // The signature function is passed in, so the expected text is known. Outgoing messages add no
    // signature, or `sig:undefined` would appear here.
    expect([...guards.knownIncomingSignatures]).toEqual(['sig:hi']);
  });

  it('writes the construction marks in the order the hub is built, each with the time of its own step alone', async () => {
    // The clock moves only where the test moves it: by a second at every mark of the list (between
    // two steps) and by a few milliseconds inside some steps, so that each duration is known exactly.
    let now = Date.UTC(2027, 0, 2, 6, 30);
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // Distinct amounts, so that a duration charged to the wrong step shows up as a wrong sum.
    const inside = { loadConfig: 7, loadDb: 11, loadVoteTemplates: 19, repairStoredIdentities: 13, ensureUsageLedger: 3, recoverInterruptedSends: 17 } as const;
    for (const [method, ms] of Object.entries(inside) as Array<[keyof typeof inside, number]>) {
      // The real method is fetched before the spy replaces it; fetched inside the spy it would be
      // the spy itself and call itself without end.
      const original = Backend.prototype[method] as (this: Backend, ...args: unknown[]) => unknown;
      vi.spyOn(Backend.prototype, method).mockImplementation(function (this: Backend, ...args: unknown[]) {
        now += ms;
        return original.apply(this, args);
      } as never);
    }
    // The activity mark also covers the vote templates, since both run before the clock is read
    // again: 11 + 19 = 30 ms. In the same way repair and usage ledger share one mark with 13 + 3 =
    // 16 ms.
    const want: Array<[string, number]> = [
      ['backend-load-config', 7],
      ['backend-load-db', 11 + 19],
      ['backend-repair-and-usage-ledger', 13 + 3],
      ['service-crm-created', 0],
      ['service-crm-ai-created', 0],
      ['service-lead-integration-created', 0],
      ['service-broadcast-created', 0],
      ['service-bulk-foundation-created', 0],
      ['service-bulk-scheduler-created', 0],
      ['service-bulk-support-created', 0],
      ['service-normal-whatsapp-created', 0],
      ['service-button-created', 0],
      ['service-button-started', 0],
      ['startup-crash-recovery', 17],
    ];
    const marks: Array<[string, unknown]> = [];
    const hub = new Backend(tempDir(), {
      startupMark: (label, details) => {
        marks.push([label, details?.ms]);
        // The extra second comes after the duration was taken. A step that kept the start time of
        // the step before it would therefore report at least 1000 ms too much.
        if (want.some(([step]) => step === label)) now += 1000;
      },
    });
    // The real clock and methods return before the shut-down, which reads the time as well.
    vi.restoreAllMocks();
    // Marks outside the wanted list are filtered out, so further marks do not break the test,
    // while the order and durations of the listed ones must match exactly.
    expect(marks.filter(([label]) => want.some(([step]) => step === label))).toEqual(want);
    await hub.shutdown();
  });

  it('counts what is in memory in JSON mode and marks the load of the activity store', async () => {
    const dir = tempDir();
    const labels: string[] = [];
    const hub = new Backend(dir, { startupMark: (label) => labels.push(label) });
    expect(labels).toEqual(expect.arrayContaining(['backend-load-config', 'backend-load-db', 'startup-crash-recovery']));
    expect(labels.indexOf('backend-load-config')).toBeLessThan(labels.indexOf('backend-load-db'));
    // Closing the store and setting the field to null puts the finished hub into JSON mode; the
    // statistics then count the one message pushed into memory below.
    hub.primaryStore?.close();
    hub.primaryStore = null;
    hub.db.messages.push(storedRecord({ id: '1', direction: 'in' }));
    const stats = hub.getStartupDataStats();
    expect(stats).toMatchObject({ sqlitePrimary: false, messages: 1, messagesLoaded: 1, crmLeads: 0 });
    await hub.shutdown();
  });
});
