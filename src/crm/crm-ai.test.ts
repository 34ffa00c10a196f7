// The CRM sales assistant's analysis on the real hub, with the AI provider a real HTTP server on
// 127.0.0.1: what is asked, what comes back, every way an answer falls back to the local
// analysis, the lead edited while the answer is awaited, and the key kept out of every text.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileKeyCipher } from '../platform/secrets/index.js';
import { Backend } from '../main/backend.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import { storedRecords } from '../main/activity/testing/stored-record.js';
import { hubFixture } from '../main/testing/hub-fixture.js';
import { defaultAiProfile, type AiProfile } from '../main/config/chatbot-sections.js';
import { wrongShape } from '../shared/testing/fields.js';

/**
 * assistantHub stores this as the hub's AI key. The key test has the provider quote it back and
 * searches for everything after the first eight characters, so a masked form that still shows the
 * common prefix would pass there.
 */
const KEY = 'sk-proj-leadanalysis0123456789abcdef';
const ASHA = '919811100050';
const FIXTURES = path.resolve('test/fixtures/crm-ai');
const HOUR = 3_600_000;

/**
 * Each provider() call adds its server here, and the hook below takes them out again, so one
 * test's servers are closed before the next test starts.
 */
const servers: Server[] = [];
// registered first, so that it runs after the fixture has shut the hubs down
afterEach(async () => {
  // splice(0) empties the array while handing over its content, so a later run of this hook does
  // not try to close the same server twice.
  for (const server of servers.splice(0)) {
    // server.close() calls back once the open connections have ended. A kept-alive socket, or a
    // request still waiting in a hold, would keep this hook waiting, so the connections are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
const { folder, hubs } = hubFixture({ prefix: 'crm-ai-' });

/**
 * One scripted HTTP reply. Without a status the server answers 200, so a test names the status
 * when it wants the provider to fail at the HTTP level.
 */
interface Reply {
  status?: number;
  body: Record<string, unknown>;
}

interface Provider {
  baseUrl: string;
  /**
   * The parsed request bodies in the order they arrived. An empty array is how tests prove that
   * the provider was not asked at all.
   */
  bodies: Array<Record<string, any>>;
  /** the next reply; the last one repeats */
  replies: Reply[];
  /** while set, a request waits until `release` is called */
  hold: { release?: () => void; arrived?: () => void } | null;
}

/**
 * The default model name carries a date and so differs from the plain name the hub asks for. That
 * difference lets a test tell the model named in the answer from the one in the request.
 */
const answer = (text: string, model = 'gpt-5-mini-2025-08-07'): Reply => ({ body: { id: 'resp_1', model, output_text: text } });
/**
 * The score of 99 is deliberately not the 100 that the local analysis gives the fixture lead, so a
 * result of 100 shows that the answer's score was ignored. The grade is Hot on both sides and
 * cannot show this.
 */
const good = {
  summary: 'Asha wants the Gold plan for her shop',
  requirements: ['Gold plan', 'delivery to Pune'],
  buyingSignals: ['asked the price'],
  objections: ['budget'],
  nextAction: 'Share the Gold plan details',
  suggestedReply: 'Namaste Asha, Gold plan ki details bhej rahe hain.',
  score: 99,
  grade: 'Hot',
};

/**
 * The returned state is the same object the request handler reads, so a test can set hold or read
 * bodies while the server runs. Requests share the counter n, which moves on when an answer is
 * written, not when a request arrives.
 */
async function provider(replies: Reply[]): Promise<Provider> {
  const state: Provider = { baseUrl: '', bodies: [], replies, hold: null };
  let n = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', async () => {
      // The body is recorded before any waiting, so a test can look at the request while its
      // answer is still held back.
      state.bodies.push(JSON.parse(body));
      // Each request keeps the hold it found on arrival. Changing state.hold afterwards affects
      // later requests and cannot strand this one.
      const hold = state.hold;
      if (hold) {
        await new Promise<void>((resolve) => {
          // release must be in place before arrived is called, because arrived wakes the test, and
          // the test may call release straight away.
          hold.release = resolve;
          hold.arrived?.();
        });
      }
      // The index stops at the last reply. With two replies, the third request has n = 2 and gets
      // index 1 again; with one reply, every request gets index 0. An empty list would leave reply
      // undefined.
      const reply = state.replies[Math.min(n, state.replies.length - 1)];
      n += 1;
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // The real port is known only once listening has begun, which is why baseUrl is filled in
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

interface Setup {
  replies?: Reply[];
  key?: boolean;
  profiles?: Array<Partial<AiProfile>>;
  ai?: Record<string, unknown>;
}

/**
 * Builds a hub wired to its own provider. The server has to be listening first, since the hub
 * receives its address in the constructor; configuration and key follow, and the listeners come
 * last, so that lines and events hold only what the test itself causes.
 */
async function assistantHub(setup: Setup = {}) {
  const dir = folder();
  const server = await provider(setup.replies ?? [answer(JSON.stringify(good))]);
  // The cipher's key file lies beside the user-data folder, not in it. The hub gets both
  // directions, because the stored AI key has to be read back when a request is made.
  const cipher = createFileKeyCipher(path.join(dir, 'keys', 'secret.key'));
  const hub = new Backend(path.join(dir, 'user-data'), {
    downloadsPath: path.join(dir, 'Downloads'),
    encryptSecret: (v) => cipher.encrypt(v),
    decryptSecret: (b) => cipher.decrypt(b),
    aiBaseUrl: server.baseUrl,
  });
  hubs.push(hub);
  // Partial profiles are laid over the defaults, so a test states just the fields it cares about.
  // Passing profiles replaces the Pune Store profile instead of adding to it.
  const profiles = (setup.profiles ?? [{ name: 'Pune Store' }]).map((p) => ({ ...defaultAiProfile(), ...p }));
  // Later spreads win: setup.ai overrides the hub's present AI settings, and profiles comes last,
  // so profiles given inside setup.ai would have no effect.
  hub.saveConfig({ ...hub.config, ai: { ...hub.config.ai, ...setup.ai, profiles } });
  // Only an explicit false skips the key. Leaving the field out stores it, so tests use the
  // provider by default.
  if (setup.key !== false) hub.saveAiApiKey(KEY);
  const lines: string[] = [];
  hub.on('log', (line: string) => lines.push(line));
  const events: any[] = [];
  hub.on('crm-ai', (payload: unknown) => events.push(payload));
  return { hub, server, lines, events, dir };
}

/** The fixture lead: an Interested customer of the shop who wrote four times, the last one unanswered. */
function fixtureLead(hub: Backend, patch: Record<string, unknown> = {}) {
  // The wording of these values matters: the exact-prompt test and the check on the local summary
  // depend on them, as does the local score of 100. Change them through patch for one test rather
  // than here.
  const lead = hub.crmService.saveLead({
    number: ASHA,
    name: 'Asha',
    source: 'Meta Lead Form',
    status: 'Interested',
    quality: 'Hot',
    consentStatus: 'yes',
    offerPlan: 'Gold plan',
    city: 'Pune',
    marketingCampaign: 'Diwali Offer',
    currentSession: 'shop',
    ...patch,
  });
  // One reading of the clock serves all the messages, so the gaps between them are exact hours
  // however long the writes take.
  const now = Date.now();
  const chatId = `${ASHA}@c.us`;
  // The message id is built from the age, so each message needs a different age to have an id of
  // its own. The direction also picks the matching status and source, so inbound messages look
  // received live and outbound ones look sent by hand.
  const write = (direction: 'in' | 'out', text: string, ago: number) =>
    hub.recordMessage({ session: 'shop', chatId, number: ASHA, direction, text, timestamp: now - ago, status: direction === 'in' ? 'received' : 'sent', source: direction === 'in' ? 'live' : 'inbox-manual', messageId: `m-${ago}` });
  write('out', 'Namaste! Bataiye kya madad karein?', 6 * HOUR);
  write('in', 'Hi', 5 * HOUR);
  write('in', 'Gold plan ka price kya hai?', 4 * HOUR);
  write('in', 'Delivery Pune mein hogi?\nDukaan ke liye chahiye', 3 * HOUR);
  write('in', 'Please jaldi batao', HOUR);
  return lead;
}

describe('asking the AI provider', () => {
  it('stores the answer\'s texts with source "openai" and the model the answer names, and keeps the local score', async () => {
    // The JSON is wrapped in a Markdown code fence, as chat models often do. The analysis must
    // find the object inside the fence instead of parsing the whole text.
    const { hub, server, lines, events } = await assistantHub({ replies: [answer('```json\n' + JSON.stringify(good) + '\n```', 'gpt-5-mini-2025-08-07')] });
    const lead = fixtureLead(hub);
    const analysis = await hub.crmAiService.analyzeLead({ leadId: lead.id });
    expect(analysis).toMatchObject({
      source: 'openai',
      model: 'gpt-5-mini-2025-08-07',
      summary: good.summary,
      requirements: good.requirements,
      objections: ['budget'],
      suggestedReply: good.suggestedReply,
      editedReply: good.suggestedReply,
      approvalStatus: 'pending',
      session: 'shop',
      error: '',
      score: 100,
      grade: 'Hot',
    });
    expect(analysis.reasons).not.toContain('model says so');
    expect(analysis.id).toMatch(/^crm-ai-\d+-[0-9a-z]{1,6}$/);
    // A successful answer logs nothing, so a line in this log marks a fallback caused by an error.
    expect(lines).toEqual([]);
    const [body] = server.bodies;
    // The request names the configured model, while the analysis above reports the dated name from
    // the answer. store: false is part of the expected request, so dropping it fails here.
    expect(body).toMatchObject({ model: 'gpt-5-mini', max_output_tokens: 500, store: false });
    expect(body.input).toHaveLength(1);
    expect(body.input[0].role).toBe('user');
    expect(body.input[0].content).toEqual([{ type: 'input_text', text: expect.any(String) }]);
    // The lead carries its own copy of the result, stamped with the analysis's createdAt and not
    // with a second reading of the clock, so the two can be matched exactly.
    const stored = hub.db.crmLeads[lead.id];
    expect(stored).toMatchObject({ aiScore: 100, aiGrade: 'Hot', aiSummary: good.summary, aiNextAction: good.nextAction, aiUpdatedAt: analysis.createdAt });
    expect(hub.db.crmAudit.at(-1)).toMatchObject({ action: 'ai-lead-analysis-generated', leadId: lead.id, number: ASHA, analysisId: analysis.id, score: 100, grade: 'Hot', source: 'openai' });
    expect(events.at(-1).recent[0].id).toBe(analysis.id);
  });

  it.each<[string, Setup, string]>([
    ['a fixture lead with a business profile', { profiles: [{ name: 'Pune Store', businessName: 'Ravi Traders', category: 'Retail', services: 'Gold plan\nSilver plan', prices: 'Gold 999/month', tone: '', language: 'Hinglish' }] }, 'prompt-with-profile.txt'],
    ['a fixture lead without a profile', { profiles: [{ name: 'Off', enabled: false }] }, 'prompt-without-profile.txt'],
  ])('sends the exact prompt for %s', async (_name, setup, file) => {
    const { hub, server } = await assistantHub(setup);
    const lead = fixtureLead(hub);
    await hub.crmAiService.analyzeLead({ leadId: lead.id });
    // Only the file's final line break is removed; any other difference fails, so a change of
    // prompt wording needs the text files changed too. The messages are stamped relative to the
    // current time, so the match also requires a prompt without absolute times.
    expect(server.bodies[0].input[0].content[0].text).toBe(readFileSync(path.join(FIXTURES, file), 'utf8').replace(/\n$/, ''));
  });

  it('takes the model and time-out of the AI configuration', async () => {
    const { hub, server } = await assistantHub({ ai: { model: 'gpt-4.1-mini', requestTimeoutMs: 20000 } });
    const lead = fixtureLead(hub);
    const analysis = await hub.crmAiService.analyzeLead({ leadId: lead.id });
    expect(server.bodies[0].model).toBe('gpt-4.1-mini');
    // the answer names its own model
    expect(analysis.model).toBe('gpt-5-mini-2025-08-07');
  });

  // The first three replies arrive with status 200 and fail on their content, the last fails at
  // the HTTP level. An empty summary and a missing reply give the same error, since both texts are
  // required for an answer to count.
  it.each<[string, Reply, string]>([
    ['an answer without "summary"', answer(JSON.stringify({ ...good, summary: '' })), 'AI summary or suggested reply missing'],
    ['an answer without a suggested reply', answer(JSON.stringify({ summary: 'x' })), 'AI summary or suggested reply missing'],
    ['an answer with no JSON', answer('I cannot do that.'), 'AI analysis JSON not found'],
    ['a provider error', { status: 500, body: { error: { message: 'The server had an error' } } }, 'OpenAI API: The server had an error'],
  ])('falls back to the local analysis on %s, with the error and one log line', async (_name, reply, error) => {
    const { hub, lines } = await assistantHub({ replies: [reply] });
    const lead = fixtureLead(hub);
    const analysis = await hub.crmAiService.analyzeLead({ leadId: lead.id });
    // The model stays empty, so the local texts are not credited to the provider, while score and
    // grade are the same as after a good answer because they are computed locally in both cases.
    expect(analysis).toMatchObject({ source: 'local', model: '', error, score: 100, grade: 'Hot' });
    expect(analysis.summary).toContain('Asha की Meta Lead Form inquiry');
    expect(lines).toEqual([`CRM AI analysis used local fallback — ${error}`]);
  });

  it('falls back when the answer is slower than the time-out', async () => {
    const { hub, server, lines } = await assistantHub({ ai: { requestTimeoutMs: 10000 } });
    const lead = fixtureLead(hub);
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    // Only arrived is given here. The server adds release when the request comes in, so release
    // can be used once reached has resolved.
    server.hold = { arrived };
    // The fake timers go in after the set-up and before the analysis, so that its time-out is the
    // timer under control. Only setTimeout and clearTimeout are replaced; the real socket traffic
    // to the provider still has to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = hub.crmAiService.analyzeLead({ leadId: lead.id });
    // Time moves only after the request has reached the server. Advancing earlier could let the
    // time-out fire before there was a request to wait for.
    await reached;
    await vi.advanceTimersByTimeAsync(10000);
    const analysis = await running;
    // The handler is still waiting on its promise after the analysis gave up. Releasing it lets it
    // finish before the server is closed.
    server.hold.release?.();
    expect(analysis).toMatchObject({ source: 'local', error: 'OpenAI API request timed out' });
    expect(lines).toEqual(['CRM AI analysis used local fallback — OpenAI API request timed out']);
  });

  // Choosing not to ask differs from asking and failing: here the error stays empty and no line is
  // logged. Each row reaches that through another switch, namely the key, the single request or
  // the saved setting, and the last needs the hub, hence the arrange function.
  it.each<[string, Setup, Record<string, unknown>, (hub: Backend) => void]>([
    ['no key stored', { key: false }, {}, () => {}],
    ['useOpenAi false for this analysis', {}, { useOpenAi: false }, () => {}],
    ['the setting forbids the provider', {}, {}, (hub) => hub.crmAiService.saveSettings({ useOpenAiWhenAvailable: false })],
  ])('with %s the provider hears nothing, the error is empty and nothing is logged', async (_name, setup, request, arrange) => {
    const { hub, server, lines } = await assistantHub(setup);
    arrange(hub);
    const lead = fixtureLead(hub);
    const analysis = await hub.crmAiService.analyzeLead({ leadId: lead.id, ...request });
    expect(analysis).toMatchObject({ source: 'local', error: '' });
    expect(server.bodies).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('refuses when the module is off or the lead is unknown', async () => {
    const { hub, server } = await assistantHub();
    await expect(hub.crmAiService.analyzeLead({ leadId: 'lead-none' })).rejects.toThrow('CRM lead not found');
    // A missing request is treated like an unknown lead and gives the same readable error, not a
    // TypeError from reading leadId of undefined.
    await expect(hub.crmAiService.analyzeLead(undefined)).rejects.toThrow('CRM lead not found');
    hub.crmAiService.saveSettings({ enabled: false });
    // The lead exists this time, so the refusal can come only from the module being off.
    await expect(hub.crmAiService.analyzeLead({ leadId: fixtureLead(hub).id })).rejects.toThrow('AI Sales Assistant module disabled है');
    expect(server.bodies).toEqual([]);
  });
});

describe('the lead while the answer is awaited', () => {
  it('keeps an edit saved during the wait and puts the AI fields on the edited lead', async () => {
    const { hub, server } = await assistantHub();
    const lead = fixtureLead(hub);
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.hold = { arrived };
    const running = hub.crmAiService.analyzeLead({ leadId: lead.id });
    await reached;
    // The edit lands between the request and its answer. Writing back a copy of the lead read
    // before the wait would turn the name into Asha again, so the AI fields have to go onto the
    // lead as it is after the wait.
    hub.crmService.saveLead({ ...hub.db.crmLeads[lead.id], name: 'Asha Verma' });
    server.hold.release!();
    await running;
    expect(hub.db.crmLeads[lead.id]).toMatchObject({ name: 'Asha Verma', aiScore: 100, aiSummary: good.summary });
    // and the store holds the same
    expect(hub.primaryStore!.hydrateLead(lead.id)).toMatchObject({ name: 'Asha Verma', aiSummary: good.summary });
  });

  it('does not bring back a lead deleted during the wait, and still stores the analysis', async () => {
    const { hub, server } = await assistantHub();
    const lead = fixtureLead(hub);
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.hold = { arrived };
    const running = hub.crmAiService.analyzeLead({ leadId: lead.id });
    await reached;
    hub.crmService.deleteLead(lead.id);
    server.hold.release!();
    // The analysis still resolves although its lead has gone. It remains in the history, while
    // neither memory nor the store gets the lead back through the write of the AI fields.
    const analysis = await running;
    expect(hub.db.crmLeads[lead.id]).toBeUndefined();
    expect(hub.primaryStore!.hydrateLead(lead.id)).toBeNull();
    expect(hub.crmAiService.getSnapshot().recent.map((a) => a.id)).toEqual([analysis.id]);
  });

  it('sets the lead\'s quality from the grade only when the setting allows it', async () => {
    const { hub } = await assistantHub();
    const lead = fixtureLead(hub, { quality: 'Cold', status: 'Negotiation' });
    // useOpenAi: false keeps both runs local, so the setting is the only thing changed between
    // them. The lead still has quality Cold when the second run grades it Hot, which shows the new
    // quality comes from the grade.
    await hub.crmAiService.analyzeLead({ leadId: lead.id, useOpenAi: false });
    expect(hub.db.crmLeads[lead.id].quality).toBe('Cold');
    hub.crmAiService.saveSettings({ autoUpdateManualQuality: true });
    await hub.crmAiService.analyzeLead({ leadId: lead.id, useOpenAi: false });
    expect(hub.db.crmLeads[lead.id]).toMatchObject({ quality: 'Hot', aiGrade: 'Hot' });
  });
});

describe('the key', () => {
  it('appears in no log line and no stored analysis when a provider error quotes it', async () => {
    // The message quotes the key twice, once bare and once after the word Bearer, so both
    // spellings have to be masked while the readable part of the error is kept.
    const { hub, lines, dir } = await assistantHub({ replies: [{ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}. Bearer ${KEY}` } } }] });
    const lead = fixtureLead(hub);
    const analysis = await hub.crmAiService.analyzeLead({ leadId: lead.id });
    expect(analysis.source).toBe('local');
    expect(analysis.error).toContain('Incorrect API key provided');
    expect(lines).toHaveLength(1);
    // Saves are normally delayed, so the file is written now; otherwise the check below could read
    // content from before the analysis.
    hub.flushDbNow();
    const stored = readFileSync(path.join(dir, 'user-data', 'wa-data', 'activity-v3.json'), 'utf8');
    const secretPart = KEY.slice('sk-proj-'.length);
    for (const text of [...lines, JSON.stringify(analysis), JSON.stringify(hub.crmAiService.getSnapshot()), stored]) expect(text).not.toContain(secretPart);
  });
});

describe('the stored analyses and what is handed out', () => {
  it('drops the oldest at the 2001st, and hands out at most 100 recent and 50 per lead', async () => {
    const { hub } = await assistantHub({ key: false });
    const lead = fixtureLead(hub);
    const base = Date.now() - 10 * HOUR;
    // Ids run from old-0 to old-1999 with rising times that all lie about ten hours back, so the
    // analysis made next is the 2001st and the newest. Dropping one entry from the front leaves
    // old-1 first.
    hub.db.crmAiAnalyses = storedRecords(Array.from({ length: 2000 }, (_, i) => ({ id: `old-${i}`, leadId: lead.id, score: 10, createdAt: base + i })));
    const analysis = await hub.crmAiService.analyzeLead({ leadId: lead.id });
    const stored = hub.db.crmAiAnalyses as Array<{ id: string }>;
    expect(stored).toHaveLength(2000);
    expect(stored[0].id).toBe('old-1');
    expect(stored.at(-1)!.id).toBe(analysis.id);
    const snapshot = hub.crmAiService.getSnapshot();
    expect(snapshot.recent).toHaveLength(100);
    expect(snapshot.recent[0].id).toBe(analysis.id);
    // All records belong to one lead, so one lead counts as analysed, and it is hot by its new
    // analysis despite 2000 old scores of 10. The seeded records name no approval status and count
    // as pending.
    expect(snapshot.stats).toMatchObject({ analyzedLeads: 1, hotLeads: 1, pendingApproval: 2000 });
    const workspace = hub.crmAiService.getWorkspace(lead.id);
    expect(workspace.analyses).toHaveLength(50);
    expect(workspace.latest!.id).toBe(analysis.id);
    // Messages are handed out oldest first, the greeting before the four replies, whereas recent
    // and latest put the newest analysis first.
    expect(workspace.messages.map((m) => m.direction)).toEqual(['out', 'in', 'in', 'in', 'in']);
    expect(workspace).toMatchObject({ aiAvailable: false, model: 'gpt-5-mini' });
  });

  it('drops stored analyses that fail their rule at the next load, and hands out copies', async () => {
    const { hub } = await assistantHub({ key: false });
    const lead = fixtureLead(hub);
    // as a damaged file holds them
    hub.db.crmAiAnalyses = wrongShape([{ id: 'kept', leadId: lead.id, grade: 'Unknown', score: 55 }, { id: 'no-lead' }, 'junk']);
    hub.db.crmAiSettings = wrongShape('junk');
    const snapshot = hub.crmAiService.getSnapshot();
    // The entry without a lead and the bare string are left out, while the one with a usable lead
    // stays and its unknown grade is replaced by Warm. One bad field therefore does not cost the
    // whole record.
    expect(snapshot.recent.map((a) => [a.id, a.grade])).toEqual([['kept', 'Warm']]);
    expect(snapshot.settings.contextMessages).toBe(20);
    // Writing to a handed-out record must not reach the stored one. The second snapshot still
    // shows an empty summary.
    snapshot.recent[0].summary = 'changed by a caller';
    expect(hub.crmAiService.getSnapshot().recent[0].summary).toBe('');
  });

  it('counts a lead as hot by its newest analysis only', async () => {
    const { hub } = await assistantHub({ key: false });
    const lead = fixtureLead(hub);
    const now = Date.now();
    // The newer analysis is stored ahead of the older one, so taking the last entry per lead would
    // count two hot leads. By time, the first lead is Cold and only the other is hot. The draft
    // counts towards pendingApproval too, which makes three.
    hub.db.crmAiAnalyses = storedRecords([
      { id: 'newer-cold', leadId: lead.id, grade: 'Cold', createdAt: now },
      { id: 'older-hot', leadId: lead.id, grade: 'Hot', createdAt: now - 1000 },
      { id: 'other-hot', leadId: 'lead-other', grade: 'Hot', createdAt: now - 5000, approvalStatus: 'draft' },
    ]);
    expect(hub.crmAiService.getSnapshot().stats).toEqual({ analyzedLeads: 2, hotLeads: 1, pendingApproval: 3, sentReplies: 0, rejectedReplies: 0 });
  });
});

describe('the channels', () => {
  it('answer over the bridge, hand an empty record to a request without one, and push crm-ai', async () => {
    const { hub, dir, events } = await assistantHub({ key: false });
    const { parts, ws } = await openHubBridge(hub, dir);
    try {
      expect(await callChannel(ws, 'analyze-crm-lead', undefined)).toEqual({ id: expect.any(Number), ok: false, error: 'CRM lead not found' });
      const saved = await callChannel(ws, 'save-crm-ai-settings', undefined);
      expect(saved.result).toMatchObject({ enabled: true, contextMessages: 20, requireApproval: true });
      // The refused analysis pushed no event and the settings save pushed one, so a failed call
      // does not make the screens refresh.
      expect(events).toHaveLength(1);
      const lead = fixtureLead(hub);
      const analysed = await callChannel(ws, 'analyze-crm-lead', { leadId: lead.id });
      expect(analysed.result).toMatchObject({ leadId: lead.id, source: 'local' });
      expect((await callChannel(ws, 'get-crm-ai', undefined)).result.recent[0].id).toBe(analysed.result.id);
      expect((await callChannel(ws, 'get-crm-ai-workspace', lead.id)).result.latest.id).toBe(analysed.result.id);
      expect((await callChannel(ws, 'reject-crm-ai-reply', { analysisId: analysed.result.id })).result.approvalStatus).toBe('rejected');
      expect((await callChannel(ws, 'save-crm-ai-draft', { analysisId: analysed.result.id, message: 'Hi' })).result.approvalStatus).toBe('draft');
      // No session is connected here, so sending is refused. The check after it shows that the
      // refused send left the reply a draft, and it can be tried again.
      expect((await callChannel(ws, 'send-crm-ai-approved-reply', { analysisId: analysed.result.id })).error).toMatch(/^Selected session READY नहीं है/);
      expect(events.at(-1).recent[0].approvalStatus).toBe('draft');
    } finally {
      ws.close();
      await parts.close();
    }
  });
});

describe('start-up', () => {
  it('builds the assistant after the CRM service with its mark, and keeps its records across a restart', async () => {
    const { hub, dir } = await assistantHub({ key: false });
    const lead = fixtureLead(hub);
    hub.crmAiService.saveSettings({ contextMessages: 12, approvalSessionMode: 'fixed', fixedSession: 'branch' });
    const analysis = await hub.crmAiService.analyzeLead({ leadId: lead.id });
    hub.crmAiService.rejectReply({ analysisId: analysis.id, reason: 'Later' });
    await hub.shutdown();
    // This hub is already shut down, so it is taken off the fixture's list; the clean-up would
    // otherwise shut it down a second time.
    hubs.splice(hubs.indexOf(hub), 1);

    const marks: Array<[string, unknown]> = [];
    // The second hub opens the same user-data folder, so what it shows was read back from disk.
    // Marks are collected through the constructor's option because they are given while the hub is
    // being built, before a listener could be attached.
    const again = new Backend(path.join(dir, 'user-data'), { downloadsPath: path.join(dir, 'Downloads'), startupMark: (label, details) => marks.push([label, details]) });
    hubs.push(again);
    const labels = marks.map(([label]) => label);
    expect(marks.find(([label]) => label === 'service-crm-ai-created')?.[1]).toEqual({ ms: expect.any(Number) });
    expect(labels.indexOf('service-crm-created')).toBeLessThan(labels.indexOf('service-crm-ai-created'));
    expect(labels.indexOf('service-crm-ai-created')).toBeLessThan(labels.indexOf('service-lead-integration-created'));
    const snapshot = again.crmAiService.getSnapshot();
    expect(snapshot.settings).toMatchObject({ contextMessages: 12, approvalSessionMode: 'fixed', fixedSession: 'branch' });
    expect(snapshot.recent.map((a) => [a.id, a.approvalStatus, a.rejectedReason])).toEqual([[analysis.id, 'rejected', 'Later']]);
    expect(again.db.crmLeads[lead.id].aiUpdatedAt).toBe(analysis.createdAt);
  });
});
