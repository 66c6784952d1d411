// The rename dialog's limit on a name: at most 20 characters as the user sees them (grapheme clusters:
// an emoji sequence or a letter with its accents is one), and at most the 255 UTF-8 bytes the frame's
// name field carries. A longer text is cut at a character boundary, never inside one.

export const NAME_MAX_CHARACTERS = 20;
/** The name's length travels in one byte. */
export const NAME_MAX_BYTES = 255;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const utf8 = new TextEncoder();

/** The number of characters the user sees in `text`. */
export function nameLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

export interface LimitedName {
  readonly text: string;
  /** Characters were cut off the end. */
  readonly cut: boolean;
}

/** `text` within both limits: its longest start of whole characters that fits them. */
export function limitName(text: string): LimitedName {
  let characters = 0;
  let bytes = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    const size = utf8.encode(segment).length;
    if (characters === NAME_MAX_CHARACTERS || bytes + size > NAME_MAX_BYTES) {
      return { text: text.slice(0, index), cut: true };
    }
    characters++;
    bytes += size;
    end = index + segment.length;
  }
  return { text: text.slice(0, end), cut: false };
}
