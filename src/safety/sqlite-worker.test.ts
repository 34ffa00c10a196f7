import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupInWorker } from './sqlite-worker.js';
import { cleanupTempDirs, countNotes, makeSampleDb, tempDir } from './testing/fixtures.js';

afterEach(cleanupTempDirs);

describe('backupInWorker', () => {
  it('copies a live database of some hundreds of pages in one step', async () => {
    // A copy taken a hundred pages at a time starts over whenever the owner commits between two
    // steps; under a busy hub that kept a backup going for tens of seconds. Taken in one step,
    // inside one read transaction, nothing can restart it.
    const dir = tempDir();
    const live = path.join(dir, 'live.db');
    const owner = makeSampleDb(live, { rows: 20_000, keepOpen: true })!;
    owner.prepare('INSERT INTO notes (body) VALUES (?)').run('only in the wal');
    const pages = owner.pragma('page_count', { simple: true }) as number;
    const copy = path.join(dir, 'copy.db');
    const answer = await backupInWorker(live, copy);
    owner.close();
    expect(pages).toBeGreaterThan(200);
    expect(answer.steps).toBe(1);
    expect(JSON.parse(answer.checkpoint)).toHaveProperty('busy');
    expect(countNotes(copy)).toBe(20_001);
  });
});
