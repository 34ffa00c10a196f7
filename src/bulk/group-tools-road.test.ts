// The group tools on the real hub over the simulated network: a linked session's groups and
// communities read by the grabber, a community manager run that adds, refuses and invites, and
// the channels of both over the bridge.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { CommunityManagerService } from './community-manager-service.js';
import { GroupCommunityGrabberService } from './group-community-grabber-service.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle } from '../transport/session-fixture.js';
import type { Backend } from '../main/backend.js';
import { callChannel, openHubBridge, until as realUntil } from '../main/bridge/testing/hub-bridge.js';
import type { BridgeParts } from '../main/bridge/wiring.js';
import { NUMBERS_NOBODY_TYPED, TYPED_FORMS } from '../shared/typed-numbers.fixture.js';

type Row = Record<string, any>;

const SHOP = '919800000164';
let phones = 0;
const nextPhone = () => `9198164${String((phones += 1)).padStart(5, '0')}`;

const openHub = useHubs('group-tools-road-');
const network = processSimNetwork();
const driver = new SimDriver(network);
let hub: Backend;
let dir: string;
let lines: string[];
let bridge: { parts: BridgeParts; ws: WebSocket } | null = null;

beforeEach(async () => {
  ({ hub, lines, dir } = openHub());
  driver.account(SHOP, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await idle();
});
afterEach(async () => {
  bridge?.ws.close();
  await bridge?.parts.close();
  bridge = null;
  network.groups.clear();
  network.groupListingFailures.clear();
  network.groupMetadataFailures.clear();
});

const customers = (n: number, fields: Row = {}) => Array.from({ length: n }, (_, i) => driver.customer(nextPhone(), { name: `Member ${i}`, ...fields }).phone);

describe('the grabber on a linked session', () => {
  it('merges the first 50 linked groups of a community, the announcement group among them', async () => {
    const own = customers(2);
    const linkedMembers = customers(53);
    const { parent, linked } = network.createCommunity({
      subject: 'Town',
      owner: SHOP,
      members: own,
      linkedGroups: linkedMembers.map((phone, i) => ({ subject: `Street ${i}`, members: [phone] })),
    });
    const grabber = new GroupCommunityGrabberService(hub);
    driver.failGroupMetadata(linked[3].id);
    const reply = await grabber.getMembers({ session: 'shop', jid: parent.id });
    const numbers = reply.members.map((m) => m.number);
    // the announcement group and 49 linked groups make 50; the fourth comes from the listing
    expect(numbers).toEqual(expect.arrayContaining([SHOP, ...own, ...linkedMembers.slice(0, 49)]));
    expect(numbers).not.toContain(linkedMembers[49]);
    expect(reply.counts).toEqual({ total: 52, available: 52, unavailable: 0 });
    expect(lines).toContain(`shop: Community Grabber merged 50 linked source(s) · ${3 + 3 + 49 * 2} raw participant record(s)`);
    expect(reply.members.find((m) => m.number === SHOP)).toMatchObject({ role: 'Super Admin', key: `pn:${SHOP}` });
  });

  it('returns the parent\'s members when the listing fails', async () => {
    const own = customers(1);
    const { parent } = network.createCommunity({ subject: 'Town', owner: SHOP, members: own, linkedGroups: [{ subject: 'Street', members: customers(1) }] });
    driver.failGroupListing(SHOP);
    const reply = await new GroupCommunityGrabberService(hub).getMembers({ session: 'shop', jid: parent.id });
    expect(reply.members.map((m) => m.number).sort()).toEqual([SHOP, ...own].sort());
    expect(lines).toContain('shop: Community linked-member resolver unavailable — Group listing failed');
  });

  it('gives a hidden member of a LID group no number unless the session has learned it', async () => {
    const [hidden, known] = customers(2, { hidePhone: true });
    const group = network.createGroup({ subject: 'Quiet', owner: SHOP, members: [hidden, known], addressingMode: 'lid' });
    hub.lidPhoneCache.set(network.accounts.get(known)!.lid, known);
    const cacheBefore = [...hub.lidPhoneCache.entries()];
    const reply = await new GroupCommunityGrabberService(hub).getMembers({ session: 'shop', jid: group.id });
    const hiddenLid = network.accounts.get(hidden)!.lid;
    expect(reply.members.find((m) => m.key === `id:${hiddenLid}`)).toMatchObject({ number: '', identityType: 'LID / unavailable' });
    expect(reply.members.find((m) => m.number === known)).toMatchObject({ key: `pn:${known}` });
    expect([...hub.lidPhoneCache.entries()]).toEqual(cacheBefore);
  });
});

describe('a community manager run on a linked session', () => {
  const logText = () => readFileSync(path.join(hub.root, 'logs', 'community-manager.log'), 'utf8');

  async function run(manager: CommunityManagerService, request: Row): Promise<Row[]> {
    const events: Row[] = [];
    hub.on('community-manager-progress', (payload: Row) => events.push(payload));
    await manager.start({ session: 'shop', consentConfirmed: true, minDelaySec: 2, maxDelaySec: 2, ...request });
    for (let i = 0; i < 60 && !events.at(-1)?.done; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(events.at(-1)?.done).toBe(true);
    return events;
  }

  it('keeps a member, refuses a STOP number without a word to WhatsApp, adds a new one and names an absent one', async () => {
    const [current, stopped, fresh] = customers(3);
    const absent = '919199000164';
    const group = network.createGroup({ subject: 'Club', owner: SHOP, members: [current] });
    hub.primaryStore!.saveOptOut(stopped, { number: stopped, reason: 'STOP', active: true, blockedAt: Date.now() });
    const manager = new CommunityManagerService(hub);
    const events = await run(manager, { targetType: 'group', targetJid: group.id, text: [current, stopped, fresh, absent].join('\n') });
    expect(events.filter((e) => e.result).map((e) => [e.result.number, e.result.status, e.result.rawStatus])).toEqual([
      [current, 'Already Member', 'LOCAL'],
      [stopped, 'Blocked — STOP / Opt-Out', 'OPTED_OUT'],
      [fresh, 'Added', '200'],
      [absent, 'Invalid / Not on WhatsApp', 'NOT_REGISTERED'],
    ]);
    expect(events.at(-1)!.run).toMatchObject({ status: 'completed', processed: 4, summary: { already: 1, blocked: 1, added: 1, invalid: 1, failed: 0, stopped: 0 } });
    expect(driver.participantUpdatesFor(current)).toEqual([]);
    expect(driver.participantUpdatesFor(stopped)).toEqual([]);
    expect(network.conversation(SHOP, stopped)).toEqual([]);
    expect(group.members.has(fresh)).toBe(true);
    expect(group.members.has(stopped)).toBe(false);

    const log = logText().trim().split('\n').filter((l) => l.includes('[shop]'));
    expect(log.map((l) => l.replace(/^\S+ \[shop\] run gcm-\S+ /, ''))).toEqual([
      `START · targetType=group · Club · 4 number(s) · mode=add_only · delay=2-2s`,
      `1/4 · targetType=group · ${current} · Already Member · Number already present in exposed group metadata | {"rawStatus":"LOCAL"}`,
      `2/4 · targetType=group · ${stopped} · Blocked — STOP / Opt-Out · Number is on the STOP / Opt-Out register — not added or invited | {"rawStatus":"OPTED_OUT"}`,
      `3/4 · targetType=group · ${fresh} · Added · WhatsApp accepted direct group add via groupParticipantsUpdate | {"rawStatus":"200"}`,
      `4/4 · targetType=group · ${absent} · Invalid / Not on WhatsApp · WhatsApp reported this number as unavailable | {"rawStatus":"NOT_REGISTERED"}`,
      'COMPLETED · targetType=group · added=1 · already=1 · invited=0 · invalid=1 · failed=0 · stopped=0 · blocked=1',
    ]);
  });

  it.each(['add_only', 'invite_only'] as const)('in mode %s leaves alone a number put on the STOP register while WhatsApp is asked about it', async (mode) => {
    const [late] = customers(1);
    const { parent } = network.createCommunity({ subject: 'Town', owner: SHOP });
    const sock = hub.buttonService.sessions.get('shop')!.sock!;
    const check = sock.checkNumbers.bind(sock);
    sock.checkNumbers = async (jid) => {
      await hub.crmService.optOut({ number: late, reason: 'asked on a call', source: 'admin-manual', skipConfirmation: true });
      return check(jid);
    };
    const events = await run(new CommunityManagerService(hub), { targetJid: parent.id, mode, text: late, inviteTemplate: 'Join {community}: {link}' });
    expect(events.find((e) => e.result)!.result).toMatchObject({ kind: 'blocked', rawStatus: 'OPTED_OUT' });
    await idle();
    expect(network.conversation(SHOP, late)).toEqual([]);
    expect(parent.members.has(late)).toBe(false);
  });

  it('after the session has left the group mid-run, adds and invites nobody more and says so per number', async () => {
    const [first, second, third] = customers(3, { allowGroupAdds: false });
    const group = network.createGroup({ subject: 'Club', owner: SHOP, members: [] });
    const manager = new CommunityManagerService(hub);
    const events: Row[] = [];
    hub.on('community-manager-progress', (payload: Row) => {
      events.push(payload);
      // the shop's phone leaves the group once the first number is done
      if (payload.result?.number === first) group.members.delete(SHOP);
    });
    await manager.start({ session: 'shop', consentConfirmed: true, minDelaySec: 2, maxDelaySec: 2, targetType: 'group', targetJid: group.id, mode: 'add_invite', text: [first, second, third].join('\n') });
    for (let i = 0; i < 60 && !events.at(-1)?.done; i += 1) await vi.advanceTimersByTimeAsync(1000);
    await idle();
    expect(events.filter((e) => e.result).map((e) => [e.result.number, e.result.kind])).toEqual([
      [first, 'invited'],
      [second, 'failed'],
      [third, 'failed'],
    ]);
    expect(events.at(-1)!.run).toMatchObject({ status: 'completed', summary: { invited: 1, failed: 2 } });
    const sent = (phone: string) => network.conversation(SHOP, phone).filter((m) => m.from === SHOP);
    expect([sent(first).length, sent(second).length, sent(third).length]).toEqual([1, 0, 0]);
  });

  it('a session stopped mid-run sends nothing more for the run', async () => {
    const numbers = customers(3, { allowGroupAdds: false });
    const { parent } = network.createCommunity({ subject: 'Town', owner: SHOP });
    const manager = new CommunityManagerService(hub);
    const events: Row[] = [];
    let stopping: Promise<unknown> | null = null;
    hub.on('community-manager-progress', (payload: Row) => {
      events.push(payload);
      if (payload.result?.number === numbers[0]) stopping = hub.stopByUser('shop');
    });
    await manager.start({ session: 'shop', consentConfirmed: true, minDelaySec: 2, maxDelaySec: 2, targetJid: parent.id, mode: 'invite_only', text: numbers.join('\n') });
    for (let i = 0; i < 60 && !events.at(-1)?.done; i += 1) await vi.advanceTimersByTimeAsync(1000);
    await stopping;
    await idle();
    expect(events.at(-1)?.done).toBe(true);
    const sent = numbers.map((phone) => network.conversation(SHOP, phone).filter((m) => m.from === SHOP).length);
    expect(sent).toEqual([1, 0, 0]);
    expect(events.filter((e) => e.result).map((e) => [e.result.kind, e.result.detail])).toEqual([
      ['invited', 'Community invite sent via communityInviteCode'],
      ['failed', 'Invite: WhatsApp session READY नहीं है: shop'],
      ['failed', 'Invite: WhatsApp session READY नहीं है: shop'],
    ]);
  });

  it('sends the invite link to a number that refuses direct adds, through the session\'s text send', async () => {
    const [shy] = customers(1, { allowGroupAdds: false });
    const { parent } = network.createCommunity({ subject: 'Town', owner: SHOP });
    const manager = new CommunityManagerService(hub);
    const events = await run(manager, { targetJid: parent.id, mode: 'add_invite', text: shy, inviteTemplate: 'Join {community}: {link}' });
    expect(events.find((e) => e.result)!.result).toMatchObject({ status: 'Invite Sent', kind: 'invited', detail: 'Direct add failed (403); Community invite sent via communityInviteCode', rawStatus: '403' });
    await idle();
    const got = network.conversation(SHOP, shy).filter((m) => m.from === SHOP && m.delivered);
    expect(got.map((m) => m.text)).toEqual([`Join Town: https://chat.whatsapp.com/${parent.inviteCode}`]);
    expect(parent.members.has(shy)).toBe(false);
  });
});

describe('Add Members over every typed form', () => {
  it('adds or invites the number typed, or refuses the text, and never a number nobody typed', async () => {
    const wanted = [...new Set(TYPED_FORMS.flatMap((form) => (form.number ? [form.number] : [])))];
    for (const phone of [...wanted, ...NUMBERS_NOBODY_TYPED]) driver.customer(phone, { name: 'Customer' });
    const group = network.createGroup({ subject: 'Club', owner: SHOP, members: [] });
    const manager = new CommunityManagerService(hub);
    for (const form of TYPED_FORMS) {
      expect(manager.preview({ text: form.typed, countryCode: '91' }).numbers).toEqual(form.number ? [form.number] : []);
      const start = manager.start({ session: 'shop', consentConfirmed: true, minDelaySec: 2, maxDelaySec: 2, targetType: 'group', targetJid: group.id, mode: 'add_invite', text: form.typed });
      if (!form.number) {
        await expect(start).rejects.toThrow('Enter at least one valid number');
        continue;
      }
      const { run } = await start;
      for (let i = 0; i < 30 && manager.runs.get(run.id)?.status === 'running'; i += 1) await vi.advanceTimersByTimeAsync(1000);
      expect(manager.runs.get(run.id)).toMatchObject({ status: 'completed', total: 1 });
    }
    await idle();
    expect([...group.members.keys()].sort()).toEqual([SHOP, ...wanted].sort());
    for (const phone of NUMBERS_NOBODY_TYPED) {
      expect(driver.participantUpdatesFor(phone)).toEqual([]);
      expect(network.conversation(SHOP, phone)).toEqual([]);
    }
  });
});

describe('Add Members of a mixed paste', () => {
  it('adds every number pasted, the foreign ones beside Indian mobiles among them, and names the lines that did not read', async () => {
    const pasted = ['98114 00003', '+44 7911 123456', '+971 50 123 4567', 'Mob: 9811100001', '98111 0000x', '+91 98114 0000'].join('\n');
    const wanted = ['919811400003', '447911123456', '971501234567', '919811100001'];
    for (const phone of [...wanted, ...NUMBERS_NOBODY_TYPED]) driver.customer(phone, { name: 'Customer' });
    const group = network.createGroup({ subject: 'Club', owner: SHOP, members: [] });
    const manager = new CommunityManagerService(hub);
    expect(manager.preview({ text: pasted, countryCode: '91' })).toMatchObject({ numbers: wanted, count: 4, unread: ['98111 0000x', '+91 98114 0000'] });
    const { run } = await manager.start({ session: 'shop', consentConfirmed: true, minDelaySec: 2, maxDelaySec: 2, targetType: 'group', targetJid: group.id, mode: 'add_only', text: pasted });
    for (let i = 0; i < 30 && manager.runs.get(run.id)?.status === 'running'; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(manager.runs.get(run.id)).toMatchObject({ status: 'completed', total: 4, summary: { added: 4 } });
    await idle();
    expect([...group.members.keys()].sort()).toEqual([SHOP, ...wanted].sort());
    for (const phone of NUMBERS_NOBODY_TYPED.filter((nobody) => !wanted.includes(nobody))) expect(driver.participantUpdatesFor(phone)).toEqual([]);
  });
});

describe('the channels', () => {
  it('refuse until start-up has built the tools', async () => {
    vi.useRealTimers();
    bridge = await openHubBridge(hub, dir);
    expect(await callChannel(bridge.ws, 'get-group-community-grabber', null)).toEqual({ id: expect.any(Number), ok: false, error: 'Group / Community Grabber is not ready' });
    for (const channel of ['get-community-manager', 'start-community-manager-run', 'open-community-manager-log']) {
      expect((await callChannel(bridge.ws, channel, {})).error).toBe('Group/Community Manager is not ready');
    }
  });

  it('list, read, preview, run and stop over the bridge', async () => {
    const [member, fresh] = customers(2);
    const group = network.createGroup({ subject: 'Club', owner: SHOP, members: [member] });
    const { parent } = network.createCommunity({ subject: 'Town', owner: SHOP });
    const groupCommunityGrabber = new GroupCommunityGrabberService(hub);
    const communityManager = new CommunityManagerService(hub);
    vi.useRealTimers();
    bridge = await openHubBridge(hub, dir, { groupCommunityGrabber, communityManager });
    const call = async (channel: string, arg: unknown) => {
      const answer = await callChannel(bridge!.ws, channel, arg);
      if (!answer.ok) throw new Error(answer.error);
      return answer.result;
    };
    expect(await call('get-group-community-grabber', null)).toEqual({ sessions: [{ name: 'shop', number: SHOP, status: 'ready' }] });
    const sources = await call('list-group-community-sources', 'shop');
    expect(sources.sources.map((s: Row) => [s.subject, s.type])).toEqual([
      ['Town', 'community'],
      ['Town', 'announcement'],
      ['Club', 'group'],
    ]);
    const members = await call('get-group-community-members', { session: 'shop', jid: group.id });
    expect(members.members.map((m: Row) => m.number)).toEqual([member, SHOP]);
    await expect(call('get-group-community-members', { session: 'nobody', jid: group.id })).rejects.toThrow('WhatsApp session READY नहीं है: nobody');

    const targets = await call('list-community-manager-targets', { session: 'shop', targetType: 'community' });
    expect(targets.communities.map((t: Row) => t.id)).toEqual([parent.id]);
    expect(await call('preview-community-manager-numbers', { text: `${fresh}, 98`, countryCode: '91' })).toEqual({ countryCode: '91', numbers: [fresh], count: 1, limit: 250, sample: [fresh], unread: ['98'] });
    await expect(call('start-community-manager-run', { session: 'shop', targetType: 'group', targetJid: group.id, text: fresh })).rejects.toThrow(
      'Confirm that these contacts have permission/consent to join this Group',
    );
    const started = await call('start-community-manager-run', { session: 'shop', targetType: 'group', targetJid: group.id, text: fresh, consentConfirmed: true });
    expect(started).toMatchObject({ ok: true, run: { status: 'running', total: 1 }, logPath: path.join(hub.root, 'logs', 'community-manager.log') });
    await realUntil(() => communityManager.runs.get(started.run.id)?.status === 'completed', 'the run to complete');
    expect(group.members.has(fresh)).toBe(true);
    expect((await call('get-community-manager', null)).activeRuns).toEqual([]);
    expect(await call('stop-community-manager-run', { runId: started.run.id })).toEqual({ ok: false, message: 'No active Group/Community Manager run found' });
  });
});
