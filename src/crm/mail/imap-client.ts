// A small IMAP client: connect, LOGIN, SELECT/EXAMINE, UID SEARCH, UID FETCH, UID STORE and
// LOGOUT, over TLS or plain TCP. Commands run one at a time; the caller awaits each.
//
// The reader works on bytes and knows IMAP literals (`{n}` CRLF and n bytes): a tagged reply is
// looked for only outside them, so a mail whose text holds a line like "A0004 OK" cannot end the
// reply early, and a large literal is skipped by its length instead of being scanned again for
// every chunk that arrives.
import net from 'node:net';
import tls from 'node:tls';
import { maskHeldValues } from '../../shared/mask.js';
import { networkFailure } from '../../shared/network-failure.js';

export interface ImapClientOptions {
  host: string;
  port: number;
  secure: boolean;
  /** Certificates trusted instead of the system's for the TLS check (tests use their own authority). */
  ca?: string | Buffer | Array<string | Buffer>;
}

export interface ImapFetchedMessage {
  uid: number;
  source: Buffer;
  internalDate: Date;
}

export interface ImapMailboxStatus {
  exists: number;
  unseen: number;
}

export const CONNECT_TIMEOUT_MS = 20_000;
export const GREETING_TIMEOUT_MS = 15_000;
export const COMMAND_TIMEOUT_MS = 45_000;
/** Largest reply held in memory; past it the command fails and the connection is closed. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
const MAX_ERROR_TEXT = 300;

const RESPONSE_TIMED_OUT = 'IMAP server response timed out';
const CONNECTION_CLOSED = 'IMAP connection closed';

/** An IMAP quoted string: the value in double quotes, `\` and `"` escaped with a backslash. */
export function imapQuote(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * Every form in which the client puts `value` on the wire, and so in which a server may echo it
 * back: as typed (also the bytes of a literal), as a quoted string, and that string's escaped
 * text without its quotes.
 */
export function imapSentForms(value: string): string[] {
  const quoted = imapQuote(value);
  return [value, quoted, quoted.slice(1, -1)];
}

function refuseLineBreaks(value: string): void {
  if (/[\r\n\0]/.test(value)) throw new Error('IMAP value contains a line break or NUL');
}

/** A mailbox name in IMAP's modified UTF-7: `&` as `&-`, other non-ASCII as `&…-` base64 of UTF-16. */
export function encodeMailboxName(name: string): string {
  let out = '';
  let run = '';
  const flush = () => {
    if (!run) return;
    const utf16 = Buffer.from(run, 'utf16le').swap16();
    out += `&${utf16.toString('base64').replace(/=+$/, '').replace(/\//g, ',')}-`;
    run = '';
  };
  for (const ch of name) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0x20 && code <= 0x7e) {
      flush();
      out += ch === '&' ? '&-' : ch;
    } else {
      run += ch;
    }
  }
  flush();
  return out;
}

