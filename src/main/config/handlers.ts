// Request handlers of the configuration: `get-config` and `save-config`.
import { NOT_STARTED_MESSAGE } from '../bridge/app-handlers.js';
import type { ChannelRegistry } from '../bridge/registry.js';
import type { PageConfig } from './model.js';
import type { StoredAlongside } from './config-file.js';
import type { CrmSettings } from '../../shared/records/crm.js';
import { settingsOver } from '../../crm/records/settings.js';
import { flushDbWith, type DurableSaveHost } from '../durable-saves.js';

export interface ConfigHandlerHub extends Pick<DurableSaveHost, 'flushDbNow' | 'scheduleDbSave' | 'log'> {
  db: { crmSettings?: CrmSettings };
  getConfig(): PageConfig;
  saveConfig(input: unknown, alongside?: StoredAlongside): PageConfig;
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
    // Business hours are edited in the settings screen and also bound the CRM send windows; the
    // CRM keeps them in the activity store, which is written with the configuration file before
    // either takes effect, so a save that answers ok has both on disk and a refused one neither.
    const saved = hub.saveConfig(input, (next) => {
      const before = hub.db.crmSettings;
      const hours = { businessStart: next.settings.businessStart, businessEnd: next.settings.businessEnd };
      const stored = settingsOver(before, {});
      const wanted = settingsOver(before, hours);
      if (wanted.businessStart === stored.businessStart && wanted.businessEnd === stored.businessEnd) return;
      flushDbWith(hub, () => {
        hub.db.crmSettings = wanted;
        return () => {
          hub.db.crmSettings = before;
        };
      });
    });
    await deps.applyStartupSetting?.(saved.settings.launchAtWindowsStartup === true);
    // the hours are stored: the CRM now plans its queue by them, and audits and announces the save
    hub.crmService.saveSettings({
      ...(hub.db.crmSettings ?? {}),
      businessStart: saved.settings.businessStart,
      businessEnd: saved.settings.businessEnd,
    });
    deps.setWindowTitle?.('Bralok-Ivrel');
    return saved;
  });
}
