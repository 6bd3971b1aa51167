/**
 * The steps of a print job an off-by-default trace notes the time of, in the
 * order they come: the page's message reaching the host, the job's start,
 * the layout, the connect, the document's write, the page told.
 */
export type JobTraceStep =
  | "arrived"
  | "handled"
  | "layout"
  | "laidOut"
  | "connecting"
  | "connected"
  | "writing"
  | "written"
  | "told"
  | "ended";

/** Where the steps go when the host traces its jobs; absent, nothing is noted. */
export interface JobTrace {
  mark(step: JobTraceStep): void;
}
