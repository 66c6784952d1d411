// What a screen working on one frame offers about its link: nothing while the link is up, a
// connecting look while a connect runs, else the frame shown offline with one tap to reconnect it,
// so that a link lost half-way through an upload leaves a way forward and no Send that cannot work.
import type { ConnectAttemptState } from "./connectAttemptController";
import { type ConnectionState, isConnectedTo } from "./connectionController";

export type LinkOffer = "online" | "connecting" | "offline";

export function linkOffer(connection: ConnectionState, attempt: ConnectAttemptState, frameId: string): LinkOffer {
  // The link is up, but until its session is set up a write would be refused as not connected.
  if (isConnectedTo(connection, frameId)) return connection.capabilities !== null ? "online" : "connecting";
  if (attempt.isConnecting) return "connecting";
  return "offline";
}
