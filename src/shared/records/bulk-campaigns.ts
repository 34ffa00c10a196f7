// A bulk campaign as it is stored: its draft (name, message, sessions, window) and, once a plan
// is saved, its delivery half; with the message builder's preview and the draft list.

export const CAMPAIGN_STATUSES = ['draft', 'ready', 'scheduled', 'running', 'paused', 'completed', 'cancelled', 'archived'] as const;
export type BulkCampaignStatus = (typeof CAMPAIGN_STATUSES)[number];

export const DELIVERY_STATUSES = ['ready', 'scheduled', 'running', 'paused', 'completed', 'cancelled'] as const;
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];
export const RECIPIENT_STATUSES = ['pending', 'sending', 'sent', 'failed', 'skipped', 'review', 'cancelled'] as const;
export type RecipientStatus = (typeof RECIPIENT_STATUSES)[number];

export type AttachmentKind = 'none' | 'image' | 'video' | 'document';
export type TextDirection = 'auto' | 'ltr' | 'rtl';

/** The checked delivery plan of a campaign. */
export interface DeliveryConfig {
  deliveryMode: 'normal' | 'button' | 'carousel';
  buttonTemplateId: string;
  carouselTemplateId: string;
  campaignName: string;
  selectedSessions: string[];
  audienceMode: 'all-eligible' | 'list';
  listId: string;
  maximumContacts: number;
  scheduleMode: 'now' | 'scheduled';
  startAt: number;
  windowStart: string;
  windowEnd: string;
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
  dailyCampaignLimit: number;
  perSessionDailyLimit: number;
  spreadAcrossWindow: boolean;
  repeatedFailureLimit: number;
  cooldownEverySuccesses: number;
  cooldownMinutes: number;
  sequentialDelivery: true;
  pacingMode: 'controlled-range';
  desktopQrSessionsOnly: true;
}

/** One recipient row of a campaign's audience: the contact as its messages read it, and its delivery. */
export interface DeliveryRecipient extends MessageContact {
  id: string;
  status: RecipientStatus;
  variantIndex: number;
  session: string;
  sentAt: number;
  failedAt: number;
  skippedAt: number;
  error: string;
  attemptCount: number;
}

/** Why library contacts were left out of an audience, by reason. */
export interface AudienceExclusions {
  inactive: number;
  listMismatch: number;
  noConsent: number;
  optedOutOrBlocked: number;
  duplicate: number;
  maxLimit: number;
}

export interface BulkCampaignSchedule {
  mode: 'now' | 'scheduled';
  startAt: number;
  windowStart: string;
  windowEnd: string;
  minimumDelaySeconds: number;
  maximumDelaySeconds: number;
}

export interface BulkCampaignCounters {
  pending: number;
  sending: number;
  sent: number;
  failed: number;
  skipped: number;
  replied: number;
}

/**
 * A stored bulk campaign: the draft half that every save writes whole, and from the first saved
 * plan on the delivery half, beside which the scheduler keeps its own marks. Records are read
 * back as they were stored, so one written by an older build may lack any field but its id.
 */
export interface BulkCampaign {
  id: string;
  schemaVersion?: number;
  name?: string;
  status?: string;
  engine?: string;
  sendingEnabled?: boolean;
  contactListIds?: string[];
  selectedSessions?: string[];
  messageMode?: DeliveryConfig['deliveryMode'];
  messageVariants?: string[];
  attachmentPath?: string;
  schedule?: BulkCampaignSchedule;
  audience?: { source: string; totalContacts: number };
  counters?: BulkCampaignCounters;
  createdAt?: number;
  updatedAt?: number;
  lastError?: string;
  // the message builder's marks
  attachmentType?: AttachmentKind;
  messageBuilderVersion?: number;
  worldwideTextReady?: boolean;
  previewDirection?: TextDirection;
  // the delivery half
  buttonTemplateId?: string;
  carouselTemplateId?: string;
  deliveryVersion?: number;
  deliveryStatus?: string;
  deliveryEnabled?: boolean;
  deliveryConfig?: Partial<DeliveryConfig>;
  /** kept here only without the SQLite store, which holds the rows otherwise */
  deliveryRecipients?: Partial<DeliveryRecipient>[];
  deliveryRecipientCount?: number;
  deliveryExcluded?: AudienceExclusions;
  deliveryLastError?: string;
  deliveryPauseReason?: string;
  nextDeliveryAt?: number;
  deliveryCreatedAt?: number;
  deliveryUpdatedAt?: number;
  [field: string]: unknown;
}

/**
 * A campaign as the foundation snapshot lists it: its recipient rows left out, their count
 * given; an entry of the list that was no record at all is listed with its count alone.
 */
export type BulkCampaignSummary = Partial<BulkCampaign> & { deliveryRecipientCount: number };

export interface MessageVariable {
  key: string;
  label: string;
  example: string;
}

export interface MessageContact {
  number: string;
  name: string;
  businessName: string;
  city: string;
  countryName: string;
  countryCode: string;
  tags: string[];
}

export interface TextStats {
  characters: number;
  words: number;
  lines: number;
  unicode: boolean;
  rtl: boolean;
}

export interface MessagePreview {
  ok: boolean;
  sendingEnabled: false;
  worldwideTextReady: true;
  direction: TextDirection;
  contact: MessageContact;
  variables: MessageVariable[];
  variants: Array<{ index: number; raw: string; rendered: string; stats: TextStats }>;
  warnings: string[];
}

/** The message builder's input: the variants, the contact to render for, and the draft's own fields. */
export interface BulkMessageRequest {
  id?: string;
  name?: string;
  messageVariants?: string[];
  variants?: string[];
  previewContact?: Partial<MessageContact> & { phone?: string };
  attachmentPath?: string;
  attachmentType?: string;
  direction?: string;
}

/** One saved message draft as the builder lists it. */
export interface BulkMessageDraft {
  id: string;
  name: string;
  status: string;
  /** as stored: the texts each save wrote */
  messageVariants: unknown[];
  attachmentPath: string;
  attachmentType: AttachmentKind;
  previewDirection: TextDirection;
  updatedAt: number;
}
