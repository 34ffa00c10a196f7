// What marking a send in flight costs: the mark written before the transport call and booked
// after it, each commit synced to the disk, against the same two writes left to the store's
// normal sync (which a power cut could lose) and against no mark at all.
//   npm run bench -- bench/send-marks.ts [sends]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqlitePrimaryStore } from '../src/store/sqlite-primary-store.js';
import { ms } from './timing.js';

const sends = Number(process.argv[2]) || 2000;
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-marks-'));

try {
  const store = new SqlitePrimaryStore({ root: path.join(dir, 'wa-data') });
  const details = { number: '919811100301', text: 'Price list: gold plan 999', source: 'auto', ruleId: 'price' };
  const mark = (i: number, prefix: string) => ({ id: `${prefix}-${i}`, kind: 'reply-queue', ref: `item-${i}`, session: 'shop', chatId: '919811100301@c.us', details });

  // baseline: the same rows through plain statements under the store's normal sync
  const db = store.connection();
  const insert = db.prepare(
    `INSERT INTO primary_send_marks (mark_id, state, kind, ref_id, session_id, chat_id, created_at, updated_at, payload_json)
     VALUES (?, 'in_flight', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const book = db.prepare("UPDATE primary_send_marks SET state = 'done', updated_at = ? WHERE mark_id = ?");
  let started = process.hrtime.bigint();
  for (let i = 0; i < sends; i += 1) {
    const m = mark(i, 'normal');
    insert.run(m.id, m.kind, m.ref, m.session, m.chatId, Date.now(), Date.now(), JSON.stringify(details));
    book.run(Date.now(), m.id);
  }
  const normal = ms(started) / sends;

  started = process.hrtime.bigint();
  for (let i = 0; i < sends; i += 1) {
    store.markSendInFlight(mark(i, 'synced'));
    store.bookSendMark(`synced-${i}`);
  }
  const synced = ms(started) / sends;

  console.log(`${sends} sends, per send: mark and booking synced to disk ${synced.toFixed(3)} ms; the same writes at normal sync ${normal.toFixed(3)} ms (baseline)`);
  console.log(`at one send every 2 s of human pacing the synced mark is ${((synced / 2000) * 100).toFixed(3)} % of the wait`);
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
