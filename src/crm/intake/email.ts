// The website mailbox side of the lead intake: reading contact-form e-mails over IMAP and
// picking the lead's values out of their text by the operator's label lists.
//
// Mail is only read. The one change ever made in the mailbox is the optional seen flag, and it
// is set only after the records of the taken mails are stored and written to disk, on the same
// connection: a failing batch or a failed write leaves every mail as it was, to be read again,
// and a crash after the flags leaves no flagged mail whose lead is not on disk.
import type { EmailTestResult } from '../../shared/records/lead-intake.js';
import { SimpleImapClient } from '../mail/imap-client.js';
import { htmlToText, parseMimeMessage, type ParsedMailMessage } from '../mail/mime.js';
import type { ImapFetchedMessage } from '../mail/imap-client.js';
import { isRecord, text, type Rec } from '../../shared/sanitize.js';
import { readTypedEntries, type WrittenNumber } from '../../shared/typed-numbers.js';
import { fieldValue } from './fields.js';
import type { IntegrationSourceRecord } from './normalize.js';
import { isYesWord, type IntakeConsent, type LeadIntegrationSettings } from './settings.js';
import type { LeadIntegrationService } from './service.js';

const BODY_MAX = 100_000;
const DAY_MS = 24 * 60 * 60_000;
const OVERLAP_MS = 5 * 60_000;

/** A new client for the configured mailbox; refuses before any connection without host, user or password. */
export function emailClient(service: LeadIntegrationService): SimpleImapClient {
  const s = service.settings;
  if (!s.emailHost || !s.emailUser) throw new Error('Email IMAP host और username required');
  if (!service.secrets.emailPassword) throw new Error('Email app password securely save करें');
  return new SimpleImapClient({ host: s.emailHost, port: s.emailPort, secure: s.emailSecure, ...service.imapTestOptions });
}

export type { EmailTestResult } from '../../shared/records/lead-intake.js';

export async function testEmailConnection(service: LeadIntegrationService): Promise<EmailTestResult> {
  const client = emailClient(service);
  try {
    await client.connect();
    await client.login(service.settings.emailUser, service.secrets.emailPassword);
    const status = await client.select(service.settings.emailMailbox || 'INBOX', true);
    const settings = service.settings;
    settings.lastEmailMailboxCount = status.exists;
    settings.lastEmailSyncError = '';
    service.addHistory('email-test', 'ok', `Email connected — ${settings.emailUser} · ${status.exists} messages`, 0);
    service.notify();
    return { ok: true, messages: status.exists, unseen: status.unseen, message: `Email connected · ${status.exists} messages` };
  } catch (error) {
    // a mail server may quote the command it refused, password and all
    throw new Error(service.maskSecrets(error instanceof Error ? error.message : String(error)));
  } finally {
    await client.logout().catch(() => undefined);
  }
}

/** Where the next read of the mailbox starts (searched by its UTC day). */
export function emailWindowStart(lastSuccessAt: number, lookbackDays: number, now: number): Date {
  return new Date(lastSuccessAt > 0 ? Math.max(0, lastSuccessAt - OVERLAP_MS) : now - lookbackDays * DAY_MS);
}

/** Whether a mail passes the subject and sender filters; the sender filter takes From or Reply-To. */
export function passesEmailFilters(parsed: ParsedMailMessage, settings: Pick<LeadIntegrationSettings, 'emailSubjectIncludes' | 'emailFromIncludes'>): boolean {
  const subject = settings.emailSubjectIncludes.toLowerCase();
  if (subject && !text(parsed.subject, 500).toLowerCase().includes(subject)) return false;
  const sender = settings.emailFromIncludes.toLowerCase();
  if (sender && ![parsed.from.address, parsed.replyTo.address].some((address) => address.toLowerCase().includes(sender))) return false;
  return true;
}

/**
 * One sync's read of the mailbox: the mails of the window (the last `emailMaxMessagesPerSync`),
 * filtered and made into records, handed to `store`; after `store` returned and its items are
 * on disk, the taken mails are flagged seen when the setting asks for it. Logs out in every case.
 */
export async function fetchEmailLeads<T>(service: LeadIntegrationService, store: (records: IntegrationSourceRecord[]) => T): Promise<T> {
  const client = emailClient(service);
  try {
    await client.connect();
    const start = service.settings;
    await client.login(start.emailUser, service.secrets.emailPassword);
    const markSeen = start.emailMarkSeenAfterImport;
    const status = await client.select(start.emailMailbox || 'INBOX', !markSeen);
    service.settings.lastEmailMailboxCount = status.exists;
    const s = service.settings;
    // SINCE takes a day, which the server reads on its own clock: searched from the UTC day before
    // the window's, a server behind UTC still shows its late-evening mails (they come back as
    // duplicates at most); from the window's own UTC day they would never be read
    const from = emailWindowStart(s.lastEmailSuccessfulSyncAt, s.emailInitialLookbackDays, Date.now()).getTime() - DAY_MS;
    const uids = await client.searchSince(new Date(Math.max(0, from)), s.emailOnlyUnread);
    const wanted = uids.slice(-Math.max(1, Math.floor(s.emailMaxMessagesPerSync)));
    const records: IntegrationSourceRecord[] = [];
    const taken: number[] = [];
    for (const uid of wanted) {
      const message = await client.fetchMessage(uid);
      const parsed = parseMimeMessage(message.source);
      const settings = service.settings;
      if (!passesEmailFilters(parsed, settings)) continue;
      records.push(emailToRecord(parsed, message, settings));
      taken.push(uid);
    }
    const result = store(records);
    if (markSeen && taken.length) {
      // a seen mail is not read again by an unread-only sync: its item must survive a crash
      service.backend.scheduleDbSave();
      await service.backend.flushPendingSaves();
      await client.markSeen(taken);
    }
    return result;
  } finally {
    await client.logout().catch(() => undefined);
  }
}

