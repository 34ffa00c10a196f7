// The delivery step's rules apart from the page: the plan request built from the form's values,
// the lines of the plan preview, the validation line, the safety cards, and the campaign actions
// that fit a campaign's state, for the scheduler table and the control centre alike.
import { intoDeliveryWindow } from '../../shared/delivery-window.js';
import { keptGapRange } from '../../shared/bulk-pacing.js';
import { zonedLocalTimestamp, zonedParts, shiftDayKey } from '../../shared/zoned-time.js';
import { bulkDuration } from './duration.js';

export type Data = Record<string, unknown>;
export type DeliveryMode = 'normal' | 'button' | 'carousel';

export const deliveryModeOf = (value: unknown): DeliveryMode => (value === 'button' || value === 'carousel' ? value : 'normal');

/** The form's raw values, one per control, as the fields hold them. */
export interface DeliveryFormValues {
  deliveryMode: string;
  campaignId: string;
  campaignName: string;
  buttonTemplateId: string;
  carouselTemplateId: string;
  audience: string;
  maximumContacts: string;
  scheduleMode: string;
  /** epoch ms of the date field, 0 when empty */
  startAt: number;
  windowStart: string;
  windowEnd: string;
  minimumDelaySeconds: string;
  maximumDelaySeconds: string;
  dailyCampaignLimit: string;
  perSessionDailyLimit: string;
  repeatedFailureLimit: string;
  cooldownEverySuccesses: string;
  cooldownMinutes: string;
  spreadAcrossWindow: boolean;
  selectedSessions: string[];
}

/** What an empty field sends. */
export const DELIVERY_DEFAULTS = {
  maximumContacts: 1000,
  windowStart: '08:00',
  windowEnd: '21:00',
  minimumDelaySeconds: 20,
  maximumDelaySeconds: 35,
  dailyCampaignLimit: 1000,
  perSessionDailyLimit: 250,
  repeatedFailureLimit: 3,
  cooldownEverySuccesses: 25,
  cooldownMinutes: 3,
} as const;

/** A number field as typed: empty gives the default, anything else its number (0 stays 0). */
export function typedNumber(value: unknown, fallback: number): number {
  const raw = String(value ?? '').trim();
  if (raw === '') return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

export function buildDeliveryPayload(v: DeliveryFormValues): Data {
  const mode = deliveryModeOf(v.deliveryMode);
  const audience = String(v.audience || 'all-eligible');
  const list = audience !== 'all-eligible';
  return {
    deliveryMode: mode,
    campaignId: mode === 'normal' ? String(v.campaignId || '') : '',
    campaignName: mode === 'normal' ? '' : String(v.campaignName || '').trim(),
    buttonTemplateId: mode === 'button' ? String(v.buttonTemplateId || '') : '',
    carouselTemplateId: mode === 'carousel' ? String(v.carouselTemplateId || '') : '',
    audienceMode: list ? 'list' : 'all-eligible',
    listId: list ? audience : '',
    maximumContacts: typedNumber(v.maximumContacts, DELIVERY_DEFAULTS.maximumContacts),
    scheduleMode: v.scheduleMode === 'scheduled' ? 'scheduled' : 'now',
    startAt: Number(v.startAt) > 0 ? Number(v.startAt) : 0,
    windowStart: String(v.windowStart || '') || DELIVERY_DEFAULTS.windowStart,
    windowEnd: String(v.windowEnd || '') || DELIVERY_DEFAULTS.windowEnd,
    minimumDelaySeconds: typedNumber(v.minimumDelaySeconds, DELIVERY_DEFAULTS.minimumDelaySeconds),
    maximumDelaySeconds: typedNumber(v.maximumDelaySeconds, DELIVERY_DEFAULTS.maximumDelaySeconds),
    dailyCampaignLimit: typedNumber(v.dailyCampaignLimit, DELIVERY_DEFAULTS.dailyCampaignLimit),
    perSessionDailyLimit: typedNumber(v.perSessionDailyLimit, DELIVERY_DEFAULTS.perSessionDailyLimit),
    repeatedFailureLimit: typedNumber(v.repeatedFailureLimit, DELIVERY_DEFAULTS.repeatedFailureLimit),
    cooldownEverySuccesses: typedNumber(v.cooldownEverySuccesses, DELIVERY_DEFAULTS.cooldownEverySuccesses),
    cooldownMinutes: typedNumber(v.cooldownMinutes, DELIVERY_DEFAULTS.cooldownMinutes),
    spreadAcrossWindow: v.spreadAcrossWindow !== false,
    selectedSessions: [...v.selectedSessions],
  };
}

/** The check made before a preview is asked for: the prompt of a missing draft or template, or ''. */
export function missingContentPrompt(payload: Data): string {
  const mode = deliveryModeOf(payload.deliveryMode);
  if (mode === 'normal' && !payload.campaignId) return 'Step 2: save/select a Normal message draft first.';
  if (mode === 'button' && !payload.buttonTemplateId) return 'Step 2: select a saved Button template first.';
  if (mode === 'carousel' && !payload.carouselTemplateId) return 'Step 2: select a saved Carousel template first.';
  return '';
}

export function modePrompt(mode: DeliveryMode): string {
  if (mode === 'carousel') return 'Choose a Carousel template, audience and READY WhatsApp sessions.';
  if (mode === 'button') return 'Choose a Button template, audience and READY WhatsApp sessions.';
  return 'Choose a message draft, audience and READY WhatsApp sessions.';
}

const rec = (value: unknown): Data => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Data) : {});
const num = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? fallback : n;
};
const str = (value: unknown, fallback: string): string => (typeof value === 'string' && value ? value : fallback);

