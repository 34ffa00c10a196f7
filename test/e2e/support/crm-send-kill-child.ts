// A separate hub for the CRM crash test: one due follow-up row, a session that counts as ready,
// and a transport that never answers; it says "in transport" once the send reached it, and the
// test kills it there.
import { Backend } from '../../../src/main/backend.js';

const [userData, number] = process.argv.slice(2);
const hub = new Backend(String(userData));
const crm = hub.crmService;
crm.saveSettings({ businessStart: '00:00', businessEnd: '23:59' });
const lead = crm.sanitizeLead({ id: `lead-${number}`, name: 'Asha', number, consentStatus: 'yes', status: 'Contacted', currentSession: 'shop' })!;
hub.db.crmLeads[lead.id] = lead;
crm.persistLead(lead);
const row = crm.sanitizeQueueItem({ id: 'q-crash', leadId: lead.id, number, type: 'manual-followup', status: 'pending', session: 'shop', message: 'Hello Asha', autoScheduled: true, scheduledAt: Date.now() - 1000 })!;
hub.db.crmQueue.push(row);
crm.persistQueueItem(row);
hub.sessionReady = () => true;
hub.sendToNumber = () => {
  process.stdout.write('in transport\n');
  return new Promise<never>(() => undefined);
};
void crm.tick();
setInterval(() => undefined, 1000);
