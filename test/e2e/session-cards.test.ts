// The session cards, the QR link dialog, the add-session row and the session pickers in the real
// page, against a scripted bridge; time moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

const START = Date.UTC(2026, 2, 5, 9, 30);

const served = useServedPage();

const keep = closeAfterEach();

interface Opened extends FakePage {
  dialogs: string[];
  /** How the next yes/no boxes are answered, in order; an empty list answers yes. */
  answers: boolean[];
}

/** Runs in the page before its scripts: the Quick Message fields the pickers fill, and stand-ins of other screens. */
function installScreenStandIns(): void {
  const w = window as any;
  const calls: unknown[][] = [];
  w.__calls = calls;
  const actions = Object.create(null) as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['refreshInbox', 'refreshTestCenterSelectors', 'bulkQuickSync']) {
    actions[name] = (...args: unknown[]) => {
      calls.push([name, ...args.filter((a) => !(a instanceof Event) && !(a instanceof Element))]);
      return Promise.resolve();
    };
  }
  actions.prepareProfessionalUi = () => {
    // the inbox screens' own markup gives way to these stand-ins
    for (const id of ['tab-sender', 'tab-inbox', 'tab-poll']) document.getElementById(id)!.replaceChildren();
    document.getElementById('tab-sender')!.insertAdjacentHTML(
      'beforeend',
      `<select id="sendSession"></select><textarea id="numbers"></textarea><div id="distributionPreview">Loading READY sessions…</div>
       <select id="pollSession"></select><select id="sendTemplate"></select>`,
    );
    document.getElementById('tab-inbox')!.insertAdjacentHTML('beforeend', '<select id="inboxSession"></select>');
  };
  w.plenvoraxPageActions = actions;
}

const SESSIONS = [
  { name: 'Main', status: 'ready', number: '919800000001', savedLogin: true, autoReply: true },
  { name: 'Shop', status: 'stopped', savedLogin: true, autoReply: false },
];

function firstState(sessions: unknown[] = SESSIONS) {
  return {
    config: {
      settings: { setupCompleted: true, uiLanguage: 'en', defaultManualTemplateId: 't2' },
      templates: [
        { id: 't1', name: 'Price', category: 'manual' },
        { id: 't2', name: 'Hello', category: 'general' },
        { id: 't3', name: 'Old', category: 'manual', enabled: false },
      ],
      ai: { enabled: false },
      personalChatbot: { enabled: true },
    },
    sessions,
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

async function open(extra: Record<string, FakeAnswer> = {}, sessions: unknown[] = SESSIONS): Promise<Opened> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  const answers: boolean[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  page.on('dialog', (d: Dialog) => {
    dialogs.push(d.message());
    const yes = answers.length ? answers.shift() : true;
    void (yes ? d.accept() : d.dismiss());
  });
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  await page.addInitScript(installScreenStandIns);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState(sessions) },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    start: { result: true },
    stop: { result: true },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors, dialogs, answers });
}

const card = (page: Page, name: string) => page.locator(`#sessionCards .session-card[data-session="${name}"]`);
const toastText = (page: Page) => page.locator('#toast').innerText();
const toastKind = (page: Page) => page.locator('#toast').getAttribute('class');
const dialogShown = (page: Page, id = 'qrModal') => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg);

async function buttonState(page: Page, name: string): Promise<Record<string, boolean | null>> {
  return page.evaluate((n) => {
    const root = document.querySelector(`#sessionCards .session-card[data-session="${n}"]`)!;
    const one = (action: string) => {
      const b = root.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
      return b ? !b.disabled : null;
    };
    return {
      connect: one('startSession'),
      repair: one('repairWhatsAppSession'),
      stop: one('stopSession'),
      logout: one('logoutAndRescanSession'),
      recover: one('recoverSession'),
      delete: one('deleteWhatsAppSession'),
    };
  }, name);
}

