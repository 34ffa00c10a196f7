import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupStores } from '../store/temp-store.fixture.js';
import { identityHub, readySession, tracesOf } from './identity-hub.fixture.js';
import { resolveLidPhoneNow, scheduleKnownLidResolutions, scheduleLidResolution } from './lid-lookup.js';

const PHONE = '919812345678';
const LID = '207731234567890@lid';
const KEY = `s::${LID}`;

afterEach(() => {
  vi.useRealTimers();
  cleanupStores();
});

describe('resolveLidPhoneNow', () => {
  it('answers from stored evidence without asking WhatsApp', async () => {
    const hub = identityHub({ sqlite: false });
    const session = readySession(hub, 's', () => []);
    hub.db.messages.push({ session: 's', chatId: LID, number: PHONE });
    expect(await resolveLidPhoneNow(hub, 's', LID)).toBe(PHONE);
    expect(session.calls).toEqual([]);
    expect(hub.lidPhoneCache.get(LID)).toBe(PHONE);
  });

  it("takes the transport's answer, and counts its failure as no answer", async () => {
    const hub = identityHub({ sqlite: false });
    hub.normalWhatsAppService = { resolvePhoneForLid: async () => `${PHONE}` };
    expect(await resolveLidPhoneNow(hub, 's', LID)).toBe(PHONE);

    const other = identityHub({ sqlite: false });
    other.normalWhatsAppService = {
      resolvePhoneForLid: async () => {
        throw new Error('socket gone');
      },
    };
    expect(await resolveLidPhoneNow(other, 's', LID)).toBe('');
    expect(tracesOf(other, 'lid-socket-direct-lookup-error')).toEqual([{ session: 's', lid: LID, error: 'socket gone' }]);
  });

  it('asks the client up to the attempts with growing pauses, then answers empty', async () => {
    vi.useFakeTimers();
    const hub = identityHub({ sqlite: false });
    const session = readySession(hub, 's', (call) => {
      if (call === 2) throw new Error('busy');
      return [{ lid: LID, pn: '' }];
    });
    let answer: string | null = null;
    void resolveLidPhoneNow(hub, 's', LID, { attempts: 3, delayMs: 300 }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(0);
    expect(session.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(session.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600);
    expect(session.calls).toHaveLength(3);
    expect(answer).toBe('');
    expect(tracesOf(hub, 'lid-immediate-lookup-error')).toEqual([{ session: 's', lid: LID, attempt: 2, error: 'busy' }]);
    expect(hub.lidImmediateResolutionPromises.size).toBe(0);
  });

  it.each([
    [{ pn: `${PHONE}@s.whatsapp.net` }, PHONE],
    [{ phone: `+${PHONE}` }, PHONE],
    [{ number: `${PHONE}:4@c.us` }, PHONE], // the device digits never join the number
    [{ pn: '12345' }, ''],
  ])('reads the phone of the answer row %j', async (row, want) => {
    const hub = identityHub({ sqlite: false });
    readySession(hub, 's', () => [{ lid: 'other@lid', pn: '911111111111' }, { lid: LID, ...row }]);
    expect(await resolveLidPhoneNow(hub, 's', LID, { attempts: 1 })).toBe(want);
  });

  it('shares one lookup loop between simultaneous callers', async () => {
    const hub = identityHub({ sqlite: false });
    let release: (rows: unknown) => void = () => {};
    const session = readySession(hub, 's', () => new Promise((resolve) => (release = resolve)));
    const first = resolveLidPhoneNow(hub, 's', LID, { attempts: 1 });
    const second = resolveLidPhoneNow(hub, 's', LID, { attempts: 1 });
    await vi.waitFor(() => expect(hub.lidImmediateResolutionPromises.size).toBe(1));
    release([{ lid: LID, pn: PHONE }]);
    expect(await Promise.all([first, second])).toEqual([PHONE, PHONE]);
    expect(session.calls).toHaveLength(1);
  });

  it('answers empty for a session that is not ready or a value that is not a LID', async () => {
    const hub = identityHub({ sqlite: false });
    const session = readySession(hub, 's', () => [{ pn: PHONE }]);
    hub.clients.get('s')!.status = 'starting';
    expect(await resolveLidPhoneNow(hub, 's', LID)).toBe('');
    expect(await resolveLidPhoneNow(hub, 's', `${PHONE}@c.us`)).toBe('');
    expect(session.calls).toEqual([]);
  });
});

describe('scheduleLidResolution', () => {
  it('backs off 5, 15 and 30 s after failures, then allows one lookup per 10 minutes', async () => {
    vi.useFakeTimers({ now: 0 });
    const hub = identityHub({ sqlite: false });
    const session = readySession(hub, 's', () => [{ lid: LID, pn: '' }]);
    // asks at the absolute time `at`; answers whether a lookup ran (500 ms later)
    const askAt = async (at: number) => {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      const before = session.calls.length;
      scheduleLidResolution(hub, 's', LID, 500);
      if (!hub.lidResolutionTimers.size) return 0;
      await vi.advanceTimersByTimeAsync(500);
      return session.calls.length - before;
    };
    expect(await askAt(0)).toBe(1); // failure 1 at 500
    expect(hub.lidResolutionFailures.get(KEY)).toEqual({ attempts: 1, lastAt: 500, nextAt: 5500 });
    expect(await askAt(5499)).toBe(0);
    expect(await askAt(5500)).toBe(1); // failure 2 at 6000
    expect(hub.lidResolutionFailures.get(KEY)).toEqual({ attempts: 2, lastAt: 6000, nextAt: 21_000 });
    expect(await askAt(20_999)).toBe(0);
    expect(await askAt(21_000)).toBe(1); // failure 3 at 21500
    expect(hub.lidResolutionFailures.get(KEY)).toEqual({ attempts: 3, lastAt: 21_500, nextAt: 51_500 });
    expect(await askAt(51_500)).toBe(0); // the 10-minute rule
    expect(await askAt(21_500 + 10 * 60_000 - 1)).toBe(0);
    expect(await askAt(21_500 + 10 * 60_000)).toBe(1);
    expect(hub.lidResolutionFailures.get(KEY)).toMatchObject({ attempts: 4 });
    expect(hub.logs.filter((l) => l.includes('retry backoff active'))).toHaveLength(2); // first and third only
  });

  it('arms one timer, at least 500 ms, 2500 ms by default', async () => {
    vi.useFakeTimers();
    const hub = identityHub({ sqlite: false });
    const session = readySession(hub, 's', () => [{ lid: LID, pn: PHONE }]);
    scheduleLidResolution(hub, 's', LID, 'soon');
    scheduleLidResolution(hub, 's', LID, 10);
    expect(hub.lidResolutionTimers.size).toBe(1);
    await vi.advanceTimersByTimeAsync(2499);
    expect(session.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.calls).toHaveLength(1);
    expect(hub.lidPhoneCache.get(LID)).toBe(PHONE);
    expect(hub.lidResolutionTimers.size).toBe(0);
    scheduleLidResolution(hub, 's', LID, 10); // known now
    expect(hub.lidResolutionTimers.size).toBe(0);
  });

  it('does nothing and counts nothing when the timer fires while the session sends', async () => {
    vi.useFakeTimers();
    const hub = identityHub({ sqlite: false });
    const session = readySession(hub, 's', () => [{ pn: PHONE }]);
    hub.clients.get('s')!.activeOperation = 'sendMessage';
    scheduleLidResolution(hub, 's', LID, 500);
    await vi.advanceTimersByTimeAsync(500);
    expect(session.calls).toEqual([]);
    expect(hub.lidResolutionFailures.size).toBe(0);
    hub.clients.get('s')!.activeOperation = '';
    scheduleLidResolution(hub, 's', LID, 500);
    await vi.advanceTimersByTimeAsync(500);
    expect(hub.lidPhoneCache.get(LID)).toBe(PHONE);
  });

  it('counts a failing lookup and logs its reason', async () => {
    vi.useFakeTimers();
    const hub = identityHub({ sqlite: false });
    readySession(hub, 's', () => {
      throw new Error('timed out');
    });
    scheduleLidResolution(hub, 's', LID, 500);
    await vi.advanceTimersByTimeAsync(500);
    expect(hub.lidResolutionFailures.get(KEY)).toMatchObject({ attempts: 1 });
    expect(hub.logs).toEqual(['s: LID phone lookup delayed — timed out']);
    expect(hub.lidResolutionInFlight.size).toBe(0);
  });
});

describe('scheduleKnownLidResolutions', () => {
  it('looks up the first ten LID contacts without a phone, 6 s apart from 8 s', () => {
    vi.useFakeTimers();
    const hub = identityHub({ sqlite: false });
    hub.db.contacts.phone = { session: 's', chatId: '919000000000@c.us' };
    hub.db.contacts.known = { session: 's', chatId: '1@lid', number: PHONE };
    hub.db.contacts.other = { session: 't', chatId: '2@lid' };
    for (let i = 0; i < 12; i += 1) hub.db.contacts[`c${i}`] = { session: 's', chatId: `${100 + i}@lid`, number: '' };
    const spy = vi.spyOn(globalThis, 'setTimeout');
    scheduleKnownLidResolutions(hub, 's');
    expect([...hub.lidResolutionTimers.keys()]).toEqual(Array.from({ length: 10 }, (_, i) => `s::${100 + i}@lid`));
    expect(spy.mock.calls.map((c) => c[1])).toEqual(Array.from({ length: 10 }, (_, i) => 8000 + i * 6000));
  });
});
