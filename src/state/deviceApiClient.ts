// The REST client of the maker's device service. It carries the account's bearer token, forgets the
// token and the account profile when the service rejects them, and answers the device list.
import {
  type HttpBody,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  HttpTransportError,
  withHeader,
} from "../platform/httpClient";
import { delay } from "../util/errors";
import { EventStream, type Subscribable } from "../util/eventStream";
import type { LocalStore } from "./localStore";
import type { SecureStore } from "./secureStore";

const DEVICES_PATH = "/devices";
const TIMEOUT_MS = 15_000;
/** How long the built-in device list takes, so that screens show their loading state as with a service. */
const SAMPLE_DELAY_MS = 500;

/** A response of the device service: its status and its JSON body. */
export interface DeviceApiResponse {
  readonly status: number;
  /** The decoded JSON; a body that is not JSON is handed over as its text. */
  readonly data: unknown;
}

/** The part of the client the registry needs. */
export interface DeviceListSource {
  listDevices(): Promise<DeviceApiResponse>;
}

export interface DeviceApiClientOptions {
  /**
   * Absolute URL of the device service, path "/v1". null: no service is configured, and the device
   * list is the built-in sample.
   */
  readonly baseUrl: string | null;
  readonly httpClientFactory: HttpClientFactory;
  readonly secureStore: SecureStore;
  readonly localStore: LocalStore;
}

/** The device list this version answers when no device service is configured. */
export function sampleDeviceList(): DeviceApiResponse {
  return {
    status: 200,
    data: [
      {
        id: "device_001",
        mac: "AA:BB:CC:DD:EE:11",
        name: "客厅的 Murelo",
        colorShell: "deepPurple",
        batteryLevel: 85,
        isOnline: true,
        waitingRefresh: false,
        timezone: "Asia/Shanghai",
      },
      {
        id: "device_002",
        mac: "AA:BB:CC:DD:EE:22",
        name: "冰箱贴 Murelo",
        colorShell: "amber",
        batteryLevel: 40,
        isOnline: false,
        waitingRefresh: true,
        timezone: "Asia/Shanghai",
      },
    ],
  };
}

export class DeviceApiClient implements DeviceListSource {
  private readonly http: HttpClient | null;
  private readonly unauthorizedEvents = new EventStream<void>();

  constructor(private readonly options: DeviceApiClientOptions) {
    this.http =
      options.baseUrl === null
        ? null
        : options.httpClientFactory({
            baseUrl: options.baseUrl,
            connectTimeoutMs: TIMEOUT_MS,
            sendTimeoutMs: TIMEOUT_MS,
            receiveTimeoutMs: TIMEOUT_MS,
            defaultHeaders: { "Content-Type": "application/json", Accept: "application/json" },
            requestHooks: [(request) => this.authorize(request)],
          });
  }

  /** Fires after a 401 has removed the token and the account profile. */
  get unauthorized(): Subscribable<void> {
    return this.unauthorizedEvents;
  }

  /**
   * GET "/devices": the data is the service's JSON list of device records, unparsed. Without a
   * configured service it answers the built-in sample after 500 ms. Fails with the transport's error
   * (an `HttpTransportError` of kind "badResponse" for a status outside 200–299; 15 s time-outs).
   */
  async listDevices(): Promise<DeviceApiResponse> {
    if (this.http === null) {
      await delay(SAMPLE_DELAY_MS);
      return sampleDeviceList();
    }
    return this.get(this.http, DEVICES_PATH);
  }

  private async get(http: HttpClient, path: string): Promise<DeviceApiResponse> {
    try {
      const response = await http.request({ method: "GET", url: path });
      return { status: response.status, data: jsonOf(response.body) };
    } catch (error) {
      if (error instanceof HttpTransportError && error.status === 401) await this.forgetAccount();
      throw error;
    }
  }

  // Read for every request, never kept: a token removed after a 401 is absent from the next one.
  private async authorize(request: HttpRequest): Promise<HttpRequest> {
    const token = await this.options.secureStore.readToken();
    if (!token) return request;
    return { ...request, headers: withHeader(request.headers, "Authorization", `Bearer ${token}`) };
  }

  private async forgetAccount(): Promise<void> {
    await this.options.secureStore.deleteToken();
    await this.options.localStore.removeAccountProfile();
    this.unauthorizedEvents.emit();
  }
}

function jsonOf(body: HttpBody): unknown {
  if (body.type === "json") return body.value;
  // A service that leaves out the content type still sends JSON.
  try {
    return JSON.parse(body.text);
  } catch {
    return body.text;
  }
}
