// The one client of the AI provider's Responses API, and the keeper of the operator's API key.
//
// The key is stored only encrypted (the per-user string encryption the hub hands in) in
// `ai-secrets-v5.json`, and is read and decrypted for every request; it is never kept in memory
// between calls, never logged and never part of an error text.
import { readFileSync, statSync } from 'node:fs';
import { writeJsonAtomic, type AtomicWriteOptions } from '../platform/fs/index.js';
import { readBodyText } from '../platform/http/read-body.js';
import { DEFAULT_AI_MODEL } from '../shared/ai-settings.js';
import { maskKeyValues } from '../shared/mask.js';
import { isRecord, type Rec, text as cut } from '../shared/sanitize.js';
import { errorMessage as messageOf } from '../shared/errors.js';
import { networkFailure } from '../shared/network-failure.js';

/** The provider's public API base. Only tests point the client elsewhere (`baseUrl`). */
export const OPENAI_API_BASE = 'https://api.openai.com';
export { DEFAULT_AI_MODEL };
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const MIN_REQUEST_TIMEOUT_MS = 5_000;
const KEY_MAX = 500;
const KEY_PREFIX = 'sk-';
const SECRET_FILE_MODE = 0o600;
/** The most of a reply body that is read: a real reply is a few kilobytes. */
const REPLY_BODY_MAX = 4 * 1024 * 1024;

export interface AiServiceOptions {
  /** Full path of the key file; empty: reads find no key and writes fail. */
  secretsPath?: string;
  /** The per-user encryption: text in, encrypted bytes out. */
  encryptSecret?: (value: string) => Buffer;
  decryptSecret?: (bytes: Buffer) => string;
  log?: (line: string) => void;
  /** The API base; tests only (a local server). */
  baseUrl?: string;
  /** Stand-ins of the atomic writer for tests (a rename that fails). */
  writeOptions?: Pick<AtomicWriteOptions, 'rename' | 'sleep'>;
}

/** One message of a request's `input`. */
export interface AiInputMessage {
  role: 'user' | 'assistant' | 'system' | 'developer';
  content: Array<{ type: 'input_text'; text: string }>;
}

export interface AiGenerateOptions {
  model?: unknown;
  input?: unknown;
  maxOutputTokens?: unknown;
  timeoutMs?: unknown;
}

export interface AiGenerateResult {
  /** the reply text, trimmed; never empty */
  text: string;
  responseId: string;
  model: string;
  usage: Rec | null;
}

export interface AiRequestBody {
  model: string;
  store: false;
  input: unknown[];
  max_output_tokens: number;
  reasoning?: { effort: 'none' | 'minimal' };
}

import type { AiConnectionResult, AiKeySaved } from '../shared/records/ai.js';
export type { AiConnectionResult, AiKeySaved } from '../shared/records/ai.js';

/** The reasoning member a model name gets: gpt-5.1(-…) none, gpt-5(-…) minimal, others none at all. */
export function reasoningFor(model: string): AiRequestBody['reasoning'] | undefined {
  const name = model.toLowerCase();
  if (name === 'gpt-5.1' || name.startsWith('gpt-5.1-')) return { effort: 'none' };
  if (name === 'gpt-5' || name.startsWith('gpt-5-')) return { effort: 'minimal' };
  return undefined;
}

/** The time-out of one request: at least 5 s; missing or 0 means 30 s. */
export function requestTimeout(timeoutMs: unknown): number {
  const n = Number(timeoutMs);
  const given = Number.isFinite(n) && n !== 0 ? n : DEFAULT_REQUEST_TIMEOUT_MS;
  return Math.max(MIN_REQUEST_TIMEOUT_MS, given);
}

/** The token limit of a reply: 220 when missing or 0, kept within 64..600. */
export function tokenLimit(value: unknown): number {
  const n = Number(value);
  const given = value === undefined || value === null || !Number.isFinite(n) || n === 0 ? 220 : n;
  return Math.floor(Math.min(600, Math.max(64, given)));
}

