// Switching the language of the real page from the top bar: the menu, a toast and the text
// direction follow; a screenshot of the Arabic page is kept among the test artefacts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { installFakeAppApi, type FakeAppApi } from './support/fake-app-api.js';
import { artefactPath, useServedPage, watchErrors } from './support/page-harness.js';

const firstState = {
  config: { settings: { uiLanguage: 'en', locale: 'en-IN', timeZone: 'Asia/Kolkata' } },
  sessions: [],
  dashboard: { activeSessions: 2, todayIncoming: 14, todayOutgoing: 9, pending: 0, contacts: 1204, failed: 1, dailyUsed: 9, dailyLimit: 1000, dailyRemaining: 991 },
  regions: [],
  appVersion: '8.1.8',
};

const served = useServedPage();
let context: BrowserContext;
let page: Page;
let fake: FakeAppApi;
let errors: string[];

/**
 * Hidden entries are left out and the rest come in document order, so the expectations below check
 * the order of the menu as well as its labels.
 */
const menu = () => page.$$eval('#tabs button:not(.hidden)', (buttons) => buttons.map((b) => b.textContent));
const toastShown = () => page.$eval('#toast', (el) => ({ text: el.textContent, className: el.className }));
/**
 * The menu's computed style is read beside the attributes, because it shows that the direction
 * really reaches the layout and is not just written on the root element.
 */
const direction = () =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    body: [...document.body.classList].filter((c) => c.endsWith('-ui')),
    menu: getComputedStyle(document.getElementById('tabs')!).direction,
  }));
/**
 * Gives the settings of each saveConfig call the fake bridge has received since it was installed,
 * oldest first, not only the latest one.
 */
const saved = async () => (await fake.calls('saveConfig')).map((call) => (call.arg as { settings: unknown }).settings);

beforeAll(async () => {
  context = await served.browser.newContext({ viewport: { width: 1280, height: 820 } });
  page = await context.newPage();
  // Both the error watch and the fake bridge must be in place before the page is opened, since its
  // scripts run while it loads.
  errors = watchErrors(page);
  fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState },
    saveConfig: { result: { settings: { uiLanguage: 'ar', locale: 'ar-AE', timeZone: 'Asia/Kolkata' } } },
  });
  await page.goto(served.url);
  // The start-up overlay has to be gone from the document, not merely hidden, before a case uses
  // the page.
  await page.locator('#qoStartupOverlay').waitFor({ state: 'detached' });
});

afterAll(async () => {
  await context?.close();
});

// The cases share one page and run in order: the Arabic set here is the language the next case
// expects to keep, and the last one leaves it again.
it('switches the page to Arabic from the top bar, right to left, with the toast in Arabic', async () => {
  expect((await menu()).slice(0, 5)).toEqual(['Dashboard', 'Inbox', 'Pending Replies', 'Leads', 'Auto Reply']);
  expect(await direction()).toEqual({ lang: 'en', dir: 'ltr', body: ['ltr-ui'], menu: 'ltr' });

  await page.selectOption('#quickLanguage', 'ar');
  // the direction changes at once; the toast comes when the save has answered
  await expect.poll(toastShown).toEqual({ text: 'تم تغيير اللغة', className: 'toast ok' });

  // the whole settings record goes, with what the Settings form always writes
  expect(await saved()).toMatchObject([{ uiLanguage: 'ar', locale: 'ar-AE', timeZone: 'Asia/Kolkata' }]);
  // One choice in the top bar must lead to exactly one save.
  expect(await saved()).toHaveLength(1);
  expect(await direction()).toEqual({ lang: 'ar', dir: 'rtl', body: ['rtl-ui'], menu: 'rtl' });
  // Menu entries without a message key keep the page's English label.
  expect(await menu()).toEqual([
    'لوحة التحكم',
    'صندوق الوارد', 'الردود المعلقة', 'العملاء المحتملون',
    'الرد التلقائي', 'القوالب', 'رسالة سريعة', 'Test Message', 'Bulk Message', 'البث', 'استطلاع / تصويت',
    'روبوت الدردشة الشخصي', 'محادثة العملاء المحتملين الذكية', 'روبوت دردشة AI',
    'Group Grabber', 'Add Members to Group',
    'عرض سعر / فاتورة',
    'WhatsApp Accounts', 'الأمان والحدود', 'الإعدادات', 'النسخ الاحتياطي والاستعادة', 'فحص التراجع', 'النشاط والأخطاء',
  ]);
  // A heading outside the menu is checked too, so the pass is known to cover the page's content
  // and not just its tabs.
  expect(await page.locator('#sessionsCard h3').innerText()).toBe('جلسات WhatsApp');
  expect(await page.locator('#quickLanguage').inputValue()).toBe('ar');
  await page.screenshot({ path: artefactPath('i18n-arabic-1280x820.png') });
  expect(errors).toEqual([]);
});

it('shows a refused save in a red toast and keeps the language that is in force', async () => {
  // From here on the fake bridge answers a save with an error, until the last case gives it a new
  // answer.
  await fake.answer('saveConfig', { error: 'Configuration could not be saved' });
  await page.selectOption('#quickLanguage', 'fr');
  await expect.poll(toastShown).toEqual({ text: 'Configuration could not be saved', className: 'toast bad' });
  // The earlier Arabic state has to be whole again: attributes, body class, menu direction and the
  // select, which had already been moved to "fr" by the choice.
  expect(await direction()).toEqual({ lang: 'ar', dir: 'rtl', body: ['rtl-ui'], menu: 'rtl' });
  expect(await page.locator('#quickLanguage').inputValue()).toBe('ar');
  expect((await menu())[0]).toBe('لوحة التحكم');
});

it('goes back to the English labels from the recorded source', async () => {
  await fake.answer('saveConfig', { result: { settings: { uiLanguage: 'en', locale: 'en-IN', timeZone: 'Asia/Kolkata' } } });
  await page.selectOption('#quickLanguage', 'en');
  // The previous case left its error text in the toast, so waiting for this text also waits for
  // the new save to be answered. Only then are the direction and the menu read.
  await expect.poll(() => page.locator('#toast').innerText()).toBe('Language changed');
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  expect((await menu()).slice(0, 5)).toEqual(['Dashboard', 'Inbox', 'Pending Replies', 'Leads', 'Auto Reply']);
});
