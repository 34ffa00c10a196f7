// The stored secrets on the real program: an AI key, a Meta token and a mailbox password saved
// from the page, then used against stand-ins on 127.0.0.1 that answer with failures quoting
// what they were sent (as real providers and mail servers do). Afterwards no file the program
// wrote, none of its output and nothing the page was answered or sent carries a secret in the
// clear.
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { removeFolder } from './support/page-harness.js';
import { acceptAgreement, PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

/**
 * Saves three secrets through the page's own API, makes the program use them against two local
 * servers that quote credentials back, and then searches for them in what it left behind. The
 * servers start first, because their ports go into the program's environment and the mail
 * settings. Answers are checked while the program runs; files, output and received WebSocket
 * frames are searched after it has quit. Servers and the home folder are registered in shared
 * arrays and cleared away after the test.
 */
const programs = useProgramAndBrowser();
const AI_KEY = 'sk-proj-Zq81secretAiKeyValue4417';
const META_TOKEN = 'EAAGm0PX4ZCpsBAsecretMetaTokenValue93';
/**
 * Spaces and non-Latin letters make the escaped forms differ from the plain one, and its 19
 * characters take 27 bytes in UTF-8, so byte and character counts can't be confused unnoticed.
 */
const MAIL_PASSWORD = 'mail pass शब्द 7731';
const SECRETS = [AI_KEY, META_TOKEN, MAIL_PASSWORD];

const closers: Array<() => Promise<void>> = [];
const folders: string[] = [];
afterAll(async () => {
  // Closed one after another in the order registered, which the HTTP server relies on.
  for (const close of closers) await close();
  for (const dir of folders) removeFolder(dir);
});

async function listen(server: Server | TcpServer): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** The AI provider and the Graph API: every request refused with a message that quotes its bearer. */
async function refusingHttp(): Promise<string> {
  const server = createServer((req, res) => {
    // The body is not needed but must be drained, or 'end' would not fire and the request would
    // stay unanswered.
    req.resume();
    req.on('end', () => {
      const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Credential ${bearer} is not valid here`, code: 1 } }));
    });
  });
  // Registered before listen() adds its own closer: server.close() waits for open connections, so
  // they have to be cut first.
  closers.push(async () => server.closeAllConnections());
  return `http://127.0.0.1:${await listen(server)}`;
}

/** A mail server that refuses LOGIN quoting the whole command back, literals included. */
async function echoingImap(): Promise<number> {
  const server = createTcpServer((socket) => {
    // A socket 'error' with no listener is thrown and would bring down the test process when the
    // client drops the connection.
    socket.on('error', () => {});
    socket.write('* OK ready\r\n');
    // Kept as bytes, since a chunk may end inside a line or a multi-byte character and literal
    // sizes are given in bytes.
    let buffered = Buffer.alloc(0);
    let command = '';
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf('\r\n');
        if (end < 0) return;
        const line = buffered.subarray(0, end).toString('utf8');
        // In IMAP, a line ending in {n} announces that n raw bytes follow its line break and
        // belong to the same command.
        const literal = /\{(\d+)\}$/.exec(line);
        if (literal) {
          const size = Number(literal[1]);
          // For "a1 LOGIN {4}" the line break is at 12, so 12 + 2 + 4 = 18 bytes are needed. With
          // 14 there, the client is told to go on and the line stays in the buffer. The next chunk
          // parses it again, and endsWith keeps it from being prompted for or added twice.
          if (buffered.length < end + 2 + size) {
            if (!command.endsWith(line)) socket.write('+ go ahead\r\n');
            command = command.endsWith(line) ? command : command + line;
            return;
          }
          command += (command.endsWith(line) ? '' : line) + buffered.subarray(end + 2, end + 2 + size).toString('utf8');
          buffered = buffered.subarray(end + 2 + size);
          continue;
        }
        // A line without a literal ends the command, so the collected pieces are joined to it and
        // the collection starts afresh.
        buffered = buffered.subarray(end + 2);
        const whole = command + line;
        command = '';
        // The client matches a reply to its command by this first word.
        const tag = whole.split(' ')[0];
        if (/ LOGIN /i.test(whole)) socket.write(`${tag} NO [AUTHENTICATIONFAILED] refused: ${whole}\r\n`);
        else if (/ LOGOUT/i.test(whole)) socket.end(`* BYE\r\n${tag} OK\r\n`);
        else socket.write(`${tag} BAD unknown\r\n`);
      }
    });
  });
  return listen(server);
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  // Entries that are neither folders nor regular files, such as symbolic links and sockets, are
  // passed over.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The secret itself, and the forms a careless writer would turn it into. */
function clearForms(secret: string): string[] {
  // The slice removes the quotes that JSON adds. For a secret of plain letters, digits and hyphens
  // three of the four forms are equal, so one find is listed three times.
  return [secret, JSON.stringify(secret).slice(1, -1), Buffer.from(secret).toString('base64'), encodeURIComponent(secret)];
}

it('keeps the AI key, the Meta token and the mail password out of every file, log line and page answer', async () => {
  const baseUrl = await refusingHttp();
  const imapPort = await echoingImap();
  const home = mkdtempSync(path.join(os.tmpdir(), 'secrets-program-home-'));
  folders.push(home);
  const userData = programs.userData('secrets-program-');
  const seenByPage: string[] = [];
  await programs.withProgram(
    userData,
    async ({ page, address, program, quit }) => {
      // Attached before the page loads, so that a socket opened during loading is heard from its
      // first frame.
      page.on('websocket', (ws) => ws.on('framereceived', (frame) => seenByPage.push(String(frame.payload))));
      await page.goto(address);
      await acceptAgreement(page);
      await page.waitForFunction(() => typeof (window as any).appApi === 'object');
      // Both outcomes come back as a value, so a refused call can be inspected like any other
      // instead of making evaluate() throw.
      const api = (method: string, arg?: unknown) =>
        page.evaluate(
          ({ method, arg }) =>
            (window as any).appApi[method](arg).then(
              (result: unknown) => ({ ok: true, result }),
              (error: Error) => ({ ok: false, error: error.message }),
            ),
          { method, arg },
        ) as Promise<{ ok: boolean; result?: any; error?: string }>;

      expect((await api('saveAiApiKey', AI_KEY)).ok).toBe(true);
      const saved = await api('saveLeadIntegrationSettings', {
        settings: { enabled: true, metaEnabled: true, metaPageId: '1234567', emailEnabled: true, emailHost: '127.0.0.1', emailPort: imapPort, emailSecure: false, emailUser: 'leads@shop.example' },
        secrets: { metaAccessToken: META_TOKEN, emailPassword: MAIL_PASSWORD },
      });
      expect(saved.result?.secrets).toMatchObject({ hasMetaAccessToken: true, hasEmailPassword: true });

      // every road that uses a secret, each failing with a text that quotes it
      const failures = [
        await api('testAiConnection'),
        await api('discoverMetaPages'),
        await api('testLeadIntegrationSource', 'meta'),
        await api('testLeadIntegrationSource', 'email'),
        await api('syncLeadIntegrations', 'all'),
      ];
      // Of the five calls, one may resolve rather than reject; fewer than four rejections would
      // mean the quoting answers were hardly exercised.
      expect(failures.filter((answer) => !answer.ok).length).toBeGreaterThanOrEqual(4);
      for (const answer of failures) for (const secret of SECRETS) expect(JSON.stringify(answer)).not.toContain(secret);
      // the page's own reads hold no secret either
      for (const method of ['getState', 'getConfig', 'getLeadIntegrations', 'getAiStatus', 'getSystemHealth']) {
        const answer = await api(method);
        // Checked first, because a failed read carries no result to search.
        expect(answer.ok).toBe(true);
        for (const secret of SECRETS) expect(JSON.stringify(answer.result)).not.toContain(secret);
      }
      // The search waits for the exit, so it covers what is written during shut-down and reads
      // files the program no longer changes.
      expect(await quit()).toBe(0);

      const leaks: string[] = [];
      const look = (where: string, text: string) => {
        for (const secret of SECRETS) for (const form of clearForms(secret)) if (text.includes(form)) leaks.push(`${where}: ${secret}`);
      };
      for (const file of [...filesUnder(userData), ...filesUnder(home)]) {
        // Files of 20,000,000 bytes or more are not read. Decoding a binary file as UTF-8 spoils
        // its invalid bytes but leaves valid text in it searchable.
        if (statSync(file).size < 20_000_000) look(path.relative(userData, file), readFileSync(file).toString('utf8'));
      }
      look('program output', program.output());
      seenByPage.forEach((frame, i) => look(`page frame ${i}`, frame));
      expect(leaks).toEqual([]);
    },
    undefined,
    { PLENVORAX_TEST_AI_BASE_URL: baseUrl, PLENVORAX_TEST_GRAPH_URL: baseUrl, HOME: home, XDG_CONFIG_HOME: '' },
  );
}, PROGRAM_TEST_MS);
