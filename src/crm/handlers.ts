// Request channels of the CRM core. Saves answer once on disk through the bridge's durable-save
// step, which writes the activity store change that `notify` scheduled.
import type { ChannelRegistry } from '../shared/channel-registry.js';
import { isRecord, toText } from '../shared/sanitize.js';
import type { CrmOptOut, OptOutRequest } from './incoming/opt-out.js';
import type { CrmLeadTimeline } from './leads/timeline.js';
import type { CrmLabel } from './records/label.js';
import type { CrmLead, CrmLeadNote } from './records/lead.js';
import type { FollowUpAudiencePreview } from './manual-followup.js';
import type { CrmSettings } from './records/settings.js';
import type { CrmSnapshotReply } from '../shared/records/crm-snapshot.js';
import type { LeadActionResult } from '../shared/records/crm.js';
import type { CrmCampaign } from './campaigns.js';
import type {
  CrmFollowUpGroup,
  CrmFollowUpReply,
  FollowUpGroupActivity,
  FollowUpGroupCancelResult,
  FollowUpGroupDeleteResult,
  FollowUpGroupStopResult,
  FollowUpLeadsResult,
  FollowUpPreviewReply,
  FollowUpScheduleResult,
  SequenceActionResult,
  SequenceEnrollment,
} from '../shared/records/crm-followups.js';
import type { LeadIntegrationService } from './intake/service.js';
import { registerLeadImportChannels, type LeadImportChannelDeps, type LeadImportService } from './import/channels.js';
import type { CrmAiService } from './ai/service.js';
import { registerQueueHandlers, type QueueChannelService } from './queue-handlers.js';
import type { CrmBillingSettings, CrmDocument, CrmDocumentFiles, CrmDocumentSendResult, CrmPaymentRecorded } from '../shared/records/billing.js';
import type { CrmRenewal } from '../shared/records/renewals.js';

/**
 * The part of the hub that the request channels reach, reduced to three service slots. Parameters
 * are mostly `unknown` because page input arrives unchecked: the channels below at most make sure
 * of a record or convert a single value, and hand the rest on as it came.
 */
export interface CrmHandlerHub {
  crmService: {
    saveSettings(input: unknown): CrmSettings;
    optOut(request: OptOutRequest): Promise<CrmOptOut>;
    contactFormNumber(value: unknown, chatId: unknown): string;
    /**
     * The result type is the literal `true`, as with the deletes and `renewalAction`, so a refusal
     * has no return value of its own and can only surface as a thrown error.
     */
    unblock(key: unknown, reason?: unknown): true;
    saveLead(input: unknown, quiet?: boolean): CrmLead;
    deleteLead(leadId: unknown): true;
    saveLabel(input: unknown): CrmLabel;
    deleteLabel(labelId: unknown): true;
    addLeadNote(input: unknown): CrmLeadNote;
    getLeadTimeline(leadId: unknown): CrmLeadTimeline;
    previewFollowUpAudience(input: unknown): FollowUpAudiencePreview;
    saveFollowUpGroup(input: unknown): CrmFollowUpGroup;
    deleteFollowUpGroup(id: unknown): FollowUpGroupDeleteResult;
    stopFollowUpGroup(input: unknown): FollowUpGroupStopResult;
    setFollowUpGroupPaused(input: unknown): CrmFollowUpGroup;
    cancelFollowUpGroupSchedule(input: unknown): FollowUpGroupCancelResult;
    getFollowUpGroupActivity(input: unknown): FollowUpGroupActivity;
    previewFollowUpGroupSchedule(input: unknown): FollowUpPreviewReply;
    /**
     * Scheduling answers with a promise, unlike the preview above it. The channel returns that
     * promise as it is, so a rejection travels to the registry with it.
     */
    scheduleFollowUpGroup(input: unknown): Promise<FollowUpScheduleResult>;
    scheduleFollowUpLeads(input: unknown): Promise<FollowUpLeadsResult>;
    /**
     * Two shapes can come back, a campaign or a sequence result, and the channel passes on
     * whichever it gets. `assignCampaign` likewise answers with an enrollment or a lead, so code
     * reading either reply has to tell them apart.
     */
    saveCampaign(payload: unknown): CrmCampaign | SequenceActionResult;
    deleteCampaign(id: unknown): true;
    assignCampaign(leadId: unknown, campaignId: unknown, startAt?: unknown, quiet?: boolean): SequenceEnrollment | CrmLead;
    getSnapshot(options?: unknown): CrmSnapshotReply;
    updateFollowUpReplyOutcome(input: unknown): CrmFollowUpReply;
    saveBillingSettings(input: unknown): CrmBillingSettings;
    saveDocument(input: unknown): CrmDocument;
    deleteDocument(id: unknown): true;
    documentAction(input: unknown): CrmDocument;
    recordPayment(input: unknown): CrmPaymentRecorded;
    deletePayment(id: unknown): true;
    generateCrmDocumentFiles(id: unknown): Promise<CrmDocumentFiles>;
    sendCrmDocument(input: unknown): Promise<CrmDocumentSendResult>;
    leadAction(input: unknown): LeadActionResult;
    saveRenewal(input: unknown): CrmRenewal;
    renewalAction(input: unknown): true;
  } & LeadImportService & QueueChannelService | null;
  /**
   * Each service slot can be null independently of the others, so one group of channels can answer
   * while another still throws the not-started error.
   */
  leadIntegrationService: LeadIntegrationService | null;
  crmAiService: Pick<CrmAiService, 'getSnapshot' | 'getWorkspace' | 'saveSettings' | 'analyzeLead' | 'saveDraft' | 'sendApprovedReply' | 'rejectReply'> | null;
}

