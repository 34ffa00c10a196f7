// The app window stays on the program: a navigation of its page to any other origin is answered
// "no content" before it leaves, so the page stays where it is, and a popup to elsewhere is
// closed; a web address refused either way is opened in the default browser instead. While an
// app PIN is set the developer tools are closed as soon as they open (they would show the page's
// data and run code in it past the lock); at Lock, developer tools opened before the PIN was set
// are closed too. The guard also keeps the window at its minimum size and sets its title.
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

/** An address that the default browser may be given: an absolute `http` or `https` one. */
export function externalWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The window bounds that bring a window back to at least `minimum`; null when it is big enough or not a normal window. */
export function boundsAtLeast(
  bounds: { width?: number; height?: number; windowState?: string } | undefined,
  minimum: { width: number; height: number },
): { width: number; height: number } | null {
  if (!bounds || (bounds.windowState && bounds.windowState !== 'normal')) return null;
  const width = Math.max(Number(bounds.width) || 0, minimum.width);
  const height = Math.max(Number(bounds.height) || 0, minimum.height);
  return width !== bounds.width || height !== bounds.height ? { width, height } : null;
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
  /**
   * The browser target of the app page, when the caller knows it: the page it was just sent to
   * the program may not show the program's address yet.
   */
  targetId?: string;
  /** True while an app PIN is set. */
  pinSet: () => boolean;
  log: (line: string) => void;
  /** Opens a refused web address in the system's default browser. */
  openExternal?: (url: string) => unknown;
  /** The smallest size of the window; a window made smaller is given this size again. */
  minimumSize?: { width: number; height: number };
}

export interface AppWindowGuard {
  /** Closes what may not stay open now: developer tools opened before the PIN was set, at Lock. */
  sweep(): Promise<void>;
  /** Sets the window's title (the title of the page it shows). */
  setTitle(title: string): Promise<void>;
}

/**
 * Installs the guard on the browser that shows the app page; answers null when the control has
 * no events or the page is not there. Refused loads are logged.
 */
export async function guardAppWindow(cdp: CdpPipe, options: WindowGuardOptions): Promise<AppWindowGuard | null> {
  if (typeof cdp.onEvent !== 'function') return null;
  const { origin } = options;
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
  const app = (targetInfos ?? []).find((t) =>
    options.targetId ? t.targetId === options.targetId : t.type === 'page' && windowMayLoad(String(t.url ?? ''), origin),
  );
  if (!app) return null;
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: app.targetId, flatten: true })) as { sessionId?: string };
  if (!sessionId) return null;
  // the page's own frame: only its loads are offered to the default browser, never a frame's
  let mainFrameId = app.targetId;
  const openOutside = (url: string) => {
    if (!options.openExternal || !externalWebAddress(url)) return;
    Promise.resolve(options.openExternal(url)).catch((err: unknown) => options.log(`Window: the link could not be opened — ${(err as Error)?.message ?? String(err)}`));
  };
  const openedPopups = new Set<string>();
  let resizing: Promise<void> = Promise.resolve();
  const keepMinimumSize = () => {
    const minimum = options.minimumSize;
    if (!minimum) return;
    resizing = resizing
      .then(async () => {
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId: app.targetId })) as { windowId?: number; bounds?: Record<string, any> };
        const wanted = boundsAtLeast(bounds, minimum);
        if (wanted && windowId !== undefined) await cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted });
      })
      .catch(() => {});
  };
  cdp.onEvent((method, params, from) => {
    if (method === 'Fetch.requestPaused' && from === sessionId) {
      const url = String(params.request?.url ?? '');
      if (windowMayLoad(url, origin)) {
        cdp.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId).catch(() => {});
      } else {
        // "no content": the browser keeps the page it shows instead of an error page
        cdp.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 204, responseHeaders: [], body: '' }, sessionId).catch(() => {});
        options.log('Window: a page outside the program was not opened in the app window');
        if (!params.frameId || params.frameId === mainFrameId) openOutside(url);
      }
      return;
    }
    if (method === 'Page.frameResized' && from === sessionId) {
      keepMinimumSize();
      return;
    }
    if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') {
      const info = params.targetInfo as TargetInfo | undefined;
      if (!info || info.targetId === app.targetId) return;
      if (otherTargetVerdict(info, origin, options.pinSet()) === 'close') {
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        if (info.type === 'page' && !openedPopups.has(info.targetId) && externalWebAddress(info.url)) {
          openedPopups.add(info.targetId);
          openOutside(info.url);
        }
      }
    }
    if (method === 'Target.targetDestroyed') openedPopups.delete(String(params.targetId ?? ''));
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  if (options.minimumSize) {
    // a change of the window's size reaches the page's frame, which tells of it
    await cdp.send('Page.enable', {}, sessionId);
    const tree = (await cdp.send('Page.getFrameTree', {}, sessionId).catch(() => null)) as { frameTree?: { frame?: { id?: string } } } | null;
    if (tree?.frameTree?.frame?.id) mainFrameId = tree.frameTree.frame.id;
    keepMinimumSize();
  }
  return {
    async setTitle(title: string) {
      await cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(String(title))}` }, sessionId);
    },
    async sweep() {
      const { targetInfos: now } = (await cdp.send('Target.getTargets')) as { targetInfos?: TargetInfo[] };
      for (const info of now ?? []) {
        if (info.targetId === app.targetId || otherTargetVerdict(info, origin, options.pinSet()) !== 'close') continue;
        await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    },
  };
}
