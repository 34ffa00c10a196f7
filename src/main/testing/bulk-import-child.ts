// A hub that commits a three-row bulk import, says so on stdout and then waits to be killed
// before any debounced save could run.
import { Backend } from '../backend.js';

const [dir] = process.argv.slice(2);
const hub = new Backend(dir!);
const { batch } = hub.bulkCampaignService!.commitManual('9800000201, Asha\n9800000202, Ravi\n9800000203, Noor', { defaultConsentConfirmed: true });
process.stdout.write(`committed ${batch.id}\n`);
setInterval(() => {}, 1000);
