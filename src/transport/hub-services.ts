// What the engine's send, identity and incoming modules use of the hub. Every member is optional:
// the engine works (with the plain fallbacks below) before the hub's own modules exist.
import { isMistypedNumber, normalizeNumberWithCountry } from '../shared/phone.js';

export interface TransportHubServices {
  /** the hub's number normalisation (the configured country code in front of a local number) */
  normalizeNumber?(value: unknown): string;
  /** one line of the hub's diagnostic trace; never fails */
  diagnostic?(scope: string, payload?: unknown): void;
  /** the number is one of this system's connected sessions */
  isConnectedOwnNumber?(number: unknown): boolean;
  /** takes a LID's phone number as known */
  updateResolvedLid?(session: string, lid: string, phone: string): unknown;
  /** LID to the phone digits the hub has learned */
  lidPhoneCache?: Map<string, unknown>;
  /** the session's pending offline boundary, 0 when there is none */
  recoveryCheckpointForSession?(name: string, settings?: Record<string, unknown>): number;
}

/**
 * The hub's reading of a typed number; a mistyped one (a letter written against a digit, as in
 * `9811100x01`) is none whatever the hub's normaliser would make of its digits.
 */
export function hubNormalizeNumber(hub: TransportHubServices | null | undefined, value: unknown): string {
  if (typeof value === 'string' && isMistypedNumber(value)) return '';
  try {
    if (typeof hub?.normalizeNumber === 'function') return String(hub.normalizeNumber(value) ?? '');
  } catch {
    return '';
  }
  return normalizeNumberWithCountry(value);
}

export function hubDiagnostic(hub: TransportHubServices | null | undefined, scope: string, payload: Record<string, unknown>): void {
  try {
    hub?.diagnostic?.(scope, payload);
  } catch {
    // a diagnostic line never fails its caller
  }
}

export function hubLearnLid(hub: TransportHubServices | null | undefined, session: string, lid: string, phone: string): void {
  try {
    const pending = hub?.updateResolvedLid?.(session, lid, phone);
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => undefined);
  } catch {
    // the hub's own resolution paths try again
  }
}
