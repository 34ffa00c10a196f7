// Automatic messages between the workstation's own sessions. A rule of one session may answer a
// message the operator sent from another of them (a test), but an automatic reply of one own
// session is never answered automatically by another: two catch-all rules would otherwise keep
// the two numbers messaging each other for ever.
//
// An automatic send to the number of a ready own session is noted here before it goes to the
// wire, by sender, receiver and text, so that the receiving session knows it at once, before the
// sender has recorded the message.
import { normalizeText } from '../shared/text.js';
import { safeString } from '../shared/values.js';

/** `<from digits>><to digits>|<text key>` to the time of the send. */
export type OwnAutomaticSends = Map<string, number>;

/** How long a noted send is recognised. */
export const OWN_SEND_KEEP_MS = 10 * 60_000;

function keyOf(fromNumber: string, toNumber: string, text: unknown): string {
  const said = normalizeText(safeString(text, 2000));
  return said && fromNumber && toNumber ? `${fromNumber}>${toNumber}|${said}` : '';
}

/** Notes an automatic send from one own number to another; older notes are dropped. */
export function noteOwnAutomaticSend(sends: OwnAutomaticSends, fromNumber: string, toNumber: string, text: unknown, now = Date.now()): void {
  // notes are added in time order, so the walk stops at the first one still kept
  for (const [key, at] of sends) {
    if (now - at <= OWN_SEND_KEEP_MS) break;
    sends.delete(key);
  }
  const key = keyOf(fromNumber, toNumber, text);
  if (!key) return;
  sends.delete(key);
  sends.set(key, now);
}

/** True when `text` from `fromNumber` to `toNumber` is an automatic send noted in the last 10 minutes. */
export function isOwnAutomaticSend(sends: OwnAutomaticSends, fromNumber: string, toNumber: string, text: unknown, now = Date.now()): boolean {
  const key = keyOf(fromNumber, toNumber, text);
  const at = key ? sends.get(key) : undefined;
  return at !== undefined && now - at <= OWN_SEND_KEEP_MS;
}
