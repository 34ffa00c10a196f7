// The pieces the start-up spine builds at its steps. Each subsystem adds its own line here.
import { Backend } from './backend.js';
import type { StartupParts } from './startup.js';
import { ReleaseDataSafety } from '../safety/release-data-safety.js';
import { hardenSensitiveStorage } from '../safety/storage-hardening.js';

export const startupParts: StartupParts = {
  createBackend: (userData, options) => new Backend(userData, options),
  createDataSafety: (options) => new ReleaseDataSafety(options),
  hardenSensitiveStorage: (userData) => hardenSensitiveStorage(userData),
};
