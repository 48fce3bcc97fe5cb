// Facts about processes, read from /proc (Linux only, as the desktop host is).
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `condition` holds or `timeoutMs` passes; tells which. */
export async function until(condition: () => boolean, timeoutMs: number, stepMs = 5): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) return false;
    await sleep(stepMs);
  }
  return true;
}

/** Resolves with the promise's value, or `fallback` after `ms`. */
export async function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<F>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function openFds(pid: number | "self" = "self"): number {
  return readdirSync(`/proc/${String(pid)}/fd`).length;
}

/** Resident memory in bytes, or undefined once the process is gone. */
export function rssOf(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match?.[1] === undefined ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

/** Running, and not a zombie waiting for its parent. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Arguments of a process. Chromium's helpers rewrite theirs into one space-separated string. */
export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).filter((arg) => arg !== "");
  } catch {
    return [];
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name field may hold spaces and parentheses; the fields after its last ")" do not.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** Every process below `root`, parents before children. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const out: number[] = [];
  const queue = [root];
  for (let i = 0; i < queue.length && i < 10_000; i++) {
    for (const child of children.get(queue[i] ?? -1) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Chromium processes below `root`: the browser (no --type) and its helpers. */
export function chromiumProcesses(root: number): { browser: number | undefined; renderers: number[]; all: number[] } {
  const all = descendants(root).filter((pid) => /chrom/.test(commandLine(pid)[0] ?? ""));
  const type = (pid: number): string | undefined => commandLine(pid).find((arg) => arg.startsWith("--type="));
  return {
    browser: all.find((pid) => type(pid) === undefined),
    // The page's renderers; Chromium's own UI renderer is left out.
    renderers: all.filter((pid) => type(pid) === "--type=renderer" && !commandLine(pid).includes("--top-chrome-webui")),
    all,
  };
}

/** TCP ports in LISTEN state on sockets that process `pid` holds open. */
export function listeningPorts(pid: number | "self" = "self"): number[] {
  const inodes = new Set<string>();
  const fdDir = `/proc/${String(pid)}/fd`;
  for (const fd of readdirSync(fdDir)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`${fdDir}/${fd}`));
      if (match?.[1] !== undefined) inodes.add(match[1]);
    } catch {
      // closed while we looked
    }
  }
  const ports: number[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const row of text.split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [, local, , state] = fields;
      const inode = fields[9];
      if (state !== "0A" || local === undefined || inode === undefined || !inodes.has(inode)) continue;
      ports.push(parseInt(local.slice(local.lastIndexOf(":") + 1), 16));
    }
  }
  return ports.sort((a, b) => a - b);
}