/** The mail's text: its plain text, else the text of its HTML part. */
function bodyText(parsed: ParsedMailMessage): string {
  return parsed.text || (parsed.html ? htmlToText(parsed.html) : '');
}

/** When a mail was received: its Date header when that reads as a time, else INTERNALDATE, else now. */
function receivedAt(parsed: ParsedMailMessage, message: Pick<ImapFetchedMessage, 'internalDate'>, now: number): number {
  if (parsed.headers.date !== undefined && Number.isFinite(parsed.date.getTime())) return parsed.date.getTime();
  const internal = message.internalDate instanceof Date ? message.internalDate.getTime() : Number.NaN;
  return Number.isFinite(internal) ? internal : now;
}

export function emailToRecord(
  parsed: ParsedMailMessage,
  message: Pick<ImapFetchedMessage, 'uid' | 'internalDate'>,
  settings: LeadIntegrationSettings,
  now: number = Date.now(),
): IntegrationSourceRecord {
  const senderAddress = text(parsed.replyTo.address || parsed.from.address, 240);
  const senderName = text(parsed.replyTo.name || parsed.from.name, 200);
  const messageId = text(parsed.messageId, 300).replace(/[<>]/g, '');
  const externalId = messageId || `${settings.emailUser}:${settings.emailMailbox}:${message.uid}`;
  const body = bodyText(parsed);
  const fields = parseEmailFields(body);
  const by = (labels: string[]) => fieldValue(fields, labels);
  const customer = {
    name: by(settings.emailNameLabels) || senderName || 'Customer',
    phone: labelledPhone(by(settings.emailPhoneLabels)) || phoneFallback(body),
    email: by(settings.emailEmailLabels) || senderAddress,
    city: by(settings.emailCityLabels),
    businessName: by(settings.emailBusinessLabels),
    message: by(settings.emailMessageLabels) || body.slice(0, 5000),
    service: by(settings.emailServiceLabels),
    budget: by(settings.emailBudgetLabels),
    consent: consentFromEmail(by(settings.emailConsentLabels), settings.defaultConsent),
  };
  const subject = text(parsed.subject, 500);
  return {
    source_type: 'website-email',
    external_id: externalId,
    received_at: receivedAt(parsed, message, now),
    payload: {
      id: externalId,
      source: 'website-email',
      customer,
      fields,
      attribution: {
        website: text(parsed.headers['x-website'] || parsed.headers['x-originating-domain'] || '', 300),
        emailSubject: subject,
        emailFrom: senderAddress,
        platform: 'Email',
      },
      email_subject: subject,
      email_from: senderAddress,
    },
  };
}

const FIELD_LINE = /^[ \t]*([^:=\-\n]*)[:=-][ \t]*(.*)$/;

/** The body's fields: one JSON object body first, then "label: value" lines (":", "=" or "-"); the first value of a label wins. */
export function parseEmailFields(body: unknown): Rec {
  const source = text(body, BODY_MAX).replace(/\r/g, '');
  const fields: Rec = {};
  const trimmed = source.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (isRecord(parsed)) Object.assign(fields, parsed);
    } catch {}
  }
  for (const line of source.split('\n')) {
    const match = FIELD_LINE.exec(line);
    if (!match || match[1].length < 2 || match[1].length > 80) continue;
    const label = text(match[1], 100).trim();
    const value = text(match[2].trimEnd(), 3000).trim();
    if (!label || !value || Object.prototype.hasOwnProperty.call(fields, label)) continue;
    fields[label] = value;
  }
  return fields;
}

/**
 * The first number of a text, by the one reader of typed numbers: a time, a date, an extension or
 * a second number beside it adds no digit to it. Null when the text holds no number.
 */
function firstNumber(value: string): WrittenNumber | null {
  for (const entry of readTypedEntries(value)) {
    if (entry.numbers.length) return entry.numbers[0]!;
  }
  return null;
}

/** The first number of the body (`firstNumber`), as its digits and plus sign. */
export function phoneFallback(body: unknown): string {
  return firstNumber(text(body, BODY_MAX))?.written ?? '';
}

/**
 * The phone of a labelled field: its first number as written, so that an extension, a time or a second
 * number typed beside it does not add digits that make another, valid-looking number; the value
 * as typed when it holds no number (the lead is then named as having an invalid phone).
 */
function labelledPhone(value: string): string {
  return firstNumber(value)?.text || value;
}

const NO_PARTS = ['no', 'false', '0', 'declined', 'deny', 'not agreed'];
const YES_PARTS = ['opt in', 'opt-in', 'contact me', 'call me'];

/** A consent text read towards no: any "no" inside it wins, then words of agreement, else the fallback. */
export function consentFromEmail(value: unknown, fallback: IntakeConsent): IntakeConsent {
  const v = text(value, 200).trim().toLowerCase();
  if (!v) return fallback;
  if (NO_PARTS.some((part) => v.includes(part))) return 'no';
  if (isYesWord(v) || YES_PARTS.some((part) => v.includes(part))) return 'yes';
  return fallback;
}
