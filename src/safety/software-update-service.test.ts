/*
 * Runs SoftwareUpdateService against a local HTTPS server, with a fake launcher and, save for one
 * case, a fake desktop shell. A case usually builds a rig, puts routes on the shared `server`,
 * lets a check store an offer, then downloads or installs and looks at what was returned, emitted,
 * requested and left on disk. The state file in the rig's user-data folder carries the offer and
 * any pending installation from one service instance to the next, so a second `make()` on one rig
 * acts as the next program start. Routes and state files must be in place before the call that
 * reads them.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/shell/fake-shell.js';
import { NodeDesktopShell } from '../platform/shell/node-shell.js';
import { FakeInstallerLauncher } from '../platform/installer/index.js';
import {
  CACHE_FOLDER,
  NOT_COMPLETED_MESSAGE,
  STATE_FILE,
  SoftwareUpdateService,
  cleanVersion,
  compareVersions,
  installerFileName,
  type SoftwareUpdateOptions,
  type SoftwareUpdateProgress,
  type SoftwareUpdateState,
} from './software-update-service.js';
import { cleanupTempDirs, tempDir } from './testing/fixtures.js';
import { TEST_CA, json, redirect, startUpdateServer, type UpdateServer } from './testing/update-server.js';

describe('versions', () => {
  // Build metadata does not count, and a version without three clean parts ranks as 0.0.0:
  // `v8.2.0` equals it and `8.2` falls below 0.0.1. The last row needs more than JavaScript
  // numbers: as doubles both majors round to the same value, and the minors 0 and 9 would then
  // give -1 instead of 1.
  it.each([
    ['8.2.0-beta.1', '8.2.0', -1],
    ['8.2.0-rc', '8.2.0', -1],
    ['8.2.1-rc', '8.2.0', 1],
    ['8.10.0', '8.9.9', 1],
    ['8.2.0+build.5', '8.2.0', 0],
    ['8.2.0', '8.2.0', 0],
    ['v8.2.0', '0.0.0', 0],
    ['8.2', '0.0.1', -1],
    ['10000000000000000000001.0.0', '10000000000000000000000.9.9', 1],
  ])('%s against %s is %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // The swapped call must give the opposite sign. `|| 0` is for equal versions: negating 0 gives
    // -0, which `toBe` tells apart from 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });

  it('orders pre-releases by precedence', () => {
    // Numeric identifiers compare as numbers, so beta.2 comes before beta.11, which text order
    // would reverse. A numeric identifier ranks below a word (alpha.1 before alpha.beta), and the
    // release ranks above its own pre-releases.
    const ordered = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0'];
    // The version goes into the compared pair so that a failure names the neighbours that are out
    // of order.
    for (let i = 0; i + 1 < ordered.length; i += 1) expect([ordered[i], compareVersions(ordered[i], ordered[i + 1])]).toEqual([ordered[i], -1]);
    // Sorting from the reversed list also compares versions that are not neighbours, which the
    // loop above does not.
    expect([...ordered].reverse().sort((a, b) => compareVersions(a, b))).toEqual(ordered);
  });

  // Outer blanks are trimmed, and input that is not a full three-part version becomes the empty
  // string instead of an error. That includes a dangling hyphen and a value that is no string.
  it.each([
    [' 8.1.8 ', '8.1.8'],
    ['8.2.0-beta.1', '8.2.0-beta.1'],
    ['8.2.0+build.5', '8.2.0+build.5'],
    ['v8.2.0', ''],
    ['8.2', ''],
    ['8.2.0-', ''],
    [8, ''],
  ])('cleanVersion(%j) is %j', (input, want) => expect(cleanVersion(input)).toBe(want));
});

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The text is 26 bytes long and repeated 200 times, so the installer has 5200 bytes. The size
 * cases below announce one byte more or less than that.
 */
const INSTALLER = Buffer.from('#!/bin/sh\necho installing\n'.repeat(200));

/**
 * Helpers and route closures read this variable when they run, so a test may put a new server here
 * halfway through. Tables for `it.each` are built before the first server starts and must not read
 * it directly.
 */
let server: UpdateServer;
beforeEach(async () => {
  server = await startUpdateServer();
});
// Real timers come back first: a test that failed under fake ones would otherwise leave a frozen
// `setTimeout` to the server's close and to the next test.
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  cleanupTempDirs();
});

/**
 * `states` and `progress` collect the callbacks of every service made from this rig, in order, so
 * records of an earlier instance are still there when a later one runs.
 */
interface Rig {
  userData: string;
  cache: string;
  shell: FakeDesktopShell;
  states: SoftwareUpdateState[];
  progress: SoftwareUpdateProgress[];
  make(over?: Partial<SoftwareUpdateOptions>): SoftwareUpdateService;
}

function rig(options: { packaged?: boolean; userData?: string } = {}): Rig {
  const userData = options.userData ?? tempDir('updater-');
  const shell = new FakeDesktopShell({ isPackaged: options.packaged === true, paths: { userData } });
  const states: SoftwareUpdateState[] = [];
  const progress: SoftwareUpdateProgress[] = [];
  return {
    userData,
    cache: path.join(userData, CACHE_FOLDER),
    shell,
    states,
    progress,
    // Each call builds a new service on the same folder, shell and arrays. The overrides are
    // spread last, so a key given as undefined also replaces its default: `tlsCa: undefined` takes
    // the test authority away.
    make: (over = {}) =>
      new SoftwareUpdateService({
        app: shell,
        version: '8.2.0',
        baseUrl: `${server.origin}/api/`,
        productCode: 'PLX-01',
        tlsCa: TEST_CA,
        onState: (s) => states.push(s),
        onProgress: (p) => progress.push(p),
        ...over,
      }),
  };
}

