// The Settings tab of the real page against a scripted bridge: the form's conversions and forced
// values, the whole-configuration save and its refusal, the region fill, the logo and the branding.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { installFakeAppApi, type FakeAnswer, type FakeAppApi } from './support/fake-app-api.js';
import { artefactPath, useServedPage, watchErrors } from './support/page-harness.js';

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SAVED_TEXT = 'Settings saved. Browser visibility change अगली session start पर लागू होगा।';

const storedSettings = {
  uiLanguage: 'en',
  locale: 'en-IN',
  defaultCountryName: 'India',
  defaultCountryIso: 'IN',
  defaultCountryCode: '91',
  timeZone: 'Asia/Kolkata',
  currencyCode: 'INR',
  brandName: 'Shop',
  accentColor: '#225588',
  recoveryStartDelayMs: 45000,
  queueGapMinMs: 6000,
  ruleCooldownSeconds: 0,
  dataRetentionDays: 0,
  defaultManualTemplateId: 'price',
  fallbackEnabled: true,
  fallbackReply: 'We will call you',
  processMissedOnStart: true,
  lockOnStartup: false,
};

const templates = [
  { id: 'welcome', name: 'Welcome', category: 'general', enabled: true, content: 'Hi' },
  { id: 'price', name: 'Price list', category: 'manual', enabled: true, content: 'Prices' },
  { id: 'old', name: 'Old', category: 'general', enabled: false, content: 'Old' },
];

const regions = [
  { iso: 'IN', name: 'India', code: '91', currency: 'INR', timeZone: 'Asia/Kolkata', aliases: ['Bharat'] },
  { iso: 'AE', name: 'United Arab Emirates', code: '971', currency: 'AED', timeZone: 'Asia/Dubai', aliases: ['UAE', 'Emirates'] },
  { iso: 'AQ', name: 'Antarctica', code: '672', currency: '', timeZone: '', aliases: [] },
];

const firstState = {
  config: { settings: storedSettings, templates, rules: [] },
  sessions: [],
  dashboard: {},
  safety: null,
  regions,
  appVersion: '8.1.8',
};

// the logo address the main process serves, here from the test's own server
const served = useServedPage({}, (build) => {
  mkdirSync(path.join(build, 'brand-logo'));
  writeFileSync(path.join(build, 'brand-logo', 'logo.png'), Buffer.from(PNG_1X1, 'base64'));
});
let context: BrowserContext;
let page: Page;
let fake: FakeAppApi;
let errors: string[];

async function open(answers: Record<string, FakeAnswer> = {}, state: unknown = firstState): Promise<void> {
  context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  errors = watchErrors(page);
  fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: state },
    getSafety: { result: {} },
    ...answers,
  });
  await page.goto(served.url);
  await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
  // counts the redraws a save makes
  await page.evaluate(() => {
    const w = window as any;
    w.__redraws = [];
    w.plenvoraxPageActions.drawRules = () => w.__redraws.push('drawRules');
    w.plenvoraxPageActions.fillSettings();
  });
  await page.locator('#tabs button[data-tab="settings"]').click();
}

beforeEach(() => {
  errors = [];
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await context?.close();
});

const subPage = (label: string) => page.click(`#tab-settings .workspace-switcher button:has-text("${label}")`);
const value = (id: string) => page.inputValue(`#${id}`);
const values = (ids: string[]) => Promise.all(ids.map(value));
const toastShown = () => page.$eval('#toast', (el) => ({ text: el.textContent, bad: el.classList.contains('bad') }));
const savedSettings = async () => (await fake.calls('saveConfig')).map((c) => (c.arg as any).settings);
const pageSettings = () => page.evaluate(() => (window as any).plenvoraxAppState.config.settings);

