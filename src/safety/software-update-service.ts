// The software updater: asks the update server over HTTPS whether a newer version is published,
// keeps the answer in a small state file, downloads the installer into a cache folder (accepted
// only when its SHA-256, and its size when announced, match the answer), and installs it after a
// backup and a stop of the runtime. The next start settles whether the installation took.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { readJsonFile, syncFolder, writeJsonAtomic } from '../platform/fs/index.js';
import { NodeInstallerLauncher, type InstallerLauncher } from '../platform/installer/index.js';
import { appendDataSafetyLog } from './data-safety-log.js';
import { fileSha256Async } from './sqlite-backup-service.js';
import { cleanVersion, compareVersions } from './update-versions.js';
import { isRecord } from '../shared/sanitize.js';
import { errorMessage as messageOf } from '../shared/errors.js';
import type { InstallResult, SoftwareUpdateProgress, SoftwareUpdateState, UpdateResult } from '../shared/records/safety.js';

export type { InstallResult, SoftwareUpdateProgress, SoftwareUpdateState, UpdateResult } from '../shared/records/safety.js';

export { cleanVersion, compareVersions };

export const STATE_FILE = 'software-update-state-v1.json';
export const CACHE_FOLDER = 'software-updates';
/** The update channels this build knows; anything else is the paid channel. */
export const UPDATE_CHANNELS = ['paid', 'beta'] as const;
/**
 * In milliseconds this is 900,000. runCheck compares it with the time since `lastCheckedAt`; a
 * forced check skips the comparison.
 */
export const CHECK_THROTTLE_MS = 15 * 60_000;
/**
 * Counted on the decoded text in string units, not in bytes on the wire.
 */
export const JSON_LIMIT_CHARS = 1_048_576;
export const RELEASE_NOTES_MAX = 12_000;
/**
 * One GiB, which is 1,073,741,824 bytes. It applies only when the offer announces no size and no
 * `maxDownloadBytes` option is given.
 */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 1024 ** 3;
/**
 * The wait lets install() hand its result or error to the caller before the process goes away;
 * armQuit uses it both for a plain quit and for a restart.
 */
export const QUIT_AFTER_LAUNCH_MS = 800;
const MAX_REDIRECTS = 5;
const PROGRESS_EVERY_MS = 250;
/**
 * Accepts lower-case hex only, so a digest must be lower-cased before it is tested or compared.
 */
const SHA256 = /^[0-9a-f]{64}$/;

export const NOT_PUBLISHED_MESSAGE = 'Update service not published yet';
export const NO_UPDATE_MESSAGE = 'No software update is currently available';
export const DEVELOPMENT_REFUSAL =
  'Software update installation is disabled in development mode. Build and install the final installer to test the replacement.';
export const INSTALLER_CHANGED_MESSAGE = 'Update installer changed after verification';
export const INSTALL_RUNNING_MESSAGE = 'Software update installation is already running';
export const NOT_COMPLETED_MESSAGE =
  'The previous installer launch did not upgrade the application. The existing version and safety backup remain available.';
export const LAUNCH_FAILED_PREFIX = 'Software update installer could not be started — ';

/**
 * One answer of the server plus what happened to its installer since. The stored `updateAvailable`
 * is the verdict at check time; decisions go through the service's method of the same name, which
 * compares with the running version again.
 */
export interface SoftwareUpdateManifest {
  configured: boolean;
  latestVersion: string;
  minimumVersion: string;
  updateAvailable: boolean;
  mandatory: boolean;
  updateType: 'mandatory' | 'optional';
  downloadUrl: string;
  sha256: string;
  /**
   * Zero means that no size was announced: the size comparisons are then skipped and the download
   * cap takes over as the limit.
   */
  fileSize: number;
  releaseNotes: string;
  publishedAt: string;
  channel: string;
  checkedVersion: string;
  /**
   * Set when a later check failed and a mandatory offer was kept from an earlier one; every
   * manifest built from a fresh answer starts with false.
   */
  offline: boolean;
  downloaded: boolean;
  downloadedPath: string;
  downloadProgress: number;
}

/**
 * The note one run leaves for the next. install() writes it before stopping the runtime and stamps
 * it just before the launch; finalizePendingInstall reads it at the next start.
 */
export interface PendingInstall {
  targetVersion: string;
  installerPath: string;
  backupPath: string;
  preparedAt: number;
  /**
   * Zero until the runtime has stopped and the launch is about to begin. Only a positive value
   * lets the next start report an installation that did not complete.
   */
  launchedAt: number;
  channel: string;
}

export interface UpdateStateFile {
  schemaVersion: 1;
  lastCheckedAt: number;
  manifest: SoftwareUpdateManifest | null;
  pendingInstall: PendingInstall | null;
  lastResult: UpdateResult | null;
}

/** The desktop application as the updater sees it. */
export interface UpdaterApp {
  readonly isPackaged: boolean;
  getPath(name: 'userData'): string;
  quit(): void;
  relaunch(): void;
}

