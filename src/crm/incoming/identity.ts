// Folding a LID chat into its phone number once the number is known: the chat-keyed opt-out
// moves to the number, the LID lead merges into the number's lead (or takes the number), and the
// chat's queue rows take the number. The opt-out move and a merge are written through at once,
// the merged lead's rows with them (those only the store held included); the rest reaches the
// store with the next save.
import { phoneDigits } from '../../shared/phone.js';
import { clone } from '../helpers.js';
import type { CrmLead, CrmLeadNote } from '../records/lead.js';
import type { CrmIncomingContext } from '../context.js';
import { inForce, optOutKey, type CrmOptOut } from './opt-out.js';
import { leadForNumber } from './lead-lookup.js';

type Row = Record<string, any>;

const NOTES_KEPT = 10_000;
const NOTE_HISTORY_KEPT = 500;

/**
 * The number's lead after taking in the LID lead: its chats over the LID lead's plus the LID
 * chat, labels in union (the LID lead's first), both notes joined, both note histories in time
 * order (newest 500), the later `lastIncomingAt`.
 */
export function mergeLeadInto(target: CrmLead, lid: CrmLead, session: string, lidChat: string, now: number): CrmLead {
  target.chatIds = { ...(lid.chatIds ?? {}), ...(target.chatIds ?? {}), [session]: lidChat };
  target.labels = [...new Set([...(lid.labels ?? []), ...(target.labels ?? [])])];
  target.notes = [lid.notes, target.notes]
    .map((text) => String(text ?? ''))
    .filter((text) => text.trim() !== '')
    .join('\n---\n')
    .slice(0, NOTES_KEPT);
  const history: CrmLeadNote[] = [...(lid.notesHistory ?? []), ...(target.notesHistory ?? [])];
  history.sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
  target.notesHistory = history.slice(-NOTE_HISTORY_KEPT);
  target.lastIncomingAt = Math.max(Number(target.lastIncomingAt) || 0, Number(lid.lastIncomingAt) || 0);
  target.updatedAt = now;
  return target;
}

export function resolveIdentity(service: CrmIncomingContext, session: unknown, lid: unknown, phone: unknown): boolean {
  const hub = service.backend;
  // the phone of a resolved identity comes from the wire: already the full international number
  const number = phoneDigits(phone);
  if (!number) return false;
  const name = String(session ?? '');
  const chat = String(lid ?? '');
  const now = Date.now();

  // the opt-out move is written through at once: a crash before the next save must not leave
  // the STOP only under the chat key, which a look-up by number never finds
  const optOuts = hub.db.crmOptOuts as Record<string, CrmOptOut>;
  const chatKey = optOutKey(service, '', name, chat);
  const chatRecord = optOuts[chatKey];
  if (inForce(chatRecord)) {
    const moved: CrmOptOut = { ...clone(chatRecord), key: number, number, migratedFrom: chatKey, active: true, updatedAt: now };
    service.persistOptOut(number, moved);
    chatRecord.active = false;
    chatRecord.migratedTo = number;
    chatRecord.migratedAt = now;
    chatRecord.updatedAt = now;
    service.persistOptOut(chatKey, chatRecord);
  }

  const leads = hub.db.crmLeads as Record<string, CrmLead>;
  const lidLeads = Object.values(leads).filter((lead) => lead && lead.chatIds?.[name] === chat);
  const numberLead = leadForNumber(service, number);
  const store = hub.isSqlitePrimary() && hub.primaryStore ? hub.primaryStore : null;
  for (const lidLead of lidLeads) {
    if (numberLead && numberLead.id !== lidLead.id) {
      // rows only the store holds are brought in first: left under the removed lead, the
      // unsent ones would be cancelled at their time and the sent ones lose their lead
      if (store) store.addHydratedQueueToCache(hub.db, store.hydrateQueueForLead(lidLead.id));
    }
  }
  const queue = hub.db.crmQueue as Row[];
  for (const lidLead of lidLeads) {
    if (numberLead && numberLead.id !== lidLead.id) {
      service.chatIndex.remove(lidLead);
      mergeLeadInto(numberLead, lidLead, name, chat, now);
      for (const row of queue) {
        if (row?.leadId !== lidLead.id) continue;
        row.leadId = numberLead.id;
        row.number = number;
        service.persistQueueItem(row);
      }
      // gone from the store at once as well: a look-up of the id (`leadById`) reads the store on
      // a miss, and would bring the merged lead back before the next save
      delete leads[lidLead.id];
      if (hub.isSqlitePrimary() && hub.primaryStore) hub.primaryStore.deleteLead(lidLead.id);
      service.persistLead(numberLead);
      service.chatIndex.add(numberLead);
    } else {
      lidLead.number = number;
      lidLead.updatedAt = now;
      service.chatIndex.add(lidLead);
    }
  }
  for (const row of queue) if (row && row.session === name && row.chatId === chat) row.number = number;

  service.audit('lid-resolved', { session: name, lid: chat, phone: number });
  service.notify();
  return true;
}
