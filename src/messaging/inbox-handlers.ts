// Request channels of the inbox: the list, the thread, the local delete, photos and pending replies.
import type { ChannelRegistry } from '../main/bridge/registry.js';

export interface InboxHandlerHub {
  getInbox(options: unknown): unknown;
  getConversation(options: unknown): unknown;
  deleteInboxChat(options: unknown): unknown;
  refreshContactProfilePhotos(items: unknown): unknown;
  getPendingReplies(options?: unknown): unknown;
}

export interface InboxHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => InboxHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

const record = (arg: unknown): Record<string, unknown> => (arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {});

export function registerInboxHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: InboxHandlerDeps): void {
  const hubOf = (): InboxHandlerHub => {
    const hub = deps.hub();
    if (!hub) throw deps.notStarted();
    return hub;
  };
  registry.handle('get-inbox', (arg) => hubOf().getInbox(record(arg)));
  registry.handle('get-conversation', (arg) => hubOf().getConversation(record(arg)));
  registry.handle('delete-inbox-chat', (arg) => hubOf().deleteInboxChat(record(arg)));
  registry.handle('refresh-contact-profile-photos', (arg) => hubOf().refreshContactProfilePhotos(Array.isArray(arg) ? arg : []));
  registry.handle('get-pending-replies', (arg) => hubOf().getPendingReplies(record(arg)));
}
