import type { RunningServer } from "./contenders.ts";
import type { LoadPool } from "./load.ts";
import { memoryOf, sleep } from "./proc.ts";

export interface MemoryFigures {
  /** Resident memory after a second of idling, before any load. */
  readonly idleBytes: number;
  /** Highest resident memory seen while loaded (sampled every 20 ms, and the kernel's high-water mark). */
  readonly peakBytes: number;
  readonly failures: number;
}

const SAMPLE_MS = 20;

/** Idle and peak resident memory of a fresh server process under `connections` fetching `path`. */
export async function memoryUnderLoad(server: RunningServer, pool: LoadPool, path: string, connections: number, seconds: number): Promise<MemoryFigures> {
  await sleep(1000);
  const idle = memoryOf(server.pid);
  if (idle === undefined) throw new Error(`${server.name}: no /proc/${server.pid}/status`);
  let peak = idle.rss;
  const timer = setInterval(() => {
    const now = memoryOf(server.pid);
    if (now !== undefined) peak = Math.max(peak, now.rss);
  }, SAMPLE_MS);
  try {
    const { failures } = await pool.run(server.url, [path], connections, seconds);
    const end = memoryOf(server.pid);
    return { idleBytes: idle.rss, peakBytes: Math.max(peak, end?.hwm ?? 0, end?.rss ?? 0), failures };
  } finally {
    clearInterval(timer);
  }
}