/** `d-Mon-yyyy` of the UTC day, the day unpadded, as SEARCH SINCE takes it. */
export function imapSearchDate(when: Date): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${when.getUTCDate()}-${months[when.getUTCMonth()]}-${when.getUTCFullYear()}`;
}

type Part = string | { literal: Buffer };

interface Waiter {
  kind: 'greeting' | 'tagged';
  tag: string;
  /** LOGOUT expects the server's BYE; any other command fails on it. */
  byeExpected: boolean;
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** Set while a synchronizing literal waits for the server's "+" go-ahead. */
  onContinue: ((go: boolean) => void) | null;
}

interface Reply {
  bytes: Buffer;
  /** Offsets and lengths of the literals in `bytes`, in order. */
  literals: Array<{ at: number; length: number }>;
}

/** A growable byte buffer that is appended to at the end and taken from at the front. */
class ByteQueue {
  private buf = Buffer.allocUnsafe(64 * 1024);
  length = 0;

  view(): Buffer {
    return this.buf.subarray(0, this.length);
  }

  append(chunk: Buffer): void {
    const need = this.length + chunk.length;
    if (need > this.buf.length) this.grow(Math.max(need, this.buf.length * 2));
    chunk.copy(this.buf, this.length);
    this.length = need;
  }

  /** Makes room for `more` bytes at once (a literal of known size) instead of by doubling. */
  reserve(more: number): void {
    if (this.length + more > this.buf.length) this.grow(this.length + more);
  }

  private grow(size: number): void {
    const grown = Buffer.allocUnsafe(size);
    this.buf.copy(grown, 0, 0, this.length);
    this.buf = grown;
  }

  /** Takes the first n bytes out (as a view of the old storage); the rest moves to a new one. */
  take(n: number): Buffer {
    const out = this.buf.subarray(0, n);
    const rest = this.length - n;
    const next = Buffer.allocUnsafe(Math.max(64 * 1024, rest));
    this.buf.copy(next, 0, n, this.length);
    this.buf = next;
    this.length = rest;
    return out;
  }

  clear(): void {
    this.buf = Buffer.allocUnsafe(64 * 1024);
    this.length = 0;
  }
}

export class SimpleImapClient {
  readonly options: ImapClientOptions;
  private socket: net.Socket | null = null;
  private closedError: Error | null = null;
  private readonly received = new ByteQueue();
  private tagCounter = 1;
  private waiter: Waiter | null = null;
  // the reader's place in the reply being received
  private scanPos = 0;
  private segmentStart = 0;
  private lineStart = 0;
  private literalLeft = 0;
  private literals: Array<{ at: number; length: number }> = [];
  // the forms of the password sent on this connection: a server's note never carries them back
  private hidden: string[] = [];

  constructor(options: ImapClientOptions) {
    this.options = options;
  }

  /** Opens the connection and reads the server's greeting. */
  connect(): Promise<void> {
    if (this.socket) return Promise.reject(new Error('IMAP client is already connected'));
    const { host, port, secure, ca } = this.options;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.drop(socket, error);
        reject(error);
      };
      const socket: net.Socket = secure
        ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ca, rejectUnauthorized: true })
        : net.connect({ host, port });
      this.socket = socket;
      this.closedError = null;
      const timer = setTimeout(() => fail(new Error('IMAP connection timed out')), CONNECT_TIMEOUT_MS);
      timer.unref?.();
      // every socket always has an error listener: an unheard error would end the process
      socket.on('error', (error: Error) => {
        if (!settled && !this.waiter) fail(networkFailure(error) as Error);
        else this.lost(socket, error);
      });
      socket.on('close', () => {
        if (!settled && !this.waiter) fail(new Error(CONNECTION_CLOSED));
        else this.lost(socket, new Error(CONNECTION_CLOSED));
      });
      socket.on('data', (chunk: Buffer) => this.onData(socket, chunk));
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        this.await('greeting', '', GREETING_TIMEOUT_MS, false).then(
          () => {
            settled = true;
            resolve();
          },
          (error: Error) => fail(error),
        );
      });
    });
  }

  async login(user: string, password: string): Promise<void> {
    this.hidden = imapSentForms(password);
    await this.run(['LOGIN ', loginArg(user), ' ', loginArg(password)]);
  }

  /** A server's note as an error text: the password masked in every form it was sent, then cut. */
  private serverNote(text: string): string {
    return cut(maskHeldValues(text, this.hidden));
  }

  /** EXAMINE (read-only, the default) or SELECT a mailbox. */
  async select(mailbox = 'INBOX', readOnly = true): Promise<ImapMailboxStatus> {
    refuseLineBreaks(mailbox);
    const reply = await this.run([`${readOnly ? 'EXAMINE' : 'SELECT'} ${imapQuote(encodeMailboxName(mailbox))}`]);
    const text = outsideLiterals(reply);
    const exists = /^\* (\d+) EXISTS\r?$/im.exec(text);
    const unseen = /\[UNSEEN (\d+)\]/i.exec(text);
    return { exists: exists ? Number(exists[1]) : 0, unseen: unseen ? Number(unseen[1]) : 0 };
  }

  /** UIDs of the messages received since the UTC day of `since`, in the server's order. */
  async searchSince(since: Date, unseenOnly = false): Promise<number[]> {
    if (!(since instanceof Date) || Number.isNaN(since.getTime())) throw new Error('IMAP search date is not a valid time');
    const reply = await this.run([`UID SEARCH ${unseenOnly ? 'UNSEEN ' : ''}SINCE ${imapSearchDate(since)}`]);
    const line = /^\* SEARCH(.*)$/im.exec(outsideLiterals(reply));
    if (!line) return [];
    return line[1]
      .trim()
      .split(/\s+/)
      .filter((word) => /^\d+$/.test(word))
      .map(Number)
      .filter((uid) => uid > 0);
  }

  /** The raw message of one UID; its \Seen flag is left as it was. */
  async fetchMessage(uid: number): Promise<ImapFetchedMessage> {
    checkUid(uid);
    const reply = await this.run([`UID FETCH ${uid} (UID INTERNALDATE BODY.PEEK[])`]);
    const literal = reply.literals[0];
    if (!literal) throw new Error(`IMAP message ${uid} did not contain a body`);
    // the reply's storage belongs to it alone (ByteQueue.take), so the message is a view of it
    const source = reply.bytes.subarray(literal.at, literal.at + literal.length);
    const date = /INTERNALDATE "([^"]*)"/i.exec(outsideLiterals(reply));
    const parsed = date ? Date.parse(date[1].trim()) : NaN;
    return { uid, source, internalDate: Number.isNaN(parsed) ? new Date() : new Date(parsed) };
  }

  /** Sets \Seen on the given UIDs; nothing is sent for an empty list. */
  async markSeen(uids: number[]): Promise<void> {
    if (uids.length === 0) return;
    uids.forEach(checkUid);
    await this.run([`UID STORE ${uids.join(',')} +FLAGS.SILENT (\\Seen)`]);
  }

  /** Says goodbye and closes; returns at once when there is no live connection. */
  async logout(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.closedError) {
      this.socket = null;
      return;
    }
    try {
      await this.run(['LOGOUT'], true);
    } catch {}
    if (this.socket === socket) this.socket = null;
    socket.end();
  }

  /** Sends one command (tag added) and resolves with its whole reply on OK. */
  private async run(parts: Part[], byeExpected = false): Promise<Reply> {
    const socket = this.socket;
    if (!socket) throw new Error('IMAP client is not connected');
    if (this.closedError) throw this.closedError;
    if (this.waiter) throw new Error('IMAP command already in progress');
    const tag = `A${String(this.tagCounter).padStart(4, '0')}`;
    this.tagCounter += 1;
    // the waiter is in place before the first byte of the command leaves
    const done = this.await('tagged', tag, COMMAND_TIMEOUT_MS, byeExpected);
    let line = `${tag} `;
    let finished = false;
    done.then(
      () => (finished = true),
      () => (finished = true),
    );
    for (const part of parts) {
      if (typeof part === 'string') {
        line += part;
        continue;
      }
      socket.write(Buffer.from(`${line}{${part.literal.length}}\r\n`, 'latin1'));
      line = '';
      // the server says "+" before it takes a literal, or ends the command with NO/BAD
      const go = await this.continuation();
      if (!go || finished) return done;
      socket.write(part.literal);
    }
    socket.write(Buffer.from(`${line}\r\n`, 'latin1'));
    return done;
  }

  private continuation(): Promise<boolean> {
    const waiter = this.waiter;
    if (!waiter) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      waiter.onContinue = resolve;
      this.scan();
    });
  }

  private await(kind: Waiter['kind'], tag: string, timeoutMs: number, byeExpected: boolean): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      const waiter: Waiter = { kind, tag, byeExpected, resolve, reject, timer: null, onContinue: null };
      waiter.timer = setTimeout(() => this.settle(waiter, new Error(RESPONSE_TIMED_OUT)), timeoutMs);
      waiter.timer.unref?.();
      this.waiter = waiter;
      this.resetScan();
      this.scan();
    });
  }

  private settle(waiter: Waiter, outcome: Reply | Error): void {
    if (this.waiter !== waiter) return;
    this.waiter = null;
    if (waiter.timer) clearTimeout(waiter.timer);
    waiter.onContinue?.(false);
    waiter.onContinue = null;
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }

  private onData(socket: net.Socket, chunk: Buffer): void {
    if (socket !== this.socket || this.closedError) return;
    if (this.received.length + chunk.length > MAX_RESPONSE_BYTES) {
      const error = new Error('IMAP response too large');
      this.drop(socket, error);
      return;
    }
    this.received.append(chunk);
    this.scan();
  }

  /** The connection ended or failed after it was up: the waiting command fails now. */
  private lost(socket: net.Socket, error: Error): void {
    if (socket !== this.socket || this.closedError) return;
    this.closedError = error;
    this.received.clear();
    if (this.waiter) this.settle(this.waiter, error);
  }

  private drop(socket: net.Socket, error: Error): void {
    this.lost(socket, error);
    socket.destroy();
    if (this.socket === socket) this.socket = null;
  }

  private resetScan(): void {
    this.scanPos = 0;
    this.segmentStart = 0;
    this.lineStart = 0;
    this.literalLeft = 0;
    this.literals = [];
  }

  /** Reads on from where the last chunk left off until the waiter is answered or bytes run out. */
  private scan(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    let buf = this.received.view();
    while (this.waiter === waiter) {
      if (this.literalLeft > 0) {
        const take = Math.min(this.literalLeft, buf.length - this.scanPos);
        this.scanPos += take;
        this.literalLeft -= take;
        if (this.literalLeft > 0) return;
        this.segmentStart = this.scanPos;
        continue;
      }
      const lf = buf.indexOf(0x0a, this.scanPos);
      if (lf < 0) {
        this.scanPos = buf.length;
        return;
      }
      const end = lf + 1;
      const plainLine = this.lineStart === this.segmentStart;
      if (plainLine && waiter.kind === 'tagged' && this.completesCommand(buf, waiter.tag, end)) {
        const status = lineText(buf, this.lineStart, end).slice(waiter.tag.length + 1);
        const literals = this.literals;
        const bytes = this.received.take(end);
        this.resetScan();
        const word = /^(\S+)\s?([\s\S]*)$/.exec(status);
        if (word && word[1].toUpperCase() === 'OK') this.settle(waiter, { bytes, literals });
        else this.settle(waiter, new Error(this.serverNote((word?.[2] ?? '').trim()) || 'IMAP command failed'));
        return;
      }
      const literal = literalAtEnd(buf, this.segmentStart, lf);
      if (literal !== null) {
        this.literals.push({ at: end, length: literal });
        this.literalLeft = literal;
        // room for the literal and the rest of its line, once, when it can be held at all
        if (end + literal < MAX_RESPONSE_BYTES) {
          this.received.reserve(end + literal + 4096 - this.received.length);
          buf = this.received.view();
        }
        this.scanPos = end;
        this.segmentStart = end;
        continue;
      }
      if (plainLine) {
        const head = buf.subarray(this.lineStart, Math.min(end, this.lineStart + 8)).toString('latin1').toUpperCase();
        if (waiter.kind === 'greeting' && head.startsWith('* OK')) {
          this.received.take(end);
          this.resetScan();
          this.settle(waiter, { bytes: Buffer.alloc(0), literals: [] });
          return;
        }
        if (head.startsWith('* BYE') && !waiter.byeExpected) {
          const text = lineText(buf, this.lineStart, end).slice(5).trim();
          const socket = this.socket;
          const note = this.serverNote(text);
          this.settle(waiter, new Error(note || CONNECTION_CLOSED));
          if (socket) this.drop(socket, new Error(note || CONNECTION_CLOSED));
          return;
        }
        if (head.startsWith('+') && waiter.onContinue) {
          const go = waiter.onContinue;
          waiter.onContinue = null;
          this.received.take(end);
          this.resetScan();
          buf = this.received.view();
          go(true);
          continue;
        }
      }
      this.scanPos = end;
      this.segmentStart = end;
      this.lineStart = end;
    }
  }

  private completesCommand(buf: Buffer, tag: string, end: number): boolean {
    const start = this.lineStart;
    if (end - start < tag.length + 3) return false;
    if (buf.toString('latin1', start, start + tag.length + 1) !== `${tag} `) return false;
    const word = /^(OK|NO|BAD)(?:[ \r\n]|$)/i;
    return word.test(buf.toString('latin1', start + tag.length + 1, Math.min(end, start + tag.length + 6)));
  }
}

/** A user name or password: refused with a line break or NUL, a literal outside ASCII. */
function loginArg(value: string): Part {
  refuseLineBreaks(value);
  if (/[^\x01-\x7f]/.test(value)) return { literal: Buffer.from(value, 'utf8') };
  return imapQuote(value);
}

function checkUid(uid: number): void {
  if (!Number.isInteger(uid) || uid <= 0 || uid > 0xffffffff) throw new Error('IMAP UID must be a positive whole number');
}

// A server note cut with an ellipsis, so that the operator sees it was longer.
const cut = (text: string): string => (text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT)}…` : text);

