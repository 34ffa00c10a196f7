import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Backend } from './backend.js';

const CUSTOMER = '919811111111';
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the hub and the automation block list', () => {
  it('a configuration save cancels the queued replies of each newly listed number in every session, with one log line per number that had items', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hub-block-'));
    dirs.push(dir);
    const hub = new Backend(dir);
    try {
      hub.db.pendingQueue = [
        { id: 'a', session: 's1', chatId: `${CUSTOMER}@c.us`, number: '', source: 'auto-sequence' },
        { id: 'b', session: 's2', chatId: '123456789012345@lid', number: CUSTOMER, source: 'ai-chatbot' },
        { id: 'c', session: 's1', chatId: '919822222222@c.us', number: '', source: 'auto-sequence' },
      ];
      const config = hub.getConfig();
      hub.saveConfig({ ...config, automationProtection: { enabled: true, manualNumbers: [CUSTOMER, '919833333333'] } });
      expect(hub.db.pendingQueue.map((i) => i.id)).toEqual(['c']);
      expect(hub.automationProtectionMatch('s3', CUSTOMER).mode).toBe('manual-full');
      const file = path.join(hub.root, 'logs', 'automation-strict-block.log');
      expect(existsSync(file)).toBe(true);
      const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('[queue-cancelled]');
      expect(lines[0]).toContain('"reason":"manual-protection-saved"');
    } finally {
      await hub.shutdown();
    }
  });
});
