// The WebAssembly build of libheif ships its types beside another file name; heifDecoder.ts declares
// the part of the interface it uses.
declare module "libheif-js/libheif-wasm/libheif-bundle.mjs" {
  const factory: () => Promise<unknown>;
  export default factory;
}
