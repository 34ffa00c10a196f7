/**
 * The global STOP register as every sender of this subsystem asks it.
 *
 * The CRM answers when it runs; until then the primary store's register answers, so a number
 * that said STOP is never messaged just because the CRM service is not there. A look-up that
 * fails counts as opted out: the register fails closed.
 */
export interface OptOutRegisterHub {
  crmService?: { isGloballyOptedOut?(number: string, session?: string, chatId?: string): unknown } | null;
  primaryStore?: { isOptedOut?(number: unknown, key?: unknown): boolean } | null;
  log(line: string): void;
}

export function registerSaysOptedOut(
  hub: OptOutRegisterHub,
  number: unknown,
  session: unknown,
  chatId: unknown,
  failureLine: (reason: string) => string,
): boolean {
  const digits = String(number ?? '');
  try {
    const crm = hub.crmService;
    if (crm && typeof crm.isGloballyOptedOut === 'function') {
      return crm.isGloballyOptedOut(digits, String(session ?? ''), String(chatId ?? '')) === true;
    }
    const store = hub.primaryStore;
    if (store && typeof store.isOptedOut === 'function') return digits ? store.isOptedOut(digits) === true : false;
    return false;
  } catch (error) {
    hub.log(failureLine(error instanceof Error ? error.message : String(error)));
    return true;
  }
}
