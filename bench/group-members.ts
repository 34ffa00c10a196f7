// Reading the members of a large LID-addressed group: 5000 members known only by LID, whose
// phones come from the socket's mapping store (each answer on a later turn, as a real store's
// disk read would). The grabber asks 12 at a time; the baseline asks all at once. Shown: the
// time of the read, the longest stall of the event loop while it runs, and the CSV of 10 000
// rows. The whole read also parses, builds and sorts the rows in one go after the look-ups.
// Run: npm run bench -- bench/group-members.ts
import type { ClientSocket } from '../src/platform/whatsapp/index.js';
import { csvForRows, GroupCommunityGrabberService } from '../src/bulk/group-community-grabber-service.js';
import { mappedPhone, readParticipant } from '../src/bulk/group-tools.js';

const MEMBERS = 5000;
const participants = Array.from({ length: MEMBERS }, (_, i) => ({ id: `${70000 + i}@lid`, notify: `Member ${i}` }));
const later = <T>(value: T) => new Promise<T>((resolve) => setImmediate(() => resolve(value)));
const sock = {
  fetchGroupMetadata: async (id: string) => ({ id, subject: 'Large', participants }),
  lidStore: { phoneForLid: (lid: string) => later(`9198${lid.slice(0, 8)}@s.whatsapp.net`) },
} as unknown as ClientSocket;
const engine = { sessions: new Map([['shop', { status: 'ready', sock }]]), listSessions: () => [] };
const grabber = new GroupCommunityGrabberService({ buttonService: engine, lidPhoneCache: new Map(), log: () => {} });

async function measure(label: string, work: () => Promise<number>): Promise<void> {
  // the longest gap between two runs of a 1 ms timer is the longest stall of the loop
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const count = await work();
  const ms = performance.now() - started;
  longest = Math.max(longest, performance.now() - last);
  clearInterval(probe);
  console.log(`${label}: ${count} numbers in ${ms.toFixed(0)} ms, longest loop stall ${longest.toFixed(1)} ms`);
}

// the same look-ups with no batching, for comparison
async function allAtOnce(): Promise<number> {
  const answers = await Promise.all(participants.map((p) => sock.lidStore!.phoneForLid(p.id)));
  return answers.map(mappedPhone).filter(Boolean).length;
}

const read = participants.map(readParticipant);
await measure('baseline: the look-ups all at once', allAtOnce);
await measure('resolveLidPhones: the look-ups 12 at a time', async () => (await grabber.resolveLidPhones('shop', sock, read)).resolved);
await measure('getMembers as a whole (parse, look-ups, rows, sort)', async () => (await grabber.getMembers({ session: 'shop', jid: '120363000000000001@g.us' })).counts.available);

const rows = Array.from({ length: 10_000 }, (_, i) => ({ name: `Member ${i}`, number: String(919800000000 + i), role: 'Member', numberAvailable: true }));
const started = process.hrtime.bigint();
const csv = csvForRows({ source: { typeLabel: 'Group', subject: 'Large' }, rows });
console.log(`csvForRows of 10000 rows: ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(1)} ms, ${(csv.length / 1024).toFixed(0)} KiB`);
