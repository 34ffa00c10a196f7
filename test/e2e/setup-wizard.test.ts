// The setup wizard and the software-update dialog in the real page against a scripted bridge:
// how the wizard opens and steps, what Finish stores (and does not store when the save is
// refused), the starter plan and the first link; the update dialog's two forms, its progress,
// its languages and the manual check. Time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * Each test opens its own browser context on the served page, with the app API replaced by
 * scripted answers and the page clock held still. Tests call the page's functions through
 * plenvoraxPageActions or click its buttons, then read the outcome from the DOM, from the page's
 * configuration copy, or from the calls the fake API recorded. The clock and the fake must be in
 * place before the page loads, because its startup code already uses them. Answers can be swapped
 * in the middle of a test, so one page can go through a success and then a refusal.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);

const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, any>;

/**
 * India is the default through defaultCountryIso in firstState, and France is the one to change
 * to. A country outside this list takes the fallback path of the wizard.
 */
const REGIONS = [
  { name: 'India', iso: 'IN', code: '91', currency: 'INR', timeZone: 'Asia/Kolkata' },
  { name: 'France', iso: 'FR', code: '33', currency: 'EUR', timeZone: 'Europe/Paris' },
];

/**
 * Settings are merged one by one over the defaults, but extra replaces whole top-level keys. A
 * config given in extra would therefore drop the merged settings along with templates, rules and
 * ai.
 */
function firstState(settings: Row = {}, extra: Row = {}): Row {
  return {
    config: { settings: { uiLanguage: 'en', defaultCountryIso: 'IN', ...settings }, templates: [], rules: [], ai: { enabled: false } },
    sessions: [],
    dashboard: {},
    regions: REGIONS,
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
    ...extra,
  };
}

/**
 * Order matters here: error listeners, clock and fake API come before goto, or the startup code
 * would run without them. The answers in extra are spread last and so replace a default of the
 * same method name.
 */
async function open(first: Row, extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // a step that does not happen fails at its own line, well inside the test's time
  page.setDefaultTimeout(10_000);
  // The list is returned with the page and fills as errors happen; a test that cares compares it
  // with an empty list at its end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await page.clock.install({ time: START });
  // The clock can only be paused at a time ahead of it, hence the minute after START. From here on
  // the page's timers stand still.
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: first },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getCrm: { result: { leads: [], statuses: [], labels: [] } },
    saveConfig: { echo: true },
    saveCrmCampaign: { echo: true },
    start: { result: { ok: true } },
    getSafety: { result: {} },
    ...extra,
  });
  await page.goto(served.url);
  // With the clock paused, timers set during startup would never fire. This one second runs those
  // that are due, which is why tests may look at the page right after open.
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors });
}

/**
 * The function given to evaluate runs inside the page and cannot see variables of the test, so the
 * name and the arguments travel as data. A promise returned by the action is awaited, so its
 * effects are there when this resolves, and a rejection fails the test.
 */
const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Gives the argument of every recorded call of one method, so an index picks a certain call and
 * at(-1) the latest.
 */
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as any);
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * Returns the numbers of all steps that are not hidden. Comparing it with a list of one also
 * proves that two steps are never shown together at that point.
 */
const shownStep = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#setupWizardModal .wizard-step')].filter((s) => !s.hidden).map((s) => s.dataset.step));

/** Opens the wizard and walks to the last step. */
async function toLastStep(page: Page): Promise<void> {
  // A page not yet set up opens the wizard by itself, so it is opened here only when it is not
  // already showing.
  if (!(await visible(page, '#setupWizardModal'))) await action(page, 'openSetupWizard');
  // Next is hidden on the last step, which ends the loop from whatever step it began. With the
  // dialog closed the loop ends at once too, and the later click on Finish then times out.
  while (await visible(page, '#wizardNext')) await page.locator('#wizardNext').click();
}

/**
 * Only clicks. The caller waits for the result it expects: the hidden dialog after a success, or
 * the message after a refusal.
 */
