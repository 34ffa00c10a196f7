// The Settings tab on the real program: what the operator saves lands in config-v3.json in its
// stored form and is shown again after a reload; the chosen logo is served on the page's origin.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { LEGAL_AGREEMENT_VERSION } from '../../src/main/bridge/app-handlers.js';
import { watchErrors } from './support/page-harness.js';
import { PROGRAM_TEST_MS, useProgramAndBrowser } from './support/program-harness.js';

/**
 * Two tests drive the Settings tab in a browser against a running program whose config file is
 * written to disk before the start. Each compares three places: the fields on the page, the page's
 * own copy of the configuration in plenvoraxAppState, and the settings in config-v3.json. The file
 * has to be seeded before withProgram, and openSettings has to follow every page load. After a
 * save the toast is awaited first, then the file is polled until one changed value arrives, and
 * only then is the rest compared.
 */
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const programs = useProgramAndBrowser();

/**
 * The startup overlay must be gone from the DOM, or it could take the click meant for the tab
 * button. fillSettings runs before the tab is opened, so the fields hold the configuration of the
 * present page load; a reload makes a new document and needs this again.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
  await page.evaluate(() => (window as any).plenvoraxPageActions.fillSettings());
  await page.locator('#tabs button[data-tab="settings"]').click();
}

/**
 * has-text matches part of a button's text without regard to case, so a label must fit just the
 * one switcher button that is meant.
 */
const subPage = (page: Page, label: string) => page.click(`#tab-settings .workspace-switcher button:has-text("${label}")`);

