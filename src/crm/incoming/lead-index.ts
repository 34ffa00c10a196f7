// The chat index of the leads in memory, so that the incoming hook and the inbox's badges never
// scan the leads.
import type { CrmLead } from '../records/lead.js';

type Leads = Record<string, CrmLead>;

/**
 * Indexes of the leads in memory: `<session>::<chatId>` → lead id and number → lead id. Built
 * from `crmLeads` when the collection object changes (load, restore) and fed by every lead that
 * is written through (`persistLead`) or indexed by its writer (`indexLead`). Every hit is checked
 * against the lead itself, so a stale entry is never an answer.
 */
export class LeadIndex {
  private source: object | null = null;
  private readonly byChat = new Map<string, string>();
  private readonly byNumber = new Map<string, string>();

  static key(session: string, chatId: string): string {
    return `${session}::${chatId}`;
  }

  /** Rebuilds the index when the hub's lead collection is another object than the one indexed. */
  sync(leads: Leads): void {
    if (this.source === leads) return;
    this.source = leads;
    this.byChat.clear();
    this.byNumber.clear();
    for (const lead of Object.values(leads)) this.add(lead);
  }

  add(lead: CrmLead | null | undefined): void {
    if (!lead || typeof lead.id !== 'string') return;
    if (lead.number) this.byNumber.set(lead.number, lead.id);
    if (!lead.chatIds) return;
    for (const [session, chatId] of Object.entries(lead.chatIds)) {
      if (typeof chatId === 'string' && chatId) this.byChat.set(LeadIndex.key(session, chatId), lead.id);
    }
  }

  remove(lead: CrmLead | null | undefined): void {
    if (!lead) return;
    if (lead.number && this.byNumber.get(lead.number) === lead.id) this.byNumber.delete(lead.number);
    if (!lead.chatIds) return;
    for (const [session, chatId] of Object.entries(lead.chatIds)) {
      const key = LeadIndex.key(session, String(chatId));
      if (this.byChat.get(key) === lead.id) this.byChat.delete(key);
    }
  }

  /** The indexed lead with that number, or null. */
  findNumber(leads: Leads, digits: string): CrmLead | null {
    this.sync(leads);
    const id = this.byNumber.get(digits);
    if (id === undefined) return null;
    const lead = Object.prototype.hasOwnProperty.call(leads, id) ? leads[id] : undefined;
    if (lead && lead.number === digits) return lead;
    this.byNumber.delete(digits);
    return null;
  }

  /** The lead whose `chatIds[session]` is the chat id, or null. */
  findChat(leads: Leads, session: string, chatId: string): CrmLead | null {
    this.sync(leads);
    const key = LeadIndex.key(session, chatId);
    const id = this.byChat.get(key);
    if (id === undefined) return null;
    const lead = Object.prototype.hasOwnProperty.call(leads, id) ? leads[id] : undefined;
    if (lead && lead.chatIds?.[session] === chatId) return lead;
    // the lead was removed or re-pointed by a writer that did not say so: forget the entry and
    // look once through the collection, which re-indexes whatever holds the chat now
    this.byChat.delete(key);
    for (const candidate of Object.values(leads)) {
      if (candidate?.chatIds?.[session] === chatId) {
        this.add(candidate);
        return candidate;
      }
    }
    return null;
  }
}
