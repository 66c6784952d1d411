// The app-wide notice: one message bar at a time, replacing the one showing, for 4 s. Screens call
// `showNotice(text)` with a text from the string tables (or from `failureMessage`), and
// `showNotice(text, "success")` for the confirmation that an asked-for change was made.
import { EventStream, type Subscribable } from "../util/eventStream";

export const NOTICE_DURATION_MS = 4000;

/** A confirmation carries a check mark and its own colours, so that it is not read as a warning. */
export type NoticeTone = "plain" | "success";

export interface Notice {
  /** Distinguishes two notices with the same text, so the second one restarts the 4 s. */
  readonly id: number;
  readonly message: string;
  readonly tone: NoticeTone;
}

const notices = new EventStream<Notice>();
let nextId = 1;

export function showNotice(message: string, tone: NoticeTone = "plain"): void {
  notices.emit(Object.freeze({ id: nextId++, message, tone }));
}

export function noticeStream(): Subscribable<Notice> {
  return notices;
}
