// The one list of what crosses the bridge: every request channel with the argument it takes,
// the one-way start-up mark and the pushed events. The main-process registry and the page's
// `appApi` are both built from it, so a channel cannot exist on one side only.
import type { AiChannels, AiEvents } from './channel-types/ai.js';
import type { BillingChannels, BillingEvents } from './channel-types/billing.js';
import type { BulkChannels, BulkEvents } from './channel-types/bulk.js';
import type { CrmChannels, CrmEvents } from './channel-types/crm.js';
import type { FollowUpChannels, FollowUpEvents } from './channel-types/followups.js';
import type { GroupChannels, GroupEvents } from './channel-types/groups.js';
import type { MessagingChannels, MessagingEvents } from './channel-types/messaging.js';
import type { ShellChannels, ShellEvents } from './channel-types/shell.js';

export type { FileChoice } from './channel-types/common.js';
export type { AiReplyApproval } from './channel-types/ai.js';
export type { BulkContactQuery } from './channel-types/bulk.js';
export type { SessionSwitch } from './channel-types/shell.js';

/** What the single argument of a request channel is. */
export type ArgKind =
  | 'none'
  | 'record'
  | 'id'
  | 'sessionName'
  | 'session'
  | 'leadId'
  | 'batchId'
  | 'source'
  | 'apiKey'
  | 'config'
  | 'filePath'
  | 'items'
  | 'limit'
  | 'number'
  | 'options'
  | 'pageId'
  | 'pin'
  | 'reason'
  | 'type'
  | 'url';

export interface ChannelSpec {
  readonly arg: ArgKind;
  /** The page method, where it departs from the lowerCamelCase form of the channel. */
  readonly method?: string;
  /** Sends an empty record when the page calls the method without an argument. */
  readonly emptyRecordWhenAbsent?: boolean;
  /** Registered by start-up only once the hub is built. */
  readonly lateRegistered?: boolean;
}

