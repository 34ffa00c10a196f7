// The lead intake's side that reads the Meta Graph API with the operator's own tokens: account
// and permissions, Pages and their tokens, lead forms, the connection test, the preview and the
// leads of a sync. Every request is a GET; nothing is written to Meta.
//
// Tokens travel only in the Authorization header. The next page of a list is always asked for
// with the `after` cursor: the `paging.next` links Meta sends carry the token in their query and
// are never followed. Every Meta text that is kept or shown is masked first.
import { REQUIRED_META_PERMISSIONS, type MetaFormsResult, type MetaPagesResult, type MetaPreviewResult, type MetaTestResult, type RequiredPermission } from '../../shared/records/lead-intake.js';
import { readBodyText } from '../../platform/http/read-body.js';
import { asList, isRecord, text, digitsOnly, type Rec } from '../../shared/sanitize.js';
import { normalizeRecord, type IntegrationSourceRecord } from './normalize.js';
import {
  listRule,
  numberIn,
  sanitizeFormEntry,
  sanitizePageEntry,
  sanitizePermissionEntry,
  type MetaFormEntry,
  type MetaPageEntry,
  type MetaPermissionEntry,
} from './settings.js';
import { cleanToken } from './secrets.js';
import type { LeadIntegrationService } from './service.js';
import { errorMessage } from '../../shared/errors.js';
import { networkFailure } from '../../shared/network-failure.js';

export const GRAPH_API_BASE = 'https://graph.facebook.com';
export const GRAPH_TIMEOUT_MS = 30_000;
/** The most of a Graph reply that is read: a page of leads is well under a megabyte. */
const GRAPH_BODY_MAX = 16 * 1024 * 1024;
export const NO_TOKEN = 'Meta access token securely save करें';
export const CHOOSE_PAGE = 'Meta Page चुनें';
export const CHOOSE_PAGE_AND_SAVE = 'Meta Page चुनें और Save Settings करें';
/**
 * metaLeadRecord reads these names back from each lead, so a name dropped here leaves the matching
 * attribution text empty; without `platform` the record falls back to "Meta".
 */
const LEAD_FIELDS = 'id,created_time,field_data,ad_id,ad_name,adset_id,adset_name,campaign_id,campaign_name,form_id,is_organic,platform';
/**
 * Each later read starts five minutes before the last successful one, so a lead near that moment
 * can come twice. normalizeRecord builds the same `externalKey` from the same lead id, which is
 * what shows the repeat.
 */
const OVERLAP_MS = 5 * 60_000;

/** A failed Graph reply: Meta's `code`, `error_subcode` and the whole `error` object. */
export class GraphError extends Error {
  /**
   * Copied from the reply unchecked, so it may be a number, a numeric text or absent;
   * friendlyMetaError converts it before comparing.
   */
  code?: unknown;
  subcode?: unknown;
  graphError?: Rec;
}

const messageOf = (error: unknown): string => errorMessage(error, '');

/** The failure's own text; a record without one has none. */
function ownMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return isRecord(error) && typeof error.message === 'string' ? error.message : '';
}


/**
 * GETs `url` and resolves to its parsed JSON (an empty body is `{}`). Fails on a status that is
 * not a success or a JSON `error`, with Meta's message and codes; on a body that is no JSON; and
 * with "Connection timed out" when no whole reply came within the time-out.
 */
