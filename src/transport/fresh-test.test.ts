import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores } from '../store/temp-store.fixture.js';
import { freshenTestContacts } from './fresh-test.js';
import { identityHub, type TestHub } from './identity-hub.fixture.js';

const PHONE = '919812345678';
const LID = '207731234567890@lid';

afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

function seeded(): TestHub {
  const hub = identityHub({ sqlite: false });
  hub.clients.set('s', { status: 'ready' });
  hub.lidPhoneCache.set(LID, PHONE);
  hub.db.contacts[`s::${LID}`] = { session: 's', chatId: LID, lid: LID, number: PHONE, incomingCount: 2, lastAt: 5, lastRuleId: 'r1', lastAutoReplyAt: 4 };
  hub.db.contacts[`s::${PHONE}@c.us`] = { session: 's', chatId: `${PHONE}@c.us`, number: PHONE, incomingCount: 1, lastAt: 3, lastAutoSequenceId: 'seq' };
  hub.db.contacts['s::911111111111@c.us'] = { session: 's', chatId: '911111111111@c.us', number: '911111111111', lastRuleId: 'keep' };
  hub.db.messages.push({ session: 's', chatId: LID, lid: LID, number: PHONE, text: 'hi' });
  hub.db.pendingQueue.push(
    { id: 'a', session: 's', chatId: LID, source: 'auto-sequence' },
    { id: 'b', session: 's', chatId: `${PHONE}@c.us`, source: ' Recovery ' },
    { id: 'c', session: 's', number: PHONE, source: 'ai-chatbot' },
    { id: 'd', session: 's', number: '911111111111', source: 'auto-sequence' },
  );
  const timer = setTimeout(() => {}, 60_000);
  hub.pendingBursts.set(`s::${LID}`, { timer, lid: LID });
  hub.pendingBursts.set('s::other', { timer: null, number: '911111111111' });
  hub.lidResolutionTimers.set(`s::${LID}`, setTimeout(() => {}, 60_000));
  hub.lidResolutionFailures.set(`s::${LID}`, { attempts: 3, lastAt: 1, nextAt: 2 });
  hub.config.automationProtection = { enabled: true, manualNumbers: ['+91 98123 45678', '911111111111'] };
  hub.buttonService = { freshenContactTransient: vi.fn(() => ({ actionCacheCleared: 2, dirtyPeerStatesCleared: 1 })) };
  return hub;
}

describe('freshenTestContacts', () => {
  it('refuses when no number is valid', () => {
    expect(() => freshenTestContacts(identityHub({ sqlite: false }), ['123', 'abc', '1234567890123456'])).toThrow('No valid test number supplied');
  });

  it("clears the test customer's automation memory and fixed auto-replies and leaves the rest", () => {
    vi.useFakeTimers();
    const hub = seeded();
    const result = freshenTestContacts(hub, [PHONE, `+${PHONE}`, '12']);
    expect(result).toEqual({
      ok: true,
      numbers: [PHONE],
      formatted: [`+${PHONE}`],
      contactStatesReset: 1,
      identitiesMerged: 1,
      pendingAutoRepliesCancelled: 2,
      burstsCleared: 1,
      lidRetryStatesCleared: 1,
      manualBlocksRemoved: 1,
      actionCacheCleared: 2,
      dirtyPeerStatesCleared: 1,
      preserved: expect.arrayContaining(['WhatsApp login/session', 'Auto Reply rules']),
    });
    const merged = hub.db.contacts[`s::${PHONE}@c.us`];
    expect(merged).toMatchObject({ lid: LID, incomingCount: 3 });
    expect(merged.lastRuleId).toBeUndefined();
    expect(merged.lastAutoSequenceId).toBeUndefined();
    expect(hub.db.contacts['s::911111111111@c.us'].lastRuleId).toBe('keep');
    expect(hub.db.pendingQueue.map((i) => i.id)).toEqual(['c', 'd']);
    expect(hub.db.messages).toHaveLength(1);
    expect(hub.lidPhoneCache.get(LID)).toBe(PHONE);
    expect(hub.lidResolutionFailures.size).toBe(0);
    expect([...hub.pendingBursts.keys()]).toEqual(['s::other']);
    expect(hub.config.automationProtection!.manualNumbers).toEqual(['911111111111']);
    expect(hub.buttonService!.freshenContactTransient).toHaveBeenCalledWith([PHONE], expect.arrayContaining([`${PHONE}@c.us`, `${PHONE}@s.whatsapp.net`, LID]));
    expect({ saves: hub.saves, configSaves: hub.configSaves }).toEqual({ saves: 1, configSaves: 1 });
    expect(hub.events.map(([e]) => e)).toEqual(['sessions']);
    expect(hub.logs.at(-1)).toBe('Fresh Test reset complete — 1 number(s); 2 stale Auto Reply item(s) cancelled; WhatsApp session/auth untouched');
  });

  it('keeps the block list when asked to', () => {
    const hub = seeded();
    expect(freshenTestContacts(hub, [PHONE], { removeManualBlocks: false }).manualBlocksRemoved).toBe(0);
    expect(hub.config.automationProtection!.manualNumbers).toHaveLength(2);
    expect(hub.configSaves).toBe(0);
  });
});
