// The AI client and the chat stores as the hub builds and serves them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAiHandlers } from './handlers.js';
import { createFileKeyCipher } from '../platform/secrets/index.js';
import { Backend } from '../main/backend.js';
import { ChannelRegistry } from '../main/bridge/registry.js';
import { TEST_AI_BASE_URL_ENV, TEST_USER_DATA_ENV, testAiBaseUrl } from '../main/startup.js';
import { platformText } from '../shared/platform-text.js';

/**
 * Every registry.invoke below passes this same unlocked context, so no case here covers a locked
 * connection.
 */
const ctx = { connectionId: 1, unlocked: true };
const KEY = 'sk-proj-hubtest1234567890';
const dirs: string[] = [];
const hubs: Backend[] = [];
const servers: Server[] = [];
// The order matters. Mocks go first so that a hub shuts down with its real log, and hubs stop
// before their folders are deleted because their databases live there. Each splice(0) empties its
// list, so the next test starts with nothing to clean up. Open connections are cut before close,
// whose callback otherwise waits for them to end.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ai-hub-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, which is read back once listening has begun. Each
 * request gets the same reply, while its body and Authorization header are kept for the test to
 * compare.
 */
async function provider(): Promise<{ baseUrl: string; bodies: string[]; auth: string[] }> {
  const bodies: string[] = [];
  const auth: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      bodies.push(body);
      auth.push(String(req.headers.authorization ?? ''));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ id: 'resp_9', model: 'gpt-4.1-mini-2025-04-14', output_text: 'OK' }));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies, auth };
}

/**
 * The listeners are attached after the constructor returns, so whatever a hub logs while starting
 * is missing from `lines`; tests that need those lines spy on Backend.prototype.log before calling
 * this. `extra` is spread last and can therefore replace any default. Calling it twice with one
 * folder starts a second hub on the first one's data.
 */
function hubIn(dir: string, extra: ConstructorParameters<typeof Backend>[1] = {}) {
  const cipher = createFileKeyCipher(path.join(dir, 'keys', 'secret.key'));
  const hub = new Backend(path.join(dir, 'user-data'), {
    downloadsPath: path.join(dir, 'Downloads'),
    encryptSecret: (v) => cipher.encrypt(v),
    decryptSecret: (b) => cipher.decrypt(b),
    ...extra,
  });
  hubs.push(hub);
  const registry = new ChannelRegistry();
  registerAiHandlers(registry, { hub: () => hub, notStarted: () => new Error('not started') });
  const lines: string[] = [];
  const configs: any[] = [];
  hub.on('log', (l: string) => lines.push(l));
  hub.on('config', (c: unknown) => configs.push(c));
  return { hub, registry, lines, configs };
}

describe('the test address of the AI provider', () => {
  it.each([
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'http://127.0.0.1:4567' }, 'http://127.0.0.1:4567'],
    [{ [TEST_AI_BASE_URL_ENV]: 'http://127.0.0.1:4567' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '  ', [TEST_AI_BASE_URL_ENV]: 'http://127.0.0.1:4567' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'http://localhost:4567' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'https://127.0.0.1:4567' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'http://10.0.0.5:4567' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'http://127.0.0.1.evil.example:80' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'http://127.0.0.1:4567/path' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'http://user@127.0.0.1:4567' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t', [TEST_AI_BASE_URL_ENV]: 'http://127.0.0.1:99999' }, undefined],
    [{ [TEST_USER_DATA_ENV]: '/tmp/t' }, undefined],
  ])('%j gives %j', (env, want) => expect(testAiBaseUrl(env)).toBe(want));
});

