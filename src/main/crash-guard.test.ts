import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CRASH_LOG, CRASH_LOG_PREVIOUS, recordProcessGone, writeCrashEntry } from './crash-guard.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const entries = (dir: string) =>
  readFileSync(path.join(dir, CRASH_LOG), 'utf8')
    .split('\r\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { time: string; kind: string; details: Record<string, unknown> });

describe('crash log', () => {
  it('cuts long error texts and writes one CRLF-ended JSON line per entry', () => {
    const dir = tempDir();
    const error = new Error('m'.repeat(3000));
    error.stack = 's'.repeat(20000);
    writeCrashEntry(dir, 'uncaughtException', error, Date.UTC(2026, 0, 1));
    writeCrashEntry(dir, 'unhandledRejection', { reason: 'token=abc123' });
    writeCrashEntry(dir, 'unhandledRejection', 'plain text');
    const [first, second, third] = entries(dir);
    expect(first.time).toBe('2026-01-01T00:00:00.000Z');
    expect(String(first.details.message)).toHaveLength(2000);
    expect(String(first.details.stack)).toHaveLength(12000);
    expect(JSON.stringify(second.details)).not.toContain('abc123');
    expect(third.details).toEqual({ message: 'plain text' });
  });

  it('records a page or child process that ended abnormally with its reason and exit code', () => {
    const dir = tempDir();
    recordProcessGone(dir, 'render-process-gone', 'crashed', 139);
    expect(entries(dir)[0]).toMatchObject({ kind: 'render-process-gone', details: { reason: 'crashed', exitCode: 139 } });
  });

  it('moves a log above 2 MiB aside before the next entry', () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'release-safety'));
    writeFileSync(path.join(dir, CRASH_LOG), Buffer.alloc(2 * 1024 * 1024 + 1, 0x61));
    writeCrashEntry(dir, 'uncaughtException', new Error('x'));
    expect(statSync(path.join(dir, CRASH_LOG_PREVIOUS)).size).toBe(2 * 1024 * 1024 + 1);
    expect(entries(dir)).toHaveLength(1);
  });
});
