// What a photo of the upload sheet carries as its caption, and the text that is drawn for it.
import type { CaptionDate } from "../../photo/caption/captionDate";
import { formatCaptionDate } from "../../photo/caption/captionDate";
import { CAPTION_MAX_LENGTH, type CaptionCorner } from "../../photo/caption/drawCaption";

export type CaptionKind = "none" | "date" | "text";

export interface CaptionChoice {
  readonly kind: CaptionKind;
  /** The user's own caption (kept while another kind is chosen, so switching back restores it). */
  readonly text: string;
  readonly corner: CaptionCorner;
}

export const NO_CAPTION: CaptionChoice = Object.freeze({ kind: "none", text: "", corner: "bottomRight" });

/** The first 40 characters (code points, so a Chinese character or an emoji counts once). */
export function clipCaption(text: string): string {
  return [...text].slice(0, CAPTION_MAX_LENGTH).join("");
}

/** Number of characters of a caption as the limit counts them. */
export function captionLength(text: string): number {
  return [...text].length;
}

/**
 * The text drawn on the picture, or null when nothing is: no caption, a date caption for a photo whose
 * date is unknown, or a caption left empty.
 */
export function captionText(choice: CaptionChoice, date: CaptionDate | null, language: "zh" | "en"): string | null {
  if (choice.kind === "date") return date ? formatCaptionDate(date, language) : null;
  if (choice.kind === "text") {
    const text = clipCaption(choice.text).trim();
    return text === "" ? null : text;
  }
  return null;
}
