/*
 * Checks how the text of a website form mail turns into a lead record, and what a failed mailbox
 * login or connection leaves behind. The parsing blocks call the functions of `./email.js`
 * directly, on plain strings or on mails built by `mail`, with one shared `settings` object. The
 * server blocks run a service from `intakeFixture` over a real local socket, against a scripted
 * IMAP server that refuses logins or a port where nothing listens, and clean up their fixtures
 * after each test. A closing property test feeds generated phone cells through the same path from
 * mail to record.
 */
import net from 'node:net';
import fc from 'fast-check';
import { GENERATED_RUNS, plantedCell } from '../../shared/typed-numbers.arbitrary.js';
import { isContactDigits, normalizeNumberWithCountry } from '../../shared/phone.js';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupHubs } from '../hub.fixture.js';
import { parseMimeMessage } from '../mail/mime.js';
import { startFakeImap, type FakeImapConnection, type FakeImapServer } from '../mail/testing/fake-imap-server.js';
import { fieldValue } from './fields.js';
import { consentFromEmail, emailToRecord, parseEmailFields, passesEmailFilters, phoneFallback } from './email.js';
import { cleanupIntake, intakeFixture } from './intake.fixture.js';
import type { LeadIntegrationService } from './service.js';
import { sanitizeSettings } from './settings.js';

// A label ends at the first `:`, `=` or `-`, whichever comes first, which is why `Full-Name: Asha`
// gives the label `Full` with the value `Name: Asha`. Label length is measured before trimming and
// must be 2 to 80, so `A` and the 81 letters both drop out.
describe('body fields', () => {
  it.each([
    ['a colon', 'Name: Asha', { Name: 'Asha' }],
    ['an equals sign and a hyphen', 'City = Pune\nBudget - 5000 ', { City: 'Pune', Budget: '5000' }],
    ['a hyphen inside the label', 'Full-Name: Asha', { Full: 'Name: Asha' }],
    ['a one-character label is skipped', 'A: x\n  Ok: y', { Ok: 'y' }],
    ['the first value of a label wins, empty values are skipped', 'Name:\nName: Asha\nName: Ravi', { Name: 'Asha' }],
    ['carriage returns are dropped', 'Name: Asha\r\nPhone: 1\r\n', { Name: 'Asha', Phone: '1' }],
    ['a label longer than 80 characters is skipped', `${'x'.repeat(81)}: v`, {}],
  ])('%s', (_name, body, want) => expect(parseEmailFields(body)).toEqual(want));

  it('reads a JSON body first, so that its keys win over the lines read from the same text', () => {
    const fields = parseEmailFields('{\n  "Name": "Json",\n  "Phone": 98765\n}');
    // Only a partial match is possible here: the line scan also reads `"Name": "Json",` and stores
    // it under a label that still carries its quotes, beside the real JSON key.
    expect(fields).toMatchObject({ Name: 'Json', Phone: 98765 });
    // The JSON keys are assigned before any line is scanned, so insertion order puts them ahead of
    // the quoted labels.
    expect(Object.keys(fields).slice(0, 2)).toEqual(['Name', 'Phone']);
    expect(fieldValue(fields, ['name'])).toBe('Json');
    expect(parseEmailFields('[1, 2]')).toEqual({});
  });
});

// The fallback reads a whole body, so it must pass over digits that are no phone: `1234567` is
// skipped in favour of the number after it, and a run of 17 digits gives an empty string rather
// than a piece of itself.
describe('phone fallback', () => {
  it.each([
    ['call 98765 43210 today', '9876543210'],
    ['+91 (987) 654-3210', '+919876543210'],
    ['date 12.05.2024 only', ''], // a date is no number
    ['order 1234567 and 98765-43210', '9876543210'],
    ['no digits here', ''],
    ['1234 5678 9012 3456 7', ''],
  ])('%j gives %j', (body, want) => expect(phoneFallback(body)).toBe(want));
});

describe('consent from a mail', () => {
  it.each([
    ['Yes', 'yes'],
    ['No', 'no'],
    ['please call me', 'yes'],
    ['agree, contact me now', 'no'],
    ['I agree', 'unknown'],
    ['agreed', 'yes'],
    ['maybe', 'unknown'],
    ['', 'unknown'],
  ])('%j reads as %j', (value, want) => expect(consentFromEmail(value, 'unknown')).toBe(want));
  // A second, different default shows that the fallback argument itself is returned, not a fixed
  // `unknown`.
  it('falls back to the default consent given', () => expect(consentFromEmail('maybe', 'inquiry')).toBe('inquiry'));
});

