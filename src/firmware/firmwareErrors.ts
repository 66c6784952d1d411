// The typed failures of the firmware service client and the downloader. The update flow tells them
// apart by class, and shows their text forms (toString) as failure details.

/** The service answered, but not with a usable success. */
export class FirmwareCheckException extends Error {
  /** HTTP status, −1 when there was none. */
  readonly http: number;
  readonly errCode: number;
  readonly errMsg: string;
  readonly traceId: string;
  constructor(fields: { http: number; errCode: number; errMsg: string; traceId: string }) {
    super(
      `FirmwareCheckException(http=${fields.http}, err_code=${fields.errCode}, err_msg=${fields.errMsg}, trace_id=${fields.traceId})`,
    );
    this.name = "FirmwareCheckException";
    this.http = fields.http;
    this.errCode = fields.errCode;
    this.errMsg = fields.errMsg;
    this.traceId = fields.traceId;
  }
  override toString(): string {
    return this.message;
  }
}

/** No answer: time-out, connection failure, cancellation, certificate failure, or (downloads) a non-2xx status. */
export class FirmwareNetworkException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FirmwareNetworkException";
  }
  override toString(): string {
    return `FirmwareNetworkException(${this.message})`;
  }
}

/** A download that must not reach a frame: no URL, no digest, or a size or digest that does not match. */
export class FirmwareVerifyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FirmwareVerifyException";
  }
  override toString(): string {
    return `FirmwareVerifyException(${this.message})`;
  }
}
