// What the inbox, the lead list and the pending-reply list cost on a large primary database.
//   npx tsx bench/store-lists.ts [leads] [messages]
// Goal: each list call stays under 20 ms with 100 000 leads and 1 000 000 messages; the substring
// searches are measured next to the plain scans that answered them before the search indexes. The file is
// built once with the same row mapping the store writes with, then every query runs warm a number
// of times; the median and the worst run are printed.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { json } from '../src/store/helpers.js';
import {
  INSERT_LEAD_LABEL,
  UPSERT_CONTACT,
  UPSERT_LEAD,
  UPSERT_MESSAGE,
  UPSERT_OPTOUT,
  contactColumns,
  leadColumns,
  messageColumns,
  optOutColumns,
} from '../src/store/row-mapping.js';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { ms } from './timing.js';

const leadCount = Number(process.argv[2]) || 100_000;
const messageCount = Number(process.argv[3]) || 1_000_000;
/**
 * One contact per lead; phoneOf() wraps at this count, so leads, contacts and messages share the
 * same phones.
 */
const contactCount = leadCount;
const sessions = ['main', 'sales', 'support'];
const STATUSES = ['New Inquiry', 'Contacted', 'No Reply', 'Interested', 'Follow Up Later', 'Converted', 'Not Interested'];
const LABELS = ['vip', 'hot', 'cold', 'wholesale', 'retail', 'delhi', 'mumbai', 'repeat'];
/**
 * Forty days back leaves room for the data: a million messages 3 s apart span about 34.7 days, as
 * do 100,000 contacts 30 s apart, so default timestamps stay in the past.
 */
const T0 = Date.now() - 40 * 24 * 60 * 60 * 1000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-store-lists-'));
/**
 * Wraps past the last contact, so large multiples of an index still name a stored customer: with
 * 100,000 contacts, 100,003 gives 919800000003.
 */
const phoneOf = (i: number) => `9198${String(i % contactCount).padStart(8, '0')}`;

/**
 * Calls the work once untimed with index 0, then times indexes 1 to runs, which lets a query pick
 * a different customer each time. With 30 samples the median is the sixteenth smallest.
 */
function measure(name: string, runs: number, work: (i: number) => unknown): void {
  work(0); // warm
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = process.hrtime.bigint();
    work(i + 1);
    times.push(ms(t));
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`${name.padEnd(58)} median ${median.toFixed(2).padStart(7)} ms   worst ${worst.toFixed(2).padStart(7)} ms`);
}

