import { describe, expect, it } from 'vitest';
import {
  approxFinishAt,
  buildDeliveryPayload,
  bulkControlCampaignCreated,
  bulkControlSortedCampaigns,
  bulkControlStatusText,
  centreActionButtons,
  campaignContentText,
  campaignNextSendAt,
  missingContentPrompt,
  pagerText,
  pauseNotice,
  pendingSendAt,
  previewLines,
  recipientWhen,
  tableActionButtons,
  validationLine,
  type DeliveryFormValues,
} from './delivery-logic.js';
import { bulkQuickRandomDelay } from './delivery-glue.js';

const form = (extra: Partial<DeliveryFormValues> = {}): DeliveryFormValues => ({
  deliveryMode: 'normal',
  campaignId: 'bulk-campaign-1',
  campaignName: '  Diwali  ',
  buttonTemplateId: 'button-template-1',
  carouselTemplateId: 'carousel-1',
  audience: 'all-eligible',
  maximumContacts: '',
  scheduleMode: 'now',
  startAt: 0,
  windowStart: '08:00',
  windowEnd: '21:00',
  minimumDelaySeconds: '',
  maximumDelaySeconds: '',
  dailyCampaignLimit: '',
  perSessionDailyLimit: '',
  repeatedFailureLimit: '',
  cooldownEverySuccesses: '',
  cooldownMinutes: '',
  spreadAcrossWindow: true,
  selectedSessions: ['shop'],
  ...extra,
});

describe('the plan request', () => {
  it.each([
    ['an empty field sends its default', { maximumContacts: '' }, 'maximumContacts', 1000],
    ['0 is sent as 0 for the main process to clamp', { maximumContacts: '0' }, 'maximumContacts', 0],
    ['a value past the spinner is sent as typed', { maximumContacts: '9000' }, 'maximumContacts', 9000],
    ['fractions are kept', { minimumDelaySeconds: '2.5' }, 'minimumDelaySeconds', 2.5],
    ['an empty maximum delay sends 35', {}, 'maximumDelaySeconds', 35],
    ['Send Now still sends the date field', { scheduleMode: 'now', startAt: 1_800_000_000_000 }, 'startAt', 1_800_000_000_000],
    ['a list audience is list mode', { audience: 'list-7' }, 'audienceMode', 'list'],
    ['a list audience sends its id', { audience: 'list-7' }, 'listId', 'list-7'],
    ['all eligible sends no list', {}, 'listId', ''],
    ['the spread box off sends false', { spreadAcrossWindow: false }, 'spreadAcrossWindow', false],
  ])('%s', (_name, extra, key, expected) => {
    expect(buildDeliveryPayload(form(extra as Partial<DeliveryFormValues>))[key]).toEqual(expected);
  });

  it('sends only the fields of the chosen message type', () => {
    expect(buildDeliveryPayload(form())).toMatchObject({ deliveryMode: 'normal', campaignId: 'bulk-campaign-1', campaignName: '', buttonTemplateId: '', carouselTemplateId: '' });
    expect(buildDeliveryPayload(form({ deliveryMode: 'button' }))).toMatchObject({ campaignId: '', campaignName: 'Diwali', buttonTemplateId: 'button-template-1', carouselTemplateId: '' });
    expect(buildDeliveryPayload(form({ deliveryMode: 'carousel' }))).toMatchObject({ campaignId: '', buttonTemplateId: '', carouselTemplateId: 'carousel-1' });
  });

  it.each([
    ['normal', { campaignId: '' }, 'Step 2: save/select a Normal message draft first.'],
    ['button', { deliveryMode: 'button', buttonTemplateId: '' }, 'Step 2: select a saved Button template first.'],
    ['carousel', { deliveryMode: 'carousel', carouselTemplateId: '' }, 'Step 2: select a saved Carousel template first.'],
    ['complete', {}, ''],
  ])('asks for the missing %s content before any request', (_name, extra, prompt) => {
    expect(missingContentPrompt(buildDeliveryPayload(form(extra as Partial<DeliveryFormValues>)))).toBe(prompt);
  });
});

