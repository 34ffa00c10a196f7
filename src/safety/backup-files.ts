import { readdirSync } from 'node:fs';
import path from 'node:path';

export const BACKUP_MANIFEST = 'BACKUP-MANIFEST.json';

/** The hidden name a backup or snapshot is built under until it is verified. */
export function partialName(finalName: string): string {
  return `.${finalName}.partial`;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The relative paths (as the file system spells them) of every regular file under `root` at any
 * depth, except files named `manifestName`, sorted code unit by code unit. Links are not
 * followed and not listed.
 */
export function backupFiles(root: string, manifestName: string = BACKUP_MANIFEST): string[] {
  const base = path.resolve(root);
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name !== manifestName) found.push(path.relative(base, full));
    }
  };
  walk(base);
  return found.sort(byCodeUnit);
}

