import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './bridge/registry.js';
import { registerUpdateHandlers, type UpdateChannelService } from '../safety/update-handlers.js';
import type { SoftwareUpdateState } from '../safety/software-update-service.js';

const ctx = () => ({ connectionId: 1, unlocked: true });

function registry(service: UpdateChannelService | null) {
  const r = new ChannelRegistry();
  const warnings: string[] = [];
  registerUpdateHandlers(r, { service: () => service, appVersion: '8.2.0', warn: (line, message) => void warnings.push(`${line} ${message}`) });
  return { call: (channel: string) => r.invoke(channel, undefined, ctx()), warnings };
}

const state = (over: Partial<SoftwareUpdateState> = {}) => ({ currentVersion: '8.2.0', configured: true, updateAvailable: false, releaseNotes: '', ...over }) as SoftwareUpdateState;

function service(check: () => Promise<SoftwareUpdateState>): UpdateChannelService {
  return { currentVersion: () => '8.2.0', check, publicState: () => state({ configured: false }), install: async () => ({ ok: true, installing: true, targetVersion: '8.3.0', backupPath: '/b' }) };
}

const UNAVAILABLE = { currentVersion: '8.2.0', configured: false, updateAvailable: false, checkFailed: true, message: 'Update check temporarily unavailable. Software can continue normally.' };

describe('the update channels', () => {
  it('answer without an updater', async () => {
    const r = registry(null);
    await expect(r.call('check-software-update')).resolves.toEqual(UNAVAILABLE);
    await expect(r.call('get-software-update-state')).resolves.toEqual({ currentVersion: '8.2.0', configured: false, updateAvailable: false });
    await expect(r.call('check-app-update')).rejects.toThrow('Software updater is not ready');
    await expect(r.call('install-software-update')).rejects.toThrow('Software updater is not ready');
  });

  it('never throw from check-software-update, and say the failure was passing', async () => {
    const r = registry(service(async () => { throw new Error('Update server timeout'); }));
    await expect(r.call('check-software-update')).resolves.toEqual({ ...UNAVAILABLE, transient: true });
    expect(r.warnings).toEqual(['[UPDATE] check failed: Update server timeout']);
    await expect(r.call('check-app-update')).rejects.toThrow('Update server timeout');
  });

  it('add the notes and the not-configured message to check-app-update', async () => {
    let answer = state({ configured: false });
    const r = registry(service(async () => answer));
    await expect(r.call('check-app-update')).resolves.toMatchObject({ ok: true, notes: '', message: 'No published software update is configured on the Bralok-Ivrel seller server.' });
    answer = state({ releaseNotes: 'Faster inbox' });
    await expect(r.call('check-app-update')).resolves.toMatchObject({ ok: true, notes: 'Faster inbox', message: '' });
    await expect(r.call('install-software-update')).resolves.toEqual({ ok: true, installing: true, targetVersion: '8.3.0', backupPath: '/b' });
  });
});
