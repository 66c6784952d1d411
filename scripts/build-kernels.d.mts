/** The compiled kernels module's bytes. */
export function buildKernels(): Promise<Uint8Array>;
/** The TypeScript module text that embeds `wasm`. */
export function kernelsModuleText(wasm: Uint8Array): string;
