// The request channels of the software updater.
import type { ChannelRegistry } from '../shared/channel-registry.js';
import type { InstallResult, SoftwareUpdateState } from './software-update-service.js';
import type { UpdateCheckFailed } from '../shared/records/safety.js';
import { errorMessage as messageOf } from '../shared/errors.js';

export const NOT_READY_MESSAGE = 'Software updater is not ready';
export const CHECK_UNAVAILABLE_MESSAGE = 'Update check temporarily unavailable. Software can continue normally.';
export const NOT_CONFIGURED_MESSAGE = 'No published software update is configured on the Bralok-Ivrel seller server.';

/** What the channels use of the update service. */
export interface UpdateChannelService {
  currentVersion(): string;
  check(options?: { force?: boolean }): Promise<SoftwareUpdateState>;
  publicState(): SoftwareUpdateState;
  install(): Promise<InstallResult>;
}

export interface UpdateHandlerDeps {
  /** The main process's one instance, or null while there is none. */
  service: () => UpdateChannelService | null;
  /** The program's version, answered without an instance. */
  appVersion: string;
  warn?: (line: string, message: string) => void;
}

export function registerUpdateHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: UpdateHandlerDeps): void {
  const warn = deps.warn ?? ((line, message) => console.warn(line, message));
  const ready = (): UpdateChannelService => {
    const service = deps.service();
    if (!service) throw new Error(NOT_READY_MESSAGE);
    return service;
  };

  // Never throws: the page keeps working whatever the server does.
  registry.handle('check-software-update', async () => {
    const service = deps.service();
    const unavailable: UpdateCheckFailed = { currentVersion: service?.currentVersion() ?? deps.appVersion, configured: false, updateAvailable: false, checkFailed: true, message: CHECK_UNAVAILABLE_MESSAGE };
    if (!service) return unavailable;
    try {
      return await service.check({ force: true });
    } catch (error) {
      warn('[UPDATE] check failed:', messageOf(error));
      return { ...unavailable, transient: true };
    }
  });

  registry.handle('check-app-update', async () => {
    const state = await ready().check({ force: true });
    return { ...state, ok: true, notes: state.releaseNotes || '', message: state.configured ? '' : NOT_CONFIGURED_MESSAGE };
  });

  registry.handle('get-software-update-state', () => {
    const service = deps.service();
    return service ? service.publicState() : { currentVersion: deps.appVersion, configured: false, updateAvailable: false };
  });

  registry.handle('install-software-update', () => ready().install());
}