const CHECK = '/api/update-check.php';

/**
 * A complete answer that the service accepts, with a digest that matches `bytes`. The digest is
 * sent in upper case on purpose, as the service has to bring it to the lower case that a computed
 * hash has.
 */
function offer(over: Record<string, unknown> = {}, bytes: Buffer = INSTALLER): Record<string, unknown> {
  return {
    ok: true,
    configured: true,
    updateAvailable: true,
    latestVersion: '8.3.0',
    minimumVersion: '8.0.0',
    downloadUrl: `${server.origin}/dl/setup`,
    sha256: sha(bytes).toUpperCase(),
    fileSize: bytes.length,
    mandatory: false,
    updateType: 'optional',
    releaseNotes: 'Faster inbox',
    publishedAt: '2026-08-20',
    ...over,
  };
}

/**
 * Sends the true length of `bytes`. A caller that passes other bytes than the offer was made for
 * gets a download that fails its verification.
 */
function serveInstaller(bytes: Buffer = INSTALLER, route = '/dl/setup'): void {
  server.routes.set(route, (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(bytes.length) });
    res.end(bytes);
  });
}

describe('checks', () => {
  it('asks with the exact query and headers and stores the offer', async () => {
    const r = rig();
    server.routes.set(CHECK, json(200, offer()));
    const state = await r.make().check({ force: true });
    expect(server.requests).toHaveLength(1);
    const asked = server.requests[0];
    expect(asked.path).toBe(`${CHECK}?product_code=PLX-01&channel=paid&current_version=8.2.0&platform=${process.platform}&arch=${process.arch}`);
    expect(asked.headers['user-agent']).toBe('PLENVORAX/8.2.0');
    expect(asked.headers.accept).toBe('application/json');
    // The exact key list also shows what stays inside the service: the download address, the
    // digest and the path of the cached file are not part of the public state.
    expect(Object.keys(state)).toEqual([
      'currentVersion', 'channel', 'configured', 'updateAvailable', 'mandatory', 'latestVersion', 'minimumVersion', 'updateType',
      'releaseNotes', 'publishedAt', 'downloaded', 'downloadProgress', 'lastCheckedAt', 'lastResult', 'offline', 'installerReady', 'backupPath',
    ]);
    expect(state).toMatchObject({ configured: true, updateAvailable: true, latestVersion: '8.3.0', minimumVersion: '8.0.0', releaseNotes: 'Faster inbox', installerReady: false });
    expect(r.states).toEqual([state]);
    const stored = JSON.parse(readFileSync(path.join(r.userData, STATE_FILE), 'utf8'));
    // The offer carried upper-case hex, and the stored digest is the lower-case form.
    expect(stored.manifest.sha256).toBe(sha(INSTALLER));
  });

  // In neither row is there a route where the request ends up. The answer counts as a successful
  // check with nothing configured, and the running version stands in as the latest one.
  it.each([['directly', false], ['after a redirect', true]])('treats a 404 %s as no update service', async (_name, viaRedirect) => {
    const r = rig();
    if (viaRedirect) server.routes.set(CHECK, redirect('/elsewhere/update-check.php'));
    const state = await r.make().check({ force: true });
    expect(state).toMatchObject({ configured: false, updateAvailable: false, latestVersion: '8.2.0', lastResult: { ok: true, message: 'Update service not published yet' } });
  });

  // The failed check at 0 minutes starts the hold, so the unforced one at 10 minutes resolves
  // without a request. The forced one then goes out and restarts the hold, and at 26 minutes, 16
  // after it, an unforced check asks again.
  it('holds unforced checks for 15 minutes after any check, but not after a time in the future', async () => {
    let now = Date.parse('2026-08-23T10:00:00Z');
    const r = rig();
    const service = r.make({ now: () => now });
    server.routes.set(CHECK, json(500, {}));
    await expect(service.check()).rejects.toThrow('Update server returned HTTP 500');
    now += 10 * 60_000;
    await service.check();
    expect(server.hits(CHECK)).toBe(1);
    server.routes.set(CHECK, json(200, offer()));
    await service.check({ force: true });
    expect(server.hits(CHECK)).toBe(2);
    now += 16 * 60_000;
    await service.check();
    expect(server.hits(CHECK)).toBe(3);

    const state = JSON.parse(readFileSync(path.join(r.userData, STATE_FILE), 'utf8'));
    // A last check one day ahead gives a negative age, which a plain "less than 15 minutes ago"
    // test would take as recent for a whole day. The new instance reads this time from the file
    // and must still ask.
    writeFileSync(path.join(r.userData, STATE_FILE), JSON.stringify({ ...state, lastCheckedAt: now + 24 * 3_600_000 }));
    await r.make({ now: () => now }).check();
    expect(server.hits(CHECK)).toBe(4);
  });

  it('follows five redirects and refuses the sixth', async () => {
    for (let i = 1; i <= 6; i += 1) server.routes.set(`/hop${i}/update-check.php`, redirect(`/hop${i + 1}/update-check.php`));
    // Replaces the redirect the loop has just put on /hop6. From /hop1 the chain is now exactly
    // five redirects long, and /hop0, once it points to /hop1, makes it six.
    server.routes.set('/hop6/update-check.php', json(200, offer()));
    const r = rig();
    await expect(r.make({ baseUrl: `${server.origin}/hop1` }).check({ force: true })).resolves.toMatchObject({ updateAvailable: true });
    await expect(r.make({ baseUrl: `${server.origin}/hop0` }).check({ force: true })).resolves.toMatchObject({ configured: false });
    server.routes.set('/hop0/update-check.php', redirect('/hop1/update-check.php'));
    await expect(r.make({ baseUrl: `${server.origin}/hop0` }).check({ force: true })).rejects.toThrow('Too many update server redirects');
  });

  // Routes are wrapped in functions because `offer()` needs the running server, which does not
  // exist yet when this table is built. The oversized body is one byte above 1 MiB. An empty body
  // ends in the general rejection, not in the parse error that broken JSON gives.
  it.each([
    ['a redirect to plain HTTP', () => redirect('http://127.0.0.1:9/update-check.php'), 'Update server URL must use HTTPS'],
    ['a body past the limit', () => json(200, 'x'.repeat(1_048_577)), 'Update response is too large'],
    ['status 500', () => json(500, '{"ok":true}'), 'Update server returned HTTP 500'],
    ['an array', () => json(200, '[]'), 'Invalid update server response: Invalid update response'],
    ['broken JSON', () => json(200, '{'), /^Invalid update server response: .+/],
    ['a refusal with a message', () => json(200, { ok: false, message: 'x' }), 'x'],
    ['a refusal with an error', () => json(200, { ok: false, error: 'Unknown product' }), 'Unknown product'],
    ['an empty body', () => json(200, ''), 'Update server rejected the request'],
    ['a plain-HTTP download', () => json(200, offer({ downloadUrl: 'http://127.0.0.1/dl' })), 'Update download URL must use HTTPS'],
    ['a silent server', () => () => {}, 'Update server timeout'],
  ])('fails on %s', async (_name, route, message) => {
    server.routes.set(CHECK, route());
    const r = rig();
    // only the silent server is held to a short idle time: a busy machine may pause the others
    const idle = message === 'Update server timeout' ? { jsonIdleMs: 50 } : {};
    await expect(r.make(idle).check({ force: true })).rejects.toThrow(message);
    // A failed check emits no state, so listeners keep what they had.
    expect(r.states).toEqual([]);
  });

  // The server's certificate is accepted only through `TEST_CA`. Without it the request must fail,
  // which shows that the other tests do not pass because verification is off.
  it('refuses the server without the test authority: certificate checks stay on', async () => {
    server.routes.set(CHECK, json(200, offer()));
    await expect(rig().make({ tlsCa: undefined }).check({ force: true })).rejects.toThrow(/certificate/i);
  });

  // With a mandatory offer in the state file, a check that cannot connect resolves with that offer
  // marked offline instead of rejecting. Going offline is therefore no way out of a mandatory
  // update, and listeners are told of this state too.
  it('keeps a stored mandatory update in force while the server cannot be reached', async () => {
    server.routes.set(CHECK, json(200, offer({ mandatory: true, updateType: 'mandatory' })));
    const r = rig();
    const service = r.make();
    await service.check({ force: true });
    await server.close();
    const state = await service.check({ force: true });
    expect(state).toMatchObject({ mandatory: true, offline: true, updateAvailable: true });
    expect(r.states.at(-1)).toEqual(state);
    // `afterEach` closes whatever `server` holds, so it gets a running one in place of the one
    // closed above.
    server = await startUpdateServer();
  });

  it('keeps the earlier offer when a new answer has a malformed digest', async () => {
    server.routes.set(CHECK, json(200, offer()));
    const r = rig();
    const service = r.make();
    await service.check({ force: true });
    // The digest is one digit short of the 64 that SHA-256 has. The answer is refused as a whole:
    // its version 8.4.0 must not be mixed with the digest and address kept from the earlier offer.
    server.routes.set(CHECK, json(200, offer({ latestVersion: '8.4.0', sha256: 'a'.repeat(63) })));
    await expect(service.check({ force: true })).rejects.toThrow('Update SHA-256 is invalid');
    expect(service.publicState()).toMatchObject({ latestVersion: '8.3.0', updateAvailable: true });
  });

  // An update needs both the server's word and a clean version above the running one. 8.2.0-beta.1
  // ranks below 8.2.0, whereas 8.2.1-rc ranks above it although it is a pre-release.
  it.each([
    ['8.2', {}, false],
    ['8.2.0-beta.1', {}, false],
    ['8.2.1-rc', {}, true],
    ['8.1.9', {}, false],
    ['8.3.0', { updateAvailable: false }, false],
  ])('an offer of %s while 8.2.0 runs is an update: %s', async (latestVersion, over, want) => {
    // Rows that are no update come without a download address, and the check must still succeed:
    // the address is required only when there is something to fetch.
    server.routes.set(CHECK, json(200, offer({ latestVersion, downloadUrl: want ? `${server.origin}/dl/setup` : undefined, ...over })));
    expect((await rig().make().check({ force: true })).updateAvailable).toBe(want);
  });

  it('shares one request between overlapping checks', async () => {
    server.routes.set(CHECK, json(200, offer()));
    const service = rig().make();
    const [a, b] = await Promise.all([service.check({ force: true }), service.check({ force: true })]);
    expect(a).toEqual(b);
    expect(server.hits(CHECK)).toBe(1);
  });
});

