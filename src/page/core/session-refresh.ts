// Coalesced inbox and pending-replies reloads after session and activity events. Bursts of
// events give one reload after a pause; nothing reloads while the link dialog is open or during
// the quiet window after a successful link, and nothing reloads on another tab.
import { callPageAction } from './actions.js';
import { ignoreRejection } from './helpers.js';
import { quietWindowRemaining } from './link-flow.js';
import { state } from './state.js';
import type { Data } from './types.js';

export const SESSION_INBOX_REFRESH_MS = 450;
export const ACTIVITY_INBOX_REFRESH_MS = 500;
export const ACTIVITY_PENDING_REFRESH_MS = 700;
export const ACTIVITY_CHAT_REOPEN_MS = 350;
/** A reload waits this long past the end of the quiet window. */
export const AFTER_QUIET_MS = 100;

type Timer = ReturnType<typeof setTimeout>;

const timers: { sessionInbox: Timer | null; activityList: Timer | null; activityContact: Timer | null } = {
  sessionInbox: null,
  activityList: null,
  activityContact: null,
};

function cancel(key: keyof typeof timers): void {
  const handle = timers[key];
  if (handle !== null) clearTimeout(handle);
  timers[key] = null;
}

function delayAfterQuiet(minimum: number): number {
  return Math.max(minimum, quietWindowRemaining() + AFTER_QUIET_MS);
}

export function scheduleInboxRefreshAfterSessionEvent(): void {
  if (state.currentTab !== 'inbox') return;
  cancel('sessionInbox');
  timers.sessionInbox = setTimeout(() => {
    timers.sessionInbox = null;
    if (state.linkFlow.active) {
      scheduleInboxRefreshAfterSessionEvent();
      return;
    }
    if (state.currentTab === 'inbox') ignoreRejection(callPageAction('refreshInbox'));
  }, delayAfterQuiet(SESSION_INBOX_REFRESH_MS));
}

// ---- activity events -----------------------------------------------------------------------

interface Identity {
  session: string;
  chatId: string;
  digits: string;
  lid: string;
}

function record(value: unknown): Data | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : null;
}

function lidOf(item: Data): string {
  const lid = String(item.lid ?? '');
  if (lid) return lid;
  const chatId = String(item.chatId ?? '');
  return chatId.endsWith('@lid') ? chatId : '';
}

/** Who an activity event is about: its message, else its contact (a resolved identity). */
export function activityIdentity(data: Data | null | undefined): Identity | null {
  const item = record(data?.message) ?? record(data?.contact);
  if (!item) return null;
  const session = String(record(data?.message)?.session ?? record(data?.contact)?.session ?? '');
  return {
    session,
    chatId: String(item.chatId ?? ''),
    digits: String(item.number ?? '').replace(/\D/g, ''),
    lid: lidOf(item),
  };
}

function sameCustomer(event: Identity, row: Data): boolean {
  if (event.chatId && event.chatId === String(row.chatId ?? '')) return true;
  const digits = String(row.number ?? '').replace(/\D/g, '');
  if (event.digits && digits && event.digits === digits) return true;
  const lid = lidOf(row);
  return !!event.lid && !!lid && event.lid === lid;
}

/** Whether an event concerns the chat open in the inbox: same session and same customer. */
export function concernsOpenChat(event: Identity | null, open: Data | null): boolean {
  if (!event || !open) return false;
  if (!event.session || String(open.session ?? '') !== event.session) return false;
  return sameCustomer(event, open);
}

/** The reloaded row to reopen: same chat id, else same phone digits, else same LID; first in list order. */
export function reopenTarget(rows: Data[], session: string, chatId: string, event: Identity): Data | undefined {
  const mine = rows.filter((r) => r && String(r.session ?? '') === session);
  return (
    mine.find((r) => chatId && String(r.chatId ?? '') === chatId) ??
    mine.find((r) => event.digits && String(r.number ?? '').replace(/\D/g, '') === event.digits) ??
    mine.find((r) => event.lid && lidOf(r) === event.lid)
  );
}

async function reopenChat(event: Identity): Promise<void> {
  const open = state.selectedContact;
  if (!open) return;
  const session = String(open.session ?? '');
  const chatId = String(open.chatId ?? '');
  await callPageAction('refreshInbox');
  const rows = Array.isArray(state.inbox) ? state.inbox : [];
  const target = reopenTarget(rows, session, chatId, event);
  await callPageAction('openContact', session, target ? String(target.chatId ?? '') : chatId);
}

export function scheduleActivityUiRefresh(data: Data | null | undefined): void {
  cancel('activityList');
  if (state.currentTab === 'pendingreplies') {
    timers.activityList = setTimeout(() => {
      timers.activityList = null;
      if (state.currentTab !== 'pendingreplies' || state.linkFlow.active) return;
      ignoreRejection(callPageAction('refreshPendingReplies', true));
    }, ACTIVITY_PENDING_REFRESH_MS);
  } else if (state.currentTab === 'inbox') {
    timers.activityList = setTimeout(() => {
      timers.activityList = null;
      if (state.currentTab !== 'inbox' || state.linkFlow.active) return;
      ignoreRejection(callPageAction('refreshInbox'));
    }, delayAfterQuiet(ACTIVITY_INBOX_REFRESH_MS));
  }
  cancel('activityContact');
  if (state.currentTab !== 'inbox') return;
  const event = activityIdentity(data);
  if (!event || !concernsOpenChat(event, state.selectedContact)) return;
  timers.activityContact = setTimeout(() => {
    timers.activityContact = null;
    if (state.currentTab !== 'inbox' || !state.selectedContact || state.linkFlow.active) return;
    ignoreRejection(reopenChat(event));
  }, delayAfterQuiet(ACTIVITY_CHAT_REOPEN_MS));
}

/** Drops every pending reload (tests, and a page that is going away). */
export function cancelSessionRefreshes(): void {
  cancel('sessionInbox');
  cancel('activityList');
  cancel('activityContact');
}
