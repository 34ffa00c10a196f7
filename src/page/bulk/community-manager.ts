// The group / community add and invite manager tab: account and target, the prepared numbers,
// the paced run in the main process (its progress arrives as pushed events, handled whatever tab
// is shown) and the per-number results.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { screenState, type CommunityManagerState } from '../core/screen-state.js';
import type { PublicRun, TargetRow } from '../../shared/records/groups.js';
import type { Loose } from '../../shared/records/loose.js';
import { fillSessionSelect } from './group-grabber.js';

const RESULTS_SHOWN = 500;

export function communityManagerState(): CommunityManagerState {
  return screenState().communityManagerState;
}

const text = (value: unknown) => String(value ?? '');
const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
const field = (id: string) => $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
const valueOf = (id: string) => field(id)?.value ?? '';

/** "Community" when the target type reads `community`, else "Group". */
export function communityManagerTypeLabel(): string {
  return valueOf('communityManagerTargetType') === 'community' ? 'Community' : 'Group';
}

/** The plural of the type label: "Groups", "Communities". */
export function communityManagerTypePlural(): string {
  return communityManagerTypeLabel() === 'Community' ? 'Communities' : 'Groups';
}

/** The style class of a result row from its status text; the first match wins. */
export function communityManagerResultClass(status: unknown): string {
  const s = text(status).toLowerCase();
  if (s.includes('added')) return 'added';
  if (s.includes('invite')) return 'invited';
  if (s.includes('already')) return 'already';
  if (s.includes('invalid')) return 'invalid';
  return 'failed';
}

/** Fetches the accounts; `quiet` (the fetch at page load) keeps a refusal out of the toast line. */
export async function refreshCommunityManager(quiet = false): Promise<void> {
  try {
    const reply = await api().getCommunityManager();
    const cm = communityManagerState();
    cm.sessions = Array.isArray(reply?.sessions) ? reply.sessions : [];
    fillSessionSelect(field('communityManagerSession') as HTMLSelectElement | null, cm.sessions);
    const running = (Array.isArray(reply?.activeRuns) ? reply.activeRuns : []).find((r) => r && r.status === 'running');
    if (running) {
      cm.activeRunId = text(running.id);
      drawCommunityManagerRun(running);
    }
  } catch (error) {
    if (!quiet) toast(errorMessage(error), 'bad');
  }
}

function setPreparedBadge(): void {
  const badge = $('communityManagerPreparedCount');
  if (badge) badge.textContent = `${communityManagerState().prepared.length} prepared`;
}

/** The note under the number box that names the pasted lines that gave no number; hidden when there are none. */
function setUnreadNote(unread: readonly string[]): void {
  const note = $('communityManagerUnread');
  if (!note) return;
  note.hidden = unread.length === 0;
  note.textContent = unread.length ? `${unread.length} line(s) not read as a number, kept at the end of the box: ${unread.join(' · ')}` : '';
}

/**
 * The turn of the number preparation: each Prepare takes the next, and a type switch moves it on,
 * so an answer that comes back after either belongs to a list the operator has left and is dropped.
 */
let prepareTurn = 0;

function setPrepareBusy(busy: boolean): void {
  const button = $('communityManagerPrepare') as HTMLButtonElement | null;
  if (button) button.disabled = busy;
}

/** Empties the target side for the type chosen now, with the prepared numbers and results. */
export function resetCommunityManagerTargets(): void {
  // a preparation still on its way is for the list emptied here
  prepareTurn += 1;
  setPrepareBusy(false);
  const cm = communityManagerState();
  const type = communityManagerTypeLabel();
  cm.targetType = type === 'Community' ? 'community' : 'group';
  cm.targets = [];
  cm.prepared = [];
  cm.results = [];
  const select = field('communityManagerTarget') as HTMLSelectElement | null;
  if (select) select.innerHTML = `<option value="">Load ${communityManagerTypePlural()} first</option>`;
  const info = $('communityManagerTargetInfo');
  if (info) info.textContent = `No ${type} selected.`;
  const load = $('communityManagerLoadTargets');
  if (load) load.textContent = `Load ${communityManagerTypePlural()}`;
  setPreparedBadge();
  setUnreadNote([]);
  drawCommunityManagerResults();
}

export async function loadCommunityManagerTargets(): Promise<void> {
  const session = valueOf('communityManagerSession');
  if (!session) {
    toast('Select a READY WhatsApp account', 'bad');
    return;
  }
  const type = communityManagerTypeLabel();
  const plural = communityManagerTypePlural();
  const button = $('communityManagerLoadTargets') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = 'Loading…';
  }
  try {
    const targetType = type === 'Community' ? 'community' : 'group';
    const reply = await api().listCommunityManagerTargets({ session, targetType });
    const cm = communityManagerState();
    cm.targets = Array.isArray(reply?.targets) ? reply.targets : [];
    const select = field('communityManagerTarget') as HTMLSelectElement | null;
    if (select) {
      select.innerHTML =
        `<option value="">Select ${type}</option>` +
        cm.targets
          .map((t) => `<option value="${esc(t.id)}">${esc(`${text(t.subject)} · ${count(t.size)} member(s)${t.linkedCommunity ? ' · Linked' : ''}`)}</option>`)
          .join('');
    }
    const info = $('communityManagerTargetInfo');
    if (info) info.textContent = `${cm.targets.length} ${type} target(s) loaded`;
    toast(`${cm.targets.length} ${plural} loaded`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = `Load ${communityManagerTypePlural()}`;
    }
  }
}