/**
 * Makes a service that already holds an offer, which a download starts from. `bytes` sets only the
 * announced digest and size, and the test serves the file itself. The cache folder exists once
 * this returns, so tests write to it and watch it without creating it.
 */
async function offered(r: Rig, over: Record<string, unknown> = {}, bytes: Buffer = INSTALLER, options: Partial<SoftwareUpdateOptions> = {}) {
  server.routes.set(CHECK, json(200, offer(over, bytes)));
  const service = r.make(options);
  await service.check({ force: true });
  return service;
}

describe('downloads', () => {
  it('refuses a changed byte and leaves nothing in the cache', async () => {
    const r = rig();
    const service = await offered(r);
    const flipped = Buffer.from(INSTALLER);
    // Flipping one bit keeps the length the same, so the size check passes and only the digest can
    // find the change.
    flipped[10] ^= 1;
    serveInstaller(flipped);
    await expect(service.download()).rejects.toThrow('Downloaded update SHA-256 verification failed');
    expect(readdirSync(r.cache)).toEqual([]);
    expect(service.publicState()).toMatchObject({ updateAvailable: true, downloaded: false });
  });

  // The digest is right in both rows and only the size is off: 5201 or 5199 announced for 5200
  // bytes sent. A matching digest does not make up for a wrong size.
  it.each([
    ['announced larger than sent', 1],
    ['announced smaller than sent', -1],
  ])('refuses a size %s', async (_name, delta) => {
    const r = rig();
    const service = await offered(r, { fileSize: INSTALLER.length + delta });
    serveInstaller();
    await expect(service.download()).rejects.toThrow('Downloaded update file-size verification failed');
    expect(readdirSync(r.cache)).toEqual([]);
  });

  // An announced size of 0 means unknown, and the response has no Content-Length, so only counting
  // the received bytes can stop it. At 16 KiB a piece, 64 pieces fill the 1 MiB cap and the next
  // one goes over it.
  it('stops an endless body without an announced size at the cap', async () => {
    const r = rig();
    const service = await offered(r, { fileSize: 0 }, INSTALLER, { maxDownloadBytes: 1024 * 1024 });
    server.routes.set('/dl/setup', (_req, res) => {
      res.writeHead(200);
      const piece = Buffer.alloc(16 * 1024, 7);
      const pump = () => {
        // `write` returns false once the buffer is full, which ends the loop, and the drain event
        // starts it again. Without that pause the loop would block the event loop that the client
        // shares.
        while (res.write(piece));
      };
      res.on('drain', pump);
      pump();
    });
    await expect(service.download()).rejects.toThrow('Update download is too large');
    expect(readdirSync(r.cache)).toEqual([]);
  });

  // 5,000,000 is above both the announced 1000 and the cap of 2000, so the first row also shows
  // that the announced size is looked at before the cap.
  it.each([
    ['above the announced size', { fileSize: 1000 }, 'Downloaded update file-size verification failed'],
    ['above the cap', { fileSize: 0 }, 'Update download is too large'],
  ])('refuses a Content-Length %s before any byte is written', async (_name, over, message) => {
    const r = rig();
    const service = await offered(r, over, INSTALLER, { maxDownloadBytes: 2000 });
    server.routes.set('/dl/setup', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '5000000' });
      // Only 100 bytes are sent and the response stays open, so the refusal has to come from the
      // header: waiting for the body to end would hang.
      res.write(Buffer.alloc(100));
    });
    const seen: string[] = [];
    // The watcher also sees a file that is created and deleted again, which the directory listing
    // at the end would miss.
    const watcher = watch(r.cache, (_event, name) => seen.push(String(name)));
    try {
      await expect(service.download()).rejects.toThrow(message);
      // File events may arrive after the rejection, so they get 50 ms before the watcher closes.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      watcher.close();
    }
    expect(seen).toEqual([]);
    expect(readdirSync(r.cache)).toEqual([]);
  });

  it('uses a matching cached installer without a request, and replaces one that does not match', async () => {
    const r = rig();
    const service = await offered(r);
    const file = path.join(r.cache, installerFileName('8.3.0'));
    writeFileSync(file, INSTALLER);
    await expect(service.download()).resolves.toMatchObject({ downloaded: true, installerReady: true, downloadProgress: 100 });
    expect(server.hits('/dl/setup')).toBe(0);
    writeFileSync(file, 'stale');
    serveInstaller();
    // A new instance has only the state on disk to go by. The file at the expected path no longer
    // matches the offer, so it is fetched again even though an earlier download had succeeded.
    const fresh = r.make();
    await expect(fresh.download()).resolves.toMatchObject({ downloaded: true });
    expect(server.hits('/dl/setup')).toBe(1);
    expect(readFileSync(file)).toEqual(INSTALLER);
  });

  // 20 MiB in pieces of 16 KiB makes 1280 writes, so a progress record for each piece would go far
  // beyond the limit checked below.
  it('throttles the progress records of a large download', async () => {
    const bytes = Buffer.alloc(20 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    const r = rig();
    const service = await offered(r, {}, bytes);
    server.routes.set('/dl/setup', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(bytes.length) });
      let at = 0;
      const pump = () => {
        while (at < bytes.length) {
          const piece = bytes.subarray(at, at + 16 * 1024);
          // The position moves on before the write, because a piece is taken even when `write`
          // returns false. Moving it afterwards would send that piece twice.
          at += piece.length;
          if (!res.write(piece)) return;
        }
        res.end();
      };
      res.on('drain', pump);
      pump();
    });
    const started = Date.now();
    await service.download();
    const elapsed = Date.now() - started;
    const downloading = r.progress.flatMap((p) => (p.stage === 'downloading' ? [p] : []));
    expect(downloading.length).toBeGreaterThan(0);
    // One record per 250 ms is allowed, plus one at the start and one at the end: a download of
    // 1000 ms may give at most 6.
    expect(downloading.length).toBeLessThanOrEqual(Math.floor(elapsed / 250) + 2);
    const percents = downloading.map((p) => p.percent);
    // Sorting a copy and comparing it with the original shows that the percentage does not go
    // backwards.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // The last downloading record must reach 100 even if it falls inside the throttle interval, so
    // that a progress bar does not stop short of the end.
    expect(downloading.at(-1)).toMatchObject({ received: bytes.length, total: bytes.length, percent: 100 });
    expect(r.progress.at(-1)).toEqual({ stage: 'verified', received: bytes.length, total: bytes.length, percent: 100 });
  });

  it('shares one request between two downloads at once', async () => {
    const r = rig();
    const service = await offered(r);
    serveInstaller();
    const [a, b] = await Promise.all([service.download(), service.download()]);
    expect(a).toEqual(b);
    expect(server.hits('/dl/setup')).toBe(1);
  });

  // With no offer stored, the download makes one check of its own before it gives up.
  it('fails without an available update after a forced check', async () => {
    server.routes.set(CHECK, json(200, { ok: true, configured: true, updateAvailable: false, latestVersion: '8.2.0' }));
    await expect(rig().make().download()).rejects.toThrow('No software update is currently available');
    expect(server.hits(CHECK)).toBe(1);
  });
});

