// Request channels of the offline recovery.
import type { ChannelRegistry } from '../shared/channel-registry.js';
import type { RecoverOptions, RecoveryResult, RecoveryRow } from './recovery.js';
import { checkedSessionName, type SessionNameHost } from '../transport/session-names.js';

export interface RecoveryHandlerHub extends SessionNameHost {
  recoverUnread(session: string, options?: RecoverOptions): Promise<RecoveryResult>;
  recoverAllUnread(): Promise<RecoveryRow[]>;
}

export interface RecoveryHandlerDeps {
  /**
   * Asked again on each request, so the channels can be registered while there is still no hub.
   */
  hub: () => RecoveryHandlerHub | null | undefined;
  notStarted: () => Error;
}

export function registerRecoveryHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: RecoveryHandlerDeps): void {
  // Turns a null or undefined hub into the error the caller supplies, so both channels fail the
  // same way before any recovery call.
  const hubOrThrow = (): RecoveryHandlerHub => {
    const hub = deps.hub();
    if (!hub) throw deps.notStarted();
    return hub;
  };
  registry.handle('recover-now', (session) => {
    const hub = hubOrThrow();
    // The session name arrives unchecked with the request, so it goes through checkedSessionName
    // before it reaches recoverUnread.
    return hub.recoverUnread(checkedSessionName(hub, session));
  });
  registry.handle('recover-all', () => hubOrThrow().recoverAllUnread());
}
