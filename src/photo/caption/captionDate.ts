// The date a caption shows: when the photo was taken (its EXIF DateTimeOriginal), else the file's
// date, written as the active language writes dates.
import { heifKind, readHeifLayout } from "../../platform/heifBoxes";

const EXIF_IFD_POINTER = 0x8769;
const DATE_TIME_ORIGINAL = 0x9003;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "2024年5月3日" in Chinese, "May 3, 2024" in English; the date's own calendar day, as the camera wrote it. */
export function formatCaptionDate(date: CaptionDate, language: "zh" | "en"): string {
  return language === "zh"
    ? `${date.year}年${date.month}月${date.day}日`
    : `${MONTHS[date.month - 1]} ${date.day}, ${date.year}`;
}

/** A calendar day (month 1–12). Cameras write local time without a zone, so no time zone applies. */
export interface CaptionDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The local calendar day of a moment (a file's modification time). */
export function calendarDay(moment: Date): CaptionDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/**
 * The day of the photo's EXIF DateTimeOriginal ("YYYY:MM:DD HH:MM:SS"): a JPEG's Exif segment, or the
 * Exif item of a HEIC's primary picture (a phone's own format). Null when the bytes are neither, carry
 * no such tag, or it is damaged or not a real date. Reads only the headers.
 */
export function exifDateTaken(bytes: Uint8Array): CaptionDate | null {
  if (heifKind(bytes) !== null) {
    const exif = readHeifLayout(bytes)?.exif ?? null;
    return exif ? dateInTiff(exif) : null;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(at + 4, at + 10)) === "Exif\0\0") {
      const found = dateInTiff(bytes.subarray(at + 10, at + 2 + length));
      if (found) return found;
    }
    at += 2 + length;
  }
  return null;
}

function dateInTiff(tiff: Uint8Array): CaptionDate | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (i: number) => (little ? tiff[i] | (tiff[i + 1] << 8) : (tiff[i] << 8) | tiff[i + 1]);
  const u32 = (i: number) => (little ? u16(i) + u16(i + 2) * 0x10000 : u16(i) * 0x10000 + u16(i + 2));
  if (u16(2) !== 42) return null;
  /** The entry of `tag` in the IFD at `ifd`, or null. */
  const entry = (ifd: number, tag: number): number | null => {
    if (ifd + 2 > tiff.length) return null;
    const count = u16(ifd);
    for (let k = 0; k < count; k++) {
      const e = ifd + 2 + 12 * k;
      if (e + 12 > tiff.length) return null;
      if (u16(e) === tag) return e;
    }
    return null;
  };
  const pointer = entry(u32(4), EXIF_IFD_POINTER);
  if (pointer === null) return null;
  const original = entry(u32(pointer + 8), DATE_TIME_ORIGINAL);
  if (original === null) return null;
  const count = u32(original + 4);
  // ASCII, 20 bytes with its NUL: longer than four, so stored at the offset the entry names.
  const start = u32(original + 8);
  if (u16(original + 2) !== 2 || count < 19 || start + 19 > tiff.length) return null;
  const text = String.fromCharCode(...tiff.subarray(start, start + 19));
  const match = /^(\d{4}):(\d{2}):(\d{2}) \d{2}:\d{2}:\d{2}$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}
