/*
 * Carries a handler's hold back to the emitter; once set, it stays.
 */
import type { QuitEvent } from './types.js';

export class HoldableQuitEvent implements QuitEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}
