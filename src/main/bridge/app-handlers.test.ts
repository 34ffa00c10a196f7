/*
 * Drives the handlers of registerAppHandlers through a channel registry built by createBridge,
 * with a fake hub, a recording shell and scripted dialogs in place of the desktop. A call goes
 * through registry.invoke with a context that stands for one page, and its effects are read back
 * from the module-level config, saves, marks and shell counters. Setup rebuilds that shared state
 * and a temporary folder tree before a test, and the tree is deleted afterwards. Tests that depend
 * on unlocking must pass one context object to successive calls, while time moves only when a test
 * changes the clock.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../window/scripted-dialogs.js';
import { hashPin, PIN_SCRYPT, PinThrottle } from './app-lock.js';
import { attachmentBaseName, checkExternalUrl, registerAppHandlers, type AppShell } from './app-handlers.js';
import { createBridge } from './index.js';
import { ChannelRegistry, type CallContext } from './registry.js';

let dir: string;
let userData: string;
let downloads: string;
let registry: ChannelRegistry;
/**
 * Saving replaces this object rather than changing it, so read it again after a call; a reference
 * taken earlier shows the old settings.
 */
let config: any;
/**
 * Filled only by the hub's saveConfig. The save-config channel registered in the setup assigns
 * config directly and adds nothing here.
 */
let saves: any[];
let dialogs: ScriptedDialogs;
let shell: AppShell & { opened: string[]; openedFiles: string[]; quits: number; hardened: number };
let marks: Array<[string, unknown]>;
/**
 * Milliseconds, moved by hand. The handlers and the PIN throttle read the same value, so adding
 * 30_000 passes half a minute for both.
 */
let clock: number;

/**
 * Returns a new locked object at every call. The connection number is the same each time, yet a
 * fresh context is locked after another was unlocked, so the unlocked state goes with the object
 * and not with the number.
 */
function ctx(): CallContext {
  return { connectionId: 1, unlocked: false };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'app-handlers-'));
  userData = path.join(dir, 'user-data');
  downloads = path.join(dir, 'Downloads');
  mkdirSync(path.join(userData, 'wa-data'), { recursive: true });
  mkdirSync(downloads);
  config = { settings: { uiLanguage: 'hi', brandName: 'Shop', lockOnStartup: false, appPinHash: '', appPinSalt: '' }, rules: [] };
  saves = [];
  dialogs = new ScriptedDialogs();
  marks = [];
  clock = 1_750_000_000_000;
  // The settings are passed as a function because config is reassigned during a test; a plain
  // object would leave the bridge looking at the first settings.
  const built = createBridge({ pageDir: dir, settings: () => config.settings, startupMark: () => {} });
  registry = built.registry;
  shell = {
    downloadsPath: downloads,
    platform: 'darwin',
    opened: [],
    openedFiles: [],
    quits: 0,
    hardened: 0,
    openExternal: async (url) => void shell.opened.push(url),
    // The comma expression records the file and then yields an empty string, which the
    // open-local-file handler takes as success. Other text counts as the system's error message.
    openPath: async (file) => (shell.openedFiles.push(file), ''),
    quit: () => void shell.quits++,
    showWindow: () => {},
    recoverUiFocus: () => true,
  };
  const hub = {
    userData,
    root: path.join(userData, 'wa-data'),
    crmService: { getSnapshot: () => null },
    // A getter, so a read follows the reassigned variable and gives the live object, whereas
    // getConfig hands out a copy.
    get config() {
      return config;
    },
    getConfig: () => structuredClone(config),
    // Clones on the way in and on the way out, so neither the caller's argument nor the returned
    // object can change the stored configuration later. The entry in saves is the stored object
    // itself.
    saveConfig: (c: any) => {
      config = structuredClone(c);
      saves.push(config);
      return structuredClone(config);
    },
  };
  registerAppHandlers(registry, {
    hub: () => hub,
    shell,
    dialogs,
    startupMark: (label, details) => void marks.push([label, details]),
    appVersion: '1.2.3',
    // Read at call time, so a later change of the clock is seen.
    now: () => clock,
    throttle: new PinThrottle(() => clock),
    lock: built.lock,
    hardenSensitiveStorage: () => void shell.hardened++,
  });
  // Returns the complete settings, PIN hash and salt included. The tests that find neither in the
  // reply therefore show that they are removed on the way through the registry, not here.
  registry.handle('get-config', () => structuredClone(config));
  // a stand-in configuration: the handlers under test read only its settings
  registry.handle('save-config', (c) => structuredClone((config = c)) as never);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default context is created anew for each call, so a call without one comes from a freshly
 * loaded, locked page.
 */
