// The Reminder Centre in the real page against a scripted bridge: the count on the "Reminders"
// button, the list and its buttons, builds asked for while another waits, the snooze, the
// desktop-notice switch and the notices of the minute timer. The operating system's notices are
// a recorder installed before the page loads; time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

/**
 * The month index 2 is March, so this is 09:30 UTC on 5 March 2026, which is 15:00 in the
 * Asia/Kolkata zone that the settings in open() name. Lead times below are counted from this
 * moment.
 */
const START = Date.UTC(2026, 2, 5, 9, 30);
const MIN = 60_000;
const HOUR = 60 * MIN;
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const served = useServedPage();
const keep = closeAfterEach();

type Row = Record<string, unknown>;

/**
 * Absent fields matter as much as present ones: without "stored" the storage key is never written,
 * so the page meets its own default for the switch.
 */
interface NoticeSetup {
  /** absent: the page has no desktop notices at all */
  permission?: 'granted' | 'denied' | 'default';
  /** what asking for permission answers */
  answer?: 'granted' | 'denied' | 'default';
  /** the stored switch */
  stored?: 'on' | 'off';
}

/** Runs in the page before its scripts: a recorder in place of the system's notices. */
function installNotices(setup: NoticeSetup): void {
  // Playwright sends this function to the page as source text, so it may use its argument and page
  // globals but no constant or import of the test module. It runs again on a reload, which would
  // empty the record and write the stored switch anew.
  const w = window as any;
  w.__notices = [];
  w.__asked = 0;
  if (setup.stored) localStorage.setItem('plenvorax-crm-desktop-notifications-v1', setup.stored);
  // The property stays on window with the value undefined, so a page that looks at the value finds
  // no notices, while a test with "in" would still find the name.
  if (!setup.permission) {
    Object.defineProperty(window, 'Notification', { value: undefined, configurable: true, writable: true });
    return;
  }
  class RecordedNotice {
    /**
     * The permission is a static field of the class, as on the real Notification.
     * requestPermission overwrites it, so a later read agrees with the answer given; without a
     * scripted answer it stays "default".
     */
    static permission = setup.permission;
    static async requestPermission() {
      w.__asked += 1;
      RecordedNotice.permission = setup.answer ?? 'default';
      return RecordedNotice.permission;
    }
    /**
     * A notice counts as shown once it is constructed. Title and body are kept and other options
     * dropped, so a test can compare a whole record with toEqual.
     */
    constructor(title: string, options: { body?: string } = {}) {
      w.__notices.push({ title, body: options.body });
    }
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotice, configurable: true, writable: true });
}

/**
 * The id is padded to two digits to keep the number at twelve: id "7" gives 919810000007. With
 * minutesAgo 5 the last incoming message lies 300,000 ms before START. Fields in extra win, since
 * they are spread last.
 */
const replyLead = (id: string, minutesAgo: number, extra: Row = {}): Row => ({ id, name: `Lead ${id}`, number: `9198100000${id.padStart(2, '0')}`, status: 'Interested', lastIncomingAt: START - minutesAgo * MIN, ...extra });
/**
 * These leads share one number and differ by id and name. Their follow-up lies ahead of START,
 * which makes them upcoming rather than urgent.
 */
const upcomingLead = (id: string, hoursAhead: number): Row => ({ id, name: `Soon ${id}`, number: '919810000099', status: 'Interested', nextFollowUpAt: START + hoursAhead * HOUR });

/**
 * A key in extra replaces the whole default list, it is not merged with it.
 */
function snap(extra: Row = {}): Row {
  return { sqlitePrimary: true, summary: {}, statuses: [], labels: [], leads: [], queue: [], renewals: [], documents: [], payments: [], regional: { currencyCode: 'INR' }, ...extra };
}

async function open(notices: NoticeSetup, extra: Record<string, FakeAnswer> = {}): Promise<FakePage> {
  // The browser's zone differs from the business's on purpose of contrast: a due time worked out
  // in the browser's zone would land 5.5 hours away from one worked out in Asia/Kolkata.
  const context = await served.browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: 'UTC' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.addInitScript(installNotices, notices);
  // The clock must be in place before the page loads, or its first timers would run on real time.
  // It is installed at START - 2000 and stopped at START - 1000, because pauseAt can only go
  // forward; the runFor(1000) after loading then brings it to START exactly.
  await page.clock.install({ time: START - 2000 });
  await page.clock.pauseAt(START - 1000);
  // The state starts with crm: null, and the tests bring their snapshot in with emit('crm'). The
  // extra answers are spread last, so a test can replace a default as well as add a method.
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: {
      result: {
        config: { settings: { setupCompleted: true, uiLanguage: 'en', timeZone: 'Asia/Kolkata', locale: 'en-IN', timeFormat: '24h' }, templates: [], ai: { enabled: false } },
        sessions: [],
        dashboard: {},
        regions: [],
        appVersion: '8.1.8',
        lockRequired: false,
        legalAgreementRequired: false,
        crm: null,
      },
    },
    getDashboard: { result: {} },
    getCrm: { held: true },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  await page.evaluate(() => (window as any).plenvoraxPageActions.switchTab('crm', { skipRefresh: true }));
  return keep({ context, page, fake, errors });
}

