// Request channels of the CRM core. Saves answer once on disk through the bridge's durable-save
// step, which writes the activity store change that `notify` scheduled.
import type { ChannelRegistry } from '../main/bridge/registry.js';
import type { CrmSettings } from './records/settings.js';

export interface CrmHandlerHub {
  crmService: { saveSettings(input: unknown): CrmSettings } | null;
}

export interface CrmHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => CrmHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerCrmHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: CrmHandlerDeps): void {
  const crm = () => {
    const service = deps.hub()?.crmService;
    if (!service) throw deps.notStarted();
    return service;
  };
  registry.handle('save-crm-settings', (input) => crm().saveSettings(input));
}
