// The client's dialogue against a scripted server on 127.0.0.1: tags, replies, literals,
// continuation, NO/BAD, time-outs (fake timers) and a server that goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestAuthority, type TestCertificate } from '../../../test/e2e/support/certs.js';
import { encodeMailboxName, imapQuote, imapSearchDate, MAX_RESPONSE_BYTES, SimpleImapClient } from './imap-client.js';
import { startFakeImap, type FakeImapConnection, type FakeImapScript, type FakeImapServer } from './testing/fake-imap-server.js';

let dir = '';
let ca = '';
let serverCert: TestCertificate;
/**
 * Servers started by `serve`; `afterEach` closes them, so a test need not do so itself.
 */
const servers: FakeImapServer[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'imap-client-'));
  const authority = makeTestAuthority(dir);
  ca = authority.ca;
  serverCert = authority.issue('loopback', 'IP:127.0.0.1');
});
afterEach(async () => {
  // Real timers return first, so that closing the servers cannot hang on a stopped clock.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing it over, so the next test starts with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts a scripted server and builds a client for its port, not yet connected: each test calls
 * `connect` itself, some only after stopping the clock.
 */
async function serve(script: FakeImapScript, secure = false): Promise<{ server: FakeImapServer; client: SimpleImapClient }> {
  const server = await startFakeImap(script, secure ? { tls: { key: serverCert.key, cert: serverCert.cert } } : {});
  servers.push(server);
  return { server, client: new SimpleImapClient({ host: '127.0.0.1', port: server.port, secure, ca }) };
}

/** Greets, then answers every command with `answer(command)` (untagged lines) and a tagged OK. */
const answering =
  (answer: (text: string, tag: string) => string = () => '', log: string[] = []): FakeImapScript =>
  async (conn) => {
    await conn.send('* OK test server ready\r\n');
    for (;;) {
      const { tag, text } = await conn.readCommand();
      // The tag is logged with the text, so a test can also see that a refused call used up no
      // tag.
      log.push(`${tag} ${text}`);
      // The tagged line follows the answer directly, so an answer must end with its own line
      // break.
      await conn.send(`${answer(text, tag)}${tag} OK done\r\n`);
      // LOGOUT gets its OK before the connection closes; it is the one way this loop ends by
      // itself.
      if (text === 'LOGOUT') return conn.close();
    }
  };

/**
 * Only these two are replaced. Sockets, promises and `setImmediate` keep running, so real network
 * traffic goes on while the time-outs stand still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/** A promise's outcome without waiting for it: 'pending' while it has not settled. */
async function outcome(p: Promise<unknown>): Promise<string> {
  let state = 'pending';
  // Both outcomes are handled here, so a rejection that arrives before the test looks at it is not
  // reported as unhandled.
  p.then(
    () => (state = 'ok'),
    (e: Error) => (state = e.message),
  );
  // A few microtask turns let a settled promise run its handlers. No timer is used, so this works
  // on a stopped clock as well.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return state;
}

describe('commands', () => {
  it('numbers tags per client and writes each command as specified', async () => {
    const log: string[] = [];
    const { client } = await serve(answering(() => '', log));
    await client.connect();
    await client.login('asha@example.com', 'pa"ss\\word');
    // Without arguments the client opens INBOX read-only, hence EXAMINE in the log; the `false` in
    // the next call gives SELECT.
    await client.select();
    await client.select('Leads & Sales', false);
    await client.searchSince(new Date('2026-01-04T20:30:00Z'));
    await client.searchSince(new Date('2026-03-15T00:00:00Z'), true);
    // An empty list sends nothing and takes no tag: the log goes from A0005 straight to A0006 for
    // the next call.
    await client.markSeen([]);
    await client.markSeen([3, 5, 9]);
    await client.logout();
    expect(log).toEqual([
      'A0001 LOGIN "asha@example.com" "pa\\"ss\\\\word"',
      'A0002 EXAMINE "INBOX"',
      'A0003 SELECT "Leads &- Sales"',
      'A0004 UID SEARCH SINCE 4-Jan-2026',
      'A0005 UID SEARCH UNSEEN SINCE 15-Mar-2026',
      'A0006 UID STORE 3,5,9 +FLAGS.SILENT (\\Seen)',
      'A0007 LOGOUT',
    ]);
  });

  it('reads EXISTS, UNSEEN and SEARCH replies, 0 or nothing when absent', async () => {
    // Keyed by the exact command text; a command not listed gets a bare OK.
    const replies: Record<string, string> = {
      'EXAMINE "INBOX"': '* FLAGS (\\Seen)\r\n* 12 EXISTS\r\n* 0 RECENT\r\n* OK [UNSEEN 4] First unseen.\r\n* 99 EXISTS\r\n',
      'EXAMINE "Empty"': '* OK [UIDVALIDITY 7] ok\r\n',
      'UID SEARCH SINCE 1-Feb-2026': '* SEARCH 4 0 17 x 9\r\n* SEARCH 100\r\n',
      'UID SEARCH SINCE 2-Feb-2026': '* SEARCH\r\n',
      'UID SEARCH SINCE 3-Feb-2026': '',
    };
    const { client } = await serve(answering((text) => replies[text] ?? ''));
    await client.connect();
    // The first EXISTS counts: the later 99 does not replace the 12. `unseen` is the number of the
    // first unseen message, not a count.
    expect(await client.select('INBOX')).toEqual({ exists: 12, unseen: 4 });
    expect(await client.select('Empty')).toEqual({ exists: 0, unseen: 0 });
    // The 0 and the "x" are no valid UIDs and are left out, and the second SEARCH line with 100 is
    // not added. The server's order is kept.
    expect(await client.searchSince(new Date('2026-02-01T10:00:00Z'))).toEqual([4, 17, 9]);
    expect(await client.searchSince(new Date('2026-02-02T10:00:00Z'))).toEqual([]);
    expect(await client.searchSince(new Date('2026-02-03T10:00:00Z'))).toEqual([]);
  });

  // A reply without text gets the general message, the status word is matched in any case, and
  // untagged lines before the failure are passed over.
  it.each([
    ['A0001 NO\r\n', 'IMAP command failed'],
    ['A0001 NO [AUTHENTICATIONFAILED] Authentication failed.\r\n', '[AUTHENTICATIONFAILED] Authentication failed.'],
    ['A0001 bad Error in IMAP command\r\n', 'Error in IMAP command'],
    ['* CAPABILITY IMAP4rev1\r\nA0001 No nope\r\n', 'nope'],
  ])('a tagged failure %j fails the command with %j', async (reply, message) => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      // The whole line is read and ignored: the replies carry the tag A0001 because login is the
      // client's first command.
      await conn.readLine();
      await conn.send(reply);
    });
    await client.connect();
    await expect(client.login('u', 'p')).rejects.toThrow(new Error(message));
  });

  // a server that echoes the login back, refusing it or hanging up: the error holds the password
  // in none of the forms it went out in (as typed, quoted with escapes, escaped without quotes)
  const PASSWORD = 'pa"ss\\word77';
  // In the second case the outer quotes go and the `" "` between user and password becomes a
  // space, while the escapes stay. Masking only the quoted form would miss it.
  it.each([
    ['a refusal quoting the arguments', (tag: string, args: string) => `${tag} NO [AUTHENTICATIONFAILED] refused: LOGIN ${args}\r\n`],
    ['a refusal with the escaped password unquoted', (tag: string, args: string) => `${tag} NO refused ${args.replace(/^"|"$/g, '').replace(/" "/g, ' ')}\r\n`],
    ['a BYE quoting the arguments', (_tag: string, args: string) => `* BYE no more: LOGIN ${args}\r\n`],
  ])('%s fails login without the password', async (_label, reply) => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      const { tag, text } = await conn.readCommand();
      await conn.send(reply(tag, text.replace(/^LOGIN /, '')));
    });
    await client.connect();
    // A login that succeeds gives an empty string, which the next expectation rejects.
    const message = await client.login('asha', PASSWORD).then(
      () => '',
      (error: Error) => error.message,
    );
    // The server's own words must survive, so dropping the whole message would not pass.
    expect(message).toMatch(/refused|no more/);
    // Lists the forms still found, so a failure shows which one leaked. The fragment from the
    // middle of the password catches masking that covers only part of it.
    expect([PASSWORD, imapQuote(PASSWORD), imapQuote(PASSWORD).slice(1, -1), 'ss\\word'].filter((form) => message.includes(form))).toEqual([]);
  });

  it('keeps bytes after a tagged reply for the next reply', async () => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      // The reply to A0002 is here before the client has sent that command, so the client has to
      // hold the bytes until the search asks for them.
      await conn.readLine();
      // the answer to the next command arrives together with this one
      await conn.send('A0001 OK in\r\n* SEARCH 5 6\r\nA0002 OK searched\r\n');
      await conn.readLine();
    });
    await client.connect();
    await client.login('u', 'p');
    expect(await client.searchSince(new Date('2026-01-01T00:00:00Z'))).toEqual([5, 6]);
  });

  it.each([
    ['2026-01-04T20:30:00Z', '4-Jan-2026'], // 02:00 on 5 January in India is still the 4th in UTC
    ['2026-01-05T00:00:00Z', '5-Jan-2026'],
    ['2025-12-31T23:59:59Z', '31-Dec-2025'],
  ])('searches from %s as SINCE %s', (when, want) => expect(imapSearchDate(new Date(when))).toBe(want));

  // "&" is written "&-", and a run outside ASCII becomes one base64 run between "&" and "-" with
  // "," in place of "/". The path's own slashes stay and split the runs.
  it.each([
    ['INBOX', 'INBOX'],
    ['A&B', 'A&-B'],
    ['~peter/mail/台北/日本語', '~peter/mail/&U,BTFw-/&ZeVnLIqe-'],
    ['लीड्स', '&CTIJQAkhCU0JOA-'],
  ])('mailbox name %j is sent as %j', (name, want) => expect(encodeMailboxName(name)).toBe(want));

  it('quotes backslashes and double quotes', () => expect(imapQuote('a"b\\c')).toBe('"a\\"b\\\\c"'));
});

