// The CRM tab of the real page against a scripted bridge, for the view tests: a browser in UTC, a
// CRM zone of Asia/Kolkata, a clock that moves only when the test moves it, and the page's own
// yes/no questions and prompts answered from a list the test gives.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { bridgeMethodList } from './catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './fake-app-api.js';
import { useServedPage } from './page-harness.js';

export const HOSTILE = '<img src=x onerror="window.__ran=1">';

export type Row = Record<string, unknown>;

export const CRM_STATUSES = ['New Inquiry', 'Contacted', 'No Reply', 'Interested', 'Follow Up Later', 'Converted', 'Opted Out'];
export const CRM_QUALITIES = ['Hot', 'Warm', 'Cold', 'Unqualified', 'Junk'];

/** A loaded snapshot with nothing in it but what the test adds. */
export function crmSnap(extra: Row = {}): Row {
  return {
    sqlitePrimary: true,
    summary: {},
    statuses: CRM_STATUSES,
    qualities: CRM_QUALITIES,
    labels: [],
    labelCounts: {},
    campaigns: [],
    leads: [],
    pagination: { leads: { total: 0, page: 0, pageSize: 25, pages: 1 } },
    renewals: [],
    optOuts: [],
    importBatches: [],
    marketingSummary: [],
    settings: {},
    regional: {},
    ...extra,
  };
}

function firstState(): Row {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h', defaultCountryCode: '91' }, templates: [], ai: { enabled: false } },
    sessions: [
      { name: 'Main', status: 'ready', number: '919800000001', autoReply: false },
      { name: 'Desk', status: 'ready', number: '', autoReply: true },
    ],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    crm: null,
  };
}

export interface CrmPage extends FakePage {
  /** shows a CRM view with the snapshot loaded; later reloads answer `getCrm` as scripted */
  view(name: string, snapshot: Row): Promise<void>;
}

/** One served page per test file; call at the top of the file. */
export function useCrmPage(start: number): (answers?: Record<string, FakeAnswer>) => Promise<CrmPage> {
  const served = useServedPage();
  const keep = closeAfterEach();
  const watched: string[][] = [];
  // a page that threw while the test drove it fails the test, whatever the test itself checked
  afterEach(() => {
    for (const errors of watched.splice(0)) expect(errors).toEqual([]);
  });
  return async (answers = {}) => {
    const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    watched.push(errors);
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 60_000);
    const fake = await installFakeAppApi(page, bridgeMethodList(), {
      getState: { result: firstState() },
      getDashboard: { result: {} },
      getCrm: { result: crmSnap() },
      ...answers,
    });
    await page.goto(served.url);
    await page.clock.runFor(1000);
    const opened = keep({ context, page, fake, errors });
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm', { skipRefresh: true }));
    const view = async (name: string, snapshot: Row) => {
      await fake.emit('crm', snapshot);
      await action(page, 'crmSwitchView', name);
    };
    return { ...opened, view };
  };
}

export const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

export const toastText = (page: Page) => page.locator('#toast').innerText();

export const argsOf = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg);

/** Answers the page's prompt and confirm questions from a list, recording each question. */
export async function answerQuestions(page: Page, ...answers: (string | boolean | null)[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as any;
    w.__asked = [];
    const next = () => (list.length ? list.shift() : null);
    w.prompt = (question: string, preset: string) => (w.__asked.push([question, preset ?? null]), next());
    w.confirm = (question: string) => (w.__asked.push([question]), next() === true);
  }, answers);
}

export const asked = (page: Page) => page.evaluate(() => (window as any).__asked as unknown[][]);

/** Text of each body row's cells. */
export const cellTexts = (page: Page, body: string) =>
  page.$$eval(`#${body} tr`, (rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText.trim())));

export const scriptRan = (page: Page) => page.evaluate(() => (window as any).__ran ?? null);
