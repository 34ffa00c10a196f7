// Internal notes on a lead: appended only, the newest 500 kept.
import { randomBytes } from 'node:crypto';
import { asRecord, idText, text, trimmedText } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import { time } from '../records/fields.js';
import type { CrmLead, CrmLeadNote } from '../records/lead.js';
import type { CrmContext } from '../context.js';

export const NOTES_KEPT = 500;
export const NOTE_PREVIEW_CHARS = 240;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  let out = '';
  for (const byte of randomBytes(length)) out += BASE36[byte % BASE36.length];
  return out;
}

export function addLeadNote(service: CrmContext, input: unknown): CrmLeadNote {
  const given = asRecord(input);
  const leadId = text(given.leadId, 120);
  const lead = leadId ? service.backend.leadById(leadId) : null;
  if (!lead) throw new Error('Lead not found');
  const body = trimmedText(given.text, 5000);
  if (!body) throw new Error('Note text required');
  const now = Date.now();
  const before = { notes: Array.isArray(lead.notesHistory) ? lead.notesHistory.slice() : lead.notesHistory, updatedAt: lead.updatedAt };
  const note = appendNote(lead, {
    id: idText(given.id, 120) || undefined,
    text: body,
    createdAt: time(given.createdAt, now),
    createdBy: trimmedText(given.createdBy, 100, 'Admin'),
  }, now);
  try {
    service.persistLead(lead);
  } catch (error) {
    // a note the disk refused is not kept in memory either, so no later save stores it
    lead.notesHistory = before.notes;
    lead.updatedAt = before.updatedAt;
    throw error;
  }
  service.audit('lead-note-added', { leadId: lead.id, number: lead.number, noteId: note.id, notePreview: body.slice(0, NOTE_PREVIEW_CHARS) });
  service.notify();
  return clone(note);
}

/**
 * Appends one note to the stored lead (a new `note-<ms>-<6>` id unless one is given), keeps the
 * newest 500 and stamps the lead's `updatedAt`. Writing the lead through is the caller's.
 */
export function appendNote(lead: CrmLead, note: Omit<CrmLeadNote, 'id'> & { id?: string }, now: number = Date.now()): CrmLeadNote {
  const made: CrmLeadNote = { ...note, id: note.id || `note-${now}-${randomBase36(6)}` };
  if (!Array.isArray(lead.notesHistory)) lead.notesHistory = [];
  lead.notesHistory.push(made);
  if (lead.notesHistory.length > NOTES_KEPT) lead.notesHistory.splice(0, lead.notesHistory.length - NOTES_KEPT);
  lead.updatedAt = now;
  return made;
}
