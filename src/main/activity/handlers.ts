// Request handlers of the activity store: clearing, retention on demand and exports.
import type { ChannelRegistry } from '../bridge/registry.js';
import type { Dialogs } from '../window/page-dialogs.js';
import type { RetentionResult } from './activity-store.js';
import { exportData, type ExportHost } from './export.js';

export interface ActivityHandlerHub extends ExportHost {
  clearActivity(): true;
  applyDataRetention(force?: boolean): RetentionResult;
}

export interface ActivityHandlerDeps {
  hub: ActivityHandlerHub;
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showMessageBox'>;
  /** Folder the export dialog opens in. */
  downloadsPath?: string;
}

export const CLEAR_ACTIVITY_BUTTONS = ['Cancel', 'Delete Activity'];

export function registerActivityHandlers(registry: ChannelRegistry, deps: ActivityHandlerDeps): void {
  const { hub, dialogs } = deps;
  registry.handle('clear-activity', async () => {
    const answer = await dialogs.showMessageBox({
      type: 'warning',
      title: 'Delete Activity History',
      message: 'सभी inbox और activity records delete हो जाएँगे। WhatsApp chats delete नहीं होंगे।',
      buttons: CLEAR_ACTIVITY_BUTTONS,
      defaultId: 0,
      cancelId: 0,
    });
    if (CLEAR_ACTIVITY_BUTTONS[answer?.response] !== 'Delete Activity') return false;
    return hub.clearActivity();
  });
  registry.handle('cleanup-old-data', () => hub.applyDataRetention(true));
  registry.handle('export-data', (type) =>
    exportData(hub, type, (request) => dialogs.showSaveDialog(request), deps.downloadsPath),
  );
}
