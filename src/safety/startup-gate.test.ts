/*
 * Runs the two start-up calls into the data-safety gate against real temporary folders, checking
 * both the outcome handed back and the marks written on the way. The preflight cases cover a ready
 * run, a gate whose construction throws and a restore journal that does not parse. The
 * confirmation case passes a refused status and then an accepted one through the same gate. Each
 * case builds its own user-data folder, which the shared hook removes afterwards.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESTORE_JOURNAL } from './folder-swap.js';
import { ReleaseDataSafety } from './release-data-safety.js';
import { confirmSqlitePrimary, runDataSafetyPreflight } from './startup-gate.js';
import { cleanupTempDirs, makeSampleDb, tempDir } from './testing/fixtures.js';

// Set again before each test, because restoring the mocks afterwards puts the real console back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanupTempDirs();
});

describe('runDataSafetyPreflight', () => {
  it('marks the ready preflight with its duration and snapshot', async () => {
    const userData = tempDir();
    makeSampleDb(path.join(userData, 'wa-data', 'plenvorax-crm.db'));
    const marks: [string, Record<string, unknown>?][] = [];
    const outcome = await runDataSafetyPreflight({ userData, releaseId: 'R1', mark: (l, d) => marks.push([l, d]) });
    expect(outcome.ok).toBe(true);
    // Comparing the whole array also proves that no second mark was written. Duration and path
    // vary by run, so only their kind and the release id in the snapshot's name are checked.
    expect(marks).toEqual([['data-safety-preflight-ready', { ms: expect.any(Number), backupCreated: true, backupPath: expect.stringContaining('Before-R1') }]]);
  });

  it('turns a gate that cannot be built into the data-safety box', async () => {
    const parent = tempDir();
    const userData = path.join(parent, 'user');
    // A plain file cannot hold subfolders, so the constructor throws before `gate` is assigned and
    // the outcome carries null.
    writeFileSync(userData, 'a file where the folder should be');
    const marks: string[] = [];
    const outcome = await runDataSafetyPreflight({ userData, releaseId: 'R1', mark: (l) => marks.push(l) });
    expect(outcome).toMatchObject({ ok: false, gate: null, title: 'Bralok-Ivrel Data Safety Check Failed' });
    expect(marks).toEqual(['data-safety-preflight-failed']);
    // Without a gate there is no `gate.logPath`, so the text takes its path from
    // `dataSafetyLogPath`.
    if (!outcome.ok) expect(outcome.text).toContain(`\n\nNo CRM/WhatsApp data was changed.\nLog: ${path.join(userData, 'release-safety', 'data-safety.log')}`);
  });

  it('stops before the gate when an interrupted restore cannot be read back, leaving the data as it is', async () => {
    const userData = tempDir();
    mkdirSync(path.join(userData, '.wa-data-before-restore-x'));
    writeFileSync(path.join(userData, RESTORE_JOURNAL), 'not json');
    const outcome = await runDataSafetyPreflight({ userData, releaseId: 'R1' });
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toMatch(/^Restore journal unreadable/);
    // The event must reach the disk although the preflight stops with an error.
    const log = readFileSync(path.join(userData, 'release-safety', 'data-safety.log'), 'utf8');
    expect(log).toContain('"event":"restore-journal-recovery-failed"');
  });
});

describe('confirmSqlitePrimary', () => {
  it('marks success with mode, schema version and counts, and failure with the lock text', async () => {
    const userData = tempDir();
    const gate = new ReleaseDataSafety({ userData, releaseId: 'R1' });
    await gate.prepareBeforeBackend();
    const marks: [string, Record<string, unknown>?][] = [];
    const mark = (l: string, d?: Record<string, unknown>) => marks.push([l, d]);
    const stop = confirmSqlitePrimary(gate, { ok: false, isPrimary: false, mode: 'json_fallback' }, mark);
    expect(stop).toEqual({
      ok: false,
      error: 'SQLite primary safety check failed (ok=false, isPrimary=false, mode=json_fallback)',
      title: 'Bralok-Ivrel SQLite Safety Lock',
      text: `SQLite primary safety check failed (ok=false, isPrimary=false, mode=json_fallback)\n\nSoftware stopped before JSON fallback could become the active production store.\nLog: ${gate.logPath}`,
    });
    // The same gate accepts a good status after a refusal, so one failed confirmation does not
    // lock it.
    expect(confirmSqlitePrimary(gate, { ok: true, isPrimary: true, mode: 'sqlite_primary_core_v1', schemaVersion: 8, counts: { leads: 2 } }, mark)).toEqual({ ok: true });
    expect(marks).toEqual([
      ['data-safety-sqlite-primary-failed', { error: stop.ok ? '' : stop.error }],
      ['data-safety-sqlite-primary-verified', { mode: 'sqlite_primary_core_v1', schemaVersion: 8, counts: { leads: 2 } }],
    ]);
  });
});