/**
 * Replaces the whole state file. It has to run before `make()`, because the service reads the file
 * when it is constructed.
 */
function writeState(userData: string, state: Record<string, unknown>): void {
  writeFileSync(path.join(userData, STATE_FILE), JSON.stringify({ schemaVersion: 1, lastCheckedAt: 0, manifest: null, pendingInstall: null, lastResult: null, ...state }));
}

/**
 * The stored form of an offer, with a lower-case digest. It claims to be downloaded but names no
 * path, so a test must supply one, and the service must confirm the claim against the disk.
 */
function manifestFor(version: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    configured: true,
    latestVersion: version,
    minimumVersion: '0.0.0',
    updateAvailable: true,
    mandatory: false,
    updateType: 'optional',
    downloadUrl: `${server.origin}/dl/setup`,
    sha256: sha(INSTALLER),
    fileSize: INSTALLER.length,
    releaseNotes: '',
    publishedAt: '',
    channel: 'paid',
    checkedVersion: '8.2.0',
    offline: false,
    downloaded: true,
    downloadedPath: '',
    downloadProgress: 100,
    ...over,
  };
}

describe('the state file', () => {
  // Three of these are valid JSON but not objects, and one does not parse. None may keep the
  // service from starting.
  it('loads an odd file as the defaults', () => {
    for (const content of ['[]', 'null', '{', '"text"']) {
      const r = rig();
      writeFileSync(path.join(r.userData, STATE_FILE), content);
      expect(r.make().publicState()).toMatchObject({ configured: false, updateAvailable: false, lastCheckedAt: 0, lastResult: null, installerReady: false });
    }
  });

  it('counts an installer only at its own cache path, as a regular file', async () => {
    const r = rig();
    mkdirSync(r.cache, { recursive: true });
    const outside = path.join(tempDir('outside-'), 'x');
    writeFileSync(outside, INSTALLER);
    const expected = path.join(r.cache, installerFileName('8.3.0'));
    // The paths are made by functions so that each case sets up its files only when its turn
    // comes. The contents are right in all three, so what rules them out is the place, the name or
    // the kind of file.
    const cases: Array<[string, () => string]> = [
      ['a file elsewhere', () => outside],
      ['a link at the expected path', () => (symlinkSync(outside, expected), expected)],
      ['another file name', () => {
        const other = path.join(r.cache, 'Setup.exe');
        writeFileSync(other, INSTALLER);
        return other;
      }],
    ];
    for (const [name, place] of cases) {
      writeState(r.userData, { manifest: manifestFor('8.3.0', { downloadedPath: place() }) });
      // The case name is part of the compared value, so a failure tells which one it was. The
      // offer itself survives, and only the claim of a ready installer is dropped.
      expect([name, r.make().publicState()]).toMatchObject([name, { installerReady: false, downloaded: false, updateAvailable: true }]);
    }
    // a download then fetches into the expected path, replacing the link
    serveInstaller();
    // The link from the second case is still at the expected path when this download runs.
    const state = await r.make().download();
    expect(state).toMatchObject({ installerReady: true, downloaded: true });
    expect(server.hits('/dl/setup')).toBe(1);
    expect(readFileSync(expected)).toEqual(INSTALLER);
    expect(readFileSync(outside)).toEqual(INSTALLER);
  });

  // Each field is judged on its own. The negative time becomes 0, and the bad address and digest
  // take away the update, while the version is kept for display.
  it('drops records that break the rules on load', () => {
    const r = rig();
    writeState(r.userData, { lastCheckedAt: -5, manifest: manifestFor('8.3.0', { downloadUrl: 'http://x/setup', sha256: 'abc' }) });
    expect(r.make().publicState()).toMatchObject({ updateAvailable: false, latestVersion: '8.3.0', lastCheckedAt: 0 });
  });
});

