// The Quick Message tab: the send by message type, its result summary, and the draft that
// keeps what the operator typed in the page's local storage.
import { api } from '../core/api.js';
import { INVALID_NUMBER_ERROR, isContactDigits, recipientEntries } from '../../shared/phone.js';
import type { VoteTemplate } from '../../shared/records/messaging.js';
import { callPageAction, pageAction } from '../core/actions.js';
import { $, errorMessage, toast } from '../core/helpers.js';
import { AUTO_DISTRIBUTE, readyOptions } from '../core/pickers.js';
import { setManualSendStatus } from '../core/session-glue.js';
import { savedVoteTemplates } from '../core/templates.js';
import type { Data } from '../core/types.js';

export const QUICK_SEND_DRAFT_KEY = 'plenvorax.v814.quick-send-draft';
export const VOTE_ROUTE_ERROR =
  'Vote के लिए एक READY WhatsApp session select करें. Auto Distribute अभी Normal messages के लिए ही रखें.';

const str = (value: unknown): string => String(value ?? '');

function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

export interface SendSummary {
  kind: 'ok' | 'warn' | 'bad';
  title: string;
  detail: string;
}

/** The status box's summary of a send result (a list of per-number rows, or `{results}`). */
export function summarizeManualSendResult(result: unknown): SendSummary {
  const rows: Data[] | null = Array.isArray(result)
    ? (result as Data[])
    : result && typeof result === 'object' && Array.isArray((result as Data).results)
      ? ((result as Data).results as Data[])
      : null;
  if (!rows || !rows.length) return { kind: 'ok', title: 'Message process completed', detail: 'Delivery request completed successfully.' };
  const status = (row: Data): string => str(row?.status).toLowerCase();
  const sent = rows.filter((r) => status(r) === 'sent').length;
  const blocked = rows.filter((r) => status(r) === 'blocked').length;
  const timeout = rows.filter((r) => status(r) === 'timeout').length;
  const failed = rows.filter((r) => status(r) !== 'sent' && status(r) !== 'blocked');
  const parts = [`${sent} sent`];
  if (blocked > 0) parts.push(`${blocked} skipped by STOP / Opt-Out`);
  if (failed.length > 0) parts.push(`${failed.length} not sent`);
  if (timeout > 0) parts.push(`${timeout} need review`);
  if (failed.length) {
    const examples = failed
      .slice(0, 3)
      .map((r) => `${str(r?.number) || 'Recipient'}: ${str(r?.error) || str(r?.status) || 'Not sent'}`)
      .join(' · ');
    return {
      kind: sent > 0 ? 'warn' : 'bad',
      title: sent > 0 ? 'Sending completed with some issues' : 'Message could not be sent',
      detail: `${parts.join(' • ')} • ${examples}`,
    };
  }
  // every number on the STOP register: nothing went out, so the headline does not say it did
  if (sent === 0) return { kind: 'warn', title: 'No message was sent', detail: parts.join(' • ') };
  return { kind: 'ok', title: sent === 1 ? 'Message sent successfully' : 'Messages sent successfully', detail: parts.join(' • ') };
}

/** One recipient of a carousel send: a number to send to, or an entry that holds none, as typed. */
export interface CarouselRecipient {
  number: string;
  invalid: boolean;
}

/**
 * The recipients of a carousel send, by the program's one list rule: each entry's numbers as
 * written (an international one with its `+`, so the send reads it whole), and what holds digits
 * but no number named once as typed, never sent to the number its digits alone would make.
 */
export function carouselRecipients(text: string): CarouselRecipient[] {
  // each number is handed on as the reader wrote it: national digits, or `+` and the international digits
  const asWritten = (written: string): string => written;
  const out: CarouselRecipient[] = [];
  for (const entry of recipientEntries(text, asWritten, (number) => isContactDigits(number.replace(/^\+/, '')))) {
    for (const typed of entry.unread) out.push({ number: typed.slice(0, 40), invalid: true });
    for (const number of entry.numbers) out.push({ number, invalid: false });
  }
  return out;
}

type VoteChoice = Pick<VoteTemplate, 'question' | 'options' | 'allowMultipleAnswers'>;

function selectedVote(pickerId: string): VoteChoice {
  const shared = pageAction('selectedVoteTemplate');
  if (shared) return shared(pickerId) as VoteChoice;
  const id = field(pickerId)?.value ?? '';
  if (!id) throw new Error('Select a Vote Template');
  const template = savedVoteTemplates().find((t) => str(t.id) === id);
  if (!template) throw new Error('Selected Vote Template was not found. Open Poll / Vote and choose it again.');
  const options = (Array.isArray(template.options) ? template.options : []).map((o) => str(o).trim()).filter(Boolean);
  if (!str(template.question).trim() || options.length < 2) throw new Error('Selected Vote Template is incomplete');
  return { question: str(template.question), options, allowMultipleAnswers: template.allowMultipleAnswers === true };
}

