// A small page for a person to play the phones of the simulated network: link a session that
// waits for a scan, and write to a linked session as a customer. Served by the program's own
// loopback server under `/sim/`; every data call carries the window's token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SimDriver } from './driver.js';
import type { SimNetwork } from './network.js';
import { digitsOnly as digits } from '../../../shared/sanitize.js';
import type { AddressMode } from '../../../shared/channels.js';

/**
 * Ends in a slash so that the prefix test matches whole path segments; the bare `/sim` is compared
 * separately.
 */
export const SIM_CONTROL_PATH = '/sim/';
/**
 * Written in lower case because Node lowercases the names of incoming headers; the page's script
 * may spell it `X-Sim-Token`.
 */
const TOKEN_HEADER = 'x-sim-token';
/**
 * Counted in bytes as they arrive, not in characters: 65,536 bytes pass and one more is refused.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * The values that can change are functions, read again while requests are handled. The handler can
 * therefore be created before the port is known, and a lock takes effect on the next request.
 */
export interface SimControlOptions {
  network: SimNetwork;
  /** this run's window token */
  token: () => string;
  /** the server's own origin, `http://127.0.0.1:<port>` */
  origin: () => string;
  /** true while the program is locked: the API answers nothing then (customer lists, texts) */
  locked?: () => boolean;
  /** where this page finds the program once it is started again (its address, or a new one) */
  addressMode?: () => AddressMode;
}

/** The API's answer while the program is locked. */
export const SIM_LOCKED_MESSAGE = 'The program is locked. Unlock it with the PIN to use the network control page.';

/** Handles a request when it belongs to the control page; false leaves it to the caller. */
export type SimControlHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * Sent with every response of this handler. The policy allows scripts and styles only as files of
 * this origin, which is why the page's script and style sheet have routes of their own; inline
 * ones would be blocked. `form-action 'none'` works because the chat form is sent by script and
 * not by the browser.
 */
