// The group / community grabber tab: READY accounts, the groups and communities of one of them,
// the members of one source, and the selection that is copied or exported. It only reads; every
// name and number from WhatsApp is drawn escaped.
import { definePageActions, pageAction, type PageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, esc, toast } from '../core/helpers.js';
import { screenState, type GroupGrabberState } from '../core/screen-state.js';
import type { GroupMember, GroupSource, GroupToolSession, MembersReply } from '../../shared/records/groups.js';

const NO_ACCOUNT = 'Select a READY WhatsApp account';
const NOTHING_SELECTED = 'Select available numbers first';

export function groupGrabberState(): GroupGrabberState {
  return screenState().groupGrabberState;
}

const text = (value: unknown) => String(value ?? '');
const lower = (value: unknown) => text(value).toLowerCase();
const inputValue = (id: string) => (($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');
const available = (member: GroupMember) => member.numberAvailable === true && text(member.number) !== '';

/** "<name> · +<number>" per READY session, the number part only when known. */
export function sessionOptionLabel(session: GroupToolSession): string {
  const number = text(session.number).replace(/\D/g, '');
  return number ? `${text(session.name)} · +${number}` : text(session.name);
}

/**
 * Refills an account select: its first option, then one per session. The previous choice stays
 * while listed; else a single session is chosen; else the first option shows.
 */
export function fillSessionSelect(select: HTMLSelectElement | null, sessions: GroupToolSession[]): void {
  if (!select) return;
  const previous = select.value;
  const names = sessions.map((s) => text(s.name));
  select.innerHTML =
    '<option value="">Select READY account</option>' +
    sessions.map((s) => `<option value="${esc(s.name)}">${esc(sessionOptionLabel(s))}</option>`).join('');
  if (previous && names.includes(previous)) select.value = previous;
  else if (names.length === 1) select.value = names[0];
  else select.value = '';
}

async function withBusy(id: string, busyLabel: string, label: string, work: () => Promise<void>): Promise<void> {
  const button = $(id) as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = busyLabel;
  }
  try {
    await work();
  } catch (error) {
    toast(errorMessage(error), 'bad');
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

export async function refreshGroupCommunityGrabber(): Promise<void> {
  try {
    const reply = await api().getGroupCommunityGrabber();
    const sessions = Array.isArray(reply?.sessions) ? reply.sessions : [];
    groupGrabberState().sessions = sessions;
    fillSessionSelect($('groupGrabberSession') as HTMLSelectElement | null, sessions);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function loadGroupGrabberSources(): Promise<void> {
  const session = inputValue('groupGrabberSession');
  if (!session) {
    toast(NO_ACCOUNT, 'bad');
    return;
  }
  await withBusy('groupGrabberLoadSources', 'Loading…', 'Load Groups / Communities', async () => {
    const reply = await api().listGroupCommunitySources(session);
    const st = groupGrabberState();
    st.sources = Array.isArray(reply?.sources) ? reply.sources : [];
    st.source = null;
    st.members = [];
    st.selected = new Set();
    st.page = 0;
    const count = $('groupGrabberMemberCount');
    if (count) count.textContent = '0 members';
    drawGroupGrabberSources();
    drawGroupGrabberMembers();
    toast(`${st.sources.length} Group / Community source(s) loaded`);
  });
}

export function groupGrabberFilteredSources(): GroupSource[] {
  const type = inputValue('groupGrabberTypeFilter');
  const query = lower(inputValue('groupGrabberSourceSearch')).trim();
  return groupGrabberState().sources.filter((s) => (!type || s.type === type) && (!query || lower(s.subject).includes(query)));
}

export function drawGroupGrabberSources(): void {
  const st = groupGrabberState();
  const select = $('groupGrabberSource') as HTMLSelectElement | null;
  const shown = groupGrabberFilteredSources();
  if (select) {
    const previous = select.value;
    select.innerHTML =
      '<option value="">Select Group / Community</option>' +
      shown
        .map((s) => `<option value="${esc(s.id)}">${esc(`${text(s.typeLabel || s.type)} · ${text(s.subject)} (${Number(s.size) || 0})`)}</option>`)
        .join('');
    select.value = shown.some((s) => text(s.id) === previous) ? previous : '';
  }
  const stats = $('groupGrabberStats');
  if (stats) {
    stats.textContent = st.sources.length ? `${st.sources.length} total source(s) · ${shown.length} shown` : 'No groups / communities loaded yet.';
  }
}

export async function fetchGroupGrabberMembers(): Promise<void> {
  const session = inputValue('groupGrabberSession');
  const jid = inputValue('groupGrabberSource');
  if (!session) {
    toast(NO_ACCOUNT, 'bad');
    return;
  }
  if (!jid) {
    toast('Select a Group / Community', 'bad');
    return;
  }
  await withBusy('groupGrabberGetMembers', 'Reading…', 'Get Members', async () => {
    const reply = await api().getGroupCommunityMembers({ session, jid });
    const st = groupGrabberState();
    const members = Array.isArray(reply?.members) ? reply.members : [];
    const source = reply?.source && typeof reply.source === 'object' ? reply.source : null;
    const counts: Partial<MembersReply['counts']> = reply?.counts && typeof reply.counts === 'object' ? reply.counts : {};
    const n = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    st.source = source;
    st.members = members;
    st.selected = new Set();
    st.page = 0;
    const total = n(counts.total ?? members.length);
    const count = $('groupGrabberMemberCount');
    if (count) count.textContent = `${total} members · ${n(counts.available)} numbers available · ${n(counts.unavailable)} unavailable`;
    const stats = $('groupGrabberStats');
    if (stats) {
      const size = source && Number(source.size) > 0 ? Number(source.size) : total;
      stats.textContent = `${text(source?.typeLabel) || 'Source'} · ${text(source?.subject)} · ${size} participant(s)`;
    }
    drawGroupGrabberMembers();
    toast(`${n(counts.available)} available number(s) found`);
  });
}

export function groupGrabberFilteredMembers(): GroupMember[] {
  const query = lower(inputValue('groupGrabberMemberSearch')).trim();
  const members = groupGrabberState().members;
  if (!query) return members;
  return members.filter((m) => [m.name, m.number, m.role, m.identityType].some((field) => lower(field).includes(query)));
}

function pageOf(filtered: GroupMember[]): { pages: number; rows: GroupMember[] } {
  const st = groupGrabberState();
  const pages = Math.max(1, Math.ceil(filtered.length / st.pageSize));
  st.page = Math.min(Math.max(0, st.page), pages - 1);
  return { pages, rows: filtered.slice(st.page * st.pageSize, (st.page + 1) * st.pageSize) };
}

function memberRow(member: GroupMember): string {
  const st = groupGrabberState();
  const hasNumber = available(member);
  const key = text(member.key);
  const box = `<input type="checkbox" class="group-grabber-tick" data-key="${esc(key)}"${st.selected.has(key) ? ' checked' : ''}${hasNumber ? '' : ' disabled'} aria-label="Select member" />`;
  const number = hasNumber ? `+${text(member.number).replace(/\D/g, '')}` : '—';
  const status = hasNumber
    ? '<span class="member-status available">Available</span>'
    : '<span class="member-status unavailable">Number unavailable</span>';
  return `<tr><td>${box}</td><td><strong>${esc(text(member.name) || 'Member')}</strong></td><td dir="ltr">${esc(number)}</td><td>${esc(text(member.role) || 'Member')}</td><td>${status}</td></tr>`;
}

export function drawGroupGrabberMembers(): void {
  const st = groupGrabberState();
  const filtered = groupGrabberFilteredMembers();
  const { pages, rows } = pageOf(filtered);
  const body = $('groupGrabberMembers');
  if (body) body.innerHTML = rows.length ? rows.map(memberRow).join('') : '<tr><td colspan="5" class="muted">No matching members.</td></tr>';
  const info = $('groupGrabberPageInfo');
  if (info) info.textContent = `Page ${st.page + 1} of ${pages} · ${filtered.length} shown`;
  const prev = $('groupGrabberPrev') as HTMLButtonElement | null;
  const next = $('groupGrabberNext') as HTMLButtonElement | null;
  if (prev) prev.disabled = st.page <= 0;
  if (next) next.disabled = st.page >= pages - 1;
  const tick = $('groupGrabberPageTick') as HTMLInputElement | null;
  if (tick) {
    const withNumber = rows.filter(available);
    tick.checked = withNumber.length > 0 && withNumber.every((m) => st.selected.has(text(m.key)));
  }
  updateGroupGrabberSelectionUi();
}

/** The selected members that have a number, in member order, also those a search hides. */
export function selectedGroupGrabberRows(): GroupMember[] {
  const st = groupGrabberState();
  return st.members.filter((m) => available(m) && st.selected.has(text(m.key)));
}

export function updateGroupGrabberSelectionUi(): void {
  const n = selectedGroupGrabberRows().length;
  const badge = $('groupGrabberSelectedCount');
  if (badge) badge.textContent = `${n} selected`;
  for (const id of ['groupGrabberCopy', 'groupGrabberExport']) {
    const button = $(id) as HTMLButtonElement | null;
    if (button) button.disabled = n === 0;
  }
}

/**
 * Copies through a transparent, fixed text area and the page's copy command, for when the
 * clipboard interface is missing or refuses; the area is removed whatever happens.
 */
export function copyTextFallback(value: string): void {
  const area = document.createElement('textarea');
  area.value = value;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    if (!document.execCommand('copy')) throw new Error('Copy failed');
  } finally {
    area.remove();
  }
}

export async function copyGroupGrabberNumbers(): Promise<void> {
  const rows = selectedGroupGrabberRows();
  if (!rows.length) {
    toast(NOTHING_SELECTED, 'bad');
    return;
  }
  const value = rows.map((m) => text(m.number).replace(/\D/g, '')).join('\n');
  try {
    try {
      if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') throw new Error('no clipboard');
      await navigator.clipboard.writeText(value);
    } catch {
      copyTextFallback(value);
    }
    toast(`${rows.length} number(s) copied`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function exportGroupGrabberCsv(): Promise<void> {
  const rows = selectedGroupGrabberRows();
  if (!rows.length) {
    toast(NOTHING_SELECTED, 'bad');
    return;
  }
  try {
    const reply = await api().exportGroupCommunityMembers({ source: groupGrabberState().source ?? {}, rows });
    if (!reply || reply.canceled) return;
    toast(`${Number(reply.count) || 0} member(s) exported`);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

function selectAvailable(): void {
  const st = groupGrabberState();
  for (const m of st.members) if (available(m)) st.selected.add(text(m.key));
  drawGroupGrabberMembers();
}

function clearSelection(): void {
  groupGrabberState().selected = new Set();
  drawGroupGrabberMembers();
}

function tickPage(checked: boolean): void {
  const st = groupGrabberState();
  for (const m of pageOf(groupGrabberFilteredMembers()).rows) {
    if (!available(m)) continue;
    if (checked) st.selected.add(text(m.key));
    else st.selected.delete(text(m.key));
  }
  drawGroupGrabberMembers();
}

function movePage(step: number): void {
  groupGrabberState().page += step;
  drawGroupGrabberMembers();
}

let bound = false;

/** Binds the controls once at page load, then shows the empty selection bar. */
export function bindGroupCommunityGrabber(): void {
  if (bound) return;
  bound = true;
  const on = (id: string, event: string, handler: (event: Event) => void) => $(id)?.addEventListener(event, handler);
  on('groupGrabberRefreshAccounts', 'click', () => void refreshGroupCommunityGrabber());
  on('groupGrabberLoadSources', 'click', () => void loadGroupGrabberSources());
  on('groupGrabberSourceSearch', 'input', () => drawGroupGrabberSources());
  on('groupGrabberTypeFilter', 'change', () => drawGroupGrabberSources());
  on('groupGrabberGetMembers', 'click', () => void fetchGroupGrabberMembers());
  on('groupGrabberMemberSearch', 'input', () => {
    groupGrabberState().page = 0;
    drawGroupGrabberMembers();
  });
  on('groupGrabberSelectAvailable', 'click', selectAvailable);
  on('groupGrabberClearSelection', 'click', clearSelection);
  on('groupGrabberPageTick', 'change', (event) => tickPage((event.target as HTMLInputElement).checked));
  on('groupGrabberPrev', 'click', () => movePage(-1));
  on('groupGrabberNext', 'click', () => movePage(1));
  on('groupGrabberCopy', 'click', () => void copyGroupGrabberNumbers());
  on('groupGrabberExport', 'click', () => void exportGroupGrabberCsv());
  on('groupGrabberMembers', 'change', (event) => {
    const box = event.target as HTMLInputElement | null;
    if (!box || !box.classList.contains('group-grabber-tick')) return;
    const key = box.dataset.key ?? '';
    if (box.checked) groupGrabberState().selected.add(key);
    else groupGrabberState().selected.delete(key);
    updateGroupGrabberSelectionUi();
  });
  updateGroupGrabberSelectionUi();
}

export function defineGroupGrabberActions(): void {
  const actions: Record<string, PageAction> = {
    refreshGroupCommunityGrabber,
    loadGroupGrabberSources,
    fetchGroupGrabberMembers,
    groupGrabberFilteredSources,
    drawGroupGrabberSources,
    groupGrabberFilteredMembers,
    drawGroupGrabberMembers,
    updateGroupGrabberSelectionUi,
    selectedGroupGrabberRows,
    copyGroupGrabberNumbers,
    copyTextFallback,
    exportGroupGrabberCsv,
    bindGroupCommunityGrabber,
  };
  // an action that a test registered before the page scripts ran is left in place
  const missing: Record<string, PageAction> = {};
  for (const [name, fn] of Object.entries(actions)) if (!pageAction(name)) missing[name] = fn;
  definePageActions(missing);
}