try {
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  const db = store.connection();
  let t = process.hrtime.bigint();
  const text = 'नमस्ते, price list bhej dijiye please. Kitne ka hai?';
  db.transaction(() => {
    const msg = db.prepare(UPSERT_MESSAGE);
    for (let i = 0; i < messageCount; i += 1) {
      // The session follows from the customer, not the message, so a chat stays in one session and
      // agrees with its contact row below.
      const customer = i % contactCount;
      // Odd messages are incoming and received. Even ones are sent, except multiples of 97, which
      // failed: 194 fails, while 97 is odd and so counts as received.
      const m = {
        id: `m${i}`, messageId: `WA${i}`, session: sessions[customer % 3], chatId: `${phoneOf(customer)}@c.us`, number: phoneOf(customer),
        direction: i % 2 ? 'in' : 'out', status: i % 2 ? 'received' : i % 97 ? 'sent' : 'failed', type: 'chat', text, timestamp: T0 + i * 3000,
      };
      msg.run(messageColumns(m, m.id, json(m)));
    }
    const contact = db.prepare(UPSERT_CONTACT);
    for (let i = 0; i < contactCount; i += 1) {
      const c = {
        session: sessions[i % 3], chatId: `${phoneOf(i)}@c.us`, number: phoneOf(i), name: `Customer ${i}`, lastText: text,
        lastDirection: i % 2 ? 'in' : 'out', lastIncomingText: text, lastIncomingAt: T0 + i * 30_000, lastAt: T0 + i * 30_000,
      };
      contact.run(contactColumns(`${c.session}::${c.chatId}`, c, json(c)));
    }
    const lead = db.prepare(UPSERT_LEAD);
    const label = db.prepare(INSERT_LEAD_LABEL);
    for (let i = 0; i < leadCount; i += 1) {
      // Update times repeat every 20,000 leads, so at 100,000 leads five share each time and the
      // order by id has real ties to settle. Lead 1 gets the labels hot and repeat.
      const l = {
        id: `lead-${i}`, name: `Lead ${i}`, number: phoneOf(i), businessName: `Shop ${i % 5000}`, city: i % 2 ? 'Delhi' : 'Mumbai',
        source: 'whatsapp', status: STATUSES[i % STATUSES.length], quality: 'warm', notes: 'asked for the price list',
        labels: [LABELS[i % LABELS.length], LABELS[(i * 7) % LABELS.length]], createdAt: T0, updatedAt: T0 + (i % 20_000) * 1000,
      };
      lead.run(leadColumns(l, l.id, json(l)));
      // The two labels coincide whenever the index is a multiple of 4 (lead 0 gets vip twice); the
      // set writes such a pair once.
      for (const id of new Set(l.labels)) label.run(l.id, id);
    }
    const optOut = db.prepare(UPSERT_OPTOUT);
    // Every fiftieth customer gets a row: 2,000 for 100,000 leads. One in four of them is
    // inactive, so the lookup below meets both kinds.
    for (let i = 0; i < leadCount / 50; i += 1) optOut.run(optOutColumns(phoneOf(i * 50), { number: phoneOf(i * 50), active: i % 4 !== 0 }, '{}'));
  })();
  store.setMeta('pending_replies_backfill_v1', 'done');
  console.log(`built ${messageCount} messages, ${contactCount} contacts, ${leadCount} leads in ${(ms(t) / 1000).toFixed(1)} s`);

  // Pending replies as the recording leaves them: half the contacts wrote last and wait, the others were answered.
  t = process.hrtime.bigint();
  // Goes through the store's own recording methods instead of bare inserts, all in one
  // transaction.
  store.immediate(() => {
    for (let i = 0; i < contactCount; i += 1) {
      const m = { session: sessions[i % 3], chatId: `${phoneOf(i)}@c.us`, number: phoneOf(i), name: `Customer ${i}`, text, messageId: `P${i}`, timestamp: T0 + i * 30_000 };
      store.notePendingIncoming(m);
      // The answer is dated a minute after the customer's message. Even customers are answered
      // this way, which leaves the odd ones waiting.
      if (i % 2 === 0) store.markPendingAnswered({ ...m, timestamp: m.timestamp + 60_000 });
    }
  });
  // Moves the write-ahead log into the database file and empties it, so the printed size covers
  // the rows and the queries do not start behind a long log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  console.log(`noted ${contactCount} pending rows in ${(ms(t) / 1000).toFixed(1)} s; file ${(statSync(store.dbPath).size / 1024 / 1024).toFixed(0)} MB`);
  console.log('');

  const runs = 30;
  measure('listInbox() (200 newest)', runs, () => store.listInbox());
  measure('listInbox({session})', runs, () => store.listInbox({ session: 'sales' }));
  measure('listInbox({query: common word})', runs, () => store.listInbox({ query: 'price' }));
  // Multiplying by 1013 moves to another customer on each run, so a run does not simply repeat the
  // previous search.
  measure('listInbox({query: one customer by phone})', runs, (i) => store.listInbox({ query: phoneOf(i * 1013) }));
  measure('listLeads() (first page of 100)', runs, () => store.listLeads());
  measure('listLeads({page: 40, pageSize: 100})', runs, () => store.listLeads({ page: 40 }));
  measure('listLeads({status})', runs, () => store.listLeads({ status: 'Interested' }));
  measure('listLeads({label})', runs, () => store.listLeads({ label: 'vip' }));
  measure('listLeads({query: common word})', runs, () => store.listLeads({ query: 'delhi' }));
  measure('listLeads({query: one lead by number})', runs, (i) => store.listLeads({ query: phoneOf(i * 1013) }));
  // Kept outside the measured function so each call continues where the last one ended. When no
  // next cursor comes back, the walk restarts at the first page.
  let cursor: Record<string, unknown> = {};
  measure('listPendingReplies() walking pages with the cursor', runs, () => {
    const page = store.listPendingReplies(cursor);
    cursor = page.nextCursor ?? {};
  });
  measure('listPendingReplies({session})', runs, () => store.listPendingReplies({ session: 'support' }));
  // Setting the lowest bit makes the index odd, because only odd customers still wait: run 2 gives
  // 2,026, which becomes 2,027. An even one would search for a customer already answered.
  measure('listPendingReplies({query: one customer})', runs, (i) => store.listPendingReplies({ query: phoneOf((i * 1013) | 1) }));
  // The same searches as the plain scans that answered them before the search indexes, as the baseline.
  const scan = (sql: string) => db.prepare(sql);
  // A pattern with a leading % over joined columns cannot use an ordinary index. COALESCE is
  // needed because joining NULL to text gives NULL, and the row would never match.
  const inboxScan = scan(`SELECT payload_json FROM primary_contacts
    WHERE (COALESCE(name, '') || ' ' || COALESCE(phone, '') || ' ' || payload_json) LIKE ? ORDER BY last_at DESC LIMIT 200`);
  // The inner query picks the page by row id and counts all matches before its LIMIT applies; the
  // join then fetches the payload for at most 100 rows.
  const leadScan = scan(`SELECT l.id, l.payload_json, w.total FROM (
      SELECT rowid AS rid, updated_at, id, COUNT(*) OVER () AS total FROM primary_crm_leads WHERE search_text LIKE ?
      ORDER BY updated_at DESC, id ASC LIMIT 100 OFFSET 0) w
    JOIN primary_crm_leads l ON l.rowid = w.rid ORDER BY w.updated_at DESC, w.id ASC`);
  const pendingScan = scan(`SELECT p.pending_key, w.total FROM (
      SELECT rowid AS rid, last_customer_at AS at, pending_key AS k, COUNT(*) OVER () AS total FROM primary_pending_replies
      WHERE status = 'pending' AND (name LIKE @p OR phone LIKE @p OR last_customer_message LIKE @p)) w
    JOIN primary_pending_replies p ON p.rowid = w.rid ORDER BY w.at DESC, w.k DESC LIMIT 26`);
  // Ten runs instead of thirty, for the baseline scans only.
  measure('  baseline scan: inbox by phone', 10, (i) => inboxScan.all(`%${phoneOf(i * 1013)}%`));
  measure('  baseline scan: leads by common word', 10, () => leadScan.all('%delhi%'));
  measure('  baseline scan: leads by number', 10, (i) => leadScan.all(`%${phoneOf(i * 1013)}%`));
  measure('  baseline scan: pending by one customer', 10, (i) => pendingScan.all({ p: `%${phoneOf((i * 1013) | 1)}%` }));
  // Session and chat are derived from the same index, so the pair names a conversation that was
  // really stored.
  measure('listConversationByIdentity (250)', runs, (i) => store.listConversationByIdentity(sessions[(i * 7) % 3], `${phoneOf(i * 7)}@c.us`));
  // The index must be reduced to a customer before the session is chosen. With 100,000 contacts,
  // run 13 reads message 102,947 of customer 2,947, in sales; taking the remainder by 3 directly
  // would give support.
  measure('findMessageByTransportId', runs, (i) => store.findMessageByTransportId(sessions[(i * 7919) % contactCount % 3], `WA${i * 7919}`));
  measure('isOptedOut', runs, (i) => store.isOptedOut(phoneOf(i * 50), 'nope'));
  measure('dashboardStats(start of today)', runs, () => store.dashboardStats(T0 + 39 * 24 * 60 * 60 * 1000));
  measure('leadSummary()', runs, () => store.leadSummary('Asia/Kolkata'));
  let batches = 0;
  t = process.hrtime.bigint();
  // Timed once as a whole walk, with a callback that only counts, so the figure is the cost of
  // reading the batches.
  const walked = store.forEachLeadBatch({ batchSize: 500 }, () => {
    batches += 1;
  });
  console.log(`${'forEachLeadBatch over every lead'.padEnd(58)} ${walked} leads in ${batches} batches, ${ms(t).toFixed(0)} ms`);
  // Multiples of 3 belong to the session main, so the phone and the contact key given here match a
  // stored contact. Each run brings a new LID.
  measure('resolveInboxIdentity (a LID chat in a large session)', 5, (i) =>
    store.resolveInboxIdentity('main', `lid${i}@lid`, phoneOf(i * 3), `main::${phoneOf(i * 3)}@c.us`, { name: 'x', lastAt: Date.now() }),
  );
  // Placed last because it removes rows the other measurements read. Each run, the warm-up
  // included, deletes a different customer, so none repeats a deletion already done.
  measure('deleteConversationByIdentity (one customer, by chat id)', 5, (i) => store.deleteConversationByIdentity(sessions[(i * 11) % 3], `${phoneOf(i * 11)}@c.us`));
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
