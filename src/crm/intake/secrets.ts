// The lead intake's secrets: the Meta user token, the Meta Page tokens and the mailbox password.
// They are held in memory and stored only encrypted (the per-user string encryption the hub
// hands in), base64 in their own file written by the one atomic writer with owner-only access.
// No secret is ever logged, shown or put into an error text.
import type { LeadIntegrationSecretStatus } from '../../shared/records/lead-intake.js';
import { readFileSync } from 'node:fs';
import { writeJsonAtomic, type AtomicWriteOptions } from '../../platform/fs/index.js';
import { maskKeyValues } from '../../shared/mask.js';
import { digitsOnly, isRecord, text, type Rec } from '../../shared/sanitize.js';
import { objectRule } from './settings.js';
import { errorMessage as messageOf } from '../../shared/errors.js';

export const SECRETS_FILE_VERSION = 3;
export const TOKEN_MAX = 5000;
export const PASSWORD_MAX = 1000;
const PAGE_TOKENS_TEXT_MAX = 200_000;
const SECRET_FILE_MODE = 0o600;
export const ENCRYPTION_UNAVAILABLE = 'Secure Windows encryption is not available';

export interface IntakeSecrets {
  metaAccessToken: string;
  emailPassword: string;
  /** Page id → that Page's token. */
  metaPageTokens: Record<string, string>;
}

export type { LeadIntegrationSecretStatus } from '../../shared/records/lead-intake.js';

export interface SecretCodec {
  encrypt?: (value: string) => Buffer;
  decrypt?: (bytes: Buffer) => string;
}

export const emptySecrets = (): IntakeSecrets => ({ metaAccessToken: '', emailPassword: '', metaPageTokens: {} });

export const cleanToken = (value: unknown): string => text(value, TOKEN_MAX).trim();

/** The page-token map with only usable entries: digits for the id, a token that is not blank. */
export function cleanPageTokens(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, token] of Object.entries(objectRule(value))) {
    const id = digitsOnly(text(key, 120));
    const clean = cleanToken(token);
    if (id && clean) out[id] = clean;
  }
  return out;
}

/**
 * The held secrets after the keys the input holds (present and empty counts). A different user
 * token drops every Page token, the same one keeps them, an empty one drops both; the password
 * is kept as typed, and an empty one drops it.
 */
export function nextSecrets(held: IntakeSecrets, input: unknown): IntakeSecrets {
  const given = isRecord(input) ? input : {};
  const next: IntakeSecrets = { ...held, metaPageTokens: { ...held.metaPageTokens } };
  if (Object.prototype.hasOwnProperty.call(given, 'metaAccessToken')) {
    const token = cleanToken(given.metaAccessToken);
    if (!token) {
      next.metaAccessToken = '';
      next.metaPageTokens = {};
    } else if (token !== held.metaAccessToken) {
      next.metaAccessToken = token;
      next.metaPageTokens = {};
    }
  }
  if (Object.prototype.hasOwnProperty.call(given, 'emailPassword')) {
    next.emailPassword = text(given.emailPassword, PASSWORD_MAX);
  }
  return next;
}

export function secretStatus(secrets: IntakeSecrets, selectedPageId: string): LeadIntegrationSecretStatus {
  return {
    hasMetaAccessToken: Boolean(secrets.metaAccessToken),
    hasMetaPageToken: Boolean(selectedPageId && secrets.metaPageTokens[selectedPageId]),
    storedMetaPageTokens: Object.keys(secrets.metaPageTokens).length,
    hasEmailPassword: Boolean(secrets.emailPassword),
  };
}

function sealed(codec: SecretCodec, value: string): string {
  const encrypt = codec.encrypt;
  if (!encrypt) throw new Error(ENCRYPTION_UNAVAILABLE);
  const bytes: unknown = encrypt(value);
  if (!Buffer.isBuffer(bytes) && !(bytes instanceof Uint8Array)) throw new Error(ENCRYPTION_UNAVAILABLE);
  return Buffer.from(bytes).toString('base64');
}

/**
 * Writes the secrets file: version 3 and a base64 ciphertext per held secret, the Page tokens as
 * one encrypted JSON text. Every value is encrypted before anything is written, and the file is
 * replaced in one rename, so a failure leaves the old file whole.
 */
export function writeSecretsFile(file: string, secrets: IntakeSecrets, codec: SecretCodec, options: Pick<AtomicWriteOptions, 'rename' | 'sleep'> = {}): void {
  if (!file) return;
  if (!codec.encrypt) throw new Error(ENCRYPTION_UNAVAILABLE);
  const record: Rec = { version: SECRETS_FILE_VERSION };
  if (secrets.metaAccessToken) record.metaAccessToken = sealed(codec, secrets.metaAccessToken);
  if (secrets.emailPassword) record.emailPassword = sealed(codec, secrets.emailPassword);
  if (Object.keys(secrets.metaPageTokens).length) record.metaPageTokens = sealed(codec, JSON.stringify(secrets.metaPageTokens));
  writeJsonAtomic(file, record, { indent: 2, mode: SECRET_FILE_MODE, ...options });
}

/**
 * Reads the secrets file. A missing file gives no secrets; an unreadable one, or a token or
 * password that does not decrypt, logs the failure and gives none; Page tokens that do not
 * decrypt are lost alone. Without a decrypt function the stored values are skipped.
 */
export function loadSecretsFile(file: string, codec: SecretCodec, log: (line: string) => void): IntakeSecrets {
  const secrets = emptySecrets();
  if (!file) return secrets;
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return secrets;
    log(`Lead integration secure settings read failed — ${maskKeyValues(messageOf(error))}`);
    return secrets;
  }
  try {
    const stored: unknown = JSON.parse(content);
    if (!isRecord(stored)) throw new Error('Secure settings file is not an object');
    const decrypt = codec.decrypt;
    if (!decrypt) return secrets;
    const open = (value: unknown): string => decrypt(Buffer.from(String(value), 'base64'));
    if (stored.metaAccessToken) secrets.metaAccessToken = cleanToken(open(stored.metaAccessToken));
    // kept as typed: a password with blanks around it must still log in after a restart
    if (stored.emailPassword) secrets.emailPassword = text(open(stored.emailPassword), PASSWORD_MAX);
    if (stored.metaPageTokens) {
      try {
        secrets.metaPageTokens = cleanPageTokens(text(open(stored.metaPageTokens), PAGE_TOKENS_TEXT_MAX));
      } catch {
        secrets.metaPageTokens = {};
      }
    }
    return secrets;
  } catch (error) {
    log(`Lead integration secure settings read failed — ${maskKeyValues(messageOf(error))}`);
    return emptySecrets();
  }
}
