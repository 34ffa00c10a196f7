// The task header texts of every tab and route, the help pages, and the small rules that pick
// between them. Pure data and functions: the navigation module writes them into the page.

/** A task header row: section word, title, one-line description. */
export type TaskMeta = readonly [kicker: string, title: string, help: string];

export const TAB_NAMES = [
  'dashboard',
  'inbox',
  'pendingreplies',
  'crm',
  'rules',
  'personalchatbot',
  'smartlead',
  'ai',
  'templates',
  'groupgrabber',
  'communitymanager',
  'bulk',
  'broadcast',
  'sender',
  'testcenter',
  'poll',
  'safety',
  'settings',
  'export',
  'regression',
  'activity',
] as const;

export type TabName = (typeof TAB_NAMES)[number];

export const PRO_TASK_META: Readonly<Record<string, TaskMeta>> = {
  dashboard: ['HOME', 'Dashboard', 'Today at a glance. Use the left menu to open one task at a time.'],
  inbox: ['CUSTOMERS', 'Inbox', 'Read conversations, reply, and open Customer Details only when needed.'],
  pendingreplies: ['CUSTOMERS', 'Pending Replies', 'See only customers who still need a human reply. 25 rows per page.'],
  sender: ['MESSAGING', 'Quick Message', 'Send one clear Normal, Button or future Carousel message from one connected WhatsApp account.'],
  templates: ['MESSAGING', 'Templates', 'Create and manage reusable message templates.'],
  poll: ['MESSAGING', 'Poll / Vote', 'Create and send poll messages from one focused screen.'],
  testcenter: ['TEST', 'Test Message', 'All test sends live here. Production campaign screens no longer contain test blocks.'],
  groupgrabber: [
    'TOOLS',
    'Group / Community Grabber',
    'Read Groups and Communities from the already-connected WhatsApp account. No new QR or session is created.',
  ],
  communitymanager: [
    'TOOLS',
    'Group / Community Add & Invite Manager',
    'Add permitted contacts to a Group or Community, or send its invite link, from an already-connected account.',
  ],
  labels: [
    'CONTACTS',
    'WhatsApp Labels',
    'Choose a READY WhatsApp account, select one label, then view or export only that label’s contacts.',
  ],
  rules: ['AUTOMATION', 'Auto Reply', 'Review rules first. Create or edit opens in a side drawer instead of extending the page.'],
  personalchatbot: ['AUTOMATION', 'Personal Chatbot', 'Local knowledge-based replies for 1-to-1 WhatsApp chats only. No API key required.'],
  smartlead: [
    'AUTOMATION',
    'Smart Lead Conversation',
    'Meta/special inquiry nurture: first reply, approved Q&A, 3 no-response follow-ups, final status.',
  ],
  ai: ['AUTOMATION', 'AI Chatbot', 'Configure optional OpenAI fallback and business profiles without mixing campaign screens.'],
  bulk: ['CAMPAIGNS', 'Bulk Campaign', 'Guided flow: Audience → Message → Delivery → Review & Start.'],
  broadcast: ['CAMPAIGNS', 'Broadcast', 'Manage broadcast campaigns without mixing test tools into the production editor.'],
  safety: ['SYSTEM', 'Safety', 'Review usage, STOP/Opt-Out and session health.'],
  settings: ['SYSTEM', 'Settings', 'Business, sending and privacy settings are separated into focused screens.'],
  export: ['SYSTEM', 'Backup & Recovery', 'Create and restore verified backups.'],
  regression: ['SYSTEM', 'Regression Check', 'One-click local health checks plus manual live WhatsApp verification before release.'],
  activity: ['SYSTEM', 'Activity & Errors', 'Search sent, failed, STOP/safety and system activity.'],
};

