// The Reminder Centre: what needs the operator soon, gathered from the CRM data the page has
// loaded (personal follow-up dates, unanswered customers, queued follow-ups due within the hour,
// renewals and unpaid invoices due within three days), the count on the "Reminders" button, and
// desktop notices of the urgent ones, each at most once every 12 hours. Building the list makes
// no request; the only request is the snooze.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import { billingMoney } from './billing.js';
import { onCrmWiring } from './events.js';
import { crmLeadByNumber } from './shell.js';
import { CRM_DESKTOP_NOTIFICATIONS_KEY, crm, crmReminderKey, crmSetDesktopNotificationsEnabled } from './shared.js';
import { crmTimeFromDateInput } from './zone-time.js';
import { isFollowUpType } from '../../shared/records/crm-followups.js';
import { forPlatform } from '../core/platform-words.js';

type Row = Record<string, any>;

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
/**
 * Applied after sorting, so the reminders with the latest times are the ones left out.
 */
export const REMINDERS_KEPT = 200;
export const NOTICES_PER_RUN = 5;
export const NOTICE_REPEAT_MS = 12 * HOUR_MS;
export const NOTIFIED_KEPT = 500;
/**
 * Holds a JSON object in localStorage, from reminder key to the time of its last notice. Under
 * another name the history starts empty, and urgent reminders would be announced again.
 */
export const NOTIFIED_KEY = 'plenvorax-crm-reminder-notified-v71';
export const IDLE_TIMEOUT_MS = 250;
export const NO_REMINDERS = 'अभी कोई due reminder नहीं है।';
export const LOADING = 'Loading reminders…';
export const SNOOZE_REASON = 'Snoozed from Reminder Centre';

/** Lead statuses that never get a reminder. */
export const CLOSED_LEAD_STATUSES: ReadonlySet<string> = new Set(['Converted', 'Not Interested', 'Junk / Fake', 'Competitor / Agency', 'Opted Out', 'Archived']);
/**
 * A row in one of these states silences its lead's personal follow-up date. The queue pass is
 * narrower and lists pending rows only.
 */
const ACTIVE_QUEUE_STATUSES: ReadonlySet<string> = new Set(['pending', 'paused', 'sending']);
/**
 * A status outside this set counts as unpaid, including draft and an empty one.
 */
const SETTLED_INVOICE_STATUSES: ReadonlySet<string> = new Set(['paid', 'cancelled', 'rejected']);

/**
 * `when` is in epoch milliseconds and drives both the order and, except for replies, `urgent`
 * (`when` at or before now). `key` identifies the reminder when repeats are dropped and when
 * notices are remembered, so it has to be the same from one build to the next.
 */
export interface CrmReminder {
  type: 'followup' | 'reply' | 'queue' | 'renewal' | 'invoice';
  leadId?: string;
  queueId?: string;
  renewalId?: string;
  documentId?: string;
  name: string;
  number: string;
  when: number;
  urgent: boolean;
  title: string;
  detail: string;
  key: string;
}

/**
 * Missing values become '', so they fail the truthiness tests below. A numeric 0 becomes '0' and
 * passes them.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const list = <T,>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);
/**
 * 0 stands for "no time": undefined, null and text that is no number all end there, and callers
 * test for it before comparing.
 */
const time = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const QUEUE_DETAIL = {
  manualStart: 'Queue Only mode — Start / Send Now दबाने पर message जाएगा.',
  manual: 'Scheduled Manual Message — selected due time पर session READY और hard safety allow होने पर WhatsApp message खुद जाएगा.',
  automatic: 'Automatic schedule — session READY और safety/window allow होने पर WhatsApp message खुद जाएगा.',
};

/**
 * The check on autoScheduled comes first and wants exactly `true`, so a manual-followup row
 * without it gets the Manual Start texts, not the scheduled ones.
 */
function queueTexts(row: Row, due: boolean): [title: string, detail: string] {
  if (row.autoScheduled !== true) return [due ? 'Follow-Up waiting for Manual Start' : 'Manual Queue Follow-Up upcoming', QUEUE_DETAIL.manualStart];
  if (text(row.type) === 'manual-followup') return [due ? 'Manual Follow-Up due' : 'Manual Follow-Up upcoming', QUEUE_DETAIL.manual];
  return [due ? 'Automatic Follow-Up due' : 'Automatic Follow-Up upcoming', QUEUE_DETAIL.automatic];
}

