/*
 * Checks how the hub loads, repairs and saves its JSON configuration, using real files in
 * temporary folders. A test first puts a file in place and then builds a Backend, because loading
 * happens in the constructor. The saving tests start from a hub with defaults on disk and switch
 * to fake timers, so the delayed write can be stepped to the millisecond. They compare three
 * things that can differ: the configuration in memory, the text on disk and the events or log
 * lines sent out. Folders and hubs are registered in shared arrays, which the clean-up after each
 * test empties.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backend } from '../backend.js';
import { DiskCapacityGuard } from '../../platform/fs/disk-capacity.js';
import { defaultConfig } from './model.js';
import { DATA_DISK_FULL_MESSAGE } from '../../shared/disk-failure.js';

const dirs: string[] = [];
function userData(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'config-file-'));
  dirs.push(dir);
  return dir;
}
function configFile(dir: string): string {
  return path.join(dir, 'wa-data', 'config-v3.json');
}
/**
 * Creates the data folder itself, since it runs before any hub has had the chance to.
 */
function writeConfigFile(dir: string, text: string): void {
  mkdirSync(path.join(dir, 'wa-data'), { recursive: true });
  writeFileSync(configFile(dir), text);
}
/**
 * Reads the disk afresh on each call, so a result shows what was written and not what the hub
 * holds in memory.
 */
function readConfigFile(dir: string): any {
  return JSON.parse(readFileSync(configFile(dir), 'utf8'));
}
const hubs: Backend[] = [];
function hub(dir: string): Backend {
  const made = new Backend(dir);
  hubs.push(made);
  return made;
}

