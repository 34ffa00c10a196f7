// Request channels of the interactive sends: the manual button send to typed numbers, the manual
// carousel send and the test carousel.
import { asRecord } from '../../shared/sanitize.js';
import type { ChannelRegistry } from '../../shared/channel-registry.js';
import type { ManualButtonSendRow, TemplateSendResult } from '../../shared/records/buttons.js';

export interface ButtonSendService {
  sendManual?(input: unknown): Promise<ManualButtonSendRow[]>;
  sendCarousel?(input: unknown): Promise<TemplateSendResult>;
  sendCarouselTest?(input: unknown): Promise<TemplateSendResult>;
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
  registry.handle('send-button-manual', (arg) => {
    const buttons = service();
    if (typeof buttons.sendManual !== 'function') throw deps.notStarted();
    return buttons.sendManual(asRecord(arg));
  });
  registry.handle('send-carousel-manual', (arg) => {
    const buttons = service();
    if (typeof buttons.sendCarousel !== 'function') throw deps.notStarted();
    return buttons.sendCarousel(asRecord(arg));
  });
  registry.handle('send-carousel-test', (arg) => {
    const buttons = service();
    if (typeof buttons.sendCarouselTest !== 'function') throw deps.notStarted();
    return buttons.sendCarouselTest(asRecord(arg));
  });
}
