import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trickleReply } from '../platform/http/trickle.fixture.js';
import { AiService, reasoningFor } from './ai-service.js';
import { wrongShape } from '../shared/testing/fields.js';

// A reversible stand-in for the per-user encryption: the bytes never hold the plain key.
const encryptSecret = (value: string) => Buffer.from([...Buffer.from(value, 'utf8')].map((b) => b ^ 0x5a));
/**
 * XOR with the same byte twice restores the input: `s` is 0x73, becomes 0x29 when stored and 0x73
 * again here.
 */
const decryptSecret = (bytes: Buffer) => Buffer.from([...bytes].map((b) => b ^ 0x5a)).toString('utf8');
const KEY = 'sk-test-abcdefgh12345678';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * An answer gets the raw response, so it may also write slowly, write without end or not reply at
 * all.
 */
type Answer = (req: Seen, res: ServerResponse) => void;

const dirs: string[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // Real timers come back first, so a test that failed while the clock was faked cannot pass it on
  // to the cleanup or to the next test.
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ai-service-'));
  dirs.push(dir);
  return dir;
}

/** A provider on 127.0.0.1 that records every request and answers with `answer`. */
async function provider(answer: Answer): Promise<{ baseUrl: string; seen: Seen[]; arrived: Promise<void> }> {
  const seen: Seen[] = [];
  // The promise executor runs synchronously, so this is assigned before the server can receive
  // anything. Later requests call it again, which has no effect on a settled promise.
  let arrivedResolve!: () => void;
  const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // stays whole.
      const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(record);
      // Signalled before answering, so that a test can wait for the request even when its answer
      // does nothing.
      arrivedResolve();
      answer(record, res);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, arrived };
}

