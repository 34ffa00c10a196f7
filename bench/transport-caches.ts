// The session engine's in-memory caches stay bounded under a long busy day: 100,000 status
// updates, 20,000 sends into the retry cache (each with its trace line) and 300,000 incoming
// messages over 1,500 chats (and 30,000 over 5,000 chats, past the chat cap) into the recent-chat
// cache. Prints the sizes, the cost per item and the heap. Run: npm run bench -- bench/transport-caches.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flushLineLogs } from '../src/platform/fs/index.js';
import { ButtonService } from '../src/transport/engine.js';
import { memorySendMarks } from '../src/transport/send-marks.js';
import { newSessionState, type NormalizedIncomingMessage } from '../src/transport/state.js';
import { ms } from './timing.js';

/**
 * The caches are fed by direct calls on the engine, so the only disk work is what the engine does
 * itself, such as its trace lines. That goes into this temporary folder, which the `finally` block
 * removes even when a step throws.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-transport-'));
/**
 * `gc` exists on `globalThis` only when Node runs with `--expose-gc`. Without that flag the
 * optional call does nothing, and the figure also counts garbage that has not been collected yet.
 */
const heapMiB = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return (process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0);
};
try {
  const engine = new ButtonService({
    root: dir,
    sessionsDir: path.join(dir, 'sessions'),
    emit: () => true,
    sendMarks: memorySendMarks(),
    incomingBatch: (work) => work(),
    handleIncomingEvent: () => undefined,
    crmService: { isGloballyOptedOut: () => false },
    log: () => undefined,
    pauseAiForContact: () => undefined,
  });
  const state = newSessionState('shop', { status: 'ready' });
  // The map holds the same object as `state`, so what calls by the name 'shop' store can be
  // counted through `state` afterwards.
  engine.sessions.set('shop', state);
  console.log(`heap at start: ${heapMiB()} MiB`);

  let started = process.hrtime.bigint();
  for (let batch = 0; batch < 5000; batch += 1) {
    // The ids run from S0 to S99999 (batch 4999 × 20 + 19), so no update repeats a message and the
    // cache meets 100,000 distinct keys. The status cycles through 2, 3 and 4.
    const rows = Array.from({ length: 20 }, (_, i) => ({ key: { id: `S${batch * 20 + i}`, remoteJid: '919811111111@s.whatsapp.net', fromMe: true }, update: { status: 2 + (i % 3) } }));
    engine.handleMessageStatusUpdates('shop', rows);
  }
  console.log(`status cache: 100000 updates in ${ms(started).toFixed(0)} ms, ${engine.messageStatusCache.size} entries kept`);

  started = process.hrtime.bigint();
  for (let i = 0; i < 20_000; i += 1) {
    engine.rememberSentForRetry(state, { key: { id: `R${i}`, remoteJid: '919811111111@s.whatsapp.net', fromMe: true }, message: { conversation: 'Namaste, price list attached. '.repeat(4) }, status: 1 });
  }
  const perSend = ms(started) / 20_000;
  console.log(`retry cache: 20000 sends, ${perSend.toFixed(3)} ms each (trace line included), ${state.sentMessageCache.size} entries kept`);

  const incoming = (i: number, chats: number): NormalizedIncomingMessage => {
    const chat = `91980${String(i % chats).padStart(7, '0')}@c.us`;
    const body = `Message ${i}: kya aap delivery karte ho?`;
    return {
      fromMe: false,
      from: chat,
      author: '',
      body,
      type: 'chat',
      timestamp: 1_700_000_000 + i,
      pushName: 'Customer',
      id: { _serialized: `I${i}` },
      _data: { from: chat, body, t: 1_700_000_000 + i, id: { _serialized: `I${i}` }, senderPn: '', remoteJidAlt: '', participantPn: '' },
      __remoteJid: chat.replace('@c.us', '@s.whatsapp.net'),
      __senderPn: '',
    };
  };
  const kept = () => [...state.recentChats.values()].reduce((sum, chat) => sum + chat.messages.length, 0);

  started = process.hrtime.bigint();
  for (let i = 0; i < 300_000; i += 1) engine.rememberIncoming('shop', incoming(i, 1500));
  console.log(`recent chats: 300000 messages over 1500 chats in ${ms(started).toFixed(0)} ms, ${state.recentChats.size} chats and ${kept()} messages kept`);
  console.log(`heap with the full cache: ${heapMiB()} MiB`);

  // Emptied first, because both runs build the same chat ids from 0 up. Otherwise the first 1500
  // chats would start the second run with their old messages, and the cost at the cap would be
  // measured on a mixed cache.
  state.recentChats.clear();
  started = process.hrtime.bigint();
  for (let i = 0; i < 30_000; i += 1) engine.rememberIncoming('shop', incoming(i, 5000));
  console.log(`recent chats at the chat cap: 30000 messages over 5000 chats, ${(ms(started) / 30_000).toFixed(3)} ms each, ${state.recentChats.size} chats kept`);
  console.log(`heap at end: ${heapMiB()} MiB`);
} finally {
  // the engine's trace lines are written before the folder goes, not at exit into a folder made anew
  flushLineLogs();
  rmSync(dir, { recursive: true, force: true });
}
