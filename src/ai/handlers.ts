// The AI key, connection test and status channels, and the hub operations behind them.
import type { ChannelRegistry } from '../shared/channel-registry.js';
import { asList, asRecord } from '../shared/sanitize.js';
import { DEFAULT_AI_MODEL, DEFAULT_REQUEST_TIMEOUT_MS, type AiService } from './ai-service.js';
import type { ChatStore } from './chat-store.js';
import { platformText } from '../shared/platform-text.js';
import type {
  AiConnectionResult as ConnectionResult,
  AiKeyDeletedStatus,
  AiKeySavedStatus,
  AiStatusSnapshot,
  ContactAiState,
  PersonalChatbotStatus,
  SmartLeadChange,
  SmartLeadFlow,
  SmartLeadStatus,
} from '../shared/records/ai.js';

/** What the AI operations need of the hub. */
export interface AiHub {
  /**
   * Both sections are typed `unknown`, so the operations below read them through `asRecord` and
   * test each field before using it.
   */
  readonly config: { ai?: unknown; personalChatbot?: unknown } | undefined;
  readonly aiService: Pick<AiService, 'hasApiKey' | 'saveApiKey' | 'deleteApiKey' | 'testConnection'> | null;
  readonly aiChatStore: Pick<ChatStore, 'getStatus'> | null;
  /** Why the AI chat store is missing (a line fit for the page); empty when it is open. */
  readonly aiChatStoreError?: string;
  readonly personalChatStore: Pick<ChatStore, 'getStatus'> | null;
  getConfig(): unknown;
  emit(event: string, payload: unknown): boolean;
  log(line: string): void;
}

export type { AiProfileSummary, AiStatusSnapshot } from '../shared/records/ai.js';

/**
 * Save, delete and test reach the service through this guard. With no service they throw here,
 * before an event is emitted or a line is logged.
 */
function service(hub: AiHub): NonNullable<AiHub['aiService']> {
  if (!hub.aiService) throw new Error('AI service unavailable');
  return hub.aiService;
}

function hasKey(hub: AiHub): boolean {
  try {
    // A missing service makes the optional call yield `undefined`, and `=== true` turns that into
    // false. Together with the catch this lets `getAiStatus` build a snapshot even when the key
    // cannot be read.
    return hub.aiService?.hasApiKey() === true;
  } catch {
    return false;
  }
}

export function getAiStatus(hub: AiHub): AiStatusSnapshot {
  const ai = asRecord(hub.config?.ai);
  // The two `enabled` flags default in opposite ways: the section counts as on only for exactly
  // `true`, a profile counts as on unless it is exactly `false`. A missing store gives `storage:
  // null`, and the `storageError` key appears only when there is also a reason to show.
  return {
    enabled: ai.enabled === true,
    apiKeyConfigured: hasKey(hub),
    provider: 'openai',
    model: typeof ai.model === 'string' && ai.model ? ai.model : DEFAULT_AI_MODEL,
    profiles: asList(ai.profiles).map((entry) => {
      const profile = asRecord(entry);
      // Gaps are filled rather than rejected: `{ id: 7 }` becomes id '7', name '', enabled true
      // and sessions ['*']. An empty `sessions` array stays empty, since the wildcard replaces
      // only a value that is not an array.
      return {
        id: String(profile.id ?? ''),
        name: String(profile.name ?? ''),
        enabled: profile.enabled !== false,
        sessions: Array.isArray(profile.sessions) ? profile.sessions.map(String) : ['*'],
      };
    }),
    storage: hub.aiChatStore ? hub.aiChatStore.getStatus(hub.config?.ai) : null,
    ...(!hub.aiChatStore && hub.aiChatStoreError ? { storageError: hub.aiChatStoreError } : {}),
  };
}

export function getPersonalChatbotStatus(hub: AiHub): PersonalChatbotStatus {
  const section = asRecord(hub.config?.personalChatbot);
  // `enabled` repeats the configuration flag and says nothing about the store, so `{ enabled:
  // true, storage: null }` is a possible answer.
  return {
    enabled: section.enabled === true,
    storage: hub.personalChatStore ? hub.personalChatStore.getStatus(hub.config?.personalChatbot) : null,
  };
}

export function saveAiApiKey(hub: AiHub, apiKey: unknown): AiKeySavedStatus {
  // The key is saved before anything is announced. If saving throws, no `config` event goes out
  // and no success line is logged.
  const result = service(hub).saveApiKey(apiKey);
  hub.emit('config', hub.getConfig());
  hub.log(platformText('OpenAI API key securely saved for this Windows user', process.platform));
  // The status is read after the save, so `apiKeyConfigured` shows the new state. It is spread
  // last, so its fields win over fields of the same name in `result`.
  return { ...result, ...getAiStatus(hub) };
}

