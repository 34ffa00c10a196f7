// A hub that records a LID chat's STOP, resolves the chat's phone, says so on stdout and then
// waits to be killed before any debounced save could run.
import { Backend } from '../backend.js';

const [dir, lid, phone] = process.argv.slice(2);
const hub = new Backend(dir);
await hub.crmService.optOut({ session: 'shop', chatId: lid, reason: 'Customer sent STOP', source: 'customer-stop', skipConfirmation: true });
// a moment later, as in life: the move is newer than the STOP it moves
const at = Date.now();
while (Date.now() === at) {
  // spin to the next millisecond
}
hub.crmService.resolveIdentity('shop', lid, phone);
process.stdout.write('resolved\n');
setInterval(() => {}, 1000);
