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
import { flushPendingSaves, isDurableChannel, type DurableSaveHost } from './durable-saves.js';
import { storedRecord } from './activity/testing/stored-record.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function host(options: { failWrite?: boolean } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'durable-'));
  dirs.push(dir);
  const configPath = path.join(dir, 'config-v3.json');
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
      writes.push(structuredClone(value));
      writeJsonAtomic(file, value);
    },
    flushDbNow() {
      h.dbSaveTimer = null;
      h.flushes += 1;
    },
    scheduleConfigSave() {
      armed += 1;
      h.configSaveTimer = setTimeout(() => {}, 10_000);
      h.configSaveTimer.unref();
    },
    scheduleDbSave() {},
    log: (line) => lines.push(line),
  };
  return h;
}

/** A registry whose save channel changes the configuration in memory and arms the debounced save. */
function registryFor(h: ReturnType<typeof host>): ChannelRegistry {
  const registry = new ChannelRegistry();
  registry.use(durableSavesMiddleware(() => flushPendingSaves(h)));
  // stand-in configurations: the saves under test pass them on without reading them
  registry.handle('save-config', (arg) => {
    const { n } = arg as { n: number };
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
    const answers = await Promise.all([1, 2, 3, 4].map((n) => registry.invoke('save-config', { n }, ctx)));
    expect(answers).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    expect(h.writes).toEqual([{ n: 4 }]);
    expect(JSON.parse(readFileSync(h.configPath, 'utf8'))).toEqual({ n: 4 });
    expect(h.configSaveTimer).toBeNull();
    // a later save gets its own write
    await registry.invoke('save-config', { n: 5 }, ctx);
    expect(h.writes).toEqual([{ n: 4 }, { n: 5 }]);
  });

  it('answer every waiting save with the error of a failed write, keeping the previous file and a later retry', async () => {
    const h = host({ failWrite: true });
    const registry = registryFor(h);
    const answers = await Promise.allSettled([1, 2].map((n) => registry.invoke('save-config', { n }, ctx)));
    for (const answer of answers) {
      expect(answer.status).toBe('rejected');
      expect((answer as PromiseRejectedResult).reason.message).toMatch(/^Not enough free disk space/);
    }
    expect(JSON.parse(readFileSync(h.configPath, 'utf8'))).toEqual({ n: 0 });
    expect(h.lines).toEqual([expect.stringMatching(/^Config save failed — Not enough free disk space/)]);
    // the change stays armed for the debounced save
    expect(h.configSaveTimer).not.toBeNull();
    clearTimeout(h.configSaveTimer!);
  });

  it('flush the activity store only when a change waits for it, and not for a read', async () => {
    const h = host();
    const registry = registryFor(h);
    await registry.invoke('get-config', undefined, ctx);
    await flushPendingSaves(h);
    expect(h.flushes).toBe(0);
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
      hub.db.pendingQueue.push(storedRecord({ id: 'reply-1', session: 'shop', chatId: `${ASHA}@c.us`, number: ASHA, reply: 'Price list: gold plan 999', createdAt: Date.now() }));
      hub.flushDbNow();
      expect(JSON.parse(readFileSync(hub.dbPath, 'utf8')).pendingQueue).toHaveLength(1);

      await bridge.registry.invoke('crm-optout', { number: ASHA, session: 'shop', chatId: `${ASHA}@c.us`, skipConfirmation: true }, ctx);
      // what a kill right after the answer would leave for the next start
      expect(JSON.parse(readFileSync(hub.dbPath, 'utf8')).pendingQueue).toEqual([]);
      expect(hub.dbSaveTimer).toBeNull();
    } finally {
      await hub.shutdown();
    }
  });
});

