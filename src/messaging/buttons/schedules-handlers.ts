// Request channels of the scheduled messages.
import { asRecord } from '../../shared/sanitize.js';
import type { ChannelRegistry } from '../../shared/channel-registry.js';
import { checkedSessionName, type SessionNameHost } from '../../transport/session-names.js';
import type { ScheduledMessage } from '../../shared/records/buttons.js';

export interface ScheduleService {
  saveSchedule(input: unknown): ScheduledMessage;
  scheduleAction(id: unknown, action: unknown): true;
}

export interface ScheduleHandlerHub extends Partial<SessionNameHost> {
  buttonService?: Partial<ScheduleService> | null;
}

export interface ScheduleHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => ScheduleHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerScheduleHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: ScheduleHandlerDeps): void {
  const serviceOf = (): ScheduleService => {
    const service = deps.hub()?.buttonService;
    if (!service || typeof service.saveSchedule !== 'function' || typeof service.scheduleAction !== 'function') throw deps.notStarted();
    return service as ScheduleService;
  };
  // The session a schedule names is one that exists, checked before the row is kept; an empty one
  // is left to the save, which asks for a session to be chosen.
  const withCheckedSession = (record: Record<string, unknown>): Record<string, unknown> => {
    if (record.session === undefined || record.session === '') return record;
    const hub = deps.hub();
    if (!hub || typeof hub.sessionsDir !== 'string' || !hub.clients) throw deps.notStarted();
    const session = checkedSessionName({ sessionsDir: hub.sessionsDir, clients: hub.clients, db: hub.db ?? {} }, record.session);
    return { ...record, session };
  };
  registry.handle('save-button-schedule', (arg) => {
    const service = serviceOf();
    return service.saveSchedule(withCheckedSession(asRecord(arg)));
  });
  registry.handle('button-schedule-action', (arg) => {
    const record = asRecord(arg);
    return serviceOf().scheduleAction(record.id, record.action);
  });
}
