// The Regression Check tab and the system health grid: read-only looks at the loaded
// configuration, the main process's health report and the personal chatbot store. Nothing here
// sends a WhatsApp message.
import { callPageAction, pageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, esc, formatTime, toast, formatTimeExact } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import type { Loose } from '../../shared/records/loose.js';
import type { SystemHealth } from '../../shared/records/safety.js';
import {
  keepRegressionReport,
  regressionAdd,
  regressionLastReport,
  regressionManualMark,
  regressionManualState,
  REGRESSION_MANUAL_ITEMS,
  type RegressionRow,
} from './regression-manual.js';
import { errorMessageOr as errorText } from '../../shared/errors.js';
import { forPlatform } from '../core/platform-words.js';

export const RUN_LABEL = 'Run Complete Check';
export const RUN_BUSY_LABEL = 'Checking…';
export const FACTORY_RULE_IDS = ['welcome', 'price', 'support', 'worldwide-welcome-rule'] as const;
export const FACTORY_TEMPLATE_IDS = ['welcome-default', 'price-default', 'support-default', 'offline-recovery', 'manual-followup', 'manual-thanks'] as const;
export const CHATBOT_LANGUAGES = ['en', 'hinglish', 'hi', 'gu', 'mr', 'ta', 'ar', 'ur', 'bn'] as const;
export const REPORT_HEADER = 'Bralok-Ivrel V8.1.8 Regression Check';

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const count = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);
const list = (value: unknown): Data[] => (Array.isArray(value) ? (value as Data[]).filter((v) => v && typeof v === 'object') : []);
const record = (value: unknown): Data => (value && typeof value === 'object' ? (value as Data) : {});

// ---- markup ------------------------------------------------------------------------------

const TAB = `
<section class="card">
  <div class="card-head">
    <div>
      <span class="kicker">FINAL STABILITY</span>
      <h3>Regression Check</h3>
      <p class="muted">One-click automated health check plus a short live WhatsApp checklist before final installer / reseller release.</p>
    </div>
    <div class="toolbar">
      <button type="button" id="runRegressionCheck" class="btn primary">${RUN_LABEL}</button>
      <button type="button" id="copyRegressionReport" class="btn ghost">Copy Result</button>
    </div>
  </div>
  <div id="regressionSummary" class="regression-summary">
    <div class="regression-count"><span>Automated</span><strong id="regressionCountAll">Not run</strong></div>
    <div class="regression-count pass"><span>PASS</span><strong id="regressionCountPass">0</strong></div>
    <div class="regression-count warn"><span>WARN</span><strong id="regressionCountWarn">0</strong></div>
    <div class="regression-count fail"><span>FAIL</span><strong id="regressionCountFail">0</strong></div>
  </div>
  <div id="regressionAutoGrid" class="regression-grid"><p class="muted">Click Run Complete Check. No WhatsApp message is sent by automated checks.</p></div>
  <p id="regressionLastRun" class="muted">Automated checks only read current local status/config. Live sends are never marked PASS automatically.</p>
</section>
<section class="card">
  <div class="card-head">
    <div>
      <h3>Live WhatsApp Checklist</h3>
      <p class="muted">Mark PASS only after you personally see the result on WhatsApp/Inbox. This prevents false green status.</p>
    </div>
    <button type="button" id="resetRegressionManual" class="btn ghost">Reset Manual Check</button>
  </div>
  <div id="regressionManualList" class="regression-manual"></div>
</section>`;

/** Puts the tab's markup into its empty panel, before the page wiring looks for its buttons. */
export function drawRegressionFrame(): void {
  const panel = $('tab-regression');
  if (!panel || panel.dataset.regressionFrame === '1') return;
  panel.dataset.regressionFrame = '1';
  panel.innerHTML = TAB;
}

// ---- the automated run -------------------------------------------------------------------

function hasTab(name: string): boolean {
  return !!document.getElementById(`tab-${name}`);
}

