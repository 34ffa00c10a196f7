// The bulk contact library as the contacts screen is sent it, and the bulk settings.

export interface BulkSettings {
  schemaVersion: 1;
  foundationReady: true;
  contactImportReady: true;
  contactImportVersion: 1;
  sendingEnabled: false;
  engine: 'existing-broadcast-service';
  requireConsent: boolean;
  skipPermanentOptOut: boolean;
  deduplicateContacts: boolean;
  stopSequenceOnReply: boolean;
  defaultMinimumDelaySeconds: number;
  defaultMaximumDelaySeconds: number;
  defaultWindowStart: string;
  defaultWindowEnd: string;
  defaultMaxContactsPerCampaign: number;
}

export interface BulkContactList {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
}

export type LibraryContact = Record<string, any> & { eligible: boolean; blockedReason: string };

export interface LibrarySummary {
  contacts: number;
  eligible: number;
  consented: number;
  noConsent: number;
  blocked: number;
  lists: number;
  imports: number;
}

/** A type, not an interface, so that the page may keep it where it keeps loose records. */
export type LibraryPage = {
  summary: LibrarySummary;
  total: number;
  offset: number;
  limit: number;
  contacts: LibraryContact[];
  lists: BulkContactList[];
  importBatches: Record<string, any>[];
};
