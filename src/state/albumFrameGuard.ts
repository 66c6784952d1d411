// The album's one guard against results of a frame the user has left or of a link that is gone.
// Work is started under a ticket (the frame and the link it began on); its result counts only while
// that same link is up, and lands in the view only when the view describes that frame.
import { sameFrameId } from "../util/frameId";
import type { ConnectionState } from "./connectionController";
import { isConnectedTo } from "./connectionController";
import { isBeingPaired, type LocalStore } from "./localStore";

/** One connection to one frame: work begun on it is stale once the link drops or another frame comes up. */
export interface LinkTicket {
  readonly frameId: string;
  readonly epoch: number;
}

export class AlbumFrameGuard {
  /** Bumped by every link loss and every connection to another frame. */
  private epoch = 0;
  private linkFrameId: string | null = null;
  /**
   * The frame the state describes once the user has selected one; results for another frame (work
   * still running when the user moved on) never land in its view.
   */
  private viewFrameId: string | null = null;

  constructor(
    private readonly connection: { readonly state: ConnectionState },
    private readonly store: Pick<LocalStore, "currentFrameId" | "pairedFrameIds">,
    private readonly alive: () => boolean,
  ) {}

  /** The link counter now; a ticket of an older one is stale. */
  get linkEpoch(): number {
    return this.epoch;
  }

  /** A connection to `frameId` is up; true when it is a new link (the first, or to another frame). */
  linkUp(frameId: string): boolean {
    if (this.linkFrameId !== null && sameFrameId(this.linkFrameId, frameId)) return false;
    this.epoch++;
    this.linkFrameId = frameId;
    return true;
  }

  /** The frame whose connection is up, as last told by linkUp. */
  get linkedFrame(): string | null {
    return this.linkFrameId;
  }

  /** The user has selected `frameId`, and the view describes it. */
  waitsFor(frameId: string): boolean {
    return this.viewFrameId !== null ? sameFrameId(this.viewFrameId, frameId) : false;
  }

  /** The link is gone: everything begun on it is stale. */
  linkDown(): void {
    this.epoch++;
    this.linkFrameId = null;
  }

  /** The view now describes `frameId`. */
  view(frameId: string): void {
    this.viewFrameId = frameId;
  }

  /** The state describes this frame (no other one has been selected). */
  shows(frameId: string): boolean {
    return this.viewFrameId === null || sameFrameId(this.viewFrameId, frameId);
  }

  /**
   * A link to a frame other than the one shown is the previous frame's, about to go when the connect
   * to the chosen one starts, unless it is a frame being paired: the pairing flow connects a new frame
   * itself and only then makes it current. Such a frame is current already, or not yet paired (the
   * app connects no other unpaired frame). True when the view should follow it.
   */
  takesOver(frameId: string): boolean {
    if (this.shows(frameId)) return false;
    return isBeingPaired(this.store, frameId);
  }

  /** The connection now, when a frame is connected and the album alive. */
  ticket(): LinkTicket | null {
    const { status, frameId } = this.connection.state;
    if (!this.alive() || status !== "connected" || frameId === null) return null;
    return { frameId, epoch: this.epoch };
  }

  /** The same connection is still up and the album alive. */
  isCurrent(ticket: LinkTicket): boolean {
    return this.alive() && ticket.epoch === this.epoch && isConnectedTo(this.connection.state, ticket.frameId);
  }
}
