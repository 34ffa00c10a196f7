// The client against a real dovecot on 127.0.0.1, over plain TCP and over TLS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer, type DovecotUser } from '../../../test/e2e/support/dovecot.js';
import { SimpleImapClient } from './imap-client.js';
import { parseMimeMessage } from './mime.js';

/**
 * The readable name goes to the client and the encoded one to the server helper, so the mailbox
 * opens only if the client encodes the name itself.
 */
const LEADS = 'लीड्स';
const LEADS_WIRE = '&CTIJQAkhCU0JOA-';
// one user per mode, so that marking mail seen in one does not change the other
const users: Record<'plain' | 'tls', DovecotUser> = {
  plain: { user: 'asha', password: 'sécret-é' },
  tls: { user: 'bela', password: 'pässwörd' },
};
/**
 * The body holds a line that looks like a tagged reply. In the mailbox test below the fetch is the
 * client's fourth command, A0004, so a reader that searched for its tag instead of counting the
 * literal's bytes would stop inside the mail.
 */
const message = (n: number, subject: string) =>
  Buffer.from(
    `From: "Lead ${n}" <lead${n}@example.com>\r\nSubject: ${subject}\r\nMessage-ID: <m${n}@example.com>\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nName: Lead ${n}\r\nA0004 OK this line is mail text\r\n`,
  );
/**
 * The dates ascend in the order of appending, so the search tests can expect a tail of the UID
 * list.
 */
const dates = [new Date('2026-01-02T10:00:00Z'), new Date('2026-01-05T09:30:00Z'), new Date('2026-01-06T18:45:00Z')];

let server: DovecotServer;
/**
 * UIDs per mode in the order of appending; index 0 is the message stored as seen.
 */
const uids: Record<string, number[]> = {};

beforeAll(async () => {
  server = await startDovecot({ users: Object.values(users) });
  for (const [mode, who] of Object.entries(users)) {
    uids[mode] = [];
    for (const [i, date] of dates.entries()) {
      // The first message alone starts as seen, which the unseen results below rest on. The
      // subject's "–" and "₹" take three bytes each, so byte and character counts differ.
      uids[mode].push(await server.append(who, 'INBOX', message(i + 1, `Enquiry ${i + 1} – ₹`), { date, seen: i === 0 }));
    }
    await server.createMailbox(who, LEADS_WIRE);
    await server.append(who, LEADS_WIRE, message(9, 'In the leads folder'), { date: dates[2] });
  }
}, 60_000);
// The server is still undefined when its start failed, hence the optional call.
afterAll(async () => server?.stop());

/**
 * A `ca` of null leaves the option out, so the client does not know the test authority. Plain mode
 * ignores the argument.
 */
const clientFor = (mode: 'plain' | 'tls', ca: string | null = server.ca) =>
  new SimpleImapClient(
    mode === 'plain'
      ? { host: '127.0.0.1', port: server.imapPort, secure: false }
      : { host: '127.0.0.1', port: server.imapsPort, secure: true, ...(ca === null ? {} : { ca }) },
  );

