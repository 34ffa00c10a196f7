import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    env: { TZ: 'UTC' },
    // a condition that a browser or a second process brings about can take seconds on a busy
    // machine; a poll still ends as soon as it holds
    expect: { poll: { timeout: 10_000 } },
  },
});
