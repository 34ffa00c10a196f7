// The Lead Integrations view of the CRM tab: the settings of the lead intake (sync controls,
// Meta Instant Forms, website inquiry e-mail, CRM defaults), the two stored secrets, the Meta
// discovery steps, the counters and status lines. The review queue and the sync history below it
// are integration-review.ts. Stored secrets never reach the page: the view shows only whether
// each is held, and sends one only when the operator typed it.
import { api } from '../core/api.js';
import { $, esc, formatTime, toast } from '../core/helpers.js';
import { state } from '../core/state.js';
import type {
  IntegrationStats,
  LabelListName,
  LeadIntegrationSave,
  LeadIntegrationSecretStatus,
  LeadIntegrationSecretsInput,
  LeadIntegrationSettings,
  LeadIntegrationSource,
  SyncRunResult,
} from '../../shared/records/lead-intake.js';
import { REQUIRED_META_PERMISSIONS } from '../../shared/records/lead-intake.js';
import type { Loose } from '../../shared/records/loose.js';
import { isRecord } from '../../shared/sanitize.js';
import { bindControlRow, type ControlRow } from '../core/wiring.js';
import { drawLeadIntegrationHistory, drawLeadIntegrationReview, LEAD_REVIEW_FILTER, setupLeadIntegrationReviewEvents } from './integration-review.js';
import {
  LEAD_INTEGRATION_FORMS_PICKER,
  leadIntegrationList,
  leadIntegrationSelectedValues,
  leadIntegrationSetSelected,
  reloadLeadIntegrations,
  selectedMetaFormIds,
} from './integrations-ai-glue.js';
import { refreshCrm } from './shell.js';

type Row = Record<string, any>;
/** The intake's records as the page holds them, from a push or an answer. */
type Settings = Loose<LeadIntegrationSettings>;

/**
 * Shown after a save unless the caller passed `toast: false`.
 */
export const SETTINGS_SAVED = 'Desktop lead integration settings securely saved';
export const CHOOSE_META_PAGE = 'पहले Meta Page चुनें';
/**
 * The text for a sync refused because another run is going; a message in the answer itself takes
 * its place.
 */
export const SYNC_BUSY = 'Lead sync already running';
export const NO_FORMS_YET = 'पहले Page connect करके forms load करें।';
export const NO_FORMS_LOADED = 'Selected Page के Instant Forms अभी load नहीं हुए।';
export { REQUIRED_META_PERMISSIONS };

/**
 * Turns a missing value into an empty string and keeps 0 and false as text, so `text(x) ||
 * fallback` falls back just for missing or empty values.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * For loosely typed lists: drops null and plain values, so the callers can read fields from the
 * entries without a check. Anything that is not an array counts as empty.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]).filter((v) => v && typeof v === 'object') : []);
/** The entries of a held list that are records. */
const records = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value.filter((v) => isRecord(v)) : []);
/**
 * Read from the state at each call, because a reload or a save puts a new object there.
 */
const snapshot = () => state.leadIntegrations;

// ---- the form's fields -----------------------------------------------------------------------------

type Choices = readonly (readonly [value: string, label: string])[];

/**
 * One row of the form's table. The same row drives the markup in `control`, the filling in
 * `fillField` and the saving in `readField`, so a field added to the table also needs its control
 * in `view`.
 */
interface FieldSpec {
  id: string;
  /**
   * The name under which the value is read from the settings record and written back to it.
   */
  field: keyof LeadIntegrationSettings;
  /**
   * Decides both the element drawn and the way it is read: `list` is a text box whose content is
   * saved as an array, `check` is saved as a boolean.
   */
  kind: 'check' | 'select' | 'number' | 'text' | 'list' | 'textarea';
  /** what the field shows when the settings record lacks it; for numbers also what an empty field saves */
  absent: string | number | boolean | (() => string);
  /**
   * Needed for `select` fields; without it the select is drawn with no options.
   */
  choices?: Choices;
}

/**
 * Values are strings, as option values are, and stand for minutes. `readField` turns them into
 * numbers because the field is in `NUMBER_FIELDS`. The `absent` value in `FIELDS` has to be one of
 * the listed values, or a settings record without the field shows an empty select.
 */
const INTERVALS: Choices = [
  ['1', 'Every 1 minute'],
  ['2', 'Every 2 minutes'],
  ['5', 'Every 5 minutes'],
  ['10', 'Every 10 minutes'],
  ['15', 'Every 15 minutes'],
  ['30', 'Every 30 minutes'],
  ['60', 'Every 1 hour'],
];
/**
 * With `review` as the absent value, a record that lacks the mode shows the choice where leads
 * wait for a decision.
 */
const IMPORT_MODES: Choices = [
  ['review', 'Review before CRM'],
  ['auto', 'Automatically add to CRM'],
];
const DUPLICATE_MODES: Choices = [
  ['update', 'Update existing CRM lead'],
  ['review', 'Ask before updating'],
];
/**
 * The value goes into the settings as the text it is, with the leading "v". Dropping an entry
 * leaves a stored setting of that version without a choice in the form.
 */
const GRAPH_VERSIONS: Choices = [
  ['v25.0', 'v25.0 — Recommended'],
  ['v24.0', 'v24.0 — Compatibility'],
  ['v23.0', 'v23.0 — Compatibility'],
];
/**
 * Hours, unlike the e-mail list below: 168 is 7 × 24, shown as 7 days, and 720 is 30 × 24.
 */
const META_LOOKBACKS: Choices = [
  ['24', '24 hours'],
  ['72', '3 days'],
  ['168', '7 days'],
  ['720', '30 days'],
];
/**
 * Days, so the same "7 days" is stored as 7 here and as 168 for Meta. Mixing up the two lists
 * would change the period by a factor of 24.
 */
const EMAIL_LOOKBACKS: Choices = [
  ['1', '1 day'],
  ['3', '3 days'],
  ['7', '7 days'],
  ['14', '14 days'],
  ['30', '30 days'],
];
/**
 * The stored words differ from the labels: "Customer requested contact" is saved as `inquiry`, and
 * explicit opt-in as `yes`.
 */
const CONSENTS: Choices = [
  ['unknown', 'Unknown — automation OFF'],
  ['inquiry', 'Customer requested contact'],
  ['yes', 'Explicit opt-in'],
  ['no', 'No consent'],
];
const WELCOME_MODES: Choices = [
  ['off', 'Do not queue automatically'],
  ['queue', 'Queue after CRM import'],
];

/** The advanced label lists: field, label and placeholder. */
export const LABEL_LIST_FIELDS: readonly (readonly [field: LabelListName, label: string, placeholder: string])[] = [
  ['emailNameLabels', 'Name labels', 'name, full name, customer name'],
  ['emailPhoneLabels', 'Phone labels', 'phone, mobile, whatsapp'],
  ['emailEmailLabels', 'Email labels', 'email, email address'],
  ['emailCityLabels', 'City labels', 'city, location'],
  ['emailBusinessLabels', 'Business labels', 'business name, company'],
  ['emailMessageLabels', 'Message labels', 'message, requirement, inquiry'],
  ['emailServiceLabels', 'Service labels', 'service, product, plan'],
  ['emailBudgetLabels', 'Budget labels', 'budget, estimated budget'],
  ['emailConsentLabels', 'Consent labels', 'consent, whatsapp consent'],
];