/** Noon of a `YYYY-MM-DD` day in the business's zone; 0 for no real day. */
function noonOf(day: unknown): number {
  // The second argument is in minutes of the day, 720 for noon. For 2026-03-08 in Asia/Kolkata the
  // result is 06:30 UTC.
  return crmTimeFromDateInput(day, 12 * 60);
}

/**
 * The reminders of the loaded snapshot, earliest first, at most 200. One pass over each list:
 * the leads with an active follow-up are collected from the queue first, so no lead looks into
 * the queue. Pending renewal rows of the queue are left to the renewal pass, which lists each
 * renewal from three days before its due date.
 */
export function crmBuildReminders(now: number = Date.now()): CrmReminder[] {
  const snap = state.crm;
  if (!snap) return [];
  const candidates: Omit<CrmReminder, 'key'>[] = [];
  const queue = list(snap.queue);
  // Must be complete before the lead loop starts, since each lead is checked against it.
  const active = new Set<string>();
  for (const row of queue) {
    if (row && isFollowUpType(text(row.type)) && ACTIVE_QUEUE_STATUSES.has(text(row.status)) && text(row.leadId)) active.add(text(row.leadId));
  }
  for (const lead of list(snap.leads)) {
    // A closed status stops the follow-up date and the waiting reply. The later passes do not look
    // at the lead's status.
    if (!lead || CLOSED_LEAD_STATUSES.has(text(lead.status))) continue;
    const base = { leadId: text(lead.id), name: text(lead.name), number: text(lead.number) };
    const next = time(lead.nextFollowUpAt);
    // There is an upper limit but no lower one, so an overdue date stays listed until it is moved,
    // the lead closes or a follow-up row becomes active.
    if (next && !active.has(base.leadId) && next <= now + DAY_MS) {
      const urgent = next <= now;
      candidates.push({
        ...base,
        type: 'followup',
        when: next,
        urgent,
        title: urgent ? 'Personal follow-up reminder overdue' : 'Personal follow-up reminder due soon',
        detail: text(lead.nextAction) || text(lead.pauseReason) || 'Personal customer reminder',
      });
    }
    const incoming = time(lead.lastIncomingAt);
    // A lead without outgoing messages has 0 here, so a recent message counts as waiting. Equal
    // times count as answered. This is separate from the date above, so one lead can give two
    // reminders.
    if (incoming > time(lead.lastOutgoingAt) && incoming >= now - 7 * DAY_MS) {
      candidates.push({
        ...base,
        type: 'reply',
        when: incoming,
        urgent: true,
        title: 'Customer reply waiting',
        detail: 'Customer का नया message आया है; outgoing reply बाद में नहीं गया।',
      });
    }
  }
  for (const row of queue) {
    if (!row || !isFollowUpType(text(row.type)) || text(row.status) !== 'pending') continue;
    // The first time that is not zero wins: with scheduledAt 0, requestedAt 0 and retryAfter set,
    // the row is placed at retryAfter.
    const when = time(row.scheduledAt) || time(row.requestedAt) || time(row.retryAfter);
    if (!when || when > now + HOUR_MS) continue;
    const due = when <= now;
    // `due` picks the title and is also stored as `urgent`, so wording and highlighting cannot
    // disagree.
    const [title, detail] = queueTexts(row, due);
    candidates.push({ type: 'queue', leadId: text(row.leadId), queueId: text(row.id), name: text(row.name), number: text(row.number), when, urgent: due, title, detail });
  }
  const currency = text(snap.regional?.currencyCode) || 'INR';
  for (const renewal of list(snap.renewals)) {
    // Only an explicit `false` disables a renewal; one without the `enabled` field is still
    // listed.
    if (!renewal || renewal.enabled === false || text(renewal.status) === 'cancelled' || !text(renewal.dueDate)) continue;
    const when = noonOf(renewal.dueDate);
    // Measured from noon of the due day: a renewal due on 8 March appears from noon on 5 March,
    // business time. As with follow-up dates, overdue ones have no lower limit.
    if (!when || when > now + 3 * DAY_MS) continue;
    const urgent = when <= now;
    // Kept as text, so an amount of 0 is shown as "INR 0" while a missing one leaves the detail at
    // the plan name.
    const amount = text(renewal.amount);
    candidates.push({
      type: 'renewal',
      leadId: text(renewal.leadId) || text(crmLeadByNumber(renewal.number)?.id),
      renewalId: text(renewal.id),
      name: text(renewal.name),
      number: text(renewal.number),
      when,
      urgent,
      title: urgent ? 'Renewal payment overdue' : 'Renewal due soon',
      detail: (text(renewal.planName) || 'Plan') + (amount ? ` · ${currency} ${amount}` : ''),
    });
  }
  for (const doc of list(snap.documents)) {
    // The documents list also holds other types, such as quotations, which carry a due date too
    // and must not be listed as payments.
    if (!doc || text(doc.type) !== 'invoice' || SETTLED_INVOICE_STATUSES.has(text(doc.status)) || !text(doc.dueDate)) continue;
    const when = noonOf(doc.dueDate);
    if (!when || when > now + 3 * DAY_MS) continue;
    const urgent = when <= now;
    candidates.push({
      type: 'invoice',
      leadId: text(doc.leadId),
      documentId: text(doc.id),
      name: text(doc.customerName),
      number: text(doc.customerNumber),
      when,
      urgent,
      title: urgent ? 'Invoice payment overdue' : 'Invoice payment due soon',
      detail: `${text(doc.documentNumber)} · Balance ${billingMoney(doc.balanceAmount, doc.currency)}`,
    });
  }
  // Repeats are dropped in the order the passes ran, before sorting, so the first candidate with a
  // key is the one kept.
  const seen = new Set<string>();
  const out: CrmReminder[] = [];
  for (const candidate of candidates) {
    // An empty leadId is removed before the key is made, so the key falls to another id, as in
    // `invoice:d1:` followed by the time. The candidates were created above, so the snapshot is
    // not touched.
    if (!candidate.leadId) delete candidate.leadId;
    const key = crmReminderKey(candidate);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ...candidate, key });
  }
  // Sorting has to come before the cut, otherwise the 200 kept would depend on which pass found
  // them.
  out.sort((a, b) => a.when - b.when);
  return out.slice(0, REMINDERS_KEPT);
}

