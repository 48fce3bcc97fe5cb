/**
 * Hands a failure that nobody waits for to the process's report of unhandled
 * failures (the entry logs those and carries on).
 */
export function reportUnhandled(error: unknown): void {
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/** Starts an operation whose result nobody needs; its failure is reported, never thrown at the caller. */
export function fireAndForget(operation: Promise<unknown>): void {
  operation.catch(reportUnhandled);
}
