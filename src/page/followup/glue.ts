// The shared layer of the follow-up dialogs: the target picker (`newFollowTargetModal`), the quick
// follow-up dialog (`quickFollowModal`), the group wizard (`followGroupModal`) with its import and
// manual-number panels, and the member editor (`followGroupEditModal`). It holds their small
// helpers, the window actions other screens call, and the wiring of every control. The screens
// draw the dialogs' insides and may redraw them at any time, so every control is wired by one
// delegated listener on its dialog, keyed by the control's id.
//
// Markup the wiring and helpers rely on (besides the control ids below):
//  - target picker rows: `input.new-follow-target-check` with the lead id as value; the count
//    `newFollowTargetCount`; the list `newFollowTargetList`;
//  - wizard step marks: elements with `data-follow-step="1"` … `"4"`;
//  - member editor boxes: `input[type=checkbox]` inside `followGroupEditMembers`, lead id as value.
import { api } from '../core/api.js';
import { callPageAction, runPageAction, type PageAction } from '../core/actions.js';
import { $, errorMessage, esc, toast, formatTimeExact } from '../core/helpers.js';
import { templateById } from '../core/pickers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import { crmSelectedLeadIds, LEAD_NOT_FOUND } from '../crm/leads.js';
import { crm, crmCampaignById, crmLeadById, crmLoadLead } from '../crm/shared.js';
import { crmDateTimeLocal } from '../crm/zone-time.js';
import { DIRECT_GROUP_ID, follow } from './state.js';

type Row = Record<string, any>;

export const NEW_FOLLOW_TARGET_SEARCH_MS = 220;
export const FOLLOW_GROUP_EDIT_SEARCH_MS = 180;
export const FOLLOW_GROUP_MANUAL_TIDY_MS = 20;
export const SELECT_TARGET_FIRST = 'Select at least one customer or a saved group.';
export const SELECT_LEAD_FIRST = 'Select at least one lead';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : []);
const snapshot = () => state.crm as Data | null;