const preview = (config: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  ok: true,
  warnings: [],
  config: { deliveryMode: 'normal', selectedSessions: ['shop', 'desk'], windowStart: '09:00', windowEnd: '18:00', minimumDelaySeconds: 20, maximumDelaySeconds: 25, cooldownEverySuccesses: 10, cooldownMinutes: 2, dailyCampaignLimit: 500, perSessionDailyLimit: 100, ...config },
  counts: { eligible: 42, readySessions: 1, selectedSessions: 2 },
  estimatedSeconds: 3661,
  effectiveGapSeconds: 23,
  dynamicPlan: { windowMinutes: 540, fitsSingleWindow: false, windowsNeeded: 3 },
  campaign: { variants: 2, attachmentType: 'none' },
  ...extra,
});

describe('the preview lines', () => {
  const names = (list: string[]) => list.join(', ');
  it('with window spread', () => {
    expect(previewLines(preview({ spreadAcrossWindow: true }), names)).toEqual([
      ['Transport', 'Unified WhatsApp session'],
      ['Content', '2 message variant(s) · text only'],
      ['Audience', '42 eligible'],
      ['Selected / READY Sessions', '2 / 1'],
      ['Selected Session Names', 'shop, desk'],
      ['Session Distribution', 'Selected READY sessions auto-balance / rotate'],
      ['Effective Gap', '≈ 23 sec'],
      ['Pacing Mode', 'Full Window Spread'],
      ['Cooldown', 'Disabled — window timing has priority'],
      ['Business Window', '09:00–18:00 (540 min)'],
      ['Dynamic Window Plan', 'Continues across ≈ 3 allowed windows'],
      ['Daily Caps', 'Campaign 500 · Session 100'],
      ['Estimated Duration', '1h 2m'],
    ]);
  });

  it('without window spread, and with the fallbacks of a bare preview', () => {
    const lines = new Map(previewLines(preview({ spreadAcrossWindow: false }), names));
    expect(lines.get('Pacing Mode')).toBe('20–25 sec random');
    expect(lines.get('Cooldown')).toBe('Every 10 success · 2 min');
    expect(lines.get('Dynamic Window Plan')).toBe('Window limits sending hours only');
    const bare = new Map(previewLines({}, names));
    expect(bare.get('Pacing Mode')).toBe('Full Window Spread');
    expect(bare.get('Business Window')).toBe('08:00–21:00 (0 min)');
    expect(bare.get('Dynamic Window Plan')).toBe('Fits selected window');
    expect(bare.get('Daily Caps')).toBe('Campaign 1000 · Session 250');
    expect(bare.get('Estimated Duration')).toBe('<1 min');
  });

  it.each([
    [{ deliveryMode: 'button' }, { buttonTemplate: { name: 'Offer' }, attachmentType: 'image' }, 'Button · Offer · image'],
    [{ deliveryMode: 'button' }, { attachmentType: 'none' }, 'Button · Template'],
    [{ deliveryMode: 'carousel' }, { carouselTemplate: { name: 'Range' }, attachmentType: 'carousel' }, 'Carousel · Range'],
    [{}, { variants: 1, attachmentType: 'video' }, '1 message variant(s) · video'],
  ])('content of %j', (config, campaign, text) => {
    expect(new Map(previewLines(preview(config, { campaign }), names)).get('Content')).toBe(text);
  });
});