describe('session cards', () => {
  it('draws one card per row with its badge, number line and the buttons its status allows', async () => {
    const { page, fake, errors } = await open({}, []);
    expect(await page.locator('#sessionCards').innerText()).toBe('No WhatsApp session yet. Add a session and scan QR once.');
    await fake.emit('sessions', [
      { name: 'A', status: 'stopped', savedLogin: true },
      { name: 'B', status: 'ready', savedLogin: true, number: '919800000001', queueLength: 2, busy: true, activeOperation: '' },
      { name: 'C', status: 'qr' },
      { name: 'D', status: 'queued', savedLogin: true, autoReconnectQueued: true },
    ]);
    expect(await card(page, 'A').locator('.status-badge').innerText()).toBe('Saved login');
    expect(await card(page, 'A').locator('.session-number').innerText()).toBe('Saved WhatsApp login · reconnects automatically');
    expect(await card(page, 'A').locator('[data-action="startSession"]').innerText()).toBe('Reconnect');
    expect(await buttonState(page, 'A')).toEqual({ connect: true, repair: true, stop: false, logout: true, recover: false, delete: true });
    expect(await card(page, 'B').locator('.session-number').innerText()).toBe('+919800000001');
    expect(await card(page, 'B').locator('.status-badge').getAttribute('class')).toBe('status-badge ready');
    expect(await card(page, 'B').locator('.session-queue').textContent()).toBe('Queue: 2 · processing');
    expect(await buttonState(page, 'B')).toEqual({ connect: null, repair: true, stop: true, logout: true, recover: true, delete: true });
    expect(await card(page, 'C').locator('.session-number').innerText()).toBe('No WhatsApp linked yet');
    expect(await buttonState(page, 'C')).toEqual({ connect: null, repair: false, stop: true, logout: true, recover: false, delete: true });
    expect(await card(page, 'D').locator('.session-state').innerText()).toBe('Connecting… Waiting in startup queue');
    expect(await buttonState(page, 'D')).toEqual({ connect: null, repair: false, stop: false, logout: false, recover: false, delete: true });
    expect(errors).toEqual([]);
  });

  it('rebuilds nothing for a change of queue or busy state, but still re-arms the inbox reload on the inbox', async () => {
    const { page, fake } = await open();
    await page.evaluate(() => document.querySelector('#sessionCards .session-card')!.setAttribute('data-probe', '1'));
    await page.evaluate(() => ((window as any).plenvoraxAppState.currentTab = 'inbox'));
    await fake.emit('sessions', [{ ...SESSIONS[0], queueLength: 5, busy: true, activeOperation: 'send' }, SESSIONS[1]]);
    expect(await page.locator('[data-probe="1"]').count()).toBe(1);
    await page.clock.runFor(450);
    const calls = await page.evaluate(() => (window as any).__calls as unknown[][]);
    expect(calls.filter((c) => c[0] === 'refreshInbox')).toHaveLength(1);
    await fake.emit('sessions', [{ ...SESSIONS[0], status: 'disconnected' }, SESSIONS[1]]);
    expect(await page.locator('[data-probe="1"]').count()).toBe(0);
  });

  it("keeps a card's open More menu open when the cards are redrawn", async () => {
    const { page, fake } = await open();
    const more = (name: string) => page.locator(`#sessionCards .session-card[data-session="${name}"] details.session-more`);
    await more(SESSIONS[0].name).locator('summary').click();
    await fake.emit('sessions', [{ ...SESSIONS[0], status: 'disconnected' }, { ...SESSIONS[1], status: 'disconnected' }]);
    expect(await more(SESSIONS[0].name).evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await more(SESSIONS[1].name).evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await page.locator(`#sessionCards .session-card[data-session="${SESSIONS[0].name}"] [data-action="deleteWhatsAppSession"]`).waitFor();
  });

  it('stops without asking, asks before a logout and twice before a delete, and declining calls nothing', async () => {
    const { page, fake, dialogs, answers } = await open({
      logoutSession: { result: SESSIONS },
      deleteSession: { result: { ok: true, name: 'Main', number: '919800000001', dataPreserved: true } },
    });
    await card(page, 'Main').locator('[data-action="stopSession"]').click();
    expect(await args(fake, 'stop')).toEqual(['Main']);
    expect(dialogs).toEqual([]);

    answers.push(false);
    await card(page, 'Main').locator('[data-action="logoutAndRescanSession"]').click();
    expect(await fake.calls('logoutSession')).toEqual([]);
    await card(page, 'Main').locator('[data-action="logoutAndRescanSession"]').click();
    await expect.poll(() => args(fake, 'start')).toEqual(['Main']);
    expect(await args(fake, 'logoutSession')).toEqual(['Main']);
    expect(dialogs[1]).toMatch(/^Logout Main and scan a new WhatsApp QR\?\n\nThis clears only this saved WhatsApp login\./);
    expect(await page.locator('#qrTitle').innerText()).toBe('Main — QR तैयार हो रहा है');
    expect(await page.locator('#qrStatus').innerText()).toBe('Saved login cleared — preparing a new QR…');
    await page.locator('#closeQr').click();

    dialogs.length = 0;
    answers.push(true, false);
    await card(page, 'Main').locator('.session-more summary').click();
    await card(page, 'Main').locator('[data-action="deleteWhatsAppSession"]').click();
    expect(dialogs).toHaveLength(2);
    expect(await fake.calls('deleteSession')).toEqual([]);
    answers.push(true, true);
    await card(page, 'Main').locator('[data-action="deleteWhatsAppSession"]').click();
    await expect.poll(() => args(fake, 'deleteSession')).toEqual(['Main']);
    expect(dialogs[2]).toContain('This removes only the saved WhatsApp login/account card for +919800000001.');
    expect(dialogs[3]).toMatch(/^Final confirmation: remove only WhatsApp session "Main"\?/);
    await expect.poll(() => toastText(page)).toBe('Main: session deleted. CRM/history kept safely.');
    const marks = (await fake.calls('startupMark')).map((c) => (c.arg as { label: string }).label);
    expect(marks).toEqual(expect.arrayContaining(['session-delete-ui-start', 'session-delete-ipc-returned', 'session-create-ui-recovery-start']));
    // the recovery gives the name box its focus back
    await page.clock.runFor(700);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sessionName');
    expect(await page.locator('#sessionName').isEnabled()).toBe(true);
  });

  it('saves a switch and warns when the global AI fallback is off', async () => {
    const after = [{ ...SESSIONS[0], aiChatbot: true }, SESSIONS[1]];
    const off = [{ ...after[0], autoReply: false }, SESSIONS[1]];
    const { page, fake } = await open({ setSessionAiChatbot: { result: after }, setSessionAutoReply: { result: off } });
    await card(page, 'Main').locator('[data-action="toggleAiChatbot"]').check();
    await expect.poll(() => args(fake, 'setSessionAiChatbot')).toEqual([{ name: 'Main', enabled: true }]);
    await expect.poll(() => toastText(page)).toBe('Main: AI Chatbot switch ON. AI module में Enable AI fallback भी ON करें.');
    expect(await toastKind(page)).toBe('toast bad');
    expect(await card(page, 'Main').locator('[data-action="toggleAiChatbot"]').isChecked()).toBe(true);

    await card(page, 'Main').locator('[data-action="toggleAutoReply"]').uncheck();
    await expect.poll(() => args(fake, 'setSessionAutoReply')).toEqual([{ name: 'Main', enabled: false }]);
    await expect.poll(() => toastText(page)).toBe('Main: Auto Reply OFF');
  });

  it('names the sessions that Reconnect All could not bring back, in red', async () => {
    const after = [SESSIONS[0], { ...SESSIONS[1], status: 'qr' }];
    const { page, fake } = await open({ startAll: { result: after } });
    await page.locator('#startAll').click();
    await expect.poll(() => toastText(page)).toBe('Reconnect All: 1 session(s) could not reconnect — Shop');
    expect(await toastKind(page)).toBe('toast bad');
    await fake.answer('startAll', { result: [SESSIONS[0], { ...SESSIONS[1], status: 'ready' }] });
    await page.locator('#startAll').click();
    await expect.poll(() => toastText(page)).toBe('Saved sessions starting');
  });
});

describe('the link flow', () => {
  it('suggests a safe name, links the session through loading, QR and ready, and closes itself', async () => {
    const { page, fake, errors } = await open();
    await page.locator('#sessionName').fill('My Office');
    await page.locator('#sessionName').press('Enter');
    expect(await dialogShown(page, 'sessionNameSuggestModal')).toBe(true);
    expect(await page.locator('#sessionNameSuggestion').innerText()).toBe('My_Office');
    await page.locator('#sessionNameUseSuggested').click();
    expect(await dialogShown(page, 'sessionNameSuggestModal')).toBe(false);
    await expect.poll(() => args(fake, 'start')).toEqual(['My_Office']);
    expect(await page.locator('#sessionName').inputValue()).toBe('My_Office');
    expect(await page.locator('#addSession').innerText()).toBe('Opening QR…');
    expect(await page.locator('#addSession').isDisabled()).toBe(true);
    expect(await page.locator('#sessionName').isEnabled()).toBe(true);
    expect(await page.locator('#qrTitle').innerText()).toBe('My_Office — QR तैयार हो रहा है');
    expect(await page.locator('#closeQr').innerText()).toBe('Cancel & Stop');

    // Enter while the button is busy starts nothing more
    await page.locator('#sessionName').press('Enter');
    expect(await fake.calls('start')).toHaveLength(1);

    const rows = (status: string, extra = {}) => [...SESSIONS, { name: 'My_Office', status, ...extra }];
    await fake.emit('sessions', rows('starting'));
    await fake.emit('qr', { name: 'My_Office', dataUrl: 'data:image/png;base64,QUFB' });
    expect(await page.locator('#qrTitle').innerText()).toBe('My_Office — QR Scan करें');
    expect(await page.locator('#qr').getAttribute('src')).toBe('data:image/png;base64,QUFB');
    expect(await page.locator('#qrInstructions').isVisible()).toBe(true);
    expect(await page.locator('#qrStatus').getAttribute('class')).toBe('link-status qr');

    // qr_timeout and pairing_error leave the dialog as it is
    await fake.emit('sessions', rows('qr_timeout'));
    expect(await page.locator('#qrTitle').innerText()).toBe('My_Office — QR Scan करें');

    await fake.emit('sessions', rows('ready', { number: '919800000009', savedLogin: true }));
    await fake.emit('sessions', rows('ready', { number: '919800000009', savedLogin: true, queueLength: 1 }));
    expect(await page.locator('#qrTitle').innerText()).toBe('My_Office — Number Connected');
    expect(await page.locator('#qrStatus').innerText()).toBe('Connected: 919800000009');
    await page.clock.runFor(30);
    expect(await dialogShown(page)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('qrModal')!.inert)).toBe(true);
    expect(await toastText(page)).toBe('My_Office: WhatsApp number connected successfully');
    expect(await page.locator('#sessionName').inputValue()).toBe('');
    expect(await page.locator('#addSession').isEnabled()).toBe(true);
    await page.clock.runFor(600);
    expect(await args(fake, 'recoverUiFocus')).toEqual(['whatsapp-link-ready', 'whatsapp-link-ready-retry']);
    // two ready lists scheduled one close
    expect(await args(fake, 'stop')).toEqual([]);
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.linkFlow.postReadyUntil)).toBe(START + 61_000 + 30 + 2500);
    expect(errors).toEqual([]);
  });

  it('refuses an empty name, a name of symbols only, and a session that is already running', async () => {
    const { page, fake } = await open();
    await page.locator('#addSession').click();
    expect(await toastText(page)).toBe('Enter a session name, e.g. Dravin_Office');
    await page.locator('#sessionName').fill('##');
    await page.locator('#addSession').click();
    expect(await toastText(page)).toBe('Use English letters, numbers, - and _ in the session name');
    expect(await dialogShown(page, 'sessionNameSuggestModal')).toBe(false);
    await page.locator('#sessionName').fill('Main');
    await page.locator('#addSession').click();
    expect(await toastText(page)).toBe('Main पहले से Connected है');
    expect(await fake.calls('start')).toEqual([]);
    expect(await dialogShown(page)).toBe(false);
  });

  it('stops a session left waiting for its scan on Cancel & Stop, but not one that is ready on Close', async () => {
    const { page, fake } = await open({}, [SESSIONS[0], { name: 'Shop', status: 'stopped' }]);
    await card(page, 'Shop').locator('[data-action="startSession"]').click();
    expect(await page.locator('#qrStatus').innerText()).toBe('Starting WhatsApp link…');
    await fake.emit('sessions', [SESSIONS[0], { name: 'Shop', status: 'qr' }]);
    await fake.emit('qr', { name: 'Shop', dataUrl: 'data:image/png;base64,QUFB' });
    await page.locator('#closeQr').click();
    await expect.poll(() => args(fake, 'stop')).toEqual(['Shop']);
    expect(await dialogShown(page)).toBe(false);
    expect(await page.locator('#qr').getAttribute('src')).toBeNull();

    // ready, closed by the operator before the dialog closes itself: nothing stops, no success toast
    await fake.emit('sessions', [SESSIONS[0], { name: 'Shop', status: 'stopped' }]);
    await card(page, 'Shop').locator('[data-action="startSession"]').click();
    await fake.emit('sessions', [SESSIONS[0], { name: 'Shop', status: 'ready' }]);
    expect(await page.locator('#closeQr').innerText()).toBe('Close');
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);
    expect(await args(fake, 'stop')).toEqual(['Shop']);
    expect(await toastText(page)).not.toContain('connected successfully');
    expect(await page.evaluate(() => (window as any).plenvoraxAppState.linkFlow.postReadyUntil)).toBe(0);
  });

  it('reconnects a saved login without a dialog and turns a QR that nobody asked for into "Scan QR"', async () => {
    const { page, fake } = await open();
    await card(page, 'Shop').locator('[data-action="startSession"]').click();
    expect(await toastText(page)).toBe('Shop: reconnecting saved WhatsApp login…');
    expect(await dialogShown(page)).toBe(false);
    await fake.emit('sessions', [SESSIONS[0], { ...SESSIONS[1], status: 'ready' }]);
    expect(await toastText(page)).toBe('Shop: reconnected');
    expect(await dialogShown(page)).toBe(false);

    await fake.emit('sessions', [{ ...SESSIONS[0], status: 'disconnected' }, SESSIONS[1]]);
    expect(await card(page, 'Main').locator('[data-action="startSession"]').innerText()).toBe('Reconnect');
    await fake.emit('qr', { name: 'Main', dataUrl: 'data:image/png;base64,QUFB' });
    expect(await dialogShown(page)).toBe(false);
    expect(await card(page, 'Main').locator('[data-action="startSession"]').innerText()).toBe('Scan QR');
  });

  it('turns a silent reconnect whose saved login failed into the QR dialog', async () => {
    const { page, fake } = await open();
    await card(page, 'Shop').locator('[data-action="startSession"]').click();
    await fake.emit('qr', { name: 'Shop', dataUrl: 'data:image/png;base64,QUFB' });
    expect(await dialogShown(page)).toBe(true);
    expect(await page.locator('#qrTitle').innerText()).toBe('Shop — QR Scan करें');
  });

  it('shows a refused start in the dialog and a red toast', async () => {
    const { page } = await open({ start: { error: 'Valid session name required' } }, [SESSIONS[0], { name: 'Shop', status: 'stopped' }]);
    await card(page, 'Shop').locator('[data-action="startSession"]').click();
    await expect.poll(() => page.locator('#qrTitle').innerText()).toBe('Shop — Connection Failed');
    expect(await page.locator('#qrStatus').innerText()).toBe('Valid session name required');
    expect(await toastKind(page)).toBe('toast bad');
  });
});