export const requestChannels = {
  // main shell and hub
  'get-state': { arg: 'none' },
  'open-external-url': { arg: 'url' },
  'open-local-file': { arg: 'filePath' },
  'choose-attachment': { arg: 'none' },
  'choose-brand-logo': { arg: 'none' },
  'accept-legal-agreement': { arg: 'record' },
  'decline-legal-agreement': { arg: 'none' },
  'set-app-pin': { arg: 'record' },
  'verify-app-pin': { arg: 'pin' },
  'lock-app': { arg: 'none' },
  'show-window': { arg: 'none' },
  'quit-app': { arg: 'none' },
  'get-config': { arg: 'none' },
  'save-config': { arg: 'config' },
  'clear-activity': { arg: 'none' },
  'export-data': { arg: 'type' },
  'cleanup-old-data': { arg: 'none' },
  'get-regions': { arg: 'none' },
  'recover-ui-focus': { arg: 'reason' },

  // sessions
  'start-session': { arg: 'sessionName', method: 'start' },
  'start-button-session': { arg: 'sessionName' },
  'delete-session': { arg: 'sessionName' },
  'freshen-test-contacts': { arg: 'record' },
  'start-all': { arg: 'none' },
  'stop-session': { arg: 'sessionName', method: 'stop' },
  'stop-button-session': { arg: 'sessionName' },
  'repair-session': { arg: 'sessionName' },
  'logout-session': { arg: 'sessionName' },
  'logout-button-session': { arg: 'sessionName' },
  'set-session-auto-reply': { arg: 'record' },
  'set-session-ai-chatbot': { arg: 'record' },
  'set-session-personal-chatbot': { arg: 'record' },
  'get-button-module': { arg: 'none' },

  // messaging and auto-reply
  'preview-auto-reply-test': { arg: 'record' },
  'recover-now': { arg: 'session' },
  'recover-all': { arg: 'none' },
  'manual-send': { arg: 'record', method: 'send' },
  'send-poll': { arg: 'record' },
  'save-vote-template': { arg: 'record' },
  'delete-vote-template': { arg: 'id' },
  'get-dashboard': { arg: 'none' },
  'get-safety': { arg: 'none' },
  'get-inbox': { arg: 'record' },
  'get-pending-replies': { arg: 'record' },
  'delete-inbox-chat': { arg: 'record' },
  'refresh-contact-profile-photos': { arg: 'items' },
  'get-conversation': { arg: 'record' },
  'send-chat-message': { arg: 'record' },
  'save-button-settings': { arg: 'record' },
  'save-button-template': { arg: 'record' },
  'delete-button-template': { arg: 'id' },
  'send-button-manual': { arg: 'record' },
  'send-carousel-test': { arg: 'record' },
  'save-carousel-template': { arg: 'record' },
  'delete-carousel-template': { arg: 'id' },
  'send-carousel-manual': { arg: 'record' },
  'save-button-auto-rule': { arg: 'record' },
  'delete-button-auto-rule': { arg: 'id' },
  'save-button-schedule': { arg: 'record' },
  'button-schedule-action': { arg: 'record' },

  // AI and chatbots
  'get-personal-chatbot-status': { arg: 'none' },
  'get-smart-lead-conversation-status': { arg: 'record', emptyRecordWhenAbsent: true },
  'save-smart-lead-conversation-flow': { arg: 'record' },
  'delete-smart-lead-conversation-flow': { arg: 'id' },
  'set-smart-lead-conversation-lead-status': { arg: 'record' },
  'get-ai-status': { arg: 'none' },
  'save-ai-api-key': { arg: 'apiKey' },
  'delete-ai-api-key': { arg: 'none' },
  'test-ai-connection': { arg: 'none' },
  'set-contact-ai-state': { arg: 'record' },

  // CRM core and lead intake
  'get-crm': { arg: 'options' },
  'save-crm-settings': { arg: 'record' },
  'save-crm-label': { arg: 'record' },
  'delete-crm-label': { arg: 'id' },
  'save-crm-lead': { arg: 'record' },
  'get-crm-lead-timeline': { arg: 'leadId' },
  'add-crm-lead-note': { arg: 'record' },
  'preview-lead-import': { arg: 'record' },
  'undo-lead-import': { arg: 'batchId' },
  'delete-crm-lead': { arg: 'id' },
  'crm-lead-action': { arg: 'record' },
  'update-crm-followup-reply-outcome': { arg: 'record', method: 'updateCrmFollowUpReplyOutcome' },
  'crm-optout': { arg: 'record', method: 'crmOptOut' },
  'crm-unblock': { arg: 'record' },
  'save-renewal': { arg: 'record' },
  'renewal-action': { arg: 'record' },
  'save-crm-billing-settings': { arg: 'record' },
  'save-crm-document': { arg: 'record' },
  'delete-crm-document': { arg: 'id' },
  'crm-document-action': { arg: 'record' },
  'record-crm-payment': { arg: 'record' },
  'delete-crm-payment': { arg: 'id' },
  'get-crm-ai': { arg: 'none' },
  'get-crm-ai-workspace': { arg: 'leadId' },
  'save-crm-ai-settings': { arg: 'record' },
  'analyze-crm-lead': { arg: 'record' },
  'save-crm-ai-draft': { arg: 'record' },
  'send-crm-ai-approved-reply': { arg: 'record' },
  'reject-crm-ai-reply': { arg: 'record' },
  'get-lead-integrations': { arg: 'none' },
  'save-lead-integration-settings': { arg: 'record' },
  'test-lead-integration-source': { arg: 'source' },
  'discover-meta-pages': { arg: 'none' },
  'discover-meta-forms': { arg: 'pageId' },
  'preview-meta-leads': { arg: 'limit' },
  'sync-lead-integrations': { arg: 'source' },
  'lead-integration-action': { arg: 'record' },
  'clear-lead-integration-history': { arg: 'none' },
  'prepare-lead-import-manual': { arg: 'record' },
  'choose-lead-import-file': { arg: 'none' },
  'commit-lead-import': { arg: 'record' },
  'generate-crm-document-files': { arg: 'id' },
  'send-crm-document': { arg: 'id' },

  // CRM follow-ups, sequences and queue
  'save-crm-campaign': { arg: 'record' },
  'delete-crm-campaign': { arg: 'id' },
  'assign-crm-campaign': { arg: 'record' },
  'save-crm-followup-group': { arg: 'record', method: 'saveCrmFollowUpGroup' },
  'delete-crm-followup-group': { arg: 'id', method: 'deleteCrmFollowUpGroup' },
  'schedule-crm-followup-group': { arg: 'record', method: 'scheduleCrmFollowUpGroup' },
  'preview-crm-followup-audience': { arg: 'record', method: 'previewCrmFollowUpAudience' },
  'preview-crm-followup-group-schedule': { arg: 'record', method: 'previewCrmFollowUpGroupSchedule' },
  'schedule-crm-followup-leads': { arg: 'record', method: 'scheduleCrmFollowUpLeads' },
  'start-today-crm-followups': { arg: 'record', method: 'startTodayCrmFollowUps' },
  'set-crm-followup-group-paused': { arg: 'record', method: 'setCrmFollowUpGroupPaused' },
  'stop-crm-followup-group': { arg: 'record', method: 'stopCrmFollowUpGroup' },
  'cancel-crm-followup-group-schedule': { arg: 'record', method: 'cancelCrmFollowUpGroupSchedule' },
  'get-crm-followup-group-activity': { arg: 'record', method: 'getCrmFollowUpGroupActivity' },
  'crm-queue-batch-schedule': { arg: 'record' },
  'crm-queue-action': { arg: 'record' },

  // bulk campaigns, broadcasts and group tools
  'get-broadcasts': { arg: 'none' },
  'save-broadcast-settings': { arg: 'record' },
  'preview-broadcast': { arg: 'record' },
  'save-broadcast': { arg: 'record' },
  'broadcast-action': { arg: 'record' },
  'delete-broadcast': { arg: 'id' },
  'send-broadcast-test': { arg: 'record' },
  'get-bulk-foundation': { arg: 'none' },
  'save-bulk-foundation-settings': { arg: 'record' },
  'save-bulk-foundation-campaign': { arg: 'record' },
  'delete-bulk-foundation-campaign': { arg: 'id' },
  'preview-bulk-import': { arg: 'record' },
  'preview-bulk-manual': { arg: 'record' },
  'commit-bulk-manual': { arg: 'record' },
  'get-bulk-contacts': { arg: 'record' },
  'delete-bulk-contact': { arg: 'number' },
  'undo-bulk-import': { arg: 'batchId' },
  'preview-bulk-message': { arg: 'record' },
  'save-bulk-message-draft': { arg: 'record' },
  'get-bulk-message-drafts': { arg: 'none' },
  'get-bulk-scheduler': { arg: 'none' },
  'preview-bulk-delivery-plan': { arg: 'record' },
  'get-bulk-replies': { arg: 'none' },
  'convert-bulk-reply-to-crm': { arg: 'id' },
  'bulk-reply-action': { arg: 'record' },
  'get-bulk-outcomes': { arg: 'none' },
  'apply-bulk-outcome-workflow': { arg: 'record' },
  'get-bulk-reports': { arg: 'none' },
  'get-group-community-grabber': { arg: 'none' },
  'list-group-community-sources': { arg: 'session' },
  'get-group-community-members': { arg: 'record' },
  'export-group-community-members': { arg: 'record' },
  'get-community-manager': { arg: 'none' },
  'list-community-manager-targets': { arg: 'record' },
  'preview-community-manager-numbers': { arg: 'record' },
  'start-community-manager-run': { arg: 'record' },
  'stop-community-manager-run': { arg: 'record' },
  'open-community-manager-log': { arg: 'none' },
  'choose-bulk-import-file': { arg: 'none' },
  'commit-bulk-import': { arg: 'record' },
  'save-bulk-csv-template': { arg: 'none' },
  'export-bulk-contacts': { arg: 'record' },
  'choose-bulk-message-attachment': { arg: 'none' },
  'save-bulk-delivery-plan': { arg: 'record' },
  'bulk-scheduler-action': { arg: 'record' },
  'export-bulk-report': { arg: 'record' },
  'get-bulk-campaign-control': { arg: 'record', lateRegistered: true },
  'bulk-campaign-control-action': { arg: 'record', lateRegistered: true },

  // data safety, backups and software update
  'get-software-update-state': { arg: 'none' },
  'install-software-update': { arg: 'none' },
  'get-system-health': { arg: 'none' },
  'create-sqlite-db-backup': { arg: 'none' },
  'restore-sqlite-db-backup': { arg: 'none' },
  'create-data-backup': { arg: 'none' },
  'restore-data-backup': { arg: 'none' },
  'create-diagnostic-report': { arg: 'none' },
  'check-software-update': { arg: 'none' },
  'check-app-update': { arg: 'none' },
} as const satisfies Record<string, ChannelSpec>;

