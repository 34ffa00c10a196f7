// The AI chatbot's settings and its default business profile as a new configuration holds them.
// The main process's configuration and the page's working copy of it start from these same values.

export const DEFAULT_AI_MODEL = 'gpt-5-mini';

/** The tone of the default business profile, and of any profile whose own tone is empty. */
export const DEFAULT_AI_TONE = 'professional and friendly';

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

/** The words that hand a chat over to a person, in the default business profile. */
export const DEFAULT_HANDOVER_KEYWORDS: readonly string[] = [
  'human',
  'agent',
  'call',
  'call me',
  'customer care',
  'talk to team',
  'complaint',
  'payment issue',
  'order issue',
  'refund',
];

/**
 * The words the profile editor fills in for a new profile: the default profile's list without
 * "talk to team", which the operator adds by hand where wanted.
 */
export const NEW_PROFILE_HANDOVER_KEYWORDS: readonly string[] = DEFAULT_HANDOVER_KEYWORDS.filter((word) => word !== 'talk to team');

/** The business profile a new configuration holds; a text left empty falls back to its value here. */
export function defaultAiProfile() {
  return {
    id: 'default-business',
    name: 'My Business',
    enabled: true,
    sessions: ['*'],
    businessName: '',
    category: '',
    services: '',
    prices: '',
    faqs: '',
    websiteLinks: '',
    phone: '',
    email: '',
    address: '',
    hours: '',
    language: 'auto' as const,
    tone: DEFAULT_AI_TONE,
    offers: '',
    deliveryInfo: '',
    paymentInfo: '',
    orderProcess: '',
    serviceArea: '',
    returnPolicy: '',
    unknownAnswer: 'I do not have confirmed information for that. Our team will confirm it for you.',
    extraInstructions: '',
    handoverKeywords: [...DEFAULT_HANDOVER_KEYWORDS],
    maxReplies: 30,
    warningRemaining: 3,
    limitWarningMessage: 'You can ask {remaining} more question(s). After that, AI chat will pause until the 24-hour limit resets.',
    endingMessage: 'AI chat limit is complete for this 24-hour window. Our team can assist you further.',
    handoverMessage: 'Thank you. Our team will contact you shortly.',
  };
}
