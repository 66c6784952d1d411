// The app's version and build number, read once from the platform and kept for the app's lifetime.
import type { AppInfoSource, AppVersion } from "../platform/appInfo";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { EventStream, type Subscribable } from "../util/eventStream";

export class VersionInfo {
  private readonly stateStream = new EventStream<AppVersion | null>();
  private current: AppVersion | null = null;

  /** Starts the one read; until it answers (or when it fails) the state is null. */
  constructor(source: AppInfoSource) {
    source.appVersion().then(
      (version) => {
        this.current = version;
        this.stateStream.emit(version);
      },
      (error: unknown) => debugLog(`读取应用版本失败: ${errorText(error)}`),
    );
  }

  get state(): AppVersion | null {
    return this.current;
  }

  get states(): Subscribable<AppVersion | null> {
    return this.stateStream;
  }
}
