import http from "node:http";
import type { AddressInfo } from "node:net";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import { ChangeNotifier } from "../platform/ui/change_notifier.ts";
import { reportUnhandled } from "../platform/unhandled.ts";
import { lookupContentType } from "./content_type.ts";
import { assetKey, requestPath } from "./request_path.ts";

const HOST = "localhost";
const FALLBACK_TYPE = "text/html";

// The HTTP layer puts these on every response; the handler leaves them in place.
const DEFAULT_HEADERS = [
  "X-Frame-Options",
  "SAMEORIGIN",
  "X-Content-Type-Options",
  "nosniff",
  "X-XSS-Protection",
  "1; mode=block",
] as const;
const headerLists = new Map<string, readonly string[]>();
const EMPTY_HEADERS = headersFor("text/plain");

/**
 * The loopback server that answers every request with a packaged file under "assets/www/".
 * Each {@link start} binds a new server on a free port and notifies the listeners once it
 * is ready; {@link close} closes the current one with force.
 */
export class InAppWebServer extends ChangeNotifier {
  /** Port of the most recent completed bind; 0 before the first. */
  port = 0;
  #server: http.Server | undefined;
  /** Settles when the latest bind in flight has completed or failed; unset when none is in flight. */
  #binding: Promise<void> | undefined;
  readonly #closing = new WeakMap<http.Server, Promise<void>>();

  constructor(private readonly assets: AssetBundle) {
    super();
  }

  /** The server of the most recent completed bind (closed or not). */
  get server(): http.Server {
    if (this.#server === undefined) {
      throw new Error("InAppWebServer.server is unset: no start() has completed its bind yet");
    }
    return this.#server;
  }

  /**
   * Binds a new server and delivers its port; rejects when the bind fails. A start made while
   * an earlier one is still binding waits for it, so binds complete in the order of the calls
   * and a close in between always finds the server it means.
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
   * Stops listening and drops every open connection, in-flight requests included; completes
   * when the server has closed. With a restart still binding, closes the server it brings.
   */
  async close(): Promise<void> {
    const current = this.server;
    if (this.#binding === undefined) return this.#closeServer(current);
    await this.#binding;
    return this.#closeServer(this.server);
  }

  #bind(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = http.createServer();
      const failBind = (error: Error): void => {
        reject(new Error(`The content server could not listen on ${HOST}: ${error.message}`, { cause: error }));
      };
      server.once("error", failBind);
      server.listen({ host: HOST, port: 0, ipv6Only: false, exclusive: false }, () => {
        server.off("error", failBind);
        // Later socket errors (an accept that fails) must not end the app.
        server.on("error", reportUnhandled);
        this.#server = server;
        server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
          void this.#respond(request, response);
        });
        this.port = (server.address() as AddressInfo).port;
        this.notifyListeners();
        resolve(this.port);
      });
    });
  }

  #closeServer(server: http.Server): Promise<void> {
    let closing = this.#closing.get(server);
    if (closing === undefined) {
      closing = new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
      });
      server.closeAllConnections();
      this.#closing.set(server, closing);
    }
    return closing;
  }

  async #respond(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const path = requestPath(request.url ?? "/");
    let bytes: Uint8Array;
    try {
      bytes = await this.assets.load(assetKey(path));
    } catch {
      // A missing or empty file is answered with an empty body, nothing logged.
      response.writeHead(200, EMPTY_HEADERS).end();
      return;
    }
    const typed = path !== "" && !path.endsWith("/");
    const type = (typed ? lookupContentType(path, bytes) : undefined) ?? FALLBACK_TYPE;
    response.writeHead(200, headersFor(type)).end(bytes);
  }
}

/** The response headers for a media type, built once per type. */
function headersFor(type: string): string[] {
  let headers = headerLists.get(type);
  if (headers === undefined) {
    headers = [...DEFAULT_HEADERS, "Content-Type", `${type}; charset=utf-8`];
    headerLists.set(type, headers);
  }
  return headers as string[];
}
