import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireMessage } from '../platform/whatsapp/index.js';
import { BUSINESS, CUSTOMER, idle, linkSession, makeFixture, until, useEngineClock, type Fixture } from './session-fixture.js';
import type { NormalizedIncomingMessage } from './state.js';

const LID = '555000111222333@lid';
const fixtures: Fixture[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Road {
  f: Fixture;
  handed: { msg: NormalizedIncomingMessage; kind: string }[];
  recorded: Record<string, unknown>[];
  paused: string[][];
  sent: Record<string, unknown>[];
  strict: { event: string; data: Record<string, unknown> }[];
  diagnostics: { scope: string; payload: Record<string, unknown> }[];
  boundary: { value: number };
  optedOut: Set<string>;
  blocked: Set<string>;
  failOn: Set<string>;
  knownMessageIds: Set<string>;
  /** pushes one batch and lets the handler finish */
  push(messages: WireMessage[], type?: 'notify' | 'append', requestId?: string): Promise<void>;
}

const sec = (ms: number) => Math.floor(ms / 1000);
const text = (id: string, body: string, at = Date.now(), remoteJid = `${CUSTOMER}@s.whatsapp.net`, extra: Partial<WireMessage['key']> = {}): WireMessage =>
  ({ key: { remoteJid, fromMe: false, id, ...extra }, message: { conversation: body }, messageTimestamp: sec(at), pushName: 'Asha' }) as WireMessage;
const click = (id: string, buttonId: string, label: string, at = Date.now()): WireMessage =>
  ({
    key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: false, id },
    message: { buttonsResponseMessage: { selectedButtonId: buttonId, selectedDisplayText: label } },
    messageTimestamp: sec(at),
    pushName: 'Asha',
  }) as WireMessage;

async function road(): Promise<Road> {
  useEngineClock();
  const r: Omit<Road, 'f' | 'push'> = {
    handed: [],
    recorded: [],
    paused: [],
    sent: [],
    strict: [],
    diagnostics: [],
    boundary: { value: 0 },
    optedOut: new Set<string>(),
    blocked: new Set<string>(),
    failOn: new Set<string>(),
    knownMessageIds: new Set<string>(),
  };
  const f = makeFixture({
    hub: {
      diagnostic: (scope: string, payload?: unknown) => void r.diagnostics.push({ scope, payload: payload as Record<string, unknown> }),
      recoveryCheckpointForSession: () => r.boundary.value,
      lidPhoneCache: new Map(),
      ...({
        knownMessageIds: r.knownMessageIds,
        handleIncomingEvent: async (_session: string, msg: NormalizedIncomingMessage, kind: string) => {
          if (r.failOn.has(msg.body)) throw new Error(`pipeline refused ${msg.body}`);
          r.handed.push({ msg, kind });
        },
        crmService: { isGloballyOptedOut: (number: string) => r.optedOut.has(number) },
        automationProtectionMatch: (_s: string, number: string) =>
          r.blocked.has(number)
            ? { blocked: true, number, source: 'manual-automation-block', mode: 'manual-full' }
            : { blocked: false, number, source: '', mode: 'none' },
        writeAutomationStrictBlockLog: (event: string, data: Record<string, unknown>) => void r.strict.push({ event, data }),
        recordMessage: (input: Record<string, unknown>) => {
          if (r.knownMessageIds.has(String(input.messageId))) return null;
          r.knownMessageIds.add(String(input.messageId));
          r.recorded.push(input);
          return { ...input, id: 'x' };
        },
        pauseAiForContact: (session: string, chatId: string, reason: string) => void r.paused.push([session, chatId, reason]),
        safeContactName: (value: unknown) => String(value || 'Customer'),
        sessionSetting: () => ({ lastReadyAt: 1 }),
        scheduleAutomaticUnreadRecovery: vi.fn(),
      } as object),
    },
  });
  fixtures.push(f);
  f.engine.sendTemplate = async (input) => {
    r.sent.push(input);
    if (!input.number) throw new Error('Valid WhatsApp number required');
    return { ok: true };
  };
  const push: Road['push'] = async (messages, type = 'notify', requestId) => {
    const incoming = vi.spyOn(f.engine, 'handleIncoming');
    const linked = vi.spyOn(f.engine, 'handleLinkedOutgoing');
    const before = incoming.mock.results.length;
    f.driver.pushUpsert(BUSINESS, messages, type, requestId);
    await until(() => incoming.mock.results.length > before, 'the upsert');
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([...incoming.mock.results.slice(before), ...linked.mock.results.slice(before)].map((x) => x.value as Promise<void>));
    incoming.mockRestore();
    linked.mockRestore();
  };
  const ready: Road = Object.assign(r, { f, push });
  await linkSession(f, 'shop');
  return ready;
}

