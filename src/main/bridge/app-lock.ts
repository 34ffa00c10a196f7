import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseJsonData, writeJsonAtomic } from '../../platform/fs/index.js';
import type { RequestChannel } from '../../shared/channels.js';
import type { Middleware } from './registry.js';

/** scrypt parameters of the app PIN; a stored hash verifies only with exactly these. */
export const PIN_SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

/** The channels that answer while the app is locked (the start-up mark is not a request). */
export const CHANNELS_OPEN_WHILE_LOCKED: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  'get-state',
  'verify-app-pin',
  'accept-legal-agreement',
  'decline-legal-agreement',
  'quit-app',
]);

export const LOCKED_MESSAGE = 'App is locked. Enter the PIN to continue.';

import { pinLockRequired, type LegalSettings, type PinSettings } from '../../shared/app-security.js';
import { isRecord } from '../../shared/sanitize.js';

export { pinLockRequired, type LegalSettings, type PinSettings };

/** A new salt: 16 random bytes as 32 lower-case hex characters. */
export function newPinSalt(): string {
  return randomBytes(16).toString('hex');
}

/** scrypt of the PIN text, salted with the salt's hex text itself (not the bytes it encodes). */
export function hashPin(pin: string, saltHex: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(pin, 'utf8'),
      Buffer.from(saltHex, 'utf8'),
      PIN_SCRYPT.keyLength,
      { N: PIN_SCRYPT.N, r: PIN_SCRYPT.r, p: PIN_SCRYPT.p },
      (err, key) => (err ? reject(err) : resolve(key.toString('hex'))),
    );
  });
}

/** Both hashes read as bytes from hex; equal only with the same length, compared in constant time. */
export function sameHash(aHex: string, bHex: string): boolean {
  const a = Buffer.from(aHex, 'hex');
  const b = Buffer.from(bHex, 'hex');
  return a.length > 0 && a.length === b.length && timingSafeEqual(a, b);
}


const THROTTLE_FREE_FAILURES = 5;
const THROTTLE_FIRST_MS = 30_000;
const THROTTLE_MAX_MS = 15 * 60_000;

/** Where the count of wrong PINs outlives the process, in the data folder. */
export const PIN_ATTEMPTS_FILE = 'app-lock-attempts.json';

export interface PinThrottleState {
  failures: number;
  blockedUntil: number;
}

/** Keeps the throttle's count across restarts. */
export interface PinThrottleStore {
  read(): unknown;
  write(state: PinThrottleState): void;
}

/** The throttle's file: read as it lies (missing or unreadable is no count), written atomically. */
export function pinAttemptsFile(file: string): PinThrottleStore {
  return {
    read: () => parseJsonData(readFileSync(file, 'utf8')),
    write: (state) => writeJsonAtomic(file, state, { guard: false }),
  };
}

/**
 * Slows down guessing: after five wrong PINs in a row each further attempt must wait, 30 s at
 * first and twice as long after every further miss, at most 15 minutes. A right PIN resets it.
 * The count is kept in a file as well, so neither a reloaded page nor a restart of the program
 * (which the lock screen itself offers) resets it.
 */
export class PinThrottle {
  private failures = 0;
  private blockedUntil = 0;
  private loaded = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly store: () => PinThrottleStore | null = () => null,
  ) {}

  /** Throws when an attempt must wait. */
  check(): void {
    this.load();
    const wait = this.blockedUntil - this.now();
    if (wait > 0) {
      throw new Error(`Too many wrong PIN attempts. Try again in ${Math.ceil(wait / 1000)} seconds.`);
    }
  }

  /** Counts an attempt as a miss before it is evaluated; a right PIN then calls `succeeded`. */
  attempt(): void {
    this.failed();
  }

  failed(): void {
    this.load();
    this.failures += 1;
    if (this.failures >= THROTTLE_FREE_FAILURES) {
      const steps = this.failures - THROTTLE_FREE_FAILURES;
      const wait = Math.min(THROTTLE_MAX_MS, THROTTLE_FIRST_MS * 2 ** Math.min(steps, 20));
      this.blockedUntil = this.now() + wait;
    }
    this.persist();
  }

  succeeded(): void {
    this.load();
    const hadCount = this.failures !== 0 || this.blockedUntil !== 0;
    this.failures = 0;
    this.blockedUntil = 0;
    if (hadCount) this.persist();
  }

  /** The stored count, once; a wait is never longer than the longest one (a clock set back). */
  private load(): void {
    if (this.loaded) return;
    const store = this.store();
    if (!store) return;
    this.loaded = true;
    let stored: unknown;
    try {
      stored = store.read();
    } catch {
      return;
    }
    if (!stored || typeof stored !== 'object') return;
    const { failures, blockedUntil } = stored as Record<string, unknown>;
    if (typeof failures === 'number' && Number.isSafeInteger(failures) && failures > 0) {
      this.failures = Math.max(this.failures, Math.min(failures, 1000));
    }
    if (typeof blockedUntil === 'number' && Number.isFinite(blockedUntil)) {
      this.blockedUntil = Math.max(this.blockedUntil, Math.min(blockedUntil, this.now() + THROTTLE_MAX_MS));
    }
  }

  private persist(): void {
    try {
      this.store()?.write({ failures: this.failures, blockedUntil: this.blockedUntil });
    } catch {
      // the count still holds for this run
    }
  }
}

