import { describe, expect, it } from 'vitest';
import { HELP_PAGES, PRO_ROUTE_META, PRO_TASK_META, TAB_NAMES, helpPageFor, parseRoute, routeHeader, routeStepText, tabHeader } from './nav-meta.js';

describe('route parsing', () => {
  it.each([
    ['crm:queue', 'crm', 'queue'],
    ['crm', 'crm', ''],
    ['crm:', 'crm', ''],
    ['broadcast:a:b', 'broadcast', 'a:b'],
    ['', '', ''],
  ])('%j splits into tab %j and page %j', (route, tab, page) => {
    expect(parseRoute(route)).toEqual({ route, tab, page });
  });
});

describe('task header', () => {
  it('the tables hold the rows the menu and routes need', () => {
    expect(Object.keys(PRO_TASK_META)).toHaveLength(21);
    expect(Object.keys(PRO_ROUTE_META)).toHaveLength(25);
    // every route names a real tab
    for (const route of Object.keys(PRO_ROUTE_META)) expect(TAB_NAMES).toContain(parseRoute(route).tab);
  });

  it.each([
    ['crm:queue', 'Follow-Ups'],
    ['bulk:nosuchpage', 'Bulk Campaign'],
    ['crm:nosuchview', null],
    ['constructor:x', null],
  ])('route %j has the title %j', (route, title) => {
    const row = routeHeader(route);
    expect(row ? row[1] : null).toBe(title);
  });

  it.each([
    ['crm', ['', 'crm', '']],
    ['toString', ['', 'toString', '']],
    ['safety', ['SYSTEM', 'Safety', 'Review usage, STOP/Opt-Out and session health.']],
    [
      'communitymanager',
      [
        'TOOLS',
        'Group / Community Add & Invite Manager',
        'Add permitted contacts to a Group or Community, or send its invite link, from an already-connected account.',
      ],
    ],
  ])('a switch to tab %j shows %j', (tab, want) => {
    expect(tabHeader(tab)).toEqual(want);
  });

  it.each([
    ['bulk:audience', 'Step 1 of 4'],
    ['bulk:message', 'Step 2 of 4'],
    ['bulk:send', 'Step 3 of 4'],
    ['bulk:review', 'Step 4 of 4'],
    ['bulk:replies', ''],
    ['bulk', ''],
    ['crm:review', ''],
  ])('route %j carries the step badge %j', (route, step) => {
    expect(routeStepText(route)).toBe(step);
  });
});

describe('help pages', () => {
  it('has fifteen pages and falls back to the dashboard page', () => {
    expect(Object.keys(HELP_PAGES)).toHaveLength(15);
    expect(helpPageFor('groupgrabber')).toBe(HELP_PAGES.dashboard);
    expect(helpPageFor('hasOwnProperty')).toBe(HELP_PAGES.dashboard);
    expect(helpPageFor('export').title).toBe('Backup & Diagnostics');
  });
});
