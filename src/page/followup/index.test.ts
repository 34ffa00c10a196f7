import { describe, expect, it, vi } from 'vitest';

// the screens' modules register their wiring on the window when they load
vi.stubGlobal('window', {});
const { CRM_ACTION_GROUPS, crmActionNameClashes } = await import('../crm/index.js');
const { FOLLOWUP_ACTION_GROUPS } = await import('./index.js');

describe('the page actions of the follow-up screens', () => {
  it('no name is defined twice across the CRM and the follow-up screens', () => {
    const all = {
      ...Object.fromEntries(Object.entries(CRM_ACTION_GROUPS).map(([k, v]) => [`crm:${k}`, v])),
      ...Object.fromEntries(Object.entries(FOLLOWUP_ACTION_GROUPS).map(([k, v]) => [`followup:${k}`, v])),
    };
    expect(crmActionNameClashes(all)).toEqual({});
  });
});
