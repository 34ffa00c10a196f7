// STAND-INS. Each function below holds the place of a part of the CRM that another area builds
// (the AI chatbot's states).
// The frame and `CrmService` call them by these names; the area that builds the real one
// replaces the delegation in `service.ts` and deletes its stand-in here.

type Row = Record<string, any>;

/** AI chatbot: its in-memory chat states of a contact; stand-in: none. */
export function chatbotStatesOf(_service: unknown, _contact: { number: string; session: string; chatId: string }): Row[] {
  return [];
}
