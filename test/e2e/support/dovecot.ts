// A real IMAP server for tests: Debian's dovecot, started on free 127.0.0.1 ports with a
// config, users and maildirs of its own in a temporary folder, and stopped by its pid. Run as
// root (CI), it drops to `nobody` so that nothing it writes needs root to clean up; run as
// anyone else, it runs as that user. A missing dovecot, or a machine it cannot start on, fails
// the test with one line saying what to repair: nothing is skipped.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeTestAuthority } from './certs.js';

export interface DovecotUser {
  user: string;
  password: string;
}

export interface DovecotServer {
  imapPort: number;
  imapsPort: number;
  /** The authority that signed the server's certificate. */
  ca: string;
  /** Appends a message with a chosen internal date; resolves with its UID. */
  append(who: DovecotUser, mailbox: string, message: Buffer, options: { date: Date; seen?: boolean }): Promise<number>;
  /** Creates a mailbox; `wireName` is the name as IMAP carries it (modified UTF-7). */
  createMailbox(who: DovecotUser, wireName: string): Promise<void>;
  /** The flags of every message of a mailbox, by UID. */
  flags(who: DovecotUser, mailbox: string): Promise<Map<number, string[]>>;
  stop(): Promise<void>;
}

const DOVECOT = ['/usr/sbin/dovecot', '/usr/local/sbin/dovecot'].find((file) => existsSync(file)) ?? 'dovecot';

/** Who dovecot runs as: ourselves, or `nobody` when we are root. */
function runAs(): { uid: number; gid: number; user: string; group: string | null } {
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => line.split(':'));
  const groups = readFileSync('/etc/group', 'utf8').split('\n').map((line) => line.split(':'));
  const groupName = (gid: number) => groups.find((g) => Number(g[2]) === gid)?.[0] ?? null;
  if (process.getuid?.() === 0) {
    const nobody = passwd.find((p) => p[0] === 'nobody');
    const uid = nobody ? Number(nobody[2]) : 65534;
    const gid = nobody ? Number(nobody[3]) : 65534;
    return { uid, gid, user: 'nobody', group: groupName(gid) };
  }
  const me = os.userInfo();
  return { uid: me.uid, gid: me.gid, user: me.username, group: groupName(me.gid) };
}

/**
 * What this machine lacks for dovecot to start, in one line that says what to repair; null when
 * nothing. Dovecot opens `/dev/null` for reading and writing as the user it runs as, and stops
 * with only "open(/dev/null) failed: Permission denied" in its log when that is no device (a
 * regular file left by a container image, say) or one that user may not open.
 */
export function dovecotMachineProblem(devNull = '/dev/null'): string | null {
  let info;
  try {
    info = statSync(devNull);
  } catch {
    return nullDeviceProblem(devNull, null);
  }
  const asRoot = process.getuid?.() === 0;
  const device = info.isCharacterDevice();
  return nullDeviceProblem(devNull, { device, mode: info.mode, asRoot, user: runAs().user, userCanOpen: () => canReadAndWrite(devNull) });
}

/** What dovecot's user finds at the null device's path: null when nothing is there. */
export interface NullDeviceFacts {
  device: boolean;
  mode: number;
  /** run as root, dovecot drops to `nobody`, which may use the device only through its bits for others */
  asRoot: boolean;
  user: string;
  /** whether this process (not root) may read and write it */
  userCanOpen(): boolean;
}

/** The one line that names what keeps dovecot from opening the null device; null when nothing. */
export function nullDeviceProblem(devNull: string, facts: NullDeviceFacts | null): string | null {
  if (!facts) return `dovecot cannot open ${devNull}: it does not exist on this machine`;
  if (!facts.device) return `dovecot cannot open ${devNull}: it is not a device on this machine`;
  const open = facts.asRoot ? (facts.mode & 0o006) === 0o006 : facts.userCanOpen();
  if (!open) return `dovecot cannot open ${devNull}: the device is not readable and writable by ${facts.user} on this machine`;
  return null;
}

