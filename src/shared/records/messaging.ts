// The chat records the main process stores and the page draws: a message, a chat's summary in
// the inbox and the inbox row built from it, the saved poll templates, and what the sends, the
// inbox and the offline recovery answer.
import type { ContactAiState } from './ai.js';

export type MessageDirection = 'in' | 'out';

export interface MessageRecord {
  id: string;
  session: string;
  chatId: string;
  number: string;
  lid: string;
  name: string;
  direction: MessageDirection;
  source: string;
  text: string;
  timestamp: number;
  status: string;
  ruleId: string;
  ruleName: string;
  messageId: string;
  type: string;
  error: string;
}

/**
 * One chat's summary in the inbox, kept under `<session>::<chatId>`. Recording makes it with the
 * counters at 0 and keeps the last-activity fields; the auto-reply, sequences and the profile
 * photo look-up add their own marks later.
 */
export interface ContactRecord {
  session: string;
  chatId: string;
  number: string;
  lid: string;
  name: string;
  incomingCount: number;
  outgoingCount: number;
  appUnread: number;
  createdAt: number;
  lastAt?: number;
  lastText?: string;
  lastDirection?: MessageDirection;
  lastIncomingAt?: number;
  lastIncomingText?: string;
  lastIncomingMessageId?: string;
  lastOutgoingAt?: number;
  lastOutgoingText?: string;
  lastRuleId?: string;
  lastAutoReplyAt?: number;
  profilePhotoUrl?: string;
  profilePhotoCheckedAt?: number;
}

/** The CRM facts of a chat as an inbox row carries them: `added` false when no lead matches. */
export interface InboxCrmBadge {
  added: boolean;
  leadId?: string;
  /** the lead's name, for a chat that carries none of its own */
  name?: string;
  status?: string;
  quality?: string;
  labels?: string[];
  marketingCampaign?: string;
  offerPlan?: string;
  followUpActive?: boolean;
  followUpPaused?: boolean;
  optedOut?: boolean;
}

/**
 * One customer in the inbox list: the chat's summary (a LID row and its phone row folded into
 * one) with the AI state and the CRM facts; null AI state when it could not be read.
 */
export interface InboxRow extends ContactRecord {
  aiState: ContactAiState | null;
  crm: InboxCrmBadge;
}

export interface InboxQuery {
  session?: string;
  query?: string;
  limit?: number;
}

export interface ConversationQuery {
  session: string;
  chatId: string;
  limit?: number;
}

/** The customer whose local history is deleted: a chat id, a number, or both. */
export interface InboxChatRef {
  session: string;
  chatId?: string;
  number?: string;
}

export interface InboxDeleteResult {
  messagesDeleted: number;
  contactsDeleted: number;
  pendingDeleted: number;
  phone: string;
  chatIds: string[];
  ok: true;
}

export interface PhotoRequest {
  session: string;
  chatId: string;
}

export interface PhotoUpdate {
  session: string;
  chatId: string;
  profilePhotoUrl: string;
  profilePhotoCheckedAt: number;
}

/** One customer who wrote last and still waits for a person's answer. */
export interface PendingReplyRow {
  key: string;
  session: string;
  chatId: string;
  number: string;
  name: string;
  lastCustomerAt: number;
  lastCustomerMessage: string;
  lastCustomerMessageId: string;
  autoRuleName: string;
}

/** Where the next page starts (a plain shape, so it can be sent back as the query's fields). */
export type PendingReplyCursor = { cursorAt: number; cursorKey: string };

export interface PendingReplyPage {
  rows: PendingReplyRow[];
  total: number;
  pageSize: number;
  hasMore: boolean;
  nextCursor: PendingReplyCursor | null;
}

export interface PendingRepliesQuery {
  session?: string;
  query?: string;
  fromAt?: number;
  toAt?: number;
  pageSize?: number;
  cursorAt?: number;
  cursorKey?: string;
}

/** The human reply from the inbox, with an optional attachment. */
export interface ChatMessageRequest {
  session: string;
  chatId: string;
  message: string;
  attachmentPath?: string;
  sendAsDocument?: boolean;
}

/** A sent inbox reply: the phone chat it went to; the AI chatbot is paused for the customer. */
export interface ChatMessageResult {
  ok: true;
  aiPaused: true;
  number: string;
  chatId: string;
  lid: string;
  messageId: string;
}

/** A manual send to typed numbers; the operator confirms the recipients' consent. */
export interface ManualSendRequest {
  session: string;
  numbers: string | string[];
  message: string;
  attachmentPath?: string;
  sendAsDocument?: boolean;
  consent: boolean;
}

export const SEND_ROW_STATUSES = ['sent', 'blocked', 'timeout', 'failed', 'not-sent'] as const;
export type SendRowStatus = (typeof SEND_ROW_STATUSES)[number];

/** One number of a manual send. */
export interface SendResultRow {
  number: string;
  session: string;
  status: SendRowStatus;
  error?: string;
  order?: number;
}

export interface PollRequest {
  session: string;
  numbers: string | string[];
  question: string;
  options: string[];
  allowMultipleAnswers?: boolean;
  consent: boolean;
}

/** One number of a poll send. */
export interface PollSendRow {
  number: string;
  status: string;
  error?: string;
}

/** A saved poll: a question with two or more options. */
export interface VoteTemplate {
  id: string;
  name: string;
  question: string;
  options: string[];
  allowMultipleAnswers: boolean;
  createdAt: number;
  updatedAt: number;
}

export type VoteTemplateInput = Partial<Pick<VoteTemplate, 'id' | 'name' | 'question' | 'options' | 'allowMultipleAnswers'>>;

/** What one scan for messages that arrived while a session was offline found. */
export interface RecoveryResult {
  chats: number;
  messages?: number;
  queued: number;
}

export interface RecoveryRow extends RecoveryResult {
  session: string;
  error?: string;
}

/** A test text for the keyword rules, with the customer it stands for. */
export interface AutoReplyTestInput {
  session?: string;
  message: string;
  number?: string;
  name?: string;
}

export interface AutoReplyPreviewStep {
  index: number;
  delaySeconds: number;
  messageType: 'normal' | 'button' | 'carousel';
  buttonTemplateId: string;
  carouselTemplateId: string;
  message: string;
  attachmentPath: string;
  sendAsDocument: boolean;
}

/** What a test text would send: nothing when no rule matches, else the matched rule's steps. */
export type AutoReplyPreview =
  | { matched: false; incoming: string; session: string; steps: [] }
  | {
      matched: true;
      incoming: string;
      session: string;
      number: string;
      name: string;
      keyword: string;
      score: number;
      rule: { id: string; name: string; mode: string; priority: number };
      steps: AutoReplyPreviewStep[];
    };
