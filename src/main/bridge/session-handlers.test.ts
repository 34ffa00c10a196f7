import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveDialogOptions } from '../../shared/dialogs.js';
import { SAVE_TARGET_NOT_A_FILE } from '../../platform/fs/index.js';
import { ChannelRegistry } from './registry.js';
import { memberExportBase, registerSessionHandlers, type GroupGrabber, type SessionHub } from './session-handlers.js';

let dir: string;
let registry: ChannelRegistry;
let hub: SessionHub & { started: string[]; freshened: unknown[] };
let grabber: GroupGrabber | null;
let saveAnswer: string | null;
let saveAsked: SaveDialogOptions[];
let marks: Array<[string, any]>;
let focus: string[];
let extract: (text: string, cc: string) => string[];

const ctx = () => ({ connectionId: 1, unlocked: true });
const call = (channel: any, arg?: unknown) => registry.invoke(channel, arg, ctx());

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'session-handlers-'));
  registry = new ChannelRegistry();
  marks = [];
  focus = [];
  saveAsked = [];
  saveAnswer = null;
  grabber = { csvForRows: ({ rows }) => `\uFEFFnumber\r\n${rows.map((r: any) => r.number).join('\r\n')}` };
  extract = (text, cc) =>
    text
      .split(/[\s,]+/)
      .map((t) => t.replace(/\D/g, ''))
      .filter((d) => d.length >= 8)
      .map((d) => (d.length === 10 ? cc + d : d));
  // the saved sessions: one folder each; 'live' is only a live record
  const sessionsDir = path.join(dir, 'user-data', 'wa-data', 'sessions');
  for (const name of ['ab', 'c', 'd', 'e', 'f', 'g', 'Old1', 'bad', '_older_']) mkdirSync(path.join(sessionsDir, name), { recursive: true });
  hub = {
    userData: path.join(dir, 'user-data'),
    sessionsDir,
    clients: new Map([['live', {}]]),
    started: [],
    freshened: [],
    config: { settings: { defaultCountryCode: '+44' } },
    start: async (name: string) => {
      if (!name) throw new Error('Valid session name required');
      hub.started.push(name);
    },
    deleteSessionProfile: async (name: string) => {
      if (name === 'bad') throw new Error('Session busy');
      return { ok: true, name, number: '', dataPreserved: true };
    },
    freshenTestContacts: async (numbers: string[], options: unknown) => {
      hub.freshened.push([numbers, options]);
      // a stand-in answer: the handler passes it on with the peer-repair note
      return { ok: true, count: numbers.length } as never;
    },
    // a stand-in state: the handler passes it on without reading it
    buttonService: { sessionState: (name: string) => ({ name, status: 'starting' }) as never },
  };
  registerSessionHandlers(registry, {
    hub: () => hub,
    grabber: () => grabber,
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async (o) => {
        saveAsked.push(o);
        return saveAnswer ? { canceled: false, filePath: saveAnswer } : { canceled: true };
      },
      showMessageBox: async () => ({ response: 0 }),
    },
    downloadsPath: () => path.join(dir, 'Downloads'),
    startupMark: (label, details) => void marks.push([label, details]),
    recoverUiFocus: (reason) => void focus.push(reason),
    extractManualNumbers: (text, cc) => extract(text, cc),
    now: () => 1000,
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('session names', () => {
  it('starts the cleaned session, and refuses a name of punctuation only', async () => {
    expect(await call('start-session', ' My Shop ')).toBe(true);
    expect(hub.started).toEqual(['MyShop']);
    await expect(call('start-session', '!!!')).rejects.toThrow('Valid session name required');
    expect(await call('start-button-session', 'b 1')).toEqual({ name: 'b1', status: 'starting' });
  });

  it('passes the other session channels the cleaned name of a saved or live session and passes their answers on', async () => {
    const calls: unknown[][] = [];
    Object.assign(hub, {
      startAll: async () => void calls.push(['startAll']),
      stopByUser: async (name: string) => (calls.push(['stopByUser', name]), [{ name }]),
      repairSession: async (name: string) => (calls.push(['repairSession', name]), { ok: true, name }),
      logoutAndResetSession: async (name: string) => (calls.push(['logout', name]), [{ name }]),
      setSessionAutoReply: (name: string, on: boolean) => (calls.push(['autoReply', name, on]), []),
      setSessionAiChatbot: (name: string, on: boolean) => (calls.push(['ai', name, on]), []),
      setSessionPersonalChatbot: (name: string, on: boolean) => (calls.push(['personal', name, on]), []),
    });
    expect(await call('start-all')).toBe(true);
    expect(await call('stop-session', ' a b ')).toBe(true);
    expect(await call('stop-button-session', 'c')).toBe(true);
    expect(await call('repair-session', 'd')).toEqual({ ok: true, name: 'd' });
    expect(await call('logout-session', 'e')).toEqual([{ name: 'e' }]);
    expect(await call('logout-button-session', 'f')).toEqual([{ name: 'f' }]);
    await call('set-session-auto-reply', { name: 'g', enabled: true });
    await call('set-session-ai-chatbot', { name: 'g', enabled: 'true' });
    await call('set-session-personal-chatbot', { name: 'live' });
    await call('stop-session', '_older_');
    expect(calls).toEqual([
      ['startAll'],
      ['stopByUser', 'ab'],
      ['stopByUser', 'c'],
      ['repairSession', 'd'],
      ['logout', 'e'],
      ['logout', 'f'],
      ['autoReply', 'g', true],
      ['ai', 'g', false],
      ['personal', 'live', false],
      ['stopByUser', '_older_'],
    ]);
  });

  it('answers as unserved while the session engine is not built', async () => {
    delete hub.start;
    await expect(call('start-session', 'x')).rejects.toThrow("No handler registered for 'start-session'");
  });

  it('marks a deletion around it and recovers focus afterwards without waiting for it', async () => {
    const res = await call('delete-session', ' Old 1 ');
    expect(res).toEqual({ ok: true, name: 'Old1', number: '', dataPreserved: true });
    expect(focus).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(focus).toEqual(['session-delete-complete']);
    await expect(call('delete-session', 'bad')).rejects.toThrow('Session busy');
    await new Promise((r) => setImmediate(r));
    expect(focus).toEqual(['session-delete-complete', 'session-delete-error']);
    expect(marks).toEqual([
      ['session-delete-ipc-start', { session: 'Old1' }],
      ['session-delete-ipc-complete', { session: 'Old1', ms: 0, ok: true }],
      ['session-delete-ipc-start', { session: 'bad' }],
      ['session-delete-ipc-error', { session: 'bad', ms: 0, error: 'Session busy' }],
    ]);
  });
});

describe('test contacts', () => {
  it('joins a list line by line, uses the settings country code and reports no peer repair', async () => {
    const res: any = await call('freshen-test-contacts', { numbers: ['9876543210', '447700900123'] });
    expect(hub.freshened).toEqual([[['449876543210', '447700900123'], { removeManualBlocks: true }]]);
    expect(res.count).toBe(2);
    expect(res.peerRepair).toEqual({
      disabled: true, sessionsChecked: 0, repositoryPeerDeletes: 0, fallbackSessionAddressesDeleted: 0, retryCacheCleared: 0, errors: [],
    });
    await call('freshen-test-contacts', { text: '9876543210', removeManualBlocks: false });
    expect(hub.freshened[1]).toEqual([['449876543210'], { removeManualBlocks: false }]);
  });

  it('refuses input without a valid number', async () => {
    await expect(call('freshen-test-contacts', { numbers: 'hello' })).rejects.toThrow('Valid mobile number enter karein');
    expect(hub.freshened).toEqual([]);
  });
});

describe('member export', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ numberAvailable: true, number: String(9100000000 + i) }));

  it.each([
    [undefined, 'WhatsApp-Members'],
    ['   ', 'WhatsApp-Members'],
    ['a/b:c*?"<>|d', 'a-b-c-d'],
    ['A:/B', 'A-B'],
    ['///', '-'],
    ['x'.repeat(90), 'x'.repeat(80)],
    // a group subject is anyone's text: line breaks, tabs and NUL cannot stand in a file name
    ['Sale\r\nGroup\t\u0000x', 'Sale-Group-x'],
  ])('names the file after the subject %j as %j', (subject, want) => expect(memberExportBase(subject)).toBe(want));

  it('writes at most 10000 rows with an available number', async () => {
    saveAnswer = path.join(dir, 'out.csv');
    const list = [...rows(12000), { numberAvailable: false, number: '1' }, { numberAvailable: true, number: '' }];
    const res = await call('export-group-community-members', { source: { subject: '///' }, rows: list });
    expect(res).toEqual({ canceled: false, filePath: saveAnswer, count: 10000 });
    expect(saveAsked[0]).toMatchObject({ title: 'Export Group / Community Members', defaultPath: path.join(dir, 'Downloads', '--Members.csv') });
    expect(readFileSync(saveAnswer, 'utf8').split('\r\n')).toHaveLength(10001);
  });

  it.each([
    ['no grabber', () => (grabber = null), 'Group / Community Grabber is not ready'],
    ['no available row', () => {}, 'Select at least one available number'],
  ])('fails with %s', async (_n, setup, message) => {
    setup();
    await expect(call('export-group-community-members', { rows: [{ numberAvailable: false, number: '1' }] })).rejects.toThrow(message);
  });

  it('refuses a file inside the user-data folder', async () => {
    saveAnswer = path.join(dir, 'user-data', 'wa-data', 'config-v3.json');
    await expect(call('export-group-community-members', { source: {}, rows: rows(1) })).rejects.toThrow('Exports cannot be saved inside the Bralok-Ivrel data folder');
    expect(existsSync(saveAnswer)).toBe(false);
  });

  it('refuses a pipe or a link as the target and leaves it as it was', async () => {
    const pipe = path.join(dir, 'members.csv');
    execFileSync('mkfifo', [pipe]);
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    symlinkSync(victim, path.join(dir, 'link.csv'));
    for (const target of [pipe, path.join(dir, 'link.csv')]) {
      saveAnswer = target;
      await expect(call('export-group-community-members', { source: {}, rows: rows(1) })).rejects.toThrow(SAVE_TARGET_NOT_A_FILE);
    }
    expect(lstatSync(pipe).isFIFO()).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });

  it('answers a cancelled dialog with canceled', async () => {
    expect(await call('export-group-community-members', { rows: rows(1) })).toEqual({ canceled: true });
  });
});
