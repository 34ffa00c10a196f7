// The quick test: one message (typed or from a saved draft), a Button template or a Carousel
// template sent to one to five test numbers from one READY, idle session. The first goes at once,
// later ones after a random gap counted down each second; Stop ends the run at the next check and
// two failures in a row end it by themselves. Nothing of a test is stored by the page.
import type { MessageContact, MessagePreview } from '../../shared/records/bulk-campaigns.js';
import type { Loose } from '../../shared/records/loose.js';
import { callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, esc, errorMessage, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data, SessionListRow } from '../core/types.js';
import { bulkQuickAttachment, bulkQuickClearMedia, bulkQuickFreshSession, bulkQuickMode, bulkQuickRandomDelay, bulkQuickSleep, bulkShared } from './delivery-glue.js';
import { parseQuickTestNumbers, quickTestDelays, quickTestMediaText, quickTestSummary, recipientsWord } from './quick-test-logic.js';

type Style = 'neutral' | 'good' | 'warn';

/**
 * The type argument is only a cast: nothing checks that the element found is of that kind, so the
 * id and the type must be kept matching by hand.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => $(id) as T | null;
/**
 * A control that is missing from the page reads as an empty string, the same as a blank one. A
 * missing delay box therefore takes the default of 20 or 25 seconds in quickTestDelays.
 */
const valueOf = (id: string): string => String((el<HTMLInputElement>(id) as HTMLInputElement | null)?.value ?? '');

/**
 * Each toggle gets an explicit on or off, so exactly one of the three classes is left on whatever
 * the line showed before. After a warning, 'good' both adds good-text and takes warning-text away.
 */
function setStatus(style: Style, text: string): void {
  const line = el('bulkQuickStatus');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('muted', style === 'neutral');
  line.classList.toggle('good-text', style === 'good');
  line.classList.toggle('warning-text', style === 'warn');
}

function setDraftInfo(style: Style, text: string): void {
  const line = el('bulkQuickDraftInfo');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('muted', style === 'neutral');
  line.classList.toggle('good-text', style === 'good');
}

/**
 * Throws the refusal text when the box holds no valid number or more than five; bulkQuickSend
 * catches it and shows it to the operator.
 */
export function bulkQuickParseNumbers(): string[] {
  return parseQuickTestNumbers(valueOf('bulkQuickNumbers'));
}

export function bulkQuickDelayConfig(): { min: number; max: number } {
  return quickTestDelays(valueOf('bulkQuickMinDelay'), valueOf('bulkQuickMaxDelay'));
}

export function bulkQuickUpdateSummary(): void {
  // The input fields stay editable during a run, and each edit calls this function. Without this
  // return, typing would overwrite the progress line that bulkQuickSend keeps in the same status
  // element.
  if (bulkShared.bulkQuickRunning) return;
  const summary = quickTestSummary({
    numbersText: valueOf('bulkQuickNumbers'),
    minText: valueOf('bulkQuickMinDelay'),
    maxText: valueOf('bulkQuickMaxDelay'),
    session: valueOf('bulkQuickSession'),
    mode: bulkQuickMode(),
    message: valueOf('bulkQuickMessage'),
    mediaPath: bulkQuickAttachment().path,
  });
  setStatus(summary.warn ? 'warn' : 'neutral', summary.text);
}

export function bulkQuickUpdateMediaInfo(): void {
  const { path, type } = bulkQuickAttachment();
  const line = el('bulkQuickMediaInfo');
  if (line) line.textContent = quickTestMediaText(path, type);
}

/**
 * Only an explicit busy of true rules a session out; a ready row that carries no busy value at all
 * is offered as idle.
 */
const isIdleReady = (row: SessionListRow) => row.status === 'ready' && row.busy !== true;