function canReadAndWrite(file: string): boolean {
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function chownTree(dir: string, uid: number, gid: number): void {
  chownSync(dir, uid, gid);
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) chownTree(file, uid, gid);
    else chownSync(file, uid, gid);
  }
}

/** Resolves once the server answers with its ready greeting (not the "waiting for auth" one). */
async function waitForGreeting(port: number, child: ChildProcess, logFile: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`dovecot exited at start-up: ${existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : ''}`);
    }
    const greeting = await new Promise<string>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      let text = '';
      const done = (value: string) => {
        socket.destroy();
        resolve(value);
      };
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.includes('\n')) done(text);
      });
      socket.on('error', () => done(''));
      socket.setTimeout(2_000, () => done(text));
    });
    if (/^\* OK .*ready/i.test(greeting)) return;
    if (Date.now() > deadline) throw new Error(`dovecot did not greet on port ${port} (last: ${JSON.stringify(greeting)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startDovecot(options: { users: DovecotUser[]; certAltName?: string }): Promise<DovecotServer> {
  const problem = dovecotMachineProblem();
  if (problem) throw new Error(problem);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dovecot-test-'));
  try {
    return await launch(dir, options);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function launch(dir: string, options: { users: DovecotUser[]; certAltName?: string }): Promise<DovecotServer> {
  const who = runAs();
  const authority = makeTestAuthority(dir);
  const cert = authority.issue('server', options.certAltName ?? 'IP:127.0.0.1');
  for (const sub of ['run', 'state', 'mail', 'home']) mkdirSync(path.join(dir, sub));
  const passwdFile = path.join(dir, 'passwd');
  writeFileSync(passwdFile, options.users.map(({ user, password }) => `${user}:{PLAIN}${password}::::::\n`).join(''));
  const logFile = path.join(dir, 'dovecot.log');
  const conf = (imapPort: number, imapsPort: number) => `
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${logFile}
protocols = imap
listen = 127.0.0.1
ssl = yes
ssl_cert = <${cert.certFile}
ssl_key = <${cert.keyFile}
disable_plaintext_auth = no
auth_mechanisms = plain
auth_failure_delay = 0
default_internal_user = ${who.user}
${who.group ? `default_internal_group = ${who.group}` : ''}
default_login_user = ${who.user}
first_valid_uid = 1
mail_location = maildir:${dir}/mail/%u
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${passwdFile}
}
userdb {
  driver = passwd-file
  args = ${passwdFile}
  default_fields = uid=${who.uid} gid=${who.gid} home=${dir}/home/%u
}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = ${imapPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${imapsPort}
    ssl = yes
  }
}
service anvil {
  chroot =
}
service stats {
  chroot =
}
`;
  // a port taken between the probe and dovecot's bind is retried with fresh ones
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const imapPort = await freePort();
    const imapsPort = await freePort();
    const confFile = path.join(dir, 'dovecot.conf');
    writeFileSync(confFile, conf(imapPort, imapsPort));
    if (process.getuid?.() === 0) chownTree(dir, who.uid, who.gid);
    const child = spawn(DOVECOT, ['-F', '-c', confFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(process.getuid?.() === 0 ? { uid: who.uid, gid: who.gid } : {}),
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const spawned = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (error) => resolve(error));
    });
    if (spawned) {
      const missing = (spawned as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(missing ? 'dovecot is not installed on this machine: the IMAP tests need the dovecot-imapd package' : `dovecot could not be started (${DOVECOT}): ${spawned.message}`);
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(force);
      }
    };
    try {
      await waitForGreeting(imapPort, child, logFile);
    } catch (error) {
      await stop();
      lastError = new Error(`${(error as Error).message}${stderr ? `\n${stderr.slice(-2000)}` : ''}`);
      continue;
    }
    return {
      imapPort,
      imapsPort,
      ca: authority.ca,
      append: (user, mailbox, message, opts) => admin(imapPort, user, (run) => append(run, mailbox, message, opts)),
      createMailbox: (user, wireName) => admin(imapPort, user, async (run) => void (await run(`CREATE ${quote(wireName)}`))),
      flags: (user, mailbox) => admin(imapPort, user, (run) => flags(run, mailbox)),
      async stop() {
        await stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  throw lastError instanceof Error ? lastError : new Error('dovecot did not start');
}

// ---- a few administrative commands over a dialogue of our own (the client under test has
// only what lead intake needs) ----

type Run = (command: string | Buffer) => Promise<string>;

const quote = (value: string) => `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
/** A non-synchronizing literal (LITERAL+), so no go-ahead is needed. */
const literal = (bytes: Buffer) => Buffer.concat([Buffer.from(`{${bytes.length}+}\r\n`), bytes]);

