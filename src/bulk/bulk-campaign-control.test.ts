// The campaign control centre and the scheduler's channels over the real bridge of a real hub:
// the campaign choice, the recipient page, the removal of a number and the actions passed on.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { Backend } from '../main/backend.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import type { BridgeParts } from '../main/bridge/wiring.js';
import { pageLimit, pageOffset } from './campaign-control.js';

type Row = Record<string, any>;
const dirs: string[] = [];
const hubs: Backend[] = [];
const bridges: Array<{ parts: BridgeParts; ws: WebSocket }> = [];

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const { parts, ws } of bridges.splice(0)) {
    ws.close();
    await parts.close();
  }
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(contacts = 0) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bulk-control-'));
  dirs.push(dir);
  const hub = new Backend(dir);
  hubs.push(hub);
  hub.bulkSchedulerService!.stop();
  vi.spyOn(hub, 'list').mockReturnValue([{ name: 'shop', status: 'ready' } as any]);
  if (contacts) {
    const rows = Array.from({ length: contacts }, (_, i) => ({ Phone: `+9198111${String(i).padStart(5, '0')}`, Name: `Name ${i}`, Consent: 'yes' }));
    hub.bulkCampaignService!.commitImport(rows, { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent' } });
  }
  const bridge = await openHubBridge(hub, dir);
  bridges.push(bridge);
  const call = async (channel: string, arg: unknown) => {
    const answer = await callChannel(bridge.ws, channel, arg);
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  };
  return { hub, scheduler: hub.bulkSchedulerService!, call };
}

function planned(hub: Backend, name = 'Diwali'): string {
  const draft = hub.bulkCampaignService!.saveMessageDraft({ name, messageVariants: ['Hi {{name}}'] });
  hub.bulkSchedulerService!.savePlan({ campaignId: draft.id, selectedSessions: ['shop'] });
  return draft.id;
}

function setStatus(hub: Backend, id: string, number: string, status: string, extra: Row = {}): string {
  const row = hub.primaryStore!.campaignRecipientPage('bulk', id, { search: number, limit: 1, offset: 0 }).rows[0]!;
  hub.primaryStore!.saveCampaignRecipient('bulk', id, { ...row.record, status, ...extra });
  return row.recipientId;
}

describe('the page size and start', () => {
  it.each([
    [10, 25],
    [1000, 250],
    [0, 100],
    [undefined, 100],
    [60, 60],
  ])('a limit of %j is %j', (asked, want) => expect(pageLimit(asked)).toBe(want));
  it.each([
    [-5, 0],
    [undefined, 0],
    [30, 30],
  ])('an offset of %j is %j', (asked, want) => expect(pageOffset(asked)).toBe(want));
});

describe('the control view', () => {
  it('answers no campaign with an empty page of 100', async () => {
    const { call } = await open();
    expect(await call('get-bulk-campaign-control', {})).toEqual({ ok: true, campaigns: [], campaign: null, recipients: [], recipientTotal: 0, limit: 100, offset: 0 });
  });

  it('chooses a paused campaign before a completed one updated later, and a named one when asked', async () => {
    const { hub, call } = await open(1);
    const paused = planned(hub, 'Paused');
    const done = planned(hub, 'Done');
    const stored = (id: string) => hub.bulkSchedulerService!.campaignById(id)!;
    Object.assign(stored(paused), { deliveryStatus: 'paused', deliveryUpdatedAt: 1000 });
    Object.assign(stored(done), { deliveryStatus: 'completed', deliveryUpdatedAt: 2000 });
    expect((await call('get-bulk-campaign-control', {})).campaign.id).toBe(paused);
    expect((await call('get-bulk-campaign-control', { campaignId: ` ${done} ` })).campaign.id).toBe(done);
    expect((await call('get-bulk-campaign-control', { campaignId: 'bulk-campaign-unknown' })).campaign).toBeNull();
  });

  it('filters by status in any letter case and by number, ordered by status, one page at a time', async () => {
    const { hub, call } = await open(30);
    const id = planned(hub);
    setStatus(hub, id, '919811100003', 'failed', { error: 'Send failed' });
    setStatus(hub, id, '919811100004', 'sent', { sentAt: Date.now() });
    setStatus(hub, id, '919811100005', 'sending');
    const failed = await call('get-bulk-campaign-control', { campaignId: id, status: 'FAILED' });
    expect(failed.recipients.map((r: Row) => [r.number, r.status, r.error])).toEqual([['919811100003', 'failed', 'Send failed']]);
    expect(failed.recipientTotal).toBe(1);
    const all = await call('get-bulk-campaign-control', { campaignId: id, status: 'all', limit: 10, offset: -3 });
    expect(all).toMatchObject({ limit: 25, offset: 0, recipientTotal: 30 });
    expect(all.recipients).toHaveLength(25);
    expect(all.recipients.slice(0, 3).map((r: Row) => r.status)).toEqual(['sending', 'pending', 'pending']);
    const rest = await call('get-bulk-campaign-control', { campaignId: id, limit: 25, offset: 25 });
    expect(rest.recipients.map((r: Row) => r.status)).toEqual(['pending', 'pending', 'pending', 'failed', 'sent']);
    const found = await call('get-bulk-campaign-control', { campaignId: id, search: ' Name 12 ' });
    expect(found.recipients.map((r: Row) => r.number)).toEqual(['919811100012']);
  });
});

describe('removing a number', () => {
  it('cancels a pending number once, then answers that it is already removed', async () => {
    const { hub, call } = await open(2);
    const id = planned(hub);
    const recipientId = setStatus(hub, id, '919811100000', 'pending');
    expect(await call('bulk-campaign-control-action', { campaignId: id, action: 'remove-recipient', recipientId })).toEqual({ ok: true });
    const row = hub.primaryStore!.campaignRecipientRow('bulk', id, recipientId)!;
    expect(row).toMatchObject({ status: 'cancelled', record: { status: 'cancelled', error: 'Removed from campaign by operator' } });
    expect(await call('bulk-campaign-control-action', { campaignId: id, action: 'remove-recipient', recipientId })).toEqual({ ok: true, alreadyRemoved: true });
    expect(hub.bulkSchedulerService!.counts(hub.bulkSchedulerService!.campaignById(id)!)).toMatchObject({ pending: 1, cancelled: 1 });
  });

  it.each([
    ['sent', 'Already sent number cannot be removed from sent history'],
    ['sending', 'This number is processing now. Pause campaign and try after current send finishes.'],
  ])('refuses a %s number', async (status, error) => {
    const { hub, call } = await open(1);
    const id = planned(hub);
    const recipientId = setStatus(hub, id, '919811100000', status);
    await expect(call('bulk-campaign-control-action', { campaignId: id, action: 'remove-recipient', recipientId })).rejects.toThrow(error);
    expect(hub.primaryStore!.campaignRecipientRow('bulk', id, recipientId)!.status).toBe(status);
  });

  it('refuses when the scheduler claimed the number between the read and the write', async () => {
    const { hub, call } = await open(1);
    const id = planned(hub);
    const store = hub.primaryStore!;
    const read = store.campaignRecipientRow.bind(store);
    vi.spyOn(store, 'campaignRecipientRow').mockImplementation((...args: Parameters<typeof read>) => {
      const row = read(...args);
      store.claimNextCampaignRecipient('bulk', id, Date.now());
      return row;
    });
    const recipientId = store.campaignRecipientPage('bulk', id, { limit: 1, offset: 0 }).rows[0]!.recipientId;
    await expect(call('bulk-campaign-control-action', { campaignId: id, action: 'remove-recipient', recipientId })).rejects.toThrow('Number status changed while removing. Refresh and try again.');
    expect(read('bulk', id, recipientId)!.status).toBe('sending');
  });

  it.each([
    [{ campaignId: ' ', action: 'pause' }, 'Campaign ID missing'],
    [{ campaignId: 'bulk-campaign-x', action: 'pause' }, 'Campaign not found'],
    [{ action: 'remove-recipient' }, 'Recipient ID missing'],
    [{ action: 'remove-recipient', recipientId: 'nobody' }, 'Number not found in campaign'],
    [{ action: 'archive' }, 'Unsupported campaign action'],
  ])('refuses %j', async (request: Row, error) => {
    const { hub, call } = await open(1);
    const id = planned(hub);
    const arg = 'campaignId' in request ? request : { campaignId: id, ...request };
    await expect(call('bulk-campaign-control-action', arg)).rejects.toThrow(error);
  });

  it('passes the scheduler actions on in any letter case', async () => {
    const { hub, call } = await open(1);
    const id = planned(hub);
    expect((await call('bulk-campaign-control-action', { campaignId: id, action: 'Start' })).deliveryStatus).toBe('running');
    expect((await call('bulk-campaign-control-action', { campaignId: id, action: 'PAUSE' })).deliveryStatus).toBe('paused');
    await expect(call('bulk-campaign-control-action', { campaignId: id, action: 'pause' })).rejects.toThrow('Only running/scheduled campaign can be paused');
  });
});

describe('the scheduler channels', () => {
  it('starts the plan saved last when a start names no campaign within 60 s, and refuses 61 s after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { hub, call } = await open(2);
    const first = hub.bulkCampaignService!.saveMessageDraft({ name: 'First', messageVariants: ['Hi'] });
    const second = hub.bulkCampaignService!.saveMessageDraft({ name: 'Second', messageVariants: ['Hi'] });
    await call('save-bulk-delivery-plan', { campaignId: first.id, selectedSessions: ['shop'] });
    vi.setSystemTime(Date.now() + 60_000);
    expect(await call('bulk-scheduler-action', { action: 'start' })).toMatchObject({ id: first.id, deliveryStatus: 'running' });
    await call('save-bulk-delivery-plan', { campaignId: second.id, selectedSessions: ['shop'] });
    vi.setSystemTime(Date.now() + 61_000);
    await expect(call('bulk-scheduler-action', { action: 'start' })).rejects.toThrow('Save a delivery plan first');
    const snapshot = await call('get-bulk-scheduler', null);
    expect(snapshot.summary).toMatchObject({ campaigns: 2, active: 1, pending: 4 });
    expect(snapshot.campaigns.find((c: Row) => c.id === first.id)).toMatchObject({ deliveryStartedAt: expect.any(Number), deliveryCreatedAt: expect.any(Number) });
  });
});
