// A program process with nothing else to do than to stop: it starts a session, shuts the hub
// down and reports whether the stores were closed. Its exit code tells whether the process
// stayed alive to the end of the shut-down.
import { Backend } from '../backend.js';

const dir = process.argv[2];
const hub = new Backend(dir);
const starting = hub.start('shop');
starting.catch(() => undefined);
await new Promise<void>((resolve) => setTimeout(resolve, 300));
await hub.shutdown();
console.log(JSON.stringify({ storeClosed: hub.primaryStore?.db === null }));
