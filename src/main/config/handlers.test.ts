/*
 * Drives the configuration and activity channels through a registry backed by a real `Backend` in
 * a temporary folder, with dialogs, launch at login and the window title replaced by fakes.
 * `setup` builds that hub and registers both handler groups for it; a test then calls
 * `registry.invoke` with the shared `ctx` and checks the answer, the hub's memory and the files on
 * disk. Folders and hubs are collected in two module lists, which `afterEach` empties, hubs before
 * folders.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../backend.js';
import { ChannelRegistry } from '../bridge/registry.js';
import { registerActivityHandlers } from '../activity/handlers.js';
import { registerConfigHandlers } from './handlers.js';
import { storedRecord, storedRecords } from '../activity/testing/stored-record.js';

const ctx = { connectionId: 1, unlocked: true };
const dirs: string[] = [];
const hubs: Backend[] = [];
afterEach(async () => {
  // shut down first: a save the test asked for would otherwise write into the removed folder
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  // `splice(0)` empties the list while it hands out the entries, so the next test does not meet
  // the folders of this one.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `response` is the index of the button the fake message box reports as pressed; the options the
 * box was opened with are kept in `boxes`.
 */
function setup(response = 0) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'handlers-'));
  dirs.push(dir);
  // the user-data folder lies inside the test folder; the export goes beside it
  const hub = new Backend(path.join(dir, 'user-data'));
  hubs.push(hub);
  const registry = new ChannelRegistry();
  const boxes: unknown[] = [];
  const dialogs = {
    showMessageBox: vi.fn(async (options: unknown) => (boxes.push(options), { response })),
    showSaveDialog: vi.fn(async () => ({ canceled: false, filePath: path.join(dir, 'export.csv') })),
  };
  const startup = vi.fn();
  const title = vi.fn();
  registerConfigHandlers(registry, { hub: () => hub, applyStartupSetting: startup, setWindowTitle: title });
  registerActivityHandlers(registry, { hub: () => hub, dialogs, downloadsPath: () => dir });
  return { hub, registry, boxes, dialogs, startup, title, dir };
}

describe('configuration channels', () => {
  it('save-config applies launch at login, copies business hours into the CRM settings and answers the saved copy', async () => {
    const { hub, registry, startup, title } = setup();
    const saved: unknown[] = [];
    hub.db.crmSettings = storedRecord({ dailyFollowUpLimit: 40, businessStart: '09:00' });
    // The fake records the settings and stores nothing, so the hours read from the activity file
    // below come from the callback that the handler passes to `saveConfig`. The end hour `x` is
    // not a time: sanitizing turns it into `21:00`, and that value reaches both the file and the
    // CRM.
    (hub as any).crmService = { saveSettings: (s: unknown) => saved.push(s) };
    const config = hub.getConfig();
    const result: any = await registry.invoke(
      'save-config',
      { ...config, settings: { ...config.settings, launchAtWindowsStartup: true, businessStart: '7:30', businessEnd: 'x' } },
      ctx,
    );
    expect(startup).toHaveBeenCalledWith(true);
    expect(saved).toEqual([expect.objectContaining({ dailyFollowUpLimit: 40, businessStart: '7:30', businessEnd: '21:00' })]);
    // the hours are in the activity file before the answer
    expect(JSON.parse(readFileSync(hub.dbPath, 'utf8')).crmSettings).toMatchObject({ dailyFollowUpLimit: 40, businessStart: '7:30', businessEnd: '21:00' });
    expect(title).toHaveBeenCalledWith('Bralok-Ivrel');
    expect(result.settings.businessStart).toBe('7:30');
    expect(await registry.invoke('get-config', undefined, ctx)).toEqual(hub.getConfig());
  });

  it('a failing CRM settings save fails the call after the configuration is written and in force', async () => {
    const { hub, registry } = setup();
    // The handler calls `saveSettings` after `saveConfig` has returned, so the throw reaches the
    // caller but nothing rolls the configuration back; `restoreConfigFile` covers a failure of the
    // callback inside `saveConfig`.
    (hub as any).crmService = {
      saveSettings: () => {
        throw new Error('CRM settings invalid');
      },
    };
    await expect(registry.invoke('save-config', { settings: { brandName: 'New' } }, ctx)).rejects.toThrow('CRM settings invalid');
    expect(hub.config.settings.brandName).toBe('New');
    expect(JSON.parse(readFileSync(hub.configPath, 'utf8')).settings.brandName).toBe('New');
  });
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'settings'],
    ['a list', [{ settings: {} }]],
  ])('save-config with %s is refused and leaves the configuration in force', async (_name, input) => {
    const { hub, registry } = setup();
    const config = hub.getConfig();
    // A brand name other than the default is saved first, so that a refused input wrongly read as
    // empty settings would show up as a reset.
    await registry.invoke('save-config', { ...config, settings: { ...config.settings, brandName: 'Kept' } }, ctx);
    const before = hub.getConfig();
    await expect(registry.invoke('save-config', input, ctx)).rejects.toThrow('Settings were not saved: the request held no settings.');
    expect(hub.getConfig()).toEqual(before);
    expect(hub.config.settings.brandName).toBe('Kept');
  });
});

