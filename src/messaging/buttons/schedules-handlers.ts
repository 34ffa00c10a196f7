// Request channels of the scheduled messages.
import { asRecord } from '../../shared/sanitize.js';
import type { ChannelRegistry } from '../../main/bridge/registry.js';
import type { ScheduledMessage } from './schedules.js';

export interface ScheduleService {
  saveSchedule(input: unknown): ScheduledMessage;
  scheduleAction(id: unknown, action: unknown): true;
}

export interface ScheduleHandlerHub {
  buttonService?: unknown;
}

export interface ScheduleHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => ScheduleHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerScheduleHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: ScheduleHandlerDeps): void {
  const serviceOf = (): ScheduleService => {
    const service = deps.hub()?.buttonService as Partial<ScheduleService> | null | undefined;
    if (!service || typeof service.saveSchedule !== 'function' || typeof service.scheduleAction !== 'function') throw deps.notStarted();
    return service as ScheduleService;
  };
  registry.handle('save-button-schedule', (arg) => serviceOf().saveSchedule(asRecord(arg)));
  registry.handle('button-schedule-action', (arg) => {
    const record = asRecord(arg);
    return serviceOf().scheduleAction(record.id, record.action);
  });
}
