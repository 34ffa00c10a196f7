// Request channels of the daily budget: the dashboard and the safety panel.
import type { ChannelRegistry } from '../shared/channel-registry.js';
import type { DashboardSnapshot, SafetySnapshot } from '../shared/records/usage.js';

export interface UsageHandlerHub {
  getDashboard(): DashboardSnapshot;
  getSafetySnapshot(options?: { dashboard?: unknown }): SafetySnapshot;
}

export interface UsageHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => UsageHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerUsageHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: UsageHandlerDeps): void {
  const hubOf = (): UsageHandlerHub => {
    const hub = deps.hub();
    if (!hub) throw deps.notStarted();
    return hub;
  };
  registry.handle('get-dashboard', () => hubOf().getDashboard());
  registry.handle('get-safety', () => hubOf().getSafetySnapshot());
}