/** One line of the reply without its line break, as UTF-8. */
function lineText(buf: Buffer, start: number, end: number): string {
  return buf.toString('utf8', start, end).replace(/\r?\n$/, '');
}

/** The length of the literal announced by `{n}` (or `{n+}`) just before the LF at `lf`. */
function literalAtEnd(buf: Buffer, from: number, lf: number): number | null {
  let i = lf - 1;
  if (i >= from && buf[i] === 0x0d) i -= 1;
  if (i < from || buf[i] !== 0x7d) return null;
  i -= 1;
  if (i >= from && buf[i] === 0x2b) i -= 1;
  const digitsEnd = i + 1;
  while (i >= from && buf[i] >= 0x30 && buf[i] <= 0x39 && digitsEnd - i <= 12) i -= 1;
  if (i < from || buf[i] !== 0x7b || digitsEnd - (i + 1) === 0) return null;
  return Number(buf.toString('latin1', i + 1, digitsEnd));
}

/** The reply read one character per byte, each literal left out. */
function outsideLiterals(reply: Reply): string {
  let text = '';
  let from = 0;
  for (const { at, length } of reply.literals) {
    text += reply.bytes.toString('latin1', from, at);
    from = at + length;
  }
  return text + reply.bytes.toString('latin1', from);
}