/**
 * The user and the mailbox are set because they become part of the record id when a mail has no
 * Message-ID.
 */
const settings = sanitizeSettings({ emailUser: 'leads@shop.in', emailMailbox: 'Web' });
/**
 * The Content-Type line is appended after the given headers and the blank line then starts the
 * body, so `headers` must not end in a line break or bring its own Content-Type. The HTML test
 * builds its mail by hand for that reason.
 */
const mail = (headers: string, body = 'Name: Asha\nPhone: 98765 43210') => parseMimeMessage(Buffer.from(`${headers}\r\nContent-Type: text/plain\r\n\r\n${body}`));
/**
 * Differs from the Date header used below, so a test can tell which of the two times was taken.
 */
const INTERNAL = new Date('2026-03-04T05:06:07Z');

describe('the mail record', () => {
  it('takes the customer from Reply-To and the id from the Message-ID', () => {
    const record = emailToRecord(
      mail('From: Site <form@shop.in>\r\nReply-To: "Asha K" <asha@mail.in>\r\nMessage-ID: <m1@shop.in>\r\nSubject: Enquiry\r\nDate: Tue, 03 Mar 2026 10:00:00 +0000\r\nX-Website: shop.in'),
      { uid: 7, internalDate: INTERNAL },
      settings,
    );
    // The name comes from the body's `Name` line, which beats the `Asha K` of Reply-To. The body
    // has no e-mail line, so the address falls back to Reply-To, and without a consent line the
    // default consent stands. The angle brackets of the Message-ID are stripped.
    expect(record).toMatchObject({
      source_type: 'website-email',
      external_id: 'm1@shop.in',
      received_at: Date.parse('2026-03-03T10:00:00Z'),
      payload: {
        customer: { name: 'Asha', phone: '98765 43210', email: 'asha@mail.in', consent: 'unknown' },
        attribution: { website: 'shop.in', emailSubject: 'Enquiry', emailFrom: 'asha@mail.in', platform: 'Email' },
        email_from: 'asha@mail.in',
      },
    });
  });

  // the digits of everything typed in the field would make another, valid-looking number
  it.each([
    ['9876543210 ext 123', '9876543210'],
    ['98765 43210 / 12345', '98765 43210'],
    ['+91 98765 43210 (WhatsApp)', '+91 98765 43210'],
    ['(+91) 98765-43210', '(+91) 98765-43210'],
    ['0091 98765 43210', '0091 98765 43210'],
    ['10:30 9811100031', '9811100031'], // a time before the number adds no digit to it
    ['12345', '12345'],
  ])('a phone field of %j gives the phone %j', (value, want) => {
    // The phone is compared as written, spaces and brackets included; reducing it to digits is not
    // this step's work. `98765 43210 / 12345` must give `98765 43210`, not fifteen digits run
    // together.
    const record = emailToRecord(mail('From: a@b.in', `Name: Asha\nPhone: ${value}`), { uid: 3, internalDate: INTERNAL }, settings);
    expect(record.payload).toMatchObject({ customer: { phone: want } });
  });

  it('reads a form mail laid out as an HTML table one field a row', () => {
    const html =
      '<table><tr><td><b>Name:</b></td><td>Asha Rao</td></tr><tr><td><b>Phone:</b></td><td>98765 43210</td></tr>' +
      '<tr><td><b>City:</b></td><td>Pune</td></tr><tr><td><b>Message:</b></td><td>Need a quote</td></tr></table>';
    // With only an HTML part the fields come from its extracted text. The two cells of a row must
    // land on one line there, since fields are read line by line and a label with an empty value
    // is skipped.
    const parsed = parseMimeMessage(Buffer.from(`From: Site <form@shop.in>\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}`));
    const record = emailToRecord(parsed, { uid: 3, internalDate: INTERNAL }, settings);
    expect(record.payload).toMatchObject({ customer: { name: 'Asha Rao', phone: '98765 43210', city: 'Pune', message: 'Need a quote' } });
  });

  it.each([
    ['no Date header', 'From: a@b.in'],
    ['an unreadable Date header', 'From: a@b.in\r\nDate: someday'],
  ])('without a Message-ID and with %s: user, mailbox and UID, and INTERNALDATE', (_name, headers) => {
    const record = emailToRecord(mail(headers, 'Hello'), { uid: 7, internalDate: INTERNAL }, settings);
    // User, mailbox and UID joined by colons, so reading the same mail again gives the same id.
    expect(record.external_id).toBe('leads@shop.in:Web:7');
    expect(record.received_at).toBe(INTERNAL.getTime());
    // `Hello` holds no label and the From header no display name, so each value takes its last
    // resort: `Customer` for the name, an empty phone, the sender's address, and the whole body as
    // the message.
    expect(record.payload).toMatchObject({ customer: { name: 'Customer', phone: '', email: 'a@b.in', message: 'Hello' } });
  });

  it.each([
    ['the From address', 'form@shop.in', true],
    ['the Reply-To address', 'asha@', true],
    ['neither', 'ravi@', false],
  ])('the sender filter passes on %s', (_name, filter, want) => {
    const parsed = mail('From: Site <form@shop.in>\r\nReply-To: <asha@mail.in>\r\nSubject: Website enquiry');
    expect(passesEmailFilters(parsed, { emailSubjectIncludes: '', emailFromIncludes: filter })).toBe(want);
    // An empty filter lets every mail through, which leaves the subject filter to decide alone in
    // these two checks; it ignores case.
    expect(passesEmailFilters(parsed, { emailSubjectIncludes: 'WEBSITE', emailFromIncludes: '' })).toBe(true);
    expect(passesEmailFilters(parsed, { emailSubjectIncludes: 'order', emailFromIncludes: '' })).toBe(false);
  });
});