function chosenTarget(): TargetRow | undefined {
  const id = valueOf('communityManagerTarget');
  return id ? communityManagerState().targets.find((t) => text(t.id) === id) : undefined;
}

function drawTargetInfo(): void {
  const info = $('communityManagerTargetInfo');
  if (!info) return;
  const target = chosenTarget();
  info.textContent = target
    ? `${text(target.subject)} · ${count(target.size)} member(s)${target.linkedCommunity ? ' · linked Community group' : ''}`
    : `No ${communityManagerTypeLabel()} selected.`;
}

/**
 * Runs the number preview; answers whether it succeeded. The Prepare button waits for the answer,
 * and an answer overtaken by a type switch or a later preparation changes nothing and answers false.
 */
export async function prepareCommunityManagerNumbers(): Promise<boolean> {
  prepareTurn += 1;
  const turn = prepareTurn;
  setPrepareBusy(true);
  try {
    const reply = await api().previewCommunityManagerNumbers({
      text: valueOf('communityManagerNumbers'),
      countryCode: valueOf('communityManagerCountryCode'),
    });
    if (turn !== prepareTurn) return false;
    const numbers = (Array.isArray(reply?.numbers) ? reply.numbers : []).map((n) => text(n));
    const unread = (Array.isArray(reply?.unread) ? reply.unread : []).map((n) => text(n));
    const cm = communityManagerState();
    cm.prepared = numbers;
    setPreparedBadge();
    setUnreadNote(unread);
    // what did not read stays in the box, after the prepared numbers, for the operator to mend
    const box = field('communityManagerNumbers');
    if (box) box.value = [...numbers, ...unread].join('\n');
    if (unread.length) toast(`${numbers.length} unique number(s) prepared · ${unread.length} line(s) not read`, 'bad');
    else toast(`${numbers.length} unique number(s) prepared`);
    return true;
  } catch (error) {
    if (turn === prepareTurn) toast(errorMessage(error), 'bad');
    return false;
  } finally {
    if (turn === prepareTurn) setPrepareBusy(false);
  }
}