/** Moves the clock out of the window after the link, where old rows are skipped. */
async function settle(_r: Road): Promise<void> {
  await vi.advanceTimersByTimeAsync(11_000);
  await idle();
}

describe('choosing the live messages of a batch', () => {
  it('a notify batch of 70 hands the newest 60 to the hub, the 10 oldest reach the cache only after a pending boundary', async () => {
    const r = await road();
    await settle(r);
    const now = Date.now();
    const batch = Array.from({ length: 70 }, (_, i) => text(`M${i}`, `message ${i}`, now - (70 - i) * 1000));
    r.boundary.value = now - 3_600_000;
    await r.push(batch);
    expect(r.handed.map((h) => h.msg.body)).toEqual(batch.slice(10).map((_, i) => `message ${i + 10}`));
    const cached = r.f.engine.sessions.get('shop')!.recentChats.get(`${CUSTOMER}@c.us`)!;
    expect(cached.messages.map((m) => m.body)).toEqual([...Array.from({ length: 10 }, (_, i) => `message ${i}`), ...r.handed.map((h) => h.msg.body)]);
  });

  it('without a pending boundary the rows left out are not cached', async () => {
    const r = await road();
    await settle(r);
    const now = Date.now();
    await r.push(Array.from({ length: 62 }, (_, i) => text(`N${i}`, `n ${i}`, now - (62 - i) * 1000)));
    expect(r.handed).toHaveLength(60);
    const cached = r.f.engine.sessions.get('shop')!.recentChats.get(`${CUSTOMER}@c.us`)!;
    expect(cached.messages.map((m) => m.body)).not.toContain('n 0');
  });

  it('an append row 11 minutes old is not live, a 9-minute-old one is', async () => {
    const r = await road();
    await settle(r);
    const now = Date.now();
    await r.push([text('OLD', 'eleven', now - 11 * 60_000), text('NEW', 'nine', now - 9 * 60_000)], 'append');
    expect(r.handed.map((h) => h.msg.body)).toEqual(['nine']);
  });

  it('right after a link, old history reaches neither the hub nor the rules and is counted in the log', async () => {
    const r = await road();
    const connectedAt = r.f.engine.sessions.get('shop')!.connectedAt;
    expect(Date.now() - connectedAt).toBeLessThan(10_000);
    const hoursAgo = connectedAt - 3 * 3_600_000;
    await r.push([text('H1', 'old one', hoursAgo), click('H2', 'yes', 'Yes', hoursAgo), text('H3', 'fresh', Date.now())]);
    expect(r.handed.map((h) => h.msg.body)).toEqual(['fresh']);
    expect(r.f.entries('post-link-history-skipped').map((e) => e.skipped)).toEqual([2]);
    expect(r.sent).toEqual([]);
  });

  it('group, status, channel-less and empty messages reach neither the hub nor the cache', async () => {
    const r = await road();
    await settle(r);
    await r.push([
      text('G1', 'to the group', Date.now(), '120363000000000001@g.us'),
      text('S1', 'status', Date.now(), 'status@broadcast'),
      { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: false, id: 'ST1' }, message: { stickerMessage: {} }, messageTimestamp: sec(Date.now()) } as WireMessage,
      { ...text('OWN', 'mine'), key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: true, id: 'OWN' } } as WireMessage,
    ]);
    expect(r.handed).toEqual([]);
    expect(r.f.engine.sessions.get('shop')!.recentChats.size).toBe(0);
  });
});

