// The save channels on the real bridge, with the page answering each save dialog with a path of
// its choice: a target that exists and is not a regular file (a pipe, a link, a folder) is
// refused with a clear text and stays what it was, a folder that does not exist is refused and
// not made, and a regular file the operator chose is replaced as before.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { SAVE_FOLDER_MISSING, SAVE_NAME_TOO_LONG, SAVE_TARGET_NOT_A_FILE } from '../platform/fs/index.js';
import { useBridgedHubs, type BridgeAnswer } from './bridge/testing/hub-bridge.js';

const hubs = useBridgedHubs('save-targets-');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A page that answers every file dialog with `answer()` and every message box with its first button. */
function pageOf(ws: WebSocket, answer: () => unknown): (channel: string, arg?: unknown) => Promise<BridgeAnswer> {
  const waiting = new Map<number, (reply: BridgeAnswer) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as BridgeAnswer & { id?: number; dialog?: { id: number; request: { kind: string } } };
    if (message.dialog) {
      const result = message.dialog.request.kind === 'message' ? { response: 0 } : answer();
      ws.send(JSON.stringify({ dialogAnswer: { id: message.dialog.id, result } }));
    }
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  return (channel, arg) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      ws.send(JSON.stringify({ id, channel, arg }));
    });
}

const SAVES: Array<[string, unknown]> = [
  ['create-sqlite-db-backup', null],
  ['export-data', 'messages'],
  ['create-diagnostic-report', null],
  ['export-bulk-contacts', {}],
  ['save-bulk-csv-template', null],
  ['export-bulk-report', { kind: 'campaigns', format: 'csv' }],
];

describe.each(SAVES)('%s', (channel, arg) => {
  it('refuses a pipe, a link and a folder as the target and leaves each as it was', async () => {
    const { ws } = await hubs();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'save-outside-'));
    dirs.push(outside);
    const pipe = path.join(outside, 'pipe.out');
    execFileSync('mkfifo', [pipe]);
    const victim = path.join(outside, 'victim.txt');
    writeFileSync(victim, 'keep me');
    const link = path.join(outside, 'link.out');
    symlinkSync(victim, link);
    const folder = path.join(outside, 'folder.out');
    mkdirSync(folder);
    let target = '';
    const call = pageOf(ws, () => ({ canceled: false, filePath: target }));
    for (const chosen of [pipe, link, folder]) {
      target = chosen;
      expect(await call(channel, arg)).toEqual({ id: expect.any(Number), ok: false, error: SAVE_TARGET_NOT_A_FILE });
    }
    expect(lstatSync(pipe).isFIFO()).toBe(true);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(victim);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(folder).isDirectory()).toBe(true);
  });

  it('makes no folder: a target in a folder that does not exist is refused', async () => {
    const { ws } = await hubs();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'save-outside-'));
    dirs.push(outside);
    const call = pageOf(ws, () => ({ canceled: false, filePath: path.join(outside, 'new', 'deeper', 'report.out') }));
    expect(await call(channel, arg)).toMatchObject({ ok: false, error: SAVE_FOLDER_MISSING });
    expect(existsSync(path.join(outside, 'new'))).toBe(false);
  });

  it('refuses a name too long for the disk in plain words, and saves under a long name that fits', async () => {
    const { ws } = await hubs();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'save-outside-'));
    dirs.push(outside);
    let target = '';
    const call = pageOf(ws, () => ({ canceled: false, filePath: target }));
    const tooLong = [
      path.join(outside, `${'r'.repeat(300)}.csv`),
      path.join(outside, 'n'.repeat(300), 'report.csv'),
      path.join(outside, `${'r'.repeat(250)}.csv`),
      // 100 Devanagari letters are 300 bytes on the disk, though 100 characters
      path.join(outside, `${'र'.repeat(100)}.out`),
      // every folder's name fits, the whole path does not
      path.join(outside, ...Array.from({ length: 20 }, () => 'f'.repeat(250)), 'report.csv'),
    ];
    for (const chosen of tooLong) {
      target = chosen;
      expect(await call(channel, arg)).toEqual({ id: expect.any(Number), ok: false, error: SAVE_NAME_TOO_LONG });
    }
    // a name of 60 Devanagari letters is 184 bytes: it fits with the names a save makes beside it
    target = path.join(outside, `${'र'.repeat(60)}.out`);
    expect(await call(channel, arg)).toMatchObject({ ok: true });
    expect(lstatSync(target).isFile()).toBe(true);
  });

  it('replaces a regular file the operator chose, and writes a new one', async () => {
    const { ws } = await hubs();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'save-outside-'));
    dirs.push(outside);
    const old = path.join(outside, 'old.out');
    writeFileSync(old, 'old content');
    let target = old;
    const call = pageOf(ws, () => ({ canceled: false, filePath: target }));
    expect(await call(channel, arg)).toMatchObject({ ok: true });
    expect(readFileSync(old, 'utf8')).not.toBe('old content');
    target = path.join(outside, 'new.out');
    expect(await call(channel, arg)).toMatchObject({ ok: true });
    expect(lstatSync(target).isFile()).toBe(true);
  });
});

describe('create-data-backup', () => {
  it('refuses a backup folder that does not exist instead of making it', async () => {
    const { ws } = await hubs();
    const outside = mkdtempSync(path.join(os.tmpdir(), 'save-outside-'));
    dirs.push(outside);
    const call = pageOf(ws, () => ({ canceled: false, filePaths: [path.join(outside, 'no', 'such')] }));
    expect(await call('create-data-backup')).toMatchObject({ ok: false, error: SAVE_FOLDER_MISSING });
    expect(existsSync(path.join(outside, 'no'))).toBe(false);
  });
});
