// The Test Center: a single test of any message type, a timed test to up to five numbers, a dry
// run of the rule matcher with an optional send of the first matched reply, and the test log.
import { callPageAction, definePageActions, pageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import { integratedButtonTemplates, integratedCarouselTemplates } from '../core/templates.js';
import type { Data } from '../core/types.js';
import { blankCard, CarouselCardEditor } from './carousel-cards.js';
import { fillIntegratedSelect, refreshVoteTemplateSelectors, selectedVoteTemplate } from './selectors.js';
import { manualButtonTemplate, summarizeTestSend, testNumbers, testNumbersUnread, timedDelaySeconds } from './test-center-logic.js';
import { isRecord } from '../../shared/sanitize.js';

export { summarizeTestSend, testNumbers };

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return $(id) as T | null;
}
const value = (id: string) => text((el(id) as HTMLInputElement | null)?.value);
const checked = (id: string) => (el(id) as HTMLInputElement | null)?.checked === true;
function show(id: string, on: boolean): void {
  $(id)?.classList.toggle('hidden', !on);
}

const loadCards = () => [
  blankCard(1, { title: 'Card 1', body: 'First option' }),
  blankCard(2, { title: 'Card 2', body: 'Second option' }),
];

export const liveCards = new CarouselCardEditor({ key: 'live', listId: 'testCarouselCards', addedBody: 'New option', defaultQuickReplyId: false }, loadCards());

// ---- the log ------------------------------------------------------------------------------

export type TestLogKind = 'pass' | 'fail' | 'info';

export function testLog(kind: TestLogKind = 'info', message = ''): void {
  state.testCenterLog.unshift({ at: Date.now(), kind, message });
  state.testCenterLog.splice(40);
  drawTestLog();
}

function drawTestLog(): void {
  const list = $('testCenterLog');
  if (!list) return;
  if (!state.testCenterLog.length) {
    list.innerHTML = '<p class="muted empty">No tests run yet.</p>';
    return;
  }
  list.innerHTML = state.testCenterLog
    .map((e) => `<div class="test-log-row test-${esc(e.kind)}"><small class="muted">${esc(formatTime(e.at))}</small> <span>${esc(e.message)}</span></div>`)
    .join('');
}

function resultLine(id: string, line: string, style: 'pass' | 'fail' | 'warn' | 'neutral'): void {
  const box = $(id);
  if (!box) return;
  box.textContent = line;
  box.className = `test-result test-${style}`;
}

// ---- pickers and field groups ---------------------------------------------------------------

const SESSION_PICKERS = ['testSingleSession', 'testBulkSession', 'testAutoSession'];

function fillOptions(picker: HTMLSelectElement | null, options: { value: string; label: string }[]): void {
  if (!picker) return;
  const keep = picker.value;
  picker.innerHTML = options.map((o) => `<option value="${esc(o.value)}">${esc(o.label)}</option>`).join('');
  if (options.some((o) => o.value === keep)) picker.value = keep;
}

function messageTemplates(): Data[] {
  const list = state.config?.templates;
  return Array.isArray(list) ? (list as unknown[]).filter(isRecord).filter((t) => text(t.id) !== '' && t.enabled !== false) : [];
}

export function refreshTestCenterSelectors(): void {
  if (!$('testSingleSend')) return;
  const ready = (state.sessions ?? []).filter((s) => s && s.status === 'ready');
  const count = $('testReadyCount');
  if (count) count.textContent = String(ready.length);
  const sessions = ready.length
    ? ready.map((s) => ({ value: text(s.name), label: `${text(s.name)}${s.number ? ` — +${text(s.number)}` : ''}` }))
    : [{ value: '', label: 'No READY session' }];
  for (const id of SESSION_PICKERS) fillOptions(el<HTMLSelectElement>(id), sessions);
  const normal = [{ value: '', label: 'Write manually' }, ...messageTemplates().map((t) => ({ value: text(t.id), label: `${text(t.name)} · ${text(t.category) || 'general'}` }))];
  for (const id of ['testSingleNormalTemplate', 'testBulkNormalTemplate']) fillOptions(el<HTMLSelectElement>(id), normal);
  const buttons = integratedButtonTemplates();
  for (const id of ['testSingleButtonTemplate', 'testBulkButtonTemplate']) fillIntegratedSelect(el<HTMLSelectElement>(id), buttons, 'id', 'name', 'Select button template');
  const carousels = integratedCarouselTemplates();
  fillIntegratedSelect(el<HTMLSelectElement>('testSingleCarouselTemplate'), carousels, 'id', 'name', 'Manual Carousel Builder below');
  fillIntegratedSelect(el<HTMLSelectElement>('testBulkCarouselTemplate'), carousels, 'id', 'name', 'Select Carousel template');
  refreshVoteTemplateSelectors();
  for (const id of ['testSingleType', 'testBulkType']) {
    for (const option of el<HTMLSelectElement>(id)?.querySelectorAll('option[value="button"], option[value="carousel"]') ?? []) {
      (option as HTMLOptionElement).hidden = false;
      (option as HTMLOptionElement).disabled = false;
    }
  }
  liveCards.render();
  updateTestMessageTypeUi();
}