/** The checks that read the health report (rows 2 to 6). */
async function healthRows(rows: RegressionRow[]): Promise<void> {
  let health: Loose<SystemHealth>;
  try {
    health = (await api().getSystemHealth()) ?? {};
  } catch (error) {
    regressionAdd(rows, 'System Health API', 'fail', errorText(error, 'System health check failed'));
    return;
  }
  if (health.databaseExists) regressionAdd(rows, 'Main SQLite database', 'pass', `${Math.round(count(health.databaseSizeBytes) / 1024)} KB · local database available`);
  else regressionAdd(rows, 'Main SQLite database', 'fail', 'Main data database is missing/unavailable.');
  const saved = count(health.savedSessions);
  const ready = count(health.readySessions);
  regressionAdd(rows, 'WhatsApp sessions', saved > 0 && ready > 0 ? 'pass' : 'warn', `${ready}/${saved} READY${saved === 0 ? ' · no saved session yet' : ''}`);
  regressionAdd(rows, 'Pending queues', 'pass', `${count(health.pendingAutoReplies)} Auto Reply · ${count(health.pendingCrm)} CRM pending`);
  const backup = health.lastAutomaticBackup ? record(health.lastAutomaticBackup) : null;
  if (!backup) regressionAdd(rows, 'Automatic backup', 'warn', 'No automatic backup created yet');
  else if (record(backup.verification).verified === true) regressionAdd(rows, 'Automatic backup', 'pass', 'Latest backup SHA-256 verified');
  else regressionAdd(rows, 'Automatic backup', 'warn', 'Backup exists but is not SHA-256 verified yet');
  const encryption = forPlatform('Windows secret encryption');
  if (record(health.security).windowsEncryptionAvailable === true) regressionAdd(rows, encryption, 'pass', 'Available');
  else regressionAdd(rows, encryption, 'warn', forPlatform('Unavailable on this Windows environment'));
}

function configRows(rows: RegressionRow[], config: Data): void {
  const settings = record(config.settings);
  const rules = list(config.rules);
  const templates = list(config.templates);
  const factoryRules = rules.filter((r) => (FACTORY_RULE_IDS as readonly string[]).includes(str(r.id))).length;
  const factoryTemplates = templates.filter((t) => (FACTORY_TEMPLATE_IDS as readonly string[]).includes(str(t.id))).length;
  const implicitOff =
    settings.welcomeOnFirstMessage !== true &&
    settings.fallbackEnabled !== true &&
    !str(settings.fallbackReply).trim() &&
    !str(settings.defaultAutoReplyTemplateId).trim() &&
    !str(settings.offlineRecoveryTemplateId).trim();
  if (implicitOff && factoryRules === 0 && factoryTemplates === 0) {
    regressionAdd(rows, 'Rules-only Auto Reply safety', 'pass', 'No implicit Welcome/Greeting/Fallback; only explicit matching rules can reply');
  } else {
    regressionAdd(
      rows,
      'Rules-only Auto Reply safety',
      'fail',
      `${factoryRules} factory rule(s), ${factoryTemplates} factory template(s), or an implicit fallback setting is still active`,
    );
  }
  if (rules.length) {
    const enabled = rules.filter((r) => r.enabled !== false).length;
    regressionAdd(rows, 'Custom Auto Reply rules', 'pass', `${enabled}/${rules.length} rule(s) enabled · live match behavior must still be manually tested`);
  } else {
    regressionAdd(rows, 'Custom Auto Reply rules', 'neutral', 'No custom Auto Reply rule configured; this is valid.');
  }
  const chatbot = record(config.personalChatbot);
  const profiles = list(chatbot.profiles);
  if (profiles.length) {
    regressionAdd(rows, 'Personal Chatbot configuration', 'pass', `${profiles.length} business knowledge profile(s) · global ${chatbot.enabled === true ? 'ON' : 'OFF'}`);
  } else {
    regressionAdd(rows, 'Personal Chatbot configuration', 'warn', 'No business knowledge profile configured.');
  }
  const picker = $('pcReplyLanguageMode') as HTMLSelectElement | null;
  const offered = new Set(picker ? [...picker.options].map((o) => o.value) : []);
  const missing = CHATBOT_LANGUAGES.filter((code) => !offered.has(code));
  if (!missing.length) {
    regressionAdd(rows, '9-language engine UI', 'pass', 'English, Hinglish, Hindi, Gujarati, Marathi, Tamil, Arabic, Urdu and Bengali are available.');
  } else {
    regressionAdd(rows, '9-language engine UI', 'fail', `Missing language option(s): ${missing.join(', ')}`);
  }
  if (chatbot.typingIndicatorEnabled === false) regressionAdd(rows, 'Personal Chatbot typing', 'warn', 'Typing indicator is currently OFF');
  else regressionAdd(rows, 'Personal Chatbot typing', 'pass', 'Typing indicator setting is ON');
}

