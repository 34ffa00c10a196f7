// The member grabber: lists the groups and communities a READY session takes part in, reads the
// members of one of them (a community together with its linked groups), gives each member the
// phone WhatsApp shows or the session has already learned behind a LID, and writes the chosen
// members as CSV. Read-only: it never writes to WhatsApp or to the hub's LID cache, holds no
// state between requests and never derives a phone from a LID.
import type { ClientSocket } from '../platform/whatsapp/index.js';
import { csvCell } from '../shared/csv.js';
import { asList, asRecord, text } from '../shared/sanitize.js';
import {
  compareText,
  errorMessage,
  groupSize,
  isGroupId,
  mappedPhone,
  participantIdentity,
  participantLid,
  participantPhone,
  phoneFromIdentity,
  readGroupInfo,
  readGroupListing,
  readySessionRows,
  readySocket,
  type GroupInfo,
  type GroupToolEngine,
  type ParticipantInfo,
} from './group-tools.js';

export { GROUP_TYPES, type GroupMember, type GroupSource, type GroupSourcesReply, type GroupType, type MembersReply, type GrabberSnapshot } from '../shared/records/groups.js';
import { GROUP_TYPES, type GrabberSnapshot, type GroupMember, type GroupSource, type GroupSourcesReply, type GroupType, type MembersReply } from '../shared/records/groups.js';

export const TYPE_LABELS: Record<GroupType, string> = {
  community: 'Community',
  announcement: 'Community Announcement',
  'community-group': 'Community Group',
  group: 'Group',
};

export const MAX_LINKED_GROUPS = 50;
export const LID_LOOKUP_BATCH = 12;
export const CSV_ROW_CAP = 10_000;
export const CSV_HEADER = ['Source Type', 'Group / Community', 'Name', 'Number', 'Role', 'Number Status'] as const;

export const TEXTS = {
  noListing: 'This WhatsApp runtime does not expose group listing',
  noMetadata: 'This WhatsApp runtime does not expose group metadata',
  badGroupId: 'Valid Group / Community required',
} as const;

export interface LidResolution {
  map: Map<string, string>;
  /** LIDs that needed the mapping store */
  lookedUp: number;
  resolved: number;
}

/** What the grabber needs of the hub. */
export interface GrabberHub {
  readonly buttonService: GroupToolEngine | null;
  readonly lidPhoneCache: ReadonlyMap<string, unknown>;
  log(line: string): void;
}

export function classifyGroup(group: GroupInfo): GroupType {
  if (group.isCommunity) return 'community';
  if (group.isCommunityAnnounce) return 'announcement';
  if (group.linkedParent) return 'community-group';
  return 'group';
}

export function sourceOf(group: GroupInfo): GroupSource {
  const type = classifyGroup(group);
  return {
    id: group.id.slice(0, 180),
    subject: text(group.subject, 200).trim() || 'Unnamed',
    type,
    typeLabel: TYPE_LABELS[type],
    size: groupSize(group),
    linkedParent: group.linkedParent.slice(0, 180),
    announce: group.announce,
    restrict: group.restrict,
    addressingMode: group.addressingMode.slice(0, 20),
  };
}

/** Community, announcement, community group, group; by subject within a type; ties keep their order. */
export function sortSources(sources: GroupSource[]): GroupSource[] {
  return [...sources].sort((a, b) => GROUP_TYPES.indexOf(a.type) - GROUP_TYPES.indexOf(b.type) || compareText(a.subject, b.subject));
}

/** Members with a number first, then by role, then by name (else number, else key). */
export function sortMembers(members: GroupMember[]): GroupMember[] {
  const label = (m: GroupMember) => m.name || m.number || m.key;
  return [...members].sort((a, b) => Number(b.numberAvailable) - Number(a.numberAvailable) || compareText(a.role, b.role) || compareText(label(a), label(b)));
}

