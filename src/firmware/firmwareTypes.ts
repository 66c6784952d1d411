// Values exchanged with the firmware service and the downloader, and the two log helpers they share.

/** What the frame reported about itself (device info), as the service expects it. */
export interface FirmwareCheckRequest {
  readonly hardwareVersion: string;
  readonly currentVersion: string;
}

/** The release the service offers; every field has its default when the service left it out. */
export interface FirmwareRelease {
  readonly upToDate: boolean;
  readonly releaseId: string;
  readonly version: string;
  readonly downloadUrl: string;
  readonly sizeBytes: number;
  /** Hexadecimal SHA-256 of the image, in whatever case the service wrote it. */
  readonly sha256: string;
  /** File extension of the image, for example "bin". */
  readonly format: string;
  readonly forceUpdate: boolean;
  readonly releaseNotes: string;
}

/** A downloaded image whose size and digest matched the release. */
export interface DownloadedFirmware {
  readonly path: string;
  readonly size: number;
}

/** Digests in log lines: the first 16 characters and "..." when longer. */
export function shortDigest(digest: string): string {
  return digest.length > 16 ? `${digest.slice(0, 16)}...` : digest;
}

/**
 * A URL for log lines: scheme, host and path only, "?[redacted]" when it has a query (download URLs
 * often carry tokens there); "[unparseable]" when the text is no absolute URL.
 */
export function redactUrl(url: string): string {
  if (url === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The parser's complaint quotes the URL, which is what this text exists to keep out of the log.
    return "[unparseable]";
  }
  const scheme = parsed.protocol.replace(/:$/, "");
  const hasQuery = parsed.search !== "" || /^[^#]*\?/.test(url);
  return `${scheme}://${parsed.hostname}${parsed.pathname}${hasQuery ? "?[redacted]" : ""}`;
}
