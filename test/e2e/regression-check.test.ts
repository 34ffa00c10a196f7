// The Regression Check tab, the system health grid and the Backup & Recovery buttons in the real
// page against a scripted bridge: the rows a run gives for its answers, the copy text, the health
// cards, and what each backup button shows. Time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { splitWords } from './support/layout-probe.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Months count from zero here, so the 2 means March. A fixed start keeps results from depending on
 * the day of the run.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);

const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, any>;

/**
 * The health answer of an installation with nothing set up yet. The tests share this object, so
 * they spread it into a new one and never change it. A spread copies only the top level: a test
 * that alters one member of `security` has to spread `security` too, or the other members are
 * lost.
 */
const FRESH_HEALTH = {
  version: '8.1.8', databaseExists: true, databaseSizeBytes: 204_800, savedSessions: 0, readySessions: 0, sessionErrors: [], pendingAutoReplies: 0, pendingCrm: 0,
  broadcast: { active: 0, sent: 0, failed: 0 }, button: { templates: 0, carouselTemplates: 0 }, metaEnabled: false, emailEnabled: false, aiKeyConfigured: false,
  security: { windowsEncryptionAvailable: true, appPinEnabled: false, legalAgreementAccepted: true, legalAgreementVersion: '2026-08-v2-en', localStorageProtection: { protected: 3, attempted: 3, failed: [] }, supportReportSchemaVersion: 2 },
  lastAutomaticBackup: null, startupRecovery: { totalHeld: 0 },
};

/**
 * `config` replaces whole top-level members and is not merged deeper: passing `settings` would
 * drop `setupCompleted` and `uiLanguage` unless they are given again.
 */
function firstState(config: Row = {}): Row {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en' }, templates: [], rules: [], personalChatbot: { enabled: false, profiles: [] }, ai: { enabled: false }, ...config },
    sessions: [],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

/**
 * Opens the page with its clock stopped and its bridge scripted. The error listener, the clock and
 * the fake bridge are all set up before `goto`, so that the page's first scripts already run under
 * them. `extra` is spread last and so overrides a default answer of the same name.
 */
async function open(config: Row = {}, extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  // From here on page timers fire only when a test runs the clock. The stop lies a minute after
  // the installed time because the clock can only be moved forward.
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(config) },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getSystemHealth: { result: FRESH_HEALTH },
    getPersonalChatbotStatus: { result: { storage: { messages: 4, conversations: 2 } } },
    ...extra,
  });
  await page.goto(served.url);
  // Fires the timers that fall due in the page's first second; with the clock stopped, start-up
  // work put off by a timer would otherwise never run.
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors });
}

/**
 * `evaluate` waits for a promise the action returns, so the caller goes on only when the action is
 * done. An action that rejects makes this call throw.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);

/** Runs the check and answers its rows as [title, STATUS, detail]. */
async function run(page: Page): Promise<[string, string, string][]> {
  // The grid is read only after the action has finished, so the rows belong to this run.
  await action(page, 'runRegressionCheck');
  return page.evaluate(() =>
    [...document.querySelectorAll('#regressionAutoGrid .regression-item')].map((el) => [
      el.querySelector('strong')!.textContent!,
      el.querySelector('.regression-status')!.textContent!,
      el.querySelector('p')!.textContent!,
    ]) as [string, string, string][],
  );
}
/**
 * Gives undefined when no row has the title, which the tests also use to show that a row is
 * absent.
 */
const rowOf = (rows: [string, string, string][], title: string) => rows.find((r) => r[0] === title);

