// The channels of the CRM's follow-up plans, drip sequences, follow-up groups and send queue,
// with the events they push.
import type { CrmLead, QueueBatchResult } from '../records/crm.js';
import type {
  CrmCampaign,
  CrmCampaignInput,
  CrmFollowUpGroup,
  CrmFollowUpGroupInput,
  CrmFollowUpReply,
  FollowUpAudiencePreview,
  FollowUpAudienceRequest,
  FollowUpGroupActivity,
  FollowUpGroupCancelResult,
  FollowUpGroupDeleteResult,
  FollowUpGroupStopResult,
  FollowUpLeadsResult,
  FollowUpPreviewReply,
  FollowUpScheduleRequest,
  FollowUpScheduleResult,
  QueueActionRequest,
  QueueActionResult,
  SequenceActionRequest,
  SequenceActionResult,
  SequenceEnrollment,
  SequenceStartRequest,
  StartTodayRequest,
  StartTodayResult,
} from '../records/crm-followups.js';

/**
 * Each key is a channel name, with `arg` the type the page sends and `result` the type it gets
 * back. These types vanish at run time and a `Handler` receives its argument as `unknown`, so a
 * handler has to check the shape itself. Where `arg` and `result` are both unions, as in
 * `save-crm-campaign`, nothing ties one request shape to one answer shape: sending a
 * `SequenceActionRequest` still yields `CrmCampaign | SequenceActionResult`, and the caller must
 * narrow it. `preview-crm-followup-group-schedule` and `schedule-crm-followup-group` share
 * `FollowUpScheduleRequest`, so the object that was previewed can be sent unchanged to schedule; a
 * field added to that type reaches both, and `schedule-crm-followup-leads` too.
 */
export interface FollowUpChannels {
  // plans and drip sequences
  'save-crm-campaign': { arg: CrmCampaignInput | SequenceActionRequest; result: CrmCampaign | SequenceActionResult };
  'delete-crm-campaign': { arg: string; result: true };
  /** a drip sequence enrols the lead; a plan answers the lead with its rows made */
  'assign-crm-campaign': { arg: { leadId: string; campaignId: string; startAt?: number }; result: SequenceEnrollment | CrmLead };
  'update-crm-followup-reply-outcome': { arg: { replyId: string; outcome: string }; result: CrmFollowUpReply };

  // follow-up groups and their schedules
  'save-crm-followup-group': { arg: CrmFollowUpGroupInput; result: CrmFollowUpGroup };
  'delete-crm-followup-group': { arg: string; result: FollowUpGroupDeleteResult };
  'stop-crm-followup-group': { arg: { groupId: string; reason?: string }; result: FollowUpGroupStopResult };
  'set-crm-followup-group-paused': { arg: { groupId: string; paused: boolean }; result: CrmFollowUpGroup };
  'cancel-crm-followup-group-schedule': { arg: { groupId: string; seriesId?: string }; result: FollowUpGroupCancelResult };
  'get-crm-followup-group-activity': { arg: { groupId: string }; result: FollowUpGroupActivity };
  'preview-crm-followup-audience': { arg: FollowUpAudienceRequest; result: FollowUpAudiencePreview };
  'preview-crm-followup-group-schedule': { arg: FollowUpScheduleRequest; result: FollowUpPreviewReply };
  'schedule-crm-followup-group': { arg: FollowUpScheduleRequest; result: FollowUpScheduleResult };
  'schedule-crm-followup-leads': { arg: FollowUpScheduleRequest | SequenceStartRequest; result: FollowUpLeadsResult };

  // the send queue
  'crm-queue-batch-schedule': { arg: { queueIds: string[]; messageType?: string; templateId?: string; delaySeconds?: number }; result: QueueBatchResult };
  'start-today-crm-followups': { arg: StartTodayRequest; result: StartTodayResult };
  'crm-queue-action': { arg: QueueActionRequest; result: QueueActionResult };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface FollowUpEvents {}