export interface SoftwareUpdateOptions {
  app: UpdaterApp;
  /** The running program's version. */
  version: string;
  baseUrl?: string;
  productCode?: string;
  /**
   * Asked anew each time the channel is needed, so a changed choice counts from the next check
   * without rebuilding the service.
   */
  channelResolver?: () => string;
  /**
   * Only a record with a string `path` gives a backup path; any other result leaves it empty. A
   * rejection ends the installation before the runtime is stopped.
   */
  createBackup?: (targetVersion: string) => Promise<unknown>;
  stopRuntime?: () => Promise<void>;
  quitApp?: () => void;
  onState?: (state: SoftwareUpdateState) => void;
  onProgress?: (progress: SoftwareUpdateProgress) => void;
  /** A line for the page's log. */
  log?: (line: string) => void;
  launcher?: InstallerLauncher;
  /** Extra certificate authority (PEM) for the update server; certificate checks stay on. */
  tlsCa?: string;
  jsonIdleMs?: number;
  downloadIdleMs?: number;
  /**
   * Replaces the default cap, and like it has no effect when the offer announces a size.
   */
  maxDownloadBytes?: number;
  now?: () => number;
}

/**
 * Anything but a string becomes '', and a long string is cut at `max` rather than refused.
 */
const text = (value: unknown, max = 500): string => (typeof value === 'string' ? value.slice(0, max) : '');
/**
 * Gives a whole number of zero or more: 12.9 becomes 12, while 0.5, -3, NaN, Infinity and the
 * string "12" all become 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
/**
 * The scheme is matched without regard to case; a URL with any other scheme becomes '', which
 * makes updateAvailable answer false for that manifest.
 */
const httpsUrl = (value: unknown): string => {
  const url = text(value, 4000).trim();
  return /^https:\/\//i.test(url) ? url : '';
};

/** The installer file name of a version in the cache folder. */
export function installerFileName(version: string): string {
  // The version goes into the name as it stands, so expectedInstallerPath passes it through
  // cleanVersion first.
  return `Ivrel-Folvet-V${version}-Setup.exe`;
}

/**
 * Builds a new object on each call because the service changes its state in place; a shared
 * constant would carry changes from one use to the next.
 */
function emptyState(): UpdateStateFile {
  return { schemaVersion: 1, lastCheckedAt: 0, manifest: null, pendingInstall: null, lastResult: null };
}

/** A stored manifest read field by field; anything out of shape falls back to its empty form. */
function sanitizeManifest(raw: unknown): SoftwareUpdateManifest | null {
  if (!isRecord(raw)) return null;
  // Lower-cased before the pattern test, so a digest stored in capitals is kept instead of being
  // dropped as malformed.
  const sha = text(raw.sha256, 200).toLowerCase();
  return {
    configured: raw.configured === true,
    latestVersion: cleanVersion(raw.latestVersion),
    minimumVersion: cleanVersion(raw.minimumVersion),
    updateAvailable: raw.updateAvailable === true,
    mandatory: raw.mandatory === true,
    updateType: raw.updateType === 'mandatory' ? 'mandatory' : 'optional',
    downloadUrl: httpsUrl(raw.downloadUrl),
    sha256: SHA256.test(sha) ? sha : '',
    fileSize: count(raw.fileSize),
    releaseNotes: text(raw.releaseNotes, RELEASE_NOTES_MAX),
    publishedAt: text(raw.publishedAt, 200),
    channel: text(raw.channel, 40),
    checkedVersion: cleanVersion(raw.checkedVersion),
    offline: raw.offline === true,
    downloaded: raw.downloaded === true,
    downloadedPath: text(raw.downloadedPath, 4000),
    downloadProgress: Math.min(100, count(raw.downloadProgress)),
  };
}

/**
 * The target version is only cut to length here; finalizePendingInstall cleans it and discards the
 * record when nothing usable is left.
 */
function sanitizePending(raw: unknown): PendingInstall | null {
  if (!isRecord(raw)) return null;
  return {
    targetVersion: text(raw.targetVersion, 100),
    installerPath: text(raw.installerPath, 4000),
    backupPath: text(raw.backupPath, 4000),
    preparedAt: count(raw.preparedAt),
    launchedAt: count(raw.launchedAt),
    channel: text(raw.channel, 40),
  };
}

/**
 * Optional fields are copied only when present with the right type, so a missing message stays
 * missing instead of turning into an empty one.
 */
function sanitizeResult(raw: unknown): UpdateResult | null {
  if (!isRecord(raw)) return null;
  const result: UpdateResult = { ok: raw.ok === true };
  if (typeof raw.type === 'string') result.type = text(raw.type, 60);
  if (typeof raw.message === 'string') result.message = text(raw.message, 1000);
  if (typeof raw.targetVersion === 'string') result.targetVersion = text(raw.targetVersion, 100);
  if (raw.finishedAt !== undefined) result.finishedAt = count(raw.finishedAt);
  if (typeof raw.backupPath === 'string') result.backupPath = text(raw.backupPath, 4000);
  return result;
}

/** The state file as read: its records checked one by one; an unreadable or odd file is the empty state. */
export function sanitizeState(raw: unknown): UpdateStateFile {
  if (!isRecord(raw)) return emptyState();
  return {
    schemaVersion: 1,
    lastCheckedAt: count(raw.lastCheckedAt),
    manifest: sanitizeManifest(raw.manifest),
    pendingInstall: sanitizePending(raw.pendingInstall),
    lastResult: sanitizeResult(raw.lastResult),
  };
}

