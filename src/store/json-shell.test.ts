/*
 * Feeds the shell builder in-memory stores larger than its limits and checks which records survive
 * and in what order. The inputs are numbered, so the first record kept and the last one dropped
 * can be worked out from the limit.
 */
import { describe, expect, it } from 'vitest';
import { buildJsonShell, SHELL_NOTE } from './json-shell.js';

describe('the JSON shell', () => {
  it('keeps the last 500 of 10000 messages, drops the AI states and carries the marker', () => {
    const memory = {
      messages: Array.from({ length: 10000 }, (_, i) => ({ id: `m${i}` })),
      aiConversations: { a: {} },
      crmSettings: { kept: true },
      carouselTemplates: [{ kept: true }],
    };
    const shell = buildJsonShell(memory, 1234);
    expect(shell.messages).toHaveLength(500);
    expect(shell.messages[0].id).toBe('m9500');
    expect(shell).not.toHaveProperty('aiConversations');
    // `toBe` asks for the same object: parts without a limit are shared with the memory, not
    // copied.
    expect(shell.crmSettings).toBe(memory.crmSettings);
    expect(shell.carouselTemplates).toBe(memory.carouselTemplates);
    expect(shell.__sqlitePrimary).toEqual({ mode: 'sqlite_primary_core_v1', updatedAt: 1234, note: SHELL_NOTE });
    // the store itself is not changed
    expect(memory.messages).toHaveLength(10000);
    expect(memory.aiConversations).toEqual({ a: {} });
  });

  it('keeps the newest records of the keyed collections by their first positive time', () => {
    // 'c0' has no `lastAt`, so its outgoing time 99999 puts it first. The other 999 places go to
    // c1199 down to c201, which makes c200 the first one left out.
    const contacts = Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`c${i}`, i === 0 ? { lastOutgoingAt: 99999 } : { lastAt: i }]));
    // An `updatedAt` of 0 does not count as a time, so `createdAt` ranks the leads: l599 to l100
    // fill the 500 places.
    const leads = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`l${i}`, { updatedAt: 0, createdAt: i }]));
    const optOuts = Object.fromEntries(Array.from({ length: 2100 }, (_, i) => [`o${i}`, {}]));
    const shell = buildJsonShell({ contacts, crmLeads: leads, crmOptOuts: optOuts });
    const contactKeys = Object.keys(shell.contacts);
    expect(contactKeys).toHaveLength(1000);
    expect(contactKeys[0]).toBe('c0');
    expect(contactKeys).not.toContain('c200');
    expect(Object.keys(shell.crmLeads)).toHaveLength(500);
    expect(shell.crmLeads.l99).toBeUndefined();
    expect(Object.keys(shell.crmOptOuts)).toHaveLength(2000);
    expect(Object.keys(shell.crmOptOuts)[0]).toBe('o100');
  });

  it('keeps due active queue rows, then the newest finished ones, each id once', () => {
    // 'soon' occurs twice, at 10 and 20: it keeps the place of the earlier row but shows the row
    // of 20. 'unscheduled' has no time and follows the timed rows, and 'skipped' is neither active
    // nor finished, so it is dropped.
    const queue = [
      { id: 'sent-old', status: 'sent', sentAt: 1 },
      { id: 'later', status: 'pending', scheduledAt: 50 },
      { id: 'skipped', status: 'skipped' },
      { id: 'unscheduled', status: 'failed' },
      { id: 'soon', status: 'paused', scheduledAt: 10 },
      { id: 'sent-new', status: 'cancelled', createdAt: 9 },
      { id: 'soon', status: 'sending', scheduledAt: 20, copy: 'later value' },
    ];
    const shell = buildJsonShell({ crmQueue: queue });
    expect(shell.crmQueue.map((r: any) => r.id)).toEqual(['soon', 'later', 'unscheduled', 'sent-new', 'sent-old']);
    expect(shell.crmQueue[0].copy).toBe('later value');
  });

  it('writes the 60 newest campaigns as metadata without their recipients', () => {
    // Times rise with the index, so k69 leads and k0 to k9 fall outside the 60.
    const campaigns = Array.from({ length: 70 }, (_, i) => ({ id: `k${i}`, deliveryUpdatedAt: i, deliveryRecipients: [{ id: 'r' }] }));
    const shell = buildJsonShell({ bulkCampaigns: campaigns, broadcastCampaigns: [{ id: 'b', recipients: [], audience: [1] }] });
    expect(shell.bulkCampaigns).toHaveLength(60);
    expect(shell.bulkCampaigns[0]).toEqual({ id: 'k69', deliveryUpdatedAt: 69, recipientCount: 1 });
    expect(shell.broadcastCampaigns).toEqual([{ id: 'b' }]);
  });
});
