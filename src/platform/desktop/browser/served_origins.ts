import type { HttpLayer, LoopbackServer } from "../../http_layer.ts";

/** The app's origin on `port`. */
export function localOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/**
 * The origins the content server has served in this run, one a port. A port is let go only
 * once `quiet(port)` has settled: the browser then holds nothing that still addresses it (it
 * resumes a cut download by itself, at the same address), so another local account that takes
 * the port gets no request of the browser's.
 */
export class ServedOrigins {
  readonly #ports: number[] = [];

  constructor(private readonly quiet: (port: number) => Promise<void>) {}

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
}
