import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientSocket } from '../platform/whatsapp/index.js';
import { CommunityManagerService, delayBounds, inviteText, type CommunityManagerHub } from './community-manager-service.js';
import { wrongShape } from '../shared/testing/fields.js';

type Row = Record<string, any>;

const COMMUNITY = '120363000000000001@g.us';
const GROUP = '120363000000000002@g.us';
const MEMBER = '919811100001';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'community-manager-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A socket that also keeps what was added and which invite codes were fetched. */
type StubSocket = ClientSocket & { adds: string[][]; codes: string[] };

/** A socket of one community and one group, each with MEMBER; every operation can be replaced. */
function stubSocket(overrides: Row = {}): StubSocket {
  const meta: Record<string, Row> = {
    [COMMUNITY]: { id: COMMUNITY, subject: 'Town', isCommunity: true, participants: [{ id: `${MEMBER}@s.whatsapp.net` }] },
    [GROUP]: { id: GROUP, subject: 'Chat', participants: [{ id: '7000@lid', phoneNumber: MEMBER }] },
  };
  // the answers a case gives need not follow the contract: the service reads whatever comes back
  const sock = wrongShape<StubSocket>({
    adds: [],
    codes: [],
    listParticipatingGroups: async () => meta,
    fetchGroupMetadata: async (id: string) => meta[id],
    checkNumbers: async (jid: string) => [{ jid, exists: true }],
    updateGroupParticipants: async (_id: string, jids: string[]) => {
      sock.adds.push(jids);
      return [{ jid: jids[0], status: '200' }];
    },
    fetchGroupInviteCode: async () => {
      sock.codes.push('group');
      return 'GROUPCODE';
    },
    ...overrides,
  });
  return sock;
}

function stubManager(sock: StubSocket, options: { optedOut?: string[]; registerFails?: boolean; sessions?: Record<string, StubSocket> } = {}) {
  const sent: { session: string; to: string; text: string }[] = [];
  const events: Row[] = [];
  const lines: string[] = [];
  const sessions = new Map(Object.entries({ shop: sock, ...options.sessions }).map(([name, s]) => [name, { status: 'ready', sock: s }]));
  const hub: CommunityManagerHub = {
    root: dir,
    buttonService: { sessions, listSessions: () => [...sessions.keys()].map((name) => ({ name, number: '919800000001', status: 'ready' })) },
    normalWhatsAppService: {
      sendMessage: async (session, to, text) => {
        sent.push({ session: String(session), to: String(to), text: String(text) });
        return {};
      },
    },
    crmService: {
      isGloballyOptedOut: (number) => {
        if (options.registerFails) throw new Error('database is locked');
        return (options.optedOut ?? []).includes(String(number));
      },
    },
    emit: (event, payload) => {
      if (event === 'community-manager-progress') events.push(payload as Row);
      return true;
    },
    log: (line) => lines.push(line),
  };
  const manager = new CommunityManagerService(hub);
  return { manager, sent, events, lines };
}

const request = (fields: Row = {}) => ({ session: 'shop', targetType: 'community', targetJid: COMMUNITY, text: '9811100002', consentConfirmed: true, minDelaySec: 2, maxDelaySec: 2, ...fields });

/** Starts a run and lets it finish under the fake clock; answers the last progress event. */
async function runToEnd(manager: CommunityManagerService, events: Row[], fields: Row = {}): Promise<Row> {
  await manager.start(request(fields));
  for (let i = 0; i < 400 && !events.at(-1)?.done; i += 1) await vi.advanceTimersByTimeAsync(1000);
  expect(events.at(-1)?.done).toBe(true);
  return events.at(-1)!;
}

const results = (events: Row[]) => events.filter((e) => e.result).map((e) => e.result);

