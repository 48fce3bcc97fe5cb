// Ends the doctor's browser and removes its scratch folder once the doctor is gone, however it
// ends: a small shell reads a pipe from the doctor, and the pipe closes even on SIGKILL.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Writable } from "node:stream";

// Lines in: the scratch folder (or an empty line), then "group N" for each browser process
// group, then "done" when the doctor has cleaned up itself. At the end of its input without a
// "done", the doctor died: the shell kills the groups, waits for them (5 s at most), and
// removes the folder. Signals meant for the doctor's terminal group do not end it first.
const WATCH = `trap '' INT TERM HUP
IFS= read -r scratch || exit 0
groups=
while IFS= read -r line; do
  case $line in
    done) exit 0 ;;
    "group "*) group=\${line#group }
      case $group in ''|*[!0-9]*) ;; *) groups="$groups $group" ;; esac ;;
  esac
done
for group in $groups; do kill -s KILL -- "-$group" 2>/dev/null; done
for group in $groups; do
  n=0
  while kill -s 0 -- "-$group" 2>/dev/null && [ $n -lt 50 ]; do sleep 0.1; n=$((n + 1)); done
done
[ -n "$scratch" ] && rm -rf -- "$scratch"
exit 0`;

export class BrowserWatch {
  readonly #groups: number[] = [];

  private constructor(private readonly shell: ChildProcessByStdio<Writable, null, null>) {}

  /** Starts the watch over `scratch`, a folder of the doctor's own that goes when the doctor dies. */
  static start(scratch: string): BrowserWatch {
    // Its own process group: Ctrl+C in the terminal reaches the doctor, not its watch.
    const shell = spawn("/bin/sh", ["-c", WATCH], { stdio: ["pipe", "ignore", "ignore"], detached: true });
    // Without a shell (or once it has ended) the doctor still cleans up after itself when it ends
    // normally; only a killed doctor would leave its browser to end on its own.
    shell.on("error", () => undefined);
    shell.stdin.on("error", () => undefined);
    shell.unref();
    // A path the shell would read as a shorter one is never handed to rm.
    shell.stdin.write(/^[^\n\0]+$/.test(scratch) ? `${scratch}\n` : "\n");
    return new BrowserWatch(shell);
  }

  get pid(): number | undefined {
    return this.shell.pid;
  }

  /** A process group to kill if the doctor dies. */
  adopt(group: number): void {
    if (this.#groups.includes(group)) return;
    this.#groups.push(group);
    this.shell.stdin.write(`group ${group}\n`);
  }

  /** Kills the browser now: it did not close in time. */
  killBrowser(): void {
    for (const group of this.#groups) {
      try {
        process.kill(-group, "SIGKILL");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw new Error(`the browser (process group ${group}) could not be killed`, { cause: error });
      }
    }
  }

  /**
   * The doctor has closed its browser: when it has removed its folder too, the watch ends without
   * doing anything; otherwise it removes the folder once the doctor has ended.
   */
  release(cleanedUp: boolean): void {
    this.shell.stdin.end(cleanedUp ? "done\n" : undefined);
  }
}

/** The process groups led by the doctor's own children (the browser's launcher starts it as one). */
export function childGroups(): number[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    // no proc file system: the browser is still closed by the doctor, only not killed if it dies
    return [];
  }
  const groups: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended since the listing
    }
    // "pid (command) state ppid pgrp ...": the command may hold spaces and parentheses.
    const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(ppid) === process.pid && Number(pgrp) === Number(name)) groups.push(Number(name));
  }
  return groups;
}
