/*
 * Both cases drive a Backend directly, without a page or a network, each on a new folder from
 * userData. The first opens two hubs on one folder, one after the other, so what the second hub
 * knows can only come from what the first stored. The other compares the counts in memory before
 * and after a preview and then asks the store itself. Each hub is shut down inside its case,
 * before afterEach deletes the folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from '../../src/main/backend.js';

// Recording, identity and rules through the real hub, with its SQLite store in a temporary folder.

const PHONE = '919812345678';
const LID = '207731234567890@lid';
/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'recording-hub-'));
  dirs.push(dir);
  return dir;
}

describe('the hub across a restart', () => {
  it('refuses a packet stored before the restart and remembers the LID link from the stored contact', async () => {
    const dir = userData();
    const first = new Backend(dir);
    expect(first.isSqlitePrimary()).toBe(true);
    const packet = { session: 's', chatId: LID, number: PHONE, name: 'Asha', direction: 'in', status: 'received', source: 'message', text: 'price?', messageId: 'WA1', timestamp: T0 };
    // The packet comes in under the LID but also carries the number, and the message is filed
    // under the chat of that phone.
    expect(first.recordMessage(packet)?.chatId).toBe(`${PHONE}@c.us`);
    expect(first.recordMessage({ ...packet, direction: 'out', status: 'sent', source: 'auto', messageId: 'OUT1', text: 'Rs 399' })).not.toBeNull();
    await first.shutdown();

    const second = new Backend(dir);
    try {
      // The same message ids, WA1 and OUT1, are offered again, and null means the hub did not
      // record them a second time.
      expect(second.recordMessage(packet)).toBeNull();
      expect(second.recordMessage({ ...packet, direction: 'out', status: 'sent', source: 'auto', messageId: 'OUT1', text: 'Rs 399' })).toBeNull();
      expect(second.lidPhoneCache.get(LID)).toBe(PHONE);
      expect(second.localPhoneForLid('s', LID)).toBe(PHONE);
    } finally {
      await second.shutdown();
    }
  });
});

describe('the Test Centre preview', () => {
  it('answers what a rule would send and records nothing', async () => {
    const hub = new Backend(userData());
    try {
      hub.saveConfig({
        ...hub.config,
        templates: [{ id: 'price-tpl', name: 'Price', category: 'general', content: 'Hi {Name}, the plan is Rs 399' }],
        rules: [{ id: 'price', name: 'Price', mode: 'smart', keywords: ['price'], templateId: 'price-tpl' }],
      });
      const before = { messages: hub.db.messages.length, contacts: Object.keys(hub.db.contacts).length, queue: hub.db.pendingQueue.length };
      // "prise" is one letter away from the keyword "price", so this goes through the smart mode's
      // tolerant matching, and the name given fills {Name} in the template.
      const preview = hub.previewAutoReplyTest({ message: 'what is the prise', name: 'Ravi' }) as Record<string, any>;
      expect(preview).toMatchObject({ matched: true, keyword: 'price', score: 830, steps: [{ message: 'Hi Ravi, the plan is Rs 399' }] });
      expect({ messages: hub.db.messages.length, contacts: Object.keys(hub.db.contacts).length, queue: hub.db.pendingQueue.length }).toEqual(before);
      expect(hub.primaryStore!.counts()).toMatchObject({ messages: 0, contacts: 0 });
      expect(() => hub.previewAutoReplyTest({})).toThrow('Incoming test message required');
    } finally {
      await hub.shutdown();
    }
  });
});
