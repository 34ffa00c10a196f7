/*
 * Pins down what an "ok" answer promises about the files on disk. The first group drives
 * `flushPendingSaves` through a small registry over an in-memory host that records writes and
 * flushes. The other groups run real `Backend` objects behind a bridge, invoke channels as the
 * page would and then read the JSON files and database rows back. Disk failures are injected by
 * replacing `diskGuard.assert` or the store's `saveLead`, so a test chooses which write is refused
 * and can give the disk room again.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../platform/fs/index.js';
import { ChannelRegistry } from './bridge/registry.js';
import { createBridge, durableSavesMiddleware } from './bridge/index.js';
import { Backend } from './backend.js';
import { registerCrmHandlers } from '../crm/handlers.js';
import { registerConfigHandlers } from './config/handlers.js';
import { DATA_DISK_FULL_MESSAGE } from '../shared/disk-failure.js';
import { noLeadFiles } from '../crm/import/testing.js';
import { flushFailureIsOwn, flushPendingSaves, isDurableChannel, SaveFlushError, type DurableSaveHost } from './durable-saves.js';
import { storedRecord } from './activity/testing/stored-record.js';
import { callChannel, useBridgedHubs } from './bridge/testing/hub-bridge.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test's cleanup starts
  // with none of these folders.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a host that writes its configuration to a real file in a temporary folder but only counts
 * activity flushes. With `failWrite` the config writer throws before it touches the file or
 * records anything.
 */
function host(options: { failWrite?: boolean } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'durable-'));
  dirs.push(dir);
  const configPath = path.join(dir, 'config-v3.json');
  // The file starts at n = 0, which gives the failed-write test a previous content that has to
  // survive.
  writeFileSync(configPath, JSON.stringify({ n: 0 }));
  const writes: unknown[] = [];
  const lines: string[] = [];
  let armed = 0;
  const h: DurableSaveHost & { writes: unknown[]; lines: string[]; flushes: number; rearmed: () => number } = {
    configPath,
    config: { n: 0 },
    configSaveTimer: null,
    dbSaveTimer: null,
    pendingDurableSave: null,
    writes,
    lines,
    flushes: 0,
    rearmed: () => armed,
    writeJsonAtomic(file, value) {
      if (options.failWrite) throw new Error('Not enough free disk space to safely save Bralok-Ivrel data. Free at least 100 MB and try again.');
      // The clone keeps each value as it was when written, so a later change to the config object
      // cannot alter the record.
      writes.push(structuredClone(value));
      writeJsonAtomic(file, value);
    },
    flushDbNow() {
      // The flush clears the config timer itself but leaves this one to `flushDbNow`. Left set, it
      // would make the next flush count the same change again.
      h.dbSaveTimer = null;
      h.flushes += 1;
    },
    scheduleConfigSave() {
      armed += 1;
      // The callback does nothing, because the flush only looks at whether a timer is set. `unref`
      // lets the process end without waiting out the ten seconds.
      h.configSaveTimer = setTimeout(() => {}, 10_000);
      h.configSaveTimer.unref();
    },
    scheduleDbSave() {},
    log: (line) => lines.push(line),
  };
  return h;
}

/**
 * A registry whose save channel changes the configuration in memory and arms the debounced save,
 * as the parts that change it in place do: the shared flush writes it before the answer.
 */
function registryFor(h: ReturnType<typeof host>): ChannelRegistry {
  const registry = new ChannelRegistry();
  registry.use(durableSavesMiddleware(() => flushPendingSaves(h)));
  // stand-in configurations: the saves under test pass them on without reading them
  registry.handle('save-config', (arg) => {
    const { n } = arg as { n: number };
    // The handler changes memory and arms the timer but writes nothing, so whatever reaches the
    // file comes from the flush in the middleware.
    h.config = { n };
    h.scheduleConfigSave();
    return { n } as never;
  });
  registry.handle('get-config', () => h.config as never);
  return registry;
}