/**
 * splice(0) empties the record while reading it, so each call returns what was shown since the
 * call before. Reading twice in a row therefore gives an empty second list.
 */
const notices = (page: Page) => page.evaluate(() => (window as any).__notices.splice(0) as { title: string; body: string }[]);
const count = (page: Page) => page.locator('#crmReminderCount').innerText();
/**
 * Text and colour are read in one evaluate, so they belong to the same toast.
 */
const toastOf = (page: Page) => page.evaluate(() => ({ text: document.getElementById('toast')!.textContent, bad: document.getElementById('toast')!.classList.contains('bad') }));

describe('the count and the list', () => {
  // The two rows fix the rule of the button: with urgent reminders it counts those (3 waiting
  // replies beside 10 upcoming follow-ups show 3), and with none it counts the whole list (10).
  it.each([
    ['3 urgent of 13', [...[1, 2, 3].map((i) => replyLead(String(i), i)), ...Array.from({ length: 10 }, (_, i) => upcomingLead(`u${i}`, i + 1))], '3'],
    ['0 urgent of 10', Array.from({ length: 10 }, (_, i) => upcomingLead(`u${i}`, i + 1)), '10'],
  ])('%s: the button shows the count once the leads view is drawn', async (_what, leads, shown) => {
    const { page, fake } = await open({ permission: 'granted' });
    await fake.emit('crm', snap({ leads }));
    // The build waits on a timer of the page, and the clock stands still, so nothing would be
    // counted without this step.
    await page.clock.runFor(300);
    expect(await count(page)).toBe(shown);
  });

  it('an opened Reminder Centre gets its list even when it asks while another build waits', async () => {
    const { page, fake, errors } = await open({ permission: 'granted' });
    // the tab's draw asks for a build without the list; the dialog asks before that build ran
    await fake.emit('crm', snap({ leads: [replyLead('1', 5, { name: HOSTILE })], documents: [{ id: 'd1', type: 'invoice', status: 'overdue', documentNumber: 'INV-1', customerName: 'Walk-in', dueDate: '2026-03-04', balanceAmount: 50, currency: 'INR' }] }));
    await page.locator('#crmReminderCenter').click();
    // The clock has not moved since the snapshot came, so the first build is still waiting and the
    // dialog can only show its loading text.
    expect(await page.locator('#crmReminderList').innerText()).toBe('Loading reminders…');
    await page.clock.runFor(300);
    const entries = page.locator('#crmReminderList .crm-reminder');
    // One step of the clock serves both requests. Noon of 4 March in Kolkata is 06:30 UTC, 27
    // hours before START, while the reply has waited five minutes; the older one comes first.
    expect(await entries.count()).toBe(2);
    // the invoice is due at noon of 4 March in the business's zone: the earliest
    expect(await entries.nth(0).locator('.crm-reminder-title').innerText()).toBe('Invoice payment overdue · Walk-in');
    expect(await entries.nth(0).locator('.crm-reminder-icon').innerText()).toBe('₹');
    // The invoice carries no lead id, and both buttons act on a lead, so its entry has none.
    expect(await entries.nth(0).locator('button').count()).toBe(0);
    expect(await entries.nth(1).locator('.crm-reminder-title').innerText()).toBe(`Customer reply waiting · ${HOSTILE}`);
    expect(await entries.nth(1).locator('.crm-reminder-icon').innerText()).toBe('↩');
    expect(await entries.nth(1).locator('button').allInnerTexts()).toEqual(['Timeline', '+1 Day']);
    // Had the name been inserted as HTML, it would have made an image element here.
    expect(await page.locator('#crmReminderList img').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('an empty list says so; "+1 Day" moves the lead a day ahead and reloads', async () => {
    const { page, fake } = await open({ permission: 'granted' }, { crmLeadAction: { result: {} } });
    await fake.emit('crm', snap());
    await page.locator('#crmReminderCenter').click();
    await page.clock.runFor(300);
    expect(await page.locator('#crmReminderList').innerText()).toBe('अभी कोई due reminder नहीं है।');
    // The dialog is closed before the new snapshot, so the second opening has to build its list
    // afresh.
    await page.evaluate(() => (window as any).plenvoraxPageActions.crmCloseReminderCenter());
    await fake.emit('crm', snap({ leads: [replyLead('7', 5)] }));
    await page.locator('#crmReminderCenter').click();
    await page.clock.runFor(300);
    await page.locator('#crmReminderList button', { hasText: '+1 Day' }).click();
    await expect.poll(() => toastOf(page)).toEqual({ text: 'Reminder 1 दिन आगे किया गया', bad: false });
    const [call] = await fake.calls('crmLeadAction');
    expect(call.arg).toEqual({ leadId: '7', action: 'follow-later', timestamp: expect.any(Number), reason: 'Snoozed from Reminder Centre' });
    // The page's own clock is read, not that of the test process. The clock stands about 600 ms
    // after START here, so the snooze is 24 hours from the click and not from the time the
    // reminder was due; 5000 ms is the slack.
    const now = await page.evaluate(() => Date.now());
    expect(Math.abs((call.arg as any).timestamp - (now + 24 * HOUR))).toBeLessThan(5000);
    // Opening the dialog and taking in snapshots fetch nothing, so this one call is the reload
    // after the action.
    expect(await fake.calls('getCrm')).toHaveLength(1);
  });
});

describe('desktop notices', () => {
  // Lead 1 has waited 99 minutes and lead 6 only 94, so the ids run from earliest to latest and
  // lead 6 is the one beyond the limit of five.
  const six = () => [1, 2, 3, 4, 5, 6].map((i) => replyLead(String(i), 100 - i));

  it('the minute timer notifies the five earliest urgent reminders once in 12 hours', async () => {
    const { page, fake } = await open({ permission: 'granted', stored: 'on' });
    await fake.emit('crm', snap({ leads: six() }));
    await page.clock.runFor(60_000);
    const first = await notices(page);
    expect(first.map((n) => n.body.split(':')[0])).toEqual(['Lead 1', 'Lead 2', 'Lead 3', 'Lead 4', 'Lead 5']);
    expect(first[0]).toEqual({ title: 'Customer reply waiting', body: 'Lead 1: Customer का नया message आया है; outgoing reply बाद में नहीं गया।' });
    // The second minute stays silent for lead 6 too: it does not move up once the first five have
    // been notified.
    await page.clock.runFor(60_000);
    expect(await notices(page)).toEqual([]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('plenvorax-crm-reminder-notified-v71')!));
    expect(Object.keys(stored)).toHaveLength(5);
    // past 12 hours the same reminders are due for a notice again
    await page.clock.runFor(12 * HOUR);
    // runFor fires the timers on the way, hundreds of minute ticks here. Five notices in total
    // mean that one batch was repeated and no more; the run ends 12 hours and 2 minutes after
    // START, just past the end of the first batch's pause.
    expect((await notices(page)).length).toBe(5);
  });

  it('nothing is notified while the switch is off, even with permission granted', async () => {
    const { page, fake } = await open({ permission: 'granted', stored: 'off' });
    await fake.emit('crm', snap({ leads: six() }));
    // A full minute is needed, or the timer would not have ticked and the empty record would prove
    // nothing.
    await page.clock.runFor(60_000);
    expect(await notices(page)).toEqual([]);
  });

  // The columns after the setup are the toast, whether it is red, the switch as stored, the status
  // line and aria-pressed. A blocked permission leaves the switch off, and switching off leaves
  // the permission granted, so the status line reports the two separately.
  it.each([
    [{ permission: 'default', answer: 'granted' }, 'Desktop notifications ON', false, 'on', 'Desktop notifications: ON · Windows permission granted', 'true'],
    [{ permission: 'default', answer: 'denied' }, 'Desktop notifications permission नहीं मिली', true, 'off', 'Desktop notifications: OFF · Windows permission blocked', 'false'],
    [{ permission: 'denied' }, 'Desktop notification permission Windows में blocked है', true, 'off', 'Desktop notifications: OFF · Windows permission blocked', 'false'],
    [{ permission: 'granted', stored: 'on' }, 'Desktop notifications OFF', false, 'off', 'Desktop notifications: OFF · Windows permission granted', 'false'],
  ] as const)('the toggle with %j says %j', async (setup, said, bad, stored, line, pressed) => {
    const { page, fake } = await open(setup as NoticeSetup);
    await fake.emit('crm', snap({ leads: [replyLead('1', 5)] }));
    await page.locator('#crmReminderCenter').click();
    await page.locator('#crmEnableDesktopAlerts').click();
    // Asking for permission is asynchronous, so the toast is polled for; the checks after it rely
    // on the toggle having finished.
    await expect.poll(() => toastOf(page)).toEqual({ text: said, bad });
    expect(await page.evaluate(() => localStorage.getItem('plenvorax-crm-desktop-notifications-v1'))).toBe(stored);
    expect(await page.locator('#crmDesktopAlertStatus').innerText()).toBe(line);
    expect(await page.locator('#crmEnableDesktopAlerts').getAttribute('aria-pressed')).toBe(pressed);
    // 300 ms is far short of the minute timer, so a notice seen here can only come from the build
    // the toggle asked for.
    await page.clock.runFor(300);
    // switching on asks for a build that notifies
    expect((await notices(page)).length).toBe(stored === 'on' ? 1 : 0);
  });

  it('a page without desktop notices says so and keeps the toggle disabled', async () => {
    // An empty setup has no permission field, which makes installNotices take the Notification
    // class away.
    const { page, fake } = await open({});
    await fake.emit('crm', snap());
    await page.locator('#crmReminderCenter').click();
    await page.clock.runFor(300);
    expect(await page.locator('#crmEnableDesktopAlerts').innerText()).toBe('Desktop Notifications: Unavailable');
    expect(await page.locator('#crmEnableDesktopAlerts').isDisabled()).toBe(true);
    expect(await page.locator('#crmDesktopAlertStatus').innerText()).toBe('Desktop notifications इस computer पर available नहीं हैं।');
  });
});