describe('settings form', () => {
  it('shows stored values with their conversions, saves the typed ones and shows the sanitized answer', async () => {
    // what the main process's sanitizer gives back: the empty queue gap clamped to its minimum
    const sanitized = {
      settings: { ...storedSettings, recoveryStartDelayMs: 60000, currencyCode: 'USD', queueGapMinMs: 1000, fallbackEnabled: false, fallbackReply: '' },
      templates,
      rules: [],
    };
    await open({ saveConfig: { result: sanitized } });
    expect(await values(['recoveryDelay', 'dataRetentionDays', 'cooldown', 'countryIso', 'gapMin'])).toEqual(['45', '0', '0', 'IN', '6000']);
    // the settings picker offers every enabled template, the stored default chosen
    expect(await page.$$eval('#defaultManualTemplate option', (o) => o.map((x) => x.textContent))).toEqual(['Welcome · general', 'Price list · manual']);
    expect(await value('defaultManualTemplate')).toBe('price');
    expect(await page.isChecked('#recoverStart')).toBe(true);
    // the form never greets or falls back: the page copy loses those at once
    expect(await pageSettings()).toMatchObject({ fallbackEnabled: false, fallbackReply: '', welcomeOnFirstMessage: false });

    await page.fill('#countryIso', 'in');
    await page.fill('#currencyCode', '  usd ');
    await subPage('Sending & General');
    await page.fill('#recoveryDelay', '60');
    await page.fill('#cooldown', '25');
    await page.fill('#gapMin', '');
    await page.click('#saveSettings');
    // the one value the answer holds otherwise than sent is named, with its stored value
    await expect.poll(toastShown).toEqual({ text: 'Saved. The software adjusted: Queue gap minimum (ms) → 1000', bad: true });

    const [sent] = await savedSettings();
    expect(sent).toMatchObject({
      recoveryStartDelayMs: 60000, defaultCountryIso: 'IN', currencyCode: 'USD', ruleCooldownSeconds: 0, queueGapMinMs: 0,
      dataRetentionDays: 0, defaultManualTemplateId: 'price', fallbackEnabled: false, fallbackReply: '',
      defaultAutoReplyTemplateId: '', offlineRecoveryTemplateId: '', welcomeOnFirstMessage: false, processMissedOnStart: true,
    });
    expect(sent).not.toHaveProperty('updateManifestUrl');
    // the answer replaced the copy and filled the form again: the clamp shows at once
    expect(await values(['recoveryDelay', 'gapMin', 'currencyCode', 'cooldown'])).toEqual(['60', '1000', 'USD', '0']);
    expect(await page.evaluate(() => (window as any).__redraws)).toEqual(['drawRules']);
    expect(await fake.calls('getSafety')).toHaveLength(1);
    // saved again as it now stands, nothing is adjusted and the plain message shows
    await page.click('#saveSettings');
    await expect.poll(async () => (await fake.calls('saveConfig')).length).toBe(2);
    await expect.poll(toastShown).toEqual({ text: SAVED_TEXT, bad: false });
    expect(await page.locator('#tab-settings .field-note-adjusted').count()).toBe(0);
  });

  it('offers the one Save Settings on every sub-page, and it saves and applies what that sub-page holds', async () => {
    await open({ saveConfig: { echo: true } });
    const cases: [string, string, string, Record<string, unknown>][] = [
      ['Business Setup', 'brandName', 'Kiran Traders', { brandName: 'Kiran Traders' }],
      ['Business Setup', 'dateFormat', 'YYYY-MM-DD', { dateFormat: 'YYYY-MM-DD' }],
      ['Sending & General', 'typingPerChar', '60', { typingPerCharacterMs: 60 }],
      ['Privacy & Data', 'autoBackupDays', '14', { autoBackupDays: 14 }],
    ];
    for (const [sub, id, typed, stored] of cases) {
      await subPage(sub);
      const save = page.locator('#saveSettings');
      const field = page.locator(`#${id}`);
      if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(typed);
      else await field.fill(typed);
      // the button sits in view while the operator is on that sub-page's field
      await field.scrollIntoViewIfNeeded();
      expect({ sub, inView: await save.evaluate((b) => b.getBoundingClientRect().bottom <= window.innerHeight && b.getClientRects().length > 0) }).toEqual({ sub, inView: true });
      const before = (await savedSettings()).length;
      await save.click();
      await expect.poll(async () => (await savedSettings()).length).toBe(before + 1);
      expect({ sub, id, sent: (await savedSettings()).at(-1) }).toMatchObject({ sub, id, sent: stored });
      await expect.poll(toastShown).toEqual({ text: SAVED_TEXT, bad: false });
    }
    // the brand saved from Business Setup is painted at once
    expect(await page.textContent('#brandTitle')).toBe('Kiran Traders V8.1.8');
  });

  it('keeps the edit in the form and the page copy when the save is refused, and redraws nothing', async () => {
    await open({ saveConfig: { error: 'Not enough free disk space' } });
    await page.fill('#brandName', 'New Name');
    await subPage('Sending & General');
    await page.fill('#recoveryDelay', '90');
    await page.click('#saveSettings');
    await expect.poll(toastShown).toEqual({ text: 'Not enough free disk space', bad: true });
    expect(await values(['brandName', 'recoveryDelay'])).toEqual(['New Name', '90']);
    expect(await pageSettings()).toMatchObject({ brandName: 'New Name', recoveryStartDelayMs: 90000 });
    expect(await page.textContent('#brandTitle')).toBe('Shop V8.1.8');
    expect(await page.evaluate(() => (window as any).__redraws)).toEqual([]);
    expect(await fake.calls('getSafety')).toHaveLength(0);
  });

  it('shows 365 days for a missing retention and an empty ISO code, and keeps a one-digit business hour', async () => {
    const { dataRetentionDays: _r, defaultCountryIso: _i, ...rest } = storedSettings;
    await open({ saveConfig: { error: 'refused' } }, { ...firstState, config: { settings: { ...rest, businessStart: '7:30' }, templates: [] } });
    expect(await values(['dataRetentionDays', 'countryIso', 'defaultManualTemplate', 'businessStart'])).toEqual(['365', '', '', '07:30']);
    // a time field takes only two-digit hours: shown and saved with the leading zero, never lost
    await subPage('Sending & General');
    await page.click('#saveSettings');
    await expect.poll(async () => (await savedSettings()).length).toBe(1);
    expect((await savedSettings())[0]).toMatchObject({ businessStart: '07:30', dataRetentionDays: 365, defaultCountryIso: '' });
  });
});