/** The preview's figures with the fallbacks of a plan that lacks them. */
export function previewFigures(preview: Data) {
  const config = rec(preview.config);
  const counts = rec(preview.counts);
  const plan = rec(preview.dynamicPlan);
  return {
    mode: deliveryModeOf(config.deliveryMode),
    spread: config.spreadAcrossWindow !== false,
    minDelay: num(config.minimumDelaySeconds, 20),
    maxDelay: num(config.maximumDelaySeconds, 35),
    cooldownEvery: num(config.cooldownEverySuccesses, 25),
    cooldownMinutes: num(config.cooldownMinutes, 3),
    dailyLimit: num(config.dailyCampaignLimit, 1000),
    sessionLimit: num(config.perSessionDailyLimit, 250),
    windowStart: str(config.windowStart, '08:00'),
    windowEnd: str(config.windowEnd, '21:00'),
    windowMinutes: num(plan.windowMinutes, 0),
    windowsNeeded: num(plan.windowsNeeded, 1),
    fitsSingleWindow: plan.fitsSingleWindow !== false,
    eligible: num(counts.eligible, 0),
    readySessions: num(counts.readySessions, 0),
    selectedSessions: num(counts.selectedSessions, 0),
    sessionNames: Array.isArray(config.selectedSessions) ? (config.selectedSessions as unknown[]).map(String) : [],
  };
}

/** The "Content" line: the template or the variants and the attachment. */
export function previewContentText(preview: Data): string {
  const f = previewFigures(preview);
  const campaign = rec(preview.campaign);
  const attachment = String(campaign.attachmentType || 'none');
  if (f.mode === 'button') {
    const name = String(rec(campaign.buttonTemplate).name || '') || 'Template';
    return `Button · ${name}${attachment !== 'none' ? ` · ${attachment}` : ''}`;
  }
  if (f.mode === 'carousel') return `Carousel · ${String(rec(campaign.carouselTemplate).name || '') || 'Template'}`;
  const variants = num(campaign.variants, 0);
  return `${variants} message variant(s)${attachment !== 'none' ? ` · ${attachment}` : ' · text only'}`;
}

/** The random gap as the engine keeps it, each up to its next 5 s step: "20–35 sec random", or "5 sec" when every gap is kept alike. */
function keptPacingMode(minDelay: unknown, maxDelay: unknown): string {
  const kept = keptGapRange(num(minDelay, 0), num(maxDelay, 0));
  return kept.min === kept.max ? `${kept.min} sec` : `${kept.min}–${kept.max} sec random`;
}

