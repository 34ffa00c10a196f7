// The group grabber and community manager tabs in the real page against a scripted bridge; time
// moves only when a test moves it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeMethodList } from './support/catalogue.js';
import { closeAfterEach, installFakeAppApi, type FakeAnswer, type FakeAppApi, type FakePage } from './support/fake-app-api.js';
import { useServedPage } from './support/page-harness.js';

const START = Date.UTC(2026, 11, 31, 10, 0);
const served = useServedPage();
const keep = closeAfterEach();

const SHOP = { name: 'shop', number: '919800000164', status: 'ready' };

function firstState() {
  return {
    config: { settings: { setupCompleted: true, uiLanguage: 'en' }, templates: [], ai: { enabled: false } },
    sessions: [{ name: 'shop', status: 'ready', number: SHOP.number, savedLogin: true }],
    dashboard: {},
    regions: [],
    appVersion: '8.1.8',
    lockRequired: false,
    legalAgreementRequired: false,
  };
}

const SOURCES = [
  { id: '1@g.us', subject: 'Town', type: 'community', typeLabel: 'Community', size: 12 },
  { id: '2@g.us', subject: 'Town', type: 'announcement', typeLabel: 'Community Announcement', size: 12 },
  { id: '3@g.us', subject: 'Street <b>', type: 'community-group', typeLabel: 'Community Group', size: 4, linkedParent: '1@g.us' },
  { id: '4@g.us', subject: 'Club', type: 'group', typeLabel: 'Group', size: 3 },
];

/** `withNumber` members with numbers, then `lidOnly` members without. */
function members(withNumber: number, lidOnly = 0) {
  const rows = [];
  for (let i = 0; i < withNumber; i++) {
    const number = `9198000${String(i).padStart(5, '0')}`;
    rows.push({ key: `pn:${number}`, name: `Member ${i}`, number, role: i === 0 ? 'Admin' : 'Member', numberAvailable: true, identityType: 'Phone' });
  }
  for (let i = 0; i < lidOnly; i++) {
    rows.push({ key: `id:${700 + i}@lid`, name: `Hidden ${i}`, number: '', role: 'Member', numberAvailable: false, identityType: 'LID / unavailable' });
  }
  return rows;
}

const membersReply = (rows: ReturnType<typeof members>, source = SOURCES[0]) => {
  const available = rows.filter((m) => m.numberAvailable).length;
  return { session: 'shop', source, counts: { total: rows.length, available, unavailable: rows.length - available }, members: rows };
};

async function open(extra: Record<string, FakeAnswer> = {}, sessions = [SHOP]): Promise<FakePage> {
  const context = await served.browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(served.url).origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 60_000);
  const fake = await installFakeAppApi(page, bridgeMethodList(), {
    getState: { result: firstState() },
    getDashboard: { result: {} },
    recoverUiFocus: { result: true },
    getGroupCommunityGrabber: { result: { sessions } },
    listGroupCommunitySources: { result: { session: 'shop', sources: SOURCES } },
    getCommunityManager: { result: { sessions, activeRuns: [], logPath: '/data/logs/community-manager.log' } },
    ...extra,
  });
  await page.goto(served.url);
  await page.clock.runFor(1000);
  return keep({ context, page, fake, errors });
}

const action = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).plenvoraxPageActions[n as string](...(a as unknown[])), [name, args] as const);
const args = async (fake: FakeAppApi, method: string) => (await fake.calls(method)).map((c) => c.arg as any);
const toastText = (page: Page) => page.locator('#toast').innerText();
const optionTexts = (page: Page, id: string) => page.locator(`#${id} option`).allInnerTexts();

async function openGrabber(extra: Record<string, FakeAnswer> = {}, sessions = [SHOP]) {
  const opened = await open(extra, sessions);
  await action(opened.page, 'switchTab', 'groupgrabber');
  await opened.page.clock.runFor(100);
  return opened;
}

