// Request channels of the interactive sends: the manual button send to typed numbers, the manual
// carousel send and the test carousel.
import { asRecord } from '../../shared/sanitize.js';
import type { ChannelRegistry } from '../../shared/channel-registry.js';

export interface ButtonSendService {
  sendManual?(input: unknown): unknown;
  sendCarousel?(input: unknown): unknown;
  sendCarouselTest?(input: unknown): unknown;
}

export interface ButtonSendHandlerHub {
  buttonService?: ButtonSendService | null;
}

export interface ButtonSendHandlerDeps {
  /** The hub once start-up has built it. */
  hub: () => ButtonSendHandlerHub | null | undefined;
  /** The error thrown while there is no hub yet. */
  notStarted: () => Error;
}

export function registerButtonSendHandlers(registry: Pick<ChannelRegistry, 'handle'>, deps: ButtonSendHandlerDeps): void {
  const service = (): ButtonSendService => {
    const buttons = deps.hub()?.buttonService;
    if (!buttons) throw deps.notStarted();
    return buttons;
  };
  const call = (name: keyof ButtonSendService, arg: unknown) => {
    const buttons = service();
    const operation = buttons[name];
    if (typeof operation !== 'function') throw deps.notStarted();
    return operation.call(buttons, asRecord(arg));
  };
  registry.handle('send-button-manual', (arg) => call('sendManual', arg));
  registry.handle('send-carousel-manual', (arg) => call('sendCarousel', arg));
  registry.handle('send-carousel-test', (arg) => call('sendCarouselTest', arg));
}
