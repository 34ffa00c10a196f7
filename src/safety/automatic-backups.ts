// Automatic backups: a complete backup folder in `auto-backups` every few days while the operator
// has them switched on, the ten newest kept. A small marker file remembers when the last one was
// made; the main process's timers ask `runAutomaticBackupIfDue` one minute after start, every
// hour and one minute after each configuration change.
import { readFileSync, readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { removeTreeInSlices, writeJsonAtomic } from '../platform/fs/index.js';
import { createBackupAt, type CreateBackupOptions } from './complete-backup.js';
import { autoBackupCreatedLine } from '../shared/saved-file-line.js';

export const AUTO_BACKUP_FOLDER = 'auto-backups';
export const AUTO_BACKUP_MARKER = 'last-backup.json';
export const AUTO_BACKUP_LABEL = 'Auto-Backup';
export const AUTO_BACKUP_KEEP = 10;
export const DEFAULT_AUTO_BACKUP_DAYS = 7;
const DAY_MS = 86_400_000;

/** What a run needs of the hub. */
export interface AutomaticBackupHub {
  getConfig(): { settings?: { autoBackupEnabled?: unknown; autoBackupDays?: unknown } } | null | undefined;
  /** Writes the pending activity save at once, so the backup holds it. */
  flushDbNow?(): void;
  /** The hub's `log` event, which the page shows. */
  log(line: string): void;
}

export interface AutomaticBackupContext {
  userData: string;
  appVersion: string;
  /** Null before start-up has built the hub. */
  hub: AutomaticBackupHub | null;
  /** True once the program is quitting or the hub's shut-down has begun: no run starts then. */
  stopping?: () => boolean;
  now?: () => number;
  /** Passed to the backup creation (tests hold a run at one of its steps). */
  backupOptions?: CreateBackupOptions;
  /** Removes one old backup folder while pruning (tests inject a refusal). */
  removeFolder?: (folder: string) => void | Promise<void>;
}

export interface BackupFolderEntry {
  name: string;
  path: string;
  stat: Stats;
}

/** The days between two automatic backups: missing, zero or non-numeric is 7, below 1 is 1. */
export function autoBackupIntervalMs(days: unknown): number {
  const value = typeof days === 'number' ? days : typeof days === 'string' && days.trim() !== '' ? Number(days) : NaN;
  const chosen = Number.isFinite(value) && value !== 0 ? value : DEFAULT_AUTO_BACKUP_DAYS;
  return Math.max(1, chosen) * DAY_MS;
}

/** `createdAt` of the marker; a missing, unreadable or non-numeric marker counts as 0. */
export function readMarkerCreatedAt(markerFile: string): number {
  try {
    const parsed: unknown = JSON.parse(readFileSync(markerFile, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return 0;
    const value = (parsed as { createdAt?: unknown }).createdAt;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * Whether a backup is due. A marker from the future (a clock that was once ahead, a marker
 * copied from another machine) counts as due: waiting for it would stop the backups silently.
 */
export function isAutoBackupDue(now: number, createdAt: number, intervalMs: number): boolean {
  if (createdAt > now) return true;
  return now - createdAt >= intervalMs;
}

/**
 * The sub-folders of `folder`, newest modification first; files, links and the hidden folders of
 * a backup still being built are left out. An empty list when the folder does not exist.
 */
export function listBackupFolders(folder: string): BackupFolderEntry[] {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const rows: BackupFolderEntry[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (entry.name.startsWith('.') && entry.name.endsWith('.partial')) continue;
    const full = path.join(folder, entry.name);
    try {
      rows.push({ name: entry.name, path: full, stat: statSync(full) });
    } catch {}
  }
  return rows.sort((a, b) => b.stat.mtimeMs - a.stat.mtimeMs);
}

/**
 * Keeps the `keep` newest sub-folders (at least 1) and removes the others with their contents;
 * a folder that cannot be removed stays. `protect` is always kept and counts among them, so a
 * new backup whose time stamp looks old (a clock change) is never the one removed.
 */
export async function pruneAutomaticBackups(
  folder: string,
  keep: number = AUTO_BACKUP_KEEP,
  options: { protect?: string; removeFolder?: (folder: string) => void | Promise<void> } = {},
): Promise<string[]> {
  const limit = Math.max(1, Math.floor(Number(keep)) || AUTO_BACKUP_KEEP);
  // each is a whole copy of the data: removed in slices, never in one hold of the loop
  const remove = options.removeFolder ?? removeTreeInSlices;
  const protect = options.protect ? path.resolve(options.protect) : '';
  const rows = listBackupFolders(folder);
  const kept = new Set<string>();
  if (protect && rows.some((row) => path.resolve(row.path) === protect)) kept.add(protect);
  for (const row of rows) {
    if (kept.size >= limit) break;
    kept.add(path.resolve(row.path));
  }
  const removed: string[] = [];
  for (const row of rows) {
    if (kept.has(path.resolve(row.path))) continue;
    try {
      await remove(row.path);
      removed.push(row.path);
    } catch {}
  }
  return removed;
}

// One run per backup folder at a time: a tick that comes while a run awaits its database copy
// would see the old marker and make a second full backup.
const running = new Set<string>();

/**
 * Makes an automatic backup when one is due and answers its folder, else null. Throws when the
 * backup or its marker fails (the new folder then stays, and the pruning has still run).
 */
export async function runAutomaticBackupIfDue(ctx: AutomaticBackupContext): Promise<string | null> {
  const hub = ctx.hub;
  if (!hub) return null;
  if (ctx.stopping?.()) return null;
  const settings = hub.getConfig()?.settings ?? {};
  if (settings.autoBackupEnabled !== true) return null;
  const base = path.join(path.resolve(ctx.userData), AUTO_BACKUP_FOLDER);
  if (running.has(base)) return null;
  const now = ctx.now ?? Date.now;
  const marker = path.join(base, AUTO_BACKUP_MARKER);
  if (!isAutoBackupDue(now(), readMarkerCreatedAt(marker), autoBackupIntervalMs(settings.autoBackupDays))) return null;

  running.add(base);
  try {
    const created = await createBackupAt(
      { userData: ctx.userData, appVersion: ctx.appVersion, flushDbNow: hub.flushDbNow ? () => hub.flushDbNow?.() : undefined },
      base,
      AUTO_BACKUP_LABEL,
      { now: () => new Date(now()), ...ctx.backupOptions },
    );
    let markerError: unknown = null;
    try {
      writeJsonAtomic(marker, { createdAt: now(), backupPath: created.path, verified: true, fileCount: created.manifest.fileCount });
    } catch (error) {
      markerError = error;
    }
    // Pruned also when the marker failed: otherwise every hourly tick adds a full backup.
    await pruneAutomaticBackups(base, AUTO_BACKUP_KEEP, { protect: created.path, removeFolder: ctx.removeFolder });
    if (markerError) throw markerError;
    hub.log(autoBackupCreatedLine(created.path));
    return created.path;
  } finally {
    running.delete(base);
  }
}