export type RequestChannel = keyof typeof requestChannels;

/**
 * What the page sends on a channel and what it gets back, declared beside each area's records
 * in `channel-types/`. The handler in the main process receives the argument as `unknown`
 * whatever is declared: it comes from outside and is checked there; its result must be the
 * declared one.
 */
export interface ChannelTypes
  extends ShellChannels, MessagingChannels, AiChannels, CrmChannels, BillingChannels, FollowUpChannels, BulkChannels, GroupChannels {}

/** What each pushed event carries, declared beside the channels of its area. */
export interface EventTypes
  extends ShellEvents, MessagingEvents, AiEvents, CrmEvents, BillingEvents, FollowUpEvents, BulkEvents, GroupEvents {}

/** The argument the page passes on a channel. */
export type ChannelArg<C extends RequestChannel> = ChannelTypes[C]['arg'];
/** What a channel's handler answers and the page's call resolves to. */
export type ChannelResult<C extends RequestChannel> = ChannelTypes[C]['result'];

// The declarations and the catalogue name the same channels: a channel left undeclared, or a
// misspelt declaration, fails to compile here.
type Undeclared = Exclude<RequestChannel, keyof ChannelTypes>;
type Misdeclared = Exclude<keyof ChannelTypes, RequestChannel>;
const everyChannelIsDeclared: [Undeclared | Misdeclared] extends [never] ? true : Undeclared | Misdeclared = true;
void everyChannelIsDeclared;

