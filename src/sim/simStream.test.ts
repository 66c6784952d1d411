// Both broadcast streams reuse one snapshot of their listeners across emits; these cases pin down that a
// change made during an emit is seen exactly as with a fresh copy per emit.
import { describe, expect, it } from "vitest";
import { type Cancel, EventStream } from "../util/eventStream";
import { SimStream } from "./simStream";

interface Stream {
  subscribe(listener: (value: number) => void): Cancel;
  emit(value: number): void;
}

describe.each([
  ["EventStream", () => new EventStream<number>() as Stream],
  ["SimStream", () => new SimStream<number>() as Stream],
])("%s listeners changed while it emits", (_name, make) => {
  it("skips one cancelled during the emit, and calls one added during it only from the next emit on", () => {
    const stream = make();
    const heard: string[] = [];
    let cancelB: Cancel = () => {};
    let added = false;
    stream.subscribe((v) => {
      heard.push(`a${v}`);
      cancelB();
      if (!added) {
        added = true;
        stream.subscribe((w) => heard.push(`c${w}`));
      }
    });
    cancelB = stream.subscribe((v) => heard.push(`b${v}`));
    stream.emit(1);
    stream.emit(2);
    expect(heard).toEqual(["a1", "a2", "c2"]);
  });

  it("hears nothing after its cancel, also when the same listener subscribes again", () => {
    const stream = make();
    const heard: number[] = [];
    const listener = (v: number) => heard.push(v);
    const first = stream.subscribe(listener);
    stream.emit(1);
    first();
    stream.emit(2);
    const second = stream.subscribe(listener);
    stream.emit(3);
    first(); // cancelling twice leaves the later subscription alone
    stream.emit(4);
    second();
    stream.emit(5);
    expect(heard).toEqual([1, 3, 4]);
  });

  it("delivers a value emitted from inside a listener to every listener, in order", () => {
    const stream = make();
    const heard: string[] = [];
    stream.subscribe((v) => {
      heard.push(`a${v}`);
      if (v === 1) stream.emit(2);
    });
    stream.subscribe((v) => heard.push(`b${v}`));
    stream.emit(1);
    expect(heard).toEqual(["a1", "a2", "b2", "b1"]);
  });
});