/** Applies the message type and rebuilds the session list from the page's session rows. */
export function bulkQuickSync(): void {
  const mode = bulkQuickMode();
  const normal = mode === 'normal';
  // The draft, message and media blocks belong to the normal mode only. Switching the type hides
  // them but leaves their values, so they come back filled when the operator returns to it.
  for (const id of ['bulkQuickDraftWrap', 'bulkQuickMessageWrap', 'bulkQuickMediaWrap']) el(id)?.classList.toggle('hidden', !normal);
  el('bulkQuickTemplateWrap')?.classList.toggle('hidden', mode !== 'button');
  el('bulkQuickCarouselWrap')?.classList.toggle('hidden', mode !== 'carousel');
  const select = el<HTMLSelectElement>('bulkQuickSession');
  if (select) {
    const rows = (Array.isArray(state.sessions) ? state.sessions : []).filter((row) => row && typeof row === 'object');
    const offered = rows.filter(isIdleReady);
    // Read before the options are rebuilt, because replacing innerHTML drops the current
    // selection.
    const chosen = select.value;
    if (offered.length) {
      select.innerHTML = offered
        .map((row) => {
          const number = String(row.number ?? '').trim();
          return `<option value="${esc(row.name)}">${esc(String(row.name ?? '') + (number ? ` · +${number}` : ''))}</option>`;
        })
        .join('');
      // Keeps the operator's session while it is still offered and otherwise falls back to the
      // first one. With A and C offered, an earlier choice of C stays, while an earlier choice of
      // B becomes A.
      select.value = offered.some((row) => row.name === chosen) ? chosen : String(offered[0]!.name ?? '');
    } else {
      // Tells a session that is ready but busy from having no ready session at all. Either way the
      // single option has an empty value, which is what makes bulkQuickSend refuse to start.
      const busy = rows.some((row) => row.status === 'ready' && row.busy === true);
      select.innerHTML = `<option value="">${esc(busy ? 'READY session is busy finishing startup/recovery — wait a moment' : 'No READY & idle session')}</option>`;
    }
  }
  // Setting select.value from code fires no change event, so the summary line has to be refreshed
  // by hand to name the session now chosen.
  bulkQuickUpdateSummary();
}

/**
 * Copies a saved draft into the quick test's own boxes. An empty or unknown id only switches the
 * info line to manual mode; the text and media already in the boxes stay as they are.
 */
export function bulkQuickLoadDraft(id: unknown): void {
  const wanted = String(id ?? '');
  const draft = wanted ? bulkShared.bulkQuickDraftsCache.find((d) => String(d?.id ?? '') === wanted) : undefined;
  if (!draft) {
    setDraftInfo('neutral', 'Manual message mode. Type the complete message below.');
    bulkQuickUpdateSummary();
    return;
  }
  const variants = Array.isArray(draft.messageVariants) ? (draft.messageVariants as unknown[]).map(String) : [];
  const message = el<HTMLTextAreaElement>('bulkQuickMessage');
  // Only the first variant is used, and a draft without variants empties the box. The assignment
  // fires no input event, hence the explicit summary update at the end.
  if (message) message.value = variants[0] ?? '';
  const path = String(draft.attachmentPath ?? '');
  const pathBox = el<HTMLInputElement>('bulkQuickAttachment');
  const typeBox = el<HTMLInputElement>('bulkQuickAttachmentType');
  if (pathBox) pathBox.value = path;
  if (typeBox) typeBox.value = String(draft.attachmentType || '') || 'none';
  bulkQuickUpdateMediaInfo();
  // The first variant is the main message, so three variants count as two alternatives. The lower
  // bound keeps a draft with no variants at 0 instead of -1, which would count as true in the text
  // below.
  const alternatives = Math.max(0, variants.length - 1);
  setDraftInfo(
    'good',
    `Loaded: ${String(draft.name ?? '')} · Main Message copied${alternatives ? ` · ${alternatives} optional alternative(s) are not used in Quick Test` : ''}${path ? ' · media loaded' : ''}. You can edit the test message without changing the saved draft.`,
  );
  bulkQuickUpdateSummary();
}

