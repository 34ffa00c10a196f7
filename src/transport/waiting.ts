// Waiting warnings: signs that a receiver may be left on WhatsApp's "waiting for this message"
// placeholder. A warning tells the operator (a banner line for the page and an engine log entry),
// at most once per 10 minutes per session, and changes nothing else: sends go on, the saved login
// stays and no QR code is asked for. Also the waiting trace file that records every step of the
// send confirmation and the retry cache.
import { lineLog, lineTime } from '../platform/fs/line-log.js';
import { maskSecrets } from '../shared/mask.js';
import type { ButtonService } from './engine.js';
import { safeName, safeString } from './engine-helpers.js';

export const WAITING_NOTICE_INTERVAL_MS = 600_000;
export const WAITING_NOTICE_SESSIONS = 100;
export const WAITING_TRACE_MAX_BYTES = 2 * 1024 * 1024;
/** The page splits these lines at `|`: prefix, action, session. */
export const WAITING_SIGNAL_PREFIX = '__PLENVORAX_WAITING_AUTO__';

export const WAITING_CODES = {
  status400: { code: '400', reason: 'WhatsApp reported an outgoing status-0 / 400 error' },
  delivery: { code: 'OUTGOING_DELIVERY_WARNING', reason: 'WhatsApp reported an outgoing delivery error' },
  sendStatus: { code: 'SEND_STATUS_ERROR', reason: 'WhatsApp reported an outgoing send error' },
  retryUnavailable: { code: 'RETRY_PROTO_UNAVAILABLE', reason: 'WhatsApp requested a resend but the original sent proto is no longer cached' },
} as const;

export interface WaitingDetails {
  messageId?: unknown;
  remoteJid?: unknown;
  code?: unknown;
  reason?: unknown;
}

/** The banner line of a session; the name is the engine's clean name, so the line stays whole. */
export function waitingSignalLine(action: 'ALERT' | 'DONE', session: string): string {
  return `${WAITING_SIGNAL_PREFIX}|${action}|${safeName(session)}`;
}

/**
 * Raises one waiting warning for the session; false when the name cleans to nothing or the
 * session's last warning is less than 10 minutes old.
 */
export function notifyWaitingWithoutBlocking(engine: ButtonService, session: unknown, details: WaitingDetails = {}): boolean {
  const name = safeName(session);
  if (!name) return false;
  const now = Date.now();
  const last = engine.waitingNoticeTimes.get(name);
  if (last !== undefined && now - last < WAITING_NOTICE_INTERVAL_MS) return false;
  engine.waitingNoticeTimes.set(name, now);
  while (engine.waitingNoticeTimes.size > WAITING_NOTICE_SESSIONS) {
    const oldest = engine.waitingNoticeTimes.keys().next().value;
    if (oldest === undefined) break;
    engine.waitingNoticeTimes.delete(oldest);
  }
  try {
    engine.backend.emit('log', waitingSignalLine('ALERT', name));
  } catch {
    // the log entry below still tells the operator
  }
  try {
    engine.log('waiting-attention-required', {
      session: name,
      messageId: safeString(details?.messageId, 220),
      remoteJid: safeString(details?.remoteJid, 220),
      code: safeString(details?.code, 80) || 'WAITING_WARNING',
      reason: safeString(details?.reason, 180) || 'Possible WhatsApp outgoing encryption/delivery issue',
      warningOnly: true,
    });
  } catch {
    // a warning never fails its caller
  }
  return true;
}

/** The warning of an own message that WhatsApp answered with status 0 and the parameter 400. */
export function triggerAutoWaitingRecovery(engine: ButtonService, session: unknown, details: WaitingDetails = {}): boolean {
  return notifyWaitingWithoutBlocking(engine, session, {
    messageId: details?.messageId,
    remoteJid: details?.remoteJid,
    code: WAITING_CODES.status400.code,
    reason: WAITING_CODES.status400.reason,
  });
}

/**
 * At READY: a recorded warning of the session is cleared and the page told to take its banner
 * down, so the 10-minute throttle starts afresh. True when there was one.
 */
export function clearWaitingAtReady(engine: ButtonService, session: unknown): boolean {
  const name = safeName(session);
  if (!name || !engine.waitingNoticeTimes.has(name)) return false;
  engine.waitingNoticeTimes.delete(name);
  try {
    engine.backend.emit('log', waitingSignalLine('DONE', name));
  } catch {
    // the banner goes with the next page load
  }
  try {
    engine.log('waiting-relink-ready', { session: name });
  } catch {
    // nothing else depends on the entry
  }
  return true;
}

function oneLineJson(payload: unknown): string {
  try {
    return JSON.stringify(payload ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

/**
 * Appends one line to the waiting trace: `<ISO time> #<n> [<stage>] <json>`. Past 2 MiB the
 * file becomes the `.previous` generation first. Never fails.
 */
export function traceWaiting(engine: ButtonService, stage: unknown, payload: unknown = {}): void {
  try {
    const log = lineLog(engine.waitingTracePath, { rotateBytes: WAITING_TRACE_MAX_BYTES, replacePrevious: true });
    engine.waitingTraceSeq += 1;
    log.append(`${lineTime()} #${engine.waitingTraceSeq} [${safeString(stage, 80)}] ${maskSecrets(oneLineJson(payload))}\n`);
  } catch {
    // the line is lost when the disk refuses it
  }
}