export const LOCK_NEEDS_PIN = 'Set an App PIN first; the software can only be locked with a PIN.';

/**
 * The app lock, kept in the main process for every page at once. With a PIN set the program
 * starts locked; `lock` (the page's Lock) locks it again for every connection. A connection is
 * served whole only after the PIN was verified on it and while the program is not locked since.
 */
export class AppLock {
  private held = true;
  // The connections that gave the PIN since the last Lock; a Lock forgets every one of them.
  private opened = new WeakSet<object>();
  private readonly lockListeners: Array<() => void> = [];

  constructor(private readonly settings: () => PinSettings | undefined) {}

  /** A PIN is set: the program can be locked. */
  get required(): boolean {
    return pinLockRequired(this.settings());
  }

  /** Nothing but the lock screen's channels answer, on any connection. */
  get locked(): boolean {
    return this.required && this.held;
  }

  /** This connection may be served everything and sent every event. */
  opensFor(ctx: { unlocked: boolean }): boolean {
    return !this.required || (!this.held && ctx.unlocked && this.opened.has(ctx));
  }

  lock(): void {
    if (!this.required) throw new Error(LOCK_NEEDS_PIN);
    this.held = true;
    this.opened = new WeakSet();
    for (const listener of this.lockListeners) {
      try {
        listener();
      } catch {
        // a listener's failure does not undo the lock
      }
    }
  }

  /** Hears every Lock (the window closes what may not stay open while locked). */
  onLock(listener: () => void): void {
    this.lockListeners.push(listener);
  }

  /** The PIN was verified (or set) on this connection. */
  unlock(ctx: { unlocked: boolean }): void {
    ctx.unlocked = true;
    this.opened.add(ctx);
    this.held = false;
  }
}

/** While the program is locked for a page, only the lock screen's channels answer it. */
export function lockGuard(lock: AppLock): Middleware {
  return (channel, arg, ctx, next) => {
    if (!CHANNELS_OPEN_WHILE_LOCKED.has(channel) && !lock.opensFor(ctx)) {
      return Promise.reject(new Error(LOCKED_MESSAGE));
    }
    return next(arg);
  };
}

const PIN_SECRET_KEYS = ['appPinHash', 'appPinSalt'] as const;

function settingsWithoutSecrets(settings: Record<string, any>): Record<string, any> {
  const copy = { ...settings };
  for (const key of PIN_SECRET_KEYS) delete copy[key];
  return copy;
}

/**
 * A configuration (or a record that carries one under `config`) without the PIN hash and salt,
 * which never leave the main process. Other values pass unchanged.
 */
export function withoutPinSecrets<T>(value: T): T {
  if (!isRecord(value)) return value;
  let out: Record<string, any> = value;
  const settings = value.settings;
  if (isRecord(settings) && PIN_SECRET_KEYS.some((k) => k in settings)) {
    out = { ...out, settings: settingsWithoutSecrets(settings) };
  }
  const config = value.config;
  const configSettings = isRecord(config) ? config.settings : undefined;
  if (isRecord(config) && isRecord(configSettings) && PIN_SECRET_KEYS.some((k) => k in configSettings)) {
    out = { ...out, config: { ...config, settings: settingsWithoutSecrets(configSettings) } };
  }
  return out as T;
}

/**
 * Keeps the PIN secrets and the legal acceptance inside: replies lose the secrets, and a
 * configuration saved by the page keeps the stored lock switch, hash and salt and the stored
 * agreement version and time (the page never has the secrets, and a page's copy may be older than
 * the PIN or the acceptance; only `set-app-pin` and `accept-legal-agreement` change them). An
 * argument that is not a configuration (no `settings` record) passes as it came, so the save
 * refuses it instead of taking these fields for a configuration of defaults.
 */
export function pinSecretsMiddleware(settings: () => (PinSettings & LegalSettings) | undefined): Middleware {
  return async (channel, arg, _ctx, next) => {
    let input = arg;
    if (channel === 'save-config' && isRecord(arg) && isRecord(arg.settings)) {
      const stored = settings() ?? {};
      input = {
        ...arg,
        settings: {
          ...arg.settings,
          lockOnStartup: stored.lockOnStartup === true,
          appPinHash: typeof stored.appPinHash === 'string' ? stored.appPinHash : '',
          appPinSalt: typeof stored.appPinSalt === 'string' ? stored.appPinSalt : '',
          legalAgreementVersion: typeof stored.legalAgreementVersion === 'string' ? stored.legalAgreementVersion : '',
          legalAgreementAcceptedAt: typeof stored.legalAgreementAcceptedAt === 'number' ? stored.legalAgreementAcceptedAt : 0,
        },
      };
    }
    return withoutPinSecrets(await next(input));
  };
}
