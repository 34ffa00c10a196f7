import { describe, expect, it } from 'vitest';
import { state } from './state.js';
import {
  ACTIVITY_LINE_CAP,
  NO_ACTIVITY_MATCH,
  activityCategory,
  activityDisplayLine,
  activityLogText,
  activityTime,
  pushActivityLine,
  type ActivityLine,
} from './activity-log.js';

describe('activity line wording', () => {
  it.each([
    ['WhatsApp Engine: session-ready · Main', 'WhatsApp Connected · Main'],
    ['WhatsApp Engine: auto-reply-failed · Main · timeout', 'Auto Reply Failed · Main · timeout'],
    ['WhatsApp Engine:button-sent·Shop_2', 'Button Message Sent · Shop_2'],
    ['  whatsapp engine:   CAROUSEL-SENT   ·   Main  ', 'Carousel Message Sent · Main'],
    ['WhatsApp Engine: session-reconnect-failed · Main · Connection Closed', 'WhatsApp Reconnect Failed · Main · Connection Closed'],
    ['WhatsApp Engine: session-autostart-failed · Main', 'WhatsApp Auto Connect Failed · Main'],
    ['WhatsApp Engine: session-logged-out · Main', 'WhatsApp Logged Out · Main'],
    ['WhatsApp Engine: scheduler-error · Main · boom', 'Scheduler Error · Main · boom'],
    ['WhatsApp Engine: auto-reply-sent · Main', 'Auto Reply Sent · Main'],
    // unmapped types: problems are kept in general words, the rest is dropped
    ['WhatsApp Engine: creds-auth-refresh · Main', 'WhatsApp Problem · Main'],
    ['WhatsApp Engine: media-upload-error · Main · 413', 'WhatsApp Problem · Main · 413'],
    ['WhatsApp Engine: history-sync · Main', null],
    ['WhatsApp Engine: presence-update · Main', null],
    // hidden tokens, in any letter case, engine lines or not
    ['WhatsApp Engine: session-profile-started · Main', null],
    ['Main: LID resolved to phone 919812345678', null],
    ['Main: message-retry-served for 3EB0', null],
    ['Post-Link-History-Skipped on Main', null],
    // an engine event that names no session has no middle dot and is kept as it came
    ['WhatsApp Engine: history-sync', 'WhatsApp Engine: history-sync'],
    ['  Main: sent to 919812345678  ', 'Main: sent to 919812345678'],
    // the waiting-signal markers that the bulk screens read are ordinary lines here
    ['PLENVORAX_WAITING_SIGNAL|ALERT|Main', 'PLENVORAX_WAITING_SIGNAL|ALERT|Main'],
    // a customer's name cannot turn the rest of the line round
    ['shop: incoming from Asha\u202e — price?', 'shop: incoming from Asha — price?'],
  ])('%j is shown as %j', (raw, shown) => {
    expect(activityDisplayLine(raw)).toBe(shown);
  });

  it('keeps a second line of an engine text unmatched, as it came', () => {
    expect(activityDisplayLine('WhatsApp Engine: history-sync · Main\nmore')).toBe('WhatsApp Engine: history-sync · Main\nmore');
  });
});

describe('activity categories', () => {
  it.each([
    ['WhatsApp Connected · Main', 'sent'],
    ['Auto Reply Failed · Main · timeout', 'failed'],
    // "disconnected" also holds "connected": failure wins
    ['Main: disconnected', 'failed'],
    ['Main: send timeout after 60 s', 'failed'],
    ['Main: session restricted by WhatsApp', 'failed'],
    ['Main: AUTH_FAILED', 'failed'],
    ['Main: session stopped', 'safety'],
    ['919812345678 optout recorded', 'safety'],
    ['Opt-Out saved for 919812345678', 'safety'],
    ['opt out confirmed', 'safety'],
    ['Blocked by automation protection', 'safety'],
    ['Consent missing, skipped 4 contacts', 'safety'],
    ['Bulk message sent to 919812345678', 'sent'],
    ['Main: ready', 'sent'],
    ['Backup success', 'sent'],
    ['Missed Recovery [Main] scanned 12 chats', 'system'],
    ['PLENVORAX_WAITING_SIGNAL|DONE|Main', 'system'],
  ])('%j is %s', (line, category) => {
    expect(activityCategory(line)).toBe(category);
  });
});

// 10:00:00 on the clock of UTC, the zone of a page that has no configuration yet
const line = (text: string, category: ActivityLine['category'] = 'system'): ActivityLine => ({ at: Date.UTC(2026, 2, 5, 10, 0, 0), line: text, category });

describe('activity list', () => {
  it('keeps the newest 1800 lines, newest first', () => {
    const lines: ActivityLine[] = [];
    for (let i = 1; i <= ACTIVITY_LINE_CAP + 2; i++) pushActivityLine(lines, line(`line ${i}`));
    expect(lines).toHaveLength(ACTIVITY_LINE_CAP);
    expect(lines[0].line).toBe(`line ${ACTIVITY_LINE_CAP + 2}`);
    expect(lines.at(-1)!.line).toBe('line 3');
  });

  it('filters by category and searches in any letter case, time and two blanks before each line', () => {
    const lines = [line('Auto Reply Failed · Main', 'failed'), line('WhatsApp Connected · Main', 'sent'), line('Auto Reply Sent · Shop', 'sent')];
    expect(activityLogText(lines, 'all', '')).toBe(
      '10:00:00 am  Auto Reply Failed · Main\n10:00:00 am  WhatsApp Connected · Main\n10:00:00 am  Auto Reply Sent · Shop',
    );
    expect(activityLogText(lines, '', '  MAIN ')).toBe('10:00:00 am  Auto Reply Failed · Main\n10:00:00 am  WhatsApp Connected · Main');
    expect(activityLogText(lines, 'sent', 'shop')).toBe('10:00:00 am  Auto Reply Sent · Shop');
    expect(activityLogText(lines, 'safety', '')).toBe(NO_ACTIVITY_MATCH);
    expect(activityLogText([], 'failed', '')).toBe(NO_ACTIVITY_MATCH);
  });

  it('draws the time of a line kept before the zone was known on the business clock once it is', () => {
    const lines = [line('Personal Chatbot Backup: Weekly backup saved — /home/op/x.db')];
    expect(activityLogText(lines, 'all', '')).toMatch(/^10:00:00\s?am {2}Personal/i);
    state.config = { settings: { timeZone: 'Asia/Kolkata' } };
    try {
      expect(activityLogText(lines, 'all', '')).toMatch(/^03:30:00\s?pm {2}Personal/i);
    } finally {
      state.config = null;
    }
  });

  it.each([
    ['UTC', /^0?2:07:09\s?pm$/i],
    // the machine runs on UTC; the business's clock is half an hour past India's hour
    ['Asia/Kolkata', /^0?7:37:09\s?pm$/i],
    ['Asia/Kathmandu', /^0?7:52:09\s?pm$/i],
  ])('stamps a line with the time of day in hours, minutes and seconds on the clock of %s', (timeZone, want) => {
    state.config = { settings: { timeZone } };
    try {
      expect(activityTime(new Date(Date.UTC(2026, 2, 5, 14, 7, 9)))).toMatch(want);
    } finally {
      state.config = null;
    }
  });
});
