// What the budget check before a send costs as the reply queue grows: `getDailyUsage` of one
// session over 100 and 100 000 queued replies, with the counts kept beside the queue, and beside
// it, in the same run, the walk of the whole queue that every check used to make. Between the
// checks a reply is taken out and another queued, as the queue's runner does.
//   npm run bench -- bench/daily-usage.ts [queued...] [checks]
import { isFixedAutoReplyQueueSource } from '../src/shared/sources.js';
import { noteQueued, noteUnqueued } from '../src/messaging/reply-queue-tally.js';
import { getDailyUsage, type UsageHub } from '../src/messaging/usage.js';
import { ms, reportRate } from './timing.js';

type Row = Record<string, any>;
const given = process.argv.slice(2).map(Number).filter((n) => n > 0);
const sizes = given.length > 1 ? given.slice(0, -1) : [100, 100_000];
const checks = given.length > 1 ? given.at(-1)! : 2_000;
const SESSIONS = ['shop', 'branch', 'office', 'home'];
const SOURCES = ['ai-chatbot', 'personal-chatbot', 'auto-sequence', 'recovery'];

function hubWith(queue: Row[]): UsageHub {
  return {
    db: { messages: [], contacts: {}, pendingQueue: queue, dailyUsage: {}, crmQueue: [] },
    crmService: { getSummary: () => null },
    config: { settings: { timeZone: 'Asia/Kolkata', dailyOutgoingLimit: 1000, perSessionDailyLimit: 300 } },
    manualReservations: { global: 0, sessions: new Map() },
    clients: new Map(),
    isSqlitePrimary: () => false,
    emit: () => true,
  };
}

/** The walk each check made before: every queued item looked at. */
function walkedPending(queue: Row[], session: string): [number, number] {
  let queued = 0;
  let own = 0;
  for (const item of queue) {
    if (!item || isFixedAutoReplyQueueSource(item.source)) continue;
    queued += 1;
    if (item.session === session) own += 1;
  }
  return [queued, own];
}

// the rate is of the checks alone: the churn between them is not timed
const sum = (samples: number[]) => samples.reduce((a, b) => a + b, 0);

let serial = 0;
const reply = (): Row => {
  serial += 1;
  return { id: `r-${serial}`, session: SESSIONS[serial % SESSIONS.length], source: SOURCES[serial % SOURCES.length], chatId: `9198${String(serial).padStart(8, '0')}@c.us` };
};

// a warm-up of both paths on a small queue, so that the first size is not measured cold
{
  const queue: Row[] = Array.from({ length: 100 }, reply);
  const hub = hubWith(queue);
  for (let i = 0; i < checks; i += 1) {
    getDailyUsage(hub, 'shop');
    walkedPending(queue, 'shop');
  }
}

for (const size of sizes) {
  const queue: Row[] = Array.from({ length: size }, reply);
  const hub = hubWith(queue);
  getDailyUsage(hub, 'shop'); // today's ledger and the first count, as at the first check of the day

  const churn = () => {
    noteUnqueued(queue, queue.splice(0, 1)[0]!);
    const next = reply();
    queue.push(next);
    noteQueued(queue, next);
  };

  // each check follows one item leaving the queue and one joining it, as between two sends
  const timed = (label: string, check: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < checks; i += 1) {
      churn();
      const t = process.hrtime.bigint();
      check();
      times.push(ms(t));
    }
    reportRate(label, times, sum(times));
  };
  timed(`${size} queued: getDailyUsage with the kept counts`, () => getDailyUsage(hub, 'shop'));
  timed(`${size} queued: baseline, the walk of the queue each check made before`, () => walkedPending(queue, 'shop'));

  const [pending, own] = walkedPending(queue, 'shop');
  const usage = getDailyUsage(hub, 'shop');
  if (usage.pending !== pending || usage.sessionPending !== own) throw new Error(`kept counts ${usage.pending}/${usage.sessionPending} differ from the walk ${pending}/${own}`);
}
