/*
 * Guards the data in a user-data folder across releases by allowing a release to be marked safe
 * only after a healthy storage report. Preparation runs before the backend: it settles interrupted
 * restores, then starts fast, reuses a pending snapshot, notes that there is no data, or builds a
 * new snapshot. Confirmation runs afterwards, turns the pending record into the last safe one and
 * prunes old snapshots. `state.json` carries the decision from one start to the next, so a start
 * that fails in between leaves its snapshot pending for the next one. A snapshot is built under a
 * temporary name, described by a manifest of sizes and digests, verified, and only then renamed.
 */
import Database from 'better-sqlite3';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { syncFolder, writeJsonAtomic } from '../platform/fs/index.js';
import { backupFiles, partialName } from './backup-files.js';
import { appendDataSafetyLine, dataSafetyLogPath } from './data-safety-log.js';
import { recoverInterruptedRestores } from './restore-recovery.js';
import { copyTreeFiltered, fileSha256, quickCheckText, syncFile, withReadonlyDatabase } from './sqlite-backup-service.js';
import { errorMessage as messageOf } from '../shared/errors.js';

export const PRODUCT_NAME = 'Bralok-Ivrel';
/**
 * The manifest is left out of its own file list, since it is written after the other files have
 * been measured and hashed.
 */
export const SAFETY_MANIFEST = 'SAFETY-MANIFEST.json';
export const LIVE_DB_NAME = 'plenvorax-crm.db';
/**
 * One GiB: the mark below which free space is logged as a warning, and also the divisor that turns
 * bytes into `freeGB`.
 */
const LOW_SPACE_BYTES = 1024 * 1024 * 1024;
const DEFAULT_KEEP = 3;

/** Names never copied into a snapshot, at any depth and in any letter case. */
export const SNAPSHOT_EXCLUDED = [LIVE_DB_NAME, `${LIVE_DB_NAME}-wal`, `${LIVE_DB_NAME}-shm`, 'sqlite-primary-backups'];

/** Named moments inside a snapshot's creation, for tests that stop the process there. */
export type SnapshotStep = 'data-copied' | 'database-copied' | 'manifest-written' | 'verified';

export interface ReleaseDataSafetyOptions {
  userData: string;
  releaseId?: string;
  /**
   * Called inside the guarded part of the snapshot's creation, so an error thrown from it removes
   * the half-built folder and fails the snapshot.
   */
  onSnapshotStep?: (step: SnapshotStep) => void;
}

/**
 * Preparation fills the pending fields, and confirmation empties them to `''` and 0 while setting
 * the last-safe ones. The values come from a JSON file without a check of each field, so readers
 * test their types before use. Unknown keys are kept through a read and a save.
 */
export interface SafetyState {
  schemaVersion: 1;
  updatedAt?: number;
  pendingReleaseId?: string;
  pendingBackupPath?: string;
  pendingPreparedAt?: number;
  lastSafeReleaseId?: string;
  lastVerifiedAt?: number;
  lastBackupPath?: string;
  lastStorageStatus?: StorageStatus;
  [key: string]: unknown;
}

/** What the start-up hands to the confirmation after the hub is built. */
export interface StorageStatus {
  /**
   * Typed as unknown because the confirmation compares with `=== true`; a truthy value such as 1
   * or `'true'` does not pass.
   */
  ok: unknown;
  isPrimary: unknown;
  mode?: unknown;
  storageMode?: unknown;
  schemaVersion?: unknown;
  journalMode?: unknown;
  quickCheck?: unknown;
  counts?: unknown;
}

/**
 * `fastStart` means that the release was confirmed earlier and nothing was verified this time;
 * `reused` means that a pending snapshot was verified again. With neither flag and no backup
 * created, there was no data to protect and the path is empty.
 */
export type PreflightResult = {
  backupCreated: boolean;
  backupPath: string;
  fastStart?: true;
  reused?: true;
};