/**
 * Read from the page's configuration when the form is filled, not when the module loads, because
 * the configuration may arrive later. An empty setting gives "91".
 */
const configCountryCode = () => text(state.config?.settings?.defaultCountryCode) || '91';

/** Every settings field the form edits and saves (the option lists of the CRM defaults apart). */
const FIELDS: readonly FieldSpec[] = [
  { id: 'leadIntEnabled', field: 'enabled', kind: 'check', absent: false },
  { id: 'leadIntAutoSync', field: 'autoSync', kind: 'check', absent: true },
  { id: 'leadIntDesktopNotifications', field: 'desktopNotifications', kind: 'check', absent: true },
  { id: 'leadIntSyncInterval', field: 'syncIntervalMinutes', kind: 'select', absent: 5, choices: INTERVALS },
  { id: 'leadIntImportMode', field: 'importMode', kind: 'select', absent: 'review', choices: IMPORT_MODES },
  { id: 'leadIntDuplicateMode', field: 'duplicateMode', kind: 'select', absent: 'update', choices: DUPLICATE_MODES },
  { id: 'leadIntMetaEnabled', field: 'metaEnabled', kind: 'check', absent: false },
  { id: 'leadIntMetaGraphVersion', field: 'metaGraphVersion', kind: 'select', absent: 'v25.0', choices: GRAPH_VERSIONS },
  { id: 'leadIntMetaLookback', field: 'metaInitialLookbackHours', kind: 'select', absent: 72, choices: META_LOOKBACKS },
  { id: 'leadIntMetaSourceName', field: 'metaSourceName', kind: 'text', absent: 'Meta Lead Form' },
  { id: 'leadIntEmailEnabled', field: 'emailEnabled', kind: 'check', absent: false },
  { id: 'leadIntEmailHost', field: 'emailHost', kind: 'text', absent: '' },
  { id: 'leadIntEmailPort', field: 'emailPort', kind: 'number', absent: 993 },
  { id: 'leadIntEmailUser', field: 'emailUser', kind: 'text', absent: '' },
  { id: 'leadIntEmailMailbox', field: 'emailMailbox', kind: 'text', absent: 'INBOX' },
  { id: 'leadIntEmailSubject', field: 'emailSubjectIncludes', kind: 'text', absent: '' },
  { id: 'leadIntEmailFrom', field: 'emailFromIncludes', kind: 'text', absent: '' },
  { id: 'leadIntEmailLookback', field: 'emailInitialLookbackDays', kind: 'select', absent: 7, choices: EMAIL_LOOKBACKS },
  { id: 'leadIntEmailMax', field: 'emailMaxMessagesPerSync', kind: 'number', absent: 100 },
  { id: 'leadIntWebsiteSourceName', field: 'websiteSourceName', kind: 'text', absent: 'Website Email' },
  { id: 'leadIntEmailSecure', field: 'emailSecure', kind: 'check', absent: true },
  { id: 'leadIntEmailOnlyUnread', field: 'emailOnlyUnread', kind: 'check', absent: false },
  { id: 'leadIntEmailMarkSeen', field: 'emailMarkSeenAfterImport', kind: 'check', absent: false },
  ...LABEL_LIST_FIELDS.map(([field]): FieldSpec => ({ id: `leadInt_${field}`, field, kind: 'list', absent: '' })),
  { id: 'leadIntDefaultCountryCode', field: 'defaultCountryCode', kind: 'text', absent: configCountryCode },
  { id: 'leadIntDefaultConsent', field: 'defaultConsent', kind: 'select', absent: 'unknown', choices: CONSENTS },
  { id: 'leadIntWelcomeMode', field: 'welcomeMode', kind: 'select', absent: 'off', choices: WELCOME_MODES },
  { id: 'leadIntWelcomeMessage', field: 'welcomeMessage', kind: 'textarea', absent: '' },
];

/**
 * Fields saved as numbers, listed by name because kind does not tell: three of them are selects,
 * whose values are text. A numeric field left out here would be saved as a string.
 */
const NUMBER_FIELDS = new Set(['syncIntervalMinutes', 'metaInitialLookbackHours', 'emailPort', 'emailMaxMessagesPerSync', 'emailInitialLookbackDays']);

/** The CRM defaults whose options come from the CRM snapshot and the page's sessions. */
const CRM_DEFAULT_SELECTS = {
  status: 'leadIntDefaultStatus',
  quality: 'leadIntDefaultQuality',
  session: 'leadIntDefaultSession',
  campaign: 'leadIntDefaultCampaign',
  labels: 'leadIntDefaultLabels',
} as const;

/**
 * The secret inputs stand outside `FIELDS`, so `readLeadIntegrationSettings` cannot put their
 * content into the settings record.
 */
const META_TOKEN = 'leadIntMetaToken';
const EMAIL_PASSWORD = 'leadIntEmailPassword';
/**
 * The Page can come from this select or from the manual input below. Where both hold a value, the
 * select wins.
 */
const META_PAGE_SELECT = 'leadIntMetaPageSelect';
const META_PAGE_ID = 'leadIntMetaPageId';
/**
 * A hidden text area with the chosen form ids, one per line. It carries the stored choice while
 * the picker has no boxes, for example before the forms are loaded.
 */
const META_FORM_IDS = 'leadIntMetaFormIds';

// ---- markup ----------------------------------------------------------------------------------------

const spec = (id: string) => FIELDS.find((f) => f.id === id)!;

/**
 * Both value and label are escaped, since they go into the markup as text.
 */
function options(choices: Choices): string {
  return choices.map(([value, label]) => `<option value="${esc(value)}">${esc(label)}</option>`).join('');
}

/**
 * Draws the control of one row of `FIELDS`. The id must exist there: `spec` finds nothing for an
 * unknown one, and reading its kind throws while the view is being built.
 */
function control(id: string, label: string, extra: { placeholder?: string; min?: number; max?: number; type?: string } = {}): string {
  const f = spec(id);
  const placeholder = extra.placeholder ? ` placeholder="${esc(extra.placeholder)}"` : '';
  if (f.kind === 'check') return `<label class="check-line"><input type="checkbox" id="${id}"> ${esc(label)}</label>`;
  if (f.kind === 'select') return `<label class="field">${esc(label)}<select id="${id}">${options(f.choices ?? [])}</select></label>`;
  // Number fields need both `min` and `max` from the caller, as a missing one would be written out
  // as the word "undefined". The two in use pass 1 to 65535 for the port and 1 to 500 for the
  // e-mails per sync.
  if (f.kind === 'number') return `<label class="field">${esc(label)}<input type="number" id="${id}" min="${extra.min}" max="${extra.max}"></label>`;
  if (f.kind === 'textarea') return `<label class="field wide-field">${esc(label)}<textarea id="${id}" rows="3"${placeholder}></textarea></label>`;
  // Reached by the kinds `text` and `list`; a list is edited as one line of text.
  return `<label class="field">${esc(label)}<input type="text" id="${id}"${placeholder}></label>`;
}

