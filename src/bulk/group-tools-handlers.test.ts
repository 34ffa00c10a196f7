import { describe, expect, it } from 'vitest';
import { registerGroupToolHandlers, type ManagerChannels } from './group-tools-handlers.js';
import { standIn } from '../shared/testing/fields.js';

describe('the log channel', () => {
  it.each([
    ['opens', async () => ''],
    ['fails to open', async () => 'No program is available to open files on this computer'],
    ['throws', async () => Promise.reject(new Error('spawn failed'))],
  ])('answers the file when the file manager %s, showing its folder', async (_name, open) => {
    const handlers = new Map<string, (arg: unknown, ctx: unknown) => unknown>();
    const registry = {
      handle: (channel: string, handler: (arg: any, ctx: any) => unknown) => {
        handlers.set(channel, handler);
      },
    };
    const opened: string[] = [];
    registerGroupToolHandlers(registry, {
      grabber: () => null,
      manager: () => standIn<ManagerChannels>({ getLogPath: () => '/data/wa-data/logs/community-manager.log' }),
      openPath: (target) => {
        opened.push(target);
        return open();
      },
    });
    expect(await handlers.get('open-community-manager-log')!(undefined, {})).toEqual({ ok: true, filePath: '/data/wa-data/logs/community-manager.log' });
    expect(opened).toEqual(['/data/wa-data/logs']);
  });
});
