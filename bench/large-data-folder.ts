// The data folder of the large-folder benchmarks: one session folder of many small key files, as
// a busy WhatsApp login keeps one file per key.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeSampleDb } from '../src/safety/testing/fixtures.js';
import { ms } from './timing.js';

/** A user-data folder under `root` whose one session folder holds `files` small key files. */
export function largeDataFolder(root: string, files: number): string {
  const userData = path.join(root, `data-${files}`);
  const wa = path.join(userData, 'wa-data');
  const keys = path.join(wa, 'sessions', 'Main', 'unified-auth');
  mkdirSync(keys, { recursive: true });
  writeFileSync(path.join(wa, 'config-v3.json'), '{"settings":{}}');
  writeFileSync(path.join(wa, 'activity-v3.json'), '{}');
  makeSampleDb(path.join(wa, 'plenvorax-crm.db'), { rows: 50 });
  const t = process.hrtime.bigint();
  for (let i = 0; i < files; i += 1) writeFileSync(path.join(keys, `pre-key-${i}.json`), `{"keyId":${i},"public":"${'k'.repeat(40)}"}`);
  console.log(`made ${files} files in ${(ms(t) / 1000).toFixed(1)} s`);
  return userData;
}