const HEADERS = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * Compares without revealing through timing how much of the value matched. The length test has to
 * come first, since `timingSafeEqual` throws on buffers of different length. Two empty values do
 * not count as equal, so an empty token opens nothing.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(String(given));
  const b = Buffer.from(String(expected));
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b);
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  // The length must be in bytes. The script contains characters such as `…`, one character but
  // three bytes in UTF-8, so counting characters would cut the end off the response.
  res.writeHead(status, { ...HEADERS, 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/**
 * Resolves to a plain object whenever the body is valid JSON or empty. An array, a number or null
 * becomes `{}`, so callers can read fields without checking the shape and each missing field fails
 * its own check. Oversized or unparsable bodies reject.
 */
function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejects before destroying the request: only the first settlement of a promise counts, so
        // an error event caused by the destroy cannot replace this message.
        reject(new Error('Request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two chunks.
        const value = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        resolve(value && typeof value === 'object' && !Array.isArray(value) ? value : {});
      } catch {
        reject(new Error('Invalid JSON'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Turns a typed number into the digits used as account key, so `+91 98111 11111` becomes
 * `919811111111`, 12 digits. Lengths 7 and 15 are both accepted. The thrown text reaches the
 * person as the error of the 400 reply.
 */
function phoneOf(value: unknown): string {
  const d = digits(value);
  if (d.length < 7 || d.length > 15) throw new Error('Enter a phone number of 7 to 15 digits, with the country code');
  return d;
}

/**
 * Null and undefined become empty text, and longer text is cut without an error. The cut comes
 * before any trimming by the caller: three spaces and 80 letters with a limit of 80 leave 77
 * letters after the trim.
 */
function textOf(value: unknown, max: number): string {
  return String(value ?? '').slice(0, max);
}

/** The state the page draws: sessions waiting for a scan, linked sessions and their customers. */
export function controlState(network: SimNetwork) {
  // The QR itself is left out; the page names a waiting session by `socketId`, and the link action
  // looks the QR up again on the server.
  const pending = network.pendingQrs().map((q) => ({ socketId: q.socketId, session: q.label, shownAt: q.shownAt }));
  const linked: { phone: string; name: string; devices: { id: number; session: string; online: boolean; backlog: number }[]; customers: string[] }[] = [];
  for (const account of network.accounts.values()) {
    // Accounts without a device are the customers, so they do not appear as sessions of their own.
    if (!account.devices.size) continue;
    const customers = new Set<string>();
    // Customers are derived from the messages and not stored: whoever exchanged at least one
    // message with this phone, in either direction, counts once thanks to the set. An address that
    // is not an account's phone is skipped. The whole message map is walked for each linked
    // account on every state request.
    for (const m of network.messages.values()) {
      if (m.from === account.phone && network.accounts.has(m.to)) customers.add(m.to);
      if (m.to === account.phone && network.accounts.has(m.from)) customers.add(m.from);
    }
    linked.push({
      phone: account.phone,
      name: account.name,
      devices: [...account.devices.values()].map((d) => ({ id: d.id, session: d.label, online: network.liveSocketsOf(account.phone, d.id).length > 0, backlog: d.backlog.length })),
      customers: [...customers],
    });
  }
  return { pending, linked };
}

/**
 * The returned handler gives false only before anything is written, so the caller may then answer
 * itself; after true the response belongs to this handler. The order of the checks matters: path
 * and Host first, then the static files, which need no token, then token, Origin and lock before
 * any action runs.
 */
export function createSimControlHandler(options: SimControlOptions): SimControlHandler {
  const driver = new SimDriver(options.network);
  return (req, res) => {
    let url: URL;
    try {
      // An address that cannot be parsed is treated like a foreign path and left to the caller.
      url = new URL(req.url ?? '/', options.origin());
    } catch {
      return false;
    }
    if (url.pathname !== '/sim' && !url.pathname.startsWith(SIM_CONTROL_PATH)) return false;
    // The Host must match name and port. A browser that reached this server under another name
    // sends that name here and is refused even the static page.
    if (req.headers.host !== new URL(options.origin()).host) {
      send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
      return true;
    }
    // `/sim` and `/sim/` both give an empty route, and `/sim/api/state` gives `api/state`.
    const route = url.pathname.replace(/^\/sim\/?/, '');
    // Served before the token check, because neither opening an address nor loading a script or
    // style tag can add the token header. These three files hold no session data.
    if (req.method === 'GET' && (route === '' || route === 'index.html')) {
      send(res, 200, 'text/html; charset=utf-8', CONTROL_HTML);
      return true;
    }
    if (req.method === 'GET' && route === 'control.js') {
      send(res, 200, 'text/javascript; charset=utf-8', CONTROL_JS);
      return true;
    }
    if (req.method === 'GET' && route === 'control.css') {
      send(res, 200, 'text/css; charset=utf-8', CONTROL_CSS);
      return true;
    }
    // Other paths below `/sim/`, and other methods on the static files, end here and do not fall
    // through to the caller.
    if (!route.startsWith('api/')) {
      send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
      return true;
    }
    // Node's type allows a list for this header, of which the first entry is taken. A missing
    // header becomes an empty value, which `sameSecret` refuses.
    const given = req.headers[TOKEN_HEADER];
    if (!sameSecret(Array.isArray(given) ? given[0] : given ?? '', options.token())) {
      json(res, 403, { ok: false, error: 'Forbidden' });
      return true;
    }
    // Only POST is checked, since browsers usually send no Origin with a GET to the same origin;
    // demanding it there would refuse the page's own polling.
    if (req.method === 'POST' && req.headers.origin !== options.origin()) {
      json(res, 403, { ok: false, error: 'Forbidden' });
      return true;
    }
    // Comes after the token check, so a caller without the token does not learn whether the
    // program is locked. The status must not be 403: the page's script takes that as an address of
    // another run and stops polling, while after 423 it shows the message and keeps asking, so it
    // recovers after unlocking.
    if (options.locked?.() === true) {
      json(res, 423, { ok: false, error: SIM_LOCKED_MESSAGE });
      return true;
    }
    // `slice(4)` removes `api/`, so `api/write` becomes `write`. As `answer` is async, anything it
    // throws arrives as a rejection and becomes a 400 with the error's message. The handler
    // returns true at once, while the answer is still being worked out.
    void answer(route.slice(4), req, url)
      .then((result) => json(res, 200, { ok: true, result }))
      .catch((error: unknown) => json(res, 400, { ok: false, error: (error as Error)?.message ?? String(error) }));
    return true;
  };

  async function answer(action: string, req: IncomingMessage, url: URL): Promise<unknown> {
    // Without an address mode the answer is `print`, the same default the page's script starts
    // with.
    if (req.method === 'GET' && action === 'state') return { ...controlState(options.network), addressMode: options.addressMode?.() ?? 'print' };
    if (req.method === 'GET' && action === 'conversation') {
      const session = phoneOf(url.searchParams.get('session'));
      const customer = phoneOf(url.searchParams.get('customer'));
      return driver.conversation(session, customer).map((m) => ({ id: m.id, from: m.from, text: m.text, at: m.at, status: m.status, delivered: m.delivered }));
    }
    if (req.method !== 'POST') throw new Error('Unknown request');
    // Reached only by a POST that has passed the token, Origin and lock checks, so no body is read
    // for a refused request.
    const body = await readBody(req);
    if (action === 'link') {
      const phone = phoneOf(body.phone);
      // Looked up anew because the list on the page may be up to a poll old and the socket may
      // have stopped showing its QR. A missing `socketId` becomes NaN, which equals no id. A scan
      // the driver turns down gives the same error.
      const pending = options.network.pendingQrs().find((q) => q.socketId === Number(body.socketId));
      if (!pending || !driver.scanQr(pending.qr, phone, textOf(body.name, 80).trim())) throw new Error('This session no longer shows a QR');
      return { linked: true, phone };
    }
    if (action === 'write') {
      const session = phoneOf(body.session);
      const customerPhone = phoneOf(body.customer);
      // Both numbers are already reduced to digits, so the same number typed with spaces or a plus
      // sign is recognised too.
      if (customerPhone === session) throw new Error('A customer must have a number of its own');
      const message = textOf(body.text, 4000);
      // Trimming is only for this test; the message is sent with its spaces and line breaks as
      // typed.
      if (!message.trim()) throw new Error('Type a message first');
      // A blank name is left out and not passed as empty text. `hidePhone` is passed with every
      // write, and only a real `true` counts, not the text "true".
      const customer = driver.customer(customerPhone, {
        ...(typeof body.name === 'string' && body.name.trim() ? { name: textOf(body.name, 80).trim() } : {}),
        hidePhone: body.hidePhone === true,
      });
      // Any value other than `lid` falls back to `pn`.
      const id = customer.send(session, message, { addressing: body.addressing === 'lid' ? 'lid' : 'pn' });
      return { id };
    }
    if (action === 'community') {
      // a community owned by a linked phone, its announcement group and linked groups; members
      // are phones of their own, a hidden phone shows in the groups by its LID only
      const owner = phoneOf(body.owner);
      // Besides returning the numbers, this introduces each member to the driver as a customer,
      // with its name and hidden phone setting, before the community is made. Something other than
      // a list gives no members, and entries after the 500th are ignored. One invalid number ends
      // the request, so `createCommunity` is not called.
      const phonesOf = (list: unknown): string[] =>
        (Array.isArray(list) ? list.slice(0, 500) : []).map((entry) => {
          const row = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
          const phone = phoneOf(row.phone);
          const name = textOf(row.name, 80).trim();
          driver.customer(phone, { ...(name ? { name } : {}), hidePhone: row.hidePhone === true });
          return phone;
        });
      // At most 60 groups are taken. A subject that is missing or blank after trimming becomes
      // `Group`, since an empty text is falsy.
      const linkedGroups = (Array.isArray(body.linkedGroups) ? body.linkedGroups.slice(0, 60) : []).map((entry) => {
        const row = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
        return { subject: textOf(row.subject, 100).trim() || 'Group', members: phonesOf(row.members), addressingMode: 'lid' as const };
      });
      const made = options.network.createCommunity({
        subject: textOf(body.subject, 100).trim() || 'Community',
        owner,
        members: phonesOf(body.members),
        addressingMode: 'lid',
        linkedGroups,
      });
      // Only ids are returned; `linked` keeps the order of the groups that `createCommunity` gave
      // back.
      return { parent: made.parent.id, announcement: made.announcement.id, linked: made.linked.map((g) => g.id) };
    }
    if (action === 'unlink') {
      const session = phoneOf(body.session);
      // The reply is a 200 whatever the driver returns, so the outcome has to be read from
      // `unlinked`.
      return { unlinked: driver.unlinkDevice(session) };
    }
    throw new Error('Unknown request');
  }
}

/**
 * The element ids are the ones the script looks up, so both must be renamed together. The
 * `maxlength` values 80 and 4000 equal the server's own cuts, which keeps the server from
 * shortening text the form accepted. The chat section stays hidden until a session's button opens
 * it.
 */
const CONTROL_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Simulated WhatsApp network</title>
<link rel="stylesheet" href="control.css">
<script src="control.js" defer></script>
</head>
<body>
<header>
<h1>Simulated WhatsApp network</h1>
<p>This build talks to a simulated network inside the program, not to WhatsApp. Here you play the phones.</p>
<p id="status" role="status"></p>
</header>
<section>
<h2>Sessions waiting for a scan</h2>
<div id="pending"><p class="empty">No session shows a QR right now. Start one in the program.</p></div>
</section>
<section>
<h2>Linked sessions</h2>
<div id="linked"><p class="empty">No session is linked yet.</p></div>
</section>
<section id="chat-section" hidden>
<h2 id="chat-title">Write as a customer</h2>
<form id="chat-form">
<label>Customer number <input id="chat-customer" name="customer" inputmode="tel" placeholder="+91 98xxxxxxxx" required></label>
<label>Name <input id="chat-name" name="name" maxlength="80" placeholder="Customer"></label>
<label><input type="checkbox" id="chat-lid"> write by LID only, phone hidden</label>
<label class="wide">Message <textarea id="chat-text" name="text" rows="2" maxlength="4000" required></textarea></label>
<button type="submit" id="chat-send">Send as customer</button>
</form>
<ol id="conversation"></ol>
</section>
</body>
</html>
`;

/**
 * The script sets several of these class names, such as `card`, `mine` and `sim-notice`, so they
 * must stay in step with it. `pre-wrap` shows the line breaks of a message, and `overflow-wrap`
 * keeps a long unbroken name or text inside its box.
 */
const CONTROL_CSS = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:860px;padding:16px;color:#1d2a24;background:#f4f7f5}
h1{font-size:1.4rem;margin:0 0 4px}h2{font-size:1.1rem;margin:24px 0 8px}
.card{background:#fff;border:1px solid #d4ded8;border-radius:8px;padding:12px;margin:8px 0;display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.card strong{min-width:140px}.empty{color:#6b7a72}
input,textarea{font:inherit;padding:6px;border:1px solid #b8c6be;border-radius:6px}
button{font:inherit;padding:6px 12px;border:0;border-radius:6px;background:#1f7a55;color:#fff;cursor:pointer}
button.secondary{background:#e4ebe7;color:#1d2a24}
form{display:flex;flex-wrap:wrap;gap:8px;align-items:end}label{display:flex;flex-direction:column;gap:4px}label.wide{flex-basis:100%}
#status{min-height:1.2em;color:#8a2d1f}
#conversation{list-style:none;padding:0}
#conversation li{max-width:70%;margin:6px 0;padding:8px 10px;border-radius:8px;background:#fff;border:1px solid #d4ded8;white-space:pre-wrap}
header,section,.card,.card strong,.card span,#conversation li,#status,label{overflow-wrap:anywhere;min-width:0}
input,textarea{max-width:100%;box-sizing:border-box}
.sim-notice{position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;padding:16px;background:rgba(15,28,23,.78)}
.sim-notice-card{max-width:min(520px,calc(100vw - 32px));background:#fff;border-radius:10px;padding:20px;overflow-wrap:anywhere}
.sim-notice-card p{margin:0;font-size:1.05rem;line-height:1.5}
#conversation li.mine{margin-left:auto;background:#dff5e8}
#conversation small{display:block;color:#6b7a72;font-size:.75rem}
`;

/**
 * Being a template literal, the script needs its backslashes doubled (`\\D` arrives as `\D`), and
 * a backtick or a dollar sign with a brace would break it. The token is read from the address
 * fragment, which browsers do not send to the server, and `call` puts it in the header. Each poll
 * fetches the state and redraws; `lost` sets `gone`, which ends the polling. Names and messages go
 * in through `textContent`, so markup typed by a person stays plain text. `typed` restores link
 * fields by socket id after a redraw.
 */
const CONTROL_JS = `(() => {
  'use strict';
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token') || '';
  const $ = (id) => document.getElementById(id);
  let chat = null;
  let customer = '';
  // what the person typed into the cards, kept across the redraws of the poll
  const typed = new Map();
  const keep = (key, input) => {
    input.value = typed.get(key) || '';
    input.addEventListener('input', () => typed.set(key, input.value));
  };

  async function call(path, body) {
    const init = { headers: { 'X-Sim-Token': token } };
    if (body) {
      init.method = 'POST';
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    let res;
    try {
      res = await fetch('api/' + path, init);
    } catch {
      // no answer at all: the program has gone
      lost('stopped');
      throw new Error(stoppedText());
    }
    if (res.status === 403) {
      lost('address');
      throw new Error(NOT_THIS_RUN);
    }
    const reply = await res.json().catch(() => ({ ok: false, error: 'No answer' }));
    if (!reply.ok) throw new Error(reply.error || 'Request failed');
    return reply.result;
  }

  // what this page says once the program has gone depends on where the next run can be found:
  // at this address again (a test run with a fixed address), or at a new one it prints or opens
  const STOPPED_TEXTS = {
    same: 'The program has stopped. Start it again; this page will reconnect when it is back.',
    print: 'The program has stopped. Start it again and open this page at the new address it prints: keep its #token=… part and put /sim/ in place of the path. This page will not reconnect.',
    window: "The program has stopped. Start it again; it opens a new program window. Take that window's address, keep its #token=… part and put /sim/ in place of the path. This page will not reconnect.",
  };
  let addressMode = 'print';
  const stoppedText = () => STOPPED_TEXTS[addressMode] || STOPPED_TEXTS.print;
  const NOT_THIS_RUN = 'This address is not valid for this run of the program: the address changes at every start. Take the address of the program window of this run, keep its #token=… part and put /sim/ in place of the path.';
  let gone = false;
  let timer = 0;

  // A notice over the whole page, every control behind it switched off; while the program is
  // away the page asks for it every two seconds and reloads once it answers with this token.
  function lost(kind) {
    const text = kind === 'stopped' ? stoppedText() : NOT_THIS_RUN;
    const shown = $('sim-notice');
    if (shown) { shown.querySelector('p').textContent = text; }
    else {
      for (const child of Array.from(document.body.children)) { child.inert = true; child.setAttribute('aria-hidden', 'true'); }
      const notice = el('div', undefined, 'sim-notice');
      notice.id = 'sim-notice';
      notice.setAttribute('role', 'alertdialog');
      notice.setAttribute('aria-modal', 'true');
      const card = el('div', undefined, 'sim-notice-card');
      card.append(el('p', text));
      notice.append(card);
      document.body.append(notice);
    }
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    // only an address that the next run answers again is worth asking
    if (kind === 'stopped' && addressMode === 'same') setTimeout(lookAgain, 2000);
  }

  async function lookAgain() {
    try {
      const res = await fetch('api/state', { headers: { 'X-Sim-Token': token } });
      if (res.ok) { location.reload(); return; }
      if (res.status === 403) { lost('address'); return; }
    } catch {}
    setTimeout(lookAgain, 2000);
  }

  function status(text) { $('status').textContent = text || ''; }

  function el(tag, text, cls) {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (cls) node.className = cls;
    return node;
  }

  // the cards are drawn again only when the list changed, so a field being typed in keeps its focus
  let drawnPending = null;
  function drawPending(pending) {
    const box = $('pending');
    const shown = JSON.stringify(pending.map((p) => [p.socketId, p.session]));
    if (shown === drawnPending) return;
    drawnPending = shown;
    box.replaceChildren();
    if (!pending.length) { box.append(el('p', 'No session shows a QR right now. Start one in the program.', 'empty')); return; }
    for (const p of pending) {
      const card = el('div', undefined, 'card');
      card.dataset.session = p.session;
      card.append(el('strong', p.session || '(session)'));
      const phone = el('input');
      phone.placeholder = '+91 98xxxxxxxx';
      phone.inputMode = 'tel';
      phone.setAttribute('aria-label', 'Phone number that scans');
      phone.className = 'link-phone';
      keep('phone:' + p.socketId, phone);
      const name = el('input');
      name.placeholder = 'Business name';
      name.maxLength = 80;
      name.className = 'link-name';
      keep('name:' + p.socketId, name);
      const button = el('button', 'Link this session', 'link-button');
      const label = () => { button.textContent = phone.value.trim() ? 'Link this session as ' + phone.value.trim() : 'Link this session'; };
      phone.addEventListener('input', label);
      label();
      button.addEventListener('click', async () => {
        try {
          await call('link', { socketId: p.socketId, phone: phone.value, name: name.value });
          status('Linked ' + (p.session || 'session') + '. The program finishes the pairing by itself.');
          await refresh();
        } catch (error) { status(error.message); }
      });
      card.append(phone, name, button);
      box.append(card);
    }
  }

  function drawLinked(linked) {
    const box = $('linked');
    box.replaceChildren();
    if (!linked.length) { box.append(el('p', 'No session is linked yet.', 'empty')); return; }
    for (const a of linked) {
      for (const d of a.devices) {
        const card = el('div', undefined, 'card');
        card.dataset.session = d.session;
        card.dataset.phone = a.phone;
        card.append(el('strong', d.session || a.phone));
        card.append(el('span', '+' + a.phone + (a.name ? ' · ' + a.name : '')));
        card.append(el('span', d.online ? 'online' : 'offline' + (d.backlog ? ' · ' + d.backlog + ' waiting' : ''), 'device-state'));
        const open = el('button', 'Write as a customer', 'open-chat');
        open.addEventListener('click', () => { chat = a.phone; $('chat-section').hidden = false; $('chat-title').textContent = 'Write to +' + a.phone + ' as a customer'; void drawConversation(); });
        const unlink = el('button', 'Unlink on the phone', 'secondary');
        unlink.addEventListener('click', async () => {
          try { await call('unlink', { session: a.phone }); await refresh(); } catch (error) { status(error.message); }
        });
        card.append(open, unlink);
        box.append(card);
      }
    }
  }

  async function drawConversation() {
    const list = $('conversation');
    if (!chat || !customer) { list.replaceChildren(); return; }
    const rows = await call('conversation?session=' + encodeURIComponent(chat) + '&customer=' + encodeURIComponent(customer));
    list.replaceChildren(...rows.map((m) => {
      const mine = m.from !== chat;
      const li = el('li', m.text, mine ? 'mine' : 'theirs');
      li.append(el('small', (mine ? 'customer' : 'session') + ' · ' + new Date(m.at).toLocaleTimeString()));
      return li;
    }));
  }

  async function refresh() {
    try {
      const state = await call('state');
      if (Object.prototype.hasOwnProperty.call(STOPPED_TEXTS, state.addressMode)) addressMode = state.addressMode;
      drawPending(state.pending);
      drawLinked(state.linked);
      await drawConversation();
    } catch (error) { if (!gone) status(error.message); }
  }

  // one poll at a time, a second after the last one answered; none once the program has gone
  async function poll() {
    await refresh();
    if (!gone) timer = setTimeout(poll, 1000);
  }

  $('chat-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    try {
      customer = $('chat-customer').value.replace(/\\D/g, '');
      await call('write', { session: chat, customer: $('chat-customer').value, name: $('chat-name').value, text: $('chat-text').value, addressing: $('chat-lid').checked ? 'lid' : 'pn', hidePhone: $('chat-lid').checked });
      $('chat-text').value = '';
      status('');
      await drawConversation();
    } catch (error) { status(error.message); }
  });

  // a field's cap cuts a paste without a word; the status line says so
  document.addEventListener('paste', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || !(field.maxLength > 0)) return;
    const pasted = (event.clipboardData && event.clipboardData.getData('text/plain')) || '';
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    if (field.value.length - (end - start) + pasted.length > field.maxLength) status('Cut to ' + field.maxLength + ' characters: this field holds at most ' + field.maxLength + '.');
  }, true);

  if (!token) {
    status('Open this page with the token of the program window: its address ends in #token=…; keep that part and put /sim/ in place of the path.');
    return;
  }
  void poll();
})();
`;