describe('literals', () => {
  // The number in braces counts the body's bytes, not characters; the closing bracket and the
  // tagged line follow right after them.
  const fetchReply = (tag: string, body: Buffer, date = ' 5-Jan-2026 10:00:00 +0530') =>
    Buffer.concat([
      Buffer.from(`* 3 FETCH (UID 7 INTERNALDATE "${date}" BODY[] {${body.length}}\r\n`),
      body,
      Buffer.from(`)\r\n${tag} OK Fetch completed\r\n`),
    ]);

  it('returns a literal that holds the tagged line whole, and the next command still works', async () => {
    // The fetch is A0001 and `markSeen` is A0002, the tag inside this mail: bytes left over from
    // the literal could pass for the answer to the second command. The "{5}" at a line end looks
    // like the start of another literal.
    const mail = Buffer.from('Subject: hi\r\n\r\nfirst line\r\nA0002 OK done\r\n{5}\r\nlast line\r\n');
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      const fetch = await conn.readCommand();
      // the literal straddles chunks, its fake tagged line split across two of them
      await conn.send(fetchReply(fetch.tag, mail), 23);
      const store = await conn.readCommand();
      await conn.send(`${store.tag} OK stored\r\n`);
    });
    await client.connect();
    const got = await client.fetchMessage(7);
    expect(got.source.equals(mail)).toBe(true);
    expect(got.uid).toBe(7);
    // 10:00 at +05:30 is 04:30 in UTC; the day padded with a space must parse too.
    expect(got.internalDate.toISOString()).toBe('2026-01-05T04:30:00.000Z');
    await expect(client.markSeen([7])).resolves.toBeUndefined();
  });

  it('reads a 10 MiB literal sent in 16 KiB chunks', async () => {
    const mail = Buffer.alloc(10 * 1024 * 1024);
    // The pattern repeats every 182 bytes, and 16 KiB is not a multiple of that, so a lost or
    // swapped chunk shows up in the comparison. Line feeds are spread through it to disturb a
    // reader that works by lines.
    for (let i = 0; i < mail.length; i += 1) mail[i] = i % 7 === 0 ? 0x0a : 0x41 + (i % 26);
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      const { tag } = await conn.readCommand();
      await conn.send(fetchReply(tag, mail), 16 * 1024);
    });
    await client.connect();
    const got = await client.fetchMessage(7);
    // The length is checked first, since a missing piece is easier to read from two numbers than
    // from a failed comparison.
    expect(got.source.length).toBe(mail.length);
    expect(got.source.equals(mail)).toBe(true);
  });

  // Both replies end in OK, so it is the missing body that must raise the error. The number in the
  // message is the requested UID 7, not the 3 of the FETCH line.
  it.each([
    ['no literal at all', (tag: string) => `* 3 FETCH (UID 7 FLAGS ())\r\n${tag} OK Fetch completed\r\n`],
    ['no FETCH line', (tag: string) => `${tag} OK Fetch completed\r\n`],
  ])('a FETCH reply with %s fails with the message number', async (_, reply) => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      const { tag } = await conn.readCommand();
      await conn.send(reply(tag));
    });
    await client.connect();
    await expect(client.fetchMessage(7)).rejects.toThrow('IMAP message 7 did not contain a body');
  });

  it('takes the fetch time when the reply has no INTERNALDATE', async () => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      const { tag } = await conn.readCommand();
      await conn.send(`* 1 FETCH (UID 2 BODY[] {2}\r\nhi)\r\n${tag} OK\r\n`);
    });
    await client.connect();
    // Taken before the fetch, as a lower bound for the time the client fills in.
    const before = Date.now();
    const got = await client.fetchMessage(2);
    expect(got.internalDate.getTime()).toBeGreaterThanOrEqual(before);
    expect(got.source.toString()).toBe('hi');
  });

  it('sends a user name or password outside ASCII as literals after the go-ahead', async () => {
    const seen: string[] = [];
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      // The order matters: the client announces the byte count, waits for the "+" line, and sends
      // the raw bytes only then.
      seen.push(await conn.readLine());
      await conn.send('+ go on\r\n');
      // "pässwörd" has 8 characters but 10 bytes, and the announced count has to be 10.
      seen.push((await conn.readBytes(Buffer.byteLength('pässwörd'))).toString('utf8'));
      // After the literal the command still needs its line end, which reads as an empty line.
      seen.push(await conn.readLine());
      await conn.send('A0001 OK in\r\n');
    });
    await client.connect();
    await client.login('asha', 'pässwörd');
    // The form is chosen for each value: the plain user name stays quoted while the password goes
    // as a literal.
    expect(seen).toEqual([`A0001 LOGIN "asha" {${Buffer.byteLength('pässwörd')}}`, 'pässwörd', '']);
  });

  it('stops at a NO in place of the go-ahead and sends nothing more', async () => {
    let conn: FakeImapConnection | null = null;
    const { client } = await serve(async (c) => {
      conn = c;
      await c.send('* OK hi\r\n');
      await c.readLine();
      await c.send('A0001 NO literal refused\r\n');
    });
    await client.connect();
    await expect(client.login('ásha', 'secret')).rejects.toThrow('literal refused');
    // "ásha" takes 5 bytes. The server received the announcement and nothing else, so neither the
    // name nor the password was sent.
    expect(conn!.received().toString()).toBe('A0001 LOGIN {5}\r\n');
  });
});

