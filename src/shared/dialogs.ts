// Message and file dialogs are drawn by the page as modals and answered over the bridge.
// These are the records that travel for them; they are not request channels.
import type { CallContext } from './channel-registry.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Choose a folder instead of a file. */
  directory?: boolean;
  /** With `directory`: the dialog offers to make a new folder inside the one shown. */
  createDirectory?: boolean;
  /** The text of the button that takes the choice ("Open" when absent). */
  buttonLabel?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
export interface MessageBoxResult {
  response: number;
}

export type DialogRequest =
  | ({ kind: 'open' } & OpenDialogOptions)
  | ({ kind: 'save' } & SaveDialogOptions)
  | ({ kind: 'message' } & MessageBoxOptions);

/** One entry of a folder listing shown by a file dialog. */
export interface DirEntry {
  name: string;
  dir: boolean;
  size: number;
}
export interface DirListing {
  dir: string;
  parent: string | null;
  entries: DirEntry[];
  error?: string;
  /** The folder holds more entries than a listing shows; a name typed in the dialog still reaches them. */
  truncated?: boolean;
  /** The folder could not be read (`error` says why): nothing is saved in it or chosen. */
  unreadable?: boolean;
}

// main → page
export interface DialogOpenMessage {
  dialog: { id: number; request: DialogRequest; listing?: DirListing };
}
export interface DialogListingMessage {
  /** `turn`: how many listings the page had asked for of this dialog when this one was sent. */
  dialogListing: { id: number; listing: DirListing; turn: number };
}
/** Whether the path of a save's check is a regular file that the save would replace; `turn` is the check's. */
export interface DialogCheckedMessage {
  dialogChecked: { id: number; turn: number; replaces: boolean };
}
// page → main
export interface DialogAnswerMessage {
  dialogAnswer: { id: number; result: unknown };
}
export interface DialogListMessage {
  dialogList: { id: number; dir: string };
}
/**
 * Asks, at the moment of a save's choice, whether the chosen path holds a file the save would
 * replace; `turn` counts this dialog's checks, so that only the answer to the newest is taken.
 */
export interface DialogCheckMessage {
  dialogCheck: { id: number; path: string; turn: number };
}
/** Makes a folder of this name inside the folder the dialog shows (folder dialogs that offer it). */
export interface DialogMkdirMessage {
  dialogMkdir: { id: number; name: string };
}

/**
 * Message and file dialogs as the handlers see them. `from` is the request that asks: the dialog
 * goes to that page only, and not at all while the lock holds that page.
 */
export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions, from?: CallContext): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions, from?: CallContext): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions, from?: CallContext): Promise<MessageBoxResult>;
}