export async function fetchJson(url: string, options: { headers?: Record<string, string> } = {}, timeoutMs: number = GRAPH_TIMEOUT_MS): Promise<Rec> {
  // One controller serves both the request and the reading of the body, so the single timer covers
  // the whole exchange and not just the wait for the headers.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, because the abort itself surfaces as an ordinary rejection; this flag
    // is what tells a time-out from other failures.
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  // In Node a pending timer keeps the process alive, and `unref` lifts that. The optional call
  // covers platforms whose timers are plain numbers.
  timer.unref?.();
  let status = 0;
  let body = '';
  try {
    // With `redirect: 'error'` a redirect rejects the request, so the Authorization header is not
    // carried on to another address.
    const response = await fetch(url, { method: 'GET', headers: options.headers, signal: controller.signal, redirect: 'error' });
    status = response.status;
    body = await readBodyText(response, controller.signal, GRAPH_BODY_MAX, 'Remote service reply too large');
  } catch (error) {
    // the connection goes with the failure, whatever stage it was in
    controller.abort();
    if (timedOut) throw new Error('Connection timed out');
    const failed = networkFailure(error);
    throw failed instanceof Error ? failed : new Error(messageOf(error));
  } finally {
    clearTimeout(timer);
  }
  let data: unknown = {};
  if (body.trim() !== '') {
    try {
      data = JSON.parse(body);
    } catch {
      throw new Error(`Remote service returned invalid JSON (${status})`);
    }
  }
  const reply = isRecord(data) ? data : {};
  const ok = status >= 200 && status <= 299;
  // An `error` in the body fails the call even with status 200. A 502 with an empty body passes
  // the parse as `{}`, finds no message and fails as "HTTP 502"; a 502 with an HTML body has
  // already failed above as invalid JSON.
  if (!ok || reply.error) {
    const error = isRecord(reply.error) ? reply.error : {};
    const message = [error.message, reply.error_user_msg, reply.message].find((m) => typeof m === 'string' && m !== '');
    const failure = new GraphError((message as string | undefined) ?? `HTTP ${status}`);
    failure.code = error.code;
    failure.subcode = error.error_subcode;
    failure.graphError = error;
    throw failure;
  }
  return reply;
}

/** The address of a Graph node: base, version, node (cut 300), `fields` first, empty values left out. */
export function graphUrl(base: string, version: string, node: unknown, fields: readonly string[] | string = [], params: Rec = {}): string {
  // The node goes in with its slashes, so `123/leadgen_forms` works as a path. Trailing slashes of
  // the base are dropped so that exactly one stands before the version.
  const url = new URL(`${base.replace(/\/+$/, '')}/${version}/${text(node, 300)}`);
  const fieldList = typeof fields === 'string' ? fields : fields.join(',');
  if (fieldList) url.searchParams.set('fields', fieldList);
  for (const [name, value] of Object.entries(params)) {
    // graphPages relies on this: its first request passes `after` as empty text and so goes out
    // without a cursor. Zero is kept, so a `since` of 0 is still sent.
    if (value === undefined || value === null || value === '') continue;
    url.searchParams.set(name, String(value));
  }
  return url.toString();
}

/** The operator's text for a Graph failure, tried in order; any other failure keeps its (masked) text. */
export function friendlyMetaError(error: unknown, mask: (value: string) => string = (value) => value): Error {
  const e = (isRecord(error) || error instanceof Error ? error : {}) as Rec;
  const graph = isRecord(e.graphError) ? e.graphError : isRecord(e.error) ? e.error : {};
  // A missing code becomes NaN, which equals nothing below, so a time-out ends at the last branch.
  // A numeric text such as "190" is converted and matches.
  const code = Number(e.code ?? graph.code);
  const subcode = Number(e.subcode ?? graph.error_subcode);
  // The order decides when code and subcode disagree: code 190 with subcode 33 gives the token
  // text, while code 4 with subcode 33 gives the unavailable Page/Form text, tested before the
  // rate limits. In the last branch masking comes before the cut, since a secret cut in half could
  // no longer be recognised.
  let message: string;
  if (code === 190) message = 'Meta access token expired या invalid है। नया token save करके फिर Connect करें।';
  else if (code === 200 || code === 10) message = 'Meta permission missing है। leads_retrieval, pages_show_list और Page access check करें।';
  else if (code === 100 || subcode === 33) message = 'Selected Meta Page/Form उपलब्ध नहीं है या इस account को access नहीं है।';
  else if ([4, 17, 32, 613].includes(code)) message = 'Meta API rate limit लगा है। कुछ समय बाद Sync करें।';
  else if (code === 103) message = 'Meta Lead Access Manager में CRM/Page access revoked है। Business Settings में access दोबारा दें।';
  else message = mask(ownMessage(error)).slice(0, 1000) || 'Meta connection failed';
  // The codes stay next to the operator's text, so a caller can still tell the cases apart; the
  // whole `error` object is not carried over.
  const friendly = new GraphError(message);
  friendly.code = e.code ?? graph.code;
  friendly.subcode = e.subcode ?? graph.error_subcode;
  return friendly;
}

export interface GraphOptions {
  /**
   * Replaces the stored tokens whenever it is given; an empty one does not fall back to them.
   */
  token?: string;
  pageId?: string;
  timeoutMs?: number;
  /**
   * Counts the reply pages of a list, not Facebook Pages.
   */
  maxPages?: number;
}

