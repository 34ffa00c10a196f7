// Message and file dialogs of the main process, drawn as modals over the page. File dialogs
// browse the machine's folders through listings that the main process sends for the open dialog.
import type {
  DialogAnswerMessage,
  DialogCheckMessage,
  DialogListMessage,
  DialogMkdirMessage,
  DialogOpenMessage,
  DialogRequest,
  DirListing,
  FileFilter,
} from '../shared/dialogs.js';
import { withoutBidiControls } from '../shared/text.js';

type Send = (message: DialogAnswerMessage | DialogCheckMessage | DialogListMessage | DialogMkdirMessage) => void;

interface OpenDialogView {
  id: number;
  request: DialogRequest;
  /** `turn`: how many listings the page had asked for when this one was sent (absent: the first). */
  render(listing: DirListing, turn?: number): void;
  /** The main process's answer to the save's check of the chosen path (`turn`: which check). */
  checked(turn: number, replaces: boolean): void;
}

const open = new Map<number, OpenDialogView>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A part of a dialog with its role and its own style. */
function part(className: string, role: string, style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const node = el('div', className);
  node.setAttribute('role', role);
  Object.assign(node.style, style);
  return node;
}

function overlay(): { root: HTMLDivElement; box: HTMLDivElement } {
  const root = part('bridge-dialog-overlay', 'presentation', {
    position: 'fixed',
    inset: '0',
    background: 'rgba(15, 23, 42, 0.45)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '2147483000',
  });
  const box = part('bridge-dialog', 'dialog', {
    background: '#fff',
    color: '#0f172a',
    borderRadius: '10px',
    padding: '18px 20px',
    minWidth: '360px',
    maxWidth: 'min(720px, 92vw)',
    maxHeight: '86vh',
    display: 'flex',
    flexDirection: 'column',
    gap: '10px',
    boxShadow: '0 18px 48px rgba(0,0,0,0.25)',
    font: '14px system-ui, sans-serif',
  });
  box.setAttribute('aria-modal', 'true');
  root.appendChild(box);
  return { root, box };
}

function button(label: string, primary = false): HTMLButtonElement {
  const b = el('button', primary ? 'bridge-dialog-button primary' : 'bridge-dialog-button', label);
  b.type = 'button';
  Object.assign(b.style, { padding: '6px 14px', cursor: 'pointer' });
  return b;
}

