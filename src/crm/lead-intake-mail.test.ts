// Website e-mail intake on a real hub against a real dovecot on 127.0.0.1: the dialogue, the
// filters, the cap, the seen flags set only after the batch is stored, and the day's re-read.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDovecot, type DovecotServer, type DovecotUser } from '../../test/e2e/support/dovecot.js';
import { Backend } from '../main/backend.js';
import { SimpleImapClient } from './mail/imap-client.js';
import { createFileKeyCipher } from '../platform/secrets/index.js';
import type { LeadIntegrationService } from './intake/service.js';

/**
 * Each test has a mailbox of its own, so the seen flags one test sets cannot change what another
 * reads. The first password has spaces at both ends and inside, and the server and the saved
 * secret are given the same text.
 */
const users: Record<'seen' | 'durable' | 'unsaved' | 'failing' | 'readOnly' | 'tls', DovecotUser> = {
  seen: { user: 'seen', password: ' app pass ' },
  durable: { user: 'durable', password: 'pw-durable' },
  unsaved: { user: 'unsaved', password: 'pw-unsaved' },
  failing: { user: 'failing', password: 'pw-failing' },
  readOnly: { user: 'readonly', password: 'pw-readonly' },
  tls: { user: 'tls', password: 'pw-tls' },
};

/**
 * `extra` lands between From and Subject, so each header in it must bring its own CRLF, or Subject
 * would run on into it. The empty line after Content-Type ends the headers.
 */
const mail = (subject: string, body: string, extra = '') =>
  Buffer.from(
    `From: Website <form@shop.in>\r\n${extra}Subject: ${subject}\r\nDate: ${new Date().toUTCString()}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`,
  );
/**
 * The order matters: tests address these mails by index through `uids`. With the subject filter
 * "website", 0, 1 and 3 are taken and the newsletter is not. Mail 1 has no phone number, and mail
 * 3 has a body line shaped like a tagged IMAP reply, which must be read as text and not end the
 * fetch.
 */
const MAILS = [
  mail('Website enquiry', 'Name: Asha\nPhone: 98765 43210\nService: Website', 'Reply-To: "Asha" <asha@mail.in>\r\nMessage-ID: <form-1@shop.in>\r\n'),
  mail('Website enquiry', 'Name: Ravi\nMessage: please call back'),
  mail('Newsletter', 'Phone: 91234 56789'),
  mail('Website enquiry', 'Name: Tag\nA0005 OK this line looks like a reply\nPhone: 99887 76655'),
];

let server: DovecotServer;
/**
 * Keyed by the property name in `users`, not by the login: the key is `readOnly` where the login
 * is `readonly`.
 */
const uids: Record<string, number[]> = {};
const dirs: string[] = [];
const hubs: Backend[] = [];