export async function startCommunityManager(): Promise<void> {
  const cm = communityManagerState();
  const type = communityManagerTypeLabel();
  const session = valueOf('communityManagerSession');
  const targetJid = valueOf('communityManagerTarget');
  if (!session) return toast('Select a READY account', 'bad');
  if (!targetJid) return toast(`Select a ${type}`, 'bad');
  if (!(field('communityManagerConsent') as HTMLInputElement | null)?.checked) return toast('Confirm permission/consent first', 'bad');
  if (!cm.prepared.length) {
    if (!(await prepareCommunityManagerNumbers())) return;
    if (!cm.prepared.length) return;
  }
  cm.results = [];
  drawCommunityManagerResults();
  try {
    const reply = await api().startCommunityManagerRun({
      session,
      targetType: type === 'Community' ? 'community' : 'group',
      targetJid,
      targetName: text(chosenTarget()?.subject),
      text: cm.prepared.join('\n'),
      countryCode: valueOf('communityManagerCountryCode'),
      mode: valueOf('communityManagerMode'),
      minDelaySec: valueOf('communityManagerMinDelay'),
      maxDelaySec: valueOf('communityManagerMaxDelay'),
      consentConfirmed: true,
      inviteTemplate: valueOf('communityManagerInviteTemplate'),
    });
    const run = reply?.run && typeof reply.run === 'object' ? reply.run : null;
    if (run) {
      cm.activeRunId = text(run.id);
      drawCommunityManagerRun(run);
    }
    toast(`${type} Manager started · ${count(run?.total ?? cm.prepared.length)} number(s)`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** The summary line of a run, with the stopped and STOP-blocked counts when there are any. */
export function communityManagerSummaryLine(run: Loose<PublicRun>, total: number): string {
  const s = run.summary && typeof run.summary === 'object' ? run.summary : {};
  let line = `${count(run.processed)}/${total} processed · Added ${count(s.added)} · Already ${count(s.already)} · Invited ${count(s.invited)} · Invalid ${count(s.invalid)} · Failed ${count(s.failed)}`;
  if (count(s.stopped) > 0) line += ` · Stopped ${count(s.stopped)}`;
  if (count(s.blocked) > 0) line += ` · Blocked ${count(s.blocked)}`;
  return line;
}

export function drawCommunityManagerRun(given?: Loose<PublicRun> | null): void {
  const cm = communityManagerState();
  if (given) cm.run = given;
  const run = cm.run;
  const total = run ? count(run.total) || cm.prepared.length || 0 : 0;
  const processed = run ? count(run.processed) : 0;
  const percent = total ? Math.min(100, Math.round((processed * 100) / total)) : 0;
  const bar = $('communityManagerProgressBar');
  if (bar) bar.style.width = `${percent}%`;
  const status = field('communityManagerRunStatus');
  if (status) status.value = run ? `${text(run.status)} · ${processed}/${total}` : 'Ready';
  const summary = $('communityManagerSummary');
  if (summary) summary.textContent = run ? communityManagerSummaryLine(run, total) : 'No run started yet.';
  const running = run?.status === 'running';
  const start = $('communityManagerStart') as HTMLButtonElement | null;
  const stop = $('communityManagerStop') as HTMLButtonElement | null;
  if (start) start.disabled = running;
  if (stop) stop.disabled = !running;
}

export function drawCommunityManagerResults(): void {
  const body = $('communityManagerResults');
  if (!body) return;
  const results = communityManagerState().results;
  if (!results.length) {
    body.innerHTML = '<tr><td colspan="5" class="muted">No results yet.</td></tr>';
    return;
  }
  const shown = results.slice(-RESULTS_SHOWN);
  body.innerHTML = shown
    .map((r, i) => {
      const status = text(r.status);
      return `<tr><td>${i + 1}</td><td dir="ltr">${esc(text(r.number) || '—')}</td><td><span class="cm-result ${communityManagerResultClass(status)}">${esc(status)}</span></td><td>${esc(r.detail)}</td><td>${esc(r.rawStatus)}</td></tr>`;
    })
    .join('');
  const wrap = $('communityManagerResultsWrap');
  if (wrap) wrap.scrollTop = wrap.scrollHeight;
}

export function updateCommunityManagerModeUi(): void {
  const mode = valueOf('communityManagerMode');
  $('communityManagerInviteBox')?.classList.toggle('hidden', mode !== 'add_invite' && mode !== 'invite_only');
  const start = $('communityManagerStart');
  if (start) start.textContent = mode === 'invite_only' ? 'Start Invite Link' : 'Start Add / Invite';
}

async function stopCommunityManager(): Promise<void> {
  const runId = communityManagerState().activeRunId;
  if (!runId) return;
  try {
    const reply = await api().stopCommunityManagerRun({ runId });
    // the service answers a run that is no longer going with ok false and its reason
    if (reply?.ok === false) throw new Error(text(reply.message) || 'Stop failed');
    toast('Stop requested');
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

async function openCommunityManagerLog(): Promise<void> {
  try {
    const reply = await api().openCommunityManagerLog();
    toast(`Log: ${text(reply?.filePath) || 'opened'}`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

let setUp = false;

/** Binds the controls once at page load, draws the first state and fetches the accounts. */
export function setupCommunityManager(): void {
  if (setUp) return;
  setUp = true;
  const on = (id: string, event: string, handler: () => void) => $(id)?.addEventListener(event, handler);
  on('communityManagerTargetType', 'change', resetCommunityManagerTargets);
  on('communityManagerRefreshAccounts', 'click', () => void refreshCommunityManager());
  on('communityManagerLoadTargets', 'click', () => void loadCommunityManagerTargets());
  on('communityManagerTarget', 'change', drawTargetInfo);
  on('communityManagerPrepare', 'click', () => void prepareCommunityManagerNumbers());
  on('communityManagerMode', 'change', updateCommunityManagerModeUi);
  on('communityManagerStart', 'click', () => void startCommunityManager());
  on('communityManagerStop', 'click', () => void stopCommunityManager());
  on('communityManagerOpenLog', 'click', () => void openCommunityManagerLog());
  on('communityManagerClearResults', 'click', () => {
    communityManagerState().results = [];
    drawCommunityManagerResults();
  });
  const type = field('communityManagerTargetType');
  if (type) type.value = 'group';
  resetCommunityManagerTargets();
  updateCommunityManagerModeUi();
  drawCommunityManagerRun(null);
  // at page load the main process may still be building the tool; Refresh Accounts says why
  void refreshCommunityManager(true);
}

export function defineCommunityManagerActions(): void {
  const actions: Record<string, PageAction> = {
    refreshCommunityManager,
    loadCommunityManagerTargets,
    prepareCommunityManagerNumbers,
    startCommunityManager,
    resetCommunityManagerTargets,
    updateCommunityManagerModeUi,
    drawCommunityManagerRun,
    drawCommunityManagerResults,
    communityManagerTypeLabel,
    communityManagerResultClass,
    setupCommunityManager,
  };
  // an action that a test registered before the page scripts ran is left in place
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
}
