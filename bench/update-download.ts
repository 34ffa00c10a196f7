// How fast the updater downloads a large installer over loopback HTTPS, and how much memory it
// holds meanwhile, next to a plain `https.get` piped to a file in the same run.
//   npm run bench -- bench/update-download.ts [mebibytes]
// The download hashes while it writes, bounds what it accepts and throttles its progress
// records; its resident memory must stay flat, as the plain pipe's does.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SoftwareUpdateService } from '../src/safety/software-update-service.js';
import { TEST_CA, startUpdateServer } from '../src/safety/testing/update-server.js';
import { ms } from './timing.js';

const mebibytes = Number(process.argv[2]) || 256;
const size = mebibytes * 1024 * 1024;
const piece = Buffer.alloc(64 * 1024);
for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 31) & 0xff;
const digest = (() => {
  const hash = createHash('sha256');
  for (let sent = 0; sent < size; sent += piece.length) hash.update(piece.subarray(0, Math.min(piece.length, size - sent)));
  return hash.digest('hex');
})();

const server = await startUpdateServer();
server.routes.set('/setup', (_req, res) => {
  res.writeHead(200, { 'Content-Length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const part = piece.subarray(0, Math.min(piece.length, size - sent));
      sent += part.length;
      if (!res.write(part)) return;
    }
    res.end();
  };
  res.on('drain', pump);
  pump();
});
server.routes.set('/api/update-check.php', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ ok: true, configured: true, updateAvailable: true, latestVersion: '9.0.0', downloadUrl: `${server.origin}/setup`, sha256: digest, fileSize: size }));
});

/** Peak resident memory above the start of the work, sampled every 5 ms. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakRssGrowthMb: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = process.hrtime.bigint();
  await work();
  const took = ms(t);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: took, peakRssGrowthMb: Math.round(((peak - base) / 1048576) * 10) / 10 };
}

const root = mkdtempSync(path.join(os.tmpdir(), 'bench-update-'));
try {
  const plain = await measured(async () => {
    await new Promise<void>((resolve, reject) => {
      https.get(`${server.origin}/setup`, { ca: TEST_CA }, (res) => {
        pipeline(res, createWriteStream(path.join(root, 'plain.bin'))).then(resolve, reject);
      }).once('error', reject);
    });
  });
  let progress = 0;
  const service = new SoftwareUpdateService({
    app: { isPackaged: false, getPath: () => path.join(root, 'profile'), quit: () => {}, relaunch: () => {} },
    version: '8.2.0',
    baseUrl: `${server.origin}/api`,
    tlsCa: TEST_CA,
    onProgress: () => void progress++,
  });
  await service.check({ force: true });
  const updater = await measured(() => service.download());
  const rate = (took: number) => Math.round((mebibytes / (took / 1000)) * 10) / 10;
  console.log(`update-download ${mebibytes} MiB over loopback HTTPS`);
  console.log(`  plain https.get piped to a file: ${Math.round(plain.ms)} ms, ${rate(plain.ms)} MiB/s, peak RSS growth ${plain.peakRssGrowthMb} MiB`);
  console.log(`  download() (hash, size cap, atomic rename): ${Math.round(updater.ms)} ms, ${rate(updater.ms)} MiB/s, peak RSS growth ${updater.peakRssGrowthMb} MiB, ${progress} progress records`);
} finally {
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