describe('the validation line', () => {
  it.each([
    [{ ok: true, warnings: ['Scheduled start time must be in the future'] }, 'good', 'Plan ready · Scheduled start time must be in the future'],
    [{ ok: true, warnings: [] }, 'good', 'Plan ready · Normal/media delivery · Consent/STOP recheck enabled · one recipient at a time'],
    [{ ok: true, config: { deliveryMode: 'button' } }, 'good', 'Plan ready · Button delivery · Consent/STOP recheck enabled · one recipient at a time'],
    [{ ok: false, warnings: ['Select at least one WhatsApp session', 'Select an audience list'] }, 'warn', 'Select at least one WhatsApp session · Select an audience list'],
    [{ ok: false }, 'warn', 'Complete the plan'],
  ])('%j', (reply, style, text) => {
    expect(validationLine(reply)).toEqual({ style, text });
  });
});

const campaign = (status: string, counts: Record<string, number>, extra: Record<string, unknown> = {}) => ({ id: 'c1', deliveryStatus: status, counts, ...extra });
const labels = (list: { label: string }[]) => list.map((b) => b.label);

describe('the campaign actions', () => {
  it.each([
    ['paused with pending and review', campaign('paused', { pending: 3, review: 1 }), ['Start', 'Cancel', 'Review → Pending', 'Review → Sent']],
    ['paused with pending only', campaign('paused', { pending: 3 }), ['Start', 'Resume', 'Cancel']],
    ['completed with failed', campaign('completed', { failed: 2 }), ['Retry Failed']],
    ['cancelled with review', campaign('cancelled', { review: 2 }), ['Review → Pending', 'Review → Sent']],
    ['cancelled with nothing', campaign('cancelled', {}), []],
    ['running', campaign('running', { pending: 5 }), ['Pause', 'Cancel']],
    ['ready', campaign('ready', { pending: 5 }), ['Start', 'Cancel']],
    ['a draft', campaign('', { pending: 0 }), []],
  ])('the table for %s', (_name, c, expected) => {
    expect(labels(tableActionButtons(c))).toEqual(expected);
  });

  it.each([
    ['paused with review', campaign('paused', { pending: 3, review: 1 }), ['■ Stop Campaign']],
    ['paused with failed and no pending', campaign('paused', { failed: 2 }), ['■ Stop Campaign', '↻ Retry Failed']],
    ['completed with pending', campaign('completed', { pending: 1 }), ['▶ Start Campaign']],
    ['scheduled', campaign('scheduled', { pending: 1 }), ['Ⅱ Pause', '■ Stop Campaign']],
  ])('the control centre for %s', (_name, c, expected) => {
    expect(labels(centreActionButtons(c))).toEqual(expected);
  });

  it.each([
    [{ deliveryMode: 'button', buttonTemplateId: 'button-template-9', buttonTemplate: null, attachmentType: 'none' }, 'Button · button-template-9'],
    [{ deliveryMode: 'button', buttonTemplate: { name: 'Offer' }, attachmentType: 'image' }, 'Button · Offer · image'],
    [{ deliveryMode: 'button' }, 'Button · Template'],
    [{ deliveryMode: 'carousel', carouselTemplateId: 'carousel-2' }, 'Carousel · carousel-2'],
    [{ deliveryMode: 'normal', messageVariants: 3, attachmentType: '' }, '3 variant(s) · none'],
  ])('content of %j', (c, text) => {
    expect(campaignContentText(c)).toBe(text);
  });
});

