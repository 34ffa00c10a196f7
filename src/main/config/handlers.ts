// Request handlers of the configuration: `get-config` and `save-config`.
import { NOT_STARTED_MESSAGE } from '../bridge/app-handlers.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { PageConfig } from './model.js';
import type { CrmSettings } from '../../shared/records/crm.js';

export interface ConfigHandlerHub {
  db: { crmSettings?: CrmSettings };
  getConfig(): PageConfig;
  saveConfig(input: unknown): PageConfig;
  crmService: { saveSettings(settings: Record<string, unknown>): unknown };
}

export interface ConfigHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => ConfigHandlerHub | null | undefined;
  /** Registers or removes the launch at login. */
  applyStartupSetting?: (enabled: boolean) => unknown;
  /** Sets the window title when the window is open. */
  setWindowTitle?: (title: string) => void;
}

export function registerConfigHandlers(registry: ChannelRegistry, deps: ConfigHandlerDeps): void {
  const hubOf = (): ConfigHandlerHub => {
    const hub = deps.hub();
    if (!hub) throw new Error(NOT_STARTED_MESSAGE);
    return hub;
  };
  registry.handle('get-config', () => hubOf().getConfig());
  registry.handle('save-config', async (input) => {
    const hub = hubOf();
    const saved = hub.saveConfig(input);
    await deps.applyStartupSetting?.(saved.settings.launchAtWindowsStartup === true);
    // Business hours are edited in the settings screen and also bound the CRM send windows.
    hub.crmService.saveSettings({
      ...(hub.db.crmSettings ?? {}),
      businessStart: saved.settings.businessStart,
      businessEnd: saved.settings.businessEnd,
    });
    deps.setWindowTitle?.('Bralok-Ivrel');
    return saved;
  });
}
