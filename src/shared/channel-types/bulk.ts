// The channels of bulk campaigns (contact library, imports, messages, scheduler, replies,
// outcomes, reports and campaign control), with the events they push.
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
  // the bulk contact library
  'get-bulk-contacts': { arg: BulkContactQuery; result: LibraryPage };
  'delete-bulk-contact': { arg: string; result: { deleted: false } | { deleted: true; number: string } };
  'save-bulk-foundation-settings': { arg: object; result: BulkSettings };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled event by event
export interface BulkEvents {}