describe('settling an installation at the next start', () => {
  // By default the record was launched and its target is the version that `rig()` runs, so it
  // settles as installed. Cases change one of these: a higher target means not completed, and
  // `launchedAt: 0` means not launched.
  const pending = (over: Record<string, unknown>) => ({ targetVersion: '8.2.0', installerPath: '', backupPath: '/backups/Before-Update-V8.2.0-x', preparedAt: 1, launchedAt: 2, channel: 'paid', ...over });
  // Reads the file rather than the service, because settling happens in the constructor and its
  // result must already be on disk.
  const stored = (userData: string) => JSON.parse(readFileSync(path.join(userData, STATE_FILE), 'utf8'));

  it('leaves a file without a record alone', () => {
    const r = rig();
    r.make();
    expect(existsSync(path.join(r.userData, STATE_FILE))).toBe(false);
  });

  // `8.2` cannot be compared with the running version, so no outcome can be told. The record is
  // still cleared, or it would come up at every start.
  it('clears a record without a clean target and records nothing', () => {
    const r = rig();
    writeState(r.userData, { pendingInstall: pending({ targetVersion: '8.2' }) });
    r.make();
    expect(stored(r.userData)).toMatchObject({ pendingInstall: null, lastResult: null });
    expect(r.states).toEqual([]);
  });

  it('records the installation once the target runs, and removes the cached installer', () => {
    const r = rig();
    mkdirSync(r.cache, { recursive: true });
    const installer = path.join(r.cache, installerFileName('8.2.0'));
    writeFileSync(installer, INSTALLER);
    writeState(r.userData, { pendingInstall: pending({ installerPath: installer }) });
    const service = r.make({ now: () => 42 });
    expect(stored(r.userData)).toMatchObject({
      pendingInstall: null,
      lastResult: { ok: true, type: 'installed', targetVersion: '8.2.0', finishedAt: 42, backupPath: '/backups/Before-Update-V8.2.0-x' },
    });
    expect(existsSync(installer)).toBe(false);
    expect(service.publicState().backupPath).toBe('/backups/Before-Update-V8.2.0-x');
  });

  // The path comes from a file on disk, so deletion is limited to the cache folder. The
  // installation still counts as done, because the running version decides that and not the
  // cleanup.
  it('removes nothing the record names outside the cache', () => {
    const r = rig();
    const outside = path.join(tempDir('outside-'), 'x');
    writeFileSync(outside, 'keep');
    writeState(r.userData, { pendingInstall: pending({ installerPath: outside }) });
    r.make();
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(stored(r.userData).lastResult.type).toBe('installed');
  });

  // 8.1.8 is running although 8.3.0 was launched. The verified installer stays in the cache so
  // that another attempt need not download it.
  it('records a launch that did not upgrade, and keeps the installer', () => {
    const r = rig();
    mkdirSync(r.cache, { recursive: true });
    const installer = path.join(r.cache, installerFileName('8.3.0'));
    writeFileSync(installer, INSTALLER);
    writeState(r.userData, { pendingInstall: pending({ targetVersion: '8.3.0', installerPath: installer }) });
    r.make({ version: '8.1.8', now: () => 43 });
    expect(stored(r.userData)).toMatchObject({
      pendingInstall: null,
      lastResult: { ok: false, type: 'install_not_completed', targetVersion: '8.3.0', finishedAt: 43, message: NOT_COMPLETED_MESSAGE },
    });
    expect(existsSync(installer)).toBe(true);
  });

  // The target is above the running version here too, but with no launch there is no failure to
  // report, and the record stays exactly as it was.
  it('leaves a record that was prepared but never launched', () => {
    const r = rig();
    const record = pending({ targetVersion: '8.3.0', launchedAt: 0 });
    writeState(r.userData, { pendingInstall: record });
    r.make();
    expect(stored(r.userData).pendingInstall).toEqual(record);
  });
});

