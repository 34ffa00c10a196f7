/*
 * Checks that no page action name of the CRM tab belongs to two groups, first on the real groups
 * and then on made-up ones with one shared name.
 */
import { describe, expect, it, vi } from 'vitest';

// the screens' modules register their wiring on the window when they load
vi.stubGlobal('window', {});
/**
 * Imported dynamically after the stub, because a static import would load the modules before
 * `window` exists.
 */
const { CRM_ACTION_GROUPS, crmActionNameClashes } = await import('./index.js');

describe('the page actions of the CRM tab', () => {
  it('each name is defined by one screen only, so no second copy silently replaces the first', () => {
    expect(crmActionNameClashes()).toEqual({});
    expect(Object.keys(CRM_ACTION_GROUPS).length).toBeGreaterThan(5);
  });

  it('a name defined twice is reported with both of its screens', () => {
    const fn = () => undefined;
    expect(crmActionNameClashes({ a: { crmUnblock: fn, one: fn }, b: { crmUnblock: fn }, c: { two: fn } })).toEqual({ crmUnblock: ['a', 'b'] });
  });
});
