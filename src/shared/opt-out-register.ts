/**
 * The global STOP register as every sender asks it: the one check that every send to a
 * customer goes through.
 *
 * The CRM service keeps the register (memory, then the primary store). The check fails closed:
 * a look-up that fails counts as opted out, and the caller's line says what was held back.
 */
export interface OptOutRegister {
  isGloballyOptedOut(number: unknown, session?: unknown, chatId?: unknown): boolean;
  /**
   * How many look-ups have failed so far, for a register that fails closed by itself (answers
   * true and logs): a caller that would rather wait than drop its work tells the two answers
   * apart by it.
   */
  readonly optOutCheckFailures?: number;
}

export interface OptOutRegisterHub {
  crmService: OptOutRegister;
  log(line: string): void;
}

/** What the register says of a contact: on it, not on it, or it could not be read. */
export type RegisterAnswer = 'opted-out' | 'clear' | 'unreadable';

export function registerAnswer(
  hub: OptOutRegisterHub,
  number: unknown,
  session: unknown,
  chatId: unknown,
  failureLine: (reason: string) => string,
): RegisterAnswer {
  const register = hub.crmService;
  const failuresBefore = register.optOutCheckFailures ?? 0;
  try {
    const out = register.isGloballyOptedOut(String(number ?? ''), String(session ?? ''), String(chatId ?? '')) === true;
    if ((register.optOutCheckFailures ?? 0) !== failuresBefore) return 'unreadable';
    return out ? 'opted-out' : 'clear';
  } catch (error) {
    hub.log(failureLine(error instanceof Error ? error.message : String(error)));
    return 'unreadable';
  }
}

/** True unless the register says the contact may be messaged: an unreadable register refuses. */
export function registerSaysOptedOut(
  hub: OptOutRegisterHub,
  number: unknown,
  session: unknown,
  chatId: unknown,
  failureLine: (reason: string) => string,
): boolean {
  return registerAnswer(hub, number, session, chatId, failureLine) !== 'clear';
}
