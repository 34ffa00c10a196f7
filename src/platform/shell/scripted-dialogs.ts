// Dialogs for tests: each call takes the next scripted answer of its kind and is recorded;
// with no answer left a file dialog is cancelled and a message box answers its cancel button.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../shared/dialogs.js';

export type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

export class ScriptedDialogs {
  readonly calls: DialogCall[] = [];
  private readonly opens: Array<string[] | null> = [];
  private readonly saves: Array<string | null> = [];
  private readonly responses: number[] = [];

  /** The next open dialog chooses these files (none: cancelled). */
  choose(...filePaths: string[]): this {
    this.opens.push(filePaths.length ? filePaths : null);
    return this;
  }
  /** The next save dialog chooses this file (null: cancelled). */
  saveAs(filePath: string | null): this {
    this.saves.push(filePath);
    return this;
  }
  /** The next message box is answered with this button. */
  press(button: number): this {
    this.responses.push(button);
    return this;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options });
    const next = this.opens.shift();
    return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options });
    const next = this.saves.shift();
    return next ? { canceled: false, filePath: next } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', options });
    const next = this.responses.shift();
    if (next !== undefined) return { response: next };
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
    return { response: options.cancelId ?? (cancel >= 0 ? cancel : 0) };
  }
}
