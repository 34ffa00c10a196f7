import { promises as fsp, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DialogRequest,
  Dialogs,
  DirEntry,
  DirListing,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../shared/dialogs.js';
import { readFolderInBatches, replacesExistingFile } from '../../platform/fs/index.js';
import type { Connection } from '../bridge/server.js';
import type { CallContext } from '../bridge/registry.js';
import { isRecord } from '../../shared/sanitize.js';
import { chosenWriteWords, diskFailureOf } from '../../shared/disk-failure.js';

export type { Dialogs } from '../../shared/dialogs.js';

/** The most entries one listing shows. */
export const MAX_ENTRIES = 3000;
/** The most entries one listing reads, hidden and special ones included, before it stops anyway. */
const MAX_READ = 4 * MAX_ENTRIES;
/** Files and links looked up at once (each on the thread pool). */
const STAT_BATCH = 64;

interface Waiting {
  connection: Connection;
  request: DialogRequest;
  /** The folder whose listing the page was sent last (or, once a newer one was asked, asked for). */
  shown: string;
  /** Listings and folder makings of this dialog, one after another in the order the page asked. */
  queue: Promise<void>;
  /** How many listings the page asked for; a listing that is not the newest is not read on. */
  asked: number;
  resolve(result: unknown): void;
}

/** One path segment: not empty, no separator or NUL, not `.` or `..`. */
export function isFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name.length <= 255 &&
    !/[/\\\0]/.test(name) &&
    name !== '.' &&
    name !== '..'
  );
}

export const BAD_FOLDER_NAME = 'A folder name cannot be empty, contain / or \\, or be . or ..';

export interface DialogHost {
  connectionFor(ctx: CallContext): Connection | null;
  /** Every page connected now, oldest first. */
  readonly pageConnections: Iterable<Connection>;
}

/** Whether a page may be shown a dialog (and list folders): not while the lock holds it. */
export type MayShowDialog = (connection: Connection) => boolean;

/**
 * Dialogs drawn by the page as modals: the request goes to the page whose request asked for it
 * (a dialog the main process opens by itself goes to the newest open page), the page answers over
 * the socket, and file dialogs browse folders through listings made here. With no such page, or
 * while the lock holds it, a dialog is cancelled at once; a page locked while its dialog is open
 * gets no more listings, its answer is not taken and the dialog is cancelled.
 */
