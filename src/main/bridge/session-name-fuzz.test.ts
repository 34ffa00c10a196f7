// Every channel that takes a session name, called over the real bridge socket with hostile
// names against the real hub: nothing is stored, no folder appears, and every error the page
// receives is short and carries no path of the machine.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { linkHubSession, useHubs } from '../../../test/e2e/support/hub-session.js';
import { registerButtonSendHandlers } from '../../messaging/buttons/sends-handlers.js';
import { registerScheduleHandlers } from '../../messaging/buttons/schedules-handlers.js';
import { registerInboxHandlers } from '../../messaging/inbox-handlers.js';
import { registerRecoveryHandlers } from '../../messaging/recovery-handlers.js';
import { processSimNetwork, SimDriver } from '../../platform/whatsapp/index.js';
import { PAGE_ERROR_MAX } from '../../shared/page-error.js';
import { idle } from '../../transport/session-fixture.js';
import type { Backend } from '../backend.js';
import { createBridge, type Bridge } from './index.js';
import { registerSessionHandlers } from './session-handlers.js';
import { extractManualNumbers } from '../../bulk/manual-number-parser.js';

const SHOP = '919800000196';
const ASHA = '919811100196';
const openHub = useHubs('session-fuzz-');
const driver = new SimDriver(processSimNetwork());
let hub: Backend;
let dir: string;
let bridge: Bridge;
let socket: WebSocket;

const NAME_CHANNELS = [
  'start-session', 'start-button-session', 'stop-session', 'stop-button-session', 'repair-session',
  'logout-session', 'logout-button-session', 'delete-session', 'recover-now',
] as const;
const SWITCH_CHANNELS = ['set-session-auto-reply', 'set-session-ai-chatbot', 'set-session-personal-chatbot'] as const;
/** Channels that carry the session inside a record, each with an otherwise sound request. */
const RECORD_CHANNELS: [string, (session: unknown) => Record<string, unknown>][] = [
  ['get-inbox', (session) => ({ session, query: '', limit: 50 })],
  ['get-pending-replies', (session) => ({ session })],
  ['get-conversation', (session) => ({ session, chatId: `${ASHA}@c.us` })],
  ['delete-inbox-chat', (session) => ({ session, chatId: `${ASHA}@c.us`, number: ASHA })],
  ['send-chat-message', (session) => ({ session, chatId: `${ASHA}@c.us`, message: 'Hello' })],
  ['manual-send', (session) => ({ session, numbers: ASHA, message: 'Hello', consent: true })],
  ['send-poll', (session) => ({ session, numbers: ASHA, question: 'Which day?', options: ['Mon', 'Tue'], consent: true })],
  ['send-button-manual', (session) => ({ session, number: ASHA, templateId: 'offer', consent: true })],
  ['send-carousel-manual', (session) => ({ session, number: ASHA, templateId: 'range', consent: true })],
  ['send-carousel-test', (session) => ({ session, number: ASHA, templateId: 'range' })],
  ['save-button-schedule', (session) => ({ session, number: ASHA, messageType: 'normal', message: 'Hello', scheduledAt: Date.now() + 3_600_000, consentConfirmed: true })],
];
const HOSTILE: [string, unknown][] = [
  ['a path out', '../../x'],
  ['a deep path', '../../../../etc/passwd'],
  ['a number', 0],
  ['a boolean', true],
  ['a record key of every object', '__proto__'],
  ['a 1 MB name', 'x'.repeat(1 << 20)],
];

beforeEach(async () => {
  ({ hub, dir } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await idle();
  await vi.advanceTimersByTimeAsync(10_000);
  hub.flushDbNow();
  bridge = createBridge({ pageDir: dir, settings: () => hub.config.settings as never, startupMark: () => {} });
  registerSessionHandlers(bridge.registry, {
    hub: () => hub,
    grabber: () => null,
    dialogs: bridge.dialogs,
    downloadsPath: () => path.join(dir, 'Downloads'),
    startupMark: () => {},
    recoverUiFocus: () => true,
    extractManualNumbers,
  });
  const notStarted = () => new Error('not started');
  registerRecoveryHandlers(bridge.registry, { hub: () => hub, notStarted });
  registerInboxHandlers(bridge.registry, { hub: () => hub, notStarted });
  registerButtonSendHandlers(bridge.registry, { hub: () => hub, notStarted });
  registerScheduleHandlers(bridge.registry, { hub: () => hub, notStarted });
  await bridge.server.start();
  socket = new WebSocket(`ws://127.0.0.1:${bridge.server.port}/bridge?token=${bridge.server.token}`, { origin: bridge.server.origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
});

afterEach(async () => {
  socket.close();
  await bridge.server.close();
});

let nextId = 1;
function call(channel: string, arg: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(data.toString());
      if (reply.id !== id) return;
      socket.off('message', onMessage);
      resolve(reply);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, channel, arg }));
  });
}

