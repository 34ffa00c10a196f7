// Request channels of the inbox (the list, the thread, the local delete, photos, pending replies and
// the human reply) and of the manual and poll sends with their saved poll templates.
import { asRecord } from '../shared/sanitize.js';
import type { ChannelRegistry } from '../shared/channel-registry.js';
import type {
  ChatMessageResult,
  InboxDeleteResult,
  InboxRow,
  MessageRecord,
  PendingReplyPage,
  PhotoUpdate,
  PollSendRow,
  SendResultRow,
  VoteTemplate,
} from '../shared/records/messaging.js';

type Answer<T> = T | Promise<T>;

export interface InboxHandlerHub {
  getInbox(options: unknown): Answer<InboxRow[]>;
  getConversation(options: unknown): Answer<MessageRecord[]>;
  deleteInboxChat(options: unknown): Answer<InboxDeleteResult>;
  refreshContactProfilePhotos(items: unknown): Answer<PhotoUpdate[]>;
  getPendingReplies(options?: unknown): Answer<PendingReplyPage>;
  sendChatMessage(session: unknown, chatId: unknown, message: unknown, attachmentPath?: unknown, sendAsDocument?: unknown): Answer<ChatMessageResult>;
  manualSend(session: unknown, numbers: unknown, message: unknown, attachmentPath?: unknown, sendAsDocument?: unknown): Answer<SendResultRow[]>;
  sendPoll(session: unknown, numbers: unknown, question: unknown, options: unknown, allowMultipleAnswers: unknown): Answer<PollSendRow[]>;
  saveVoteTemplate(input: unknown): Answer<VoteTemplate>;
  deleteVoteTemplate(id: unknown): Answer<boolean>;
}

export interface InboxHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => InboxHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerInboxHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: InboxHandlerDeps): void {
  const hubOf = (): InboxHandlerHub => {
    const hub = deps.hub();
    if (!hub) throw deps.notStarted();
    return hub;
  };
  registry.handle('get-inbox', (arg) => hubOf().getInbox(asRecord(arg)));
  registry.handle('get-conversation', (arg) => hubOf().getConversation(asRecord(arg)));
  registry.handle('delete-inbox-chat', (arg) => hubOf().deleteInboxChat(asRecord(arg)));
  registry.handle('refresh-contact-profile-photos', (arg) => hubOf().refreshContactProfilePhotos(Array.isArray(arg) ? arg : []));
  registry.handle('get-pending-replies', (arg) => hubOf().getPendingReplies(asRecord(arg)));
  registry.handle('send-chat-message', (arg) => {
    const r = asRecord(arg);
    return hubOf().sendChatMessage(r.session, r.chatId, r.message, r.attachmentPath ?? '', r.sendAsDocument === true);
  });
  registry.handle('manual-send', (arg) => {
    const r = asRecord(arg);
    if (r.consent !== true) throw new Error(CONSENT_REQUIRED);
    return hubOf().manualSend(r.session, r.numbers, r.message, r.attachmentPath ?? '', r.sendAsDocument === true);
  });
  registry.handle('send-poll', (arg) => {
    const r = asRecord(arg);
    if (r.consent !== true) throw new Error(CONSENT_REQUIRED);
    return hubOf().sendPoll(r.session, r.numbers, r.question, r.options, r.allowMultipleAnswers === true);
  });
  registry.handle('save-vote-template', (arg) => hubOf().saveVoteTemplate(asRecord(arg)));
  registry.handle('delete-vote-template', (arg) => hubOf().deleteVoteTemplate(arg));
}

export const CONSENT_REQUIRED = 'Recipient consent confirmation required';
