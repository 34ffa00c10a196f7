// The attachment choosers on the real bridge, with the page answering the open dialog: a picked
// file of tens of MiB is copied whole into the media folder while the loop keeps taking turns
// (the copy once ran in one go and held every call and session until it was done), and a file
// that is refused, before or during its copy, leaves nothing in the media folder.
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listing, watchTurns } from './testing/copy-turns.js';
import { answeringPage, useBridgedHubs } from './testing/hub-bridge.js';

const hubs = useBridgedHubs('attachment-choice-');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const MiB = 1024 * 1024;
const LIMIT = 64 * MiB;
const TOO_LARGE = 'Attachment 64 MB से छोटा रखें';

function outsideFile(name: string): string {
  const outside = mkdtempSync(path.join(os.tmpdir(), 'attachment-outside-'));
  dirs.push(outside);
  return path.join(outside, name);
}

/** A file of `size` bytes whose every byte tells where it lies, so a lost or shifted chunk shows. */
function patterned(name: string, size: number): { file: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 20)) & 0xff;
  const file = outsideFile(name);
  writeFileSync(file, bytes);
  return { file, bytes };
}

const choosers = [
  { channel: 'choose-attachment', answered: (file: string) => ({ ok: true, originalName: path.basename(file) }) },
  { channel: 'choose-bulk-message-attachment', answered: (file: string) => ({ ok: true, type: 'document', name: path.basename(file) }) },
];

describe.each(choosers)('$channel', ({ channel, answered }) => {
  it('copies a file of tens of MiB whole while the loop keeps its turns', async () => {
    const { hub, ws } = await hubs();
    const media = path.join(hub.root, 'crm-media');
    const { file, bytes } = patterned('Price List.pdf', 40 * MiB + 123);
    const call = answeringPage(ws, () => ({ canceled: false, filePaths: [file] }));
    const turns = watchTurns(media);
    const reply = await call(channel);
    turns.stop();
    expect(reply).toMatchObject({ ok: true, result: answered(file) });
    const copy = reply.result.path as string;
    expect(path.dirname(copy)).toBe(media);
    expect(path.basename(copy)).toMatch(/^\d+-[0-9a-f]{8}-Price-List\.pdf$/);
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    expect(readdirSync(media)).toEqual([path.basename(copy)]);
    // a turn came while the copy was still going: a copy in one go finishes before the next turn
    expect(turns.sawCopyInProgress()).toBe(true);
  });

  it('refuses a file over the limit, before its extension is looked at, and copies nothing', async () => {
    const { hub, ws } = await hubs();
    const file = outsideFile('huge.exe');
    writeFileSync(file, 'x');
    truncateSync(file, LIMIT + 1);
    const call = answeringPage(ws, () => ({ canceled: false, filePaths: [file] }));
    expect(await call(channel)).toMatchObject({ ok: false, error: TOO_LARGE });
    expect(listing(path.join(hub.root, 'crm-media'))).toEqual([]);
  });

  it('refuses a file that grows past the limit while it is copied, and leaves no partial copy', async () => {
    const { hub, ws } = await hubs();
    const media = path.join(hub.root, 'crm-media');
    const { file } = patterned('growing.pdf', LIMIT - MiB);
    const call = answeringPage(ws, () => ({ canceled: false, filePaths: [file] }));
    const turns = watchTurns(media, () => appendFileSync(file, Buffer.alloc(2 * MiB)));
    const reply = await call(channel);
    turns.stop();
    expect(turns.sawCopyInProgress()).toBe(true);
    expect(reply).toMatchObject({ ok: false, error: TOO_LARGE });
    expect(listing(media)).toEqual([]);
  });
});