const ctx = { connectionId: 1, unlocked: true };

describe('saves answered ok', () => {
  it('are on disk when they answer; saves sent together share one write of the last one', async () => {
    const h = host();
    const registry = registryFor(h);
    // All four handlers run before the `setImmediate` write. The first flush request sets
    // `pendingDurableSave` and the others get that same promise, so by the time the write runs the
    // config is already { n: 4 }, while each caller still receives its own n.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => registry.invoke('save-config', { n }, ctx)));
    expect(answers).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    expect(h.writes).toEqual([{ n: 4 }]);
    expect(JSON.parse(readFileSync(h.configPath, 'utf8'))).toEqual({ n: 4 });
    // The flush cleared the timer before writing, so no debounced write is left to repeat the
    // work.
    expect(h.configSaveTimer).toBeNull();
    // a later save gets its own write
    await registry.invoke('save-config', { n: 5 }, ctx);
    expect(h.writes).toEqual([{ n: 4 }, { n: 5 }]);
  });

  it('reject every waiter of a failed write with its words and the file that failed, keeping the previous file and a later retry', async () => {
    const h = host({ failWrite: true });
    // a change made in place, waiting for its debounced write
    h.config = { n: 1 };
    h.scheduleConfigSave();
    // The second call finds `pendingDurableSave` set and returns the same promise. There is one
    // attempt at the write, and both callers are rejected by it.
    const answers = await Promise.allSettled([flushPendingSaves(h), flushPendingSaves(h)]);
    for (const answer of answers) {
      expect(answer.status).toBe('rejected');
      const reason = (answer as PromiseRejectedResult).reason as SaveFlushError;
      expect(reason).toBeInstanceOf(SaveFlushError);
      expect(reason.message).toMatch(/^Not enough free disk space/);
      // No activity timer was armed, so `flushDbNow` is not called and only the configuration is
      // marked as failed.
      expect([reason.configFailed, reason.activityFailed]).toEqual([true, false]);
    }
    expect(JSON.parse(readFileSync(h.configPath, 'utf8'))).toEqual({ n: 0 });
    // Exactly one line is expected although two callers were rejected, since the shared write logs
    // its failure once.
    expect(h.lines).toEqual([expect.stringMatching(/^Config save failed — Not enough free disk space/)]);
    // the change stays armed for the debounced save
    expect(h.configSaveTimer).not.toBeNull();
    // This is the timer that `scheduleConfigSave` armed again in the failure path; the flush had
    // cleared the first one.
    clearTimeout(h.configSaveTimer!);
  });

  it.each([
    // the configuration's channels write their file (and the CRM hours) before they answer
    ['save-config', 'configuration', false],
    ['save-config', 'activity', false],
    ['set-app-pin', 'activity', false],
    ['accept-legal-agreement', 'configuration', false],
    // a lead is committed to its row before the flush
    ['save-crm-lead', 'activity', false],
    // every other channel stored what it did in the activity store
    ['save-crm-settings', 'activity', true],
    ['save-crm-settings', 'configuration', false],
    ['crm-optout', 'both', true],
  ] as const)('a failed flush fails %s when the %s write failed: %s', (channel, failed, own) => {
    // The two flags are derived by exclusion: "configuration" gives (true, false), "activity"
    // gives (false, true) and "both" gives (true, true). For a channel that does not commit its
    // own data only the second flag decides, so `crm-optout` with both files failing is its own
    // failure.
    const error = new SaveFlushError('disk full', failed !== 'activity', failed !== 'configuration');
    expect(flushFailureIsOwn(channel, error)).toBe(own);
  });

  it('flush the activity store only when a change waits for it, and not for a read', async () => {
    const h = host();
    const registry = registryFor(h);
    // The read arms neither timer, so the explicit flush after it resolves without writing either
    // store.
    await registry.invoke('get-config', undefined, ctx);
    await flushPendingSaves(h);
    expect(h.flushes).toBe(0);
    // Setting the timer by hand marks an activity change as waiting. The save that follows arms
    // only the config timer, yet its flush writes both stores.
    h.dbSaveTimer = setTimeout(() => {}, 10_000);
    await registry.invoke('save-config', { n: 1 }, ctx);
    expect(h.flushes).toBe(1);
  });

  it.each([
    ['save-config', true],
    ['save-crm-lead', true],
    ['add-crm-lead-note', true],
    ['get-crm-lead-timeline', false],
    ['delete-vote-template', true],
    ['set-app-pin', true],
    ['accept-legal-agreement', true],
    ['crm-optout', true],
    ['crm-unblock', true],
    ['crm-lead-action', true],
    ['bulk-scheduler-action', true],
    ['commit-lead-import', true],
    ['clear-activity', true],
    ['get-config', false],
    ['preview-lead-import', false],
    ['send-chat-message', false],
    ['send-crm-ai-approved-reply', true],
    ['analyze-crm-lead', true],
    ['get-crm-ai-workspace', false],
    ['restore-data-backup', false],
    ['restore-sqlite-db-backup', false],
    ['verify-app-pin', false],
  ] as const)('%s waits for the write: %s', (channel, durable) => {
    // A channel counts as durable in one of three ways: a save-, delete- or set- prefix, an
    // -action ending as in `crm-lead-action`, or an entry in the list of storing channels as with
    // `crm-optout`. A name such as `verify-app-pin` meets none of them.
    expect(isDurableChannel(channel)).toBe(durable);
  });
});