/** The number on the "Reminders" button: the urgent ones, or all when none is urgent. */
export function crmReminderCount(reminders: readonly CrmReminder[]): number {
  // With 3 urgent and 10 upcoming the button shows 3; with 0 urgent and 10 upcoming it shows 10.
  const urgent = reminders.filter((r) => r.urgent).length;
  return urgent || reminders.length;
}

// ---- drawing -------------------------------------------------------------------------------------

const DIALOG = `
<div class="modal-head"><h3>Reminder Centre</h3><p class="muted">Due follow-ups, waiting replies और upcoming renewals एक जगह।</p></div>
<div class="crm-reminder-alerts">
  <button type="button" id="crmEnableDesktopAlerts" class="btn ghost" aria-pressed="false">Enable Desktop Alerts</button>
  <span id="crmDesktopAlertStatus" class="muted"></span>
</div>
<div id="crmReminderList" class="crm-reminder-list" aria-live="polite"></div>
<div class="modal-actions"><button type="button" id="crmReminderClose" class="btn ghost">Close</button></div>`;

export function drawCrmReminderDialog(): void {
  const card = $('crmReminderModal')?.querySelector('.modal-card');
  // The markup goes in once. Writing it again would replace the buttons and the list, and the
  // click listeners bound to them would be lost. Those listeners find their elements by id, so the
  // ids here and in the wiring have to match.
  if (card && !card.querySelector('#crmReminderList')) card.innerHTML = DIALOG;
}

/**
 * The result is set as innerHTML, so names, numbers and details from the CRM data go through `esc`
 * first.
 */
