// The AI key and connection test on the real program: the page saves a key, the program keeps it
// encrypted and owner-only, and the connection test reaches a stand-in of the provider on
// 127.0.0.1 (the test run's address) with the key as its bearer token.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { removeFolder } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();
/**
 * Later checks search for the key without its first three characters, so
 * "proj-programtest0123456789" is looked for and a copy stored without the "sk-" prefix would be
 * found too.
 */
const KEY = 'sk-proj-programtest0123456789';

interface Seen {
  method: string;
  url: string;
  authorization: string;
  contentType: string;
  body: string;
}

/**
 * Both lists are filled while the tests run and emptied of their resources in afterAll, so a test
 * that fails half-way still has its server closed and its folder removed.
 */
const servers: Server[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const server of servers) {
    // The callback of close() waits until no connection is left. A kept-alive connection from the
    // program would hold it up, so the connections are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of folders) removeFolder(dir);
});

/**
 * Starts a local HTTP server and returns its address with a live list: the handler goes on pushing
 * into the same array, so the test sees requests that arrive after this function has returned.
 */
async function provider(): Promise<{ baseUrl: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // The request is recorded before the answer is written, so once the program has its reply
      // the entry is already in the list.
      seen.push({
        method: String(req.method),
        url: String(req.url),
        authorization: String(req.headers.authorization ?? ''),
        contentType: String(req.headers['content-type'] ?? ''),
        body,
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The spaces around OK are deliberate input: the test expects the reply "OK", which holds
      // only if the program trims the text.
      res.end(JSON.stringify({ id: 'resp_1', model: 'gpt-5-mini-2025-08-07', output_text: ' OK ' }));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. It can be read from address() only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

it('saves the key from the page, keeps it encrypted, and tests the connection against the local provider', async () => {
  const { baseUrl, seen } = await provider();
  // a home of its own: the key cipher's folder and the Downloads folder of the chat backups
  const home = mkdtempSync(path.join(os.tmpdir(), 'ai-program-home-'));
  folders.push(home);
  const userData = programs.userData('ai-program-');
  await programs.withProgram(
    userData,
    async ({ page, address, quit }) => {
      await page.goto(address);
      await page.waitForFunction(() => typeof (window as any).appApi === 'object');
      // Runs one appApi method inside the page. Name and argument are handed over as data because
      // the page function cannot see variables of the test, and a rejection in the page rejects
      // here too, which the check after the deletion relies on.
      const api = <T>(method: string, arg?: unknown) => page.evaluate(({ method, arg }) => (window as any).appApi[method](arg), { method, arg }) as Promise<T>;

      expect(await api('getAiStatus')).toMatchObject({ apiKeyConfigured: false, provider: 'openai', model: 'gpt-5-mini', storage: { mode: 'SQLite' } });
      // The key goes in with two spaces on each side. The bearer header expected further down has
      // none, so the trimming is covered there.
      const saved = await api<Record<string, unknown>>('saveAiApiKey', `  ${KEY}  `);
      expect(saved).toMatchObject({ configured: true, apiKeyConfigured: true, storage: { dbPath: path.join(userData, 'wa-data', 'ai-chat.db') } });
      const keyFile = path.join(userData, 'wa-data', 'ai-secrets-v5.json');
      // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 gives
      // 0o600, read and write for the owner and nothing for others.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(readFileSync(keyFile, 'utf8')).not.toContain(KEY.slice(3));

      expect(await api('testAiConnection')).toEqual({ ok: true, model: 'gpt-5-mini-2025-08-07', reply: 'OK' });
      // Comparing the whole list also proves that saving the key sent no request of its own. The
      // body is compared as text, so even a changed order of its fields fails here.
      expect(seen).toEqual([
        {
          method: 'POST',
          url: '/v1/responses',
          authorization: `Bearer ${KEY}`,
          contentType: 'application/json',
          body: '{"model":"gpt-5-mini","store":false,"input":[{"role":"user","content":[{"type":"input_text","text":"Reply with exactly: OK"}]}],"max_output_tokens":64,"reasoning":{"effort":"minimal"}}',
        },
      ]);
      expect(await api('getPersonalChatbotStatus')).toMatchObject({ enabled: false, storage: { mode: 'SQLite', messages: 0 } });

      expect(await api('deleteAiApiKey')).toMatchObject({ configured: false, apiKeyConfigured: false });
      await expect(api('testAiConnection')).rejects.toThrow('OpenAI API key not configured');
      // The count is still 1 from the earlier test call: without a key the program refuses before
      // anything reaches the provider.
      expect(seen).toHaveLength(1);
      expect(await quit()).toBe(0);
    },
    undefined,
    { PLENVORAX_TEST_AI_BASE_URL: baseUrl, HOME: home, XDG_CONFIG_HOME: '' },
  );
}, PROGRAM_TEST_MS);

it('tells a provider that cannot be reached in plain words on the AI screen, with the system text after them', async () => {
  // a port that was open a moment ago and is closed now: the connection is refused
  const gone = createServer();
  // Listening and closing again yields a port number that nothing answers on, without guessing a
  // fixed one that might be in use.
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  const port = (gone.address() as AddressInfo).port;
  await new Promise((resolve) => gone.close(resolve));
  const home = mkdtempSync(path.join(os.tmpdir(), 'ai-program-home-'));
  folders.push(home);
  await programs.withProgram(
    programs.userData('ai-refused-'),
    async ({ page, address, quit }) => {
      await page.goto(address);
      await acceptAgreement(page);
      await page.evaluate((key) => (window as any).appApi.saveAiApiKey(key), KEY);
      await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('ai'));
      await page.click('#testAi');
      // The filter makes the wait last until the refusal is shown; whatever the line says before
      // that does not match and is not read too early.
      const line = page.locator('#aiKeyStatus').filter({ hasText: 'refused' });
      await line.waitFor({ timeout: 30_000 });
      expect(await line.innerText()).toBe(`Connection refused by the server — connect ECONNREFUSED 127.0.0.1:${port}`);
      expect(await quit()).toBe(0);
    },
    undefined,
    { PLENVORAX_TEST_AI_BASE_URL: `http://127.0.0.1:${port}`, HOME: home, XDG_CONFIG_HOME: '' },
  );
}, PROGRAM_TEST_MS);