const call = (channel: any, arg?: unknown, c: CallContext = ctx()) => registry.invoke(channel, arg, c);

describe('app PIN', () => {
  it('stores a trimmed PIN with its scrypt hash and verifies it exactly', async () => {
    const c = ctx();
    // Three and nine digits lie just outside the range of 4 to 8. The third refusal has four
    // digits that are not ASCII, so a length check or a Unicode digit class alone would let it
    // through.
    await expect(call('set-app-pin', { enabled: true, pin: '123' }, c)).rejects.toThrow('PIN 4 से 8 digits का रखें');
    await expect(call('set-app-pin', { enabled: true, pin: '123456789' }, c)).rejects.toThrow('PIN 4 से 8 digits का रखें');
    await expect(call('set-app-pin', { enabled: true, pin: '١٢٣٤' }, c)).rejects.toThrow('PIN 4 से 8 digits का रखें');
    expect(saves).toHaveLength(0);

    const saved: any = await call('set-app-pin', { enabled: true, pin: ' 4321 ' }, c);
    expect(saved.settings.lockOnStartup).toBe(true);
    // The reply leaves out the hash and salt, which is why the next lines take them from the
    // stored config.
    expect(saved.settings).not.toHaveProperty('appPinHash');
    expect(saved.settings).not.toHaveProperty('appPinSalt');
    const { appPinSalt, appPinHash } = config.settings;
    // Two hex characters per byte: 32 characters make a 16-byte salt, and 64 make the 32-byte key
    // named in PIN_SCRYPT.
    expect(appPinSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(appPinHash).toMatch(/^[0-9a-f]{64}$/);
    expect(appPinHash).toBe(await hashPin('4321', appPinSalt));
    expect(PIN_SCRYPT).toEqual({ N: 16384, r: 8, p: 1, keyLength: 32 });

    expect(await call('verify-app-pin', '4321')).toEqual({ ok: true });
    // Trimming happens when the PIN is set but not when it is verified: ' 4321 ' was stored as
    // 4321, and the same padded text is refused here.
    expect(await call('verify-app-pin', ' 4321 ')).toEqual({ ok: false });
    expect(await call('verify-app-pin', '1234')).toEqual({ ok: false });
  });

  it('verifies a hash made by an earlier run with the same parameters', async () => {
    // salt text itself is the scrypt salt
    const { scryptSync } = await import('node:crypto');
    const salt = '00112233445566778899aabbccddeeff';
    // Computed with literal parameters instead of hashPin, so a change to the hashing that would
    // lock out users with a stored PIN fails here. The salt goes in as 32 bytes of text, not as
    // the 16 bytes its hex digits could be decoded to.
    const hash = scryptSync('2468', Buffer.from(salt, 'utf8'), 32, { N: 16384, r: 8, p: 1 }).toString('hex');
    config.settings = { ...config.settings, lockOnStartup: true, appPinSalt: salt, appPinHash: hash };
    expect(await call('verify-app-pin', '2468')).toEqual({ ok: true });
  });

  it('answers ok to any PIN while none is set, and clears the PIN when disabled', async () => {
    expect(await call('verify-app-pin', 'anything')).toEqual({ ok: true });
    const page = ctx();
    await call('set-app-pin', { enabled: true, pin: '1111' }, page);
    // The text 'true' is not the boolean true, so this request disables the lock although it
    // carries a valid PIN.
    await call('set-app-pin', { enabled: 'true', pin: '1111' }, page);
    expect(config.settings).toMatchObject({ lockOnStartup: false, appPinHash: '', appPinSalt: '' });
    expect(((await call('get-state')) as any).lockRequired).toBe(false);
  });

  it('keeps every channel but the lock screen ones closed until the PIN is verified', async () => {
    // Set from a throwaway context, so the page created next has never been unlocked.
    await call('set-app-pin', { enabled: true, pin: '9876' });
    const page = ctx();
    await expect(call('get-config', undefined, page)).rejects.toThrow('App is locked');
    await expect(call('open-external-url', 'https://example.com', page)).rejects.toThrow('App is locked');
    await expect(call('get-crm', {}, page)).rejects.toThrow('App is locked');
    const locked: any = await call('get-state', undefined, page);
    expect(locked).toMatchObject({ lockRequired: true, locked: true, sessions: [], crm: null, legalAgreementRequired: true });
    // An exact match: a further setting or the rules list in the locked reply would fail it. The
    // two undefined entries also match absent keys, since toEqual ignores undefined properties.
    expect(locked.config).toEqual({ settings: { uiLanguage: 'hi', brandName: 'Shop', brandTagline: undefined, brandLogoPath: undefined, lockOnStartup: true } });
    expect(await call('verify-app-pin', '0000', page)).toEqual({ ok: false });
    await expect(call('get-config', undefined, page)).rejects.toThrow('App is locked');
    expect(await call('verify-app-pin', '9876', page)).toEqual({ ok: true });
    const cfg: any = await call('get-config', undefined, page);
    expect(cfg.settings.lockOnStartup).toBe(true);
    // another page (a reload) is locked again
    await expect(call('get-config', undefined, ctx())).rejects.toThrow('App is locked');
    // the hash and salt never reach the page
    const state: any = await call('get-state', undefined, page);
    // The save in this list runs before the loop starts, with a page copy that lacks the hash.
    // Searching the whole JSON text finds the secrets at whatever depth they might appear.
    for (const reply of [cfg, state, await call('save-config', cfg, page)]) {
      expect(JSON.stringify(reply)).not.toContain(config.settings.appPinHash);
      expect(JSON.stringify(reply)).not.toContain(config.settings.appPinSalt);
    }
  });

  it('keeps the stored hash and salt when the page saves the configuration', async () => {
    await call('set-app-pin', { enabled: true, pin: '5555' });
    const stored = { ...config.settings };
    const c = ctx();
    expect(await call('verify-app-pin', '5555', c)).toEqual({ ok: true });
    const pageConfig: any = await call('get-config', undefined, c);
    pageConfig.settings.brandName = 'New';
    // Has the length and alphabet of a real hash, 64 hex characters, so it cannot be turned away
    // for its format alone.
    pageConfig.settings.appPinHash = 'ff'.repeat(32);
    // a page holding a copy from before the PIN was set cannot switch the lock off with it
    pageConfig.settings.lockOnStartup = false;
    await call('save-config', pageConfig, c);
    // The ordinary setting goes through while the three lock fields keep their stored values, so
    // one save mixes page data with protected data.
    expect(config.settings).toMatchObject({ brandName: 'New', lockOnStartup: true, appPinHash: stored.appPinHash, appPinSalt: stored.appPinSalt });
    await expect(call('get-config', undefined, ctx())).rejects.toThrow('App is locked');
  });

  it('slows down guessing after five wrong PINs and resets after the right one', async () => {
    await call('set-app-pin', { enabled: true, pin: '2222' });
    // Each guess comes from a new context, so the count of failures is shared between pages and a
    // reload does not restart it.
    for (let i = 0; i < 5; i++) expect(await call('verify-app-pin', '0000')).toEqual({ ok: false });
    // Even the right PIN is refused during the wait; otherwise guessing could go on at full speed.
    await expect(call('verify-app-pin', '2222')).rejects.toThrow('Too many wrong PIN attempts. Try again in 30 seconds.');
    // Exactly the length of the wait, so an attempt is allowed again at the boundary itself. One
    // more wrong PIN then brings a wait of 60 seconds at once, without five new failures.
    clock += 30_000;
    expect(await call('verify-app-pin', '0000')).toEqual({ ok: false });
    await expect(call('verify-app-pin', '2222')).rejects.toThrow('Try again in 60 seconds');
    clock += 60_000;
    expect(await call('verify-app-pin', '2222')).toEqual({ ok: true });
    // After the reset a single failure costs nothing: the right PIN is accepted straight after it.
    // Without the reset this would be the seventh failure and start another wait.
    expect(await call('verify-app-pin', '0000')).toEqual({ ok: false });
    expect(await call('verify-app-pin', '2222')).toEqual({ ok: true });
  });
});

describe('legal agreement', () => {
  // A confirmation that is missing, one given as text instead of a boolean, and no argument at all
  // are refused alike.
  it.each([
    [{ accepted: true, consentUse: true }],
    [{ accepted: true, consentUse: true, unofficialRisk: 'true' }],
    [undefined],
  ])('refuses %j and stores nothing', async (arg) => {
    await expect(call('accept-legal-agreement', arg)).rejects.toThrow('All three confirmations are required before continuing.');
    expect(saves).toHaveLength(0);
  });

  it('stores the version and the time, hardens the data files and answers while locked', async () => {
    // A stored hash with lockOnStartup makes the following calls come from locked pages, so they
    // show that the agreement can be accepted before the PIN is entered.
    config.settings = { ...config.settings, lockOnStartup: true, appPinHash: 'ab'.repeat(32), appPinSalt: 'cd'.repeat(16) };
    const res = await call('accept-legal-agreement', { accepted: true, consentUse: true, unofficialRisk: true });
    expect(res).toEqual({ ok: true, version: '2026-08-v2-en', acceptedAt: clock });
    expect(config.settings).toMatchObject({ legalAgreementVersion: '2026-08-v2-en', legalAgreementAcceptedAt: clock, appPinHash: 'ab'.repeat(32) });
    expect(shell.hardened).toBe(1);
    const state: any = await call('get-state');
    expect(state.legalAgreement).toEqual({ version: '2026-08-v2-en', accepted: true, acceptedAt: clock });
    expect(state.legalAgreementRequired).toBe(false);
  });

  it('asks again for an older version, and quits on decline', async () => {
    config.settings.legalAgreementVersion = '2025-01-v1-en';
    expect(((await call('get-state')) as any).legalAgreementRequired).toBe(true);
    expect(await call('decline-legal-agreement')).toBe(true);
    expect(await call('quit-app')).toBe(true);
    // Declining and quitting each ask the shell to quit once, which gives two.
    expect(shell.quits).toBe(2);
  });
});

describe('get-state', () => {
  it('answers the page state in its fixed field order and marks its timing', async () => {
    const state: any = await call('get-state');
    // Object.keys follows insertion order and the array comparison is ordered, so a moved field
    // fails as well as a missing one.
    expect(Object.keys(state)).toEqual([
      'softwareUpdate', 'sessions', 'dashboard', 'config', 'crm', 'crmAi', 'leadIntegrations', 'broadcasts', 'buttonModule',
      'voteTemplates', 'safety', 'regions', 'lockRequired', 'legalAgreement', 'legalAgreementRequired', 'appVersion', 'platform',
    ]);
    expect(state.appVersion).toBe('1.2.3');
    // the shell's platform, for the texts written for Windows
    expect(state.platform).toBe('darwin');
    expect(state.regions.length).toBe(230);
    // toBe compares identity: both channels hand out the same array, not equal copies.
    expect(await call('get-regions')).toBe(state.regions);
    expect(marks.at(-1)).toEqual(['ipc-get-state', { ms: 0, crmPartial: false, crmLeads: 0, crmQueue: 0, totalLeads: 0, totalQueue: 0 }]);
  });
});

describe('links and files', () => {
  // The browser receives the parsed form of the link, not the raw text: surrounding spaces are
  // gone and a bare host gains its root slash.
  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['  http://example.com  ', 'http://example.com/'],
  ])('opens %j in the system browser', async (url, want) => {
    expect(await call('open-external-url', url)).toEqual({ ok: true });
    expect(shell.opened).toEqual([want]);
  });

  it.each(['', '-', 'file:///etc/passwd', 'mailto:a@b.c', 'javascript:alert(1)', 'example.com', null])('refuses the link %j', (url) => {
    // The check throws synchronously, so it is wrapped in a function instead of being awaited as a
    // rejection.
    expect(() => checkExternalUrl(url)).toThrow('Only http/https links are allowed');
  });

  it('opens only documents, media, exports and downloads, never a program', async () => {
    const docs = path.join(userData, 'wa-data', 'crm-documents');
    mkdirSync(docs);
    writeFileSync(path.join(docs, 'Q-1.pdf'), 'pdf');
    writeFileSync(path.join(downloads, 'report.csv'), 'csv');
    writeFileSync(path.join(downloads, 'tool.sh'), 'echo');
    // programs by another name: a help file and a console that run code, and an extension that Windows reads without its trailing dots
    const programs = ['guide.chm', 'setup.MSC', 'invoice.exe.', 'invoice.pdf.cmd .'];
    for (const name of programs) writeFileSync(path.join(downloads, name), 'x');
    writeFileSync(path.join(downloads, 'run'), 'x');
    // With no extension to judge by, this file must be recognised by its execute permission.
    // tool.sh is written without that permission and is refused for its name.
    chmodSync(path.join(downloads, 'run'), 0o755);
    writeFileSync(path.join(userData, 'wa-data', 'config-v3.json'), '{}');
    // The link lies in an allowed folder but its target does not, so the handler has to judge the
    // resolved path.
    symlinkSync(path.join(userData, 'wa-data', 'config-v3.json'), path.join(downloads, 'link.json'));

    expect(await call('open-local-file', ` ${path.join(docs, 'Q-1.pdf')} `)).toBe(true);
    expect(await call('open-local-file', path.join(downloads, 'report.csv'))).toBe(true);
    expect(shell.openedFiles).toHaveLength(2);
    // The downloads folder itself exists, but it is no file and gets the same answer as a missing
    // path.
    for (const p of ['', '-', path.join(downloads, 'nothing.pdf'), downloads]) {
      await expect(call('open-local-file', p)).rejects.toThrow('File not found');
    }
    for (const p of [path.join(userData, 'wa-data', 'config-v3.json'), path.join(downloads, 'link.json'), path.join(docs, '..', 'config-v3.json')]) {
      await expect(call('open-local-file', p)).rejects.toThrow('Only files in the software');
    }
    for (const p of [path.join(downloads, 'tool.sh'), path.join(downloads, 'run'), ...programs.map((name) => path.join(downloads, name))]) {
      await expect(call('open-local-file', p)).rejects.toThrow('Programs and scripts cannot be opened');
    }
    // Still the two files opened above: none of the refused paths reached the shell.
    expect(shell.openedFiles).toHaveLength(2);
  });

  it('reports the system refusal to open a file as the failure', async () => {
    writeFileSync(path.join(downloads, 'a.pdf'), 'x');
    // Replacing the method after registration works because the handler looks it up on the shell
    // when it is called.
    shell.openPath = async () => 'No application is registered for this file';
    await expect(call('open-local-file', path.join(downloads, 'a.pdf'))).rejects.toThrow('No application is registered for this file');
  });
});

