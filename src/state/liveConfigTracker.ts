// Which frame's configuration has been read from the frame on the link that is up now. The status
// state cannot tell a cached configuration from a read one; settings that write the whole
// configuration must only be offered once the real one is known.
import { EventStream, type Subscribable } from "../util/eventStream";
import { sameFrameId } from "../util/frameId";
import type { ConnectionState } from "./connectionController";
import { isConnectedTo } from "./connectionController";

export class LiveConfigTracker {
  private current: string | null = null;
  private readonly stream = new EventStream<string | null>();
  private readonly cancel: () => void;

  constructor(
    private readonly connection: { readonly state: ConnectionState; readonly states: Subscribable<ConnectionState> },
  ) {
    this.cancel = connection.states.subscribe((s) => {
      if (this.current !== null && !isConnectedTo(s, this.current)) this.set(null);
    });
  }

  /** The frame whose configuration was read on this link; null before the read or after the link dropped. */
  get state(): string | null {
    return this.current;
  }

  get states(): Subscribable<string | null> {
    return this.stream;
  }

  /** A fetch of `frameId` completed while it was connected. */
  fetched(frameId: string): void {
    if (isConnectedTo(this.connection.state, frameId)) this.set(frameId);
  }

  dispose(): void {
    this.cancel();
    this.stream.close();
  }

  private set(frameId: string | null): void {
    if (frameId === this.current || (frameId !== null && this.current !== null && sameFrameId(frameId, this.current))) {
      return;
    }
    this.current = frameId;
    this.stream.emit(frameId);
  }
}
