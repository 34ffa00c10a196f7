// Request channels of the two group tools. Each refuses with its tool's not-ready text until
// start-up has built the tool; the member export is served with the session channels.
import path from 'node:path';
import type { ChannelRegistry } from '../shared/channel-registry.js';
import { asRecord } from '../shared/sanitize.js';
import type { CommunityManagerService } from './community-manager-service.js';
import type { GroupCommunityGrabberService } from './group-community-grabber-service.js';
import { GRABBER_NOT_READY } from './group-tools.js';

export const MANAGER_NOT_READY = 'Group/Community Manager is not ready';

export type GrabberChannels = Pick<GroupCommunityGrabberService, 'getSnapshot' | 'listSources' | 'getMembers'>;
export type ManagerChannels = Pick<CommunityManagerService, 'getSnapshot' | 'listTargets' | 'preview' | 'start' | 'stop' | 'getLogPath'>;

export interface GroupToolHandlerDeps {
  grabber: () => GrabberChannels | null | undefined;
  manager: () => ManagerChannels | null | undefined;
  /** shows a folder in the system's file manager; answers an error text, empty on success */
  openPath: (target: string) => Promise<string>;
}

export function registerGroupToolHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: GroupToolHandlerDeps): void {
  const grabber = () => {
    const found = deps.grabber();
    if (!found) throw new Error(GRABBER_NOT_READY);
    return found;
  };
  const manager = () => {
    const found = deps.manager();
    if (!found) throw new Error(MANAGER_NOT_READY);
    return found;
  };

  registry.handle('get-group-community-grabber', () => grabber().getSnapshot());
  registry.handle('list-group-community-sources', (session) => grabber().listSources(session));
  registry.handle('get-group-community-members', (input) => grabber().getMembers(asRecord(input)));

  registry.handle('get-community-manager', () => manager().getSnapshot());
  registry.handle('list-community-manager-targets', (input) => manager().listTargets(asRecord(input)));
  registry.handle('preview-community-manager-numbers', (input) => manager().preview(asRecord(input)));
  registry.handle('start-community-manager-run', (input) => manager().start(asRecord(input)));
  registry.handle('stop-community-manager-run', (input) => manager().stop(asRecord(input)));
  registry.handle('open-community-manager-log', async () => {
    const filePath = manager().getLogPath();
    // the file manager shows the folder that holds the log; a failure there changes nothing
    await deps.openPath(path.dirname(filePath)).catch(() => '');
    return { ok: true, filePath };
  });
}
