// A tool the build runs that a signal ended: Ctrl+C reaches the whole process group, so the
// build itself got the same signal, and its ending is that signal's, not the tool's failure.
import type { SpawnSyncReturns } from "node:child_process";

/** Exit codes for the signals that stop a build, as a shell reports them. */
export const STOP_EXIT_CODES: Readonly<Partial<Record<NodeJS.Signals, number>>> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

export class StoppedBySignal extends Error {
  constructor(
    readonly command: string,
    readonly signal: NodeJS.Signals,
  ) {
    super(`${command} was stopped by ${signal}`);
    this.name = "StoppedBySignal";
  }
}

/** Throws when `command`'s run ended by one of the stopping signals. */
export function throwIfStopped(command: string, result: SpawnSyncReturns<string>): void {
  if (result.signal !== null && STOP_EXIT_CODES[result.signal] !== undefined) throw new StoppedBySignal(command, result.signal);
}
