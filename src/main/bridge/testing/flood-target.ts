// A bridge server in a process of its own, with the save channel writing the configuration
// file, for the connection-flood test: that test starts it with a small file-handle limit.
// Prints `{port, token, origin}` as one line once it listens.
import path from 'node:path';
import { writeJsonAtomic } from '../../../platform/fs/index.js';
import { ChannelRegistry } from '../registry.js';
import { BridgeServer } from '../server.js';

const dir = process.argv[2];
const registry = new ChannelRegistry();
registry.handle('save-config', (config) => {
  writeJsonAtomic(path.join(dir, 'config-v3.json'), config, { guard: false });
  // a stand-in answer: the flood test reads only that the save was answered
  return true as never;
});
const server = new BridgeServer({ registry, pageDir: dir });
await server.start();
process.stdout.write(`${JSON.stringify({ port: server.port, token: server.token, origin: server.origin })}\n`);
