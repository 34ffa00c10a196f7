// How long the inbox screen takes to draw 250 chats in headless Chromium: the real page, built as
// the program builds it, against a scripted bridge that answers at once. Each run loads the list
// through the page's own refresh and forces the layout; the median and the worst of the runs are
// printed. Next to it, in the same page: the bridge call alone, and the date formatting of the 250
// rows with a formatter made per row (as before) and with the cached one.
// The draws are timed twice: by the page's clock, and by the CPU time of the page's main thread
// (Chromium's task durations in thread time), which a busy machine does not stretch.
// Goal: under 80 ms for 250 chats.
// Run: npm run bench -- bench/inbox-draw.ts
import type { Page } from 'playwright-core';
import { bridgeMethodList } from '../test/e2e/support/catalogue.js';
import { installFakeAppApi } from '../test/e2e/support/fake-app-api.js';
import { startServedPage } from '../test/e2e/support/page-harness.js';

const CHATS = 250;
const RUNS = 25;
const START = Date.UTC(2026, 2, 5, 9, 30);

function rows(): Record<string, unknown>[] {
  const names = ['Asha Verma', 'Ravi Kumar', 'नमस्ते स्टोर', 'Meera 🌸', 'Customer', 'Imran Sheikh'];
  return Array.from({ length: CHATS }, (_, i) => ({
    session: ['Main', 'Sales'][i % 2],
    chatId: `9198${String(10_000 + i).padStart(8, '0')}@c.us`,
    number: `9198${String(10_000 + i).padStart(8, '0')}`,
    name: names[i % names.length],
    lastText: `Namaste, price list bhej dijiye — order #${i} kal tak chahiye, delivery address baad mein bhejta hoon`,
    lastAt: START - i * 97_000,
    lastDirection: i % 3 ? 'in' : 'out',
    appUnread: i % 4,
    incomingCount: 3 + (i % 9),
    crm: i % 5 === 0 ? { added: true, status: 'Interested', marketingCampaign: 'Diwali', labels: ['vip', 'hot'] } : undefined,
  }));
}

function state() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', locale: 'en-IN', timeZone: 'Asia/Kolkata', timeFormat: '12h' }, templates: [], ai: { enabled: false } },
    sessions: [{ name: 'Main', status: 'ready', number: '919800000001', savedLogin: true, autoReply: true }],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const worst = (values: number[]) => Math.max(...values);

async function measure(page: Page): Promise<{ draw: number[]; bridge: number[]; perRow: number[]; cached: number[] }> {
  return page.evaluate(
    async ({ runs, chats }) => {
      const w = window as unknown as {
        plenvoraxPageActions: Record<string, (...args: unknown[]) => unknown>;
        appApi: { getInbox(arg: unknown): Promise<Array<{ lastAt: number }>> };
      };
      const list = document.getElementById('contactList')!;
      const out = { draw: [] as number[], bridge: [] as number[], perRow: [] as number[], cached: [] as number[] };
      for (let i = 0; i < runs; i += 1) {
        list.innerHTML = '';
        void list.offsetHeight;
        const t0 = performance.now();
        await w.plenvoraxPageActions.refreshInbox();
        void list.getBoundingClientRect().height;
        out.draw.push(performance.now() - t0);
        if (list.children.length !== chats) throw new Error(`drew ${list.children.length} rows`);

        const t1 = performance.now();
        const got = await w.appApi.getInbox({ session: '', query: '', limit: 500 });
        out.bridge.push(performance.now() - t1);

        const options: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h12', timeZone: 'Asia/Kolkata' };
        const t2 = performance.now();
        for (const row of got) new Date(row.lastAt).toLocaleString('en-IN', options);
        out.perRow.push(performance.now() - t2);
        const formatter = new Intl.DateTimeFormat('en-IN', options);
        const t3 = performance.now();
        for (const row of got) formatter.format(new Date(row.lastAt));
        out.cached.push(performance.now() - t3);
      }
      return out;
    },
    { runs: RUNS, chats: CHATS },
  );
}

const served = await startServedPage();
try {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // functions handed to the page are compiled by tsx, which names them through a helper of its own
  await page.addInitScript('window.__name = (fn) => fn;');
  await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: state() },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getInbox: { result: rows() },
    refreshContactProfilePhotos: { result: [] },
  });
  await page.goto(served.server.url);
  await page.waitForFunction(() => Boolean((window as unknown as { plenvoraxPageActions?: Record<string, unknown> }).plenvoraxPageActions?.switchTab));
  await page.evaluate(() => (window as unknown as { plenvoraxPageActions: Record<string, (...a: unknown[]) => unknown> }).plenvoraxPageActions.switchTab('inbox', { skipRefresh: true }));
  const m = await measure(page);
  // the same draws again, their main-thread CPU time taken from Chromium's own task accounting
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const cpuDraws: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await page.evaluate(() => {
      const list = document.getElementById('contactList')!;
      list.innerHTML = '';
      void list.offsetHeight;
    });
    const before = await taskSeconds();
    await page.evaluate(async () => {
      await (window as unknown as { plenvoraxPageActions: Record<string, () => Promise<unknown>> }).plenvoraxPageActions.refreshInbox();
      void document.getElementById('contactList')!.getBoundingClientRect().height;
    });
    cpuDraws.push((await taskSeconds()) - before);
  }
  if (process.env.INBOX_DRAW_DETAIL) {
    console.log(await page.evaluate(() => {
      const list = document.getElementById('contactList')!;
      const html = list.innerHTML;
      const times: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        list.innerHTML = '';
        void list.offsetHeight;
        const t0 = performance.now();
        list.innerHTML = html;
        const t1 = performance.now();
        void list.getBoundingClientRect().height;
        times.push(t1 - t0, performance.now() - t1);
      }
      return JSON.stringify({ parse: times.filter((_, i) => i % 2 === 0).map(Math.round), layout: times.filter((_, i) => i % 2).map(Math.round), bytes: html.length });
    }));
  }
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  const line = (label: string, values: number[]) =>
    console.log(`${label.padEnd(52)} median ${median(values).toFixed(1).padStart(6)} ms   worst ${worst(values).toFixed(1).padStart(6)} ms`);
  console.log(`inbox of ${CHATS} chats, ${RUNS} runs, headless Chromium`);
  line('draw (bridge call, markup, parse, layout)', m.draw);
  line('draw, main-thread CPU time', cpuDraws.map((s) => s * 1000));
  line('  the bridge call alone', m.bridge);
  line('  dates of 250 rows, a new formatter per row (before)', m.perRow);
  line('  dates of 250 rows, the cached formatter', m.cached);
} finally {
  await served.close();
}