describe('the regression check', () => {
  it('a fresh installation: sessions, rules, chatbot and backup rows, and the counters', async () => {
    const { page, errors } = await open();
    expect(await page.locator('#regressionCountAll').textContent()).toBe('Not run');
    const rows = await run(page);
    // The full list in order: a row added, dropped or moved in the page has to be changed here
    // too.
    expect(rows.map((r) => r[0])).toEqual([
      'Core configuration', 'Main SQLite database', 'WhatsApp sessions', 'Pending queues', 'Automatic backup', 'Windows secret encryption',
      'Rules-only Auto Reply safety', 'Custom Auto Reply rules', 'Personal Chatbot configuration', '9-language engine UI', 'Personal Chatbot typing',
      'Personal Chatbot SQLite', 'Safety / STOP module', 'Follow-Up / Drip module', 'Button / Carousel / Poll modules', 'Group / Community tools', 'Startup loader',
    ]);
    expect(rowOf(rows, 'WhatsApp sessions')).toEqual(['WhatsApp sessions', 'WARN', '0/0 READY · no saved session yet']);
    // Having no rules is a valid choice and gives NEUTRAL, whereas a chatbot that is off and has
    // no profile gives WARN in the next check.
    expect(rowOf(rows, 'Custom Auto Reply rules')?.[1]).toBe('NEUTRAL');
    expect(rowOf(rows, 'Personal Chatbot configuration')?.[1]).toBe('WARN');
    expect(rowOf(rows, 'Automatic backup')).toEqual(['Automatic backup', 'WARN', 'No automatic backup created yet']);
    // 204,800 bytes divided by 1024 is 200.
    expect(rowOf(rows, 'Main SQLite database')?.[2]).toBe('200 KB · local database available');
    // The 4 and the 2 come from the chatbot status that `open` scripts, not from the health
    // answer.
    expect(rowOf(rows, 'Personal Chatbot SQLite')?.[2]).toBe('SQLite status readable · 4 message(s) · 2 conversation state(s)');
    // the counters: NEUTRAL rows count only among the automated ones
    const counts = await page.evaluate(() => ['All', 'Pass', 'Warn', 'Fail'].map((k) => Number(document.getElementById(`regressionCount${k}`)!.textContent)));
    const by = (status: string) => rows.filter((r) => r[1] === status).length;
    expect(counts).toEqual([rows.length, by('PASS'), by('WARN'), by('FAIL')]);
    // The rules row is NEUTRAL here, so the three status counters must add up to less than the
    // total.
    expect(counts[1] + counts[2] + counts[3]).toBeLessThan(counts[0]);
    // The time of day depends on the locale and the duration on the run, so the pattern fixes only
    // the wording around them.
    expect(await page.locator('#regressionLastRun').textContent()).toMatch(/^Last run: .+ · \d+ ms · Read-only check; no WhatsApp message was sent\.$/);
    expect(await page.locator('#runRegressionCheck').textContent()).toBe('Run Complete Check');
    expect(errors).toEqual([]);
  });

  it('keeps the status word of each row whole beside a long title in the two smallest windows', async () => {
    const { page, errors } = await open();
    // The tab has to be on show, since elements of a hidden tab have no layout to measure.
    await action(page, 'switchTab', 'regression');
    await run(page);
    for (const size of [{ width: 1366, height: 768 }, { width: 1000, height: 680 }]) {
      await page.setViewportSize(size);
      // The size stands on both sides only so that a failure names the window it happened in.
      expect({ size, split: await splitWords(page, '#regressionAutoGrid .regression-status') }).toEqual({ size, split: [] });
    }
    expect(errors).toEqual([]);
  });

  it('rules-only safety fails for a factory rule and for a fallback reply', async () => {
    // Each case trips the check by one cause alone. The first has a rule with a factory id and no
    // fallback text; the second has no rules, so its detail reports 0 and 0, and the reply text is
    // the only reason left to fail.
    for (const [config, fallbackReply, detail] of [
      [{ rules: [{ id: 'welcome', enabled: true }] }, '', '1 factory rule(s), 0 factory template(s), or an implicit fallback setting is still active'],
      [{}, 'We will reply soon', '0 factory rule(s), 0 factory template(s), or an implicit fallback setting is still active'],
    ] as const) {
      const { page } = await open(config as Row);
      // the page clears the greeting settings when it loads; one set afterwards is what the check must catch
      if (fallbackReply) await page.evaluate((text) => ((window as any).plenvoraxAppState.config.settings.fallbackReply = text), fallbackReply);
      expect(rowOf(await run(page), 'Rules-only Auto Reply safety')).toEqual(['Rules-only Auto Reply safety', 'FAIL', detail]);
    }
  });

  it('a failing health call gives one FAIL row in place of the report rows; a picker lacking Bengali is named', async () => {
    const { page } = await open({}, { getSystemHealth: { error: 'Health unavailable' } });
    // Uses the picker if the page has one and adds one if not, then replaces its options by a list
    // in which only `bn` is left out of the languages the check wants. It must be in place before
    // the run, which reads the options from the page.
    await page.evaluate(() => {
      const picker = document.getElementById('pcReplyLanguageMode') ?? document.body.appendChild(Object.assign(document.createElement('select'), { id: 'pcReplyLanguageMode' }));
      picker.innerHTML = ['auto', 'en', 'hinglish', 'hi', 'gu', 'mr', 'ta', 'ar', 'ur'].map((v) => `<option value="${v}">${v}</option>`).join('');
    });
    const rows = await run(page);
    expect(rowOf(rows, 'System Health API')).toEqual(['System Health API', 'FAIL', 'Health unavailable']);
    // These five rows are drawn from the health report, so without one they must be missing rather
    // than shown with empty values. The title is passed as the message to tell which row failed.
    for (const title of ['Main SQLite database', 'WhatsApp sessions', 'Pending queues', 'Automatic backup', 'Windows secret encryption']) expect(rowOf(rows, title), title).toBeUndefined();
    expect(rowOf(rows, '9-language engine UI')).toEqual(['9-language engine UI', 'FAIL', 'Missing language option(s): bn']);
  });

  it('the copy text before a run, after a mark set and cleared, and without a clipboard', async () => {
    const { page } = await open();
    // Replaces the clipboard by one that keeps the texts in the page. `configurable` lets the
    // later step define the property a second time, which would otherwise throw.
    await page.evaluate(() => {
      (window as any).__copied = [];
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => (window as any).__copied.push(t) } });
    });
    // The mark is set and then cleared, so this item must read NOT-TESTED in the copied text, the
    // same as one never touched.
    await action(page, 'regressionManualSet', 'rapid', 'fail');
    await action(page, 'regressionManualSet', 'rapid', '');
    await action(page, 'regressionManualSet', 'restart', 'pass');
    await action(page, 'copyRegressionReport');
    const [text] = await page.evaluate(() => (window as any).__copied as string[]);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Bralok-Ivrel V8.1.8 Regression Check');
    // The second line is not compared at all; the rest must match whole, blank lines included.
    expect(lines.slice(2)).toEqual([
      '', 'AUTOMATED', 'Automated check not run yet.', '', 'LIVE MANUAL',
      'NOT-TESTED | Unmatched Auto Reply', 'NOT-TESTED | Matched Auto Reply', 'NOT-TESTED | Rapid incoming / Inbox', 'NOT-TESTED | Personal Chatbot typing',
      'NOT-TESTED | 9-language chatbot', 'NOT-TESTED | Group / Community hard block', 'NOT-TESTED | Button / Carousel / Poll', 'NOT-TESTED | Follow-Up / Drip Sequence',
      'PASS | Restart persistence',
    ]);
    expect(await page.locator('#toast').textContent()).toBe('Regression result copied');
    expect(await page.locator('#regressionManualList .regression-manual-row.pass').count()).toBe(1);
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined }));
    // Had the action rejected, this call would throw, so getting to the toast also shows that the
    // page deals with the missing clipboard itself.
    await action(page, 'copyRegressionReport');
    expect(await page.locator('#toast').textContent()).toBe('Clipboard API unavailable');
  });
});