/**
 * Starts at 0 and gets its figure by id when `drawLeadIntegrations` first runs.
 */
const counter = (id: string, label: string, note: string) =>
  `<div class="stat"><span class="stat-label">${esc(label)}</span><strong id="${id}" class="stat-value">0</strong><span class="stat-note">${esc(note)}</span></div>`;
/**
 * Ghost style by default; the save button passes `false` to stand out. What a button does is set
 * in `LEAD_INTEGRATION_CONTROLS`, by the same id.
 */
const button = (id: string, label: string, ghost = true) => `<button type="button" id="${id}" class="btn${ghost ? ' ghost' : ''}">${esc(label)}</button>`;
/**
 * The initial text stays until `setLine` replaces it, so it should read correctly with no snapshot
 * at hand.
 */
const line = (label: string, id: string, initial: string) => `<div class="lead-int-line"><span class="muted">${esc(label)}</span> <strong id="${id}">${esc(initial)}</strong></div>`;

/**
 * Gives the markup of the whole view with no stored values in it. The draw functions find the
 * places to fill by id, so an id changed here must change there as well.
 */
function view(): string {
  // The ids are built as `leadInt_` plus the field name, exactly as in `FIELDS`; a different
  // prefix on one side would make `control` throw.
  const labelLists = LABEL_LIST_FIELDS.map(([field, label, placeholder]) => control(`leadInt_${field}`, label, { placeholder })).join('');
  return `
<div class="card lead-int-head">
  <div class="card-head">
    <div>
      <span class="muted">DESKTOP LEAD SYNC</span>
      <h3>Meta Instant Forms + Website Email Leads</h3>
      <p class="muted">Lead sync इसी computer पर चलता है — कोई hosting नहीं चाहिए। Computer बंद हो तो अगली sync में पुरानी leads catch up हो जाती हैं।</p>
    </div>
    <div class="form-actions">${button('leadIntSave', 'Save Settings', false)}${button('leadIntSyncAll', 'Sync All Now')}</div>
  </div>
</div>
<div class="stats-grid lead-int-stats">
  <div class="stat"><span class="stat-label">Integration Status</span><strong id="leadIntStatus" class="stat-value">Not configured</strong><span id="leadIntLastSync" class="stat-note">Never synced</span></div>
  ${counter('leadIntPending', 'Pending Review', 'Approve before CRM')}
  ${counter('leadIntImported', 'CRM Imported', 'Email + Meta')}
  ${counter('leadIntLast24', 'Last 24 Hours', 'New local records')}
  ${counter('leadIntFailed', 'Failed', 'Needs correction')}
  <div class="stat"><span class="stat-label">Source Split</span><strong id="leadIntSourceSplit" class="stat-value">0 / 0</strong><span class="stat-note">Website Email / Meta</span></div>
</div>
<section class="card lead-int-section">
  <h3>1. Desktop Sync Controls</h3>
  <div class="check-list">${control('leadIntEnabled', 'Lead integrations enabled')}${control('leadIntAutoSync', 'Automatic sync enabled')}${control('leadIntDesktopNotifications', 'New lead desktop alert')}</div>
  <div class="form-grid">${control('leadIntSyncInterval', 'Sync Interval')}${control('leadIntImportMode', 'New Lead Handling')}${control('leadIntDuplicateMode', 'Existing Number')}</div>
</section>
<section class="card lead-int-section">
  <div class="card-head"><h3>2. Meta Instant Form Lead Module</h3><span id="leadIntTokenPill" class="pill">Token not saved</span></div>
  <ol class="lead-int-steps"><li>Access Token save करें</li><li>Pages load करके Page चुनें</li><li>Instant Forms चुनें</li><li>Preview / Sync करें</li></ol>
  <div class="check-list">${control('leadIntMetaEnabled', 'Enable Meta Lead Sync')}</div>
  <div class="form-grid">
    ${control('leadIntMetaGraphVersion', 'Graph API Version')}
    ${control('leadIntMetaLookback', 'First Sync Lookback')}
    <label class="field wide-field">Meta User/Page Access Token<input type="password" id="${META_TOKEN}" autocomplete="off" placeholder="Token paste करें; blank छोड़ने पर securely saved token रहेगा"></label>
    ${control('leadIntMetaSourceName', 'Source Name')}
  </div>
  <div class="form-actions">${button('leadIntMetaConnect', 'Connect & Load My Pages')}${button('leadIntMetaPermissions', 'Check Permissions')}</div>
  <div class="form-grid">
    <label class="field">Facebook Page<select id="${META_PAGE_SELECT}"><option value="">Select Page</option></select></label>
    <label class="field">Manual Page ID (fallback)<input type="text" id="${META_PAGE_ID}" placeholder="Only when Page list cannot be loaded"></label>
  </div>
  <div class="form-actions">${button('leadIntMetaLoadForms', 'Load Instant Forms')}${button('leadIntMetaSelectAll', 'Select All Forms')}${button('leadIntMetaClear', 'Clear Selection')}</div>
  <div id="${LEAD_INTEGRATION_FORMS_PICKER}" class="lead-int-forms"><p class="muted">${esc(NO_FORMS_YET)}</p></div>
  <textarea id="${META_FORM_IDS}" class="hidden" hidden aria-hidden="true" tabindex="-1"></textarea>
  <div class="lead-int-lines">
    ${line('Connected Account', 'leadIntMetaAccount', 'Not connected')}
    ${line('Permission Check', 'leadIntMetaPermissionCheck', 'Not checked')}
    ${line('Selected Page', 'leadIntMetaSelectedPage', 'Not selected')}
    ${line('Selected Forms', 'leadIntMetaSelectedForms', 'All available forms')}
  </div>
  <div class="form-actions">${button('leadIntMetaPreview', 'Preview Latest 5 Leads')}${button('leadIntMetaSync', 'Sync Meta Leads Now')}</div>
  <div class="lead-int-status"><strong id="leadIntMetaStatus">Not tested</strong> <span id="leadIntMetaForms" class="muted"></span></div>
  <div id="leadIntMetaPreviewList" class="lead-int-preview"></div>
</section>
<section class="card lead-int-section">
  <div class="card-head"><h3>3. Website Inquiry Email Sync</h3><span id="leadIntPasswordPill" class="pill">Password not saved</span></div>
  <div class="check-list">${control('leadIntEmailEnabled', 'Enable Website Email Sync')}</div>
  <div class="form-grid">
    ${control('leadIntEmailHost', 'IMAP Host', { placeholder: 'imap.gmail.com' })}
    ${control('leadIntEmailPort', 'IMAP Port', { min: 1, max: 65535 })}
    ${control('leadIntEmailUser', 'Email Username', { placeholder: 'leads@yourbusiness.com' })}
    <label class="field">Email App Password<input type="password" id="${EMAIL_PASSWORD}" autocomplete="off" placeholder="Blank छोड़ें तो saved password रहेगा"></label>
    ${control('leadIntEmailMailbox', 'Mailbox')}
    ${control('leadIntEmailSubject', 'Subject Contains', { placeholder: 'New Website Inquiry' })}
    ${control('leadIntEmailFrom', 'Sender Contains', { placeholder: 'wordpress@yourbusiness.com' })}
    ${control('leadIntEmailLookback', 'First Sync Lookback')}
    ${control('leadIntEmailMax', 'Max Emails Per Sync', { min: 1, max: 500 })}
    ${control('leadIntWebsiteSourceName', 'Source Name')}
  </div>
  <div class="check-list">${control('leadIntEmailSecure', 'Secure SSL/TLS')}${control('leadIntEmailOnlyUnread', 'Only unread emails')}${control('leadIntEmailMarkSeen', 'Mark matched emails as read')}</div>
  <details class="lead-int-advanced"><summary>Advanced email field labels</summary><div class="form-grid">${labelLists}</div></details>
  <div class="form-actions">${button('leadIntEmailTest', 'Test Email')}${button('leadIntEmailSync', 'Sync Email Now')}</div>
  <div class="lead-int-status"><strong id="leadIntEmailStatus">Not tested</strong> <span class="muted">Website form का notification email इसी mailbox में आना चाहिए।</span></div>
</section>
<section class="card lead-int-section">
  <h3>4. CRM Defaults</h3>
  <div class="form-grid">
    ${control('leadIntDefaultCountryCode', 'Default Country Code', { placeholder: '91' })}
    <label class="field">Lead Status<select id="${CRM_DEFAULT_SELECTS.status}"></select></label>
    <label class="field">Lead Quality<select id="${CRM_DEFAULT_SELECTS.quality}"></select></label>
    ${control('leadIntDefaultConsent', 'WhatsApp Consent')}
    <label class="field">Default Session<select id="${CRM_DEFAULT_SELECTS.session}"><option value="">Not assigned</option></select></label>
    <label class="field">Default Campaign<select id="${CRM_DEFAULT_SELECTS.campaign}"><option value="">No campaign</option></select></label>
    ${control('leadIntWelcomeMode', 'Welcome Message')}
    <label class="field">Default Labels<select id="${CRM_DEFAULT_SELECTS.labels}" multiple size="5"></select></label>
    ${control('leadIntWelcomeMessage', 'Welcome Message', { placeholder: 'Hello {Name}, your inquiry has been received...' })}
  </div>
</section>
<section class="card lead-int-section">
  <div class="card-head">
    <h3>Lead Review Queue</h3>
    <div class="form-actions">
      <select id="${LEAD_REVIEW_FILTER}" aria-label="Review filter"><option value="pending" selected>Pending</option><option value="failed">Failed</option><option value="imported">Imported</option><option value="ignored">Ignored</option><option value="">All</option></select>
      ${button('leadIntReviewRefresh', 'Refresh')}
    </div>
  </div>
  <div class="table-wrap"><table class="data-table lead-int-table">
    <thead><tr><th>Source / Received</th><th>Customer</th><th>Campaign / Email</th><th>CRM Decision</th><th>Status</th><th>Actions</th></tr></thead>
    <tbody id="leadIntReviewBody"></tbody>
  </table></div>
</section>
<section class="card lead-int-section">
  <div class="card-head"><h3>Sync History</h3>${button('leadIntHistoryClear', 'Clear History')}</div>
  <div class="table-wrap"><table class="data-table lead-int-table">
    <thead><tr><th>Time</th><th>Type</th><th>Result</th><th>Details</th><th>Count</th></tr></thead>
    <tbody id="leadIntHistoryBody"></tbody>
  </table></div>
</section>`;
}

