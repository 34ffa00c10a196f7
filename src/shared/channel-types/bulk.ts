// The channels of bulk campaigns, broadcasts and the group tools, with the events they push.
import type { BroadcastSettings, BroadcastSnapshot, CampaignView } from '../records/broadcasts.js';
import type { BulkSettings, LibraryPage } from '../records/bulk.js';

/** One page of the bulk contact library: a search, a list, a consent filter and the window. */
export interface BulkContactQuery {
  query?: string;
  listId?: string;
  consent?: string;
  limit?: number;
  offset?: number;
}

export interface BulkChannels {
  // broadcasts: a campaign goes back as its record with its recipients' counts
  'get-broadcasts': { arg: void; result: BroadcastSnapshot };
  'save-broadcast-settings': { arg: object; result: BroadcastSettings };
  'save-broadcast': { arg: object; result: CampaignView };
  'broadcast-action': { arg: { id: string; action: string }; result: CampaignView };
  'delete-broadcast': { arg: string; result: true };

  // the bulk contact library
  'get-bulk-contacts': { arg: BulkContactQuery; result: LibraryPage };
  'delete-bulk-contact': { arg: string; result: { deleted: false } | { deleted: true; number: string } };
  'save-bulk-foundation-settings': { arg: object; result: BulkSettings };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface BulkEvents {}