describe('installing', () => {
  interface InstallRig extends Rig {
    launcher: FakeInstallerLauncher;
    order: string[];
    service: SoftwareUpdateService;
    quits: number;
  }

  // Every outside step of an installation writes to `order`, so a test can check the sequence as
  // one list. `cached` downloads the installer beforehand, which also leaves the offer in the
  // state file for services that a test makes itself.
  async function installRig(options: { packaged?: boolean; onBackup?: () => void; onStop?: (r: InstallRig) => void; cached?: boolean } = {}): Promise<InstallRig> {
    const base = rig({ packaged: options.packaged ?? true });
    const launcher = new FakeInstallerLauncher();
    // The cast is needed because `service` is filled in only below: its callbacks close over `r`,
    // so `r` has to exist first.
    const r = { ...base, launcher, order: [] as string[], quits: 0 } as InstallRig;
    launcher.onLaunch = () => r.order.push('launch');
    server.routes.set(CHECK, json(200, offer()));
    serveInstaller();
    r.service = r.make({
      launcher,
      createBackup: async (target) => {
        r.order.push(`backup:${target}`);
        options.onBackup?.();
        return { path: path.join(r.userData, 'software-update-backups', `Before-Update-V${target}-x`) };
      },
      stopRuntime: async () => {
        r.order.push('stop');
        // Runs between the two entries, so a hook sees the state file while the shut-down is still
        // under way.
        options.onStop?.(r);
        r.order.push('shut-down');
      },
      quitApp: () => {
        r.order.push('quit');
        r.quits += 1;
      },
    });
    if (options.cached) await r.service.download();
    return r;
  }

  const stored = (r: Rig) => JSON.parse(readFileSync(path.join(r.userData, STATE_FILE), 'utf8'));

  it('refuses a development run before asking, backing up or stopping anything', async () => {
    const r = await installRig({ packaged: false });
    await expect(r.service.install()).rejects.toThrow(
      'Software update installation is disabled in development mode. Build and install the final installer to test the replacement.',
    );
    expect(server.requests).toEqual([]);
    expect(r.order).toEqual([]);
  });

  it('refuses a cached installer changed after its download, before the backup', async () => {
    const r = await installRig({ cached: true });
    const file = path.join(r.cache, installerFileName('8.3.0'));
    const changed = Buffer.from(INSTALLER);
    // The length stays the same, so only hashing the file again finds the change. This happens
    // before the backup and the stop, so a bad installer costs the user neither.
    changed[0] ^= 1;
    writeFileSync(file, changed);
    await expect(r.service.install()).rejects.toThrow('Update installer changed after verification');
    expect(r.order).toEqual([]);
    expect(stored(r).pendingInstall).toBeNull();
  });

  it('downloads, backs up, records, stops, launches after the shut-down and quits 800 ms later', async () => {
    let duringStop: unknown = null;
    // Captures the record as it is on disk during the stop. It must already be there with
    // `launchedAt` 0, so that a crash at this point leaves a prepared installation and not one
    // that seems launched.
    const r = await installRig({ onStop: (rr) => (duringStop = stored(rr).pendingInstall) });
    const installing = r.service.install();
    const result = await installing;
    // Only the two timer functions are faked. The quit timer was set before this line and keeps
    // running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const expected = path.join(r.cache, installerFileName('8.3.0'));
    const backupPath = path.join(r.userData, 'software-update-backups', 'Before-Update-V8.3.0-x');
    expect(result).toEqual({ ok: true, installing: true, targetVersion: '8.3.0', backupPath });
    const stages = r.progress.map((p) => p.stage);
    expect(stages.filter((s) => s !== 'downloading')).toEqual(['verified', 'backup', 'stopping', 'launching']);
    expect(stages.indexOf('downloading')).toBe(0);
    expect(r.progress.slice(-2)).toEqual([
      { stage: 'stopping', percent: 100, backupPath },
      { stage: 'launching', percent: 100, backupPath },
    ]);
    expect(duringStop).toMatchObject({ targetVersion: '8.3.0', installerPath: expected, backupPath, launchedAt: 0, channel: 'paid' });
    expect(stored(r).pendingInstall.launchedAt).toBeGreaterThan(0);
    expect(r.order).toEqual(['backup:8.3.0', 'stop', 'shut-down', 'launch']);
    expect(r.launcher.calls).toEqual([{ file: expected, sha256: sha(INSTALLER) }]);
    expect(r.service.publicState().backupPath).toBe(backupPath);
    // The quit timer was armed on the real clock just before the answer: it is at most 800 ms away.
    expect(r.quits).toBe(0);
    // A successful installation stays marked as running until the program quits, so a second click
    // within the 800 ms cannot launch the installer twice.
    await expect(r.service.install()).rejects.toThrow('Software update installation is already running');
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(r.quits).toBe(1);
    expect(r.shell.relaunched).toBe(false);
  });

  // The installer is cached beforehand, so that no download has to run while the timers are
  // frozen.
  it('arms the quit for 800 ms, not less', async () => {
    const r = await installRig({ cached: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.service.install();
    vi.advanceTimersByTime(799);
    expect(r.quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.quits).toBe(1);
  });

  it('does not start an installer replaced during the backup, and restarts instead', async () => {
    let file = '';
    // The callback reads `file` only when the backup runs, by which time the next line has set it.
    // The check before the backup still sees the good file, so it is the second one, just before
    // the launch, that must fail.
    const r = await installRig({ cached: true, onBackup: () => writeFileSync(file, Buffer.concat([INSTALLER, Buffer.from('x')])) });
    file = path.join(r.cache, installerFileName('8.3.0'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(r.service.install()).rejects.toThrow('Update installer changed after verification');
    expect(r.launcher.calls).toEqual([]);
    vi.advanceTimersByTime(800);
    // At this point the installation can no longer be called off in place, so the program comes
    // back by a restart, after the same 800 ms as a normal quit.
    expect(r.shell.relaunched).toBe(true);
    expect(r.quits).toBe(1);
  });

  it('restarts after a launcher failure, and the next start records the installation as not completed', async () => {
    const r = await installRig({ cached: true });
    const lines: string[] = [];
    r.launcher.failure = new Error('spawn EACCES');
    // This instance finds the offer and the cached installer through the state file that the rig's
    // first service left.
    const service = r.make({ launcher: r.launcher, log: (l) => lines.push(l), quitApp: () => (r.quits += 1), stopRuntime: async () => {}, createBackup: async () => ({ path: '/b' }) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(service.install()).rejects.toThrow('Software update installer could not be started — spawn EACCES');
    expect(lines).toEqual(['Software update installer could not be started — spawn EACCES']);
    expect(readFileSync(path.join(r.userData, 'release-safety', 'data-safety.log'), 'utf8')).toContain('software-update-launch-failed');
    vi.advanceTimersByTime(800);
    expect(r.shell.relaunched).toBe(true);
    expect(r.quits).toBe(1);
    vi.useRealTimers();
    // A launch that failed is still recorded as launched. If it were not, this start would leave
    // the record alone, as it does with one that was only prepared, and the user would not learn
    // of the failure.
    expect(r.make().publicState().lastResult).toMatchObject({ ok: false, type: 'install_not_completed', targetVersion: '8.3.0', message: NOT_COMPLETED_MESSAGE, backupPath: '/b' });
  });

  it('answers a failed stop and restarts, the record left for the next installation', async () => {
    const r = await installRig({ cached: true });
    const service = r.make({ launcher: r.launcher, quitApp: () => (r.quits += 1), stopRuntime: async () => { throw new Error('flush failed'); } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(service.install()).rejects.toThrow('flush failed');
    expect(r.launcher.calls).toEqual([]);
    // `launchedAt` is still 0 because the launcher was not reached, so the next start does not
    // report a failed installation.
    expect(stored(r).pendingInstall).toMatchObject({ launchedAt: 0 });
    vi.advanceTimersByTime(800);
    expect(r.shell.relaunched).toBe(true);
  });

  it('a Ctrl+C before the restart after a failed stop ends the program: the quit timer starts no copy', async () => {
    const r = await installRig({ cached: true });
    const signals = ['SIGINT', 'SIGTERM'] as const;
    // The shell adds its own signal handlers to the process. Noting the earlier ones lets the test
    // call and later remove just the shell's, without setting off those of the test runner.
    const before = signals.map((signal) => process.listeners(signal));
    const added = (i: number) => process.listeners(signals[i]).filter((listener) => !before[i].includes(listener));
    const exits: number[] = [];
    const shell = new NodeDesktopShell({ appPath: r.userData, isPackaged: true, exitProcess: (code) => exits.push(code), errorOutput: () => {} });
    // the update service keeps its state in the shell's user-data folder: the test's own
    shell.setPath('userData', r.userData);
    try {
      // the hub's shut-down holds the quit until it has finished, as at the program's end
      let shutDown = false;
      let finishShutdown = () => {};
      // The first quit is held back and `finishShutdown` kept for later. That function sets
      // `shutDown` before it quits again, so the second pass goes through instead of being held
      // once more.
      shell.on('will-quit', (event) => {
        if (shutDown) return;
        event.preventDefault();
        finishShutdown = () => {
          shutDown = true;
          shell.quit();
        };
      });
      const failedStop = async () => {
        throw new Error('flush failed');
      };
      // `quitApp: undefined` leaves quitting to the service's own default, so the real shell is
      // what the timer acts on.
      const service = r.make({ app: shell, launcher: r.launcher, stopRuntime: failedStop, quitApp: undefined });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await expect(service.install()).rejects.toThrow('flush failed');
      for (const listener of added(0)) listener('SIGINT');
      // The restart timer falls due while the quit from the signal is still held. It must not
      // register a restart, or the program would come back after the user had ended it.
      vi.advanceTimersByTime(800);
      expect(shell.relaunchPending()).toBe(false);
      finishShutdown();
      // One exit with code 0 shows that the signal and the timer together ended the program once.
      expect(exits).toEqual([0]);
    } finally {
      // Handlers left on the process would outlive this test and react to a real Ctrl+C during
      // later ones.
      signals.forEach((signal, i) => added(i).forEach((listener) => process.off(signal, listener)));
    }
  });

  it('answers a second installation while the first runs', async () => {
    let release: () => void = () => {};
    const r = await installRig({ cached: true });
    // The backup stays open until `release()` is called, which holds the first installation in the
    // middle while the second is tried.
    const service = r.make({ launcher: r.launcher, quitApp: () => {}, createBackup: () => new Promise((resolve) => (release = () => resolve({ path: '' }))) });
    const first = service.install();
    // The cached installer is verified before the backup starts, so the test polls for the stage
    // instead of expecting it right after the call.
    await vi.waitFor(() => expect(r.progress.some((p) => p.stage === 'backup')).toBe(true));
    await expect(service.install()).rejects.toThrow('Software update installation is already running');
    release();
    await first;
  });
});
