// Chooses the HTTP stack for the running target: native HTTP inside the Capacitor shell, fetch elsewhere.
import { createFetchHttpClient } from "./fetchHttpClient";
import type { HttpClient, HttpClientConfig } from "./httpClient";
import { createNativeHttpClient } from "./nativeHttpClient";
import { isNativePlatform } from "./nativePlatform";

export function createPlatformHttpClient(config: HttpClientConfig): HttpClient {
  return isNativePlatform() ? createNativeHttpClient(config) : createFetchHttpClient(config);
}
