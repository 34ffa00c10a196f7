// The collections of the activity store and the type checks applied when it is loaded.
import { isRecord } from '../../shared/sanitize.js';
import { toNumber } from '../../shared/values.js';
import { APP_VERSION } from '../../shared/version.js';
import type { BroadcastCampaign, BroadcastSettings } from '../../bulk/broadcast-records.js';
import type { BulkAuditEntry, BulkContact, BulkContactList, BulkSettings } from '../../bulk/contacts.js';
import type { BulkImportBatch } from '../../bulk/contact-import.js';
import type { BulkCampaign } from '../../shared/records/bulk-campaigns.js';
import type { BulkReplyEvent } from '../../bulk/bulk-reply-service.js';
import type { BulkOutcomeAction } from '../../bulk/bulk-outcome-service.js';
import type { CrmCollections } from '../../crm/hub.js';
import type { ScheduledMessage } from '../../messaging/buttons/schedules.js';
import type { SessionSettings } from '../../transport/session-settings.js';
import type { ButtonAutoRule, ButtonModuleSettings, ButtonTemplate, CarouselTemplate } from '../../messaging/buttons/types.js';
import type { ButtonLogEntry } from '../../shared/records/buttons.js';
import type { DailyUsageLedger } from '../../shared/records/usage.js';

/** One stored record; each owning service sanitizes its own. */
export type Row = Record<string, any>;

/**
 * The activity store: the CRM's collections (with the messages, contacts and reply queue it
 * shares), declared where the CRM can read them, and every other service's.
 */
export interface ActivityDb extends CrmCollections {
  version: number;
  sessionSettings: Record<string, SessionSettings>;
  dailyUsage: Record<string, DailyUsageLedger>;
  aiConversations: Record<string, unknown>;
  /** the broadcast service's; cleaned when it is built */
  broadcastSettings: BroadcastSettings;
  broadcastCampaigns: BroadcastCampaign[];
  bulkSchemaVersion: number;
  bulkSettings: BulkSettings;
  bulkContacts: Record<string, BulkContact>;
  bulkLists: BulkContactList[];
  bulkImportBatches: BulkImportBatch[];
  bulkCampaigns: BulkCampaign[];
  bulkReplyEvents: BulkReplyEvent[];
  bulkOutcomeActions: BulkOutcomeAction[];
  bulkAudit: BulkAuditEntry[];
  buttonSettings: ButtonModuleSettings;
  buttonTemplates: ButtonTemplate[];
  buttonAutoRules: ButtonAutoRule[];
  buttonScheduledMessages: ScheduledMessage[];
  buttonLogs: ButtonLogEntry[];
  // Collections that their services add when absent, and one-time markers. Any other stored key
  // is kept as it was by the load, but no code reaches it through this type.
  carouselTemplates?: CarouselTemplate[];
  /** the button module's record of its one-time move of older rules */
  unifiedV814Migration?: unknown;
  /** present while the primary store holds the data (in memory) or in the bounded JSON shell */
  __sqlitePrimary?: Record<string, unknown>;
}

type Kind = 'list' | 'map' | 'object' | 'schemaVersion';

/**
 * The checked collections in load order. `map` and `object` accept any JSON object (a list
 * included, as older files held some maps as lists); `object` is the strict form used for
 * the bulk contact library, which is keyed by number and must never be a list.
 */
const COLLECTIONS: ReadonlyArray<[Exclude<keyof ActivityDb, 'version' | number>, Kind]> = [
  ['messages', 'list'],
  ['contacts', 'map'],
  ['pendingQueue', 'list'],
  ['sessionSettings', 'map'],
  ['dailyUsage', 'map'],
  ['aiConversations', 'map'],
  ['crmSettings', 'map'],
  ['crmLabels', 'list'],
  ['crmCampaigns', 'list'],
  ['crmFollowUpGroups', 'list'],
  ['crmLeads', 'map'],
  ['crmQueue', 'list'],
  ['crmOptOuts', 'map'],
  ['crmRenewals', 'list'],
  ['crmAudit', 'list'],
  ['crmPaymentHistory', 'list'],
  ['crmImportBatches', 'list'],
  ['crmBillingSettings', 'map'],
  ['crmDocuments', 'list'],
  ['crmPayments', 'list'],
  ['leadIntegrationSettings', 'map'],
  ['leadIntegrationInbox', 'list'],
  ['leadIntegrationHistory', 'list'],
  ['crmAiSettings', 'map'],
  ['crmAiAnalyses', 'list'],
  ['broadcastSettings', 'map'],
  ['broadcastCampaigns', 'list'],
  ['bulkSchemaVersion', 'schemaVersion'],
  ['bulkSettings', 'map'],
  ['bulkContacts', 'object'],
  ['bulkLists', 'list'],
  ['bulkImportBatches', 'list'],
  ['bulkCampaigns', 'list'],
  ['bulkReplyEvents', 'list'],
  ['bulkOutcomeActions', 'list'],
  ['bulkAudit', 'list'],
  ['buttonSettings', 'map'],
  ['buttonTemplates', 'list'],
  ['buttonAutoRules', 'list'],
  ['buttonScheduledMessages', 'list'],
  ['buttonLogs', 'list'],
];

function passes(value: unknown, kind: Exclude<Kind, 'schemaVersion'>): boolean {
  if (kind === 'list') return Array.isArray(value);
  if (kind === 'object') return isRecord(value);
  return typeof value === 'object' && value !== null;
}

/**
 * The store as loaded: every stored key kept, `version` set, and each known collection
 * replaced by its empty value when it has the wrong type.
 */
export function checkDb(raw: unknown): ActivityDb {
  const source: Record<string, any> = isRecord(raw) ? raw : {};
  const db: Record<string, any> = { ...source, version: APP_VERSION };
  for (const [key, kind] of COLLECTIONS) {
    if (kind === 'schemaVersion') {
      // read as a number; 0 or not a number means the first schema
      const stored = toNumber(source[key]);
      db[key] = Number.isFinite(stored) && stored !== 0 ? stored : 1;
    } else if (!passes(db[key], kind)) {
      db[key] = kind === 'list' ? [] : {};
    }
  }
  return db as ActivityDb;
}

/** A store with every collection empty. */
export function freshDb(): ActivityDb {
  return checkDb({});
}

export const COLLECTION_KEYS: ReadonlyArray<keyof ActivityDb> = ['version', ...COLLECTIONS.map(([key]) => key)];