export function drawLeadIntegrationsFrame(): void {
  const panel = $('crmViewIntegrations');
  // The review table's body marks a frame already drawn. Setting the markup again would throw away
  // what the operator typed and the listeners bound to the old elements.
  if (panel && !panel.querySelector('#leadIntReviewBody')) panel.innerHTML = view();
}

// ---- filling and reading the form ---------------------------------------------------------------------

function input(id: string): HTMLInputElement | null {
  // Gives null for a missing element and for one of another type, so callers can read `checked` or
  // set `value` without a cast.
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
}

function valueOf(id: string): string {
  // A missing element reads as empty text. In `readField` that means the absent value for a number
  // and an empty string for a text field.
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
}

/** Sets a select to a value; a value it does not offer leaves it with no choice. */
function choose(select: HTMLSelectElement, value: string): void {
  // Reading the value back shows whether the select has such an option. With no match the choice
  // is cleared, so the form does not show another option as if it were the stored one.
  select.value = value;
  if (select.value !== value) select.selectedIndex = -1;
}

function absentValue(f: FieldSpec): string | number | boolean {
  // A function is called at each use, which is how the country code follows the current
  // configuration.
  return typeof f.absent === 'function' ? f.absent() : f.absent;
}

/**
 * Puts one stored value into its control. Setting values from code fires no `input` or `change`
 * event, so filling the form does not mark it as edited.
 */
function fillField(f: FieldSpec, settings: Settings): void {
  const el = $(f.id);
  if (!el) return;
  const stored = settings[f.field];
  // Just undefined and null count as lacking. A stored empty string, 0 or false is shown as it is:
  // an emptied source name stays empty instead of turning back into "Website Email".
  const has = stored !== undefined && stored !== null;
  if (f.kind === 'check') {
    // A stored value must be exactly `true` to tick the box. When nothing is stored the absent
    // value decides, so `autoSync` starts ticked and `metaEnabled` unticked.
    (el as HTMLInputElement).checked = has ? stored === true : absentValue(f) === true;
    return;
  }
  if (f.kind === 'list') {
    // An array is shown joined by commas, which `leadIntegrationList` splits again on saving:
    // ["name", "full name"] shows as "name, full name" and is read back as the same two items.
    (el as HTMLInputElement).value = Array.isArray(stored) ? stored.map(text).join(', ') : text(stored);
    return;
  }
  // The country code is the exception to the rule above: a stored empty string counts as lacking
  // too and shows the configured code, or "91".
  const value = has && !(f.field === 'defaultCountryCode' && text(stored) === '') ? text(stored) : text(absentValue(f));
  // Selects go through `choose`, so a stored value that is not offered shows as no choice.
  if (el instanceof HTMLSelectElement) choose(el, value);
  else (el as HTMLInputElement | HTMLTextAreaElement).value = value;
}

/**
 * The reverse of `fillField`: reads one control and returns the type the settings record expects,
 * which is a boolean, an array, a number or a string.
 */
function readField(f: FieldSpec): unknown {
  const raw = valueOf(f.id);
  if (f.kind === 'check') return input(f.id)?.checked === true;
  if (f.kind === 'list') return leadIntegrationList(raw);
  if (NUMBER_FIELDS.has(f.field)) {
    // Blank input is caught first because `Number('')` is 0, which would be saved as a real value.
    // An emptied port gives NaN and is saved as 993, and "60" in the interval select becomes 60.
    const n = raw.trim() === '' ? NaN : Number(raw);
    return Number.isFinite(n) ? n : absentValue(f);
  }
  // Option values are kept exactly as they are, since they must match on the next fill; typed text
  // loses its outer spaces.
  return f.kind === 'select' ? raw : raw.trim();
}

