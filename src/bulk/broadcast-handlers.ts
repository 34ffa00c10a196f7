// Request channels of the broadcasts. Each passes its argument to the service as it came; the
// saves answer once on disk through the bridge's durable-save step.
import type { ChannelRegistry } from '../shared/channel-registry.js';
import { asRecord } from '../shared/sanitize.js';
import type { BroadcastPreview, BroadcastService } from './broadcast-service.js';

export const TEST_CONSENT_REQUIRED = 'Test number consent confirmation required';

export interface BroadcastHandlerHub {
  /**
   * Null stands for a hub that exists before its broadcasts do; handlers treat that the same as
   * having no hub.
   */
  broadcastService: Pick<BroadcastService, 'getSnapshot' | 'saveSettings' | 'preview' | 'saveCampaign' | 'action' | 'deleteCampaign' | 'sendTest'> | null;
}

export interface BroadcastHandlerDeps {
  hub: () => BroadcastHandlerHub | null | undefined;
  notStarted: () => Error;
}

export function registerBroadcastHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: BroadcastHandlerDeps): void {
  // Looks the service up on every request, so channels can be registered before the hub exists and
  // a replaced service is picked up. The error from `notStarted` fails only the request that met
  // it.
  const service = () => {
    const found = deps.hub()?.broadcastService;
    if (!found) throw deps.notStarted();
    return found;
  };
  registry.handle('get-broadcasts', () => service().getSnapshot());
  registry.handle('save-broadcast-settings', (input) => service().saveSettings(input));
  registry.handle('preview-broadcast', (input) => {
    // The rest pattern copies every field except `recipients`, so the list stays out of the reply
    // and the service's own object is not altered.
    const { recipients: _full, ...reply }: BroadcastPreview & { recipients?: unknown } = service().preview(input);
    return reply;
  });
  registry.handle('save-broadcast', (input) => service().saveCampaign(input));
  registry.handle('broadcast-action', (input) => service().action(input));
  registry.handle('delete-broadcast', (id) => service().deleteCampaign(id));
  registry.handle('send-broadcast-test', (input) => {
    // Only the literal `true` passes; 'true' or 1 is refused. The check runs before `service()`,
    // so missing consent is reported even when nothing has started.
    if (asRecord(input).consent !== true) throw new Error(TEST_CONSENT_REQUIRED);
    return service().sendTest(input);
  });
}
