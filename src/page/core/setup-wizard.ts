// The five-step setup wizard: language and region, business region, branding, safe sending
// defaults, then an optional starter follow-up plan and a first WhatsApp link by QR. It writes the
// same settings as the Settings form and marks the configuration as set up.
import { callPageAction, pageAction } from './actions.js';
import { api } from './api.js';
import { $, esc, i18n, toast } from './helpers.js';
import { regionFromValue } from './regions.js';
import { normalizeSessionName } from './sessions.js';
import { state } from './state.js';
import type { AppConfig, AppSettings, Data } from './types.js';
import { DATE_DISPLAY_FORMATS as DATE_FORMATS } from '../../shared/date-display.js';

export const WIZARD_STEPS = 5;
export const STARTER_PLAN_ID = 'worldwide-starter-followup';
export const STARTER_CAMPAIGN_NAME = 'New Inquiry Follow-Up';
export const STARTER_MESSAGE = 'Hello {Name}, thank you for your inquiry. May I help you with more details?';
export const SETUP_COMPLETE = 'Worldwide setup complete';
const DEFAULT_BRAND = 'Bralok-Ivrel';
const DEFAULT_TAGLINE = 'WhatsApp Business Tools';

const LANGUAGES: readonly (readonly [code: string, name: string])[] = [
  ['en', 'English'],
  ['hi', 'हिन्दी'],
  ['ur', 'اردو'],
  ['ar', 'العربية'],
  ['ta', 'தமிழ்'],
  ['fr', 'Français'],
  ['ru', 'Русский'],
];

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}
const value = (id: string): string => str(field(id)?.value);
const trimmed = (id: string): string => value(id).trim();
const ticked = (id: string): boolean => field(id)?.checked === true;

function setField(id: string, next: unknown): void {
  const el = field(id);
  if (el) el.value = str(next);
}

function setTick(id: string, on: boolean): void {
  const el = field(id);
  if (el) el.checked = on;
}