/** The settings record as the form holds it; the two secrets are not part of it. */
export function readLeadIntegrationSettings(): Row {
  // Collects the record from the controls, not from the snapshot, so unsaved edits are part of it.
  const out: Row = {};
  for (const f of FIELDS) out[f.field] = readField(f);
  // The select wins over the manual input. The manual id counts when the select stands on its
  // empty entry, as it does for a Page that is not in the loaded list.
  out.metaPageId = (valueOf(META_PAGE_SELECT) || valueOf(META_PAGE_ID)).trim();
  const ticked = selectedMetaFormIds();
  // With no box ticked, the hidden text area is read. Before the forms are loaded it still holds
  // the stored ids, so a save then keeps them. After "Clear Selection" it is empty and the result
  // is an empty list.
  out.metaFormIds = ticked.length ? ticked : leadIntegrationList(valueOf(META_FORM_IDS));
  // These selects are read apart from `FIELDS` because their options come from other data. One
  // without a choice reads as an empty string.
  out.defaultStatus = valueOf(CRM_DEFAULT_SELECTS.status);
  out.defaultQuality = valueOf(CRM_DEFAULT_SELECTS.quality);
  out.defaultSession = valueOf(CRM_DEFAULT_SELECTS.session);
  out.defaultCampaignId = valueOf(CRM_DEFAULT_SELECTS.campaign);
  // The label select allows several choices, and `value` would give just the first, so the
  // selected options are read instead.
  out.defaultLabels = leadIntegrationSelectedValues(CRM_DEFAULT_SELECTS.labels);
  return out;
}

/**
 * Replaces the options and then restores the stored choice. The order matters: new options discard
 * the old selection, and a value cannot be chosen before its option exists.
 */
function setOptions(id: string, entries: readonly (readonly [value: string, label: string])[], stored: string): void {
  const select = $(id);
  if (!(select instanceof HTMLSelectElement)) return;
  select.innerHTML = entries.map(([value, label]) => `<option value="${esc(value)}">${esc(label)}</option>`).join('');
  choose(select, stored);
}

/**
 * The option lists of the CRM defaults, from the CRM snapshot and the page's sessions. Without a
 * CRM snapshot the stored choices are kept as the only options, so that a save made before the
 * CRM data arrived does not reset them.
 */
function drawCrmDefaultOptions(settings: Settings): void {
  // Null until the CRM data has arrived, which is the case handled first below.
  const crmSnap = state.crm as Row | null;
  const storedLabels = (Array.isArray(settings.defaultLabels) ? settings.defaultLabels : []).map(text);
  if (!crmSnap) {
    // Makes a one-entry option list from a stored value, with the value itself as label, or an
    // empty list when nothing is stored.
    const only = (value: unknown) => (text(value) ? [[text(value), text(value)] as const] : []);
    setOptions(CRM_DEFAULT_SELECTS.status, only(settings.defaultStatus), text(settings.defaultStatus));
    setOptions(CRM_DEFAULT_SELECTS.quality, only(settings.defaultQuality), text(settings.defaultQuality));
    setOptions(CRM_DEFAULT_SELECTS.session, [['', 'Not assigned'], ...only(settings.defaultSession)], text(settings.defaultSession));
    setOptions(CRM_DEFAULT_SELECTS.campaign, [['', 'No campaign'], ...only(settings.defaultCampaignId)], text(settings.defaultCampaignId));
    // Labels get an empty choice here because `choose` can set one value at most; the next call
    // then selects the whole stored set.
    setOptions(CRM_DEFAULT_SELECTS.labels, storedLabels.map((id) => [id, id] as const), '');
    leadIntegrationSetSelected(CRM_DEFAULT_SELECTS.labels, storedLabels);
    return;
  }
  // Turns a list of names into non-empty strings; anything that is not an array gives no options.
  const names = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);
  setOptions(CRM_DEFAULT_SELECTS.status, names(crmSnap.statuses).map((s) => [s, s] as const), text(settings.defaultStatus));
  setOptions(CRM_DEFAULT_SELECTS.quality, names(crmSnap.qualities).map((q) => [q, q] as const), text(settings.defaultQuality));
  // Sessions come from the page's state, not from the CRM snapshot. One with a number is labelled
  // "name — number", while the name alone is the stored value.
  const sessions = (Array.isArray(state.sessions) ? state.sessions : []).map((s) => {
    const name = text(s?.name);
    return [name, s?.number ? `${name} — ${text(s.number)}` : name] as const;
  });
  setOptions(CRM_DEFAULT_SELECTS.session, [['', 'Not assigned'], ...sessions], text(settings.defaultSession));
  // A campaign is left out when it is explicitly disabled or has no id. One without an `enabled`
  // field is offered, and a nameless one shows its id.
  const campaigns = list(crmSnap.campaigns)
    .filter((c) => c.enabled !== false && text(c.id))
    .map((c) => [text(c.id), text(c.name) || text(c.id)] as const);
  setOptions(CRM_DEFAULT_SELECTS.campaign, [['', 'No campaign'], ...campaigns], text(settings.defaultCampaignId));
  // The suffix on an excluded label is display text; the option's value stays the label's id.
  const labels = list(crmSnap.labels)
    .filter((l) => text(l.id))
    .map((l) => [text(l.id), `${text(l.name) || text(l.id)}${l.excludeFromFollowUp === true ? ' — automation excluded' : ''}`] as const);
  setOptions(CRM_DEFAULT_SELECTS.labels, labels, '');
  // Follows `setOptions`, which has just replaced the options and with them the selection.
  leadIntegrationSetSelected(CRM_DEFAULT_SELECTS.labels, storedLabels);
}

/**
 * Overwrites the whole form from the settings. `drawLeadIntegrations` calls it just when a refill
 * is due, because typed values are lost here, the two secrets among them.
 */
function fillForm(settings: Settings): void {
  for (const f of FIELDS) fillField(f, settings);
  const pageId = input(META_PAGE_ID);
  // Shows the stored Page id even if the Page is also in the select, so that the id is still there
  // when the list cannot be loaded.
  if (pageId) pageId.value = text(settings.metaPageId);
  const formIds = $(META_FORM_IDS) as HTMLTextAreaElement | null;
  // One id per line, which `leadIntegrationList` splits again when the settings are read.
  if (formIds) formIds.value = (Array.isArray(settings.metaFormIds) ? settings.metaFormIds : []).map(text).join('\n');
  drawCrmDefaultOptions(settings);
  // Emptied at each refill, so a secret that was just saved does not stay in the page and is not
  // sent again with the next save.
  for (const id of [META_TOKEN, EMAIL_PASSWORD]) {
    const field = input(id);
    if (field) field.value = '';
  }
}

// ---- the Meta block ----------------------------------------------------------------------------------