beforeAll(async () => {
  server = await startDovecot({ users: Object.values(users) });
  for (const [name, who] of Object.entries(users)) {
    uids[name] = [];
    // The appends are awaited one by one, so `uids[name][i]` is the UID of `MAILS[i]`.
    for (const message of MAILS) uids[name].push(await server.append(who, 'INBOX', message, { date: new Date() }));
  }
}, 60_000);
afterAll(async () => server?.stop());
afterEach(async () => {
  // The spies go first, so each hub shuts down with its real methods and not with a
  // `writeJsonAtomic` that throws.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing it over, so the next test starts with none. A
  // failing shutdown is swallowed to let the other hubs and the directories still be cleaned up.
  for (const hub of hubs.splice(0)) await hub.shutdown().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a hub on a fresh directory with e-mail intake set up for `who`. `settings` is spread last
 * and wins over the defaults, so an empty `emailSubjectIncludes` drops the filter. `tls` switches
 * the port, the secure flag and the CA together. The directory and the hub are registered as soon
 * as they exist, so `afterEach` cleans up even when a later step throws.
 */
function open(who: DovecotUser, settings: Record<string, unknown>, tls = false): { hub: Backend; intake: LeadIntegrationService; alerts: unknown[] } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lead-intake-mail-'));
  dirs.push(dir);
  const cipher = createFileKeyCipher(path.join(dir, 'key', 'secret.key'));
  const hub = new Backend(path.join(dir, 'user'), {
    encryptSecret: (v) => cipher.encrypt(v),
    decryptSecret: (b) => cipher.decrypt(b),
    imapCa: tls ? server.ca : undefined,
  });
  hubs.push(hub);
  const alerts: unknown[] = [];
  hub.on('lead-integration-alert', (alert) => alerts.push(alert));
  const intake = hub.leadIntegrationService!;
  intake.saveSettings(
    {
      enabled: true,
      emailEnabled: true,
      emailHost: '127.0.0.1',
      emailPort: tls ? server.imapsPort : server.imapPort,
      emailSecure: tls,
      emailUser: who.user,
      emailSubjectIncludes: 'website',
      ...settings,
    },
    { emailPassword: who.password },
  );
  return { hub, intake, alerts };
}

/**
 * Asks the server itself for the flags, not the intake's own record of what it marked.
 */
const seenUids = async (who: DovecotUser) => [...(await server.flags(who, 'INBOX'))].filter(([, flags]) => flags.includes('\\Seen')).map(([uid]) => uid);

describe('website e-mail intake against dovecot', () => {
  it('stores the taken mails, flags exactly them seen afterwards, and counts the day\'s re-read as duplicates', async () => {
    const { intake, alerts } = open(users.seen, { emailMarkSeenAfterImport: true });
    const select = vi.spyOn(SimpleImapClient.prototype, 'select');
    const run = await intake.syncNow({ force: true, source: 'email' });
    expect(run).toMatchObject({ ok: true, received: 3, pending: 2, failed: 1, duplicates: 0 });
    // The second argument is the read-only flag: seen flags can be stored only in a mailbox opened
    // for writing.
    expect(select).toHaveBeenCalledWith('INBOX', false);
    expect(intake.inbox.map((item) => [item.customer.name, item.status, item.error])).toEqual([
      ['Asha', 'pending', ''],
      ['Ravi', 'failed', 'Valid mobile number missing'],
      ['Tag', 'pending', ''],
    ]);
    expect(intake.inbox[0]).toMatchObject({
      externalKey: 'website:form-1@shop.in',
      customer: { email: 'asha@mail.in', normalizedPhone: '919876543210', service: 'Website' },
      attribution: { emailFrom: 'asha@mail.in', emailSubject: 'Website enquiry' },
    });
    // This mail has no Message-ID, so its id is built from user, mailbox and UID.
    expect(intake.inbox[1].externalId).toBe(`seen:INBOX:${uids.seen[1]}`);
    expect(intake.settings.lastEmailMailboxCount).toBe(4);
    // The mail without a valid number is flagged too, because it is stored as a failed item. The
    // newsletter at index 2 stays unseen.
    expect(await seenUids(users.seen)).toEqual([uids.seen[0], uids.seen[1], uids.seen[3]]);
    expect(alerts).toHaveLength(1);

    const again = await intake.syncNow({ force: true, source: 'email' });
    expect(again).toMatchObject({ received: 3, duplicates: 3, pending: 0, failed: 0 });
    expect(intake.inbox).toHaveLength(3);
    expect(alerts).toHaveLength(1);
  });

  // a crash right after the seen flags are set must not lose the leads of an unread-only mailbox:
  // those mails are never read again, so their items are on disk before the flags go out
  it('has the taken mails\' items on disk before it flags them seen', async () => {
    const { hub, intake } = open(users.durable, { emailMarkSeenAfterImport: true, emailOnlyUnread: true });
    const onDisk: string[][] = [];
    // Taken before the spy replaces it; otherwise the wrapper below would call itself.
    const markSeen = SimpleImapClient.prototype.markSeen;
    vi.spyOn(SimpleImapClient.prototype, 'markSeen').mockImplementation(function (this: SimpleImapClient, list: number[]) {
      // The file is read before the real `markSeen` runs, so it shows what a crash at this moment
      // would leave behind.
      const stored = JSON.parse(readFileSync(hub.dbPath, 'utf8')) as { leadIntegrationInbox: Array<{ customer: { name: string } }> };
      onDisk.push(stored.leadIntegrationInbox.map((item) => item.customer.name));
      return markSeen.call(this, list);
    });
    await intake.syncNow({ force: true, source: 'email' });
    expect(onDisk).toEqual([['Asha', 'Ravi', 'Tag']]);
    expect(await seenUids(users.durable)).toEqual([uids.durable[0], uids.durable[1], uids.durable[3]]);
  });

  it('flags nothing when the taken mails\' items cannot be written', async () => {
    const { hub, intake } = open(users.unsaved, { emailMarkSeenAfterImport: true, emailOnlyUnread: true });
    // Set after `open` has saved the settings, so it is the sync's own write that fails.
    vi.spyOn(hub, 'writeJsonAtomic').mockImplementation(() => {
      throw new Error('disk full');
    });
    await expect(intake.syncNow({ force: true, source: 'email' })).rejects.toThrow('disk full');
    expect(await seenUids(users.unsaved)).toEqual([]);
    expect(intake.settings).toMatchObject({ lastEmailSyncError: 'disk full', lastEmailSuccessfulSyncAt: 0 });
  });

  it('flags nothing when the batch fails', async () => {
    const { intake } = open(users.failing, { emailMarkSeenAfterImport: true });
    // Here the processing itself throws, before there are items to write. `restoreAllMocks` does
    // not undo a plain assignment, but this hub serves only this test.
    intake.processRecords = () => {
      throw new Error('disk full');
    };
    await expect(intake.syncNow({ force: true, source: 'email' })).rejects.toThrow('disk full');
    expect(await seenUids(users.failing)).toEqual([]);
    expect(intake.settings).toMatchObject({ lastEmailSyncError: 'disk full', lastEmailSuccessfulSyncAt: 0 });
  });

  it('opens the mailbox read-only without mark-seen, and reads only the last UIDs of the cap', async () => {
    const { intake } = open(users.readOnly, { emailMaxMessagesPerSync: 2, emailSubjectIncludes: '' });
    const select = vi.spyOn(SimpleImapClient.prototype, 'select');
    const fetched = vi.spyOn(SimpleImapClient.prototype, 'fetchMessage');
    await intake.syncNow({ force: true, source: 'email' });
    expect(select).toHaveBeenCalledWith('INBOX', true);
    // `slice(2)` of the four UIDs leaves the last two. The earlier mails are not even fetched, so
    // the cap applies before the download and not after it.
    expect(fetched.mock.calls.map(([uid]) => uid)).toEqual(uids.readOnly.slice(2));
    expect(intake.inbox.map((item) => item.customer.phone)).toEqual(['91234 56789', '99887 76655']);
    expect(await seenUids(users.readOnly)).toEqual([]);
  });

  // dovecot's [UNSEEN n] names the first unseen message, which is what the test reports
  it('tests the mailbox over TLS and refuses without a password', async () => {
    const { intake } = open(users.tls, {}, true);
    const result = await intake.testConnection('email');
    expect(result).toMatchObject({ ok: true, email: { ok: true, messages: 4, unseen: 1, message: 'Email connected · 4 messages' }, message: 'email connection successful' });
    expect(intake.history.at(-1)).toMatchObject({ type: 'email-test', text: 'Email connected — tls · 4 messages' });
    intake.saveSecrets({ emailPassword: '' });
    await expect(intake.testConnection('email')).rejects.toThrow('Email app password securely save करें');
    intake.saveSettings({ emailHost: '' });
    // The password is still cleared from the step above, yet the host error comes back: host and
    // username are checked before the password.
    await expect(intake.testEmailConnection()).rejects.toThrow('Email IMAP host और username required');
  });
});
