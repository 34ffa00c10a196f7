// Asking WhatsApp for a LID's phone: the immediate lookup a caller waits for (bounded, and shared
// by concurrent callers of one session and LID) and the background lookup (one at a time, with
// a back-off after failures).
import { safeString } from '../shared/values.js';
import { clamp } from '../shared/sanitize.js';
import {
  cleanLookupLid,
  isLid,
  lidOfRow,
  localPhoneForLid,
  messageOf,
  phoneOfLookupRow,
  readyClient,
  updateResolvedLid,
  validPhone,
  type IdentityHub,
  type LidFailure,
} from './identity.js';

export const BACKGROUND_DEFAULT_DELAY_MS = 2500;
export const BACKGROUND_MIN_DELAY_MS = 500;
/** Wait after the first, second and third (and every later) failed background lookup. */
export const BACKOFF_MS = [5_000, 15_000, 30_000] as const;
/** After three failures at most one background lookup per this long, counted from the last failure. */
export const LONG_BACKOFF_MS = 10 * 60_000;
export const KNOWN_LID_PASS_MAX = 10;
export const KNOWN_LID_FIRST_MS = 8000;
export const KNOWN_LID_STEP_MS = 6000;

export interface ImmediateLookupOptions {
  attempts?: unknown;
  delayMs?: unknown;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/**
 * The LID's phone now: what is stored, then the transport's own knowledge, then up to `attempts`
 * lookups through the session's client with growing pauses. Empty when nothing answers; never fails.
 */
export async function resolveLidPhoneNow(hub: IdentityHub, session: unknown, lidValue: unknown, options: ImmediateLookupOptions = {}): Promise<string> {
  const name = safeString(session, 80).trim();
  const lid = cleanLookupLid(lidValue);
  if (!name || !isLid(lid)) return '';
  const local = localPhoneForLid(hub, name, lid);
  if (local) {
    updateResolvedLid(hub, name, lid, local);
    return local;
  }
  const transport = hub.normalWhatsAppService;
  if (typeof transport?.resolvePhoneForLid === 'function') {
    try {
      const phone = validPhone(safeString(await transport.resolvePhoneForLid(name, lid), 40));
      if (phone) {
        updateResolvedLid(hub, name, lid, phone);
        return phone;
      }
    } catch (error) {
      hub.diagnostic('lid-socket-direct-lookup-error', { session: name, lid, error: messageOf(error) });
    }
  }
  const key = `${name}::${lid}`;
  const running = hub.lidImmediateResolutionPromises.get(key);
  if (running) return String((await running) ?? '');
  const attempts = Math.floor(clamp(options?.attempts, 1, 5, 2));
  const delay = clamp(options?.delayMs, 80, 2000, 250);
  const lookup = lookupLoop(hub, name, lid, attempts, delay);
  hub.lidImmediateResolutionPromises.set(key, lookup);
  try {
    return await lookup;
  } finally {
    if (hub.lidImmediateResolutionPromises.get(key) === lookup) hub.lidImmediateResolutionPromises.delete(key);
  }
}

async function lookupLoop(hub: IdentityHub, session: string, lid: string, attempts: number, delay: number): Promise<string> {
  const client = readyClient(hub, session);
  if (!client) return '';
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const phone = validPhone(phoneOfLookupRow(await client.getContactLidAndPhone([lid]), lid));
      if (phone) {
        updateResolvedLid(hub, session, lid, phone);
        return phone;
      }
    } catch (error) {
      hub.diagnostic('lid-immediate-lookup-error', { session, lid, attempt, error: messageOf(error) });
    }
    // another path may have taught the link meanwhile
    const local = localPhoneForLid(hub, session, lid);
    if (local) {
      updateResolvedLid(hub, session, lid, local);
      return local;
    }
    if (attempt < attempts) await pause(delay * attempt);
  }
  return '';
}

function failureOf(hub: IdentityHub, key: string): LidFailure | null {
  const entry = hub.lidResolutionFailures.get(key) as LidFailure | undefined;
  return entry && typeof entry === 'object' ? entry : null;
}

/** Arms at most one background lookup of the session's LID, unless it is known, running or backing off. */
export function scheduleLidResolution(hub: IdentityHub, session: unknown, lidValue: unknown, delayMs: unknown = BACKGROUND_DEFAULT_DELAY_MS): void {
  const name = safeString(session, 80).trim();
  const lid = cleanLookupLid(lidValue);
  if (!name || !isLid(lid) || hub.lidPhoneCache.has(lid)) return;
  const key = `${name}::${lid}`;
  if (hub.lidResolutionInFlight.has(key) || hub.lidResolutionTimers.has(key)) return;
  const now = Date.now();
  const failure = failureOf(hub, key);
  if (failure && failure.nextAt > now) return;
  if (failure && failure.attempts >= 3 && now - failure.lastAt < LONG_BACKOFF_MS) return;
  const asked = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs !== 0 ? delayMs : BACKGROUND_DEFAULT_DELAY_MS;
  const timer = setTimeout(() => {
    hub.lidResolutionTimers.delete(key);
    backgroundLookup(hub, name, lid, key).catch(() => undefined);
  }, Math.max(BACKGROUND_MIN_DELAY_MS, asked));
  timer.unref?.();
  hub.lidResolutionTimers.set(key, timer);
}

async function backgroundLookup(hub: IdentityHub, session: string, lid: string, key: string): Promise<void> {
  const record = hub.clients.get(session);
  // a session that is not ready, or is busy with an operation (a send), is left alone
  if (!record || record.activeOperation) return;
  const client = readyClient(hub, session);
  if (!client) return;
  hub.lidResolutionInFlight.add(key);
  try {
    const phone = phoneOfLookupRow(await client.getContactLidAndPhone([lid]), lid);
    if (!updateResolvedLid(hub, session, lid, phone)) {
      if (logged(countFailure(hub, key))) hub.log(`${session}: phone number unavailable for LID contact — retry backoff active`);
    }
  } catch (error) {
    if (logged(countFailure(hub, key))) hub.log(`${session}: LID phone lookup delayed — ${messageOf(error)}`);
  } finally {
    hub.lidResolutionInFlight.delete(key);
  }
}

const logged = (attempts: number): boolean => attempts === 1 || attempts === 3;

/** Counts one failed background lookup; answers the new count (the line is logged on the 1st and 3rd). */
function countFailure(hub: IdentityHub, key: string): number {
  const attempts = (failureOf(hub, key)?.attempts ?? 0) + 1;
  const now = Date.now();
  const backoff = BACKOFF_MS[Math.min(attempts, BACKOFF_MS.length) - 1];
  hub.lidResolutionFailures.set(key, { attempts, lastAt: now, nextAt: now + backoff });
  return attempts;
}

/** Background lookups for the first ten of the session's LID contacts without a phone, 6 s apart from 8 s. */
export function scheduleKnownLidResolutions(hub: IdentityHub, session: unknown): void {
  const name = safeString(session, 80).trim();
  if (!name) return;
  let i = 0;
  for (const contact of Object.values(hub.db.contacts ?? {})) {
    if (i >= KNOWN_LID_PASS_MAX) break;
    if (!contact || typeof contact !== 'object' || contact.session !== name) continue;
    const lid = lidOfRow(contact);
    if (!isLid(lid) || contact.number) continue;
    scheduleLidResolution(hub, name, lid, KNOWN_LID_FIRST_MS + i * KNOWN_LID_STEP_MS);
    i += 1;
  }
}
