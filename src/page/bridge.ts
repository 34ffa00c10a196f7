// The bridge script: loaded before every other page script, it publishes `appApi`, the page's
// only way to reach the main process. Each method sends one request on its channel over the
// loopback socket and passes values through unchanged.
import {
  ADDRESS_MODE_CONTROL,
  BRIDGE_PATH,
  ONE_WAY_CHANNEL,
  RELAUNCH_CONTROL,
  bridgeMethods,
  type AddressMode,
  type AppApi,
  type BridgeReply,
  type PushedEvent,
} from '../shared/channels.js';
import type { DialogCheckedMessage, DialogListingMessage, DialogOpenMessage } from '../shared/dialogs.js';
import { showBridgeDialog, updateDialogCheck, updateDialogListing } from './bridge-dialogs.js';
import { showProgramNotice } from './bridge-notice.js';
import { BRIDGE_TOKEN_KEY, storedBridgeToken } from './bridge-token.js';

declare global {
  interface Window {
    appApi: AppApi;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const CLOSED_MESSAGE = 'The connection to the software was closed. Start the software again.';

/** How often a page that lost the program looks for it again at the same address. */
const RETRY_MS = 1000;

/**
 * The run's token arrives in the address's fragment. It is kept for this tab (so a reload still
 * connects) and taken out of the address, so that page routes can use the fragment.
 */
function takeToken(): string {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromAddress = params.get('token');
  if (fromAddress) {
    try {
      sessionStorage.setItem(BRIDGE_TOKEN_KEY, fromAddress);
    } catch {}
    try {
      history.replaceState(history.state, '', location.pathname + location.search);
    } catch {}
    return fromAddress;
  }
  return storedBridgeToken();
}

function createBridge(): AppApi {
  const pending = new Map<number, Pending>();
  const listeners = new Map<PushedEvent, Array<(payload: unknown) => void>>();
  const outbox: string[] = [];
  let nextId = 1;
  let closed = false;
  // set when the program said it quits to start again: its next run has another address
  let relaunching: { window: boolean } | null = null;
  // told by the program as the socket opens: where its next start can be found
  let addressMode: AddressMode = 'print';

  const protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const address = `${protocol}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(takeToken())}`;
  const socket = new WebSocket(address);
  let opened = false;

  function transmit(message: unknown): void {
    const text = JSON.stringify(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(text);
  }

  socket.addEventListener('open', () => {
    opened = true;
    for (const text of outbox.splice(0)) socket.send(text);
    transmit({ windowFocus: document.hasFocus() });
  });
  window.addEventListener('focus', () => transmit({ windowFocus: true }));
  window.addEventListener('blur', () => transmit({ windowFocus: false }));
  socket.addEventListener('close', () => {
    closed = true;
    outbox.length = 0;
    for (const p of pending.values()) p.reject(new Error(CLOSED_MESSAGE));
    pending.clear();
    // A socket that never opened was refused: the page itself was just served, so the program
    // runs and this address (its token) belongs to another run. One that was open lost the
    // program. Its next start has a new address (printed, or in a window of its own), except in
    // a run whose address is fixed: there the page waits and reloads when it answers again.
    if (!opened) {
      showProgramNotice('address');
      return;
    }
    if (relaunching) showProgramNotice(relaunching.window ? 'restarting-window' : 'restarting-address');
    else showProgramNotice(addressMode === 'same' ? 'stopped' : addressMode === 'window' ? 'stopped-window' : 'stopped-address');
    if (addressMode === 'same') lookForProgram(address);
  });
  socket.addEventListener('message', (e: MessageEvent) => {
    let message: any;
    try {
      message = JSON.parse(String(e.data));
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const reply = message as BridgeReply;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new Error(reply.error));
      return;
    }
    if (typeof message.event === 'string') {
      for (const handler of listeners.get(message.event as PushedEvent) ?? []) {
        try {
          handler(message.payload);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
      return;
    }
    if (message.dialog) {
      showBridgeDialog((message as DialogOpenMessage).dialog, (msg) => transmit(msg));
      return;
    }
    if (message.dialogListing) {
      updateDialogListing((message as DialogListingMessage).dialogListing);
      return;
    }
    if (message.dialogChecked) {
      updateDialogCheck((message as DialogCheckedMessage).dialogChecked);
      return;
    }
    if (message.control === ADDRESS_MODE_CONTROL) {
      if (message.mode === 'same' || message.mode === 'print' || message.mode === 'window') addressMode = message.mode;
      return;
    }
    if (message.control === RELAUNCH_CONTROL) {
      relaunching = { window: message.window === true };
      return;
    }
    if (message.control === 'focus') {
      try {
        window.focus();
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) active.focus();
      } catch {}
    }
  });

  function request(channel: string, arg: unknown, hasArg: boolean): Promise<unknown> {
    if (closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      transmit(hasArg ? { id, channel, arg } : { id, channel });
    });
  }

  const api: Record<string, unknown> = {};
  for (const m of bridgeMethods()) {
    if (m.kind === 'request') {
      const { channel, spec } = m;
      api[m.name] = (...args: unknown[]) => {
        if (args.length && args[0] !== undefined) return request(channel, args[0], true);
        if (spec.emptyRecordWhenAbsent) return request(channel, {}, true);
        return request(channel, undefined, false);
      };
    } else if (m.kind === 'one-way') {
      api[m.name] = (label: unknown, details?: unknown) => {
        if (closed) return;
        transmit({ channel: ONE_WAY_CHANNEL, arg: { label, details: details ?? {} } });
      };
    } else {
      const { event } = m;
      api[m.name] = (handler: (payload: unknown) => void) => {
        if (typeof handler !== 'function') return;
        const list = listeners.get(event) ?? [];
        list.push(handler);
        listeners.set(event, list);
      };
    }
  }
  // the methods are made from the catalogue at run time, which no static type follows; a test compares the two
  return Object.freeze(api) as unknown as AppApi;
}

/** Tries the address every second, quietly; the first socket that opens reloads the page. */
function lookForProgram(address: string): void {
  const attempt = () => {
    let probe: WebSocket;
    try {
      probe = new WebSocket(address);
    } catch {
      setTimeout(attempt, RETRY_MS);
      return;
    }
    probe.addEventListener('open', () => location.reload());
    probe.addEventListener('close', () => setTimeout(attempt, RETRY_MS));
  };
  setTimeout(attempt, RETRY_MS);
}

/** Sends a link of the page to the system browser instead of leaving the page. */
function openOutside(api: AppApi, href: string): void {
  let url: URL;
  try {
    url = new URL(href, location.href);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  api.openExternalUrl(url.href).catch(() => {});
}

function isOwnPage(url: URL): boolean {
  return url.origin === location.origin && (url.pathname === '/' || url.pathname === '/index.html');
}

/** The page never navigates away and never opens a second window; links go to the system browser. */
function guardNavigation(api: AppApi): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!target) return;
      const href = target.getAttribute('href') ?? '';
      if (href.startsWith('#')) return;
      let url: URL;
      try {
        url = new URL(href, location.href);
      } catch {
        e.preventDefault();
        return;
      }
      if (isOwnPage(url) && target.getAttribute('target') !== '_blank') {
        if (url.hash) return;
      }
      e.preventDefault();
      openOutside(api, url.href);
    },
    true,
  );
  document.addEventListener('auxclick', (e) => {
    if (e.target instanceof Element && e.target.closest('a[href]')) e.preventDefault();
  }, true);
  document.addEventListener('submit', (e) => e.preventDefault(), true);
  // A file or link dropped on the window would replace the page; drop zones of the page still
  // get their events and handle them first.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  const open = (url?: string | URL) => {
    if (url !== undefined) openOutside(api, String(url));
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
}

const api = createBridge();
Object.defineProperty(window, 'appApi', { value: api, writable: false, configurable: false, enumerable: true });
guardNavigation(api);
