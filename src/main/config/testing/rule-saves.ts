// A separate process for the kill test of rule saves: it saves the configuration through the
// real `save-config` channel, three saves at a time, each adding one rule, and prints the number
// of every save that answered ok, until it is killed.
import { Backend } from '../../backend.js';
import { createBridge } from '../../bridge/index.js';
import { registerConfigHandlers } from '../handlers.js';

const userData = process.argv[2];
const hub = new Backend(userData);
const bridge = createBridge({
  pageDir: userData,
  settings: () => hub.config.settings,
  startupMark: () => {},
  flushSaves: () => hub.flushPendingSaves(),
});
registerConfigHandlers(bridge.registry, { hub: () => hub });
const ctx = { connectionId: 1, unlocked: true };
const rules: unknown[] = [];

function ruleSave(n: number): Promise<number> {
  rules.push({ id: `rule-${n}`, name: `Rule ${n}`, mode: 'contains', keywords: [`price ${n}`], reply: `Reply ${n}` });
  const config = { ...hub.getConfig(), rules: [...rules] };
  return bridge.registry.invoke('save-config', config, ctx).then(() => n);
}

process.stdout.write('ready\n');
for (let n = 1; ; n += 3) {
  const done = await Promise.all([ruleSave(n), ruleSave(n + 1), ruleSave(n + 2)]);
  process.stdout.write(`ok ${Math.max(...done)}\n`);
}