/** A number field's value; the fallback only for an empty field. */
function numberOr(id: string, fallback: number): number {
  const text = trimmed(id);
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

// ---- markup --------------------------------------------------------------------------------

const label = (text: string, control: string) => `<label class="field"><span>${text}</span>${control}</label>`;
const textInput = (id: string, extra = '') => `<input type="text" id="${id}" autocomplete="off"${extra}>`;
const numberInput = (id: string, min: number, max: number) => `<input type="number" id="${id}" min="${min}" max="${max}" step="1">`;
const tick = (id: string, text: string) => `<label class="check-row"><input type="checkbox" id="${id}"> <span>${text}</span></label>`;

function step(n: number, heading: string, line: string, body: string): string {
  return `<section class="wizard-step" data-step="${n}"${n === 1 ? '' : ' hidden'}>
  <h3>${heading}</h3>${line ? `<p class="muted">${line}</p>` : ''}
  <div class="form-grid">${body}</div>
</section>`;
}

const WIZARD = `
<div class="wizard-head">
  <div id="wizardProgressText" class="wizard-progress-text">Step 1 of 5</div>
  <div class="wizard-progress"><div id="wizardProgressBar" class="wizard-progress-bar"></div></div>
</div>
${step(
  1,
  'Welcome — Worldwide Setup',
  'Choose the software language and region.',
  [
    label('Language', `<select id="wizardLanguage">${LANGUAGES.map(([code, name]) => `<option value="${code}">${esc(name)}</option>`).join('')}</select>`),
    label('Country', textInput('wizardCountry', ' list="countryList" maxlength="80" placeholder="India"')),
    label('Calling Code', textInput('wizardCountryCode', ' maxlength="8" placeholder="91" inputmode="tel"')),
    label('Time Zone', textInput('wizardTimeZone', ' list="timeZoneList" maxlength="80" placeholder="Asia/Kolkata"')),
  ].join(''),
)}
${step(
  2,
  'Business Region',
  '',
  [
    label('Currency', textInput('wizardCurrency', ' maxlength="3" placeholder="INR"')),
    label('Date Format', `<select id="wizardDateFormat">${DATE_FORMATS.map((f) => `<option value="${f}">${f}</option>`).join('')}</select>`),
    label('Business Start', '<input type="time" id="wizardBusinessStart">'),
    label('Business End', '<input type="time" id="wizardBusinessEnd">'),
  ].join(''),
)}
${step(
  3,
  'Your Branding',
  '',
  [
    label('Company Name', textInput('wizardBrandName', ' maxlength="120"')),
    label('Tagline', textInput('wizardBrandTagline', ' maxlength="160"')),
    label('Support Email', '<input type="email" id="wizardSupportEmail" maxlength="180" autocomplete="off">'),
    label('Support Phone', textInput('wizardSupportPhone', ' maxlength="40" inputmode="tel"')),
  ].join(''),
)}
${step(
  4,
  'Safe Sending Defaults',
  '',
  [
    label('Daily Global Limit', numberInput('wizardDailyLimit', 1, 1000)),
    label('Per Session Limit', numberInput('wizardSessionLimit', 1, 1000)),
    label('Typing Delay Min (ms)', numberInput('wizardTypingMin', 0, 60000)),
    label('Typing Delay Max (ms)', numberInput('wizardTypingMax', 0, 60000)),
    tick('wizardTypingIndicator', 'Enable typing indicator (OFF is recommended by default for stability)'),
  ].join(''),
)}
${step(
  5,
  'Connect &amp; Optional Follow-Up',
  'Connect WhatsApp if required. Auto Reply starts clean: no greeting, fallback or starter rule is created automatically.',
  [
    label('WhatsApp Session Name', textInput('wizardSessionName', ' maxlength="80" placeholder="Main"')),
    tick('wizardConnectSession', 'Connect WhatsApp by QR after finishing setup'),
    tick('wizardCreateCampaign', 'Create a starter follow-up campaign'),
    label('Campaign Name', textInput('wizardCampaignName', ' maxlength="120"')),
    label('First Message Delay (minutes)', numberInput('wizardCampaignDelay', 0, 10080)),
    label('First Follow-Up Message', '<textarea id="wizardCampaignMessage" rows="3" maxlength="4000"></textarea>'),
  ].join(''),
)}
<div class="modal-actions">
  <button type="button" id="wizardBack" class="btn ghost">Back</button>
  <button type="button" id="wizardLater" class="btn ghost">Setup Later</button>
  <button type="button" id="wizardNext" class="btn">Next</button>
  <button type="button" id="wizardFinish" class="btn primary hidden">Finish Setup</button>
</div>`;

/** Puts the wizard's markup into its dialog; the page wiring then finds every control. */
export function drawSetupWizardFrame(): void {
  const card = $('setupWizardModal')?.querySelector<HTMLElement>('.modal-card');
  if (!card || card.dataset.wizardFrame === '1') return;
  card.dataset.wizardFrame = '1';
  card.classList.add('wizard-card');
  card.innerHTML = WIZARD;
}

// ---- filling and steps -----------------------------------------------------------------------

function settingsOf(config: AppConfig | null): AppSettings {
  const settings = config?.settings;
  return settings && typeof settings === 'object' ? settings : {};
}

const storedOr = (stored: unknown, fallback: string): string => (str(stored).trim() === '' ? fallback : str(stored));
const storedNumberOr = (stored: unknown, fallback: number): string => {
  const n = Number(stored);
  return stored === undefined || stored === null || stored === '' || !Number.isFinite(n) ? String(fallback) : String(n);
};

/** Every field from the page copy's settings, with the fills of a new set-up. */
export function fillWizard(): void {
  drawSetupWizardFrame();
  const s = settingsOf(state.config);
  const language = str(s.uiLanguage);
  setField('wizardLanguage', LANGUAGES.some(([code]) => code === language) ? language : 'en');
  setField('wizardCountry', storedOr(s.defaultCountryName, 'India'));
  setField('wizardCountryCode', storedOr(s.defaultCountryCode, '91'));
  setField('wizardTimeZone', storedOr(s.timeZone, 'Asia/Kolkata'));
  setField('wizardCurrency', storedOr(s.currencyCode, 'INR'));
  const dateFormat = str(s.dateFormat);
  setField('wizardDateFormat', (DATE_FORMATS as readonly string[]).includes(dateFormat) ? dateFormat : 'DD-MM-YYYY');
  setField('wizardBusinessStart', storedOr(s.businessStart, '08:00'));
  setField('wizardBusinessEnd', storedOr(s.businessEnd, '21:00'));
  setField('wizardBrandName', storedOr(s.brandName, DEFAULT_BRAND));
  setField('wizardBrandTagline', storedOr(s.brandTagline, DEFAULT_TAGLINE));
  setField('wizardSupportEmail', s.supportEmail);
  setField('wizardSupportPhone', s.supportPhone);
  setField('wizardDailyLimit', storedNumberOr(s.dailyOutgoingLimit, 1000));
  setField('wizardSessionLimit', storedNumberOr(s.perSessionDailyLimit, 300));
  setField('wizardTypingMin', storedNumberOr(s.typingDelayMinMs, 1500));
  setField('wizardTypingMax', storedNumberOr(s.typingDelayMaxMs, 3000));
  setTick('wizardTypingIndicator', s.typingIndicatorEnabled === true);
  const firstSession = Array.isArray(state.sessions) ? str(state.sessions[0]?.name) : '';
  setField('wizardSessionName', firstSession || 'Main');
  setTick('wizardConnectSession', false);
  setTick('wizardCreateCampaign', true);
  setField('wizardCampaignName', STARTER_CAMPAIGN_NAME);
  setField('wizardCampaignDelay', 10);
  setField('wizardCampaignMessage', STARTER_MESSAGE);
}

function progressText(current: number): string {
  const translated = i18n()?.t?.('wizard.step', { current, total: WIZARD_STEPS });
  return translated && translated !== 'wizard.step' ? translated : `Step ${current} of ${WIZARD_STEPS}`;
}

/** Shows one step (1 for a missing or zero step, clamped to the five) with its progress and buttons. */
export function drawWizardStep(stepNumber?: unknown): void {
  drawSetupWizardFrame();
  const n = Math.trunc(Number(stepNumber)) || 1;
  const current = Math.min(WIZARD_STEPS, Math.max(1, n));
  state.wizardStep = current;
  for (const section of document.querySelectorAll<HTMLElement>('#setupWizardModal .wizard-step')) {
    section.hidden = Number(section.dataset.step) !== current;
  }
  const text = $('wizardProgressText');
  if (text) text.textContent = progressText(current);
  const bar = $('wizardProgressBar');
  if (bar) bar.style.width = `${current * (100 / WIZARD_STEPS)}%`;
  const back = $('wizardBack') as HTMLButtonElement | null;
  if (back) back.disabled = current === 1;
  $('wizardNext')?.classList.toggle('hidden', current === WIZARD_STEPS);
  $('wizardFinish')?.classList.toggle('hidden', current !== WIZARD_STEPS);
}

export function openSetupWizard(): void {
  fillWizard();
  drawWizardStep(1);
  $('setupWizardModal')?.classList.remove('hidden');
}

// ---- finishing -------------------------------------------------------------------------------

/** The settings the wizard stores, built on a copy of the page's settings. */
export function wizardSettings(stored: Data): Data {
  const region = regionFromValue(value('wizardCountry'));
  const country = trimmed('wizardCountry');
  const code = value('wizardCountryCode').replace(/\D/g, '');
  const currency = trimmed('wizardCurrency').toUpperCase();
  return {
    ...stored,
    setupCompleted: true,
    uiLanguage: value('wizardLanguage') || 'en',
    defaultCountryName: country || str(region?.name) || 'India',
    defaultCountryCode: code || str(region?.code).replace(/\D/g, '') || '91',
    defaultCountryIso: str(region?.iso) || str(stored.defaultCountryIso) || '',
    timeZone: trimmed('wizardTimeZone') || str(region?.timeZone) || 'UTC',
    currencyCode: currency || str(region?.currency) || 'USD',
    dateFormat: value('wizardDateFormat'),
    businessStart: value('wizardBusinessStart') || '08:00',
    businessEnd: value('wizardBusinessEnd') || '21:00',
    brandName: trimmed('wizardBrandName') || DEFAULT_BRAND,
    brandTagline: trimmed('wizardBrandTagline') || DEFAULT_TAGLINE,
    supportEmail: trimmed('wizardSupportEmail'),
    supportPhone: trimmed('wizardSupportPhone'),
    dailyOutgoingLimit: numberOr('wizardDailyLimit', 1000),
    perSessionDailyLimit: numberOr('wizardSessionLimit', 300),
    typingDelayMinMs: numberOr('wizardTypingMin', 1500),
    typingDelayMaxMs: numberOr('wizardTypingMax', 3000),
    typingIndicatorEnabled: ticked('wizardTypingIndicator'),
    // the wizard never creates a greeting: Auto Reply starts clean
    welcomeOnFirstMessage: false,
    fallbackEnabled: false,
    fallbackReply: '',
    defaultAutoReplyTemplateId: '',
    offlineRecoveryTemplateId: '',
  };
}

/** The starter follow-up plan; a second Finish replaces the same plan. */
export function starterPlan(settings: Data): Data {
  return {
    id: STARTER_PLAN_ID,
    name: trimmed('wizardCampaignName') || STARTER_CAMPAIGN_NAME,
    sessionMode: 'pool',
    sessionPool: [],
    perSessionDailyLimit: 50,
    perSessionHourlyLimit: 6,
    dailyLimit: 100,
    businessStart: settings.businessStart,
    businessEnd: settings.businessEnd,
    minimumGapMinutes: 5,
    enabled: true,
    autoAssign: false,
    stopOnCustomerReply: true,
    appendOptOutFooter: true,
    includeStatuses: ['New Inquiry', 'No Reply', 'Interested'],
    excludeStatuses: ['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived'],
    includeLabels: [],
    excludeLabels: [],
    steps: [
      {
        id: 'starter-message-1',
        name: 'Message 1',
        selectionMode: 'single',
        variants: [],
        delayValue: numberOr('wizardCampaignDelay', 10),
        delayUnit: 'minutes',
        delayFrom: 'start',
        preferredTime: '',
        message: trimmed('wizardCampaignMessage'),
        attachmentPath: '',
        sendAsDocument: false,
      },
    ],
  };
}

function completeText(): string {
  const translated = i18n()?.t?.('message.setupComplete');
  return translated && translated !== 'message.setupComplete' ? translated : SETUP_COMPLETE;
}

/** Starts linking the named session from the dashboard; a refusal shows in the link flow. */
async function connectSession(name: string): Promise<void> {
  setField('sessionName', name);
  callPageAction('switchTab', 'dashboard');
  callPageAction('setSessionCreateBusy', true);
  callPageAction('showLinkFlow', name, 'loading');
  try {
    await api().start(name);
  } catch (error) {
    callPageAction('showLinkFlow', name, 'error', error instanceof Error ? error.message : String(error));
    callPageAction('setSessionCreateBusy', false);
  }
}

/**
 * Saves the set-up. The page copy takes the new settings only from the saved answer, so a refused
 * save leaves it as it was; a failed bridge call rejects and the dialog stays open.
 */
export async function finishSetupWizard(): Promise<void> {
  const config = state.config ?? {};
  const settings = wizardSettings(settingsOf(config));
  const saved = await api().saveConfig({ ...config, settings });
  state.config = saved;
  const storedSettings = settingsOf(saved);
  if (ticked('wizardCreateCampaign') && trimmed('wizardCampaignMessage') !== '') {
    await api().saveCrmCampaign(starterPlan({ businessStart: storedSettings.businessStart ?? settings.businessStart, businessEnd: storedSettings.businessEnd ?? settings.businessEnd }));
    if (pageAction('refreshCrm')) await callPageAction('refreshCrm');
  }
  const sessionName = normalizeSessionName(value('wizardSessionName'));
  const connect = ticked('wizardConnectSession') && sessionName !== '';
  $('setupWizardModal')?.classList.add('hidden');
  callPageAction('fillSettings');
  callPageAction('applyBranding');
  callPageAction('applyUiLanguage');
  callPageAction('refreshSafety');
  toast(completeText());
  if (connect) await connectSession(sessionName);
}

export const setupWizardActions = {
  openSetupWizard,
  fillWizard,
  drawWizardStep,
  finishSetupWizard,
};
