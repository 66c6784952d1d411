// Runs the HttpClient contract against NativeHttpClient through a fake of the CapacitorHttp plugin that
// behaves like the native bridge: the request goes out for real, a JSON answer arrives parsed, a binary
// one as base64 text, and transport failures reject with a plain message.
import { vi } from "vitest";
import { describeHttpClientContract } from "../../test/support/httpClientContract";
import { createNativeHttpClient } from "./nativeHttpClient";

vi.mock("@capacitor/core", () => ({
  CapacitorHttp: {
    async request(options: {
      url: string;
      method?: string;
      headers?: Record<string, string>;
      data?: string;
      responseType?: string;
      disableRedirects?: boolean;
    }) {
      let response: Response;
      try {
        response = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.data,
          redirect: options.disableRedirects ? "manual" : "follow",
        });
      } catch (error) {
        throw new Error(`Failed to connect: ${String((error as { cause?: unknown }).cause ?? error)}`);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((v, k) => {
        headers[k] = v;
      });
      let data: unknown;
      if (options.responseType === "arraybuffer") {
        data = Buffer.from(await response.arrayBuffer()).toString("base64");
      } else {
        const text = await response.text();
        try {
          data = (headers["content-type"] ?? "").includes("json") ? JSON.parse(text) : text;
        } catch {
          data = text;
        }
      }
      return { status: response.status, headers, data, url: response.url };
    },
  },
}));

// The bridge hands a body over whole, so it cannot stop reading early; it still refuses what is too long.
describeHttpClientContract("NativeHttpClient", createNativeHttpClient, { streamsBodies: false });