describe('direct add', () => {
  const add = async (answer: () => Promise<unknown>, type: 'community' | 'group' = 'group') => {
    const sock = stubSocket({ updateGroupParticipants: answer });
    const { manager } = stubManager(sock);
    return manager.directAdd(sock, type, GROUP, '919811100002@s.whatsapp.net');
  };
  const rejection = (fields: Row) => Object.assign(new Error(String(fields.message ?? '')), fields);

  it.each([
    ['200', async () => [{ status: '200' }], 'added', '200'],
    ['201', async () => [{ status: '201' }], 'added', '201'],
    ['204', async () => [{ status: '204' }], 'added', '204'],
    ['an answer without status', async () => [{ jid: 'x' }], 'added', '200'],
    ['an answer that is no list', async () => ({ status: '404' }), 'invalid', '404'],
    ['409 with an invitation text', async () => [{ status: '409', content: { tag: 'add_request' } }], 'already', '409'],
    ['404', async () => [{ status: '404' }], 'invalid', '404'],
    ['401', async () => [{ status: '401' }], 'invite_required', '401'],
    ['403', async () => [{ status: '403' }], 'invite_required', '403'],
    ['500 whose raw text mentions privacy', async () => [{ status: '500', error: '', content: { tag: 'privacy' } }], 'invite_required', '500'],
    ['an error field', async () => [{ error: '408' }], 'failed', '408'],
    ['a rejection mentioning "already"', async () => Promise.reject(rejection({ message: 'participant ALREADY exists', data: 409 })), 'already', '409'],
    ['a rejection with a status code', async () => Promise.reject(rejection({ message: 'boom', output: { statusCode: 500 } })), 'failed', '500'],
    ['a bare rejection', async () => Promise.reject(rejection({ message: '' })), 'failed', 'ERROR'],
  ])('%s gives %s', async (_name, answer, kind, status) => {
    expect(await add(answer)).toMatchObject({ kind, status });
  });

  it('names another code and the operation it used', async () => {
    expect(await add(async () => [{ status: '500' }])).toEqual({ kind: 'failed', status: '500', detail: 'Direct group add returned status 500', api: 'groupParticipantsUpdate', raw: '{"status":"500"}' });
    expect((await add(async () => Promise.reject(new Error('')))).detail).toBe('Direct group add failed');
  });

  it('uses the community operation for a community, else the group one, else none', async () => {
    const community = stubSocket({ updateCommunityParticipants: async () => [{ status: '200' }] });
    const { manager } = stubManager(community);
    expect((await manager.directAdd(community, 'community', COMMUNITY, 'x')).api).toBe('communityParticipantsUpdate');
    expect((await manager.directAdd(stubSocket(), 'community', COMMUNITY, 'x')).api).toBe('groupParticipantsUpdate');
    expect(await manager.directAdd(stubSocket({ updateGroupParticipants: undefined }), 'community', COMMUNITY, 'x')).toMatchObject({
      kind: 'failed',
      status: 'NO_API',
      api: 'none',
      detail: 'Community participant add API unavailable',
    });
  });
});

