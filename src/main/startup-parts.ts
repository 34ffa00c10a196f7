// The pieces the start-up spine builds at its steps. Each subsystem adds its own line here.
import { registerActivityHandlers, type ActivityHandlerHub } from './activity/handlers.js';
import { Backend } from './backend.js';
import { bridgeOf, lateHub, type BridgeMain } from './bridge/main-wiring.js';
import { registerConfigHandlers, type ConfigHandlerHub } from './config/handlers.js';
import type { MainProcess, StartupParts } from './startup.js';

// The start-up's hub type only lists what the spine itself uses; the bridge reads the rest.
const asBridgeMain = (main: MainProcess) => main as unknown as BridgeMain;

export const startupParts: StartupParts = {
  createBackend: (userData, options) => new Backend(userData, options),
  registerChannels: (main) => {
    const bridge = bridgeOf(main);
    const { registry } = bridge.bridge;
    bridge.registerChannels(asBridgeMain(main));
    registerConfigHandlers(registry, {
      hub: lateHub<ConfigHandlerHub>(main),
      applyStartupSetting: (enabled) => bridge.window?.applyStartupSetting(enabled),
    });
    registerActivityHandlers(registry, {
      hub: lateHub<ActivityHandlerHub>(main),
      dialogs: bridge.bridge.dialogs,
      get downloadsPath() {
        return main.shell.getPath('downloads');
      },
    });
  },
  createWindowLayer: (main) => bridgeOf(main).createWindowLayer(asBridgeMain(main)),
};
