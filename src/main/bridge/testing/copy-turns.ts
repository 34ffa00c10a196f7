// Watching a folder at every turn of the loop while a chooser copies a picked file into it: a
// copy made in slices leaves its unfinished `.tmp` file there across turns, a copy in one go
// never does.
import { existsSync, readdirSync } from 'node:fs';

export const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

/**
 * Watches `folder` at every turn of the loop until stopped; `during` runs once, at the first
 * turn that finds an unfinished copy there.
 */
export function watchTurns(folder: string, during: () => void = () => {}): { stop: () => void; sawCopyInProgress: () => boolean } {
  let seen = false;
  let stopped = false;
  const turn = () => {
    if (stopped) return;
    if (!seen && listing(folder).some((name) => name.endsWith('.tmp'))) {
      seen = true;
      during();
    }
    setImmediate(turn);
  };
  setImmediate(turn);
  return { stop: () => (stopped = true), sawCopyInProgress: () => seen };
}