it('keeps saved settings in config-v3.json in their stored form and shows them again after a reload', async () => {
  const userData = programs.userData('settings-program-');
  const root = path.join(userData, 'wa-data');
  const logo = path.join(userData, 'branding', 'logo.png');
  // Without the recursive option this throws if userData is missing or branding already exists.
  // The wa-data folder is not made here either, so the config write below relies on userData
  // having prepared it.
  mkdirSync(path.dirname(logo));
  writeFileSync(logo, Buffer.from(PNG_1X1, 'base64'));
  const configFile = path.join(root, 'config-v3.json');
  // The retention of 90 differs from the 0 saved later, so the stored 0 must come from the save.
  // updateManifestUrl is never touched on the page and shows that a save carries along settings
  // the operator did not edit.
  writeFileSync(
    configFile,
    JSON.stringify({
      settings: {
        legalAgreementVersion: LEGAL_AGREEMENT_VERSION,
        legalAgreementAcceptedAt: Date.now(),
        setupCompleted: true,
        brandLogoPath: logo,
        dataRetentionDays: 90,
        updateManifestUrl: 'https://updates.example/kept',
      },
    }),
  );

  await programs.withProgram(userData, async ({ page, address, quit }) => {
    const errors = watchErrors(page);
    await page.goto(address);
    await openSettings(page);
    // the logo of the stored path comes from the program itself
    await expect.poll(() => page.$eval('#brandLogo', (img) => (img as HTMLImageElement).naturalWidth)).toBe(1);

    // Lower case and surrounding blanks are typed on purpose: 'ae' is stored as AE, ' aed ' as
    // AED, and the brand name without its blanks.
    await page.fill('#countryIso', 'ae');
    await page.fill('#currencyCode', ' aed ');
    await page.fill('#brandName', '  Desert Traders ');
    await subPage(page, 'Sending & General');
    // The field counts seconds and the file milliseconds: 45 is stored as 45 × 1000 = 45000 and
    // must read 45 again after the reload.
    await page.fill('#recoveryDelay', '45');
    // An empty gap is not stored as empty: it comes back as 1000, and the toast names it as
    // adjusted.
    await page.fill('#gapMin', '');
    await subPage(page, 'Privacy & Data');
    // Zero is a value of its own here. Code that treats 0 as "not given" would put a default in
    // its place and fail the check of the file.
    await page.fill('#dataRetentionDays', '0');
    await subPage(page, 'Sending & General');
    await page.click('#saveSettings');
    // the sanitizer's clamp shows at once, and the save says so
    await expect.poll(() => page.textContent('#toast')).toBe('Saved. The software adjusted: Queue gap minimum (ms) → 1000');
    expect(await page.inputValue('#gapMin')).toBe('1000');
    // The pattern stops after the V, so a new version number does not break the test.
    expect(await page.textContent('#brandTitle')).toMatch(/^Desert Traders V/);

    // The file is read and parsed anew on each call, so a poll sees later writes.
    const stored = async () => JSON.parse(readFileSync(configFile, 'utf8')).settings;
    await expect.poll(async () => (await stored()).recoveryStartDelayMs).toBe(45000);
    // toMatchObject ignores settings that are not listed, so a new setting does not fail here.
    expect(await stored()).toMatchObject({
      defaultCountryIso: 'AE',
      currencyCode: 'AED',
      brandName: 'Desert Traders',
      queueGapMinMs: 1000,
      dataRetentionDays: 0,
      ruleCooldownSeconds: 0,
      brandLogoPath: logo,
      updateManifestUrl: 'https://updates.example/kept',
    });

    // The reload drops everything the page held in memory, so the values below must come back from
    // the program.
    await page.reload();
    await openSettings(page);
    expect(await page.inputValue('#countryIso')).toBe('AE');
    expect(await page.inputValue('#currencyCode')).toBe('AED');
    await subPage(page, 'Sending & General');
    expect(await page.inputValue('#recoveryDelay')).toBe('45');
    await subPage(page, 'Privacy & Data');
    expect(await page.inputValue('#dataRetentionDays')).toBe('0');
    // The watcher was set up before the first load, so this covers both loads and the save.
    expect(errors).toEqual([]);

    expect(await quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);

it('names a value the program adjusted on save and refuses a typing delay whose minimum is above its maximum', async () => {
  const userData = programs.userData('settings-adjusted-');
  const root = path.join(userData, 'wa-data');
  const configFile = path.join(root, 'config-v3.json');
  // No limits or delays are seeded, so the starting values compared below do not come from this
  // file.
  writeFileSync(configFile, JSON.stringify({ settings: { legalAgreementVersion: LEGAL_AGREEMENT_VERSION, legalAgreementAcceptedAt: Date.now(), setupCompleted: true } }));
  const stored = () => JSON.parse(readFileSync(configFile, 'utf8')).settings;

  await programs.withProgram(userData, async ({ page, address, quit }) => {
    const errors = watchErrors(page);
    await page.goto(address);
    await openSettings(page);
    await subPage(page, 'Sending & General');
    // A snapshot from before the first save; the typing delays are measured against it at the end
    // of the refused attempt.
    const before = await page.evaluate(() => ({ ...(window as any).plenvoraxAppState.config.settings }));

    await page.fill('#dailyLimit', '5000');
    await page.click('#saveSettings');
    await expect.poll(() => page.textContent('#toast')).toBe('Saved. The software adjusted: Daily outgoing limit (max 1000) → 1000');
    // The save went through, yet its toast carries the bad class because a value was changed on
    // the way.
    expect(await page.getAttribute('#toast', 'class')).toContain('bad');
    expect(await page.inputValue('#dailyLimit')).toBe('1000');
    expect(await page.locator('.field-note-adjusted[data-note-for="dailyLimit"]').innerText()).toBe('Adjusted on save; stored value: 1000');
    // only that field is named
    expect(await page.locator('#tab-settings .field-note-adjusted').count()).toBe(1);
    await expect.poll(() => stored().dailyOutgoingLimit).toBe(1000);
    // The baseline for both refused attempts below: the file must still equal it after each one.
    const afterFirst = stored();

    // a typing delay of 9000 to 0 is refused by the page: nothing is sent, nothing changes
    const saves = () => page.evaluate(() => (window as any).plenvoraxAppState.config);
    await page.fill('#typingMin', '9000');
    await page.fill('#typingMax', '0');
    // Taken after typing but before the click, so the comparison shows whether the attempt itself
    // altered the page's copy.
    const configBefore = JSON.stringify(await saves());
    await page.click('#saveSettings');
    await expect.poll(() => page.textContent('#toast')).toBe('Typing delay minimum must not be above the maximum.');
    expect(await page.locator('.field-note-refused[data-note-for="typingMin"]').innerText()).toBe('Typing delay minimum must not be above the maximum.');
    expect(await page.getAttribute('#typingMin', 'aria-invalid')).toBe('true');
    // the earlier note went with the new attempt; the stored file and the page copy stay as they were
    expect(await page.locator('#tab-settings .field-note-adjusted').count()).toBe(0);
    expect(JSON.stringify(await saves())).toBe(configBefore);
    expect(stored()).toEqual(afterFirst);
    // The first save sent the whole form with untouched delays, so they must also equal the values
    // from before it.
    expect(afterFirst.typingDelayMinMs).toBe(before.typingDelayMinMs);
    expect(afterFirst.typingDelayMaxMs).toBe(before.typingDelayMaxMs);

    // an e-mail that is not one is refused the same way
    await page.fill('#typingMin', '1500');
    // Editing the field clears its invalid mark at once, before another save is tried.
    expect(await page.getAttribute('#typingMin', 'aria-invalid')).toBe(null);
    await page.fill('#typingMax', '3000');
    // fill waits for a visible field, while a direct assignment works whichever sub-page is open.
    // The refusal then has to bring the field into view by itself.
    await page.evaluate(() => ((document.getElementById('supportEmail') as HTMLInputElement).value = 'help at shop'));
    await page.click('#saveSettings');
    await expect.poll(() => page.textContent('#toast')).toBe('Support Email is not a valid e-mail address.');
    // the refused field is shown, on its own sub-page, with the reason under it
    expect(await page.locator('#supportEmail').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('supportEmail');
    expect(await page.locator('.field-note-refused[data-note-for="supportEmail"]').isVisible()).toBe(true);
    expect(stored()).toEqual(afterFirst);

    // a save the program keeps as sent names nothing
    await page.fill('#supportEmail', 'help@shop.example');
    await subPage(page, 'Sending & General');
    await page.click('#saveSettings');
    await expect.poll(() => page.textContent('#toast')).toContain('Settings saved.');
    // Both kinds of note are counted, so the refusal notes of the earlier attempts must be gone
    // too.
    expect(await page.locator('#tab-settings .field-note-adjusted, #tab-settings .field-note-refused').count()).toBe(0);
    await expect.poll(() => stored().supportEmail).toBe('help@shop.example');
    expect(errors).toEqual([]);
    expect(await quit()).toBe(0);
  });
}, PROGRAM_TEST_MS);
