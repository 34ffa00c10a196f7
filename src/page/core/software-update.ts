// The software-update dialog: an available update offered in its optional or mandatory form, the
// progress while the verified installer is fetched and launched, and the manual check of the
// Backup tab. The dialog words itself in the configured language (the page translation skips it).
import { softwareUpdateText as textIn } from '../i18n/software-update-text.js';
import { api } from './api.js';
import { $, setText, toast } from './helpers.js';
import { state } from './state.js';
import type { Data, SoftwareUpdateView } from './types.js';

/** The page marker while a mandatory update is shown. */
export const UPDATE_REQUIRED_MARKER = 'software-update-required';
/** The channel the update service checks when its state names none. */
export const DEFAULT_UPDATE_CHANNEL = 'PAID';
export const DEFAULT_NOTES = 'Security, stability and product improvements.';
export const OFFLINE_LINE = 'Using the last verified update policy because the update server is temporarily unavailable.';
export const CHECK_UNAVAILABLE = 'Update check temporarily unavailable. Software can continue normally.';
export const PREPARING_INSTALL = 'Preparing verified update…';

export const PROGRESS_STAGES: Readonly<Record<string, string>> = {
  downloading: 'Downloading verified installer…',
  verified: 'SHA-256 verified successfully.',
  backup: 'Creating safety backup…',
  stopping: 'Safely stopping WhatsApp/CRM services…',
  launching: 'Opening the update installer…',
};
const PREPARING = 'Preparing update…';

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const asData = (value: unknown): Data | null => (value && typeof value === 'object' ? (value as Data) : null);

/** A text of the dialog in the configured language, else English, else the key. */
export function softwareUpdateText(key: string): string {
  return textIn(key, str(state.config?.settings?.uiLanguage) || 'en');
}

const MARKUP = `
<div class="update-brand">IVREL FOLVET SAFE UPDATE</div>
<span id="softwareUpdateBadge" class="update-badge"></span>
<h3 id="softwareUpdateTitle"></h3>
<p id="softwareUpdateText" class="muted"></p>
<dl class="update-facts">
  <div><dt id="softwareUpdateCurrentLabel"></dt><dd id="softwareUpdateCurrent"></dd></div>
  <div><dt id="softwareUpdateLatestLabel"></dt><dd id="softwareUpdateLatest"></dd></div>
  <div><dt id="softwareUpdateChannelLabel"></dt><dd id="softwareUpdateChannel"></dd></div>
  <div><dt id="softwareUpdateTypeLabel"></dt><dd id="softwareUpdateType"></dd></div>
</dl>
<div id="softwareUpdateNotes" class="update-notes"></div>
<div id="softwareUpdateProgressWrap" class="update-progress hidden">
  <div class="update-progress-head"><span id="softwareUpdateProgressText">${PREPARING}</span><span id="softwareUpdateProgressPercent">0%</span></div>
  <div class="update-progress-track"><div id="softwareUpdateProgressBar" class="update-progress-bar"></div></div>
</div>
<p id="softwareUpdateMessage" class="form-msg" role="status"></p>
<div class="modal-actions">
  <button type="button" id="softwareUpdateInstall" class="btn primary"></button>
  <button type="button" id="softwareUpdateLater" class="btn ghost"></button>
  <button type="button" id="softwareUpdateExit" class="btn danger hidden"></button>
</div>
<p id="softwareUpdateSafetyNote" class="muted update-safety"></p>`;

function dialog(): HTMLElement | null {
  return $('softwareUpdateModal');
}

/** Puts the dialog's markup in place; the page wiring then finds its buttons. */
export function drawSoftwareUpdateFrame(): void {
  const card = dialog()?.querySelector<HTMLElement>('.modal-card');
  if (!card || card.dataset.updateFrame === '1') return;
  card.dataset.updateFrame = '1';
  card.classList.add('update-card');
  card.innerHTML = MARKUP;
}

function setMarker(on: boolean): void {
  document.documentElement.classList.toggle(UPDATE_REQUIRED_MARKER, on);
}

function hideDialog(): void {
  dialog()?.classList.add('hidden');
  setMarker(false);
}

function shown(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains('hidden');
}

function setButton(id: string, enabled: boolean): void {
  const el = $(id) as HTMLButtonElement | null;
  if (el) el.disabled = !enabled;
}

