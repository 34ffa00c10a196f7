// The AI chatbot's settings as a new configuration holds them. The main process's configuration
// and the page's working copy of it start from these same values.

export const DEFAULT_AI_MODEL = 'gpt-5-mini';

/** The AI section's settings without its profiles. */
export function defaultAiSettings() {
  return {
    enabled: false,
    provider: 'openai' as const,
    model: DEFAULT_AI_MODEL,
    requestTimeoutMs: 30000,
    contextMessages: 10,
    responseMaxCharacters: 700,
    historyResetHours: 24,
    typingIndicatorEnabled: true,
    weeklyBackupEnabled: true,
    weeklyBackupDays: 7,
    monthlyBackupEnabled: true,
    retentionDays: 30,
    retentionWarningDays: 3,
    dedicatedSession: '',
  };
}