/** The LOGIN command as the server read it: its tag and its text, a literal's bytes put in place. */
async function readLogin(conn: FakeImapConnection): Promise<{ tag: string; text: string }> {
  const command = await conn.readCommand();
  const tag = command.tag;
  let text = command.text;
  // A literal announces its size as `{n}` at the end of a line, and the command goes on after
  // those bytes, perhaps to another literal, hence the loop. The size counts bytes, not
  // characters: `pässwört` has 8 letters but arrives as 10 bytes in UTF-8.
  for (let literal = /\{(\d+)\}$/.exec(text); literal; literal = /\{(\d+)\}$/.exec(text)) {
    // The client may hold the literal's bytes back until it gets a `+` line, so without this both
    // sides would wait.
    await conn.send('+ go on\r\n');
    const bytes = (await conn.readBytes(Number(literal[1]))).toString('utf8');
    text = `${text.slice(0, literal.index)}${bytes}${await conn.readLine()}`;
  }
  return { tag, text };
}

describe('a mail server that quotes the password in its refusal', () => {
  const servers: FakeImapServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not close
    // them again.
    for (const server of servers.splice(0)) await server.close();
    cleanupIntake();
    cleanupHubs();
  });

  /** A mailbox that refuses every login with `refusal(the login command's text)`. */
  async function refusingMailbox(password: string, refusal: (login: string) => string) {
    const server = await startFakeImap(async (conn) => {
      await conn.send('* OK ready\r\n');
      const login = await readLogin(conn);
      await conn.send(`${login.tag} NO ${refusal(login.text)}\r\n`);
      // After the refusal the service still logs out in its `finally`; this answers that command
      // so the logout gets its reply.
      const next = await conn.readCommand();
      await conn.send(`* BYE\r\n${next.tag} OK bye\r\n`);
    });
    servers.push(server);
    const f = intakeFixture({
      db: { leadIntegrationSettings: { enabled: true, emailEnabled: true, emailHost: '127.0.0.1', emailPort: server.port, emailSecure: false, emailUser: 'asha@example.com' } },
    });
    const service = f.make();
    // Must come before any test or sync: without a password the service refuses before it opens a
    // connection, and the server's refusal would never be reached.
    service.replaceSecrets({ metaAccessToken: '', emailPassword: password, metaPageTokens: {} });
    return { f, service };
  }

  // each refusal, and the texts of the password that must appear nowhere
  const REFUSALS: Array<[string, string, (login: string) => string, string[]]> = [
    ['the password as typed', 's3cret-PW', () => '[AUTHENTICATIONFAILED] bad password s3cret-PW', ['s3cret-PW']],
    ['the LOGIN arguments echoed, quoted with escapes', 'pa"ss\\word77', (login) => `[AUTHENTICATIONFAILED] refused: ${login}`, ['pa"ss\\word77', 'pa\\"ss\\\\word77', 'ss\\word']],
    ['a three-character password', 'x9z', () => '[AUTHENTICATIONFAILED] bad password x9z (user asha)', ['x9z']],
    ['a password sent as a literal', 'pässwört', (login) => `[AUTHENTICATIONFAILED] refused: ${login}`, ['pässwört']],
    // the client cuts a long note: a cut inside the password must not leave its start
    ['a long note with the password at its cut', 'pa"ss\\word77', (login) => `[AUTHENTICATIONFAILED] ${'.'.repeat(244)} ${login}`, ['pa"ss', 'pa\\"ss']],
  ];

  describe.each(REFUSALS)('with %s', (_label, password, refusal, hidden) => {
    // every text inside the value, as it is held (a JSON form would escape the quotes away)
    const texts = (value: unknown): string[] =>
      typeof value === 'string' ? [value] : value && typeof value === 'object' ? Object.entries(value).flatMap(([key, inner]) => [key, ...texts(inner)]) : [];
    // Returns the forbidden pieces that were found, so a failing `toEqual([])` names what leaked.
    // Object keys are searched as well as values, and the value must hold no reference cycle.
    const shows = (value: unknown) => hidden.filter((piece) => texts(value).some((t) => t.includes(piece)));

    it.each<[string, (service: LeadIntegrationService) => Promise<unknown>]>([
      ['the connection test', (service) => service.testConnection('email')],
      ['a sync the operator starts', (service) => service.syncNow({ force: true, source: 'email' })],
    ])('keeps it out of the error of %s and out of everything recorded', async (_name, run) => {
      const { f, service } = await refusingMailbox(password, refusal);
      // A run that succeeds becomes null here and fails the next check, instead of passing with no
      // error to look at.
      const error = await run(service).then(
        () => null,
        (err: unknown) => err as Error,
      );
      expect(error).toBeInstanceOf(Error);
      // Proves that the server's own refusal got through; otherwise a different failure, which
      // never saw the password, would satisfy the checks below.
      expect(error!.message).toContain('[AUTHENTICATIONFAILED]');
      expect(shows(error!.message)).toEqual([]);
      // what the screen and its history show, what the hub was told and what the store keeps
      expect(shows(service.getSnapshot())).toEqual([]);
      expect(shows(f.hub.events)).toEqual([]);
      expect(shows(f.hub.lines.join('\n'))).toEqual([]);
      // Also covers the password handed to `replaceSecrets`: it must not stand in this store as
      // plain text.
      expect(shows(f.hub.db)).toEqual([]);
    });

    it('keeps it out of the result and history of an automatic sync', async () => {
      const { f, service } = await refusingMailbox(password, refusal);
      const run = await service.syncNow({ automatic: true, source: 'email' });
      // An automatic sync resolves with `ok: false`, where the sync started by the operator
      // rejects.
      expect(run).toMatchObject({ ok: false });
      expect(JSON.stringify(run)).toContain('[AUTHENTICATIONFAILED]');
      expect(shows(run)).toEqual([]);
      expect(shows(service.history)).toEqual([]);
      expect(shows(service.settings)).toEqual([]);
      expect(shows(f.hub.db)).toEqual([]);
    });
  });
});