/** Stores the update and shows or hides the dialog by its kind and the page's set-up. */
export function renderSoftwareUpdate(update: unknown): void {
  drawSoftwareUpdateFrame();
  const u = asData(update);
  state.softwareUpdate = u;
  if (!u || u.updateAvailable !== true) {
    hideDialog();
    return;
  }
  if (shown('legalAgreementModal')) return;
  const mandatory = u.mandatory === true;
  if (!mandatory && state.config?.settings?.setupCompleted !== true) return;
  const t = softwareUpdateText;
  setText('softwareUpdateBadge', t(mandatory ? 'mandatoryBadge' : 'badge'));
  setText('softwareUpdateTitle', t(mandatory ? 'mandatoryTitle' : 'title'));
  setText('softwareUpdateText', t('text'));
  setText('softwareUpdateCurrentLabel', t('current'));
  setText('softwareUpdateLatestLabel', t('latest'));
  setText('softwareUpdateChannelLabel', t('channel'));
  setText('softwareUpdateTypeLabel', t('type'));
  setText('softwareUpdateCurrent', str(u.currentVersion) || str(state.appVersion) || '-');
  setText('softwareUpdateLatest', str(u.latestVersion) || '-');
  setText('softwareUpdateChannel', (str(u.channel) || DEFAULT_UPDATE_CHANNEL).toUpperCase());
  setText('softwareUpdateType', t(mandatory ? 'mandatory' : 'optional'));
  // release notes come from the update server: text only
  setText('softwareUpdateNotes', str(u.releaseNotes) || DEFAULT_NOTES);
  setText('softwareUpdateInstall', t('install'));
  setText('softwareUpdateLater', t('later'));
  setText('softwareUpdateExit', t('exit'));
  setText('softwareUpdateSafetyNote', t('safety'));
  $('softwareUpdateLater')?.classList.toggle('hidden', mandatory);
  $('softwareUpdateExit')?.classList.toggle('hidden', !mandatory);
  setText('softwareUpdateMessage', u.offline === true ? OFFLINE_LINE : '');
  $('softwareUpdateProgressWrap')?.classList.add('hidden');
  dialog()?.classList.remove('hidden');
  dialog()?.classList.toggle('mandatory', mandatory);
  setMarker(mandatory);
}

/** Hides the dialog, except while the stored update is mandatory. */
export function hideSoftwareUpdate(): void {
  if (state.softwareUpdate?.mandatory === true) return;
  hideDialog();
}

export function softwareUpdateProgress(data: unknown): void {
  drawSoftwareUpdateFrame();
  const p = asData(data) ?? {};
  $('softwareUpdateProgressWrap')?.classList.remove('hidden');
  const raw = Number(p.percent);
  const percent = Math.min(100, Math.max(0, Number.isFinite(raw) ? raw : 0));
  setText('softwareUpdateProgressPercent', `${Math.round(percent)}%`);
  const bar = $('softwareUpdateProgressBar');
  if (bar) bar.style.width = `${percent}%`;
  const stage = str(p.stage);
  setText('softwareUpdateProgressText', Object.prototype.hasOwnProperty.call(PROGRESS_STAGES, stage) ? PROGRESS_STAGES[stage] : PREPARING);
  if (p.backupPath) setText('softwareUpdateMessage', `Safety backup: ${str(p.backupPath)}`);
}

/** Download & Install: a refusal is shown in the dialog's line, never as a toast. */
export async function softwareUpdateInstall(): Promise<void> {
  setButton('softwareUpdateInstall', false);
  setButton('softwareUpdateLater', false);
  setText('softwareUpdateMessage', PREPARING_INSTALL);
  try {
    const result = await api().installSoftwareUpdate();
    if (result?.installing === true) {
      setText('softwareUpdateMessage', `Installer opened. Safety backup: ${str(result.backupPath) || 'created'}`);
      return;
    }
    setButton('softwareUpdateInstall', true);
    setButton('softwareUpdateLater', true);
  } catch (error) {
    setText('softwareUpdateMessage', error instanceof Error ? error.message : String(error));
    setButton('softwareUpdateInstall', true);
    setButton('softwareUpdateLater', true);
  }
}

function tellCheck(message: string): void {
  const line = $('exportMsg');
  if (!line) return;
  line.textContent = message;
  toast(message);
}

/** The manual check; resolves to the check result, or to nothing when the call failed. */
export async function checkSoftwareUpdate(showNoUpdate = false): Promise<SoftwareUpdateView | undefined> {
  let result: SoftwareUpdateView | null;
  try {
    result = (await api().checkSoftwareUpdate()) ?? null;
  } catch {
    if (showNoUpdate) tellCheck(CHECK_UNAVAILABLE);
    return undefined;
  }
  state.softwareUpdate = result;
  if (result?.updateAvailable === true) {
    renderSoftwareUpdate(result);
  } else if (showNoUpdate) {
    if (result?.checkFailed) tellCheck(str(result.message) || CHECK_UNAVAILABLE);
    else tellCheck(`You are using the latest published version ${str(result?.currentVersion)}.`);
  }
  return result ?? undefined;
}

export const softwareUpdateActions = {
  renderSoftwareUpdate,
  hideSoftwareUpdate,
  softwareUpdateProgress,
  softwareUpdateInstall,
  checkSoftwareUpdate,
  softwareUpdateText,
};
