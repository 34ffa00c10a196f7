// One of the operator's queue actions, answered with that action's own result.
import { api } from '../core/api.js';
import type { QueueAction, QueueActionRequest, QueueActionResults } from '../../shared/records/crm-followups.js';

export async function queueAction<A extends QueueAction>(request: QueueActionRequest & { action: A }): Promise<QueueActionResults[A]> {
  // the channel answers every action's result; the action sent picks which one this is
  return (await api().crmQueueAction(request)) as QueueActionResults[A];
}
