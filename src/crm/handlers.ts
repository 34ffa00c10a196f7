// Request channels of the CRM core.
import type { ChannelRegistry } from '../main/bridge/registry.js';
import type { CrmSettings } from './records/settings.js';

export interface CrmHandlerHub {
  crmService: { saveSettings(input: unknown): CrmSettings } | null;
  /** Writes the activity store now; an error reaches the caller. */
  flushDbNow(): void;
}

export interface CrmHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => CrmHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerCrmHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: CrmHandlerDeps): void {
  const hubOf = (): CrmHandlerHub & { crmService: NonNullable<CrmHandlerHub['crmService']> } => {
    const hub = deps.hub();
    if (!hub?.crmService) throw deps.notStarted();
    return hub as CrmHandlerHub & { crmService: NonNullable<CrmHandlerHub['crmService']> };
  };
  registry.handle('save-crm-settings', (input) => {
    const hub = hubOf();
    const saved = hub.crmService.saveSettings(input);
    // the settings live in the activity store file: answered only once they are on disk
    hub.flushDbNow();
    return saved;
  });
}