/** The text of a parsed reply: `output_text` when not blank, else every output content text. */
export function extractText(data: unknown): string {
  if (!isRecord(data)) return '';
  if (typeof data.output_text === 'string' && data.output_text.trim()) return data.output_text.trim();
  const parts: string[] = [];
  for (const item of Array.isArray(data.output) ? data.output : []) {
    const content = isRecord(item) && Array.isArray(item.content) ? item.content : [];
    for (const part of content) if (isRecord(part) && typeof part.text === 'string') parts.push(part.text);
  }
  return parts.join('\n').trim();
}

/** The operator-facing text of a failed reply, with anything that looks like a secret masked. */
function failureText(status: number, body: string, parsed: Rec): string {
  const error = isRecord(parsed.error) ? parsed.error : null;
  const message = error && typeof error.message === 'string' && error.message ? error.message : body || `HTTP ${status}`;
  return `OpenAI API: ${maskKeyValues(message.slice(0, 500))}`;
}

export class AiService {
  private readonly secretsPath: string;
  private readonly encryptSecret?: (value: string) => Buffer;
  private readonly decryptSecret?: (bytes: Buffer) => string;
  private readonly log: (line: string) => void;
  private readonly endpoint: string;
  private readonly writeOptions: Pick<AtomicWriteOptions, 'rename' | 'sleep'>;
  /** `hasApiKey`'s last answer and the file identity it was read from. */
  private keyAnswer: { stamp: string; configured: boolean } | null = null;

  constructor(options: AiServiceOptions = {}) {
    this.secretsPath = typeof options.secretsPath === 'string' ? options.secretsPath : '';
    this.encryptSecret = typeof options.encryptSecret === 'function' ? options.encryptSecret : undefined;
    this.decryptSecret = typeof options.decryptSecret === 'function' ? options.decryptSecret : undefined;
    const log = typeof options.log === 'function' ? options.log : () => {};
    this.log = (line) => {
      try {
        log(line);
      } catch {}
    };
    const base = typeof options.baseUrl === 'string' && options.baseUrl ? options.baseUrl : OPENAI_API_BASE;
    this.endpoint = `${base.replace(/\/+$/, '')}/v1/responses`;
    this.writeOptions = options.writeOptions ?? {};
  }

  /**
   * True when the key file holds an encrypted key; nothing is decrypted. Asked per burst, per
   * inbox row and per configuration copy, so the answer is kept for as long as the file's size,
   * change time and inode stay the same (one `stat` per call); every save and delete drops it.
   */
  hasApiKey(): boolean {
    const stamp = this.fileStamp();
    if (stamp && this.keyAnswer?.stamp === stamp) return this.keyAnswer.configured;
    const openai = this.readSecrets().openai;
    const configured = isRecord(openai) && typeof openai.encrypted === 'string' && openai.encrypted.length > 0;
    this.keyAnswer = stamp ? { stamp, configured } : null;
    return configured;
  }

  saveApiKey(apiKey: unknown): AiKeySaved {
    const key = cut(apiKey, KEY_MAX).trim();
    if (!key) throw new Error('OpenAI API key required');
    // a blank or control character inside is no key (copied across lines): it cannot be sent
    if (!key.startsWith(KEY_PREFIX) || /[\s\p{Cc}]/u.test(key)) throw new Error('OpenAI API key format invalid');
    if (!this.encryptSecret) throw new Error('Secure Windows encryption unavailable');
    const encrypted: unknown = this.encryptSecret(key);
    if (!Buffer.isBuffer(encrypted) || encrypted.length === 0) throw new Error('API key encryption failed');
    const secrets = this.readSecrets();
    const updatedAt = Date.now();
    secrets.openai = { encrypted: encrypted.toString('base64'), updatedAt };
    this.writeSecrets(secrets);
    return { configured: true, updatedAt };
  }

  deleteApiKey(): { configured: false } {
    const secrets = this.readSecrets();
    delete secrets.openai;
    this.writeSecrets(secrets);
    return { configured: false };
  }

  /** The decrypted key, cut to 500 and trimmed; empty when none is stored. Never kept. */
  getApiKey(): string {
    const openai = this.readSecrets().openai;
    const encrypted = isRecord(openai) && typeof openai.encrypted === 'string' ? openai.encrypted : '';
    if (!encrypted) return '';
    if (!this.decryptSecret) throw new Error('Secure Windows decryption unavailable');
    try {
      return cut(this.decryptSecret(Buffer.from(encrypted, 'base64')), KEY_MAX).trim();
    } catch (error) {
      throw new Error(`Stored API key could not be decrypted: ${maskKeyValues(messageOf(error))}`);
    }
  }