export const PRO_ROUTE_META: Readonly<Record<string, TaskMeta>> = {
  'crm:leads': ['CUSTOMERS', 'Leads', 'Search and manage leads. Main actions stay visible; advanced actions are under More.'],
  'crm:queue': [
    'CUSTOMERS',
    'Follow-Ups',
    'See pending follow-ups, select leads, choose the message and confirm the schedule before saving.',
  ],
  'crm:pipeline': ['CUSTOMERS', 'Kanban', 'Move leads through the sales pipeline without unrelated CRM sections on screen.'],
  'crm:billing': ['BUSINESS', 'Quotation / Invoice', 'Create quotations, invoices and track payments from a dedicated screen.'],
  'crm:renewals': ['BUSINESS', 'Renewals', 'Manage renewal and payment reminders from one screen.'],
  'crm:integrations': ['INTEGRATIONS', 'Meta / Website Leads', 'Configure lead integrations without the rest of CRM on the same page.'],
  'crm:campaigns': ['AUTOMATION', 'Follow-Up Plans', 'Create and manage follow-up sequences. Saving shows a final delivery summary first.'],
  'crm:imports': ['CUSTOMERS', 'Import History', 'Review and safely undo previous CRM lead imports.'],
  'crm:optouts': ['SYSTEM', 'STOP / Blocked', 'Review permanently blocked and opted-out contacts.'],
  'crm:setup': ['SYSTEM', 'Labels & CRM Settings', 'Manage CRM labels, business hours and follow-up defaults.'],
  'crm:marketing': ['REPORTS', 'Marketing Performance', 'Review marketing and CRM performance.'],
  'crm:aiSales': ['AUTOMATION', 'AI Sales Assistant', 'Review AI lead analysis without mixing other CRM screens.'],
  'rules:auto': ['AUTOMATION', 'Auto Reply', 'Rules list first. Create/Edit opens in a drawer; testing stays in Test Center.'],
  'rules:scheduled': ['MESSAGING', 'Scheduled Messages', 'Create and review scheduled Normal/Button messages.'],
  'bulk:audience': ['CAMPAIGNS', 'Bulk Campaign — Audience', 'Step 1 of 4: choose/import the audience and verify eligibility.'],
  'bulk:message': ['CAMPAIGNS', 'Bulk Campaign — Message', 'Step 2 of 4: choose Normal/Button and create the customer message.'],
  'bulk:send': ['CAMPAIGNS', 'Bulk Campaign — Delivery', 'Step 3 of 4: choose sessions, time window, delay and delivery mode.'],
  'bulk:review': ['CAMPAIGNS', 'Bulk Campaign — Review & Start', 'Step 4 of 4: verify everything, then start or schedule the campaign.'],
  'bulk:replies': ['CAMPAIGNS', 'Campaign Replies', 'Replies are separate from campaign setup.'],
  'bulk:outcomes': ['CAMPAIGNS', 'CRM Outcomes', 'Convert campaign replies into follow-up, quotation or sales outcomes.'],
  'bulk:reports': ['REPORTS', 'Campaign Reports', 'View delivery, reply and conversion reports.'],
  'broadcast:campaigns': ['CAMPAIGNS', 'Broadcast', 'Campaign list and editor. Test messages are in Test Center.'],
  'broadcast:safety': ['CAMPAIGNS', 'Broadcast Safety', 'Set broadcast defaults without the campaign editor on the same screen.'],
  'broadcast:health': ['SYSTEM', 'Broadcast System Health', 'Review broadcast session and system health.'],
  'dashboard:sessions': [
    'SYSTEM',
    'WhatsApp Accounts',
    'Connect/reconnect WhatsApp accounts. One QR session is used across Normal, Button and future Carousel.',
  ],
};

/** The four set-up steps of the bulk wizard, in order. */
export const BULK_SETUP_STEPS = ['audience', 'message', 'send', 'review'] as const;

/** The bulk sub-pages that a route may show. */
export const BULK_ROUTE_PAGES = [...BULK_SETUP_STEPS, 'replies', 'outcomes', 'reports'] as const;

export interface ParsedRoute {
  route: string;
  tab: string;
  page: string;
}

/** A row of one of the tables, looked up as the table's own key only (never an inherited one). */
export function ownRow<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Splits a route at its first colon: `crm:queue` → tab `crm`, page `queue`. */
export function parseRoute(route: unknown): ParsedRoute {
  const text = String(route ?? '');
  const at = text.indexOf(':');
  return at < 0 ? { route: text, tab: text, page: '' } : { route: text, tab: text.slice(0, at), page: text.slice(at + 1) };
}

/** The header of a plain tab switch: the tab's row, or the tab name alone as title. */
export function tabHeader(tab: string): TaskMeta {
  return ownRow(PRO_TASK_META, tab) ?? ['', tab, ''];
}

/** The header of a route: its own row, else its tab's row, else nothing at all. */
export function routeHeader(route: string): TaskMeta | null {
  const { tab } = parseRoute(route);
  return ownRow(PRO_ROUTE_META, route) ?? ownRow(PRO_TASK_META, tab) ?? null;
}

/** "Step n of 4" for the four bulk set-up routes; empty for every other route. */
export function routeStepText(route: string): string {
  const { tab, page } = parseRoute(route);
  if (tab !== 'bulk') return '';
  const index = (BULK_SETUP_STEPS as readonly string[]).indexOf(page);
  return index < 0 ? '' : `Step ${index + 1} of ${BULK_SETUP_STEPS.length}`;
}

