// Switching the language of the page from the top bar: the menu, a toast and the text direction
// follow, and a screenshot of the Arabic page is kept under test/e2e/artifacts/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, pageFolder, type PageFolder } from './i18n-browser.js';

const ARTIFACTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'artifacts');

const OPTIONS = [
  ['en', 'English'], ['hi', 'हिन्दी'], ['ur', 'اردو'], ['ar', 'العربية'], ['ta', 'தமிழ்'], ['fr', 'Français'], ['ru', 'Русский'],
].map(([code, name]) => `<option value="${code}">${name}</option>`).join('');

const MENU: Array<[string, string[]]> = [
  ['Home', ['Dashboard']],
  ['Messaging', ['Auto Reply', 'Templates', 'Quick Message', 'Test Message', 'Bulk Message']],
  ['Groups', ['Group Grabber', 'Add Members to Group']],
  ['Business', ['Quotation / Invoice']],
  ['System', ['WhatsApp Accounts', 'Safety & Limits', 'Settings', 'Activity & Errors']],
];

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Dashboard</title>
<script src="translations.js"></script>
<style>
  body { font-family: 'Noto Sans', 'Noto Naskh Arabic', sans-serif; margin: 0; display: grid; grid-template-columns: 220px 1fr; grid-template-rows: auto 1fr; min-height: 100vh; }
  header { grid-column: 1 / 3; display: flex; gap: 12px; align-items: center; padding: 10px 16px; background: #0b7a67; color: #fff; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  nav { background: #f3f5f4; padding: 12px; }
  nav h4 { margin: 12px 0 4px; font-size: 12px; color: #666; }
  nav button, main button { display: block; width: 100%; margin: 3px 0; padding: 6px 8px; text-align: start; border: 1px solid #cfd8d5; background: #fff; border-radius: 6px; }
  main { padding: 16px; }
  .cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; }
  .card { border: 1px solid #dde3e1; border-radius: 8px; padding: 10px; }
  .toast { position: fixed; inset-inline-end: 16px; bottom: 16px; padding: 10px 14px; border-radius: 8px; background: #223; color: #fff; }
  .toast.bad { background: #b3261e; }
  .hidden { display: none; }
</style></head>
<body>
<header><h1>Bralok-Ivrel</h1>
  <label for="quickLanguage">Language</label>
  <select id="quickLanguage" title="Change software language" aria-label="Software Language">${OPTIONS}</select>
  <button id="openHelp">? Help</button><button id="lockNow">Lock</button></header>
<nav id="tabs">${MENU.map(([group, buttons]) => `<h4>${group}</h4>${buttons.map((b) => `<button>${b.replace('&', '&amp;')}</button>`).join('')}`).join('')}</nav>
<main>
  <div class="cards">
    <div class="card"><div>Active Sessions</div><b>2</b></div>
    <div class="card"><div>Today's Incoming</div><b>14</b></div>
    <div class="card"><div>Today's Outgoing</div><b>9</b></div>
    <div class="card"><div>Pending Queue</div><b>0</b></div>
    <div class="card"><div>Contacts</div><b>1204</b></div>
    <div class="card"><div>Failed</div><b>1</b></div>
  </div>
  <div class="card"><h3>WhatsApp Sessions</h3>
    <button>Reconnect All</button><button>Recover All Unread Safely</button>
    <ol><li>Session name</li><li>QR scan</li><li>Connected</li></ol>
    <input placeholder="Session name" id="sessionName">
    <button>Generate QR &amp; Link Number</button>
    <label>Locale <input id="locale" value="en-IN"></label>
  </div>
</main>
<div id="toast" class="toast hidden"></div>
<script src="harness.js"></script>
</body></html>`;

let browser: Browser;
let folder: PageFolder;
let page: Page;

const menu = () => page.$$eval('#tabs button', (buttons) => buttons.map((b) => b.textContent));
const toastShown = () => page.$eval('#toast', (el) => ({ text: el.textContent, className: el.className }));
const direction = () =>
  page.evaluate(() => ({ dir: document.documentElement.dir, body: document.body.className, computed: getComputedStyle(document.body).direction }));

beforeAll(async () => {
  folder = await pageFolder(HTML, { 'translations.js': 'src/page/translations.ts', 'harness.js': 'test/e2e/i18n-page-harness.ts' });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1100, height: 640 } });
  await page.goto(folder.url);
});
afterAll(async () => {
  await browser?.close();
  folder?.cleanup();
});

it('switches the page to Arabic from the top bar and back to English', async () => {
  expect(await menu()).toContain('Quick Message');
  expect(await direction()).toEqual({ dir: 'ltr', body: 'ltr-ui', computed: 'ltr' });

  await page.selectOption('#quickLanguage', 'ar');
  await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('hidden'));

  expect(await menu()).toEqual([
    'لوحة التحكم',
    'الرد التلقائي', 'القوالب', 'رسالة سريعة', 'Test Message', 'Bulk Message',
    'Group Grabber', 'Add Members to Group',
    'عرض سعر / فاتورة',
    'WhatsApp Accounts', 'الأمان والحدود', 'الإعدادات', 'النشاط والأخطاء',
  ]);
  expect(await toastShown()).toEqual({ text: 'تم تغيير اللغة', className: 'toast ok' });
  expect(await direction()).toEqual({ dir: 'rtl', body: 'rtl-ui', computed: 'rtl' });
  expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['ar', 'لوحة التحكم']);
  expect(await page.$eval('#locale', (el) => (el as HTMLInputElement).value)).toBe('ar-AE');
  expect(await page.$eval('#sessionName', (el) => (el as HTMLInputElement).placeholder)).toBe('اسم الجلسة');
  expect(await page.evaluate(() => window.harness.saves.map((c) => c.settings))).toEqual([{ uiLanguage: 'ar', locale: 'ar-AE' }]);

  // A toast with a table text shows it in the language in force; any other text as it is.
  await page.evaluate(() => window.harness.toast('Saved'));
  expect((await toastShown()).text).toBe('تم الحفظ');
  await page.evaluate(() => window.harness.toast('Saved sessions starting'));
  expect((await toastShown()).text).toBe('Saved sessions starting');

  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'i18n-arabic.png'), fullPage: true });

  await page.selectOption('#quickLanguage', 'en');
  await page.waitForFunction(() => document.documentElement.dir === 'ltr');
  expect((await menu())[3]).toBe('Quick Message');
  expect(await page.$eval('#locale', (el) => (el as HTMLInputElement).value)).toBe('en-IN');
});

it('keeps the language in force when the save is refused', async () => {
  await page.evaluate(() => (window.harness.failNextSave = 'Configuration could not be saved'));
  await page.selectOption('#quickLanguage', 'ur');
  await page.waitForFunction(() => document.getElementById('toast')!.className.includes('bad'));
  expect(await toastShown()).toEqual({ text: 'Configuration could not be saved', className: 'toast bad' });
  expect(await direction()).toEqual({ dir: 'ltr', body: 'ltr-ui', computed: 'ltr' });
  expect(await page.$eval('#quickLanguage', (el) => (el as HTMLSelectElement).value)).toBe('en');
  expect((await menu())[0]).toBe('Dashboard');
});