describe('the control centre', () => {
  it.each([
    ['sending', 'Processing'],
    ['cancelled', 'Stopped'],
    ['', 'Draft'],
    ['on-hold_now x', 'On-Hold_Now X'],
  ])('status %j reads %j', (status, text) => {
    expect(bulkControlStatusText(status)).toBe(text);
  });

  it('orders active campaigns first, then the most recently updated', () => {
    const list = [
      { id: 'a', deliveryStatus: 'completed', updatedAt: 9 },
      { id: 'b', deliveryStatus: 'paused', updatedAt: 1 },
      { id: 'c', deliveryStatus: 'running', updatedAt: 2 },
      { id: 'd', deliveryStatus: 'paused', deliveryUpdatedAt: 5 },
      { id: 'e', deliveryStatus: 'odd', updatedAt: 99 },
    ];
    expect(bulkControlSortedCampaigns(list).map((c) => c.id)).toEqual(['c', 'd', 'b', 'a', 'e']);
  });

  it.each([
    [0, 100, 250, 'Showing 1–100 of 250 numbers'],
    [200, 50, 250, 'Showing 201–250 of 250 numbers'],
    [0, 0, 0, '0 numbers'],
  ])('pager at %i with %i rows of %i', (offset, rows, total, text) => {
    expect(pagerText(offset, rows, total)).toBe(text);
  });

  const NOW = Date.UTC(2027, 0, 1, 10, 0); // 15:30 in Kolkata
  it.each([
    ['no spread, 10 left at 20–35 s', { counts: { pending: 10 }, config: { minimumDelaySeconds: 20, maximumDelaySeconds: 35 } }, NOW, NOW + 9 * 27.5 * 1000],
    ['no spread, a later next send is the base', { counts: { pending: 1, sending: 1 }, nextDeliveryAt: NOW + 60_000, config: {} }, NOW, NOW + 60_000 + 22.5 * 1000],
    ['spread before the window end: today 21:00', { counts: { pending: 4 }, config: { spreadAcrossWindow: true, windowEnd: '21:00' } }, NOW, Date.UTC(2027, 0, 1, 15, 30)],
    ['spread after the window end: tomorrow 21:00', { counts: { pending: 4 }, config: { spreadAcrossWindow: true, windowEnd: '21:00' } }, Date.UTC(2027, 0, 1, 16, 0), Date.UTC(2027, 0, 2, 15, 30)],
    ['nothing left', { counts: { pending: 0 }, config: {} }, NOW, null],
  ])('approximate finish: %s', (_name, c, now, at) => {
    expect(approxFinishAt(c, now, 'Asia/Kolkata')).toBe(at);
  });

  // 11:07:40 on the business clock; the plan's hours are 12:00 to 21:00
  const ist = (hh: number, mm: number, ss = 0, day = 2) => Date.UTC(2027, 0, day, hh, mm - 330, ss);
  const started = ist(11, 7, 40);
  const noonPlan = { windowStart: '12:00', windowEnd: '21:00' };
  it.each([
    ['a running campaign started before the opening', { deliveryStatus: 'running', nextDeliveryAt: started + 500, config: noonPlan }, {}, ist(12, 0), ist(12, 0)],
    ['a running campaign inside its hours', { deliveryStatus: 'running', nextDeliveryAt: ist(13, 0), config: noonPlan }, {}, ist(13, 0), ist(13, 0)],
    ['the end minute is still inside', { deliveryStatus: 'running', nextDeliveryAt: ist(21, 0, 30), config: noonPlan }, {}, ist(21, 0, 30), ist(21, 0, 30)],
    ['past the end: the next opening', { deliveryStatus: 'running', nextDeliveryAt: ist(21, 1), config: noonPlan }, {}, ist(12, 0, 0, 3), ist(12, 0, 0, 3)],
    ['a recipient held later than the campaign', { deliveryStatus: 'running', nextDeliveryAt: ist(12, 5), config: noonPlan }, { nextAt: ist(14, 0) }, ist(12, 5), ist(14, 0)],
    ['a scheduled campaign due before its hours', { deliveryStatus: 'scheduled', nextDeliveryAt: ist(11, 30), config: noonPlan }, {}, ist(12, 0), ist(12, 0)],
    ['a paused campaign plans nothing', { deliveryStatus: 'paused', nextDeliveryAt: 0, config: noonPlan }, {}, 0, 0],
    ['a ready campaign plans nothing', { deliveryStatus: 'ready', nextDeliveryAt: 0, config: noonPlan }, {}, 0, 0],
    ['a running campaign with no next send planned promises no recipient a time', { deliveryStatus: 'running', nextDeliveryAt: 0, config: noonPlan }, { nextAt: ist(14, 0) }, 0, 0],
  ])('the next send and a pending number’s time: %s', (_name, campaign, recipient, next, pending) => {
    expect([campaignNextSendAt(campaign, 'Asia/Kolkata'), pendingSendAt(campaign, recipient, 'Asia/Kolkata')]).toEqual([next, pending]);
  });

  it.each([
    ['a pending number of a running campaign goes at its planned time', { deliveryStatus: 'running', nextDeliveryAt: ist(13, 0), config: noonPlan }, { status: 'pending', updatedAt: ist(9, 0) }, { at: ist(13, 0), label: 'Scheduled / waiting' }],
    ['a pending number of a paused campaign waits for Resume, whenever it was last touched', { deliveryStatus: 'paused', nextDeliveryAt: 0, config: noonPlan }, { status: 'pending', updatedAt: ist(9, 0) }, { at: 0, label: 'Waiting for Resume' }],
    ['a pending number of a campaign not started shows its last update', { deliveryStatus: 'ready', nextDeliveryAt: 0, config: noonPlan }, { status: 'pending', updatedAt: ist(9, 0) }, { at: ist(9, 0), label: 'Last update' }],
    ['a sent number of a paused campaign keeps its sent time', { deliveryStatus: 'paused', nextDeliveryAt: 0, config: noonPlan }, { status: 'sent', sentAt: ist(10, 0), updatedAt: ist(10, 0) }, { at: ist(10, 0), label: 'Sent time' }],
    ['a review number of a paused campaign shows its last update', { deliveryStatus: 'paused', nextDeliveryAt: 0, config: noonPlan }, { status: 'review', updatedAt: ist(10, 0) }, { at: ist(10, 0), label: 'Last update' }],
  ])('the delivery time of a number: %s', (_name, campaign, recipient, expected) => {
    expect(recipientWhen(campaign, recipient, 'Asia/Kolkata')).toEqual(expected);
  });

  const RESTART = 'Restart recovery: campaign paused safely. Resume when selected WhatsApp sessions are READY.';
  it.each([
    ['paused by a restart with numbers left: the reason and the Resume line', { deliveryStatus: 'paused', pauseReason: RESTART, counts: { pending: 2 } }, { reason: RESTART, resumeHint: true }],
    ['held for review: the reason, and no Resume while Resume is refused', { deliveryStatus: 'paused', pauseReason: 'Restart recovery: 1 uncertain recipient(s) require review before resume.', counts: { pending: 2, review: 1 } }, { reason: 'Restart recovery: 1 uncertain recipient(s) require review before resume.', resumeHint: false }],
    ['paused with nothing left to send and no reason says nothing', { deliveryStatus: 'paused', pauseReason: '', counts: { pending: 0, failed: 1 } }, null],
    ['a running campaign has no pause notice', { deliveryStatus: 'running', pauseReason: 'old reason', counts: { pending: 2 } }, null],
  ])('the pause notice of a campaign: %s', (_name, campaign, expected) => {
    expect(pauseNotice(campaign)).toEqual(expected);
  });

  it.each([
    [{ deliveryStartedAt: 5, deliveryCreatedAt: 3 }, 5],
    [{ deliveryCreatedAt: 3 }, 3],
    [{ createdAt: 7 }, 7],
    [{}, 0],
  ])('the campaign start of %j', (c, at) => {
    expect(bulkControlCampaignCreated(c)).toBe(at);
  });
});

describe('bulkQuickRandomDelay', () => {
  it('gives every whole second of the range and nothing outside it', () => {
    const seen = new Set<number>();
    for (let k = 0; k < 600; k++) seen.add(bulkQuickRandomDelay(20, 25, () => (k % 600) / 600));
    expect([...seen].sort()).toEqual([20, 21, 22, 23, 24, 25]);
    expect(bulkQuickRandomDelay(20, 25, () => 0.999999)).toBe(25);
    expect(bulkQuickRandomDelay(20, 20, () => 0.7)).toBe(20);
  });
});