function drawMetaPickers(settings: Settings): void {
  // Rebuilds the Page select and the form boxes from the lists in the snapshot. The current choice
  // is read first, as the new options wipe it.
  const select = $(META_PAGE_SELECT) as HTMLSelectElement | null;
  if (select) {
    const current = select.value;
    const pages = records(settings.lastMetaPages).filter((p) => text(p.id));
    select.innerHTML = [
      '<option value="">Select Page</option>',
      ...pages.map((p) => `<option value="${esc(text(p.id))}">${esc(`${text(p.name) || text(p.id)}${text(p.category) ? ` — ${text(p.category)}` : ''}`)}</option>`),
    ].join('');
    // The Page chosen now is kept while the new list still has it; otherwise the stored id is
    // used. With "A" chosen and a new list of "B" and "C", the stored id takes over.
    const keep = current && pages.some((p) => text(p.id) === current) ? current : text(settings.metaPageId);
    select.value = keep;
    // A stored id that is not in the list, such as one typed by hand, would leave the select with
    // no entry shown. It goes back to "Select Page", and the manual input holds the id.
    if (select.value !== keep) select.value = '';
  }
  const picker = $(LEAD_INTEGRATION_FORMS_PICKER);
  if (picker) {
    // The ticks come from the stored ids, not from the boxes that stood here before, so this may
    // run just when the form is refilled.
    const stored = new Set((Array.isArray(settings.metaFormIds) ? settings.metaFormIds : []).map(text));
    const forms = records(settings.lastMetaForms).filter((f) => text(f.id));
    // The container stays and its content is replaced, which keeps the `change` listener bound to
    // it in `setupLeadIntegrationEvents`.
    picker.innerHTML = forms.length
      ? forms
          .map((f) => {
            const id = text(f.id);
            const detail = `${text(f.status) || 'UNKNOWN'} · ${id}${text(f.locale) ? ` · ${text(f.locale)}` : ''}`;
            return `<label class="check-line lead-int-form"><input type="checkbox" value="${esc(id)}"${stored.has(id) ? ' checked' : ''}><span><strong>${esc(text(f.name) || id)}</strong><br><small class="muted">${esc(detail)}</small></span></label>`;
          })
          .join('')
      : `<p class="muted">${esc(NO_FORMS_LOADED)}</p>`;
  }
}

/** "Missing: …", "<n>/3 required permissions granted" or "Not checked". */
export function metaPermissionText(permissions: unknown): string {
  // Accepts any value; one that is not an array is an empty list and ends as "Not checked".
  const listed = list(permissions);
  const missing: string[] = [];
  let granted = 0;
  for (const name of REQUIRED_META_PERMISSIONS) {
    const entry = listed.find((p) => text(p.permission) === name);
    // A required permission that is not in the answer is neither granted nor missing. Only one
    // listed with another status, such as "declined", is reported as missing.
    if (!entry) continue;
    if (text(entry.status) === 'granted') granted += 1;
    else missing.push(name);
  }
  // A single missing permission hides the count of the granted ones.
  if (missing.length) return `Missing: ${missing.join(', ')}`;
  return granted > 0 ? `${granted}/${REQUIRED_META_PERMISSIONS.length} required permissions granted` : 'Not checked';
}

/**
 * No selection stands for all forms, not for none: 0 chosen of 4 known gives "All 4 available
 * forms", and with no known forms the number is left out.
 */
function selectedFormsText(count: number, knownForms: number): string {
  if (count > 0) return `${count} selected`;
  return knownForms > 0 ? `All ${knownForms} available forms` : 'All available forms';
}

/**
 * Writes through `textContent`, so outside text such as an account name needs no escaping here.
 */
function setLine(id: string, value: string): void {
  const el = $(id);
  if (el) el.textContent = value;
}

function drawMetaBlock(settings: Settings, rebuilt: boolean): void {
  // `rebuilt` is the refill decision of `drawLeadIntegrations`. While the form has unsaved edits
  // the pickers are left alone, since a rebuild would undo the operator's ticks.
  if (rebuilt) drawMetaPickers(settings);
  const account = text(settings.lastMetaAccountName);
  const accountId = text(settings.lastMetaAccountId);
  setLine('leadIntMetaAccount', account ? `${account}${accountId ? ` (${accountId})` : ''}` : 'Not connected');
  setLine('leadIntMetaPermissionCheck', metaPermissionText(settings.lastMetaPermissions));
  const pages = records(settings.lastMetaPages);
  // The stored id comes first and the select is the fallback, so this line shows the saved Page
  // rather than an unsaved choice.
  const pageId = text(settings.metaPageId) || valueOf(META_PAGE_SELECT);
  const page = pageId ? pages.find((p) => text(p.id) === pageId) : undefined;
  // Falls back step by step: the name from the loaded list, the last stored name, the bare id, and
  // then "Not selected".
  setLine('leadIntMetaSelectedPage', text(page?.name) || text(settings.lastMetaPageName) || text(settings.metaPageId) || 'Not selected');
  const forms = records(settings.lastMetaForms);
  // After a refill the stored ids are counted. With unsaved edits the ticked boxes are counted
  // instead, so the line agrees with what the operator sees.
  const count = rebuilt ? (Array.isArray(settings.metaFormIds) ? settings.metaFormIds.length : 0) : selectedMetaFormIds().length;
  setLine('leadIntMetaSelectedForms', selectedFormsText(count, forms.length));
  const preview = $('leadIntMetaPreviewList');
  if (preview) {
    // Drawn from the held snapshot at every draw, so `previewMetaLeads` has to reload it before
    // new cards can appear.
    const rows = records(settings.lastMetaPreview);
    preview.innerHTML = rows.length
      ? rows
          .map(
            (r) =>
              `<div class="lead-int-preview-card"><strong>${esc(text(r.name) || 'Customer')}</strong><div>${esc(text(r.phone) || 'No phone')}${text(r.email) ? ` · ${esc(text(r.email))}` : ''}</div><div class="muted">${esc(
                text(r.formName) || 'Meta Form',
              )}${text(r.campaignName) ? ` · ${esc(text(r.campaignName))}` : ''}</div><small class="muted">${esc(formatTime(r.createdAt))}</small></div>`,
          )
          .join('')
      : '<p class="muted">Preview CRM में कोई lead add नहीं करता।</p>';
  }
}

// ---- the view ----------------------------------------------------------------------------------------

const count = (stats: Loose<IntegrationStats>, field: keyof IntegrationStats) => String(Number(stats[field]) || 0);

/**
 * Counts the sources, 0 to 2, that are enabled and have what they need: for Meta a Page id and a
 * user or Page token, for e-mail a host, a user name and a password. It looks at the stored
 * settings and not at the form.
 */
function readySources(settings: Settings, secrets: Loose<LeadIntegrationSecretStatus>): number {
  const meta = settings.metaEnabled === true && !!text(settings.metaPageId) && (secrets.hasMetaAccessToken === true || secrets.hasMetaPageToken === true);
  const email = settings.emailEnabled === true && !!text(settings.emailHost) && !!text(settings.emailUser) && secrets.hasEmailPassword === true;
  return (meta ? 1 : 0) + (email ? 1 : 0);
}

/**
 * Sets text and colour together from one flag, so that a pill does not keep `good` after the
 * secret is gone.
 */
function pill(id: string, on: boolean, yes: string, no: string): void {
  const el = $(id);
  if (!el) return;
  el.textContent = on ? yes : no;
  el.classList.toggle('good', on);
}

/**
 * Draws the view from the held snapshot. A forced draw, or one while the form has no unsaved
 * edits, refills the form; an edited form is left as the operator left it. Counters, status
 * lines, the review queue and the history follow every snapshot.
 */
