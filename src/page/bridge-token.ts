// The run's bridge token as the bridge script keeps it for this tab. Other page scripts read it
// where an address of the main process needs it (the logo).
export const BRIDGE_TOKEN_KEY = 'bridge-token';

export function storedBridgeToken(): string {
  try {
    return sessionStorage.getItem(BRIDGE_TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}