export function updateTestSourceUi(): void {
  for (const card of ['testSingle', 'testBulk']) {
    const buttonManual = value(`${card}ButtonSource`) !== 'template';
    show(`${card}ButtonTemplateWrap`, !buttonManual);
    show(`${card}ButtonManualFields`, buttonManual);
    const carouselManual = value(`${card}CarouselSource`) !== 'template';
    show(`${card}CarouselTemplateWrap`, !carouselManual);
    show(card === 'testSingle' ? 'testSingleCarouselManualFields' : 'testBulkCarouselManualNotice', carouselManual);
  }
}

export function updateTestMessageTypeUi(): void {
  const single = value('testSingleType');
  show('testSingleNormalFields', !['button', 'carousel', 'vote'].includes(single));
  show('testSingleButtonWrap', single === 'button');
  show('testSingleCarouselWrap', single === 'carousel');
  show('testSingleVoteWrap', single === 'vote');
  const bulk = value('testBulkType');
  show('testBulkNormalFields', !['button', 'carousel'].includes(bulk));
  show('testBulkButtonWrap', bulk === 'button');
  show('testBulkCarouselWrap', bulk === 'carousel');
  updateTestSourceUi();
  if (single === 'carousel' && value('testSingleCarouselSource') !== 'template') liveCards.render();
}

function messageTemplateById(id: string): Data | undefined {
  return id ? messageTemplates().find((t) => text(t.id) === id) : undefined;
}

/** A chosen saved template copies its content into the card's message box. */
export function applyTestNormalTemplate(card: unknown): void {
  const prefix = card === 'testBulk' ? 'testBulk' : 'testSingle';
  const template = messageTemplateById(value(`${prefix}NormalTemplate`));
  const box = el<HTMLTextAreaElement>(`${prefix}Message`);
  if (template && box) box.value = text(template.content);
}

// ---- content ------------------------------------------------------------------------------

export function testButtonManualPayload(prefix: string): Data {
  return manualButtonTemplate((suffix) => value(`${prefix}${suffix}`), Date.now());
}

export type ButtonChoice = { templateId: string } | { template: Data };

export function resolveTestButtonTemplate(card: string): ButtonChoice {
  if (value(`${card}ButtonSource`) === 'template') {
    const id = value(`${card}ButtonTemplate`);
    if (!id) throw new Error('Select a Button Template');
    return { templateId: id };
  }
  return { template: testButtonManualPayload(`${card}Btn`) };
}

export function carouselLivePayload(): Data {
  liveCards.sync();
  return {
    intro: value('testCarouselIntro').trim() || 'Browse our latest options',
    footer: value('testCarouselFooter').trim() || 'Swipe to see more',
    engineMode: value('testCarouselEngine') || 'auto',
    cards: liveCards.cards.map((c, i) => ({ ...c, quickReplyId: c.quickReplyId.trim() || `carousel_${i + 1}` })),
  };
}

export interface TestSend {
  session: string;
  number: string;
  type: string;
  message?: string;
  attachmentPath?: string;
  sendAsDocument?: boolean;
  button?: ButtonChoice | null;
  vote?: { question: string; options: string[]; allowMultipleAnswers: boolean } | null;
  carouselTemplateId?: string;
  consent: boolean;
}

