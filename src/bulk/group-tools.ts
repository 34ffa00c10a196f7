// What the two group tools (the member grabber and the community manager) share: the READY
// socket of a session, the phone rule of group identities, and the one reading of a socket's
// loose group metadata into typed records. Everything past `readGroupInfo` works on the types.
import type { ClientSocket } from '../platform/whatsapp/index.js';
import { asList, asRecord, idChars, text, toText } from '../shared/sanitize.js';

export const GRABBER_NOT_READY = 'Group / Community Grabber is not ready';
export const SELECT_ACCOUNT = 'Select a connected WhatsApp account';

export function notReadyText(session: string): string {
  return `WhatsApp session READY नहीं है: ${session}`;
}

/** The live state of one session as the session engine holds it. */
export interface GroupToolSessionState {
  status: string;
  sock: ClientSocket | null;
}

/** What the group tools need of the session engine. */
export interface GroupToolEngine {
  readonly sessions: ReadonlyMap<string, GroupToolSessionState>;
  listSessions(): ReadonlyArray<{ name: string; number: string; status: string }>;
}

/** A session name as the group tools take it: cut to 80, trimmed, only letters, digits, `_` and `-`. */
export function groupToolSessionName(value: unknown): string {
  return idChars(text(value, 80).trim());
}

/** The cleaned name and the live socket of a READY session; refuses otherwise, starting nothing. */
export function readySocket(engine: GroupToolEngine | null | undefined, session: unknown): { session: string; sock: ClientSocket } {
  const name = groupToolSessionName(session);
  if (!name) throw new Error(SELECT_ACCOUNT);
  const state = engine?.sessions.get(name);
  if (!state || !state.sock || state.status !== 'ready') throw new Error(notReadyText(name));
  return { session: name, sock: state.sock };
}

/** Every READY session of the engine, in its order, as `{name, number, status}`. */
export function readySessionRows(engine: GroupToolEngine | null | undefined): { name: string; number: string; status: string }[] {
  const rows = engine ? engine.listSessions() : [];
  return rows
    .filter((row) => row.status === 'ready')
    .map((row) => ({ name: groupToolSessionName(row.name), number: toText(row.number).replace(/\D/g, ''), status: row.status }));
}

/**
 * The phone an identity text carries: cut to 180 and trimmed; a LID (`…@lid`, any case) never
 * gives one; otherwise the digits before the first `@` (of at most 100 characters) when there
 * are 8 to 15 of them. A device mark's digits count like the others.
 */
export function phoneFromIdentity(value: unknown): string {
  const given = text(typeof value === 'string' || typeof value === 'number' ? value : '', 180).trim();
  if (!given || /@lid$/i.test(given)) return '';
  const at = given.indexOf('@');
  const digits = (at >= 0 ? given.slice(0, at) : given).slice(0, 100).replace(/\D/g, '');
  return digits.length >= 8 && digits.length <= 15 ? digits : '';
}

/**
 * The phone of an answer of the LID mapping store or an entry of the hub's LID cache: a text
 * directly, a record through its first filled field among the phone-address, phone, JID and id.
 */
export function mappedPhone(answer: unknown): string {
  if (typeof answer === 'string' || typeof answer === 'number') return phoneFromIdentity(answer);
  const record = asRecord(answer);
  for (const key of ['pn', 'phoneNumber', 'phone', 'number', 'jid', 'id']) {
    const value = record[key];
    if (value !== undefined && value !== null && toText(value).trim() !== '') return phoneFromIdentity(value);
  }
  return '';
}

export type { MemberRole } from '../shared/records/groups.js';
import type { MemberRole } from '../shared/records/groups.js';

/** One participant record of a group, read once from the socket's answer. */
export interface ParticipantInfo {
  /** the two explicit phone fields, as given */
  phoneFields: string[];
  /** the four phone-address fields */
  pnJidFields: string[];
  jid: string;
  id: string;
  /** the three LID fields */
  lidFields: string[];
  name: string;
  role: MemberRole;
}

export interface GroupInfo {
  id: string;
  subject: string;
  /** the size that WhatsApp states; -1 when it states none */
  statedSize: number;
  participants: ParticipantInfo[];
  isCommunity: boolean;
  isCommunityAnnounce: boolean;
  linkedParent: string;
  announce: boolean;
  restrict: boolean;
  addressingMode: string;
}