export interface HelpPage {
  title: string;
  body: string;
}

export const HELP_PAGES: Readonly<Record<string, HelpPage>> = {
  dashboard: {
    title: 'Dashboard',
    body: 'Yahan aaj ke incoming, outgoing, pending aur failed messages ek nazar me dikhte hain. Left menu se ek time par ek hi task kholiye aur WhatsApp Accounts me sessions READY hain ya nahi, pehle check kijiye.',
  },
  inbox: {
    title: 'Inbox & Quick CRM',
    body: 'Left list se contact chuniye, conversation padhiye aur neeche se reply bhejiye. Customer Details se lead ka status, label aur follow-up wahi se save kar sakte hain.',
  },
  pendingreplies: {
    title: 'Pending Replies',
    body: 'Yahan sirf woh customers dikhte hain jinhe abhi human reply chahiye. Session, date aur search se filter kijiye; ek page par 25 rows aati hain, Next/Previous se aage-peeche jaiye.',
  },
  crm: {
    title: 'Lead CRM & Follow-Ups',
    body: 'Leads ko status aur label ke saath manage kijiye, follow-up plan chuniye aur schedule confirm karke hi save kijiye. STOP ya Opted Out lead ko koi follow-up nahi jayega.',
  },
  rules: {
    title: 'Auto-Reply Rules',
    body: 'Pehle rules list dekhiye, phir New Rule se keyword aur reply banaiye. Har rule me teen tak steps ho sakte hain; testing Test Message screen par kijiye.',
  },
  ai: {
    title: 'AI Chatbot',
    body: 'Apni OpenAI key save kijiye aur business profile bhariye. Jis message ka koi rule match nahi hota, sirf usi ka jawab AI fallback deta hai, daily limits ke andar.',
  },
  templates: {
    title: 'Templates',
    body: 'Baar-baar bheje jaane wale messages ko template bana kar rakhiye. Template me attachment bhi jod sakte hain aur Quick Message, rules aur bulk me use kar sakte hain.',
  },
  broadcast: {
    title: 'Broadcast Campaigns',
    body: 'Campaign banaiye, audience aur session chuniye, phir safety settings check karke start kijiye. Test messages Test Message screen se hi bhejiye.',
  },
  sender: {
    title: 'Quick Message',
    body: 'Ek READY WhatsApp account chuniye, number daliye aur Normal ya Button message bhejiye. Template chunne par uska text aur attachment apne aap bhar jaata hai.',
  },
  testcenter: {
    title: 'Test Message',
    body: 'Sab test sends yahin se kijiye: apne number par normal, button, carousel ya auto-reply test bhej kar dekhiye ki customer ko message kaisa dikhega.',
  },
  poll: {
    title: 'Poll / Vote',
    body: 'Sawal aur do se chaar options likhiye, session chuniye aur poll bhejiye. Baar-baar wale polls ko template ke roop me save kar sakte hain.',
  },
  safety: {
    title: 'Safety Centre',
    body: 'Yahan global aur har session ki daily usage, pending queue aur failures dikhte hain. Limit ke paas pahunchne par sending dheemi kijiye; restricted session ka kaam doosre number par mat daliye.',
  },
  settings: {
    title: 'Worldwide Settings',
    body: 'Business name, country, time zone, currency aur business hours yahan set kijiye. Sending limits aur privacy options apne business ke hisaab se badaliye aur Save Settings dabaiye.',
  },
  export: {
    title: 'Backup & Diagnostics',
    body: 'Data ka verified backup banaiye aur zarurat par restore kijiye. Problem aane par Diagnostic Report banakar support ko bhejiye.',
  },
  activity: {
    title: 'Activity Log',
    body: 'Sent, failed, STOP/safety aur system activity yahan search kijiye. Kisi message ke na jaane ki wajah dekhne ke liye pehle yahi screen kholiye.',
  },
};

/** The help page of a tab, or the dashboard's for a tab without its own. */
export function helpPageFor(tab: string): HelpPage {
  return ownRow(HELP_PAGES, tab) ?? (HELP_PAGES.dashboard as HelpPage);
}

export const HELP_SUBTITLE = 'इस page का आसान flow';
export const HELP_STEP_TITLE = 'क्या करें';
export const HELP_SAFETY_TITLE = 'Safety';
export const HELP_SAFETY_LINE = 'केवल consented inquiries को message भेजें। STOP contact को किसी session से message नहीं जाएगा।';
