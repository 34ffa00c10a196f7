// The installed build against a local update server over HTTPS: it finds version 0.2.0, installs
// it (backup, stop, detached installer, quit), and the next start tells that the version did not
// change. The installer is a script that outlives the program and leaves a mark.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TEST_CA_FILE, json, startUpdateServer, type UpdateServer } from '../../src/safety/testing/update-server.js';
import { launchBrowser, REPO_ROOT, removeFolder } from './support/page-harness.js';
import { PROGRAM_TEST_MS, acceptAgreement, addressOf, primaryUserData, startProgram, type Program } from './support/program-harness.js';
import { connectBridge } from './support/bridge-client.js';

/**
 * The same bytes are served, hashed and measured, so the offered sha256 and fileSize match the
 * download.
 */
const INSTALLER = readFileSync(path.join(REPO_ROOT, 'test/fixtures/update-installer.sh'));
const folders: string[] = [];
let server: UpdateServer;
let build = '';
let work = '';

// Makes one packaged build that both tests start. The update server has to be up first, because
// its origin is passed to the build as the update address. execFileSync throws if the build script
// fails, which ends the run here and not in a confusing later step.
beforeAll(async () => {
  server = await startUpdateServer();
  mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  build = mkdtempSync(path.join(REPO_ROOT, '.tmp', 'program-packaged-'));
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build.mjs'), '--out', build, '--packaged', '--update-base-url', `${server.origin}/api`, '--product-code', 'PLX-TEST'], {
    cwd: REPO_ROOT,
    stdio: 'pipe',
  });
  work = mkdtempSync(path.join(os.tmpdir(), 'update-program-'));
  folders.push(work);
}, 60_000);
// Also runs when beforeAll failed half-way, hence the optional close and the test for an empty
// build path.
afterAll(async () => {
  await server?.close();
  if (build) removeFolder(build);
  for (const dir of folders) removeFolder(dir);
});

/** The update server offers the test installer with these fields. */
function offerUpdate(fields: Record<string, unknown>): void {
  // Setting the route again replaces the earlier offer, so each test decides what the server
  // answers from then on. The fields come last and can override the defaults.
  server.routes.set(
    '/api/update-check.php',
    json(200, {
      ok: true,
      configured: true,
      updateAvailable: true,
      downloadUrl: `${server.origin}/files/setup`,
      sha256: createHash('sha256').update(INSTALLER).digest('hex'),
      fileSize: INSTALLER.length,
      ...fields,
    }),
  );
}

