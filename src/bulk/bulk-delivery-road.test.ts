// Bulk campaigns through the whole hub on the simulated network: the scheduler's own steps under
// the fake clock, the manual and button send roads, the variants rotating, and a send
// whose outcome the network never confirmed held for the operator's review.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkHubSession, useHubs } from '../../test/e2e/support/hub-session.js';
import { processSimNetwork, SimDriver } from '../platform/whatsapp/index.js';
import { idle, until } from '../transport/session-fixture.js';
import { UNCERTAIN_REVIEW } from './bulk-delivery.js';
import type { Backend } from '../main/backend.js';
import { ChannelRegistry } from '../main/bridge/registry.js';
import { copyAttachment } from '../main/bridge/app-handlers.js';
import { ScriptedDialogs } from '../platform/shell/scripted-dialogs.js';
import { registerBulkHandlers } from './handlers.js';

type Row = Record<string, any>;
const SHOP = '919800000081';
let phones = 0;

const openHub = useHubs('bulk-road-');
const network = processSimNetwork();
const driver = new SimDriver(network);
const realSend = network.sendFromSocket.bind(network);
let hub: Backend;

beforeEach(async () => {
  ({ hub } = openHub());
  Object.assign(hub.config.settings, { timeZone: 'Asia/Kolkata', typingDelayMode: 'fixed', typingDelayMinMs: 0, typingDelayMaxMs: 0 });
  driver.account(SHOP, { name: 'Shop' });
  await linkHubSession(hub, driver, 'shop', SHOP);
  await idle();
});
afterEach(() => {
  network.sendFromSocket = realSend;
});

/** New customers on the network, stored as consented library contacts; answers their numbers. */
function customers(count: number): string[] {
  const numbers = Array.from({ length: count }, () => `9198333${String((phones += 1)).padStart(5, '0')}`);
  numbers.forEach((phone) => driver.customer(phone, { name: 'Customer' }));
  hub.bulkCampaignService!.commitImport(
    numbers.map((phone, i) => ({ Phone: `+${phone}`, Name: `Guest ${i}`, Consent: 'yes' })),
    { mapping: { phone: 'Phone', name: 'Name', consent: 'Consent' } },
  );
  return numbers;
}

const received = (phone: string) => network.conversation(SHOP, phone).filter((m) => m.from === SHOP && m.delivered);
const scheduler = () => hub.bulkSchedulerService!;
const fast = { selectedSessions: ['shop'], windowStart: '00:00', windowEnd: '00:00', minimumDelaySeconds: 1, maximumDelaySeconds: 1, spreadAcrossWindow: false };
const campaign = (id: string) => scheduler().campaignById(id)!;
const rows = (id: string): Row[] =>
  (hub.primaryStore!.connection().prepare("SELECT status, payload_json FROM primary_campaign_recipients WHERE source_type = 'bulk' AND campaign_id = ? ORDER BY recipient_id").all(id) as Array<{ status: string; payload_json: string }>).map(
    (r) => ({ ...JSON.parse(r.payload_json), status: r.status }),
  );

function draftPlan(variants: string[]): string {
  const draft = hub.bulkCampaignService!.saveMessageDraft({ name: 'Diwali', messageVariants: variants });
  scheduler().savePlan({ campaignId: draft.id, ...fast });
  return draft.id;
}

/** Lets the scheduler's own 5 s steps run until the condition holds. */
async function stepUntil(condition: () => boolean, what: string, seconds = 120): Promise<void> {
  for (let i = 0; i < seconds; i += 1) {
    if (condition()) return;
    await vi.advanceTimersByTimeAsync(1000);
  }
  await until(condition, what);
}

