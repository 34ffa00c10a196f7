import { chmodSync, existsSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { walkTreeInSlices } from '../platform/fs/index.js';
import { errorMessage } from '../shared/errors.js';
import type { HardeningSummary } from '../shared/records/safety.js';

export type { HardeningSummary } from '../shared/records/safety.js';

export interface ProtectResult {
  path: string;
  exists: boolean;
  protected: boolean;
  error?: string;
}

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The sensitive paths under `wa-data`, folders first, each with its mode. */
export const SENSITIVE_TARGETS: readonly { relative: string; mode: number }[] = [
  { relative: 'wa-data', mode: FOLDER_MODE },
  { relative: 'wa-data/sessions', mode: FOLDER_MODE },
  { relative: 'wa-data/button-engine', mode: FOLDER_MODE },
  { relative: 'wa-data/button-engine/sessions', mode: FOLDER_MODE },
  { relative: 'wa-data/config-v3.json', mode: FILE_MODE },
  { relative: 'wa-data/ai-secrets-v5.json', mode: FILE_MODE },
  { relative: 'wa-data/ai-chat.db', mode: FILE_MODE },
  { relative: 'wa-data/lead-integration-secrets-v73.json', mode: FILE_MODE },
];

/**
 * Backup folders directly under the user-data folder. Each holds full copies of the logins,
 * secrets and databases, so every folder in them is narrowed to 700 and every file to 600.
 */
export const BACKUP_FOLDERS: readonly string[] = [
  'release-safety',
  'release-safety-backups',
  'auto-backups',
  'restore-safety-backups',
  'sqlite-restore-safety',
  'software-update-backups',
];

export type Chmod = (target: string, mode: number) => void;

/** Sets `mode` on one path; a missing path is not tried. */
export function protectPath(target: string, mode: number, chmod: Chmod = chmodSync): ProtectResult {
  if (!existsSync(target)) return { path: target, exists: false, protected: false };
  try {
    chmod(target, mode);
    return { path: target, exists: true, protected: true };
  } catch (error) {
    return { path: target, exists: true, protected: false, error: messageOf(error) };
  }
}

/**
 * Narrows a whole backup tree: folders 700, files 600. Links are not followed, so nothing
 * outside the tree is changed. The first refusal is reported; the walk goes on past it. Each
 * folder is read in batches with the loop let in between: a backup folder holds every file of
 * the data folder, hundreds of thousands of them where a session keeps many keys.
 */
export async function protectTree(root: string, chmod: Chmod = chmodSync): Promise<ProtectResult> {
  if (!existsSync(root)) return { path: root, exists: false, protected: false };
  let failure: string | null = null;
  const refuse = (message: string | undefined): void => {
    if (failure === null) failure = message ?? '';
  };
  try {
    if (!lstatSync(root).isDirectory()) return protectPath(root, FILE_MODE, chmod);
  } catch (error) {
    return { path: root, exists: true, protected: false, error: messageOf(error) };
  }
  await walkTreeInSlices(
    root,
    ({ entry, full }) => {
      if (!entry.isFile()) return;
      const file = protectPath(full, FILE_MODE, chmod);
      if (!file.protected) refuse(file.error);
    },
    {
      enterFolder: (dir) => {
        const own = protectPath(dir, FOLDER_MODE, chmod);
        if (!own.protected) refuse(own.error);
      },
      unreadable: (_dir, error) => refuse(messageOf(error)),
    },
  );
  return failure === null ? { path: root, exists: true, protected: true } : { path: root, exists: true, protected: false, error: failure };
}

/**
 * Narrows the permissions of the logins, configuration, secrets, AI chat history and the
 * backup folders to the current user. Never rejects; reports what it could protect.
 */
export async function hardenSensitiveStorage(userData: string, options: { chmod?: Chmod } = {}): Promise<HardeningSummary> {
  const chmod = options.chmod ?? chmodSync;
  const summary: HardeningSummary = { attempted: 0, protected: 0, failed: [] };
  const note = (result: ProtectResult): void => {
    if (!result.exists) return;
    summary.attempted += 1;
    if (result.protected) summary.protected += 1;
    else summary.failed.push({ name: path.basename(result.path), error: result.error || 'Protection unavailable' });
  };
  try {
    const root = path.resolve(String(userData ?? ''));
    for (const target of SENSITIVE_TARGETS) note(protectPath(path.join(root, target.relative), target.mode, chmod));
    for (const folder of BACKUP_FOLDERS) note(await protectTree(path.join(root, folder), chmod));
  } catch (error) {
    summary.failed.push({ name: 'userData', error: messageOf(error) || 'Protection unavailable' });
  }
  return summary;
}

const messageOf = (error: unknown): string => errorMessage(error, '');