export async function bulkQuickChooseMedia(): Promise<void> {
  try {
    const reply = ((await api().chooseBulkMessageAttachment()) ?? {}) as Data;
    // A cancelled dialog, a refused choice or a reply without a path ends quietly, and the media
    // chosen earlier stays in the boxes.
    if (reply.canceled || reply.ok === false || !reply.path) return;
    (el<HTMLInputElement>('bulkQuickAttachment') as HTMLInputElement).value = String(reply.path);
    // A file of unstated type is kept as 'document', which sendOne later turns into
    // sendAsDocument.
    (el<HTMLInputElement>('bulkQuickAttachmentType') as HTMLInputElement).value = String(reply.type || '') || 'document';
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  bulkQuickUpdateMediaInfo();
  bulkQuickUpdateSummary();
}

/** Counts one gap down, a second at a time; false when a stop came meanwhile. */
export async function bulkQuickCountdown(seconds: number, next: number, total: number, _statusLine: unknown, lastResult: string): Promise<boolean> {
  // The stop flag is looked at before each one-second wait, so a stop takes effect within about a
  // second and not after the whole gap. A gap of 20 draws 20 down to 1.
  for (let s = seconds; s >= 1; s--) {
    if (bulkShared.bulkQuickStopRequested) return false;
    setStatus('neutral', `${lastResult} · Waiting ${s}s · next test ${next}/${total}`);
    await bulkQuickSleep(1000);
  }
  // Catches a stop pressed during the last second, after the loop's own check has already passed.
  return !bulkShared.bulkQuickStopRequested;
}

/**
 * The sample person used to render the message. sendOne sends the rendered text, so any of these
 * values that the preview fills in reach the test number as they stand here.
 */
function testContact(number: string): MessageContact {
  return { number, name: 'Test Customer', businessName: 'Test Business', city: '', countryName: '', countryCode: '', tags: ['test'] };
}

/**
 * Everything a run sends, read from the page once before the first send. Edits made in the boxes
 * while the run is going do not reach the remaining numbers.
 */
interface RunPlan {
  mode: string;
  session: string;
  buttonTemplateId: string;
  carouselTemplateId: string;
  message: string;
  media: { path: string; type: string };
}

/** One send; the error text of a failure, or '' on success. */
async function sendOne(plan: RunPlan, number: string): Promise<string> {
  // Failures of the calls below, thrown or returned, end up as a text, so one bad number cannot
  // break the loop in bulkQuickSend; the loop counts it and decides whether to go on.
  try {
    if (plan.mode === 'carousel') {
      // a carousel that did not go out is refused with its reason, which the caller shows
      const reply = await api().sendCarouselManual({ session: plan.session, number, templateId: plan.carouselTemplateId, consent: true, source: 'bulk-quick-carousel' });
      return reply?.ok === true ? '' : 'Carousel was not sent.';
    }
    if (plan.mode === 'button') {
      const rows = await api().sendButtonManual({ session: plan.session, numbers: [number], templateId: plan.buttonTemplateId, consent: true });
      const list = Array.isArray(rows) ? rows : [];
      // Prefers a row that says 'sent' and otherwise takes the first row for its error text. A
      // failed row followed by a sent one is a success; an empty list gives the general message.
      const row = list.find((r) => r?.status === 'sent') ?? list[0];
      return row?.status === 'sent' ? '' : String(row?.error || '') || 'Button message was not sent.';
    }
    let text = '';
    // Media without text skips the preview and goes out with an empty message. With text, the
    // preview comes first, so a message it refuses is never sent.
    if (plan.message) {
      const preview: Loose<MessagePreview> = await api().previewBulkMessage({
        id: 'quick-test',
        name: 'Quick Test',
        messageVariants: [plan.message],
        attachmentPath: plan.media.path,
        attachmentType: plan.media.type,
        direction: 'auto',
        previewContact: testContact(number),
      });
      if (preview.ok === false) {
        const warnings = Array.isArray(preview.warnings) ? (preview.warnings as unknown[]).map(String).filter(Boolean) : [];
        return warnings.length ? warnings.join(' · ') : 'Message validation failed.';
      }
      const variants = Array.isArray(preview.variants) ? (preview.variants as Data[]) : [];
      // The first rendered variant is what goes out; if the preview returns no variants, the text
      // is sent as typed.
      text = variants.length ? String(variants[0]?.rendered ?? '') : plan.message;
    }
    const rows = (await api().send({
      session: plan.session,
      numbers: [number],
      message: text,
      attachmentPath: plan.media.path,
      sendAsDocument: plan.media.type === 'document',
      consent: true,
    })) as unknown;
    const list = Array.isArray(rows) ? (rows as Data[]) : [];
    // Looks for the row of this number, then takes the first row, then an empty object. With no
    // rows at all the result reads "Message status: not sent".
    const row = list.find((r) => String(r?.number ?? '') === number) ?? list[0] ?? {};
    return row.status === 'sent' ? '' : String(row.error || '') || `Message status: ${String(row.status || '') || 'not sent'}`;
  } catch (error) {
    // The fallback matters: an empty string means success to the caller, so a failure without a
    // message must still return some text.
    return errorMessage(error) || 'Send failed';
  }
}

function refuse(message: string): void {
  setStatus('warn', message);
  toast(message, 'bad');
}

/**
 * Resets the shared flags and both buttons. It runs from the finally block of bulkQuickSend, so it
 * also follows a refusal made before anything was sent, where it finds little to undo.
 */
function endRun(): void {
  bulkShared.bulkQuickRunning = false;
  bulkShared.bulkQuickStopRequested = false;
  const send = el<HTMLButtonElement>('bulkQuickSend');
  const stop = el<HTMLButtonElement>('bulkQuickStop');
  if (send) send.disabled = false;
  if (stop) {
    stop.classList.add('hidden');
    stop.disabled = false;
  }
}

export async function bulkQuickSend(): Promise<void> {
  // This check stands outside the try on purpose of order: inside it, the finally block would call
  // endRun and clear the flags of the run that is still going.
  if (bulkShared.bulkQuickRunning) {
    refuse('A Quick Test is already running.');
    return;
  }
  try {
    if (!el<HTMLInputElement>('bulkQuickConsent')?.checked) return refuse('Confirm recipient consent before Quick Test.');
    let numbers: string[];
    let delays: { min: number; max: number };
    // Both readers throw a text meant for the operator. The numbers are checked first, so when
    // numbers and delays are both wrong only the number problem is shown.
    try {
      numbers = bulkQuickParseNumbers();
      delays = bulkQuickDelayConfig();
    } catch (error) {
      return refuse(errorMessage(error));
    }
    const session = valueOf('bulkQuickSession');
    if (!session) return refuse('Wait for one WhatsApp session to become READY & idle, then select it.');
    const mode = bulkQuickMode();
    const plan: RunPlan = {
      mode,
      session,
      buttonTemplateId: valueOf('bulkQuickTemplate'),
      carouselTemplateId: valueOf('bulkQuickCarouselTemplate'),
      message: valueOf('bulkQuickMessage').trim(),
      media: bulkQuickAttachment(),
    };
    if (mode === 'button' && !plan.buttonTemplateId) return refuse('Select a Button template.');
    if (mode === 'carousel' && !plan.carouselTemplateId) return refuse('Select a Carousel template.');
    if (mode === 'normal' && !plan.message && !plan.media.path) return refuse('Type the complete test message or add media. A saved draft is optional.');
    if (mode === 'normal') {
      // The session list on the page may be out of date by now, so the state is asked for again
      // before the first send. A session that is no longer ready or has become busy is refused,
      // with its current operation named if known.
      const fresh = await bulkQuickFreshSession(session);
      if (!fresh || fresh.status !== 'ready') return refuse('Selected WhatsApp session is no longer READY. Wait for reconnect and try again.');
      if (fresh.busy === true) {
        const operation = String(fresh.activeOperation ?? '').trim();
        return refuse(`Selected session is busy${operation ? ` (${operation})` : ''}. Wait until it is idle; Quick Test will not queue behind startup work.`);
      }
    }

    // The running flag goes up only after the checks have passed. From here bulkQuickStop has an
    // effect and bulkQuickUpdateSummary leaves the status line alone.
    bulkShared.bulkQuickRunning = true;
    bulkShared.bulkQuickStopRequested = false;
    const sendButton = el<HTMLButtonElement>('bulkQuickSend');
    const stopButton = el<HTMLButtonElement>('bulkQuickStop');
    if (sendButton) sendButton.disabled = true;
    if (stopButton) {
      stopButton.classList.remove('hidden');
      stopButton.disabled = false;
    }
    const total = numbers.length;
    setStatus('neutral', `Quick Test ready · first message sends now · ${total} ${recipientsWord(total)} · ${delays.min}–${delays.max} sec only between recipients`);
    let sent = 0;
    let failed = 0;
    // Counts failures since the last success. Failed, sent, failed leaves failed at 2 but this at
    // 1, so the run goes on; two failures side by side bring it to 2 and end it.
    let inRow = 0;
    let lastError = '';
    let stoppedByFailures = false;
    let stoppedByOperator = false;
    for (let i = 0; i < total; i++) {
      if (bulkShared.bulkQuickStopRequested) {
        stoppedByOperator = true;
        break;
      }
      const number = numbers[i]!;
      setStatus('neutral', `Sending now ${i + 1}/${total} · +${number}`);
      const error = await sendOne(plan, number);
      let line: string;
      if (!error) {
        sent += 1;
        inRow = 0;
        line = `Sent ${i + 1}/${total} · +${number}`;
        setStatus('good', line);
      } else {
        failed += 1;
        inRow += 1;
        lastError = error;
        line = `Failed ${i + 1}/${total} · +${number} · ${error}`;
        setStatus('warn', line);
      }
      // Tested before the gap, so no countdown starts for a number that will not be tried. It also
      // applies when the second failure falls on the last number.
      if (inRow >= 2) {
        bulkShared.bulkQuickStopRequested = true;
        stoppedByFailures = true;
        setStatus('warn', `Quick Test stopped after 2 consecutive failures · ${sent} sent · ${failed} failed · Last error: ${lastError}`);
        break;
      }
      // There is no gap after the last number. A stop pressed during the last send finds nothing
      // left to hold back, and the run ends with the completed line.
      if (i < total - 1) {
        if (bulkShared.bulkQuickStopRequested) {
          stoppedByOperator = true;
          break;
        }
        const gap = bulkQuickRandomDelay(delays.min, delays.max);
        // The loop index starts at 0 and the display at 1, so the next test is i + 2: after the
        // first of three sends the line reads "next test 2/3".
        if (!(await bulkQuickCountdown(gap, i + 2, total, null, line))) {
          stoppedByOperator = true;
          break;
        }
      }
    }
    // A run ended by two failures has already written its own line with the last error, so neither
    // closing text may replace it.
    if (stoppedByOperator && !stoppedByFailures) setStatus('warn', `Quick Test stopped · ${sent} sent · ${failed} failed`);
    else if (!stoppedByFailures) {
      setStatus(
        failed ? 'warn' : 'good',
        `Quick Test complete · ${sent} sent${failed ? ` · ${failed} failed` : ''} · ${delays.min}–${delays.max} sec delay was used only between recipients`,
      );
    }
  } catch (error) {
    refuse(errorMessage(error));
  } finally {
    endRun();
  }
}

/**
 * Only raises the flag: a send already under way is not called back, and its result is still
 * counted. The button stays disabled until endRun restores it.
 */
export function bulkQuickStop(): void {
  if (!bulkShared.bulkQuickRunning) return;
  bulkShared.bulkQuickStopRequested = true;
  const stop = el<HTMLButtonElement>('bulkQuickStop');
  if (stop) stop.disabled = true;
  setStatus('warn', 'Stopping after the current send…');
}

export function bindBulkQuickTestControls(): void {
  const block = el('bulkQuickTestBlock');
  // The mark on the block makes repeated calls harmless; without it each control would gain a
  // second listener and one click would run its handler twice.
  if (!block || block.dataset.quickBound === '1') return;
  block.dataset.quickBound = '1';
  const on = (id: string, event: string, handler: () => unknown) =>
    el(id)?.addEventListener(event, () => {
      // Starting the handler inside a promise chain brings a thrown error and a rejected promise
      // to the same catch, so both show as a toast.
      Promise.resolve()
        .then(handler)
        .catch((error: unknown) => toast(errorMessage(error), 'bad'));
    });
  on('bulkQuickType', 'change', () => callPageAction('bulkQuickSync'));
  on('bulkQuickDraft', 'change', () => callPageAction('bulkQuickLoadDraft', valueOf('bulkQuickDraft')));
  on('bulkQuickChooseMedia', 'click', () => callPageAction('bulkQuickChooseMedia'));
  on('bulkQuickClearMedia', 'click', () => bulkQuickClearMedia());
  on('bulkQuickSend', 'click', () => callPageAction('bulkQuickSend'));
  on('bulkQuickStop', 'click', () => bulkQuickStop());
  for (const id of ['bulkQuickMinDelay', 'bulkQuickMaxDelay', 'bulkQuickNumbers', 'bulkQuickMessage']) on(id, 'input', () => bulkQuickUpdateSummary());
  for (const id of ['bulkQuickSession', 'bulkQuickTemplate', 'bulkQuickCarouselTemplate']) on(id, 'change', () => bulkQuickUpdateSummary());
  // Draws the first state after the listeners are in place. bulkQuickSync updates the summary
  // itself, so only the media line needs its own call.
  bulkQuickUpdateMediaInfo();
  bulkQuickSync();
}

export function defineQuickTestActions(): void {
  definePageActions({
    bulkQuickSync,
    bulkQuickUpdateSummary,
    bulkQuickLoadDraft,
    bulkQuickChooseMedia,
    bulkQuickUpdateMediaInfo,
    bulkQuickParseNumbers,
    bulkQuickDelayConfig,
    bulkQuickCountdown,
    bulkQuickSend,
    bulkQuickStop,
    bindBulkQuickTestControls,
  });
}