async function loadMembers(page: Page, fake: FakeAppApi, rows: ReturnType<typeof members>) {
  await fake.answer('getGroupCommunityMembers', { result: membersReply(rows) });
  await page.locator('#groupGrabberLoadSources').click();
  await page.locator('#groupGrabberSource').selectOption('1@g.us');
  await page.locator('#groupGrabberGetMembers').click();
  await page.locator('#groupGrabberMembers tr').first().waitFor();
}

describe('group grabber', () => {
  it.each([
    ['one READY session is chosen without a click', [SHOP], 'shop', ['Select READY account', 'shop · +919800000164']],
    ['two sessions leave the choice to the operator', [SHOP, { name: 'b', number: '', status: 'ready' }], '', ['Select READY account', 'shop · +919800000164', 'b']],
    ['no session leaves only the first option', [], '', ['Select READY account']],
  ])('%s', async (_name, sessions, chosen, options) => {
    const { page, fake } = await openGrabber({}, sessions);
    expect(await fake.calls('getGroupCommunityGrabber')).toHaveLength(1);
    expect(await page.locator('#groupGrabberSession').inputValue()).toBe(chosen);
    expect(await optionTexts(page, 'groupGrabberSession')).toEqual(options);
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('0 selected');
    expect(await page.locator('#groupGrabberCopy').isDisabled()).toBe(true);
  });

  it('loads sources with a busy button, filters them by text and type and drops a hidden choice for good', async () => {
    const { page, fake, errors } = await openGrabber({ listGroupCommunitySources: { held: true } });
    await page.locator('#groupGrabberLoadSources').click();
    expect(await page.locator('#groupGrabberLoadSources').innerText()).toBe('Loading…');
    expect(await page.locator('#groupGrabberLoadSources').isDisabled()).toBe(true);
    await fake.release('listGroupCommunitySources', { result: { session: 'shop', sources: SOURCES } });
    await page.locator('#groupGrabberLoadSources:not([disabled])').waitFor();
    expect(await page.locator('#groupGrabberLoadSources').innerText()).toBe('Load Groups / Communities');
    expect(await args(fake, 'listGroupCommunitySources')).toEqual(['shop']);
    expect(await toastText(page)).toBe('4 Group / Community source(s) loaded');
    expect(await optionTexts(page, 'groupGrabberSource')).toEqual([
      'Select Group / Community',
      'Community · Town (12)',
      'Community Announcement · Town (12)',
      'Community Group · Street <b> (4)',
      'Group · Club (3)',
    ]);
    expect(await page.locator('#groupGrabberStats').innerText()).toBe('4 total source(s) · 4 shown');
    expect(await page.locator('#groupGrabberMembers').innerText()).toBe('No matching members.');

    await page.locator('#groupGrabberSource').selectOption('4@g.us');
    await page.locator('#groupGrabberTypeFilter').selectOption('community');
    expect(await optionTexts(page, 'groupGrabberSource')).toEqual(['Select Group / Community', 'Community · Town (12)']);
    await page.locator('#groupGrabberTypeFilter').selectOption('');
    await page.locator('#groupGrabberSourceSearch').fill('TOWN');
    expect(await page.locator('#groupGrabberStats').innerText()).toBe('4 total source(s) · 2 shown');
    await page.locator('#groupGrabberSourceSearch').fill('nothing');
    expect(await optionTexts(page, 'groupGrabberSource')).toEqual(['Select Group / Community']);
    expect(await page.locator('#groupGrabberStats').innerText()).toBe('4 total source(s) · 0 shown');
    await page.locator('#groupGrabberSourceSearch').fill('');
    expect(await page.locator('#groupGrabberSource').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  it.each([
    ['no account', [], 'groupGrabberLoadSources', 'Select a READY WhatsApp account'],
    ['no source', [SHOP], 'groupGrabberGetMembers', 'Select a Group / Community'],
  ])('refuses with %s', async (_name, sessions, button, message) => {
    const { page, fake } = await openGrabber({}, sessions);
    await page.locator(`#${button}`).click();
    expect(await toastText(page)).toBe(message);
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    expect(await fake.calls('listGroupCommunitySources')).toHaveLength(0);
    expect(await fake.calls('getGroupCommunityMembers')).toHaveLength(0);
  });

  it('reads members: counts, stats, LID-only rows disabled, escaped names, available-only selection', async () => {
    const { page, fake, errors } = await openGrabber();
    const rows = members(2, 1);
    rows[1].name = '<img src=x onerror=alert(1)>';
    await loadMembers(page, fake, rows);
    expect(await args(fake, 'getGroupCommunityMembers')).toEqual([{ session: 'shop', jid: '1@g.us' }]);
    expect(await page.locator('#groupGrabberMemberCount').innerText()).toBe('3 members · 2 numbers available · 1 unavailable');
    expect(await page.locator('#groupGrabberStats').innerText()).toBe('Community · Town · 12 participant(s)');
    expect(await toastText(page)).toBe('2 available number(s) found');
    expect(await page.locator('#groupGrabberMembers tr').evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.split('\t').map((s) => s.trim())))).toEqual([
      ['', 'Member 0', '+919800000000', 'Admin', 'Available'],
      ['', '<img src=x onerror=alert(1)>', '+919800000001', 'Member', 'Available'],
      ['', 'Hidden 0', '—', 'Member', 'Number unavailable'],
    ]);
    expect(await page.locator('#groupGrabberMembers img').count()).toBe(0);
    const boxes = page.locator('#groupGrabberMembers input[type=checkbox]');
    expect(await boxes.evaluateAll((bs) => bs.map((b) => (b as HTMLInputElement).disabled))).toEqual([false, false, true]);
    await page.locator('#groupGrabberSelectAvailable').click();
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('2 selected');
    expect(await page.locator('#groupGrabberPageTick').isChecked()).toBe(true);
    await boxes.nth(0).uncheck();
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('1 selected');
    await page.locator('#groupGrabberClearSelection').click();
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('0 selected');
    expect(await page.locator('#groupGrabberExport').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a failed read keeps the earlier members and gives the button back', async () => {
    const { page, fake } = await openGrabber();
    await loadMembers(page, fake, members(2));
    await fake.answer('getGroupCommunityMembers', { error: 'WhatsApp session READY नहीं है: shop' });
    await page.locator('#groupGrabberGetMembers').click();
    await page.locator('#toast.bad').waitFor();
    expect(await toastText(page)).toBe('WhatsApp session READY नहीं है: shop');
    expect(await page.locator('#groupGrabberMembers tr').count()).toBe(2);
    expect(await page.locator('#groupGrabberGetMembers').innerText()).toBe('Get Members');
    expect(await page.locator('#groupGrabberGetMembers').isDisabled()).toBe(false);
  });

  it('pages 250 members by 100, returns to page 1 on a search, and finds by role and number', async () => {
    const { page, fake } = await openGrabber();
    await loadMembers(page, fake, members(250));
    const info = () => page.locator('#groupGrabberPageInfo').innerText();
    expect(await info()).toBe('Page 1 of 3 · 250 shown');
    expect(await page.locator('#groupGrabberMembers tr').count()).toBe(100);
    expect(await page.locator('#groupGrabberPrev').isDisabled()).toBe(true);
    await page.locator('#groupGrabberNext').click();
    await page.locator('#groupGrabberNext').click();
    expect(await info()).toBe('Page 3 of 3 · 250 shown');
    expect(await page.locator('#groupGrabberMembers tr').count()).toBe(50);
    expect(await page.locator('#groupGrabberNext').isDisabled()).toBe(true);
    // the page tick takes the 50 members shown, no more
    await page.locator('#groupGrabberPageTick').check();
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('50 selected');
    await page.locator('#groupGrabberMemberSearch').fill('admin');
    expect(await info()).toBe('Page 1 of 1 · 1 shown');
    await page.locator('#groupGrabberMemberSearch').fill('9198000001');
    expect(await info()).toBe('Page 1 of 1 · 100 shown');
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('50 selected');
  });

  it('copies and exports the selected members with numbers, also those a search hides', async () => {
    const { page, fake } = await openGrabber({ exportGroupCommunityMembers: { result: { canceled: false, filePath: '/x/Town-Members.csv', count: 2 } } });
    const rows = members(3, 1);
    await loadMembers(page, fake, rows);
    const boxes = page.locator('#groupGrabberMembers input[type=checkbox]');
    await boxes.nth(0).check();
    await boxes.nth(2).check();
    await page.locator('#groupGrabberMemberSearch').fill('Member 1');
    await page.locator('#groupGrabberCopy').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '2 number(s) copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('919800000000\n919800000002');
    await page.locator('#groupGrabberExport').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '2 member(s) exported');
    expect(await args(fake, 'exportGroupCommunityMembers')).toEqual([{ source: SOURCES[0], rows: [rows[0], rows[2]] }]);

    // a cancelled save dialog ends without a toast
    await fake.answer('exportGroupCommunityMembers', { result: { canceled: true } });
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.locator('#groupGrabberExport').click();
    await page.clock.runFor(50);
    expect(await toastText(page)).toBe('');
  });

  it('copies through the hidden text area when the clipboard refuses, and removes it', async () => {
    const { page, fake } = await openGrabber();
    await loadMembers(page, fake, members(2));
    await page.evaluate(() => {
      (window as any).copied = [];
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
      document.execCommand = ((command: string) => {
        const area = document.activeElement as HTMLTextAreaElement;
        (window as any).copied.push({ command, text: area.value.slice(area.selectionStart, area.selectionEnd), opacity: area.style.opacity, position: area.style.position });
        return true;
      }) as typeof document.execCommand;
    });
    await page.locator('#groupGrabberSelectAvailable').click();
    await page.locator('#groupGrabberCopy').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '2 number(s) copied');
    expect(await page.evaluate(() => (window as any).copied)).toEqual([{ command: 'copy', text: '919800000000\n919800000001', opacity: '0', position: 'fixed' }]);
    expect(await page.locator('body > textarea').count()).toBe(0);

    // the copy command refusing too is a red toast, and the area still goes
    await page.evaluate(() => (document.execCommand = (() => false) as typeof document.execCommand));
    await page.locator('#groupGrabberCopy').click();
    await page.locator('#toast.bad').waitFor();
    expect(await toastText(page)).toBe('Copy failed');
    expect(await page.locator('body > textarea').count()).toBe(0);
  });

  it('loading sources again resets the member side', async () => {
    const { page, fake } = await openGrabber();
    await loadMembers(page, fake, members(2));
    await page.locator('#groupGrabberSelectAvailable').click();
    await page.locator('#groupGrabberLoadSources').click();
    await page.waitForFunction(() => document.getElementById('groupGrabberMemberCount')!.textContent === '0 members');
    expect(await page.locator('#groupGrabberMembers').innerText()).toBe('No matching members.');
    expect(await page.locator('#groupGrabberSelectedCount').innerText()).toBe('0 selected');
    expect(await action(page, 'selectedGroupGrabberRows')).toEqual([]);
  });
});

