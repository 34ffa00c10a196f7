// The texts a CRM queue row carries while it waits for a WhatsApp session, and the one test of
// whether a row's last error is such a wait: the send path clears it once a READY session sends
// the row, and the follow-up table says the session is READY again instead of repeating it.

/** The opening words of the reasons of a row for which no session was chosen at all. */
export const NO_SESSION_PREFIX = 'Waiting for a WhatsApp session:';

export const NO_SESSION_DRIP_REASON = `${NO_SESSION_PREFIX} none is chosen for this customer. Set the Drip Sequence's Sending Mode to "One fixed session" or "Selected READY sessions — divide load", or choose the lead's Current Sending Session.`;
export const NO_SESSION_REASON = `${NO_SESSION_PREFIX} none is chosen for this customer. Choose the lead's Current Sending Session.`;

/** Whether a row's last error says it waits for a session (not READY, or none chosen). */
export function isSessionWaitError(lastError: unknown): boolean {
  const error = lastError === null || lastError === undefined ? '' : String(lastError);
  return /not ready/i.test(error) || error.startsWith(NO_SESSION_PREFIX);
}
