import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { removeTreeInSlices, syncFolder, writeJsonAtomic } from '../platform/fs/index.js';

/**
 * Swapping staged folders in for live ones, with a journal so that a crash half-way never
 * leaves the program without its data folder: the journal is written before the first rename,
 * and the next start rolls the swap back from it (or, once it says committed, finishes the
 * clean-up) before anything reads the data. The folders a committed swap replaced are removed
 * in slices afterwards: a session folder may hold hundreds of thousands of files.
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
  /** "rolled-back": every live folder is back; what the swap left is still to be removed. */
  phase: 'swapping' | 'committed' | 'rolled-back';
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

/**
 * The journal names the folders of the data: it is the owner's alone from its first byte, its
 * temp file included (a kill half-way through a write leaves that temp behind).
 */
function writeJournal(file: string, journal: Journal): void {
  writeJsonAtomic(file, journal, { guard: false, mode: 0o600 });
}

/** A temp file a write of the journal left when a kill cut it short: `.restore-journal.json.<pid>.tmp`. */
export const RESTORE_JOURNAL_TEMP = /^\.restore-journal\.json\.\d+\.tmp$/;

function discardPath(swap: FolderSwap): string {
  return `${swap.aside}.discard`;
}

/**
 * Swaps each staged folder in for its live one, in order, then runs the check. On any failure
 * the swap is rolled back and the error is thrown, with "; rollback error: " and the rollback's
 * message appended when the rollback itself failed. On success it returns with the journal
 * marked committed: the moved-aside folders and the staging root stay until `clearFinishedSwap`
 * (or, after a stop, the next start) removes them; so do the staged folders after a rollback.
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
  writeJournal(file, journal);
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
      writeJournal(file, { ...journal, phase: 'rolled-back' });
    } catch (rollbackError) {
      failure.message = `${failure.message}; rollback error: ${rollbackError instanceof Error ? rollbackError.message : String(rollbackError)}`;
    }
    throw failure;
  }

  writeJournal(file, { ...journal, phase: 'committed' });
  step('committed', -1);
}

/**
 * Puts every live folder of the journal back as it was before the swap; safe to run again. What
 * came in its place is only moved out of the way: `clearFinishedSwap` removes it.
 */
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
  }
}

/**
 * Removes, in slices, what a swap that was committed or rolled back left (the folders it put out
 * of the way and the staging root), then the journal. A stop half-way leaves the journal, so the
 * next start removes the rest; a folder that cannot be removed is left behind. Answers the phase
 * it cleared, or the empty text when no journal of a finished swap is there.
 */
export async function clearFinishedSwap(userData: string): Promise<'committed' | 'rolled-back' | ''> {
  const file = journalPath(userData);
  const journal = existsSync(file) ? readJournal(file) : null;
  if (journal?.phase !== 'committed' && journal?.phase !== 'rolled-back') return '';
  // once rolled back, the moved-aside folders are live again
  const leftovers = journal.swaps.flatMap((swap) => (journal.phase === 'committed' ? [swap.aside, discardPath(swap)] : [discardPath(swap)]));
  for (const leftover of [...leftovers, journal.stagingRoot]) await removeTreeInSlices(leftover).catch(() => {});
  rmSync(file, { force: true });
  return journal.phase;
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
export async function recoverFolderSwap(userData: string): Promise<string> {
  const file = journalPath(userData);
  if (!existsSync(file)) return '';
  const journal = readJournal(file);
  if (!journal) throw new Error(`Restore journal unreadable: ${file}`);
  if (journal.phase !== 'committed' && journal.phase !== 'rolled-back') {
    rollBack(journal);
    writeJournal(file, { ...journal, phase: 'rolled-back' });
  }
  return (await clearFinishedSwap(userData)) === 'committed' ? 'finished' : 'rolled-back';
}
