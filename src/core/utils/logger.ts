// The app's only log: a debug print of the operation's name, " failed: " and
// the error, with the stack on the next line when there is one. Nothing here
// may ever receive a token, a code or a secret.

export type LogSink = (line: string) => void;

// eslint-disable-next-line no-console
let sink: LogSink = (line) => console.debug(line);

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function logFailure(operation: string, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  sink(`${operation} failed: ${text}${stack}`);
}

export function logDebug(message: string): void {
  sink(message);
}

/** Runs work that nobody awaits, so that its failure is logged instead of unhandled. */
export function detached(operation: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => logFailure(operation, error));
}

function isReleaseBuild(): boolean {
  // Vite sets this when it builds; plain Node (tools, benches) has no import.meta.env.
  try {
    return import.meta.env.PROD === true;
  } catch {
    return false;
  }
}

/** A diagnostic line ("native stop failed: …"); release builds print none. */
export function logDebugLine(message: string): void {
  if (!isReleaseBuild()) sink(message);
}
