// One running copy per user-data folder: a lock file in the folder names the owner's loopback
// port and a random token; a second copy hands its notice to that port and steps aside. The
// owner's answer may carry its page address, which only a copy that could read the lock file
// (mode 600) and so present its token ever gets.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_FILE_NAME = 'single-instance.lock';
const NOTICE_TIMEOUT_MS = 3000;
const PARTIAL_READ_RETRIES = 8;
const PARTIAL_READ_PAUSE_MS = 25;
const MAX_NOTICE_BYTES = 4096;

interface LockContent {
  pid: number;
  port: number;
  token: string;
}

export interface InstanceLock {
  readonly path: string;
  /** Removes the lock file (when it is still ours) and stops listening for notices. */
  release(): void;
}

export interface AcquireOptions {
  /**
   * Called in the first copy each time a later copy announces itself; a text it returns (the
   * page address) is handed back to that copy.
   */
  onSecondInstance: () => unknown;
  /** Called in a later copy with what the running copy handed back (null when nothing). */
  onRunningCopy?: (address: string | null) => void;
}

/** The owner's answer to a notice: `ok`, then the page address as JSON when there is one. */
function noticeReply(address: unknown): string {
  return typeof address === 'string' && address ? `ok ${JSON.stringify({ address })}\n` : 'ok\n';
}

function addressOfReply(reply: string): string | null {
  const line = reply.slice(2, reply.indexOf('\n') < 0 ? undefined : reply.indexOf('\n')).trim();
  if (!line) return null;
  try {
    const address = (JSON.parse(line) as { address?: unknown }).address;
    return typeof address === 'string' && address.length <= 2000 ? address : null;
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readLock(file: string): LockContent | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
  try {
    const v = JSON.parse(text) as Partial<LockContent>;
    if (Number.isInteger(v.pid) && Number.isInteger(v.port) && typeof v.token === 'string') return v as LockContent;
  } catch {}
  return null;
}

function listen(onNotice: (token: string) => string | null): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.setTimeout(NOTICE_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_NOTICE_BYTES) return socket.destroy();
        const end = data.indexOf('\n');
        if (end < 0) return;
        let token = '';
        try {
          token = String((JSON.parse(data.slice(0, end)) as { token?: unknown }).token ?? '');
        } catch {}
        const reply = onNotice(token);
        if (reply !== null) socket.end(reply);
        else socket.destroy();
      });
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

type NoticeAnswer = { result: 'shown'; address: string | null } | { result: 'refused' | 'silent' };

/** Sends the notice to the owner; `shown` once the owner confirmed it, with what it handed back. */
function notify(port: number, token: string): Promise<NoticeAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let reply = '';
    const done = (result: 'shown' | 'refused' | 'silent') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result === 'shown' ? { result, address: addressOfReply(reply) } : { result });
    };
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setEncoding('utf8');
    socket.setTimeout(NOTICE_TIMEOUT_MS, () => done('silent'));
    socket.on('connect', () => socket.write(`${JSON.stringify({ token })}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length > MAX_NOTICE_BYTES) done(reply.startsWith('ok') ? 'shown' : 'silent');
      else if (reply.startsWith('ok') && reply.includes('\n')) done('shown');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' ? 'refused' : 'silent'));
    socket.on('close', () => done(reply.startsWith('ok') ? 'shown' : 'silent'));
  });
}

function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function writeExclusive(file: string, content: LockContent): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, JSON.stringify(content));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Takes the lock of `folder`, or returns null when a running copy holds it (that copy has been
 * told to show its window). A lock left by a copy that no longer listens is taken over.
 */
export async function acquireInstanceLock(folder: string, options: AcquireOptions): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, LOCK_FILE_NAME);
  const token = randomBytes(32).toString('hex');
  const server = await listen((given) => {
    if (!tokensEqual(given, token)) return null;
    let address: unknown = null;
    try {
      address = options.onSecondInstance();
    } catch {}
    return noticeReply(address);
  });
  const port = (server.address() as net.AddressInfo).port;
  const content: LockContent = { pid: process.pid, port, token };

  for (let attempt = 0; attempt < 5; attempt++) {
    if (writeExclusive(file, content)) {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          const now = readLock(file);
          if (now && now !== 'missing' && now.token === token) unlinkSync(file);
        } catch {}
        server.close();
      };
      process.once('exit', release);
      return { path: file, release };
    }
    // Somebody holds the file: it may still be writing it.
    let other = readLock(file);
    for (let i = 0; other === null && i < PARTIAL_READ_RETRIES; i++) {
      await pause(PARTIAL_READ_PAUSE_MS);
      other = readLock(file);
    }
    if (other === 'missing') continue;
    if (other) {
      const answer = await notify(other.port, other.token);
      if (answer.result === 'shown' || (answer.result === 'silent' && processAlive(other.pid))) {
        server.close();
        try {
          options.onRunningCopy?.(answer.result === 'shown' ? answer.address : null);
        } catch {}
        return null;
      }
    }
    // The owner is gone (or the file is unreadable): take the lock over.
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  server.close();
  throw new Error(`Could not take the single-instance lock ${file}`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
