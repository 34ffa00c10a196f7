// Request handlers of the activity store: clearing, retention on demand and exports.
import { NOT_STARTED_MESSAGE } from '../bridge/app-handlers.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Dialogs } from '../window/page-dialogs.js';
import type { RetentionResult } from './activity-store.js';
import { exportData, type ExportHost } from './export.js';

export interface ActivityHandlerHub extends ExportHost {
  clearActivity(): true;
  applyDataRetention(force?: boolean): RetentionResult;
}

export interface ActivityHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => ActivityHandlerHub | null | undefined;
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showMessageBox'>;
  /** Folder the export dialog opens in. */
  downloadsPath?: () => string;
}

export const CLEAR_ACTIVITY_BUTTONS = ['Cancel', 'Delete Activity'];

export function registerActivityHandlers(registry: ChannelRegistry, deps: ActivityHandlerDeps): void {
  const { dialogs } = deps;
  const hubOf = (): ActivityHandlerHub => {
    const hub = deps.hub();
    if (!hub) throw new Error(NOT_STARTED_MESSAGE);
    return hub;
  };
  registry.handle('clear-activity', async (_arg, ctx) => {
    const hub = hubOf();
    const answer = await dialogs.showMessageBox({
      type: 'warning',
      title: 'Delete Activity History',
      message: 'सभी inbox और activity records delete हो जाएँगे। WhatsApp chats delete नहीं होंगे।',
      buttons: CLEAR_ACTIVITY_BUTTONS,
      defaultId: 0,
      cancelId: 0,
    }, ctx);
    if (CLEAR_ACTIVITY_BUTTONS[answer?.response] !== 'Delete Activity') return false;
    return hub.clearActivity();
  });
  registry.handle('cleanup-old-data', () => hubOf().applyDataRetention(true));
  registry.handle('export-data', (type, ctx) =>
    exportData(hubOf(), type, (request) => dialogs.showSaveDialog(request, ctx), deps.downloadsPath?.()),
  );
}