/** A row of buttons at the dialog's end edge. */
function buttonRow(className: string): HTMLDivElement {
  const row = el('div', className);
  Object.assign(row.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end' });
  return row;
}

/** The question asked before a save replaces a file of the same name, hidden until it is asked. */
function replacePanel(): { panel: HTMLDivElement; text: HTMLParagraphElement; keep: HTMLButtonElement; replace: HTMLButtonElement } {
  const panel = part('bridge-dialog-replace', 'alertdialog', {
    display: 'none',
    flexDirection: 'column',
    gap: '8px',
    padding: '10px 12px',
    border: '1px solid #f59e0b',
    borderRadius: '6px',
    background: '#fffbeb',
  });
  const text = el('p', 'bridge-dialog-replace-text');
  text.style.margin = '0';
  const keep = button('Cancel');
  const replace = button('Replace', true);
  const row = buttonRow('bridge-dialog-replace-buttons');
  row.append(keep, replace);
  panel.append(text, row);
  return { panel, text, keep, replace };
}

function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

function extensionMatches(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** Shown under a listing cut short: the entries not listed are still reached by typing their name. */
export const TRUNCATED_NOTE = 'This folder holds more entries than are shown here. Type a name or a path to reach one that is not listed.';

/** Shown while a choice waits for the folder typed in the folder box to be listed. */
export const OPENING_NOTE = 'Opening the folder typed above…';

/** Asked before a save puts its file in place of one of the same name. */
export function replaceQuestion(name: string): string {
  return `${name} already exists. Do you want to replace it?`;
}

/** A typed folder without the separators at its end ("/a/b/" is "/a/b"; "/" and "C:\\" stay). */
function withoutTrailingSeparator(dir: string): string {
  const cut = dir.replace(/[\\/]+$/, '');
  return cut === '' || /^[a-zA-Z]:$/.test(cut) ? dir : cut;
}

function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? '';
}

export function showBridgeDialog(dialog: DialogOpenMessage['dialog'], send: Send): void {
  const { id, request } = dialog;
  const { root, box } = overlay();
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let done = false;
  const finish = (result: unknown) => {
    if (done) return;
    done = true;
    open.delete(id);
    root.remove();
    send({ dialogAnswer: { id, result } });
    try {
      previousFocus?.focus();
    } catch {}
  };

  if (request.title) box.appendChild(el('h2', 'bridge-dialog-title', request.title));

  if (request.kind === 'message') {
    const buttons = request.buttons?.length ? request.buttons : ['OK'];
    const cancelId = request.cancelId ?? defaultCancelId(buttons);
    box.appendChild(el('p', 'bridge-dialog-message', request.message));
    if (request.detail) box.appendChild(el('p', 'bridge-dialog-detail', request.detail));
    const row = buttonRow('bridge-dialog-buttons');
    buttons.forEach((label, index) => {
      const b = button(label, index === (request.defaultId ?? 0));
      b.addEventListener('click', () => finish({ response: index }));
      row.appendChild(b);
    });
    box.appendChild(row);
    root.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish({ response: cancelId });
    });
    document.body.appendChild(root);
    (row.children[request.defaultId ?? 0] as HTMLElement | undefined)?.focus();
    return;
  }

  // file dialogs
  const filters = request.filters?.length ? request.filters : [{ name: 'All Files', extensions: ['*'] }];
  const chooseFolder = request.kind === 'open' && request.directory === true;
  let currentDir = '';
  let filter: FileFilter | undefined = filters[0];
  let listing: DirListing | null = null;
  // Listings asked for and the text of the last one asked; a listing sent before the newest
  // was asked is not drawn: the newest one follows it.
  let asked = 0;
  let askedDir = '';
  let answered = 0;
  // The folder box was typed into since the folder it shows was listed or asked for.
  let boxEdited = false;
  // A choice made while the folder box named a folder not listed yet: taken when that listing comes.
  let acceptWhenListed = false;
  // Checks of a save's chosen path asked for, the path of the one waited for, and the path the
  // operator is being asked about replacing (null: none).
  let checks = 0;
  let checking: string | null = null;
  let replacing: string | null = null;

  const pathRow = el('div', 'bridge-dialog-path');
  Object.assign(pathRow.style, { display: 'flex', gap: '6px' });
  const up = button('↑');
  up.title = 'Up';
  const pathInput = el('input', 'bridge-dialog-folder');
  pathInput.type = 'text';
  pathInput.setAttribute('aria-label', 'Folder');
  Object.assign(pathInput.style, { flex: '1' });
  pathRow.append(up, pathInput);

  const list = el('ul', 'bridge-dialog-list');
  list.setAttribute('role', 'listbox');
  Object.assign(list.style, {
    listStyle: 'none',
    margin: '0',
    padding: '4px',
    border: '1px solid #cbd5e1',
    borderRadius: '6px',
    overflow: 'auto',
    height: '280px',
  });

  const nameInput = el('input', 'bridge-dialog-file-name');
  nameInput.type = 'text';
  nameInput.setAttribute('aria-label', 'File name');
  const filterSelect = el('select', 'bridge-dialog-filter');
  filters.forEach((f, i) => {
    const o = el('option', '', f.name);
    o.value = String(i);
    filterSelect.appendChild(o);
  });
  const nameRow = el('div', 'bridge-dialog-name-row');
  Object.assign(nameRow.style, { display: 'flex', gap: '6px' });
  Object.assign(nameInput.style, { flex: '1' });
  nameRow.append(nameInput, filterSelect);
  const error = el('p', 'bridge-dialog-error');
  Object.assign(error.style, { color: '#b91c1c', margin: '0', minHeight: '1em' });

  const note = el('p', 'bridge-dialog-note');
  Object.assign(note.style, { color: '#475569', margin: '0', fontSize: '12px' });

  const row = buttonRow('bridge-dialog-buttons');
  const cancel = button('Cancel');
  const openLabel = request.kind === 'open' && request.buttonLabel ? request.buttonLabel : 'Open';
  const accept = button(request.kind === 'save' ? 'Save' : chooseFolder ? 'Select Folder' : openLabel, true);
  row.append(cancel, accept);
  box.append(pathRow, list, note);
  if (!chooseFolder) box.appendChild(nameRow);

  // A folder dialog that offers it makes a new folder inside the one shown; the main process
  // makes it and answers with the new folder's listing.
  const canMakeFolder = chooseFolder && request.kind === 'open' && request.createDirectory === true;
  const newFolderRow = el('div', 'bridge-dialog-new-folder');
  Object.assign(newFolderRow.style, { display: 'none', gap: '6px' });
  const newFolderName = el('input', 'bridge-dialog-new-folder-name');
  newFolderName.type = 'text';
  newFolderName.setAttribute('aria-label', 'New folder name');
  Object.assign(newFolderName.style, { flex: '1' });
  const createFolder = button('Create');
  newFolderRow.append(newFolderName, createFolder);
  const newFolder = button('New folder');
  if (canMakeFolder) {
    Object.assign(newFolder.style, { marginRight: 'auto' });
    row.prepend(newFolder);
    box.appendChild(newFolderRow);
  }
  // asked before a save puts its file in place of one of the same name; the dialog stays behind it
  const { panel: question, text: questionText, keep, replace } = replacePanel();
  box.append(error, question, row);

  // while the question stands the rest of the dialog takes no input
  const asking = (on: boolean) => {
    for (const part of [pathRow, list, nameRow, newFolderRow]) part.inert = on;
    question.style.display = on ? 'flex' : 'none';
    row.style.display = on ? 'none' : 'flex';
  };
  const askToReplace = (full: string) => {
    replacing = full;
    questionText.textContent = replaceQuestion(withoutBidiControls(baseName(full)));
    asking(true);
    keep.focus();
  };
  const backToDialog = () => {
    replacing = null;
    asking(false);
    nameInput.focus();
  };

  // The main process looks at the chosen path at the moment of the choice (a file made after the
  // folder was listed counts too); a file there is replaced only once the operator says so.
  const checkBeforeSaving = (full: string) => {
    checks += 1;
    checking = full;
    accept.disabled = true;
    send({ dialogCheck: { id, path: full, turn: checks } });
  };
  // anything changed in the dialog while a check is out makes the choice again
  const dropCheck = () => {
    if (checking === null) return;
    checking = null;
    accept.disabled = false;
  };
  const checked = (turn: number, replaces: boolean) => {
    if (done || turn !== checks || checking === null) return;
    const full = checking;
    dropCheck();
    if (replaces) askToReplace(full);
    else finish({ canceled: false, filePath: full });
  };

  const browse = (dir: string, forChoice = false) => {
    dropCheck();
    asked += 1;
    askedDir = dir;
    boxEdited = false;
    acceptWhenListed = forChoice;
    accept.disabled = forChoice;
    if (forChoice) note.textContent = OPENING_NOTE;
    send({ dialogList: { id, dir } });
  };
  const cancelResult = () => (request.kind === 'save' ? { canceled: true } : { canceled: true, filePaths: [] });

  // The folder the choice is made in is the one the folder box shows: a folder typed there (with
  // or without Enter) is listed first and the choice is taken once it is, never in the folder
  // listed before it.
  const typedFolder = () => pathInput.value.trim();
  const waitForTypedFolder = (): boolean => {
    const typed = typedFolder();
    if (!boxEdited && typed === currentDir && answered === asked) return false;
    if (!boxEdited && typed === askedDir && answered < asked) {
      // its listing is on its way
      acceptWhenListed = true;
      accept.disabled = true;
      note.textContent = OPENING_NOTE;
      return true;
    }
    if (!typed) {
      error.textContent = 'Type a folder';
      return true;
    }
    browse(typed, true);
    return true;
  };

  const acceptNow = () => {
    if (acceptWhenListed || checking !== null || replacing !== null) return;
    const named = nameInput.value.trim();
    const absoluteName = !chooseFolder && /^([a-zA-Z]:[\\/]|[\\/])/.test(named);
    if (!absoluteName && waitForTypedFolder()) return;
    // a folder that could not be read is no place to save in or choose
    if (!absoluteName && listing?.unreadable) {
      error.textContent = listing.error ?? '';
      return;
    }
    if (chooseFolder) {
      if (!currentDir) return;
      finish({ canceled: false, filePaths: [currentDir] });
      return;
    }
    const typed = nameInput.value.trim();
    if (!typed) {
      error.textContent = 'Choose a file';
      return;
    }
    const full = /^([a-zA-Z]:[\\/]|[\\/])/.test(typed) ? typed : joinPath(currentDir, typed);
    if (request.kind === 'save') {
      checkBeforeSaving(full);
      return;
    }
    const entry = listing?.entries.find((e) => e.name === typed);
    if (entry?.dir) {
      browse(full);
      return;
    }
    finish({ canceled: false, filePaths: [full] });
  };

  const draw = (next: DirListing) => {
    up.disabled = !next.parent;
    error.textContent = next.error ?? '';
    note.textContent = next.truncated ? TRUNCATED_NOTE : '';
    list.replaceChildren();
    for (const entry of next.entries) {
      if (!entry.dir && (chooseFolder || !extensionMatches(entry.name, filter))) continue;
      // a file name shown without direction controls: "photo\u202egnp.exe" reads as what it is
      const shown = withoutBidiControls(entry.name);
      const item = el('li', entry.dir ? 'bridge-dialog-entry folder' : 'bridge-dialog-entry file', entry.dir ? `📁 ${shown}` : shown);
      item.setAttribute('role', 'option');
      item.tabIndex = 0;
      Object.assign(item.style, { padding: '3px 6px', cursor: 'pointer', borderRadius: '4px' });
      item.addEventListener('click', () => {
        if (entry.dir) return browse(joinPath(next.dir, entry.name));
        nameInput.value = entry.name;
      });
      item.addEventListener('dblclick', () => {
        if (entry.dir) return;
        nameInput.value = entry.name;
        acceptNow();
      });
      item.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        if (entry.dir) browse(joinPath(next.dir, entry.name));
        else {
          nameInput.value = entry.name;
          acceptNow();
        }
      });
      list.appendChild(item);
    }
  };

  const render = (next: DirListing, turn = asked) => {
    if (turn < asked) return;
    answered = turn;
    listing = next;
    currentDir = next.dir;
    box.dataset.listed = next.dir;
    // a folder being typed stays as typed; a choice then waits for it to be listed
    if (!boxEdited) pathInput.value = next.dir;
    draw(next);
    if (acceptWhenListed) {
      acceptWhenListed = false;
      accept.disabled = false;
      // taken only in the folder that was typed and could be read; anything else is shown first
      const same = withoutTrailingSeparator(next.dir) === withoutTrailingSeparator(askedDir);
      if (!next.unreadable && !boxEdited && same) acceptNow();
    }
  };

  up.addEventListener('click', () => {
    if (listing?.parent) browse(listing.parent);
  });
  pathInput.addEventListener('input', () => {
    boxEdited = true;
    dropCheck();
    if (acceptWhenListed) {
      acceptWhenListed = false;
      accept.disabled = false;
      note.textContent = listing?.truncated ? TRUNCATED_NOTE : '';
    }
  });
  pathInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') browse(typedFolder());
  });
  filterSelect.addEventListener('change', () => {
    filter = filters[Number(filterSelect.value)] ?? filters[0];
    if (listing) draw(listing);
  });
  nameInput.addEventListener('input', dropCheck);
  nameInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') acceptNow();
  });
  const makeFolder = () => {
    const name = newFolderName.value;
    if (!name.trim()) {
      error.textContent = 'Type a folder name';
      return;
    }
    send({ dialogMkdir: { id, name } });
    newFolderName.value = '';
    newFolderRow.style.display = 'none';
  };
  newFolder.addEventListener('click', () => {
    newFolderRow.style.display = 'flex';
    newFolderName.focus();
  });
  createFolder.addEventListener('click', makeFolder);
  newFolderName.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') makeFolder();
  });
  cancel.addEventListener('click', () => finish(cancelResult()));
  accept.addEventListener('click', acceptNow);
  keep.addEventListener('click', backToDialog);
  replace.addEventListener('click', () => {
    if (replacing !== null) finish({ canceled: false, filePath: replacing });
  });
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Escape answers the question as Cancel does: back to the dialog
    if (replacing !== null) backToDialog();
    else finish(cancelResult());
  });

  if (request.kind === 'save' && request.defaultPath) nameInput.value = baseName(request.defaultPath);
  open.set(id, { id, request, render, checked });
  document.body.appendChild(root);
  if (dialog.listing) render(dialog.listing);
  (chooseFolder ? accept : nameInput).focus();
}

export function updateDialogListing(update: { id: number; listing: DirListing; turn?: number }): void {
  open.get(update.id)?.render(update.listing, update.turn);
}

export function updateDialogCheck(update: { id: number; turn: number; replaces: boolean }): void {
  open.get(update.id)?.checked(update.turn, update.replaces === true);
}
