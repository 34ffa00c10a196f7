// The personal chatbot's settings and its default business-knowledge profile as a new
// configuration holds them. The main process's configuration, the chatbot itself and the
// page's working copy of the section start from these same values.

/** The reply languages a profile can be fixed to; `auto` answers in the customer's own. */
export const PERSONAL_REPLY_LANGUAGES = ['auto', 'en', 'hinglish', 'hi', 'gu', 'mr', 'ta', 'ar', 'ur', 'bn'] as const;

/** The section's settings without its profiles. */
export function defaultPersonalChatbotSettings() {
  return {
    enabled: false,
    windowHours: 24,
    typingIndicatorEnabled: true,
    typingPreviewMs: 700,
    weeklyBackupEnabled: true,
    weeklyBackupDays: 7,
    monthlyBackupEnabled: true,
    retentionDays: 30,
    retentionWarningDays: 3,
  };
}

/**
 * The business-knowledge profile a new configuration holds, and the one it comes back to when
 * every profile is deleted; a message left empty falls back to its text here.
 */
export function defaultPersonalProfile() {
  return {
    id: 'default-personal-business',
    name: 'My Business',
    enabled: true,
    sessions: ['*'],
    businessName: '',
    category: '',
    about: '',
    services: '',
    prices: '',
    offers: '',
    deliveryInfo: '',
    paymentInfo: '',
    orderProcess: '',
    serviceArea: '',
    returnPolicy: '',
    address: '',
    hours: '',
    phone: '',
    email: '',
    websiteLinks: '',
    faqs: '',
    replyLanguageMode: 'auto' as (typeof PERSONAL_REPLY_LANGUAGES)[number],
    autoLocalizedTemplates: true,
    localizedFaqs: '',
    unknownAnswer: 'Iski exact information available nahi hai. Hamari team aapko assist karegi.',
    fallbackEnabled: true,
    maxReplies: 30,
    warningRemaining: 3,
    matchThreshold: 0.55,
    limitWarningMessage: 'Aap {remaining} aur question puch sakte hain. Uske baad chatbot 24 hours ke liye pause ho jayega.',
    endingMessage: 'Chat limit complete ho gayi hai. Further help ke liye hamari team se contact karein.',
  };
}
