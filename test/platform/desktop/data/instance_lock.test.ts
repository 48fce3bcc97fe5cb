/*
 * Checks that the instance lock lets one process at a time use a data directory, and that the lock
 * itself, not the file's presence or content, decides. The first two cases run lock_holder.ts in
 * child processes, wait for the held or refused line each prints, and compare it with attempts
 * made from this process. The last two work in this process alone, on lock files planted
 * beforehand. Children are killed and awaited in a finally, so none outlives its case.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { acquireInstanceLock, AlreadyRunningError } from "../../../../src/platform/desktop/data/instance_lock.ts";
import { REPO, tempDir } from "../../../helpers/desktop.ts";
import { waitFor } from "../../../helpers/fake_platform.ts";

const HOLDER = join(REPO, "test", "platform", "desktop", "helpers", "lock_holder.ts");

/**
 * A child process with what it has printed so far. The output is a function because the text keeps
 * growing while a case waits for it.
 */
interface Holder {
  readonly child: ChildProcessWithoutNullStreams;
  readonly exited: Promise<unknown>;
  output(): string;
}

/**
 * Starts a holder on dir. With onGo it reports ready and waits for a line on its stdin before it
 * answers, which lets a case start several at one moment.
 */
function startHolder(dir: string, onGo = false): Holder {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, dir, ...(onGo ? ["--on-go"] : [])], { cwd: REPO });
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // The exit listener is attached at once, so an exit that comes before anyone awaits it is not
  // missed.
  return { child, exited: once(child, "exit"), output: () => text };
}

async function stopAll(holders: readonly Holder[]): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both must be null for
  // it to count as running.
  for (const holder of holders) if (holder.child.exitCode === null && holder.child.signalCode === null) holder.child.kill("SIGKILL");
  await Promise.all(holders.map((holder) => holder.exited));
}

/**
 * Gives the first line that starts with held or refused, or undefined while there is none, which
 * is what the cases poll for.
 */
const resultLine = (holder: Holder): string | undefined => /^(held|refused) .*$/m.exec(holder.output())?.[0];

describe("instance lock", () => {
  const scratch = tempDir("vaelin-lock-");
  after(() => rmSync(scratch, { recursive: true, force: true }));
  const fresh = (): string => mkdtempSync(join(scratch, "case-"));

  it("lets exactly one of six processes started together run; the others name it and leave its lock alone", async () => {
    const dir = fresh();
    const holders = Array.from({ length: 6 }, () => startHolder(dir, true));
    try {
      // Start-up times differ, so all six must be ready before any is told to go; otherwise the
      // first could hold the lock before the others had even loaded.
      await waitFor(() => holders.every((holder) => holder.output().includes("ready\n")), "every process ready", 30_000);
      for (const holder of holders) holder.child.stdin.write("go\n");
      await waitFor(() => holders.every((holder) => resultLine(holder) !== undefined), "every process's answer", 30_000);
      const lines = holders.map((holder) => resultLine(holder) ?? "");
      const winners = holders.filter((_, i) => lines[i]?.startsWith("held "));
      assert.equal(winners.length, 1, lines.join("\n"));
      const winner = winners[0]?.child.pid;
      const refusals = lines.filter((line) => line.startsWith("refused "));
      assert.equal(refusals.length, 5);
      // Two texts are allowed because a loser may find the lock taken before the winner's pid can
      // be read from the file.
      for (const line of refusals) {
        assert.ok(
          line === `refused Vaelin is already running (process ${winner}) with the data directory ${dir}; close it first, or use another data directory.` ||
            line === `refused Vaelin is already running (its process is not known yet) with the data directory ${dir}; close it first, or use another data directory.`,
          line,
        );
      }
      assert.equal(readFileSync(join(dir, "instance.lock"), "utf8"), `${winner}\n`, "the winner's lock file stays, naming it");
      // The winner still runs here, so a seventh attempt, from this process, must fail and name it
      // too.
      assert.throws(() => acquireInstanceLock(dir), (error) => error instanceof AlreadyRunningError && error.pid === winner);
    } finally {
      await stopAll(holders);
    }
  });

  it("is free again at once after its holder is killed with SIGKILL", async () => {
    const dir = fresh();
    const holder = startHolder(dir);
    try {
      await waitFor(() => resultLine(holder) !== undefined, "the holder's answer", 30_000);
      assert.equal(resultLine(holder), `held ${holder.child.pid}`);
      assert.throws(() => acquireInstanceLock(dir), (error) => error instanceof AlreadyRunningError && error.pid === holder.child.pid);
      holder.child.kill("SIGKILL");
      // kill only sends the signal. The lock goes when the process has ended, so the exit must be
      // awaited before trying again.
      await holder.exited;
      // No waiting and no retry: a single throw here fails the case.
      const lock = acquireInstanceLock(dir);
      lock.release();
    } finally {
      await stopAll([holder]);
    }
  });

  it("is not held by a lock file that names a live process that holds no lock", () => {
    const dir = fresh();
    writeFileSync(join(dir, "instance.lock"), `${process.ppid}\n`, { mode: 0o600 }); // a live process, e.g. after pid reuse
    const lock = acquireInstanceLock(dir);
    try {
      // The file named the parent process before; acquiring replaces that with this process's own
      // pid.
      assert.equal(readFileSync(join(dir, "instance.lock"), "utf8"), `${process.pid}\n`);
      // The lock is not reentrant: a second attempt is refused even within the process that holds
      // it.
      assert.throws(() => acquireInstanceLock(dir), (error) => error instanceof AlreadyRunningError && error.pid === process.pid);
    } finally {
      lock.release();
    }
    // If release deleted the file, one process could hold a lock on the deleted file while another
    // locked a new one of the same name.
    assert.ok(existsSync(join(dir, "instance.lock")), "released by closing, never by deleting");
    acquireInstanceLock(dir).release();
  });

  it("refuses a lock file that is a link, leaving what it names alone", () => {
    const dir = fresh();
    const target = join(dir, "elsewhere");
    writeFileSync(target, "keep me", { mode: 0o600 });
    symlinkSync(target, join(dir, "instance.lock"));
    // The refusal must come before the pid is written, or the write would go through the link and
    // replace the target's text.
    assert.throws(() => acquireInstanceLock(dir), /The instance lock file \S+ is a symbolic link;/);
    assert.equal(readFileSync(target, "utf8"), "keep me");
  });
});
