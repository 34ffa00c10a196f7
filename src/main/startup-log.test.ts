import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStartupMarker, formatMarkLine } from './startup-log.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'marks-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const MIB = 1024 * 1024;

function marker(userData: string, lines: string[] = []) {
  return createStartupMarker({ userData, startedAt: 1000, now: () => 1250, print: (l) => lines.push(l) });
}

describe('start-up marks', () => {
  it('writes at, elapsedMs and label first, then the details, which may overwrite them', () => {
    expect(formatMarkLine(Date.UTC(2026, 0, 2), 12, 'backend-ready', { ms: 3, label: 'x' })).toBe(
      '[STARTUP] {"at":"2026-01-02T00:00:00.000Z","elapsedMs":12,"label":"x","ms":3}',
    );
  });

  it('prints the line and appends it to the start-up log, creating wa-data', () => {
    const dir = tempDir();
    const lines: string[] = [];
    marker(dir, lines)('shell-ready', { packaged: false });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[STARTUP\] \{"at":"[^"]+","elapsedMs":250,"label":"shell-ready","packaged":false\}$/);
    expect(readFileSync(path.join(dir, 'wa-data', 'startup-diagnostics.log'), 'utf8')).toBe(`${lines[0]}\n`);
  });

  it.each([
    [MIB, false],
    [MIB + 1, true],
  ])('a start-up log of %i bytes is rolled over at the next mark: %j', (size, rotated) => {
    const dir = tempDir();
    const root = path.join(dir, 'wa-data');
    mkdirSync(root, { recursive: true });
    const log = path.join(root, 'startup-diagnostics.log');
    const previous = path.join(root, 'startup-diagnostics.previous.log');
    writeFileSync(previous, 'older');
    writeFileSync(log, Buffer.alloc(size, 0x61));
    const mark = marker(dir);
    mark('shell-ready');
    if (rotated) {
      expect(statSync(previous).size).toBe(size);
      expect(statSync(log).size).toBeLessThan(200);
    } else {
      expect(readFileSync(previous, 'utf8')).toBe('older');
      expect(statSync(log).size).toBeGreaterThan(size);
    }
  });

  it('rolls the start-up and session logs over while the program runs, and bounds each line', () => {
    const dir = tempDir();
    const root = path.join(dir, 'wa-data');
    const mark = marker(dir);
    // a page that sends marks without end, each with as much detail as it can
    for (let i = 0; i < 400; i += 1) mark('renderer-session-create-ui-recovery-check', { note: 'x'.repeat(7000), i });
    mark('renderer-session-create-ui-recovery-check', { note: 'x'.repeat(1 << 20) });
    for (const [log, previous] of [['startup-diagnostics.log', 'startup-diagnostics.previous.log'], ['session-ui-diagnostic.log', 'session-ui-diagnostic.previous.log']]) {
      // a log passes the limit by at most the one line that took it there
      expect(statSync(path.join(root, log)).size).toBeLessThanOrEqual(MIB + 8001);
      expect(statSync(path.join(root, previous)).size).toBeLessThanOrEqual(MIB + 8001);
      const lines = readFileSync(path.join(root, log), 'utf8').trim().split('\n');
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(8000);
      expect(JSON.parse(lines.at(-1)!.slice(10))).toMatchObject({ label: 'renderer-session-create-ui-recovery-check', detailsTruncated: true });
    }
  });

  it('copies session-card and focus marks to the session log, any letter case', () => {
    const dir = tempDir();
    const mark = marker(dir);
    mark('renderer-session-DELETE-ui-start');
    mark('ui-focus-recovery-complete');
    mark('backend-ready');
    const ui = readFileSync(path.join(dir, 'wa-data', 'session-ui-diagnostic.log'), 'utf8').trim().split('\n');
    expect(ui.map((l) => JSON.parse(l.slice(10)).label)).toEqual(['renderer-session-DELETE-ui-start', 'ui-focus-recovery-complete']);
  });

  it('rotates the session log before a line whenever it is above 1 MiB', () => {
    const dir = tempDir();
    const mark = marker(dir);
    mark('shell-ready');
    const ui = path.join(dir, 'wa-data', 'session-ui-diagnostic.log');
    writeFileSync(ui, Buffer.alloc(MIB + 1, 0x61));
    mark('session-create-ui-recovery-start');
    expect(statSync(path.join(dir, 'wa-data', 'session-ui-diagnostic.previous.log')).size).toBe(MIB + 1);
    expect(readFileSync(ui, 'utf8')).toContain('session-create-ui-recovery-start');
  });

  it('masks secrets and never throws, even when the folder cannot be made', () => {
    const dir = tempDir();
    const lines: string[] = [];
    marker(dir, lines)('ipc-get-state', { note: 'Bearer abc.def' });
    expect(lines[0]).toContain('Bearer ***');
    const file = path.join(dir, 'a-file');
    writeFileSync(file, '');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => marker(file)('x', circular)).not.toThrow();
    expect(existsSync(path.join(file, 'wa-data'))).toBe(false);
  });
});
