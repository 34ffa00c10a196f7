// Stand-in handlers for tests of the bridge's own machinery (middleware, saves, floods), which
// answer small markers of their own instead of the records their channels declare.
import type { RequestChannel } from '../../../shared/channels.js';
import type { CallContext, HandlerOf } from '../../../shared/channel-registry.js';
import type { ChannelRegistry } from '../registry.js';

export function handleWithStandIn(
  registry: ChannelRegistry,
  channel: RequestChannel,
  handler: (arg: unknown, ctx: CallContext) => unknown,
): void {
  registry.handle(channel, handler as HandlerOf[RequestChannel]);
}