/** A digest and size read without following a link at the last step, in one turn of the event loop. */
function regularFileDigestSync(file: string): { size: number; sha256: string } | null {
  let fd: number;
  try {
    // Where Node does not define `O_NOFOLLOW` the fallback 0 adds no flag. Where it is defined,
    // opening a link fails and the caller gets null.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    // Asks the open descriptor, not the path, so the type check and the bytes hashed below belong
    // to the same file even if the name is replaced meanwhile.
    const stats = fstatSync(fd);
    if (!stats.isFile()) return null;
    const hash = createHash('sha256');
    // One 1 MiB buffer serves the whole file, however large. Its uninitialised content never
    // reaches the hash, because only the part just filled is passed on.
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    let size = 0;
    for (;;) {
      // With a null position each read continues where the last one ended; a result of 0 marks the
      // end of the file.
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read <= 0) break;
      size += read;
      hash.update(buffer.subarray(0, read));
    }
    return { size, sha256: hash.digest('hex') };
  } finally {
    // Runs on every way out, including the early null for something that is not a regular file and
    // a read that throws.
    closeSync(fd);
  }
}

/**
 * Describes the entry itself and not a link's target, so a symbolic link never passes the isFile()
 * tests made on the result. Any error, not just a missing file, gives null.
 */
function lstatOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

interface RequestOptions {
  ca?: string;
  /**
   * The longest silence allowed on the socket, not a limit on the total time: a slow transfer that
   * keeps delivering data does not run into it.
   */
  idleMs: number;
  headers: Record<string, string>;
}

/** One GET; the response once its head arrived. The idle time-out covers the whole exchange. */
function get(url: string, options: RequestOptions, timeoutMessage: string): Promise<{ res: IncomingMessage; abort: (error: Error) => void; failure: () => Error | null }> {
  return new Promise((resolve, reject) => {
    let failure: Error | null = null;
    const req = https.request(url, { method: 'GET', headers: options.headers, ca: options.ca });
    // Destroyed without an error object: the reason is kept here and reported by the reader.
    const abort = (error: Error) => {
      // The first reason wins. Destroying the request can raise further errors, and those must not
      // hide why it was stopped.
      failure ??= error;
      req.destroy();
    };
    req.setTimeout(options.idleMs, () => abort(new Error(timeoutMessage)));
    // Errors after the head arrived surface through the body's reader and `failure`.
    req.on('error', (error) => reject(failure ?? error));
    req.once('response', (res) => {
      // The body's reader reports stream errors itself. This empty listener keeps an error that
      // arrives while nobody is reading, as after a redirect, from becoming an uncaught exception.
      res.on('error', () => {});
      // `failure` is handed over as a function because the reason may be set long after this
      // promise has resolved; a plain value would stay null.
      resolve({ res, abort, failure: () => failure });
    });
    req.end();
  });
}

/**
 * Holds one state record in memory and writes it to disk at each turning point. Checks and
 * downloads each share a single running promise, and an installation is guarded by a flag. The
 * usual path is check, download, install, then finalizePendingInstall in the next run; install and
 * download start the earlier steps themselves when they are missing.
 */