describe('unsafe values', () => {
  // A line break would end the command early, and the server would read the rest as a command of
  // its own.
  it.each([
    ['password', (c: SimpleImapClient) => c.login('asha', 'a\r\nA0002 DELETE INBOX')],
    ['user', (c: SimpleImapClient) => c.login('asha\n', 'x')],
    ['password with NUL', (c: SimpleImapClient) => c.login('asha', 'a\0b')],
    ['mailbox', (c: SimpleImapClient) => c.select('INBOX\r\nA0002 DELETE INBOX')],
  ])('a %s with a line break or NUL is refused before anything is written', async (_, act) => {
    const lines: string[] = [];
    const { client } = await serve(answering(() => '', lines));
    await client.connect();
    await expect(act(client)).rejects.toThrow('IMAP value contains a line break or NUL');
    await client.select();
    // the first bytes the server got are those of the next command, with the next tag
    expect(lines).toEqual(['A0001 EXAMINE "INBOX"']);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses UID %s', async (uid) => {
    const lines: string[] = [];
    const { client } = await serve(answering(() => '', lines));
    await client.connect();
    await expect(client.fetchMessage(uid)).rejects.toThrow('IMAP UID must be a positive whole number');
    // One bad UID refuses the whole list; the valid 4 is not sent on its own.
    await expect(client.markSeen([4, uid])).rejects.toThrow('IMAP UID must be a positive whole number');
    await client.logout();
    // LOGOUT carries the first tag, which shows that neither refused call wrote anything.
    expect(lines).toEqual(['A0001 LOGOUT']);
  });
});

