// Request channels of the keyword rules.
import type { ChannelRegistry } from '../shared/channel-registry.js';
import type { AutoReplyPreview } from '../shared/records/messaging.js';

export interface RuleHandlerHub {
  previewAutoReplyTest(input: unknown): AutoReplyPreview;
}

export interface RuleHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => RuleHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerRuleHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: RuleHandlerDeps): void {
  registry.handle('preview-auto-reply-test', (arg) => {
    const hub = deps.hub();
    if (!hub) throw deps.notStarted();
    return hub.previewAutoReplyTest(arg && typeof arg === 'object' ? arg : {});
  });
}