describe('the message-id guard', () => {
  it('one packet under the phone address and then under the LID is handed on once; 3 minutes later it is handed on again', async () => {
    const r = await road();
    await settle(r);
    const at = Date.now();
    await r.push([text('PKT', 'hello', at)]);
    await r.push([text('PKT', 'hello', at, LID)]);
    expect(r.handed).toHaveLength(1);
    expect(r.diagnostics.filter((d) => d.scope === 'exact-incoming-packet-deduped').map((d) => d.payload.jid)).toEqual([LID]);
    await r.push([text('OTHER', 'hello', at)]);
    expect(r.handed).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(180_000);
    await r.push([text('PKT', 'hello', at)]);
    expect(r.handed).toHaveLength(3);
  });

  it('the engine prunes guard entries older than 5 minutes on its tick', async () => {
    const r = await road();
    r.f.engine.processedMessages.set('old', Date.now() - 6 * 60_000);
    r.f.engine.recentActions.set('old', Date.now() - 6 * 60_000);
    r.f.engine.processedMessages.set('new', Date.now());
    r.f.engine.start();
    await vi.advanceTimersByTimeAsync(5000);
    clearInterval(r.f.engine.scheduler!);
    r.f.engine.scheduler = null;
    expect([...r.f.engine.processedMessages.keys()]).toContain('new');
    expect(r.f.engine.processedMessages.has('old')).toBe(false);
    expect(r.f.engine.recentActions.has('old')).toBe(false);
  });
});

describe('legacy button rules', () => {
  const rules = [
    { id: 'r-any', enabled: true, session: '*', trigger: '', matchType: 'any', templateId: 't-any' },
    { id: 'r-yes', enabled: true, session: 'shop', trigger: 'YES', matchType: 'exact', templateId: 't-yes' },
    { id: 'r-off', enabled: false, session: '*', trigger: 'yes', matchType: 'exact', templateId: 't-off' },
  ];

  it.each([
    [{ id: 'yes', text: 'Yes' }, 'r-yes'],
    [{ id: 'b1', text: 'yes' }, 'r-yes'],
    [{ id: 'b2', text: 'No thanks' }, 'r-any'],
  ])('matchAutoRule %j chooses %s', async (action, want) => {
    const r = await road();
    r.f.backend.db!.buttonAutoRules = rules;
    expect(r.f.engine.matchAutoRule('shop', action)?.id).toBe(want);
  });

  it('ranks exact over starts_with over contains, then the longer trigger, the earlier on a tie, and respects the session', async () => {
    const r = await road();
    r.f.backend.db!.buttonAutoRules = [
      { id: 'c', session: '*', trigger: 'gold', matchType: 'contains' },
      { id: 's-short', session: '*', trigger: 'gold', matchType: 'starts_with' },
      { id: 's-long', session: '*', trigger: 'gold plan', matchType: 'starts_with' },
      { id: 's-long-2', session: '*', trigger: 'gold plan', matchType: 'starts_with' },
      { id: 'e-other', session: 'branch', trigger: 'gold plan yearly', matchType: 'exact' },
      { id: 'empty', session: '*', trigger: '', matchType: 'contains' },
    ];
    expect(r.f.engine.matchAutoRule('shop', { id: 'x', text: 'Gold  Plan yearly' })?.id).toBe('s-long');
    expect(r.f.engine.matchAutoRule('branch', { id: 'x', text: 'gold plan yearly' })?.id).toBe('e-other');
    expect(r.f.engine.matchAutoRule('shop', { id: 'x', text: 'my gold' })?.id).toBe('c');
    expect(r.f.engine.matchAutoRule('shop', { id: 'x', text: 'silver' })).toBeNull();
  });

  it('an owned click is handed on as owned and answered once; a replay is not answered again, a new click is', async () => {
    const r = await road();
    await settle(r);
    r.f.backend.db!.buttonAutoRules = rules;
    const at = Date.now();
    await r.push([click('C1', 'yes', 'Yes', at)]);
    await r.push([click('C1', 'yes', 'Yes', at)]);
    expect(r.handed.map((h) => h.kind)).toEqual(['button-click-owned']);
    expect(r.sent).toEqual([
      { session: 'shop', number: CUSTOMER, templateId: 't-yes', name: 'Asha', source: 'button-auto-reply-legacy', variables: { Message: 'Yes', ButtonId: 'yes', ButtonText: 'Yes' } },
    ]);
    expect(r.f.entries('auto-reply-sent')).toHaveLength(1);
    await r.push([click('C2', 'yes', 'Yes', at + 4000)]);
    expect(r.sent).toHaveLength(2);
  });

  it('typed text and unowned clicks are handed on with their kinds and get no rule reply', async () => {
    const r = await road();
    await settle(r);
    r.f.backend.db!.buttonAutoRules = [rules[1]];
    await r.push([text('T1', 'yes'), click('C3', 'maybe', 'Maybe')]);
    expect(r.handed.map((h) => h.kind)).toEqual(['message', 'button-click']);
    expect(r.sent).toEqual([]);
  });

  it('an opted-out or block-listed customer is handed on but gets no rule reply', async () => {
    const r = await road();
    await settle(r);
    r.f.backend.db!.buttonAutoRules = rules;
    r.optedOut.add(CUSTOMER);
    await r.push([click('O1', 'yes', 'Yes')]);
    expect(r.f.entries('incoming-opt-out').map((e) => e.number)).toEqual([CUSTOMER]);
    r.optedOut.clear();
    r.blocked.add(CUSTOMER);
    await r.push([click('O2', 'yes', 'Yes'), text('O3', 'plain text')]);
    expect(r.handed).toHaveLength(3);
    expect(r.sent).toEqual([]);
    expect(r.strict.map((s) => [s.event, s.data.messageId])).toEqual([
      ['button-incoming-auto-reply-blocked', 'O2'],
      ['button-incoming-auto-reply-blocked', 'O3'],
    ]);
    expect(r.f.entries('automation-block-list')).toHaveLength(2);
  });

  it('a click from an unresolvable LID gets no reply to any number and the failure is logged', async () => {
    const r = await road();
    await settle(r);
    r.f.backend.db!.buttonAutoRules = rules;
    r.f.driver.setDefaultLidStore('unknown');
    await r.push([{ ...click('L1', 'yes', 'Yes'), key: { remoteJid: LID, fromMe: false, id: 'L1' } } as WireMessage]);
    expect(r.handed.map((h) => h.msg.from)).toEqual([LID]);
    expect(r.sent.map((s) => s.number)).toEqual(['']);
    expect(r.f.entries('auto-reply-failed').map((e) => e.error)).toEqual(['Valid WhatsApp number required']);
  });
});

