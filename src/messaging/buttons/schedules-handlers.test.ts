import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../main/bridge/registry.js';
import { registerScheduleHandlers } from './schedules-handlers.js';

const ctx = { connectionId: 1, unlocked: true };

describe('schedule channels', () => {
  it('hand the page record to the module and the id and action apart', async () => {
    const calls: unknown[][] = [];
    const buttonService = {
      saveSchedule: (input: unknown) => (calls.push(['save', input]), { id: 's1' }),
      scheduleAction: (id: unknown, action: unknown) => (calls.push(['action', id, action]), true as const),
    };
    const registry = new ChannelRegistry();
    registerScheduleHandlers(registry, { hub: () => ({ buttonService }), notStarted: () => new Error('not started') });
    expect(await registry.invoke('save-button-schedule', { name: 'x' }, ctx)).toEqual({ id: 's1' });
    expect(await registry.invoke('save-button-schedule', 'junk', ctx)).toEqual({ id: 's1' });
    expect(await registry.invoke('button-schedule-action', { id: 's1', action: 'cancel' }, ctx)).toBe(true);
    expect(calls).toEqual([['save', { name: 'x' }], ['save', {}], ['action', 's1', 'cancel']]);
  });

  it('refuse while the hub is not built', async () => {
    const registry = new ChannelRegistry();
    registerScheduleHandlers(registry, { hub: () => null, notStarted: () => new Error('not started') });
    await expect(registry.invoke('button-schedule-action', { id: 'a', action: 'cancel' }, ctx)).rejects.toThrow('not started');
  });
});
