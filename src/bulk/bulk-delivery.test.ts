// Bulk campaign drafts and delivery plans in the real hub over a real primary store.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../main/backend.js';
import { callChannel, openHubBridge } from '../main/bridge/testing/hub-bridge.js';
import type { BridgeParts } from '../main/bridge/wiring.js';
import { hubFixture } from '../main/testing/hub-fixture.js';

type Row = Record<string, any>;
const { folder, open } = hubFixture({ prefix: 'bulk-delivery-', restoreMocks: true });
let parts: BridgeParts | null = null;
let socket: WebSocket | null = null;

afterEach(async () => {
  socket?.close();
  socket = null;
  await parts?.close();
  parts = null;
});

function openHub() {
  const dir = folder();
  const hub = open(dir);
  // one linked session, ready to send
  vi.spyOn(hub, 'list').mockReturnValue([{ name: 'shop', status: 'ready' } as any, { name: 'spare', status: 'qr' } as any]);
  return { dir, hub, bulk: hub.bulkCampaignService!, scheduler: hub.bulkSchedulerService! };
}

function importContacts(hub: Backend, count: number, from = 0, consent = 'yes', listName = 'Audience'): Row {
  const rows = Array.from({ length: count }, (_, i) => ({ Phone: `97${String(from + i).padStart(8, '0')}`, Name: `C${from + i}`, Consent: consent }));
  return hub.bulkCampaignService!.commitImport(rows, { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent' }, listName }).batch;
}

function storedRecipients(hub: Backend, campaignId: string): Row[] {
  return (hub.primaryStore!.connection().prepare("SELECT payload_json FROM primary_campaign_recipients WHERE source_type = 'bulk' AND campaign_id = ?").all(campaignId) as Array<{ payload_json: string }>).map(
    (row) => JSON.parse(row.payload_json),
  );
}

const planFor = (campaignId: string, extra: Row = {}) => ({ campaignId, selectedSessions: ['shop'], minimumDelaySeconds: 20, maximumDelaySeconds: 35, ...extra });

describe('drafts next to a saved plan', () => {
  it('keeps the plan and its recipients when the message of a paused campaign changes, and refuses a running one', () => {
    const { hub, bulk, scheduler } = openHub();
    importContacts(hub, 3);
    const draft = bulk.saveMessageDraft({ name: 'Diwali', messageVariants: ['Hi {{name}}'] });
    expect(draft).toMatchObject({ status: 'draft', messageBuilderVersion: 1, attachmentType: 'none' });
    const view = scheduler.savePlan(planFor(draft.id));
    expect(view).toMatchObject({ deliveryVersion: 1, deliveryStatus: 'ready', counts: { total: 3, pending: 3 } });
    const stored = scheduler.campaignById(draft.id)!;
    stored.deliveryStatus = 'paused';
    const again = bulk.saveMessageDraft({ id: draft.id, name: 'Diwali 2', messageVariants: ['Hello {{name}}', 'Namaste {{name}}'] });
    expect(again).toMatchObject({ deliveryVersion: 1, deliveryStatus: 'paused', status: 'ready', name: 'Diwali 2', messageVariants: ['Hello {{name}}', 'Namaste {{name}}'] });
    expect(storedRecipients(hub, draft.id)).toHaveLength(3);
    stored.deliveryStatus = 'running';
    expect(() => bulk.saveMessageDraft({ id: draft.id, messageVariants: ['x'] })).toThrow('Running/scheduled bulk campaign cannot be edited; pause/cancel it first');
    expect(() => bulk.saveCampaign({ id: draft.id, name: 'y' })).toThrow('Running/scheduled bulk campaign cannot be edited; pause/cancel it first');
    expect(stored.status).toBe('ready');
    expect(() => bulk.deleteCampaign(draft.id)).toThrow('Running/scheduled bulk campaign cannot be deleted; pause/cancel it first');
    stored.deliveryStatus = 'cancelled';
    expect(bulk.deleteCampaign(draft.id)).toEqual({ deleted: true, id: draft.id });
    expect(bulk.deleteCampaign(draft.id)).toEqual({ deleted: false });
    // the next save takes the campaign's snapshot and recipients out of the store
    hub.flushDbNow();
    expect(storedRecipients(hub, draft.id)).toHaveLength(0);
  });

  it('refuses a draft without variants or with unknown variables, and an attachment outside the media folder', () => {
    const { hub, bulk } = openHub();
    expect(() => bulk.saveMessageDraft({ messageVariants: ['  '] })).toThrow('At least one message variant is required');
    expect(() => bulk.saveMessageDraft({ messageVariants: ['Use {{coupon}} and {{Offer}}'] })).toThrow('Unsupported variables: {{coupon}}, {{offer}}');
    expect(() => bulk.saveMessageDraft({ messageVariants: ['Hi'], attachmentPath: path.join(hub.userData, 'wa-data', 'config-v3.json') })).toThrow(/media folder/);
    const preview = bulk.previewMessageBuilder({ variants: ['Hi {{name}} from {{city|your city}} {{coupon}}'], previewContact: { number: '9812345678', name: 'Ravi' } });
    expect(preview).toMatchObject({ ok: false, warnings: ['Unsupported variables: {{coupon}}'] });
    expect(preview.variants[0]!.rendered).toBe('Hi Ravi from your city {{coupon}}');
    expect(bulk.getMessageDrafts()).toEqual([]);
  });

  it('takes the preview contact from the library when it holds the number', () => {
    const { hub, bulk } = openHub();
    bulk.commitManual('9812345678, Asha, Shop, Pune, vip, yes', {});
    expect(bulk.messageContact({ number: '9812345678', name: 'Other' })).toMatchObject({ name: 'Asha', city: 'Pune', tags: ['vip'], number: '919812345678' });
    expect(hub.db.bulkCampaigns).toHaveLength(0);
  });
});

describe('plan save', () => {
  it('refuses in order: an active campaign, then one that sent', () => {
    const { hub, scheduler, bulk } = openHub();
    importContacts(hub, 2);
    const draft = bulk.saveMessageDraft({ messageVariants: ['Hi'] });
    scheduler.savePlan(planFor(draft.id));
    const stored = scheduler.campaignById(draft.id)!;
    stored.deliveryStatus = 'running';
    expect(() => scheduler.savePlan(planFor(draft.id))).toThrow('Pause the active campaign before editing its delivery plan');
    stored.deliveryStatus = 'paused';
    hub.primaryStore!.updateCampaignRecipientsStatus('bulk', draft.id, ['pending'], 'sent', '');
    expect(() => scheduler.savePlan(planFor(draft.id))).toThrow('This campaign already sent messages. Create a new campaign instead of replacing its audience.');
  });

  it('creates a draft for a button plan and refuses a normal plan without one', () => {
    const { hub, scheduler } = openHub();
    importContacts(hub, 2);
    vi.spyOn(hub.buttonService, 'templateById').mockImplementation((id: unknown) => (id === 'button-template-1' ? ({ id, name: 'Offer', body: 'Hi', buttons: [{}, {}] } as never) : null));
    const view = scheduler.savePlan({ deliveryMode: 'button', buttonTemplateId: 'button-template-1', campaignName: 'Button Blast', selectedSessions: ['shop'] });
    expect(view).toMatchObject({ name: 'Button Blast', deliveryMode: 'button', buttonTemplateId: 'button-template-1', buttonTemplate: { buttons: 2, attachmentType: 'none' }, counts: { total: 2 } });
    expect(scheduler.campaignById(view.id)).toMatchObject({ status: 'ready', messageMode: 'button', carouselTemplateId: '' });
    expect(() => scheduler.savePlan({ selectedSessions: ['shop'] })).toThrow('Select a saved Bulk Campaign message draft');
    expect(() => scheduler.previewPlan({ deliveryMode: 'carousel', carouselTemplateId: 'nope' })).toThrow('Selected Carousel template is missing or disabled');
  });

  it('numbers the variants in audience order and stops at the maximum', () => {
    const { hub, scheduler, bulk } = openHub();
    importContacts(hub, 25);
    importContacts(hub, 3, 100, 'no');
    const draft = bulk.saveMessageDraft({ messageVariants: ['A', 'B'] });
    const preview = scheduler.previewPlan(planFor(draft.id, { maximumContacts: 10 }));
    expect(preview.counts.eligible).toBe(10);
    expect(preview.excluded).toEqual({ inactive: 0, listMismatch: 0, noConsent: 3, optedOutOrBlocked: 0, duplicate: 0, maxLimit: 15 });
    scheduler.savePlan(planFor(draft.id, { maximumContacts: 10 }));
    expect(storedRecipients(hub, draft.id).map((r) => r.variantIndex).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(scheduler.campaignById(draft.id)!.deliveryExcluded.maxLimit).toBe(15);
  });

  it('blocks a list plan whose list lost a member since its import', () => {
    const { hub, scheduler, bulk } = openHub();
    const batch = importContacts(hub, 12, 0, 'yes', 'Twelve');
    bulk.deleteContact('9700000003');
    const draft = bulk.saveMessageDraft({ messageVariants: ['Hi'] });
    const preview = scheduler.previewPlan(planFor(draft.id, { audienceMode: 'list', listId: batch.listId }));
    expect(preview.ok).toBe(false);
    expect(preview.audienceAudit).toMatchObject({ members: 11, intended: 12, eligible: 11, ok: false });
    expect(preview.warnings).toContain('Audience mismatch — imported list 12, current list membership 11. Campaign blocked.');
    expect(() => scheduler.savePlan(planFor(draft.id, { audienceMode: 'list', listId: batch.listId }))).toThrow('Audience mismatch — imported list 12');
  });

  it('leaves the old audience and plan when the store fails part-way through the rebuild', () => {
    const { hub, scheduler, bulk } = openHub();
    importContacts(hub, 2000);
    const draft = bulk.saveMessageDraft({ messageVariants: ['Hi'] });
    scheduler.savePlan(planFor(draft.id, { maximumContacts: 300 }));
    expect(storedRecipients(hub, draft.id)).toHaveLength(300);
    const store = hub.primaryStore!;
    const save = store.saveCampaignRecipientsBatch.bind(store);
    let batches = 0;
    vi.spyOn(store, 'saveCampaignRecipientsBatch').mockImplementation((...args) => {
      if (++batches === 3) throw new Error('database or disk is full');
      return save(...args);
    });
    expect(() => scheduler.savePlan(planFor(draft.id, { maximumContacts: 2000 }))).toThrow('database or disk is full');
    expect(storedRecipients(hub, draft.id)).toHaveLength(300);
    expect(scheduler.campaignById(draft.id)).toMatchObject({ deliveryRecipientCount: 300, deliveryConfig: { maximumContacts: 300 } });
  });

  it('checks that the draft attachment is a file of the media folder', () => {
    const { hub, scheduler, bulk } = openHub();
    importContacts(hub, 1);
    const media = path.join(hub.root, 'crm-media');
    mkdirSync(media, { recursive: true });
    writeFileSync(path.join(media, 'offer.png'), 'png');
    const draft = bulk.saveMessageDraft({ messageVariants: ['Hi'], attachmentPath: path.join(media, 'offer.png'), attachmentType: 'image' });
    expect(scheduler.previewPlan(planFor(draft.id)).campaign).toMatchObject({ attachmentType: 'image', variants: 1 });
    // a path that reached the record some other way, into the user-data folder
    scheduler.campaignById(draft.id)!.attachmentPath = path.join(hub.userData, 'wa-data', 'config-v3.json');
    expect(() => scheduler.previewPlan(planFor(draft.id))).toThrow('Campaign attachment file is no longer available');
  });

  it('previews windows, pacing and warnings', () => {
    const { hub, scheduler, bulk } = openHub();
    importContacts(hub, 4);
    const draft = bulk.saveMessageDraft({ messageVariants: ['Hi'] });
    const preview = scheduler.previewPlan(planFor(draft.id, { selectedSessions: ['spare'], scheduleMode: 'scheduled', startAt: 1 }));
    expect(preview.ok).toBe(false);
    expect(preview.warnings).toEqual(['Selected sessions are not READY right now', 'Scheduled start time must be in the future']);
    expect(preview.sessions.map((s) => [s.name, s.selected])).toEqual([['shop', false], ['spare', true]]);
    const good = scheduler.previewPlan(planFor(draft.id, { scheduleMode: 'scheduled', startAt: 1 }));
    expect(good.ok).toBe(true);
    expect(good).toMatchObject({ effectiveGapSeconds: 11700, estimatedSeconds: 35100, counts: { eligible: 4, readySessions: 1, selectedSessions: 1 } });
  });
});

describe('the program road', () => {
  it('saves a draft and a plan over the bridge and remembers the saved plan', async () => {
    const { dir, hub } = openHub();
    importContacts(hub, 2);
    ({ parts, ws: socket } = await openHubBridge(hub, dir));
    const draft = await callChannel(socket, 'save-bulk-message-draft', { name: 'Road', messageVariants: ['Hi {{name}}'] });
    expect(draft.ok).toBe(true);
    expect((await callChannel(socket, 'get-bulk-message-drafts', null)).result.map((d: Row) => d.name)).toEqual(['Road']);
    const preview = await callChannel(socket, 'preview-bulk-delivery-plan', planFor(draft.result.id));
    expect(preview.result).toMatchObject({ ok: true, counts: { eligible: 2 } });
    const saved = await callChannel(socket, 'save-bulk-delivery-plan', planFor(draft.result.id));
    expect(saved.result).toMatchObject({ id: draft.result.id, deliveryStatus: 'ready' });
    expect(hub.db.bulkAudit.map((entry: Row) => entry.action)).toContain('delivery_plan_saved');
  });
});