describe('AI channels through the real hub', () => {
  it('saves the key, pushes the configuration, tests the connection and removes the key', async () => {
    const server = await provider();
    const dir = tempDir();
    const { hub, registry, lines, configs } = hubIn(dir, { aiBaseUrl: server.baseUrl });
    // The model is set on the live configuration, without a save, and must show up both in the
    // status and in the request body.
    hub.config.ai.model = 'gpt-4.1-mini';
    hub.config.ai.requestTimeoutMs = 20000;

    // The blanks around the key have to be gone by the time it is sent: the header checked further
    // down is exactly Bearer plus the bare key.
    const saved: any = await registry.invoke('save-ai-api-key', `  ${KEY} `, ctx);
    expect(saved).toMatchObject({
      configured: true,
      updatedAt: expect.any(Number),
      enabled: false,
      apiKeyConfigured: true,
      provider: 'openai',
      model: 'gpt-4.1-mini',
      profiles: [{ id: 'default-business', name: 'My Business', enabled: true, sessions: ['*'] }],
      storage: { mode: 'SQLite', dbPath: path.join(dir, 'user-data', 'wa-data', 'ai-chat.db'), messages: 0 },
    });
    // at(-1) takes the latest pushed configuration, so the push must already have happened when
    // the save call resolves.
    expect(configs.at(-1).ai.apiKeyConfigured).toBe(true);
    // the platform's own name stands for Windows off Windows
    expect(lines).toContain(platformText('OpenAI API key securely saved for this Windows user', process.platform));
    expect(readFileSync(hub.aiSecretsPath, 'utf8')).not.toContain(KEY);
    expect(hub.getConfig().ai.apiKeyConfigured).toBe(true);

    // The model in this result is the dated name from the provider's reply, not the configured
    // gpt-4.1-mini that the request carried.
    expect(await registry.invoke('test-ai-connection', undefined, ctx)).toEqual({ ok: true, model: 'gpt-4.1-mini-2025-04-14', reply: 'OK' });
    expect(JSON.parse(server.bodies[0])).toMatchObject({ model: 'gpt-4.1-mini', max_output_tokens: 64 });
    expect(server.auth).toEqual([`Bearer ${KEY}`]);
    expect(lines).toContain('AI connection test successful — gpt-4.1-mini-2025-04-14');

    const removed: any = await registry.invoke('delete-ai-api-key', undefined, ctx);
    expect(removed).toMatchObject({ configured: false, apiKeyConfigured: false });
    expect(configs.at(-1).ai.apiKeyConfigured).toBe(false);
    expect(lines).toContain('OpenAI API key removed');
    // Joining the lines checks the whole run at once, covering saving, testing and removing: none
    // of them may log the key.
    expect(lines.join('\n')).not.toContain(KEY);
    await expect(registry.invoke('test-ai-connection', undefined, ctx)).rejects.toThrow('OpenAI API key not configured');
  });

  it('a refused key leaves the configuration alone and the call fails with its text', async () => {
    const { registry, configs } = hubIn(tempDir());
    await expect(registry.invoke('save-ai-api-key', 'pk-nope', ctx)).rejects.toThrow('OpenAI API key format invalid');
    // An empty list means that no configuration was pushed at all, not merely that the pushed one
    // was unchanged.
    expect(configs).toEqual([]);
  });

  it('answers the personal chatbot status with its store', async () => {
    const { hub, registry } = hubIn(tempDir());
    hub.personalChatStore!.appendMessage({ externalId: 'p1', session: 's', chatId: 'c', text: 'hi' });
    expect(await registry.invoke('get-personal-chatbot-status', undefined, ctx)).toMatchObject({
      enabled: false,
      storage: { mode: 'SQLite', messages: 1, retentionDays: 30 },
    });
    // The store is closed before the field is cleared, because afterwards the hub holds no
    // reference through which to close it. The status must then report storage as null and still
    // read `enabled` from the live configuration.
    hub.config.personalChatbot.enabled = true;
    hub.personalChatStore!.close();
    hub.personalChatStore = null;
    expect(await registry.invoke('get-personal-chatbot-status', undefined, ctx)).toEqual({ enabled: true, storage: null });
  });

  it('a damaged ai-chat.db lets the hub start without the AI store', async () => {
    const dir = tempDir();
    const root = path.join(dir, 'user-data', 'wa-data');
    mkdirSync(root, { recursive: true });
    // Random bytes do not form a SQLite database. They must be in place before the hub is built,
    // since the store is expected to be null as soon as the constructor returns. The personal
    // store has to open regardless.
    writeFileSync(path.join(root, 'ai-chat.db'), randomBytes(4096));
    const logged: string[] = [];
    vi.spyOn(Backend.prototype, 'log').mockImplementation((line: string) => void logged.push(line));
    const { hub, registry } = hubIn(dir);
    expect(hub.aiChatStore).toBeNull();
    expect(hub.personalChatStore).not.toBeNull();
    expect(logged.filter((l) => l.startsWith('AI SQLite warning — '))).toHaveLength(1);
    expect(await registry.invoke('get-ai-status', undefined, ctx)).toMatchObject({ apiKeyConfigured: false, storage: null });
    // Maintenance without a store resolves with a reason instead of rejecting, so a caller has to
    // look at `ok`.
    expect(await hub.runAiChatMaintenance()).toEqual({ ok: false, reason: 'store-unavailable' });
  });

  it('moves the AI conversation states of the activity file into the AI store once', async () => {
    const dir = tempDir();
    const first = hubIn(dir).hub;
    await first.shutdown();
    // This hub is already shut down; taking it off the list keeps afterEach from doing so again.
    // It was started just to leave a valid activity file behind.
    hubs.splice(hubs.indexOf(first), 1);
    const file = path.join(dir, 'user-data', 'wa-data', 'activity-v3.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    stored.aiConversations = { 's1::111@c.us': { replyCount: 4, lastActivityAt: 1000 }, bad: { replyCount: 1 } };
    writeFileSync(file, JSON.stringify(stored));
    const logged: string[] = [];
    vi.spyOn(Backend.prototype, 'log').mockImplementation((line: string) => void logged.push(line));
    const { hub } = hubIn(dir);
    expect(hub.aiChatStore!.getConversation('s1', '111@c.us')).toMatchObject({ replyCount: 4, lastActivityAt: 1000 });
    expect(hub.db.aiConversations).toEqual({});
    expect(logged).toContain('AI SQLite migration: 1 legacy conversation state(s) moved from JSON compatibility data');
    // Shutting down first gets the emptied state onto disk before the file is read. With nothing
    // left there, a later start has no states to move again; a missing member counts the same as
    // an empty one.
    await hub.shutdown();
    hubs.splice(hubs.indexOf(hub), 1);
    expect(JSON.parse(readFileSync(file, 'utf8')).aiConversations ?? {}).toEqual({});
  });

  it('clearing the activity empties the AI conversation states, not the personal ones', async () => {
    const { hub } = hubIn(tempDir());
    // Both stores get the same session and chat, so the differing counts can come only from which
    // store was cleared.
    hub.aiChatStore!.saveConversation('s', 'c', {});
    hub.personalChatStore!.saveConversation('s', 'c', {});
    hub.clearActivity();
    expect(hub.aiChatStore!.counts().conversations).toBe(0);
    expect(hub.personalChatStore!.counts().conversations).toBe(1);
  });
});
