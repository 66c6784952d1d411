// The published link state, delivered in two rounds: first to the protocol layer's reset, then to
// every other listener. Whoever subscribed first, no listener hears "disconnected" (or "connected")
// while the command client still holds the waiters, flags and buffers of the link before.
import type { Cancel, Subscribable } from "../util/eventStream";
import { EventStream } from "../util/eventStream";
import type { LinkState, LinkStateSource } from "./commandLink";

export class LinkStateStream implements LinkStateSource {
  private readonly resets = new EventStream<LinkState>();
  private readonly listeners = new EventStream<LinkState>();

  subscribe(...args: Parameters<Subscribable<LinkState>["subscribe"]>): Cancel {
    return this.listeners.subscribe(...args);
  }

  subscribeReset(reset: (state: LinkState) => void): Cancel {
    return this.resets.subscribe(reset);
  }

  /** Runs every reset, then tells every listener. */
  emit(state: LinkState): void {
    this.resets.emit(state);
    this.listeners.emit(state);
  }

  /** Live subscriptions of both rounds; used by leak checks. */
  get listenerCount(): number {
    return this.resets.listenerCount + this.listeners.listenerCount;
  }
}