async function chatbotStoreRow(rows: RegressionRow[]): Promise<void> {
  try {
    const status = await api().getPersonalChatbotStatus();
    const storage = record(status?.storage);
    regressionAdd(
      rows,
      'Personal Chatbot SQLite',
      'pass',
      `SQLite status readable · ${count(storage.messages)} message(s) · ${count(storage.conversations)} conversation state(s)`,
    );
  } catch (error) {
    regressionAdd(rows, 'Personal Chatbot SQLite', 'fail', errorText(error, 'Chatbot SQLite status unavailable'));
  }
}

function crmOffers(view: string): boolean {
  return !!document.querySelector(`#tab-crm [data-crm-view="${view}"]`);
}

function presenceRows(rows: RegressionRow[]): void {
  if (hasTab('safety')) regressionAdd(rows, 'Safety / STOP module', 'pass', 'Safety & Limits screen loaded');
  else regressionAdd(rows, 'Safety / STOP module', 'fail', 'Safety screen missing');
  regressionAdd(
    rows,
    'Follow-Up / Drip module',
    crmOffers('queue') && crmOffers('campaigns') ? 'pass' : 'fail',
    'Module UI availability check only; live scheduling stays in manual checklist.',
  );
  regressionAdd(
    rows,
    'Button / Carousel / Poll modules',
    hasTab('testcenter') && hasTab('poll') ? 'pass' : 'fail',
    'Test Center and Poll/Vote screens are present; live sending stays in the manual checklist.',
  );
  regressionAdd(
    rows,
    'Group / Community tools',
    hasTab('groupgrabber') && hasTab('communitymanager') ? 'pass' : 'fail',
    'Grabber and Add/Invite screens are present; privacy/server limitations remain unchanged.',
  );
  regressionAdd(
    rows,
    'Startup loader',
    pageAction('hideQoStartupOverlay') && pageAction('qoStartupYield') ? 'pass' : 'fail',
    'Lightweight startup first-paint loader code is present.',
  );
}

let running = false;

/** Runs the automated checks once; a run under way is not started again. */
export async function runRegressionCheck(): Promise<void> {
  if (running) return;
  running = true;
  const button = $('runRegressionCheck') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = RUN_BUSY_LABEL;
  }
  $('tab-regression')?.classList.add('regression-running');
  const started = performance.now();
  const rows: RegressionRow[] = [];
  try {
    const config = record(state.config);
    if (Object.keys(config).length) {
      regressionAdd(rows, 'Core configuration', 'pass', `Config loaded · ${list(config.rules).length} Auto Reply rule(s) · ${list(config.templates).length} template(s)`);
    } else {
      regressionAdd(rows, 'Core configuration', 'fail', 'Configuration is not loaded.');
    }
    await healthRows(rows);
    configRows(rows, config);
    await chatbotStoreRow(rows);
    presenceRows(rows);
  } catch (error) {
    regressionAdd(rows, 'Regression runner', 'fail', errorText(error, 'Regression check failed'));
  } finally {
    regressionRender(rows, performance.now() - started);
    $('tab-regression')?.classList.remove('regression-running');
    if (button) {
      button.disabled = false;
      button.textContent = RUN_LABEL;
    }
    running = false;
  }
}

