// The typed failures of the firmware service client and the downloader. The update flow tells them
// apart by class, and shows their text forms (toString) as failure details; those text forms
// ("FirmwareCheckException(http=…)" and the like) are the firmware logs' established vocabulary.

/** The service answered, but not with a usable success. */
export class FirmwareCheckError extends Error {
  /** HTTP status, −1 when there was none. */
  readonly http: number;
  readonly errCode: number;
  readonly errMsg: string;
  readonly traceId: string;
  constructor(fields: { http: number; errCode: number; errMsg: string; traceId: string }) {
    super(
      `FirmwareCheckException(http=${fields.http}, err_code=${fields.errCode}, err_msg=${fields.errMsg}, trace_id=${fields.traceId})`,
    );
    this.name = "FirmwareCheckError";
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
export class FirmwareNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FirmwareNetworkError";
  }
  override toString(): string {
    return `FirmwareNetworkException(${this.message})`;
  }
}

/** A download that must not reach a frame: no URL, no digest, or a size or digest that does not match. */
export class FirmwareVerifyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FirmwareVerifyError";
  }
  override toString(): string {
    return `FirmwareVerifyException(${this.message})`;
  }
}