describe('attachments and the logo', () => {
  // A function because userData gets its value in the setup, after this describe body has run.
  const media = () => path.join(userData, 'wa-data', 'crm-media');

  it('checks the size before the extension', async () => {
    const gif = path.join(dir, 'big.gif');
    writeFileSync(gif, '');
    // Extends the empty file to 70,000,000 bytes without writing content. The limit is 64 * 1024 *
    // 1024 = 67,108,864, so it is exceeded.
    truncateSync(gif, 70 * 1000 * 1000);
    dialogs.choose(gif);
    await expect(call('choose-attachment')).rejects.toThrow('Attachment 64 MB से छोटा रखें');
    const big = path.join(dir, 'big.txt');
    writeFileSync(big, '');
    // One byte over the limit, with an extension that is also refused. Getting the size message
    // shows which check comes first.
    truncateSync(big, 64 * 1024 * 1024 + 1);
    dialogs.choose(big);
    await expect(call('choose-attachment')).rejects.toThrow('Attachment 64 MB से छोटा रखें');
    const txt = path.join(dir, 'notes.txt');
    writeFileSync(txt, 'x');
    dialogs.choose(txt);
    await expect(call('choose-attachment')).rejects.toThrow('Only image, MP4/MOV/WEBM video या PDF allowed है');
    // The folder is made only once a file has passed the checks, so refusals leave no trace on
    // disk.
    expect(existsSync(media())).toBe(false);
  });

  it('copies the chosen file under a cleaned name into the media folder', async () => {
    const photo = path.join(dir, 'My Photo (1).png');
    writeFileSync(photo, 'png');
    // Exactly the limit, which is still accepted.
    truncateSync(photo, 64 * 1024 * 1024);
    dialogs.choose(photo);
    const res: any = await call('choose-attachment');
    expect(res.ok).toBe(true);
    expect(res.originalName).toBe('My Photo (1).png');
    expect(path.dirname(res.path)).toBe(media());
    // In 'My Photo (1)' each run of other characters becomes one hyphen and the hyphen left at the
    // end is dropped, giving My-Photo-1. The time and eight hex digits in front keep copies of the
    // same file apart.
    expect(path.basename(res.path)).toMatch(new RegExp(`^${clock}-[0-9a-f]{8}-My-Photo-1\\.png$`));
    expect(readdirSync(media())).toHaveLength(1);
    // The single scripted choice is used up, so this dialog counts as cancelled.
    expect(await call('choose-attachment')).toEqual({ ok: false, canceled: true });
    expect(dialogs.calls[0]).toMatchObject({ kind: 'open', options: { title: 'Image, Video या PDF चुनें' } });
  });

  // An upper-case extension stays in the base name with its dot turned into a hyphen. Names with
  // nothing usable left become 'attachment', 70 letters are cut to 60, and outer hyphens are
  // dropped while underscores stay.
  it.each([
    ['Scan.PDF', 'Scan-PDF.pdf'],
    ['((( )))).jpg', 'attachment.jpg'],
    ['फोटो.webp', 'attachment.webp'],
    [`${'a'.repeat(70)}.mp4`, `${'a'.repeat(60)}.mp4`],
    ['-_-ok-_-.gif', '_-ok-_.gif'],
  ])('names the copy of %j after %j', (name, want) => {
    const ext = path.extname(name).toLowerCase();
    expect(`${attachmentBaseName(name)}${ext}`).toBe(want);
  });

  it.each(['choose-attachment', 'choose-brand-logo'])('%s copies regular files only: no link, folder or pipe', async (channel) => {
    const secret = path.join(dir, 'secret.png');
    writeFileSync(secret, 'the key');
    // Name and target both look like a PNG, so only a check of the link itself, without following
    // it, can refuse it.
    symlinkSync(secret, path.join(dir, 'link.png'));
    mkdirSync(path.join(dir, 'folder.png'));
    // Opening a pipe that has no writer would block, so it has to be refused before it is read.
    // The mkfifo command ties this test to Unix-like systems.
    execFileSync('mkfifo', [path.join(dir, 'pipe.png')]);
    for (const picked of ['link.png', 'folder.png', 'pipe.png']) {
      dialogs.choose(path.join(dir, picked));
      await expect(call(channel)).rejects.toThrow('Choose a regular file: links, folders and special files cannot be used');
    }
    dialogs.choose(path.join(dir, 'gone.png'));
    await expect(call(channel)).rejects.toThrow('File not found');
    // The folder may or may not have been created by now; what counts is that it holds no copy,
    // not even a partial one.
    for (const folder of [media(), path.join(userData, 'branding')]) {
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    }
  });

  it('replaces a link planted at the logo name instead of writing through it', async () => {
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    mkdirSync(path.join(userData, 'branding'));
    // Sits where the PNG logo is stored. A plain overwrite would follow it and change victim.txt.
    symlinkSync(victim, path.join(userData, 'branding', 'logo.png'));
    writeFileSync(path.join(dir, 'a.png'), 'png');
    dialogs.choose(path.join(dir, 'a.png'));
    await call('choose-brand-logo');
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // lstat does not follow links, so this holds only if the link was replaced by a real file.
    expect(lstatSync(path.join(userData, 'branding', 'logo.png')).isFile()).toBe(true);
    expect(readFileSync(path.join(userData, 'branding', 'logo.png'), 'utf8')).toBe('png');
  });

  it('keeps each logo type side by side and accepts only images', async () => {
    writeFileSync(path.join(dir, 'a.png'), 'png');
    writeFileSync(path.join(dir, 'b.JPG'), 'jpg');
    writeFileSync(path.join(dir, 'c.svg'), '<svg/>');
    // Queues three answers, used in this order by the three calls below.
    dialogs.choose(path.join(dir, 'a.png')).choose(path.join(dir, 'b.JPG')).choose(path.join(dir, 'c.svg'));
    expect(await call('choose-brand-logo')).toEqual({ ok: true, path: path.join(userData, 'branding', 'logo.png') });
    expect(await call('choose-brand-logo')).toEqual({ ok: true, path: path.join(userData, 'branding', 'logo.jpg') });
    await expect(call('choose-brand-logo')).rejects.toThrow('Logo must be a PNG, JPG, JPEG or WEBP image');
    // The JPG did not remove the earlier PNG, its extension was stored in lower case, and the
    // refused SVG left nothing behind.
    expect(readdirSync(path.join(userData, 'branding')).sort()).toEqual(['logo.jpg', 'logo.png']);
  });
});

describe('window channels', () => {
  it('takes "renderer" as the default focus reason', async () => {
    const spy = vi.fn(() => true);
    shell.recoverUiFocus = spy;
    await call('recover-ui-focus');
    await call('recover-ui-focus', 'qr-flow-closed');
    // The default fills in only for the call without an argument; a given reason is passed on
    // unchanged.
    expect(spy.mock.calls).toEqual([['renderer'], ['qr-flow-closed']]);
  });
});
