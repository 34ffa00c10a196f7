// The live checks that the operator runs by hand on WhatsApp before a release, and the marks
// given to them. The marks live only in this page's local storage: they outlast a restart and
// never reach the main process. Beside them, the rows of the last automated run.
import { callPageAction, definePageActions } from '../core/actions.js';

export interface RegressionManualItem {
  id: string;
  title: string;
  instruction: string;
}

export const REGRESSION_MANUAL_ITEMS: readonly RegressionManualItem[] = Object.freeze([
  {
    id: 'unmatched',
    title: 'Unmatched Auto Reply',
    instruction: 'Auto Reply ON; send a random message with no matching rule. Inbox must receive it and Auto Reply must send nothing.',
  },
  { id: 'matched', title: 'Matched Auto Reply', instruction: 'Send a message that matches one enabled custom rule. Only that configured rule reply should go.' },
  { id: 'rapid', title: 'Rapid incoming / Inbox', instruction: 'Send 5 different messages 1–2 seconds apart. All 5 must appear in Inbox; none may disappear.' },
  { id: 'typing', title: 'Personal Chatbot typing', instruction: 'With Personal Chatbot typing ON, “typing…” should appear before the chatbot reply.' },
  {
    id: 'languages',
    title: '9-language chatbot',
    instruction: 'Verify English/Hinglish plus at least one non-English script question; answer must use the expected customer language/facts.',
  },
  {
    id: 'groups',
    title: 'Group / Community hard block',
    instruction: 'Personal Chatbot must not reply inside Group, Community, Announcement, Channel or Broadcast chats.',
  },
  { id: 'messaging', title: 'Button / Carousel / Poll', instruction: 'Run the needed Test Center checks for licensed message types before release.' },
  { id: 'followup', title: 'Follow-Up / Drip Sequence', instruction: 'Verify one saved follow-up/sequence still schedules and appears correctly.' },
  { id: 'restart', title: 'Restart persistence', instruction: 'Close/reopen software. Sessions, rules, chatbot knowledge and ON/OFF settings must remain intact.' },
]);

export const REGRESSION_MANUAL_KEY = 'plenvorax-v10-regression-manual';

export type RegressionManualMark = 'pass' | 'fail';
/** Item id → mark. Members of other ids are kept as they were and play no part. */
export type RegressionManualRecord = Record<string, unknown>;

const ITEM_IDS = new Set(REGRESSION_MANUAL_ITEMS.map((item) => item.id));

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored record; an empty one for a missing, damaged or non-record value. Never fails. */
export function regressionManualState(): RegressionManualRecord {
  try {
    const text = pageStorage()?.getItem(REGRESSION_MANUAL_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as RegressionManualRecord) : {};
  } catch {
    return {};
  }
}

/** Writes the record; a storage that refuses the write is left as it is. */
export function saveRegressionManualState(record: RegressionManualRecord = {}): void {
  const value = record && typeof record === 'object' && !Array.isArray(record) ? record : {};
  try {
    pageStorage()?.setItem(REGRESSION_MANUAL_KEY, JSON.stringify(value));
  } catch {}
}

/** The mark of one item in a record: `pass`, `fail`, or '' for not tested. */
export function regressionManualMark(record: RegressionManualRecord, id: string): RegressionManualMark | '' {
  const mark = Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
  return mark === 'pass' || mark === 'fail' ? mark : '';
}

/** Sets (`pass`, `fail`) or clears (anything else) one item's mark, saves and redraws the list. */
export function regressionManualSet(id: unknown, value: unknown): void {
  const key = String(id ?? '');
  if (!ITEM_IDS.has(key)) return;
  const record = regressionManualState();
  if (value === 'pass' || value === 'fail') record[key] = value;
  else delete record[key];
  saveRegressionManualState(record);
  callPageAction('drawRegressionManual');
}

export type RegressionStatus = 'pass' | 'warn' | 'fail' | 'neutral';

export interface RegressionRow {
  title: string;
  status: RegressionStatus;
  detail: string;
}

/** The rows of the last automated run, for the copy action; empty until the first run. */
export const regressionLastReport: RegressionRow[] = [];

export function regressionAdd(rows: RegressionRow[], title: string, status: RegressionStatus, detail: string): void {
  rows.push({ title: String(title ?? ''), status, detail: String(detail ?? '') });
}

/** Keeps a finished run's rows as the last report. */
export function keepRegressionReport(rows: readonly RegressionRow[]): void {
  regressionLastReport.splice(0, regressionLastReport.length, ...rows);
}

export function installRegressionManual(): void {
  definePageActions({
    regressionManualState,
    saveRegressionManualState,
    regressionManualSet,
  });
}
