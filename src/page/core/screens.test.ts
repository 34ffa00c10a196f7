import { describe, expect, it } from 'vitest';
import { wrongShape } from '../../shared/testing/fields.js';
import { dashboardView } from './dashboard.js';
import { NO_SAVED_SESSION, safetySessionRows, safetyView, usagePercent } from './safety.js';

describe('dashboard view', () => {
  it('shows 0 in every counter and the default daily limit for an empty record', () => {
    for (const data of [{}, null, undefined]) {
      const view = dashboardView(data);
      expect(Object.values(view.counters)).toEqual(['0', '0', '0', '0', '0', '0']);
      expect(view.daily).toBe('0 / 1000');
      expect(view.dailyLine).toBe('1000 messages remaining today');
      expect(view.dailyWarning).toBe(false);
    }
  });

  it('draws the snapshot counters into their elements', () => {
    const view = dashboardView({
      activeSessions: 2, todayIncoming: 14, todayOutgoing: 9, pending: 3, contacts: 120, failed: 1,
      dailyUsed: 40, dailyLimit: 500, dailyRemaining: 460,
    });
    expect(view.counters).toEqual({
      statSessions: '2', statIncoming: '14', statOutgoing: '9', statPending: '3', statContacts: '120', statFailed: '1',
    });
    expect(view.daily).toBe('40 / 500');
    expect(view.dailyLine).toBe('460 messages remaining today');
  });

  it.each([
    [{ dailyWarning: true, dailyRemaining: 25 }, 'Safety alert: केवल 25 messages बाकी हैं', true],
    [{ dailyWarning: true }, 'Safety alert: केवल 0 messages बाकी हैं', true],
    [{ dailyRemaining: 0 }, '0 messages remaining today', false],
    [{ dailyRemaining: wrongShape<number>(null) }, '1000 messages remaining today', false],
  ])('usage line of %j', (data, line, warning) => {
    const view = dashboardView(data);
    expect(view.dailyLine).toBe(line);
    expect(view.dailyWarning).toBe(warning);
  });
});

describe('safety view', () => {
  it.each([
    [0, 0, 0],
    [10, 0, 0],
    [10, undefined, 0],
    [250, 1000, 25],
    [333, 1000, 33],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [-5, 1000, 0],
  ])('usage bar of %j sent against a limit of %j is %j%%', (sent, limit, want) =>
    expect(usagePercent(sent, limit)).toBe(want),
  );

  it('shows defaults for an empty snapshot', () => {
    const view = safetyView({});
    expect(view).toMatchObject({
      globalUsage: '0 / 0',
      barPercent: 0,
      barWarning: false,
      pendingAuto: '0',
      pendingCrm: '0',
      failed: '0',
      typing: 'length · 0–0 ms · indicator OFF',
      region: ' + · UTC · 08:00–21:00',
    });
    expect(view.sessionRows).toContain(NO_SAVED_SESSION);
    expect(view.sessionRows).toContain('colspan="7"');
  });

  it('formats pacing, region and global usage from the snapshot', () => {
    const view = safetyView({
      global: { sentToday: 1200, dailyLimit: 1000, warning: true },
      pendingAutoReplies: 4, pendingCrm: 2, failedToday: 1,
      typing: { mode: 'random', minMs: 900, maxMs: 2400, indicator: true },
      region: { country: 'India', code: '91', timeZone: 'Asia/Kolkata', businessStart: '09:00', businessEnd: '19:30' },
    });
    expect(view).toMatchObject({
      globalUsage: '1200 / 1000',
      barPercent: 100,
      barWarning: true,
      pendingAuto: '4',
      typing: 'random · 900–2400 ms · indicator ON',
      region: 'India +91 · Asia/Kolkata · 09:00–19:30',
    });
  });

  it('draws one row per session with its health, escaping every value', () => {
    const html = safetySessionRows([
      { name: 'Office<b>', number: '919812345678', status: 'ready', autoReply: true, sentToday: 12, dailyLimit: 300, remaining: 288, queue: 1 },
      { name: 'Shop', status: 'error', warning: true, lastError: '<script>x</script>' },
      { name: 'Backup', status: 'ready', warning: true },
      { name: 'Lost', status: 'relink_required' },
    ]);
    const rows = html.split('</tr>').filter(Boolean);
    expect(rows).toHaveLength(4);
    // the status in the words of the session cards
    expect(rows.map((row) => /<\/strong>(?:<small[^>]*>.*?<\/small>)?<\/td><td>([^<]*)<\/td>/.exec(row)?.[1])).toEqual(['Connected', 'Not connected', 'Connected', 'Re-link required']);
    expect(rows[0]).toContain('<strong>Office&lt;b&gt;</strong>');
    expect(rows[0]).toContain('919812345678');
    // the count keeps its order in a right-to-left page
    expect(rows[0]).toContain('<td>ON</td><td><bdi>12 / 300</bdi></td><td>288</td><td>1</td>');
    expect(rows[0]).toContain('Healthy');
    expect(rows[1]).toContain('class="warning-row"');
    expect(rows[1]).toContain('<span class="error-text">&lt;script&gt;x&lt;/script&gt;</span>');
    expect(rows[1]).not.toContain('Limit warning');
    expect(rows[1]).toContain('<td>OFF</td><td><bdi>0 / 0</bdi></td>');
    expect(rows[2]).toContain('Limit warning');
    expect(html).not.toContain('<script>');
  });
});
