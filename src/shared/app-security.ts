// The app PIN lock and legal-agreement rules that the bridge, the health summary and the
// diagnostic report all read.

/** Version of the legal agreement the operator must accept. */
export const LEGAL_AGREEMENT_VERSION = '2026-08-v2-en';

/** Answer of a channel called before start-up has built the hub. */
export const NOT_STARTED_MESSAGE = 'The software is still starting. Try again in a moment.';

export interface PinSettings {
  lockOnStartup?: unknown;
  appPinHash?: unknown;
  appPinSalt?: unknown;
}

/** The stored acceptance of the legal agreement. */
export interface LegalSettings {
  legalAgreementVersion?: unknown;
  legalAgreementAcceptedAt?: unknown;
}

/** The PIN lock is on only when it is switched on and a PIN is set. */
export function pinLockRequired(settings: PinSettings | undefined): boolean {
  return settings?.lockOnStartup === true && typeof settings.appPinHash === 'string' && settings.appPinHash !== '';
}
