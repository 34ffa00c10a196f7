import { mkdirSync, readdirSync, statSync } from 'node:fs';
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
import type { Connection } from '../bridge/server.js';
import type { CallContext } from '../bridge/registry.js';
import { isRecord } from '../../shared/sanitize.js';

export type { Dialogs } from '../../shared/dialogs.js';

const MAX_ENTRIES = 3000;

interface Waiting {
  connection: Connection;
  request: DialogRequest;
  /** The folder whose listing the page was sent last. */
  shown: string;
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
        this.waiting.delete(list.id);
        w.resolve(null);
        return;
      }
      this.sendListing(list.id, w, listFolder(list.dir, this.homeDir));
      return;
    }
    const mkdir = message.dialogMkdir;
    if (isRecord(mkdir) && typeof mkdir.id === 'number') {
      const w = this.waiting.get(mkdir.id);
      if (!w || w.connection !== connection) return;
      if (w.request.kind !== 'open' || w.request.directory !== true || w.request.createDirectory !== true) return;
      if (!this.mayShow(connection)) {
        this.waiting.delete(mkdir.id);
        w.resolve(null);
        return;
      }
      this.sendListing(mkdir.id, w, makeFolder(w.shown, mkdir.name, this.homeDir));
    }
  }

  private sendListing(id: number, w: Waiting, listing: DirListing): void {
    w.shown = listing.dir;
    w.connection.send({ dialogListing: { id, listing } });
  }

  /** A page that went away cancels its dialogs. */
  connectionClosed(connection: Connection): void {
    for (const [id, w] of this.waiting) {
      if (w.connection !== connection) continue;
      this.waiting.delete(id);
      w.resolve(null);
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
    const listing = request.kind === 'message' ? undefined : listFolder(startFolder(request.defaultPath, this.homeDir), this.homeDir);
    return new Promise((resolve) => {
      this.waiting.set(id, { connection, request, shown: listing?.dir ?? '', resolve });
      connection.send({ dialog: { id, request, listing } });
    });
  }
}

function startFolder(defaultPath: string | undefined, home: string): string {
  if (typeof defaultPath === 'string' && path.isAbsolute(defaultPath)) {
    try {
      if (statSync(defaultPath).isDirectory()) return defaultPath;
    } catch {}
    const parent = path.dirname(defaultPath);
    try {
      if (statSync(parent).isDirectory()) return parent;
    } catch {}
  }
  return home;
}

/** The folders and files of one folder, folders first; hidden entries are left out. */
export function listFolder(dir: string, home: string): DirListing {
  const target = dir && path.isAbsolute(dir) ? path.normalize(dir) : home;
  const parentOf = (d: string) => (path.dirname(d) === d ? null : path.dirname(d));
  try {
    const entries: DirEntry[] = [];
    for (const d of readdirSync(target, { withFileTypes: true })) {
      if (d.name.startsWith('.')) continue;
      let isDir = d.isDirectory();
      let size = 0;
      if (d.isSymbolicLink() || d.isFile()) {
        try {
          const st = statSync(path.join(target, d.name));
          isDir = st.isDirectory();
          size = st.isFile() ? st.size : 0;
        } catch {
          continue;
        }
      } else if (!isDir) continue;
      entries.push({ name: d.name, dir: isDir, size });
      if (entries.length >= MAX_ENTRIES) break;
    }
    entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    return { dir: target, parent: parentOf(target), entries };
  } catch (err) {
    return { dir: target, parent: parentOf(target), entries: [], error: `Folder cannot be read: ${(err as Error).message}` };
  }
}

/**
 * Makes the folder `name` inside `dir` (the folder the dialog shows; the page names only the
 * new folder) and lists it, so that the dialog opens it; a refusal lists `dir` with the reason.
 */
function makeFolder(dir: string, name: unknown, home: string): DirListing {
  if (!dir) return listFolder(home, home);
  if (!isFolderName(name)) return { ...listFolder(dir, home), error: BAD_FOLDER_NAME };
  const target = path.join(dir, name);
  try {
    mkdirSync(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    let existingFolder = false;
    try {
      existingFolder = code === 'EEXIST' && statSync(target).isDirectory();
    } catch {}
    if (!existingFolder) {
      return { ...listFolder(dir, home), error: `Folder cannot be created: ${code ?? (err as Error).message}` };
    }
  }
  return listFolder(target, home);
}

