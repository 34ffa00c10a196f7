// The channels of broadcasts and the group tools (member grabber, community manager), with the
// events they push.
import type { BroadcastSettings, BroadcastSnapshot, CampaignView } from '../records/broadcasts.js';

export interface GroupChannels {
  // broadcasts: a campaign goes back as its record with its recipients' counts
  'get-broadcasts': { arg: void; result: BroadcastSnapshot };
  'save-broadcast-settings': { arg: object; result: BroadcastSettings };
  'save-broadcast': { arg: object; result: CampaignView };
  'broadcast-action': { arg: { id: string; action: string }; result: CampaignView };
  'delete-broadcast': { arg: string; result: true };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface GroupEvents {}