const field = (record: Record<string, unknown>, key: string, max = 300): string => {
  const value = record[key];
  return typeof value === 'string' || typeof value === 'number' ? text(value, max) : '';
};

function roleOf(record: Record<string, unknown>): MemberRole {
  const rank = field(record, 'admin', 40).trim().toLowerCase();
  if (rank === 'superadmin') return 'Super Admin';
  if (rank === 'admin' || record.isAdmin === true) return 'Admin';
  return 'Member';
}

export function readParticipant(value: unknown): ParticipantInfo {
  const record = asRecord(value);
  const firstName = ['name', 'notify', 'verifiedName', 'pushName', 'username'].map((key) => field(record, key, 400).trim()).find(Boolean) ?? '';
  return {
    phoneFields: ['phoneNumber', 'phone'].map((key) => field(record, key)),
    pnJidFields: ['pnJid', 'phoneNumberJid', 'senderPn', 'participantPn'].map((key) => field(record, key)),
    jid: field(record, 'jid'),
    id: field(record, 'id'),
    lidFields: ['lid', 'lidJid', 'participantLid'].map((key) => field(record, key)),
    name: firstName.slice(0, 160).trim(),
    role: roleOf(record),
  };
}

/** One group's metadata as the socket gave it (`id` stands in for an answer without one). */
export function readGroupInfo(value: unknown, fallbackId = ''): GroupInfo {
  const record = asRecord(value);
  const size = Number(record.size);
  return {
    id: field(record, 'id', 400).trim() || text(fallbackId, 400).trim(),
    subject: field(record, 'subject', 1000),
    statedSize: record.size !== undefined && record.size !== null && Number.isFinite(size) ? Math.max(0, Math.floor(size)) : -1,
    participants: asList(record.participants).map(readParticipant),
    isCommunity: record.isCommunity === true,
    isCommunityAnnounce: record.isCommunityAnnounce === true,
    linkedParent: field(record, 'linkedParent', 400).trim(),
    announce: record.announce === true,
    restrict: record.restrict === true,
    addressingMode: field(record, 'addressingMode', 100).trim(),
  };
}

/** The size WhatsApp states, else the count of participants. */
export function groupSize(group: GroupInfo): number {
  return group.statedSize >= 0 ? group.statedSize : group.participants.length;
}

/** The first phone among the explicit phone fields, the phone-address fields, the JID and the id. */
export function participantPhone(participant: ParticipantInfo): string {
  for (const value of [...participant.phoneFields, ...participant.pnJidFields, participant.jid, participant.id]) {
    const phone = phoneFromIdentity(value);
    if (phone) return phone;
  }
  return '';
}

/** The first of the LID fields, the id and the JID that ends in `@lid`; empty when none does. */
export function participantLid(participant: ParticipantInfo): string {
  for (const value of [...participant.lidFields, participant.id, participant.jid]) {
    const trimmed = value.trim();
    if (/@lid$/i.test(trimmed)) return trimmed.slice(0, 180);
  }
  return '';
}

/** The identity of a member without a known phone: the id, else the JID, else the LID. */
export function participantIdentity(participant: ParticipantInfo): string {
  return (participant.id.trim() || participant.jid.trim() || participantLid(participant)).slice(0, 180);
}

/** The listing of participating groups as a list of typed records, in the listing's order. */
export function readGroupListing(answer: unknown): GroupInfo[] {
  return Object.entries(asRecord(answer)).map(([key, value]) => readGroupInfo(value, key));
}

export function isGroupId(id: string): boolean {
  return id.endsWith('@g.us');
}

// the platform's default collation, as `localeCompare` without arguments uses it, made once
const collator = new Intl.Collator();

/** Locale-aware comparison of two texts (the default collation). */
export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** An error's message as text, cut to `max`. */
// A record's `message` counts too, and the result is cut: the group tools store it on the job.
export function errorMessage(error: unknown, max: number): string {
  const message = error instanceof Error ? error.message : asRecord(error).message ?? error;
  return text(toText(message), max);
}
