// The channels of the CRM's follow-up plans, drip sequences, follow-up groups and send queue,
// with the events they push.
import type { QueueBatchResult } from '../records/crm.js';

export interface FollowUpChannels {
  'crm-queue-batch-schedule': { arg: { queueIds: string[]; messageType?: string; templateId?: string; delaySeconds?: number }; result: QueueBatchResult };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface FollowUpEvents {}