// ---- community manager ----------------------------------------------------------------------

const TARGETS = [
  { id: '10@g.us', subject: 'Club', size: 3, targetType: 'group', linkedCommunity: false },
  { id: '11@g.us', subject: 'Street', size: 5, targetType: 'group', linkedCommunity: true, linkedParent: '1@g.us' },
];

const runRecord = (fields: Record<string, unknown> = {}) => ({
  id: 'gcm-abc-123456',
  session: 'shop',
  targetType: 'group',
  status: 'running',
  total: 4,
  processed: 0,
  summary: { added: 0, already: 0, invited: 0, invalid: 0, failed: 0, stopped: 0, blocked: 0 },
  mode: 'add_only',
  ...fields,
});

async function openManager(extra: Record<string, FakeAnswer> = {}) {
  const opened = await open({
    listCommunityManagerTargets: { result: { targets: TARGETS } },
    previewCommunityManagerNumbers: { result: { countryCode: '91', numbers: ['919811111111', '919822222222'], count: 2, limit: 250, sample: [] } },
    startCommunityManagerRun: { result: { ok: true, run: runRecord({ total: 2 }), logPath: '/data/logs/community-manager.log' } },
    stopCommunityManagerRun: { result: { ok: true, run: runRecord() } },
    openCommunityManagerLog: { result: { ok: true, filePath: '/data/logs/community-manager.log' } },
    ...extra,
  });
  await action(opened.page, 'switchTab', 'communitymanager');
  await opened.page.clock.runFor(100);
  return opened;
}