describe('the result of a number', () => {
  it.each([
    ['add_only', 'Add Failed', 'failed', 'WhatsApp requires invitation / privacy prevents direct add via groupParticipantsUpdate', 1],
    ['add_invite', 'Invite Sent', 'invited', 'Direct add failed (403); Community invite sent via groupInviteCode', 1],
  ])('a refused add in mode %s gives %s', async (mode, status, kind, detail, adds) => {
    const sock = stubSocket({
      updateGroupParticipants: async (_id: string, jids: string[]) => {
        sock.adds.push(jids);
        return [{ status: '403' }];
      },
    });
    const { manager, events, sent } = stubManager(sock);
    const last = await runToEnd(manager, events, { mode });
    expect(results(events)).toEqual([{ number: '919811100002', status, kind, detail, rawStatus: '403' }]);
    expect(sock.adds).toHaveLength(adds);
    expect(sent).toHaveLength(kind === 'invited' ? 1 : 0);
    expect(last.run.summary[kind]).toBe(1);
  });

  it('in mode invite_only skips a number WhatsApp reports absent, and invites the others without an add', async () => {
    const sock = stubSocket({ checkNumbers: async (jid: string) => [{ jid, exists: !jid.startsWith('919811100003') }] });
    const { manager, events, sent } = stubManager(sock);
    await runToEnd(manager, events, { mode: 'invite_only', text: '9811100002 9811100003', inviteTemplate: 'Join {TARGET} / {Group}: {link} {link}' });
    expect(results(events).map((r) => [r.number, r.status, r.rawStatus])).toEqual([
      ['919811100002', 'Invite Sent', 'INVITE_ONLY'],
      ['919811100003', 'Invalid / Not on WhatsApp', 'NOT_REGISTERED'],
    ]);
    expect(sock.adds).toEqual([]);
    expect(sent).toEqual([{ session: 'shop', to: '919811100002@s.whatsapp.net', text: 'Join Town / Town: https://chat.whatsapp.com/GROUPCODE https://chat.whatsapp.com/GROUPCODE' }]);
  });

  it('goes on when the existence look-up fails, and fetches the invite code afresh for every number', async () => {
    const sock = stubSocket({
      checkNumbers: async () => {
        throw new Error('lookup down');
      },
      fetchCommunityInviteCode: async () => {
        sock.codes.push('community');
        return { code: 'COMMCODE' };
      },
    });
    const { manager, events, sent } = stubManager(sock);
    await runToEnd(manager, events, { mode: 'invite_only', text: '9811100002, 9811100003' });
    expect(results(events).map((r) => r.detail)).toEqual(['Community invite sent via communityInviteCode', 'Community invite sent via communityInviteCode']);
    expect(sock.codes).toEqual(['community', 'community']);
    expect(sent[0].text).toBe('Hello! You are invited to join Town\nhttps://chat.whatsapp.com/COMMCODE');
  });

  it('falls back to the group invite code after a rejected community one, and reports an invite that cannot go', async () => {
    const failing = stubSocket({
      fetchCommunityInviteCode: async () => Promise.reject(new Error('not admin')),
    });
    const { manager, events } = stubManager(failing);
    await runToEnd(manager, events, { mode: 'invite_only' });
    expect(results(events)[0].detail).toBe('Community invite sent via groupInviteCode');

    const none = stubSocket({ fetchCommunityInviteCode: async () => Promise.reject(new Error('not admin')), fetchGroupInviteCode: async () => '' });
    const second = stubManager(none);
    await runToEnd(second.manager, second.events, { mode: 'invite_only' });
    expect(results(second.events)[0]).toMatchObject({ status: 'Failed', kind: 'failed', detail: 'Invite: not admin', rawStatus: 'INVITE_ERROR' });
  });

  it('gives a known member "Already Member" without asking WhatsApp', async () => {
    const sock = stubSocket({
      checkNumbers: async () => {
        throw new Error('must not be asked');
      },
    });
    const checks = vi.spyOn(sock as any, 'checkNumbers');
    const { manager, events } = stubManager(sock);
    await runToEnd(manager, events, { targetType: 'group', targetJid: GROUP, text: MEMBER });
    expect(results(events)).toEqual([{ number: MEMBER, status: 'Already Member', kind: 'already', detail: 'Number already present in exposed group metadata', rawStatus: 'LOCAL' }]);
    expect(checks).not.toHaveBeenCalled();
    expect(sock.adds).toEqual([]);
  });

  it.each([
    ['on the register', { optedOut: ['919811100002'], registerFails: false }, 'Number is on the STOP / Opt-Out register — not added or invited'],
    ['when the register cannot be read', { registerFails: true }, 'Opt-out check failed — not added or invited'],
  ])('blocks a number %s before any WhatsApp call', async (_name, options, detail) => {
    const sock = stubSocket();
    const checks = vi.spyOn(sock as any, 'checkNumbers');
    const { manager, events, sent, lines } = stubManager(sock, options);
    const last = await runToEnd(manager, events, { mode: 'add_invite' });
    expect(results(events)).toEqual([{ number: '919811100002', status: 'Blocked — STOP / Opt-Out', kind: 'blocked', detail, rawStatus: 'OPTED_OUT' }]);
    expect(checks).not.toHaveBeenCalled();
    expect(sock.adds).toEqual([]);
    expect(sent).toEqual([]);
    expect(last.run.summary.blocked).toBe(1);
    if (options.registerFails) expect(lines.some((l) => l.includes('opt-out check failed for 919811100002') && l.includes('database is locked'))).toBe(true);
  });
});

