// A reply for test servers that sends its headers at once, then a little of its body every
// 10 ms (running the garbage collector now and then, as a long-running program does), and only
// after 3 s the real end. A client that waits for the whole body instead of its time-out gets
// the late end.
import type { ServerResponse } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
// the server's clock stays real while a test fakes the client's
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

export interface Trickle {
  /** pieces of the body written so far */
  readonly written: number;
  /** true once the late end went out */
  readonly ended: boolean;
  /** resolves once `count` pieces are written */
  reached(count: number): Promise<void>;
  answer(res: ServerResponse): void;
}

export function trickleReply(status: number, lateEnd: string): Trickle {
  const state = {
    written: 0,
    ended: false,
    reached(count: number): Promise<void> {
      return new Promise<void>((resolve) => {
        const check = realSetInterval(() => {
          if (state.written < count) return;
          realClearInterval(check);
          resolve();
        }, 5);
      });
    },
    answer(res: ServerResponse): void {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.write(' ');
      const trickle = realSetInterval(() => {
        res.write(' '.repeat(1024));
        state.written += 1;
        if (state.written % 5 === 0) collectGarbage();
      }, 10);
      const end = realSetTimeout(() => {
        realClearInterval(trickle);
        state.ended = true;
        res.end(lateEnd);
      }, 3000);
      res.on('close', () => {
        realClearInterval(trickle);
        realClearTimeout(end);
      });
    },
  };
  return state;
}