export class PageDialogs implements Dialogs {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly host: DialogHost,
    private readonly homeDir: string = os.homedir(),
    private readonly mayShow: MayShowDialog = () => true,
  ) {}

  async showOpenDialog(options: OpenDialogOptions, from?: CallContext): Promise<OpenDialogResult> {
    const answer = await this.ask({ kind: 'open', ...options }, from);
    const paths = isRecord(answer) && Array.isArray(answer.filePaths) ? answer.filePaths : [];
    const filePaths = paths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p)).map((p) => path.normalize(p));
    if (!isRecord(answer) || answer.canceled === true || !filePaths.length) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions, from?: CallContext): Promise<SaveDialogResult> {
    const answer = await this.ask({ kind: 'save', ...options }, from);
    if (!isRecord(answer) || answer.canceled === true) return { canceled: true };
    const filePath = answer.filePath;
    if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return { canceled: true };
    return { canceled: false, filePath: path.normalize(filePath) };
  }

  async showMessageBox(options: MessageBoxOptions, from?: CallContext): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? Math.max(0, buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim())));
    const answer = await this.ask({ kind: 'message', ...options }, from);
    const response = isRecord(answer) ? answer.response : undefined;
    if (typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttons.length) {
      return { response };
    }
    return { response: cancelId };
  }

  /** Handles the page's dialog messages; answers only come from the page that shows the dialog. */
  handleMessage(message: Record<string, unknown>, connection: Connection): void {
    const answer = message.dialogAnswer;
    if (isRecord(answer) && typeof answer.id === 'number') {
      const w = this.waiting.get(answer.id);
      if (!w || w.connection !== connection) return;
      this.waiting.delete(answer.id);
      w.resolve(this.mayShow(connection) ? answer.result : null);
      return;
    }
    const list = message.dialogList;
    if (isRecord(list) && typeof list.id === 'number' && typeof list.dir === 'string') {
      const w = this.waiting.get(list.id);
      if (!w || w.connection !== connection || w.request.kind === 'message') return;
      if (!this.mayShow(connection)) {
        this.dismiss(list.id, w);
        return;
      }
      const id = list.id;
      const dir = list.dir;
      const turn = ++w.asked;
      this.enqueue(w, async () => {
        const current = () => this.waiting.get(id) === w && w.asked === turn;
        // a listing the page asked for again meanwhile is not read: only the newest is shown
        const listing = current() ? await listFolder(dir, this.homeDir, current) : null;
        if (listing && current()) this.sendListing(id, w, listing);
        else w.shown = listedFolder(dir, this.homeDir);
      });
      return;
    }
    const check = message.dialogCheck;
    if (isRecord(check) && typeof check.id === 'number' && typeof check.turn === 'number') {
      const w = this.waiting.get(check.id);
      if (!w || w.connection !== connection || w.request.kind !== 'save') return;
      if (!this.mayShow(connection)) {
        this.dismiss(check.id, w);
        return;
      }
      const id = check.id;
      const turn = check.turn;
      // looked at now, not in the listing the page holds: a file made since is asked about too
      const chosen = typeof check.path === 'string' && path.isAbsolute(check.path) ? path.normalize(check.path) : null;
      void (chosen ? replacesExistingFile(chosen) : Promise.resolve(false)).then((replaces) => {
        if (this.waiting.get(id) !== w) return;
        if (!this.mayShow(connection)) {
          this.dismiss(id, w);
          return;
        }
        connection.send({ dialogChecked: { id, turn, replaces } });
      });
      return;
    }
    const mkdir = message.dialogMkdir;
    if (isRecord(mkdir) && typeof mkdir.id === 'number') {
      const w = this.waiting.get(mkdir.id);
      if (!w || w.connection !== connection) return;
      if (w.request.kind !== 'open' || w.request.directory !== true || w.request.createDirectory !== true) return;
      if (!this.mayShow(connection)) {
        this.dismiss(mkdir.id, w);
        return;
      }
      const id = mkdir.id;
      const name = mkdir.name;
      const turn = w.asked;
      this.enqueue(w, async () => {
        if (this.waiting.get(id) !== w) return;
        const current = () => this.waiting.get(id) === w && w.asked === turn;
        const listing = await makeFolder(w.shown, name, this.homeDir, current);
        if (listing && current()) this.sendListing(id, w, listing);
      });
    }
  }

  /** Takes the dialog down unanswered: the one asking gets a cancelled dialog. */
  private dismiss(id: number, w: Waiting): void {
    this.waiting.delete(id);
    w.resolve(null);
  }

  /** Runs `step` after the dialog's earlier listings; a failure is its own, never the next one's. */
  private enqueue(w: Waiting, step: () => Promise<void>): void {
    w.queue = w.queue.then(step).catch(() => {});
  }

  private sendListing(id: number, w: Waiting, listing: DirListing): void {
    // the lock may have come down while the folder was read
    if (!this.mayShow(w.connection)) {
      this.dismiss(id, w);
      return;
    }
    w.shown = listing.dir;
    // the page draws only the listing of the newest folder it asked for
    w.connection.send({ dialogListing: { id, listing, turn: w.asked } });
  }

  /** A page that went away cancels its dialogs. */
  connectionClosed(connection: Connection): void {
    for (const [id, w] of this.waiting) {
      if (w.connection === connection) this.dismiss(id, w);
    }
  }

  /** The page a dialog goes to: the asking one, else the newest the lock lets through; null: none. */
  private target(from: CallContext | undefined): Connection | null {
    if (from) {
      const asking = this.host.connectionFor(from);
      return asking && this.mayShow(asking) ? asking : null;
    }
    let newest: Connection | null = null;
    for (const c of this.host.pageConnections) if (this.mayShow(c)) newest = c;
    return newest;
  }

  private ask(request: DialogRequest, from?: CallContext): Promise<unknown> {
    const connection = this.target(from);
    if (!connection) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      // waiting from the start, so that a page that goes away while the first folder is read cancels it
      const w: Waiting = { connection, request, shown: '', queue: Promise.resolve(), asked: 0, resolve };
      this.waiting.set(id, w);
      if (request.kind === 'message') {
        connection.send({ dialog: { id, request } });
        return;
      }
      const cancel = () => {
        this.waiting.delete(id);
        resolve(null);
      };
      this.enqueue(w, async () => {
        const current = () => this.waiting.get(id) === w;
        try {
          const listing = await listFolder(await startFolder(request.defaultPath, this.homeDir), this.homeDir, current);
          if (!listing || !current()) return;
          if (!this.mayShow(connection)) return cancel();
          w.shown = listing.dir;
          connection.send({ dialog: { id, request, listing } });
        } catch {
          // a dialog that could not be shown is cancelled, never left waiting
          if (current()) cancel();
        }
      });
    });
  }
}

async function isFolder(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isDirectory();
  } catch {
    return false;
  }
}

