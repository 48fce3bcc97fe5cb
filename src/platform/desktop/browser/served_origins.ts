import type { HttpLayer, LoopbackServer } from "../../http_layer.ts";
import { errorMessage } from "../../unhandled.ts";
import type { ChromiumWindow } from "./chromium_window.ts";
import { clearOriginData, originCleared } from "./chromium_view.ts";

// How long the app's end waits for the origins it left to be cleared.
const CLEAR_AT_END_MS = 5000;

/** The app's origin on `port`. */
export function localOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/**
 * The origins the content server has served in this run, one a port. A port is let go only
 * once `quiet(port)` has settled: the browser then holds nothing that still addresses it (it
 * resumes a cut download by itself, at the same address), so another local account that takes
 * the port gets no request of the browser's. At the end, every origin the app moved off that a
 * logout has not cleared yet (one under way when the window closed) is cleared before the
 * browser goes.
 */
export class ServedOrigins {
  readonly #ports: number[] = [];

  constructor(
    private readonly window: ChromiumWindow,
    private readonly quiet: (port: number) => Promise<void>,
  ) {}

  /** Binds through `layer`, noting each port; each server's close waits for the port to be quiet. */
  layer(layer: HttpLayer): HttpLayer {
    return {
      bind: async (options) => {
        const server = await layer.bind(options);
        this.#ports.push(server.port);
        let closing: Promise<void> | undefined;
        const released: LoopbackServer = {
          port: server.port,
          listen: (handler) => server.listen(handler),
          close: () => (closing ??= this.quiet(server.port).then(() => server.close())),
        };
        return released;
      },
    };
  }

  /** Clears what is left of every origin before the latest, within a few seconds; one line for any it could not. */
  async clearLeftOrigins(): Promise<void> {
    const left = this.#ports.slice(0, -1).map(localOrigin).filter((origin) => !originCleared(this.window, origin));
    const clearing = Promise.all(left.map((origin) => clearOriginData(this.window, origin)));
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`not done within ${CLEAR_AT_END_MS / 1000} s`)), CLEAR_AT_END_MS)));
    try {
      await Promise.race([clearing, timedOut]);
    } catch (error) {
      throw new Error(`${left.join(", ")}: ${errorMessage(error)}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
