// Human-looking pacing of automatic sends: the typing delay for a text or a media send, and the
// typing state shown during it.
import { rnd as uniform } from '../shared/random.js';
import { wait } from '../shared/timers.js';

type Settings = Record<string, any>;

function bound(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The delay before a send: by mode, between the text or the media bounds. */
export function humanDelayMs(settings: Settings, text: unknown = '', media = false, rnd: (a: number, b: number) => number = uniform): number {
  const s = settings ?? {};
  const lower = media ? bound(s.mediaDelayMinMs, 2500) : bound(s.typingDelayMinMs, 1500);
  const upper = media ? bound(s.mediaDelayMaxMs, 6000) : bound(s.typingDelayMaxMs, 3000);
  const mode = String(s.typingDelayMode ?? 'length');
  if (mode === 'fixed') return Math.max(0, lower);
  if (mode === 'random' || media) return rnd(lower, upper);
  const perChar = Number(s.typingPerCharacterMs) > 0 ? Number(s.typingPerCharacterMs) : 35;
  const length = text == null ? 0 : String(text).length;
  const wanted = Math.round(length * perChar);
  // the lower bound wins when the bounds are crossed
  return Math.max(lower, Math.min(upper, wanted));
}

interface TypingChat {
  sendStateTyping(): Promise<unknown>;
  clearState(): Promise<unknown>;
}

export interface PacingSession {
  name?: string;
  client?: unknown;
}

export interface PacingHub {
  config?: { settings?: Settings } | null;
  log(line: string): void;
}

/** Waits the human delay, showing the typing state when the settings ask for it; returns the delay. */
export async function applyHumanPacing(hub: PacingHub, active: PacingSession | null | undefined, chatId: unknown, text: unknown = '', media = false, manual = false): Promise<number> {
  const settings = hub.config?.settings ?? {};
  const delay = humanDelayMs(settings, text, media);
  const indicator = settings.typingIndicatorEnabled === true && (!manual || settings.manualTypingIndicatorEnabled === true) && !media;
  let chat: TypingChat | null = null;
  if (indicator) {
    try {
      const client = active?.client as { getChatById?(id: unknown): Promise<TypingChat> } | undefined;
      if (typeof client?.getChatById !== 'function') throw new Error('no client');
      const found = await client.getChatById(chatId);
      await found.sendStateTyping();
      chat = found;
    } catch {
      hub.log(`${active?.name || 'Session'}: typing indicator unavailable; safe delay used`);
    }
  }
  await wait(delay);
  if (chat) {
    try {
      await chat.clearState();
    } catch {
      // the state clears itself on WhatsApp's side
    }
  }
  return delay;
}
