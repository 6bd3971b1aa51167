/** Developer lines for the system log; never shown to users. */
export interface DebugLog {
  log(line: string): void;
}
