// Entry of the benchmark's photo worker thread: registers the TypeScript loader in this thread, then
// loads the worker's TypeScript module.
import { register } from "tsx/esm/api";

register();
await import("./nodePhotoWorker.ts");
