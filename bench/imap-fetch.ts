// Fetching one 20 MiB message from a scripted IMAP server on 127.0.0.1 that sends it in 16 KiB
// chunks, next to reading the same bytes over a raw socket (collect the chunks and join them,
// nothing else) in the same run. The servers run in a child process, so that only the reading
// side is measured. Prints the time and the peak of Buffer memory above the start of each: the
// client should stay near the raw read, as it skips a literal by its length and holds it once.
// Run: node --expose-gc --import tsx bench/imap-fetch.ts  (without --expose-gc the peaks are noisier)
import { fork } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { SimpleImapClient } from '../src/crm/mail/imap-client.js';
import { startFakeImap } from '../src/crm/mail/testing/fake-imap-server.js';
import { ms } from './timing.js';

const SIZE = 20 * 1024 * 1024;
const CHUNK = 16 * 1024;
const message = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 1) message[i] = i % 78 === 77 ? 0x0a : 0x41 + (i % 26);
const reply = (tag: string) =>
  Buffer.concat([
    Buffer.from(`* 1 FETCH (UID 1 INTERNALDATE "05-Jan-2026 10:00:00 +0530" BODY[] {${SIZE}}\r\n`),
    message,
    Buffer.from(`)\r\n${tag} OK Fetch completed\r\n`),
  ]);

const EXPECTED = Buffer.byteLength(`* 1 FETCH (UID 1 INTERNALDATE "05-Jan-2026 10:00:00 +0530" BODY[] {${SIZE}}\r\n)\r\nA0001 OK Fetch completed\r\n`) + SIZE;

/** Runs the work while sampling Buffer memory; gives the time and the peak above the start. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; peakMiB: number }> {
  // freed Buffers leave after a collection and a turn of the loop
  for (let i = 0; i < 3; i += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 1);
  const started = process.hrtime.bigint();
  await work();
  const took = ms(started);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  return { ms: took, peakMiB: (peak - base) / 1024 / 1024 };
}

if (process.argv[2] === 'serve') {
  const imap = await startFakeImap(async (conn) => {
    await conn.send('* OK bench ready\r\n');
    for (;;) {
      const { tag, text } = await conn.readCommand();
      if (text.startsWith('UID FETCH')) await conn.send(reply(tag), CHUNK);
      else await conn.send(`${tag} OK\r\n`);
      if (text === 'LOGOUT') return conn.close();
    }
  });
  const raw = await startFakeImap((conn) => conn.send(reply('A0001'), CHUNK));
  process.send?.({ imap: imap.port, raw: raw.port });
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] });
  const ports = await new Promise<{ imap: number; raw: number }>((resolve) => child.once('message', (m) => resolve(m as { imap: number; raw: number })));
  try {
    console.log(`one ${SIZE / 1024 / 1024} MiB message in ${CHUNK / 1024} KiB chunks over 127.0.0.1`);
    for (let round = 1; round <= 3; round += 1) {
      const baseline = await measured(() => viaRawSocket(ports.raw));
      const client = await measured(() => viaClient(ports.imap));
      console.log(
        `round ${round}: raw socket ${baseline.ms.toFixed(0)} ms, peak ${baseline.peakMiB.toFixed(0)} MiB | ` +
          `client fetch ${client.ms.toFixed(0)} ms, peak ${client.peakMiB.toFixed(0)} MiB`,
      );
    }
  } finally {
    child.disconnect();
  }
}

async function viaClient(port: number): Promise<void> {
  const client = new SimpleImapClient({ host: '127.0.0.1', port, secure: false });
  await client.connect();
  const got = await client.fetchMessage(1);
  if (got.source.length !== SIZE) throw new Error(`client read ${got.source.length} bytes`);
  await client.logout();
}

function viaRawSocket(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= EXPECTED) {
        const whole = Buffer.concat(chunks, length);
        socket.destroy();
        if (whole.length === EXPECTED) resolve();
        else reject(new Error(`raw read ${whole.length} bytes`));
      }
    });
    socket.on('error', reject);
  });
}