const stored = () => {
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  return {
    activity: read(path.join(hub.root, 'activity-v3.json')),
    config: read(path.join(hub.root, 'config-v3.json')),
    sessions: readdirSync(path.join(hub.root, 'sessions')).sort(),
    settings: Object.keys(hub.db.sessionSettings).sort(),
    database: databaseSessions(),
  };
};

/** Every session name the database holds a row under, by table. */
function databaseSessions(): Record<string, string[]> {
  const db = hub.primaryStore!.connection();
  const out: Record<string, string[]> = {};
  for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[];
    if (!columns.some((c) => c.name === 'session_id')) continue;
    out[name] = (db.prepare(`SELECT DISTINCT session_id AS s FROM "${name}" ORDER BY 1`).all() as { s: string }[]).map((r) => r.s);
  }
  return out;
}

describe('session names from the page', () => {
  it('refuses every hostile name on every session channel and stores nothing', async () => {
    const before = stored();
    expect(before.sessions).toEqual(['shop']);
    const replies: [string, string, { ok: boolean; error?: string }][] = [];
    for (const [what, value] of HOSTILE) {
      for (const channel of NAME_CHANNELS) replies.push([channel, what, await call(channel, value)]);
      for (const channel of SWITCH_CHANNELS) replies.push([channel, what, await call(channel, { name: value, enabled: true })]);
    }
    // a save that any of them scheduled would be written by now
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stored()).toEqual(before);
    for (const [channel, what, reply] of replies) {
      expect(reply.ok, `${channel} with ${what}`).toBe(false);
      expect(reply.error!.length, `${channel} with ${what}`).toBeLessThanOrEqual(PAGE_ERROR_MAX);
      expect(reply.error, `${channel} with ${what}`).not.toContain(os.tmpdir());
      expect(reply.error, `${channel} with ${what}`).not.toMatch(/(^|[\s'"])\/\w+\/\w/);
    }
    expect(hub.sessionStatus('shop')).toBe('ready');
  });

  it('refuses or finds nothing for every hostile name in a record, sends nothing and stores nothing', async () => {
    const before = stored();
    const sentBefore = processSimNetwork().conversation(SHOP, ASHA).length;
    const replies: [string, string, { ok: boolean; result?: unknown; error?: string }][] = [];
    for (const [what, value] of HOSTILE) {
      for (const [channel, request] of RECORD_CHANNELS) replies.push([channel, what, await call(channel, request(value))]);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stored()).toEqual(before);
    expect(processSimNetwork().conversation(SHOP, ASHA)).toHaveLength(sentBefore);
    for (const [channel, what, reply] of replies) {
      if (reply.ok) continue;
      expect(reply.error!.length, `${channel} with ${what}`).toBeLessThanOrEqual(PAGE_ERROR_MAX);
      expect(reply.error, `${channel} with ${what}`).not.toContain(os.tmpdir());
      expect(reply.error, `${channel} with ${what}`).not.toMatch(/(^|[\s'"])\/\w+\/\w/);
    }
  });

  it('still serves the saved session by its name and a new name for a start', async () => {
    expect(await call('set-session-auto-reply', { name: ' shop ', enabled: true })).toMatchObject({ ok: true });
    expect(hub.list().find((row) => row.name === 'shop')?.autoReply).toBe(true);
    expect(await call('stop-session', 'unknown')).toEqual(expect.objectContaining({ ok: false, error: expect.stringContaining('Session "unknown" not found') }));
    expect(await call('start-session', 'New Shop')).toMatchObject({ ok: true });
    expect(hub.list().map((row) => row.name)).toContain('NewShop');
  });
});
