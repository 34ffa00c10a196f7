// The app window stays on the program: a navigation of its page to any other origin is answered
// "no content" before it leaves, so the page stays where it is; a popup to elsewhere is closed, and while an app PIN is set the
// developer tools are closed as soon as they open (they would show the page's data and run code
// in it past the lock); at Lock, developer tools opened before the PIN was set are closed too.
import type { CdpPipe } from './cdp-pipe.js';

type TargetInfo = { targetId: string; type: string; url: string };

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** A document load the app window may make: only the program's own origin. */
export function windowMayLoad(url: string, origin: string): boolean {
  return originOf(url) === origin;
}

/** What to do with a browser target other than the app page: keep it, or close it. */
export function otherTargetVerdict(target: { type: string; url: string }, origin: string, pinSet: boolean): 'keep' | 'close' {
  const url = String(target.url ?? '');
  if (url.startsWith('devtools://')) return pinSet ? 'close' : 'keep';
  if (target.type !== 'page') return 'keep';
  // a popup starts blank before it is sent on
  if (url === '' || url === 'about:blank') return 'keep';
  return windowMayLoad(url, origin) ? 'keep' : 'close';
}

export interface WindowGuardOptions {
  /** The program's origin, `http://127.0.0.1:<port>`. */
  origin: string;
  /** True while an app PIN is set. */
  pinSet: () => boolean;
  log: (line: string) => void;
}

export interface AppWindowGuard {
  /** Closes what may not stay open now: developer tools opened before the PIN was set, at Lock. */
  sweep(): Promise<void>;
}

/**
 * Installs the guard on the browser that shows the app page; answers null when the control has
 * no events or the page is not there. Refused loads are logged.
 */
export async function guardAppWindow(cdp: CdpPipe, options: WindowGuardOptions): Promise<AppWindowGuard | null> {
  if (typeof cdp.onEvent !== 'function') return null;
  const { origin } = options;
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
  const app = (targetInfos ?? []).find((t) => t.type === 'page' && windowMayLoad(String(t.url ?? ''), origin));
  if (!app) return null;
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: app.targetId, flatten: true })) as { sessionId?: string };
  if (!sessionId) return null;
  cdp.onEvent((method, params, from) => {
    if (method === 'Fetch.requestPaused' && from === sessionId) {
      const url = String(params.request?.url ?? '');
      if (windowMayLoad(url, origin)) {
        cdp.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId).catch(() => {});
      } else {
        // "no content": the browser keeps the page it shows instead of an error page
        cdp.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 204, responseHeaders: [], body: '' }, sessionId).catch(() => {});
        options.log('Window: a page outside the program was not opened in the app window');
      }
      return;
    }
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = params.targetInfo as TargetInfo | undefined;
      if (!info || info.targetId === app.targetId) return;
      if (otherTargetVerdict(info, origin, options.pinSet()) === 'close') {
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    }
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return {
    async sweep() {
      const { targetInfos: now } = (await cdp.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
      for (const info of now ?? []) {
        if (info.targetId === app.targetId || otherTargetVerdict(info, origin, options.pinSet()) !== 'close') continue;
        await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    },
  };
}
