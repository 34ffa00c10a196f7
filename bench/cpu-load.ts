// A busy machine for the benchmarks: one child process per core, each spinning on the CPU, so
// that a bench measures how its work behaves when it gets the cores' time only in turns.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';

const SPIN = 'for (;;) {}';

/**
 * Runs `work` beside one spinning process per core and ends them afterwards, also when the work
 * throws and when this process exits or is interrupted first.
 */
export async function underCpuLoad<T>(work: () => Promise<T>, processes = os.availableParallelism()): Promise<T> {
  const children: ChildProcess[] = [];
  const end = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  const interrupted = () => {
    end();
    process.exit(130);
  };
  process.on('exit', end);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    for (let i = 0; i < processes; i += 1) children.push(spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
    // until every spinner runs
    await Promise.all(children.map((child) => new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject))));
    await new Promise((resolve) => setTimeout(resolve, 200));
    return await work();
  } finally {
    end();
    await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null)));
    process.off('exit', end);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

/** The number of spinning processes `underCpuLoad` starts by default. */
export const CORES = os.availableParallelism();
