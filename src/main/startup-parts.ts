// The pieces the start-up spine builds at its steps. Each subsystem adds its own line here.
import { createFileKeyCipher, keyFileFor } from '../platform/secrets/index.js';
import { Backend } from './backend.js';
import { GroupCommunityGrabberService } from '../bulk/group-community-grabber-service.js';
import { CommunityManagerService } from '../bulk/community-manager-service.js';
import { appVersion, bridgeOf, type BridgeMain } from './bridge/main-wiring.js';
import type { MainProcess, StartupParts } from './startup.js';
import { ReleaseDataSafety } from '../safety/release-data-safety.js';
import { hardenSensitiveStorage } from '../safety/storage-hardening.js';
import { runAutomaticBackupIfDue, type AutomaticBackupHub } from '../safety/automatic-backups.js';
import { SoftwareUpdateService } from '../safety/software-update-service.js';
import { createSoftwareUpdateBackup, stopRuntimeForSoftwareUpdate, type RuntimeStopHub } from '../safety/update-installation.js';

// The start-up's hub type only lists what the spine itself uses; the bridge reads the rest.
const asBridgeMain = (main: MainProcess) => main as unknown as BridgeMain;

export const startupParts: StartupParts = {
  createBackend: (userData, options) => new Backend(userData, options),
  createGroupTools: (hub) => {
    const backend = hub as unknown as Backend;
    const groupCommunityGrabber = new GroupCommunityGrabberService(backend);
    return { groupCommunityGrabber, communityManager: new CommunityManagerService(backend) };
  },
  createSecretCipher: (userData) => createFileKeyCipher(keyFileFor(userData)),
  createDataSafety: (options) => new ReleaseDataSafety(options),
  hardenSensitiveStorage: (userData) => hardenSensitiveStorage(userData),
  runAutomaticBackupIfDue: async (main) => {
    const path = await runAutomaticBackupIfDue({
      userData: main.userData,
      appVersion: appVersion(main.shell.appPath),
      hub: main.backend as unknown as AutomaticBackupHub | null,
      stopping: () => main.isQuitting || main.backendShutdownStarted,
    });
    return { created: path !== null, path };
  },
  createUpdateService: (options) => new SoftwareUpdateService(options),
  createSoftwareUpdateBackup: (main, targetVersion) => {
    const hub = main.backend as unknown as { flushDbNow?: () => void } | null;
    return createSoftwareUpdateBackup(
      { userData: main.userData, appVersion: appVersion(main.shell.appPath), flushDbNow: hub?.flushDbNow ? () => hub.flushDbNow?.() : undefined },
      targetVersion,
    );
  },
  stopRuntimeForSoftwareUpdate: (main) => stopRuntimeForSoftwareUpdate(main.backend as unknown as RuntimeStopHub | null),
  registerChannels: (main) => bridgeOf(main).registerChannels(asBridgeMain(main)),
  registerCampaignControlChannels: (main) => bridgeOf(main).registerCampaignControlChannels(asBridgeMain(main)),
  createWindowLayer: (main) => bridgeOf(main).createWindowLayer(asBridgeMain(main)),
};