// The tests of one mode share a mailbox and depend on their order: the first expects the third
// message unseen, the second marks it seen.
describe.each(['plain', 'tls'] as const)('dovecot over %s', (mode) => {
  const who = users[mode];

  it('logs in, examines, searches by internal date and fetches without marking seen', async () => {
    const client = clientFor(mode);
    await client.connect();
    // Both passwords hold characters outside ASCII, so this login takes the literal path, not the
    // quoted one.
    await client.login(who.user, who.password);
    // the first unseen message is the second one
    expect(await client.select('INBOX')).toEqual({ exists: 3, unseen: 2 });
    expect(await client.searchSince(new Date('2026-01-01T00:00:00Z'))).toEqual(uids[mode]);
    // The time of day does not count: a search from 23:00 on 5 January still finds the message of
    // 09:30 that day.
    expect(await client.searchSince(new Date('2026-01-05T23:00:00Z'))).toEqual(uids[mode].slice(1));
    expect(await client.searchSince(new Date('2026-01-06T00:00:00Z'))).toEqual(uids[mode].slice(2));
    // The second argument asks for unseen mail only, which drops the first message.
    expect(await client.searchSince(new Date('2026-01-01T00:00:00Z'), true)).toEqual(uids[mode].slice(1));

    const fetched = await client.fetchMessage(uids[mode][1]);
    expect(fetched.uid).toBe(uids[mode][1]);
    // The source is compared byte for byte, before any parsing.
    expect(fetched.source.equals(message(2, 'Enquiry 2 – ₹'))).toBe(true);
    expect(fetched.internalDate.toISOString()).toBe(dates[1].toISOString());
    const parsed = parseMimeMessage(fetched.source);
    expect(parsed.from).toEqual({ name: 'Lead 2', address: 'lead2@example.com' });
    expect(parsed.text).toBe('Name: Lead 2\r\nA0004 OK this line is mail text');
    await client.logout();

    // The flags are read through the server helper after logout, so the check does not rest on
    // what the client reports.
    const flags = await server.flags(who, 'INBOX');
    expect(flags.get(uids[mode][1])).not.toContain('\\Seen');
  });

  it('marks exactly the given UIDs seen', async () => {
    const client = clientFor(mode);
    await client.connect();
    await client.login(who.user, who.password);
    // `false` opens the mailbox for writing; the default is read-only, where flags cannot be
    // stored.
    await client.select('INBOX', false);
    await client.markSeen([uids[mode][2]]);
    await client.logout();
    const flags = await server.flags(who, 'INBOX');
    // The first was seen from the start, the second stays unseen although the test before fetched
    // it, and the third is the one marked here.
    expect([...flags].map(([uid, f]) => [uid, f.includes('\\Seen')])).toEqual([
      [uids[mode][0], true],
      [uids[mode][1], false],
      [uids[mode][2], true],
    ]);
  });

  it('opens a mailbox named outside ASCII', async () => {
    const client = clientFor(mode);
    await client.connect();
    await client.login(who.user, who.password);
    expect(await client.select(LEADS)).toEqual({ exists: 1, unseen: 1 });
    const [uid] = await client.searchSince(new Date('2026-01-01T00:00:00Z'));
    expect(parseMimeMessage((await client.fetchMessage(uid)).source).subject).toBe('In the leads folder');
    await client.logout();
  });
});

describe('dovecot certificates', () => {
  it('refuses a certificate no trusted authority signed', async () => {
    const client = clientFor('tls', null);
    await expect(client.connect()).rejects.toThrow(/certificate/i);
    // `logout` has to be callable after a failed connect.
    await client.logout();
  });

  it('refuses a certificate made out for another host name', async () => {
    // The certificate belongs to the server, so this case needs one of its own. Its authority is
    // passed to the client, which leaves the host name as the only reason to refuse.
    const other = await startDovecot({ users: [users.tls], certAltName: 'DNS:mail.other.test' });
    try {
      const client = new SimpleImapClient({ host: '127.0.0.1', port: other.imapsPort, secure: true, ca: other.ca });
      await expect(client.connect()).rejects.toThrow(/127\.0\.0\.1.*not in the cert's list|altnames/i);
      await client.logout();
      // the same server over plain TCP is up and answering
      const plain = new SimpleImapClient({ host: '127.0.0.1', port: other.imapPort, secure: false });
      await plain.connect();
      await plain.login(users.tls.user, users.tls.password);
      await plain.logout();
    } finally {
      // Stopped in `finally`, so a failed expectation leaves no server running.
      await other.stop();
    }
  }, 60_000);
});

// last: a failed login makes dovecot slow down every later login from the same address
describe('dovecot and a wrong password', () => {
  it.each(['plain', 'tls'] as const)('fails over %s with the server text', async (mode) => {
    const client = clientFor(mode);
    await client.connect();
    // An Error object makes `toThrow` compare the whole message, so any added prefix would fail
    // the test.
    await expect(client.login(users[mode].user, 'wrong')).rejects.toThrow(new Error('[AUTHENTICATIONFAILED] Authentication failed.'));
    await client.logout();
  });
});