export async function sendTestMessage(t: TestSend): Promise<unknown> {
  if (!t.session) throw new Error('A READY WhatsApp session is required');
  if (!t.number) throw new Error('Valid test number required');
  if (!t.consent) throw new Error('Test number consent confirmation required');
  if (t.type === 'button') {
    if (!t.button) throw new Error('Select a Button Template or write the Button message manually');
    const source = 'templateId' in t.button ? { templateId: t.button.templateId } : { template: t.button.template };
    return api().sendButtonManual({ session: t.session, numbers: [t.number], ...source, consent: true, delaySeconds: 1, source: 'test-center' });
  }
  if (t.type === 'vote') {
    if (!t.vote) throw new Error('Select a Vote Template');
    return api().sendPoll({ session: t.session, numbers: [t.number], question: t.vote.question, options: t.vote.options, allowMultipleAnswers: t.vote.allowMultipleAnswers, consent: true });
  }
  if (t.type === 'carousel') {
    if (t.carouselTemplateId) {
      return api().sendCarouselManual({ session: t.session, number: t.number, templateId: t.carouselTemplateId, consent: true, delaySeconds: 1, source: 'test-center-carousel-template' });
    }
    const live = carouselLivePayload();
    if ((live.cards as { image: string }[]).some((c) => !c.image.trim())) throw new Error('Choose an image for every Carousel card');
    return api().sendCarouselTest({ session: t.session, number: t.number, consent: true, source: 'test-center-carousel', ...live });
  }
  const message = text(t.message).trim();
  const attachmentPath = text(t.attachmentPath).trim();
  if (!message && !attachmentPath) throw new Error('Test message or attachment required');
  return api().send({ session: t.session, numbers: [t.number], message, attachmentPath, sendAsDocument: t.sendAsDocument === true, consent: true });
}

function carouselInfo(result: unknown): string {
  if (!isRecord(result) || !result.engine) return '';
  const cards = Number(result.cards ?? 0);
  return ` · ${cards} cards · engine ${text(result.engine)}`;
}

// ---- single test ----------------------------------------------------------------------------

export async function runSingleTest(): Promise<void> {
  const number = testNumbers(value('testSingleNumber'), 1)[0] ?? '';
  const type = value('testSingleType') || 'normal';
  resultLine('testSingleResult', 'Sending test…', 'neutral');
  try {
    let button: ButtonChoice | null = null;
    let vote: TestSend['vote'] = null;
    let template: Data | undefined;
    if (type === 'button') button = resolveTestButtonTemplate('testSingle');
    else if (type === 'vote') vote = selectedVoteTemplate('testSingleVoteTemplate');
    else if (type === 'carousel' && value('testSingleCarouselSource') === 'template' && !value('testSingleCarouselTemplate')) throw new Error('Select a Carousel Template');
    else if (type === 'normal') template = messageTemplateById(value('testSingleNormalTemplate'));
    const result = await sendTestMessage({
      session: value('testSingleSession'),
      number,
      type,
      message: value('testSingleMessage'),
      attachmentPath: text(template?.attachmentPath),
      sendAsDocument: template?.sendAsDocument === true,
      button,
      vote,
      carouselTemplateId: value('testSingleCarouselSource') === 'template' ? value('testSingleCarouselTemplate') : '',
      consent: checked('testSingleConsent'),
    });
    const summary = summarizeTestSend(result);
    if (type === 'carousel') {
      const info = carouselInfo(result);
      resultLine('testSingleResult', `SENT — ${summary.text}${info} · Verify swipeable cards on the phone (intro-only is NOT PASS).`, 'neutral');
      testLog('info', `Single carousel test to +${number}: ${summary.text}${info}`);
      return;
    }
    const failed = summary.notSent > 0;
    resultLine('testSingleResult', `${failed ? 'FAILED' : 'PASS'} — ${summary.text}`, failed ? 'fail' : 'pass');
    testLog(failed ? 'fail' : 'pass', `Single ${type} test to +${number}: ${summary.text}`);
  } catch (error) {
    resultLine('testSingleResult', `FAILED — ${errorMessage(error)}`, 'fail');
    testLog('fail', `Single test failed: ${errorMessage(error)}`);
  }
}

// ---- timed multi test -------------------------------------------------------------------------

const oneSecond = () => new Promise<void>((resolve) => window.setTimeout(resolve, 1000));

