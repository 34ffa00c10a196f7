// Request channels of the interactive-message records: the module snapshot, the settings, the
// button and carousel templates and the legacy button rules.
import { asRecord } from '../../shared/sanitize.js';
import type { ChannelRegistry } from '../../shared/channel-registry.js';

/** The module as these handlers use it. */
export interface ButtonRecordsService {
  getSnapshot(): unknown;
  saveSettings(input: unknown): unknown;
  saveTemplate(input: unknown): unknown;
  deleteTemplate(id: unknown): unknown;
  saveCarouselTemplate(input: unknown): unknown;
  deleteCarouselTemplate(id: unknown): unknown;
  saveAutoRule(input: unknown): unknown;
  deleteAutoRule(id: unknown): unknown;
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