export function deleteAiApiKey(hub: AiHub): AiKeyDeletedStatus {
  const result = service(hub).deleteApiKey();
  hub.emit('config', hub.getConfig());
  hub.log('OpenAI API key removed');
  return { ...result, ...getAiStatus(hub) };
}

export async function testAiConnection(hub: AiHub): Promise<ConnectionResult> {
  const ai = asRecord(hub.config?.ai);
  const model = typeof ai.model === 'string' && ai.model ? ai.model : DEFAULT_AI_MODEL;
  // A missing, non-numeric or zero timeout gives 0 or NaN, and `||` then picks the default. The
  // text '5000' is accepted as 5000.
  const timeout = Number(ai.requestTimeoutMs) || DEFAULT_REQUEST_TIMEOUT_MS;
  // A missing service surfaces as a rejected promise, because the guard runs inside an async
  // function. A failing test rejects too, and the success line below is skipped.
  const result = await service(hub).testConnection(model, timeout);
  hub.log(`AI connection test successful — ${result.model}`);
  return result;
}

/** The hub as the channels call it. */
export interface AiHandlerHub {
  saveAiApiKey(apiKey: unknown): AiKeySavedStatus;
  deleteAiApiKey(): AiKeyDeletedStatus;
  testAiConnection(): Promise<ConnectionResult>;
  getAiStatus(): AiStatusSnapshot;
  getPersonalChatbotStatus(): PersonalChatbotStatus;
  getSmartLeadConversationStatus(input?: unknown): SmartLeadStatus;
  saveSmartLeadConversationFlow(input: unknown): SmartLeadFlow;
  deleteSmartLeadConversationFlow(id: unknown): SmartLeadChange;
  setSmartLeadConversationLeadStatus(input: unknown): SmartLeadChange;
  setContactAiState(session: string, chatId: string, action: unknown): ContactAiState;
}

/** The page's `{session, chatId, action}`, read once here. */
export function contactAiRequest(input: unknown): { session: string; chatId: string; action: string } {
  const given = asRecord(input);
  // Trimming comes before cutting, so leading blanks don't use up the 80 characters, and a text of
  // blanks ends up empty and is refused below. A longer name is shortened, not refused.
  const session = typeof given.session === 'string' ? given.session.trim().slice(0, 80) : '';
  const chatId = typeof given.chatId === 'string' ? given.chatId.trim().slice(0, 220) : '';
  if (!session) throw new Error('Valid session name required');
  if (!chatId) throw new Error('Valid chat required');
  // An action that is not a string becomes the empty text instead of an error, so
  // `setContactAiState` receives a string from this path in every case.
  return { session, chatId, action: typeof given.action === 'string' ? given.action : '' };
}

export interface AiHandlerDeps {
  hub: () => AiHandlerHub | null | undefined;
  notStarted: () => Error;
}

export function registerAiHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: AiHandlerDeps): void {
  // The hub is looked up at each call, not at registration. Channels can therefore be registered
  // before a hub exists, and a call made too early throws the `notStarted` error.
  const hubOf = (): AiHandlerHub => {
    const hub = deps.hub();
    if (!hub) throw deps.notStarted();
    return hub;
  };
  registry.handle('save-ai-api-key', (apiKey: unknown) => hubOf().saveAiApiKey(apiKey));
  registry.handle('delete-ai-api-key', () => hubOf().deleteAiApiKey());
  registry.handle('test-ai-connection', () => hubOf().testAiConnection());
  registry.handle('get-ai-status', () => hubOf().getAiStatus());
  registry.handle('get-personal-chatbot-status', () => hubOf().getPersonalChatbotStatus());
  registry.handle('get-smart-lead-conversation-status', (input: unknown) => hubOf().getSmartLeadConversationStatus(input));
  registry.handle('save-smart-lead-conversation-flow', (input: unknown) => hubOf().saveSmartLeadConversationFlow(input));
  registry.handle('delete-smart-lead-conversation-flow', (id: unknown) => hubOf().deleteSmartLeadConversationFlow(id));
  registry.handle('set-smart-lead-conversation-lead-status', (input: unknown) => hubOf().setSmartLeadConversationLeadStatus(input));
  registry.handle('set-contact-ai-state', (input: unknown) => {
    // The input is checked before the hub is looked up, so a request without a session reports
    // that error even when no hub is running.
    const { session, chatId, action } = contactAiRequest(input);
    return hubOf().setContactAiState(session, chatId, action);
  });
}