// One test makes the data folder read-only, and its entries could not be removed in that state, so
// write permission is restored first. The empty catch covers a folder that was never created. Hubs
// lose only their listeners here and are not shut down.
afterEach(async () => {
  vi.useRealTimers();
  for (const made of hubs.splice(0)) made.removeAllListeners();
  for (const dir of dirs.splice(0)) {
    try {
      chmodSync(path.join(dir, 'wa-data'), 0o755);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('loading the configuration', () => {
  it('writes the defaults at once when the file is missing, indented by two spaces', () => {
    const dir = userData();
    const backend = hub(dir);
    expect(backend.config).toEqual(defaultConfig());
    expect(readFileSync(configFile(dir), 'utf8')).toBe(JSON.stringify(defaultConfig(), null, 2));
  });

  it('sanitizes a readable file without writing it back', () => {
    const dir = userData();
    writeConfigFile(dir, JSON.stringify({ settings: { maxHistoryMessages: 100, odd: 1 } }));
    const backend = hub(dir);
    // 100 lies below the smallest accepted value and is raised to 500 in memory. The file keeps
    // its 100 and the unknown key, because loading a readable file is not a reason to rewrite it.
    expect(backend.config.settings.maxHistoryMessages).toBe(500);
    expect(readConfigFile(dir)).toEqual({ settings: { maxHistoryMessages: 100, odd: 1 } });
  });

  // The two cases part ways at parsing: null is valid JSON and gives the defaults silently, while
  // the truncated text fails to parse and must be copied aside before the defaults replace it.
  it.each([['null', 'null'], ['a truncated file', '{"settings": {"brandName": "Sh']])('handles %s', (_label, text) => {
    const dir = userData();
    writeConfigFile(dir, text);
    const lines: string[] = [];
    const original = Backend.prototype.log;
    // The spy sits on the prototype because the lines are logged inside the constructor, before
    // there is an instance to listen to. It passes each line on to the real method.
    const spy = vi.spyOn(Backend.prototype, 'log').mockImplementation(function (this: Backend, line: string) {
      // the CRM's sequence trace announces every start; only the configuration's lines count here
      if (!line.startsWith('[SEQ-TRACE] ')) lines.push(line);
      original.call(this, line);
    });
    const backend = hub(dir);
    spy.mockRestore();
    expect(backend.config).toEqual(defaultConfig());
    if (text === 'null') {
      expect(lines).toEqual([]);
      return;
    }
    expect(lines[0]).toMatch(/^Config load failed — /);
    const copies = readdirSync(path.join(dir, 'wa-data')).filter((n) => n.startsWith('config-v3.json.corrupt-'));
    expect(copies).toHaveLength(1);
    // The stamp is an ISO time with its colons and dot turned into dashes, since a colon is not
    // allowed in Windows file names.
    expect(copies[0]).toMatch(/^config-v3\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.bak$/);
    // The copy must hold the broken text unchanged, because the original file is overwritten with
    // the defaults.
    expect(readFileSync(path.join(dir, 'wa-data', copies[0]), 'utf8')).toBe(text);
    expect(lines[1]).toBe(`Config JSON was invalid; preserved copy: ${path.join(dir, 'wa-data', copies[0])}`);
    expect(readConfigFile(dir)).toEqual(defaultConfig());
  });

  it('keeps a readable file whose text fields hold objects that do not turn into text', () => {
    const dir = userData();
    // valid JSON; an own "toString" that is not a function makes a plain text conversion throw
    const odd = { toString: 1 };
    writeConfigFile(
      dir,
      JSON.stringify({
        settings: { brandName: odd, timeZone: 'Europe/Berlin' },
        templates: [{ id: 'price-list', name: odd, content: 'Rs 100' }],
        rules: [{ id: 'price', mode: odd, keywords: ['price', odd], reply: 'Rs 100', sessions: [odd, 'Shop'] }],
      }),
    );
    const backend = hub(dir);
    expect(backend.config.settings.timeZone).toBe('Europe/Berlin');
    // Only the type is checked; what text the odd object turns into is left open. The rule's lists
    // are likewise checked only at the places where a proper value was given.
    expect(typeof backend.config.settings.brandName).toBe('string');
    expect(backend.config.templates.map((t) => t.id)).toEqual(['price-list']);
    expect(backend.config.rules.map((r) => [r.id, r.mode, r.keywords[0], r.sessions.at(-1)])).toEqual([['price', 'smart', 'price', 'Shop']]);
    expect(readdirSync(path.join(dir, 'wa-data')).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  });

  it('reads a file saved with a byte-order mark, as a text editor may leave it', () => {
    const dir = userData();
    // JSON.parse rejects a leading U+FEFF, so without removing it first the loader would treat
    // this sound file as corrupt and fall back to the defaults.
    writeConfigFile(dir, `\uFEFF${JSON.stringify({ settings: { timeZone: 'Europe/Berlin' }, rules: [{ id: 'price', keywords: ['price'], reply: 'Rs 100' }] })}`);
    const backend = hub(dir);
    expect(backend.config.settings.timeZone).toBe('Europe/Berlin');
    expect(backend.config.rules.map((r) => r.id)).toEqual(['price']);
    expect(readdirSync(path.join(dir, 'wa-data')).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  });

  it('stops instead of overwriting an unreadable file that cannot be preserved', () => {
    // getuid does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      // root ignores folder permissions; imitate a failed copy instead
      const dir = userData();
      writeConfigFile(dir, '{broken');
      // An empty path is how preserveCorruptJson reports that no copy was made.
      const spy = vi.spyOn(Backend.prototype, 'preserveCorruptJson').mockReturnValue('');
      expect(() => hub(dir)).toThrow(/cannot be read and a safety copy of it could not be made/);
      spy.mockRestore();
      expect(readFileSync(configFile(dir), 'utf8')).toBe('{broken');
      return;
    }
    const dir = userData();
    writeConfigFile(dir, '{broken');
    // Made while the folder can still be written to, since nothing new can be created in it after
    // the chmod.
    mkdirSync(path.join(dir, 'wa-data', 'sessions'), { recursive: true });
    // Mode 0555 allows reading and entering the folder but not creating files in it, so the safety
    // copy fails while the configuration itself can still be read.
    chmodSync(path.join(dir, 'wa-data'), 0o555);
    expect(() => hub(dir)).toThrow(/cannot be read and a safety copy of it could not be made/);
    expect(readFileSync(configFile(dir), 'utf8')).toBe('{broken');
  });
});

describe('saving the configuration', () => {
  let dir: string;
  let backend: Backend;
  // The hub is built on real time and the timers are faked afterwards, so the 150 ms delay of
  // later saves is under the test's control.
  beforeEach(() => {
    dir = userData();
    backend = hub(dir);
    vi.useFakeTimers();
  });

  it('writes a save at once, and a change made in place 150 ms after the last request, as memory then holds it', () => {
    backend.saveConfig({ settings: { brandName: 'Shop 1' } });
    expect(readConfigFile(dir).settings.brandName).toBe('Shop 1');
    expect(backend.configSaveTimer).toBeNull();
    // the parts that change the configuration in place ask for the debounced write
    const inPlace = (n: number) => {
      backend.config.settings.brandName = `Shop ${n}`;
      backend.scheduleConfigSave();
    };
    inPlace(2);
    vi.advanceTimersByTime(100);
    inPlace(3);
    // The second request came at 100 ms, so this is 249 ms after the first. The file is still
    // unchanged, which shows that each request restarts the wait; the write comes at 250 ms with
    // the latest value.
    vi.advanceTimersByTime(149);
    expect(readConfigFile(dir).settings.brandName).toBe('Shop 1');
    vi.advanceTimersByTime(1);
    expect(readConfigFile(dir).settings.brandName).toBe('Shop 3');
    expect(backend.configSaveTimer).toBeNull();
  });

  it('emits config and stores the page copy without its display-only fields', () => {
    backend.connectedOwnNumbers = new Set(['919800000002', '14150000001']);
    (backend as any).aiService = { hasApiKey: () => true };
    const events: any[] = [];
    backend.on('config', (payload) => events.push(payload));
    const shown = backend.getConfig();
    expect(shown.ai.apiKeyConfigured).toBe(true);
    // The numbers are sorted as text, so the one starting with 1 comes first although the set was
    // filled the other way round.
    expect(shown.automationProtection.autoSessionNumbers).toEqual(['14150000001', '919800000002']);
    expect(shown.automationProtection.readySessionNumbers).toEqual(['14150000001', '919800000002']);
    // The page sends back the whole object it was shown, display fields included, so saving has to
    // strip them.
    const result = backend.saveConfig(shown);
    expect(events).toHaveLength(1);
    expect(result.ai.apiKeyConfigured).toBe(true);
    vi.advanceTimersByTime(150);
    const stored = readConfigFile(dir);
    expect(stored.ai.apiKeyConfigured).toBeUndefined();
    expect(stored.automationProtection).toEqual({ enabled: true, manualNumbers: [] });
    expect(backend.config.ai).not.toHaveProperty('apiKeyConfigured');
  });

  it('cancels queued automatic replies to newly blocked numbers, unless the block list is off', () => {
    const calls: unknown[][] = [];
    // Replaced by a recorder, so the test sees the arguments without needing a real queue.
    (backend as any).cancelProtectedAutomationQueue = (...args: unknown[]) => calls.push(args);
    backend.saveConfig({ ...backend.config, automationProtection: { manualNumbers: ['+91 98000 00001'] } });
    // The number typed with a plus sign and spaces arrives as digits only, the form in which it is
    // compared.
    expect(calls).toEqual([['', '', '919800000001', 'manual-protection-saved']]);
    backend.saveConfig({ ...backend.config, automationProtection: { enabled: false, manualNumbers: ['919800000001'] } });
    expect(calls).toHaveLength(1);
  });

  it('refuses a save the disk cannot take: logged, thrown, and nothing of it in force or written later', async () => {
    const lines: string[] = [];
    const events: unknown[] = [];
    backend.on('log', (line) => lines.push(line));
    backend.on('config', (payload) => events.push(payload));
    const before = backend.getConfig();
    // The query reports almost no free space, which makes the guard refuse the write before the
    // file is touched.
    const full = new DiskCapacityGuard({ query: () => 1024, now: () => Date.now() });
    backend.diskGuard = full;
    expect(() => backend.saveConfig({ settings: { brandName: 'Refused' } })).toThrow(DATA_DISK_FULL_MESSAGE);
    expect(lines).toEqual([`Config save failed — ${DATA_DISK_FULL_MESSAGE}`]);
    // The new settings were not adopted and no config event went out, so the page and the hub
    // still agree on the old ones.
    expect(backend.getConfig()).toEqual(before);
    expect(events).toEqual([]);
    // the disk has room again: the debounced write and the shut-down write what is in force
    backend.diskGuard = new DiskCapacityGuard({ query: () => Infinity, now: () => Date.now() });
    // Far longer than the 150 ms delay: had the refused save left a timer behind, its write would
    // happen here.
    vi.advanceTimersByTime(60_000);
    await backend.shutdown();
    expect(readConfigFile(dir).settings.brandName).toBe('Bralok-Ivrel');
  });

  // Unlike a refused saveConfig, an edit made in place is already in force when the write fails,
  // so there is nothing to go back to. The error is logged inside the timer and not thrown,
  // otherwise advancing the clock would throw here.
  it('a change made in place whose debounced write fails is logged and kept in memory for a later write', () => {
    const lines: string[] = [];
    backend.on('log', (line) => lines.push(line));
    backend.diskGuard = new DiskCapacityGuard({ query: () => 1024, now: () => Date.now() });
    backend.config.settings.brandName = 'Kept';
    backend.scheduleConfigSave();
    vi.advanceTimersByTime(150);
    expect(lines).toEqual([`Config save failed — ${DATA_DISK_FULL_MESSAGE}`]);
    expect(backend.config.settings.brandName).toBe('Kept');
    expect(readConfigFile(dir).settings.brandName).toBe('Bralok-Ivrel');
  });

  it('logs a refused write without the absolute path of the data folder', () => {
    const lines: string[] = [];
    backend.on('log', (line) => lines.push(line));
    // a folder where the write's temp file goes: the file system refuses it and names the path
    mkdirSync(`${configFile(dir)}.${process.pid}.tmp`);
    expect(() => backend.saveConfig({ settings: { brandName: 'Kept' } })).toThrow(/^EISDIR/);
    expect(lines).toHaveLength(1);
    // The line keeps the error code and the file name, which help in finding the cause, but the
    // folder in front is shortened to an ellipsis.
    expect(lines[0]).toMatch(/^Config save failed — EISDIR/);
    expect(lines[0]).toContain(`…/config-v3.json.${process.pid}.tmp`);
    expect(lines[0]).not.toContain(dir);
  });

  it('shut-down writes a pending configuration at once', async () => {
    backend.config.settings.brandName = 'At Exit';
    backend.scheduleConfigSave();
    // The fake clock is not advanced, so the delayed write cannot have fired and the value on disk
    // must come from the shutdown itself.
    await backend.shutdown();
    expect(readConfigFile(dir).settings.brandName).toBe('At Exit');
    expect(existsSync(path.join(dir, 'wa-data', 'activity-v3.json'))).toBe(true);
  });
});