/** The token of a request that names a Page: that Page's, else the user token, else none. */
export function metaToken(service: LeadIntegrationService, pageId: unknown = ''): string {
  // Without a page id the saved Page stands in, so a request about the user, such as `me`, has to
  // pass its token itself or it could go out with a Page token.
  const id = digitsOnly(text(pageId || service.settings.metaPageId, 120));
  return (id && service.secrets.metaPageTokens[id]) || service.secrets.metaAccessToken || '';
}

/**
 * The Graph reads of this module all pass through here, which gives them one token choice, one
 * time-out default and one wording of failures. The missing-token failure is thrown outside the
 * `try`, so its text reaches the caller unchanged.
 */
export async function graphRequest(service: LeadIntegrationService, node: string, fields: string, params: Rec = {}, options: GraphOptions = {}): Promise<Rec> {
  const token = cleanToken(options.token !== undefined ? options.token : metaToken(service, options.pageId ?? ''));
  if (!token) throw new Error(NO_TOKEN);
  const url = graphUrl(service.graphBaseUrl, service.settings.metaGraphVersion, node, fields, params);
  try {
    return await fetchJson(url, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } }, options.timeoutMs ?? GRAPH_TIMEOUT_MS);
  } catch (error) {
    throw friendlyMetaError(error, (value) => service.maskSecrets(value));
  }
}

/**
 * The `data` items of one reply page after another, by the `after` cursor, up to `maxPages`
 * pages; `onMore` hears when the last page allowed still pointed to a next one.
 */
export async function* graphPages(
  service: LeadIntegrationService,
  node: string,
  fields: string,
  params: Rec,
  options: GraphOptions & { maxPages: number; onMore?: () => void },
): AsyncGenerator<unknown[]> {
  let after = '';
  for (let page = 0; page < options.maxPages; page += 1) {
    const reply = await graphRequest(service, node, fields, { ...params, after }, options);
    // Yielded before the cursor is read, so the next request goes out only when the consumer asks
    // for more; a preview that stops early costs no further request.
    yield asList(reply.data);
    const paging = isRecord(reply.paging) ? reply.paging : {};
    after = text(isRecord(paging.cursors) ? paging.cursors.after : '', 1000);
    // Both are needed: the last page of a list can still carry an `after` cursor, and then only
    // the missing `next` shows that nothing follows.
    if (!after || !paging.next) return;
  }
  // Reached only when the loop runs out of pages. With `maxPages` 2, a second reply that has both
  // a cursor and a `next` leads here; one without `next` has already ended the generator above.
  options.onMore?.();
}

/**
 * Joins the reply pages into one list, for callers that need the whole set before they change any
 * setting. A failure on a later page rejects the call, and the items already read go with it.
 */
export async function graphCollection(service: LeadIntegrationService, node: string, fields: string, params: Rec = {}, options: GraphOptions = {}): Promise<unknown[]> {
  const maxPages = Math.floor(numberIn(options.maxPages, 1, 100, 10));
  const items: unknown[] = [];
  for await (const data of graphPages(service, node, fields, params, { ...options, maxPages })) items.push(...data);
  return items;
}

export interface MetaIdentity {
  account: Rec;
  permissions: MetaPermissionEntry[];
}

/**
 * The account read has to succeed, while the permissions are an extra. Both pass the user token
 * explicitly, because metaToken would prefer the token of the saved Page.
 */
export async function metaIdentityAndPermissions(service: LeadIntegrationService): Promise<MetaIdentity> {
  const token = service.secrets.metaAccessToken;
  if (!token) throw new Error(NO_TOKEN);
  const account = await graphRequest(service, 'me', 'id,name', {}, { token });
  let permissions: MetaPermissionEntry[] = [];
  // A failed permission read leaves the list empty. requiredPermissionStatus then gives
  // "not-returned" for each entry, which testMetaConnection does not count as missing.
  try {
    const reply = await graphRequest(service, 'me/permissions', '', { limit: 200 }, { token });
    permissions = asList(reply.data)
      .map((entry) => (isRecord(entry) ? sanitizePermissionEntry(entry) : null))
      .filter((entry): entry is MetaPermissionEntry => entry !== null);
  } catch {}
  return { account, permissions };
}

function accountNames(service: LeadIntegrationService, account: Rec): void {
  service.settings.lastMetaAccountId = text(account.id, 120);
  service.settings.lastMetaAccountName = text(account.name, 200);
}