describe('on a full data disk (a seam over the data writes)', () => {
  const ASHA = '919811100302';
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

  /** A real hub and bridge whose data writes fail as a full disk does from the write numbered `failAt` on. */
  function fullDiskHub(failAt: number) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'durable-full-'));
    dirs.push(dir);
    const hub = new Backend(dir);
    const bridge = createBridge({ pageDir: dir, settings: () => hub.config.settings, startupMark: () => {}, flushSaves: () => hub.flushPendingSaves() });
    registerCrmHandlers(bridge.registry, { hub: () => hub, notStarted: () => new Error('not started'), leadImport: noLeadFiles });
    registerConfigHandlers(bridge.registry, { hub: () => hub });
    const lines: string[] = [];
    hub.on('log', (line: string) => lines.push(line));
    let writes = 0;
    const full = { on: true };
    // the free-space check runs just before each write: the write itself fails there
    hub.diskGuard.assert = () => {
      writes += 1;
      if (full.on && writes >= failAt) throw enospc();
    };
    const storedLead = (id: string) => hub.primaryStore!.connection().prepare('SELECT id FROM primary_crm_leads WHERE id = ?').get(id);
    return { hub, invoke: (channel: string, arg: unknown) => bridge.registry.invoke(channel as never, arg as never, ctx), lines, full, storedLead };
  }

  it('a lead whose row is committed is answered as saved; the failed JSON write is logged in words as what it is', async () => {
    const { hub, invoke, lines, storedLead } = fullDiskHub(1);
    try {
      const lead = (await invoke('save-crm-lead', { number: ASHA, name: 'Asha Rao' })) as { id: string; name: string };
      expect(lead).toMatchObject({ id: `lead-${ASHA}`, name: 'Asha Rao' });
      expect(storedLead(lead.id)).toBeTruthy();
      expect(lines).toContain(`Activity save failed — ${DATA_DISK_FULL_MESSAGE}`);
      expect(lines.join('\n')).not.toMatch(/ENOSPC/);
    } finally {
      await hub.shutdown().catch(() => {});
    }
  });

  it('a lead the database refuses for a full disk is answered so in words, and is kept nowhere', async () => {
    const { hub, invoke, full, storedLead } = fullDiskHub(Infinity);
    try {
      const store = hub.primaryStore!;
      const real = store.saveLead.bind(store);
      store.saveLead = () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      };
      await expect(invoke('save-crm-lead', { number: ASHA, name: 'Asha Rao' })).rejects.toThrow(DATA_DISK_FULL_MESSAGE);
      store.saveLead = real;
      full.on = false;
      // the disk has room again: the next save writes what memory holds, which is not the refused lead
      hub.flushDbNow();
      expect(storedLead(`lead-${ASHA}`)).toBeUndefined();
      expect(hub.leadById(`lead-${ASHA}`)).toBeNull();
    } finally {
      await hub.shutdown().catch(() => {});
    }
  });

  it('a note the database refuses for a full disk is kept nowhere, and the lead stays as stored', async () => {
    const { hub, invoke } = fullDiskHub(Infinity);
    try {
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
      expect(JSON.parse(row.payload_json).notesHistory ?? []).toEqual([]);
      expect(hub.leadById(lead.id)?.notesHistory ?? []).toEqual([]);
    } finally {
      await hub.shutdown().catch(() => {});
    }
  });

  it.each([
    ['its own file cannot be written', 'rejected', 1],
    ['only the activity file cannot be written', 'saved', 2],
  ] as const)('save-config when %s is %s', async (_what, outcome, failAt) => {
    const { hub, invoke, lines } = fullDiskHub(failAt);
    try {
      const config = hub.getConfig();
      config.settings.brandName = 'Rao Jewellers';
      const answer = invoke('save-config', config);
      if (outcome === 'rejected') {
        await expect(answer).rejects.toThrow(DATA_DISK_FULL_MESSAGE);
        expect(lines).toContain(`Config save failed — ${DATA_DISK_FULL_MESSAGE}`);
      } else {
        expect(((await answer) as { settings: { brandName: string } }).settings.brandName).toBe('Rao Jewellers');
        expect(JSON.parse(readFileSync(hub.configPath, 'utf8')).settings.brandName).toBe('Rao Jewellers');
        expect(lines).toContain(`Activity save failed — ${DATA_DISK_FULL_MESSAGE}`);
      }
    } finally {
      await hub.shutdown().catch(() => {});
    }
  });
});
