import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodePng, type ArgbImage } from "../../src/platform/desktop/display/png_pixels.ts";
import { waitFor } from "./fake_platform.ts";
import { asAccount, giveToAccount } from "./ordinary_user.ts";

export interface WaylandCompositor {
  /** The folder that holds the socket: the client's XDG_RUNTIME_DIR. */
  readonly runtimeDir: string;
  /** The socket's name: the client's WAYLAND_DISPLAY. */
  readonly socketName: string;
  /** The output as a person sees it, through weston-screenshooter. */
  screenshot(): ArgbImage;
  stop(): Promise<void>;
}

/** Why a Wayland test cannot run here, or undefined when it can. */
export function westonUnavailable(): string | undefined {
  return spawnSync("weston", ["--version"]).error ? "weston is missing (Debian: apt-get install weston)" : undefined;
}

/**
 * Weston on its headless back end, a screen of `width` x `height`, in a runtime folder of its
 * own. It draws with pixman (the back end's default draws nothing) and runs with --debug, which
 * lets weston-screenshooter take the output.
 */
export async function startWeston(width = 1366, height = 768): Promise<WaylandCompositor> {
  const runtimeDir = mkdtempSync(join(tmpdir(), "vaelin-wayland-"));
  chmodSync(runtimeDir, 0o700); // Wayland clients refuse a runtime folder others can enter
  // The compositor of the account the app runs as: it would not reach root's socket.
  giveToAccount(runtimeDir);
  const socketName = "wayland-vaelin";
  const weston = ["weston", "--backend=headless-backend.so", "--use-pixman", "--debug", `--socket=${socketName}`, `--width=${width}`, `--height=${height}`, "--idle-time=0"];
  const { command, args } = asAccount("setpriv", ["--pdeathsig", "TERM", ...weston]);
  // setpriv's parent-death signal ends weston with a test process that is cut short.
  const server: ChildProcess = spawn(command, args, { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  await waitFor(() => existsSync(join(runtimeDir, socketName)), "weston's socket", 10_000);
  return {
    runtimeDir,
    socketName,
    screenshot() {
      const dir = mkdtempSync(join(tmpdir(), "vaelin-wayland-shot-"));
      try {
        // It writes wayland-screenshot-<time>.png into its working folder.
        const shot = spawnSync("weston-screenshooter", [], { cwd: dir, env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: socketName }, timeout: 10_000 });
        const [file] = readdirSync(dir);
        if (shot.status !== 0 || file === undefined) throw new Error(`weston-screenshooter failed: ${shot.error?.message ?? shot.stderr.toString()}`, { cause: shot.error });
        return decodePng(readFileSync(join(dir, file)));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    async stop() {
      server.kill("SIGTERM");
      await exited;
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