export type { MetaFormsResult, MetaPagesResult, MetaPreviewResult, MetaTestResult, RequiredPermission } from '../../shared/records/lead-intake.js';

export async function discoverMetaPages(service: LeadIntegrationService): Promise<MetaPagesResult> {
  const { account, permissions } = await metaIdentityAndPermissions(service);
  const token = service.secrets.metaAccessToken;
  let rawPages: unknown[];
  try {
    rawPages = await graphCollection(service, 'me/accounts', 'id,name,category,tasks,access_token', { limit: 100 }, { token, maxPages: 10 });
  } catch (error) {
    // When the list of Pages cannot be read, the saved Page is read alone with the same user
    // token; without a saved Page the first failure is passed on. No `access_token` is asked for
    // here, so a Page token stored earlier stays as it is.
    const selected = service.settings.metaPageId;
    if (!selected) throw error;
    rawPages = [await graphRequest(service, selected, 'id,name,category', {}, { token })];
  }
  // A copy, so the secrets in use do not change before replaceSecrets. Starting from the stored
  // tokens keeps those of Pages that this reply does not name.
  const pageTokens = { ...service.secrets.metaPageTokens };
  const pages: MetaPageEntry[] = [];
  for (const raw of rawPages) {
    if (!isRecord(raw)) continue;
    // The same digits-only form that metaToken uses to look a Page token up; a different form here
    // would leave the token stored but not found.
    const id = digitsOnly(text(raw.id, 120));
    if (!id) continue;
    const pageToken = cleanToken(raw.access_token);
    if (pageToken) pageTokens[id] = pageToken;
    // Built field by field without `access_token`, because these entries go into the settings and
    // back to the caller.
    const entry = sanitizePageEntry({ id, name: raw.name, category: raw.category, tasks: listRule(raw.tasks) });
    if (entry) pages.push(entry);
  }
  // the tokens are on disk before any setting changes; a failed write changes nothing
  service.replaceSecrets({ ...service.secrets, metaPageTokens: pageTokens });
  const settings = service.settings;
  accountNames(service, account);
  settings.lastMetaPermissions = permissions;
  settings.lastMetaPages = pages;
  // A single Page is chosen for the operator, but only while none is chosen. With two or more the
  // choice stays open, and a saved choice is kept even when the list lacks it.
  if (!settings.metaPageId && pages.length === 1) settings.metaPageId = pages[0].id;
  const selected = pages.find((page) => page.id === settings.metaPageId);
  if (selected) settings.lastMetaPageName = selected.name;
  settings.lastMetaSyncError = '';
  const who = text(account.name, 200) || text(account.id, 120);
  service.addHistory('meta-connect', 'ok', `Meta account connected — ${who} · ${pages.length} Page(s)`, pages.length);
  service.notify();
  return {
    ok: true,
    account: { id: text(account.id, 120), name: text(account.name, 200) },
    permissions,
    pages,
    selectedPageId: settings.metaPageId,
    message: `${pages.length} Page(s) loaded`,
  };
}

/**
 * The Page becomes the selected one before the two reads, while its name, the forms and the form
 * selection change only after both have succeeded. Both reads name the Page, so they use its own
 * token when one is stored.
 */
export async function discoverMetaForms(service: LeadIntegrationService, pageId: unknown = ''): Promise<MetaFormsResult> {
  const id = digitsOnly(text(pageId || service.settings.metaPageId, 120));
  if (!id) throw new Error(CHOOSE_PAGE);
  service.settings.metaPageId = id;
  const page = await graphRequest(service, id, 'id,name,category', {}, { pageId: id });
  const rawForms = await graphCollection(service, `${id}/leadgen_forms`, 'id,name,status,locale,created_time', { limit: 100 }, { pageId: id, maxPages: 10 });
  const forms = rawForms.map((form) => (isRecord(form) ? sanitizeFormEntry(form) : null)).filter((form): form is MetaFormEntry => form !== null);
  const settings = service.settings;
  const pageName = text(page.name, 200);
  settings.lastMetaPageName = pageName;
  settings.lastMetaForms = forms;
  const known = new Set(forms.map((form) => form.id));
  // Selected forms that the Page no longer lists are dropped. With ids 1 and 2 selected and forms
  // 2 and 3 loaded, only 2 stays. An empty selection stands for every loaded form in
  // fetchMetaForms and testMetaConnection.
  settings.metaFormIds = settings.metaFormIds.filter((formId) => known.has(formId));
  settings.lastMetaSyncError = '';
  service.addHistory('meta-forms', 'ok', `${pageName || id} · ${forms.length} form(s) loaded`, forms.length);
  service.notify();
  return { ok: true, page: { id, name: pageName }, forms, selectedFormIds: [...settings.metaFormIds], message: `${forms.length} form(s) loaded` };
}