/** Draws a run: counters, the coloured grid and the last-run line; the rows are kept for the copy. */
export function regressionRender(rows: RegressionRow[], elapsedMs: number): void {
  keepRegressionReport(rows);
  const of = (status: string) => rows.filter((r) => r.status === status).length;
  const set = (id: string, value: string | number) => {
    const el = $(id);
    if (el) el.textContent = String(value);
  };
  set('regressionCountAll', rows.length);
  set('regressionCountPass', of('pass'));
  set('regressionCountWarn', of('warn'));
  set('regressionCountFail', of('fail'));
  const grid = $('regressionAutoGrid');
  if (grid) {
    grid.innerHTML = rows
      .map(
        (r) =>
          `<div class="regression-item ${esc(r.status)}"><div class="regression-item-head"><strong>${esc(r.title)}</strong><span class="regression-status">${esc(r.status.toUpperCase())}</span></div><p>${esc(r.detail)}</p></div>`,
      )
      .join('');
  }
  set('regressionLastRun', `Last run: ${formatTimeExact(Date.now())} · ${Math.round(elapsedMs)} ms · Read-only check; no WhatsApp message was sent.`);
}

// ---- the manual checklist and the copy ----------------------------------------------------

export function drawRegressionManual(): void {
  const box = $('regressionManualList');
  if (!box) return;
  const marks = regressionManualState();
  box.innerHTML = REGRESSION_MANUAL_ITEMS.map((item) => {
    const mark = regressionManualMark(marks, item.id);
    return `<div class="regression-manual-row${mark ? ` ${mark}` : ''}" data-item="${esc(item.id)}">
  <div><strong>${esc(item.title)}</strong><p class="muted">${esc(item.instruction)}</p></div>
  <div class="toolbar">
    <button type="button" class="btn ghost" data-action="regressionManualSet" data-id="${esc(item.id)}" data-mark="pass">PASS</button>
    <button type="button" class="btn ghost" data-action="regressionManualSet" data-id="${esc(item.id)}" data-mark="fail">FAIL</button>
    <button type="button" class="btn ghost" data-action="regressionManualSet" data-id="${esc(item.id)}" data-mark="">Clear</button>
  </div>
</div>`;
  }).join('');
  if (box.dataset.regressionBound !== '1') {
    box.dataset.regressionBound = '1';
    box.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-mark]') : null;
      if (button && box.contains(button)) callPageAction('regressionManualSet', button.dataset.id, button.dataset.mark);
    });
  }
}

/** The plain-text report of the last run and the manual marks, one line each. */
export function regressionReportText(now = new Date()): string {
  const marks = regressionManualState();
  const lines = [REPORT_HEADER, formatTimeExact(now.getTime()), '', 'AUTOMATED'];
  if (regressionLastReport.length) for (const r of regressionLastReport) lines.push([r.status.toUpperCase(), r.title, r.detail].join(' | '));
  else lines.push('Automated check not run yet.');
  lines.push('', 'LIVE MANUAL');
  for (const item of REGRESSION_MANUAL_ITEMS) {
    const mark = regressionManualMark(marks, item.id);
    lines.push([mark ? mark.toUpperCase() : 'NOT-TESTED', item.title].join(' | '));
  }
  return lines.join('\n');
}

export async function copyRegressionReport(): Promise<void> {
  const clipboard = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    toast('Clipboard API unavailable', 'bad');
    return;
  }
  try {
    await clipboard.writeText(regressionReportText());
    toast('Regression result copied');
  } catch {
    toast('Could not copy result', 'bad');
  }
}

// ---- system health -----------------------------------------------------------------------

type Look = 'ok' | 'warn' | 'bad' | 'neutral';

function backupCheck(verification: Data): string {
  if (verification.verified === true) return 'SHA-256 verified';
  if (verification.legacy === true) return 'Legacy validated';
  if (verification.ok === false) return 'Verification failed';
  return 'Not checked';
}

