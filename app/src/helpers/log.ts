/**
 * The app's one logger: plain lines without levels. Never pass a password, token or key to it.
 * Tests may swap the sink to read what was written.
 */
let sink: (line: string) => void = (line) => console.log(line);

export function log(line: string): void {
  sink(line);
}

/** Replaces where lines go; returns a function that restores the previous sink. */
export function setLogSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