describe('the system health grid', () => {
  // Each case lays one change over the healthy answer and names the card it should affect, a part
  // of that card's value, and its look.
  const cases: [name: string, health: Row, title: string, value: string, look: string][] = [
    ['a backup whose check failed', { lastAutomaticBackup: { modifiedAt: START, verification: { ok: false, verified: false } } }, 'Automatic Backup', 'Verification failed', 'warn'],
    ['held sends', { startupRecovery: { totalHeld: 3 } }, 'Crash Recovery', '3 review hold · duplicate resend blocked', 'warn'],
    ['no legal acceptance', { security: { ...FRESH_HEALTH.security, legalAgreementAccepted: false } }, 'Legal Agreement', 'Not accepted', 'bad'],
    ['a failed broadcast send', { broadcast: { active: 1, sent: 5, failed: 1 } }, 'Broadcasts', '1 active · 5 sent', 'warn'],
  ];
  it.each(cases)('%s', async (_name, health, title, value, look) => {
    // A shallow merge: a member given by the case replaces the whole member of the same name.
    const { page } = await open({}, { getSystemHealth: { result: { ...FRESH_HEALTH, ...health } } });
    // the grid is the broadcast tab's System Health card
    expect(await page.locator('.broadcast-health-card #systemHealthGrid').textContent()).toBe('Run Health Check दबाएँ।');
    await action(page, 'runSystemHealth');
    // The title is anchored at both ends because a plain string would match any card whose label
    // merely contains it.
    const card = page.locator('#systemHealthGrid .health-card').filter({ has: page.locator('span', { hasText: new RegExp(`^${title}$`) }) });
    expect(await card.locator('strong').textContent()).toContain(value);
    expect(await card.getAttribute('class')).toBe(`health-card ${look}`);
    // A bad state changes the look of a card but never adds or removes one.
    expect(await page.locator('#systemHealthGrid .health-card').count()).toBe(17);
  });

  it('session errors follow the cards; a failing call leaves the grid as it was', async () => {
    // The error holds markup on purpose. Put in as HTML, the tags would vanish from the text
    // content; found there literally, they prove that the text was escaped.
    const { page, fake } = await open({}, { getSystemHealth: { result: { ...FRESH_HEALTH, sessionErrors: [{ name: 'shop', error: '<b>logged out</b>' }] } } });
    await action(page, 'runSystemHealth');
    // the grid sits on a page not shown: its text without the layout's line breaks
    expect(await page.locator('#systemHealthGrid .health-errors').textContent()).toBe('Session errors:shop - <b>logged out</b>');
    const drawn = await page.locator('#systemHealthGrid').innerHTML();
    await fake.answer('getSystemHealth', { error: 'Health unavailable' });
    await action(page, 'runSystemHealth');
    // The toast shows that the second call has failed and been handled, so the comparison after it
    // cannot pass merely by being too early.
    expect(await page.locator('#toast').textContent()).toBe('Health unavailable');
    expect(await page.locator('#systemHealthGrid').innerHTML()).toBe(drawn);
  });
});

