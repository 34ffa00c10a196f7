// A separate process for the kill test: it saves the configuration and the activity store in a
// tight loop until it is killed, as a power cut or a task-manager kill would stop it.
import { Backend } from '../../backend.js';
import { storedRecord } from './stored-record.js';

const userData = process.argv[2];
const hub = new Backend(userData);
hub.flushDbNow();
process.stdout.write('ready\n');
for (let n = 1; ; n += 1) {
  hub.config = hub.sanitizeConfig({ ...hub.config, settings: { ...hub.config.settings, brandName: `Shop ${n}` } });
  hub.writeJsonAtomic(hub.configPath, hub.config);
  hub.db.messages.push(storedRecord({ id: `m${n}`, session: 's', chatId: `c${n % 7}`, text: 'x'.repeat(300), timestamp: Date.now() }));
  hub.db.crmLeads[`lead-${n}`] = storedRecord({ id: `lead-${n}`, note: 'y'.repeat(200) });
  hub.flushDbNow();
}