describe('before the hub exists', () => {
  it.each(['get-config', 'save-config', 'clear-activity', 'export-data', 'cleanup-old-data'] as const)('%s asks to wait', async (channel) => {
    const registry = new ChannelRegistry();
    const dialogs = { showMessageBox: vi.fn(), showSaveDialog: vi.fn() };
    // Registering works without a hub because the configuration handlers ask `deps.hub()` on each
    // call, not at registration.
    registerConfigHandlers(registry, { hub: () => null });
    registerActivityHandlers(registry, { hub: () => null, dialogs });
    await expect(registry.invoke(channel, undefined, ctx)).rejects.toThrow('The software is still starting');
    expect(dialogs.showMessageBox).not.toHaveBeenCalled();
  });
});

describe('activity channels', () => {
  it.each([
    [0, false, 1],
    [1, true, 0],
  ])('clear-activity answered with button %d returns %s', async (response, want, left) => {
    const { hub, registry, boxes } = setup(response);
    hub.db.messages = storedRecords([{ id: 'm' }]);
    expect(await registry.invoke('clear-activity', undefined, ctx)).toBe(want);
    expect(hub.db.messages).toHaveLength(left);
    // Button 0 is Cancel and also both the default and the cancel choice, so dismissing the box
    // deletes nothing.
    expect(boxes[0]).toMatchObject({ title: 'Delete Activity History', buttons: ['Cancel', 'Delete Activity'], defaultId: 0, cancelId: 0 });
  });

  it('cleanup-old-data runs a forced retention and export-data writes the chosen file', async () => {
    const { hub, registry, dialogs, dir } = setup();
    // Set in memory alone, without a save: the cleanup reads the configuration in force and
    // answers with its 30 days.
    hub.config.settings.dataRetentionDays = 30;
    expect(await registry.invoke('cleanup-old-data', undefined, ctx)).toEqual({ removedMessages: 0, removedContacts: 0, retentionDays: 30 });
    expect(await registry.invoke('export-data', 'contacts', ctx)).toEqual({ ok: true, path: path.join(dir, 'export.csv') });
    // The dialog is offered a dated name, while the answer above holds the path the dialog
    // returned.
    expect(dialogs.showSaveDialog.mock.calls[0]).toEqual([
      expect.objectContaining({ defaultPath: expect.stringMatching(new RegExp(`^${dir}/IVREL-FOLVET-contacts-\\d{4}-\\d\\d-\\d\\d\\.csv$`)) }),
      // the dialog goes to the page whose request asked for it
      ctx,
    ]);
  });
});
