/**
 * Diagnostics for developers: one line each, never shown to the user. Lines go to
 * console.info, never console.error: the browser harness treats a console error as a fault,
 * and on the phone an error would raise the red development overlay.
 */
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.info(line);

let sink: Sink = consoleSink;

export function debugLog(line: string): void {
  sink(line.replace(/\r?\n/g, " "));
}

/** Tests collect the lines instead of printing them; null restores the console. */
export function setDebugLogSinkForTests(testSink: Sink | null): void {
  sink = testSink ?? consoleSink;
}
