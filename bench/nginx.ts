/*
 * Finds or installs an nginx executable, reads its version, and runs it as a child process on a
 * loopback port. Starting goes through a fixed order: temporary folder, free port, configuration
 * file, spawn, then connection attempts until one succeeds. The handle returned owns both the
 * child and the folder, and stopping it ends the first before deleting the second.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, createConnection } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { findExecutable } from "../src/platform/desktop/browser/chromium_search.ts";
import { endChild, sleep, spawnPiped, stderrOf } from "./proc.ts";
import type { RunningServer } from "./contenders.ts";

/**
 * The sbin folders are added because an ordinary user's PATH often lacks them, and nginx is
 * commonly installed there.
 */
function onPath(name: string): string | undefined {
  return findExecutable([name], [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin"]);
}

/** The nginx executable, installing Debian's nginx-light when we may; otherwise why not. */
export function findOrInstallNginx(log: (line: string) => void): { path: string } | { skipped: string } {
  const found = onPath("nginx");
  if (found !== undefined) return { path: found };
  if (onPath("apt-get") === undefined) return { skipped: "nginx is not installed and apt-get is not available" };
  // Installing packages needs root. Where getuid does not exist the comparison also fails, so the
  // result is a skip.
  if (process.getuid?.() !== 0) return { skipped: "nginx is not installed; run: sudo apt-get install -y nginx-light" };
  const install = (): boolean => {
    log("Installing nginx-light (apt-get install -y nginx-light) ...");
    const result = spawnSync("apt-get", ["install", "-y", "-qq", "nginx-light"], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      timeout: 180_000,
    });
    // The status is null when apt-get could not be started or ran into the timeout, which counts
    // as a failure too.
    return result.status === 0;
  };
  if (!install()) {
    // A fresh machine may have no package lists yet.
    spawnSync("apt-get", ["update", "-qq"], { stdio: ["ignore", "ignore", "inherit"], timeout: 120_000 });
    if (!install()) return { skipped: "apt-get install -y nginx-light failed" };
  }
  // Search again, because a successful install does not by itself give the path.
  const installed = onPath("nginx");
  return installed !== undefined ? { path: installed } : { skipped: "nginx-light installed but no nginx executable found" };
}

export function nginxVersion(path: string): string {
  try {
    // nginx prints its version on stderr.
    const result = spawnSync(path, ["-v"], { encoding: "utf8", timeout: 5000 });
    // If nginx could not be started, both outputs are null and trim() throws, which leads to
    // "unknown" below.
    return (result.stderr || result.stdout).trim().replace(/^nginx version: /, "");
  } catch {
    return "unknown";
  }
}

/** A port free on 127.0.0.1 a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system choose. The probe is fully closed before the promise resolves, so
    // that nginx can bind the same port.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves to false on a refused connection instead of rejecting, so the caller can simply poll.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** One nginx worker in the foreground on a temporary configuration serving `www`. */
export async function startNginx(path: string, www: string): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), "vaelin-bench-nginx-"));
  const port = await freePort();
  const mimeTypes = "/etc/nginx/mime.types";
  const config = [
    "worker_processes 1;",
    "daemon off;",
    // Our fixture lives in a 0700 temp folder; the default worker user could not read it.
    process.getuid?.() === 0 ? "user root;" : "",
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")} warn;`,
    "events { worker_connections 4096; }",
    "http {",
    existsSync(mimeTypes) ? `  include ${mimeTypes};` : "",
    "  default_type application/octet-stream;",
    "  access_log off;",
    "  sendfile on;",
    "  tcp_nopush on;",
    // autocannon keeps its connections for the whole run, as Node's servers allow.
    "  keepalive_requests 1000000000;",
    "  keepalive_timeout 120s;",
    `  client_body_temp_path ${join(dir, "body")};`,
    "  server {",
    `    listen 127.0.0.1:${port};`,
    `    root ${www};`,
    "    index index.html;",
    "  }",
    "}",
  ].join("\n");
  const configFile = join(dir, "nginx.conf");
  writeFileSync(configFile, config);
  // The -e option covers messages nginx writes before it has read the error_log line of the
  // configuration.
  const child = spawnPiped(path, ["-p", dir, "-e", join(dir, "error.log"), "-c", configFile]);
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    // An early exit ends the wait at once instead of after the full 10 s. The child is ended
    // before the throw, since the caller gets no handle to stop it with.
    if (child.exitCode !== null || Date.now() > deadline) {
      await endChild(child, "SIGKILL");
      throw new Error(`nginx did not start: ${stderrOf(child)}`);
    }
    await sleep(20);
  }
  return {
    name: "nginx",
    url: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    async stop() {
      // SIGTERM is nginx's fast shutdown; its worker follows the master.
      await endChild(child, "SIGTERM");
      // Deleted last, as nginx keeps its pid file and error log in this folder while it runs.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