describe('texts written for Windows', () => {
  it.each([
    ['win32', 'Windows', '\\'],
    ['linux', 'Linux', '/'],
    ['darwin', 'macOS', '/'],
  ])('on %s name %s and separate paths with %j', async (platform, name, sep) => {
    // The field keeps its name on each platform; only the label shown to the user follows
    // `platform`.
    const unavailable = { ...FRESH_HEALTH, security: { ...FRESH_HEALTH.security, windowsEncryptionAvailable: false } };
    // An answer in `extra` replaces the default entirely, so the full first state is built again
    // with the platform added.
    const { page, errors } = await open({}, { getState: { result: { ...firstState(), platform } }, getSystemHealth: { result: unavailable } });
    expect(rowOf(await run(page), `${name} secret encryption`)).toEqual([`${name} secret encryption`, 'WARN', `Unavailable on this ${name} environment`]);
    await action(page, 'runSystemHealth');
    expect(await page.locator('#systemHealthGrid .health-card span').allTextContents()).toContain(`${name} Secret Encryption`);
    // the notes of the chatbot, AI and block list screens, with their paths in this platform's form
    const notes = await page.locator('[data-platform-text]').allTextContents();
    // The separator is put into the expected text: on win32 the folder follows `Downloads\`, on
    // the other two `Downloads/`.
    expect(notes.join('\n')).toContain(`Backups: Downloads${sep}IVREL-FOLVET-Personal-Chatbot-Backups. A Pre-Purge backup`);
    expect(notes.join('\n')).toContain(`Backups: Downloads${sep}IVREL-FOLVET-AI-Chat-Backups. Before`);
    expect(notes.join('\n')).toContain(`Diagnostic log: wa-data${sep}logs${sep}automation-strict-block.log`);
    expect(notes.join('\n')).toContain(`Folders may still appear in the ${name} picker`);
    // Catches a text left in another platform's wording: on Windows no note may say Linux, and on
    // Linux and macOS none may say Windows.
    expect(notes.join('\n')).not.toContain(name === 'Windows' ? 'Linux' : 'Windows');
    expect(errors).toEqual([]);
  });
});

