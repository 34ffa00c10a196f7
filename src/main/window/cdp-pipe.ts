// The browser's own control channel over two pipes (`--remote-debugging-pipe`): messages are
// JSON texts each ended by a NUL byte, requests on the child's fd 3, answers and events on fd 4.
// Only this process holds the pipes, so nothing else on the machine can drive the window.
import type { Readable, Writable } from 'node:stream';

const TIMEOUT_MS = 3000;

export interface CdpPipe {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  close(): void;
}

export function cdpOverPipes(output: Writable, input: Readable): CdpPipe {
  let nextId = 1;
  let closed = false;
  let buffer = '';
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> }>();
  const fail = (message: string) => {
    closed = true;
    for (const w of waiting.values()) {
      clearTimeout(w.timer);
      w.reject(new Error(message));
    }
    waiting.clear();
  };
  output.on('error', () => fail('Browser control closed'));
  input.on('error', () => fail('Browser control closed'));
  input.on('close', () => fail('Browser control closed'));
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
    send(method, params = {}) {
      if (closed) return Promise.reject(new Error('Browser control closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`Browser control timed out (${method})`));
        }, TIMEOUT_MS);
        timer.unref?.();
        waiting.set(id, { resolve, reject, timer });
        output.write(`${JSON.stringify({ id, method, params })}\0`);
      });
    },
    close() {
      fail('Browser control closed');
      output.destroy();
      input.destroy();
    },
  };
}

/** Brings the window that shows `origin` forward: restored when minimised, then activated. */
export async function bringToFront(cdp: CdpPipe, origin: string): Promise<boolean> {
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos?: Array<{ targetId: string; type: string; url: string }> };
  const target = (targetInfos ?? []).find((t) => t.type === 'page' && t.url.startsWith(origin));
  if (!target) return false;
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } catch {}
  await cdp.send('Target.activateTarget', { targetId: target.targetId });
  return true;
}
