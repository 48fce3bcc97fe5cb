// A process and all its descendants, and what memory each holds by the kernel's own accounting.
import { readdirSync, readFileSync } from "node:fs";

/** One process's memory from /proc/PID/smaps_rollup, in bytes. */
export interface ProcessMemory {
  readonly pid: number;
  /** What kind of process: "node", "browser", "renderer", "gpu-process", "utility: network", ... */
  readonly kind: string;
  /** Proportional set size: each shared page divided among the processes that map it. */
  readonly pss: number;
  readonly pssAnon: number;
  readonly pssFile: number;
  readonly rss: number;
}

/** The parent of every live process, read from /proc/PID/stat. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // it ended while we looked
    }
    // The name in brackets may hold spaces and brackets itself; the fields after its last ")" do not.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    out.set(Number(entry), ppid);
  }
  return out;
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const parentOf = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parentOf) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

function kindOf(pid: number): string {
  let args: string[];
  try {
    // Chromium rewrites its command line as one text, the arguments split by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]+/);
  } catch {
    return "gone";
  }
  const flag = (name: string): string | undefined => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag("type");
  const program = (args[0] ?? "").split("/").pop() ?? "";
  if (type === undefined) return /chrom/.test(program) ? "browser" : program;
  if (type !== "utility") return type;
  // "network.mojom.NetworkService" -> "utility: network"
  return `utility: ${(flag("utility-sub-type") ?? "").split(".")[0] ?? ""}`;
}

export function memoryOfProcess(pid: number): ProcessMemory | undefined {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  } catch {
    return undefined; // ended, or a kernel thread
  }
  const field = (name: string): number => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup);
    return match?.[1] === undefined ? 0 : Number(match[1]) * 1024;
  };
  return { pid, kind: kindOf(pid), pss: field("Pss"), pssAnon: field("Pss_Anon"), pssFile: field("Pss_File"), rss: field("Rss") };
}

/** The memory of `root`'s whole tree, a row per process. */
export function memoryOfTree(root: number): ProcessMemory[] {
  return processTree(root).flatMap((pid) => memoryOfProcess(pid) ?? []);
}