describe('backup and recovery', () => {
  it('the SQLite backup, its cancel, the restore refusal, and the complete backup once at a time', async () => {
    // Three kinds of answer: a cancel, which is a normal result, an error, and a held call that
    // stays open until the test releases it.
    const { page, fake } = await open({}, {
      createSqliteDbBackup: { result: { ok: false, canceled: true } },
      restoreSqliteDbBackup: { error: 'SQLite restore से पहले सभी WhatsApp sessions Stop करें' },
      createDataBackup: { held: true },
    });
    await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('export', { skipRefresh: true }));
    await page.locator('#createSqliteBackup').click();
    // After a cancel the button coming back marks the end of the run; the message line still shows
    // the progress text, as the next check expects.
    await expect.poll(() => page.locator('#createSqliteBackup').isDisabled()).toBe(false);
    expect(await page.locator('#exportMsg').textContent()).toBe('Creating SQLite-consistent backup…');

    // The answer carries no schema version, and the message then shows v0. The complete backup
    // further down likewise shows 0 files when the answer gives no count.
    await fake.answer('createSqliteDbBackup', { result: { ok: true, path: 'Downloads/x.db', quickCheck: 'ok' } });
    await page.locator('#createSqliteBackup').click();
    await page.locator('#exportMsg').filter({ hasText: 'SQLite backup verified (quick_check ok, schema v0): Downloads/x.db' }).waitFor();
    expect(await page.locator('#toast').textContent()).toBe('SQLite database backup saved successfully');

    await page.locator('#restoreSqliteBackup').click();
    // The text comes from the bridge and must reach the user unchanged, and the button must be
    // usable for another try.
    await page.locator('#exportMsg').filter({ hasText: 'SQLite restore से पहले सभी WhatsApp sessions Stop करें' }).waitFor();
    expect(await page.locator('#restoreSqliteBackup').isDisabled()).toBe(false);

    await page.locator('#createBackup').click();
    // Calls the action directly, so a disabled button is not what stops the second backup. The
    // call returns while the first is still held, and the bridge has seen one request.
    await action(page, 'createBackup');
    expect(await fake.calls('createDataBackup')).toHaveLength(1);
    await fake.release('createDataBackup', { result: { ok: true, path: 'Backups/Full-1' } });
    await page.locator('#exportMsg').filter({ hasText: 'Backup saved and SHA-256 verified (0 files): Backups/Full-1' }).waitFor();
    expect(await page.locator('#createBackup').isDisabled()).toBe(false);
    // one button per export kind
    expect(await page.locator('#tab-export button[data-export]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.export))).toEqual([
      'messages', 'contacts', 'queue', 'templates', 'config', 'crm-leads', 'crm-queue', 'crm-renewals', 'crm-optouts', 'crm-full', 'broadcasts',
    ]);
  });
});