function setRunning(running: boolean): void {
  const start = el<HTMLButtonElement>('testBulkStart');
  if (start) start.disabled = running;
  show('testBulkStop', running);
}

export async function runTimedMultiTest(): Promise<void> {
  const numbers = testNumbers(value('testBulkNumbers'), 5);
  const unread = testNumbersUnread(value('testBulkNumbers'));
  const notRead = unread.length ? `not read as a number: ${unread.join(' · ')}` : '';
  if (!numbers.length) return toast(notRead ? `Add 1 to 5 valid test numbers · ${notRead}` : 'Add 1 to 5 valid test numbers', 'bad');
  if (!checked('testBulkConsent')) return toast('Confirm consent for all test numbers', 'bad');
  const delay = timedDelaySeconds(value('testBulkDelay'));
  const runId = Date.now();
  state.testCenterRunId = runId;
  setRunning(true);
  const current = () => state.testCenterRunId === runId;
  try {
    const type = value('testBulkType') || 'normal';
    let button: ButtonChoice | null = null;
    let carouselTemplateId = '';
    try {
      if (type === 'button') button = resolveTestButtonTemplate('testBulk');
      if (type === 'carousel' && value('testBulkCarouselSource') === 'template') {
        carouselTemplateId = value('testBulkCarouselTemplate');
        if (!carouselTemplateId) throw new Error('Select a Carousel Template');
      }
    } catch (error) {
      toast(errorMessage(error), 'bad');
      return;
    }
    let sent = 0;
    // a typed entry that gave no number is a failed test of its own, named in the log
    let failed = unread.length;
    if (notRead) testLog('fail', `Timed test — ${notRead}`);
    const progress = (line: string, style: 'pass' | 'warn' | 'neutral' = 'neutral') => resultLine('testBulkProgress', line, style);
    for (const [i, number] of numbers.entries()) {
      if (!current()) break;
      progress(`Testing ${i + 1}/${numbers.length} — +${number}`);
      try {
        const template = type === 'normal' ? messageTemplateById(value('testBulkNormalTemplate')) : undefined;
        const result = await sendTestMessage({
          session: value('testBulkSession'),
          number,
          type,
          message: value('testBulkMessage'),
          attachmentPath: text(template?.attachmentPath),
          sendAsDocument: template?.sendAsDocument === true,
          button,
          carouselTemplateId,
          consent: true,
        });
        const summary = summarizeTestSend(result);
        if (summary.sent > 0) sent += 1;
        if (summary.notSent > 0) failed += 1;
        testLog(summary.notSent > 0 ? 'fail' : 'pass', `Timed test ${i + 1}/${numbers.length} +${number} — ${summary.text}`);
      } catch (error) {
        failed += 1;
        testLog('fail', `Timed test +${number} — ${errorMessage(error)}`);
      }
      if (i === numbers.length - 1) break;
      for (let left = delay; left > 0 && current(); left -= 1) {
        progress(`Next test in ${left}s · ${sent} sent · ${failed} failed`);
        await oneSecond();
      }
    }
    const word = current() ? 'COMPLETE' : 'STOPPED';
    progress(`${word} — ${sent} sent · ${failed} failed`, failed > 0 ? 'warn' : 'pass');
  } finally {
    if (state.testCenterRunId === runId) state.testCenterRunId = 0;
    setRunning(false);
  }
}

export function stopTimedMultiTest(): void {
  state.testCenterRunId = 0;
  testLog('info', 'Timed multi test stopped by user');
}

// ---- rule test ------------------------------------------------------------------------------

function setSendFirstEnabled(on: boolean): void {
  const button = el<HTMLButtonElement>('testAutoSendFirst');
  if (button) button.disabled = !on;
}

