// The channels of broadcasts and the group tools (member grabber, community manager), with the
// events they push.
import type {
  BroadcastCampaignInput,
  BroadcastPreview,
  BroadcastSettings,
  BroadcastSettingsInput,
  BroadcastSnapshot,
  BroadcastTestRequest,
  BroadcastTestResult,
  CampaignView,
} from '../records/broadcasts.js';
import type {
  CommunityManagerProgress,
  CommunityManagerSnapshot,
  GrabberSnapshot,
  GroupSourcesReply,
  ManagerLogOpened,
  MemberExportRequest,
  MemberExportResult,
  MembersReply,
  MembersRequest,
  NumbersPreview,
  NumbersRequest,
  RunRequest,
  RunStarted,
  RunStopReply,
  TargetsReply,
  TargetsRequest,
} from '../records/groups.js';

export interface GroupChannels {
  // broadcasts: a campaign goes back as its record with its recipients' counts
  'get-broadcasts': { arg: void; result: BroadcastSnapshot };
  'save-broadcast-settings': { arg: BroadcastSettingsInput; result: BroadcastSettings };
  'preview-broadcast': { arg: BroadcastCampaignInput; result: BroadcastPreview };
  'save-broadcast': { arg: BroadcastCampaignInput; result: CampaignView };
  'broadcast-action': { arg: { id: string; action: string }; result: CampaignView };
  'delete-broadcast': { arg: string; result: true };
  'send-broadcast-test': { arg: BroadcastTestRequest; result: BroadcastTestResult };

  // the member grabber: READY sessions, their groups and communities, one source's members
  'get-group-community-grabber': { arg: void; result: GrabberSnapshot };
  'list-group-community-sources': { arg: string; result: GroupSourcesReply };
  'get-group-community-members': { arg: MembersRequest; result: MembersReply };
  'export-group-community-members': { arg: MemberExportRequest; result: MemberExportResult };

  // the community manager: targets, the number preview and the paced runs
  'get-community-manager': { arg: void; result: CommunityManagerSnapshot };
  'list-community-manager-targets': { arg: TargetsRequest; result: TargetsReply };
  'preview-community-manager-numbers': { arg: NumbersRequest; result: NumbersPreview };
  'start-community-manager-run': { arg: RunRequest; result: RunStarted };
  'stop-community-manager-run': { arg: { runId: string }; result: RunStopReply };
  'open-community-manager-log': { arg: void; result: ManagerLogOpened };
}

export interface GroupEvents {
  broadcasts: BroadcastSnapshot;
  'community-manager-progress': CommunityManagerProgress;
}