describe('bulk delivery over the network', () => {
  it('sends each recipient its variant once and completes', async () => {
    const numbers = customers(3);
    const id = draftPlan(['Namaste {{name}}', 'Hello {{name}}']);
    scheduler().action({ campaignId: id, action: 'start' });
    await stepUntil(() => campaign(id).deliveryStatus === 'completed', 'the campaign to complete');
    for (const phone of numbers) expect(received(phone)).toHaveLength(1);
    expect(rows(id).map((r) => [r.status, r.session, r.attemptCount])).toEqual(Array(3).fill(['sent', 'shop', 1]));
    // the texts rotate over the variants by audience position
    const texts = rows(id).sort((a, b) => a.variantIndex - b.variantIndex).map((r) => received(r.number)[0]!.text);
    expect(texts.map((t) => t.split(' ')[0])).toEqual(['Namaste', 'Hello', 'Namaste']);
    expect(hub.db.messages.filter((m: Row) => m.direction === 'out')).toHaveLength(3);
  });

  it('keeps the pace and the duration that the preview states: 20 contacts at 3–5 s go 5 s apart, the typing inside the gap', async () => {
    // a 2 s typing delay before every send
    Object.assign(hub.config.settings, { typingDelayMinMs: 2000, typingDelayMaxMs: 2000 });
    const numbers = customers(20);
    const draft = hub.bulkCampaignService!.saveMessageDraft({ name: 'Pace', messageVariants: ['Namaste {{name}}, a longer message that takes a while to type'] });
    const plan = { campaignId: draft.id, ...fast, minimumDelaySeconds: 3, maximumDelaySeconds: 5 };
    const preview = scheduler().previewPlan(plan);
    expect([preview.effectiveGapSeconds, preview.estimatedSeconds]).toEqual([5, 95]);
    scheduler().savePlan(plan);
    // past the one-time first step after the start-up, on the scheduler's 5 s steps
    await vi.advanceTimersByTimeAsync(4000);
    scheduler().action({ campaignId: draft.id, action: 'start' });
    await stepUntil(() => campaign(draft.id).deliveryStatus === 'completed', 'the campaign to complete', 300);
    const sentAt = numbers.map((phone) => received(phone)[0]!.at).sort((a, b) => a - b);
    const gaps = sentAt.slice(1).map((at, i) => at - sentAt[i]!);
    expect(gaps).toEqual(Array(19).fill(5000));
    expect(sentAt.at(-1)! - sentAt[0]!).toBe(preview.estimatedSeconds * 1000);
  });

  it('sends a button campaign its template', async () => {
    const [meena] = customers(1);
    const template = hub.buttonService.saveTemplate({ name: 'Menu', body: 'Hello {Name}', buttons: [{ text: 'Price' }] });
    const saved = scheduler().savePlan({ deliveryMode: 'button', buttonTemplateId: template.id, campaignName: 'Buttons', ...fast });
    scheduler().action({ campaignId: saved.id, action: 'start' });
    await stepUntil(() => campaign(saved.id).deliveryStatus === 'completed', 'the button campaign');
    expect(received(meena!)).toHaveLength(1);
    expect(JSON.stringify(received(meena!)[0]!.content)).toContain('Hello Guest 0');
    expect(hub.db.messages.filter((m: Row) => m.direction === 'out').map((m: Row) => m.source)).toEqual(['bulk-button']);
  });

  it('holds a send the network never confirmed for review: one copy until review-pending and resume', async () => {
    const [first, second] = customers(2);
    // the message reaches the customer, but the send itself never comes back confirmed
    let unconfirmed = 1;
    network.sendFromSocket = async (...args) => {
      const sent = await realSend(...args);
      if (unconfirmed-- > 0) throw new Error('Request timed out');
      return sent;
    };
    const id = draftPlan(['Hi {{name}}']);
    scheduler().action({ campaignId: id, action: 'start' });
    await stepUntil(() => campaign(id).deliveryStatus === 'completed', 'the run');
    await vi.advanceTimersByTimeAsync(60_000);
    const held = rows(id).find((r) => r.status === 'review')!;
    expect(held.error).toBe(UNCERTAIN_REVIEW);
    expect(rows(id).map((r) => r.status).sort()).toEqual(['review', 'sent']);
    expect(received(held.number)).toHaveLength(1);
    expect(() => scheduler().action({ campaignId: id, action: 'retry-failed' })).toThrow('No failed recipients to retry');
    expect(() => scheduler().action({ campaignId: id, action: 'start' })).toThrow('Resolve Review recipients before starting to avoid duplicate delivery');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(received(held.number)).toHaveLength(1);

    // the operator checked the chat and decides to send it again
    expect(scheduler().action({ campaignId: id, action: 'review-pending' })).toMatchObject({ deliveryStatus: 'paused', pauseReason: '1 review recipient(s) marked Pending by operator.' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(received(held.number)).toHaveLength(1);
    scheduler().action({ campaignId: id, action: 'resume' });
    await stepUntil(() => campaign(id).deliveryStatus === 'completed', 'the second run');
    expect(received(held.number)).toHaveLength(2);
    expect(received(held.number === first ? second! : first!)).toHaveLength(1);
  });
});

describe('a document chosen for a bulk campaign', () => {
  it('reaches the customer once, as a document with its file name and the message as caption', async () => {
    const [asha] = customers(1);
    const downloads = mkdtempSync(path.join(os.tmpdir(), 'bulk-road-downloads-'));
    try {
      writeFileSync(path.join(downloads, 'Price List.docx'), 'PK docx bytes');
      // the chooser as the program registers it, answered by a scripted dialog
      const registry = new ChannelRegistry();
      const dialogs = new ScriptedDialogs();
      registerBulkHandlers(registry, { hub: () => hub as never, notStarted: () => new Error('not started'), dialogs, downloadsPath: () => downloads, copyAttachment });
      const call = (channel: string, arg?: unknown) => registry.invoke(channel, arg, { connectionId: 1, unlocked: true }) as Promise<any>;
      dialogs.choose(path.join(downloads, 'Price List.docx'));
      const chosen = await call('choose-bulk-message-attachment');
      expect(chosen).toMatchObject({ ok: true, type: 'document', name: 'Price List.docx' });
      const draft = await call('save-bulk-message-draft', { name: 'Rates', messageVariants: ['Rates for {{name}}'], attachmentPath: chosen.path, attachmentType: chosen.type });
      scheduler().savePlan({ campaignId: draft.id, ...fast });
      scheduler().action({ campaignId: draft.id, action: 'start' });
      await stepUntil(() => campaign(draft.id).deliveryStatus === 'completed', 'the campaign to complete');

      const got = received(asha!);
      expect(got).toHaveLength(1);
      expect(Object.keys(got[0]!.content)).toEqual(['documentMessage']);
      expect(got[0]!.content.documentMessage).toMatchObject({
        fileName: 'Price-List.docx',
        mimetype: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        caption: 'Rates for Guest 0',
      });
      expect(rows(draft.id).map((r) => r.status)).toEqual(['sent']);
    } finally {
      rmSync(downloads, { recursive: true, force: true });
    }
  });
});