/** The thirteen lines of a drawn preview; `namesText` turns session names into their display text. */
export function previewLines(preview: Data, namesText: (names: string[]) => string): [string, string][] {
  const f = previewFigures(preview);
  return [
    ['Transport', 'Unified WhatsApp session'],
    ['Content', previewContentText(preview)],
    ['Audience', `${f.eligible} eligible`],
    ['Selected / READY Sessions', `${f.selectedSessions} / ${f.readySessions}`],
    ['Selected Session Names', namesText(f.sessionNames)],
    ['Session Distribution', 'Selected READY sessions auto-balance / rotate'],
    ['Effective Gap', `≈ ${num(preview.effectiveGapSeconds, 0)} sec`],
    ['Pacing Mode', f.spread ? 'Full Window Spread' : keptPacingMode(f.minDelay, f.maxDelay)],
    ['Cooldown', f.spread ? 'Disabled — window timing has priority' : `Every ${f.cooldownEvery} success · ${f.cooldownMinutes} min`],
    ['Business Window', `${f.windowStart}–${f.windowEnd} (${f.windowMinutes} min)`],
    [
      'Dynamic Window Plan',
      f.spread ? (f.fitsSingleWindow ? 'Fits selected window' : `Continues across ≈ ${f.windowsNeeded} allowed windows`) : 'Window limits sending hours only',
    ],
    ['Daily Caps', `Campaign ${f.dailyLimit} · Session ${f.sessionLimit}`],
    ['Estimated Duration', bulkDuration(preview.estimatedSeconds)],
  ];
}

/** The first lines of the aside before any preview. */
export const INITIAL_PREVIEW_LINES: [string, string][] = [
  ['Transport', 'Normal or Button desktop session'],
  ['Audience', '—'],
  ['Sessions', '—'],
  ['Dynamic Pacing', 'Editable range when Spread OFF'],
  ['Cooldown', 'Editable threshold / duration when Spread OFF'],
  ['Window', '08:00–21:00'],
];

export type LineStyle = 'neutral' | 'good' | 'warn';

export function validationLine(preview: Data): { style: LineStyle; text: string } {
  const warnings = Array.isArray(preview.warnings) ? (preview.warnings as unknown[]).map(String).filter(Boolean) : [];
  if (preview.ok === true) {
    const mode = previewFigures(preview).mode;
    const word = mode === 'button' ? 'Button' : mode === 'carousel' ? 'Carousel' : 'Normal/media';
    const tail = warnings.length ? warnings.join(' · ') : `${word} delivery · Consent/STOP recheck enabled · one recipient at a time`;
    return { style: 'good', text: `Plan ready · ${tail}` };
  }
  return { style: 'warn', text: warnings.length ? warnings.join(' · ') : 'Complete the plan' };
}

/** The safety summary a drawn preview stands for (the form's plan, not the saved campaigns). */
export function previewSafetySummary(preview: Data): Data {
  const f = previewFigures(preview);
  return {
    riskLevel: 'LOW',
    riskReason: f.spread ? 'Full-window spread active; contacts are divided across the selected business window' : 'Controlled random pacing with count-based cooldown',
    activeCooldowns: 0,
    fullWindowSpread: f.spread,
    cooldownEnabled: !f.spread,
    minimumDelaySeconds: f.minDelay,
    maximumDelaySeconds: f.maxDelay,
    cooldownEverySuccesses: f.cooldownEvery,
    cooldownMinutes: f.cooldownMinutes,
    dailyCampaignLimit: f.dailyLimit,
    perSessionDailyLimit: f.sessionLimit,
  };
}

const ELEVATED_RISK = new Set(['MEDIUM', 'HIGH']);

/**
 * The plan's safety summary with the scheduler's own warning kept: the snapshot's summary speaks
 * of the riskiest saved campaign, so only a raised level (failures, review rows, a near cap) is
 * true of the step too; its LOW reason and its pacing describe another campaign's plan.
 */
export function withSchedulerRisk(plan: Data, scheduler: unknown): Data {
  const saved = rec(scheduler);
  const level = String(saved.riskLevel || '').toUpperCase();
  if (!ELEVATED_RISK.has(level)) return plan;
  return { ...plan, riskLevel: level, riskReason: String(saved.riskReason || '') || plan.riskReason };
}

