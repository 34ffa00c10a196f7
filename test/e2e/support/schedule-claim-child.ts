// A separate hub for the crash test: it schedules one normal message, lets the scheduler claim
// it, and hangs inside the send, as a socket that never answers would; the test kills it there.
import { Backend } from '../../../src/main/backend.js';

const [userData, number] = process.argv.slice(2);
const hub = new Backend(String(userData));
const service = hub.buttonService as { saveSchedule(input: unknown): unknown; tickScheduled(): Promise<void> };
(hub as unknown as { sendScheduledNormal: () => Promise<never> }).sendScheduledNormal = () => new Promise<never>(() => undefined);
service.saveSchedule({ session: 'shop', number, messageType: 'normal', message: 'Order ready', scheduledAt: Date.now(), consentConfirmed: true });
// the claim is written before the tick awaits anything
void service.tickScheduled();
process.stdout.write('claimed\n');
setInterval(() => undefined, 1000);
