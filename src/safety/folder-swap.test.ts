import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESTORE_JOURNAL, clearFinishedSwap, recoverFolderSwap, swapFoldersJournaled, type FolderSwap } from './folder-swap.js';
import { recoverInterruptedRestores } from './restore-recovery.js';
import { cleanupTempDirs, tempDir } from './testing/fixtures.js';

// A removal that never ends stands for a stop (a quit, a kill) while the leftovers are cleared.
const removal = vi.hoisted(() => ({ stopAt: '', reached: () => {} }));
vi.mock('../platform/fs/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/fs/index.js')>();
  return {
    ...real,
    removeTreeInSlices: (root: string, pause?: () => Promise<void>): Promise<void> => {
      if (!removal.stopAt || path.basename(root) !== removal.stopAt) return real.removeTreeInSlices(root, pause);
      removal.reached();
      return new Promise<void>(() => {});
    },
  };
});

afterEach(() => {
  removal.stopAt = '';
  cleanupTempDirs();
});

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

  it.each([
    ['committed', '.wa-data-before-restore-s'],
    ['committed', '.restore-staging-s'],
    ['rolled-back', '.restore-staging-s'],
  ])('a stop while a %s swap is cleared (at %s) keeps the journal, and the next start removes the rest', async (phase, stopAt) => {
    const { userData, staging, swaps } = layout();
    const failing = phase === 'rolled-back';
    const check = () => {
      if (failing) throw new Error('Restored data check failed');
    };
    try {
      swapFoldersJournaled(userData, staging, swaps, { check });
    } catch {}
    removal.stopAt = stopAt;
    const stopped = new Promise<void>((resolve) => (removal.reached = resolve));
    void clearFinishedSwap(userData);
    await stopped;
    // the journal names what is still to go: it goes last
    expect(readdirSync(userData)).toEqual(expect.arrayContaining([RESTORE_JOURNAL, stopAt]));

    removal.stopAt = '';
    expect(await recoverFolderSwap(userData)).toBe(failing ? 'rolled-back' : 'finished');
    expect(readdirSync(userData).sort()).toEqual(['branding', 'wa-data']);
    expect(swaps.map((s) => version(s.live))).toEqual(failing ? ['old', 'old'] : ['new', 'new']);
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

describe('the start after a journal write cut short', () => {
  it('removes the journal temp files a kill left, and nothing else of that name', async () => {
    const userData = tempDir();
    const outside = path.join(tempDir(), 'operator.txt');
    writeFileSync(outside, 'keep');
    writeFileSync(path.join(userData, '.restore-journal.json.4242.tmp'), '{"schemaVersion":1');
    symlinkSync(outside, path.join(userData, '.restore-journal.json.4343.tmp'));
    mkdirSync(path.join(userData, '.restore-journal.json.4444.tmp'));
    for (const name of ['.restore-journal.json.x.tmp', '.restore-journal.json.bak', 'restore-journal.json.4545.tmp']) writeFileSync(path.join(userData, name), 'keep');
    await recoverInterruptedRestores(userData);
    expect(readdirSync(userData).filter((name) => name !== 'release-safety').sort()).toEqual([
      '.restore-journal.json.4343.tmp',
      '.restore-journal.json.4444.tmp',
      '.restore-journal.json.bak',
      '.restore-journal.json.x.tmp',
      'restore-journal.json.4545.tmp',
    ]);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });
});