describe('session and template pickers', () => {
  it('keeps each choice while it exists, falls back when it goes, and previews the spread over READY sessions', async () => {
    const three = [
      { name: 'A', status: 'ready', number: '911' },
      { name: 'B', status: 'ready' },
      { name: 'C', status: 'ready' },
      { name: 'D', status: 'stopped' },
    ];
    const { page, fake } = await open({}, three);
    const options = (id: string) => page.locator(`#${id} option`).allTextContents();
    expect(await options('sendSession')).toEqual(['Auto Distribute — All READY Sessions (Recommended)', 'Only A — 911', 'Only B', 'Only C']);
    expect(await options('inboxSession')).toEqual(['All sessions', 'A', 'B', 'C', 'D']);
    // the preferred default manual template is chosen; the disabled one is missing
    expect(await options('sendTemplate')).toEqual(['Custom message', 'Price · manual', 'Hello · general']);
    expect(await page.locator('#sendTemplate').inputValue()).toBe('t2');

    // the Quick Message tab is not shown: the fields are set as its screen would set them
    const set = (id: string, value: string, event: string) =>
      page.evaluate(
        ([i, v, e]) => {
          const el = document.getElementById(i) as HTMLSelectElement | HTMLTextAreaElement;
          el.value = v;
          el.dispatchEvent(new Event(e, { bubbles: true }));
        },
        [id, value, event],
      );
    const preview = () => page.locator('#distributionPreview').textContent();
    await set('numbers', '9800000001 9800000002 9800000003, 9800000004;9800000005 9800000006 9800000007 9800000007 1234567', 'input');
    expect(await preview()).toBe('7 recipients → A: 3 | B: 2 | C: 2');
    await set('sendSession', 'B', 'change');
    expect(await preview()).toBe('7 recipient(s) केवल B से delay के साथ जाएँगे।');
    await set('inboxSession', 'D', 'change');

    await fake.emit('sessions', [three[0], { ...three[1], status: 'disconnected' }, three[2], three[3]]);
    expect(await page.locator('#sendSession').inputValue()).toBe('__auto__');
    expect(await page.locator('#inboxSession').inputValue()).toBe('D');
    expect(await preview()).toBe('7 recipients → A: 4 | C: 3');

    await fake.emit('sessions', [{ name: 'D', status: 'stopped' }]);
    expect(await options('pollSession')).toEqual(['No READY session']);
    expect(await page.locator('#pollSession').inputValue()).toBe('');
  });

  it('reads at most four trimmed poll options, skipping blanks, and writes the send status as text', async () => {
    const { page } = await open();
    const read = await page.evaluate(() => {
      const fields = ['  Yes ', '', 'No', '   ', 'Maybe', 'Later', 'Never']
        .map((v) => `<input class="poll-option-input" value="${v}">`)
        .join('');
      // the page's own option holder and status line where the page draws them
      const holder = document.getElementById('pollOptionInputs');
      if (holder) holder.innerHTML = fields;
      const results = document.getElementById('results') ? '' : '<div id="results"></div>';
      document.getElementById('tab-poll')!.insertAdjacentHTML('beforeend', `${holder ? '' : `<div id="pollOptionInputs">${fields}</div>`}${results}`);
      const actions = (window as any).plenvoraxPageActions;
      actions.setManualSendStatus('failed', 'Sent 1 of 2', '<img src=x> refused');
      return actions.pollOptionValues();
    });
    expect(read).toEqual(['Yes', 'No', 'Maybe', 'Later']);
    expect(await page.locator('#results').getAttribute('class')).toBe('manual-send-status failed');
    expect(await page.locator('#results').innerHTML()).toBe('<strong>Sent 1 of 2</strong> &lt;img src=x&gt; refused');
  });
});
