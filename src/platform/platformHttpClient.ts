// Chooses the HTTP stack for the running target: native HTTP inside the Capacitor shell, fetch elsewhere.
import { Capacitor } from "@capacitor/core";
import { createFetchHttpClient } from "./fetchHttpClient";
import type { HttpClient, HttpClientConfig } from "./httpClient";
import { createNativeHttpClient } from "./nativeHttpClient";

export function createPlatformHttpClient(config: HttpClientConfig): HttpClient {
  return Capacitor.isNativePlatform() ? createNativeHttpClient(config) : createFetchHttpClient(config);
}