async function admin<T>(port: number, who: DovecotUser, work: (run: Run) => Promise<T>): Promise<T> {
  const socket = net.connect({ host: '127.0.0.1', port });
  let buffer = '';
  let wake: (() => void) | null = null;
  let failed: Error | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('latin1');
    wake?.();
  });
  socket.on('error', (error) => {
    failed = error;
    wake?.();
  });
  socket.on('close', () => {
    failed ??= new Error('dovecot closed the connection');
    wake?.();
  });
  const until = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      const m = pattern.exec(buffer);
      if (m) {
        buffer = buffer.slice(m.index + m[0].length);
        return m;
      }
      if (failed) throw failed;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  let counter = 0;
  const run: Run = async (command) => {
    counter += 1;
    const tag = `X${counter}`;
    socket.write(Buffer.concat([Buffer.from(`${tag} `), Buffer.isBuffer(command) ? command : Buffer.from(command), Buffer.from('\r\n')]));
    const m = await until(new RegExp(`^([\\s\\S]*?)^${tag} (OK|NO|BAD)(.*)\\r\\n`, 'm'));
    if (m[2] !== 'OK') throw new Error(`${String(command).slice(0, 60)}: ${m[3]}`);
    return m[1] + m[3];
  };
  try {
    await until(/^\* OK .*\r\n/m);
    await run(Buffer.concat([Buffer.from('LOGIN '), literal(Buffer.from(who.user)), Buffer.from(' '), literal(Buffer.from(who.password))]));
    const result = await work(run);
    await run('LOGOUT').catch(() => '');
    return result;
  } finally {
    socket.destroy();
  }
}

function imapDate(when: Date): string {
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(when.getUTCDate())}-${months[when.getUTCMonth()]}-${when.getUTCFullYear()} ${two(when.getUTCHours())}:${two(when.getUTCMinutes())}:${two(when.getUTCSeconds())} +0000`;
}

async function append(run: Run, mailbox: string, message: Buffer, opts: { date: Date; seen?: boolean }): Promise<number> {
  const head = `APPEND ${quote(mailbox)} (${opts.seen ? '\\Seen' : ''}) "${imapDate(opts.date)}" `;
  const reply = await run(Buffer.concat([Buffer.from(head), literal(message)]));
  const uid = /\[APPENDUID \d+ (\d+)\]/.exec(reply);
  if (!uid) throw new Error(`APPEND gave no UID: ${reply}`);
  return Number(uid[1]);
}

async function flags(run: Run, mailbox: string): Promise<Map<number, string[]>> {
  await run(`EXAMINE ${quote(mailbox)}`);
  const reply = await run('UID FETCH 1:* (UID FLAGS)');
  const out = new Map<number, string[]>();
  for (const m of reply.matchAll(/^\* \d+ FETCH \((?=.*UID (\d+))(?=.*FLAGS \(([^)]*)\)).*$/gm)) {
    out.set(Number(m[1]), m[2].split(' ').filter(Boolean));
  }
  return out;
}
