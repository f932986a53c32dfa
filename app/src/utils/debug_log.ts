export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink = (line) => console.log(line);

/** Writes one plain line to the developers' log. Never pass a token or password here. */
export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the log (tests read it; the default is the console). Returns the previous sink. */
export function setDebugLogSink(next: DebugLogSink): DebugLogSink {
  const previous = sink;
  sink = next;
  return previous;
}