export function requiredPermissionStatus(permissions: readonly MetaPermissionEntry[]): RequiredPermission[] {
  return REQUIRED_META_PERMISSIONS.map((permission) => {
    // An entry that is absent or has an empty status becomes "not-returned", which keeps "Meta
    // said no" apart from "Meta did not say". A status of "declined" is passed on as it is, with
    // `ok` false.
    const status = permissions.find((entry) => entry.permission === permission)?.status || 'not-returned';
    return { permission, status, ok: status === 'granted' };
  });
}

export async function testMetaConnection(service: LeadIntegrationService): Promise<MetaTestResult> {
  const { account, permissions } = await metaIdentityAndPermissions(service);
  accountNames(service, account);
  service.settings.lastMetaPermissions = permissions;
  // Pages are discovered only when none are stored. This has to come before the check below, since
  // the discovery may itself select the only Page.
  if (service.settings.lastMetaPages.length === 0) await discoverMetaPages(service);
  if (!service.settings.metaPageId) throw new Error(CHOOSE_PAGE_AND_SAVE);
  const loaded = await discoverMetaForms(service, service.settings.metaPageId);
  const settings = service.settings;
  const chosen = new Set(settings.metaFormIds);
  // Read after discoverMetaForms, which has already removed ids the Page no longer lists, so the
  // chosen ids are all among the loaded forms.
  const selectedForms = chosen.size ? loaded.forms.filter((form) => chosen.has(form.id)) : loaded.forms;
  settings.lastMetaSyncError = '';
  const required = requiredPermissionStatus(permissions);
  // Only a permission that Meta returned with another status counts as missing. It turns the
  // history entry into a warning, yet the test still resolves with `ok: true`, because the Page
  // and its forms were read.
  const missing = required.filter((entry) => !entry.ok && entry.status !== 'not-returned').map((entry) => entry.permission);
  const warning = missing.length ? ` · Missing: ${missing.join(', ')}` : '';
  const pageName = loaded.page.name;
  service.addHistory('meta-test', missing.length ? 'warning' : 'ok', `Meta ready — ${pageName || loaded.page.id} · ${selectedForms.length} form(s)${warning}`, selectedForms.length);
  service.notify();
  return {
    ok: true,
    account,
    permissions,
    requiredPermissions: required,
    pageId: loaded.page.id,
    pageName,
    forms: loaded.forms,
    selectedForms,
    message: `Meta connected · ${selectedForms.length} form(s) ready${warning}`,
  };
}

/**
 * Goes from the cheapest source to the dearest: the selected ids, then the forms of the last load,
 * and a request only when both are empty. A selected id without a stored name uses the id as its
 * name.
 */
export async function fetchMetaForms(service: LeadIntegrationService): Promise<Array<{ id: string; name: string }>> {
  const settings = service.settings;
  if (settings.metaFormIds.length) {
    return settings.metaFormIds.map((id) => ({ id, name: settings.lastMetaForms.find((form) => form.id === id)?.name || id }));
  }
  if (settings.lastMetaForms.length) return settings.lastMetaForms.map((form) => ({ id: form.id, name: form.name }));
  const loaded = await discoverMetaForms(service, settings.metaPageId);
  return loaded.forms.map((form) => ({ id: form.id, name: form.name }));
}

/** A Graph time: a positive number as epoch ms, else a date text, else now. */
function graphTime(value: unknown, now: number): number {
  if (typeof value === 'number' && value > 0) return value;
  const parsed = Date.parse(String(value ?? ''));
  return Number.isFinite(parsed) ? parsed : now;
}

/** Where the next read of Meta starts, in whole seconds. */
export function metaSince(lastSuccessAt: number, lookbackHours: number, now: number): number {
  // With a last success at 1,000,000,000 ms the start is 999,700,000 ms, so 999,700 seconds. On a
  // first read at that same moment, a lookback of 24 hours gives 913,600,000 ms, so 913,600
  // seconds. The floor at 0 covers a last success within the first five minutes of the epoch.
  const start = lastSuccessAt > 0 ? Math.max(0, lastSuccessAt - OVERLAP_MS) : now - lookbackHours * 3_600_000;
  return Math.floor(start / 1000);
}

