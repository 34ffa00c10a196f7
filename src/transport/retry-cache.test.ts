import { readFileSync } from 'node:fs';
import { flushLineLogs } from '../platform/fs/line-log.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireMessage } from '../platform/whatsapp/index.js';
import { rememberOutgoingUpsertsForRetry, rememberSentForRetry, sentByThisSystem } from './retry-cache.js';
import { BUSINESS, CUSTOMER, linkSession, makeFixture, until, useEngineClock, type Fixture } from './session-fixture.js';
import { newSessionState } from './state.js';

const fixtures: Fixture[] = [];
afterEach(async () => {
  for (const f of fixtures.splice(0)) await f.close();
  vi.useRealTimers();
});

function setup(): Fixture {
  useEngineClock();
  const f = makeFixture();
  fixtures.push(f);
  return f;
}

const sent = (id: string, text = id): WireMessage => ({ key: { id, remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: true }, message: { conversation: text }, status: 1 });
const traceStages = (f: Fixture) =>
  (flushLineLogs(), readFileSync(f.engine.waitingTracePath, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => /\[([^\]]+)\]/.exec(line)?.[1]);

describe('storing sent messages', () => {
  it('keeps 1000 per session; the 1001st drops the first-inserted, and a refresh keeps its place', () => {
    const f = setup();
    const state = newSessionState('shop');
    for (let i = 0; i < 1000; i += 1) f.engine.rememberSentForRetry(state, sent(`M${i}`));
    vi.advanceTimersByTime(1000);
    f.engine.rememberSentForRetry(state, sent('M0', 'edited'));
    expect(state.sentMessageCache.get('M0')).toMatchObject({ message: { conversation: 'edited' }, at: Date.now() });
    expect([...state.sentMessageCache.keys()][0]).toBe('M0');
    f.engine.rememberSentForRetry(state, sent('M1000'));
    expect(state.sentMessageCache.size).toBe(1000);
    expect(state.sentMessageCache.has('M0')).toBe(false);
    expect(state.sentMessageCache.has('M1')).toBe(true);
  });

  it('drops entries older than 24 hours at the next store', () => {
    const f = setup();
    const state = newSessionState('shop');
    f.engine.rememberSentForRetry(state, sent('OLD'));
    vi.advanceTimersByTime(86_400_001);
    f.engine.rememberSentForRetry(state, sent('NEW'));
    expect([...state.sentMessageCache.keys()]).toEqual(['NEW']);
  });

  it('skips a result without id or content and traces both the skip and the store', () => {
    const f = setup();
    const state = newSessionState('shop');
    rememberSentForRetry(f.engine, state, { key: { fromMe: true }, message: { conversation: 'x' } });
    rememberSentForRetry(f.engine, state, { key: { id: 'NOCONTENT', fromMe: true } });
    rememberSentForRetry(f.engine, null, sent('NOCACHE'));
    rememberSentForRetry(f.engine, state, sent('OK'));
    expect([...state.sentMessageCache.keys()]).toEqual(['OK']);
    expect(traceStages(f)).toEqual(['sent-retry-cache-skip', 'sent-retry-cache-skip', 'sent-retry-cache-skip', 'sent-retry-cache-store']);
    flushLineLogs();
    expect(readFileSync(f.engine.waitingTracePath, 'utf8')).toContain('"messageTypes":["conversation"]');
  });
});

describe('refilling from the account\'s own echoes', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const echo = (id: string, remoteJid: string, fields: Partial<WireMessage> = {}): WireMessage => ({
    key: { id, remoteJid, fromMe: true },
    message: { conversation: id },
    messageTimestamp: now(),
    ...fields,
  });

  it('stores own personal echoes of the last 24 hours only', () => {
    const f = setup();
    const state = newSessionState('shop');
    const batch: WireMessage[] = [
      echo('KEEP', `${CUSTOMER}@s.whatsapp.net`),
      echo('KEEP-LID', '12345@lid', { messageTimestamp: 0 }),
      echo('GROUP', '1203630@g.us'),
      echo('STATUS', 'status@broadcast'),
      echo('LIST', '1700000@broadcast'),
      echo('CHANNEL', '1203631@newsletter'),
      echo('EMPTY-ADDRESS', ''),
      echo('OLD', `${CUSTOMER}@s.whatsapp.net`, { messageTimestamp: now() - 86_401 }),
      echo('NO-CONTENT', `${CUSTOMER}@s.whatsapp.net`, { message: null }),
      { key: { id: 'CUSTOMER', remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: false }, message: { conversation: 'hi' }, messageTimestamp: now() },
      { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: true }, message: { conversation: 'no id' }, messageTimestamp: now() },
    ];
    expect(rememberOutgoingUpsertsForRetry(f.engine, state, batch, 'append')).toBe(2);
    expect([...state.sentMessageCache.keys()]).toEqual(['KEEP', 'KEEP-LID']);
    expect(rememberOutgoingUpsertsForRetry(f.engine, undefined, batch)).toBe(0);
    flushLineLogs();
    expect(readFileSync(f.engine.waitingTracePath, 'utf8')).toMatch(/\[sent-retry-cache-refill-from-upsert\] \{"session":"shop","upsertType":"append","stored":2,"cacheSize":2\}/);
  });

  it('only the send path makes an id a send of this system, and a later refill does not undo it', () => {
    const f = setup();
    const state = newSessionState('shop');
    rememberOutgoingUpsertsForRetry(f.engine, state, [echo('ECHO', `${CUSTOMER}@s.whatsapp.net`)]);
    f.engine.rememberSentForRetry(state, sent('SENT'));
    rememberOutgoingUpsertsForRetry(f.engine, state, [echo('SENT', `${CUSTOMER}@s.whatsapp.net`)]);
    expect(sentByThisSystem(state, 'ECHO')).toBe(false);
    expect(sentByThisSystem(state, 'SENT')).toBe(true);
    f.engine.rememberSentForRetry(state, sent('ECHO'));
    expect(f.engine.sentByThisSystem(state, 'ECHO')).toBe(true);
  });
});

it('a retry request after a reconnect is answered with the exact content the socket sent', async () => {
  const f = setup();
  await linkSession(f, 'shop');
  f.driver.customer(CUSTOMER);
  const sock = f.engine.sessions.get('shop')!.sock!;
  const result = await sock.sendMessage(`${CUSTOMER}@s.whatsapp.net`, { text: 'price list' });
  const firstState = f.engine.sessions.get('shop')!;
  expect(firstState.sentMessageCache.get(result.key.id!)?.fromOwnSend).toBe(true);

  f.driver.dropConnection(BUSINESS);
  await until(() => f.engine.sessionState('shop').status !== 'ready', 'the drop');
  await vi.advanceTimersByTimeAsync(5000);
  await until(() => f.engine.sessionState('shop').status === 'ready', 'READY again');
  expect(f.engine.sessions.get('shop')).not.toBe(firstState);
  const answers = await f.driver.requestResend(BUSINESS, { id: result.key.id, remoteJid: `${CUSTOMER}@s.whatsapp.net` });
  expect(answers).toEqual([result.message]);
});