/**
 * An absent database is `exists: false` with `ok: true`, which verification accepts. When the
 * check itself throws, `ok` is false and `quickCheck` holds the error text.
 */
export interface SnapshotDbStatus {
  exists: boolean;
  ok: boolean;
  quickCheck?: string;
  tables?: number;
  bytes?: number;
  schemaVersion?: number;
  storageMode?: string;
}

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** Letters, digits, `.`, `_` and `-` only, at most 120 characters; "release" when nothing is left. */
export function cleanReleaseId(value: unknown): string {
  // Null and undefined become empty text and end up as `release`, while other values are turned
  // into text first, so the number 23 gives `23`.
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 120);
  return cleaned || 'release';
}

/** Local time as YYYY-MM-DD-HHMM. */
export function localStamp(now: Date = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}-${two(now.getHours())}${two(now.getMinutes())}`;
}

/**
 * The start-up data-safety gate. Before the hub touches any data it makes sure a verified
 * snapshot of the data exists for the running release; after the hub is built it marks the
 * release safe only when the SQLite primary store is healthy and primary.
 */
export class ReleaseDataSafety {
  readonly userData: string;
  readonly releaseId: string;
  readonly safetyDir: string;
  readonly backupsDir: string;
  readonly statePath: string;
  readonly logPath: string;
  readonly dataDir: string;
  readonly brandingDir: string;
  state: SafetyState;
  /**
   * Set once this run has made or verified a snapshot. It stays empty on a fast start or without
   * data, and then confirmation falls back to the pending path in the state.
   */
  private runBackupPath = '';
  private readonly onSnapshotStep: (step: SnapshotStep) => void;

  constructor(options: ReleaseDataSafetyOptions) {
    const given = options && typeof options.userData === 'string' ? options.userData.trim() : '';
    if (!given) throw new Error('ReleaseDataSafety userData is required');
    // Made absolute once, so a later change of working directory does not move the paths derived
    // from it.
    this.userData = path.resolve(given);
    this.releaseId = cleanReleaseId(options.releaseId);
    this.safetyDir = path.join(this.userData, 'release-safety');
    this.backupsDir = path.join(this.userData, 'release-safety-backups');
    this.statePath = path.join(this.safetyDir, 'state.json');
    this.logPath = dataSafetyLogPath(this.userData);
    this.dataDir = path.join(this.userData, 'wa-data');
    this.brandingDir = path.join(this.userData, 'branding');
    this.onSnapshotStep = options.onSnapshotStep ?? (() => {});
    this.state = this.readState();
    mkdirSync(this.safetyDir, { recursive: true });
    mkdirSync(this.backupsDir, { recursive: true });
  }

  /**
   * A missing file, broken JSON or a value that is not a plain object gives a bare state. That
   * names no safe and no pending release, so the gate errs towards making a new snapshot.
   */
  private readState(): SafetyState {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.statePath, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return { ...(parsed as Record<string, unknown>), schemaVersion: 1 };
      }
    } catch {}
    return { schemaVersion: 1 };
  }

  /** Appends one gate line to the data-safety log and prints it; returns the object written. */
  log(level: LogLevel, event: string, details: Record<string, unknown> = {}): Record<string, unknown> {
    // `details` is spread last, so a detail named like one of the fixed fields replaces it in the
    // record.
    const record = { at: new Date().toISOString(), level, event, releaseId: this.releaseId, ...details };
    appendDataSafetyLine(this.logPath, record);
    // The line is already in the log file by now, so a console that cannot be written to does not
    // fail the start.
    try {
      console.log(`[DATA-SAFETY] ${JSON.stringify(record)}`);
    } catch {}
    return record;
  }

  /** Merges `patch` over the state and writes it whole; errors propagate. */
  saveState(patch: Partial<SafetyState>): SafetyState {
    // The version and the time come after the patch, so no caller can override them.
    const next: SafetyState = { ...this.state, ...patch, schemaVersion: 1, updatedAt: Date.now() };
    writeJsonAtomic(this.statePath, next);
    // Memory changes only after the write has succeeded. If the write throws, the object still
    // agrees with the last state it saved or read.
    this.state = next;
    return next;
  }

  /**
   * Existence alone counts, so even an empty `sessions` folder leads to a snapshot.
   */
  hasProductionData(): boolean {
    const candidates = [
      path.join(this.dataDir, LIVE_DB_NAME),
      path.join(this.dataDir, 'activity-v3.json'),
      path.join(this.dataDir, 'config-v3.json'),
      path.join(this.dataDir, 'sessions'),
      this.brandingDir,
    ];
    return candidates.some((candidate) => existsSync(candidate));
  }

  diskStatus(): { ok: boolean; freeBytes: number; warning?: string } {
    try {
      const stats = statfsSync(this.userData);
      const blocks = Number(stats.bavail) || Number(stats.bfree) || 0;
      // For example, 131072 free blocks of 4096 bytes are 512 MiB, which is below the mark and
      // gives `ok: false`.
      const freeBytes = blocks * Number(stats.bsize);
      return { ok: freeBytes >= LOW_SPACE_BYTES, freeBytes };
    } catch (error) {
      // A reading that fails counts as ok, with 0 bytes and the reason in `warning`. Free space
      // only sets the level of the log line and does not stop a start.
      return { ok: true, freeBytes: 0, warning: messageOf(error) };
    }
  }

  /**
   * The order of the checks decides the outcome: last safe release, then pending snapshot, then
   * absence of data, then a new snapshot. An error in any of these steps reaches the caller.
   */
  async prepareBeforeBackend(): Promise<PreflightResult> {
    // A restore that a crash cut short is finished or rolled back before anything is judged.
    await recoverInterruptedRestores(this.userData);
    const disk = this.diskStatus();
    this.log(disk.ok ? 'INFO' : 'WARN', 'startup-preflight', {
      userData: this.userData,
      freeBytes: disk.freeBytes,
      freeGB: disk.freeBytes ? Math.round((disk.freeBytes / LOW_SPACE_BYTES) * 100) / 100 : null,
      warning: disk.warning ?? '',
    });

    const state = this.state;
    if (state.lastSafeReleaseId === this.releaseId) {
      this.log('INFO', 'release-already-verified-fast-start', { lastVerifiedAt: Number(state.lastVerifiedAt) || 0 });
      return { backupCreated: false, backupPath: typeof state.lastBackupPath === 'string' ? state.lastBackupPath : '', fastStart: true };
    }

    const pendingPath = typeof state.pendingBackupPath === 'string' ? state.pendingBackupPath : '';
    // All three must hold: a pending record for this very release, a path in it, and a folder
    // still at that path. Otherwise the start goes on as if nothing were pending.
    if (state.pendingReleaseId === this.releaseId && pendingPath && existsSync(pendingPath)) {
      // A fault here is thrown and does not lead to a new snapshot, so the same folder fails the
      // next start too for as long as it stays there unrepaired.
      const verified = this.verifySnapshot(pendingPath);
      this.runBackupPath = pendingPath;
      this.log('INFO', 'existing-pending-backup-reused', { path: pendingPath, files: verified.files });
      return { backupCreated: false, backupPath: pendingPath, reused: true };
    }

    if (!this.hasProductionData()) {
      // The release is recorded as pending with an empty path, so confirmation can mark it safe
      // without claiming a backup.
      this.saveState({ pendingReleaseId: this.releaseId, pendingBackupPath: '', pendingPreparedAt: Date.now() });
      this.log('INFO', 'first-install-no-existing-data');
      return { backupCreated: false, backupPath: '' };
    }

    const folder = await this.createReleaseSnapshot();
    this.runBackupPath = folder;
    // Saved only once the snapshot has its final name, so the state never points to a folder still
    // being built.
    this.saveState({ pendingReleaseId: this.releaseId, pendingBackupPath: folder, pendingPreparedAt: Date.now() });
    return { backupCreated: true, backupPath: folder };
  }

  /** A snapshot folder name that no earlier snapshot holds, so a failure never removes an older one. */
  private snapshotTarget(): string {
    const base = path.join(this.backupsDir, `IVREL-FOLVET-Backup-${localStamp()}-Before-${this.releaseId}`);
    let target = base;
    // The first repeat within a minute ends in `-2`, the next in `-3`, until a free name is found.
    for (let n = 2; existsSync(target); n += 1) target = `${base}-${n}`;
    return target;
  }

  async createReleaseSnapshot(): Promise<string> {
    const started = Date.now();
    const target = this.snapshotTarget();
    // Built under a hidden name and named only once verified: a snapshot cut short by a kill is
    // never taken for one, holds no place among the kept ones, and the next start removes it.
    const building = path.join(this.backupsDir, partialName(path.basename(target)));
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    try {
      const targetData = path.join(building, 'wa-data');
      // The live database and its side files are left out here, because copying them one after
      // another could catch them at different moments. A user-data folder with branding alone has
      // no data folder, hence the check.
      if (existsSync(this.dataDir)) copyTreeFiltered(this.dataDir, targetData, SNAPSHOT_EXCLUDED);
      this.onSnapshotStep('data-copied');

      const liveDb = path.join(this.dataDir, LIVE_DB_NAME);
      if (existsSync(liveDb)) {
        mkdirSync(targetData, { recursive: true });
        const copyPath = path.join(targetData, LIVE_DB_NAME);
        // `fileMustExist` makes a database that has just vanished an error, where SQLite would
        // otherwise create an empty one.
        const db = new Database(liveDb, { fileMustExist: true });
        try {
          // SQLite's backup reads through a connection, so rows still in the WAL reach the copy
          // and the snapshot needs no WAL file of its own.
          await db.backup(copyPath);
        } finally {
          db.close();
        }
        syncFile(copyPath);
      }
      this.onSnapshotStep('database-copied');

      if (existsSync(this.brandingDir)) copyTreeFiltered(this.brandingDir, path.join(building, 'branding'), []);

      // Built after all the copying, because the list is taken from the building folder as it
      // stands: a file added later would have no size or digest to be checked against.
      const manifest = {
        schemaVersion: 1,
        product: PRODUCT_NAME,
        type: 'pre-release-safety-snapshot',
        releaseId: this.releaseId,
        createdAt: new Date().toISOString(),
        files: listManifestEntries(building),
      };
      const manifestPath = path.join(building, SAFETY_MANIFEST);
      writeFileSync(manifestPath, JSON.stringify(manifest, null, 2), 'utf8');
      syncFile(manifestPath);
      this.onSnapshotStep('manifest-written');

      // Reads the copy back from the building folder, so a bad copy is refused while it still has
      // its temporary name.
      this.verifySnapshot(building);
      this.onSnapshotStep('verified');
      // Both names lie in the same folder, so the rename is a single step and no half-filled
      // folder appears under the final name.
      renameSync(building, target);
      syncFolder(this.backupsDir);
      this.log('INFO', 'pre-release-backup-created', { path: target, files: manifest.files.length, ms: Date.now() - started });
      return target;
    } catch (error) {
      // A failed clean-up is ignored so that the error reported and thrown is the one that stopped
      // the snapshot.
      try {
        rmSync(building, { recursive: true, force: true });
      } catch {}
      this.log('ERROR', 'pre-release-backup-failed', { error: messageOf(error), ms: Date.now() - started });
      throw error;
    }
  }

  /** Checks a snapshot against its manifest; throws on the first fault. */
  verifySnapshot(folder: string): { ok: true; files: number; dbStatus: SnapshotDbStatus } {
    const root = path.resolve(folder);
    const manifestPath = path.join(root, SAFETY_MANIFEST);
    if (!existsSync(manifestPath)) throw new Error('Safety snapshot manifest missing');
    let manifest: unknown;
    try {
      manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    } catch {
      // Text that cannot be parsed becomes null, so it gets the same `invalid` message as a
      // manifest of the wrong shape.
      manifest = null;
    }
    const record = manifest && typeof manifest === 'object' && !Array.isArray(manifest) ? (manifest as Record<string, unknown>) : null;
    if (!record || record.schemaVersion !== 1 || !Array.isArray(record.files)) throw new Error('Safety snapshot manifest invalid');

    for (const raw of record.files as unknown[]) {
      const entry = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      // Backslashes are turned into slashes before the checks, so `..\x` is judged as `../x` on
      // every platform.
      const relative = (typeof entry.path === 'string' ? entry.path : '').replace(/\\/g, '/');
      if (!relative || relative.startsWith('/') || relative.includes('../')) throw new Error(`Unsafe manifest path: ${relative}`);
      const full = path.resolve(root, relative);
      // The separator is part of the comparison: with the root `/b/snap`, the path `/b/snap-2/x`
      // begins with the same letters but lies outside.
      if (full !== root && !full.startsWith(root + path.sep)) throw new Error(`Manifest path escaped root: ${relative}`);
      // -1 stands for "no regular file here", which keeps an empty file of size 0 valid.
      // `lstatSync` does not follow links, so a link counts as missing.
      let size = -1;
      try {
        const stats = lstatSync(full);
        if (stats.isFile()) size = stats.size;
      } catch {}
      if (size < 0) throw new Error(`Safety snapshot file missing: ${relative}`);
      // The cheap size check comes before the hashing. It is strict, so a size written as text
      // does not match.
      if (size !== entry.size) throw new Error(`Safety snapshot size mismatch: ${relative}`);
      if (fileSha256(full) !== String(entry.sha256 ?? '').toLowerCase()) throw new Error(`Safety snapshot checksum mismatch: ${relative}`);
    }

    const dbStatus = this.verifySqliteFile(path.join(root, 'wa-data', LIVE_DB_NAME));
    // The digests only show that the copy has not changed since it was listed. A database that was
    // already damaged when copied would match its own digest, so SQLite has to check it as well.
    if (dbStatus.exists && !dbStatus.ok) throw new Error(`Safety snapshot SQLite invalid: ${dbStatus.quickCheck ?? ''}`);
    return { ok: true, files: record.files.length, dbStatus };
  }

  /** The snapshot's database check: a record, never a throw, for a file that is there. */
  verifySqliteFile(dbPath: string): SnapshotDbStatus {
    if (!existsSync(dbPath)) return { exists: false, ok: true };
    try {
      return withReadonlyDatabase(dbPath, (db) => {
        const quickCheck = quickCheckText(db);
        let tables = 0;
        let schemaVersion = 0;
        let storageMode = '';
        // The table count, schema version and storage mode are information only. If reading them
        // fails they keep their defaults, and `ok` still depends on the quick check alone.
        try {
          tables = Number((db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n) || 0;
          // The table is looked up first because preparing a query on a table that does not exist
          // throws.
          if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'primary_meta'").get()) {
            const read = db.prepare('SELECT value FROM primary_meta WHERE key = ?');
            schemaVersion = Number((read.get('schema_version') as { value?: unknown } | undefined)?.value) || 0;
            storageMode = String((read.get('storage_mode') as { value?: unknown } | undefined)?.value ?? '');
          }
        } catch {}
        return {
          exists: true,
          ok: quickCheck.toLowerCase() === 'ok',
          quickCheck,
          tables,
          bytes: statSync(dbPath).size,
          schemaVersion,
          storageMode,
        };
      });
    } catch (error) {
      return { exists: true, ok: false, quickCheck: messageOf(error) };
    }
  }

  /** The SQLite confirmation after the hub: marks the release safe, or throws the safety lock. */
  completeAfterBackend(storageStatus: StorageStatus): { ok: true; logPath: string; backupPath: string } {
    // A report that is missing or not an object is treated as a failed one, so it ends at the
    // safety lock below.
    const status: StorageStatus = storageStatus && typeof storageStatus === 'object' ? storageStatus : { ok: false, isPrimary: false };
    const ok = status.ok === true;
    const isPrimary = status.isPrimary === true;
    const mode = textOf(status.mode) || textOf(status.storageMode);
    const fields = { ...status };
    // Throws before anything is saved, so the pending snapshot stays on record and the next start
    // can verify and reuse it.
    if (!ok || !isPrimary) {
      const message = `SQLite primary safety check failed (ok=${ok}, isPrimary=${isPrimary}, mode=${mode || 'unknown'})`;
      this.log('ERROR', 'release-storage-verification-failed', { ...fields, message });
      throw new Error(message);
    }
    const pending = typeof this.state.pendingBackupPath === 'string' ? this.state.pendingBackupPath : '';
    // The snapshot handled by this run comes first. The path from the state serves a gate object
    // that confirms without having prepared; with neither, the recorded path is empty.
    const backupPath = this.runBackupPath || pending || '';
    // One write both marks the release safe and clears the pending fields, so no start can find
    // the first done without the second.
    this.saveState({
      lastSafeReleaseId: this.releaseId,
      lastVerifiedAt: Date.now(),
      lastBackupPath: backupPath,
      lastStorageStatus: status,
      pendingReleaseId: '',
      pendingBackupPath: '',
      pendingPreparedAt: 0,
    });
    // Runs after the save because pruning spares the folder named in `lastBackupPath`, which must
    // already be the current one.
    this.pruneBackups(DEFAULT_KEEP);
    this.log('INFO', 'release-storage-verified', fields);
    return { ok: true, logPath: this.logPath, backupPath };
  }

  /** Keeps the newest `keep` snapshot folders (3 by default, never fewer than 1). */
  pruneBackups(keep?: number): void {
    const wanted = Number(keep);
    // Fractions are rounded down, so 2.7 keeps 2, and -4 is raised to 1. Zero, NaN and undefined
    // all mean the default of 3.
    const count = !Number.isFinite(wanted) || wanted === 0 ? DEFAULT_KEEP : Math.max(1, Math.floor(wanted));
    let folders: { full: string; mtime: number }[] = [];
    try {
      folders = readdirSync(this.backupsDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => {
          const full = path.join(this.backupsDir, entry.name);
          // A folder whose time cannot be read counts as the oldest and is among the first to be
          // removed.
          let mtime = 0;
          try {
            mtime = statSync(full).mtimeMs;
          } catch {}
          return { full, mtime };
        })
        .sort((a, b) => b.mtime - a.mtime);
    } catch {
      return;
    }
    const current = this.state.lastBackupPath ? path.resolve(String(this.state.lastBackupPath)) : '';
    // The recorded snapshot is spared even when it ranks beyond `count`, so one folder more may
    // remain. With a count of 3 and the recorded one fifth of five, only the fourth is removed.
    for (const folder of folders.slice(count)) {
      // The snapshot this run just recorded is never the one to go.
      if (folder.full === current) continue;
      try {
        // A folder that cannot be removed does not undo the confirmation; it is listed again at
        // the next pruning.
        rmSync(folder.full, { recursive: true, force: true });
      } catch {}
    }
  }
}

function textOf(value: unknown): string {
  // Values that are not text are converted and not dropped, so `false` gives `false` as text; only
  // null and undefined give the empty text.
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Every regular file under `root` except manifests, with `/` paths, in the file system's order of relative paths. */
export function listManifestEntries(root: string): ManifestEntry[] {
  return backupFiles(root, SAFETY_MANIFEST).map((relative) => {
    const full = path.join(root, relative);
    // Paths are stored with `/` whatever the platform's separator, so the manifest reads the same
    // everywhere. Size and digest come from separate reads, which agree only while the folder is
    // not being written to.
    return { path: relative.split(path.sep).join('/'), size: statSync(full).size, sha256: fileSha256(full) };
  });
}
