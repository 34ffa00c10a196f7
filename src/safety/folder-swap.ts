import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { syncFolder, writeJsonAtomic } from '../platform/fs/index.js';

/**
 * Swapping staged folders in for live ones, with a journal so that a crash half-way never
 * leaves the program without its data folder: the journal is written before the first rename,
 * and the next start rolls the swap back from it (or, once it says committed, finishes the
 * clean-up) before anything reads the data.
 */

export const RESTORE_JOURNAL = '.restore-journal.json';

export interface FolderSwap {
  /** The staged copy that becomes live. */
  staged: string;
  /** The live folder. */
  live: string;
  /** Where the live folder waits while the swap is not committed. */
  aside: string;
}

interface JournalSwap extends FolderSwap {
  liveExisted: boolean;
}

interface Journal {
  schemaVersion: 1;
  phase: 'swapping' | 'committed';
  stagingRoot: string;
  startedAt: number;
  swaps: JournalSwap[];
}

export type SwapStep = 'journal-written' | 'live-moved' | 'staged-moved' | 'checked' | 'committed';

export interface SwapOptions {
  /** Runs after every folder is in place; a throw rolls the whole swap back. */
  check?: () => void;
  onStep?: (step: SwapStep, index: number) => void;
}

function journalPath(userData: string): string {
  return path.join(path.resolve(userData), RESTORE_JOURNAL);
}

function discardPath(swap: FolderSwap): string {
  return `${swap.aside}.discard`;
}

/**
 * Swaps each staged folder in for its live one, in order, then runs the check. On any failure
 * the swap is rolled back and the error is thrown, with "; rollback error: " and the rollback's
 * message appended when the rollback itself failed. After success the moved-aside folders and
 * the staging root are removed one by one; a failure to remove one leaves it behind.
 */
export function swapFoldersJournaled(userData: string, stagingRoot: string, swaps: readonly FolderSwap[], options: SwapOptions = {}): void {
  const step = options.onStep ?? (() => {});
  const file = journalPath(userData);
  const journal: Journal = {
    schemaVersion: 1,
    phase: 'swapping',
    stagingRoot: path.resolve(stagingRoot),
    startedAt: Date.now(),
    swaps: swaps.map((swap) => ({
      staged: path.resolve(swap.staged),
      live: path.resolve(swap.live),
      aside: path.resolve(swap.aside),
      liveExisted: existsSync(swap.live),
    })),
  };
  for (const swap of journal.swaps) rmSync(swap.aside, { recursive: true, force: true });
  writeJsonAtomic(file, journal, { guard: false });
  step('journal-written', -1);

  try {
    journal.swaps.forEach((swap, index) => {
      if (swap.liveExisted) {
        renameSync(swap.live, swap.aside);
        step('live-moved', index);
      }
      renameSync(swap.staged, swap.live);
      syncFolder(path.dirname(swap.live));
      step('staged-moved', index);
    });
    options.check?.();
    step('checked', -1);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    try {
      rollBack(journal);
      rmSync(file, { force: true });
    } catch (rollbackError) {
      failure.message = `${failure.message}; rollback error: ${rollbackError instanceof Error ? rollbackError.message : String(rollbackError)}`;
    }
    throw failure;
  }

  writeJsonAtomic(file, { ...journal, phase: 'committed' }, { guard: false });
  step('committed', -1);
  finishCommitted(journal);
  rmSync(file, { force: true });
}

/** Puts every live folder of the journal back as it was before the swap; safe to run again. */
function rollBack(journal: Journal): void {
  for (const swap of [...journal.swaps].reverse()) {
    const discard = discardPath(swap);
    if (swap.liveExisted) {
      if (!existsSync(swap.aside)) continue; // the live folder was never moved
      if (existsSync(swap.live)) renameSync(swap.live, discard);
      renameSync(swap.aside, swap.live);
    } else if (existsSync(swap.live) && !existsSync(swap.staged)) {
      renameSync(swap.live, discard);
    }
    syncFolder(path.dirname(swap.live));
    rmSync(discard, { recursive: true, force: true });
  }
  rmSync(journal.stagingRoot, { recursive: true, force: true });
}

function finishCommitted(journal: Journal): void {
  for (const swap of journal.swaps) {
    for (const leftover of [swap.aside, discardPath(swap)]) {
      try {
        rmSync(leftover, { recursive: true, force: true });
      } catch {}
    }
  }
  try {
    rmSync(journal.stagingRoot, { recursive: true, force: true });
  } catch {}
}

function readJournal(file: string): Journal | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Journal;
    if (value && value.schemaVersion === 1 && Array.isArray(value.swaps) && typeof value.stagingRoot === 'string') return value;
  } catch {}
  return null;
}

/**
 * Run at start-up before the gate: rolls back a swap that a crash interrupted, or finishes the
 * clean-up of one that was committed. Returns "rolled-back", "finished" or the empty text.
 */
export function recoverFolderSwap(userData: string): string {
  const file = journalPath(userData);
  if (!existsSync(file)) return '';
  const journal = readJournal(file);
  if (!journal) throw new Error(`Restore journal unreadable: ${file}`);
  if (journal.phase === 'committed') {
    finishCommitted(journal);
    rmSync(file, { force: true });
    return 'finished';
  }
  rollBack(journal);
  rmSync(file, { force: true });
  return 'rolled-back';
}
