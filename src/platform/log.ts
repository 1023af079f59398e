// Diagnostic log: plain lines on the debug console. Nothing depends on them and the user never
// sees them; tests swap the sink to read what was logged.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

/** A sink that drops every line; with it, debugPrint does not even build the line. */
export const discardLog: LogSink = () => {};

export function debugPrint(...parts: unknown[]): void {
  if (sink === discardLog) return;
  sink(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
}

/** Replaces the sink; returns the disposer that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
