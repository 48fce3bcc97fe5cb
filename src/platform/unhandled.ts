type Reporter = (error: unknown) => void;

let reporter: Reporter | undefined;

/**
 * Hands a failure that nobody waits for to the report of unhandled failures: the reporter
 * set with {@link onUnhandled}, else the process's own (an unhandled rejection).
 */
export function reportUnhandled(error: unknown): void {
  if (isSaid(error)) return; // its source has written its own line for it
  if (reporter) reporter(error);
  else void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

const SAID = new WeakSet<object>();

/** Marks a failure whose source has already written its one console line for it, so it is not reported twice. */
export function alreadySaid<E extends Error>(error: E): E {
  SAID.add(error);
  return error;
}

function isSaid(error: unknown): boolean {
  return typeof error === "object" && error !== null && SAID.has(error);
}

/** The message of a caught failure, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts an operation whose result nobody needs; its failure is reported, never thrown at the caller. */
export function fireAndForget(operation: Promise<unknown>): void {
  operation.catch(reportUnhandled);
}

/** Routes reported failures to `handler` until the returned function is called. */
export function onUnhandled(handler: Reporter): () => void {
  const previous = reporter;
  reporter = handler;
  return () => {
    reporter = previous;
  };
}

const LINE_LIMIT = 2000;

/** The one line the console gets for a failure that nobody waited for (long texts cut short). */
export function describeUnhandled(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  const line = text.replace(/\s*\n\s*/g, " | ");
  const shown = line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}… (${line.length - LINE_LIMIT} more characters)` : line;
  return `Unhandled failure of an asynchronous operation: ${shown}`;
}