async function startFolder(defaultPath: string | undefined, home: string): Promise<string> {
  if (typeof defaultPath === 'string' && path.isAbsolute(defaultPath)) {
    if (await isFolder(defaultPath)) return defaultPath;
    const parent = path.dirname(defaultPath);
    if (await isFolder(parent)) return parent;
  }
  return home;
}

/** The folder a listing of `dir` shows: `dir` itself when it is an absolute path, else home. */
function listedFolder(dir: string, home: string): string {
  return dir && path.isAbsolute(dir) ? path.normalize(dir) : home;
}

/** Why a folder cannot be read, in words and without its path. */
function readRefusal(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return 'Folder cannot be read: it does not exist.';
  if (code === 'ENOTDIR') return 'Folder cannot be read: it is not a folder.';
  if (code === 'EACCES' || code === 'EPERM') return 'Folder cannot be read: permission denied.';
  return 'Folder cannot be read.';
}

/** Whether an entry needs a look-up: a file (for its size), a link (for where it leads) or of unknown type. */
function needsLookup(d: Dirent): boolean {
  if (d.isDirectory()) return false;
  return !(d.isFIFO() || d.isSocket() || d.isBlockDevice() || d.isCharacterDevice());
}

/**
 * The folders and files of one folder, folders first and then by name; hidden entries are left
 * out. Reads the folder in batches off the main loop and no further than it shows: at most
 * `MAX_ENTRIES` entries (then `truncated` is set), and those are the first the folder yields in
 * its own order, not the first by name, since finding those means reading the whole folder.
 * `wanted` is asked between batches: once it answers false the read stops and the answer is null.
 */
export async function listFolder(dir: string, home: string, wanted: () => boolean = () => true): Promise<DirListing | null> {
  const target = listedFolder(dir, home);
  const parent = path.dirname(target) === target ? null : path.dirname(target);
  const entries: DirEntry[] = [];
  let truncated = false;
  let dropped = false;
  let lookups: Dirent[] = [];
  const lookUp = async () => {
    const batch = lookups;
    lookups = [];
    const found = await Promise.all(
      batch.map(async (d) => {
        try {
          const st = await fsp.stat(path.join(target, d.name));
          if (st.isDirectory()) return { name: d.name, dir: true, size: 0 };
          // a link to a device or pipe is no more a choice than the device itself
          return st.isFile() ? { name: d.name, dir: false, size: st.size } : null;
        } catch {
          return null;
        }
      }),
    );
    for (const entry of found) if (entry && entries.length < MAX_ENTRIES) entries.push(entry);
  };
  let read = 0;
  // false once the listing is full: whatever the folder holds beyond is only a note that it holds more
  const take = async (batch: Dirent[]): Promise<boolean> => {
    for (const d of batch) {
      if (entries.length + lookups.length >= MAX_ENTRIES || lookups.length >= STAT_BATCH) await lookUp();
      if (entries.length >= MAX_ENTRIES || read >= MAX_READ) {
        truncated = true;
        return false;
      }
      read += 1;
      if (d.name.startsWith('.')) continue;
      if (d.isDirectory()) entries.push({ name: d.name, dir: true, size: 0 });
      else if (needsLookup(d)) lookups.push(d);
    }
    await lookUp();
    if (!wanted()) {
      dropped = true;
      return false;
    }
    return true;
  };
  try {
    await readFolderInBatches(target, take);
  } catch (err) {
    return { dir: target, parent, entries: [], error: readRefusal(err), unreadable: true };
  }
  if (dropped) return null;
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  return truncated ? { dir: target, parent, entries, truncated } : { dir: target, parent, entries };
}

/**
 * Makes the folder `name` inside `dir` (the folder the dialog shows; the page names only the
 * new folder) and lists it, so that the dialog opens it; a refusal lists `dir` with the reason.
 */
async function makeFolder(dir: string, name: unknown, home: string, wanted: () => boolean): Promise<DirListing | null> {
  if (!dir) return listFolder(home, home, wanted);
  const withError = async (error: string) => {
    const listing = await listFolder(dir, home, wanted);
    return listing && { ...listing, error };
  };
  if (!isFolderName(name)) return withError(BAD_FOLDER_NAME);
  const target = path.join(dir, name);
  try {
    await fsp.mkdir(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    if (!(code === 'EEXIST' && (await isFolder(target)))) {
      const kind = diskFailureOf(err);
      return withError(kind ? `Folder cannot be created. ${chosenWriteWords(kind)}` : code === 'EEXIST' ? 'Folder cannot be created: a file of that name is there.' : 'Folder cannot be created.');
    }
  }
  return listFolder(target, home, wanted);
}
