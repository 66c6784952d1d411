// What the photo lab page offers to browser tests and benchmarks (as `window.photoLab`).
import type { ConversionTiming } from "./conversionTiming";

/** Timing inside a browser worker, with the simple full read-back for comparison. */
export interface WorkerBenchFigures extends ConversionTiming {
  readonly runs: number;
  /** createImageBitmap + drawImage + getImageData of the full picture. */
  readonly bitmapReadbackMs: number;
}

export type LabConversion =
  | { readonly ok: true; readonly data: number[] }
  | { readonly ok: false; readonly name: string; readonly message: string; readonly isFormatError: boolean };

export interface PhotoLabApi {
  /** Converts the file at `url` on the app's photo worker. */
  convert(url: string): Promise<LabConversion>;
  /** Renders a preview PNG of packed data on the app's photo worker. */
  preview(data: number[]): Promise<number[]>;
  /** Times decoding and conversion of the file at `url` inside a benchmark worker. */
  bench(url: string, runs: number): Promise<WorkerBenchFigures>;
  /**
   * Minimum time in milliseconds of `convertPhotoToPanel` as the app calls it: a fresh worker per job,
   * so worker start-up, the copy of the bytes and unoptimised first-run code are included.
   */
  timeAppConversion(url: string, runs: number): Promise<number>;
  /**
   * Minimum time of one conversion of the file inside a batch (the app's converter with a lease held,
   * one worker kept warm), after the batch's first conversion.
   */
  timeBatchConversion(url: string, runs: number): Promise<number>;
  /**
   * Minimum time of what the album does with a HEIC photo before sending it: its upright JPEG on a
   * fresh worker, then that JPEG's conversion inside a batch.
   */
  timeHeicAlbumPath(url: string, runs: number): Promise<number>;
}
