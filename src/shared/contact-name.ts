// Display names of contacts: a WhatsApp id, the chat's own digits or the word "Customer" never
// passes for a person's name.
import { safeString } from './values.js';

/** The user part of an id: before its `@` and before the device's `:`. */
function idUser(id: string): string {
  const at = id.indexOf('@');
  const user = at < 0 ? id : id.slice(0, at);
  const colon = user.indexOf(':');
  return colon < 0 ? user : user.slice(0, colon);
}

/**
 * True when a name tells nothing about the person: empty, an id, the chat's own digits, or a
 * run of 12 or more digits.
 */
export function isOpaqueIdentity(value: unknown, chatId: unknown): boolean {
  const name = safeString(value, 1000).trim();
  if (!name) return true;
  if (name.includes('@lid') || name.includes('@c.us')) return true;
  const nameDigits = name.replace(/\D/g, '');
  // a name without digits is neither the chat's digits nor a run of them
  if (!nameDigits) return false;
  const user = idUser(safeString(chatId, 300)).replace(/\D/g, '');
  if (user && nameDigits === user) return true;
  return /^\d{12,}$/.test(name);
}

/** A usable display name from the value, or empty when it tells nothing. */
export function contactNameCandidate(value: unknown, chatId: unknown): string {
  const name = safeString(value, 120).trim();
  if (!name || name.toLowerCase() === 'customer' || isOpaqueIdentity(name, chatId)) return '';
  return name;
}

export function safeContactName(value: unknown, chatId: unknown): string {
  return contactNameCandidate(value, chatId) || 'Customer';
}

export function preferredContactName(primary: unknown, fallback: unknown, chatId: unknown): string {
  return contactNameCandidate(primary, chatId) || contactNameCandidate(fallback, chatId) || 'Customer';
}
