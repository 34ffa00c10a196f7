// The "typing…" a customer sees in a one-to-one chat while a chatbot reply is on its way. It is
// refreshed every 7 s (WhatsApp lets a chat state fade by itself) and stops by itself 30 s after
// the latest start, so that a lost stop never leaves a chat typing for ever.
import { isPersonalId } from '../shared/phone.js';
import type { PresenceSender } from './ai-chatbot.js';

type AnyTimer = ReturnType<typeof setTimeout>;

export const TYPING_REFRESH_MS = 7_000;
export const TYPING_SAFETY_MS = 30_000;

export interface PersonalTypingState {
  refreshTimer: AnyTimer;
  safetyTimer: AnyTimer | null;
  startedAt: number;
}

export interface PersonalTypingHub {
  readonly config: { personalChatbot?: { typingIndicatorEnabled?: boolean } };
  readonly personalTypingStates: Map<string, PersonalTypingState>;
  readonly normalWhatsAppService: PresenceSender | null;
  readonly buttonService: { traceIncoming?(stage: string, payload: Record<string, unknown>): void } | null;
  sessionPersonalChatbotEnabled(session: string): boolean;
  personalTypingKey(session: unknown, chatId: unknown): string;
}

function trace(hub: PersonalTypingHub, stage: string, payload: Record<string, unknown>): void {
  try {
    hub.buttonService?.traceIncoming?.(stage, payload);
  } catch {
    // the trace never stops the typing
  }
}

async function show(hub: PersonalTypingHub, session: string, chatId: string, kind: 'composing' | 'paused'): Promise<boolean> {
  const presence = hub.normalWhatsAppService;
  if (!presence) return false;
  try {
    return (await presence.setPresence(session, chatId, kind)) !== false;
  } catch {
    return false;
  }
}

function personalOn(hub: PersonalTypingHub, session: string): boolean {
  try {
    return hub.sessionPersonalChatbotEnabled(session) === true;
  } catch {
    return false;
  }
}

/** Shows "typing…" in the chat and keeps it up; true when the presence went out. Never fails. */
export async function startPersonalChatTyping(hub: PersonalTypingHub, session: string, chatId: string): Promise<boolean> {
  if (hub.config?.personalChatbot?.typingIndicatorEnabled === false) return false;
  if (!personalOn(hub, session) || !isPersonalId(chatId) || !hub.normalWhatsAppService) return false;
  const key = hub.personalTypingKey(session, chatId);
  let state = hub.personalTypingStates.get(key);
  if (!state) {
    const refreshTimer = setInterval(() => {
      if (hub.personalTypingStates.get(key) !== state) return;
      if (!personalOn(hub, session)) void stopPersonalChatTyping(hub, session, chatId, 'disabled');
      else void show(hub, session, chatId, 'composing');
    }, TYPING_REFRESH_MS);
    refreshTimer.unref?.();
    state = { refreshTimer, safetyTimer: null, startedAt: Date.now() };
    hub.personalTypingStates.set(key, state);
  }
  if (state.safetyTimer) clearTimeout(state.safetyTimer);
  state.safetyTimer = setTimeout(() => void stopPersonalChatTyping(hub, session, chatId, 'safety-timeout'), TYPING_SAFETY_MS);
  state.safetyTimer.unref?.();
  if (!(await show(hub, session, chatId, 'composing'))) return false;
  trace(hub, 'personal-typing-start', { session, chatId });
  return true;
}

/** Ends the chat's "typing…"; false when it was not shown. Never fails. */
export async function stopPersonalChatTyping(hub: PersonalTypingHub, session: string, chatId: string, reason: unknown = ''): Promise<boolean> {
  const key = hub.personalTypingKey(session, chatId);
  const state = hub.personalTypingStates.get(key);
  if (!state) return false;
  clearInterval(state.refreshTimer);
  if (state.safetyTimer) clearTimeout(state.safetyTimer);
  hub.personalTypingStates.delete(key);
  await show(hub, session, chatId, 'paused');
  trace(hub, 'personal-typing-stop', { session, chatId, reason: String(reason ?? '').slice(0, 80) });
  return true;
}

/** Forgets every typing state and its timers (shut-down); nothing is sent. */
export function clearPersonalTyping(states: Map<string, Partial<PersonalTypingState>>): void {
  for (const state of states.values()) {
    if (state.refreshTimer) clearInterval(state.refreshTimer);
    if (state.safetyTimer) clearTimeout(state.safetyTimer);
  }
  states.clear();
}
