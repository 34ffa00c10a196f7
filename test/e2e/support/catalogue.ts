import { bridgeMethods } from '../../../src/shared/channels.js';
import type { FakeMethod } from './fake-app-api.js';

/** Every method of the bridge object, as the page sees it, from the shared catalogue. */
export function bridgeMethodList(): FakeMethod[] {
  return bridgeMethods().map((m) => {
    if (m.kind === 'request') {
      return { name: m.name, kind: m.kind, channel: m.channel, emptyRecordWhenAbsent: m.spec.emptyRecordWhenAbsent === true };
    }
    if (m.kind === 'one-way') return { name: m.name, kind: m.kind, channel: m.channel };
    return { name: m.name, kind: m.kind, event: m.event };
  });
}
