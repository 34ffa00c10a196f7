// The Test Centre reset of chosen test numbers: their customers look new to the automatic
// replies again, while logins, history, templates, rules and the LID cache stay as they are.
import { phoneFromId } from '../shared/phone.js';
import { safeString } from '../shared/values.js';
import { isLid, lidOfRow, mergeResolvedContactIdentity, validPhone, type IdentityHub } from './identity.js';
import type { FreshTestResult } from '../shared/records/sessions.js';

type Row = Record<string, any>;

export const NO_VALID_TEST_NUMBER = 'No valid test number supplied';

export const PRESERVED = [
  'WhatsApp login/session',
  'Signal/auth keys',
  'Inbox/CRM history',
  'Templates',
  'Auto Reply rules',
  'Follow-Up',
  'Saved settings',
];

const AUTOMATION_MEMORY = [
  'lastRuleId',
  'lastAutoReplyAt',
  'lastAutoSequenceSentAt',
  'lastAutoSequenceId',
  'lastAutoSequenceRuleId',
  'lastAutoSequenceSuppressDefaultFallback',
];

const CANCELLED_SOURCES = new Set(['auto-sequence', 'recovery']);

export interface FreshTestHub extends IdentityHub {
  config: { automationProtection?: { enabled?: unknown; manualNumbers?: unknown } } & Record<string, any>;
  readonly pendingBursts: Map<string, { timer?: ReturnType<typeof setTimeout> | null; [key: string]: unknown }>;
  buttonService?: { freshenContactTransient?(numbers: string[], aliases: string[]): unknown } | null;
  list?(): Array<{ name?: unknown }>;
  scheduleConfigSave(): void;
}

export type { FreshTestResult } from '../shared/records/sessions.js';

function numberOf(row: Row): string {
  const own = typeof row.number === 'string' && row.number ? row.number : '';
  return (own || phoneFromId(row.chatId)).replace(/\D/g, '');
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function freshenTestContacts(hub: FreshTestHub, numbersInput: unknown = [], options: { removeManualBlocks?: unknown } = {}): FreshTestResult {
  const numbers: string[] = [];
  for (const value of Array.isArray(numbersInput) ? numbersInput : []) {
    const phone = validPhone(value);
    if (phone && !numbers.includes(phone)) numbers.push(phone);
  }
  if (!numbers.length) throw new Error(NO_VALID_TEST_NUMBER);
  const testNumbers = new Set(numbers);
  const aliases = new Set<string>();
  for (const n of numbers) {
    aliases.add(`${n}@c.us`);
    aliases.add(`${n}@s.whatsapp.net`);
  }
  const pairs = new Map<string, { session: string; lid: string; number: string }>();
  const collect = (row: unknown) => {
    if (!row || typeof row !== 'object') return;
    const r = row as Row;
    const number = numberOf(r);
    if (!testNumbers.has(number)) return;
    if (typeof r.chatId === 'string' && r.chatId) aliases.add(r.chatId);
    const lid = lidOfRow(r);
    if (!lid) return;
    aliases.add(lid);
    if (isLid(lid)) pairs.set(`${safeString(r.session, 80)}::${lid}`, { session: safeString(r.session, 80), lid, number });
  };
  Object.values(hub.db.contacts ?? {}).forEach(collect);
  (Array.isArray(hub.db.messages) ? hub.db.messages : []).forEach(collect);

  let identitiesMerged = 0;
  for (const { session, lid, number } of pairs.values()) {
    if (mergeResolvedContactIdentity(hub, session, lid, number)) identitiesMerged += 1;
  }

  const matches = (row: Row): boolean =>
    testNumbers.has(numberOf(row)) || aliases.has(String(row.chatId ?? '')) || aliases.has(lidOfRow(row));

  let contactStatesReset = 0;
  for (const contact of Object.values(hub.db.contacts ?? {})) {
    if (!contact || typeof contact !== 'object' || !matches(contact)) continue;
    for (const field of AUTOMATION_MEMORY) delete contact[field];
    contactStatesReset += 1;
  }

  const queue = Array.isArray(hub.db.pendingQueue) ? hub.db.pendingQueue : [];
  const kept = queue.filter((item) => {
    if (!item || typeof item !== 'object') return true;
    const source = String(item.source ?? '').trim().toLowerCase();
    return !(CANCELLED_SOURCES.has(source) && matches(item));
  });
  const pendingAutoRepliesCancelled = queue.length - kept.length;
  if (pendingAutoRepliesCancelled) queue.splice(0, queue.length, ...kept);

  let burstsCleared = 0;
  for (const [key, burst] of hub.pendingBursts) {
    if (!burst || !matches(burst as Row)) continue;
    if (burst.timer) clearTimeout(burst.timer);
    hub.pendingBursts.delete(key);
    burstsCleared += 1;
  }

  let lidRetryStatesCleared = 0;
  const sessions = (typeof hub.list === 'function' ? hub.list() : []).map((s) => safeString(s?.name, 80)).filter(Boolean);
  for (const lid of aliases) {
    if (!isLid(lid)) continue;
    for (const session of sessions) {
      const key = `${session}::${lid}`;
      const timer = hub.lidResolutionTimers.get(key);
      if (timer) {
        clearTimeout(timer);
        hub.lidResolutionTimers.delete(key);
        lidRetryStatesCleared += 1;
      }
      hub.lidResolutionFailures.delete(key);
      hub.lidResolutionInFlight.delete(key);
      hub.lidImmediateResolutionPromises.delete(key);
    }
  }

  let manualBlocksRemoved = 0;
  if (options?.removeManualBlocks !== false) {
    const protection = hub.config?.automationProtection;
    if (protection && Array.isArray(protection.manualNumbers)) {
      const before = protection.manualNumbers.length;
      protection.manualNumbers = protection.manualNumbers.filter((n: unknown) => !testNumbers.has(String(n ?? '').replace(/\D/g, '')));
      manualBlocksRemoved = before - (protection.manualNumbers as unknown[]).length;
    }
  }

  let transient: Row = {};
  try {
    const answer = hub.buttonService?.freshenContactTransient?.(numbers, [...aliases]);
    if (answer && typeof answer === 'object') transient = answer as Row;
  } catch (error) {
    hub.log(`Fresh Test engine reset warning — ${error instanceof Error ? error.message : String(error)}`);
  }

  hub.scheduleDbSave();
  if (manualBlocksRemoved) hub.scheduleConfigSave();
  hub.emit('sessions', typeof hub.list === 'function' ? hub.list() : []);
  hub.log(
    `Fresh Test reset complete — ${numbers.length} number(s); ${pendingAutoRepliesCancelled} stale Auto Reply item(s) cancelled; WhatsApp session/auth untouched`,
  );
  return {
    ok: true,
    numbers,
    formatted: numbers.map((n) => `+${n}`),
    contactStatesReset,
    identitiesMerged,
    pendingAutoRepliesCancelled,
    burstsCleared,
    lidRetryStatesCleared,
    manualBlocksRemoved,
    actionCacheCleared: count(transient.actionCacheCleared),
    dirtyPeerStatesCleared: count(transient.dirtyPeerStatesCleared),
    preserved: [...PRESERVED],
  };
}