describe('the start-at-login tick', () => {
  it.each([
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['darwin', 'macOS'],
  ])('on %s names %s', async (platform, name) => {
    await open({}, { ...firstState, platform });
    await subPage('Sending & General');
    expect(await page.locator('label.check-line:has(#launchStartup)').innerText()).toBe(`${name} start होने पर software चलाएँ`);
  });
});

describe('regions', () => {
  it('suggests every country and time zone, and fills the country fields from a typed name, code or alias', async () => {
    await open();
    const countries = await page.$$eval('#countryList option', (o) => o.map((x) => [x.getAttribute('value'), x.getAttribute('label')]));
    expect(countries).toEqual([['India', '+91 · IN'], ['United Arab Emirates', '+971 · AE'], ['Antarctica', '+672 · AQ']]);
    const zones = await page.$$eval('#timeZoneList option', (o) => o.map((x) => x.getAttribute('value')));
    expect(zones).toContain('Asia/Dubai');
    expect(new Set(zones).size).toBe(zones.length);

    const fields = ['countryName', 'countryCode', 'countryIso', 'timeZone', 'currencyCode'];
    const typeCountry = async (text: string) => {
      await page.fill('#countryName', text);
      await page.dispatchEvent('#countryName', 'change');
    };
    await typeCountry('  uae ');
    expect(await values(fields)).toEqual(['United Arab Emirates', '971', 'AE', 'Asia/Dubai', 'AED']);
    await typeCountry('antarctica');
    expect(await values(fields)).toEqual(['Antarctica', '672', 'AQ', 'UTC', 'USD']);
    await typeCountry('Atlantis');
    expect(await values(fields)).toEqual(['Atlantis', '672', 'AQ', 'UTC', 'USD']);
  });
});

