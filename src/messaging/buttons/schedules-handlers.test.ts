/*
 * Checks the schedule channels without a real transport: handlers are registered into a map and
 * called directly. Stub services record what reaches them, so the tests compare both the forwarded
 * arguments and the returned values. The cases cover malformed input, session checking and a hub
 * that does not exist yet.
 */
import { describe, expect, it } from 'vitest';
import { registerScheduleHandlers } from './schedules-handlers.js';
import type { ScheduledMessage } from '../../shared/records/buttons.js';

/** What the module's save answers, reduced to the id these channels hand back. */
const saved1 = { id: 's1' } as ScheduledMessage;

type Handler = (arg: unknown) => unknown;

/**
 * Stands in for the object handlers are registered on. `call` returns the handler's result
 * directly, so a synchronous throw reaches the test.
 */
function registry() {
  const handlers = new Map<string, Handler>();
  return { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler), call: (channel: string, arg: unknown) => handlers.get(channel)!(arg) };
}

describe('schedule channels', () => {
  it('hand the page record to the module and the id and action apart', () => {
    const calls: unknown[][] = [];
    const buttonService = {
      // The comma expression records the call and then yields the answer.
      saveSchedule: (input: unknown) => (calls.push(['save', input]), saved1),
      scheduleAction: (id: unknown, action: unknown) => (calls.push(['action', id, action]), true as const),
    };
    const r = registry();
    registerScheduleHandlers(r as never, { hub: () => ({ buttonService }), notStarted: () => new Error('not started') });
    expect(r.call('save-button-schedule', { name: 'x' })).toEqual({ id: 's1' });
    expect(r.call('save-button-schedule', 'junk')).toEqual({ id: 's1' });
    expect(r.call('button-schedule-action', { id: 's1', action: 'cancel' })).toBe(true);
    expect(r.call('button-schedule-action', null)).toBe(true);
    // Junk input arrives as an empty record, and a null action as two undefined values.
    expect(calls).toEqual([['save', { name: 'x' }], ['save', {}], ['action', 's1', 'cancel'], ['action', undefined, undefined]]);
  });

  it('keep a schedule only for a session that exists, under its cleaned name', () => {
    const saved: unknown[] = [];
    const buttonService = { saveSchedule: (input: unknown) => (saved.push(input), saved1), scheduleAction: () => true as const };
    // `shop` is known through the `clients` map alone; the session settings are empty.
    const hub = { buttonService, sessionsDir: '/nowhere/sessions', clients: new Map([['shop', {}]]), db: { sessionSettings: {} } };
    const r = registry();
    registerScheduleHandlers(r as never, { hub: () => hub, notStarted: () => new Error('not started') });
    r.call('save-button-schedule', { session: ' shop ', number: '919811100001' });
    // An empty session is accepted and passed on unchanged.
    r.call('save-button-schedule', { session: '', number: '919811100001' });
    expect(saved).toEqual([{ session: 'shop', number: '919811100001' }, { session: '', number: '919811100001' }]);
    // Covers an unknown name, a path, non-string values and a string of 1,048,576 characters.
    for (const session of ['other', '../../x', 0, true, 'x'.repeat(1 << 20)]) {
      expect(() => r.call('save-button-schedule', { session, number: '919811100001' })).toThrow(/not found|session name|Session name/);
    }
    // Still the two earlier saves, so no refused input reached the service.
    expect(saved).toHaveLength(2);
  });

  it('refuse while the hub is not built', () => {
    const r = registry();
    // The getter returns null at call time, so registration succeeds and the call throws.
    registerScheduleHandlers(r as never, { hub: () => null, notStarted: () => new Error('not started') });
    expect(() => r.call('button-schedule-action', { id: 'a', action: 'cancel' })).toThrow('not started');
  });
});
