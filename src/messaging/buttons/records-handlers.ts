// Request channels of the interactive-message records: the module snapshot, the settings, the
// button and carousel templates and the legacy button rules.
import { asRecord } from '../../shared/sanitize.js';
import type { ChannelRegistry } from '../../shared/channel-registry.js';
import type { ButtonAutoRule, ButtonModuleSettings, ButtonModuleSnapshot, ButtonTemplate, CarouselTemplate } from '../../shared/records/buttons.js';

/** The module as these handlers use it. */
export interface ButtonRecordsService {
  getSnapshot(): ButtonModuleSnapshot;
  saveSettings(input: unknown): ButtonModuleSettings;
  saveTemplate(input: unknown): ButtonTemplate;
  deleteTemplate(id: unknown): true;
  saveCarouselTemplate(input: unknown): CarouselTemplate;
  deleteCarouselTemplate(id: unknown): true;
  saveAutoRule(input: unknown): ButtonAutoRule;
  deleteAutoRule(id: unknown): true;
}

export interface ButtonRecordsHandlerDeps {
  /** The module once start-up has built the hub. */
  service: () => ButtonRecordsService | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerButtonRecordHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: ButtonRecordsHandlerDeps): void {
  const module = (): ButtonRecordsService => {
    const service = deps.service();
    if (!service) throw deps.notStarted();
    return service;
  };
  registry.handle('get-button-module', () => module().getSnapshot());
  registry.handle('save-button-settings', (arg) => module().saveSettings(asRecord(arg)));
  registry.handle('save-button-template', (arg) => module().saveTemplate(asRecord(arg)));
  registry.handle('delete-button-template', (id) => module().deleteTemplate(id));
  registry.handle('save-carousel-template', (arg) => module().saveCarouselTemplate(asRecord(arg)));
  registry.handle('delete-carousel-template', (id) => module().deleteCarouselTemplate(id));
  registry.handle('save-button-auto-rule', (arg) => module().saveAutoRule(asRecord(arg)));
  registry.handle('delete-button-auto-rule', (id) => module().deleteAutoRule(id));
}
