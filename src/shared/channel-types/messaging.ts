// The channels of messaging and auto-reply, the inbox, and the button and carousel module, with
// the events they push.
import type {
  ButtonAutoRule,
  ButtonModuleSettings,
  ButtonModuleSnapshot,
  ButtonQrEvent,
  ButtonTemplate,
  CarouselCard,
  CarouselEngineMode,
  CarouselTemplate,
  ManualButtonSendRow,
  ScheduleAction,
  ScheduledMessage,
  TemplateSendResult,
} from '../records/buttons.js';
import type {
  AutoReplyPreview,
  AutoReplyTestInput,
  ChatMessageRequest,
  ChatMessageResult,
  ConversationQuery,
  InboxChatRef,
  InboxDeleteResult,
  InboxQuery,
  InboxRow,
  ManualSendRequest,
  MessageRecord,
  PendingRepliesQuery,
  PendingReplyPage,
  PhotoRequest,
  PhotoUpdate,
  PollRequest,
  PollSendRow,
  RecoveryResult,
  RecoveryRow,
  SendResultRow,
  VoteTemplate,
  VoteTemplateInput,
} from '../records/messaging.js';

/** The variables a send fills into a template, with the lead's facts where the page has them. */
interface SendVariables {
  name?: string;
  businessName?: string;
  city?: string;
  product?: string;
}

/** A button template send to typed numbers: a saved template, or one written in place. */
export interface ButtonManualSend {
  session: string;
  numbers: string | string[];
  templateId?: string;
  template?: Partial<ButtonTemplate>;
  consent: boolean;
  delaySeconds?: number;
  source?: string;
}

/** A carousel to one number: a saved template by id, or the content given inline. */
export interface CarouselSend extends SendVariables {
  session: string;
  number: string;
  templateId?: string;
  carouselTemplateId?: string;
  intro?: string;
  footer?: string;
  cards?: Partial<CarouselCard>[];
  engineMode?: CarouselEngineMode;
  consent: boolean;
  consentConfirmed?: boolean;
  delaySeconds?: number;
  source?: string;
  requireConfirmation?: boolean;
}

export interface MessagingChannels {
  // auto-reply rules and the offline recovery
  'preview-auto-reply-test': { arg: AutoReplyTestInput; result: AutoReplyPreview };
  'recover-now': { arg: string; result: RecoveryResult };
  'recover-all': { arg: void; result: RecoveryRow[] };

  // manual sends, polls and their saved templates
  'manual-send': { arg: ManualSendRequest; result: SendResultRow[] };
  'send-poll': { arg: PollRequest; result: PollSendRow[] };
  'save-vote-template': { arg: VoteTemplateInput; result: VoteTemplate };
  'delete-vote-template': { arg: string; result: boolean };

  // the inbox
  'get-inbox': { arg: InboxQuery; result: InboxRow[] };
  'get-conversation': { arg: ConversationQuery; result: MessageRecord[] };
  'get-pending-replies': { arg: PendingRepliesQuery; result: PendingReplyPage };
  'delete-inbox-chat': { arg: InboxChatRef; result: InboxDeleteResult };
  'refresh-contact-profile-photos': { arg: PhotoRequest[]; result: PhotoUpdate[] };
  'send-chat-message': { arg: ChatMessageRequest; result: ChatMessageResult };

  // the button and carousel module
  'get-button-module': { arg: void; result: ButtonModuleSnapshot };
  'save-button-settings': { arg: Partial<ButtonModuleSettings>; result: ButtonModuleSettings };
  'save-button-template': { arg: Partial<ButtonTemplate>; result: ButtonTemplate };
  'delete-button-template': { arg: string; result: true };
  'save-carousel-template': { arg: Partial<Omit<CarouselTemplate, 'cards'>> & { cards?: Partial<CarouselCard>[] }; result: CarouselTemplate };
  'delete-carousel-template': { arg: string; result: true };
  'save-button-auto-rule': { arg: Partial<ButtonAutoRule>; result: ButtonAutoRule };
  'delete-button-auto-rule': { arg: string; result: true };
  'send-button-manual': { arg: ButtonManualSend; result: ManualButtonSendRow[] };
  'send-carousel-manual': { arg: CarouselSend; result: TemplateSendResult };
  'send-carousel-test': { arg: CarouselSend; result: TemplateSendResult };
  'save-button-schedule': { arg: Partial<ScheduledMessage>; result: ScheduledMessage };
  'button-schedule-action': { arg: { id: string; action: ScheduleAction }; result: true };
}

export interface MessagingEvents {
  'button-module': ButtonModuleSnapshot;
  'button-qr': ButtonQrEvent;
}
