// The Lock button on the real program: the main process locks every page, the network's control
// API closes, a wrong PIN keeps the lock, and the right one brings the page state back afresh.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { LEGAL_AGREEMENT_VERSION } from '../../src/main/bridge/app-handlers.js';
import { hashPin, LOCKED_MESSAGE } from '../../src/main/bridge/app-lock.js';
import { watchErrors } from './support/page-harness.js';
import { PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

const programs = useProgramAndBrowser();
/**
 * Used twice below, once to hash the PIN and once as appPinSalt in the stored settings. The two
 * must agree, or the right PIN would not match the stored hash.
 */
const SALT = '0123456789abcdef0123456789abcdef';

it('locks from the page, keeps the lock against a wrong PIN and reloads the page state after the right one', async () => {
  const userData = programs.userData('app-lock-program-');
  const root = path.join(userData, 'wa-data');
  // Written before withProgram is called, so the first page load already finds an accepted
  // agreement, a finished setup and a PIN to ask for.
  writeFileSync(
    path.join(root, 'config-v3.json'),
    JSON.stringify({
      settings: {
        legalAgreementVersion: LEGAL_AGREEMENT_VERSION,
        legalAgreementAcceptedAt: Date.now(),
        setupCompleted: true,
        lockOnStartup: true,
        appPinSalt: SALT,
        appPinHash: await hashPin('2468', SALT),
      },
    }),
  );
  // Counts the page's state requests by their mark in the log, read from disk again at each call
  // so that it can be polled. A log without the mark makes match return null, which the fallback
  // turns into 0.
  const stateLoads = () => (readFileSync(path.join(root, 'startup-diagnostics.log'), 'utf8').match(/"label":"ipc-get-state"/g) ?? []).length;
  await programs.withProgram(userData, async ({ page, address }) => {
    const errors = watchErrors(page);
    await page.goto(address);
    // a PIN-locked start: the lock dialog first
    await page.locator('#lockModal:not(.hidden)').waitFor();
    await page.locator('#unlockPin').fill('2468');
    await page.locator('#unlockApp').click();
    await page.locator('#lockModal').waitFor({ state: 'hidden' });
    await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
    // The answer is swapped for a fixed word, so this checks that the call resolves and not what
    // the config holds.
    expect(await page.evaluate(() => (window as any).appApi.getConfig().then(() => 'served'))).toBe('served');

    await page.locator('#lockNow').click();
    await page.locator('#lockModal:not(.hidden)').waitFor();
    // the main process is locked, not only the page
    expect(await page.evaluate(() => (window as any).appApi.getConfig().catch((e: Error) => e.message))).toBe(LOCKED_MESSAGE);
    // The token sits in the address's fragment: slice(1) drops the "#" and the rest is parsed like
    // a query string. The request then goes out from the test process, so its refusal cannot come
    // from the page.
    const { origin, hash } = new URL(address);
    const token = new URLSearchParams(hash.slice(1)).get('token')!;
    const sim = await fetch(`${origin}/sim/api/state`, { headers: { 'x-sim-token': token } });
    expect(sim.status).toBe(423);

    await page.locator('#unlockPin').fill('1111');
    await page.locator('#unlockApp').click();
    await expect.poll(() => page.locator('#unlockMsg').textContent()).toBe('Wrong PIN');
    expect(await page.isVisible('#lockModal')).toBe(true);

    // Taken after the wrong PIN and just before the right one: with 2 loads so far, the poll below
    // waits for 3.
    const loadsBefore = stateLoads();
    await page.locator('#unlockPin').fill('2468');
    await page.locator('#unlockApp').click();
    await page.locator('#lockModal').waitFor({ state: 'hidden' });
    // the page asked for its state again, as at start-up
    await expect.poll(stateLoads).toBe(loadsBefore + 1);
    expect(await page.evaluate(() => (window as any).appApi.getConfig().then(() => 'served'))).toBe('served');
    expect((await fetch(`${origin}/sim/api/state`, { headers: { 'x-sim-token': token } })).status).toBe(200);
    expect(errors).toEqual([]);
  });
}, PROGRAM_TEST_MS);