export function drawLeadIntegrations(force: unknown = false): void {
  const snap = snapshot();
  // Does nothing without a snapshot or before the frame is drawn, so callers may run it at any
  // time.
  if (!snap || !$('leadIntReviewBody')) return;
  // Missing parts become empty objects: the counters then show 0, the secrets count as not held,
  // and the fields show their absent values.
  const settings = isRecord(snap.settings) ? snap.settings : {};
  const secrets = isRecord(snap.secrets) ? snap.secrets : {};
  const stats = isRecord(snap.stats) ? snap.stats : {};
  // Decided once, before the mark is cleared below, because `drawMetaBlock` needs the same answer
  // later on.
  const refill = force === true || !state.leadIntegrationFormDirty;
  if (refill) {
    fillForm(settings);
    // The form now equals the snapshot, so the next draw may refill it again until the operator
    // edits something.
    state.leadIntegrationFormDirty = false;
  }
  setLine('leadIntPending', count(stats, 'pending'));
  setLine('leadIntImported', count(stats, 'imported'));
  setLine('leadIntLast24', count(stats, 'last24Hours'));
  setLine('leadIntFailed', count(stats, 'failed'));
  setLine('leadIntSourceSplit', `${count(stats, 'website')} / ${count(stats, 'meta')}`);
  const ready = readySources(settings, secrets);
  // A running sync hides the count. Otherwise one ready source gives "1 source ready", two give "2
  // sources ready", and none gives "Not configured".
  setLine('leadIntStatus', snap.syncing === true ? 'Syncing…' : ready ? `${ready} ${ready === 1 ? 'source ready' : 'sources ready'}` : 'Not configured');
  const lastOk = Number(settings.lastSuccessfulSyncAt) || 0;
  const lastTry = Number(settings.lastSyncAt) || 0;
  // A successful sync is preferred even when a later attempt failed; the last attempt is named
  // just when no success is recorded. A missing time counts as 0, which means never.
  setLine('leadIntLastSync', lastOk ? `Last sync: ${formatTime(lastOk)}` : lastTry ? `Last attempt: ${formatTime(lastTry)}` : 'Never synced');
  // Either token is enough for the pill, the same rule as in `readySources`.
  pill('leadIntTokenPill', secrets.hasMetaAccessToken === true || secrets.hasMetaPageToken === true, 'Token securely saved', 'Token not saved');
  pill('leadIntPasswordPill', secrets.hasEmailPassword === true, 'Password securely saved', 'Password not saved');
  const forms = records(settings.lastMetaForms);
  // An error from the last sync outranks a stored Page name, so a connected Page still shows "Meta
  // error" until that error is cleared from the settings.
  setLine('leadIntMetaStatus', text(settings.lastMetaSyncError) ? 'Meta error' : text(settings.lastMetaPageName) ? `Connected: ${text(settings.lastMetaPageName)}` : 'Not tested');
  // The number counts all loaded forms, but at most eight are named: with 12 forms the text starts
  // "12 form(s):" and lists the first eight.
  setLine(
    'leadIntMetaForms',
    forms.length
      ? `${forms.length} form(s): ${forms
          .slice(0, 8)
          .map((f) => (text(f.name) ? `${text(f.name)} (${text(f.id)})` : text(f.id)))
          .join(' · ')}`
      : 'Page ID, Form IDs और access token save करें।',
  );
  // The error comes first here as well. "Connected" needs a recorded successful sync, and a
  // missing mailbox count shows as 0.
  setLine(
    'leadIntEmailStatus',
    text(settings.lastEmailSyncError)
      ? 'Email error'
      : Number(settings.lastEmailSuccessfulSyncAt) > 0
        ? `Connected · ${Number(settings.lastEmailMailboxCount) || 0} mailbox messages`
        : 'Not tested',
  );
  // Runs after `fillForm` and takes the refill decision along, because the Page select falls back
  // to the stored id and its neighbours must already show the same settings.
  drawMetaBlock(settings, refill);
  // Drawn at every call, even while the form holds unsaved edits, since the two tables contain
  // nothing the operator types.
  drawLeadIntegrationReview();
  drawLeadIntegrationHistory();
}

// ---- saving and the actions --------------------------------------------------------------------------

/**
 * Saves the form. Secrets go along only when typed: the token trimmed, the password exactly as
 * typed; an empty field never clears a stored secret. The answer redraws the form, which empties
 * both secret fields.
 */
export async function saveLeadIntegrationSettings(options: { toast?: boolean } = {}): Promise<void> {
  // The secrets are read before the call because the redraw after it empties both fields. A token
  // of spaces alone becomes empty and is not sent.
  const token = valueOf(META_TOKEN).trim();
  const password = valueOf(EMAIL_PASSWORD);
  // The whole form is sent, not just the changed fields.
  const payload: LeadIntegrationSave = { settings: readLeadIntegrationSettings() };
  // With neither secret typed, the payload has no `secrets` part at all; with one typed, it holds
  // just that one.
  if (token || password) {
    const secrets: LeadIntegrationSecretsInput = {};
    if (token) secrets.metaAccessToken = token;
    if (password) secrets.emailPassword = password;
    payload.secrets = secrets;
  }
  // If the call rejects, nothing below runs: the edit mark, the typed values and the secrets stay
  // in the form, and the error goes to the caller.
  const snap = await api().saveLeadIntegrationSettings(payload);
  if (isRecord(snap)) state.leadIntegrations = snap;
  state.leadIntegrationFormDirty = false;
  // Forced, so the form shows the settings as the answer gave them, with the pickers rebuilt and
  // the secret fields emptied.
  drawLeadIntegrations(true);
  // Just an explicit `false` silences the toast; a missing option shows it.
  if (options?.toast !== false) toast(SETTINGS_SAVED);
}

/**
 * A named action without arguments for the Save button. It returns the promise, so a failed save
 * still reaches whoever started the action.
 */
export function saveLeadIntegrationSettingsWithToast(): Promise<void> {
  return saveLeadIntegrationSettings({ toast: true });
}

/** After a discovery the form mirrors the snapshot again. */
async function reloadAfterDiscovery(result: { message?: string } | null, fallback: string): Promise<void> {
  // Fetched again because the lists of Pages and forms are drawn from the snapshot, not from the
  // discovery's answer. The mark is then cleared and the draw forced, which puts the new lists
  // into the pickers.
  await reloadLeadIntegrations();
  state.leadIntegrationFormDirty = false;
  drawLeadIntegrations(true);
  toast(text(result?.message) || fallback);
}

export async function discoverLeadIntegrationMetaPages(): Promise<void> {
  // Saving comes first: `discoverMetaPages` takes no arguments, so a token typed a moment ago has
  // to be stored before it runs. A failed save stops the discovery.
  await saveLeadIntegrationSettings({ toast: true });
  const result = await api().discoverMetaPages();
  await reloadAfterDiscovery(result, 'Meta Pages loaded');
}