describe('starting a run', () => {
  it.each([
    ['no session', { session: '' }, 'Select a connected WhatsApp account'],
    ['a session that is not READY', { session: 'spare' }, 'WhatsApp session READY नहीं है: spare'],
    ['a target that is no group', { targetJid: '919811100002@s.whatsapp.net' }, 'Select a valid Community'],
    ['a group picked as community', { targetJid: GROUP }, 'Selected target is not a Community parent'],
    ['a community picked as group', { targetType: 'group' }, 'Selected target is a Community parent, not a Group'],
    ['no number', { text: 'call me' }, 'Enter at least one valid number'],
    ['consent not ticked', { consentConfirmed: 'true', targetType: 'group', targetJid: GROUP }, 'Confirm that these contacts have permission/consent to join this Group'],
  ])('refuses %s', async (_name, fields, message) => {
    const { manager } = stubManager(stubSocket());
    await expect(manager.start(request(fields))).rejects.toThrow(message);
    expect(manager.runs.size).toBe(0);
  });

  it('refuses an announcement group and names a socket without metadata', async () => {
    const sock = stubSocket();
    const meta = await (sock.listParticipatingGroups as () => Promise<Row>)();
    meta['120363000000000003@g.us'] = { id: '120363000000000003@g.us', subject: 'News', isCommunityAnnounce: true, linkedParent: COMMUNITY, participants: [] };
    const { manager } = stubManager(sock);
    await expect(manager.start(request({ targetType: 'group', targetJid: '120363000000000003@g.us' }))).rejects.toThrow('Community Announcement group is not available for direct member add in this module');
    const bare = stubManager(stubSocket({ fetchGroupMetadata: undefined }));
    await expect(bare.manager.start(request())).rejects.toThrow('This WhatsApp runtime does not expose target metadata');
  });

  it('refuses a second run on the same session, also when two starts overlap, and runs one on another session', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = stubSocket();
    const fetch = slow.fetchGroupMetadata!;
    slow.fetchGroupMetadata = async (id: string) => {
      await gate;
      return fetch(id);
    };
    const { manager } = stubManager(slow, { sessions: { other: stubSocket() } });
    const first = manager.start(request());
    const second = manager.start(request());
    release();
    const settled = await Promise.allSettled([first, second]);
    expect(settled.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((settled.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason.message).toBe('Group/Community Manager already running on shop');
    await expect(manager.start(request())).rejects.toThrow('Group/Community Manager already running on shop');
    await expect(manager.start(request({ session: 'other' }))).resolves.toMatchObject({ ok: true, run: { session: 'other', status: 'running' } });
  });

  it('answers at once and runs on a later turn; 300 numbers give a run of 250', async () => {
    const { manager, events } = stubManager(stubSocket());
    const text = Array.from({ length: 300 }, (_, i) => `98${String(i).padStart(8, '0')}`).join('\n');
    expect(manager.preview({ text, countryCode: '' })).toMatchObject({ countryCode: '91', count: 250, limit: 250 });
    expect(manager.preview({ text }).sample).toHaveLength(15);
    const reply = await manager.start(request({ text }));
    expect(reply).toMatchObject({ ok: true, run: { total: 250, processed: 0, status: 'running', finishedAt: 0, mode: 'add_only' }, logPath: path.join(dir, 'logs', 'community-manager.log') });
    expect(results(events)).toEqual([]);
    expect(manager.getSnapshot().activeRuns.map((r) => r.id)).toEqual([reply.run.id]);
    expect(reply.run.id).toMatch(/^gcm-[0-9a-z]+-[0-9a-z]{6}$/);
  });

  it('fails the whole run when the session is gone as the execution begins', async () => {
    const sock = stubSocket();
    const { manager, events, lines } = stubManager(sock);
    await manager.start(request({ text: '9811100002 9811100003' }));
    (manager.backend.buttonService!.sessions as Map<string, any>).get('shop').status = 'reconnecting';
    await vi.advanceTimersByTimeAsync(0);
    const last = events.at(-1)!;
    expect(last).toMatchObject({ done: true, run: { status: 'failed', summary: { failed: 2 } }, result: { number: '', status: 'Failed', detail: 'WhatsApp session READY नहीं है: shop', rawStatus: 'FATAL' } });
    expect(last.result.kind).toBeUndefined();
    expect(lines.at(-1)).toMatch(/^shop: Group\/Community Manager — run gcm-\S+ FATAL · WhatsApp session READY नहीं है: shop$/);
  });
});

describe('pauses and stops', () => {
  /** The gaps between the per-number progress events, in ms of the fake clock. */
  async function gaps(fields: Row, random = 0.5): Promise<number[]> {
    const { manager, events } = stubManager(stubSocket());
    manager.random = () => random;
    const at: number[] = [];
    manager.backend.emit = (event, payload) => {
      if ((payload as Row).result) at.push(Date.now());
      events.push(payload as Row);
      return true;
    };
    await runToEnd(manager, events, { text: '9811100002 9811100003 9811100004', ...fields });
    return at.slice(1).map((t, i) => t - at[i]);
  }

  it.each([
    ['a maximum below the minimum', { minDelaySec: 7, maxDelaySec: 3 }, 0.9, [7000, 7000]],
    ['a missing maximum with minimum 10', { minDelaySec: 10, maxDelaySec: undefined }, 0.9, [10_000, 10_000]],
    ['fractions to the millisecond', { minDelaySec: 2.5, maxDelaySec: 3 }, 0.3333, [2667, 2667]],
    ['bounds clamped', { minDelaySec: 0, maxDelaySec: 500 }, 1 - 1e-9, [90_000, 90_000]],
  ])('%s', async (_name, fields, random, want) => {
    expect(await gaps(fields, random)).toEqual(want);
  });

  it.each([
    [undefined, undefined, 5, 8],
    ['', '', 2, 2],
    ['abc', '9', 5, 9],
    [61, 100, 60, 90],
  ])('min %j and max %j read as %d..%d s', (min, max, lo, hi) => expect(delayBounds(min, max)).toEqual({ minDelay: lo, maxDelay: hi }));

  it('a stop during a pause ends before the next number, the rest counted as stopped', async () => {
    const { manager, events } = stubManager(stubSocket());
    const { run } = await manager.start(request({ text: '9811100002 9811100003 9811100004', minDelaySec: 5, maxDelaySec: 5 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(results(events)).toHaveLength(1);
    expect(manager.stop({ runId: run.id })).toMatchObject({ ok: true, run: { stopRequested: true, status: 'running' } });
    await vi.advanceTimersByTimeAsync(3999);
    expect(events.at(-1)!.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toMatchObject({ done: true, result: null, run: { status: 'stopped', processed: 1, summary: { added: 1, stopped: 2 } } });
    expect(manager.stop({ runId: run.id })).toEqual({ ok: false, message: 'No active Group/Community Manager run found' });
  });

  it.each([
    ['the last number', '9811100002', 0],
    ['the first of three', '9811100002 9811100003 9811100004', 2],
  ])('a stop while %s is in hand ends without a further pause', async (_name, text, left) => {
    let runId = '';
    const held: { manager?: CommunityManagerService } = {};
    const sock = stubSocket({
      updateGroupParticipants: async () => {
        held.manager!.stop({ runId });
        return [{ status: '200' }];
      },
    });
    const made = stubManager(sock);
    held.manager = made.manager;
    runId = (await made.manager.start(request({ text }))).run.id;
    await vi.advanceTimersByTimeAsync(0);
    expect(made.events.at(-1)).toMatchObject({ done: true, run: { status: 'stopped', processed: 1, summary: { added: 1, stopped: left } } });
  });

  it('answers a stop of an unknown run without throwing', () => {
    const { manager } = stubManager(stubSocket());
    expect(manager.stop({ runId: 'gcm-nope' })).toEqual({ ok: false, message: 'No active Group/Community Manager run found' });
    expect(manager.stop(undefined)).toEqual({ ok: false, message: 'No active Group/Community Manager run found' });
  });
});

describe('the log file', () => {
  const logFile = () => path.join(dir, 'logs', 'community-manager.log');

  it('moves a file above 5 MiB aside when built and starts a new one with the start line', () => {
    mkdirSync(path.join(dir, 'logs'), { recursive: true });
    writeFileSync(`${logFile()}.previous`, 'older');
    writeFileSync(logFile(), Buffer.alloc(6 * 1024 * 1024, 0x61));
    stubManager(stubSocket());
    expect(statSync(`${logFile()}.previous`).size).toBe(6 * 1024 * 1024);
    expect(readFileSync(logFile(), 'utf8')).toMatch(/^\n===== DUDE7D1 START \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z =====\n$/);
  });

  it('keeps a file of exactly 5 MiB and appends to it', () => {
    mkdirSync(path.join(dir, 'logs'), { recursive: true });
    writeFileSync(logFile(), Buffer.alloc(5_242_880, 0x61));
    stubManager(stubSocket());
    expect(existsSync(`${logFile()}.previous`)).toBe(false);
    expect(statSync(logFile()).size).toBeGreaterThan(5_242_880);
  });

  it('writes one line per call with the cleaned session, a one-line text and the extra record', () => {
    const { manager, lines } = stubManager(stubSocket());
    manager.log('sh op!', `first\r\n\nsecond ${'x'.repeat(1200)}`, { rawStatus: '200' });
    manager.log('', 'plain');
    const written = readFileSync(logFile(), 'utf8').trim().split('\n').slice(-2);
    expect(written[0]).toMatch(/^\S+Z \[shop\] first second x+ \| {"rawStatus":"200"}$/);
    expect(written[0].split(' [shop] ')[1].split(' | ')[0]).toHaveLength(1000 - 2);
    expect(written[1]).toMatch(/^\S+Z \[-\] plain$/);
    expect(lines.at(-1)).toBe('-: Group/Community Manager — plain');
  });

  it('ignores a log folder that cannot be made', () => {
    writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const { manager } = stubManager(stubSocket());
    expect(() => manager.log('shop', 'still fine')).not.toThrow();
  });
});

describe('targets', () => {
  it('lists community parents, or groups that are neither parents nor announcement groups, by subject', async () => {
    const sock = stubSocket();
    const meta = await (sock.listParticipatingGroups as () => Promise<Row>)();
    Object.assign(meta, {
      '120363000000000003@g.us': { id: '120363000000000003@g.us', subject: 'News', isCommunityAnnounce: true, linkedParent: COMMUNITY, participants: [] },
      '120363000000000004@g.us': { id: '120363000000000004@g.us', subject: 'Area chat', linkedParent: COMMUNITY, participants: [], size: 12 },
      '120363000000000005@g.us': { id: '120363000000000005@g.us', subject: '  ', participants: [{ id: 'a' }] },
      '120363000000000006@broadcast': { id: '120363000000000006@broadcast', subject: 'B', participants: [] },
    });
    const { manager, lines } = stubManager(sock);
    const groups = await manager.listTargets({ session: 'shop', targetType: 'group' });
    expect(groups.targets.map((t) => [t.subject, t.size, t.linkedCommunity])).toEqual([
      ['Area chat', 12, true],
      ['Chat', 1, false],
      ['Unnamed Group', 1, false],
    ]);
    expect(groups.communities).toEqual([]);
    expect(lines.at(-1)).toBe('shop: Group/Community Manager — loaded 3 Group target(s)');
    const communities = await manager.listTargets({ session: 'shop' });
    expect(communities).toMatchObject({ targetType: 'community', groups: [], communities: [{ id: COMMUNITY, subject: 'Town', targetType: 'community' }] });
  });

  it('fills the template tokens in any case and leaves the rest as written', () => {
    expect(inviteText('Hi {TARGET}, {Community} / {group}: {LINK} $& {other}', 'A $1 B', 'L')).toBe('Hi A $1 B, A $1 B / A $1 B: L $& {other}');
    expect(inviteText('   ', 'Town', 'L')).toBe('Hello! You are invited to join Town\nL');
  });
});