export interface SafetyCards {
  level: string;
  reason: string;
  pacing: string;
  pacingLine: string;
  cooldown: string;
  cooldownLine: string;
  caps: string;
}

export function safetyCards(summary: Data): SafetyCards {
  const level = String(summary.riskLevel || 'LOW').toUpperCase();
  const spread = summary.fullWindowSpread === true;
  const active = num(summary.activeCooldowns, 0);
  return {
    level,
    reason: String(summary.riskReason || '') || 'Controlled delivery within configured limits',
    pacing: spread ? 'Full Window Spread' : `${num(summary.minimumDelaySeconds, 20)}–${num(summary.maximumDelaySeconds, 35)} sec`,
    pacingLine: spread ? 'Business-window timing controls the gap; selected READY sessions share/rotate the workload' : 'Random per-message pacing within the configured range',
    cooldown: spread ? 'Managed by Window Spread' : `${num(summary.cooldownEverySuccesses, 25)} sends / ${num(summary.cooldownMinutes, 3)} min`,
    cooldownLine: spread ? 'Count-based cooldown disabled while Full Window Spread is ON' : active > 0 ? `${active} cooldown active` : 'Ready',
    caps: `Campaign ${num(summary.dailyCampaignLimit, 1000)} · Session ${num(summary.perSessionDailyLimit, 250)}`,
  };
}

// ---- campaigns --------------------------------------------------------------------------------

export function campaignCounts(campaign: Data) {
  const counts = rec(campaign.counts);
  const c = (key: string) => Math.max(0, num(counts[key], 0));
  return {
    total: c('total'),
    pending: c('pending'),
    sending: c('sending'),
    sent: c('sent'),
    failed: c('failed'),
    skipped: c('skipped'),
    review: c('review'),
    cancelled: c('cancelled'),
  };
}

export const deliveryStatusOf = (campaign: Data): string => String(campaign.deliveryStatus || '').toLowerCase() || 'draft';

export interface CampaignButton {
  action: string;
  label: string;
  style: string;
}

/** The scheduler table's buttons for one campaign, in order. */
export function tableActionButtons(campaign: Data): CampaignButton[] {
  const status = deliveryStatusOf(campaign);
  const c = campaignCounts(campaign);
  const out: CampaignButton[] = [];
  if (['ready', 'paused', 'completed', 'cancelled'].includes(status) && c.pending > 0) out.push({ action: 'start', label: 'Start', style: '' });
  if (status === 'running' || status === 'scheduled') out.push({ action: 'pause', label: 'Pause', style: 'ghost' });
  if (status === 'paused' && c.review === 0 && c.pending > 0) out.push({ action: 'resume', label: 'Resume', style: '' });
  if (['running', 'scheduled', 'paused', 'ready'].includes(status)) out.push({ action: 'cancel', label: 'Cancel', style: 'danger' });
  if (c.failed > 0) out.push({ action: 'retry-failed', label: 'Retry Failed', style: 'ghost' });
  if (c.review > 0) {
    out.push({ action: 'review-pending', label: 'Review → Pending', style: 'ghost' });
    out.push({ action: 'review-sent', label: 'Review → Sent', style: 'ghost' });
  }
  return out;
}

/** The control centre's buttons for one campaign, in order (a paused campaign is resumed, not started). */
export function centreActionButtons(campaign: Data): CampaignButton[] {
  const status = deliveryStatusOf(campaign);
  const c = campaignCounts(campaign);
  const out: CampaignButton[] = [];
  if (['ready', 'completed', 'cancelled'].includes(status) && c.pending > 0) out.push({ action: 'start', label: '▶ Start Campaign', style: 'bcc-go' });
  if (status === 'running' || status === 'scheduled') out.push({ action: 'pause', label: 'Ⅱ Pause', style: 'bcc-pause' });
  if (status === 'paused' && c.review === 0 && c.pending > 0) out.push({ action: 'resume', label: '▶ Resume', style: 'bcc-go' });
  if (['running', 'scheduled', 'paused', 'ready'].includes(status)) out.push({ action: 'cancel', label: '■ Stop Campaign', style: 'bcc-stop' });
  if (c.failed > 0) out.push({ action: 'retry-failed', label: '↻ Retry Failed', style: 'bcc-retry' });
  return out;
}