describe('time-outs', () => {
  // A PREAUTH line is complete but not accepted as a greeting, and a line without its end is not a
  // greeting yet; in both cases the client goes on waiting.
  it.each([
    ['no greeting at all', ''],
    ['a PREAUTH greeting', '* PREAUTH already in\r\n'],
    ['a greeting without its line end', '* OK ready'],
  ])('%s ends connect after 15 s with the response time-out', async (_, greeting) => {
    // over TLS, the server sees the handshake finished only after the client's own side did,
    // so the greeting wait has started when the test moves the clock
    const { server, client } = await serve(async (conn) => {
      if (greeting) await conn.send(greeting);
    }, true);
    // The clock stops before `connect`, so the client's time-outs are set on the fake clock.
    fakeTimers();
    // Asked for before connecting, so the connection cannot arrive unnoticed.
    const connected = server.nextConnection();
    const done = client.connect();
    await connected;
    // `setImmediate` is still real and gives pending socket events one turn before the clock
    // moves.
    await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit and then exactly on it: this pins 15 s from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await outcome(done)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome(done)).toBe('IMAP server response timed out');
    await expect(client.logout()).resolves.toBeUndefined();
  });

  it('a TLS handshake that never finishes ends connect after 20 s', async () => {
    // Accepts the TCP connection and never sends a byte, so the TLS handshake stays open.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      fakeTimers();
      const client = new SimpleImapClient({ host: '127.0.0.1', port: (silent.address() as net.AddressInfo).port, secure: true, ca });
      const done = client.connect();
      // The handshake has a limit of its own, 20 s, with a different message from the 15 s wait
      // for the greeting.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(await outcome(done)).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome(done)).toBe('IMAP connection timed out');
      await expect(client.logout()).resolves.toBeUndefined();
    } finally {
      silent.close();
    }
  });

  it('a command without a tagged reply fails after 45 s', async () => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      await conn.readLine();
      // An untagged line is part of a reply but does not complete the command.
      await conn.send('* 3 EXISTS\r\n');
    });
    await client.connect();
    // The clock stops only after the connect, so just the command's own 45 s are measured.
    fakeTimers();
    const done = client.select();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(await outcome(done)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome(done)).toBe('IMAP server response timed out');
  });
});

