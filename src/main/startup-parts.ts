// The pieces the start-up spine builds at its steps. Each subsystem adds its own line here.
import { createFileKeyCipher, keyFileFor } from '../platform/secrets/index.js';
import { Backend } from './backend.js';
import { GroupCommunityGrabberService } from '../bulk/group-community-grabber-service.js';
import { CommunityManagerService } from '../bulk/community-manager-service.js';
import { appVersion, bridgeOf } from './bridge/main-wiring.js';
import type { StartupParts } from './startup.js';
import { ReleaseDataSafety } from '../safety/release-data-safety.js';
import { hardenSensitiveStorage } from '../safety/storage-hardening.js';
import { runAutomaticBackupIfDue } from '../safety/automatic-backups.js';
import { SoftwareUpdateService } from '../safety/software-update-service.js';
import { createSoftwareUpdateBackup, stopRuntimeForSoftwareUpdate } from '../safety/update-installation.js';

export const startupParts: StartupParts<Backend> = {
  createBackend: (userData, options) => new Backend(userData, options),
  createGroupTools: (hub) => {
    const groupCommunityGrabber = new GroupCommunityGrabberService(hub);
    return { groupCommunityGrabber, communityManager: new CommunityManagerService(hub) };
  },
  createSecretCipher: (userData) => createFileKeyCipher(keyFileFor(userData)),
  createDataSafety: (options) => new ReleaseDataSafety(options),
  hardenSensitiveStorage: (userData) => hardenSensitiveStorage(userData),
  runAutomaticBackupIfDue: async (main) => {
    const path = await runAutomaticBackupIfDue({
      userData: main.userData,
      appVersion: appVersion(main.shell.appPath),
      hub: main.backend,
      stopping: () => main.isQuitting || main.backendShutdownStarted,
    });
    return { created: path !== null, path };
  },
  createUpdateService: (options) => new SoftwareUpdateService(options),
  createSoftwareUpdateBackup: (main, targetVersion) => {
    const hub = main.backend;
    return createSoftwareUpdateBackup(
      { userData: main.userData, appVersion: appVersion(main.shell.appPath), flushDbNow: typeof hub?.flushDbNow === 'function' ? () => hub.flushDbNow() : undefined },
      targetVersion,
    );
  },
  stopRuntimeForSoftwareUpdate: (main) => stopRuntimeForSoftwareUpdate(main.backend),
  registerChannels: (main) => bridgeOf(main).registerChannels(main),
  registerCampaignControlChannels: (main) => bridgeOf(main).registerCampaignControlChannels(main),
  createWindowLayer: (main) => bridgeOf(main).createWindowLayer(main),
  releaseWindowLayer: (main) => bridgeOf(main).close(),
};
