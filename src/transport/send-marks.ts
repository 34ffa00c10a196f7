// Every message handed to WhatsApp is marked in flight, durably, before the transport call, and
// the mark is settled after it: removed when the send was refused before anything left, booked
// when it left or may have left. A crash leaves the mark in flight; the next start holds that
// send for the operator and never sends it again on its own.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { safeString } from '../shared/values.js';

/** Who a send belongs to, when a queue hands it over (the reply queue names its item). */
export interface SendOwner {
  kind: string;
  ref: string;
  details?: Record<string, unknown>;
}

/** What the marks need of the primary store. */
export interface SendMarkStore {
  markSendInFlight(mark: { id: string; kind: string; ref: string; session: string; chatId: string; details: Record<string, unknown> }): void;
  bookSendMark(id: string): void;
  removeSendMark(id: string): void;
}

export interface SendMarks {
  /** Runs one transport call between its mark and the mark's settlement. */
  around<T>(call: { session: string; jid: string; content: unknown }, send: () => Promise<T>): Promise<T>;
}

export const SEND_MARK_UNAVAILABLE = 'Send not started: the in-flight record could not be saved';

const owners = new AsyncLocalStorage<SendOwner>();

/** Runs `work` with its transport calls marked as the owner's. */
export function sendOnBehalfOf<T>(owner: SendOwner, work: () => Promise<T>): Promise<T> {
  return owners.run(owner, work);
}

/** The text the operator recognises a message by: its text, caption or type. */
export function contentSummary(content: unknown): string {
  if (typeof content === 'string') return safeString(content, 1000);
  if (!content || typeof content !== 'object') return '';
  const c = content as Record<string, unknown>;
  for (const key of ['text', 'caption', 'body']) {
    if (typeof c[key] === 'string' && c[key]) return safeString(c[key], 1000);
  }
  for (const key of ['image', 'video', 'document', 'audio', 'poll', 'interactiveMessage', 'viewOnceMessage', 'listMessage']) {
    if (key in c) return `[${key}]`;
  }
  return '[message]';
}

export interface SendMarksOptions {
  store: () => SendMarkStore | null | undefined;
  /** A failure after which the message may still have reached WhatsApp. */
  isUncertain(error: unknown): boolean;
  log(line: string): void;
}

export function createSendMarks(options: SendMarksOptions): SendMarks {
  return {
    async around<T>(call: { session: string; jid: string; content: unknown }, send: () => Promise<T>): Promise<T> {
      const store = options.store();
      if (!store) throw new Error(SEND_MARK_UNAVAILABLE);
      const owner = owners.getStore();
      const id = randomUUID();
      const number = safeString(call.jid, 220).split('@')[0].split(':')[0];
      try {
        store.markSendInFlight({
          id,
          kind: owner?.kind ?? 'transport',
          ref: owner?.ref ?? '',
          session: call.session,
          chatId: safeString(call.jid, 220),
          details: { number, text: contentSummary(call.content), ...(owner?.details ?? {}) },
        });
      } catch (error) {
        options.log(`${call.session}: ${SEND_MARK_UNAVAILABLE} — ${error instanceof Error ? error.message : String(error)}`);
        throw new Error(SEND_MARK_UNAVAILABLE);
      }
      const settle = (left: boolean) => {
        try {
          if (left) store.bookSendMark(id);
          else store.removeSendMark(id);
        } catch (error) {
          // an unsettled mark is held at the next start: the safe side
          options.log(`${call.session}: in-flight record not settled — ${error instanceof Error ? error.message : String(error)}`);
        }
      };
      let result: T;
      try {
        result = await send();
      } catch (error) {
        settle(options.isUncertain(error));
        throw error;
      }
      settle(true);
      return result;
    },
  };
}

/** The marks kept in memory, for an engine run without a database (engine tests, benchmarks). */
export class MemorySendMarkStore implements SendMarkStore {
  readonly marks = new Map<string, { state: 'in_flight' | 'done'; kind: string; ref: string; session: string; chatId: string; details: Record<string, unknown> }>();
  markSendInFlight(mark: { id: string; kind: string; ref: string; session: string; chatId: string; details: Record<string, unknown> }): void {
    this.marks.set(mark.id, { ...mark, state: 'in_flight' });
  }
  bookSendMark(id: string): void {
    const mark = this.marks.get(id);
    if (mark) mark.state = 'done';
  }
  removeSendMark(id: string): void {
    this.marks.delete(id);
  }
}

/** Marks in memory whose every failure counts as uncertain. */
export function memorySendMarks(store = new MemorySendMarkStore()): SendMarks {
  return createSendMarks({ store: () => store, isUncertain: () => true, log: () => {} });
}
