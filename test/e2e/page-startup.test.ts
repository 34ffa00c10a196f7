/*
 * Checks how the page starts, which dialogs may cover it, and how it reacts to pushed events, with
 * a fake app API and a clock that moves only when a test moves it. open puts a recording object in
 * place of the page's shared actions before any page script runs, then installs the fake API and
 * loads the page. Tests steer time with runFor, change answers or emit events through the fake,
 * and read back the recorded actions, the fake's calls and the DOM. Because time stands still
 * between steps, delays can be checked from both sides, just before and just after they end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage, watchErrors } from './support/page-harness.js';

// Page actions of screens that other scripts provide; here they only record their calls.
const RECORDED_ACTIONS = [
  'openSetupWizard',
  'renderSoftwareUpdate',
  'hideSoftwareUpdate',
  'drawSessions',
  'showLinkFlow',
  'setSessionCreateBusy',
  'refreshAiStatus',
  'drawCrm',
  'drawRules',
  'fillSettings',
  'applyBranding',
  'scheduleCrmDirtyRefresh',
  'clearCrmDirtyRefresh',
];

/**
 * The month counts from zero, so this is 5 March 2026, 09:30 UTC.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);

const served = useServedPage();

type Opened = FakePage;

/**
 * Runs inside the page as an init script. Playwright sends it over as source text, so it can use
 * nothing from this module, and the names have to come in as an argument.
 */
function recordActions(names: string[]): void {
  const calls: unknown[][] = [];
  // Kept on window so that recorded can fetch the list from the test side. Each entry is the
  // action's name followed by its arguments, in the order of the calls.
  (window as any).__recorded = calls;
  const actions = Object.create(null) as Record<string, (...args: unknown[]) => unknown>;
  // a page script that defines one of these actions itself still runs, and its calls are recorded
  for (const name of names) {
    // Declared inside the loop so that every name has its own slot for the page's real function.
    let own: ((...args: unknown[]) => unknown) | undefined;
    Object.defineProperty(actions, name, {
      enumerable: true,
      configurable: true,
      // Reading an action gives a wrapper that looks up own when it is called, not when it is
      // read. A script that took the reference before another script defined the action still
      // reaches the definition. Each read makes a new function, so two reads are never equal.
      get: () => (...args: unknown[]) => {
        // The arguments are copied through JSON so that an entry keeps the values of the moment of
        // the call, even if the page changes the same objects later. What JSON cannot hold is
        // lost: an undefined argument, for example, is recorded as null.
        calls.push([name, ...JSON.parse(JSON.stringify(args ?? []))]);
        return own?.(...args);
      },
      // An assignment by a page script or a test's setup only fills the slot. The property keeps
      // its getter, so the calls go on being recorded.
      set: (fn: (...args: unknown[]) => unknown) => {
        own = fn;
      },
    });
  }
  // This has to run before the page's scripts, and they must add to this object. If one put a new
  // object in its place, calls through that object would not be recorded.
  (window as any).plenvoraxPageActions = actions;
}

/**
 * Opens the page with its actions recorded and its clock stopped. The optional setup runs in the
 * page before the page's own scripts, for example to make a draw action throw. The caller has to
 * close the returned context.
 */
async function open(answers: Record<string, FakeAnswer>, setup?: (names: string[]) => void): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  // time moves only when a test moves it
  await page.clock.install({ time: START });
  // The clock is paused before goto, so the page's very first timers already wait for runFor. The
  // target lies a minute ahead because an installed clock keeps running until it is paused, and
  // pausing in the past is refused.
  await page.clock.pauseAt(START + 60_000);
  await page.addInitScript(recordActions, RECORDED_ACTIONS);
  // A setup that assigns to plenvoraxPageActions relies on recordActions having created that
  // object first.
  if (setup) await page.addInitScript(setup, RECORDED_ACTIONS);
  const fake = await installFakeAppApi(page, bridgeMethodList(), answers);
  await page.goto(served.url);
  return { context, page, fake, errors };
}

/**
 * Without a name the calls of all recorded actions come back in one list, which lets a test
 * compare the order between different actions.
 */
async function recorded(page: Page, name?: string): Promise<unknown[][]> {
  const all = await page.evaluate(() => (window as any).__recorded as unknown[][]);
  return name ? all.filter((c) => c[0] === name) : all;
}

/**
 * Looks only at the hidden class, so an element under another one still counts as shown. A missing
 * id throws instead of answering false.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);

/**
 * The defaults describe a page with nothing in the way: setup completed, no lock, no agreement due
 * and no update. Each test switches on just the gate it needs. Shop is disconnected so that the
 * relinking test has a session to mark.
 */