export async function previewAutoReplyTest(): Promise<void> {
  const box = $('testAutoResult');
  const message = value('testAutoIncoming');
  try {
    const p = await api().previewAutoReplyTest({
      session: value('testAutoSession'),
      message,
      name: value('testAutoName'),
      number: testNumbers(value('testAutoNumber'), 1)[0] ?? '',
    });
    state.testAutoPreview = p ?? null;
    if (p?.matched !== true) {
      setSendFirstEnabled(false);
      if (box) box.innerHTML = '<b>No rule matched.</b><div class="muted">The production matcher would not send a rule reply for this text.</div>';
      testLog('info', `Auto Reply preview: no rule matched “${message.trim()}”`);
      return;
    }
    const steps = Array.isArray(p.steps) ? p.steps.filter(isRecord) : [];
    setSendFirstEnabled(steps.length > 0);
    const rule = p.rule ?? {};
    const blocks = steps.map((s) => {
      const kind = text(s.messageType);
      const content =
        kind === 'button' ? `Button Template: ${text(s.buttonTemplateId)}` : kind === 'carousel' ? `Carousel Template: ${text(s.carouselTemplateId)}` : text(s.message) || '[media only]';
      return `<div class="test-step"><b>Message ${esc(s.index)}</b><div class="muted">${esc(kind)} · delay ${esc(Number(s.delaySeconds) || 0)}s</div><div class="test-step-text">${esc(content)}</div></div>`;
    });
    if (box) {
      box.innerHTML = `<b>Matched Rule</b><div>${esc(rule.name)}</div><div class="muted">Keyword: ${esc(p.keyword)} · Score: ${esc(Number(p.score) || 0)}</div>${blocks.join('')}`;
    }
    testLog('pass', `Auto Reply preview matched “${text(rule.name)}” via “${text(p.keyword)}”`);
  } catch (error) {
    state.testAutoPreview = null;
    setSendFirstEnabled(false);
    if (box) box.innerHTML = `<b>Preview failed</b><div>${esc(errorMessage(error))}</div>`;
    testLog('fail', `Auto Reply preview failed: ${errorMessage(error)}`);
  }
}

export async function sendFirstAutoReplyTest(): Promise<void> {
  const preview = state.testAutoPreview;
  const first = preview && preview.matched === true && Array.isArray(preview.steps) ? preview.steps.find(isRecord) : undefined;
  if (!first) return toast('Run rule preview first', 'bad');
  if (!checked('testAutoConsent')) return toast('Confirm test number consent', 'bad');
  const number = testNumbers(value('testAutoNumber'), 1)[0] ?? '';
  try {
    const type = text(first.messageType) || 'normal';
    const result = await sendTestMessage({
      session: value('testAutoSession'),
      number,
      type,
      message: text(first.message),
      attachmentPath: text(first.attachmentPath),
      sendAsDocument: first.sendAsDocument === true,
      button: text(first.buttonTemplateId) ? { templateId: text(first.buttonTemplateId) } : null,
      carouselTemplateId: text(first.carouselTemplateId),
      consent: true,
    });
    const summary = summarizeTestSend(result);
    const failed = summary.notSent > 0;
    testLog(failed ? 'fail' : 'pass', `Matched Auto Reply first message to +${number}: ${summary.text}`);
    if (failed) toast('Test reply had an issue', 'bad');
    else toast('Matched reply sent successfully', 'good');
  } catch (error) {
    testLog('fail', `Matched Auto Reply send failed: ${errorMessage(error)}`);
    toast(errorMessage(error), 'bad');
  }
}

// ---- other controls -------------------------------------------------------------------------

export function resetCarouselLiveTest(): void {
  liveCards.reset([blankCard(1), blankCard(2)]);
  for (const id of ['testCarouselIntro', 'testCarouselFooter']) {
    const field = el(id);
    if (field) field.value = '';
  }
  const engine = el<HTMLSelectElement>('testCarouselEngine');
  if (engine) engine.value = 'auto';
  resultLine('testSingleResult', 'Ready for a new Carousel test.', 'neutral');
  toast('Carousel test cleared');
}

export function renderCarouselTestCards(): void {
  liveCards.render();
}