async function finish(page: Page): Promise<void> {
  await page.locator('#wizardFinish').click();
}

describe('the setup wizard', () => {
  it('opens by itself at step 1 without a PIN lock, steps by Back and Next, and Setup Later sends nothing', async () => {
    const { page, fake, errors } = await open(firstState({ setupCompleted: false }));
    await page.locator('#setupWizardModal:not(.hidden)').waitFor();
    expect(await text(page, '#wizardProgressText')).toBe('Step 1 of 5');
    // Step 1 of 5 is one fifth of the bar, so 20%.
    expect(await page.locator('#wizardProgressBar').evaluate((el) => (el as HTMLElement).style.width)).toBe('20%');
    expect(await page.locator('#wizardBack').isDisabled()).toBe(true);
    expect(await shownStep(page)).toEqual(['1']);
    // Four clicks lead from step 1 to step 5, where Finish takes the place of Next.
    for (let i = 0; i < 4; i++) await page.locator('#wizardNext').click();
    expect(await shownStep(page)).toEqual(['5']);
    expect(await visible(page, '#wizardNext')).toBe(false);
    expect(await visible(page, '#wizardFinish')).toBe(true);
    await page.locator('#wizardBack').click();
    expect(await text(page, '#wizardProgressText')).toBe('Step 4 of 5');
    // Step numbers are held within 1 to 5: 9 draws step 5, while 0, -3 and a missing number draw
    // step 1.
    for (const [given, want] of [[9, '5'], [0, '1'], [undefined, '1'], [-3, '1']] as const) {
      await action(page, 'drawWizardStep', given);
      expect(await shownStep(page), String(given)).toEqual([want]);
    }
    // the fills of a new set-up
    expect(await page.locator('#wizardCountry').inputValue()).toBe('India');
    expect(await page.locator('#wizardSessionName').inputValue()).toBe('Main');
    expect(await page.locator('#wizardConnectSession').isChecked()).toBe(false);
    expect(await page.locator('#wizardCreateCampaign').isChecked()).toBe(true);
    expect(await page.locator('#wizardCampaignDelay').inputValue()).toBe('10');
    await page.locator('#wizardLater').click();
    expect(await visible(page, '#setupWizardModal')).toBe(false);
    // Later closes the dialog without a single save, so setupCompleted is not stored as true by
    // putting the wizard off.
    expect(await fake.calls('saveConfig')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('does not open while a PIN lock is pending', async () => {
    // The set-up is unfinished here as in the test above, so the pending lock is what keeps the
    // wizard closed.
    const { page } = await open(firstState({ setupCompleted: false, lockOnStartup: true }, { lockRequired: true, locked: true }));
    expect(await visible(page, '#setupWizardModal')).toBe(false);
  });

  it('a known country fills its code, zone and currency; Finish stores the settings with their fallbacks', async () => {
    // Each want lists only what its case is about. With France typed and the code emptied, 33
    // still comes from the region. Atlantis is in no region, so the ISO stays IN and the empty
    // code becomes 91, while the empty zone and currency become UTC and USD and not India's
    // values. Empty limits become 1000 and 300, empty typing delays 1500 and 3000.
    const cases: { name: string; fill: Row; want: Row }[] = [
      { name: 'France typed', fill: { wizardCountry: 'France' }, want: { defaultCountryName: 'France', defaultCountryCode: '33', defaultCountryIso: 'FR', timeZone: 'Europe/Paris', currencyCode: 'EUR' } },
      { name: 'code with plus and blank', fill: { wizardCountryCode: '+91 ' }, want: { defaultCountryCode: '91', defaultCountryIso: 'IN' } },
      { name: 'empty code, France', fill: { wizardCountry: 'France', wizardCountryCode: '' }, want: { defaultCountryCode: '33' } },
      {
        name: 'unknown country',
        fill: { wizardCountry: 'Atlantis', wizardCountryCode: '', wizardTimeZone: '', wizardCurrency: '' },
        want: { defaultCountryName: 'Atlantis', defaultCountryIso: 'IN', timeZone: 'UTC', defaultCountryCode: '91', currencyCode: 'USD' },
      },
      { name: 'currency lower case', fill: { wizardCurrency: 'eur' }, want: { currencyCode: 'EUR' } },
      {
        name: 'empty limits',
        fill: { wizardDailyLimit: '', wizardSessionLimit: '', wizardTypingMin: '', wizardTypingMax: '' },
        want: { dailyOutgoingLimit: 1000, perSessionDailyLimit: 300, typingDelayMinMs: 1500, typingDelayMaxMs: 3000 },
      },
    ];
    // The welcome and the fallback reply start switched on, so the false and empty values expected
    // below must have been set by Finish.
    const first = firstState({ setupCompleted: false, welcomeOnFirstMessage: true, fallbackEnabled: true, fallbackReply: 'Hi!' });
    const { page, fake } = await open(first);
    for (const c of cases) {
      // each case starts again from the first configuration, not yet set up
      await page.evaluate((settings) => ((window as any).plenvoraxAppState.config.settings = settings), first.config.settings);
      // Opening fills the fields again from the configuration. Without that, France from the first
      // case would still stand in the second, which expects IN.
      await action(page, 'openSetupWizard');
      // the fields of every step, typed in as the operator would (a typed country fills its region)
      await page.evaluate((fill) => {
        // Entries run in the order written in the case. The country comes first, and its change
        // event fills code, zone and currency; the values that follow then overwrite that fill.
        for (const [id, v] of Object.entries(fill)) {
          const el = document.getElementById(id) as HTMLInputElement;
          el.value = String(v);
          // Assigning a value fires no event, so the change is sent by hand. It bubbles, so a
          // listener on a parent element hears it as well.
          el.dispatchEvent(new Event('change', { bubbles: true }));
        }
      }, c.fill);
      // The region is filled in as soon as the country changes, before Next or Finish; checking
      // one case is enough for that.
      if (c.name === 'France typed') {
        expect(await page.locator('#wizardCountryCode').inputValue()).toBe('33');
        expect(await page.locator('#wizardTimeZone').inputValue()).toBe('Europe/Paris');
        expect(await page.locator('#wizardCurrency').inputValue()).toBe('EUR');
      }
      await toLastStep(page);
      await finish(page);
      // waitFor waits for a visible element by default, which a hidden dialog never is, so only
      // its presence with the hidden class is awaited.
      await page.locator('#setupWizardModal.hidden').waitFor({ state: 'attached' });
      // All cases share one fake API and its calls add up, so the latest save belongs to this
      // case.
      const saved = (await args(fake, 'saveConfig')).at(-1).settings;
      expect(saved, c.name).toMatchObject({
        ...c.want,
        setupCompleted: true,
        welcomeOnFirstMessage: false,
        fallbackEnabled: false,
        fallbackReply: '',
        defaultAutoReplyTemplateId: '',
        offlineRecoveryTemplateId: '',
      });
    }
    expect(await text(page, '#toast')).toBe('Worldwide setup complete');
  }, 120_000);

  it('a refused save keeps the dialog open and leaves the page copy as it was', async () => {
    const { page, fake } = await open(firstState({ setupCompleted: false, brandName: 'Old Name' }), { saveConfig: { error: 'Disk full' } });
    await page.locator('#setupWizardModal:not(.hidden)').waitFor();
    // Two clicks lead to step 3, where the brand name can be typed; fill waits for a visible
    // field.
    await page.locator('#wizardNext').click();
    await page.locator('#wizardNext').click();
    await page.locator('#wizardBrandName').fill('New Name');
    await toLastStep(page);
    await finish(page);
    await page.locator('#toast').filter({ hasText: 'Disk full' }).waitFor();
    expect(await visible(page, '#setupWizardModal')).toBe(true);
    // The wizard may put its values into the page's configuration only after the save succeeded.
    // If it wrote them earlier, New Name would stand here although nothing was stored.
    const settings = await page.evaluate(() => (window as any).plenvoraxAppState.config.settings);
    expect(settings).toMatchObject({ setupCompleted: false, brandName: 'Old Name' });
    // The configuration is saved before the plan, so a refused save must also keep the plan from
    // being sent.
    expect(await fake.calls('saveCrmCampaign')).toEqual([]);
  });

  it('saves the starter plan field by field, skips it for an empty message, and a refused plan keeps the saved configuration', async () => {
    const { page, fake } = await open(firstState({ setupCompleted: false }));
    await page.locator('#setupWizardModal:not(.hidden)').waitFor();
    // The business hours are on step 2. They are typed there and must turn up again in the plan
    // sent from the last step.
    await page.locator('#wizardNext').click();
    await page.locator('#wizardBusinessStart').fill('09:30');
    await page.locator('#wizardBusinessEnd').fill('19:00');
    await toLastStep(page);
    await page.locator('#wizardCampaignName').fill('  Shop Follow-Up ');
    // An emptied delay falls back to 10 minutes, whereas the 0 typed in the second run below stays
    // 0. The two together keep empty and zero apart.
    await page.locator('#wizardCampaignDelay').fill('');
    await finish(page);
    await page.locator('#setupWizardModal.hidden').waitFor({ state: 'attached' });
    const [plan] = await args(fake, 'saveCrmCampaign');
    // The whole plan is compared, so a changed, lost or added field fails here. The name is stored
    // without its outer blanks, and the session pool stays empty in pool mode.
    expect(plan).toEqual({
      id: 'worldwide-starter-followup', name: 'Shop Follow-Up', sessionMode: 'pool', sessionPool: [], perSessionDailyLimit: 50, perSessionHourlyLimit: 6,
      dailyLimit: 100, businessStart: '09:30', businessEnd: '19:00', minimumGapMinutes: 5, enabled: true, autoAssign: false, stopOnCustomerReply: true,
      appendOptOutFooter: true, includeStatuses: ['New Inquiry', 'No Reply', 'Interested'],
      excludeStatuses: ['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'], includeLabels: [], excludeLabels: [],
      steps: [{
        id: 'starter-message-1', name: 'Message 1', selectionMode: 'single', variants: [], delayValue: 10, delayUnit: 'minutes', delayFrom: 'start',
        preferredTime: '', message: 'Hello {Name}, thank you for your inquiry. May I help you with more details?', attachmentPath: '', sendAsDocument: false,
      }],
    });

    // The set-up is complete by now, so the wizard no longer opens by itself; the action opens it
    // all the same.
    await action(page, 'openSetupWizard');
    await toLastStep(page);
    await page.locator('#wizardCampaignDelay').fill('0');
    await finish(page);
    await page.locator('#setupWizardModal.hidden').waitFor({ state: 'attached' });
    // Index 1 is the second plan sent from this page.
    expect((await args(fake, 'saveCrmCampaign'))[1].steps[0].delayValue).toBe(0);

    await action(page, 'openSetupWizard');
    await toLastStep(page);
    // A message of nothing but blanks counts as empty: Finish completes and closes the dialog, but
    // the number of plans stays at 2.
    await page.locator('#wizardCampaignMessage').fill('   ');
    await finish(page);
    await page.locator('#setupWizardModal.hidden').waitFor({ state: 'attached' });
    expect(await fake.calls('saveCrmCampaign')).toHaveLength(2);

    await fake.answer('saveCrmCampaign', { error: 'Plan refused' });
    // Counted before the last attempt, because the three runs above have already saved the
    // configuration.
    const saves = (await fake.calls('saveConfig')).length;
    await action(page, 'openSetupWizard');
    await toLastStep(page);
    await finish(page);
    await page.locator('#toast').filter({ hasText: 'Plan refused' }).waitFor();
    expect(await visible(page, '#setupWizardModal')).toBe(true);
    // Exactly one more save shows that the configuration was sent before the plan was refused and
    // that no second save followed to undo it. The dialog stays open with the reason in the toast.
    expect(await fake.calls('saveConfig')).toHaveLength(saves + 1);
  });

  it('connects the cleaned session name after Finish; a name of only blanks and symbols connects nothing; a refused start shows in the link flow', async () => {
    const { page, fake } = await open(firstState({ setupCompleted: false }));
    await page.locator('#setupWizardModal:not(.hidden)').waitFor();
    await toLastStep(page);
    await page.locator('#wizardSessionName').fill('My Office');
    await page.locator('#wizardConnectSession').check();
    await finish(page);
    await page.locator('#qrModal:not(.hidden)').waitFor();
    // The blank inside the name is removed, so 'My Office' becomes 'MyOffice'. The start call and
    // the session field of the dashboard must agree on that form.
    expect(await args(fake, 'start')).toEqual(['MyOffice']);
    expect(await page.locator('#sessionName').inputValue()).toBe('MyOffice');
    expect(await page.locator('#tab-dashboard').isVisible()).toBe(true);
    // the operator puts the QR window away before opening the wizard again
    await page.evaluate(() => document.getElementById('qrModal')!.classList.add('hidden'));

    await action(page, 'openSetupWizard');
    await toLastStep(page);
    // Nothing is left of this name after cleaning. Finish still closes the wizard, but no start is
    // sent even though the box is ticked, so the count remains 1.
    await page.locator('#wizardSessionName').fill('  %% ');
    await page.locator('#wizardConnectSession').check();
    await finish(page);
    await page.locator('#setupWizardModal.hidden').waitFor({ state: 'attached' });
    expect(await fake.calls('start')).toHaveLength(1);

    // From here on a start is refused. The reason appears in the status line of the QR window, and
    // the button to add a session must be usable again for another try.
    await fake.answer('start', { error: 'Session limit reached' });
    await action(page, 'openSetupWizard');
    await toLastStep(page);
    await page.locator('#wizardSessionName').fill('Shop2');
    await page.locator('#wizardConnectSession').check();
    await finish(page);
    await page.locator('#qrStatus').filter({ hasText: 'Session limit reached' }).waitFor();
    expect(await page.locator('#addSession').isDisabled()).toBe(false);
  });
});

/**
 * The base of most cases below; a test spreads it and changes only the fields it is about.
 */
const UPDATE = { updateAvailable: true, mandatory: false, currentVersion: '8.1.8', latestVersion: '8.2.0', channel: 'paid', releaseNotes: 'Faster inbox' };

describe('the software-update dialog', () => {
  it('an optional update waits for the set-up; after it, Later without Exit', async () => {
    const { page } = await open(firstState({ setupCompleted: false }));
    await action(page, 'renderSoftwareUpdate', UPDATE);
    expect(await visible(page, '#softwareUpdateModal')).toBe(false);
    // Changes the page's own copy directly, without a save. The update is then rendered again, as
    // the first call left the dialog closed.
    await page.evaluate(() => ((window as any).plenvoraxAppState.config.settings.setupCompleted = true));
    await action(page, 'renderSoftwareUpdate', UPDATE);
    expect(await visible(page, '#softwareUpdateModal')).toBe(true);
    expect(await visible(page, '#softwareUpdateLater')).toBe(true);
    expect(await visible(page, '#softwareUpdateExit')).toBe(false);
    // innerText gives the text as it is rendered, so 'paid' is expected here in capitals.
    expect(await text(page, '#softwareUpdateChannel')).toBe('PAID');
    expect(await text(page, '#softwareUpdateType')).toBe('Optional');
    await page.locator('#softwareUpdateLater').click();
    expect(await visible(page, '#softwareUpdateModal')).toBe(false);
  });

  it('a mandatory update stands over the open wizard, cannot be put off, and goes only with a state without an update', async () => {
    const { page } = await open(firstState({ setupCompleted: false }));
    await page.locator('#setupWizardModal:not(.hidden)').waitFor();
    // An empty current version is replaced by the appVersion of the first state, 8.1.8. The
    // offline flag brings the line about the last verified policy.
    await action(page, 'renderSoftwareUpdate', { ...UPDATE, mandatory: true, currentVersion: '', offline: true });
    expect(await visible(page, '#softwareUpdateModal')).toBe(true);
    expect(await visible(page, '#softwareUpdateLater')).toBe(false);
    expect(await visible(page, '#softwareUpdateExit')).toBe(true);
    expect(await text(page, '#softwareUpdateCurrent')).toBe('8.1.8');
    expect(await text(page, '#softwareUpdateMessage')).toBe('Using the last verified update policy because the update server is temporarily unavailable.');
    // The class on the root element goes along with a mandatory update and must be gone once the
    // update is withdrawn below.
    expect(await page.evaluate(() => document.documentElement.classList.contains('software-update-required'))).toBe(true);
    // it lies over the wizard: a click at the wizard's Next lands on the update dialog
    const hit = await page.evaluate(() => {
      // The point probed lies five pixels in from the left and top edges of the update dialog's
      // box. elementFromPoint gives the topmost element there, and closest climbs from it to the
      // dialog.
      const box = document.getElementById('softwareUpdateModal')!.getBoundingClientRect();
      return document.elementFromPoint(box.left + 5, box.top + 5)?.closest('#softwareUpdateModal') !== null;
    });
    expect(hit).toBe(true);
    // The page's own hide action has no effect while the update is mandatory.
    await action(page, 'hideSoftwareUpdate');
    expect(await visible(page, '#softwareUpdateModal')).toBe(true);
    // another screen hiding it by its class does not either
    await page.evaluate(() => document.getElementById('softwareUpdateModal')!.classList.add('hidden'));
    expect(await visible(page, '#softwareUpdateModal')).toBe(true);
    await action(page, 'renderSoftwareUpdate', { updateAvailable: false });
    expect(await visible(page, '#softwareUpdateModal')).toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains('software-update-required'))).toBe(false);
  });

  it('progress, languages and hostile release notes', async () => {
    const { page, errors } = await open(firstState({ setupCompleted: true, uiLanguage: 'fr' }));
    // The notes must be set as text. The markup is then shown letter by letter and no img element
    // comes into being, so its onerror has nothing to run on.
    await action(page, 'renderSoftwareUpdate', { ...UPDATE, releaseNotes: '<img src=x onerror=alert(1)>' });
    expect(await text(page, '#softwareUpdateNotes')).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('#softwareUpdateModal img').count()).toBe(0);
    // Only the difference from English is checked, so the French wording can change freely.
    expect(await text(page, '#softwareUpdateLater')).not.toBe('Later');
    // The percentage is limited and rounded: 150 shows as 100%, a missing value as 0% and 42.4 as
    // 42%. A stage the dialog does not know shows the general preparing line.
    for (const [data, percent, stage] of [
      [{ stage: 'downloading', percent: 150 }, '100%', 'Downloading verified installer…'],
      [{ stage: 'verified' }, '0%', 'SHA-256 verified successfully.'],
      [{ stage: 'other', percent: 42.4 }, '42%', 'Preparing update…'],
    ] as const) {
      await action(page, 'softwareUpdateProgress', data);
      expect(await text(page, '#softwareUpdateProgressPercent')).toBe(percent);
      expect(await text(page, '#softwareUpdateProgressText')).toBe(stage);
    }
    // A backup path in the progress data goes to the message line, apart from the progress text.
    await action(page, 'softwareUpdateProgress', { stage: 'backup', percent: 10, backupPath: 'Backups/Before-Update-8.2.0' });
    expect(await text(page, '#softwareUpdateMessage')).toBe('Safety backup: Backups/Before-Update-8.2.0');
    // a key a language lacks falls back to English, then to the key
    expect(await action(page, 'softwareUpdateText', 'no-such-key')).toBe('no-such-key');
    expect(errors).toEqual([]);
  });

  it('install: opened with its backup path, or refused in the dialog line without a toast', async () => {
    const { page, fake } = await open(firstState({ setupCompleted: true }), { installSoftwareUpdate: { result: { ok: true, installing: true, backupPath: 'B/1' } } });
    await action(page, 'renderSoftwareUpdate', UPDATE);
    await page.locator('#softwareUpdateInstall').click();
    await page.locator('#softwareUpdateMessage').filter({ hasText: 'Installer opened. Safety backup: B/1' }).waitFor();
    // Once the installer is open both buttons stay disabled, so it cannot be started twice or put
    // off.
    expect(await page.locator('#softwareUpdateInstall').isDisabled()).toBe(true);
    expect(await page.locator('#softwareUpdateLater').isDisabled()).toBe(true);

    await fake.answer('installSoftwareUpdate', { error: 'Update installer changed after verification' });
    await action(page, 'renderSoftwareUpdate', UPDATE);
    // The success above left both buttons disabled on this same page, so they are enabled by hand
    // for the second attempt. The toast is emptied so that the last check can tell whether the
    // refusal wrote to it.
    await page.evaluate(() => {
      for (const id of ['softwareUpdateInstall', 'softwareUpdateLater']) (document.getElementById(id) as HTMLButtonElement).disabled = false;
      document.getElementById('toast')!.textContent = '';
    });
    await page.locator('#softwareUpdateInstall').click();
    await page.locator('#softwareUpdateMessage').filter({ hasText: 'Update installer changed after verification' }).waitFor();
    // A refusal must give both buttons back, or the operator could neither try again nor choose
    // Later.
    expect(await page.locator('#softwareUpdateInstall').isDisabled()).toBe(false);
    expect(await page.locator('#softwareUpdateLater').isDisabled()).toBe(false);
    expect(await page.locator('#toast').textContent()).toBe('');
  });

  it('the manual check: its failure message, the latest version, a refused call, and an optional update before the set-up', async () => {
    const { page, fake } = await open(firstState({ setupCompleted: true }), { checkSoftwareUpdate: { result: { updateAvailable: false, checkFailed: true, message: 'Server said no' } } });
    // the Backup tab's message line (the tab's own screen draws it there)
    await page.evaluate(() => {
      if (!document.getElementById('exportMsg')) document.getElementById('tab-export')!.insertAdjacentHTML('beforeend', '<p id="exportMsg"></p>');
    });
    // Read without waiting: action resolves after the check has finished, so the line already
    // holds its result.
    const line = () => page.locator('#exportMsg').textContent();
    await action(page, 'checkSoftwareUpdate', true);
    expect(await line()).toBe('Server said no');
    expect(await text(page, '#toast')).toBe('Server said no');
    // The version 0.1.0 differs from the appVersion of the page, 8.1.8, so the line is shown to
    // take it from the answer.
    await fake.answer('checkSoftwareUpdate', { result: { updateAvailable: false, currentVersion: '0.1.0' } });
    await action(page, 'checkSoftwareUpdate', true);
    expect(await line()).toBe('You are using the latest published version 0.1.0.');
    // Here the call itself fails, unlike the first case, where it answers with checkFailed. The
    // action must swallow the error and resolve to undefined, and the line shows a general text
    // instead of the raw reason.
    await fake.answer('checkSoftwareUpdate', { error: 'offline' });
    expect(await action(page, 'checkSoftwareUpdate', true)).toBeUndefined();
    expect(await line()).toBe('Update check temporarily unavailable. Software can continue normally.');
    await page.evaluate(() => ((window as any).plenvoraxAppState.config.settings.setupCompleted = false));
    // The line still holds the text of the failed check. It is emptied so that the blank expected
    // at the end proves that this last check wrote nothing.
    await page.evaluate(() => (document.getElementById('exportMsg')!.textContent = ''));
    await fake.answer('checkSoftwareUpdate', { result: UPDATE });
    await action(page, 'checkSoftwareUpdate', true);
    expect(await visible(page, '#softwareUpdateModal')).toBe(false);
    expect(await line()).toBe('');
  });
});