/** The table's content line of a campaign. */
export function campaignContentText(campaign: Data): string {
  const mode = deliveryModeOf(campaign.deliveryMode);
  const attachment = String(campaign.attachmentType || '');
  if (mode === 'button') {
    const name = String(rec(campaign.buttonTemplate).name || '') || String(campaign.buttonTemplateId || '') || 'Template';
    return `Button · ${name}${attachment && attachment !== 'none' ? ` · ${attachment}` : ''}`;
  }
  if (mode === 'carousel') return `Carousel · ${String(rec(campaign.carouselTemplate).name || '') || String(campaign.carouselTemplateId || '') || 'Template'}`;
  return `${num(campaign.messageVariants, 0)} variant(s) · ${attachment || 'none'}`;
}

// ---- control centre ---------------------------------------------------------------------------

const STATUS_TEXTS: Record<string, string> = {
  sending: 'Processing',
  running: 'Running',
  scheduled: 'Scheduled',
  paused: 'Paused',
  ready: 'Ready',
  completed: 'Completed',
  cancelled: 'Stopped',
  sent: 'Sent',
  pending: 'Pending',
  failed: 'Failed',
  review: 'Review',
  skipped: 'Skipped',
};

export function bulkControlStatusText(value: unknown): string {
  const key = String(value ?? '').toLowerCase() || 'draft';
  return STATUS_TEXTS[key] ?? key.replace(/(^|[-_ ])([a-z])/g, (_m, sep: string, ch: string) => sep + ch.toUpperCase());
}

const CAMPAIGN_RANK: Record<string, number> = { running: 0, scheduled: 1, paused: 2, ready: 3, draft: 4, completed: 5, cancelled: 6 };
export const campaignUpdatedAt = (campaign: Data): number => num(campaign.updatedAt, 0) || num(campaign.deliveryUpdatedAt, 0);

export function bulkControlSortedCampaigns(campaigns: Data[]): Data[] {
  return [...campaigns].sort((a, b) => (CAMPAIGN_RANK[deliveryStatusOf(a)] ?? 9) - (CAMPAIGN_RANK[deliveryStatusOf(b)] ?? 9) || campaignUpdatedAt(b) - campaignUpdatedAt(a));
}

export function bulkControlCampaignMatches(campaign: Data, query: string, status: string): boolean {
  const q = query.trim().toLowerCase();
  const name = (String(campaign.name || '') || 'Bulk Campaign').toLowerCase();
  const id = String(campaign.id || '').toLowerCase();
  const byName = !q || name.includes(q) || id.includes(q);
  return byName && (status === 'all' || status === deliveryStatusOf(campaign));
}

/** done share of the total, rounded, 0..100. */
export function campaignProgress(campaign: Data): { percent: number; done: number } {
  const c = campaignCounts(campaign);
  const done = c.sent + c.failed + c.skipped + c.cancelled + c.review;
  const percent = c.total === 0 ? 0 : Math.min(100, Math.round((done * 100) / c.total));
  return { percent, done };
}

/**
 * When the rest of a campaign is likely sent: with window spread at the window's end (that day or
 * the next, on the business's clock), else after the remaining gaps at the mean delay. `null`
 * means nothing remains.
 */
/** The window a campaign's plan sends in. */
function planHours(campaign: Data): { businessStart: string; businessEnd: string } {
  const config = rec(campaign.config);
  return { businessStart: String(config.windowStart ?? ''), businessEnd: String(config.windowEnd ?? '') };
}

/**
 * When a campaign's next send can go: its next delivery time, moved into its plan's business
 * window the way the engine moves it; 0 when none is planned.
 */
export function campaignNextSendAt(campaign: Data, zone: string): number {
  return intoDeliveryWindow(planHours(campaign), num(campaign.nextDeliveryAt, 0), zone);
}

/**
 * The earliest time a pending recipient can be sent: the later of its own next time and its
 * campaign's next send, inside the window; 0 while the campaign is not running or scheduled.
 */