/** A group id: text before a final `@g.us` without `@`, beginning with a digit or without blanks. */
export function groupIdFrom(value: unknown): string {
  const jid = text(value, 180).trim();
  const match = /^(.*)@g\.us$/i.exec(jid);
  if (!match) return '';
  const local = match[1];
  if (local.includes('@')) return '';
  if (!/^\d/.test(local) && /\s/.test(local)) return '';
  return jid;
}

/** The member rows of a raw participant list: the first record of a person wins. */
export function memberRows(participants: ParticipantInfo[], lidPhones: ReadonlyMap<string, string>): GroupMember[] {
  const rows: GroupMember[] = [];
  const seen = new Set<string>();
  for (const participant of participants) {
    const lid = participantLid(participant);
    const number = participantPhone(participant) || (lid ? lidPhones.get(lid) ?? '' : '');
    const identity = participantIdentity(participant);
    if (!number && !identity) continue;
    const key = number ? `pn:${number}` : `id:${identity}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push({
      key,
      name: participant.name,
      number,
      role: participant.role,
      numberAvailable: number !== '',
      identityType: number ? 'Phone' : 'LID / unavailable',
    });
  }
  return rows;
}

/** The CSV text of at most 10 000 member rows of a source, with the byte-order mark. */
export function csvForRows(input: unknown): string {
  const record = asRecord(input);
  const source = asRecord(record.source);
  const label = text(source.typeLabel, 200) || text(source.type, 200);
  const subject = text(source.subject, 200);
  const lines = [CSV_HEADER.map((h) => csvCell(h)).join(',')];
  for (const value of asList(record.rows).slice(0, CSV_ROW_CAP)) {
    const row = asRecord(value);
    const cells: [string, string][] = [
      ['Source Type', label],
      ['Group / Community', subject],
      ['Name', text(row.name, 400)],
      ['Number', text(row.number, 40)],
      ['Role', text(row.role, 40) || 'Member'],
      ['Number Status', row.numberAvailable ? 'Available' : 'Unavailable'],
    ];
    lines.push(cells.map(([key, cell]) => csvCell(cell, key)).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}`;
}

export class GroupCommunityGrabberService {
  readonly backend: GrabberHub;

  constructor(backend: GrabberHub) {
    this.backend = backend;
  }

  private get engine(): GroupToolEngine | null {
    return this.backend.buttonService;
  }

  getSnapshot(): GrabberSnapshot {
    return { sessions: readySessionRows(this.engine) };
  }

  normalizeSource(metadata: unknown): GroupSource {
    return sourceOf(readGroupInfo(metadata));
  }

  csvForRows(input: unknown): string {
    return csvForRows(input);
  }

  async listSources(sessionValue: unknown): Promise<GroupSourcesReply> {
    const { session, sock } = readySocket(this.engine, sessionValue);
    if (typeof sock.listParticipatingGroups !== 'function') throw new Error(TEXTS.noListing);
    const listing = readGroupListing(await sock.listParticipatingGroups());
    const sources = sortSources(listing.filter((g) => isGroupId(g.id)).map(sourceOf));
    this.backend.log(`${session}: Group/Community Grabber loaded ${sources.length} source(s)`);
    return { session, sources };
  }

  async getMembers(input: unknown): Promise<MembersReply> {
    const request = asRecord(input);
    const { session, sock } = readySocket(this.engine, request.session);
    const jid = groupIdFrom(request.jid);
    if (!jid) throw new Error(TEXTS.badGroupId);
    if (typeof sock.fetchGroupMetadata !== 'function') throw new Error(TEXTS.noMetadata);
    const metadata = await sock.fetchGroupMetadata(jid);
    const group = readGroupInfo(metadata ?? { id: jid }, jid);
    const source = sourceOf(group);
    const raw = [...group.participants];

    if (source.type === 'community' && typeof sock.listParticipatingGroups === 'function') {
      await this.mergeLinkedGroups(session, sock, group.id, raw);
    }

    const stats = { lid: 0, phoneNumber: 0, pnFields: 0, jidPn: 0, idPn: 0 };
    for (const p of raw) {
      if (phoneFromIdentity(p.phoneFields.find(Boolean) ?? '')) stats.phoneNumber += 1;
      if (phoneFromIdentity(p.pnJidFields.find(Boolean) ?? '')) stats.pnFields += 1;
      if (phoneFromIdentity(p.jid)) stats.jidPn += 1;
      if (phoneFromIdentity(p.id)) stats.idPn += 1;
      if (participantLid(p)) stats.lid += 1;
    }
    this.backend.log(
      `${session}: Group Grabber participant fields — LID ${stats.lid} · phoneNumber ${stats.phoneNumber} · PN fields ${stats.pnFields} · jid-PN ${stats.jidPn} · id-PN ${stats.idPn}`,
    );

    const { map } = await this.resolveLidPhones(session, sock, raw);
    const members = sortMembers(memberRows(raw, map));
    const available = members.filter((m) => m.numberAvailable).length;
    this.backend.log(`${session}: Group/Community Grabber read ${members.length} member(s) from ${source.subject} · ${available} number(s) available`);
    return { session, source, counts: { total: members.length, available, unavailable: members.length - available }, members };
  }

  /** Appends the participants of the community's first 50 linked groups, one group after another. */
  private async mergeLinkedGroups(session: string, sock: ClientSocket, communityId: string, raw: ParticipantInfo[]): Promise<void> {
    let listing: GroupInfo[];
    try {
      listing = readGroupListing(await sock.listParticipatingGroups!());
    } catch (error) {
      this.backend.log(`${session}: Community linked-member resolver unavailable — ${errorMessage(error, 180)}`);
      return;
    }
    const linked = listing.filter((g) => g.id !== communityId && g.linkedParent === communityId).slice(0, MAX_LINKED_GROUPS);
    let merged = 0;
    for (const entry of linked) {
      let participants: ParticipantInfo[];
      try {
        participants = readGroupInfo(await sock.fetchGroupMetadata!(entry.id), entry.id).participants;
      } catch {
        participants = entry.participants;
      }
      if (participants.length) merged += 1;
      raw.push(...participants);
    }
    this.backend.log(`${session}: Community Grabber merged ${merged} linked source(s) · ${raw.length} raw participant record(s)`);
  }

  /**
   * The phone behind each LID of the participants: the pairs the metadata shows first, then the
   * hub's cache, then the socket's mapping store 12 look-ups at a time. Nothing is written back.
   */
  async resolveLidPhones(session: string, sock: ClientSocket, participants: ParticipantInfo[]): Promise<LidResolution> {
    const map = new Map<string, string>();
    for (const p of participants) {
      const lid = participantLid(p);
      const phone = lid ? participantPhone(p) : '';
      if (lid && phone && !map.has(lid)) map.set(lid, phone);
    }
    const lookups: string[] = [];
    const considered = new Set<string>();
    for (const p of participants) {
      const lid = participantLid(p);
      if (!lid || map.has(lid) || considered.has(lid)) continue;
      considered.add(lid);
      const cached = mappedPhone(this.backend.lidPhoneCache.get(lid));
      if (cached) map.set(lid, cached);
      else lookups.push(lid);
    }
    const store = sock.lidStore;
    if (!store || typeof store.phoneForLid !== 'function' || lookups.length === 0) return { map, lookedUp: lookups.length, resolved: map.size };
    for (let at = 0; at < lookups.length; at += LID_LOOKUP_BATCH) {
      const batch = lookups.slice(at, at + LID_LOOKUP_BATCH);
      const answers = await Promise.allSettled(batch.map((lid) => store.phoneForLid(lid)));
      answers.forEach((answer, i) => {
        const phone = answer.status === 'fulfilled' ? mappedPhone(answer.value) : '';
        if (phone) map.set(batch[i], phone);
      });
    }
    this.backend.log(`${session}: Group/Community Grabber resolved ${map.size} LID phone mapping(s) from existing session store`);
    return { map, lookedUp: lookups.length, resolved: map.size };
  }
}