function firstState(o: { legal?: boolean; lock?: boolean; setup?: boolean; update?: 'none' | 'optional' | 'mandatory' } = {}) {
  const update = o.update ?? 'none';
  return {
    config: { settings: { setupCompleted: o.setup ?? true, uiLanguage: 'en' } },
    sessions: [{ name: 'Main', status: 'ready' }, { name: 'Shop', status: 'disconnected' }],
    dashboard: { activeSessions: 1 },
    safety: null,
    regions: [],
    appVersion: '8.1.8',
    softwareUpdate: update === 'none' ? null : { updateAvailable: true, mandatory: update === 'mandatory', latestVersion: '8.2.0' },
    lockRequired: o.lock ?? false,
    legalAgreementRequired: o.legal ?? false,
  };
}

/**
 * check leaves a box that is already ticked as it is, so ticks from an earlier call add up unless
 * the dialog was reset in between.
 */
const tickAll = async (page: Page, boxes = ['legalUnofficialRisk', 'legalConsentUse', 'legalAccepted']) => {
  for (const id of boxes) await page.locator(`#${id}`).check();
};

describe('security gate', () => {
  const cases: [lock: boolean, setup: boolean, update: 'none' | 'optional' | 'mandatory', notice: boolean][] = [];
  for (const lock of [false, true]) {
    for (const setup of [false, true]) {
      for (const update of ['none', 'optional', 'mandatory'] as const) {
        // A mandatory update is announced in any case, an optional one only when setup is
        // completed. The lock makes no difference. Of the 2 × 2 × 3 = 12 cases, 4 mandatory and 2
        // optional ones expect a notice.
        cases.push([lock, setup, update, update === 'mandatory' || (update === 'optional' && setup)]);
      }
    }
  }

  // Concurrent cases must use the expect of their own test context. They share one browser and
  // run five at a time, so each one's time includes its neighbours' on a busy machine.
  it.concurrent.for(cases)('lock %s, setup completed %s, update %s: notice %s', { timeout: 90_000 }, async ([lock, setup, update, notice], { expect }) => {
    // Must be called soon after the gate has run, while its delayed update notice is still
    // waiting. Otherwise the first check for no notice fails in the cases that expect one.
    const expectGate = async (page: Page) => {
      expect(await shown(page, 'lockModal')).toBe(lock);
      // with the lock on the wizard waits, even when the setup is not completed
      expect(await recorded(page, 'openSetupWizard')).toHaveLength(!lock && !setup ? 1 : 0);
      // The notice is not drawn together with the gate but within the next 300 ms, so the count is
      // taken before and after that time.
      expect(await recorded(page, 'renderSoftwareUpdate')).toHaveLength(0);
      await page.clock.runFor(300);
      expect((await recorded(page, 'renderSoftwareUpdate')).length).toBe(notice ? 1 : 0);
    };

    // without a pending agreement the gate runs at start-up
    {
      const { context, page, errors } = await open({ getState: { result: firstState({ lock, setup, update }) } });
      try {
        // 50 ms let start-up finish but stay short of the notice delay, which expectGate wants to
        // see from its beginning.
        await page.clock.runFor(50);
        expect(await shown(page, 'legalAgreementModal')).toBe(false);
        await expectGate(page);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }

    // with one, only the agreement shows; the gate runs after it is accepted
    {
      const { context, page, fake, errors } = await open({
        getState: { result: firstState({ legal: true, lock, setup, update }) },
        acceptLegalAgreement: { result: { ok: true } },
      });
      try {
        // A full second is far longer than the notice takes. If the gate had already run behind
        // the agreement, the wizard, the lock or the notice would have turned up by now.
        await page.clock.runFor(1000);
        expect(await shown(page, 'legalAgreementModal')).toBe(true);
        expect(await shown(page, 'lockModal')).toBe(false);
        expect(await recorded(page, 'openSetupWizard')).toHaveLength(0);
        expect(await recorded(page, 'renderSoftwareUpdate')).toHaveLength(0);

        await tickAll(page);
        await page.locator('#acceptLegalAgreement').click();
        // The poll waits in real time for the answer while the page's clock stands still. The
        // notice delay therefore has not started to run out when expectGate is called further
        // down.
        await expect.poll(() => shown(page, 'legalAgreementModal')).toBe(false);
        // The ticks have to reach the app as three separate fields, so each checkbox is matched to
        // its own confirmation.
        expect((await fake.calls('acceptLegalAgreement'))[0].arg).toEqual({ unofficialRisk: true, consentUse: true, accepted: true });
        // the main script's first state and its reload after the agreement; the button module
        // script asks once for its own first draw
        expect(await fake.calls('getState')).toHaveLength(3);
        await expectGate(page);
        expect(await page.locator('#toast').innerText()).toBe('License agreement accepted');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it('accepts only with all three confirmations ticked, and keeps a refusal in the dialog', async () => {
    const { context, page, fake } = await open({
      getState: { result: firstState({ legal: true }) },
      acceptLegalAgreement: { error: 'All three confirmations are required before continuing.' },
      declineLegalAgreement: { result: true },
    });
    try {
      await page.clock.runFor(1000);
      // Each pair leaves out a different box, so a page that ignored one of the three would let
      // one of these rounds through.
      for (const boxes of [
        ['legalUnofficialRisk', 'legalConsentUse'],
        ['legalConsentUse', 'legalAccepted'],
        ['legalUnofficialRisk', 'legalAccepted'],
      ]) {
        // The dialog is shown anew in each round to clear the ticks of the one before. Without
        // that, the second round would already have all three boxes ticked.
        await page.evaluate(() => (window as any).plenvoraxPageActions.showLegalAgreement());
        await tickAll(page, boxes);
        await page.locator('#acceptLegalAgreement').click();
        // This wording is the page's own and the one further down comes from the fake's refusal,
        // so the text tells which side turned the request away.
        expect(await page.locator('#legalAgreementMsg').innerText()).toBe('Please select all three confirmations before continuing.');
      }
      expect(await fake.calls('acceptLegalAgreement')).toHaveLength(0);
      expect(await shown(page, 'legalAgreementModal')).toBe(true);

      // showing the dialog again clears the ticks and the message
      await page.evaluate(() => (window as any).plenvoraxPageActions.showLegalAgreement());
      expect(await page.locator('#legalAgreementModal input:checked').count()).toBe(0);
      expect(await page.locator('#legalAgreementMsg').innerText()).toBe('');

      await tickAll(page);
      await page.locator('#acceptLegalAgreement').click();
      await expect.poll(() => page.locator('#legalAgreementMsg').innerText()).toBe('All three confirmations are required before continuing.');
      expect(await shown(page, 'legalAgreementModal')).toBe(true);
      // no reload after the refusal: the main script's first state and the button module's own
      expect(await fake.calls('getState')).toHaveLength(2);

      await page.locator('#declineLegalAgreement').click();
      // Declining is a call into the app, so the test waits until the fake has received it.
      await expect.poll(async () => (await fake.calls('declineLegalAgreement')).length).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('unlocks only with the right PIN and then loads the page state that the lock held back', async () => {
    // A state as the app gives it while locked: the sessions are empty and the dashboard is null.
    // The two status calls are refused as well, and those refusals must not end up as page errors.
    const locked = {
      ...firstState({ lock: true }),
      locked: true,
      sessions: [],
      dashboard: null,
      config: { settings: { uiLanguage: 'en', lockOnStartup: true } },
    };
    const { context, page, fake, errors } = await open({
      getState: { result: locked },
      verifyAppPin: { result: { ok: false } },
      getAiStatus: { error: 'App is locked. Enter the PIN to continue.' },
      getPersonalChatbotStatus: { error: 'App is locked. Enter the PIN to continue.' },
    });
    try {
      await page.clock.runFor(1000);
      expect(await shown(page, 'lockModal')).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('unlockPin');
      // nothing behind the lock can be reached by mouse or keyboard
      const behind = () => page.evaluate(() => ['.topbar', '.layout', '#helpModal'].map((s) => (document.querySelector(s) as HTMLElement).inert));
      // inert takes an element and everything in it out of reach for clicks and focus. The help
      // dialog is checked too, because it lies outside the page layout.
      expect(await behind()).toEqual([true, true, true]);
      // Tab may take the focus around the dialog or out of the document, where the body counts as
      // active. Both are accepted as "lock"; anything else returns the element's id or class,
      // which then appears in the failure message.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        const focus = await page.evaluate(() => {
          const el = document.activeElement;
          return !el || el === document.body || !!el.closest('#lockModal') ? 'lock' : el.id || el.className;
        });
        expect(focus).toBe('lock');
      }

      // An answer of ok: false leads to the page's own "Wrong PIN". The next attempt is refused
      // with an error instead, whose text must appear as it is. Enter and the button are each
      // tried once.
      await page.locator('#unlockPin').fill('1111');
      await page.locator('#unlockPin').press('Enter');
      await expect.poll(() => page.locator('#unlockMsg').innerText()).toBe('Wrong PIN');
      expect(await shown(page, 'lockModal')).toBe(true);

      await fake.answer('verifyAppPin', { error: 'Too many wrong PIN attempts. Try again in 30 seconds.' });
      // The field is not filled again, so this click sends the same PIN once more. That is why
      // 1111 appears twice in the list of calls below, and it shows that a wrong PIN stays in the
      // field.
      await page.locator('#unlockApp').click();
      await expect.poll(() => page.locator('#unlockMsg').innerText()).toBe('Too many wrong PIN attempts. Try again in 30 seconds.');
      expect(await shown(page, 'lockModal')).toBe(true);

      // lockRequired is still true in the state loaded after unlocking. The page must not lock
      // itself again because of it, which the later check of the inert parts confirms.
      const full = { ...firstState({ lock: true, update: 'optional' }), dashboard: { activeSessions: 3, contacts: 77 } };
      // All new answers are set before the PIN is sent, since the page asks for its state and the
      // AI status as soon as it is unlocked.
      await fake.answer('verifyAppPin', { result: { ok: true } });
      await fake.answer('getState', { result: full });
      await fake.answer('getAiStatus', { result: { configured: true } });
      await page.locator('#unlockPin').fill('2468');
      await page.locator('#unlockApp').click();
      await expect.poll(() => shown(page, 'lockModal')).toBe(false);
      expect((await fake.calls('verifyAppPin')).map((c) => c.arg)).toEqual(['1111', '1111', '2468']);
      // 77 contacts occur only in the second state, so the number shows that the page was loaded
      // again and redrawn, and not merely uncovered.
      await expect.poll(() => page.locator('#statContacts').innerText()).toBe('77');
      expect(await behind()).toEqual([false, false, false]);
      expect(await page.locator('#unlockPin').inputValue()).toBe('');
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.aiStatus)).toEqual({ configured: true });
      await page.clock.runFor(300);
      expect(await recorded(page, 'renderSoftwareUpdate')).toHaveLength(1);
      // the wizard still waits: the gate ran with the lock
      expect(await recorded(page, 'openSetupWizard')).toHaveLength(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the lock when a screen fails to draw', async () => {
    const { context, page } = await open({ getState: { result: firstState({ lock: true }) } }, () => {
      // The assignment goes through the recorder's setter, so the page's call reaches this
      // function and the error passes on to whoever asked for the drawing.
      (window as any).plenvoraxPageActions.drawSessions = () => {
        throw new Error('Session cards could not be drawn');
      };
    });
    try {
      await page.clock.runFor(1000);
      // A failed drawing must not end start-up before the lock is put up, or the page would lie
      // open. The error is still reported in a toast and the start-up overlay is gone.
      expect(await shown(page, 'lockModal')).toBe(true);
      expect(await page.locator('#toast').innerText()).toBe('Session cards could not be drawn');
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast bad');
      expect(await page.locator('#qoStartupOverlay').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps the agreement when a screen fails to draw', async () => {
    // Both the agreement and the lock are due here, and another draw action fails than in the test
    // before. The agreement comes first, so it is the dialog that has to be there.
    const { context, page } = await open({ getState: { result: firstState({ legal: true, lock: true }) } }, () => {
      (window as any).plenvoraxPageActions.drawRules = () => {
        throw new Error('Rules could not be drawn');
      };
    });
    try {
      await page.clock.runFor(1000);
      expect(await shown(page, 'legalAgreementModal')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows a blocking error instead of an open page when the first page state is refused', async () => {
    const { context, page, fake } = await open({ getState: { error: 'Software is not started yet' }, quitApp: { result: true } });
    try {
      await page.clock.runFor(2000);
      const overlay = page.locator('#qoStartupOverlay');
      // The overlay turns from a progress cover into an alert dialog. The role is checked along
      // with the class so that assistive software is told about it as well.
      expect(await overlay.getAttribute('class')).toContain('qo-startup-failed');
      expect(await overlay.getAttribute('role')).toBe('alertdialog');
      expect(await page.locator('#qoStartupErrorMessage').innerText()).toBe('Software is not started yet');
      // the page under it cannot be reached
      expect(await page.evaluate(() => document.elementFromPoint(640, 300)?.closest('#qoStartupOverlay') !== null)).toBe(true);
      // The marks report finished steps of start-up. None was finished here, so none may be sent.
      expect(await fake.calls('startupMark')).toEqual([]);
      await page.locator('#qoStartupExit').click();
      await expect.poll(async () => (await fake.calls('quitApp')).length).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('heavy screens at start-up', () => {
  it('draws a held CRM snapshot in idle time only when the CRM is the visible tab, 120 ms later without idle callbacks', async () => {
    const setup = () => {
      // Without requestIdleCallback the page has to fall back to an ordinary timer, which the
      // stopped clock controls exactly.
      delete (window as any).requestIdleCallback;
    };
    const { context, page } = await open({ getState: { result: { ...firstState(), crm: { leads: [] } } } }, setup);
    try {
      // The tab is changed after loading but before the held drawing is due. Since the clock
      // stands still there is no race, and the page has to look at the tab when the timer fires.
      await page.evaluate(() => ((window as any).plenvoraxAppState.currentTab = 'crm'));
      // 60 ms fall short of the 120 ms wait, so nothing may be drawn yet. The next step brings the
      // total to 180 ms, past the wait.
      await page.clock.runFor(60);
      expect(await recorded(page, 'drawCrm')).toEqual([]);
      await page.clock.runFor(120);
      expect(await recorded(page, 'drawCrm')).toHaveLength(1);
    } finally {
      await context.close();
    }

    // The same snapshot again, but the page stays on its first tab. After 1000 ms the wait is long
    // over, so an empty record means that the drawing was skipped and not just late.
    const hidden = await open({ getState: { result: { ...firstState(), crm: { leads: [] } } } }, setup);
    try {
      await hidden.page.clock.runFor(1000);
      expect(await recorded(hidden.page, 'drawCrm')).toEqual([]);
    } finally {
      await hidden.context.close();
    }
  });
});

describe('responsiveness probe', () => {
  it('marks a stall of 1.5 s in the first minute once, and none after the first minute', async () => {
    const { context, page, fake } = await open({ getState: { result: firstState() } });
    try {
      await page.clock.runFor(1000);
      // Start-up sends other marks through the same call, so they are filtered by label before
      // counting.
      const stalls = async () =>
        (await fake.calls('startupMark')).map((c) => c.arg as { label: string; details: { gapMs: number } }).filter((m) => m.label === 'renderer-ui-stall');
      expect(await stalls()).toEqual([]);
      // fastForward jumps over the 1.5 s and fires a due timer at most once, as if the page had
      // been frozen. runFor would fire every tick on the way and leave no gap to notice.
      await page.clock.fastForward(1500);
      // Gives the probe ordinary ticks after the jump. They must neither miss the gap nor report
      // the same one twice.
      await page.clock.runFor(1000);
      const marks = await stalls();
      expect(marks).toHaveLength(1);
      expect(marks[0].details.gapMs).toBeGreaterThan(1200);
      // This moves the page beyond its first minute. The same jump is then repeated, and the count
      // has to stay at 1.
      await page.clock.runFor(60_000);
      await page.clock.fastForward(1500);
      await page.clock.runFor(1000);
      expect(await stalls()).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('PIN controls', () => {
  it('enables and disables the app PIN, refusing a mismatch without a call', async () => {
    const { context, page, fake } = await open({
      getState: { result: firstState() },
      setAppPin: { result: { settings: { lockOnStartup: true, setupCompleted: true } } },
    });
    try {
      await page.clock.runFor(1000);
      // evaluate waits for a promise that the action returns, so the toast and the calls can be
      // checked right after it without polling.
      const actions = (name: string) => page.evaluate((n) => (window as any).plenvoraxPageActions[n](), name);
      // the PIN box sits on the Settings tab's privacy page
      await page.locator('#tabs button[data-tab="settings"]').click();
      await page.locator('#tab-settings .workspace-switcher button', { hasText: 'Privacy & Data' }).click();
      await page.locator('#appPin').fill('1234');
      await page.locator('#appPinConfirm').fill('1235');
      await actions('enableAppPin');
      expect(await page.locator('#toast').innerText()).toBe('PIN और Confirm PIN match नहीं करते');
      expect(await fake.calls('setAppPin')).toHaveLength(0);

      // The spaces around the PIN must be dropped before the two fields are compared. Otherwise "
      // 1234 " would count as a mismatch with "1234".
      await page.locator('#appPinConfirm').fill(' 1234 ');
      await actions('enableAppPin');
      expect((await fake.calls('setAppPin'))[0].arg).toEqual({ enabled: true, pin: '1234' });
      expect(await page.locator('#toast').innerText()).toBe('App PIN enabled');
      // Both fields are emptied once the PIN is accepted. After the refusal further down the entry
      // stays, so that it can be corrected.
      expect(await page.locator('#appPin').inputValue()).toBe('');
      expect(await page.locator('#appPinConfirm').inputValue()).toBe('');
      // The settings in the answer become the page's own, so the change shows without loading the
      // state again.
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.config.settings.lockOnStartup)).toBe(true);
      // Start-up may apply the branding too, so the check asks for more than one call and leaves
      // the exact number open.
      expect((await recorded(page, 'applyBranding')).length).toBeGreaterThan(1);

      await fake.answer('setAppPin', { error: 'PIN 4 से 8 digits का रखें' });
      await page.locator('#appPin').fill('12');
      await page.locator('#appPinConfirm').fill('12');
      await actions('enableAppPin');
      expect(await page.locator('#toast').innerText()).toBe('PIN 4 से 8 digits का रखें');
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast bad');
      expect(await page.locator('#appPin').inputValue()).toBe('12');

      await fake.answer('setAppPin', { result: { settings: { lockOnStartup: false } } });
      await actions('disableAppPin');
      // Earlier calls to enable the PIN are in the same list, hence the last one is taken.
      // Disabling sends no PIN along.
      expect((await fake.calls('setAppPin')).at(-1)!.arg).toEqual({ enabled: false });
      expect(await page.locator('#toast').innerText()).toBe('App PIN disabled');
    } finally {
      await context.close();
    }
  });
});

describe('pushed events', () => {
  it('marks a session for relinking on a QR nobody asked for, once, and opens no dialog', async () => {
    const { context, page, fake } = await open({ getState: { result: firstState() } });
    try {
      await page.clock.runFor(1000);
      await fake.emit('sessions', [{ name: 'Main', status: 'ready' }, { name: 'Shop', status: 'disconnected' }]);
      // The sessions have been drawn by now, so only draws after this point are counted.
      const before = (await recorded(page, 'drawSessions')).length;
      // Three codes, one redraw: the first marks Shop, the second finds it marked already, and the
      // third names a session that does not exist.
      await fake.emit('qr', { name: 'Shop', dataUrl: 'data:image/png;base64,AAAA' });
      await fake.emit('qr', { name: 'Shop', dataUrl: 'data:image/png;base64,BBBB' });
      await fake.emit('qr', { name: 'Gone', dataUrl: 'data:image/png;base64,CCCC' });
      const draws = (await recorded(page, 'drawSessions')).slice(before);
      expect(draws).toHaveLength(1);
      // Entry 0 is the action's name and entry 1 its first argument. The recorder's copy shows the
      // sessions as they were when they were drawn.
      expect(draws[0][1]).toEqual([{ name: 'Main', status: 'ready' }, { name: 'Shop', status: 'disconnected', relinkRequired: true }]);
      expect(await recorded(page, 'showLinkFlow')).toEqual([]);
      expect(await shown(page, 'qrModal')).toBe(false);

      // the operator's own link shows its QR
      await page.evaluate(() => Object.assign((window as any).plenvoraxAppState.linkFlow, { requestedByUser: true, session: 'Main', silentReconnect: true }));
      // The link flow was set to Main and to requestedByUser just before, so this code is an
      // expected one and gets its dialog. silentReconnect was set to true there so that its change
      // to false can be seen below.
      await fake.emit('qr', { name: 'Main', dataUrl: 'data:image/png;base64,DDDD' });
      expect(await recorded(page, 'showLinkFlow')).toEqual([['showLinkFlow', 'Main', 'qr']]);
      expect(await recorded(page, 'setSessionCreateBusy')).toEqual([['setSessionCreateBusy', true]]);
      expect(await page.locator('#qr').getAttribute('src')).toBe('data:image/png;base64,DDDD');
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.linkFlow)).toMatchObject({ active: true, silentReconnect: false });
    } finally {
      await context.close();
    }
  });

  it('raises toasts for the log lines that ask for one', async () => {
    const { context, page, fake } = await open({ getState: { result: firstState() } });
    try {
      await page.clock.runFor(1000);
      // The word Warning makes the difference: this line gives a red toast and no status refresh,
      // while the plain "AI Retention:" line below gives an ok toast and one refresh.
      await fake.emit('log', 'AI Retention Warning: chat store is 95% full');
      expect(await page.locator('#toast').innerText()).toBe('AI Retention Warning: chat store is 95% full');
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast bad');
      expect(await recorded(page, 'refreshAiStatus')).toEqual([]);

      // 4 s outlast a toast, so the next check cannot be met by the one before. This matters most
      // for the last line, where the toast has to be hidden.
      await page.clock.runFor(4000);
      await fake.emit('log', 'AI Retention: 12 old chats removed');
      expect(await page.locator('#toast').getAttribute('class')).toBe('toast ok');
      expect(await recorded(page, 'refreshAiStatus')).toHaveLength(1);

      await page.clock.runFor(4000);
      await fake.emit('log', 'Main: sent to 919812345678');
      expect(await page.locator('#toast').getAttribute('class')).toContain('hidden');
    } finally {
      await context.close();
    }
  });

  it('keeps a full CRM snapshot over a dirty marker and draws only a visible CRM', async () => {
    const { context, page, fake } = await open({ getState: { result: firstState() } });
    try {
      await page.clock.runFor(1000);
      // The marker only says that something changed, so the page plans a refresh. The full
      // snapshot that follows makes the refresh needless and has to cancel it, which gives the two
      // entries below in this order.
      await fake.emit('crm', { __dirty: true });
      await fake.emit('crm', { leads: [{ id: 'lead-1' }] });
      // The filter keeps every recorded action with "Crm" in its name, drawCrm included. Its
      // absence from the list shows that a CRM out of view is not drawn, although its data is
      // stored.
      expect((await recorded(page)).filter((c) => String(c[0]).includes('Crm'))).toEqual([
        ['scheduleCrmDirtyRefresh'],
        ['clearCrmDirtyRefresh'],
      ]);
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.crm)).toEqual({ leads: [{ id: 'lead-1' }] });
      await page.evaluate(() => ((window as any).plenvoraxAppState.currentTab = 'crm'));
      // An empty list of leads is still a full snapshot. With the CRM as the current tab it has to
      // be drawn.
      await fake.emit('crm', { leads: [] });
      expect(await recorded(page, 'drawCrm')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('refills the screens from a pushed configuration and shows lead alerts', async () => {
    const { context, page, fake } = await open({ getState: { result: firstState() } });
    try {
      await page.clock.runFor(1000);
      // Start-up fills the settings too, so the pushed configuration is measured as one call more
      // than this number.
      const fills = (await recorded(page, 'fillSettings')).length;
      await fake.emit('config', { settings: { brandName: 'Shop' } });
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.config.settings.brandName)).toBe('Shop');
      expect(await recorded(page, 'fillSettings')).toHaveLength(fills + 1);

      // An empty record shows nothing, but one whose title and body are present and blank gives
      // the default text. When there is a body, it is shown rather than the title.
      await fake.emit('lead-integration-alert', {});
      expect(await page.locator('#toast').getAttribute('class')).toContain('hidden');
      await fake.emit('lead-integration-alert', { title: '', body: '' });
      expect(await page.locator('#toast').innerText()).toBe('New lead synced');
      await fake.emit('lead-integration-alert', { title: 'Meta lead', body: 'Asha · 919812345678' });
      expect(await page.locator('#toast').innerText()).toBe('Asha · 919812345678');

      await fake.emit('software-update-state', { updateAvailable: false });
      expect(await recorded(page, 'hideSoftwareUpdate')).toHaveLength(1);
      // null carries no statement about an update, so it must be ignored. The count of 1 comes
      // from the record before it, which said that no update is available.
      await fake.emit('software-update-state', null);
      expect(await recorded(page, 'hideSoftwareUpdate')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('activity log', () => {
  it('lists kept lines newest first, filters them and clears the screen', async () => {
    const { context, page, fake } = await open({ getState: { result: firstState() } });
    try {
      await page.clock.runFor(1000);
      await page.evaluate(() => {
        // The panel has to be visible, because selecting, filling and clicking wait for visible
        // elements.
        for (const panel of document.querySelectorAll('.tab-panel')) panel.classList.toggle('active', panel.id === 'tab-activity');
      });
      // Of the three engine lines only session-ready is kept, reworded as "WhatsApp Connected ·
      // Main". The other two are dropped, which leaves three of the five lines.
      for (const line of [
        'WhatsApp Engine: session-ready · Main',
        'WhatsApp Engine: session-profile-started · Main',
        'WhatsApp Engine: history-sync · Main',
        'Main: disconnected',
        'Opt-Out saved for 919812345678',
      ]) {
        await fake.emit('log', line);
      }
      const logs = page.locator('#logs');
      // Cuts the time stamp off each row, up to the seconds, am or pm and two spaces. A row ending
      // in "09:31:01 am  Main: disconnected" becomes "Main: disconnected", so the test does not
      // depend on the date format in front.
      const rows = async () => (await logs.inputValue()).split('\n').map((l) => l.replace(/^.*?\d{2}:\d{2}:\d{2}\s?[ap]m {2}/i, ''));
      expect(await rows()).toEqual(['Opt-Out saved for 919812345678', 'Main: disconnected', 'WhatsApp Connected · Main']);

      await page.locator('#activityFilter').selectOption('failed');
      expect(await rows()).toEqual(['Main: disconnected']);
      await page.locator('#activityFilter').selectOption('all');
      // Capitals must not matter: "MAIN" finds both lines that name Main and leaves out the
      // opt-out line.
      await page.locator('#activitySearch').fill('MAIN');
      expect(await rows()).toEqual(['Main: disconnected', 'WhatsApp Connected · Main']);
      await page.locator('#activitySearch').fill('');

      // The filter hides two of the three lines when the screen is cleared. The empty
      // activityLines afterwards shows that clearing removes every kept line, not just those in
      // view.
      await page.locator('#activityFilter').selectOption('failed');
      await page.locator('#clearLogs').click();
      expect(await logs.inputValue()).toBe('No activity matches this filter.');
      expect(await page.evaluate(() => (window as any).plenvoraxAppState.activityLines)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('dialog fitting and the wheel over tables', () => {
  it('keeps the main button of a long dialog in view on a short window, hardening a dialog once', async () => {
    const { context, page } = await open({ getState: { result: firstState({ legal: true }) } });
    try {
      // At 480 pixels the agreement does not fit in full, so its text has to scroll while the
      // button stays in view.
      await page.setViewportSize({ width: 1000, height: 480 });
      await page.clock.runFor(1000);
      const card = page.locator('#legalAgreementModal .modal-card');
      expect(await card.getAttribute('class')).toContain('qo-modal-shell');
      expect(await page.locator('#legalAgreementModal .qo-modal-scroll-body').count()).toBe(1);
      // The button must have moved to the fixed action row and the checkbox to the scrolling body.
      // The other way round, the button could scroll out of sight.
      expect(await page.locator('#legalAgreementModal .qo-modal-actions #acceptLegalAgreement').count()).toBe(1);
      expect(await page.locator('#legalAgreementModal .qo-modal-scroll-body #legalAccepted').count()).toBe(1);
      const box = await page.locator('#acceptLegalAgreement').boundingBox();
      // The box is measured from the top of the window, so its lower edge may be at most the
      // window height of 480.
      expect(box!.y + box!.height).toBeLessThanOrEqual(480);
      // This dialog is not open in this state, which shows that dialogs are prepared before they
      // are needed.
      expect(await page.locator('#lockModal .modal-card').getAttribute('class')).toContain('qo-modal-viewport-safe');

      // a second pass changes nothing
      const before = await page.locator('#legalAgreementModal').innerHTML();
      // The pass may run again at any time, so it has to recognise a dialog it has already
      // changed. Wrapping it twice would show up as different markup.
      await page.evaluate(() => (window as any).plenvoraxPageActions.installGlobalModalViewportHardening());
      expect(await page.locator('#legalAgreementModal').innerHTML()).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('scrolls a dialog by the wheel over a wide table, passes the event on at the end, and leaves Shift alone', async () => {
    const { context, page } = await open({ getState: { result: firstState() } });
    try {
      await page.clock.runFor(1000);
      await page.evaluate(() => {
        // 40 rows make the content much taller than the card's 300 pixels, and the cell of 2400
        // pixels makes the table scroll sideways. The table's own wrapper has no height limit, so
        // vertical movement belongs to the card.
        const rows = Array.from({ length: 40 }, (_, i) => `<tr><td>${i}</td><td style="min-width:2400px">wide</td></tr>`).join('');
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div id="wheelModal" class="modal"><div class="modal-card" id="wheelCard" style="max-height:300px;overflow:auto">' +
            `<p style="height:200px">intro</p><div class="table-wrap" id="wheelWrap" style="overflow:auto;max-height:none"><table>${rows}</table></div></div></div>`,
        );
        (window as any).__passed = [];
        // Registered last and on window, this listener sees the event after the page's handlers on
        // inner elements. True means that the page did the scrolling itself, false that it left
        // the event to the browser.
        window.addEventListener('wheel', (e) => (window as any).__passed.push(e.defaultPrevented));
      });
      const wrap = await page.locator('#wheelWrap').boundingBox();
      await page.mouse.move(wrap!.x + 50, wrap!.y + 20);
      const cardTop = () => page.locator('#wheelCard').evaluate((el) => el.scrollTop);
      // splice empties the list while reading it, so each step sees only its own events.
      const passed = () => page.evaluate(() => (window as any).__passed.splice(0) as boolean[]);

      await page.mouse.wheel(0, 120);
      await expect.poll(cardTop).toBe(120);
      expect(await passed()).toEqual([true]);

      // At the very end there is nothing left to scroll downwards, so the page must let the event
      // go.
      await page.locator('#wheelCard').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.mouse.move(wrap!.x + 50, 100);
      await page.mouse.wheel(0, 120);
      // Nothing scrolls here that could be waited for, so the test waits for the event itself. It
      // looks at the length only, because passed would empty the list before the assertion.
      await expect.poll(async () => (await page.evaluate(() => (window as any).__passed.length)) > 0).toBe(true);
      expect(await passed()).toEqual([false]);

      // Back at the top there is room to scroll again. An event left alone in the next step is
      // therefore due to the Shift key and not to the end of the card.
      await page.locator('#wheelCard').evaluate((el) => (el.scrollTop = 0));
      await page.keyboard.down('Shift');
      await page.mouse.wheel(0, 120);
      await page.keyboard.up('Shift');
      await expect.poll(async () => (await page.evaluate(() => (window as any).__passed.length)) > 0).toBe(true);
      expect(await passed()).toEqual([false]);
    } finally {
      await context.close();
    }
  });
});