/** The cards of a health report, in order: title, value, look. */
export function systemHealthCards(report: Loose<SystemHealth>): [title: string, value: string, look: Look][] {
  const security = record(report.security);
  const storage = record(security.localStorageProtection);
  const broadcast = record(report.broadcast);
  const button = record(report.button);
  const ready = count(report.readySessions);
  const backup = report.lastAutomaticBackup ? record(report.lastAutomaticBackup) : null;
  const verification = record(backup?.verification);
  const held = count(record(report.startupRecovery).totalHeld);
  const schema = count(security.supportReportSchemaVersion) || 1;
  return [
    ['Software', `V${str(report.version)}`, 'ok'],
    ['Data Database', report.databaseExists ? `${Math.round(count(report.databaseSizeBytes) / 1024)} KB` : 'Missing', report.databaseExists ? 'ok' : 'bad'],
    ['WhatsApp Sessions', `${ready}/${count(report.savedSessions)} READY`, ready > 0 ? 'ok' : 'warn'],
    ['Pending Queues', `${count(report.pendingAutoReplies)} auto · ${count(report.pendingCrm)} CRM`, 'ok'],
    ['Broadcasts', `${count(broadcast.active)} active · ${count(broadcast.sent)} sent`, count(broadcast.failed) > 0 ? 'warn' : 'ok'],
    ['Button Messages', `Enabled · uses same WhatsApp sessions · ${count(button.templates)} templates`, 'ok'],
    ['Carousel Messages', `Enabled · same WhatsApp sessions · ${count(button.carouselTemplates)} templates`, 'ok'],
    ['Meta Leads', report.metaEnabled ? 'Enabled' : 'Not enabled', report.metaEnabled ? 'ok' : 'neutral'],
    ['Website Email Leads', report.emailEnabled ? 'Enabled' : 'Not enabled', report.emailEnabled ? 'ok' : 'neutral'],
    ['AI Key', report.aiKeyConfigured ? 'Configured' : 'Local mode', report.aiKeyConfigured ? 'ok' : 'neutral'],
    [forPlatform('Windows Secret Encryption'), security.windowsEncryptionAvailable ? 'Available' : 'Unavailable', security.windowsEncryptionAvailable ? 'ok' : 'bad'],
    ['App PIN', security.appPinEnabled ? 'Enabled' : 'Optional — disabled', security.appPinEnabled ? 'ok' : 'neutral'],
    [
      'Legal Agreement',
      security.legalAgreementAccepted ? `Accepted · ${str(security.legalAgreementVersion)}` : 'Not accepted',
      security.legalAgreementAccepted ? 'ok' : 'bad',
    ],
    [
      'Session Storage Protection',
      `${count(storage.protected)}/${count(storage.attempted)} local paths hardened`,
      list(storage.failed).length > 0 ? 'warn' : 'ok',
    ],
    ['Safe Support Report', `Schema V${schema} · secrets excluded`, 'ok'],
    [
      'Automatic Backup',
      backup ? `${formatTime(backup.modifiedAt)} · ${backupCheck(verification)}` : 'Not created',
      backup && verification.verified === true ? 'ok' : 'warn',
    ],
    ['Crash Recovery', held > 0 ? `${held} review hold · duplicate resend blocked` : 'No interrupted sends found', held > 0 ? 'warn' : 'ok'],
  ];
}

/** Fetches the health report and draws its cards; a failed call leaves the grid as it was. */
export async function runSystemHealth(): Promise<void> {
  let report: Loose<SystemHealth>;
  try {
    report = (await api().getSystemHealth()) ?? {};
  } catch (error) {
    toast(errorText(error, 'System health check failed'), 'bad');
    return;
  }
  const grid = $('systemHealthGrid');
  if (!grid) return;
  const cards = systemHealthCards(report)
    .map(([title, value, look]) => `<div class="health-card ${look}"><span>${esc(title)}</span><strong>${esc(value)}</strong></div>`)
    .join('');
  const errors = list(report.sessionErrors).filter((e) => str(e.error));
  const errorBlock = errors.length
    ? `<div class="health-errors"><strong>Session errors:</strong>${errors.map((e) => `<div>${esc(str(e.name))} - ${esc(str(e.error))}</div>`).join('')}</div>`
    : '';
  grid.innerHTML = cards + errorBlock;
}

export const regressionActions = {
  runRegressionCheck,
  regressionRender,
  copyRegressionReport,
  drawRegressionManual,
  runSystemHealth,
};
