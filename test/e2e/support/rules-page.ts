// The real page on the fake bridge as the Auto Reply and Templates screen tests open it: every
// confirmation is answered yes and its question kept in `window.__confirms`.
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './catalogue.js';
import { installFakeAppApi, type FakeAnswer, type FakePage } from './fake-app-api.js';
import { watchErrors, type UsedPage } from './page-harness.js';

export interface RulesPageOptions {
  /** the configuration `get-state` answers */
  config: Record<string, unknown>;
  /** further fields of the `get-state` answer */
  state?: Record<string, unknown>;
  answers?: Record<string, FakeAnswer>;
  /** runs in the page before its own scripts */
  before?: () => void;
}

export async function openRulesPage(served: UsedPage, keep: <T extends FakePage>(opened: T) => T, options: RulesPageOptions): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    const w = window as any;
    w.__confirms = [];
    w.confirm = (message: string) => (w.__confirms.push(message), true);
  });
  if (options.before) await page.addInitScript(options.before);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: { config: options.config, sessions: [], dashboard: {}, safety: null, regions: [], appVersion: '8.1.8', ...options.state } },
    getDashboard: { result: {} },
    getSafety: { result: {} },
    ...options.answers,
  });
  await page.goto(served.url);
  await page.waitForFunction(() => !document.querySelector('#qoStartupOverlay:not(.qo-startup-ready)'));
  return keep({ context, page, fake, errors });
}

/**
 * Opens the rule editor with a click on `selector` (New Rule, or a rule's Edit) and waits for the
 * editor to put the focus on its name field, which it does a frame after opening: a field filled
 * before then can lose its focus halfway, and its text go into the name.
 */
export async function openRuleEditorBy(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForFunction(() => document.activeElement?.id === 'ruleName');
}
