// The guided bulk flow: the four-step progress display, the checks in front of each forward step,
// the back buttons, the new-campaign reset and the one-time arrangement of the bulk tab (the
// message type chosen in the message step, the Test Center holding the test sends, the timing
// card of the delivery step). Every step of another screen is called by its page-action name,
// so the layers that wrap one (the campaign audience lock) run on every path.
import type { BulkMessageRequest } from '../../shared/records/bulk-campaigns.js';
import { callPageAction, definePageActions, runPageAction } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, toast } from '../core/helpers.js';
import { BULK_SETUP_STEPS } from '../core/nav-meta.js';
import type { Data } from '../core/types.js';
import { audienceEligibleCount, bindAudienceContinue } from './guided-flow.js';
import { bulkLaunch, bindReviewCard } from './review.js';
import { bindDeliveryTiming, bindImportNotices } from './timing.js';

export const BULK_STEP_LABELS: Readonly<Record<string, string>> = { audience: 'Audience', message: 'Message', send: 'Delivery', review: 'Review & Start' };

/** Delay before "View Progress" opens the campaign history, once the delivery page is shown. */
export const VIEW_PROGRESS_MS = 80;

const route = (to: string) => callPageAction('handleTaskRoute', to);
const valueOf = (id: string) => (($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '').trim();

/** The stepper as a progress display: the current step, those before it done, those after it upcoming. */
export function updateBulkProStepper(step: unknown = 'audience'): void {
  const current = Math.max(0, (BULK_SETUP_STEPS as readonly string[]).indexOf(String(step ?? 'audience')));
  document.querySelectorAll<HTMLButtonElement>('#bulkProStepper [data-bulk-pro-step]').forEach((button, index) => {
    const key = button.dataset.bulkProStep ?? '';
    const done = index < current;
    button.classList.toggle('active', index === current);
    button.classList.toggle('done', done);
    button.classList.toggle('r10-current', index === current);
    button.classList.toggle('r10-done', done);
    button.classList.toggle('r10-upcoming', index > current);
    button.tabIndex = -1;
    button.setAttribute('aria-disabled', 'true');
    if (index === current) button.setAttribute('aria-current', 'step');
    else button.removeAttribute('aria-current');
    const badge = button.querySelector('.bulk-step-badge');
    if (badge) badge.textContent = done ? '✓' : String(index + 1);
    const label = button.querySelector('.bulk-step-label');
    if (label) label.textContent = Object.hasOwn(BULK_STEP_LABELS, key) ? BULK_STEP_LABELS[key] : key;
  });
}

// ---- forward and back ----

/** Saves the Normal message as a draft (updating the kept one) and chooses it for delivery. */
export async function bulkEnsureNormalDraftForDelivery(): Promise<boolean> {
  if (String(callPageAction('bulkSchedulerMode') ?? 'normal') !== 'normal') return true;
  try {
    const preview = (await callPageAction('previewBulkMessageStudio')) as Data | undefined;
    if (!preview || preview.ok !== true) {
      toast('Complete the message first', 'bad');
      return false;
    }
    const saved = await api().saveBulkMessageDraft(callPageAction('bulkMessageBuilderPayload') as BulkMessageRequest);
    const id = String(saved.id ?? '');
    const kept = $('bulkMessageCampaignId') as HTMLInputElement | null;
    if (kept && id) kept.value = id;
    await callPageAction('refreshBulkMessageStudio');
    await callPageAction('refreshBulkScheduler');
    const choice = $('bulkSchedulerCampaign') as HTMLSelectElement | null;
    if (choice && id && [...choice.options].some((o) => o.value === id)) {
      choice.value = id;
      choice.dispatchEvent(new Event('change', { bubbles: true }));
    }
    return true;
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return false;
  }
}

/** The campaign-name requirement and the audience lock, in front of every forward step. */
export function bulkStepGuard(): boolean {
  if (callPageAction('bulkRequireCampaignName') === false) return false;
  callPageAction('bulkApplyAudienceLock');
  return true;
}

export async function bulkContinueToDelivery(): Promise<void> {
  if (!bulkStepGuard()) return;
  if (audienceEligibleCount() < 1) {
    toast('Step 1: import or select at least one eligible contact first', 'bad');
    route('bulk:audience');
    return;
  }
  const mode = String(callPageAction('bulkSchedulerMode') ?? 'normal');
  if (mode === 'button' && !valueOf('bulkSchedulerButtonTemplate')) {
    toast('Select a Button Template before continuing', 'bad');
    return;
  }
  if (mode === 'carousel' && !valueOf('bulkSchedulerCarouselTemplate')) {
    toast('Select a Carousel Template before continuing', 'bad');
    return;
  }
  if (mode === 'normal' && !(await callPageAction('bulkEnsureNormalDraftForDelivery'))) return;
  bulkLaunch.clearMemory();
  route('bulk:send');
}

export async function bulkContinueToReview(): Promise<void> {
  if (!bulkStepGuard()) return;
  const preview = (await callPageAction('previewBulkSchedulerPlan')) as Data | undefined;
  if (!preview || preview.ok !== true) {
    toast('Complete the Delivery step first', 'bad');
    return;
  }
  bulkLaunch.clearMemory();
  route('bulk:review');
}

/** The message type changed: both steps follow it, and the reviewed plan is a new one. */
export function bulkMessageTypeChanged(): void {
  callPageAction('bulkSchedulerSyncDeliveryMode');
  callPageAction('bulkProSyncMessageMode');
  bulkLaunch.lastFingerprint = '';
  bulkLaunch.retryCampaignId = '';
}

type Hook = () => unknown;
function callWindowHook(name: string): void {
  const fn: unknown = Reflect.get(window, name);
  if (typeof fn !== 'function') return;
  try {
    const result = (fn as Hook)();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {}
}

export function bulkStartNewCampaignFlow(): void {
  callWindowHook('__plenvoraxClearBulkImportLock');
  callWindowHook('__plenvoraxClearCampaignLockR232');
  bulkLaunch.clearMemory();
  bulkLaunch.retryCampaignId = '';
  $('bulkProLaunchResult')?.classList.add('hidden');
  callPageAction('resetBulkMessageStudio');
  for (const id of ['bulkSchedulerCampaign', 'bulkSchedulerButtonCampaignName']) {
    const field = $(id) as HTMLInputElement | HTMLSelectElement | null;
    if (field) field.value = '';
  }
  const final = $('bulkProReviewSave') as HTMLButtonElement | null;
  if (final) {
    final.disabled = false;
    final.textContent = '▶ START CAMPAIGN NOW';
    delete final.dataset.launched;
  }
  route('bulk:audience');
}

/** "View Progress": the delivery page with its campaign history open and its table in view. */
export function bulkViewProgress(): void {
  route('bulk:send');
  window.setTimeout(() => {
    const history = $('bulkSchedulerHistory') as HTMLDetailsElement | null;
    if (history) history.open = true;
    $('bulkSchedulerCampaignBody')?.closest('table')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, VIEW_PROGRESS_MS);
}

// ---- one-time arrangement ----

/** The message type, chosen in the message step: both steps follow it. */
function bindMessageType(): void {
  const type = $('bulkSchedulerDeliveryMode');
  if (!type || type.dataset.flowBound === '1') return;
  type.dataset.flowBound = '1';
  type.addEventListener('change', () => runPageAction('bulkMessageTypeChanged'));
}

/** A card of the Test Center's holder that takes a test block moved out of a production screen. */
function movedTestCard(holder: HTMLElement, id: string, kind: string, eyebrow: string, title: string, line: string): HTMLElement {
  const card = document.createElement('section');
  card.id = id;
  card.className = `card test-center-moved-card ${kind}`;
  const head = document.createElement('div');
  head.className = 'card-head';
  const intro = document.createElement('div');
  const small = document.createElement('small');
  small.className = 'bulk-eyebrow';
  small.textContent = eyebrow;
  const heading = document.createElement('h3');
  heading.textContent = title;
  const note = document.createElement('p');
  note.className = 'muted';
  note.textContent = line;
  intro.append(small, heading, note);
  head.append(intro);
  card.append(head);
  holder.append(card);
  return card;
}

/**
 * The test sends live in the Test Center: the delivery step's quick test and the broadcast
 * editor's test card each move into a card of their own there, so the production screens hold
 * no test sends. Their controls are bound where they end up, by their own screens.
 */
export function relocateEmbeddedTests(): void {
  const center = $('tab-testcenter');
  if (!center) return;
  let holder = $('testCenterMovedTests');
  if (!holder) {
    holder = document.createElement('div');
    holder.id = 'testCenterMovedTests';
    holder.className = 'test-center-moved';
    center.append(holder);
  }
  const quick = $('bulkQuickTestSlot');
  if (quick && !center.contains(quick)) {
    movedTestCard(holder, 'bulkQuickTestCard', 'bulk-test-moved', 'BULK TEST', 'Bulk Message Test', 'Moved here so the production Bulk Campaign screen stays clean.').append(quick);
  }
  const broadcast = $('broadcastTestCard');
  if (broadcast && !center.contains(broadcast)) {
    movedTestCard(holder, 'broadcastTestMovedCard', 'broadcast-test-moved', 'BROADCAST TEST', 'Broadcast Test', 'Uses the existing broadcast test engine; only its location changed.').append(broadcast);
  }
}

function bindFlowButtons(): void {
  const bind = (id: string, action: string, ...args: unknown[]) => {
    const el = $(id);
    if (!el || el.dataset.flowBound === '1') return;
    el.dataset.flowBound = '1';
    el.addEventListener('click', () => runPageAction(action, ...args));
  };
  bind('bulkMessageBack', 'handleTaskRoute', 'bulk:audience');
  bind('bulkMessageContinue', 'bulkContinueToDelivery');
  bind('bulkDeliveryBack', 'handleTaskRoute', 'bulk:message');
}

/** The one-time arrangement of the bulk tab at page start. */
export function prepareProfessionalUi(): void {
  try {
    callPageAction('bulkControlEnsureUi');
  } catch (error) {
    console.warn('Campaign control centre entry could not be built', error);
  }
  relocateEmbeddedTests();
  bindAudienceContinue();
  bindMessageType();
  bindFlowButtons();
  bindReviewCard();
  bindDeliveryTiming();
  bindImportNotices();
  updateBulkProStepper('audience');
}

export function defineBulkFlowActions(): void {
  definePageActions({
    prepareProfessionalUi,
    updateBulkProStepper,
    bulkEnsureNormalDraftForDelivery,
    bulkContinueToDelivery,
    bulkContinueToReview,
    bulkMessageTypeChanged,
    bulkStartNewCampaignFlow,
    bulkViewProgress,
    relocateEmbeddedTests,
  });
}
