import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { definePageActions } from './actions.js';
import { activityIdentity, cancelSessionRefreshes, concernsOpenChat, reopenTarget, scheduleActivityUiRefresh, scheduleInboxRefreshAfterSessionEvent } from './session-refresh.js';
import { state } from './state.js';

const calls: { name: string; at: number; args: unknown[] }[] = [];
let started = 0;

function record(name: string, result?: () => unknown) {
  return (...args: unknown[]) => {
    calls.push({ name, at: Date.now() - started, args });
    return result?.();
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('window', {});
  started = Date.now();
  calls.length = 0;
  definePageActions({
    refreshInbox: record('refreshInbox', () => Promise.resolve()),
    refreshPendingReplies: record('refreshPendingReplies', () => Promise.reject(new Error('offline'))),
    openContact: record('openContact'),
  });
  state.currentTab = 'inbox';
  state.linkFlow = { session: '', active: false, closing: false, requestedByUser: false, silentReconnect: false, postReadyUntil: 0 };
  state.selectedContact = null;
  state.inbox = [];
});

afterEach(() => {
  cancelSessionRefreshes();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const names = () => calls.map((c) => c.name);

describe('inbox reload after session events', () => {
  it('gives one reload 450 ms after the last of five events within 300 ms', () => {
    for (let i = 0; i < 5; i += 1) {
      scheduleInboxRefreshAfterSessionEvent();
      vi.advanceTimersByTime(75);
    }
    // the last event came at 300 ms
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual([{ name: 'refreshInbox', at: 300 + 450, args: [] }]);
  });

  it('reloads nothing on another tab, nor when the operator left the inbox meanwhile', () => {
    state.currentTab = 'dashboard';
    scheduleInboxRefreshAfterSessionEvent();
    state.currentTab = 'inbox';
    scheduleInboxRefreshAfterSessionEvent();
    state.currentTab = 'crm';
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
  });

  it('waits past the quiet window after a link and while the dialog is open', () => {
    state.linkFlow.postReadyUntil = Date.now() + 2500;
    scheduleInboxRefreshAfterSessionEvent();
    vi.advanceTimersByTime(2599);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.at)).toEqual([2600]);

    calls.length = 0;
    state.linkFlow.postReadyUntil = 0;
    state.linkFlow.active = true;
    scheduleInboxRefreshAfterSessionEvent();
    vi.advanceTimersByTime(3 * 450);
    expect(calls).toEqual([]);
    state.linkFlow.active = false;
    vi.advanceTimersByTime(450);
    expect(names()).toEqual(['refreshInbox']);
  });
});

describe('reloads after activity events', () => {
  it('reloads the pending replies from the first page 700 ms after the last event, a failure ignored', async () => {
    state.currentTab = 'pendingreplies';
    scheduleActivityUiRefresh({});
    vi.advanceTimersByTime(400);
    scheduleActivityUiRefresh({});
    vi.advanceTimersByTime(700);
    await Promise.resolve();
    expect(calls).toEqual([{ name: 'refreshPendingReplies', at: 1100, args: [true] }]);
  });

  it('drops the inbox reload that finds the link dialog open instead of postponing it', () => {
    scheduleActivityUiRefresh({});
    state.linkFlow.active = true;
    vi.advanceTimersByTime(500);
    state.linkFlow.active = false;
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
  });

  it('reopens the open chat under the identity its LID resolved to', async () => {
    state.selectedContact = { session: 'Shop', chatId: '1234@lid', lid: '1234@lid' };
    state.inbox = [
      { session: 'Other', chatId: '919800000001@c.us', number: '919800000001', lid: '1234@lid' },
      { session: 'Shop', chatId: '919800000001@c.us', number: '919800000001', lid: '1234@lid' },
    ];
    scheduleActivityUiRefresh({ contact: { session: 'Shop', chatId: '919800000001@c.us', number: '919800000001', lid: '1234@lid' } });
    vi.advanceTimersByTime(350);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.name === 'openContact').map((c) => c.args)).toEqual([['Shop', '919800000001@c.us']]);
    // the list reload of the same event came at 500 ms as well
    vi.advanceTimersByTime(500);
    expect(names()).toEqual(['refreshInbox', 'openContact', 'refreshInbox']);
  });

  it('leaves the open chat alone for an event of another session', () => {
    state.selectedContact = { session: 'Shop', chatId: '919800000001@c.us', number: '919800000001' };
    scheduleActivityUiRefresh({ message: { session: 'Other', chatId: '919800000001@c.us', number: '919800000001' } });
    vi.advanceTimersByTime(450);
    expect(calls).toEqual([]);
  });
});

describe('which events concern the open chat', () => {
  const open = { session: 'Shop', chatId: '919800000001@c.us', number: '+91 98000 00001', lid: '' };
  it.each([
    ['the same chat id', { session: 'Shop', chatId: '919800000001@c.us' }, true],
    ['the same phone digits', { session: 'Shop', chatId: '5555@lid', number: '919800000001' }, true],
    ['another customer', { session: 'Shop', chatId: '919800000002@c.us', number: '919800000002' }, false],
    ['no number on either side', { session: 'Shop', chatId: 'x@c.us', number: '' }, false],
  ])('%s', (_label, message, want) => {
    expect(concernsOpenChat(activityIdentity({ message }), open)).toBe(want);
  });

  it('matches a LID taken from a chat id that ends in @lid', () => {
    const lidChat = { session: 'Shop', chatId: '777@lid' };
    expect(concernsOpenChat(activityIdentity({ message: { session: 'Shop', chatId: 'other', lid: '777@lid' } }), lidChat)).toBe(true);
  });

  it('picks the reloaded row by chat id first, then phone, then LID', () => {
    const event = activityIdentity({ message: { session: 'S', chatId: 'new@c.us', number: '91 98', lid: 'L@lid' } })!;
    const rows = [
      { session: 'S', chatId: 'lid-row', lid: 'L@lid' },
      { session: 'S', chatId: 'phone-row', number: '9198' },
      { session: 'S', chatId: 'old@c.us' },
    ];
    expect(reopenTarget(rows, 'S', 'old@c.us', event)?.chatId).toBe('old@c.us');
    expect(reopenTarget(rows, 'S', 'gone', event)?.chatId).toBe('phone-row');
    expect(reopenTarget(rows.slice(0, 1), 'S', 'gone', event)?.chatId).toBe('lid-row');
    expect(reopenTarget(rows, 'T', 'old@c.us', event)).toBeUndefined();
  });
});