describe('stored-data channels on a real hub', () => {
  const ASHA = '919811100301';

  it('crm-optout answers once the reply it took out of the queue is gone from the file too', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'durable-hub-'));
    dirs.push(dir);
    const hub = new Backend(dir);
    try {
      const bridge = createBridge({ pageDir: dir, settings: () => hub.config.settings, startupMark: () => {}, flushSaves: () => hub.flushPendingSaves() });
      registerCrmHandlers(bridge.registry, { hub: () => hub, notStarted: () => new Error('not started'), leadImport: noLeadFiles });
      // The queued reply has the same session, chat and number as the opt-out request below, so it
      // is one that the opt-out has to remove.
      hub.db.pendingQueue.push(storedRecord({ id: 'reply-1', session: 'shop', chatId: `${ASHA}@c.us`, number: ASHA, reply: 'Price list: gold plan 999', createdAt: Date.now() }));
      // The entry must be in the file first. Otherwise an empty queue in the file later would not
      // show that the opt-out was written.
      hub.flushDbNow();
      expect(JSON.parse(readFileSync(hub.dbPath, 'utf8')).pendingQueue).toHaveLength(1);

      await bridge.registry.invoke('crm-optout', { number: ASHA, session: 'shop', chatId: `${ASHA}@c.us`, skipConfirmation: true }, ctx);
      // what a kill right after the answer would leave for the next start
      expect(JSON.parse(readFileSync(hub.dbPath, 'utf8')).pendingQueue).toEqual([]);
      // With no timer left, the removal was written by the flush before the answer and does not
      // depend on a later debounced save.
      expect(hub.dbSaveTimer).toBeNull();
    } finally {
      // The hub is closed before `afterEach` deletes the folder it works in.
      await hub.shutdown();
    }
  });
});