  /** The key file's object; missing, unreadable or not an object gives an empty object. */
  readSecrets(): Rec {
    if (!this.secretsPath) return {};
    let content: string;
    try {
      content = readFileSync(this.secretsPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return {};
      this.log(`AI secret file read failed — ${maskKeyValues(messageOf(error))}`);
      return {};
    }
    try {
      const value: unknown = JSON.parse(content);
      return isRecord(value) ? { ...value } : {};
    } catch (error) {
      this.log(`AI secret file read failed — ${maskKeyValues(messageOf(error))}`);
      return {};
    }
  }

  /**
   * Writes the key file atomically and owner-only. The old file is never removed first: a
   * refused rename is retried a few times and then fails, leaving the old key in place.
   */
  writeSecrets(value: Rec): void {
    if (!this.secretsPath) throw new Error('AI secret storage path unavailable');
    this.keyAnswer = null;
    try {
      writeJsonAtomic(this.secretsPath, value, { indent: 2, mode: SECRET_FILE_MODE, ...this.writeOptions });
    } finally {
      this.keyAnswer = null;
    }
  }

  /** POSTs one request body; resolves to the provider's parsed reply. */
  async request(payload: AiRequestBody, timeoutMs: unknown = DEFAULT_REQUEST_TIMEOUT_MS): Promise<Rec> {
    const key = this.getApiKey();
    if (!key) throw new Error('OpenAI API key not configured');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, requestTimeout(timeoutMs));
    try {
      const response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        signal: controller.signal,
        redirect: 'error',
      });
      const body = await readBodyText(response, controller.signal, REPLY_BODY_MAX, 'OpenAI API reply too large');
      let parsed: Rec = {};
      if (body) {
        try {
          const value: unknown = JSON.parse(body);
          if (isRecord(value)) parsed = value;
        } catch {}
      }
      if (response.status < 200 || response.status > 299) throw new Error(failureText(response.status, body, parsed));
      return parsed;
    } catch (error) {
      // the connection goes with the failure, whatever stage it was in
      controller.abort();
      if (timedOut) throw new Error('OpenAI API request timed out');
      throw networkFailure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  extractText(data: unknown): string {
    return extractText(data);
  }

  async generate(options: AiGenerateOptions = {}): Promise<AiGenerateResult> {
    const model = cut(options.model, 100).trim() || DEFAULT_AI_MODEL;
    const body: AiRequestBody = {
      model,
      store: false,
      input: Array.isArray(options.input) ? options.input : [],
      max_output_tokens: tokenLimit(options.maxOutputTokens),
    };
    const reasoning = reasoningFor(model);
    if (reasoning) body.reasoning = reasoning;
    const data = await this.request(body, options.timeoutMs);
    const text = extractText(data);
    if (!text) throw new Error('OpenAI returned an empty reply');
    return {
      text,
      responseId: typeof data.id === 'string' ? data.id.slice(0, 120) : '',
      model: (typeof data.model === 'string' && data.model ? data.model : model).slice(0, 120),
      usage: isRecord(data.usage) ? data.usage : null,
    };
  }

  async testConnection(model: unknown = DEFAULT_AI_MODEL, timeoutMs: unknown = DEFAULT_REQUEST_TIMEOUT_MS): Promise<AiConnectionResult> {
    const result = await this.generate({
      model,
      timeoutMs,
      maxOutputTokens: 16,
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'Reply with exactly: OK' }] }],
    });
    return { ok: true, model: result.model, reply: result.text.slice(0, 80) };
  }

  private fileStamp(): string {
    if (!this.secretsPath) return '';
    try {
      const stats = statSync(this.secretsPath, { throwIfNoEntry: false, bigint: true });
      return stats ? `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}` : 'missing';
    } catch {
      return '';
    }
  }
}

/** A transport failure with its own text: the cause's, since "fetch failed" alone tells nothing. */
