// The configuration sections of the AI chatbot and the personal chatbot, with their profiles, as
// the chatbots read them. The configuration's sanitizer makes them; the record itself is shared
// with the page.
export {
  AI_LANGUAGES,
  type AiConfig,
  type AiProfile,
  type PersonalChatbotConfig,
  type PersonalChatbotProfile,
} from '../shared/records/config.js';
