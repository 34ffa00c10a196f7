// The inbox and button module channels bind the handler and the page to the chat and button
// records: an answer of another shape, or a page call that sends the wrong argument, does not
// compile. `npm run check` type-checks this file; each `@ts-expect-error` fails the check when
// the line below it compiles after all. Nothing here runs: the file is no part of the vitest run.
import { describe, expectTypeOf, it } from 'vitest';
import type { AppApi, EventPayload } from '../shared/channels.js';
import type { ButtonModuleSnapshot } from '../shared/records/buttons.js';
import type { InboxRow, MessageRecord, PendingReplyPage } from '../shared/records/messaging.js';
import type { ChannelRegistry } from '../main/bridge/registry.js';

describe('the messaging channel types', () => {
  it('hold the handlers to the records the page draws', () => {
    const refused = (r: ChannelRegistry) => {
      // @ts-expect-error an inbox row carries the AI state and the CRM facts besides the chat summary
      r.handle('get-inbox', () => [{ session: 'shop', chatId: '919800000001@c.us' }]);
      // @ts-expect-error a delete either removes the template or throws; it never answers `false`
      r.handle('delete-carousel-template', () => false);
      // @ts-expect-error a pending page is rows with their count and cursor, not a bare list
      r.handle('get-pending-replies', async () => []);
    };
    void refused;
  });

  it('type what the page sends and gets', () => {
    expectTypeOf<AppApi['getInbox']>().returns.resolves.toEqualTypeOf<InboxRow[]>();
    expectTypeOf<AppApi['getConversation']>().returns.resolves.toEqualTypeOf<MessageRecord[]>();
    expectTypeOf<AppApi['getPendingReplies']>().returns.resolves.toEqualTypeOf<PendingReplyPage>();
    expectTypeOf<AppApi['getButtonModule']>().returns.resolves.toEqualTypeOf<ButtonModuleSnapshot>();
    expectTypeOf<EventPayload<'button-module'>>().toEqualTypeOf<ButtonModuleSnapshot>();

    const page = {} as AppApi;
    const call = async () => {
      // @ts-expect-error a conversation is asked for by session and chat
      await page.getConversation({ session: 'shop' });
      // @ts-expect-error a schedule action is one of cancel, retry and delete
      await page.buttonScheduleAction({ id: 's1', action: 'pause' });
      const [message] = await page.getConversation({ session: 'shop', chatId: '919800000001@c.us' });
      // @ts-expect-error a message goes in or out
      void (message.direction === 'sideways');
    };
    void call;
  });
});