describe('a mailbox that cannot be reached', () => {
  afterEach(() => {
    cleanupIntake();
    cleanupHubs();
  });

  it('answers the connection test and a sync in plain words, with the system text after them', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port. The number has to be read while the server listens,
    // because `address()` is null once it is closed; closing it then leaves a port that refuses
    // connections.
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const f = intakeFixture({
      db: { leadIntegrationSettings: { enabled: true, emailEnabled: true, emailHost: '127.0.0.1', emailPort: port, emailSecure: false, emailUser: 'asha@example.com' } },
    });
    const service = f.make();
    service.replaceSecrets({ metaAccessToken: '', emailPassword: 'pw', metaPageTokens: {} });
    const words = `Connection refused by the server — connect ECONNREFUSED 127.0.0.1:${port}`;
    await expect(service.testConnection('email')).rejects.toThrow(new Error(words));
    expect(JSON.stringify(await service.syncNow({ automatic: true, source: 'email' }))).toContain(words);
  });
});

describe('generated phone values of a mail', () => {
  it('give the first number planted among everyday data, and no digit beside it', () => {
    fc.assert(
      fc.property(plantedCell, ({ typed, first }) => {
        const record = emailToRecord(mail('From: a@b.in', `Name: Asha\nPhone: ${typed}`), { uid: 3, internalDate: INTERNAL }, settings);
        const phone = normalizeNumberWithCountry((record.payload as { customer: { phone: string } }).customer.phone, '91');
        // A phone field without a usable number is kept as typed, so it is mapped to null here
        // before it is compared with `first`.
        expect(isContactDigits(phone) ? phone : null).toBe(first);
      }),
      GENERATED_RUNS,
    );
  });
});
