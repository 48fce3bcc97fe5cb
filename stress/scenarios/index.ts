// Every scenario with its full counts (npm run stress) and its small ones (the quick test).
import type { Row } from "../report.ts";
import { runBridgeFuzz } from "./bridge_fuzz.ts";
import { runBrowserFaults } from "./browser_faults.ts";
import { runHeadedStarts } from "./headed_starts.ts";
import { runLoad } from "./load.ts";
import { runLogoutStorm } from "./logout_storm.ts";
import { runPathFuzz } from "./path_fuzz.ts";
import { runSlowClients } from "./slow_clients.ts";
import { runSoak } from "./soak.ts";
import { runStoreKill } from "./store_kill.ts";

export type Size = "full" | "quick";

export interface Scenario {
  readonly name: string;
  /**
   * Each entry closes over its own counts, so a caller passes only the size and the seed. Entries
   * such as "slow clients" declare only the size, which TypeScript allows; the seed handed to them
   * has no effect.
   */
  run(size: Size, seed: number): Promise<Row>;
}

/**
 * Both sets are built on each call and one is returned. They share the type T, so a count added to
 * the full set is normally missed by the compiler when the quick set lacks it.
 */
const pick = <T>(size: Size, full: T, quick: T): T => (size === "full" ? full : quick);

export const SCENARIOS: readonly Scenario[] = [
  {
    name: "load",
    run: (size, seed) => runLoad({ seed, ...pick(size, { connections: 256, seconds: 30 }, { connections: 32, seconds: 2 }) }),
  },
  {
    name: "slow clients",
    // The quick run stops after 2 s, long before a drop is due, so it must not demand drops.
    run: (size) =>
      runSlowClients(
        pick(
          size,
          // Node checks headersTimeout (60 s) every 30 s: drops are due by 90 s.
          { clients: 200, byteIntervalMs: 500, maxSeconds: 100, normalEveryMs: 200, expectDrops: true },
          { clients: 20, byteIntervalMs: 200, maxSeconds: 2, normalEveryMs: 100, expectDrops: false },
        ),
      ),
  },
  {
    name: "path fuzz",
    run: (size, seed) => runPathFuzz({ seed, ...pick(size, { targets: 12_000, batch: 500, parallel: 32 }, { targets: 600, batch: 200, parallel: 16 }) }),
  },
  {
    name: "bridge fuzz",
    run: (size, seed) => runBridgeFuzz({ seed, ...pick(size, { perChannel: 10_000, batch: 500, big: 2 }, { perChannel: 150, batch: 75, big: 1 }) }),
  },
  {
    name: "store kill",
    // The delay limit and the four lanes are the same for both sizes; only the number of kills
    // differs.
    run: (size, seed) => runStoreKill({ seed, maxDelayMs: 300, ...pick(size, { kills: 100, lanes: 4 }, { kills: 8, lanes: 4 }) }),
  },
  {
    name: "browser faults",
    run: (size) => runBrowserFaults(pick(size, { crashes: 3, killDelaysMs: [0, 50, 500], busyKills: 6 }, { crashes: 1, killDelaysMs: [0], busyKills: 1 })),
  },
  {
    name: "logout storm",
    // Full posts 100 + 2 x 10 = 120 counted logouts, quick 10 + 1 x 5 = 15.
    run: (size) =>
      runLogoutStorm(pick(size, { logouts: 100, everyMs: 100, bursts: 2, burstSize: 10 }, { logouts: 10, everyMs: 100, bursts: 1, burstSize: 5 })),
  },
  {
    name: "headed starts",
    // The bound is far above a start's few seconds on a busy machine: a start past it has hung.
    run: (size) => runHeadedStarts({ pageBoundMs: 45_000, ...pick(size, { x11Starts: 100, waylandStarts: 100 }, { x11Starts: 1, waylandStarts: 1 }) }),
  },
  {
    name: "soak",
    // Warm-up share and growth limit stay outside the size choice, so both sizes are held to the
    // same bound.
    run: (size) =>
      runSoak({ warmup: 0.25, maxGrowth: 0.1, ...pick(size, { loads: 2000, sampleEvery: 100 }, { loads: 40, sampleEvery: 10 }) }),
  },
];