export async function discoverLeadIntegrationMetaForms(): Promise<void> {
  // The same order as in `readLeadIntegrationSettings`, so the Page asked about is also the Page
  // that is saved.
  const pageId = (valueOf(META_PAGE_SELECT) || valueOf(META_PAGE_ID)).trim();
  // Thrown before anything is saved or called, and left to the caller to show.
  if (!pageId) throw new Error(CHOOSE_META_PAGE);
  const manual = input(META_PAGE_ID);
  // Copies the id into the manual input, so both places agree before the form is saved.
  if (manual) manual.value = pageId;
  await saveLeadIntegrationSettings({ toast: true });
  const result = await api().discoverMetaForms(pageId);
  await reloadAfterDiscovery(result, 'Instant Forms loaded');
}

/** Saves quietly, syncs, then reloads the integration snapshot and the CRM together. */
export async function syncLeadIntegrationSource(source: unknown): Promise<void> {
  // Any value other than the two source names means both, so a wrong argument widens the sync
  // instead of failing.
  const which: LeadIntegrationSource = source === 'meta' || source === 'email' ? source : 'all';
  // Saved first so that the sync runs with the settings on screen, and quietly so that the result
  // is the one message shown.
  await saveLeadIntegrationSettings({ toast: false });
  const result = await api().syncLeadIntegrations(which);
  // The two reloads do not depend on each other, so they run side by side. The view is drawn as
  // soon as its own snapshot is in. If either rejects, the result toast is skipped.
  await Promise.all([reloadLeadIntegrations().then(() => drawLeadIntegrations()), refreshCrm()]);
  // a run already going read nothing now: say so rather than count zeros
  if (result && 'busy' in result && result.busy === true) {
    // Reached after the reloads, so the view is up to date even when this call started no sync of
    // its own.
    toast(text(result.message) || SYNC_BUSY);
    return;
  }
  // An empty answer counts as no figures, and each missing one shows as 0: an answer with just
  // `received: 3` gives "3 received · 0 imported · 0 review".
  const counts: Partial<SyncRunResult> = result ?? {};
  const n = (field: 'received' | 'imported' | 'pending') => Number(counts[field]) || 0;
  toast(`${n('received')} received · ${n('imported')} imported · ${n('pending')} review`);
}

/**
 * Called after a tick, or by the two buttons to tick or untick everything first. It brings the
 * hidden ids, the status line and the edit mark in step with the boxes.
 */
function formIdsChanged(message: 'ticked' | 'all' | 'none'): void {
  const picker = $(LEAD_INTEGRATION_FORMS_PICKER);
  const boxes = picker ? [...picker.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
  // Setting `checked` from code fires no `change` event, so these steps do not call the picker's
  // listener a second time.
  if (message === 'all') for (const box of boxes) box.checked = true;
  if (message === 'none') for (const box of boxes) box.checked = false;
  const ids = selectedMetaFormIds();
  const hidden = $(META_FORM_IDS) as HTMLTextAreaElement | null;
  // Needed for the cleared case: `readLeadIntegrationSettings` falls back to this text when no box
  // is ticked, and without the update the old ids would be saved again.
  if (hidden) hidden.value = ids.join('\n');
  setLine('leadIntMetaSelectedForms', ids.length ? `${ids.length} selected` : 'All available forms');
  // Set by hand because the buttons cause no `change` event. Without the mark, the next draw would
  // refill the form and drop the selection.
  state.leadIntegrationFormDirty = true;
}

export const leadIntegrationSelectAllForms = () => formIdsChanged('all');
export const leadIntegrationClearForms = () => formIdsChanged('none');

/**
 * Builds one row for `bindControlRow`; the arguments default to none.
 */
const click = (id: string, action: string, args: readonly unknown[] = []): ControlRow => ({ id, event: 'click', action, args });

/**
 * Ties the button ids of `view` to page actions by name. Some of these live in other groups:
 * `testLeadSource`, `previewMetaLeads` and `refreshLeadIntegrations` in integrations-ai-glue.ts,
 * `clearLeadIntegrationHistory` in integration-review.ts. Renaming an action means changing its
 * row here as well.
 */
export const LEAD_INTEGRATION_CONTROLS: readonly ControlRow[] = [
  click('leadIntSave', 'saveLeadIntegrationSettingsWithToast'),
  click('leadIntSyncAll', 'syncLeadIntegrationSource', ['all']),
  click('leadIntMetaConnect', 'discoverLeadIntegrationMetaPages'),
  click('leadIntMetaPermissions', 'testLeadSource', ['meta']),
  click('leadIntMetaLoadForms', 'discoverLeadIntegrationMetaForms'),
  click('leadIntMetaSelectAll', 'leadIntegrationSelectAllForms'),
  click('leadIntMetaClear', 'leadIntegrationClearForms'),
  click('leadIntMetaPreview', 'previewMetaLeads'),
  click('leadIntMetaSync', 'syncLeadIntegrationSource', ['meta']),
  click('leadIntEmailTest', 'testLeadSource', ['email']),
  click('leadIntEmailSync', 'syncLeadIntegrationSource', ['email']),
  click('leadIntReviewRefresh', 'refreshLeadIntegrations'),
  click('leadIntHistoryClear', 'clearLeadIntegrationHistory'),
];

/** The view's wiring: its buttons, the edit mark of the form, the Page select and the forms picker. */
export function setupLeadIntegrationEvents(): void {
  const panel = $('crmViewIntegrations');
  // Call it after the frame is drawn. The mark on the panel makes a second call do nothing, so
  // controls missing at the first call would stay without their listeners.
  if (!panel || panel.dataset.leadIntBound === '1') return;
  panel.dataset.leadIntBound = '1';
  for (const row of LEAD_INTEGRATION_CONTROLS) bindControlRow(row);
  // Marks the form as edited, which keeps later snapshots from refilling it. The listeners sit on
  // the panel, so they also hear controls that are drawn later, such as the form boxes.
  const edited = (event: Event) => {
    const target = event.target;
    if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) state.leadIntegrationFormDirty = true;
  };
  panel.addEventListener('input', edited);
  // Both events are needed: typing is noticed at once through `input`, and `change` covers
  // controls that report a choice that way.
  panel.addEventListener('change', edited);
  // Copies the chosen Page into the manual input. Going back to "Select Page" therefore empties it
  // too, and the old id does not come back through the fallback on saving.
  $(META_PAGE_SELECT)?.addEventListener('change', () => {
    const manual = input(META_PAGE_ID);
    if (manual) manual.value = valueOf(META_PAGE_SELECT);
  });
  // Hears the ticks of boxes drawn at any time, since their events bubble up to the container,
  // which is not replaced.
  $(LEAD_INTEGRATION_FORMS_PICKER)?.addEventListener('change', () => formIdsChanged('ticked'));
  setupLeadIntegrationReviewEvents();
}

/**
 * The property names are the action names used in `LEAD_INTEGRATION_CONTROLS`, and they must
 * differ from the names in the other CRM groups.
 */
export const leadIntegrationActions = {
  drawLeadIntegrations,
  readLeadIntegrationSettings,
  saveLeadIntegrationSettings,
  saveLeadIntegrationSettingsWithToast,
  discoverLeadIntegrationMetaPages,
  discoverLeadIntegrationMetaForms,
  syncLeadIntegrationSource,
  leadIntegrationSelectAllForms,
  leadIntegrationClearForms,
  setupLeadIntegrationEvents,
};