function show(id: string, shown: boolean): void {
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

function shown(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains('hidden');
}

// ---- saved groups ------------------------------------------------------------------------------

/** The snapshot's saved follow-up groups; none when absent. */
export function followGroupGroups(): Row[] {
  return list(snapshot()?.followUpGroups).filter((g) => g && typeof g === 'object');
}

export const newFollowTargetGroups = followGroupGroups;

/** The pseudo group of the directly picked leads. */
export function followGroupDirect(): Row {
  const leadIds = [...follow.followGroupDirectLeadIds];
  return { id: DIRECT_GROUP_ID, name: leadIds.length === 1 ? 'Single Lead' : 'Selected Leads', leadIds };
}

/** The pseudo group for `__direct__`, else the saved group of that id, else null. */
export function followGroupById(id: unknown): Row | null {
  const wanted = text(id);
  if (!wanted) return null;
  if (wanted === DIRECT_GROUP_ID) return followGroupDirect();
  return followGroupGroups().find((g) => text(g.id) === wanted) ?? null;
}

/** The group's leads found in the snapshot, in member order; members not loaded are left out. */
export function followGroupMembers(group: unknown): Row[] {
  const ids = list((group as Row | null)?.leadIds as unknown).map((id) => text(id));
  const out: Row[] = [];
  for (const id of ids) {
    const lead = crmLeadById(id);
    if (lead) out.push(lead);
  }
  return out;
}

export const FOLLOW_GROUP_STAT_FIELDS = ['total', 'pending', 'paused', 'sending', 'sent', 'failed', 'cancelled'] as const;

/** The stored counts of a group's rows; every count 0 without an entry. */
export function followGroupDbStats(group: unknown): Record<(typeof FOLLOW_GROUP_STAT_FIELDS)[number], number> {
  const id = text((group as Row | null)?.id);
  const stats = (snapshot()?.followUpGroupStats ?? {}) as Row;
  const entry = id && stats && typeof stats === 'object' && Object.hasOwn(stats, id) ? (stats[id] as Row) : null;
  const out = {} as Record<(typeof FOLLOW_GROUP_STAT_FIELDS)[number], number>;
  for (const field of FOLLOW_GROUP_STAT_FIELDS) out[field] = Math.max(0, Number(entry?.[field]) || 0);
  return out;
}

export function followGroupCampaignById(id: unknown): Row | null {
  return crmCampaignById(id);
}

// ---- pure helpers ------------------------------------------------------------------------------

/** The interval of a repeat mode in milliseconds: `hours` and `days` times `every`; unknown modes 0. */
export function followGroupRepeatIntervalMs(mode: unknown, every: unknown): number {
  const n = Math.max(0, Number(every) || 0);
  switch (text(mode)) {
    case 'hours':
      return n * 3_600_000;
    case 'daily':
      return 86_400_000;
    case 'days':
      return n * 86_400_000;
    case 'weekly':
      return 7 * 86_400_000;
    default:
      return 0;
  }
}

/** Minutes of the day of `H:MM` / `HH:MM`, held within 0..1439; anything else the fallback. */
export function followGroupMinutes(value: unknown, fallback: unknown = 0): number {
  const found = /^(\d{1,2}):(\d{2})$/.exec(text(value).trim());
  if (!found) return Number(fallback) || 0;
  return Math.min(1439, Math.max(0, Number(found[1]) * 60 + Number(found[2])));
}

/** A drip step's wait in milliseconds: minutes, hours, and days for any other unit. */
export function followGroupCampaignStepDelayMs(step: unknown): number {
  const s = step && typeof step === 'object' ? (step as Row) : {};
  const value = Math.max(0, Number(s.delayValue) || 0);
  const unit = text(s.delayUnit);
  if (unit === 'minutes') return value * 60_000;
  if (unit === 'hours') return value * 3_600_000;
  return value * 86_400_000;
}

/** Date and seconds-exact time on the business's clock ("—" for no time). */
export function followGroupExactScheduleTime(time: unknown): string {
  const ms = Number(time);
  if (!time || !Number.isFinite(ms) || ms === 0) return '—';
  return formatTimeExact(ms) || '—';
}

/**
 * A test message as the main process renders the real rows: `{Name}`, `{Number}`, `{Business}`
 * and `{City}` in exactly that case; any other spelling reaches the customer as typed, so the
 * test shows it as typed too.
 */
export function followGroupRenderTestMessage(message: unknown, lead: unknown): string {
  const l = lead && typeof lead === 'object' ? (lead as Row) : {};
  const values: Record<string, string> = {
    '{Name}': text(l.name) || 'Customer',
    '{Number}': text(l.number),
    '{Business}': text(l.businessName),
    '{City}': text(l.city),
  };
  return text(message).replace(/\{Name\}|\{Number\}|\{Business\}|\{City\}/g, (token) => values[token] ?? token);
}

/** `YYYY-MM-DDTHH:MM` of a time on the CRM zone's clock, the value of a date-and-time input. */
export function quickFollowDateLocal(time: unknown): string {
  return crmDateTimeLocal(time);
}

export const followGroupDateLocal = quickFollowDateLocal;

// ---- the target picker -------------------------------------------------------------------------

function targetBoxes(): HTMLInputElement[] {
  const modal = $('newFollowTargetModal');
  return modal ? [...modal.querySelectorAll<HTMLInputElement>('input.new-follow-target-check')] : [];
}

/** The count "<n> selected" and the select-visible box: ticked when every loaded row is selected. */
export function newFollowTargetUpdateCount(): void {
  const count = $('newFollowTargetCount');
  if (count) count.textContent = `${follow.newFollowTargetSelected.size} selected`;
  const all = $('newFollowTargetSelectVisible') as HTMLInputElement | null;
  if (!all) return;
  const ids = follow.newFollowTargetRows.map((row) => text(row?.id)).filter(Boolean);
  const picked = ids.filter((id) => follow.newFollowTargetSelected.has(id)).length;
  all.checked = ids.length > 0 && picked === ids.length;
  all.indeterminate = picked > 0 && picked < ids.length;
}

/** "Select visible": every loaded row in (ticked) or out (unticked). */
export function newFollowTargetSelectVisible(): void {
  const on = ($('newFollowTargetSelectVisible') as HTMLInputElement | null)?.checked === true;
  for (const row of follow.newFollowTargetRows) {
    const id = text(row?.id);
    if (!id) continue;
    if (on) follow.newFollowTargetSelected.add(id);
    else follow.newFollowTargetSelected.delete(id);
  }
  for (const box of targetBoxes()) box.checked = follow.newFollowTargetSelected.has(box.value);
  newFollowTargetUpdateCount();
}

function newFollowTargetRowChanged(box: HTMLInputElement): void {
  if (!box.value) return;
  if (box.checked) follow.newFollowTargetSelected.add(box.value);
  else follow.newFollowTargetSelected.delete(box.value);
  newFollowTargetUpdateCount();
}

/** Each keystroke restarts the wait; the list reloads 220 ms after the last one. */
export function newFollowTargetSearchInput(): void {
  if (follow.newFollowTargetSearchTimer) window.clearTimeout(follow.newFollowTargetSearchTimer);
  follow.newFollowTargetSearchTimer = window.setTimeout(() => {
    follow.newFollowTargetSearchTimer = 0;
    runPageAction('newFollowTargetLoad');
  }, NEW_FOLLOW_TARGET_SEARCH_MS);
}

export function closeNewFollowTargetModal(): void {
  if (follow.newFollowTargetSearchTimer) window.clearTimeout(follow.newFollowTargetSearchTimer);
  follow.newFollowTargetSearchTimer = 0;
  show('newFollowTargetModal', false);
  follow.newFollowTargetRows = [];
  follow.newFollowTargetSelected.clear();
}

export function newFollowTargetContinue(): unknown {
  const ids = [...follow.newFollowTargetSelected];
  if (!ids.length) {
    toast(SELECT_TARGET_FIRST, 'bad');
    return undefined;
  }
  closeNewFollowTargetModal();
  return followGroupShowDirect(ids);
}

// ---- the quick follow-up dialog ----------------------------------------------------------------

/** The dialog's lead: from the snapshot, else the copy taken on opening when its id matches. */
export function quickFollowLead(): Row | null {
  const id = follow.quickFollowLeadId;
  if (!id) return null;
  const found = crmLeadById(id);
  if (found) return found;
  const cached = follow.quickFollowLeadCache;
  return cached && text(cached.id) === id ? cached : null;
}

export function quickFollowSetError(message: unknown): void {
  const el = $('quickFollowError');
  if (!el) return;
  const value = text(message);
  el.textContent = value;
  el.classList.toggle('hidden', !value);
}

export function quickFollowClose(): void {
  show('quickFollowModal', false);
  follow.quickFollowLeadId = '';
  follow.quickFollowLeadCache = null;
  quickFollowSetError('');
}

/** The start date field shows only for a custom start; no choice counts as now. */
export function quickFollowUpdateStartUi(): void {
  const mode = text(($('quickFollowCampaignStartMode') as HTMLSelectElement | null)?.value) || 'now';
  show('quickFollowCampaignStartWrap', mode === 'custom');
}

/** A chosen saved template puts its text into the message box; "Write manually" leaves it. */
export function quickFollowApplyTemplate(): void {
  const id = text(($('quickFollowNormalTemplate') as HTMLSelectElement | null)?.value);
  if (!id) return;
  const template = templateById(id);
  const box = $('quickFollowMessage') as HTMLTextAreaElement | null;
  if (template && box) box.value = text(template.content);
}

/** Puts a token at the cursor of the message box, over any selection, the cursor behind it. */
export function quickFollowInsertVar(token: unknown): void {
  const box = $('quickFollowMessage') as HTMLTextAreaElement | null;
  const value = text(token);
  if (!box || !value) return;
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  box.setRangeText(value, start, end, 'end');
  box.focus();
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

export function quickFollowCreateCampaign(): void {
  quickFollowClose();
  callPageAction('crmSwitchView', 'campaigns');
  callPageAction('crmOpenCampaignEditor', null);
}

// ---- the group wizard --------------------------------------------------------------------------

/** The ids of the ticked rows of the CRM lead table, in table order. */
export function selectedLeadIds(): string[] {
  return crmSelectedLeadIds();
}

/** Marks exactly the step mark of the step (held to 1..4; no step counts as 1) active. */
export function followGroupPaintSteps(step: unknown): void {
  const n = Math.min(4, Math.max(1, Math.trunc(Number(step) || 1)));
  for (const mark of document.querySelectorAll<HTMLElement>('#followGroupModal [data-follow-step]')) {
    mark.classList.toggle('active', Number(mark.dataset.followStep) === n);
  }
}

/** The wizard's error line: a "!" sign and the text; empty text hides it. */
export function followGroupSetError(message: unknown): void {
  const el = $('followGroupError');
  if (!el) return;
  const value = text(message);
  el.innerHTML = value ? `<span class="follow-group-error-mark" aria-hidden="true">!</span> <span>${esc(value)}</span>` : '';
  el.classList.toggle('hidden', !value);
}

export function followGroupImportMapping(): { phone: string; name: string; city: string; businessName: string } {
  const value = (id: string) => text(($(id) as HTMLSelectElement | null)?.value);
  return {
    phone: value('followGroupImportPhoneCol'),
    name: value('followGroupImportNameCol'),
    city: value('followGroupImportCityCol'),
    businessName: value('followGroupImportBusinessCol'),
  };
}

export function followGroupManualClose(): void {
  show('followGroupManualPanel', false);
  followGroupSetError('');
}

/**
 * Closes the wizard: its error, the edit references, the audience mode and both previews are
 * cleared, the test button hidden and the main button usable again.
 */
export function followGroupClose(): void {
  show('followGroupModal', false);
  show('followGroupTestNow', false);
  followGroupSetError('');
  follow.followGroupEditingSeriesId = '';
  follow.followGroupReferenceSeriesId = '';
  follow.followGroupAudienceMode = 'all';
  follow.followGroupAudiencePreview = null;
  follow.followGroupSchedulePreview = null;
  const next = $('followGroupNext') as HTMLButtonElement | null;
  if (next) next.disabled = false;
}

/** Plans the distinct non-empty lead ids as the `__direct__` group in the schedule wizard. */
export function followGroupShowDirect(leadIds: unknown): unknown {
  const ids = [...new Set((Array.isArray(leadIds) ? leadIds : [leadIds]).map((id) => text(id).trim()).filter(Boolean))];
  if (!ids.length) {
    toast(SELECT_LEAD_FIRST, 'bad');
    return undefined;
  }
  follow.followGroupDirectLeadIds = ids;
  return callPageAction('followGroupScheduleOpen', DIRECT_GROUP_ID, false);
}

export async function followGroupPause(groupId: unknown, paused: unknown): Promise<boolean> {
  const on = paused === true || paused === 'true';
  try {
    await api().setCrmFollowUpGroupPaused({ groupId: text(groupId), paused: on });
  } catch (error) {
    followGroupSetError(errorMessage(error));
    return false;
  }
  await callPageAction('refreshCrm');
  callPageAction('followGroupRenderList');
  toast(on ? 'Group paused' : 'Group resumed');
  return true;
}

export async function followGroupResumeBlockedLead(leadId: unknown): Promise<boolean> {
  try {
    await api().crmLeadAction({ leadId: text(leadId), action: 'resume' });
    await callPageAction('refreshCrmLeadsLight');
    await callPageAction('followGroupReview');
  } catch (error) {
    followGroupSetError(errorMessage(error));
    return false;
  }
  toast('Follow-Up enabled for this customer');
  return true;
}

/**
 * Opens the lead editor over the wizard; closing the editor returns to the review. A member the
 * page does not hold is asked of the CRM; one that no longer exists is a red toast and the
 * review stays as it is.
 */
export async function followGroupEditBlockedLead(leadId: unknown): Promise<boolean> {
  let lead: Row | null;
  try {
    lead = await crmLoadLead(leadId);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
  if (!lead) {
    toast(LEAD_NOT_FOUND, 'bad');
    return false;
  }
  // the wizard was closed while the lead was loading: nothing to come back to
  if ($('followGroupModal')?.classList.contains('hidden')) return false;
  crm.followGroupReturnToReview = true;
  show('followGroupModal', false);
  callPageAction('crmOpenLeadEditor', lead);
  return true;
}

// ---- the member editor -------------------------------------------------------------------------

function editBoxes(): HTMLInputElement[] {
  const box = $('followGroupEditMembers');
  return box ? [...box.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
}

export function followGroupEditSelectedIds(): string[] {
  return [...follow.followGroupEditLeadIds];
}

function writeEditCount(): void {
  const count = $('followGroupEditCount');
  if (count) count.textContent = `${follow.followGroupEditLeadIds.size} selected`;
}

/** Ticks (or unticks) every visible member box and takes those members in (or out). */
export function followGroupEditTickVisible(on: unknown): void {
  const tick = on === true;
  for (const box of editBoxes()) {
    box.checked = tick;
    if (!box.value) continue;
    if (tick) follow.followGroupEditLeadIds.add(box.value);
    else follow.followGroupEditLeadIds.delete(box.value);
  }
  writeEditCount();
}

/** A new load: the token that its reply must still hold to draw. */
export function followGroupEditBeginLoad(): number {
  follow.followGroupEditLoadToken += 1;
  return follow.followGroupEditLoadToken;
}

/** True while no newer load started and the editor was not closed since `token`'s load began. */
export function followGroupEditLoadCurrent(token: unknown): boolean {
  return Number(token) === follow.followGroupEditLoadToken && !!follow.followGroupEditId;
}

/** Keeps the visible ticks, goes to page 1 and loads 180 ms after the last key, without re-reading ticks. */
export function followGroupEditSearchInput(): void {
  callPageAction('followGroupEditSyncVisible');
  follow.followGroupEditPage = 1;
  if (follow.followGroupEditSearchTimer) window.clearTimeout(follow.followGroupEditSearchTimer);
  follow.followGroupEditSearchTimer = window.setTimeout(() => {
    follow.followGroupEditSearchTimer = 0;
    runPageAction('followGroupEditLoad', false);
  }, FOLLOW_GROUP_EDIT_SEARCH_MS);
}

/** One page back or on, within 1 to the page count, then a load. */
export function followGroupEditMovePage(step: unknown): unknown {
  const pages = Math.max(1, Math.trunc(Number(follow.followGroupEditPages) || 1));
  const current = Math.max(1, Math.trunc(Number(follow.followGroupEditPage) || 1));
  follow.followGroupEditPage = Math.min(pages, Math.max(1, current + (Number(step) < 0 ? -1 : 1)));
  return callPageAction('followGroupEditLoad');
}

// ---- manual numbers ----------------------------------------------------------------------------

let manualTidyTimer = 0;

/** The pasted numbers are tidied 20 ms later (after the paste has landed in the box). */
export function followGroupManualTidySoon(): void {
  if (manualTidyTimer) window.clearTimeout(manualTidyTimer);
  manualTidyTimer = window.setTimeout(() => {
    manualTidyTimer = 0;
    runPageAction('followGroupManualFormatTextLocal');
  }, FOLLOW_GROUP_MANUAL_TIDY_MS);
}

function importColumnChanged(): void {
  if (follow.followGroupImportSession) runPageAction('followGroupImportPreview', false);
}

// ---- wiring ------------------------------------------------------------------------------------

/** One control of a dialog: its id, the event, and the page action with its arguments. */
export interface DialogControl {
  id: string;
  event: 'click' | 'change' | 'input' | 'paste' | 'focusout';
  action: string;
  args?: readonly unknown[];
}

const click = (id: string, action: string, args: readonly unknown[] = []): DialogControl => ({ id, event: 'click', action, args });
const change = (id: string, action: string, args: readonly unknown[] = []): DialogControl => ({ id, event: 'change', action, args });

/** Each dialog's controls, by the dialog's id; a click on a dialog's own backdrop runs its close. */
export const FOLLOW_DIALOG_CONTROLS: Readonly<Record<string, { close: string; closeArgs?: readonly unknown[]; controls: readonly DialogControl[] }>> = {
  newFollowTargetModal: {
    close: 'closeNewFollowTargetModal',
    controls: [
      click('newFollowTargetCloseX', 'closeNewFollowTargetModal'),
      click('newFollowTargetCancel', 'closeNewFollowTargetModal'),
      click('newFollowTargetContinue', 'newFollowTargetContinue'),
      change('newFollowTargetGroup', 'newFollowTargetUseGroup'),
      change('newFollowTargetSelectVisible', 'newFollowTargetSelectVisible'),
      { id: 'newFollowTargetSearch', event: 'input', action: 'newFollowTargetSearchInput' },
    ],
  },
  quickFollowModal: {
    close: 'quickFollowClose',
    controls: [
      click('quickFollowModeOne', 'quickFollowSetMode', ['one']),
      click('quickFollowModeCampaign', 'quickFollowSetMode', ['campaign']),
      click('quickFollowCloseX', 'quickFollowClose'),
      click('quickFollowCancel', 'quickFollowClose'),
      click('quickFollowSave', 'quickFollowSave'),
      change('quickFollowType', 'quickFollowUpdateTypeUi'),
      change('quickFollowCampaignStartMode', 'quickFollowUpdateStartUi'),
      change('quickFollowNormalTemplate', 'quickFollowApplyTemplate'),
      click('quickFollowCreateCampaign', 'quickFollowCreateCampaign'),
    ],
  },
  followGroupModal: {
    close: 'followGroupClose',
    controls: [
      click('followGroupCloseX', 'followGroupClose'),
      click('followGroupCancel', 'followGroupClose'),
      click('followGroupTestNow', 'followGroupSendTestNow'),
      click('followGroupNew', 'followGroupShowCreate'),
      click('followGroupModeOne', 'followGroupSetMode', ['one']),
      click('followGroupModeCampaign', 'followGroupSetMode', ['campaign']),
      change('followGroupType', 'followGroupUpdateType'),
      click('followGroupImportFile', 'followGroupImportChoose'),
      click('followGroupImportChangeFile', 'followGroupImportChoose'),
      click('followGroupManualOpen', 'followGroupManualOpen'),
      click('followGroupManualClose', 'followGroupManualClose'),
      click('followGroupManualPrepare', 'followGroupManualPrepare'),
      { id: 'followGroupManualNumbers', event: 'paste', action: 'followGroupManualTidySoon' },
      { id: 'followGroupManualNumbers', event: 'focusout', action: 'followGroupManualTidySoon' },
      change('followGroupManualCountryCode', 'followGroupManualTidySoon'),
      click('followGroupImportCommit', 'followGroupImportCommit'),
      change('followGroupImportPhoneCol', 'followGroupImportColumnChanged'),
      change('followGroupImportNameCol', 'followGroupImportColumnChanged'),
      change('followGroupImportCityCol', 'followGroupImportColumnChanged'),
      change('followGroupImportBusinessCol', 'followGroupImportColumnChanged'),
      change('followGroupImportCountryCode', 'followGroupImportColumnChanged'),
    ],
  },
  followGroupEditModal: {
    close: '',
    controls: [
      click('followGroupEditCloseX', 'followGroupEditClose', [true]),
      click('followGroupEditCancel', 'followGroupEditClose', [true]),
      click('followGroupEditSave', 'followGroupEditSave'),
      { id: 'followGroupEditSearch', event: 'input', action: 'followGroupEditSearchInput' },
      change('followGroupEditMembers', 'followGroupEditSyncVisible'),
      click('followGroupEditPrev', 'followGroupEditMovePage', [-1]),
      click('followGroupEditNextPage', 'followGroupEditMovePage', [1]),
      click('followGroupEditSelectAll', 'followGroupEditTickVisible', [true]),
      click('followGroupEditClear', 'followGroupEditTickVisible', [false]),
    ],
  },
  followActivityDetailModal: {
    close: 'followActivityCloseDetails',
    controls: [click('followActivityDetailClose', 'followActivityCloseDetails'), click('followActivityDetailCloseBottom', 'followActivityCloseDetails')],
  },
  followStopModal: {
    close: 'followStopClose',
    controls: [
      click('followStopClose', 'followStopClose'),
      click('followStopCancel', 'followStopClose'),
      click('followStopOnly', 'followStopExecute', [false]),
      click('followStopAndDelete', 'followStopExecute', [true]),
    ],
  },
  followDeleteModal: {
    close: 'followDeleteClose',
    controls: [click('followDeleteClose', 'followDeleteClose'), click('followDeleteCancel', 'followDeleteClose'), click('followDeleteConfirm', 'followDeleteExecute')],
  },
};

/** One delegated listener per event on a dialog: the control whose id the event came from runs its action. */
export function bindFollowDialog(modalId: string): void {
  const spec = FOLLOW_DIALOG_CONTROLS[modalId];
  const modal = $(modalId);
  if (!spec || !modal || modal.dataset.followWired === '1') return;
  modal.dataset.followWired = '1';
  const events = new Set(spec.controls.map((c) => c.event));
  events.add('click');
  for (const type of events) {
    modal.addEventListener(type, (event) => {
      if (type === 'click' && event.target === modal) {
        if (spec.close) runPageAction(spec.close, ...(spec.closeArgs ?? []));
        return;
      }
      const origin = event.target instanceof Element ? event.target : null;
      if (!origin) return;
      for (const control of spec.controls) {
        if (control.event !== type) continue;
        const el = origin.closest(`#${control.id}`);
        if (!el || !modal.contains(el)) continue;
        // a disabled button's click never reaches here; a disabled select's change neither
        runPageAction(control.action, ...(control.args ?? []));
        return;
      }
      if (modalId === 'newFollowTargetModal' && type === 'change' && origin instanceof HTMLInputElement && origin.classList.contains('new-follow-target-check')) {
        newFollowTargetRowChanged(origin);
      } else if (modalId === 'quickFollowModal' && type === 'click') {
        const insert = origin.closest<HTMLElement>('[data-qf-var]');
        if (insert && modal.contains(insert)) {
          event.preventDefault();
          quickFollowInsertVar(insert.dataset.qfVar);
        }
      }
    });
  }
}

let escapeBound = false;

/** Wires every follow-up dialog once; Escape closes the quick dialog while it is shown. */
export function wireFollowDialogs(): void {
  for (const id of Object.keys(FOLLOW_DIALOG_CONTROLS)) bindFollowDialog(id);
  if (escapeBound) return;
  escapeBound = true;
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && shown('quickFollowModal')) quickFollowClose();
  });
}

export const followGlueActions: Record<string, PageAction> = {
  followGroupGroups,
  newFollowTargetGroups,
  followGroupById,
  followGroupMembers,
  followGroupDbStats,
  followGroupCampaignById,
  followGroupRepeatIntervalMs,
  followGroupMinutes,
  followGroupCampaignStepDelayMs,
  followGroupExactScheduleTime,
  followGroupRenderTestMessage,
  quickFollowDateLocal,
  followGroupDateLocal,
  newFollowTargetUpdateCount,
  newFollowTargetSelectVisible,
  newFollowTargetSearchInput,
  closeNewFollowTargetModal,
  newFollowTargetContinue,
  quickFollowLead,
  quickFollowSetError,
  quickFollowClose,
  quickFollowUpdateStartUi,
  quickFollowApplyTemplate,
  quickFollowInsertVar,
  quickFollowCreateCampaign,
  selectedLeadIds,
  followGroupPaintSteps,
  followGroupSetError,
  followGroupImportMapping,
  followGroupManualClose,
  followGroupClose,
  followGroupShowDirect,
  followGroupPause,
  followGroupResumeBlockedLead,
  followGroupEditBlockedLead,
  followGroupEditSelectedIds,
  followGroupEditTickVisible,
  followGroupEditBeginLoad,
  followGroupEditLoadCurrent,
  followGroupEditSearchInput,
  followGroupEditMovePage,
  followGroupManualTidySoon,
  followGroupImportColumnChanged: importColumnChanged,
  wireFollowDialogs,
};
