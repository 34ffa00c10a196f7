// The operator's lead labels: an ordered list in the activity store; leads refer to them by id.
import { text } from '../../shared/sanitize.js';
import { clone } from '../helpers.js';
import { sanitizeLabel, type CrmLabel } from '../records/label.js';
import type { CrmLead } from '../records/lead.js';
import type { CrmContext } from '../context.js';

function labels(service: CrmContext): CrmLabel[] {
  return service.backend.db.crmLabels as CrmLabel[];
}

/** Stores the label in place of the one with its id, else at the end; its position picks its default colour and id. */
export function saveLabel(service: CrmContext, input: unknown): CrmLabel {
  const list = labels(service);
  const label = sanitizeLabel(input, list.length);
  if (!label) throw new Error('Label name required');
  const at = list.findIndex((entry) => entry?.id === label.id);
  if (at >= 0) list[at] = label;
  else list.push(label);
  service.audit('label-saved', { labelId: label.id, name: label.name });
  service.notify();
  return clone(label);
}

/**
 * Deletes the label and takes it off every lead: those in memory and, in the store, those the
 * working set did not load, so that a later label of the same name never comes back on them.
 * An unknown id changes nothing and succeeds.
 */
export function deleteLabel(service: CrmContext, labelId: unknown): true {
  const hub = service.backend;
  const id = text(labelId, 100);
  const list = labels(service);
  for (let i = list.length - 1; i >= 0; i -= 1) if (list[i]?.id === id) list.splice(i, 1);
  if (id) {
    if (hub.isSqlitePrimary() && hub.primaryStore) hub.primaryStore.removeLabelFromLeads(id);
    for (const lead of Object.values(hub.db.crmLeads as Record<string, CrmLead>)) {
      if (!lead || !Array.isArray(lead.labels) || !lead.labels.includes(id)) continue;
      lead.labels = lead.labels.filter((entry) => entry !== id);
      service.persistLead(lead);
    }
  }
  service.audit('label-deleted', { labelId: id });
  service.notify();
  return true;
}