describe('a server that goes away', () => {
  it.each([
    ['closes', (conn: FakeImapConnection) => conn.close(), 'IMAP connection closed'],
    ['says BYE', (conn: FakeImapConnection) => conn.send('* BYE Server shutting down.\r\n'), 'Server shutting down.'],
  ])('a server that %s during a command fails it at once', async (_, leave, message) => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      await conn.readLine();
      await leave(conn);
    });
    await client.connect();
    fakeTimers(); // nothing waits out a time-out
    // The fake clock is never moved, so an error that waited for a time-out would leave this
    // hanging.
    await expect(client.select()).rejects.toThrow(message);
    // The connection stays unusable: a later command fails as well, while `logout` still resolves.
    await expect(client.select()).rejects.toThrow();
    await expect(client.logout()).resolves.toBeUndefined();
  });

  it('a reset connection fails the command with the socket error', async () => {
    const { client } = await serve(async (conn) => {
      await conn.send('* OK hi\r\n');
      await conn.readLine();
      // A reset, unlike an orderly close, reaches the client as a socket error, and its code has
      // to show in the message.
      conn.reset();
    });
    await client.connect();
    fakeTimers();
    await expect(client.select()).rejects.toThrow(/ECONNRESET/);
  });

  it('a BYE greeting fails connect with its text, and logout returns at once', async () => {
    const { client } = await serve((conn) => conn.send('* BYE Too many connections\r\n'));
    fakeTimers();
    await expect(client.connect()).rejects.toThrow(new Error('Too many connections'));
    // Nothing moves the clock here, so "ok" means that `logout` waited for neither a reply nor a
    // time-out.
    expect(await outcome(client.logout())).toBe('ok');
  });

  it('a refused connection fails connect in plain words with the platform error after them, and logout returns at once', async () => {
    // Port 0 makes the system pick a free port; once this server is closed, nothing listens there
    // and the connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = new SimpleImapClient({ host: '127.0.0.1', port, secure: false });
    await expect(client.connect()).rejects.toThrow(new Error(`Connection refused by the server — connect ECONNREFUSED 127.0.0.1:${port}`));
    fakeTimers();
    expect(await outcome(client.logout())).toBe('ok');
  });

  it('a server certificate the computer does not trust fails connect in plain words', async () => {
    // The script would greet and answer normally, so the certificate is the one thing that can
    // fail the connect.
    const { server } = await serve(answering(), true);
    // no authority given: the test authority that signed the server's certificate is unknown here
    const client = new SimpleImapClient({ host: '127.0.0.1', port: server.port, secure: true });
    // The final `\S` demands that the platform's own error text follows the plain words.
    await expect(client.connect()).rejects.toThrow(/^The server's security certificate is not trusted — check the computer's date and time — \S/);
    await client.logout();
  });

  it('a reply past the size limit fails the command and closes the connection', async () => {
    let conn: FakeImapConnection | null = null;
    const { client } = await serve(async (c) => {
      conn = c;
      await c.send('* OK hi\r\n');
      const { tag } = await c.readCommand();
      // The announced size is already 10 bytes past the limit.
      await c.send(`* 1 FETCH (BODY[] {${MAX_RESPONSE_BYTES + 10}}\r\n`);
      const block = Buffer.alloc(1024 * 1024, 0x61);
      // The loop runs while `sent` is at most the limit, so the blocks together exceed it and the
      // limit is passed in real bytes, not just in the announcement.
      for (let sent = 0; sent <= MAX_RESPONSE_BYTES; sent += block.length) await c.send(block);
      await c.send(`)\r\n${tag} OK\r\n`);
    });
    await client.connect();
    await expect(client.fetchMessage(1)).rejects.toThrow('IMAP response too large');
    // Waits for the connection to end, which shows that the client dropped it instead of reading
    // the rest.
    await conn!.closed;
    await expect(client.logout()).resolves.toBeUndefined();
  });
});