/**
 * Polls in real time, as a separate process is being watched. It gives false at the deadline and
 * does not throw, so the caller's expect reports the failure.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

it(
  'checks, installs and quits, and the next start records that the version did not change',
  async () => {
    // The offer of 0.2.0 and the later "did not change" check both rest on the running version
    // being 0.1.0, so a version bump fails here first.
    const version = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).version as string;
    expect(version).toBe('0.1.0');
    offerUpdate({ latestVersion: '0.2.0', releaseNotes: 'New inbox' });
    server.routes.set('/files/setup', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(INSTALLER.length) });
      res.end(INSTALLER);
    });
    // Both starts below use this one folder; that is how the second start can know an installation
    // was attempted.
    const userData = primaryUserData('update-program-data-', folders);
    const marker = path.join(work, 'installed.txt');
    // the installer leaves its mark only once told to, after the program is seen gone, so the mark
    // proves it outlived the program
    const go = path.join(work, 'installer-go');
    // NODE_EXTRA_CA_CERTS makes Node accept the test server's HTTPS certificate. The marker and go
    // paths sit in the same environment for the installer script, and the config folder is kept
    // inside the work folder.
    const env = { NODE_EXTRA_CA_CERTS: TEST_CA_FILE, UPDATE_TEST_MARKER: marker, UPDATE_TEST_GO: go, XDG_CONFIG_HOME: path.join(work, 'config') };

    let program: Program = startProgram(build, userData, env);
    try {
      const client = await connectBridge(await addressOf(program));
      const checked = await client.call('check-software-update');
      expect(checked).toMatchObject({ currentVersion: '0.1.0', configured: true, updateAvailable: true, latestVersion: '0.2.0', releaseNotes: 'New inbox' });
      // Shows that the product code given at build time reaches the server in the query.
      expect(server.requests.find((r) => r.path.startsWith('/api/update-check.php'))?.path).toContain('product_code=PLX-TEST');

      const result = await client.call('install-software-update');
      const answeredAt = Date.now();
      expect(result).toMatchObject({ ok: true, installing: true, targetVersion: '0.2.0' });
      expect(path.dirname(result.backupPath)).toBe(path.join(userData, 'software-update-backups'));
      // The caller gets its answer before the program quits, so the exit is awaited separately and
      // must follow within 3 seconds; the timer turns a program that stays open into false, not
      // into a hang.
      const exited = await Promise.race([program.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3_000))]);
      expect(exited).toBe(true);
      expect(Date.now() - answeredAt).toBeLessThan(3_000);
      // The number of downloading events is not fixed, so they are dropped, and the remaining
      // stages must come in exactly this order: the file is verified and the backup made before
      // anything is stopped.
      const stages = client.events.filter((e) => e.event === 'software-update-progress').map((e) => e.payload.stage);
      expect(stages.filter((s) => s !== 'downloading')).toEqual(['verified', 'backup', 'stopping', 'launching']);
      expect(existsSync(marker)).toBe(false);
      writeFileSync(go, '');
      expect(await until(() => existsSync(marker), 20_000)).toBe(true);
      // One file only, named after the target version, so no partial download stays beside it.
      expect(readdirSync(path.join(userData, 'software-updates'))).toEqual(['Ivrel-Folvet-V0.2.0-Setup.exe']);
    } finally {
      // exitCode is null while the program runs, so a failed expectation above does not leave it
      // behind.
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }

    // The installer script replaced nothing, so the same build starts again as 0.1.0. The program
    // compares that with the 0.2.0 it had set out to install and reports install_not_completed.
    program = startProgram(build, userData, env);
    try {
      const client = await connectBridge(await addressOf(program));
      const state = await client.call('get-state');
      expect(state.softwareUpdate.lastResult).toMatchObject({ ok: false, type: 'install_not_completed', targetVersion: '0.2.0' });
      expect(state.softwareUpdate.currentVersion).toBe('0.1.0');
      client.close();
    } finally {
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  },
  PROGRAM_TEST_MS,
);

it(
  'a mandatory update found by the check after start stands over the open setup wizard, without Later',
  async () => {
    // This offer has to be in place before the program starts, because no call in this test asks
    // for the check; it runs on its own after start.
    offerUpdate({ mandatory: true, latestVersion: '0.3.0', releaseNotes: 'Required fix' });
    // a fresh installation: the setup wizard opens after the agreement
    const userData = primaryUserData('update-mandatory-data-', folders, false);
    const env = { NODE_EXTRA_CA_CERTS: TEST_CA_FILE, XDG_CONFIG_HOME: path.join(work, 'config-mandatory') };
    const program = startProgram(build, userData, env);
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
      page.setDefaultTimeout(30_000);
      await page.goto(await addressOf(program));
      // The order matters: the wizard opens only after the agreement, and the update dialog is
      // then awaited while the wizard is still open.
      await acceptAgreement(page);
      await page.locator('#setupWizardModal:not(.hidden)').waitFor();
      await page.locator('#softwareUpdateModal:not(.hidden)').waitFor();
      expect(await page.locator('#softwareUpdateLatest').innerText()).toBe('0.3.0');
      // A mandatory update leaves the operator two ways on, installing or leaving the program;
      // postponing is not offered.
      expect(await page.locator('#softwareUpdateLater').isVisible()).toBe(false);
      expect(await page.locator('#softwareUpdateExit').isVisible()).toBe(true);
      expect(await page.evaluate(() => document.documentElement.classList.contains('software-update-required'))).toBe(true);
      // the update dialog lies over the wizard: the wizard's own buttons take no click
      const next = (await page.locator('#wizardNext').boundingBox())!;
      expect(
        await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('#softwareUpdateModal')), { x: next.x + next.width / 2, y: next.y + next.height / 2 }),
      ).toBe(true);
    } finally {
      await browser.close();
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
  },
  PROGRAM_TEST_MS,
);