const json = (status: number, value: unknown) => (_req: Seen, res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  // A string goes out as it is, which is how a test sends a body that is not JSON; other values
  // are serialised.
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

/**
 * The wa-data folder does not exist yet, so saveApiKey has to create it. `extra` comes last and
 * can override the defaults. The key is saved here, so a returned service is ready to send.
 */
function serviceWithKey(baseUrl: string, extra: Partial<ConstructorParameters<typeof AiService>[0]> = {}) {
  const secretsPath = path.join(tempDir(), 'wa-data', 'ai-secrets-v5.json');
  const lines: string[] = [];
  const service = new AiService({ secretsPath, encryptSecret, decryptSecret, log: (l) => lines.push(l), baseUrl, ...extra });
  service.saveApiKey(KEY);
  return { service, secretsPath, lines };
}

describe('requests to the provider', () => {
  it('the connection test sends the exact body and both headers, and cuts the reply to 80', async () => {
    const server = await provider(json(200, { id: 'resp_1', model: 'gpt-5-mini-2025', output_text: `  ${'O'.repeat(120)}  ` }));
    const { service } = serviceWithKey(server.baseUrl);
    const result = await service.testConnection();
    expect(server.seen).toHaveLength(1);
    const [req] = server.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/responses');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    // Comparing the raw text also fixes the member order and rules out additional members. No
    // model was configured, so gpt-5-mini is the service's own default.
    expect(req.body).toBe(
      '{"model":"gpt-5-mini","store":false,"input":[{"role":"user","content":[{"type":"input_text","text":"Reply with exactly: OK"}]}],"max_output_tokens":64,"reasoning":{"effort":"minimal"}}',
    );
    // The reply is 120 letters between blanks; trimming comes before the cut, otherwise the two
    // leading blanks would use up part of the 80.
    expect(result).toEqual({ ok: true, model: 'gpt-5-mini-2025', reply: 'O'.repeat(80) });
  });

  // Matching ignores case and respects the version: gpt-5 and gpt-5-mini get minimal, gpt-5.1 and
  // its mini get none. Neither gpt-5.2 nor gpt-50 may be caught by the gpt-5 prefix.
  it.each([
    ['gpt-5-mini', { effort: 'minimal' }],
    ['GPT-5', { effort: 'minimal' }],
    ['gpt-5.1', { effort: 'none' }],
    ['gpt-5.1-mini', { effort: 'none' }],
    ['gpt-5.2', undefined],
    ['gpt-50', undefined],
    ['gpt-4.1-mini', undefined],
  ])('model %s is sent with reasoning %j', async (model, reasoning) => {
    expect(reasoningFor(model)).toEqual(reasoning);
    const server = await provider(json(200, { output_text: 'hi' }));
    const { service } = serviceWithKey(server.baseUrl);
    await service.generate({ model, input: [] });
    const body = JSON.parse(server.seen[0].body);
    expect(body.reasoning).toEqual(reasoning);
    // Where no effort applies, the member must be absent from the JSON, not sent as null.
    expect('reasoning' in body).toBe(reasoning !== undefined);
  });

  // Missing, zero and non-numeric limits fall back to 220. Other values are held between 64 and
  // 600, so 16 is raised, 5000 is lowered and 234 passes unchanged.
  it.each([
    [undefined, 220],
    [0, 220],
    [16, 64],
    [234, 234],
    [5000, 600],
    ['x', 220],
  ])('a token limit of %j is sent as %i', async (given, sent) => {
    const server = await provider(json(200, { output_text: 'hi' }));
    const { service } = serviceWithKey(server.baseUrl);
    await service.generate({ maxOutputTokens: given });
    expect(JSON.parse(server.seen[0].body).max_output_tokens).toBe(sent);
  });

  // The provider's own message wins, with anything resembling a key masked. Without a JSON message
  // the body text is used, cut to 500 characters, and an empty body leaves just the status. A 200
  // that yields no text is a failure too.
  it.each<[string, Answer, string]>([
    [
      '401 quoting the key',
      json(401, { error: { message: 'Incorrect API key provided: sk-abcdefgh12345678' } }),
      'OpenAI API: Incorrect API key provided: sk-***',
    ],
    ['500 with an empty body', (_r, res) => (res.writeHead(500), res.end()), 'OpenAI API: HTTP 500'],
    ['502 with a long HTML page', json(502, `<html>${'x'.repeat(2000)}</html>`), `OpenAI API: ${`<html>${'x'.repeat(2000)}`.slice(0, 500)}`],
    ['200 that is not JSON', json(200, 'not json at all'), 'OpenAI returned an empty reply'],
    ['200 without any text', json(200, { output_text: '   ', output: [] }), 'OpenAI returned an empty reply'],
  ])('%s fails with its text', async (_label, answer, message) => {
    const server = await provider(answer);
    const { service } = serviceWithKey(server.baseUrl);
    await expect(service.generate({ input: [] })).rejects.toThrow(message);
    // A string given to toThrow matches any part of the message, while an Error requires the whole
    // of it. This second request therefore catches extra text, such as an uncut page, that the
    // line above would let through.
    await expect(service.generate({ input: [] })).rejects.toThrow(new Error(message));
  });

  it('joins the output texts by a line feed when output_text is blank, and reads id, model and usage', async () => {
    // This reply has no model, so the result falls back to the requested one, trimmed. Output
    // items without content and parts without text are skipped rather than adding blank lines, and
    // the id is cut from 200 characters to 120.
    const reply = {
      id: 'r'.repeat(200),
      output_text: ' ',
      usage: { input_tokens: 12, output_tokens: 3 },
      output: [
        { type: 'reasoning' },
        { content: [{ type: 'output_text', text: 'first' }, { type: 'refusal' }] },
        { content: [{ type: 'output_text', text: 'second' }] },
      ],
    };
    const server = await provider(json(200, reply));
    const { service } = serviceWithKey(server.baseUrl);
    const result = await service.generate({ model: '  gpt-4.1-mini  ', input: [] });
    expect(result).toEqual({ text: 'first\nsecond', responseId: 'r'.repeat(120), model: 'gpt-4.1-mini', usage: { input_tokens: 12, output_tokens: 3 } });
  });

  it('sends nothing without a key', async () => {
    const server = await provider(json(200, { output_text: 'hi' }));
    const service = new AiService({ secretsPath: path.join(tempDir(), 'ai-secrets-v5.json'), encryptSecret, decryptSecret, baseUrl: server.baseUrl });
    await expect(service.testConnection()).rejects.toThrow('OpenAI API key not configured');
    // The key is looked up before any connection is made, so its absence costs no request.
    expect(server.seen).toHaveLength(0);
  });

  it('a transport failure fails with its own message', async () => {
    const server = await provider(json(200, {}));
    const { service } = serviceWithKey(server.baseUrl);
    servers[0].closeAllConnections();
    // Closing the listener frees the port, so the connection is refused. The splice also takes the
    // server off the list, so afterEach does not close it a second time.
    await new Promise((resolve) => servers.splice(0)[0].close(resolve));
    await expect(service.generate({ input: [] })).rejects.toThrow(/ECONNREFUSED/);
  });

  // A time-out below 5000 ms is raised to it, a missing or zero one becomes 30000, and 45000 is
  // kept.
  it.each([
    [1000, 5000],
    [undefined, 30000],
    [0, 30000],
    [45000, 45000],
  ])('a server that never answers fails after the time-out (asked %j, waits %i ms)', async (asked, waits) => {
    const server = await provider(() => {});
    const { service } = serviceWithKey(server.baseUrl);
    // Just these two functions are faked, so the socket traffic with the local server goes on in
    // real time. The spies come afterwards because they have to wrap the fake functions, not the
    // real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const armed = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    // Both outcomes become plain strings at once. The rejection is thus handled from the start,
    // even though the test awaits it only after moving the clock.
    const outcome = service.generate({ input: [], timeoutMs: asked }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The clock may move only after the request has reached the server; the time-out is armed by
    // then, and advancing earlier could miss it.
    await server.arrived;
    await vi.advanceTimersByTimeAsync(waits - 1);
    // The race does not wait: `pending` wins unless the request has already settled. One
    // millisecond before the limit it must still be open, and the next millisecond must end it.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('OpenAI API request timed out');
    // the request's own timer (the one armed with its time-out) is cleared, not left behind
    const ours = armed.mock.calls.flatMap((call, i) => (call[1] === waits ? [armed.mock.results[i].value] : []));
    // Exactly one timer was armed with this delay, and its handle must be the one passed to
    // clearTimeout.
    expect(ours).toHaveLength(1);
    expect(cleared).toHaveBeenCalledWith(ours[0]);
  });

  it('a reply whose body keeps trickling in fails at the time-out, not when the body ends', async () => {
    const trickle = trickleReply(200, JSON.stringify({ output_text: 'late' }));
    const server = await provider((_req, res) => trickle.answer(res));
    const { service } = serviceWithKey(server.baseUrl);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = service.generate({ input: [], timeoutMs: 5000 }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // The clock is moved only once the reply is under way, so the time-out strikes while the body
    // is being read and not while waiting for the headers.
    await trickle.reached(20);
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
    expect(await outcome).toBe('OpenAI API request timed out');
    // The reply had not finished when the request failed, which shows that the limit covers the
    // body as well. A timer cleared on arrival of the headers would let this request run on.
    expect(trickle.ended).toBe(false);
  });

  it.each([
    ['a 200', 200],
    ['a 500', 500],
  ])('%s whose body passes the size cap fails without reading the rest', async (_label, status) => {
    let written = 0;
    const server = await provider((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writing pauses when write returns false, meaning the buffer is full, and `drain` resumes
        // it. The body can therefore grow only as fast as the client reads, up to 64 MiB.
        while (written < 64 * 1024 * 1024 && res.write(chunk)) written += chunk.length;
      };
      res.on('drain', pump);
      pump();
    });
    const { service } = serviceWithKey(server.baseUrl);
    // Both statuses give the same message, so the size limit takes precedence over the error text
    // a 500 would otherwise produce.
    await expect(service.generate({ input: [] })).rejects.toThrow(new Error('OpenAI API reply too large'));
    // Staying below the full 64 MiB shows that the client stopped reading instead of discarding
    // the rest after the failure.
    expect(written).toBeLessThan(64 * 1024 * 1024);
  });

  it('clears its timer after a reply as well', async () => {
    const server = await provider(json(200, { output_text: 'fine' }));
    const { service } = serviceWithKey(server.baseUrl);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const armed = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    await service.generate({ input: [] });
    // Other code may arm timers through the same global, so the request's own is picked out by its
    // delay, the default of 30000 ms.
    const ours = armed.mock.calls.flatMap((call, i) => (call[1] === 30000 ? [armed.mock.results[i].value] : []));
    expect(ours).toHaveLength(1);
    expect(cleared).toHaveBeenCalledWith(ours[0]);
  });
});

describe('the stored key', () => {
  it('stores the key trimmed and encrypted, owner-only, and keeps the other members', () => {
    const secretsPath = path.join(tempDir(), 'wa-data', 'ai-secrets-v5.json');
    const service = new AiService({ secretsPath, encryptSecret, decryptSecret });
    expect(service.hasApiKey()).toBe(false);
    mkdirSync(path.dirname(secretsPath), { recursive: true });
    // An unrelated member is put in the file first: saving and deleting may touch `openai` and
    // nothing else.
    writeFileSync(secretsPath, JSON.stringify({ other: { keep: 1 } }));
    const saved = service.saveApiKey(`  ${KEY}  `);
    expect(saved).toEqual({ configured: true, updatedAt: expect.any(Number) });
    const text = readFileSync(secretsPath, 'utf8');
    expect(text).not.toContain(KEY);
    // Parsing and serialising again with two spaces must reproduce the text, which fixes the
    // file's layout without knowing its values.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const stored = JSON.parse(text);
    expect(stored.other).toEqual({ keep: 1 });
    expect(stored.openai.updatedAt).toBe(saved.updatedAt);
    expect(decryptSecret(Buffer.from(stored.openai.encrypted, 'base64'))).toBe(KEY);
    // The mask drops the file type bits that stat returns along with the permissions, leaving read
    // and write for the owner alone.
    expect(statSync(secretsPath).mode & 0o777).toBe(0o600);
    expect(service.hasApiKey()).toBe(true);
    expect(service.getApiKey()).toBe(KEY);

    expect(service.deleteApiKey()).toEqual({ configured: false });
    expect(JSON.parse(readFileSync(secretsPath, 'utf8'))).toEqual({ other: { keep: 1 } });
    expect(service.hasApiKey()).toBe(false);
    expect(service.getApiKey()).toBe('');
  });

  it('cuts a long paste to 500 characters before trimming', () => {
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    const service = new AiService({ secretsPath, encryptSecret, decryptSecret });
    // This makes 600 characters: the prefix takes 3 of the 500 kept, which leaves 497 letters.
    service.saveApiKey(`sk-${'a'.repeat(597)}`);
    expect(service.getApiKey()).toBe(`sk-${'a'.repeat(497)}`);
    // cut first, then trimmed: the blanks that end the first 500 go, the tail after them too
    service.saveApiKey(`sk-${'b'.repeat(495)}   tail`);
    // Prefix and letters make 498 characters, so the cut at 500 keeps two of the three blanks, and
    // trimming removes those. Trimming first would have left the inner blanks in place and the key
    // would have been refused.
    expect(service.getApiKey()).toBe(`sk-${'b'.repeat(495)}`);
  });

  // Blank input is reported as missing rather than malformed. The prefix is case-sensitive, and
  // whitespace inside the key is refused, unlike whitespace around it.
  it.each([
    ['', 'OpenAI API key required'],
    ['    ', 'OpenAI API key required'],
    ['pk-abcdefgh', 'OpenAI API key format invalid'],
    ['SK-abcdefgh', 'OpenAI API key format invalid'],
    // a key copied across two lines: it could never be sent, and the failure would quote its tail
    ['sk-proj-abcdefgh\nijklmnop', 'OpenAI API key format invalid'],
    ['sk-proj-abcdefgh\tijklmnop', 'OpenAI API key format invalid'],
    ['sk-proj-abcd efgh', 'OpenAI API key format invalid'],
  ])('%j is refused with %j and leaves the file as it was', (key, message) => {
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    const service = new AiService({ secretsPath, encryptSecret, decryptSecret });
    service.saveApiKey(KEY);
    const before = readFileSync(secretsPath, 'utf8');
    expect(() => service.saveApiKey(key)).toThrow(message);
    // The whole text is compared, so a changed updatedAt would be noticed as well as a changed
    // key.
    expect(readFileSync(secretsPath, 'utf8')).toBe(before);
  });

  // The result of the encryption is checked too: an empty buffer or a plain string must not be
  // stored as if it were a key. An error thrown by the encryption itself passes through with its
  // own text.
  it.each<[string, Partial<ConstructorParameters<typeof AiService>[0]>, string]>([
    ['without encryption', { encryptSecret: undefined }, 'Secure Windows encryption unavailable'],
    ['with an empty result', { encryptSecret: () => Buffer.alloc(0) }, 'API key encryption failed'],
    ['with text for bytes', { encryptSecret: () => wrongShape<Buffer>('abc') }, 'API key encryption failed'],
    [
      'with the encryption missing from the system',
      {
        encryptSecret: () => {
          throw new Error('Secure Windows encryption is not available');
        },
      },
      'Secure Windows encryption is not available',
    ],
    ['without a path', { secretsPath: '' }, 'AI secret storage path unavailable'],
  ])('saving %s fails and writes nothing', (_label, options, message) => {
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    const service = new AiService({ secretsPath, encryptSecret, decryptSecret, ...options });
    expect(() => service.saveApiKey(KEY)).toThrow(message);
    // statSync throws when the file does not exist, so this shows that not even an empty file was
    // created.
    expect(() => statSync(secretsPath)).toThrow();
  });

  it('deleting with no key still writes the file', () => {
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    // Deleting needs no encryption functions, since it removes a member without reading its value;
    // a missing file is treated as an empty object and written out.
    new AiService({ secretsPath }).deleteApiKey();
    expect(JSON.parse(readFileSync(secretsPath, 'utf8'))).toEqual({});
    expect(() => new AiService({ secretsPath: '' }).deleteApiKey()).toThrow('AI secret storage path unavailable');
  });

  it('a key that cannot be decrypted stays stored, keeps hasApiKey true and fails each request', async () => {
    const server = await provider(json(200, { output_text: 'hi' }));
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    new AiService({ secretsPath, encryptSecret }).saveApiKey(KEY);
    const failing = new AiService({
      secretsPath,
      baseUrl: server.baseUrl,
      decryptSecret: () => {
        throw new Error('Encrypted value is not readable');
      },
    });
    // hasApiKey looks for a stored value without decrypting it, so true does not promise that a
    // request can be made.
    expect(failing.hasApiKey()).toBe(true);
    await expect(failing.testConnection()).rejects.toThrow('Stored API key could not be decrypted: Encrypted value is not readable');
    expect(failing.hasApiKey()).toBe(true);
    // Without any decryption function the message differs from that of a failed decryption, so the
    // two causes can be told apart.
    await expect(new AiService({ secretsPath, baseUrl: server.baseUrl }).testConnection()).rejects.toThrow('Secure Windows decryption unavailable');
    expect(server.seen).toHaveLength(0);
  });

  it('a file that is not JSON counts as no key, logs each read, and is replaced by the next save', () => {
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    writeFileSync(secretsPath, '{"openai": {"encrypted": "abc"');
    const lines: string[] = [];
    const service = new AiService({ secretsPath, encryptSecret, decryptSecret, log: (l) => lines.push(l) });
    expect(service.hasApiKey()).toBe(false);
    expect(service.getApiKey()).toBe('');
    // hasApiKey and getApiKey each read the file afresh, hence one line per call. An unreadable
    // file is reported but does not throw.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^AI secret file read failed — /);
    service.saveApiKey(KEY);
    // Nothing can be carried over from unparsable text, so the save starts from an empty object
    // and writes just its own member.
    expect(Object.keys(JSON.parse(readFileSync(secretsPath, 'utf8')))).toEqual(['openai']);
  });

  it('a rename that keeps failing leaves the old file with the old key', () => {
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    const good = new AiService({ secretsPath, encryptSecret, decryptSecret });
    good.saveApiKey(KEY);
    const refusing = new AiService({
      secretsPath,
      encryptSecret,
      decryptSecret,
      writeOptions: {
        // New content reaches the secret file by a rename, so when that fails the old file is
        // still complete. The empty sleep keeps pauses between attempts from slowing the test.
        rename: () => {
          throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
        },
        sleep: () => {},
      },
    });
    expect(() => refusing.saveApiKey('sk-new-key-0000000000')).toThrow('EPERM');
    expect(() => refusing.deleteApiKey()).toThrow('EPERM');
    expect(good.getApiKey()).toBe(KEY);
    // The failed delete must not have changed what the service reports: the key on disk is what
    // counts.
    expect(refusing.hasApiKey()).toBe(true);
  });

  it('a key written by another hand is seen at once, without a save through this service', () => {
    const secretsPath = path.join(tempDir(), 'ai-secrets-v5.json');
    // Two services share one path and nothing else. The reader follows each change by the writer,
    // so it must look at the file on each call and may not remember an earlier answer.
    const reader = new AiService({ secretsPath, encryptSecret, decryptSecret });
    const writer = new AiService({ secretsPath, encryptSecret, decryptSecret });
    expect(reader.hasApiKey()).toBe(false);
    writer.saveApiKey(KEY);
    expect(reader.hasApiKey()).toBe(true);
    writer.deleteApiKey();
    expect(reader.hasApiKey()).toBe(false);
  });
});
