// Shared pieces of the kill-test child programs: the wait on a condition, and the wire log that
// records every send handed to the simulated network before it reaches it and after.
import { appendFileSync } from 'node:fs';
import type { processSimNetwork } from '../../../src/platform/whatsapp/index.js';

type Network = ReturnType<typeof processSimNetwork>;

export async function until(test: () => boolean, what: string, ms = 30_000, stepMs = 20): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/**
 * Writes `start <mode> <number>` to `wire` before each send and `end <mode> <number>` after it.
 * In `run` mode the first send prints "sending" and never returns, so the parent kills the
 * program while that send is in flight.
 */
export function holdSendsInRun(network: Network, wire: string, mode: string): void {
  const original = network.sendFromSocket.bind(network);
  network.sendFromSocket = async (socket, jid, content, options, relay) => {
    appendFileSync(wire, `start ${mode} ${String(jid).split('@')[0]}\n`);
    if (mode === 'run') {
      process.stdout.write('sending\n');
      await new Promise(() => {});
    }
    const result = await original(socket, jid, content, options, relay);
    appendFileSync(wire, `end ${mode} ${String(jid).split('@')[0]}\n`);
    return result;
  };
}
