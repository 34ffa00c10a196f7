// The real page on the fake bridge as the Auto Reply and Templates screen tests open it: every
// confirmation is answered yes and its question kept in `window.__confirms`.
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
