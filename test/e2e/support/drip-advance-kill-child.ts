// A separate hub for the drip advance kill test: a customer enrolled in a two-step drip sequence
// with step one due, a session that counts as ready and a transport that takes the message; the
// store refuses the advance that follows the send. It says "advance failed" once the step is
// booked sent and its next step could not be made, and the test kills it there.
import { Backend } from '../../../src/main/backend.js';

const [userData, number] = process.argv.slice(2);
const hub = new Backend(String(userData));
const crm = hub.crmService;
const store = hub.primaryStore!;
crm.saveSettings({ businessStart: '00:00', businessEnd: '23:59' });
const lead = crm.sanitizeLead({ id: `lead-${number}`, name: 'Asha', number, consentStatus: 'yes', status: 'Contacted', currentSession: 'shop' })!;
hub.db.crmLeads[lead.id] = lead;
crm.indexLead(lead);
crm.persistLead(lead);
const campaign = crm.sanitizeCampaign({ id: 'seq-kill', name: 'Kill', isDripSequence: true, steps: [{ message: 'Step one for {Name}' }, { message: 'Step two', delayValue: 2 }] })!;
hub.db.crmCampaigns.push(campaign);
store.saveSequenceVersion(campaign, 1);
const enrollment = store.saveSequenceEnrollment({
  enrollmentId: 'enr-kill', sequenceId: 'seq-kill', sequenceVersion: 1, leadId: lead.id, phone: number, status: 'active', currentStep: 0, nextStep: 1, sentCount: 0, session: 'shop',
});
const row = crm.sequenceStepQueueItem(lead, campaign, enrollment, 1, Date.now() - 1000)!;
row.id = 'q-step-1';
hub.db.crmQueue.push(row);
crm.persistQueueItem(row);

hub.sessionReady = () => true;
hub.sendToNumber = async (_session: unknown, to: unknown) => {
  process.stdout.write('sent\n');
  return { sent: { id: { _serialized: 'wamid-step-1' }, ack: 2 }, chatId: `${String(to)}@c.us` };
};
// the advance's own write fails, as a locked database makes it fail
const update = store.updateSequenceEnrollment.bind(store);
store.updateSequenceEnrollment = (id: unknown, patch: unknown) => {
  if ((patch as { lastSentQueueId?: unknown }).lastSentQueueId) throw new Error('database is locked');
  return update(id, patch);
};
hub.on('log', (line: unknown) => {
  if (String(line).startsWith('Sequence next step failed')) process.stdout.write('advance failed\n');
});
void crm.tick();
setInterval(() => undefined, 1000);