function reminderEntry(r: CrmReminder): string {
  const icon = r.type === 'renewal' || r.type === 'invoice' ? '₹' : r.type === 'reply' ? '↩' : '!';
  const who = r.name || r.number || 'Customer';
  const id = esc(r.leadId ?? '');
  // Both buttons act on a lead, so a reminder without one gets none. They carry no handlers of
  // their own: the list's click listener reads data-action and data-id.
  const buttons = r.leadId
    ? `<div class="crm-reminder-actions"><button type="button" class="btn small ghost" data-action="crmOpenTimeline" data-id="${id}">Timeline</button><button type="button" class="btn small ghost" data-action="crmReminderSnooze" data-id="${id}">+1 Day</button></div>`
    : '';
  return `<div class="crm-reminder${r.urgent ? ' urgent' : ''}" data-type="${esc(r.type)}"><span class="crm-reminder-icon" aria-hidden="true">${esc(icon)}</span><div class="crm-reminder-body"><strong class="crm-reminder-title">${esc(
    `${r.title} · ${who}`,
  )}</strong><div class="crm-reminder-detail">${esc(r.detail)}</div><div class="muted">${esc(formatTime(r.when))}</div></div>${buttons}</div>`;
}

/**
 * The defaults differ: the list is drawn unless `renderList` is exactly false, and notices go out
 * only when `notify` is exactly true.
 */
export interface ReminderDrawOptions {
  renderList?: boolean;
  notify?: boolean;
}

/** Builds and stores the list, draws the count and (unless `renderList` is false) the list, notifies on `notify`. */
export function drawCrmReminders(options: ReminderDrawOptions = {}): CrmReminder[] {
  const reminders = crmBuildReminders();
  // Stored before any drawing, so the state holds the new list even where the badge or the dialog
  // is not on the page.
  state.crmReminders = reminders;
  const count = crmReminderCount(reminders);
  const badge = $('crmReminderCount');
  if (badge) {
    badge.textContent = String(count);
    badge.classList.toggle('zero', count === 0);
  }
  if (options?.renderList !== false) {
    const target = $('crmReminderList');
    if (target) target.innerHTML = reminders.length ? reminders.map(reminderEntry).join('') : `<p class="muted crm-reminder-empty">${esc(NO_REMINDERS)}</p>`;
  }
  // Permission can be changed outside the page, so the status line is refreshed with each draw.
  crmDesktopAlertStatus();
  if (options?.notify === true) crmNotifyNewReminders(reminders);
  return reminders;
}

/** The options of the build that is waiting for idle time; requests meanwhile widen them. */
let pendingBuild: { renderList: boolean; notify: boolean } | null = null;

/**
 * Runs one build in idle time (at most 250 ms later). A request while a build waits widens that
 * build (list drawing and notices OR-ed), so an opened Reminder Centre always gets its list.
 */
export function scheduleCrmReminderRender(options: ReminderDrawOptions = {}): void {
  // The defaults are resolved to plain booleans here, so that widening below is a simple OR.
  const renderList = options?.renderList !== false;
  const notify = options?.notify === true;
  // If a count-only build is waiting and the opened dialog asks for the list, the waiting build
  // becomes one with the list, and nothing more is scheduled.
  if (crm.crmReminderRenderBusy && pendingBuild) {
    pendingBuild.renderList ||= renderList;
    pendingBuild.notify ||= notify;
    return;
  }
  // Busy with nothing pending means `run` has taken its options and is drawing, so the call comes
  // from inside that draw. Returning here keeps a draw from scheduling another.
  if (crm.crmReminderRenderBusy) return;
  crm.crmReminderRenderBusy = true;
  pendingBuild = { renderList, notify };
  const run = () => {
    const wanted = pendingBuild ?? { renderList, notify };
    // Cleared before drawing, so that a request from within the draw does not widen options
    // already taken.
    pendingBuild = null;
    try {
      drawCrmReminders(wanted);
    } catch (error) {
      console.error('CRM reminder build failed', error);
    } finally {
      // In `finally`, because a flag left set after a failed build would block every later one.
      crm.crmReminderRenderBusy = false;
    }
  };
  // Where the browser has no requestIdleCallback, a zero timeout still moves the build out of the
  // current task.
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else window.setTimeout(run, 0);
}

// ---- desktop notices ---------------------------------------------------------------------------------

function noticesAvailable(): boolean {
  return typeof window.Notification === 'function';
}

/**
 * Reading localStorage can throw where storage is blocked. The empty string returned then is not
 * 'off', so the permission alone decides.
 */