describe('on a full data disk (a seam over the data writes)', () => {
  const ASHA = '919811100302';
  const bridgedHubs = useBridgedHubs('durable-pin-');
  // Has the message, code, errno and syscall that Node gives a write on a full disk, so the tests
  // can check that this raw text is turned into the program's own words.
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

  /**
   * A real hub and bridge whose data writes fail as a full disk does: from the write numbered
   * `failAt` on, or each write whose number `failAt` picks. What a save sets off beyond the
   * files (the page's pushes, the window title, the launch at login) is recorded in `effects`.
   */
  function fullDiskHub(failAt: number | ((write: number) => boolean), dir = mkdtempSync(path.join(os.tmpdir(), 'durable-full-'))) {
    // A restart test passes in a folder that is already listed. Removing it twice does no harm,
    // because `force` ignores a path that is gone.
    dirs.push(dir);
    const hub = new Backend(dir);
    const bridge = createBridge({ pageDir: dir, settings: () => hub.config.settings, startupMark: () => {}, flushSaves: () => hub.flushPendingSaves() });
    registerCrmHandlers(bridge.registry, { hub: () => hub, notStarted: () => new Error('not started'), leadImport: noLeadFiles });
    const effects: string[] = [];
    registerConfigHandlers(bridge.registry, {
      hub: () => hub,
      applyStartupSetting: () => effects.push('launch at login'),
      setWindowTitle: (title) => effects.push(`title ${title}`),
    });
    for (const event of ['config', 'crm']) hub.on(event, () => effects.push(`${event} pushed`));
    const lines: string[] = [];
    hub.on('log', (line: string) => lines.push(line));
    // Counting starts after the hub is built, so write 1 is the first one that happens once the
    // setup is done.
    let writes = 0;
    const full = { on: true };
    // A number sets the first failing write: 1 refuses every write, 2 lets the first through and
    // refuses the rest, and Infinity refuses none. A function can pick a single write instead.
    const fails = typeof failAt === 'number' ? (write: number) => write >= failAt : failAt;
    // the free-space check runs just before each write: the write itself fails there
    hub.diskGuard.assert = () => {
      // Writes are counted even while `full.on` is false, so the numbering goes on when the disk
      // has room again.
      writes += 1;
      if (full.on && fails(writes)) throw enospc();
    };
    // Asks the database directly rather than the hub's memory, so a result proves that the row was
    // stored. It is undefined when there is no such row.
    const storedLead = (id: string) => hub.primaryStore!.connection().prepare('SELECT id FROM primary_crm_leads WHERE id = ?').get(id);
    return { hub, invoke: (channel: string, arg: unknown) => bridge.registry.invoke(channel as never, arg as never, ctx), lines, full, storedLead, effects, dir };
  }

  it('a lead whose row is committed is answered as saved; the failed JSON write is logged in words as what it is', async () => {
    // Refuses each JSON write from the first on. The lead's row does not go through that check,
    // which lets the two stores end differently.
    const { hub, invoke, lines, storedLead } = fullDiskHub(1);
    try {
      const lead = (await invoke('save-crm-lead', { number: ASHA, name: 'Asha Rao' })) as { id: string; name: string };
      expect(lead).toMatchObject({ id: `lead-${ASHA}`, name: 'Asha Rao' });
      expect(storedLead(lead.id)).toBeTruthy();
      // `save-crm-lead` is among the channels that commit their own data, so the failed flush is
      // logged and does not turn the answer into an error.
      expect(lines).toContain(`Activity save failed — ${DATA_DISK_FULL_MESSAGE}`);
      expect(lines.join('\n')).not.toMatch(/ENOSPC/);
    } finally {
      // The disk is still full here, so the final save may be refused too; that must not fail the
      // test.
      await hub.shutdown().catch(() => {});
    }
  });

  it('a lead the database refuses for a full disk is answered so in words, and is kept nowhere', async () => {
    // Infinity lets all JSON writes through, so the refusal comes only from the replaced
    // `saveLead` below.
    const { hub, invoke, full, storedLead } = fullDiskHub(Infinity);
    try {
      const store = hub.primaryStore!;
      // `bind` keeps the store as `this` when the function is put back as an own property.
      const real = store.saveLead.bind(store);
      store.saveLead = () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
      await expect(invoke('save-crm-lead', { number: ASHA, name: 'Asha Rao' })).rejects.toThrow(DATA_DISK_FULL_MESSAGE);
      // The real method has to be back before the flush. Only then would a refused lead still held
      // in memory reach the database and be noticed.
      store.saveLead = real;
      full.on = false;
      // the disk has room again: the next save writes what memory holds, which is not the refused lead
      hub.flushDbNow();
      expect(storedLead(`lead-${ASHA}`)).toBeUndefined();
      // Memory is checked as well as the row, since a lead left there could be written by any
      // later save.
      expect(hub.leadById(`lead-${ASHA}`)).toBeNull();
    } finally {
      await hub.shutdown().catch(() => {});
    }
  });

  it('a note the database refuses for a full disk is kept nowhere, and the lead stays as stored', async () => {
    const { hub, invoke } = fullDiskHub(Infinity);
    try {
      // The lead is stored while `saveLead` still works, so only the note meets the refusal.
      const lead = (await invoke('save-crm-lead', { number: ASHA, name: 'Asha Rao' })) as { id: string };
      const store = hub.primaryStore!;
      const real = store.saveLead.bind(store);
      store.saveLead = () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
      await expect(invoke('add-crm-lead-note', { leadId: lead.id, text: 'Wants the gold plan' })).rejects.toThrow(DATA_DISK_FULL_MESSAGE);
      store.saveLead = real;
      hub.flushDbNow();
      const row = store.connection().prepare('SELECT payload_json FROM primary_crm_leads WHERE id = ?').get(lead.id) as { payload_json: string };
      // The history may be absent or an empty list; both mean that no note was kept.
      expect(JSON.parse(row.payload_json).notesHistory ?? []).toEqual([]);
      expect(hub.leadById(lead.id)?.notesHistory ?? []).toEqual([]);
    } finally {
      await hub.shutdown().catch(() => {});
    }
  });

  // The settings save writes its file, then the activity file with the CRM's hours, then (when
  // that failed) its file back: writes 1, 2 and 3.
  it.each([
    ['its own file cannot be written', 1, 'Config save failed'],
    ['only the activity file cannot be written', (write: number) => write === 2, 'Activity save failed'],
    ['neither the activity file nor its own file again can be written', 2, 'Activity save failed'],
  ] as const)('save-config when %s is refused, and nothing of it takes effect, now or after the disk has room', async (_what, failAt, logged) => {
    // In the first case write 1 fails. In the second only write 2 fails, so write 3 can put the
    // old configuration back. In the third, writes 2 and 3 both fail, and the file keeps the
    // refused settings until a later save replaces them.
    const { hub, invoke, lines, full, effects, dir } = fullDiskHub(failAt);
    const files = () => ({ config: JSON.parse(readFileSync(hub.configPath, 'utf8')), activity: JSON.parse(readFileSync(hub.dbPath, 'utf8')) });
    try {
      const before = hub.getConfig();
      // `crmSettings` is the hub's live object, so without a clone a wrong change would show up on
      // both sides of the comparison.
      const crmBefore = structuredClone(hub.db.crmSettings);
      // Takes a second copy to edit, because `before` must keep the old values for the checks on
      // memory and files.
      const config = hub.getConfig();
      config.settings.brandName = 'Rao Jewellers';
      config.settings.businessStart = '10:00';
      config.settings.businessEnd = '18:30';
      await expect(invoke('save-config', config)).rejects.toThrow(DATA_DISK_FULL_MESSAGE);
      expect(lines).toContain(`${logged} — ${DATA_DISK_FULL_MESSAGE}`);
      // the running program, the CRM and the page keep what they had
      expect(hub.getConfig()).toEqual(before);
      expect(hub.db.crmSettings).toEqual(crmBefore);
      // Nothing was pushed to the page, and neither the window title nor the launch setting was
      // touched, so a refused save is not visible outside the files.
      expect(effects).toEqual([]);

      // the disk has room again: an unrelated save, then a normal quit
      full.on = false;
      // This save changes no hours. It shows that a working write stores the new limit of 60
      // without bringing the refused hours along.
      await invoke('save-crm-settings', { dailyFollowUpLimit: 60 });
      expect(files().config.settings).toMatchObject({ brandName: before.settings.brandName, businessStart: '08:00', businessEnd: '21:00' });
      await hub.shutdown();
      // Read again after the quit, because shutting down could write leftover settings from
      // memory.
      expect(files().config.settings).toMatchObject({ brandName: before.settings.brandName, businessStart: '08:00' });
      expect(files().activity.crmSettings).toMatchObject({ dailyFollowUpLimit: 60, businessStart: '08:00', businessEnd: '21:00' });

      // the next start: the settings screen and the CRM agree on the old hours
      const next = fullDiskHub(() => false, dir).hub;
      try {
        expect(next.config.settings).toMatchObject({ brandName: before.settings.brandName, businessStart: '08:00', businessEnd: '21:00' });
        expect(next.db.crmSettings).toMatchObject({ businessStart: '08:00', businessEnd: '21:00' });
      } finally {
        await next.shutdown();
      }
    } finally {
      // On the successful path the hub was already shut down above; this call covers a test that
      // stopped earlier.
      await hub.shutdown().catch(() => {});
    }
  });

  it('save-config answers once the configuration and the CRM hours are both on disk, and a restart agrees', async () => {
    const { hub, invoke, effects } = fullDiskHub(() => false);
    try {
      const config = hub.getConfig();
      config.settings.brandName = 'Rao Jewellers';
      config.settings.businessStart = '10:00';
      const answer = (await invoke('save-config', config)) as { settings: { brandName: string } };
      expect(answer.settings.brandName).toBe('Rao Jewellers');
      // what a kill right after the answer would leave for the next start
      expect(JSON.parse(readFileSync(hub.configPath, 'utf8')).settings).toMatchObject({ brandName: 'Rao Jewellers', businessStart: '10:00' });
      // The opening hour is kept in both files, so both are read at once, without a further flush
      // or a shutdown.
      expect(JSON.parse(readFileSync(hub.dbPath, 'utf8')).crmSettings).toMatchObject({ businessStart: '10:00' });
      expect(hub.db.crmSettings).toMatchObject({ businessStart: '10:00' });
      // `arrayContaining` leaves the order open and allows further effects; it only requires these
      // four to have happened.
      expect(effects).toEqual(expect.arrayContaining(['config pushed', 'crm pushed', 'launch at login', 'title Bralok-Ivrel']));
    } finally {
      await hub.shutdown().catch(() => {});
    }
  });

  it('a PIN the disk refuses is not in force, and not written by a later save or the quit', async () => {
    const { hub, ws } = await bridgedHubs();
    let full = true;
    // Refuses every write while `full` is set, without counting, since here the PIN save is
    // refused as a whole.
    hub.diskGuard.assert = () => {
      if (full) throw enospc();
    };
    // Over the socket a refusal arrives as an answer with `ok: false` and the message, not as a
    // rejected promise.
    expect(await callChannel(ws, 'set-app-pin', { enabled: true, pin: '2468' })).toMatchObject({ ok: false, error: DATA_DISK_FULL_MESSAGE });
    // The lock state is asked from the running program, so this covers memory; the file is checked
    // at the end.
    expect((await callChannel(ws, 'get-state', null)).result).toMatchObject({ lockRequired: false });
    full = false;
    // The disk has room again, so this save and the quit below are the two chances for a refused
    // PIN to reach the file.
    expect(await callChannel(ws, 'save-crm-settings', { dailyFollowUpLimit: 60 })).toMatchObject({ ok: true });
    await hub.shutdown();
    expect(JSON.parse(readFileSync(hub.configPath, 'utf8')).settings).toMatchObject({ lockOnStartup: false, appPinHash: '' });
  });
});