/** The one-way channel of the page's start-up marks: a request that gets no reply. */
export const ONE_WAY_CHANNEL = 'startup-renderer-mark';
export const ONE_WAY_METHOD = 'startupMark';

/** Events the main process pushes to the page, each with the payload unchanged. */
export const pushedEvents = [
  'sessions',
  'qr',
  'log',
  'community-manager-progress',
  'activity',
  'config',
  'crm',
  'crm-ai',
  'lead-integrations',
  'lead-integration-alert',
  'broadcasts',
  'bulk-replies',
  'bulk-outcomes',
  'button-module',
  'button-qr',
  'software-update-state',
  'software-update-progress',
] as const;

export type PushedEvent = (typeof pushedEvents)[number];

// The declarations and the list name the same events, as for the channels.
type UndeclaredEvent = Exclude<PushedEvent, keyof EventTypes>;
type MisdeclaredEvent = Exclude<keyof EventTypes, PushedEvent>;
const everyEventIsDeclared: [UndeclaredEvent | MisdeclaredEvent] extends [never] ? true : UndeclaredEvent | MisdeclaredEvent = true;
void everyEventIsDeclared;

/** What an event's subscribers receive. */
export type EventPayload<E extends PushedEvent> = EventTypes[E];

/** The events that the hub itself emits; the two update events come from the update service. */
export const hubEvents = pushedEvents.filter(
  (e) => e !== 'software-update-state' && e !== 'software-update-progress',
) as readonly PushedEvent[];

