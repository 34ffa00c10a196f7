// The logo chooser on the real bridge, with the page answering the open dialog: a picture over
// the logo limit is refused with the operator's message before anything is copied (a 2 GiB file
// once held every call for seconds and then rode along in every backup), one at the limit is
// copied whole while the loop keeps taking turns, and one that grows past the limit while it is
// copied is refused all the same and leaves nothing.
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGO_MAX_BYTES, LOGO_TOO_LARGE } from './app-handlers.js';
import { listing, watchTurns } from './testing/copy-turns.js';
import { answeringPage, useBridgedHubs } from './testing/hub-bridge.js';

const hubs = useBridgedHubs('logo-choice-');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function pictureOf(size: number, name: string): string {
  const outside = mkdtempSync(path.join(os.tmpdir(), 'logo-outside-'));
  dirs.push(outside);
  const file = path.join(outside, name);
  writeFileSync(file, 'PNG');
  truncateSync(file, size);
  return file;
}

describe('choose-brand-logo', () => {
  it.each([
    ['one byte over the limit', LOGO_MAX_BYTES + 1],
    ['a 2 GiB file', 2 * 1024 ** 3],
  ])('refuses %s and copies nothing', async (_label, size) => {
    const { hub, ws } = await hubs();
    const picked = pictureOf(size, 'huge.png');
    const call = answeringPage(ws, () => ({ canceled: false, filePaths: [picked] }));
    expect(await call('choose-brand-logo')).toMatchObject({ ok: false, error: LOGO_TOO_LARGE });
    const branding = path.join(hub.userData, 'branding');
    expect(existsSync(branding) ? readdirSync(branding) : []).toEqual([]);
  });

  it('copies a logo at the limit whole', async () => {
    const { hub, ws } = await hubs();
    const picked = pictureOf(LOGO_MAX_BYTES, 'Shop Logo.PNG');
    const call = answeringPage(ws, () => ({ canceled: false, filePaths: [picked] }));
    const target = path.join(hub.userData, 'branding', 'logo.png');
    expect(await call('choose-brand-logo')).toMatchObject({ ok: true, result: { ok: true, path: target } });
    expect(readFileSync(target).equals(readFileSync(picked))).toBe(true);
    expect(readdirSync(path.dirname(target))).toEqual(['logo.png']);
  });

  it('copies a logo while the loop keeps its turns', async () => {
    const { hub, ws } = await hubs();
    const picked = pictureOf(LOGO_MAX_BYTES, 'shop.png');
    writeFileSync(picked, Buffer.alloc(LOGO_MAX_BYTES, 7));
    const call = answeringPage(ws, () => ({ canceled: false, filePaths: [picked] }));
    const turns = watchTurns(path.join(hub.userData, 'branding'));
    expect(await call('choose-brand-logo')).toMatchObject({ ok: true });
    turns.stop();
    // a turn came while the copy was still going: a copy in one go finishes before the next turn
    expect(turns.sawCopyInProgress()).toBe(true);
  });

  it('refuses a logo that grows past the limit while it is copied, and leaves no partial copy', async () => {
    const { hub, ws } = await hubs();
    const branding = path.join(hub.userData, 'branding');
    const picked = pictureOf(LOGO_MAX_BYTES - 1024 * 1024, 'growing.png');
    const call = answeringPage(ws, () => ({ canceled: false, filePaths: [picked] }));
    const turns = watchTurns(branding, () => appendFileSync(picked, Buffer.alloc(2 * 1024 * 1024)));
    const reply = await call('choose-brand-logo');
    turns.stop();
    expect(turns.sawCopyInProgress()).toBe(true);
    expect(reply).toMatchObject({ ok: false, error: LOGO_TOO_LARGE });
    expect(listing(branding)).toEqual([]);
  });
});
