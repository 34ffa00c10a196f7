import os from 'node:os';
import { defineConfig } from 'vitest/config';

// As many test processes as the machine has idle cores (at least three): on a machine that other
// work already keeps busy, more processes only make every time-limited test late.
const cores = os.availableParallelism();
const idle = Math.floor(cores - os.loadavg()[0]);
const maxWorkers = Math.max(3, Math.min(cores, idle));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    maxWorkers,
    // the stand-ins that tests start through tsx keep no compile cache in the shared temporary folder
    env: { TZ: 'UTC', TSX_DISABLE_CACHE: '1' },
    // a home and a temporary folder of each test file's own, so that no test reaches the runner's
    // home or leaves anything behind
    setupFiles: ['test/setup/own-home.ts'],
    // and nothing is written into the checkout itself
    globalSetup: ['test/setup/working-tree.ts'],
    // a condition that a browser or a second process brings about can take seconds on a busy
    // machine; a poll still ends as soon as it holds
    expect: { poll: { timeout: 10_000 } },
  },
});
