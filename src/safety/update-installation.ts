// What the main process does for an update installation: the labelled backup before it, and the
// stop of the runtime (running bulk campaigns paused, backups settled, the activity save written)
// before the hub is shut down.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { completeBackupsSettled, createBackupAt, writeBackupManifest, type BackupCreated, type CreateBackupOptions } from './complete-backup.js';
import { writeTextAtomic } from '../platform/fs/index.js';
import { OWNER_FILE_MODE, OWNER_FOLDER_MODE } from './owner-only.js';

export const UPDATE_BACKUP_FOLDER = 'software-update-backups';
export const UPDATE_SAFETY_FILE = 'UPDATE-SAFETY.txt';

/** The target version as a label part: characters outside `A-Za-z0-9._-` become `-`; "next" when empty. */
export function safeVersionLabel(targetVersion: string): string {
  const safe = String(targetVersion ?? '').replace(/[^A-Za-z0-9._-]/g, '-');
  return safe || 'next';
}

export function updateSafetyText(currentVersion: string, targetVersion: string, createdAt: Date): string {
  return [
    'Bralok-Ivrel Safe Software Update Backup',
    `Current version: ${currentVersion}`,
    `Target version: ${targetVersion}`,
    `Created: ${createdAt.toISOString()}`,
    'WhatsApp sessions, CRM data, settings and branding were preserved in this backup before the installer was launched.',
  ].join('\r\n');
}

export interface UpdateBackupSource {
  userData: string;
  appVersion: string;
  flushDbNow?: () => void;
}

/** A complete backup in `software-update-backups`, with `UPDATE-SAFETY.txt` listed by its manifest. */
export async function createSoftwareUpdateBackup(source: UpdateBackupSource, targetVersion: string, options: CreateBackupOptions = {}): Promise<BackupCreated> {
  const base = path.join(path.resolve(source.userData), UPDATE_BACKUP_FOLDER);
  mkdirSync(base, { recursive: true, mode: OWNER_FOLDER_MODE });
  const label = `Before-Update-V${safeVersionLabel(targetVersion)}`;
  const now = options.now ?? (() => new Date());
  const created = await createBackupAt(source, base, label, options);
  writeTextAtomic(path.join(created.path, UPDATE_SAFETY_FILE), updateSafetyText(source.appVersion, String(targetVersion ?? ''), now()), { guard: false, mode: OWNER_FILE_MODE });
  const manifest = await writeBackupManifest(created.path, label, source.appVersion, now);
  return { ...created, manifest };
}

/** What the runtime stop uses of the hub. */
export interface RuntimeStopHub {
  bulkSchedulerService?: {
    getSnapshot?(): unknown;
    action?(request: { campaignId: string; action: string }): unknown;
  } | null;
  flushDbNow(): void;
}

const PAUSED_ON_UPDATE = new Set(['running', 'scheduled']);

/**
 * Pauses every running or scheduled bulk campaign (a failing snapshot or pause is passed over),
 * waits for backups in flight and writes the pending activity save. The caller then shuts the
 * hub down once.
 */
export async function stopRuntimeForSoftwareUpdate(hub: RuntimeStopHub | null): Promise<void> {
  if (!hub) return;
  const scheduler = hub.bulkSchedulerService;
  let campaigns: unknown[] = [];
  try {
    const snapshot = scheduler?.getSnapshot?.() as { campaigns?: unknown } | undefined;
    campaigns = Array.isArray(snapshot?.campaigns) ? snapshot.campaigns : [];
  } catch {}
  for (const campaign of campaigns) {
    const view = campaign && typeof campaign === 'object' ? (campaign as { id?: unknown; deliveryStatus?: unknown }) : {};
    if (typeof view.id !== 'string' || !PAUSED_ON_UPDATE.has(String(view.deliveryStatus))) continue;
    try {
      await scheduler?.action?.({ campaignId: view.id, action: 'pause' });
    } catch {}
  }
  await completeBackupsSettled();
  hub.flushDbNow();
}