function storedSwitch(): string {
  try {
    return text(window.localStorage.getItem(CRM_DESKTOP_NOTIFICATIONS_KEY)).toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Notices need the browser's support, a switch that is not 'off' and the granted permission. A
 * switch that was never stored counts as on.
 */
export function crmDesktopNotificationsEnabled(): boolean {
  if (!noticesAvailable()) return false;
  if (storedSwitch() === 'off') return false;
  return window.Notification.permission === 'granted';
}

/** Redraws the toggle button and the status line. */
export function crmDesktopAlertStatus(): void {
  const button = $('crmEnableDesktopAlerts') as HTMLButtonElement | null;
  const line = $('crmDesktopAlertStatus');
  let label: string;
  let status: string;
  let pressed = false;
  if (!noticesAvailable()) {
    label = 'Desktop Notifications: Unavailable';
    status = 'Desktop notifications इस computer पर available नहीं हैं।';
  } else {
    const permission = window.Notification.permission;
    if (permission === 'denied') {
      label = 'Desktop Notifications: OFF';
      status = forPlatform('Desktop notifications: OFF · Windows permission blocked');
    } else if (permission !== 'granted') {
      label = 'Desktop Notifications: OFF';
      status = 'Desktop notifications: OFF · permission not enabled';
    } else {
      // With permission granted the stored switch still decides, so the line can read OFF while
      // the permission is granted.
      pressed = crmDesktopNotificationsEnabled();
      const word = pressed ? 'ON' : 'OFF';
      label = `Desktop Notifications: ${word}`;
      status = forPlatform(`Desktop notifications: ${word} · Windows permission granted`);
    }
  }
  if (button) {
    button.textContent = label;
    // Disabled only where notices do not exist. With a blocked permission the button stays usable,
    // and a click explains why nothing can be switched on.
    button.disabled = !noticesAvailable();
    button.setAttribute('aria-pressed', String(pressed));
  }
  if (line) line.textContent = status;
}

/** The "Desktop Notifications" button: switches notices off, or asks the system and switches them on. */
export async function crmEnableDesktopAlerts(): Promise<void> {
  try {
    if (!noticesAvailable()) {
      toast('Desktop notifications available नहीं हैं', 'bad');
      return;
    }
    // The on state is checked first, which makes the button a toggle: a click while notices are on
    // only switches them off and never reaches the permission request.
    if (crmDesktopNotificationsEnabled()) {
      crmSetDesktopNotificationsEnabled(false);
      toast('Desktop notifications OFF');
      return;
    }
    if (window.Notification.permission === 'denied') {
      crmSetDesktopNotificationsEnabled(false);
      toast(forPlatform('Desktop notification permission Windows में blocked है'), 'bad');
      return;
    }
    // The browser is asked only when the user has not decided yet; granted passes straight on and
    // denied has already returned above.
    const permission = window.Notification.permission === 'granted' ? 'granted' : await window.Notification.requestPermission();
    if (permission !== 'granted') {
      crmSetDesktopNotificationsEnabled(false);
      toast('Desktop notifications permission नहीं मिली', 'bad');
      return;
    }
    crmSetDesktopNotificationsEnabled(true);
    toast('Desktop notifications ON');
    // Urgent reminders that are already waiting are announced right away instead of at the next
    // build that notifies.
    scheduleCrmReminderRender({ renderList: true, notify: true });
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/**
 * Unreadable JSON, an array or a plain value all give an empty history, and entries that are no
 * finite number are dropped, so the subtraction in the 12-hour check never meets NaN.
 */
function readNotified(): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(NOTIFIED_KEY) || '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, number> = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) if (Number.isFinite(Number(value))) out[key] = Number(value);
    return out;
  } catch {
    return {};
  }
}

/** Desktop notices of at most the first five urgent reminders, each key at most once in 12 hours. */
export function crmNotifyNewReminders(reminders: unknown): void {
  if (!crmDesktopNotificationsEnabled()) return;
  const notified = readNotified();
  const now = Date.now();
  // The list arrives earliest first, so these are the five urgent reminders with the oldest times.
  const urgent = (Array.isArray(reminders) ? (reminders as CrmReminder[]) : []).filter((r) => r && r.urgent).slice(0, NOTICES_PER_RUN);
  for (const reminder of urgent) {
    const key = text(reminder.key) || crmReminderKey(reminder);
    // A key never announced counts as -Infinity and passes. One announced 11 hours ago is skipped,
    // and at exactly 12 hours it may go out again.
    if (now - (notified[key] ?? -Infinity) < NOTICE_REPEAT_MS) continue;
    try {
      new window.Notification(text(reminder.title), { body: `${text(reminder.name) || text(reminder.number)}: ${text(reminder.detail)}` });
    } catch {}
    // Noted even when the constructor threw, so a notice the browser refuses is not tried again on
    // each build.
    notified[key] = now;
  }
  // Most recent first, so the cut at 500 forgets the oldest notices and the stored history cannot
  // grow without end.
  const kept = Object.entries(notified)
    .sort((a, b) => b[1] - a[1])
    .slice(0, NOTIFIED_KEPT);
  try {
    window.localStorage.setItem(NOTIFIED_KEY, JSON.stringify(Object.fromEntries(kept)));
  } catch {}
}

// ---- actions ---------------------------------------------------------------------------------------

export async function crmReminderSnooze(leadId: unknown, days: unknown = 1): Promise<void> {
  // Anything that is no number, and 0 as well, counts as one day.
  const count = Number(days) || 1;
  try {
    // The new time counts from now, not from the reminder's old date: an item overdue by a week
    // and snoozed for 1 day lands on this time tomorrow.
    await api().crmLeadAction({ leadId: text(leadId), action: 'follow-later', timestamp: Date.now() + count * DAY_MS, reason: SNOOZE_REASON });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  toast(`Reminder ${count} दिन आगे किया गया`);
  // Nothing here changes the loaded snapshot, so the list would keep the old date without a
  // refresh. After a failed request this is not reached.
  await callPageAction('refreshCrm');
}

/** Opens the Reminder Centre; the list is built after the dialog has painted. */
export function crmOpenReminderCenter(): void {
  const modal = $('crmReminderModal');
  if (!modal) return;
  const target = $('crmReminderList');
  // A placeholder until the idle build replaces it, so that an older list is not shown as current.
  if (target) target.innerHTML = `<p class="muted">${esc(LOADING)}</p>`;
  modal.classList.remove('hidden');
  modal.setAttribute('aria-hidden', 'false');
  crmDesktopAlertStatus();
  // Waiting for a frame lets the dialog appear before the build takes time. `notify` is false
  // because opening the list is no reason for desktop notices, but a waiting build that already
  // wanted them keeps that wish.
  window.requestAnimationFrame(() => scheduleCrmReminderRender({ renderList: true, notify: false }));
}

export function crmCloseReminderCenter(): void {
  const modal = $('crmReminderModal');
  if (!modal) return;
  // The class hides the dialog and aria-hidden tells assistive technology the same; opening sets
  // both the other way, so change them together.
  modal.classList.add('hidden');
  modal.setAttribute('aria-hidden', 'true');
}

onCrmWiring('reminder centre', () => {
  $('crmReminderCenter')?.addEventListener('click', () => runPageAction('crmOpenReminderCenter'));
  $('crmReminderClose')?.addEventListener('click', () => runPageAction('crmCloseReminderCenter'));
  $('crmEnableDesktopAlerts')?.addEventListener('click', () => runPageAction('crmEnableDesktopAlerts'));
  const target = $('crmReminderList');
  // The mark on the element keeps a repeated wiring from adding a second listener, which would run
  // each action twice per click, for instance sending two snooze requests.
  if (target && target.dataset.actionsBound !== '1') {
    target.dataset.actionsBound = '1';
    // One listener on the container survives each redraw, which replaces the entries and their
    // buttons through innerHTML.
    target.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
      // `closest` can climb past the list to a button around it, so the match must also lie inside
      // the list.
      if (button && target.contains(button)) runPageAction(String(button.dataset.action), button.dataset.id ?? '');
    });
  }
});

/**
 * The names matter as strings too: the click wiring and the data-action attributes call actions by
 * name, so renaming one here means changing those texts as well.
 */
export const crmReminderActions = {
  crmBuildReminders,
  drawCrmReminders,
  scheduleCrmReminderRender,
  crmDesktopNotificationsEnabled,
  crmDesktopAlertStatus,
  crmNotifyNewReminders,
  crmReminderSnooze,
  crmEnableDesktopAlerts,
  crmOpenReminderCenter,
  crmCloseReminderCenter,
};
