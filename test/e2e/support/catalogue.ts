import type { FakeMethod } from './fake-app-api.js';

/** The methods of the bridge object, as the page sees them. */
export function bridgeMethodList(): FakeMethod[] {
  return [
    { name: 'getState', kind: 'request', channel: 'get-state' },
    { name: 'getDashboard', kind: 'request', channel: 'get-dashboard' },
    { name: 'getSafety', kind: 'request', channel: 'get-safety' },
    { name: 'startupMark', kind: 'one-way', channel: 'startup-renderer-mark' },
  ];
}
