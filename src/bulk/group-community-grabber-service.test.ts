import { describe, expect, it } from 'vitest';
import type { ClientSocket, GroupParticipant, LidLookupAnswer } from '../platform/whatsapp/index.js';
import {
  classifyGroup,
  csvForRows,
  groupIdFrom,
  GroupCommunityGrabberService,
  sortMembers,
  sortSources,
  sourceOf,
  type GroupMember,
  type GroupSource,
} from './group-community-grabber-service.js';
import { participantPhone, phoneFromIdentity, readGroupInfo, readParticipant } from './group-tools.js';
import { standIn } from '../shared/testing/fields.js';

describe('the phone rule of group identities', () => {
  it.each([
    ['919876543210@s.whatsapp.net', '919876543210'],
    ['919876543210@lid', ''],
    ['919876543210@LID', ''],
    ['  919876543210@lid  ', ''],
    ['1234567890123456@s.whatsapp.net', ''],
    ['1234567', ''],
    ['12345678', '12345678'],
    ['91987654321:12@s.whatsapp.net', '9198765432112'],
    ['+91 98765-43210', '919876543210'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (value, phone) => expect(phoneFromIdentity(value)).toBe(phone));

  it.each([
    ['a LID id with a phone-address field', { id: '7000001@lid', phoneNumberJid: '919811100001@s.whatsapp.net' }, '919811100001'],
    ['an explicit phone before the id', { id: '919811100009@s.whatsapp.net', phoneNumber: '919811100001' }, '919811100001'],
    ['the second explicit field when the first is no phone', { phoneNumber: 'hidden', phone: '919811100002' }, '919811100002'],
    ['a phone-address field before the JID', { jid: '919811100009@s.whatsapp.net', senderPn: '919811100003@s.whatsapp.net' }, '919811100003'],
    ['the id when the JID is a LID', { jid: '7000001@lid', id: '919811100004@s.whatsapp.net' }, '919811100004'],
    ['nothing from LID fields alone', { id: '919811100005@lid', lid: '919811100005@lid' }, ''],
  ])('participant phone: %s', (_name, participant, phone) => expect(participantPhone(readParticipant(participant))).toBe(phone));
});

describe('sources', () => {
  const meta = (fields: Record<string, unknown>) => readGroupInfo({ id: '1@g.us', subject: 'S', participants: [], ...fields });

  it.each([
    [{ isCommunity: true, isCommunityAnnounce: true, linkedParent: '2@g.us' }, 'community', 'Community'],
    [{ isCommunityAnnounce: true, linkedParent: '2@g.us' }, 'announcement', 'Community Announcement'],
    [{ linkedParent: '2@g.us' }, 'community-group', 'Community Group'],
    [{}, 'group', 'Group'],
  ])('%j is a %s', (fields, type, label) => {
    expect(classifyGroup(meta(fields))).toBe(type);
    expect(sourceOf(meta(fields)).typeLabel).toBe(label);
  });

  it('states the size WhatsApp gives, else the participants, and names an empty subject', () => {
    expect(sourceOf(meta({ size: 40, participants: [{ id: 'a' }] })).size).toBe(40);
    expect(sourceOf(meta({ participants: [{ id: 'a' }, { id: 'b' }] })).size).toBe(2);
    expect(sourceOf(meta({ size: -3 })).size).toBe(0);
    expect(sourceOf(meta({ subject: '   ' })).subject).toBe('Unnamed');
    expect(sourceOf(meta({ addressingMode: 'x'.repeat(30) })).addressingMode).toHaveLength(20);
  });

  it('sorts by type, then subject; equal subjects keep the listing order', () => {
    const s = (id: string, type: GroupSource['type'], subject: string) => ({ id, type, subject }) as GroupSource;
    const sorted = sortSources([s('1', 'group', 'Beta'), s('2', 'group', 'Alpha'), s('3', 'community-group', 'Zed'), s('4', 'group', 'Alpha'), s('5', 'announcement', 'Q'), s('6', 'community', 'Z')]);
    expect(sorted.map((x) => x.id)).toEqual(['6', '5', '3', '2', '4', '1']);
  });

  it.each([
    ['120363000000000001@g.us', true],
    ['120363000000000001@G.US', true],
    ['  120363000000000001@g.us ', true],
    ['1 2@g.us', true],
    ['abc@g.us', true],
    ['a b@g.us', false],
    ['a@b@g.us', false],
    ['919800000001@s.whatsapp.net', false],
    ['', false],
  ])('%j is a group id: %s', (value, ok) => expect(groupIdFrom(value) !== '').toBe(ok));
});

describe('member order', () => {
  const m = (key: string, fields: Partial<GroupMember>): GroupMember => ({ key, name: '', number: '', role: 'Member', numberAvailable: false, identityType: 'LID / unavailable', ...fields });
  const withNumber = (key: string, number: string, fields: Partial<GroupMember> = {}) => m(key, { number, numberAvailable: true, identityType: 'Phone', ...fields });

  it.each([
    ['a member with a number before one without', [m('id:z@lid', { name: 'Aaron', role: 'Admin' }), withNumber('pn:2', '2', { name: 'Zoe' })], ['pn:2', 'id:z@lid']],
    ['Admin, then Member, then Super Admin', [withNumber('pn:1', '1', { role: 'Super Admin' }), withNumber('pn:2', '2'), withNumber('pn:3', '3', { role: 'Admin' })], ['pn:3', 'pn:2', 'pn:1']],
    ['by name, else number', [withNumber('pn:919', '919', { name: 'Zara' }), withNumber('pn:100', '100'), withNumber('pn:5', '5', { name: 'Asha' })], ['pn:100', 'pn:5', 'pn:919']],
    ['without name and number by key', [m('id:b@lid', {}), m('id:a@lid', {})], ['id:a@lid', 'id:b@lid']],
  ])('%s', (_name, members, keys) => expect(sortMembers(members).map((x) => x.key)).toEqual(keys));
});

describe('member CSV', () => {
  const source = { typeLabel: 'Community', type: 'community', subject: 'Town "East"' };

  it('is the BOM, a quoted header and CR LF lines without a line end after the last', () => {
    const out = Buffer.from(csvForRows({ source, rows: [{ name: 'Asha', number: '919811100001', role: 'Admin', numberAvailable: true }, { name: '', number: '', role: '', numberAvailable: false }] }), 'utf8');
    expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(out.subarray(3).toString('utf8')).toBe(
      [
        '"Source Type","Group / Community","Name","Number","Role","Number Status"',
        '"Community","Town ""East""","Asha","919811100001","Admin","Available"',
        '"Community","Town ""East""","","","Member","Unavailable"',
      ].join('\r\n'),
    );
  });

  it('of zero rows is the BOM and the header alone; the type stands in for an empty label', () => {
    expect(csvForRows({ source: { type: 'group' }, rows: [] })).toBe('\uFEFF"Source Type","Group / Community","Name","Number","Role","Number Status"');
    expect(csvForRows({ source: { type: 'group', subject: 'G' }, rows: [{}] }).split('\r\n')[1]).toBe('"group","G","","","Member","Unavailable"');
  });

  it('writes outside text that a spreadsheet would run with a leading quote, the number as it is', () => {
    const line = csvForRows({ source: { typeLabel: 'Group', subject: '@SUM(A1)' }, rows: [{ name: "=cmd|' /C calc'!A0", number: '919811100001', numberAvailable: true }] }).split('\r\n')[1];
    expect(line).toBe(`"Group","'@SUM(A1)","'=cmd|' /C calc'!A0","919811100001","Member","Available"`);
  });

  it('takes at most 10 000 rows', () => {
    const rows = Array.from({ length: 10_005 }, (_, i) => ({ number: String(919800000000 + i), numberAvailable: true }));
    expect(csvForRows({ source, rows }).split('\r\n')).toHaveLength(10_001);
  });
});

// ---------------------------------------------------------------------------------------------
// members read through a stub socket

interface StubOptions {
  groups: Record<string, { subject?: string; participants: GroupParticipant[]; isCommunity?: boolean; linkedParent?: string }>;
  lidStore?: (lid: string) => Promise<LidLookupAnswer>;
  cache?: Record<string, unknown>;
}

function stubGrabber(options: StubOptions) {
  const lines: string[] = [];
  const sock = standIn<ClientSocket>({
    listParticipatingGroups: async () => Object.fromEntries(Object.entries(options.groups).map(([id, g]) => [id, { id, subject: '', ...g }])),
    fetchGroupMetadata: async (id: string) => ({ id, subject: '', ...options.groups[id] }),
    ...(options.lidStore ? { lidStore: { phoneForLid: options.lidStore } } : {}),
  });
  const engine = { sessions: new Map([['shop', { status: 'ready', sock }]]), listSessions: () => [] };
  const grabber = new GroupCommunityGrabberService({ buttonService: engine, lidPhoneCache: new Map(Object.entries(options.cache ?? {})), log: (line) => lines.push(line) });
  return { grabber, lines, sock };
}

describe('LID phones', () => {
  it('takes a metadata pair before the cache, and the cache before the mapping store', async () => {
    const asked: string[] = [];
    const { grabber, lines } = stubGrabber({
      groups: {
        'g@g.us': {
          participants: [
            { id: 'L1@lid' },
            { id: 'L1@lid', lid: 'L1@lid', phoneNumber: '919811100001' },
            { id: 'L2@lid' },
            { id: 'L3@lid' },
          ],
        },
      },
      cache: { 'L1@lid': '919811100091', 'L2@lid': '919811100002' },
      lidStore: async (lid) => {
        asked.push(lid);
        return { pn: `91981110009${lid.slice(1, 2)}@s.whatsapp.net` };
      },
    });
    const reply = await grabber.getMembers({ session: 'shop', jid: 'g@g.us' });
    expect(reply.members.map((m) => m.number).sort()).toEqual(['919811100001', '919811100002', '919811100093']);
    expect(asked).toEqual(['L3@lid']);
    expect(lines).toContain('shop: Group/Community Grabber resolved 3 LID phone mapping(s) from existing session store');
  });

  it('keeps at most 12 look-ups in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const participants = Array.from({ length: 30 }, (_, i) => ({ id: `7${i}@lid` }));
    const { grabber } = stubGrabber({
      groups: { 'g@g.us': { participants } },
      lidStore: async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((resolve) => setImmediate(resolve));
        inFlight -= 1;
        return null;
      },
    });
    const reply = await grabber.getMembers({ session: 'shop', jid: 'g@g.us' });
    expect(most).toBe(12);
    expect(reply.counts).toEqual({ total: 30, available: 0, unavailable: 30 });
  });

  it('leaves a member whose look-up rejects without a number under its id key', async () => {
    const { grabber } = stubGrabber({
      groups: { 'g@g.us': { participants: [{ id: '8123@lid', notify: 'Ravi' }, { id: '919811100001@s.whatsapp.net' }] } },
      lidStore: async () => {
        throw new Error('store closed');
      },
    });
    const reply = await grabber.getMembers({ session: 'shop', jid: 'g@g.us' });
    expect(reply.members).toEqual([
      { key: 'pn:919811100001', name: '', number: '919811100001', role: 'Member', numberAvailable: true, identityType: 'Phone' },
      { key: 'id:8123@lid', name: 'Ravi', number: '', role: 'Member', numberAvailable: false, identityType: 'LID / unavailable' },
    ]);
  });

  it('joins a parent\'s LID-only record to a linked group\'s phone: one pn row with the parent\'s name and role', async () => {
    const { grabber, lines } = stubGrabber({
      groups: {
        'c@g.us': { subject: 'Town', isCommunity: true, participants: [{ id: '8500@lid', notify: 'Meena (parent)', admin: 'admin' }] },
        'l@g.us': { subject: 'Town chat', linkedParent: 'c@g.us', participants: [{ id: '8500@lid', phoneNumber: '919811100005', notify: 'Meena', admin: null }] },
      },
    });
    const reply = await grabber.getMembers({ session: 'shop', jid: 'c@g.us' });
    expect(reply.members).toEqual([{ key: 'pn:919811100005', name: 'Meena (parent)', number: '919811100005', role: 'Admin', numberAvailable: true, identityType: 'Phone' }]);
    expect(lines).toContain('shop: Community Grabber merged 1 linked source(s) · 2 raw participant record(s)');
    expect(lines).toContain('shop: Group Grabber participant fields — LID 2 · phoneNumber 1 · PN fields 0 · jid-PN 0 · id-PN 0');
  });
});

describe('refusals', () => {
  it.each([
    ['an empty session name', { session: ' #! ', jid: 'g@g.us' }, 'Select a connected WhatsApp account'],
    ['a session that is not held', { session: 'other', jid: 'g@g.us' }, 'WhatsApp session READY नहीं है: other'],
    ['a chat that is no group', { session: 'shop', jid: '919811100001@s.whatsapp.net' }, 'Valid Group / Community required'],
  ])('%s', async (_name, request, message) => {
    const { grabber } = stubGrabber({ groups: {} });
    await expect(grabber.getMembers(request)).rejects.toThrow(message);
  });

  it('names the missing socket operations', async () => {
    const engine = { sessions: new Map([['shop', { status: 'ready', sock: {} as ClientSocket }]]), listSessions: () => [] };
    const grabber = new GroupCommunityGrabberService({ buttonService: engine, lidPhoneCache: new Map(), log: () => {} });
    await expect(grabber.listSources('shop')).rejects.toThrow('This WhatsApp runtime does not expose group listing');
    await expect(grabber.getMembers({ session: 'shop', jid: '1@g.us' })).rejects.toThrow('This WhatsApp runtime does not expose group metadata');
  });
});
