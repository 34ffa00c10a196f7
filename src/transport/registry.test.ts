import { afterEach, describe, expect, it } from 'vitest';
import { safeName } from './engine-helpers.js';
import { TransportRegistry } from './registry.js';
import { newSessionState } from './state.js';

afterEach(() => TransportRegistry.clear());

describe('transport registry', () => {
  it('cleans names by dropping characters, where the engine replaces them', () => {
    expect(TransportRegistry.cleanName('a b!')).toBe('ab');
    expect(safeName('a b!')).toBe('a_b');
    const state = newSessionState('ab');
    expect(TransportRegistry.register('a b!', state)).toBe(true);
    expect(TransportRegistry.get('ab')).toBe(state);
  });

  it.each([
    ['an empty name', ''],
    ['a name that cleans to nothing', ' !@# '],
  ])('refuses %s', (_label, name) => {
    expect(TransportRegistry.register(name, newSessionState('x'))).toBe(false);
    expect(TransportRegistry.list()).toEqual([]);
  });

  it('refuses a missing state', () => {
    expect(TransportRegistry.register('shop', null)).toBe(false);
  });

  it('a late removal naming an older state keeps the newer one', () => {
    const older = newSessionState('shop');
    const newer = newSessionState('shop');
    TransportRegistry.register('shop', older);
    TransportRegistry.register('shop', newer);
    expect(TransportRegistry.unregister('shop', older)).toBe(false);
    expect(TransportRegistry.get('shop')).toBe(newer);
    expect(TransportRegistry.unregister('shop', newer)).toBe(true);
    expect(TransportRegistry.get('shop')).toBeNull();
  });

  it('removal without a state removes whatever is there, and tells whether there was one', () => {
    TransportRegistry.register('shop', newSessionState('shop'));
    expect(TransportRegistry.unregister('shop')).toBe(true);
    expect(TransportRegistry.unregister('shop')).toBe(false);
    expect(TransportRegistry.unregister('', newSessionState('x'))).toBe(false);
  });

  it('an expected state removes nothing when the name holds none', () => {
    expect(TransportRegistry.unregister('shop', newSessionState('shop'))).toBe(false);
  });

  it('lists in order of registration; replacing keeps the place', () => {
    const a2 = newSessionState('a');
    TransportRegistry.register('a', newSessionState('a'));
    TransportRegistry.register('b', newSessionState('b'));
    TransportRegistry.register('a', a2);
    expect(TransportRegistry.list().map((e) => e.name)).toEqual(['a', 'b']);
    expect(TransportRegistry.list()[0].state).toBe(a2);
  });
});