/**
 * What registration needs from outside. `hub` is a function rather than a value, so the channels
 * can be registered before any hub exists.
 */
export interface CrmHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => CrmHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
  /** The file dialog, the Downloads folder and the two readers of the lead import. */
  leadImport: Omit<LeadImportChannelDeps, 'crm'>;
}

/**
 * Registers each channel as a thin adapter: look up the service, bring the input into shape,
 * return the service's result or promise. The lookup runs inside the handler, so a missing service
 * fails that one request and not the registration.
 */
export function registerCrmHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: CrmHandlerDeps): void {
  // Asks for the hub again on every call, so a hub built or replaced after registration is picked
  // up. Keeping the service in a variable here would freeze whatever was there at registration,
  // possibly null. A missing hub and a null slot end in the same error.
  const crm = () => {
    const service = deps.hub()?.crmService;
    if (!service) throw deps.notStarted();
    return service;
  };
  const intake = () => {
    const service = deps.hub()?.leadIntegrationService;
    if (!service) throw deps.notStarted();
    return service;
  };
  const assistant = () => {
    const service = deps.hub()?.crmAiService;
    if (!service) throw deps.notStarted();
    return service;
  };
  registry.handle('get-crm', (options) => crm().getSnapshot(options));
  registry.handle('save-crm-settings', (input) => crm().saveSettings(input));
  // `quiet` is fixed to false here, so a page cannot switch it through its input.
  registry.handle('save-crm-lead', (input) => crm().saveLead(input, false));
  registry.handle('delete-crm-lead', (id) => crm().deleteLead(id));
  registry.handle('save-crm-label', (input) => crm().saveLabel(input));
  registry.handle('delete-crm-label', (id) => crm().deleteLabel(id));
  registry.handle('add-crm-lead-note', (input) => crm().addLeadNote(input));
  registry.handle('get-crm-lead-timeline', (id) => crm().getLeadTimeline(id));
  // the operator's opt-out is always recorded as theirs, whatever source the page names
  registry.handle('crm-optout', (input) => {
    // Input that is not a record becomes an empty one, so the field reads below give undefined
    // instead of throwing on null.
    const record = isRecord(input) ? input : {};
    // The fields are copied by name instead of spread, so anything else the page sends is dropped.
    // The number is worked out from both the typed value and the chat id before `optOut` is
    // called; if that step throws, no opt-out is started.
    return crm().optOut({
      number: crm().contactFormNumber(record.number, record.chatId),
      session: record.session,
      chatId: record.chatId,
      name: record.name,
      reason: record.reason,
      skipConfirmation: record.skipConfirmation,
      source: 'admin-manual',
    });
  });
  registry.handle('save-crm-campaign', (payload) => crm().saveCampaign(payload));
  registry.handle('delete-crm-campaign', (id) => crm().deleteCampaign(id));
  registry.handle('assign-crm-campaign', (input) => {
    const record = isRecord(input) ? input : {};
    // A start time counts only when it converts to a number above zero: "1700000000000" is passed
    // on as 1700000000000, while a missing value, 0, -5 or "abc" (NaN, and NaN > 0 is false) start
    // the campaign now.
    return crm().assignCampaign(record.leadId, record.campaignId, Number(record.startAt) > 0 ? Number(record.startAt) : Date.now(), false);
  });
  registry.handle('update-crm-followup-reply-outcome', (input) => crm().updateFollowUpReplyOutcome(input));
  registry.handle('save-crm-billing-settings', (input) => crm().saveBillingSettings(input));
  registry.handle('save-crm-document', (input) => crm().saveDocument(input));
  registry.handle('delete-crm-document', (id) => crm().deleteDocument(id));
  registry.handle('crm-document-action', (input) => crm().documentAction(input));
  registry.handle('record-crm-payment', (input) => crm().recordPayment(input));
  registry.handle('delete-crm-payment', (id) => crm().deletePayment(id));
  registry.handle('generate-crm-document-files', (id) => crm().generateCrmDocumentFiles(id));
  registry.handle('send-crm-document', (input) => crm().sendCrmDocument(input));
  registry.handle('crm-lead-action', (input) => crm().leadAction(input));
  registry.handle('save-renewal', (input) => crm().saveRenewal(input));
  registry.handle('renewal-action', (input) => crm().renewalAction(input));
  registry.handle('preview-crm-followup-audience', (input) => crm().previewFollowUpAudience(isRecord(input) ? input : {}));
  // Gives the service a record even when the page sent null, text or nothing. It must not be used
  // on channels whose whole input is an id: a text id would turn into an empty record and the id
  // would be lost.
  const payload = (input: unknown) => (isRecord(input) ? input : {});
  registry.handle('save-crm-followup-group', (input) => crm().saveFollowUpGroup(payload(input)));
  // The bare id goes through unwrapped, for the reason given at `payload`.
  registry.handle('delete-crm-followup-group', (id) => crm().deleteFollowUpGroup(id));
  registry.handle('stop-crm-followup-group', (input) => crm().stopFollowUpGroup(payload(input)));
  registry.handle('set-crm-followup-group-paused', (input) => crm().setFollowUpGroupPaused(payload(input)));
  registry.handle('get-crm-followup-group-activity', (input) => crm().getFollowUpGroupActivity(payload(input)));
  registry.handle('cancel-crm-followup-group-schedule', (input) => crm().cancelFollowUpGroupSchedule(payload(input)));
  registry.handle('preview-crm-followup-group-schedule', (input) => crm().previewFollowUpGroupSchedule(payload(input)));
  registry.handle('schedule-crm-followup-group', (input) => crm().scheduleFollowUpGroup(payload(input)));
  registry.handle('schedule-crm-followup-leads', (input) => crm().scheduleFollowUpLeads(payload(input)));
  registry.handle('crm-unblock', (input) => {
    const record = isRecord(input) ? input : {};
    // An empty reason is handed on as undefined, which in JavaScript is the same as leaving the
    // argument out, so a default parameter value would apply. Null is not covered by this test and
    // is passed on as null.
    return crm().unblock(record.key, record.reason === undefined || record.reason === '' ? undefined : record.reason);
  });

  // The lookup function itself is handed over, not its result, so the import channels also find
  // the service at request time. It stands after the spread and therefore wins over a `crm` entry
  // in `leadImport`.
  registerLeadImportChannels(registry, { ...deps.leadImport, crm });
  // The queue channels share the lookup, and take the Downloads folder from the same dependency as
  // the import.
  registerQueueHandlers(registry, { crm, downloadsPath: deps.leadImport.downloadsPath });

  // the sales assistant: a request without a record is handed an empty one
  registry.handle('get-crm-ai', () => assistant().getSnapshot());
  registry.handle('get-crm-ai-workspace', (leadId) => assistant().getWorkspace(leadId));
  registry.handle('save-crm-ai-settings', (input) => assistant().saveSettings(payload(input)));
  registry.handle('analyze-crm-lead', (input) => assistant().analyzeLead(payload(input)));
  registry.handle('save-crm-ai-draft', (input) => assistant().saveDraft(payload(input)));
  registry.handle('send-crm-ai-approved-reply', (input) => assistant().sendApprovedReply(payload(input)));
  registry.handle('reject-crm-ai-reply', (input) => assistant().rejectReply(payload(input)));

  registry.handle('get-lead-integrations', () => intake().getSnapshot());
  registry.handle('save-lead-integration-settings', (input) => {
    const record = isRecord(input) ? input : {};
    // `??` replaces only null and undefined. Missing settings become an empty record, and null
    // secrets become undefined, so the service sees a single form for "no secrets sent"; an empty
    // string would still get through.
    return intake().saveSettings(record.settings ?? {}, record.secrets ?? undefined);
  });
  // An empty source means every source: "" falls through `||` to "all". The sync channel below
  // uses the same rule.
  registry.handle('test-lead-integration-source', (source) => intake().testConnection(toText(source) || 'all'));
  registry.handle('discover-meta-pages', () => intake().discoverMetaPages());
  registry.handle('discover-meta-forms', (pageId) => intake().discoverMetaForms(toText(pageId)));
  // A missing limit, "abc" and 0 all give 5, since NaN and 0 are falsy; "12" gives 12.
  registry.handle('preview-meta-leads', (limit) => intake().previewMetaLeads(Number(limit) || 5));
  // `force` is set here and not read from the request, so a sync asked for through this channel
  // carries it whatever the page sends.
  registry.handle('sync-lead-integrations', (source) => intake().syncNow({ force: true, source: toText(source) || 'all' }));
  registry.handle('lead-integration-action', (input) => intake().reviewAction(isRecord(input) ? input : {}));
  registry.handle('clear-lead-integration-history', () => intake().clearHistory());
}