async function chooseTestMedia(prefix: string): Promise<void> {
  try {
    const result: unknown = await api().chooseAttachment();
    if (isRecord(result) && result.ok === true && text(result.path)) {
      const field = el(`${prefix}Attachment`);
      if (field) field.value = text(result.path);
    }
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function clearTestMedia(prefix: string): void {
  for (const id of [`${prefix}Attachment`, `${prefix}Caption`]) {
    const field = el(id);
    if (field) field.value = '';
  }
}

function useInQuickMessage(): void {
  const setValue = (id: string, v: string) => {
    const field = el(id);
    if (field) field.value = v;
  };
  setValue('numbers', value('testSingleNumber'));
  setValue('message', value('testSingleMessage'));
  const consent = el('consent');
  if (consent) consent.checked = checked('testSingleConsent');
  const session = el<HTMLSelectElement>('sendSession');
  const chosen = value('testSingleSession');
  if (session && chosen && Array.from(session.options).some((o) => o.value === chosen)) session.value = chosen;
  const type = value('testSingleType') || 'normal';
  setValue('sendMessageType', type);
  if (type === 'button' && value('testSingleButtonSource') === 'template') setValue('sendButtonTemplate', value('testSingleButtonTemplate'));
  if (type === 'vote') setValue('sendVoteTemplate', value('testSingleVoteTemplate'));
  callPageAction('updateManualMessageType');
  callPageAction('switchTab', 'sender');
}

function openManualBuilder(): void {
  const type = el<HTMLSelectElement>('testSingleType');
  if (type) type.value = 'carousel';
  const source = el<HTMLSelectElement>('testSingleCarouselSource');
  if (source) source.value = 'manual';
  updateTestMessageTypeUi();
  $('testSingleCarouselManualFields')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/** A control whose action sends: off while it runs, so a double click sends once. */
function guarded(id: string, run: () => Promise<void>): void {
  const button = el<HTMLButtonElement>(id);
  if (!button) return;
  button.addEventListener('click', () => {
    if (button.dataset.running === '1') return;
    button.dataset.running = '1';
    void run().finally(() => delete button.dataset.running);
  });
}

let bound = false;

export function bindTestCenter(): void {
  if (bound || !$('testSingleSend')) return;
  bound = true;
  const on = (id: string, event: string, fn: () => void) => $(id)?.addEventListener(event, fn);
  for (const id of ['testSingleType', 'testBulkType']) on(id, 'change', updateTestMessageTypeUi);
  for (const id of ['testSingleButtonSource', 'testBulkButtonSource', 'testSingleCarouselSource', 'testBulkCarouselSource', 'testSingleCarouselTemplate']) on(id, 'change', updateTestMessageTypeUi);
  on('testSingleNormalTemplate', 'change', () => applyTestNormalTemplate('testSingle'));
  on('testBulkNormalTemplate', 'change', () => applyTestNormalTemplate('testBulk'));
  for (const prefix of ['testSingleBtn', 'testBulkBtn']) {
    on(`${prefix}ChooseMedia`, 'click', () => void chooseTestMedia(prefix));
    on(`${prefix}ClearMedia`, 'click', () => clearTestMedia(prefix));
  }
  on('testCarouselRefresh', 'click', () => {
    refreshTestCenterSelectors();
    toast('Carousel test sessions and preview refreshed');
  });
  on('testCarouselClear', 'click', resetCarouselLiveTest);
  on('testCarouselAddCard', 'click', () => liveCards.add());
  guarded('testSingleSend', runSingleTest);
  on('testSingleUseQuick', 'click', useInQuickMessage);
  guarded('testBulkStart', runTimedMultiTest);
  on('testBulkStop', 'click', stopTimedMultiTest);
  on('testBulkOpenFinal', 'click', () => callPageAction('switchTab', 'bulk'));
  on('testBulkOpenCarouselManual', 'click', openManualBuilder);
  guarded('testAutoPreview', previewAutoReplyTest);
  guarded('testAutoSendFirst', sendFirstAutoReplyTest);
  on('testAutoOpenFinal', 'click', () => callPageAction('switchTab', 'rules'));
  on('testLogClear', 'click', () => {
    state.testCenterLog.splice(0);
    drawTestLog();
  });
  drawTestLog();
  refreshTestCenterSelectors();
}

export function defineTestCenterActions(): void {
  const actions = {
    bindTestCenter,
    refreshTestCenterSelectors,
    updateTestMessageTypeUi,
    updateTestSourceUi,
    runSingleTest,
    runTimedMultiTest,
    previewAutoReplyTest,
    sendFirstAutoReplyTest,
    sendTestMessage,
    summarizeTestSend,
    testButtonManualPayload,
    resolveTestButtonTemplate,
    carouselLivePayload,
    resetCarouselLiveTest,
    renderCarouselTestCards,
    testLog,
    testNumbers,
    applyTestNormalTemplate,
  };
  // an action that a test registered before the page scripts ran is left in place
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) definePageActions({ [name]: fn });
}
