// The WhatsApp transport of this build: the simulated network behind the socket-client contract.
import type { SocketClientModule } from './contract.js';
import { createSimClient, SIM_CLIENT_ID } from './sim/client.js';
import { SimDriver } from './sim/driver.js';
import { SimNetwork } from './sim/network.js';

export * from './contract.js';
export { SimNetwork } from './sim/network.js';
export { SimDriver, CustomerPhone } from './sim/driver.js';
export { createSimClient } from './sim/client.js';
export { createSimControlHandler, SIM_CONTROL_PATH, type SimControlHandler } from './sim/control-page.js';

/**
 * Names the transport that this installation carries. The start-up loader checks that this
 * module loads and that `loadSocketClient` gives a client with a socket factory and a login-state
 * loader before it starts anything.
 */
export const TRANSPORT_MODULE_ID = SIM_CLIENT_ID;

/** True when the transport can be used: the client offers what the session engine needs. */
export function transportAvailable(): boolean {
  try {
    const client = loadSocketClient();
    return typeof client.createSocket === 'function' && typeof client.loadFolderAuthState === 'function';
  } catch {
    return false;
  }
}

let processNetwork: SimNetwork | null = null;
let processClient: SocketClientModule | null = null;

/** The one simulated network of this process (the running program's default transport). */
export function processSimNetwork(): SimNetwork {
  if (!processNetwork) processNetwork = new SimNetwork({ receiptDelayMs: 400 });
  return processNetwork;
}

/** The driver of the process network, for the control page. */
export function processSimDriver(): SimDriver {
  return new SimDriver(processSimNetwork());
}

/** The socket client the session engine loads by default. */
export function loadSocketClient(): SocketClientModule {
  if (!processClient) processClient = createSimClient(processSimNetwork());
  return processClient;
}