export interface MetaLeadsOptions {
  /** 0 or absent: no limit */
  previewLimit?: number;
  /** hears each form that had more leads than `metaMaxPagesPerForm` reply pages */
  onPageLimit?: (form: { id: string; name: string }, pages: number) => void;
}

/**
 * Reads the forms one after another, and a failure in one rejects the whole call. The last
 * successful sync time is read here but not advanced, so that is left to the caller once the
 * records are dealt with.
 */
export async function fetchMetaLeads(service: LeadIntegrationService, options: MetaLeadsOptions = {}): Promise<IntegrationSourceRecord[]> {
  const forms = await fetchMetaForms(service);
  const now = Date.now();
  const settings = service.settings;
  const since = metaSince(settings.lastMetaSuccessfulSyncAt, settings.metaInitialLookbackHours, now);
  const maxPages = Math.max(1, Math.floor(settings.metaMaxPagesPerForm));
  const limit = options.previewLimit && options.previewLimit > 0 ? Math.floor(options.previewLimit) : 0;
  // Taken after fetchMetaForms, because its discovery can change both the Page id and the Page
  // name.
  const pageId = settings.metaPageId;
  const pageName = settings.lastMetaPageName;
  const records: IntegrationSourceRecord[] = [];
  for (const form of forms) {
    const onMore = () => options.onPageLimit?.(form, maxPages);
    for await (const data of graphPages(service, `${form.id}/leads`, LEAD_FIELDS, { limit: 100, since }, { pageId, maxPages, onMore })) {
      for (const lead of data) {
        if (!isRecord(lead)) continue;
        records.push(metaLeadRecord(lead, form, pageId, pageName, now));
        // The limit counts across forms, not per form. Returning here also closes the generator,
        // so neither further reply pages nor later forms are requested, and `onPageLimit` is not
        // called for this form.
        if (limit && records.length >= limit) return records;
      }
    }
  }
  return records;
}

/** One Meta lead as the normaliser takes it. */
export function metaLeadRecord(lead: Rec, form: { id: string; name: string }, pageId: string, pageName: string, now: number): IntegrationSourceRecord {
  const pick = (key: string): string => text(lead[key], 10_000);
  // The lead is spread first, so the fixed `source`, form and Page values win over fields of the
  // same name. `field_data` travels along in the spread, and normalizeRecord takes the answers of
  // the form from it.
  return {
    source_type: 'meta',
    external_id: lead.id,
    received_at: graphTime(lead.created_time, now),
    payload: {
      ...lead,
      source: 'meta',
      form_name: form.name || '',
      page_id: pageId,
      page_name: pageName || '',
      attribution: {
        pageId,
        pageName: pageName || '',
        formId: pick('form_id') || form.id,
        formName: form.name || '',
        campaignId: pick('campaign_id'),
        campaignName: pick('campaign_name'),
        adsetId: pick('adset_id'),
        adsetName: pick('adset_name'),
        adId: pick('ad_id'),
        adName: pick('ad_name'),
        platform: pick('platform') || 'Meta',
      },
    },
  };
}

export async function previewMetaLeads(service: LeadIntegrationService, limit: unknown = 5): Promise<MetaPreviewResult> {
  const count = Math.floor(numberIn(limit, 1, 20, 5));
  const records = await fetchMetaLeads(service, { previewLimit: count });
  // Uses the same normaliser as any other record, so the preview shows the number and names as an
  // inbox item would hold them. The items themselves are dropped; only these short rows are
  // stored, in `lastMetaPreview`.
  const preview = records.slice(0, count).map((record) => {
    const item = normalizeRecord(service, record);
    return {
      id: item.externalId,
      name: item.customer.name || 'Customer',
      phone: item.customer.normalizedPhone || item.customer.phone || '',
      email: item.customer.email,
      formName: item.attribution.formName,
      campaignName: item.attribution.campaignName || '',
      createdAt: item.receivedAt,
    };
  });
  service.settings.lastMetaPreview = preview;
  service.addHistory('meta-preview', 'ok', `${preview.length} latest Meta lead(s) previewed — CRM में import नहीं किया`, preview.length);
  service.notify();
  return { ok: true, preview, count: preview.length, message: `${preview.length} latest lead(s) previewed` };
}
