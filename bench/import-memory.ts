// Memory of reading one contact file at the 12 MiB cap whose single cell fills it. Prints the
// resident memory at rest, the peak during the read, and the goal (at most twice the file's size
// above rest). Run: npm run bench -- bench/import-memory.ts  (Linux: peaks come from /proc)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAX_FILE_BYTES } from '../src/bulk/import-service.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-import-memory-'));
try {
  const warm = path.join(dir, 'warm.csv');
  writeFileSync(warm, 'Phone,Notes\n9800000001,hello\n');
  const big = path.join(dir, 'big.csv');
  const head = 'Phone,Notes\n9800000001,"';
  writeFileSync(big, `${head}${'x'.repeat(MAX_FILE_BYTES - head.length - 2)}"\n`);
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const probe = path.resolve('test/fixtures/import-memory-probe.ts');
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', tsx, probe, warm, big], { encoding: 'utf8' });
  const { idleKb, peakKb } = JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
  const mib = (kb: number) => (kb / 1024).toFixed(1);
  console.log(`file: ${(MAX_FILE_BYTES / 1024 / 1024).toFixed(0)} MiB, one cell`);
  console.log(`baseline (at rest before the read): ${mib(idleKb)} MiB resident`);
  console.log(`peak during the read: ${mib(peakKb)} MiB resident, growth ${mib(peakKb - idleKb)} MiB`);
  console.log(`goal: growth below ${mib((2 * MAX_FILE_BYTES) / 1024)} MiB (twice the file)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