describe('branding', () => {
  it('paints title, subtitle, accent and the lock controls from the configuration', async () => {
    await open({}, { ...firstState, config: { settings: { ...storedSettings, lockOnStartup: true, supportEmail: 'help@shop.in' }, templates } });
    expect(await page.textContent('#brandTitle')).toBe('Shop V8.1.8');
    expect(await page.textContent('#brandSubtitle')).toBe('India · Asia/Kolkata · INR');
    expect(await page.textContent('#helpBrand')).toBe('Shop Support');
    expect(await page.textContent('#helpSupport')).toBe('help@shop.in');
    expect(await page.textContent('#lockBrand')).toBe('Shop — Software Locked');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand-accent').trim())).toBe('#225588');
    expect(await page.isVisible('#lockNow')).toBe(true);
    expect(await page.textContent('#pinStatus')).toBe('PIN protection enabled');

    await page.evaluate(() => {
      const w = window as any;
      w.plenvoraxAppState.config.settings.lockOnStartup = false;
      w.plenvoraxPageActions.applyBranding();
    });
    expect(await page.isVisible('#lockNow')).toBe(false);
    expect(await page.textContent('#pinStatus')).toBe('PIN protection disabled');
  });

  it('shows a chosen logo at once, saves it only with the settings, and clears it', async () => {
    await open({ chooseBrandLogo: { result: { ok: true, path: '/home/op/.config/Bralok-Ivrel/branding/logo.png' } } });
    expect(await page.isVisible('#brandLogo')).toBe(false);
    await page.click('#chooseBrandLogo');
    await expect.poll(() => page.isVisible('#brandLogo')).toBe(true);
    expect(await page.getAttribute('#brandLogo', 'src')).toMatch(/^\/brand-logo\/logo\.png\?v=\d+$/);
    await expect.poll(() => page.$eval('#brandLogo', (img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await value('brandLogoPath')).toBe('/home/op/.config/Bralok-Ivrel/branding/logo.png');
    expect((await pageSettings()).brandLogoPath).toBe('/home/op/.config/Bralok-Ivrel/branding/logo.png');
    expect(await fake.calls('saveConfig')).toHaveLength(0);
    for (const [label, file] of [['Sending & General', 'sending'], ['Privacy & Data', 'privacy'], ['Business Setup', 'business']]) {
      await subPage(label);
      await page.screenshot({ path: artefactPath(`settings-${file}-1280x900.png`), fullPage: true });
    }

    await page.click('#clearBrandLogo');
    expect(await page.isVisible('#brandLogo')).toBe(false);
    expect(await value('brandLogoPath')).toBe('');
    expect((await pageSettings()).brandLogoPath).toBe('');
  });

  it.each([
    ['a cancelled choice changes nothing', { result: { ok: false, canceled: true } }, null],
    ['a refused choice shows its message', { error: 'Logo must be a PNG, JPG, JPEG or WEBP image' }, 'Logo must be a PNG, JPG, JPEG or WEBP image'],
  ] as const)('%s', async (_name, answer, message) => {
    await open({ chooseBrandLogo: answer as FakeAnswer });
    await page.click('#chooseBrandLogo');
    await expect.poll(async () => (await fake.calls('chooseBrandLogo')).length).toBe(1);
    if (message) await expect.poll(toastShown).toEqual({ text: message, bad: true });
    expect(await page.isVisible('#brandLogo')).toBe(false);
    expect(await value('brandLogoPath')).toBe('');
  });
});