describe('a failing message of a batch', () => {
  it('is logged and the rest of the batch still reaches the hub', async () => {
    const r = await road();
    await settle(r);
    r.failOn.add('second');
    await r.push([text('F1', 'first'), text('F2', 'second'), text('F3', 'third')]);
    expect(r.handed.map((h) => h.msg.body)).toEqual(['first', 'third']);
    expect(r.f.entries('incoming-handler-error').map((e) => [e.messageId, e.error])).toEqual([['F2', 'pipeline refused second']]);
  });
});

describe('messages typed on the linked phone', () => {
  it('a text typed on the phone is recorded once as a human reply and pauses the AI; an own send is not recorded again', async () => {
    const r = await road();
    await settle(r);
    r.f.driver.typeOnLinkedPhone(BUSINESS, CUSTOMER, 'I will call you');
    await idle();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => r.recorded.length > 0, 'the own message recorded');
    expect(r.recorded[0]).toMatchObject({
      session: 'shop',
      chatId: `${CUSTOMER}@c.us`,
      number: CUSTOMER,
      direction: 'out',
      source: 'linked-device-manual',
      text: 'I will call you',
      status: 'sent',
      type: 'chat',
    });
    expect(r.paused).toEqual([['shop', `${CUSTOMER}@c.us`, 'Human team replied from linked WhatsApp device']]);
    expect(r.f.lines().some((l) => l.startsWith('shop: linked WhatsApp outgoing synced to Inbox — '))).toBe(true);
    const known = { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: true, id: 'SENT-BY-US' }, message: { conversation: 'auto' }, messageTimestamp: sec(Date.now()) } as WireMessage;
    r.knownMessageIds.add('SENT-BY-US');
    await r.push([known]);
    expect(r.recorded).toHaveLength(1);
    expect(r.diagnostics.find((d) => d.scope === 'socket-linked-outgoing-deduped')?.payload).toMatchObject({ messageId: 'SENT-BY-US', alreadyStored: true });
  });

  it('skips own messages older than 5 minutes, before the socket opened, of groups, and batches with a request id', async () => {
    const r = await road();
    await settle(r);
    const own = (id: string, at: number, remoteJid = `${CUSTOMER}@s.whatsapp.net`) =>
      ({ key: { remoteJid, fromMe: true, id }, message: { imageMessage: {} }, messageTimestamp: sec(at) }) as WireMessage;
    const connectedAt = r.f.engine.sessions.get('shop')!.connectedAt;
    await r.push([own('A', Date.now() - 6 * 60_000), own('B', connectedAt - 6000), own('G', Date.now(), '120363000000000001@g.us')]);
    await r.push([own('R', Date.now())], 'notify', 'req-1');
    expect(r.recorded).toEqual([]);
    await r.push([own('OK', Date.now())]);
    expect(r.recorded.map((m) => [m.messageId, m.type, m.text])).toEqual([['OK', 'image', '[Image]']]);
  });

  it.each([
    [{ conversation: 'hi' }, 'chat', 'hi'],
    [{ extendedTextMessage: { text: 'long' } }, 'chat', 'long'],
    [{ videoMessage: {} }, 'video', '[Video]'],
    [{ audioMessage: {} }, 'audio', '[Audio]'],
    [{ documentMessage: { caption: 'Invoice' } }, 'document', 'Invoice'],
    [{ documentMessage: {} }, 'document', '[Document]'],
    [{ stickerMessage: {} }, 'sticker', '[Sticker]'],
    [{ pollCreationMessageV3: { name: 'Q' } }, 'poll', '[Poll]'],
    [{ reactionMessage: {} }, 'message', '[Message]'],
  ])('own content %j is a %s with text %j', async (content, type, want) => {
    const r = await road();
    const message: WireMessage = { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: true, id: 'X' }, message: content };
    expect(r.f.engine.linkedOutgoingMessageType(message)).toBe(type);
    expect(r.f.engine.linkedOutgoingDisplayText(message, r.f.engine.extractAction(message))).toBe(want);
  });
});