async function chooseTarget(page: Page) {
  await page.locator('#communityManagerLoadTargets').click();
  await page.locator('#communityManagerTarget option[value="11@g.us"]').waitFor({ state: 'attached' });
  await page.locator('#communityManagerTarget').selectOption('11@g.us');
}

describe('community manager', () => {
  it('fetches accounts once at page load, not on entering the tab, and shows the first state', async () => {
    const { page, fake } = await openManager();
    await action(page, 'switchTab', 'dashboard');
    await action(page, 'switchTab', 'communitymanager');
    await page.clock.runFor(100);
    expect(await fake.calls('getCommunityManager')).toHaveLength(1);
    expect(await page.locator('#communityManagerSession').inputValue()).toBe('shop');
    expect(await page.locator('.task-title, #taskTitle').first().innerText()).toBe('Group / Community Add & Invite Manager');
    expect(await page.locator('#communityManagerRunStatus').inputValue()).toBe('Ready');
    expect(await page.locator('#communityManagerSummary').innerText()).toBe('No run started yet.');
    expect(await page.locator('#communityManagerStart').isDisabled()).toBe(false);
    expect(await page.locator('#communityManagerStop').isDisabled()).toBe(true);
    expect(await page.locator('#communityManagerResults').innerText()).toBe('No results yet.');
  });

  it('loads targets, describes the choice, and a type switch clears targets, preparation and results', async () => {
    const { page, fake } = await openManager();
    await chooseTarget(page);
    expect(await args(fake, 'listCommunityManagerTargets')).toEqual([{ session: 'shop', targetType: 'group' }]);
    expect(await optionTexts(page, 'communityManagerTarget')).toEqual(['Select Group', 'Club · 3 member(s)', 'Street · 5 member(s) · Linked']);
    expect(await toastText(page)).toBe('2 Groups loaded');
    expect(await page.locator('#communityManagerTargetInfo').innerText()).toBe('Street · 5 member(s) · linked Community group');
    await page.locator('#communityManagerPrepare').click();
    await page.waitForFunction(() => document.getElementById('communityManagerPreparedCount')!.textContent === '2 prepared');
    await fake.emit('community-manager-progress', { run: runRecord(), result: { number: '1', status: 'Added', kind: 'added', detail: '', rawStatus: '200' }, done: false });

    await page.locator('#communityManagerTargetType').selectOption('community');
    expect(await optionTexts(page, 'communityManagerTarget')).toEqual(['Load Communities first']);
    expect(await page.locator('#communityManagerTargetInfo').innerText()).toBe('No Community selected.');
    expect(await page.locator('#communityManagerLoadTargets').innerText()).toBe('Load Communities');
    expect(await page.locator('#communityManagerPreparedCount').innerText()).toBe('0 prepared');
    expect(await page.locator('#communityManagerResults').innerText()).toBe('No results yet.');
    await page.locator('#communityManagerLoadTargets').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === '2 Communities loaded');
    expect((await args(fake, 'listCommunityManagerTargets')).at(-1)).toEqual({ session: 'shop', targetType: 'community' });
  });

  it('a preparation answered after a type switch leaves the emptied list, the box and the note as they are', async () => {
    const { page, fake } = await openManager({ previewCommunityManagerNumbers: { held: true } });
    const pasted = '9811111111\n98111 0000x';
    await page.locator('#communityManagerNumbers').fill(pasted);
    await page.locator('#communityManagerPrepare').click();
    // the button waits for its answer, so a second click sends no second preview
    expect(await page.locator('#communityManagerPrepare').isDisabled()).toBe(true);
    await page.locator('#communityManagerTargetType').selectOption('community');
    expect(await page.locator('#communityManagerPrepare').isDisabled()).toBe(false);
    const before = await toastText(page);
    await fake.release('previewCommunityManagerNumbers', {
      result: { countryCode: '91', numbers: ['919811111111'], unread: ['98111 0000x'], count: 1, limit: 250, sample: [] },
    });
    await page.clock.runFor(100);
    expect(await page.locator('#communityManagerPreparedCount').innerText()).toBe('0 prepared');
    expect(await page.locator('#communityManagerUnread').isVisible()).toBe(false);
    expect(await page.locator('#communityManagerNumbers').inputValue()).toBe(pasted);
    expect(await toastText(page)).toBe(before);

    // a preparation after the switch is answered as usual, and a late refusal of an overtaken one says nothing
    await page.locator('#communityManagerPrepare').click();
    await page.locator('#communityManagerTargetType').selectOption('group');
    await page.locator('#communityManagerPrepare').click();
    await fake.release('previewCommunityManagerNumbers', { error: 'overtaken' });
    await fake.release('previewCommunityManagerNumbers', {
      result: { countryCode: '91', numbers: ['919811111111'], unread: ['98111 0000x'], count: 1, limit: 250, sample: [] },
    });
    await page.waitForFunction(() => document.getElementById('communityManagerPreparedCount')!.textContent === '1 prepared');
    expect(await toastText(page)).toBe('1 unique number(s) prepared · 1 line(s) not read');
    expect(await page.locator('#communityManagerNumbers').inputValue()).toBe('919811111111\n98111 0000x');
    expect(await page.locator('#communityManagerPrepare').isDisabled()).toBe(false);
  });

  it.each([
    ['add_only', false, 'Start Add / Invite'],
    ['add_invite', true, 'Start Add / Invite'],
    ['invite_only', true, 'Start Invite Link'],
  ])('mode %s: invite field shown %s, start reads %j', async (mode, shown, label) => {
    const { page } = await openManager();
    await page.locator('#communityManagerMode').selectOption(mode);
    expect(await page.locator('#communityManagerInviteTemplate').isVisible()).toBe(shown);
    expect(await page.locator('#communityManagerStart').innerText()).toBe(label);
  });

  it.each([
    ['no target', false, false, 'Select a Group'],
    ['no consent', true, false, 'Confirm permission/consent first'],
  ])('start refuses with %s', async (_name, target, consent, message) => {
    const { page, fake } = await openManager();
    if (target) await chooseTarget(page);
    if (consent) await page.locator('#communityManagerConsent').check();
    await page.locator('#communityManagerStart').click();
    expect(await toastText(page)).toBe(message);
    expect(await fake.calls('startCommunityManagerRun')).toHaveLength(0);
  });

  it('a start without a preparation prepares first and sends the prepared numbers, then shows the run', async () => {
    const { page, fake } = await openManager();
    await chooseTarget(page);
    await page.locator('#communityManagerNumbers').fill('9811111111, 9822222222, 9811111111');
    await page.locator('#communityManagerMode').selectOption('add_invite');
    await page.locator('#communityManagerConsent').check();
    await page.locator('#communityManagerStart').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Group Manager started · 2 number(s)');
    expect(await args(fake, 'previewCommunityManagerNumbers')).toEqual([{ text: '9811111111, 9822222222, 9811111111', countryCode: '91' }]);
    expect(await args(fake, 'startCommunityManagerRun')).toEqual([
      {
        session: 'shop',
        targetType: 'group',
        targetJid: '11@g.us',
        targetName: 'Street',
        text: '919811111111\n919822222222',
        countryCode: '91',
        mode: 'add_invite',
        minDelaySec: '5',
        maxDelaySec: '8',
        consentConfirmed: true,
        inviteTemplate: 'Hello! You are invited to join {target}.\n{link}',
      },
    ]);
    expect(await page.locator('#communityManagerNumbers').inputValue()).toBe('919811111111\n919822222222');
    expect(await page.locator('#communityManagerRunStatus').inputValue()).toBe('running · 0/2');
    expect(await page.locator('#communityManagerStart').isDisabled()).toBe(true);
    expect(await page.locator('#communityManagerStop').isDisabled()).toBe(false);
  });

  it('a refused start is a red toast and leaves the start button usable', async () => {
    const { page } = await openManager({ startCommunityManagerRun: { error: 'Group/Community Manager already running on shop' } });
    await chooseTarget(page);
    await page.locator('#communityManagerPrepare').click();
    await page.locator('#communityManagerConsent').check();
    await page.locator('#communityManagerStart').click();
    await page.locator('#toast.bad').waitFor();
    expect(await toastText(page)).toBe('Group/Community Manager already running on shop');
    expect(await page.locator('#communityManagerStart').isDisabled()).toBe(false);
  });

  it('progress events, on any tab, add rows with their classes, count blocked numbers and end with the done toast', async () => {
    const { page, fake, errors } = await openManager();
    await action(page, 'switchTab', 'dashboard');
    const results = [
      { number: '919811111111', status: 'Already Member', kind: 'already', detail: 'present', rawStatus: 'LOCAL' },
      { number: '919822222222', status: 'Blocked — STOP / Opt-Out', kind: 'blocked', detail: 'Number is on the STOP / Opt-Out register — not added or invited', rawStatus: 'OPTED_OUT' },
      { number: '919833333333', status: 'Invite Sent', kind: 'invited', detail: '<i>x</i>', rawStatus: '403' },
      { number: '', status: 'Failed', kind: 'failed', detail: 'gone', rawStatus: 'FATAL' },
    ];
    const summaries = [
      { already: 1 },
      { already: 1, blocked: 1 },
      { already: 1, blocked: 1, invited: 1 },
      { already: 1, blocked: 1, invited: 1, failed: 1 },
    ];
    for (let i = 0; i < results.length; i++) {
      const last = i === results.length - 1;
      const run = runRecord({ processed: i + 1, status: last ? 'failed' : 'running', summary: { ...runRecord().summary, ...summaries[i] } });
      await fake.emit('community-manager-progress', { run, result: results[i], done: false });
      if (last) await fake.emit('community-manager-progress', { run, result: null, done: true });
    }
    expect(await toastText(page)).toBe('Community Manager failed · Added 0 · Invited 1 · Failed 1 · Blocked 1');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    await action(page, 'switchTab', 'communitymanager');
    expect(await page.locator('#communityManagerResults tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))).toEqual([
      ['1', '919811111111', 'Already Member', 'present', 'LOCAL'],
      ['2', '919822222222', 'Blocked — STOP / Opt-Out', 'Number is on the STOP / Opt-Out register — not added or invited', 'OPTED_OUT'],
      ['3', '919833333333', 'Invite Sent', '<i>x</i>', '403'],
      ['4', '—', 'Failed', 'gone', 'FATAL'],
    ]);
    expect(await page.locator('#communityManagerResults .cm-result').evaluateAll((els) => els.map((e) => e.className))).toEqual([
      'cm-result already',
      'cm-result failed',
      'cm-result invited',
      'cm-result failed',
    ]);
    expect(await page.locator('#communityManagerSummary').innerText()).toBe('4/4 processed · Added 0 · Already 1 · Invited 1 · Invalid 0 · Failed 1 · Blocked 1');
    expect(await page.locator('#communityManagerProgressBar').evaluate((e) => (e as HTMLElement).style.width)).toBe('100%');
    expect(await page.evaluate(() => (window as any).plenvoraxScreenState.communityManagerState.activeRunId)).toBe('');
    expect(await page.locator('#communityManagerStart').isDisabled()).toBe(false);
    await page.locator('#communityManagerClearResults').click();
    expect(await page.locator('#communityManagerResults').innerText()).toBe('No results yet.');
    expect(errors).toEqual([]);
  });

  it('shows only the last 500 results, numbered within those shown, scrolled to the end', async () => {
    const { page, fake } = await openManager();
    await page.evaluate(() => {
      const cm = (window as any).plenvoraxScreenState.communityManagerState;
      for (let i = 0; i < 599; i++) cm.results.push({ number: `n${i}`, status: 'Added', detail: '', rawStatus: '200' });
    });
    await fake.emit('community-manager-progress', { run: runRecord(), result: { number: 'n599', status: 'Added', detail: '', rawStatus: '200' }, done: false });
    const rows = page.locator('#communityManagerResults tr');
    expect(await rows.count()).toBe(500);
    expect(await rows.first().locator('td').allTextContents()).toEqual(['1', 'n100', 'Added', '', '200']);
    const wrap = await page.locator('#communityManagerResultsWrap').evaluate((e) => ({ top: e.scrollTop, end: e.scrollHeight - e.clientHeight }));
    expect(wrap.top).toBeGreaterThan(0);
    expect(Math.abs(wrap.top - wrap.end)).toBeLessThanOrEqual(1);
  });

  it('a run found running at the account fetch is shown again, and Stop asks for that run', async () => {
    const running = runRecord({ processed: 1, total: 4, summary: { ...runRecord().summary, added: 1 } });
    const { page, fake } = await openManager({ getCommunityManager: { result: { sessions: [SHOP], activeRuns: [running], logPath: '' } } });
    expect(await page.locator('#communityManagerRunStatus').inputValue()).toBe('running · 1/4');
    expect(await page.locator('#communityManagerSummary').innerText()).toBe('1/4 processed · Added 1 · Already 0 · Invited 0 · Invalid 0 · Failed 0');
    expect(await page.locator('#communityManagerProgressBar').evaluate((e) => (e as HTMLElement).style.width)).toBe('25%');
    await page.locator('#communityManagerStop').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Stop requested');
    expect(await args(fake, 'stopCommunityManagerRun')).toEqual([{ runId: 'gcm-abc-123456' }]);
    // a stop the service answers with its refusal is not shown as requested
    await fake.answer('stopCommunityManagerRun', { result: { ok: false, message: 'No active Group/Community Manager run found' } });
    await page.locator('#communityManagerStop').click();
    await page.locator('#toast.bad').waitFor();
    expect(await toastText(page)).toBe('No active Group/Community Manager run found');
  });

  it('Open Log File toasts the path', async () => {
    const { page } = await openManager();
    await page.locator('#communityManagerOpenLog').click();
    await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Log: /data/logs/community-manager.log');
  });
});

describe('result classes', () => {
  it('follow the status text, first match winning', async () => {
    const { page } = await open();
    const cases: [string, string][] = [
      ['Added', 'added'],
      ['Invite Sent', 'invited'],
      ['Already Member', 'already'],
      ['Invalid / Not on WhatsApp', 'invalid'],
      ['Invalid / Not Accepted', 'invalid'],
      ['Add Failed', 'failed'],
      ['Failed', 'failed'],
      ['Blocked — STOP / Opt-Out', 'failed'],
    ];
    const got = await page.evaluate((list) => list.map(([s]) => (window as any).plenvoraxPageActions.communityManagerResultClass(s)), cases);
    expect(got).toEqual(cases.map(([, c]) => c));
  });
});
