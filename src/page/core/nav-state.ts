// The navigation state of the page. Like the page state, it lives on the window so that every
// page script (each bundled on its own) reads the same token, route and workspace memory.

export interface NavigationState {
  /** Raised by every tab switch; deferred work runs only while its token is still this one. */
  uiNavigationToken: number;
  /** The refresh of each tab now running, shared by every caller until it ends. */
  uiTabRefreshInFlight: Map<string, Promise<unknown>>;
  /** The route last opened; empty after a plain tab switch. */
  proCurrentRoute: string;
  /** The visible workspace sub-page of each tab. */
  workspaceState: Record<string, string>;
}

declare global {
  interface Window {
    plenvoraxNavigation?: NavigationState;
  }
}

export function createNavigationState(): NavigationState {
  return { uiNavigationToken: 0, uiTabRefreshInFlight: new Map(), proCurrentRoute: '', workspaceState: Object.create(null) };
}

function sharedNavigation(): NavigationState {
  if (typeof window === 'undefined') return createNavigationState();
  if (!window.plenvoraxNavigation) window.plenvoraxNavigation = createNavigationState();
  return window.plenvoraxNavigation;
}

export const nav: NavigationState = sharedNavigation();