describe('capture for the offline recovery and the test reset', () => {
  it('without a pending boundary captures nothing; with one it takes new rows after it once and schedules the recovery', async () => {
    const r = await road();
    const now = Date.now();
    const rows = [text('R1', 'before', now - 20_000), text('R2', 'after', now - 5_000), text('R3', 'group', now, '1203630@g.us')];
    expect(await r.f.engine.captureRecoveryCandidates('shop', rows)).toBe(0);
    r.boundary.value = now - 10_000;
    expect(await r.f.engine.captureRecoveryCandidates('shop', rows)).toBe(1);
    expect(await r.f.engine.captureRecoveryCandidates('shop', rows)).toBe(0);
    expect(r.f.lines()).toContain('shop: captured 1 offline message(s) for safe Auto Reply recovery');
    const recovery = r.f.backend.scheduleAutomaticUnreadRecovery;
    expect(recovery).toHaveBeenCalledTimes(1);
    expect(recovery).toHaveBeenCalledWith('shop', 1);
    expect(r.handed).toEqual([]);
  });

  it('the test reset removes only the button-action entries that mention the numbers and keeps the cached chats', async () => {
    const r = await road();
    await settle(r);
    await r.push([text('K1', 'keep me')]);
    const engine = r.f.engine;
    engine.recentActions.set(`shop:${CUSTOMER}@c.us:r:1:2:yes`, Date.now());
    engine.recentActions.set(`shop:${LID}:r:1:2:yes`, Date.now());
    engine.recentActions.set('shop:919822222222@c.us:r:1:2:yes', Date.now());
    const result = engine.freshenContactTransient([`+${CUSTOMER}`, '12'], [LID]);
    expect(result).toEqual({ actionCacheCleared: 2, dirtyPeerStatesCleared: 0 });
    expect([...engine.recentActions.keys()]).toEqual(['shop:919822222222@c.us:r:1:2:yes']);
    expect(engine.sessions.get('shop')!.recentChats.has(`${CUSTOMER}@c.us`)).toBe(true);
    expect(engine.processedMessages.has('shop:incoming-id:K1')).toBe(true);
  });
});
