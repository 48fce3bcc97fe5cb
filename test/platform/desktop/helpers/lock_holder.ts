// Takes the instance lock of DIR, at once or on "go" from stdin with --on-go, and says
// "held PID" or "refused MESSAGE"; a holder keeps the lock until stdin closes or it is killed.
import { once } from "node:events";
import { acquireInstanceLock } from "../../../../src/platform/desktop/data/instance_lock.ts";

const [dir, mode] = process.argv.slice(2);
if (dir === undefined) throw new Error("usage: lock_holder.ts DIR [--on-go]");
if (mode === "--on-go") {
  process.stdout.write("ready\n");
  await once(process.stdin, "data");
}
try {
  acquireInstanceLock(dir);
  process.stdout.write(`held ${process.pid}\n`);
} catch (error) {
  process.stdout.write(`refused ${(error as Error).message}\n`);
  process.exit(0);
}
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
