// The guided bulk flow's audience gate: the "Audience Ready?" card reads the counter "Eligible
// to Message" that the audience step draws, and lets the operator on to the Message step only
// with at least one eligible contact.
import { callPageAction, definePageActions } from '../core/actions.js';
import { $, toast } from '../core/helpers.js';

/** The eligible count as the counter shows it, read as its digits only ("1,234" reads 1234). */
export function audienceEligibleCount(): number {
  const digits = ($('bulkStatEligible')?.textContent ?? '').replace(/\D/g, '');
  return digits ? Number(digits) : 0;
}

export function audienceContinueText(count: number): string {
  if (count < 1) return 'Import or select at least one eligible contact to continue.';
  return count === 1 ? '1 eligible contact ready for this campaign.' : `${count} eligible contacts ready for this campaign.`;
}

/** Contacts previewed but not imported yet, per import card; the flow waits for their import. */
export const previewPending = { manual: 0, file: 0 };

export function audienceHoldText(waiting: number): string {
  return `${waiting} contact${waiting === 1 ? '' : 's'} previewed only. Import them first to use them in this campaign.`;
}

export function bulkUpdateAudienceContinue(): void {
  const count = audienceEligibleCount();
  const waiting = Math.max(previewPending.manual, previewPending.file);
  const line = $('bulkAudienceContinueText');
  if (line) line.textContent = waiting > 0 ? audienceHoldText(waiting) : audienceContinueText(count);
  const button = $('bulkAudienceContinue') as HTMLButtonElement | null;
  if (button) button.disabled = waiting > 0 || count < 1;
}

export function bulkContinueFromAudience(): void {
  callPageAction('bulkUpdateAudienceContinue');
  if (audienceEligibleCount() < 1) {
    toast('Import or select at least one eligible contact first', 'bad');
    return;
  }
  callPageAction('handleTaskRoute', 'bulk:message');
}

export function bindAudienceContinue(): void {
  const button = $('bulkAudienceContinue');
  if (!button || button.dataset.continueBound === '1') return;
  button.dataset.continueBound = '1';
  button.addEventListener('click', () => callPageAction('bulkContinueFromAudience'));
  callPageAction('bulkUpdateAudienceContinue');
}

export function defineAudienceContinueActions(): void {
  definePageActions({ bulkUpdateAudienceContinue, bulkContinueFromAudience });
}
