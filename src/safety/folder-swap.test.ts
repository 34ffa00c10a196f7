import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTORE_JOURNAL, clearFinishedSwap, recoverFolderSwap, swapFoldersJournaled, type FolderSwap } from './folder-swap.js';
import { cleanupTempDirs, tempDir } from './testing/fixtures.js';

afterEach(cleanupTempDirs);

function layout(withLiveBranding = true): { userData: string; staging: string; swaps: FolderSwap[] } {
  const userData = tempDir('swap-');
  const staging = path.join(userData, '.restore-staging-s');
  const swaps: FolderSwap[] = ['wa-data', 'branding'].map((name) => ({
    staged: path.join(staging, name),
    live: path.join(userData, name),
    aside: path.join(userData, `.${name}-before-restore-s`),
  }));
  for (const swap of swaps) {
    mkdirSync(swap.staged, { recursive: true });
    writeFileSync(path.join(swap.staged, 'v.txt'), 'new');
    if (swap.live.endsWith('branding') && !withLiveBranding) continue;
    mkdirSync(swap.live);
    writeFileSync(path.join(swap.live, 'v.txt'), 'old');
  }
  return { userData, staging, swaps };
}

const version = (dir: string): string => readFileSync(path.join(dir, 'v.txt'), 'utf8');

describe('swapFoldersJournaled', () => {
  it.each([
    ['the restore that made it', clearFinishedSwap],
    ['the next start', recoverFolderSwap],
  ])('puts every staged folder live; %s clears the asides, the staging root and the journal', async (_label, finish) => {
    const { userData, staging, swaps } = layout();
    swapFoldersJournaled(userData, staging, swaps);
    expect(swaps.map((s) => version(s.live))).toEqual(['new', 'new']);
    // the old data stays, named by the committed journal, until it is cleared
    expect(readdirSync(userData).sort()).toEqual(['.branding-before-restore-s', '.restore-journal.json', '.restore-staging-s', '.wa-data-before-restore-s', 'branding', 'wa-data']);
    await finish(userData);
    expect(swaps.map((s) => version(s.live))).toEqual(['new', 'new']);
    expect(readdirSync(userData).sort()).toEqual(['branding', 'wa-data']);
    expect(await clearFinishedSwap(userData)).toBe('');
  });

  it.each([
    ['with a live branding folder', true, clearFinishedSwap],
    ['where no branding folder was live', false, clearFinishedSwap],
    ['and the next start removes what the restore did not', true, recoverFolderSwap],
  ])('a failed check rolls every folder back %s', async (_label, withLiveBranding, clear) => {
    const { userData, staging, swaps } = layout(withLiveBranding);
    expect(() =>
      swapFoldersJournaled(userData, staging, swaps, {
        check: () => {
          throw new Error('Restored data check failed');
        },
      }),
    ).toThrow(/^Restored data check failed$/);
    expect(version(swaps[0].live)).toBe('old');
    expect(withLiveBranding ? version(swaps[1].live) : existsSync(swaps[1].live)).toBe(withLiveBranding ? 'old' : false);
    // the data that came in is only put out of the way, and goes in slices afterwards
    expect(readdirSync(userData)).toContain(RESTORE_JOURNAL);
    expect(await clear(userData)).toBe('rolled-back');
    expect(readdirSync(userData).sort()).toEqual(withLiveBranding ? ['branding', 'wa-data'] : ['wa-data']);
    expect(swaps.map((s) => (existsSync(s.live) ? version(s.live) : null))).toEqual(withLiveBranding ? ['old', 'old'] : ['old', null]);
  });

  it('a failure between the two folders rolls the first one back too', () => {
    const { userData, staging, swaps } = layout();
    expect(() =>
      swapFoldersJournaled(userData, staging, swaps, {
        onStep: (step, index) => {
          if (step === 'live-moved' && index === 1) throw new Error('disk gone');
        },
      }),
    ).toThrow('disk gone');
    expect(swaps.map((s) => version(s.live))).toEqual(['old', 'old']);
  });
});

describe('recoverFolderSwap', () => {
  it('does nothing without a journal', async () => {
    expect(await recoverFolderSwap(tempDir())).toBe('');
  });

  it('refuses to guess from an unreadable journal', async () => {
    const userData = tempDir();
    writeFileSync(path.join(userData, RESTORE_JOURNAL), '{"schemaVersion":1');
    await expect(recoverFolderSwap(userData)).rejects.toThrow(/^Restore journal unreadable: /);
    expect(await clearFinishedSwap(userData)).toBe('');
  });
});
