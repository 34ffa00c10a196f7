// Website e-mail intake against a dovecot whose clock is New York's: the server dates its mails
// by its own day, so a mail of its late evening is found although the UTC day has already turned.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startDovecot, type DovecotServer } from '../../test/e2e/support/dovecot.js';
import { Backend } from '../main/backend.js';
import { createFileKeyCipher } from '../platform/secrets/index.js';

const who = { user: 'zone', password: 'pw-zone' };
let server: DovecotServer;
const dir = mkdtempSync(path.join(os.tmpdir(), 'lead-intake-zone-'));

beforeAll(async () => {
  const machineZone = process.env.TZ;
  process.env.TZ = 'America/New_York';
  try {
    server = await startDovecot({ users: [who] });
  } finally {
    process.env.TZ = machineZone;
  }
  // 23:58 on 14 June in New York is 03:58Z on 15 June
  const mail = Buffer.from('From: Website <form@shop.in>\r\nSubject: Website enquiry\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nName: Asha\nPhone: 98765 43210\r\n');
  await server.append(who, 'INBOX', mail, { date: new Date(Date.UTC(2026, 5, 15, 3, 58)) });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('reads a mail that arrived after the last sync but on the server\'s day before the UTC day', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 15, 4, 10));
  const cipher = createFileKeyCipher(path.join(dir, 'key', 'secret.key'));
  const hub = new Backend(path.join(dir, 'user'), { encryptSecret: (v) => cipher.encrypt(v), decryptSecret: (b) => cipher.decrypt(b) });
  try {
    const intake = hub.leadIntegrationService!;
    intake.saveSettings(
      { enabled: true, emailEnabled: true, emailHost: '127.0.0.1', emailPort: server.imapPort, emailSecure: false, emailUser: who.user, emailSubjectIncludes: 'website' },
      { emailPassword: who.password },
    );
    // the last good sync ran at 03:56Z, two minutes before the mail came in
    intake.settings.lastEmailSuccessfulSyncAt = Date.UTC(2026, 5, 15, 3, 56);
    const run = await intake.syncNow({ force: true, source: 'email' });
    expect(run).toMatchObject({ ok: true, received: 1 });
    expect(intake.inbox.map((item) => item.customer.name)).toEqual(['Asha']);
  } finally {
    vi.useRealTimers();
    await hub.shutdown().catch(() => undefined);
  }
});
