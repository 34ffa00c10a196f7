// The browser's own control channel over two pipes (`--remote-debugging-pipe`): messages are
// JSON texts each ended by a NUL byte, requests on the child's fd 3, answers and events on fd 4.
// Only this process holds the pipes, so nothing else on the machine can drive the window.
import type { Readable, Writable } from 'node:stream';
import { wait } from '../../shared/timers.js';

const TIMEOUT_MS = 3000;
const CLOSED = 'Browser control closed';

export type CdpEventListener = (method: string, params: Record<string, any>, sessionId?: string) => void;

export interface CdpPipe {
  /** A command to the browser, or with `sessionId` to one page the browser attached us to. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  /** Hears the browser's events (a control without events does not offer it). */
  onEvent?(listener: CdpEventListener): void;
  close(): void;
}

/** True for the failure of a control whose pipes are gone (the browser ended), not a slow answer. */
export function controlClosed(err: unknown): boolean {
  return (err as Error)?.message === CLOSED;
}

export function cdpOverPipes(output: Writable, input: Readable): CdpPipe {
  let nextId = 1;
  let closed = false;
  let buffer = '';
  const listeners: CdpEventListener[] = [];
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }>();
  const fail = (message: string) => {
    closed = true;
    for (const w of waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new Error(message));
    }
    waiting.clear();
  };
  output.on('error', () => fail(CLOSED));
  input.on('error', () => fail(CLOSED));
  input.on('close', () => fail(CLOSED));
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message?.method === 'string' && message.id === undefined) {
        for (const listener of listeners) {
          try {
            listener(message.method, message.params ?? {}, typeof message.sessionId === 'string' ? message.sessionId : undefined);
          } catch {}
        }
        continue;
      }
      const w = typeof message?.id === 'number' ? waiting.get(message.id) : undefined;
      if (!w) continue;
      waiting.delete(message.id);
      clearTimeout(w.timer);
      if (message.error) w.reject(new Error(String(message.error.message ?? 'Browser control failed')));
      else w.resolve(message.result ?? {});
    }
    if (buffer.length > 8 * 1024 * 1024) buffer = '';
  });
  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(CLOSED));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`Browser control timed out (${method})`));
        }, TIMEOUT_MS);
        timer.unref?.();
        waiting.set(id, { resolve, reject, timer });
        const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    close() {
      fail(CLOSED);
      output.destroy();
      input.destroy();
    },
  };
}

type TargetInfo = { targetId: string; type: string; url: string };

/** Brings the window that shows `origin` forward: restored when minimised, then activated. */
export async function bringToFront(cdp: CdpPipe, origin: string): Promise<boolean> {
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
  const target = (targetInfos ?? []).find((t) => t.type === 'page' && t.url.startsWith(origin));
  if (!target) return false;
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } catch {}
  await cdp.send('Target.activateTarget', { targetId: target.targetId });
  return true;
}

/** How long the window's page may take to appear after the browser started (a cold first start). */
export const PAGE_WAIT_MS = 20_000;
const PAGE_POLL_MS = 100;

/**
 * Sends the page that `isStartPage` picks (by its address) to `url`: the browser's window opens on
 * a page of no value and is handed its real address here, so that the address never stands on a
 * command line. Waits for the page to appear for at most `waitMs`; fails when the browser ends,
 * the page does not appear or the navigation is refused. Answers the page's target id.
 */
export async function navigateStartPage(
  cdp: CdpPipe,
  url: string,
  isStartPage: (address: string) => boolean,
  waitMs = PAGE_WAIT_MS,
): Promise<string> {
  const until = Date.now() + waitMs;
  let target: TargetInfo | undefined;
  for (;;) {
    try {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
      target = (targetInfos ?? []).find((t) => t.type === 'page' && isStartPage(String(t.url ?? '')));
    } catch (err) {
      // a browser still starting may answer late; one that ended never will
      if (controlClosed(err)) throw err;
    }
    if (target) break;
    if (Date.now() >= until) throw new Error('The browser window did not appear');
    await wait(PAGE_POLL_MS);
  }
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId?: string };
  if (!sessionId) throw new Error('The browser did not attach to its window');
  try {
    const { errorText } = (await cdp.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
    if (errorText) throw new Error(`The window could not load the page (${errorText})`);
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
  return target.targetId;
}
