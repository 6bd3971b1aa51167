// Entry of the painting thread when the printer runs from its sources. A worker does not
// inherit the TypeScript loader of its parent, so the thread's own module is loaded through tsx.
import { tsImport } from "tsx/esm/api";

await tsImport("./paint_worker_thread.ts", import.meta.url);
