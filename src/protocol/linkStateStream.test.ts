/*
 * Subscribes a listener before a reset and emits once, so the recorded order can only come from
 * the stream's two rounds and not from who subscribed first.
 */
import { describe, expect, it } from "vitest";
import { LinkStateStream } from "./linkStateStream";

describe("the link state's reset round", () => {
  it("runs every reset before any listener, whatever the order of subscription", () => {
    const stream = new LinkStateStream();
    const order: string[] = [];
    stream.subscribe((s) => order.push(`listener ${s}`));
    stream.subscribeReset((s) => order.push(`reset ${s}`));
    stream.emit("disconnected");
    expect(order).toEqual(["reset disconnected", "listener disconnected"]);
  });
});