export class SoftwareUpdateService {
  private readonly options: SoftwareUpdateOptions;
  private readonly userData: string;
  private readonly statePath: string;
  private readonly cacheDir: string;
  private readonly launcher: InstallerLauncher;
  private readonly now: () => number;
  /**
   * Read from disk once, in the constructor; from then on this copy leads and the file follows. A
   * check replaces the manifest object, so code that awaits must read it again afterwards.
   */
  private state: UpdateStateFile;
  private checking: Promise<SoftwareUpdateState> | null = null;
  private downloading: Promise<SoftwareUpdateState> | null = null;
  /**
   * Set for the length of install() and cleared only on a failure before the runtime stop; after
   * that it stays set until the process ends.
   */
  private installing = false;
  /**
   * Non-null while a quit or restart is scheduled, which makes armQuit ignore further calls.
   */
  private quitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SoftwareUpdateOptions) {
    this.options = options;
    // The order below matters: settling a pending installation needs the paths, the clock and the
    // loaded state, so it comes last.
    this.userData = path.resolve(options.app.getPath('userData'));
    this.statePath = path.join(this.userData, STATE_FILE);
    this.cacheDir = path.join(this.userData, CACHE_FOLDER);
    this.launcher = options.launcher ?? new NodeInstallerLauncher();
    this.now = options.now ?? Date.now;
    mkdirSync(this.cacheDir, { recursive: true });
    this.state = this.loadState();
    this.finalizePendingInstall();
  }

  /**
   * A blank version counts as 0.0.0, which makes any higher published version an update.
   */
  currentVersion(): string {
    return String(this.options.version ?? '').trim() || '0.0.0';
  }

  /**
   * The answer is trimmed and lower-cased, so " Beta " selects beta. A missing resolver, one that
   * throws and an unknown name all end up as paid.
   */
  currentChannel(): string {
    let value = '';
    try {
      value = String(this.options.channelResolver?.() ?? '').trim().toLowerCase();
    } catch {}
    return (UPDATE_CHANNELS as readonly string[]).includes(value) ? value : 'paid';
  }

  private baseUrl(): string {
    // Trailing slashes go because runCheck appends "/update-check.php" itself; without this the
    // request would contain a double slash.
    return String(this.options.baseUrl ?? '').trim().replace(/\/+$/, '');
  }

  private loadState(): UpdateStateFile {
    try {
      const read = readJsonFile(this.statePath);
      return read.found ? sanitizeState(read.value) : emptyState();
    } catch {
      return emptyState();
    }
  }

  /**
   * Write errors reach the caller, so a check, download or installation fails when its state
   * cannot be stored. Only finalizePendingInstall swallows them.
   */
  saveState(): void {
    writeJsonAtomic(this.statePath, this.state);
  }

  /** The path the installer of `version` must have to count; '' for a version that is not clean. */
  private expectedInstallerPath(version: string): string {
    const clean = cleanVersion(version);
    return clean ? path.join(this.cacheDir, installerFileName(clean)) : '';
  }

  /** True when `file` is exactly the cache path of `version` and a regular file lies there. */
  private isCachedInstaller(file: string, version: string): boolean {
    const expected = this.expectedInstallerPath(version);
    // An exact string comparison with a path built here, so a `downloadedPath` from the state file
    // can never point the updater at a file elsewhere.
    if (!expected || file !== expected) return false;
    return lstatOrNull(file)?.isFile() === true;
  }

  /**
   * Looks at the disk on each call, so deleting the cached file turns it false although the
   * manifest still says downloaded. It checks place and type only; the content is hashed in
   * runDownload and install.
   */
  private installerReady(manifest: SoftwareUpdateManifest | null): boolean {
    return !!manifest && !!manifest.downloadedPath && this.isCachedInstaller(manifest.downloadedPath, manifest.latestVersion);
  }

  /**
   * Compares with the running version every time. With 2.4.0 stored and 2.3.0 running this is
   * true; once 2.4.0 itself runs, the comparison gives 0 and the old offer lapses without any
   * change to the file.
   */
  private updateAvailable(manifest: SoftwareUpdateManifest | null): boolean {
    return !!manifest && !!manifest.latestVersion && compareVersions(manifest.latestVersion, this.currentVersion()) > 0 && !!manifest.downloadUrl && !!manifest.sha256;
  }

  /**
   * Derives the view for the outside from the stored record, the running version and the disk.
   * `mandatory` and `downloaded` are narrowed by those fresh answers, so a stale flag alone cannot
   * show an update as required or ready.
   */
  publicState(): SoftwareUpdateState {
    const manifest = this.state.manifest;
    const available = this.updateAvailable(manifest);
    const ready = this.installerReady(manifest);
    return {
      currentVersion: this.currentVersion(),
      channel: this.currentChannel(),
      configured: manifest?.configured === true,
      updateAvailable: available,
      mandatory: available && manifest?.mandatory === true,
      latestVersion: manifest?.latestVersion ?? '',
      minimumVersion: manifest?.minimumVersion ?? '',
      updateType: manifest?.updateType ?? 'optional',
      releaseNotes: manifest?.releaseNotes ?? '',
      publishedAt: manifest?.publishedAt ?? '',
      downloaded: manifest?.downloaded === true && ready,
      downloadProgress: manifest?.downloadProgress ?? 0,
      lastCheckedAt: this.state.lastCheckedAt,
      lastResult: this.state.lastResult,
      offline: manifest?.offline === true,
      installerReady: ready,
      backupPath: this.state.pendingInstall?.backupPath || this.state.lastResult?.backupPath || '',
    };
  }

  /**
   * Returns the same snapshot it sends out, and ignores an exception in the listener so that a
   * display problem cannot fail a check or a download.
   */
  emitState(): SoftwareUpdateState {
    const state = this.publicState();
    try {
      this.options.onState?.(state);
    } catch {}
    return state;
  }

  private progress(record: SoftwareUpdateProgress): void {
    try {
      this.options.onProgress?.(record);
    } catch {}
  }

  // ---- checks ----

  /** Asks the server (unless a check ran in the last 15 minutes and `force` is not set). */
  check(options: { force?: boolean } = {}): Promise<SoftwareUpdateState> {
    // Callers that arrive during a check get the same promise, so only one request is under way; a
    // forced call joins it too.
    if (this.checking) return this.checking;
    // A scheduled check never replaces the manifest whose installer an installation is starting.
    if (this.installing && !options.force) return Promise.resolve(this.emitState());
    const run = this.runCheck(options.force === true);
    this.checking = run;
    // Clears the slot only if it still holds this run. Passing it for both outcomes also keeps the
    // side chain from raising an unhandled rejection; the error still reaches whoever awaits
    // `run`.
    const forget = () => {
      if (this.checking === run) this.checking = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async runCheck(force: boolean): Promise<SoftwareUpdateState> {
    const started = this.now();
    // Example: a last check at 1,000,000 and a start at 1,600,000 are 600,000 ms apart, under
    // 900,000, so the stored state is answered without a request. At 1,900,000 the difference is
    // no longer smaller and the server is asked. Zero means never checked.
    const last = this.state.lastCheckedAt;
    // A time in the future (a clock that was once ahead) does not hold the checks off.
    if (!force && last > 0 && last <= started && started - last < CHECK_THROTTLE_MS) return this.emitState();
    const current = this.currentVersion();
    const channel = this.currentChannel();
    const query = new URLSearchParams({
      product_code: String(this.options.productCode ?? ''),
      channel,
      current_version: current,
      platform: process.platform,
      arch: process.arch,
    });
    try {
      const reply = await this.requestJson(`${this.baseUrl()}/update-check.php?${query.toString()}`);
      // The old manifest is replaced only after normalize has accepted the reply; a refused or
      // malformed answer throws here and leaves it as it was.
      const manifest = this.normalize(reply, current, channel);
      this.state.lastCheckedAt = started;
      // The new manifest starts as not downloaded even for the same version. The cached file is
      // not lost: the next download() hashes it and marks it again without fetching.
      this.state.manifest = manifest;
      this.state.lastResult = null;
      this.saveState();
      return this.emitState();
    } catch (error) {
      // A failed check counts for the throttle as well, so scheduled checks do not hammer a server
      // that is down.
      this.state.lastCheckedAt = started;
      // Relies on the wording of the error thrown in requestJson, "Update server returned HTTP
      // 404"; changing that text would turn an unpublished service into an ordinary failure.
      if (/HTTP\s+404/i.test(messageOf(error))) {
        this.state.manifest = this.notConfiguredManifest(current, channel);
        this.state.lastResult = { ok: true, message: NOT_PUBLISHED_MESSAGE };
        this.saveState();
        return this.emitState();
      }
      // A mandatory offer already known survives a failed check: it is marked offline and returned
      // as a normal answer. With an optional offer, or none, the time is saved and the error goes
      // to the caller.
      const stored = this.state.manifest;
      if (stored && this.updateAvailable(stored) && stored.mandatory) {
        stored.offline = true;
        this.saveState();
        return this.emitState();
      }
      this.saveState();
      throw error;
    }
  }

  private notConfiguredManifest(current: string, channel: string): SoftwareUpdateManifest {
    // Naming the running version as the latest makes updateAvailable false, so no offer from an
    // earlier check lingers.
    return {
      configured: false,
      latestVersion: current,
      minimumVersion: '0.0.0',
      updateAvailable: false,
      mandatory: false,
      updateType: 'optional',
      downloadUrl: '',
      sha256: '',
      fileSize: 0,
      releaseNotes: '',
      publishedAt: '',
      channel,
      checkedVersion: current,
      offline: false,
      downloaded: false,
      downloadedPath: '',
      downloadProgress: 0,
    };
  }

  /** The server's answer as a manifest; throws the answer's refusal or a malformed offer. */
  private normalize(reply: Record<string, unknown>, current: string, channel: string): SoftwareUpdateManifest {
    if (reply.ok !== true) {
      throw new Error(text(reply.message, 300) || text(reply.error, 300) || 'Update server rejected the request');
    }
    const latestVersion = cleanVersion(reply.latestVersion);
    // The server's flag is not enough: the version must be usable and higher than the running one.
    // An answer offering 2.3.0 to a running 2.3.0 counts as no update.
    const updateAvailable = reply.updateAvailable === true && latestVersion !== '' && compareVersions(latestVersion, current) > 0;
    // The URL and digest are read only for a real offer, so an answer without an update may leave
    // them out and still be accepted.
    const downloadUrl = updateAvailable ? text(reply.downloadUrl, 4000).trim() : '';
    const sha256 = updateAvailable ? text(reply.sha256, 200).trim().toLowerCase() : '';
    if (updateAvailable && !/^https:\/\//i.test(downloadUrl)) throw new Error('Update download URL must use HTTPS');
    if (updateAvailable && !SHA256.test(sha256)) throw new Error('Update SHA-256 is invalid');
    // Number() also takes a numeric string, so "1048576" is read as that size; anything unusable
    // or not positive becomes 0, meaning not announced.
    const size = Number(reply.fileSize);
    return {
      configured: reply.configured === true,
      latestVersion,
      minimumVersion: cleanVersion(reply.minimumVersion) || '0.0.0',
      updateAvailable,
      mandatory: updateAvailable && reply.mandatory === true,
      updateType: reply.updateType === 'mandatory' ? 'mandatory' : 'optional',
      downloadUrl,
      sha256,
      fileSize: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
      releaseNotes: reply.releaseNotes === undefined || reply.releaseNotes === null ? '' : String(reply.releaseNotes).slice(0, RELEASE_NOTES_MAX),
      publishedAt: reply.publishedAt === undefined || reply.publishedAt === null ? '' : String(reply.publishedAt).slice(0, 200),
      channel,
      checkedVersion: current,
      offline: false,
      downloaded: false,
      downloadedPath: '',
      downloadProgress: 0,
    };
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { 'User-Agent': `PLENVORAX/${this.currentVersion()}`, ...extra };
  }

  /** GET of a JSON object from the update server, following at most five redirects. */
  private async requestJson(url: string, redirectsLeft = MAX_REDIRECTS): Promise<Record<string, unknown>> {
    // Redirects come back through this method, so every hop is tested and a redirect to plain HTTP
    // is refused.
    if (!/^https:\/\//i.test(url)) throw new Error('Update server URL must use HTTPS');
    const { res, abort, failure } = await get(
      url,
      { ca: this.options.tlsCa, idleMs: this.options.jsonIdleMs ?? 15_000, headers: this.headers({ Accept: 'application/json' }) },
      'Update server timeout',
    );
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      // Discards the redirect's body so that its connection is not left waiting for a reader.
      res.resume();
      if (redirectsLeft <= 0) throw new Error('Too many update server redirects');
      // Resolved against the current address, so a relative location works too. Starting from 5,
      // five redirects are followed and the sixth throws.
      return this.requestJson(new URL(res.headers.location, url).toString(), redirectsLeft - 1);
    }
    let body = '';
    try {
      // The stream's decoder joins a UTF-8 character split across two chunks, which converting
      // each chunk alone would garble.
      res.setEncoding('utf8');
      for await (const chunk of res as AsyncIterable<string>) {
        body += chunk;
        if (body.length > JSON_LIMIT_CHARS) {
          const tooLarge = new Error('Update response is too large');
          abort(tooLarge);
          throw tooLarge;
        }
      }
    } catch (error) {
      // Prefers the kept reason, such as the time-out, to the general stream error caused by
      // destroying the request.
      throw failure() ?? error;
    }
    // Covers a body that ended without an error although the request had been aborted; its partial
    // text must not be parsed.
    if (failure()) throw failure();
    if (status < 200 || status > 299) throw new Error(`Update server returned HTTP ${status}`);
    // A blank body becomes an empty record, which normalize then refuses because it has no `ok:
    // true`.
    if (!body.trim()) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch (error) {
      throw new Error(`Invalid update server response: ${messageOf(error)}`);
    }
    if (!isRecord(parsed)) throw new Error('Invalid update server response: Invalid update response');
    return parsed;
  }

  // ---- download ----

  /** Makes sure a verified installer of the available version lies in the cache. */
  download(): Promise<SoftwareUpdateState> {
    // Later callers share the running download; two at once would fight over the same `.part`
    // file.
    if (this.downloading) return this.downloading;
    const run = this.runDownload();
    this.downloading = run;
    const forget = () => {
      if (this.downloading === run) this.downloading = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async runDownload(): Promise<SoftwareUpdateState> {
    if (!this.publicState().updateAvailable) await this.check({ force: true });
    // Read after the check above, which may have put a new manifest in place.
    const manifest = this.state.manifest;
    if (!manifest || !this.updateAvailable(manifest)) throw new Error(NO_UPDATE_MESSAGE);
    // Copied out before the long awaits, so the file is judged by the offer it was started for
    // even if a check swaps the manifest.
    const { latestVersion: version, downloadUrl, sha256, fileSize } = manifest;
    const destination = this.expectedInstallerPath(version);
    const present = lstatOrNull(destination);
    let cached = false;
    // The file's content decides, not the stored `downloaded` flag: an installer left from an
    // earlier run is reused if digest and announced size match. If hashing fails, `cached` stays
    // false and it is fetched again.
    if (present?.isFile()) {
      try {
        const digest = await fileSha256Async(destination, { expectedSize: present.size });
        cached = digest === sha256 && (fileSize === 0 || present.size === fileSize);
      } catch {}
    }
    if (!cached) {
      // Recursive, so that a folder or other entry occupying the installer's name is cleared away
      // too.
      if (present) rmSync(destination, { recursive: true, force: true });
      await this.downloadFile(downloadUrl, destination, sha256, fileSize);
    }
    // A check during the download may have stored another offer; only the same one is marked.
    const now = this.state.manifest;
    if (now && now.latestVersion === version && now.sha256 === sha256) {
      now.downloaded = true;
      now.downloadedPath = destination;
      now.downloadProgress = 100;
    }
    this.saveState();
    return this.emitState();
  }

  /**
   * Streams the installer into `<destination>.part` while hashing it, then checks the digest and
   * the size and renames it into place. No more than the announced size (else the download cap)
   * is ever written; every failure removes the `.part` file.
   */
  async downloadFile(url: string, destination: string, expectedSha256: string, expectedSize: number, redirectsLeft = MAX_REDIRECTS): Promise<{ path: string; size: number; sha256: string }> {
    if (!/^https:\/\//i.test(url)) throw new Error('Update download URL must use HTTPS');
    const part = `${destination}.part`;
    // A leftover from an interrupted run must go first, because the exclusive open below fails on
    // an existing file.
    rmSync(part, { force: true });
    mkdirSync(path.dirname(destination), { recursive: true });
    const { res, abort, failure } = await get(url, { ca: this.options.tlsCa, idleMs: this.options.downloadIdleMs ?? 120_000, headers: this.headers() }, 'Update download timeout');
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (redirectsLeft <= 0) throw new Error('Too many download redirects');
      return this.downloadFile(new URL(res.headers.location, url).toString(), destination, expectedSha256, expectedSize, redirectsLeft - 1);
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new Error(`Update download returned HTTP ${status}`);
    }
    const sizeFailed = 'Downloaded update file-size verification failed';
    // An announced size is the exact upper bound; without one the option or the default cap
    // applies.
    const limit = expectedSize > 0 ? expectedSize : this.options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    const tooLarge = expectedSize > 0 ? sizeFailed : 'Update download is too large';
    const contentLength = Number(res.headers['content-length']);
    // A missing header gives NaN and passes. A declared length over the limit is refused here,
    // before the `.part` file is created.
    if (Number.isFinite(contentLength) && contentLength > limit) {
      abort(new Error(tooLarge));
      throw new Error(tooLarge);
    }
    // Used for progress only. Zero means the length is unknown, and progress then reports 0
    // percent until the verified stage.
    const total = expectedSize > 0 ? expectedSize : Number.isFinite(contentLength) && contentLength > 0 ? contentLength : 0;
    const hash = createHash('sha256');
    let received = 0;
    // Makes the first chunk always report progress, whatever the clock says.
    let lastProgressAt = -Infinity;
    // 'wx' creates the file and fails if it already exists; mode 0o600 limits it to its owner on
    // systems that honour file modes.
    const handle = await open(part, 'wx', 0o600);
    let closed = false;
    try {
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          // Counted before the write, so the chunk that crosses the limit is never written.
          received += chunk.length;
          if (received > limit) {
            const error = new Error(tooLarge);
            abort(error);
            throw error;
          }
          hash.update(chunk);
          // Awaiting the write holds back the next chunk, so a fast network cannot pile the
          // installer up in memory ahead of a slow disk.
          await handle.write(chunk);
          const at = this.now();
          const complete = total > 0 && received >= total;
          if (complete || at - lastProgressAt >= PROGRESS_EVERY_MS) {
            lastProgressAt = at;
            // Rounded down: 1,500,000 of 4,000,000 bytes is 37.5 and shows as 37, so 100 appears
            // only when everything has arrived. The last chunk reports at once, outside the 250 ms
            // spacing.
            this.progress({ stage: 'downloading', received, total, percent: total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0 });
          }
        }
      } catch (error) {
        throw failure() ?? error;
      }
      if (failure()) throw failure();
      // Flushes the content to disk before the rename, so the final name does not come to stand
      // for data still only in the system's cache.
      await handle.sync();
      await handle.close();
      // Tells the failure path below that the handle is already closed, whichever later step
      // throws.
      closed = true;
      const digest = hash.digest('hex');
      if (digest !== String(expectedSha256).toLowerCase()) throw new Error('Downloaded update SHA-256 verification failed');
      // Too many bytes were stopped in the loop, so this catches a body shorter than announced.
      if (expectedSize > 0 && received !== expectedSize) throw new Error(sizeFailed);
      rmSync(destination, { recursive: true, force: true });
      // Both names lie in one folder, so the rename is a single step: the final name never shows a
      // half-written installer.
      renameSync(part, destination);
      syncFolder(path.dirname(destination));
      this.progress({ stage: 'verified', received, total: received, percent: 100 });
      return { path: destination, size: received, sha256: digest };
    } catch (error) {
      if (!closed) await handle.close().catch(() => {});
      rmSync(part, { force: true });
      throw error;
    }
  }

  // ---- installation ----

  /**
   * Installs the available update: a verified installer, a backup, the pending record, the stop of
   * the runtime, the installer started detached and the quit 800 ms later. From the stop on, a
   * failure is answered and the program restarts itself, so the operator is never left with a
   * stopped runtime.
   */
  async install(): Promise<InstallResult> {
    if (!this.options.app.isPackaged) throw new Error(DEVELOPMENT_REFUSAL);
    // Nothing is awaited between this test and setting the flag, so two calls cannot both get past
    // it.
    if (this.installing) throw new Error(INSTALL_RUNNING_MESSAGE);
    this.installing = true;
    let stopped = false;
    try {
      const before = this.publicState();
      if (!(before.updateAvailable && before.installerReady)) await this.download();
      const manifest = this.state.manifest;
      if (!manifest || !this.updateAvailable(manifest)) throw new Error(NO_UPDATE_MESSAGE);
      if (!this.installerReady(manifest)) throw new Error('Verified update installer is not available');
      // Fixed here for the rest of the run: a forced check may still replace the manifest during
      // the backup or the stop.
      const version = manifest.latestVersion;
      const installer = manifest.downloadedPath;
      const expectedSha = manifest.sha256;
      const expectedSize = manifest.fileSize;
      const checked = await this.regularFileDigest(installer);
      // Hashes the file again even if it was verified at download time, since it may have lain in
      // the cache across restarts. This comes before the backup, so a changed file costs neither a
      // backup nor a stop.
      if (!checked || checked.sha256 !== expectedSha || (expectedSize > 0 && checked.size !== expectedSize)) throw new Error(INSTALLER_CHANGED_MESSAGE);

      this.progress({ stage: 'backup', percent: 100 });
      const created = this.options.createBackup ? await this.options.createBackup(version) : { path: '' };
      const backupPath = isRecord(created) && typeof created.path === 'string' ? created.path : '';
      // Stored before the stop, so the backup path is on disk if the process dies there. With
      // `launchedAt` 0 and the old version still running, the next start leaves this record in
      // place.
      this.state.pendingInstall = { targetVersion: version, installerPath: installer, backupPath, preparedAt: this.now(), launchedAt: 0, channel: this.currentChannel() };
      this.saveState();

      this.progress({ stage: 'stopping', percent: 100, backupPath });
      // Set before the stop is awaited: a stop that fails halfway may already have ended parts of
      // the runtime, so that case must restart as well.
      stopped = true;
      await this.options.stopRuntime?.();
      // Saved before the launch because the process may not live long enough to write afterwards;
      // the next start then knows that the launch stage was reached.
      this.state.pendingInstall = { ...this.state.pendingInstall, launchedAt: this.now() };
      this.saveState();
      this.progress({ stage: 'launching', percent: 100, backupPath });

      // Checked again in the same turn as the start: the file started is the file verified.
      const again = regularFileDigestSync(installer);
      // Compares with the digest taken before the backup, which had matched the manifest, so a
      // file changed during the backup or the stop is not started.
      if (!again || again.size !== checked.size || again.sha256 !== checked.sha256) throw new Error(INSTALLER_CHANGED_MESSAGE);
      try {
        await this.launcher.launch(installer);
      } catch (error) {
        const line = `${LAUNCH_FAILED_PREFIX}${messageOf(error)}`;
        this.reportLaunchFailure(line, version);
        throw new Error(line);
      }
      // The program is on its way out: the installing mark stays until it has quit.
      this.armQuit(false);
      return { ok: true, installing: true, targetVersion: version, backupPath };
    } catch (error) {
      // After the stop there is no runtime left to go back to: answer, then start afresh.
      if (stopped) this.armQuit(true);
      else this.installing = false;
      throw error;
    }
  }

  /** Digest and size of a regular file (a link or special file gives null), read off the event loop. */
  private async regularFileDigest(file: string): Promise<{ size: number; sha256: string } | null> {
    const stats = lstatOrNull(file);
    if (!stats?.isFile()) return null;
    try {
      // Hands over the size just seen as the expected one; if the hashing rejects, the result is
      // null and install() reports a changed installer.
      return { size: stats.size, sha256: await fileSha256Async(file, { expectedSize: stats.size }) };
    } catch {
      return null;
    }
  }

  /**
   * The two reports are guarded separately, so a failing page log does not prevent the data-safety
   * entry, and neither can replace the launch error that install() throws.
   */
  private reportLaunchFailure(line: string, version: string): void {
    try {
      this.options.log?.(line);
    } catch {}
    try {
      appendDataSafetyLog(this.userData, 'software-update-launch-failed', { targetVersion: version, error: line });
    } catch {}
  }

  private armQuit(relaunch: boolean): void {
    // The first call decides between quitting and restarting; a later one changes nothing while
    // the timer runs.
    if (this.quitTimer) return;
    this.quitTimer = setTimeout(() => {
      this.quitTimer = null;
      // The restart is requested before the quit, and if the request throws, the program still
      // quits.
      if (relaunch) {
        try {
          this.options.app.relaunch();
        } catch {}
      }
      (this.options.quitApp ?? (() => this.options.app.quit()))();
    }, QUIT_AFTER_LAUNCH_MS);
  }

  /** Settles an installation recorded by the previous run (called by the constructor). */
  finalizePendingInstall(): void {
    const pending = this.state.pendingInstall;
    if (!pending) return;
    const target = cleanVersion(pending.targetVersion);
    // Errors are ignored so that a read-only state file cannot stop the program from starting. The
    // record then stays on disk and is settled again at the next start.
    const save = () => {
      try {
        this.saveState();
      } catch {}
    };
    // Without a usable version there is nothing to compare with, so the record is dropped and no
    // result is reported.
    if (!target) {
      this.state.pendingInstall = null;
      save();
      return;
    }
    // A higher version counts as success too: with target 2.4.0, a running 2.4.0 or 2.4.1 is
    // installed, while 2.3.9 goes on to the launch test below.
    if (compareVersions(this.currentVersion(), target) >= 0) {
      this.state.lastResult = { ok: true, type: 'installed', targetVersion: target, finishedAt: this.now(), backupPath: pending.backupPath };
      // Only the cache's own installer of that version is removed, never a path the file names.
      if (this.isCachedInstaller(pending.installerPath, target)) {
        try {
          rmSync(pending.installerPath, { force: true });
        } catch {}
      }
      this.state.pendingInstall = null;
      save();
      return;
    }
    // Still the old version although the launch stage was reached: the failure is recorded with
    // the backup path, and clearing the record makes sure it is settled only once.
    if (pending.launchedAt > 0) {
      this.state.lastResult = {
        ok: false,
        type: 'install_not_completed',
        targetVersion: target,
        finishedAt: this.now(),
        backupPath: pending.backupPath,
        message: NOT_COMPLETED_MESSAGE,
      };
      this.state.pendingInstall = null;
      save();
    }
  }
}
