import { hubEvents, type PushedEvent } from '../../shared/channels.js';
import { withoutPinSecrets } from './app-lock.js';

interface EventSource {
  on(event: string, listener: (payload: unknown) => void): unknown;
}

/**
 * Forwards every event of the hub to the page under the same name with the payload unchanged
 * (the configuration without its PIN secrets). `onConfig` runs after each forwarded `config`.
 */
export function forwardHubEvents(
  hub: EventSource,
  push: (event: PushedEvent, payload: unknown) => void,
  onConfig?: () => void,
): void {
  for (const event of hubEvents) {
    hub.on(event, (payload) => {
      if (event === 'config') {
        push(event, withoutPinSecrets(payload));
        try {
          onConfig?.();
        } catch {}
        return;
      }
      push(event, payload);
    });
  }
}
