// One plain debug line per event, no levels. Callers never pass passwords, tokens or keys.
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Sends the lines somewhere else (tests collect them); returns the way back to the previous sink. */
export function setDebugLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
