// What the bulk import step, the contact library and the message studio share: readers of the
// import form, the paste clean-up trigger, the list-name lookup, the library's row actions and
// the studio's variant texts. Every one is a page action by name, so later layers that wrap one
// (the campaign audience lock wraps `sendBulkImportList`) run on every path.
import { callPageAction, definePageActions } from '../core/actions.js';
import { api } from '../core/api.js';
import { $, errorMessage, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import { BULK_IMPORT_FIELDS, bulkCleanManualPasteText, splitBulkTags } from './audience-logic.js';

declare global {
  interface Window {
    BULK_IMPORT_FIELDS?: typeof BULK_IMPORT_FIELDS;
  }
}

/** Delay before the delivery step's audience picker is set to a list the operator sends to. */
export const SEND_LIST_SELECT_MS = 150;

type Hook = (arg: unknown) => unknown;

/** A lock hook of the campaign audience layer, when that layer is present. */
function lockHook(name: '__plenvoraxSetCampaignListR232' | '__plenvoraxSetCampaignBatchR232'): Hook | null {
  const fn: unknown = window[name];
  return typeof fn === 'function' ? (fn as Hook) : null;
}

/** Calls a lock hook when present; its failures (thrown or rejected) never reach the operator. */
export function callLockHook(name: '__plenvoraxSetCampaignListR232' | '__plenvoraxSetCampaignBatchR232', arg: unknown): void {
  const hook = lockHook(name);
  if (!hook) return;
  try {
    const result = hook(arg);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {}
}

const fieldValue = (id: string) => (($(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '');

export function bulkTagsValue(fieldId: string): string[] {
  return splitBulkTags(fieldValue(fieldId));
}

/** The file import's column mapping: every import field, '' for "Not mapped". */
export function bulkFileMapping(): Record<string, string> {
  const mapping: Record<string, string> = {};
  for (const field of BULK_IMPORT_FIELDS) mapping[field.key] = fieldValue(`bulkMap_${field.key}`);
  return mapping;
}

/** Cleans the paste box, writing only a changed text so the caret stays where it is. */
export function normalizeBulkManualTextarea(): string {
  const box = $('bulkManualText') as HTMLTextAreaElement | null;
  if (!box) return '';
  const cleaned = bulkCleanManualPasteText(box.value);
  if (cleaned !== box.value) box.value = cleaned;
  return cleaned;
}

export function bulkListName(listId: unknown): string {
  const id = String(listId ?? '');
  const kept = state.bulk?.lists;
  const lists = Array.isArray(kept) ? kept : [];
  const found = lists.find((list) => String(list?.id ?? '') === id);
  return found ? String(found.name ?? '') : '';
}

/** The texts of the studio's variant editors, trimmed, empty ones left out, in order. */
export function bulkMessageVariantValues(): string[] {
  return [...document.querySelectorAll<HTMLTextAreaElement>('#bulkMessageVariants textarea.bulk-variant-text')]
    .map((box) => box.value.trim())
    .filter(Boolean);
}

export async function archiveBulkContact(number: unknown): Promise<void> {
  const value = String(number ?? '');
  if (!window.confirm(`Remove ${value} from Bulk Contacts?`)) return;
  try {
    await api().deleteBulkContact(value);
    toast('Contact removed from Bulk Audience');
    await callPageAction('refreshBulkContacts', false);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

export async function undoBulkImport(batchId: unknown): Promise<void> {
  if (!window.confirm('Undo this import? Contacts created by this batch will be removed and updated contacts restored.')) return;
  try {
    const result = await api().undoBulkImport(String(batchId ?? ''));
    toast(`Import undone · ${Number(result.removed) || 0} removed · ${Number(result.restored) || 0} restored`);
    await callPageAction('refreshBulkContacts', true);
  } catch (error) {
    toast(errorMessage(error), 'bad');
  }
}

/** Chooses `listId` in the delivery step's audience picker when the picker offers it. */
export function selectDeliveryAudience(listId: unknown): void {
  const select = $('bulkSchedulerAudience') as HTMLSelectElement | null;
  const id = String(listId ?? '');
  if (!select || !id || ![...select.options].some((o) => o.value === id)) return;
  select.value = id;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export function sendBulkImportList(listId: unknown): void {
  callLockHook('__plenvoraxSetCampaignListR232', listId);
  callPageAction('handleTaskRoute', 'bulk:message');
  window.setTimeout(() => selectDeliveryAudience(listId), SEND_LIST_SELECT_MS);
}

export function defineBulkGlueActions(): void {
  definePageActions({
    bulkTagsValue,
    bulkFileMapping,
    normalizeBulkManualTextarea,
    bulkListName,
    bulkMessageVariantValues,
    archiveBulkContact,
    undoBulkImport,
    sendBulkImportList,
  });
  window.BULK_IMPORT_FIELDS = BULK_IMPORT_FIELDS;
}