type CamelOf<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Capitalize<CamelOf<T>>}` : S;
type PascalOf<S extends string> = Capitalize<CamelOf<S>>;
type MethodOf<C extends RequestChannel> = (typeof requestChannels)[C] extends { method: infer M extends string }
  ? M
  : CamelOf<C>;

type PageCall<C extends RequestChannel> = (typeof requestChannels)[C]['arg'] extends 'none'
  ? () => Promise<ChannelResult<C>>
  : (typeof requestChannels)[C] extends { emptyRecordWhenAbsent: true }
    ? (arg?: ChannelArg<C>) => Promise<ChannelResult<C>>
    : (arg: ChannelArg<C>) => Promise<ChannelResult<C>>;

export type AppApi = {
  [C in RequestChannel as MethodOf<C>]: PageCall<C>;
} & {
  [E in PushedEvent as `on${PascalOf<E>}`]: (handler: (payload: EventPayload<E>) => void) => void;
} & {
  startupMark(label: string, details?: Record<string, unknown>): void;
};

export function camelCase(kebab: string): string {
  return kebab.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

export function isRequestChannel(channel: unknown): channel is RequestChannel {
  return typeof channel === 'string' && Object.prototype.hasOwnProperty.call(requestChannels, channel);
}

export function isPushedEvent(name: unknown): name is PushedEvent {
  return typeof name === 'string' && (pushedEvents as readonly string[]).includes(name);
}

/** The page method of a request channel. */
export function methodNameOf(channel: RequestChannel): string {
  const spec: ChannelSpec = requestChannels[channel];
  return spec.method ?? camelCase(channel);
}

/** The page's subscription method of a pushed event (`lead-integration-alert` → `onLeadIntegrationAlert`). */
export function subscriptionNameOf(event: PushedEvent): string {
  const camel = camelCase(event);
  return `on${camel.charAt(0).toUpperCase()}${camel.slice(1)}`;
}

export type BridgeMethod =
  | { name: string; kind: 'request'; channel: RequestChannel; spec: ChannelSpec }
  | { name: string; kind: 'one-way'; channel: typeof ONE_WAY_CHANNEL }
  | { name: string; kind: 'subscription'; event: PushedEvent };

/** Every method of `appApi`, in catalogue order. */
export function bridgeMethods(): BridgeMethod[] {
  const out: BridgeMethod[] = [];
  for (const channel of Object.keys(requestChannels) as RequestChannel[]) {
    out.push({ name: methodNameOf(channel), kind: 'request', channel, spec: requestChannels[channel] });
  }
  out.push({ name: ONE_WAY_METHOD, kind: 'one-way', channel: ONE_WAY_CHANNEL });
  for (const event of pushedEvents) out.push({ name: subscriptionNameOf(event), kind: 'subscription', event });
  return out;
}

// Messages on the socket. Values are plain JSON data.
export interface BridgeRequest {
  id?: number;
  channel: string;
  arg?: unknown;
}
export type BridgeReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
export interface BridgePush {
  event: PushedEvent;
  payload: unknown;
}

/** The socket's path on the loopback server. */
export const BRIDGE_PATH = '/bridge';

/**
 * The bridge's own message that tells every page, just before the program quits to start again,
 * that this run's address ends with it: `{ control: RELAUNCH_CONTROL, window }`, where `window`
 * tells whether the new copy opens a window of its own (else it prints its new address).
 */
export const RELAUNCH_CONTROL = 'relaunching';

/**
 * The bridge's own message to each page as it connects: where this run's page is found once the
 * program has stopped and is started again, `{ control: ADDRESS_MODE_CONTROL, mode }`. `same`:
 * the next run answers at this very address (a test run with a fixed port and token); `print`:
 * the next run prints a new address; `window`: the next run opens a new window of its own.
 */
export const ADDRESS_MODE_CONTROL = 'address-mode';
export type AddressMode = 'same' | 'print' | 'window';
