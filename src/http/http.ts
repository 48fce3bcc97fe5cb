import type { AssetBundle } from "../platform/asset_bundle.ts";
import type { BindOptions, HttpLayer, LoopbackServer, RequestHandler } from "../platform/http_layer.ts";
import { ChangeNotifier } from "../platform/ui/change_notifier.ts";
import { contentHandler, type ContentOptions } from "./content_handler.ts";
import { ServedPorts } from "./served_ports.ts";

const BIND: BindOptions = { host: "localhost", port: 0, backlog: 0, ipv6Only: false, shared: true };
// A restart must land on an origin no page of this run has had; a layer may hand back a port
// let go earlier (the kernel reuses them).
const NEW_PORT_TRIES = 8;

/**
 * The loopback server that answers every request with a packaged file under "assets/www/".
 * Each {@link start} binds a new server on a free port and notifies the listeners once it
 * is ready. The server it replaces keeps its port until {@link closeReplacedBefore} names a later one (see
 * {@link ServedPorts}). Every server answers through one {@link contentHandler}.
 */
export class InAppWebServer extends ChangeNotifier {
  /** Port of the most recent completed bind; 0 before the first. */
  port = 0;
  readonly #ports = new ServedPorts();
  /** Every port served since the app started: none is served twice. */
  readonly #served = new Set<number>();
  readonly #handler: RequestHandler;
  /** Settles when the latest bind in flight has completed or failed; unset when none is in flight. */
  #binding: Promise<void> | undefined;

  constructor(
    assets: AssetBundle,
    private readonly http: HttpLayer,
    options: ContentOptions = {},
  ) {
    super();
    this.#handler = contentHandler(assets, options);
  }

  /** The server of the most recent completed bind (closed or not). */
  get server(): LoopbackServer {
    const server = this.#ports.current;
    if (server === undefined) throw unsetServer();
    return server;
  }

  /**
   * Binds a new server and delivers its port; rejects when the bind fails, leaving the current
   * server as it was. A start made while an earlier one is still binding waits for it, so binds
   * complete in the order of the calls and a close in between always finds the server it means.
   */
  start(): Promise<number> {
    const earlier = this.#binding;
    const port = earlier ? earlier.then(() => this.#bind()) : this.#bind();
    const settled = port.then(
      () => undefined,
      () => undefined, // the caller of start() receives the failure; later starts still go ahead
    );
    this.#binding = settled;
    void settled.then(() => {
      if (this.#binding === settled) this.#binding = undefined;
    });
    return port;
  }

  /**
   * Stops listening on every port it holds (the current server and those replaced) and drops
   * every open connection, in-flight requests included; completes when all have closed. With a
   * restart still binding, closes the server it brings too.
   */
  async close(): Promise<void> {
    if (this.#ports.current === undefined) throw unsetServer();
    if (this.#binding !== undefined) await this.#binding;
    await this.#ports.closeAll();
  }

  /** Closes the servers replaced before the one on `port` was bound; that one and later ones stay. */
  closeReplacedBefore(port: number): Promise<void> {
    return this.#ports.closeOlderThan(port);
  }

  async #bind(): Promise<number> {
    const server = await this.#bindNewPort();
    this.#ports.replace(server);
    server.listen(this.#handler);
    this.port = server.port;
    this.notifyListeners();
    return this.port;
  }

  /** A bound server on a port this server has never had. */
  async #bindNewPort(): Promise<LoopbackServer> {
    for (let attempt = 1; ; attempt++) {
      const server = await this.http.bind(BIND);
      if (!this.#served.has(server.port)) {
        this.#served.add(server.port);
        return server;
      }
      await server.close();
      if (attempt === NEW_PORT_TRIES) {
        throw new Error(`The content server could not move off port ${this.port}: ${NEW_PORT_TRIES} binds in a row were given ports it had served before`);
      }
    }
  }
}

function unsetServer(): Error {
  return new Error("InAppWebServer.server is unset: no start() has completed its bind yet");
}