export function pendingSendAt(campaign: Data, recipient: Data, zone: string): number {
  const status = deliveryStatusOf(campaign);
  if (status !== 'running' && status !== 'scheduled') return 0;
  const next = num(campaign.nextDeliveryAt, 0);
  if (next <= 0) return 0;
  return intoDeliveryWindow(planHours(campaign), Math.max(next, num(recipient.nextAt, 0)), zone);
}

/** The label of a pending number whose campaign is paused: it goes once the operator resumes. */
export const WAITS_FOR_RESUME_TEXT = 'Waiting for Resume';
/** The line under a paused campaign's reason while Resume is offered. */
export const RESUME_CONTINUES_TEXT = '▶ Resume continues sending the pending numbers.';

const WHEN_TEXT: Readonly<Record<string, string>> = { sent: 'Sent time', sending: 'Processing now', pending: 'Scheduled / waiting' };

/**
 * The Delivery Time cell of a recipient row: the time and the label under it. A pending number
 * shows when it can go out, never the time it was last touched: in a paused campaign it waits for
 * Resume, and in another with no send planned it shows when it was last updated.
 */
export function recipientWhen(campaign: Data, recipient: Data, zone: string): { at: number; label: string } {
  const status = String(recipient.status || '').toLowerCase() || 'pending';
  if (status === 'pending' && deliveryStatusOf(campaign) === 'paused') return { at: 0, label: WAITS_FOR_RESUME_TEXT };
  const planned = status === 'pending' ? pendingSendAt(campaign, recipient, zone) : 0;
  const at = planned || num(recipient.sentAt, 0) || num(recipient.updatedAt, 0) || num(recipient.nextAt, 0);
  return { at, label: status === 'pending' && !planned ? 'Last update' : (WHEN_TEXT[status] ?? 'Last update') };
}

/**
 * What the head of a paused campaign says under its times: why it is paused (the reason the
 * scheduler stored, such as a restart's) and, while Resume is offered, that Resume sends on.
 * Null for a campaign that is not paused.
 */
export function pauseNotice(campaign: Data): { reason: string; resumeHint: boolean } | null {
  if (deliveryStatusOf(campaign) !== 'paused') return null;
  const reason = String(campaign.pauseReason ?? '').trim();
  const resumeHint = centreActionButtons(campaign).some((b) => b.action === 'resume');
  return reason || resumeHint ? { reason, resumeHint } : null;
}

export function approxFinishAt(campaign: Data, now: number, zone: string): number | null {
  const c = campaignCounts(campaign);
  const remaining = Math.max(0, c.pending + c.sending);
  if (remaining === 0) return null;
  const next = campaignNextSendAt(campaign, zone);
  const base = Math.max(now, next || now);
  const config = rec(campaign.config);
  if (config.spreadAcrossWindow === true) {
    const [h, m] = String(config.windowEnd || '21:00').split(':');
    const hours = Number.isFinite(Number(h)) && String(h ?? '').trim() !== '' ? Number(h) : 21;
    const minutes = Number.isFinite(Number(m)) && String(m ?? '').trim() !== '' ? Number(m) : 0;
    const p = zonedParts(base, zone);
    const day = `${String(p.year).padStart(4, '0')}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
    let at = zonedLocalTimestamp(day, hours * 60 + minutes, zone);
    if (at < base) at = zonedLocalTimestamp(shiftDayKey(day, 1), hours * 60 + minutes, zone);
    return at;
  }
  const min = Math.max(1, num(config.minimumDelaySeconds, 15));
  const max = Math.max(min, num(config.maximumDelaySeconds, 30));
  return base + Math.max(0, remaining - 1) * ((min + max) / 2) * 1000;
}

/** "Showing <first>–<last> of <total> numbers", or "0 numbers". */
export function pagerText(offset: number, rows: number, total: number): string {
  if (total <= 0) return '0 numbers';
  return `Showing ${offset + 1}–${Math.min(total, offset + rows)} of ${total} numbers`;
}

/** The campaign's start for display: its delivery start, else when its plan was made; 0 for none. */
export function bulkControlCampaignCreated(campaign: Data): number {
  for (const key of ['deliveryStartedAt', 'startedAt', 'startAt', 'createdAt', 'deliveryCreatedAt']) {
    const n = num(campaign[key], 0);
    if (n > 0) return n;
  }
  return 0;
}
