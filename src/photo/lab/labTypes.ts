// What the photo lab page offers to browser tests and benchmarks (as `window.photoLab`).

/** Minimum times in milliseconds over the runs, measured inside a worker; each run decodes afresh. */
export interface WorkerBenchFigures {
  readonly runs: number;
  /** Decoding alone, up to pixels readable by the conversion (the path the app uses). */
  readonly decodeMs: number;
  /** The whole conversion: decode, resample, diffusion, packing. */
  readonly convertMs: number;
  /** Resample, diffusion and packing, on the data just decoded in the same run. */
  readonly afterDecodeMs: number;
  /** createImageBitmap + drawImage + getImageData of the full picture, for comparison. */
  readonly bitmapReadbackMs: number;
  readonly width: number;
  readonly height: number;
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
}
