/**
 * The global STOP register as every sender asks it: the one check that every send to a
 * customer goes through.
 *
 * The CRM service keeps the register (memory, then the primary store). The check fails closed:
 * a look-up that fails counts as opted out, and the caller's line says what was held back.
 */
export interface OptOutRegister {
  isGloballyOptedOut(number: unknown, session?: unknown, chatId?: unknown): boolean;
}

export interface OptOutRegisterHub {
  crmService: OptOutRegister;
  log(line: string): void;
}

export function registerSaysOptedOut(
  hub: OptOutRegisterHub,
  number: unknown,
  session: unknown,
  chatId: unknown,
  failureLine: (reason: string) => string,
): boolean {
  try {
    return hub.crmService.isGloballyOptedOut(String(number ?? ''), String(session ?? ''), String(chatId ?? '')) === true;
  } catch (error) {
    hub.log(failureLine(error instanceof Error ? error.message : String(error)));
    return true;
  }
}
