/*
 * Checks that an error made plain by serialiseError, structured-cloned as postMessage would clone
 * it, and remade by rebuildError keeps its name, its message, its class where the protocol has
 * one, and a too-large picture's size.
 */
import { describe, expect, it } from "vitest";
import { ImageFormatError, ImageTooLargeError } from "../platform/imageDecoder";
import { rebuildError, serialiseError } from "./photoWorkerProtocol";

describe("errors crossing the worker boundary", () => {
  it.each([
    ["format error", new ImageFormatError(), ImageFormatError],
    ["size error", ImageTooLargeError.forSize(20_000, 6_000), ImageTooLargeError],
    [
      "decoder error",
      Object.assign(new Error("VipsJpeg: premature end of JPEG image"), { name: "EncodingError" }),
      Error,
    ],
  ])("rebuilds a %s with its class, name and message", (_, original, type) => {
    // structuredClone stands in for the worker boundary: it throws on what a message cannot carry,
    // such as a function.
    const rebuilt = rebuildError(structuredClone(serialiseError(original)));
    expect(rebuilt).toBeInstanceOf(type);
    expect(rebuilt.name).toBe(original.name);
    expect(rebuilt.message).toBe(original.message);
  });

  it("keeps a too-large picture's size, which the user's text names", () => {
    const rebuilt = rebuildError(structuredClone(serialiseError(ImageTooLargeError.forSize(20_000, 6_000))));
    expect(rebuilt).toMatchObject({ width: 20_000, height: 6_000 });
  });

  it("keeps the name and message of error-like values and the text of anything else", () => {
    expect(serialiseError({ name: "EncodingError", message: "Decoding error." })).toEqual({
      name: "EncodingError",
      message: "Decoding error.",
    });
    // A string has no message property, so its own text becomes the message under the plain name
    // Error.
    expect(serialiseError("boom")).toEqual({ name: "Error", message: "boom" });
  });
});