async function sendByType(type: string, route: string, numbers: string): Promise<unknown> {
  if (type === 'vote') {
    const vote = selectedVote('sendVoteTemplate');
    if (!route || route === AUTO_DISTRIBUTE) throw new Error(VOTE_ROUTE_ERROR);
    return api().sendPoll({
      session: route,
      numbers,
      question: vote.question,
      options: vote.options,
      allowMultipleAnswers: vote.allowMultipleAnswers === true,
      consent: true,
    });
  }
  if (type === 'carousel') {
    const templateId = field('sendCarouselTemplate')?.value ?? '';
    if (!templateId) throw new Error('Select a Carousel Template');
    const results: Data[] = [];
    for (const { number, invalid } of carouselRecipients(numbers)) {
      if (invalid) {
        results.push({ number, status: 'failed', error: INVALID_NUMBER_ERROR });
        continue;
      }
      try {
        const reply = await api().sendCarouselManual({
          session: route,
          number,
          templateId,
          consent: true,
          source: 'quick-send-carousel',
        });
        // a carousel that did not go out is refused with its reason (the catch below)
        results.push({ number, status: reply?.ok === true ? 'sent' : 'failed', session: str(reply?.session), error: '' });
      } catch (error) {
        results.push({ number, status: 'failed', error: errorMessage(error) });
      }
    }
    return results;
  }
  if (type === 'button') {
    return api().sendButtonManual({ session: route, numbers, templateId: field('sendButtonTemplate')?.value ?? '', consent: true });
  }
  return api().send({
    session: route,
    numbers,
    message: field('message')?.value ?? '',
    attachmentPath: field('manualAttachment')?.value ?? '',
    sendAsDocument: field('manualSendAsDocument')?.checked === true,
    consent: true,
  });
}

let quickSending = false;

export async function sendQuickMessage(): Promise<void> {
  // a second call while one runs (a double click, a second binding) would send everything twice
  if (quickSending) return;
  if (!field('consent')?.checked) {
    toast('Select the consent checkbox', 'bad');
    return;
  }
  if (!readyOptions().length) {
    toast('At least 1 READY WhatsApp session is required', 'bad');
    return;
  }
  quickSending = true;
  const button = $('send') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = 'Sending…';
  }
  setManualSendStatus('busy', 'Sending message…', 'Please keep the software open until this finishes.');
  try {
    const type = field('sendMessageType')?.value || 'normal';
    const result = await sendByType(type, field('sendSession')?.value ?? '', field('numbers')?.value ?? '');
    const summary = summarizeManualSendResult(result);
    setManualSendStatus(summary.kind, summary.title, summary.detail);
    void Promise.resolve(callPageAction('refreshDashboard')).catch(() => {});
  } catch (error) {
    setManualSendStatus('bad', 'Message could not be sent', errorMessage(error) || 'Please check the session and try again.');
  } finally {
    quickSending = false;
    if (button) button.disabled = false;
    updateManualMessageTypeNow();
  }
}

const SEND_LABELS: Record<string, string> = { normal: 'Send', button: 'Send Button Message', carousel: 'Send Carousel', vote: 'Send Vote' };

/** Shows the fields of the chosen message type and names the Send button after it. */
export function updateManualMessageType(): void {
  const type = field('sendMessageType')?.value || 'normal';
  for (const block of document.querySelectorAll<HTMLElement>('#tab-sender [data-message-type]')) {
    block.classList.toggle('hidden', block.dataset.messageType !== type);
  }
  const button = $('send');
  if (button) button.textContent = SEND_LABELS[type] ?? 'Send';
}

function updateManualMessageTypeNow(): void {
  (pageAction('updateManualMessageType') ?? updateManualMessageType)();
}

// ---- draft -----------------------------------------------------------------------------

export interface QuickSendDraft {
  session: string;
  type: string;
  numbers: string;
  template: string;
  message: string;
  buttonTemplate: string;
  voteTemplate: string;
  sendAsDocument: boolean;
}

export function saveQuickSendDraft(): void {
  const draft: QuickSendDraft = {
    session: field('sendSession')?.value ?? '',
    type: field('sendMessageType')?.value || 'normal',
    numbers: field('numbers')?.value ?? '',
    template: field('sendTemplate')?.value ?? '',
    message: field('message')?.value ?? '',
    buttonTemplate: field('sendButtonTemplate')?.value ?? '',
    voteTemplate: field('sendVoteTemplate')?.value ?? '',
    sendAsDocument: field('manualSendAsDocument')?.checked === true,
  };
  try {
    localStorage.setItem(QUICK_SEND_DRAFT_KEY, JSON.stringify(draft));
  } catch {}
}

function offers(select: Element | null, value: string): boolean {
  return select instanceof HTMLSelectElement && Array.from(select.options).some((o) => o.value === value);
}

/** Puts the saved draft back; the numbers and the message only into empty boxes. */
export function restoreQuickSendDraft(): void {
  try {
    const raw = localStorage.getItem(QUICK_SEND_DRAFT_KEY);
    if (!raw) return;
    const draft: unknown = JSON.parse(raw);
    if (!draft || typeof draft !== 'object' || Array.isArray(draft)) return;
    const d = draft as Partial<Record<keyof QuickSendDraft, unknown>>;
    const route = field('sendSession');
    if (route && offers(route, str(d.session))) route.value = str(d.session);
    const type = field('sendMessageType');
    if (type) type.value = str(d.type) || 'normal';
    const numbers = field('numbers');
    if (numbers && !numbers.value) numbers.value = str(d.numbers);
    const template = field('sendTemplate');
    if (template) template.value = str(d.template);
    const message = field('message');
    if (message && !message.value) message.value = str(d.message);
    const button = field('sendButtonTemplate');
    if (button) button.value = str(d.buttonTemplate);
    const vote = field('sendVoteTemplate');
    if (vote && offers(vote, str(d.voteTemplate))) vote.value = str(d.voteTemplate);
    const asDocument = field('manualSendAsDocument');
    if (asDocument) asDocument.checked = d.sendAsDocument === true;
    updateManualMessageTypeNow();
  } catch {
    // a broken draft is no reason to stop the page
  }
}

export const quickSendActions = {
  sendQuickMessage,
  summarizeManualSendResult,
  setManualSendStatus,
  saveQuickSendDraft,
  restoreQuickSendDraft,
  updateManualMessageType,
};
