// The engine's READY guard and the route of a direct (interactive) send: always the recipient's
// phone address, never a LID.
import type { ButtonService } from './engine.js';
import { safeName } from './engine-helpers.js';
import { isPhoneDigits, PHONE_ADDRESS_SUFFIX } from './addresses.js';
import type { TransportHubServices } from './hub-services.js';
import { phoneDigits } from '../shared/phone.js';
import type { UnifiedSessionState } from './state.js';
import { traceWaiting } from './waiting.js';

export const VALID_NUMBER_REQUIRED = 'Valid mobile number required';
export const NOT_REGISTERED = 'WhatsApp पर registered नहीं';
const OWN_NUMBER_REASON = 'own-connected-session-number';

export function notReadyError(name: string): Error {
  return new Error(`WhatsApp session READY नहीं है: ${name || 'Not selected'}`);
}

/** The session's state when its socket is READY; otherwise the READY error with its name. */
export function engineStateFor(engine: ButtonService, session: unknown): UnifiedSessionState {
  const name = safeName(session);
  const state = name ? engine.sessions.get(name) : undefined;
  if (!state || !state.sock || state.status !== 'ready') throw notReadyError(name);
  return state;
}

/**
 * The phone address of a direct send after a registration check. Only an answer that says the
 * number does not exist stops the send; a failing or empty look-up lets it go on, so a transient
 * look-up failure never blocks a READY session.
 */
export async function resolveDirectRecipientJid(engine: ButtonService, session: unknown, number: unknown): Promise<string> {
  const state = engineStateFor(engine, session);
  const hub = engine.backend as TransportHubServices;
  // the caller has normalised the number already; read again with the typed-number rule, a short
  // international number would get the default country code in front
  const digits = phoneDigits(number);
  // a number longer than 15 digits is somebody else's number cut short, never a destination
  if (!isPhoneDigits(digits)) throw new Error(VALID_NUMBER_REQUIRED);
  const pnJid = `${digits}${PHONE_ADDRESS_SUFFIX}`;
  let rows: unknown = null;
  try {
    rows = await state.sock!.checkNumbers(pnJid);
  } catch {
    rows = null;
  }
  const first = Array.isArray(rows) ? (rows[0] as { exists?: unknown } | undefined) : undefined;
  if (first && first.exists === false) throw new Error(NOT_REGISTERED);
  let own = false;
  try {
    own = Boolean(hub.isConnectedOwnNumber?.(digits));
  } catch {
    own = false;
  }
  traceWaiting(engine, 'direct-route-resolved', {
    session: state.name,
    pnJid,
    mappedLid: '',
    mappingSource: '',
    route: 'pn',
    targetIsConnectedCrmSession: own,
    reason: own ? OWN_NUMBER_REASON : 'normal-recipient',
  });
  return pnJid;
}
